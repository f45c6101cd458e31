// Upkeep of the modules root and the temporary folders: leftover trash of earlier installs goes to
// the deferred disposal queue, temporary downloads of modules stuck mid-operation are cleaned, and
// a move of the whole modules root copies entry by entry with a rollback on failure.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { getInstalledModulesConfigPath, getModulesPathConfigPath } from '../core/shared-paths.js';
import { isDeferredTrashEntryName, isUpgradeBackupTrashEntryName } from '../core/temp-sweeps.js';
import { scheduleDeferredDisposal } from './deferred-disposal.js';
import { runSerialized } from './module-locks.js';

function listSync(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Schedules leftover trash folders for deferred disposal; gives the number scheduled. */
export function sweepResidualTrash(userDataPath: string, modulesRoot: string): number {
  let count = 0;
  const schedule = (p: string): void => {
    scheduleDeferredDisposal(p, 'sweep');
    count++;
  };
  if (modulesRoot) {
    const top = listSync(modulesRoot);
    for (const entry of top) if (isUpgradeBackupTrashEntryName(entry.name)) schedule(path.join(modulesRoot, entry.name));
    // One level down covers grouped folders such as libs/.
    for (const entry of top) {
      if (!entry.isDirectory() || isUpgradeBackupTrashEntryName(entry.name)) continue;
      const dir = path.join(modulesRoot, entry.name);
      for (const inner of listSync(dir)) if (isUpgradeBackupTrashEntryName(inner.name)) schedule(path.join(dir, inner.name));
    }
  }
  if (userDataPath) {
    const tempRoot = path.join(userDataPath, 'temp');
    let moduleTemps: fs.Dirent[] | undefined;
    try {
      moduleTemps = fs.readdirSync(tempRoot, { withFileTypes: true });
    } catch {
      moduleTemps = undefined;
    }
    for (const entry of moduleTemps ?? []) {
      if (!entry.isDirectory()) continue;
      const dir = path.join(tempRoot, entry.name);
      for (const inner of listSync(dir)) if (isDeferredTrashEntryName(inner.name)) schedule(path.join(dir, inner.name));
    }
  }
  if (count > 0) logger.info(`[StaleCleanup] scheduled ${count} residual trash path(s) for deferred disposal (tag=sweep)`);
  return count;
}

/**
 * Removes `<userData>/temp/<id>/` of the given modules unless the keep test wants it for a resume.
 * `onRemoved` follows each removal (the resume state goes with its folder, or it would count
 * volumes that no longer exist).
 */
export async function cleanStaleTempDirs(
  userDataPath: string,
  moduleIds: readonly string[],
  keep: (id: string) => boolean | Promise<boolean>,
  onRemoved: (id: string) => Promise<void> = () => Promise.resolve(),
): Promise<void> {
  if (!userDataPath) return;
  const tempRoot = path.join(userDataPath, 'temp');
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(tempRoot, { withFileTypes: true });
  } catch (err) {
    logger.debug('[ModuleManager] Skipped stale temp cleanup (temp dir not readable):', err);
    return;
  }
  const ids = new Set(moduleIds);
  for (const entry of entries) {
    if (!entry.isDirectory() || !ids.has(entry.name)) continue;
    let kept = false;
    try {
      kept = await keep(entry.name);
    } catch {
      kept = false;
    }
    if (kept) {
      logger.info(`[ModuleManager] Kept resumable temp dir (verified-size zip present): ${entry.name}`);
      continue;
    }
    try {
      await fsp.rm(path.join(tempRoot, entry.name), { recursive: true, force: true });
      logger.info(`[ModuleManager] Cleaned stale temp dir: ${entry.name}`);
    } catch (err) {
      logger.warn(`[ModuleManager] Failed to clean stale temp dir ${entry.name}:`, err);
    }
    try {
      await onRemoved(entry.name);
    } catch (err) {
      logger.warn(`[ModuleManager] Failed to drop the resume state of ${entry.name}:`, err);
    }
  }
}

export interface MigrationProgress {
  percent: number;
  current: string;
}

export interface MigrateModulesOptions {
  source: string;
  target: string;
  onProgress?: (p: MigrationProgress) => void;
  /** The module manager's controlled-roots check; only such paths are rolled back. */
  isControlledPath: (p: string, label: string) => boolean;
  /** Files that never move (default: the shared config files). */
  stays?: readonly string[];
}

/**
 * `modules-path.txt` and the ledger live in the shared config folder, which off Windows is the
 * default modules root itself. They belong to every application of the maker, not to the root:
 * a migration never moves or deletes them.
 */
export function sharedConfigFiles(): string[] {
  return [getModulesPathConfigPath(), getInstalledModulesConfigPath()];
}

/** Names of the root's entries that move with the modules: all but those holding a file that stays. */
export async function movableRootEntries(root: string, stays: readonly string[] = sharedConfigFiles()): Promise<string[]> {
  const names = await fsp.readdir(root);
  return names.filter((name) => !stays.some((file) => isPathWithin(file, path.join(root, name))));
}

/**
 * Copies every entry of the modules root to the new root. On a copy failure the copied entries are
 * rolled back and the source stays untouched. The old root is not deleted here: the caller saves
 * the new root first and then retires the old one (`retireOldModulesRoot`), so a crash in between
 * never leaves the saved root pointing at a deleted folder. Runs on the global serial queue, so two
 * moves never overlap.
 */
export function migrateModulesRoot(options: MigrateModulesOptions): Promise<boolean> {
  return runSerialized(async () => {
    const { source, target } = options;
    if (source === target) return true;
    try {
      await fsp.access(source);
    } catch {
      return true;
    }
    const copied: string[] = [];
    try {
      await fsp.mkdir(target, { recursive: true });
      const entries = await movableRootEntries(source, options.stays);
      for (const [index, name] of entries.entries()) {
        options.onProgress?.({ percent: Math.round(((index + 1) / entries.length) * 100), current: name });
        const to = path.join(target, name);
        // An entry this copy creates is rolled back even when its copy stops halfway.
        const created = !fs.existsSync(to);
        if (created) copied.push(to);
        await fsp.cp(path.join(source, name), to, { recursive: true, errorOnExist: false, force: true, verbatimSymlinks: true });
        if (!created) copied.push(to);
      }
    } catch (err) {
      logger.error('[ModuleManager] Module migration failed, rolling back copied entries:', err);
      for (const p of copied) {
        let removed = false;
        try {
          // The target of this move is a controlled root for its own roll-back.
          const label = `migrateModules rollback(${p})`;
          if ((isPathWithin(p, target) && path.resolve(p) !== path.resolve(target)) || options.isControlledPath(p, label)) {
            await fsp.rm(p, { recursive: true, force: true });
            removed = true;
          }
        } catch {
          removed = false;
        }
        if (!removed) logger.warn('[ModuleManager] Skipped rollback of entry outside controlled roots', p);
      }
      return false;
    }
    return true;
  });
}

/**
 * After the new root is saved: the module entries of the old one go through deferred disposal.
 * The old root folder itself and the shared config files in it stay.
 */
export async function retireOldModulesRoot(source: string, stays: readonly string[] = sharedConfigFiles()): Promise<void> {
  try {
    if (!fs.existsSync(source)) return;
    for (const name of await movableRootEntries(source, stays)) scheduleDeferredDisposal(path.join(source, name), 'migration');
  } catch (err) {
    logger.warn('[ModuleManager] Old modules dir removal failed (data is safe in new path):', err);
  }
}
