/*
 * Exercises the folder safety check and the JSON-backed store that relies on it, under simulated
 * Windows, macOS and Linux hosts. A test first sets the host, then opens the store, then reads
 * app-data.json straight from disk, so what counts is the persisted state as well as the returned
 * values. The host must be in place before the store opens, because the default folders are worked
 * out at that moment. The opened store is shared module state and is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getAppDataStore,
  getAppDataValue,
  getDefaultUserFolder,
  isSafeUserDir,
  openAppDataStore,
  resetAppDataStoreForTests,
} from '../../src/core/app-data-store.js';
import { kvFsWith } from '../../src/core/kv-store.js';
import { logger } from '../../src/core/logger.js';
import type { HostOverrides } from '../../src/platform/host.js';
import { useTestHost } from '../support/test-host.js';

const { set: useHost } = useTestHost();
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-data-'));
});
// getAppDataStore keeps handing back the instance it opened, so without the reset the next test
// would receive a store bound to a folder that is deleted here.
afterEach(() => {
  resetAppDataStoreForTests();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, not a constant, because tmp changes with each test.
 */
const file = () => path.join(tmp, 'config', 'app-data.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

describe('isSafeUserDir', () => {
  // The system drive is C here, so D:\Windows passes. C:\ProgramDataX passes because a protected
  // folder has to match as a whole path segment, not as a text prefix. C:\Users\..\Windows\x fails
  // because the dots lead into the Windows folder. Case and slash direction make no difference, as
  // c:/program files/app shows.
  it.each([
    ['C:\\Users\\ann\\Videos', true],
    ['C:\\', false],
    ['C:', false],
    ['C:\\Windows\\Temp', false],
    ['C:\\Windows\\System32\\x', false],
    ['c:/program files/app', false],
    ['C:\\Program Files (x86)\\x', false],
    ['C:\\ProgramData', false],
    ['C:\\ProgramData\\', false],
    ['C:\\ProgramDataX', true],
    ['C:\\Users\\..\\Windows\\x', false],
    ['D:\\Windows', true],
    ['\\\\server\\share\\out', false],
    ['Videos', false],
    ['C:\\Users\\a\0b', false],
    [42, false],
    [undefined, false],
  ])('win32, system drive C: %j → %s', (p, expected) => {
    useHost({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' } });
    expect(isSafeUserDir(p)).toBe(expected);
  });

  // Without SystemRoot the drive is taken from windir, which makes D the protected one: C:\Windows
  // is accepted while D:\Windows\Temp is not.
  it.each([
    ['D:\\Windows\\Temp', false],
    ['D:\\', false],
    ['C:\\Windows', true],
    ['D:\\Users\\ann', true],
  ])('win32, system drive D from windir: %j → %s', (p, expected) => {
    useHost({ platform: 'win32', env: { windir: 'D:\\Windows' } });
    expect(isSafeUserDir(p)).toBe(expected);
  });

  it.each([
    ['/Users/ann/Movies', true],
    ['~/Movies', true],
    ['Movies', false],
    ['/a', false],
  ])('darwin: %j → %s', (p, expected) => {
    useHost({ platform: 'darwin', env: {} });
    expect(isSafeUserDir(p)).toBe(expected);
  });
});

describe('the app-data store', () => {
  // The given paths are spread after userData, so the store file lands in the temp folder unless a
  // case names its own userData.
  const posix = (paths: HostOverrides['paths']): HostOverrides => ({ platform: 'linux', env: {}, paths: { userData: tmp, ...paths } });

  // In the last row 'Videos' is relative and documents is empty, so neither is usable and the
  // empty text is stored in both folder keys.
  it.each([
    ['the videos folder', { videos: '/home/ann/Videos', documents: '/home/ann/Documents' }, '/home/ann/Videos'],
    ['documents when videos has no name', { videos: '', documents: '/home/ann/Documents' }, '/home/ann/Documents'],
    ['the empty text when neither qualifies', { videos: 'Videos', documents: '' }, ''],
  ])('first open writes closeAction and both folders: %s', (_name, paths, folder) => {
    useHost(posix(paths));
    expect(getDefaultUserFolder()).toBe(folder);
    getAppDataStore();
    expect(onDisk()).toEqual({ closeAction: 'minimize', outputFolder: folder, lastImportDir: folder });
  });

  it('repairs an unsafe stored folder at the next open and leaves the other keys alone', () => {
    useHost({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, paths: { videos: 'C:\\Users\\ann\\Videos' } });
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // Only outputFolder lies under a protected folder. lastImportDir on D: is acceptable, and
    // closeAction 'quit' must survive although the default is 'minimize'.
    fs.writeFileSync(
      file(),
      JSON.stringify({ closeAction: 'quit', outputFolder: 'C:\\Program Files\\Out', lastImportDir: 'D:\\Work', pageTab: 'faces', trayHintShown: true }),
    );
    openAppDataStore({ userDataDir: () => tmp });
    expect(onDisk()).toEqual({ closeAction: 'quit', outputFolder: 'C:\\Users\\ann\\Videos', lastImportDir: 'D:\\Work', pageTab: 'faces', trayHintShown: true });
  });

  it('answers getAppDataValue only once the store is open, without opening it', () => {
    useHost(posix({ videos: '/v' }));
    // This read has to come before the first getAppDataStore call; it proves that asking for a
    // value neither opens the store nor creates the file.
    expect(getAppDataValue('closeAction')).toBeUndefined();
    expect(fs.existsSync(file())).toBe(false);
    const store = getAppDataStore();
    expect(getAppDataStore()).toBe(store);
    expect(getAppDataValue('closeAction')).toBe('minimize');
  });

  it('stores dotted keys nested and refuses prototype keys from pages', () => {
    useHost(posix({ videos: '/v' }));
    const store = getAppDataStore();
    store.set('hardware.driverNoticeDismissedFor', '572.16');
    expect(onDisk().hardware).toEqual({ driverNoticeDismissedFor: '572.16' });
    expect(getAppDataValue('hardware.driverNoticeDismissedFor')).toBe('572.16');
    // A reserved name is refused as the first segment and also in the middle of a dotted key. The
    // last check confirms that Object.prototype gained nothing.
    expect(() => store.set('__proto__.polluted', true)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
    expect(() => store.set('a.constructor.prototype.polluted', true)).toThrow(/reserved segment "constructor"/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('still opens when the defaults cannot be written', () => {
    useHost(posix({ videos: '/v' }));
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The rename step fails, so the new content never reaches app-data.json. The default is then
    // absent from memory too, and get answers undefined.
    const failing = kvFsWith({
      renameSync: () => {
        throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      },
    });
    const store = openAppDataStore({ userDataDir: () => tmp, fs: failing });
    expect(store.get('closeAction')).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[AppDataStore] Could not store default for closeAction:', expect.anything());
    expect(fs.existsSync(file())).toBe(false);
  });
});
