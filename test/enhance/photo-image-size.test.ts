// A source's size for the output scale, read from its header: real images of every format the
// engine reads, made here, give the size the image library reports for the picture as shown
// (orientation applied), while only the header's bytes are read, also when the size field lies
// far into the file.
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEAD_WINDOW_BYTES, readHeaderSize, type ByteSource } from '../../src/enhance/photo-image-size.js';
import { getImageDims, PHOTO_SOURCE_MAX_BYTES } from '../../src/enhance/photo-staging.js';
import { bmpHeaders, writeBmpFrom } from '../support/bmp-fixtures.js';
import { makeTmp } from './photo-fixtures.js';

let tmp: ReturnType<typeof makeTmp>;

beforeEach(() => {
  tmp = makeTmp('photo-size-');
});

afterEach(() => {
  tmp.cleanup();
});

const picture = (width: number, height: number): Sharp =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 20 } } });

/** A JPEG segment: marker, length, data. */
function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/** A little-endian EXIF block whose IFD0 (at `ifdAt`) holds the orientation, padded to `size` bytes. */
function exifBlock(orientation: number, size: number, ifdAt = 8): Buffer {
  const tiff = Buffer.alloc(Math.max(ifdAt + 18, size - 6));
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(ifdAt, 4);
  tiff.writeUInt16LE(1, ifdAt);
  tiff.writeUInt16LE(274, ifdAt + 2);
  tiff.writeUInt16LE(3, ifdAt + 4);
  tiff.writeUInt32LE(1, ifdAt + 6);
  tiff.writeUInt16LE(orientation, ifdAt + 10);
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

/**
 * A phone-like JPEG: a large EXIF block and an ICC profile of several segments between the start
 * of the file and its frame header, so the size field lies far beyond the first read.
 */
async function jpegWithLargeSegments(file: string, width: number, height: number, orientation: number, ifdAt = 8): Promise<void> {
  const plain = await picture(width, height).jpeg().toBuffer();
  const icc: Buffer[] = [];
  const chunks = 6;
  for (let i = 0; i < chunks; i++) {
    icc.push(segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([i + 1, chunks]), Buffer.alloc(60_000, i)])));
  }
  const app1 = segment(0xe1, exifBlock(orientation, 60_000, ifdAt));
  fs.writeFileSync(file, Buffer.concat([plain.subarray(0, 2), app1, ...icc, plain.subarray(2)]));
}

/** An uncompressed big-endian RGB TIFF, written by hand: the image library writes only little-endian ones. */
function bigEndianTiff(file: string, width: number, height: number, orientation: number): void {
  const pixels = width * height * 3;
  const ifdAt = 8 + pixels;
  const entries: Array<[tag: number, type: number, value: number]> = [
    [256, 3, width],
    [257, 3, height],
    [258, 3, 8],
    [259, 3, 1],
    [262, 3, 2],
    [273, 4, 8],
    [274, 3, orientation],
    [277, 3, 3],
    [278, 3, height],
    [279, 4, pixels],
  ];
  const buf = Buffer.alloc(ifdAt + 2 + entries.length * 12 + 4, 0x80);
  buf.write('MM', 0, 'latin1');
  buf.writeUInt16BE(42, 2);
  buf.writeUInt32BE(ifdAt, 4);
  buf.writeUInt16BE(entries.length, ifdAt);
  entries.forEach(([tag, type, value], i) => {
    const at = ifdAt + 2 + i * 12;
    buf.writeUInt16BE(tag, at);
    buf.writeUInt16BE(type, at + 2);
    buf.writeUInt32BE(1, at + 4);
    if (type === 3) buf.writeUInt16BE(value, at + 8);
    else buf.writeUInt32BE(value, at + 8);
  });
  buf.writeUInt32BE(0, ifdAt + 2 + entries.length * 12);
  fs.writeFileSync(file, buf);
}

/** What the image library reports for the whole file, turned as shown. */
async function libraryShownSize(file: string): Promise<{ width: number; height: number }> {
  const meta = await sharp(fs.readFileSync(file)).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  return turned ? { width: meta.height!, height: meta.width! } : { width: meta.width!, height: meta.height! };
}

/** The file's bytes as the header reader asks for them, counting what it read. */
function countingSource(file: string): ByteSource & { bytesRead: number } {
  const bytes = fs.readFileSync(file);
  const source = {
    size: bytes.length,
    bytesRead: 0,
    read(position: number, length: number) {
      const part = bytes.subarray(position, position + length);
      source.bytesRead += part.length;
      return Promise.resolve(Buffer.from(part));
    },
  };
  return source;
}

type Make = (file: string) => Promise<unknown> | void;

