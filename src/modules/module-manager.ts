// The facade the rest of the system uses for modules: it brings the ledger, the module paths and
// the runtime registry up at start-up, answers where a module lives and whether it is installed
// or outdated, installs a module and finishes the install (install-group metadata, size cache,
// final progress), pauses and resumes downloads, removes modules only inside the folders it
// controls, moves the modules root, and forwards app-usage questions.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { readJsonSync } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { ModuleError, DownloadPausedError } from '../core/module-errors.js';
import { modulePathResolver, type InstallGroupMetadata } from '../core/module-path-resolver.js';
import { isPathWithin } from '../core/path-within.js';
import { compareVersions } from '../core/shared-helpers.js';
import { getBrandUIModulesPath, getCurrentModulesPathSync, getPackagedUIModuleVersion, hasPackagedUIModule } from '../core/shared-paths.js';
import { settingsManager } from '../core/settings-manager.js';
import { globalSlot } from '../platform/global-slot.js';
import { getHost } from '../platform/host.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { moduleCacheManager, type DiskSpaceAnswer } from './module-cache-manager.js';
import { MODULE_CONSTANTS } from './module-constants.js';
import { moduleDownloader } from './module-downloader.js';
import { moduleInstallService, type ModuleProgress } from './module-install-service.js';
import { DEFAULT_MODULE_LOCK_TIMEOUT_MS, withModuleLock } from './module-locks.js';
import { assertSegment, strategyFor, type ModuleSourceContext } from './module-source.js';
import { moduleStateService, ModuleUsageTracker, type InstalledModuleRecord, type ModuleStatus } from './module-state-service.js';
import { moduleValidator } from './module-validator.js';
import { cleanStaleTempDirs, migrateModulesRoot, settleCopyJournal, type MigrationProgress } from './modules-housekeeping.js';
import { runtimeModuleRegistry } from './runtime-module-registry.js';
import { reconcileInterruptedSwaps } from './swap-reconcile.js';
import { getModulesForBrand, type ModuleConfig } from './static-registry.js';

const TAG = '[ModuleManager]';

/** What the start-up and the window manager need of the manager (kept for its older callers). */
export interface ModuleManager {
  initialize(): Promise<void>;
  isInitialized(): boolean;
  /** After a new modules root was recorded: the resolver takes it. */
  refreshModulesPath(): void;
  /** Absolute path of the module's entry page, or null (after a warning). */
  resolveEntryPath(config: ModuleConfig): string | null;
}

/**
 * Everything the manager reaches through this bundle can be replaced one by one in the
 * constructor. The `Pick` types list just the methods used here, so a substitute has to supply no
 * more than those. `cancelLockWait` is optional, which is why `cancelDownload` calls it with `?.`.
 */
export interface ModuleManagerDeps {
  userDataPath(): string;
  recordedRoot(): string | undefined;
  currentRoot(): string;
  resolver: Pick<typeof modulePathResolver, 'initialize' | 'getModuleInstallPath' | 'getModulesBasePath' | 'getInstallGroupMetadataPath'>;
  state: typeof moduleStateService;
  install: Pick<typeof moduleInstallService, 'installModule' | 'setUserDataPath'> & Partial<Pick<typeof moduleInstallService, 'cancelLockWait'>>;
  downloader: Pick<typeof moduleDownloader, 'pause' | 'resume' | 'cancel' | 'hasPausedTasks' | 'getPausedModules' | 'states'>;
  currentBrand(): { id: string; appDataDir?: string; modules?: string[] } | null;
}

/**
 * The function-valued entries are read again on each call, so a newly recorded root or a change of
 * current brand is seen without building a new manager. Do not turn them into values captured at
 * construction.
 */
function defaultDeps(): ModuleManagerDeps {
  return {
    userDataPath: () => getHost().getPath('userData'),
    recordedRoot: () => settingsManager.getModuleInstallPath(),
    currentRoot: getCurrentModulesPathSync,
    resolver: modulePathResolver,
    state: moduleStateService,
    install: moduleInstallService,
    downloader: moduleDownloader,
    currentBrand: () => brandConfigManager.getCurrentBrand(),
  };
}

