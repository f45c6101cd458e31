// What other subsystems use of network and updates: opening a link in the user's browser after
// the network's checks, and the distribution program the brand belongs to. The network
// subsystem implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface NetworkService {
  /** Opens an http, https or mailto link after the network's checks; false when refused. */
  openExternalGuarded(url: string): Promise<boolean>;
  getDistributionProgram(): string;
  setDistributionProgramProvider(provider: (() => string | null | undefined) | undefined): void;
}

export const networkServiceSlot = serviceSlot<NetworkService>(SLOT_KEYS.networkService, 'The network service');

export function networkService(): NetworkService {
  return networkServiceSlot.get();
}
