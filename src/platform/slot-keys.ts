// Every process-wide slot key in one table, so that a key is never spelt twice and a reader
// finds every single instance of the process in one place. The keys are stored values (a copy
// of a component loaded twice finds its instance by key), so they never change.
export const SLOT_KEYS = {
  platformLogSink: '__vqr_platform_log_sink__',
  windowManager: '__vqr_window_manager__',
  windowManagerDeps: '__vqr_window_manager_deps__',
  maskingService: '__vqr_masking_service__',
  moduleSystem: '__vqr_module_system_service__',
  networkService: '__vqr_network_service__',
  engineRuntime: '__vqr_engine_runtime_service__',
  quitRoster: '__vqr_quit_roster__',
} as const;

export type SlotKey = (typeof SLOT_KEYS)[keyof typeof SLOT_KEYS];
