/*
 * Exercises the track mask cache: which stored entry still fits a track, how entries move between
 * memory, cache.json and sidecar files, and what is evicted when masks take too much disk. Storing
 * updates memory at once and queues the write, so tests await the flush before they look at the
 * disk. A memory reset followed by hydration plays the part of a new process. Entries belong to
 * the active project, which has to be set before they are stored. User data lives in a new temp
 * folder per test, and the video probe is replaced where a query needs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaServiceSlot, type MediaService } from '../../src/core/services/media.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';
import {
  cacheEntryMatches,
  effectiveTrackDeint,
  enforcePreviewCacheBudget,
  fieldTrackDeintUsed,
  flushTrackCachePersistence,
  hydrateActiveProjectCache,
  lookupTrackCache,
  maskCacheDirFor,
  purgeProjectCache,
  queryTrackCacheStatus,
  resetTrackCacheForTests,
  setActiveProjectContext,
  setTrackCacheLoggerForTests,
  storeTrackCache,
  sweepPreviewCacheBudgetForAllProjects,
  trackCacheDirFor,
  type TrackCacheEntry,
} from '../../src/masking/track-preview-cache.js';
import { captureLogger, type CaptureLogger } from '../support/capture-logger.js';
import { useTestHost } from '../support/test-host.js';

const host = useTestHost();
const P1 = '11111111-2222-4333-8444-555555555555';
const P2 = '66666666-7777-4888-9999-aaaaaaaaaaaa';
let tmp: string;
let userData: string;
let log: CaptureLogger;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-track-cache-'));
  userData = path.join(tmp, 'user');
  host.set({ paths: { userData } });
  resetTrackCacheForTests();
  log = captureLogger();
  setTrackCacheLoggerForTests(log);
});

afterEach(async () => {
  // A write still queued would land, once the host is restored, in the default user-data folder.
  await flushTrackCachePersistence();
  setTrackCacheLoggerForTests(undefined);
  resetTrackCacheForTests();
  resetTimings('TrackPreviewCache');
  fs.rmSync(tmp, { recursive: true, force: true });
});

const BASE = { position: [0, 0, 0, 0] as [number, number, number, number], faceGroupDetail: {} };
const keyword = (over: Partial<MosaicTrack> = {}): MosaicTrack => ({ ...BASE, id: 'kw1', type: 'keyword', startFrame: 0, endFrame: 9, mosaicType: 'blur', prompt: 'car', ...over });
const objtrack = (over: Partial<MosaicTrack> = {}): MosaicTrack => ({
  ...BASE,
  id: 'ob1',
  type: 'objtrack',
  startFrame: 0,
  endFrame: 9,
  mosaicType: 'blur',
  samClicks: [
    [0.5, 0.5, 1],
    [0.1, 0.1, 0],
  ],
  ...over,
});

/**
 * Fills the files with plain bytes instead of PNG data, since these tests care whether files exist
 * and how big they are, not about pixels. Names run from 1.png, as in a real build.
 */
function writeMasks(dir: string, count: number, bytes = 10): void {
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 1; i <= count; i++) fs.writeFileSync(path.join(dir, `${i}.png`), Buffer.alloc(bytes, 1));
}

/**
 * The defaults agree with keyword(): same prompt, same range 0 to 9 and an empty deinterlace tag.
 * A test thus gets a match unless it changes one side.
 */
function keywordEntry(dir: string, over: Partial<TrackCacheEntry> = {}): TrackCacheEntry {
  return { videoPath: '/v.mp4', prompt: 'car', startFrame: 0, endFrame: 9, dir, frames: 10, deintUsed: '', ...over };
}

