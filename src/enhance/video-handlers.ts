// The video channels: the video and full media probes, timeline thumbnails streamed to the
// page (cached ones first, then decoded ones as they come, each stored in the disk cache
// through a bounded write queue), raw frames, and the capture of one frame as a JPEG file for
// a reference face. Every path a page names goes through path security first; the binding
// then opens it only when it proves a regular media file.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { resolveGuardedPath } from '../core/path-security.js';
import { Semaphore, SemaphoreOverflowError } from '../core/semaphore.js';
import { ensureAppTempFolder } from '../core/shared-paths.js';
import { clock } from '../platform/clock.js';
import { asFileAccessError, type DeintMode, type FieldOrder, type RawFrame } from '../platform/media-binding.js';
import { statRegularFile } from '../platform/regular-file.js';
import type { IpcContext } from '../platform/shell-port.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import type { VideoProbeRequest, VideoThumbnailsRequest } from '../ipc/schemas/requests.js';
import { withAppErrors } from './media-errors.js';
import { probeMedia, probeVideo, type MediaProbeInfo, type VideoProbeInfo } from './media-probe.js';
import { getPlayerOpenedAtMs } from './player-port.js';
import { readCachedThumbnails, thumbnailCacheKey, writeCachedThumbnail, writeThumbnailMeta } from './thumbnail-cache.js';
import { getThumbnailEngine, type ThumbnailFrame, type ThumbnailSample } from './video-thumbnails.js';

const THUMB_TAG = '[thumbnails]';
const CAPTURE_TAG = '[VideoHandlers]';
/** No page-given size may ask for more than this many pixels a side. */
export const MAX_PAGE_EDGE = 8192;
/**
 * Long-side target in pixels when the page gives no usable maxEdge; it is also the least ceiling a
 * page's maxEdge meets, so a small source can still be asked for at 1280.
 */
const DEFAULT_CAPTURE_EDGE = 1280;
const CAPTURE_JPEG_QUALITY = 92;
export const REF_FACE_DIR = 'ref-face';

/**
 * These events go to every window, so batchId ties a frame to its request and slot to its place in
 * that request.
 */
export interface ThumbnailFrameEvent {
  slot: number;
  seekTime: number;
  buffer: Buffer;
  batchId: number;
}

/**
 * Failures come back as success false with an error text instead of a rejection; the image fields
 * are set only on success.
 */
export interface CaptureFrameResult {
  success: boolean;
  imagePath?: string;
  width?: number;
  height?: number;
  error?: string;
}

/**
 * One instance serves the whole module, so overlapping thumbnail requests share the drop count,
 * the write queue and the memory of the last video.
 */
interface HandlerState {
  previousVideo: string | undefined;
  dropped: number;
  readonly writes: Semaphore;
}

const state: HandlerState = { previousVideo: undefined, dropped: 0, writes: new Semaphore(4, 32) };

/**
 * Anything that is not a record becomes an empty object, so a bad payload fails the field checks
 * as missing values instead of throwing on property access.
 */
