// The per-project memory of keyword and object track results: which tracks already have their
// masks on disk and for which inputs, mirrored into the project folder as
// `preview-cache/cache.json` with a folder per track beside it. A disk budget keeps each
// project's cache in bounds. The runtime state sits in one process-wide slot so that every
// loaded copy of this component shares it.
//
// Ids from pages become folder names here, so a project id must be a UUID and a track id a
// plain segment before any path is built; entries are kept per (project, track), so two
// projects that share track ids never read or evict each other's entries.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../core/errors.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { moveAsideCorrupt } from '../core/corrupt-file.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { mediaService, type VideoProbeInfo } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';
import { globalSlot } from '../platform/global-slot.js';
import { getHost } from '../platform/host.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { isProjectId as isUuid, isSafeTrackId, projectsRoot, removeDirWithin } from './masking-paths.js';
import { objPointsFromSamClicks } from './mosaic-list.js';
import type { MosaicTrack } from './mosaic-types.js';

const TAG = '[track-cache]';

export const PREVIEW_CACHE_BUDGET_BYTES = 8_589_934_592;
export const BIG_TRACK_FRAMES = 50_000;
export const BUDGET_CHECK_INTERVAL_MS = 600_000;

/** The budget figures as one live table, so tests can shrink the 8 GiB. */
export const trackCacheLimits = defineTimings('TrackPreviewCache', {
  budgetBytes: PREVIEW_CACHE_BUDGET_BYTES,
  bigTrackFrames: BIG_TRACK_FRAMES,
  budgetCheckIntervalMs: BUDGET_CHECK_INTERVAL_MS,
});

export const CACHE_FILE = 'cache.json';
export const PREVIEW_CACHE_DIR = 'preview-cache';
const FIELD_TAG = 'fieldrate:field';

export interface TrackCacheEntry {
  videoPath: string;
  prompt: string;
  highPrecision?: true;
  startFrame: number;
  endFrame: number;
  dir: string;
  frames: number;
  objPoints?: Array<[1, number, number]>;
  trackedPoints?: unknown[];
  deintUsed?: string;
  projectId?: string;
}

interface StoredEntry extends Omit<TrackCacheEntry, 'trackedPoints'> {
  hasTrackedPoints?: true;
}

interface CacheRuntime {
  activeProjectId: string | undefined;
  hydratedProjectId: string | undefined;
  /** Keyed by `<project>/<track>` (project '' when none). */
  trackCache: Map<string, TrackCacheEntry>;
  dirtyTrackedPoints: Set<string>;
  persistChain: Promise<void>;
  purgedProjectIds: Set<string>;
}

const runtime: CacheRuntime = globalSlot(SLOT_KEYS.trackPreviewCache, () => ({
  activeProjectId: undefined,
  hydratedProjectId: undefined,
  trackCache: new Map(),
  dirtyTrackedPoints: new Set(),
  persistChain: Promise.resolve(),
  purgedProjectIds: new Set(),
}));

const lastBudgetCheck = new Map<string, number>();

let log: Logger = engineLogger;

/** Tests only: write the cache's lines somewhere they can read them. */
export function setTrackCacheLoggerForTests(next: Logger | undefined): void {
  log = next ?? engineLogger;
}

/** Tests only: a process that has never used the cache. */
export function resetTrackCacheForTests(): void {
  runtime.activeProjectId = undefined;
  runtime.hydratedProjectId = undefined;
  runtime.trackCache.clear();
  runtime.dirtyTrackedPoints.clear();
  runtime.persistChain = Promise.resolve();
  runtime.purgedProjectIds.clear();
  lastBudgetCheck.clear();
}

const keyOf = (projectId: string | undefined, trackId: string): string => `${projectId ?? ''}/${trackId}`;

function userDataDir(): string {
  return getHost().getPath('userData');
}

function projectCacheDir(projectId: string): string {
  return path.join(userDataDir(), 'projects', projectId, PREVIEW_CACHE_DIR);
}

