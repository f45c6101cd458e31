/*
 * Exercises the masking preview session with real clips on disk, requests for single frames and
 * streams, and an engine rig whose received commands can be read back. A typical test starts a rig
 * with a scenario, sends a request, then checks the returned pixels, the commands and the captured
 * log lines against each other. The session, its logger, its timings and the track cache are
 * module state shared between tests, so the hooks set or reset them around every test. The main
 * clip is written once and reused, while a rig belongs to one test and is stopped when that test
 * ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { encodeMaskPng } from '../../src/masking/mask-files.js';
import { frameToMs } from '../../src/masking/mosaic-list.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';
import {
  abortWhenPageGone,
  EngineBusyError,
  invalidatePreviewFaceDb,
  isPreviewFaceDbLoaded,
  setFaceAccuracyProvider,
  prefetchExportWarmup,
  previewSessionGeometry,
  requestPreviewFrame,
  resetPreviewSessionForTests,
  setPreviewLoggerForTests,
  setTrackBuildBusyTest,
  startPreviewStream,
  stopPreviewStream,
  streamTimeSec,
  type MosaicPreviewRequest,
  type PreviewStreamEndReason,
} from '../../src/masking/preview-session.js';
import { maskCacheDirFor, resetTrackCacheForTests, setActiveProjectContext, storeTrackCache } from '../../src/masking/track-preview-cache.js';
import { captureLogger, type CaptureLogger } from '../support/capture-logger.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { readFrameIndex, writeClip } from '../support/media-fixtures.js';
import { installHeadlessShell, openPage } from '../support/headless-page.js';
import { useTestHost } from '../support/test-host.js';
import { waitFor } from '../support/wait-for.js';

const host = useTestHost();
const P1 = '11111111-2222-4333-8444-555555555555';
/**
 * The clip, the keyword mask and the pixel lookups all use this size. The mask and stroke areas
 * below are fractions of it, so a change here moves the sample points' meaning as well.
 */
const W = 160;
const H = 96;
let tmp: string;
let clip: string;
/**
 * Each test that needs an engine starts its own rig, because the scenario differs from test to
 * test; afterEach stops it and clears the variable so that the next test cannot reuse a stopped
 * one.
 */
let rig: MaskingRig | undefined;
let log: CaptureLogger;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-preview-'));
  clip = path.join(tmp, 'clip.mp4');
  // 25 fps for 2 s gives 50 frames, numbered 0 to 49, which is why the tracks below end at frame
  // 49.
  await writeClip(clip, { width: W, height: H, fps: 25, durationSec: 2, audioChannels: 0 });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// The user and temp folders are pointed into this file's own temporary folder, so whatever the
