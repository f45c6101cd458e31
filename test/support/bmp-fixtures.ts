// Windows bitmaps made at test time from any picture the image library reads: 24-bit
// bottom-up, as most programs write them (the image library itself cannot write bitmaps).
import fsp from 'node:fs/promises';
import sharp, { type Sharp } from 'sharp';

/** The picture as a 24-bit bottom-up bitmap file. */
export async function writeBmpFrom(picture: Sharp | Buffer | string, file: string): Promise<{ width: number; height: number }> {
  const img = typeof picture === 'string' || Buffer.isBuffer(picture) ? sharp(picture) : picture;
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const stride = Math.ceil((width * 24) / 32) * 4;
  const buf = Buffer.alloc(54 + stride * height);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  buf.writeInt32LE(height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  buf.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * stride;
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