/** `<userData>/projects/<projectId>/preview-cache`; refuses an id that is not a UUID. */
export function projectPreviewCacheDir(projectId: string): string {
  return projectCacheDir(requireProject(projectId));
}

function requireTrackId(trackId: string): string {
  if (!isSafeTrackId(trackId)) throw new AppError(`track-preview-cache: invalid track id ${JSON.stringify(trackId)}`, 'VALIDATION_ERROR');
  return trackId;
}

// ---- active project ----

export function setActiveProjectContext(projectId: string | null | undefined): void {
  const next = projectId === null || projectId === undefined || projectId === '' ? undefined : projectId;
  if (next !== undefined && !isUuid(next)) throw new AppError(`track-preview-cache: projectId must be a UUID, got ${JSON.stringify(next)}`, 'VALIDATION_ERROR');
  if (next === runtime.activeProjectId) return;
  runtime.activeProjectId = next;
  // hydration is due again for the new project
  if (runtime.hydratedProjectId !== next) runtime.hydratedProjectId = undefined;
}

export function getActiveProjectContext(): string | undefined {
  return runtime.activeProjectId;
}

/**
 * The project a caller works in, checked; none is the missing-context failure. Work that outlives
 * a handler (an export) takes its project once and passes it on, whatever becomes active meanwhile.
 */
export function cacheProjectFor(projectId: string | undefined): string {
  if (projectId === undefined) throw new Error('track-preview-cache: no active project context (set at handler entry via setActiveProjectContext)');
  if (!isUuid(projectId)) throw new AppError(`track-preview-cache: projectId must be a UUID, got ${JSON.stringify(projectId)}`, 'VALIDATION_ERROR');
  return projectId;
}

function requireProject(projectId: string | undefined): string {
  return cacheProjectFor(projectId ?? runtime.activeProjectId);
}

// ---- folders ----

/** `<project's preview-cache>/track-<trackId>`; the project defaults to the active one. */
export function trackCacheDirFor(trackId: string, projectId?: string): string {
  return path.join(projectCacheDir(requireProject(projectId)), `track-${requireTrackId(trackId)}`);
}

export function maskCacheDirFor(trackId: string, projectId?: string): string {
  return path.join(trackCacheDirFor(trackId, projectId), 'masks');
}

export function keywordCacheDirFor(trackId: string, projectId?: string): string {
  return maskCacheDirFor(trackId, projectId);
}

// ---- deinterlace tags ----

/**
 * The deinterlace mode that applies: a requested mode applies only to a video probed as
 * interlaced (`tt` or `bb`); a progressive video, or one whose field order is unknown, gets
 * none, so nothing is sent to the engine or the mask server.
 */
export function effectiveTrackDeint(requested: string | undefined | null, fieldOrder: string | undefined | null): '' | 'deinterlace' | 'fieldrate' {
  if (requested !== 'deinterlace' && requested !== 'fieldrate') return '';
  return fieldOrder === 'tt' || fieldOrder === 'bb' ? requested : '';
}

export function fieldTrackDeintUsed(mode: string): string {
  return mode === 'fieldrate' ? FIELD_TAG : mode;
}

// ---- matching and lookup ----

export function cacheEntryMatches(entry: TrackCacheEntry, videoPath: string, track: MosaicTrack, geometry: { width: number; height: number } | undefined, tag: string): boolean {
  if (entry.videoPath !== videoPath || entry.startFrame !== track.startFrame || entry.endFrame !== track.endFrame) return false;
  const tagMatches = (entry.deintUsed ?? '') === (tag ?? '');
  if (track.type === 'keyword') {
    return (entry.prompt ?? '') === (track.prompt ?? '') && (entry.highPrecision === true) === (track.highPrecision === true) && tagMatches;
  }
  if (track.type === 'objtrack') {
    if (!geometry) return false;
    const expected = objPointsFromSamClicks(track, geometry);
    if (!expected) return false;
    return JSON.stringify(entry.objPoints ?? null) === JSON.stringify(expected) && tagMatches;
  }
  return false;
}

