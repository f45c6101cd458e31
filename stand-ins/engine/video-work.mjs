// The stand-in enhancement engine's real work on videos, through node-av (FFmpeg's libraries
// in-process): every frame of the input is scaled 2x and encoded into the output as its output
// format says (media-out.mjs). Each frame keeps its own time, counted from the first frame of the
// range (a variable-rate clip stays variable); a rate or speed change places frames at the output
// rate instead. A run writes everything it has done so far into one working file; a pause closes
// that file and it becomes the autosave segment, which the resumed run re-encodes first before it
// carries on from the paused frame, so the finished file always covers the whole clip. The
// finished file gets the source's audio of the same span (media-out.mjs) and its display matrix.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Decoder, Demuxer, FilterAPI } from 'node-av/api';
import { Frame, Log, Packet } from 'node-av/lib';
import { AV_LOG_ERROR, AV_NOPTS_VALUE as AV_NOPTS, AV_PKT_FLAG_CORRUPT, AVERROR_EOF } from 'node-av/constants';
import { videoWriter } from './media-out.mjs';

Log.setLevel(AV_LOG_ERROR);

/** The most frames (and failures) a decoder is asked for once the input has ended. */
const DRAIN_TURNS = 1024;

/** @param {{ num: number, den: number } | undefined} r */
const rate = (r) => (r && r.num > 0 && r.den > 0 ? r.num / r.den : 0);

/**
 * What the container says of a video's first video stream, and its time base and nominal rate.
 * @param {string} file
 * @returns {Promise<{ width: number, height: number, fps: number, frames: number, durationSec: number, timeBase: { num: number, den: number }, frameRate: { num: number, den: number } }>}
 */
export async function probeClip(file) {
  const input = await Demuxer.open(file);
  try {
    const stream = input.video();
    if (!stream) throw new Error(`no video stream in ${file}`);
    const nominal = rate(stream.avgFrameRate) > 0 ? stream.avgFrameRate : stream.rFrameRate;
    const fps = rate(nominal);
    return {
      width: stream.codecpar.width,
      height: stream.codecpar.height,
      fps,
      frames: Number(stream.nbFrames),
      durationSec: Number(input.duration) || 0,
      timeBase: { num: stream.timeBase.num, den: stream.timeBase.den },
      frameRate: fps > 0 ? { num: nominal.num, den: nominal.den } : { num: 25, den: 1 },
    };
  } finally {
    await input.close();
  }
}

/**
 * The presentation times (ms from the first frame) of every video frame of a file, in order,
 * read from the packets without decoding; an untimed packet counts one frame after the last.
 * @param {string} file
 * @returns {Promise<number[]>}
 */
