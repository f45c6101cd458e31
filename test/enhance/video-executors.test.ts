// The video executors against the in-process stand-in enhancement engine (real clips, real
// outputs) and the masking export executor over an injected gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AutosavePoint } from '../../src/engine/enhance-ws-client.js';
import { EnhanceWsClient } from '../../src/engine/enhance-ws-client.js';
import type { EnhanceJobInput, JobRunContext, VideoJobInput, VideoProgress, VideoQueueItem } from '../../src/enhance/job-queue.js';
import {
  createBlurExecutor,
  createEnhanceExecutor,
  createVideoJobDispatcher,
  type ExportGateway,
  type MosaicExportCallbacks,
  type MosaicExportResult,
  type VideoExecutor,
} from '../../src/enhance/video-executors.js';
import { normaliseVideoJobInput } from '../../src/enhance/enhance-handlers.js';
import { enhanceOutputPath } from '../../src/enhance/video-output-path.js';
import { checkVideoVram, createVideoGpuPrecheck, recordVideoDeviceGpuMemGb, selectVideoModelIds } from '../../src/enhance/video-vram.js';
import { startStandInEngine, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { probeVideo } from '../../src/enhance/media-probe.js';
import { writeClip } from '../support/media-fixtures.js';
import { recordingLogger, waitUntil } from '../support/engine-harness.js';

let tmp: string;
let clip: string;
/**
 * Engines started by a test are collected here so that afterEach can close them even when the test
 * fails.
 */
const engines: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'video-exec-'));
  clip = path.join(tmp, 'clip.mp4');
  // Ten frames a second for two seconds gives the 20 frames, and 64x48 the base size, that the
  // expectations below count on.
  await writeClip(clip, { width: 64, height: 48, fps: 10, durationSec: 2, audioChannels: 0 });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so an engine is not closed again
  // after the next test.
  for (const e of engines.splice(0)) await e.close();
  // The memory figure is kept in the module, so a small one left behind would make later prechecks
  // refuse jobs.
  recordVideoDeviceGpuMemGb(0);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the video VRAM precheck', () => {
  // Within a family the last entry wins and takes the place of the first: ULTRA replaces FAST in
  // the first row, and the second RBVSR, without a ratio, turns the first one into RBVSRx2. One
  // model can need several ids, as ratio 8 needs the x2, x4 and x8 steps. FRAME_STAB needs none,
  // so even 0.1 GB is enough.
  it.each([
    ['FAST(2), ULTRA and DENOISING', [{ name: 'FAST', params: { ratio: 2 } }, { name: 'ULTRA' }, { name: 'DENOISING' }], ['ULTRAx4', 'DENOISING'], 1.2, 'need ~1.3 GB vram, engine reported 1.2 GB (models: ULTRAx4, DENOISING)'],
    ['FRAME_INTERPOLATION ratio 8', [{ name: 'FRAME_INTERPOLATION', params: { ratio: 8 } }], ['FRAMEINx2', 'FRAMEINx4', 'FRAMEINx8'], 2.2, 'need ~2.3 GB vram, engine reported 2.2 GB (models: FRAMEINx2, FRAMEINx4, FRAMEINx8)'],
    ['FRAME_STAB alone', [{ name: 'FRAME_STAB' }], [], 0.1, undefined],
    ['two families, the last of each at its first place', [{ name: 'RBVSR', params: { ratio: 4 } }, { name: 'DEOLDIFY' }, { name: 'FAST' }, { name: 'RBVSR' }, { name: 'FACEENHANCE' }], ['RBVSRx2', 'DEOLDIFY_WARM', 'FAST2x2', 'FD_MINI', 'FACE_ENHANCEMENT'], 10, undefined],
  ])('%s', (_name, models, ids, device, refusal) => {
    expect(selectVideoModelIds(models)).toEqual(ids);
    const precheck = createVideoGpuPrecheck();
    const input = { videoPath: '/v.mp4', models, output: { format: 'mp4', vcodec: 'h264' } } as VideoJobInput;
    // Until the engine has reported its memory there is nothing to compare with, so the same input
    // passes here that may be refused two lines later.
    expect(precheck(input)).toEqual({ ok: true });
    recordVideoDeviceGpuMemGb(device);
    expect(precheck(input)).toEqual(refusal === undefined ? { ok: true } : { ok: false, code: -40, message: `enhance gpu precheck: ${refusal}` });
  });

  it('a masking export always passes; a figure of 0 forgets the device', () => {
    recordVideoDeviceGpuMemGb(0.1);
    const blur = { kind: 'blur', videoPath: '/v.mp4', outpath: '/o.mp4', tracks: [], outFormat: {}, projectId: 'p' } as VideoJobInput;
    expect(createVideoGpuPrecheck()(blur)).toEqual({ ok: true });
    expect(checkVideoVram([{ name: 'COLORSURGE' }]).ok).toBe(false);
    // Zero stands for an unknown device, not for one without memory, so the model refused at 0.1
    // GB passes again.
    recordVideoDeviceGpuMemGb(0);
    expect(checkVideoVram([{ name: 'COLORSURGE' }]).ok).toBe(true);
  });
});

