// Real mask pictures: one-channel PNGs with a filled box per tracked object, moving a little
// from frame to frame, named as the mask server names them.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The box of one object in one frame (pixels), inside a width x height picture.
 * @param {number} width
 * @param {number} height
 * @param {number} track 1-based
 * @param {number} frame
 */
export function objectBox(width, height, track, frame) {
  const w = Math.max(1, Math.floor(width / 4));
  const h = Math.max(1, Math.floor(height / 4));
  const x = Math.min(width - w, ((track - 1) * w + frame) % Math.max(1, width - w + 1));
  const y = Math.min(height - h, Math.floor(height / 3));
  return { x, y, w, h };
}

/**
 * @param {number} width
 * @param {number} height
 * @param {{ x: number, y: number, w: number, h: number }} box
 * @returns {Promise<Buffer>}
 */
export function maskPng(width, height, box) {
  const pixels = Buffer.alloc(width * height, 0);
  for (let row = box.y; row < box.y + box.h; row += 1) pixels.fill(255, row * width + box.x, row * width + box.x + box.w);
  return sharp(pixels, { raw: { width, height, channels: 1 } }).toColourspace('b-w').png().toBuffer();
}

/** "frame_000007_track_1.png" */
export function maskFileName(frame, track) {
  return `frame_${String(frame).padStart(6, '0')}_track_${track}.png`;
}

/**
 * Writes the masks of one frame; gives their paths.
 * @param {string} dir
 * @param {number} frame
 * @param {number} objects
 * @param {{ width: number, height: number }} size
 */
export async function writeFrameMasks(dir, frame, objects, size) {
  await fs.mkdir(dir, { recursive: true });
  const files = [];
  for (let track = 1; track <= objects; track += 1) {
    const file = path.join(dir, maskFileName(frame, track));
    await fs.writeFile(file, await maskPng(size.width, size.height, objectBox(size.width, size.height, track, frame)));
    files.push(file);
  }
  return files;
}