describe('matching a cached entry to its track', () => {
  const geometry = { width: 100, height: 50 };
  const kwEntry = keywordEntry('/d');
  const obEntry: TrackCacheEntry = { videoPath: '/v.mp4', prompt: '', startFrame: 0, endFrame: 9, dir: '/d', frames: 5, objPoints: [[1, 50, 25]], trackedPoints: [1], deintUsed: '' };
  // A positive click moved to 0.6 turns x from 50 to 60 on the 100-wide frame and breaks the
  // match, while removing the negative click changes nothing, as objPoints holds positive clicks
  // in pixels. With no positive click left there is nothing to compare, so the answer is false.
  it.each<[string, TrackCacheEntry, MosaicTrack, string, boolean]>([
    ['the same keyword track', kwEntry, keyword(), '', true],
    ['a changed range', kwEntry, keyword({ endFrame: 10 }), '', false],
    ['a changed prompt', kwEntry, keyword({ prompt: 'bus' }), '', false],
    ['high precision switched on', kwEntry, keyword({ highPrecision: true }), '', false],
    ['another deinterlace tag', kwEntry, keyword(), 'fieldrate:field', false],
    ['the same object track', obEntry, objtrack(), '', true],
    ['a positive click moved', obEntry, objtrack({ samClicks: [[0.6, 0.5, 1]] }), '', false],
    ['a negative click removed', obEntry, objtrack({ samClicks: [[0.5, 0.5, 1]] }), '', true],
    ['only negative clicks', obEntry, objtrack({ samClicks: [[0.5, 0.5, 0]] }), '', false],
    ['a face track', kwEntry, { ...keyword(), type: 'face' }, '', false],
  ])('%s', (_name, entry, track, tag, expected) => {
    // The test creates no folder '/d', so this comparison works on values alone, unlike
    // lookupTrackCache, which also drops an entry whose folder is gone.
    expect(cacheEntryMatches(entry, '/v.mp4', track, geometry, tag)).toBe(expected);
  });

  it('field-rate applies only to an interlaced video and is stored as its own tag', () => {
    // Mode and field order decide together: fieldrate without a field order falls back to the
    // empty tag, the same as no deinterlacing. Because the tag is part of the match, masks
    // numbered by field are not handed out for a track built by frame.
    expect(fieldTrackDeintUsed(effectiveTrackDeint('fieldrate', 'tt'))).toBe('fieldrate:field');
    expect(fieldTrackDeintUsed(effectiveTrackDeint('fieldrate', undefined))).toBe('');
    expect(fieldTrackDeintUsed(effectiveTrackDeint('deinterlace', 'bb'))).toBe('deinterlace');
    expect(effectiveTrackDeint(undefined, 'tt')).toBe('');
  });
});

