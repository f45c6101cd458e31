// The thumbnail disk cache: keys, reads guarded by the meta, writes and meta renames, the prune
// (stale first, then least recently written down to the budget, never keys of this run), the
// clear, and the semaphore that bounds the writes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { Semaphore, SemaphoreOverflowError } from '../../src/core/semaphore.js';
import {
  clearThumbnailCache,
  pruneThumbnailCache,
  readCachedThumbnails,
  resetThumbnailCacheStateForTests,
  thumbnailCacheKey,
  thumbnailCacheRoot,
  writeCachedThumbnail,
  writeThumbnailMeta,
  type ThumbnailCacheMeta,
} from '../../src/enhance/thumbnail-cache.js';
import { useTestHost } from '../support/test-host.js';

const host = useTestHost();
let userData: string;

// A fresh temporary folder serves as userData for the test, and the module state is reset because
// the cache remembers across calls which keys were written and how many writes were made. Left
// over from an earlier test, that state would protect folders from the prune or start one too
// early.
beforeEach(async () => {
  userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'thumb-cache-'));
  host.set({ paths: { userData } });
  resetThumbnailCacheStateForTests();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fsp.rm(userData, { recursive: true, force: true });
});

/**
 * The expected key is the first 16 hex digits of the SHA-1 of the identity text, which is why the
 * hand-made keys below are 16 characters long.
 */
const sha16 = (text: string): string => createHash('sha1').update(text).digest('hex').slice(0, 16);

/**
 * The defaults describe a fresh entry of width 320 and quality 85. Overrides are spread last, so
 * they win.
 */
function meta(over: Partial<ThumbnailCacheMeta> = {}): ThumbnailCacheMeta {
  return { videoBasename: 'a.mp4', size: 1, mtimeMs: 1, width: 320, quality: 85, generatedAt: Date.now(), ...over };
}

describe('thumbnailCacheKey', () => {
  // The identity is the base name, size and mtime joined by a bar, with the fraction of the mtime
  // kept. The optional parts follow with a letter prefix, and only when given: the last row shows
  // that undefined and a final 0 add nothing, so its text ends after the mtime.
  it.each([
    [[{ size: 10, mtimeMs: 1700000000123.456 }], 'clip.mp4|10|1700000000123.456'],
    [[{ size: 10, mtimeMs: 5 }, 320, 85], 'clip.mp4|10|5|w320|q85'],
    [[{ size: 10, mtimeMs: 5 }, 320, 85, 'deinterlace', 90], 'clip.mp4|10|5|w320|q85|mdeinterlace|r90'],
    [[{ size: 10, mtimeMs: 5 }, undefined, undefined, undefined, 0], 'clip.mp4|10|5'],
  ] as const)('hashes the identity text %#', (args, text) => {
    const [stat, ...rest] = args;
    expect(thumbnailCacheKey('/videos/clip.mp4', stat, ...(rest as [number?, number?, string?, number?]))).toBe(sha16(text));
  });

  it('leaves the folder out, and splits at the platform separator', () => {
    const stat = { size: 3, mtimeMs: 4 };
    expect(thumbnailCacheKey('/a/clip.mp4', stat)).toBe(thumbnailCacheKey('/b/c/clip.mp4', stat));
    // The separator follows the platform the host reports, not the machine that runs the test. Set
    // to win32, the backslashes split and only clip.mp4 goes into the hash.
    host.set({ paths: { userData }, platform: 'win32' });
    expect(thumbnailCacheKey('C:\\films\\clip.mp4', stat)).toBe(sha16('clip.mp4|3|4'));
  });
});

