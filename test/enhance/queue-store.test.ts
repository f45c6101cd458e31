/*
 * Drives the photo and video queue stores through real files in a temp folder: what a load makes
 * of stored items, how resume points kept in a second file are merged in, when snapshots are
 * written, and how a restored list reaches a queue. Raw JSON is written first and then loaded, or
 * a queue with hand-controlled runs passes its snapshots to writeQueueStore. Writes go on in the
 * background, so a test calls flushQueueStore before it looks at the file. Replaced file functions
 * hold, count or fail single steps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { setHostForTests } from '../../src/platform/host.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import {
  PhotoQueue,
  type JobRunContext,
  type PhotoJobInput,
  type PhotoProgress,
  type PhotoQueueItem,
  type PhotoRunResult,
} from '../../src/enhance/job-queue.js';
import {
  EnhanceQueueStore,
  PhotoQueueStore,
  defaultQueueStoreFs,
  queueStoreTimings,
  restoreQueueFromStore,
  type QueueStoreFs,
} from '../../src/enhance/queue-store.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-store-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Lets one round of the event loop pass, which keeps a write in flight a little longer than the
 * calls that started it.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

const photoInput = (images = 2): PhotoJobInput => ({
  images: Array.from({ length: images }, (_, i) => ({ path: `/in/${i}.png`, name: `${i}.png` })),
  models: [{ name: 'ULTRA' }],
  output: { format: 'png' },
});

/**
 * Builds an item as raw file content, typed loosely so that tests can store wrong values. The
 * input has three images, which makes 0 to 2 the valid image indexes. Fields in over come last and
 * win, including over the derived id.
 */
function stored(over: Record<string, unknown>): Record<string, unknown> {
  return {
    id: `id-${String(over.enqueuedAt)}`,
    input: photoInput(3),
    status: 'queued',
    enqueuedAt: 1,
    progress: { percent: 0, imageIndex: 0, imageTotal: 3 },
    ...over,
  };
}

/**
 * Text is written as it stands, so a test can store JSON that is cut off; anything else is
 * serialised first.
 */
function writeStore(file: string, body: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof body === 'string' ? body : JSON.stringify(body));
}

