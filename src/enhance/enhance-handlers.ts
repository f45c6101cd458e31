// The "enhance:" channels of the brands that ship the video enhancement engine: the video job
// queue (enhancement jobs and queued masking exports), its completed history, and the queue's
// events to every window. The queue and the restore of the stored queue exist once per process
// (`getEnhanceJobs`); the queue channels wait for the restore, so a page that asks early sees
// the restored items.
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { isRecord } from '../core/is-record.js';
import { findJsonUnholdable } from '../core/json-files.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { afterRestore, OK, queueQuitHooks, registerQueueSteeringChannels } from './queue-channels.js';
import { setEnhanceQuitHooks, type EnhanceQuitHooks } from '../core/quit-participants.js';
import { getEnhanceCompleted, recordCompletedVideos, type EnhanceCompleted } from './completed-history.js';
import { EnhanceQueue, type BlurJobInput, type EnhanceJobInput, type JobQueueOptions, type VideoJobInput, type VideoQueueItem, type VideoRunResult, type VideoSourceInfo } from './job-queue.js';
import { probeVideo, type VideoProbeInfo } from './media-probe.js';
import { getEnhanceQueueStore, restoreQueueFromStore, type EnhanceQueueStore } from './queue-store.js';
import {
  assertProjectId,
  createBlurExecutor,
  createEnhanceExecutor,
  createExportGateway,
  createVideoJobDispatcher,
  defaultFaceAccuracy,
  type EnhanceClient,
  type EnhanceEngineHost,
  type ExportGateway,
  type FaceAccuracySettings,
} from './video-executors.js';
import { assertOutputIsNotInput, assertVideoOutputFormat, enhanceOutputPath } from './video-output-path.js';
import { createVideoGpuPrecheck } from './video-vram.js';

const CH = IPC_CHANNELS.ENHANCE;

/** What the enqueue reads of a media probe. */
export type VideoProbeResult = Pick<VideoProbeInfo, 'width' | 'height' | 'fps' | 'numFrames' | 'durationMs'>;

export type VideoProbe = (file: string) => Promise<VideoProbeResult>;

/** The queue the handlers run (its hold on new runs serves the quit settle). */
export class EnhanceJobQueue extends EnhanceQueue {}

/** Path security as the handlers use it. */
export interface EnhancePathGuard {
  resolvePath(p: string): string;
  securePath(p: string): string;
}

const guardedPaths: EnhancePathGuard = { resolvePath: resolveGuardedPath, securePath: secureGuardedPath };

export interface EnhanceJobsOptions {
  store?: EnhanceQueueStore;
  history?: EnhanceCompleted;
  engine?: EnhanceEngineHost;
  createClient?: () => EnhanceClient;
  gateway?: ExportGateway;
  getFaceAccuracy?: () => FaceAccuracySettings;
  probeVideo?: VideoProbe;
  paths?: EnhancePathGuard;
  broadcast?: (channel: string, payload: unknown, tag: string) => void;
  setQuitHooks?: (hooks: EnhanceQuitHooks) => void;
}

/** What the "enhance:" channels share: the queue (created on first use) and the restore. */
export class EnhanceJobs {
  readonly store: EnhanceQueueStore;
  readonly history: EnhanceCompleted;
  readonly paths: EnhancePathGuard;
  readonly probeVideo: VideoProbe;
  /** Settles (never rejects) once the stored queue was read. */
  readonly restored: Promise<void>;
  private queue: EnhanceJobQueue | undefined;
  private readonly options: EnhanceJobsOptions;

  constructor(options: EnhanceJobsOptions = {}) {
    this.options = options;
    this.store = options.store ?? getEnhanceQueueStore();
    this.history = options.history ?? getEnhanceCompleted();
    this.paths = options.paths ?? guardedPaths;
    this.probeVideo = options.probeVideo ?? probeVideo;
    this.restored = restoreQueueFromStore({ store: this.store, getQueue: () => this.getQueue(), tag: 'EnhanceHandlers' });
  }

