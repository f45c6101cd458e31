// The video enhancement job channels of the brands that ship the video enhancement engine. Not
// part of this build: the "enhance:" requests refuse with a clear error, and no quit hooks are
// installed because no video job can run.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** The "enhance:" requests; repeatable. */
export function registerEnhanceHandlers(): void {
  registerUnavailableHandlers('Video enhancement', Object.values(IPC_CHANNELS.ENHANCE));
  logger.info('[EnhanceHandlers] video enhancement jobs not built in this build: enhance channels answer NOT_INITIALIZED');
}
