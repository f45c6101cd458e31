// Runs one photo batch on the photo engine: one engine use and one connection per run, models
// loaded once, then image after image with progress, staging, naming and placement of the
// outputs. Isolated image failures are recorded and the batch goes on; three in a row end it.
// A pause takes effect at the next image boundary; a cancel reaches the engine at once.
// The engine writes each image under a temporary name; only the move to its final name makes it
// visible, so an interrupted run never leaves a half-written or second copy of an output, and the
// next run removes what an interrupted one left. Before that move the resume point records the
// image and the name it takes: after a crash the image counts as done exactly when that name is
// there. A point that cannot be recorded stops the batch there, paused, rather than make an
// output visible that a restart would write again.
// An image that fails because the engine connection dropped (the engine crashed) waits for the
// engine manager to bring the engine back, reconnects, loads the models again and is tried once
// more before its failure counts.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { isAbortError } from '../core/abort.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { secureGuardedPath } from '../core/path-security.js';
import { aiProcessTimings } from '../engine/ai-process-manager.js';
import { clock, defineTimings } from '../platform/clock.js';
import type { EnhancePhotoRequest } from '../engine/photo-ws-client.js';
import type {
  JobRunContext,
  PhotoFailureRecord,
  PhotoImageInput,
  PhotoJobExecutor,
  PhotoJobInput,
  PhotoOutputRecord,
  PhotoPausedFrom,
  PhotoProgress,
  PhotoQueueItem,
  PhotoRunResult,
} from './job-queue.js';
import {
  closeQuietly,
  createDefaultPhotoClient,
  defaultDocumentsDir,
  defaultPhotoEngineHost,
  defaultPhotoTempDir,
  startEnhanceWithRetry,
  startPhotoEngine,
  toModelList,
  untilAborted,
  type PhotoClient,
  type PhotoEngineHost,
} from './photo-engine.js';
import {
  assertPhotoOutputFormat,
  firstImageToRun,
  photoOutputBaseName,
  photoOutputSuffix,
  publishOutput,
  removeTemporaryOutputs,
  resolvePhotoOutputFormat,
  temporaryOutputPath,
  type BeforeRename,
} from './photo-output-names.js';
import {
  assertPhotoSource,
  encodeFrameToPng as defaultEncodeFrameToPng,
  getImageDims as defaultGetImageDims,
  isEngineReadable,
  stagePhotoInput,
  type FrameEncoder,
  type ImageSize,
  type StagedInput,
} from './photo-staging.js';
import { probeDeviceGpuMem, recordDeviceGpuMemGb } from './photo-vram.js';

export const photoExecutorTimings = defineTimings('PhotoExecutor', {
  /** Pause between attempts to reach the engine again after a drop. */
  reconnectPollMs: 500,
  /**
   * How long an image given up (cancelled, or its batch stopped) may take the engine to end;
   * then its temporary output is removed, whether the engine has answered or not.
   */
  taskEndWaitMs: 5000,
});

/** The result keeps this many failures; the count covers all of them. */
export const MAX_REPORTED_FAILURES = 100;
export const CONSECUTIVE_FAILURE_LIMIT = 3;

/** Where an image stands in its batch's run, as the steps of one image share it. */
interface ImageAt {
  i: number;
  n: number;
  out: string;
  boundary: BoundaryReport;
  settlePrevious: () => Promise<void>;
  prefetchNext: () => void;
}

export class PhotoBatchItemError extends Error {
  override readonly name = 'PhotoBatchItemError';
  readonly engineCode: number | undefined;
  readonly ctx: { current: number; total: number };
  /** Every failure the batch recorded before it ended, so that each image is named with its reason. */
  readonly failures: PhotoFailureRecord[];

  constructor(message: string, engineCode: number | undefined, ctx: { current: number; total: number }, failures: PhotoFailureRecord[] = []) {
    super(message);
    this.engineCode = engineCode;
    this.ctx = ctx;
    this.failures = failures;
  }
}

/** The resume point of an image about to become visible could not be stored: the batch stops before it. */
class BatchHalted extends Error {
  override readonly name = 'BatchHalted';

