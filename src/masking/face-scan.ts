// The face scan: one at a time, process-wide, on the scan session the name-tag scan uses too. The
// engine finds the faces of a video, groups them into persons and writes a thumbnail per person
// into the face database folder; progress and the outcome go to every window as broadcasts.
// After a successful scan the sprite is composed while the engine saves its database, and the
// session stays active (refusing new scans and face-group work) until that save has ended.
import fsp from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import type { KeyValueStore } from '../core/kv-store.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { engineRuntime, type EngineRuntimeService } from '../core/services/engine.js';
import { mediaService, type MediaService } from '../core/services/media.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { defineTimings } from '../platform/clock.js';
import { resolveFaceParams, storeFaceScanUsedParams, type EngineFaceParams } from './face-accuracy.js';
import { probeScanVideo, sendEngineCommand } from './face-engine-ws.js';
import { parseFacesDetail, parseIdMap, parseMemberThumbs, parsePersonRanges } from './face-results.js';
import { composeFaceSprite, deleteFaceThumbMeta, type FaceSpriteInfo } from './face-thumbs.js';
import { invalidatePreviewFaceDb } from './preview-session.js';
import { ScanSessionHost, type ScanAnswer, type ScanSession } from './scan-session.js';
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

/**
 * Each field is unknown because the channel has no payload schema; a field is checked where it is
 * used, and apart from videoPath a value of the wrong type falls back instead of failing the scan.
 */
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

export type FaceScanAnswer = ScanAnswer;

/**
 * Sent for success and failure alike, so a receiver has to look at error before it reads faceCount
 * 0 as a video without faces. faceDataPath and thumbDir both carry the session folder.
 */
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
/**
 * Increments before returning, so the first id is 1 and no two commands of the process share one.
 * Commands that bypass this counter could collide with a running scan's id.
 */
export function nextFaceCommandId(): number {
  commandCounter += 1;
  return commandCounter;
}

/**
 * The session state lives in the ScanSessionHost; this class supplies what is particular to faces:
 * the request checks, the engine's operation data, and the translation of progress and results
 * into broadcasts.
 */
export class FaceScanService {
  private readonly host: ScanSessionHost;
  /**
   * store and invalidatePreviewFaceDb may stay undefined, while the other collaborators get a
   * default in the constructor.
   */
  private readonly d: Required<Omit<FaceScanDeps, 'store' | 'invalidatePreviewFaceDb'>> & Pick<FaceScanDeps, 'store' | 'invalidatePreviewFaceDb'>;