export class DefaultModuleManager implements ModuleManager {
  private userDataPath = '';
  private modulesPath = '';
  private initialized = false;
  /**
   * The start-up run in flight, shared by callers that arrive before it ends; undefined when none
   * is running.
   */
  private initializing: Promise<void> | undefined;
  private readonly deps: ModuleManagerDeps;
  private readonly usage: ModuleUsageTracker;

  constructor(deps: Partial<ModuleManagerDeps> = {}) {
    // Overrides are spread last and so win. A key passed explicitly as `undefined` also wins over
    // its default, so leave a key out to keep the default.
    this.deps = { ...defaultDeps(), ...deps };
    this.usage = new ModuleUsageTracker(this.deps.state);
  }

  /**
   * Safe to call repeatedly: once initialised it resolves at once, and callers that overlap get
   * the same promise, so the start-up steps run once. A failure rejects for all who share that
   * promise, leaves `initialized` false and clears the field, so a later call starts again from
   * the first step.
   */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.doInitialize().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  /**
   * The order of the steps matters. The ledger is loaded first because the later steps read or
   * rewrite its records. The resolver must then settle the root before anything touches folders,
   * and the registry must be filled before the swap reconcile and the temp clean-up, which both
   * look configs up in it. `initialized` is set last, so a failed step never leaves the manager
   * looking ready.
   */
  private async doInitialize(): Promise<void> {
    this.userDataPath = this.deps.userDataPath();
    await this.deps.state.initialize();
    // The resolver refuses a recorded root in a system folder or the home folder; what it accepted
    // is the root everything below works in (the swap reconcile deletes and renames folders there).
    const recorded = this.deps.recordedRoot() ?? this.deps.currentRoot();
    this.deps.resolver.initialize(recorded);
    this.modulesPath = this.deps.resolver.getModulesBasePath();
    // A migration killed mid-copy left its entries in the target; the root in force keeps its own.
    await settleCopyJournal(this.migrationJournalPath(), [this.modulesPath, recorded], this.rebaseLedger);
    const brand = this.deps.currentBrand();
    if (brand) {
      const configs = getModulesForBrand(brand as Parameters<typeof getModulesForBrand>[0]);
      // Has to come before the reconcile below: `configsWithInstallPaths` walks this registry, and
      // `isTempZipReusable` answers false for an id that is not in it.
      runtimeModuleRegistry.registerMany(configs);
      logger.info(`${TAG} Registered ${configs.length} brand module(s) into runtime registry: [${configs.map((c) => c.id).join(', ')}]`);
    } else {
      logger.warn(`${TAG} No current brand; runtime registry left empty`);
    }
    // A swap killed midway is finished or rolled back before any record is judged below.
    await reconcileInterruptedSwaps(this.modulesPath, { state: this.deps.state, configs: () => this.configsWithInstallPaths() });
    // The ids returned here are the ones whose temp folders are looked at next; with none, the
    // temp clean-up is skipped.
    const stale = await this.deps.state.reconcileStaleStates();
    if (stale.length > 0) await this.cleanupStaleTempDirs(stale);
    await this.deps.state.reconcileMissingOnDisk(this.modulesPath);
    await this.deps.downloader.states.initialize();
    this.deps.install.setUserDataPath(this.userDataPath);
    this.initialized = true;
    logger.info(`${TAG} Initialized, modulesPath: ${this.modulesPath}`);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Pairs each registered config with its folder for the swap reconcile. It is passed as a
   * callback, so the registry is read when the reconcile asks, and one refused config drops out
   * without stopping the others.
   */
  private configsWithInstallPaths(): Array<{ config: ModuleConfig; installPath: string }> {
    const out: Array<{ config: ModuleConfig; installPath: string }> = [];
    for (const config of runtimeModuleRegistry.getAll()) {
      try {
        out.push({ config, installPath: this.deps.resolver.getModuleInstallPath(config) });
      } catch {
        // A config the resolver refuses has no folder to reconcile.
      }
    }
    return out;
  }

  /**
   * Called by the path refresh and by both install entry points, which depend on the root and the
   * user-data path set during start-up.
   */
  ensureInitialized(): void {
    if (!this.initialized) throw new ModuleError('ModuleManager not initialized. Call initialize() first.', 'NOT_INITIALIZED');
  }

  /**
   * Hands the housekeeping two callbacks: one tells whether an id's archive can still be used, the
   * other drops that id's saved download state.
   */
  cleanupStaleTempDirs(ids: readonly string[]): Promise<void> {
    return cleanStaleTempDirs(
      this.userDataPath,
      ids,
      (id) => this.isTempZipReusable(id),
      (id) => this.deps.downloader.states.delete(id),
    );
  }

  /**
   * A single-archive download of exactly the expected size can be used without fetching, whether
   * it lies in the download folder or in `.verified/`, where a kill during verification or
   * extraction leaves it. The install hashes it again before use.
   */
  isTempZipReusable(id: string): boolean {
    // Without a size there is nothing to compare and without a version there is no folder to look
    // in, so both cases, and a size of 0, count as not reusable.
    const config = runtimeModuleRegistry.get(id);
    if (!config?.size || !config.version) return false;
    // For id `viewer` and version `1.2.0` the two candidates are
    // `temp/viewer/1.2.0/viewer-1.2.0.zip` and `temp/viewer/1.2.0/.verified/viewer-1.2.0.zip`. If
    // the config has moved on to 1.3.0, an archive left by 1.2.0 is not found, because the version
    // is part of both the folder and the file name.
    const folder = path.join(this.userDataPath, 'temp', id, config.version);
    const name = `${id}-${config.version}.zip`;
    return [path.join(folder, name), path.join(folder, '.verified', name)].some((file) => {
      try {
        const st = fs.statSync(file);
        return st.isFile() && st.size === config.size;
      } catch {
        // `statSync` throws when the file is absent, which is the ordinary case here; the next
        // candidate is then tried.
        return false;
      }
    });
  }

  /**
   * Re-points the resolver and the cached path by the same rule as start-up, but repeats none of
   * the journal, swap or ledger reconciling. The new root must already be recorded, since it is
   * read back from there and not passed in.
   */
  refreshModulesPath(): void {
    this.ensureInitialized();
    this.deps.resolver.initialize(this.deps.recordedRoot() ?? this.deps.currentRoot());
    this.modulesPath = this.deps.resolver.getModulesBasePath();
    logger.info(`${TAG} Modules path refreshed: ${this.modulesPath}`);
  }

  /**
   * A config that fails validation throws `INVALID_CONFIG` and leaves the registry as it was.
   */
  registerModuleConfig(config: ModuleConfig): void {
    const r = moduleValidator.validateConfig(config);
    if (!r.valid) throw new ModuleError(r.error ?? 'Invalid config', 'INVALID_CONFIG', config.id);
    runtimeModuleRegistry.register(config);
  }

  registerMany(configs: readonly ModuleConfig[]): void {
    runtimeModuleRegistry.registerMany(configs);
  }

  getModuleConfig(id: string): ModuleConfig | undefined {
    return runtimeModuleRegistry.get(id);
  }

  getAllModuleConfigs(): ModuleConfig[] {
    return runtimeModuleRegistry.getAll();
  }

  getModuleStatus(id: string): ModuleStatus {
    return this.deps.state.getStatus(id);
  }

  /**
   * Asks the ledger by id. `isModuleInstalled` takes a config and asks the strategy of its source
   * instead, so the two can answer differently for the same module.
   */
  isInstalled(id: string): boolean {
    return this.deps.state.isInstalled(id);
  }

  getInstalledModule(id: string): InstalledModuleRecord | undefined {
    return this.deps.state.getInstalledModule(id);
  }

  getAllInstalled(): Map<string, InstalledModuleRecord> {
    return this.deps.state.getAllInstalled();
  }

  getModulesBasePath(): string {
    return this.deps.resolver.getModulesBasePath();
  }

  /**
   * A config is resolved as given, even if it is not registered. An id is first looked up in the
   * registry; an unknown id falls back to a folder of that name directly under the modules root.
   */
  getModuleInstallPath(idOrConfig: string | ModuleConfig): string {
    if (typeof idOrConfig !== 'string') return this.deps.resolver.getModuleInstallPath(idOrConfig);
    const config = runtimeModuleRegistry.get(idOrConfig);
    if (config) return this.deps.resolver.getModuleInstallPath(config);
    // The id becomes a path segment here without any config behind it, so it goes through
    // `assertSegment` before the join.
    return path.join(this.getModulesBasePath(), assertSegment(idOrConfig, 'id'));
  }

  checkDiskSpace(bytes: number = MODULE_CONSTANTS.MIN_FREE_SPACE, target?: string): Promise<DiskSpaceAnswer> {
    return moduleCacheManager.checkDiskSpace(bytes, target ?? this.getModulesBasePath());
  }

  getModulesInInstallGroup(group: string): ModuleConfig[] {
    return runtimeModuleRegistry.getInInstallGroup(group);
  }

  /**
   * A missing file and an unreadable one both give null, so callers cannot tell them apart;
   * `updateInstallGroupMetadata` starts from an empty object in either case.
   */
  readInstallGroupMetadata(group: string): InstallGroupMetadata | null {
    try {
      const file = this.deps.resolver.getInstallGroupMetadataPath(group);
      if (!fs.existsSync(file)) return null;
      return readJsonSync(file) as InstallGroupMetadata;
    } catch {
      return null;
    }
  }

  /**
   * Creates the group folder if needed, so it works for the first member of a group. A write error
   * becomes `INSTALL_FAILED` and travels up through `finalizeInstall`, so an install is reported
   * as failed even though the install service had already finished its part.
   */
  async saveInstallGroupMetadata(group: string, metadata: InstallGroupMetadata): Promise<void> {
    try {
      const file = this.deps.resolver.getInstallGroupMetadataPath(group);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, `${JSON.stringify(metadata, null, 2)}\n`);
    } catch (err) {
      throw new ModuleError(`Failed to save install group metadata: ${err instanceof Error ? err.message : String(err)}`, 'INSTALL_FAILED');
    }
  }

