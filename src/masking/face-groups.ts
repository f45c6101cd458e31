// Face groups after a scan: automatic merge of look-alike persons and its preview, the split of
// one person, a manual merge, reference faces from a still image (or crops of it), and a plain
// detection on an image. Each request opens its own engine connection and answers a record.
// Every request that initialises the engine on a face database waits its turn in one queue
// (`engine-face-db-queue.ts`).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import type { KeyValueStore } from '../core/kv-store.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { getAppDataStore } from '../core/app-data-store.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { engineRuntime, type EngineRuntimeService, type GpuHoldView } from '../core/services/engine.js';
import { mediaService, type MediaService } from '../core/services/media.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { readImageGeometry, readImageRegion, shownSides } from './image-geometry.js';
import { FACE_SCAN_USED_PARAMS_KEY, resolveFaceParams, type EngineFaceParams } from './face-accuracy.js';
import { withEngineFaceDb } from './engine-face-db-queue.js';
import { closeEngineSocket, connectEngineWs, sendEngineCommand, type EngineCommandOutcome } from './face-engine-ws.js';
import {
  cropExcludesToLocalPx,
  cropRectToPixels,
  engineCanvasSize,
  parseAttribution,
  parseDedupGroups,
  parseFaceList,
  parsePositiveIntList,
  uploadScoreLine,
  type DetectedFace,
  type PixelRect,
} from './face-geometry.js';
import { parseIdMap, parseMemberThumbs, parsePersonRanges } from './face-results.js';
import { isFaceScanActive, nextFaceCommandId } from './face-scan.js';
import { composeFaceSprite, deleteFaceThumbMeta, highestFaceFileId, registerFaceThumbMeta, type FaceSpriteInfo } from './face-thumbs.js';
import { invalidatePreviewFaceDb } from './preview-session.js';

const TAG = '[FaceHandlers]';
/**
 * Handed back through `fail` as an ordinary failure record, so a caller sees it as a result and
 * not as an exception. The database requests and `imgFaces` check for it; `detectImage` does not.
 */
const SCAN_ACTIVE = 'A face scan is in progress. Try again after it completes.';
const REALTIME_ACTIVE = 'Realtime console session active — stop the realtime console and retry.';


export type FaceGroupEngine = Pick<EngineRuntimeService, 'startEngine' | 'beginEngineUse' | 'endEngineUse' | 'acquireGpu' | 'isRealtimeConsoleRunning' | 'builders'>;

/**
 * Everything is optional and falls back to the shared application services, so a test can replace
 * only the pieces it needs.
 */
export interface FaceGroupDeps {
  engine?: FaceGroupEngine;
  media?: Pick<MediaService, 'probeVideo'>;
  store?: KeyValueStore;
  appTempDir?: () => string;
  invalidatePreviewFaceDb?: () => void;
  resolveRead?: (p: string) => string;
  secureWrite?: (p: string) => string;
  isScanActive?: () => boolean;
  log?: Logger;
}

/**
 * `send` binds the socket, the log tag and a fresh command id for each command. A failed command
 * shows up as `ok` being false in the outcome, so each caller tests it before reading `data`.
 */
interface Conn {
  socket: WebSocket;
  send(type: string, opData: Record<string, unknown>, timeoutMs: number): Promise<EngineCommandOutcome>;
}

/**
 * An expected failure whose message goes to the caller unchanged and without an error log entry.
 * Anything else that is thrown gets logged and passes through `errorMessage`. The optional code
 * reaches the answer only through `onDatabase`.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly errorCode?: number,
  ) {
    super(message);
  }
}

/**
 * Reads a count from an engine reply. A missing, non-numeric or non-finite value becomes 0, so 0
 * can mean either none or not reported.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Runs face-group requests against the engine and answers each with a success or failure record.
 * `dedup`, `dedupPreview`, `splitGroup` and `merge` supply a command and a reply parser to
 * `onDatabase`, which checks the request, queues it and initialises the engine on the folder.
 * `imgFaces` follows the same order itself because it must first prepare crops, and `detectImage`
 * borrows the engine without a face database. No request state is kept on the instance.
 */
export class FaceGroupService {
  /**
   * `store` alone may stay undefined: `scanParams` then reads the application store, while
   * `resolveFaceParams` is handed the undefined value as it is.
   */
  private readonly d: Required<Omit<FaceGroupDeps, 'store'>> & Pick<FaceGroupDeps, 'store'>;

