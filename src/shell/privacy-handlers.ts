// The privacy clean-up the page asks for ("privacy:clear-session-data"): the temporary and cached
// data of a session, chosen by the kind of product the brand is. It refuses while work that uses
// those files runs, re-checks before every target, never follows a symbolic link out of a folder
// it empties, and leaves the active project and the image-cache folders it refers to alone.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { withTimeout } from '../core/concurrency.js';
import { getLogsDir, logger } from '../core/logger.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { isFbfMaskTmpDirName, PREVIEW_MASK_TMP_DIR_NAME } from '../core/temp-sweeps.js';
import { engineRuntime } from '../core/services/engine.js';
import { maskingService } from '../core/services/masking.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { collectImageCacheRefs, IMAGE_CACHE_DIR, isUuid, PROJECT_FILE, PROJECTS_DIR, removeEntryWithin } from './housekeeping.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';

export type ProductKind = 'photo' | 'enhance' | 'mosaic';

export interface SessionDataPaths {
  appTemp: string;
  osTemp: string;
  userData: string;
  logs: string;
}

export interface SessionCleanupResult {
  cleaned: string[];
  failed: Array<{ target: string; error: string }>;
}

export type PrivacyClearReply = { ok: true; failed: number } | { ok: false; reason: 'export-running' };

/** What the clean-up reads of the work that may be using the files it deletes. */
export interface PrivacyActivityProbes {
  hasActiveZidizeExport(): boolean;
  /** Engine jobs, face and name-tag scans and preview streams all hold an engine use. */
  isEngineBusy(): boolean;
  isMaskServerRunning(): boolean;
}

export interface PrivacyDeps extends PrivacyActivityProbes {
  getActiveProjectContext(): string | null | undefined;
  purgeProjectCache(projectId: string): Promise<void>;
  clearThumbnailCache(): Promise<void>;
  clearHttpCache(): Promise<void>;
}

const HTTP_CACHE_CLEAR_TIMEOUT_MS = 10_000;
const TEST_ENCODER_FILE = 'test_encoder.mp4';

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The video thumbnail cache belongs to the enhancement subsystem; the composition root hands in its clear. */
function thumbnailCacheNotWired(): Promise<void> {
  return Promise.reject(new Error('the thumbnail cache clear was not handed to the privacy handlers'));
}

export function defaultPrivacyDeps(): PrivacyDeps {
  return {
    hasActiveZidizeExport: () => maskingService().hasActiveZidizeExport(),
    isEngineBusy: () => engineRuntime().isEngineBusy(),
    // Its runtime files live in the temp folders the masking clean-up empties.
    isMaskServerRunning: () => engineRuntime().isMaskServerRunning(),
    getActiveProjectContext: () => maskingService().getActiveProjectContext(),
    purgeProjectCache: (projectId) => maskingService().purgeProjectCache(projectId),
    clearThumbnailCache: thumbnailCacheNotWired,
    clearHttpCache: () => getShell().session.clearHttpCache(),
  };
}

/** "photo" for the photo brand, "enhance" for the video brand, "mosaic" for every other (or none). */
export function resolveProductKind(getBrandId: () => string | undefined = () => brandConfigManager.getCurrentBrand()?.id): ProductKind {
  try {
    const id = getBrandId();
    if (id === 'lumetra') return 'photo';
    if (id === 'motivra') return 'enhance';
  } catch {
    // an unreadable brand is the masking product
  }
  return 'mosaic';
}

export function getSessionDataPaths(): SessionDataPaths {
  const host = getHost();
  return { appTemp: getAppTempDir(), osTemp: host.tmpdir(), userData: host.getPath('userData'), logs: getLogsDir() };
}

function safeProbe(name: string, probe: () => boolean): boolean {
  try {
    return probe() === true;
  } catch (err) {
    // Unknown means busy: deleting under running work is the one thing this must not do.
    logger.warn(`[privacy] activity probe ${name} failed; treated as busy:`, err);
    return true;
  }
}

/**
 * True while work runs that uses the files of the kind's targets: for the masking product an
 * export, anything holding the engine (scans, preview streams) or the mask server; for the
 * others the engine.
 */
export function hasBlockingActivity(kind: ProductKind, probes: PrivacyActivityProbes = defaultPrivacyDeps()): boolean {
  if (kind !== 'mosaic') return safeProbe('isEngineBusy', () => probes.isEngineBusy());
  return (
    safeProbe('hasActiveZidizeExport', () => probes.hasActiveZidizeExport()) ||
    safeProbe('isEngineBusy', () => probes.isEngineBusy()) ||
    safeProbe('isMaskServerRunning', () => probes.isMaskServerRunning())
  );
}