  /**
   * `finalizeInstall` runs only when the install has resolved; a failed or paused download
   * therefore writes no group metadata and reports no completion.
   */
  async downloadAndInstallModule(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    this.ensureInitialized();
    await this.deps.install.installModule(config, onProgress);
    await this.finalizeInstall(config, onProgress);
  }

  /**
   * The `completed` progress is sent last, so a listener that reacts to it finds the group
   * metadata written and the cached size of the root cleared. A config without a size reports 0 of
   * 0 bytes at 100 percent.
   */
  async finalizeInstall(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    if (config.installGroup) await this.updateInstallGroupMetadata(config);
    moduleCacheManager.clearCache(this.getModulesBasePath());
    onProgress?.({ phase: 'completed', percent: 100, downloaded: config.size ?? 0, total: config.size ?? 0 });
  }

  /**
   * Merges instead of overwriting: if the file lists module A and B is installed, A's entry and
   * any other top-level fields are kept and B is added. Reinstalling B replaces B's entry,
   * including `installedAt`.
   */
  async updateInstallGroupMetadata(config: ModuleConfig): Promise<void> {
    const group = config.installGroup;
    if (!group) return;
    const existing = this.readInstallGroupMetadata(group);
    const metadata: InstallGroupMetadata = {
      ...(existing ?? {}),
      installGroup: group,
      modules: {
        ...(existing?.modules ?? {}),
        [config.id]: { version: config.version ?? '', installedAt: new Date().toISOString(), entry: config.entry ?? '' },
      },
    };
    await this.saveInstallGroupMetadata(group, metadata);
  }

