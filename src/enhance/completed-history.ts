// Completed histories: what finished jobs produced, listed by the pages. They keep no copy in
// memory; every request reads the file, and updates are read-modify-write, one at a time per
// file in the order requested.
//
// A photo history holds up to 10000 records (megabytes of JSON): it is written one record per
// line, and parsed and written a slice at a time, so a read or an append never holds the event
// loop for long. A file in any other JSON layout is still read, in one piece.
//
// An update only rewrites a history it could read: a missing file starts empty; a file that
// cannot be read (a passing scanner lock) is left as it is and the update fails; a damaged or
// other-version file is moved aside (`.corrupt-<stamp>`) and a new history starts, so one bad
// file never blocks every later record.
import fsp from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { KeyedFifoLock, forEachInTimeSlices, yieldToLoop } from '../core/concurrency.js';
import { moveAsideCorrupt } from '../core/corrupt-file.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import type { PhotoQueueItem, QueueEvent, VideoQueueItem } from './job-queue.js';

export const MAX_COMPLETED_PHOTOS = 10000;
export const MAX_COMPLETED_VIDEOS = 50;

export interface CompletedPhotoRecord {
  batchLabel: string;
  outputDir: string;
  fileName: string;
  filePath: string;
  width: number;
  height: number;
  batchTotal: number;
  batchSucceeded: number;
  completedAt: number;
}

export interface CompletedVideoRecord {
  videoPath: string;
  outputPath: string;
  width: number;
  height: number;
  fps: number;
  durationMs: number;
  framesProcessed: number;
  completedAt: number;
  kind?: 'enhance' | 'blur';
  sizeBytes?: number;
}

export interface HistoryFs {
  readFile(file: string): Promise<string>;
  /** Writes `text` to `<file>.tmp` (parents created) and renames it over `file`. */
  writeFile(file: string, text: string): Promise<void>;
  removeFile(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const defaultHistoryFs: HistoryFs = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  writeFile: (file, text) => writeFileAtomic(file, text, { mkdirs: true, tempPath: `${file}.tmp` }),
  removeFile: (file) => fsp.rm(file, { force: true }),
  rename: (from, to) => fsp.rename(from, to),
};

export interface HistoryOptions {
  /** The history file; default `<userData>/<folder>/completed.json`. */
  file?: string;
  fs?: Partial<HistoryFs>;
}

/** Shared by every history instance, so two instances of one file still take turns. */
const updateLock = globalSlot(SLOT_KEYS.completedHistoryLock, () => new KeyedFifoLock());

function isMissingFile(err: unknown): boolean {
  return isRecord(err) && (err as { code?: unknown }).code === 'ENOENT';
}

type ReadOutcome<T> =
  | { kind: 'ok'; records: T[] }
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'corrupt'; reason: string }
  | { kind: 'foreign'; reason: string };

/** How long one slice of parsing or writing a history may hold the event loop. */
const HISTORY_SLICE_MS = 4;
/** Records parsed at once; about a quarter megabyte of text. */
const PARSE_SLICE_RECORDS = 1000;