function record(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

function isNonNegativeNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

/**
 * Size as shown on screen: a 1920x1080 stream with rotation 90 gives 1080x1920. Written as !(x >
 * 0), the test also rejects NaN, and undefined tells callers to work without a source size.
 */
function displaySize(info: VideoProbeInfo | undefined): { width: number; height: number } | undefined {
  if (!info || !(info.width > 0) || !(info.height > 0)) return undefined;
  const turned = info.rotation === 90 || info.rotation === 270;
  return turned ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}

/**
 * A failed probe is not fatal to its callers: thumbnails go on without a rotation, raw frames are
 * clamped to MAX_PAGE_EDGE alone, and a capture leaves the width unset.
 */
async function probeOrNothing(videoPath: string): Promise<VideoProbeInfo | undefined> {
  try {
    return await probeVideo(videoPath);
  } catch {
    return undefined;
  }
}

// ---- probes ----

export async function handleVideoProbe(_ctx: IpcContext, request: VideoProbeRequest): Promise<VideoProbeInfo> {
  return probeVideo(resolveGuardedPath(request.videoPath));
}

export async function handleVideoProbeMedia(_ctx: IpcContext, request: VideoProbeRequest): Promise<MediaProbeInfo> {
  return probeMedia(resolveGuardedPath(request.videoPath));
}

// ---- thumbnails ----

function storeAndSend(jpeg: Buffer, slot: number, seekTime: number, key: string, batchId: number): void {
  // The write is not awaited, so a slow disk does not hold back the frame sent below. Its
  // rejection is handled here, and a failed or refused write costs just the cache entry, not the
  // page's picture.
  state.writes.run(() => writeCachedThumbnail(key, seekTime, jpeg)).catch((err: unknown) => {
    if (err instanceof SemaphoreOverflowError) {
      state.dropped++;
      // Logs drops 1, 11, 21 and so on, so a long overflow does not flood the log.
      if (state.dropped % 10 === 1) logger.warn(`${THUMB_TAG} write queue overflow, dropped ${state.dropped} frame(s) so far (re-decoded on next access)`);
    } else {
      logger.debug(`${THUMB_TAG} write cache failed:`, err);
    }
  });
  const event: ThumbnailFrameEvent = { slot, seekTime, buffer: jpeg, batchId };
  broadcastToAllWindows(IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME, event, THUMB_TAG);
}

/**
 * The empty case is handled apart because Math.min of nothing is Infinity. For example, [3, 1, 7]
 * gives "1..7".
 */
function span(values: readonly number[]): string {
  return values.length === 0 ? '..' : `${Math.min(...values)}..${Math.max(...values)}`;
}

/**
 * Frames travel as broadcasts while this runs; the returned promise settles after the engine's run
 * has ended, not when it starts. The count is that of the requested samples, before samples at the
 * same millisecond are merged.
 */
export async function handleThumbnails(_ctx: IpcContext, request: VideoThumbnailsRequest): Promise<{ started: true; count: number }> {
  const videoPath = resolveGuardedPath(request.videoPath);
  const width = request.width ?? 320;
  const quality = request.quality ?? 85;
  const batchId = request.batchId ?? 0;
  const { deintMode, fieldOrder, tol } = request;
  const stats = await statRegularFile(videoPath).catch((err: unknown) => {
    throw asFileAccessError(err, videoPath);
  });
  const rotation = (await probeOrNothing(videoPath))?.rotation;
  // Size and modification time are part of the key, so an edited file at the same path does not
  // get its old thumbnails. Cache reads, frame writes and the meta record below must share this
  // one key.
  const key = thumbnailCacheKey(videoPath, { size: stats.size, mtimeMs: stats.mtimeMs }, width, quality, deintMode, rotation);
  const count = request.samples.length;
  try {
    const engine = getThumbnailEngine();
    // Work is cancelled only on a change of video; another batch for the same one leaves running
    // decodes alone. This must come before engine.run below, or the cancel would hit this batch's
    // own work. The close is not awaited and its failure is ignored.
    if (state.previousVideo !== undefined && state.previousVideo !== videoPath) {
      const previous = state.previousVideo;
      engine.closePath(previous).catch(() => undefined);
      engine.cancelInflight();
    }
    // Set before the next await, so a request arriving during the cache read already compares
    // against this video.
    state.previousVideo = videoPath;
    const byMs = new Map<number, ThumbnailSample>();
    // Whole milliseconds are the common key for samples, cache entries and frames, which avoids
    // comparing floating-point seconds. Samples at 2.0001 s and 2.0004 s both become 2000, and the
    // later one's slot is kept.
    for (const s of request.samples) byMs.set(Math.round(s.seekTime * 1000), s);
    const cached = await readCachedThumbnails(
      key,
      request.samples.map((s) => s.seekTime),
      width,
      quality,
    );
    for (const [ms, bytes] of cached) {
      const sample = byMs.get(ms);
      // Bypasses storeAndSend, since these bytes came from the disk cache and need no second
      // write.
      if (sample) sendCachedFrame(bytes, sample.slot, ms / 1000, batchId);
    }
    const missingStart = clock.now();
    // Built from the merged map, so a time asked for twice is decoded once, and each sample keeps
    // its unrounded seekTime for the engine.
    const missing = [...byMs.entries()].filter(([ms]) => !cached.has(ms)).map(([, s]) => s);
    const openedAt = getPlayerOpenedAtMs();
    logger.debug(
      `${THUMB_TAG} batchId=${batchId} slots=[${span(request.samples.map((s) => s.slot))}] seekMs=[${span([...byMs.keys()])}] samples=${count} cached=${cached.size} missing=${missing.length} mode=${deintMode ?? '-'} sincePlayerOpen=${openedAt > 0 ? `${clock.now() - openedAt}ms` : 'no-player'}`,
    );
    // With a full cache hit the engine and the meta write are skipped, and the per-frame average
    // below never divides by zero.
    if (missing.length > 0) {
      const bySeek = new Map(missing.map((s) => [Math.round(s.seekTime * 1000), s.slot]));
      const onFrame = (frame: ThumbnailFrame): void => {
        // The engine's own slot wins; otherwise the rounded time finds it. A frame that matches
        // neither is discarded, as the page would have no place for it.
        const slot = Number.isInteger(frame.slot) ? frame.slot : bySeek.get(Math.round(frame.seekTime * 1000));
        if (slot === undefined) return;
        storeAndSend(frame.jpeg, slot, frame.seekTime, key, batchId);
      };
      const { emitted } = await engine.run(videoPath, missing, width, quality, onFrame, tol ?? 0, deintMode, fieldOrder);
      const ms = clock.now() - missingStart;
      logger.debug(`${THUMB_TAG} batch done: ${emitted}/${missing.length} frames in ${ms}ms (${(ms / missing.length).toFixed(0)}ms/frame) mode=${deintMode ?? '-'}`);
      const meta = {
        videoBasename: videoPath.split(/[\\/]/).pop() ?? videoPath,
        size: stats.size,
        mtimeMs: stats.mtimeMs,
        width,
        quality,
        generatedAt: clock.now(),
        ...(deintMode ? { deintMode } : {}),
      };
      // Not awaited: a meta failure is logged and leaves the batch's result unchanged.
      writeThumbnailMeta(key, meta).catch((err: unknown) => logger.warn(`${THUMB_TAG} write meta failed:`, err));
    }
    return { started: true, count };
  } finally {
    // Runs on failure too. The count is shared, so with overlapping batches the first to finish
    // reports and clears the drops of both.
    if (state.dropped > 0) {
      logger.info(`${THUMB_TAG} batchId=${batchId} dropped ${state.dropped} frame(s) to write-backpressure (re-decoded on next access)`);
      state.dropped = 0;
    }
    // Sent from the finally block so that the page learns the batch is over even when decoding
    // threw.
    broadcastToAllWindows(IPC_CHANNELS.VIDEO.THUMBNAIL_BATCH_END, { count, batchId }, THUMB_TAG);
  }
}

function sendCachedFrame(bytes: Buffer, slot: number, seekTime: number, batchId: number): void {
  const event: ThumbnailFrameEvent = { slot, seekTime, buffer: bytes, batchId };
  broadcastToAllWindows(IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME, event, THUMB_TAG);
}

// ---- raw frames ----

function clampWidth(requested: number, display: { width: number } | undefined): number {
  // Keeps a request from enlarging the video: 4000 on a 1920-wide display gives 1920. With an
  // unknown size the page limit alone applies, and the outer max lifts 0.3, which rounds to 0, up
  // to 1.
  const limit = Math.min(MAX_PAGE_EDGE, display?.width ?? MAX_PAGE_EDGE);
  return Math.max(1, Math.min(Math.round(requested), limit));
}

export async function handleGrabRaw(_ctx: IpcContext, payload: unknown): Promise<RawFrame> {
  const p = record(payload);
  if (typeof p.videoPath !== 'string' || p.videoPath === '' || !isNonNegativeNumber(p.seekSec)) {
    throw new AppError('videoPath and seekSec are required', ErrorCode.VALIDATION_ERROR);
  }
  const videoPath = resolveGuardedPath(p.videoPath);
  let width: number | undefined;
  // Without a width the engine is given undefined and the probe is saved; it is needed just for
  // the clamp.
  if (p.width !== undefined && p.width !== null) {
    if (typeof p.width !== 'number' || !Number.isFinite(p.width) || p.width <= 0) throw new AppError('width must be a positive number', ErrorCode.VALIDATION_ERROR);
    width = clampWidth(p.width, displaySize(await probeOrNothing(videoPath)));
  }
  // Any other parity is ignored rather than rejected, unlike a bad width.
  const options = p.fieldParity === 0 || p.fieldParity === 1 ? { fieldParity: p.fieldParity } : {};
  return getThumbnailEngine().grabRawFrame(videoPath, p.seekSec, width, options);
}

// ---- reference-face capture ----

function captureName(): string {
  // Each random byte becomes one base-36 character, for example 255 % 36 = 3 gives "3". The tail
  // keeps captures within the same millisecond apart.
  const tail = Array.from(randomBytes(6), (b) => (b % 36).toString(36)).join('');
  return `snap-${clock.now()}-${tail}.jpg`;
}

export async function handleCaptureFrame(_ctx: IpcContext, payload: unknown): Promise<CaptureFrameResult> {
  const p = record(payload);
  if (typeof p.videoPath !== 'string' || p.videoPath === '' || !isNonNegativeNumber(p.seekSec)) {
    return { success: false, error: 'videoPath and seekSec are required' };
  }
  try {
    const videoPath = resolveGuardedPath(p.videoPath);
    const info = await probeOrNothing(videoPath);
    const display = displaySize(info);
    // A page's edge may go up to the source's own size (or the default edge for a small source), never past 8192.
    let edge = DEFAULT_CAPTURE_EDGE;
    if (typeof p.maxEdge === 'number' && Number.isFinite(p.maxEdge) && p.maxEdge > 0) {
      const sourceEdge = display ? Math.max(display.width, display.height) : MAX_PAGE_EDGE;
      // For a 3840x2160 source, a maxEdge of 5000 is cut to 3840; for 640x360, 2000 is cut to
      // 1280.
      edge = Math.min(p.maxEdge, MAX_PAGE_EDGE, Math.max(sourceEdge, DEFAULT_CAPTURE_EDGE));
    }
    let width: number | undefined;
    // Scales the width so that the longer side meets the edge: 1080x1920 at 1280 gives 1080 * 1280
    // / 1920 = 720. A very narrow source is held at 64.
    if (display) width = Math.max(64, Math.round((display.width * edge) / Math.max(display.width, display.height)));
    const fieldOrder: FieldOrder | undefined = info?.fieldOrder === 'tt' || info?.fieldOrder === 'bb' ? info.fieldOrder : undefined;
    const deintMode: DeintMode | undefined = p.deintMode === 'deinterlace' || p.deintMode === 'fieldrate' ? p.deintMode : undefined;
    const options = {
      deintMode,
      fieldOrder,
      ...(p.fieldParity === 0 || p.fieldParity === 1 ? { fieldParity: p.fieldParity } : {}),
    };
    const frame = await getThumbnailEngine().grabRawFrame(videoPath, p.seekSec, width, options);
    // Checked before the folder is made and before sharp, which cannot build an image from no
    // pixels.
    if (frame.rgba.length === 0 || !(frame.width > 0) || !(frame.height > 0)) return { success: false, error: 'failed to grab frame at seek position' };
    // A real folder of this user, and a new file: a link put there is never followed.
    const dir = await ensureAppTempFolder(REF_FACE_DIR);
    const imagePath = path.join(dir, captureName());
    // Raw pixels carry no header, so sharp must be told the layout. The size comes from the frame
    // itself, which may differ from the width requested.
    const jpeg = await sharp(frame.rgba, { raw: { width: frame.width, height: frame.height, channels: 4 } })
      .jpeg({ quality: CAPTURE_JPEG_QUALITY })
      .toBuffer();
    // With wx a name that already exists is an error, reported through the catch below, instead of
    // an overwrite; 0o600 limits the face image to its owner where POSIX modes apply.
    await fsp.writeFile(imagePath, jpeg, { flag: 'wx', mode: 0o600 });
    logger.info(`${CAPTURE_TAG} capture frame ok: ${imagePath} (${frame.width}x${frame.height})`);
    return { success: true, imagePath, width: frame.width, height: frame.height };
  } catch (err) {
    logger.error(`${CAPTURE_TAG} capture frame failed:`, err);
    return { success: false, error: errorMessage(err) };
  }
}

/** "video:probe", "video:probe-media", "video:thumbnails", "video:grab-raw", "face:capture-frame"; repeatable. */
export function registerVideoHandlers(): void {
  handleIpc(IPC_CHANNELS.VIDEO.PROBE, withAppErrors(handleVideoProbe));
  handleIpc(IPC_CHANNELS.VIDEO.PROBE_MEDIA, withAppErrors(handleVideoProbeMedia));
  handleIpc(IPC_CHANNELS.VIDEO.THUMBNAILS, withAppErrors(handleThumbnails));
  handleIpc(IPC_CHANNELS.VIDEO.GRAB_RAW, withAppErrors(handleGrabRaw));
  // Registered without withAppErrors because the handler already turns its failures into a result
  // the page can read.
  handleIpc(IPC_CHANNELS.FACE.CAPTURE_FRAME, handleCaptureFrame);
}

/** The bounded queue the thumbnails' cache writes go through (a test holds its slots to fill it). */
export function thumbnailWriteQueue(): Semaphore {
  return state.writes;
}

/** Tests only: no previous video, nothing dropped. */
export function resetVideoHandlersForTests(): void {
  // The write queue is left as it is, so writes still pending from an earlier test go on.
  state.previousVideo = undefined;
  state.dropped = 0;
}
