// Client of the video enhancement engine.
import { EngineCommandError } from './engine-errors.js';
import type WebSocket from 'ws';
import { defineTimings } from '../platform/clock.js';
import {
  EngineClientBase,
  numberOr,
  type EngineClientOptions,
  type EngineDeviceInfo,
  type ModelListEntry,
} from './engine-client-base.js';
import type { EngineInfo } from './engine-errors.js';
import { messageBytes, parseEngineBinaryFrame, type EngineBinaryFrame } from './engine-frame.js';
import { isRecord, parseEngineReply, type JsonRecord } from './engine-reply.js';
import { createEngineSidCounter } from './engine-sid.js';

/**
 * Limits in milliseconds. The longest, for a whole video, is 21_600_000 / 3_600_000 = 6 hours, and
 * starting the enhancement may take 600_000 / 60_000 = 10 minutes.
 */
export const enhanceWsTimings = defineTimings('EnhanceWsClient', {
  initEnhanceMs: 120_000,
  getEngineInfoMs: 3_000,
  startEnhanceMs: 600_000,
  enhanceVideoMs: 21_600_000,
  stopEnhanceMs: 30_000,
  openVideoMs: 120_000,
  testEncoderMs: 120_000,
  readVideoFrameMs: 30_000,
});

export type { EngineDeviceInfo, ModelListEntry } from './engine-client-base.js';
export { buildStartEnhanceOpData } from './engine-client-base.js';

const LABEL = 'EnhanceWsClient';
/**
 * The tags handed to the frame parser in `attach`. Of these, `readVideoFrame` waits for 'rvfr'.
 */
const ENHANCE_FRAME_TAGS = ['evsf', 'evef', 'rvfr'] as const;
/**
 * Kept at module level, so all clients made here draw their sids from one counter.
 */
const nextEnhanceSid = createEngineSidCounter('enhance');

export class EnhanceCommandError extends EngineCommandError {
  override readonly name = 'EnhanceCommandError';
}

export interface AutosavePoint {
  autosaveFile: string;
  autosaveTimeSec: number;
}

export interface EnhanceVideoProgress {
  videoId?: number;
  frameNum?: number;
  width?: number;
  height?: number;
  path?: string;
}

export type EnhanceFrame = EngineBinaryFrame;

/**
 * Start, stop and pause times are in milliseconds. Most optional fields are left out of the engine
 * request when unset; `videoId` and `frameInterval` are sent as 1 instead.
 */
export interface EnhanceVideoRequest {
  videoPath: string;
  videoId?: number;
  mode: string;
  outpath?: string;
  tempPath?: string;
  startTimeMs: number;
  stopTimeMs: number;
  frameInterval?: number;
  startFrame?: number;
  stopFrame?: number;
  pauseTimeMs?: number;
  wholeVideo?: boolean;
  outSize?: JsonRecord;
  outFPS?: number;
  outSpeed?: number;
  outFormat?: JsonRecord;
  crop?: JsonRecord;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  sharpen?: number;
  audio?: string;
  acodec?: string;
  arate?: string | number;
  fitMode?: string;
  deintMode?: string;
  fieldOrder?: string;
}

export interface EnhanceVideoCallbacks {
  onProgress?: (progress: EnhanceVideoProgress) => void;
  onFrame?: (frame: EnhanceFrame) => void;
  onAutosave?: (point: AutosavePoint) => void;
  signal?: AbortSignal;
}

export interface EncoderVideoInfo {
  width: number;
  height: number;
  fps: number;
  fieldOrder?: string;
}

export interface ReadVideoFrameRequest {
  timeMs: number;
  videoId?: number;
  deintMode?: string;
  fieldOrder?: string;
}

