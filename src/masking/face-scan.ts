// The face scan session: one scan at a time, process-wide. The engine finds the faces of a
// video, groups them into persons and writes a thumbnail per person into the face database
// folder; progress and the outcome go to every window as broadcasts. After a successful scan
// the sprite is composed while the engine saves its database, and the session stays active
// (refusing new scans and face-group work) until that save has ended.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import type { KeyValueStore } from '../core/kv-store.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { engineRuntime, type EngineRuntimeService, type GpuHoldView } from '../core/services/engine.js';
import { mediaService, type MediaService } from '../core/services/media.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { clock, defineTimings } from '../platform/clock.js';
import { resolveFaceParams, storeFaceScanUsedParams, type EngineFaceParams } from './face-accuracy.js';
import { bringUpScanEngine, probeScanVideo, releaseScanResources, createProgressThrottle, isEngineFailure, parseEngineText, sendEngineCommand, type ProgressThrottle } from './face-engine-ws.js';
import { parseFacesDetail, parseIdMap, parseMemberThumbs, parsePersonRanges } from './face-results.js';
import { composeFaceSprite, deleteFaceThumbMeta, type FaceSpriteInfo } from './face-thumbs.js';
import { withEngineFaceDb } from './engine-face-db-queue.js';
import { removeDirWithin } from './masking-paths.js';
import { invalidatePreviewFaceDb } from './preview-session.js';
import { effectiveTrackDeint } from './track-preview-cache.js';

const TAG = '[FaceHandlers]';
export const FACE_SCAN_DIR_NAME = 'face-scan';

export const faceScanTimings = defineTimings('FaceScan', {
  initMosaicTimeoutMs: 120_000,
  saveFaceDbTimeoutMs: 30_000,
  abortWaitMs: 2_000,
  progressIntervalMs: 100,
});

const SCAN_IN_PROGRESS = 'A face scan is already in progress. Abort it first.';
const REALTIME_ACTIVE = 'Realtime console session active — stop the realtime console and retry.';

/** Engine code given to the page when the connection was lost mid-scan (no engine code exists then). */
export const FACE_SCAN_CONNECTION_LOST_CODE = -1;

export interface FaceScanRequest {
  videoPath?: unknown;
  workDir?: unknown;
  detectAccuracy?: unknown;
  recognizeAccuracy?: unknown;
  facePixel?: unknown;
  faceBufLen?: unknown;
  deintMode?: unknown;
  frameInterval?: unknown;
  autoDedup?: unknown;
}

export type FaceScanAnswer = { success: true; sessionId: string } | { success: false; sessionId: ''; error: string };

export interface FaceScanComplete {
  sessionId: string;
  faceCount: number;
  faceDataPath: string;
  thumbDir: string;
  deintMode?: string;
  idMap?: Record<string, number>;
  personRanges?: Record<string, [number, number]>;
  memberThumbs?: Record<string, string[]>;
  /** Only when the scan failed: the engine's code and text. */
  error?: { code: number; detail: string };
}

export type FaceEngine = Pick<
  EngineRuntimeService,
  'startEngine' | 'beginEngineUse' | 'endEngineUse' | 'acquireGpu' | 'currentGpuHolder' | 'isRealtimeConsoleRunning' | 'builders'
>;

export interface FaceScanDeps {
  engine?: FaceEngine;
  media?: Pick<MediaService, 'probeVideo'>;
  broadcast?: (channel: string, payload: unknown) => void;
  store?: KeyValueStore;
  appTempDir?: () => string;
  invalidatePreviewFaceDb?: () => void;
  /** Path checks for the video (read) and the folder (written); both throw on refusal. */
  resolveRead?: (p: string) => string;
  secureWrite?: (p: string) => string;
  log?: Logger;
}

// One counter for every face command (the scan's, its cancel, and the face-group work), never reset.
let commandCounter = 0;
export function nextFaceCommandId(): number {
  commandCounter += 1;
  return commandCounter;
}

interface Session {
  id: string;
  workDir: string;
  selfCreated: string | undefined;
  cancelled: boolean;
  socket: WebSocket | undefined;
  throttle: ProgressThrottle<unknown> | undefined;
  engineUse: boolean;
  gpu: GpuHoldView | undefined;
  pending: { sid: number; settled: Promise<void>; settle: () => void } | undefined;
  /** The scan's terminal reply has arrived (the save may still run). */
  terminal: boolean;
  tornDown: boolean;
  /** Ends the commands in flight on this session's socket when it is torn down. */
  ended: AbortController;
}