describe('photo queue store load', () => {
  it('restores the 50 oldest unfinished items in ascending order, queued ones as paused', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    // Since 37 and 60 share no factor, the 60 times are all different but out of order: 1000,
    // 1037, 1014, 1051 and so on. The load has to sort them itself.
    const times = Array.from({ length: 60 }, (_, i) => 1000 + ((i * 37) % 60));
    writeStore(file, { schemaVersion: 1, savedAt: 5, items: times.map((t) => stored({ enqueuedAt: t, id: `i${t}` })) });
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const items = await new PhotoQueueStore({ file }).loadQueueStore();
    // Times 1000 to 1049 remain: the limit of 50 cuts the newest ten, not the last ten in the
    // file.
    expect(items?.map((i) => i.enqueuedAt)).toEqual(Array.from({ length: 50 }, (_, i) => 1000 + i));
    expect(new Set(items?.map((i) => i.status))).toEqual(new Set(['paused']));
  });

  it('normalises each stored item by its status and fields', async () => {
    const file = path.join(dir, 'queue.json');
    // One item per rule. The odd times such as 1.5 and 1.7 only fix the place of an item in the
    // sorted result. The second half mixes in entries that must vanish, among them a time stored
    // as text, an unknown status and a value that is no object.
    writeStore(file, {
      schemaVersion: 1,
      items: [
        stored({ id: 'run', enqueuedAt: 1, status: 'running', startedAt: 9, pausedFrom: { imageIndex: 1 } }),
        stored({ id: 'run-fresh', enqueuedAt: 1.5, status: 'running', startedAt: 9 }),
        stored({ id: 'run-range', enqueuedAt: 1.7, status: 'running', startedAt: 9, pausedFrom: { imageIndex: 3 } }),
        stored({ id: 'resumed', enqueuedAt: 1.8, status: 'queued', pausedFrom: { imageIndex: 2 } }),
        stored({ id: 'done', enqueuedAt: 2, status: 'complete' }),
        stored({ id: 'gone', enqueuedAt: 3, status: 'cancelled' }),
        stored({ id: 'bad', enqueuedAt: 4, status: 'failed', error: { code: -40, message: 'vram', ctx: { current: 1 } } }),
        stored({ id: 'p-ok', enqueuedAt: 5, status: 'paused', pausedFrom: { imageIndex: 2 }, startedAt: 7 }),
        stored({ id: 'p-range', enqueuedAt: 6, status: 'paused', pausedFrom: { imageIndex: 3 } }),
        stored({ id: 'p-progress', enqueuedAt: 7, status: 'paused', progress: { percent: 'x', imageIndex: 2 } }),
        stored({ id: 'bad-error', enqueuedAt: 8, status: 'failed', error: { code: 'E', message: 'x' } }),
        stored({ id: '', enqueuedAt: 9 }),
        stored({ id: 'no-output', enqueuedAt: 10, input: { images: [], models: [] } }),
        stored({ id: 'text-time', enqueuedAt: '11' }),
        stored({ id: 'odd-status', enqueuedAt: 12, status: 'waiting' }),
        'not an item',
      ],
    });
    const items = await new PhotoQueueStore({ file }).loadQueueStore();
    const byId = new Map(items?.map((i) => [i.id, i]));
    // A Map keeps insertion order, so this checks the order as well as the selection. Finished and
    // cancelled items are gone, and so are those without a usable id, input, time or status.
    expect([...byId.keys()]).toEqual(['run', 'run-fresh', 'run-range', 'resumed', 'bad', 'p-ok', 'p-range', 'p-progress', 'bad-error']);
    // Cut short by a crash after its resume point was stored: it goes on from there.
    expect(byId.get('run')).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 1 }, startedAt: 9 });
    // Interrupted before any resume point was stored, so it starts over: it is paused, without a
    // start time or a place to go on from.
    expect(byId.get('run-fresh')).toMatchObject({ status: 'paused' });
    expect(byId.get('run-fresh')).not.toHaveProperty('startedAt');
    expect(byId.get('run-fresh')).not.toHaveProperty('pausedFrom');
    // Index 3 lies past the last of three images, so the resume point is dropped while the item
    // itself is kept.
    expect(byId.get('run-range')).toMatchObject({ status: 'paused' });
    expect(byId.get('run-range')).not.toHaveProperty('pausedFrom');
    // Resumed and waiting to run again when the process ended: it keeps where it goes on.
    expect(byId.get('resumed')).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 2 } });
    // A failed item stays failed and is not offered as paused; its error comes back whole, with
    // the context.
    expect(byId.get('bad')).toMatchObject({ status: 'failed', error: { code: -40, message: 'vram', ctx: { current: 1 } } });
    expect(byId.get('p-ok')).toMatchObject({ pausedFrom: { imageIndex: 2 }, startedAt: 7 });
    expect(byId.get('p-range')).not.toHaveProperty('pausedFrom');
    // Progress is repaired field by field: the text percent becomes 0, the valid index 2 is kept,
    // and the missing total comes from the three input images.
    expect(byId.get('p-progress')?.progress).toEqual({ percent: 0, imageIndex: 2, imageTotal: 3 });
    // An error whose code is not a number is left out, but the failed item still loads.
    expect(byId.get('bad-error')).not.toHaveProperty('error');
  });

  it('gives none for a valid store without a restorable item, silently and leaving the file', async () => {
    const file = path.join(dir, 'queue.json');
    writeStore(file, { schemaVersion: 1, items: [stored({ status: 'complete' })] });
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The answer is undefined rather than an empty list, and restoreQueueFromStore then leaves the
    // queue uncreated.
    expect(await new PhotoQueueStore({ file }).loadQueueStore()).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    // Nothing was moved aside: a store whose items are all finished is valid, not damaged.
    expect(fs.readdirSync(dir)).toEqual(['queue.json']);
  });

  // Text that fails to parse and JSON of the wrong shape give different warnings, but the file is
  // treated alike in both cases.
  const damaged: Array<[string, string | object, RegExp]> = [
    ['unparsable text', '{"schemaVersion":1,"items":[', /^\[PhotoQueueStore\] queue store corrupted — discarding: .*\(moved aside to /],
    ['schema version 2', { schemaVersion: 2, items: [stored({})] }, /^\[PhotoQueueStore\] queue store not readable as schemaVersion 1/],
    ['items not a list', { schemaVersion: 1, items: { a: 1 } }, /not readable/],
    ['a list at the top', [stored({})], /not readable/],
  ];
  it.each(damaged)('moves a store with %s aside with a warning before the next write replaces it', async (_name, body, warning) => {
    const file = path.join(dir, 'queue.json');
    writeStore(file, body);
    // Read back from disk because some bodies are objects; the comparison at the end needs the
    // exact text.
    const original = fs.readFileSync(file, 'utf8');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const store = new PhotoQueueStore({ file });
    expect(await store.loadQueueStore()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(warning));
    // An empty snapshot is enough to show that a new file now takes the place of the damaged one.
    store.writeQueueStore([]);
    await store.flushQueueStore();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ schemaVersion: 1, items: [] });
    const aside = fs.readdirSync(dir).filter((n) => n !== 'queue.json');
    // One file in all besides the new store, so neither the load nor the write left a temp file or
    // a second copy.
    expect(aside).toEqual([expect.stringMatching(/^queue\.json\.corrupt-\d{8}-\d{9}$/)]);
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(original);
  });

  it('a damaged store that cannot be moved aside is never overwritten this run', async () => {
    const file = path.join(dir, 'queue.json');
    writeStore(file, '{"schemaVersion":1,');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // The rename is what puts the file aside. When it fails, the damaged text is the only copy,
    // and this store must not write over it.
    const store = new PhotoQueueStore({ file, fs: { rename: () => Promise.reject(new Error('EPERM: operation not permitted')) } });
    expect(await store.loadQueueStore()).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/could not be moved aside, so the queue is not saved this run/), expect.any(Error));
    store.writeQueueStore([]);
    // The flush must still settle when saving is off; waiting for a write that will not come would
    // hang.
    await store.flushQueueStore();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"schemaVersion":1,');
  });

  it('gives none for a missing file', async () => {
    expect(await new PhotoQueueStore({ file: path.join(dir, 'none.json') }).loadQueueStore()).toBeUndefined();
  });
});

