// Heavy initialisation: the one long task the start flow waits for while the splash shows the
// loading state. It brings up the proxy, path security, the module manager and the registry,
// registers every channel handler group in a fixed order, starts the MCP endpoint, the update
// service and the start-up sweeps, and last hands over to the deferred module install. A retried
// start runs it again from the first step, so every step here can run twice in one process.
//
// The task is a table of named steps (`HEAVY_INIT_STEPS`) in one global order; the order
// interleaves the subsystems, so each subsystem supplies its steps (`<subsystem>/startup-steps.ts`)
// together with the services they use, and this file only places them. Every collaborator comes
// in through `HeavyInitServices`, so a test can drive the whole task with recording stand-ins or
// with the real groups on a headless shell.
import fsp from 'node:fs/promises';
import { getAppDataStore } from '../core/app-data-store.js';
import { getAllGpuInfo, getGpuInfo, warmHardwareProbesAsync } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { initializePathSecurity } from '../core/path-security.js';
import { settingsManager } from '../core/settings-manager.js';
import type { StartupCleanups, StartupStep } from '../core/startup-step.js';
import { coreStartupSteps, type CoreStartupServices } from '../core/startup-steps.js';
import { getAppTempDir, hasModulesPathRecord, saveModulesPath } from '../core/shared-paths.js';
import { sweepStaleTemp } from '../core/temp-sweeps.js';
import { aiProcessManager } from '../engine/ai-process-manager.js';
import { registerSamHandlers } from '../engine/click-segmentation.js';
import { resolveEngineKillScope } from '../engine/engine-identity.js';
import { publishHardwareNotice, refreshHardwareNoticeAfterEngineTruth, registerHardwareNoticeHandlers } from '../engine/hardware-notice.js';
import { isEngineRuntimeModule, registerPreSwapUnlock, type PreSwapUnlockHook, type PreSwapUnlockResult } from '../engine/pre-swap-unlock.js';
import { killEngineProcessesUnder } from '../engine/process-killer.js';
import { isRealtimeConsoleRunning, registerRealtimeHandlers } from '../engine/realtime-console.js';
import { engineStartupSteps, type EngineStartupServices } from '../engine/startup-steps.js';
import { ensureVramPressureMonitor } from '../engine/vram-pressure-monitor.js';
import { registerWsTestHandlers } from '../engine/ws-test-console.js';
import { registerPlayerHandlers } from '../enhance/player-port.js';
import { registerVideoHandlers } from '../enhance/video-handlers.js';
import { enhanceStartupSteps, type EnhanceStartupServices } from '../enhance/startup-steps.js';
import { clearThumbnailCache, disposeThumbnailEngine, pruneThumbnailCache } from '../enhance/video-thumbnails.js';
import {
  isExportActive,
  registerFaceHandlers,
  registerMosaicHandlers,
  registerNametagHandlers,
  registerProjectHandlers,
  registerStickerHandlers,
  retryPendingPartDisposals,
  type ProjectHandlerDeps,
  sweepPreviewCacheBudgetForAllProjects,
} from '../masking/index.js';
import { maskingStartupSteps, type MaskingStartupServices } from '../masking/startup-steps.js';
import { setDisposalIdleProvider } from '../modules/deferred-disposal.js';
import { sweepResidualTrash } from '../modules/modules-housekeeping.js';
import { pickDefaultModulesRoot } from '../modules/disk-chooser.js';
import { registerDistributionHandlers } from '../modules/distribution-handlers.js';
import { installSingleModule, startDeferredModuleInstall, type FailedModules } from '../modules/install-chain.js';
import type { ModuleLoadStatus } from '../modules/loading-state.js';
import { registerModuleHandlers, type ModuleHandlerDeps } from '../modules/module-handlers.js';
import { registerModuleTestHandlers } from '../modules/module-test-handlers.js';
import { registerSetupHandlers } from '../modules/setup-handlers.js';
import { moduleManager } from '../modules/module-manager.js';
import { registerOfflinePackEarlyHandlers, registerOfflinePackHandlers, scanOfflinePacks } from '../modules/offline-packs.js';
import { fetchRemoteRegistry, loadModuleRegistryFromCache, registerModuleRegistryHandlers } from '../modules/registry-overlay.js';
import { modulesStartupSteps, type ModulesStartupServices } from '../modules/startup-steps.js';
import { getModulesForBrand, type BrandModulesInput } from '../modules/static-registry.js';
import { registerConnectivityPingHandler } from '../network/connectivity-ping.js';
import { proxyManager, registerProxyHandlers } from '../network/proxy-manager.js';
import { registerResourceSourceHandlers } from '../network/resource-source-handlers.js';
import { networkStartupSteps, type NetworkStartupServices } from '../network/startup-steps.js';
import { updateService } from '../network/update-service.js';
import { getShell } from '../platform/shell.js';
import type { ShellPathName, ShellPort } from '../platform/shell-port.js';
import { registerAppHandlers, type StartupTimingView } from '../shell/app-handlers.js';
import { registerFileHandlers } from '../shell/file-handlers.js';
import { sweepOrphanImageCache, sweepOrphanProjects } from '../shell/housekeeping.js';
import { registerIpcSchemas } from '../ipc/ipc-schemas.js';
import { registerLinksHandlers } from '../shell/links-handlers.js';
import { registerMcpHandlers } from '../shell/mcp-handlers.js';
import { mcpServer } from '../shell/mcp-server.js';
import { loadTrustedDirectories } from '../shell/path-trust.js';
import { registerPrivacyHandlers } from '../shell/privacy-handlers.js';
import { registerThemeHandlers } from '../shell/theme-handlers.js';
import { currentBrand, isBrandFeatureEnabled, isEnhanceBrand, isPhotoBrand, type BrandSource, type BrandView } from '../shell/brand-predicates.js';
import { shellStartupSteps, type ShellStartupServices } from '../shell/startup-steps.js';

