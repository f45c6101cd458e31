// Still images masked with the same tracks as videos, in one engine request each: the masked
// export, the masked preview, and the transcode of any supported image into the files the pages
// display, kept per source file in the image cache.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import { errorMessage } from '../core/error-message.js';
import { engineLogger } from '../core/logger.js';
import { engineRuntime, type GpuHoldView, type ImageTranscodeResult, type MaskingEngineClient } from '../core/services/engine.js';
import { readImageGeometry, shownSides } from './image-geometry.js';
import { MASK_ENCODER_MAX_PIXELS, removeTempDir, writeStrokeMaskDir } from './mask-files.js';
import { fbfTempDirFor, userDataDir } from './masking-paths.js';
import { buildImageMosaicList, collectStrokeMasks, isAvatarWithoutSticker, maxPlateDetectAccuracy } from './mosaic-list.js';
import type { MosaicListEntry, MosaicListGeometry, MosaicTrack } from './mosaic-types.js';

const TAG = '[mosaic/zidize]';
export const IMAGE_CACHE_DIR = 'image-cache';

export interface StartImageMosaicRequest {
  projectId: string;
  imagePath: string;
  outputPath: string;
  imageFormat: 'png' | 'jpeg';
  quality: number;
  maskOnly?: boolean;
  tracks: MosaicTrack[];
}

export interface ImageMosaicExportResult {
  outputPath: string;
  width: number;
  height: number;
  size: number;
  format: string;
}

/**
 * What prepareImageMosaic hands over. The caller owns `maskDirs`: the folders must stay until the
 * engine has replied, and the caller removes them afterwards, on failure too.
 */
export interface PreparedImageMosaic {
  geo: MosaicListGeometry;
  mosaicList: MosaicListEntry[];
  maskDirs: string[];
}

/** An engine command failure keeps the engine's code; it never reaches a page raw. */
export function engineCodeOf(err: unknown): unknown {
  // A property that is present but undefined reads the same as an absent one, so toPageError
  // treats both as "no engine code".
  return err instanceof Error && 'engineCode' in err ? (err as { engineCode: unknown }).engineCode : undefined;
}

/**
 * Returns the error to throw and does not throw itself. An AppError passes unchanged, so the start
 * failure raised by connectedClient keeps its own message; an error carrying an engine code is
 * wrapped, with that code in the details and the original as cause; anything else comes back as it
 * was.
 */
export function toPageError(err: unknown): unknown {
  if (err instanceof AppError) return err;
  const engineCode = engineCodeOf(err);
  if (engineCode === undefined) return err;
  return new AppError(errorMessage(err), ErrorCode.PROCESSING_ERROR, { engineCode }, { cause: err });
}

export async function prepareImageMosaic(imagePath: string, tracks: readonly MosaicTrack[]): Promise<PreparedImageMosaic> {
  // This pass only logs. The tracks go on unfiltered to buildImageMosaicList below.
  for (const track of tracks) {
    if (isAvatarWithoutSticker(track)) {
      engineLogger.warn(`[mosaic/sticker] track ${track.id} stripped: avatar effect with no sticker selected (degradation per 2026-09-02 ruling)`);
    }
  }
  // the engine masks the picture as shown, so positions and masks use the upright sides
  const { width, height } = shownSides(await readImageGeometry(imagePath));
  // Checked before any stroke is rasterised, and on the area, not on each side: 20000x13000
  // (260,000,000 pixels) passes the limit of 268,402,689, while 20000x14000 (280,000,000) is
  // refused. It applies even when no track carries strokes.
  if (width * height > MASK_ENCODER_MAX_PIXELS) {
    throw new Error(`image too large to mask: ${width}x${height} (${width * height} pixels, at most ${MASK_ENCODER_MAX_PIXELS}): ${imagePath}`);
  }
  const geo: MosaicListGeometry = { width, height, fps: 1 };
  const dirs = new Map<string, string>();
  const maskDirs: string[] = [];
  try {
    for (const track of tracks) {
      if (track.type !== 'framebyframe') continue;
      const items = collectStrokeMasks(track.frameMasks, track.invertMask === true, { zeroBased: false });
      if (items.length === 0) continue;
      const dir = fbfTempDirFor(track.id, { image: true });
      const written = await writeStrokeMaskDir(items, dir, geo.width, geo.height);
      // Strokes may rasterise to nothing, so a non-empty item list can still give 0 files; such a
      // track gets no folder in the map passed to the list builder.
      if (written > 0) {
        dirs.set(track.id, dir);
        maskDirs.push(dir);
      }
    }
    return { geo, mosaicList: buildImageMosaicList(tracks, geo, dirs), maskDirs };
  } catch (err) {
    // After a throw the caller never receives `maskDirs`, so the folders recorded so far are
    // removed here. A failed removal is swallowed so that the first error is the one reported.
    for (const dir of maskDirs) await removeTempDir(dir).catch(() => undefined);
    throw err;
  }
}

