// Fetches every archive volume of one module into its temporary folder, surviving pauses,
// failures and restarts: a resume-state file per module records how far it got, volumes on disk
// are kept or continued, and the finished download is checked against the manifest's digests.
// The digests are computed while the bytes stream (a continued volume's kept prefix is read from
// disk once), so verifying never reads a downloaded volume a second time.
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { request, type Dispatcher } from 'undici';
import { hashFileMulti } from '../core/hash.js';
import { pathExists } from '../core/json-files.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { networkService } from '../core/services/network.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost, modulePlatform } from '../platform/host.js';
import { downloadService, type DownloadFileRequest, type DownloadFileResult } from './download-service.js';
import { DownloadPausedError, ModuleError } from '../core/module-errors.js';
import type { ModuleConfig } from './static-registry.js';

/**
 * Downloads the volumes of a module in order and checks them, so that an interrupted run can go on
 * later. A start registers a task, takes its counters from the saved state and enters a retry
 * wrapper around the volume loop, which skips, continues or fetches each volume and then compares
 * digests. Pausing and cancelling only set flags and abort the task's signal; the running loop
 * notices and unwinds. A paused task stays registered, which is what resuming needs. Saved
 * counters cover whole volumes only, and progress inside a volume is read from the length of its
 * file.
 */
const TAG = '[ModuleDownloader]';
const STATE_TAG = '[ResumeDownloadStateManager]';

/**
 * The age limit for saved states, 604,800,000 ms, is seven days of 86,400,000 ms.
 */
export const DOWNLOADER_TIMINGS = defineTimings('module-downloader', {
  changeCheckTimeoutMs: 10_000,
  stateSaveIntervalMs: 5_000,
  stateMaxAgeMs: 604_800_000,
});

export type ModuleProgressPhase = 'downloading' | 'verifying' | 'extracting' | 'completed';

export interface ModuleProgress {
  phase: ModuleProgressPhase;
  percent: number;
  downloaded?: number;
  total?: number;
  speed?: number;
}

/**
 * `verified: false` means that no digest was compared, not that a comparison failed; a mismatch
 * throws. Split modules give the digest of all volumes joined, single files the digest of the
 * file.
 */
export type ModuleDownloadResult = { verified: false } | { verified: true; mergedHash: string } | { verified: true; actualHash: string };

export interface ResumeDownloadState {
  moduleId: string;
  version: string;
  url: string;
  totalBytes: number;
  /**
   * Bytes of finished volumes only. The part of an unfinished volume is not included, since its
   * file length tells that on resume.
   */
  downloadedBytes: number;
  tempPath: string;
  startedAt: number;
  updatedAt: number;
  volumeCount: number;
  /**
   * Zero-based index of the next volume to handle; it equals `volumeCount` once all are on disk.
   */
  currentVolumeIndex: number;
  etag?: string;
  lastModified?: string;
}

export interface ModuleDownloaderDeps {
  downloadFile(request: DownloadFileRequest): Promise<DownloadFileResult>;
  checkUrlAllowed(url: string): Promise<unknown>;
  resolveDispatcher(url: string): Dispatcher | undefined;
  userDataDir(): string;
  platform(): NodeJS.Platform;
  arch(): string;
  now(): number;
  log: Logger;
}

/**
 * Each entry looks its service up when called, not when this object is built. That lets the shared
 * downloader at the end be created on import without asking for the host or the network service.
 */
export function defaultModuleDownloaderDeps(): ModuleDownloaderDeps {
  return {
    downloadFile: (req) => downloadService.downloadFile(req),
    checkUrlAllowed: (url) => networkService().checkUrlAllowed(url),
    resolveDispatcher: (url) => networkService().resolveDispatcher(url),
    userDataDir: () => getHost().getPath('userData'),
    platform: () => modulePlatform(),
    arch: () => getHost().arch,
    now: () => clock.now(),
    log: defaultLogger,
  };
}

// ---------------------------------------------------------------------------------------------
// Resume state

export class ResumeDownloadStateManager {
  /**
   * Set only after the folder was created, so it doubles as the "initialized" flag.
   */
  private dir: string | undefined;

  constructor(private readonly deps: Pick<ModuleDownloaderDeps, 'userDataDir' | 'now' | 'log'>) {}

  /**
   * Every public operation that needs the folder calls this first, and it returns at once when the
   * folder is known. A failed `mkdir` leaves `dir` unset, so the next call tries again.
   */
  async initialize(): Promise<void> {
    if (this.dir) return;
    const dir = path.join(this.deps.userDataDir(), 'download-states');
    try {
      await fsp.mkdir(dir, { recursive: true });
      // Must be set before the clean-up, which returns without doing anything while `dir` is
      // unset.
      this.dir = dir;
      await this.cleanExpiredStates();
    } catch (err) {
      this.deps.log.error(`${STATE_TAG} Initialization failed (will retry on next use):`, err);
    }
  }