export class FaceScanService {
  private session: Session | undefined;
  private readonly d: Required<Omit<FaceScanDeps, 'store' | 'invalidatePreviewFaceDb'>> & Pick<FaceScanDeps, 'store' | 'invalidatePreviewFaceDb'>;

  constructor(deps: FaceScanDeps = {}) {
    this.d = {
      get engine() {
        return deps.engine ?? engineRuntime();
      },
      get media() {
        return deps.media ?? mediaService();
      },
      broadcast: deps.broadcast ?? ((channel, payload) => broadcastToAllWindows(channel, payload, TAG)),
      store: deps.store,
      appTempDir: deps.appTempDir ?? getAppTempDir,
      invalidatePreviewFaceDb: deps.invalidatePreviewFaceDb,
      resolveRead: deps.resolveRead ?? resolveGuardedPath,
      secureWrite: deps.secureWrite ?? secureGuardedPath,
      log: deps.log ?? defaultLogger,
    };
  }

  /** True from the start of a scan until its save has ended (or it was torn down). */
  isActive(): boolean {
    return this.session !== undefined;
  }

  get activeSessionId(): string | undefined {
    return this.session?.id;
  }

  /** The preview session loads its own face database again before its next frame. */
  private invalidatePreview(): void {
    (this.d.invalidatePreviewFaceDb ?? invalidatePreviewFaceDb)();
  }

  async scan(request: unknown): Promise<FaceScanAnswer> {
    const log = this.d.log;
    const refuse = (error: string): FaceScanAnswer => ({ success: false, sessionId: '', error });
    if (this.session) return refuse(SCAN_IN_PROGRESS);
    if (this.d.engine.isRealtimeConsoleRunning()) return refuse(REALTIME_ACTIVE);
    const req: FaceScanRequest = typeof request === 'object' && request !== null ? (request as FaceScanRequest) : {};
    const session: Session = {
      id: randomUUID(),
      workDir: '',
      selfCreated: undefined,
      cancelled: false,
      socket: undefined,
      throttle: undefined,
      engineUse: false,
      gpu: undefined,
      pending: undefined,
      terminal: false,
      tornDown: false,
      ended: new AbortController(),
    };
    this.session = session;
    const fail = (error: string): FaceScanAnswer => {
      this.teardown(session);
      return refuse(error);
    };
    try {
      if (typeof req.videoPath !== 'string' || req.videoPath === '') return fail('videoPath is required');
      const videoPath = this.d.resolveRead(req.videoPath);
      if (typeof req.workDir === 'string' && req.workDir.trim() !== '') {
        session.workDir = this.d.secureWrite(req.workDir);
      } else {
        session.workDir = path.join(this.d.appTempDir(), FACE_SCAN_DIR_NAME, session.id);
        session.selfCreated = session.workDir;
      }
      await fsp.mkdir(session.workDir, { recursive: true }).catch(() => undefined);
      if (session.tornDown) return refuse('aborted');
      const params = resolveFaceParams(req, this.d.store);
      log.info(`${TAG} scan enter: session=${session.id} video=${videoPath}`);

      const probed = await probeScanVideo(this.d.media, videoPath, log, TAG);
      if ('refused' in probed) return fail(probed.refused);
      const probe = probed.probe;
      if (session.tornDown) return refuse('aborted');

      const engine = this.d.engine;
      const up = await bringUpScanEngine(session, engine, { log, tag: TAG, startFailure: 'Failed to start legacy engine', onConnectionLost: () => this.onConnectionLost(session) });
      if ('aborted' in up) return refuse('aborted');
      if ('failure' in up) return fail(up.failure);
      const socket = up.socket;

      const geometry = probe ? engine.builders.geometryFromProbe(probe) : undefined;
      // in turn with the other work that initialises the engine's face database
      const init = await withEngineFaceDb(() =>
        sendEngineCommand(
          socket,
          nextFaceCommandId(),
          'init-mosaic',
          engine.builders.buildInitMosaicOpData(videoPath, {
            clearDb: true,
            faceDbPath: session.workDir,
            detectAccuracy: params.detect_accuracy,
            recognizeAccuracy: params.recognize_accuracy,
            faceArea: params.face_area,
            faceBufLen: params.face_buf_len,
            ...(geometry ? { geometry } : {}),
          }),
          TAG,
          faceScanTimings.initMosaicTimeoutMs,
          log,
          session.ended.signal,
        ),
      );
      if (session.tornDown) return refuse('aborted');
      if (!init.ok) return fail('init-mosaic failed (engine did not acknowledge)');
      this.invalidatePreview();

      const duration = typeof init.data === 'object' && init.data !== null ? (init.data as { duration?: unknown }).duration : undefined;
      const lengthMs = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0;
      const sid = nextFaceCommandId();
      session.throttle = createProgressThrottle(faceScanTimings.progressIntervalMs, (p) => this.d.broadcast(IPC_CHANNELS.FACE.PROGRESS, p));
      let settle!: () => void;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      session.pending = { sid, settled, settle };
      socket.on('message', (raw, isBinary) => this.onMessage(session, sid, params, req, raw, isBinary));

      const fieldOrder = probe?.fieldOrder;
      const opData = {
        send_preview: false,
        path: videoPath,
        frame_interval: typeof req.frameInterval === 'number' && Number.isFinite(req.frameInterval) ? req.frameInterval : 1,
        auto_dedup: req.autoDedup === true,
        deint_mode: effectiveTrackDeint(typeof req.deintMode === 'string' ? req.deintMode : undefined, fieldOrder),
        ...(fieldOrder === 'tt' || fieldOrder === 'bb' ? { field_order: fieldOrder } : {}),
        searchOption: { startTime: 0, length: lengthMs, mode: 'forward', autoTrack: false, faceIdList: [] },
      };
      try {
        socket.send(JSON.stringify({ type: 'video-face-recognize', sid, opData }));
      } catch (err) {
        return fail(`Failed to send scan command: ${errorMessage(err)}`);
      }
      log.info(`${TAG} Scan session ${session.id} started (server :${up.port}, video: ${videoPath}, lengthMs=${lengthMs}, acc=${JSON.stringify(params)})`);
      return { success: true, sessionId: session.id };
    } catch (err) {
      this.teardown(session);
      log.error(`${TAG} Scan failed:`, err);
      return refuse(errorMessage(err));
    }
  }