describe('enhanceOutputPath', () => {
  // A given output path keeps its stem and has its extension replaced only when it differs from
  // the format, ignoring case, so out.MP4 stays as it is. A missing or empty path puts the output
  // beside the source with _enhanced added. Only the last extension is cut: clip.tar.mkv becomes
  // clip.tar_enhanced.m2ts.
  it.each([
    ['/v/out.MP4', '/src/a.mov', 'mp4', '/v/out.MP4'],
    ['/v/out.mov', '/src/a.mov', 'mp4', '/v/out.mp4'],
    [undefined, '/src/a.mov', 'mp4', '/src/a_enhanced.mp4'],
    ['', '/src/clip.tar.mkv', 'm2ts', '/src/clip.tar_enhanced.m2ts'],
  ])('%s from %s as %s -> %s', (outpath, source, format, expected) => {
    expect(enhanceOutputPath(outpath, source, format)).toBe(expected);
  });

  // The format ends up as the extension in a path, so separators and dots in it could point to
  // another folder. An overlong word, an empty string and a number are refused in the same way.
  it.each([['mp4/../../x'], ['../mp4'], ['mp4\\x'], ['toolong'], [''], [3]])('refuses the format %j before any path is built', (format) => {
    expect(() => enhanceOutputPath(undefined, '/src/a.mov', format)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }) as Error);
  });
});

interface Rig {
  executor: VideoExecutor;
  /**
   * Counts how often the executor claims and releases the engine. The two must match after
   * success, pause, cancel and failure alike.
   */
  uses: { begun: number; ended: number };
  received: Array<{ type: string; sid: number; opData: Record<string, unknown> }>;
  log: ReturnType<typeof recordingLogger>;
}

async function rig(scenario: StandInScenario = {}): Promise<Rig> {
  // Port 0 lets the system pick a free port, so the rigs of one test can run side by side. The
  // scenario changes how the engine answers single commands.
  const engine = await startStandInEngine({ personality: 'enhance', port: 0, scenario });
  engines.push(engine);
  const uses = { begun: 0, ended: 0 };
  const log = recordingLogger();
  const executor = createEnhanceExecutor({
    engine: {
      // The engine is already listening, so start only has to report its port to the executor.
      start: () => Promise.resolve({ started: true, port: engine.port }),
      beginEngineUse: () => {
        uses.begun++;
      },
      endEngineUse: () => {
        uses.ended++;
      },
    },
    createClient: () => new EnhanceWsClient({ logger: log }),
    securePath: (p) => p,
    logger: log,
  });
  return { executor, uses, received: engine.received, log };
}

let itemCount = 0;
let clipInput: EnhanceJobInput;

// Needs the clip written by the first beforeAll, since probeVideo reads the real file. Building
// the input through normaliseVideoJobInput gives the executor the same shape that a queued job
// has.
beforeAll(async () => {
  // the job input as the enqueue channel makes it from the page's record and the clip's probe
  const page = { videoPath: clip, outpath: path.join(tmp, 'out.mp4'), models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'mp4', vcodec: 'h264' } };
  clipInput = await normaliseVideoJobInput(page, 0, { paths: { resolvePath: (p) => p, securePath: (p) => p }, probeVideo });
});

/**
 * Gives a new id and output path on each call, so a check that no output exists cannot be misled
 * by a file from another test. The extra fields are spread last and may replace even the output
 * path.
 */
function enhanceItem(extra: Partial<EnhanceJobInput> = {}): VideoQueueItem {
  itemCount += 1;
  return {
    id: `item-${itemCount}`,
    input: { ...clipInput, outpath: path.join(tmp, `out-${itemCount}.mp4`), ...extra },
    status: 'running',
    enqueuedAt: 1,
    progress: { percent: 0, frameNum: 0, frameTotal: 0 },
  };
}