  /**
   * Slashes of either kind become underscores, so an id such as `a/b` stays one file, `a_b.json`,
   * inside the state folder. It throws while there is no folder, which is why `load` and `delete`
   * test `dir` first.
   */
  private statePath(moduleId: string): string {
    if (!this.dir) throw new Error(`${STATE_TAG} Not initialized`);
    return path.join(this.dir, `${moduleId.replace(/[/\\]/g, '_')}.json`);
  }

  async save(state: ResumeDownloadState): Promise<void> {
    await this.initialize();
    const file = this.statePath(state.moduleId);
    // Stamps the caller's own object. This time, not `startedAt`, decides when the state expires,
    // so a long download that keeps saving does not age out.
    state.updatedAt = this.deps.now();
    try {
      // The folder may have been cleared since start-up (privacy clean-up, a user).
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, JSON.stringify(state, null, 2));
    } catch (err) {
      // A failed write is only logged: the download goes on and merely loses the chance to resume
      // from this point.
      this.deps.log.error(`${STATE_TAG} Failed to save state for ${state.moduleId}:`, err);
    }
  }

  async load(moduleId: string): Promise<ResumeDownloadState | undefined> {
    await this.initialize();
    if (!this.dir) return undefined;
    try {
      const state = JSON.parse(await fsp.readFile(this.statePath(moduleId), 'utf8')) as ResumeDownloadState;
      // The stored path is replaced by one built from the current user data folder, so a state
      // stays usable after that folder has moved.
      state.tempPath = path.join(this.deps.userDataDir(), 'temp', state.moduleId, state.version);
      const ageMin = Math.round((this.deps.now() - state.updatedAt) / 60_000);
      this.deps.log.info(`${STATE_TAG} Loaded state for ${moduleId}`, { downloadedBytes: state.downloadedBytes, totalBytes: state.totalBytes, ageMinutes: ageMin });
      return state;
    } catch {
      // A missing, unreadable or malformed file all mean the same to the caller: there is nothing
      // to resume.
      return undefined;
    }
  }

  async delete(moduleId: string): Promise<void> {
    await this.initialize();
    if (!this.dir) return;
    await fsp.rm(this.statePath(moduleId), { force: true }).catch(() => undefined);
  }

  async cleanExpiredStates(): Promise<void> {
    if (!this.dir) return;
    let cleaned = 0;
    for (const name of await fsp.readdir(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(this.dir, name);
      try {
        const state = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<ResumeDownloadState>;
        // A state exactly at the age limit is kept. One without a numeric `updatedAt` cannot be
        // dated and is removed like an expired one.
        if (typeof state.updatedAt === 'number' && this.deps.now() - state.updatedAt <= DOWNLOADER_TIMINGS.stateMaxAgeMs) continue;
        await fsp.rm(file, { force: true });
        this.deps.log.info(`${STATE_TAG} Cleaned expired state: ${name}`);
      } catch {
        // Reached when the file cannot be read or parsed. Removal is best effort, so one stubborn
        // file does not stop the rest of the sweep.
        await fsp.rm(file, { force: true }).catch(() => undefined);
        this.deps.log.info(`${STATE_TAG} Cleaned corrupted state: ${name}`);
      }
      cleaned++;
    }
    if (cleaned > 0) this.deps.log.info(`${STATE_TAG} Cleaned ${cleaned} expired/corrupted states`);
  }
}

// ---------------------------------------------------------------------------------------------
// Downloader

interface Task {
  id: string;
  config: ModuleConfig;
  urls: string[];
  tempPath: string;
  onProgress: ((p: ModuleProgress) => void) | undefined;
  /**
   * Replaced on every resume, because an aborted signal cannot be reset.
   */
  controller: AbortController;
  /**
   * Counts completed volumes; the progress of the current one is added only when reporting.
   */
  downloadedBytes: number;
  currentVolumeIndex: number;
  paused: boolean;
  cancelled: boolean;
  /**
   * Set when the current run continued a partly downloaded volume, and cleared at the start of
   * each run. Only then does a failed verification earn a fresh retry.
   */
  continuedPartial: boolean;
}

/**
 * Digests of one run of the volume loop: per volume, and (split modules only) of all volumes
 * joined in order. A single file has no joined digest to keep, so its bytes are hashed once.
 */
interface RunDigests {
  /**
   * Covers the volumes accepted so far, in order; volumes cannot be added out of turn without
   * changing the result.
   */
  merged: Hash | undefined;
  /**
   * An undefined entry means that the volume was accepted without its own digest being computed.
   */
  perVolume: Array<string | undefined>;
}

/** The sinks one volume's bytes go to: its own digest and a copy of the joined one. */
function volumeSinks(digests: RunDigests): { volumeHash: Hash; merged: Hash | undefined; sinks: Hash[] } {
  const volumeHash = createHash('sha256');
  // The joined digest is advanced on a copy, and callers adopt the copy only after the volume is
  // accepted. A failed attempt therefore leaves no bytes in the joined digest, which could not be
  // taken out again.
  const merged = digests.merged?.copy();
  return { volumeHash, merged, sinks: merged ? [volumeHash, merged] : [volumeHash] };
}

