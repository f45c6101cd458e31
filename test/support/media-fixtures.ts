// Real media for tests and benchmarks, made at run time with the FFmpeg encoders inside node-av:
// H.264 (or 10-bit HDR) video with AAC audio, plus the awkward cases (interlaced in either field
// order, a display matrix, a variable frame rate, field-rate timestamps, audio only, truncated,
// text named .mp4, a FIFO named .mp4). Every frame carries its own index as eight light or dark
// blocks along its top edge, so a test can tell which frame a grab landed on
// (`readFrameIndex`), also after rotation. Clips for masking draw faces, licence plates, name tags
// and objects (standing or moving) in the tones the stand-in masking engine looks for.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  AV_CH_LAYOUT_5POINT1,
  AV_CH_LAYOUT_MONO,
  AV_CH_LAYOUT_STEREO,
  AV_FRAME_FLAG_INTERLACED,
  AV_FRAME_FLAG_TOP_FIELD_FIRST,
  AV_LOG_FATAL,
  AV_PIX_FMT_YUV420P,
  AV_PIX_FMT_YUV420P10LE,
  AV_PKT_DATA_DISPLAYMATRIX,
  AV_SAMPLE_FMT_FLTP,
  AVCOL_PRI_BT2020,
  AVCOL_PRI_BT709,
  AVCOL_RANGE_MPEG,
  AVCOL_SPC_BT2020_NCL,
  AVCOL_SPC_BT709,
  AVCOL_TRC_BT709,
  AVCOL_TRC_SMPTE2084,
  Encoder,
  FFmpegError,
  FF_ENCODER_AAC,
  FF_ENCODER_LIBX264,
  FF_ENCODER_MPEG2VIDEO,
  Frame,
  Log,
  Muxer,
  type Packet,
  Rational,
  type ChannelLayout,
} from 'node-av';
import { Semaphore } from '../../src/core/semaphore.js';

Log.setLevel(AV_LOG_FATAL);

// node-av's encoders and muxers, several at work in one process at once, now and then crash it
// in native code on a busy machine (SIGSEGV in the test's worker): every fixture file is written
// alone.
const encoding = new Semaphore(1);

/**
 * Fixture video encoders run on one thread: with frame threads the encoder's choices (and so the
 * bytes, and where a muxer's timestamps land) change from run to run; on one thread a clip comes
 * out the same every time, so a test that fails on a clip fails on every run.
 */
export const ONE_ENCODER_THREAD = { threadCount: 1 } as const;

/** Runs the writing of one media fixture once no other is being written in this process. */
export function writingMedia<T>(write: () => Promise<T>): Promise<T> {
  return encoding.run(write);
}

/** `m2ts` is MPEG-TS with the 4-byte timecode in front of every packet (Blu-ray); `mpeg` is MPEG-PS. */
export type Container = 'mp4' | 'matroska' | 'flv' | 'mpegts' | 'm2ts' | 'mpeg';

export interface ClipSpec {
  width: number;
  height: number;
  fps: number;
  durationSec: number;
  /** 0 for a silent clip without an audio stream (default 2). */
  audioChannels?: 0 | 1 | 2 | 6;
  /** Audio streams of that layout (default 1). */
  audioStreams?: number;
  interlaced?: 'tff' | 'bff';
  /** Frames stamped in a 2×fps time base the way field-coded sources are: the demuxer sees the field rate as the base rate. */
  fieldTimestamps?: boolean;
  /** Display-matrix rotation in degrees (anticlockwise, as FFmpeg counts it). */
  rotation?: 0 | 90 | 180 | 270;
  /** The second half of the clip at a third of the frame rate. */
  variableFrameRate?: boolean;
  /** 10-bit BT.2020 with the PQ transfer. */
  hdr10?: boolean;
  container?: Container;
  /** Sample aspect ratio written into the stream (none by default). */
  sampleAspectRatio?: { num: number; den: number };
  /** Keyframe interval in frames (default one per second); 'encoder' leaves it to the encoder (x264: 250). */
  gop?: number | 'encoder';
  /** Video codec (default H.264). */
  codec?: 'h264' | 'mpeg2';
  /** B-frames between references (default none). */
  bframes?: number;
  /**
   * Every keyframe after the first carries the time of the picture coded after it, as FFmpeg's
   * MPEG-PS muxer stamps a pack that starts inside a keyframe's headers (one to three frames off).
   */
  keyframesStampedAsNext?: boolean;
  crf?: number;
  /** Face-like boxes in one skin tone, which the stand-in masking engine's face scan finds. */
  faces?: FaceBoxSpec[];
  /** Licence plates: yellow boxes, which the stand-in's plate detection finds. */
  plates?: FaceBoxSpec[];
  /** Name tags: blue boxes, which the stand-in's name-tag detection finds. */
  nameTags?: FaceBoxSpec[];
  /** Objects to track or prompt for: red boxes. */
  objects?: FaceBoxSpec[];
}

