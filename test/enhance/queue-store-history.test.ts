/*
 * Runs the photo and video completed-history stores against real JSON files, with single file
 * functions swapped for failing ones where a test needs a disk fault. Each test gets its own temp
 * folder in dir, so paths and stores are built while a test runs. Other groups compare the text
 * format with JSON.parse, turn queue items into records, and follow queue events into a store.
 * Both stores put the newest record first, but they differ in what identifies a record, in schema
 * version, in size limit and in how a read reports damage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { setHostForTests } from '../../src/platform/host.js';
import {
  EnhanceCompleted,
  historyText,
  parseHistoryText,
  PhotoCompletedStore,
  recordCompletedPhotos,
  recordCompletedVideos,
  toCompletedPhotoRecords,
  toCompletedVideoRecord,
  type CompletedPhotoRecord,
  type CompletedVideoRecord,
} from '../../src/enhance/completed-history.js';
import { EnhanceQueue, PhotoQueue, type PhotoQueueItem, type VideoQueueItem } from '../../src/enhance/job-queue.js';

/**
 * Set anew before each test, so it has no value yet while the describe bodies and it.each tables
 * are built. Anything that needs a path must read it inside a test or a function the test calls.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
});
// Spies on the shared logger are undone here, so a silenced warn in one test cannot hide or add
// calls in the next.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Derives the folder and file name from the path so that the three fields agree. The key order
 * counts too: the slice-edge layouts further down find a record by batchLabel, outputDir and
 * fileName standing in this order in its JSON text.
 */
const photo = (filePath: string, completedAt = 1): CompletedPhotoRecord => ({
  batchLabel: 'a.png',
  outputDir: path.dirname(filePath),
  fileName: path.basename(filePath),
  filePath,
  width: 8,
  height: 6,
  batchTotal: 2,
  batchSucceeded: 2,
  completedAt,
});

/**
 * Only the source, the output and the time vary, since the pair identifies a record and the time
 * decides its place in a read.
 */
const video = (videoPath: string, outputPath: string, completedAt = 1): CompletedVideoRecord => ({
  videoPath,
  outputPath,
  width: 1920,
  height: 1080,
  fps: 25,
  durationMs: 4000,
  framesProcessed: 100,
  completedAt,
});

/**
 * Reads the raw file past the store, so a test sees what is on disk rather than what the store's
 * validation lets through. The cast checks nothing.
 */
const readFile = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8')) as { schemaVersion: number; items: unknown[] };

