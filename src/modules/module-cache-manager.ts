// Free-space answers and folder sizes for the installers, with a short-lived size cache: the module
// pages ask for the same folders' sizes over and over while a list is shown.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';

/**
 * Answers two questions about local storage: whether the disk under a path has room, and how many
 * bytes a folder tree holds. Free space is asked of the file system on each call, while folder
 * totals are kept in one map keyed by resolved path until they expire or are cleared. File system
 * errors are turned into a negative answer or a partial total, so callers must read the result
 * instead of waiting for an exception.
 */
const TAG = '[ModuleCacheManager]';
export const CACHE_TTL = 60_000;
const MAX_DEPTH = 20;
const MB = 1_048_576;

export interface DiskSpaceAnswer {
  hasSpace: boolean;
  freeBytes: number;
  totalBytes?: number;
  error?: string;
}

export interface StatFsLike {
  statfs(p: string): Promise<{ bavail: number | bigint; bsize: number | bigint; blocks: number | bigint }>;
}

async function existing(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

export class ModuleCacheManager {
  private readonly sizes = new Map<string, { size: number; at: number }>();

  constructor(private readonly fsOps: StatFsLike = fsp) {}

  /**
   * The target of an install may not exist yet, so this climbs to the first folder that does: with
   * only `/data` present, `/data/mods/new` gives `/data`.
   */
  private async nearestExisting(targetPath: string | undefined): Promise<string> {
    let p = path.resolve(targetPath ?? process.cwd());
    try {
      for (;;) {
        if (await existing(p)) return p;
        const parent = path.dirname(p);
        // The parent of a root is the root itself; without this stop the climb would never end.
        if (parent === p) break;
        p = parent;
      }
      logger.warn(`${TAG} targetPath ancestors all missing, falling back to cwd`);
    } catch (err) {
      logger.warn(`${TAG} pathExists check failed, falling back to cwd:`, err);
    }
    return process.cwd();
  }

  async checkDiskSpace(requiredBytes: number, targetPath?: string): Promise<DiskSpaceAnswer> {
    try {
      const at = await this.nearestExisting(targetPath);
      const st = await this.fsOps.statfs(at);
      const free = Number(st.bavail) * Number(st.bsize);
      const total = Number(st.blocks) * Number(st.bsize);
      if (requiredBytes > 0) logger.info(`${TAG} Disk space check: free=${Math.floor(free / MB)}MB, required=${Math.ceil(requiredBytes / MB)}MB`);
      // An exact fit counts as enough. In the messages free space is rounded down and the need up,
      // so 1.9 MB free against 1.2 MB needed reads as 1 and 2.
      if (free >= requiredBytes) return { hasSpace: true, freeBytes: free, totalBytes: total };
      return { hasSpace: false, freeBytes: free, totalBytes: total, error: `Insufficient disk space, requires ${Math.ceil(requiredBytes / MB)}MB, available ${Math.floor(free / MB)}MB` };
    } catch (err) {
      logger.error(`${TAG} Failed to check disk space:`, err);
      return { hasSpace: false, freeBytes: 0, error: 'Unable to check disk space' };
    }
  }

  async calculateDirSize(dir: string, useCache = true): Promise<number> {
    const key = path.resolve(dir);
    if (useCache) {
      const hit = this.sizes.get(key);
      if (hit && clock.now() - hit.at < CACHE_TTL) return hit.size;
    }
    const state = { sum: 0, failed: false };
    await this.measure(key, 0, state);
    // A sum cut short by an error is still returned, but never stored, so the next call measures
    // again.
    if (useCache && !state.failed) {
      this.evictExpiredDirSizeCache();
      this.sizes.set(key, { size: state.sum, at: clock.now() });
    }
    return state.sum;
  }

  /**
   * An error ends the count of the folder it occurred in, while the parent's loop goes on, because
   * each level catches its own. The shared `failed` flag also limits the warning to the first
   * error.
   */
  private async measure(dir: string, depth: number, state: { sum: number; failed: boolean }): Promise<void> {
    if (depth > MAX_DEPTH) {
      logger.warn(`${TAG} Max recursion depth reached: ${dir}`);
      return;
    }
    try {
      if (!(await existing(dir))) return;
      for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        // A symbolic link is not reported as a directory here, so linked folders are not walked.
        if (entry.isDirectory()) await this.measure(full, depth + 1, state);
        else state.sum += (await fsp.stat(full)).size;
      }
    } catch {
      if (!state.failed) logger.warn(`${TAG} Failed to calculate dir size: ${dir}`);
      state.failed = true;
    }
  }

  /** Drops the entry of `dir` and of every path below it; everything without a path. */
  clearCache(dir?: string): void {
    if (dir === undefined) {
      this.sizes.clear();
      return;
    }
    const key = path.resolve(dir);
    // The separator keeps `/mods/a` from also clearing `/mods/ab`.
    for (const k of [...this.sizes.keys()]) if (k === key || k.startsWith(`${key}${path.sep}`)) this.sizes.delete(k);
  }

  evictExpiredDirSizeCache(): void {
    const now = clock.now();
    for (const [k, v] of this.sizes) if (now - v.at >= CACHE_TTL) this.sizes.delete(k);
  }
}

export const moduleCacheManager: ModuleCacheManager = new ModuleCacheManager();