/**
 * Lets 0, false and the empty string through, so a deliberate zero still reaches the engine;
 * `notEmpty` also drops the empty string.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;
const notEmpty = (v: unknown): boolean => present(v) && v !== '';

function copyRecord(record: JsonRecord): JsonRecord {
  // A shallow copy: adding or replacing a top-level key in the request does not touch the caller's
  // record, but nested objects are still shared.
  return { ...record };
}

/** The "enhance-video" request fields, in the engine's order. */
export function buildEnhanceVideoOpData(req: EnhanceVideoRequest): JsonRecord {
  const op: JsonRecord = { inpath: req.videoPath, videoId: req.videoId ?? 1, mode: req.mode };
  // The output path is sent in 'video' mode only; in another mode it is dropped even when the
  // caller gave one.
  if (req.mode === 'video' && notEmpty(req.outpath)) op.outpath = req.outpath;
  if (notEmpty(req.tempPath)) op.tempPath = req.tempPath;
  const videoOption: JsonRecord = {
    startTime: req.startTimeMs,
    stopTime: req.stopTimeMs,
    frameInterval: req.frameInterval ?? 1,
  };
  // Tested with `present`, not by truthiness, because frame 0 and `wholeVideo: false` are real
  // values that must be sent.
  if (present(req.startFrame)) videoOption.startFrame = req.startFrame;
  if (present(req.stopFrame)) videoOption.stopFrame = req.stopFrame;
  if (present(req.pauseTimeMs)) videoOption.pauseTime = req.pauseTimeMs;
  if (present(req.wholeVideo)) videoOption.wholeVideo = req.wholeVideo;
  op.videoOption = videoOption;
  if (req.outSize) op.outSize = copyRecord(req.outSize);
  if (present(req.outFPS)) op.outFPS = req.outFPS;
  if (present(req.outSpeed)) op.outSpeed = req.outSpeed;
  if (req.outFormat) op.outFormat = copyRecord(req.outFormat);
  if (req.crop) op.crop = copyRecord(req.crop);
  // Zero is a valid setting here: { brightness: 0, audio: '' } sends brightness 0 and, through the
  // loop below, no audio key.
  for (const key of ['brightness', 'contrast', 'saturation', 'sharpen'] as const) {
    if (present(req[key])) op[key] = req[key];
  }
  for (const key of ['audio', 'acodec', 'arate', 'fitMode'] as const) {
    if (notEmpty(req[key])) op[key] = req[key];
  }
  // These two keys are written with underscores, unlike the other fields, so they cannot join the
  // loop above.
  if (notEmpty(req.deintMode)) op.deint_mode = req.deintMode;
  if (notEmpty(req.fieldOrder)) op.field_order = req.fieldOrder;
  op.watermark = false;
  return op;
}

/**
 * Without a non-empty file name there is nothing to resume from, so the whole point is dropped; a
 * missing time alone falls back to 0.
 */
export function readAutosavePoint(data: unknown): AutosavePoint | undefined {
  if (!isRecord(data)) return undefined;
  const file = data['autosave-file'];
  if (typeof file !== 'string' || file === '') return undefined;
  return { autosaveFile: file, autosaveTimeSec: numberOr(data.autosave_time, 0) };
}

/**
 * Copies just the fields with the expected type, so a callback can tell "not reported" from 0. The
 * engine's `framenum` becomes `frameNum`.
 */
export function readEnhanceVideoProgress(data: JsonRecord): EnhanceVideoProgress {
  const p: EnhanceVideoProgress = {};
  if (typeof data.videoId === 'number') p.videoId = data.videoId;
  if (typeof data.framenum === 'number') p.frameNum = data.framenum;
  if (typeof data.width === 'number') p.width = data.width;
  if (typeof data.height === 'number') p.height = data.height;
  if (typeof data.path === 'string') p.path = data.path;
  return p;
}

export class EnhanceWsClient extends EngineClientBase<EnhanceFrame> {
  /**
   * One slot per client, filled by `enhanceVideo` for the length of its task. Points that arrive
   * while it is null are dropped.
   */
  autosaveSink: ((point: AutosavePoint) => void) | null = null;

  constructor(options: EngineClientOptions = {}) {
    super(LABEL, nextEnhanceSid, (m, c, d, o) => new EnhanceCommandError(m, c, d, o), options);
  }