/**
 * Starts the engine and opens a client that the caller must close. `purpose` completes the
 * sentence "cannot ..." in an AppError; undefined gives a plain Error instead.
 */
async function connectedClient(purpose: string | undefined): Promise<MaskingEngineClient> {
  const rt = engineRuntime();
  const started = await rt.startEngine();
  // Written as a negated comparison so that a NaN port is refused along with zero and negative
  // ones.
  if (!started.started || !(started.port > 0)) {
    if (purpose === undefined) throw new Error(`zidize server start failed: ${started.error ?? 'unknown'}`);
    throw new AppError(`AI engine not running, cannot ${purpose}: ${started.error ?? 'unknown'}`, ErrorCode.PROCESSING_ERROR);
  }
  const client = rt.createMaskingClient();
  try {
    await client.connect(started.port);
  } catch (err) {
    // The caller's `client` is still undefined when connecting fails, so its own cleanup could not
    // close this one.
    client.close();
    throw err;
  }
  return client;
}

export async function exportImage(request: StartImageMosaicRequest, callbacks: { onProgress?: (current: number, total: number, engine: number) => void } = {}): Promise<ImageMosaicExportResult> {
  const rt = engineRuntime();
  // Runs before beginEngineUse and outside the try: a refusal here leaves no engine use to end.
  rt.assertRealtimeConsoleIdle();
  rt.beginEngineUse();
  let maskDirs: string[] = [];
  let hold: GpuHoldView | undefined;
  let client: MaskingEngineClient | undefined;
  try {
    // Masks are written before the GPU is requested, so an unreadable or oversized image fails
    // without taking the hold.
    const prepared = await prepareImageMosaic(request.imagePath, request.tracks);
    maskDirs = prepared.maskDirs;
    hold = await rt.acquireGpu('unified');
    client = await connectedClient(undefined);
    // Progress is 1 of 1 both before the request and after it, so a caller can tell completion
    // only from the returned promise.
    callbacks.onProgress?.(1, 1, 1);
    // `maskOnly` is sent only when true, and the plate accuracy falls back to 25 when the tracks
    // yield none.
    const reply = await client.imageMosaicExport({
      inpath: request.imagePath,
      outpath: request.outputPath,
      format: request.imageFormat,
      quality: request.quality,
      mosaicList: prepared.mosaicList,
      mosaicOption: {},
      plateDetectAccuracy: maxPlateDetectAccuracy(request.tracks) ?? 25,
      ...(request.maskOnly === true ? { maskOnly: true } : {}),
    });
    callbacks.onProgress?.(1, 1, 1);
    // A failed stat becomes undefined, so a missing file and an empty one end in the same error
    // even though the engine replied.
    const st = await fsp.stat(request.outputPath).catch(() => undefined);
    if (!st || st.size <= 0) throw new Error(`image export produced no file: ${request.outputPath}`);
    // Zero or empty reply fields are replaced one by one: a reply with width 0 for a picture shown
    // 4000 wide reports 4000, while a positive height in the same reply is kept.
    const result: ImageMosaicExportResult = {
      outputPath: request.outputPath,
      width: reply.width > 0 ? reply.width : prepared.geo.width,
      height: reply.height > 0 ? reply.height : prepared.geo.height,
      size: reply.size > 0 ? reply.size : st.size,
      format: reply.format !== '' ? reply.format : request.imageFormat,
    };
    engineLogger.info(`${TAG} image export done: ${request.outputPath} (${reply.width}x${reply.height}, ${reply.size} bytes, ${reply.format})`);
    return result;
  } finally {
    // A failure can come before the hold or the client exists, hence the optional calls. The mask
    // folders go last, once the request has settled.
    hold?.release();
    rt.endEngineUse();
    client?.close();
    for (const dir of maskDirs) await removeTempDir(dir).catch(() => undefined);
  }
}

