// Where masking keeps its files, and the checks that come before any of them is named: a
// project id must be a UUID and a track id one safe path segment before either becomes part of
// a folder, and a recursive delete touches only a real folder (no link) strictly inside the
// root it belongs to. Every masking folder that can be deleted is formed here.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../core/errors.js';
import { isPathWithin } from '../core/path-within.js';
import { FBF_IMG_TMP_DIR_PREFIX, FBF_TMP_DIR_PREFIX } from '../core/temp-sweeps.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Letters, digits, dot, underscore and dash; no leading dot, at most 128 characters. */
const SAFE_SEGMENT_RE = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isProjectId(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

export function isSafeTrackId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_SEGMENT_RE.test(value) && value !== '.' && value !== '..';
}

export function assertProjectId(value: unknown): string {
  if (!isProjectId(value)) throw new AppError(`invalid projectId (a UUID is required): ${JSON.stringify(String(value)).slice(0, 80)}`, 'VALIDATION_ERROR');
  return value;
}

export function assertTrackId(value: unknown): string {
  if (!isSafeTrackId(value)) throw new AppError(`invalid track id (letters, digits, ".", "_" and "-" only): ${JSON.stringify(String(value)).slice(0, 80)}`, 'VALIDATION_ERROR');
  return value;
}

export function userDataDir(): string {
  return getHost().getPath('userData');
}

export function projectsRoot(userData: string = userDataDir()): string {
  return path.join(userData, 'projects');
}

/** `<userData>/projects/<projectId>`; refuses an id that is not a UUID. */
export function projectDirFor(projectId: string, userData: string = userDataDir()): string {
  return path.join(projectsRoot(userData), assertProjectId(projectId));
}

/** `<OS temp>/velquor-fbf-<ms>-<track id>` (`velquor-img-fbf-` for a still image); refuses an unsafe track id. */
export function fbfTempDirFor(trackId: string, options: { image?: boolean; ms?: number } = {}): string {
  const prefix = options.image === true ? FBF_IMG_TMP_DIR_PREFIX : FBF_TMP_DIR_PREFIX;
  return path.join(getHost().tmpdir(), `${prefix}${options.ms ?? clock.now()}-${assertTrackId(trackId)}`);
}

export type RemoveOutcome = 'removed' | 'missing' | 'refused';

/**
 * Removes `dir` recursively when it is a real folder (not a link) strictly inside `root`, judged
 * by its real path; a missing folder is no failure. Answers what happened; other failures throw.
 */
export async function removeDirWithin(dir: string, root: string): Promise<RemoveOutcome> {
  const target = path.resolve(dir);
  const base = path.resolve(root);
  // real folders on this machine: its own path rules, whatever platform the host seam plays
  const platform = process.platform;
  if (target === base || !isPathWithin(target, base, { platform })) return 'refused';
  let st;
  try {
    st = await fsp.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
  if (!st.isDirectory() || st.isSymbolicLink()) return 'refused';
  const [realTarget, realBase] = await Promise.all([fsp.realpath(target), fsp.realpath(base).catch(() => base)]);
  if (realTarget === realBase || !isPathWithin(realTarget, realBase, { platform })) return 'refused';
  await fsp.rm(target, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
  return 'removed';
}
