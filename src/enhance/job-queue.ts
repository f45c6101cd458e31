// Persistent job queues: one item runs at a time on an executor, every change goes to the
// pages as a QueueEvent and the item list goes to a store after each persisted change.
// `PhotoQueue` runs photo batches, `EnhanceQueue` video jobs; they share one design and
// differ only in the hooks at the bottom of `JobQueue`.
import { randomUUID } from 'node:crypto';
import { forEachInTimeSlices, yieldToLoop } from '../core/concurrency.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { isAbortError } from '../core/abort.js';
import { Emitter } from '../core/emitter.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';

export type {
  JobStatus,
  PhotoImageInput,
  JobModelInput,
  PhotoOutputSettings,
  PhotoJobInput,
  PhotoProgress,
  PhotoPausedFrom,
  PhotoJobError,
  PhotoOutputRecord,
  PhotoFailureRecord,
  PhotoJobResult,
  PhotoRunResult,
  PhotoQueueItem,
  VideoSourceInfo,
  EnhanceOutputSettings,
  EnhanceJobInput,
  BlurJobInput,
  VideoJobInput,
  VideoProgress,
  AutosavePoint,
  VideoJobError,
  VideoJobResult,
  VideoRunResult,
  VideoQueueItem,
} from './job-records.js';
import type {
  JobStatus,
  PhotoJobInput,
  PhotoPausedFrom,
  PhotoProgress,
  PhotoFailureRecord,
  PhotoJobError,
  PhotoJobResult,
  PhotoRunResult,
  PhotoQueueItem,
  VideoProgress,
  VideoJobError,
  VideoJobResult,
  VideoRunResult,
  VideoQueueItem,
} from './job-records.js';

// ---- the contract between a queue and its executor ----

interface QueueItemShape {
  id: string;
  input: object;
  status: JobStatus;
  enqueuedAt: number;
  startedAt?: number;
  progress: object;
  pausedFrom?: object;
  error?: { code?: number; message: string };
  result?: object;
}

type ProgressOf<TItem extends QueueItemShape> = TItem['progress'];
type PausedFromOf<TItem extends QueueItemShape> = NonNullable<TItem['pausedFrom']>;

export interface JobRunContext<TProgress, TPausedFrom> {
  /** The item's resume point when the run started, or undefined for a fresh start. */
  resumeFrom: TPausedFrom | undefined;
  onProgress(progress: TProgress): void;
  /** Video queue only: the executor hands over each autosave point as it arrives. */
  onAutosave?(point: TPausedFrom): void;
  /**
   * Photo queue only: the point an output is about to move past (the image and the final name it
   * takes). Resolves once the point is stored, so the output may become visible; rejects when it
   * could not be stored, and then the output must not.
   */
  recordResumePoint?(point: TPausedFrom): Promise<void>;
  /** Aborted when the item is cancelled; the executor stops its engine task and rejects. */
  signal: AbortSignal;
}

export interface JobExecutor<TItem extends QueueItemShape, TRunResult> {
  run(item: TItem, ctx: JobRunContext<ProgressOf<TItem>, PausedFromOf<TItem>>): Promise<TRunResult>;
  pause?(): void;
}

export type PhotoJobExecutor = JobExecutor<PhotoQueueItem, PhotoRunResult>;
export type VideoJobExecutor = JobExecutor<VideoQueueItem, VideoRunResult>;

export type GpuPrecheckResult = { ok: true } | { ok: false; code: number; message?: string };

export type QueueItemEventType =
  | 'item-added'
  | 'item-started'
  | 'item-progress'
  | 'item-paused'
  | 'item-resumed'
  | 'item-settled';

export type QueueEvent<TItem> = { type: QueueItemEventType; item: TItem } | { type: 'queue-idle' };

export type QueueListener<TItem> = (event: QueueEvent<TItem>) => void;

/**
 * Receives the live list and the items changed since the previous call (every change,
 * persisted or not), so a store can serialise only those instead of the whole list.
 */
export type PersistCallback<TItem> = (items: readonly TItem[], changed: ReadonlySet<TItem>) => void;

