// The video thumbnail engine: a small pool of frame grabbers per open video so that several
// frames decode in parallel, one sequential range grab for evenly spaced requests, and at most
// three videos open at a time (least recently used closed first). The disk cache lives in
// thumbnail-cache.ts; its prune and clear are re-exported here for the start-up and privacy
// callers.
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import type { QuitParticipant } from '../core/quit-participants.js';
import { globalSlot, peekGlobalSlot, resetGlobalSlot } from '../platform/global-slot.js';
import type { DeintMode, FieldOrder, FrameGrabber, RawFrame } from '../platform/media-binding.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { loadFrameGrabberClass } from './media-probe.js';

export { clearThumbnailCache, pruneThumbnailCache } from './thumbnail-cache.js';

const TAG = '[thumb-player]';
const MAX_OPEN_VIDEOS = 3;

/** `AV_THUMB_POOL` as a base-10 integer; missing, unparsable or 0 gives 3; never below 1. */
export function parsePoolSize(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.max(1, n);
}

const POOL_SIZE = parsePoolSize(process.env.AV_THUMB_POOL);

export interface ThumbnailSample {
  slot: number;
  seekTime: number;
}

export interface ThumbnailFrame {
  slot: number;
  seekTime: number;
  jpeg: Buffer;
}

export interface UniformRange {
  samples: ThumbnailSample[];
  fromSec: number;
  toSec: number;
  stepSec: number;
}

export interface RawGrabOptions {
  deintMode?: DeintMode | undefined;
  fieldOrder?: FieldOrder | undefined;
  fieldParity?: number | undefined;
}

interface GrabberPool {
  grabbers: FrameGrabber[];
  opened: boolean[];
  opening: Array<Promise<void> | undefined>;
  deintMode: DeintMode | undefined;
  fieldOrder: FieldOrder | undefined;
  videoPath: string;
  /** Counts the cancels: a run goes on only while it is the one it started with. */
  epoch: number;
  /** Closed for good: no grabber of it opens again. */
  closed: boolean;
}

function poolClosedError(videoPath: string): Error {
  const err = new Error(`the grabbers of ${videoPath} are closed`);
  err.name = 'AbortError';
  return err;
}

type GrabberClass = new () => FrameGrabber;

/** Element i goes to list i mod n; empty lists are dropped. */
export function chunkRoundRobin<T>(list: readonly T[], n: number): T[][] {
  if (!(n > 0)) throw new Error(`chunkRoundRobin: n must be > 0, got ${n}`);
  const out: T[][] = Array.from({ length: n }, () => []);
  list.forEach((item, i) => out[i % n]!.push(item));
  return out.filter((l) => l.length > 0);
}

/** Evenly spaced samples (every gap within 5 % of the first one), or nothing. */
export function detectUniformRange(samples: readonly ThumbnailSample[]): UniformRange | undefined {
  if (samples.length < 2) return undefined;
  const sorted = [...samples].sort((a, b) => a.seekTime - b.seekTime);
  const step = sorted[1]!.seekTime - sorted[0]!.seekTime;
  if (!(step > 0)) return undefined;
  for (let i = 2; i < sorted.length; i++) {
    const gap = sorted[i]!.seekTime - sorted[i - 1]!.seekTime;
    if (Math.abs(gap - step) > step * 0.05) return undefined;
  }
  return { samples: sorted, fromSec: sorted[0]!.seekTime, toSec: sorted[sorted.length - 1]!.seekTime + step, stepSec: step };
}

export interface PlayerEngineOptions {
  loadGrabberClass?: () => Promise<GrabberClass>;
  poolSize?: number;
}

export class PlayerEngine {
  private grabberClass: GrabberClass | undefined;
  private readonly loadGrabberClass: () => Promise<GrabberClass>;
  readonly poolSize: number;
  /** Least recently used first. */
  private readonly paths = new Map<string, GrabberPool>();
  /** Closes under way, also of pools that already left the map (closed, or let go to make room). */
  private readonly closing = new Set<Promise<void>>();

  constructor(options: PlayerEngineOptions = {}) {
    this.loadGrabberClass = options.loadGrabberClass ?? loadFrameGrabberClass;
    this.poolSize = Math.max(1, options.poolSize ?? POOL_SIZE);
  }