/**
 * Records what the executor reports through its callbacks and hands out the abort controller, so a
 * test can cancel the run. Without resumeFrom the run starts at the beginning.
 */
function context(resumeFrom?: AutosavePoint) {
  const progress: VideoProgress[] = [];
  const autosaves: AutosavePoint[] = [];
  const abort = new AbortController();
  const ctx: JobRunContext<VideoProgress, AutosavePoint> = {
    resumeFrom,
    signal: abort.signal,
    onProgress: (p) => progress.push(p),
    onAutosave: (p) => autosaves.push(p),
  };
  return { ctx, progress, autosaves, abort };
}

describe('the enhancement executor', () => {
  it('runs a clip to an output twice its size, then pauses and resumes a second one to the whole clip', async () => {
    // The delay slows the engine down so that the pause further on lands in the middle of the
    // clip.
    const r = await rig({ workDelayMs: 40 });
    const whole = enhanceItem();
    expect(whole.input).toMatchObject({ video: { width: 64, height: 48, fps: 10 }, frameTotal: 20 });
    const run1 = context();
    expect(await r.executor.run(whole, run1.ctx)).toEqual({ outputPath: whole.input.outpath, framesProcessed: 20 });
    // FAST with ratio 2 doubles 64x48 to 128x96 and leaves the number of frames alone.
    expect(await probeVideo(whole.input.outpath!)).toMatchObject({ width: 128, height: 96, numFrames: 20 });
    expect(run1.progress.at(-1)).toEqual({ percent: 100, frameNum: 20, frameTotal: 20 });
    const request = r.received.find((c) => c.type === 'enhance-video')!.opData;
    // Times go to the engine in milliseconds: 20 frames at 10 fps end at 2000.
    expect(request).toMatchObject({ inpath: clip, outpath: whole.input.outpath, mode: 'video', watermark: false, videoOption: { startTime: 0, stopTime: 2000 } });
    expect(request.outFormat).toMatchObject({ format: 'mp4', vcodec: 'libx264', pix_fmt: 'yuv420p' });
    // The encoder check is sent the plain codec name h264, while the enhance request above carries
    // the encoder name libx264.
    expect(r.received.find((c) => c.type === 'test-encoder')!.opData).toMatchObject({ outFormat: { format: 'mp4', outputCodec: 'h264', gpuEncode: true } });

    const paused = enhanceItem();
    const run2 = context();
    const task = r.executor.run(paused, run2.ctx);
    // Waiting for frame 5 of 20 makes sure there is work to save and still work left to do.
    await waitUntil(() => run2.progress.some((p) => p.frameNum >= 5), 10_000, 'frames done');
    r.executor.pause();
    const result = await task;
    expect(result).toMatchObject({ paused: true, outputPath: paused.input.outpath });
    expect(run2.autosaves).toHaveLength(1);
    const point = run2.autosaves[0]!;
    // The point is a time in seconds that matches the frames done: 8 frames at 10 fps would be
    // 0.8.
    expect(point.autosaveTimeSec).toBeCloseTo(result.framesProcessed / 10, 5);
    // A paused job has no file at its output path yet; it appears once the resumed run completes.
    expect(fs.existsSync(paused.input.outpath!)).toBe(false);

    const run3 = context(point);
    expect(await r.executor.run(paused, run3.ctx)).toEqual({ outputPath: paused.input.outpath, framesProcessed: 20 });
    const resumedRequest = r.received.filter((c) => c.type === 'enhance-video').at(-1)!.opData;
    // The saved seconds go back to the engine as milliseconds, so 0.8 would be sent as 800.
    expect(resumedRequest).toMatchObject({ outpath: paused.input.outpath, videoOption: { pauseTime: point.autosaveTimeSec * 1000 } });
    // the resumed run did only the rest, and the file holds every frame
    expect(run3.progress[0]!.frameNum).toBe(result.framesProcessed + 1);
    expect(await probeVideo(paused.input.outpath!)).toMatchObject({ width: 128, height: 96, numFrames: 20 });
    // The full, the paused and the resumed run each claimed the engine once and released it once.
    expect(r.uses).toEqual({ begun: 3, ended: 3 });
  });

  it('a pause the engine never acts on leaves the finished job complete, not paused without a point', async () => {
    // The engine gets the pause command but neither answers nor stops, so the job runs to its end.
    // The final result must then outweigh the pause request, or the job would count as paused with
    // nothing to resume from.
    const r = await rig({ workDelayMs: 10, commands: { 'pause-enhance-video': { noReply: true } } });
    const item = enhanceItem();
    const run = context();
    const task = r.executor.run(item, run.ctx);
    await waitUntil(() => run.progress.length > 2, 10_000, 'engine working');
    r.executor.pause();
    expect(await task).toEqual({ outputPath: item.input.outpath, framesProcessed: 20 });
    expect(run.autosaves).toEqual([]);
  });

  it('a pause the engine stops on before it has an autosave point leaves the job paused at its start, never complete', async () => {
    // Autosaving from frame 1000 can never happen in a clip of 20 frames, so the engine stops
    // without a point.
    const r = await rig({ workDelayMs: 40, autosaveFromFrame: 1000 });
    const item = enhanceItem();
    const run = context();
    const task = r.executor.run(item, run.ctx);
    await waitUntil(() => run.progress.some((p) => p.frameNum >= 5), 10_000, 'frames done');
    r.executor.pause();
    const result = await task;
    expect(result).toMatchObject({ paused: true, outputPath: item.input.outpath });
    // The frames done are still reported, but with no autosave they cannot be reused. The missing
    // output file shows that the job must not be taken as complete.
    expect(result.framesProcessed).toBeGreaterThan(0);
    expect(run.autosaves).toEqual([]);
    expect(fs.existsSync(item.input.outpath!)).toBe(false);
    // resumed without a point, it runs the whole clip
    const again = context();
    expect(await r.executor.run(item, again.ctx)).toEqual({ outputPath: item.input.outpath, framesProcessed: 20 });
    expect(await probeVideo(item.input.outpath!)).toMatchObject({ numFrames: 20 });
  });

  it('a pause before the engine began ends the run paused without enhance-video, keeping the resume point', async () => {
    // The slow answer to start-enhance opens a gap in which the pause arrives before enhance-video
    // is sent.
    const r = await rig({ commands: { 'start-enhance': { delayMs: 300 } } });
    const point = { autosaveFile: path.join(tmp, 'earlier.autosave.json'), autosaveTimeSec: 1.2 };
    const run = context(point);
    const task = r.executor.run(enhanceItem(), run.ctx);
    // Pausing only after the engine has received start-enhance makes sure the run is inside that
    // gap.
    await waitUntil(() => r.received.some((c) => c.type === 'start-enhance'), 5_000, 'start-enhance sent');
    r.executor.pause();
    expect(await task).toMatchObject({ paused: true, framesProcessed: 0 });
    // The point the run was given is reported again unchanged, so the progress of the earlier run
    // is not lost even though this one did no work.
    expect(run.autosaves).toEqual([point]);
    expect(r.received.some((c) => c.type === 'enhance-video')).toBe(false);
    expect(r.uses).toEqual({ begun: 1, ended: 1 });
  });

  it('sends frame ranges as times, counting 30 fps when the rate is unknown', async () => {
    const r = await rig();
    // At 25 fps, frames 300 and 600 become 12 and 24 seconds. That lies beyond the two-second
    // clip, so a failure of this run is ignored; only the request it sent matters.
    await r.executor.run(enhanceItem({ startFrame: 300, stopFrame: 600, video: { width: 64, height: 48, fps: 25, durationMs: 2000 } }), context().ctx).catch(() => undefined);
    // A rate of 0 means unknown and is counted as 30 fps, so frames 3 and 12 become 100 and 400
    // ms.
    await r.executor.run(enhanceItem({ startFrame: 3, stopFrame: 12, video: { width: 64, height: 48, fps: 0, durationMs: 2000 } }), context().ctx);
    const options = r.received.filter((c) => c.type === 'enhance-video').map((c) => c.opData.videoOption);
    expect(options).toEqual([
      { startTime: 12_000, stopTime: 24_000, frameInterval: 1, startFrame: 300, stopFrame: 600 },
      { startTime: 100, stopTime: 400, frameInterval: 1, startFrame: 3, stopFrame: 12 },
    ]);
  });

  it('a cancel reaches the engine as cancel-task for the running task, and the run fails as cancelled', async () => {
    const r = await rig({ workDelayMs: 100 });
    const item = enhanceItem();
    const run = context();
    const task = r.executor.run(item, run.ctx);
    await waitUntil(() => run.progress.length > 0, 10_000, 'engine working');
    // Aborting the signal is the only way this test cancels; the executor has to turn it into a
    // command to the engine.
    run.abort.abort();
    await expect(task).rejects.toMatchObject({ name: 'AbortError', message: 'enhance item cancelled' });
    const sid = r.received.find((c) => c.type === 'enhance-video')!.sid;
    await waitUntil(() => r.received.some((c) => c.type === 'cancel-task'), 5_000, 'cancel-task');
    // Exactly one cancel is sent, and it names the sid of the enhance-video command, so the engine
    // stops that task and no other.
    expect(r.received.filter((c) => c.type === 'cancel-task').map((c) => c.opData)).toEqual([{ sid }]);
    expect(r.uses).toEqual({ begun: 1, ended: 1 });
    // The pause gives an engine that went on working time to write its file, which makes the check
    // after it meaningful.
    await new Promise((res) => setTimeout(res, 300));
    expect(fs.existsSync(item.input.outpath!)).toBe(false);
  });

  it('an engine connection lost mid-job is retried once, from the last autosave point or the start', async () => {
    // A list of answers is used up one per command, so only the first enhance-video loses its
    // connection and the retry is served normally.
    const r = await rig({ commands: { 'enhance-video': [{ delayMs: 50, close: { terminate: true } }] } });
    const item = enhanceItem();
    expect(await r.executor.run(item, context().ctx)).toEqual({ outputPath: item.input.outpath, framesProcessed: 20 });
    const tasks = r.received.filter((c) => c.type === 'enhance-video');
    expect(tasks).toHaveLength(2);
    // No autosave arrived before the drop, so the retry starts from the beginning and carries no
    // pauseTime.
    expect(tasks[1]!.opData.videoOption).not.toHaveProperty('pauseTime');
    expect(r.log.find('engine connection lost', 'warn')).toHaveLength(1);

    // an autosave under another command's sid, as the engine answers a pause
    const autosave = { text: { type: 'autosave-enhance-video-result', sid: 999_999, error: false, errorCode: 0, data: { 'autosave-file': '/gone/x.autosave.json', autosave_time: 1 } } };
    const saved = await rig({ commands: { 'enhance-video': [{ emit: [autosave], delayMs: 30, close: { terminate: true } }] } });
    const run = context();
    await saved.executor.run(enhanceItem(), run.ctx);
    // The point reaches the caller even though its sid belongs to no command of this run. The
    // retry then starts from it, with 1 second sent as 1000 ms.
    expect(run.autosaves).toEqual([{ autosaveFile: '/gone/x.autosave.json', autosaveTimeSec: 1 }]);
    expect(saved.received.filter((c) => c.type === 'enhance-video')[1]!.opData.videoOption).toMatchObject({ pauseTime: 1000 });
    // a second drop is the job's failure
    const failing = await rig({ commands: { 'enhance-video': { delayMs: 20, close: { terminate: true } } } });
    await expect(failing.executor.run(enhanceItem(), context().ctx)).rejects.toThrow('zidize enhance-video engine connection closed');
    // Both attempts happen within a single claim on the engine, so one begin and one end are
    // counted despite two connections.
    expect(failing.uses).toEqual({ begun: 1, ended: 1 });
  });

  it('names the output for the container the HDR preset writes', async () => {
    const r = await rig();
    // An mkv is asked for, yet the result and the request must both name hdr.mp4. If they
    // differed, the queue would point to a file that was never written.
    const item = enhanceItem({ models: [{ name: 'FMNET_HDR' }], output: { format: 'mkv', vcodec: 'h264' }, outpath: path.join(tmp, 'hdr.mkv') });
    const result = await r.executor.run(item, context().ctx);
    expect(result.outputPath).toBe(path.join(tmp, 'hdr.mp4'));
    // The encoder check is skipped here, and the request goes out with libx265 and a 10-bit pixel
    // format although h264 was asked for.
    expect(r.received.some((c) => c.type === 'test-encoder')).toBe(false);
    expect(r.received.find((c) => c.type === 'enhance-video')!.opData).toMatchObject({ outpath: path.join(tmp, 'hdr.mp4'), outFormat: { vcodec: 'libx265', pix_fmt: 'yuv420p10le' } });
  });

  it('an engine error fails the run with its code; a blur item is refused', async () => {
    const r = await rig({ commands: { 'start-enhance': { errorCode: -40, errorDetail: 'no room' } } });
    // The engine's code is kept as a field as well as in the message, so callers need not parse
    // the text.
    await expect(r.executor.run(enhanceItem(), context().ctx)).rejects.toMatchObject({ engineCode: -40, message: 'zidize start-enhance failed (code -40): no room' });
    // The engine of this rig would also fail at start-enhance, so the different message shows that
    // the kind is checked before the engine is asked.
    const blur = { ...enhanceItem(), input: { kind: 'blur' } } as unknown as VideoQueueItem;
    await expect(r.executor.run(blur, context().ctx)).rejects.toThrow('blur item routed to enhance executor');
  });
});

