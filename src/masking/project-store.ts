// Masking projects on disk: `<userData>/projects/<uuid>/` with `project.json`, `poster.jpg` and
// the face-database mirror `face-db/`. A save is all-or-nothing: the mirror is copied into a
// sibling folder and swapped in, `project.json` is replaced by rename, and a crash at any point
// leaves the previous project readable (a half-done swap is put right on the next access).
// Operations on one project run one after the other. Ids are checked before any path is made.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { KeyedFifoLock } from '../core/concurrency.js';
import { moveAsideCorrupt } from '../core/corrupt-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as mainLogger, type Logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { isProjectId, projectDirFor, projectsRoot, removeDirWithin, userDataDir } from './masking-paths.js';

const TAG = '[ProjectHandlers]';
export const PROJECT_FILE = 'project.json';
export const FACE_DB_DIR = 'face-db';
const STAGING_PREFIX = 'face-db.staging-';
const OLD_PREFIX = 'face-db.old-';

export type ProjectLoadErrorCode = 'not-found' | 'no-source' | 'io-error' | 'corrupt';

export interface ProjectFile {
  schemaVersion: 2;
  id: string;
  title: string;
  videoPath: string;
  videoInfo: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  trackCount: number;
  thumbPath?: string;
  trackData: unknown[];
  trim: unknown;
  faceScan?: { syncedAt: number; faceCount: number };
}

export type ReadProjectResult =
  | { kind: 'ok'; project: ProjectFile }
  | { kind: 'missing' }
  | { kind: 'corrupt'; reason: string }
  /** The file is there but could not be read (access, I/O): not called damaged. */
  | { kind: 'unreadable'; reason: string };

let log: Logger = mainLogger;

/** Tests only. */
export function setProjectLoggerForTests(next: Logger | undefined): void {
  log = next ?? mainLogger;
}

export function projectLogger(): Logger {
  return log;
}

/** `<userData>/projects/<projectId>`; refuses an id that is not a UUID. */
export function getProjectDir(projectId: string, userData: string = userDataDir()): string {
  return projectDirFor(projectId, userData);
}

const locks = new KeyedFifoLock();

/** Runs `fn` when no other operation of this project runs. */
export function withProjectLock<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  return locks.run(projectId, fn);
}

function isProjectShape(v: unknown): v is ProjectFile {
  return isRecord(v) && v.schemaVersion === 2 && typeof v.id === 'string' && typeof v.videoPath === 'string' && isRecord(v.videoInfo);
}

/** The project as stored; `corrupt` when `project.json` is there but is not a project file. */
export async function readProjectFile(projectId: string, quiet = false, userData?: string): Promise<ReadProjectResult> {
  const file = path.join(getProjectDir(projectId, userData), PROJECT_FILE);
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    if (!quiet) log.warn(`${TAG} Failed to parse project ${projectId}:`, err);
    return { kind: 'unreadable', reason: errorMessage(err) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    if (!quiet) log.warn(`${TAG} Failed to parse project ${projectId}:`, err);
    return { kind: 'corrupt', reason: errorMessage(err) };
  }
  if (!isProjectShape(parsed)) {
    if (!quiet) log.warn(`${TAG} Corrupt/legacy project file: ${projectId} (fields or schemaVersion)`);
    return { kind: 'corrupt', reason: 'fields or schemaVersion' };
  }
  return { kind: 'ok', project: parsed };
}

export async function writeProjectFile(project: ProjectFile, userData?: string): Promise<void> {
  // a unique temporary name per write, so two writers never share one
  await writeFileAtomic(path.join(getProjectDir(project.id, userData), PROJECT_FILE), `${JSON.stringify(project, null, 2)}\n`);
}

/** Keeps a damaged `project.json` beside the project instead of writing over it. */
export async function setAsideCorruptProject(projectId: string, userData?: string): Promise<string | undefined> {
  const file = path.join(getProjectDir(projectId, userData), PROJECT_FILE);
  try {
    const aside = await moveAsideCorrupt(file);
    log.warn(`${TAG} damaged project file kept as ${path.basename(aside)}: ${projectId}`);
    return aside;
  } catch (err) {
    log.warn(`${TAG} could not set the damaged project file aside: ${projectId}: ${errorMessage(err)}`);
    return undefined;
  }
}

/** Highest n of `face-<n>.jpg` / `face-<n>.jpeg` (any case) among the names; 0 without one. */
export function faceCountOf(names: readonly string[]): number {
  let max = 0;
  for (const name of names) {
    const m = /^face-(\d+)\.jpe?g$/i.exec(name);
    if (m) max = Math.max(max, Number(m[1]));
  }
  return max;
}