/**
 * A drawn box: pixel box (even coordinates keep the tone through chroma subsampling), frames it
 * shows in, and how far it moves per frame (pixels, default 0).
 */
export interface FaceBoxSpec {
  x: number;
  y: number;
  w: number;
  h: number;
  fromFrame?: number;
  toFrame?: number;
  dx?: number;
  dy?: number;
}

/** The skin tone of drawn faces, in BT.601 limited-range Y, U, V. */
export const FACE_TONE_YUV = { y: 160, u: 110, v: 160 } as const;

/** The tones of the drawn objects (BT.601 limited range), as stand-ins/engine/README.md lists them. */
export const TONES_YUV = {
  face: FACE_TONE_YUV,
  plate: { y: 210, u: 16, v: 146 },
  nametag: { y: 41, u: 240, v: 110 },
  object: { y: 81, u: 90, v: 240 },
} as const;

/** Where a drawn box is in one frame, as even pixel corners inside the picture; none when it is not shown. */
export function boxAt(box: FaceBoxSpec, index: number, width: number, height: number): [number, number, number, number] | undefined {
  if (index < (box.fromFrame ?? 0) || index > (box.toFrame ?? Number.MAX_SAFE_INTEGER)) return undefined;
  const x = Math.round(box.x + (box.dx ?? 0) * index);
  const y = Math.round(box.y + (box.dy ?? 0) * index);
  const x0 = Math.max(0, x & ~1);
  const y0 = Math.max(0, y & ~1);
  const x1 = Math.min(width, (x + box.w) & ~1);
  const y1 = Math.min(height, (y + box.h) & ~1);
  return x1 > x0 && y1 > y0 ? [x0, y0, x1, y1] : undefined;
}

const BLOCKS = 8;

/** The display matrix FFmpeg writes for an anticlockwise rotation of `deg`. */
export function displayMatrix(deg: number): Buffer {
  const r = (deg * Math.PI) / 180;
  const fix = (v: number): number => Math.round(v * 65536);
  const m = [fix(Math.cos(r)), fix(-Math.sin(r)), 0, fix(Math.sin(r)), fix(Math.cos(r)), 0, 0, 0, 1 << 30];
  const buf = Buffer.alloc(36);
  m.forEach((v, i) => buf.writeInt32LE(v, i * 4));
  return buf;
}

