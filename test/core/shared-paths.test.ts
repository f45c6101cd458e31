/*
 * Checks where the application keeps its shared configuration, modules, temporary files and
 * user-interface modules, and which paths it accepts. The path functions read platform,
 * environment, home and base folders from a replaceable host, so a test that depends on them sets
 * the host before calling them. This lets Windows, macOS and Linux rules run on one machine.
 * Blocks that touch the disk point the host into a new temporary folder and delete it after each
 * test. Spies on the shared logger are restored after each test, so call counts do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import {
  acceptModulesRoot,
  assertSafePathSegment,
  assertSafeRelativePath,
  clearModulesPath,
  defaultModulesDirForDrive,
  ensureSharedConfigDir,
  getAppTempDir,
  getBrandUIModulesPath,
  getBundledUIModulePath,
  getCurrentModulesPath,
  getCurrentModulesPathSync,
  getDefaultDeniedRoots,
  getDefaultModulesPath,
  getInstalledModulesConfigPath,
  getModulesPathConfigPath,
  getModulesRootRegistrationSync,
  getPackagedUIModuleVersion,
  getSharedConfigDir,
  getTrustedRoots,
  hasModulesPathRecord,
  hasPackagedUIModule,
  hasValidSavedModulesPath,
  saveModulesPath,
} from '../../src/core/shared-paths.js';
import type { HostOverrides } from '../../src/platform/host.js';
import { useTestHost } from '../support/test-host.js';

const { set: useHost } = useTestHost();
afterEach(() => {
  vi.restoreAllMocks();
});

const WIN_ENV = { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', USERPROFILE: 'C:\\Users\\ann', SystemRoot: 'C:\\Windows' };
/**
 * Only the environment varies between Windows cases. The home and base folders stay under
 * C:\Users\ann, so an expected path elsewhere shows that the environment took precedence.
 */
const winHost = (env: Record<string, string> = WIN_ENV): HostOverrides => ({
  platform: 'win32',
  env,
  homedir: () => 'C:\\Users\\ann',
  paths: { temp: 'C:\\Users\\ann\\AppData\\Local\\Temp', appData: 'C:\\Users\\ann\\AppData\\Roaming' },
});

