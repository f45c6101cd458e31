// A small reader for Windows bitmaps, which the image library cannot decode: uncompressed 1-,
// 4-, 8-, 24- and 32-bit pictures and 16/32-bit bit-field ones, bottom-up or top-down, into
// RGBA. Anything else (RLE, embedded JPEG/PNG, OS/2 variants) is refused as not a bitmap we read.
import sharp from 'sharp';
import { openRegularFile } from '../core/regular-file.js';

export interface BmpHeader {
  width: number;
  height: number;
  bitsPerPixel: number;
  compression: number;
  dataOffset: number;
  topDown: boolean;
  headerSize: number;
}

export interface DecodedBitmap {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows from the top. */
  rgba: Buffer;
}

const BI_RGB = 0;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

export function isBmpSignature(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x42 && head[1] === 0x4d;
}

/** The header of a bitmap we can decode, or none. Needs the first 54 bytes at least. */
export function readBmpHeader(buf: Buffer): BmpHeader | undefined {
  if (buf.length < 54 || !isBmpSignature(buf)) return undefined;
  const headerSize = buf.readUInt32LE(14);
  if (headerSize < 40) return undefined; // the old OS/2 core header
  const width = buf.readInt32LE(18);
  const rawHeight = buf.readInt32LE(22);
  const bitsPerPixel = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  const dataOffset = buf.readUInt32LE(10);
  if (width <= 0 || rawHeight === 0 || rawHeight === -2147483648) return undefined;
  if (![1, 4, 8, 16, 24, 32].includes(bitsPerPixel)) return undefined;
  const fields = compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS;
  if (compression !== BI_RGB && !(fields && (bitsPerPixel === 16 || bitsPerPixel === 32))) return undefined;
  return { width, height: Math.abs(rawHeight), bitsPerPixel, compression, dataOffset, topDown: rawHeight < 0, headerSize };
}

interface Channel {
  mask: number;
  shift: number;
  max: number;
}

function channelOf(mask: number): Channel {
  if (mask === 0) return { mask: 0, shift: 0, max: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  return { mask, shift, max: mask >>> shift };
}

function take(value: number, ch: Channel, fallback: number): number {
  if (ch.max === 0) return fallback;
  return Math.round((((value & ch.mask) >>> ch.shift) * 255) / ch.max);
}

/** Decodes the whole file; throws on a truncated or unsupported bitmap. */
export function decodeBmp(buf: Buffer): DecodedBitmap {
  const h = readBmpHeader(buf);
  if (!h) throw new Error('unsupported or damaged bitmap');
  const { width, height, bitsPerPixel: bpp } = h;
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (h.dataOffset + stride * height > buf.length) throw new Error('truncated bitmap');
  const rgba = Buffer.alloc(width * height * 4);

  let palette: Buffer | undefined;
  if (bpp <= 8) {
    const colours = buf.readUInt32LE(46) || 1 << bpp;
    const start = 14 + h.headerSize;
    palette = buf.subarray(start, Math.min(start + colours * 4, h.dataOffset));
  }
  let masks: [Channel, Channel, Channel, Channel] | undefined;
  if (bpp === 16 || bpp === 32) {
    if (h.compression === BI_RGB) {
      masks = bpp === 16 ? [channelOf(0x7c00), channelOf(0x03e0), channelOf(0x001f), channelOf(0)] : [channelOf(0xff0000), channelOf(0xff00), channelOf(0xff), channelOf(0)];
    } else {
      // the masks follow a 40-byte header, or sit inside a larger one at the same place
      const at = 14 + 40;
      const alpha = h.headerSize >= 56 || h.compression === BI_ALPHABITFIELDS ? buf.readUInt32LE(at + 12) : 0;
      masks = [channelOf(buf.readUInt32LE(at)), channelOf(buf.readUInt32LE(at + 4)), channelOf(buf.readUInt32LE(at + 8)), channelOf(alpha)];
    }
  }

  for (let y = 0; y < height; y += 1) {
    const row = h.dataOffset + (h.topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bitPos = x * bpp;
        const byte = buf[row + (bitPos >> 3)]!;
        const index = bpp === 8 ? byte : (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
        const p = index * 4;
        rgba[o] = palette[p + 2] ?? 0;
        rgba[o + 1] = palette[p + 1] ?? 0;
        rgba[o + 2] = palette[p] ?? 0;
        rgba[o + 3] = 255;
      } else if (bpp === 24) {
        const p = row + x * 3;
        rgba[o] = buf[p + 2]!;
        rgba[o + 1] = buf[p + 1]!;
        rgba[o + 2] = buf[p]!;
        rgba[o + 3] = 255;
      } else {
        const v = bpp === 16 ? buf.readUInt16LE(row + x * 2) : buf.readUInt32LE(row + x * 4);
        const [r, g, b, a] = masks!;
        rgba[o] = take(v, r, 0);
        rgba[o + 1] = take(v, g, 0);
        rgba[o + 2] = take(v, b, 0);
        rgba[o + 3] = take(v, a, 255);
      }
    }
  }
  return { width, height, rgba };
}

/** Enough for the largest info header (BITMAPV5HEADER, 124 bytes) behind the 14-byte file header. */
const HEADER_BYTES = 14 + 124;

/** The first bytes of a page-named file, read without blocking on what is no regular file. */
async function readHead(file: string, bytes: number): Promise<Buffer> {
  const { handle } = await openRegularFile(file);
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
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

/**
 * The sides of a still image: a bitmap's from its own header (the image library cannot read
 * bitmaps), any other format's from the image library. Fails when neither can read it.
 */
export async function readImageGeometry(file: string): Promise<ImageGeometry> {
  const head = await readHead(file, HEADER_BYTES);
  if (isBmpSignature(head)) {
    const header = readBmpHeader(head);
    if (!header) throw new Error(`unsupported or damaged bitmap: ${file}`);
    return { width: header.width, height: header.height, orientation: 1 };
  }
  const meta = await sharp(file).metadata();
  if (!meta.width || !meta.height) throw new Error(`cannot read image geometry: ${file}`);
  return { width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 };
}
