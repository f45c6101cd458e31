// Every process-wide slot key in one table, so that a key is never spelt twice and a reader
// finds every single instance of the process in one place. The keys are stored values (a copy
// of a component loaded twice, or a sibling build, finds its instance by key), so they never
// change; a key the documented interfaces name is kept letter for letter.
export const SLOT_KEYS = {
  // platform
  shell: '__vqr_shell__',
  launcher: '__vqr_launcher__',
  parentDeathJob: '__vqrParentDeathJob',
  platformLogSink: '__vqr_platform_log_sink__',
  // core
  isQuitting: '__isQuitting',
  settingsManager: '__vqr_settings_manager__',
  i18nManager: '__vqr_i18n_manager__',
  brandConfigManager: '__vqr_brand_config_manager__',
  appConfig: '__vqr_app_config__',
  logger: '__vqr_logger__',
  logWriters: '__vqr_log_writers__',
  hardwareProbes: '__vqr_hardware_probes__',
  quitRoster: '__vqr_quit_roster__',
  maskingService: '__vqr_masking_service__',
  moduleSystem: '__vqr_module_system_service__',
  networkService: '__vqr_network_service__',
  engineRuntime: '__vqr_engine_runtime_service__',
  mediaService: '__vqr_media_service__',
  // ipc
  ipcSchemas: '__vqr_ipc_schemas__',
  ownPages: '__vqr_own_pages__',
  // shell
  windowManager: '__vqr_window_manager__',
  windowManagerDeps: '__vqr_window_manager_deps__',
  mainRevealed: '__vqr_main_revealed__',
  mcpServer: '__vqr_mcp_server__',
  spawnAuditInstalled: '__vqrSpawnAuditInstalled',
  installGuide: '__vqr_install_guide__',
  tray: '__vqr_tray__',
  appMenus: '__vqr_app_menus__',
  // engine
  aiProcessManager: '__velquorAiProcessManager',
  engineMigrationInFlight: '__vqrEngineMigrationInFlight',
  engineCrashDumpsTried: '__vqrEngineCrashDumpsTried',
  vramPressureMonitor: '__vqr_vram_pressure_monitor__',
  sam3Runtime: '__vqr_sam3_runtime__',
  gpuScheduler: '__vqr_gpu_scheduler__',
  /** Kept under a global symbol so that every loaded copy of the module system sees one hook. */
  preSwapUnlock: Symbol.for('velquor.module-system.pre-swap-unlock'),
  // enhancement
  photoJobs: '__vqr_photo_jobs__',
  completedHistoryLock: '__vqr_completed_history_lock__',
  photoCompletedStore: '__vqr_photo_completed_store__',
  enhanceCompleted: '__vqr_enhance_completed__',
  photoQueueStore: '__vqr_photo_queue_store__',
  enhanceQueueStore: '__vqr_enhance_queue_store__',
  photoDeviceGpuMem: '__vqr_photo_device_gpu_mem__',
  enhanceJobs: '__vqr_enhance_jobs__',
  videoDeviceGpuMem: '__vqr_video_device_gpu_mem__',
  thumbnailEngine: '__vqr_thumbnail_engine__',
  // network
  updateService: '__vqr_update_service__',
  proxyManager: '__vqr_proxy_manager__',
  manifestService: '__vqr_manifest_service__',
  hostResolver: '__vqr_host_resolver__',
  // modules
  moduleManager: '__vqr_module_manager__',
  loadingState: '__vqr_loading_state__',
  chainState: '__vqr_chain_state__',
  moduleStateService: '__vqr_module_state_service__',
  runtimeModuleRegistry: '__vqr_runtime_module_registry__',
  /** Named so that every loaded copy of the module system shares one disposal queue. */
  deferredDisposal: 'velquor.module-system.deferred-disposal',
  // masking
  trackPreviewCache: 'vqr.track-preview-cache.runtime',
  previewSession: '__vqr_preview_session__',
} as const;

export type SlotKey = (typeof SLOT_KEYS)[keyof typeof SLOT_KEYS];

/** The sid counter of one engine client family. */
export function engineSidSlotKey(family: string): string {
  return `__vqr_engine_sid_${family}__`;
}