const cases: Array<[name: string, file: string, make: Make, shown: { width: number; height: number }]> = [
  ['PNG', 'a.png', (f) => picture(300, 200).png().toFile(f), { width: 300, height: 200 }],
  ['PNG with an EXIF chunk turning it', 'b.png', (f) => picture(300, 200).withMetadata({ orientation: 6 }).png().toFile(f), { width: 200, height: 300 }],
  ['JPEG', 'c.jpg', (f) => picture(320, 240).jpeg().toFile(f), { width: 320, height: 240 }],
  ['progressive JPEG with EXIF orientation 6', 'd.jpeg', (f) => picture(320, 240).withMetadata({ orientation: 6 }).jpeg({ progressive: true }).toFile(f), { width: 240, height: 320 }],
  ['JPEG whose large EXIF and ICC segments lie before its frame header', 'e.jpg', (f) => jpegWithLargeSegments(f, 400, 250, 8), { width: 250, height: 400 }],
  ['JPEG whose EXIF directory lies deep in its block', 'e2.jpg', (f) => jpegWithLargeSegments(f, 400, 250, 6, 30_000), { width: 250, height: 400 }],
  ['JFIF with EXIF orientation 3 (upside down, not turned)', 'f.jfif', (f) => picture(64, 48).withMetadata({ orientation: 3 }).jpeg().toFile(f), { width: 64, height: 48 }],
  ['lossy WebP', 'g.webp', (f) => picture(333, 111).webp().toFile(f), { width: 333, height: 111 }],
  ['lossless WebP', 'h.webp', (f) => picture(333, 111).webp({ lossless: true }).toFile(f), { width: 333, height: 111 }],
  ['WebP with an EXIF chunk after the picture', 'i.webp', (f) => picture(333, 111).withMetadata({ orientation: 8 }).webp().toFile(f), { width: 111, height: 333 }],
  ['TIFF with its directory after the pixels, orientation 6', 'j.tiff', (f) => picture(300, 200).withMetadata({ orientation: 6 }).tiff().toFile(f), { width: 200, height: 300 }],
  ['big-endian TIFF, orientation 5', 'k.tif', (f) => bigEndianTiff(f, 90, 30, 5), { width: 30, height: 90 }],
  ['bottom-up BMP', 'l.bmp', (f) => writeBmpFrom(picture(70, 50), f), { width: 70, height: 50 }],
  ['top-down BMP', 'm.bmp', (f) => fs.writeFileSync(f, Buffer.concat([bmpHeaders(70, 50, 24, true), Buffer.alloc(212 * 50)])), { width: 70, height: 50 }],
  ['HEIF turned a quarter', 'n.heif', (f) => picture(300, 200).withMetadata({ orientation: 6 }).heif({ compression: 'av1' }).toFile(f), { width: 200, height: 300 }],
  ['HEIF', 'o.heic', (f) => picture(120, 90).heif({ compression: 'av1' }).toFile(f), { width: 120, height: 90 }],
];

describe('a source size from its header', () => {
  it.each(cases)('%s', async (_name, name, make, shown) => {
    const file = path.join(tmp.dir, name);
    await make(file);
    const counted = countingSource(file);
    expect(await readHeaderSize(counted)).toEqual(shown);
    expect(await getImageDims(file)).toEqual(shown);
    // the image library agrees wherever it can read the format (it has no bitmap reader)
    expect(await libraryShownSize(file).catch(() => 'unreadable')).toEqual(name.endsWith('.bmp') ? 'unreadable' : shown);
    expect(counted.bytesRead).toBeLessThanOrEqual(HEAD_WINDOW_BYTES + 70_000);
  });

  it('reads the first window and the few bytes of each segment header past it, not the file', async () => {
    const file = path.join(tmp.dir, 'phone.jpg');
    await jpegWithLargeSegments(file, 4000, 3000, 6);
    const counted = countingSource(file);
    expect(await readHeaderSize(counted)).toEqual({ width: 3000, height: 4000 });
    expect(counted.size).toBeGreaterThan(5 * HEAD_WINDOW_BYTES);
    // the window, then a marker and length per ICC segment and the frame header
    expect(counted.bytesRead).toBeLessThan(HEAD_WINDOW_BYTES + 100);
  });

  it('sizes a source larger than the image library may be handed whole', async () => {
    const file = path.join(tmp.dir, 'huge.png');
    fs.writeFileSync(file, await picture(640, 480).png().toBuffer());
    // sparse: the size without the disk space
    fs.truncateSync(file, PHOTO_SOURCE_MAX_BYTES + 1024);
    expect(await getImageDims(file)).toEqual({ width: 640, height: 480 });
  });

  it('falls back to the image library for a format it does not parse, and gives none for a broken header', async () => {
    const gif = path.join(tmp.dir, 'anim.gif');
    await picture(50, 20).gif().toFile(gif);
    expect(await readHeaderSize(countingSource(gif))).toBeUndefined();
    expect(await getImageDims(gif)).toEqual({ width: 50, height: 20 });

    const cut = path.join(tmp.dir, 'cut.jpg');
    const whole = await picture(50, 20).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    // the file ends inside the EXIF segment, before any frame header
    fs.writeFileSync(cut, whole.subarray(0, 40));
    expect(await readHeaderSize(countingSource(cut))).toBeUndefined();
    expect(await getImageDims(cut)).toBeUndefined();
  });

  it('gives none for what is not a regular file', async () => {
    expect(await getImageDims(tmp.dir)).toBeUndefined();
    expect(await getImageDims(path.join(tmp.dir, 'missing.png'))).toBeUndefined();
  });
});
