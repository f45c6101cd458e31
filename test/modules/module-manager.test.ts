/*
 * Runs the module manager against real temporary folders, with a real ledger and path resolver but
 * an install stub that does nothing. Most tests get an initialized manager from manager(), build
 * configs with cfg() and put finished installs in the ledger with record(). The runtime registry
 * is shared by the whole process and isn't cleared between tests, so ids differ from test to test.
 * The last group builds its manager by hand, because the swap reconcile runs inside initialize()
 * and needs its folders and ledger entries in place beforehand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModulePathResolver } from '../../src/core/module-path-resolver.js';
import { ModuleDownloader } from '../../src/modules/module-downloader.js';
import { DefaultModuleManager } from '../../src/modules/module-manager.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { runtimeModuleRegistry } from '../../src/modules/runtime-module-registry.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { getDefaultModulesPath } from '../../src/core/shared-paths.js';
import { setHostForTests } from '../../src/platform/host.js';
import { readTree, writeTree, type Tree } from '../support/install-rig.js';

let tmp: string;
let root: string;
let restoreHost: () => void;

beforeEach(() => {
  // The temporary folder can itself be a symbolic link on some systems. Resolving it first keeps
  // the expected paths equal to those the manager reports after resolving links.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-mm-')));
  root = path.join(tmp, 'modules');
  fs.mkdirSync(root);
  // Points the host's resources, user data and application data into the temporary folder, so the
  // tests don't touch the real ones. The returned function undoes it.
  restoreHost = setHostForTests({ resourcesPath: path.join(tmp, 'resources'), isPackaged: true, platform: 'linux', paths: { userData: path.join(tmp, 'user'), appData: path.join(tmp, 'appdata') } });
});

afterEach(() => {
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Leaving `brand` out gives lumetra, while an explicit null means no brand; the resolver expects
 * undefined for that, hence the `??` below.
 */
async function manager(brand: { id: string; appDataDir?: string } | null = { id: 'lumetra', appDataDir: 'VelquorLumetraAI' }) {
  const state = new ModuleStateService({ ledgerPath: path.join(tmp, 'shared', 'installed-modules.json') });
  const resolver = new ModulePathResolver({ getCurrentBrand: () => brand ?? undefined, getSettingsInstallPath: () => undefined });
  resolver.setDeniedRootsProvider(() => []);
  const roots: string[] = [];
  const mm = new DefaultModuleManager({
    userDataPath: () => path.join(tmp, 'user'),
    recordedRoot: () => root,
    // Differs from the recorded root on purpose: a path under `root` then proves that the recorded
    // one was taken.
    currentRoot: () => path.join(tmp, 'default-root'),
    resolver: {
      // Notes each root before passing it on, so a test can count the initializations while the
      // real resolver still does the work.
      initialize: (r) => {
        roots.push(String(r));
        resolver.initialize(r);
      },
      getModuleInstallPath: (c) => resolver.getModuleInstallPath(c),
      getModulesBasePath: () => resolver.getModulesBasePath(),
      getInstallGroupMetadataPath: (g) => resolver.getInstallGroupMetadataPath(g),
    },
    state,
    install: { installModule: async () => undefined, setUserDataPath: () => undefined },
    downloader: new ModuleDownloader(),
    currentBrand: () => brand,
  });
  // The start-up has already run when a test receives the manager, so `roots` holds its first
  // entry by then.
  await mm.initialize();
  return { mm, state, roots };
}

/**
 * Takes the entry through pending, downloading and installing before recording it as installed.
 * Only the ledger is written; a test that needs the folder or its files must create them itself.
 */
async function record(state: ModuleStateService, config: ModuleConfig, installPath: string): Promise<void> {
  await state.createPendingEntry(config.id);
  await state.setStatus(config.id, 'downloading');
  await state.setStatus(config.id, 'installing');
  await state.recordInstalled(config, installPath);
}

