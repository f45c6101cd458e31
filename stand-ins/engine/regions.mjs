// What the stand-in masking engine sees and how it hides it. Its "AI" knows the objects the test
// clips draw, each in one tone (faces skin, licence plates yellow, name tags blue, the object to
// track red), and finds them per frame as solid boxes of that tone. A mosaic list is checked as a
// whole before any work (an entry type or effect it does not know is refused, as the engine
// refuses a request it cannot do), then turned into one full-frame mask per region and hidden on
// the picture's planes (yuv420p for videos, RGB for images).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { decodeBmp, isBmp } from './bmp.mjs';

/** The code an engine answers a request it cannot carry out with. */
export const REFUSED = -1;

/** Colour rules on decoded RGB, wide enough for codec noise and either colour matrix. */
export const TONES = {
  face: (r, g, b) => r >= 190 && r <= 245 && g >= 120 && g <= 180 && b >= 100 && b <= 160 && r - g >= 40,
  plate: (r, g, b) => r >= 180 && g >= 170 && b <= 100,
  nametag: (r, g, b) => b >= 170 && r <= 90 && g <= 120,
  object: (r, g, b) => r >= 170 && g <= 90 && b <= 90,
};

const GRID = 2;
const MIN_SIDE = 8;
const MIN_FILL = 0.6;

/**
 * Solid boxes of one tone in a packed RGB picture, as [x1, y1, x2, y2] pixel corners.
 * @param {Buffer} rgb
 * @param {number} width
 * @param {number} height
 * @param {(r: number, g: number, b: number) => boolean} rule
 * @returns {Array<[number, number, number, number]>}
 */
export function findToneBoxes(rgb, width, height, rule) {
  const gw = Math.ceil(width / GRID);
  const gh = Math.ceil(height / GRID);
  const mark = new Uint8Array(gw * gh);
  for (let gy = 0; gy < gh; gy += 1) {
    for (let gx = 0; gx < gw; gx += 1) {
      const o = (gy * GRID * width + gx * GRID) * 3;
      if (rule(rgb[o], rgb[o + 1], rgb[o + 2])) mark[gy * gw + gx] = 1;
    }
  }
  const boxes = [];
  const stack = [];
  for (let start = 0; start < mark.length; start += 1) {
    if (mark[start] !== 1) continue;
    mark[start] = 2;
    stack.push(start);
    let [minX, minY, maxX, maxY, count] = [gw, gh, -1, -1, 0];
    while (stack.length > 0) {
      const cell = stack.pop();
      const cx = cell % gw;
      const cy = (cell - cx) / gw;
      count += 1;
      minX = Math.min(minX, cx);
      maxX = Math.max(maxX, cx);
      minY = Math.min(minY, cy);
      maxY = Math.max(maxY, cy);
      for (const [nx, ny] of [[cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]]) {
        if (nx < 0 || ny < 0 || nx >= gw || ny >= gh) continue;
        const n = ny * gw + nx;
        if (mark[n] === 1) {
          mark[n] = 2;
          stack.push(n);
        }
      }
    }
    const cellsW = maxX - minX + 1;
    const cellsH = maxY - minY + 1;
    if (cellsW * GRID < MIN_SIDE || cellsH * GRID < MIN_SIDE || count / (cellsW * cellsH) < MIN_FILL) continue;
    boxes.push([minX * GRID, minY * GRID, Math.min(width, (maxX + 1) * GRID), Math.min(height, (maxY + 1) * GRID)]);
  }
  return boxes.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

/** Every pixel of one tone, 255 where it matches. */
export function toneMask(rgb, width, height, rule) {
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i += 1) if (rule(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2])) mask[i] = 255;
  return mask;
}

export function iou(a, b) {
  const w = Math.min(a[2], b[2]) - Math.max(a[0], b[0]);
  const h = Math.min(a[3], b[3]) - Math.max(a[1], b[1]);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((a[2] - a[0]) * (a[3] - a[1]) + (b[2] - b[0]) * (b[3] - b[1]) - inter);
}

/** The mean colour of the masked pixels. */
function meanColour(rgb, mask) {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < mask.length; i += 1) {
    if (mask[i] === 0) continue;
    sum[0] += rgb[i * 3];
    sum[1] += rgb[i * 3 + 1];
    sum[2] += rgb[i * 3 + 2];
    n += 1;
  }
  return n === 0 ? undefined : sum.map((s) => s / n);
}

