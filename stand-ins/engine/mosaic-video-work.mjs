// The stand-in masking engine's real export: every frame of the input in the asked range, with
// the regions of the mosaic list pixelated or blurred, encoded through node-av. The frames done
// so far live in the part folder next to the output (`<output without extension>.vqrpart`), one
// lossless part per run; a pause closes the current part, and a later run of the same output
// carries on after the last part (unless told to discard them). The finished output is the parts
// joined, so every frame is in it exactly once.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { Frame } from 'node-av/lib';
import { AV_PIX_FMT_YUV420P } from 'node-av/constants';
import { FilterAPI } from 'node-av/api';
import { decodeBmp, isBmp } from './bmp.mjs';
import { findFaceBoxes } from './face-work.mjs';
import { eachFrame, frameWriter, probeClip, usableVcodec } from './video-work.mjs';

const PARTS_FILE = 'parts.json';
const LOSSLESS = { qp: '0' };
const FINAL = { crf: '12' };

/** The part folder of an output: its last extension replaced by ".vqrpart". */
export function partDirOf(outpath) {
  const base = path.basename(outpath);
  const dot = base.lastIndexOf('.');
  return path.join(path.dirname(outpath), `${dot > 0 ? base.slice(0, dot) : base}.vqrpart`);
}

async function readParts(dir, inpath) {
  try {
    const saved = JSON.parse(await fsp.readFile(path.join(dir, PARTS_FILE), 'utf8'));
    if (saved?.inpath !== inpath || !Array.isArray(saved.parts)) return [];
    return saved.parts.filter((p) => typeof p.file === 'string' && fs.existsSync(path.join(dir, p.file)) && p.to > p.from);
  } catch {
    return [];
  }
}

const clampInt = (v, lo, hi) => Math.min(hi, Math.max(lo, Math.round(v)));

/**
 * The regions to hide on one frame: boxes [x1, y1, x2, y2] and single-channel masks.
 * @returns {Promise<Array<{ box: number[], mode: string, level: number } | { mask: Buffer, mode: string, level: number }>>}
 */
async function regionsAt(list, index, width, height, faces) {
  const out = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    if (typeof entry.start_frame === 'number' && index < entry.start_frame) continue;
    if (typeof entry.end_frame === 'number' && entry.end_frame > 0 && index > entry.end_frame) continue;
    const option = entry.mosaic_option ?? {};
    const avatar = option.mode === 'avatar' && typeof option.avatarPath === 'string' ? option.avatarPath : undefined;
    const mode = avatar ? 'avatar' : option.mode === 'blur' || option.mode === 'color' ? option.mode : 'mosaic';
    const level = typeof option.level === 'number' ? option.level : 5;
    const color = typeof option.color === 'string' ? option.color : '#000000';
    if ((entry.type === 0 || entry.type === 1) && Array.isArray(entry.cord)) {
      out.push({ box: entry.cord, mode, level, color, avatar });
      continue;
    }
    if (entry.type === 2) {
      // a little margin, as a face mask covers the face's edge too
      for (const f of faces()) out.push({ box: [f[0] - 2, f[1] - 2, f[2] + 2, f[3] + 2], mode, level, color, avatar });
      continue;
    }
    if (typeof entry.mask_path === 'string') {
      const name = entry.type === 6 ? `frame_${String(index).padStart(6, '0')}.png` : `${index + 1}.png`;
      const file = path.join(entry.mask_path, name);
      if (!fs.existsSync(file)) continue;
      const mask = await sharp(file).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();
      out.push({ mask, mode, level, color });
    }
  }
  return out;
}