// session or the track cache writes there goes away with it in afterAll.
beforeEach(() => {
  host.set({ paths: { userData: path.join(tmp, 'user'), temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  resetTrackCacheForTests();
  log = captureLogger();
  setPreviewLoggerForTests(log);
});

// The order matters: the busy test goes back to false and the session is reset while the rig is
// still running, and the engine is stopped last. A test that fails half way gets the same cleanup.
afterEach(async () => {
  setTrackBuildBusyTest(() => false);
  await resetPreviewSessionForTests();
  setPreviewLoggerForTests(undefined);
  // Some tests shorten or lengthen these timings; without the reset their values would carry over
  // into the next test.
  resetTimings('PreviewSession');
  await rig?.stop();
  rig = undefined;
});

const BASE = { position: [0, 0, 0, 0] as [number, number, number, number], faceGroupDetail: {} };

/**
 * The defaults ask for the first frame of the constant-rate clip with no tracks, so a test spells
 * out just what it is about.
 */
function request(over: Partial<MosaicPreviewRequest> = {}): MosaicPreviewRequest {
  return { videoPath: clip, seekTimeSec: 0, tracks: [], previewTrackIds: [], ...over };
}

/**
 * Callers look up a pixel as y * width + x, which relies on one byte per pixel; that is why the
 * picture is turned to greyscale before the raw bytes are taken.
 */
async function pixels(png: Uint8Array): Promise<{ data: Buffer; width: number }> {
  const { data, info } = await sharp(Buffer.from(png)).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width };
}

describe('masked preview frames', () => {
  it('draws a cached keyword track and hand-drawn strokes, and skips what it cannot draw', async () => {
    rig = await startMaskingRig({});
    setActiveProjectContext(P1);
    // keyword masks: the left quarter at frame 5, below the frame-index strip
    const dir = maskCacheDirFor('kw1');
    fs.mkdirSync(dir, { recursive: true });
    const mask = new Uint8Array(W * H);
    // Fills rows 48 to 95 from x = 0 up to, but not including, x = 40. The upper half stays empty
    // so that the index strip drawn into the clip can still be read from the result.
    for (let y = H / 2; y < H; y++) mask.fill(255, y * W, y * W + W / 4);
    // Mask files count from one: for a track that starts at frame 0, the mask of frame 5 is 6.png.
    fs.writeFileSync(path.join(dir, '6.png'), await encodeMaskPng({ width: W, height: H, data: mask }));
    const keyword: MosaicTrack = { ...BASE, id: 'kw1', type: 'keyword', startFrame: 0, endFrame: 49, mosaicType: 'color', color: '#000000', prompt: 'car' };
    // The entry repeats the track's clip, prompt and frame range and points at the folder holding
    // the single mask. Without this call kw1 would have no cached masks, just like kw2 below.
    storeTrackCache('kw1', { videoPath: clip, prompt: 'car', startFrame: 0, endFrame: 49, dir, frames: 1, deintUsed: '' });
    // Strokes are keyed by frame number and use fractions of the picture. The rectangle from
    // (0.75, 0.5) to (1, 1) covers x from 120 to 160 and y from 48 to 96.
    const strokes: MosaicTrack = {
      ...BASE,
      id: 'fbf',
      type: 'framebyframe',
      startFrame: 0,
      endFrame: 49,
      mosaicType: 'color',
      color: '#ffffff',
      frameMasks: { '5': [{ tool: 'rectangle', points: [[0.75, 0.5], [1, 1]], size: 0 }] },
    };
    // Nothing is stored in the track cache for this one, so it is the track the reply must name as
    // skipped.
    const uncached: MosaicTrack = { ...BASE, id: 'kw2', type: 'keyword', startFrame: 0, endFrame: 49, mosaicType: 'blur', prompt: 'bus' };
    // 0.2 s at 25 fps is frame 5, the one frame that has both a mask file and a stroke.
    const reply = await requestPreviewFrame(request({ seekTimeSec: 0.2, tracks: [keyword, uncached, strokes], previewTrackIds: ['kw1', 'kw2', 'fbf'] }));
    // A reply can also be a dropped or busy answer. The check narrows the type and puts the actual
    // reply into the failure message.
    if (!('frame' in reply)) throw new Error(`no frame: ${JSON.stringify(reply)}`);
    expect(reply.skippedTrackIds).toEqual(['kw2']);
    expect([reply.width, reply.height]).toEqual([W, H]);
    const { data } = await pixels(reply.frame);
    const at = (x: number, y: number): number => data[y * W + x]!;
    // the clip's own frame 5, with the keyword mask filled black and the strokes white
    expect(readFrameIndex(data, W, H, 1)).toBe(5);
    // x = 5 lies inside the mask's 0 to 39, and y = 60 is below its upper edge at 48.
    expect(at(5, 60)).toBe(0);
    expect(at(W - 5, 60)).toBe(255);
    // x = 80 lies between the mask, which ends at 40, and the rectangle, which starts at 120. The
    // margin of 12 leaves room for the loss of video encoding.
    expect(Math.abs(at(W / 2, 60) - 90)).toBeLessThan(12); // the clip's grey, untouched
    const sent = rig.engine.commands().filter((c) => c.type === 'video-mosaic');
    const op = sent.at(-1)!.opData as { mode: string; videoOption: Record<string, number>; mosaicOption: { mosaic_list: Array<Record<string, unknown>> } };
    expect(op.mode).toBe('image1');
    // Frame 5 at 40 ms a frame starts at 200 ms. A single frame is asked for as a range whose
    // first and last frame are the same and whose stop time is 1 ms after its start.
    expect(op.videoOption).toMatchObject({ startFrame: 5, stopFrame: 5, startTime: 200, stopTime: 201 });
    // Three tracks were requested but two entries arrive: the skipped track is left out of the
    // list, and the keyword and stroke tracks are sent with the same type.
    expect(op.mosaicOption.mosaic_list.map((e) => e.type)).toEqual([10, 10]);
    expect(log.lines).toContain('info [mosaic/preview] frame request at 5 skipped 1/3 track(s): kw2');
  });

  it('answers the overtaken waiting requests as dropped and runs only the latest', async () => {
    // The delay keeps the first frame in the engine long enough for the later requests to queue up
    // behind it.
    rig = await startMaskingRig({ scenario: { commands: { 'video-mosaic': { delayMs: 150 } } } });
    const first = requestPreviewFrame(request({ seekTimeSec: 0 }));
    // Without this wait the first request might not have been sent yet when the others arrive, and
    // it could be overtaken too.
    await waitFor(() => rig!.engine.commands().some((c) => c.type === 'video-mosaic'), 5_000, 'first frame sent');
    const waiting = [requestPreviewFrame(request({ seekTimeSec: 0.04 })), requestPreviewFrame(request({ seekTimeSec: 0.08 }))];
    const last = requestPreviewFrame(request({ seekTimeSec: 0.12 }));
    // The overtaken requests resolve with a dropped answer and do not reject, so a caller that
    // scrubs quickly has no errors to handle.
    expect(await Promise.all(waiting)).toEqual([{ dropped: true }, { dropped: true }]);
    expect('frame' in (await first)).toBe(true);
    expect('frame' in (await last)).toBe(true);
    const frames = rig.engine.commands().filter((c) => c.type === 'video-mosaic').map((c) => (c.opData.videoOption as { startFrame: number }).startFrame);
    // 0.12 s is frame 3. Frames 1 and 2, asked for at 0.04 s and 0.08 s, did not reach the engine.
    expect(frames).toEqual([0, 3]);
    expect(log.lines).toContain('debug [mosaic/preview] frame coalesced: dropped=2');
  });

  // The answers are used in order, one per command, and null lets the engine answer normally.
  // Three sends are the limit: a third busy answer fails the request. The -210 case begins with
  // the same digits as -21, so it catches a comparison by text prefix.
  it.each<[string, Array<Record<string, unknown> | null>, 'ok' | 'fail', number]>([
    ['busy twice, then a frame', [{ errorCode: -21, errorDetail: 'busy' }, { errorCode: -21, errorDetail: 'busy' }, null], 'ok', 3],
    ['busy three times', [{ errorCode: -21, errorDetail: 'busy' }, { errorCode: -21, errorDetail: 'busy' }, { errorCode: -21, errorDetail: 'busy' }], 'fail', 3],
    ['code -210 is not busy', [{ errorCode: -210, errorDetail: 'other' }, null], 'fail', 1],
  ])('retries while the engine is busy: %s', async (_name, answers, outcome, sends) => {
    // Cuts the two waits between attempts to 20 ms and 40 ms, so the longest case spends about 60
    // ms waiting.
    overrideTimings('PreviewSession', { busyRetryFirstMs: 20, busyRetrySecondMs: 40 });
    rig = await startMaskingRig({ scenario: { commands: { 'video-mosaic': answers } } });
    // Folds the outcome into one word so that it can be compared with the table. The pattern
    // accepts both -21 and -210; the text of any other error becomes the result and shows up in
    // the failure.
    const result = await requestPreviewFrame(request()).then(
      (r) => ('frame' in r ? 'ok' : 'no frame'),
      (err: Error) => (/zidize preview error code=-21?0? /.test(err.message) ? 'fail' : err.message),
    );
    expect(result).toBe(outcome);
    expect(rig.engine.commands().filter((c) => c.type === 'video-mosaic')).toHaveLength(sends);
    // One retry line is logged between two sends, so three sends give two lines and the -210 case
    // gives none.
    expect(log.lines.filter((l) => l.includes('engine busy (-21), retry in'))).toHaveLength(sends - 1);
  });

  it('refuses an image before any engine traffic, and answers busy while a track build runs', async () => {
    rig = await startMaskingRig({});
    // The file is not created, so the refusal must come from the name alone; the capital extension
    // checks that letter case does not matter.
    await expect(requestPreviewFrame(request({ videoPath: path.join(tmp, 'photo.JPG') }))).rejects.toThrow('preview session rejected image input (use image:preview pipeline)');
    setTrackBuildBusyTest(() => true);
    expect(await requestPreviewFrame(request())).toEqual({ busy: true });
    // The same busy state is reported in three ways: a frame request resolves with a busy answer,
    // a stream start rejects with EngineBusyError, and a warm-up resolves to false.
    await expect(startPreviewStream(request(), { onFrame: () => undefined, onEnd: () => undefined })).rejects.toBeInstanceOf(EngineBusyError);
    expect(await prefetchExportWarmup(request())).toBe(false);
    // Engine info queries are left out of the comparison; no other command may have been sent by
    // any of the calls above.
    expect(rig.engine.commands().filter((c) => c.type !== 'get-engine-info')).toEqual([]);
  });
});

describe('frames by time', () => {
  // 25 fps for its first second, then one frame in three (every 120 ms), with B-frames: its
  // frames leave the nominal grid, and its packets come out of presentation order
  let vfr: string;
  // The presentation times expected for the clip: frames 0 to 24 run from 0 to 0.96 s, frames 25
  // to 33 from 1 s to 1.96 s, 34 in all.
  const vfrTimes = [...Array.from({ length: 25 }, (_, i) => i * 0.04), ...Array.from({ length: 9 }, (_, i) => 1 + i * 0.12)];
  beforeAll(async () => {
    vfr = path.join(tmp, 'vfr.mp4');
    await writeClip(vfr, { width: W, height: H, fps: 25, durationSec: 2, variableFrameRate: true, bframes: 2, audioChannels: 0 });
  });

  // the index of these short clips is read long before this; a loaded machine must not make the
  // preview fall back to the nominal grid
  beforeEach(() => overrideTimings('PreviewSession', { frameTimesWaitMs: 60_000 }));

  // Reads the options of the latest mosaic command, so call it after the reply or after the stream
  // has ended.
  const sentStart = (): Record<string, number> => (rig!.engine.commands().filter((c) => c.type === 'video-mosaic').at(-1)!.opData as { videoOption: Record<string, number> }).videoOption;

  // The variable-rate clip yields the frame on show at that moment, not the nearest one. At 1.2 s
  // that is frame 26, which starts at 1.12 s, though frame 27 at 1.24 s is closer; the nominal
  // grid would say 30. At 0.5 s it is frame 12, which starts at 0.48 s.
  it.each([
    // on its grid the nearest frame, as always (0.23 s is late in frame 5)
    { name: 'a constant-rate clip', which: 'cfr', seekTimeSec: 0.23, frame: 6 },
    { name: 'a variable-rate clip, in its slow stretch', which: 'vfr', seekTimeSec: 1.2, frame: 26 },
    { name: 'a variable-rate clip, in its fast stretch', which: 'vfr', seekTimeSec: 0.5, frame: 12 },
  ] as const)('$name at $seekTimeSec s: the engine is asked for frame $frame at its time for it', async ({ which, seekTimeSec, frame }) => {
    rig = await startMaskingRig({});
    const reply = await requestPreviewFrame(request({ videoPath: which === 'vfr' ? vfr : clip, seekTimeSec }));
    if (!('frame' in reply)) throw new Error(`no frame: ${JSON.stringify(reply)}`);
    const { data } = await pixels(reply.frame);
    // The number is read from the picture itself, so this checks what was rendered, while the last
    // check covers what the engine was asked for.
    expect(readFrameIndex(data, W, H, 1)).toBe(frame);
    // The geometry is read after the reply, once the session has opened this clip, and it supplies
    // the time that goes with the frame number.
    const time = frameToMs(frame, previewSessionGeometry()!);
    expect(sentStart()).toEqual({ startFrame: frame, stopFrame: frame, startTime: time, stopTime: time + 1, frameInterval: 1 });
  });

  it('a stream of a variable-rate clip runs to its last frame, each frame at its own time', async () => {
    rig = await startMaskingRig({});
    const times: number[] = [];
    const ended: PreviewStreamEndReason[] = [];
    await startPreviewStream(request({ videoPath: vfr, seekTimeSec: 1.2 }), { onFrame: (f) => times.push(f.timeSec), onEnd: (r) => ended.push(r) });
    await waitFor(() => ended.length === 1, 10_000, 'stream end');
    expect(ended).toEqual(['eof']);
    // The stream starts at the frame on show at 1.2 s and stops at frame 33, the last of the 34.
    expect(sentStart()).toMatchObject({ startFrame: 26, stopFrame: vfrTimes.length - 1 });
    // Compared to the millisecond, because times built from sums and products of 0.04 and 0.12
    // carry small floating-point errors.
    expect(times.map((t) => t.toFixed(3))).toEqual(vfrTimes.slice(26).map((t) => t.toFixed(3)));
  });
});

describe('preview streams', () => {
  it('a stream stopped by a frame request ends cancelled before the frame is sent, and releases its engine use', async () => {
    // Slows the engine so that the stream is still running when the frame request comes in.
    rig = await startMaskingRig({ scenario: { workDelayMs: 20 } });
    const events: string[] = [];
    let frames = 0;
    const ends: Array<[PreviewStreamEndReason, string | undefined]> = [];
    const started = await startPreviewStream(request(), {
      onFrame: (f) => {
        frames += 1;
        expect(f.width).toBe(W);
      },
      onEnd: (reason, message) => {
        ends.push([reason, message]);
        events.push('end');
      },
    });
    expect(started).toEqual({ skippedTrackIds: [] });
    await waitFor(() => frames >= 2, 5_000, 'stream frames');
    // A running stream counts as one open use of the engine, which must be given back when it
    // ends.
    expect(rig.uses.open).toBe(1);
    const reply = await requestPreviewFrame(request());
    events.push('frame');
    expect('frame' in reply).toBe(true);
    // The end callback has to arrive before the frame's reply, so a page does not get stream
    // events after the still picture that replaced the stream.
    expect(events).toEqual(['end', 'frame']);
    expect(ends).toEqual([['cancelled', undefined]]);
    expect(rig.uses.open).toBe(0);
    // The frame request has already ended the stream, so there is nothing left to stop.
    expect(stopPreviewStream()).toBe(false);
    expect(rig.engine.commands().map((c) => c.type)).toContain('cancel-task');
  });

  it('a stream whose page went away is aborted as by a stop', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 20 } });
    // Plays the part of the page: its signal is handed to the stream, and aborting it must act
    // like an explicit stop.
    const page = new AbortController();
    const ended: PreviewStreamEndReason[] = [];
    await startPreviewStream(request(), { onFrame: () => undefined, onEnd: (r) => ended.push(r), signal: page.signal });
    page.abort();
    await waitFor(() => ended.length === 1, 5_000, 'stream end');
    expect(ended).toEqual(['cancelled']);
    expect(rig.uses.open).toBe(0);
  });

  it('a stream that runs to its end reports eof', async () => {
    rig = await startMaskingRig({ scenario: {} });
    const ended: PreviewStreamEndReason[] = [];
    await startPreviewStream(request(), { onFrame: () => undefined, onEnd: (r) => ended.push(r) });
    await waitFor(() => ended.length === 1, 5_000, 'stream end');
    expect(ended).toEqual(['eof']);
  });

  // a source with frames dropped after frame 25 (at 1 s): frame 26 at 1.2 s
  const dropped = Float64Array.from({ length: 40 }, (_, k) => (k <= 25 ? k * 0.04 : 1.2 + (k - 26) * 0.04));
  // With field-rate output two pictures share one source frame, so picture 50 is 50 / 2 / 25 = 1
  // s, against 50 / 25 = 2 s without it. Picture 51 is the second field of frame 25: half way from
  // 1 s to 1.2 s is 1.1 s. The table has 40 times, so picture 50 falls back to 50 / 25 = 2 s.
  it.each<[string, number, string | undefined, Float64Array | undefined, number]>([
    ['field-rate on a tt video', 50, 'tt', undefined, 1],
    ['no deinterlacing', 50, undefined, undefined, 2],
    ['its own time where frames were dropped', 26, undefined, dropped, 1.2],
    ['the second field of the frame before the gap, half way to the next frame', 51, 'tt', dropped, 1.1],
    ['a picture past the times it has: by its number', 50, undefined, dropped, 2],
  ])('stream time at 25 fps: %s', (_name, frame, fieldOrder, times, expected) => {
    // The field order key is left out altogether when there is none, instead of being passed as
    // undefined.
    expect(streamTimeSec(frame, 25, { deintMode: fieldOrder ? 'fieldrate' : '', ...(fieldOrder ? { fieldOrder } : {}) }, times)).toBeCloseTo(expected, 9);
  });
});

