// The user's settings in `settings.json` in the user-data folder, and the in-memory facts that
// decide how the stored asset source is read (packaged mirror folder, offline-edition and
// LAN-only default providers). One process-wide instance serves the whole program.
import fsp from 'node:fs/promises';
import { isRecord } from './is-record.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import path from 'node:path';
import { AppError, ErrorCode } from './errors.js';
import { globalSlot } from '../platform/global-slot.js';
import { JsonKeyValueStore, nodeKvFs, type KeyValueStore, type KvFs } from './kv-store.js';
import { logger } from './logger.js';
import { getPathSecurity } from './path-security.js';
import { describeResourceSource, normalizeResourceSource, type ResourceSource } from './shared-helpers.js';
import { clearModulesPath, getCurrentModulesPathSync, getDefaultModulesPath, saveModulesPath } from './shared-paths.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { ShellApp } from '../platform/shell-port.js';

export const SETTINGS_MANAGER_SLOT = SLOT_KEYS.settingsManager;
const TAG = '[SettingsManager]';

export interface WindowBounds {
  width: number;
  height: number;
  x: number;
  y: number;
  isMaximized: boolean;
}

export interface MigrationSkipInfo {
  /** Milliseconds since the epoch. */
  skippedAt: number;
  moduleVersions: unknown;
}

export interface McpConfig {
  port: number;
  autoStart: boolean;
}

/**
 * The index signature lets fields that this code does not know pass through a read and a save,
 * since both work on the whole stored record.
 */
export interface UpdatePrefs {
  mode: string;
  intervalMs: number;
  autoDownload: boolean;
  skippedVersion?: string;
  quitDeclinedVersion?: string;
  [field: string]: unknown;
}

/** Stored whole; only `mode` is read here (for the log). */
export interface ProxySettings {
  mode?: string;
  [field: string]: unknown;
}

/**
 * Frozen because every read of the update preferences starts from this one object: getUpdatePrefs
 * spreads it into a fresh record and never hands it out itself. The interval of 3,600,000 ms is
 * one hour.
 */
export const DEFAULT_UPDATE_PREFS: Readonly<UpdatePrefs> = Object.freeze({ mode: 'default', intervalMs: 3_600_000, autoDownload: false });
export const DEFAULT_MCP_PORT = 8899;

/** Set when a migration copied the legacy file but could not rename it: it must not copy again. */
const LEGACY_MIGRATED_KEY = 'legacyMigratedAt';

/**
 * Narrowed to two methods, so a substitute for the shell's app object needs to supply nothing
 * else.
 */
export type LoginItemAccess = Pick<ShellApp, 'getLoginItem' | 'setLoginItem'>;
export type PathSecurityAccess = { securePath(p: string): string };

/**
 * Outside access the manager needs, each part replaceable. Apart from `fs` these are functions,
 * called when a value is needed and not at construction.
 */
export interface SettingsManagerDeps {
  userDataDir?: () => string;
  /** The application's version, the store's project version. */
  appVersion?: () => string | undefined;
  fs?: KvFs;
  /** The OS login item; undefined when this shell has none. */
  loginItem?: () => LoginItemAccess | undefined;
  pathSecurity?: () => PathSecurityAccess | undefined;
  now?: () => number;
}

export interface ISettingsManager {
  initialize(): void;
  getLocale(): string;
  setLocale(code: string): void;
  getTheme(): string;
  setTheme(source: string): void;
  getWindowBounds(): WindowBounds | undefined;
  setWindowBounds(bounds: WindowBounds): void;
  getOfflinePacksDir(): string | undefined;
  setOfflinePacksDir(dir: string | undefined | null): void;
  hasBundledResources(): boolean;
  setBundledResourceDir(dir: string | undefined | null): void;
  getResourceSource(): ResourceSource;
  hasResourceSource(): boolean;
  setResourceSource(source?: ResourceSource | null): void;
  setOfflineEditionProvider(fn: (() => unknown) | undefined): void;
  isOfflineDeliveryEdition(): boolean;
  setLanOnlyDefaultProvider(fn: (() => unknown) | undefined): void;
  getLanOnlyMode(): boolean;
  setLanOnlyMode(flag: boolean): void;
  getMigrationSkipInfo(): MigrationSkipInfo | undefined;
  setMigrationSkipInfo(moduleVersions: unknown): void;
  clearMigrationSkipInfo(): void;
  getModuleInstallPath(): string | undefined;
  setModuleInstallPath(p?: string | null): Promise<void>;
  getProxySettings(): ProxySettings | undefined;
  setProxySettings(settings: ProxySettings): void;
  getMcpConfig(): McpConfig;
  setMcpConfig(partial: Partial<McpConfig>): void;
  getUpdatePrefs(): UpdatePrefs;
  setUpdatePrefs(partial: Partial<UpdatePrefs>): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(flag: boolean): void;
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/**
 * Each getter and setter that touches stored data goes through ensureInitialized, so whichever
 * call comes first opens the store and runs the legacy migration. Values read back are checked
 * before use, because the file may hold anything. The packaged folder and the two providers live
 * only in memory and must be set again in each process. They take part in getResourceSource and
 * getLanOnlyMode, where the order of the tests decides which fact wins.
 */
export class SettingsManager implements ISettingsManager {
  /**
   * Undefined until ensureInitialized has run; read it through that method, not directly.
   */
  private store: JsonKeyValueStore | undefined;
  /**
   * Never an empty string: the setter turns empty and null into undefined, so comparing with
   * undefined is a complete test.
   */
  private bundledResourceDir: string | undefined;
  private offlineEditionProvider: (() => unknown) | undefined;
  private lanOnlyDefaultProvider: (() => unknown) | undefined;
  private readonly deps: Required<SettingsManagerDeps>;