describe('shared folders per platform', () => {
  it.each([
    {
      name: 'win32 with APPDATA and LOCALAPPDATA',
      host: winHost(),
      shared: 'C:\\Users\\ann\\AppData\\Roaming\\VelquorAI',
      modules: 'C:\\Users\\ann\\AppData\\Local\\VelquorAI',
    },
    {
      name: 'win32 with only USERPROFILE',
      host: winHost({ USERPROFILE: 'E:\\Profiles\\bob' }),
      shared: 'E:\\Profiles\\bob\\AppData\\Roaming\\VelquorAI',
      modules: 'E:\\Profiles\\bob\\AppData\\Local\\VelquorAI',
    },
    {
      name: 'darwin',
      host: { platform: 'darwin', env: {}, homedir: () => '/Users/ann', paths: { appData: '/Users/ann/Library/Application Support', temp: '/tmp' } },
      shared: '/Users/ann/Library/Application Support/VelquorAI',
      modules: '/Users/ann/Library/Application Support/VelquorAI',
    },
    {
      name: 'linux',
      host: { platform: 'linux', env: {}, homedir: () => '/home/ann', paths: { appData: '/home/ann/.config', temp: '/tmp' } },
      shared: '/home/ann/.config/VelquorAI',
      modules: '/home/ann/.config/VelquorAI',
    },
  ] satisfies Array<{ name: string; host: HostOverrides; shared: string; modules: string }>)('$name', ({ host, shared, modules }) => {
    useHost(host);
    // The joiner follows the simulated platform, not the machine running the tests; plain
    // path.join would use the wrong separator for Windows cases run on Linux.
    const p = host.platform === 'win32' ? path.win32 : path.posix;
    expect(getSharedConfigDir()).toBe(shared);
    expect(getDefaultModulesPath()).toBe(modules);
    expect(getModulesPathConfigPath()).toBe(p.join(shared, 'config', 'modules-path.txt'));
    expect(getInstalledModulesConfigPath()).toBe(p.join(shared, 'config', 'installed-modules.json'));
    // The order is modules first, then shared. On macOS and Linux both are the same folder, and
    // the list then holds it twice.
    expect(getTrustedRoots()).toEqual([modules, shared]);
  });

  it('puts the app temp folder below the shell temp folder', () => {
    useHost(winHost());
    expect(getAppTempDir()).toBe('C:\\Users\\ann\\AppData\\Local\\Temp\\velquor');
  });

  it.each([
    [WIN_ENV, ['C:\\', 'C:\\Windows', 'C:\\System32', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData', 'C:\\Users\\ann']],
    [{ windir: 'D:\\WINNT' }, ['D:\\', 'D:\\Windows', 'D:\\System32', 'D:\\Program Files', 'D:\\Program Files (x86)', 'D:\\ProgramData', 'C:\\Users\\ann']],
  ])('denies the system drive folders and home on win32 (%j)', (env, expected) => {
    useHost(winHost(env));
    // SystemRoot or windir supplies just the drive letter: D:\WINNT yields D:\Windows, not
    // D:\WINNT. The home folder is still the host's, so it stays on C: in the second case.
    expect(getDefaultDeniedRoots()).toEqual(expected);
  });
});

describe('the application\'s temporary folder (shared temp folder)', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-apptemp-'));
    // With temp pointing at this new folder, each case starts without a velquor entry and prepares
    // its own.
    useHost({ platform: 'linux', env: {}, homedir: () => path.join(tmp, 'home'), paths: { appData: path.join(tmp, 'appdata'), temp: tmp } });
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // getuid does not exist on Windows, where the value falls back to 0.
  const uid = process.getuid?.() ?? 0;
  const OTHER_UID = 54321;
  // Gives the link case a real directory as its target, so following the link would succeed and
  // only looking at the link itself reveals it.
  const elsewhere = (): string => {
    const d = path.join(tmp, 'other-user-home');
    fs.mkdirSync(d, { recursive: true });
    return d;
  };
  it.each<[string, (dir: string) => void, 'velquor' | 'personal']>([
    ['missing: made with mode 0700', () => undefined, 'velquor'],
    ['this user\'s with loose rights: tightened to 0700', (dir) => fs.mkdirSync(dir, { mode: 0o777 }), 'velquor'],
    ['a link into another folder', (dir) => fs.symlinkSync(elsewhere(), dir), 'personal'],
    ['a file', (dir) => fs.writeFileSync(dir, 'x'), 'personal'],
    // Another user made it first, world-writable with the sticky bit, as a shared temp folder
    // allows (only root can stand in for that user here).
    ...(uid === 0
      ? [
          [
            'another user\'s folder',
            (dir: string) => {
              // The sticky bit lets just the owner of an entry, the folder's owner or root remove
              // or rename it, so an ordinary user could not replace this folder and needs another
              // name.
              fs.mkdirSync(dir, { mode: 0o1777 });
              fs.chownSync(dir, OTHER_UID, OTHER_UID);
            },
            'personal',
          ] as [string, (dir: string) => void, 'personal'],
        ]
      : []),
  ])('velquor is %s', (_name, prepare, expected) => {
    const plain = path.join(tmp, 'velquor');
    prepare(plain);
    const warn = vi.spyOn(logger, 'warn');
    const chosen = getAppTempDir();
    // An entry that is a link, a file or owned by someone else is left in place, and a sibling
    // folder named after the user id is used instead. For user 1000 that is velquor-1000.
    const want = expected === 'velquor' ? plain : path.join(tmp, `velquor-${uid}`);
    expect(chosen).toBe(want);
    // lstat describes the entry itself. With stat, a link to a directory would pass as a directory
    // and hide a wrong choice. The 0o777 mask leaves only the permission bits, so the comparison
    // ignores the file type bits also held in mode.
    const st = fs.lstatSync(chosen);
    expect(st.isDirectory() && st.uid === uid && (st.mode & 0o777) === 0o700).toBe(true);
    const notes = warn.mock.calls.map((c) => String(c[0])).filter((t) => t.startsWith('[shared-paths] Temporary folder'));
    expect(notes).toHaveLength(expected === 'velquor' ? 0 : 1);
    // Asked again: the same answer, and the reason is logged once.
    expect(getAppTempDir()).toBe(want);
    // Compares with the count taken after the first call: one note must remain one for a fallback
    // folder, and none must remain none for the plain one.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[shared-paths] Temporary folder'))).toHaveLength(notes.length);
  });
});

describe('the recorded modules root', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'shared-paths-'));
    useHost({ platform: 'linux', env: {}, homedir: () => path.join(tmp, 'home'), paths: { appData: path.join(tmp, 'appdata'), temp: tmp } });
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Asks for the record's location at call time, so the host must already be set. The config
  // folder has to be made first because the new temporary folder is empty.
  const writeRecord = (text: string) => {
    fs.mkdirSync(path.dirname(getModulesPathConfigPath()), { recursive: true });
    fs.writeFileSync(getModulesPathConfigPath(), text);
  };

  it('reads a recorded root trimmed and tells whether it still exists', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Surrounding blanks and the Windows line ending must be stripped, or the root would never
    // match a real folder. On this Linux host D:\AI does not exist, which makes it registered but
    // not valid.
    writeRecord('  D:\\AI \r\n');
    expect(getModulesRootRegistrationSync()).toEqual({ registered: true, root: 'D:\\AI', valid: false });
    expect(hasModulesPathRecord()).toBe(true);
    expect(hasValidSavedModulesPath()).toBe(false);
    // A recorded root that has vanished is still returned, with a warning, instead of silently
    // switching to the default.
    expect(getCurrentModulesPathSync()).toBe('D:\\AI');
    expect(warn).toHaveBeenCalledWith('[SharedPaths] Saved modules path no longer exists (root-invalid): D:\\AI');
    warn.mockClear();
    expect(await getCurrentModulesPath()).toBe('D:\\AI');
    expect(warn).not.toHaveBeenCalled();

    const real = path.join(tmp, 'modules');
    fs.mkdirSync(real);
    writeRecord(`${real}\n`);
    expect(getModulesRootRegistrationSync()).toEqual({ registered: true, root: real, valid: true });
    expect(hasValidSavedModulesPath()).toBe(true);
  });

  it.each([
    ['no file', () => undefined, false],
    ['an empty file', () => writeRecord(' \n'), false],
    ['a folder in place of the file', () => fs.mkdirSync(getModulesPathConfigPath(), { recursive: true }), true],
  ])('%s counts as not registered', async (_name, make, warns) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
    make();
    // Without a usable record the default root is reported as valid even though nobody has created
    // it here, so valid does not prove that the folder exists in this case.
    expect(getModulesRootRegistrationSync()).toEqual({ registered: false, root: getDefaultModulesPath(), valid: true });
    expect(getCurrentModulesPathSync()).toBe(getDefaultModulesPath());
    expect(await getCurrentModulesPath()).toBe(getDefaultModulesPath());
    expect(hasModulesPathRecord()).toBe(false);
    expect(hasValidSavedModulesPath()).toBe(false);
    // A missing or blank record is a normal state and does not log this warning. A folder in the
    // record's place cannot be read as a file, which is a real failure and does log it.
    expect(warn.mock.calls.some(([m]) => m === '[SharedPaths] Failed to read modules path registration:')).toBe(warns);
  });

  it('saves the root as the whole file through a temp file, and clears it', async () => {
    await saveModulesPath('/mnt/big/AI');
    const configDir = path.dirname(getModulesPathConfigPath());
    expect(fs.readFileSync(getModulesPathConfigPath(), 'utf8')).toBe('/mnt/big/AI');
    await saveModulesPath('/mnt/other');
    // The second root is one character shorter than the first. Overwriting in place without
    // truncating would leave /mnt/otherI, so this also proves that the old content is gone.
    expect(fs.readFileSync(getModulesPathConfigPath(), 'utf8')).toBe('/mnt/other');
    expect(fs.readdirSync(configDir)).toEqual(['modules-path.txt']);
    await clearModulesPath();
    // The second call finds no record and must still succeed, so callers need not check first.
    await clearModulesPath();
    expect(fs.existsSync(getModulesPathConfigPath())).toBe(false);
    await ensureSharedConfigDir();
    expect(fs.statSync(configDir).isDirectory()).toBe(true);
  });

  it('fails a save it cannot complete and leaves no temp file beside the record', async () => {
    // a non-empty folder at the record's place makes the final rename fail
    fs.mkdirSync(path.join(getModulesPathConfigPath(), 'busy'), { recursive: true });
    // The error code for renaming a file onto a non-empty folder differs between systems, so
    // several are accepted.
    await expect(saveModulesPath('/new/root')).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    // Only the blocking folder may remain. A temp file left by the failed save would show up as a
    // second entry.
    expect(fs.readdirSync(path.dirname(getModulesPathConfigPath()))).toEqual(['modules-path.txt']);
  });
});