  /**
   * The lock is not re-entrant. A locked task that awaits this for the same id would wait for its
   * own completion until the lock wait ends, 300 seconds by default, with `LOCK_TIMEOUT`. Code
   * already holding the lock must use `doUninstallModule`.
   */
  uninstallModule(id: string, appId?: string): Promise<void> {
    return withModuleLock(id, () => this.doUninstallModule(id, appId), { timeoutMs: DEFAULT_MODULE_LOCK_TIMEOUT_MS });
  }

  /**
   * Takes no lock itself; the caller must hold the module's lock. An id without a ledger record is
   * a silent no-op.
   */
  async doUninstallModule(id: string, appId?: string): Promise<void> {
    const record = this.deps.state.getInstalledModule(id);
    if (!record) return;
    // Leaving out `appId` skips the usage check, so the module is removed even if applications are
    // registered as its users.
    if (appId !== undefined && this.deps.state.isUsedByOtherApps(id, appId)) {
      logger.info(`${TAG} Abort uninstall ${id}: still used by other app(s), current=${appId}`);
      throw new ModuleError(`Cannot uninstall module ${id}: still in use by other app(s)`, 'MODULE_IN_USE', id);
    }
    // The path comes from the ledger and is about to be deleted recursively, so it is checked
    // first. The folder goes before the record: if the deletion fails, the record still holds the
    // path and a retry can find it. With `force`, a folder that is already gone is no error and
    // the record is still removed.
    this.assertPathWithinControlledRoots(record.installPath, `uninstallModule(${id})`);
    await fsp.rm(record.installPath, { recursive: true, force: true });
    await this.deps.state.remove(id);
    logger.info(`${TAG} Uninstalled: ${id}`);
  }

