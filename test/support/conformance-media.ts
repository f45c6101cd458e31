// What a file holds, measured with FFmpeg's own command-line tools rather than with our media
// layer or the stand-ins' node-av: the streams as ffprobe lists them, every decoded video frame
// with its timestamp and its luma plane (coded orientation, never rotated), and the onsets of the
// tone bursts in an audio stream. Conformance tests compare an output with its source by these.
import { launcher } from '../../src/platform/launcher.js';
import { readFrameIndex } from './media-fixtures.js';

const TOOL_TIMEOUT_MS = 60_000;
const MAX_OUTPUT = 512 * 1024 * 1024;

export interface StreamFacts {
  index: number;
  type: string;
  codec: string;
  channels?: number;
  sampleRate?: number;
  width?: number;
  height?: number;
  pixFmt?: string;
  /** Display rotation in degrees as ffprobe states it (0 when none). */
  rotation: number;
  /** Seconds, as the container states them (NaN when it states none). */
  startTime: number;
  duration: number;
  /** The container's frame count (0 when it states none). */
  nbFrames: number;
  /** Bits per second (0 when not stated). */
  bitRate: number;
  /** The video's field order as ffprobe states it ("tt", "progressive" ...), when it states one. */
  fieldOrder?: string;
}

export interface FileFacts {
  format: string;
  streams: StreamFacts[];
  video: StreamFacts | undefined;
  audio: StreamFacts[];
}

export interface DecodedVideo {
  width: number;
  height: number;
  /** Every decoded frame in presentation order: its timestamp (seconds, as the file has it) and luma plane. */
  frames: Array<{ pts: number; luma: Buffer }>;
}

async function run(tool: string, args: string[]): Promise<{ stdout: Buffer; stderr: string }> {
  const r = await launcher.execFile(tool, args, { encoding: 'buffer', timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
  const stderr = r.stderr.toString('utf8');
  if (r.timedOut) throw new Error(`${tool} timed out: ${args.join(' ')}`);
  if (r.code !== 0) throw new Error(`${tool} exited ${String(r.code)}: ${stderr.slice(-600)}`);
  return { stdout: r.stdout, stderr };
}

const num = (v: unknown): number => (typeof v === 'string' || typeof v === 'number' ? Number(v) : Number.NaN);

interface ProbeJson {
  format?: { format_name?: string };
  streams?: Array<Record<string, unknown> & { side_data_list?: Array<Record<string, unknown>>; tags?: Record<string, string> }>;
}

export async function fileFacts(file: string): Promise<FileFacts> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  const json = JSON.parse(stdout.toString('utf8')) as ProbeJson;
  const streams = (json.streams ?? []).map((s): StreamFacts => {
    const matrix = s.side_data_list?.find((d) => d.side_data_type === 'Display Matrix');
    const rotation = matrix ? num(matrix.rotation) : num(s.tags?.rotate ?? 0);
    const facts: StreamFacts = {
      index: num(s.index),
      type: String(s.codec_type),
      codec: String(s.codec_name),
      rotation: Number.isFinite(rotation) ? ((rotation % 360) + 360) % 360 : 0,
      startTime: num(s.start_time),
      duration: num(s.duration),
      nbFrames: Number.isFinite(num(s.nb_frames)) ? num(s.nb_frames) : 0,
      bitRate: Number.isFinite(num(s.bit_rate)) ? num(s.bit_rate) : 0,
    };
    if (s.codec_type === 'audio') {
      facts.channels = num(s.channels);
      facts.sampleRate = num(s.sample_rate);
    }
    if (s.codec_type === 'video') {
      facts.width = num(s.width);
      facts.height = num(s.height);
      facts.pixFmt = String(s.pix_fmt);
      if (typeof s.field_order === 'string') facts.fieldOrder = s.field_order;
    }
    return facts;
  });
  return { format: json.format?.format_name ?? '', streams, video: streams.find((s) => s.type === 'video'), audio: streams.filter((s) => s.type === 'audio') };
}

/** The `pts_time` of each frame line of a showinfo/ashowinfo log, in order. */
function showinfoTimes(stderr: string): number[] {
  const times: number[] = [];
  for (const m of stderr.matchAll(/\] n:\s*\d+ pts:\s*-?\d+ pts_time:(-?[\d.e+-]+)/g)) times.push(Number(m[1]));
  return times;
}

/**
 * Decodes every frame of the first video stream (no rotation applied, no frame dropped or
 * repeated) as 8-bit luma: through `filter` when given (FFmpeg's bwdif for one picture per
 * field, say), then scaled to `size` (FFmpeg's default bicubic scaler).
 */
