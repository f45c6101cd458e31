// The name-tag scan, one at a time, on the scan session the face scan uses too: the engine tracks
// the tags persons wear through the video and writes `names.json` into the database folder.
// Progress and the outcome go to every window; an engine failure or a lost connection reaches the
// page as "nametag:complete" with `error`. Also the still-frame detection and the capability query.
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
import { defineTimings } from '../platform/clock.js';
import { probeScanVideo, closeEngineSocket, connectEngineWs, sendEngineCommand } from './face-engine-ws.js';
import { isProjectId, removeDirWithin } from './masking-paths.js';
import { matchAnchorPersons, parseNametagFramePersons, parseNametagPersons, resolveNametagDbDir, type NametagFramePerson, type NametagPersonSummary } from './nametag-results.js';
import { invalidatePreviewFaceDb } from './preview-session.js';
import { ScanSessionHost, type ScanAnswer, type ScanSession } from './scan-session.js';
import { getProjectDir } from './project-store.js';
import { effectiveTrackDeint } from './track-preview-cache.js';

const TAG = '[NametagHandlers]';
export const NAMETAG_SCAN_DIR = 'nametag-scan';
/**
 * Parent folder, under the app's temp folder, of the output folders that detectFrame makes when
 * the caller names no outDir; each such call gets its own randomly named subfolder, so two calls
 * do not mix their files.
 */
export const NAMETAG_PICK_DIR = 'nametag-pick';
/** Code of the failure the page hears when the connection was lost mid-scan. */
export const NAMETAG_CONNECTION_LOST_CODE = -1;

/**
 * The whole set is handed to the session host. Only detectFrameTimeoutMs is also read directly in
 * this module, as the reply limit of the still-frame command.
 */
export const nametagTimings = defineTimings('NametagScan', {
  initMosaicTimeoutMs: 120_000,
  detectFrameTimeoutMs: 180_000,
  abortWaitMs: 2_000,
  progressIntervalMs: 100,
});

/**
 * The fields are unknown because the request comes from the page unchecked. Each is tested where
 * it is used: a bad videoPath refuses the scan, while a bad startTimeMs, deintMode or projectId
 * counts as not given.
 */
export interface NametagScanRequest {
  videoPath?: unknown;
  projectId?: unknown;
  workDir?: unknown;
  deintMode?: unknown;
  startTimeMs?: unknown;
  /**
   * This and the next three fields go to the engine as they came, without a type or range check
   * here.
   */
  conf?: unknown;
  maxGap?: unknown;
  stride?: unknown;
  minTrackFrames?: unknown;
  /**
   * Boxes the user pointed at on the frame at startTimeMs. They are not sent to the engine but
   * compared with its result once the scan has finished.
   */
  anchorPersonBoxes?: unknown;
}

/**
 * One shape serves success and failure, so the page tells them apart by `error` alone. A failed
 * scan also carries persons 0 and an empty summary list, which without `error` would read as a
 * scan that found nobody.
 */
export interface NametagScanComplete {
  sessionId: string;
  dbPath: string;
  /**
   * The engine's own count when it sent a finite number, otherwise the number of summaries. It can
   * differ from personSummaries.length, since malformed persons are dropped from the list and an
   * unreadable names.json leaves it empty.
   */
  persons: number;
  personSummaries: NametagPersonSummary[];
  /**
   * Absent when no anchors were given or no frame rate was known; an empty list means that the
   * match ran and hit nobody.
   */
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

/**
 * Every collaborator can be replaced; one left out falls back to the app's own service or function
 * in the constructor.
 */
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

/**
 * Turns a missing or non-finite engine value into 0, so that progress messages carry only finite
 * numbers.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Runs the long scan and the short still-frame detection against the same engine. The scan's life
 * cycle (one session at a time, socket, abort, progress) lies with the session host, while this
 * class supplies the steps, the engine commands and the payloads. A still frame opens its own
 * socket and is refused while a scan is active. Both take their command ids from one counter.
 */
export class NametagScanService {
  private readonly host: ScanSessionHost;
  private commandCounter = 0;
  private readonly d: Required<Omit<NametagDeps, 'invalidatePreviewFaceDb'>> & Pick<NametagDeps, 'invalidatePreviewFaceDb'>;

