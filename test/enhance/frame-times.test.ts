// The frame-time index on real files against FFmpeg's own decode (B-frames out of presentation
// order, a variable rate, dropped frames, streams that start late), the files that have none,
// and its bounds in time and frames.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { clearFrameTimesForTests, FRAME_TIMES_MAX_FRAMES, frameTimeIndex } from '../../src/enhance/frame-times.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { loadMediaBinding, setMediaBindingForTests } from '../../src/platform/media.js';
import type { MediaBinding, MediaDemuxer, MediaPacket, MediaStream } from '../../src/platform/media-binding.js';
import { decodeVideo } from '../support/conformance-media.js';
import { runFfmpeg, writeElementaryStream } from '../support/ffmpeg-cli.js';
import { writeAudioOnly, writeClip } from '../support/media-fixtures.js';

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. The case tables
 * therefore build their paths inside functions that run within a test.
 */
let dir: string;
/**
 * 1.2 s at 25 fps comes to 30 frames, with no audio track. The cases spread this and override what
 * they need.
 */
const SMALL = { width: 64, height: 48, fps: 25, durationSec: 1.2, audioChannels: 0 } as const;

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'frame-times-'));
});

afterAll(() => fsp.rm(dir, { recursive: true, force: true }));

// The index keeps its answer per file version, and the binding and time limits are replaced for
// the whole module. Without this reset, a fake demuxer or a 50 ms limit would leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  clearFrameTimesForTests();
  setMediaBindingForTests(undefined);
  resetTimings('FrameTimes');
});

const at = (name: string): string => path.join(dir, name);

/** Why the index said it has none, from its log line. */
function reasons(spy: { mock: { calls: unknown[][] } }): string[] {
  // Other code may log through the same spied method, so only lines with the index's own prefix
  // count.
  return spy.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[frame-times]'));
}

describe('frame times from the packets', () => {
  it.each<[string, () => Promise<string>]>([
    ['a constant-rate MP4', async () => (await writeClip(at('cfr.mp4'), SMALL), at('cfr.mp4'))],
    ['a variable-rate MP4 with B-frames', async () => (await writeClip(at('vfr.mp4'), { ...SMALL, durationSec: 2, variableFrameRate: true, bframes: 2 }), at('vfr.mp4'))],
    ['MPEG-TS with B-frames, starting late', async () => (await writeClip(at('late.ts'), { ...SMALL, container: 'mpegts', bframes: 2 }), at('late.ts'))],
    [
      'an AVI with dropped frames',
      async () => {
        const file = at('dropped.avi');
        // Of 45 source frames (3 s at 15 fps) the filter keeps every fourth, 0 to 44, plus 1 and
        // 21 to 23: 16 frames with uneven gaps. Passthrough keeps their timestamps instead of
        // filling the gaps with duplicates.
        await runFfmpeg(['-f', 'lavfi', '-i', "testsrc2=s=64x48:r=15:d=3,select='not(mod(n,4))+eq(n,1)+between(n,20,23)'", '-c:v', 'mpeg4', '-fps_mode', 'passthrough', '-y', file]);
        return file;
      },
    ],
  ])('%s: one time per decoded frame, counted from the first', async (_name, make) => {
    const file = await make();
    const index = await frameTimeIndex(file);
    const decoded = await decodeVideo(file);
    const first = decoded.frames[0]!.pts;
    // Both sides count from the first frame, so a stream that starts late compares like one that
    // starts at zero. Four decimals compare to a tenth of a millisecond, and a missing index fails
    // as undefined against an array.
    expect(index?.times && Array.from(index.times, (t) => t.toFixed(4))).toEqual(decoded.frames.map((f) => (f.pts - first).toFixed(4)));
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'a raw H.264 stream, whose packets carry no time',
      async () => {
        await writeClip(at('for-raw.mp4'), SMALL);
        await writeElementaryStream(at('for-raw.mp4'), at('raw.h264'), 'h264');
        return at('raw.h264');
      },
      'a packet without a timestamp',
    ],
    [
      'MPEG-PS that stamps only some of its MPEG-2 pictures (B-frames between)',
      async () => (await writeClip(at('ps.mpg'), { ...SMALL, container: 'mpeg', codec: 'mpeg2', bframes: 2 }), at('ps.mpg')),
      'a packet without a timestamp',
    ],
    [
      'MPEG-TS whose keyframes carry the time of the picture after them',
      async () => (await writeClip(at('restamped.ts'), { ...SMALL, container: 'mpegts', codec: 'mpeg2', gop: 12, bframes: 2, keyframesStampedAsNext: true }), at('restamped.ts')),
      'two frames with one timestamp',
    ],
    ['an audio-only file', async () => (await writeAudioOnly(at('audio.m4a'), 2), at('audio.m4a')), 'no video stream'],
    ['a text file named .mp4', async () => (await fsp.writeFile(at('notes.mp4'), 'not a video\n'), at('notes.mp4')), ''],
  ])('%s has none, and says why', async (_name, make, why) => {
    const file = await make();
    const info = vi.spyOn(logger, 'info');
    expect(await frameTimeIndex(file)).toBeUndefined();
    // Exactly one log line is expected per refusal. The text file's row has an empty reason, so
    // there only the prefix and the path are checked.
    expect(reasons(info)).toEqual([expect.stringContaining(`[frame-times] no frame-time index for ${file}: ${why}`)]);
  });
});

