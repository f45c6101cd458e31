// The installed-modules ledger: which modules are installed where, in which version and state.
// The file is shared with the maker's sibling applications, which write it too. Rewriting it whole
// from memory would drop a record another process wrote meanwhile, so every save takes the
// ledger's lock file, re-reads the file and merges: the ids this process changed win, every other
// record is kept (and learnt).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { withFileLock } from '../core/file-lock.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { readJson } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { getInstalledModulesConfigPath } from '../core/shared-paths.js';
import { clock } from '../platform/clock.js';
import { ModuleError } from '../core/module-errors.js';
import { DEFAULT_MODULE_LOCK_TIMEOUT_MS, withModuleLock } from './module-locks.js';
import type { ModuleConfig } from './static-registry.js';
import { isProcessAlive } from '../platform/process-alive.js';

/**
 * Keeps the ledger as an in-memory map of records and answers reads from that map without touching
 * the file. A change goes into the map first, its id is marked as changed, and a queued save then
 * carries it to disk, so a save that fails leaves memory ahead of the file. After a save or a
 * reload, what was found on disk flows back into the map, except for ids still marked. The service
 * must be initialized before its answers mean anything, and some methods enforce that. The usage
 * tracker at the end holds no state of its own and works through the service.
 */
const TAG = '[ModuleStateService]';

/**
 * One list gives both the compile-time union and the runtime check in `isStatus`, so a status
 * added here is known to both, and the transition table stops compiling until it has a row for it.
 */
export const MODULE_STATUSES = ['pending', 'downloading', 'paused', 'installing', 'ready', 'error', 'not-ready'] as const;
export type ModuleStatus = (typeof MODULE_STATUSES)[number];

/**
 * Staying in the same status is not listed, because `assertTransition` lets it through before
 * looking here. A `ready` module cannot go straight to `installing`: it has to pass through
 * `downloading` first.
 */
export const ALLOWED_TRANSITIONS: Readonly<Record<ModuleStatus, readonly ModuleStatus[]>> = Object.freeze({
  pending: ['downloading', 'error', 'not-ready'],
  downloading: ['paused', 'installing', 'error', 'pending'],
  paused: ['downloading', 'error', 'pending'],
  installing: ['ready', 'error', 'pending'],
  ready: ['downloading', 'pending', 'not-ready'],
  error: ['pending', 'downloading'],
  'not-ready': ['downloading', 'pending'],
});

/**
 * A set of plain strings, since a record's status comes from the file and may be any text. `error`
 * is not in it, so a failed module keeps its status and its message across a restart.
 */
const MID_OPERATION: ReadonlySet<string> = new Set(['downloading', 'installing', 'paused', 'not-ready']);

/**
 * `status` is a free string and the index signature admits other fields, because records are read
 * from a shared file unvalidated. Unknown fields survive a read and rewrite, as changes spread the
 * old record into the new one.
 */
export interface InstalledModuleRecord {
  id: string;
  version: string;
  installPath: string;
  installedAt: string;
  status?: string;
  error?: string;
  entry?: string;
  usedByApps?: string[];
  [key: string]: unknown;
}

export interface ModuleStateServiceOptions {
  /** The ledger file; default the shared config folder's `installed-modules.json`. */
  ledgerPath?: string;
  /** The ledger's lock between processes. */
  lockTimeoutMs?: number;
  lockStaleMs?: number;
}

function isStatus(value: unknown): value is ModuleStatus {
  return typeof value === 'string' && (MODULE_STATUSES as readonly string[]).includes(value);
}

function copy(record: InstalledModuleRecord): InstalledModuleRecord {
  return structuredClone(record);
}

/**
 * A file whose top level is not an object throws, which `readLedger` treats as damage. A single
 * entry that is not an object is only skipped, and since merges start from this map, the next save
 * writes the file without it.
 */