  /**
   * Members of a group share one folder under the modules root, so the folder is deleted once,
   * after the members' records. Each record is removed under its own module's lock, and those
   * waits run side by side. If one removal fails, `Promise.all` rejects and the folder deletion is
   * not reached.
   */
  async uninstallGroup(group: string): Promise<void> {
    const safe = assertSegment(group, 'installGroup');
    const folder = path.join(this.getModulesBasePath(), safe);
    this.assertPathWithinControlledRoots(folder, `uninstallGroup(${group})`);
    const members = [...this.deps.state.getAllInstalled().values()].filter((r) => r.installGroup === group);
    await Promise.all(members.map((r) => withModuleLock(r.id, () => this.deps.state.remove(r.id))));
    await fsp.rm(folder, { recursive: true, force: true });
    logger.info(`${TAG} Uninstalled group: ${group} (${members.length} members)`);
  }

  /**
   * Gives the source strategies a narrow view of the manager. The closures go through the
   * manager's own methods, so they follow the root in force at the time of the call.
   */
  strategyContext(): ModuleSourceContext {
    return {
      getModuleInstallPath: (config) => this.getModuleInstallPath(config),
      readInstallGroupMetadata: (group) => this.readInstallGroupMetadata(group),
    };
  }

  /**
   * Computed afresh on each call, so a moved root or a changed brand takes effect at once: the
   * modules root, plus the current brand's UI modules folder if there is one.
   */
  getControlledRoots(): string[] {
    const roots = [this.getModulesBasePath()];
    const brand = this.deps.currentBrand();
    if (brand) {
      try {
        roots.push(getBrandUIModulesPath(brand.id, brand.appDataDir));
      } catch {
        // a brand folder name that fails its check controls nothing
      }
    }
    // An empty root must go, because `path.resolve('')` yields the working directory and would
    // bring that under control.
    return roots.filter((r) => r !== '');
  }

  /**
   * Gate in front of the recursive deletes in this class; it throws `PATH_NOT_ALLOWED` or returns
   * nothing. The target is resolved first, so `..` is collapsed before comparing: with
   * `/data/modules` as the sole root, `/data/modules/../other` is judged as `/data/other` and
   * refused, and so is `/data/modules` itself.
   */
  assertPathWithinControlledRoots(target: string, label: string): void {
    if (!target) throw new ModuleError(`[${label}] Refused: empty installPath`, 'PATH_NOT_ALLOWED');
    const resolved = path.resolve(target);
    // A root itself is never a module folder to delete.
    if (!this.getControlledRoots().some((root) => isPathWithin(resolved, root) && path.resolve(root) !== resolved)) {
      logger.error(`[${label}] Refused deletion: path outside all controlled roots`);
      throw new ModuleError(`[${label}] Refused: installPath is outside controlled module roots`, 'PATH_NOT_ALLOWED');
    }
  }

