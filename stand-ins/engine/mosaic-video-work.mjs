// The stand-in masking engine's real export: every frame of the input in the asked range, with
// the regions of the mosaic list hidden (regions.mjs), encoded through node-av. The frames done
// so far live in the part folder next to the output (`<output without extension>.vqrpart`), one
// lossless part per run; a pause closes the current part, and a later run of the same output
// carries on after the last part (unless told to discard them). The finished output is the parts
// joined, so every frame is in it exactly once, with the source's audio as the request's audio
// mode says and the source's display rotation.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { AV_PKT_DATA_DISPLAYMATRIX, AVMEDIA_TYPE_AUDIO } from 'node-av/constants';
import { Decoder, Demuxer, Encoder, FilterAPI, Muxer } from 'node-av/api';
import { Codec } from 'node-av/lib';
import { eachPicture, encodeRgb, rgbOfYuv420, yuvFrame } from './frame-grab.mjs';
import { hideRegions, regionsOf, unionMask, yuv420Planes } from './regions.mjs';
import { frameWriter, probeClip, usableVcodec } from './video-work.mjs';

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
  const scenarioFaces = Array.isArray(e.scenario.faces) && e.scenario.faces.length > 0 ? scenarioFaceBoxes(e) : undefined;
  const seeing = list.some((entry) => SEEING_TYPES.has(entry.type));
  const known = await knownBoxes(e, list, clip.width, clip.height);
  // mask only: the union of the regions instead of the hidden picture, as a video or, with an
  // image format, as one picture per frame in the output folder
  const maskOnly = op.outFormat?.mask_only === true;
  const imageFormat = maskOnly && (op.outFormat?.format === 'png' || op.outFormat?.format === 'jpeg') ? op.outFormat.format : undefined;
  if (imageFormat) await fsp.mkdir(op.outpath, { recursive: true });
  const total = last - first + 1;
  const delay = e.workDelay(c);
  let next = from;
  let stopped = false;
  try {
    await eachPicture(op.inpath, { yuv: true, rgb: seeing, from }, async (p) => {
      if (p.index < from) return true;
      if (p.index > last) return false;
      const { width, height, yuv } = p;
      const regions = await regionsOf(list, { rgb: p.rgb, width, height, index: p.index, faces: scenarioFaces, ...known });
      if (!maskOnly) await hideRegions(yuv420Planes(yuv, width, height), width, height, regions);
      else {
        const mask = unionMask(regions, width * height);
        if (imageFormat) await writeMaskPicture(op.outpath, p.index, mask, width, height, imageFormat);
        else {
          for (let i = 0; i < width * height; i += 1) yuv[i] = mask[i] ? 235 : 16;
          yuv.fill(128, width * height);
        }
      }
      if (!imageFormat) {
        const masked = yuvFrame(p, yuv);
        await writer.write(masked, p.fps);
        masked.free();
      }
      if (e.scenario.previewEvery > 0 && (p.index - first) % e.scenario.previewEvery === 0) {
        const jpg = await encodeRgb(rgbOfYuv420(yuv, width, height), width, height, 'jpeg');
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
  } finally {
    await writer.close();
  }
  if (writer.count > 0) parts.push({ file: partFile, from, to: next });
  else await fsp.rm(path.join(dir, partFile), { force: true });
  if (imageFormat && next > from) parts.push({ images: true, from, to: next });
  await fsp.writeFile(path.join(dir, PARTS_FILE), JSON.stringify({ inpath: op.inpath, parts }));
  if (signal.aborted) throw new Error('aborted');
  if (stopped && task.pauseRequest && next <= last) {
    task.pauseRequest.call.ok({ status: 'pausing' });
    c.ok({ status: 'paused', pausedFrame: next, pausedTime: next / clip.fps });
    return;
  }
  if (!imageFormat) await joinParts(dir, parts, op.outpath, usableVcodec(op.outFormat?.vcodec), { source: op.inpath, audio: op.audio ?? 'auto', acodec: op.acodec });
  c.ok({ outpath: op.outpath, frames: parts.reduce((n, p) => n + (p.to - p.from), 0) });
}

/** One mask picture of a mask-only image sequence: "<frame + 1, 6 digits>.png" (or .jpg), white where hidden. */
async function writeMaskPicture(folder, index, mask, width, height, format) {
  const img = sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.byteLength), { raw: { width, height, channels: 1 } });
  const name = `${String(index + 1).padStart(6, '0')}.${format === 'jpeg' ? 'jpg' : 'png'}`;
  await (format === 'jpeg' ? img.jpeg({ quality: 95 }) : img.png()).toFile(path.join(folder, name));
}

/** The parts, in order, into one output file, with the source's audio and rotation. */
async function joinParts(dir, parts, outpath, vcodec, { source, audio, acodec }) {
  await fsp.mkdir(path.dirname(outpath), { recursive: true });
  const ext = path.extname(outpath) || '.mp4';
  const video = `${outpath}.joining${ext}`;
  const converted = `${outpath}.audio.mka`;
  const work = `${outpath}.muxing${ext}`;
  const writer = frameWriter(video, vcodec, vcodec === 'libx264' ? FINAL : {});
  try {
    try {
      for (const part of parts) {
        await eachPicture(path.join(dir, part.file), { yuv: true }, async (p) => {
          const frame = yuvFrame(p);
          await writer.write(frame, p.fps);
          frame.free();
          return true;
        });
      }
    } finally {
      await writer.close();
    }
    let audioFile = audio === 'remove' ? undefined : source;
    if (audio === 'convert') audioFile = (await convertAudio(source, converted, acodec)) ? converted : undefined;
    await muxWithAudio(video, source, audioFile, work);
    await fsp.rename(work, outpath);
  } finally {
    for (const f of [video, converted, work]) await fsp.rm(f, { force: true });
  }
}

