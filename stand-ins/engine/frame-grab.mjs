// Real pictures of a clip for the masking personality: its frames decoded through node-av as
// packed RGB (what the stand-in's "AI" looks at) and, for encoding, yuv420p; a frame picked by
// index or by its timestamp; a picture encoded as PNG or JPEG.
import sharp from 'sharp';
import { FilterAPI } from 'node-av/api';
import { Frame } from 'node-av/lib';
import { AV_PIX_FMT_YUV420P } from 'node-av/constants';
import { eachFrame } from './video-work.mjs';

/**
 * @typedef {object} Picture
 * @property {number} index frame index in decode order
 * @property {number} timeSec the frame's timestamp (index / fps when it has none)
 * @property {number} fps
 * @property {number} width
 * @property {number} height
 * @property {Buffer} [rgb] packed RGB
 * @property {Buffer} [yuv] packed yuv420p
 * @property {{ colorRange: number, colorPrimaries: number, colorTrc: number, colorSpace: number }} colour the frame's colour description
 */

const timeOf = (frame, index, fps) => {
  const tb = frame.timeBase;
  const pts = frame.pts;
  if (tb && tb.den > 0 && typeof pts === 'bigint' && pts >= 0n && pts < 0x7fffffffffffn) return (Number(pts) * tb.num) / tb.den;
  return index / fps;
};

/**
 * Decodes the frames of a clip in order and hands each as a `Picture`.
 * @param {string} file
 * @param {{ rgb?: boolean, yuv?: boolean, from?: number }} want `from`: frames before it are decoded but not converted
 * @param {(picture: Picture) => Promise<boolean | void>} onPicture false stops
 */
export async function eachPicture(file, want, onPicture) {
  const toRgb = want.rgb ? FilterAPI.create('format=rgb24') : undefined;
  const toYuv = want.yuv ? FilterAPI.create('format=yuv420p') : undefined;
  const convert = async (filter, frame) => {
    let out;
    for (const f of await filter.processAll(frame)) {
      out = { data: Buffer.from(f.toBuffer()), width: f.width, height: f.height };
      f.free();
    }
    return out;
  };
  try {
    return await eachFrame(file, async (frame, index, fps) => {
      const colour = { colorRange: frame.colorRange, colorPrimaries: frame.colorPrimaries, colorTrc: frame.colorTrc, colorSpace: frame.colorSpace };
      const picture = { index, timeSec: timeOf(frame, index, fps), fps, width: frame.width, height: frame.height, colour };
      if (index >= (want.from ?? 0)) {
        if (toRgb) picture.rgb = (await convert(toRgb, frame))?.data;
        if (toYuv) {
          const yuv = await convert(toYuv, frame);
          picture.yuv = yuv?.data;
          if (yuv) Object.assign(picture, { width: yuv.width, height: yuv.height });
        }
      }
      return onPicture(picture);
    });
  } finally {
    toRgb?.close();
    toYuv?.close();
  }
}

/**
 * The frame at an index (the last one when the clip is shorter), as RGB.
 * @returns {Promise<Picture | undefined>}
 */
export async function pictureAtIndex(file, index) {
  let found;
  await eachPicture(file, { rgb: true, from: index }, async (p) => {
    found = p;
    return p.index < index;
  });
  // a clip shorter than the index: its last frame
  if (found && !found.rgb) return pictureAtIndex(file, found.index);
  return found;
}

/**
 * The frame shown at a time: the last frame whose timestamp is not after it (the first frame
 * for earlier times), as RGB.
 * @returns {Promise<Picture | undefined>}
 */
export async function pictureAtTime(file, timeSec) {
  let index;
  await eachPicture(file, {}, async (p) => {
    if (index !== undefined && p.timeSec > timeSec + 1e-6) return false;
    index = p.index;
    return true;
  });
  return index === undefined ? undefined : pictureAtIndex(file, index);
}

/** A yuv420p frame of a picture's pixels that keeps its colour description, so an encoder tags its output as the source was. */
export function yuvFrame(picture, yuv = picture.yuv) {
  const frame = Frame.fromVideoBuffer(yuv, { width: picture.width, height: picture.height, format: AV_PIX_FMT_YUV420P, timeBase: { num: 1, den: 1000 } });
  Object.assign(frame, picture.colour);
  return frame;
}

/** Packed RGB of a packed yuv420p picture (BT.601, limited range), for pictures of masked frames. */
export function rgbOfYuv420(yuv, width, height) {
  const rgb = Buffer.alloc(width * height * 3);
  const cw = width >> 1;
  const uAt = width * height;
  const vAt = uAt + cw * (height >> 1);
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const c = (y >> 1) * cw + (x >> 1);
      const l = 1.164 * (yuv[y * width + x] - 16);
      const u = yuv[uAt + c] - 128;
      const v = yuv[vAt + c] - 128;
      const o = (y * width + x) * 3;
      rgb[o] = clamp(l + 1.596 * v);
      rgb[o + 1] = clamp(l - 0.392 * u - 0.813 * v);
      rgb[o + 2] = clamp(l + 2.017 * u);
    }
  }
  return rgb;
}

/** Encodes a packed RGB picture. */
export function encodeRgb(rgb, width, height, format = 'png') {
  const img = sharp(rgb, { raw: { width, height, channels: 3 } });
  return (format === 'jpeg' ? img.jpeg({ quality: 90 }) : img.png()).toBuffer();
}

/** Encodes a one-channel mask (0 or 255) as a grey PNG. */
export function encodeMask(mask, width, height) {
  return sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } }).toColourspace('b-w').png().toBuffer();
}