const TAG = '[Bootstrap]';

export interface HeavyInitDeps {
  updateModuleState(id: string, status: ModuleLoadStatus, force?: boolean): void;
  waitForSplashShown(): Promise<void>;
  onAllModulesReady(): Promise<void>;
}

export interface HeavyInitResult {
  heavyInitPromise: Promise<void>;
  /** Stops the local MCP endpoint; does nothing until the step that fills it ran. */
  cleanupMcp: () => unknown;
  /** Ends what the module loader started; does nothing until the loader was loaded. */
  cleanupModuleLoader: () => unknown;
}

// ---------------------------------------------------------------------------------------------
// Brand predicates

export { isBrandFeatureEnabled, isEnhanceBrand, isPhotoBrand, type BrandSource, type BrandView } from '../shell/brand-predicates.js';

/** Module id to version over the brand's accepted modules; empty without a brand. */
export function getBrandModuleVersions(
  getBrand: BrandSource = currentBrand,
  modulesForBrand: (brand: BrandView) => ReadonlyArray<{ id: string; version?: string | undefined }> = (b) =>
    getModulesForBrand(b as unknown as BrandModulesInput),
): Map<string, string | undefined> {
  const versions = new Map<string, string | undefined>();
  const brand = getBrand();
  if (!brand) return versions;
  for (const config of modulesForBrand(brand)) versions.set(config.id, config.version);
  return versions;
}

/** True when an id of either map has another version in the other (a missing id counts as different). */
export function checkModuleVersionsChanged(
  versions: ReadonlyMap<string, string | undefined>,
  current: ReadonlyMap<string, string | undefined> = getBrandModuleVersions(),
): boolean {
  for (const [id, version] of versions) if (!current.has(id) || current.get(id) !== version) return true;
  for (const [id, version] of current) if (!versions.has(id) || versions.get(id) !== version) return true;
  return false;
}

/** Deferred disposal may delete now: no engine job and no masking export runs. */
export function isInstallIdle(): boolean {
  return !aiProcessManager.isEngineBusy() && !isExportActive();
}

// ---------------------------------------------------------------------------------------------
// Pre-swap unlock

export interface PreSwapUnlockDeps {
  isEngineBusy(): boolean;
  isRealtimeConsoleRunning(): boolean;
  stopEngine(): Promise<unknown>;
  /** Kills the engine processes whose executable lies under the folder; gives their reports. */
  killUnder(installPath: string): Promise<string[]>;
}

export function defaultPreSwapUnlockDeps(): PreSwapUnlockDeps {
  const scope = resolveEngineKillScope();
  return {
    isEngineBusy: () => aiProcessManager.isEngineBusy(),
    isRealtimeConsoleRunning: () => isRealtimeConsoleRunning(),
    stopEngine: () => aiProcessManager.stop(),
    killUnder: (installPath) => killEngineProcessesUnder(installPath, scope),
  };
}

