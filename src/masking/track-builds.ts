// Track builds: the masks of an object track (tracked by the masking engine over the preview
// session's connection) or of a keyword track (tracked by the SAM3 mask server), computed one
// track at a time in arrival order and stored in the track preview cache. A build registers on
// the preview session's operation chain, which stops any preview stream; from then until it ends
// (and for a cool-down after an aborted one) previews answer busy.
//
// The project a build files its masks under is the active project at the moment the build was
// asked for, so a preview of another project meanwhile cannot move them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { engineRuntime, type GpuHoldView } from '../core/services/engine.js';
import { mediaService } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';
import { writeManifestMasks } from './mask-files.js';
import { removeDirWithin } from './masking-paths.js';
import { frameToMs, objPointsFromSamClicks } from './mosaic-list.js';
import type { MosaicTrack } from './mosaic-types.js';
import {
  ensurePreviewSession,
  previewLog,
  previewSessionClient,
  previewSessionFieldOrder,
  previewSessionGeneration,
  runPreviewOperation,
  setTrackBuildBusyTest,
  stopRunningPreviewStream,
} from './preview-session.js';
import { keywordLog, keywordTimings, runSam3KeywordMasks, type KeywordFrameEvent } from './sam3-keyword.js';
import {
  deleteTrackCache,
  effectiveTrackDeint,
  fieldTrackDeintUsed,
  getActiveProjectContext,
  keywordCacheDirFor,
  lookupTrackCache,
  maskCacheDirFor,
  projectPreviewCacheDir,
  storeTrackCache,
  trackCacheDirFor,
} from './track-preview-cache.js';

const TAG = '[mosaic/preview]';
const SAM3_TAG = '[sam3-keyword]';
export const TRACK_BUILD_COOLDOWN_MS = 3_000;
export const CANCEL_SETTLE_WAIT_MS = 3_000;

export const trackBuildTimings = defineTimings('TrackBuilds', {
  cooldownMs: TRACK_BUILD_COOLDOWN_MS,
  cancelSettleWaitMs: CANCEL_SETTLE_WAIT_MS,
});

export interface TrackBuildRequest {
  track: MosaicTrack;
  videoPath: string;
  faceDbPath?: string;
  deintMode?: 'deinterlace' | 'fieldrate';
  projectId?: string;
}

export interface TrackBuildCallbacks {
  onProgress?: (percent: number) => void;
  onTrackProgress?: (e: { done: number; total: number; maskPng?: string }) => void;
  onTrackFrame?: (e: { data: Buffer; frameNum: number; width: number; height: number; maskPng?: string | undefined }) => void;
}

/**
 * A cancelled build resolves with frames 0 and the cancelled flag instead of rejecting, so callers
 * must check the flag; rejections are left for real failures.
 */
export type TrackBuildResult = { frames: number; cancelled?: true; coverageWarning?: { covered: number; total: number } };

/**
 * One queued or running build. Settling done wakes a cancel that waits for this build, while
 * release lets the next build in the queue go on; endTrackBuild does both.
 */
interface TrackBuildJob {
  trackId: string;
  kind: 'objtrack' | 'keyword';
  controller: AbortController;
  done: Promise<void>;
  settle: () => void;
  release: () => void;
  skipRun: boolean;
}

interface BuildQueue {
  running: TrackBuildJob | undefined;
  controller: AbortController | undefined;
  tail: Promise<void>;
  /**
   * Raised by every effective cancel. A job remembers the value it was queued under and skips its
   * run once the two differ.
   */
  cancelGeneration: number;
  cooldownUntil: number;
  /** Jobs waiting for their turn (so a cancel can reach them before they run). */
  waiting: number;
}

const queue: BuildQueue = { running: undefined, controller: undefined, tail: Promise.resolve(), cancelGeneration: 0, cooldownUntil: 0, waiting: 0 };

