// Click segmentation: the page asks for a mask from clicks on a video frame or a still image
// ("sam:segment"), and may have the frame fed to the engine ahead of the clicks ("sam:prefetch").
// Jobs run one at a time through a queue on one shared masking client; a newer click drops the
// queued hovers and prefetches. The frame picture goes to a file in the user's own folder.
import { errorMessage } from '../core/error-message.js';
import fs from 'node:fs';
import sharp from 'sharp';
import { engineLogger, type Logger } from '../core/logger.js';
import { resolveGuardedPath } from '../core/path-security.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import type { SamPrefetchRequest, SamSegmentRequest } from '../ipc/schemas/requests.js';
import { aiProcessManager } from './ai-process-manager.js';
import { gpuScheduler, type GpuScheduler } from './gpu-scheduler.js';
import { MosaicWsClient } from './mosaic-ws-client.js';

const TAG = '[sam-click]';

/**
 * `maskBase64` is the engine's mask string from the last click of the request, passed on
 * untouched. `width` and `height` are the size the clicks were scaled to.
 */
export interface SamSegmentResult {
  maskBase64: string;
  width: number;
  height: number;
}

/** A raw RGBA frame as the video thumbnail engine grabs it. */
export interface RawFrame {
  data: Buffer;
  width: number;
  height: number;
  /**
   * When set, the picture is refused and feeding fails, even if `data` holds pixels.
   */
  seekMiss?: boolean;
}

export interface SamFrameSource {
  grabRawFrame(videoPath: string, seekSec: number, opts: { deintMode?: string; fieldOrder?: string; fieldParity?: number }): Promise<RawFrame>;
}

/** What the jobs need of a masking client. */
export interface SamClient {
  connect(port: number): Promise<void>;
  samSetImage(imagePath: string): Promise<{ width: number; height: number }>;
  /**
   * `startClick` is true for the first click of a segment request and false for the ones that
   * follow.
   */
  samAddClick(clicks: Array<[boolean, number, number]>, startClick?: boolean): Promise<{ mask: string }>;
  close(): void;
}

export interface ClickSegmentationDeps {
  startEngine?: () => Promise<{ started: boolean; port: number; error?: string }>;
  createClient?: () => SamClient;
  frameSource?: () => SamFrameSource;
  scheduler?: GpuScheduler;
  /** The folder of the frame picture fed to the engine (the user's own). */
  frameDir?: () => string;
  logger?: Logger;
}

type JobKind = 'user' | 'hover' | 'prefetch';

/**
 * A job that leaves the queue gets exactly one of the two calls: `run` when the worker takes it,
 * `superseded` when a newer job drops it. Each must settle the caller's promise.
 */
interface Job {
  kind: JobKind;
  run: () => Promise<void>;
  superseded: () => void;
}


/**
 * Read at each feed, not at construction, so a source installed after the shared instance was
 * built still takes effect.
 */
let frameSourceOverride: SamFrameSource | undefined;

/** The media layer hands its frame grabber in here. */
export function setSamFrameSource(source: SamFrameSource | undefined): void {
  frameSourceOverride = source;
}

/**
 * Rejects instead of throwing, so a missing grabber takes the ordinary failure path: a segment
 * request rejects and a prefetch yields null.
 */
const missingFrameSource: SamFrameSource = {
  grabRawFrame: () => Promise.reject(new Error('grabRawFrame unavailable: no video frame grabber is installed')),
};

/**
 * `segment` and `prefetch` only queue a job; `workOff` runs them in turn, so jobs never overlap on
 * `client` and `fedImageKey`. Those two belong together: the key says which picture this very
 * client was last given, so dropping the client must clear the key too.
 */
export class ClickSegmentation {
  client: SamClient | undefined;
  /**
   * Undefined means the next job has to feed its picture, whatever it is. It is set only after the
   * engine has answered the set-image call.
   */
  fedImageKey: string | undefined;
  /**
   * Clock time at which a job was last taken from the queue; 0 until the first one.
   */
  lastActivityAt = 0;
  readonly queue: Job[] = [];
  private running = false;
  private readonly log: Logger;

