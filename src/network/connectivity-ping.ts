// The connectivity check the settings page runs. Not part of this build: the channel refuses with
// a clear error.
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** Registers the connectivity ping request handler; repeatable. */
export function registerConnectivityPingHandler(): void {
  registerUnavailableHandlers('The connectivity check', Object.values(IPC_CHANNELS.NET));
}