/**
 * A job that is still waiting for its turn does not count as busy; the state begins when the job
 * becomes the running one and outlasts an aborted build by the cool-down.
 */
export function isTrackBuildBusy(): boolean {
  return queue.running !== undefined || clock.now() < queue.cooldownUntil;
}

setTrackBuildBusyTest(isTrackBuildBusy);

/** Tests only. */
export function resetTrackBuildsForTests(): void {
  queue.running = undefined;
  queue.controller = undefined;
  queue.tail = Promise.resolve();
  queue.cooldownUntil = 0;
  queue.waiting = 0;
  setTrackBuildBusyTest(isTrackBuildBusy);
}

/**
 * Takes a place in line by swapping the tail promise before the first await, so builds run in call
 * order. It returns either a job registered as running or one marked skipRun. In both cases the
 * caller must pass it to endTrackBuild, or the jobs behind it wait forever.
 */
async function queueTrackBuild(trackId: string, kind: TrackBuildJob['kind']): Promise<TrackBuildJob> {
  const generation = queue.cancelGeneration;
  let release!: () => void;
  let settle!: () => void;
  const previous = queue.tail;
  queue.tail = new Promise<void>((r) => (release = r));
  const job: TrackBuildJob = { trackId, kind, controller: new AbortController(), done: new Promise<void>((r) => (settle = r)), settle, release, skipRun: false };
  queue.waiting += 1;
  try {
    await previous;
    const wait = queue.cooldownUntil - clock.now();
    // A job that was cancelled while queued does not sit out the cool-down; it goes straight to
    // the skip below.
    if (generation === queue.cancelGeneration && wait > 0) await clock.sleep(wait);
    if (generation !== queue.cancelGeneration) {
      job.skipRun = true;
      return job;
    }
    // Registration happens inside the preview operation and after the stream has stopped, so the
    // build is marked running before this operation gives up its turn.
    await runPreviewOperation(async () => {
      await stopRunningPreviewStream();
      // a cancel may have come in while the stream ended
      if (generation !== queue.cancelGeneration) {
        job.skipRun = true;
        return;
      }
      queue.controller = job.controller;
      queue.running = job;
    });
    return job;
  } finally {
    // Lowered only after the job is registered or skipped, so a cancel finds it either as waiting
    // or as running, with no gap between the two.
    queue.waiting -= 1;
  }
}

/**
 * Must run once for each job from queueTrackBuild, skipped ones included. The cool-down is set
 * before the next job can resume: a build aborted and ended at 10,000 ms keeps previews busy until
 * 13,000 ms with the default timing, and the next build waits that long too. A skipped job was not
 * aborted itself, so it starts no cool-down.
 */
function endTrackBuild(job: TrackBuildJob): void {
  if (job.controller.signal.aborted) queue.cooldownUntil = clock.now() + trackBuildTimings.cooldownMs;
  // The identity checks keep a job that never ran from clearing the registration of another.
  if (queue.running === job) queue.running = undefined;
  if (queue.controller === job.controller) queue.controller = undefined;
  job.settle();
  job.release();
}

/**
 * Cancels the running build and all waiting ones. True means there was something to cancel, not
 * that it has ended: the wait for the running build stops after cancelSettleWaitMs.
 */
export async function cancelTrackCacheBuild(reason = 'unknown'): Promise<boolean> {
  const job = queue.running;
  if (!job && !queue.controller && queue.waiting === 0) return false;
  previewLog().info(`${TAG} cache cancel: track=${job?.trackId ?? 'none'} type=${job?.kind ?? 'none'} reason=${reason}`);
  // Waiting jobs have no registered controller to abort, so this number is what reaches them. If
  // two jobs queued at 4 and a cancel raises it to 5, both skip, while a build asked for
  // afterwards reads 5 and runs.
  queue.cancelGeneration += 1;
  job?.controller.abort();
  queue.controller?.abort();
  if (job) {
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    await Promise.race([job.done, new Promise<void>((r) => (timer = clock.setTimeout(r, trackBuildTimings.cancelSettleWaitMs)))]);
    // Without this the timer would stay pending after a build that settled quickly.
    clock.clearTimeout(timer);
  }
  return true;
}