  constructor(deps: NametagDeps = {}) {
    this.d = {
      // A getter, so the runtime is looked up at each use and not while this service is being
      // built. The media service below works the same way.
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
    // Must come after `this.d` is set: `log` is read from it right here, while the arrow functions
    // read it only when they are called.
    this.host = new ScanSessionHost({
      tag: TAG,
      timings: nametagTimings,
      busyText: 'A nametag scan is already in progress. Abort it first.',
      tempDirName: NAMETAG_SCAN_DIR,
      progressChannel: IPC_CHANNELS.NAMETAG.PROGRESS,
      completeChannel: IPC_CHANNELS.NAMETAG.COMPLETE,
      connectionLostCode: NAMETAG_CONNECTION_LOST_CODE,
      nextCommandId: () => this.nextSid(),
      engineErrorLine: (code, id) => `scan engine error code=${code} sessionId=${id} (broadcasting COMPLETE with persons=0 — engine error, not an actual empty scan)`,
      // The folder of the session stands in for a database path here, because no engine reply with
      // a `db_path` exists on this route.
      failedComplete: (session, code, detail): NametagScanComplete => ({ sessionId: session.id, dbPath: session.folder, persons: 0, personSummaries: [], error: { code, detail } }),
      broadcast: (channel, payload) => this.d.broadcast(channel, payload),
      appTempDir: () => this.d.appTempDir(),
      invalidatePreviewFaceDb: () => this.d.invalidatePreviewFaceDb?.(),
      endEngineUse: () => this.d.engine.endEngineUse(),
      log: this.d.log,
    });
  }

  private nextSid(): number {
    // Runs from 1 to 999999 and then starts again at 1, so 0 is never handed out.
    this.commandCounter = this.commandCounter >= 999_999 ? 1 : this.commandCounter + 1;
    return this.commandCounter;
  }

  isActive(): boolean {
    return this.host.isActive();
  }

  scan(request: unknown): Promise<ScanAnswer> {
    // The order of the steps matters. The folder must be settled before the engine is initialised
    // with it, the start time can be checked only once the engine has told the length, and old
    // results are cleared last before the launch. After each longer wait the abort case is tested,
    // since the user may have stopped the session meanwhile. The answer only says whether the scan
    // started.
    return this.host.start(undefined, async (session, fail) => {
      const log = this.d.log;
      const req: NametagScanRequest = isRecord(request) ? request : {};
      const aborted: ScanAnswer = { success: false, sessionId: '', error: 'aborted' };
      if (typeof req.videoPath !== 'string' || req.videoPath === '') return fail('videoPath is required');
      const videoPath = this.d.resolveRead(req.videoPath);
      // The id becomes part of a path, so it is used only after isProjectId has accepted it; with
      // any other value the scan counts as having no project.
      const projectDb = isProjectId(req.projectId) ? path.join(this.d.projectDir(req.projectId), 'nametag-db') : undefined;
      // An explicit workDir wins over the project's folder, and a blank one counts as absent.
      if (typeof req.workDir === 'string' && req.workDir.trim() !== '') session.folder = this.d.secureWrite(req.workDir);
      else if (projectDb) session.folder = projectDb;
      // only a folder this handler made is ever removed by an abort
      else session.folder = this.host.selfCreatedFolder(session);
      await fsp.mkdir(session.folder, { recursive: true }).catch(() => undefined);
      log.info(`${TAG} scan enter: session=${session.id} video=${videoPath}`);

      const probed = await probeScanVideo(this.d.media, videoPath, log, TAG);
      if ('refused' in probed) return fail(probed.refused);
      const probe = probed.probe;
      // An abort during the probe has already torn the session down; going on would start the
      // engine for a session nobody waits for.
      if (session.tornDown) return aborted;

      const engine = this.d.engine;
      const up = await this.host.bringUp(session, engine, 'Failed to start engine');
      if ('aborted' in up) return aborted;
      if ('failure' in up) return fail(up.failure);
      const socket = up.socket;

      const geometry = probe ? engine.builders.geometryFromProbe(probe) : undefined;
      // The engine gets the session folder as its database path and is told not to clear it.
      // Geometry is left out when the probe gave nothing.
      const init = await this.host.initEngine(session, socket, engine.builders.buildInitMosaicOpData(videoPath, { clearDb: false, faceDbPath: session.folder, ...(geometry ? { geometry } : {}) }));
      if (init === 'aborted') return aborted;
      if (init === 'failed') return fail('init-mosaic failed (engine did not acknowledge)');
      const { lengthMs } = init;
      const offset = typeof req.startTimeMs === 'number' && Number.isFinite(req.startTimeMs) && req.startTimeMs >= 0 ? req.startTimeMs : 0;
      // An unknown length (0) lets any start time through. With a length of 60000 ms, a start of
      // 60000 is refused, while 59999 passes and leaves 1 ms to scan.
      if (offset > 0 && lengthMs > 0 && offset >= lengthMs) return fail('startTimeMs is beyond video duration');

      // the project's earlier result goes only now that the scan can no longer be refused
      if (projectDb) {
        await removeDirWithin(projectDb, path.dirname(projectDb)).catch(() => undefined);
        // When the session works in the project folder, the removal above took that folder away,
        // so it has to exist again before the engine writes into it.
        await fsp.mkdir(session.folder, { recursive: true }).catch(() => undefined);
      }

      const fieldOrder = probe?.fieldOrder;
      // Only settings the request contains are passed on, so the engine receives no key for the
      // others. A request with conf 0.4 and stride 2 gives just those two keys.
      const tuning: Record<string, unknown> = {};
      if (req.conf !== undefined) tuning.conf = req.conf;
      if (req.maxGap !== undefined) tuning.max_gap = req.maxGap;
      if (req.stride !== undefined) tuning.stride = req.stride;
      if (req.minTrackFrames !== undefined) tuning.min_track_frames = req.minTrackFrames;
      const opData = {
        name_db_dir: session.folder,
        ...tuning,
        deint_mode: effectiveTrackDeint(typeof req.deintMode === 'string' ? req.deintMode : undefined, fieldOrder),
        ...(fieldOrder ? { field_order: fieldOrder } : {}),
        searchOption: { startTime: offset, length: Math.max(0, lengthMs - offset) },
      };
      // Returns undefined once the command is on its way, otherwise the reason it could not be
      // sent. The callbacks run later, after this function has answered, and keep the request and
      // the probe for the final payload.
      const unsent = this.host.launch(session, socket, { type: 'video-name-detect', opData }, {
        progressType: 'video-name-detect-progress',
        progress: (data) => ({ sessionId: session.id, percent: num(data.progress), processed: num(data.processed), total: num(data.total), persons: num(data.persons) }),
        succeeded: (data) => this.complete(session, data, req, probe),
      });
      if (unsent !== undefined) return fail(unsent);
      log.info(`${TAG} Scan session ${session.id} started (server :${up.port}, video: ${videoPath}, lengthMs=${lengthMs})`);
      return { success: true, sessionId: session.id };
    });
  }

  /** The engine wrote `names.json`: its persons, and those the anchors point at, go to the page. */
  private async complete(session: ScanSession, data: Record<string, unknown>, req: NametagScanRequest, probe: VideoProbeInfo | undefined): Promise<void> {
    const log = this.d.log;
    const dbPath = resolveNametagDbDir(data.db_path, session.folder);
    let db: unknown;
    try {
      db = JSON.parse(await fsp.readFile(path.join(dbPath, 'names.json'), 'utf8'));
    } catch {
      // A missing or broken names.json does not stop the outcome: the page still gets its
      // completion message, with an empty summary list and the engine's count if there was one.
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
      // The database's own rate comes first because its boxes are numbered by frame, and the
      // probed rate is the fallback. Without either, a time cannot be turned into a frame and the
      // match is skipped.
      const fps = dbFps ?? (probe && probe.fps > 0 ? probe.fps : 0);
      if (fps > 0) {
        // A start of 2000 ms at 29.97 fps gives 59.94, rounded to frame 60; the matcher then looks
        // at tag boxes on frames 58 to 62.
        const frame = Math.round((start / 1000) * fps);
        payload.matchedPersonIds = matchAnchorPersons(db, frame, req.anchorPersonBoxes);
        log.info(`${TAG} anchor match: frame=${frame} anchors=${req.anchorPersonBoxes.length} -> pids=[${payload.matchedPersonIds.join(',')}]`);
      }
    }
    for (const key of ['detected', 'interpolated', 'frames', 'elapsed'] as const) {
      const v = Number(data[key]);
      // Number(null) is 0, so null is excluded explicitly; otherwise a value the engine left empty
      // would reach the page as a real zero. Numeric strings are converted.
      if (data[key] !== undefined && data[key] !== null && Number.isFinite(v)) payload[key] = v;
    }
    this.d.broadcast(IPC_CHANNELS.NAMETAG.COMPLETE, payload);
  }

  abort(): Promise<{ success: true }> {
    return this.host.abort();
  }

  /**
   * Answers with a record on every route, since errors thrown inside the try become a refusal too.
   * The checks on the path and on a running scan come before the GPU is requested, so a refused
   * call does not wait for it. The three variables declared ahead of the try record what was
   * obtained, for the cleanup at the end.
   */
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
      if (this.host.isActive()) return refuse('A nametag scan is in progress. Try again after it completes.');
      const outDir = typeof req.outDir === 'string' && req.outDir !== '' ? this.d.secureWrite(req.outDir) : path.join(this.d.appTempDir(), NAMETAG_PICK_DIR, randomUUID());
      gpu = await engine.acquireGpu('unified');
      engine.beginEngineUse();
      // Set only after the use has begun, so a failure while waiting for the GPU does not end a
      // use that was never counted.
      engineUse = true;
      const started = await engine.startEngine();
      if (!started.started) return refuse(`Failed to start engine: ${started.error ?? 'unknown'}`);
      socket = await connectEngineWs(started.port, TAG, this.d.log);
      if (!socket) return refuse('Failed to connect engine WS');
      const reply = await sendEngineCommand(socket, this.nextSid(), 'get-image-nametags', { img_file: imagePath, out_dir: outDir }, TAG, nametagTimings.detectFrameTimeoutMs, this.d.log);
      if (!reply.ok) return refuse(reply.errorCode !== undefined ? `get-image-nametags failed (code ${reply.errorCode})` : 'get-image-nametags failed');
      const data = isRecord(reply.data) ? reply.data : {};
      // A size must be a positive finite number and is rounded down, so 1920.7 becomes 1920;
      // anything else becomes 0, the same value a refusal reports.
      const side = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
      return { success: true, persons: parseNametagFramePersons(data), width: side(data.width), height: side(data.height) };
    } catch (err) {
      return refuse(errorMessage(err));
    } finally {
      // Runs after every return inside the try as well. The socket is closed first, then the
      // engine use ends, and the GPU is given up last, once this call no longer needs the engine.
      closeEngineSocket(socket);
      if (engineUse) engine.endEngineUse();
      // Released only when the hold says it was taken; otherwise there is nothing for this call to
      // give back.
      if (gpu?.taken) {
        gpu.release();
        this.d.log.info(`${TAG} detect-frame released unified GPU`);
      }
    }
  }

  /**
   * Does not start the engine to find out. Null means that no handshake is there yet, so the
   * answer is unknown, which the page must keep apart from false.
   */
  capabilities(): { live: boolean | null } {
    const handshake = this.d.engine.getEngineHandshake();
    if (!handshake) return { live: null };
    return { live: handshake.capabilities.includes('nametag-live') };
  }
}

let instance: NametagScanService | undefined;

export function nametagScanService(): NametagScanService {
  // Built on first use and then shared, because the session host and the command counter must be
  // the same for all channels; a second instance would not see a scan running in the first.
  instance ??= new NametagScanService();
  return instance;
}

/** Tests only: a fresh session holder with these collaborators. */
export function resetNametagScanForTests(deps?: NametagDeps): NametagScanService {
  instance = new NametagScanService(deps);
  return instance;
}