/** The project defaults to the active one; a build passes the project it was asked for. */
export function lookupTrackCache(
  trackId: string,
  videoPath: string,
  track: MosaicTrack,
  geometry: { width: number; height: number } | undefined,
  tag: string,
  projectId: string | undefined = runtime.activeProjectId,
): TrackCacheEntry | undefined {
  const key = keyOf(projectId, trackId);
  const entry = runtime.trackCache.get(key);
  if (!entry) return undefined;
  if (!cacheEntryMatches(entry, videoPath, track, geometry, tag)) {
    log.debug(`${TAG} miss (fingerprint changed): track=${trackId} type=${track.type} frames=[${track.startFrame},${track.endFrame}]`);
    return undefined;
  }
  if (!fs.existsSync(entry.dir)) {
    runtime.trackCache.delete(key);
    runtime.dirtyTrackedPoints.delete(key);
    log.warn(`${TAG} evicted stale entry: track=${trackId} mask dir missing on disk (${entry.dir})`);
    return undefined;
  }
  return entry;
}

// ---- store and persist ----

/** Records the entry for the project (default: the active one) and writes it to disk. */
export function storeTrackCache(trackId: string, entry: TrackCacheEntry, projectId?: string): void {
  const project = projectId ?? runtime.activeProjectId;
  const stored: TrackCacheEntry = project === undefined ? { ...entry } : { ...entry, projectId: project };
  const key = keyOf(project, trackId);
  runtime.trackCache.set(key, stored);
  if (stored.trackedPoints !== undefined) runtime.dirtyTrackedPoints.add(key);
  void persist(project);
}

export function deleteTrackCache(trackId: string, projectId?: string): void {
  const project = projectId ?? runtime.activeProjectId;
  const key = keyOf(project, trackId);
  runtime.trackCache.delete(key);
  runtime.dirtyTrackedPoints.delete(key);
  void persist(project);
}

function entriesOf(projectId: string): Array<[string, TrackCacheEntry]> {
  const prefix = `${projectId}/`;
  const out: Array<[string, TrackCacheEntry]> = [];
  for (const [key, entry] of runtime.trackCache) if (key.startsWith(prefix)) out.push([key.slice(prefix.length), entry]);
  return out;
}

function storedForm(entry: TrackCacheEntry): StoredEntry {
  const { trackedPoints, ...rest } = entry;
  return trackedPoints !== undefined ? { ...rest, hasTrackedPoints: true } : rest;
}

async function writeCacheFile(projectId: string, entries: Record<string, StoredEntry>): Promise<void> {
  const dir = projectCacheDir(projectId);
  await fsp.mkdir(dir, { recursive: true });
  const target = path.join(dir, CACHE_FILE);
  await writeFileAtomic(target, JSON.stringify({ schemaVersion: 1, entries }), { tempPath: `${target}.${clock.now()}.tmp` });
}

/** Queues a write of the project's entries as they are now; never rejects. */
function persist(projectId: string | undefined): Promise<void> {
  if (projectId === undefined || !isUuid(projectId)) return runtime.persistChain;
  const snapshot: Record<string, StoredEntry> = {};
  for (const [trackId, entry] of entriesOf(projectId)) snapshot[trackId] = storedForm(entry);
  const prefix = `${projectId}/`;
  const dirty = [...runtime.dirtyTrackedPoints].filter((k) => k.startsWith(prefix));
  const link = async (): Promise<void> => {
    if (runtime.purgedProjectIds.has(projectId)) return;
    await writeCacheFile(projectId, snapshot);
    for (const key of dirty) {
      const trackId = key.slice(prefix.length);
      const points = runtime.trackCache.get(key)?.trackedPoints;
      if (points === undefined) continue;
      try {
        const dir = path.join(projectCacheDir(projectId), `track-${trackId}`);
        await fsp.mkdir(dir, { recursive: true });
        await writeFileAtomic(path.join(dir, 'tracked-points.json'), JSON.stringify(points));
      } catch (err) {
        log.warn(`${TAG} tracked-points sidecar write failed: track=${trackId} ${errorMessage(err)}`);
      }
    }
    for (const key of dirty) runtime.dirtyTrackedPoints.delete(key);
    if (projectId === runtime.activeProjectId) await enforcePreviewCacheBudget();
  };
  runtime.persistChain = runtime.persistChain.then(link).catch((err: unknown) => {
    log.warn(`${TAG} persist failed (in-memory cache still valid): ${errorMessage(err)}`);
  });
  return runtime.persistChain;
}

