// The one atomic writer: temp file in the same folder, fsync, rename over the target.
// A crash leaves either the old file or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getHost } from '../platform/host.js';

export interface AtomicWriteOptions {
  /** File mode for a newly created file. */
  mode?: number;
  /** Platform whose rename rules apply (Windows retries EPERM/EBUSY); defaults to the host's. */
  platform?: NodeJS.Platform;
  /** Create missing parent folders first. */
  mkdirs?: boolean;
  /**
   * Fixed temp file to write and rename from, for a file with a single writer whose temp name
   * is part of its format. Must lie in the target's folder. Default: a fresh random name.
   */
  tempPath?: string;
  /** Seam for tests that need a failing rename without chmod. */
  fs?: AtomicFs;
}

export interface AtomicFs {
  rename(from: string, to: string): Promise<void>;
}

const RENAME_RETRIES = 5;
const RENAME_RETRY_DELAY_MS = 50;

export function tempPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

function isRetryableRename(err: unknown, platform: NodeJS.Platform): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return platform === 'win32' && (code === 'EPERM' || code === 'EBUSY' || code === 'EACCES');
}

async function renameWithRetry(from: string, to: string, platform: NodeJS.Platform, rename: AtomicFs['rename']): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      // Windows virus scanners and indexers briefly hold new files open.
      if (attempt >= RENAME_RETRIES || !isRetryableRename(err, platform)) throw err;
      await new Promise((r) => setTimeout(r, RENAME_RETRY_DELAY_MS * (attempt + 1)));
    }
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const platform = opts.platform ?? getHost().platform;
  if (opts.mkdirs) await fsp.mkdir(path.dirname(target), { recursive: true });
  const tmp = opts.tempPath ?? tempPathFor(target);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'w', opts.mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    const seam = opts.fs;
    await renameWithRetry(tmp, target, platform, seam ? (a, b) => seam.rename(a, b) : (a, b) => fsp.rename(a, b));
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, opts: Omit<AtomicWriteOptions, 'fs'> & { renameSync?: (a: string, b: string) => void } = {}): void {
  const platform = opts.platform ?? getHost().platform;
  if (opts.mkdirs) fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = opts.tempPath ?? tempPathFor(target);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', opts.mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    const rename = opts.renameSync ?? fs.renameSync;
    for (let attempt = 0; ; attempt++) {
      try {
        rename(tmp, target);
        break;
      } catch (err) {
        if (attempt >= RENAME_RETRIES || !isRetryableRename(err, platform)) throw err;
        sleepSync(RENAME_RETRY_DELAY_MS * (attempt + 1));
      }
    }
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error matters
      }
    }
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}
