// Click segmentation on the SAM models of the engine. Not part of this build: "sam:segment" and
// "sam:prefetch" refuse with a clear error.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** "sam:segment" and "sam:prefetch"; repeatable. */
export function registerSamHandlers(): void {
  registerUnavailableHandlers('Click segmentation', Object.values(IPC_CHANNELS.SAM));
  logger.info('[sam-click] click segmentation not built in this build: sam channels answer NOT_INITIALIZED');
}
