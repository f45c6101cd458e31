// What other subsystems use of the window manager: its two windows. The window manager's own
// process-wide instance is what its slot holds.
import { peekGlobalSlot } from '../../platform/global-slot.js';
import type { ShellWindow } from '../../platform/shell-port.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface WindowsView {
  getSplashWindow(): ShellWindow | undefined;
  getMainWindow(): ShellWindow | undefined;
}

/** The window manager when one was made in this process; none before the start-up makes it. */
export function peekWindows(): WindowsView | undefined {
  return peekGlobalSlot<WindowsView>(SLOT_KEYS.windowManager);
}

/** Settles once the main window has been revealed; at once in a process without a window manager. */
export function waitForMainReveal(): Promise<void> {
  return peekGlobalSlot<{ wait(): Promise<void> }>(SLOT_KEYS.mainRevealed)?.wait() ?? Promise.resolve();
}