  getUIModules(): ModuleConfig[] {
    return runtimeModuleRegistry.getUI();
  }

  getBackgroundModules(): ModuleConfig[] {
    return runtimeModuleRegistry.getBackground();
  }

  /**
   * Filters in two steps: configs whose source needs no remote download drop out first, then those
   * that are installed and up to date. Installed is judged by the source strategy, while outdated
   * is judged by `needsUpdate` from the ledger.
   */
  getPendingModules(): ModuleConfig[] {
    return this.getBackgroundModules().filter((config) => {
      if (!strategyFor(config).needsRemoteUpdate(config)) {
        logger.debug(`${TAG} getPendingModules(${config.id}): source does not require remote download, skipping`);
        return false;
      }
      return !this.isModuleInstalled(config) || this.needsUpdate(config.id);
    });
  }

  hasPausedTasks(): boolean {
    return this.deps.downloader.hasPausedTasks();
  }

  /**
   * Takes no module lock, unlike resume and cancel. A running install holds that lock, so a queued
   * pause would get its turn only after the download it was meant to stop.
   */
  pauseDownload(id: string): boolean {
    return this.deps.downloader.pause(id);
  }

  getPausedModules(): string[] {
    return this.deps.downloader.getPausedModules();
  }

  /**
   * Waits its turn behind whatever holds the module's lock, so a resume does not overlap an
   * install or uninstall of the same module.
   */
  async resumeDownload(id: string): Promise<void> {
    await withModuleLock(id, () => this.deps.downloader.resume(id));
  }

  async cancelDownload(id: string): Promise<void> {
    // An install waiting for a sibling application's install holds the module lock: it is ended first.
    this.deps.install.cancelLockWait?.(id);
    await withModuleLock(id, () => this.deps.downloader.cancel(id));
  }

  /**
   * Does the same work as `downloadAndInstallModule`, but returns quietly when the source needs no
   * remote download and logs the outcome. Errors are rethrown after logging, so the caller still
   * has to handle the rejection.
   */
  async downloadBackgroundModule(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    this.ensureInitialized();
    if (!strategyFor(config).needsRemoteUpdate(config)) {
      logger.info(`${TAG} Skip background download (no remote update needed): ${config.id}`);
      return;
    }
    try {
      await this.deps.install.installModule(config, onProgress);
      await this.finalizeInstall(config, onProgress);
      logger.info(`${TAG} Background module installed: ${config.id}@${config.version ?? ''}`);
    } catch (err) {
      // A pause arrives as an exception but is a normal stop, so it is logged as information, not
      // as an error.
      if (err instanceof DownloadPausedError) logger.info(`${TAG} Download paused: ${config.id}`);
      else logger.error(`${TAG} Background module failed: ${config.id}`, err instanceof Error ? err.message : String(err));
      throw err;
    }
  }

  clearDirSizeCache(target?: string): void {
    moduleCacheManager.clearCache(target);
  }

  calculateDirSize(target: string, useCache = true): Promise<number> {
    return moduleCacheManager.calculateDirSize(target, useCache);
  }

  isModuleInstalled(config: ModuleConfig): boolean {
    return strategyFor(config).isInstalled(this.strategyContext(), config);
  }

  /**
   * A config without an entry gives the module folder itself. The path is only built here; nothing
   * checks that it exists.
   */
  getModuleEntryPath(config: ModuleConfig): string {
    const dir = this.getModuleInstallPath(config);
    return config.entry ? path.join(dir, assertSegment(config.entry, 'entry')) : dir;
  }