/** The audio streams of a file. */
const audioStreams = (input) => input.streams.filter((s) => s.codecpar.codecType === AVMEDIA_TYPE_AUDIO);

const SAMPLE_FORMAT_NAMES = { 0: 'u8', 1: 's16', 2: 's32', 3: 'flt', 4: 'dbl', 5: 'u8p', 6: 's16p', 7: 's32p', 8: 'fltp', 9: 'dblp' };

/** Every audio stream of the source re-encoded with `acodec` into a Matroska file; false when the source has none. */
async function convertAudio(source, file, acodec) {
  const name = typeof acodec === 'string' && acodec !== '' ? acodec : 'aac';
  const codec = Codec.findEncoderByName(name);
  if (!codec) throw new Error(`audio encoder not available: ${name}`);
  const input = await Demuxer.open(source);
  const streams = audioStreams(input);
  if (streams.length === 0) {
    await input.close();
    return false;
  }
  const fmt = SAMPLE_FORMAT_NAMES[codec.sampleFormats?.[0] ?? 8] ?? 'fltp';
  const lanes = [];
  const output = await Muxer.open(file, { format: 'matroska' });
  try {
    for (const stream of streams) {
      const encoder = await Encoder.create(name, {});
      const filter = FilterAPI.create(`aformat=sample_fmts=${fmt}${name === 'libopus' ? ',aresample=48000' : ''}`);
      lanes.push({ stream, decoder: await Decoder.create(stream), filter, encoder, index: output.addStream(encoder, { inputStream: stream }) });
    }
    const drain = async (lane, frames) => {
      for (const frame of frames) {
        for (const f of await lane.filter.processAll(frame)) {
          for (const packet of await lane.encoder.encodeAll(f)) await output.writePacket(packet, lane.index);
          f.free();
        }
        frame.free();
      }
    };
    for await (const packet of input.packets()) {
      if (!packet) break;
      const lane = lanes.find((l) => l.stream.index === packet.streamIndex);
      if (lane) await drain(lane, await lane.decoder.decodeAll(packet));
      packet.free();
    }
    for (const lane of lanes) {
      await drain(lane, await lane.decoder.decodeAll(null));
      for (const f of await lane.filter.processAll(null)) {
        for (const packet of await lane.encoder.encodeAll(f)) await output.writePacket(packet, lane.index);
        f.free();
      }
      for await (const packet of lane.encoder.flushPackets()) await output.writePacket(packet, lane.index);
    }
  } finally {
    await output.close();
    for (const lane of lanes) {
      lane.decoder.close();
      lane.filter.close();
      lane.encoder.close();
    }
    await input.close();
  }
  return true;
}

const secondsOf = (packet, stream) => {
  const t = packet.dts !== undefined && packet.dts > -(2n ** 62n) ? packet.dts : packet.pts;
  return (Number(t) * stream.timeBase.num) / stream.timeBase.den;
};

/**
 * The masked video with every audio stream of `audioFile` copied beside it, packets in time
 * order, and the source video's display matrix on the video stream.
 */
async function muxWithAudio(videoFile, source, audioFile, outFile) {
  const src = await Demuxer.open(source);
  const matrix = src.video()?.codecpar.getCodedSideData(AV_PKT_DATA_DISPLAYMATRIX) ?? null;
  await src.close();
  const vIn = await Demuxer.open(videoFile);
  const aIn = audioFile ? await Demuxer.open(audioFile) : undefined;
  const output = await Muxer.open(outFile, {
    configure: (ctx) => {
      if (matrix) ctx.streams[0]?.codecpar.addCodedSideData(AV_PKT_DATA_DISPLAYMATRIX, matrix);
    },
  });
  try {
    const vStream = vIn.video();
    const vIndex = output.addStream(vStream);
    const map = new Map();
    for (const s of aIn ? audioStreams(aIn) : []) map.set(s.index, { stream: s, index: output.addStream(s) });
    const lanes = [
      { iter: vIn.packets()[Symbol.asyncIterator](), pick: (p) => (p.streamIndex === vStream.index ? { stream: vStream, index: vIndex } : undefined) },
      ...(aIn && map.size > 0 ? [{ iter: aIn.packets()[Symbol.asyncIterator](), pick: (p) => map.get(p.streamIndex) }] : []),
    ];
    const advance = async (lane) => {
      for (;;) {
        const { value, done } = await lane.iter.next();
        if (done || !value) {
          lane.head = undefined;
          return;
        }
        const target = lane.pick(value);
        if (!target) {
          value.free();
          continue;
        }
        lane.head = { packet: value, target, at: secondsOf(value, target.stream) };
        return;
      }
    };
    for (const lane of lanes) await advance(lane);
    for (;;) {
      const ready = lanes.filter((l) => l.head);
      if (ready.length === 0) break;
      const lane = ready.reduce((a, b) => (b.head.at < a.head.at ? b : a));
      await output.writePacket(lane.head.packet, lane.head.target.index);
      lane.head.packet.free();
      await advance(lane);
    }
  } finally {
    await output.close();
    await vIn.close();
    await aIn?.close();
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
