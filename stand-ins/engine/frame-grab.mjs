// Real pictures of a clip for the masking personality: its frames decoded through node-av as
// packed RGB (what the stand-in's "AI" looks at) and, for encoding, planar YUV; a frame picked by
// index or by its time; one picture per field of an interlaced clip; a picture encoded as PNG or JPEG.
import sharp from 'sharp';
import { FilterAPI } from 'node-av/api';
import { FFmpegError, Frame, avGetPixFmtFromName } from 'node-av/lib';
import { eachFrame } from './video-work.mjs';

/**
 * @typedef {object} Picture
 * @property {number} index frame index in decode order
 * @property {number} field the field of the frame this picture is (0, or 1 for the second field)
 * @property {number} timeSec the frame's own timestamp (index / fps when it has none)
 * @property {number} relSec the picture's time from the clip's first frame
 * @property {number} durationSec how long the picture shows
 * @property {number} fps
 * @property {number} width
 * @property {number} height
 * @property {Buffer} [rgb] packed RGB
 * @property {Buffer} [yuv] packed planar YUV in the format asked for (yuv420p by default)
 * @property {{ colorRange: number, colorPrimaries: number, colorTrc: number, colorSpace: number }} colour the frame's colour description
 */

/**
 * Decodes the frames of a clip in order and hands each as a `Picture`.
 * @param {string} file
 * @param {{ rgb?: boolean, yuv?: boolean, from?: number, yuvFormat?: string, crop?: { width: number, height: number }, fields?: { order: 'tff' | 'bff', height: number }, strict?: boolean }} want
 *   `from`: frames before it are decoded but not converted; `crop`: the picture's top left part of
 *   that size; `fields`: one picture per field (its lines scaled to the frame's height), in that order
 * @param {(picture: Picture) => Promise<boolean | void>} onPicture false stops
 */
export async function eachPicture(file, want, onPicture) {
  const order = want.fields ? (want.fields.order === 'bff' ? ['bottom', 'top'] : ['top', 'bottom']) : [undefined];
  const chain = (format, field) =>
    FilterAPI.create(
      [
        ...(field ? [`field=type=${field}`, `scale=iw:${want.fields.height}:flags=bilinear`] : []),
        ...(want.crop ? [`crop=${want.crop.width}:${want.crop.height}:0:0`] : []),
        `format=${format}`,
      ].join(','),
    );
  const toRgb = want.rgb ? order.map((f) => chain('rgb24', f)) : [];
  const toYuv = want.yuv ? order.map((f) => chain(want.yuvFormat ?? 'yuv420p', f)) : [];
  const convert = async (filter, frame) => {
    let out;
    for (const f of await filter.processAll(frame)) {
      out = { data: Buffer.from(f.toBuffer()), width: f.width, height: f.height };
      f.free();
    }
    return out;
  };
  const perFrame = order.length;
  try {
    return await eachFrame(
      file,
      async (frame, index, fps, at) => {
        const colour = { colorRange: frame.colorRange, colorPrimaries: frame.colorPrimaries, colorTrc: frame.colorTrc, colorSpace: frame.colorSpace };
        const converted = index >= (want.from ?? 0);
        for (let field = 0; field < perFrame; field += 1) {
          const rgb = converted && toRgb[field] ? await convert(toRgb[field], frame) : undefined;
          const yuv = converted && toYuv[field] ? await convert(toYuv[field], frame) : undefined;
          const sized = yuv ?? rgb;
          const picture = {
            index,
            field,
            timeSec: at.absSec,
            relSec: at.timeSec + (field * at.durationSec) / perFrame,
            durationSec: at.durationSec / perFrame,
            fps,
            width: sized?.width ?? frame.width,
            height: sized?.height ?? frame.height,
            colour,
          };
          if (rgb) picture.rgb = rgb.data;
          if (yuv) picture.yuv = yuv.data;
          if ((await onPicture(picture)) === false) return false;
        }
        return true;
      },
      { strict: want.strict === true },
    );
  } finally {
    for (const f of [...toRgb, ...toYuv]) f.close();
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
 * The index of the frame shown at a time: the last frame whose time is not after it (the first
 * frame for earlier times). The time counts from the clip's first frame, as the main process's
 * grabs count it; with `absolute` it is the stream's own timestamp.
 */
export async function frameIndexAt(file, timeSec, absolute = false) {
  let index;
  await eachPicture(file, {}, async (p) => {
    if (index !== undefined && (absolute ? p.timeSec : p.relSec) > timeSec + 1e-6) return false;
    index = p.index;
    return true;
  });
  return index;
}

/**
 * The frame shown at a time (see `frameIndexAt`), as RGB.
 * @returns {Promise<Picture | undefined>}
 */
export async function pictureAtTime(file, timeSec, absolute = false) {
  const index = await frameIndexAt(file, timeSec, absolute);
  return index === undefined ? undefined : pictureAtIndex(file, index);
}

/** The index of the frame shown at a time from the first frame (half a millisecond of slack), from the packets alone; -1 before the first. */
export function indexShownAt(times, ms) {
  let last = -1;
  for (const [i, t] of times.entries()) if (t <= ms + 0.5) last = i;
  return last;
}

/** A frame of a picture's pixels (planar YUV of `format`) that keeps its colour description, so an encoder tags its output as the source was. */
export function yuvFrame(picture, yuv = picture.yuv, format = 'yuv420p') {
  // A frame made from a buffer only points at it without keeping it alive: an encoder that reads
  // it after a collection would encode whatever took that memory. The frame gets pixels of its own.
  const view = Frame.fromVideoBuffer(yuv, { width: picture.width, height: picture.height, format: avGetPixFmtFromName(format), timeBase: { num: 1, den: 1000 } });
  const frame = new Frame();
  try {
    frame.alloc();
    frame.width = view.width;
    frame.height = view.height;
    frame.format = view.format;
    FFmpegError.throwIfError(frame.getBuffer(), 'Failed to allocate frame buffers');
    FFmpegError.throwIfError(frame.copy(view), 'Failed to copy the pixels into the frame');
    FFmpegError.throwIfError(frame.copyProps(view), 'Failed to copy the frame properties');
  } catch (err) {
    frame.free();
    throw err;
  } finally {
    view.free();
  }
  Object.assign(frame, picture.colour);
  return frame;
}

/** Packed RGB of a packed planar YUV picture (BT.601, limited range): 4:2:0, or 4:4:4 with `full` chroma. */
export function rgbOfYuv(yuv, width, height, full = false) {
  const rgb = Buffer.alloc(width * height * 3);
  const shift = full ? 0 : 1;
  const cw = full ? width : (width + 1) >> 1;
  const ch = full ? height : (height + 1) >> 1;
  const uAt = width * height;
  const vAt = uAt + cw * ch;
  const clamp = (v) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const c = (y >> shift) * cw + (x >> shift);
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
