// Queue stores: each job queue is mirrored into a JSON file in the user-data folder after every
// persisted change and read back once at start, so unfinished jobs survive a restart.
//
// Every persist of a queue holds the whole item list, so writing each snapshot in full would
// cost O(K^2) bytes for K enqueues. Writes therefore coalesce (one in flight, at most one
// pending) and each item is serialised only when it changed, at the moment of the persist
// call; the file written is always exactly the list as the latest persist call saw it.
// A write is also spaced from the one before by the time its size takes at a modest disk rate,
// so a long queue whose items run quickly is not rewritten whole at every change: the bytes
// written over a run grow with the items, not with their square. A flush writes at once.
import fsp from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { moveAsideCorrupt } from '../core/corrupt-file.js';
import { SerialWriter } from '../core/concurrency.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import type {
  AutosavePoint,
  JobStatus,
  PhotoJobInput,
  PhotoPausedFrom,
  PhotoQueueItem,
  VideoJobInput,
  VideoQueueItem,
} from './job-queue.js';

export const queueStoreTimings = defineTimings('QueueStore', {
  /**
   * Gap after the start of a write per kB it wrote (1 ms/kB: 1 MB/s), before the next starts. A
   * store of a few hundred items is written at every change; one of 5000 about every 2 s.
   */
  writeSpacingMsPerKb: 1,
});

/** At start only the oldest unfinished jobs come back. */
export const MAX_RESTORED_ITEMS = 50;

