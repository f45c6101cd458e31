// The "mosaic:" and "image:" channels: thin handlers that check paths and project ids, set the
// active project of the track cache, call the export, preview, tracking and image operations,
// and turn their callbacks into events for the window whose page asked (with its task-bar
// progress and the export notification).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import { errorMessage } from '../core/error-message.js';
import { appConfig } from '../core/app-config.js';
import { logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { getCurrentModulesPath } from '../core/shared-paths.js';
import { engineRuntime } from '../core/services/engine.js';
import { mediaService } from '../core/services/media.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { validateIpcPayload } from '../ipc/ipc-validate.js';
import { MosaicPreviewChannelRequest } from '../ipc/schemas/masking.js';
import { clock } from '../platform/clock.js';
import { getShell } from '../platform/shell.js';
import type { IpcContext, ShellWindow } from '../platform/shell-port.js';
import { getCpuInfo, getGpuInfoAsync, hasGpuProbeTimedOut, reprobeGpuInfo, type CpuInfo, type GpuInfo } from '../core/hardware/index.js';
import { diagnoseCodec, resetNegotiationCacheForTests, type DiagnoseCodecRequest } from './codec-diagnosis.js';
import { clearExportCheckpoint } from './export-checkpoint.js';
import { setExportQuitController } from './export-quit-settle.js';
import { getFaceAccuracySettings } from './face-accuracy.js';
import { engineCodeOf, exportImage, previewImage, toPageError, transcodeImage, type StartImageMosaicRequest } from './image-mosaic.js';
import { assertProjectId } from './masking-paths.js';
import type { MosaicTrack, StartMosaicRequest } from './mosaic-types.js';
import {
  abortWhenPageGone,
  getFrameFacesAt,
  isPreviewFaceDbLoaded,
  prefetchExportWarmup,
  queryPreviewFrameFaces,
  requestPreviewFrame,
  setFaceAccuracyProvider,
  startPreviewStream,
  stopPreviewStream,
  type MosaicPreviewRequest,
} from './preview-session.js';
import { extractFrameToPng, sam3ThresholdFor } from './sam3-keyword.js';
import { recordSoakEvent } from './soak-stats.js';
import { cancelTrackCacheBuild, startTrackCacheBuild, warmupSam3Keyword, type TrackBuildRequest } from './track-builds.js';
import { hydrateActiveProjectCache, queryTrackCacheStatus, setActiveProjectContext } from './track-preview-cache.js';
import { abortZidizeExport, assertNoRunningExport, exportViaZidize, hasActiveZidizeExport, pauseZidizeExport, resolveMosaicBackendDetailed } from './zidize-export.js';

/**
 * Registration binds the channels to handlers that replace page-supplied paths and project ids
 * with checked ones and then delegate to the export, preview, tracking, image and engine modules.
 * Long work reports through callbacks that send events to the requesting window, while the
 * handler's return value or thrown error answers the request itself. The shared state is small:
 * two counters and one abort controller let a newer detection or face query supersede an older
 * one, and a short list remembers frames whose slower face lookup has already run. The quit
 * controller and the face accuracy provider are installed during registration too.
 */
const TAG = '[mosaic]';
const C = IPC_CHANNELS.MOSAIC;

/**
 * Looks the window up by the page id in the request's context. A null result becomes undefined,
 * which the progress and notification helpers below accept by doing nothing, so callers need no
 * check of their own.
 */
function windowOf(ctx: IpcContext): ShellWindow | undefined {
  return getShell().windows.fromPage(ctx.senderPageId) ?? undefined;
}

/** The task-bar progress of the asking window: a fraction, indeterminate without a total. */
export function setTaskbarProgress(window: ShellWindow | undefined, current: number, total: number): void {
  // The window can be closed while an export still runs, so a late progress callback has to cope
  // with finding it gone.
  if (!window || window.isDestroyed()) return;
  // A failing progress bar call is only logged, because this runs inside export callbacks and a
  // throw would reach the code that reports the progress.
  try {
    // With 50 of 200 the bar shows 0.25. A count above the total is held at 1, which keeps it
    // apart from the 2 that stands for the indeterminate state.
    window.setProgressBar(total > 0 ? Math.min(1, Math.max(0, current / total)) : 2);
  } catch (err) {
    logger.warn(`${TAG} setProgressBar failed:`, err);
  }
}

/**
 * Removes the bar by passing -1. Paused and cancelled exports call this directly, finished and
 * failed ones reach it through showExportNotification.
 */
export function clearTaskbarProgress(window: ShellWindow | undefined): void {
  if (!window || window.isDestroyed()) return;
  try {
    window.setProgressBar(-1);
  } catch (err) {
    logger.warn(`${TAG} setProgressBar failed:`, err);
  }
}

/** After an export: no notification while the user looks at the window. */
export async function showExportNotification(window: ShellWindow | undefined, success: boolean): Promise<void> {
  // Clearing comes before the checks below, so the bar goes away even when the window is focused
  // and no notification appears.
  clearTaskbarProgress(window);
  // Errors are logged and swallowed: the export handlers await this before they send the complete
  // or error event, so a rejection here would keep that event from the page.
  try {
    if (!window || window.isDestroyed()) return;
    if (window.isVisible() && window.isFocused()) return;
    // loaded on first use: the translations are not needed before an export ends
    const { translateMain } = await import('../core/i18n/index.js');
    getShell().notifications.show({
      title: appConfig.displayName,
      body: translateMain(success ? 'shared.tray.exportComplete' : 'shared.tray.exportFailed'),
      silent: false,
      onClick: () => {
        // The click may come long after the export ended, when the window has been closed, so it
        // is checked again.
        if (window.isDestroyed()) return;
        window.show();
        window.focus();
      },
    });
  } catch (err) {
    logger.warn(`${TAG} export notification failed:`, err);
  }
}

/**
 * Undefined, null and an empty string mean no project. Other values have to pass assertProjectId,
 * which throws for a bad one, so callers get either a checked id or undefined.
 */
function optionalProjectId(value: unknown): string | undefined {
  return value === undefined || value === null || value === '' ? undefined : assertProjectId(value);
}

/**
 * The texts are functions because the unroutable one names the track types concerned: license and
 * objtrack appear as "license,objtrack".
 */
const REJECTION_TEXT = {
  unroutable: (types: string[]) =>
    `Engine does not support exporting this track type: ${types.join(',')} (license plate tracks need engine type5 id capability; objtrack needs a SAM click first)`,
  mock: () => 'mockMask integration path was removed with the native export stack',
  empty: () => 'No tracks to export',
};

/**
 * An AppError gives its own code, another Error its non-empty string code, such as ENOENT from a
 * file operation. What remains falls back to MOSAIC_ENCODE_FAILED, so the page receives a string
 * in any case.
 */
function failureCode(err: unknown): string {
  if (err instanceof AppError) return String(err.code);
  const code = err instanceof Error ? (err as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'MOSAIC_ENCODE_FAILED';
}

/**
 * Runs one video export from request to final event: refuse while another runs, check project and
 * paths, choose the backend, export, report. Success ends in a complete event and failure in an
 * error event. A paused or cancelled export sends neither, and the page learns of it from the
 * returned result or the rejection.
 */
async function handleStartMosaic(ctx: IpcContext, payload: StartMosaicRequest): Promise<unknown> {
  // no event: the page's "mosaic:error" belongs to the export that runs
  assertNoRunningExport();
  const projectId = optionalProjectId(payload.projectId);
  setActiveProjectContext(projectId);
  // The guarded paths replace the page's strings in a copy of the payload, so the route choice and
  // the export work with the same checked values.
  const request: StartMosaicRequest = { ...payload, videoPath: resolveGuardedPath(payload.videoPath), outputPath: secureGuardedPath(payload.outputPath) };
  if (request.faceDbPath !== undefined) request.faceDbPath = resolveGuardedPath(request.faceDbPath);
  const window = windowOf(ctx);
  const route = resolveMosaicBackendDetailed(request);
  // Only the zidize backend leads to an export. Another route is recorded, reported to the page
  // and thrown before any work begins.
  if (route.backend !== 'zidize') {
    const text = route.reason === 'unroutable' ? REJECTION_TEXT.unroutable(route.unroutableTypes) : route.reason === 'mock' ? REJECTION_TEXT.mock() : REJECTION_TEXT.empty();
    recordSoakEvent(`rejected-${route.reason}`, text);
    const error = new AppError(`[mosaic] ${text}`, ErrorCode.PROCESSING_ERROR);
    safeSendToWindow(window, C.ERROR, { code: error.code, message: error.message }, TAG);
    throw error;
  }
  recordSoakEvent('routed-zidize');
  try {
    const result = await exportViaZidize(
      request,
      {
        // The fieldDomain key is added to the event only when it is true, so the page sees it
        // missing rather than false.
        onProgress: (current, total, _engine, fieldDomain) => {
          setTaskbarProgress(window, current, total);
          safeSendToWindow(window, C.PROGRESS, { phase: 'composing', current, total, ...(fieldDomain ? { fieldDomain: true } : {}) }, TAG);
        },
        onPhaseProgress: (phase, current, total, fieldDomain) => {
          setTaskbarProgress(window, current, total);
          safeSendToWindow(window, C.PROGRESS, { phase, current, total, ...(fieldDomain ? { fieldDomain: true } : {}) }, TAG);
        },
        onPreviewFrame: (f) => safeSendToWindow(window, C.PREVIEW, { frame: Buffer.from(f.data), width: f.width, height: f.height, frameNum: f.frameNum }, TAG),
      },
      getFaceAccuracySettings(),
    );
    // A pause resolves instead of throwing, so it is told apart by its flag and returns before the
    // success notification and the complete event. The checkpoint is left alone, unlike after a
    // cancel.
    if (result.paused === true) {
      recordSoakEvent('zidize-paused', `${result.framesProcessed}f`);
      clearTaskbarProgress(window);
      return result;
    }
    recordSoakEvent('zidize-success', `${result.durationMs}ms`);
    await showExportNotification(window, true);
    safeSendToWindow(window, C.COMPLETE, result, TAG);
    return result;
  } catch (err) {
    const message = errorMessage(err);
    // Cancellation is recognised by the message being exactly "cancelled". With any other wording
    // the user would get a failure notification and the page an error event.
    if (message === 'cancelled') {
      clearTaskbarProgress(window);
      // Checkpoints are addressed by project id, so a request without one has nothing to clear
      // here.
      if (projectId) await clearExportCheckpoint(projectId);
      throw err;
    }
    const engineCode = engineCodeOf(err);
    recordSoakEvent('zidize-error', message);
    logger.error(`${TAG} zidize export failed (no fallback, error rethrown): ${message}`);
    await showExportNotification(window, false);
    // The engine's code travels beside the general one only if the error carries it. The rethrow
    // afterwards makes the request itself reject as well.
    safeSendToWindow(window, C.ERROR, { code: failureCode(err), message, ...(engineCode !== undefined ? { engineCode } : {}) }, TAG);
    throw err;
  }
}

/**
 * The still image counterpart of handleStartMosaic. It requires a project id, leaves the active
 * project unchanged and has no pause or cancel branch, so whatever exportImage throws counts as a
 * failure.
 */
async function handleStartImageMosaic(ctx: IpcContext, payload: StartImageMosaicRequest): Promise<unknown> {
  assertProjectId(payload.projectId);
  const request = { ...payload, imagePath: resolveGuardedPath(payload.imagePath), outputPath: secureGuardedPath(payload.outputPath) };
  const window = windowOf(ctx);
  try {
    const result = await exportImage(request, {
      onProgress: (current, total) => {
        setTaskbarProgress(window, current, total);
        safeSendToWindow(window, C.PROGRESS, { phase: 'composing', current, total }, TAG);
      },
    });
    await showExportNotification(window, true);
    safeSendToWindow(window, C.COMPLETE, result, TAG);
    return result;
  } catch (raw) {
    // The raw error is converted once, and the log, the event and the rethrown error all use the
    // result, so they agree with each other.
    const err = toPageError(raw);
    const message = errorMessage(err);
    logger.error(`${TAG} image export failed (no fallback, error rethrown): ${message}`);
    await showExportNotification(window, false);
    safeSendToWindow(window, C.ERROR, { code: err instanceof AppError ? String(err.code) : 'MOSAIC_ENCODE_FAILED', message }, TAG);
    throw err;
  }
}

/** The frame and stream requests have no registered schema of their own: checked here, as the wrapper would. */
function previewRequest(channel: string, raw: unknown): MosaicPreviewRequest {
  // The project id is taken out of the validated payload and put back only after its own check, so
  // an empty id leaves the key out of the request.
  const { projectId, ...payload } = validateIpcPayload(MosaicPreviewChannelRequest, raw, channel);
  const project = optionalProjectId(projectId);
  // This call is made even without a project id, whereas the track cache channels leave the active
  // project as it is in that case.
  setActiveProjectContext(project);
  const request: MosaicPreviewRequest = { ...payload, videoPath: resolveGuardedPath(payload.videoPath), ...(project !== undefined ? { projectId: project } : {}) };
  if (request.faceDbPath !== undefined) request.faceDbPath = resolveGuardedPath(request.faceDbPath);
  return request;
}

/**
 * Number of the latest detection. A run that finds a higher value after its engine call reports
 * itself stale.
 */
let detectSeq = 0;
/** Cancels the GPU wait of the detection a newer one supersedes. */
let detectWait: AbortController | undefined;
/**
 * The same kind of number for face queries, kept separate so that a detection does not make a face
 * query stale.
 */
let facesSeq = 0;
/**
 * Frames whose fallback face lookup has completed, oldest first and at most 64, so that repeated
 * queries do not run it again.
 */
const triedFrames: number[] = [];

/**
 * Extracts one frame to a temporary PNG, waits for the GPU and asks the mask server for the
 * prompt's masks. A newer call aborts an older one that still waits, while one already past the
 * wait runs to its end and has its answer dropped. Either way the older caller gets a stale marker
 * rather than an error.
 */
async function handleSamDetectFrame(_ctx: IpcContext, payload: { videoPath: string; frameNumber: number; prompt: string; deint?: { deintMode?: string; fieldOrder?: string } }): Promise<unknown> {
  // Taking the number and replacing the controller happen before the first await, so two calls
  // cannot interleave between these steps.
  const mine = ++detectSeq;
  detectWait?.abort();
  const wait = new AbortController();
  detectWait = wait;
  const videoPath = resolveGuardedPath(payload.videoPath);
  const probe = await mediaService().probeVideo(videoPath);
  const threshold = sam3ThresholdFor(probe.width, probe.height);
  const png = path.join(os.tmpdir(), `vqr-sam3-detect-${process.pid}-${clock.now()}.png`);
  // From here on the temporary file may exist. The outer finally removes it after success, failure
  // and a stale result alike, and a failed removal is ignored so that it cannot replace the
  // outcome.
  try {
    // Only the two deinterlace modes named here are passed on. Another mode drops the whole
    // option, while a field order other than tt or bb drops just that key.
    const deint = payload.deint?.deintMode === 'deinterlace' || payload.deint?.deintMode === 'fieldrate' ? { deintMode: payload.deint.deintMode, ...(payload.deint.fieldOrder === 'tt' || payload.deint.fieldOrder === 'bb' ? { fieldOrder: payload.deint.fieldOrder } : {}) } : undefined;
    await extractFrameToPng(videoPath, payload.frameNumber, probe.fps, png, deint, probe.startTimeSec);
    // The GPU is requested only after the frame has been extracted, so other GPU work is not held
    // up by the extraction.
    const rt = engineRuntime();
    let hold;
    try {
      hold = await rt.acquireGpu('sam3', { signal: wait.signal });
    } catch (err) {
      // An aborted signal means a newer detection took over. An error without it is a real failure
      // and goes to the caller.
      if (!wait.signal.aborted) throw err;
      logger.info('[sam3-detect-frame] stale result dropped (superseded)');
      return { stale: true };
    } finally {
      // Cleared only if it is still this call's controller. A newer call may have stored its own
      // by now, and that one has to stay abortable.
      if (detectWait === wait) detectWait = undefined;
    }
    let answer;
    try {
      answer = await rt.maskServer.detectFrame(png, payload.prompt, threshold);
    } finally {
      // Released in a finally, since a detection that throws would otherwise keep its hold on the
      // GPU.
      hold.release();
    }
    // A call superseded during the engine run was already past the abortable wait, so its number
    // is compared once more before the answer is used.
    if (mine !== detectSeq) {
      logger.info('[sam3-detect-frame] stale result dropped (superseded)');
      return { stale: true };
    }
    const boxes = Array.isArray(answer.boxes) ? String(answer.boxes.length) : '?';
    logger.info(`[sam3-detect-frame] frame=${payload.frameNumber} ${probe.width}x${probe.height} threshold=${threshold === undefined ? '?' : threshold.toFixed(3)} num_masks=${String(answer.num_masks)} boxes=${boxes}`);
    return { numMasks: answer.num_masks, maskDataUrl: answer.mask_data_url };
  } finally {
    await fsp.rm(png, { force: true }).catch(() => undefined);
  }
}

/**
 * Asks the preview's face data first and falls back to a lookup of the frame itself. The page gets
 * boxes, an empty list or a stale marker. A lookup that rejects leads to the next step or to an
 * empty list, not to an error for the page.
 */
async function handleQueryFrameFaces(_ctx: IpcContext, payload: { frame: number; pids?: unknown[] }): Promise<unknown> {
  const mine = ++facesSeq;
  const first = queryPreviewFrameFaces(payload.frame, payload.pids);
  // No promise at all ends the query at once, without trying the fallback.
  if (!first) return { boxes: [] };
  try {
    const boxes = await first;
    if (mine !== facesSeq) return { stale: true };
    if (boxes.length > 0) return { boxes };
    // With a face database loaded, no boxes for this frame is a final answer. An empty result goes
    // on to the fallback only when none is loaded.
    if (isPreviewFaceDbLoaded()) return { boxes: [] };
  } catch {
    // the fallback below answers
  }
  if (triedFrames.includes(payload.frame)) return { boxes: [] };
  try {
    // The callback lets the lookup find out, while it runs, that a newer query has made it
    // pointless.
    const fallback = getFrameFacesAt(payload.frame, () => mine !== facesSeq);
    if (!fallback) return { boxes: [] };
    const boxes = await fallback;
    if (mine !== facesSeq) return { stale: true };
    // Recorded only after a lookup that completed and is still current, so a stale or failed one
    // may be tried again. The 65th entry pushes out the oldest.
    triedFrames.push(payload.frame);
    if (triedFrames.length > 64) triedFrames.shift();
    const pids = Array.isArray(payload.pids) ? payload.pids : [];
    // The fallback is not given the pids, so the selection is applied here. An empty or missing
    // list leaves the boxes unfiltered.
    return { boxes: pids.length > 0 ? boxes.filter((b) => pids.includes(b.id)) : boxes };
  } catch {
    return { boxes: [] };
  }
}

/** CPU and GPU; a cached "none" that came from a timed-out NVIDIA probe is probed again. */
export async function probeHardware(): Promise<{ cpu: CpuInfo; gpu: GpuInfo }> {
  const cpu = getCpuInfo();
  let gpu = await getGpuInfoAsync();
  if (gpu.type === 'none' && hasGpuProbeTimedOut()) {
    logger.info('[probe-hardware] cached none is a transient probe timeout — re-probing nvidia-smi');
    gpu = reprobeGpuInfo();
  }
  const first = gpu.devices[0];
  logger.info(`[probe-hardware] gpu=${gpu.type} devices=${gpu.devices.length}${first ? ` (primary=${first.name}, sm=${first.computeCap})` : ''} | cpu=${cpu.model}`);
  return { cpu, gpu };
}

/** "mosaic:*" and "image:*"; repeatable (each handler replaces the earlier one). */
export function registerMosaicHandlers(): void {
  setExportQuitController({ hasActiveZidizeExport, pauseZidizeExport });
  setFaceAccuracyProvider(() => getFaceAccuracySettings());
  handleIpc(C.START_MOSAIC, handleStartMosaic);
  // Answers true once the abort call has completed. The cancelled export reports through its own
  // request, which rejects.
  handleIpc(C.ABORT, async () => {
    await abortZidizeExport();
    return true;
  });
  handleIpc(C.PAUSE_EXPORT, () => pauseZidizeExport());
  handleIpc(C.PREVIEW_FRAME, (_ctx, payload: unknown) => requestPreviewFrame(previewRequest(C.PREVIEW_FRAME, payload)));
  handleIpc(C.PREVIEW_STREAM_START, (ctx, payload: unknown) => {
    const window = windowOf(ctx);
    // Ties the stream to the page that asked for it through an abort signal. Without a window
    // there is no signal, and the stream has to end by itself or through the stop channel.
    const gone = window ? abortWhenPageGone(window.page) : undefined;
    return startPreviewStream(previewRequest(C.PREVIEW_STREAM_START, payload), {
      onFrame: (frame) => safeSendToWindow(window, C.PREVIEW_STREAM_FRAME, frame, TAG),
      onEnd: (reason, message) => {
        // The page watcher is disposed when the stream ends, so repeated streams do not pile up
        // watchers on one page.
        gone?.dispose();
        safeSendToWindow(window, C.PREVIEW_STREAM_END, { reason, message }, TAG);
      },
      ...(gone ? { signal: gone.signal } : {}),
    });
  });
  handleIpc(C.PREVIEW_STREAM_STOP, () => stopPreviewStream());
  handleIpc(C.PREVIEW_CACHE_TRACK, (ctx, payload: TrackBuildRequest) => {
    const projectId = optionalProjectId(payload.projectId);
    if (projectId) setActiveProjectContext(projectId);
    const window = windowOf(ctx);
    const trackId = payload.track.id;
    return startTrackCacheBuild(
      { ...payload, videoPath: resolveGuardedPath(payload.videoPath) },
      {
        onProgress: (progress) => safeSendToWindow(window, C.PREVIEW_CACHE_PROGRESS, { trackId, progress }, TAG),
        // Counts become a whole percentage: 45 of 90 gives 50, a total of 0 gives 0, and a count
        // past the total stays at 100. The raw counts are sent along.
        onTrackProgress: (e) =>
          safeSendToWindow(
            window,
            C.PREVIEW_CACHE_PROGRESS,
            { trackId, progress: e.total > 0 ? Math.min(100, Math.round((e.done / e.total) * 100)) : 0, done: e.done, total: e.total, ...(e.maskPng ? { maskPng: e.maskPng } : {}) },
            TAG,
          ),
        onTrackFrame: (e) =>
          safeSendToWindow(window, C.PREVIEW_CACHE_PROGRESS, { trackId, frame: { data: Buffer.from(e.data), width: e.width, height: e.height, frameNum: e.frameNum }, ...(e.maskPng ? { maskPng: e.maskPng } : {}) }, TAG),
      },
    );
  });
  // Anything but a string, such as a call without an argument, counts as no reason given.
  handleIpc(C.PREVIEW_CACHE_CANCEL, (_ctx, reason: unknown) => cancelTrackCacheBuild(typeof reason === 'string' ? reason : undefined));
  handleIpc(C.PREVIEW_CACHE_QUERY, async (_ctx, payload: { projectId?: string; videoPath: string; tracks: MosaicTrack[]; deintMode?: string }) => {
    const projectId = optionalProjectId(payload.projectId);
    if (projectId) setActiveProjectContext(projectId);
    const videoPath = resolveGuardedPath(payload.videoPath);
    // Hydration works on whichever project is active, so it comes after the project was set and
    // before the status is queried.
    await hydrateActiveProjectCache();
    return { cachedTrackIds: await queryTrackCacheStatus({ videoPath, tracks: payload.tracks, ...(payload.deintMode ? { deintMode: payload.deintMode } : {}) }) };
  });
  handleIpc(C.PREFETCH_EXPORT_WARMUP, async (_ctx, payload: MosaicPreviewRequest) => ({ warmed: await prefetchExportWarmup({ ...payload, videoPath: resolveGuardedPath(payload.videoPath) }) }));
  handleIpc(C.SAM3_WARMUP, async (_ctx, payload: { videoPath?: string }) => {
    // While the mask server defers the warmup, nothing is started and the page is told so, which
    // leaves a later request free to try again.
    if (engineRuntime().maskServer.isSam3WarmupDeferred()) {
      logger.info('[sam3-warmup] deferred by vram pressure — retry on next trigger');
      return { warmed: false };
    }
    return { warmed: await warmupSam3Keyword(typeof payload?.videoPath === 'string' ? resolveGuardedPath(payload.videoPath) : undefined) };
  });
  handleIpc(C.SAM3_DETECT_FRAME, handleSamDetectFrame);
  handleIpc(C.QUERY_FRAME_FACES, handleQueryFrameFaces);
  handleIpc(C.ENGINE_CAPABILITIES, () => {
    const hs = engineRuntime().getEngineHandshake();
    // Null means unknown because there has been no handshake, as distinct from false, where the
    // engine answered without that capability.
    if (!hs) return { smoothLevel: null, stableGrid: null };
    return { smoothLevel: hs.capabilities.includes('face-smooth-level'), stableGrid: hs.capabilities.includes('face-stable-grid') };
  });
  handleIpc(IPC_CHANNELS.IMAGE.TRANSCODE, (_ctx, payload: { imagePath: string }) => transcodeImage(resolveGuardedPath(payload.imagePath)));
  handleIpc(IPC_CHANNELS.IMAGE.PREVIEW, (_ctx, payload: { imagePath: string; tracks: MosaicTrack[]; showMaskOutline?: boolean }) =>
    previewImage({ ...payload, imagePath: resolveGuardedPath(payload.imagePath) }),
  );
  handleIpc(C.START_IMAGE_MOSAIC, handleStartImageMosaic);
  handleIpc(C.DIAGNOSE_CODEC, (_ctx, payload: DiagnoseCodecRequest) => diagnoseCodec({ ...payload, videoPath: resolveGuardedPath(payload.videoPath) }));
  handleIpc(C.PROBE_HARDWARE, async () => probeHardware());
  handleIpc(C.PROBE_ENVIRONMENT, async () => {
    const hardware = await probeHardware();
    const root = await getCurrentModulesPath();
    // The page receives the full component list with its present flags, while the log line names
    // just the ones found.
    const runtimeFiles = engineRuntime().probeRuntimeComponents(root);
    logger.info(`[probe-environment] modulesPath=${root} runtime=[${runtimeFiles.filter((c) => c.present).map((c) => c.id).join(',')}]`);
    return { hardware, runtimeFiles };
  });
}

/** Tests only. */
export function resetMosaicHandlersForTests(): void {
  detectSeq = 0;
  facesSeq = 0;
  // Emptied in place, because the binding is constant and the face query handler reads this same
  // array.
  triedFrames.length = 0;
  resetNegotiationCacheForTests();
}
