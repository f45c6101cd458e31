// Upkeep of the modules root and the temporary folders: leftover trash of earlier installs goes to
// the deferred disposal queue, temporary downloads of modules stuck mid-operation are cleaned, and
// a move of the whole modules root copies entry by entry with a rollback on failure.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { assertSafePathSegment, getInstalledModulesConfigPath, getModulesPathConfigPath } from '../core/shared-paths.js';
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
  /**
   * Where the copy notes the entries it creates in the target before it copies them, so that
   * what a kill mid-copy left there is removed later (`settleCopyJournal`); the caller clears it
   * once the target is the saved root.
   */
  journalPath?: string;
  /** Points ledger records from one root to another (an earlier copy's records go back to its source). */
  rebaseLedger?: LedgerRebase;
}

export type LedgerRebase = (fromRoot: string, toRoot: string) => Promise<unknown>;

/** The top-level entries a migration copy creates in its target, written before the copy. */
interface CopyJournal {
  source: string;
  target: string;
  entries: string[];
}

function readCopyJournal(text: string): CopyJournal | undefined {
  const data = JSON.parse(text) as Partial<CopyJournal>;
  if (typeof data.source !== 'string' || !path.isAbsolute(data.source)) return undefined;
  if (typeof data.target !== 'string' || !path.isAbsolute(data.target) || !Array.isArray(data.entries)) return undefined;
  const entries: string[] = [];
  for (const name of data.entries) {
    try {
      entries.push(assertSafePathSegment(name, 'migrated entry'));
    } catch {
      // a name that is no single folder entry is none of ours to remove
    }
  }
  return { source: data.source, target: data.target, entries };
}

/**
 * Undoes an interrupted migration copy: the entries it created in its target are removed, never
 * the target folder nor anything else in it (it may hold the user's own files). Nothing is
 * removed when the target is a root in force (the kill came after it was saved). Ledger records
 * the move had already pointed at the target go back to its source first, where the modules
 * still are. The journal goes once its entries are gone.
 */
export async function settleCopyJournal(journalPath: string, rootsInForce: readonly string[], rebaseLedger?: LedgerRebase): Promise<void> {
  let journal: CopyJournal | undefined;
  try {
    journal = readCopyJournal(await fsp.readFile(journalPath, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    journal = undefined;
  }
  if (!journal) {
    logger.warn(`[ModuleManager] Unreadable migration journal removed: ${journalPath}`);
    await fsp.rm(journalPath, { force: true }).catch(() => undefined);
    return;
  }
  const { source, target, entries } = journal;
  const inForce = rootsInForce.some((root) => root !== '' && path.resolve(root) === path.resolve(target));
  let left = 0;
  if (!inForce) {
    try {
      await rebaseLedger?.(target, source);
    } catch (err) {
      // Records left pointing at the target keep it: its entries stay until the next start.
      logger.warn(`[ModuleManager] Could not point the ledger back at ${source} after an interrupted migration:`, err);
      return;
    }
    for (const name of entries) {
      try {
        await fsp.rm(path.join(target, name), { recursive: true, force: true });
      } catch (err) {
        left++;
        logger.warn(`[ModuleManager] Could not remove ${name} that an interrupted migration copied into ${target}:`, err);
      }
    }
    if (entries.length > 0) logger.info(`[ModuleManager] Removed what an interrupted migration copied into ${target}: ${entries.join(', ')}`);
  }
  // Kept while something of the copy is left, so the next start tries again.
  if (left === 0) await fsp.rm(journalPath, { force: true }).catch(() => undefined);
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
    const { journalPath } = options;
    const copied: string[] = [];
    let rolledBack = true;
    try {
      // What an earlier copy left behind goes first (a kill mid-copy, then a move to that target).
      if (journalPath) await settleCopyJournal(journalPath, [source], options.rebaseLedger);
      await fsp.mkdir(target, { recursive: true });
      const entries = await movableRootEntries(source, options.stays);
      // Only entries this copy creates are its own to roll back; a folder of that name already in
      // the target is the user's and is merged into, never removed.
      const created = entries.filter((name) => !fs.existsSync(path.join(target, name)));
      if (journalPath) {
        await fsp.mkdir(path.dirname(journalPath), { recursive: true });
        await writeFileAtomic(journalPath, `${JSON.stringify({ source, target, entries: created } satisfies CopyJournal)}\n`);
      }
      for (const [index, name] of entries.entries()) {
        options.onProgress?.({ percent: Math.round(((index + 1) / entries.length) * 100), current: name });
        const to = path.join(target, name);
        // An entry this copy creates is rolled back even when its copy stops halfway.
        if (created.includes(name)) copied.push(to);
        await fsp.cp(path.join(source, name), to, { recursive: true, errorOnExist: false, force: true, verbatimSymlinks: true });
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
        if (!removed) {
          rolledBack = false;
          logger.warn('[ModuleManager] Skipped rollback of entry outside controlled roots', p);
        }
      }
      if (journalPath && rolledBack) await fsp.rm(journalPath, { force: true }).catch(() => undefined);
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