/** The real binding, with a demuxer whose one video stream never ends (one packet per `step`). */
async function endlessBinding(step: () => Promise<void>): Promise<MediaBinding & { opened: number }> {
  // Everything but the demuxer and the counter comes from the real binding, so the index's other
  // calls into it still work.
  const real = await loadMediaBinding();
  const stream = { index: 0, timeBase: { num: 1, den: 25 } } as MediaStream;
  const binding = {
    ...real,
    opened: 0,
    Demuxer: {
      open: () => {
        // Counts on the returned object itself, so a test can tell an answer that was kept from a
        // second read.
        binding.opened += 1;
        const demuxer = {
          video: () => stream,
          streams: [stream],
          async *packets(): AsyncGenerator<MediaPacket> {
            // With a time base of 1/25, packet i is stamped i/25 s. Timestamps are thus distinct
            // and present, and the read can end only through a limit.
            for (let i = 0n; ; i++) {
              await step();
              yield { streamIndex: 0, pts: i, size: 100, flags: 0 };
            }
          },
          close: () => Promise.resolve(),
        };
        return Promise.resolve(demuxer as unknown as MediaDemuxer);
      },
    },
  };
  return binding;
}

describe('bounds', () => {
  // The first case yields to the event loop before each packet, so real time passes until 50 ms
  // are over. The second resolves at once and overrides no limit, so the frame cap is what stops
  // it.
  it.each<[string, () => Promise<void>, Record<string, number>, string]>([
    ['a read that runs past its time', () => new Promise((r) => setImmediate(r)), { readLimitMs: 50 }, 'reading took over 50 ms'],
    ['more frames than an index holds', () => Promise.resolve(), {}, `over ${FRAME_TIMES_MAX_FRAMES} frames`],
  ])('%s gives none, and the file version is not read again', async (_name, step, limits, why) => {
    overrideTimings('FrameTimes', limits);
    const binding = await endlessBinding(step);
    setMediaBindingForTests(binding);
    // a real file names the version the answer is kept for
    const file = at('endless.mp4');
    await fsp.writeFile(file, 'stand-in\n');
    const info = vi.spyOn(logger, 'info');
    expect(await frameTimeIndex(file)).toBeUndefined();
    expect(reasons(info)).toEqual([`[frame-times] no frame-time index for ${file}: ${why}`]);
    expect(await frameTimeIndex(file)).toBeUndefined();
    expect(binding.opened).toBe(1);
    // Appending changes the file's size, which makes it a new version: the kept answer no longer
    // applies and the demuxer is opened a second time.
    await fsp.appendFile(file, 'changed\n');
    expect(await frameTimeIndex(file)).toBeUndefined();
    expect(binding.opened).toBe(2);
  }, 30_000);
});