const near = (rgb, i, colour, tolerance) =>
  Math.abs(rgb[i * 3] - colour[0]) <= tolerance && Math.abs(rgb[i * 3 + 1] - colour[1]) <= tolerance && Math.abs(rgb[i * 3 + 2] - colour[2]) <= tolerance;

/**
 * The connected region around (x, y) whose pixels lie within `tolerance` (per channel) of
 * `colour` (default: the colour at the seed), 255 inside.
 */
export function floodFill(rgb, width, height, x, y, tolerance = 40, colour) {
  const mask = new Uint8Array(width * height);
  const sx = Math.min(width - 1, Math.max(0, Math.round(x)));
  const sy = Math.min(height - 1, Math.max(0, Math.round(y)));
  const seed = sy * width + sx;
  const ref = colour ?? [rgb[seed * 3], rgb[seed * 3 + 1], rgb[seed * 3 + 2]];
  if (!near(rgb, seed, ref, tolerance)) return mask;
  const stack = [seed];
  mask[seed] = 255;
  while (stack.length > 0) {
    const i = stack.pop();
    const cx = i % width;
    const cy = (i - cx) / width;
    for (const [nx, ny] of [[cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]]) {
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const n = ny * width + nx;
      if (mask[n] === 0 && near(rgb, n, ref, tolerance)) {
        mask[n] = 255;
        stack.push(n);
      }
    }
  }
  return mask;
}

/** Box [x1, y1, x2, y2] and centre of a mask; undefined when it is empty. */
export function maskBounds(mask, width) {
  let [x1, y1, x2, y2, sx, sy, n] = [Infinity, Infinity, -1, -1, 0, 0, 0];
  for (let i = 0; i < mask.length; i += 1) {
    if (mask[i] === 0) continue;
    const x = i % width;
    const y = (i - x) / width;
    x1 = Math.min(x1, x);
    y1 = Math.min(y1, y);
    x2 = Math.max(x2, x + 1);
    y2 = Math.max(y2, y + 1);
    sx += x;
    sy += y;
    n += 1;
  }
  return n === 0 ? undefined : { box: [x1, y1, x2, y2], cx: sx / n, cy: sy / n, pixels: n };
}

/**
 * A colour tracker: the clicked region's mean colour, followed from frame to frame by the
 * pixel of that colour nearest the last centre, grown by flood fill.
 */
export function createColourTracker(tolerance = 40) {
  let colour;
  let last;
  return {
    /** The first frame: the region under the positive clicks. */
    start(rgb, width, height, points) {
      const mask = new Uint8Array(width * height);
      for (const [, x, y] of points) {
        const part = floodFill(rgb, width, height, x, y, tolerance);
        for (let i = 0; i < mask.length; i += 1) if (part[i]) mask[i] = 255;
      }
      colour = meanColour(rgb, mask);
      last = maskBounds(mask, width);
      return mask;
    },
    /** A later frame: the region of the tracked colour nearest where it was. */
    next(rgb, width, height) {
      const mask = new Uint8Array(width * height);
      if (!colour || !last) return mask;
      const [bx1, by1, bx2, by2] = last.box;
      const reach = Math.max(16, bx2 - bx1, by2 - by1);
      let best = -1;
      let bestD = Infinity;
      for (let y = Math.max(0, by1 - reach); y < Math.min(height, by2 + reach); y += 1) {
        for (let x = Math.max(0, bx1 - reach); x < Math.min(width, bx2 + reach); x += 1) {
          const i = y * width + x;
          if (!near(rgb, i, colour, tolerance)) continue;
          const d = (x - last.cx) ** 2 + (y - last.cy) ** 2;
          if (d < bestD) {
            bestD = d;
            best = i;
          }
        }
      }
      if (best < 0) return mask;
      const found = floodFill(rgb, width, height, best % width, Math.floor(best / width), tolerance, colour);
      last = maskBounds(found, width) ?? last;
      return found;
    },
  };
}

const MODES = new Set(['mosaic', 'blur', 'color', 'avatar', 'remove', 'inpaint']);
const TYPES = new Set([0, 1, 2, 3, 4, 5, 6, 10, 11]);

/**
 * Why a mosaic list cannot be done, or undefined when every entry can.
 * @param {unknown} list
 * @returns {string | undefined}
 */