export async function frameTimesMs(file) {
  const input = await Demuxer.open(file);
  try {
    const stream = input.video();
    if (!stream) throw new Error(`no video stream in ${file}`);
    const tb = stream.timeBase;
    const step = Math.round(tb.den / tb.num / (rate(stream.avgFrameRate) || rate(stream.rFrameRate) || 25));
    /** @type {bigint[]} */
    const stamps = [];
    let last;
    for await (const packet of input.packets(stream.index)) {
      if (!packet) break;
      const ts = packet.pts !== AV_NOPTS ? packet.pts : packet.dts;
      last = ts !== AV_NOPTS ? ts : last === undefined ? 0n : last + BigInt(step);
      stamps.push(last);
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
 * @typedef {object} FrameAt
 * @property {number} timeSec the frame's time from the clip's first frame
 * @property {number} absSec its own timestamp
 * @property {number} durationSec until the next frame (the last: its own duration, else one frame at the nominal rate)
 * @property {boolean} isLast no frame follows
 */

/**
 * Decodes the video frames of a file one after another, each with its time and duration. With
 * `strict`, a damaged input (a packet the demuxer marks corrupt, a read or decode error before the
 * end) fails with an error naming the file, as an engine that cannot decode its input fails.
 * @param {string} file
 * @param {(frame: import('node-av/lib').Frame, index: number, fps: number, at: FrameAt) => Promise<boolean | void>} onFrame returns false to stop
 * @param {{ strict?: boolean }} [options]
 */
export async function eachFrame(file, onFrame, options = {}) {
  const input = await Demuxer.open(file);
  const stream = input.video();
  if (!stream) {
    await input.close();
    throw new Error(`no video stream in ${file}`);
  }
  const fps = rate(stream.avgFrameRate) || rate(stream.rFrameRate) || 25;
  const tb = stream.timeBase;
  const seconds = (ts) => (Number(ts) * tb.num) / tb.den;
  const damaged = (why) => new Error(`damaged input: ${file} (${why})`);
  const decoder = await Decoder.create(stream);
  const ctx = input.getFormatContext();
  const stated = /mp4|mov/.test(ctx.iformat?.name ?? '') ? Number(stream.nbFrames) : 0;
  let packets = 0;
  const packet = new Packet();
  packet.alloc();
  let index = 0;
  let go = true;
  /** @type {number | undefined} */
  let origin;
  /** @type {number | undefined} */
  let last;
  /** @type {{ frame: import('node-av/lib').Frame, abs: number } | undefined} */
  let held;
  // A frame is handed on once the next one is known, so its duration is the gap to it.
  const release = async (nextAbs) => {
    if (!held) return;
    const { frame, abs } = held;
    held = undefined;
    try {
      if (!go) return;
      const own = frame.duration > 0n ? seconds(frame.duration) : 1 / fps;
      const durationSec = nextAbs !== undefined && nextAbs > abs ? nextAbs - abs : own;
      if ((await onFrame(frame, index, fps, { timeSec: abs - (origin ?? abs), absSec: abs, durationSec, isLast: nextAbs === undefined })) === false) go = false;
      index += 1;
    } finally {
      frame.free();
    }
  };
  const take = async (frames) => {
    for (const frame of frames) {
      if (!go) {
        frame.free();
        continue;
      }
      let ts = frame.bestEffortTimestamp;
      if (ts === AV_NOPTS) ts = frame.pts;
      // an untimed frame follows the last timed one
      const abs = ts !== AV_NOPTS ? seconds(ts) : last === undefined ? 0 : last + 1 / fps;
      origin ??= abs;
      await release(abs);
      held = { frame, abs };
      last = abs;
    }
  };
  // Without `strict` a damaged packet costs only its own pictures, as FFmpeg's own decoding goes
  // on past it: a file cut short still gives every frame before the damage.
  const decode = async (p) => {
    try {
      return await decoder.decodeAll(p);
    } catch (err) {
      if (options.strict) throw damaged(err instanceof Error ? err.message : String(err));
      return [];
    }
  };
  /** The frames the decoder still holds at the end; without `strict`, one that fails is passed over. */
  const drain = async () => {
    if (options.strict) return decode(null);
    const frames = [];
    await decoder.decode(null).catch(() => undefined);
    for (let turn = 0; turn < DRAIN_TURNS; turn += 1) {
      const got = await decoder.receive().catch(() => null);
      if (got instanceof Frame) frames.push(got);
      else if (got !== null) break;
    }
    return frames;
  };
  try {
    for (;;) {
      const ret = await ctx.readFrame(packet);
      if (ret < 0) {
        if (options.strict && ret !== AVERROR_EOF) throw damaged(`read error ${ret}`);
        break;
      }
      if (packet.streamIndex === stream.index) packets += 1;
      if (packet.streamIndex !== stream.index) {
        packet.unref();
        continue;
      }
      if (options.strict && packet.flags & AV_PKT_FLAG_CORRUPT) throw damaged('corrupt packet');
      packet.timeBase = tb;
      const frames = await decode(packet);
      packet.unref();
      await take(frames);
      if (!go) break;
    }
    // an MP4's sample table states every frame: fewer in the file is a file cut short
    if (go && options.strict && stated > 0 && packets < stated) throw damaged(`${stated} frames stated, ${packets} in the file`);
    if (go) await take(await drain());
    await release(undefined);
  } finally {
    held?.frame.free();
    packet.free();
    decoder.close();
    await input.close();
  }
  return { frames: index, fps, originSec: origin ?? 0 };
}

/**
 * @typedef {object} EnhanceRun
 * @property {string} inpath
 * @property {string} workFile where this run writes (every frame done so far)
 * @property {string} [segment] the autosave segment of an earlier run: its frames come first
 * @property {number} fromFrame the first input frame this run enhances (the segment holds those before)
 * @property {number} startMs the range, in ms from the clip's first frame
 * @property {number} [stopMs] its end (exclusive; default: the end)
 * @property {import('./media-out.mjs').VideoSetup} setup the encoder the output format names
 * @property {{ num: number, den: number }} sourceRate the clip's nominal rate
 * @property {{ num: number, den: number }} sourceTimeBase
 * @property {{ num: number, den: number }} [outRate] a rate change: frames at this rate
 * @property {number} [speed] a slow-down (> 1): the picture lasts this many times longer, at the output rate
 * @property {(frameNum: number, width: number, height: number) => Promise<void>} onFrameDone after each enhanced frame; frameNum counts from 1
 * @property {() => boolean} shouldStop read after each frame: true stops the run there
 */

/** A time in seconds as a timestamp of `tb`. */
const tsIn = (sec, tb) => BigInt(Math.round((sec * tb.den) / tb.num));

/**
 * Scales the input 2x from `fromFrame` on, behind the frames of an earlier segment. At speed 1
 * without a rate change each frame keeps its time from the range's first frame, in the source's
 * time base; otherwise output frame k (at k / rate) shows the source frame shown at k / (rate x speed).
 * @param {EnhanceRun} run
 * @returns {Promise<{ framesDone: number, stopped: boolean, more: boolean, nextFrame: number, width: number, height: number, originSec: number | undefined, endSec: number | undefined, nextSec: number | undefined }>} the span
 *   written, as source times: `originSec` (the range's first frame) to `endSec`; `nextFrame` and
 *   `nextSec` the next input frame's index and time from the clip's first; `more` when the range goes on after a stop
 */
export async function enhanceVideoRun(run) {
  const speed = run.speed && run.speed > 1 ? run.speed : 1;
  const retimed = run.outRate !== undefined || speed > 1;
  const outRate = run.outRate ?? run.sourceRate;
  // timestamps of the output: the source's own, or one tick per frame at the output rate
  const tb = retimed ? { num: outRate.den, den: outRate.num } : run.sourceTimeBase;
  const writer = videoWriter(run.workFile, run.setup, tb, outRate);
  const filter = FilterAPI.create(`scale=iw*2:ih*2,format=${run.setup.pixFmtName}`);
  const toFormat = FilterAPI.create(`format=${run.setup.pixFmtName}`);
  let stopped = false;
  let size = { width: 0, height: 0 };
  /** @type {number | undefined} the range's first frame, absolute */
  let origin;
  /** @type {number | undefined} */
  let end;
  /** @type {number | undefined} */
  let nextSec;
  let nextFrame = run.fromFrame;
  let more = false;
  // the next output tick (retimed)
  let tick = 0;
  const place = async (frame, relSec, durationSec) => {
    if (!retimed) {
      await writer.write(frame, tsIn(relSec, tb), tsIn(relSec + durationSec, tb) - tsIn(relSec, tb));
      return;
    }
    // every tick whose source time falls before this frame's end shows this frame
    while (tick / rate(outRate) / speed < relSec + durationSec - 1e-9) {
      await writer.write(frame, BigInt(tick), 1n);
      tick += 1;
    }
  };
  try {
    await fsp.mkdir(path.dirname(run.workFile), { recursive: true });
    if (run.segment) {
      // already enhanced: carried over at the times they were written at
      await eachFrame(run.segment, async (frame, _index, _fps, at) => {
        for (const f of await toFormat.processAll(frame)) {
          if (retimed) {
            await writer.write(f, BigInt(tick), 1n);
            tick += 1;
          } else await writer.write(f, tsIn(at.timeSec, tb), tsIn(at.timeSec + at.durationSec, tb) - tsIn(at.timeSec, tb));
          f.free();
        }
        return true;
      });
    }
    await eachFrame(
      run.inpath,
      async (frame, index, _fps, at) => {
        const ms = at.timeSec * 1000;
        if (ms < run.startMs - 0.5) return true;
        if (run.stopMs !== undefined && ms >= run.stopMs - 0.5) return false;
        origin ??= at.absSec;
        if (index < run.fromFrame) return true;
        const rel = at.absSec - origin;
        for (const scaled of await filter.processAll(frame)) {
          size = { width: scaled.width, height: scaled.height };
          await place(scaled, rel, at.durationSec);
          scaled.free();
        }
        end = at.absSec + at.durationSec;
        nextSec = at.timeSec + at.durationSec;
        nextFrame = index + 1;
        await run.onFrameDone(retimed ? tick : index + 1, size.width, size.height);
        if (run.shouldStop()) {
          stopped = true;
          more = !at.isLast && (run.stopMs === undefined || nextSec * 1000 < run.stopMs - 0.5);
          return false;
        }
        return true;
      },
      { strict: true },
    );
  } finally {
    filter.close();
    toFormat.close();
    await writer.close();
  }
  return { framesDone: writer.count, stopped, more, ...size, originSec: origin, endSec: end, nextSec, nextFrame };
}