/** Resolves when every write queued so far has finished. */
export async function flushTrackCachePersistence(): Promise<void> {
  // a write may queue another (the budget check); wait until the chain stands still
  for (;;) {
    const tail = runtime.persistChain;
    await tail;
    if (tail === runtime.persistChain) return;
  }
}

// ---- hydration ----

async function readTrackedPoints(projectId: string, trackId: string): Promise<unknown[]> {
  const text = await fsp.readFile(path.join(projectCacheDir(projectId), `track-${trackId}`, 'tracked-points.json'), 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('not an array');
  return parsed;
}

function isStoredEntry(value: unknown): value is StoredEntry {
  return isRecord(value) && Object.keys(value).length > 0 && typeof value.videoPath === 'string' && typeof value.dir === 'string' && value.dir !== '';
}

async function moveCacheFileAside(file: string, why: string): Promise<void> {
  try {
    const aside = await moveAsideCorrupt(file);
    log.warn(`${TAG} ${why}: moved aside to ${path.basename(aside)}`);
  } catch (err) {
    log.warn(`${TAG} could not move ${file} aside: ${errorMessage(err)}`);
  }
}

export async function hydrateActiveProjectCache(): Promise<void> {
  const projectId = runtime.activeProjectId;
  if (projectId !== undefined) await hydrateProjectCache(projectId);
}

/**
 * Loads a project's `cache.json` into memory (entries already there win). Only the active project
 * counts as hydrated afterwards; another project's entries are simply added.
 */
export async function hydrateProjectCache(projectId: string): Promise<void> {
  if (!isUuid(projectId) || runtime.hydratedProjectId === projectId) return;
  const file = path.join(projectCacheDir(projectId), CACHE_FILE);
  let taken = 0;
  let text: string | undefined;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined) {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      log.warn(`${TAG} hydrate failed for project ${projectId} (cache reset to empty): ${errorMessage(err)}`);
      await moveCacheFileAside(file, 'damaged cache.json');
    }
    if (doc !== undefined) {
      if (isRecord(doc) && doc.schemaVersion === 1 && isRecord(doc.entries)) {
        for (const [trackId, value] of Object.entries(doc.entries)) {
          if (!isSafeTrackId(trackId) || !isStoredEntry(value)) continue;
          const key = keyOf(projectId, trackId);
          if (runtime.trackCache.has(key)) continue;
          const { hasTrackedPoints, ...rest } = value;
          const entry: TrackCacheEntry = { ...rest, projectId };
          if (hasTrackedPoints === true) {
            try {
              entry.trackedPoints = await readTrackedPoints(projectId, trackId);
            } catch (err) {
              log.warn(`${TAG} tracked-points sidecar unreadable → recompute fallback: track=${trackId} (${errorMessage(err)})`);
            }
          }
          runtime.trackCache.set(key, entry);
          taken += 1;
        }
      } else {
        // a foreign or newer file would be overwritten by the next write: keep it aside
        await moveCacheFileAside(file, `cache.json of another schema (${isRecord(doc) ? String(doc.schemaVersion) : typeof doc})`);
      }
    }
  }
  // the project may have changed while the file was read
  if (runtime.activeProjectId !== projectId) return;
  log.info(`${TAG} hydrated ${taken} entries for project ${projectId}`);
  runtime.hydratedProjectId = projectId;
  void enforcePreviewCacheBudget().catch(() => undefined);
}