describe('photo resume points beside the store', () => {
  // Builds a line of the resume-point file. The keys stand in the order the store writes them,
  // because a later test compares the lines as text.
  const line = (id: string, startedAt: number, imageIndex: number, outputName: string): string => JSON.stringify({ id, startedAt, imageIndex, outputName });

  it('a start takes the last point of an unfinished item when it is further on than the store', async () => {
    const file = path.join(dir, 'queue.json');
    // The ids name the case each item covers. Both the status and the stored resume point matter:
    // a point from the second file is taken for an unfinished item and only if it is further on.
    writeStore(file, {
      schemaVersion: 1,
      items: [
        stored({ id: 'ahead', enqueuedAt: 1, status: 'running', startedAt: 9, pausedFrom: { imageIndex: 1 } }),
        stored({ id: 'never-stored', enqueuedAt: 2, status: 'running', startedAt: 9 }),
        stored({ id: 'start-not-stored', enqueuedAt: 3, status: 'queued' }),
        stored({ id: 'behind', enqueuedAt: 4, status: 'paused', startedAt: 5, pausedFrom: { imageIndex: 2 } }),
        stored({ id: 'failed', enqueuedAt: 5, status: 'failed', startedAt: 5 }),
        stored({ id: 'unsafe', enqueuedAt: 6, status: 'running', startedAt: 5 }),
        stored({ id: 'past-end', enqueuedAt: 7, status: 'running', startedAt: 5 }),
      ],
    });
    // Points for several runs share the file, and the later of the two lines for ahead must win.
    // The last two lines cannot be parsed and have to be skipped without losing the good ones
    // before them.
    const lines = [
      line('ahead', 9, 1, 'a-1.png'),
      line('ahead', 9, 2, 'a-2.png'),
      line('never-stored', 9, 0, 'n-0.png'),
      line('start-not-stored', 10, 2, 's-2.png'),
      line('behind', 5, 1, 'b-1.png'),
      line('failed', 5, 1, 'f-1.png'),
      line('unsafe', 5, 1, '../u.png'),
      line('past-end', 5, 3, 'p-3.png'),
      'not json',
      // cut by a failed write
      '{"id":"ahead","startedAt":9,"imageIndex":2,"outp',
    ];
    fs.writeFileSync(`${file}.resume-points`, lines.join('\n'));
    const byId = new Map((await new PhotoQueueStore({ file }).loadQueueStore())?.map((i) => [i.id, i]));
    expect(byId.get('ahead')).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 2, outputName: 'a-2.png' } });
    // Image index 0 is a real resume point. A check that treated 0 as absent would lose it.
    expect(byId.get('never-stored')).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 0, outputName: 'n-0.png' } });
    // the store was last written before the run started: its lines are all newer
    expect(byId.get('start-not-stored')).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 2, outputName: 's-2.png' } });
    // The store already says 2 and the line says 1, so the store wins and no output name is taken
    // over from the older point.
    expect(byId.get('behind')?.pausedFrom).toEqual({ imageIndex: 2 });
    // A failed item gets no resume point, even though its line matches by id and start time.
    expect(byId.get('failed')).not.toHaveProperty('pausedFrom');
    // An output name that climbs out of its folder is refused, and so is index 3 of an item with
    // three images.
    for (const id of ['unsafe', 'past-end']) expect(byId.get(id)).not.toHaveProperty('pausedFrom');
  });

  it('appends a line per point; the lines of earlier runs go once the store file holds them, not before', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    let failWrites = false;
    const store = new PhotoQueueStore({
      file,
      fs: {
        // Fails the writing of the store file alone. Resume points are appended through another
        // function, so they still reach the disk while the store cannot be saved.
        writeFile: (f, text) => (failWrites ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })) : defaultQueueStoreFs.writeFile(f, text)),
      },
    });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const points = (): string[] => fs.readFileSync(store.resumePointsFile, 'utf8').trim().split('\n');
    // A run is known by item id and start time together; these three stand for three runs, one
    // after another.
    const a = { id: 'a', startedAt: 1 };
    const b = { id: 'b', startedAt: 2 };
    const c = { id: 'c', startedAt: 3 };
    await store.recordResumePoint(a, { imageIndex: 0, outputName: 'a0.png' });
    await store.recordResumePoint(a, { imageIndex: 1, outputName: 'a1.png' });
    expect(points()).toEqual([line('a', 1, 0, 'a0.png'), line('a', 1, 1, 'a1.png')]);
    // the store file is not written: a's points stay beside it when the next run records
    failWrites = true;
    store.writeQueueStore([]);
    await store.flushQueueStore();
    await store.recordResumePoint(b, { imageIndex: 0, outputName: 'b0.png' });
    // Two lines of a plus one of b. Clearing the file when b began would have lost a's progress,
    // as the store file does not hold it yet.
    expect(points()).toHaveLength(3);
    // written now, after every point so far: the next run starts the file afresh
    failWrites = false;
    store.writeQueueStore([]);
    await store.flushQueueStore();
    await store.recordResumePoint(c, { imageIndex: 4, outputName: 'c4.png' });
    // The store write went through after the points of a and b were recorded, so both could be
    // dropped when c began.
    expect(points()).toEqual([line('c', 3, 4, 'c4.png')]);
    // Closes the append file before the temp folder is deleted.
    await store.closeResumePoints();
  });

  it('a failed append rejects; the next line starts afresh and a start reads past the cut one', async () => {
    const file = path.join(dir, 'queue.json');
    writeStore(file, { schemaVersion: 1, items: [stored({ id: 'r', enqueuedAt: 1, status: 'running', startedAt: 4 })] });
    let failNext = false;
    const store = new PhotoQueueStore({
      file,
      fs: {
        // Wraps the real append file and fails once, after part of the text has reached the disk.
        // That leaves a broken line, which a plain rejection would not.
        openAppend: async (f, truncate) => {
          const real = await defaultQueueStoreFs.openAppend(f, truncate);
          return {
            close: () => real.close(),
            append: async (text) => {
              if (!failNext) return real.append(text);
              failNext = false;
              // the disk filled in the middle of the line
              await real.append(text.slice(0, 20));
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            },
          };
        },
      },
    });
    await store.recordResumePoint({ id: 'r', startedAt: 4 }, { imageIndex: 0, outputName: 'r0.png' });
    failNext = true;
    await expect(store.recordResumePoint({ id: 'r', startedAt: 4 }, { imageIndex: 1, outputName: 'r1.png' })).rejects.toThrow(/ENOSPC/);
    // Must not be joined to the broken line before it: the two together would be unreadable, and
    // this point would be lost as well.
    await store.recordResumePoint({ id: 'r', startedAt: 4 }, { imageIndex: 2, outputName: 'r2.png' });
    await store.closeResumePoints();
    // A new store on the same file plays the next program start, with nothing remembered from the
    // one that wrote the lines.
    const [item] = (await new PhotoQueueStore({ file }).loadQueueStore()) ?? [];
    // The stored item has no resume point, so the file decides: index 0 is overtaken, index 1 was
    // cut off, and index 2 is the furthest that can be read.
    expect(item?.pausedFrom).toEqual({ imageIndex: 2, outputName: 'r2.png' });
  });
});

