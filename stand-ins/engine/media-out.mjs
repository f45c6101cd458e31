// How the stand-in engines write their outputs: the video encoded as the job's output format
// says (codec, pixel format, bit rate or quality, colour tags), every frame at the time it is
// given and with its own duration; and the source's audio of the written span beside it, moved
// to start with the picture, copied when the output's muxer takes the stream, else re-encoded.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Decoder, Demuxer, Encoder, FilterAPI, Muxer } from 'node-av/api';
import { Codec, CodecContext, Dictionary, FormatContext, Log, OutputFormat, Rational, avGetPixFmtFromName } from 'node-av/lib';
import {
  AV_NOPTS_VALUE as AV_NOPTS,
  AV_CODEC_FLAG_GLOBAL_HEADER,
  AV_PIX_FMT_NONE,
  AV_PKT_DATA_DISPLAYMATRIX,
  AVCOL_PRI_BT2020,
  AVCOL_PRI_BT709,
  AVCOL_SPC_BT2020_NCL,
  AVCOL_SPC_BT709,
  AVCOL_TRC_BT709,
  AVCOL_TRC_SMPTE2084,
  AVMEDIA_TYPE_AUDIO,
  AVMEDIA_TYPE_VIDEO,
  AV_LOG_ERROR,
} from 'node-av/constants';

Log.setLevel(AV_LOG_ERROR);

/** Encoder options the stand-in always adds: the fastest presets, x265 quiet. */
const SPEED_OPTIONS = { libx264: { preset: 'ultrafast' }, libx265: { preset: 'ultrafast' } };
/** The quality of an output format that names neither a bit rate nor a quality. */
const DEFAULT_CRF = 18;
/** The VBV buffer of a bit-rate job, in seconds of that rate. */
const VBV_SECONDS = 2;

const COLOUR_NAMES = {
  color_primaries: { bt709: AVCOL_PRI_BT709, bt2020: AVCOL_PRI_BT2020 },
  color_trc: { bt709: AVCOL_TRC_BT709, smpte2084: AVCOL_TRC_SMPTE2084 },
  colorspace: { bt709: AVCOL_SPC_BT709, bt2020nc: AVCOL_SPC_BT2020_NCL },
};
const COLOUR_FIELDS = { color_primaries: 'colorPrimaries', color_trc: 'colorTrc', colorspace: 'colorSpace' };

/** An encoder the engine cannot open as asked: the task fails with -3 before any frame is made. */
export class EncoderRefused extends Error {}

/**
 * @typedef {object} VideoSetup
 * @property {string} vcodec
 * @property {string} pixFmtName
 * @property {number} pixFmt
 * @property {number} bitrateBps 0 for a quality-based encode
 * @property {Record<string, string>} options private encoder options
 * @property {Record<string, number>} colour colour description the output is tagged with (over the source's)
 */

/**
 * The encoder settings an output format names. `vcodec` must be an encoder of this build and
 * `pix_fmt` one it takes, else the job is refused; `bitrate` (Mbit/s) makes it a bit-rate encode
 * with a VBV of that rate, a `crf`/`qp` in `vs_option` a quality one, neither gives crf 18.
 * @param {Record<string, any> | undefined} outFormat
 * @param {{ vcodec?: string, pixFmt?: string, crf?: number }} [fallback] what to use when the format names none
 * @returns {VideoSetup}
 */
export function videoSetup(outFormat, fallback = {}) {
  const of = outFormat ?? {};
  const vcodec = typeof of.vcodec === 'string' && of.vcodec !== '' ? of.vcodec : (fallback.vcodec ?? 'libx264');
  const codec = Codec.findEncoderByName(vcodec);
  if (!codec || codec.type !== AVMEDIA_TYPE_VIDEO) throw new EncoderRefused(`video encoder not available: ${vcodec}`);
  const pixFmtName = typeof of.pix_fmt === 'string' && of.pix_fmt !== '' ? of.pix_fmt : (fallback.pixFmt ?? 'yuv420p');
  const pixFmt = avGetPixFmtFromName(pixFmtName);
  const supported = codec.pixelFormats ?? [];
  if (pixFmt === AV_PIX_FMT_NONE || (supported.length > 0 && !supported.includes(pixFmt))) {
    throw new EncoderRefused(`${vcodec} does not support the pixel format ${pixFmtName}`);
  }
  const vs = of.vs_option !== null && typeof of.vs_option === 'object' ? of.vs_option : {};
  const options = { ...(SPEED_OPTIONS[vcodec] ?? {}) };
  const colour = {};
  for (const [key, value] of Object.entries(vs)) {
    if (key in COLOUR_FIELDS) {
      const code = COLOUR_NAMES[key][value];
      if (code !== undefined) colour[COLOUR_FIELDS[key]] = code;
    } else if (typeof value === 'string' || typeof value === 'number') options[key] = String(value);
  }
  if (vcodec === 'libx265') options['x265-params'] = ['log-level=error', options['x265-params']].filter(Boolean).join(':');
  const quality = ['crf', 'qp'].some((k) => k in options);
  const mbps = typeof of.bitrate === 'number' && of.bitrate > 0 ? of.bitrate : 0;
  const bitrateBps = quality || vcodec === 'prores_ks' ? 0 : Math.round(mbps * 1e6);
  if (bitrateBps === 0 && !quality && (vcodec === 'libx264' || vcodec === 'libx265')) options.crf = String(fallback.crf ?? DEFAULT_CRF);
  return { vcodec, pixFmtName, pixFmt, bitrateBps, options, colour };
}

