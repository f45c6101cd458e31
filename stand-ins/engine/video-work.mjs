// The stand-in enhancement engine's real work on videos, through node-av (FFmpeg's libraries
// in-process): every frame of the input is scaled 2x and encoded into the output. A run writes
// everything it has done so far into one working file; a pause closes that file and it becomes
// the autosave segment, which the resumed run re-encodes first before it carries on from the
// paused frame, so the finished file always covers the whole clip. The frames of a time range are
// chosen by their timestamps (a variable-rate clip keeps every frame), and the finished file
// gets the source's audio streams of that range and its display matrix, so it sounds and plays
// the same way up as the source.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Decoder, Demuxer, Encoder, FilterAPI, Muxer } from 'node-av/api';
import { Codec, Log } from 'node-av/lib';
import { AV_LOG_ERROR, AV_NOPTS_VALUE as AV_NOPTS, AV_PIX_FMT_YUV420P, AV_PKT_DATA_DISPLAYMATRIX, AVMEDIA_TYPE_AUDIO } from 'node-av/constants';

Log.setLevel(AV_LOG_ERROR);

/** The encoder the stand-in uses when the requested one is not in this FFmpeg build. */
const FALLBACK_VCODEC = 'libx264';
const ENCODER_OPTIONS = { libx264: { preset: 'ultrafast' }, libx265: { preset: 'ultrafast', 'x265-params': 'log-level=error' } };

/**
 * @param {unknown} name
 * @returns {string}
 */
export function usableVcodec(name) {
  if (typeof name === 'string' && name !== '' && Codec.findEncoderByName(name)) return name;
  return FALLBACK_VCODEC;
}

/** @param {{ num: number, den: number } | undefined} r */
const rate = (r) => (r && r.num > 0 && r.den > 0 ? r.num / r.den : 0);

/**
 * What the container says of a video's first video stream.
 * @param {string} file
 * @returns {Promise<{ width: number, height: number, fps: number, frames: number, durationSec: number }>}
 */
export async function probeClip(file) {
  const input = await Demuxer.open(file);
  try {
    const stream = input.video();
    if (!stream) throw new Error(`no video stream in ${file}`);
    const fps = rate(stream.avgFrameRate) || rate(stream.rFrameRate);
    return {
      width: stream.codecpar.width,
      height: stream.codecpar.height,
      fps,
      frames: Number(stream.nbFrames),
      durationSec: Number(input.duration) || 0,
    };
  } finally {
    await input.close();
  }
}

/**
 * The presentation times (ms from the first frame) of every video frame of a file, in order,
 * read from the packets without decoding.
 * @param {string} file
 * @returns {Promise<number[]>}
 */
export async function frameTimesMs(file) {
  const input = await Demuxer.open(file);
  try {
    const stream = input.video();
    if (!stream) throw new Error(`no video stream in ${file}`);
    const tb = stream.timeBase;
    /** @type {bigint[]} */
    const stamps = [];
    for await (const packet of input.packets(stream.index)) {
      if (!packet) break;
      const ts = packet.pts !== AV_NOPTS ? packet.pts : packet.dts;
      if (ts !== AV_NOPTS) stamps.push(ts);
      packet.free();
    }
    stamps.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const first = stamps[0] ?? 0n;
    return stamps.map((ts) => (Number(ts - first) * 1000 * tb.num) / tb.den);
  } finally {
    await input.close();
  }
}

/**
 * The frames of [startMs, stopMs) by their timestamps: the first frame at or after the start and
 * the first at or after the stop (undefined: to the end). Half a millisecond of slack absorbs
 * times computed from frame numbers.
 * @param {number[]} times
 * @param {number} startMs
 * @param {number | undefined} stopMs
 */
export function frameRange(times, startMs, stopMs) {
  const at = (ms) => {
    const i = times.findIndex((t) => t >= ms - 0.5);
    return i < 0 ? times.length : i;
  };
  const fromFrame = startMs > 0 ? at(startMs) : 0;
  const toFrame = stopMs !== undefined && stopMs > 0 ? at(stopMs) : undefined;
  return { fromFrame, toFrame: toFrame !== undefined && toFrame >= times.length ? undefined : toFrame };
}

/**
 * Decodes the video frames of a file one after another.
 * @param {string} file
 * @param {(frame: import('node-av/lib').Frame, index: number, fps: number) => Promise<boolean | void>} onFrame returns false to stop
 */
