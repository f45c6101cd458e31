// The module folders and the ledger are shared with the maker's sibling applications, whose
// per-process module locks know nothing of ours: an install also holds a lock file beside the
// module's folder from its download to its record. A holder that lives is waited for however long
// it takes (an install of gigabytes may run for an hour); only a dead holder's lock, or one left
// empty by a crash between its creation and its write, is taken over.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withFileLock, isFileLockHeld, type FileLockHold } from '../core/file-lock.js';
import { getIsQuitting } from '../core/quitting-flag.js';
import { defineTimings } from '../platform/clock.js';

export const moduleFileLockTimings = defineTimings('module-file-lock', {
  /** An empty lock younger than this is a holder still writing its pid. */
  emptyGraceMs: 5000,
  /** Pause between looks at a held lock. */
  retryMs: 250,
});

/** The lock file of a module folder: `<folder>.lock` beside it. */
export function moduleLockPathFor(installPath: string): string {
  return `${installPath}.lock`;
}

export interface ModuleFileLockOptions {
  /** Asked before each pause: an error to end the wait with (a cancel), or undefined. */
  stopWaiting?: () => Error | undefined;
  onWait?: (holderPid: number) => void;
}

export class QuitWhileWaitingError extends Error {
  override name = 'QuitWhileWaitingError';
}

/** Runs `task` holding the lock of `installPath`; a wait ends only with the holder, a cancel or the quit. */
export async function withModuleFileLock<T>(installPath: string, task: (hold: FileLockHold) => Promise<T>, options: ModuleFileLockOptions = {}): Promise<T> {
  await fsp.mkdir(path.dirname(installPath), { recursive: true });
  return withFileLock(moduleLockPathFor(installPath), task, {
    staleMs: Infinity,
    emptyGraceMs: moduleFileLockTimings.emptyGraceMs,
    timeoutMs: Infinity,
    retryMs: moduleFileLockTimings.retryMs,
    stopWaiting: () => options.stopWaiting?.() ?? (getIsQuitting() ? new QuitWhileWaitingError(`Quitting while waiting for ${moduleLockPathFor(installPath)}`) : undefined),
    ...(options.onWait ? { onWait: options.onWait } : {}),
  });
}

/** True while a live process (this one included) holds the lock of `installPath`. */
export function isModuleFolderLocked(installPath: string): Promise<boolean> {
  return isFileLockHeld(moduleLockPathFor(installPath), moduleFileLockTimings.emptyGraceMs);
}
