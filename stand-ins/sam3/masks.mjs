// What the stand-in mask server "segments": a prompt names a colour or one of the objects the
// test clips draw (regions.mjs of the stand-in engine holds their tones), and the masks of a
// picture are that tone's pixels, one mask per drawn box of it (its tracked object), written as
// the server writes them: "frame_<picture, 6 digits>_track_<object>.png", one-channel, at the
// picture's own size; sample pictures beside them as "frame_<picture, 6 digits>.jpg".
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { findToneBoxes, toneMask, TONES } from '../engine/regions.mjs';

/** Words of a prompt and the tone they name; the first that matches wins. */
const PROMPT_WORDS = [
  [/\b(red|box(es)?|objects?)\b/i, 'object'],
  [/\b(yellow|plates?|licen[cs]e)\b/i, 'plate'],
  [/\b(blue|name ?tags?|badges?|tags?)\b/i, 'nametag'],
  [/\b(skin|faces?|heads?|persons?|people)\b/i, 'face'],
];

/**
 * The tone a prompt names, or undefined (nothing is found for it).
 * @param {unknown} prompt
 * @returns {keyof typeof TONES | undefined}
 */
export function toneOfPrompt(prompt) {
  if (typeof prompt !== 'string') return undefined;
  return PROMPT_WORDS.find(([re]) => re.test(prompt))?.[1];
}

/**
 * The objects of a prompt in a packed RGB picture: per drawn box of its tone (left to right),
 * the box and a mask of the tone's pixels inside it.
 * @returns {Array<{ box: [number, number, number, number], mask: Uint8Array }>}
 */
export function findObjects(rgb, width, height, prompt) {
  const tone = toneOfPrompt(prompt);
  if (!tone) return [];
  const pixels = toneMask(rgb, width, height, TONES[tone]);
  return findToneBoxes(rgb, width, height, TONES[tone]).map((box) => {
    const mask = new Uint8Array(width * height);
    for (let y = box[1]; y < box[3]; y += 1) for (let x = box[0]; x < box[2]; x += 1) mask[y * width + x] = pixels[y * width + x];
    return { box, mask };
  });
}

/** A one-channel PNG of a mask. */
export function maskPng(mask, width, height) {
  return sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } }).toColourspace('b-w').png().toBuffer();
}

/** The union of the objects' masks. */
export function unionOf(objects, size) {
  const out = new Uint8Array(size);
  for (const o of objects) for (let i = 0; i < size; i += 1) if (o.mask[i]) out[i] = 255;
  return out;
}

/** "frame_000007_track_1.png" */
export function maskFileName(picture, track) {
  return `frame_${String(picture).padStart(6, '0')}_track_${track}.png`;
}

/** Writes the masks of one picture; gives their paths. */
export async function writeFrameMasks(dir, picture, objects, width, height) {
  await fs.mkdir(dir, { recursive: true });
  const files = [];
  for (const [i, o] of objects.entries()) {
    const file = path.join(dir, maskFileName(picture, i + 1));
    await fs.writeFile(file, await maskPng(o.mask, width, height));
    files.push(file);
  }
  return files;
}

/** Writes the sample picture of one picture index. */
export async function writeSampleFrame(dir, picture, rgb, width, height) {
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `frame_${String(picture).padStart(6, '0')}.jpg`);
  await sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toFile(file);
  return file;
}

/** A still image (any format sharp reads) as packed RGB. */
export async function readImageRgb(file) {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height };
}