/** The last picture size a pixel format takes at or below `width` × `height` (4:2:0 wants even sides). */
export function sidesFor(pixFmtName, width, height) {
  const sub = pixFmtName.startsWith('yuv420') || pixFmtName.startsWith('nv12') ? [1, 1] : pixFmtName.startsWith('yuv422') ? [1, 0] : [0, 0];
  return { width: width - (width % (1 << sub[0])), height: height - (height % (1 << sub[1])) };
}

/**
 * Whether the muxer of `outFile` (its container guessed from the name) takes a stream of these
 * codec parameters: its own check, made by writing a header with that stream into a scratch file.
 * @param {string} outFile
 * @param {(codecpar: import('node-av/lib').CodecParameters) => void} describe fills the stream's parameters
 * @param {{ num: number, den: number }} [timeBase] the stream's (a video's: one frame)
 */
export async function muxerTakes(outFile, describe, timeBase = { num: 1, den: 90000 }) {
  const scratch = `${outFile}.probe-${process.pid}-${Date.now()}${path.extname(outFile)}`;
  const ctx = new FormatContext();
  if (ctx.allocOutputContext2(null, null, outFile) < 0) return false;
  let opened = false;
  try {
    const stream = ctx.newStream(null);
    describe(stream.codecpar);
    stream.codecpar.codecTag = 0;
    stream.timeBase = new Rational(timeBase.num, timeBase.den);
    if (stream.codecpar.codecType === AVMEDIA_TYPE_VIDEO) stream.avgFrameRate = new Rational(timeBase.den, timeBase.num);
    ctx.url = scratch;
    if ((await ctx.openOutput()) < 0) return false;
    opened = true;
    const ok = (await ctx.writeHeader()) >= 0;
    if (ok) await ctx.writeTrailer();
    return ok;
  } finally {
    if (opened) await ctx.closeOutput();
    ctx.freeContext();
    await fsp.rm(scratch, { force: true });
  }
}

/**
 * Whether the output's container takes video of this encoder in this pixel format (a job that
 * cannot be written is refused before any work): the encoder opened on a small picture, as the
 * muxer will see its stream.
 */
export async function containerTakesVideo(outFile, vcodec, pixFmtName) {
  const codec = Codec.findEncoderByName(vcodec);
  if (!codec) return false;
  const ctx = new CodecContext();
  ctx.allocContext3(codec);
  try {
    ctx.width = 64;
    ctx.height = 64;
    const asked = pixFmtName ? avGetPixFmtFromName(pixFmtName) : AV_PIX_FMT_NONE;
    ctx.pixelFormat = asked !== AV_PIX_FMT_NONE ? asked : (codec.pixelFormats?.[0] ?? AV_PIX_FMT_NONE);
    ctx.timeBase = new Rational(1, 25);
    ctx.framerate = new Rational(25, 1);
    ctx.bitRate = 8_000_000n;
    ctx.setFlags(AV_CODEC_FLAG_GLOBAL_HEADER);
    if ((await ctx.open2(codec, vcodec === 'libx265' ? Dictionary.fromObject({ 'x265-params': 'log-level=none' }) : null)) < 0) return false;
    return await muxerTakes(outFile, (cp) => cp.fromContext(ctx), { num: 1, den: 25 });
  } finally {
    ctx.freeContext();
  }
}

