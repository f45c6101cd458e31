// A small reader for Windows bitmaps, which the image library cannot decode: uncompressed 1-,
// 4-, 8-, 24- and 32-bit pictures and 16/32-bit bit-field ones, bottom-up or top-down, into
// RGBA. Anything else (RLE, embedded JPEG/PNG, OS/2 variants) is refused as not a bitmap we read.
//
// Decoding is JavaScript work on every pixel, so thumbnails are made off the main thread: a
// worker loads this very module (which therefore imports nothing but Node's own modules) and
// samples the picture down without ever holding it whole.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, parentPort, workerData } from 'node:worker_threads';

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

/** The bytes one row of pixels takes, padded to four bytes. */
export function bmpStride(h: BmpHeader): number {
  return Math.ceil((h.width * h.bitsPerPixel) / 32) * 4;
}

/** The file size that holds every row the header promises. */
export function bmpBytesNeeded(h: BmpHeader): number {
  return h.dataOffset + bmpStride(h) * h.height;
}

/** Whether the file holds every row its header promises. */
export function isBmpComplete(buf: Buffer, h: BmpHeader): boolean {
  return bmpBytesNeeded(h) <= buf.length;
}

type PixelReader = (x: number, y: number, out: Uint8Array, o: number) => void;

/** Reads one pixel (x, y from the top left) as RGBA into `out` at `o`. */
function pixelReader(buf: Buffer, h: BmpHeader): PixelReader {
  const { height, bitsPerPixel: bpp } = h;
  const stride = bmpStride(h);
  const rowStart = (y: number): number => h.dataOffset + (h.topDown ? y : height - 1 - y) * stride;
  if (bpp <= 8) {
    const colours = buf.readUInt32LE(46) || 1 << bpp;
    const start = 14 + h.headerSize;
    const palette = buf.subarray(start, Math.min(start + colours * 4, h.dataOffset));
    return (x, y, out, o) => {
      const bitPos = x * bpp;
      const byte = buf[rowStart(y) + (bitPos >> 3)]!;
      const index = bpp === 8 ? byte : (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
      const p = index * 4;
      out[o] = palette[p + 2] ?? 0;
      out[o + 1] = palette[p + 1] ?? 0;
      out[o + 2] = palette[p] ?? 0;
      out[o + 3] = 255;
    };
  }
  if (bpp === 24) {
    return (x, y, out, o) => {
      const p = rowStart(y) + x * 3;
      out[o] = buf[p + 2]!;
      out[o + 1] = buf[p + 1]!;
      out[o + 2] = buf[p]!;
      out[o + 3] = 255;
    };
  }
  let masks: [Channel, Channel, Channel, Channel];
  if (h.compression === BI_RGB) {
    masks = bpp === 16 ? [channelOf(0x7c00), channelOf(0x03e0), channelOf(0x001f), channelOf(0)] : [channelOf(0xff0000), channelOf(0xff00), channelOf(0xff), channelOf(0)];
  } else {
    // the masks follow a 40-byte header, or sit inside a larger one at the same place
    const at = 14 + 40;
    const alpha = h.headerSize >= 56 || h.compression === BI_ALPHABITFIELDS ? buf.readUInt32LE(at + 12) : 0;
    masks = [channelOf(buf.readUInt32LE(at)), channelOf(buf.readUInt32LE(at + 4)), channelOf(buf.readUInt32LE(at + 8)), channelOf(alpha)];
  }
  const [r, g, b, a] = masks;
  return (x, y, out, o) => {
    const v = bpp === 16 ? buf.readUInt16LE(rowStart(y) + x * 2) : buf.readUInt32LE(rowStart(y) + x * 4);
    out[o] = take(v, r, 0);
    out[o + 1] = take(v, g, 0);
    out[o + 2] = take(v, b, 0);
    out[o + 3] = take(v, a, 255);
  };
}

function checkedHeader(buf: Buffer): BmpHeader {
  const h = readBmpHeader(buf);
  if (!h) throw new Error('unsupported or damaged bitmap');
  if (!isBmpComplete(buf, h)) throw new Error('truncated bitmap');
  return h;
}

/** Decodes the whole file; throws on a truncated or unsupported bitmap. */
export function decodeBmp(buf: Buffer): DecodedBitmap {
  const h = checkedHeader(buf);
  const { width, height } = h;
  const rgba = Buffer.alloc(width * height * 4);
  const read = pixelReader(buf, h);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) read(x, y, rgba, (y * width + x) * 4);
  }
  return { width, height, rgba };
}

/** Samples per output pixel and side: enough for a smooth thumbnail, few enough for a huge bitmap. */
const SAMPLES = 4;

/**
 * The picture fitted inside `maxSide` × `maxSide` (aspect kept, never enlarged) as RGBA, each
 * output pixel the mean of up to 4 × 4 samples of its source area; the whole picture is never
 * decoded. Throws on a truncated or unsupported bitmap, or one with a side above `maxSourceSide`.
 */