  constructor(
    readonly at: number,
    readonly reason: string,
  ) {
    super(`the resume point could not be stored: ${reason}`);
  }
}

export function photoCancellationError(): Error {
  const err = new Error('photo item cancelled');
  err.name = 'AbortError';
  return err;
}

export interface PhotoExecutorOptions {
  createClient?: () => PhotoClient;
  encodeFrameToPng?: FrameEncoder;
  getImageDims?: (file: string, signal?: AbortSignal) => Promise<ImageSize | undefined>;
  /** The full image's size as the engine decodes it (the thumbnail service); none when unknown. */
  getEngineDims?: (file: string) => Promise<ImageSize | undefined>;
  engine?: PhotoEngineHost;
  /** `temp/photo` in the user-data folder, where staged inputs go. */
  tempDir?: () => string;
  /** Where outputs go when the batch names no folder. */
  documentsDir?: () => string;
  /** Path security for writes: throws when the path may not be written. */
  securePath?: (file: string) => string;
  logger?: Logger;
}

export interface PhotoExecutor extends PhotoJobExecutor {
  run(item: PhotoQueueItem, ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>): Promise<PhotoRunResult>;
  pause(): void;
}

function engineCodeOf(err: unknown): number | undefined {
  const code = typeof err === 'object' && err !== null ? (err as { engineCode?: unknown }).engineCode : undefined;
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function scaledOutSize(size: ImageSize, scale: number): ImageSize {
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

export function photoProgress(index: number, engineProgress: number, total: number): PhotoProgress {
  const percent = total === 0 ? 0 : Math.min(100, Math.round(((index + engineProgress / 100) / total) * 100));
  return { percent, imageIndex: index, imageTotal: total };
}

/** Per-image adjustments override the batch's; numbers only. */
function adjustment(image: PhotoImageInput, input: PhotoJobInput, key: 'brightness' | 'contrast' | 'saturation'): number | undefined {
  return finite(image[key]) ?? finite(input[key]);
}

function validRegion(offset: PhotoImageInput['offset']): offset is NonNullable<PhotoImageInput['offset']> {
  return typeof offset === 'object' && offset !== null;
}

/**
 * The progress report of an image boundary, held until the next image's request is on its way to
 * the engine: the page hears of the boundary as before, while the engine already works.
 */
class BoundaryReport {
  private pending: PhotoProgress | undefined;

  constructor(private readonly report: (progress: PhotoProgress) => void) {}

  set(progress: PhotoProgress): void {
    this.flush();
    this.pending = progress;
  }

  flush(): void {
    const progress = this.pending;
    this.pending = undefined;
    if (progress) this.report(progress);
  }
}

interface PreparedImage {
  ext: string;
  base: string;
  temporary: string;
  /** The file to send, with its size when staged; none while the source still needs staging. */
  staged: StagedInput | undefined;
  outSize: ImageSize | undefined;
}

interface Tally {
  outputs: PhotoOutputRecord[];
  failures: PhotoFailureRecord[];
  failedCount: number;
  bytes: number;
}

class PhotoBatchExecutor implements PhotoExecutor {
  private pauseRequested = false;
  private readonly createClient: () => PhotoClient;
  private readonly encodeFrame: FrameEncoder;
  private readonly imageDims: (file: string, signal?: AbortSignal) => Promise<ImageSize | undefined>;
  private readonly engineDims: ((file: string) => Promise<ImageSize | undefined>) | undefined;
  private readonly engine: () => PhotoEngineHost;
  private readonly tempDir: () => string;
  private readonly documentsDir: () => string;
  private readonly securePath: (file: string) => string;
  private readonly log: Logger;

  constructor(options: PhotoExecutorOptions) {
    this.createClient = options.createClient ?? createDefaultPhotoClient;
    this.encodeFrame = options.encodeFrameToPng ?? defaultEncodeFrameToPng;
    this.imageDims = options.getImageDims ?? defaultGetImageDims;
    this.engineDims = options.getEngineDims;
    const engine = options.engine;
    this.engine = engine ? () => engine : defaultPhotoEngineHost;
    this.tempDir = options.tempDir ?? defaultPhotoTempDir;
    this.documentsDir = options.documentsDir ?? defaultDocumentsDir;
    this.securePath = options.securePath ?? secureGuardedPath;
    this.log = options.logger ?? engineLogger;
  }

  pause(): void {
    this.pauseRequested = true;
  }

  async run(item: PhotoQueueItem, ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>): Promise<PhotoRunResult> {
    this.pauseRequested = false;
    const { signal } = ctx;
    const input = item.input;
    if (signal.aborted) throw photoCancellationError();
    // Bad names and folders fail the item before the engine is touched.
    assertPhotoOutputFormat(input.output?.format);
    const out = typeof input.outDir === 'string' && input.outDir !== '' ? input.outDir : this.documentsDir();
    this.securePath(out);
    // Nothing else runs now: whatever temporary output is in the folder is left from an earlier run.
    const leftovers = await removeTemporaryOutputs(out);
    if (leftovers > 0) this.log.info(`[PhotoExecutor] item=${item.id} removed ${leftovers} unfinished output(s) of interrupted runs`);
    if (signal.aborted) throw photoCancellationError();

    const engine = this.engine();
    engine.beginEngineUse();
    const client = this.createClient();
    // Registered before any engine task starts, so it runs while the task's sid is still set
    // and the engine hears "cancel-task" for it.
    const onAbort = (): void => {
      try {
        client.cancelTask();
      } catch {
        // the run fails as cancelled either way
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.runBatch(item, ctx, client, engine, out);
    } catch (err) {
      if (signal.aborted || isAbortError(err)) {
        onAbort();
        throw photoCancellationError();
      }
      throw err;
    } finally {
      signal.removeEventListener('abort', onAbort);
      closeQuietly(client);
      engine.endEngineUse();
    }
  }

  private async runBatch(
    item: PhotoQueueItem,
    ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>,
    client: PhotoClient,
    engine: PhotoEngineHost,
    out: string,
  ): Promise<PhotoRunResult> {
    const { signal } = ctx;
    const input = item.input;
    const images = Array.isArray(input.images) ? input.images : [];
    const n = images.length;
    const suffix = photoOutputSuffix(input);
    const tally: Tally = { outputs: [], failures: [], failedCount: 0, bytes: 0 };

    const port = await untilAborted(startPhotoEngine(engine), signal, photoCancellationError);
    await untilAborted(client.connect(port), signal, photoCancellationError);
    await untilAborted(probeDeviceGpuMem(client, (text) => this.log.info(`[PhotoExecutor] ${text}`)), signal, photoCancellationError);

    const models = toModelList(Array.isArray(input.models) ? input.models : []);
    const device = await this.loadModels(item, client, models, signal);
    this.log.info(`[PhotoExecutor] item=${item.id} batch=${n} started dev=${device.dev} gpu=${device.gpuName}`);
    await fsp.mkdir(out, { recursive: true });

    return this.runImages(item, ctx, client, engine, out, { suffix, tally, models });
  }

  private async runImages(
    item: PhotoQueueItem,
    ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>,
    client: PhotoClient,
    engine: PhotoEngineHost,
    out: string,
    run: { suffix: string; tally: Tally; models: ReturnType<typeof toModelList> },
  ): Promise<PhotoRunResult> {
    const { signal } = ctx;
    const images = Array.isArray(item.input.images) ? item.input.images : [];
    const n = images.length;
    const { suffix, tally, models } = run;
    // An image whose recorded final name is there was done before the run that recorded it ended.
    const from = await firstImageToRun(out, ctx.resumeFrom);
    let consecutive = 0;
    let retriedIndex = -1;
    // Once the engine failed to come back, later images do not wait for it again.
    let engineGone = false;
    const boundary = new BoundaryReport((progress) => ctx.onProgress(progress));
    const limitError = (failure: PhotoFailureRecord, at: number): PhotoBatchItemError =>
      new PhotoBatchItemError(
        `batch aborted after ${tally.failedCount} failures (${CONSECUTIVE_FAILURE_LIMIT} consecutive): ${failure.message}`,
        failure.code,
        { current: at + 1, total: n },
        tally.failures.slice(0, MAX_REPORTED_FAILURES),
      );
    const recordFailure = (i: number, image: PhotoImageInput | undefined, message: string, code: number | undefined): PhotoFailureRecord => {
      const failure: PhotoFailureRecord = { name: typeof image?.name === 'string' && image.name !== '' ? image.name : String(i), message };
      if (code !== undefined) failure.code = code;
      tally.failedCount += 1;
      if (tally.failures.length < MAX_REPORTED_FAILURES) tally.failures.push(failure);
      this.log.warn(`[PhotoExecutor] item=${item.id} image#${i} failed: ${failure.message}`);
      consecutive += 1;
      return failure;
    };
    // The last image's move to its final name runs while the engine already works on the next
    // one; it is settled in image order, and its boundary (which moves the resume point past it)
    // is reported only once it is visible under its final name.
    let inFlight: { i: number; image: PhotoImageInput; published: Promise<PhotoOutputRecord> } | undefined;
    let lastFailure: { failure: PhotoFailureRecord; at: number } | undefined;
    /** Settles the move in flight; throws `BatchHalted` when its resume point could not be stored. */
    const settlePublished = async (): Promise<void> => {
      const pending = inFlight;
      if (!pending) return;
      inFlight = undefined;
      try {
        const output = await pending.published;
        tally.outputs.push(output);
        tally.bytes += output.sizeBytes;
        consecutive = 0;
      } catch (err) {
        if (err instanceof BatchHalted) throw err;
        lastFailure = { failure: recordFailure(pending.i, pending.image, errorMessage(err), undefined), at: pending.i };
      }
      boundary.set(photoProgress(pending.i + 1, 0, n));
    };
    // The next image is made ready (its checks, names and size) while the engine works on this one.
    let next: { i: number; prepared: Promise<PreparedImage> } | undefined;
    const prepare = (i: number): Promise<PreparedImage> => {
      const ahead = next;
      next = undefined;
      if (ahead?.i === i) return ahead.prepared;
      return this.prepareImage(item, images[i]!, i, out, suffix, signal);
    };
    const prefetch = (i: number): void => {
      const image = images[i];
      if (i >= n || typeof image?.path !== 'string' || !isEngineReadable(image.path)) return;
      const prepared = this.prepareImage(item, image, i, out, suffix, signal);
      // its failure is that image's, told when its turn comes
      prepared.catch(() => undefined);
      next = { i, prepared };
    };
    const halted = (halt: BatchHalted): PhotoRunResult => {
      boundary.flush();
      this.log.error(
        `[PhotoExecutor] item=${item.id} ${halt.message}; the batch stops at image ${halt.at + 1} of ${n} so that no output is written twice, and resuming it goes on there`,
      );
      return { ...this.result(out, tally), paused: true, imageIndex: halt.at, stopReason: halt.message };
    };
    try {
      for (let i = from; i < n; i++) {
        if (signal.aborted) {
          await settlePublished();
          throw photoCancellationError();
        }
        const image = images[i]!;
        try {
          const { published } = await this.processImage(item, ctx, client, image, {
            i,
            n,
            out,
            boundary,
            settlePrevious: settlePublished,
            prepared: prepare(i),
            prefetchNext: () => prefetch(i + 1),
          });
          inFlight = { i, image, published };
          if (consecutive >= CONSECUTIVE_FAILURE_LIMIT && lastFailure) {
            await settlePublished();
            boundary.flush();
            if (consecutive >= CONSECUTIVE_FAILURE_LIMIT) throw limitError(lastFailure.failure, lastFailure.at);
          }
          if (this.pauseRequested && i + 1 < n) {
            await settlePublished();
            boundary.flush();
            return { ...this.result(out, tally), paused: true, imageIndex: i + 1 };
          }
        } catch (err) {
          if (err instanceof PhotoBatchItemError || err instanceof BatchHalted) throw err;
          await settlePublished();
          if (signal.aborted || isAbortError(err)) throw photoCancellationError();
          boundary.flush();
          let message = errorMessage(err);
          if (!client.connected && retriedIndex !== i && !engineGone) {
            retriedIndex = i;
            this.log.warn(`[PhotoExecutor] item=${item.id} image#${i}: engine connection lost (${message}), waiting for the engine to come back`);
            const back = await this.reconnect(item, client, engine, models, signal);
            if (back === true) {
              this.log.info(`[PhotoExecutor] item=${item.id} engine back, retrying image#${i}`);
              i -= 1;
              continue;
            }
            engineGone = true;
            message = `${message}; engine did not come back: ${back}`;
          }
          const failure = recordFailure(i, image, message, engineCodeOf(err));
          lastFailure = { failure, at: i };
          ctx.onProgress(photoProgress(i + 1, 0, n));
          if (consecutive >= CONSECUTIVE_FAILURE_LIMIT) throw limitError(failure, i);
        }
      }
      await settlePublished();
    } catch (err) {
      // a cancel wins: the image whose point was not stored is not visible either way
      if (err instanceof BatchHalted && !signal.aborted) return halted(err);
      if (err instanceof BatchHalted) throw photoCancellationError();
      throw err;
    }

    boundary.flush();
    const first = tally.failures[0];
    if (tally.outputs.length === 0 && first) {
      throw new PhotoBatchItemError(`all ${tally.failedCount} image(s) failed: ${first.message}`, first.code, { current: n, total: n }, tally.failures.slice(0, MAX_REPORTED_FAILURES));
    }
    return this.result(out, tally);
  }

  private async loadModels(item: PhotoQueueItem, client: PhotoClient, models: ReturnType<typeof toModelList>, signal: AbortSignal) {
    const device = await startEnhanceWithRetry(client, models, {
      onRetry: () => this.log.warn(`[PhotoExecutor] item=${item.id} start-enhance -40, releasing cached models and retrying once`),
      abort: { signal, error: photoCancellationError },
    });
    recordDeviceGpuMemGb(device.gpuMemGb);
    return device;
  }

  /**
   * After a drop: joins the manager's restart (or starts the engine), connects the client again
   * and loads the models, within the manager's own health wait. True when the engine is back,
   * else the reason it is not. Cancellation still ends the run at once.
   */
  private async reconnect(
    item: PhotoQueueItem,
    client: PhotoClient,
    engine: PhotoEngineHost,
    models: ReturnType<typeof toModelList>,
    signal: AbortSignal,
  ): Promise<true | string> {
    const deadline = clock.now() + aiProcessTimings.healthWaitMs;
    let reason = 'no attempt made';
    for (;;) {
      try {
        const port = await untilAborted(startPhotoEngine(engine), signal, photoCancellationError);
        await untilAborted(client.connect(port), signal, photoCancellationError);
        await this.loadModels(item, client, models, signal);
        return true;
      } catch (err) {
        if (signal.aborted || isAbortError(err)) throw photoCancellationError();
        reason = errorMessage(err);
        // Connected but refused (the models do not load): waiting longer will not change that.
        if (client.connected) return reason;
      }
      // The manager may not have seen the exit yet and still reports the old engine as running.
      if (clock.now() + photoExecutorTimings.reconnectPollMs >= deadline) return reason;
      await clock.sleep(photoExecutorTimings.reconnectPollMs, signal).catch(() => undefined);
      if (signal.aborted) throw photoCancellationError();
    }
  }

  private result(out: string, tally: Tally): PhotoRunResult {
    return {
      outputDir: out,
      succeeded: tally.outputs.length,
      failed: tally.failedCount,
      sizeBytes: tally.bytes,
      outputs: tally.outputs,
      failures: tally.failures.slice(0, MAX_REPORTED_FAILURES),
    };
  }

  /**
   * What an image needs before its request: the source checked, the output's names, and for a
   * source the engine reads as it is, its size. No side effects, so it can run ahead.
   */
  private async prepareImage(item: PhotoQueueItem, image: PhotoImageInput, i: number, out: string, suffix: string, signal: AbortSignal): Promise<PreparedImage> {
    const input = item.input;
    if (typeof image?.path !== 'string' || image.path === '') throw new Error(`image #${i} has no path`);
    // The engine opens what it is sent blindly: a FIFO or device named like an image fails here instead.
    await untilAborted(assertPhotoSource(image.path, signal), signal, photoCancellationError);
    const ext = resolvePhotoOutputFormat(input.output.format, image.path);
    const base = photoOutputBaseName(image.path, suffix);
    // The name is clean and the folder approved; the output's path is still judged as a whole.
    const final = path.join(out, `${base}.${ext.replace(/^\./, '')}`);
    if (path.dirname(path.resolve(final)) !== path.resolve(out)) throw new Error(`output name leaves the output folder: ${path.basename(final)}`);
    this.securePath(final);
    const temporary = temporaryOutputPath(out, item.id, i, ext);
    if (!isEngineReadable(image.path)) return { ext, base, temporary, staged: undefined, outSize: undefined };
    const staged = { path: image.path };
    return { ext, base, temporary, staged, outSize: await this.outSizeFor(item, image, staged, i, signal) };
  }

  /** The output size for the batch's scale, from the source's size; none without a scale or a size. */
  private async outSizeFor(item: PhotoQueueItem, image: PhotoImageInput, staged: StagedInput, i: number, signal: AbortSignal): Promise<ImageSize | undefined> {
    const scale = finite(item.input.output?.scale);
    if (scale === undefined || !(scale > 0)) return undefined;
    const size = await untilAborted(this.sourceSize(image, staged.path, staged.size, signal), signal, photoCancellationError);
    if (size) return scaledOutSize(size, scale);
    this.log.warn(`[PhotoExecutor] item=${item.id} image#${i}: dims unavailable, outSize skipped`);
    return undefined;
  }

  private async processImage(
    item: PhotoQueueItem,
    ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>,
    client: PhotoClient,
    image: PhotoImageInput,
    at: ImageAt & { prepared: Promise<PreparedImage> },
  ): Promise<{ published: Promise<PhotoOutputRecord> }> {
    const { signal } = ctx;
    const { i, boundary } = at;
    const prepared = await at.prepared;
    let { staged, outSize } = prepared;
    if (!staged) {
      // Staging asks the engine first: the page hears of the boundary before that wait.
      await at.settlePrevious();
      boundary.flush();
      staged = await untilAborted(
        stagePhotoInput({ client, source: image.path, itemId: item.id, imageIndex: i, encodeFrameToPng: this.encodeFrame, tempDir: this.tempDir() }),
        signal,
        photoCancellationError,
      );
      outSize = await this.outSizeFor(item, image, staged, i, signal);
    }
    const { temporary } = prepared;
    try {
      return await this.enhanceInto(item, ctx, client, image, { ...at, staged, outSize, ext: prepared.ext, base: prepared.base, temporary });
    } catch (err) {
      // whatever the engine wrote of an image given up is not an output; its task has ended (or
      // was given its time) by now, and what it writes after is for the next run's sweep
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  private async enhanceInto(
    item: PhotoQueueItem,
    ctx: JobRunContext<PhotoProgress, PhotoPausedFrom>,
    client: PhotoClient,
    image: PhotoImageInput,
    at: ImageAt & { staged: { path: string }; outSize: ImageSize | undefined; ext: string; base: string; temporary: string },
  ): Promise<{ published: Promise<PhotoOutputRecord> }> {
    const { signal } = ctx;
    const input = item.input;
    const { i, n, out, boundary, settlePrevious, staged, outSize, ext, base, temporary } = at;

    const request: EnhancePhotoRequest = { inpath: staged.path, outpath: temporary };
    if (validRegion(image.offset)) request.offset = { ...image.offset };
    if (outSize) request.outSize = outSize;
    const dpi = finite(input.output.dpi);
    const bareExt = ext.replace(/^\./, '').toLowerCase();
    if (dpi !== undefined && dpi > 0 && (bareExt === 'jpg' || bareExt === 'jpeg')) request.dpi = dpi;
    const quality = finite(input.output.jpegQuality);
    if (quality !== undefined) request.jpegQuality = quality;
    for (const key of ['brightness', 'contrast', 'saturation'] as const) {
      const value = adjustment(image, input, key);
      if (value !== undefined) request[key] = value;
    }

    // Progress of this image waits until the previous image is settled: it would move the
    // resume point past an output not yet under its final name.
    let previousSettled = false;
    // Without the signal: after a cancel the engine's answer still tells when its task has ended.
    const replied = client.enhancePhoto(request, {
      onProgress: (p) => {
        if (!previousSettled || signal.aborted) return;
        boundary.flush();
        ctx.onProgress(photoProgress(i, p.progress, n));
      },
    });
    // Answered below; an engine error that comes while the previous image settles is not unhandled.
    replied.catch(() => undefined);
    at.prefetchNext();
    let reply: Awaited<typeof replied>;
    try {
      // The request is on its way: the previous image is settled and its boundary reaches the page
      // while the engine works.
      await settlePrevious();
      previousSettled = true;
      boundary.flush();
      reply = await untilAborted(replied, signal, photoCancellationError);
    } catch (err) {
      await this.endTask(client, replied, signal);
      throw err;
    }
    if (signal.aborted) throw photoCancellationError();

    const width = reply.width || outSize?.width || 0;
    const height = reply.height || outSize?.height || 0;
    const record = async (finalPath: string): Promise<void> => {
      const point = { imageIndex: i, outputName: path.basename(finalPath) };
      try {
        await (ctx.recordResumePoint ? ctx.recordResumePoint(point) : Promise.resolve());
      } catch (err) {
        throw new BatchHalted(i, errorMessage(err));
      }
    };
    const published = this.publish(temporary, out, base, ext, width, height, record).then((final) => ({
      name: path.basename(final),
      width: reply.width,
      height: reply.height,
      sizeBytes: reply.sizeBytes,
    }));
    // settled by the run in image order; never an unhandled rejection meanwhile
    published.catch(() => undefined);
    return { published };
  }

  /**
   * An image given up while the engine may still work on it: the engine is told to stop (a cancel
   * has told it already) and given a bounded time to answer, so that its temporary output is
   * removed only once nothing writes it any more.
   */
  private async endTask(client: PhotoClient, replied: Promise<unknown>, signal: AbortSignal): Promise<void> {
    let ended = false;
    const end = replied.then(
      () => {
        ended = true;
      },
      () => {
        ended = true;
      },
    );
    // a turn for an answer already here
    await Promise.resolve();
    if (ended) return;
    if (!signal.aborted) {
      try {
        client.cancelTask();
      } catch {
        // the wait below is bounded either way
      }
    }
    const waited = new AbortController();
    await Promise.race([end, clock.sleep(photoExecutorTimings.taskEndWaitMs, waited.signal).catch(() => undefined)]);
    waited.abort();
  }

  /**
   * Only what is really on disk counts as done, and it becomes visible only by the move to its
   * final name, after its resume point is recorded; whatever is left of a failed move is no output.
   */
  private async publish(temporary: string, out: string, base: string, ext: string, width: number, height: number, beforeRename: BeforeRename): Promise<string> {
    try {
      const written = await fsp.stat(temporary).catch(() => undefined);
      if (!written?.isFile() || written.size === 0) throw new Error(`engine reported success but wrote no output: ${base}.${ext.replace(/^\./, '')}`);
      return await publishOutput(temporary, out, base, ext, width, height, (text) => this.log.warn(text), beforeRename);
    } catch (err) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  private async sourceSize(
    image: PhotoImageInput,
    sendPath: string,
    staged: ImageSize | undefined,
    signal: AbortSignal,
  ): Promise<ImageSize | undefined> {
    const offset = image.offset;
    if (validRegion(offset) && (finite(offset.width) ?? 0) > 0 && (finite(offset.height) ?? 0) > 0) {
      return { width: offset.width, height: offset.height };
    }
    if (staged && staged.width > 0 && staged.height > 0) return staged;
    const dims = await this.imageDims(sendPath, signal);
    if (dims) return dims;
    if (!this.engineDims || !isEngineReadable(sendPath)) return undefined;
    try {
      return await this.engineDims(sendPath);
    } catch {
      return undefined;
    }
  }
}

export function createPhotoExecutor(options: PhotoExecutorOptions = {}): PhotoExecutor {
  return new PhotoBatchExecutor(options);
}
