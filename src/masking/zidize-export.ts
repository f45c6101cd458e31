// One masked video export: route, prepare the tracks the engine cannot draw by itself (keyword
// masks, object tracks, hand-drawn masks), initialise the engine on the video, negotiate the
// encoder, build the mosaic list, record the checkpoint and run the long "video-mosaic" task with
// progress, preview frames, pause and abort. One export runs at a time; the slot below is what
// the quit settle, the close guard and the queue ask about.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { engineRuntime, type GpuHoldView, type InitMosaicInfo, type JsonObject, type MaskingEngineClient } from '../core/services/engine.js';
import { mediaService, type VideoProbeInfo } from '../core/services/media.js';
import { TimeoutError, withTimeout } from '../core/concurrency.js';
import { clock, defineTimings } from '../platform/clock.js';
import { lookupFixedSizeSpec, scanTypeForFixedSizeSpec, type FixedSizeSpec } from './broadcast-formats.js';
import { clearExportCheckpoint, markExportLive, readExportCheckpoint, writeExportCheckpoint, type FrozenExportArgs, type PauseRecord } from './export-checkpoint.js';
import { computeExportFingerprint, currentRenderEpoch } from './export-fingerprint.js';
import { engineCodeOf } from './image-mosaic.js';
import { removeTempDir, writeManifestMasks, writeStrokeMaskDir } from './mask-files.js';
import { fbfTempDirFor } from './masking-paths.js';
import {
  buildBgEntry,
  buildCustomEntry,
  buildFaceEntry,
  buildLicenseEntry,
  buildMaskDirEntry,
  buildNametagEntry,
  buildObjTrackEntry,
  collectStrokeMasks,
  convertMaskKeyDomain,
  frameToMs,
  isAvatarWithoutSticker,
  maxPlateDetectAccuracy,
  objPointsFromSamClicks,
} from './mosaic-list.js';
import type { MosaicListEntry, MosaicListGeometry, MosaicTrack, StartMosaicRequest } from './mosaic-types.js';
import { registerPendingPartDisposal, partDirFor } from './part-disposal.js';
import { awaitExportWarmups, invalidatePreviewFaceDb, type FaceAccuracySettings } from './preview-session.js';
import { runSam3KeywordMasks } from './sam3-keyword.js';
import { recordSoakEvent } from './soak-stats.js';
import { needsXdcamRemux, remuxXdcamBroadcast } from './xdcam-remux.js';
import {
  cacheProjectFor,
  effectiveTrackDeint,
  fieldTrackDeintUsed,
  getActiveProjectContext,
  hydrateProjectCache,
  keywordCacheDirFor,
  lookupTrackCache,
  maskCacheDirFor,
  storeTrackCache,
  trackCacheDirFor,
} from './track-preview-cache.js';

const TAG = '[mosaic/zidize]';

/**
 * Both bounds are in milliseconds and are read when a wait begins: five minutes for the warm-ups,
 * fifteen seconds for an abort.
 */
export const zidizeExportTimings = defineTimings('ZidizeExport', {
  /** How long the export waits for warm-ups that started before it. */
  warmupWaitMs: 300_000,
  /**
   * How long an abort waits for the export to end. The video task ends within the engine
   * client's own wait for the engine; this bounds the steps before it too.
   */
  abortSettleMs: 15_000,
});

/**
 * unroutableTypes is filled only with the reason 'unroutable'; each type is named once, in the
 * order the tracks were met.
 */
export interface MosaicBackendRoute {
  backend: 'zidize' | 'rejected';
  reason: 'routable' | 'mock' | 'empty' | 'unroutable';
  unroutableTypes: string[];
}

/**
 * All hooks are optional. When fieldDomain is true, current and total count fields, so both are
 * already doubled; engineProgress is handed on just as the engine reports it.
 */
export interface MosaicExportCallbacks {
  onProgress?: (current: number, total: number, engineProgress: number, fieldDomain?: true) => void;
  onPhaseProgress?: (phase: 'keyword-tracking' | 'objtrack-tracking', current: number, total: number, fieldDomain?: true) => void;
  onPreviewFrame?: (frame: { data: Buffer; width: number; height: number; frameNum: number }) => void;
}

/**
 * A paused export fills only the four required members and paused. After a full run
 * framesProcessed is the planned total, not a count of frames seen, and is 0 when neither a trim
 * nor the engine gave a length. sizeBytes is absent when the output could not be measured.
 */
export interface MosaicExportResult {
  outputPath: string;
  framesProcessed: number;
  durationMs: number;
  resolvedOutFormat: JsonObject;
  paused?: true;
  fieldDomain?: true;
  sizeBytes?: number;
  width?: number;
  height?: number;
  fps?: number;
}

let log: Logger = engineLogger;

/**
 * Passing undefined puts the engine logger back.
 */
export function setZidizeLoggerForTests(next: Logger | undefined): void {
  log = next ?? engineLogger;
}

// ---- routing ----

