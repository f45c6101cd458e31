// The "photo:" channels of the photo product: the batch queue, its completed history, previews
// and thumbnails, and the queue's events to every window. The queue, the thumbnail service and
// the restore of the stored queue exist once per process (`getPhotoJobs`); the queue channels
// wait for the restore, so a page that asks early sees the restored items.
import path from 'node:path';
import { isRecord } from '../core/is-record.js';
import { yieldToLoop } from '../core/concurrency.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { findJsonUnholdable } from '../core/json-files.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { afterRestore, OK, queueQuitHooks, registerQueueSteeringChannels } from './queue-channels.js';
import { joinQuit, setEnhanceQuitHooks, type EnhanceQuitHooks, type QuitParticipant } from '../core/quit-participants.js';
import type { Disposable } from '../platform/shell-port.js';
import { getPhotoCompletedStore, PhotoHistoryRecorder, type PhotoCompletedStore } from './completed-history.js';
import { notePhotoStoreState } from './photo-store-health.js';
import { forEachInSlices, PhotoQueue, type JobQueueOptions, type PhotoJobInput, type PhotoQueueItem, type PhotoRunResult } from './job-queue.js';
import { createDefaultPhotoClient, defaultDocumentsDir, defaultPhotoEngineHost, defaultPhotoTempDir, type PhotoClient, type PhotoEngineHost } from './photo-engine.js';
import { createPhotoExecutor } from './photo-executor.js';
import { assertPhotoOutputFormat, removeTemporaryOutputs, settleResumePoint } from './photo-output-names.js';
import { PhotoPreviewService, sweepPreviewOutputs, sweepStaleFiles } from './photo-previews.js';
import { createPhotoThumbService, type PhotoThumbService } from './photo-thumbnails.js';
import { createPhotoGpuPrecheck } from './photo-vram.js';
import { getPhotoQueueStore, restoreQueueFromStore, type PhotoQueueStore } from './queue-store.js';

const CH = IPC_CHANNELS.PHOTO;

/** The queue the handlers run (its hold on new runs serves the quit settle). */
export class PhotoJobQueue extends PhotoQueue {}

/** Path security as the handlers use it; before start-up sets it up, every call fails with NOT_INITIALIZED. */
export interface PhotoPathGuard {
  resolvePath(p: string): string;
  securePath(p: string): string;
}

const guardedPaths: PhotoPathGuard = { resolvePath: resolveGuardedPath, securePath: secureGuardedPath };

export interface PhotoJobsOptions {
  store?: PhotoQueueStore;
  history?: PhotoCompletedStore;
  engine?: PhotoEngineHost;
  createClient?: () => PhotoClient;
  tempDir?: () => string;
  documentsDir?: () => string;
  paths?: PhotoPathGuard;
  broadcast?: (channel: string, payload: unknown, tag: string) => void;
  setQuitHooks?: (hooks: EnhanceQuitHooks) => void;
  joinQuit?: (participant: QuitParticipant) => Disposable;
}

/** The quit waits for the photo store and history to be written, and tries a failed write again. */
const PHOTO_STORES_QUIT_ID = 'photo-stores';

/** What the photo channels share: the queue (created on first use), the thumbnails, the previews, the restore. */
export class PhotoJobs {
  readonly store: PhotoQueueStore;
  readonly history: PhotoCompletedStore;
  readonly thumbs: PhotoThumbService;
  readonly previews: PhotoPreviewService;
  readonly paths: PhotoPathGuard;
  readonly tempDir: () => string;
  /** Settles (never rejects) once the stored queue was read. */
  readonly restored: Promise<void>;
  private queue: PhotoJobQueue | undefined;
  private readonly options: PhotoJobsOptions;
  private readonly recorder: PhotoHistoryRecorder;
  private quitParticipant: Disposable | undefined;
  /** The last report of what could not be written, so that one state is told once. */
  private toldUnwritten = '';

  constructor(options: PhotoJobsOptions = {}) {
    this.options = options;
    this.store = options.store ?? getPhotoQueueStore();
    this.history = options.history ?? getPhotoCompletedStore();
    this.recorder = new PhotoHistoryRecorder(this.history);
    this.paths = options.paths ?? guardedPaths;
    this.tempDir = options.tempDir ?? defaultPhotoTempDir;
    const engine = options.engine ?? defaultPhotoEngineHost();
    const createClient = options.createClient ?? createDefaultPhotoClient;
    this.thumbs = createPhotoThumbService({ engine, createClient, tempDir: this.tempDir });
    this.previews = new PhotoPreviewService({ thumbs: this.thumbs, engine, createClient, tempDir: this.tempDir });
    this.restored = restoreQueueFromStore({
      store: this.store,
      getQueue: () => this.getQueue(),
      tag: 'PhotoHandlers',
      prepare: (items) => this.settleResumePoints(items),
    }).then(() => this.removeUnfinishedOutputs());
  }

