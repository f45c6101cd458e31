// A kill during a module swap leaves `<folder>.upgrade-backup` beside the module folder. The
// install retires the backup only after the ledger recorded the new version, so at the next start
// a backup says: the swap finished only when the record is `ready` and the folder holds its
// payload. Otherwise the previous version is put back. This runs before anything reads the
// ledger, so no reader sees a record for a folder that is missing or holds another version.
// Only backups of module folders are touched: the folder must be the install path of a ledger
// record or of a known module, and no live process (a sibling application mid-install) may hold
// its lock. A user's `Thesis` beside a `Thesis.upgrade-backup` is none of ours.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { scheduleDeferredDisposal } from './deferred-disposal.js';
import { isModuleFolderLocked } from './module-file-lock.js';
import { holdsPayloadMarker, payloadMarker } from './payload-root.js';
import type { InstalledModuleRecord, ModuleStateService } from './module-state-service.js';
import type { ModuleConfig } from './static-registry.js';

const TAG = '[ModuleManager]';
const BACKUP_SUFFIX = '.upgrade-backup';

export interface SwapReconcileDeps {
  state: Pick<ModuleStateService, 'getAllInstalled' | 'setStatus' | 'remove'>;
  /** Known configs with their install folders, for a backup no record names. */
  configs(): Array<{ config: ModuleConfig; installPath: string }>;
}

export type SwapOutcome = 'retired' | 'restored';

function backupsIn(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && e.name.endsWith(BACKUP_SUFFIX) && e.name.length > BACKUP_SUFFIX.length)
      .map((e) => path.join(dir, e.name));
  } catch {
    return [];
  }
}

/** Backups in the modules root and one level down (grouped folders such as libs/). */
function findBackups(modulesRoot: string): string[] {
  const found = backupsIn(modulesRoot);
  let top: fs.Dirent[] = [];
  try {
    top = fs.readdirSync(modulesRoot, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const e of top) {
    if (e.isDirectory() && !e.name.includes(BACKUP_SUFFIX)) found.push(...backupsIn(path.join(modulesRoot, e.name)));
  }
  return found;
}

function holdsPayload(folder: string, described: Pick<ModuleConfig, 'entry' | 'checkFiles'> | undefined): boolean {
  if (!fs.existsSync(folder)) return false;
  const marker = described ? payloadMarker(described) : undefined;
  // Without a marker only a non-empty folder can be a payload.
  if (!marker) return fs.readdirSync(folder).length > 0;
  return holdsPayloadMarker(folder, marker);
}

/** Finishes or rolls back every interrupted swap under the modules root; gives the outcome per module folder. */
export async function reconcileInterruptedSwaps(modulesRoot: string, deps: SwapReconcileDeps): Promise<Map<string, SwapOutcome>> {
  const outcomes = new Map<string, SwapOutcome>();
  if (!modulesRoot) return outcomes;
  const backups = findBackups(modulesRoot);
  if (backups.length === 0) return outcomes;
  const records = [...deps.state.getAllInstalled().values()];
  let configs: Array<{ config: ModuleConfig; installPath: string }> | undefined;
  for (const backup of backups) {
    const folder = backup.slice(0, -BACKUP_SUFFIX.length);
    const record: InstalledModuleRecord | undefined = records.find((r) => r.installPath && path.resolve(r.installPath) === path.resolve(folder));
    configs ??= deps.configs();
    const config = configs.find((c) => path.resolve(c.installPath) === path.resolve(folder))?.config;
    const id = record?.id ?? config?.id;
    if (id === undefined) {
      logger.info(`${TAG} Left alone a backup that no module names: ${backup}`);
      continue;
    }
    if (await isModuleFolderLocked(folder)) {
      logger.info(`${TAG} Left alone the backup of ${id}: another process is installing it`);
      continue;
    }
    try {
      if (record?.status === 'ready' && holdsPayload(folder, record)) {
        const trash = `${backup}.trash-${clock.now()}`;
        await fsp.rename(backup, trash);
        scheduleDeferredDisposal(trash, `${id} upgrade-backup trash`);
        logger.info(`${TAG} Interrupted swap of ${id} had been recorded: previous version retired`);
        outcomes.set(folder, 'retired');
        continue;
      }
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.rename(backup, folder);
      logger.info(`${TAG} Interrupted swap of ${id} rolled back: previous version restored`);
      outcomes.set(folder, 'restored');
      if (!record) continue;
      if (record.status === 'ready') {
        // A ready record with a backup beside it describes the new tree just discarded.
        await deps.state.remove(record.id);
      } else if (record.status === 'installing' && holdsPayload(folder, record)) {
        // The swap began from this record's installed version, which is back in place.
        await deps.state.setStatus(record.id, 'ready');
      }
    } catch (err) {
      logger.warn(`${TAG} Could not reconcile the interrupted swap of ${id}:`, err);
    }
  }
  return outcomes;
}