function paintFrame(spec: ClipSpec, index: number, deep: boolean): Buffer {
  const { width: w, height: h } = spec;
  const bytes = deep ? 2 : 1;
  const ySize = w * h;
  const cSize = (w / 2) * (h / 2);
  const buf = Buffer.alloc((ySize + 2 * cSize) * bytes);
  const put = (offset: number, v: number): void => {
    if (deep) buf.writeUInt16LE(v * 4, offset * 2);
    else buf[offset] = v;
  };
  const fillRow = (start: number, count: number, v: number): void => {
    if (!deep) {
      buf.fill(v, start, start + count);
      return;
    }
    for (let i = 0; i < count; i++) put(start + i, v);
  };
  const stripH = Math.max(2, Math.floor(h / 4));
  const bar = Math.floor((index * 7) % w);
  for (let y = 0; y < h; y++) {
    if (y < stripH) {
      for (let k = 0; k < BLOCKS; k++) {
        const x0 = Math.floor((k * w) / BLOCKS);
        const x1 = Math.floor(((k + 1) * w) / BLOCKS);
        fillRow(y * w + x0, x1 - x0, (index >> k) & 1 ? 235 : 16);
      }
    } else {
      fillRow(y * w, w, 90);
      fillRow(y * w + bar, Math.min(16, w - bar), 200);
    }
  }
  fillRow(ySize, 2 * cSize, 128);
  const drawn: Array<[FaceBoxSpec[] | undefined, { y: number; u: number; v: number }]> = [
    [spec.faces, TONES_YUV.face],
    [spec.plates, TONES_YUV.plate],
    [spec.nameTags, TONES_YUV.nametag],
    [spec.objects, TONES_YUV.object],
  ];
  for (const [boxes, tone] of drawn) {
    for (const f of boxes ?? []) {
      const at = boxAt(f, index, w, h);
      if (!at) continue;
      const [x0, y0, x1, y1] = at;
      for (let y = y0; y < y1; y++) fillRow(y * w + x0, x1 - x0, tone.y);
      for (let y = y0 / 2; y < y1 / 2; y++) {
        fillRow(ySize + y * (w / 2) + x0 / 2, (x1 - x0) / 2, tone.u);
        fillRow(ySize + cSize + y * (w / 2) + x0 / 2, (x1 - x0) / 2, tone.v);
      }
    }
  }
  return buf;
}

/**
 * The index painted into a decoded frame (RGBA or RGB). `rotation` is the display rotation
 * the frame was shown with, so the blocks are looked for where it put them.
 */
export function readFrameIndex(pixels: Buffer, width: number, height: number, channels = 4, rotation = 0): number {
  let index = 0;
  for (let k = 0; k < BLOCKS; k++) {
    // Block centre in the coded picture, as fractions.
    const u = (k + 0.5) / BLOCKS;
    const v = 0.125;
    let x: number;
    let y: number;
    if (rotation === 90) {
      x = v;
      y = 1 - u;
    } else if (rotation === 270) {
      x = 1 - v;
      y = u;
    } else if (rotation === 180) {
      x = 1 - u;
      y = 1 - v;
    } else {
      x = u;
      y = v;
    }
    const px = Math.min(width - 1, Math.floor(x * width));
    const py = Math.min(height - 1, Math.floor(y * height));
    const at = (py * width + px) * channels;
    if ((pixels[at] ?? 0) > 128) index |= 1 << k;
  }
  return index;
}

/**
 * Combing, in percent of the pixels: those whose row stands out from both rows around it, the
 * same way and by more than 20 levels of luma. Two fields of different moments woven into one
 * picture give teeth on every moving edge; a deinterlaced or progressive picture has next to none.
 */
export function combingPercent(pixels: Buffer, width: number, height: number, channels = 4): number {
  const luma = (x: number, y: number): number => {
    const at = (y * width + x) * channels;
    return 0.299 * (pixels[at] ?? 0) + 0.587 * (pixels[at + 1] ?? 0) + 0.114 * (pixels[at + 2] ?? 0);
  };
  let combed = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 0; x < width; x++) {
      const mid = luma(x, y);
      if ((mid - luma(x, y - 1)) * (mid - luma(x, y + 1)) > 400) combed++;
    }
  }
  return (100 * combed) / (width * (height - 2));
}

