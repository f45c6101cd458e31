// The masking personality's commands, all on the real pictures: video and image masking (the
// regions of the mosaic list found and hidden as regions.mjs says), previews with "vmpp" frames,
// object tracking with "vfrp" frames and mask files, click segmentation on a set image, face
// queries, model release and the GPU self-test.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { FACE_HANDLERS, onInitMosaic } from './face-work.mjs';
import { NAMETAG_HANDLERS } from './nametag-work.mjs';
import { FACE_GROUP_HANDLERS } from './face-group-work.mjs';
import { encodeMask, encodeRgb, eachPicture, indexShownAt, pictureAtIndex, pictureAtTime } from './frame-grab.mjs';
import { AUDIO_MODES, fieldOrderOf, knownBoxes, videoMosaicForReal } from './mosaic-video-work.mjs';
import { createColourTracker, findToneBoxes, floodFill, hideRegions, maskBounds, packRgb, personAt, refuseMosaicList, REFUSED, regionsOf, rgbPlanes, TONES, unionMask } from './regions.mjs';
import { loadImage, orientedSize } from './photo-work.mjs';
import { frameTimesMs, probeClip } from './video-work.mjs';

const exists = (p) => typeof p === 'string' && p !== '' && fs.existsSync(p);

/** The big models a masking run loads; release-models frees them. */
export const MASKING_MODELS = ['FACE_DETECT', 'FACE_TRACKING', 'LP_DETECTOR', 'INPAINT_LAMA', 'RMBG', 'PIPS'];
export const SAM_MODELS = ['SAM_ENCODER', 'SAM_DECODER'];

function load(engine, names) {
  engine.loadedModels = [...new Set([...engine.loadedModels, ...names])];
}

/** Scenario faces {id: [x, y, w, h]} as pixel corners, when the scenario places them. */
function scenarioFaces(engine) {
  if (!Array.isArray(engine.scenario.faces) || engine.scenario.faces.length === 0) return undefined;
  const boxes = [];
  for (const item of engine.scenario.faces) for (const b of Object.values(item)) if (Array.isArray(b) && b.length === 4) boxes.push([b[0], b[1], b[0] + b[2], b[1] + b[3]]);
  return boxes;
}

/**
 * The faces of one frame as the engine lists them ({id: [x, y, w, h]} in the frame's pixels):
 * the scenario's, else the drawn faces of the frame, each with the person id the face database
 * gives it (else its place in the frame, from 1).
 */
async function frameFaceList(engine, picture) {
  if (Array.isArray(engine.scenario.faces)) return engine.scenario.faces;
  if (!picture) return [];
  const known = await knownBoxes(engine, [{ type: 2, id_list: [] }], picture.width, picture.height);
  return findToneBoxes(picture.rgb, picture.width, picture.height, TONES.face).map((b, i) => ({ [personAt(known.faceIndex, picture.index, b) || i + 1]: [b[0], b[1], b[2] - b[0], b[3] - b[1]] }));
}

/** The mosaic list of a request, or the refusal of the whole request. */
function listOf(c, list) {
  const why = refuseMosaicList(list);
  if (why !== undefined) {
    c.fail(REFUSED, why);
    return undefined;
  }
  return Array.isArray(list) ? list : [];
}

/**
 * One picture of a video with the list's regions hidden, encoded as the previews are (PNG, or
 * JPEG with the scenario's `previewFormat`).
 */
async function maskedPicture(engine, op, list, picture) {
  const { width, height, rgb } = picture;
  const known = await knownBoxes(engine, list, width, height);
  const parity = op.field_parity === 1 ? 1 : 0;
  const regions = await regionsOf(list, { rgb, width, height, index: picture.index, picture: picture.index * 2 + parity, faces: scenarioFaces(engine), ...known });
  const planes = rgbPlanes(rgb, width, height);
  await hideRegions(planes, width, height, regions);
  const format = engine.scenario.previewFormat === 'jpeg' ? 'jpeg' : 'png';
  return { payload: await encodeRgb(packRgb(planes, Buffer.from(rgb)), width, height, format), format, width, height };
}

