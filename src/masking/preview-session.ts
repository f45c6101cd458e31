// The preview session: one long-lived connection to the masking engine that serves masked
// preview frames at a seek point, preview streams from there on, face queries at a frame and the
// throw-away warm-up frame of an export. Every engine operation runs on one promise chain, so two
// of them never interleave on the client; a stream is stopped (and its end awaited) before any
// other operation, and track builds register on the same chain (track-builds.ts).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createLatestWinsCoalescer, withTimeout } from '../core/concurrency.js';
import { errorMessage } from '../core/error-message.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { isImageExtension } from '../core/media-formats.js';
import { engineRuntime, type EnginePreviewRequest, type GpuHoldView, type InitMosaicInfo, type MaskingEngineClient } from '../core/services/engine.js';
import { mediaService, type FrameTimeIndex } from '../core/services/media.js';
import { PREVIEW_MASK_TMP_DIR_NAME } from '../core/temp-sweeps.js';
import type { Disposable } from '../core/disposable.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import type { ShellPage } from '../platform/shell-port.js';
import type { FaceAccuracySettings } from './face-accuracy.js';
import { encodeMaskPng } from './mask-files.js';
import { rasterizeStrokes } from './stroke-raster.js';
import {
  buildBgEntry,
  buildCustomEntry,
  buildFaceEntry,
  buildLicenseEntry,
  buildMaskDirEntry,
  buildNametagEntry,
  buildObjTrackEntry,
  frameToMs,
  isTrackRenderReady,
  maxPlateDetectAccuracy,
} from './mosaic-list.js';
import type { MaskStroke, MosaicListEntry, MosaicListGeometry, MosaicPreviewRequest as ValidatedPreviewRequest, MosaicTrack } from './mosaic-types.js';
import { effectiveTrackDeint, fieldTrackDeintUsed, hydrateActiveProjectCache, lookupTrackCache } from './track-preview-cache.js';

/**
 * The tag that starts the log messages written by the session, stream, frame and warm-up code
 * below.
 */
const TAG = '[mosaic/preview]';

/**
 * The two busy waits are used in order by retryOnEngineBusy, so a frame that keeps meeting a busy
 * engine fails after about 1.5 seconds of waiting plus the time of three attempts.
 */
export const previewTimings = defineTimings('PreviewSession', {
  busyRetryFirstMs: 500,
  busyRetrySecondMs: 1_000,
  /**
   * How long a preview waits for the source's frame times (read from session set-up on); a long
   * file's index may take seconds, and scrubbing must not, so until it is ready the nominal grid serves.
   */
  frameTimesWaitMs: 500,
});

export type { FaceAccuracySettings } from './face-accuracy.js';

/** The preview record; the raw frame and stream channels may leave out the seek time. */
export type MosaicPreviewRequest = Omit<ValidatedPreviewRequest, 'seekTimeSec'> & { seekTimeSec?: number; projectId?: string };

/** The engine's "video-mosaic" preview request as the session sends it. */
export interface MosaicPreviewTask extends EnginePreviewRequest {
  /**
   * Times and frame numbers describe the same span, but stopTimeMs is 1 ms past the stop frame's
   * own time. A single-frame request thus has equal frame numbers and a stop time 1 ms after its
   * start time.
   */
  startTimeMs: number;
  stopTimeMs: number;
  startFrame: number;
  stopFrame: number;
  /**
   * The mode that effectiveTrackDeint derives from the request and the source's field order, not
   * the request's raw value.
   */
  deintMode: string;
  /**
   * Set only when the source's field order is "tt" or "bb"; for other orders the key is left out.
   */
  fieldOrder?: string;
  /**
   * Set only for a single frame, and only when deintMode is not empty; a stream never carries it.
   */
  fieldParity?: number;
}

/**
 * The width here already has scale_x applied, so masks and list entries built from it use the
 * scaled width. startSec is 0 when the probe failed or gave no start time.
 */
export interface PreviewGeometry extends InitMosaicInfo {
  startSec: number;
}

/**
 * A frame with the tracks that could not be drawn, a refusal because a track build is busy, or the
 * answer for a request that a newer one replaced. Busy and dropped are normal replies, not
 * rejections.
 */
export type PreviewFrameReply =
  | { frame: Uint8Array; width: number; height: number; skippedTrackIds: string[] }
  | { busy: true }
  | { dropped: true };

export interface PreviewStreamFrame {
  frame: Uint8Array;
  width: number;
  height: number;
  timeSec: number;
}

/**
 * An aborted stream ends as "cancelled" even if the engine call completed or failed at the same
 * moment; "eof" and "error" are for streams nobody stopped.
 */
export type PreviewStreamEndReason = 'eof' | 'cancelled' | 'error';

/**
 * onEnd is called once for a stream that started. When startPreviewStream rejects, neither
 * callback runs, so the caller must handle the rejection as well.
 */