export interface JobQueueOptions<TItem extends QueueItemShape, TRunResult> {
  executor: JobExecutor<TItem, TRunResult>;
  gpuMemPrecheck?: (input: TItem['input']) => GpuPrecheckResult;
  onPersist?: PersistCallback<TItem>;
  /** Stores the running item's resume point at once (the item, as the queue holds it, reads it already). */
  storeResumePoint?: (item: TItem, point: PausedFromOf<TItem>) => Promise<void>;
  /** Clock for `enqueuedAt` and `startedAt`; tests freeze it. */
  now?: () => number;
}

const PRECHECK_DEFAULT_MESSAGE = 'gpu memory precheck failed';

export const jobQueueTimings = defineTimings('JobQueue', {
  /**
   * A moved resume point alone is written at most this often: with real engines (seconds per
   * image) that is every image boundary, while a burst of tiny images does not rewrite the
   * whole store per image. A crash costs at most the images of this stretch.
   */
  resumePersistIntervalMs: 250,
  /**
   * "item-progress" events go out at most this often (the first at once, the latest at the end
   * of the stretch, and a held one before any other event of its item): each carries the whole
   * item, so a batch of many fast images would otherwise copy its input once per image and cost
   * more per image the larger it is.
   */
  progressEventIntervalMs: 100,
  /**
   * ... and for a batch of many images at most once per this much per image: every event copies
   * the whole input, so the share of the time those copies take stays the same at any size.
   */
  progressEventIntervalPerImageMs: 0.1,
  /** An enqueue burst gives the event loop back after this much work, then goes on. */
  enqueueSliceMs: 3,
  /** From this many images, a run's start and end event and their stored snapshots go a turn apart. */
  copiesApartFromImages: 1000,
});

/**
 * Calls `fn` on every element in order, giving the event loop back whenever a slice has taken
 * `enqueueSliceMs`; `onSliceEnd` runs before each pause.
 */
export function forEachInSlices<T>(list: readonly T[], fn: (element: T, index: number) => void, onSliceEnd?: () => void): Promise<void> {
  return forEachInTimeSlices(list, jobQueueTimings.enqueueSliceMs, fn, onSliceEnd);
}

function isUnfinished(status: JobStatus): boolean {
  return status === 'queued' || status === 'running' || status === 'paused';
}

function isSettled(status: JobStatus): boolean {
  return status === 'complete' || status === 'failed' || status === 'cancelled';
}

function fieldOf(err: unknown, key: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[key] : undefined;
}