function asRecords(data: unknown): Map<string, InstalledModuleRecord> {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('ledger is not a JSON object');
  const out = new Map<string, InstalledModuleRecord>();
  for (const [id, value] of Object.entries(data as Record<string, unknown>)) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) out.set(id, value as InstalledModuleRecord);
  }
  return out;
}

export class ModuleStateService {
  private readonly explicitPath: string | undefined;
  private readonly lockTimeoutMs: number;
  private readonly lockStaleMs: number;
  /**
   * A record put in here without `markChanged` is not written by a save and is replaced by the
   * disk's version at the next `learn`.
   */
  private records = new Map<string, InstalledModuleRecord>();
  /** Ids changed here (set or removed) and not yet in the file, with the generation of their last change. */
  private readonly changed = new Map<string, number>();
  /**
   * Only ever grows, so two changes to the same id can be told apart when a save finishes.
   */
  private generation = 0;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  private writeQueue: Promise<void> = Promise.resolve();

  constructor(options: ModuleStateServiceOptions = {}) {
    this.explicitPath = options.ledgerPath;
    // `??` replaces only a missing value, so an explicit 0 is passed on to the lock as it is.
    this.lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
    this.lockStaleMs = options.lockStaleMs ?? 30_000;
  }

  /**
   * Without an explicit path the location is asked for again on each use, so methods that need one
   * path throughout read it once into a local.
   */
  get ledgerPath(): string {
    return this.explicitPath ?? getInstalledModulesConfigPath();
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // Callers arriving during the load share its promise, so the file is read once. On failure the
    // promise is cleared, so a later call tries again instead of getting the old error for good.
    this.initializing ??= this.load().then(
      () => {
        this.initialized = true;
        logger.info(`${TAG} Initialized, configPath:`, this.ledgerPath);
      },
      (err: unknown) => {
        this.initializing = undefined;
        throw err;
      },
    );
    return this.initializing;
  }

  ensureInitialized(): void {
    if (!this.initialized) throw new ModuleError(`${TAG} Service not initialized. Call initialize() first.`, 'NOT_INITIALIZED');
  }

  /**
   * A missing or damaged file still ends in a successful start with an empty map. Leftover temp
   * files are cleared before the read, and trouble in doing so does not stop the load.
   */
  private async load(): Promise<void> {
    await fsp.mkdir(path.dirname(this.ledgerPath), { recursive: true });
    await this.removeDeadWritersTemps();
    const read = await this.readLedger();
    this.records = read ?? new Map();
    if (read) logger.info(`${TAG} Loaded ${read.size} installed modules`);
  }

