// Heavy initialisation: the one long task the start flow waits for while the splash shows the
// loading state. It brings up the proxy, path security, the module manager and the registry,
// registers every channel handler group in a fixed order, starts the MCP endpoint, the update
// service and the start-up sweeps, and last hands over to the deferred module install. A retried
// start runs it again from the first step, so every step here can run twice in one process.
//
// Every collaborator comes in through `HeavyInitServices`, so a test can drive the whole task
// with recording stand-ins or with the real groups on a headless shell.
import fsp from 'node:fs/promises';
import { getAppDataStore } from '../core/app-data-store.js';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { getAllGpuInfo, getGpuInfo, warmHardwareProbesAsync, type GpuInfo } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { initializePathSecurity } from '../core/path-security.js';
import { settingsManager, type McpConfig, type ProxySettings } from '../core/settings-manager.js';
import { getAppTempDir, hasModulesPathRecord, saveModulesPath } from '../core/shared-paths.js';
import { sweepStaleTemp } from '../core/temp-sweeps.js';
import { aiProcessManager } from '../engine/ai-process-manager.js';
import { registerSamHandlers } from '../engine/click-segmentation.js';
import { resolveEngineKillScope } from '../engine/engine-identity.js';
import { publishHardwareNotice, refreshHardwareNoticeAfterEngineTruth, registerHardwareNoticeHandlers } from '../engine/hardware-notice.js';
import { isEngineRuntimeModule, registerPreSwapUnlock, type PreSwapUnlockHook, type PreSwapUnlockResult } from '../engine/pre-swap-unlock.js';
import { killEngineProcessesUnder } from '../engine/process-killer.js';
import { isRealtimeConsoleRunning, registerRealtimeHandlers } from '../engine/realtime-console.js';
import { ensureVramPressureMonitor } from '../engine/vram-pressure-monitor.js';
import { registerWsTestHandlers } from '../engine/ws-test-console.js';
import { registerPlayerHandlers } from '../enhance/player-port.js';
import { registerVideoHandlers } from '../enhance/video-handlers.js';
import { disposeThumbnailEngine, pruneThumbnailCache } from '../enhance/video-thumbnails.js';
import {
  isExportActive,
  registerFaceHandlers,
  registerMosaicHandlers,
  registerNametagHandlers,
  registerProjectHandlers,
  registerStickerHandlers,
  retryPendingPartDisposals,
  sweepPreviewCacheBudgetForAllProjects,
} from '../masking/index.js';
import { setDisposalIdleProvider, sweepResidualTrash } from '../modules/deferred-disposal.js';
import { pickDefaultModulesRoot } from '../modules/disk-chooser.js';
import { installSingleModule, startDeferredModuleInstall } from '../modules/install-chain.js';
import type { ModuleLoadStatus } from '../modules/loading-state.js';
import {
  registerDistributionHandlers,
  registerModuleHandlers,
  registerModuleRegistryHandlers,
  registerModuleTestHandlers,
  registerSetupHandlers,
  type FailedModules,
  type ModuleHandlerDeps,
} from '../modules/module-handlers.js';
import { moduleManager } from '../modules/module-manager.js';
import { registerOfflinePackEarlyHandlers, registerOfflinePackHandlers, scanOfflinePacks, type OfflinePackScanStats } from '../modules/offline-packs.js';
import { fetchRemoteRegistry, loadModuleRegistryFromCache } from '../modules/registry-overlay.js';
import { getModulesForBrand, type BrandModulesInput } from '../modules/static-registry.js';
import { registerConnectivityPingHandler } from '../network/connectivity-ping.js';
import { proxyManager, registerProxyHandlers } from '../network/proxy-manager.js';
import { registerResourceSourceHandlers } from '../network/resource-source-handlers.js';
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

/** The brand fields the predicates read. */
export interface BrandView {
  id: string;
  modules?: readonly string[] | undefined;
  stages?: ReadonlyArray<{ modules: readonly string[] }> | undefined;
  features?: Readonly<Record<string, unknown>> | undefined;
}

export type BrandSource = () => BrandView | null | undefined;

function currentBrand(): BrandView | undefined {
  try {
    return brandConfigManager.getCurrentBrand() ?? undefined;
  } catch (err) {
    logger.warn(`${TAG} current brand unreadable; treated as none:`, err);
    return undefined;
  }
}

/** A brand is configured and does not switch the feature off (an absent entry counts as on). */
export function isBrandFeatureEnabled(name: string, getBrand: BrandSource = currentBrand): boolean {
  const brand = getBrand();
  if (!brand) return false;
  return brand.features?.[name] !== false;
}