export interface PreviewStreamCallbacks {
  onFrame(event: PreviewStreamFrame): void;
  onEnd(reason: PreviewStreamEndReason, message?: string): void;
  /** Aborting it stops the stream as `stopPreviewStream` does (the window went away). */
  signal?: AbortSignal;
}

/**
 * Rejects a stream start while track builds are busy. Frame requests report the same condition as
 * a { busy: true } reply instead.
 */
export class EngineBusyError extends Error {
  override readonly name = 'EngineBusyError';
  constructor() {
    super('engine busy: background track cache running');
  }
}

export interface FrameFaceBox {
  id: number;
  box: [number, number, number, number];
}

/**
 * The ended promise never rejects and resolves only after the stream has released the GPU and told
 * its listener. stopRequested keeps a second stop call from reporting that it stopped something.
 */
interface RunningStream {
  controller: AbortController;
  ended: Promise<void>;
  stopRequested: boolean;
}

/**
 * The client, video, face database, settings, geometry and field order belong together:
 * ensurePreviewSession sets them after a complete set-up and clearSession drops them as one. The
 * chain, stream, warm-ups, generation and installed callbacks outlive a session.
 */
interface SessionState {
  client: MaskingEngineClient | undefined;
  video: string;
  faceDb: string | undefined;
  faceSettings: FaceAccuracySettings | undefined;
  geometry: PreviewGeometry | undefined;
  fieldOrder: string | undefined;
  generation: number;
  /**
   * What the current client has loaded: the folder and the rounded modification time of its
   * face-feats.json, or -1 if that file could not be examined.
   */
  faceDbRecord: { path: string; mtime: number } | undefined;
  invalidated: boolean;
  faceProvider: (() => FaceAccuracySettings | undefined) | undefined;
  /**
   * Holds a promise that never rejects, since runPreviewOperation stores each operation with its
   * failure swallowed.
   */
  chain: Promise<unknown>;
  stream: RunningStream | undefined;
  warmups: Set<Promise<boolean>>;
  /** Whether a track build runs or cools down; installed by the track builds. */
  buildBusy: () => boolean;
}

const state: SessionState = {
  client: undefined,
  video: '',
  faceDb: undefined,
  faceSettings: undefined,
  geometry: undefined,
  fieldOrder: undefined,
  generation: 0,
  faceDbRecord: undefined,
  invalidated: false,
  faceProvider: undefined,
  chain: Promise.resolve(),
  stream: undefined,
  warmups: new Set(),
  // Until the track builds install their test, nothing counts as busy.
  buildBusy: () => false,
};

let log: Logger = engineLogger;

/** Tests only. */
export function setPreviewLoggerForTests(next: Logger | undefined): void {
  log = next ?? engineLogger;
}

export function previewLog(): Logger {
  return log;
}

/** Tests only: closes the connection and forgets everything. */
export async function resetPreviewSessionForTests(): Promise<void> {
  // The running stream and the queued operations settle before the client closes, so they do not
  // lose their connection halfway through.
  stopPreviewStream();
  await state.stream?.ended;
  await state.chain.catch(() => undefined);
  state.client?.close();
  Object.assign(state, {
    client: undefined,
    video: '',
    faceDb: undefined,
    faceSettings: undefined,
    geometry: undefined,
    fieldOrder: undefined,
    faceDbRecord: undefined,
    invalidated: false,
    faceProvider: undefined,
    chain: Promise.resolve(),
    stream: undefined,
  });
  state.warmups.clear();
}

export function setTrackBuildBusyTest(test: () => boolean): void {
  state.buildBusy = test;
}

export function setFaceAccuracyProvider(provider: (() => FaceAccuracySettings | undefined) | undefined): void {
  state.faceProvider = provider;
}

/**
 * Only raises a flag: the session stays open, and the next request with a face database loads it
 * again even if the file's modification time is unchanged.
 */
export function invalidatePreviewFaceDb(): void {
  state.invalidated = true;
}

export function isPreviewFaceDbLoaded(): boolean {
  return state.faceDbRecord !== undefined && !state.invalidated;
}

/**
 * Rises each time a session is set up anew, also when that set-up then fails, so a caller can tell
 * that a client it saw earlier has been replaced.
 */
export function previewSessionGeneration(): number {
  return state.generation;
}

export function previewSessionClient(): MaskingEngineClient | undefined {
  return state.client;
}

export function previewSessionGeometry(): PreviewGeometry | undefined {
  return state.geometry;
}

export function previewSessionFieldOrder(): string | undefined {
  return state.fieldOrder;
}

// ---- the operation chain ----

/** Runs after every earlier operation has settled; a failure never breaks the chain. */
export function runPreviewOperation<T>(op: () => Promise<T>): Promise<T> {
  // Passing op for both outcomes makes it run whether the previous operation succeeded or failed.
  // An operation must not await another runPreviewOperation call from inside itself: the inner one
  // would wait for the outer one, and both would hang.
  const run = state.chain.then(op, op);
  // The caller receives the real result or failure through run; the chain keeps a copy that cannot
  // reject.
  state.chain = run.catch(() => undefined);
  return run;
}

