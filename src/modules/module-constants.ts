// Limits and defaults the module system shares. The download time-outs are a live timing table,
// so tests shrink them instead of waiting a minute for a stalled body.
import { defineTimings } from '../platform/clock.js';

export const DOWNLOAD_TIMEOUTS = defineTimings('download-timeouts', {
  /** The whole header phase of a download, every redirect hop included. */
  DOWNLOAD_CONNECT: 15_000,
  /** Silence while a body streams before the transfer is aborted. */
  DOWNLOAD_READ: 60_000,
});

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
