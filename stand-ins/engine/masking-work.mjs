// The masking personality's commands: video and image masking, previews with "vmpp" frames,
// object tracking with "vfrp" frames and mask files, click segmentation on a set image, face
// queries, model release and the GPU self-test. Pictures are real (sharp); the "AI" is a box.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { FACE_HANDLERS, onInitMosaic } from './face-work.mjs';
import { NAMETAG_HANDLERS } from './nametag-work.mjs';
import { FACE_GROUP_HANDLERS } from './face-group-work.mjs';
import { videoMosaicForReal } from './mosaic-video-work.mjs';
import { loadImage } from './photo-work.mjs';
import { probeClip } from './video-work.mjs';

const exists = (p) => typeof p === 'string' && p !== '' && fs.existsSync(p);

/** The big models a masking run loads; release-models frees them. */
export const MASKING_MODELS = ['FACE_DETECT', 'FACE_TRACKING', 'LP_DETECTOR', 'INPAINT_LAMA', 'RMBG', 'PIPS'];
export const SAM_MODELS = ['SAM_ENCODER', 'SAM_DECODER'];

function load(engine, names) {
  engine.loadedModels = [...new Set([...engine.loadedModels, ...names])];
}

/** A one-channel mask PNG with a filled box around each positive click. */
async function clickMaskPng(width, height, clicks) {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const pixels = Buffer.alloc(w * h, 0);
  const r = Math.max(1, Math.floor(Math.min(w, h) / 10));
  for (const [positive, x, y] of clicks) {
    if (!positive) continue;
    for (let row = Math.max(0, y - r); row < Math.min(h, y + r); row += 1) {
      pixels.fill(255, row * w + Math.max(0, x - r), row * w + Math.min(w, x + r));
    }
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 1 } }).toColourspace('b-w').png().toBuffer();
}

/** A preview picture: grey, with every mask of the list drawn black (boxes, mask files). */
async function maskedPreview(engine, op, frameIndex) {
  const v = engine.video();
  const list = Array.isArray(op.mosaicOption?.mosaic_list) ? op.mosaicOption.mosaic_list : [];
  const jpeg = engine.scenario.previewFormat === 'jpeg';
  if (list.length === 0) {
    engine.plainPreview ??= new Map();
    const key = jpeg ? 'jpeg' : 'png';
    if (!engine.plainPreview.has(key)) {
      const img = sharp(Buffer.alloc(v.width * v.height * 3, 200), { raw: { width: v.width, height: v.height, channels: 3 } });
      engine.plainPreview.set(key, await (jpeg ? img.jpeg() : img.png()).toBuffer());
    }
    return { payload: engine.plainPreview.get(key), format: key };
  }
  const rgb = Buffer.alloc(v.width * v.height * 3, 200);
  const paint = (inside) => {
    for (let i = 0; i < v.width * v.height; i += 1) if (inside(i)) rgb.fill(0, i * 3, i * 3 + 3);
  };
  for (const entry of list) {
    if ((entry.type === 0 || entry.type === 1) && Array.isArray(entry.cord)) {
      const [x1, y1, x2, y2] = entry.cord;
      paint((i) => {
        const x = i % v.width;
        const y = Math.floor(i / v.width);
        return x >= x1 && x < x2 && y >= y1 && y < y2;
      });
      continue;
    }
    if (typeof entry.mask_path !== 'string') continue;
    const picture = entry.field_mask === 1 ? frameIndex * 2 + (op.field_parity ?? 0) : frameIndex;
    const name = entry.type === 6 ? `frame_${String(picture).padStart(6, '0')}.png` : `${picture + 1}.png`;
    const file = path.join(entry.mask_path, name);
    if (!fs.existsSync(file)) continue;
    const mask = await sharp(file).greyscale().resize(v.width, v.height, { fit: 'fill' }).raw().toBuffer();
    paint((i) => mask[i] > 127);
  }
  const img = sharp(rgb, { raw: { width: v.width, height: v.height, channels: 3 } });
  return { payload: await (jpeg ? img.jpeg() : img.png()).toBuffer(), format: jpeg ? 'jpeg' : 'png' };
}

/**
 * The image with every box and mask file of the list pixelated (or, with `maskOnly`, the mask
 * itself: white where hidden, black elsewhere).
 */