export interface EmptyDirectoryOptions {
  /** Entry names to leave in place. */
  keep?: ReadonlySet<string>;
}

/**
 * Deletes every entry of the folder, all at once. A folder that cannot be listed counts as done;
 * a folder reached through a symbolic link is refused (its target is not ours to empty); a
 * failed deletion fails the call.
 */
export async function emptyDirectory(folder: string, options: EmptyDirectoryOptions = {}): Promise<void> {
  let isLink: boolean;
  try {
    isLink = (await fsp.lstat(folder)).isSymbolicLink();
  } catch {
    return;
  }
  if (isLink) throw new Error(`refusing to empty ${folder}: it is a symbolic link`);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  const keep = options.keep ?? new Set<string>();
  await removeAllWithin(folder, names.filter((n) => !keep.has(n)));
}

/** Deletes the named entries of the folder at once; the first failure fails the call, after all settled. */
async function removeAllWithin(folder: string, names: readonly string[]): Promise<void> {
  const results = await Promise.allSettled(names.map((n) => removeEntryWithin(folder, n)));
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

async function removeFileQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

async function removeMatchingEntries(folder: string, match: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  await removeAllWithin(folder, names.filter(match));
}

/** A safe folder name for a page-given project id, else undefined (never a path). */
function projectFolderName(id: string | null | undefined): string | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  if (isUuid(id)) return id;
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(id) && !id.includes('..') ? id : undefined;
}

/** The image-cache folders the active project's file refers to (none when it has no file). */
async function activeProjectImageCaches(userData: string, activeFolder: string | undefined): Promise<Set<string>> {
  const refs = new Set<string>();
  if (activeFolder === undefined) return refs;
  try {
    collectImageCacheRefs(await fsp.readFile(path.join(userData, PROJECTS_DIR, activeFolder, PROJECT_FILE), 'utf8'), refs);
  } catch {
    // no project file yet: nothing of the cache is its own
  }
  return refs;
}