/** The first frame a preview or tracking request names: `startFrame`, else the frame shown at `startTime` (ms from the first frame). */
async function firstPicture(op) {
  const vo = op.videoOption ?? op;
  if (typeof vo.startFrame === 'number') return pictureAtIndex(op.inpath, Math.max(0, vo.startFrame));
  return pictureAtTime(op.inpath, Math.max(0, Number(vo.startTime) || 0) / 1000);
}

/** The last frame index a request names (`stopFrame`, else the frame shown at `stopTime`, ms from the first frame), or none for the clip's end. */
async function lastIndex(file, vo) {
  if (typeof vo.stopFrame === 'number' && vo.stopFrame >= 0) return vo.stopFrame;
  if (typeof vo.stopTime === 'number' && vo.stopTime > 0) return indexShownAt(await frameTimesMs(file), vo.stopTime);
  return Number.MAX_SAFE_INTEGER;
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
    e.faceDbReadPath = typeof c.opData.face_db_path === 'string' ? c.opData.face_db_path : undefined;
    // the clip's own geometry, unless the scenario fixes one
    if (e.scenario.video !== undefined) {
      const v = e.video();
      c.ok({ width: v.width, height: v.height, fps: v.fps, duration: v.durationSec, max_frames: Math.round(v.durationSec * v.fps) });
      return;
    }
    const clip = await probeClip(c.opData.video_file).catch(() => undefined);
    if (!clip || clip.width <= 0 || clip.fps <= 0) {
      c.fail(-3, `cannot decode video: ${String(c.opData.video_file)}`);
      return;
    }
    const frames = clip.frames > 0 ? clip.frames : Math.round(clip.durationSec * clip.fps);
    c.ok({ width: clip.width, height: clip.height, fps: clip.fps, duration: frames / clip.fps, max_frames: frames, field_order: await fieldOrderOf(c.opData.video_file) });
  },

  'load-face-db': (e, c) => {
    if (typeof c.opData.face_db_path !== 'string' || c.opData.face_db_path === '') {
      c.fail(-3, 'load-face-db needs face_db_path');
      return;
    }
    e.faceDbReadPath = c.opData.face_db_path;
    c.ok({ face_db_path: c.opData.face_db_path });
  },

  // frameId counts frames from 1
  'query-frame-faces': async (e, c) => {
    const frame = Number(c.opData.frameId);
    const picture = typeof e.initVideoFile === 'string' && Number.isFinite(frame) ? await pictureAtIndex(e.initVideoFile, Math.max(0, frame - 1)).catch(() => undefined) : undefined;
    let faceList = await frameFaceList(e, picture);
    if (Array.isArray(c.opData.pids) && c.opData.pids.length > 0) faceList = faceList.filter((f) => c.opData.pids.includes(Number(Object.keys(f)[0])));
    c.ok({ faceList });
  },
  'get-frame-faces': async (e, c) => {
    const time = Number(c.opData.time);
    const picture = typeof e.initVideoFile === 'string' && Number.isFinite(time) ? await pictureAtTime(e.initVideoFile, Math.max(0, time) / 1000, true).catch(() => undefined) : undefined;
    c.ok({ faceList: await frameFaceList(e, picture) });
  },

  'sam-set-image': async (e, c) => {
    if (!exists(c.opData.inpath)) {
      c.fail(-3, `cannot read image: ${String(c.opData.inpath)}`);
      return;
    }
    const { data, info } = await (await loadImage(c.opData.inpath)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    e.samImage = { path: c.opData.inpath, width: info.width, height: info.height, rgb: data };
    e.samClicks = [];
    load(e, SAM_MODELS);
    c.ok({ width: info.width, height: info.height });
  },

  // the clicked region: a flood fill of similar colour from each positive click, less the
  // regions under the negative ones, over every click since the first of the segmentation
  'sam-add-click': async (e, c) => {
    if (!e.samImage || !e.loadedModels.includes('SAM_DECODER')) {
      c.fail(-4, 'sam-add-click before sam-set-image');
      return;
    }
    const clicks = Array.isArray(c.opData.click_list) ? c.opData.click_list : [];
    if (c.opData.start_click !== false) e.samClicks = [];
    e.samClicks = [...(e.samClicks ?? []), ...clicks];
    const { width, height, rgb } = e.samImage;
    const mask = new Uint8Array(width * height);
    for (const positive of [true, false]) {
      for (const [isPositive, x, y] of e.samClicks) {
        if (Boolean(isPositive) !== positive || !Number.isFinite(x) || !Number.isFinite(y)) continue;
        const region = floodFill(rgb, width, height, x, y);
        for (let i = 0; i < mask.length; i += 1) if (region[i]) mask[i] = positive ? 255 : 0;
      }
    }
    const png = await encodeMask(mask, width, height);
    c.ok({ mask: png.toString('base64'), type: 'png' });
  },

  'image-transcode': async (_e, c) => {
    const { inpath, out_full: outFull, out_preview: outPreview } = c.opData;
    if (!exists(inpath)) {
      c.fail(-3, `cannot read image: ${String(inpath)}`);
      return;
    }
    // upright, as "image-mosaic" and "sam-set-image" see it, so the page draws on the masked geometry
    const { width, height } = await orientedSize(inpath);
    if (typeof outFull === 'string' && outFull !== '') await (await loadImage(inpath)).rotate().png().toFile(outFull);
    if (typeof outPreview === 'string' && outPreview !== '') await (await loadImage(inpath)).rotate().resize(256, 256, { fit: 'inside' }).jpeg().toFile(outPreview);
    c.ok({ kind: 'image', full_path: outFull ?? '', preview_path: outPreview ?? null, width, height, frame_count: 1, fps: 1 });
  },

  'image-mosaic': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot read image: ${String(op.inpath)}`);
      return;
    }
    const list = listOf(c, op.mosaic_list);
    if (!list) return;
    load(e, ['FACE_DETECT']);
    const { data, info } = await (await loadImage(op.inpath)).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    const regions = await regionsOf(list, { rgb: data, width, height, index: 0, still: true });
    let masked;
    if (op.mask_only === true) masked = sharp(Buffer.from(unionMask(regions, width * height)), { raw: { width, height, channels: 1 } });
    else {
      const planes = rgbPlanes(data, width, height);
      await hideRegions(planes, width, height, regions);
      masked = sharp(packRgb(planes, Buffer.from(data)), { raw: { width, height, channels: 3 } });
    }
    if (op.mode === 'preview') {
      const { data: png, info: out } = await masked.png().toBuffer({ resolveWithObject: true });
      c.frame({ tag: 'vmpp', id: 1, serial: 0, width: out.width, height: out.height, format: 'png', payload: png });
      c.ok({ width: out.width, height: out.height });
      return;
    }
    if (typeof op.outpath !== 'string' || op.outpath === '') {
      c.fail(-3, 'image-mosaic export needs outpath');
      return;
    }
    await fsp.mkdir(path.dirname(op.outpath), { recursive: true });
    const out = await (op.format === 'jpeg' ? masked.jpeg({ quality: op.quality ?? 90 }) : masked.png()).toFile(op.outpath);
    c.ok({ width: out.width, height: out.height, size: out.size, format: out.format });
  },

  'video-mosaic': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot open video: ${String(op.inpath)}`);
      return;
    }
    const list = listOf(c, op.mosaicOption?.mosaic_list);
    if (!list) return;
    if (op.mode === 'video' && op.audio !== undefined && !AUDIO_MODES.has(op.audio)) {
      c.fail(REFUSED, `unsupported audio mode ${JSON.stringify(op.audio)}`);
      return;
    }
    const clip = await probeClip(op.inpath).catch(() => undefined);
    if (!clip || clip.width <= 0) {
      c.fail(-3, `cannot decode video: ${op.inpath}`);
      return;
    }
    load(e, ['FACE_DETECT', 'FACE_TRACKING', 'LP_DETECTOR']);
    const videoId = op.videoId ?? 1;
    if (op.mode === 'image1') {
      const picture = await firstPicture(op);
      if (!picture) {
        c.fail(-3, `no frame decoded from ${op.inpath}`);
        return;
      }
      c.frame({ tag: 'vmpp', id: videoId, serial: picture.index, ...(await maskedPicture(e, op, list, picture)) });
      c.ok({ frame: picture.index });
      return;
    }
    if (op.mode !== 'video' && op.mode !== 'image') {
      c.fail(REFUSED, `unsupported video-mosaic mode ${JSON.stringify(op.mode)}`);
      return;
    }
    await e.runTask(c, async (signal, task) => {
      task.real = true;
      if (op.mode === 'video') {
        await videoMosaicForReal(e, c, signal, task);
        return;
      }
      // a preview stream: every frameInterval-th frame of the range, masked, until the range ends or a cancel
      const vo = op.videoOption ?? {};
      const first = (await firstPicture(op))?.index ?? 0;
      const last = await lastIndex(op.inpath, vo);
      const step = Number.isInteger(vo.frameInterval) && vo.frameInterval > 0 ? vo.frameInterval : 1;
      const delay = e.workDelay(c);
      let sent = 0;
      let paused = false;
      await eachPicture(op.inpath, { rgb: true, from: first }, async (picture) => {
        if (picture.index < first) return true;
        if (picture.index > last || signal.aborted) return false;
        if ((picture.index - first) % step !== 0) return true;
        c.frame({ tag: 'vmpp', id: videoId, serial: picture.index, ...(await maskedPicture(e, op, list, picture)) });
        sent += 1;
        await e.sleep(delay, signal);
        if (task.pauseRequest) {
          paused = true;
          return false;
        }
        return true;
      });
      if (signal.aborted) throw new Error('aborted');
      if (paused) {
        task.pauseRequest.call.ok({ status: 'pausing' });
        c.ok({ status: 'paused', pausedFrame: first + sent * step, pausedTime: (first + sent * step) / clip.fps });
        return;
      }
      c.ok({ frames: sent });
    });
  },

  // a colour tracker: the clicked region of the first frame, followed through the range
  'video-track-obj': async (e, c) => {
    const op = c.opData;
    if (!exists(op.inpath)) {
      c.fail(-3, `cannot open video: ${String(op.inpath)}`);
      return;
    }
    const points = (Array.isArray(op.obj_points) ? op.obj_points : []).filter((p) => Array.isArray(p) && p[0] === 1 && Number.isFinite(p[1]) && Number.isFinite(p[2]));
    if (points.length === 0) {
      c.fail(REFUSED, 'video-track-obj needs at least one positive obj_points click');
      return;
    }
    const clip = await probeClip(op.inpath).catch(() => undefined);
    if (!clip || clip.width <= 0) {
      c.fail(-3, `cannot decode video: ${op.inpath}`);
      return;
    }
    load(e, ['PIPS']);
    await e.runTask(c, async (signal) => {
      const first = (await firstPicture(op))?.index ?? 0;
      const last = Math.min(await lastIndex(op.inpath, op), clip.frames > 0 ? clip.frames - 1 : Number.MAX_SAFE_INTEGER);
      const total = Math.max(1, last - first + 1);
      const fields = op.deint_mode === 'field';
      const maskDir = typeof op.mask_dir === 'string' && op.mask_dir !== '' ? op.mask_dir : undefined;
      if (maskDir) await fsp.mkdir(maskDir, { recursive: true });
      const tracker = createColourTracker();
      const delay = e.workDelay(c);
      const tracked = [];
      let done = 0;
      await eachPicture(op.inpath, { rgb: true, from: first }, async (picture) => {
        if (picture.index < first) return true;
        if (picture.index > last || signal.aborted) return false;
        const { width, height, rgb, index } = picture;
        const mask = index === first ? tracker.start(rgb, width, height, points) : tracker.next(rgb, width, height);
        const png = await encodeMask(mask, width, height);
        if (maskDir) {
          for (const n of fields ? [index * 2, index * 2 + 1] : [index]) await fsp.writeFile(path.join(maskDir, `frame_${String(n).padStart(6, '0')}.png`), png);
        }
        const at = maskBounds(mask, width);
        if (at) tracked.push({ frame: index, x: Math.round(at.cx), y: Math.round(at.cy) });
        done += 1;
        c.frame({ tag: 'vfrp', id: 1, serial: index, width, height, format: 'jpeg', payload: await encodeRgb(rgb, width, height, 'jpeg') });
        c.progress({ done, total, mask_png: png.toString('base64') });
        await e.sleep(delay, signal);
        return true;
      });
      if (signal.aborted) throw new Error('aborted');
      c.ok({ tracked_points: tracked });
    });
  },
};

export const MASKING_COMMANDS = Object.keys(MASKING_HANDLERS);