describe('photo history', () => {
  it('puts new records first and keeps one record per output path', async () => {
    const file = path.join(dir, 'photo', 'completed.json');
    const store = new PhotoCompletedStore({ file });
    // The photo folder does not exist yet, so this append also has to create it.
    await store.appendCompletedPhotos([photo('/o/1.png'), photo('/o/2.png')]);
    // Path 2 is both stored and new: the new record with time 5 replaces the old one and moves to
    // the front. The batch keeps its own order, 2 then 3, and the untouched record 1 follows.
    await store.appendCompletedPhotos([photo('/o/2.png', 5), photo('/o/3.png', 5)]);
    expect((await store.readCompletedPhotos()).map((r) => [r.filePath, r.completedAt])).toEqual([
      ['/o/2.png', 5],
      ['/o/3.png', 5],
      ['/o/1.png', 1],
    ]);
    expect(readFile(file).schemaVersion).toBe(2);
    // An empty batch is allowed, and the folder then holds the history alone, with no temp or
    // moved-aside file next to it.
    await store.appendCompletedPhotos([]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['completed.json']);
  });

  it('keeps at most 10000 records, dropping the oldest', async () => {
    const file = path.join(dir, 'completed.json');
    // The full history is written straight to disk, which avoids building it up through the store.
    // All records share one time, so their position in the list says which is oldest.
    const old = Array.from({ length: 10000 }, (_, i) => photo(`/o/${i}.png`));
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, items: old }));
    const store = new PhotoCompletedStore({ file });
    await store.appendCompletedPhotos([photo('/o/new.png', 9)]);
    const items = await store.readCompletedPhotos();
    expect(items).toHaveLength(10000);
    expect(items[0]?.filePath).toBe('/o/new.png');
    // One new record plus 10000 stored makes 10001, so the last in the list, /o/9999.png, falls
    // off and 9998 becomes the last.
    expect(items.at(-1)?.filePath).toBe('/o/9998.png');
  });

  it('reads only valid records of schema version 2, in stored order, silently', async () => {
    const file = path.join(dir, 'completed.json');
    const store = new PhotoCompletedStore({ file });
    // No replacement is given, so the real warn would still run; the spy just counts calls over
    // every read in this test.
    const warn = vi.spyOn(logger, 'warn');
    // A file that does not exist is an empty history, not an error.
    expect(await store.readCompletedPhotos()).toEqual([]);
    // Invalid entries are dropped one by one: a width stored as text and a null go, while their
    // neighbours stay. Having b before a in the result shows that reading does not sort photos by
    // path.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, items: [photo('/o/b.png'), { ...photo('/o/x.png'), width: '8' }, photo('/o/a.png'), null] }));
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/b.png', '/o/a.png']);
    // Three faults that make the whole file unusable: text that does not parse, another schema
    // version, and items that are not a list. The version 1 body holds a valid record, which must
    // still not be returned.
    for (const body of ['{oops', JSON.stringify({ schemaVersion: 1, items: [photo('/o/a.png')] }), JSON.stringify({ schemaVersion: 2, items: {} })]) {
      fs.writeFileSync(file, body);
      expect(await store.readCompletedPhotos()).toEqual([]);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('removes every record of a path, deletes the file when none is left and rewrites it otherwise', async () => {
    const file = path.join(dir, 'photo', 'completed.json');
    const store = new PhotoCompletedStore({ file });
    await store.appendCompletedPhotos([photo('/o/1.png'), photo('/o/2.png')]);
    await store.removeCompletedPhoto('/o/1.png');
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/2.png']);
    // Removing a path that is not listed must neither fail nor disturb the record that is left.
    await store.removeCompletedPhoto('/o/unknown.png');
    expect(readFile(file).items).toHaveLength(1);
    // With the last record gone the file itself is deleted, not rewritten with an empty list.
    await store.removeCompletedPhoto('/o/2.png');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('warns when the emptied history cannot be deleted', async () => {
    const file = path.join(dir, 'completed.json');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Replaces just the delete step, so the append before it and the read inside the removal still
    // work on the real file.
    const store = new PhotoCompletedStore({
      file,
      fs: { removeFile: () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })) },
    });
    await store.appendCompletedPhotos([photo('/o/1.png')]);
    // The removal has to resolve although the delete fails: a rejection here would end the test
    // before the warning is checked.
    await store.removeCompletedPhoto('/o/1.png');
    expect(warn).toHaveBeenCalledWith(`[PhotoCompletedStore] remove empty file failed (${file})`);
  });

  it('runs appends and removals one at a time in the order asked', async () => {
    const file = path.join(dir, 'completed.json');
    const store = new PhotoCompletedStore({ file });
    // A second store on the same file: the order must hold per file, since a queue kept inside
    // each instance would let the two overwrite each other.
    const twin = new PhotoCompletedStore({ file });
    // All four calls start without waiting for one another. Run in order, the list goes [1], [2,
    // 1], [2], [3, 2]. If two updates read the file at the same time, the later write would lose
    // the other's record.
    await Promise.all([
      store.appendCompletedPhotos([photo('/o/1.png')]),
      twin.appendCompletedPhotos([photo('/o/2.png')]),
      store.removeCompletedPhoto('/o/1.png'),
      twin.appendCompletedPhotos([photo('/o/3.png')]),
    ]);
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/3.png', '/o/2.png']);
  });
});

