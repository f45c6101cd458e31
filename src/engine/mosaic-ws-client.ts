// The masking engine's client: one connection to the engine's port, every masking command the
// system sends with its limit and its error, previews that wait for a frame of their sid, preview
// streams, image masking, and object tracking whose cancel ends the connection when the engine
// does not acknowledge it in time. One binary sink receives the parsed "vmpp"/"vfrp" frames, so
// at most one frame-consuming operation runs per client. close() settles everything pending.
import type WebSocket from 'ws';
import type { Logger } from '../core/logger.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { EngineClientBase, type EngineClientOptions } from './engine-client-base.js';
import { EngineInfoUnsupportedError, ZidizeCommandError, codeText, detailText, isUnknownCommandReply, normalizeEngineInfo, valueText, type EngineInfo } from './engine-errors.js';
import { messageBytes, parseEngineBinaryFrame, type EngineBinaryFrame } from './engine-frame.js';
import { isRecord, parseEngineReply, type JsonRecord } from './engine-reply.js';
import { runEngineLongTask, runEngineRequest, type EngineLongTaskOptions, type EngineRequestOutcome } from './engine-request.js';
import { nextEngineSid } from './engine-sid.js';
import { formatElapsed } from './engine-text.js';
import {
  buildExportOpData,
  buildImageMosaicOpData,
  buildInitMosaicOpData,
  buildPreviewOpData,
  buildTrackObjectOpData,
  type EngineExportRequest,
  type EnginePreviewRequest,
  type ImageMosaicRequest,
  type InitMosaicOptions,
  type TrackObjectRequest,
} from './mosaic-builders.js';
import { PendingRequest, sendEngineCommand } from './pending-request.js';
import type {
  FrameFaceBox,
  ImageMosaicResult,
  ImageTranscodeResult,
  InitMosaicInfo,
  MaskingEngineClient,
  TrackObjectFrame as TrackFrame,
  TrackObjectProgress as TrackProgress,
  TrackObjectResult,
} from '../core/services/engine.js';

export type { FrameFaceBox, ImageMosaicResult, ImageTranscodeResult, InitMosaicInfo, TrackObjectResult } from '../core/services/engine.js';
export type { TrackObjectFrame as TrackFrame, TrackObjectProgress as TrackProgress } from '../core/services/engine.js';

export * from './mosaic-builders.js';

const LABEL = 'MosaicWsClient';
const TAG = `[${LABEL}]`;
export const MOSAIC_FRAME_TAGS: readonly string[] = ['vmpp', 'vfrp'];

/**
 * previewStreamIdleMs and trackIdleMs are used with rearmOnActivity, so they bound the silence
 * between messages, not the whole run: a task of several hours passes under 600,000 ms (ten
 * minutes) as long as traffic keeps coming.
 */
export const mosaicTimings = defineTimings('MosaicWsClient', {
  setupMs: 120_000,
  testGpuMs: 30_000,
  engineInfoMs: 3_000,
  queryFacesMs: 3_000,
  getFacesMs: 10_000,
  releaseModelsMs: 30_000,
  imageTranscodeMs: 300_000,
  imageMosaicMs: 600_000,
  exportIdleMs: 600_000,
  previewFrameMs: 120_000,
  previewStreamIdleMs: 600_000,
  imagePreviewMs: 60_000,
  trackIdleMs: 600_000,
  cancelAckMs: 2_000,
  cancelGraceMs: 30_000,
  streamLogMs: 30_000,
  /** How long a cancelled export waits for the engine to end its task before it gives up on it. */
  exportCancelSettleMs: 10_000,
});

export interface ReleaseModelsResult {
  released: unknown[];
  skipped: unknown[];
  busy: boolean;
}

export interface ExportOptions extends Pick<EngineLongTaskOptions, 'signal' | 'onProgress' | 'onPaused'> {
  /**
   * Called for each parsed frame carrying the export's sid; the frame's own tag is not checked.
   */
  onVmppFrame?: (frame: EngineBinaryFrame) => void;
}

/**
 * Numeric strings, NaN and infinities give the fallback, while a real 0 is returned as it is.
 */
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Face boxes of a "faceList" reply: integer ids from 1, four finite numbers each. */
export function parseFrameFaceList(data: unknown): FrameFaceBox[] {
  const out: FrameFaceBox[] = [];
  const faceList = isRecord(data) ? data.faceList : undefined;
  for (const entry of list(faceList)) {
    if (!isRecord(entry)) continue;
    // Each entry is an object keyed by face id: {"3": [10, 20, 110, 140, 0.9]} gives id 3 with the
    // box 10, 20, 110, 140, and the fifth value is dropped. An id that occurs in two entries
    // yields two boxes.
    for (const [key, value] of Object.entries(entry)) {
      const id = Number(key);
      // Keys such as "0", "1.5" or "abc" are skipped one by one, so a malformed face does not cost
      // the others.
      if (!Number.isInteger(id) || id < 1 || !Array.isArray(value) || value.length < 4) continue;
      const box = value.slice(0, 4).map(Number);
      if (!box.every(Number.isFinite)) continue;
      out.push({ id, box: box as [number, number, number, number] });
    }
  }
  return out;
}