export function refuseMosaicList(list) {
  if (list === undefined) return undefined;
  if (!Array.isArray(list)) return 'mosaic_list is not a list';
  for (const [i, entry] of list.entries()) {
    if (typeof entry !== 'object' || entry === null) return `mosaic_list[${i}] is not an entry`;
    if (!TYPES.has(entry.type)) return `mosaic_list[${i}]: unsupported entry type ${JSON.stringify(entry.type)}`;
    const mode = entry.mosaic_option?.mode;
    if (mode !== undefined && !MODES.has(mode)) return `mosaic_list[${i}]: unsupported mosaic mode ${JSON.stringify(mode)}`;
    if (mode === 'avatar' && (typeof entry.mosaic_option.avatarPath !== 'string' || !fs.existsSync(entry.mosaic_option.avatarPath))) {
      return `mosaic_list[${i}]: sticker not found: ${String(entry.mosaic_option.avatarPath)}`;
    }
    if ((entry.type === 0 || entry.type === 1) && !(Array.isArray(entry.cord) && entry.cord.length === 4 && entry.cord.every(Number.isFinite))) {
      return `mosaic_list[${i}]: type ${entry.type} needs cord [x1, y1, x2, y2]`;
    }
    if ((entry.type === 6 || entry.type === 10) && (typeof entry.mask_path !== 'string' || entry.mask_path === '')) {
      return `mosaic_list[${i}]: type ${entry.type} needs mask_path`;
    }
  }
  return undefined;
}

const clampInt = (v, lo, hi) => Math.min(hi, Math.max(lo, Math.round(v)));

function boxMask(width, height, box, ellipse) {
  const mask = new Uint8Array(width * height);
  const [x1, y1, x2, y2] = [clampInt(box[0], 0, width), clampInt(box[1], 0, height), clampInt(box[2], 0, width), clampInt(box[3], 0, height)];
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  const rx = (x2 - x1) / 2;
  const ry = (y2 - y1) / 2;
  for (let y = y1; y < y2; y += 1) {
    for (let x = x1; x < x2; x += 1) {
      if (ellipse && ((x + 0.5 - cx) / rx) ** 2 + ((y + 0.5 - cy) / ry) ** 2 > 1) continue;
      mask[y * width + x] = 255;
    }
  }
  return mask;
}

const grow = (b, m, width, height) => [Math.max(0, b[0] - m), Math.max(0, b[1] - m), Math.min(width, b[2] + m), Math.min(height, b[3] + m)];

async function readMask(file, width, height) {
  const data = await sharp(file).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();
  const mask = new Uint8Array(width * height);
  for (let i = 0; i < mask.length; i += 1) if (data[i] > 127) mask[i] = 255;
  return mask;
}

const invert = (mask) => mask.map((v) => (v ? 0 : 255));

/**
 * The person a box of one frame belongs to, from a per-frame index of known boxes, looking a
 * few frames around it (a scan may have skipped frames).
 * @param {Array<Array<{ id: number, box: number[] }>> | undefined} frames boxes in pixel corners
 */
export function personAt(frames, index, box) {
  if (!frames) return 0;
  for (let d = 0; d <= 10; d += 1) {
    for (const at of d === 0 ? [index] : [index - d, index + d]) {
      const known = frames[at];
      if (!Array.isArray(known)) continue;
      const hit = known.find((k) => iou(k.box, box) > 0.3);
      if (hit) return hit.id;
    }
  }
  return 0;
}

/**
 * @typedef {object} FrameView what the regions of one picture are found on
 * @property {Buffer} rgb packed RGB of the picture
 * @property {number} width
 * @property {number} height
 * @property {number} index frame index (0 for a still image)
 * @property {number} [picture] the field index masks of field-numbered folders are read at
 * @property {boolean} [still] a still image: mask folders count as a whole
 * @property {Array<[number, number, number, number]>} [faces] face boxes instead of those found
 * @property {Array<Array<{ id: number, box: number[] }>>} [faceIndex] known faces per frame (the face database)
 * @property {Map<string, Array<Array<{ id: number, box: number[] }>>>} [tagIndex] known name tags per frame, per database folder
 */

/**
 * One mask per entry that applies to this picture.
 * @param {any[]} list a list that passed `refuseMosaicList`
 * @param {FrameView} view
 */