// ---- the session ----

function sameSettings(a: FaceAccuracySettings | undefined, b: FaceAccuracySettings | undefined): boolean {
  // Missing settings equal only missing settings, so switching between none and some rebuilds the
  // session.
  if (a === undefined || b === undefined) return a === b;
  return a.detectAccuracy === b.detectAccuracy && a.recognizeAccuracy === b.recognizeAccuracy && a.faceArea === b.faceArea && a.faceBufLen === b.faceBufLen;
}

/**
 * Dropping the face database record matters as much as closing the client: a new connection has to
 * load the database itself, and a leftover record would make loadPreviewFaceDb skip that.
 */
function clearSession(): void {
  state.client?.close();
  state.client = undefined;
  state.video = '';
  state.faceDb = undefined;
  state.faceSettings = undefined;
  state.faceDbRecord = undefined;
  state.invalidated = false;
  state.geometry = undefined;
  state.fieldOrder = undefined;
}

function refuseImage(videoPath: string): void {
  if (isImageExtension(videoPath)) throw new Error(`preview session rejected image input (use image:preview pipeline): ${videoPath}`);
}

/**
 * Reuses the open session or replaces it with one for this video, face database and accuracy
 * settings. The preview paths call it inside a chain operation, because it closes the client that
 * other operations use.
 */
export async function ensurePreviewSession(videoPath: string, faceDbPath?: string): Promise<PreviewGeometry> {
  refuseImage(videoPath);
  const settings = state.faceProvider?.();
  await hydrateActiveProjectCache();
  // The settings are sent only when the engine is initialised, so a change in one of them needs a
  // new connection. A client that has lost its connection fails this test too and is replaced.
  if (state.client?.connected && state.video === videoPath && state.faceDb === faceDbPath && sameSettings(state.faceSettings, settings) && state.geometry) return state.geometry;
  // The old session goes before the new one starts. If the set-up fails, no session is left and
  // the next request begins from scratch.
  clearSession();
  state.generation += 1;
  // read beside the engine's start and initialisation; the first request awaits it
  void frameTimesOf(videoPath);
  const engine = engineRuntime();
  const started = await engine.startEngine();
  if (!started.started) throw new Error(`zidize server start failed: ${started.error ?? 'unknown'}`);
  const client = engine.createMaskingClient();
  try {
    await client.connect(started.port);
    // A failed probe is tolerated: the engine is then initialised without prepared geometry, the
    // start offset becomes 0 and the field order stays unknown.
    const probe = await mediaService()
      .probeVideo(videoPath)
      .catch(() => undefined);
    const geometry = probe ? engine.builders.geometryFromProbe(probe) : undefined;
    const info = await client.initMosaic(videoPath, {
      ...(geometry ? { geometry } : {}),
      ...(faceDbPath !== undefined ? { faceDbPath } : {}),
      dbReadonly: true,
      ...(settings ?? {}),
    });
    // Written as a negated "greater than zero" test so that NaN and missing values are refused
    // along with zero and negative ones; later code multiplies and divides by fps.
    if (!(info.width > 0 && info.height > 0 && info.fps > 0)) throw new Error(`zidize init-mosaic returned invalid geometry: ${JSON.stringify(info)}`);
    const g: PreviewGeometry = { ...info, width: engine.builders.applyScaleX(info.width, info.scale_x), startSec: probe?.startTimeSec ?? 0 };
    // The shared state is filled only after every step that can fail because of the engine. Until
    // then the client is local, and the catch below closes it.
    state.client = client;
    state.video = videoPath;
    state.faceDb = faceDbPath;
    state.faceSettings = settings;
    state.geometry = g;
    state.fieldOrder = probe?.fieldOrder;
    const scale = info.scale_x !== undefined && info.scale_x !== 1 ? ` scale_x=${info.scale_x}` : '';
    const db = faceDbPath !== undefined ? ` (face-db ${faceDbPath})` : '';
    log.info(`${TAG} session ready: ${g.width}x${g.height}@${g.fps}fps fieldOrder=${probe?.fieldOrder ?? info.field_order ?? '?'}${scale} ${videoPath}${db}`);
    return g;
  } catch (err) {
    client.close();
    throw err;
  }
}

async function faceFeatsMtime(folder: string): Promise<number> {
  try {
    return Math.round((await fsp.stat(path.join(folder, 'face-feats.json'))).mtimeMs);
  } catch {
    // A missing file gets a value of its own, so the file appearing later counts as a change and
    // causes a reload.
    return -1;
  }
}

async function loadPreviewFaceDb(folder: string): Promise<void> {
  // Read before the load: if the file changes while the engine is loading, the recorded time is
  // the older one and the next request loads again.
  const mtime = await faceFeatsMtime(folder);
  const record = state.faceDbRecord;
  if (record && record.path === folder && record.mtime === mtime && !state.invalidated) return;
  const why = record && record.path === folder ? (state.invalidated ? 'cross-flow invalidated' : `mtime ${record.mtime} → ${mtime}`) : 'first load';
  // The client exists here because buildPreviewTaskRequest has already run ensurePreviewSession.
  // If the load fails, the record below is not updated, so a later request tries again.
  await state.client!.loadFaceDb(folder);
  state.faceDbRecord = { path: folder, mtime };
  state.invalidated = false;
  log.info(`${TAG} face db loaded (${why}): ${folder}`);
}

