// The sides and areas of a still image a page names, whatever its format: bitmaps through our
// own reader (the image library cannot read them), everything else through the image library.
import sharp, { type Sharp } from 'sharp';
import { openRegularFile, readRegularFile } from '../core/regular-file.js';
import { defineTimings } from '../platform/clock.js';
import { bmpBytesNeeded, bmpRegionOffThread, isBmpSignature, readBmpHeader, type BmpRect } from './bmp-reader.js';

export const imageGeometryTimings = defineTimings('ImageGeometry', {
  /** Reading an area of a bitmap in its worker. */
  bmpRegionMs: 60_000,
});

/** The largest bitmap read for an area (a 24-bit picture of about 170 megapixels). */
const MAX_BMP_BYTES = 512 * 1024 * 1024;

/** Enough for the largest info header (BITMAPV5HEADER, 124 bytes) behind the 14-byte file header. */
const HEADER_BYTES = 14 + 124;

/** The first bytes of a page-named file and its size, read without blocking on what is no regular file. */
async function readHead(file: string, bytes: number): Promise<{ head: Buffer; size: number }> {
  const { handle, stats } = await openRegularFile(file);
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return { head: head.subarray(0, bytesRead), size: stats.size };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export interface ImageGeometry {
  width: number;
  height: number;
  /** EXIF orientation (1 when none); 5 and above swap the displayed sides. */
  orientation: number;
}

/** The sides as the picture is shown: EXIF orientations 5 to 8 turn it a quarter. */
export function shownSides(geometry: ImageGeometry): { width: number; height: number } {
  const { width, height, orientation } = geometry;
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * The sides of a still image as stored: a bitmap's from its own header (the image library cannot
 * read bitmaps), any other format's from the image library. Fails when neither can read it, and
 * for a bitmap whose file is too short for the pixel rows its header claims.
 */
export async function readImageGeometry(file: string): Promise<ImageGeometry> {
  const { head, size } = await readHead(file, HEADER_BYTES);
  if (isBmpSignature(head)) {
    const header = readBmpHeader(head);
    if (!header) throw new Error(`unsupported or damaged bitmap: ${file}`);
    // an uncompressed picture: a header may claim any sides, the file must hold their rows
    const needed = bmpBytesNeeded(header);
    if (needed > size) throw new Error(`truncated bitmap: its header claims ${header.width}x${header.height} (${needed} bytes), the file holds ${size}: ${file}`);
    return { width: header.width, height: header.height, orientation: 1 };
  }
  // only the header is read: the sides come back whatever they are, for the caller to judge
  const meta = await sharp(file, { limitInputPixels: false }).metadata();
  if (!meta.width || !meta.height) throw new Error(`cannot read image geometry: ${file}`);
  return { width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}

/** An area of the picture, upright, ready for the image library's further steps. */
export async function readImageRegion(file: string, rect: BmpRect): Promise<Sharp> {
  const { head } = await readHead(file, 2);
  if (!isBmpSignature(head)) return sharp(file).rotate().extract(rect);
  const bytes = await readRegularFile(file, { maxBytes: MAX_BMP_BYTES });
  const area = await bmpRegionOffThread(bytes, rect, { timeoutMs: imageGeometryTimings.bmpRegionMs });
  return sharp(area.rgba, { raw: { width: area.width, height: area.height, channels: 4 } }).removeAlpha();
}