/** A brand other than the photo brand whose modules, or those of its stages, hold the video enhancement engine. */
export function isEnhanceBrand(getBrand: BrandSource = currentBrand): boolean {
  const brand = getBrand();
  if (!brand || brand.id === 'lumetra') return false;
  if (brand.modules?.includes('vqr-ai-enhance')) return true;
  return (brand.stages ?? []).some((stage) => stage.modules.includes('vqr-ai-enhance'));
}

export function isPhotoBrand(getBrand: BrandSource = currentBrand): boolean {
  return getBrand()?.id === 'lumetra';
}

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
  registerProjectHandlers(): void;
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

export interface HeavyInitServices {
  getCurrentBrand: BrandSource;
  isPackaged(): boolean;
  userDataDir(): string;
  warmHardwareProbes(): Promise<void>;
  getProxySettings(): ProxySettings | undefined;
  initializeProxy(settings: ProxySettings | undefined): Promise<void>;
  allowedDirectories(): string[];
  initializePathSecurity(allowedDirectories: string[]): { addTrustedDirectory(folder: string): void };
  loadTrustedDirectories(): string[];
  initializeModuleManager(): Promise<void>;
  refreshModulesPath(): void;
  registerPreSwapUnlock(hook: PreSwapUnlockHook): void;
  setDisposalIdleProvider(predicate: () => boolean): void;
  getGpuInfo(): GpuInfo;
  getAllGpuInfo(): GpuInfo;
  registerSetupHandlers(): void;
  hasModulesPathRecord(): boolean;
  pickDefaultModulesRoot(): string;
  makeDirectory(dir: string): Promise<unknown>;
  saveModulesPath(root: string): Promise<void>;
  loadModuleLoader(): Promise<{ cleanup(): unknown }>;
  loadModuleRegistryFromCache(): Promise<unknown>;
  fetchRemoteRegistry(): Promise<unknown>;
  hasBundledResources(): boolean;
  scanOfflinePacks(): Promise<OfflinePackScanStats>;
  installSingleModule: ModuleHandlerDeps['installSingleModule'];
  groups: HandlerGroups;
  publishHardwareNotice(): unknown;
  refreshHardwareNoticeAfterEngineTruth(): Promise<unknown>;
  mcpServer: { start(port?: number): Promise<{ success: boolean; error?: string }>; stop(): Promise<{ success: boolean; error?: string }> };
  getMcpConfig(): McpConfig;
  openAppDataStore(): unknown;
  updateService: { initialize(): void; startAutoCheck(): void };
  pruneThumbnailCache(): Promise<unknown>;
  modulesBasePath(): string;
  sweepResidualTrash(userData: string, modulesRoot: string): number;
  sweepStaleTemp(userData: string): Promise<unknown>;
  /** Adds a step to the shell's before-quit (once per shell, whatever the retries). */
  addBeforeQuitStep(step: () => void): void;
  // A property, not a method: the same function is handed to the before-quit step on every run.
  disposeThumbnailEngine: () => void;
  sweepOrphanImageCache(userData: string): Promise<unknown>;
  sweepOrphanProjects(userData: string): Promise<unknown>;
  sweepPreviewCacheBudgetForAllProjects(userData: string): Promise<unknown>;
  retryPendingPartDisposals(userData: string): Promise<unknown>;
  startDeferredModuleInstall(failedModules: FailedModules): Promise<unknown>;
}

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
    registerProxyHandlers,
    registerConnectivityPingHandler,
    registerResourceSourceHandlers,
    registerPrivacyHandlers: () => registerPrivacyHandlers(),
    registerFileHandlers: () => {
      registerFileHandlers();
    },
    registerLinksHandlers: () => registerLinksHandlers(),
    registerModuleHandlers,
    registerModuleTestHandlers,
    registerModuleRegistryHandlers,
    registerOfflinePackHandlers: () => registerOfflinePackHandlers(),
    registerVideoHandlers,
    registerMosaicHandlers,
    registerStickerHandlers,
    registerProjectHandlers,
    registerFaceHandlers,
    registerNametagHandlers,
    registerRealtimeHandlers,
    registerWsTestHandlers,
    registerSamHandlers,
    registerDistributionHandlers,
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
    registerPreSwapUnlock,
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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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

/** Starts the work without waiting for it; a failure is only a warning. */
function detached(work: () => unknown, failure: string): void {
  void started(work, failure);
}

// ---------------------------------------------------------------------------------------------
// Handler registration