/** Pixelates, blurs (with sharp) or fills (`block` is then the value) one plane inside a box. */
async function hidePlaneBox(plane, pw, ph, box, mode, block) {
  const [x1, y1, x2, y2] = [clampInt(box[0], 0, pw), clampInt(box[1], 0, ph), clampInt(box[2], 0, pw), clampInt(box[3], 0, ph)];
  const w = x2 - x1;
  const h = y2 - y1;
  if (w <= 0 || h <= 0) return;
  if (mode === 'color') {
    for (let y = y1; y < y2; y += 1) plane.fill(block, y * pw + x1, y * pw + x2);
    return;
  }
  if (mode === 'blur') {
    const region = Buffer.alloc(w * h);
    for (let y = 0; y < h; y += 1) plane.copy(region, y * w, (y1 + y) * pw + x1, (y1 + y) * pw + x2);
    const blurred = await sharp(region, { raw: { width: w, height: h, channels: 1 } }).blur(Math.max(2, block)).raw().toBuffer();
    for (let y = 0; y < h; y += 1) blurred.copy(plane, (y1 + y) * pw + x1, y * w, (y + 1) * w);
    return;
  }
  for (let by = y1; by < y2; by += block) {
    for (let bx = x1; bx < x2; bx += block) {
      const ex = Math.min(x2, bx + block);
      const ey = Math.min(y2, by + block);
      let sum = 0;
      for (let y = by; y < ey; y += 1) for (let x = bx; x < ex; x += 1) sum += plane[y * pw + x];
      const mean = Math.round(sum / ((ex - bx) * (ey - by)));
      for (let y = by; y < ey; y += 1) plane.fill(mean, y * pw + bx, y * pw + ex);
    }
  }
}

/** Pixelates one plane where a full-size mask is set (the mask's box, then only its pixels). */
function hidePlaneMask(plane, pw, ph, mask, mw, scale, block) {
  for (let by = 0; by < ph; by += block) {
    for (let bx = 0; bx < pw; bx += block) {
      const ex = Math.min(pw, bx + block);
      const ey = Math.min(ph, by + block);
      let sum = 0;
      let n = 0;
      for (let y = by; y < ey; y += 1) {
        for (let x = bx; x < ex; x += 1) {
          if (mask[y * scale * mw + x * scale] > 127) {
            sum += plane[y * pw + x];
            n += 1;
          }
        }
      }
      if (n === 0) continue;
      const mean = Math.round(sum / n);
      for (let y = by; y < ey; y += 1) for (let x = bx; x < ex; x += 1) if (mask[y * scale * mw + x * scale] > 127) plane[y * pw + x] = mean;
    }
  }
}