/**
 * One video encoder into one file. Frames come with their own pts and duration in `timeBase`
 * (the engine's output time), already in the setup's pixel format and the output's size.
 * @param {string} file
 * @param {VideoSetup} setup
 * @param {{ num: number, den: number }} timeBase
 * @param {{ num: number, den: number }} frameRate the nominal rate (rate control, stream header)
 */
export function videoWriter(file, setup, timeBase, frameRate) {
  /** @type {Encoder | undefined} */
  let encoder;
  /** @type {Muxer | undefined} */
  let output;
  let streamIndex = 0;
  let count = 0;
  const tb = new Rational(timeBase.num, timeBase.den);
  return {
    get count() {
      return count;
    },
    timeBase,
    /**
     * @param {import('node-av/lib').Frame} frame
     * @param {bigint} pts
     * @param {bigint} duration
     */
    async write(frame, pts, duration) {
      if (!encoder) {
        const rate = setup.bitrateBps > 0 ? { bitRate: BigInt(setup.bitrateBps), rcMaxRate: BigInt(setup.bitrateBps), rcBufferSize: setup.bitrateBps * VBV_SECONDS } : { bitRate: 0n };
        encoder = await Encoder.create(setup.vcodec, {
          options: setup.options,
          context: { timeBase: tb, framerate: new Rational(frameRate.num, frameRate.den), ...rate },
        });
        output = await Muxer.open(file);
        streamIndex = output.addStream(encoder);
      }
      Object.assign(frame, setup.colour);
      frame.pts = pts;
      frame.duration = duration > 0n ? duration : 1n;
      frame.timeBase = tb;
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

/** The audio streams of an opened input. */
export const audioStreams = (input) => input.streams.filter((s) => s.codecpar.codecType === AVMEDIA_TYPE_AUDIO);

const tsOf = (packet) => (packet.pts !== AV_NOPTS ? packet.pts : packet.dts);
const secondsIn = (ts, tb) => (Number(ts) * tb.num) / tb.den;

/**
 * @typedef {object} AudioPlan
 * @property {'copy' | 'remove' | 'convert'} mode copy: as it is where the output's muxer takes it, else AAC; convert: always `acodec`
 * @property {string} [acodec] the encoder of `convert` (default aac)
 * @property {number} originSec the source time (absolute) that becomes 0 in the output: the first written frame's
 * @property {number} [endSec] the source time (absolute) the written picture ends at; audio after it is cut
 * @property {number} [speed] the picture's slow-down factor (> 1): the sound is stretched the same way
 */

/** Whether the output's container takes sound of this encoder (opened at 48 kHz stereo, as the muxer will see it). */
async function containerTakesAudio(outFile, name) {
  const codec = Codec.findEncoderByName(name);
  if (!codec) return false;
  const ctx = new CodecContext();
  ctx.allocContext3(codec);
  try {
    ctx.sampleRate = 48000;
    ctx.channelLayout = { order: 1, nbChannels: 2, mask: 3n };
    ctx.sampleFormat = codec.sampleFormats?.[0] ?? 0;
    ctx.timeBase = new Rational(1, 48000);
    ctx.bitRate = 192_000n;
    ctx.setFlags(AV_CODEC_FLAG_GLOBAL_HEADER);
    if ((await ctx.open2(codec, null)) < 0) return false;
    return await muxerTakes(outFile, (cp) => cp.fromContext(ctx), { num: 1, den: 48000 });
  } finally {
    ctx.freeContext();
  }
}

/**
 * What becomes of each audio stream of the source in the output: `true` to copy it, else the
 * encoder that writes it: AAC, or the container's own sound codec where it takes no AAC (WebM);
 * `convert` always `acodec`. Refused (before any work) when the output cannot hold that sound.
 * @param {string} out
 * @param {string} source
 * @param {AudioPlan} plan
 * @returns {Promise<Array<true | string>>}
 */
export async function audioLanes(out, source, plan) {
  if (plan.mode === 'remove') return [];
  const speed = plan.speed && plan.speed > 1 ? plan.speed : 1;
  const input = await Demuxer.open(source);
  try {
    const lanes = [];
    let encoder;
    const pickEncoder = async () => {
      if (encoder) return encoder;
      let name = plan.mode === 'convert' && typeof plan.acodec === 'string' && plan.acodec !== '' ? plan.acodec : 'aac';
      if (!Codec.findEncoderByName(name)) throw new EncoderRefused(`audio encoder not available: ${name}`);
      if (!(await containerTakesAudio(out, name)) && plan.mode !== 'convert') {
        const own = OutputFormat.guessFormat(null, out, null)?.audioCodec;
        name = own !== undefined ? (Codec.findEncoder(own)?.name ?? name) : name;
      }
      if (!(await containerTakesAudio(out, name))) throw new EncoderRefused(`${name} sound cannot be written into ${path.basename(out)}`);
      encoder = name;
      return name;
    };
    for (const stream of audioStreams(input)) {
      const copy = plan.mode === 'copy' && speed === 1 && (await muxerTakes(out, (cp) => stream.codecpar.copy(cp)));
      lanes.push(copy ? true : await pickEncoder());
    }
    return lanes;
  } finally {
    await input.close();
  }
}

/**
 * The finished output: the video stream of `videoFile` as it is, the source's display matrix on
 * it, and every audio stream of `source` as `audioLanes` says, interleaved by output time.
 * `speed` and `convert` re-encode the audio; a copied stream gets its codec tag reset, so the
 * output's muxer picks its own.
 * @param {{ videoFile: string, source: string, out: string, audio: AudioPlan }} job
 */
export async function muxWithAudio(job) {
  const plan = job.audio;
  const speed = plan.speed && plan.speed > 1 ? plan.speed : 1;
  const decided = await audioLanes(job.out, job.source, plan);
  const src = await Demuxer.open(job.source);
  const video = await Demuxer.open(job.videoFile);
  /** @type {Array<{ stream: any, copy: boolean, index: number, decoder?: Decoder, filter?: FilterAPI, encoder?: Encoder }>} */
  const lanes = [];
  let output;
  try {
    const vStream = video.video();
    if (!vStream) throw new Error(`no video stream in ${job.videoFile}`);
    const matrix = src.video()?.codecpar.getCodedSideData(AV_PKT_DATA_DISPLAYMATRIX) ?? null;
    output = await Muxer.open(job.out, {
      configure: (ctx) => {
        if (matrix) ctx.streams[0]?.codecpar.addCodedSideData(AV_PKT_DATA_DISPLAYMATRIX, matrix);
        // a copied tag would state the source's length, not the output's
        for (const s of ctx.streams) {
          const tags = s.metadata?.getAll() ?? {};
          if (!('DURATION' in tags)) continue;
          delete tags.DURATION;
          s.metadata = Dictionary.fromObject(tags);
        }
      },
    });
    const vIndex = output.addStream(vStream);
    for (const [k, stream] of (plan.mode === 'remove' ? [] : audioStreams(src)).entries()) {
      const lane = decided[k];
      if (lane === true) {
        const index = output.addStream(stream);
        const copied = output.getStream(index);
        if (copied) copied.codecpar.codecTag = 0;
        lanes.push({ stream, copy: true, index });
        continue;
      }
      const trims = [`atrim=start=${plan.originSec}${plan.endSec !== undefined ? `:end=${plan.endSec}` : ''}`, `asetpts=(PTS-${plan.originSec}/TB)*${speed}`];
      // atempo slows down by at most half per step
      for (let left = speed; left > 1 + 1e-9; left /= 2) trims.push(`atempo=${Math.max(0.5, 1 / left)}`);
      const encoder = await Encoder.create(String(lane), { autoResample: true, context: { bitRate: 192_000n } });
      lanes.push({ stream, copy: false, decoder: await Decoder.create(stream), filter: FilterAPI.create(trims.join(',')), encoder, index: output.addStream(encoder, { inputStream: stream }) });
    }
    const byStream = new Map(lanes.map((l) => [l.stream.index, l]));
    const write = async (lane, frames) => {
      for (const frame of frames) {
        for (const f of await lane.filter.processAll(frame)) {
          for (const packet of await lane.encoder.encodeAll(f)) await output.writePacket(packet, lane.index);
          f.free();
        }
        frame?.free();
      }
    };
    /** One audio packet of the source: copied within the span, or decoded into its lane. */
    const take = async (packet) => {
      const lane = byStream.get(packet.streamIndex);
      if (!lane) return;
      if (!lane.copy) {
        await write(lane, await lane.decoder.decodeAll(packet));
        return;
      }
      const tb = lane.stream.timeBase;
      const ts = tsOf(packet);
      const at = ts === AV_NOPTS ? Number.NaN : secondsIn(ts, tb);
      // whole packets of the span: none that starts before the picture, none after it ends
      if (!Number.isFinite(at) || at < plan.originSec - 1e-6 || (plan.endSec !== undefined && at >= plan.endSec - 1e-6)) return;
      const shift = BigInt(Math.round((plan.originSec * tb.den) / tb.num));
      if (packet.pts !== AV_NOPTS) packet.pts -= shift;
      if (packet.dts !== AV_NOPTS) packet.dts -= shift;
      await output.writePacket(packet, lane.index);
    };
    // both inputs in output time order, so the muxer gets them interleaved
    const vIter = video.packets(vStream.index)[Symbol.asyncIterator]();
    const aIter = lanes.length > 0 ? src.packets()[Symbol.asyncIterator]() : undefined;
    const next = async (iter) => {
      const r = await iter?.next();
      return r && !r.done && r.value ? r.value : undefined;
    };
    let v = await next(vIter);
    let a = await next(aIter);
    while (v || a) {
      const vAt = v ? secondsIn(v.dts !== AV_NOPTS ? v.dts : v.pts, vStream.timeBase) : Infinity;
      const aStream = a ? src.streams[a.streamIndex] : undefined;
      const aTs = a ? tsOf(a) : AV_NOPTS;
      const aAt = a && aStream && aTs !== AV_NOPTS ? (secondsIn(aTs, aStream.timeBase) - plan.originSec) * speed : a ? -Infinity : Infinity;
      if (v && vAt <= aAt) {
        await output.writePacket(v, vIndex);
        v.free();
        v = await next(vIter);
      } else if (a) {
        await take(a);
        a.free();
        a = await next(aIter);
      }
    }
    for (const lane of lanes) {
      if (lane.copy) continue;
      await write(lane, await lane.decoder.decodeAll(null));
      for (const f of await lane.filter.processAll(null)) {
        for (const packet of await lane.encoder.encodeAll(f)) await output.writePacket(packet, lane.index);
        f.free();
      }
      for await (const packet of lane.encoder.flushPackets()) await output.writePacket(packet, lane.index);
    }
  } finally {
    await output?.close();
    for (const lane of lanes) {
      lane.decoder?.close();
      lane.filter?.close();
      lane.encoder?.close();
    }
    await video.close();
    await src.close();
  }
}

/** The software encoder and pixel format this build has for each codec a job may ask for. */
const ENCODER_FOR = {
  h264: { vcodec: 'libx264', pix_fmt: 'yuv420p' },
  h265: { vcodec: 'libx265', pix_fmt: 'yuv420p' },
  proResHq: { vcodec: 'prores_ks', pix_fmt: 'yuv422p10le' },
  // XDCAM HD 422: MPEG-2 in 4:2:2
  XDCAMHD: { vcodec: 'mpeg2video', pix_fmt: 'yuv422p' },
};
/** ProRes 422 HQ's nominal rate: 220 Mbit/s for 1920 x 1080 at 29.97 fps. */
const PRORES_HQ_BITS_PER_PIXEL = 220e6 / (1920 * 1080 * (30000 / 1001));

/**
 * The answer to "test-encoder": the software encoder this build has for the asked
 * `outputCodec` (never a GPU one), the pixel format it writes, and the bit rate the output will
 * have: the asked one (else 8 Mbit/s); ProRes, whose rate its profile fixes, the nominal rate of
 * the output's size (`scale` times the source's sides) and rate. A container that does not take
 * that codec is refused (undefined).
 * @param {Record<string, any>} asked
 * @param {{ width?: number, height?: number, fps?: number }} videoInfo
 * @param {number} scale
 */
export async function encoderAnswer(asked, videoInfo, scale, scratchDir) {
  const pick = ENCODER_FOR[asked.outputCodec] ?? ENCODER_FOR.h264;
  const format = typeof asked.format === 'string' && asked.format !== '' ? asked.format : 'mp4';
  if (!(await containerTakesVideo(path.join(scratchDir, `test-encoder.${format}`), pick.vcodec, pick.pix_fmt))) return undefined;
  let bitrate = typeof asked.bitrate === 'number' && asked.bitrate > 0 ? asked.bitrate : 8;
  if (pick.vcodec === 'prores_ks') {
    const pixels = (videoInfo.width ?? 1920) * scale * (videoInfo.height ?? 1080) * scale;
    bitrate = Math.max(1, Math.round((PRORES_HQ_BITS_PER_PIXEL * pixels * (videoInfo.fps || 25)) / 1e5) / 10);
  }
  return { format, vcodec: pick.vcodec, pix_fmt: pick.pix_fmt, bitrate };
}