/** `{"schemaVersion":<n>,"items":[`, the first line of a history written a record per line. */
const LINED_HEAD = /^\{"schemaVersion":(0|[1-9]\d*),"items":\[$/;

/** The history's text: one record per line, so that a read can parse it a slice at a time. */
export async function historyText(schemaVersion: number, items: readonly unknown[]): Promise<string> {
  if (items.length === 0) return JSON.stringify({ schemaVersion, items: [] });
  const lines: string[] = [];
  await forEachInTimeSlices(items, HISTORY_SLICE_MS, (item) => {
    lines.push(JSON.stringify(item));
  });
  return `{"schemaVersion":${schemaVersion},"items":[\n${lines.join(',\n')}\n]}`;
}

/**
 * `JSON.parse` of a history's text, the same value or the same error. A text laid out a record
 * per line is parsed a slice of lines at a time; any other text (or a lined one whose lines are
 * not whole records) in one piece.
 */
export async function parseHistoryText(text: string): Promise<unknown> {
  const lines = text.split('\n');
  const head = lines.length >= 3 ? LINED_HEAD.exec(lines[0]!) : null;
  if (!head || lines.at(-1) !== ']}') return JSON.parse(text);
  const body = lines.slice(1, -1);
  const items: unknown[] = [];
  try {
    for (let i = 0; i < body.length; i += PARSE_SLICE_RECORDS) {
      if (i > 0) await yieldToLoop();
      const end = Math.min(i + PARSE_SLICE_RECORDS, body.length);
      let slice = body.slice(i, end).join('\n');
      // Records are joined by a comma at the end of the line; a slice's own last comma goes.
      if (end < body.length) {
        if (!slice.endsWith(',')) throw new SyntaxError('records not separated');
        slice = slice.slice(0, -1);
      }
      const part = JSON.parse(`[${slice}]`) as unknown[];
      for (const item of part) items.push(item);
    }
  } catch {
    return JSON.parse(text);
  }
  return { schemaVersion: Number(head[1]), items };
}

abstract class CompletedHistory<T> {
  readonly file: string;
  protected readonly fs: HistoryFs;
  protected abstract readonly tag: string;
  protected abstract readonly schemaVersion: number;
  protected abstract isValidRecord(value: unknown): value is T;

  constructor(folder: string, options: HistoryOptions) {
    this.file = options.file ?? path.join(getHost().getPath('userData'), folder, 'completed.json');
    this.fs = { ...defaultHistoryFs, ...options.fs };
  }

  protected async readOutcome(): Promise<ReadOutcome<T>> {
    let text: string;
    try {
      text = await this.fs.readFile(this.file);
    } catch (err) {
      return isMissingFile(err) ? { kind: 'missing' } : { kind: 'unreadable', reason: errorMessage(err) };
    }
    let parsed: unknown;
    try {
      parsed = await parseHistoryText(text);
    } catch (err) {
      return { kind: 'corrupt', reason: errorMessage(err) };
    }
    if (!isRecord(parsed) || parsed.schemaVersion !== this.schemaVersion || !Array.isArray(parsed.items)) {
      return { kind: 'foreign', reason: `not a schemaVersion ${this.schemaVersion} history` };
    }
    const records: T[] = [];
    await yieldToLoop();
    await forEachInTimeSlices(parsed.items as unknown[], HISTORY_SLICE_MS, (r) => {
      if (this.isValidRecord(r)) records.push(r);
    });
    await yieldToLoop();
    return { kind: 'ok', records };
  }

  /** What the file holds once every update asked before this read is written (an item just settled is listed). */
  protected readAfterUpdates(): Promise<ReadOutcome<T>> {
    return updateLock.run(this.file, () => this.readOutcome());
  }

  /** The records an update may build on; a file that cannot be read refuses, a damaged one goes aside. */
  private async readForUpdate(): Promise<T[]> {
    const outcome = await this.readOutcome();
    if (outcome.kind === 'ok') return outcome.records;
    if (outcome.kind === 'missing') return [];
    if (outcome.kind === 'unreadable') throw this.notUpdated(outcome.kind, outcome.reason);
    let target: string;
    try {
      target = await moveAsideCorrupt(this.file, { rename: (from, to) => this.fs.rename(from, to) });
    } catch (err) {
      throw this.notUpdated(outcome.kind, `${outcome.reason}; moving it aside failed: ${errorMessage(err)}`);
    }
    logger.warn(`[${this.tag}] damaged history moved aside to ${target}; starting a new history: ${outcome.reason}`);
    return [];
  }

  private notUpdated(kind: string, reason: string): AppError {
    return new AppError(
      `[${this.tag}] history not updated, the file could not be read and is kept as it is (${this.file}): ${reason}`,
      ErrorCode.FILE_WRITE_FAILED,
      { file: this.file, reason: kind },
    );
  }

  /** Runs `change` on the current records; it returns the records to write, or undefined to write nothing. */
  protected update(change: (records: T[]) => Promise<T[] | undefined> | T[] | undefined): Promise<void> {
    return updateLock.run(this.file, async () => {
      const next = await change(await this.readForUpdate());
      if (next === undefined) return;
      // Each step of a large history ends a turn of the loop; they need not add up into one block.
      await yieldToLoop();
      await this.fs.writeFile(this.file, await historyText(this.schemaVersion, next));
    });
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

export class PhotoCompletedStore extends CompletedHistory<CompletedPhotoRecord> {
  protected readonly tag = 'PhotoCompletedStore';
  protected readonly schemaVersion = 2;

  constructor(options: HistoryOptions = {}) {
    super('photo', options);
  }

  protected isValidRecord(value: unknown): value is CompletedPhotoRecord {
    if (!isRecord(value)) return false;
    return (
      [value.batchLabel, value.outputDir, value.fileName, value.filePath].every(isText) &&
      [value.width, value.height, value.batchTotal, value.batchSucceeded, value.completedAt].every(isNumber)
    );
  }

  /** Newest first; an output already listed moves to the top with its new record. */
  appendCompletedPhotos(records: readonly CompletedPhotoRecord[]): Promise<void> {
    if (records.length === 0) return Promise.resolve();
    return this.update((old) => {
      const fresh = new Set(records.map((r) => r.filePath));
      return [...records, ...old.filter((r) => !fresh.has(r.filePath))].slice(0, MAX_COMPLETED_PHOTOS);
    });
  }

  async readCompletedPhotos(): Promise<CompletedPhotoRecord[]> {
    const outcome = await this.readAfterUpdates();
    return outcome.kind === 'ok' ? outcome.records : [];
  }

  removeCompletedPhoto(filePath: string): Promise<void> {
    return this.update(async (old) => {
      const rest = old.filter((r) => r.filePath !== filePath);
      if (rest.length > 0) return rest;
      try {
        await this.fs.removeFile(this.file);
      } catch {
        logger.warn(`[PhotoCompletedStore] remove empty file failed (${this.file})`);
      }
      return undefined;
    });
  }
}

export class EnhanceCompleted extends CompletedHistory<CompletedVideoRecord> {
  protected readonly tag = 'EnhanceCompleted';
  protected readonly schemaVersion = 1;

  constructor(options: HistoryOptions = {}) {
    super('enhance', options);
  }

  protected isValidRecord(value: unknown): value is CompletedVideoRecord {
    if (!isRecord(value)) return false;
    return (
      isText(value.videoPath) &&
      isText(value.outputPath) &&
      [value.width, value.height, value.fps, value.durationMs, value.framesProcessed, value.completedAt].every(isNumber) &&
      (value.kind === undefined || value.kind === 'enhance' || value.kind === 'blur') &&
      (value.sizeBytes === undefined || isNumber(value.sizeBytes))
    );
  }

  /** Newest first; the same source and output pair is listed once. */
  appendCompletedVideo(record: CompletedVideoRecord): Promise<void> {
    return this.update((old) => {
      const others = old.filter((r) => !(r.videoPath === record.videoPath && r.outputPath === record.outputPath));
      return [record, ...others].slice(0, MAX_COMPLETED_VIDEOS);
    });
  }

  async readCompletedVideos(): Promise<CompletedVideoRecord[]> {
    const outcome = await this.readAfterUpdates();
    if (outcome.kind === 'corrupt') logger.warn(`[EnhanceCompleted] store corrupted — discarding: ${outcome.reason}`);
    if (outcome.kind !== 'ok') return [];
    return outcome.records.sort((a, b) => b.completedAt - a.completedAt);
  }

  removeCompletedVideo(videoPath: string, outputPath: string): Promise<void> {
    return this.update(async (old) => {
      const rest = old.filter((r) => !(r.videoPath === videoPath && r.outputPath === outputPath));
      if (rest.length === old.length) return undefined;
      if (rest.length > 0) return rest;
      await this.fs.removeFile(this.file).catch(() => undefined);
      return undefined;
    });
  }
}

/**
 * One record per output image of a completed photo batch, in output order, built a slice at a
 * time: a batch can have thousands of outputs, and it settles while its whole item is being
 * copied to every window.
 */
export async function toCompletedPhotoRecords(item: PhotoQueueItem, now: number = clock.now()): Promise<CompletedPhotoRecord[]> {
  const build = photoRecordBuilder(item, now);
  if (!build) return [];
  const records: CompletedPhotoRecord[] = [];
  await yieldToLoop();
  await forEachInTimeSlices(build.outputs, HISTORY_SLICE_MS, (output) => records.push(build.record(output)));
  return records;
}

type PhotoOutput = NonNullable<PhotoQueueItem['result']>['outputs'][number];

function photoRecordBuilder(item: PhotoQueueItem, now: number): { outputs: readonly PhotoOutput[]; record: (output: PhotoOutput) => CompletedPhotoRecord } | undefined {
  const result = item.result;
  if (!result || !Array.isArray(result.outputs)) return undefined;
  const images = Array.isArray(item.input.images) ? item.input.images : [];
  const label = images[0]?.name;
  const batchLabel = typeof label === 'string' ? label : '';
  const outputDir = typeof result.outputDir === 'string' ? result.outputDir : '';
  const batchSucceeded = typeof result.succeeded === 'number' ? result.succeeded : 0;
  const hostPath = getHost().path;
  return {
    // Taken now: the records are of the batch as it settled.
    outputs: result.outputs.slice(),
    record: (output) => ({
      batchLabel,
      outputDir,
      fileName: output.name,
      // The folder is the user's, in the platform's own path form.
      filePath: hostPath.join(outputDir, output.name),
      width: output.width,
      height: output.height,
      batchTotal: images.length,
      batchSucceeded,
      completedAt: now,
    }),
  };
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

export function toCompletedVideoRecord(item: VideoQueueItem, now: number = clock.now()): CompletedVideoRecord {
  const input = item.input;
  const result: Partial<NonNullable<VideoQueueItem['result']>> = item.result ?? {};
  const video: Partial<NonNullable<typeof input.video>> = input.video ?? {};
  const isBlur = input.kind === 'blur';
  // A masking export reports its output's size; an enhance job is described by its source.
  const size = isBlur ? result : video;
  const record: CompletedVideoRecord = {
    videoPath: input.videoPath,
    outputPath: typeof result.outputPath === 'string' ? result.outputPath : '',
    width: numberOr0(size.width),
    height: numberOr0(size.height),
    fps: numberOr0(size.fps),
    durationMs: numberOr0(video.durationMs),
    framesProcessed: numberOr0(result.framesProcessed),
    completedAt: now,
  };
  if (isBlur) {
    record.kind = 'blur';
    if (typeof result.sizeBytes === 'number') record.sizeBytes = result.sizeBytes;
  }
  return record;
}

interface Subscribable<TItem> {
  subscribe(listener: (event: QueueEvent<TItem>) => void): () => void;
}

/** Appends of the history that failed and were not written since. */
export interface UnwrittenHistory {
  file: string;
  reason: string;
  /** Output records not in the history. */
  records: number;
}

/**
 * Records every completed photo batch in the history. An append that fails is logged and kept:
 * `flush` (at the quit) waits for the appends in flight and tries each failed one once more.
 */
export class PhotoHistoryRecorder {
  private readonly inFlight = new Set<Promise<void>>();
  private failed: Array<{ records: readonly CompletedPhotoRecord[]; reason: string }> = [];

  constructor(private readonly history: Pick<PhotoCompletedStore, 'appendCompletedPhotos' | 'file'>) {}

  subscribe(queue: Subscribable<PhotoQueueItem>): () => void {
    return queue.subscribe((event) => {
      if (event.type !== 'item-settled' || event.item.status !== 'complete') return;
      this.track(toCompletedPhotoRecords(event.item).then((records) => this.append(records)));
    });
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((err: unknown) => logger.error('[PhotoHandlers] completed record append failed:', err));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  private async append(records: readonly CompletedPhotoRecord[]): Promise<void> {
    try {
      await this.history.appendCompletedPhotos(records);
    } catch (err) {
      if (records.length > 0) this.failed.push({ records, reason: errorMessage(err) });
      throw err;
    }
  }

  /** Resolves once the appends in flight are done and each failed one was tried again. */
  async flush(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    const retry = this.failed;
    this.failed = [];
    for (const { records } of retry) {
      this.track(this.append(records));
      while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
    }
  }

  hasUnwrittenChanges(): boolean {
    return this.inFlight.size > 0 || this.failed.length > 0;
  }

  unwritten(): UnwrittenHistory | undefined {
    const last = this.failed.at(-1);
    if (!last) return undefined;
    return { file: this.history.file, reason: last.reason, records: this.failed.reduce((sum, f) => sum + f.records.length, 0) };
  }
}

/** Records every completed photo batch in the history; returns the unsubscribe function. */
export function recordCompletedPhotos(
  queue: Subscribable<PhotoQueueItem>,
  history: Pick<PhotoCompletedStore, 'appendCompletedPhotos' | 'file'> = getPhotoCompletedStore(),
): () => void {
  return new PhotoHistoryRecorder(history).subscribe(queue);
}

/** Records every completed video job in the history; returns the unsubscribe function. */
export function recordCompletedVideos(
  queue: Subscribable<VideoQueueItem>,
  history: Pick<EnhanceCompleted, 'appendCompletedVideo'> = getEnhanceCompleted(),
): () => void {
  return queue.subscribe((event) => {
    if (event.type !== 'item-settled' || event.item.status !== 'complete') return;
    const fail = (err: unknown): void => logger.error('[EnhanceHandlers] completed record append failed:', err);
    try {
      history.appendCompletedVideo(toCompletedVideoRecord(event.item)).catch(fail);
    } catch (err) {
      fail(err);
    }
  });
}

export function getPhotoCompletedStore(): PhotoCompletedStore {
  return globalSlot(SLOT_KEYS.photoCompletedStore, () => new PhotoCompletedStore());
}

export function getEnhanceCompleted(): EnhanceCompleted {
  return globalSlot(SLOT_KEYS.enhanceCompleted, () => new EnhanceCompleted());
}