/**
 * `extra` is spread last, so it can replace the defaults too, such as an empty downloadUrl for a
 * module that has nothing to download.
 */
const cfg = (id: string, extra: Partial<ModuleConfig> = {}): ModuleConfig => ({ id, type: 'dll', version: '1.0.0', downloadUrl: 'https://x.test/', ...extra });

describe('module manager', () => {
  it('takes the recorded root at start-up and again on refresh', async () => {
    const { mm, roots } = await manager();
    mm.refreshModulesPath();
    // One entry from start-up and one from the refresh.
    expect(roots).toEqual([root, root]);
    expect(mm.getModulesBasePath()).toBe(root);
  });

  // The version decides first and a newer record isn't downgraded. With equal versions a differing
  // hash calls for an update, while a higher build alone does not: build 1225 against 1238 with
  // the same hash 'h' gives false, with hashes 'a' and 'b' true.
  it.each([
    ['same version and hash, higher build', { version: '1.0.0', hash: 'h', build: 1225 }, { version: '1.0.0', hash: 'h', build: 1238 }, false],
    ['same version, other hash, higher build', { version: '1.0.0', hash: 'a', build: 1225 }, { version: '1.0.0', hash: 'b', build: 1238 }, true],
    ['same version, no build', { version: '1.0.0' }, { version: '1.0.0' }, false],
    ['an older record', { version: '1.0.0' }, { version: '1.2.0' }, true],
    ['a newer record', { version: '2.0.0' }, { version: '1.2.0' }, false],
  ])('needsUpdate: %s', async (_label, recorded, offered, expected) => {
    const { mm, state } = await manager();
    // Each row registers the same id again, so the test relies on the later config replacing that
    // of the row before.
    runtimeModuleRegistry.register(cfg('nu', offered));
    await record(state, cfg('nu', recorded), path.join(root, 'nu'));
    expect(mm.needsUpdate('nu')).toBe(expected);
  });

  it('keeps a stale temporary download only when it is one archive of exactly the expected size, in the folder or in .verified/, and drops the resume state of every folder it removes', async () => {
    const { mm } = await manager();
    // Lays out user/temp/<id>/1.0.0 with zero-filled files of the given sizes. They are not real
    // archives; the cases differ only in size, number and place.
    const temp = (id: string, files: Record<string, number>): void => {
      const dir = path.join(tmp, 'user', 'temp', id, '1.0.0');
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, size] of Object.entries(files)) {
        // A name may carry the `.verified/` subfolder, which has to exist before the file is
        // written.
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), Buffer.alloc(size));
      }
    };
    // A kill while the install verifies or extracts leaves the archive in `.verified/`.
    const ids = ['whole', 'short', 'split', 'verified', 'verified-short', 'verified-split'];
    runtimeModuleRegistry.registerMany([
      ...['whole', 'short', 'verified', 'verified-short'].map((id) => cfg(id, { size: 100 })),
      ...['split', 'verified-split'].map((id) => cfg(id, { size: 100, volumes: 2, volumeHashes: ['a', 'b'] })),
    ]);
    temp('whole', { 'whole-1.0.0.zip': 100 });
    temp('short', { 'short-1.0.0.zip': 60 });
    // 50 + 50 makes exactly the expected 100, so the total alone would pass. The folder goes
    // because it holds two volumes and not one archive.
    temp('split', { 'split-1.0.0.zip.001': 50, 'split-1.0.0.zip.002': 50 });
    temp('verified', { '.verified/verified-1.0.0.zip': 100 });
    // One byte short of the expected 100, which is enough for removal even in `.verified/`.
    temp('verified-short', { '.verified/verified-short-1.0.0.zip': 99 });
    temp('verified-split', { '.verified/verified-split-1.0.0.zip.001': 50, '.verified/verified-split-1.0.0.zip.002': 50 });
    // Each has a resume state; it must go with its folder, or it would count volumes now gone.
    const states = path.join(tmp, 'user', 'download-states');
    fs.mkdirSync(states, { recursive: true });
    // The states are stamped with the current time, so a removed one can't have gone because of
    // its age.
    for (const id of ids) fs.writeFileSync(path.join(states, `${id}.json`), JSON.stringify({ moduleId: id, version: '1.0.0', updatedAt: Date.now() }));
    await mm.cleanupStaleTempDirs(ids);
    // readdir gives no fixed order, hence the sort. Of the six folders only the two with a single
    // archive of 100 bytes remain.
    expect(fs.readdirSync(path.join(tmp, 'user', 'temp')).sort()).toEqual(['verified', 'whole']);
    expect(fs.readdirSync(states).sort()).toEqual(['verified.json', 'whole.json']);
  });

  it('install paths: a registered config, an unknown id, and an id with a slash refused', async () => {
    const { mm } = await manager();
    runtimeModuleRegistry.register(cfg('cuda-x', { parentDir: 'libs' }));
    // parentDir adds a level between the root and the id; an id the registry doesn't know falls
    // back to a folder of that name directly in the root.
    expect(mm.getModuleInstallPath('cuda-x')).toBe(path.join(root, 'libs', 'cuda-x'));
    expect(mm.getModuleInstallPath('not-registered')).toBe(path.join(root, 'not-registered'));
    // A slash in an id would turn one folder name into a nested path, so it is refused instead of
    // being joined to the root.
    expect(() => mm.getModuleInstallPath('a/b')).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }) as Error);
  });

  it('uninstalls inside the controlled roots only, and refuses while another application uses the module', async () => {
    const { mm, state } = await manager();
    const inside = path.join(root, 'inside');
    fs.mkdirSync(inside);
    await record(state, cfg('inside'), inside);
    const outside = path.join(tmp, 'elsewhere');
    fs.mkdirSync(outside);
    // The ledger names this folder like that of any other module, so a recorded path alone must
    // not be enough to have a folder deleted.
    await record(state, cfg('outside'), outside);
    await expect(mm.uninstallModule('outside')).rejects.toMatchObject({ code: 'PATH_NOT_ALLOWED', message: '[uninstallModule(outside)] Refused: installPath is outside controlled module roots' });
    expect(fs.existsSync(outside)).toBe(true);
    await state.addAppUsage('inside', 'other-app');
    // 'this-app' asks while 'other-app' is still on record as a user, so the files have to stay.
    await expect(mm.uninstallModule('inside', 'this-app')).rejects.toMatchObject({ code: 'MODULE_IN_USE' });
    // Without an application id the module is removed, although the test has not taken back the
    // usage of 'other-app': the in-use refusal applies to calls made on behalf of an application.
    await mm.uninstallModule('inside');
    expect(fs.existsSync(inside)).toBe(false);
    expect(state.isInstalled('inside')).toBe(false);
    expect(() => mm.assertPathWithinControlledRoots('', 'x')).toThrow('[x] Refused: empty installPath');
    // The root itself doesn't count as inside. If it did, a record pointing at it could have the
    // whole modules folder deleted.
    expect(() => mm.assertPathWithinControlledRoots(root, 'x')).toThrow(/outside controlled module roots/);
  });

  it('pending modules leave out user-interface modules and sources that need no download', async () => {
    const { mm, state } = await manager();
    runtimeModuleRegistry.registerMany([
      cfg('p-ui', { type: 'ui', source: 'hybrid', downloadUrl: '' }),
      cfg('p-bundled', { source: 'hybrid', downloadUrl: '' }),
      cfg('p-missing', { entry: 'x.dll' }),
      cfg('p-ready', { entry: 'x.dll' }),
    ]);
    fs.mkdirSync(path.join(root, 'p-ready'));
    // 'p-ready' has its entry file on disk as well as a ledger record, while 'p-missing' has
    // neither.
    fs.writeFileSync(path.join(root, 'p-ready', 'x.dll'), 'x');
    await record(state, cfg('p-ready', { entry: 'x.dll' }), path.join(root, 'p-ready'));
    const pending = mm.getPendingModules().map((c) => c.id);
    // Checked id by id and not as a whole list, because configs registered by other tests may be
    // pending as well.
    expect(pending).toContain('p-missing');
    expect(pending).not.toContain('p-ui');
    expect(pending).not.toContain('p-bundled');
    expect(pending).not.toContain('p-ready');
  });

  it('install-group metadata lists a finished member with its version, time and entry', async () => {
    const { mm } = await manager();
    const progress: unknown[] = [];
    await mm.finalizeInstall(cfg('ffmpeg-mac', { installGroup: 'ffmpeg', entry: 'ffmpeg', size: 42 }), (p) => progress.push(p));
    // The metadata lies in the folder named after the group, not after the module id, and lists
    // its members by id.
    const meta = JSON.parse(fs.readFileSync(path.join(root, 'ffmpeg', 'module.json'), 'utf8')) as { installGroup: string; modules: Record<string, { version: string; installedAt: string; entry: string }> };
    expect(meta.installGroup).toBe('ffmpeg');
    expect(meta.modules['ffmpeg-mac']).toMatchObject({ version: '1.0.0', entry: 'ffmpeg' });
    // Date.parse gives NaN for text it can't read, so this accepts a valid time without fixing its
    // value.
    expect(Number.isNaN(Date.parse(meta.modules['ffmpeg-mac']!.installedAt))).toBe(false);
    // No bytes were downloaded here; both byte counts in the closing report come from the config's
    // size of 42.
    expect(progress).toEqual([{ phase: 'completed', percent: 100, downloaded: 42, total: 42 }]);
    // The test made neither an ffmpeg file nor a ledger record, so what finalizeInstall left
    // behind is enough for this config, which names no entry.
    expect(mm.isModuleInstalled(cfg('ffmpeg-mac', { installGroup: 'ffmpeg' }))).toBe(true);
  });

  it('resolves entry pages of installed and hybrid modules, and refuses entries that are not file names', async () => {
    const { mm } = await manager();
    const touch = (p: string): string => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '<!doctype html>');
      return p;
    };
    // Without an entry the name falls back to index.html. The path comes back although no such
    // file exists, unlike the hybrid case below, which gives null until a file is there.
    expect(mm.resolveEntryPath(cfg('remote-ui', { type: 'exe' }))).toBe(path.join(root, 'remote-ui', 'index.html'));
    const hybrid: ModuleConfig = { id: 'vqr-ui-lumetra', type: 'ui', version: '1.0.0', source: 'hybrid', bundledPath: 'ui-modules/vqr-ui-lumetra', entry: 'index.html' };
    expect(mm.resolveEntryPath(hybrid)).toBeNull();
    const shipped = touch(path.join(tmp, 'resources', 'ui-modules', 'vqr-ui-lumetra', 'index.html'));
    expect(mm.resolveEntryPath(hybrid)).toBe(shipped);
    // The downloaded copy lives in the application data under the brand's own appDataDir, so this
    // path depends on the default brand of manager().
    const updated = touch(path.join(tmp, 'appdata', 'VelquorLumetraAI', 'ui-modules', 'vqr-ui-lumetra', 'index.html'));
    // The config has no downloadUrl, so the shipped page still wins although a downloaded copy now
    // exists; with a URL, as in the next check, the downloaded one is preferred.
    expect(mm.resolveEntryPath(hybrid)).toBe(shipped);
    expect(mm.resolveEntryPath({ ...hybrid, downloadUrl: 'https://assets.example/ui/' })).toBe(updated);
    // The backslash form is refused on the linux host as well, where it is not a path separator.
    for (const entry of ['../index.html', 'sub/index.html', '..\\evil.html']) expect(mm.resolveEntryPath({ id: 'x', type: 'ui', entry })).toBeNull();
  });
});