describe('video queue store load', () => {
  // Raw video item as it would stand in the file. The phase field inside progress is not part of
  // what a load returns, which one of the checks below relies on.
  const video = (over: Record<string, unknown>) => ({
    id: `v${String(over.enqueuedAt)}`,
    input: { videoPath: '/in/v.mp4', models: [], output: { format: 'mp4', vcodec: 'h264' } },
    status: 'paused',
    enqueuedAt: 1,
    progress: { percent: 3, frameNum: 4, frameTotal: 5, phase: 'x' },
    ...over,
  });

  it.each([1, 2])('reads schema version %i and keeps a paused resume point only while its autosave file exists', async (version) => {
    // A real file on disk, since the load checks that the autosave exists. The second item points
    // to a path that was never created.
    const kept = path.join(dir, 'kept.autosave');
    fs.writeFileSync(kept, 'x');
    const file = path.join(dir, 'enhance', 'queue.json');
    const blur = { kind: 'blur', videoPath: '/in/b.mp4', outpath: '/out/b.mp4', tracks: [], outFormat: {}, projectId: 'p' };
    // Two items have to go: the fourth, whose projectId is a number, and the fifth, which has no
    // output. The others stay, each with one feature to check.
    writeStore(file, {
      schemaVersion: version,
      items: [
        video({ enqueuedAt: 1, pausedFrom: { autosaveFile: kept, autosaveTimeSec: 12 } }),
        video({ enqueuedAt: 2, pausedFrom: { autosaveFile: path.join(dir, 'deleted.autosave'), autosaveTimeSec: 3 } }),
        video({ enqueuedAt: 3, input: blur, status: 'failed', error: { message: 'x' } }),
        video({ enqueuedAt: 4, input: { ...blur, projectId: 7 } }),
        video({ enqueuedAt: 5, input: { videoPath: '/in/v.mp4', models: [] } }),
        video({ enqueuedAt: 6, status: 'running', startedAt: 2, result: { outputPath: '/o', framesProcessed: 3 } }),
      ],
    });
    const items = await new EnhanceQueueStore({ file }).loadQueueStore();
    expect(items?.map((i) => i.id)).toEqual(['v1', 'v2', 'v3', 'v6']);
    expect(items?.[0]?.pausedFrom).toEqual({ autosaveFile: kept, autosaveTimeSec: 12 });
    expect(items?.[0]?.progress).toEqual({ percent: 3, frameNum: 4, frameTotal: 5 });
    expect(items?.[1]).toMatchObject({ status: 'paused' });
    // Without its autosave file there is nothing to go on from, so only the resume point is
    // dropped and the item stays paused.
    expect(items?.[1]).not.toHaveProperty('pausedFrom');
    expect(items?.[2]).toMatchObject({ status: 'failed', error: { message: 'x' } });
    expect(items?.[3]).toMatchObject({ status: 'paused', result: { outputPath: '/o', framesProcessed: 3 } });
    // Interrupted with no resume point, so the start time goes, but a result stored earlier is
    // kept.
    expect(items?.[3]).not.toHaveProperty('startedAt');
  });

  it('ignores schema version 3 and moves it aside', async () => {
    const file = path.join(dir, 'queue.json');
    writeStore(file, { schemaVersion: 3, items: [video({})] });
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    expect(await new EnhanceQueueStore({ file }).loadQueueStore()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[EnhanceQueueStore\] queue store not readable as schemaVersion 1 or 2/));
    // The file has been moved away and nothing has been written since, so its place is empty.
    expect(fs.existsSync(file)).toBe(false);
  });
});

