// The clips the media tests are made of: the same pictures and sound on every write, whenever the
// garbage collector runs. An encoder reads a frame's pixels after the frame was handed over (on a
// busy thread pool, or when it keeps frames to reorder them), so a frame that only pointed at a
// freed buffer was encoded with whatever took its place: another frame's picture.
import fs from 'node:fs';
import path from 'node:path';
import { AV_PIX_FMT_YUV420P } from 'node-av';
import { afterAll, describe, expect, it } from 'vitest';
import { collectContinuously } from './collector.js';
import { runFfmpeg } from './ffmpeg-cli.js';
import { writeTexturedClip } from './masking-clips.js';
import { ownedVideoFrame, writeClip } from './media-fixtures.js';
import { makeTempDir } from './temp-dir.js';

const tmp = makeTempDir('fixtures-');
afterAll(() => tmp.remove());

const COPIES = 4;
/** Collections every millisecond make a write several times slower, the more on a busy machine. */
const COLLECTING_TIMEOUT_MS = 90_000;

/** FFmpeg's checksum of every decoded picture and sound frame, with its time. */
async function decodedDigests(file: string): Promise<string> {
  return (await runFfmpeg(['-i', file, '-map', '0', '-f', 'framemd5', 'pipe:1'])).toString('utf8');
}

describe('clip writers', () => {
  const writers: Array<[string, string, (file: string) => Promise<unknown>]> = [
    ['H.264 with B-frames in M2TS', '.m2ts', (f) => writeClip(f, { width: 160, height: 96, fps: 25, durationSec: 1, container: 'm2ts', gop: 50, bframes: 2, audioChannels: 0 })],
    ['MPEG-2 with B-frames in MPEG-PS', '.mpg', (f) => writeClip(f, { width: 160, height: 96, fps: 25, durationSec: 1, container: 'mpeg', codec: 'mpeg2', gop: 'encoder', bframes: 2, audioChannels: 0 })],
    ['the textured masking clip', '.mp4', (f) => writeTexturedClip(f, { width: 160, height: 96, fps: 25, frames: 12 })],
  ];

  it.each(writers)('%s: the same pictures every time, also with the collector running between frames', async (label, ext, write) => {
    const dir = path.join(tmp.dir, label.replace(/\W+/g, '-'));
    fs.mkdirSync(dir);
    const reference = path.join(dir, `reference${ext}`);
    await write(reference);
    const stop = collectContinuously();
    const copies = Array.from({ length: COPIES }, (_, k) => path.join(dir, `copy-${k}${ext}`));
    try {
      await Promise.all(copies.map((f) => write(f)));
    } finally {
      stop();
    }
    const want = await decodedDigests(reference);
    const got = await Promise.all(copies.map((f) => decodedDigests(f)));
    expect(got.map((d) => d === want)).toEqual(copies.map(() => true));
  }, COLLECTING_TIMEOUT_MS);

  it('a frame made of a buffer keeps its own pixels when the buffer changes', () => {
    const pixels = Buffer.alloc(16 * 8 * 1.5, 90);
    const frame = ownedVideoFrame(pixels, { width: 16, height: 8, format: AV_PIX_FMT_YUV420P, timeBase: { num: 1, den: 25 }, pts: 7n });
    try {
      pixels.fill(200);
      expect({ bytes: frame.toBuffer().equals(Buffer.alloc(pixels.length, 90)), pts: frame.pts, timeBase: [frame.timeBase.num, frame.timeBase.den] }).toEqual({ bytes: true, pts: 7n, timeBase: [1, 25] });
    } finally {
      frame.free();
    }
  });
});