async function maskImage(file, list, maskOnly) {
  const { data, info } = await (await loadImage(file)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const hidden = Buffer.alloc(width * height, 0);
  for (const entry of list) {
    if ((entry.type === 0 || entry.type === 1) && Array.isArray(entry.cord)) {
      const [x1, y1, x2, y2] = entry.cord;
      for (let y = Math.max(0, y1); y < Math.min(height, y2); y += 1) hidden.fill(255, y * width + Math.max(0, x1), y * width + Math.min(width, x2));
      continue;
    }
    if (typeof entry.mask_path !== 'string' || !fs.existsSync(entry.mask_path)) continue;
    for (const name of fs.readdirSync(entry.mask_path).filter((n) => n.endsWith('.png'))) {
      const mask = await sharp(path.join(entry.mask_path, name)).greyscale().resize(width, height, { fit: 'fill' }).raw().toBuffer();
      for (let i = 0; i < mask.length; i += 1) if (mask[i] > 127) hidden[i] = 255;
    }
  }
  if (maskOnly) return sharp(hidden, { raw: { width, height, channels: 1 } });
  const block = Math.max(4, Math.round(Math.min(width, height) / 24));
  const out = Buffer.from(data);
  for (let by = 0; by < height; by += block) {
    for (let bx = 0; bx < width; bx += block) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = by; y < Math.min(height, by + block); y += 1) {
        for (let x = bx; x < Math.min(width, bx + block); x += 1) {
          if (hidden[y * width + x] === 0) continue;
          for (let k = 0; k < 3; k += 1) sum[k] += data[(y * width + x) * 3 + k];
          n += 1;
        }
      }
      if (n === 0) continue;
      for (let y = by; y < Math.min(height, by + block); y += 1) {
        for (let x = bx; x < Math.min(width, bx + block); x += 1) {
          if (hidden[y * width + x] === 0) continue;
          for (let k = 0; k < 3; k += 1) out[(y * width + x) * 3 + k] = Math.round(sum[k] / n);
        }
      }
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } });
}

function faceList(engine) {
  return engine.scenario.faces ?? [{ 1: [10, 12, 40, 48] }, { 2: [80, 20, 30, 36] }];
}

/**
 * Handlers keyed by command; each gets (engine, call) as the engine's own handlers do.
 * @type {Record<string, (engine: any, call: any) => Promise<void> | void>}
 */
