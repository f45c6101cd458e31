// The disk cache of video thumbnails: `<userData>/thumbnails/<key>/<ms>.jpg` with a `meta.json`
// per key, the key being the video's identity (file name, size, modification time) and the
// rendering settings. Writes count toward a prune that runs beside them: stale keys (older than
// 7 days, or without a readable meta) go first, then the least recently written ones until the
// cache holds 500 MiB. Keys written since the application started are never pruned in the run.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { logger } from '../core/logger.js';
import { Semaphore } from '../core/semaphore.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

const TAG = '[thumbnail-cache]';
export const THUMBNAIL_CACHE_DIR = 'thumbnails';
export const PRUNE_BUDGET_BYTES = 524_288_000;
export const STALE_AFTER_MS = 604_800_000;
/**
 * Whichever limit is reached first makes a prune due: 200 counted writes, or 300 000 ms (five
 * minutes) since the last one began. Both are checked only when a thumbnail is written, so an idle
 * cache starts no prune by itself.
 */
const PRUNE_EVERY_WRITES = 200;
const PRUNE_EVERY_MS = 300_000;
const KEY_RE = /^[0-9a-f]{16}$/;

/**
 * On a read, `width` and `quality` are compared with what the caller asks for, and a mismatch
 * yields no thumbnails. A prune judges age by `generatedAt`, in milliseconds on the same clock as
 * `clock.now()`.
 */
export interface ThumbnailCacheMeta {
  videoBasename: string;
  size: number;
  mtimeMs: number;
  width: number;
  quality: number;
  generatedAt: number;
  deintMode?: string;
}

interface CacheState {
  usedKeys: Set<string>;
  writeCount: number;
  lastPruneAt: number;
  pruneRunning: boolean;
  tmpCounter: number;
}

const state: CacheState = { usedKeys: new Set(), writeCount: 0, lastPruneAt: clock.now(), pruneRunning: false, tmpCounter: 0 };
/**
 * Shared by all calls of `readCachedThumbnails`, so at most eight JPEG reads run at once however
 * many positions are requested.
 */
const readSemaphore = new Semaphore(8);

export function thumbnailCacheRoot(): string {
  return path.join(getHost().getPath('userData'), THUMBNAIL_CACHE_DIR);
}

function keyDir(key: string): string {
  // Keys are ours, but the folder name must never lead out of the cache.
  if (!KEY_RE.test(key)) throw new Error(`invalid thumbnail cache key: ${key}`);
  return path.join(thumbnailCacheRoot(), key);
}

/**
 * Seconds become whole milliseconds, which name the file: 12.3456 s gives 12346. Reads and writes
 * must both round here, or a stored thumbnail would not be found again.
 */
function msOf(seekTime: number): number {
  return Math.round(seekTime * 1000);
}

/** The last piece of the path at the platform's separator. */
export function videoBasename(videoPath: string, platform: NodeJS.Platform = getHost().platform): string {
  const sep = platform === 'win32' ? '\\' : '/';
  const parts = videoPath.split(sep);
  return parts[parts.length - 1] ?? videoPath;
}

/**
 * Joins the identity and the given settings, then keeps the first 16 hex digits of the SHA-1, the
 * form `KEY_RE` accepts. For `/a/clip.mp4` with size 1000, mtime 5 and width 320 the hashed text
 * is `clip.mp4|1000|5|w320`. The folder is not part of it, so a moved file with the same name,
 * size and time keeps its key. An empty `deintMode` or a rotation of 0 gives the same key as
 * leaving it out. Changing this text orphans the folders already cached.
 */
export function thumbnailCacheKey(
  videoPath: string,
  stat: { size: number; mtimeMs: number },
  width?: number,
  quality?: number,
  deintMode?: string,
  rotation?: number,
): string {
  let text = `${videoBasename(videoPath)}|${stat.size}|${stat.mtimeMs}`;
  if (width !== undefined) text += `|w${width}`;
  if (quality !== undefined) text += `|q${quality}`;
  if (deintMode) text += `|m${deintMode}`;
  if (rotation !== undefined && rotation !== 0) text += `|r${rotation}`;
  return createHash('sha1').update(text).digest('hex').slice(0, 16);
}