  /** A save killed mid-write leaves `<ledger>.<pid>.<ms>.tmp`; those of dead processes go. */
  private async removeDeadWritersTemps(): Promise<void> {
    const dir = path.dirname(this.ledgerPath);
    const prefix = `${path.basename(this.ledgerPath)}.`;
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      // For `installed-modules.json.4242.1700000000000.tmp` the part after the prefix is
      // `4242.1700000000000.tmp`, which gives pid 4242. The `.lock` file and the `.corrupt-`
      // copies do not match, become NaN and are left alone, as are files of this process, whose
      // save may still be running.
      const pid = Number(/^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length))?.[1] ?? NaN);
      if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || isProcessAlive(pid)) continue;
      try {
        await fsp.rm(path.join(dir, name), { force: true });
        logger.info(`${TAG} Removed a ledger temp file left by a dead process: ${name}`);
      } catch (err) {
        logger.warn(`${TAG} Could not remove the leftover ledger temp file ${name}:`, err);
      }
    }
  }

  /**
   * The file's records; undefined when there is no file or it is damaged (a damaged file is
   * moved aside).
   */
  private async readLedger(): Promise<Map<string, InstalledModuleRecord> | undefined> {
    const file = this.ledgerPath;
    try {
      await fsp.access(file);
    } catch {
      return undefined;
    }
    try {
      return asRecords(await readJson(file));
    } catch (err) {
      try {
        // The time in the name keeps damaged copies from different moments apart. If the rename
        // fails the answer is still undefined, so the caller goes on as if there were no file.
        await fsp.rename(file, `${file}.corrupt-${clock.now()}`);
        logger.error(`${TAG} Config file was corrupt, backed up to .corrupt and starting fresh:`, err);
      } catch (renameErr) {
        logger.error(`${TAG} Failed to load and could not back up corrupt file:`, renameErr);
      }
      return undefined;
    }
  }

  /** Queues a save behind the previous one; a failed save fails only its own caller. */
  private save(): Promise<void> {
    // The queue orders saves within this process, while the file lock in `mergeAndWrite` orders
    // them between processes. The stored tail swallows the rejection so that later saves still
    // run, and the caller gets the promise that can reject. Ids of a failed save stay marked and
    // go out with the next one.
    const run = this.writeQueue.then(() => this.mergeAndWrite());
    this.writeQueue = run.catch(() => undefined);
    return run;
  }

  private async mergeAndWrite(): Promise<void> {
    const file = this.ledgerPath;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // The read, the merge and the write all happen under the lock. Reading before taking it would
    // let another process write in between, and its record would then be lost.
    await withFileLock(
      `${file}.lock`,
      async () => {
        // Without a readable file (a sibling's torn write, moved aside) the merge starts from what
        // this process knows, never from nothing: an empty start would forget every record here.
        const onDisk = (await this.readLedger()) ?? new Map(this.records);
        // From this snapshot to the finished text there is no await, so the marks and the records
        // written belong to the same moment.
        const saving = new Map(this.changed);
        const merged = new Map(onDisk);
        for (const id of saving.keys()) {
          const ours = this.records.get(id);
          // A marked id with no record here means it was removed, so it is deleted from the merged
          // result too.
          if (ours) merged.set(id, ours);
          else merged.delete(id);
        }
        const text = `${JSON.stringify(Object.fromEntries(merged), null, 2)}\n`;
        // The temp name must keep the pid and time form that `removeDeadWritersTemps` parses, or
        // files left by a killed save would stay behind.
        await writeFileAtomic(file, text, { tempPath: `${file}.${process.pid}.${clock.now()}.tmp` });
        // A mark is cleared only if the id was not changed again during the write. If it was saved
        // at generation 5 and set again at 6 meanwhile, the mark stays and the next save writes
        // the newer record.
        for (const [id, generation] of saving) if (this.changed.get(id) === generation) this.changed.delete(id);
        this.learn(merged);
      },
      { timeoutMs: this.lockTimeoutMs, staleMs: this.lockStaleMs },
    );
  }

  /** Takes what the other applications wrote; ids changed here and not yet saved keep ours. */
  private learn(onDisk: ReadonlyMap<string, InstalledModuleRecord>): void {
    for (const [id, record] of onDisk) if (!this.changed.has(id)) this.records.set(id, record);
    // A record that is gone from the file and was not changed here was removed by another process,
    // so it goes here as well. An id created here but not yet saved is marked and therefore stays.
    for (const id of [...this.records.keys()]) if (!onDisk.has(id) && !this.changed.has(id)) this.records.delete(id);
  }

  /**
   * Reads the file again, for a caller that waited while a sibling application installed: the
   * records it wrote meanwhile become ours. The read goes behind queued saves, so it never
   * undoes one of them; an unreadable file changes nothing.
   */
  reloadFromDisk(): Promise<void> {
    const run = this.writeQueue.then(async () => {
      const onDisk = await this.readLedger();
      if (onDisk) this.learn(onDisk);
    });
    this.writeQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Needed after a removal as much as after a set, because the merge takes only marked ids from
   * memory.
   */
  private markChanged(id: string): void {
    this.changed.set(id, ++this.generation);
  }

  getStatus(id: string): ModuleStatus {
    // An unknown id, a record without status and a status text outside the list all read as
    // `pending`.
    const status = this.records.get(id)?.status;
    return isStatus(status) ? status : 'pending';
  }

  getInstalledModule(id: string): InstalledModuleRecord | undefined {
    const r = this.records.get(id);
    return r ? copy(r) : undefined;
  }

  /**
   * Callers get deep copies, so editing one neither alters the ledger nor slips past the change
   * marks.
   */
  getAllInstalled(): Map<string, InstalledModuleRecord> {
    return new Map([...this.records].map(([id, r]) => [id, copy(r)]));
  }

  /**
   * True for any record, whatever its status, so a `pending` entry counts too. Use `getStatus` to
   * learn whether a module is `ready`.
   */
  isInstalled(id: string): boolean {
    return this.records.has(id);
  }

  /**
   * No previous status allows any target. A status text outside the list allows none but itself.
   */
  assertTransition(from: string | undefined, to: ModuleStatus, id: string): void {
    if (from === undefined || from === to) return;
    const allowed = isStatus(from) ? ALLOWED_TRANSITIONS[from] : [];
    if (!allowed.includes(to)) throw new ModuleError(`${TAG} Illegal state transition for ${id}: ${from} → ${to}`, 'ILLEGAL_TRANSITION', id);
  }

  private pendingRecord(id: string): InstalledModuleRecord {
    // The empty `installPath` makes the disk reconcile and the path rebase pass over this record.
    return { id, version: '', installPath: '', installedAt: new Date(clock.now()).toISOString(), status: 'pending' };
  }

  async createPendingEntry(id: string): Promise<void> {
    if (this.records.has(id)) return;
    this.records.set(id, this.pendingRecord(id));
    this.markChanged(id);
    await this.save();
    logger.info(`${TAG} Created pending entry for: ${id}`);
  }

  /**
   * Gives false only when the record is missing and may not be created; an illegal transition
   * throws before anything is changed. A record created here starts as `pending`, so asking for
   * `downloading` works while asking for `ready` throws.
   */
  async setStatus(id: string, status: ModuleStatus, error?: string, createIfMissing = false): Promise<boolean> {
    let record = this.records.get(id);
    if (!record) {
      if (!createIfMissing) {
        logger.warn(`${TAG} Cannot set status for non-existent module: ${id}`);
        return false;
      }
      record = this.pendingRecord(id);
    }
    this.assertTransition(record.status, status, id);
    const next = { ...record, status, ...(error === undefined ? {} : { error }) };
    this.records.set(id, next);
    this.markChanged(id);
    await this.save();
    return true;
  }

  async recordInstalled(config: ModuleConfig, installPath: string): Promise<void> {
    const current = this.records.get(config.id);
    // A module without a record may become `ready` directly, but one recorded as `pending` may
    // not: it must have reached `installing` first, or already be `ready`.
    this.assertTransition(current?.status, 'ready', config.id);
    // The config is spread first so that the ledger's own fields win over config fields of the
    // same name. Cloning keeps later edits of the config out of the record.
    const record: InstalledModuleRecord = {
      ...(structuredClone(config) as Record<string, unknown>),
      id: config.id,
      version: config.version ?? '',
      installPath,
      installedAt: new Date(clock.now()).toISOString(),
      status: 'ready',
      ...(config.entry === undefined ? {} : { entry: config.entry }),
    };
    delete record.error;
    delete record.usedByApps;
    this.records.set(config.id, record);
    this.markChanged(config.id);
    await this.save();
    logger.info(`${TAG} Recorded installed module: ${config.id}@${record.version}`);
  }

  async remove(id: string): Promise<void> {
    this.ensureInitialized();
    this.records.delete(id);
    // Marked even if the id was not in memory, so a record that only the file holds is deleted by
    // this save too.
    this.markChanged(id);
    await this.save();
    logger.info(`${TAG} Removed module: ${id}`);
  }

  /**
   * True means the module is gone from the ledger, including when it had no record. With users
   * `['a', 'b']` and `appId` `'a'`, `'b'` remains and the answer is false. The check and the
   * removal share the module's lock with the two usage methods, so neither can change the list in
   * between.
   */
  removeIfUnused(id: string, appId: string): Promise<boolean> {
    return withModuleLock(id, async () => {
      if (!this.initialized) {
        logger.warn(`${TAG} removeIfUnused(${id}) called before initialize — failing closed (treating as in-use)`);
        return false;
      }
      const record = this.records.get(id);
      if (!record) return true;
      const others = (record.usedByApps ?? []).filter((a) => a !== appId);
      if (others.length > 0) {
        logger.info(`${TAG} Skipping removal of ${id}: still used by [${others.join(', ')}]`);
        return false;
      }
      await this.remove(id);
      return true;
    });
  }

  isUsedByOtherApps(id: string, appId: string): boolean {
    if (!this.initialized) {
      logger.warn(`${TAG} isUsedByOtherApps(${id}) called before initialize — failing closed (treating as in-use)`);
      // Before initialization the user list is unknown, so the answer is the one that keeps the
      // module.
      return true;
    }
    return (this.records.get(id)?.usedByApps ?? []).some((a) => a !== appId);
  }

  /**
   * False covers three cases: no record, an app already listed, and a failed save, which is logged
   * instead of thrown.
   */
  addAppUsage(id: string, appId: string): Promise<boolean> {
    return withModuleLock(id, async () => {
      const record = this.records.get(id);
      if (!record || (record.usedByApps ?? []).includes(appId)) return false;
      const before = record.usedByApps;
      this.records.set(id, { ...record, usedByApps: [...(before ?? []), appId] });
      this.markChanged(id);
      try {
        await this.save();
      } catch (err) {
        // The record is read afresh because other fields may have changed while the save was
        // awaited; only the user list is put back.
        const now = this.records.get(id);
        if (now) {
          const reverted = { ...now };
          if (before === undefined) delete reverted.usedByApps;
          else reverted.usedByApps = before;
          this.records.set(id, reverted);
        }
        logger.error(`${TAG} Failed to persist usedByApps for ${id}, reverting`, err);
        return false;
      }
      logger.info(`${TAG} App "${appId}" registered usage for ${id}`);
      return true;
    });
  }

  removeAppUsage(id: string, appId: string): Promise<void> {
    return withModuleLock(id, async () => {
      const record = this.records.get(id);
      if (!record?.usedByApps?.includes(appId)) return;
      this.records.set(id, { ...record, usedByApps: record.usedByApps.filter((a) => a !== appId) });
      this.markChanged(id);
      await this.save();
    });
  }

  /** Start-up: records left mid-operation by a crash go back to `pending`; gives their ids. */
  async reconcileStaleStates(): Promise<string[]> {
    const stuck = [...this.records.values()].filter((r) => typeof r.status === 'string' && MID_OPERATION.has(r.status)).map((r) => r.id);
    if (stuck.length === 0) return [];
    logger.info(`${TAG} Reconciling ${stuck.length} module(s) stuck in mid-operation state → pending: ${stuck.join(', ')}`);
    for (const id of stuck) {
      const record = { ...this.records.get(id)!, status: 'pending' };
      delete record.error;
      this.records.set(id, record);
      this.markChanged(id);
    }
    // All records are reset in memory first, so one save covers them together.
    await this.save();
    return stuck;
  }

  /** Points the records kept under `fromRoot` at the same folders under `toRoot` (a moved modules root). */
  async rebaseInstallPaths(fromRoot: string, toRoot: string): Promise<string[]> {
    this.ensureInitialized();
    const from = path.resolve(fromRoot);
    const moved: string[] = [];
    for (const [id, record] of this.records) {
      if (!record.installPath) continue;
      // With `from` as `/a/modules`, `/a/modules/x/1` gives `x/1` and is moved, while `/a/old/x`
      // gives `../old/x` and is skipped. The root itself gives an empty string and is skipped. An
      // absolute result arises on Windows when the drives differ.
      const rel = path.relative(from, path.resolve(record.installPath));
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      record.installPath = path.join(toRoot, rel);
      this.markChanged(id);
      moved.push(id);
    }
    if (moved.length > 0) await this.save();
    return moved;
  }

  /** Drops records whose install folder is gone; nothing when the modules root itself is missing. */
  async reconcileMissingOnDisk(modulesRoot: string): Promise<string[]> {
    this.ensureInitialized();
    let rootExists = false;
    if (modulesRoot) {
      try {
        rootExists = (await fsp.stat(modulesRoot)).isDirectory();
      } catch {
        rootExists = false;
      }
    }
    // With the root unavailable, for example on a detached drive, each install folder would look
    // missing and the ledger would be emptied.
    if (!rootExists) {
      logger.warn(`${TAG} Ledger-disk reconcile skipped — modules root unavailable:`, modulesRoot || '(empty)');
      return [];
    }
    const dropped: string[] = [];
    for (const [id, record] of this.records) {
      if (!record.installPath) continue;
      try {
        await fsp.access(record.installPath);
      } catch {
        dropped.push(id);
      }
    }
    if (dropped.length === 0) return [];
    for (const id of dropped) {
      this.records.delete(id);
      this.markChanged(id);
    }
    logger.info(`${TAG} Ledger-disk reconcile: dropped ${dropped.length} record(s) with missing install dir: ${dropped.join(', ')}`);
    await this.save();
    return dropped;
  }
}

