/*
 * Exercises `SettingsManager` against real files in a temporary user-data folder: opening and
 * repairing the store, taking over a legacy file, choosing the asset source, records with
 * defaults, the login item and the modules root. Most tests follow one path: write
 * `settings.json`, build a manager, which opens the store on first use, call it, then read the
 * file back from disk. A second manager on the same folder stands for the next start of the
 * program. The host paths are replaced and two logger methods are spied on before each test, and
 * both are restored afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { peekGlobalSlot } from '../../src/platform/global-slot.js';
import { kvFsWith } from '../../src/core/kv-store.js';
import { logger } from '../../src/core/logger.js';
import { PathSecurity } from '../../src/core/path-security.js';
import { SETTINGS_MANAGER_SLOT, SettingsManager, settingsManager, type SettingsManagerDeps } from '../../src/core/settings-manager.js';
import { getDefaultModulesPath, getModulesPathConfigPath, saveModulesPath } from '../../src/core/shared-paths.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import { setHostForTests } from '../../src/platform/host.js';
import { setShell } from '../../src/platform/shell.js';

let tmp: string;
let userData: string;
let restoreHost: () => void;
type LogSpy = MockInstance<(message: string, ...values: unknown[]) => void>;
let infoSpy: LogSpy;
let warnSpy: LogSpy;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  userData = path.join(tmp, 'userdata');
  fs.mkdirSync(userData);
  // Home, app data and user data all point below `tmp`, so code that asks the host for its paths,
  // such as the modules-path helpers, stays away from the real profile.
  restoreHost = setHostForTests({ platform: 'linux', env: {}, homedir: () => path.join(tmp, 'home'), paths: { appData: path.join(tmp, 'appdata'), userData } });
  infoSpy = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
  warnSpy = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Undone before the folder is removed, so no later code still resolves its paths into a deleted
  // tree.
  restoreHost();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `userData` changes with every test.
 */
const settingsFile = () => path.join(userData, 'settings.json');
/**
 * Reads the file itself and not the manager, so an assertion on it proves that the value reached
 * the disk.
 */
const stored = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
/**
 * Replaces the whole file, so it has to run before the manager under test opens its store; tests
 * that seed a second time build a new manager after it.
 */
const seed = (data: Record<string, unknown>) => fs.writeFileSync(settingsFile(), JSON.stringify(data));
/**
 * The given dependencies are spread last, so a test can replace any default, the data folder
 * included.
 */
const make = (deps: SettingsManagerDeps = {}) => new SettingsManager({ userDataDir: () => userData, ...deps });
/**
 * Joins the arguments of each info call with spaces, so that a test can match whole log lines. The
 * spy is shared by all managers of a test, which allows counting a line across several starts.
 */
const infoLines = () => infoSpy.mock.calls.map((c) => c.map(String).join(' '));

describe('opening the store', () => {
  it('creates settings.json with the defaults and keeps the single instance in its slot', () => {
    const m = make();
    m.initialize();
    // The second call must do nothing: exactly one `Initialized` line is expected below.
    m.initialize();
    expect(stored()).toEqual({ locale: '', theme: 'dark' });
    expect(m.getLocale()).toBe('');
    expect(m.getTheme()).toBe('dark');
    expect(infoLines().filter((l) => l.startsWith('[SettingsManager] Initialized:'))).toEqual([`[SettingsManager] Initialized: ${settingsFile()}`]);
    expect(peekGlobalSlot(SETTINGS_MANAGER_SLOT)).toBe(settingsManager);
  });

  it('opens on first use and survives a damaged file', () => {
    // The closing brace is missing, so the stored `light` is lost and the theme falls back to
    // `dark`, while the damaged text is kept aside under a `.corrupt-` name.
    fs.writeFileSync(settingsFile(), '{"theme": "light"');
    const m = make();
    // No `initialize()` came before, so this setter has to open the store, deal with the damaged
    // file and then save.
    m.setLocale('ja-JP');
    expect(m.getTheme()).toBe('dark');
    expect(stored()).toEqual({ locale: 'ja-JP', theme: 'dark' });
    expect(fs.readdirSync(userData).some((n) => n.startsWith('settings.json.corrupt-'))).toBe(true);
    expect(infoLines()).toContain('[SettingsManager] Locale saved: ja-JP');
  });
});

