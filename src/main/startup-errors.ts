// How a start-up failure is shown: a safe one-line message (no addresses, no drive paths) on the
// splash page's error state, and the full error in the main log.
import { logger } from '../core/logger.js';
import type { LoadingStatePatch } from '../modules/loading-state.js';

export const STARTUP_FAILED_FALLBACK = 'Application startup failed';

const URL_RE = /https?:\/\/\S*/g;
const DRIVE_PATH_RE = /[A-Za-z]:\\\S*/g;

/** The first line of an error's message with URLs and Windows drive paths masked. */
export function toSafeErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return STARTUP_FAILED_FALLBACK;
  const message = typeof error.message === 'string' ? error.message : '';
  const firstLine = (message.split(/\r?\n/)[0] ?? '').trim();
  const safe = firstLine.replace(URL_RE, '[url]').replace(DRIVE_PATH_RE, '[path]');
  return safe === '' ? STARTUP_FAILED_FALLBACK : safe;
}

export type LoadingStateSink = (patch: LoadingStatePatch, force?: boolean) => void;

/** Logs the error after the prefix and puts the loading state into `error`, sent at once. */
export function reportStartupError(error: unknown, prefix: string, errorKey: string | undefined, updateLoadingState: LoadingStateSink): void {
  logger.error(prefix, error);
  const message = toSafeErrorMessage(error);
  const patch: LoadingStatePatch = { phase: 'error', message, overallProgress: 0 };
  if (errorKey) {
    patch.errorKey = errorKey;
    patch.errorArgs = { message };
  }
  updateLoadingState(patch, true);
}
