// What the shell uses of the module system, in one place.
export {
  getAllModuleConfigs,
  getModuleConfig,
  getModulesForBrand,
  MODULE_CONDITIONS,
  StaticModuleRegistry,
  type BrandModulesInput,
  type ModuleConfig,
} from './static-registry.js';
export { moduleManager, DefaultModuleManager, type ModuleManager } from './module-manager.js';
export {
  isSwapInFlight,
  whenSwapSettled,
  openDisposalGate,
  setDisposalIdleProvider,
  isDisposalIdle,
  scheduleDeferredDisposal,
  markSwapInFlight,
} from './deferred-disposal.js';
export { sweepResidualTrash } from './modules-housekeeping.js';
export { ensureModelsInBackground } from './background-models.js';
export { pickDefaultModulesRoot, DiskChooser, parseFixedDrives, type FixedDrive } from './disk-chooser.js';
export { moduleLoader, ModuleLoader } from './module-loader.js';
export { loadModuleRegistryFromCache, fetchRemoteRegistry } from './registry-overlay.js';
export { scanOfflinePacks, registerOfflinePackEarlyHandlers, registerOfflinePackHandlers, type OfflinePackScanStats } from './offline-packs.js';
export { registerModuleHandlers, type ModuleHandlerDeps } from './module-handlers.js';
export { registerSetupHandlers } from './setup-handlers.js';
export { registerModuleTestHandlers } from './module-test-handlers.js';
export { registerModuleRegistryHandlers } from './registry-overlay.js';
export { registerDistributionHandlers } from './distribution-handlers.js';
export { installSingleModule, startDeferredModuleInstall, type FailedModules } from './install-chain.js';
export { shouldDeferQuitForMigration, getMigrationPromise } from './migration.js';
export {
  getLoadingState,
  registerLoadingStateHandlers,
  updateLoadingState,
  updateModuleState,
  setLoadingRetryHandler,
  waitForRendererReady,
  type LoadingPhase,
  type LoadingState,
  type LoadingStatePatch,
  type ModuleLoadStatus,
} from './loading-state.js';
export { ModuleError, ModuleLoadError, ModuleNotInstalledError, DownloadPausedError, ModuleErrorCode } from '../core/module-errors.js';
export { isAbortError } from '../core/abort.js';
export { downloadService, DownloadService, type DownloadFileRequest, type DownloadFileResult, type DownloadProgress } from './download-service.js';
export { moduleDownloader, ModuleDownloader, ResumeDownloadStateManager, type ModuleProgress, type ModuleDownloadResult } from './module-downloader.js';
export { classifyDownloadError, NON_RETRYABLE_DOWNLOAD_ERRORS, type DownloadErrorKind } from './download-errors.js';
export { MODULE_CONSTANTS } from './module-constants.js';
export { isTrustedHash, verifyModuleTrust, type TrustVerdict } from './trusted-hashes.js';
