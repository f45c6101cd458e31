// FFmpeg's command line (Debian's ffmpeg on PATH): the reference our own decoding is measured
// against, and the maker of the clips our encoder cannot write (interlaced with real motion
// between the fields, raw elementary streams, HEVC). Every run has a time limit.
import { execFile } from 'node:child_process';

const RUN_LIMIT_MS = 120_000;

/** Runs ffmpeg quietly and gives what it wrote to stdout. */
export function runFfmpeg(args: readonly string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-nostdin', '-hide_banner', '-v', 'error', ...args],
      { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`ffmpeg ${args.join(' ')} failed: ${err.message}: ${stderr.toString('utf8')}`));
        else resolve(stdout);
      },
    );
  });
}

export interface CombedClip {
  file: string;
  width: number;
  height: number;
  fps: number;
  frames: number;
}

/**
 * A clip whose two fields show different moments, as a camera's interlaced video does: a 50p
 * test pattern scrolling sideways, woven into 25 frames a second with the top field first and
 * coded interlaced (each frame says so). Shown as it is, every moving edge has teeth.
 */
export async function writeCombedClip(file: string, durationSec = 2): Promise<CombedClip> {
  const width = 320;
  const height = 240;
  await runFfmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=50,scroll=horizontal=0.02`, '-t', String(durationSec),
    '-vf', 'interlace=scan=tff:lowpass=0', '-c:v', 'libx264', '-preset', 'ultrafast', '-flags', '+ildct+ilme', '-x264-params', 'tff=1',
    '-an', '-y', file,
  ]);
  return { file, width, height, fps: 25, frames: Math.round(durationSec * 25) };
}

/** The H.264 of an MP4 as a raw Annex B stream (`.h264`), or re-encoded as raw HEVC (`.hevc`). */
export async function writeElementaryStream(source: string, file: string, codec: 'h264' | 'hevc'): Promise<void> {
  const video =
    codec === 'h264'
      ? ['-c:v', 'copy', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264']
      : ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=25', '-f', 'hevc'];
  await runFfmpeg(['-i', source, '-an', ...video, '-y', file]);
}

/** Every picture of FFmpeg's own decode of the file through `filters`, as RGBA of the given size. */
export async function ffmpegPictures(file: string, filters: string, width: number, height: number): Promise<Buffer[]> {
  const chain = [filters, 'format=rgba'].filter(Boolean).join(',');
  const all = await runFfmpeg(['-i', file, '-vf', chain, '-fps_mode', 'passthrough', '-f', 'rawvideo', 'pipe:1']);
  const size = width * height * 4;
  return Array.from({ length: Math.floor(all.length / size) }, (_, i) => all.subarray(i * size, (i + 1) * size));
}