export async function regionsOf(list, view) {
  const { rgb, width, height, index } = view;
  const regions = [];
  const boxesOf = (tone) => findToneBoxes(rgb, width, height, TONES[tone]);
  for (const entry of list) {
    // both ends inclusive; an end past the clip's last frame is that last frame
    if (!view.still) {
      if (typeof entry.start_frame === 'number' && index < entry.start_frame) continue;
      if (typeof entry.end_frame === 'number' && index > entry.end_frame) continue;
    }
    const option = entry.mosaic_option ?? {};
    const ellipse = entry.mask_mode === 'circle';
    const add = (mask) => regions.push({ mask, option });
    const addBoxes = (boxes) => {
      if (boxes.length === 0) return;
      const mask = new Uint8Array(width * height);
      for (const b of boxes) {
        const part = boxMask(width, height, b, ellipse);
        for (let i = 0; i < mask.length; i += 1) if (part[i]) mask[i] = 255;
      }
      add(mask);
    };
    switch (entry.type) {
      case 0:
      case 1:
        add(boxMask(width, height, entry.cord, entry.type === 1));
        break;
      case 2: {
        // a little margin, as a face mask covers the face's edge too
        let faces = (view.faces ?? boxesOf('face')).map((b) => grow(b, 2, width, height));
        if (Array.isArray(entry.id_list)) {
          const ids = new Set(entry.id_list);
          const keep = entry.id_select !== false;
          faces = faces.filter((b) => ids.has(personAt(view.faceIndex, index, b)) === keep);
        }
        addBoxes(faces);
        break;
      }
      case 3:
      case 4: {
        const fg = new Uint8Array(width * height);
        for (const rule of Object.values(TONES)) {
          const part = toneMask(rgb, width, height, rule);
          for (let i = 0; i < fg.length; i += 1) if (part[i]) fg[i] = 255;
        }
        add(entry.type === 3 ? fg : invert(fg));
        break;
      }
      case 5:
        addBoxes(boxesOf('plate'));
        break;
      case 11: {
        let tags = boxesOf('nametag');
        if (Array.isArray(entry.id_list)) {
          const ids = new Set(entry.id_list);
          const known = typeof entry.name_db_path === 'string' ? view.tagIndex?.get(entry.name_db_path) : undefined;
          tags = tags.filter((b) => ids.has(personAt(known, index, b)));
        }
        addBoxes(tags);
        break;
      }
      case 6:
      case 10: {
        const files = await maskFilesFor(entry, view);
        if (files.length === 0) break;
        const mask = new Uint8Array(width * height);
        for (const file of files) {
          const part = await readMask(file, width, height);
          for (let i = 0; i < mask.length; i += 1) if (part[i]) mask[i] = 255;
        }
        add(entry.id_select === false ? invert(mask) : mask);
        break;
      }
      default:
        break;
    }
  }
  return regions;
}

/** The mask files of a type 6 or 10 entry for this picture (all of them for a still image). */
async function maskFilesFor(entry, view) {
  const dir = entry.mask_path;
  if (view.still) {
    const names = await fsp.readdir(dir).catch(() => []);
    return names.filter((n) => n.toLowerCase().endsWith('.png')).map((n) => path.join(dir, n));
  }
  const picture = entry.field_mask === 1 ? (view.picture ?? view.index * 2) : view.index;
  const name = entry.type === 6 ? `frame_${String(picture).padStart(6, '0')}.png` : `${picture + 1}.png`;
  const file = path.join(dir, name);
  return fs.existsSync(file) ? [file] : [];
}

/** The union of the regions' masks (what a mask-only output shows). */
export function unionMask(regions, size) {
  const out = new Uint8Array(size);
  for (const r of regions) for (let i = 0; i < size; i += 1) if (r.mask[i]) out[i] = 255;
  return out;
}

/** A "#rrggbb" or "#rrggbbaa" colour as [r, g, b, alpha 0..1]. */
function rgbaOf(hex) {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(typeof hex === 'string' ? hex.trim() : '');
  if (!m) return [0, 0, 0, 1];
  return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16), m[4] === undefined ? 1 : parseInt(m[4], 16) / 255];
}

/** BT.601 limited-range Y, U, V of an RGB colour. */
export function yuvOfRgb(r, g, b) {
  return [
    clampInt(16 + 0.257 * r + 0.504 * g + 0.098 * b, 0, 255),
    clampInt(128 - 0.148 * r - 0.291 * g + 0.439 * b, 0, 255),
    clampInt(128 + 0.439 * r - 0.368 * g - 0.071 * b, 0, 255),
  ];
}