describe('the history text, written a record per line and parsed a slice at a time', () => {
  // The names carry a line break and quotes. JSON escapes both, so a record still fills exactly
  // one line and splitting the text at line breaks stays correct.
  const items = Array.from({ length: 2500 }, (_, i) => photo(`/o/${i}\n"quoted".png`, i));
  // Builds the expected layout by hand: an opening line, one line per record with a comma after
  // all but the last, and a closing line. Building it apart from historyText lets the parser be
  // tested on layouts that the writer did not produce.
  const lined = (n: number): string => ['{"schemaVersion":2,"items":[', ...items.slice(0, n).map((r, i) => `${JSON.stringify(r)}${i < n - 1 ? ',' : ''}`), ']}'].join('\n');

  it('is JSON of the same history, one record per line', async () => {
    for (const n of [0, 1, 2500]) {
      const text = await historyText(2, items.slice(0, n));
      expect(JSON.parse(text)).toEqual({ schemaVersion: 2, items: items.slice(0, n) });
      // A filled history has one line per record plus the opening and closing ones, so 2500
      // records give 2502 lines. An empty history stays on a single line.
      expect(text.split('\n').length).toBe(n === 0 ? 1 : n + 2);
      expect(await parseHistoryText(text)).toEqual({ schemaVersion: 2, items: items.slice(0, n) });
    }
  });

  // Whatever the layout, the answer is JSON.parse's: the same value, or a failure.
  const texts: Array<[string, string]> = [
    ['lined, across several slices', lined(2500)],
    ['compact', JSON.stringify({ schemaVersion: 2, items: items.slice(0, 1200) })],
    ['pretty-printed', JSON.stringify({ schemaVersion: 2, items: items.slice(0, 3) }, null, 2)],
    ['lined with a record over two lines', lined(3).replace('"width":8,', '"width":8,\n')],
    ['lined with records split at a slice edge', lined(1001).replace(/,\n(?=\{"batchLabel":"a.png","outputDir":"\/o","fileName":"1000)/, ',\n\n')],
    ['lined, a comma missing at a slice edge', lined(1500).replace(/,\n(?=\{"batchLabel":"a.png","outputDir":"\/o","fileName":"1000)/, '\n')],
    ['lined, a trailing comma', `${lined(2).slice(0, -3)},\n]}`],
    ['lined, two commas', lined(3).replace(',\n', ',,\n')],
    ['lined, a leading zero in the version', lined(2).replace('"schemaVersion":2', '"schemaVersion":02')],
    ['lined, cut short', lined(5).slice(0, -40)],
    ['lined, a record broken off', lined(5).replace('"height":6,', '"height":')],
    ['not JSON', '{oops'],
  ];
  // Turns a result or a failure into a plain value, so that two parsers can be compared even when
  // both fail. It keeps the error name and drops the message, so the wording may differ. Awaiting
  // inside the try catches both a direct throw from JSON.parse and a rejected promise.
  const outcome = async (parse: () => unknown): Promise<{ value: unknown } | { error: string }> => {
    try {
      return { value: await parse() };
    } catch (err) {
      return { error: (err as Error).name };
    }
  };
  // Each layout goes through both parsers, and a sliced parse may be neither stricter nor looser
  // than JSON.parse. For the trailing comma, slice(0, -3) cuts the line break and the two closing
  // characters, then puts a comma before them; both sides must fail. The slice-edge cases alter
  // the separator just before record 1000.
  it.each(texts)('%s', async (_label, text) => {
    expect(await outcome(() => parseHistoryText(text))).toEqual(await outcome(() => JSON.parse(text)));
  });

  it('a history written in one line by an older build is read, and the next append writes it a record per line', async () => {
    const file = path.join(dir, 'completed.json');
    // Compact text on one line is valid input too, so the store must not depend on its own line
    // layout when reading.
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 2, items: items.slice(0, 3) }));
    const store = new PhotoCompletedStore({ file });
    expect(await store.readCompletedPhotos()).toEqual(items.slice(0, 3));
    await store.appendCompletedPhotos([photo('/o/new.png', 9)]);
    // Three old records and one new give four record lines, plus the opening and closing lines:
    // six.
    expect(fs.readFileSync(file, 'utf8').split('\n')).toHaveLength(6);
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/new.png', ...items.slice(0, 3).map((r) => r.filePath)]);
  });
});

describe('a read after an append', () => {
  // The table holds functions that build the stores, because dir is not set yet when the table
  // itself is evaluated. The test calls them once its folder exists.
  it.each([
    ['photo', () => {
      const store = new PhotoCompletedStore({ file: path.join(dir, 'photo', 'completed.json') });
      return { append: () => store.appendCompletedPhotos([photo('/o/new.png')]), read: async () => (await store.readCompletedPhotos()).map((r) => r.filePath) };
    }, ['/o/new.png']],
    ['video', () => {
      const store = new EnhanceCompleted({ file: path.join(dir, 'enhance', 'completed.json') });
      return { append: () => store.appendCompletedVideo(video('/v/a.mp4', '/o/a.mp4')), read: async () => (await store.readCompletedVideos()).map((r) => r.outputPath) };
    }, ['/o/a.mp4']],
  ] as const)('%s: sees every append asked before it, as the page asks right after an item settles', async (_name, make, expected) => {
    const h = make();
    // Deliberately not awaited: the read is asked for while the append is still under way and must
    // wait its turn behind it. Reading the file at once would find nothing.
    const appended = h.append();
    expect(await h.read()).toEqual(expected);
    // Awaited last so that a failed append fails the test, and so that no write is running when
    // the folder is deleted.
    await appended;
  });
});

describe('a history that cannot be read is never overwritten', () => {
  // Gives a file function that rejects with the code asked for. The error must not look like a
  // missing file, because a missing file counts as an empty history and the append would then
  // write over records that are really there.
  const busy = (code: string) => () => Promise.reject(Object.assign(new Error(`${code}: resource busy or locked`), { code }));

  it('photo append and removal on a read failure keep the file and fail', async () => {
    const file = path.join(dir, 'completed.json');
    const body = JSON.stringify({ schemaVersion: 2, items: [photo('/o/keep.png')] });
    fs.writeFileSync(file, body);
    // Only the store's reading is replaced, so the test's own fs calls still see the true content
    // of the file.
    const store = new PhotoCompletedStore({ file, fs: { readFile: busy('EBUSY') } });
    await expect(store.appendCompletedPhotos([photo('/o/new.png')])).rejects.toMatchObject({
      name: 'AppError',
      message: expect.stringContaining(`[PhotoCompletedStore] history not updated`),
    });
    // The record is in the file but cannot be seen. Treating the failed read as an empty list
    // would delete the file along with it, so the removal has to fail.
    await expect(store.removeCompletedPhoto('/o/keep.png')).rejects.toThrow(/kept as it is/);
    // Compared as text, so even a rewrite with the same records in another layout would show.
    expect(fs.readFileSync(file, 'utf8')).toBe(body);
  });

  it('video append on a read failure keeps the file and fails', async () => {
    const file = path.join(dir, 'completed.json');
    const body = JSON.stringify({ schemaVersion: 1, items: [video('/v.mp4', '/o.mp4')] });
    fs.writeFileSync(file, body);
    // The same rule under another error code, which shows that it is not tied to EBUSY.
    const store = new EnhanceCompleted({ file, fs: { readFile: busy('EPERM') } });
    await expect(store.appendCompletedVideo(video('/v2.mp4', '/o2.mp4'))).rejects.toThrow(/\[EnhanceCompleted\] history not updated/);
    expect(fs.readFileSync(file, 'utf8')).toBe(body);
  });
});

describe('a damaged or other-version history is moved aside and a new one starts', () => {
  // The first body breaks off inside a record; the other two parse well but do not have the
  // expected shape. All three count as damage when an update is asked for.
  const damaged: Array<{ name: string; body: string }> = [
    { name: 'unparsable text', body: '{"schemaVersion":2,"items":[{"batchLabel"' },
    { name: 'another schema version', body: JSON.stringify({ schemaVersion: 3, items: [{ any: 1 }] }) },
    { name: 'items not a list', body: JSON.stringify({ schemaVersion: 2, items: 'x' }) },
  ];
  const asideFiles = () => fs.readdirSync(dir).filter((n) => n.startsWith('completed.json.corrupt-'));

  it.each(damaged)('photo history with $name: appends and removals work again, the old file kept aside', async ({ body }) => {
    const file = path.join(dir, 'completed.json');
    fs.writeFileSync(file, body);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const store = new PhotoCompletedStore({ file });
    await store.appendCompletedPhotos([photo('/o/new.png'), photo('/o/other.png')]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[PhotoCompletedStore\] damaged history moved aside to .*completed\.json\.corrupt-\d{8}-\d{9}; starting a new history/));
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/new.png', '/o/other.png']);
    await store.removeCompletedPhoto('/o/new.png');
    expect((await store.readCompletedPhotos()).map((r) => r.filePath)).toEqual(['/o/other.png']);
    const aside = asideFiles();
    // Exactly one file after two updates: the append moved the damaged file away, and the removal
    // then found a good history and moved nothing.
    expect(aside).toHaveLength(1);
    // The moved file keeps its bytes unchanged, so whatever it held can still be recovered by
    // hand.
    expect(fs.readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(body);
  });

  it('video history with a damaged file takes the new record and keeps the old file aside', async () => {
    const file = path.join(dir, 'completed.json');
    fs.writeFileSync(file, '{"schemaVersion":1,"items":[');
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const store = new EnhanceCompleted({ file });
    await store.appendCompletedVideo(video('/v.mp4', '/o.mp4'));
    expect((await store.readCompletedVideos()).map((r) => r.videoPath)).toEqual(['/v.mp4']);
    expect(asideFiles()).toHaveLength(1);
  });

  it('a damaged history that cannot be moved aside is kept and the update fails', async () => {
    const file = path.join(dir, 'completed.json');
    fs.writeFileSync(file, '{"schemaVersion":2,');
    // The file reads but cannot be parsed, and the rename that would put it aside fails. With no
    // place for the old content, the append must give up rather than start a new history over it.
    const store = new PhotoCompletedStore({ file, fs: { rename: () => Promise.reject(new Error('EACCES: permission denied')) } });
    await expect(store.appendCompletedPhotos([photo('/o/new.png')])).rejects.toThrow(/kept as it is .*moving it aside failed: EACCES/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"schemaVersion":2,');
  });
});

describe('video history', () => {
  it('keeps one record per source and output pair, newest first, at most 50', async () => {
    const file = path.join(dir, 'enhance', 'completed.json');
    const store = new EnhanceCompleted({ file });
    // The 51st append passes the limit of 50 and pushes out v0. Times run from 100 to 150, so the
    // order of adding and the order of time agree so far.
    for (let i = 0; i < 51; i++) await store.appendCompletedVideo(video(`/v${i}.mp4`, `/o${i}.mp4`, 100 + i));
    // Both paths match a stored record, so this replaces it and the count stays at 50.
    await store.appendCompletedVideo(video('/v50.mp4', '/o50.mp4', 500));
    // The same source with another output is a new pair, so v1 falls out as well. It is appended
    // last but has time 400, and the read still lists it after the record with time 500: reading
    // sorts by time.
    await store.appendCompletedVideo(video('/v50.mp4', '/other.mp4', 400));
    const items = await store.readCompletedVideos();
    expect(items).toHaveLength(50);
    expect(items.slice(0, 3).map((r) => [r.videoPath, r.outputPath])).toEqual([
      ['/v50.mp4', '/o50.mp4'],
      ['/v50.mp4', '/other.mp4'],
      ['/v49.mp4', '/o49.mp4'],
    ]);
    expect(items.some((r) => r.videoPath === '/v0.mp4' || r.videoPath === '/v1.mp4')).toBe(false);
    expect(readFile(file).schemaVersion).toBe(1);
  });

  it('reads valid records sorted newest first and warns about a damaged file', async () => {
    const file = path.join(dir, 'completed.json');
    const store = new EnhanceCompleted({ file });
    // Only /a and /c survive: /b has an unknown kind and /d has no number for fps. /b carries the
    // latest time, so it would come first if it were let through.
    fs.writeFileSync(
      file,
      JSON.stringify({
        schemaVersion: 1,
        items: [video('/a', '/a', 1), { ...video('/b', '/b', 9), kind: 'other' }, { ...video('/c', '/c', 5), kind: 'blur', sizeBytes: 3 }, { ...video('/d', '/d'), fps: null }],
      }),
    );
    expect((await store.readCompletedVideos()).map((r) => r.videoPath)).toEqual(['/c', '/a']);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // Unlike the photo store, a plain read of a damaged video history logs a warning, though it
    // still answers with an empty list.
    fs.writeFileSync(file, '[[');
    expect(await store.readCompletedVideos()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[EnhanceCompleted\] store corrupted — discarding: /));
  });

  it('leaves the file untouched when the removed pair is not listed, and deletes it when the last goes', async () => {
    const file = path.join(dir, 'completed.json');
    const store = new EnhanceCompleted({ file });
    await store.appendCompletedVideo(video('/v.mp4', '/o.mp4'));
    // A modification time far in the past, in whole seconds, so any rewrite would replace it with
    // the present and be noticed.
    const stamp = new Date(2001, 1, 1);
    fs.utimesSync(file, stamp, stamp);
    // Each of these two calls matches one half of the stored pair. Neither may remove the record,
    // and neither may write the file back unchanged.
    await store.removeCompletedVideo('/v.mp4', '/elsewhere.mp4');
    await store.removeCompletedVideo('/other.mp4', '/o.mp4');
    expect(fs.statSync(file).mtimeMs).toBe(stamp.getTime());
    await store.removeCompletedVideo('/v.mp4', '/o.mp4');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes through <file>.tmp and leaves no temp file behind', async () => {
    const file = path.join(dir, 'completed.json');
    // A folder standing where the temp file belongs makes the write fail with EISDIR, which proves
    // that the write goes through that name.
    fs.mkdirSync(`${file}.tmp`);
    const store = new EnhanceCompleted({ file });
    await expect(store.appendCompletedVideo(video('/v', '/o'))).rejects.toMatchObject({ code: 'EISDIR' });
    fs.rmdirSync(`${file}.tmp`);
    // The same store is used again: a failed update must not block the ones asked for after it.
    await store.appendCompletedVideo(video('/v', '/o'));
    expect(fs.readdirSync(dir)).toEqual(['completed.json']);
  });
});

describe('history records from queue items', () => {
  // Fields in over replace whole top-level fields, so a test that changes the input has to give
  // all of it.
  const photoItem = (over: Partial<PhotoQueueItem> = {}): PhotoQueueItem => ({
    id: 'p',
    input: { images: [{ path: '/in/first.heic', name: 'first.heic' }, { path: '/in/b.png' }], models: [], output: { format: 'png' } },
    status: 'complete',
    enqueuedAt: 1,
    progress: { percent: 100, imageIndex: 2, imageTotal: 2 },
    result: {
      outputDir: 'C:\\Users\\u\\Pictures',
      succeeded: 2,
      failed: 0,
      sizeBytes: 30,
      outputs: [
        { name: 'first-x-8x6.png', width: 8, height: 6, sizeBytes: 10 },
        { name: 'b-x-8x6.png', width: 8, height: 6, sizeBytes: 20 },
      ],
    },
    ...over,
  });

  it('gives one photo record per output, joined in the platform path form', async () => {
    // Forces the Windows path form, so the backslash join is checked whatever system runs the
    // test. The host is shared state, hence the restore in finally.
    const restore = setHostForTests({ platform: 'win32' });
    try {
      const records = await toCompletedPhotoRecords(photoItem(), 77);
      expect(records).toEqual([
        {
          batchLabel: 'first.heic',
          outputDir: 'C:\\Users\\u\\Pictures',
          fileName: 'first-x-8x6.png',
          filePath: 'C:\\Users\\u\\Pictures\\first-x-8x6.png',
          width: 8,
          height: 6,
          batchTotal: 2,
          batchSucceeded: 2,
          completedAt: 77,
        },
        expect.objectContaining({ fileName: 'b-x-8x6.png', completedAt: 77 }),
      ]);
      // The label is the name of the first image, and its path does not stand in when that name is
      // absent.
      const unnamed = photoItem({ input: { images: [{ path: '/x.png' }], models: [], output: { format: 'png' } } });
      expect((await toCompletedPhotoRecords(unnamed, 1))[0]?.batchLabel).toBe('');
    } finally {
      restore();
    }
  });

  // Leaves the result key out altogether when there is none, as for an item that never produced
  // one.
  const videoItem = (input: VideoQueueItem['input'], result: VideoQueueItem['result']): VideoQueueItem => ({
    id: 'v',
    input,
    status: 'complete',
    enqueuedAt: 1,
    progress: { percent: 100, frameNum: 1, frameTotal: 1 },
    ...(result ? { result } : {}),
  });
  const source = { width: 640, height: 480, fps: 30, durationMs: 9000 };
  // Each case picks its figures differently. An enhance job reports its 640 by 480 source although
  // the output is 1280 by 960. A masking export reports the 1920 by 1080 output at 25 fps but
  // still takes its 9000 ms from the source. Without a result, the planned outpath does not stand
  // in for the output.
  const cases: Array<[string, VideoQueueItem, CompletedVideoRecord]> = [
    [
      'an enhance job is described by its source',
      videoItem(
        { videoPath: '/v.mp4', models: [], output: { format: 'mp4', vcodec: 'h264' }, video: source },
        { outputPath: '/o.mp4', framesProcessed: 270, width: 1280, height: 960 },
      ),
      { videoPath: '/v.mp4', outputPath: '/o.mp4', width: 640, height: 480, fps: 30, durationMs: 9000, framesProcessed: 270, completedAt: 5 },
    ],
    [
      'a masking export by its output, with kind and size',
      videoItem(
        { kind: 'blur', videoPath: '/v.mp4', outpath: '/b.mp4', tracks: [], outFormat: {}, projectId: 'p', video: source },
        { outputPath: '/b.mp4', framesProcessed: 270, width: 1920, height: 1080, fps: 25, sizeBytes: 99 },
      ),
      { videoPath: '/v.mp4', outputPath: '/b.mp4', width: 1920, height: 1080, fps: 25, durationMs: 9000, framesProcessed: 270, completedAt: 5, kind: 'blur', sizeBytes: 99 },
    ],
    [
      'missing figures count as 0 and a missing output as empty text',
      videoItem({ kind: 'blur', videoPath: '/v.mp4', outpath: '/b.mp4', tracks: [], outFormat: {}, projectId: 'p' }, undefined),
      { videoPath: '/v.mp4', outputPath: '', width: 0, height: 0, fps: 0, durationMs: 0, framesProcessed: 0, completedAt: 5, kind: 'blur' },
    ],
  ];
  it.each(cases)('%s', (_name, item, expected) => {
    expect(toCompletedVideoRecord(item, 5)).toEqual(expected);
  });
});

describe('recording completed items from queue events', () => {
  it('appends the records of a completed photo batch and nothing for other outcomes', async () => {
    const file = path.join(dir, 'completed.json');
    const history = new PhotoCompletedStore({ file });
    // Handed out one per run, in order: the first batch fails and the second completes, so a
    // single record is expected.
    const results = [
      Promise.reject(new Error('engine down')),
      Promise.resolve({ outputDir: '/out', succeeded: 1, failed: 0, sizeBytes: 1, outputs: [{ name: 'a-x.png', width: 2, height: 2, sizeBytes: 1 }] }),
    ];
    const queue = new PhotoQueue({ executor: { run: () => results.shift()! } });
    // Connected before anything is queued, so that no completion can be missed.
    recordCompletedPhotos(queue, history);
    await queue.enqueueAll([1, 2].map(() => ({ images: [{ path: '/a.png', name: 'a.png' }], models: [], output: { format: 'png' } })));
    // Polls, because enqueueAll does not wait for the history to be written.
    await vi.waitFor(async () => expect(await history.readCompletedPhotos()).toHaveLength(1));
    expect((await history.readCompletedPhotos())[0]).toMatchObject({ filePath: path.join('/out', 'a-x.png'), batchLabel: 'a.png' });
  });

  it('logs a failed video append with the channel module tag', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const boom = new Error('history unreadable');
    const queue = new EnhanceQueue({ executor: { run: () => Promise.resolve({ outputPath: '/o.mp4', framesProcessed: 1 }) } });
    recordCompletedVideos(queue, { appendCompletedVideo: () => Promise.reject(boom) });
    queue.enqueue({ videoPath: '/v.mp4', models: [], output: { format: 'mp4', vcodec: 'h264' } });
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[EnhanceHandlers] completed record append failed:', boom));
    // A failed history write is logged and goes no further: the job itself stays complete.
    expect(queue.getItems()[0]?.status).toBe('complete');
  });
});
