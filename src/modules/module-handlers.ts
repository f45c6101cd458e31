// The "module:" request channels: thin fronts over the module manager, the ledger, the failed-
// module table, the chain state and the migration. What they add of their own is the retry of
// failed modules, the hardware rescan, the background download with its window messages and the
// migration prompt rule.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode, isDownloadPausedError, serializeIPCError } from '../core/errors.js';
import { getSmNumber, resetGpuDetectionCache } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { DownloadPausedError } from '../core/module-errors.js';
import { modulePathResolver, refusedRootMessage } from '../core/module-path-resolver.js';
import { secureModuleInstallPath } from '../core/path-security.js';
import { engineRuntime } from '../core/services/engine.js';
import { networkService } from '../core/services/network.js';
import type { ModuleConfig } from '../core/services/module-system.js';
import { settingsManager } from '../core/settings-manager.js';
import { getDefaultModulesPath, hasValidSavedModulesPath } from '../core/shared-paths.js';
import { getShell } from '../platform/shell.js';
import type { IpcContext, ShellPort, ShellWindow } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { runChainInstall, waitForEngineIdle } from './chain-installer.js';
import { getChainStateSnapshot } from './chain-state.js';
import { suggestModulesRootForMigration } from './disk-chooser.js';
import {
  cancelModelDownloads,
  checkModelsOnDisk,
  clearCancelledModelFeatures,
  ensureModelsByFeature,
  fetchManifest,
  getFeatureModelSizes,
  getOfferedFeatures,
  modelDownloadService,
  setModelInstalledHook,
} from './model-manager.js';
import { runEngineStartupGate } from './engine-startup-gate.js';
import { isChainInstallInFlight, startDeferredModuleInstall, tryHealModulesRoot, type FailedModules } from './install-chain.js';
import type { ModuleLoadStatus } from './loading-state.js';
import { engineMigration, getMigrationStateSnapshot } from './migration.js';
import { MODULE_CONSTANTS } from './module-constants.js';
import { moduleManager } from './module-manager.js';
import { moduleStateService } from './module-state-service.js';
import { getModulesForBrand, getStagesForBrand, type BrandModulesInput } from './static-registry.js';

export type { ModuleLoadStatus };

/**
 * What the caller supplies. `failedModules` is one shared, live table: a retry deletes from it and
 * writes back to it, the failed list reads it, and the chain retry hands it on, so it must be the
 * same object the installer uses, not a copy.
 */
export interface ModuleHandlerDeps {
  updateModuleState(id: string, status: ModuleLoadStatus, force?: boolean): void;
  failedModules: FailedModules;
  /**
   * Reports failure by rejecting. A retry ignores the resolved value and counts any resolution as
   * an installed module.
   */
  installSingleModule(config: ModuleConfig): Promise<unknown>;
  /**
   * Takes the versions saved with a skipped migration prompt, keyed by module id; true means the
   * skip no longer counts.
   */
  checkModuleVersionsChanged(versions: Map<string, string | undefined>): boolean;
  /**
   * Awaited at the end of a fully successful retry, so a rejection here fails the retry request
   * and the engine gate is not started.
   */
  onAllModulesReady(): Promise<void> | void;
}

const C = IPC_CHANNELS.MODULE;
/**
 * 5 × 1024³ bytes, so 5 GiB. The migration prompt is considered only when the modules root has
 * less free space than this.
 */
const MIGRATION_PROMPT_BYTES = 5_368_709_120;