export function bmpThumbnail(buf: Buffer, maxSide: number, maxSourceSide = Number.POSITIVE_INFINITY): DecodedBitmap {
  const h = checkedHeader(buf);
  const { width, height } = h;
  if (width > maxSourceSide || height > maxSourceSide) throw new Error(`bitmap too large: ${width}x${height}`);
  const scale = Math.min(1, maxSide / width, maxSide / height);
  const tw = Math.max(1, Math.round(width * scale));
  const th = Math.max(1, Math.round(height * scale));
  const read = pixelReader(buf, h);
  const rgba = Buffer.alloc(tw * th * 4);
  const px = new Uint8Array(4);
  const sum = [0, 0, 0, 0];
  const points = (from: number, to: number): number[] => {
    const n = Math.max(1, Math.min(SAMPLES, to - from));
    return Array.from({ length: n }, (_, k) => Math.min(to - 1, from + Math.floor(((k + 0.5) * (to - from)) / n)));
  };
  for (let ty = 0; ty < th; ty += 1) {
    const ys = points(Math.floor((ty * height) / th), Math.max(Math.floor((ty * height) / th) + 1, Math.floor(((ty + 1) * height) / th)));
    for (let tx = 0; tx < tw; tx += 1) {
      const xs = points(Math.floor((tx * width) / tw), Math.max(Math.floor((tx * width) / tw) + 1, Math.floor(((tx + 1) * width) / tw)));
      sum.fill(0);
      for (const y of ys) {
        for (const x of xs) {
          read(x, y, px, 0);
          for (let c = 0; c < 4; c += 1) sum[c]! += px[c]!;
        }
      }
      const n = ys.length * xs.length;
      const o = (ty * tw + tx) * 4;
      for (let c = 0; c < 4; c += 1) rgba[o + c] = Math.round(sum[c]! / n);
    }
  }
  return { width: tw, height: th, rgba };
}

export interface BmpRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One area of the picture as RGBA, read without decoding the rest; the area must lie inside it. */
export function bmpRegion(buf: Buffer, rect: BmpRect): DecodedBitmap {
  const h = checkedHeader(buf);
  const { left, top, width, height } = rect;
  if (![left, top, width, height].every(Number.isInteger) || left < 0 || top < 0 || width <= 0 || height <= 0 || left + width > h.width || top + height > h.height) {
    throw new Error(`area outside the bitmap: ${left},${top} ${width}x${height} of ${h.width}x${h.height}`);
  }
  const read = pixelReader(buf, h);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) read(left + x, top + y, rgba, (y * width + x) * 4);
  }
  return { width, height, rgba };
}

type BmpJob = { kind: 'thumbnail'; maxSide: number; maxSourceSide: number } | { kind: 'region'; rect: BmpRect };

type BmpAnswer = { ok: true; width: number; height: number; rgba: Uint8Array } | { ok: false; error: string };

/** The worker's side: the one job in `workerData` on its bitmap, answered once. */
export function serveBmpJob(): void {
  const { bytes, job } = workerData as { bytes: Uint8Array; job: BmpJob };
  let answer: BmpAnswer;
  try {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = job.kind === 'thumbnail' ? bmpThumbnail(buf, job.maxSide, job.maxSourceSide) : bmpRegion(buf, job.rect);
    answer = { ok: true, width: out.width, height: out.height, rgba: out.rgba };
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort?.postMessage(answer);
}

/** This module as the worker loads it: the same file, compiled (.js) or as source (.ts). */
function ownModuleUrl(): string {
  const here = fileURLToPath(import.meta.url);
  return new URL(`./bmp-reader${path.extname(here)}`, import.meta.url).href;
}

/** Runs one job in a worker of its own, ended when it answers, fails or runs past `timeoutMs`. */
function runOffThread(bytes: Buffer, job: BmpJob, timeoutMs: number): Promise<DecodedBitmap> {
  return new Promise((resolve, reject) => {
    const source = `import(${JSON.stringify(ownModuleUrl())}).then((m) => m.serveBmpJob())`;
    const worker = new Worker(source, { eval: true, workerData: { bytes, job } });
    let settled = false;
    const finish = (err: Error | undefined, bitmap?: DecodedBitmap): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (err) reject(err);
      else resolve(bitmap!);
    };
    const timer = setTimeout(() => finish(new Error(`bitmap ${job.kind} timed out after ${timeoutMs}ms`)), timeoutMs);
    timer.unref();
    worker.once('message', (answer: BmpAnswer) => {
      if (answer.ok) finish(undefined, { width: answer.width, height: answer.height, rgba: Buffer.from(answer.rgba.buffer, answer.rgba.byteOffset, answer.rgba.byteLength) });
      else finish(new Error(answer.error));
    });
    worker.once('error', (err) => finish(err));
    worker.once('exit', (code) => finish(new Error(`bitmap worker ended (${code}) without an answer`)));
  });
}

/** `bmpThumbnail` off the main thread, so it never walks the pixels. */
export function bmpThumbnailOffThread(bytes: Buffer, maxSide: number, options: { maxSourceSide?: number; timeoutMs: number }): Promise<DecodedBitmap> {
  return runOffThread(bytes, { kind: 'thumbnail', maxSide, maxSourceSide: options.maxSourceSide ?? Number.POSITIVE_INFINITY }, options.timeoutMs);
}

/** `bmpRegion` off the main thread. */
export function bmpRegionOffThread(bytes: Buffer, rect: BmpRect, options: { timeoutMs: number }): Promise<DecodedBitmap> {
  return runOffThread(bytes, { kind: 'region', rect }, options.timeoutMs);
}
