/*
 * Runs track builds end to end against a test rig: a generated clip goes in, masks come out under
 * the project's preview-cache folder, and an entry is stored that lookups and preview frames use.
 * One clip serves most tests, while user data, cache state and loggers are set up anew for each,
 * since track ids repeat. Builds line up behind one another and keyword builds wait for the GPU,
 * so cancels are tried on running, queued and cooling-down builds. Stored entries have to be
 * flushed before anything reads them from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';
import { requestPreviewFrame, resetPreviewSessionForTests, setPreviewLoggerForTests } from '../../src/masking/preview-session.js';
import { setKeywordLoggerForTests } from '../../src/masking/sam3-keyword.js';
import { cancelTrackCacheBuild, resetSam3WarmupForTests, resetTrackBuildsForTests, startTrackCacheBuild, warmupSam3Keyword } from '../../src/masking/track-builds.js';
import {
  flushTrackCachePersistence,
  lookupTrackCache,
  resetTrackCacheForTests,
  setActiveProjectContext,
  setTrackCacheLoggerForTests,
  trackCacheDirFor,
} from '../../src/masking/track-preview-cache.js';
import { captureLogger, type CaptureLogger } from '../support/capture-logger.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { boxAt, writeClip } from '../support/media-fixtures.js';
import { useTestHost } from '../support/test-host.js';
import { waitFor } from '../support/wait-for.js';

const host = useTestHost();
const P1 = '11111111-2222-4333-8444-555555555555';
const W = 160;
const H = 96;
/** A red box in the middle, moving right: what the object track's click and the keyword prompt find. */
const BOX = { x: 70, y: 40, w: 20, h: 16, dx: 1 };
const BASE = { position: [0, 0, 0, 0] as [number, number, number, number], faceGroupDetail: {} };
let tmp: string;
let clip: string;
let userData: string;
let rig: MaskingRig | undefined;
let log: CaptureLogger;
let helper: BuiltHelper | undefined;

// 25 fps over 2 seconds gives the 50 frames that the keyword tests count on. The clip is made once
// because the tests just read it.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-builds-'));
  clip = path.join(tmp, 'clip.mp4');
  await writeClip(clip, { width: W, height: H, fps: 25, durationSec: 2, audioChannels: 0, objects: [BOX] });
});

afterAll(() => {
  helper?.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// A new user folder per test matters because the tests reuse the ids ob1 and kw1 on the same clip,
// where a leftover entry could match. The temp path also sits under tmp, so afterAll removes it
// with the rest.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  host.set({ paths: { userData, temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  resetTrackCacheForTests();
  resetTrackBuildsForTests();
  resetSam3WarmupForTests();
  log = captureLogger();
  setPreviewLoggerForTests(log);
  setKeywordLoggerForTests(log);
  setTrackCacheLoggerForTests(log);
  // A build started without a projectId files its masks under this project.
  setActiveProjectContext(P1);
});

afterEach(async () => {
  // The preview session is closed while the rig is still up. Clearing rig after its stop keeps a
  // later afterEach from stopping it twice when a test starts none.
  await resetPreviewSessionForTests();
  setPreviewLoggerForTests(undefined);
  setKeywordLoggerForTests(undefined);
  setTrackCacheLoggerForTests(undefined);
  resetTimings('TrackBuilds');
  await rig?.stop();
  rig = undefined;
});

const objtrack: MosaicTrack = { ...BASE, id: 'ob1', type: 'objtrack', startFrame: 0, endFrame: 9, mosaicType: 'blur', samClicks: [[0.5, 0.5, 1], [0.1, 0.1, 0]] };
const keyword: MosaicTrack = { ...BASE, id: 'kw1', type: 'keyword', startFrame: 0, endFrame: 0, mosaicType: 'blur', prompt: 'red box' };