// ---- building a preview request ----

type PreviewMode = 'frame' | 'stream';

/**
 * fid is the picture number counted from 1 and becomes the name of the PNG file; the keys of a
 * track's frameMasks count from 0.
 */
interface StrokeMask {
  fid: number;
  strokes: MaskStroke[];
  invert?: true;
}

export function previewMaskDir(): string {
  return path.join(getHost().getPath('temp'), PREVIEW_MASK_TMP_DIR_NAME);
}

/**
 * Both ends belong to the range.
 */
function inRange(track: MosaicTrack, frame: number): boolean {
  return frame >= track.startFrame && frame <= track.endFrame;
}

/** The entries to draw and the ids of the tracks that could not be drawn, in track order. */
export function selectPreviewEntries(
  request: MosaicPreviewRequest,
  mode: PreviewMode,
  ctx: { geometry: PreviewGeometry; seekFrame: number; tag: string; maskDir: string },
): { entries: MosaicListEntry[]; skippedTrackIds: string[]; strokeMasks: StrokeMask[] } {
  const { geometry, seekFrame, tag, maskDir } = ctx;
  const g: MosaicListGeometry = { width: geometry.width, height: geometry.height, fps: geometry.fps, startSec: geometry.startSec };
  const wanted = new Set(request.previewTrackIds);
  const entries: MosaicListEntry[] = [];
  const skippedTrackIds: string[] = [];
  const strokeMasks: StrokeMask[] = [];
  const seekTime = frameToMs(seekFrame, g);
  // For a single frame, the entry's range shrinks to exactly the seek frame in both time and frame
  // numbers. A stream keeps the range that the builder gave it.
  const pinToSeek = (e: MosaicListEntry): MosaicListEntry => (mode === 'frame' ? { ...e, start_time: seekTime, end_time: seekTime, start_frame: seekFrame, end_frame: seekFrame } : e);
  for (const track of request.tracks) {
    if (!wanted.has(track.id)) continue;
    switch (track.type) {
      case 'objtrack': {
        // Without clicks there is nothing to look up, so the cache is not asked. The tag takes
        // part in the lookup, as the deinterlacing mode decides which tracking result applies.
        const hit = (track.samClicks ?? []).length > 0 ? lookupTrackCache(track.id, request.videoPath, track, { width: geometry.width, height: geometry.height }, tag) : undefined;
        // Both kinds of points are needed; a cache hit with only one of them is reported as
        // skipped.
        if (!hit?.objPoints || !hit.trackedPoints) skippedTrackIds.push(track.id);
        else entries.push(buildObjTrackEntry(track, g, hit.objPoints, hit.dir, hit.deintUsed === 'fieldrate:field'));
        break;
      }
      case 'keyword': {
        // A prompt of only white space counts as no prompt, and the track is reported as skipped.
        const hit = (track.prompt ?? '').trim() !== '' ? lookupTrackCache(track.id, request.videoPath, track, undefined, tag) : undefined;
        if (!hit) skippedTrackIds.push(track.id);
        else entries.push(pinToSeek(buildMaskDirEntry(track, g, hit.dir, hit.deintUsed === 'fieldrate:field', track.mosaicWhat !== 'notSelect')));
        break;
      }
      case 'framebyframe': {
        const masks = track.frameMasks ?? {};
        const invert = track.invertMask === true ? ({ invert: true } as const) : {};
        if (mode === 'frame') {
          // A track outside its range, or without strokes at this picture, has nothing to draw
          // here. It is left out without being listed as skipped, which is kept for tracks that
          // could not be drawn.
          if (!inRange(track, seekFrame)) break;
          // In the field domain each frame has two pictures. Seek frame 10 with parity 1 looks up
          // key 2 × 10 + 1 = 21, and its mask is written as 22.png; without the field domain the
          // key is 10 and the file 11.png.
          const picture = track.frameMasksFieldDomain === true ? 2 * seekFrame + (request.fieldParity ?? 0) : seekFrame;
          const strokes = masks[String(picture)];
          if (!strokes || strokes.length === 0) break;
          strokeMasks.push({ fid: picture + 1, strokes, ...invert });
        } else {
          // A stream needs the masks of all pictures, not just the seek frame's. Keys that are not
          // whole numbers from 0 up, or that hold no strokes, are passed over.
          const keys = Object.keys(masks)
            .map(Number)
            .filter((k) => Number.isInteger(k) && k >= 0 && (masks[String(k)]?.length ?? 0) > 0)
            .sort((a, b) => a - b);
          if (keys.length === 0) break;
          for (const k of keys) strokeMasks.push({ fid: k + 1, strokes: masks[String(k)]!, ...invert });
        }
        // The entry only points at the preview mask folder. The PNG files are written later by
        // writePreviewFbfMasks from strokeMasks, before the request is sent.
        entries.push(pinToSeek(buildMaskDirEntry(track, g, maskDir, track.frameMasksFieldDomain === true)));
        break;
      }
      case 'custom':
      case 'bg':
      case 'face':
      case 'license':
      case 'nametag': {
        // Readiness is tested before the range, so a track that is not ready is reported as
        // skipped even when it does not cover the seek frame.
        if (!isTrackRenderReady(track, { faceDbPath: request.faceDbPath })) {
          skippedTrackIds.push(track.id);
          break;
        }
        if (!inRange(track, seekFrame)) break;
        const build = { custom: buildCustomEntry, bg: buildBgEntry, face: buildFaceEntry, license: buildLicenseEntry, nametag: buildNametagEntry }[track.type];
        entries.push(build(track, g));
        break;
      }
      default:
        // A track type without a case above is reported to the caller instead of vanishing
        // silently.
        skippedTrackIds.push(track.id);
    }
  }
  return { entries, skippedTrackIds, strokeMasks };
}