/**
 * @typedef {object} Plane
 * @property {Buffer} data
 * @property {number} width
 * @property {number} height
 * @property {number} scale picture pixels per plane pixel (2 for chroma of yuv420p)
 * @property {(r: number, g: number, b: number) => number} value what an RGB colour is on this plane
 */

/** The planes of a packed planar YUV picture: 4:2:0 (chroma at half the sides, rounded up), or 4:4:4 with `full` chroma. */
export function yuvPlanes(yuv, width, height, full = false) {
  const scale = full ? 1 : 2;
  const cw = full ? width : (width + 1) >> 1;
  const ch = full ? height : (height + 1) >> 1;
  return [
    { data: yuv.subarray(0, width * height), width, height, scale: 1, value: (r, g, b) => yuvOfRgb(r, g, b)[0] },
    { data: yuv.subarray(width * height, width * height + cw * ch), width: cw, height: ch, scale, value: (r, g, b) => yuvOfRgb(r, g, b)[1] },
    { data: yuv.subarray(width * height + cw * ch, width * height + 2 * cw * ch), width: cw, height: ch, scale, value: (r, g, b) => yuvOfRgb(r, g, b)[2] },
  ];
}

/** The three planes of a packed RGB picture (copies; `packRgb` writes them back). */
export function rgbPlanes(rgb, width, height) {
  return [0, 1, 2].map((k) => {
    const data = Buffer.alloc(width * height);
    for (let i = 0; i < width * height; i += 1) data[i] = rgb[i * 3 + k];
    return { data, width, height, scale: 1, value: (...c) => c[k] };
  });
}

export function packRgb(planes, rgb) {
  for (let k = 0; k < 3; k += 1) for (let i = 0; i < planes[k].data.length; i += 1) rgb[i * 3 + k] = planes[k].data[i];
  return rgb;
}

/** The masked part of a region on one plane: per plane pixel, whether the picture pixel under it is masked. */
function planeMask(mask, pictureWidth, plane) {
  const out = new Uint8Array(plane.width * plane.height);
  let any = false;
  let [x1, y1, x2, y2] = [plane.width, plane.height, 0, 0];
  for (let y = 0; y < plane.height; y += 1) {
    for (let x = 0; x < plane.width; x += 1) {
      if (mask[y * plane.scale * pictureWidth + x * plane.scale] === 0) continue;
      out[y * plane.width + x] = 1;
      any = true;
      x1 = Math.min(x1, x);
      y1 = Math.min(y1, y);
      x2 = Math.max(x2, x + 1);
      y2 = Math.max(y2, y + 1);
    }
  }
  return any ? { m: out, box: [x1, y1, x2, y2] } : undefined;
}

const stickerCache = new Map();

/** The sticker stretched to w × h as RGBA (BMP through the stand-in's own reader). */
async function stickerRgba(file, w, h) {
  const key = `${file}|${w}|${h}`;
  if (!stickerCache.has(key)) {
    const bytes = await fsp.readFile(file);
    let img;
    if (isBmp(bytes)) {
      const bmp = decodeBmp(bytes);
      img = sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: bmp.channels } });
    } else img = sharp(bytes);
    stickerCache.set(key, await img.resize(w, h, { fit: 'fill' }).ensureAlpha().raw().toBuffer());
  }
  return stickerCache.get(key);
}

/**
 * Hides every region on the planes: `mosaic` pixelates, `blur` blurs (sharp), `color` fills
 * (blended by the colour's alpha), `avatar` lays the sticker over the region's box, `remove`
 * and `inpaint` fill with the mean of a ring just outside the region's box.
 * @param {Plane[]} planes
 * @param {number} width picture width
 * @param {number} height picture height
 * @param {Array<{ mask: Uint8Array, option: Record<string, any> }>} regions
 */
export async function hideRegions(planes, width, height, regions) {
  for (const { mask, option } of regions) {
    const mode = option.mode ?? 'mosaic';
    const level = typeof option.level === 'number' ? option.level : 5;
    const block = Math.max(4, Math.round(Math.min(width, height) / 40) * Math.max(1, Math.round(level / 3)));
    const sticker = mode === 'avatar' ? maskBounds(mask, width) : undefined;
    const stickerPixels = sticker ? await stickerRgba(option.avatarPath, sticker.box[2] - sticker.box[0], sticker.box[3] - sticker.box[1]) : undefined;
    for (const plane of planes) {
      const pm = planeMask(mask, width, plane);
      if (!pm) continue;
      const b = Math.max(2, Math.round(block / plane.scale));
      if (mode === 'color') fillPlane(plane, pm, rgbaOf(option.color));
      else if (mode === 'blur') await blurPlane(plane, pm, b);
      else if (mode === 'avatar' && sticker && stickerPixels) stickerOnPlane(plane, sticker.box, stickerPixels);
      else if (mode === 'remove' || mode === 'inpaint') ringFill(plane, pm, Math.max(1, Math.round(4 / plane.scale)));
      else pixelatePlane(plane, pm, b);
    }
  }
}

