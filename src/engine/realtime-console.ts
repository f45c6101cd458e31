// The live-capture console (a separate Windows program). Not part of this build: it is never
// launched, so it never runs and never locks the engine out; the "realtime:" requests refuse
// with a clear error.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** True while the live-capture console runs; never in this build. */
export function isRealtimeConsoleRunning(): boolean {
  return false;
}

/** The six "realtime:" requests; repeatable. */
export function registerRealtimeHandlers(): void {
  registerUnavailableHandlers('The live-capture console', Object.values(IPC_CHANNELS.REALTIME));
  logger.info('[RealtimeHandlers] live-capture console not built in this build: realtime channels answer NOT_INITIALIZED');
}