  /** The videos with pools, least recently used first. */
  openVideos(): string[] {
    return [...this.paths.keys()];
  }

  /** Whether a pool that left the map is still closing. */
  isClosing(): boolean {
    return this.closing.size > 0;
  }

  async run(
    videoPath: string,
    samples: readonly ThumbnailSample[],
    width: number,
    quality: number,
    onFrame: (frame: ThumbnailFrame) => void,
    tol = 0,
    deintMode?: DeintMode,
    fieldOrder?: FieldOrder,
  ): Promise<{ emitted: number }> {
    if (samples.length === 0) return { emitted: 0 };
    const pool = await this.ensurePool(videoPath, deintMode, fieldOrder);
    const live = stillLive(pool);
    const range = samples.length >= 6 ? detectUniformRange(samples) : undefined;
    if (range) {
      let ranged: { emitted: number; matchedSlots: Set<number> } | undefined;
      try {
        ranged = await this.runRange(pool, range, width, quality, onFrame);
      } catch (err) {
        // A cancelled run ends here: its grabbers belong to a newer request now, or are closed.
        if (!live()) return { emitted: 0 };
        logger.warn(`${TAG} grabRange failed, falling back to per-slot: ${errorMessage(err)}`);
      }
      if (ranged) {
        const matched = ranged.matchedSlots;
        const rest = samples.filter((s) => !matched.has(s.slot));
        const more = rest.length > 0 && live() ? await this.runPerSlot(pool, rest, width, quality, tol, onFrame) : 0;
        return { emitted: ranged.emitted + more };
      }
    }
    return { emitted: await this.runPerSlot(pool, samples, width, quality, tol, onFrame) };
  }

  async grabRawFrame(videoPath: string, seekSec: number, width: number | undefined, options: RawGrabOptions = {}): Promise<RawFrame> {
    const existing = this.paths.get(videoPath);
    const deintMode = options.deintMode ?? existing?.deintMode;
    const fieldOrder = options.fieldOrder ?? existing?.fieldOrder;
    const pool = await this.ensurePool(videoPath, deintMode, fieldOrder);
    await this.ensureGrabberOpened(pool, 0);
    return pool.grabbers[0]!.grabRaw(seekSec, width, options.fieldParity ?? -1);
  }

  cancelInflight(): void {
    for (const pool of this.paths.values()) cancelPool(pool);
  }

  async closePath(videoPath: string): Promise<void> {
    const pool = this.paths.get(videoPath);
    if (!pool) return;
    // Its grabs stop before the pool leaves the map, where no later cancel would reach them.
    cancelPool(pool);
    this.paths.delete(videoPath);
    await this.closePathGrabbers(pool);
  }

  /** Closes every pool, and ends once the closes of pools that left earlier have ended too. */
  async dispose(): Promise<void> {
    const pools = [...this.paths.values()];
    for (const pool of pools) cancelPool(pool);
    this.paths.clear();
    await Promise.all([...pools.map((p) => this.closePathGrabbers(p)), ...this.closing]);
  }

  // ---- internal steps ----

  async ensurePool(videoPath: string, deintMode: DeintMode | undefined, fieldOrder: FieldOrder | undefined): Promise<GrabberPool> {
    const existing = this.paths.get(videoPath);
    if (existing) {
      this.paths.delete(videoPath);
      this.paths.set(videoPath, existing);
      if (existing.deintMode === deintMode && existing.fieldOrder === fieldOrder) return existing;
      logger.debug(
        `${TAG} hot-swap pool ${videoPath}: deintMode ${existing.deintMode ?? '-'}→${deintMode ?? '-'} fieldOrder ${existing.fieldOrder ?? '-'}→${fieldOrder ?? '-'}`,
      );
      this.cancelInflight();
      existing.deintMode = deintMode;
      existing.fieldOrder = fieldOrder;
      await Promise.all(
        existing.grabbers.map(async (g, i) => {
          if (!existing.opened[i]) return;
          try {
            await g.setPreviewMode(deintMode ?? '', fieldOrder);
          } catch {
            logger.warn(`${TAG} setPreviewMode failed, leaving stale filter`);
          }
        }),
      );
      return existing;
    }
    this.grabberClass ??= await this.loadGrabberClass();
    const Grabber = this.grabberClass;
    const pool: GrabberPool = {
      grabbers: Array.from({ length: this.poolSize }, () => new Grabber()),
      opened: Array.from({ length: this.poolSize }, () => false),
      opening: [],
      deintMode,
      fieldOrder,
      videoPath,
      epoch: 0,
      closed: false,
    };
    this.paths.set(videoPath, pool);
    this.evictIfNeeded();
    await this.ensureGrabberOpened(pool, 0);
    return pool;
  }

