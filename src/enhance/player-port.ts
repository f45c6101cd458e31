// The control port of the page-side video player. Not part of this build: "player:open" refuses
// with a clear error; the player's one-way commands and port hand-over have no listener, so
// they are dropped.
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** "player:open" (the one request of the group); repeatable. */
export function registerPlayerHandlers(): void {
  registerUnavailableHandlers('The video player', Object.values(IPC_CHANNELS.PLAYER));
  logger.info('[player-port] video player not built in this build: player:open answers NOT_INITIALIZED, player commands are dropped');
}
