// The stand-in masking engine's real export: every frame of the input in the asked range, with
// the regions of the mosaic list hidden (regions.mjs), encoded through node-av. The frames done
// so far live in the part folder next to the output (`<output without extension>.vqrpart`), one
// lossless 4:4:4 part per run, each frame at its own time from the range's first frame; a pause
// closes the current part, and a later run of the same output carries on after the last part
// (unless told to discard them). The finished output is the parts joined, so every frame is in
// it exactly once at its own time, encoded as the output format says, with the source's audio of
// the same span as the request's audio mode says and the source's display rotation. A field-rate
// export of an interlaced clip makes one picture per field, at its field's time.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { Demuxer, FilterAPI } from 'node-av/api';
import { avGetPixFmtFromName } from 'node-av/lib';
import { AV_FIELD_BB, AV_FIELD_BT, AV_FIELD_TB, AV_FIELD_TT, AV_FRAME_FLAG_INTERLACED, AV_FRAME_FLAG_TOP_FIELD_FIRST } from 'node-av/constants';
import { eachPicture, encodeRgb, indexShownAt, rgbOfYuv, yuvFrame } from './frame-grab.mjs';
import { audioLanes, containerTakesVideo, EncoderRefused, muxWithAudio, sidesFor, videoSetup, videoWriter } from './media-out.mjs';
import { hideRegions, regionsOf, unionMask, yuvPlanes } from './regions.mjs';
import { eachFrame, frameTimesMs, probeClip } from './video-work.mjs';

const PARTS_FILE = 'parts.json';
/** The parts: x264 at qp 0 in 4:4:4, so joining them loses nothing; NUT keeps any time base exactly. */
const PART_SETUP = { vcodec: 'libx264', pixFmtName: 'yuv444p', pixFmt: avGetPixFmtFromName('yuv444p'), bitrateBps: 0, options: { preset: 'ultrafast', qp: '0' }, colour: {} };
/** The output of a request whose format names neither bit rate nor quality: near lossless. */
const FINAL_FALLBACK = { vcodec: 'libx264', crf: 12 };

const FIELD_ORDERS = { [AV_FIELD_TT]: 'tt', [AV_FIELD_BB]: 'bb', [AV_FIELD_TB]: 'tb', [AV_FIELD_BT]: 'bt' };

/** The field order of a clip: what its first decoded frame says, else what the stream states, else "progressive". */
export async function fieldOrderOf(file) {
  let order;
  await eachFrame(file, async (frame) => {
    if (frame.flags & AV_FRAME_FLAG_INTERLACED) order = frame.flags & AV_FRAME_FLAG_TOP_FIELD_FIRST ? 'tt' : 'bb';
    return false;
  });
  if (order) return order;
  const input = await Demuxer.open(file);
  try {
    return FIELD_ORDERS[input.video()?.codecpar.fieldOrder] ?? 'progressive';
  } finally {
    await input.close();
  }
}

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
    return saved.parts.filter((p) => (p.images === true || (typeof p.file === 'string' && fs.existsSync(path.join(dir, p.file)))) && p.to > p.from);
  } catch {
    return [];
  }
}

/** The entry types whose regions are found by looking at the picture. */
const SEEING_TYPES = new Set([2, 3, 4, 5, 11]);

/** The audio modes of an export; `auto` keeps the audio like `original`. */
export const AUDIO_MODES = new Set(['original', 'convert', 'remove', 'auto']);

/**
 * Known faces and name tags by frame, in pixel corners: the face database (`face-box.json` of
 * the folder the engine was initialised or loaded with) and the name-tag databases the list names.
 */