  constructor(private readonly deps: ClickSegmentationDeps = {}) {
    this.log = deps.logger ?? engineLogger;
  }

  private get scheduler(): GpuScheduler {
    return this.deps.scheduler ?? gpuScheduler;
  }

  private frameDir(): string {
    // The default asks the host only when a frame is written, because the shared instance is built
    // while the module loads.
    return (this.deps.frameDir ?? (() => getHost().path.join(getHost().getPath('userData'), 'velquor-sam')))();
  }

  // ---- queue ----

  private enqueue(job: Job): void {
    // Walks backwards so that a splice does not shift entries still to be visited. With [user,
    // hover, prefetch] queued, a new user click leaves [user, user], while a new hover replaces
    // only the queued hover. User jobs are never dropped, and the running job has already left the
    // queue.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const queued = this.queue[i]!;
      const drop = job.kind === 'user' ? queued.kind !== 'user' : queued.kind === job.kind;
      if (!drop) continue;
      this.queue.splice(i, 1);
      queued.superseded();
    }
    this.queue.push(job);
    // `workOff` sets `running` before its first await, so a second enqueue cannot start a second
    // worker. A job added during a run is picked up by the loop.
    if (!this.running) void this.workOff();
  }

  private async workOff(): Promise<void> {
    this.running = true;
    try {
      // The empty queue is seen and `running` cleared without an await in between, so no job can
      // slip in and be left without a worker.
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        this.lastActivityAt = clock.now();
        // An error escaping here would end the loop and leave the queued jobs waiting for the next
        // enqueue.
        try {
          await job.run();
        } catch (err) {
          this.log.warn(`${TAG} queue ${job.kind} unexpected error: ${errorMessage(err)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  // ---- engine and frames ----

  private async ensureClient(): Promise<SamClient> {
    // Asked before every feed or segment, even with a client at hand; an engine that did not start
    // fails the job.
    const r = await (this.deps.startEngine ?? (() => aiProcessManager.start()))();
    if (!r.started) throw new Error(`zidize server start failed: ${r.error ?? 'unknown'}`);
    if (!this.client) {
      const client = (this.deps.createClient ?? (() => new MosaicWsClient()))();
      await client.connect(r.port);
      // Stored only after connecting, so a failed connect leaves no unusable client for the next
      // job.
      this.client = client;
    }
    return this.client;
  }

  /**
   * Forgets the client and the fed picture together; the next job that needs the engine connects
   * afresh and feeds its picture again. An error from `close` must not stop that.
   */
  teardown(reason: string): void {
    this.log.warn(`${TAG} teardown: ${reason}`);
    try {
      this.client?.close();
    } catch {
      // dropping it is what matters
    }
    this.client = undefined;
    this.fedImageKey = undefined;
  }

  /**
   * Keeps the connection and forgets only the picture, so the next request feeds it again even
   * when its key is the same.
   */
  invalidateFedImage(): void {
    if (this.fedImageKey === undefined) return;
    this.fedImageKey = undefined;
    this.log.info(`${TAG} fed-image cache invalidated (SAM models released)`);
  }

  private async writeFramePng(frame: RawFrame): Promise<string> {
    const dir = this.frameDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const p = getHost().path;
    const file = p.join(dir, 'frame.png');
    // Written beside the target so the rename stays on one file system and replaces `frame.png` in
    // one step; a half-written PNG never bears the final name.
    const tmp = p.join(dir, `frame.${process.pid}.${clock.now()}.tmp`);
    // Four channels means `data` must hold width × height × 4 bytes: 8,294,400 for a 1920x1080
    // frame.
    await sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 4 } }).png().toFile(tmp);
    fs.renameSync(tmp, file);
    return file;
  }

  private async feedVideoFrame(req: SamPrefetchRequest, key: string): Promise<{ width: number; height: number }> {
    // Comes first so that an engine that cannot start costs no frame grab.
    const client = await this.ensureClient();
    const source = (this.deps.frameSource ?? (() => frameSourceOverride ?? missingFrameSource))();
    const opts: { deintMode?: string; fieldOrder?: string; fieldParity?: number } = {};
    if (req.deintMode !== undefined) opts.deintMode = req.deintMode;
    if (req.fieldOrder !== undefined) opts.fieldOrder = req.fieldOrder;
    if (req.fieldParity !== undefined) opts.fieldParity = req.fieldParity;
    const frame = await source.grabRawFrame(req.videoPath, req.seekSec, opts);
    // The negated comparison also refuses NaN, which `<= 0` would let through.
    if (frame.seekMiss || !(frame.width > 0) || !(frame.height > 0)) throw new Error(`grabRawFrame miss @${req.seekSec}s`);
    const file = await this.writeFramePng(frame);
    this.log.info(`${TAG} frame extracted ${frame.width}x${frame.height} (${file}) → sam-set-image`);
    const geo = await client.samSetImage(file);
    this.log.info(`${TAG} set-image ok (engine geo ${geo.width}x${geo.height}) key=${key}`);
    let { width, height } = frame;
    // Clicks have to land in the engine's coordinates, so its size replaces the frame's. A reply
    // with a zero side is ignored and the frame's size stays.
    if (geo.width > 0 && geo.height > 0 && (geo.width !== width || geo.height !== height)) {
      this.log.warn(`${TAG} set-image geometry ${geo.width}x${geo.height} != frame ${width}x${height}  (engine reply wins)`);
      width = geo.width;
      height = geo.height;
    }
    this.fedImageKey = key;
    return { width, height };
  }

  private async feedStillImage(path: string, key: string): Promise<{ width: number; height: number }> {
    const client = await this.ensureClient();
    const geo = await client.samSetImage(path);
    this.fedImageKey = key;
    return geo;
  }

  /**
   * Video keys round the position to whole milliseconds: 12.3456 s gives 12346. A still image has
   * no position, so `seekSec` is left out of its key.
   */
  static keyOf(req: { videoPath: string; seekSec: number; mediaKind?: string | undefined }): string {
    return req.mediaKind === 'image' ? `img|${req.videoPath}` : `${req.videoPath}|${Math.round(req.seekSec * 1000)}`;
  }

  // ---- jobs ----

  segment(req: SamSegmentRequest): Promise<SamSegmentResult> {
    const hover = req.hover === true;
    return new Promise<SamSegmentResult>((resolve, reject) => {
      this.enqueue({
        kind: hover ? 'hover' : 'user',
        // Only hovers can end this way, since `enqueue` never drops a user job.
        superseded: () => reject(new Error('sam hover superseded')),
        run: async () => {
          try {
            resolve(await this.runSegment(req, hover));
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        },
      });
    });
  }

  private async runSegment(req: SamSegmentRequest, hover: boolean): Promise<SamSegmentResult> {
    // Waits for its turn, unlike a prefetch. It stands outside the try because a failed acquire
    // leaves nothing to release.
    const hold = await this.scheduler.acquire('unified');
    try {
      const client = await this.ensureClient();
      const image = req.mediaKind === 'image';
      const key = ClickSegmentation.keyOf(req);
      if (!hover) this.log.info(`${TAG} segment begin: key=${key} clicks=${req.clicks.length} ${image ? 'image' : 'video'}`);
      let width: number;
      let height: number;
      // Further clicks on the same picture skip the grab, the PNG and the set-image call.
      if (key === this.fedImageKey) {
        this.log.info(`${TAG} image cached (${key}) → add-click`);
        width = req.frameWidth;
        height = req.frameHeight;
      } else if (image) {
        const geo = await this.feedStillImage(req.videoPath, key);
        // A zero size from the engine falls back to the size the page sent.
        width = geo.width || req.frameWidth;
        height = geo.height || req.frameHeight;
      } else {
        ({ width, height } = await this.feedVideoFrame(req, key));
      }
      // Maps page coordinates to the fed picture: a click at (100, 50) on a 960x540 frame becomes
      // (200, 100) at 1920x1080. The lower bound of 1 prevents a division by zero.
      const scaled = req.clicks.map(([positive, x, y]): [boolean, number, number] => [
        positive,
        Math.round((x * width) / Math.max(1, req.frameWidth)),
        Math.round((y * height) / Math.max(1, req.frameHeight)),
      ]);
      // Without this check the loop would send nothing and an empty mask would pass as a result.
      if (scaled.length === 0) throw new Error('sam-add-click requires at least one click');
      let mask = '';
      // Clicks go one by one, each awaited, with only the first marked as the start. The mask of
      // the last reply is the result.
      for (let i = 0; i < scaled.length; i++) mask = (await client.samAddClick([scaled[i]!], i === 0)).mask;
      if (!hover) this.log.info(`${TAG} segment done: ${scaled.length} click(s), mask ${mask.length}b @${width}x${height}`);
      return { maskBase64: mask, width, height };
    } catch (err) {
      // After a failure the engine's picture state is unknown, so the connection is given up
      // before the error reaches the caller.
      this.teardown(errorMessage(err));
      throw err;
    } finally {
      hold.release();
    }
  }

  /**
   * Yields the key of the fed picture, or null when the job was superseded, the scheduler gave no
   * hold, or feeding failed.
   */
  prefetch(req: SamPrefetchRequest): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      this.enqueue({
        kind: 'prefetch',
        superseded: () => resolve(null),
        run: async () => resolve(await this.runPrefetch(req)),
      });
    });
  }

  private async runPrefetch(req: SamPrefetchRequest): Promise<string | null> {
    const key = ClickSegmentation.keyOf(req);
    // Checked before asking for a hold, as an already fed picture needs no engine work.
    if (key === this.fedImageKey) return key;
    // A prefetch is optional work, so it gives up at once instead of waiting for the hold.
    const hold = this.scheduler.tryAcquire('unified');
    if (!hold) return null;
    try {
      if (req.mediaKind === 'image') await this.feedStillImage(req.videoPath, key);
      else await this.feedVideoFrame(req, key);
      return key;
    } catch (err) {
      this.teardown(errorMessage(err));
      return null;
    } finally {
      hold.release();
    }
  }
}

export const clickSegmentation = new ClickSegmentation();

export function samSegment(req: SamSegmentRequest): Promise<SamSegmentResult> {
  return clickSegmentation.segment(req);
}

export function samPrefetch(req: SamPrefetchRequest): Promise<string | null> {
  return clickSegmentation.prefetch(req);
}

export function invalidateSamFedImage(): void {
  clickSegmentation.invalidateFedImage();
}

export function getLastSamActivityAt(): number {
  return clickSegmentation.lastActivityAt;
}

/** "sam:segment" and "sam:prefetch"; a retried start registers them again. */
export function registerSamHandlers(): void {
  registerSamHandlersOf(clickSegmentation);
}

export function registerSamHandlersOf(service: ClickSegmentation): void {
  handleIpc(IPC_CHANNELS.SAM.SEGMENT, (_ctx, req: SamSegmentRequest) => service.segment({ ...req, videoPath: resolveGuardedPath(req.videoPath) }));
  handleIpc(IPC_CHANNELS.SAM.PREFETCH, async (_ctx, req: SamPrefetchRequest) => {
    // Rebuilt field by field, so nothing else the page sent gets through and unset options stay
    // absent. The path is replaced by its guarded form before it reaches the queue.
    const forward: SamPrefetchRequest = { videoPath: resolveGuardedPath(req.videoPath), seekSec: req.seekSec };
    if (req.mediaKind !== undefined) forward.mediaKind = req.mediaKind;
    if (req.deintMode !== undefined) forward.deintMode = req.deintMode;
    if (req.fieldOrder !== undefined) forward.fieldOrder = req.fieldOrder;
    if (req.fieldParity !== undefined) forward.fieldParity = req.fieldParity;
    return { fedKey: await service.prefetch(forward) };
  });
}