export interface QueueStoreFs {
  readFile(file: string): Promise<string>;
  /** Writes `text` to `<file>.tmp` (parents created) and renames it over `file`. */
  writeFile(file: string, text: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for appending (parents created), emptied first when `truncate`. */
  openAppend(file: string, truncate: boolean): Promise<AppendHandle>;
}

export interface AppendHandle {
  /** Resolves once every byte is written; a short write goes on until done or fails. */
  append(text: string): Promise<void>;
  close(): Promise<void>;
}

async function openAppendFile(file: string, truncate: boolean): Promise<AppendHandle> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const handle = await fsp.open(file, truncate ? 'w' : 'a');
  return {
    async append(text) {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, null);
        if (bytesWritten === 0) throw new Error(`nothing written to ${file}`);
        written += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

export const defaultQueueStoreFs: QueueStoreFs = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  writeFile: (file, text) => writeFileAtomic(file, text, { mkdirs: true, tempPath: `${file}.tmp` }),
  exists: async (file) => {
    try {
      await fsp.stat(file);
      return true;
    } catch {
      return false;
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  openAppend: openAppendFile,
};

export interface QueueStoreOptions {
  /** The store file; default `<userData>/<folder>/queue.json`. */
  file?: string;
  fs?: Partial<QueueStoreFs>;
  now?: () => number;
}

type StoredItem = { enqueuedAt: number };

const RESTORABLE: ReadonlySet<unknown> = new Set<JobStatus>(['queued', 'running', 'paused', 'failed']);

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A store file whose latest write failed, and why. */
export interface UnwrittenStore {
  file: string;
  reason: string;
}

interface Snapshot {
  text: string;
  /** The resume points recorded before the snapshot was taken: it holds every one of them. */
  seq: number;
}

export abstract class QueueStore<TItem extends StoredItem> {
  readonly file: string;
  protected readonly fs: QueueStoreFs;
  private readonly now: () => number;
  /** Each item's JSON as of the latest persist call that listed it as changed. */
  private readonly itemJson = new WeakMap<TItem, string>();
  private latest: { savedAt: number; items: readonly TItem[]; seq: number } | undefined;
  private readonly writer: SerialWriter<Snapshot>;
  /** Set when a damaged store could not be moved aside: writing would destroy the user's only copy. */
  private writeBlocked = false;
  private nextWriteAt = Number.NEGATIVE_INFINITY;
  private spacingTimer: TimerHandle | undefined;
  /** The last write failed and no later one has succeeded: the file holds an older queue. */
  private failure: UnwrittenStore | undefined;
  /** Counts the resume points recorded beside the store (subclasses); see `writtenSeq`. */
  protected recordSeq = 0;
  /** The count of resume points that the file, as last written, already holds. */
  protected writtenSeq = 0;

  protected abstract readonly tag: string;
  protected abstract readonly schemaVersion: number;
  protected abstract readonly readableVersions: readonly number[];
  protected abstract normaliseStoredItem(raw: unknown): Promise<TItem | undefined>;

  constructor(folder: string, options: QueueStoreOptions = {}) {
    this.file = options.file ?? path.join(getHost().getPath('userData'), folder, 'queue.json');
    this.fs = { ...defaultQueueStoreFs, ...options.fs };
    this.now = options.now ?? (() => clock.now());
    this.writer = new SerialWriter<Snapshot>((snapshot) => this.writeSnapshot(snapshot));
  }

  private async writeSnapshot({ text, seq }: Snapshot): Promise<void> {
    if (this.writeBlocked || text === '') return;
    this.nextWriteAt = clock.now() + (text.length / 1024) * queueStoreTimings.writeSpacingMsPerKb;
    try {
      await this.fs.writeFile(this.file, text);
      this.failure = undefined;
      this.writtenSeq = Math.max(this.writtenSeq, seq);
    } catch (err) {
      // This snapshot is lost; the queue in memory is not, and the next one is written.
      this.failure = { file: this.file, reason: errorMessage(err) };
      logger.error(`[${this.tag}] persist failed (${this.file}):`, err);
    }
  }

  /**
   * The queue's `onPersist`. Without `changed`, every item is serialised now; with it, only
   * those (the caller lists every item it changed since its previous call).
   */
  readonly writeQueueStore = (items: readonly TItem[], changed?: ReadonlySet<TItem>): void => {
    const snapshot = items.slice();
    for (const item of changed ?? snapshot) this.itemJson.set(item, JSON.stringify(item));
    this.latest = { savedAt: this.now(), items: snapshot, seq: this.recordSeq };
    this.requestWrite();
  };

  /**
   * Completes when the last requested write has finished, successfully or not; a spaced write
   * starts now. When that write failed, the latest snapshot is tried once more.
   */
  async flushQueueStore(): Promise<void> {
    if (this.spacingTimer) {
      clock.clearTimeout(this.spacingTimer);
      this.spacingTimer = undefined;
      this.scheduleWrite();
    }
    await this.writer.flush();
    if (!this.failure || this.writeBlocked) return;
    logger.warn(`[${this.tag}] writing the queue again after a failed write (${this.file})`);
    this.scheduleWrite();
    await this.writer.flush();
  }

  /** Whether a write waits, runs, or failed without a later one succeeding. */
  hasUnwrittenChanges(): boolean {
    return this.spacingTimer !== undefined || this.writer.busy || this.failure !== undefined;
  }

  /** The failure of the last write, while no later write has succeeded. */
  unwritten(): UnwrittenStore | undefined {
    return this.failure;
  }

  /** The latest snapshot is written once the previous write's spacing has passed. */
  private requestWrite(): void {
    if (this.spacingTimer) return;
    const wait = this.nextWriteAt - clock.now();
    if (wait <= 0) {
      this.scheduleWrite();
      return;
    }
    this.spacingTimer = clock.setTimeout(() => {
      this.spacingTimer = undefined;
      this.scheduleWrite();
    }, wait);
  }

  private scheduleWrite(): void {
    this.writer.schedule(() => this.buildText()).catch(() => undefined);
  }

  exists(): Promise<boolean> {
    return this.fs.exists(this.file);
  }

  loadQueueStore(): Promise<TItem[] | undefined> {
    return this.readStored(true);
  }

  /** What a start would restore from the files as they are now; nothing is moved aside or logged. */
  peekQueueStore(): Promise<TItem[] | undefined> {
    return this.readStored(false);
  }

  /** Reads what the items' normalisation needs beside the store file. */
  protected beforeLoad(): Promise<void> {
    return Promise.resolve();
  }

  private async readStored(atStart: boolean): Promise<TItem[] | undefined> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file);
    } catch {
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      if (atStart) await this.discardDamaged(`queue store corrupted — discarding: ${errorMessage(err)}`);
      return undefined;
    }
    if (!isRecord(parsed) || !this.readableVersions.includes(parsed.schemaVersion as number) || !Array.isArray(parsed.items)) {
      if (atStart) await this.discardDamaged(`queue store not readable as schemaVersion ${this.readableVersions.join(' or ')} — discarding`);
      return undefined;
    }
    await this.beforeLoad();
    const items: TItem[] = [];
    for (const raw of parsed.items as unknown[]) {
      const item = await this.normaliseStoredItem(raw);
      if (item) items.push(item);
    }
    if (items.length === 0) return undefined;
    items.sort((a, b) => a.enqueuedAt - b.enqueuedAt);
    if (items.length > MAX_RESTORED_ITEMS && atStart) {
      logger.warn(`[${this.tag}] ${items.length} unfinished item(s) stored, restoring the ${MAX_RESTORED_ITEMS} oldest`);
    }
    return items.slice(0, MAX_RESTORED_ITEMS);
  }

