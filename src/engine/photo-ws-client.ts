// Client of the photo engine.
import { EngineCommandError } from './engine-errors.js';
import type WebSocket from 'ws';
import { defineTimings } from '../platform/clock.js';
import {
  EngineClientBase,
  numberOr,
  textList,
  textOr,
  type EngineClientOptions,
  type EngineDeviceInfo,
  type ModelListEntry,
} from './engine-client-base.js';
import { codeText, detailText, type EngineInfo } from './engine-errors.js';
import { messageBytes, parseEngineBinaryFrame } from './engine-frame.js';
import { isRecord, type JsonRecord } from './engine-reply.js';
import { createEngineSidCounter } from './engine-sid.js';

export type { EngineDeviceInfo, ModelListEntry } from './engine-client-base.js';

/**
 * Limits in milliseconds, handed to the base class with each awaited command. The one for
 * `imageOpen` is only a default that its caller can replace per call; `cancelTask` waits for
 * nothing and so has no entry.
 */
export const photoWsTimings = defineTimings('PhotoWsClient', {
  startEnhanceMs: 600_000,
  enhancePhotoMs: 600_000,
  imageOpenMs: 60_000,
  previewPhotoMs: 60_000,
  stopEnhanceMs: 30_000,
  getEngineInfoMs: 3_000,
  getGpuMemReqMs: 15_000,
  releaseModelsMs: 15_000,
});

const LABEL = 'PhotoWsClient';
const PHOTO_FRAME_TAGS = ['oimg'] as const;
/**
 * Created once per module, so all clients built here draw their sids from the same counter instead
 * of each starting its own.
 */
const nextPhotoSid = createEngineSidCounter('photo');

/** Callers test `engineCode` -40 to retry after releasing models. */
export class PhotoCommandError extends EngineCommandError {
  override readonly name = 'PhotoCommandError';
}

/**
 * Decoded form of one binary message. The shared frame parser speaks of video, so `imageId` is
 * filled from its `videoId` and `serialNum` from its `frameNum`.
 */
export interface PhotoFrame {
  sid: number;
  imageId: number;
  serialNum: number;
  width: number;
  height: number;
  format: string;
  payload: Buffer;
}

export interface PhotoRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PhotoSize {
  width: number;
  height: number;
}

export interface EnhancePhotoRequest {
  inpath: string;
  outpath: string;
  offset?: PhotoRegion;
  outSize?: PhotoSize;
  dpi?: number;
  jpegQuality?: number;
  brightness?: number;
  contrast?: number;
  saturation?: number;
}

export interface EnhancePhotoProgress {
  description?: string;
  progress: number;
}

export interface EnhancePhotoCallbacks {
  onProgress?: (progress: EnhancePhotoProgress) => void;
  signal?: AbortSignal;
}

export interface EnhancedPhotoInfo {
  width: number;
  height: number;
  outpath: string;
  sizeBytes: number;
  timeSec: number;
  /**
   * Set only when the reply holds a number, so undefined means "not reported" and stays distinct
   * from a reported 0.
   */
  plateDetections?: number;
}

export interface GpuMemRequirement {
  fulfil: boolean;
  totalGpuMemGb: number;
  reqGpuMemGb: number;
}

export interface ReleaseModelsResult {
  released: string[];
  skipped: string[];
  busy: boolean;
}

/**
 * Check `via` before reading the size: the file variant carries width and height itself, the frame
 * variant has them inside `frame`.
 */
export type ImageOpenResult =
  | { via: 'file'; savepath: string; width: number; height: number }
  | { via: 'frame'; frame: PhotoFrame };

export interface PreviewPhotoRequest {
  inpath: string;
  outpath: string;
  brightness?: number;
  contrast?: number;
  saturation?: number;
}

/**
 * Tests for absence rather than falsiness, because 0 is a real setting and has to reach the
 * engine.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The "enhance-photo" request fields, in the engine's order. */