function isRoutable(track: MosaicTrack, request: StartMosaicRequest): boolean {
  // Checks only that a track carries the data its later step needs. A keyword needs a prompt that
  // is more than white space, an object track at least one click; whether those clicks are usable
  // is found out when the points are built.
  switch (track.type) {
    case 'custom':
    case 'bg':
    case 'framebyframe':
    case 'nametag':
      return true;
    case 'keyword':
      return typeof track.prompt === 'string' && track.prompt.trim() !== '';
    case 'objtrack':
      return Array.isArray(track.samClicks) && track.samClicks.length > 0;
    case 'face':
    case 'license': {
      // Without groups, or with selectFaceType 1, no particular faces have to be recognised and
      // the track passes. Otherwise it must be a face track with a face database: a license track
      // with two groups and another selectFaceType is refused.
      const groups = Object.keys(track.faceGroupDetail ?? {}).length;
      if (track.selectFaceType === 1 || groups === 0) return true;
      return track.type === 'face' && typeof request.faceDbPath === 'string' && request.faceDbPath !== '';
    }
    default:
      return false;
  }
}

/**
 * The checks run in a fixed order and the first that applies gives the reason: a mock request with
 * no tracks is reported as 'mock', not 'empty'. One unroutable track rejects the whole request, so
 * no export runs with some of its masks left out.
 */
export function resolveMosaicBackendDetailed(request: StartMosaicRequest & { mockMask?: boolean }): MosaicBackendRoute {
  if (request.mockMask === true) return { backend: 'rejected', reason: 'mock', unroutableTypes: [] };
  const tracks: readonly MosaicTrack[] = Array.isArray(request.tracks) ? request.tracks : [];
  if (tracks.length === 0) return { backend: 'rejected', reason: 'empty', unroutableTypes: [] };
  const bad: string[] = [];
  for (const track of tracks) if (!isRoutable(track, request) && !bad.includes(track.type)) bad.push(track.type);
  if (bad.length > 0) return { backend: 'rejected', reason: 'unroutable', unroutableTypes: bad };
  return { backend: 'zidize', reason: 'routable', unroutableTypes: [] };
}

// ---- the running-export slot ----

interface RunningExport {
  /**
   * Two handles are kept because an export has two kinds of work to stop: the signal reaches the
   * GPU wait and keyword tracking as well as the video task, the client reaches what the engine is
   * doing.
   */
  abort: AbortController;
  client: MaskingEngineClient;
  /** Resolves once the export has ended and left the slot. */
  ended: Promise<void>;
}

/**
 * Set by exportViaZidize before its first await and emptied in its finally block, so it is filled
 * on every path between the two, cache loading and warm-up waits included.
 */
let running: RunningExport | undefined;

export function hasActiveZidizeExport(): boolean {
  return running !== undefined;
}

/**
 * A start while an export runs is refused before anything is touched: the slot holds one export,
 * and a second one would take over its pause, abort and quit settle, and its checkpoint.
 */
export function assertNoRunningExport(): void {
  if (running) throw new AppError('a masking export is already running: pause or abort it before starting another', ErrorCode.STATE_CONFLICT);
}

/**
 * Aborts the running export and resolves once it has ended (the engine's task with it), or after
 * a bounded wait: a start that follows finds the slot and the engine free.
 */
export async function abortZidizeExport(): Promise<void> {
  // Keeps its own reference, because the slot may be emptied while this function waits.
  const current = running;
  if (!current) return;
  current.abort.abort();
  current.client.cancelExport();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  // ended is only ever resolved, never rejected, so a failing export does not make the abort
  // throw. Reaching the time limit also resolves normally, which means the caller cannot tell the
  // two outcomes apart from the return.
  await Promise.race([current.ended, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, zidizeExportTimings.abortSettleMs)))]);
  // Without this the losing timer would stay pending for the rest of its fifteen seconds after a
  // quick end.
  clock.clearTimeout(timer);
}

/**
 * True means that an export was there to ask, not that it has paused. The pause is complete when
 * exportViaZidize returns with paused set, after it has written the 'paused' checkpoint.
 */
export function pauseZidizeExport(): boolean {
  const current = running;
  if (!current) return false;
  current.client.pauseExport();
  return true;
}

// ---- helpers ----

async function probeOrUndefined(videoPath: string): Promise<VideoProbeInfo | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch, and
    // callers count on undefined to fall back to what the engine reports.
    return await mediaService().probeVideo(videoPath);
  } catch {
    return undefined;
  }
}

/**
 * For an image sequence the output path is a folder, and the sizes of the files directly in it are
 * added up; subfolders are not entered. Any failure gives undefined rather than a partial sum, so
 * a finished export is not failed over its size.
 */
async function outputSize(outputPath: string, sequence: boolean): Promise<number | undefined> {
  try {
    if (!sequence) return (await fsp.stat(outputPath)).size;
    let sum = 0;
    for (const entry of await fsp.readdir(outputPath, { withFileTypes: true })) {
      if (entry.isFile()) sum += (await fsp.stat(path.join(outputPath, entry.name))).size;
    }
    return sum;
  } catch {
    return undefined;
  }
}

function countsByType(tracks: readonly MosaicTrack[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const t of tracks) counts[t.type] = (counts[t.type] ?? 0) + 1;
  return counts;
}

/**
 * Refuses NaN and the infinities too, so a value that passes can go into frame arithmetic and
 * checkpoints.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Two decimals, for reported frame rates: 30000/1001 becomes 29.97.
 */
const round2 = (v: number): number => Math.round(v * 100) / 100;

/**
 * Marks failures raised by the export's own steps. It does not leave this module: the catch block
 * of exportViaZidize turns it into a plain Error with the same message.
 */
class StepFailure extends Error {}