  /**
   * Sorts incoming messages: binary ones go to the current `binarySink`, and text is looked at
   * here for autosave results alone.
   */
  protected attach(ws: WebSocket): void {
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const bytes = messageBytes(data);
      if (isBinary) {
        const frame = parseEngineBinaryFrame(bytes, ENHANCE_FRAME_TAGS);
        if (frame) this.binarySink?.(frame);
        // Returns even when the frame was not recognised, so binary data is not parsed as a text
        // reply.
        return;
      }
      const reply = parseEngineReply(bytes.toString('utf8'));
      // Autosave results arrive while the long task is still running, so they are picked out by
      // type here and do not end it.
      if (reply.kind !== 'result' || !reply.ok || reply.type !== 'autosave-enhance-video-result') return;
      const point = readAutosavePoint(reply.data);
      if (point) this.autosaveSink?.(point);
    });
  }

  async initEnhance(): Promise<void> {
    // The expected reply type is passed explicitly because it is spelled with an underscore,
    // unlike the command name.
    await this.command('init-enhance', {}, enhanceWsTimings.initEnhanceMs, 'init_enhance-result');
  }

  getEngineInfo(): Promise<EngineInfo> {
    return this.engineInfoCommand(enhanceWsTimings.getEngineInfoMs);
  }

  startEnhance(models: readonly ModelListEntry[], device?: string): Promise<EngineDeviceInfo> {
    return this.startEnhanceCommand(models, device, enhanceWsTimings.startEnhanceMs);
  }

  /** Resolves with the result's data: how the engine ended the task (a pause says `status` "paused"). */
  async enhanceVideo(request: EnhanceVideoRequest, callbacks: EnhanceVideoCallbacks = {}): Promise<JsonRecord> {
    const opData = buildEnhanceVideoOpData(request);
    const { onFrame, onAutosave, onProgress } = callbacks;
    this.requireWs();
    // The sid is drawn before the task is sent, because the frame filter below has to know which
    // frames belong to it.
    const taskSid = this.nextSid();
    const sink = onFrame
      ? (frame: EnhanceFrame): void => {
          if (frame.sid === taskSid) onFrame(frame);
        }
      : null;
    // Both sinks are set before the task starts, so its first frames and autosave points find a
    // receiver.
    if (sink) this.binarySink = sink;
    if (onAutosave) this.autosaveSink = onAutosave;
    try {
      return await this.runLongTask(
        'enhance-video',
        opData,
        {
          limitMs: enhanceWsTimings.enhanceVideoMs,
          signal: callbacks.signal,
          onProgressData: onProgress ? (data) => onProgress(readEnhanceVideoProgress(data)) : undefined,
        },
        taskSid,
      );
    } finally {
      // Cleared only if the slot still holds this call's own sink, since a later call may have put
      // in another. The `finally` does this on success, failure and abort alike.
      if (sink && this.binarySink === sink) this.binarySink = null;
      if (onAutosave && this.autosaveSink === onAutosave) this.autosaveSink = null;
    }
  }

  /**
   * Does not wait for an answer. The pause shows up as the result of the running `enhanceVideo`
   * call; `activeSid` is read just for the log line.
   */
  pauseEnhance(autosave = true): void {
    const active = this.activeSid;
    if (this.fireAndForget([{ type: 'pause-enhance-video', opData: { autosave } }])) {
      this.logger.info(`[${LABEL}] pause-enhance-video sent (enhance sid=${active})`);
    }
  }

  cancelTask(): void {
    const active = this.activeSid;
    // The command names the task by its sid, so with no active task there is nothing to send.
    if (active === null) return;
    if (this.fireAndForget([{ type: 'cancel-task', opData: { sid: active } }])) {
      this.logger.info(`[${LABEL}] cancel-task sent (enhance sid=${active})`);
    }
  }

  async stopEnhance(): Promise<void> {
    await this.command('stop-enhance', {}, enhanceWsTimings.stopEnhanceMs);
  }

  async openVideo(path: string): Promise<JsonRecord> {
    return this.command('open-video', { path }, enhanceWsTimings.openVideoMs);
  }

  /**
   * Sends the wanted format with the video's size, rate and field order, and returns the format
   * the engine answers with, which may differ from the one asked for.
   */
  async negotiateEncoder(outFormat: JsonRecord, video: EncoderVideoInfo): Promise<JsonRecord> {
    const data = await this.command(
      'test-encoder',
      { outFormat, videoInfo: { width: video.width, height: video.height, fps: video.fps, fieldOrder: video.fieldOrder ?? '' } },
      enhanceWsTimings.testEncoderMs,
    );
    // Throws instead of falling back to the requested format, which the engine has not confirmed.
    if (!isRecord(data.outFormat)) throw new Error('zidize test-encoder returned no outFormat');
    return data.outFormat;
  }

  /** Waits for the "rvfr" frame of this request; text replies are not looked at. */
  async readVideoFrame(request: ReadVideoFrameRequest, timeoutMs = enhanceWsTimings.readVideoFrameMs): Promise<EnhanceFrame> {
    const opData: JsonRecord = { time: request.timeMs, videoId: request.videoId ?? 1 };
    if (present(request.deintMode)) opData.deint_mode = request.deintMode;
    if (present(request.fieldOrder)) opData.field_order = request.fieldOrder;
    return this.awaitAnswer<EnhanceFrame>('read-video-frame', opData, timeoutMs, {
      onFrame: (frame, sid, done) => {
        // Both the tag and the sid must match, so a frame of a running enhancement or of another
        // read request does not resolve this one. Without a match the wait is bounded by
        // `timeoutMs`.
        if (frame.header === 'rvfr' && frame.sid === sid) done.resolve(frame);
      },
    });
  }
}