/** Every handler group in its order; each replaces what it registered before, so a retry registers again. */
export async function registerAllIpcHandlers(deps: ModuleHandlerDeps, services: HeavyInitServices = defaultHeavyInitServices()): Promise<void> {
  const g = services.groups;
  g.registerIpcSchemas();
  g.registerAppHandlers();
  g.registerHardwareNoticeHandlers();
  g.registerProxyHandlers();
  g.registerConnectivityPingHandler();
  g.registerResourceSourceHandlers();
  g.registerPrivacyHandlers();
  // The next groups' components were loaded with this one, so none registers before all are here.
  g.registerFileHandlers();
  g.registerLinksHandlers();
  g.registerModuleHandlers(deps);
  g.registerModuleTestHandlers();
  g.registerModuleRegistryHandlers();
  g.registerOfflinePackHandlers();
  g.registerVideoHandlers();
  g.registerMosaicHandlers();
  g.registerStickerHandlers();
  g.registerProjectHandlers();
  g.registerFaceHandlers();
  g.registerNametagHandlers();
  g.registerRealtimeHandlers();
  if (!services.isPackaged()) g.registerWsTestHandlers();
  g.registerSamHandlers();
  g.registerDistributionHandlers();
  g.ensureVramPressureMonitor();
  g.registerPlayerHandlers();
  const brand = services.getCurrentBrand;
  if (isBrandFeatureEnabled('mcp', brand)) g.registerMcpHandlers();
  if (isEnhanceBrand(brand)) await g.registerEnhanceHandlers();
  if (isPhotoBrand(brand)) await g.registerPhotoHandlers();
}

/** Right after the logger starts: the handlers a splash page may need before heavy initialisation. */
export function registerEarlyIpcHandlers(): void {
  registerThemeHandlers();
  registerResourceSourceHandlers();
  registerOfflinePackEarlyHandlers();
}

// ---------------------------------------------------------------------------------------------
// Heavy initialisation

interface CleanupSlots {
  mcp: () => unknown;
  moduleLoader: () => unknown;
}

function gpuLine(info: GpuInfo): string {
  const first = info.devices[0];
  return `${TAG} GPU info prefetched: ${info.type}${first ? ` (${first.name})` : ''} — subsequent probe-hardware IPC will hit cache`;
}

