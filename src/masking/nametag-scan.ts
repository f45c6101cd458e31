// The name-tag scan session, one at a time: the engine tracks the tags persons wear through the
// video and writes `names.json` into the database folder. Progress and the outcome go to every
// window; an engine failure or a lost connection reaches the page as "nametag:complete" with
// `error`. Teardown runs once whatever races it (an abort, the terminal reply, a closed socket).
// Also the still-frame detection and the capability query.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { engineRuntime, type EngineRuntimeService, type GpuHoldView } from '../core/services/engine.js';
import { mediaService, type MediaService, type VideoProbeInfo } from '../core/services/media.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { clock, defineTimings } from '../platform/clock.js';
import { bringUpScanEngine, probeScanVideo, closeEngineSocket, connectEngineWs, releaseScanResources, createProgressThrottle, isEngineFailure, parseEngineText, sendEngineCommand, type ProgressThrottle } from './face-engine-ws.js';
import { withEngineFaceDb } from './engine-face-db-queue.js';
import { isProjectId, removeDirWithin } from './masking-paths.js';
import { matchAnchorPersons, parseNametagFramePersons, parseNametagPersons, resolveNametagDbDir, type NametagFramePerson, type NametagPersonSummary } from './nametag-results.js';
import { invalidatePreviewFaceDb } from './preview-session.js';
import { getProjectDir } from './project-store.js';
import { effectiveTrackDeint } from './track-preview-cache.js';

const TAG = '[NametagHandlers]';
export const NAMETAG_SCAN_DIR = 'nametag-scan';
export const NAMETAG_PICK_DIR = 'nametag-pick';
/** Code of the failure the page hears when the connection was lost mid-scan. */
export const NAMETAG_CONNECTION_LOST_CODE = -1;

export const nametagTimings = defineTimings('NametagScan', {
  initMosaicTimeoutMs: 120_000,
  detectFrameTimeoutMs: 180_000,
  abortWaitMs: 2_000,
  progressIntervalMs: 100,
});

export interface NametagScanRequest {
  videoPath?: unknown;
  projectId?: unknown;
  workDir?: unknown;
  deintMode?: unknown;
  startTimeMs?: unknown;
  conf?: unknown;
  maxGap?: unknown;
  stride?: unknown;
  minTrackFrames?: unknown;
  anchorPersonBoxes?: unknown;
}

export interface NametagScanComplete {
  sessionId: string;
  dbPath: string;
  persons: number;
  personSummaries: NametagPersonSummary[];
  matchedPersonIds?: number[];
  detected?: number;
  interpolated?: number;
  frames?: number;
  elapsed?: number;
  /** Only when the scan failed: the engine's code and text. */
  error?: { code: number; detail: string };
}

export type NametagEngine = Pick<
  EngineRuntimeService,
  'startEngine' | 'beginEngineUse' | 'endEngineUse' | 'acquireGpu' | 'builders' | 'getEngineHandshake'
>;

export interface NametagDeps {
  engine?: NametagEngine;
  media?: Pick<MediaService, 'probeVideo'>;
  broadcast?: (channel: string, payload: unknown) => void;
  appTempDir?: () => string;
  invalidatePreviewFaceDb?: () => void;
  resolveRead?: (p: string) => string;
  secureWrite?: (p: string) => string;
  projectDir?: (projectId: string) => string;
  log?: Logger;
}