/** Whether the projects entry has (or may have) its project file; a link has none of its own. */
async function projectEntryState(entryPath: string): Promise<'project' | 'orphan' | 'link'> {
  try {
    if ((await fsp.lstat(entryPath)).isSymbolicLink()) return 'link';
    await fsp.lstat(path.join(entryPath, PROJECT_FILE));
    return 'project';
  } catch (err) {
    const code = codeOf(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'orphan' : 'project';
  }
}

interface CleanupTarget {
  name: string;
  run(): Promise<void>;
}

async function mosaicTargets(paths: SessionDataPaths, deps: PrivacyDeps): Promise<CleanupTarget[]> {
  const { osTemp, userData, logs } = paths;
  const active = deps.getActiveProjectContext();
  const activeFolder = projectFolderName(active);
  const activeCaches = await activeProjectImageCaches(userData, activeFolder);
  const targets: CleanupTarget[] = [
    { name: 'temp/velquor', run: () => emptyDirectory(paths.appTemp) },
    { name: 'temp/velquor-mosaic', run: () => emptyDirectory(path.join(osTemp, 'velquor-mosaic')) },
    { name: 'temp/velquor-preview-masks', run: () => emptyDirectory(path.join(osTemp, PREVIEW_MASK_TMP_DIR_NAME)) },
    { name: 'temp/velquor-mosaic-preview-masks', run: () => emptyDirectory(path.join(osTemp, 'velquor-mosaic-preview-masks')) },
    { name: 'temp/velquor-sam', run: () => emptyDirectory(path.join(osTemp, 'velquor-sam')) },
    { name: 'temp/velquor-objseg', run: () => emptyDirectory(path.join(osTemp, 'velquor-objseg')) },
    { name: 'temp/fbf-masks', run: () => removeMatchingEntries(osTemp, isFbfMaskTmpDirName) },
    { name: 'temp/test-encoder', run: () => removeFileQuietly(path.join(osTemp, TEST_ENCODER_FILE)) },
    { name: 'thumbnails', run: () => deps.clearThumbnailCache() },
    { name: 'image-cache', run: () => emptyDirectory(path.join(userData, IMAGE_CACHE_DIR), { keep: activeCaches }) },
    { name: 'crash-dumps', run: () => emptyDirectory(path.join(logs, 'dumps')) },
  ];
  const projectsDir = path.join(userData, PROJECTS_DIR);
  let names: string[] = [];
  try {
    names = await fsp.readdir(projectsDir);
  } catch {
    // no projects folder: no orphan targets
  }
  const activeLower = typeof active === 'string' ? active.toLowerCase() : undefined;
  for (const name of names) {
    // The project being worked on may not have its file yet; its data is never a leftover.
    if (activeLower !== undefined && name.toLowerCase() === activeLower) continue;
    const state = await projectEntryState(path.join(projectsDir, name));
    if (state === 'project') continue;
    targets.push({
      name: `projects/${name} (orphan)`,
      run: async () => {
        // A link is only unlinked: the project cache behind it is not reached through it.
        if (state === 'orphan') await deps.purgeProjectCache(name);
        await removeEntryWithin(projectsDir, name);
      },
    });
  }
  return targets;
}

function photoEnhanceTargets(paths: SessionDataPaths, kind: 'photo' | 'enhance', deps: PrivacyDeps): CleanupTarget[] {
  const targets: CleanupTarget[] = [];
  if (kind === 'photo') targets.push({ name: 'temp/photo', run: () => emptyDirectory(path.join(paths.userData, 'temp', 'photo')) });
  if (kind === 'enhance') targets.push({ name: 'thumbnails', run: () => deps.clearThumbnailCache() });
  targets.push(
    { name: 'temp/test-encoder', run: () => removeFileQuietly(path.join(paths.osTemp, TEST_ENCODER_FILE)) },
    { name: 'crash-dumps', run: () => emptyDirectory(path.join(paths.logs, 'dumps')) },
  );
  return targets;
}

/** Runs the kind's targets in order; every target runs even when an earlier one failed. */
export async function clearSessionData(
  paths: SessionDataPaths = getSessionDataPaths(),
  kind: ProductKind = resolveProductKind(),
  overrides: Partial<PrivacyDeps> = {},
): Promise<SessionCleanupResult> {
  const deps: PrivacyDeps = { ...defaultPrivacyDeps(), ...overrides };
  const result: SessionCleanupResult = { cleaned: [], failed: [] };
  const targets = kind === 'mosaic' ? await mosaicTargets(paths, deps) : photoEnhanceTargets(paths, kind, deps);
  for (const target of targets) {
    // Work may start while the clean-up runs; from then on nothing more is deleted under it.
    if (hasBlockingActivity(kind, deps)) {
      result.failed.push({ target: target.name, error: `skipped: blocking activity started (${kind})` });
      continue;
    }
    try {
      await target.run();
      result.cleaned.push(target.name);
    } catch (err) {
      result.failed.push({ target: target.name, error: errorMessage(err) });
    }
  }
  if (result.failed.length > 0) {
    logger.warn(
      `[privacy] session-data cleanup finished with ${result.failed.length} failed target(s):`,
      result.failed.map((f) => `${f.target}: ${f.error}`).join('; '),
    );
  }
  return result;
}

export interface PrivacyHandlerOptions {
  deps?: Partial<PrivacyDeps>;
  paths?: () => SessionDataPaths;
  kind?: () => ProductKind;
}

/** "privacy:clear-session-data": refused while blocking work runs, else every target of the kind. */
export async function handleClearSessionData(options: PrivacyHandlerOptions = {}): Promise<PrivacyClearReply> {
  const deps: PrivacyDeps = { ...defaultPrivacyDeps(), ...options.deps };
  const kind = (options.kind ?? resolveProductKind)();
  if (hasBlockingActivity(kind, deps)) {
    logger.info(`[privacy] clear-session-data rejected: blocking activity (${kind})`);
    return { ok: false, reason: 'export-running' };
  }
  const result = await clearSessionData((options.paths ?? getSessionDataPaths)(), kind, deps);
  const failedNote = result.failed.length > 0 ? `, ${result.failed.length} failed` : '';
  logger.info(`[privacy] session data cleared (${kind}): ${result.cleaned.length} target(s)${failedNote}`);
  try {
    await withTimeout(deps.clearHttpCache(), HTTP_CACHE_CLEAR_TIMEOUT_MS, () => 'clearing the HTTP cache timed out');
  } catch (err) {
    logger.debug('[privacy] HTTP cache clear failed (ignored):', err);
  }
  return { ok: true, failed: result.failed.length };
}

export function registerPrivacyHandlers(options: PrivacyHandlerOptions = {}): void {
  handleIpc(IPC_CHANNELS.PRIVACY.CLEAR_SESSION_DATA, () => handleClearSessionData(options));
}