describe('reading and writing', () => {
  it('reads back what was written, in request order, and skips what is missing', async () => {
    const key = 'a'.repeat(16);
    // The later time is written first, so the order of the result below can come only from the
    // request, not from the order of writing.
    await writeCachedThumbnail(key, 1.5, Buffer.from('one'));
    await writeCachedThumbnail(key, 0, Buffer.from('zero'));
    // Time 3 was never written; it is left out of the map instead of appearing as an empty entry.
    const got = await readCachedThumbnails(key, [0, 1.5, 3]);
    expect([...got.entries()].map(([ms, b]) => [ms, b.toString()])).toEqual([
      [0, 'zero'],
      [1500, 'one'],
    ]);
    // File names are the times in whole milliseconds, so 1.5 seconds becomes 1500.jpg. Writing a
    // thumbnail adds no meta.json by itself.
    expect(fs.readdirSync(path.join(thumbnailCacheRoot(), key)).sort()).toEqual(['0.jpg', '1500.jpg']);
  });

  it('gives nothing when the meta names another width or quality, and does not need a meta', async () => {
    const key = 'b'.repeat(16);
    await writeCachedThumbnail(key, 2, Buffer.from('x'));
    // Without a meta there is nothing to compare, so a request for width 160 still gets the file.
    // Once the meta says 320 and 85, the same file is withheld from a request that differs in
    // either number.
    expect((await readCachedThumbnails(key, [2], 160)).size).toBe(1);
    await writeThumbnailMeta(key, meta({ width: 320, quality: 85 }));
    expect((await readCachedThumbnails(key, [2], 160)).size).toBe(0);
    expect((await readCachedThumbnails(key, [2], 320, 70)).size).toBe(0);
    expect((await readCachedThumbnails(key, [2], 320, 85)).size).toBe(1);
    expect((await readCachedThumbnails('c'.repeat(16), [2])).size).toBe(0);
  });

  // The key becomes a folder name under the cache root, so one with dots and slashes could lead
  // outside it. A read answers with an empty map, while a write rejects, since the caller must
  // learn that nothing was stored.
  it('never builds a path from a key that is not one of ours', async () => {
    expect((await readCachedThumbnails('../../etc', [0])).size).toBe(0);
    await expect(writeCachedThumbnail('../escape', 0, Buffer.from('x'))).rejects.toThrow(/invalid thumbnail cache key/);
  });

  it('writes the meta through a temporary file and a rename, and removes the temporary file when the rename keeps failing', async () => {
    const key = 'd'.repeat(16);
    await writeThumbnailMeta(key, meta({ width: 200 }));
    const dir = path.join(thumbnailCacheRoot(), key);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'meta.json'), 'utf8'))).toMatchObject({ width: 200 });
    // A folder where the meta should go makes every rename fail.
    fs.rmSync(path.join(dir, 'meta.json'));
    fs.mkdirSync(path.join(dir, 'meta.json', 'busy'), { recursive: true });
    // The error code of a failed rename differs between platforms, so only its leading E is
    // checked.
    await expect(writeThumbnailMeta(key, meta())).rejects.toMatchObject({ code: expect.stringMatching(/^E/) as unknown });
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

/**
 * Builds a key folder straight on disk, without the cache's own write, so the key does not count
 * as written in this run. For generatedAt, undefined keeps the current time, null removes the
 * field and a number replaces it. The bulk sits in a subfolder, so a size count must go down into
 * it.
 */
async function makeKeyDir(key: string, opts: { generatedAt?: number | null; bytes?: number; mtimeMs?: number; noMeta?: boolean }): Promise<string> {
  const dir = path.join(thumbnailCacheRoot(), key);
  await fsp.mkdir(path.join(dir, 'sub'), { recursive: true });
  if (!opts.noMeta) {
    const m: Record<string, unknown> = { ...meta() };
    if (opts.generatedAt === null) delete m.generatedAt;
    else if (opts.generatedAt !== undefined) m.generatedAt = opts.generatedAt;
    await fsp.writeFile(path.join(dir, 'meta.json'), JSON.stringify(m));
  }
  const bytes = opts.bytes ?? 10;
  await fsp.writeFile(path.join(dir, 'sub', 'big.bin'), Buffer.alloc(0));
  // A sparse file: its size counts without the disk cost.
  await fsp.truncate(path.join(dir, 'sub', 'big.bin'), bytes);
  // The time is set last, because creating meta.json or the subfolder moves the folder's mtime to
  // now. utimes takes seconds, hence the division.
  if (opts.mtimeMs !== undefined) await fsp.utimes(dir, opts.mtimeMs / 1000, opts.mtimeMs / 1000);
  return dir;
}