/** Hides the regions on a packed yuv420p picture, plane by plane (the rest stays bit-exact). */
export async function hideRegions(yuv, width, height, regions) {
  const cw = width >> 1;
  const ch = height >> 1;
  const y = yuv.subarray(0, width * height);
  const u = yuv.subarray(width * height, width * height + cw * ch);
  const v = yuv.subarray(width * height + cw * ch, width * height + 2 * cw * ch);
  for (const r of regions) {
    const block = Math.max(4, Math.round(Math.min(width, height) / 40) * Math.max(1, Math.round(r.level / 3)));
    if (r.mode === 'avatar' && 'box' in r && r.avatar) {
      await drawSticker(y, u, v, width, height, r.box, r.avatar);
      continue;
    }
    if (r.mode === 'color' && 'box' in r) {
      const [cy, cu, cv] = yuvOf(r.color);
      await hidePlaneBox(y, width, height, r.box, 'color', cy);
      const half = r.box.map((n) => n / 2);
      await hidePlaneBox(u, cw, ch, half, 'color', cu);
      await hidePlaneBox(v, cw, ch, half, 'color', cv);
      continue;
    }
    if ('box' in r) {
      await hidePlaneBox(y, width, height, r.box, r.mode, block);
      const half = r.box.map((n) => n / 2);
      await hidePlaneBox(u, cw, ch, half, r.mode, Math.max(2, block >> 1));
      await hidePlaneBox(v, cw, ch, half, r.mode, Math.max(2, block >> 1));
    } else {
      hidePlaneMask(y, width, height, r.mask, width, 1, block);
      hidePlaneMask(u, cw, ch, r.mask, width, 2, Math.max(2, block >> 1));
      hidePlaneMask(v, cw, ch, r.mask, width, 2, Math.max(2, block >> 1));
    }
  }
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

/** The avatar effect: the sticker laid over the box, blended by its alpha, on all three planes. */
async function drawSticker(yp, up, vp, width, height, box, file) {
  const [x1, y1, x2, y2] = [clampInt(box[0], 0, width), clampInt(box[1], 0, height), clampInt(box[2], 0, width), clampInt(box[3], 0, height)];
  const w = x2 - x1;
  const h = y2 - y1;
  if (w <= 0 || h <= 0) return;
  const rgba = await stickerRgba(file, w, h);
  const cw = width >> 1;
  for (let y = 0; y < h; y += 1) {
    for (let x = 0; x < w; x += 1) {
      const o = (y * w + x) * 4;
      const a = rgba[o + 3] / 255;
      if (a === 0) continue;
      const [cy, cu, cv] = yuvOfRgb(rgba[o], rgba[o + 1], rgba[o + 2]);
      const py = (y1 + y) * width + x1 + x;
      yp[py] = Math.round(yp[py] * (1 - a) + cy * a);
      if (((y1 + y) & 1) === 0 && ((x1 + x) & 1) === 0) {
        const pc = ((y1 + y) >> 1) * cw + ((x1 + x) >> 1);
        up[pc] = Math.round(up[pc] * (1 - a) + cu * a);
        vp[pc] = Math.round(vp[pc] * (1 - a) + cv * a);
      }
    }
  }
}

function yuvOfRgb(r, g, b) {
  return [
    clampInt(16 + 0.257 * r + 0.504 * g + 0.098 * b, 0, 255),
    clampInt(128 - 0.148 * r - 0.291 * g + 0.439 * b, 0, 255),
    clampInt(128 + 0.439 * r - 0.368 * g - 0.071 * b, 0, 255),
  ];
}

/** A "#rrggbb" colour in BT.601 limited-range Y, U, V. */
function yuvOf(hex) {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(hex);
  const [r, g, b] = m ? [1, 2, 3].map((i) => parseInt(m[i], 16)) : [0, 0, 0];
  return [
    clampInt(16 + 0.257 * r + 0.504 * g + 0.098 * b, 0, 255),
    clampInt(128 - 0.148 * r - 0.291 * g + 0.439 * b, 0, 255),
    clampInt(128 + 0.439 * r - 0.368 * g - 0.071 * b, 0, 255),
  ];
}

/**
 * Runs one "video-mosaic" export for real.
 * @param {object} e the engine
 * @param {object} c the call
 * @param {AbortSignal} signal
 * @param {object} task
 */
export async function videoMosaicForReal(e, c, signal, task) {
  const op = c.opData;
  const clip = await probeClip(op.inpath).catch(() => undefined);
  if (!clip || clip.width <= 0) {
    c.fail(-3, `cannot decode video: ${op.inpath}`);
    return;
  }
  if (typeof op.outpath !== 'string' || op.outpath === '') {
    c.fail(-3, 'video-mosaic needs outpath');
    return;
  }
  const videoId = typeof op.videoId === 'number' ? op.videoId : 1;
  const list = Array.isArray(op.mosaicOption?.mosaic_list) ? op.mosaicOption.mosaic_list : [];
  const vo = op.videoOption ?? {};
  const frameCount = clip.frames > 0 ? clip.frames : Math.round(clip.durationSec * clip.fps);
  const first = Math.max(0, typeof vo.startFrame === 'number' ? vo.startFrame : 0);
  const stopByTime = typeof vo.stopTime === 'number' && vo.stopTime > 0 ? Math.floor((vo.stopTime / 1000) * clip.fps + 1e-6) : frameCount - 1;
  const last = Math.min(frameCount > 0 ? frameCount - 1 : Number.MAX_SAFE_INTEGER, typeof vo.stopFrame === 'number' && vo.stopFrame > 0 ? vo.stopFrame : stopByTime);
  const dir = partDirOf(op.outpath);
  if (op.discard_prev_parts === true) await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
  const parts = await readParts(dir, op.inpath);
  const from = parts.length > 0 ? Math.max(first, parts[parts.length - 1].to) : first;
  const partFile = `part-${String(parts.length).padStart(3, '0')}.mkv`;
  const writer = frameWriter(path.join(dir, partFile), 'libx264', LOSSLESS);
  // faces: where the scenario puts them, else the drawn face boxes found in each frame
  const fromScenario = Array.isArray(e.scenario.faces) && e.scenario.faces.length > 0;
  const wantsFaces = list.some((entry) => entry?.type === 2);
  const toRgb = wantsFaces && !fromScenario ? FilterAPI.create('format=rgb24') : undefined;
  let frameFaces = [];
  const total = last - first + 1;
  const delay = e.workDelay(c);
  const toYuv = FilterAPI.create('format=yuv420p');
  let next = from;
  let stopped = false;
  try {
    await eachFrame(op.inpath, async (frame, index, fps) => {
      if (index < from) return true;
      if (index > last) return false;
      if (toRgb) {
        for (const rgb of await toRgb.processAll(frame)) {
          frameFaces = findFaceBoxes(rgb.toBuffer(), rgb.width, rgb.height);
          rgb.free();
        }
      } else if (fromScenario) frameFaces = scenarioFaceBoxes(e);
      const faces = () => frameFaces;
      for (const plain of await toYuv.processAll(frame)) {
        const yuv = plain.toBuffer();
        await hideRegions(yuv, plain.width, plain.height, await regionsAt(list, index, plain.width, plain.height, faces));
        const masked = Frame.fromVideoBuffer(yuv, { width: plain.width, height: plain.height, format: AV_PIX_FMT_YUV420P, timeBase: { num: 1, den: 1000 } });
        await writer.write(masked, fps);
        const { width, height } = plain;
        masked.free();
        plain.free();
        if (e.scenario.previewEvery > 0 && (index - first) % e.scenario.previewEvery === 0) {
          const jpg = await sharp(yuv.subarray(0, width * height), { raw: { width, height, channels: 1 } }).jpeg().toBuffer();
          c.frame({ tag: 'vmpp', id: videoId, serial: index + 1, width, height, format: 'jpeg', payload: jpg });
        }
      }
      next = index + 1;
      c.progress({ videoId, framenum: index + 1, time: (index + 1) / fps, progress: Math.round(((index + 1 - first) / total) * 100) });
      if (delay > 0) await e.sleep(delay, signal);
      if (task.pauseRequest !== null || signal.aborted) {
        stopped = true;
        return false;
      }
      return true;
    });
  } finally {
    toRgb?.close();
    toYuv.close();
    await writer.close();
  }
  if (writer.count > 0) parts.push({ file: partFile, from, to: next });
  else await fsp.rm(path.join(dir, partFile), { force: true });
  await fsp.writeFile(path.join(dir, PARTS_FILE), JSON.stringify({ inpath: op.inpath, parts }));
  if (signal.aborted) throw new Error('aborted');
  if (stopped && task.pauseRequest && next <= last) {
    task.pauseRequest.call.ok({ status: 'pausing' });
    c.ok({ status: 'paused', pausedFrame: next, pausedTime: next / clip.fps });
    return;
  }
  await joinParts(dir, parts, op.outpath, usableVcodec(op.outFormat?.vcodec));
  c.ok({ outpath: op.outpath, frames: parts.reduce((n, p) => n + (p.to - p.from), 0) });
}

/** The parts, in order, into one output file. */
async function joinParts(dir, parts, outpath, vcodec) {
  await fsp.mkdir(path.dirname(outpath), { recursive: true });
  const work = `${outpath}.joining${path.extname(outpath) || '.mp4'}`;
  const writer = frameWriter(work, vcodec, vcodec === 'libx264' ? FINAL : {});
  try {
    for (const part of parts) {
      await eachFrame(path.join(dir, part.file), async (frame, _index, fps) => {
        await writer.write(frame, fps);
        return true;
      });
    }
  } finally {
    await writer.close();
  }
  await fsp.rename(work, outpath);
}

/** Scenario faces {id: [x, y, w, h]} as boxes. */
function scenarioFaceBoxes(e) {
  const boxes = [];
  for (const item of e.scenario.faces ?? []) {
    for (const b of Object.values(item)) if (Array.isArray(b) && b.length === 4) boxes.push([b[0], b[1], b[0] + b[2], b[1] + b[3]]);
  }
  return boxes;
}
