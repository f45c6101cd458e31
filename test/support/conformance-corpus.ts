// The sources of the conformance table: the kinds of video users bring, made with the ffmpeg
// command line at test time, a few seconds each. Every picture carries its frame's index as
// eight light or dark blocks along its top edge (as the media fixtures paint them) over FFmpeg's
// moving test pattern, and every sound track carries short tone bursts at irregular times, so
// an output can be matched with its source frame by frame and its sound placed against its
// pictures. What each source really holds is measured from the file ffmpeg wrote, not taken
// from the recipe.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { decodeAudio, decodeVideo, fileFacts, paintedIndex, type DecodedVideo, type FileFacts } from './conformance-media.js';
import { runFfmpeg } from './ffmpeg-cli.js';
import { writeTruncatedCopy } from './media-fixtures.js';

export type SourceId =
  | 'mp4'
  | 'ts'
  | 'm2ts'
  | 'ps'
  | 'vfr'
  | 'avi-dropped'
  | 'mov-pcm'
  | 'mkv'
  | 'webm'
  | 'interlaced'
  | 'rotated'
  | 'hevc10'
  | 'odd'
  | 'short'
  | 'truncated'
  | 'raw-h264';

interface Recipe {
  id: SourceId;
  label: string;
  file: string;
  width: number;
  height: number;
  /** Frames per second of the painted slots (an index counts slots, dropped ones too). */
  rate: number;
  durationSec: number;
  /** ffmpeg's `select` expression over the slots: the frames kept (VFR, dropped frames). */
  select?: string;
  /** Painted at twice the rate and woven into top-field-first frames. */
  interlaced?: boolean;
  /** Audio channels of the one audio stream; none without. */
  channels?: 1 | 2 | 6;
  /** Output options: codecs and container. */
  encode: string[];
  /** The first fraction of the file only (written whole first). */
  truncateTo?: number;
  /** Stream options of a second pass that copies the streams (ffmpeg writes a display matrix only then). */
  remux?: string[];
}

const W = 224;
const H = 128;
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '16', '-pix_fmt', 'yuv420p'];