  private onMessage(session: Session, sid: number, params: EngineFaceParams, req: FaceScanRequest, raw: WebSocket.RawData, isBinary: boolean): void {
    const msg = parseEngineText(raw, isBinary);
    if (!msg || typeof msg.type !== 'string' || session.tornDown) return;
    const data = typeof msg.data === 'object' && msg.data !== null ? (msg.data as Record<string, unknown>) : {};
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    if (msg.type === 'video-face-recognize-progress') {
      session.throttle?.update({ sessionId: session.id, faces: num(data.faces), frame: num(data.framenum), totalFrames: 0, percent: num(data.progress) });
      const detail = parseFacesDetail(data.facesDetail);
      if (detail.length > 0) {
        this.d.broadcast(IPC_CHANNELS.FACE.FACES, {
          sessionId: session.id,
          faces: detail.map((f) => ({ id: f.id, score: f.score, thumb: `data:image/jpeg;base64,${f.thumbB64}` })),
        });
      }
      return;
    }
    if (msg.sid !== sid || !msg.type.endsWith('-result') || session.terminal) return;
    session.terminal = true;
    session.pending?.settle();
    if (session.cancelled) {
      this.d.log.info(`${TAG} scan cancelled by caller (engine terminal received, results discarded)`);
      this.teardown(session);
      return;
    }
    // the terminal reply's own progress is not news any more
    session.throttle?.cancel();
    if (isEngineFailure(msg)) {
      const code = typeof msg.errorCode === 'number' ? msg.errorCode : -1;
      const detail = typeof msg.errorDetail === 'string' ? msg.errorDetail : typeof msg.error === 'string' ? msg.error : '';
      this.d.log.warn(
        `${TAG} scan failed: engine error code=${code} sessionId=${session.id} (broadcasting COMPLETE with faceCount=0 — engine error, not an actual empty scan)`,
      );
      this.failComplete(session, code, detail);
      this.teardown(session);
      return;
    }
    void this.complete(session, data, params, req);
  }

  private failComplete(session: Session, code: number, detail: string): void {
    const payload: FaceScanComplete = { sessionId: session.id, faceCount: 0, faceDataPath: session.workDir, thumbDir: session.workDir, error: { code, detail } };
    this.d.broadcast(IPC_CHANNELS.FACE.COMPLETE, payload);
  }

