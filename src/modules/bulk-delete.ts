// Removes a folder tree fast. On Windows, deleting a tree of thousands of small runtime files one by
// one is slow; a mirror copy of an empty folder purges it first, then the empty shell goes.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';

export type BulkDeleteMethod = 'missing' | 'fs-rm' | 'robocopy';

/** The purge may run long on a slow disk, but never for ever. */
const ROBOCOPY_TIMEOUT_MS = 10 * 60_000;

function robocopyPurge(emptyDir: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = launcher.spawn('robocopy', [emptyDir, target, '/MIR', '/R:0', '/W:0', '/XJ', '/NFL', '/NDL', '/NJH', '/NJS', '/NP'], {
      windowsHide: true,
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    const timer = clock.setTimeout(() => {
      if (child.pid !== undefined) launcher.killTreeSync(child.pid);
    }, ROBOCOPY_TIMEOUT_MS);
    child.once('error', (err) => {
      clock.clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clock.clearTimeout(timer);
      if (signal) reject(new Error(`robocopy killed by signal ${signal}`));
      // 0-7 report what was copied or removed; 8 and up are failures.
      else if (code === null || code >= 8) reject(new Error(`robocopy purge failed (exit=${code ?? 'none'})`));
      else resolve();
    });
  });
}

export async function bulkDelete(target: string): Promise<BulkDeleteMethod> {
  let isDir: boolean;
  try {
    isDir = (await fsp.lstat(target)).isDirectory();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    isDir = false;
  }
  if (isDir && getHost().platform === 'win32') {
    const emptyDir = path.join(os.tmpdir(), `vqr-empty-${clock.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`);
    try {
      await fsp.mkdir(emptyDir, { recursive: true });
      await robocopyPurge(emptyDir, target);
      await fsp.rm(target, { recursive: true, force: true });
      return 'robocopy';
    } catch (err) {
      logger.warn(`[BulkDelete] robocopy route failed, falling back to fs.rm: ${target}`, err);
    } finally {
      await fsp.rm(emptyDir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
  await fsp.rm(target, { recursive: true, force: true });
  return 'fs-rm';
}