/** Removes the part folder of an output; one that will not go is left to the start-up retry. */
async function disposePartDir(outputPath: string, projectId: string | undefined, when: 'post-success' | 'post-failure'): Promise<void> {
  try {
    // With force a folder that does not exist is no error, so this can be called whether or not
    // parts were written.
    await fsp.rm(partDirFor(outputPath), { recursive: true, force: true });
  } catch (err) {
    log.warn(`${TAG} part dir ${when} cleanup failed (registered for retry):`, errorMessage(err));
    // Not awaited: the export's result does not wait for the ledger entry.
    void registerPendingPartDisposal(outputPath, projectId ?? '');
  }
}

// ---- the export ----

export async function exportViaZidize(request: StartMosaicRequest, callbacks: MosaicExportCallbacks, faceAccuracy: FaceAccuracySettings): Promise<MosaicExportResult> {
  // Nothing is awaited between this check and the line that fills the slot, so two starts in quick
  // succession cannot both pass. An await added in between would break that.
  assertNoRunningExport();
  const startedAt = clock.now();
  const rt = engineRuntime();
  rt.assertRealtimeConsoleIdle();
  const client = rt.createMaskingClient();
  const abort = new AbortController();
  // The promise constructor runs its callback at once, so leaveSlot holds the real resolver before
  // the slot is published; the empty function only satisfies the type until then.
  let leaveSlot: () => void = () => undefined;
  const slot: RunningExport = { abort, client, ended: new Promise<void>((resolve) => (leaveSlot = resolve)) };
  running = slot;
  rt.beginEngineUse();
  const projectId = request.projectId;
  // The caller made the export's project the active one; previews and builds of other projects
  // may change that while the export runs, so its cache work names this project throughout.
  const cacheProject = projectId ?? getActiveProjectContext();
  // Folders the finally block deletes. A cache folder is listed while it is being filled and taken
  // off once the cache has its entry, so a half-written one does not survive a failure. Folders
  // for frame-by-frame masks stay listed and go after every run.
  const removeLater = new Set<string>();
  let unifiedHold: GpuHoldView | undefined;
  // Still undefined while the export is being prepared. The catch block uses this to tell whether
  // the checkpoint is this run's to settle.
  let frozen: FrozenExportArgs | undefined;
  let totalFrames = 0;
  let endLive: (() => void) | undefined;
  /** The video task was sent without earlier parts to carry on from: all its part folder holds is this run's. */
  let partsOfThisRun = false;
  try {
    if (cacheProject !== undefined) await hydrateProjectCache(cacheProject);
    // bounded, and the bound's timer goes with the wait: a sleep left running would hold the process
    await withTimeout(awaitExportWarmups(), zidizeExportTimings.warmupWaitMs).catch((err: unknown) => {
      // Warm-ups that take too long are no reason to refuse the export, so it goes on without
      // them; any other error ends it.
      if (!(err instanceof TimeoutError)) throw err;
    });

    const tracks = request.tracks;
    // keyword tracks
    const keywordDirs = new Map<string, string>();
    let keywordField = false;
    const keywords = tracks.filter((t) => t.type === 'keyword' && typeof t.prompt === 'string' && t.prompt.trim() !== '');
    if (keywords.length > 0) {
      const probe0 = await probeOrUndefined(request.videoPath);
      const mode = effectiveTrackDeint(request.deintMode, probe0?.fieldOrder);
      // The tag goes into both the cache lookup and the stored entry, so masks made per field are
      // not taken for masks made per frame. The same mode holds for all keyword tracks of the
      // export.
      const tag = fieldTrackDeintUsed(mode);
      keywordField = tag === 'fieldrate:field';
      const toCompute: MosaicTrack[] = [];
      for (const track of keywords) {
        const hit = cacheProject === undefined ? undefined : lookupTrackCache(track.id, request.videoPath, track, undefined, tag, cacheProject);
        if (hit?.dir) {
          keywordDirs.set(track.id, hit.dir);
          log.info(`${TAG} keyword cache hit: ${track.id} (${hit.frames} frames)`);
        } else toCompute.push(track);
      }
      if (toCompute.length > 0) {
        await rt.yieldEngineModels();
        // This hold is released in the finally block below before the 'unified' one is requested,
        // so the export does not wait for one hold while keeping the other. The signal lets an
        // abort end the wait.
        const sam3 = await rt.acquireGpu('sam3', { signal: abort.signal });
        try {
          // Unlike the tolerant probe above, this one may throw: the keyword tracker needs the
          // real frame count.
          const probe = await mediaService().probeVideo(request.videoPath);
          for (const track of toCompute) {
            const project = cacheProjectFor(cacheProject);
            const dir = keywordCacheDirFor(track.id, project);
            // Remove first, create second: masks left by an earlier run must not mix with the new
            // ones, and the reverse order could delete the new folder.
            await fsp.rm(trackCacheDirFor(track.id, project), { recursive: true, force: true });
            await fsp.mkdir(dir, { recursive: true });
            removeLater.add(dir);
            // Frames the track covers, cut at the end of the video and at least 1 so that the
            // total is never zero. Start 100, end 400 in a 350-frame video gives 250; at half way
            // the callback reports 125 of 250, or 250 of 500 when fields are counted.
            const s = Math.max(1, Math.min(track.endFrame, probe.numFrames) - track.startFrame);
            const k = keywordField ? 2 : 1;
            const deint = mode === '' ? undefined : { deintMode: mode, ...(probe.fieldOrder ? { fieldOrder: probe.fieldOrder } : {}) };
            // Each call gets a single track, so every track has its own mask folder and cache
            // entry. Reported progress therefore starts again with each track.
            const manifest = await runSam3KeywordMasks({ videoPath: request.videoPath, tracks: [track], ...(deint ? { deint } : {}) }, probe, dir, abort.signal, (p) =>
              callbacks.onPhaseProgress?.('keyword-tracking', Math.round(p * s) * k, s * k, keywordField ? true : undefined),
            );
            const written = await writeManifestMasks(manifest.frames, dir);
            log.info(`${TAG} keyword masks: ${written} frames → ${dir}`);
            if (manifest.coverageWarning) {
              log.warn(`${TAG} keyword coverage degraded: ${manifest.coverageWarning.covered}/${manifest.coverageWarning.total} frames (track=${track.id})`);
            }
            // An empty result stops the export; going on would produce a video in which the
            // keyword's subject is not masked. The folder is still listed for removal at this
            // point.
            if (written === 0) throw new StepFailure(`keyword track ${track.id} produced no masks (SAM3)`);
            storeTrackCache(track.id, {
              videoPath: request.videoPath,
              prompt: track.prompt ?? '',
              ...(track.highPrecision === true ? { highPrecision: true as const } : {}),
              startFrame: track.startFrame,
              endFrame: track.endFrame,
              dir,
              frames: written,
              deintUsed: tag,
            }, project);
            // Taken off the list only after the cache entry is stored: if storing throws, the
            // finally block still removes the folder.
            removeLater.delete(dir);
            keywordDirs.set(track.id, dir);
          }
        } finally {
          sam3.release();
        }
      }
    }

    // the engine
    unifiedHold = await rt.acquireGpu('unified');
    const started = await rt.startEngine();
    if (!started.started) throw new StepFailure(`zidize server start failed: ${started.error ?? 'unknown'}`);
    await client.connect(started.port);
    // Probed again without insisting on success. When it fails, frame order and start time fall
    // back to the engine's answer or to defaults, and the end time is not corrected.
    const probe = await probeOrUndefined(request.videoPath);
    const initGeometry = probe ? rt.builders.geometryFromProbe(probe) : undefined;
    const info: InitMosaicInfo = await client.initMosaic(request.videoPath, {
      clearDb: false,
      ...(request.faceDbPath ? { faceDbPath: request.faceDbPath } : {}),
      detectAccuracy: faceAccuracy.detectAccuracy,
      recognizeAccuracy: faceAccuracy.recognizeAccuracy,
      faceArea: faceAccuracy.faceArea,
      faceBufLen: faceAccuracy.faceBufLen,
      ...(initGeometry ? { geometry: initGeometry } : {}),
      dbReadonly: true,
    });
    // Written as "not greater than zero" so that NaN and missing values fail as well; a plain
    // comparison with zero would let them through into the frame arithmetic.
    if (!(info.width > 0) || !(info.height > 0) || !(info.fps > 0)) throw new StepFailure(`zidize init-mosaic returned invalid geometry: ${JSON.stringify(info)}`);
    invalidatePreviewFaceDb();
    // The horizontal scale is applied to the width here, so masks and list entries are laid out on
    // the scaled picture. Object clicks and the encoder request keep using info.width as it came.
    const geo: MosaicListGeometry = { width: rt.builders.applyScaleX(info.width, info.scale_x), height: info.height, fps: info.fps, startSec: probe?.startTimeSec ?? 0 };

    // face tracks
    for (const track of tracks) {
      if (track.type !== 'face' || track.selectFaceType === 1) continue;
      const groups = Object.values(track.faceGroupDetail ?? {});
      // In specified-face mode at least one group must be selected; an empty set of groups counts
      // as none selected.
      if (!groups.some((g) => g.selected)) throw new StepFailure('specified-face track has no faces selected (select faces or use all-face mode)');
    }
    if (tracks.some((t) => t.type === 'face' && t.selectFaceType !== 1 && Object.keys(t.faceGroupDetail ?? {}).length > 0)) {
      if (!request.faceDbPath) throw new StepFailure('specified-face export requires faceDbPath (scan session db)');
      await client.loadFaceDb(request.faceDbPath);
      log.info(`${TAG} face db loaded: ${request.faceDbPath}`);
    }

    // object tracks
    const mode = effectiveTrackDeint(request.deintMode, probe?.fieldOrder);
    const objTag = fieldTrackDeintUsed(mode);
    // Decided separately from the keyword masks, since it rests on the later probe.
    const objField = objTag === 'fieldrate:field';
    const objTracks = new Map<string, { points: Array<[1, number, number]>; dir: string }>();
    for (const track of tracks) {
      if (track.type !== 'objtrack' || !Array.isArray(track.samClicks) || track.samClicks.length === 0) continue;
      const hit = cacheProject === undefined ? undefined : lookupTrackCache(track.id, request.videoPath, track, { width: info.width, height: info.height }, objTag, cacheProject);
      // Both the start points and the tracked points are needed. An entry that lacks either is
      // treated as a miss and the object is tracked anew.
      if (hit?.objPoints && hit.trackedPoints) {
        objTracks.set(track.id, { points: hit.objPoints, dir: hit.dir });
        log.info(`${TAG} objtrack cache hit: ${track.id} (${hit.frames} frames${hit.dir ? ' +masks' : ''}${objField ? ' field-domain' : ''})`);
        continue;
      }
      // The points are derived from the frame size, which is why the cache lookup above is given
      // the size too. Clicks that yield no positive point cannot start a track, so the export
      // fails instead of leaving the object unmasked.
      const points = objPointsFromSamClicks(track, { width: info.width, height: info.height });
      if (!points || points.length === 0) throw new StepFailure(`objtrack track ${track.id} has no positive samClicks`);
      const project = cacheProjectFor(cacheProject);
      await fsp.rm(trackCacheDirFor(track.id, project), { recursive: true, force: true });
      const dir = maskCacheDirFor(track.id, project);
      await fsp.mkdir(dir, { recursive: true });
      removeLater.add(dir);
      const result = await client.trackObject(
        {
          videoPath: request.videoPath,
          startTimeMs: frameToMs(track.startFrame, geo),
          stopTimeMs: frameToMs(track.endFrame, geo),
          startFrame: track.startFrame,
          stopFrame: track.endFrame,
          objPoints: points,
          deintMode: objField ? 'field' : mode,
          ...(probe?.fieldOrder ? { fieldOrder: probe.fieldOrder } : {}),
          maskDir: dir,
        },
        { onProgress: (p) => (p.total > 0 ? callbacks.onPhaseProgress?.('objtrack-tracking', p.done, p.total, objField ? true : undefined) : undefined) },
      );
      // Any status other than 'ok' is reported as a cancel, and nothing is cached from it.
      if (result.status !== 'ok') throw new StepFailure('cancelled');
      log.info(`${TAG} objtrack ${track.id}: ${points.length} pts → ${result.trackedPoints.length} frames tracked (+masks → ${dir}${objField ? ' field-domain' : ''})`);
      storeTrackCache(track.id, {
        videoPath: request.videoPath,
        prompt: '',
        startFrame: track.startFrame,
        endFrame: track.endFrame,
        dir,
        frames: result.trackedPoints.length,
        objPoints: points,
        trackedPoints: result.trackedPoints,
        deintUsed: objTag,
      }, project);
      removeLater.delete(dir);
      objTracks.set(track.id, { points, dir });
    }

    // output format
    const outFormat = request.outFormat;
    // Both flags are needed. A mask-only export without the sequence flag is still a video and
    // goes through encoder negotiation.
    const sequence = outFormat.maskOnly === true && outFormat.maskImageSequence === true;
    // The probe's field order wins over the engine's; with neither the source is treated as
    // progressive, which rules out field-rate output below.
    const z = probe?.fieldOrder ?? info.field_order ?? 'progressive';
    const spec: FixedSizeSpec | undefined = outFormat.fixSizeSpec ? lookupFixedSizeSpec(outFormat.outputCodec ?? 'h264', outFormat.fixSizeSpec) : undefined;
    let resolved: JsonObject;
    let fieldRateProgressive = false;
    if (sequence) {
      resolved = { mask_only: true, format: outFormat.maskImageFormat === 'jpeg' ? 'jpeg' : 'png' };
      log.info(`${TAG} mask image sequence: format=${String(resolved.format)} (encoder negotiation skipped)`);
    } else {
      const intent = rt.builders.pickEncoderIntent(outFormat);
      // A fixed-size spec dictates the scan type, even when the source is being deinterlaced.
      if (spec && outFormat.fixSizeSpec) intent.scanType = scanTypeForFixedSizeSpec(outFormat.fixSizeSpec);
      else if (mode === 'deinterlace') intent.scanType = 'progressive';
      // Field-rate deinterlacing of an interlaced source, where neither a spec nor the intent asks
      // for interlaced output, turns each field into a frame. A 25 fps source is then negotiated
      // as progressive at 50 fps.
      fieldRateProgressive = !spec && mode === 'fieldrate' && z !== 'progressive' && z !== '' && intent.scanType !== 'tff' && intent.scanType !== 'bff';
      if (fieldRateProgressive) intent.scanType = 'progressive';
      const fps = spec ? spec.encoderFps : fieldRateProgressive ? info.fps * 2 : info.fps;
      const reply = await client.negotiateEncoder(intent, { width: spec?.width ?? info.width, height: spec?.height ?? info.height, fps, fieldOrder: z });
      resolved = rt.builders.normalizeResolvedOutFormat(reply);
      // The codec is needed later to decide on the remux, so a reply without one ends the export
      // before the long task is sent.
      if (typeof resolved.vcodec !== 'string' || resolved.vcodec === '') throw new StepFailure('server negotiation produced no vcodec');
      log.info(`${TAG} server codec: ${resolved.vcodec} ${String(resolved.pix_fmt)} ${String(resolved.bitrate)}Mbps`);
    }
    if (outFormat.maskOnly === true) resolved.mask_only = true;

    // Both trim ends are included: frames 100 to 199 make 100. A total of 0 means the length is
    // unknown, and it is then left out of the checkpoints.
    totalFrames = request.trim ? Math.max(1, request.trim.endFrame - request.trim.startFrame + 1) : isNum(info.max_frames) ? info.max_frames : 0;
    const vsOption = resolved.vs_option;
    const vsField = typeof vsOption === 'object' && vsOption !== null ? (vsOption as JsonObject).field_order : undefined;
    // Whether the video task counts in fields. Without a spec, every field-rate export of an
    // interlaced source does. With a spec, the negotiated options must name a field order or the
    // spec must run at twice the source rate: for 25 fps, a 50 fps spec qualifies, while a 25 fps
    // one needs the field order.
    const fieldDomain =
      !sequence && mode === 'fieldrate' && ['tt', 'tb', 'bb', 'bt'].includes(z) && (vsField === 'tt' || vsField === 'bb' || !spec || spec.encoderFps === info.fps * 2);
    const k = fieldDomain ? 2 : 1;

    // frame-by-frame masks
    const fbfDirs = new Map<string, { dir: string; field: boolean }>();
    for (const track of tracks) {
      if (track.type !== 'framebyframe') continue;
      const fieldKeys = track.frameMasksFieldDomain === true;
      // Masks keyed by field are folded to frame keys when the export counts frames. Masks keyed
      // by frame are passed on as they are in either case.
      const masks = fieldKeys && !fieldDomain ? convertMaskKeyDomain(track.frameMasks, 'frame') : track.frameMasks;
      const items = collectStrokeMasks(masks, track.invertMask === true);
      // A track without any strokes gets no folder and so no list entry; that is not an error.
      if (items.length === 0) continue;
      const dir = fbfTempDirFor(track.id);
      // Listed before anything is written, so a write that fails half way is cleaned up too.
      removeLater.add(dir);
      const n = await writeStrokeMaskDir(items, dir, geo.width, geo.height);
      const kept = fieldKeys && fieldDomain;
      fbfDirs.set(track.id, { dir, field: kept });
      log.info(`${TAG} fbf masks: ${n} ${fieldKeys ? 'fields' : 'frames'} → ${dir}${kept ? ' (field_mask)' : fieldKeys ? ' (field keys folded to frames)' : ''}`);
    }

    // the list
    const list: MosaicListEntry[] = [];
    // Entries keep the order of the tracks. Tracks whose masks were never prepared are left out,
    // so the list can be shorter than the track list.
    for (const track of tracks) {
      if (isAvatarWithoutSticker(track)) {
        log.warn(`[mosaic/sticker] track ${track.id} stripped: avatar effect with no sticker selected (degradation per 2026-09-02 ruling)`);
        continue;
      }
      switch (track.type) {
        case 'keyword': {
          const dir = keywordDirs.get(track.id);
          if (dir) list.push(buildMaskDirEntry(track, geo, dir, keywordField, track.mosaicWhat !== 'notSelect'));
          break;
        }
        case 'face':
          list.push(buildFaceEntry(track, geo));
          break;
        case 'license':
          list.push(buildLicenseEntry(track, geo));
          break;
        case 'nametag':
          list.push(buildNametagEntry(track, geo));
          break;
        case 'bg':
          list.push(buildBgEntry(track, geo));
          break;
        case 'framebyframe': {
          const fbf = fbfDirs.get(track.id);
          if (fbf) list.push(buildMaskDirEntry(track, geo, fbf.dir, fbf.field));
          break;
        }
        case 'objtrack': {
          const obj = objTracks.get(track.id);
          if (obj) list.push(buildObjTrackEntry(track, geo, obj.points, obj.dir, objField));
          break;
        }
        default:
          // 'custom' tracks are built here, as is any type without a case of its own.
          list.push(buildCustomEntry(track, geo));
      }
    }
    for (const entry of list) {
      const avatar = entry.mosaic_option.avatarPath;
      // Checked while the frozen arguments are still unset, so a missing sticker file neither
      // touches a stored checkpoint nor costs a started video task.
      if (typeof avatar === 'string' && avatar !== '' && !fs.existsSync(avatar)) throw new StepFailure(`sticker file not found: ${avatar}`);
    }

    // resume decision
    frozen = {
      videoPath: request.videoPath,
      tracks: request.tracks,
      outFormat: request.outFormat,
      resolvedOutFormat: resolved,
      ...(mode !== '' ? { deintMode: mode } : {}),
      ...(request.faceDbPath ? { faceDbPath: request.faceDbPath } : {}),
      ...(request.trim ? { trim: request.trim } : {}),
      outputPath: request.outputPath,
      watermark: false,
    };
    // Only 'replay' changes what happens later; the other values serve the log line. What the
    // engine acts on is discard, which stays false for a replay so that the earlier parts are
    // used.
    let resume: 'replay' | 'orphan-discard' | 'drift-restart' | 'fresh' | 'no' = projectId ? 'fresh' : 'no';
    let discard = false;
    if (projectId) {
      const stored = await readExportCheckpoint(projectId);
      // The engine discards only the parts beside the new output: those of an earlier output
      // that a restart supersedes would stay for good, so they go to the disposal ledger.
      const supersedes = async (): Promise<void> => {
        // Paths are resolved first, so two spellings of one folder count as the same. That folder
        // is left off the ledger because the engine discards it itself.
        if (stored && path.resolve(partDirFor(stored.outputPath)) !== path.resolve(partDirFor(request.outputPath))) {
          await registerPendingPartDisposal(stored.outputPath, projectId);
        }
      };
      if (stored) {
        // A checkpoint without a usable epoch counts as epoch 0.
        const epoch = isNum(stored.compatEpoch) ? stored.compatEpoch : 0;
        if (epoch !== currentRenderEpoch()) {
          discard = true;
          resume = 'drift-restart';
          await clearExportCheckpoint(projectId);
          await supersedes();
          log.warn(`${TAG} render epoch drifted from checkpoint (major update): stored ${epoch} != current ${currentRenderEpoch()}, superseding part dir (fresh restart) for project ${projectId}`);
        } else if (stored.fingerprint !== computeExportFingerprint(frozen as unknown as Record<string, unknown>)) {
          discard = true;
          resume = 'drift-restart';
          await clearExportCheckpoint(projectId);
          await supersedes();
          log.warn(`${TAG} export params drifted from checkpoint: superseding part dir (fresh restart) for project ${projectId}`);
        } else {
          resume = 'replay';
          log.info(`${TAG} resume replay for project ${projectId}: continuing from ${stored.doneFrames ?? '?'} frames (${stored.percent}%)`);
        }
      }
    }
    // Parts without a matching checkpoint cannot be attributed to these settings, so they are
    // discarded rather than continued. For an export without a project this applies whenever the
    // folder exists, since it has no checkpoint to compare with.
    if (resume !== 'replay' && !discard && fs.existsSync(partDirFor(request.outputPath))) {
      discard = true;
      resume = 'orphan-discard';
      log.warn(`${TAG} orphan part dir at output path (cross-project/stale ledger): superseding for fresh restart, out=${request.outputPath}`);
    }
    if (projectId) {
      // The checkpoint is written before the task is sent, so a process that dies during the
      // export leaves a 'running' record with the arguments a resume is compared against.
      endLive = markExportLive(projectId);
      await writeExportCheckpoint({ projectId, status: 'running', frozenArgs: frozen, ...(totalFrames > 0 ? { totalFrames } : {}) });
    }

    const audio = typeof outFormat.audioMode === 'string' ? outFormat.audioMode : 'original';
    log.info(
      `${TAG} export dispatch: project=${projectId ?? '-'} src=${request.videoPath} out=${request.outputPath} ${info.width}x${info.height}@${info.fps}fps ` +
        `tracks=${JSON.stringify(countsByType(tracks))}→${list.length} entries deint=${mode} fieldOrder=${probe?.fieldOrder ?? info.field_order ?? '?'} audio=${audio} ` +
        `watermark=false codec=${String(resolved.vcodec)}${fieldRateProgressive ? ' p50=field-rate' : ''}${spec ? ` spec=${spec.width}x${spec.height}@${spec.encoderFps}` : ''} resume=${resume}`,
    );

    // times
    let stopTime = Math.round(info.duration * 1000);
    if (probe && probe.fps > 0 && probe.numFrames > 0) {
      const d = (probe.numFrames / probe.fps) * 1000;
      const over = stopTime - d;
      // The engine's duration can run slightly past the last probed frame. An excess of up to two
      // frames is cut: 250 frames at 25 fps end at 10000 ms, so 10040 becomes 10000. An excess
      // above 80 ms is left alone, as the two sources then disagree by more than a rounded tail.
      if (over > 0 && over <= 2000 / probe.fps && Math.round(d) !== stopTime) {
        recordSoakEvent('overrequest-tolerated', `engine=${stopTime}ms cap=${Math.round(d)}ms`);
        log.info(`${TAG} stopTime tail-clamped: ${stopTime} → ${Math.round(d)}ms (probe ${probe.numFrames}f@${probe.fps}fps, engine max_frames inflated)`);
        stopTime = Math.round(d);
      }
    }
    // Index of the last frame, counted from zero: 10 seconds at 25 fps gives 249.
    const lastFrame = Math.max(0, Math.round(info.duration * info.fps) - 1);
    let startTime = 0;
    let first = 0;
    let last: number | undefined;
    // A trim replaces both times, including an end time corrected above. The start is held at 0 or
    // later and the end at the last frame of the video; last is itself part of the range.
    if (request.trim) {
      first = Math.max(0, Math.floor(request.trim.startFrame));
      last = Math.min(lastFrame, Math.floor(request.trim.endFrame));
      startTime = frameToMs(first, geo);
      stopTime = frameToMs(last, geo);
      log.info(`${TAG} export trim: frames ${first}..${last} (${last - first + 1} frames)`);
    }

    let pause: PauseRecord | undefined;
    const plate = maxPlateDetectAccuracy(tracks);
    // Must be worked out before the task is sent, while the folder still shows the state before
    // this run. A replay whose folder has vanished counts as this run's own parts.
    partsOfThisRun = resume !== 'replay' || !fs.existsSync(partDirFor(request.outputPath));
    await client.exportVideo(
      {
        videoPath: request.videoPath,
        outputPath: request.outputPath,
        videoId: 1,
        startTimeMs: startTime,
        stopTimeMs: stopTime,
        ...(request.trim ? { startFrame: first, stopFrame: last } : {}),
        mosaicList: list,
        outFormat: resolved,
        audio,
        ...(audio === 'convert' && outFormat.acodec ? { acodec: outFormat.acodec } : {}),
        outFPS: spec ? spec.encoderFps : 0,
        ...(spec ? { outSize: { width: spec.width, height: spec.height } } : {}),
        plateDetectAccuracy: plate ?? 30,
        deintMode: mode,
        ...(probe?.fieldOrder ? { fieldOrder: probe.fieldOrder } : {}),
        discardPrevParts: discard,
      },
      {
        signal: abort.signal,
        onProgress: (p) => {
          const frameNum = isNum(p.frameNum) ? p.frameNum : 0;
          // For a trimmed export the frame number is turned into a count from the trim start: with
          // a start of 100, frame 101 gives 0 and frame 151 gives 50, reported as 100 when fields
          // are counted. The lower bound keeps earlier frame numbers from going negative.
          const c = request.trim ? Math.max(0, frameNum - 1 - request.trim.startFrame) : frameNum;
          callbacks.onProgress?.(c * k, totalFrames * k, p.progress, fieldDomain ? true : undefined);
        },
        onPaused: (p) => {
          // Only notes the pause. The decision is taken after exportVideo has returned, so the
          // checkpoint is not written while the task is still running.
          pause = { ...(isNum(p.pausedFrame) ? { pausedFrame: p.pausedFrame } : {}), ...(isNum(p.pausedTimeSec) ? { pausedTimeSec: p.pausedTimeSec } : {}) };
        },
        onVmppFrame: (f) => callbacks.onPreviewFrame?.({ data: f.payload, width: f.width, height: f.height, frameNum: f.frameNum }),
      },
    );
    // Comes before the pause check, so an abort wins over a pause or a finished task; the catch
    // block then clears the checkpoint.
    if (abort.signal.aborted) throw new StepFailure('cancelled');

    if (pause) {
      // Saved with the same frozen arguments, so a later start with equal settings is recognised
      // as a replay. Returning from this branch also skips the removal of the part folder, which
      // that replay needs.
      if (projectId) {
        await writeExportCheckpoint({
          projectId,
          status: 'paused',
          frozenArgs: frozen,
          ...(totalFrames > 0 ? { totalFrames } : {}),
          ...(isNum(pause.pausedFrame) ? { doneFrames: pause.pausedFrame } : {}),
          engineData: pause,
        });
      }
      log.info(`${TAG} export paused at frame ${pause.pausedFrame ?? '?'}: ${request.outputPath}`);
      return { outputPath: request.outputPath, framesProcessed: pause.pausedFrame ?? 0, durationMs: clock.now() - startedAt, resolvedOutFormat: resolved, paused: true };
    }

    // The checkpoint goes before the parts. If the process stops in between, the next start finds
    // parts without a checkpoint and discards them; the reverse order could leave a checkpoint
    // whose parts are gone.
    if (projectId) await clearExportCheckpoint(projectId);
    await disposePartDir(request.outputPath, projectId, 'post-success');
    log.info(`${TAG} export done: ${request.outputPath} (${clock.now() - startedAt}ms, ${totalFrames} frames)`);
    // A remux that reports failure does not fail the export; only a success is logged here.
    if (needsXdcamRemux(resolved.vcodec, request.outputPath)) {
      const remux = await remuxXdcamBroadcast(request.outputPath);
      if (remux.ok) log.info(`${TAG} XDCAM broadcast remux done (engine=${remux.engine}): ${request.outputPath}`);
    }
    const durationMs = clock.now() - startedAt;
    // The frame rate is doubled only when fields became whole frames: 25 fps is reported as 50 for
    // progressive field-rate output, while interlaced output stays at 25.
    const result: MosaicExportResult = {
      outputPath: request.outputPath,
      framesProcessed: totalFrames,
      durationMs,
      resolvedOutFormat: resolved,
      width: geo.width,
      height: geo.height,
      fps: round2(fieldDomain && fieldRateProgressive ? info.fps * 2 : info.fps),
    };
    if (fieldDomain) result.fieldDomain = true;
    // Measured after the remux, which works on the same path.
    const size = await outputSize(request.outputPath, sequence);
    if (size !== undefined) result.sizeBytes = size;
    return result;
  } catch (err) {
    // An abort clears the checkpoint, so nothing is offered for resuming. Any other failure keeps
    // it as 'failed' with up to 200 characters of the message.
    if (projectId && frozen) {
      try {
        if (abort.signal.aborted) await clearExportCheckpoint(projectId);
        else {
          await writeExportCheckpoint({
            projectId,
            status: 'failed',
            frozenArgs: frozen,
            ...(totalFrames > 0 ? { totalFrames } : {}),
            errorMessage: errorMessage(err).slice(0, 200),
          });
        }
      } catch (settleErr) {
        // Caught here so that trouble with the checkpoint does not replace the error that ended
        // the export.
        log.warn(`${TAG} checkpoint settle on failure failed:`, errorMessage(settleErr));
      }
    }
    // The engine refused or failed the task: what this run left beside the output is nothing a
    // later start could resume from (parts of earlier runs stay for their resume).
    if (partsOfThisRun && !abort.signal.aborted && engineCodeOf(err) !== undefined) await disposePartDir(request.outputPath, projectId, 'post-failure');
    // an abort ends the video task as "cancelled", whatever the engine's last answer said; the
    // keyword tracking keeps its own abort message
    const message = errorMessage(err);
    // The original error travels along as the cause.
    if (abort.signal.aborted && message !== 'cancelled' && !message.startsWith('sam3 keyword mask aborted')) throw new Error('cancelled', { cause: err });
    // Other errors are passed on unchanged, so their class and code still reach the caller.
    throw err instanceof StepFailure ? new Error(err.message) : err;
  } finally {
    // Compares with this run's own slot, so it can never empty a slot that belongs to another
    // export.
    if (running === slot) running = undefined;
    endLive?.();
    client.close();
    unifiedHold?.release();
    rt.endEngineUse();
    // Removal failures are swallowed, so one stubborn folder neither hides the export's outcome
    // nor keeps leaveSlot from being reached.
    for (const dir of removeLater) await removeTempDir(dir).catch(() => undefined);
    // Comes last: whoever waits on ended then finds the client closed, the GPU hold released and
    // the temporary folders dealt with.
    leaveSlot();
  }
}
