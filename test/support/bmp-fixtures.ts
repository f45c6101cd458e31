// Windows bitmaps made at test time (the image library itself cannot write bitmaps): the file and
// info headers, any picture the image library reads as a 24-bit bottom-up bitmap (as most
// programs write them), and large 1-bit bitmaps left sparse on disk.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';

const HEADERS = 54;

/** Bytes of one pixel row, padded to four. */
export const bmpStride = (width: number, bits: number): number => Math.ceil((width * bits) / 32) * 4;

/**
 * The file and info headers (and for 1 bit the black and white palette) of a bitmap whose pixel
 * rows follow; bottom-up unless `topDown`.
 */
export function bmpHeaders(width: number, height: number, bits: 1 | 24 | 32, topDown = false): Buffer {
  const palette = bits === 1 ? 8 : 0;
  const buf = Buffer.alloc(HEADERS + palette);
  const pixels = bmpStride(width, bits) * height;
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length + pixels, 2);
  buf.writeUInt32LE(buf.length, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  buf.writeInt32LE(topDown ? -height : height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(bits, 28);
  buf.writeUInt32LE(pixels, 34);
  if (bits === 1) {
    buf.writeUInt32LE(2, 46);
    buf.writeUInt32LE(0x00ffffff, HEADERS + 4);
  }
  return buf;
}

/** The picture as a 24-bit bottom-up bitmap file. */
export async function writeBmpFrom(picture: Sharp | Buffer | string, file: string): Promise<{ width: number; height: number }> {
  const img = typeof picture === 'string' || Buffer.isBuffer(picture) ? sharp(picture) : picture;
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const stride = bmpStride(width, 24);
  const buf = Buffer.concat([bmpHeaders(width, height, 24), Buffer.alloc(stride * height)]);
  for (let y = 0; y < height; y++) {
    const row = HEADERS + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      buf[row + x * 3] = data[s + 2]!;
      buf[row + x * 3 + 1] = data[s + 1]!;
      buf[row + x * 3 + 2] = data[s]!;
    }
  }
  await fsp.writeFile(file, buf);
  return { width, height };
}

/** A 1-bit bottom-up bitmap, its top `whiteRows` white and the rest black, the black rows left sparse on disk. */
export function writeSparseOneBitBmp(file: string, width: number, height: number, whiteRows = 0): void {
  const header = bmpHeaders(width, height, 1);
  const stride = bmpStride(width, 1);
  fs.writeFileSync(file, header);
  fs.truncateSync(file, header.length + stride * height);
  if (whiteRows <= 0) return;
  // bottom-up rows: the top of the picture is the end of the file
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(stride * whiteRows, 0xff), 0, stride * whiteRows, header.length + stride * (height - whiteRows));
  } finally {
    fs.closeSync(fd);
  }
}