/**
 * The raw code and detail travel on the error beside the readable message, so callers can test
 * them without parsing text. The trim removes the space left behind by an empty detail.
 */
function zidizeError(prefix: string, outcome: { errorCode?: unknown; errorDetail?: unknown }, suffix = ''): ZidizeCommandError {
  const message = `${prefix} (code ${codeText(outcome.errorCode)}): ${detailText(outcome.errorDetail)}${suffix}`.trim();
  return new ZidizeCommandError(message, outcome.errorCode, outcome.errorDetail);
}

/** Resolves when the engine has ended the task `sid`: its result (any outcome), or the connection's end. */
function watchTaskEnd(ws: WebSocket, sid: number, closeSignal: AbortSignal): { ended: Promise<void>; dispose(): void } {
  // The promise executor runs synchronously, so finish is the real resolver before any listener
  // below is attached. Calling it again later has no effect.
  let finish: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (finish = resolve));
  const onMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
    if (isBinary) return;
    const reply = parseEngineReply(messageBytes(data as Buffer).toString('utf8'));
    if (reply.kind === 'result' && reply.sid === sid) finish();
  };
  const onEnd = (): void => finish();
  // A listener of its own, independent of the runner's, so the task's result is still seen after
  // the runner has already rejected because of the cancel.
  ws.on('message', onMessage);
  ws.on('close', onEnd);
  closeSignal.addEventListener('abort', onEnd, { once: true });
  return {
    ended,
    // Has to be called when the wait is over, otherwise each export would leave listeners behind
    // on a connection that goes on being used. It does not resolve the ended promise.
    dispose: () => {
      ws.removeListener('message', onMessage);
      ws.removeListener('close', onEnd);
      closeSignal.removeEventListener('abort', onEnd);
    },
  };
}

export class MosaicWsClient extends EngineClientBase<EngineBinaryFrame> implements MaskingEngineClient {
  /**
   * Set by exportVideo for as long as it runs, the wait after a cancel included; cancelExport and
   * pauseExport do nothing while it is null.
   */
  activeExportSid: number | null = null;

  constructor(options: EngineClientOptions = {}) {
    super(LABEL, nextEngineSid, (m, c, d, o) => new ZidizeCommandError(m, c, d, o), options);
  }

