// Background downloads of the AI models of the engine's features. Model downloads are not part of
// this build: each call says so and fetches nothing.
import { logger } from '../core/logger.js';

/** Started at each reveal of the main window; its outcome is ignored by the caller. */
export function ensureModelsInBackground(): Promise<void> {
  logger.info('[BgModelDownload] background model downloads not built in this build: no models fetched');
  return Promise.resolve();
}