  /**
   * The defaults look up the host and shell inside functions, so constructing a manager touches
   * neither of them.
   */
  constructor(deps: SettingsManagerDeps = {}) {
    this.deps = {
      userDataDir: deps.userDataDir ?? (() => getHost().getPath('userData')),
      appVersion: deps.appVersion ?? (() => getHost().version),
      fs: deps.fs ?? nodeKvFs,
      loginItem: deps.loginItem ?? (() => getShell().app),
      pathSecurity: deps.pathSecurity ?? getPathSecurity,
      now: deps.now ?? (() => clock.now()),
    };
  }

  initialize(): void {
    this.ensureInitialized();
  }

  /** Opens the store (and runs the legacy migration) on first need; later calls do nothing. */
  ensureInitialized(): KeyValueStore {
    if (this.store) return this.store;
    // `||` and not `??` for the version: an empty version string also falls back to 1.0.0.
    const store = new JsonKeyValueStore({
      cwd: this.deps.userDataDir(),
      name: 'settings',
      defaults: { locale: '', theme: 'dark' },
      projectVersion: this.deps.appVersion() || '1.0.0',
      tag: TAG,
      fs: this.deps.fs,
    });
    // Assigned before the migration runs, so the migration is tried once per instance. If it
    // cannot read or write the legacy data it returns normally and the opened store stays in use.
    this.store = store;
    this.migrateLegacyConfig(store);
    logger.info(`${TAG} Initialized:`, store.path);
    return store;
  }

  get legacyConfigPath(): string {
    return path.join(this.deps.userDataDir(), 'config', 'settings.json');
  }

  /**
   * Copies the old config file into the store, then moves it out of the way. A file that cannot be
   * parsed or stored is left in place, so the next start tries again. Example: theme "light" is
   * copied but the rename fails, so the marker is stored; the user then picks "dark"; the next
   * start finds the marker, retries only the rename, and "dark" survives.
   */
  private migrateLegacyConfig(store: JsonKeyValueStore): void {
    const legacy = this.legacyConfigPath;
    const kfs = this.deps.fs;
    if (!kfs.existsSync(legacy)) return;
    if (store.has(LEGACY_MIGRATED_KEY)) {
      // Copied at an earlier start whose rename failed; copying again would undo newer values.
      this.retireLegacyFile(legacy, store);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(kfs.readFileSync(legacy)) as unknown;
      // Thrown into the catch just below, so valid JSON of the wrong shape ends the same way as
      // broken JSON.
      if (!isRecord(parsed)) throw new Error('legacy settings are not a JSON object');
    } catch (err) {
      logger.warn(`${TAG} Legacy settings migration skipped:`, err);
      return;
    }
    const entries: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(parsed)) {
      // An unusable key is dropped on its own, so it does not stop the rest from being copied.
      if (!JsonKeyValueStore.isUsableKey(key)) {
        logger.warn(`${TAG} Legacy settings key ignored:`, key);
        continue;
      }
      entries[key] = value;
    }
    try {
      // One write: either every legacy value lands or none does.
      store.setMany(entries);
    } catch (err) {
      logger.warn(`${TAG} Legacy settings migration skipped:`, err);
      return;
    }
    // The marker is needed only when the old file is still there; after a successful rename the
    // missing file itself prevents a second copy.
    if (!this.retireLegacyFile(legacy, store)) {
      try {
        store.set(LEGACY_MIGRATED_KEY, this.deps.now());
      } catch (err) {
        logger.warn(`${TAG} Could not record the legacy migration:`, err);
      }
    }
    logger.info(`${TAG} Migrated ${Object.keys(entries).length} fields from legacy settings.json`);
  }

