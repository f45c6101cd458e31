// Sources as users' cameras and tools write them, made at test time with the machine's ffmpeg
// (lavfi's test pattern and a sine tone): MPEG-TS that starts late, PCM in a .mov, AC-3 in an
// AVI, variable frame rates, dropped frames, odd sides, interlacing, stills, a truncated MP4.
// And the pictures of a file as luma planes, scaled to another's size, to hold an output's
// frames against its source's.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import { Decoder, Demuxer, FilterAPI } from 'node-av/api';

const run = promisify(execFile);
/** Longest an ffmpeg call may take on a busy machine. */
const FFMPEG_TIMEOUT_MS = 120_000;

/** `ffmpeg -y <args> <file>`: a test pattern `seconds` long, with a tone unless `silent`. */
export async function ffmpegSource(file: string, o: { size?: string; rate?: number; seconds: number; silent?: boolean; args: string[]; vf?: string; audioRate?: number }): Promise<string> {
  const inputs = ['-f', 'lavfi', '-i', `testsrc2=size=${o.size ?? '160x120'}:rate=${o.rate ?? 25}`];
  if (!o.silent) inputs.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${o.audioRate ?? 48000}`);
  await run('ffmpeg', ['-v', 'error', '-y', ...inputs, '-t', String(o.seconds), ...(o.vf ? ['-vf', o.vf] : []), ...o.args, file], { timeout: FFMPEG_TIMEOUT_MS });
  return file;
}

/** The first `fraction` of an MP4 whose index comes first: its sample table promises frames its data no longer has. */
export async function truncatedMp4(file: string, source: string, fraction = 0.45): Promise<string> {
  const bytes = await fsp.readFile(source);
  await fsp.writeFile(file, bytes.subarray(0, Math.floor(bytes.length * fraction)));
  return file;
}

/** What ffprobe says of a file's streams. */
export async function ffprobeStreams(file: string): Promise<Array<Record<string, string | number>>> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,pix_fmt,bit_rate,width,height,channels,color_primaries,color_transfer,color_space,bits_per_raw_sample,profile', '-of', 'json', file], { timeout: FFMPEG_TIMEOUT_MS });
  return (JSON.parse(stdout) as { streams: Array<Record<string, string | number>> }).streams;
}

/** The luma plane of every frame (in order) of a file's video, scaled to `width` x `height` when given (bicubic, as the stand-in scales). */
export async function lumaFrames(file: string, size?: { width: number; height: number }): Promise<{ width: number; height: number; frames: Buffer[] }> {
  const input = await Demuxer.open(file);
  const stream = input.video();
  if (!stream) throw new Error(`no video in ${file}`);
  const decoder = await Decoder.create(stream);
  // the Y plane of 8-bit 4:2:0 (not `gray`, which may stretch the range of a 10-bit source)
  const gray = FilterAPI.create(`${size ? `scale=${size.width}:${size.height},` : ''}format=yuv420p`);
  const frames: Buffer[] = [];
  let width = 0;
  let height = 0;
  const take = async (decoded: Awaited<ReturnType<typeof decoder.decodeAll>>): Promise<void> => {
    for (const frame of decoded) {
      for (const g of await gray.processAll(frame)) {
        width = g.width;
        height = g.height;
        frames.push(Buffer.from(g.toBuffer().subarray(0, g.width * g.height)));
        g.free();
      }
      frame.free();
    }
  };
  try {
    for await (const packet of input.packets(stream.index)) {
      if (!packet) break;
      await take(await decoder.decodeAll(packet));
      packet.free();
    }
    await take(await decoder.decodeAll(null));
  } finally {
    gray.close();
    decoder.close();
    await input.close();
  }
  return { width, height, frames };
}

/** PSNR (dB) of two luma planes of one size. */
export function psnr(a: Buffer, b: Buffer): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    se += d * d;
  }
  const mse = se / Math.max(1, a.length);
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}