/** The hook the module installer calls before it moves a module folder aside. */
export function createPreSwapUnlock(deps?: PreSwapUnlockDeps): PreSwapUnlockHook {
  return async (moduleId: string, installPath: string): Promise<PreSwapUnlockResult> => {
    // Built anew for each call: the engine's kill scope follows the brand and lane of that moment.
    const d = deps ?? defaultPreSwapUnlockDeps();
    if (d.isEngineBusy()) {
      logger.info(`[PreSwapUnlock] deferred: engine busy (active session), module=${moduleId}, installPath=${installPath}`);
      return { ok: false, reason: 'engine-busy' };
    }
    if (d.isRealtimeConsoleRunning()) {
      logger.info(`[PreSwapUnlock] deferred: realtime console running, module=${moduleId}, installPath=${installPath}`);
      return { ok: false, reason: 'realtime-console-running' };
    }
    if (isEngineRuntimeModule(moduleId)) await d.stopEngine();
    const killed = await d.killUnder(installPath);
    return { ok: true, killed };
  };
}

// ---------------------------------------------------------------------------------------------
// Collaborators

/** The handler groups, in the shape the registration calls them. */
export interface HandlerGroups {
  registerIpcSchemas(): void;
  registerAppHandlers(): void;
  registerHardwareNoticeHandlers(): void;
  registerProxyHandlers(): void;
  registerConnectivityPingHandler(): void;
  registerResourceSourceHandlers(): void;
  registerPrivacyHandlers(): void;
  registerFileHandlers(): void;
  registerLinksHandlers(): void;
  registerModuleHandlers(deps: ModuleHandlerDeps): void;
  registerModuleTestHandlers(): void;
  registerModuleRegistryHandlers(): void;
  registerOfflinePackHandlers(): void;
  registerVideoHandlers(): void;
  registerMosaicHandlers(): void;
  registerStickerHandlers(): void;
  registerProjectHandlers(deps?: ProjectHandlerDeps): void;
  registerFaceHandlers(): void;
  registerNametagHandlers(): void;
  registerRealtimeHandlers(): void;
  registerWsTestHandlers(): void;
  registerSamHandlers(): void;
  registerDistributionHandlers(): void;
  ensureVramPressureMonitor(): unknown;
  registerPlayerHandlers(): void;
  registerMcpHandlers(): void;
  /** Loaded only for a brand that has video enhancement. */
  registerEnhanceHandlers(): Promise<void>;
  /** Loaded only for the photo brand. */
  registerPhotoHandlers(): Promise<void>;
}

/** What the composition root itself uses; the rest is what each subsystem's steps name. */
export interface MainStartupServices {
  getCurrentBrand: BrandSource;
  isPackaged(): boolean;
  installSingleModule: ModuleHandlerDeps['installSingleModule'];
  groups: HandlerGroups;
}

export type HeavyInitServices = MainStartupServices &
  CoreStartupServices &
  NetworkStartupServices &
  ModulesStartupServices &
  EngineStartupServices &
  ShellStartupServices &
  EnhanceStartupServices &
  MaskingStartupServices;

export type HeavyInitOverrides = Partial<Omit<HeavyInitServices, 'groups'>> & { groups?: Partial<HandlerGroups> };

const ALLOWED_SHELL_FOLDERS: readonly ShellPathName[] = ['desktop', 'documents', 'pictures', 'userData', 'videos', 'downloads', 'home'];

/** The folders pages may write to, in order, leaving out those that cannot be resolved. */
export function allowedDirectories(): string[] {
  const out: string[] = [];
  const add = (get: () => string): void => {
    try {
      const dir = get();
      if (dir) out.push(dir);
    } catch {
      // a folder the shell cannot name is simply not allowed
    }
  };
  add(getAppTempDir);
  const app = getShell().app;
  for (const name of ALLOWED_SHELL_FOLDERS) add(() => app.getPath(name));
  return out;
}

/** Shells that already run the thumbnail engine's disposal before quitting. */
const beforeQuitSteps = new WeakMap<ShellPort, Set<() => void>>();

function addBeforeQuitStepOnce(step: () => void): void {
  const shell = getShell();
  let steps = beforeQuitSteps.get(shell);
  if (!steps) {
    steps = new Set();
    beforeQuitSteps.set(shell, steps);
  }
  if (steps.has(step)) return;
  steps.add(step);
  shell.app.on('before-quit', () => {
    try {
      step();
    } catch (err) {
      logger.warn(`${TAG} before-quit step failed:`, err);
    }
  });
}

export interface DefaultServiceOptions {
  /** The start flow's timeline for "app:get-startup-timing" (it lives with the entry point). */
  getStartupTiming?: () => StartupTimingView;
}