describe('pruneThumbnailCache', () => {
  const MiB = 1_048_576;

  it('does nothing without a cache folder', async () => {
    await expect(pruneThumbnailCache()).resolves.toBeUndefined();
  });

  it('removes stale and meta-less keys unless written in this run; a meta without generatedAt is not stale', async () => {
    const now = Date.now();
    // A day is 86,400,000 ms. Eight days old counts as stale and one day old does not, so the age
    // limit lies between them.
    const old = await makeKeyDir('1'.repeat(16), { generatedAt: now - 8 * 86_400_000 });
    const fresh = await makeKeyDir('2'.repeat(16), { generatedAt: now - 86_400_000 });
    const noMeta = await makeKeyDir('3'.repeat(16), { noMeta: true });
    const noField = await makeKeyDir('4'.repeat(16), { generatedAt: null });
    const usedKey = '5'.repeat(16);
    const used = await makeKeyDir(usedKey, { noMeta: true });
    // This write is what marks the key as used in this run; without it the folder, having no meta,
    // would go like the third one.
    await writeCachedThumbnail(usedKey, 0, Buffer.from('x'));
    fs.writeFileSync(path.join(thumbnailCacheRoot(), 'stray.txt'), 'a file at the root is left alone');
    const info = vi.spyOn(logger, 'info');
    await pruneThumbnailCache();
    expect([old, fresh, noMeta, noField, used].map((d) => fs.existsSync(d))).toEqual([false, true, false, true, true]);
    expect(fs.existsSync(path.join(thumbnailCacheRoot(), 'stray.txt'))).toBe(true);
    // The two stale folders are the eight-day-old one and the one without a meta. The rest hold
    // only a few bytes, which rounds to 0.0MB.
    expect(info.mock.calls.map(([m]) => String(m))).toContain('[thumbnail-cache] pruned: 2 stale(stale/no-meta) + 0 lru, 0.0MB remaining');
  });

  it('removes the oldest folders down to 500 MiB, but never a key written in this run', async () => {
    const now = Date.now();
    const dirs: string[] = [];
    // Six folders of 100 MiB less 4096 bytes exceed the budget, and five come to 500 MiB less 20
    // KiB. That slack absorbs the small meta files; with exactly 100 MiB each, a second folder
    // would have to go. The ages run from 10 minutes down to 5, so the first is the oldest.
    for (let i = 0; i < 6; i++) dirs.push(await makeKeyDir(`a${i}`.padEnd(16, '0'), { bytes: 100 * MiB - 4096, mtimeMs: now - (10 - i) * 60_000 }));
    await pruneThumbnailCache();
    expect(dirs.map((d) => fs.existsSync(d))).toEqual([false, true, true, true, true, true]);

    resetThumbnailCacheStateForTests();
    const more = await makeKeyDir('b'.padEnd(16, '0'), { bytes: 300 * MiB, mtimeMs: now });
    // The two oldest were written in this run: they stay even though that leaves more than 500 MiB.
    await writeCachedThumbnail(`a1`.padEnd(16, '0'), 0, Buffer.from('x'));
    await writeCachedThumbnail(`a2`.padEnd(16, '0'), 0, Buffer.from('x'));
    // Writing a file into a folder renews its mtime, so both are set back to 20 minutes ago. This
    // makes them the first candidates by age, and only the record of this run's keys can keep
    // them.
    for (const d of [dirs[1]!, dirs[2]!]) await fsp.utimes(d, (now - 20 * 60_000) / 1000, (now - 20 * 60_000) / 1000);
    await pruneThumbnailCache();
    // The total starts near 800 MiB. With the two protected folders passed over, the next three by
    // age go, which brings it to about 500 MiB less 8 KiB, so the newest folder of 300 MiB stays.
    expect([...dirs.slice(1), more].map((d) => fs.existsSync(d))).toEqual([true, true, false, false, false, true]);
  });

  it('is started by the 200th write of a session', async () => {
    const key = 'e'.repeat(16);
    const stale = await makeKeyDir('f'.repeat(16), { noMeta: true });
    // All writes go to one key, so it is writes that are counted, not keys.
    for (let i = 0; i < 199; i++) await writeCachedThumbnail(key, i, Buffer.from('x'));
    expect(fs.existsSync(stale)).toBe(true);
    await writeCachedThumbnail(key, 199, Buffer.from('x'));
    // The prune may still be running when the write resolves, so the test polls for its effect.
    await vi.waitFor(() => expect(fs.existsSync(stale)).toBe(false), { timeout: 2000 });
  });
});