const RECIPES: Recipe[] = [
  { id: 'mp4', label: 'H.264 in MP4 with AAC', file: 'h264.mp4', width: W, height: H, rate: 25, durationSec: 3, channels: 2, encode: [...H264, '-c:a', 'aac', '-b:a', '128k'] },
  {
    id: 'ts',
    label: 'MPEG-TS with AAC, starting at 1.4 s',
    file: 'h264-aac.ts',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 2,
    encode: [...H264, '-bf', '2', '-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts'],
  },
  {
    id: 'm2ts',
    label: 'M2TS with 5.1 AC-3',
    file: 'h264-ac3.m2ts',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 6,
    encode: [...H264, '-c:a', 'ac3', '-b:a', '384k', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'],
  },
  {
    id: 'ps',
    label: 'MPEG-PS: MPEG-2 video with B-frames and MP2 audio',
    file: 'mpeg2.mpg',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 2,
    encode: ['-c:v', 'mpeg2video', '-q:v', '2', '-bf', '2', '-c:a', 'mp2', '-b:a', '192k', '-f', 'mpeg'],
  },
  {
    id: 'vfr',
    label: 'variable-rate MP4 with audio (30 fps, then 20 fps)',
    file: 'vfr.mp4',
    width: W,
    height: H,
    rate: 60,
    durationSec: 3,
    select: "if(lt(n,90),not(mod(n,2)),not(mod(n,3))+eq(n,179))",
    channels: 2,
    encode: [...H264, '-c:a', 'aac', '-b:a', '128k', '-video_track_timescale', '600'],
  },
  {
    id: 'avi-dropped',
    label: 'AVI with dropped frames and MP3 audio',
    file: 'dropped.avi',
    width: W,
    height: H,
    rate: 15,
    durationSec: 6,
    select: 'not(mod(n,4))+eq(n,1)+eq(n,2)+between(n,41,45)',
    channels: 2,
    encode: ['-c:v', 'mpeg4', '-q:v', '2', '-vtag', 'XVID', '-c:a', 'libmp3lame', '-b:a', '128k'],
  },
  { id: 'mov-pcm', label: '.mov with mono PCM', file: 'pcm.mov', width: W, height: H, rate: 25, durationSec: 3, channels: 1, encode: [...H264, '-c:a', 'pcm_s16le'] },
  {
    id: 'mkv',
    label: 'MKV without a frame count, Vorbis audio',
    file: 'nocount.mkv',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 2,
    encode: [...H264, '-c:a', 'libvorbis', '-q:a', '4'],
  },
  {
    id: 'webm',
    label: 'WebM VP9/Opus',
    file: 'vp9-opus.webm',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 2,
    encode: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '20', '-b:v', '0', '-c:a', 'libopus', '-b:a', '96k'],
  },
  {
    id: 'interlaced',
    label: 'interlaced, top field first',
    file: 'interlaced-tff.mp4',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    interlaced: true,
    channels: 2,
    encode: [...H264, '-flags', '+ildct+ilme', '-c:a', 'aac', '-b:a', '128k'],
  },
  {
    id: 'rotated',
    label: 'rotated 90°',
    file: 'rotated-90.mp4',
    width: W,
    height: H,
    rate: 30,
    durationSec: 3,
    channels: 2,
    encode: [...H264, '-c:a', 'aac', '-b:a', '128k'],
    remux: ['-metadata:s:v:0', 'rotate=90'],
  },
  {
    id: 'hevc10',
    label: '10-bit HEVC',
    file: 'hevc-main10.mp4',
    width: W,
    height: H,
    rate: 25,
    durationSec: 3,
    channels: 2,
    encode: ['-c:v', 'libx265', '-preset', 'ultrafast', '-crf', '16', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1', '-x265-params', 'log-level=error', '-c:a', 'aac', '-b:a', '128k'],
  },
  {
    id: 'odd',
    label: 'odd sides (321×239, VP9 4:2:0)',
    file: 'odd-321x239.mp4',
    width: 321,
    height: 239,
    rate: 25,
    durationSec: 2,
    channels: 2,
    encode: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '20', '-b:v', '0', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'],
  },
  { id: 'short', label: 'a 20-frame clip', file: 'short-20.mp4', width: W, height: H, rate: 25, durationSec: 0.8, channels: 2, encode: [...H264, '-c:a', 'aac', '-b:a', '128k'] },
  {
    id: 'truncated',
    label: 'a truncated MP4 (index in front, the last 60 % missing)',
    file: 'truncated.mp4',
    width: W,
    height: H,
    rate: 25,
    durationSec: 4,
    channels: 2,
    encode: [...H264, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'],
    truncateTo: 0.4,
  },
  { id: 'raw-h264', label: 'a raw .h264 stream', file: 'raw.h264', width: W, height: H, rate: 25, durationSec: 3, encode: [...H264, '-f', 'h264'] },
];

/** What a source holds, measured from the file. */
export interface Source {
  id: SourceId;
  label: string;
  file: string;
  facts: FileFacts;
  video: DecodedVideo;
  /** Per decoded frame: seconds from the first frame, and the index painted into it. */
  frames: Array<{ t: number; index: number }>;
  /** The rate the painted slots were made at (the nominal frame rate). */
  rate: number;
  /** Per audio stream: its first sample and its bursts, in seconds from the first video frame. */
  audio: Array<{ channels: number; start: number; duration: number; onsets: number[] }>;
  /** The file is cut short: the frames listed are those that still decode. */
  damaged: boolean;
}

export type Corpus = Record<SourceId, Source>;

/** Burst onsets (s) over a duration: irregular gaps, so a shift never lines up with other bursts. */
export function burstTimes(durationSec: number): number[] {
  const gaps = [0.31, 0.47, 0.26, 0.58, 0.37, 0.29, 0.52, 0.41];
  const times: number[] = [];
  for (let t = 0.17, k = 0; t < durationSec - 0.12; t += gaps[k++ % gaps.length]!) times.push(Number(t.toFixed(3)));
  return times;
}

const BURST_SEC = 0.06;

/** 16-bit PCM WAV: silence with 660 Hz bursts at `burstTimes`, the same in every channel. */
function burstWav(durationSec: number, channels: number): Buffer {
  const rate = 48_000;
  const n = Math.round(durationSec * rate);
  const data = Buffer.alloc(n * channels * 2);
  for (const start of burstTimes(durationSec)) {
    const from = Math.round(start * rate);
    const len = Math.round(BURST_SEC * rate);
    for (let i = 0; i < len && from + i < n; i++) {
      const ramp = Math.min(1, i / 48, (len - i) / 48);
      const v = Math.round(0.5 * ramp * Math.sin((2 * Math.PI * 660 * i) / rate) * 32767);
      for (let c = 0; c < channels; c++) data.writeInt16LE(v, ((from + i) * channels + c) * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The picture: FFmpeg's moving test pattern with the slot's index painted over its top quarter. */
function pictureGraph(r: Recipe): string {
  const paintRate = r.interlaced ? r.rate * 2 : r.rate;
  // testsrc2 keeps to even sides: an odd size is scaled from the even one above it
  const evenW = r.width + (r.width % 2);
  const evenH = r.height + (r.height % 2);
  const parts = [`testsrc2=s=${evenW}x${evenH}:r=${paintRate}:d=${r.durationSec}`];
  if (evenW !== r.width || evenH !== r.height) parts.push(`scale=${r.width}:${r.height}`);
  if (r.interlaced) parts.push('tinterlace=mode=interleave_top', 'setfield=tff');
  for (let k = 0; k < 8; k++) {
    const box = `x=${k}*iw/8:y=0:w=iw/8+1:h=ih/4:t=fill`;
    parts.push(`drawbox=${box}:color=black`, `drawbox=${box}:color=white:enable='mod(floor(n/${2 ** k}),2)'`);
  }
  if (r.select) parts.push(`select='${r.select}'`);
  return parts.join(',');
}

async function makeSource(dir: string, r: Recipe): Promise<Source> {
  const file = path.join(dir, r.file);
  const whole = r.truncateTo || r.remux ? path.join(dir, `whole-${r.file}`) : file;
  const inputs = ['-f', 'lavfi', '-i', pictureGraph(r)];
  const maps = ['-map', '0:v'];
  if (r.channels) {
    const wav = path.join(dir, `${r.id}.wav`);
    await fsp.writeFile(wav, burstWav(r.durationSec, r.channels));
    inputs.push('-i', wav);
    maps.push('-map', '1:a');
  }
  await runFfmpeg([...inputs, ...maps, ...r.encode, '-fps_mode', 'passthrough', '-t', String(r.durationSec), '-y', whole]);
  if (r.remux) await runFfmpeg(['-i', whole, '-map', '0', '-c', 'copy', ...r.remux, '-y', file]);
  if (r.truncateTo) await writeTruncatedCopy(whole, file, r.truncateTo);
  if (whole !== file) await fsp.rm(whole);
  const facts = await fileFacts(file);
  const video = await decodeVideo(file);
  const first = video.frames[0]?.pts ?? 0;
  const frames = video.frames.map((f) => ({ t: f.pts - first, index: paintedIndex(f.luma, video.width, video.height) }));
  const audio = [];
  for (const [n, stream] of facts.audio.entries()) {
    const track = await decodeAudio(file, n);
    audio.push({ channels: stream.channels ?? 0, start: track.firstPts - first, duration: track.duration, onsets: track.onsets.map((t) => t - first) });
  }
  return { id: r.id, label: r.label, file, facts, video, frames, rate: r.rate, audio, damaged: r.truncateTo !== undefined };
}

/** Makes every source of the table in `dir` (a few seconds, a few at a time). */
export async function makeConformanceCorpus(dir: string): Promise<Corpus> {
  await fsp.mkdir(dir, { recursive: true });
  const made: Partial<Corpus> = {};
  const queue = [...RECIPES];
  const worker = async (): Promise<void> => {
    for (let r = queue.shift(); r; r = queue.shift()) made[r.id] = await makeSource(dir, r);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return made as Corpus;
}

/** The table's rows, known before anything is made. */
export const SOURCE_ROWS: ReadonlyArray<{ id: SourceId; label: string; damaged: boolean }> = RECIPES.map((r) => ({ id: r.id, label: r.label, damaged: r.truncateTo !== undefined }));