export class ModuleDownloader {
  /**
   * Holds running and paused tasks by module id. An entry goes away on success, failure or cancel,
   * but not on pause.
   */
  private readonly tasks = new Map<string, Task>();
  /**
   * A successful run does not delete its saved state; outside code can reach it through this
   * field.
   */
  readonly states: ResumeDownloadStateManager;

  constructor(private readonly deps: ModuleDownloaderDeps = defaultModuleDownloaderDeps()) {
    this.states = new ResumeDownloadStateManager(deps);
  }

  private get log(): Logger {
    return this.deps.log;
  }

  /** The archive URLs of the module, one per volume. */
  getZipDownloadUrls(config: ModuleConfig): string[] {
    const downloadUrl = config.downloadUrl;
    if (typeof downloadUrl !== 'string' || downloadUrl === '') {
      throw new Error(`Cannot build download URLs for ${config.id}: no downloadUrl (hybrid pure-bundled modules are not downloadable)`);
    }
    let base: string;
    // An address ending in `.zip` names the archive itself, so only the ending is taken off and
    // put back with the volume suffix. Any other address is treated as a root folder, to which
    // platform, id and version are added.
    if (downloadUrl.endsWith('.zip')) base = downloadUrl.slice(0, -'.zip'.length);
    else base = `${downloadUrl.replace(/\/+$/, '')}/${this.platformSegment()}/${config.id}-${config.version ?? ''}`;
    const count = volumeCountOf(config);
    if (count <= 1) return [`${base}.zip`];
    // Volume numbers start at 1 and have three digits: `pkg.zip` in three volumes gives
    // `pkg.zip.001`, `pkg.zip.002` and `pkg.zip.003`.
    return Array.from({ length: count }, (_, i) => `${base}.zip.${String(i + 1).padStart(3, '0')}`);
  }

  /**
   * Only `darwin` has a folder per architecture; every other platform is given `win32`.
   */
  private platformSegment(): string {
    return this.deps.platform() === 'darwin' ? `darwin/${this.deps.arch()}` : 'win32';
  }

  /**
   * False as soon as a cancel is requested, although the task may stay registered until its loop
   * has unwound. Until then a new start for the same id is still refused.
   */
  isDownloading(id: string): boolean {
    const t = this.tasks.get(id);
    return t !== undefined && !t.paused && !t.cancelled;
  }

  isPaused(id: string): boolean {
    return this.tasks.get(id)?.paused === true;
  }

  hasPausedTasks(): boolean {
    return [...this.tasks.values()].some((t) => t.paused);
  }

  getPausedModules(): string[] {
    return [...this.tasks.values()].filter((t) => t.paused).map((t) => t.id);
  }

  /**
   * Resolves after all volumes are present and any known digests match. A pause rejects the
   * promise with `DownloadPausedError`; the continued download is then followed through the
   * promise that `resume` returns.
   */
  async startPausableDownload(config: ModuleConfig, tempPath: string, onProgress?: (p: ModuleProgress) => void): Promise<ModuleDownloadResult> {
    const urls = this.getZipDownloadUrls(config);
    // Applies to paused tasks too: those go on through `resume`, not through a second start.
    if (this.tasks.has(config.id)) throw new Error(`Download already in progress for module: ${config.id}`);
    const task: Task = {
      id: config.id,
      config,
      urls,
      tempPath,
      onProgress,
      controller: new AbortController(),
      downloadedBytes: 0,
      currentVolumeIndex: 0,
      paused: false,
      cancelled: false,
      continuedPartial: false,
    };
    // Registered before the first `await`, so a second call made while the state is loading
    // already meets the check above.
    this.tasks.set(config.id, task);
    try {
      const state = await this.states.load(config.id);
      if (state) {
        const folder = path.join(this.deps.userDataDir(), 'temp', config.id, String(config.version ?? ''));
        if (!(await pathExists(folder)) || state.version !== String(config.version ?? '')) {
          // A state left by another version says nothing about this download.
          await this.states.delete(config.id);
        } else if (await this.checkFileChanged(urls[0] ?? '', state)) {
          this.log.info(`${TAG} Remote file changed, starting fresh download: ${config.id}`);
          await this.states.delete(config.id);
        } else {
          // These counters are provisional. `digestsOfCountedVolumes` checks them against the
          // files on disk and resets them when they do not hold.
          task.currentVolumeIndex = state.currentVolumeIndex;
          task.downloadedBytes = state.downloadedBytes;
          this.log.info(
            `${TAG} Resuming from saved state: ${config.id}, volume ${state.currentVolumeIndex + 1}/${state.volumeCount}, downloaded ${state.downloadedBytes}/${state.totalBytes} bytes`,
          );
        }
      }
    } catch (err) {
      // The retry wrapper has not taken over yet, so the entry must be removed here or the id
      // would stay blocked.
      this.tasks.delete(config.id);
      throw err;
    }
    return this.runDownloadWithResumeHeal(task);
  }