/** Removes a track's folder inside its project's preview cache; failures are the caller's. */
async function removeTrackDir(trackId: string, projectId: string): Promise<void> {
  await removeDirWithin(trackCacheDirFor(trackId, projectId), projectPreviewCacheDir(projectId));
}

function requireProjectForBuild(request: TrackBuildRequest): string {
  const projectId = request.projectId ?? getActiveProjectContext();
  // the folder helpers give the precise refusal
  trackCacheDirFor(request.track.id, projectId);
  // The assertion rests on the folder helper call above having thrown for a missing project.
  return projectId!;
}

// ---- object tracks ----

async function buildObjTrackCache(request: TrackBuildRequest, callbacks: TrackBuildCallbacks, projectId: string): Promise<TrackBuildResult> {
  const { track } = request;
  const job = await queueTrackBuild(track.id, 'objtrack');
  // The try block with its finally is not entered on this path, so the job has to be ended here to
  // let the queue move on.
  if (job.skipRun) {
    previewLog().info(`${TAG} objtrack cache skipped (cancelled while queued): ${track.id}`);
    endTrackBuild(job);
    return { frames: 0, cancelled: true };
  }
  let hold: GpuHoldView | undefined;
  try {
    const geometry = await ensurePreviewSession(request.videoPath, request.faceDbPath);
    // Remembered before the long tracking run and compared after it, to notice that the preview
    // session was replaced meanwhile.
    const generation = previewSessionGeneration();
    const fieldOrder = previewSessionFieldOrder();
    const mode = effectiveTrackDeint(request.deintMode, fieldOrder);
    const tag = fieldTrackDeintUsed(mode);
    const fieldDomain = tag === 'fieldrate:field';
    const size = { width: geometry.width, height: geometry.height };
    const hit = lookupTrackCache(track.id, request.videoPath, track, size, tag, projectId);
    // A hit without both point lists is not enough for an object track and leads to a rebuild.
    if (hit?.objPoints && hit.trackedPoints) {
      previewLog().info(`${TAG} objtrack cache hit: ${track.id} (${hit.frames} frames)`);
      return { frames: hit.frames };
    }
    // Taken only after the cache lookup, so a hit does not wait for the GPU.
    hold = await engineRuntime().acquireGpu('unified');
    try {
      const objPoints = objPointsFromSamClicks(track, size);
      if (!objPoints) throw new Error(`objtrack track ${track.id} has no positive samClicks`);
      // Clears what an earlier cancelled build left behind, so that old masks cannot mix with the
      // new ones.
      await removeTrackDir(track.id, projectId);
      const maskDir = maskCacheDirFor(track.id, projectId);
      await fsp.mkdir(maskDir, { recursive: true });
      // Fetched after the GPU wait, since the session may have closed during it.
      const client = previewSessionClient();
      if (!client) throw new Error('preview session closed before object tracking');
      const g = { fps: geometry.fps, startSec: geometry.startSec };
      const signal = job.controller.signal;
      const result = await client.trackObject(
        {
          videoPath: request.videoPath,
          startTimeMs: frameToMs(track.startFrame, g),
          stopTimeMs: frameToMs(track.endFrame, g),
          startFrame: track.startFrame,
          stopFrame: track.endFrame,
          objPoints,
          deintMode: fieldDomain ? 'field' : mode,
          ...(fieldOrder === 'tt' || fieldOrder === 'bb' ? { fieldOrder } : {}),
          maskDir,
        },
        {
          signal,
          // Callbacks fall silent once the build is aborted, even if the engine still reports.
          onProgress: (p) => {
            if (!signal.aborted) callbacks.onTrackProgress?.(p);
          },
          onFrame: (f) => {
            if (!signal.aborted) callbacks.onTrackFrame?.(f);
          },
        },
      );
      // A cancel can surface here as a status or below as a thrown error with the signal aborted.
      // Both drop the cache entry and keep the folder, which the next build clears before writing.
      if (result.status === 'cancelled') {
        deleteTrackCache(track.id, projectId);
        previewLog().info(`${TAG} objtrack cache cancelled; half-written dir left for rebuild: ${track.id}`);
        return { frames: 0, cancelled: true };
      }
      const points = result.trackedPoints;
      // The frame count is still returned, but nothing is stored, so a later request does not find
      // this result in the cache.
      if (previewSessionGeneration() !== generation) {
        previewLog().info(`${TAG} objtrack cache result dropped (session changed): ${track.id}`);
        return { frames: points.length };
      }
      // Stored only once tracking has finished, under the same deinterlace tag the lookup uses, so
      // that a later request in the same mode can match it.
      storeTrackCache(
        track.id,
        { videoPath: request.videoPath, prompt: '', startFrame: track.startFrame, endFrame: track.endFrame, dir: maskDir, frames: points.length, objPoints, trackedPoints: points, deintUsed: tag },
        projectId,
      );
      previewLog().info(`${TAG} objtrack cache ready: ${track.id} ${objPoints.length} pts → ${points.length} frames (+masks → ${maskDir}${fieldDomain ? ' field-domain' : ''})`);
      return { frames: points.length };
    } catch (err) {
      // The entry goes first, whatever the cause, so that the cache does not point at a
      // half-written folder.
      deleteTrackCache(track.id, projectId);
      if (job.controller.signal.aborted) {
        previewLog().info(`${TAG} objtrack cache aborted; half-written dir left for rebuild: ${track.id}`);
        return { frames: 0, cancelled: true };
      }
      // A failed removal is swallowed so that the caller sees the original error.
      await removeTrackDir(track.id, projectId).catch(() => undefined);
      throw err;
    }
  } finally {
    // The GPU is given back before the queue moves on, so the next build does not start while this
    // one still holds it. The hold is undefined after a cache hit or an early failure.
    hold?.release();
    endTrackBuild(job);
  }
}

