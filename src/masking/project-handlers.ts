// "project:*": save, list, load, rename and delete masking projects, their posters, and read or
// discard their export checkpoints. Raw channels: every handler answers a result record and
// never throws. Ids are refused before any file is touched.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { writeFileAtomic } from '../core/atomic-file.js';
import { withTimeout } from '../core/concurrency.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { resolveGuardedPath } from '../core/path-security.js';
import { mediaService } from '../core/services/media.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { replaceIpcHandler } from '../ipc/ipc-wrapper.js';
import { clock, defineTimings } from '../platform/clock.js';
import { CHECKPOINT_FILE_NAME } from './checkpoint-file.js';
import { discardExportLedger, readExportCheckpoint, type ExportCheckpoint } from './export-checkpoint.js';
import { currentRenderEpoch } from './export-fingerprint.js';
import { healFaceDbThumbs } from './face-thumbs.js';
import { isProjectId, projectsRoot, removeDirWithin, userDataDir } from './masking-paths.js';
import {
  FACE_DB_DIR,
  faceBoxMatchesVideo,
  getProjectDir,
  listProjectIds,
  projectLogger as log,
  readProjectFile,
  recoverFaceDbSwap,
  setAsideCorruptProject,
  syncProjectFaceDb,
  withProjectLock,
  writeProjectFile,
  type ProjectFile,
  type ProjectLoadErrorCode,
} from './project-store.js';
import { flushTrackCachePersistence, purgeProjectCache } from './track-preview-cache.js';

const TAG = '[ProjectHandlers]';
const C = IPC_CHANNELS.PROJECT;
/**
 * 1,209,600,000 ms is 14 days, the age past which a checkpoint that is not paused gets
 * `staleHint`.
 */
const STALE_MS = 1_209_600_000;

/**
 * Turns a refused id into text for the error message. JSON.stringify gives undefined for undefined
 * or a function, hence the final fallback.
 */
const idText = (v: unknown): string => (typeof v === 'string' ? v : (JSON.stringify(v) ?? 'undefined'));

/**
 * Limits the wait for the frame grab alone; the probe before it and the JPEG encoding after it are
 * not timed here.
 */
export const projectTimings = defineTimings('ProjectHandlers', { posterTimeoutMs: 5000 });

/**
 * Every hook is optional. Without `healFaceDbThumbs` the imported healer runs, without
 * `isProjectExporting` the checkpoint status decides, and without the sweep a delete simply ends
 * with the folder removed.
 */
export interface ProjectHandlerDeps {
  /** The shell's image-cache sweep over the user-data folder, started after a delete. */
  sweepOrphanImageCache?: (userData: string) => Promise<unknown>;
  /** Re-renders small face thumbnails of a mirror in the background. */
  healFaceDbThumbs?: (folder: string, videoPath: string) => Promise<unknown>;
  /** True while this project's masking export runs. */
  isProjectExporting?: (projectId: string) => Promise<boolean>;
}

/**
 * What the project list shows of a checkpoint. `running` is missing from the statuses because
 * summarizeExportCheckpoint reports it as `interrupted`.
 */
export interface ExportCheckpointSummary {
  status: 'paused' | 'failed' | 'interrupted';
  percent: number;
  updatedAt: number;
  /**
   * Set when the checkpoint's render epoch differs from the current one; left out, not false, when
   * they agree.
   */
  expired?: true;
  staleHint?: true;
}

/**
 * A list entry leaves out the bulky track data but keeps `trackCount`, so the number of tracks is
 * still known without loading the project.
 */
export type ProjectSummary = Omit<ProjectFile, 'trackData' | 'schemaVersion' | 'trim'> & { sourceMissing: boolean; exportCheckpoint?: ExportCheckpointSummary };

/**
 * The fields are unknown because they come straight from the IPC caller. saveProject checks or
 * defaults each one except `trim`, which it stores as given, with null for a missing value.
 */
export interface SaveRequest {
  id?: unknown;
  title?: unknown;
  videoPath?: unknown;
  videoInfo?: unknown;
  thumbPath?: unknown;
  trackData?: unknown;
  trim?: unknown;
  faceDbSource?: unknown;
}

