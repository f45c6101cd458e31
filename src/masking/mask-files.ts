// Mask files on disk: single-channel 8-bit PNGs named "<picture index + 1>.png" (a still image's
// hand-drawn masks keep their key). Frame-by-frame folders are written from strokes, keyword
// folders from the mask server's manifest; temporary folders are removed here too.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { removeDirWithin } from './masking-paths.js';
import { rasterizeStrokes, type Mask } from './stroke-raster.js';
import type { MaskManifestFrame, StrokeMaskItem } from './mosaic-types.js';

/**
 * The most pixels the mask encoder takes (the image library's own input limit, 16383 × 16383),
 * so a larger raster is refused before it is allocated rather than after.
 */
export const MASK_ENCODER_MAX_PIXELS = 0x3fff * 0x3fff;

export function encodeMaskPng(mask: Mask): Promise<Buffer> {
  return sharp(Buffer.from(mask.data.buffer, mask.data.byteOffset, mask.data.byteLength), { raw: { width: mask.width, height: mask.height, channels: 1 } })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

/**
 * Replaces `folder` with one PNG per item that rasterises to something; an empty list leaves no
 * folder. Answers the number of files written.
 */
export async function writeStrokeMaskDir(items: readonly StrokeMaskItem[], folder: string, width: number, height: number): Promise<number> {
  await removeTempDir(folder);
  if (items.length === 0) return 0;
  await fsp.mkdir(folder, { recursive: true });
  let written = 0;
  for (const item of items) {
    const mask = rasterizeStrokes(item.strokes, width, height, item.invert === true);
    if (!mask) continue;
    await fsp.writeFile(path.join(folder, `${item.fileNumber}.png`), await encodeMaskPng(mask));
    written += 1;
  }
  return written;
}

/** The union of one manifest frame's PNG masks: none, the one as it is, or the others laid over the first ("lighten"). */
export async function mergeManifestMasks(frame: MaskManifestFrame): Promise<Buffer | undefined> {
  const pngs = (Array.isArray(frame.masks) ? frame.masks : [])
    .filter((m) => m.encoding === 'png_base64' && typeof m.data === 'string')
    .map((m) => Buffer.from(m.data as string, 'base64'));
  const [first, ...rest] = pngs;
  if (!first) return undefined;
  if (rest.length === 0) return first;
  let meta;
  try {
    meta = await sharp(first).metadata();
  } catch {
    return first;
  }
  if (!meta.width || !meta.height) return first;
  const merged = await sharp(first)
    .composite(rest.map((input) => ({ input, blend: 'lighten' as const })))
    .png()
    .toBuffer();
  // the blend adds colour and alpha channels: the mask file keeps the grey one only
  return sharp(merged).extractChannel(0).toColourspace('b-w').png().toBuffer();
}

/** Writes each manifest frame that yields a mask as "<frame_id + 1>.png"; answers the count. */
export async function writeManifestMasks(frames: readonly MaskManifestFrame[], folder: string): Promise<number> {
  await fsp.mkdir(folder, { recursive: true });
  let written = 0;
  for (const frame of frames) {
    if (!Number.isInteger(frame.frame_id) || frame.frame_id < 0) continue;
    const png = await mergeManifestMasks(frame);
    if (!png) continue;
    await fsp.writeFile(path.join(folder, `${frame.frame_id + 1}.png`), png);
    written += 1;
  }
  return written;
}

/**
 * Settles once the folder and everything in it are gone; a missing folder is no failure. Only a
 * real folder is emptied: a link (or a file) of that name is removed itself, never followed.
 */
export async function removeTempDir(folder: string): Promise<void> {
  const outcome = await removeDirWithin(folder, path.dirname(path.resolve(folder)));
  if (outcome === 'refused') await fsp.rm(folder, { force: true });
}