  /** The next write would replace the file: keep a copy beside it first. */
  private async discardDamaged(why: string): Promise<void> {
    try {
      const target = await moveAsideCorrupt(this.file, { rename: (from, to) => this.fs.rename(from, to), exists: (f) => this.fs.exists(f) });
      logger.warn(`[${this.tag}] ${why} (moved aside to ${target})`);
    } catch (err) {
      this.writeBlocked = true;
      logger.error(`[${this.tag}] ${why}; the file could not be moved aside, so the queue is not saved this run (${this.file}):`, err);
    }
  }

  private buildText(): Snapshot {
    const latest = this.latest;
    if (!latest) return { text: '', seq: 0 };
    const parts = latest.items.map((item) => this.itemJson.get(item) ?? JSON.stringify(item));
    // Same text as JSON.stringify of the whole record: JSON output composes.
    return { text: `{"schemaVersion":${this.schemaVersion},"savedAt":${JSON.stringify(latest.savedAt)},"items":[${parts.join(',')}]}`, seq: latest.seq };
  }
}

interface StoredHead {
  raw: Record<string, unknown>;
  id: string;
  enqueuedAt: number;
  status: JobStatus;
  progress: Record<string, unknown>;
}

/** What every stored job must have to come back: an id, its enqueue time and a restorable status. */
function storedHead(raw: unknown): StoredHead | undefined {
  if (!isRecord(raw)) return undefined;
  const { id, enqueuedAt, status } = raw;
  if (typeof id !== 'string' || id === '' || finite(enqueuedAt) === undefined || !RESTORABLE.has(status)) return undefined;
  return { raw, id, enqueuedAt: enqueuedAt as number, status: status as JobStatus, progress: isRecord(raw.progress) ? raw.progress : {} };
}

/** A job cut short by the last quit waits for the user and starts from its beginning. */
function pausedIfCutShort<T extends { status: JobStatus; pausedFrom?: unknown; startedAt?: number }>(item: T): T {
  if (item.status === 'queued' || item.status === 'running') {
    item.status = 'paused';
    delete item.pausedFrom;
    delete item.startedAt;
  }
  return item;
}

function restoredError(raw: unknown): { code?: number; message: string } | undefined {
  if (!isRecord(raw) || typeof raw.message !== 'string') return undefined;
  if (raw.code !== undefined && typeof raw.code !== 'number') return undefined;
  return structuredClone(raw) as { code?: number; message: string };
}

/** The last point recorded for a photo item. */
type ResumePointLookup = (id: string) => PhotoPausedFrom | undefined;

/** The largest file of resume points read at start; one line per image of the runs not yet in the store. */
const MAX_RESUME_POINTS_BYTES = 64 * 1024 * 1024;

function runKey(id: string, startedAt: number | undefined): string {
  return `${id}\n${startedAt ?? ''}`;
}

/** A name of a file in the output folder, nothing that could lead elsewhere. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && path.basename(name) === name;
}

function storedPoint(raw: unknown, total: number): PhotoPausedFrom | undefined {
  if (!isRecord(raw)) return undefined;
  const index = finite(raw.imageIndex);
  if (index === undefined || !Number.isInteger(index) || index < 0 || index > total - 1) return undefined;
  return isPlainFileName(raw.outputName) ? { imageIndex: index, outputName: raw.outputName } : { imageIndex: index };
}

/**
 * The photo queue store, and beside it (`<file>.resume-points`) the running batch's resume
 * point as it moves: before an image's output takes its final name, a line with the image and
 * that name is appended, and only then is the output moved. Appending a line costs one write
 * where rewriting the store would cost the whole queue, so every image is recorded; a killed
 * process loses nothing the system accepted. A start takes, for each unfinished item, its last
 * line when that is further on than the store's own point.
 */
export class PhotoQueueStore extends QueueStore<PhotoQueueItem> {
  protected readonly tag = 'PhotoQueueStore';
  protected readonly schemaVersion = 1;
  protected readonly readableVersions = [1];
  readonly resumePointsFile: string;
  private journal: { run: string; handle: Promise<AppendHandle> } | undefined;
  private appends: Promise<void> = Promise.resolve();
  /** A failed append may have left half a line: the next one starts on a line of its own. */
  private lineOpen = false;
  private recorded = new Map<string, PhotoPausedFrom>();

  constructor(options: QueueStoreOptions = {}) {
    super('photo', options);
    this.resumePointsFile = `${this.file}.resume-points`;
  }

