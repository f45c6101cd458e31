/*
 * Checks where modules are installed and how the record of an install group is read and saved. The
 * resolver takes a root through initialize, the snapshot, and asks two callbacks for the current
 * brand and for a root from the settings. The Windows tests compare path strings only, under a
 * made-up host; the metadata tests write real files below a temporary folder. In both, the host
 * has to be set before a resolver is used, and initialize has to come before any metadata call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { ModulePathResolver, type BrandFolderInfo, type InstallGroupMetadata } from '../../src/core/module-path-resolver.js';
import type { HostOverrides } from '../../src/platform/host.js';
import { useTestHost } from '../support/test-host.js';

const { set: useHost } = useTestHost();
afterEach(() => {
  // Takes the spies off the shared logger, so that calls recorded in one test do not count in the
  // next.
  vi.restoreAllMocks();
});

/**
 * The expected paths are fixed Windows strings, so the resolver has to follow the platform of the
 * host and not that of the machine running the tests.
 */
const winHost: HostOverrides = {
  platform: 'win32',
  env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', SystemRoot: 'C:\\Windows' },
  homedir: () => 'C:\\Users\\ann',
};

/**
 * With no options there is neither a brand nor a settings root, so the path given to initialize
 * decides.
 */
function resolver(opts: { brand?: BrandFolderInfo; settingsRoot?: string } = {}): ModulePathResolver {
  return new ModulePathResolver({ getCurrentBrand: () => opts.brand, getSettingsInstallPath: () => opts.settingsRoot });
}

describe('ModulePathResolver on Windows', () => {
  beforeEach(() => useHost(winHost));

  // A group name takes the place of the id, so modules of one group share a folder: cudnn in
  // cuda-12 goes to cuda-12. parentDir adds a level above it, and an empty string counts as not
  // given.
  it.each([
    [{ id: 'ffmpeg' }, 'D:\\AI\\ffmpeg'],
    [{ id: 'cudnn', installGroup: 'cuda-12' }, 'D:\\AI\\cuda-12'],
    [{ id: 'cudnn', installGroup: 'cuda-12', parentDir: 'libs' }, 'D:\\AI\\libs\\cuda-12'],
    [{ id: 'ffmpeg', parentDir: 'libs' }, 'D:\\AI\\libs\\ffmpeg'],
    [{ id: 'ffmpeg', installGroup: '', parentDir: '' }, 'D:\\AI\\ffmpeg'],
  ])('places %j at %s', (config, expected) => {
    const r = resolver();
    r.initialize('D:\\AI');
    expect(r.getModuleInstallPath(config)).toBe(expected);
  });

  // The three fields are checked alike, for either kind of slash and for "..". The message names
  // the field but does not repeat the refused value.
  it.each([
    [{ id: '../x' }, 'Invalid id: path segment rejected'],
    [{ id: 'ok', installGroup: 'a\\b' }, 'Invalid installGroup: path segment rejected'],
    [{ id: 'ok', parentDir: '..' }, 'Invalid parentDir: path segment rejected'],
  ])('refuses %j', (config, message) => {
    const r = resolver();
    r.initialize('D:\\AI');
    expect(() => r.getModuleInstallPath(config)).toThrow(expect.objectContaining({ name: 'ModuleError', code: 'INVALID_CONFIG', message }));
  });

  it('puts UI modules in the brand folder, and below the root when no brand is known', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const withBrand = resolver({ brand: { id: 'lumetra', appDataDir: 'MyBrand' } });
    withBrand.initialize('D:\\AI');
    // A UI module leaves D:\AI aside. The folder is named by the brand's appDataDir, MyBrand, and
    // not by its id.
    expect(withBrand.getModuleInstallPath({ id: 'vqr-ui', type: 'ui' })).toBe('C:\\Users\\ann\\AppData\\Roaming\\MyBrand\\ui-modules\\vqr-ui');
    const noBrand = resolver();
    noBrand.initialize('D:\\AI');
    expect(noBrand.getModuleInstallPath({ id: 'vqr-ui', type: 'ui' })).toBe('D:\\AI\\vqr-ui');
    expect(warn).toHaveBeenCalledWith('[ModulePathResolver] Brand not available for UI module vqr-ui, using default path');
  });

  it('keeps the previous snapshot when a refused root comes, or falls back to the default', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const fresh = resolver();
    // A folder inside the Windows folder is refused. There is no earlier root to keep, so the
    // default below LOCALAPPDATA is used.
    fresh.initialize('C:\\Windows\\AI');
    expect(fresh.modulesPath).toBe('C:\\Users\\ann\\AppData\\Local\\VelquorAI');
    expect(warn).toHaveBeenLastCalledWith(
      '[ModulePathResolver] Refused modulesPath snapshot (system root / user home); fell back to default: C:\\Users\\ann\\AppData\\Local\\VelquorAI',
    );
    const r = resolver();
    r.initialize('E:\\Models');
    // The home folder itself is refused, but this time a valid root exists and stays.
    r.initialize('C:\\Users\\ann');
    expect(r.modulesPath).toBe('E:\\Models');
    expect(warn).toHaveBeenLastCalledWith('[ModulePathResolver] Refused modulesPath snapshot (system root / user home); kept previous valid snapshot');
    // A missing root does not clear the snapshot either.
    r.initialize(undefined);
    expect(r.modulesPath).toBe('E:\\Models');
  });

  it('prefers an accepted root from the settings, and warns on each call while a refused one stays', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const accepted = resolver({ settingsRoot: 'F:\\New' });
    accepted.initialize('E:\\Old');
    expect(accepted.getModulesBasePath()).toBe('F:\\New');
    const refused = resolver({ settingsRoot: 'C:\\Users\\ann' });
    refused.initialize('E:\\Old');
    expect(refused.getModulesBasePath()).toBe('E:\\Old');
    // The install path goes through the same choice of root as getModulesBasePath. The settings
    // are therefore checked again here, which makes the second of the two warnings counted below.
    expect(refused.getModuleInstallPath({ id: 'ffmpeg' })).toBe('E:\\Old\\ffmpeg');
    const refusals = warn.mock.calls.filter(([m]) => String(m).includes('Refused untrusted module install path from settings'));
    expect(refusals).toHaveLength(2);
  });

  it('uses an injected denied-roots provider', () => {
    const r = resolver();
    // The provider replaces the built-in list and does not add to it: E:\ is now refused, while
    // C:\Windows\AI, refused by default, is accepted.
    r.setDeniedRootsProvider(() => ['E:\\']);
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    r.initialize('E:\\');
    expect(r.modulesPath).toBe('C:\\Users\\ann\\AppData\\Local\\VelquorAI');
    r.initialize('C:\\Windows\\AI');
    expect(r.modulesPath).toBe('C:\\Windows\\AI');
  });

  it('answers with the default root before initialisation instead of an empty base', () => {
    // An empty base would turn later joins into paths relative to the working folder.
    expect(resolver().getModulesBasePath()).toBe('C:\\Users\\ann\\AppData\\Local\\VelquorAI');
  });
});