export function buildEnhancePhotoOpData(req: EnhancePhotoRequest): JsonRecord {
  const op: JsonRecord = { inpath: req.inpath, outpath: req.outpath, watermark: false };
  // The nested objects are copied, so a later change to the caller's request does not alter the
  // fields built here.
  if (req.offset) op.offset = { ...req.offset };
  if (req.outSize) op.outSize = { ...req.outSize };
  if (present(req.dpi)) op.dpi = req.dpi;
  if (present(req.jpegQuality)) op.jpeg_quality = req.jpegQuality;
  // Settings the caller left out get no key at all. With brightness 0 and contrast undefined, the
  // result has `brightness: 0` and no `contrast`.
  for (const key of ['brightness', 'contrast', 'saturation'] as const) {
    if (present(req[key])) op[key] = req[key];
  }
  return op;
}

/**
 * Does not reject a malformed reply: data that is not a record is read as an empty one, and each
 * required field gets its fallback. An empty `outpath` or a zero size therefore means the engine
 * did not report it.
 */
export function parseEnhancedPhoto(data: unknown): EnhancedPhotoInfo {
  const d = isRecord(data) ? data : {};
  const info: EnhancedPhotoInfo = {
    width: numberOr(d.width, 0),
    height: numberOr(d.height, 0),
    outpath: textOr(d.outpath, ''),
    sizeBytes: numberOr(d.size, 0),
    timeSec: numberOr(d.time, 0),
  };
  if (typeof d.plate_detections === 'number') info.plateDetections = d.plate_detections;
  return info;
}

function toPhotoFrame(bytes: Buffer): PhotoFrame | undefined {
  const f = parseEngineBinaryFrame(bytes, PHOTO_FRAME_TAGS);
  if (!f) return undefined;
  return {
    sid: f.sid,
    imageId: f.videoId,
    serialNum: f.frameNum,
    width: f.width,
    height: f.height,
    format: f.format,
    payload: f.payload,
  };
}

export class PhotoWsClient extends EngineClientBase<PhotoFrame> {
  constructor(options: EngineClientOptions = {}) {
    // The base class builds command failures through this factory, which is what makes them
    // `PhotoCommandError` and lets callers test `engineCode`.
    super(LABEL, nextPhotoSid, (m, c, d, o) => new PhotoCommandError(m, c, d, o), options);
  }

