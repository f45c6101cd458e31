// A lock between processes on one machine: a file created exclusively beside the guarded file,
// holding the owner's pid. A holder that died (its pid is gone) or, where the caller allows it,
// has held it past the stale limit loses it, so a crash never leaves the guarded file locked for
// good. A lock whose pid could not be written is removed before the error goes on: left empty it
// would read as "its holder is writing it" and hold every other process back.
import fsp from 'node:fs/promises';
import { clock } from '../platform/clock.js';
import { isProcessAlive } from '../platform/process-alive.js';

export interface FileLockOptions {
  /** A lock older than this is taken over even when its pid seems alive (pid reuse, a hung holder); Infinity: never. */
  staleMs?: number;
  /** An empty lock (its holder between creating and writing it) younger than this counts as held; default `staleMs`. */
  emptyGraceMs?: number;
  /** How long to wait for the lock before failing; Infinity: while the holder lives. */
  timeoutMs?: number;
  /** Pause between attempts. */
  retryMs?: number;
  /** Asked before each pause: an error to end the wait with, or undefined to go on waiting. */
  stopWaiting?: () => Error | undefined;
  /** Called once, with the holder's pid (0 when unknown), when the first attempt finds the lock held. */
  onWait?: (holderPid: number) => void;
}

export interface FileLockHold {
  /** The lock was held by someone else when first asked for. */
  waited: boolean;
}

export class FileLockTimeoutError extends Error {
  override name = 'FileLockTimeoutError';
  constructor(readonly lockPath: string, timeoutMs: number) {
    super(`Timed out after ${timeoutMs} ms waiting for the lock file ${lockPath}`);
  }
}

interface Holder {
  text: string;
  pid: number;
  ageMs: number;
}

async function readHolder(lockPath: string): Promise<Holder | undefined> {
  try {
    const st = await fsp.stat(lockPath);
    const text = await fsp.readFile(lockPath, 'utf8');
    const pid = Number(text.split(/\s/)[0]);
    return { text, pid: Number.isInteger(pid) && pid > 0 ? pid : 0, ageMs: Date.now() - st.mtimeMs };
  } catch {
    return undefined; // released meanwhile
  }
}

/** Whether the holder named in the file has lost the lock. */
function isStale(holder: Holder, staleMs: number, emptyGraceMs: number): boolean {
  if (holder.ageMs > staleMs) return true;
  if (holder.pid === 0) return holder.ageMs > emptyGraceMs;
  return !isProcessAlive(holder.pid);
}

/** True while `lockPath` is held: by a live pid, or empty and younger than `emptyGraceMs`. */
export async function isFileLockHeld(lockPath: string, emptyGraceMs: number, staleMs = Infinity): Promise<boolean> {
  const holder = await readHolder(lockPath);
  return holder !== undefined && !isStale(holder, staleMs, emptyGraceMs);
}

/** Removes a dead holder's lock; a fresh lock another waiter took meanwhile is put back untouched. */
async function breakStaleLock(lockPath: string, staleText: string): Promise<void> {
  const grave = `${lockPath}.${process.pid}.${clock.now()}.stale`;
  try {
    await fsp.rename(lockPath, grave);
  } catch {
    return; // another waiter took it over first
  }
  let taken = '';
  try {
    taken = await fsp.readFile(grave, 'utf8');
  } catch {
    // unreadable: treat as the stale one
  }
  if (taken !== staleText) {
    // A link fails when the name exists, so a lock made meanwhile is never overwritten.
    await fsp.link(grave, lockPath).catch(() => undefined);
  }
  await fsp.rm(grave, { force: true });
}

/** Creates the lock with our pid in it; false when it exists already. */
async function tryCreate(lockPath: string): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(lockPath, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
  try {
    await handle.writeFile(`${process.pid} ${new Date().toISOString()}\n`);
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fsp.rm(lockPath, { force: true }).catch(() => undefined);
    throw err;
  }
  await handle.close();
  return true;
}

/** Runs `task` while holding `lockPath`; the lock file is removed afterwards, whatever the task did. */
export async function withFileLock<T>(lockPath: string, task: (hold: FileLockHold) => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const staleMs = options.staleMs ?? 30_000;
  const emptyGraceMs = options.emptyGraceMs ?? staleMs;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryMs = options.retryMs ?? 20;
  const deadline = clock.now() + timeoutMs;
  let waited = false;
  while (!(await tryCreate(lockPath))) {
    const holder = await readHolder(lockPath);
    if (holder && isStale(holder, staleMs, emptyGraceMs)) {
      await breakStaleLock(lockPath, holder.text);
      continue;
    }
    if (holder && !waited) {
      waited = true;
      options.onWait?.(holder.pid);
    }
    const stop = options.stopWaiting?.();
    if (stop) throw stop;
    if (clock.now() >= deadline) throw new FileLockTimeoutError(lockPath, timeoutMs);
    await clock.sleep(retryMs);
  }
  try {
    return await task({ waited });
  } finally {
    await fsp.rm(lockPath, { force: true });
  }
}