/** Mean absolute difference of two pictures of the same size, over every byte. */
export function meanAbsDiff(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) throw new Error(`pictures of different sizes: ${a.length} and ${b.length} bytes`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

function layoutFor(channels: 1 | 2 | 6): ChannelLayout {
  const mask = channels === 1 ? AV_CH_LAYOUT_MONO : channels === 2 ? AV_CH_LAYOUT_STEREO : AV_CH_LAYOUT_5POINT1;
  return { nbChannels: channels, order: 1, mask } as ChannelLayout;
}

function framePts(spec: ClipSpec, i: number): { pts: number; den: number } {
  if (spec.fieldTimestamps) return { pts: 2 * i - (i % 2), den: spec.fps * 2 };
  if (spec.variableFrameRate) {
    const half = Math.floor((spec.fps * spec.durationSec) / 2);
    const ms = i < half ? (i * 1000) / spec.fps : (half * 1000) / spec.fps + ((i - half) * 3000) / spec.fps;
    return { pts: Math.round(ms), den: 1000 };
  }
  return { pts: i, den: spec.fps };
}

function frameCount(spec: ClipSpec): number {
  const n = Math.round(spec.fps * spec.durationSec);
  if (!spec.variableFrameRate) return n;
  const half = Math.floor(n / 2);
  return half + Math.ceil((n - half) / 3);
}

function colourContext(deep: boolean): Record<string, number> {
  return deep
    ? { colorPrimaries: AVCOL_PRI_BT2020, colorTrc: AVCOL_TRC_SMPTE2084, colorSpace: AVCOL_SPC_BT2020_NCL, colorRange: AVCOL_RANGE_MPEG }
    : { colorPrimaries: AVCOL_PRI_BT709, colorTrc: AVCOL_TRC_BT709, colorSpace: AVCOL_SPC_BT709, colorRange: AVCOL_RANGE_MPEG };
}

async function createVideoEncoder(spec: ClipSpec, deep: boolean): Promise<Encoder> {
  const aspect = spec.sampleAspectRatio ? { sampleAspectRatio: new Rational(spec.sampleAspectRatio.num, spec.sampleAspectRatio.den) } : {};
  const gop = spec.gop ?? spec.fps;
  if (spec.codec === 'mpeg2') {
    // FFmpeg's own encoder: its default GOP is 12 frames.
    return Encoder.create(FF_ENCODER_MPEG2VIDEO, {
      bitrate: '2M',
      ...(gop === 'encoder' ? {} : { gopSize: gop }),
      maxBFrames: spec.bframes ?? 0,
      context: { ...colourContext(deep), ...aspect, ...ONE_ENCODER_THREAD },
    });
  }
  const x264: string[] = gop === 'encoder' ? [] : [`keyint=${gop}`, `min-keyint=1`];
  if (spec.bframes) x264.push(`bframes=${spec.bframes}`, 'b-adapt=0');
  if (spec.interlaced) x264.push('interlaced=1', 'pic-struct=1');
  // Time base and rate come from the frames.
  return Encoder.create(FF_ENCODER_LIBX264, {
    options: { preset: 'ultrafast', crf: spec.crf ?? 23, 'x264-params': x264.join(':') },
    context: { ...colourContext(deep), ...aspect, ...ONE_ENCODER_THREAD },
  });
}

/**
 * A video frame that holds its own copy of the pixels. `Frame.fromVideoBuffer` only points the
 * frame at the buffer, without keeping the buffer alive: once the collector frees it, an encoder
 * that reads the frame later (on a busy thread pool, or kept for reordering) encodes whatever was
 * allocated there since, such as another frame's picture.
 */
export function ownedVideoFrame(pixels: Buffer, props: Parameters<typeof Frame.fromVideoBuffer>[1]): Frame {
  const view = Frame.fromVideoBuffer(pixels, props);
  const frame = new Frame();
  try {
    frame.alloc();
    frame.width = view.width;
    frame.height = view.height;
    frame.format = view.format;
    FFmpegError.throwIfError(frame.getBuffer(), 'Failed to allocate frame buffers');
    FFmpegError.throwIfError(frame.copy(view), 'Failed to copy the pixels into the frame');
    FFmpegError.throwIfError(frame.copyProps(view), 'Failed to copy the frame properties');
    return frame;
  } catch (err) {
    frame.free();
    throw err;
  } finally {
    view.free();
  }
}

/** Writes one clip; gives the number of video frames written. */
export function writeClip(file: string, spec: ClipSpec): Promise<number> {
  return writingMedia(() => writeClipAlone(file, spec));
}

async function writeClipAlone(file: string, spec: ClipSpec): Promise<number> {
  const deep = spec.hdr10 === true;
  const den = framePts(spec, 0).den;
  const timeBase = { num: 1, den };
  const video = await createVideoEncoder(spec, deep);
  const channels = spec.audioChannels ?? 2;
  const audios = channels > 0 ? await Promise.all(Array.from({ length: Math.max(1, spec.audioStreams ?? 1) }, () => Encoder.create(FF_ENCODER_AAC, {}))) : [];
  const rotation = spec.rotation ?? 0;
  const container = spec.container ?? 'mp4';
  const muxer = await Muxer.open(file, {
    format: container === 'm2ts' ? 'mpegts' : container,
    ...(container === 'm2ts' ? { options: { mpegts_m2ts_mode: 1 } } : {}),
    configure: (ctx) => {
      if (rotation !== 0) ctx.streams[0]?.codecpar.addCodedSideData(AV_PKT_DATA_DISPLAYMATRIX, displayMatrix(rotation));
    },
  });
  try {
    const vi = muxer.addStream(video);
    const ais = audios.map((a) => muxer.addStream(a));
    const n = frameCount(spec);
    const flags = spec.interlaced === 'tff' ? AV_FRAME_FLAG_INTERLACED | AV_FRAME_FLAG_TOP_FIELD_FIRST : spec.interlaced === 'bff' ? AV_FRAME_FLAG_INTERLACED : 0;
    let keyframes = 0;
    let restamped: Packet | undefined;
    const writeVideo = async (p: Packet): Promise<void> => {
      if (restamped) {
        restamped.pts = p.pts;
        await muxer.writePacket(restamped, vi);
        restamped.free();
        restamped = undefined;
      }
      if (spec.keyframesStampedAsNext && p.isKeyframe && keyframes++ > 0) restamped = p.clone() ?? undefined;
      else await muxer.writePacket(p, vi);
    };
    for (let i = 0; i < n; i++) {
      const frame = ownedVideoFrame(paintFrame(spec, i, deep), {
        width: spec.width,
        height: spec.height,
        format: deep ? AV_PIX_FMT_YUV420P10LE : AV_PIX_FMT_YUV420P,
        timeBase,
        pts: BigInt(framePts(spec, i).pts),
      });
      if (flags) frame.flags = flags;
      for (const p of await video.encodeAll(frame)) await writeVideo(p);
      frame.free();
    }
    for await (const p of video.flushPackets()) await writeVideo(p);
    if (restamped) {
      await muxer.writePacket(restamped, vi);
      restamped.free();
    }
    for (const [k, audio] of audios.entries()) await writeTone(muxer, audio, ais[k]!, channels as 1 | 2 | 6, spec.durationSec);
    return n;
  } finally {
    await muxer.close();
    video.close();
    for (const audio of audios) audio.close();
  }
}

async function writeTone(muxer: Muxer, encoder: Encoder, index: number, channels: 1 | 2 | 6, durationSec: number): Promise<void> {
  const rate = 48000;
  const size = 1024;
  const total = Math.ceil((durationSec * rate) / size);
  const plane = Buffer.alloc(size * 4);
  for (let k = 0; k < total; k++) {
    for (let s = 0; s < size; s++) plane.writeFloatLE(0.2 * Math.sin((2 * Math.PI * 440 * (k * size + s)) / rate), s * 4);
    const frame = Frame.fromAudioBuffer(Buffer.concat(Array.from({ length: channels }, () => plane)), {
      nbSamples: size,
      format: AV_SAMPLE_FMT_FLTP,
      sampleRate: rate,
      channelLayout: layoutFor(channels),
      timeBase: { num: 1, den: rate },
      pts: BigInt(k * size),
    });
    for (const p of await encoder.encodeAll(frame)) await muxer.writePacket(p, index);
    frame.free();
  }
  for await (const p of encoder.flushPackets()) await muxer.writePacket(p, index);
}

/** An AAC-only MP4 (.m4a). */
export function writeAudioOnly(file: string, channels: 1 | 2 | 6, durationSec = 1): Promise<void> {
  return writingMedia(() => writeAudioOnlyAlone(file, channels, durationSec));
}

async function writeAudioOnlyAlone(file: string, channels: 1 | 2 | 6, durationSec: number): Promise<void> {
  const encoder = await Encoder.create(FF_ENCODER_AAC, {});
  const muxer = await Muxer.open(file, { format: 'mp4' });
  try {
    const index = muxer.addStream(encoder);
    await writeTone(muxer, encoder, index, channels, durationSec);
  } finally {
    await muxer.close();
    encoder.close();
  }
}

/** The first `fraction` of another file. */
export async function writeTruncatedCopy(source: string, file: string, fraction = 0.4): Promise<void> {
  const bytes = await fsp.readFile(source);
  await fsp.writeFile(file, bytes.subarray(0, Math.floor(bytes.length * fraction)));
}

/** A FIFO (named pipe); false where the system has none (Windows). */
export function makeFifo(file: string): boolean {
  if (process.platform === 'win32') return false;
  return spawnSync('mkfifo', [file]).status === 0;
}

export interface MediaFixtureSet {
  dir: string;
  /** Progressive H.264 25 fps, 320×240, 4 s, square pixels stated, stereo AAC. */
  progressive: string;
  progressiveFrames: number;
  tff: string;
  bff: string;
  /** Interlaced, field-rate timestamps: base rate 50, average about 25. */
  fieldRate: string;
  fieldRateFrames: number;
  /** The same timestamps on progressive frames. */
  fieldRateProgressive: string;
  rotated90: string;
  vfr: string;
  hdr10: string;
  mono: string;
  surround: string;
  audioOnly: string;
  truncated: string;
  textAsMp4: string;
}

const SMALL = { width: 320, height: 240, fps: 25 } as const;

/** The whole set of cases in `dir` (about a second to make). */
export async function makeMediaFixtureSet(dir: string): Promise<MediaFixtureSet> {
  await fsp.mkdir(dir, { recursive: true });
  const at = (name: string): string => path.join(dir, name);
  const set: MediaFixtureSet = {
    dir,
    progressive: at('progressive.mp4'),
    progressiveFrames: 0,
    tff: at('interlaced-tff.mp4'),
    bff: at('interlaced-bff.mp4'),
    fieldRate: at('field-rate.mp4'),
    fieldRateFrames: 0,
    fieldRateProgressive: at('field-rate-progressive.mp4'),
    rotated90: at('rotated-90.mp4'),
    vfr: at('vfr.mp4'),
    hdr10: at('hdr10.mp4'),
    mono: at('mono.mp4'),
    surround: at('surround.mp4'),
    audioOnly: at('audio-only.m4a'),
    truncated: at('truncated.mp4'),
    textAsMp4: at('notes.mp4'),
  };
  const [progressiveFrames, , , fieldRateFrames] = await Promise.all([
    writeClip(set.progressive, { ...SMALL, durationSec: 4, sampleAspectRatio: { num: 1, den: 1 } }),
    writeClip(set.tff, { ...SMALL, durationSec: 1, interlaced: 'tff' }),
    writeClip(set.bff, { ...SMALL, durationSec: 1, interlaced: 'bff' }),
    writeClip(set.fieldRate, { ...SMALL, durationSec: 2, interlaced: 'tff', fieldTimestamps: true, audioChannels: 0 }),
    writeClip(set.fieldRateProgressive, { ...SMALL, durationSec: 2, fieldTimestamps: true, audioChannels: 0 }),
    writeClip(set.rotated90, { width: 320, height: 180, fps: 25, durationSec: 1, rotation: 90 }),
    writeClip(set.vfr, { ...SMALL, fps: 30, durationSec: 2, variableFrameRate: true, audioChannels: 0 }),
    writeClip(set.hdr10, { ...SMALL, durationSec: 1, hdr10: true, audioChannels: 0 }),
    writeClip(set.mono, { ...SMALL, durationSec: 1, audioChannels: 1 }),
    writeClip(set.surround, { ...SMALL, durationSec: 1, audioChannels: 6 }),
    writeAudioOnly(set.audioOnly, 2),
    fsp.writeFile(set.textAsMp4, 'These are notes, not a video.\n'),
  ]);
  set.progressiveFrames = progressiveFrames;
  set.fieldRateFrames = fieldRateFrames;
  await writeTruncatedCopy(set.progressive, set.truncated);
  return set;
}

/** Removes a fixture folder (best effort). */
export function removeFixtureDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export interface StreamClip {
  label: string;
  file: string;
  fps: number;
  durationSec: number;
  frames: number;
}

/**
 * Clips in the containers without an index that seeks land inexactly in: MPEG-TS, M2TS and
 * MPEG-PS, with H.264 and MPEG-2, B-frames, GOPs of a second, of two seconds and the
 * encoders' own (x264: 250 frames, so a 2 s clip has one keyframe; MPEG-2: 12).
 */
export async function makeStreamClips(dir: string): Promise<StreamClip[]> {
  await fsp.mkdir(dir, { recursive: true });
  const base = { width: 160, height: 96, fps: 25 } as const;
  const specs: Array<[string, string, ClipSpec]> = [
    ['H.264 in MPEG-TS, 1 s GOP, 10 s', 'h264-gop1s.ts', { ...base, durationSec: 10, container: 'mpegts', gop: 25, audioChannels: 2 }],
    ["H.264 in MPEG-TS, x264's default GOP, B-frames, 2 s", 'h264-default-gop.ts', { ...base, durationSec: 2, container: 'mpegts', gop: 'encoder', bframes: 3, audioChannels: 0 }],
    ['MPEG-2 in MPEG-TS, 2 s GOP, B-frames', 'mpeg2-gop2s.ts', { ...base, durationSec: 6, container: 'mpegts', codec: 'mpeg2', gop: 50, bframes: 2, audioChannels: 0 }],
    ['H.264 in M2TS, 2 s GOP, B-frames', 'h264-gop2s.m2ts', { ...base, durationSec: 6, container: 'm2ts', gop: 50, bframes: 2, audioChannels: 2 }],
    ["MPEG-2 in M2TS, the encoder's default GOP, B-frames", 'mpeg2-default-gop.m2ts', { ...base, durationSec: 4, container: 'm2ts', codec: 'mpeg2', gop: 'encoder', bframes: 2, audioChannels: 0 }],
    ["MPEG-2 in MPEG-PS, the encoder's default GOP, B-frames", 'mpeg2-default-gop.mpg', { ...base, durationSec: 4, container: 'mpeg', codec: 'mpeg2', gop: 'encoder', bframes: 2, audioChannels: 0 }],
    ['H.264 in MPEG-PS, 2 s GOP, B-frames', 'h264-gop2s.mpg', { ...base, durationSec: 6, container: 'mpeg', gop: 50, bframes: 2, audioChannels: 0 }],
  ];
  return Promise.all(
    specs.map(async ([label, name, spec]) => {
      const file = path.join(dir, name);
      const frames = await writeClip(file, spec);
      return { label, file, fps: spec.fps, durationSec: spec.durationSec, frames };
    }),
  );
}

/** Positions to grab in a clip, out of order (backwards and forwards), each on a frame's own time, with the frame expected there. */
export function framePositions(clip: StreamClip): Array<{ sec: number; frame: number }> {
  const last = clip.frames - 1;
  const frames = [0, Math.round(last * 0.52), last - 12, 7, Math.round(last * 0.8), 26, last, 1];
  return frames.map((frame) => ({ sec: frame / clip.fps, frame }));
}