describe('the cache on disk', () => {
  it('stores, writes cache.json and the sidecar, and a fresh process hydrates both', async () => {
    setActiveProjectContext(P1);
    const kwDir = maskCacheDirFor('kw1');
    writeMasks(kwDir, 3);
    storeTrackCache('kw1', keywordEntry(kwDir, { frames: 3 }));
    const obDir = maskCacheDirFor('ob1');
    writeMasks(obDir, 2);
    storeTrackCache('ob1', { videoPath: '/v.mp4', prompt: '', startFrame: 0, endFrame: 9, dir: obDir, frames: 2, objPoints: [[1, 50, 25]], trackedPoints: [{ f: 1 }, { f: 2 }], deintUsed: '' });
    await flushTrackCachePersistence();
    const file = path.join(userData, 'projects', P1, 'preview-cache', 'cache.json');
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as { schemaVersion: number; entries: Record<string, Record<string, unknown>> };
    expect(doc.schemaVersion).toBe(1);
    // Tracked points go to a sidecar in the track's folder and cache.json keeps just a flag for
    // them, so hydration needs both files to restore the entry.
    expect(doc.entries.ob1).toMatchObject({ hasTrackedPoints: true, projectId: P1 });
    expect(doc.entries.ob1).not.toHaveProperty('trackedPoints');
    expect(JSON.parse(fs.readFileSync(path.join(trackCacheDirFor('ob1'), 'tracked-points.json'), 'utf8'))).toEqual([{ f: 1 }, { f: 2 }]);

    // Memory is empty from here on, so the hits below have to come from disk.
    resetTrackCacheForTests();
    setActiveProjectContext(P1);
    await hydrateActiveProjectCache();
    expect(log.lines).toContain(`info [track-cache] hydrated 2 entries for project ${P1}`);
    expect(lookupTrackCache('kw1', '/v.mp4', keyword(), undefined, '')?.frames).toBe(3);
    expect(lookupTrackCache('ob1', '/v.mp4', objtrack(), { width: 100, height: 50 }, '')?.trackedPoints).toEqual([{ f: 1 }, { f: 2 }]);
  });

  it('a failed write leaves memory valid and the next write stores the whole state', async () => {
    setActiveProjectContext(P1);
    const cacheDir = path.join(userData, 'projects', P1, 'preview-cache');
    fs.mkdirSync(path.dirname(cacheDir), { recursive: true });
    // A plain file at the folder's path makes writing cache.json below it fail without touching
    // permissions. The flush still resolves, and the failure shows up as a warning.
    fs.writeFileSync(cacheDir, 'a file where the folder belongs');
    storeTrackCache('kw1', keywordEntry('/d1'));
    await flushTrackCachePersistence();
    expect(log.lines.some((l) => l.startsWith('warn [track-cache] persist failed (in-memory cache still valid):'))).toBe(true);
    fs.rmSync(cacheDir);
    // This write stores the full set of entries and not just the change, which is how kw1 reaches
    // the disk after its own write failed.
    storeTrackCache('kw2', keywordEntry('/d2'));
    await flushTrackCachePersistence();
    const doc = JSON.parse(fs.readFileSync(path.join(cacheDir, 'cache.json'), 'utf8')) as { entries: object };
    expect(Object.keys(doc.entries).sort()).toEqual(['kw1', 'kw2']);
  });

  it('a masks folder deleted by hand is a miss that drops the entry with one warning', async () => {
    setActiveProjectContext(P1);
    const dir = maskCacheDirFor('kw1');
    writeMasks(dir, 1);
    storeTrackCache('kw1', keywordEntry(dir));
    await flushTrackCachePersistence();
    fs.rmSync(dir, { recursive: true });
    // The lookup checks that the folder is there. The first call removes the entry and warns; the
    // second finds no entry and stays silent.
    expect(lookupTrackCache('kw1', '/v.mp4', keyword(), undefined, '')).toBeUndefined();
    expect(lookupTrackCache('kw1', '/v.mp4', keyword(), undefined, '')).toBeUndefined();
    expect(log.lines.filter((l) => l.includes('evicted stale entry: track=kw1'))).toHaveLength(1);
  });

  it('a purge while a write is queued leaves the folder gone', async () => {
    setActiveProjectContext(P1);
    const dir = maskCacheDirFor('kw1');
    writeMasks(dir, 1);
    storeTrackCache('kw1', keywordEntry(dir));
    // The write queued by the store above is not awaited. If it ran after the purge it would
    // create the folder again, so the flush comes before the check.
    await purgeProjectCache(P1);
    await flushTrackCachePersistence();
    expect(fs.existsSync(path.join(userData, 'projects', P1, 'preview-cache'))).toBe(false);
  });

  it('a damaged cache.json is moved aside with a warning and loads nothing', async () => {
    const dir = path.join(userData, 'projects', P1, 'preview-cache');
    fs.mkdirSync(dir, { recursive: true });
    // The JSON breaks off in the middle of a key. Hydration renames the file instead of rejecting,
    // and the cache starts empty.
    fs.writeFileSync(path.join(dir, 'cache.json'), '{"schemaVersion":1,"entr');
    setActiveProjectContext(P1);
    await hydrateActiveProjectCache();
    expect(log.lines.some((l) => l.startsWith(`warn [track-cache] hydrate failed for project ${P1} (cache reset to empty):`))).toBe(true);
    expect(log.lines).toContain(`info [track-cache] hydrated 0 entries for project ${P1}`);
    const names = fs.readdirSync(dir);
    expect(names.some((n) => n.startsWith('cache.json.corrupt-'))).toBe(true);
    expect(names).not.toContain('cache.json');
  });

  it('a cache.json of schema 2 loads nothing and is kept aside, not overwritten', async () => {
    const dir = path.join(userData, 'projects', P1, 'preview-cache');
    fs.mkdirSync(dir, { recursive: true });
    // This is well-formed JSON, but with another schemaVersion than the 1 that the cache writes.
    // It is moved aside like a damaged file, so its contents survive under the new name.
    fs.writeFileSync(path.join(dir, 'cache.json'), JSON.stringify({ schemaVersion: 2, entries: { kw1: keywordEntry('/x') } }));
    setActiveProjectContext(P1);
    await hydrateActiveProjectCache();
    expect(log.lines).toContain(`info [track-cache] hydrated 0 entries for project ${P1}`);
    expect(fs.readdirSync(dir).some((n) => n.startsWith('cache.json.corrupt-'))).toBe(true);
  });

  it('an unreadable sidecar hydrates the object entry without points, so it is not ready', async () => {
    setActiveProjectContext(P1);
    const dir = maskCacheDirFor('ob1');
    writeMasks(dir, 1);
    storeTrackCache('ob1', { videoPath: '/v.mp4', prompt: '', startFrame: 0, endFrame: 9, dir, frames: 1, objPoints: [[1, 50, 25]], trackedPoints: [1], deintUsed: '' });
    await flushTrackCachePersistence();
    // An empty object parses, but the sidecar was stored as an array. The overwrite has to wait
    // for the flush above, or the queued write could put the right points back.
    fs.writeFileSync(path.join(trackCacheDirFor('ob1'), 'tracked-points.json'), '{}');
    resetTrackCacheForTests();
    setActiveProjectContext(P1);
    await hydrateActiveProjectCache();
    expect(log.lines.some((l) => l.includes('tracked-points sidecar unreadable → recompute fallback: track=ob1'))).toBe(true);
    expect(lookupTrackCache('ob1', '/v.mp4', objtrack(), { width: 100, height: 50 }, '')?.trackedPoints).toBeUndefined();
  });

  it('entries of two projects with the same track id stay apart', async () => {
    setActiveProjectContext(P1);
    const d1 = maskCacheDirFor('kw1');
    writeMasks(d1, 1);
    storeTrackCache('kw1', keywordEntry(d1, { frames: 1 }));
    // Memory keeps P1's entry while P2 is active, so the switch back below finds it without the
    // test hydrating again.
    setActiveProjectContext(P2);
    await hydrateActiveProjectCache();
    expect(lookupTrackCache('kw1', '/v.mp4', keyword(), undefined, '')).toBeUndefined();
    setActiveProjectContext(P1);
    expect(lookupTrackCache('kw1', '/v.mp4', keyword(), undefined, '')?.dir).toBe(d1);
  });

  // The ids become folder names, so a value with path parts must be stopped before it is joined.
  // The calls are wrapped in functions so that expect can catch the throw. The third case relies
  // on the reset in beforeEach leaving no active project.
  it.each<[string, () => unknown, RegExp]>([
    ['a project id that is not a UUID', () => setActiveProjectContext('../../etc'), /projectId must be a UUID/],
    ['a track id with a path in it', () => trackCacheDirFor('../x', P1), /invalid track id/],
    ['a folder without an active project', () => maskCacheDirFor('kw1'), /no active project context \(set at handler entry via setActiveProjectContext\)/],
  ])('refuses %s before any path is built', (_name, call, message) => {
    expect(call).toThrow(message);
  });
});