describe('the start-up swap reconcile', () => {
  it('works in the root the resolver accepts and only on backups of modules: user folders beside a backup survive', async () => {
    const home = path.join(tmp, 'home');
    // Undoes the host from beforeEach before setting another, so that the restore in afterEach
    // leads back to the real host and not to the first test host.
    restoreHost();
    restoreHost = setHostForTests({ platform: 'linux', homedir: () => home, paths: { userData: path.join(tmp, 'user'), appData: path.join(tmp, 'appdata') } });
    const documents = path.join(home, 'Documents');
    // Asked for after the host is replaced, so that a default drawn from the home folder falls
    // inside the temporary home.
    const accepted = getDefaultModulesPath();
    // User data that looks like a module with its backup, in three places: in the refused root,
    // one level down in the accepted root, and directly in the accepted root. 'Notes' is the
    // hardest case: it has the same depth and suffix as the real module below, so only knowing
    // that it is no module can spare it.
    const user: Record<string, Tree> = {
      [path.join(documents, 'Thesis')]: { 'ch1.txt': 'chapter one' },
      [path.join(documents, 'Thesis.upgrade-backup')]: { 'ch1.txt': 'an old draft' },
      [path.join(accepted, 'Photos', 'Trip')]: { '1.jpg': 'a photo' },
      [path.join(accepted, 'Photos', 'Trip.upgrade-backup')]: { '0.jpg': 'an older photo' },
      [path.join(accepted, 'Notes')]: { 'todo.txt': 'buy milk' },
      [path.join(accepted, 'Notes.upgrade-backup')]: { 'todo.txt': 'old list' },
    };
    for (const [dir, tree] of Object.entries(user)) writeTree(dir, tree);
    // A module's swap cut short in the accepted root is still settled.
    const engine = path.join(accepted, 'vqr-x');
    writeTree(`${engine}.upgrade-backup`, { 'engine.exe': 'v1' });
    writeTree(engine, { 'half.bin': 'v2 cut short' });
    const state = new ModuleStateService({ ledgerPath: path.join(tmp, 'shared', 'installed-modules.json') });
    await state.initialize();
    // First recorded as properly installed, then set back to downloading and installing: the
    // ledger now looks as it would after an upgrade was killed in the middle of its swap.
    await record(state, cfg('vqr-x', { type: 'exe', entry: 'engine.exe' }), engine);
    await state.setStatus('vqr-x', 'downloading');
    await state.setStatus('vqr-x', 'installing');

    // modules-path.txt names ~/Documents, which the resolver refuses.
    const mm = new DefaultModuleManager({
      userDataPath: () => path.join(tmp, 'user'),
      recordedRoot: () => documents,
      currentRoot: () => documents,
      resolver: new ModulePathResolver({ getCurrentBrand: () => undefined, getSettingsInstallPath: () => documents }),
      state,
      install: { installModule: async () => undefined, setUserDataPath: () => undefined },
      downloader: new ModuleDownloader(),
      currentBrand: () => null,
    });
    // Comes last, because the reconcile runs in here and must find the folders and the ledger
    // entry already in place.
    await mm.initialize();
    expect(mm.getModulesBasePath()).toBe(accepted);
    // The folder name is put on both sides so that a failure shows which tree was changed.
    for (const [dir, tree] of Object.entries(user)) expect({ dir, tree: readTree(dir) }).toEqual({ dir, tree });
    // 'half.bin' must be gone: the backup takes the place of the unfinished folder and is not
    // merged into it.
    expect(readTree(engine)).toEqual({ 'engine.exe': 'v1' });
    expect(fs.existsSync(`${engine}.upgrade-backup`)).toBe(false);
    // The entry was 'installing' before the start, so settling the swap has to repair the ledger
    // as well as the files.
    expect(state.getInstalledModule('vqr-x')?.status).toBe('ready');
  });
});