  protected attach(ws: WebSocket): void {
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // Text messages carry no pixels and are left to other listeners on the socket.
      if (!isBinary) return;
      const frame = toPhotoFrame(messageBytes(data));
      // Frames are not queued: one that arrives while no sink is installed is dropped.
      if (frame) this.binarySink?.(frame);
    });
  }

  startEnhance(models: readonly ModelListEntry[], device?: string): Promise<EngineDeviceInfo> {
    return this.startEnhanceCommand(models, device, photoWsTimings.startEnhanceMs);
  }

  async enhancePhoto(request: EnhancePhotoRequest, callbacks: EnhancePhotoCallbacks = {}): Promise<EnhancedPhotoInfo> {
    const { onProgress } = callbacks;
    const data = await this.runLongTask('enhance-photo', buildEnhancePhotoOpData(request), {
      limitMs: photoWsTimings.enhancePhotoMs,
      signal: callbacks.signal,
      onProgressData: onProgress
        ? (d) => {
            // A fresh object is built for each report, and `description` is added only when it is
            // text, so the callback never sees another type there.
            const p: EnhancePhotoProgress = { progress: numberOr(d.progress, 0) };
            if (typeof d.description === 'string') p.description = d.description;
            onProgress(p);
          }
        : undefined,
    });
    return parseEnhancedPhoto(data);
  }

  /** Opens an image the caller cannot decode: the engine writes `savepath` or sends the pixels. */
  async imageOpen(inpath: string, options: { savepath?: string } = {}, timeoutMs = photoWsTimings.imageOpenMs): Promise<ImageOpenResult> {
    const opData: JsonRecord = { inpath };
    // An empty path counts as no path, so the key is left out in both cases.
    if (options.savepath !== undefined && options.savepath !== '') opData.savepath = options.savepath;
    // Two kinds of message can answer this one command, and they may both be needed: a successful
    // reply without `savepath` settles nothing, and the request stays pending until a frame with
    // the same sid resolves it.
    return this.awaitAnswer<ImageOpenResult>('image-open', opData, timeoutMs, {
      onFrame: (frame, sid, done) => {
        // The socket also delivers frames of other requests, so the sid must match; a frame
        // without a format is skipped too and the wait goes on.
        if (frame.sid !== sid || frame.format === '') return;
        done.resolve({ via: 'frame', frame });
      },
      onReply: (reply, sid, done) => {
        if (reply.kind !== 'result' || reply.sid !== sid || reply.type !== 'image-open-result') return;
        if (!reply.ok) {
          // The trim removes the trailing space left when the detail text is empty.
          const message = `zidize image-open error code=${codeText(reply.errorCode)} ${detailText(reply.errorDetail)}`.trim();
          done.reject(new PhotoCommandError(message, reply.errorCode, reply.errorDetail));
          return;
        }
        const d = isRecord(reply.data) ? reply.data : {};
        // a success without a written file means the pixels come as a frame
        if (typeof d.savepath !== 'string' || d.savepath === '') return;
        done.resolve({ via: 'file', savepath: d.savepath, width: numberOr(d.width, 0), height: numberOr(d.height, 0) });
      },
    });
  }

  async previewPhoto(request: PreviewPhotoRequest): Promise<void> {
    const opData: JsonRecord = { inpath: request.inpath, outpath: request.outpath };
    for (const key of ['brightness', 'contrast', 'saturation'] as const) {
      if (present(request[key])) opData[key] = request[key];
    }
    // The reply's data is discarded; awaiting matters only for completion or failure.
    await this.command('preview-photo', opData, photoWsTimings.previewPhotoMs);
  }

  /** Stops the running task: "cancel-task" for its sid, then "stop-enhance"; nothing awaited. */
  cancelTask(): void {
    // With no task running there is nothing to cancel, and no `stop-enhance` goes out either.
    const active = this.activeSid;
    if (active === null) return;
    // The sid inside `opData` names the task to cancel, not the cancel command itself. Nothing
    // here settles the promise of the running task.
    const sent = this.fireAndForget([
      { type: 'cancel-task', opData: { sid: active } },
      { type: 'stop-enhance', opData: {} },
    ]);
    if (sent) this.logger.info(`[${LABEL}] cancel-task + stop-enhance sent (photo sid=${active})`);
  }

  async stopEnhance(): Promise<void> {
    await this.command('stop-enhance', {}, photoWsTimings.stopEnhanceMs);
  }

  getEngineInfo(): Promise<EngineInfo> {
    return this.engineInfoCommand(photoWsTimings.getEngineInfoMs);
  }

  async getGpuMemReq(models: readonly unknown[] = []): Promise<GpuMemRequirement> {
    const data = await this.command('get-gpu-mem-req', { modelList: [...models], params: {} }, photoWsTimings.getGpuMemReqMs);
    // Only a literal true counts as fulfilled, so a missing or non-boolean field reads as not
    // enough memory.
    return {
      fulfil: data.fulfil === true,
      totalGpuMemGb: numberOr(data['total-gpu-mem'], 0),
      reqGpuMemGb: numberOr(data['req-gpu-mem'], 0),
    };
  }

  /** Without a list the engine releases every model; an empty list is sent as such. */
  async releaseModels(models?: readonly string[]): Promise<ReleaseModelsResult> {
    // Undefined gives `{}` while `[]` gives `{ models: [] }`; merging the two cases would turn
    // "release nothing listed" into "release everything".
    const opData: JsonRecord = models === undefined ? {} : { models: [...models] };
    const data = await this.command('release-models', opData, photoWsTimings.releaseModelsMs);
    return { released: textList(data.released), skipped: textList(data.skipped), busy: data.busy === true };
  }
}