describe('defaultModulesDirForDrive', () => {
  it.each([
    ['e:', 'E:\\VelquorAI'],
    ['e:/', 'E:\\VelquorAI'],
    [' E:\\ ', 'E:\\VelquorAI'],
    [' E:\\Tools ', 'E:\\Tools'],
    ['E:\\\\', 'E:\\\\'],
    ['/mnt/x', '/mnt/x'],
  ])('%j gives %j', (input, expected) => {
    // Input is trimmed, and a bare drive with at most one separator gets the capital letter plus
    // the application folder. Anything else comes back as given, so E: followed by two backslashes
    // is not treated as a bare drive.
    expect(defaultModulesDirForDrive(input)).toBe(expected);
  });
});

describe('acceptModulesRoot', () => {
  it.each([
    ['relative', 'AI\\modules', undefined],
    ['drive-less', '\\AI', undefined],
    ['NUL', 'D:\\A\0I', undefined],
    ['empty', '', undefined],
    ['not text', 42, undefined],
    ['the system drive root', 'C:\\', undefined],
    ['the system drive root in lower case', 'c:\\', undefined],
    ['below Windows', 'C:\\Windows\\x', undefined],
    ['below Windows, other case', 'c:\\WINDOWS\\x', undefined],
    ['Program Files', 'C:\\PROGRAM FILES\\AI', undefined],
    ['the home folder', 'C:\\Users\\ann', undefined],
    ['below the home folder', 'C:\\Users\\ann\\AI', undefined],
    ['inside the trusted default root (below home)', 'C:\\Users\\ann\\AppData\\Local\\VelquorAI\\sub', 'C:\\Users\\ann\\AppData\\Local\\VelquorAI\\sub'],
    ['another folder on the system drive', 'C:\\AI', 'C:\\AI'],
    ['another drive root', 'D:\\', 'D:\\'],
    ['a folder on another drive, normalised', 'D:\\AI\\x\\..\\', 'D:\\AI'],
    ['a look-alike of a denied name', 'C:\\ProgramDataX', 'C:\\ProgramDataX'],
  ])('win32: %s', (_name, candidate, expected) => {
    useHost(winHost());
    // A trusted root wins over a denied one, which is why the default root is accepted although it
    // lies below the denied home folder. The system drive root is refused only as itself, so C:\AI
    // passes, while other denied folders also cover what lies below them. Matching ignores case on
    // Windows and respects folder boundaries: C:\ProgramDataX is not inside C:\ProgramData.
    expect(acceptModulesRoot(candidate, getDefaultDeniedRoots(), getTrustedRoots())).toBe(expected);
  });

  it.each([
    ['/', undefined],
    ['/usr/x', undefined],
    ['/var/lib/ai', undefined],
    ['/home/ann', undefined],
    ['/home/ann/.config/VelquorAI', '/home/ann/.config/VelquorAI'],
    ['/Volumes/Ext/AI', '/Volumes/Ext/AI'],
    ['/opt/ai/', '/opt/ai'],
  ])('posix: %j', (candidate, expected) => {
    useHost({ platform: 'linux', env: {}, homedir: () => '/home/ann', paths: { appData: '/home/ann/.config' } });
    // The same precedence holds here: the application folder under .config is accepted inside the
    // denied home. The accepted path comes back normalised, so /opt/ai/ loses its last slash.
    expect(acceptModulesRoot(candidate, getDefaultDeniedRoots(), getTrustedRoots())).toBe(expected);
  });
});

