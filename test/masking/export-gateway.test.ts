// The enhancement queue's masking export executor over the real export gateway: through the
// masking service's slot into the export, against the stand-in masking engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AutosavePoint } from '../../src/engine/enhance-ws-client.js';
import type { JobRunContext, VideoProgress, VideoQueueItem } from '../../src/enhance/job-queue.js';
import { createBlurExecutor, createExportGateway, defaultFaceAccuracy } from '../../src/enhance/video-executors.js';
import { exportCheckpointPath } from '../../src/masking/export-checkpoint.js';
import { resetPreviewSessionForTests } from '../../src/masking/preview-session.js';
import { resetTrackCacheForTests } from '../../src/masking/track-preview-cache.js';
import { setZidizeLoggerForTests } from '../../src/masking/zidize-export.js';
import { captureLogger } from '../support/capture-logger.js';
import { decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { useTestHost } from '../support/test-host.js';
import { waitFor } from '../support/wait-for.js';

const host = useTestHost();
/**
 * Both ids have the form of a UUID, because the export refuses any other project id with
 * VALIDATION_ERROR. A second id is needed so that the checkpoint of a refused export would lie at
 * another path than that of the running one.
 */
const P1 = '11111111-2222-4333-8444-555555555555';
const P2 = '22222222-3333-4444-8555-666666666666';
const FRAMES = 30;
let tmp: string;
let clip: string;
let rig: MaskingRig | undefined;

beforeAll(async () => {
  // One directory holds everything the tests write. The clip is made once because the tests just
  // read it, and the user directories are created inside, so a single removal at the end takes
  // them along.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-gateway-'));
  clip = path.join(tmp, 'clip.mp4');
  await writeTexturedClip(clip, { width: 160, height: 96, fps: 25, frames: FRAMES });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // mkdtempSync gives each test a userData directory of its own, so files stored there by one test
  // cannot reach the next. The os-temp directory is the same for the whole file, hence the
  // recursive mkdirSync, which accepts that it already exists.
  host.set({ paths: { userData: fs.mkdtempSync(path.join(tmp, 'user-')), temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  resetTrackCacheForTests();
  setZidizeLoggerForTests(captureLogger());
});

afterEach(async () => {
  // The calls put back what beforeEach and the test replaced. The optional call on rig covers a
  // test that failed before the rig was assigned, and clearing the variable keeps a later test
  // from stopping an old rig a second time.
  setZidizeLoggerForTests(undefined);
  await resetPreviewSessionForTests();
  await rig?.stop();
  rig = undefined;
});

/**
 * Builds a running queue entry whose one track spans the whole clip. endFrame is inclusive, so 30
 * frames give the range 0 to 29.
 */
function item(outpath: string, projectId = P1): VideoQueueItem {
  const tracks = [{ id: 'c1', type: 'custom', startFrame: 0, endFrame: FRAMES - 1, mosaicType: 'mosaic', position: [0.2, 0.2, 0.6, 0.6], faceGroupDetail: {} }];
  return {
    id: 'blur-1',
    input: { kind: 'blur', videoPath: clip, outpath, tracks, outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' }, projectId },
    status: 'running',
    enqueuedAt: 1,
    progress: { percent: 0, frameNum: 0, frameTotal: 0 },
  };
}

/**
 * Makes the run context and keeps what the executor reports in arrays the test can look at. Each
 * run needs a new one, since an AbortController that has fired cannot be used again.
 */
function context() {
  const progress: VideoProgress[] = [];
  const autosaves: AutosavePoint[] = [];
  const abort = new AbortController();
  const ctx: JobRunContext<VideoProgress, AutosavePoint> = { resumeFrom: undefined, signal: abort.signal, onProgress: (p) => progress.push(p), onAutosave: (p) => autosaves.push(p) };
  return { ctx, progress, autosaves, abort };
}

describe('the queued masking export on the real gateway', () => {
  it('pauses with the checkpoint as its autosave point, then runs again to the whole clip', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    const executor = createBlurExecutor({ gateway: createExportGateway(), getFaceAccuracy: defaultFaceAccuracy });
    const out = path.join(tmp, 'queued.mp4');
    const first = context();
    const running = executor.run(item(out), first.ctx);
    // Pausing after five progress reports makes sure that the export is really under way, so the
    // pause hits work in progress and not the start-up.
    await waitFor(() => first.progress.length >= 5, 10_000, 'progress');
    executor.pause();
    const paused = await running;
    expect(paused).toMatchObject({ paused: true, outputPath: out });
    // For this executor autosaveTimeSec carries the number of processed frames, not seconds. The
    // test ties it to the framesProcessed of the paused result, and there must be exactly one
    // autosave.
    expect(first.autosaves).toEqual([{ autosaveFile: exportCheckpointPath(P1), autosaveTimeSec: (paused as { framesProcessed: number }).framesProcessed }]);

    const second = context();
    // The same item runs again with resumeFrom still undefined. The result must count the whole
    // clip, 30 frames, and not just those done after the pause.
    expect(await executor.run(item(out), second.ctx)).toMatchObject({ outputPath: out, framesProcessed: FRAMES });
    expect(second.progress.at(-1)).toMatchObject({ percent: 100, frameNum: FRAMES, frameTotal: FRAMES });
    // Decoding the output counts the frames really in the file, so a frame lost or doubled around
    // the pause would show even if the reported numbers were right.
    expect((await decodeLuma(out)).frames).toHaveLength(FRAMES);
  });

  it('a queued export that starts while another export runs fails at once with the busy error; the running one keeps its slot and checkpoint', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    const executor = createBlurExecutor({ gateway: createExportGateway(), getFaceAccuracy: defaultFaceAccuracy });
    const first = context();
    const running = executor.run(item(path.join(tmp, 'first.mp4')), first.ctx);
    await waitFor(() => first.progress.length >= 3, 10_000, 'progress');
    // The text is read before the second export starts and compared afterwards, so a refused start
    // that rewrote or removed the running export's checkpoint would fail the test.
    const checkpoint = fs.readFileSync(exportCheckpointPath(P1), 'utf8');
    const other = { ...item(path.join(tmp, 'second.mp4'), P2), id: 'blur-2' };
    await expect(executor.run(other, context().ctx)).rejects.toMatchObject({ code: 'STATE_CONFLICT' });
    expect(fs.readFileSync(exportCheckpointPath(P1), 'utf8')).toBe(checkpoint);
    expect(fs.existsSync(exportCheckpointPath(P2))).toBe(false);
    // The pause goes through the same executor that has just refused a run. It must still reach
    // the first export, which shows that the refused run did not take its place.
    executor.pause();
    expect(await running).toMatchObject({ paused: true });
    expect(first.autosaves).toHaveLength(1);
  });

  it('a queue cancel aborts the export and clears the checkpoint; a project id that is no UUID is refused before any path is made', async () => {
    rig = await startMaskingRig({ scenario: { workDelayMs: 15 } });
    const executor = createBlurExecutor({ gateway: createExportGateway(), getFaceAccuracy: defaultFaceAccuracy });
    const run = context();
    const task = executor.run(item(path.join(tmp, 'cancelled.mp4')), run.ctx);
    await waitFor(() => run.progress.length >= 3, 10_000, 'progress');
    // Unlike a pause, which resolves the run and leaves a checkpoint, an abort through the
    // context's signal rejects the run and leaves none.
    run.abort.abort();
    await expect(task).rejects.toMatchObject({ name: 'AbortError' });
    expect(fs.existsSync(exportCheckpointPath(P1))).toBe(false);

    // Joined into a path, this id would climb out of its folder. The single video-mosaic command
    // counted below belongs to the cancelled run, so the refused one sent none.
    await expect(executor.run(item(path.join(tmp, 'x.mp4'), '../../etc'), context().ctx)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(rig.engine.commands().filter((c) => c.type === 'video-mosaic')).toHaveLength(1);
  });
});