interface Session {
  id: string;
  dbDir: string;
  selfCreated: string | undefined;
  cancelled: boolean;
  socket: WebSocket | undefined;
  throttle: ProgressThrottle<unknown> | undefined;
  engineUse: boolean;
  gpu: GpuHoldView | undefined;
  pending: { sid: number; settled: Promise<void>; settle: () => void } | undefined;
  terminal: boolean;
  tornDown: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class NametagScanService {
  private session: Session | undefined;
  private commandCounter = 0;
  private readonly d: Required<Omit<NametagDeps, 'invalidatePreviewFaceDb'>> & Pick<NametagDeps, 'invalidatePreviewFaceDb'>;

  constructor(deps: NametagDeps = {}) {
    this.d = {
      get engine() {
        return deps.engine ?? engineRuntime();
      },
      get media() {
        return deps.media ?? mediaService();
      },
      broadcast: deps.broadcast ?? ((channel, payload) => broadcastToAllWindows(channel, payload, TAG)),
      appTempDir: deps.appTempDir ?? getAppTempDir,
      invalidatePreviewFaceDb: deps.invalidatePreviewFaceDb ?? invalidatePreviewFaceDb,
      resolveRead: deps.resolveRead ?? resolveGuardedPath,
      secureWrite: deps.secureWrite ?? secureGuardedPath,
      projectDir: deps.projectDir ?? ((id) => getProjectDir(id)),
      log: deps.log ?? defaultLogger,
    };
  }

  private nextSid(): number {
    this.commandCounter = this.commandCounter >= 999_999 ? 1 : this.commandCounter + 1;
    return this.commandCounter;
  }

  isActive(): boolean {
    return this.session !== undefined;
  }

  async scan(request: unknown): Promise<{ success: true; sessionId: string } | { success: false; sessionId: ''; error: string }> {
    const log = this.d.log;
    const refuse = (error: string) => ({ success: false as const, sessionId: '' as const, error });
    if (this.session) return refuse('A nametag scan is already in progress. Abort it first.');
    const req: NametagScanRequest = isRecord(request) ? request : {};
    const session: Session = {
      id: randomUUID(),
      dbDir: '',
      selfCreated: undefined,
      cancelled: false,
      socket: undefined,
      throttle: undefined,
      engineUse: false,
      gpu: undefined,
      pending: undefined,
      terminal: false,
      tornDown: false,
    };
    this.session = session;
    const fail = (error: string) => {
      this.teardown(session);
      return refuse(error);
    };
    try {
      if (typeof req.videoPath !== 'string' || req.videoPath === '') return fail('videoPath is required');
      const videoPath = this.d.resolveRead(req.videoPath);
      const projectDb = isProjectId(req.projectId) ? path.join(this.d.projectDir(req.projectId), 'nametag-db') : undefined;
      if (typeof req.workDir === 'string' && req.workDir.trim() !== '') session.dbDir = this.d.secureWrite(req.workDir);
      else if (projectDb) session.dbDir = projectDb;
      else {
        // only a folder this handler made is ever removed by an abort
        session.dbDir = path.join(this.d.appTempDir(), NAMETAG_SCAN_DIR, session.id);
        session.selfCreated = session.dbDir;
      }
      await fsp.mkdir(session.dbDir, { recursive: true }).catch(() => undefined);
      log.info(`${TAG} scan enter: session=${session.id} video=${videoPath}`);

      const probed = await probeScanVideo(this.d.media, videoPath, log, TAG);
      if ('refused' in probed) return fail(probed.refused);
      const probe = probed.probe;
      if (session.tornDown) return refuse('aborted');

      const engine = this.d.engine;
      const up = await bringUpScanEngine(session, engine, { log, tag: TAG, startFailure: 'Failed to start engine', onConnectionLost: () => this.onConnectionLost(session) });
      if ('aborted' in up) return refuse('aborted');
      if ('failure' in up) return fail(up.failure);
      const socket = up.socket;

      const geometry = probe ? engine.builders.geometryFromProbe(probe) : undefined;
      // in turn with the face-group work that also initialises the engine's face database
      const init = await withEngineFaceDb(() =>
        sendEngineCommand(
          socket,
          this.nextSid(),
          'init-mosaic',
          engine.builders.buildInitMosaicOpData(videoPath, { clearDb: false, faceDbPath: session.dbDir, ...(geometry ? { geometry } : {}) }),
          TAG,
          nametagTimings.initMosaicTimeoutMs,
          log,
        ),
      );
      if (session.tornDown) return refuse('aborted');
      if (!init.ok) return fail('init-mosaic failed (engine did not acknowledge)');
      this.d.invalidatePreviewFaceDb?.();

      const duration = isRecord(init.data) ? init.data.duration : undefined;
      const lengthMs = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0;
      const offset = typeof req.startTimeMs === 'number' && Number.isFinite(req.startTimeMs) && req.startTimeMs >= 0 ? req.startTimeMs : 0;
      if (offset > 0 && lengthMs > 0 && offset >= lengthMs) return fail('startTimeMs is beyond video duration');

      // the project's earlier result goes only now that the scan can no longer be refused
      if (projectDb) {
        await removeDirWithin(projectDb, path.dirname(projectDb)).catch(() => undefined);
        await fsp.mkdir(session.dbDir, { recursive: true }).catch(() => undefined);
      }

      const sid = this.nextSid();
      session.throttle = createProgressThrottle(nametagTimings.progressIntervalMs, (p) => this.d.broadcast(IPC_CHANNELS.NAMETAG.PROGRESS, p));
      let settle!: () => void;
      const settled = new Promise<void>((resolve) => (settle = resolve));
      session.pending = { sid, settled, settle };
      socket.on('message', (raw, isBinary) => {
        void this.onMessage(session, sid, req, probe, raw, isBinary);
      });
      const fieldOrder = probe?.fieldOrder;
      const tuning: Record<string, unknown> = {};
      if (req.conf !== undefined) tuning.conf = req.conf;
      if (req.maxGap !== undefined) tuning.max_gap = req.maxGap;
      if (req.stride !== undefined) tuning.stride = req.stride;
      if (req.minTrackFrames !== undefined) tuning.min_track_frames = req.minTrackFrames;
      const opData = {
        name_db_dir: session.dbDir,
        ...tuning,
        deint_mode: effectiveTrackDeint(typeof req.deintMode === 'string' ? req.deintMode : undefined, fieldOrder),
        ...(fieldOrder ? { field_order: fieldOrder } : {}),
        searchOption: { startTime: offset, length: Math.max(0, lengthMs - offset) },
      };
      try {
        socket.send(JSON.stringify({ type: 'video-name-detect', sid, opData }));
      } catch (err) {
        return fail(`Failed to send scan command: ${errorMessage(err)}`);
      }
      log.info(`${TAG} Scan session ${session.id} started (server :${up.port}, video: ${videoPath}, lengthMs=${lengthMs})`);
      return { success: true, sessionId: session.id };
    } catch (err) {
      this.teardown(session);
      log.error(`${TAG} Scan failed:`, err);
      return refuse(errorMessage(err));
    }
  }

  private async onMessage(session: Session, sid: number, req: NametagScanRequest, probe: VideoProbeInfo | undefined, raw: WebSocket.RawData, isBinary: boolean): Promise<void> {
    const msg = parseEngineText(raw, isBinary);
    if (!msg || typeof msg.type !== 'string' || session.tornDown) return;
    const data = isRecord(msg.data) ? msg.data : {};
    if (msg.type === 'video-name-detect-progress') {
      session.throttle?.update({ sessionId: session.id, percent: num(data.progress), processed: num(data.processed), total: num(data.total), persons: num(data.persons) });
      return;
    }
    if (msg.sid !== sid || !msg.type.endsWith('-result') || session.terminal) return;
    session.terminal = true;
    session.pending?.settle();
    const log = this.d.log;
    if (session.cancelled) {
      log.info(`${TAG} scan cancelled by caller (engine terminal received, results discarded)`);
      this.teardown(session);
      return;
    }
    session.throttle?.cancel();
    if (isEngineFailure(msg)) {
      const code = typeof msg.errorCode === 'number' ? msg.errorCode : -1;
      const detail = typeof msg.errorDetail === 'string' ? msg.errorDetail : typeof msg.error === 'string' ? msg.error : '';
      log.warn(`${TAG} scan engine error code=${code} sessionId=${session.id} (broadcasting COMPLETE with persons=0 — engine error, not an actual empty scan)`);
      this.failComplete(session, code, detail);
      this.teardown(session);
      return;
    }
    try {
      const dbPath = resolveNametagDbDir(data.db_path, session.dbDir);
      let db: unknown;
      try {
        db = JSON.parse(await fsp.readFile(path.join(dbPath, 'names.json'), 'utf8'));
      } catch {
        db = undefined;
      }
      const summaries = parseNametagPersons(db, dbPath);
      const payload: NametagScanComplete = {
        sessionId: session.id,
        dbPath,
        persons: typeof data.persons === 'number' && Number.isFinite(data.persons) ? data.persons : summaries.length,
        personSummaries: summaries,
      };
      if (Array.isArray(req.anchorPersonBoxes) && req.anchorPersonBoxes.length > 0) {
        const start = typeof req.startTimeMs === 'number' && Number.isFinite(req.startTimeMs) ? Math.max(0, req.startTimeMs) : 0;
        const dbFps = isRecord(db) && typeof db.fps === 'number' && db.fps > 0 ? db.fps : undefined;
        const fps = dbFps ?? (probe && probe.fps > 0 ? probe.fps : 0);
        if (fps > 0) {
          const frame = Math.round((start / 1000) * fps);
          payload.matchedPersonIds = matchAnchorPersons(db, frame, req.anchorPersonBoxes);
          log.info(`${TAG} anchor match: frame=${frame} anchors=${req.anchorPersonBoxes.length} -> pids=[${payload.matchedPersonIds.join(',')}]`);
        }
      }
      for (const key of ['detected', 'interpolated', 'frames', 'elapsed'] as const) {
        const v = Number(data[key]);
        if (data[key] !== undefined && data[key] !== null && Number.isFinite(v)) payload[key] = v;
      }
      this.d.broadcast(IPC_CHANNELS.NAMETAG.COMPLETE, payload);
    } catch (err) {
      log.error(`${TAG} Scan completion failed:`, err);
    } finally {
      this.teardown(session);
    }
  }

  private failComplete(session: Session, code: number, detail: string): void {
    const payload: NametagScanComplete = { sessionId: session.id, dbPath: session.dbDir, persons: 0, personSummaries: [], error: { code, detail } };
    this.d.broadcast(IPC_CHANNELS.NAMETAG.COMPLETE, payload);
  }

  /** The connection went while the engine was scanning: the page hears that the scan failed. */
  private onConnectionLost(session: Session): void {
    if (this.session !== session || session.tornDown || !session.pending || session.terminal) return;
    const cancelled = session.cancelled;
    this.teardown(session);
    if (cancelled) return;
    this.d.log.warn(`${TAG} scan failed: engine connection lost sessionId=${session.id}`);
    this.failComplete(session, NAMETAG_CONNECTION_LOST_CODE, 'engine connection lost during the scan');
  }

  private teardown(session: Session): void {
    if (session.tornDown) return;
    session.tornDown = true;
    if (this.session === session) this.session = undefined;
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
        socket.send(JSON.stringify({ type: 'cancel-task', sid: this.nextSid(), opData: { sid: session.pending.sid } }));
      } catch {
        // the teardown below ends the session either way
      }
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      await Promise.race([session.pending.settled, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, nametagTimings.abortWaitMs)))]);
      clock.clearTimeout(timer);
    }
    this.teardown(session);
    if (selfCreated) {
      log.info(`${TAG} Aborted scan discarding self-created workDir: ${selfCreated}`);
      removeDirWithin(selfCreated, path.join(this.d.appTempDir(), NAMETAG_SCAN_DIR)).catch((err: unknown) => {
        log.warn(`${TAG} Aborted scan workDir cleanup failed (24h sweep will retry):`, errorMessage(err));
      });
    }
    return { success: true };
  }

  async detectFrame(request: unknown): Promise<{ success: true; persons: NametagFramePerson[]; width: number; height: number } | { success: false; error: string; width: 0; height: 0; persons: [] }> {
    const refuse = (error: string) => ({ success: false as const, error, width: 0 as const, height: 0 as const, persons: [] as [] });
    const req = isRecord(request) ? request : {};
    if (typeof req.imagePath !== 'string' || req.imagePath === '') return refuse('imagePath is required');
    let socket: WebSocket | undefined;
    let engineUse = false;
    let gpu: GpuHoldView | undefined;
    const engine = this.d.engine;
    try {
      const imagePath = this.d.resolveRead(req.imagePath);
      const st = await fsp.stat(imagePath).catch(() => undefined);
      if (!st?.isFile()) return refuse(`image file not found: ${req.imagePath}`);
      if (this.session) return refuse('A nametag scan is in progress. Try again after it completes.');
      const outDir = typeof req.outDir === 'string' && req.outDir !== '' ? this.d.secureWrite(req.outDir) : path.join(this.d.appTempDir(), NAMETAG_PICK_DIR, randomUUID());
      gpu = await engine.acquireGpu('unified');
      engine.beginEngineUse();
      engineUse = true;
      const started = await engine.startEngine();
      if (!started.started) return refuse(`Failed to start engine: ${started.error ?? 'unknown'}`);
      socket = await connectEngineWs(started.port, TAG, this.d.log);
      if (!socket) return refuse('Failed to connect engine WS');
      const reply = await sendEngineCommand(socket, this.nextSid(), 'get-image-nametags', { img_file: imagePath, out_dir: outDir }, TAG, nametagTimings.detectFrameTimeoutMs, this.d.log);
      if (!reply.ok) return refuse(reply.errorCode !== undefined ? `get-image-nametags failed (code ${reply.errorCode})` : 'get-image-nametags failed');
      const data = isRecord(reply.data) ? reply.data : {};
      const side = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
      return { success: true, persons: parseNametagFramePersons(data), width: side(data.width), height: side(data.height) };
    } catch (err) {
      return refuse(errorMessage(err));
    } finally {
      closeEngineSocket(socket);
      if (engineUse) engine.endEngineUse();
      if (gpu?.taken) {
        gpu.release();
        this.d.log.info(`${TAG} detect-frame released unified GPU`);
      }
    }
  }

  capabilities(): { live: boolean | null } {
    const handshake = this.d.engine.getEngineHandshake();
    if (!handshake) return { live: null };
    return { live: handshake.capabilities.includes('nametag-live') };
  }
}

let instance: NametagScanService | undefined;

export function nametagScanService(): NametagScanService {
  instance ??= new NametagScanService();
  return instance;
}

/** Tests only: a fresh session holder with these collaborators. */
export function resetNametagScanForTests(deps?: NametagDeps): NametagScanService {
  instance = new NametagScanService(deps);
  return instance;
}