  getQueue(): EnhanceJobQueue {
    if (this.queue) return this.queue;
    const { options } = this;
    const broadcast = options.broadcast ?? broadcastToAllWindows;
    const enhance = createEnhanceExecutor({
      ...(options.engine ? { engine: options.engine } : {}),
      ...(options.createClient ? { createClient: options.createClient } : {}),
      securePath: (p) => this.paths.securePath(p),
    });
    const blur = createBlurExecutor({
      gateway: options.gateway ?? createExportGateway(),
      getFaceAccuracy: options.getFaceAccuracy ?? defaultFaceAccuracy,
      sendPreview: (frame) => broadcast(IPC_CHANNELS.MOSAIC.PREVIEW, frame, '[BlurExecutor]'),
    });
    const queueOptions: JobQueueOptions<VideoQueueItem, VideoRunResult> = {
      executor: createVideoJobDispatcher({ enhance, blur }),
      gpuMemPrecheck: createVideoGpuPrecheck(),
      onPersist: this.store.writeQueueStore,
    };
    const queue = new EnhanceJobQueue(queueOptions);
    queue.subscribe((event) => broadcast(CH.QUEUE_EVENT, event, '[EnhanceQueue]'));
    recordCompletedVideos(queue, this.history);
    this.queue = queue;
    return queue;
  }

  peekQueue(): EnhanceJobQueue | undefined {
    return this.queue;
  }

  quitHooks(): EnhanceQuitHooks {
    return queueQuitHooks(() => this.queue, () => this.store.flushQueueStore());
  }

  setQuitHooks(): void {
    (this.options.setQuitHooks ?? setEnhanceQuitHooks)(this.quitHooks());
  }
}

export function getEnhanceJobs(): EnhanceJobs {
  return globalSlot(SLOT_KEYS.enhanceJobs, () => new EnhanceJobs());
}

function invalid(message: string, details?: Record<string, unknown>): AppError {
  return new AppError(message, ErrorCode.VALIDATION_ERROR, details);
}

function sourceInfo(probe: VideoProbeResult): VideoSourceInfo {
  return { width: probe.width, height: probe.height, fps: probe.fps, durationMs: probe.durationMs };
}

/** A product this close above a whole number is that number (floating-point error, not a frame). */
const FRAME_ESTIMATE_SLACK = 1e-6;

/**
 * The frames the source holds: the container's count, else (MKV, MPEG-TS and MPEG-PS state
 * none) its duration at its frame rate rounded up, as the masking page counts a source's last
 * frame, so the job's per cent moves and never reaches 100 before the end.
 */