  /** The queue's `storeResumePoint`: resolves once the line is written; rejects when it is not. */
  readonly recordResumePoint = (item: Pick<PhotoQueueItem, 'id' | 'startedAt'>, point: PhotoPausedFrom): Promise<void> => {
    const line = JSON.stringify({ id: item.id, startedAt: item.startedAt, imageIndex: point.imageIndex, outputName: point.outputName });
    const run = runKey(item.id, item.startedAt);
    const done = this.appends.then(() => this.append(run, line));
    this.appends = done.catch(() => undefined);
    return done;
  };

  /** Closes the file of resume points; the next record opens it again. */
  async closeResumePoints(): Promise<void> {
    const journal = this.journal;
    this.journal = undefined;
    await this.appends;
    if (journal) await journal.handle.then((h) => h.close()).catch(() => undefined);
  }

  private async append(run: string, line: string): Promise<void> {
    if (this.journal?.run !== run) {
      const previous = this.journal;
      // The lines of earlier runs are dropped only once the store file holds their points.
      const truncate = this.writtenSeq >= this.recordSeq;
      const handle = this.fs.openAppend(this.resumePointsFile, truncate);
      handle.catch(() => undefined);
      this.journal = { run, handle };
      if (truncate) this.lineOpen = false;
      if (previous) previous.handle.then((h) => h.close()).catch(() => undefined);
    }
    const journal = this.journal;
    let handle: AppendHandle;
    try {
      handle = await journal.handle;
    } catch (err) {
      if (this.journal === journal) this.journal = undefined;
      throw err;
    }
    try {
      await handle.append(`${this.lineOpen ? '\n' : ''}${line}\n`);
    } catch (err) {
      this.lineOpen = true;
      throw err;
    }
    this.lineOpen = false;
    this.recordSeq += 1;
  }

  protected override async beforeLoad(): Promise<void> {
    this.recorded = new Map();
    let text: string;
    try {
      if ((await fsp.stat(this.resumePointsFile)).size > MAX_RESUME_POINTS_BYTES) return;
      text = await this.fs.readFile(this.resumePointsFile);
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (line === '') continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        // half a line, cut by a failed write
        continue;
      }
      if (!isRecord(record) || typeof record.id !== 'string') continue;
      const point = storedPoint(record, Number.MAX_SAFE_INTEGER);
      // lines come in the order they were recorded: the last of an item is its newest
      if (point?.outputName !== undefined) this.recorded.set(record.id, point);
    }
  }

  protected normaliseStoredItem(raw: unknown): Promise<PhotoQueueItem | undefined> {
    const recorded = this.recorded;
    return Promise.resolve(normaliseStoredPhotoItem(raw, (id) => recorded.get(id)));
  }
}

export function normaliseStoredPhotoItem(stored: unknown, recorded?: ResumePointLookup): PhotoQueueItem | undefined {
  const head = storedHead(stored);
  if (!head) return undefined;
  const { raw, progress } = head;
  const input = raw.input;
  if (!isRecord(input) || !Array.isArray(input.images) || !Array.isArray(input.models) || !isRecord(input.output)) {
    return undefined;
  }
  const total = input.images.length;
  const item: PhotoQueueItem = {
    id: head.id,
    input: structuredClone(input) as unknown as PhotoJobInput,
    status: head.status,
    enqueuedAt: head.enqueuedAt,
    progress: {
      percent: finite(progress.percent) ?? 0,
      imageIndex: finite(progress.imageIndex) ?? 0,
      imageTotal: finite(progress.imageTotal) ?? total,
    },
  };
  if (typeof raw.startedAt === 'number') item.startedAt = raw.startedAt;
  const from = storedPoint(raw.pausedFrom, total);
  if (from) item.pausedFrom = from;
  // A point recorded beside the store after its last write is further on: the store may not have
  // been written since the run started (its item then reads as not started yet).
  if (item.status !== 'failed') {
    const point = recorded?.(item.id);
    if (point && point.imageIndex < total && point.imageIndex >= (item.pausedFrom?.imageIndex ?? 0)) item.pausedFrom = point;
  }
  const error = restoredError(raw.error);
  if (error) item.error = error;
  const result = raw.result;
  if (isRecord(result) && typeof result.outputDir === 'string' && typeof result.succeeded === 'number' && Array.isArray(result.outputs)) {
    item.result = structuredClone(result) as unknown as PhotoQueueItem['result'];
  }
  // A batch cut short by a crash kept its resume point at every image boundary: it goes on
  // from the first unfinished image rather than writing the finished ones again.
  if ((item.status === 'running' || item.status === 'queued') && item.pausedFrom) {
    item.status = 'paused';
    return item;
  }
  return pausedIfCutShort(item);
}