  constructor(deps: FaceGroupDeps = {}) {
    this.d = {
      // A getter, so the lookup happens on access and not in the constructor. Creating the service
      // therefore does not touch the engine runtime, and the same holds for `media` below.
      get engine() {
        return deps.engine ?? engineRuntime();
      },
      get media() {
        return deps.media ?? mediaService();
      },
      store: deps.store,
      appTempDir: deps.appTempDir ?? getAppTempDir,
      invalidatePreviewFaceDb: deps.invalidatePreviewFaceDb ?? invalidatePreviewFaceDb,
      resolveRead: deps.resolveRead ?? resolveGuardedPath,
      secureWrite: deps.secureWrite ?? secureGuardedPath,
      isScanActive: deps.isScanActive ?? isFaceScanActive,
      log: deps.log ?? defaultLogger,
    };
  }

  /** GPU (owner or guest), engine use, engine start and a socket; `fn` runs with them, all released after. */
  private async withEngine<T>(fn: (conn: Conn) => Promise<T>): Promise<T> {
    // Taken once, so that the releases in `finally` go to the same object that granted the holds.
    const engine = this.d.engine;
    // These three variables record how far the setup got. `finally` consults them, so a failure
    // halfway releases only what was really obtained.
    let gpu: GpuHoldView | undefined;
    let engineUse = false;
    let socket: WebSocket | undefined;
    try {
      gpu = await engine.acquireGpu('unified');
      engine.beginEngineUse();
      engineUse = true;
      const started = await engine.startEngine();
      if (!started.started) throw new Refusal(`Failed to start legacy engine: ${started.error ?? 'unknown'}`);
      socket = await connectEngineWs(started.port, TAG, this.d.log);
      if (!socket) throw new Refusal('Failed to connect engine WS');
      // The constant keeps the type narrowed to a real socket inside the `send` closure, which
      // TypeScript would not do for the reassigned `let`.
      const s = socket;
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // socket while `fn` was still sending commands.
      return await fn({ socket: s, send: (type, opData, timeoutMs) => sendEngineCommand(s, nextFaceCommandId(), type, opData, TAG, timeoutMs, this.d.log) });
    } finally {
      // Release runs in reverse order of setup: socket, engine use, GPU. The GPU is released only
      // when this call took it; a guest (`taken` false) leaves it to the owner.
      closeEngineSocket(socket);
      if (engineUse) engine.endEngineUse();
      if (gpu?.taken) gpu.release();
    }
  }

  /** "init-mosaic" on the folder, keeping its database, with the given parameters. */
  private async initOn(conn: Conn, videoPath: string, folder: string, params: EngineFaceParams): Promise<{ width: number; height: number } | undefined> {
    // A failed probe is tolerated here. The init command then goes out without `geometry`, and the
    // method returns undefined instead of a size.
    const probe = await this.d.media.probeVideo(videoPath).catch(() => undefined);
    const geometry = probe ? this.d.engine.builders.geometryFromProbe(probe) : undefined;
    const init = await conn.send(
      'init-mosaic',
      this.d.engine.builders.buildInitMosaicOpData(videoPath, {
        clearDb: false,
        faceDbPath: folder,
        detectAccuracy: params.detect_accuracy,
        recognizeAccuracy: params.recognize_accuracy,
        faceArea: params.face_area,
        faceBufLen: params.face_buf_len,
        ...(geometry ? { geometry } : {}),
      }),
      120_000,
    );
    if (!init.ok) throw new Refusal('init-mosaic failed (engine did not acknowledge)');
    // Reached only after the engine acknowledged the init, so a refused init leaves the preview's
    // state as it was.
    this.d.invalidatePreviewFaceDb();
    return probe && probe.width > 0 && probe.height > 0 ? { width: probe.width, height: probe.height } : undefined;
  }

  /**
   * Uses the parameters stored under the used-params key, so the database is reopened with those
   * settings. A store that throws or holds something other than an object counts as an empty
   * record, and `resolveFaceParams` then decides the values.
   */
  private scanParams(): EngineFaceParams {
    let used: unknown;
    try {
      used = (this.d.store ?? getAppDataStore()).get(FACE_SCAN_USED_PARAMS_KEY);
    } catch {
      used = undefined;
    }
    return resolveFaceParams(isRecord(used) ? used : {}, this.d.store);
  }