/** What the handlers reach besides the shell's dependencies; each defaults to the real service. */
export interface ModuleServices {
  shell(): ShellPort;
  /**
   * Null while there is no current brand; the handlers then answer with empty lists instead of
   * failing.
   */
  brand(): (BrandModulesInput & { company?: string }) | null;
  modulesForBrand(brand: BrandModulesInput): ModuleConfig[];
  /**
   * Narrowed to the methods the handlers call, so a replacement needs just these. Overrides are
   * merged one level deep: a replacement manager stands in for the whole object and inherits
   * nothing from the real one.
   */
  manager: Pick<
    typeof moduleManager,
    | 'isModuleInstalled'
    | 'needsUpdate'
    | 'getModulesBasePath'
    | 'getTotalModulesSize'
    | 'checkDiskSpace'
    | 'refreshModulesPath'
    | 'canSafelyRemoveModule'
    | 'getModuleUsers'
    | 'unregisterAppUsage'
    | 'pauseDownload'
    | 'resumeDownload'
    | 'getPausedModules'
    | 'hasPausedTasks'
    | 'getPendingModules'
    | 'downloadBackgroundModule'
  >;
  /**
   * Undefined without a ledger record and possibly an empty text after a failed first install.
   * Callers test it for truthiness, so both count as no installed version.
   */
  installedVersion(id: string): string | undefined;
  ledgerStatus(id: string): string | undefined;
  checkPath(p: string): string;
  /** The path resolver's rule for a modules root: the root it would take, or undefined. */
  acceptsRoot(p: string): string | undefined;
  saveModulesRoot(p: string): Promise<void>;
  hasSavedModulesRoot(): boolean;
  defaultModulesRoot(): string;
  documentsDir(): string;
  migrationSkip(): { moduleVersions: unknown } | undefined;
  clearMigrationSkip(): void;
  /** Runs the brand's staged install chain. */
  runChainInstall?: (events: { onModuleStart(id: string): void; onModuleComplete(id: string): void; onChainPaused(stage: string, failed: unknown): void }) => Promise<unknown>;
  isDeferredInstallRunning(): boolean;
  isMigrationRunning(): boolean;
  isModulesRootUsable(): Promise<boolean>;
  startDeferredInstall(table: FailedModules): Promise<boolean>;
  /** The engine start-up gate after a successful retry; not awaited. */
  runEngineGate(table: FailedModules): Promise<unknown>;
  resetGpuDetection(): void;
  invalidateEngineTruth(): void;
  publishHardwareNotice(): void;
  refreshHardwareNotice(): Promise<void>;
}

/**
 * The services behind `engineRuntime()`, `getShell()` and the brand manager are looked up inside
 * the functions, at each call. Building this object therefore touches none of them, and a brand
 * change shows at the next request.
 */
export function defaultModuleServices(): ModuleServices {
  return {
    shell: getShell,
    brand: () => brandConfigManager.getCurrentBrand() as (BrandModulesInput & { company?: string }) | null,
    modulesForBrand: (brand) => getModulesForBrand(brand),
    manager: moduleManager,
    installedVersion: (id) => moduleStateService.getInstalledModule(id)?.version,
    ledgerStatus: (id) => moduleStateService.getInstalledModule(id)?.status,
    checkPath: secureModuleInstallPath,
    acceptsRoot: (p) => modulePathResolver.acceptsRoot(p),
    saveModulesRoot: (p) => settingsManager.setModuleInstallPath(p),
    hasSavedModulesRoot: hasValidSavedModulesPath,
    defaultModulesRoot: getDefaultModulesPath,
    documentsDir: () => getShell().app.getPath('documents'),
    migrationSkip: () => settingsManager.getMigrationSkipInfo(),
    clearMigrationSkip: () => settingsManager.clearMigrationSkipInfo(),
    // Turns the chain's single event stream into three callbacks and drops the other event types.
    // Of each failed module only `id` and `reason` go on, because the result is sent to a window
    // as a message.
    runChainInstall: (events) => {
      const brand = brandConfigManager.getCurrentBrand() as BrandModulesInput | null;
      const stages = brand ? getStagesForBrand(brand) : [];
      return runChainInstall(
        stages,
        (e) => {
          if (e.type === 'module-start') events.onModuleStart(e.moduleId);
          else if (e.type === 'module-complete') events.onModuleComplete(e.moduleId);
          else if (e.type === 'chain-paused') events.onChainPaused(e.stageName, e.failed.map((f) => ({ id: f.id, reason: f.reason })));
        },
        '',
        { waitForEngineIdle: (ms) => waitForEngineIdle(ms) },
      );
    },
    isDeferredInstallRunning: isChainInstallInFlight,
    isMigrationRunning: () => engineRuntime().isEngineMigrationInFlight(),
    isModulesRootUsable: async () => {
      await Promise.resolve();
      return tryHealModulesRoot();
    },
    startDeferredInstall: (table) => startDeferredModuleInstall(table),
    runEngineGate: () => runEngineStartupGate(),
    resetGpuDetection: resetGpuDetectionCache,
    invalidateEngineTruth: () => engineRuntime().invalidateEngineTruth(),
    publishHardwareNotice: () => engineRuntime().publishHardwareNotice(),
    refreshHardwareNotice: () => engineRuntime().refreshHardwareNoticeAfterEngineTruth(),
  };
}