export async function knownBoxes(e, list, width, height) {
  const view = {};
  const faceDir = e.faceDbReadPath;
  if (list.some((entry) => entry.type === 2 && Array.isArray(entry.id_list)) && typeof faceDir === 'string' && faceDir !== '') {
    let frames = e.faceDb?.path === faceDir ? e.faceDb.frames : [];
    try {
      frames = JSON.parse(await fsp.readFile(path.join(faceDir, 'face-box.json'), 'utf8')).boxes ?? [];
    } catch {
      // not saved yet: what this process scanned into that folder
    }
    view.faceIndex = frames.map((frame) =>
      (Array.isArray(frame) ? frame : []).map((f) => ({ id: f.id, box: [f.box[0] * width, f.box[1] * height, (f.box[0] + f.box[2]) * width, (f.box[1] + f.box[3]) * height] })),
    );
  }
  for (const entry of list) {
    if (entry.type !== 11 || typeof entry.name_db_path !== 'string') continue;
    view.tagIndex ??= new Map();
    try {
      const names = JSON.parse(await fsp.readFile(path.join(entry.name_db_path, 'names.json'), 'utf8'));
      const frames = [];
      for (const person of names.persons ?? []) {
        for (const b of person.boxes ?? []) (frames[b[0]] ??= []).push({ id: person.id, box: b.slice(7, 11) });
      }
      view.tagIndex.set(entry.name_db_path, frames);
    } catch {
      view.tagIndex.set(entry.name_db_path, []);
    }
  }
  return view;
}

/** A time in seconds as a timestamp of `tb`. */
const tsIn = (sec, tb) => BigInt(Math.round((sec * tb.den) / tb.num));

/** The field order of an interlaced clip as the bob takes it; undefined for a progressive one. */
const bobOrder = (order) => ({ tt: 'tff', bt: 'tff', bb: 'bff', tb: 'bff' })[order];