// ---- budget ----

interface TrackFolder {
  name: string;
  dir: string;
  size: number;
  mtimeMs: number;
}

async function folderSize(dir: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await folderSize(p);
    else if (e.isFile()) {
      try {
        total += (await fsp.stat(p)).size;
      } catch {
        // unreadable parts count 0
      }
    }
  }
  return total;
}

/** The `track-` folders of a preview-cache folder, oldest first; throws when it cannot be read. */
async function measureTrackFolders(cacheDir: string): Promise<TrackFolder[]> {
  const entries = await fsp.readdir(cacheDir, { withFileTypes: true });
  const out: TrackFolder[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.startsWith('track-')) continue;
    const dir = path.join(cacheDir, e.name);
    let mtimeMs = 0;
    try {
      mtimeMs = (await fsp.stat(dir)).mtimeMs;
    } catch {
      mtimeMs = 0;
    }
    out.push({ name: e.name, dir, size: await folderSize(dir), mtimeMs });
  }
  return out.sort((a, b) => a.mtimeMs - b.mtimeMs);
}

const gb = (bytes: number): string => (bytes / 1024 ** 3).toFixed(2);
const mb = (bytes: number): string => (bytes / 1024 ** 2).toFixed(1);

/** Removes a track folder that lies inside the cache folder, never following a link. */
async function removeTrackFolder(cacheDir: string, folder: TrackFolder): Promise<void> {
  try {
    await removeDirWithin(folder.dir, cacheDir);
  } catch {
    // removal failures are ignored
  }
}

export async function enforcePreviewCacheBudget(): Promise<void> {
  const projectId = runtime.activeProjectId;
  if (projectId === undefined) return;
  const entries = entriesOf(projectId);
  if (!entries.some(([, e]) => e.frames >= trackCacheLimits.bigTrackFrames)) return;
  const last = lastBudgetCheck.get(projectId);
  const now = clock.now();
  if (last !== undefined && now - last < trackCacheLimits.budgetCheckIntervalMs) return;
  lastBudgetCheck.set(projectId, now);
  const cacheDir = projectCacheDir(projectId);
  let folders: TrackFolder[];
  try {
    folders = await measureTrackFolders(cacheDir);
  } catch {
    return;
  }
  const budget = trackCacheLimits.budgetBytes;
  let sum = folders.reduce((s, f) => s + f.size, 0);
  let removed = false;
  for (let i = 0; i < folders.length && sum > budget; i++) {
    const folder = folders[i]!;
    if (i === folders.length - 1) {
      log.warn(`${TAG} preview-cache over budget (${gb(sum)}GB > ${gb(budget)}GB) but only the active track remains; keeping (recompute would be pure waste)`);
      break;
    }
    const key = keyOf(projectId, folder.name.slice('track-'.length));
    runtime.trackCache.delete(key);
    runtime.dirtyTrackedPoints.delete(key);
    await removeTrackFolder(cacheDir, folder);
    sum -= folder.size;
    removed = true;
    log.info(`${TAG} preview-cache budget eviction: ${folder.name} (${mb(folder.size)}MB)`);
  }
  if (removed) void persist(projectId);
}

async function rewriteWithout(projectId: string, trackIds: readonly string[]): Promise<void> {
  try {
    const file = path.join(projectCacheDir(projectId), CACHE_FILE);
    const doc: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!isRecord(doc) || doc.schemaVersion !== 1 || !isRecord(doc.entries)) return;
    const entries = { ...doc.entries };
    for (const id of trackIds) delete entries[id];
    await writeFileAtomic(file, JSON.stringify({ ...doc, entries }), { tempPath: `${file}.${clock.now()}.tmp` });
  } catch {
    // failures ignored: the next hydration finds the folders gone
  }
}

