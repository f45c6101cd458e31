// Start-up tidying of what the masking subsystem leaves behind when projects disappear:
// image-cache folders no project mentions any more, and project folders that never got a
// `project.json`. Both sweeps never fail, never follow a symbolic link, delete only entries
// directly inside their own root, and leave anything younger than 48 hours alone.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { maskingService } from '../core/services/masking.js';
import { clock } from '../platform/clock.js';

/** Age below which a sweep leaves an unreferenced folder alone. */
export const HOUSEKEEPING_MIN_AGE_MS = 172_800_000;

export const PROJECTS_DIR = 'projects';
export const IMAGE_CACHE_DIR = 'image-cache';
export const PROJECT_FILE = 'project.json';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// "image-cache", one or more slashes or backslashes (JSON doubles a backslash), 12 lower-case hex.
const IMAGE_CACHE_REF_RE = /image-cache[\\/]+([0-9a-f]{12})(?![0-9a-f])/g;

export function isUuid(name: string): boolean {
  return UUID_RE.test(name);
}

/** The image-cache folder names a project file's text refers to. */
export function collectImageCacheRefs(text: string, into: Set<string> = new Set()): Set<string> {
  for (const match of text.matchAll(IMAGE_CACHE_REF_RE)) {
    if (match[1] !== undefined) into.add(match[1]);
  }
  return into;
}

export interface OrphanProjectSweepDeps {
  now(): number;
  hasActiveZidizeExport(): boolean;
  getActiveProjectContext(): string | null | undefined;
  purgeProjectCache(projectId: string): Promise<void>;
}

export function defaultOrphanProjectSweepDeps(): OrphanProjectSweepDeps {
  return {
    now: () => clock.now(),
    hasActiveZidizeExport: () => maskingService().hasActiveZidizeExport(),
    getActiveProjectContext: () => maskingService().getActiveProjectContext(),
    purgeProjectCache: (projectId) => maskingService().purgeProjectCache(projectId),
  };
}

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function listDir(dir: string): Promise<Dirent[] | undefined> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/**
 * Removes one entry found directly in `root`, recursively, without following links: a link
 * itself is unlinked, never what it points to.
 */
export async function removeEntryWithin(root: string, name: string): Promise<void> {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new Error(`refusing to delete "${name}": not a plain folder entry`);
  }
  const target = path.join(root, name);
  // Real file system paths: the running platform's rules, whatever host the caller pretends.
  if (!isPathWithin(target, root, { platform: process.platform }) || path.resolve(target) === path.resolve(root)) {
    throw new Error(`refusing to delete ${target}: outside ${root}`);
  }
  await fsp.rm(target, { recursive: true, force: true });
}

/** Reads a project file as text; undefined when there is none (missing file or not a folder). */
async function readProjectText(projectDir: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(path.join(projectDir, PROJECT_FILE), 'utf8');
  } catch (err) {
    const code = codeOf(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw err;
  }
}

/** Image-cache folders that no project mentions and that are at least 48 h old. Never fails. */
export async function sweepOrphanImageCache(userData: string, overrides: { now?: () => number } = {}): Promise<string[]> {
  const now = overrides.now ?? (() => clock.now());
  try {
    const projectsDir = path.join(userData, PROJECTS_DIR);
    const projects = await listDir(projectsDir);
    if (!projects) return [];
    const referenced = new Set<string>();
    for (const entry of projects) {
      // Links to project folders are read too: reading never harms, and each reference kept is a folder kept.
      if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
      let text: string | undefined;
      try {
        text = await readProjectText(path.join(projectsDir, entry.name));
      } catch (err) {
        logger.warn(`[image-cache-gc] project.json unreadable (${entry.name}), skipping this round:`, errorMessage(err));
        return [];
      }
      if (text !== undefined) collectImageCacheRefs(text, referenced);
    }

    const cacheDir = path.join(userData, IMAGE_CACHE_DIR);
    const caches = await listDir(cacheDir);
    if (!caches) return [];
    const removed: string[] = [];
    for (const entry of caches) {
      if (!entry.isDirectory() || referenced.has(entry.name)) continue;
      try {
        const st = await fsp.lstat(path.join(cacheDir, entry.name));
        if (now() - st.mtimeMs < HOUSEKEEPING_MIN_AGE_MS) continue;
        await removeEntryWithin(cacheDir, entry.name);
        removed.push(entry.name);
      } catch (err) {
        logger.debug(`[image-cache-gc] sweep ${entry.name} failed (non-fatal): ${errorMessage(err)}`);
      }
    }
    if (removed.length > 0) logger.info(`[image-cache-gc] swept ${removed.length} orphan image-cache dir(s): ${removed.join(', ')}`);
    return removed;
  } catch (err) {
    logger.warn('[image-cache-gc] sweep failed (non-fatal):', err);
    return [];
  }
}

/** The latest modification time of the folder and of its direct entries (links not followed). */
async function newestTime(dir: string): Promise<number> {
  let newest = (await fsp.lstat(dir)).mtimeMs;
  for (const name of await fsp.readdir(dir)) {
    newest = Math.max(newest, (await fsp.lstat(path.join(dir, name))).mtimeMs);
  }
  return newest;
}

/** Tells whether the project folder must stay (it has, or may have, its project file). */
async function hasProjectFile(dir: string): Promise<boolean> {
  try {
    await fsp.readFile(path.join(dir, PROJECT_FILE));
    return true;
  } catch (err) {
    return codeOf(err) !== 'ENOENT';
  }
}

/** UUID-named project folders without `project.json`, idle for 48 h. Never fails. */
export async function sweepOrphanProjects(userData: string, overrides: Partial<OrphanProjectSweepDeps> = {}): Promise<string[]> {
  const deps: OrphanProjectSweepDeps = { ...defaultOrphanProjectSweepDeps(), ...overrides };
  try {
    const projectsDir = path.join(userData, PROJECTS_DIR);
    const entries = await listDir(projectsDir);
    if (!entries) return [];
    // Read once at the start: the export state and the project being worked on.
    if (deps.hasActiveZidizeExport()) return [];
    const active = deps.getActiveProjectContext()?.toLowerCase();
    const removed: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !isUuid(entry.name) || entry.name.toLowerCase() === active) continue;
      const dir = path.join(projectsDir, entry.name);
      try {
        if (await hasProjectFile(dir)) continue;
        let newest: number;
        try {
          newest = await newestTime(dir);
        } catch {
          continue;
        }
        if (deps.now() - newest < HOUSEKEEPING_MIN_AGE_MS) continue;
        await deps.purgeProjectCache(entry.name);
        await removeEntryWithin(projectsDir, entry.name);
        removed.push(entry.name);
      } catch (err) {
        logger.debug(`[orphan-projects-gc] sweep ${entry.name} failed (non-fatal): ${errorMessage(err)}`);
      }
    }
    if (removed.length > 0) logger.info(`[orphan-projects-gc] swept ${removed.length} orphan project dir(s): ${removed.join(', ')}`);
    return removed;
  } catch (err) {
    logger.warn('[orphan-projects-gc] sweep failed (non-fatal):', err);
    return [];
  }
}