/** Poster time: a quarter in, at least 1 s, at most 90 %; 1 s without a duration. */
export function posterSeekSec(durationSec: number | undefined): number {
  if (durationSec === undefined || !Number.isFinite(durationSec) || durationSec <= 0) return 1;
  // The outer minimum wins over the 1 s floor, so the seek stays inside very short clips. 8 s
  // gives 2 s, 2 s gives 1 s, and 1 s gives 0.9 s.
  return Math.min(Math.max(durationSec * 0.25, 1), durationSec * 0.9);
}

/** One frame, 320 px wide, JPEG quality 85, within the poster time-out; none on any failure. */
export async function generateProjectPoster(video: string, posterPath: string): Promise<string | undefined> {
  const media = mediaService();
  let durationSec: number | undefined;
  try {
    // A failed probe is not fatal: the duration stays undefined and posterSeekSec answers 1 s.
    durationSec = (await media.probeVideo(video)).durationMs / 1000;
  } catch (err) {
    log().warn('[poster] probe failed, using fallback seek:', err);
  }
  let jpeg: Buffer;
  try {
    const frame = await withTimeout(media.grabRawFrame(video, posterSeekSec(durationSec), 320), projectTimings.posterTimeoutMs);
    // Raw pixels carry no header, so sharp has to be told the size and the four RGBA channels.
    jpeg = await sharp(frame.rgba, { raw: { width: frame.width, height: frame.height, channels: 4 } }).jpeg({ quality: 85 }).toBuffer();
  } catch {
    log().warn(`[poster] no frame for ${video} (timeout or grab failed)`);
    return undefined;
  }
  try {
    await writeFileAtomic(posterPath, jpeg);
  } catch (err) {
    log().warn('[poster] write failed:', err);
    return undefined;
  }
  return posterPath;
}