  /**
   * Clears a module that would not start so that it can be installed afresh. The folder is worked
   * out from the config, not from the ledger, so it is deleted even when no record exists; the
   * record is removed only if there is one.
   */
  handleModuleInitFailure(config: ModuleConfig): Promise<void> {
    return withModuleLock(config.id, async () => {
      const dir = this.getModuleInstallPath(config);
      this.assertPathWithinControlledRoots(dir, `handleModuleInitFailure(${config.id})`);
      await fsp.rm(dir, { recursive: true, force: true });
      if (this.deps.state.isInstalled(config.id)) await this.deps.state.remove(config.id);
      logger.info(`${TAG} Deleted corrupted module: ${config.id}`);
    });
  }

  /**
   * The answer comes from the ledger record compared with `targetVersion` or, without one, the
   * registered config. No record means true; a record with no target version to compare means
   * false. An installed version newer than the target also gives false, so this never asks for a
   * downgrade.
   */
  needsUpdate(id: string, targetVersion?: string): boolean {
    const record = this.deps.state.getInstalledModule(id);
    if (!record) return true;
    const config = runtimeModuleRegistry.get(id);
    const target = targetVersion ?? config?.version;
    if (!target) return false;
    // Equal hashes mean the same content, so this answers false even if the version strings
    // differ. An explicit `targetVersion` skips the shortcut, because the config's hash need not
    // belong to that version.
    if (targetVersion === undefined && record.hash && config?.hash && record.hash === config.hash) return false;
    const cmp = compareVersions(record.version, target);
    if (cmp < 0) return true;
    // The build number breaks a tie between equal versions. A record of 1.2.0 with no build counts
    // as build 0, so a config of 1.2.0 with build 3 gives 3 > 0 and an update; with build 3 on
    // both sides there is none.
    if (targetVersion === undefined && cmp === 0 && typeof config?.build === 'number') {
      const recordBuild = typeof record.build === 'number' ? record.build : 0;
      return config.build > recordBuild;
    }
    return false;
  }

  getInstalledVersion(id: string): string | undefined {
    return this.deps.state.getInstalledModule(id)?.version;
  }

  /**
   * The strategy's context is extended with the current brand for this call. Whatever the strategy
   * throws becomes null, so callers must handle null and need no catch.
   */
  resolveEntryPath(config: ModuleConfig): string | null {
    try {
      return strategyFor(config).resolveEntry({ ...this.strategyContext(), currentBrand: () => this.deps.currentBrand() }, config);
    } catch (err) {
      logger.warn(`${TAG} Refused entry of module ${config.id}:`, err instanceof Error ? err.message : String(err));
      return null;
    }
  }

  /**
   * Looks for a present version in three places and stops at the first hit: the ledger, the
   * metadata file in the brand's UI folder, then the packaged copy. That one version decides. With
   * 1.4.0 in the ledger and a target of 1.5.0 the result is true, whatever the packaged copy
   * holds; with no version anywhere it is also true.
   */
  async needsUIUpdate(config: ModuleConfig): Promise<boolean> {
    if (!strategyFor(config).needsRemoteUpdate(config)) {
      logger.debug(`${TAG} needsUIUpdate(${config.id}): source does not require remote check`);
      return false;
    }
    const brand = this.deps.currentBrand();
    if ((config.type !== 'ui' && config.type !== 'dll') || !brand) return false;
    let found: { where: 'installed' | 'metadata' | 'bundled'; version: string } | undefined;
    const recorded = this.getInstalledVersion(config.id);
    if (recorded) found = { where: 'installed', version: recorded };
    if (!found) {
      const file = path.join(getBrandUIModulesPath(brand.id, brand.appDataDir), assertSegment(config.id, 'id'), MODULE_CONSTANTS.METADATA_FILE);
      if (fs.existsSync(file)) {
        try {
          const meta = readJsonSync(file) as { version?: unknown };
          // A missing, empty or non-string version leaves `found` unset, so the packaged copy is
          // consulted just as it is after a read error.
          if (typeof meta.version === 'string' && meta.version) found = { where: 'metadata', version: meta.version };
        } catch {
          logger.warn(`${TAG} needsUIUpdate: failed to read metadata for ${config.id}, falling through`);
        }
      }
    }
    if (!found) {
      const bundled = await getPackagedUIModuleVersion(config.id);
      if (bundled) found = { where: 'bundled', version: bundled };
    }
    if (!found) {
      logger.info(`${TAG} needsUIUpdate: ${config.id} no version found, needsUpdate=true`);
      return true;
    }
    const result = compareVersions(found.version, config.version ?? '') < 0;
    logger.info(`${TAG} needsUIUpdate: ${config.id} ${found.where}=${found.version}, target=${config.version ?? ''}, needsUpdate=${String(result)}`);
    return result;
  }