/** A store file system whose writes wait while it is held, and run freely once released. */
function gatedFs() {
  // Collects the text of each write once it is let through, in order. Its length is therefore the
  // number of writes that really went ahead.
  const texts: string[] = [];
  let held = true;
  let waiting: Array<() => void> = [];
  const fsSeam: Partial<QueueStoreFs> = {
    writeFile: async (file, text) => {
      if (held) await new Promise<void>((r) => waiting.push(r));
      texts.push(text);
      await defaultQueueStoreFs.writeFile(file, text);
    },
  };
  const release = () => {
    // Opens the gate before waking the waiting writes, so that any write arriving from now on
    // passes straight through.
    held = false;
    for (const open of waiting) open();
    waiting = [];
  };
  return { fsSeam, texts, release };
}

/**
 * Makes a queue whose runs end only when a test resolves them. The first item therefore stays
 * running while the others wait, and runs lists the started ones with the context they were given.
 */
function handQueue(onPersist: ConstructorParameters<typeof PhotoQueue>[0]['onPersist']) {
  const runs: Array<{ ctx: JobRunContext<PhotoProgress, { imageIndex: number }>; resolve(v: PhotoRunResult): void }> = [];
  const queue = new PhotoQueue({
    executor: { run: (_item, ctx) => new Promise<PhotoRunResult>((resolve) => runs.push({ ctx, resolve })) },
    ...(onPersist ? { onPersist } : {}),
  });
  return { queue, runs };
}

