// The process-wide quitting flag. Both the shell and the update service read it to tell a quit
// from a plain window close; two names exist because both sides call it by their own.
import { globalSlot, setGlobalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';

const SLOT = SLOT_KEYS.isQuitting;

export function getIsQuitting(): boolean {
  return globalSlot<boolean>(SLOT, () => false) === true;
}

/**
 * Sets the flag. Once true it stays true: only the update install watchdog may clear it, through
 * `clearQuittingForInstallWatchdog`, when a quit-and-install never took the process down.
 */
export function setQuitting(flag: boolean): void {
  if (!flag && getIsQuitting()) return;
  setGlobalSlot(SLOT, flag);
}

export function clearQuittingForInstallWatchdog(): void {
  setGlobalSlot(SLOT, false);
}

export const isQuitting = getIsQuitting;
export const setIsQuitting = setQuitting;