  private outputDirOf(item: PhotoQueueItem): string {
    return typeof item.input.outDir === 'string' && item.input.outDir !== '' ? item.input.outDir : (this.options.documentsDir ?? defaultDocumentsDir)();
  }

  /**
   * A stored point names the final name its image was about to take: the image is done when a
   * file of that name is in the output folder, and is done again otherwise.
   */
  private async settleResumePoints(items: PhotoQueueItem[]): Promise<void> {
    for (const item of items) {
      const point = item.pausedFrom;
      if (point?.outputName === undefined) continue;
      const total = Array.isArray(item.input.images) ? item.input.images.length : 0;
      const settled = await settleResumePoint(this.outputDirOf(item), point, total);
      item.pausedFrom = settled;
      const done = settled.outputName === undefined ? settled.imageIndex : settled.imageIndex + 1;
      item.progress = { percent: total === 0 ? 0 : Math.round((done / total) * 100), imageIndex: done, imageTotal: total };
    }
  }

  /**
   * Before any restored item runs: the outputs that runs cut short by the last exit left under
   * their temporary names, in every folder a restored item writes to. Nothing runs at this point,
   * so none of them is still being written.
   */
  private async removeUnfinishedOutputs(): Promise<void> {
    const folders = new Set((this.queue?.getItems() ?? []).map((item) => this.outputDirOf(item)));
    for (const dir of folders) {
      try {
        const removed = await removeTemporaryOutputs(dir);
        if (removed > 0) logger.info(`[PhotoHandlers] removed ${removed} unfinished output(s) in ${dir}`);
      } catch (err) {
        logger.warn(`[PhotoHandlers] unfinished outputs in ${dir} not removed:`, err);
      }
    }
  }

  /** The queue exists from the first use (the restore, or the first channel that needs it). */
  getQueue(): PhotoJobQueue {
    if (this.queue) return this.queue;
    const { options, thumbs } = this;
    const executor = createPhotoExecutor({
      engine: options.engine ?? defaultPhotoEngineHost(),
      createClient: options.createClient ?? createDefaultPhotoClient,
      tempDir: this.tempDir,
      documentsDir: options.documentsDir ?? defaultDocumentsDir,
      securePath: (p) => this.paths.securePath(p),
      getEngineDims: async (file) => {
        const thumb = await thumbs.ensureThumb(file);
        return thumb && thumb.width > 0 ? { width: thumb.width, height: thumb.height } : undefined;
      },
    });
    const queueOptions: JobQueueOptions<PhotoQueueItem, PhotoRunResult> = {
      executor,
      gpuMemPrecheck: createPhotoGpuPrecheck(),
      // Bound already: the queue's changed-item set reaches the store, which serialises only those.
      onPersist: this.store.writeQueueStore,
      storeResumePoint: this.store.recordResumePoint,
    };
    const queue = new PhotoJobQueue(queueOptions);
    const broadcast = options.broadcast ?? broadcastToAllWindows;
    queue.subscribe((event) => broadcast(CH.QUEUE_EVENT, event, '[PhotoQueue]'));
    // A run that ended records no more points until the next one.
    queue.subscribe((event) => {
      if (event.type === 'item-settled' || event.type === 'item-paused') this.store.closeResumePoints().catch(() => undefined);
    });
    this.recorder.subscribe(queue);
    this.queue = queue;
    return queue;
  }

  peekQueue(): PhotoJobQueue | undefined {
    return this.queue;
  }

  /**
   * Writes what waits to be written of the queue store and the history, a failed write once more;
   * what still could not be written is told (with what a restart would then find) and noted.
   */
  async flushStores(): Promise<void> {
    await this.store.flushQueueStore();
    await this.recorder.flush();
    const store = this.store.unwritten();
    const history = this.recorder.unwritten();
    const queueLine = store
      ? `[PhotoHandlers] the stored queue could not be written (${store.file}: ${store.reason}); a restart finds it as it was last written: ${await this.describeRestart()}`
      : undefined;
    const historyLine = history
      ? `[PhotoHandlers] the completed history could not be written (${history.file}: ${history.reason}); ${history.records} output(s) of completed batches are not listed in it (the images themselves are written)`
      : undefined;
    notePhotoStoreState('queue', queueLine);
    notePhotoStoreState('history', historyLine);
    const lines = [queueLine, historyLine].filter((line): line is string => line !== undefined);
    const told = lines.join('\n');
    if (told !== '' && told !== this.toldUnwritten) for (const line of lines) logger.error(line);
    this.toldUnwritten = told;
  }

