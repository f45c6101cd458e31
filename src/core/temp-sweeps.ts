// Start-up sweep of the work folders that earlier runs and the engines left behind. Nothing here
// fails its caller: every read, stat and removal failure is absorbed and, per entry, logged.
// The sweep never follows a symbolic link out of the folder it sweeps: a swept folder reached
// through a link is skipped (OS temp is shared on some systems, and a planted link there would
// otherwise steer the deletions elsewhere), and links among the entries are only ever unlinked.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from './error-message.js';
import { logger as defaultLogger, type Logger } from './logger.js';
import { isPathWithin } from './path-within.js';
import { getAppTempDir, getCurrentModulesPathSync } from './shared-paths.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

export const FBF_TMP_DIR_PREFIX = 'velquor-fbf-';
export const FBF_IMG_TMP_DIR_PREFIX = 'velquor-img-fbf-';
export const PREVIEW_MASK_TMP_DIR_NAME = 'velquor-preview-masks';
export const LEGACY_PREVIEW_MASK_TMP_DIR_NAME = 'velquor-mosaic-preview-masks';
export const MODEL_VOLUME_STALE_AGE_MS = 604_800_000;
export const STALE_TEMP_AGE_MS = 86_400_000;
export const DOWNLOAD_STATE_FRESH_MS = 604_800_000;

const FBF_PREFIXES = [FBF_TMP_DIR_PREFIX, FBF_IMG_TMP_DIR_PREFIX, 'mosaic-zidize-fbf-', 'mosaic-zidize-img-fbf-'];
const LEGACY_TMP_DIR_NAMES: ReadonlySet<string> = new Set(['velquor-mosaic-preview-caches', LEGACY_PREVIEW_MASK_TMP_DIR_NAME, 'sam-ref']);
const MODEL_FOLDERS = ['onnx-models', 'trt-models', 'objseg-models', 'sam3-models'];
const TEST_ENCODER_FILE = 'test_encoder.mp4';

export function isFbfMaskTmpDirName(name: string): boolean {
  return FBF_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function isDeferredTrashEntryName(name: string): boolean {
  return /\.(?:tmp|extracted)-trash-\d+$/.test(name);
}

export function isUpgradeBackupTrashEntryName(name: string): boolean {
  return /\.upgrade-backup\.trash-\d+$/.test(name);
}

export function hasDeferredTrashEntry(folder: string): boolean {
  try {
    return fs.readdirSync(folder).some(isDeferredTrashEntryName);
  } catch {
    return false;
  }
}

export interface SweepEnv {
  logger: Logger;
  now: () => number;
}

function sweepEnv(partial: Partial<SweepEnv> = {}): SweepEnv {
  return { logger: partial.logger ?? defaultLogger, now: partial.now ?? (() => clock.now()) };
}

/** Entries in name order: they are handled in parallel, but reported in a stable order. */
async function readEntries(folder: string): Promise<fs.Dirent[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true });
  return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Runs `each` over all entries at once; the names it removed come back in entry order. */
async function removedInOrder(entries: fs.Dirent[], each: (entry: fs.Dirent) => Promise<boolean>): Promise<string[]> {
  const done = await Promise.all(entries.map(each));
  return entries.filter((_, i) => done[i] === true).map((e) => e.name);
}

/** True when no segment from `base` (exclusive) down to `folder` is a symbolic link. */
async function isLinkFree(folder: string, base: string): Promise<boolean> {
  const start = isPathWithin(folder, base) ? base : path.dirname(folder);
  const rel = path.relative(start, folder);
  let cur = start;
  for (const segment of rel === '' ? [] : rel.split(path.sep)) {
    cur = path.join(cur, segment);
    try {
      if ((await fsp.lstat(cur)).isSymbolicLink()) return false;
    } catch {
      return true; // missing: the readdir that follows finds nothing
    }
  }
  return true;
}

export interface SweepTempEntriesOptions {
  maxAgeMs?: number;
  includeFiles?: boolean;
  skip?: (name: string) => boolean;
  /** Entries modified at or after this time belong to work of the current run and stay. */
  spareSince?: number;
  /** Trusted folder above `folder`: the segments between them must not be links (default: `folder` itself is checked). */
  base?: string;
}