export function defaultHandlerGroups(options: DefaultServiceOptions = {}): HandlerGroups {
  return {
    registerIpcSchemas,
    registerAppHandlers: () => registerAppHandlers(options.getStartupTiming ? { getStartupTiming: options.getStartupTiming } : {}),
    registerHardwareNoticeHandlers,
    // Called without arguments: each group's optional parameters are its own collaborators.
    registerProxyHandlers: () => registerProxyHandlers(),
    registerConnectivityPingHandler: () => registerConnectivityPingHandler(),
    registerResourceSourceHandlers: () => {
      registerResourceSourceHandlers();
    },
    registerPrivacyHandlers: () => registerPrivacyHandlers({ deps: { clearThumbnailCache } }),
    registerFileHandlers: () => {
      registerFileHandlers();
    },
    registerLinksHandlers: () => registerLinksHandlers(),
    registerModuleHandlers: (deps) => registerModuleHandlers(deps),
    registerModuleTestHandlers: () => registerModuleTestHandlers(),
    registerModuleRegistryHandlers: () => registerModuleRegistryHandlers(),
    registerOfflinePackHandlers: () => registerOfflinePackHandlers(),
    registerVideoHandlers,
    registerMosaicHandlers,
    registerStickerHandlers,
    registerProjectHandlers: () => registerProjectHandlers({ sweepOrphanImageCache: (userData) => sweepOrphanImageCache(userData) }),
    registerFaceHandlers,
    registerNametagHandlers,
    registerRealtimeHandlers,
    registerWsTestHandlers,
    registerSamHandlers,
    registerDistributionHandlers: () => registerDistributionHandlers(),
    ensureVramPressureMonitor,
    registerPlayerHandlers,
    registerMcpHandlers: () => registerMcpHandlers(),
    registerEnhanceHandlers: async () => {
      const { registerEnhanceHandlers } = await import('../enhance/enhance-handlers.js');
      registerEnhanceHandlers();
    },
    registerPhotoHandlers: async () => {
      const { registerPhotoHandlers } = await import('../enhance/photo-handlers.js');
      registerPhotoHandlers();
    },
  };
}

export function defaultHeavyInitServices(options: DefaultServiceOptions = {}): HeavyInitServices {
  return {
    getCurrentBrand: currentBrand,
    isPackaged: () => getShell().app.isPackaged,
    userDataDir: () => getShell().app.getPath('userData'),
    warmHardwareProbes: warmHardwareProbesAsync,
    getProxySettings: () => settingsManager.getProxySettings(),
    initializeProxy: (settings) => proxyManager.initialize(settings),
    allowedDirectories,
    initializePathSecurity: (dirs) => initializePathSecurity({ allowedDirectories: dirs }),
    loadTrustedDirectories: () => loadTrustedDirectories(),
    initializeModuleManager: () => moduleManager.initialize(),
    refreshModulesPath: () => moduleManager.refreshModulesPath(),
    createPreSwapUnlock: () => createPreSwapUnlock(),
    registerPreSwapUnlock,
    isInstallIdle,
    setDisposalIdleProvider,
    getGpuInfo: () => getGpuInfo(),
    getAllGpuInfo: () => getAllGpuInfo(),
    registerSetupHandlers,
    hasModulesPathRecord,
    pickDefaultModulesRoot,
    makeDirectory: (dir) => fsp.mkdir(dir, { recursive: true }),
    saveModulesPath,
    loadModuleLoader: async () => (await import('../modules/module-loader.js')).moduleLoader,
    loadModuleRegistryFromCache,
    fetchRemoteRegistry,
    hasBundledResources: () => settingsManager.hasBundledResources(),
    scanOfflinePacks,
    installSingleModule,
    groups: defaultHandlerGroups(options),
    publishHardwareNotice,
    refreshHardwareNoticeAfterEngineTruth,
    mcpServer,
    getMcpConfig: () => settingsManager.getMcpConfig(),
    openAppDataStore: getAppDataStore,
    updateService,
    pruneThumbnailCache,
    modulesBasePath: () => modulePathResolver.getModulesBasePath(),
    sweepResidualTrash,
    sweepStaleTemp: (userData) => sweepStaleTemp(userData, { appTempDir: getAppTempDir(), modulesRoot: modulePathResolver.getModulesBasePath() }),
    addBeforeQuitStep: addBeforeQuitStepOnce,
    disposeThumbnailEngine,
    sweepOrphanImageCache: (userData) => sweepOrphanImageCache(userData),
    sweepOrphanProjects: (userData) => sweepOrphanProjects(userData),
    sweepPreviewCacheBudgetForAllProjects,
    retryPendingPartDisposals,
    startDeferredModuleInstall,
  };
}

