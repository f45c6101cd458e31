// The bridge between the shell's auto-updater and the update service: its events become the
// service's callbacks, its log lines go to the main log.
import { logger, type Logger } from '../core/logger.js';
import type { ShellAutoUpdater, ShellUpdateInfo, ShellUpdateProgress, ShellUpdaterLogger } from '../platform/shell-port.js';
import { classifyUpdateError, type UpdateErrorClass } from './update-errors.js';

/**
 * Calling setup subscribes to the shell updater's events, reshapes each payload into the service's
 * own types and forwards it to one callback. The adapter keeps no update state, so following the
 * sequence of events is left to the receiver. Logging has two stages: a nearly silent logger
 * during setup, and a full bridge to be installed once a feed is configured.
 */
const TAG = '[UpdateAutoUpdaterAdapter]';

/** What the pages see of an update. */
export interface UpdateInfo {
  version: string;
  releaseDate: string;
  /**
   * The type also admits a record of strings, but toUpdateInfo itself produces only a string or
   * null.
   */
  releaseNotes: string | Record<string, string> | null;
  size?: number;
}

export interface UpdateAdapterCallbacks {
  onCheckingForUpdate(): void;
  onUpdateAvailable(info: UpdateInfo, minVersion: string | null): void;
  onUpdateNotAvailable(info: UpdateInfo): void;
  onDownloadProgress(progress: ShellUpdateProgress, total: number): void;
  onUpdateDownloaded(info: UpdateInfo): void;
  onError(message: string, code: UpdateErrorClass): void;
  onUpdateCancelled(): void;
}

export function toUpdateInfo(raw: ShellUpdateInfo): UpdateInfo {
  const notes = raw.releaseNotes;
  // Notes given as a list are joined with line breaks, an entry without a note leaving a blank
  // line; notes that are neither text nor a list stay null.
  let releaseNotes: string | null = null;
  if (typeof notes === 'string') releaseNotes = notes;
  else if (Array.isArray(notes)) releaseNotes = notes.map((n) => n.note ?? '').join('\n');
  const info: UpdateInfo = { version: raw.version, releaseDate: raw.releaseDate ?? '', releaseNotes };
  // Only the first file's size is reported. The field is left out when it is unknown, so readers
  // must not take its absence for zero.
  const size = raw.files[0]?.size;
  if (typeof size === 'number') info.size = size;
  return info;
}

const MB = 1024 * 1024;

/**
 * Errors are dropped from this log only; those the updater emits as error events still reach the
 * callbacks.
 */
function quietLogger(): ShellUpdaterLogger {
  return {
    info: () => undefined,
    debug: () => undefined,
    error: () => undefined,
    warn: (...args) => logger.warn(`[auto-update] ${args.map(String).join(' ')}`),
  };
}

/** The logger given to the auto-updater once a feed is configured. */
export function updaterLogBridge(log: Logger = logger): ShellUpdaterLogger {
  // Errors are reduced to their message, so stack traces do not reach the main log through this
  // bridge.
  const line = (args: unknown[]): string => args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
  return {
    info: (...args) => log.info(`[auto-update] ${line(args)}`),
    error: (...args) => log.error(`[auto-update] ${line(args)}`),
    debug: (...args) => log.debug(`[auto-update] ${line(args)}`),
    warn: (...args) => {
      const text = line(args);
      // The match is on the text of the joined line, so a change in the updater's wording would
      // bring these lines back as warnings.
      if (/Failed to compare current OS version/.test(text)) log.debug(`[auto-update] (min-os-version feed noise, downgraded) ${text}`);
      else log.warn(`[auto-update] ${text}`);
    },
  };
}

export class UpdateAutoUpdaterAdapter {
  constructor(
    private readonly updater: ShellAutoUpdater,
    private readonly currentVersion: () => string,
  ) {}

  setup(cb: UpdateAdapterCallbacks): void {
    const u = this.updater;
    u.logger = quietLogger();
    u.on('checking-for-update', () => cb.onCheckingForUpdate());
    u.on('update-available', (raw) => {
      const info = toUpdateInfo(raw);
      const minVersion = raw.minVersion ?? null;
      logger.info(`${TAG} Update available: ${info.version} (current ${this.currentVersion()}, released ${info.releaseDate || '?'})`);
      if (minVersion) logger.info(`${TAG} Minimum version required: ${minVersion}`);
      cb.onUpdateAvailable(info, minVersion);
    });
    u.on('update-not-available', (raw) => cb.onUpdateNotAvailable(toUpdateInfo(raw)));
    u.on('download-progress', (p) => {
      const progress: ShellUpdateProgress = { percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond };
      // Logs while the whole percent is a multiple of ten: 20.1 and 20.8 both log, and a jump from
      // 19 to 21 logs nothing. The callback below still gets every event.
      if (Math.floor(p.percent) % 10 === 0) {
        logger.info(
          `${TAG} Download progress: ${Math.floor(p.percent)}% (${(p.transferred / MB).toFixed(2)}/${(p.total / MB).toFixed(2)} MB, ${(p.bytesPerSecond / MB).toFixed(2)} MB/s)`,
        );
      }
      cb.onDownloadProgress(progress, p.total);
    });
    u.on('update-downloaded', (raw) => {
      logger.info(`${TAG} Update downloaded successfully: ${raw.version}`);
      cb.onUpdateDownloaded(toUpdateInfo(raw));
    });
    u.on('error', (err) => {
      // The callback receives the classified message and code, not the raw error.
      const { message, code } = classifyUpdateError(err);
      cb.onError(message, code);
    });
    u.on('update-cancelled', (raw) => {
      logger.info(`${TAG} Download cancelled: ${raw.version}`);
      cb.onUpdateCancelled();
    });
  }
}
