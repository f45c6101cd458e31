// Every operation on one module runs alone and in arrival order: installs, download resume and
// cancel, uninstalls and the usage bookkeeping take the module's first-in-first-out lock; the
// modules-root migration runs on one global serial queue. A caller that gives up waiting does not
// withdraw its task: it still runs in its turn, so the queue's order never depends on time-outs.
import { clock } from '../platform/clock.js';
import { ModuleError } from '../core/module-errors.js';

export const DEFAULT_MODULE_LOCK_TIMEOUT_MS = 300_000;
/** Installs are allowed the time to move their archive at 2 MiB/s, with a margin. */
const INSTALL_BYTES_PER_SECOND = 2_097_152;
const INSTALL_MARGIN = 1.3;

const tails = new Map<string, Promise<void>>();
let serialTail: Promise<void> = Promise.resolve();

export interface ModuleLockOptions {
  timeoutMs?: number;
}

/** Runs `task` after every earlier locked task of `moduleId` has settled. */
export async function withModuleLock<T>(moduleId: string, task: () => Promise<T> | T, options: ModuleLockOptions = {}): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_MODULE_LOCK_TIMEOUT_MS;
  const previous = tails.get(moduleId) ?? Promise.resolve();
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const result = previous.then(() => {
    markStarted();
    return task();
  });
  const completion = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(moduleId, completion);
  void completion.then(() => {
    if (tails.get(moduleId) === completion) tails.delete(moduleId);
  });

  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = clock.setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const first = await Promise.race([started.then(() => 'started' as const), timedOut]);
  clock.clearTimeout(timer);
  if (first === 'timeout') {
    // The task keeps its place; its outcome has no one left to hear it.
    result.catch(() => undefined);
    throw new ModuleError(`Lock wait timed out for module: ${moduleId}`, 'LOCK_TIMEOUT', moduleId);
  }
  return result;
}

/** True while some task holds or waits for the module's lock. */
export function isModuleLocked(moduleId: string): boolean {
  return tails.has(moduleId);
}

/** The wait allowed to an install of an archive of `bytes`. */
export function lockTimeoutForSize(bytes: number | undefined): number {
  if (bytes === undefined || !(bytes > 0)) return DEFAULT_MODULE_LOCK_TIMEOUT_MS;
  return Math.max(DEFAULT_MODULE_LOCK_TIMEOUT_MS, Math.ceil((bytes / INSTALL_BYTES_PER_SECOND) * 1000 * INSTALL_MARGIN));
}

/** Runs `task` after every earlier serialised task has settled; no time-out. */
export function runSerialized<T>(task: () => Promise<T> | T): Promise<T> {
  const result = serialTail.then(() => task());
  serialTail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}