export async function eachFrame(file, onFrame) {
  const input = await Demuxer.open(file);
  const stream = input.video();
  if (!stream) {
    await input.close();
    throw new Error(`no video stream in ${file}`);
  }
  const fps = rate(stream.avgFrameRate) || rate(stream.rFrameRate) || 25;
  const decoder = await Decoder.create(stream);
  let index = 0;
  let go = true;
  try {
    for await (const packet of input.packets(stream.index)) {
      for (const frame of await decoder.decodeAll(packet ?? null)) {
        try {
          if (go && (await onFrame(frame, index, fps)) === false) go = false;
        } finally {
          frame.free();
        }
        index += 1;
      }
      packet?.free();
      if (!packet || !go) break;
    }
  } finally {
    decoder.close();
    await input.close();
  }
  return { frames: index, fps };
}

/**
 * One encoder into one file; created from the first frame it is given.
 * @param {string} file
 * @param {string} vcodec
 * @param {Record<string, string>} [extraOptions] encoder options over the defaults (e.g. lossless parts)
 */
export function frameWriter(file, vcodec, extraOptions = {}) {
  /** @type {Encoder | undefined} */
  let encoder;
  /** @type {Muxer | undefined} */
  let output;
  let streamIndex = 0;
  let count = 0;
  /** @type {{ num: number, den: number }} */
  let timeBase = { num: 1, den: 25 };
  let step = 1n;
  return {
    get count() {
      return count;
    },
    /**
     * @param {import('node-av/lib').Frame} frame a yuv420p frame
     * @param {number} fps
     */
    async write(frame, fps) {
      if (!encoder) {
        timeBase = { num: 1, den: Math.max(1, Math.round(fps * 1000)) };
        step = 1000n;
        encoder = await Encoder.create(vcodec, {
          width: frame.width,
          height: frame.height,
          pixelFormat: AV_PIX_FMT_YUV420P,
          timeBase,
          frameRate: { num: Math.round(fps * 1000), den: 1000 },
          options: { ...(ENCODER_OPTIONS[vcodec] ?? {}), ...extraOptions },
        });
        output = await Muxer.open(file);
        streamIndex = output.addStream(encoder);
      }
      frame.pts = BigInt(count) * step;
      frame.timeBase = timeBase;
      count += 1;
      for (const packet of await encoder.encodeAll(frame)) await output?.writePacket(packet, streamIndex);
    },
    async close() {
      if (!encoder || !output) return;
      try {
        for await (const packet of encoder.flushPackets()) await output.writePacket(packet, streamIndex);
      } finally {
        await output.close();
        encoder.close();
      }
    },
  };
}

/**
 * @typedef {object} EnhanceRun
 * @property {string} inpath
 * @property {string} workFile where this run writes (every frame done so far)
 * @property {string} [segment] the autosave segment of an earlier run: its frames come first
 * @property {number} fromFrame the first input frame this run enhances (the segment holds those before)
 * @property {number} [toFrame] the input frame to stop before (default: the end)
 * @property {string} [vcodec]
 * @property {(frameNum: number, width: number, height: number) => Promise<void>} onFrameDone after each enhanced frame; frameNum counts from 1
 * @property {() => boolean} shouldStop read after each frame: true stops the run there
 */

/**
 * Scales the input 2x from `fromFrame` on, behind the frames of an earlier segment.
 * @param {EnhanceRun} run
 * @returns {Promise<{ framesDone: number, stopped: boolean, fps: number, width: number, height: number }>}
 */
export async function enhanceVideoRun(run) {
  const writer = frameWriter(run.workFile, usableVcodec(run.vcodec));
  const filter = FilterAPI.create('scale=iw*2:ih*2,format=yuv420p');
  let stopped = false;
  let size = { width: 0, height: 0 };
  let fps = 25;
  try {
    await fsp.mkdir(path.dirname(run.workFile), { recursive: true });
    if (run.segment) {
      // already enhanced: carried over as they are
      await eachFrame(run.segment, async (frame, index, segmentFps) => {
        if (index >= run.fromFrame) return false;
        await writer.write(frame, segmentFps);
        return true;
      });
    }
    const result = await eachFrame(run.inpath, async (frame, index, inputFps) => {
      fps = inputFps;
      if (index < run.fromFrame) return true;
      if (run.toFrame !== undefined && index >= run.toFrame) return false;
      for (const scaled of await filter.processAll(frame)) {
        size = { width: scaled.width, height: scaled.height };
        await writer.write(scaled, inputFps);
        scaled.free();
      }
      await run.onFrameDone(index + 1, size.width, size.height);
      if (run.shouldStop()) {
        stopped = true;
        return false;
      }
      return true;
    });
    fps = result.fps;
  } finally {
    filter.close();
    await writer.close();
  }
  return { framesDone: writer.count, stopped, fps, ...size };
}