function engineCodeOf(err: unknown): number | undefined {
  const code = fieldOf(err, 'engineCode');
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

/** The run of an item released at a quit ended; nothing of it is recorded. */
class ReleasedAtQuit extends Error {}

export abstract class JobQueue<TItem extends QueueItemShape, TRunResult extends { paused?: boolean }> {
  protected readonly executor: JobExecutor<TItem, TRunResult>;
  private readonly gpuMemPrecheck: ((input: TItem['input']) => GpuPrecheckResult) | undefined;
  private readonly onPersist: PersistCallback<TItem> | undefined;
  private readonly storeResumePoint: ((item: TItem, point: PausedFromOf<TItem>) => Promise<void>) | undefined;
  private readonly now: () => number;
  private items: TItem[] = [];
  private readonly events: Emitter<{ event: [QueueEvent<TItem>] }>;
  private running = false;
  private currentAbort: AbortController | undefined;
  private currentItem: TItem | undefined;
  private lastEnqueuedAt = 0;
  private changed = new Set<TItem>();
  /** The running item stored paused by a quit that could not wait for it; its run's end changes nothing. */
  private releasedAtQuit: TItem | undefined;
  private lastResumePersistAt = Number.NEGATIVE_INFINITY;
  private resumePersistTimer: TimerHandle | undefined;
  private progressSentAt = Number.NEGATIVE_INFINITY;
  private progressTimer: TimerHandle | undefined;
  private progressItem: TItem | undefined;

  /** Log tag of this queue. */
  protected abstract readonly tag: string;

  constructor(options: JobQueueOptions<TItem, TRunResult>) {
    this.executor = options.executor;
    this.gpuMemPrecheck = options.gpuMemPrecheck;
    this.onPersist = options.onPersist;
    this.storeResumePoint = options.storeResumePoint;
    this.now = options.now ?? (() => clock.now());
    this.events = new Emitter(() => `[${this.tag}] queue listener failed:`);
  }

  subscribe(listener: QueueListener<TItem>): () => void {
    const subscription = this.events.on('event', listener);
    return () => subscription.dispose();
  }

  /**
   * Enqueues every input in order and gives their ids in that order. A long burst runs in slices
   * with the event loop free between them; each slice is persisted once (the file ends up the
   * same as with one persist per item) and the run starts after the first slice, a turn of the
   * loop later (its first event copies a whole item too).
   */
  async enqueueAll(inputs: readonly TItem['input'][]): Promise<string[]> {
    const ids: string[] = [];
    let started: Promise<void> | undefined;
    await forEachInSlices(
      inputs,
      (input) => ids.push(this.add(input)),
      () => {
        this.persist();
        started ??= yieldToLoop().then(() => this.startPump());
      },
    );
    this.persist();
    await started;
    this.startPump();
    return ids;
  }

  enqueue(input: TItem['input']): string {
    const id = this.add(input);
    this.persist();
    this.startPump();
    return id;
  }

  /** Builds, prechecks, appends and announces one item; the caller persists and pumps. */
  private add(input: TItem['input']): string {
    const enqueuedAt = Math.max(this.now(), this.lastEnqueuedAt + 1);
    this.lastEnqueuedAt = enqueuedAt;
    const copy = structuredClone(input);
    const item = {
      id: randomUUID(),
      input: copy,
      status: 'queued',
      enqueuedAt,
      progress: this.initialProgress(copy),
    } as TItem;
    const verdict = this.precheck(copy);
    this.items.push(item);
    this.touch(item);
    if (!verdict.ok) {
      item.status = 'failed';
      item.error = { code: verdict.code, message: verdict.message ?? PRECHECK_DEFAULT_MESSAGE };
      this.emit({ type: 'item-settled', item });
      return item.id;
    }
    this.emit({ type: 'item-added', item });
    return item.id;
  }

  getItems(): TItem[] {
    return this.items.slice();
  }

  getItem(id: string): TItem | undefined {
    return this.items.find((i) => i.id === id);
  }

  /** True while an item runs, and until its run's end is stored. */
  hasRunningItem(): boolean {
    return this.running || this.items.some((i) => i.status === 'running');
  }

  pauseCurrent(): void {
    if (!this.items.some((i) => i.status === 'running')) return;
    try {
      this.executor.pause?.();
    } catch (err) {
      logger.warn(`[${this.tag}] executor pause failed:`, err);
    }
  }

  /**
   * A quit that cannot wait any longer for the running item: it is stored `paused` at its resume
   * point now, so the next start goes on from there, and whatever its run does while the
   * application goes down (an engine killed under it fails it) is not recorded. Gives the item,
   * or undefined when nothing runs or this queue cannot resume it.
   */
  pauseRunningForQuit(): TItem | undefined {
    const item = this.currentItem;
    if (!item || item.status !== 'running' || !this.canPauseAtQuit(item)) return undefined;
    item.status = 'paused';
    this.releasedAtQuit = item;
    this.touch(item);
    this.emit({ type: 'item-paused', item });
    this.persist();
    return item;
  }

  resume(id: string): void {
    const item = this.getItem(id);
    if (!item || item.status !== 'paused') return;
    item.status = 'queued';
    // why a run stopped on its own is news only until it goes on
    delete item.error;
    this.touch(item);
    this.emit({ type: 'item-resumed', item });
    // Ahead of everything waiting, so it runs as soon as the current run ends.
    this.take(item);
    this.insertBefore(item, (i) => i.status === 'queued' || i.status === 'running');
    this.persist();
    this.startPump();
  }

  cancel(id: string): void {
    const item = this.getItem(id);
    if (!item) return;
    if (item.status === 'running') {
      // The status follows when the executor's run settles.
      if (item === this.currentItem) this.currentAbort?.abort();
      return;
    }
    if (item.status !== 'queued' && item.status !== 'paused') return;
    item.status = 'cancelled';
    delete item.pausedFrom;
    this.touch(item);
    this.emit({ type: 'item-settled', item });
    this.persist();
  }

  retry(id: string): void {
    const item = this.getItem(id);
    if (!item || (item.status !== 'failed' && item.status !== 'cancelled')) return;
    const verdict = this.precheck(item.input);
    this.touch(item);
    if (!verdict.ok) {
      // Kept in memory only; the store catches up with the next persisted change.
      item.error = { code: verdict.code, message: verdict.message ?? PRECHECK_DEFAULT_MESSAGE };
      this.emit({ type: 'item-settled', item });
      return;
    }
    item.status = 'queued';
    delete item.error;
    item.progress = this.initialProgress(item.input);
    this.emit({ type: 'item-added', item });
    this.persist();
    this.startPump();
  }

  clearSettled(): void {
    this.items = this.items.filter((i) => !isSettled(i.status));
    this.persist();
  }

  remove(id: string): void {
    const item = this.getItem(id);
    if (!item || !isSettled(item.status)) return;
    this.take(item);
    this.persist();
  }

  moveToFront(id: string): void {
    const item = this.getItem(id);
    if (!item || item.status !== 'queued') return;
    this.take(item);
    this.insertBefore(item, (i) => i.status === 'queued');
    // A lower enqueuedAt than every unfinished item keeps the order across a restart.
    let lowest = item.enqueuedAt;
    for (const i of this.items) {
      if (isUnfinished(i.status) && i.enqueuedAt < lowest) lowest = i.enqueuedAt;
    }
    item.enqueuedAt = lowest - 1;
    this.touch(item);
    this.emit({ type: 'item-added', item });
    this.persist();
  }

  /** Takes the stored items once, before anything was enqueued; sends no event, starts nothing. */
  restore(items: readonly TItem[]): void {
    if (this.items.length > 0 || this.running || this.lastEnqueuedAt !== 0) return;
    this.items = items.map((i) => structuredClone(i));
    for (const i of this.items) this.touch(i);
    this.persist();
  }

  emit(event: QueueEvent<TItem>): void {
    // A held progress goes out before any other event of its item: the last boundary is always sent.
    if (this.progressTimer && event.type !== 'item-progress' && 'item' in event && event.item === this.progressItem) this.flushPendingProgress();
    this.events.emit('event', event);
  }

  persist(): void {
    // Every persist carries the current resume point too.
    clock.clearTimeout(this.resumePersistTimer);
    this.resumePersistTimer = undefined;
    if (!this.onPersist) return;
    const changed = this.changed;
    this.changed = new Set();
    try {
      this.onPersist(this.items, changed);
    } catch (err) {
      for (const i of changed) this.changed.add(i);
      logger.warn(`[${this.tag}] persist callback failed:`, err);
    }
  }

  private startsHeld = false;

  /**
   * A hold on new runs: once a quit settle has begun, the item that pauses must not hand over to
   * the next queued one, or the quit would wait on that one too. Never lifted in this process.
   */
  holdNewRuns(): void {
    this.startsHeld = true;
  }

  async pump(): Promise<void> {
    if (this.startsHeld) return;
    // `running` is set before the first await so that enqueues in one tick start one run.
    if (this.running) return;
    const item = this.items.find((i) => i.status === 'queued');
    if (!item) return;
    this.running = true;
    const abort = new AbortController();
    this.currentAbort = abort;
    this.currentItem = item;
    item.status = 'running';
    item.startedAt = this.now();
    const resumeFrom = item.pausedFrom as PausedFromOf<TItem> | undefined;
    delete item.pausedFrom;
    this.onRunStart(item, resumeFrom);
    this.touch(item);
    this.emit({ type: 'item-started', item });
    // A run's first progress goes out at once: where it starts (a resume point) is news.
    this.progressSentAt = Number.NEGATIVE_INFINITY;
    if (this.copiesApart(item)) this.persistSoon();
    else this.persist();

    // Callbacks that arrive after the run settled must not touch the settled item.
    let live = true;
    const ctx: JobRunContext<ProgressOf<TItem>, PausedFromOf<TItem>> = {
      resumeFrom,
      signal: abort.signal,
      onProgress: (progress) => {
        // Released at a quit: what the run reports while the application goes down is not news.
        if (!live || this.releasedAtQuit === item || !this.applyProgress(item, progress)) return;
        this.touch(item);
        this.emitProgress(item);
        if (this.takeResumePointMoved()) this.persistResumePoint();
      },
    };
    if (this.recordsResumePoints) {
      ctx.recordResumePoint = (point) => {
        if (!live) return Promise.reject(new Error('the run has ended'));
        item.pausedFrom = { ...point };
        this.touch(item);
        return this.storeResumePoint ? this.storeResumePoint(item, point) : Promise.resolve();
      };
    }
    if (this.acceptsAutosave) {
      ctx.onAutosave = (point) => {
        if (!live) return;
        item.pausedFrom = { ...point };
        this.touch(item);
        this.emit({ type: 'item-paused', item });
      };
    }

    try {
      const result = await this.executor.run(item, ctx);
      live = false;
      await this.flushProgressOfEndedRun();
      if (this.releasedAtQuit === item) throw new ReleasedAtQuit();
      if (isRecord(result) && result.paused === true) {
        item.status = 'paused';
        if (this.settlePaused(item, result)) this.emit({ type: 'item-paused', item });
      } else {
        item.status = 'complete';
        item.result = this.toStoredResult(isRecord(result) ? result : ({} as TRunResult)) as TItem['result'];
        delete item.pausedFrom;
        this.emit({ type: 'item-settled', item });
      }
    } catch (err) {
      live = false;
      await this.flushProgressOfEndedRun();
      if (this.releasedAtQuit === item) {
        this.releasedAtQuit = undefined;
        this.currentAbort = undefined;
        this.currentItem = undefined;
        this.running = false;
        return;
      }
      if (abort.signal.aborted || isAbortError(err)) {
        item.status = 'cancelled';
        delete item.pausedFrom;
      } else {
        item.status = 'failed';
        item.error = this.toFailure(err) as TItem['error'];
        this.onRunFailed(item);
      }
      this.emit({ type: 'item-settled', item });
    }
    this.touch(item);
    this.currentAbort = undefined;
    this.currentItem = undefined;
    if (this.copiesApart(item)) await yieldToLoop();
    this.running = false;
    this.persist();
    if (this.items.some((i) => isUnfinished(i.status))) this.startPump();
    else this.emit({ type: 'queue-idle' });
  }

  // ---- what differs between the photo and the video queue ----

  protected abstract initialProgress(input: TItem['input']): ProgressOf<TItem>;
  /** Applies a progress report to the running item; false drops it without an event. */
  protected abstract applyProgress(item: TItem, progress: ProgressOf<TItem>): boolean;
  /** Records a run that stopped at a resumable point; true announces it with "item-paused". */
  protected abstract settlePaused(item: TItem, result: TRunResult): boolean;
  protected abstract toStoredResult(result: TRunResult): NonNullable<TItem['result']>;
  protected abstract toFailure(err: unknown): NonNullable<TItem['error']>;
  protected readonly acceptsAutosave: boolean = false;
  protected readonly recordsResumePoints: boolean = false;
  /** Whether a running item can be stored paused at a quit as it stands. */
  protected canPauseAtQuit(_item: TItem): boolean {
    return false;
  }
  protected onRunStart(_item: TItem, _resumeFrom: PausedFromOf<TItem> | undefined): void {}
  /** How many images an event of the item carries; the progress events are spaced by it. */
  protected progressSize(_item: TItem): number {
    return 1;
  }
  protected onRunFailed(_item: TItem): void {}
  /** True once after the running item's resume point moved; the queue then persists. */
  protected takeResumePointMoved(): boolean {
    return false;
  }

  // ---- internals ----

  private precheck(input: TItem['input']): GpuPrecheckResult {
    if (!this.gpuMemPrecheck) return { ok: true };
    try {
      return this.gpuMemPrecheck(input);
    } catch (err) {
      // The run meets the real limit anyway; a broken precheck must not refuse work.
      logger.warn(`[${this.tag}] gpu memory precheck threw, letting the item through:`, err);
      return { ok: true };
    }
  }

  /** A new resume point reaches the store soon, so a restart after a crash goes on from there. */
  private persistResumePoint(): void {
    const wait = this.lastResumePersistAt + jobQueueTimings.resumePersistIntervalMs - clock.now();
    if (wait <= 0) {
      this.lastResumePersistAt = clock.now();
      this.persist();
      return;
    }
    if (this.resumePersistTimer) return;
    this.resumePersistTimer = clock.setTimeout(() => {
      this.resumePersistTimer = undefined;
      this.lastResumePersistAt = clock.now();
      this.persist();
    }, wait);
  }

  /** "item-progress" at a bounded rate; the one sent at the end of a stretch reads the item as it is then. */
  private emitProgress(item: TItem): void {
    if (this.progressTimer && this.progressItem === item) return;
    this.dropPendingProgress();
    const interval = Math.max(jobQueueTimings.progressEventIntervalMs, this.progressSize(item) * jobQueueTimings.progressEventIntervalPerImageMs);
    const wait = this.progressSentAt + interval - clock.now();
    if (wait <= 0) {
      this.sendProgress(item);
      return;
    }
    this.progressItem = item;
    this.progressTimer = clock.setTimeout(() => {
      this.progressTimer = undefined;
      this.progressItem = undefined;
      this.sendProgress(item);
    }, wait);
  }

  private sendProgress(item: TItem): void {
    this.progressSentAt = clock.now();
    this.emit({ type: 'item-progress', item });
  }

  private dropPendingProgress(): void {
    clock.clearTimeout(this.progressTimer);
    this.progressTimer = undefined;
    this.progressItem = undefined;
  }

  /** Sends the held progress now, while the item still reads as the run left it; true when there was one. */
  private flushPendingProgress(): boolean {
    const item = this.progressItem;
    if (!this.progressTimer || !item) return false;
    this.dropPendingProgress();
    this.sendProgress(item);
    return true;
  }

  /**
   * The held progress of a run that ended, then a turn of the event loop before the outcome:
   * both events carry the whole item, and a large batch's two copies need not block together.
   */
  private async flushProgressOfEndedRun(): Promise<void> {
    if (this.flushPendingProgress()) await yieldToLoop();
  }

  /**
   * An event and a stored snapshot each copy the whole item: for a large batch they go a turn of
   * the event loop apart, so that its two copies do not block the loop together.
   */
  private copiesApart(item: TItem): boolean {
    return this.progressSize(item) >= jobQueueTimings.copiesApartFromImages;
  }

  /** A persist a turn of the event loop from now; any persist carries every change before it. */
  private persistSoon(): void {
    yieldToLoop()
      .then(() => this.persist())
      .catch((err: unknown) => logger.error(`[${this.tag}] persist failed:`, err));
  }

  private startPump(): void {
    this.pump().catch((err: unknown) => logger.error(`[${this.tag}] pump failed:`, err));
  }

  private touch(item: TItem): void {
    this.changed.add(item);
  }

  private take(item: TItem): void {
    const index = this.items.indexOf(item);
    if (index >= 0) this.items.splice(index, 1);
  }

  private insertBefore(item: TItem, isAnchor: (i: TItem) => boolean): void {
    const index = this.items.findIndex(isAnchor);
    if (index < 0) this.items.push(item);
    else this.items.splice(index, 0, item);
  }
}

/**
 * The running photo item carries its resume point (`pausedFrom`, the first image not yet
 * done) and it is stored at every image boundary, so a restart after a crash goes on from
 * there instead of writing the finished images a second time.
 */
export class PhotoQueue extends JobQueue<PhotoQueueItem, PhotoRunResult> {
  protected readonly tag = 'PhotoQueue';
  protected override readonly recordsResumePoints = true;
  private lastProgressKey = -1;
  private resumePointMoved = false;

  protected initialProgress(input: PhotoJobInput): PhotoProgress {
    return { percent: 0, imageIndex: 0, imageTotal: Array.isArray(input.images) ? input.images.length : 0 };
  }

  protected override onRunStart(item: PhotoQueueItem, resumeFrom: PhotoPausedFrom | undefined): void {
    this.lastProgressKey = -1;
    this.resumePointMoved = false;
    if (resumeFrom) item.pausedFrom = { ...resumeFrom };
  }

  /** Its resume point is the first image not yet done (kept at every image boundary). */
  protected override canPauseAtQuit(item: PhotoQueueItem): boolean {
    item.pausedFrom ??= { imageIndex: 0 };
    return true;
  }

  protected override progressSize(item: PhotoQueueItem): number {
    return Array.isArray(item.input.images) ? item.input.images.length : 1;
  }

  protected override onRunFailed(item: PhotoQueueItem): void {
    // A retried batch starts from its first image, as a failed one always has.
    delete item.pausedFrom;
  }

  protected override takeResumePointMoved(): boolean {
    const moved = this.resumePointMoved;
    this.resumePointMoved = false;
    return moved;
  }

  protected applyProgress(item: PhotoQueueItem, progress: PhotoProgress): boolean {
    const key = progress.percent * 65536 + progress.imageIndex;
    if (key === this.lastProgressKey) return false;
    this.lastProgressKey = key;
    const index = progress.imageIndex;
    const total = Array.isArray(item.input.images) ? item.input.images.length : 0;
    if (index > (item.pausedFrom?.imageIndex ?? 0) && index < total) {
      item.pausedFrom = { imageIndex: index };
      this.resumePointMoved = true;
    }
    item.progress = { ...progress };
    return true;
  }

  protected settlePaused(item: PhotoQueueItem, result: PhotoRunResult): boolean {
    const index = result.imageIndex;
    item.pausedFrom = { imageIndex: typeof index === 'number' && Number.isFinite(index) ? index : 0 };
    if (typeof result.stopReason === 'string' && result.stopReason !== '') item.error = { message: result.stopReason };
    return true;
  }

  protected toStoredResult(result: PhotoRunResult): PhotoJobResult {
    const stored: PhotoJobResult = {
      outputDir: result.outputDir,
      succeeded: result.succeeded,
      failed: result.failed,
      sizeBytes: result.sizeBytes,
      outputs: result.outputs,
    };
    if (Array.isArray(result.failures) && result.failures.length > 0) stored.failures = result.failures;
    return stored;
  }

  protected toFailure(err: unknown): PhotoJobError {
    const failure: PhotoJobError = { message: errorMessage(err) };
    const code = engineCodeOf(err);
    if (code !== undefined) failure.code = code;
    const ctx = fieldOf(err, 'ctx');
    if (isRecord(ctx)) failure.ctx = ctx;
    const failures = fieldOf(err, 'failures');
    if (Array.isArray(failures) && failures.length > 0) failure.failures = failures as PhotoFailureRecord[];
    return failure;
  }
}

export class EnhanceQueue extends JobQueue<VideoQueueItem, VideoRunResult> {
  protected readonly tag = 'EnhanceQueue';
  protected override readonly acceptsAutosave = true;

  protected initialProgress(): VideoProgress {
    return { percent: 0, frameNum: 0, frameTotal: 0 };
  }

  protected applyProgress(item: VideoQueueItem, progress: VideoProgress): boolean {
    item.progress = { ...progress };
    return true;
  }

  /**
   * `pausedFrom` is whatever the last autosave set. The pause is announced too: without it
   * the page's last word on the item would be an autosave event that still reads `running`.
   */
  protected settlePaused(): boolean {
    return true;
  }

  protected toStoredResult(result: VideoRunResult): VideoJobResult {
    const { paused: _paused, ...rest } = result;
    return rest;
  }

  protected toFailure(err: unknown): VideoJobError {
    const failure: VideoJobError = { message: errorMessage(err) };
    const code = engineCodeOf(err);
    if (code !== undefined) failure.code = code;
    return failure;
  }
}