async function runHeavyInit(deps: HeavyInitDeps, s: HeavyInitServices, slots: CleanupSlots): Promise<void> {
  // 1. Started before anything else, beside the proxy and path security; awaited with the splash.
  const warmUp = started(() => s.warmHardwareProbes(), `${TAG} hardware probe warm-up failed (non-fatal):`);

  // 2.
  await s.initializeProxy(s.getProxySettings());

  // 3.
  const security = s.initializePathSecurity(s.allowedDirectories());
  for (const folder of s.loadTrustedDirectories()) security.addTrustedDirectory(folder);

  // 4. The window manager bounds the splash wait at 10 s.
  await Promise.all([started(() => deps.waitForSplashShown(), `${TAG} splash wait failed (non-fatal):`), warmUp]);

  // 5-7.
  await s.initializeModuleManager();
  s.registerPreSwapUnlock(createPreSwapUnlock());
  s.setDisposalIdleProvider(isInstallIdle);

  // 8.
  try {
    const info = s.getGpuInfo();
    s.getAllGpuInfo();
    logger.info(gpuLine(info));
  } catch (err) {
    logger.warn(`${TAG} GPU info prefetch failed (non-fatal):`, err);
  }

  // 9.
  s.registerSetupHandlers();

  // 10. First run: choose and record the modules root before anything reads it.
  if (!s.hasModulesPathRecord()) {
    const root = s.pickDefaultModulesRoot();
    try {
      await s.makeDirectory(root);
    } catch (err) {
      logger.warn(`${TAG} mkdir modules root failed (${root}): ${messageOf(err)}`);
    }
    await s.saveModulesPath(root);
    s.refreshModulesPath();
    logger.info(`${TAG} First run: auto-selected modules path ${root}`);
  }

  // 11.
  Promise.resolve()
    .then(() => s.loadModuleLoader())
    .then(
      (loader) => {
        slots.moduleLoader = () => loader.cleanup();
      },
      (err: unknown) => logger.warn(`${TAG} Failed to lazy-load module loader:`, err),
    );

  // 12.
  const failedModules: FailedModules = new Map();

  // 13.
  try {
    await s.loadModuleRegistryFromCache();
    await s.fetchRemoteRegistry();
  } catch (err) {
    logger.warn(`${TAG} Module registry init failed (non-fatal, baseline used):`, err);
  }

  // 14. A packaged offline mirror is the source itself: nothing to scan.
  try {
    const stats = s.hasBundledResources() ? { scanned: 0, installed: 0, skipped: 0, failed: 0 } : await s.scanOfflinePacks();
    logger.info(`${TAG} Offline pack scan: scanned=${stats.scanned} installed=${stats.installed} skipped=${stats.skipped} failed=${stats.failed}`);
  } catch (err) {
    logger.warn(`${TAG} Offline pack scan failed (non-fatal):`, err);
  }

  // 15.
  await registerAllIpcHandlers(
    {
      updateModuleState: (id, status, force) => deps.updateModuleState(id, status, force),
      failedModules,
      installSingleModule: (config) => s.installSingleModule(config),
      checkModuleVersionsChanged: (versions) => checkModuleVersionsChanged(versions, getBrandModuleVersions(s.getCurrentBrand)),
      onAllModulesReady: () => deps.onAllModulesReady(),
    },
    s,
  );

  // 16.
  try {
    s.publishHardwareNotice();
  } catch (err) {
    logger.warn(`${TAG} hardware notice check threw (non-fatal):`, err);
  }
  detached(() => s.refreshHardwareNoticeAfterEngineTruth(), `${TAG} hardware notice engine refresh threw (non-fatal):`);

  // 17.
  if (isBrandFeatureEnabled('mcp', s.getCurrentBrand)) {
    try {
      const server = s.mcpServer;
      slots.mcp = () =>
        server.stop().then(
          (result) => {
            if (!result.success) logger.warn(`${TAG} MCP server stop failed on cleanup:`, result.error);
          },
          (err: unknown) => logger.warn(`${TAG} MCP server stop failed on cleanup:`, err),
        );
      const { autoStart, port } = s.getMcpConfig();
      if (autoStart) {
        server.start(port).then(
          (result) => {
            if (!result.success) logger.warn(`${TAG} MCP server auto-start failed:`, result.error);
          },
          (err: unknown) => logger.warn(`${TAG} MCP server auto-start failed:`, err),
        );
      }
    } catch (err) {
      logger.warn(`${TAG} Failed to load MCP server module:`, err);
    }
  }

  // 18-19.
  s.openAppDataStore();
  logger.info(`${TAG} Config store constructed`);
  s.updateService.initialize();
  s.updateService.startAutoCheck();

  // 20. Nothing from here on is awaited.
  const userData = s.userDataDir();
  detached(() => s.pruneThumbnailCache(), `${TAG} Thumbnail cache prune failed (non-fatal):`);
  try {
    const requeued = s.sweepResidualTrash(userData, s.modulesBasePath());
    if (requeued > 0) logger.info(`${TAG} Residual trash re-scheduled for deferred disposal: ${requeued}`);
  } catch (err) {
    logger.warn(`${TAG} Residual trash sweep failed (non-fatal):`, err);
  }
  detached(() => s.sweepStaleTemp(userData), `${TAG} Stale temp sweep failed (non-fatal):`);
  try {
    s.addBeforeQuitStep(s.disposeThumbnailEngine);
  } catch (err) {
    logger.warn(`${TAG} before-quit thumbnail disposal not installed (non-fatal):`, err);
  }
  detached(() => s.sweepOrphanImageCache(userData), `${TAG} image-cache orphan sweep failed (non-fatal):`);
  detached(() => s.sweepOrphanProjects(userData), `${TAG} orphan project sweep failed (non-fatal):`);
  detached(() => s.sweepPreviewCacheBudgetForAllProjects(userData), `${TAG} preview-cache budget sweep failed (non-fatal):`);
  detached(() => s.retryPendingPartDisposals(userData), `${TAG} pending part disposal retry failed (non-fatal):`);

  // 21. Never rejects; the catch only keeps a broken stand-in from going unhandled.
  detached(() => s.startDeferredModuleInstall(failedModules), `${TAG} deferred module install failed:`);
}

/** Starts heavy initialisation at once and gives its promise with the two clean-up slots. */
export function startHeavyInit(deps: HeavyInitDeps, overrides: HeavyInitOverrides = {}, options: DefaultServiceOptions = {}): HeavyInitResult {
  const services = withOverrides(overrides, options);
  const slots: CleanupSlots = { mcp: () => undefined, moduleLoader: () => undefined };
  const heavyInitPromise = runHeavyInit(deps, services, slots);
  return {
    heavyInitPromise,
    cleanupMcp: () => slots.mcp(),
    cleanupModuleLoader: () => slots.moduleLoader(),
  };
}