  /**
   * Returns before the download has stopped. The flag is what lets the unwinding loop tell this
   * abort from a cancel, and the task stays registered for `resume`.
   */
  pause(id: string): boolean {
    const task = this.tasks.get(id);
    if (!task) return false;
    task.paused = true;
    task.controller.abort();
    this.log.info(`${TAG} Paused download: ${id}`);
    return true;
  }

  /**
   * Runs the same task object again, so finished volumes keep their count without the state file
   * being loaded.
   */
  async resume(id: string): Promise<ModuleDownloadResult> {
    const task = this.tasks.get(id);
    if (!task?.paused) throw new Error(`No paused download for module: ${id}`);
    task.paused = false;
    task.controller = new AbortController();
    this.log.info(`${TAG} Resuming download: ${id}`);
    try {
      return await this.runDownloadWithResumeHeal(task);
    } catch (err) {
      if (err instanceof DownloadPausedError) this.log.info(`${TAG} Download paused again: ${id}`);
      throw err;
    }
  }

  async cancel(id: string): Promise<void> {
    const task = this.tasks.get(id);
    if (!task) {
      // With no task in memory there may still be a state file from an earlier session; removing
      // it makes the next start count from zero.
      await this.states.delete(id);
      return;
    }
    const wasPaused = task.paused;
    task.cancelled = true;
    task.paused = false;
    task.controller.abort();
    await this.states.delete(id);
    this.log.info(`${TAG} Cancelled download: ${id}`);
    // A paused task has no loop left to remove its entry, so it is done here. A running one is
    // removed by `runDownloadWithResumeHeal` when the abort reaches it.
    if (wasPaused) this.tasks.delete(id);
  }

  /** Unchanged unless the server's validators differ from the saved ones; a failed check is unchanged. */
  private async checkFileChanged(url: string, state: ResumeDownloadState): Promise<boolean> {
    try {
      if (url.startsWith('file:')) {
        try {
          return (await fsp.stat(fileURLToPath(url))).size !== state.totalBytes;
        } catch {
          return true;
        }
      }
      await this.deps.checkUrlAllowed(url);
      const dispatcher = this.deps.resolveDispatcher(url);
      const res = await request(url, {
        method: 'HEAD',
        signal: AbortSignal.timeout(DOWNLOADER_TIMINGS.changeCheckTimeoutMs),
        ...(dispatcher ? { dispatcher } : {}),
      });
      // The body must be consumed even though it is of no interest, so that the connection can be
      // released.
      res.body.resume();
      const etag = firstHeader(res.headers.etag);
      const lastModified = firstHeader(res.headers['last-modified']);
      // One matching validator is enough: with a different ETag but the same Last-Modified, the
      // file still counts as unchanged.
      if (etag !== undefined && state.etag !== undefined && etag === state.etag) return false;
      if (lastModified !== undefined && state.lastModified !== undefined && lastModified === state.lastModified) return false;
      if (etag === undefined && lastModified === undefined) {
        this.log.warn(`${TAG} Server does not provide ETag/Last-Modified, assuming file not changed`);
        return false;
      }
      return true;
    } catch (err) {
      this.log.warn(`${TAG} Failed to check file changed, assuming not changed:`, err);
      return false;
    }
  }

