// The process-wide desktop shell. The entry point installs the real adapter (or the headless
// shell on a machine without a desktop); tests install a fresh HeadlessShell per case.
import { globalSlot, peekGlobalSlot, setGlobalSlot } from './global-slot.js';
import { HeadlessShell } from './headless-shell.js';
import type { ShellPort } from './shell-port.js';

const SLOT = '__vqr_shell__';

/** The installed shell; a headless one is made on first use when none was installed. */
export function getShell(): ShellPort {
  return globalSlot<ShellPort>(SLOT, () => new HeadlessShell());
}

/** Installs a shell and gives the function that puts the previous one back. */
export function setShell(shell: ShellPort): () => void {
  const previous = peekGlobalSlot<ShellPort>(SLOT);
  setGlobalSlot(SLOT, shell);
  return () => setGlobalSlot(SLOT, previous);
}

/** True when a shell was installed (or made) in this process. */
export function hasShell(): boolean {
  return peekGlobalSlot<ShellPort>(SLOT) !== undefined;
}