  /** What `--resume` (a restart's resume of the first paused batch) would do with the files as they are. */
  private async describeRestart(): Promise<string> {
    let items: PhotoQueueItem[] | undefined;
    try {
      items = await this.store.peekQueueStore();
      if (items) await this.settleResumePoints(items);
    } catch {
      items = undefined;
    }
    const paused = items?.find((i) => i.status === 'paused');
    if (!paused) return '`--resume` finds no paused batch to go on with';
    const images = Array.isArray(paused.input.images) ? paused.input.images : [];
    const label = typeof images[0]?.name === 'string' && images[0].name !== '' ? images[0].name : path.basename(images[0]?.path ?? '');
    const point = paused.pausedFrom;
    const done = point === undefined ? 0 : point.outputName === undefined ? point.imageIndex : point.imageIndex + 1;
    if (done >= images.length) return `\`--resume\` would find the batch of "${label}" after its last image and only mark it complete; no image is written again`;
    const before = done > 0 ? `; the ${done} image(s) before it are not written again` : '';
    return `\`--resume\` would go on with the batch of "${label}" at image ${done + 1} of ${images.length}${before}`;
  }

  quitHooks(): EnhanceQuitHooks {
    return {
      ...queueQuitHooks(() => this.queue, () => this.flushStores()),
      storeRunningItemPaused: () => {
        const item = this.queue?.pauseRunningForQuit();
        return item ? `image ${item.pausedFrom?.imageIndex ?? 0}` : undefined;
      },
    };
  }

  /** The three sweeps of `temp/photo`, in the background; their failures do not matter. */
  sweep(): Promise<unknown> {
    const folder = this.tempDir();
    return Promise.allSettled([
      sweepPreviewOutputs(folder),
      sweepStaleFiles(path.join(folder, 'strip-thumbs')),
      sweepStaleFiles(path.join(folder, 'preview-src')),
    ]);
  }

  setQuitHooks(): void {
    (this.options.setQuitHooks ?? setEnhanceQuitHooks)(this.quitHooks());
    this.quitParticipant?.dispose();
    this.quitParticipant = (this.options.joinQuit ?? joinQuit)({
      id: PHOTO_STORES_QUIT_ID,
      label: 'photo queue store and history',
      shouldHold: () => this.store.hasUnwrittenChanges() || this.recorder.hasUnwrittenChanges(),
      settle: () => this.flushStores(),
    });
  }
}

export function getPhotoJobs(): PhotoJobs {
  return globalSlot(SLOT_KEYS.photoJobs, () => new PhotoJobs());
}

export function getPhotoQueue(): PhotoJobQueue {
  return getPhotoJobs().getQueue();
}

function invalid(message: string, details?: Record<string, unknown>): AppError {
  return new AppError(message, ErrorCode.VALIDATION_ERROR, details);
}

/**
 * One batch as the queue takes it: image paths normalised, the output folder approved for
 * writing, the output format one the engine writes. Any refusal throws.
 */
export function normalisePhotoJobInput(raw: unknown, index: number, paths: PhotoPathGuard): PhotoJobInput {
  const where = `photo:enqueue-all [${index}]`;
  if (!isRecord(raw)) throw invalid(`${where}: a batch must be an object`);
  const { images, models, output, outDir } = raw;
  if (!Array.isArray(images)) throw invalid(`${where}: images must be a list`);
  if (!Array.isArray(models) || !models.every((m) => isRecord(m) && typeof m.name === 'string')) {
    throw invalid(`${where}: models must be a list of {name, params}`);
  }
  if (!isRecord(output)) throw invalid(`${where}: output must be an object`);
  assertPhotoOutputFormat(output.format);
  if (outDir !== undefined && outDir !== null && typeof outDir !== 'string') throw invalid(`${where}: outDir must be text`);
  if (raw.workflowName !== undefined && raw.workflowName !== null && typeof raw.workflowName !== 'string') {
    throw invalid(`${where}: workflowName must be text`);
  }

  const copy: Record<string, unknown> = { ...raw };
  copy.images = images.map((image, i) => {
    if (!isRecord(image) || typeof image.path !== 'string' || image.path === '') {
      throw invalid(`${where}: image ${i} needs a path`);
    }
    return { ...image, path: paths.resolvePath(image.path) };
  });
  if (typeof outDir === 'string' && outDir !== '') copy.outDir = paths.securePath(outDir);
  return copy as unknown as PhotoJobInput;
}