export class EnhanceQueueStore extends QueueStore<VideoQueueItem> {
  protected readonly tag = 'EnhanceQueueStore';
  protected readonly schemaVersion = 2;
  protected readonly readableVersions = [1, 2];

  constructor(options: QueueStoreOptions = {}) {
    super('enhance', options);
  }

  protected async normaliseStoredItem(raw: unknown): Promise<VideoQueueItem | undefined> {
    const item = normaliseStoredVideoItem(raw);
    if (item?.status === 'paused' && item.pausedFrom) {
      // A resume point is only worth keeping while the engine's autosave file is still there.
      const file = item.pausedFrom.autosaveFile;
      if (file === '' || !(await this.fs.exists(file))) delete item.pausedFrom;
    }
    return item;
  }
}

function isStoredVideoInput(input: unknown): input is Record<string, unknown> {
  if (!isRecord(input) || typeof input.videoPath !== 'string') return false;
  if (input.kind === 'blur') {
    return (
      typeof input.outpath === 'string' &&
      Array.isArray(input.tracks) &&
      isRecord(input.outFormat) &&
      typeof input.projectId === 'string'
    );
  }
  return Array.isArray(input.models) && isRecord(input.output);
}

/** The synchronous part of a video item's restore; the autosave file test comes after. */
export function normaliseStoredVideoItem(stored: unknown): VideoQueueItem | undefined {
  const head = storedHead(stored);
  if (!head) return undefined;
  const { raw, progress } = head;
  const input = raw.input;
  if (!isStoredVideoInput(input)) return undefined;
  const item: VideoQueueItem = {
    id: head.id,
    input: structuredClone(input) as unknown as VideoJobInput,
    status: head.status,
    enqueuedAt: head.enqueuedAt,
    progress: {
      percent: finite(progress.percent) ?? 0,
      frameNum: finite(progress.frameNum) ?? 0,
      frameTotal: finite(progress.frameTotal) ?? 0,
    },
  };
  if (typeof raw.startedAt === 'number') item.startedAt = raw.startedAt;
  const from = raw.pausedFrom;
  if (isRecord(from) && typeof from.autosaveFile === 'string' && finite(from.autosaveTimeSec) !== undefined) {
    item.pausedFrom = { autosaveFile: from.autosaveFile, autosaveTimeSec: from.autosaveTimeSec } as AutosavePoint;
  }
  const error = restoredError(raw.error);
  if (error) item.error = error;
  const result = raw.result;
  if (isRecord(result) && typeof result.outputPath === 'string' && typeof result.framesProcessed === 'number') {
    item.result = structuredClone(result) as unknown as VideoQueueItem['result'];
  }
  return pausedIfCutShort(item);
}

/** What a restore hands its items to: the queue, created only when there is something to restore. */
export interface RestorableQueue<TItem> {
  restore(items: readonly TItem[]): void;
}

export interface RestoreOptions<TItem extends StoredItem> {
  store: Pick<QueueStore<TItem>, 'exists' | 'loadQueueStore'>;
  getQueue: () => RestorableQueue<TItem>;
  /** Tag of the channel module that runs the restore ("PhotoHandlers", "EnhanceHandlers"). */
  tag: string;
  /** Settles what the items say against the disk before the queue takes them. */
  prepare?: (items: TItem[]) => Promise<void>;
}

/** Runs once when a channel module loads; never rejects, so every queue channel can await it. */
export async function restoreQueueFromStore<TItem extends StoredItem>(options: RestoreOptions<TItem>): Promise<void> {
  const { store, getQueue, tag } = options;
  try {
    if (!(await store.exists())) return;
    const items = await store.loadQueueStore();
    if (!items) return;
    await options.prepare?.(items);
    getQueue().restore(items);
    logger.info(`[${tag}] restored ${items.length} item(s) from queue store`);
  } catch (err) {
    logger.error(`[${tag}] queue restore failed — starting empty:`, err);
  }
}

export function getPhotoQueueStore(): PhotoQueueStore {
  return globalSlot(SLOT_KEYS.photoQueueStore, () => new PhotoQueueStore());
}

export function getEnhanceQueueStore(): EnhanceQueueStore {
  return globalSlot(SLOT_KEYS.enhanceQueueStore, () => new EnhanceQueueStore());
}