export async function decodeVideo(file: string, options: { size?: { width: number; height: number }; filter?: string } = {}): Promise<DecodedVideo> {
  const facts = await fileFacts(file);
  const v = facts.video;
  if (!v?.width || !v.height) throw new Error(`no video stream in ${file}`);
  const { size, filter } = options;
  const width = size?.width ?? v.width;
  const height = size?.height ?? v.height;
  const filters = [...(filter ? [filter] : []), ...(size ? [`scale=${width}:${height}`] : []), 'format=gray', 'showinfo'];
  const args = ['-hide_banner', '-nostdin', '-v', 'info', '-copyts', '-noautorotate', '-i', file, '-map', '0:v:0', '-vf', filters.join(','), '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1'];
  const r = await launcher.execFile('ffmpeg', args, { encoding: 'buffer', timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
  if (r.timedOut) throw new Error(`ffmpeg timed out decoding ${file}`);
  // A damaged file decodes as far as it can; ffmpeg then exits non-zero or not, depending on where it broke.
  const times = showinfoTimes(r.stderr.toString('utf8'));
  const plane = width * height;
  const count = Math.floor(r.stdout.length / plane);
  if (count !== times.length) throw new Error(`decoded ${count} frames of ${file} but logged ${times.length}`);
  const frames = times.map((pts, i) => ({ pts, luma: r.stdout.subarray(i * plane, (i + 1) * plane) }));
  return { width, height, frames };
}

/** The frame index painted into a luma plane (see media-fixtures). */
export function paintedIndex(luma: Buffer, width: number, height: number): number {
  return readFrameIndex(luma, width, height, 1);
}

/** Luma PSNR (dB) of two planes of the same size; pixels inside any of `exclude` ([x1, y1, x2, y2]) are left out. */
export function lumaPsnr(a: Buffer, b: Buffer, width: number, exclude: ReadonlyArray<readonly [number, number, number, number]> = []): number {
  let se = 0;
  let n = 0;
  const height = Math.floor(a.length / width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (exclude.some(([x1, y1, x2, y2]) => x >= x1 && x < x2 && y >= y1 && y < y2)) continue;
      const d = (a[y * width + x] ?? 0) - (b[y * width + x] ?? 0);
      se += d * d;
      n++;
    }
  }
  const mse = se / Math.max(1, n);
  return mse === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255) / mse);
}

/** Mean absolute luma difference inside a box, from another plane or from one level. */
export function meanAbsInside(a: Buffer, b: Buffer | number, width: number, box: readonly [number, number, number, number]): number {
  const [x1, y1, x2, y2] = box;
  let sum = 0;
  let n = 0;
  for (let y = y1; y < y2; y++) {
    for (let x = x1; x < x2; x++) {
      sum += Math.abs((a[y * width + x] ?? 0) - (typeof b === 'number' ? b : (b[y * width + x] ?? 0)));
      n++;
    }
  }
  return sum / Math.max(1, n);
}

export interface AudioTrack {
  /** Presentation time (s) of the first decoded sample, as the file has it. */
  firstPts: number;
  /** Seconds of decoded sound. */
  duration: number;
  /** Where each tone burst begins (s, presentation time). */
  onsets: number[];
}

const ONSET_RATE = 16_000;
/** A burst starts where the level first passes this after at least QUIET_SEC below it. */
const ONSET_LEVEL = 0.1;
const QUIET_SEC = 0.08;

/** Decodes audio stream `n` (of the audio streams) to mono and finds its tone bursts. */
export async function decodeAudio(file: string, n: number): Promise<AudioTrack> {
  const args = ['-hide_banner', '-nostdin', '-v', 'info', '-copyts', '-i', file, '-map', `0:a:${n}`, '-af', `ashowinfo,aresample=${ONSET_RATE},aformat=sample_fmts=flt:channel_layouts=mono`, '-f', 'f32le', 'pipe:1'];
  const r = await launcher.execFile('ffmpeg', args, { encoding: 'buffer', timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: MAX_OUTPUT });
  if (r.timedOut) throw new Error(`ffmpeg timed out decoding the audio of ${file}`);
  const stderr = r.stderr.toString('utf8');
  const [firstPts] = showinfoTimes(stderr);
  if (firstPts === undefined) throw new Error(`no audio decoded from ${file} (stream ${n}): ${stderr.slice(-400)}`);
  const samples = r.stdout.length / 4;
  const onsets: number[] = [];
  let quiet = 0;
  for (let i = 0; i < samples; i++) {
    const v = Math.abs(r.stdout.readFloatLE(i * 4));
    if (v >= ONSET_LEVEL) {
      if (quiet >= QUIET_SEC * ONSET_RATE) onsets.push(firstPts + i / ONSET_RATE);
      quiet = 0;
    } else {
      quiet++;
    }
  }
  return { firstPts, duration: samples / ONSET_RATE, onsets };
}