describe('export warm-ups', () => {
  it('renders one frame when the GPU is free and declines while the mask server holds it', async () => {
    rig = await startMaskingRig({});
    expect(await prefetchExportWarmup(request())).toBe(true);
    expect(log.lines).toContain('info [mosaic/preview] export warmup done (models resident)');
    // A warm-up must give the GPU back when it is done, otherwise the acquire below could not get
    // it.
    expect(rig.gpu.currentHolder).toBeUndefined();
    // Takes the GPU under another holder's name, so the second warm-up has to decline at once with
    // false and not wait for it.
    const hold = await rig.gpu.acquire('sam3');
    try {
      expect(await prefetchExportWarmup(request())).toBe(false);
      expect(log.lines).toContain('info [mosaic/preview] export warmup declined: GPU busy');
    } finally {
      hold.release();
    }
  });
});

describe('the session and its face database', () => {
  it('reuses the session, loads the face database again only when it changed, and starts afresh for new face settings', async () => {
    rig = await startMaskingRig({});
    const db = path.join(tmp, 'face-db');
    fs.mkdirSync(db, { recursive: true });
    const feats = path.join(db, 'face-feats.json');
    fs.writeFileSync(feats, '{}');
    // Sets the modification time by hand, in milliseconds since the epoch. The log line quotes it,
    // and two real writes close together might not differ.
    fs.utimesSync(feats, new Date(1_000_000), new Date(1_000_000));
    const frame = (): Promise<unknown> => requestPreviewFrame(request({ faceDbPath: db }));
    await frame();
    await frame();
    expect(isPreviewFaceDbLoaded()).toBe(true);
    fs.utimesSync(feats, new Date(2_000_000), new Date(2_000_000));
    await frame();
    // The file's time stays at 2000000 here, so the reload that follows is due to this call alone.
    invalidatePreviewFaceDb();
    expect(isPreviewFaceDbLoaded()).toBe(false);
    await frame();
    // Four frames give three loads: the second frame finds the database loaded and unchanged and
    // logs nothing.
    expect(log.lines.filter((l) => l.includes('face db loaded'))).toEqual([
      `info [mosaic/preview] face db loaded (first load): ${db}`,
      `info [mosaic/preview] face db loaded (mtime 1000000 → 2000000): ${db}`,
      `info [mosaic/preview] face db loaded (cross-flow invalidated): ${db}`,
    ]);
    const types = (): string[] => rig!.engine.commands().map((c) => c.type);
    // Reloading the database does not start the session again: there has been one init for four
    // frames.
    expect(types().filter((t) => t === 'init-mosaic')).toHaveLength(1);
    setFaceAccuracyProvider(() => ({ detectAccuracy: 50, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 }));
    await frame();
    const inits = rig.engine.commands().filter((c) => c.type === 'init-mosaic');
    expect(inits).toHaveLength(2);
    // New accuracy settings need a second init, and it carries the face database, opened
    // read-only, along with the new values.
    expect(inits[1]!.opData).toMatchObject({ face_db_path: db, face_db_readonly: true, detect_accuracy: 50 });
  });
});

describe('a stream whose page goes away', () => {
  // The first two act on the page while the third destroys the window around it, so the watch has
  // to notice both kinds of ending.
  it.each<[string, (p: Awaited<ReturnType<typeof openPage>>) => void]>([
    ['crashes', (p) => p.page.crash()],
    ['reloads', (p) => p.page.reload()],
    ['is closed', (p) => p.window.destroy()],
  ])('aborts its signal when the page %s', async (_name, act) => {
    const installed = installHeadlessShell();
    try {
      const p = await openPage(installed.shell);
      const watch = abortWhenPageGone(p.page);
      expect(watch.signal.aborted).toBe(false);
      act(p);
      // There is no await after the action, so the abort has to happen in the same turn as the
      // page's event.
      expect(watch.signal.aborted).toBe(true);
      watch.dispose();
    } finally {
      installed.dispose();
    }
  });
});