describe('path checks', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a:b', 'a*', 'a?', 'a|b', '"a"', '<a>', 'a\0', 5])('assertSafePathSegment refuses %j', (v) => {
    // Callers can rely on the error's name and code. The message names the field but does not
    // repeat the refused value.
    expect(() => assertSafePathSegment(v, 'id')).toThrow(expect.objectContaining({ name: 'ModuleError', code: 'INVALID_CONFIG', message: 'Invalid id: path segment rejected' }));
  });

  it('assertSafePathSegment returns an acceptable segment', () => {
    expect(assertSafePathSegment('cuda-12.8', 'installGroup')).toBe('cuda-12.8');
  });

  it.each([
    ['', 'Invalid checkFiles: path rejected'],
    ['a\0b', 'Invalid checkFiles: path rejected'],
    ['C:/x', 'Invalid checkFiles: absolute path not allowed'],
    ['\\x', 'Invalid checkFiles: absolute path not allowed'],
    ['/x', 'Invalid checkFiles: absolute path not allowed'],
    ['bin/../x', 'Invalid checkFiles: parent traversal (..) blocked'],
    ['bin\\..', 'Invalid checkFiles: parent traversal (..) blocked'],
  ])('assertSafeRelativePath(%j) fails with %j', (v, message) => {
    // Both slash directions count as separators, and a leading one already makes the path
    // absolute, as a drive prefix does. The message tells which rule failed.
    expect(() => assertSafeRelativePath(v, 'checkFiles')).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG', message }));
  });

  it('assertSafeRelativePath keeps names that merely contain dots', () => {
    // Only a segment that is exactly two dots climbs to the parent; ..x and a..b are ordinary
    // names.
    expect(assertSafeRelativePath('bin/..x/a..b', 'checkFiles')).toBe('bin/..x/a..b');
  });
});