  constructor(deps: FaceScanDeps = {}) {
    this.d = {
      // A getter, so the runtime is looked up at use and not while the service is being
      // constructed. The media getter below works the same way.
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
    // Must come after this.d is assigned, because log is read from it at once. The arrow functions
    // read this.d only when they are called.
    this.host = new ScanSessionHost({
      tag: TAG,
      timings: faceScanTimings,
      busyText: SCAN_IN_PROGRESS,
      tempDirName: FACE_SCAN_DIR_NAME,
      progressChannel: IPC_CHANNELS.FACE.PROGRESS,
      completeChannel: IPC_CHANNELS.FACE.COMPLETE,
      connectionLostCode: FACE_SCAN_CONNECTION_LOST_CODE,
      nextCommandId: nextFaceCommandId,
      engineErrorLine: (code, id) => `scan engine error code=${code} sessionId=${id} (broadcasting COMPLETE with faceCount=0 — engine error, not an actual empty scan)`,
      // The payload for a scan that failed after launch: same shape as a success, with the folder
      // still named and error filled in.
      failedComplete: (session, code, detail): FaceScanComplete => ({ sessionId: session.id, faceCount: 0, faceDataPath: session.folder, thumbDir: session.folder, error: { code, detail } }),
      broadcast: (channel, payload) => this.d.broadcast(channel, payload),
      appTempDir: () => this.d.appTempDir(),
      // the preview session loads its own face database again before its next frame
      invalidatePreviewFaceDb: () => (this.d.invalidatePreviewFaceDb ?? invalidatePreviewFaceDb)(),
      endEngineUse: () => this.d.engine.endEngineUse(),
      log: this.d.log,
    });
  }

  /** True from the start of a scan until its save has ended (or it was torn down). */
  isActive(): boolean {
    return this.host.isActive();
  }

  get activeSessionId(): string | undefined {
    return this.host.activeSessionId;
  }

  /**
   * Answers once the scan has been launched, not when it is done; the outcome follows through
   * complete() or the host's failure broadcast. Steps run in a fixed order: checks and folder,
   * probe, engine, init, launch. Teardown can happen during any of the awaits, so each one is
   * followed by a check that stops with the 'aborted' answer before the next step touches the
   * engine.
   */
  scan(request: unknown): Promise<FaceScanAnswer> {
    // Gives the refusal text while the realtime console runs and undefined otherwise. It is passed
    // as a function, so the host can evaluate it itself.
    const realtime = (): string | undefined => (this.d.engine.isRealtimeConsoleRunning() ? REALTIME_ACTIVE : undefined);
    return this.host.start(realtime, async (session, fail) => {
      const log = this.d.log;
      // A request that is not an object becomes an empty one and then fails on the missing
      // videoPath, instead of throwing on property access.
      const req: FaceScanRequest = typeof request === 'object' && request !== null ? (request as FaceScanRequest) : {};
      const aborted: FaceScanAnswer = { success: false, sessionId: '', error: 'aborted' };
      if (typeof req.videoPath !== 'string' || req.videoPath === '') return fail('videoPath is required');
      const videoPath = this.d.resolveRead(req.videoPath);
      // A workDir of only spaces counts as missing, and the host then names a folder of its own
      // for the session. Everything later, from the engine's database to the sprite, uses
      // session.folder, so it has to be settled before init.
      session.folder = typeof req.workDir === 'string' && req.workDir.trim() !== '' ? this.d.secureWrite(req.workDir) : this.host.selfCreatedFolder(session);
      // With recursive set, an existing folder is no error. Other failures are swallowed here and
      // the scan goes on.
      await fsp.mkdir(session.folder, { recursive: true }).catch(() => undefined);
      if (session.tornDown) return aborted;
      const params = resolveFaceParams(req, this.d.store);
      log.info(`${TAG} scan enter: session=${session.id} video=${videoPath}`);

      const probed = await probeScanVideo(this.d.media, videoPath, log, TAG);
      // The probe has three outcomes: a refusal that ends the scan, a usable probe, or no probe at
      // all. In the last case the scan continues without geometry and field order.
      if ('refused' in probed) return fail(probed.refused);
      const probe = probed.probe;
      if (session.tornDown) return aborted;

      const engine = this.d.engine;
      const up = await this.host.bringUp(session, engine, 'Failed to start legacy engine');
      if ('aborted' in up) return aborted;
      if ('failure' in up) return fail(up.failure);
      const socket = up.socket;

      const geometry = probe ? engine.builders.geometryFromProbe(probe) : undefined;
      // Points the engine at the session folder and has it clear its face database first. The
      // acknowledgement also brings the video length in milliseconds, which the search range below
      // needs, so init has to finish before the launch.
      const init = await this.host.initEngine(
        session,
        socket,
        engine.builders.buildInitMosaicOpData(videoPath, {
          clearDb: true,
          faceDbPath: session.folder,
          detectAccuracy: params.detect_accuracy,
          recognizeAccuracy: params.recognize_accuracy,
          faceArea: params.face_area,
          faceBufLen: params.face_buf_len,
          ...(geometry ? { geometry } : {}),
        }),
      );
      if (init === 'aborted') return aborted;
      if (init === 'failed') return fail('init-mosaic failed (engine did not acknowledge)');
      const { lengthMs } = init;

      const fieldOrder = probe?.fieldOrder;
      // The interval falls back to 1 when it is missing or not finite, and auto_dedup is on only
      // for a literal true. field_order is sent only for the interlaced orders 'tt' and 'bb'. The
      // search covers the video from 0 to lengthMs.
      const opData = {
        send_preview: false,
        path: videoPath,
        frame_interval: typeof req.frameInterval === 'number' && Number.isFinite(req.frameInterval) ? req.frameInterval : 1,
        auto_dedup: req.autoDedup === true,
        deint_mode: effectiveTrackDeint(typeof req.deintMode === 'string' ? req.deintMode : undefined, fieldOrder),
        ...(fieldOrder === 'tt' || fieldOrder === 'bb' ? { field_order: fieldOrder } : {}),
        searchOption: { startTime: 0, length: lengthMs, mode: 'forward', autoTrack: false, faceIdList: [] },
      };
      // launch returns undefined when the command went out, otherwise the text of the failure.
      // From here on the two callbacks, not this function, carry the session forward.
      const unsent = this.host.launch(session, socket, { type: 'video-face-recognize', opData }, {
        progressType: 'video-face-recognize-progress',
        progress: (data) => this.progress(session, data),
        succeeded: (data) => this.complete(session, data, params, req),
      });
      if (unsent !== undefined) return fail(unsent);
      log.info(`${TAG} Scan session ${session.id} started (server :${up.port}, video: ${videoPath}, lengthMs=${lengthMs}, acc=${JSON.stringify(params)})`);
      return { success: true, sessionId: session.id };
    });
  }

  /** The throttled progress; new faces with their thumbnails go out at once. */
  private progress(session: ScanSession, data: Record<string, unknown>): unknown {
    // A missing or non-finite counter is reported as 0, so the page does not receive NaN or
    // undefined.
    const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const detail = parseFacesDetail(data.facesDetail);
    // This broadcast bypasses the throttle because each thumbnail has to arrive; a dropped
    // progress record is replaced by the next one, a dropped face is not.
    if (detail.length > 0) {
      this.d.broadcast(IPC_CHANNELS.FACE.FACES, {
        sessionId: session.id,
        faces: detail.map((f) => ({ id: f.id, score: f.score, thumb: `data:image/jpeg;base64,${f.thumbB64}` })),
      });
    }
    // The returned record is handed to the host, which sends it on the progress channel.
    // totalFrames is a constant 0, so a display has to rely on percent.
    return { sessionId: session.id, faces: num(data.faces), frame: num(data.framenum), totalFrames: 0, percent: num(data.progress) };
  }

  /** The results go out, then the sprite is composed while the engine saves its database. */
  private async complete(session: ScanSession, data: Record<string, unknown>, params: EngineFaceParams, req: FaceScanRequest): Promise<void> {
    const log = this.d.log;
    try {
      // Remembering the parameters is a convenience; a store that throws costs a debug line and
      // must not keep the results from being sent.
      storeFaceScanUsedParams(params, this.d.store);
    } catch (err) {
      log.debug(`${TAG} faceScanUsedParams not stored: ${errorMessage(err)}`);
    }
    // Fractions are cut and anything unusable counts as none: 3.7 gives 3, while -2, NaN and "3"
    // give 0.
    const faceCount = typeof data.faces === 'number' && Number.isFinite(data.faces) && data.faces > 0 ? Math.floor(data.faces) : 0;
    const payload: FaceScanComplete = { sessionId: session.id, faceCount, faceDataPath: session.folder, thumbDir: session.folder };
    // This is the mode as the page asked for it, not the one effectiveTrackDeint chose for the
    // engine.
    if (typeof req.deintMode === 'string' && req.deintMode !== '') payload.deintMode = req.deintMode;
    const idMap = parseIdMap(data.idMap);
    const personRanges = parsePersonRanges(data.personRanges);
    const memberThumbs = parseMemberThumbs(data.memberThumbs);
    // Empty maps are left out, so an absent key means the engine sent nothing usable.
    if (Object.keys(idMap).length > 0) payload.idMap = idMap;
    if (Object.keys(personRanges).length > 0) payload.personRanges = personRanges;
    if (Object.keys(memberThumbs).length > 0) payload.memberThumbs = memberThumbs;
    this.d.broadcast(IPC_CHANNELS.FACE.COMPLETE, payload);
    // The scan has assigned new face ids, so origins recorded under the old ids would make a later
    // heal draw the wrong person. The removal is not awaited.
    deleteFaceThumbMeta(session.folder);
    // Started without await so the save below begins at once. faceCount limits the sprite to that
    // many thumbnails by ascending id; 0 means no limit. composeFaceSprite turns its own failures
    // into undefined, and then no SPRITE_READY is sent.
    const sprite = composeFaceSprite(session.folder, faceCount, log).then((info: FaceSpriteInfo | undefined) => {
      if (info) this.d.broadcast(IPC_CHANNELS.FACE.SPRITE_READY, { sessionId: session.id, ...info });
    });
    // Without a socket nothing can be saved, and the result is treated like a refused save.
    // Otherwise the wait is bounded by the save timeout, and the session's ended signal is passed
    // along so a teardown can cut it short.
    const socket = session.socket;
    const saved = socket
      ? await sendEngineCommand(socket, nextFaceCommandId(), 'save-face-db', { face_db_path: session.folder }, TAG, faceScanTimings.saveFaceDbTimeoutMs, log, session.ended.signal)
      : { ok: false };
    // Only a warning: COMPLETE has already gone out, so a failed save does not turn the scan into
    // a failure.
    if (!saved.ok) {
      log.warn(`${TAG} save-face-db failed after scan (sessionId=${session.id}): engine did not persist the face db — specified-face export may miss the library`);
    }
    await sprite;
  }

  abort(): Promise<{ success: true }> {
    return this.host.abort();
  }
}

let instance: FaceScanService | undefined;

/** The process's scan session (the face-group work checks it too). */
export function faceScanService(): FaceScanService {
  // Created on first use and then shared; the one-scan-at-a-time rule depends on callers going
  // through this instance.
  instance ??= new FaceScanService();
  return instance;
}

export function isFaceScanActive(): boolean {
  // Asks without creating the service: if none exists yet, no scan can be running.
  return instance?.isActive() ?? false;
}

/** Tests only: a fresh session holder with these collaborators. */
export function resetFaceScanForTests(deps?: FaceScanDeps): FaceScanService {
  // Replaces the shared instance without aborting a scan the previous one may still run.
  instance = new FaceScanService(deps);
  return instance;
}