  async ensureGrabberOpened(pool: GrabberPool, index: number): Promise<void> {
    if (pool.closed) throw poolClosedError(pool.videoPath);
    if (pool.opened[index]) return;
    // Two lists (or a list and a raw grab) asking at once share one open.
    let opening = pool.opening[index];
    if (!opening) {
      const grabber = pool.grabbers[index]!;
      const modes = { deintMode: pool.deintMode, fieldOrder: pool.fieldOrder };
      opening = grabber.open(pool.videoPath, { deintMode: modes.deintMode ?? '', fieldOrder: modes.fieldOrder }).then(
        async () => {
          // The pool switched modes while this grabber opened with the old ones.
          while (!pool.closed && (modes.deintMode !== pool.deintMode || modes.fieldOrder !== pool.fieldOrder)) {
            modes.deintMode = pool.deintMode;
            modes.fieldOrder = pool.fieldOrder;
            try {
              await grabber.setPreviewMode(modes.deintMode ?? '', modes.fieldOrder);
            } catch {
              logger.warn(`${TAG} setPreviewMode failed, leaving stale filter`);
            }
          }
          pool.opening[index] = undefined;
          if (pool.closed) {
            await grabber.close().catch(() => undefined);
            throw poolClosedError(pool.videoPath);
          }
          pool.opened[index] = true;
        },
        (err: unknown) => {
          pool.opening[index] = undefined;
          throw err;
        },
      );
      pool.opening[index] = opening;
    }
    await opening;
  }

  evictIfNeeded(): void {
    while (this.paths.size > MAX_OPEN_VIDEOS) {
      const [oldestPath, oldest] = this.paths.entries().next().value as [string, GrabberPool];
      cancelPool(oldest);
      this.paths.delete(oldestPath);
      void this.closePathGrabbers(oldest);
    }
  }

  closePathGrabbers(pool: GrabberPool): Promise<void> {
    // A process that ends while a grabber still closes on the thread pool crashes in native
    // code: the disposal waits for every close, whoever started it.
    const done = this.closeGrabbers(pool);
    this.closing.add(done);
    void done.then(() => this.closing.delete(done));
    return done;
  }

  private async closeGrabbers(pool: GrabberPool): Promise<void> {
    pool.closed = true;
    await Promise.all(
      pool.grabbers.map(async (g, i) => {
        // A grabber still opening is closed once its open has settled.
        const opening = pool.opening[i];
        if (opening) await opening.catch(() => undefined);
        // Closed even when it never opened, so nothing can open it later.
        pool.opened[i] = false;
        await g.close().catch(() => undefined);
      }),
    );
  }

  async runPerSlot(
    pool: GrabberPool,
    samples: readonly ThumbnailSample[],
    width: number,
    quality: number,
    tol: number,
    onFrame: (frame: ThumbnailFrame) => void,
  ): Promise<number> {
    const live = stillLive(pool);
    const lists = chunkRoundRobin(samples, Math.min(this.poolSize, samples.length));
    const counts = await Promise.all(
      lists.map(async (list, k) => {
        try {
          await this.ensureGrabberOpened(pool, k);
        } catch (err) {
          logger.debug(`${TAG} grabber ${k} failed to open: ${errorMessage(err)}`);
          return 0;
        }
        const grabber = pool.grabbers[k]!;
        let n = 0;
        for (const sample of list) {
          // Cancelled: the rest of the list is not grabbed, and a frame that came in late is not sent.
          if (!live()) break;
          try {
            const { jpeg } = await grabber.grab(sample.seekTime, width, quality, tol);
            if (!live()) break;
            onFrame({ slot: sample.slot, seekTime: sample.seekTime, jpeg });
            n++;
          } catch (err) {
            logger.debug(`${TAG} grab failed at slot=${sample.slot} seekTime=${sample.seekTime}s: ${errorMessage(err)}`);
          }
        }
        return n;
      }),
    );
    return counts.reduce((a, b) => a + b, 0);
  }