/** Budget check of every project but the active one; the removed folders as "<project>/<folder>". */
export async function sweepPreviewCacheBudgetForAllProjects(userData: string): Promise<string[]> {
  const projectsDir = path.join(userData, 'projects');
  let names: fs.Dirent[];
  try {
    names = await fsp.readdir(projectsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removedAll: string[] = [];
  const budget = trackCacheLimits.budgetBytes;
  for (const e of names) {
    if (!e.isDirectory() || e.name === runtime.activeProjectId) continue;
    const projectId = e.name;
    try {
      const cacheDir = path.join(projectsDir, projectId, PREVIEW_CACHE_DIR);
      let folders: TrackFolder[];
      try {
        folders = await measureTrackFolders(cacheDir);
      } catch {
        continue;
      }
      let sum = folders.reduce((s, f) => s + f.size, 0);
      const removedIds: string[] = [];
      for (let i = 0; i < folders.length && sum > budget; i++) {
        const folder = folders[i]!;
        if (i === folders.length - 1) {
          log.warn(`${TAG} startup budget: project ${projectId} over budget (${gb(sum)}GB) but only newest track remains; keeping`);
          break;
        }
        await removeTrackFolder(cacheDir, folder);
        sum -= folder.size;
        removedIds.push(folder.name.slice('track-'.length));
        removedAll.push(`${projectId}/${folder.name}`);
        log.info(`${TAG} startup budget eviction: ${projectId}/${folder.name} (${mb(folder.size)}MB)`);
      }
      if (removedIds.length > 0) {
        for (const id of removedIds) {
          runtime.trackCache.delete(keyOf(projectId, id));
          runtime.dirtyTrackedPoints.delete(keyOf(projectId, id));
        }
        await rewriteWithout(projectId, removedIds);
      }
    } catch (err) {
      log.warn(`${TAG} startup budget sweep failed for ${projectId} (non-fatal): ${errorMessage(err)}`);
    }
  }
  return removedAll;
}

// ---- status and purge ----

export async function queryTrackCacheStatus(request: { videoPath: string; tracks: readonly MosaicTrack[]; deintMode?: string }): Promise<string[]> {
  let probe: VideoProbeInfo;
  try {
    probe = await mediaService().probeVideo(request.videoPath);
  } catch {
    log.info(`${TAG} query skipped (probe failed): ${request.videoPath}, ${request.tracks.length} track(s) treated uncached`);
    return [];
  }
  const tag = fieldTrackDeintUsed(effectiveTrackDeint(request.deintMode, probe.fieldOrder));
  const ready: string[] = [];
  for (const track of request.tracks) {
    if (!isSafeTrackId(track.id)) continue;
    if (track.type === 'keyword') {
      const hit = lookupTrackCache(track.id, request.videoPath, track, undefined, tag);
      if (hit?.dir) ready.push(track.id);
    } else if (track.type === 'objtrack') {
      const hit = lookupTrackCache(track.id, request.videoPath, track, { width: probe.width, height: probe.height }, tag);
      if (hit?.objPoints && hit.trackedPoints) ready.push(track.id);
    }
  }
  return ready;
}

export async function purgeProjectCache(projectId: string): Promise<void> {
  if (!isUuid(projectId)) throw new AppError(`track-preview-cache: projectId must be a UUID, got ${JSON.stringify(projectId)}`, 'VALIDATION_ERROR');
  runtime.purgedProjectIds.add(projectId);
  for (const key of [...runtime.trackCache.keys()]) {
    if (!key.startsWith(`${projectId}/`)) continue;
    runtime.trackCache.delete(key);
    runtime.dirtyTrackedPoints.delete(key);
  }
  if (runtime.activeProjectId === projectId) {
    runtime.activeProjectId = undefined;
    runtime.hydratedProjectId = undefined;
  }
  try {
    await removeDirWithin(projectCacheDir(projectId), projectsRoot(userDataDir()));
  } catch {
    // failures ignored
  }
}