  /** Renames the legacy file to `.bak`; true when it is gone. */
  private retireLegacyFile(legacy: string, store: JsonKeyValueStore): boolean {
    try {
      this.deps.fs.renameSync(legacy, `${legacy}.bak`);
    } catch (err) {
      logger.warn(`${TAG} Could not rename legacy settings to .bak:`, err);
      return false;
    }
    // With the old file gone the marker has done its work. Left behind, it would cause a legacy
    // file that appears later to be renamed without being copied.
    if (store.has(LEGACY_MIGRATED_KEY)) {
      try {
        store.delete(LEGACY_MIGRATED_KEY);
      } catch {
        // harmless: the marker only matters while the legacy file exists
      }
    }
    return true;
  }

  // ---- locale, theme, window ----

  getLocale(): string {
    const v = this.ensureInitialized().get('locale');
    return typeof v === 'string' ? v : '';
  }

  setLocale(code: string): void {
    this.ensureInitialized().set('locale', code);
    logger.info(`${TAG} Locale saved:`, code);
  }

  getTheme(): string {
    const v = this.ensureInitialized().get('theme');
    return typeof v === 'string' ? v : 'dark';
  }

  setTheme(source: string): void {
    this.ensureInitialized().set('theme', source);
    logger.info(`${TAG} Theme saved:`, source);
  }

  getWindowBounds(): WindowBounds | undefined {
    const v = this.ensureInitialized().get('windowBounds');
    // Only the outer shape is checked; the individual numbers are returned as they were stored.
    return isRecord(v) ? (v as unknown as WindowBounds) : undefined;
  }

  setWindowBounds(bounds: WindowBounds): void {
    this.ensureInitialized().set('windowBounds', bounds);
  }

  // ---- asset source ----

