// What runs the items of the video queue: the enhancement executor on the enhancement engine,
// the masking export executor over the masking subsystem's export service, and the dispatcher
// that sends each item to one of them. One connection and one engine use per enhancement run.
import path from 'node:path';
import { isAbortError } from '../core/abort.js';
import { errorMessage } from '../core/error-message.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { engineLogger, type Logger } from '../core/logger.js';
import {
  maskingService,
  type FaceAccuracyValues,
  type MaskingBackendRoute,
  type MaskingExportCallbacks,
  type MaskingExportResult,
  type MaskingService,
} from '../core/services/masking.js';
import { secureGuardedPath } from '../core/path-security.js';
import { aiProcessManager, aiProcessTimings, type EngineStartResult } from '../engine/ai-process-manager.js';
import { EngineCommandError } from '../engine/engine-errors.js';
import type { JsonRecord } from '../engine/engine-reply.js';
import { EnhanceWsClient, type AutosavePoint, type EnhanceVideoRequest } from '../engine/enhance-ws-client.js';
import { clock, defineTimings } from '../platform/clock.js';
import type {
  BlurJobInput,
  EnhanceJobInput,
  JobRunContext,
  VideoJobExecutor,
  VideoProgress,
  VideoQueueItem,
  VideoRunResult,
} from './job-queue.js';
import { closeQuietly, toModelList, untilAborted } from './photo-engine.js';
import { negotiateOutputFormat, type OutFormat } from './video-output-format.js';
import { assertOutputIsNotInput, enhanceOutputPath, isPlainExtension } from './video-output-path.js';
import { recordVideoDeviceGpuMemGb } from './video-vram.js';

type VideoRunContext = JobRunContext<VideoProgress, AutosavePoint>;

export const enhanceExecutorTimings = defineTimings('EnhanceExecutor', {
  /** A task the engine is still winding down (a cancelled one) answers -21 for a moment. */
  busyRetryMs: 500,
  busyRetries: 3,
  /** Pause between attempts to reach the engine again after a drop. */
  reconnectPollMs: 500,
});

const ENGINE_BUSY = -21;

export interface VideoExecutor extends VideoJobExecutor {
  run(item: VideoQueueItem, ctx: VideoRunContext): Promise<VideoRunResult>;
  pause(): void;
}

/** What the enhancement executor uses of the engine manager. */
export interface EnhanceEngineHost {
  start(): Promise<EngineStartResult>;
  beginEngineUse(): void;
  endEngineUse(): void;
}

export type EnhanceClient = Pick<EnhanceWsClient, 'connect' | 'close' | 'startEnhance' | 'enhanceVideo' | 'pauseEnhance' | 'cancelTask' | 'negotiateEncoder'>;