describe('user-interface module folders', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-modules-'));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('puts brand UI modules in roaming app data under appDataDir, else the brand id', () => {
    useHost(winHost());
    expect(getBrandUIModulesPath('lumetra', 'MyBrand')).toBe('C:\\Users\\ann\\AppData\\Roaming\\MyBrand\\ui-modules');
    expect(getBrandUIModulesPath('lumetra')).toBe('C:\\Users\\ann\\AppData\\Roaming\\lumetra\\ui-modules');
    // The folder name must be a single valid name, since .. would move the result out of roaming
    // app data.
    expect(() => getBrandUIModulesPath('x', '..')).toThrow('Invalid brandDir segment for getBrandUIModulesPath: ".." (rejected by isAppDataDirName)');
  });

  it('gives no bundled UI module in development', async () => {
    useHost({ isPackaged: false, resourcesPath: tmp });
    // The resources folder exists here, so it is the unpackaged state alone that yields undefined.
    expect(getBundledUIModulePath('vqr-ui')).toBeUndefined();
    expect(await hasPackagedUIModule('vqr-ui')).toBe(false);
  });

  it('finds bundled UI modules and their version in the packaged resources', async () => {
    useHost({ platform: 'linux', isPackaged: true, resourcesPath: tmp });
    const dir = path.join(tmp, 'ui-modules', 'vqr-ui');
    fs.mkdirSync(dir, { recursive: true });
    expect(getBundledUIModulePath('vqr-ui')).toBe(dir);
    // The folder alone gives a path but does not count as a packaged module; that changes once the
    // page and manifest are written below.
    expect(await hasPackagedUIModule('vqr-ui')).toBe(false);
    fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
    fs.writeFileSync(path.join(dir, 'module.json'), JSON.stringify({ id: 'vqr-ui', version: '2.3.4' }));
    expect(await hasPackagedUIModule('vqr-ui')).toBe(true);
    expect(await getPackagedUIModuleVersion('vqr-ui')).toBe('2.3.4');
    expect(await getPackagedUIModuleVersion('absent')).toBeUndefined();
    expect(() => getBundledUIModulePath('../x')).toThrow('Invalid moduleId segment for getBundledUIModulePath: "../x" (rejected by isModuleId)');
  });

  it('never reads a manifest outside the resources for a traversing id', async () => {
    // Resources sit one level down so that the id can climb out: res/ui-modules/../.. is the
    // temporary folder itself, where a readable manifest is placed. A plain join would return
    // 6.6.6.
    useHost({ platform: 'linux', isPackaged: true, resourcesPath: path.join(tmp, 'res') });
    fs.writeFileSync(path.join(tmp, 'module.json'), JSON.stringify({ version: '6.6.6' }));
    const debug = vi.spyOn(logger, 'debug').mockImplementation(() => undefined);
    // A bad id gives undefined here, whereas getBundledUIModulePath throws for one, so a version
    // lookup needs no error handling for it.
    expect(await getPackagedUIModuleVersion('../..')).toBeUndefined();
    fs.mkdirSync(path.join(tmp, 'res', 'ui-modules', 'bad'), { recursive: true });
    // Broken JSON is treated like a missing version for the caller, and the parse failure is left
    // in the debug log.
    fs.writeFileSync(path.join(tmp, 'res', 'ui-modules', 'bad', 'module.json'), '{oops');
    expect(await getPackagedUIModuleVersion('bad')).toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[SharedPaths] Failed to read bundled module version:', expect.anything());
  });
});