/** Rewrites the preview mask folder: gone, then (only with masks) a fresh private folder. */
async function writePreviewFbfMasks(masks: readonly StrokeMask[], width: number, height: number): Promise<void> {
  const dir = previewMaskDir();
  // The old folder goes even when no masks follow, so pictures of an earlier request cannot be
  // picked up by this one.
  await fsp.rm(dir, { recursive: true, force: true });
  if (masks.length === 0) return;
  // made fresh and private: a folder another user planted in a shared temp folder is refused
  await fsp.mkdir(dir, { mode: 0o700 });
  // lstat does not follow a symbolic link, so a link to a folder fails the directory test. Where
  // the platform has no user ids (Windows), only that test applies.
  const st = await fsp.lstat(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`preview mask folder is not ours: ${dir}`);
  for (const m of masks) {
    const mask = rasterizeStrokes(m.strokes, width, height, m.invert === true);
    // Strokes that yield no mask produce no file for their picture.
    if (!mask) continue;
    await fsp.writeFile(path.join(dir, `${m.fid}.png`), await encodeMaskPng(mask));
  }
}

// ---- frames by time ----

/** A frame within this part of a frame of k / fps keeps to the nominal grid. */
const GRID_SLACK_FRAMES = 0.1;
/** A position this close before a frame's time (a time rounded to the millisecond) is that frame's. */
const SHOWN_SLACK_SEC = 0.001;

/**
 * Checking every frame time is costly for a long source, so the answer is kept per index and rate.
 * The weak key lets it go together with the index.
 */
const onGrid = new WeakMap<FrameTimeIndex, Map<number, boolean>>();

function followsGrid(index: FrameTimeIndex, fps: number): boolean {
  let byRate = onGrid.get(index);
  if (!byRate) onGrid.set(index, (byRate = new Map()));
  let follows = byRate.get(fps);
  if (follows === undefined) {
    // At 25 fps, frame 10 at 0.403 s gives 10.075, within 0.1 of 10; at 0.410 s it gives 10.25 and
    // the whole source counts as off the grid. One such frame is enough.
    follows = index.times.every((t, k) => Math.abs(t * fps - k) <= GRID_SLACK_FRAMES);
    byRate.set(fps, follows);
  }
  return follows;
}

/**
 * Turns a failure into undefined, which also lets ensurePreviewSession start the reading without
 * awaiting it and without risking an unhandled rejection.
 */
async function frameTimesOf(videoPath: string): Promise<FrameTimeIndex | undefined> {
  try {
    return await mediaService().frameTimes(videoPath);
  } catch {
    return undefined;
  }
}

/**
 * The frame times of a source whose frames leave its nominal grid (variable rate, dropped
 * frames), where frame round(time × fps) is not the one shown at that time; none for a source
 * that keeps to the grid, or whose times could not be read (or are not read yet), which the
 * formula serves.
 */
async function offGridTimes(videoPath: string, fps: number): Promise<Float64Array | undefined> {
  // A timeout counts like a failed read, for this request only; a later request asks again and may
  // then get the times.
  const index = await withTimeout(frameTimesOf(videoPath), previewTimings.frameTimesWaitMs).catch(() => undefined);
  return index && index.times.length > 0 && !followsGrid(index, fps) ? index.times : undefined;
}