function withOverrides(overrides: HeavyInitOverrides, options: DefaultServiceOptions): HeavyInitServices {
  const defaults = defaultHeavyInitServices(options);
  const { groups, ...rest } = overrides;
  return { ...defaults, ...rest, groups: { ...defaults.groups, ...groups } };
}

/** Starts the work now (a throw counts as a failure); the promise settles, never rejects, and a failure is a warning. */
function started(work: () => unknown, failure: string): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(work());
  } catch (err) {
    running = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return running.then(
    () => undefined,
    (err: unknown) => logger.warn(failure, err),
  );
}

// ---------------------------------------------------------------------------------------------
// Handler registration

type HandlerGroupName = keyof HandlerGroups;

export interface HandlerGroupEntry {
  name: HandlerGroupName;
  /** Registered only when this says so (a brand feature, a development build). */
  when?: (services: HeavyInitServices) => boolean;
}

/**
 * Every handler group in its order. The components of the groups from `registerFileHandlers` on
 * are loaded with this file, so none registers before all are here. A new group is a member of
 * `HandlerGroups`, a default in `defaultHandlerGroups` and an entry here.
 */
export const HANDLER_GROUP_ORDER: readonly HandlerGroupEntry[] = [
  { name: 'registerIpcSchemas' },
  { name: 'registerAppHandlers' },
  { name: 'registerHardwareNoticeHandlers' },
  { name: 'registerProxyHandlers' },
  { name: 'registerConnectivityPingHandler' },
  // Again: replaces what the early registration made.
  { name: 'registerResourceSourceHandlers' },
  { name: 'registerPrivacyHandlers' },
  { name: 'registerFileHandlers' },
  { name: 'registerLinksHandlers' },
  { name: 'registerModuleHandlers' },
  { name: 'registerModuleTestHandlers' },
  { name: 'registerModuleRegistryHandlers' },
  { name: 'registerOfflinePackHandlers' },
  { name: 'registerVideoHandlers' },
  { name: 'registerMosaicHandlers' },
  { name: 'registerStickerHandlers' },
  { name: 'registerProjectHandlers' },
  { name: 'registerFaceHandlers' },
  { name: 'registerNametagHandlers' },
  { name: 'registerRealtimeHandlers' },
  { name: 'registerWsTestHandlers', when: (s) => !s.isPackaged() },
  { name: 'registerSamHandlers' },
  { name: 'registerDistributionHandlers' },
  { name: 'ensureVramPressureMonitor' },
  { name: 'registerPlayerHandlers' },
  { name: 'registerMcpHandlers', when: (s) => isBrandFeatureEnabled('mcp', s.getCurrentBrand) },
  { name: 'registerEnhanceHandlers', when: (s) => isEnhanceBrand(s.getCurrentBrand) },
  { name: 'registerPhotoHandlers', when: (s) => isPhotoBrand(s.getCurrentBrand) },
];

/** Every handler group in its order; each replaces what it registered before, so a retry registers again. */
export async function registerAllIpcHandlers(deps: ModuleHandlerDeps, services: HeavyInitServices = defaultHeavyInitServices()): Promise<void> {
  for (const entry of HANDLER_GROUP_ORDER) {
    if (entry.when && !entry.when(services)) continue;
    // Only the module channels take the shell's record; every other group brings its own
    // collaborators, and a stray argument would stand in for them.
    if (entry.name === 'registerModuleHandlers') services.groups.registerModuleHandlers(deps);
    else await (services.groups[entry.name] as () => unknown)();
  }
}

/** Right after the logger starts: the handlers a splash page may need before heavy initialisation. */
export function registerEarlyIpcHandlers(): void {
  registerThemeHandlers();
  registerResourceSourceHandlers();
  registerOfflinePackEarlyHandlers();
}

// ---------------------------------------------------------------------------------------------
// Heavy initialisation

/** What every step of one run can read; each subsystem's steps name the part they use. */
export interface HeavyInitContext {
  deps: HeavyInitDeps;
  services: HeavyInitServices;
  cleanups: StartupCleanups;
  /** Created empty by each run; the deferred install fills it. */
  failedModules: FailedModules;
  /** The settle of every step that was started and left running, by step name. */
  running: Map<string, Promise<void>>;
}

export type HeavyInitStep = StartupStep<HeavyInitContext>;