function expectedFrames(probe: VideoProbeResult): number {
  if (probe.numFrames > 0) return probe.numFrames;
  return probe.durationMs > 0 && probe.fps > 0 ? Math.ceil((probe.durationMs / 1000) * probe.fps - FRAME_ESTIMATE_SLACK) : 0;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * One enhancement job as the queue takes it: the source resolved, the output approved for
 * writing (the default one beside the source too) and never the source itself, the source's
 * geometry and the expected frame count from the probe (else the page's hints).
 */
export async function normaliseVideoJobInput(raw: unknown, index: number, jobs: Pick<EnhanceJobs, 'paths' | 'probeVideo'>): Promise<EnhanceJobInput> {
  const where = `enhance:enqueue-all [${index}]`;
  if (!isRecord(raw)) throw invalid(`${where}: a job must be an object`);
  const { videoPath, outpath, models, output } = raw;
  if (typeof videoPath !== 'string' || videoPath === '') throw invalid(`${where}: videoPath must be text`);
  if (!Array.isArray(models) || !models.every((m) => isRecord(m) && typeof m.name === 'string')) {
    throw invalid(`${where}: models must be a list of {name, params}`);
  }
  if (!isRecord(output)) throw invalid(`${where}: output must be an object`);
  assertVideoOutputFormat(output.format);
  if (outpath !== undefined && outpath !== null && typeof outpath !== 'string') throw invalid(`${where}: outpath must be text`);

  const copy: Record<string, unknown> = { ...raw };
  const source = jobs.paths.resolvePath(videoPath);
  copy.videoPath = source;
  if (typeof outpath === 'string' && outpath !== '') copy.outpath = jobs.paths.securePath(outpath);
  // The output the job will write, judged now: a source outside the writable folders needs an outpath.
  const out = enhanceOutputPath(copy.outpath as string | undefined, source, output.format);
  jobs.paths.securePath(out);
  assertOutputIsNotInput(out, source);

  try {
    const probe = await jobs.probeVideo(source);
    copy.video = sourceInfo(probe);
    const speed = positiveOr(output.outSpeed, 1) > 1 ? (output.outSpeed as number) : 1;
    copy.frameTotal = expectedFrames(probe) * (raw.fieldDomain === true ? 2 : 1) * speed;
  } catch (err) {
    logger.warn(`[EnhanceHandlers] probe failed for ${source} (keep renderer hints): ${errorMessage(err)}`);
  }
  return copy as unknown as EnhanceJobInput;
}

/** One queued masking export: paths checked, the project id a UUID, geometry from the probe. */
export async function normaliseBlurJobInput(raw: Record<string, unknown>, index: number, jobs: Pick<EnhanceJobs, 'paths' | 'probeVideo'>): Promise<BlurJobInput> {
  const where = `enhance:enqueue-all [${index}]`;
  const { videoPath, outpath, tracks, outFormat, projectId } = raw;
  if (typeof videoPath !== 'string' || videoPath === '') throw invalid(`${where}: videoPath must be text`);
  if (typeof outpath !== 'string' || outpath === '') throw invalid(`${where}: a masking export needs an outpath`);
  if (!Array.isArray(tracks)) throw invalid(`${where}: tracks must be a list`);
  if (!isRecord(outFormat)) throw invalid(`${where}: outFormat must be an object`);
  assertProjectId(projectId);
  const copy: Record<string, unknown> = { ...raw };
  const source = jobs.paths.resolvePath(videoPath);
  copy.videoPath = source;
  copy.outpath = jobs.paths.securePath(outpath);
  assertOutputIsNotInput(copy.outpath as string, source);
  try {
    const probe = await jobs.probeVideo(source);
    copy.video = sourceInfo(probe);
    if (typeof raw.frameTotal !== 'number') copy.frameTotal = expectedFrames(probe);
  } catch (err) {
    logger.warn(`[EnhanceHandlers] probe failed for blur item ${source} (keep renderer hints): ${errorMessage(err)}`);
  }
  return copy as unknown as BlurJobInput;
}

/** Hands the quit chain its hooks and registers the "enhance:" channels; repeatable. */
export function registerEnhanceHandlers(jobs: EnhanceJobs = getEnhanceJobs()): void {
  jobs.setQuitHooks();

  const queued = afterRestore<EnhanceJobQueue>(() => jobs.restored, () => jobs.getQueue());

  handleIpc(
    CH.ENQUEUE_ALL,
    queued(async (queue, payload?: unknown) => {
      const list = payload ?? [];
      if (!Array.isArray(list)) throw invalid('enhance:enqueue-all: the payload must be a list of jobs');
      // The queue is stored as JSON after every change: a value JSON cannot hold would stop every later write.
      const unholdable = findJsonUnholdable(list);
      if (unholdable) {
        throw invalid(`enhance:enqueue-all: ${unholdable.path} holds ${unholdable.what}, which cannot be stored`, { path: unholdable.path });
      }
      // One after another, every element checked before any is enqueued: one refusal enqueues none.
      const inputs: VideoJobInput[] = [];
      for (const [i, raw] of list.entries()) {
        inputs.push(isRecord(raw) && raw.kind === 'blur' ? await normaliseBlurJobInput(raw, i, jobs) : await normaliseVideoJobInput(raw, i, jobs));
      }
      return { ids: await queue.enqueueAll(inputs) };
    }),
  );
  registerQueueSteeringChannels(CH, queued);
  handleIpc(CH.GET_COMPLETED, async () => ({ items: await jobs.history.readCompletedVideos() }));
  handleIpc(CH.REMOVE_COMPLETED, async (_ctx, videoPath?: unknown, outputPath?: unknown) => {
    if (typeof videoPath !== 'string' || typeof outputPath !== 'string') throw invalid('enhance:remove-completed: videoPath and outputPath must be text');
    await jobs.history.removeCompletedVideo(videoPath, outputPath);
    return OK;
  });
  logger.debug('[EnhanceHandlers] enhance channels registered');
}
