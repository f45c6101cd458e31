// The asset-server choice channels. Choosing another asset server is not part of this build: the
// five channels refuse with a clear error (the settings store still answers the official source).
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

/** Registered before heavy initialisation and again in the main registration; each call replaces. */
export function registerResourceSourceHandlers(): void {
  registerUnavailableHandlers('Choosing the resource source', Object.values(IPC_CHANNELS.RESOURCE_SOURCE));
}