export async function sweepTempEntries(
  folder: string,
  removed: string[],
  label: string,
  options: SweepTempEntriesOptions = {},
  env: Partial<SweepEnv> = {},
): Promise<void> {
  const { logger, now } = sweepEnv(env);
  if (!(await isLinkFree(folder, options.base ?? path.dirname(folder)))) return;
  let entries: fs.Dirent[];
  try {
    entries = await readEntries(folder);
  } catch {
    return;
  }
  const at = now();
  const names = await removedInOrder(entries, async (entry) => {
    const name = entry.name;
    try {
      if (!entry.isDirectory() && !options.includeFiles) return false;
      if (options.skip?.(name)) return false;
      const full = path.join(folder, name);
      if (options.maxAgeMs !== undefined || options.spareSince !== undefined) {
        const { mtimeMs } = await fsp.lstat(full);
        if (options.maxAgeMs !== undefined && at - mtimeMs < options.maxAgeMs) return false;
        if (options.spareSince !== undefined && mtimeMs >= options.spareSince) return false;
      }
      await fsp.rm(full, { recursive: true, force: true });
      return true;
    } catch (error) {
      logger.debug(`[shared-paths] sweep ${label}/${name} failed (non-fatal):`, errorMessage(error));
      return false;
    }
  });
  for (const name of names) removed.push(`${label}/${name}`);
}

export async function sweepOsTempDirs(
  test: (name: string) => boolean,
  removed: string[],
  label: string,
  maxAgeMs: number,
  osTempDir: string = getHost().tmpdir(),
  env: Partial<SweepEnv> = {},
): Promise<void> {
  await sweepTempEntries(osTempDir, removed, label, { maxAgeMs, skip: (name) => !test(name), base: osTempDir }, env);
}

/** Ids whose download state was saved within the last 7 days: their work folders are still wanted. */
export async function listActiveDownloadIds(userData: string, env: Partial<SweepEnv> = {}): Promise<Set<string>> {
  const { now } = sweepEnv(env);
  const folder = path.join(userData, 'download-states');
  const ids = new Set<string>();
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return ids;
  }
  const at = now();
  await Promise.all(
    names
      .filter((n) => n.endsWith('.json'))
      .map(async (name) => {
        try {
          const state = JSON.parse(await fsp.readFile(path.join(folder, name), 'utf8')) as { updatedAt?: unknown } | null;
          const updatedAt = state?.updatedAt;
          if (typeof updatedAt === 'number' && at - updatedAt < DOWNLOAD_STATE_FRESH_MS) ids.add(name.slice(0, -'.json'.length));
        } catch {
          // unreadable state: treated as no download
        }
      }),
  );
  return ids;
}

export async function sweepStaleModelVolumes(modulesRoot: string, env: Partial<SweepEnv> = {}): Promise<string[]> {
  const { logger, now } = sweepEnv(env);
  const removed: string[] = [];
  const at = now();
  const sweepFolder = async (folder: string, shownAs: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await readEntries(folder);
    } catch {
      return;
    }
    const names = await removedInOrder(entries, async (entry) => {
      const name = entry.name;
      // Interrupted model downloads resume from their .partial file, so those get the same week as volumes.
      if (!entry.isFile() || !(name.endsWith('.partial') || /\.zip\.\d+$/.test(name))) return false;
      try {
        const full = path.join(folder, name);
        const { mtimeMs } = await fsp.lstat(full);
        if (at - mtimeMs < MODEL_VOLUME_STALE_AGE_MS) return false;
        await fsp.rm(full, { force: true });
        return true;
      } catch (error) {
        logger.debug(`[shared-paths] model volume sweep ${name} failed (non-fatal):`, errorMessage(error));
        return false;
      }
    });
    for (const name of names) removed.push(`${shownAs}/${name}`);
  };
  try {
    for (const modelFolder of MODEL_FOLDERS) {
      const folder = path.join(modulesRoot, modelFolder);
      if (!(await isLinkFree(folder, modulesRoot))) continue;
      let entries: fs.Dirent[];
      try {
        entries = await readEntries(folder);
      } catch {
        continue;
      }
      await sweepFolder(folder, modelFolder);
      for (const entry of entries) {
        if (entry.isDirectory()) await sweepFolder(path.join(folder, entry.name), `${modelFolder}/${entry.name}`);
      }
    }
  } catch (error) {
    logger.debug('[shared-paths] model volume sweep failed (non-fatal):', errorMessage(error));
  }
  if (removed.length > 0) {
    logger.info(`[shared-paths] swept ${removed.length} stale model volume file(s): ${removed.join(', ')}`);
  }
  return removed;
}