/**
 * Builds a gateway that logs its calls in order and leaves the end of the export to the outcome
 * function. That function shares the aborted flag with abort, so it can wait for a cancel before
 * it settles.
 */
function fakeGateway(outcome: (callbacks: MosaicExportCallbacks, signal: { aborted: boolean }) => Promise<MosaicExportResult>) {
  const calls: string[] = [];
  const state = { aborted: false };
  const gateway: ExportGateway = {
    resolveBackend: (request) =>
      request.tracks.length === 0
        ? { backend: 'rejected', reason: 'empty', unroutableTypes: [] }
        : (request.tracks as Array<{ type: string }>).some((t) => t.type === 'keyword')
          ? { backend: 'rejected', reason: 'unroutable', unroutableTypes: ['keyword', 'objtrack'] }
          : { backend: 'zidize', reason: 'routable', unroutableTypes: [] },
    setActiveProject: (id) => void calls.push(`active ${id}`),
    export: (_request, callbacks, watermark) => {
      calls.push(`export watermark=${String(watermark)}`);
      return outcome(callbacks, state);
    },
    abort: () => {
      state.aborted = true;
      calls.push('abort');
    },
    pause: () => {
      calls.push('pause');
      return true;
    },
    checkpointPath: (id) => `/data/projects/${id}/export-checkpoint.json`,
    readCheckpoint: () => Promise.resolve({ doneFrames: 42 }),
    // The call is logged only after a delay. An executor that failed without waiting for the clear
    // would leave it out of the log when the cancel test looks.
    clearCheckpoint: async (id) => {
      await new Promise((res) => setTimeout(res, 10));
      calls.push(`clear ${id}`);
    },
  };
  return { gateway, calls };
}

