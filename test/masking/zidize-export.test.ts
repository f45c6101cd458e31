import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportCheckpointPath, readExportCheckpoint } from '../../src/masking/export-checkpoint.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { getHost } from '../../src/platform/host.js';
import type { MosaicTrack, StartMosaicRequest } from '../../src/masking/mosaic-types.js';
import { partDirFor, readPendingPartDisposals, retryPendingPartDisposals } from '../../src/masking/part-disposal.js';
import { resetPreviewSessionForTests } from '../../src/masking/preview-session.js';
import {
  flushTrackCachePersistence,
  lookupTrackCache,
  maskCacheDirFor,
  projectPreviewCacheDir,
  resetTrackCacheForTests,
  setActiveProjectContext,
  storeTrackCache,
} from '../../src/masking/track-preview-cache.js';
import {
  abortZidizeExport,
  exportViaZidize,
  hasActiveZidizeExport,
  pauseZidizeExport,
  resolveMosaicBackendDetailed,
  setZidizeLoggerForTests,
  type MosaicExportResult,
} from '../../src/masking/zidize-export.js';
import { captureLogger, type CaptureLogger } from '../support/capture-logger.js';
import { compareRegion, decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { runFfmpeg } from '../support/ffmpeg-cli.js';
import { writeTruncatedCopy } from '../support/media-fixtures.js';
import { useTestHost } from '../support/test-host.js';
import { waitFor } from '../support/wait-for.js';

const host = useTestHost();
/**
 * Two projects, so that a test can show one project's caches staying apart from the other's.
 */
const P1 = '11111111-2222-4333-8444-555555555555';
const P2 = '22222222-3333-4444-8555-666666666666';
const W = 160;
const H = 96;
const FRAMES = 40;
const FACE = { detectAccuracy: 45, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 };
/**
 * Pixel edges in the order left, top, right, bottom, here 64 by 48 pixels. The face box starts at
 * x = 120, right of this box's edge at 104, so masking one leaves the other untouched.
 */
const BOX: [number, number, number, number] = [40, 24, 104, 72];
const FACE_BOX: [number, number, number, number] = [120, 20, 144, 52];
/**
 * endFrame is inclusive, so 40 frames run from 0 to 39.
 */
const base = { startFrame: 0, endFrame: FRAMES - 1, faceGroupDetail: {}, position: [0, 0, 0, 0] as [number, number, number, number] };
/**
 * Track positions are fractions of the picture: 40/160, 24/96, 104/160 and 72/96 give 0.25, 0.25,
 * 0.65 and 0.75.
 */
const custom: MosaicTrack = { ...base, id: 'c1', type: 'custom', mosaicType: 'mosaic', position: [BOX[0] / W, BOX[1] / H, BOX[2] / W, BOX[3] / H] };

let tmp: string;
let clip: string;
let rig: MaskingRig | undefined;
let log: CaptureLogger;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-zidize-'));
  clip = path.join(tmp, 'clip.mp4');
  // One clip serves the whole file and must not be modified; the test that damages its source
  // works on a copy.
  await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES, faces: [FACE_BOX] });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // A new user data folder per test keeps checkpoints, caches and pending disposals on disk from
  // reaching the next test, while the reset below clears what the track cache holds in memory.
  const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  host.set({ paths: { userData, temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  resetTrackCacheForTests();
  log = captureLogger();
  setZidizeLoggerForTests(log);
});

afterEach(async () => {
  // Undoes the shortened wait that one of the tests sets, even when that test fails.
  resetTimings();
  setZidizeLoggerForTests(undefined);
  await resetPreviewSessionForTests();
  // The routing tests start no rig, hence the optional call.
  await rig?.stop();
  rig = undefined;
});

function request(out: string, extra: Partial<StartMosaicRequest> = {}): StartMosaicRequest {
  // The extra fields are spread last, so a test can replace any default, including the tracks and
  // the output format.
  return { videoPath: clip, tracks: [custom], outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' }, outputPath: out, ...extra };
}

describe('routing', () => {
  const track = (t: Partial<MosaicTrack>): MosaicTrack => ({ ...custom, ...t });
  // One unroutable track rejects the whole request, and each offending type is listed once: two
  // keyword tracks, one without a prompt and one with an empty prompt, yield a single entry. The
  // mock flag rejects even a custom track that would otherwise be routable.
  it.each([
    ['name tag and all-faces face', [track({ type: 'nametag' }), track({ type: 'face', selectFaceType: 1 })], {}, { backend: 'zidize', reason: 'routable', unroutableTypes: [] }],
    ['keyword without prompt', [track({ type: 'keyword' }), track({ type: 'keyword', prompt: '' })], {}, { backend: 'rejected', reason: 'unroutable', unroutableTypes: ['keyword'] }],
    ['objtrack without click, plate with groups', [track({ type: 'objtrack' }), track({ type: 'license', faceGroupDetail: { 1: { faceId: '1', selected: true } } })], {}, { backend: 'rejected', reason: 'unroutable', unroutableTypes: ['objtrack', 'license'] }],
    ['specified face with a database', [track({ type: 'face', faceGroupDetail: { 1: { faceId: '1', selected: true } } })], { faceDbPath: '/db' }, { backend: 'zidize', reason: 'routable', unroutableTypes: [] }],
    ['no tracks', [], {}, { backend: 'rejected', reason: 'empty', unroutableTypes: [] }],
    ['mock', [custom], { mockMask: true }, { backend: 'rejected', reason: 'mock', unroutableTypes: [] }],
  ])('%s', (_name, tracks, extra, expected) => {
    expect(resolveMosaicBackendDetailed({ ...request('/o.mp4'), tracks, ...extra } as StartMosaicRequest)).toEqual(expected);
  });
});

describe('a masked export with the stand-in engine', () => {
  it('masks the box, pauses at a checkpoint, continues from it, and the output has every frame once', async () => {
    // The delay stretches the run so that the pause lands before the last frame.
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    setActiveProjectContext(P1);
    const out = path.join(tmp, 'out-pause.mp4');
    const progress: number[] = [];
    const first = exportViaZidize(request(out, { projectId: P1 }), { onProgress: (c) => progress.push(c) }, FACE);
    // Waiting for progress makes sure that frames exist to resume from; a pause right after the
    // start might find none.
    await waitFor(() => progress.length >= 5, 10_000, 'progress');
    expect(hasActiveZidizeExport()).toBe(true);
    expect(pauseZidizeExport()).toBe(true);
    // A pause resolves the export promise with a partial result, whereas an abort rejects it.
    const paused = await first;
    expect(paused.paused).toBe(true);
    expect(paused.framesProcessed).toBeGreaterThan(0);
    expect(paused.framesProcessed).toBeLessThan(FRAMES);
    expect(hasActiveZidizeExport()).toBe(false);
    const cp = await readExportCheckpoint(P1);
    expect(cp).toMatchObject({ status: 'paused', doneFrames: paused.framesProcessed, totalFrames: FRAMES });
    // The parts written so far must outlive the pause, as the resumed run builds on them.
    expect(fs.existsSync(partDirFor(out))).toBe(true);

    // Nothing in the request asks for a resume. The same project, output and arguments are enough
    // for the checkpoint to be taken up.
    const done = await exportViaZidize(request(out, { projectId: P1 }), {}, FACE);
    expect(done).toMatchObject({ outputPath: out, framesProcessed: FRAMES, width: W, height: H, fps: 25 });
    expect(done.sizeBytes).toBeGreaterThan(0);
    expect(log.lines.some((l) => l.includes(`resume replay for project ${P1}: continuing from ${paused.framesProcessed} frames`))).toBe(true);
    const videoMosaics = rig.engine.commands().filter((c) => c.type === 'video-mosaic');
    // Neither the first start nor the resume may tell the engine to discard parts; the flag on the
    // second command would throw away the paused work.
    expect(videoMosaics.map((c) => c.opData.discard_prev_parts)).toEqual([undefined, undefined]);
    expect(await readExportCheckpoint(P1)).toBeUndefined();
    expect(fs.existsSync(partDirFor(out))).toBe(false);

    const src = await decodeLuma(clip);
    const got = await decodeLuma(out);
    expect(got.frames).toHaveLength(FRAMES);
    // Besides the first and last frame, this samples both sides of the seam. If the pause came
    // after 12 frames, those are 11 and 12, where a lost or repeated frame would shift the picture
    // against the source.
    for (const i of [0, paused.framesProcessed - 1, paused.framesProcessed, FRAMES - 1]) {
      const a = src.frames[i]!;
      const b = got.frames[i]!;
      // The last argument selects the inside (true) or outside (false) of the box. Outside, the
      // picture must survive re-encoding nearly unchanged; inside, it must differ clearly.
      expect(compareRegion(a, b, W, BOX, false).psnr).toBeGreaterThanOrEqual(35);
      expect(compareRegion(a, b, W, BOX, true).meanAbs).toBeGreaterThan(20);
    }
  });

  it('leaves nothing behind that keeps the process alive once it has answered', async () => {
    rig = await startMaskingRig({});
    setActiveProjectContext(P1);
    // Node lists a Timeout for each timer that keeps the event loop alive. The baseline is taken
    // after the rig has started, so the rig's own timers do not count against the export.
    const timers = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const done = await exportViaZidize(request(path.join(tmp, 'out-alive.mp4'), { projectId: P1 }), {}, FACE);
    expect(done.framesProcessed).toBe(FRAMES);
    // the engine socket's closing handshake may still run a moment; nothing else may stay
    await waitFor(() => timers() <= before, 10_000, "the export's timers to end");
  });

  it('an abort fails with "cancelled", clears the checkpoint and keeps the part folder, which the next export discards', async () => {
    // the engine takes a while to wind the cancelled task down: the abort waits for it
    rig = await startMaskingRig({ scenario: { workDelayMs: 15, cancelWindDownMs: 600 } });
    setActiveProjectContext(P1);
    const out = path.join(tmp, 'out-abort.mp4');
    let seen = 0;
    const run = exportViaZidize(request(out, { projectId: P1 }), { onProgress: () => (seen += 1) }, FACE);
    await waitFor(() => seen >= 3, 10_000, 'progress');
    // The abort promise is kept and awaited only after the export has rejected, because the two
    // settle separately and both have to finish.
    const aborted = abortZidizeExport();
    await expect(run).rejects.toThrow('cancelled');
    await aborted;
    expect(hasActiveZidizeExport()).toBe(false);
    // Unlike a pause, an abort removes the checkpoint, so the parts left on disk have no record to
    // resume from.
    expect(await readExportCheckpoint(P1)).toBeUndefined();
    await waitFor(() => fs.existsSync(partDirFor(out)), 5000, 'part folder');

    // This request carries no project id. The leftover folder at its output path is therefore
    // treated as an orphan, and the engine is told to discard it.
    const done = await exportViaZidize(request(out), {}, FACE);
    expect(done.framesProcessed).toBe(FRAMES);
    expect(rig.engine.commands().filter((c) => c.type === 'video-mosaic').at(-1)?.opData.discard_prev_parts).toBe(true);
    expect(log.lines.some((l) => l.includes('orphan part dir at output path'))).toBe(true);
    // Exactly 40 frames also shows that no part of the aborted run was joined into the new file.
    expect((await decodeLuma(out)).frames).toHaveLength(FRAMES);
  });

  it.each([
    ['a fresh export leaves no part folder beside the output', 'fresh', false],
    ['the same export tried again after such a failure leaves none either', 'again', false],
    ['the resume of a paused export keeps the parts of the paused run', 'resumed', true],
  ] as const)('an export the engine fails on a source damaged under it: %s', async (_name, before, kept) => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    setActiveProjectContext(P1);
    // the index in front: the cut file opens, and fails only where its frames end
    const source = path.join(tmp, `damaged-${before}.mp4`);
    await runFfmpeg(['-i', clip, '-c', 'copy', '-movflags', '+faststart', '-y', source]);
    const out = path.join(tmp, `out-damaged-${before}.mp4`);
    // The three cases share one request with the same project, source and output, so whatever a
    // later start finds comes from the earlier one.
    const run = (onProgress?: () => void): Promise<MosaicExportResult> => exportViaZidize(request(out, { projectId: P1, videoPath: source }), onProgress ? { onProgress } : {}, FACE);
    const pauseEarly = async (): Promise<boolean | undefined> => {
      let seen = 0;
      const first = run(() => (seen += 1));
      await waitFor(() => seen >= 3, 10_000, 'progress');
      pauseZidizeExport();
      return (await first).paused;
    };
    // Only the resumed case pauses first; for the other two, both sides are undefined and nothing
    // runs here.
    expect(before === 'resumed' ? await pauseEarly() : undefined).toBe(before === 'resumed' ? true : undefined);
    // The file is cut in place, after any pause, so its path stays the same and the paused export
    // still counts as resumable.
    await writeTruncatedCopy(source, source, 0.5);
    // The case named again makes two attempts and the others one. Both attempts have to fail with
    // the same message, naming the source file.
    for (let attempt = before === 'again' ? 2 : 1; attempt > 0; attempt--) await expect(run()).rejects.toThrow(`damaged input: ${source}`);
    expect(await readExportCheckpoint(P1)).toMatchObject({ status: 'failed' });
    // every start after the first takes up the checkpoint before it
    expect(log.lines.some((l) => l.includes(`resume replay for project ${P1}`))).toBe(before !== 'fresh');
    expect(fs.existsSync(out)).toBe(false);
    // A failed run clears up parts when no paused work lies behind them. Parts that a pause had
    // kept stay, since they hold frames finished before the damage.
    expect(fs.existsSync(partDirFor(out))).toBe(kept);
  });

  it('an engine that never ends the cancelled task is given up on after a bounded wait', async () => {
    // Cuts the wait for the engine's cancel reply to 300 ms, as the engine in this test never
    // sends one.
    overrideTimings('MosaicWsClient', { exportCancelSettleMs: 300 });
    // the task would run 40 × 500 ms, longer than the test may take
    rig = await startMaskingRig({ scenario: { workDelayMs: 500, cancelReply: false } });
    let seen = 0;
    const run = exportViaZidize(request(path.join(tmp, 'out-abort-silent.mp4')), { onProgress: () => (seen += 1) }, FACE);
    await waitFor(() => seen >= 1, 10_000, 'progress');
    const aborted = abortZidizeExport();
    await expect(run).rejects.toThrow('cancelled');
    await aborted;
    expect(hasActiveZidizeExport()).toBe(false);
    // The engine use must be released even though the task was never confirmed as ended; otherwise
    // the count would stay above zero.
    expect(rig.uses.open).toBe(0);
  });

  it('a second start while an export runs is refused at once and leaves the running export, its slot and its checkpoint alone', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    setActiveProjectContext(P1);
    const out = path.join(tmp, 'out-first.mp4');
    let seen = 0;
    const first = exportViaZidize(request(out, { projectId: P1 }), { onProgress: () => (seen += 1) }, FACE);
    await waitFor(() => seen >= 3, 10_000, 'progress');
    // The raw text is kept, so any rewrite of the checkpoint by the refused start would show, even
    // one that leaves the status unchanged.
    const before = fs.readFileSync(exportCheckpointPath(P1), 'utf8');
    await expect(exportViaZidize(request(path.join(tmp, 'out-second.mp4'), { projectId: P1 }), {}, FACE)).rejects.toMatchObject({
      code: 'STATE_CONFLICT',
      message: expect.stringContaining('already running') as unknown as string,
    });
    expect(fs.readFileSync(exportCheckpointPath(P1), 'utf8')).toBe(before);
    expect(hasActiveZidizeExport()).toBe(true);
    // The refused start must not have taken over the slot: pausing still has to reach the first
    // export.
    expect(pauseZidizeExport()).toBe(true);
    const paused = await first;
    expect(paused.paused).toBe(true);
    expect(await readExportCheckpoint(P1)).toMatchObject({ status: 'paused', doneFrames: paused.framesProcessed });
    // A single command proves that the second request was turned away before it got to the engine.
    expect(rig.engine.commands().filter((c) => c.type === 'video-mosaic')).toHaveLength(1);
    expect(rig.uses.open).toBe(0);
  });

  it('an all-faces track hides the drawn face in every frame', async () => {
    rig = await startMaskingRig({});
    const out = path.join(tmp, 'out-face.mp4');
    const face: MosaicTrack = { ...base, id: 'f1', type: 'face', selectFaceType: 1, mosaicType: 'color', color: '#000000' };
    await exportViaZidize(request(out, { tracks: [face] }), {}, FACE);
    const src = await decodeLuma(clip);
    const got = await decodeLuma(out);
    for (const i of [0, FRAMES - 1]) {
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, FACE_BOX, true).meanAbs).toBeGreaterThan(80);
      // The region is widened by 4 pixels on each side, to 116, 16, 148, 56, so that compression
      // bleeding around the mask edge does not count as damage to the rest of the picture.
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, [FACE_BOX[0] - 4, FACE_BOX[1] - 4, FACE_BOX[2] + 4, FACE_BOX[3] + 4], false).psnr).toBeGreaterThanOrEqual(35);
    }
  });

  it('a changed frozen argument between pause and the next start is a drift restart that discards the parts', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    setActiveProjectContext(P1);
    const out = path.join(tmp, 'out-drift.mp4');
    let seen = 0;
    const first = exportViaZidize(request(out, { projectId: P1 }), { onProgress: () => (seen += 1) }, FACE);
    await waitFor(() => seen >= 3, 10_000, 'progress');
    pauseZidizeExport();
    expect((await first).paused).toBe(true);
    // Same project and output as the paused run, but a different box. Joining the old parts would
    // give a video whose mask jumps at the seam, so the export has to start over.
    const moved = { ...custom, position: [0.1, 0.1, 0.3, 0.3] as [number, number, number, number] };
    const done = await exportViaZidize(request(out, { projectId: P1, tracks: [moved] }), {}, FACE);
    expect(done.framesProcessed).toBe(FRAMES);
    expect(rig.engine.commands().filter((c) => c.type === 'video-mosaic').at(-1)?.opData.discard_prev_parts).toBe(true);
    expect(log.lines.some((l) => l.includes(`export params drifted from checkpoint: superseding part dir (fresh restart) for project ${P1}`))).toBe(true);
    expect((await decodeLuma(out)).frames).toHaveLength(FRAMES);
  });

  it('resuming a paused export to another output registers the old part folder, which the start-up retry removes', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    setActiveProjectContext(P1);
    const before = path.join(tmp, 'out-moved-a.mp4');
    const after = path.join(tmp, 'out-moved-b.mp4');
    let seen = 0;
    const first = exportViaZidize(request(before, { projectId: P1 }), { onProgress: () => (seen += 1) }, FACE);
    await waitFor(() => seen >= 3, 10_000, 'progress');
    pauseZidizeExport();
    expect((await first).paused).toBe(true);
    expect(fs.existsSync(partDirFor(before))).toBe(true);
    // The output path changes while the project stays the same, which leaves the parts beside the
    // old path without an export that would use them.
    const done = await exportViaZidize(request(after, { projectId: P1 }), {}, FACE);
    expect(done.framesProcessed).toBe(FRAMES);
    const userData = getHost().getPath('userData');
    // The user data folder is new for this test, so the list must hold exactly this one entry,
    // pointing at the old output.
    expect(await readPendingPartDisposals(userData)).toEqual([{ outputPath: before, projectId: P1, ts: expect.any(Number) as unknown as number }]);
    // Zero is the number of disposals still pending after the retry.
    expect(await retryPendingPartDisposals(userData)).toBe(0);
    expect(fs.existsSync(partDirFor(before))).toBe(false);
  });

  it.each([
    ['30 ms over at 25 fps is clamped to the probed duration', 30, FRAMES * 40],
    ['100 ms over is not clamped', 100, FRAMES * 40 + 100],
  ])('engine duration %s', async (_name, overMs, stopTime) => {
    // 40 frames at 25 fps last 1600 ms. The engine is made to report 1630 or 1700 ms: the first is
    // pulled back to 1600, while the second is too far off and stays as reported.
    rig = await startMaskingRig({ scenario: { video: { width: W, height: H, fps: 25, durationSec: (FRAMES * 40 + overMs) / 1000 } } });
    await exportViaZidize(request(path.join(tmp, `out-clamp-${overMs}.mp4`)), {}, FACE);
    const vm = rig.engine.commands().find((c) => c.type === 'video-mosaic')!;
    expect(vm.opData.videoOption).toMatchObject({ startTime: 0, stopTime });
    expect(log.lines.some((l) => l.includes('stopTime tail-clamped'))).toBe(overMs === 30);
  });

  it('computes a keyword track with the SAM3 mask server into the cache once; the next export uses the cache hit', async () => {
    rig = await startMaskingRig({ sam3: true });
    setActiveProjectContext(P1);
    // the mask server finds the clip's drawn face for the prompt; the export fills it black
    const keyword: MosaicTrack = { ...base, id: 'kw1', type: 'keyword', mosaicType: 'color', color: '#000000', prompt: 'face' };
    const phases: string[] = [];
    const out = path.join(tmp, 'out-kw1.mp4');
    await exportViaZidize(request(out, { projectId: P1, tracks: [keyword] }), { onPhaseProgress: (phase) => phases.push(phase) }, FACE);
    const [src, got] = await Promise.all([decodeLuma(clip), decodeLuma(out)]);
    for (const i of [0, FRAMES - 1]) {
      // The expected picture is an all-zero luma buffer, so this measures how far the filled face
      // is from black.
      expect(compareRegion(got.frames[i]!, Buffer.alloc(W * H, 0), W, FACE_BOX, true).meanAbs).toBeLessThan(4); // black, as the grey decoder reads it
      expect(compareRegion(got.frames[i]!, src.frames[i]!, W, [FACE_BOX[0] - 2, FACE_BOX[1] - 2, FACE_BOX[2] + 2, FACE_BOX[3] + 2], false).psnr).toBeGreaterThan(30);
    }
    expect(phases.length).toBeGreaterThan(0);
    // The phase callback may fire many times, so the set checks that no other phase was reported.
    expect(new Set(phases)).toEqual(new Set(['keyword-tracking']));
    // The counter stands at 1 once the masks have been computed. It must still be 1 after the
    // second export, which shows that the cached masks were used instead of tracking again.
    expect(rig.yields).toBe(1);
    const entry = rig.engine.commands().find((c) => c.type === 'video-mosaic')!.opData.mosaicOption as { mosaic_list: Array<{ type: number; mask_path?: string }> };
    expect(entry.mosaic_list[0]).toMatchObject({ type: 10 });
    // The engine receives a folder path, and that folder has to hold masks already written to
    // disk.
    expect(fs.readdirSync(entry.mosaic_list[0]!.mask_path!).length).toBeGreaterThan(0);

    await exportViaZidize(request(path.join(tmp, 'out-kw2.mp4'), { projectId: P1, tracks: [keyword] }), {}, FACE);
    expect(rig.yields).toBe(1);
    expect(log.lines.some((l) => l.includes('keyword cache hit: kw1'))).toBe(true);
  });

  it('an abort reaches an export whose keyword track waits for the GPU behind another engine job', async () => {
    rig = await startMaskingRig({ sam3: true });
    setActiveProjectContext(P1);
    // Another job takes the GPU first, so the keyword tracking has to queue and the abort meets an
    // export that has not yet reached the engine.
    const otherJob = await rig.gpu.acquire('unified');
    const keyword: MosaicTrack = { ...base, id: 'kw1', type: 'keyword', mosaicType: 'color', color: '#000000', prompt: 'face' };
    let outcome: unknown;
    const run = exportViaZidize(request(path.join(tmp, 'out-kw-wait.mp4'), { projectId: P1, tracks: [keyword] }), {}, FACE);
    // The handler is attached at once because nothing awaits this promise; without it the
    // rejection would go unhandled. It also records the outcome for polling.
    run.catch((err: unknown) => (outcome = err));
    await waitFor(() => rig!.gpu.waiters.length === 1, 10_000, 'the keyword tracking queued for the GPU');
    const aborted = abortZidizeExport();
    // The other job still holds the GPU here, so the export can end only if the abort takes it out
    // of the queue.
    await waitFor(() => outcome !== undefined, 10_000, 'the export to end');
    expect(outcome).toMatchObject({ message: 'cancelled' });
    await aborted;
    expect(rig.gpu.waiters).toHaveLength(0);
    expect(hasActiveZidizeExport()).toBe(false);
    expect(rig.sam3Requests()).toEqual([]);
    otherJob.release();
    // Once the job lets go, nobody may hold the GPU: an abandoned waiter left in the queue would
    // have been granted it.
    expect(rig.gpu.currentHolder).toBeUndefined();
  });

  it('keeps its keyword caches under its own project while another project becomes active during tracking', async () => {
    rig = await startMaskingRig({ sam3: true });
    const kw1: MosaicTrack = { ...base, id: 'kw1', type: 'keyword', mosaicType: 'mosaic', prompt: 'face' };
    // Shares its id with the track cached for the other project, so a lookup or write under the
    // wrong project would hit that entry.
    const kw2: MosaicTrack = { ...kw1, id: 'kw2', prompt: 'person' };
    // the other project already has a cached track of the same id, with its masks on disk
    const otherMasks = maskCacheDirFor('kw2', P2);
    fs.mkdirSync(otherMasks, { recursive: true });
    // The text is not an image; it is a marker that shows whether the export overwrote or cleared
    // the other project's folder.
    fs.writeFileSync(path.join(otherMasks, '1.png'), 'theirs');
    storeTrackCache('kw2', { videoPath: clip, prompt: 'person', startFrame: 0, endFrame: FRAMES - 1, dir: otherMasks, frames: 1, deintUsed: '' }, P2);
    setActiveProjectContext(P1);
    let switched = false;
    await exportViaZidize(
      request(path.join(tmp, 'out-kw-two.mp4'), { projectId: P1, tracks: [kw1, kw2] }),
      {
        // Switches once, at the first tracking report. From then on the active project is no
        // longer the exporting one, so the caches must follow the request's project id.
        onPhaseProgress: () => {
          // a preview of the other project, while the export tracks
          if (!switched) setActiveProjectContext(P2);
          switched = true;
        },
      },
      FACE,
    );
    expect(switched).toBe(true);
    // Cache entries may still be waiting to be written, so they are flushed before cache.json is
    // read below.
    await flushTrackCachePersistence();
    expect(fs.readFileSync(path.join(otherMasks, '1.png'), 'utf8')).toBe('theirs');
    expect(lookupTrackCache('kw2', clip, kw2, undefined, '', P2)?.dir).toBe(otherMasks);
    for (const track of [kw1, kw2]) {
      const mine = lookupTrackCache(track.id, clip, track, undefined, '', P1);
      expect(mine?.dir).toBe(maskCacheDirFor(track.id, P1));
      expect(fs.readdirSync(mine!.dir).length).toBeGreaterThan(1);
    }
    const theirFile = JSON.parse(fs.readFileSync(path.join(projectPreviewCacheDir(P2), 'cache.json'), 'utf8')) as { entries: Record<string, unknown> };
    // Had the export stored by active project, kw1 would appear here too.
    expect(Object.keys(theirFile.entries)).toEqual(['kw2']);
  });

  it('a mask image sequence skips the encoder negotiation and reports the size of the pictures the engine wrote', async () => {
    rig = await startMaskingRig({});
    const folder = path.join(tmp, 'mask-sequence');
    const done = await exportViaZidize(request(folder, { outFormat: { format: 'mp4', scanType: '', audioMode: 'remove', maskOnly: true, maskImageSequence: true } }), {}, FACE);
    expect(done.resolvedOutFormat).toEqual({ mask_only: true, format: 'png' });
    // PNG pictures need no video encoder, so the engine must not be asked to test one.
    expect(rig.engine.commands().some((c) => c.type === 'test-encoder')).toBe(false);
    const names = fs.readdirSync(folder);
    expect(names).toHaveLength(FRAMES);
    // The output is a folder, so the reported size has to be the sum of its pictures.
    expect(done.sizeBytes).toBe(names.reduce((n, name) => n + fs.statSync(path.join(folder, name)).size, 0));
    // each picture is the custom box, white on black
    const first = await sharp(path.join(folder, names.sort()[0]!)).extractChannel(0).raw().toBuffer();
    // One channel gives one byte per pixel, so counting the bright values gives the masked area:
    // 64 × 48 = 3072 pixels.
    expect([...first].filter((v) => v > 127).length).toBe((BOX[2] - BOX[0]) * (BOX[3] - BOX[1]));
  });

  it('a trimmed export runs only its frames and reports progress from the trim start', async () => {
    rig = await startMaskingRig({});
    const out = path.join(tmp, 'out-trim.mp4');
    const progress: Array<[number, number]> = [];
    // Both trim ends are inclusive: frames 10 to 19 make 10 frames.
    const done = await exportViaZidize(request(out, { trim: { startFrame: 10, endFrame: 19 } }), { onProgress: (c, t) => progress.push([c, t]) }, FACE);
    expect(done.framesProcessed).toBe(10);
    const vm = rig.engine.commands().find((c) => c.type === 'video-mosaic')!;
    expect(vm.opData.videoOption).toMatchObject({ startFrame: 10, stopFrame: 19 });
    // Progress counts within the trim, so the total is 10 rather than 40 and the source frame
    // number does not appear.
    expect(progress).toContainEqual([4, 10]);
    expect((await decodeLuma(out)).frames).toHaveLength(10);
  });

  // Both tracks are incomplete in a way that must stop the export: a face group that exists but is
  // not selected, and a click whose third value is 0 and so does not count as positive.
  it.each([
    ['specified face without selection', { ...custom, type: 'face', faceGroupDetail: { 1: { faceId: '1', selected: false } } } as MosaicTrack, 'specified-face track has no faces selected (select faces or use all-face mode)'],
    ['object track without a positive click', { ...custom, type: 'objtrack', samClicks: [[0.5, 0.5, 0]] } as MosaicTrack, 'objtrack track c1 has no positive samClicks'],
  ])('%s fails with its message and leaves no running export or engine use', async (_name, track, message) => {
    rig = await startMaskingRig({});
    await expect(exportViaZidize(request(path.join(tmp, 'x.mp4'), { tracks: [track] }), {}, FACE)).rejects.toThrow(message);
    // The failure comes after the call has begun, so the slot has to be given back; otherwise
    // later exports would be refused as already running.
    expect(hasActiveZidizeExport()).toBe(false);
    expect(rig.uses.open).toBe(0);
  });
});