// ---- keyword tracks ----

/** The newest sample frame of the server's frame folder with its merged mask; nothing on any failure. */
async function readLatestSam3Sample(event: KeywordFrameEvent): Promise<{ data: Buffer; frameNum: number; maskPng: string | undefined } | undefined> {
  try {
    // The caller checks that both folders are present before calling.
    const frameDir = event.frame_dir!;
    const maskDir = event.mask_dir!;
    // The sort is by text, so the last name is the newest frame when the numbers are padded to
    // equal length.
    const names = (await fsp.readdir(frameDir)).filter((n) => /\.jpe?g$/i.test(n)).sort();
    const last = names.at(-1);
    if (!last) return undefined;
    const data = await fsp.readFile(path.join(frameDir, last));
    // frame_00042.jpg gives index 42. A name of another form is still shown, but without a mask,
    // and its frame number falls back to the event's done count or 0.
    const m = /^frame_(\d+)\.jpe?g$/i.exec(last);
    const index = m ? Number(m[1]) : undefined;
    let maskPng: string | undefined;
    if (index !== undefined) maskPng = (await engineRuntime().maskServer.mergeFrameMasks(maskDir, index))?.toString('base64');
    return { data, frameNum: index ?? (typeof event.done === 'number' ? event.done : 0), maskPng };
  } catch {
    return undefined;
  }
}

