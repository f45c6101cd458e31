// The developer WebSocket console (development builds only). Not part of this build: the
// "ws-test:" requests refuse with a clear error.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** The four "ws-test:" requests; repeatable. */
export function registerWsTestHandlers(): void {
  registerUnavailableHandlers('The developer WebSocket console', Object.values(IPC_CHANNELS.WS_TEST));
  logger.info('[WsTest] developer WebSocket console not built in this build: ws-test channels answer NOT_INITIALIZED');
}