  hasBundledFallback(id: string): Promise<boolean> {
    return hasPackagedUIModule(id);
  }

  /**
   * Gives 0 for an empty or missing root and also after a failure, so 0 does not prove that
   * nothing is installed.
   */
  async getTotalModulesSize(): Promise<number> {
    try {
      const root = this.getModulesBasePath();
      if (!root || !fs.existsSync(root)) return 0;
      // The `await` is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await moduleCacheManager.calculateDirSize(root);
    } catch (err) {
      logger.error(`${TAG} getTotalModulesSize failed, returning 0`, err);
      return 0;
    }
  }

  /** Where a migration copy notes the entries it creates in its target, until the target is saved. */
  migrationJournalPath(): string {
    // `userDataPath` is empty until start-up has begun, so the fallback gives the same location to
    // a caller that asks earlier.
    return path.join(this.userDataPath || this.deps.userDataPath(), 'config', 'migration-journal.json');
  }

  /** After the new root was saved: what the copy made is the root's now. */
  async clearMigrationJournal(): Promise<void> {
    // With `force` a journal that is already gone is no error. While the file remains, the next
    // start-up hands it to `settleCopyJournal` again, so call this as soon as the new root is
    // saved.
    await fsp.rm(this.migrationJournalPath(), { force: true });
  }

  /** A move that failed after its copy: the entries the copy created in the target go. */
  undoMigrationCopy(rootsInForce: readonly string[]): Promise<void> {
    return settleCopyJournal(this.migrationJournalPath(), rootsInForce, this.rebaseLedger);
  }

  /**
   * An arrow field, not a method, because it is passed around as a bare function and must keep
   * `this`. Start-up, undo and migration share it, so ledger paths are rebased in the same way in
   * all three.
   */
  private readonly rebaseLedger = (from: string, to: string): Promise<string[]> => this.deps.state.rebaseInstallPaths(from, to);

  /**
   * The source is the root in force at the time of the call. This method neither records the new
   * root nor re-points the resolver; `refreshModulesPath` does the latter once the new root is
   * recorded.
   */
  migrateModules(newRoot: string, onProgress?: (p: MigrationProgress) => void): Promise<boolean> {
    return migrateModulesRoot({
      source: this.getModulesBasePath(),
      target: newRoot,
      journalPath: this.migrationJournalPath(),
      rebaseLedger: this.rebaseLedger,
      ...(onProgress ? { onProgress } : {}),
      // Turns the throwing check into a yes or no answer. It is judged against the controlled
      // roots at the moment it is asked, not those at the start of the migration.
      isControlledPath: (p, label) => {
        try {
          this.assertPathWithinControlledRoots(p, label);
          return true;
        } catch {
          return false;
        }
      },
    });
  }

  registerAppUsage(appId: string, ids: readonly string[]): void {
    this.usage.registerAppUsage(appId, ids);
  }

  unregisterAppUsage(appId: string): Promise<void> {
    return this.usage.unregisterAppUsage(appId);
  }

  canSafelyRemoveModule(id: string, appId: string): Promise<boolean> {
    return this.usage.canSafelyRemoveModule(id, appId);
  }

  getModuleUsers(id: string, excludeAppId?: string): string[] {
    return this.usage.getModuleUsers(id, excludeAppId);
  }
}

/**
 * Creating the manager does not initialise it: until `initialize()` has resolved, the methods
 * guarded by `ensureInitialized` fail with `NOT_INITIALIZED`.
 */
export const moduleManager: DefaultModuleManager = globalSlot(SLOT_KEYS.moduleManager, () => new DefaultModuleManager());
