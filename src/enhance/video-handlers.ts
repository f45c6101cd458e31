// The video channels (media probes, timeline thumbnails, raw frames, the reference-face capture).
// Not part of this build: every one of them refuses with a clear error.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** "video:probe", "video:probe-media", "video:thumbnails", "video:grab-raw", "face:capture-frame"; repeatable. */
export function registerVideoHandlers(): void {
  registerUnavailableHandlers('Video handlers', [...Object.values(IPC_CHANNELS.VIDEO), IPC_CHANNELS.FACE.CAPTURE_FRAME]);
  logger.info('[VideoHandlers] video handlers not built in this build: channels answer NOT_INITIALIZED');
}