/**
 * Drops the time of saving, which differs from run to run, so that the rest of the file can be
 * compared exactly.
 */
function withoutSavedAt(text: string): unknown {
  const { savedAt: _s, ...rest } = JSON.parse(text) as Record<string, unknown>;
  return rest;
}

describe('queue store writes', () => {
  it('coalesces a burst into one write in flight plus one pending, and writes the list as the last persist saw it', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    const gated = gatedFs();
    const store = new PhotoQueueStore({ file, fs: gated.fsSeam });
    // Passed as a bare function, so writeQueueStore has to work without being called on its store.
    const { queue } = handQueue(store.writeQueueStore);
    // The first persist starts a write that is held at the gate. Everything after it replaces the
    // one waiting snapshot, so 200 enqueues lead to two writes.
    for (let i = 0; i < 200; i++) queue.enqueue(photoInput(3));
    gated.release();
    await store.flushQueueStore();
    expect(gated.texts).toHaveLength(2);
    // The write already in flight is not changed by what follows: it holds the single item that
    // existed when it was asked for.
    expect(JSON.parse(gated.texts[0]!).items).toHaveLength(1);
    const expected = { schemaVersion: 1, items: queue.getItems() };
    // The expected list goes through JSON as well, so fields that are undefined in memory and
    // absent in the file do not count as a difference.
    expect(withoutSavedAt(fs.readFileSync(file, 'utf8'))).toEqual(JSON.parse(JSON.stringify(expected)));
    expect(fs.readdirSync(path.dirname(file))).toEqual(['queue.json']);
  });

  it('spaces writes by the size of the last one, the latest snapshot winning, and a flush writes at once', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    const texts: string[] = [];
    const store = new PhotoQueueStore({
      file,
      fs: {
        writeFile: async (f, text) => {
          texts.push(text);
          await defaultQueueStoreFs.writeFile(f, text);
        },
      },
    });
    const { queue, runs } = handQueue(store.writeQueueStore);
    try {
      // About 1 kB per item: 100 items wait about 2 s behind a write of 20 items.
      overrideTimings('QueueStore', { writeSpacingMsPerKb: 100 });
      expect(queueStoreTimings.writeSpacingMsPerKb).toBe(100);
      await queue.enqueueAll(Array.from({ length: 20 }, () => photoInput(8)));
      await new Promise((r) => setTimeout(r, 50));
      // Taken as the baseline after the first writes have settled, so the test does not depend on
      // how many there were.
      const early = texts.length;
      // Thirty reports within the same image do not ask for a write of their own; the cancel after
      // them does.
      for (let i = 0; i < 30; i++) runs[0]!.ctx.onProgress({ percent: i, imageIndex: 0, imageTotal: 8 });
      queue.cancel(queue.getItems()[5]!.id);
      await new Promise((r) => setTimeout(r, 50));
      // Still nothing new 50 ms later: the cancel's snapshot is waiting out the pause, which grows
      // with the size of the last write.
      expect(texts).toHaveLength(early);
      await store.flushQueueStore();
      // One write carries both the cancel and the progress before it, and the flush did not sit
      // out the remaining wait.
      expect(texts).toHaveLength(early + 1);
      expect(withoutSavedAt(texts.at(-1)!)).toEqual(JSON.parse(JSON.stringify({ schemaVersion: 1, items: queue.getItems() })));
    } finally {
      resetTimings('QueueStore');
      // Ends the run that is still open, then waits for the write this causes, so nothing is being
      // written when the folder is deleted. The timing is shared state and has to be put back even
      // if a check fails.
      runs[0]?.resolve({ outputDir: '/o', succeeded: 0, failed: 0, sizeBytes: 0, outputs: [] });
      await store.flushQueueStore();
    }
  });

  it('writes each snapshot as it was at its persist call, not as the queue is when the write starts', async () => {
    const file = path.join(dir, 'queue.json');
    const gated = gatedFs();
    // The fixed clock makes the saved time predictable, here 42.
    const store = new PhotoQueueStore({ file, fs: gated.fsSeam, now: () => 42 });
    const { queue, runs } = handQueue(store.writeQueueStore);
    // The enqueue's write is in flight; the start's snapshot waits behind it.
    const id = queue.enqueue(photoInput(4));
    // Progress within the first image is not a new resume point: it waits for the next persisted change.
    runs[0]!.ctx.onProgress({ percent: 20, imageIndex: 0, imageTotal: 4 });
    gated.release();
    await store.flushQueueStore();
    const last = JSON.parse(gated.texts.at(-1)!) as { savedAt: number; items: PhotoQueueItem[] };
    expect(last.savedAt).toBe(42);
    // The snapshot taken at the start still says 0 percent although the queue had reached 20
    // before the gate opened. Storing references to live items instead would show 20 here.
    expect(last.items[0]).toMatchObject({ status: 'running', progress: { percent: 0, imageIndex: 0, imageTotal: 4 } });
    expect(queue.getItem(id)?.progress.percent).toBe(20);

    // The next persisted change catches up with the progress.
    queue.enqueue(photoInput(1));
    await store.flushQueueStore();
    const again = JSON.parse(fs.readFileSync(file, 'utf8')) as { items: PhotoQueueItem[] };
    // Progress that asked for no write is not lost: the snapshot taken at the second enqueue
    // includes it.
    expect(again.items[0]?.progress.percent).toBe(20);
    expect(again.items).toHaveLength(2);
  });

  it('logs a failed write and still writes the snapshots queued behind it', async () => {
    const file = path.join(dir, 'queue.json');
    let calls = 0;
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const store = new PhotoQueueStore({
      file,
      fs: {
        writeFile: async (f, text) => {
          calls++;
          await tick();
          // Only the first call fails. It does so after a pause, so the second enqueue's snapshot
          // is already waiting behind it.
          if (calls === 1) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
          await defaultQueueStoreFs.writeFile(f, text);
        },
      },
    });
    const { queue } = handQueue(store.writeQueueStore);
    queue.enqueue(photoInput());
    queue.enqueue(photoInput());
    await store.flushQueueStore();
    // The failed write is not tried again by itself. The waiting snapshot holds the full list, so
    // writing that one makes up for it.
    expect(calls).toBe(2);
    expect(error).toHaveBeenCalledWith(`[PhotoQueueStore] persist failed (${file}):`, expect.objectContaining({ code: 'EBUSY' }));
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items).toHaveLength(2);
  });

  it('writes through <file>.tmp: a folder in its place fails the write and keeps the old file', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    writeStore(file, '{"schemaVersion":1,"items":[]}');
    // A folder under the temp name makes the write fail before the real file is touched.
    fs.mkdirSync(`${file}.tmp`);
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const store = new PhotoQueueStore({ file });
    const { queue } = handQueue(store.writeQueueStore);
    queue.enqueue(photoInput());
    await store.flushQueueStore();
    expect(error).toHaveBeenCalledWith(`[PhotoQueueStore] persist failed (${file}):`, expect.anything());
    // The old content survives because the new text takes its place only once it has been written
    // in full to the temp file.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"schemaVersion":1,"items":[]}');
    fs.rmdirSync(`${file}.tmp`);
    queue.enqueue(photoInput());
    await store.flushQueueStore();
    // Both items are there although the write for the first one failed, since each write carries
    // the whole list and not just the change.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).items).toHaveLength(2);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it('lives in photo/ and enhance/ of the user-data folder by default', () => {
    // The default paths follow the host's user-data folder, so it is pointed at the temp folder
    // and put back afterwards.
    const restore = setHostForTests({ paths: { userData: dir } });
    try {
      expect(new PhotoQueueStore().file).toBe(path.join(dir, 'photo', 'queue.json'));
      expect(new EnhanceQueueStore().file).toBe(path.join(dir, 'enhance', 'queue.json'));
    } finally {
      restore();
    }
  });
});