async function fileExists(p: string): Promise<boolean> {
  try {
    // Any access error counts as absent, so a file behind an unreadable folder looks the same as a
    // deleted one.
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the checkpoint file directly and checks it here, answering undefined for whatever it
 * cannot use. One bad checkpoint therefore costs its project the export badge but does not break
 * the whole list. A missing file is the normal case and is not logged.
 */
export async function summarizeExportCheckpoint(projectId: string, userData?: string): Promise<ExportCheckpointSummary | undefined> {
  const file = path.join(getProjectDir(projectId, userData), CHECKPOINT_FILE_NAME);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log().warn(`${TAG} Failed to read export checkpoint ${projectId}:`, err);
    return undefined;
  }
  const statuses = ['paused', 'failed', 'interrupted', 'running'];
  // One bad field rejects the whole checkpoint. The percent must lie in 0 to 99, both included, so
  // a stored 100 is ignored just like a negative value.
  if (
    !isRecord(parsed) ||
    parsed.schemaVersion !== 1 ||
    typeof parsed.status !== 'string' ||
    !statuses.includes(parsed.status) ||
    typeof parsed.percent !== 'number' ||
    !Number.isFinite(parsed.percent) ||
    parsed.percent < 0 ||
    parsed.percent > 99 ||
    typeof parsed.updatedAt !== 'number' ||
    typeof parsed.outputPath !== 'string' ||
    parsed.outputPath === ''
  ) {
    log().warn(`${TAG} Invalid export checkpoint, ignored: ${projectId}`);
    return undefined;
  }
  // The file alone cannot show whether an export is still alive, so a stored `running` is reported
  // as `interrupted`.
  const status = parsed.status === 'running' ? 'interrupted' : (parsed.status as ExportCheckpointSummary['status']);
  const summary: ExportCheckpointSummary = { status, percent: parsed.percent, updatedAt: parsed.updatedAt };
  // A checkpoint without a numeric epoch counts as epoch 0, and is therefore expired unless the
  // current epoch is 0 as well.
  const epoch = typeof parsed.compatEpoch === 'number' ? parsed.compatEpoch : 0;
  if (epoch !== currentRenderEpoch()) summary.expired = true;
  // A paused export may wait as long as it likes. For the others the comparison is strict, so an
  // age of exactly 14 days gives no hint yet.
  if (status !== 'paused' && clock.now() - parsed.updatedAt > STALE_MS) summary.staleHint = true;
  return summary;
}

/** A project's own export runs while its checkpoint is live `running` (a stored one reads as interrupted). */
async function defaultIsProjectExporting(projectId: string): Promise<boolean> {
  // A checkpoint that cannot be read counts as no running export, so save, delete and discard then
  // go ahead.
  return (await readExportCheckpoint(projectId).catch(() => undefined))?.status === 'running';
}

/**
 * Load, delete and rename take the project lock here, while save takes it inside saveProject
 * because a new id is made there. Listing, posters and the two checkpoint channels run without it.
 * `isExporting` is chosen once and shared by save, delete and discard.
 */
export function registerProjectHandlers(deps: ProjectHandlerDeps = {}): void {
  const isExporting = deps.isProjectExporting ?? defaultIsProjectExporting;

  replaceIpcHandler(C.SAVE, async (_ctx, req: SaveRequest) => {
    try {
      // A request that is not an object becomes an empty one, which then fails the check for the
      // required fields and gets an ordinary error answer.
      return await saveProject(isRecord(req) ? req : {}, deps, isExporting);
    } catch (err) {
      log().error(`${TAG} Save failed:`, err);
      return { success: false, id: '', error: errorMessage(err) };
    }
  });

  replaceIpcHandler(C.READ_LIST, async () => {
    try {
      return await readList();
    } catch (err) {
      log().error(`${TAG} ReadList failed:`, err);
      // The caller gets the same empty list for a failure as for no projects; the log is what
      // tells them apart.
      return [];
    }
  });

  replaceIpcHandler(C.LOAD, async (_ctx, id: unknown) => {
    // A malformed id gets the same `not-found` code as a project that does not exist; the message
    // tells them apart.
    if (!isProjectId(id)) return { success: false, errorCode: 'not-found' satisfies ProjectLoadErrorCode, errorMessage: `Invalid project id: ${idText(id)}` };
    try {
      // Loading needs the lock although it mostly reads: recoverFaceDbSwap renames and removes
      // folders, and would otherwise drop the staging copy of a save in progress.
      return await withProjectLock(id, () => loadProject(id, deps));
    } catch (err) {
      log().error(`${TAG} Load ${id} failed:`, err);
      return { success: false, errorCode: 'io-error' satisfies ProjectLoadErrorCode, errorMessage: errorMessage(err) };
    }
  });

  replaceIpcHandler(C.DELETE, async (_ctx, id: unknown) => {
    if (!isProjectId(id)) return { success: false, error: `invalid project id: ${idText(id)}` };
    try {
      // A save of the same id queued behind the delete starts after it has finished, finds no
      // project file and writes a fresh one.
      return await withProjectLock(id, () => deleteProject(id, deps, isExporting));
    } catch (err) {
      log().error(`${TAG} Delete ${id} failed:`, err);
      return { success: false, error: errorMessage(err) };
    }
  });

  replaceIpcHandler(C.READ_POSTERS, async (_ctx, ids: unknown) => {
    const out: Record<string, Buffer> = {};
    // Anything but an array gives an empty record, and malformed ids are passed over, so a caller
    // has to expect missing keys.
    if (!Array.isArray(ids)) return out;
    for (const id of ids) {
      if (!isProjectId(id)) continue;
      try {
        out[id] = await fsp.readFile(path.join(getProjectDir(id), 'poster.jpg'));
      } catch {
        // a project without a poster is left out
      }
    }
    return out;
  });

  replaceIpcHandler(C.RENAME, async (_ctx, req: unknown) => {
    const id = isRecord(req) ? req.id : undefined;
    // The title is trimmed first, so one made of blanks is refused. Saving is looser and stores an
    // empty title.
    const title = isRecord(req) && typeof req.title === 'string' ? req.title.trim() : '';
    if (!isProjectId(id) || title === '') return { success: false, error: 'invalid id or empty title' };
    try {
      return await withProjectLock(id, async () => {
        // The read happens inside the lock; a copy read earlier could overwrite the tracks of a
        // save that finished in between.
        const read = await readProjectFile(id);
        if (read.kind !== 'ok') return { success: false, error: read.kind === 'missing' ? 'not found' : read.kind };
        // The other stored fields are carried over unchanged. The new `updatedAt` also moves the
        // project to the top of the list, which is sorted by it.
        await writeProjectFile({ ...read.project, title, updatedAt: clock.now() });
        log().info(`${TAG} Renamed project ${id} -> "${title}"`);
        return { success: true };
      });
    } catch (err) {
      log().error(`${TAG} Rename ${id} failed:`, err);
      return { success: false, error: errorMessage(err) };
    }
  });

  replaceIpcHandler(C.READ_CHECKPOINT, async (_ctx, id: unknown) => {
    if (!isProjectId(id)) return null;
    // A failed read is answered with null, the same as no checkpoint.
    const checkpoint = await readExportCheckpoint(id).catch(() => undefined);
    if (!checkpoint) return null;
    return (await withMirrorFaceDb(id, checkpoint)) ?? checkpoint;
  });

  replaceIpcHandler(C.DISCARD_CHECKPOINT, async (_ctx, id: unknown) => {
    if (!isProjectId(id)) return { success: false, error: `invalid project id: ${idText(id)}` };
    try {
      // Discarding under a running export would remove the ledger it is working with, so this is
      // answered as a failure before anything is touched.
      if (await isExporting(id)) return { success: false, error: 'export in progress' };
      const hadCheckpoint = await discardExportLedger(id);
      log().info(`${TAG} Discarded export checkpoint ${id} (had=${String(hadCheckpoint)})`);
      return { success: true, hadCheckpoint };
    } catch (err) {
      log().error(`${TAG} DiscardCheckpoint ${id} failed:`, err);
      return { success: false, error: errorMessage(err) };
    }
  });

  log().info(`${TAG} Registered project:save/read-list/load/delete/read-posters/rename`);
}

/**
 * Points a checkpoint at the project's own mirror when the face database it recorded has gone.
 * Undefined means the checkpoint can be used as it is: it names no folder, the folder still
 * exists, or there is no mirror to offer.
 */
async function withMirrorFaceDb(id: string, checkpoint: ExportCheckpoint): Promise<ExportCheckpoint | undefined> {
  const old = checkpoint.frozenArgs.faceDbPath;
  const mirror = path.join(getProjectDir(id), FACE_DB_DIR);
  if (typeof old !== 'string' || old === '' || (await fileExists(old)) || !(await fileExists(mirror))) return undefined;
  log().info(`${TAG} Checkpoint faceDbPath stale (${old}) -> project mirror for ${id}`);
  // Both levels are copied, so the checkpoint passed in keeps its old path and nothing is written
  // back to disk.
  return { ...checkpoint, frozenArgs: { ...checkpoint.frozenArgs, faceDbPath: mirror } };
}

/**
 * Starts the thumbnail work without waiting for it. The save or load answers at once, and a later
 * failure ends as a warning instead of an unhandled rejection.
 */
function startHeal(deps: ProjectHandlerDeps, folder: string, video: string, when: 'save' | 'load'): void {
  const heal = deps.healFaceDbThumbs ?? ((f: string, v: string) => healFaceDbThumbs(f, v));
  heal(folder, video).catch((err: unknown) => log().warn(`${TAG} face-db thumb heal (${when}) failed:`, err));
}

/**
 * Works in a fixed order under the lock: repair the mirror, read the old project, make the poster,
 * sync the mirror, write `project.json`, then deal with the ledger. A failed mirror copy throws
 * before `project.json` is replaced.
 */
async function saveProject(req: SaveRequest, deps: ProjectHandlerDeps, isExporting: (id: string) => Promise<boolean>) {
  // Undefined, null and an empty string all ask for a new project. Any other value must be a valid
  // id, so a mistyped one is refused instead of quietly creating a second project.
  if (req.id !== undefined && req.id !== null && req.id !== '' && !isProjectId(req.id)) {
    log().warn(`${TAG} Rejected invalid project id: ${idText(req.id)}`);
    return { success: false, id: '', error: `invalid project id: ${idText(req.id)}` };
  }
  if (typeof req.videoPath !== 'string' || req.videoPath === '' || !isRecord(req.videoInfo)) {
    return { success: false, id: '', error: 'videoPath and videoInfo are required' };
  }
  const videoPath = req.videoPath;
  const videoInfo = req.videoInfo;
  const id = isProjectId(req.id) ? req.id : randomUUID();
  return withProjectLock(id, async () => {
    const dir = getProjectDir(id);
    // Must run under the lock, because it deletes staging folders and could not tell a crashed
    // copy from one still being made.
    await recoverFaceDbSwap(dir);
    const previous = isProjectId(req.id) ? await readProjectFile(id) : ({ kind: 'missing' } as const);
    // a damaged file is kept aside, never written over
    if (previous.kind === 'corrupt') await setAsideCorruptProject(id);
    // An unreadable file may be perfectly intact, so the save stops here instead of replacing it.
    if (previous.kind === 'unreadable') throw new Error(`project file unreadable: ${previous.reason}`);
    // After a damaged file there is no old project: `createdAt` starts again at now and the video
    // does not count as changed.
    const old = previous.kind === 'ok' ? previous.project : undefined;
    const now = clock.now();
    const createdAt = old?.createdAt ?? now;
    await fsp.mkdir(dir, { recursive: true });
    const videoChanged = old !== undefined && old.videoPath !== videoPath;
    // The stored thumbnail path wins over the one in the request. A poster made below replaces
    // either, and a failed poster leaves this choice standing.
    let thumbPath = old?.thumbPath ?? (typeof req.thumbPath === 'string' ? req.thumbPath : undefined);
    const posterPath = path.join(dir, 'poster.jpg');
    let resolvedVideo: string | undefined;
    try {
      // A refused path does not fail the save; it skips the poster and the thumbnail heal. The
      // project stores the path as it was sent, not the resolved one.
      resolvedVideo = resolveGuardedPath(videoPath);
    } catch (err) {
      log().warn(`${TAG} poster generation failed:`, err);
    }
    // The poster is made again for a changed video or when its file is missing, so repeated saves
    // of the same video skip the probe and the frame grab.
    if (resolvedVideo !== undefined && (videoChanged || !(await fileExists(posterPath)))) {
      try {
        const made = await generateProjectPoster(resolvedVideo, posterPath);
        if (made) thumbPath = made;
      } catch (err) {
        log().warn(`${TAG} poster generation failed:`, err);
      }
    }
    // Filled by this save's sync alone. Without a usable `faceDbSource` the new file has no
    // `faceScan`, and loadProject then does not attach a mirror even if the folder is still there.
    let faceScan: ProjectFile['faceScan'];
    if (typeof req.faceDbSource === 'string' && req.faceDbSource !== '') {
      let source: string | undefined;
      try {
        source = resolveGuardedPath(req.faceDbSource);
      } catch {
        log().warn(`${TAG} faceDbSource invalid (missing dir or face-box.json): ${req.faceDbSource}`);
      }
      // Loading hands out the mirror itself as `faceDbPath`. When that path comes back as the
      // source, the sync recognises it and recounts the faces without copying.
      faceScan = source === undefined ? undefined : await syncProjectFaceDb(id, source);
      if (faceScan && resolvedVideo !== undefined) startHeal(deps, path.join(dir, FACE_DB_DIR), resolvedVideo, 'save');
    }
    const trackData = Array.isArray(req.trackData) ? req.trackData : [];
    const project: ProjectFile = {
      schemaVersion: 2,
      id,
      title: typeof req.title === 'string' ? req.title : '',
      videoPath,
      videoInfo,
      createdAt,
      updatedAt: now,
      trackCount: trackData.length,
      ...(thumbPath !== undefined ? { thumbPath } : {}),
      trackData,
      trim: req.trim ?? null,
      ...(faceScan ? { faceScan } : {}),
    };
    await writeProjectFile(project);
    // Comes after the write on purpose: if writing fails, the old project still has the checkpoint
    // that belongs to its video.
    if (videoChanged) {
      // the running export's checkpoint and part folder stay until that export ends
      if (await isExporting(id)) log().warn(`${TAG} video changed while its export runs; export ledger kept: ${id}`);
      else await discardExportLedger(id);
    }
    log().info(`${TAG} Saved project ${id} (${project.trackCount} tracks${faceScan ? `, face-db synced (${faceScan.faceCount} faces)` : ''})`);
    return { success: true, id, thumbPath: thumbPath ?? '' };
  });
}

/**
 * Reads the projects one by one, with no lock. Reads are quiet, and damaged or unreadable files
 * are gathered into a single warning; a folder without `project.json` is passed over silently.
 */
async function readList(): Promise<ProjectSummary[]> {
  const out: ProjectSummary[] = [];
  const skipped: string[] = [];
  for (const id of await listProjectIds()) {
    const read = await readProjectFile(id, true);
    if (read.kind !== 'ok') {
      if (read.kind !== 'missing') skipped.push(id);
      continue;
    }
    const { trackData: _t, schemaVersion: _s, trim: _r, ...rest } = read.project;
    const summary: ProjectSummary = { ...rest, sourceMissing: !(await fileExists(read.project.videoPath)) };
    const checkpoint = await summarizeExportCheckpoint(id);
    if (checkpoint) summary.exportCheckpoint = checkpoint;
    out.push(summary);
  }
  if (skipped.length > 0) log().warn(`${TAG} Skipped ${skipped.length} corrupt/legacy project file(s): ${skipped.join(', ')}`);
  return out.sort((a, b) => b.updatedAt - a.updatedAt);
}

/**
 * Success answers the project itself, with no `success` field; failures answer `success: false`
 * with a code.
 */
async function loadProject(id: string, deps: ProjectHandlerDeps) {
  const dir = getProjectDir(id);
  await recoverFaceDbSwap(dir);
  const read = await readProjectFile(id);
  if (read.kind === 'missing') return { success: false, errorCode: 'not-found' satisfies ProjectLoadErrorCode, errorMessage: `Project ${id} not found` };
  if (read.kind === 'corrupt') return { success: false, errorCode: 'corrupt' satisfies ProjectLoadErrorCode, errorMessage: `Project ${id} is damaged: ${read.reason}` };
  if (read.kind === 'unreadable') return { success: false, errorCode: 'io-error' satisfies ProjectLoadErrorCode, errorMessage: read.reason };
  const project = read.project;
  if (!(await fileExists(project.videoPath))) {
    // The project travels along in `detail`, so the caller still has its data although the video
    // is gone.
    return { success: false, errorCode: 'no-source' satisfies ProjectLoadErrorCode, errorMessage: `Source file not found: ${project.videoPath}`, detail: project };
  }
  const mirror = path.join(dir, FACE_DB_DIR);
  if (project.faceScan && fs.existsSync(path.join(mirror, 'face-box.json'))) {
    // The number of boxes must be near the frame count. For 1000 expected frames the tolerance is
    // 50, so 950 to 1050 pass; if the numbers or the file cannot be read, the mirror is accepted.
    if (await faceBoxMatchesVideo(mirror, project.videoInfo)) {
      startHeal(deps, mirror, project.videoPath, 'load');
      // `faceDbPath` is added to the answer and is not part of the stored project.
      return { ...project, faceDbPath: mirror };
    }
    log().warn(`${TAG} face-db frames mismatch current video — skip attach (likely replaced-video stale archive, rescan expected): ${id}`);
  }
  return project;
}

async function deleteProject(id: string, deps: ProjectHandlerDeps, isExporting: (id: string) => Promise<boolean>) {
  // deleting under a running export would pull its checkpoint and part folder away
  if (await isExporting(id)) return { success: false, error: 'export in progress' };
  // Failures in the two cache steps are ignored. A failure to discard the ledger is not: it
  // rejects before the folder is removed.
  await flushTrackCachePersistence().catch(() => undefined);
  await purgeProjectCache(id).catch(() => undefined);
  await discardExportLedger(id);
  const dir = getProjectDir(id);
  const outcome = await removeDirWithin(dir, projectsRoot());
  if (outcome === 'refused') return { success: false, error: `refused to delete ${dir}` };
  // Outcomes other than `refused` count as success, but the log line and the image-cache sweep
  // need a folder that was really removed. The sweep is not awaited.
  if (outcome === 'removed') {
    log().info(`${TAG} Deleted project ${id}`);
    if (deps.sweepOrphanImageCache) deps.sweepOrphanImageCache(userDataDir()).catch(() => undefined);
  }
  return { success: true };
}