const PROJECT = '5b0c2b6e-4a5f-4c1e-9d0a-3f5e2a1b7c90';
/**
 * The default face track is one the fake gateway can route; other tracks are passed to reach the
 * refusals.
 */
function blurItem(tracks: unknown[] = [{ type: 'face' }]): VideoQueueItem {
  return {
    id: 'blur-1',
    input: { kind: 'blur', videoPath: '/v/in.mp4', outpath: '/v/out.mp4', tracks, outFormat: { format: 'mp4' }, projectId: PROJECT },
    status: 'running',
    enqueuedAt: 1,
    progress: { percent: 0, frameNum: 0, frameTotal: 0 },
  };
}

describe('the masking export executor', () => {
  const faces = () => ({ detectAccuracy: 45, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 });

  it('passes progress and preview copies, and reports a finished export', async () => {
    const previews: Array<{ frame: Buffer; frameNum: number }> = [];
    const bytes = new Uint8Array([1, 2, 3]);
    const { gateway, calls } = fakeGateway(async (cb) => {
      // Phase progress brings only counts, so the executor has to work out the percentage itself:
      // 1 of 4 is 25.
      cb.onPhaseProgress?.('keyword-tracking', 1, 4, false);
      cb.onProgress?.(50, 200, 25, true);
      cb.onProgress?.(100, 200, 50, false);
      cb.onPreviewFrame?.({ data: bytes, width: 2, height: 1, frameNum: 7 });
      // Changing the bytes after the callback has returned imitates a reused buffer. The preview
      // below must still start with 1, so the frame has to be copied during the callback.
      bytes[0] = 9;
      return { outputPath: '/v/out.mp4', framesProcessed: 200, durationMs: 1234, sizeBytes: 99, width: 64, height: 48, fps: 25, fieldDomain: true };
    });
    const executor = createBlurExecutor({ gateway, getFaceAccuracy: faces, sendPreview: (f) => previews.push(f), logger: recordingLogger() });
    const run = context();
    expect(await executor.run(blurItem(), run.ctx)).toEqual({ outputPath: '/v/out.mp4', framesProcessed: 200, durationMs: 1234, sizeBytes: 99, width: 64, height: 48, fps: 25, fieldDomain: true });
    // Once a progress report has set fieldDomain it stays set: the report for frame 100 passes
    // false and still comes out as true. The phase report came before that and carries no such
    // field.
    expect(run.progress).toEqual([
      { percent: 25, frameNum: 1, frameTotal: 4, phase: 'keyword-tracking' },
      { percent: 25, frameNum: 50, frameTotal: 200, fieldDomain: true },
      { percent: 50, frameNum: 100, frameTotal: 200, fieldDomain: true },
    ]);
    expect(previews.map((p) => [Array.from(p.frame), p.frameNum])).toEqual([[[1, 2, 3], 7]]);
    // The project is made active before the export starts, and the export runs without a
    // watermark.
    expect(calls).toEqual([`active ${PROJECT}`, 'export watermark=false']);
  });

  it('a pause keeps the checkpoint as the autosave point; a cancel clears it before failing', async () => {
    const paused = fakeGateway(() => Promise.resolve({ outputPath: '/v/out.mp4', framesProcessed: 42, paused: true }));
    const run = context();
    expect(await createBlurExecutor({ gateway: paused.gateway, getFaceAccuracy: faces, logger: recordingLogger() }).run(blurItem(), run.ctx)).toEqual({
      paused: true,
      outputPath: '/v/out.mp4',
      framesProcessed: 42,
    });
    // For a masking export the point is the path of the checkpoint file, and autosaveTimeSec
    // carries a frame count, here 42, not seconds.
    expect(run.autosaves).toEqual([{ autosaveFile: `/data/projects/${PROJECT}/export-checkpoint.json`, autosaveTimeSec: 42 }]);

    const cancelled = fakeGateway(
      (_cb, state) =>
        new Promise((_res, reject) => {
          // The export ends only once it sees the abort flag, so without a call to abort the run
          // would hang instead of failing.
          const t = setInterval(() => {
            if (!state.aborted) return;
            clearInterval(t);
            reject(new Error('export aborted'));
          }, 5);
        }),
    );
    const run2 = context();
    const task = createBlurExecutor({ gateway: cancelled.gateway, getFaceAccuracy: faces, logger: recordingLogger() }).run(blurItem(), run2.ctx);
    run2.abort.abort();
    // The gateway's own message, export aborted, must not come through; the caller sees an
    // AbortError, as with a cancelled enhancement.
    await expect(task).rejects.toMatchObject({ name: 'AbortError', message: 'blur item cancelled' });
    // The order matters: the export is stopped first and its checkpoint removed afterwards, so a
    // cancelled job leaves no point to resume from.
    expect(cancelled.calls.slice(-2)).toEqual(['abort', `clear ${PROJECT}`]);
  });

  it.each([
    [[{ type: 'keyword' }], 'Engine does not support exporting this track type: keyword,objtrack'],
    [[], 'No tracks to export'],
  ])('refuses a route it cannot export: %j', async (tracks, message) => {
    const { gateway, calls } = fakeGateway(() => Promise.reject(new Error('not reached')));
    await expect(createBlurExecutor({ gateway, getFaceAccuracy: faces }).run(blurItem(tracks), context().ctx)).rejects.toThrow(message);
    // The route is settled before anything else happens, so a refused request neither switches the
    // active project nor starts an export.
    expect(calls).toEqual([]);
  });

  it('the dispatcher routes by kind and pauses both executors', async () => {
    const seen: string[] = [];
    const fake = (name: string): VideoExecutor => ({
      run: (item) => {
        seen.push(`${name} ${item.id}`);
        return Promise.resolve({ outputPath: '', framesProcessed: 0 });
      },
      pause: () => void seen.push(`${name} pause`),
    });
    const dispatcher = createVideoJobDispatcher({ enhance: fake('enhance'), blur: fake('blur') });
    await dispatcher.run(blurItem(), context().ctx);
    await dispatcher.run(enhanceItem(), context().ctx);
    // The dispatcher passes a pause to both executors without asking which one is working, so an
    // idle executor has to accept the call.
    dispatcher.pause();
    expect(seen).toEqual(['blur blur-1', `enhance item-${itemCount}`, 'enhance pause', 'blur pause']);
  });
});