  /**
   * The evenly spaced strip in contiguous stretches, one per grabber of the pool, decoded at once:
   * each grabber decodes (or seeks across) only its own stretch. A stretch starts at a keyframe
   * where the grabber can say where they are, so no two grabbers decode the same frames. A
   * grabber that cannot open leaves its stretch to the per-slot pass that follows.
   */
  async runRange(
    pool: GrabberPool,
    range: UniformRange,
    width: number,
    quality: number,
    onFrame: (frame: ThumbnailFrame) => void,
  ): Promise<{ emitted: number; matchedSlots: Set<number> }> {
    const live = stillLive(pool);
    await this.ensureGrabberOpened(pool, 0);
    const byMs = new Map<number, ThumbnailSample>();
    for (const s of range.samples) byMs.set(Math.round(s.seekTime * 1000), s);
    const matchedSlots = new Set<number>();
    const count = Math.min(this.poolSize, Math.floor(range.samples.length / MIN_SAMPLES_PER_STRETCH));
    const stretches = await alignStretches(pool.grabbers[0]!, range, splitRange(range, count));
    if (!live()) return { emitted: 0, matchedSlots };
    const results = await Promise.allSettled(
      stretches.map(async (stretch, k) => {
        await this.ensureGrabberOpened(pool, k);
        await pool.grabbers[k]!.grabRange(stretch.fromSec, stretch.toSec, range.stepSec, width, quality, (frame) => {
          if (!live()) return;
          const sec = frame.requestSec ?? frame.seekTime;
          const sample = byMs.get(Math.round(sec * 1000));
          if (!sample || matchedSlots.has(sample.slot)) return;
          matchedSlots.add(sample.slot);
          onFrame({ slot: sample.slot, seekTime: sec, jpeg: frame.jpeg });
        });
      }),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // With nothing delivered the caller falls back as it did for one range grab.
    if (failed && matchedSlots.size === 0) throw failed.reason;
    if (failed) logger.debug(`${TAG} a stretch of the range failed, its slots go one by one: ${errorMessage(failed.reason)}`);
    return { emitted: matchedSlots.size, matchedSlots };
  }
}

/** Cancels the grabs of a pool, and every run on it started before now. */
function cancelPool(pool: GrabberPool): void {
  pool.epoch++;
  for (const grabber of pool.grabbers) {
    try {
      const n = grabber.cancel();
      if (n > 0) logger.debug(`${TAG} cancelled ${n} in-flight grab(s)`);
    } catch (err) {
      logger.warn(`${TAG} cancel() failed: ${errorMessage(err)}`);
    }
  }
}

/** True while nothing has cancelled the pool's runs since this was asked. */
function stillLive(pool: GrabberPool): () => boolean {
  const epoch = pool.epoch;
  return () => !pool.closed && pool.epoch === epoch;
}

/** A stretch is worth a grabber of its own only with this many frames in it. */
const MIN_SAMPLES_PER_STRETCH = 8;

/** `count` contiguous stretches of the range's steps (at least one), each starting on a sample. */
export function splitRange(range: UniformRange, count: number): Array<{ fromSec: number; toSec: number }> {
  const n = range.samples.length;
  const parts = Math.max(1, Math.min(count, n));
  const firsts = Array.from({ length: parts }, (_, k) => Math.floor((k * n) / parts));
  return stretchesFrom(range, firsts);
}

/** Stretches that start on the samples of these indices (ascending, the first 0) and end where the next starts. */
function stretchesFrom(range: UniformRange, firsts: readonly number[]): Array<{ fromSec: number; toSec: number }> {
  return firsts.map((first, k) => {
    const end = firsts[k + 1];
    // Half a step short of the next stretch's first sample, so that sample is not grabbed twice.
    const toSec = end === undefined ? range.toSec : range.fromSec + (end - 0.5) * range.stepSec;
    return { fromSec: range.fromSec + first * range.stepSec, toSec };
  });
}

/** Keyframes a strip looks up to place its stretches; a range with more is cut as evenly as its samples. */
const MAX_KEYFRAME_PROBES = 16;

/** The first sample at or after the time. */
function sampleAtOrAfter(range: UniformRange, sec: number): number {
  return Math.max(0, Math.ceil((sec - range.fromSec) / range.stepSec - 1e-6));
}

/**
 * Stretches that start where decoding starts anyway, at keyframes, so the frames from one
 * keyframe on are decoded once, by one stretch. With a few keyframes in the range (a long GOP)
 * each cut goes to the keyframe nearest to an even cut; with many, each even cut moves back to
 * the keyframe before it. Cuts that meet merge; a grabber that cannot tell keyframes keeps the
 * even cuts.
 */
async function alignStretches(grabber: FrameGrabber, range: UniformRange, stretches: Array<{ fromSec: number; toSec: number }>): Promise<Array<{ fromSec: number; toSec: number }>> {
  const keyframeBefore = grabber.keyframeBefore?.bind(grabber);
  if (stretches.length < 2 || !keyframeBefore) return stretches;
  const n = range.samples.length;
  const firsts = new Set<number>([0]);
  try {
    const keys = await keyframesWithin(keyframeBefore, range);
    if (keys) {
      for (let j = 1; j < stretches.length; j++) {
        const even = range.fromSec + (j * (range.toSec - range.fromSec)) / stretches.length;
        const nearest = keys.reduce<number | undefined>((best, k) => (best === undefined || Math.abs(k - even) < Math.abs(best - even) ? k : best), undefined);
        if (nearest !== undefined) firsts.add(sampleAtOrAfter(range, nearest));
      }
    } else {
      for (const stretch of stretches.slice(1)) {
        const key = await keyframeBefore(stretch.fromSec);
        if (key === undefined) return stretches;
        firsts.add(Math.min(sampleAtOrAfter(range, key), Math.round((stretch.fromSec - range.fromSec) / range.stepSec)));
      }
    }
  } catch {
    return stretches;
  }
  return stretchesFrom(
    range,
    [...firsts].filter((i) => i < n).sort((a, b) => a - b),
  );
}

/** The keyframes inside the range, from its end back; nothing when there are more than a few, or the grabber cannot tell. */
async function keyframesWithin(keyframeBefore: (sec: number) => Promise<number | undefined>, range: UniformRange): Promise<number[] | undefined> {
  const keys: number[] = [];
  let at = range.toSec;
  for (let probes = 0; probes < MAX_KEYFRAME_PROBES; probes++) {
    const key = await keyframeBefore(at);
    if (key === undefined || key >= at) return undefined;
    if (sampleAtOrAfter(range, key) === 0) return keys;
    keys.unshift(key);
    // Just before it: the seek lands on the keyframe before.
    at = key - 0.001;
  }
  return undefined;
}

export function getThumbnailEngine(): PlayerEngine {
  return globalSlot(SLOT_KEYS.thumbnailEngine, () => {
    logger.info('[thumb-engine] using PlayerEngine (zuviva-ve FrameGrabber, 3-way concurrency)');
    return new PlayerEngine();
  });
}

/** Disposals still closing grabbers: native work that must end before the process does. */
const closing = new Set<Promise<void>>();

/** Before quitting: closes every grabber; a later `getThumbnailEngine` makes a new engine. */
export function disposeThumbnailEngine(): void {
  void disposeThumbnailEngineAsync();
}

/** The same, for callers that can wait until every grabber has closed, also those of an earlier disposal (never fails). */
export function disposeThumbnailEngineAsync(): Promise<void> {
  const engine = peekGlobalSlot<PlayerEngine>(SLOT_KEYS.thumbnailEngine);
  if (engine) {
    resetGlobalSlot(SLOT_KEYS.thumbnailEngine);
    const done = engine.dispose().catch(() => undefined);
    closing.add(done);
    void done.then(() => closing.delete(done));
  }
  return Promise.all([...closing]).then(() => undefined);
}

/**
 * A process that exits while a grabber still decodes on the thread pool crashes in native code,
 * so the quit waits until every grabber has closed (a close ends at the next frame boundary).
 */
export const thumbnailEngineQuitParticipant: QuitParticipant = {
  id: 'thumbnail-engine',
  label: 'video thumbnail grabbers',
  shouldHold: () => {
    const engine = peekGlobalSlot<PlayerEngine>(SLOT_KEYS.thumbnailEngine);
    return closing.size > 0 || (engine !== undefined && (engine.openVideos().length > 0 || engine.isClosing()));
  },
  settle: () => disposeThumbnailEngineAsync(),
};