  /** The common frame of dedup, its preview, split and merge. */
  private async onDatabase<F, S>(
    name: string,
    request: unknown,
    options: { realtimeCheck?: boolean; validate?: (req: Record<string, unknown>) => void },
    fail: (error: string, code?: number) => F,
    run: (conn: Conn, folder: string, req: Record<string, unknown>) => Promise<S>,
  ): Promise<F | S> {
    // A request that is not an object becomes an empty record, so it ends in the normal "required"
    // failure below instead of a type error.
    const req = isRecord(request) ? request : {};
    try {
      if (this.d.isScanActive()) return fail(SCAN_ACTIVE);
      if (options.realtimeCheck && this.d.engine.isRealtimeConsoleRunning()) return fail(REALTIME_ACTIVE);
      if (typeof req.videoPath !== 'string' || req.videoPath === '' || typeof req.workDir !== 'string' || req.workDir === '') return fail('videoPath and workDir are required');
      // Runs before any path is resolved or the engine is touched. It rejects by throwing
      // `Refusal`, and it also fills the caller's captured variables that `run` reads later.
      options.validate?.(req);
      const videoPath = this.d.resolveRead(req.videoPath);
      const folder = this.d.secureWrite(req.workDir);
      const params = this.scanParams();
      // The queue is the outer layer and the engine hold the inner one, so a request waiting for
      // its turn does not occupy the GPU or an engine connection meanwhile.
      return await withEngineFaceDb(() =>
        this.withEngine(async (conn): Promise<S> => {
          await this.initOn(conn, videoPath, folder, params);
          return run(conn, folder, req);
        }),
      );
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message, err.errorCode);
      this.d.log.error(`${TAG} ${name} failed:`, err);
      return fail(errorMessage(err));
    }
  }

  /** Save, drop the thumbnail metadata (ids changed) and rebuild the sprite up to `faces`. */
  private async saveAndSprite(conn: Conn, folder: string, faces: number, dropMeta: boolean): Promise<FaceSpriteInfo | null> {
    // The save comes first: if the engine refuses it, the exception leaves both the thumbnail
    // metadata and the existing sprite untouched.
    const saved = await conn.send('save-face-db', { face_db_path: folder }, 60_000);
    if (!saved.ok) throw new Refusal('save-face-db failed');
    if (dropMeta) deleteFaceThumbMeta(folder);
    return (await composeFaceSprite(folder, faces, this.d.log)) ?? null;
  }

  /**
   * Merges look-alike persons and saves the result. `faceThres` is forwarded only when it is a
   * number; otherwise the command goes out without a threshold.
   */
  dedup(request: unknown) {
    const fail = (error: string) => ({ success: false as const, error, faceCount: 0, merged: 0 });
    return this.onDatabase('DedupFaces', request, { realtimeCheck: true }, fail, async (conn, folder, req) => {
      const op = typeof req.faceThres === 'number' ? { face_thres: req.faceThres } : {};
      const r = await conn.send('dedup-faces', op, 60_000);
      if (!r.ok || !isRecord(r.data)) throw new Refusal('dedup-faces failed');
      const d = r.data;
      const faces = num(d.faces);
      const merged = num(d.merged);
      const sprite = await this.saveAndSprite(conn, folder, faces, true);
      // When the reply has no `before`, the log rebuilds it: 12 faces left and 3 merged gives 15.
      // The returned record uses `num` instead and reports 0 in that case.
      this.d.log.info(`${TAG} dedup faces: ${typeof d.before === 'number' ? d.before : faces + merged} -> ${faces} (merged ${merged})`);
      return { success: true as const, faceCount: faces, merged, before: num(d.before), idMap: parseIdMap(d.idMap), personRanges: parsePersonRanges(d.personRanges), memberThumbs: parseMemberThumbs(d.memberThumbs), sprite };
    });
  }

  /**
   * Asks the engine for the groups a merge would form and never calls `saveAndSprite`, so this
   * path writes no database, metadata or sprite. A failure echoes the requested `workDir` as
   * given, while success returns the resolved folder.
   */
  dedupPreview(request: unknown) {
    const workDir = isRecord(request) && typeof request.workDir === 'string' ? request.workDir : '';
    const fail = (error: string) => ({ success: false as const, error, groups: [], before: 0, merged: 0, faces: 0, workDir });
    return this.onDatabase('DedupPreview', request, {}, fail, async (conn, folder, req) => {
      const op = typeof req.faceThres === 'number' ? { face_thres: req.faceThres } : {};
      const r = await conn.send('preview-dedup-faces', op, 60_000);
      if (!r.ok || !isRecord(r.data)) throw new Refusal('preview-dedup-faces failed');
      const groups = parseDedupGroups(r.data.groups);
      const faces = num(r.data.faces);
      const merged = num(r.data.merged);
      this.d.log.info(`${TAG} dedup preview: ${num(r.data.before)} -> ${faces} (merged ${merged}, groups ${groups.length})`);
      return { success: true as const, groups, before: num(r.data.before), merged, faces, workDir: folder };
    });
  }

  splitGroup(request: unknown) {
    const workDir = isRecord(request) && typeof request.workDir === 'string' ? request.workDir : '';
    const fail = (error: string) => ({ success: false as const, error, faces: 0, newIds: [] as number[], workDir });
    // Filled by `validate` and read by the engine callback. `onDatabase` calls them in that order,
    // so the initial values are not sent to the engine.
    let groupId = 0;
    let members: number[] = [];
    const validate = (req: Record<string, unknown>): void => {
      if (typeof req.groupId !== 'number' || !Number.isInteger(req.groupId) || req.groupId < 1) throw new Refusal('groupId must be a positive integer (1-based)');
      groupId = req.groupId;
      // Ids are converted and deduplicated, and unusable entries are dropped silently: [3, "3", 0,
      // 5] becomes [3, 5]. Only an empty result is refused.
      members = parsePositiveIntList(req.memberIdx);
      if (members.length === 0) throw new Refusal('memberIdx must contain at least one valid face id (1-based)');
    };
    return this.onDatabase('SplitGroup', request, { validate }, fail, async (conn, folder) => {
      const r = await conn.send('split-face-group', { group_id: groupId, member_idx: members }, 60_000);
      if (!r.ok || !isRecord(r.data)) throw new Refusal('split-face-group failed');
      const faces = num(r.data.faces);
      const newIds = parsePositiveIntList(r.data.newIds);
      const sprite = await this.saveAndSprite(conn, folder, faces, true);
      this.d.log.info(`${TAG} split group ${groupId}: members=[${members.join(',')}] -> newIds=[${newIds.join(',')}], faces=${faces}`);
      return { success: true as const, faces, newIds, sprite, workDir: folder };
    });
  }

  merge(request: unknown) {
    const fail = (error: string, code?: number) => ({ success: false as const, error, faceCount: 0, merged: 0, ...(code !== undefined ? { errorCode: code } : {}) });
    let ids: number[] = [];
    const validate = (req: Record<string, unknown>): void => {
      // The minimum of two applies after deduplication, so [4, "4"] shrinks to [4] and is refused.
      ids = parsePositiveIntList(req.ids);
      if (ids.length < 2) throw new Refusal('ids must contain at least two valid face ids (1-based)');
    };
    return this.onDatabase('ManualMergeFaces', request, { validate }, fail, async (conn, folder) => {
      const r = await conn.send('manual-merge-faces', { ids }, 120_000);
      if (!r.ok) {
        const code = r.errorCode;
        // These three codes are passed on with the sign removed: -41 yields the message "Manual
        // merge rejected: 41" and `errorCode` 41. Other failures carry no code.
        if (code === -41 || code === -42 || code === -43) throw new Refusal(`Manual merge rejected: ${-code}`, -code);
        throw new Refusal('manual-merge-faces failed');
      }
      // An acknowledged merge without a data object still counts as success; the counts become 0
      // and the save still runs.
      const d = isRecord(r.data) ? r.data : {};
      const faces = num(d.faces);
      const merged = num(d.merged);
      const sprite = await this.saveAndSprite(conn, folder, faces, true);
      this.d.log.info(`${TAG} manual merge ids=[${ids.join(',')}]: ${typeof d.before === 'number' ? d.before : faces + merged} -> ${faces} (merged ${merged})`);
      return { success: true as const, faceCount: faces, merged, before: num(d.before), idMap: parseIdMap(d.idMap), personRanges: parsePersonRanges(d.personRanges), memberThumbs: parseMemberThumbs(d.memberThumbs), sprite };
    });
  }

  /** The image's size as displayed (EXIF orientation 5 and above swaps the sides). */
  private async displayedSize(imagePath: string, logFailure: boolean): Promise<{ width: number; height: number } | undefined> {
    try {
      const { width, height } = shownSides(await readImageGeometry(imagePath));
      return width > 0 && height > 0 ? { width, height } : undefined;
    } catch (err) {
      if (logFailure) this.d.log.warn(`${TAG} image metadata failed: ${errorMessage(err)}`);
      return undefined;
    }
  }

  /**
   * Writes one crop as a JPEG and returns its path. The caller owns the file and has to delete it.
   * Excluded areas are painted black so that their content does not reach the engine.
   */
  private async writeCrop(imagePath: string, crop: PixelRect, excludes: PixelRect[]): Promise<string> {
    const dir = path.join(this.d.appTempDir(), 'ref-face', 'crops');
    await fsp.mkdir(dir, { recursive: true });
    const file = path.join(dir, `crop-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.jpg`);
    let img = await readImageRegion(imagePath, crop);
    if (excludes.length > 0) {
      // The region is rendered to a buffer first, so the overlay offsets count from the crop's own
      // corner. PNG is lossless, which leaves the final JPEG as the only lossy encoding here.
      img = sharp(await img.png().toBuffer()).composite(
        excludes.map((r) => ({ input: { create: { width: r.width, height: r.height, channels: 3 as const, background: '#000000' } }, left: r.left, top: r.top })),
      );
    }
    await img.jpeg({ quality: 92 }).toFile(file);
    return file;
  }

  /**
   * Detects faces in a still image or its crops and, unless `detectOnly` is set, saves them to the
   * folder's database. Sizes, crops and the video probe are settled before queueing, so bad input
   * fails without starting the engine.
   */
  async imgFaces(request: unknown) {
    const fail = (error: string) => ({ success: false as const, error, faces: [] as DetectedFace[], faceCount: 0 });
    const req = isRecord(request) ? request : {};
    // Lists each crop file once it is written, so that `finally` can remove them on every way out,
    // including early failures.
    const cropFiles: string[] = [];
    try {
      if (this.d.isScanActive()) return fail(SCAN_ACTIVE);
      if (this.d.engine.isRealtimeConsoleRunning()) return fail(REALTIME_ACTIVE);
      if (typeof req.videoPath !== 'string' || req.videoPath === '' || typeof req.imagePath !== 'string' || req.imagePath === '') return fail('videoPath and imagePath are required');
      const videoPath = this.d.resolveRead(req.videoPath);
      const imagePath = this.d.resolveRead(req.imagePath);
      if (!fs.existsSync(imagePath)) return fail(`Image not found: ${req.imagePath}`);
      let folder: string;
      // A blank `workDir` gets a new folder with a random name. Its path is returned as `workDir`,
      // which lets the caller continue with the same database.
      if (typeof req.workDir === 'string' && req.workDir.trim() !== '') folder = this.d.secureWrite(req.workDir);
      else {
        folder = path.join(this.d.appTempDir(), 'face-scan', `ref-${randomUUID()}`);
        await fsp.mkdir(folder, { recursive: true });
        this.d.log.info(`${TAG} reference-face db dir created: ${folder}`);
      }
      const size = await this.displayedSize(imagePath, true);
      if (!size) return fail('Cannot read image dimensions');

      // A non-empty `cropRects` wins over `cropRect`. With neither, the list is empty and the
      // whole image is used.
      const rects = Array.isArray(req.cropRects) && req.cropRects.length > 0 ? req.cropRects : req.cropRect !== undefined ? [req.cropRect] : [];
      const listMode = Array.isArray(req.cropRects) && req.cropRects.length > 0;
      const crops: Array<{ file: string; width: number; height: number }> = [];
      for (const [i, rect] of rects.entries()) {
        // One unusable rectangle fails the whole request. On a 1000 px wide image, a crop width of
        // 0.005 gives 5 px, below the minimum of 8.
        const px = cropRectToPixels(rect, size.width, size.height);
        if (!px) return fail('Invalid cropRect');
        // Exclusions pair with crops by index, so a list of a different length is ignored entirely
        // rather than applied to the wrong crops.
        const ex = listMode && Array.isArray(req.cropExcludes) && req.cropExcludes.length === rects.length ? cropExcludesToLocalPx(req.cropExcludes[i], px, size.width, size.height) : [];
        try {
          const file = await this.writeCrop(imagePath, px, ex);
          cropFiles.push(file);
          crops.push({ file, width: px.width, height: px.height });
        } catch (err) {
          this.d.log.error(`${TAG} crop extract failed:`, errorMessage(err));
          return fail('Invalid cropRect');
        }
      }
      const probe = await this.d.media.probeVideo(videoPath).catch(() => undefined);
      if (!probe || !(probe.width > 0) || !(probe.height > 0)) return fail('Cannot probe video dimensions');
      // The canvas follows the video, not the image, because the engine is initialised on the
      // video. For 1920 × 1080 the short side is 432, floored to 416. A 400 × 400 crop then fills
      // 416 × 416 with a 176 px margin left and right, which `parseFaceList` removes.
      const canvas = engineCanvasSize(probe.width, probe.height);
      const params = resolveFaceParams({}, this.d.store);
      return await withEngineFaceDb(() =>
        this.withEngine(async (conn) => {
          await this.initOn(conn, videoPath, folder, params);
          // The total never falls below the highest detected id: a reported 5 with id 7 gives 7.
          // Without a positive engine count, the highest face file number in the folder is used as
          // well, so ids up to 7 and file 9 give 9.
          const total = async (faces: DetectedFace[], dbFaces: unknown): Promise<{ total: number; fromEngine: boolean }> => {
            const m = faces.reduce((acc, f) => Math.max(acc, f.id), 0);
            const d = num(dbFaces);
            return d > 0 ? { total: Math.max(d, m), fromEngine: true } : { total: Math.max(m, await highestFaceFileId(folder)), fromEngine: false };
          };
          if (listMode) {
            const cropFaces: DetectedFace[][] = [];
            let lastDb: unknown;
            for (const [i, crop] of crops.entries()) {
              const frames = Array.isArray(req.cropFrames) && req.cropFrames.length === crops.length ? req.cropFrames[i] : undefined;
              const op: Record<string, unknown> = { img_file: crop.file, force_add: false };
              // Fractions are floored, so 12.9 is sent as 12. A negative or missing frame leaves
              // `frame_id` out.
              if (typeof frames === 'number' && Number.isFinite(frames) && frames >= 0) op.frame_id = Math.floor(frames);
              const r = await conn.send('get-image-faces', op, 60_000);
              if (!r.ok || !isRecord(r.data)) throw new Refusal('get-image-faces failed');
              cropFaces.push(parseFaceList(r.data.faceList, canvas.width, canvas.height, crop.width, crop.height));
              lastDb = r.data.dbFaces;
            }
            const faces = cropFaces.flat();
            // One save after the last crop. If any crop's detection fails, the exception skips
            // this step and nothing from the request is saved.
            const saved = await conn.send('save-face-db', { face_db_path: folder }, 60_000);
            if (!saved.ok) throw new Refusal('save-face-db failed');
            const t = await total(faces, lastDb);
            const sprite = (await composeFaceSprite(folder, t.total, this.d.log)) ?? null;
            this.d.log.info(`${TAG} img faces added: ${faces.length} detected across ${crops.length} crops (ids: ${faces.map((f) => f.id).join(',')}), db total=${t.total}${t.fromEngine ? ' (engine dbFaces)' : ''}`);
            return { success: true as const, faces, cropFaces, faceCount: t.total, sprite, workDir: folder };
          }
          const single = crops[0];
          const image = single ?? { file: imagePath, width: size.width, height: size.height };
          const frameId = typeof req.frameId === 'number' && Number.isFinite(req.frameId) && req.frameId >= 0 ? Math.floor(req.frameId) : undefined;
          const parity = req.fieldParity === 0 || req.fieldParity === 1 ? req.fieldParity : undefined;
          const op: Record<string, unknown> = { img_file: image.file, force_add: false };
          // `field_parity` is sent only together with a frame id; on its own it is dropped.
          if (frameId !== undefined) {
            op.frame_id = frameId;
            if (parity !== undefined) op.field_parity = parity;
          }
          const r = await conn.send('get-image-faces', op, 60_000);
          if (!r.ok || !isRecord(r.data)) throw new Refusal('get-image-faces failed');
          // Boxes are fractions of the picture that was sent. With a crop they relate to the crop,
          // not to the full image.
          const faces = parseFaceList(r.data.faceList, canvas.width, canvas.height, image.width, image.height);
          const attribution = parseAttribution(r.data.faceAttribution, faces);
          if (attribution) this.d.log.info(`${TAG} ${uploadScoreLine(attribution)}`);
          // Returns before the save, so the count comes from the face files already in the folder
          // and not from the engine's reply.
          if (req.detectOnly === true) {
            this.d.log.info(`${TAG} img faces detect-only: ${faces.length} detected, db untouched (${folder})`);
            return { success: true as const, faces, faceCount: await highestFaceFileId(folder), ...(attribution ? { attribution } : {}), workDir: folder };
          }
          const saved = await conn.send('save-face-db', { face_db_path: folder }, 60_000);
          if (!saved.ok) throw new Refusal('save-face-db failed');
          const t = await total(faces, r.data.dbFaces);
          // Metadata needs both a frame and a time in the video, and an uncropped image, since
          // boxes found in a crop are not fractions of the whole frame.
          if (frameId !== undefined && typeof req.seekSec === 'number' && Number.isFinite(req.seekSec) && !single) {
            const deint = req.deintMode === 'deinterlace' || req.deintMode === 'fieldrate' ? req.deintMode : undefined;
            await registerFaceThumbMeta(folder, videoPath, frameId, req.seekSec, deint, parity, faces, this.d.log);
          }
          const sprite = (await composeFaceSprite(folder, t.total, this.d.log)) ?? null;
          this.d.log.info(`${TAG} img faces added: ${faces.length} detected (ids: ${faces.map((f) => f.id).join(',')}), db total=${t.total}${t.fromEngine ? ' (engine dbFaces)' : ''}`);
          return { success: true as const, faces, faceCount: t.total, sprite, ...(attribution ? { attribution } : {}), workDir: folder };
        }),
      );
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      this.d.log.error(`${TAG} GetImgFaces failed:`, err);
      return fail(errorMessage(err));
    } finally {
      // Runs after the engine work has settled, because the `try` block awaits it; deleting sooner
      // could remove a file still to be read. Deletion errors are swallowed so they cannot replace
      // the answer.
      for (const f of cropFiles) await fsp.rm(f, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Detects on the image alone, without `init-mosaic`, a database folder or the queue. Parameters
   * are resolved from the request itself, and the canvas size comes from the reply because no
   * video defines it.
   */
  async detectImage(request: unknown) {
    const fail = (error: string) => ({ success: false as const, error, faces: [] as DetectedFace[] });
    const req = isRecord(request) ? request : {};
    try {
      if (typeof req.imagePath !== 'string' || req.imagePath === '') return fail('imagePath is required');
      const imagePath = this.d.resolveRead(req.imagePath);
      if (!fs.existsSync(imagePath)) return fail(`Image not found: ${req.imagePath}`);
      const size = await this.displayedSize(imagePath, false);
      if (!size) return fail('Cannot read image dimensions');
      const params = resolveFaceParams(req, this.d.store);
      return await this.withEngine(async (conn) => {
        const r = await conn.send('image-detect-faces', { img_file: imagePath, ...params }, 120_000);
        if (!r.ok || !isRecord(r.data)) throw new Refusal('image-detect-faces failed');
        return { success: true as const, faces: parseFaceList(r.data.faceList, num(r.data.canvas_w), num(r.data.canvas_h), size.width, size.height) };
      });
    } catch (err) {
      if (err instanceof Refusal) return fail(err.message);
      this.d.log.error(`${TAG} DetectImageFaces failed:`, err);
      return fail(errorMessage(err));
    }
  }
}

let instance: FaceGroupService | undefined;

/**
 * Created on first use and shared afterwards, with default dependencies unless the reset function
 * below has installed another instance.
 */
export function faceGroupService(): FaceGroupService {
  instance ??= new FaceGroupService();
  return instance;
}

/** Tests only. */
export function resetFaceGroupsForTests(deps?: FaceGroupDeps): FaceGroupService {
  instance = new FaceGroupService(deps);
  return instance;
}
