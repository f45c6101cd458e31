// The video thumbnail engine and its disk cache. Not part of this build: there is no engine to
// dispose and no cache to prune.
import { logger } from '../core/logger.js';

/** Start-up prune of the thumbnail disk cache: nothing is cached in this build. */
export async function pruneThumbnailCache(): Promise<void> {
  await Promise.resolve();
  logger.debug('[thumbnail-cache] video thumbnail cache not built in this build: nothing to prune');
}

/** Run before quitting: no thumbnail engine was ever created in this build. */
export function disposeThumbnailEngine(): void {
  // nothing to dispose
}