describe('the disk budget', () => {
  function trackFolder(project: string, id: string, bytes: number, ageSec: number): string {
    const dir = path.join(userData, 'projects', project, 'preview-cache', `track-${id}`);
    writeMasks(path.join(dir, 'masks'), 1, bytes);
    // The age is set after the masks are written, because creating a folder inside dir changes
    // dir's modification time.
    const t = new Date(Date.now() - ageSec * 1000);
    fs.utimesSync(dir, t, t);
    return dir;
  }

  it('the start-up sweep evicts the oldest folders of every other project and keeps the newest', async () => {
    // P1 holds 3 * 100 = 300 bytes against a budget of 250; dropping a leaves 200, so b and c
    // stay. P2 is over with 500, but its single folder is also its newest. The size of cache.json
    // cannot be part of the sum, or the remaining 200 bytes plus its text would pass 250 and cost
    // b too.
    overrideTimings('TrackPreviewCache', { budgetBytes: 250 });
    trackFolder(P1, 'a', 100, 30);
    trackFolder(P1, 'b', 100, 20);
    trackFolder(P1, 'c', 100, 10);
    trackFolder(P2, 'only', 500, 5);
    fs.writeFileSync(
      path.join(userData, 'projects', P1, 'preview-cache', 'cache.json'),
      JSON.stringify({ schemaVersion: 1, entries: { a: keywordEntry('/a'), b: keywordEntry('/b'), c: keywordEntry('/c') } }),
    );
    const removed = await sweepPreviewCacheBudgetForAllProjects(userData);
    expect(removed).toEqual([`${P1}/track-a`]);
    expect(fs.existsSync(path.join(userData, 'projects', P1, 'preview-cache', 'track-b'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'projects', P2, 'preview-cache', 'track-only'))).toBe(true);
    expect(log.lines.some((l) => l.includes(`startup budget: project ${P2} over budget`) && l.includes('only newest track remains; keeping'))).toBe(true);
    // The eviction also has to take the entry out of cache.json, or a later hydration could load
    // one that has no masks.
    const doc = JSON.parse(fs.readFileSync(path.join(userData, 'projects', P1, 'preview-cache', 'cache.json'), 'utf8')) as { entries: object };
    expect(Object.keys(doc.entries).sort()).toEqual(['b', 'c']);
  });

  it('the active project is trimmed only with a big track, at most once per interval', async () => {
    // Both folders together take 200 bytes against a budget of 150. Nothing is removed while the
    // stored track has 10 frames; b reaches bigTrackFrames with exactly 100 and sets off the
    // trimming.
    overrideTimings('TrackPreviewCache', { budgetBytes: 150, bigTrackFrames: 100 });
    setActiveProjectContext(P1);
    const a = trackFolder(P1, 'a', 100, 30);
    const b = trackFolder(P1, 'b', 100, 10);
    storeTrackCache('a', keywordEntry(path.join(a, 'masks'), { frames: 10 }));
    await flushTrackCachePersistence();
    // Storing and flushing may write into the folder, so its age is set back once more: a must
    // stay older than b for the eviction to pick it.
    fs.utimesSync(a, new Date(Date.now() - 30_000), new Date(Date.now() - 30_000));
    await enforcePreviewCacheBudget();
    expect(fs.existsSync(a)).toBe(true);

    storeTrackCache('b', keywordEntry(path.join(b, 'masks'), { frames: 100 }));
    await flushTrackCachePersistence();
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.existsSync(b)).toBe(true);
    expect(lookupTrackCache('a', '/v.mp4', keyword(), undefined, '')).toBeUndefined();
    expect(log.lines.some((l) => l.includes('preview-cache budget eviction: track-a (0.0MB)'))).toBe(true);
  });
});