  /**
   * Runs the volume loop at most twice per call and decides what becomes of the task: removed on
   * success or failure, kept on pause.
   */
  private async runDownloadWithResumeHeal(task: Task): Promise<ModuleDownloadResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.downloadWithPauseSupport(task);
        this.tasks.delete(task.id);
        return result;
      } catch (err) {
        // Tested before anything else, so whatever error the abort provoked reaches the caller as
        // `DownloadPausedError` and the task survives.
        if (task.paused) {
          this.log.info(`${TAG} Download paused: ${task.id}`);
          throw err instanceof DownloadPausedError ? err : this.pausedError(task);
        }
        // A kept partial file may not belong to the same content as the bytes added to it, so a
        // mismatch after continuing one is worth a clean second try. A run that continued nothing
        // fails at once, as does a second mismatch.
        if (attempt === 1 && err instanceof ModuleError && err.code === 'VERIFY_FAILED' && task.continuedPartial) {
          this.log.warn(`${TAG} VERIFY_FAILED after resumed volume(s): ${task.id} — discarding partial volumes for one fresh retry`);
          // Files, saved state and counters must all be reset together. The loop judges volumes by
          // what lies on disk, so leftover files would be picked up again.
          await this.discardArchiveFiles(task);
          await this.states.delete(task.id);
          task.downloadedBytes = 0;
          task.currentVolumeIndex = 0;
          continue;
        }
        // The loop may have saved its state after `cancel` deleted it, so it is deleted once more.
        if (task.cancelled) await this.states.delete(task.id);
        this.tasks.delete(task.id);
        throw err;
      }
    }
  }

  private pausedError(task: Task): DownloadPausedError {
    return new DownloadPausedError({
      moduleId: task.id,
      downloadedBytes: task.downloadedBytes,
      currentVolumeIndex: task.currentVolumeIndex,
      tempPath: task.tempPath,
    });
  }

  /**
   * The common start of all local archive names, used both to build paths and to find files to
   * discard. It matches the single file as well as `.zip.001` and its followers.
   */
  private archivePrefix(task: Task): string {
    return `${task.id}-${task.config.version ?? ''}.zip`;
  }

  private async discardArchiveFiles(task: Task): Promise<void> {
    const prefix = this.archivePrefix(task);
    let names: string[] = [];
    try {
      names = await fsp.readdir(task.tempPath);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix)) await fsp.rm(path.join(task.tempPath, name), { force: true }).catch(() => undefined);
    }
  }

  /** The local file of volume i. */
  private volumePath(task: Task, i: number): string {
    const prefix = this.archivePrefix(task);
    // Local names come from id and version, not from the URL, so a file is found again even when
    // the address has changed.
    return path.join(task.tempPath, task.urls.length <= 1 ? prefix : `${prefix}.${String(i + 1).padStart(3, '0')}`);
  }

  /**
   * All volumes but the last have the same size, and the last takes the remainder. With 1000 bytes
   * in 3 volumes and no `volumeSize`, `each` is 334 and the sizes are 334, 334 and 332.
   */
  private expectedVolumeSize(task: Task, i: number): number {
    const size = task.config.size ?? 0;
    const count = task.urls.length;
    const each = typeof task.config.volumeSize === 'number' && task.config.volumeSize > 0 ? task.config.volumeSize : Math.ceil(size / count);
    return i === count - 1 ? size - (count - 1) * each : each;
  }

  /**
   * The manifest digest of a volume, or undefined when none is given, an empty one included. The
   * loop then has only the file length to go by.
   */
  private expectedVolumeDigest(task: Task, i: number): string | undefined {
    if (task.urls.length > 1) return task.config.volumeHashes?.[i] || undefined;
    return task.config.hash || undefined;
  }

  /**
   * A listener that throws is logged and ignored, so it cannot break off a download.
   */
  private report(task: Task, progress: ModuleProgress): void {
    try {
      task.onProgress?.(progress);
    } catch (err) {
      this.log.warn(`${TAG} progress listener failed:`, err);
    }
  }

  private freshState(task: Task, startedAt: number): ResumeDownloadState {
    return {
      moduleId: task.id,
      version: String(task.config.version ?? ''),
      url: task.urls[0] ?? '',
      totalBytes: task.config.size ?? 0,
      downloadedBytes: task.downloadedBytes,
      tempPath: task.tempPath,
      startedAt,
      updatedAt: startedAt,
      volumeCount: task.urls.length,
      currentVolumeIndex: task.currentVolumeIndex,
    };
  }

  /**
   * The task holds the live counters; the state object is brought up to date only here, right
   * before writing.
   */
  private async saveProgress(task: Task, state: ResumeDownloadState): Promise<void> {
    state.downloadedBytes = task.downloadedBytes;
    state.currentVolumeIndex = task.currentVolumeIndex;
    await this.states.save(state);
  }

  private async downloadWithPauseSupport(task: Task): Promise<ModuleDownloadResult> {
    const size = task.config.size ?? 0;
    const count = task.urls.length;
    const state = this.freshState(task, this.deps.now());
    task.continuedPartial = false;
    let lastSave = this.deps.now();
    this.log.info(`${TAG} Starting/resuming download of ${count} volumes for ${task.id}`);

    // Must come before the loop: the joined digest can only go on from volume i when all earlier
    // volumes have been fed to it.
    let digests = await this.digestsOfCountedVolumes(task, count);
    if (!digests) {
      // The state counted a volume as done that is gone or damaged: it holds nothing any more,
      // and the volume loop judges every file on disk from the first one.
      await this.states.delete(task.id);
      task.currentVolumeIndex = 0;
      task.downloadedBytes = 0;
      state.currentVolumeIndex = 0;
      state.downloadedBytes = 0;
      digests = { merged: count > 1 ? createHash('sha256') : undefined, perVolume: [] };
    }

    for (let i = task.currentVolumeIndex; i < count; i++) {
      // Catches a pause that came after the last transfer had already finished or while a volume
      // on disk was being checked, when no fetch reports an abort.
      if (task.paused) {
        await this.saveProgress(task, state);
        throw this.pausedError(task);
      }
      this.log.info(`${TAG} Volume ${i + 1}/${count}`);
      const file = this.volumePath(task, i);
      const expected = this.expectedVolumeSize(task, i);
      const digest = this.expectedVolumeDigest(task, i);
      let startByte = 0;
      const have = await fileSize(file);
      if (have !== undefined && have < expected) {
        // The fetch goes on behind the bytes already there: a file of 300 bytes out of 334 is
        // continued from byte 300.
        startByte = have;
        task.continuedPartial = true;
        this.log.info(`${TAG} Resume download: ${have}/${expected}`);
      } else if (have !== undefined) {
        if (digest !== undefined) {
          const { sinks, merged } = volumeSinks(digests);
          // Length alone does not prove the content, so a full-length file is read once and
          // accepted only when its digest matches. The same pass advances the copy of the joined
          // digest.
          const actual = await hashFileMulti(file, sinks);
          if (actual === digest) {
            digests.merged = merged;
            digests.perVolume[i] = actual;
            this.skipComplete(task, i, count, have, size, 'hash OK');
            continue;
          }
          this.log.warn(`${TAG} Volume ${i + 1} of ${task.id} has correct size but corrupt content (resume pre-check); re-downloading from scratch`);
          try {
            // `force` is left out so that a file that cannot be removed raises an error, which is
            // reported with its path for manual clean-up. After a successful removal `startByte`
            // is still 0, and the volume is fetched whole.
            await fsp.rm(file);
          } catch {
            throw new ModuleError(
              `Volume ${i + 1} of ${task.id} is corrupt and cannot be deleted for re-download (permission/lock?). Manual cleanup of ${file} required.`,
              'VERIFY_FAILED',
              task.id,
            );
          }
          await this.states.delete(task.id);
        } else {
          digests.perVolume[i] = undefined;
          // The volume is accepted by size, but its bytes must still enter the joined digest, or
          // `mergedHash` would not describe the whole archive.
          if (digests.merged) await feedFile(file, [digests.merged]);
          this.skipComplete(task, i, count, have, size, 'size match');
          continue;
        }
      }

      const result = await this.fetchVolume(task, i, file, startByte, expected, digests, digest);
      if (result.success === false) {
        // Pause and cancel both arrive here as an abort. The state is saved for either, then
        // deleted again for a cancel.
        if (result.error === 'DOWNLOAD_ABORTED') {
          await this.saveProgress(task, state);
          this.log.info(`${TAG} Pause state saved: ${task.id} (volume=${i + 1}/${count}, bytes=${task.downloadedBytes}/${size})`);
          if (task.cancelled) {
            this.log.info(`${TAG} Volume ${i + 1} aborted by user cancel: ${task.id}`);
            await this.states.delete(task.id);
            throw new ModuleError(`Download cancelled: ${task.id}`, 'DOWNLOAD_CANCELLED', task.id);
          }
          throw this.pausedError(task);
        }
        const url = task.urls[i] ?? '';
        // Only errors that begin with an HTTP status, such as `HTTP 404`, get the hint; there the
        // server did answer but did not deliver the file.
        const hint = /^HTTP \d/.test(result.error) ? ' — the requested platform/architecture artifact may not be published.' : '';
        const message = `Failed to download module ${task.id}@${task.config.version ?? ''}: ${result.error} (url: ${url}, platform: ${this.deps.platform()}/${this.deps.arch()})${hint}`;
        this.log.error(`${TAG} Volume ${i + 1}/${count} download failed: ${url}`, message);
        // The wrapper drops the task after this error but leaves the state file, so a later start
        // can go on from this volume.
        await this.saveProgress(task, state);
        throw new Error(message);
      }
      if (result.etag !== undefined) state.etag = result.etag;
      if (result.lastModified !== undefined) state.lastModified = result.lastModified;
      // Adds the full volume size, not the bytes received in this run: 300 bytes kept and 34
      // fetched count as 334.
      task.downloadedBytes += expected;
      task.currentVolumeIndex = i + 1;
      this.log.info(
        `${TAG} Volume ${i + 1}/${count} downloaded (+${result.downloadedBytes - result.resumedFrom} bytes, cumulative=${task.downloadedBytes}/${size})`,
      );
      // Saving is throttled, so after a crash the state may lag behind. That costs no download,
      // since the loop finds the extra volumes on disk and checks them.
      if (this.deps.now() - lastSave > DOWNLOADER_TIMINGS.stateSaveIntervalMs) {
        await this.saveProgress(task, state);
        lastSave = this.deps.now();
      }
    }

    this.log.info(`${TAG} All volumes downloaded successfully, total: ${task.downloadedBytes} bytes`);
    task.currentVolumeIndex = count;
    // Saved before verification with the index at `count`, so an interruption during the check
    // leads to a re-check of the files instead of a new download.
    await this.saveProgress(task, state);
    const verdict = await this.verifyDownloadedVolumesIntegrity(task, digests);
    this.report(task, { phase: 'downloading', percent: 100, downloaded: task.downloadedBytes, total: size, speed: 0 });
    return verdict;
  }

  /**
   * Volumes finished in an earlier run are read once here, in order, for the joined digest. Gives
   * nothing when one of them is missing, shorter than expected, or fails its known digest.
   */
  private async digestsOfCountedVolumes(task: Task, count: number): Promise<RunDigests | undefined> {
    const digests: RunDigests = { merged: count > 1 ? createHash('sha256') : undefined, perVolume: [] };
    // The lower of the two bounds keeps a state with too large an index from asking for volumes
    // that do not exist.
    for (let i = 0; i < Math.min(task.currentVolumeIndex, count); i++) {
      const file = this.volumePath(task, i);
      const have = await fileSize(file);
      const digest = this.expectedVolumeDigest(task, i);
      // The length matters only when no digest is known; otherwise a short file fails the digest
      // comparison below.
      if (have === undefined || (digest === undefined && have < this.expectedVolumeSize(task, i))) {
        this.log.warn(`${TAG} Saved state of ${task.id} counts volume ${i + 1}/${count} as done, but it is ${have === undefined ? 'missing' : 'short'} on disk; starting over from volume 1`);
        return undefined;
      }
      const { sinks, merged } = volumeSinks(digests);
      const actual = await hashFileMulti(file, sinks);
      if (digest !== undefined && actual !== digest) {
        this.log.warn(`${TAG} Saved state of ${task.id} counts volume ${i + 1}/${count} as done, but its digest does not match; starting over from volume 1`);
        return undefined;
      }
      digests.perVolume[i] = actual;
      digests.merged = merged;
    }
    return digests;
  }

  /**
   * Counts a volume that needed no transfer, so totals and percentage move as if it had been
   * fetched: 334 of 1000 bytes reports 33. An unknown total reports 0 instead of dividing by zero.
   */
  private skipComplete(task: Task, i: number, count: number, have: number, size: number, why: 'hash OK' | 'size match'): void {
    task.downloadedBytes += have;
    task.currentVolumeIndex = i + 1;
    this.log.info(`${TAG} Volume ${i + 1}/${count} already complete (${why}), skipping (size=${have}, cumulative=${task.downloadedBytes})`);
    this.report(task, { phase: 'downloading', percent: size > 0 ? Math.round((task.downloadedBytes / size) * 100) : 0, downloaded: task.downloadedBytes, total: size });
  }

  /** One volume through the download service, its bytes hashed on the way in. */
  private async fetchVolume(
    task: Task,
    i: number,
    file: string,
    startByte: number,
    expected: number,
    digests: RunDigests,
    digest: string | undefined,
  ): Promise<DownloadFileResult> {
    const size = task.config.size ?? 0;
    const url = task.urls[i] ?? '';
    const attempt = async (from: number): Promise<{ result: DownloadFileResult; volumeHash: Hash; merged: Hash | undefined }> => {
      // Each attempt gets new sinks, so a restart from byte 0 is not mixed with what the first
      // attempt hashed.
      const { volumeHash, merged, sinks } = volumeSinks(digests);
      const result = await this.deps.downloadFile({
        url,
        destPath: file,
        startByte: from,
        totalSize: expected,
        abortSignal: task.controller.signal,
        digest: sinks,
        onProgress: (p) => {
          // `task.downloadedBytes` does not change until the volume is done, so adding the
          // volume's own progress gives the module total.
          const downloaded = task.downloadedBytes + p.downloaded;
          this.report(task, { phase: 'downloading', percent: size > 0 ? Math.round((downloaded / size) * 100) : 0, downloaded, total: size, speed: p.speed });
        },
      });
      return { result, volumeHash, merged };
    };
    let run = await attempt(startByte);
    // A continued volume whose file already holds every byte the server has answers 416: the
    // file is complete when its digest says so, else it starts over once from byte 0.
    if (!run.result.success && run.result.error === 'HTTP 416' && startByte > 0) {
      const { sinks, merged } = volumeSinks(digests);
      // The failed attempt's sinks are not used; the file is hashed anew from disk, with a fresh
      // copy of the joined digest.
      const actual = await hashFileMulti(file, sinks);
      if (digest !== undefined && actual === digest) {
        this.log.info(`${TAG} Volume ${i + 1} of ${task.id} was already complete (416 on resume, hash OK)`);
        digests.merged = merged;
        digests.perVolume[i] = actual;
        const have = (await fileSize(file)) ?? startByte;
        // Equal values make the caller's log show +0 bytes, as nothing was transferred.
        return { success: true, downloadedBytes: have, resumedFrom: have };
      }
      this.log.warn(`${TAG} Volume ${i + 1} of ${task.id}: 416 on resume, restarting the volume from byte 0`);
      // Reached when the digest differs or none is known. The outcome of this second attempt is
      // final, whatever it is.
      run = await attempt(0);
    }
    if (run.result.success) {
      // Only a successful volume moves the joined digest forward. The volume's own hash is
      // finalized here, while the joined one stays open for the next volume.
      digests.merged = run.merged;
      digests.perVolume[i] = run.volumeHash.digest('hex');
    }
    return run.result;
  }

  /** Checks the digests computed while the volumes streamed against the manifest's. */
  private async verifyDownloadedVolumesIntegrity(task: Task, digests: RunDigests): Promise<ModuleDownloadResult> {
    const config = task.config;
    const size = config.size ?? 0;
    const count = task.urls.length;
    if (count > 1 && Array.isArray(config.volumeHashes) && config.volumeHashes.length > 0) {
      this.report(task, { phase: 'verifying', percent: 0, total: size });
      for (let i = 0; i < count; i++) {
        const file = this.volumePath(task, i);
        const expected = config.volumeHashes[i];
        // A list with gaps is rejected, not partly applied: three volumes with two digests fail at
        // the third, even if the first two matched.
        if (!expected) {
          await this.deleteCorrupted(task, file);
          throw new ModuleError(`Volume ${i + 1} of ${task.id} has empty/missing hash, cannot verify integrity`, 'VERIFY_FAILED', task.id);
        }
        if (!(await pathExists(file))) {
          await this.states.delete(task.id);
          throw new ModuleError(`Volume ${i + 1} of ${task.id} missing after download`, 'PACKAGE_MISSING', task.id);
        }
        // Normally the digest from streaming or from the check on disk is there; the file is read
        // again only when it is not.
        const actual = digests.perVolume[i] ?? (await hashFileMulti(file, [createHash('sha256')]));
        if (actual !== expected) {
          this.log.error(`${TAG} Volume ${i + 1} integrity check failed for ${task.id}`, { expected, actual });
          await this.deleteCorrupted(task, file);
          throw new ModuleError(`Volume ${i + 1} of ${task.id} failed integrity verification (content corrupted)`, 'VERIFY_FAILED', task.id);
        }
        this.log.info(`${TAG} Volume ${i + 1} integrity verified for ${task.id}`);
        this.report(task, { phase: 'verifying', percent: Math.round(((i + 1) / count) * 100), total: size });
      }
      // Finalizes the joined hash, which cannot take more data or be read again afterwards. Every
      // run builds its own digests, so a retry is not affected.
      return { verified: true, mergedHash: (digests.merged ?? createHash('sha256')).digest('hex') };
    }
    if (count <= 1 && config.hash) {
      const file = this.volumePath(task, 0);
      if (!(await pathExists(file))) {
        await this.states.delete(task.id);
        throw new ModuleError(`Single-volume package of ${task.id} missing after download`, 'PACKAGE_MISSING', task.id);
      }
      this.report(task, { phase: 'verifying', percent: 0, total: size });
      const actual = digests.perVolume[0] ?? (await hashFileMulti(file, [createHash('sha256')]));
      if (actual !== config.hash) {
        this.log.error(`${TAG} Single-volume integrity check failed for ${task.id}`, { expected: config.hash, actual });
        await this.deleteCorrupted(task, file);
        throw new ModuleError(`Package of ${task.id} failed integrity verification (content corrupted)`, 'VERIFY_FAILED', task.id);
      }
      this.log.info(`${TAG} Single-volume integrity verified for ${task.id}`);
      this.report(task, { phase: 'verifying', percent: 100, total: size });
      return { verified: true, actualHash: actual };
    }
    if (count > 1) this.log.debug(`${TAG} ${task.id} has no volumeHashes; integrity is checked at install`);
    // Reached when the manifest offers nothing to compare with: a single file without a hash, or
    // volumes without a digest list.
    return { verified: false };
  }

  /**
   * Removes the file and the state together, so that a later start does not count the bad volume
   * as done. A file that cannot be deleted is only logged, because the caller is about to throw
   * the verification error.
   */
  private async deleteCorrupted(task: Task, file: string): Promise<void> {
    try {
      await fsp.rm(file, { force: true });
      this.log.info(`${TAG} Deleted corrupted volume ${file} for ${task.id}`);
    } catch (err) {
      this.log.warn(`${TAG} Failed to delete corrupted volume ${file} for ${task.id}:`, err);
    }
    await this.states.delete(task.id);
  }
}

/**
 * Anything that is not a number above 1 means a single file; fractions are cut, so 3.7 gives 3 and
 * 1.5 gives 1.
 */
function volumeCountOf(config: ModuleConfig): number {
  return typeof config.volumes === 'number' && config.volumes > 1 ? Math.floor(config.volumes) : 1;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Undefined means that the file is missing or cannot be examined, which callers keep apart from 0,
 * an existing empty file.
 */
async function fileSize(file: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return undefined;
  }
}

/**
 * Feeds the chunks strictly in file order, without loading the whole volume into memory.
 */
async function feedFile(file: string, sinks: readonly Hash[]): Promise<void> {
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    for (const h of sinks) h.update(chunk as Buffer);
  }
}

/**
 * Tasks live in the instance, so the guard against two downloads of one module works only among
 * callers that share this one.
 */
export const moduleDownloader: ModuleDownloader = new ModuleDownloader();