function fillPlane(plane, { m, box }, [r, g, b, a]) {
  const v = plane.value(r, g, b);
  for (let y = box[1]; y < box[3]; y += 1) {
    for (let x = box[0]; x < box[2]; x += 1) {
      const i = y * plane.width + x;
      if (m[i]) plane.data[i] = Math.round(plane.data[i] * (1 - a) + v * a);
    }
  }
}

function pixelatePlane(plane, { m, box }, block) {
  const { data, width } = plane;
  for (let by = box[1]; by < box[3]; by += block) {
    for (let bx = box[0]; bx < box[2]; bx += block) {
      const ex = Math.min(box[2], bx + block);
      const ey = Math.min(box[3], by + block);
      let sum = 0;
      let n = 0;
      for (let y = by; y < ey; y += 1) {
        for (let x = bx; x < ex; x += 1) {
          if (!m[y * width + x]) continue;
          sum += data[y * width + x];
          n += 1;
        }
      }
      if (n === 0) continue;
      const mean = Math.round(sum / n);
      for (let y = by; y < ey; y += 1) for (let x = bx; x < ex; x += 1) if (m[y * width + x]) data[y * width + x] = mean;
    }
  }
}

async function blurPlane(plane, { m, box }, block) {
  const [x1, y1, x2, y2] = box;
  const w = x2 - x1;
  const h = y2 - y1;
  const region = Buffer.alloc(w * h);
  for (let y = 0; y < h; y += 1) plane.data.copy(region, y * w, (y1 + y) * plane.width + x1, (y1 + y) * plane.width + x2);
  // a sliver too thin to blur gets its mean, which is what a blur this wide would leave
  const blurred = w >= 3 && h >= 3 ? await sharp(region, { raw: { width: w, height: h, channels: 1 } }).blur(Math.max(2, block)).raw().toBuffer() : Buffer.alloc(w * h, Math.round(region.reduce((a, v) => a + v, 0) / region.length));
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const i = (y1 + y) * plane.width + x1 + x;
      if (m[i]) plane.data[i] = blurred[y * w + x];
    }
  }
}

function ringFill(plane, { m, box }, ring) {
  const { data, width, height } = plane;
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, box[1] - ring); y < Math.min(height, box[3] + ring); y += 1) {
    for (let x = Math.max(0, box[0] - ring); x < Math.min(width, box[2] + ring); x += 1) {
      const inside = x >= box[0] && x < box[2] && y >= box[1] && y < box[3];
      if (inside || m[y * width + x]) continue;
      sum += data[y * width + x];
      n += 1;
    }
  }
  const mean = n === 0 ? 128 : Math.round(sum / n);
  for (let y = box[1]; y < box[3]; y += 1) for (let x = box[0]; x < box[2]; x += 1) if (m[y * width + x]) data[y * width + x] = mean;
}

/** The sticker (RGBA at the picture box's size) blended over the box by its alpha. */
function stickerOnPlane(plane, box, rgba) {
  const bw = box[2] - box[0];
  for (let y = Math.floor(box[1] / plane.scale); y < Math.ceil(box[3] / plane.scale); y += 1) {
    for (let x = Math.floor(box[0] / plane.scale); x < Math.ceil(box[2] / plane.scale); x += 1) {
      const sx = x * plane.scale - box[0];
      const sy = y * plane.scale - box[1];
      if (sx < 0 || sy < 0 || sx >= bw || sy >= box[3] - box[1] || x >= plane.width || y >= plane.height) continue;
      const o = (sy * bw + sx) * 4;
      const a = rgba[o + 3] / 255;
      if (a === 0) continue;
      const i = y * plane.width + x;
      plane.data[i] = Math.round(plane.data[i] * (1 - a) + plane.value(rgba[o], rgba[o + 1], rgba[o + 2]) * a);
    }
  }
}