/**
 * Request arguments arrive untyped, so this check runs before a service sees them. `what` names
 * the argument in the error: `idArg('', 'application id')` throws "application id must be a
 * non-empty text".
 */
function idArg(value: unknown, what = 'module id'): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} must be a non-empty text`);
  return value;
}

/**
 * Only undefined becomes an empty text; null and every other value go through `errorMessage`.
 */
function errorTextOf(err: unknown): string {
  return err === undefined ? '' : errorMessage(err);
}

/**
 * Registers the channels over one merged service object. The spread lets an override win even when
 * its value is undefined: `{ runChainInstall: undefined }` switches the staged chain off, and the
 * background download then goes module by module.
 */
export function registerModuleHandlers(deps: ModuleHandlerDeps, overrides: Partial<ModuleServices> = {}): void {
  const s: ModuleServices = { ...defaultModuleServices(), ...overrides };
  // Resolved from the page that sent the request, so progress goes back to the window that asked.
  // Undefined if the page belongs to no window.
  const windowOf = (ctx: IpcContext): ShellWindow | undefined => s.shell().windows.fromPage(ctx.senderPageId);
  // Worked out anew on each call, so a retry sees the modules of the brand and hardware as they
  // are now, not as they were at registration.
  const brandModules = (): ModuleConfig[] => {
    const brand = s.brand();
    return brand ? s.modulesForBrand(brand) : [];
  };
  // The manager decides which modules are pending; the ledger only refines the status. A module
  // without a record is shown as `pending`, and missing names fall back to the id.
  const pendingWithStatus = (): Array<{ id: string; name: string; version: string; size: number; status: string }> =>
    s.manager.getPendingModules().map((c) => ({ id: c.id, name: c.name ?? c.id, version: c.version ?? '', size: c.size ?? 0, status: s.ledgerStatus(c.id) ?? 'pending' }));

  handleIpc(C.LIST, async () => {
    const brand = s.brand();
    if (!brand) return { all: [], installed: [] };
    const configs = s.modulesForBrand(brand);
    const rows = await Promise.all(
      configs.map(async (c) => {
        await Promise.resolve();
        const installed = s.manager.isModuleInstalled(c);
        // `||` rather than `??`, because an empty recorded version must also fall through: a
        // record of '' with a configured '2.1' gives '2.1'. A recorded '2.0' is shown as '2.0'
        // even when the configuration says '2.1'.
        return { config: c, installed, version: s.installedVersion(c.id) || c.version || '' };
      }),
    );
    // The status here has two values and comes from the installed check alone, not from the
    // ledger's status. `Promise.all` keeps the configured order of the rows.
    const all = rows.map((r) => ({ id: r.config.id, name: r.config.name ?? r.config.id, version: r.version, status: r.installed ? 'ready' : 'pending', size: r.config.size ?? 0, type: r.config.type }));
    const installed = rows.filter((r) => r.installed).map((r) => ({ id: r.config.id, version: r.version }));
    logger.info(`[module:list] brand=${brand.id} total=${all.length} ready=[${installed.map((r) => r.id).join(', ')}]`);
    return { all, installed };
  });
  handleIpc(C.NEEDS_SETUP, () => !s.hasSavedModulesRoot());
  handleIpc(C.DEFAULT_PATH, () => s.defaultModulesRoot());
  handleIpc(C.CURRENT_PATH, () => s.manager.getModulesBasePath());
  handleIpc(C.TOTAL_SIZE, () => s.manager.getTotalModulesSize());
  // Unusable arguments are replaced, not refused: NaN bytes and an empty folder ask for
  // `MIN_FREE_SPACE` on the current modules root. A finite number, zero included, is used as
  // given.
  handleIpc(C.CHECK_DISK_SPACE, (_ctx, bytes?: unknown, folder?: unknown) =>
    s.manager.checkDiskSpace(typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : MODULE_CONSTANTS.MIN_FREE_SPACE, typeof folder === 'string' && folder !== '' ? folder : s.manager.getModulesBasePath()),
  );
  handleIpc(C.SET_PATH, async (_ctx, folder: unknown) => {
    const checked = s.checkPath(folder as string);
    // Saved, a root the resolver refuses would be replaced by the default at the next start.
    if (s.acceptsRoot(checked) === undefined) throw new AppError(refusedRootMessage(checked), ErrorCode.VALIDATION_ERROR);
    // Saved only after both checks, so a refused folder leaves the old setting in place. The
    // manager refreshes after the save; if the save rejects, the refresh is skipped.
    await s.saveModulesRoot(checked);
    s.manager.refreshModulesPath();
    return { needsMigration: false };
  });
  // Prompts only when space is short and no earlier skip still holds. A skip holds as long as the
  // module versions saved with it are unchanged; enough free space ends the question before the
  // skip is looked at, leaving it stored.
  handleIpc(C.NEEDS_MIGRATION, async () => {
    const root = s.manager.getModulesBasePath();
    const space = await s.manager.checkDiskSpace(MIGRATION_PROMPT_BYTES, root);
    if (space.hasSpace) return { needs: false };
    const skip = s.migrationSkip();
    if (skip) {
      // A skip saved without versions becomes an empty map, and the comparison decides what that
      // means.
      const versions = new Map<string, string | undefined>(Object.entries((skip.moduleVersions ?? {}) as Record<string, string | undefined>));
      if (!deps.checkModuleVersionsChanged(versions)) {
        logger.info('[Main] Migration already skipped and config unchanged, skipping prompt');
        return { needs: false };
      }
      logger.info('[Main] Module versions changed, clearing skip info and re-prompting');
      // Cleared before the prompt is answered, so if the user leaves it open, later requests
      // prompt again until another skip is saved.
      s.clearMigrationSkip();
    }
    return { needs: true, currentPath: root, suggestedPath: suggestModulesRootForMigration(root), freeSpace: space.freeBytes };
  });
  handleIpc(C.MIGRATE, (ctx, folder: unknown) => {
    const window = windowOf(ctx);
    return engineMigration().migrateDirect(folder, (p) => safeSendToWindow(window, C.MIGRATION_PROGRESS, { percent: p.percent, current: p.current }));
  });
  handleIpc(C.RETRY, async (_ctx, id: unknown) => retryModule(idArg(id), deps, s, brandModules));
  handleIpc(C.RESCAN_HARDWARE, () => {
    const brand = s.brand();
    if (!brand) return { added: [], removed: [], current: [] };
    // Must be read before the detection cache is reset, since the module list depends on the
    // detected hardware; read afterwards, it would equal `current` and no difference would show.
    const before = s.modulesForBrand(brand).map((c) => c.id);
    s.resetGpuDetection();
    s.invalidateEngineTruth();
    const current = s.modulesForBrand(brand).map((c) => c.id);
    // With a list of [a, b] before and [b, c] now, `added` is [c] and `removed` is [a]. The rescan
    // only reports this; it installs and deletes nothing.
    const added = current.filter((id) => !before.includes(id));
    const removed = before.filter((id) => !current.includes(id));
    logger.info(`[Main] Hardware rescan: added=[${added.join(', ')}], removed=[${removed.join(', ')}], current=[${current.join(', ')}]`);
    s.publishHardwareNotice();
    // Not awaited: the answer goes out at once with the notice just published, and a failed
    // refresh leaves only a warning.
    s.refreshHardwareNotice().catch((err: unknown) => logger.warn('[Main] hardware notice refresh failed:', err));
    return { added, removed, current };
  });
  handleIpc(C.FAILED_LIST, () => [...deps.failedModules.values()].map(({ module, error }) => ({ id: module.id, name: module.name ?? module.id, error: errorTextOf(error) })));
  handleIpc(C.CAN_REMOVE, (_ctx, id: unknown, appId: unknown) => s.manager.canSafelyRemoveModule(idArg(id), idArg(appId, 'application id')));
  handleIpc(C.GET_USERS, (_ctx, id: unknown, appId?: unknown) => s.manager.getModuleUsers(idArg(id), typeof appId === 'string' ? appId : undefined));
  handleIpc(C.UNREGISTER_APP, async (_ctx, appId: unknown) => {
    await s.manager.unregisterAppUsage(idArg(appId, 'application id'));
    return true;
  });
  handleIpc(C.PAUSE_DOWNLOAD, (_ctx, id: unknown) => {
    const moduleId = idArg(id);
    logger.info(`[IPC] Pause download: ${moduleId}`);
    return s.manager.pauseDownload(moduleId);
  });
  handleIpc(C.RESUME_DOWNLOAD, async (_ctx, id: unknown) => {
    const moduleId = idArg(id);
    logger.info(`[IPC] Resume download: ${moduleId}`);
    await s.manager.resumeDownload(moduleId);
    return true;
  });
  // `hasPendingTasks` is derived from the same list that is sent, so the two cannot disagree
  // within one answer.
  handleIpc(C.GET_DOWNLOAD_STATE, () => {
    const pending = pendingWithStatus().map(({ id, name, size, status }) => ({ id, name, size, status }));
    return { pausedModules: s.manager.getPausedModules(), pendingModules: pending, hasPausedTasks: s.manager.hasPausedTasks(), hasPendingTasks: pending.length > 0 };
  });
  handleIpc(C.GET_PENDING_MODULES, () => pendingWithStatus());
  handleIpc(C.START_BACKGROUND_DOWNLOAD, (ctx) => startBackgroundDownload(windowOf(ctx), s));
  handleIpc(C.CHAIN_STATE_GET, () => getChainStateSnapshot());
  // Refusals are answered as a reason, not thrown, and tested in this order: a running install, a
  // running migration, then the modules root. The root check comes last because it is awaited and
  // may do work on the root, which should not happen beneath a running install or migration.
  handleIpc(C.CHAIN_RETRY, async () => {
    if (s.isDeferredInstallRunning()) return { ok: false, reason: 'busy' };
    if (s.isMigrationRunning()) return { ok: false, reason: 'migration-running' };
    if (!(await s.isModulesRootUsable())) return { ok: false, reason: 'root-invalid' };
    return (await s.startDeferredInstall(deps.failedModules)) ? { ok: true } : { ok: false, reason: 'install-failed' };
  });
  // A payload without a text `path` still starts the migration, with an empty target, and a throw
  // is turned into the reason `internal`, so the page has one shape of answer to handle.
  handleIpc(C.MIGRATION_START, async (_ctx, payload?: unknown) => {
    const target = typeof payload === 'object' && payload !== null && typeof (payload as { path?: unknown }).path === 'string' ? (payload as { path: string }).path : '';
    try {
      return await engineMigration().start(target);
    } catch (err) {
      logger.error('[IPC] migration start threw:', err);
      return { ok: false, reason: 'internal' };
    }
  });
  handleIpc(C.MIGRATION_GET, () => getMigrationStateSnapshot());
  // These handlers get only the window lookup: they call the real module manager, engine and
  // network services directly, so the overrides given above do not reach them.
  registerModelHandlers(windowOf);
}

// ---------------------------------------------------------------------------------------------
// AI models by feature

const MODEL_CHECK_TTL_MS = 300_000;
/**
 * Answers per root, hardware and feature set, kept for five minutes (300,000 ms). An expired entry
 * stays until the same key is checked again or a successful download clears the whole map.
 */
const modelCheckCache = new Map<string, { result: Record<string, boolean>; expiry: number }>();
/**
 * Checks still running, under the same keys, so that simultaneous requests share one manifest
 * fetch and one look at the disk.
 */
const modelChecksInFlight = new Map<string, Promise<Record<string, boolean>>>();

/**
 * Undefined for anything but a non-empty `features` array, which each handler answers in its own
 * way. Entries that are not text are dropped: ['a', 3] becomes ['a'].
 */
function featureList(payload: unknown): string[] | undefined {
  const f = typeof payload === 'object' && payload !== null ? (payload as { features?: unknown }).features : undefined;
  if (!Array.isArray(f) || f.length === 0) return undefined;
  return f.filter((x): x is string => typeof x === 'string');
}

/**
 * Asked of the network service on each use, so a changed distribution base takes effect with the
 * next request.
 */
function manifestAddress(): string {
  const n = networkService();
  return `${n.getDistributionBaseUrl()}/${n.getDistributionProgram()}/distribution.json`;
}

/**
 * Three distinct keys, because null is not the same as false: an answer cached while the value was
 * null must not be reused once it is known.
 */
function trtKey(trt: boolean | null): string {
  return trt === null ? 'ntrt' : trt ? 'trt1' : 'trt0';
}

function registerModelHandlers(windowOf: (ctx: IpcContext) => ShellWindow | undefined): void {
  // Any model download that succeeds makes the presence answers stale.
  setModelInstalledHook(() => modelCheckCache.clear());
  // A function, like `root` below, so each request reads the present value; a captured one would
  // go stale after a hardware rescan or a change of the modules root.
  const sm = (): number | null => getSmNumber() ?? null;
  const root = (): string => moduleManager.getModulesBasePath();

  handleIpc(C.MODEL_ENSURE_BY_FEATURE, async (ctx, payload?: unknown) => {
    const features = featureList(payload);
    if (!features) return { success: false, downloaded: 0, failed: [], error: 'features must be a non-empty array' };
    // Done before the first await. A cancel that arrives while the manifest is being fetched
    // therefore comes after this clearing and is not wiped by it.
    clearCancelledModelFeatures(features);
    logger.info(`[IPC] ensureModelsByFeature: features=[${features.join(', ')}], manifest=${manifestAddress()}`);
    const manifest = await fetchManifest(manifestAddress());
    const trt = await engineRuntime().queryEngineTrtAvailability();
    const window = windowOf(ctx);
    const result = await ensureModelsByFeature(manifest, root(), sm(), modelDownloadService, features, (p) => safeSendToWindow(window, C.DOWNLOAD_PROGRESS, p), trt);
    logger.info(`[IPC] ensureModelsByFeature done: downloaded=${result.downloaded}, failed=${result.failed.length}, aborted=${result.aborted.length}`);
    // `success` means the run finished, not that every model arrived: the page must look at
    // `failed` and `aborted`. A failed manifest fetch rejects the request instead.
    return { success: true, downloaded: result.downloaded, failed: result.failed, failedErrorKinds: result.failedErrorKinds, aborted: result.aborted };
  });

  handleIpc(C.CHECK_MODELS_BY_FEATURE, async (_ctx, payload?: unknown) => {
    const features = featureList(payload);
    if (!features) return {};
    const trt = await engineRuntime().queryEngineTrtAvailability();
    // Sorted so that the order of features does not matter: root `M`, no sm number, trt true and
    // ['b', 'a'] give `M|nsm|trt1|a,b`. The copy keeps the caller's order for the check itself.
    const key = [root(), String(sm() ?? 'nsm'), trtKey(trt), [...features].sort().join(',')].join('|');
    const cached = modelCheckCache.get(key);
    if (cached && cached.expiry > Date.now()) return cached.result;
    const running = modelChecksInFlight.get(key);
    if (running) return running;
    const check = (async (): Promise<Record<string, boolean>> => {
      let manifest: Awaited<ReturnType<typeof fetchManifest>>;
      try {
        manifest = await fetchManifest(manifestAddress());
      } catch (err) {
        logger.warn('[IPC] checkModelsByFeature: manifest fetch failed, returning all needed:', err);
        // Answers that every feature is missing, but returns before the cache is written, so the
        // next request tries the manifest again instead of repeating this for five minutes.
        return Object.fromEntries(features.map((f) => [f, false]));
      }
      const result = checkModelsOnDisk(manifest, root(), sm(), features, trt);
      modelCheckCache.set(key, { result, expiry: Date.now() + MODEL_CHECK_TTL_MS });
      logger.info(`[IPC] checkModelsByFeature: features=[${features.join(', ')}] → ${JSON.stringify(result)}`);
      return result;
    })().finally(() => modelChecksInFlight.delete(key));
    // No await lies between the lookup of a running check and this line, so two requests cannot
    // both start one. The `finally` callback runs in a later microtask, so the entry is always set
    // before it is deleted.
    modelChecksInFlight.set(key, check);
    return check;
  });

  handleIpc(C.FEATURES_OFFERED, async (_ctx, payload?: unknown) => {
    const features = featureList(payload);
    if (!features) return {};
    try {
      const result = getOfferedFeatures(await fetchManifest(manifestAddress()), features);
      logger.info(`[IPC] featuresOffered: features=[${features.join(', ')}] → ${JSON.stringify(result)}`);
      return result;
    } catch (err) {
      logger.warn('[IPC] featuresOffered: manifest fetch failed:', err);
      // Null says the manifest could not be had, while an empty object says no features were asked
      // for; the page can tell the two apart.
      return null;
    }
  });

  handleIpc(C.MODELS_SIZE_BY_FEATURE, async (_ctx, payload?: unknown) => {
    const features = featureList(payload);
    if (!features) return {};
    try {
      const manifest = await fetchManifest(manifestAddress());
      const trt = await engineRuntime().queryEngineTrtAvailability();
      logger.info(`[IPC] modelsSizeByFeature: sm=${String(sm())} trt=${String(trt)} features=[${features.join(', ')}]`);
      // Failures of the engine query also end in the null below, since it stands in the same
      // `try`.
      return getFeatureModelSizes(manifest, sm(), trt, features);
    } catch (err) {
      logger.warn('[IPC] modelsSizeByFeature: manifest fetch failed:', err);
      return null;
    }
  });

  handleIpc(C.CANCEL_MODEL_DOWNLOAD, (_ctx, payload?: unknown) => {
    const features = featureList(payload);
    if (!features) return { aborted: 0 };
    const result = cancelModelDownloads(features);
    logger.info(`[IPC] cancelModelDownloads: features=[${features.join(', ')}] →`, result);
    return { aborted: result.aborted };
  });
}

export function clearModelCheckCacheForTests(): void {
  modelCheckCache.clear();
  modelChecksInFlight.clear();
}

/**
 * Retries a failed module together with its install group, one after another, and rebuilds the
 * failed table from the outcome. Only ids now in that table are accepted. When the table ends up
 * empty, it also runs the steps that follow a complete install.
 */
async function retryModule(id: string, deps: ModuleHandlerDeps, s: ModuleServices, brandModules: () => ModuleConfig[]): Promise<{ success: boolean; results: Array<{ id: string; success: boolean; error?: string }>; error?: string }> {
  const entry = deps.failedModules.get(id);
  if (!entry) return { success: false, results: [], error: 'Module not in failed list' };
  const group = entry.module.installGroup;
  logger.info(`[Main] Retrying module: ${id}, installGroup: ${group ?? 'none'}`);
  let targets = [entry.module];
  if (group) {
    // `filter` makes a new array, so the push and the sort below leave the brand's own list alone.
    targets = brandModules().filter((c) => c.installGroup === group);
    // The current brand list may no longer contain the failed module, for example after a hardware
    // rescan; it is still the one the user asked for.
    if (!targets.some((c) => c.id === id)) targets.push(entry.module);
    logger.info('[Main] Retrying with group modules:', targets.map((c) => c.id));
  }
  // The whole group is removed first, so that afterwards the table holds only new failures and
  // those of other modules. The readiness test at the end relies on this.
  for (const c of targets) deps.failedModules.delete(c.id);
  // Lower numbers install first, and a module without a priority takes the default. Equal
  // priorities keep their order, as the sort is stable.
  targets.sort((a, b) => (a.installPriority ?? MODULE_CONSTANTS.DEFAULT_INSTALL_PRIORITY) - (b.installPriority ?? MODULE_CONSTANTS.DEFAULT_INSTALL_PRIORITY));
  const results: Array<{ id: string; success: boolean; error?: string }> = [];
  for (const config of targets) {
    // Group members that are already current are marked ready without a new install, so retrying
    // one broken module does not download its healthy companions again.
    if (s.manager.isModuleInstalled(config) && !s.manager.needsUpdate(config.id, config.version)) {
      logger.info(`[Main] Module ${config.id} installed and up-to-date, skipping retry`);
      deps.updateModuleState(config.id, 'ready', true);
      results.push({ id: config.id, success: true });
      continue;
    }
    try {
      await deps.installSingleModule(config);
      results.push({ id: config.id, success: true });
    } catch (err) {
      logger.error(`[Main] Retry failed for module ${config.id}:`, err);
      // A failed first install leaves a record with an empty version: no old version to fall back on.
      if (s.installedVersion(config.id)) {
        // A working older version counts as success: the module is reported ready and stays out of
        // the failed table, so it does not hold back the launch.
        deps.updateModuleState(config.id, 'ready', true);
        logger.info(`[Main] Module ${config.id} retry failed but old version available, using old version`);
        results.push({ id: config.id, success: true });
      } else {
        deps.failedModules.set(config.id, { module: config, error: 'Installation failed' });
        deps.updateModuleState(config.id, 'error', true);
        results.push({ id: config.id, success: false, error: 'Installation failed' });
      }
    }
  }
  const failed = results.filter((r) => !r.success).length;
  // Both tests are needed. If a and b failed without sharing a group, a good retry of a leaves b
  // in the table and nothing is launched; the later good retry of b launches.
  if (failed === 0 && deps.failedModules.size === 0) {
    logger.info('[Main] All modules ready after retry, launching brand window...');
    s.invalidateEngineTruth();
    await deps.onAllModulesReady();
    // Not awaited, so the retry answers as soon as `onAllModulesReady` is done; a failing gate is
    // only logged.
    s.runEngineGate(deps.failedModules).catch((err: unknown) => logger.warn('[Main] engine gate after retry failed (non-fatal):', err));
  }
  return failed === 0 ? { success: true, results } : { success: false, results, error: `${failed} modules failed` };
}

/**
 * Answers as soon as the work has started. Progress, completion, pause and failure reach the
 * window as messages, so `success: true` says nothing about the outcome.
 */
async function startBackgroundDownload(window: ShellWindow | undefined, s: ModuleServices): Promise<Record<string, unknown>> {
  logger.info('[IPC] Start background download requested');
  if (!window) return { success: false, error: 'Brand window not found' };
  const send = (channel: string, payload: unknown): void => safeSendToWindow(window, channel, payload);
  const brand = s.brand();
  // A brand with stages goes through the staged chain; the others have their pending modules
  // downloaded singly below.
  if (brand?.stages && brand.stages.length > 0 && s.runChainInstall) {
    s.runChainInstall({
      onModuleStart: (moduleId) => send(C.DOWNLOAD_PROGRESS, { moduleId, percent: 0 }),
      onModuleComplete: (moduleId) => send(C.DOWNLOAD_COMPLETE, { moduleId }),
      onChainPaused: (stageName, failed) => send(C.DOWNLOAD_PAUSED, { stageName, failed }),
    }).catch((err: unknown) => {
      logger.error(`[ModuleHandlers] background chain failed: ${errorMessage(err)}`);
      send(C.DOWNLOAD_ERROR, { message: errorMessage(err) });
    });
    return { success: true, mode: 'chain' };
  }
  const pending = s.manager.getPendingModules();
  if (pending.length === 0) return { success: true, message: 'No pending modules' };
  // One module at a time. With a, b and c pending, a pause in b ends the loop and c is not begun,
  // whereas an ordinary failure in b is sent as an error and c still follows.
  void (async () => {
    for (const config of pending) {
      try {
        await s.manager.downloadBackgroundModule(config, (p) => send(C.DOWNLOAD_PROGRESS, { moduleId: config.id, ...p }));
        send(C.DOWNLOAD_COMPLETE, { moduleId: config.id });
      } catch (err) {
        // A pause arrives as a rejection too, so it is sorted out first; otherwise the window
        // would be shown an error for it.
        if (err instanceof DownloadPausedError || isDownloadPausedError(err)) {
          send(C.DOWNLOAD_PAUSED, { moduleId: config.id });
          return;
        }
        send(C.DOWNLOAD_ERROR, { moduleId: config.id, error: serializeIPCError(err) });
        logger.error(`[IPC] Background download failed: ${config.id}`, err);
      }
    }
  })();
  return { success: true, pendingCount: pending.length };
}