export const MASKING_HANDLERS = {
  ...FACE_HANDLERS,
  ...NAMETAG_HANDLERS,
  ...FACE_GROUP_HANDLERS,

  // The device comes from the scenario, else VQR_STANDIN_TEST_GPU_DEVICE (GPU profiles of a run), else CPU.
  'test-gpu': (e, c) => {
    const device = e.scenario.testGpuDevice ?? process.env.VQR_STANDIN_TEST_GPU_DEVICE ?? 'CPU';
    const gpu = device === 'TRT' || device === 'CUDA';
    c.ok({ device, providers: { trt: device === 'TRT', cuda: gpu, ov: false, dml: false }, notes: {}, gpu_list: gpu ? [{ device: 'CUDA', name: 'NVIDIA stand-in' }] : [], dev: c.opData.dev ?? '' });
  },

  config: (_e, c) => c.ok({ config: c.opData }),

  'init-mosaic': async (e, c) => {
    if (!exists(c.opData.video_file)) {
      c.fail(-3, `cannot open video: ${String(c.opData.video_file)}`);
      return;
    }
    load(e, ['FACE_DETECT', 'FACE_TRACKING']);
    onInitMosaic(e, c.opData);
    e.initVideoFile = c.opData.video_file;
    // a decodable clip answers its own geometry, unless the scenario fixes one
    const clip = e.scenario.video === undefined ? await probeClip(c.opData.video_file).catch(() => undefined) : undefined;
    if (clip && clip.width > 0 && clip.fps > 0) {
      const frames = clip.frames > 0 ? clip.frames : Math.round(clip.durationSec * clip.fps);
      c.ok({ width: clip.width, height: clip.height, fps: clip.fps, duration: frames / clip.fps, max_frames: frames, field_order: 'progressive' });
      return;
    }
    const v = e.video();
    c.ok({ width: v.width, height: v.height, fps: v.fps, duration: v.durationSec, max_frames: Math.round(v.durationSec * v.fps) });
  },

  'load-face-db': (_e, c) => c.ok({ face_db_path: c.opData.face_db_path }),

  'query-frame-faces': (e, c) => c.ok({ faceList: faceList(e) }),
  'get-frame-faces': (e, c) => c.ok({ faceList: faceList(e) }),

  'sam-set-image': async (e, c) => {
    if (!exists(c.opData.inpath)) {
      c.fail(-3, `cannot read image: ${String(c.opData.inpath)}`);
      return;
    }
    const meta = await sharp(c.opData.inpath).metadata();
    e.samImage = { path: c.opData.inpath, width: meta.width ?? 0, height: meta.height ?? 0 };
    load(e, SAM_MODELS);
    c.ok({ width: e.samImage.width, height: e.samImage.height });
  },

  'sam-add-click': async (e, c) => {
    if (!e.samImage || !e.loadedModels.includes('SAM_DECODER')) {
      c.fail(-4, 'sam-add-click before sam-set-image');
      return;
    }
    const clicks = Array.isArray(c.opData.click_list) ? c.opData.click_list : [];
    if (c.opData.start_click !== false) e.samClicks = [];
    e.samClicks = [...(e.samClicks ?? []), ...clicks];
    const png = await clickMaskPng(e.samImage.width, e.samImage.height, e.samClicks);
    c.ok({ mask: png.toString('base64'), type: 'png' });
  },

  'image-transcode': async (_e, c) => {
    const { inpath, out_full: outFull, out_preview: outPreview } = c.opData;
    if (!exists(inpath)) {
      c.fail(-3, `cannot read image: ${String(inpath)}`);
      return;
    }
    const meta = await (await loadImage(inpath)).metadata();
    if (typeof outFull === 'string' && outFull !== '') await (await loadImage(inpath)).png().toFile(outFull);
    if (typeof outPreview === 'string' && outPreview !== '') await (await loadImage(inpath)).resize(256, 256, { fit: 'inside' }).jpeg().toFile(outPreview);
    c.ok({ kind: 'image', full_path: outFull ?? '', preview_path: outPreview ?? null, width: meta.width, height: meta.height, frame_count: 1, fps: 1 });
  },

  'image-mosaic': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot read image: ${String(op.inpath)}`);
      return;
    }
    load(e, ['FACE_DETECT']);
    const list = Array.isArray(op.mosaic_list) ? op.mosaic_list : [];
    const masked = await maskImage(op.inpath, list, op.mask_only === true);
    if (op.mode === 'preview') {
      const { data, info } = await masked.png().toBuffer({ resolveWithObject: true });
      c.frame({ tag: 'vmpp', id: 1, serial: 0, width: info.width, height: info.height, format: 'png', payload: data });
      c.ok({ width: info.width, height: info.height });
      return;
    }
    if (typeof op.outpath !== 'string' || op.outpath === '') {
      c.fail(-3, 'image-mosaic export needs outpath');
      return;
    }
    await fsp.mkdir(path.dirname(op.outpath), { recursive: true });
    const info = await (op.format === 'jpeg' ? masked.jpeg({ quality: op.quality ?? 90 }) : masked.png()).toFile(op.outpath);
    c.ok({ width: info.width, height: info.height, size: info.size, format: info.format });
  },

  'video-mosaic': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot open video: ${String(op.inpath)}`);
      return;
    }
    load(e, ['FACE_DETECT', 'FACE_TRACKING', 'LP_DETECTOR']);
    const v = e.video();
    const png = await e.previewPng();
    const frameOf = (n) => ({ tag: 'vmpp', id: op.videoId ?? 1, serial: n, width: v.width, height: v.height, format: 'png', payload: png });
    if (op.mode === 'image1') {
      const start = typeof op.videoOption?.startFrame === 'number' ? op.videoOption.startFrame : 0;
      const picture = await maskedPreview(e, op, start);
      c.frame({ ...frameOf(start), ...picture });
      c.ok({ frame: start });
      return;
    }
    const real = op.mode === 'video' && e.scenario.videoWork !== 'synthetic' && (await probeClip(op.inpath).catch(() => undefined)) !== undefined;
    await e.runTask(c, async (signal, task) => {
      if (real) {
        task.real = true;
        await videoMosaicForReal(e, c, signal, task);
        return;
      }
      const frames = Math.max(1, e.scenario.videoFrames ?? 5);
      const delay = e.workDelay(c);
      let frame = 0;
      try {
        for (let i = 1; i <= frames; i += 1) {
          await e.sleep(delay, signal);
          frame = i;
          if (op.mode === 'image') c.frame({ ...frameOf(i), ...(await maskedPreview(e, op, i)) });
          else c.progress({ progress: Math.round((i / frames) * 100), framenum: i, time: i / v.fps, videoId: op.videoId ?? 1 });
        }
      } catch (err) {
        if (signal.reason !== 'pause' || !task.pauseRequest) throw err;
        task.pauseRequest.call.ok({ status: 'pausing' });
        c.ok({ status: 'paused', pausedFrame: frame, pausedTime: frame / v.fps });
        return;
      }
      if (op.mode === 'video' && typeof op.outpath === 'string' && op.outpath !== '') {
        await fsp.mkdir(path.dirname(op.outpath), { recursive: true });
        await fsp.copyFile(op.inpath, op.outpath);
      }
      c.ok({ frames: frame });
    });
  },

  'video-track-obj': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot open video: ${String(op.inpath)}`);
      return;
    }
    load(e, ['PIPS']);
    await e.runTask(c, async (signal) => {
      const v = e.video();
      const total = Math.max(1, e.scenario.videoFrames ?? 5);
      const delay = e.workDelay(c);
      const points = [];
      for (let i = 1; i <= total; i += 1) {
        await e.sleep(delay, signal);
        const png = await clickMaskPng(v.width, v.height, [[true, 10 + i, 10 + i]]);
        if (typeof op.mask_dir === 'string' && op.mask_dir !== '') {
          await fsp.mkdir(op.mask_dir, { recursive: true });
          await fsp.writeFile(path.join(op.mask_dir, `frame_${String(i).padStart(6, '0')}.png`), png);
        }
        c.frame({ tag: 'vfrp', id: 1, serial: i, width: v.width, height: v.height, format: 'png', payload: png });
        c.progress({ done: i, total, mask_png: png.toString('base64') });
        points.push({ frame: i, x: 10 + i, y: 10 + i });
      }
      c.ok({ tracked_points: points });
    });
  },
};

export const MASKING_COMMANDS = Object.keys(MASKING_HANDLERS);