/**
 * Runs one "video-mosaic" export for real (the list has passed `refuseMosaicList`).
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
  // mask only: the union of the regions instead of the hidden picture, as a video or, with an
  // image format, as one picture per frame in the output folder
  const maskOnly = op.outFormat?.mask_only === true;
  const imageFormat = maskOnly && (op.outFormat?.format === 'png' || op.outFormat?.format === 'jpeg') ? op.outFormat.format : undefined;
  // what the output can be is known before any frame is composed
  let setup;
  if (!imageFormat) {
    try {
      setup = videoSetup(op.outFormat, FINAL_FALLBACK);
    } catch (err) {
      if (!(err instanceof EncoderRefused)) throw err;
      c.fail(-3, err.message);
      return;
    }
    await fsp.mkdir(path.dirname(op.outpath), { recursive: true });
    if (!(await containerTakesVideo(op.outpath, setup.vcodec, setup.pixFmtName))) {
      c.fail(-3, `${setup.vcodec} cannot be written into ${path.basename(op.outpath)}`);
      return;
    }
    try {
      await audioLanes(op.outpath, op.inpath, { mode: audioModeOf(op), acodec: op.acodec, originSec: 0 });
    } catch (err) {
      if (!(err instanceof EncoderRefused)) throw err;
      c.fail(-3, err.message);
      return;
    }
  }
  // the output's sides: the source's where its pixel format allows them, else rounded down
  const sides = setup ? sidesFor(setup.pixFmtName, clip.width, clip.height) : { width: clip.width, height: clip.height };
  const crop = sides.width !== clip.width || sides.height !== clip.height ? sides : undefined;
  const order = op.deint_mode === 'fieldrate' ? bobOrder(typeof op.field_order === 'string' && op.field_order !== '' ? op.field_order : await fieldOrderOf(op.inpath)) : undefined;
  const fields = order ? { order, height: clip.height } : undefined;
  const times = await frameTimesMs(op.inpath);
  const frameCount = times.length;
  const first = Math.max(0, typeof vo.startFrame === 'number' ? vo.startFrame : 0);
  // the last frame asked for: `stopFrame`, else the one shown at `stopTime` (from the first frame), else the clip's last
  const stopByTime = typeof vo.stopTime === 'number' && vo.stopTime > 0 ? indexShownAt(times, vo.stopTime) : frameCount - 1;
  const last = Math.min(frameCount - 1, typeof vo.stopFrame === 'number' && vo.stopFrame >= 0 ? vo.stopFrame : stopByTime);
  const dir = partDirOf(op.outpath);
  if (op.discard_prev_parts === true) await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
  const parts = await readParts(dir, op.inpath);
  const from = parts.length > 0 ? Math.max(first, parts[parts.length - 1].to) : first;
  const partFile = `part-${String(parts.length).padStart(3, '0')}.nut`;
  // output time: the source's time base (twice as fine for fields), from the range's first frame
  const tb = fields ? { num: clip.timeBase.num, den: clip.timeBase.den * 2 } : clip.timeBase;
  const rate = fields ? { num: clip.frameRate.num * 2, den: clip.frameRate.den } : clip.frameRate;
  const writer = videoWriter(path.join(dir, partFile), PART_SETUP, tb, rate);
  const scenarioFaces = Array.isArray(e.scenario.faces) && e.scenario.faces.length > 0 ? scenarioFaceBoxes(e) : undefined;
  const seeing = list.some((entry) => SEEING_TYPES.has(entry.type));
  const known = await knownBoxes(e, list, sides.width, sides.height);
  if (imageFormat) await fsp.mkdir(op.outpath, { recursive: true });
  const total = last - first + 1;
  const delay = e.workDelay(c);
  // the range's first frame: its time from the clip's first, and its own timestamp
  let originRel;
  let originAbs;
  let next = from;
  let end;
  let stopped = false;
  try {
    await eachPicture(op.inpath, { yuv: true, yuvFormat: 'yuv444p', rgb: seeing, from, ...(crop ? { crop } : {}), ...(fields ? { fields } : {}), strict: true }, async (p) => {
      if (p.index === first && p.field === 0) {
        originRel = p.relSec;
        originAbs = p.timeSec;
      }
      if (p.index < from) return true;
      if (p.index > last) return false;
      const { width, height, yuv } = p;
      const picture = fields ? p.index * 2 + p.field : p.index * 2;
      const regions = await regionsOf(list, { rgb: p.rgb, width, height, index: p.index, picture, faces: scenarioFaces, ...known });
      if (!maskOnly) await hideRegions(yuvPlanes(yuv, width, height, true), width, height, regions);
      else {
        const mask = unionMask(regions, width * height);
        if (imageFormat && p.field === 0) await writeMaskPicture(op.outpath, p.index, mask, width, height, imageFormat);
        for (let i = 0; i < width * height; i += 1) yuv[i] = mask[i] ? 235 : 16;
        yuv.fill(128, width * height);
      }
      const at = p.relSec - (originRel ?? 0);
      if (!imageFormat) {
        const masked = yuvFrame(p, yuv, 'yuv444p');
        await writer.write(masked, tsIn(at, tb), tsIn(at + p.durationSec, tb) - tsIn(at, tb));
        masked.free();
      }
      end = at + p.durationSec;
      if (fields && p.field === 0) return true;
      if (e.scenario.previewEvery > 0 && (p.index - first) % e.scenario.previewEvery === 0) {
        const jpg = await encodeRgb(rgbOfYuv(yuv, width, height, true), width, height, 'jpeg');
        c.frame({ tag: 'vmpp', id: videoId, serial: p.index + 1, width, height, format: 'jpeg', payload: jpg });
      }
      next = p.index + 1;
      c.progress({ videoId, framenum: p.index + 1, time: (p.index + 1) / p.fps, progress: Math.round(((p.index + 1 - first) / total) * 100) });
      if (delay > 0) await e.sleep(delay, signal);
      if (task.pauseRequest !== null || signal.aborted) {
        stopped = true;
        return false;
      }
      return true;
    });
  } catch (err) {
    // a source that cannot be decoded to its end: nothing of this run is kept
    await writer.close().catch(() => {});
    await fsp.rm(path.join(dir, partFile), { force: true });
    throw err;
  }
  await writer.close();
  if (writer.count > 0) parts.push({ file: partFile, from, to: next, end });
  else await fsp.rm(path.join(dir, partFile), { force: true });
  if (imageFormat && next > from) parts.push({ images: true, from, to: next });
  await fsp.writeFile(path.join(dir, PARTS_FILE), JSON.stringify({ inpath: op.inpath, parts }));
  if (signal.aborted) throw new Error('aborted');
  if (stopped && task.pauseRequest && next <= last) {
    task.pauseRequest.call.ok({ status: 'pausing' });
    c.ok({ status: 'paused', pausedFrame: next, pausedTime: next / clip.fps });
    return;
  }
  if (!imageFormat && setup) {
    const span = { originSec: originAbs ?? 0, endSec: (originAbs ?? 0) + (parts.at(-1)?.end ?? 0) };
    await joinParts(dir, parts, op.outpath, setup, tb, rate, { source: op.inpath, audio: audioModeOf(op), acodec: op.acodec, ...span });
  }
  c.ok({ outpath: op.outpath, frames: parts.reduce((n, p) => n + (p.to - p.from), 0), width: sides.width, height: sides.height });
}

/** The audio mode of a request: `audio`, else the output format's `audioMode`; `auto` keeps the audio like `original`. */
function audioModeOf(op) {
  const mode = typeof op.audio === 'string' ? op.audio : typeof op.outFormat?.audioMode === 'string' ? op.outFormat.audioMode : 'auto';
  return mode === 'remove' ? 'remove' : mode === 'convert' ? 'convert' : 'copy';
}