/** App-usage bookkeeping over the ledger, used through the module manager. */
export class ModuleUsageTracker {
  constructor(private readonly state: ModuleStateService) {}

  /**
   * Returns before anything is saved. Failures are logged here because no caller holds the
   * promises.
   */
  registerAppUsage(appId: string, moduleIds: readonly string[]): void {
    for (const id of moduleIds) {
      this.state.addAppUsage(id, appId).catch((err: unknown) => logger.error(`[ModuleUsageTracker] addAppUsage failed for ${id}`, err));
    }
  }

  async unregisterAppUsage(appId: string): Promise<void> {
    // The loop runs over a copied snapshot, so the changes made by `removeAppUsage` do not disturb
    // it.
    for (const [id, record] of this.state.getAllInstalled()) {
      if (record.usedByApps?.includes(appId)) await this.state.removeAppUsage(id, appId);
    }
    logger.info(`[ModuleUsageTracker] Unregistered app "${appId}" from all modules`);
  }

  /**
   * A module with no users or no record gives true, as `every` holds for an empty list. The answer
   * is only good for the moment the lock was held; `safeRemove` checks and removes under a single
   * lock.
   */
  canSafelyRemoveModule(id: string, appId: string): Promise<boolean> {
    return withModuleLock(
      id,
      () => {
        const users = this.state.getInstalledModule(id)?.usedByApps ?? [];
        return users.every((a) => a === appId);
      },
      { timeoutMs: DEFAULT_MODULE_LOCK_TIMEOUT_MS },
    );
  }

  safeRemove(id: string, appId: string): Promise<boolean> {
    return this.state.removeIfUnused(id, appId);
  }

  getModuleUsers(id: string, excludeAppId?: string): string[] {
    const users = this.state.getInstalledModule(id)?.usedByApps ?? [];
    return excludeAppId === undefined ? [...users] : users.filter((a) => a !== excludeAppId);
  }
}

/**
 * Records, marks and write queue live on the instance. A second instance in this process would
 * share nothing with this one except the file and its lock.
 */
export const moduleStateService: ModuleStateService = globalSlot(SLOT_KEYS.moduleStateService, () => new ModuleStateService());