  private async complete(session: Session, data: Record<string, unknown>, params: EngineFaceParams, req: FaceScanRequest): Promise<void> {
    const log = this.d.log;
    try {
      try {
        storeFaceScanUsedParams(params, this.d.store);
      } catch (err) {
        log.debug(`${TAG} faceScanUsedParams not stored: ${errorMessage(err)}`);
      }
      const faceCount = typeof data.faces === 'number' && Number.isFinite(data.faces) && data.faces > 0 ? Math.floor(data.faces) : 0;
      const payload: FaceScanComplete = { sessionId: session.id, faceCount, faceDataPath: session.workDir, thumbDir: session.workDir };
      if (typeof req.deintMode === 'string' && req.deintMode !== '') payload.deintMode = req.deintMode;
      const idMap = parseIdMap(data.idMap);
      const personRanges = parsePersonRanges(data.personRanges);
      const memberThumbs = parseMemberThumbs(data.memberThumbs);
      if (Object.keys(idMap).length > 0) payload.idMap = idMap;
      if (Object.keys(personRanges).length > 0) payload.personRanges = personRanges;
      if (Object.keys(memberThumbs).length > 0) payload.memberThumbs = memberThumbs;
      this.d.broadcast(IPC_CHANNELS.FACE.COMPLETE, payload);
      deleteFaceThumbMeta(session.workDir);
      const sprite = composeFaceSprite(session.workDir, faceCount, log).then((info: FaceSpriteInfo | undefined) => {
        if (info) this.d.broadcast(IPC_CHANNELS.FACE.SPRITE_READY, { sessionId: session.id, ...info });
      });
      const socket = session.socket;
      const saved = socket
        ? await sendEngineCommand(socket, nextFaceCommandId(), 'save-face-db', { face_db_path: session.workDir }, TAG, faceScanTimings.saveFaceDbTimeoutMs, log, session.ended.signal)
        : { ok: false };
      if (!saved.ok) {
        log.warn(`${TAG} save-face-db failed after scan (sessionId=${session.id}): engine did not persist the face db — specified-face export may miss the library`);
      }
      await sprite;
    } catch (err) {
      log.error(`${TAG} Scan completion failed:`, err);
    } finally {
      if (this.session === session) this.teardown(session);
    }
  }

  /**
   * The connection went away while the engine was scanning: the page hears that the scan failed.
   * Before the scan command and after its terminal reply the command in flight fails by itself.
   */
  private onConnectionLost(session: Session): void {
    if (this.session !== session || session.tornDown || !session.pending || session.terminal) return;
    const cancelled = session.cancelled;
    this.teardown(session);
    if (cancelled) return;
    this.d.log.warn(`${TAG} scan failed: engine connection lost sessionId=${session.id}`);
    this.failComplete(session, FACE_SCAN_CONNECTION_LOST_CODE, 'engine connection lost during the scan');
  }

  private teardown(session: Session): void {
    if (session.tornDown) return;
    session.tornDown = true;
    if (this.session === session) this.session = undefined;
    session.selfCreated = undefined;
    session.ended.abort();
    releaseScanResources(session, () => this.d.engine.endEngineUse(), this.d.log, TAG);
  }

  async abort(): Promise<{ success: true }> {
    const session = this.session;
    if (!session) return { success: true };
    const log = this.d.log;
    log.info(`${TAG} Aborting scan session ${session.id}`);
    const selfCreated = session.selfCreated;
    const socket = session.socket;
    if (session.pending && !session.terminal && socket && socket.readyState === socket.OPEN) {
      session.cancelled = true;
      try {
        socket.send(JSON.stringify({ type: 'cancel-task', sid: nextFaceCommandId(), opData: { sid: session.pending.sid } }));
      } catch {
        // the teardown below ends the session either way
      }
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      await Promise.race([session.pending.settled, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, faceScanTimings.abortWaitMs)))]);
      clock.clearTimeout(timer);
    }
    this.teardown(session);
    if (selfCreated) {
      log.info(`${TAG} Aborted scan discarding self-created workDir: ${selfCreated}`);
      removeDirWithin(selfCreated, path.join(this.d.appTempDir(), FACE_SCAN_DIR_NAME)).catch((err: unknown) => {
        log.warn(`${TAG} Aborted scan workDir cleanup failed (24h sweep will retry):`, errorMessage(err));
      });
    }
    return { success: true };
  }
}

let instance: FaceScanService | undefined;

/** The process's scan session (the face-group work checks it too). */
export function faceScanService(): FaceScanService {
  instance ??= new FaceScanService();
  return instance;
}

export function isFaceScanActive(): boolean {
  return instance?.isActive() ?? false;
}

/** Tests only: a fresh session holder with these collaborators. */
export function resetFaceScanForTests(deps?: FaceScanDeps): FaceScanService {
  instance = new FaceScanService(deps);
  return instance;
}