async function buildKeywordTrackCache(request: TrackBuildRequest, callbacks: TrackBuildCallbacks, projectId: string): Promise<TrackBuildResult> {
  const { track } = request;
  const job = await queueTrackBuild(track.id, 'keyword');
  if (job.skipRun) {
    previewLog().info(`${TAG} keyword cache skipped (cancelled while queued): ${track.id}`);
    endTrackBuild(job);
    return { frames: 0, cancelled: true };
  }
  let hold: GpuHoldView | undefined;
  try {
    const probe = await mediaService().probeVideo(request.videoPath);
    const mode = effectiveTrackDeint(request.deintMode, probe.fieldOrder);
    const tag = fieldTrackDeintUsed(mode);
    // No frame size is passed here, and a mask folder alone makes a hit, as keyword tracks store
    // no points.
    const hit = lookupTrackCache(track.id, request.videoPath, track, undefined, tag, projectId);
    if (hit?.dir) {
      previewLog().info(`${TAG} track cache hit: ${track.id} (${hit.frames} frames)`);
      return { frames: hit.frames };
    }
    const engine = engineRuntime();
    // Asks the engine to yield its models before SAM3 claims the GPU.
    await engine.yieldEngineModels();
    const signal = job.controller.signal;
    try {
      // an export may hold the GPU for hours: only the build's own cancel ends this wait
      hold = await engine.acquireGpu('sam3', { signal });
    } catch (err) {
      // Only an error that comes with the build's own cancel counts as a cancel; another failure
      // to get the GPU is passed on.
      if (!signal.aborted) throw err;
      previewLog().info(`${TAG} keyword cache skipped (cancelled while queued): ${track.id}`);
      return { frames: 0, cancelled: true };
    }
    // Comes after the GPU wait, so a cancel during that wait leaves the existing folder untouched.
    await removeTrackDir(track.id, projectId);
    const trackDir = trackCacheDirFor(track.id, projectId);
    // The mask run works in raw; the final masks go to their own folder, so raw can be deleted
    // once they are written.
    const rawDir = path.join(trackDir, 'raw');
    const maskDir = keywordCacheDirFor(track.id, projectId);
    await fsp.mkdir(rawDir, { recursive: true });
    await fsp.mkdir(maskDir, { recursive: true });
    try {
      let lastSample = 0;
      // An empty mode means no deinterlacing and leaves the option out. The field order is passed
      // on only when it is tt or bb.
      const deint = mode !== '' ? { deintMode: mode, ...(probe.fieldOrder === 'tt' || probe.fieldOrder === 'bb' ? { fieldOrder: probe.fieldOrder } : {}) } : undefined;
      const manifest = await runSam3KeywordMasks(
        { videoPath: request.videoPath, tracks: [track], ...(deint ? { deint } : {}) },
        probe,
        rawDir,
        signal,
        (fraction) => callbacks.onProgress?.(Math.round(fraction * 100)),
        (event) => {
          if (signal.aborted) return;
          if (typeof event.done === 'number' && event.done > 0) callbacks.onTrackProgress?.({ done: event.done, total: typeof event.total === 'number' ? event.total : 0 });
          const now = clock.now();
          // Limits how often a frame is read from disk. The time is noted before the read starts,
          // so events arriving during a slow read do not each start another within the interval.
          if (event.frame_dir && event.mask_dir && now - lastSample >= keywordTimings.sampleIntervalMs) {
            lastSample = now;
            // Not awaited, so reading a sample does not hold up the event handler. The signal is
            // tested again because a cancel may arrive during the read.
            void readLatestSam3Sample(event).then((sample) => {
              // The JPEG is passed on without being decoded, so its size is reported as 0 by 0.
              if (sample && !signal.aborted) callbacks.onTrackFrame?.({ data: sample.data, frameNum: sample.frameNum, width: 0, height: 0, maskPng: sample.maskPng });
            });
          }
        },
      );
      const frames = await writeManifestMasks(manifest.frames, maskDir);
      // Throwing here keeps an empty result out of the cache and sends it through the cleanup
      // below.
      if (frames === 0) throw new Error('keyword track produced no masks (SAM3)');
      storeTrackCache(
        track.id,
        {
          videoPath: request.videoPath,
          prompt: track.prompt ?? '',
          ...(track.highPrecision === true ? { highPrecision: true as const } : {}),
          startFrame: track.startFrame,
          endFrame: track.endFrame,
          dir: maskDir,
          frames,
          deintUsed: tag,
        },
        projectId,
      );
      // The masks are already stored at this point, so failing to delete the raw output does not
      // fail the build.
      await removeDirWithin(rawDir, trackDir).catch(() => undefined);
      previewLog().info(`${TAG} track cache ready: ${track.id} ${frames} frames`);
      return manifest.coverageWarning ? { frames, coverageWarning: manifest.coverageWarning } : { frames };
    } catch (err) {
      deleteTrackCache(track.id, projectId);
      if (signal.aborted) {
        previewLog().info(`${TAG} keyword cache aborted; half-written dir left for rebuild: ${track.id}`);
        return { frames: 0, cancelled: true };
      }
      await removeTrackDir(track.id, projectId).catch(() => undefined);
      throw err;
    }
  } finally {
    hold?.release();
    endTrackBuild(job);
  }
}

