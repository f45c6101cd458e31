// Limits and defaults the module system shares. The download time-outs are the network
// service's outbound bounds (`networkService().timeouts()`), stated there once.

export const MODULE_CONSTANTS = Object.freeze({
  DEFAULT_UI_ENTRY: 'index.html',
  DEFAULT_INSTALL_PRIORITY: 100,
  MIN_FREE_SPACE: 5_368_709_120,
  DISK_PEAK_MULTIPLIER: 2.5,
  METADATA_FILE: 'module.json',
  EXTRACT: Object.freeze({
    MAX_RATIO: 100,
    MAX_TOTAL_BYTES: 8_589_934_592,
    MAX_ENTRY_COUNT: 200_000,
  }),
});