  /**
   * Only binary messages are handled here; text replies are read by the listeners of the
   * individual requests. The sink is looked up for each frame, so exchanging it takes effect at
   * once, and a frame that arrives with no sink is dropped.
   */
  protected attach(ws: WebSocket): void {
    ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) return;
      const frame = parseEngineBinaryFrame(messageBytes(data as Buffer), MOSAIC_FRAME_TAGS);
      if (frame) this.binarySink?.(frame);
    });
  }

  private get log(): Logger {
    return this.logger;
  }

  /** One command through the shared runner; the client names no result type. */
  private async run(command: string, opData: JsonRecord, timeoutMs: number, extra: { rearmOnActivity?: boolean; onProgressData?: (d: JsonRecord) => void } = {}): Promise<{ sid: number; outcome: EngineRequestOutcome }> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    // A refused command comes back as an outcome with ok false, which leaves the wording and the
    // type of the error to the calling method.
    const outcome = await runEngineRequest(ws, sid, command, opData, timeoutMs, { label: LABEL, logger: this.log, closeSignal: this.closeSignal, ...extra });
    return { sid, outcome };
  }

  /**
   * For commands whose caller needs only the payload. A successful reply without an object reads
   * as an empty record, so callers apply their defaults instead of checking for null.
   */
  private async data(command: string, opData: JsonRecord, timeoutMs: number): Promise<JsonRecord> {
    const { sid, outcome } = await this.run(command, opData, timeoutMs);
    if (!outcome.ok) throw new Error(`zidize ${command} failed (sid ${sid})`, outcome.ended ? { cause: outcome.ended } : undefined);
    return isRecord(outcome.data) ? outcome.data : {};
  }

  async initMosaic(videoPath: string, options: InitMosaicOptions = {}): Promise<InitMosaicInfo> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    const outcome = await runEngineRequest(ws, sid, 'init-mosaic', buildInitMosaicOpData(videoPath, options), mosaicTimings.setupMs, { label: LABEL, logger: this.log, closeSignal: this.closeSignal });
    if (!outcome.ok) throw new Error(`zidize init-mosaic failed (sid ${sid})`);
    const d = isRecord(outcome.data) ? outcome.data : {};
    // A number missing from the reply becomes 0 rather than an error, so 0 here can mean that the
    // engine did not say.
    const info: InitMosaicInfo = { width: num(d.width), height: num(d.height), fps: num(d.fps), duration: num(d.duration), max_frames: num(d.max_frames) };
    // The optional fields are left off when unusable instead of being defaulted, so a scale_x that
    // is present is always above 0.
    if (typeof d.field_order === 'string' && d.field_order !== '') info.field_order = d.field_order;
    if (typeof d.scale_x === 'number' && d.scale_x > 0) info.scale_x = d.scale_x;
    this.log.info(`${TAG} init-mosaic sid=${sid}: ${info.width}x${info.height}@${info.fps}fps duration=${info.duration}s`);
    return info;
  }

  /**
   * Asks the engine to resolve the wanted output format against the real picture size and rate,
   * and returns its answer unchanged. An unknown field order is sent as an empty string.
   */
  async negotiateEncoder(outFormat: JsonRecord, videoInfo: { width: number; height: number; fps: number; fieldOrder?: string }): Promise<JsonRecord> {
    const opData = { outFormat, videoInfo: { width: videoInfo.width, height: videoInfo.height, fps: videoInfo.fps, fieldOrder: videoInfo.fieldOrder ?? '' } };
    const { sid, outcome } = await this.run('test-encoder', opData, mosaicTimings.setupMs);
    if (!outcome.ok) throw new Error(`zidize test-encoder failed (sid ${sid})`);
    const resolved = isRecord(outcome.data) ? outcome.data.outFormat : undefined;
    // A successful reply can still lack the format; failing here keeps undefined from reaching the
    // export settings.
    if (!isRecord(resolved)) throw new Error('zidize test-encoder returned no outFormat');
    this.log.info(`${TAG} test-encoder sid=${sid} resolved: ${JSON.stringify(resolved)}`);
    return resolved;
  }

  /**
   * The sid is taken and published, the sink installed and the end-of-task watch attached before
   * the command goes out, so neither an early frame nor an early result is missed. The finally
   * block undoes each of these on every path.
   */
  async exportVideo(request: EngineExportRequest, options: ExportOptions = {}): Promise<JsonRecord> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    this.activeExportSid = sid;
    let sink: ((f: EngineBinaryFrame) => void) | undefined;
    if (options.onVmppFrame) {
      const onFrame = options.onVmppFrame;
      sink = (frame) => {
        // Frames of any other sid, such as late ones from an earlier preview on the same
        // connection, are ignored.
        if (frame.sid === sid) onFrame(frame);
      };
      this.binarySink = sink;
    }
    // Nothing is sent on a signal that already fired, so there is no task to wait for then.
    const taskEnd = options.signal?.aborted === true ? undefined : watchTaskEnd(ws, sid, this.closeSignal);
    try {
      const longTask: EngineLongTaskOptions = { label: LABEL, logger: this.log, closeSignal: this.closeSignal };
      // Optional members are copied only when given, so the runner does not receive keys that hold
      // undefined.
      if (options.signal) longTask.signal = options.signal;
      if (options.onProgress) longTask.onProgress = options.onProgress;
      if (options.onPaused) longTask.onPaused = options.onPaused;
      return await runEngineLongTask(ws, sid, 'video-mosaic', buildExportOpData(request), longTask, mosaicTimings.exportIdleMs);
    } catch (err) {
      // A cancelled export ends when the engine says its task ended, so that the engine is free
      // for the next one; an engine that never says so is given up on after a bounded wait.
      if (taskEnd && options.signal?.aborted === true) await this.awaitCancelledTask(sid, taskEnd.ended);
      throw err;
    } finally {
      taskEnd?.dispose();
      // Compared before clearing because a second export may have started while this one was still
      // waiting for its cancelled task; its sid must survive. The sink on the next line is guarded
      // for the same reason.
      if (this.activeExportSid === sid) this.activeExportSid = null;
      if (sink && this.binarySink === sink) this.binarySink = null;
    }
  }

  /**
   * Waits for the engine's confirmation or the limit, whichever comes first, and returns normally
   * in both cases; exportVideo then rethrows the original error. A task confirmed after 1.5
   * seconds releases the caller at once, a silent engine holds it for 10 seconds.
   */
  private async awaitCancelledTask(sid: number, ended: Promise<void>): Promise<void> {
    const started = clock.now();
    let timer: TimerHandle | undefined;
    const limit = new Promise<false>((resolve) => (timer = clock.setTimeout(() => resolve(false), mosaicTimings.exportCancelSettleMs)));
    // The end is mapped to true and the limit resolves to false, so the winner of the race tells
    // which of the two happened.
    const confirmed = await Promise.race([ended.then(() => true as const), limit]);
    // Without this the limit timer would stay scheduled for the rest of the 10 seconds after an
    // early confirmation.
    clock.clearTimeout(timer);
    if (confirmed) this.log.info(`${TAG} video-mosaic sid=${sid} ended on the engine ${formatElapsed(clock.now() - started)} after the cancel`);
    else this.log.warn(`${TAG} video-mosaic sid=${sid} not ended by the engine ${formatElapsed(mosaicTimings.exportCancelSettleMs)} after the cancel — treated as a failed task`);
  }

  /**
   * Sends a side command about the running export and waits for no reply. Without an active export
   * or an open connection it quietly does nothing.
   */
  private sendToExport(type: string, opData: (sid: number) => JsonRecord): void {
    const ws = this.ws;
    const exportSid = this.activeExportSid;
    if (!ws || exportSid === null || ws.readyState !== ws.OPEN) return;
    try {
      // The command gets a sid of its own, and the export's sid goes into the payload: for export
      // 41 a cancel may travel as sid 42 with { sid: 41 }.
      sendEngineCommand(ws, type, this.nextSid(), opData(exportSid), () => undefined);
      this.log.info(`${TAG} ${type} sent (export sid=${exportSid})`);
    } catch {
      // nobody waits for it
    }
  }

  /**
   * Only sends the request; the exportVideo promise settles through its own runner. The bounded
   * wait for the task's end applies when the export's signal is aborted, not after this call
   * alone.
   */
  cancelExport(): void {
    this.sendToExport('cancel-task', (sid) => ({ sid }));
  }

  /**
   * The payload names no task; the export sid serves only as the check that something is running
   * and for the log line.
   */
  pauseExport(): void {
    this.sendToExport('pause-enhance-video', () => ({}));
  }

  async testGpu(dev = ''): Promise<JsonRecord> {
    return this.data('test-gpu', { dev }, mosaicTimings.testGpuMs);
  }

  async getEngineInfo(): Promise<EngineInfo> {
    const { outcome } = await this.run('get-engine-info', {}, mosaicTimings.engineInfoMs);
    if (!outcome.ok) {
      // An engine that does not know the command gets an error type of its own, so a caller can
      // tell "too old to ask" from a real failure.
      if (isUnknownCommandReply(outcome.errorCode, outcome.errorDetail)) {
        throw new EngineInfoUnsupportedError(`old engine rejected get-engine-info (code ${codeText(outcome.errorCode)}): ${detailText(outcome.errorDetail)}`.trim());
      }
      throw zidizeError('zidize get-engine-info failed', outcome);
    }
    const info = normalizeEngineInfo(outcome.data);
    // Information without a version is treated as a failure, so a returned result has a non-empty
    // version.
    if (info.version === '') throw new Error('zidize get-engine-info returned no version');
    return info;
  }

  /**
   * An undefined pids is left out of the request while an empty list is sent, so the two are
   * different requests. The interp key appears only when true.
   */
  async queryFrameFaces(frameId: number, pids?: unknown[], interp = true): Promise<FrameFaceBox[]> {
    const opData: JsonRecord = { frameId };
    if (pids !== undefined) opData.pids = pids;
    if (interp) opData.interp = true;
    const { outcome } = await this.run('query-frame-faces', opData, mosaicTimings.queryFacesMs);
    if (!outcome.ok) throw zidizeError('zidize query-frame-faces failed', outcome);
    return parseFrameFaceList(outcome.data);
  }

  async getFrameFaces(time: number): Promise<FrameFaceBox[]> {
    const { outcome } = await this.run('get-frame-faces', { time }, mosaicTimings.getFacesMs);
    if (!outcome.ok) throw zidizeError('zidize get-frame-faces failed', outcome);
    return parseFrameFaceList(outcome.data);
  }

  /**
   * Omitting models sends no list at all, while an empty array sends an empty list. busy is true
   * only if the engine answers exactly true.
   */
  async releaseModels(models?: readonly string[]): Promise<ReleaseModelsResult> {
    const d = await this.data('release-models', models === undefined ? {} : { models: [...models] }, mosaicTimings.releaseModelsMs);
    return { released: list(d.released), skipped: list(d.skipped), busy: d.busy === true };
  }

  async imageTranscode(request: { inpath: string; outFull: string; outPreview: string; outAnim: string }): Promise<ImageTranscodeResult> {
    const { sid, outcome } = await this.run(
      'image-transcode',
      { inpath: request.inpath, out_full: request.outFull, out_preview: request.outPreview, out_anim: request.outAnim },
      mosaicTimings.imageTranscodeMs,
    );
    if (!outcome.ok) throw zidizeError('zidize image-transcode failed', outcome, ` (sid=${sid})`);
    const d = isRecord(outcome.data) ? outcome.data : {};
    // Any kind other than "video" counts as an image. A missing frame count or rate becomes 1, so
    // a still reads as a single frame, while an explicit 0 from the engine stays 0.
    return {
      kind: d.kind === 'video' ? 'video' : 'image',
      fullPath: typeof d.full_path === 'string' ? d.full_path : '',
      previewPath: typeof d.preview_path === 'string' ? d.preview_path : null,
      width: num(d.width),
      height: num(d.height),
      frameCount: num(d.frame_count, 1),
      fps: num(d.fps, 1),
    };
  }

  async imageMosaicExport(request: ImageMosaicRequest): Promise<ImageMosaicResult> {
    const { sid, outcome } = await this.run('image-mosaic', buildImageMosaicOpData(request, 'export'), mosaicTimings.imageMosaicMs);
    if (!outcome.ok) throw zidizeError('zidize image-mosaic(export) failed', outcome, ` (sid=${sid})`);
    const d = isRecord(outcome.data) ? outcome.data : {};
    return { width: num(d.width), height: num(d.height), size: num(d.size), format: typeof d.format === 'string' ? d.format : '' };
  }

  async samSetImage(imagePath: string): Promise<{ width: number; height: number }> {
    const d = await this.data('sam-set-image', { inpath: imagePath }, mosaicTimings.setupMs);
    return { width: num(d.width), height: num(d.height) };
  }

  /**
   * The payload names no image, so samSetImage has to have run first; the clicks refer to the
   * picture set there.
   */
  async samAddClick(clicks: Array<[boolean, number, number]>, startClick = true): Promise<{ mask: string; type?: string }> {
    const d = await this.data('sam-add-click', { click_list: clicks, start_click: startClick }, mosaicTimings.setupMs);
    // A reply that succeeds without a mask is an error here, so callers can use the mask without
    // testing it.
    if (typeof d.mask !== 'string' || d.mask === '') throw new Error('zidize sam-add-click returned no mask');
    return typeof d.type === 'string' ? { mask: d.mask, type: d.type } : { mask: d.mask };
  }

  async loadFaceDb(faceDbPath: string): Promise<void> {
    await this.data('load-face-db', { face_db_path: faceDbPath }, mosaicTimings.setupMs);
  }

  // ---- previews ----

  previewFrame(request: EnginePreviewRequest): Promise<EngineBinaryFrame> {
    return this.singleFrame('video-mosaic', buildPreviewOpData(request, 'image1'), mosaicTimings.previewFrameMs, {
      name: 'preview',
      okLevel: 'info',
      // A plain error with the code in its text only; the image preview below keeps the raw code
      // and detail on the error object.
      errorText: (code, detail, sid) => new Error(`zidize preview error code=${code} ${detail} (sid=${sid})`),
    });
  }

  imageMosaicPreview(request: ImageMosaicRequest): Promise<EngineBinaryFrame> {
    // The override comes after the spread, so the caller's format and quality are ignored and the
    // preview is PNG at quality 100.
    return this.singleFrame('image-mosaic', buildImageMosaicOpData({ ...request, format: 'png', quality: 100 }, 'preview'), mosaicTimings.imagePreviewMs, {
      name: 'image-mosaic preview',
      okLevel: 'debug',
      errorText: (code, detail, sid, raw) =>
        new ZidizeCommandError(`zidize image-mosaic(preview) failed (code ${code}): ${detail} (sid=${sid})`, raw.errorCode, raw.errorDetail),
    });
  }

  /** Waits for the result of its sid and keeps the first frame of that sid. */
  private singleFrame(
    command: string,
    opData: JsonRecord,
    limitMs: number,
    texts: { name: string; okLevel: 'info' | 'debug'; errorText: (code: string, detail: string, sid: number, raw: { errorCode?: unknown; errorDetail?: unknown }) => Error },
  ): Promise<EngineBinaryFrame> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    const { name } = texts;
    const errName = name === 'preview' ? 'preview' : 'image-mosaic preview';
    let kept: EngineBinaryFrame | undefined;
    const sink = (frame: EngineBinaryFrame): void => {
      // The frame has to outlive its message, because it is handed out only when the result
      // arrives, so its payload bytes are copied. Further frames of the sid are ignored.
      if (frame.sid === sid && kept === undefined) kept = { ...frame, payload: Buffer.from(frame.payload) };
    };
    // Takes the sink away from whatever operation held it, which then receives no more frames. It
    // is in place before the command is sent, so the first frame cannot be missed.
    this.binarySink = sink;
    const pending: PendingRequest<EngineBinaryFrame> = new PendingRequest<EngineBinaryFrame>({
      ws,
      timeoutMs: limitMs,
      closeSignal: this.closeSignal,
      onMessage: (data, isBinary) => {
        if (isBinary) return;
        const reply = parseEngineReply(messageBytes(data as Buffer).toString('utf8'));
        // Progress messages and replies to other commands on the same connection are skipped; only
        // the result of this sid settles the request.
        if (reply.kind !== 'result' || reply.sid !== sid) return;
        const elapsed = formatElapsed(pending.elapsedMs);
        if (!reply.ok) {
          const code = codeText(reply.errorCode);
          const detail = detailText(reply.errorDetail);
          this.log.warn(`${TAG} ${name} sid=${sid} error code=${code} ${detail} after ${elapsed}`);
          pending.reject(texts.errorText(code, detail, sid, reply));
          return;
        }
        // The frame must come before the result. A successful result with nothing kept is a
        // failure, since the caller was promised a frame.
        if (!kept) {
          this.log.warn(`${TAG} ${name} sid=${sid} produced no frame`);
          pending.reject(new Error(`zidize ${errName} produced no frame`));
          return;
        }
        this.log[texts.okLevel](`${TAG} ${name} sid=${sid} ok in ${elapsed}`);
        pending.resolve(kept);
      },
      // Every branch throws, so an ended preview always rejects. No signal is passed to this
      // request, which leaves the default branch to a failed send; that rethrows the original
      // error when it is one.
      onEnd: (ended) => {
        switch (ended.reason) {
          case 'closed':
            this.log.warn(`${TAG} ${name} sid=${sid} ws closed: ${ended.closeText}`);
            throw new Error(`zidize ${errName} failed: engine connection closed (${ended.closeText})`, { cause: ended });
          case 'timeout':
            this.log.warn(`${TAG} ${name} sid=${sid} timeout after ${formatElapsed(ended.elapsedMs)}`);
            throw new Error(`zidize ${errName} timeout`, { cause: ended });
          default: {
            const cause = ended.cause;
            this.log.warn(`${TAG} ${name} sid=${sid} send failed: ${cause instanceof Error ? cause.message : valueText(cause)}`);
            throw cause instanceof Error ? cause : new Error(String(cause));
          }
        }
      },
      onSettled: () => {
        // Clears only its own sink; an operation started in the meantime may have installed
        // another.
        if (this.binarySink === sink) this.binarySink = null;
      },
    });
    this.log.debug(`${TAG} ${name} sid=${sid} start`);
    pending.send(command, sid, opData);
    return pending.promise;
  }

  /**
   * Delivers frames through onFrame and resolves without a value when the engine reports the end.
   * A cancel resolves too, so a caller that has to tell the two apart must look at its signal.
   */
  previewStream(request: EnginePreviewRequest, options: { signal?: AbortSignal; onFrame?: (frame: EngineBinaryFrame) => void } = {}): Promise<void> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    const name = `${TAG} preview-stream sid=${sid}`;
    // count is the total for the stream; sinceLine and lastLine cover only the time since the last
    // log line and are reset together.
    let count = 0;
    let sinceLine = 0;
    let lastLine = clock.now();
    const sink = (frame: EngineBinaryFrame): void => {
      if (frame.sid !== sid) return;
      count += 1;
      const now = clock.now();
      // The first frame is logged with its own waiting time and restarts the window, so engine
      // start-up does not spoil the averages that follow.
      if (count === 1) {
        this.log.info(`${name} first frame #${frame.frameNum} in ${formatElapsed(pending.elapsedMs)}`);
        lastLine = now;
        sinceLine = 0;
      } else {
        sinceLine += 1;
        if (now - lastLine >= mosaicTimings.streamLogMs) {
          // With 15 frames in the 30,000 ms since the last line, this logs 30 / 15 = 2.0s/frame.
          // The check runs only when a frame arrives, so with sparse frames the window can be
          // longer than 30 seconds.
          this.log.info(`${name} frames=${count} avg=${((now - lastLine) / 1000 / Math.max(1, sinceLine)).toFixed(1)}s/frame last30s`);
          lastLine = now;
          sinceLine = 0;
        }
      }
      options.onFrame?.(frame);
    };
    // The sink uses pending, which is declared just below. That works because both statements run
    // in one synchronous stretch, so no message can be delivered between them.
    this.binarySink = sink;
    const pending: PendingRequest<void> = new PendingRequest<void>({
      ws,
      timeoutMs: mosaicTimings.previewStreamIdleMs,
      rearmOnActivity: true,
      signal: options.signal,
      closeSignal: this.closeSignal,
      onMessage: (data, isBinary) => {
        if (isBinary) return;
        const reply = parseEngineReply(messageBytes(data as Buffer).toString('utf8'));
        if (reply.kind !== 'result' || reply.sid !== sid) return;
        if (reply.ok) {
          this.log.debug(`${name} ok in ${formatElapsed(pending.elapsedMs)}`);
          pending.resolve();
          return;
        }
        const code = codeText(reply.errorCode);
        const detail = detailText(reply.errorDetail);
        this.log.warn(`${name} error code=${code} ${detail} after ${formatElapsed(pending.elapsedMs)}`);
        pending.reject(new Error(`zidize preview-stream error code=${code} ${detail} (sid=${sid})`));
      },
      onEnd: (ended) => {
        switch (ended.reason) {
          // A cancel by the caller is a normal end. The engine is told to stop under a fresh sid
          // that names the stream's, nobody waits for its reply, and returning instead of throwing
          // makes the promise resolve.
          case 'cancelled': {
            this.log.info(`${name} cancelled by caller after ${formatElapsed(ended.elapsedMs)}`);
            if (ws.readyState === ws.OPEN) {
              try {
                sendEngineCommand(ws, 'cancel-task', this.nextSid(), { sid }, () => undefined);
                this.log.info(`${TAG} cancel-task sent (preview-stream sid=${sid})`);
              } catch {
                // the stream ends for the caller either way
              }
            }
            return undefined;
          }
          case 'timeout':
            this.log.warn(`${name} timeout after ${formatElapsed(mosaicTimings.previewStreamIdleMs)} without traffic`);
            throw new Error('zidize preview-stream timeout', { cause: ended });
          case 'closed':
            this.log.warn(`${name} ws closed: ${ended.closeText}`);
            throw new Error(`zidize preview-stream failed: engine connection closed (${ended.closeText})`, { cause: ended });
          default: {
            const cause = ended.cause;
            this.log.warn(`${name} send failed: ${cause instanceof Error ? cause.message : valueText(cause)}`);
            throw cause instanceof Error ? cause : new Error(String(cause));
          }
        }
      },
      onSettled: () => {
        if (this.binarySink === sink) this.binarySink = null;
      },
    });
    // A signal that had fired before the call can settle the request during construction; then no
    // start line is logged.
    if (!pending.settled) this.log.debug(`${name} start`);
    pending.send('video-mosaic', sid, buildPreviewOpData(request, 'image'));
    return pending.promise;
  }

  // ---- object tracking ----

  async trackObject(
    request: TrackObjectRequest,
    options: { signal?: AbortSignal; onProgress?: (p: TrackProgress) => void; onFrame?: (f: TrackFrame) => void } = {},
  ): Promise<TrackObjectResult> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    // Kept so that the finally block can put it back; unlike the previews, tracking restores the
    // earlier sink instead of clearing it.
    const previousSink = this.binarySink;
    const { signal } = options;
    if (options.onFrame) {
      const onFrame = options.onFrame;
      this.binarySink = (frame) => {
        // Only "vfrp" frames of this sid are passed on. While tracking holds the sink, other
        // frames are dropped and do not reach the previous one.
        if (frame.header === 'vfrp' && frame.sid === sid) onFrame({ data: frame.payload, frameNum: frame.frameNum, width: frame.width, height: frame.height });
      };
    }
    // Two limits follow one another after a cancel: ackTimer gives the engine 2 seconds to
    // acknowledge it, then graceTimer gives the tracking task 30 seconds to end.
    let ackTimer: TimerHandle | undefined;
    let graceTimer: TimerHandle | undefined;
    let stopWatch: (() => void) | undefined;
    // Destroys the socket at once, without the closing handshake. The pending request then ends
    // through the closed connection, which is what finally releases the caller of trackObject.
    const terminate = (): void => {
      try {
        ws.terminate();
      } catch {
        // already gone
      }
    };
    // Asks first and tears down only if asking fails: an acknowledged cancel gets the grace
    // period, while a rejected or unanswered one ends the connection. In the slowest case this
    // takes about 2 + 30 = 32 seconds.
    const onAbort = (): void => {
      this.log.info(`${TAG} video-track-obj sid=${sid} cancelled by caller (cancel-task; terminate only if unacked/wedged)`);
      // A separate sid lets the watcher tell the reply to the cancel from the result of the
      // tracking task.
      const cancelSid = this.nextSid();
      const watch = (data: WebSocket.RawData, isBinary: boolean): void => {
        if (isBinary) return;
        const reply = parseEngineReply(messageBytes(data as Buffer).toString('utf8'));
        if (reply.kind !== 'result' || reply.sid !== cancelSid) return;
        stopWatch?.();
        if (reply.ok) {
          // The acknowledgement only says that the cancel was accepted; the tracking request must
          // still settle. If it does so in time, the finally block clears this timer and the
          // connection survives.
          graceTimer = clock.setTimeout(terminate, mosaicTimings.cancelGraceMs);
        } else {
          this.log.warn(`${TAG} video-track-obj sid=${sid} cancel-task rejected (code=${codeText(reply.errorCode)}) → terminate`);
          terminate();
        }
      };
      // Removes the listener and the acknowledgement timer together, then unsets itself, so the
      // several paths that may call it do the work only once.
      stopWatch = () => {
        ws.removeListener('message', watch);
        clock.clearTimeout(ackTimer);
        stopWatch = undefined;
      };
      // Nothing can be sent on a connection that is no longer open, so neither the watcher nor a
      // timer is started.
      if (ws.readyState !== ws.OPEN) {
        stopWatch();
        return;
      }
      // Attached before the cancel is sent, so that even an immediate acknowledgement is seen.
      ws.on('message', watch);
      ackTimer = clock.setTimeout(() => {
        stopWatch?.();
        this.log.warn(`${TAG} video-track-obj sid=${sid} cancel-task no ack in ${mosaicTimings.cancelAckMs}ms → terminate (old engine?)`);
        terminate();
      }, mosaicTimings.cancelAckMs);
      try {
        // The callback and the catch below react alike: a cancel that could not be sent will get
        // no acknowledgement, so waiting the 2 seconds would gain nothing.
        sendEngineCommand(ws, 'cancel-task', cancelSid, { sid }, () => {
          stopWatch?.();
          terminate();
        });
      } catch {
        stopWatch?.();
        terminate();
      }
    };
    // A signal that has already fired raises no further event, so the handler is called directly
    // in that case.
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const outcome = await runEngineRequest(ws, sid, 'video-track-obj', buildTrackObjectOpData(request), mosaicTimings.trackIdleMs, {
        label: LABEL,
        logger: this.log,
        closeSignal: this.closeSignal,
        rearmOnActivity: true,
        onProgressData: (d) => {
          // Missing counts read as 0. A progress message with both counts at 0 and no mask says
          // nothing and is not forwarded.
          const p: TrackProgress = { done: num(d.done), total: num(d.total) };
          if (typeof d.mask_png === 'string') p.maskPng = d.mask_png;
          if (p.done > 0 || p.total > 0 || p.maskPng !== undefined) options.onProgress?.(p);
        },
      });
      // Checked before the outcome, because terminating the connection makes the request fail and
      // that must not surface as an error. A task that finished just as the caller cancelled is
      // reported as cancelled as well.
      if (signal?.aborted) {
        this.log.info(`${TAG} video-track-obj sid=${sid} settled as cancelled (${ws.readyState === ws.OPEN ? 'conn kept' : 'conn torn down'})`);
        return { status: 'cancelled' };
      }
      if (!outcome.ok) throw new Error(`zidize video-track-obj failed (sid ${sid})`);
      const points = isRecord(outcome.data) ? outcome.data.tracked_points : undefined;
      // An empty list counts as a failure, so a result with status "ok" has at least one point.
      if (!Array.isArray(points) || points.length === 0) throw new Error('zidize video-track-obj returned no tracked_points');
      return { status: 'ok', trackedPoints: points };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      if (options.onFrame) this.binarySink = previousSink;
      stopWatch?.();
      // A grace timer left running would terminate the connection up to 30 seconds later, in the
      // middle of whatever uses it next.
      clock.clearTimeout(graceTimer);
      // After a cancel that cost the connection, the client closes itself too. The comparison with
      // this.ws spares a newer connection that was opened in the meantime.
      if (signal?.aborted && ws.readyState !== ws.OPEN && this.ws === ws) this.close();
    }
  }
}