/**
 * The finished output: the enhanced video of `videoFile` as it is, with the display matrix of the
 * source's video stream and every audio stream of the source cut to [startMs, stopMs) and moved
 * to start with the video, interleaved by time.
 * @param {{ videoFile: string, source: string, out: string, startMs: number, stopMs?: number, audio?: boolean }} job `audio` false leaves the audio out
 */
export async function muxWithSource(job) {
  const video = await Demuxer.open(job.videoFile);
  const src = await Demuxer.open(job.source);
  const output = await Muxer.open(job.out);
  try {
    const vStream = video.video();
    if (!vStream) throw new Error(`no video stream in ${job.videoFile}`);
    const vIdx = output.addStream(vStream);
    const matrix = src.video()?.codecpar.getCodedSideData(AV_PKT_DATA_DISPLAYMATRIX);
    if (matrix) output.getStream(vIdx)?.codecpar.addCodedSideData(AV_PKT_DATA_DISPLAYMATRIX, matrix);
    /** @type {Map<number, { out: number, shift: bigint, stop: bigint | undefined, tb: { num: number, den: number } }>} */
    const audio = new Map();
    for (const s of src.streams) {
      if (job.audio === false || s.codecpar.codecType !== AVMEDIA_TYPE_AUDIO) continue;
      const tb = s.timeBase;
      const toTs = (ms) => BigInt(Math.round(((ms / 1000) * tb.den) / tb.num));
      const out = output.addStream(s);
      // the source container's tag may not fit the output's (PCM in a .mov): the muxer picks its own
      const copied = output.getStream(out);
      if (copied) copied.codecpar.codecTag = 0;
      audio.set(s.index, { out, shift: toTs(job.startMs), stop: job.stopMs !== undefined && job.stopMs > 0 ? toTs(job.stopMs) : undefined, tb });
    }
    const seconds = (ts, tb) => (Number(ts) * tb.num) / tb.den;
    const vIter = video.packets(vStream.index)[Symbol.asyncIterator]();
    const aIter = src.packets()[Symbol.asyncIterator]();
    const nextVideo = async () => {
      const r = await vIter.next();
      return r.done || !r.value ? undefined : r.value;
    };
    /** The next audio packet of the range, already moved to the output's time. */
    const nextAudio = async () => {
      for (;;) {
        const r = await aIter.next();
        if (r.done || !r.value) return undefined;
        const packet = r.value;
        const a = audio.get(packet.streamIndex);
        const ts = packet.pts !== AV_NOPTS ? packet.pts : packet.dts;
        if (!a || ts === AV_NOPTS || (job.startMs > 0 && ts < a.shift) || (a.stop !== undefined && ts >= a.stop)) {
          packet.free();
          continue;
        }
        if (a.shift !== 0n) {
          if (packet.pts !== AV_NOPTS) packet.pts -= a.shift;
          if (packet.dts !== AV_NOPTS) packet.dts -= a.shift;
        }
        return packet;
      }
    };
    let v = await nextVideo();
    let a = audio.size > 0 ? await nextAudio() : undefined;
    while (v || a) {
      const vTime = v ? seconds(v.dts !== AV_NOPTS ? v.dts : v.pts, vStream.timeBase) : Infinity;
      const aInfo = a ? audio.get(a.streamIndex) : undefined;
      const aTime = a && aInfo ? seconds(a.dts !== AV_NOPTS ? a.dts : a.pts, aInfo.tb) : Infinity;
      if (v && vTime <= aTime) {
        await output.writePacket(v, vIdx);
        v.free();
        v = await nextVideo();
      } else if (a && aInfo) {
        await output.writePacket(a, aInfo.out);
        a.free();
        a = await nextAudio();
      }
    }
  } finally {
    await output.close();
    await video.close();
    await src.close();
  }
}