/**
 * Everything up to the place in the queue runs synchronously within the call. That fixes both the
 * project and the order at the moment of asking, so an await added before the dispatch would let
 * either change. An empty prompt or a missing project is refused before any queueing.
 */
export async function startTrackCacheBuild(request: TrackBuildRequest, callbacks: TrackBuildCallbacks = {}): Promise<TrackBuildResult> {
  const { track } = request;
  if (track.type === 'keyword' && (track.prompt ?? '').trim() === '') throw new Error('keyword track has empty prompt');
  const projectId = requireProjectForBuild(request);
  return track.type === 'objtrack' ? buildObjTrackCache(request, callbacks, projectId) : buildKeywordTrackCache(request, callbacks, projectId);
}

// ---- SAM3 warm-up ----

let warmedVideo: string | undefined;
/**
 * Shared by callers that arrive while a warm-up runs, so that only one runs at a time.
 */
let warmupInFlight: Promise<boolean> | undefined;

/** Tests only. */
export function resetSam3WarmupForTests(): void {
  warmedVideo = undefined;
  warmupInFlight = undefined;
}

/**
 * Starts the mask server, then opens and closes one session on the video. Failures are logged and
 * resolve to false, so callers can treat it as optional. It takes the GPU but does not join the
 * build queue.
 */
export function warmupSam3Keyword(videoPath: string | undefined): Promise<boolean> {
  if (!videoPath) return Promise.resolve(false);
  if (warmedVideo === videoPath) return Promise.resolve(true);
  if (warmupInFlight) return warmupInFlight;
  const run = (async (): Promise<boolean> => {
    const engine = engineRuntime();
    let hold: GpuHoldView | undefined;
    try {
      await engine.yieldEngineModels();
      hold = await engine.acquireGpu('sam3');
      const probe = await mediaService().probeVideo(videoPath);
      const started = await engine.maskServer.start();
      if (!started.started) {
        keywordLog().info(`${SAM3_TAG} warmup declined: server not startable (${started.error ?? '?'})`);
        return false;
      }
      const session = await engine.maskServer.startSession(videoPath, probe.numFrames);
      await engine.maskServer.closeSession(String(session.session_id));
      // Set only after the session has closed, so a failed warm-up is tried again on the next
      // call. Just the last video is remembered: after A and then B, asking for A warms it again.
      warmedVideo = videoPath;
      keywordLog().info(`${SAM3_TAG} warmup done (process hot, session closed)`);
      return true;
    } catch (err) {
      keywordLog().info(`${SAM3_TAG} warmup skipped: ${errorMessage(err)}`);
      return false;
    } finally {
      hold?.release();
    }
  })();
  warmupInFlight = run;
  void run.finally(() => {
    // The comparison keeps an older run that ends late from clearing a newer one, which can happen
    // after a reset.
    if (warmupInFlight === run) warmupInFlight = undefined;
  });
  return run;
}