function cancellation(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

export const enhanceCancellationError = (): Error => cancellation('enhance item cancelled');
export const blurCancellationError = (): Error => cancellation('blur item cancelled');

/** A start the engine manager refused; its message is the manager's reason. */
export class EnhanceEngineStartError extends Error {
  override readonly name = 'EnhanceEngineStartError';
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The socket to the engine went away under a command (the engine died or was restarted). */
export function isEngineDrop(err: unknown): boolean {
  if (err instanceof EngineCommandError) return false;
  return /engine connection closed|not connected|ECONNREFUSED|ECONNRESET/.test(errorMessage(err));
}

export function videoProgress(frameNum: number, total: number): VideoProgress {
  const percent = total > 0 && frameNum > 0 ? Math.min(100, Math.round((frameNum / total) * 100)) : 0;
  return { percent, frameNum, frameTotal: total };
}

/**
 * A finished job's progress: all of it, counted in the frames the engine really did. The
 * estimate comes from the container, and some state far more frames than they hold (an AVI
 * with dropped frames counts every slot), so it cannot be what a finished job shows.
 */
export function finishedProgress(frameNum: number, estimate: number): VideoProgress {
  const frames = frameNum > 0 ? frameNum : Math.max(0, estimate);
  return { percent: 100, frameNum: frames, frameTotal: frames };
}

export interface EnhanceExecutorOptions {
  createClient?: () => EnhanceClient;
  engine?: EnhanceEngineHost;
  /** Path security for writes: throws when the path may not be written. */
  securePath?: (file: string) => string;
  logger?: Logger;
}

/** One engine connection's share of a run. */
interface EnhanceTask {
  item: VideoQueueItem;
  input: EnhanceJobInput;
  ctx: VideoRunContext;
  client: EnhanceClient;
  engine: EnhanceEngineHost;
  resumeFrom: AutosavePoint | undefined;
  onAutosave: (point: AutosavePoint) => void;
  /** The output as the page's container names it; the negotiated container may rename it. */
  plannedOut: string;
  /** The engine dropped the previous connection: wait for it to be back. */
  afterDrop: boolean;
}

interface TaskOutcome {
  outputPath: string;
  framesProcessed: number;
  /** The run has a point to resume from: an autosave of this task, or the point it began at. */
  autosaved: boolean;
  /** The engine ended the task on the pause rather than at the end of the video. */
  stoppedOnPause: boolean;
}

class EnhanceExecutor implements VideoExecutor {
  private pauseRequested = false;
  private current: EnhanceClient | undefined;
  private readonly createClient: () => EnhanceClient;
  private readonly engine: () => EnhanceEngineHost;
  private readonly securePath: (file: string) => string;
  private readonly log: Logger;

  constructor(options: EnhanceExecutorOptions) {
    this.createClient = options.createClient ?? (() => new EnhanceWsClient());
    const engine = options.engine;
    this.engine = engine ? () => engine : () => aiProcessManager;
    this.securePath = options.securePath ?? secureGuardedPath;
    this.log = options.logger ?? engineLogger;
  }

  pause(): void {
    this.pauseRequested = true;
    this.current?.pauseEnhance(true);
  }

  async run(item: VideoQueueItem, ctx: VideoRunContext): Promise<VideoRunResult> {
    const input = item.input;
    if (input.kind === 'blur') throw new Error('blur item routed to enhance executor');
    this.pauseRequested = false;
    const { signal } = ctx;
    if (signal.aborted) throw enhanceCancellationError();
    let out = enhanceOutputPath(input.outpath, input.videoPath, input.output?.format);
    this.securePath(out);
    assertOutputIsNotInput(out, input.videoPath);

    const engine = this.engine();
    engine.beginEngineUse();
    // The latest resume point: the one the run was given, then each autosave of this run.
    let point = ctx.resumeFrom;
    const onAutosave = (p: AutosavePoint): void => {
      point = p;
      ctx.onAutosave?.(p);
    };
    try {
      for (let attempt = 1; ; attempt++) {
        const client = this.createClient();
        this.current = client;
        // Registered before the task starts, so "cancel-task" still names the running task.
        const onAbort = (): void => {
          try {
            client.cancelTask();
          } catch {
            // the run fails as cancelled either way
          }
        };
        signal.addEventListener('abort', onAbort, { once: true });
        try {
          const outcome = await this.runTask({ item, input, ctx, client, engine, resumeFrom: point, onAutosave, plannedOut: out, afterDrop: attempt > 1 });
          out = outcome.outputPath;
          if (signal.aborted) throw enhanceCancellationError();
          // Complete only when the engine finished the video: one that stopped on the pause
          // without a point of its own leaves the job paused where this run began.
          if (this.pauseRequested && (outcome.autosaved || outcome.stoppedOnPause || outcome.framesProcessed === 0)) {
            return { paused: true, outputPath: out, framesProcessed: outcome.framesProcessed };
          }
          ctx.onProgress(finishedProgress(outcome.framesProcessed, finite(input.frameTotal) ?? 0));
          return { outputPath: out, framesProcessed: outcome.framesProcessed };
        } catch (err) {
          if (signal.aborted || isAbortError(err)) {
            onAbort();
            throw enhanceCancellationError();
          }
          if (attempt === 1 && isEngineDrop(err) && !this.pauseRequested) {
            const from = point ? ` from ${point.autosaveTimeSec}s` : ' from the start';
            this.log.warn(`[EnhanceExecutor] item=${item.id} engine connection lost (${errorMessage(err)}) — waiting for the engine and retrying once${from}`);
            continue;
          }
          throw err;
        } finally {
          signal.removeEventListener('abort', onAbort);
          closeQuietly(client);
          if (this.current === client) this.current = undefined;
        }
      }
    } finally {
      engine.endEngineUse();
    }
  }

  /** One connection: start-enhance, the encoder settings, enhance-video. */
  private async runTask(task: EnhanceTask): Promise<TaskOutcome> {
    const { item, input, ctx, client, engine, resumeFrom, onAutosave, plannedOut, afterDrop } = task;
    const { signal } = ctx;
    const step = <T>(promise: Promise<T>): Promise<T> => untilAborted(promise, signal, enhanceCancellationError);
    let out = plannedOut;
    const early = (): TaskOutcome | undefined => {
      if (!this.pauseRequested) return undefined;
      // Paused before the engine began: the item keeps the point it was resumed from.
      if (resumeFrom) onAutosave(resumeFrom);
      return { outputPath: out, framesProcessed: 0, autosaved: resumeFrom !== undefined, stoppedOnPause: true };
    };

    const video = input.video;
    const fps = positive(video?.fps) ?? 30;
    const total = finite(input.frameTotal) ?? 0;
    const startFrame = finite(input.startFrame);
    const stopFrame = finite(input.stopFrame);
    const startTimeMs = startFrame !== undefined ? (startFrame / fps) * 1000 : 0;
    const stopTimeMs = stopFrame !== undefined ? (stopFrame / fps) * 1000 : (finite(video?.durationMs) ?? 0);

    await this.reachEngine(client, engine, signal, afterDrop);
    const models = Array.isArray(input.models) ? input.models : [];
    const device = await step(client.startEnhance(toModelList(models)));
    recordVideoDeviceGpuMemGb(device.gpuMemGb);
    this.log.info(`[EnhanceExecutor] item=${item.id} started dev=${device.dev} gpu=${device.gpuName}`);
    const earlyPause = early();
    if (earlyPause) return earlyPause;

    const output = input.output ?? { format: 'mp4', vcodec: 'h264' };
    const outFormat = await step(
      negotiateOutputFormat(client, output.vcodec, output.format, models.map((m) => m.name), video, output, this.log),
    );
    out = this.outputFor(input, outFormat, plannedOut);
    const afterNegotiation = early();
    if (afterNegotiation) return afterNegotiation;

    const request: EnhanceVideoRequest = { videoPath: input.videoPath, mode: 'video', outpath: out, startTimeMs, stopTimeMs, outFormat: outFormat as JsonRecord };
    if (startFrame !== undefined) request.startFrame = startFrame;
    if (stopFrame !== undefined) request.stopFrame = stopFrame;
    if (resumeFrom) request.pauseTimeMs = resumeFrom.autosaveTimeSec * 1000;
    const outSpeed = positive(output.outSpeed);
    if (outSpeed !== undefined && outSpeed > 1) request.outSpeed = outSpeed;
    const outFPS = positive(output.outFPS);
    if (outFPS !== undefined) request.outFPS = outFPS;
    if (typeof input.crop === 'object' && input.crop !== null) request.crop = { ...(input.crop as JsonRecord) };
    for (const key of ['brightness', 'contrast', 'saturation', 'sharpen'] as const) {
      const value = finite(output[key]);
      if (value !== undefined) request[key] = value;
    }
    for (const key of ['fitMode', 'audio'] as const) {
      if (typeof output[key] === 'string') request[key] = output[key];
    }

    let frameNum = 0;
    let autosaved = false;
    for (let busy = 0; ; busy++) {
      try {
        const ended = await client.enhanceVideo(request, {
          signal,
          onProgress: (p) => {
            if (typeof p.frameNum === 'number') frameNum = p.frameNum;
            ctx.onProgress(videoProgress(frameNum, total));
          },
          onAutosave: (p) => {
            autosaved = true;
            onAutosave(p);
          },
        });
        const stoppedOnPause = ended.status === 'paused';
        if (stoppedOnPause && !autosaved && resumeFrom) {
          // no newer point: the one this run began at still holds
          onAutosave(resumeFrom);
          autosaved = true;
        }
        return { outputPath: out, framesProcessed: frameNum, autosaved, stoppedOnPause };
      } catch (err) {
        if (!(err instanceof EngineCommandError) || err.engineCode !== ENGINE_BUSY || busy >= enhanceExecutorTimings.busyRetries || signal.aborted) throw err;
        this.log.warn(`[EnhanceExecutor] item=${item.id} engine busy (-21), retrying enhance-video in ${enhanceExecutorTimings.busyRetryMs}ms`);
        await step(clock.sleep(enhanceExecutorTimings.busyRetryMs));
      }
    }
  }

  /**
   * Starts (or joins) the engine and connects. After a drop the manager may not have seen the
   * old engine's exit yet, or is restarting it: the start and the connection are tried again
   * until the engine is back, within the manager's own health wait.
   */
  private async reachEngine(client: EnhanceClient, engine: EnhanceEngineHost, signal: AbortSignal, afterDrop: boolean): Promise<void> {
    const deadline = clock.now() + aiProcessTimings.healthWaitMs;
    for (;;) {
      try {
        const started = await untilAborted(engine.start(), signal, enhanceCancellationError);
        if (!started.started) throw new EnhanceEngineStartError(started.error ?? `enhancement engine not started (port ${started.port})`);
        await untilAborted(client.connect(started.port), signal, enhanceCancellationError);
        return;
      } catch (err) {
        if (signal.aborted || isAbortError(err) || !afterDrop) throw err;
        if (clock.now() + enhanceExecutorTimings.reconnectPollMs >= deadline) throw err;
      }
      await clock.sleep(enhanceExecutorTimings.reconnectPollMs, signal).catch(() => undefined);
      if (signal.aborted) throw enhanceCancellationError();
    }
  }

  /**
   * The negotiated container decides the extension: the HDR preset and the engine may choose
   * another container than the page asked for, and the file must be named for what it holds.
   */
  private outputFor(input: EnhanceJobInput, outFormat: OutFormat, planned: string): string {
    const format = outFormat.format;
    if (!isPlainExtension(format) || path.extname(planned).slice(1).toLowerCase() === format.toLowerCase()) return planned;
    const out = enhanceOutputPath(planned, input.videoPath, format);
    this.securePath(out);
    assertOutputIsNotInput(out, input.videoPath);
    return out;
  }
}

export function createEnhanceExecutor(options: EnhanceExecutorOptions = {}): VideoExecutor {
  return new EnhanceExecutor(options);
}

// ---- the masking export executor ----

/** The masking export request as the queue fills it (the masking subsystem owns its schema). */
export interface StartMosaicRequest {
  videoPath: string;
  tracks: unknown[];
  outFormat: Record<string, unknown>;
  outputPath: string;
  projectId: string;
  deintMode?: string;
  faceDbPath?: string;
  trim?: unknown;
}

// The queue's view of the masking export, as the masking service's interface gives it.
export type MosaicBackendRoute = MaskingBackendRoute;
export type MosaicExportCallbacks = MaskingExportCallbacks;
export type MosaicExportResult = MaskingExportResult;
export type FaceAccuracySettings = FaceAccuracyValues;

/** What the queue uses of the masking subsystem's export service. */
export interface ExportGateway {
  resolveBackend(request: StartMosaicRequest): MosaicBackendRoute;
  setActiveProject(projectId: string): void;
  export(request: StartMosaicRequest, callbacks: MosaicExportCallbacks, watermark: false, faceAccuracy: FaceAccuracySettings): Promise<MosaicExportResult>;
  abort(): void;
  pause(): boolean;
  checkpointPath(projectId: string): string;
  readCheckpoint(projectId: string): Promise<{ doneFrames?: number } | undefined>;
  clearCheckpoint(projectId: string): Promise<void>;
}

export interface BlurExecutorOptions {
  gateway: ExportGateway;
  getFaceAccuracy: () => FaceAccuracySettings;
  /** Sends an export preview frame to every window ("mosaic:preview"). */
  sendPreview?: (frame: { frame: Buffer; width: number; height: number; frameNum: number }) => void;
  logger?: Logger;
}

class BlurExecutor implements VideoExecutor {
  constructor(private readonly options: BlurExecutorOptions) {}

  pause(): void {
    this.options.gateway.pause();
  }

  async run(item: VideoQueueItem, ctx: VideoRunContext): Promise<VideoRunResult> {
    const input = item.input;
    if (input.kind !== 'blur') throw new Error('non-blur item routed to blur executor');
    const { signal } = ctx;
    if (signal.aborted) throw blurCancellationError();
    const { gateway } = this.options;
    const log = this.options.logger ?? engineLogger;
    const request = blurRequest(input);
    const route = gateway.resolveBackend(request);
    if (route.backend !== 'zidize') {
      throw new Error(route.reason === 'unroutable' ? `Engine does not support exporting this track type: ${route.unroutableTypes.join(',')}` : 'No tracks to export');
    }
    let fieldDomain = false;
    const progress = (current: number, total: number, phase: string | undefined, field: boolean): VideoProgress => {
      if (field) fieldDomain = true;
      const record: VideoProgress = { percent: total > 0 ? Math.min(100, Math.round((current / total) * 100)) : 0, frameNum: current, frameTotal: total };
      if (phase !== undefined) record.phase = phase;
      if (fieldDomain) record.fieldDomain = true;
      return record;
    };
    gateway.setActiveProject(input.projectId);
    const onAbort = (): void => gateway.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await gateway.export(
        request,
        {
          onProgress: (current, total, _engine, field) => ctx.onProgress(progress(current, total, undefined, field)),
          onPhaseProgress: (phase, current, total, field) => ctx.onProgress(progress(current, total, phase, field)),
          onPreviewFrame: (frame) => {
            try {
              this.options.sendPreview?.({ frame: Buffer.from(frame.data), width: frame.width, height: frame.height, frameNum: frame.frameNum });
            } catch (err) {
              log.warn('[BlurExecutor] preview frame send failed:', err);
            }
          },
        },
        false,
        this.options.getFaceAccuracy(),
      );
      if (signal.aborted) throw blurCancellationError();
      if (result.paused === true) {
        const checkpoint = await gateway.readCheckpoint(input.projectId);
        ctx.onAutosave?.({ autosaveFile: gateway.checkpointPath(input.projectId), autosaveTimeSec: finite(checkpoint?.doneFrames) ?? 0 });
        log.info(`[BlurExecutor] item=${item.id} paused at ${result.framesProcessed}f: ${result.outputPath}`);
        return { paused: true, outputPath: result.outputPath, framesProcessed: result.framesProcessed };
      }
      log.info(`[BlurExecutor] item=${item.id} done: ${result.outputPath} (${String(result.durationMs)}ms, ${result.framesProcessed}f)`);
      const done: VideoRunResult = { outputPath: result.outputPath, framesProcessed: result.framesProcessed };
      for (const key of ['durationMs', 'sizeBytes', 'width', 'height', 'fps'] as const) {
        if (result[key] !== undefined) done[key] = result[key];
      }
      if (result.fieldDomain === true) done.fieldDomain = true;
      return done;
    } catch (err) {
      if (signal.aborted) {
        await gateway.clearCheckpoint(input.projectId);
        throw blurCancellationError();
      }
      throw err;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

function blurRequest(input: BlurJobInput): StartMosaicRequest {
  const request: StartMosaicRequest = {
    videoPath: input.videoPath,
    tracks: input.tracks,
    outFormat: input.outFormat,
    outputPath: input.outpath,
    projectId: input.projectId,
  };
  if (input.deintMode !== undefined) request.deintMode = input.deintMode;
  if (input.faceDbPath !== undefined) request.faceDbPath = input.faceDbPath;
  if (input.trim !== undefined) request.trim = input.trim;
  return request;
}

export function createBlurExecutor(options: BlurExecutorOptions): VideoExecutor {
  return new BlurExecutor(options);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A project id from a page, before it becomes part of any path. */
export function assertProjectId(value: unknown): string {
  if (isProjectId(value)) return value;
  throw new AppError(`projectId must be a UUID: ${JSON.stringify(value)}`, ErrorCode.VALIDATION_ERROR, { field: 'projectId' });
}

/** The queue's way into the masking export service (through its interface in core). */
export function createExportGateway(service: () => MaskingService = maskingService): ExportGateway {
  return {
    resolveBackend: (request) => service().resolveMosaicBackendDetailed(request),
    setActiveProject: (projectId) => service().setActiveProjectContext(assertProjectId(projectId)),
    export: (request, callbacks, _watermark, faceAccuracy) => service().exportViaZidize(request, callbacks, faceAccuracy),
    // the run itself waits for the export to end
    abort: () => void service().abortZidizeExport(),
    pause: () => service().pauseZidizeExport(),
    checkpointPath: (projectId) => service().exportCheckpointPath(assertProjectId(projectId)),
    readCheckpoint: (projectId) => service().readExportCheckpoint(assertProjectId(projectId)),
    clearCheckpoint: (projectId) => service().clearExportCheckpoint(assertProjectId(projectId)),
  };
}

export function defaultFaceAccuracy(): FaceAccuracySettings {
  return { detectAccuracy: 45, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 };
}

// ---- the dispatcher ----

/** The video queue's executor: masking exports to one, everything else to the other. */
export function createVideoJobDispatcher(executors: { enhance: VideoExecutor; blur: VideoExecutor }): VideoExecutor {
  return {
    run: (item, ctx) => (item.input.kind === 'blur' ? executors.blur.run(item, ctx) : executors.enhance.run(item, ctx)),
    pause: () => {
      executors.enhance.pause();
      executors.blur.pause();
    },
  };
}