  getOfflinePacksDir(): string | undefined {
    const v = this.ensureInitialized().get('offlinePacksDir');
    // An empty string counts as not set, matching the setter, which deletes the key for an empty
    // value.
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  setOfflinePacksDir(dir: string | undefined | null): void {
    const store = this.ensureInitialized();
    if (dir) store.set('offlinePacksDir', dir);
    else store.delete('offlinePacksDir');
    logger.info(`${TAG} offlinePacksDir saved:`, dir ? dir : '(cleared)');
  }

  hasBundledResources(): boolean {
    return this.bundledResourceDir !== undefined;
  }

  setBundledResourceDir(dir: string | undefined | null): void {
    this.bundledResourceDir = dir ? dir : undefined;
  }

  setOfflineEditionProvider(fn: (() => unknown) | undefined): void {
    this.offlineEditionProvider = fn;
  }

  /**
   * Asks the provider on each call, so a provider installed later takes effect at once. Only the
   * exact value true counts: a truthy 1 or a promise reads as the online edition, as does a
   * provider that throws.
   */
  isOfflineDeliveryEdition(): boolean {
    if (!this.offlineEditionProvider) return false;
    try {
      return this.offlineEditionProvider() === true;
    } catch (err) {
      logger.warn(`${TAG} offlineEditionProvider threw, falling back to online:`, err);
      return false;
    }
  }

  setLanOnlyDefaultProvider(fn: (() => unknown) | undefined): void {
    this.lanOnlyDefaultProvider = fn;
  }

  /**
   * First match wins: the packaged folder, then the official source for any online edition, then
   * the stored source, then the older offline packs folder, then official. A stored source
   * therefore has no effect in an online edition, even though it stays in the file.
   */
  getResourceSource(): ResourceSource {
    if (this.bundledResourceDir !== undefined) return { type: 'local', localDir: this.bundledResourceDir };
    if (!this.isOfflineDeliveryEdition()) return { type: 'official' };
    const store = this.ensureInitialized();
    if (store.has('resourceSource')) return normalizeResourceSource(store.get('resourceSource'));
    const packs = this.getOfflinePacksDir();
    if (packs !== undefined) return normalizeResourceSource({ type: 'local', localDir: packs });
    return { type: 'official' };
  }

  /**
   * Tells whether a source was packaged or stored, not which one is in effect; the older packs
   * folder does not count here.
   */
  hasResourceSource(): boolean {
    return this.bundledResourceDir !== undefined || this.ensureInitialized().has('resourceSource');
  }

  setResourceSource(source?: ResourceSource | null): void {
    const store = this.ensureInitialized();
    // Freeze a derived LAN-only state first, so that changing the source does not change it.
    if (typeof store.get('lanOnlyMode') !== 'boolean' && this.getLanOnlyMode()) store.set('lanOnlyMode', true);
    if (source === undefined || source === null) store.delete('resourceSource');
    else store.set('resourceSource', source);
    // Removed on a clear as well as on a save. Otherwise, after a clear in the offline edition,
    // getResourceSource would fall through to the old packs folder instead of the official source.
    store.delete('offlinePacksDir');
    logger.info(`${TAG} resourceSource saved:`, source ? describeResourceSource(source) : '(cleared)');
  }

  /**
   * LAN-only applies to the offline edition alone. There an explicit stored boolean wins, then a
   * `lanOnly` flag inside the stored source, then the provider's default. Example: stored false
   * with a source holding `lanOnly: true` gives false; without the stored boolean the same source
   * gives true.
   */
  getLanOnlyMode(): boolean {
    if (!this.isOfflineDeliveryEdition()) return false;
    const store = this.ensureInitialized();
    const stored = store.get('lanOnlyMode');
    if (typeof stored === 'boolean') return stored;
    const source = store.get('resourceSource');
    if (isRecord(source) && source.lanOnly === true) return true;
    if (!this.lanOnlyDefaultProvider) return false;
    try {
      return this.lanOnlyDefaultProvider() === true;
    } catch (err) {
      logger.warn(`${TAG} lanOnlyDefaultProvider threw, falling back to false:`, err);
      return false;
    }
  }

  /**
   * The value is stored in any edition, but getLanOnlyMode keeps answering false while the edition
   * is online.
   */
  setLanOnlyMode(flag: boolean): void {
    const store = this.ensureInitialized();
    const value = flag === true;
    store.set('lanOnlyMode', value);
    const source = store.get('resourceSource');
    // Only a source that carries its own `lanOnly` field is rewritten; others stay exactly as
    // stored. The flag saved above already outranks that field.
    if (isRecord(source) && 'lanOnly' in source) store.set('resourceSource', normalizeResourceSource(source));
    logger.info(`${TAG} lanOnlyMode saved:`, value);
  }

  // ---- modules-root migration prompt ----

  getMigrationSkipInfo(): MigrationSkipInfo | undefined {
    const v = this.ensureInitialized().get('migrationSkipInfo');
    return isRecord(v) ? (v as unknown as MigrationSkipInfo) : undefined;
  }

  setMigrationSkipInfo(moduleVersions: unknown): void {
    this.ensureInitialized().set('migrationSkipInfo', { skippedAt: this.deps.now(), moduleVersions });
    logger.info(`${TAG} Migration skip info saved`);
  }

  clearMigrationSkipInfo(): void {
    const store = this.ensureInitialized();
    // Returns early so that clearing nothing causes neither a store change nor a log line.
    if (!store.has('migrationSkipInfo')) return;
    store.delete('migrationSkipInfo');
    logger.info(`${TAG} Migration skip info cleared`);
  }

  // ---- modules root (kept in the shared modules-path.txt, never in settings.json) ----

  getModuleInstallPath(): string | undefined {
    const current = getCurrentModulesPathSync();
    // Undefined means the default folder is in use, including when the default path was chosen
    // explicitly. The comparison is of exact strings.
    return current === getDefaultModulesPath() ? undefined : current;
  }

  /**
   * The checks and the folder creation come before the save, so a rejected path or a failed mkdir
   * leaves the previously saved location in force. Undefined, null and an empty string all mean
   * going back to the default.
   */
  async setModuleInstallPath(p?: string | null): Promise<void> {
    if (p === undefined || p === null || p === '') {
      await clearModulesPath();
      logger.info(`${TAG} Module install path cleared, using default`);
      return;
    }
    if (typeof p !== 'string' || p.includes('\0')) throw new AppError('Invalid module install path', ErrorCode.VALIDATION_ERROR);
    const security = this.deps.pathSecurity();
    if (!security) throw new AppError('Path security validator not initialized', ErrorCode.NOT_INITIALIZED);
    // From here on the validator's result is used, not the caller's string, so the folder created
    // and the path saved are the same.
    const resolved = security.securePath(p);
    await fsp.mkdir(resolved, { recursive: true });
    await saveModulesPath(resolved);
    logger.info(`${TAG} Module install path saved:`, resolved);
  }

  // ---- proxy, MCP, updates ----

  getProxySettings(): ProxySettings | undefined {
    const v = this.ensureInitialized().get('proxy');
    return isRecord(v) ? (v as ProxySettings) : undefined;
  }

  setProxySettings(settings: ProxySettings): void {
    this.ensureInitialized().set('proxy', settings);
    logger.info(`${TAG} Proxy settings saved:`, settings?.mode);
  }

  /**
   * Each field falls back on its own, so one bad value does not discard the other. Example: a
   * stored port of "9000" as text with autoStart true gives port 8899 and autoStart true.
   */
  getMcpConfig(): McpConfig {
    const v = this.ensureInitialized().get('mcp');
    const stored = isRecord(v) ? v : {};
    return {
      port: typeof stored.port === 'number' && Number.isFinite(stored.port) ? stored.port : DEFAULT_MCP_PORT,
      autoStart: typeof stored.autoStart === 'boolean' ? stored.autoStart : false,
    };
  }

  /**
   * Starts from the completed config, so the saved record always has both fields. Saving only
   * autoStart on a fresh store also writes port 8899 into the file.
   */
  setMcpConfig(partial: Partial<McpConfig>): void {
    const merged = this.getMcpConfig();
    if (partial?.port !== undefined) merged.port = partial.port;
    if (partial?.autoStart !== undefined) merged.autoStart = partial.autoStart;
    this.ensureInitialized().set('mcp', merged);
    logger.info(`${TAG} MCP config saved:`, merged);
  }

  /**
   * Stored fields override the defaults, and missing ones are filled in. The result is a new
   * object, so a caller changing it alters neither the defaults nor the stored record.
   */
  getUpdatePrefs(): UpdatePrefs {
    const v = this.ensureInitialized().get('updatePrefs');
    return { ...DEFAULT_UPDATE_PREFS, ...(isRecord(v) ? v : {}) };
  }

  setUpdatePrefs(partial: Partial<UpdatePrefs>): void {
    const merged = this.getUpdatePrefs();
    // Undefined fields are skipped because a plain spread would overwrite existing values with
    // them. Example: intervalMs undefined with autoDownload true keeps 3,600,000 and changes only
    // autoDownload. Passing undefined thus cannot remove a field such as skippedVersion; null is
    // stored as given.
    for (const [k, v] of Object.entries(partial ?? {})) if (v !== undefined) merged[k] = v;
    this.ensureInitialized().set('updatePrefs', merged);
    logger.info(`${TAG} Update prefs saved:`, merged);
  }

  // ---- login item ----

  getOpenAtLogin(): boolean {
    // The operating system's answer comes first, since the user can change the login item outside
    // the program. The stored copy is read only when the system cannot be asked.
    try {
      const access = this.deps.loginItem();
      // Thrown so that a shell without a login item takes the same fallback as a failing call.
      if (!access) throw new Error('no login item on this platform');
      return access.getLoginItem().openAtLogin === true;
    } catch (err) {
      logger.warn(`${TAG} Login item setting unavailable, using stored openAtLogin:`, err);
      return this.ensureInitialized().get('openAtLogin') === true;
    }
  }

  setOpenAtLogin(flag: boolean): void {
    try {
      const access = this.deps.loginItem();
      if (!access) throw new Error('no login item on this platform');
      access.setLoginItem({ openAtLogin: flag });
    } catch (err) {
      logger.warn(`${TAG} Failed to set login item:`, err);
    }
    // Written even when the system call failed, so that getOpenAtLogin can still report the choice
    // where no login item is available.
    this.ensureInitialized().set('openAtLogin', flag);
    logger.info(`${TAG} openAtLogin saved:`, flag);
  }

  // ---- any other key ----

  get<T = unknown>(key: string): T | undefined {
    // The type parameter is the caller's claim and is not checked at run time; validate the value
    // before relying on it.
    return this.ensureInitialized().get<T>(key);
  }

  /**
   * Writes the key directly, without the extra steps of the dedicated setters. Storing
   * `resourceSource` this way, for example, neither freezes the LAN-only state nor removes the old
   * packs folder. The log names the key but not its value.
   */
  set(key: string, value: unknown): void {
    this.ensureInitialized().set(key, value);
    logger.info(`${TAG} Setting saved: ${key}`);
  }
}

/**
 * Creating the instance opens no file; the user-data folder is first asked for when a setting is
 * used, so this module can be imported before that folder is known.
 */
export const settingsManager: SettingsManager = globalSlot(SETTINGS_MANAGER_SLOT, () => new SettingsManager());