describe('legacy migration', () => {
  const legacyFile = () => path.join(userData, 'config', 'settings.json');
  // Strings are written as they are, which lets a test store invalid JSON or a key that
  // `JSON.stringify` would lose.
  const writeLegacy = (data: unknown) => {
    fs.mkdirSync(path.dirname(legacyFile()), { recursive: true });
    fs.writeFileSync(legacyFile(), typeof data === 'string' ? data : JSON.stringify(data));
  };

  it('copies every legacy key over settings.json and renames the legacy file to .bak', () => {
    seed({ locale: 'en-US', theme: 'light' });
    writeLegacy({ locale: 'de-DE', logLevel: 'debug' });
    // The two files are merged key by key: `locale` is in both and the legacy `de-DE` wins,
    // `logLevel` is added, and `theme` is missing from the legacy file and stays `light`.
    const m = make();
    m.initialize();
    expect(m.getLocale()).toBe('de-DE');
    expect(m.get('logLevel')).toBe('debug');
    expect(m.getTheme()).toBe('light');
    expect(fs.existsSync(legacyFile())).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${legacyFile()}.bak`, 'utf8'))).toEqual({ locale: 'de-DE', logLevel: 'debug' });
    expect(infoLines()).toContain('[SettingsManager] Migrated 2 fields from legacy settings.json');
    // the next start finds nothing to migrate
    make().initialize();
    // Still one line after two starts, since the renamed legacy file is no longer found.
    expect(infoLines().filter((l) => l.includes('Migrated'))).toHaveLength(1);
  });

  it('never overwrites newer values when the rename to .bak failed', () => {
    writeLegacy({ locale: 'de-DE', offlinePacksDir: '/packs' });
    // Only renames to a `.bak` name fail; others still go to the real file system, so saving
    // `settings.json` by renaming a temporary file would keep working.
    const failing = kvFsWith({
      renameSync: (from, to) => {
        if (to.endsWith('.bak')) throw Object.assign(new Error('EBUSY: locked'), { code: 'EBUSY' });
        fs.renameSync(from, to);
      },
    });
    const first = make({ fs: failing });
    expect(first.getLocale()).toBe('de-DE');
    // the user changes things during that run
    first.setLocale('fr-FR');
    // Also removes the migrated `offlinePacksDir`, which gives the next start a deleted key to
    // respect besides the changed locale.
    first.setResourceSource(undefined);
    expect(fs.existsSync(legacyFile())).toBe(true);

    // The legacy file is still there with `de-DE` and `/packs`. Copying it again would undo both
    // changes, so the manager must remember in its store that the copy was already made.
    const second = make({ fs: failing });
    expect(second.getLocale()).toBe('fr-FR');
    expect(second.getOfflinePacksDir()).toBeUndefined();
    expect(infoLines().filter((l) => l.includes('Migrated'))).toHaveLength(1);

    // once the rename works, the legacy file goes and the marker with it
    const third = make();
    third.initialize();
    expect(fs.existsSync(`${legacyFile()}.bak`)).toBe(true);
    expect(third.getLocale()).toBe('fr-FR');
    // An exact list of keys: the marker for the finished copy is gone, and the deleted
    // `offlinePacksDir` has not come back.
    expect(Object.keys(stored()).sort()).toEqual(['locale', 'theme']);
  });

  // The second text is valid JSON, but an array has no named settings to copy, so it is treated
  // like a damaged file.
  it.each([
    ['invalid JSON', '{"locale": '],
    ['an array', '["x"]'],
  ])('skips %s with a warning and tries again next start', (_name, text) => {
    writeLegacy(text);
    const m = make();
    m.initialize();
    expect(warnSpy).toHaveBeenCalledWith('[SettingsManager] Legacy settings migration skipped:', expect.anything());
    // The file keeps its name and its text, so a later start can try again once the content is
    // usable.
    expect(fs.readFileSync(legacyFile(), 'utf8')).toBe(text);
    expect(stored()).toEqual({ locale: '', theme: 'dark' });
  });

  it('ignores legacy keys that would reach a prototype', () => {
    // Written as text because `__proto__` in an object literal would set the prototype instead of
    // making a key, and `JSON.stringify` would then leave it out.
    writeLegacy('{"__proto__": {"polluted": true}, "locale": "it-IT"}');
    const m = make();
    m.initialize();
    expect(m.getLocale()).toBe('it-IT');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The refused key is not counted: two keys are in the file and one is reported.
    expect(infoLines()).toContain('[SettingsManager] Migrated 1 fields from legacy settings.json');
  });
});

describe('asset source', () => {
  type Case = {
    name: string;
    mirror?: string;
    provider?: () => unknown;
    store?: Record<string, unknown>;
    source: unknown;
  };
  // The rows fix an order of precedence: a packaged mirror wins in either edition, then an online
  // edition is always `official`, and only an offline edition looks at the stored source and after
  // that at the older `offlinePacksDir`. The provider must return exactly `true`; the string `yes`
  // or an exception counts as online. A stored custom address loses its outer spaces and trailing
  // slashes, and one with an ftp scheme is not accepted.
  const cases: Case[] = [
    { name: 'packaged mirror, online edition', mirror: '/res/offline-mirror', store: { resourceSource: { type: 'custom', customUrl: 'https://a.example' } }, source: { type: 'local', localDir: '/res/offline-mirror' } },
    { name: 'online edition ignores a stored custom source', store: { resourceSource: { type: 'custom', customUrl: 'https://a.example' } }, source: { type: 'official' } },
    { name: 'provider false', provider: () => false, store: { resourceSource: { type: 'custom', customUrl: 'https://a.example' } }, source: { type: 'official' } },
    { name: 'provider truthy but not true', provider: () => 'yes', store: { resourceSource: { type: 'custom', customUrl: 'https://a.example' } }, source: { type: 'official' } },
    { name: 'provider throws', provider: () => { throw new Error('no brand'); }, store: { resourceSource: { type: 'custom', customUrl: 'https://a.example' } }, source: { type: 'official' } },
    { name: 'offline edition, custom source normalised', provider: () => true, store: { resourceSource: { type: 'custom', customUrl: ' https://a.example// ' } }, source: { type: 'custom', customUrl: 'https://a.example' } },
    { name: 'offline edition, ftp source', provider: () => true, store: { resourceSource: { type: 'custom', customUrl: 'ftp://a.example' } }, source: { type: 'official' } },
    { name: 'offline edition, legacy offlinePacksDir', provider: () => true, store: { offlinePacksDir: 'D:\\packs' }, source: { type: 'local', localDir: 'D:\\packs' } },
    { name: 'offline edition, nothing stored', provider: () => true, source: { type: 'official' } },
  ];

  it.each(cases)('getResourceSource: $name', ({ mirror, provider, store, source }) => {
    // The file has to be in place before the getters below open the store.
    if (store) seed(store);
    const m = make();
    m.setBundledResourceDir(mirror);
    m.setOfflineEditionProvider(provider);
    expect(m.getResourceSource()).toEqual(source);
    // Answers whether something is configured, not whether it is in use: a custom source stored in
    // an online edition counts although `official` is returned, while `offlinePacksDir` alone does
    // not count although it supplies the source.
    expect(m.hasResourceSource()).toBe(mirror !== undefined || store?.resourceSource !== undefined);
  });

  // The exception stays inside the getter; callers get false and the cause goes to the log.
  it('logs a provider that throws and reads it as online', () => {
    const m = make();
    m.setOfflineEditionProvider(() => {
      throw new Error('boom');
    });
    expect(m.isOfflineDeliveryEdition()).toBe(false);
    expect(warnSpy).toHaveBeenCalledWith('[SettingsManager] offlineEditionProvider threw, falling back to online:', expect.any(Error));
  });

  // Precedence again: an online edition gives false whatever is stored, then comes the stored
  // flag, then the `lanOnly` field of the source, and last the default provider. A stored false is
  // an answer and not a gap, so it beats a default of true; a provider returning 1 does not count
  // as true.
  const lanCases: Array<{ name: string; offline: boolean; store?: Record<string, unknown>; def?: () => unknown; lan: boolean }> = [
    { name: 'online edition ignores a stored true', offline: false, store: { lanOnlyMode: true }, lan: false },
    { name: 'stored false beats the default', offline: true, store: { lanOnlyMode: false }, def: () => true, lan: false },
    { name: 'stored true', offline: true, store: { lanOnlyMode: true }, lan: true },
    { name: 'legacy lanOnly on the source', offline: true, store: { resourceSource: { type: 'local', localDir: '/p', lanOnly: true } }, lan: true },
    { name: 'default provider true', offline: true, def: () => true, lan: true },
    { name: 'default provider 1', offline: true, def: () => 1, lan: false },
    { name: 'default provider throws', offline: true, def: () => { throw new Error('x'); }, lan: false },
    { name: 'nothing at all', offline: true, lan: false },
  ];

  it.each(lanCases)('getLanOnlyMode: $name', ({ offline, store, def, lan }) => {
    if (store) seed(store);
    const m = make();
    m.setOfflineEditionProvider(() => offline);
    m.setLanOnlyDefaultProvider(def);
    expect(m.getLanOnlyMode()).toBe(lan);
  });

  it('setResourceSource freezes the derived LAN-only state, drops the legacy folder and logs', () => {
    seed({ offlinePacksDir: 'D:\\packs' });
    const m = make();
    m.setOfflineEditionProvider(() => true);
    m.setLanOnlyDefaultProvider(() => true);
    // No flag is stored at this point, so the mode comes from the provider. Saving the source
    // writes that value, true, next to it.
    m.setResourceSource({ type: 'custom', customUrl: 'https://mirror.lan' });
    expect(stored()).toMatchObject({ lanOnlyMode: true, resourceSource: { type: 'custom', customUrl: 'https://mirror.lan' } });
    expect(stored()).not.toHaveProperty('offlinePacksDir');
    expect(infoLines()).toContain('[SettingsManager] resourceSource saved: 自定义服务器(https://mirror.lan)');
    // The provider now says false, but the flag stored with the source takes precedence, so the
    // mode no longer follows the default.
    m.setLanOnlyDefaultProvider(() => false);
    expect(m.getLanOnlyMode()).toBe(true);

    m.setResourceSource(undefined);
    expect(stored()).not.toHaveProperty('resourceSource');
    expect(m.hasResourceSource()).toBe(false);
    expect(infoLines()).toContain('[SettingsManager] resourceSource saved: (cleared)');
  });

  it('setResourceSource in an online edition stores no LAN-only flag', () => {
    const m = make();
    m.setLanOnlyDefaultProvider(() => true);
    m.setResourceSource({ type: 'local', localDir: '/packs' });
    // The provider says true, but it has no effect in an online edition; storing its answer would
    // bring LAN-only mode to a later offline edition on the same data.
    expect(stored()).not.toHaveProperty('lanOnlyMode');
    expect(stored().resourceSource).toEqual({ type: 'local', localDir: '/packs' });
  });

  it('setLanOnlyMode drops a legacy lanOnly field by normalising the stored source', () => {
    // `packs` is a relative folder, which normalising does not accept, so the source becomes
    // `official`; the absolute `/abs` further down is kept.
    seed({ resourceSource: { type: 'local', localDir: 'packs', lanOnly: true } });
    const m = make();
    m.setLanOnlyMode(false);
    expect(stored()).toMatchObject({ lanOnlyMode: false, resourceSource: { type: 'official' } });
    expect(infoLines()).toContain('[SettingsManager] lanOnlyMode saved: false');
    seed({ resourceSource: { type: 'local', localDir: '/abs' } });
    // `m` opened its store before the file was replaced, so a new manager is needed to start from
    // the new content.
    const n = make();
    // Anything other than the boolean true is stored as false, whatever the type says.
    n.setLanOnlyMode('yes' as unknown as boolean);
    expect(stored()).toMatchObject({ lanOnlyMode: false, resourceSource: { type: 'local', localDir: '/abs' } });
  });

  it('setOfflinePacksDir stores a folder and deletes the key for none', () => {
    const m = make();
    m.setOfflinePacksDir('/media/packs');
    expect(m.getOfflinePacksDir()).toBe('/media/packs');
    m.setOfflinePacksDir(undefined);
    expect(stored()).not.toHaveProperty('offlinePacksDir');
    expect(infoLines()).toEqual(expect.arrayContaining(['[SettingsManager] offlinePacksDir saved: /media/packs', '[SettingsManager] offlinePacksDir saved: (cleared)']));
  });
});

describe('records with defaults', () => {
  it('merges stored MCP and update preferences over their defaults', () => {
    // Both records are incomplete on purpose, so each result shows which fields came from the file
    // and which from the defaults.
    seed({ mcp: { port: 9000 }, updatePrefs: { intervalMs: 60000 } });
    const m = make();
    expect(m.getMcpConfig()).toEqual({ port: 9000, autoStart: false });
    // A partial update: the stored port of 9000 has to survive although only `autoStart` is
    // passed.
    m.setMcpConfig({ autoStart: true });
    expect(stored().mcp).toEqual({ port: 9000, autoStart: true });
    m.setUpdatePrefs({ skippedVersion: '2.0.0' });
    // Saving writes the merged record, so the defaults for `mode` and `autoDownload` are now in
    // the file as well.
    expect(stored().updatePrefs).toEqual({ mode: 'default', intervalMs: 60000, autoDownload: false, skippedVersion: '2.0.0' });
    expect(m.getUpdatePrefs()).toEqual({ mode: 'default', intervalMs: 60000, autoDownload: false, skippedVersion: '2.0.0' });
  });

  it('gives the defaults for missing or malformed records', () => {
    // In the first record each field has the wrong type and is replaced by its default; the second
    // is no object at all and gives the complete default record.
    seed({ mcp: { port: '9000', autoStart: 'yes' }, updatePrefs: 'weekly' });
    const m = make();
    expect(m.getMcpConfig()).toEqual({ port: 8899, autoStart: false });
    expect(m.getUpdatePrefs()).toEqual({ mode: 'default', intervalMs: 3600000, autoDownload: false });
  });

  it('stamps migration skip info and clears it only when present', () => {
    // A fixed clock, so that `skippedAt` can be compared exactly.
    const m = make({ now: () => 1234 });
    // Nothing is stored yet, so this call must neither fail nor report that something was cleared.
    m.clearMigrationSkipInfo();
    expect(infoLines()).not.toContain('[SettingsManager] Migration skip info cleared');
    m.setMigrationSkipInfo({ 'vqr-ai-photo': '1.2.0' });
    expect(m.getMigrationSkipInfo()).toEqual({ skippedAt: 1234, moduleVersions: { 'vqr-ai-photo': '1.2.0' } });
    m.clearMigrationSkipInfo();
    expect(m.getMigrationSkipInfo()).toBeUndefined();
    expect(infoLines()).toContain('[SettingsManager] Migration skip info cleared');
  });

  it('keeps window bounds, proxy settings and any other key', () => {
    const m = make();
    m.setWindowBounds({ width: 1280, height: 800, x: 10, y: 20, isMaximized: false });
    m.setProxySettings({ mode: 'manual', host: 'proxy.lan', password: 'secret' });
    m.set('ui.sidebar', 'collapsed');
    // A new manager on the same folder has to read everything from disk, so values merely held in
    // the memory of the first would not pass.
    const again = make();
    expect(again.getWindowBounds()).toEqual({ width: 1280, height: 800, x: 10, y: 20, isMaximized: false });
    expect(again.getProxySettings()).toMatchObject({ mode: 'manual', host: 'proxy.lan' });
    expect(again.get('ui.sidebar')).toBe('collapsed');
    expect(infoLines()).toContain('[SettingsManager] Proxy settings saved: manual');
    // All info lines are searched, so the password must not appear in any of them, not just in the
    // line about the proxy.
    expect(infoLines().join('\n')).not.toContain('secret');
    // Keys with dots are read as paths, so one whose segment names the prototype is rejected
    // before it can reach it.
    expect(() => m.set('__proto__.x', 1)).toThrow(/reserved segment/);
  });
});

describe('login item', () => {
  it('uses the system setting when it can be read', () => {
    // The stored value contradicts the system on purpose: true can only come from the login item.
    seed({ openAtLogin: false });
    const m = make({ loginItem: () => ({ getLoginItem: () => ({ openAtLogin: true }), setLoginItem: () => undefined }) });
    expect(m.getOpenAtLogin()).toBe(true);
  });

  it('goes to the installed shell by default', () => {
    const shell = new HeadlessShell({ autoReady: false });
    // The shell is installed for the whole process, so the returned function must run even when an
    // assertion fails, hence the `finally`.
    const restoreShell = setShell(shell);
    try {
      make().setOpenAtLogin(true);
      expect(shell.app.getLoginItem()).toEqual({ openAtLogin: true });
      expect(make().getOpenAtLogin()).toBe(true);
    } finally {
      restoreShell();
    }
  });

  // Both system calls throw here. Reading then relies on the file, and writing must still save the
  // flag, so the wish is kept even though the system did not take it.
  it('falls back to the stored value, and stores the flag even when the system refuses it', () => {
    const setLoginItem = vi.fn<(settings: { openAtLogin: boolean }) => void>(() => {
      throw new Error('denied');
    });
    const m = make({
      loginItem: () => ({
        getLoginItem: () => {
          throw new Error('unavailable');
        },
        setLoginItem,
      }),
    });
    // Neither the system nor the file has a value yet, so the answer is false.
    expect(m.getOpenAtLogin()).toBe(false);
    m.setOpenAtLogin(true);
    expect(setLoginItem).toHaveBeenCalledWith({ openAtLogin: true });
    expect(stored().openAtLogin).toBe(true);
    // The system still cannot be read, so this true comes from the value just stored.
    expect(m.getOpenAtLogin()).toBe(true);
    expect(infoLines()).toContain('[SettingsManager] openAtLogin saved: true');
    // a shell without login items reads the stored value too
    expect(make({ loginItem: () => undefined }).getOpenAtLogin()).toBe(true);
  });
});

describe('modules root', () => {
  it('reports no install path while modules-path.txt names the default root', async () => {
    const m = make();
    // No `modules-path.txt` exists yet. The saved default further down gives the same answer, so
    // undefined means that the default root is in use, whether or not the file is there.
    expect(m.getModuleInstallPath()).toBeUndefined();
    await saveModulesPath(getDefaultModulesPath());
    expect(m.getModuleInstallPath()).toBeUndefined();
    await saveModulesPath('/mnt/ai');
    warnSpy.mockClear();
    expect(m.getModuleInstallPath()).toBe('/mnt/ai');
  });

  it.each([
    ['a NUL character', 'a\0b', 'VALIDATION_ERROR', 'Invalid module install path'],
    ['no path security yet', '/x', 'NOT_INITIALIZED', 'Path security validator not initialized'],
  ])('refuses %s', async (_name, p, code, message) => {
    // Both rows run without path security. The NUL row still gets VALIDATION_ERROR, so the value
    // is checked before the validator is asked for.
    const m = make({ pathSecurity: () => undefined });
    await expect(m.setModuleInstallPath(p)).rejects.toMatchObject({ code, message });
    // A refused path must leave no trace, so the config file is not even created.
    expect(fs.existsSync(getModulesPathConfigPath())).toBe(false);
  });

  it('saves a root that path security allows, refuses one it does not, and clears', async () => {
    const allowed = path.join(tmp, 'allowed');
    fs.mkdirSync(allowed);
    const security = new PathSecurity({ allowedDirectories: [allowed] });
    const m = make({ pathSecurity: () => security });
    // Neither `AI` nor `modules` exists; the path is accepted because its nearest existing folder
    // is the allowed one, and saving creates both levels.
    const root = path.join(allowed, 'AI', 'modules');
    await m.setModuleInstallPath(root);
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(fs.readFileSync(getModulesPathConfigPath(), 'utf8')).toBe(root);
    expect(m.getModuleInstallPath()).toBe(root);
    expect(infoLines()).toContain(`[SettingsManager] Module install path saved: ${root}`);

    await expect(m.setModuleInstallPath(path.join(tmp, 'outside'))).rejects.toMatchObject({ code: 'SECURITY_INVALID_URL' });
    // The check comes before the folder is made, so a refused root does not appear on disk.
    expect(fs.existsSync(path.join(tmp, 'outside'))).toBe(false);
    // The refusal also leaves the earlier choice in force.
    expect(fs.readFileSync(getModulesPathConfigPath(), 'utf8')).toBe(root);

    await m.setModuleInstallPath('');
    expect(fs.existsSync(getModulesPathConfigPath())).toBe(false);
    expect(infoLines()).toContain('[SettingsManager] Module install path cleared, using default');
    // The modules root is kept only in `modules-path.txt`; neither setting nor reading it opens
    // the settings store, so `settings.json` was never created.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});