describe('restoreQueueFromStore', () => {
  it('restores into the queue, writes the normalised items back and logs the count', async () => {
    const file = path.join(dir, 'photo', 'queue.json');
    // The file lists a before b, but b was queued earlier. The restored queue must follow the time
    // and not the place in the file.
    writeStore(file, { schemaVersion: 1, items: [stored({ id: 'a', enqueuedAt: 2, status: 'running', startedAt: 1 }), stored({ id: 'b', enqueuedAt: 1 })] });
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const store = new PhotoQueueStore({ file });
    // The queue saves to the same store it is restored from, so the restore itself causes the
    // write that is checked below.
    const { queue, runs } = handQueue(store.writeQueueStore);
    await restoreQueueFromStore({ store, getQueue: () => queue, tag: 'PhotoHandlers' });
    expect(info).toHaveBeenCalledWith('[PhotoHandlers] restored 2 item(s) from queue store');
    expect(queue.getItems().map((i) => [i.id, i.status])).toEqual([
      ['b', 'paused'],
      ['a', 'paused'],
    ]);
    // Restored items are paused, so no run starts until someone resumes one.
    expect(runs).toHaveLength(0);
    await store.flushQueueStore();
    const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { items: PhotoQueueItem[] };
    expect(written.items.map((i) => i.status)).toEqual(['paused', 'paused']);
    // Index 1 is a, the interrupted item: its dropped start time is now gone from the file too,
    // not just from memory.
    expect(written.items[1]).not.toHaveProperty('startedAt');

    // Resuming a restored item runs the batch from its first image.
    queue.resume('a');
    expect(runs[0]?.ctx.resumeFrom).toBeUndefined();
    // the resume is written too; it lands before the folder goes
    await store.flushQueueStore();
  });

  it('does not create the queue when there is no store file or nothing to restore', async () => {
    // Has no implementation, as it must not be called at all: creating the queue is left until
    // there is something to put into it.
    const getQueue = vi.fn<() => PhotoQueue>();
    await restoreQueueFromStore({ store: new PhotoQueueStore({ file: path.join(dir, 'none.json') }), getQueue, tag: 'PhotoHandlers' });
    const file = path.join(dir, 'empty.json');
    writeStore(file, { schemaVersion: 1, items: [] });
    await restoreQueueFromStore({ store: new PhotoQueueStore({ file }), getQueue, tag: 'PhotoHandlers' });
    expect(getQueue).not.toHaveBeenCalled();
  });

  it('logs a failure and settles, so waiting channels go on with an empty queue', async () => {
    const file = path.join(dir, 'enhance', 'queue.json');
    // This item has to be restorable. With nothing to restore, getQueue would not be called and
    // the failure under test would never happen.
    writeStore(file, { schemaVersion: 2, items: [{ id: 'v', input: { videoPath: '/v', models: [], output: {} }, status: 'paused', enqueuedAt: 1 }] });
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const boom = new Error('queue construction failed');
    // Has to resolve although getQueue throws. A rejection would reach whoever waits for the
    // restore and end the test here.
    await restoreQueueFromStore({
      store: new EnhanceQueueStore({ file }),
      getQueue: () => {
        throw boom;
      },
      tag: 'EnhanceHandlers',
    });
    expect(error).toHaveBeenCalledWith('[EnhanceHandlers] queue restore failed — starting empty:', boom);
  });
});
