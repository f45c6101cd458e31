// The process-wide desktop shell. The entry point installs the real adapter (or the headless
// shell on a machine without a desktop); tests install a fresh HeadlessShell per case.
// Nothing here builds a shell on its own, so this file loads no shell implementation.
import { peekGlobalSlot, setGlobalSlot } from './global-slot.js';
import { SLOT_KEYS } from './slot-keys.js';
import type { ShellPort } from './shell-port.js';

const SLOT = SLOT_KEYS.shell;

/** The installed shell. Using the shell before one is installed is a wiring fault. */
export function getShell(): ShellPort {
  const shell = peekGlobalSlot<ShellPort>(SLOT);
  if (!shell) throw new Error('No desktop shell is installed: the entry point (or the test) installs one with setShell first');
  return shell;
}

/** Installs a shell and gives the function that puts the previous one back. */
export function setShell(shell: ShellPort): () => void {
  const previous = peekGlobalSlot<ShellPort>(SLOT);
  setGlobalSlot(SLOT, shell);
  return () => setGlobalSlot(SLOT, previous);
}

/** True when a shell was installed in this process. */
export function hasShell(): boolean {
  return peekGlobalSlot<ShellPort>(SLOT) !== undefined;
}
