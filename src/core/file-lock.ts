// A lock between processes on one machine: a file created exclusively beside the guarded file,
// holding the owner's pid. A holder that died (its pid is gone) or has held it past the stale limit
// loses it, so a crash never leaves the guarded file locked for good.
import fsp from 'node:fs/promises';
import { clock } from '../platform/clock.js';
import { isProcessAlive } from '../platform/process-alive.js';

export interface FileLockOptions {
  /** A lock older than this is taken over even when its pid seems alive (pid reuse, a hung holder). */
  staleMs?: number;
  /** How long to wait for the lock before failing. */
  timeoutMs?: number;
  /** Pause between attempts. */
  retryMs?: number;
}

export class FileLockTimeoutError extends Error {
  override name = 'FileLockTimeoutError';
  constructor(readonly lockPath: string, timeoutMs: number) {
    super(`Timed out after ${timeoutMs} ms waiting for the lock file ${lockPath}`);
  }
}

/** The lock file's text when its holder is gone (dead or stale); undefined while it is held. */
async function staleHolder(lockPath: string, staleMs: number): Promise<string | undefined> {
  let text: string;
  let mtimeMs: number;
  try {
    const st = await fsp.stat(lockPath);
    mtimeMs = st.mtimeMs;
    text = await fsp.readFile(lockPath, 'utf8');
  } catch {
    return undefined; // released meanwhile: just try again
  }
  if (Date.now() - mtimeMs > staleMs) return text;
  const pid = Number(text.split(/\s/)[0]);
  // Empty: its holder is between creating and writing it.
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return isProcessAlive(pid) ? undefined : text;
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

/** Runs `task` while holding `lockPath`; the lock file is removed afterwards, whatever the task did. */
export async function withFileLock<T>(lockPath: string, task: () => Promise<T>, options: FileLockOptions = {}): Promise<T> {
  const staleMs = options.staleMs ?? 30_000;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const retryMs = options.retryMs ?? 20;
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    try {
      const handle = await fsp.open(lockPath, 'wx');
      try {
        await handle.writeFile(`${process.pid} ${new Date().toISOString()}\n`);
      } finally {
        await handle.close();
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const stale = await staleHolder(lockPath, staleMs);
    if (stale !== undefined) {
      await breakStaleLock(lockPath, stale);
      continue;
    }
    if (clock.now() >= deadline) throw new FileLockTimeoutError(lockPath, timeoutMs);
    await clock.sleep(retryMs);
  }
  try {
    return await task();
  } finally {
    await fsp.rm(lockPath, { force: true });
  }
}