/**
 * The guard for one enqueue call: a batch list of thousands usually names one output folder, and
 * each approval of it walks the file system, so within the call each text is approved once.
 */
function pathsForOneCall(paths: PhotoPathGuard): PhotoPathGuard {
  const secured = new Map<string, string>();
  return {
    resolvePath: (p) => paths.resolvePath(p),
    securePath: (p) => {
      let approved = secured.get(p);
      if (approved === undefined) {
        approved = paths.securePath(p);
        secured.set(p, approved);
      }
      return approved;
    },
  };
}

function inpathOf(payload: unknown, channel: string, paths: PhotoPathGuard): string {
  if (!isRecord(payload)) throw invalid(`${channel}: payload must be an object with inpath`);
  return paths.resolvePath(payload.inpath as string);
}

/** Sweeps `temp/photo`, hands the quit chain its hooks and registers the "photo:" channels. */
export function registerPhotoHandlers(jobs: PhotoJobs = getPhotoJobs()): void {
  jobs.sweep().catch(() => undefined);
  jobs.setQuitHooks();
  const { paths } = jobs;

  // Queue channels: after the restore, so a page that asks early sees the restored items.
  const queued = afterRestore<PhotoJobQueue>(() => jobs.restored, () => jobs.getQueue());

  handleIpc(
    CH.ENQUEUE_ALL,
    queued(async (queue, payload?: unknown) => {
      const list = payload ?? [];
      if (!Array.isArray(list)) throw invalid('photo:enqueue-all: the payload must be a list of batches');
      // A large request was just deserialised in this turn of the loop: the checks start in the next.
      await yieldToLoop();
      // The queue is stored as JSON after every change: a value JSON cannot hold would stop every later write.
      // Both passes run in slices, so a batch list of thousands does not hold up the event loop.
      let unholdable: ReturnType<typeof findJsonUnholdable>;
      await forEachInSlices(list, (raw, i) => {
        if (unholdable) return;
        const found = findJsonUnholdable(raw);
        if (found) unholdable = { ...found, path: found.path === '<root>' ? String(i) : `${i}.${found.path}` };
      });
      if (unholdable) {
        throw invalid(`photo:enqueue-all: ${unholdable.path} holds ${unholdable.what}, which cannot be stored`, { path: unholdable.path });
      }
      // Every element is checked before any is enqueued: one refusal enqueues none.
      const inputs: PhotoJobInput[] = [];
      const callPaths = pathsForOneCall(paths);
      await forEachInSlices(list, (raw, i) => inputs.push(normalisePhotoJobInput(raw, i, callPaths)));
      return { ids: await queue.enqueueAll(inputs) };
    }),
  );
  registerQueueSteeringChannels(CH, queued);

  handleIpc(CH.GET_COMPLETED, async () => ({ items: await jobs.history.readCompletedPhotos() }));
  handleIpc(CH.REMOVE_COMPLETED, async (_ctx, filePath?: unknown) => {
    if (typeof filePath !== 'string' || filePath === '') throw invalid('photo:remove-completed: filePath must be text');
    await jobs.history.removeCompletedPhoto(filePath);
    return OK;
  });

  handleIpc(CH.PREVIEW_PHOTO, async (_ctx, payload?: unknown) => {
    const inpath = inpathOf(payload, CH.PREVIEW_PHOTO, paths);
    const req = payload as Record<string, unknown>;
    const result = await jobs.previews.runPhotoPreview({
      inpath,
      brightness: req.brightness,
      contrast: req.contrast,
      saturation: req.saturation,
    });
    return result ?? null;
  });
  handleIpc(CH.PREVIEW_AI, async (_ctx, payload?: unknown) => {
    const inpath = inpathOf(payload, CH.PREVIEW_AI, paths);
    const req = payload as Record<string, unknown>;
    return (await jobs.previews.runAiPreview({ inpath, models: req.models, offset: req.offset })) ?? null;
  });
  handleIpc(CH.THUMBNAIL, async (_ctx, payload?: unknown) => {
    const inpath = inpathOf(payload, CH.THUMBNAIL, paths);
    return (await jobs.thumbs.ensureThumb(inpath)) ?? null;
  });
  handleIpc(CH.FAST_THUMB, async (_ctx, payload?: unknown) => {
    const inpath = inpathOf(payload, CH.FAST_THUMB, paths);
    return (await jobs.previews.stripThumbnail(inpath)) ?? null;
  });
  logger.debug('[PhotoHandlers] photo channels registered');
}