const mainStartupSteps = {
  /** The window manager bounds the splash wait at 10 s; the hardware warm-up ends too. */
  splashShownAndHardwareWarm: {
    name: 'splash-shown-and-hardware-warm',
    awaited: true,
    warn: `${TAG} splash wait failed (non-fatal):`,
    run: async (ctx) => {
      const [splash] = await Promise.allSettled([ctx.deps.waitForSplashShown(), ctx.running.get(coreStartupSteps.hardwareWarmUp.name)]);
      if (splash.status === 'rejected') throw splash.reason;
    },
  },
  handlerRegistration: {
    name: 'handler-registration',
    awaited: true,
    fatal: true,
    run: ({ deps, services: s, failedModules }) =>
      registerAllIpcHandlers(
        {
          updateModuleState: (id, status, force) => deps.updateModuleState(id, status, force),
          failedModules,
          installSingleModule: (config) => s.installSingleModule(config),
          checkModuleVersionsChanged: (versions) => checkModuleVersionsChanged(versions, getBrandModuleVersions(s.getCurrentBrand)),
          onAllModulesReady: () => deps.onAllModulesReady(),
        },
        s,
      ),
  },
} satisfies Record<string, HeavyInitStep>;

/**
 * The steps in their one global order. Awaited steps run strictly one after another; a fatal
 * failure rejects the whole task, any other failure is logged as the step's warning. A step that
 * is not awaited is started and left running. A subsystem adds a step to its own
 * `startup-steps.ts` and places it here.
 */
export const HEAVY_INIT_STEPS: readonly HeavyInitStep[] = [
  coreStartupSteps.hardwareWarmUp,
  networkStartupSteps.proxy,
  coreStartupSteps.pathSecurity,
  mainStartupSteps.splashShownAndHardwareWarm,
  modulesStartupSteps.moduleManager,
  engineStartupSteps.preSwapUnlock,
  modulesStartupSteps.disposalIdleProvider,
  coreStartupSteps.gpuPrefetch,
  modulesStartupSteps.setupHandlers,
  modulesStartupSteps.firstRunModulesRoot,
  modulesStartupSteps.moduleLoader,
  modulesStartupSteps.moduleRegistry,
  modulesStartupSteps.offlinePacks,
  mainStartupSteps.handlerRegistration,
  engineStartupSteps.hardwareNotice,
  engineStartupSteps.hardwareNoticeRefresh,
  shellStartupSteps.mcpServer,
  coreStartupSteps.appDataStore,
  networkStartupSteps.updateService,
  // From here on nothing is awaited and every failure is only a warning.
  enhanceStartupSteps.thumbnailCachePrune,
  modulesStartupSteps.residualTrashSweep,
  coreStartupSteps.staleTempSweep,
  enhanceStartupSteps.thumbnailEngineDisposalAtQuit,
  shellStartupSteps.orphanImageCacheSweep,
  shellStartupSteps.orphanProjectSweep,
  maskingStartupSteps.previewCacheBudgetSweep,
  maskingStartupSteps.pendingPartDisposals,
  modulesStartupSteps.deferredModuleInstall,
];

function warningOf(step: HeavyInitStep): string {
  return 'warn' in step ? step.warn : `${TAG} ${step.name} failed:`;
}

async function runSteps(steps: readonly HeavyInitStep[], ctx: HeavyInitContext): Promise<void> {
  for (const step of steps) {
    if (!step.awaited) {
      ctx.running.set(step.name, started(() => step.run(ctx), warningOf(step)));
      continue;
    }
    try {
      await step.run(ctx);
    } catch (err) {
      if ('fatal' in step) throw err;
      logger.warn(step.warn, err);
    }
  }
}

/** Starts heavy initialisation at once and gives its promise with the two clean-up slots. */
export function startHeavyInit(
  deps: HeavyInitDeps,
  overrides: HeavyInitOverrides = {},
  options: DefaultServiceOptions = {},
  steps: readonly HeavyInitStep[] = HEAVY_INIT_STEPS,
): HeavyInitResult {
  const ctx: HeavyInitContext = {
    deps,
    services: withOverrides(overrides, options),
    cleanups: { mcp: () => undefined, moduleLoader: () => undefined },
    failedModules: new Map(),
    running: new Map(),
  };
  return {
    heavyInitPromise: runSteps(steps, ctx),
    cleanupMcp: () => ctx.cleanups.mcp(),
    cleanupModuleLoader: () => ctx.cleanups.moduleLoader(),
  };
}
