// The photo personality's real work, done with the image library: the output is the input
// (oriented, cropped to the region, resized to the requested size) with a visible adjustment.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { decodeBmp, isBmp } from './bmp.mjs';

/** Brightness, contrast and saturation arrive from the pages as -100..100 (0 = unchanged). */
function factor(value, fallback) {
  const v = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.max(0.05, 1 + v / 100);
}

/**
 * @param {import('sharp').Sharp} img
 * @param {{ brightness?: unknown, contrast?: unknown, saturation?: unknown }} adjust
 * @param {{ brightness: number, saturation: number }} defaults the look when the caller gives none
 */
function applyAdjustments(img, adjust, defaults) {
  img = img.modulate({
    brightness: factor(adjust.brightness, defaults.brightness),
    saturation: factor(adjust.saturation, defaults.saturation),
  });
  if (typeof adjust.contrast === 'number' && adjust.contrast !== 0) {
    const a = factor(adjust.contrast, 0);
    img = img.linear(a, 128 * (1 - a));
  }
  return img;
}

/** 24-bit BMP from RGB pixels; the image library writes no BMP. */
function encodeBmp(rgb, width, height) {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + rowBytes * height;
  const out = Buffer.alloc(size);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(rowBytes * height, 34);
  for (let y = 0; y < height; y += 1) {
    const rowStart = 54 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x += 1) {
      const src = (y * width + x) * 3;
      const dst = rowStart + x * 3;
      out[dst] = rgb[src + 2];
      out[dst + 1] = rgb[src + 1];
      out[dst + 2] = rgb[src];
    }
  }
  return out;
}

/**
 * Writes the image to `outpath` in the format its extension names.
 * @param {import('sharp').Sharp} img
 * @param {string} outpath
 * @param {{ jpegQuality?: unknown, dpi?: unknown }} options
 * @returns {Promise<{ width: number, height: number, size: number }>}
 */
async function writeByExtension(img, outpath, options) {
  if (typeof options.dpi === 'number' && options.dpi > 0) img = img.withDensity(options.dpi);
  const ext = path.extname(outpath).slice(1).toLowerCase();
  await fs.mkdir(path.dirname(outpath), { recursive: true });
  if (ext === 'bmp') {
    const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const bmp = encodeBmp(data, info.width, info.height);
    await fs.writeFile(outpath, bmp);
    return { width: info.width, height: info.height, size: bmp.length };
  }
  if (ext === 'jpg' || ext === 'jpeg' || ext === 'jfif') {
    const quality = typeof options.jpegQuality === 'number' ? Math.min(100, Math.max(1, Math.round(options.jpegQuality))) : 90;
    img = img.jpeg({ quality });
  } else if (ext === 'png') img = img.png();
  else if (ext === 'webp') img = img.webp();
  else if (ext === 'tif' || ext === 'tiff') img = img.tiff();
  else throw new Error(`unsupported output format: ${ext || '(none)'}`);
  const info = await img.toFile(outpath);
  return { width: info.width, height: info.height, size: info.size };
}

async function startsLikeBmp(file) {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(26);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return isBmp(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * A source image for the image library: BMP files (which it cannot read) through our own
 * reader, everything else as the library reads it; truncated or damaged pixel data is an error.
 * @param {string} file
 * @returns {Promise<import('sharp').Sharp>}
 */
export async function loadImage(file) {
  if (await startsLikeBmp(file)) {
    const { width, height, channels, data } = decodeBmp(await fs.readFile(file));
    return sharp(data, { raw: { width, height, channels } });
  }
  // A file cut short or with broken pixel data fails, as the engines' decoders fail it.
  return sharp(file, { failOn: 'error' });
}

/** The size of an image as shown (EXIF orientation applied). */
export async function orientedSize(file) {
  const meta = await (await loadImage(file)).metadata();
  const swap = (meta.orientation ?? 1) >= 5;
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return swap ? { width: height, height: width } : { width, height };
}

function clampRegion(region, size) {
  if (typeof region !== 'object' || region === null) return undefined;
  const left = Math.max(0, Math.min(size.width - 1, Math.round(Number(region.left) || 0)));
  const top = Math.max(0, Math.min(size.height - 1, Math.round(Number(region.top) || 0)));
  const width = Math.max(1, Math.min(size.width - left, Math.round(Number(region.width) || 0)));
  const height = Math.max(1, Math.min(size.height - top, Math.round(Number(region.height) || 0)));
  return { left, top, width, height };
}

function requestedSize(outSize) {
  if (typeof outSize !== 'object' || outSize === null) return undefined;
  const width = Math.round(Number(outSize.width));
  const height = Math.round(Number(outSize.height));
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * "enhance-photo": `mode` "real" runs the pipeline; "instant" copies the input (benchmarks).
 * @param {Record<string, any>} op
 * @param {'real' | 'instant'} mode
 */
export async function enhancePhotoFile(op, mode) {
  const size = await orientedSize(op.inpath);
  if (mode === 'instant') {
    await fs.mkdir(path.dirname(op.outpath), { recursive: true });
    await fs.copyFile(op.inpath, op.outpath);
    const stat = await fs.stat(op.outpath);
    const out = requestedSize(op.outSize) ?? size;
    return { width: out.width, height: out.height, size: stat.size };
  }
  let img = (await loadImage(op.inpath)).rotate();
  const region = clampRegion(op.offset, size);
  if (region) img = img.extract(region);
  const target = requestedSize(op.outSize);
  if (target) img = img.resize(target.width, target.height, { fit: 'fill' });
  img = applyAdjustments(img, op, { brightness: 4, saturation: 25 }).sharpen();
  return writeByExtension(img, op.outpath, { jpegQuality: op.jpeg_quality, dpi: op.dpi });
}

/** "preview-photo": the adjustments on the whole image, written as JPEG. */
export async function previewPhotoFile(op) {
  const img = applyAdjustments((await loadImage(op.inpath)).rotate(), op, { brightness: 0, saturation: 0 });
  return writeByExtension(img, op.outpath, { jpegQuality: 85 });
}

/** "image-open" with a save path: the decoded image written as TIFF. */
export async function openImageToFile(inpath, savepath) {
  await fs.mkdir(path.dirname(savepath), { recursive: true });
  const info = await (await loadImage(inpath)).rotate().tiff().toFile(savepath);
  return { width: info.width, height: info.height };
}

/**
 * "image-open" without a save path: the decoded pixels for a frame.
 * @param {string} inpath
 * @param {'png' | 'rgb' | 'rgba' | 'jpeg-as-png'} format
 */
export async function openImageToFrame(inpath, format) {
  const img = (await loadImage(inpath)).rotate();
  if (format === 'rgb' || format === 'rgba') {
    const raw = format === 'rgb' ? img.removeAlpha() : img.ensureAlpha();
    const { data, info } = await raw.raw().toBuffer({ resolveWithObject: true });
    return { payload: data, width: info.width, height: info.height, format };
  }
  const encoded = format === 'jpeg-as-png' ? img.jpeg() : img.png({ compressionLevel: 1 });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  return { payload: data, width: info.width, height: info.height, format: 'png' };
}

/** A small solid picture for video frames. */
export async function solidPng(width, height, grey = 128) {
  return sharp({ create: { width, height, channels: 3, background: { r: grey, g: grey, b: grey } } }).png().toBuffer();
}