describe('clearThumbnailCache', () => {
  it('removes the whole cache and forgets the keys of this run', async () => {
    const key = '9'.repeat(16);
    await writeCachedThumbnail(key, 0, Buffer.from('x'));
    await clearThumbnailCache();
    expect(fs.existsSync(thumbnailCacheRoot())).toBe(false);
    // Forgotten: a meta-less folder of that key is stale again.
    await makeKeyDir(key, { noMeta: true });
    await pruneThumbnailCache();
    expect(fs.existsSync(path.join(thumbnailCacheRoot(), key))).toBe(false);
  });
});

describe('Semaphore', () => {
  it('refuses a limit or queue below 1', () => {
    expect(() => new Semaphore(0)).toThrow('Semaphore limit must be >= 1, got 0');
    expect(() => new Semaphore(1, 0)).toThrow('Semaphore maxQueue must be >= 1, got 0');
  });

  it('runs up to the limit, queues the rest in order, and drops the oldest waiter when the queue is full', async () => {
    const s = new Semaphore(4, 32);
    const gates: Array<() => void> = [];
    const order: number[] = [];
    // A started task records its number and leaves its resolver in gates, so the test decides when
    // it ends. An index into gates is therefore the order of starting, not the task number.
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        order.push(n);
        gates.push(() => resolve(n));
      });
    const running = [0, 1, 2, 3].map((n) => s.run(task(n)));
    const waiting = Array.from({ length: 32 }, (_, i) => s.run(task(4 + i)));
    expect({ active: s.active, queued: s.queued }).toEqual({ active: 4, queued: 32 });
    // With four running and 32 waiting, this 37th task pushes out the oldest waiter, task 4, which
    // is waiting[0]. One leaves and one joins, so the queue stays at 32.
    const late = s.run(task(36));
    await expect(waiting[0]).rejects.toBeInstanceOf(SemaphoreOverflowError);
    await expect(waiting[0]).rejects.toMatchObject({ name: 'SemaphoreOverflowError', code: 'SEMAPHORE_OVERFLOW', message: 'semaphore queue full, oldest waiter dropped' });
    expect(s.queued).toBe(32);
    // Ending task 0 frees one slot, and task 5 takes it because task 4 is gone.
    gates[0]!();
    await running[0];
    await vi.waitFor(() => expect(order).toContain(5));
    expect(order).not.toContain(4);
    // Everything else still runs (4 started at once, 32 from the queue), the newest last.
    for (let i = 1; i < 36; i++) {
      // A gate exists only once its task has started, which happens after an earlier one ends, so
      // each must be awaited before it is opened. Of 37 tasks one was dropped, which leaves gates
      // 0 to 35.
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(i));
      gates[i]!();
    }
    await expect(late).resolves.toBe(36);
    expect(s.active).toBe(0);
  });

  it('passes a task failure to its caller and frees the slot', async () => {
    const s = new Semaphore(1);
    await expect(s.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With a limit of 1, a slot still held by the failed task would leave this call waiting
    // forever. It also shows that a task may return a plain value.
    await expect(s.run(() => 7)).resolves.toBe(7);
  });
});