export interface StaleTempSweepOptions {
  /** The application's own temporary folder (default: OS temp joined with "velquor"). */
  appTempDir?: string;
  /** The modules root whose model folders lose stale partial files and volumes (default: the root in force). */
  modulesRoot?: string;
  osTempDir?: string;
  /** Start of this run: work folders touched since then belong to this run's downloads and stay. */
  runStartedAt?: number;
  /** Downloads of this run that have not saved a state file yet. */
  isDownloadActive?: (id: string) => boolean;
  logger?: Logger;
  now?: () => number;
}

/**
 * Slack below the run's start for the "touched by this run" rule: file systems keep modification
 * times coarser than the clock (FAT 2 s, HFS+ 1 s, a kernel tick elsewhere), so a folder made just
 * after start can carry a time just before it. Sparing a previous run's folder once costs nothing.
 */
export const RUN_START_MTIME_SLACK_MS = 2000;

function processStartTime(): number {
  return clock.now() - process.uptime() * 1000;
}

export async function sweepStaleTemp(userData: string, options: StaleTempSweepOptions = {}): Promise<void> {
  const env = sweepEnv(options);
  const { logger } = env;
  const removed: string[] = [];
  const deferred: string[] = [];
  const osTemp = options.osTempDir ?? getHost().tmpdir();
  const appTemp = options.appTempDir ?? getAppTempDir();
  const spareSince = (options.runStartedAt ?? processStartTime()) - RUN_START_MTIME_SLACK_MS;
  const step = async (fn: () => Promise<unknown>): Promise<void> => {
    try {
      await fn();
    } catch (error) {
      logger.debug('[shared-paths] sweep step failed (non-fatal):', errorMessage(error));
    }
  };
  const stale = { maxAgeMs: STALE_TEMP_AGE_MS };

  await step(async () => {
    const active = await listActiveDownloadIds(userData, env);
    const temp = path.join(userData, 'temp');
    const skip = (name: string): boolean => {
      if (active.has(name) || options.isDownloadActive?.(name)) return true;
      if (!hasDeferredTrashEntry(path.join(temp, name))) return false;
      deferred.push(`userData/temp/${name}`);
      return true;
    };
    await sweepTempEntries(temp, removed, 'userData/temp', { skip, spareSince, base: userData }, env);
  });
  await step(() => sweepTempEntries(path.join(appTemp, 'offline-pack'), removed, 'offline-pack', { spareSince, base: osTemp }, env));
  await step(() => sweepTempEntries(path.join(osTemp, 'velquor-mosaic'), removed, 'mosaic', { ...stale, base: osTemp }, env));
  for (const name of ['face-scan', 'nametag-scan', 'nametag-pick']) {
    await step(() => sweepTempEntries(path.join(appTemp, name), removed, name, { ...stale, base: osTemp }, env));
  }
  await step(() => sweepTempEntries(path.join(appTemp, 'ref-face'), removed, 'ref-face', { ...stale, includeFiles: true, base: osTemp }, env));
  await step(() => sweepOsTempDirs(isFbfMaskTmpDirName, removed, 'fbf-masks', STALE_TEMP_AGE_MS, osTemp, env));
  await step(() => sweepStaleModelVolumes(options.modulesRoot ?? getCurrentModulesPathSync(), env));
  await step(() => sweepTempEntries(path.join(osTemp, PREVIEW_MASK_TMP_DIR_NAME), removed, 'preview-masks', { ...stale, base: osTemp }, env));
  await step(() => sweepTempEntries(path.join(osTemp, 'velquor-sam'), removed, 'sam', { ...stale, base: osTemp }, env));
  await step(() => sweepTempEntries(path.join(osTemp, 'velquor-objseg'), removed, 'objseg', { ...stale, base: osTemp }, env));
  await step(() => sweepOsTempDirs((name) => LEGACY_TMP_DIR_NAMES.has(name), removed, 'legacy-tmp-dirs', STALE_TEMP_AGE_MS, osTemp, env));
  await step(async () => {
    const file = path.join(osTemp, TEST_ENCODER_FILE);
    try {
      const st = await fsp.lstat(file);
      if (!st.isFile() || env.now() - st.mtimeMs <= STALE_TEMP_AGE_MS) return;
      await fsp.rm(file, { force: true });
      removed.push(TEST_ENCODER_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.debug(`[shared-paths] sweep ${TEST_ENCODER_FILE} failed (non-fatal):`, errorMessage(error));
    }
  });

  if (removed.length > 0) logger.info(`[shared-paths] swept ${removed.length} stale temp dir(s): ${removed.join(', ')}`);
  if (deferred.length > 0) {
    logger.info(`[shared-paths] deferred ${deferred.length} trash-containing dir(s) to disposal coordinator: ${deferred.join(', ')}`);
  }
}