/**
 * Puts a half-done mirror swap right: a crash between moving the old mirror away and moving the
 * new one in leaves `face-db.old-*` and no `face-db`, which goes back; staging copies are dropped.
 */
export async function recoverFaceDbSwap(projectDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(projectDir);
  } catch {
    return;
  }
  const olds = names.filter((n) => n.startsWith(OLD_PREFIX));
  if (!names.includes(FACE_DB_DIR) && olds.length > 0) {
    const newest = (await Promise.all(olds.map(async (n) => ({ n, t: (await fsp.stat(path.join(projectDir, n)).catch(() => undefined))?.mtimeMs ?? 0 })))).sort((a, b) => b.t - a.t)[0]!;
    await fsp.rename(path.join(projectDir, newest.n), path.join(projectDir, FACE_DB_DIR));
    log.warn(`${TAG} face-db mirror restored after an interrupted save: ${projectDir}`);
  }
  for (const n of names) {
    if (n.startsWith(STAGING_PREFIX) || (n.startsWith(OLD_PREFIX) && names.includes(FACE_DB_DIR))) {
      await removeDirWithin(path.join(projectDir, n), projectDir).catch(() => undefined);
    }
  }
}

async function realOrResolved(p: string): Promise<string> {
  return fsp.realpath(p).catch(() => path.resolve(p));
}

/**
 * Mirrors a face database folder into the project's `face-db` (top-level regular files only, no
 * links followed); none when there is no usable source, and the existing mirror stays as it was.
 */
export async function syncProjectFaceDb(projectId: string, source: string | undefined, userData?: string): Promise<{ syncedAt: number; faceCount: number } | undefined> {
  if (source === undefined || source === '') return undefined;
  const projectDir = getProjectDir(projectId, userData);
  const target = path.join(projectDir, FACE_DB_DIR);
  if ((await realOrResolved(source)) === (await realOrResolved(target))) {
    if (!fs.existsSync(path.join(target, 'face-box.json'))) {
      log.warn(`${TAG} face-db self-sync skipped: ${target} has no face-box.json`);
      return undefined;
    }
    return { syncedAt: clock.now(), faceCount: faceCountOf(await fsp.readdir(target)) };
  }
  const srcStat = await fsp.stat(source).catch(() => undefined);
  const boxStat = await fsp.lstat(path.join(source, 'face-box.json')).catch(() => undefined);
  if (!srcStat?.isDirectory() || !boxStat?.isFile()) {
    log.warn(`${TAG} faceDbSource invalid (missing dir or face-box.json): ${source}`);
    return undefined;
  }
  const staging = path.join(projectDir, `${STAGING_PREFIX}${randomUUID()}`);
  await fsp.mkdir(staging, { recursive: true });
  const copied: string[] = [];
  try {
    for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
      if (!entry.isFile()) continue; // sub-folders and links stay behind
      await fsp.copyFile(path.join(source, entry.name), path.join(staging, entry.name));
      copied.push(entry.name);
    }
  } catch (err) {
    await removeDirWithin(staging, projectDir).catch(() => undefined);
    throw err;
  }
  const old = path.join(projectDir, `${OLD_PREFIX}${randomUUID()}`);
  const hadOld = fs.existsSync(target);
  if (hadOld) await fsp.rename(target, old);
  await fsp.rename(staging, target);
  if (hadOld) await removeDirWithin(old, projectDir).catch(() => undefined);
  return { syncedAt: clock.now(), faceCount: faceCountOf(copied) };
}

/** Does the mirror's `face-box.json` fit the video (±max(8, 5 %), ×2 for the field domain)? */
export async function faceBoxMatchesVideo(faceDbDir: string, videoInfo: Record<string, unknown>): Promise<boolean> {
  const fps = videoInfo.fps;
  const durationMs = videoInfo.durationMs;
  if (typeof fps !== 'number' || !(fps > 0) || typeof durationMs !== 'number' || !(durationMs > 0)) return true;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(path.join(faceDbDir, 'face-box.json'), 'utf8'));
  } catch {
    return true;
  }
  const boxes = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.boxes) ? parsed.boxes : undefined;
  if (!boxes) return true;
  const numFrames = videoInfo.numFrames;
  let expected = typeof numFrames === 'number' && numFrames > 0 ? numFrames : Math.ceil((durationMs / 1000) * fps);
  if (isRecord(parsed) && parsed.domain === 'field') expected *= 2;
  return Math.abs(boxes.length - expected) <= Math.max(8, Math.ceil(expected * 0.05));
}

/** Every project folder name under `projects/` (UUIDs only). */
export async function listProjectIds(userData?: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(projectsRoot(userData), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && isProjectId(e.name)).map((e) => e.name);
}