async function readMeta(dir: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(path.join(dir, 'meta.json'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** `<ms>` → JPEG bytes for the requested positions that are cached, in request order; never fails. */
export async function readCachedThumbnails(key: string, seekTimes: readonly number[], width?: number, quality?: number): Promise<Map<number, Buffer>> {
  const out = new Map<number, Buffer>();
  if (!KEY_RE.test(key)) return out;
  const dir = keyDir(key);
  const meta = await readMeta(dir);
  // A missing meta does not stop the read; only a recorded value that differs from a requested one
  // does.
  if (meta && ((width !== undefined && meta.width !== width) || (quality !== undefined && meta.quality !== quality))) return out;
  let listed: Set<string>;
  try {
    listed = new Set(await fsp.readdir(dir));
  } catch {
    return out;
  }
  // Duplicates are dropped after rounding, so 1.0001 and 1.0002 cause one read. Checking against
  // the listing avoids opening files that do not exist.
  const wanted = [...new Set(seekTimes.filter((t) => Number.isFinite(t) && t >= 0).map(msOf))].filter((ms) => listed.has(`${ms}.jpg`));
  const read = await Promise.all(
    wanted.map((ms) =>
      readSemaphore
        .run(() => fsp.readFile(path.join(dir, `${ms}.jpg`)))
        .then(
          (bytes): [number, Buffer] | undefined => [ms, bytes],
          () => undefined,
        ),
    ),
  );
  for (const entry of read) if (entry) out.set(entry[0], entry[1]);
  return out;
}

export async function writeCachedThumbnail(key: string, seekTime: number, jpeg: Uint8Array): Promise<void> {
  const dir = keyDir(key);
  await fsp.mkdir(dir, { recursive: true });
  // Marked before the file is written, so a prune that has yet to check this key leaves the folder
  // alone.
  state.usedKeys.add(key);
  await writeFileAtomic(path.join(dir, `${msOf(seekTime)}.jpg`), jpeg);
  countWriteTowardPrune();
}

function countWriteTowardPrune(): void {
  state.writeCount++;
  const due = state.writeCount >= PRUNE_EVERY_WRITES || clock.now() - state.lastPruneAt >= PRUNE_EVERY_MS;
  // While a prune runs, writes go on counting; if they reach a limit, the first write after it
  // ends starts the next.
  if (!due || state.pruneRunning) return;
  state.writeCount = 0;
  state.lastPruneAt = clock.now();
  state.pruneRunning = true;
  pruneThumbnailCache()
    .catch((err: unknown) => logger.warn(`${TAG} session prune failed (non-fatal):`, err))
    .finally(() => {
      state.pruneRunning = false;
    });
}

/**
 * The rename gets three attempts, with waits of 5 ms and 10 ms between them; after the third
 * failure the temporary file is removed and the error is thrown.
 */
const RENAME_WAITS_MS = [5, 10];

export async function writeThumbnailMeta(key: string, meta: ThumbnailCacheMeta): Promise<void> {
  state.usedKeys.add(key);
  const dir = keyDir(key);
  await fsp.mkdir(dir, { recursive: true });
  const target = path.join(dir, 'meta.json');
  // The process id and the counter keep overlapping meta writes from sharing a temporary file.
  const tmp = `${target}.${process.pid}.${state.tmpCounter++}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(meta));
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(tmp, target);
      return;
    } catch (err) {
      const wait = RENAME_WAITS_MS[attempt];
      if (wait === undefined) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      await clock.sleep(wait);
    }
  }
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await sizeOf(full);
    else if (entry.isFile()) total += (await fsp.stat(full)).size;
  }
  return total;
}

export async function pruneThumbnailCache(): Promise<void> {
  const root = thumbnailCacheRoot();
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  const now = clock.now();
  let stale = 0;
  let lru = 0;
  const measured: Array<{ key: string; dir: string; size: number; mtimeMs: number }> = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(root, entry.name);
    // A missing or unreadable meta counts as 0 (stale); a meta without the field is not stale.
    const meta = await readMeta(dir);
    const generatedAt = meta === undefined ? 0 : meta.generatedAt;
    const isStale = generatedAt === 0 || (typeof generatedAt === 'number' && generatedAt < now - STALE_AFTER_MS);
    // A stale key already used in this run is kept, and its size still counts toward the budget
    // below.
    if (isStale && !state.usedKeys.has(entry.name)) {
      await fsp.rm(dir, { recursive: true, force: true });
      stale++;
      continue;
    }
    // A folder removed meanwhile (by a clear) simply drops out.
    try {
      measured.push({ key: entry.name, dir, size: await sizeOf(dir), mtimeMs: (await fsp.stat(dir)).mtimeMs });
    } catch {
      // gone
    }
  }
  // Oldest first by the folder's own modification time, which moves when a file is added or
  // renamed into it, not when one is read.
  measured.sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = measured.reduce((sum, m) => sum + m.size, 0);
  // With 300 MiB in used keys and others of 150 and 200 MiB, oldest first, the total is 650;
  // removing the 150 reaches 500 and the loop stops. Used keys are skipped, so the total can stay
  // above the budget.
  for (const m of measured) {
    if (total <= PRUNE_BUDGET_BYTES) break;
    if (state.usedKeys.has(m.key)) continue;
    await fsp.rm(m.dir, { recursive: true, force: true });
    total -= m.size;
    lru++;
  }
  if (stale + lru > 0) logger.info(`${TAG} pruned: ${stale} stale(stale/no-meta) + ${lru} lru, ${(total / 1_048_576).toFixed(1)}MB remaining`);
}

export async function clearThumbnailCache(): Promise<void> {
  state.usedKeys.clear();
  try {
    await fsp.rm(thumbnailCacheRoot(), { recursive: true, force: true });
  } catch (err) {
    logger.warn(`${TAG} clearThumbnailCache failed (best-effort):`, err);
  }
}

/** Tests only: back to a fresh run. */
export function resetThumbnailCacheStateForTests(): void {
  state.usedKeys.clear();
  state.writeCount = 0;
  state.lastPruneAt = clock.now();
  state.pruneRunning = false;
  state.tmpCounter = 0;
}
