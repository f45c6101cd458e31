// When each frame of a video is shown, read from its packets' timestamps (demuxed, never
// decoded): what maps a position to the frame shown there in a source whose frames do not keep
// to its nominal rate (variable rate, dropped frames). One read per file version, shared while
// it runs and cached after; a read that runs too long, meets too many frames or a packet it
// cannot place (no time, or the time of another frame) gives no index, and the caller keeps its
// own reckoning.
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import type { FrameTimeIndex } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';
import { loadMediaBinding } from '../platform/media.js';
import { ProbeCache } from './media-probe.js';

const TAG = '[frame-times]';

export const frameTimeTimings = defineTimings('FrameTimes', {
  /** Reading a file's packets takes about as long as reading the file; past this it goes without. */
  readLimitMs: 8_000,
});

/** Eight bytes a frame: a 60 fps video of over four hours. */
export const FRAME_TIMES_MAX_FRAMES = 1_000_000;
/** Indexes kept, each up to FRAME_TIMES_MAX_FRAMES × 8 bytes. */
const CACHE_LIMIT = 4;

/** Why a file goes without an index; not a failure of the caller's work. */
class NoIndex extends Error {}

async function readFrameTimes(path: string): Promise<FrameTimeIndex | null> {
  const started = clock.now();
  try {
    const binding = await loadMediaBinding();
    const { AV_NOPTS_VALUE, AV_PKT_FLAG_DISCARD } = binding.constants;
    const demuxer = await binding.Demuxer.open(path);
    try {
      const stream = demuxer.video();
      if (!stream) throw new NoIndex('no video stream');
      const { num, den } = stream.timeBase;
      if (!(num > 0 && den > 0)) throw new NoIndex('no time base');
      // In time-base units from the first packet's stamp; B-frames come out of order.
      let stamps = new Float64Array(4096);
      let n = 0;
      let origin: bigint | undefined;
      for await (const pkt of demuxer.packets(stream.index)) {
        if (clock.now() - started > frameTimeTimings.readLimitMs) throw new NoIndex(`reading took over ${frameTimeTimings.readLimitMs} ms`);
        // no picture, or one the decoder takes without showing it
        if (pkt.size === 0 || (pkt.flags & AV_PKT_FLAG_DISCARD) !== 0) continue;
        if (pkt.pts === AV_NOPTS_VALUE) throw new NoIndex('a packet without a timestamp');
        if (n === FRAME_TIMES_MAX_FRAMES) throw new NoIndex(`over ${FRAME_TIMES_MAX_FRAMES} frames`);
        origin ??= pkt.pts;
        if (n === stamps.length) {
          const grown = new Float64Array(Math.min(FRAME_TIMES_MAX_FRAMES, stamps.length * 2));
          grown.set(stamps);
          stamps = grown;
        }
        stamps[n++] = Number(pkt.pts - origin);
      }
      if (n === 0) throw new NoIndex('no frames');
      const sorted = stamps.slice(0, n).sort();
      // Each frame is shown at its own time: two with one time means a picture carries another's
      // (a muxer that stamps a keyframe with the time of the picture after it), and the grabber
      // then counts frames instead, so the index would place every later frame wrongly.
      for (let i = 1; i < n; i++) if (sorted[i] === sorted[i - 1]) throw new NoIndex('two frames with one timestamp');
      const first = sorted[0]!;
      return { times: sorted.map((ts) => ((ts - first) * num) / den) };
    } finally {
      await demuxer.close().catch(() => undefined);
    }
  } catch (err) {
    logger.info(`${TAG} no frame-time index for ${path}: ${err instanceof NoIndex ? err.message : errorMessage(err)}`);
    return null;
  }
}

const cache = new ProbeCache<FrameTimeIndex | null>(readFrameTimes, CACHE_LIMIT);

/** The frame times of a video; none when they cannot be read within the bounds. */
export async function frameTimeIndex(path: string): Promise<FrameTimeIndex | undefined> {
  return (await cache.get(path)) ?? undefined;
}

/** Tests only. */
export function clearFrameTimesForTests(): void {
  cache.clear();
}