describe('the status query', () => {
  it('a video that cannot be probed answers an empty list', async () => {
    // install returns the function that undoes it. It is called in finally, or the replaced probe
    // would stay in the shared slot for later tests even after a failed assertion.
    const undo = mediaServiceSlot.install({ ...mediaServiceSlot.get(), probeVideo: () => Promise.reject(new Error('no video stream')) } satisfies MediaService);
    try {
      setActiveProjectContext(P1);
      expect(await queryTrackCacheStatus({ videoPath: '/v.mp4', tracks: [keyword()] })).toEqual([]);
      expect(log.lines).toContain('info [track-cache] query skipped (probe failed): /v.mp4, 1 track(s) treated uncached');
    } finally {
      undo();
    }
  });

  it('lists the ready keyword and object tracks in track order', async () => {
    const undo = mediaServiceSlot.install({ ...mediaServiceSlot.get(), probeVideo: () => Promise.resolve({ width: 100, height: 50, fps: 25, numFrames: 10, durationMs: 400, startTimeSec: 0, codec: 'h264' }) });
    try {
      setActiveProjectContext(P1);
      const kwDir = maskCacheDirFor('kw1');
      writeMasks(kwDir, 1);
      // One mask file is there while the entry says 10 frames. The track still counts as ready, so
      // the status does not compare the two.
      storeTrackCache('kw1', keywordEntry(kwDir));
      const obDir = maskCacheDirFor('ob1');
      writeMasks(obDir, 1);
      storeTrackCache('ob1', { videoPath: '/v.mp4', prompt: '', startFrame: 0, endFrame: 9, dir: obDir, frames: 1, objPoints: [[1, 50, 25]], trackedPoints: [1], deintUsed: '' });
      // The answer follows the order of the request and not of storing: kw1 was stored first but
      // comes last. The track 'other' equals kw1 in everything but its id and is left out, since
      // entries are found by id.
      expect(await queryTrackCacheStatus({ videoPath: '/v.mp4', tracks: [objtrack(), keyword({ id: 'other' }), keyword()] })).toEqual(['ob1', 'kw1']);
    } finally {
      undo();
    }
  });
});