/** The frame shown at a time from the first frame: the last one whose time is not after it. */
export function frameShownAt(times: Float64Array, sec: number): number {
  // A binary search over ascending times. With times 0, 0.04 and 0.1, position 0.0995 finds frame
  // 2, because 0.1 is within the 1 ms slack. A position before the first time gives frame 0.
  let lo = 0;
  let hi = times.length - 1;
  while (lo < hi) {
    // The middle is rounded up because lo may be set to mid: with lo 1 and hi 2, rounding down
    // would pick 1 again and never finish.
    const mid = (lo + hi + 1) >> 1;
    if (times[mid]! <= sec + SHOWN_SLACK_SEC) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export interface BuiltPreviewTask {
  task: MosaicPreviewTask;
  skippedTrackIds: string[];
  geometry: PreviewGeometry;
  /** The source's own frame times, when its frames leave the nominal grid. */
  frameTimes: Float64Array | undefined;
}

/**
 * The session comes first, since the geometry, the field order and the client used by the later
 * steps all come from it. Both modes share these steps and differ mainly in the stop frame and the
 * pinned entries.
 */
export async function buildPreviewTaskRequest(request: MosaicPreviewRequest, mode: PreviewMode): Promise<BuiltPreviewTask> {
  const geometry = await ensurePreviewSession(request.videoPath, request.faceDbPath);
  const fps = geometry.fps;
  const times = await offGridTimes(request.videoPath, fps);
  const seekSec = request.seekTimeSec ?? 0;
  // On the nominal grid, 2.03 s at 30 fps is 60.9 and becomes frame 61; a negative seek time
  // becomes frame 0.
  const seekFrame = times ? frameShownAt(times, seekSec) : Math.max(0, Math.round(seekSec * fps));
  // Frames count from 0, so 10 s at 25 fps ends at frame 249. The clamp keeps a very short or zero
  // duration at frame 0.
  const lastFrame = times ? times.length - 1 : Math.max(0, Math.round(geometry.duration * fps) - 1);
  const deint = effectiveTrackDeint(request.deintMode, state.fieldOrder);
  const tag = fieldTrackDeintUsed(deint);
  const { entries, skippedTrackIds, strokeMasks } = selectPreviewEntries(request, mode, { geometry, seekFrame, tag, maskDir: previewMaskDir() });
  if (skippedTrackIds.length > 0) {
    log.info(`${TAG} ${mode} request at ${seekFrame} skipped ${skippedTrackIds.length}/${request.previewTrackIds.length} track(s): ${skippedTrackIds.join(',')}`);
  }
  if (request.faceDbPath !== undefined) await loadPreviewFaceDb(request.faceDbPath);
  // Called even with an empty list, which clears the folder; it has to finish before the task is
  // sent, because the entries refer to files in it.
  await writePreviewFbfMasks(strokeMasks, geometry.width, geometry.height);
  const g = { fps, startSec: geometry.startSec };
  const stopFrame = mode === 'frame' ? seekFrame : lastFrame;
  const task: MosaicPreviewTask = {
    videoPath: request.videoPath,
    startTimeMs: frameToMs(seekFrame, g),
    stopTimeMs: frameToMs(stopFrame, g) + 1,
    startFrame: seekFrame,
    stopFrame,
    frameInterval: 1,
    mosaicList: entries,
    showMaskOutline: request.showMaskOutline === true,
    deintMode: deint,
  };
  if (state.fieldOrder === 'tt' || state.fieldOrder === 'bb') task.fieldOrder = state.fieldOrder;
  if (mode === 'frame' && request.fieldParity !== undefined && deint !== '') task.fieldParity = request.fieldParity;
  // Only the previewed tracks count, so a hidden track cannot raise the accuracy. The key is left
  // out when none of them asks for one.
  const plate = maxPlateDetectAccuracy(request.tracks.filter((t) => request.previewTrackIds.includes(t.id)));
  if (plate !== undefined) task.plateDetectAccuracy = plate;
  return { task, skippedTrackIds, geometry, frameTimes: times };
}

// ---- streams ----

/** Stops the running stream, if any, and waits for its end. */
export async function stopRunningPreviewStream(): Promise<void> {
  // The operation that starts a stream settles once the stream is under way, so the chain alone
  // does not keep a stream apart from later operations. They call this first, and on return the
  // stream's GPU hold is released.
  const running = state.stream;
  if (!running) return;
  running.stopRequested = true;
  running.controller.abort();
  await running.ended;
}

/** True when a stream was running and has now been told to stop; does not wait. */
export function stopPreviewStream(): boolean {
  const running = state.stream;
  // A stream that is already stopping but has not ended yet also answers false.
  if (!running || running.stopRequested) return false;
  running.stopRequested = true;
  running.controller.abort();
  return true;
}

const FIELD_ORDERS = new Set(['tt', 'tb', 'bb', 'bt']);

/**
 * The time of a streamed picture from the first frame: its frame's own time where the source
 * leaves the nominal grid, else its number at the rate (twice the rate for one picture per field).
 */
export function streamTimeSec(frameNum: number, fps: number, task: Pick<MosaicPreviewTask, 'deintMode' | 'fieldOrder'>, frameTimes?: Float64Array): number {
  // Numbers count fields only in "fieldrate" mode with a known field order; otherwise each number
  // is a frame.
  const perField = task.deintMode === 'fieldrate' && task.fieldOrder !== undefined && FIELD_ORDERS.has(task.fieldOrder);
  const frame = perField ? Math.floor(frameNum / 2) : frameNum;
  const own = frameTimes?.[frame];
  // Without own times, or past the last of them, the nominal rate serves: per field at 25 fps,
  // picture 51 is at 51 / 50 = 1.02 s.
  if (own === undefined) return frameNum / (perField ? 2 * fps : fps);
  if (!perField || frameNum % 2 === 0) return own;
  // the second field: half way to the next frame
  const next = frameTimes?.[frame + 1];
  // If frame 25 is at 1.00 s and frame 26 at 1.06 s, picture 51 is shown at 1.03 s. The last frame
  // has no successor, so half a nominal frame is added.
  return own + (next !== undefined ? next - own : 1 / fps) / 2;
}

export function startPreviewStream(request: MosaicPreviewRequest, callbacks: PreviewStreamCallbacks): Promise<{ skippedTrackIds: string[] }> {
  // These checks run before anything is queued, so a refused request leaves a running stream
  // alone. A thrown error becomes a rejection, and callers have one way of failing to handle.
  try {
    refuseImage(request.videoPath);
    engineRuntime().assertRealtimeConsoleIdle();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  return runPreviewOperation(async () => {
    // Tested when the operation's turn comes, not when it was asked for, and before the old stream
    // is stopped.
    if (state.buildBusy()) throw new EngineBusyError();
    // The old stream must end before the GPU is requested, since it holds the GPU until its finish
    // runs.
    await stopRunningPreviewStream();
    const engine = engineRuntime();
    // The hold and the engine use last as long as the stream, beyond this operation. They are
    // given back in exactly one place: the catch below if building fails, otherwise finish.
    const hold = await engine.acquireGpu('unified', { light: true });
    engine.beginEngineUse();
    let built: BuiltPreviewTask;
    try {
      built = await buildPreviewTaskRequest(request, 'stream');
    } catch (err) {
      engine.endEngineUse();
      hold.release();
      throw err;
    }
    const controller = new AbortController();
    const { task, geometry, frameTimes } = built;
    const client = state.client!;
    let endStream!: () => void;
    // The promise's executor runs at once, so endStream is assigned before finish can call it.
    const running: RunningStream = { controller, ended: new Promise<void>((r) => (endStream = r)), stopRequested: false };
    state.stream = running;
    const onOwnerGone = (): void => {
      // Acts only while this stream is the current one and has not been told to stop.
      if (state.stream === running && !running.stopRequested) {
        running.stopRequested = true;
        controller.abort();
      }
    };
    callbacks.signal?.addEventListener('abort', onOwnerGone, { once: true });
    // A signal that was aborted earlier fires no event, so a window that closed while the request
    // was being built is caught here.
    if (callbacks.signal?.aborted) onOwnerGone();
    // The order matters: the stream is unregistered and its resources released before the listener
    // hears of the end, and endStream comes last, so whoever awaits ended finds everything done.
    const finish = (reason: PreviewStreamEndReason, message?: string): void => {
      callbacks.signal?.removeEventListener('abort', onOwnerGone);
      if (state.stream === running) state.stream = undefined;
      engine.endEngineUse();
      hold.release();
      // A throwing listener must not keep endStream from running, or every operation waiting for
      // this stream would hang.
      try {
        callbacks.onEnd(reason, message);
      } catch (err) {
        log.warn(`${TAG} stream end listener failed: ${errorMessage(err)}`);
      }
      endStream();
    };
    client
      .previewStream(task, {
        signal: controller.signal,
        onFrame: (frame) => {
          // Frames that still arrive after the abort are discarded, so the listener sees none once
          // a stop was requested.
          if (controller.signal.aborted) return;
          callbacks.onFrame({ frame: new Uint8Array(frame.payload), width: frame.width, height: frame.height, timeSec: streamTimeSec(frame.frameNum, geometry.fps, task, frameTimes) });
        },
      })
      .then(
        () => finish(controller.signal.aborted ? 'cancelled' : 'eof'),
        (err: unknown) => (controller.signal.aborted ? finish('cancelled') : finish('error', errorMessage(err))),
      );
    return { skippedTrackIds: built.skippedTrackIds };
  });
}

/** Aborts the stream when its page goes away: closed, crashed or reloading. */
export function abortWhenPageGone(page: ShellPage): { signal: AbortSignal } & Disposable {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const subs = [page.on('destroyed', abort), page.on('render-process-gone', abort), page.on('did-start-loading', abort)];
  // A page that is already gone sends no further event, so its state is checked once after
  // subscribing.
  if (page.isDestroyed() || page.isCrashed()) abort();
  return {
    signal: controller.signal,
    // Only removes the listeners; it does not abort the signal, so the owner can dispose of this
    // after a normal end.
    dispose: () => {
      for (const s of subs) s.dispose();
    },
  };
}

// ---- frames ----

function isBusyFailure(err: unknown): boolean {
  // The look-ahead keeps longer codes such as -210 from matching as -21.
  return /zidize preview error code=-21(?![A-Za-z0-9_])/.test(errorMessage(err));
}

/** Sends the frame, retrying twice (after 500 and 1000 ms) while the engine answers busy (-21). */
async function retryOnEngineBusy<T>(send: () => Promise<T>): Promise<T> {
  const waits = [previewTimings.busyRetryFirstMs, previewTimings.busyRetrySecondMs];
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (err) {
      // After the second wait the list is exhausted, so a third failure is thrown as it is.
      // Failures other than busy are thrown at once.
      const wait = waits[attempt];
      if (wait === undefined || !isBusyFailure(err)) throw err;
      log.info(`${TAG} engine busy (-21), retry in ${wait}ms`);
      await clock.sleep(wait);
    }
  }
}

function executePreviewFrame(request: MosaicPreviewRequest): Promise<PreviewFrameReply> {
  return runPreviewOperation(async () => {
    if (state.buildBusy()) return { busy: true as const };
    await stopRunningPreviewStream();
    // Taken after the old stream has ended and kept across the busy retries, then released in the
    // finally block whether the frame succeeded or not.
    const hold: GpuHoldView = await engineRuntime().acquireGpu('unified', { light: true });
    try {
      const { task, skippedTrackIds } = await buildPreviewTaskRequest(request, 'frame');
      const client = state.client!;
      // The task is built once and sent again unchanged on a retry; masks and face database are
      // not prepared anew.
      const frame = await retryOnEngineBusy(() => client.previewFrame(task));
      return { frame: new Uint8Array(frame.payload), width: frame.width, height: frame.height, skippedTrackIds };
    } finally {
      hold.release();
    }
  });
}

const coalescedFrame = createLatestWinsCoalescer<MosaicPreviewRequest, PreviewFrameReply, { dropped: true }>(
  executePreviewFrame,
  () => ({ dropped: true }),
  (n) => {
    if (n > 0) log.debug(`${TAG} frame coalesced: dropped=${n}`);
  },
);

export function requestPreviewFrame(request: MosaicPreviewRequest): Promise<PreviewFrameReply> {
  return coalescedFrame(request);
}

// ---- export warm-ups ----

export function prefetchExportWarmup(request: MosaicPreviewRequest): Promise<boolean> {
  // Builds and requests one frame and throws the picture away. The result is a plain true or false
  // and never a rejection, so a failed warm-up cannot make an export fail.
  const warmup = runPreviewOperation(async () => {
    if (state.buildBusy()) {
      log.info(`${TAG} export warmup declined: cache running`);
      return false;
    }
    await stopRunningPreviewStream();
    // Unlike a preview frame, a warm-up does not wait for the GPU: if it is taken, the warm-up is
    // declined.
    const hold = engineRuntime().tryAcquireGpu('unified');
    if (!hold) {
      log.info(`${TAG} export warmup declined: GPU busy`);
      return false;
    }
    try {
      const { task } = await buildPreviewTaskRequest(request, 'frame');
      await state.client!.previewFrame(task);
      log.info(`${TAG} export warmup done (models resident)`);
      return true;
    } catch (err) {
      log.info(`${TAG} export warmup skipped: ${errorMessage(err)}`);
      return false;
    } finally {
      hold.release();
    }
  }).catch(() => false);
  // Kept here until it settles, so that awaitExportWarmups can find it, including while it still
  // waits for its turn on the chain.
  state.warmups.add(warmup);
  void warmup.finally(() => state.warmups.delete(warmup));
  return warmup;
}

export async function awaitExportWarmups(): Promise<void> {
  if (state.warmups.size === 0) return;
  log.info(`${TAG} export awaiting ${state.warmups.size} in-flight warmup(s) to settle`);
  // Waits for the warm-ups known at this moment; one that starts during the wait is not included.
  await Promise.allSettled([...state.warmups]);
}

// ---- faces ----

export function queryPreviewFrameFaces(frameId: number, personIds?: unknown[]): Promise<FrameFaceBox[]> | undefined {
  // Calls the client directly without queueing on the chain. With no session it returns undefined
  // instead of a promise.
  const client = state.client;
  if (!client) return undefined;
  return client.queryFrameFaces(frameId, personIds, true);
}

export function getFrameFacesAt(frame: number, isStale: () => boolean): Promise<FrameFaceBox[]> | undefined {
  if (!state.client || !state.geometry || !(state.geometry.fps > 0)) return undefined;
  return runPreviewOperation(async () => {
    // Read again because the session may have been replaced or closed while this waited in the
    // queue. A request that has gone stale by then gets an empty list without asking the engine.
    const client = state.client;
    const geometry = state.geometry;
    if (isStale() || !client || !geometry) return [];
    // The frame number counts from 1 while frameToMs counts from 0, so frame 1 asks for the time
    // of index 0.
    return client.getFrameFaces(frameToMs(frame - 1, { fps: geometry.fps, startSec: geometry.startSec }));
  });
}

/** Whether the preview mask folder currently exists (tests). */
export function previewMaskDirExists(): boolean {
  return fs.existsSync(previewMaskDir());
}