/** One mask picture of a mask-only image sequence: "<frame + 1, 6 digits>.png" (or .jpg), white where hidden. */
async function writeMaskPicture(folder, index, mask, width, height, format) {
  const img = sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } });
  const name = `${String(index + 1).padStart(6, '0')}.${format === 'jpeg' ? 'jpg' : 'png'}`;
  await (format === 'jpeg' ? img.jpeg({ quality: 95 }) : img.png()).toFile(path.join(folder, name));
}

/**
 * The parts, in order, into one output file at their frames' times, encoded as the output format
 * says, with the source's audio of the span and its rotation.
 */
async function joinParts(dir, parts, outpath, setup, tb, rate, { source, audio, acodec, originSec, endSec }) {
  await fsp.mkdir(path.dirname(outpath), { recursive: true });
  const ext = path.extname(outpath) || '.mp4';
  const video = `${outpath}.joining${ext}`;
  const work = `${outpath}.muxing${ext}`;
  const writer = videoWriter(video, setup, tb, rate);
  const toOutput = FilterAPI.create(`format=${setup.pixFmtName}`);
  try {
    try {
      for (const part of parts) {
        if (part.images) continue;
        await eachFrame(path.join(dir, part.file), async (frame, _index, _fps, at) => {
          const pts = tsIn(at.absSec, tb);
          // a part's last frame lasts to the part's end, where the next part starts
          const until = at.isLast && typeof part.end === 'number' ? tsIn(part.end, tb) : tsIn(at.absSec + at.durationSec, tb);
          for (const f of await toOutput.processAll(frame)) {
            await writer.write(f, pts, until - pts);
            f.free();
          }
          return true;
        });
      }
    } finally {
      toOutput.close();
      await writer.close();
    }
    await muxWithAudio({ videoFile: video, source, out: work, audio: { mode: audio, acodec, originSec, endSec } });
    await fsp.rename(work, outpath);
  } finally {
    for (const f of [video, work]) await fsp.rm(f, { force: true });
  }
}

/** Scenario faces {id: [x, y, w, h]} as boxes. */
function scenarioFaceBoxes(e) {
  const boxes = [];
  for (const item of e.scenario.faces ?? []) {
    for (const b of Object.values(item)) if (Array.isArray(b) && b.length === 4) boxes.push([b[0], b[1], b[0] + b[2], b[1] + b[3]]);
  }
  return boxes;
}