describe('install-group metadata', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'resolver-'));
    // Home and appData also lie below tmp, so paths the resolver derives from the host stay inside
    // the folder that is removed afterwards.
    useHost({ platform: 'linux', env: {}, homedir: () => path.join(tmp, 'home'), paths: { appData: path.join(tmp, 'appdata') } });
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const record: InstallGroupMetadata = {
    installGroup: 'cuda-12',
    modules: { 'cuda-12.8': { version: '12.8.1', installedAt: '2025-01-02T03:04:05.000Z', entry: 'cublas64_12.dll' } },
  };

  it('round-trips the record as 2-space JSON below the snapshot root, leaving no temp file', async () => {
    // The settings name another root on purpose. The metadata must still land below the root given
    // to initialize, so changing the setting does not move the records.
    const r = resolver({ settingsRoot: path.join(tmp, 'elsewhere') });
    const root = path.join(tmp, 'modules');
    r.initialize(root);
    expect(r.getInstallGroupMetadataPath('cuda-12')).toBe(path.join(root, 'cuda-12', 'module.json'));
    // A group without a record is a success with undefined data, which lets a caller tell "not
    // there yet" from "could not be read".
    expect(await r.readInstallGroupMetadata('cuda-12')).toEqual({ success: true, data: undefined });
    expect(await r.saveInstallGroupMetadata('cuda-12', record)).toEqual({ success: true });
    const file = path.join(root, 'cuda-12', 'module.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(fs.readdirSync(path.dirname(file))).toEqual(['module.json']);
    expect(await r.readInstallGroupMetadata('cuda-12')).toEqual({ success: true, data: record });
  });

  it('reports unreadable metadata and failed saves as results', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const r = resolver();
    const root = path.join(tmp, 'modules');
    r.initialize(root);
    fs.mkdirSync(path.join(root, 'bad'), { recursive: true });
    // JSON cut off in the middle, so parsing fails although the file can be read.
    fs.writeFileSync(path.join(root, 'bad', 'module.json'), '{"installGroup":');
    const read = await r.readInstallGroupMetadata('bad');
    expect(read.success).toBe(false);
    expect(read.error).toMatch(/JSON/);
    expect(error).toHaveBeenCalledWith('[ModulePathResolver] Failed to read metadata:', read.error);
    // a file where the group folder should be
    fs.writeFileSync(path.join(root, 'blocked'), '');
    // The group folder cannot be created because a file has its name. The failure comes back as a
    // result and is logged; the promise does not reject.
    const saved = await r.saveInstallGroupMetadata('blocked', record);
    expect(saved.success).toBe(false);
    expect(error).toHaveBeenCalledWith('[ModulePathResolver] Failed to save metadata:', saved.error);
  });

  it('refuses a bad group name and an empty snapshot before touching any file', async () => {
    // without a snapshot the group would land relative to the working folder
    const strayInCwd = path.join(process.cwd(), 'cuda-12');
    const r = resolver();
    // Calls that can never work, such as one without a snapshot or with a bad group name, reject,
    // unlike file errors, which are returned as results. Callers need to handle both.
    await expect(r.saveInstallGroupMetadata('cuda-12', record)).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
    await expect(r.readInstallGroupMetadata('cuda-12')).rejects.toMatchObject({ code: 'NOT_INITIALIZED' });
    expect(() => r.getInstallGroupMetadataPath('cuda-12')).toThrow(/snapshot is empty/);
    expect(fs.existsSync(strayInCwd)).toBe(false);
    r.initialize(path.join(tmp, 'modules'));
    await expect(r.saveInstallGroupMetadata('a/b', record)).rejects.toThrow('Invalid installGroup: path segment rejected');
    await expect(r.readInstallGroupMetadata('..')).rejects.toThrow('Invalid installGroup: path segment rejected');
    // Not even the modules root was created, so the name was checked before the save made any
    // folder.
    expect(fs.existsSync(path.join(tmp, 'modules'))).toBe(false);
  });
});