export async function previewImage(request: { imagePath: string; tracks: MosaicTrack[]; showMaskOutline?: boolean }): Promise<{ frame: Buffer; width: number; height: number }> {
  const rt = engineRuntime();
  // Taken outside the try: if the GPU is not granted, no engine use has begun and there is nothing
  // to undo.
  const hold = await rt.acquireGpu('unified');
  rt.beginEngineUse();
  let client: MaskingEngineClient | undefined;
  try {
    client = await connectedClient('preview image');
    // Prepared only once a client is connected, so a failed engine start writes no mask files.
    const prepared = await prepareImageMosaic(request.imagePath, request.tracks);
    try {
      const frame = await client.imageMosaicPreview({
        inpath: request.imagePath,
        mosaicList: prepared.mosaicList,
        mosaicOption: { show_mask_outline: request.showMaskOutline === true },
        plateDetectAccuracy: maxPlateDetectAccuracy(request.tracks) ?? 25,
      });
      return { frame: Buffer.from(frame.payload), width: frame.width, height: frame.height };
    } finally {
      // Runs after the awaited preview has settled and before the outer cleanup, while the GPU is
      // still held.
      for (const dir of prepared.maskDirs) await removeTempDir(dir).catch(() => undefined);
    }
  } catch (err) {
    throw toPageError(err);
  } finally {
    rt.endEngineUse();
    hold.release();
    client?.close();
  }
}

/** `<userData>/image-cache/<first 12 hex of sha1(path|mtimeMs|size)>`. */
export async function imageCacheDirFor(imagePath: string, userData: string = userDataDir()): Promise<string> {
  const st = await fsp.stat(imagePath);
  // Both slash styles give one key, so `C:\a\b.png` and `C:/a/b.png` share a folder. A changed
  // modification time or size gives another key, so an edited picture does not meet its earlier
  // files.
  const key = createHash('sha1').update(`${imagePath.replace(/\\/g, '/')}|${String(st.mtimeMs)}|${st.size}`).digest('hex').slice(0, 12);
  return path.join(userData, IMAGE_CACHE_DIR, key);
}

export async function transcodeImage(imagePath: string): Promise<ImageTranscodeResult> {
  // Found before the engine is involved: a missing source fails in the stat, and that error is
  // passed on without toPageError.
  const dir = await imageCacheDirFor(imagePath);
  const rt = engineRuntime();
  rt.beginEngineUse();
  let client: MaskingEngineClient | undefined;
  try {
    client = await connectedClient('transcode image');
    // The folder is made before the request that names three files in it; `recursive` also lets a
    // repeated call accept the existing folder.
    await fsp.mkdir(dir, { recursive: true });
    return await client.imageTranscode({ inpath: imagePath, outFull: path.join(dir, 'full.png'), outPreview: path.join(dir, 'preview.jpg'), outAnim: path.join(dir, 'anim.mp4') });
  } catch (err) {
    throw toPageError(err);
  } finally {
    rt.endEngineUse();
    client?.close();
  }
}