describe('track builds into the cache', () => {
  it('builds an object track and a keyword track, and a new process hydrates both from cache.json', async () => {
    rig = await startMaskingRig({ sam3: true });
    const progress: number[] = [];
    const trackProgress: Array<{ done: number; total: number }> = [];
    const obj = await startTrackCacheBuild({ track: objtrack, videoPath: clip, projectId: P1 }, { onTrackProgress: (e) => trackProgress.push(e) });
    expect(obj).toEqual({ frames: 10 }); // frames 0 to 9, the box found in each
    expect(trackProgress.at(-1)).toMatchObject({ done: 10, total: 10 });
    // The positive click (0.5, 0.5) arrives in pixels, 0.5 * 160 = 80 and 0.5 * 96 = 48, and the
    // negative click is not among the object points. The command already names the cache's own
    // masks folder.
    const trackObj = rig.engine.commands().find((c) => c.type === 'video-track-obj')!;
    expect(trackObj.opData).toMatchObject({ obj_points: [[1, 80, 48]], startFrame: 0, stopFrame: 9, mask_dir: path.join(trackCacheDirFor('ob1', P1), 'masks') });

    const kw = await startTrackCacheBuild({ track: keyword, videoPath: clip, projectId: P1 }, { onProgress: (p) => progress.push(p) });
    // frames 0..0 cover the whole clip
    expect(kw).toEqual({ frames: 50 });
    expect(progress.at(-1)).toBe(100);
    expect(rig.yields).toBe(1);
    // Mask files count from 1: frame 0 is 1.png and frame 49 is 50.png. The raw folder next to
    // them has to be gone once the build is done.
    const masks = path.join(trackCacheDirFor('kw1', P1), 'masks');
    expect(fs.readdirSync(masks).sort((a, b) => parseInt(a) - parseInt(b))[0]).toBe('1.png');
    expect(fs.existsSync(path.join(masks, '50.png'))).toBe(true);
    expect(fs.existsSync(path.join(trackCacheDirFor('kw1', P1), 'raw'))).toBe(false);
    const meta = await sharp(path.join(masks, '1.png')).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([W, H, 1]);
    // frame 30's mask is the red box where the clip draws it then
    const at30 = await sharp(path.join(masks, '31.png')).extractChannel(0).raw().toBuffer();
    // The number of bright pixels fixes the mask's size, the pixel in the middle of the box its
    // place. extractChannel(0) leaves one byte per pixel, so y * W + x is the right index.
    const [x1, y1, x2, y2] = boxAt(BOX, 30, W, H)!;
    expect([...at30].filter((v) => v > 127).length).toBe((x2 - x1) * (y2 - y1));
    expect(at30[((y1 + y2) >> 1) * W + ((x1 + x2) >> 1)]).toBe(255);
    expect(log.lines).toContain("info [sam3-keyword] start: prompt='red box' frames=[0,49] total=50 video=160x96@25fps");
    expect(rig.gpu.currentHolder).toBeUndefined();
    // The child process below reads cache.json from disk, so the queued write must be finished
    // first.
    await flushTrackCachePersistence();

    helper ??= await buildHelperProcess('test/support/track-cache-child.ts');
    const query = { userData, projectId: P1, videoPath: clip, geometry: { width: W, height: H }, tracks: [objtrack, keyword] };
    // The child starts with no cache in memory, so what it reports was read from disk. The query
    // travels in an environment variable and the answer is JSON on stdout.
    const r = await launcher.execFile(process.execPath, [helper.entry], { env: { ...process.env, VQR_TRACK_CACHE_QUERY: JSON.stringify(query) }, timeoutMs: 20_000 });
    expect({ code: r.code, stderr: r.stderr }).toMatchObject({ code: 0 });
    expect(JSON.parse(r.stdout.trim())).toEqual({
      ob1: { frames: 10, dir: path.join(trackCacheDirFor('ob1', P1), 'masks'), trackedPoints: 10 },
      kw1: { frames: 50, dir: masks, trackedPoints: 0 },
    });
  });

  it('a preview frame draws the built keyword track', async () => {
    rig = await startMaskingRig({ sam3: {} });
    await startTrackCacheBuild({ track: keyword, videoPath: clip, projectId: P1 });
    const reply = await requestPreviewFrame({ videoPath: clip, seekTimeSec: 0, tracks: [keyword], previewTrackIds: ['kw1'] });
    // A reply need not hold a frame, for example when the session is busy. The throw narrows the
    // type and puts the actual reply into the message.
    if (!('frame' in reply)) throw new Error(`no frame: ${JSON.stringify(reply)}`);
    expect(reply.skippedTrackIds).toEqual([]);
    const { data } = await sharp(Buffer.from(reply.frame)).greyscale().raw().toBuffer({ resolveWithObject: true });
    expect(data.some((v) => v === 0)).toBe(true);
    expect(data.some((v) => v > 150)).toBe(true);
  });

  it('a cancel mid-build records no entry, keeps the half-written folder, skips the queued build and cools down', async () => {
    // The cool-down must outlast the checks up to the refused preview frame below. The 40 ms
    // interval slows propagation over the 50 frames, so that the cancel lands in the middle of it.
    overrideTimings('TrackBuilds', { cooldownMs: 400 });
    rig = await startMaskingRig({ sam3: { propagateIntervalMs: 40 } });
    const done: number[] = [];
    // Neither call is awaited: the second build has to be in line behind the first when the cancel
    // comes, and one cancel ends both.
    const first = startTrackCacheBuild({ track: keyword, videoPath: clip, projectId: P1 }, { onTrackProgress: (e) => done.push(e.done) });
    const second = startTrackCacheBuild({ track: { ...keyword, id: 'kw2' }, videoPath: clip, projectId: P1 });
    await waitFor(() => done.length >= 2, 10_000, 'propagation under way');
    expect(await cancelTrackCacheBuild('user')).toBe(true);
    expect(await first).toEqual({ frames: 0, cancelled: true });
    expect(await second).toEqual({ frames: 0, cancelled: true });
    expect(log.lines).toContain('info [mosaic/preview] cache cancel: track=kw1 type=keyword reason=user');
    expect(log.lines).toContain('info [mosaic/preview] keyword cache skipped (cancelled while queued): kw2');
    expect(fs.existsSync(trackCacheDirFor('kw1', P1))).toBe(true);
    // The folder alone is no hit: lookups go by entries, and a cancelled build records none.
    expect(lookupTrackCache('kw1', clip, keyword, undefined, '')).toBeUndefined();
    await flushTrackCachePersistence();
    const file = path.join(userData, 'projects', P1, 'preview-cache', 'cache.json');
    const stored = fs.existsSync(file) ? Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: object }).entries) : [];
    expect(stored).toEqual([]);
    // the cool-down: a preview frame is refused as busy, nothing reaches the engine
    expect(await requestPreviewFrame({ videoPath: clip, seekTimeSec: 0, tracks: [], previewTrackIds: [] })).toEqual({ busy: true });
    // Both builds are over by now, and a cool-down by itself is nothing to cancel.
    expect(await cancelTrackCacheBuild()).toBe(false);
  });

  it('a field-rate keyword build on a tt video prompts at field 20, propagates 199 fields and names the masks by field', async () => {
    const tt = path.join(tmp, 'tt.mp4');
    // 5 seconds at 25 fps are 125 frames, enough for a range that ends at 109.
    if (!fs.existsSync(tt)) await writeClip(tt, { width: W, height: H, fps: 25, durationSec: 5, interlaced: 'tff', audioChannels: 0, objects: [{ ...BOX, dx: 0 }] });
    rig = await startMaskingRig({ sam3: {} });
    // An interlaced frame has two fields, so frames 10 to 109 become 200 fields starting at field
    // 20. The prompt takes field 20 itself, propagation the 199 fields from 21 to 219, and the
    // masks, counted from 1, run from 21.png to 220.png.
    const track: MosaicTrack = { ...keyword, startFrame: 10, endFrame: 109 };
    expect(await startTrackCacheBuild({ track, videoPath: tt, projectId: P1, deintMode: 'fieldrate' })).toEqual({ frames: 200 });
    const sent = rig.sam3Requests();
    expect(sent.find((r) => r.path === '/sessions/start')?.body).toMatchObject({ max_frames: 200, deint_mode: 'field', field_order: 'tt' });
    expect(sent.find((r) => r.path.endsWith('/add-prompt'))?.body).toMatchObject({ frame_index: 20, prompt: 'red box' });
    expect(sent.find((r) => r.path.endsWith('/propagate'))?.body).toMatchObject({ start_frame_index: 21, max_frames: 199 });
    const names = fs.readdirSync(path.join(trackCacheDirFor('kw1', P1), 'masks')).map((n) => parseInt(n)).sort((a, b) => a - b);
    expect([names[0], names.at(-1), names.length]).toEqual([21, 220, 200]);
    // the entry carries the field tag: a build without deinterlacing finds no hit for it
    expect(lookupTrackCache('kw1', tt, track, undefined, 'fieldrate:field')?.frames).toBe(200);
    expect(lookupTrackCache('kw1', tt, track, undefined, '')).toBeUndefined();
  });

  it('a build files its masks under the project it was asked for, even when another project becomes active meanwhile', async () => {
    const P2 = '66666666-7777-4888-9999-aaaaaaaaaaaa';
    rig = await startMaskingRig({ scenario: { workDelayMs: 60 } });
    // No projectId is given, so the build takes the project that is active at this moment, P1. The
    // work delay keeps tracking in progress while the active project changes.
    const build = startTrackCacheBuild({ track: objtrack, videoPath: clip }, {});
    await waitFor(() => rig!.engine.commands().some((c) => c.type === 'video-track-obj'), 10_000, 'tracking under way');
    setActiveProjectContext(P2);
    expect(await build).toEqual({ frames: 10 });
    await flushTrackCachePersistence();
    // The lookup hits with P1 named and misses without it, because the active project is P2 by
    // then.
    expect(lookupTrackCache('ob1', clip, objtrack, { width: W, height: H }, '', P1)?.frames).toBe(10);
    expect(lookupTrackCache('ob1', clip, objtrack, { width: W, height: H }, '')).toBeUndefined();
    expect(fs.existsSync(path.join(userData, 'projects', P1, 'preview-cache', 'track-ob1', 'masks'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'projects', P2))).toBe(false);
  });

  it('a cancel reaches a build that waits out the cool-down of an aborted one', async () => {
    overrideTimings('TrackBuilds', { cooldownMs: 600 });
    rig = await startMaskingRig({ scenario: { workDelayMs: 100 } });
    const first = startTrackCacheBuild({ track: objtrack, videoPath: clip, projectId: P1 });
    await waitFor(() => rig!.engine.commands().some((c) => c.type === 'video-track-obj'), 10_000, 'tracking under way');
    expect(await cancelTrackCacheBuild('first')).toBe(true);
    expect(await first).toEqual({ frames: 0, cancelled: true });
    // Started inside the cool-down, this build has sent nothing yet, so the engine's list holds
    // just the tracking command of the first one.
    const waiting = startTrackCacheBuild({ track: { ...objtrack, id: 'ob2' }, videoPath: clip, projectId: P1 });
    expect(await cancelTrackCacheBuild('second')).toBe(true);
    expect(await waiting).toEqual({ frames: 0, cancelled: true });
    expect(log.lines).toContain('info [mosaic/preview] objtrack cache skipped (cancelled while queued): ob2');
    expect(rig.engine.commands().filter((c) => c.type === 'video-track-obj')).toHaveLength(1);
  });

  it('a keyword build waiting for the GPU behind an export ends on its cancel, leaves the line and sends nothing to SAM3', async () => {
    rig = await startMaskingRig({ sam3: true });
    // The test itself holds the GPU in the export's place, so the build can get no further than
    // the waiting line.
    const exportHold = await rig.gpu.acquire('unified');
    const build = startTrackCacheBuild({ track: keyword, videoPath: clip, projectId: P1 });
    await waitFor(() => rig!.gpu.waiters.length === 1, 10_000, 'the build queued for the GPU');
    expect(await cancelTrackCacheBuild('user')).toBe(true);
    // Checked while the export still holds the GPU: the cancel has to take the waiter out of the
    // line itself, not leave it there until the release.
    expect(rig.gpu.waiters).toHaveLength(0);
    expect(await build).toEqual({ frames: 0, cancelled: true });
    expect(log.lines).toContain('info [mosaic/preview] keyword cache skipped (cancelled while queued): kw1');
    // Had the cancelled build stayed in line, this release would hand it the GPU.
    exportHold.release();
    expect(rig.gpu.currentHolder).toBeUndefined();
    expect(rig.sam3Requests()).toEqual([]);
  });

  // Bad input rejects, whereas a cancel resolves with cancelled: true. The face track ends in the
  // keyword path's message for a result without masks.
  it.each<[string, MosaicTrack, RegExp]>([
    ['a blank prompt', { ...keyword, prompt: '   ' }, /^keyword track has empty prompt$/],
    ['only negative clicks', { ...objtrack, samClicks: [[0.5, 0.5, 0]] }, /^objtrack track ob1 has no positive samClicks$/],
    ['a face track sent to a build', { ...BASE, id: 'f1', type: 'face', startFrame: 0, endFrame: 9, mosaicType: 'blur' }, /^keyword track produced no masks \(SAM3\)$/],
    ['a track id that names a path', { ...keyword, id: '../../x' }, /invalid track id/],
  ])('fails on %s and leaves no folder', async (_name, track, message) => {
    rig = await startMaskingRig({});
    await expect(startTrackCacheBuild({ track, videoPath: clip, projectId: P1 })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(userData, 'projects', P1, 'preview-cache', `track-${track.id}`))).toBe(false);
    expect(rig.gpu.currentHolder).toBeUndefined();
  });
});

describe('the SAM3 warm-up', () => {
  it('starts the server once per video, shares the one in flight and holds no GPU afterwards', async () => {
    rig = await startMaskingRig({ sam3: true });
    // Two calls at once share one warm-up, as the single log line shows. tryAcquire below can
    // succeed only if the warm-up gave the GPU back, and without a video the answer is false.
    const [a, b] = await Promise.all([warmupSam3Keyword(clip), warmupSam3Keyword(clip)]);
    expect([a, b]).toEqual([true, true]);
    expect(log.lines.filter((l) => l.includes('[sam3-keyword] warmup done (process hot, session closed)'))).toHaveLength(1);
    expect(await warmupSam3Keyword(clip)).toBe(true);
    expect(rig.gpu.tryAcquire('unified')?.taken).toBe(true);
    expect(await warmupSam3Keyword(undefined)).toBe(false);
  });
});
