// Installs or updates one module: download every volume, verify the archive against the manifest
// digest and the shipped trust list, extract into a temporary folder, check the tree, swap it into
// the module's folder with a backup of the old version, finish it (post-install copies, the
// runtime-paths TOML), record it in the shared ledger and hand the old version and the temporary
// files to deferred disposal. Any failure after the backup puts the old version back, and a crash
// at any step converges at the next install: a backup left beside a missing or unfinished folder
// is renamed back before anything else.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { hashFilesConcatenated } from '../core/hash.js';
import { entryExists } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { compareVersions, isFetchableAssetUrl } from '../core/shared-helpers.js';
import { getIsQuitting } from '../core/quitting-flag.js';
import { isModuleId } from '../core/validators.js';
import { engineRuntime, type PreSwapUnlockResult } from '../core/services/engine.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { markSwapInFlight, scheduleDeferredDisposal } from './deferred-disposal.js';
import { moduleCacheManager, type DiskSpaceAnswer } from './module-cache-manager.js';
import { MODULE_CONSTANTS } from './module-constants.js';
import { moduleDownloader, type ModuleDownloadResult, type ModuleProgress } from './module-downloader.js';
import { DownloadPausedError, ModuleError } from '../core/module-errors.js';
import { withModuleFileLock } from './module-file-lock.js';
import { withModuleLock, lockTimeoutForSize } from './module-locks.js';
import { moduleStateService as defaultStateService, type ModuleStateService } from './module-state-service.js';
import { executePostInstallCopy, executePostInstallGenerator } from './post-install.js';
import { findPayloadRoot, holdsPayloadMarker, payloadMarker } from './payload-root.js';
import { archiveTool, firstVolumePath } from './seven-zip.js';
import type { ModuleConfig } from './static-registry.js';
import { validateExtractedTree } from './tree-safety.js';
import { verifyModuleTrust, type TrustVerdict } from './trusted-hashes.js';

const TAG = '[ModuleInstallService]';
/**
 * Compared with the architecture string the host reports. Any other value is refused before the
 * folder lock is taken, so no file and no ledger entry has changed by then.
 */
const SUPPORTED_ARCHES: readonly string[] = ['x64', 'arm64'];

export type { ModuleProgress };

/** The file operations of a swap, a seam so that tests can make each step fail once. */
export interface InstallFs {
  rename(from: string, to: string): Promise<void>;
  cp(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  mkdir(target: string, mode?: number): Promise<void>;
}

/**
 * The forced removal succeeds on a missing target, so callers clear a path without first asking
 * whether it exists. Verbatim symlinks keep the text of a link as it is, so a relative link inside
 * a copied tree points into the copy and not back at the source.
 */
const realFs: InstallFs = {
  rename: (from, to) => fsp.rename(from, to),
  cp: (from, to) => fsp.cp(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: false, force: true }),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
  // A recursive mkdir also succeeds when the folder is already there, but then leaves its mode
  // alone. The mode therefore counts only for a folder this call creates.
  mkdir: async (target, mode) => {
    await fsp.mkdir(target, { recursive: true, ...(mode === undefined ? {} : { mode }) });
  },
};

/** Named moments of an install; tests stop or kill the process at them. */
export type InstallStep =
  | 'downloaded'
  | 'verified'
  | 'backed-up'
  | 'extracting'
  | 'extracted'
  | 'renamed-in'
  | 'before-record'
  | 'recorded'
  | 'cleanup';

/**
 * Everything an install needs from outside, replaceable one by one through the constructor. A
 * substituted fs does not see every disk access: reading archive identities, the chmod of the
 * private folder, listing the parent folder and the trash renames of the temporary files go
 * straight to fsp.
 */
export interface ModuleInstallDeps {
  state: Pick<ModuleStateService, 'getInstalledModule' | 'createPendingEntry' | 'setStatus' | 'recordInstalled' | 'reloadFromDisk'>;
  download(config: ModuleConfig, tempPath: string, onProgress?: (p: ModuleProgress) => void): Promise<ModuleDownloadResult>;
  deleteResumeState(id: string): Promise<void>;
  archive: Pick<typeof archiveTool, 'inspectArchive' | 'extractArchive' | 'extractMultiVolume'>;
  unlock(moduleId: string, installPath: string): Promise<PreSwapUnlockResult>;
  installPathOf(config: ModuleConfig): string;
  modulesRoot(): string;
  verifyTrust(args: { moduleId: string; version: string; actualHash: string; configHash: string }): TrustVerdict;
  checkDiskSpace(bytes: number, target: string): Promise<DiskSpaceAnswer>;
  dirSize(target: string): Promise<number>;
  arch(): string;
  fs: InstallFs;
  /**
   * Used for the durations in the log and for the suffix of trash names, so a fixed clock in a
   * test also gives fixed trash names.
   */
  now(): number;
  /** The lock shared with sibling applications on the module's folder, held from the download to the record. */
  folderLock: typeof withModuleFileLock;
  /** Called at each named step; a test may hold the install there or kill the process. */
  onStep?(step: InstallStep, id: string): void | Promise<void>;
}

/**
 * The engine runtime is looked up at the moment of a swap, not when the dependencies are built, so
 * constructing the service does not need a running engine.
 */
function defaultUnlock(moduleId: string, installPath: string): Promise<PreSwapUnlockResult> {
  return engineRuntime().unlockModuleDirForSwap(moduleId, installPath);
}

export function defaultInstallDeps(): ModuleInstallDeps {
  return {
    state: defaultStateService,
    download: (config, tempPath, onProgress) => moduleDownloader.startPausableDownload(config, tempPath, onProgress),
    deleteResumeState: (id) => moduleDownloader.states.delete(id),
    archive: archiveTool,
    unlock: defaultUnlock,
    installPathOf: (config) => modulePathResolver.getModuleInstallPath(config),
    modulesRoot: () => modulePathResolver.getModulesBasePath(),
    verifyTrust: verifyModuleTrust,
    checkDiskSpace: (bytes, target) => moduleCacheManager.checkDiskSpace(bytes, target),
    dirSize: (target) => moduleCacheManager.calculateDirSize(target, false),
    arch: () => getHost().arch,
    fs: realFs,
    now: () => clock.now(),
    folderLock: withModuleFileLock,
  };
}

/**
 * The failing field goes into the message text, and the shared code lets callers recognise a
 * configuration refusal without reading that text.
 */
function invalid(message: string, field: string): ModuleError {
  return new ModuleError(`${message} [field: ${field}]`, 'INVALID_CONFIG');
}

/**
 * Accepts 1.2.3, 1.2.3-beta.1 and 1.2.3+build.5, but not 1.2 or v1.2.3. The permitted characters
 * include no path separator, which matters because the version becomes part of the archive name
 * and a folder name in the temp path.
 */
const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** The install's own configuration check; the first failing rule throws INVALID_CONFIG. */
export function validateModuleConfig(config: ModuleConfig): void {
  // The values are read as unknown, since a manifest can differ at run time from what its declared
  // type promises.
  const c = config as Record<string, unknown>;
  if (typeof c.id !== 'string' || c.id === '') throw invalid('Required', 'id');
  if (!isModuleId(c.id)) throw invalid('Invalid module ID format', 'id');
  if (typeof c.name !== 'string' || c.name === '') throw invalid('Required', 'name');
  if (typeof c.version !== 'string' || c.version === '') throw invalid('Required', 'version');
  if (!SEMVER.test(c.version)) throw invalid('Invalid version format', 'version');
  if (c.type !== 'dll' && c.type !== 'exe' && c.type !== 'ui') throw invalid("Invalid option: expected one of \"dll\"|\"exe\"|\"ui\"", 'type');
  if (c.downloadUrl !== undefined && typeof c.downloadUrl !== 'string') throw invalid('Invalid input: expected string', 'downloadUrl');
  // Only a hybrid source may come without a URL. An empty string counts as missing here and also
  // skips the URL parsing below.
  if ((c.downloadUrl === undefined || c.downloadUrl === '') && c.source !== 'hybrid') throw invalid('Missing required field: downloadUrl', 'downloadUrl');
  if (typeof c.downloadUrl === 'string' && c.downloadUrl !== '') {
    let url: URL;
    try {
      url = new URL(c.downloadUrl);
    } catch {
      throw invalid(`Invalid download URL: ${c.downloadUrl}`, 'downloadUrl');
    }
    if (!isFetchableAssetUrl(url)) {
      throw invalid('downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts', 'downloadUrl');
    }
  }
  // NaN and Infinity are numbers to typeof, hence the extra test. Either would make the required
  // disk space meaningless once multiplied.
  if (typeof c.size !== 'number' || !Number.isFinite(c.size)) throw invalid('Invalid input: expected number', 'size');
  if (typeof c.hash !== 'string' || c.hash === '') throw invalid('Required', 'hash');
  if (c.entry !== undefined && typeof c.entry !== 'string') throw invalid('Invalid input: expected string', 'entry');
  const checkFiles = c.checkFiles;
  if (checkFiles !== undefined && (!Array.isArray(checkFiles) || checkFiles.some((f) => typeof f !== 'string'))) throw invalid('Invalid input: expected array of strings', 'checkFiles');
  // A dll may omit its entry. An exe or ui module must name an entry or at least one check file;
  // an empty entry string or an empty checkFiles array does not satisfy the rule.
  if (c.type !== 'dll' && !c.entry && !(Array.isArray(checkFiles) && checkFiles.length > 0)) throw invalid('Missing required field: entry', 'entry');
  if (c.source !== undefined && c.source !== 'remote' && c.source !== 'offline-pack' && c.source !== 'hybrid') throw invalid('Invalid option: expected one of "remote"|"offline-pack"|"hybrid"', 'source');
  if (c.volumes !== undefined && !(Number.isInteger(c.volumes) && (c.volumes as number) > 0)) throw invalid('Invalid input: expected positive integer', 'volumes');
  const hashes = c.volumeHashes;
  if (hashes !== undefined && (!Array.isArray(hashes) || hashes.some((h) => typeof h !== 'string'))) throw invalid('Invalid input: expected array of strings', 'volumeHashes');
  // Three volumes with two hashes fail, and so do three volumes with an empty array, because 0
  // differs from 3. A manifest without volume hashes has to leave the field out. When volumes is
  // absent the counts are not compared.
  if (Array.isArray(hashes) && c.volumes !== undefined && hashes.length !== c.volumes) throw invalid('Volume hashes count must match volumes count', 'config');
}

/**
 * A missing count and a count of 1 both mean one plain archive without a numbered suffix. Naming,
 * hashing and extraction all branch on this answer, so they agree on which form a package has.
 */
function volumeCount(config: ModuleConfig): number {
  return config.volumes !== undefined && config.volumes > 1 ? config.volumes : 1;
}

/** The archive files of a download, as the downloader names them. */
function archiveNames(config: ModuleConfig): string[] {
  const base = `${config.id}-${config.version ?? ''}.zip`;
  const count = volumeCount(config);
  if (count <= 1) return [base];
  // For id foo, version 1.2.0 and three volumes this gives foo-1.2.0.zip.001, .002 and .003. The
  // order matters: the merged digest is taken over the volumes in exactly this sequence.
  return Array.from({ length: count }, (_, i) => `${base}.${String(i + 1).padStart(3, '0')}`);
}

/**
 * The modification time stays a bigint because nanoseconds since the epoch exceed the range in
 * which a number is exact; rounding could make two different times look equal.
 */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeNs: bigint;
}

/** What identifies each archive file of a download; none when one is missing. */
async function archiveIdentities(config: ModuleConfig, dir: string): Promise<FileIdentity[] | undefined> {
  const out: FileIdentity[] = [];
  for (const name of archiveNames(config)) {
    try {
      // lstat does not follow links, so a symbolic link in place of an archive fails the file
      // test. The whole answer is then undefined, which makes verifyModule hash the bytes itself.
      const st = await fsp.lstat(path.join(dir, name), { bigint: true });
      if (!st.isFile()) return undefined;
      out.push({ dev: Number(st.dev), ino: Number(st.ino), size: Number(st.size), mtimeNs: st.mtimeNs });
    } catch {
      return undefined;
    }
  }
  return out;
}

/**
 * Missing information on either side counts as a difference, so doubt leads to hashing again and
 * never to reusing a digest. The comparison goes by position, which works because both lists
 * follow the order of archiveNames.
 */
function sameIdentities(a: readonly FileIdentity[] | undefined, b: readonly FileIdentity[] | undefined): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return x.dev === y.dev && x.ino === y.ino && x.size === y.size && x.mtimeNs === y.mtimeNs;
  });
}

function short(hash: string): string {
  return `${hash.slice(0, 12)}…`;
}

function errText(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    return code ? `${err.message} ${code}` : err.message;
  }
  return String(err);
}

const exists = entryExists;

export class ModuleInstallService {
  /**
   * One promise for each module id, entered when an install is requested and removed when it
   * settles. It also covers the time spent waiting for a lock, so isInstalling is true before any
   * work has begun.
   */
  private readonly installs = new Map<string, Promise<void>>();
  /** Installs waiting for another application's lock on their folder, to end on a cancel. */
  private readonly lockWaits = new Map<string, AbortController>();
  private userDataPath = '';
  private readonly deps: ModuleInstallDeps;

  /**
   * Overrides are laid over the defaults key by key. A key passed explicitly as undefined replaces
   * its default too.
   */
  constructor(deps: Partial<ModuleInstallDeps> = {}) {
    this.deps = { ...defaultInstallDeps(), ...deps };
  }

  setUserDataPath(p: string): void {
    this.userDataPath = p;
  }

  /**
   * The version is part of the path, so a retry of the same version finds its earlier download
   * while another version starts in a folder of its own. disposeExtracted relies on this depth
   * when it places its trash beside the version folder.
   */
  getTempPath(config: ModuleConfig): string {
    const base = this.userDataPath || getHost().getPath('userData');
    return path.join(base, 'temp', config.id, config.version ?? '');
  }

  validateConfig(config: ModuleConfig): void {
    validateModuleConfig(config);
  }

  isInstalling(id: string): boolean {
    return this.installs.has(id);
  }

  /** True while any install of this process runs or waits for its turn. */
  hasInstallsRunning(): boolean {
    return this.installs.size > 0;
  }

  /**
   * A second request for an id that is already being installed gets the promise of the first. Its
   * own config and progress callback are not used, so that caller sees the outcome but no
   * progress.
   */
  installModule(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    const running = this.installs.get(config.id);
    if (running) {
      logger.info(`${TAG} Install already in progress for ${config.id}, awaiting same promise`);
      return running;
    }
    const run = withModuleLock(config.id, () => this.doInstallModule(config, onProgress), { timeoutMs: lockTimeoutForSize(config.size) });
    this.installs.set(config.id, run);
    // The entry is removed only if it still belongs to this run, so a late settlement cannot drop
    // the entry of a newer install.
    const forget = (): void => {
      if (this.installs.get(config.id) === run) this.installs.delete(config.id);
    };
    // Passing the same handler for success and failure keeps this side chain from rejecting. The
    // caller holds the original promise and still receives the error; with finally, the side chain
    // would produce an unhandled rejection of its own.
    run.then(forget, forget);
    return run;
  }

  /**
   * The hook is awaited, so a pending promise holds the install at that point, and an error thrown
   * by the hook takes the same path as a real failure there.
   */
  private async step(step: InstallStep, id: string): Promise<void> {
    await this.deps.onStep?.(step, id);
  }

  private assertNoDowngrade(config: ModuleConfig): void {
    const installed = this.deps.state.getInstalledModule(config.id);
    // Only a strictly older version is refused. With 2.1.0 installed, 2.0.9 is blocked while 2.1.0
    // may be installed again as a repair or retry. If either side has no version, the check does
    // not apply.
    if (installed?.version && config.version && compareVersions(config.version, installed.version) < 0) {
      throw new ModuleError(`Downgrade blocked for ${config.id}: ${config.version} < installed ${installed.version}`, 'DOWNGRADE_BLOCKED', config.id);
    }
  }

  /**
   * Configuration, architecture and downgrade are judged before the wait for the folder, so these
   * refusals come quickly and bypass the failure handling of installLocked. The downgrade check is
   * repeated under the lock, because the ledger may have changed while this install waited.
   */
  private async doInstallModule(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    const started = this.deps.now();
    validateModuleConfig(config);
    const arch = this.deps.arch();
    if (!SUPPORTED_ARCHES.includes(arch)) throw new ModuleError(`Unsupported architecture: ${arch}. Supported: x64, arm64`, 'ARCH_NOT_SUPPORTED', config.id);
    this.assertNoDowngrade(config);
    const installPath = this.deps.installPathOf(config);
    const id = config.id;
    const cancel = new AbortController();
    // Registered before the lock is requested, so cancelLockWait can reach the install from the
    // first moment it may have to wait.
    this.lockWaits.set(id, cancel);
    try {
      await this.deps.folderLock(
        installPath,
        async (hold) => {
          // Once the lock is held there is no wait left to cancel, and cancelLockWait answers
          // false for this id from here on.
          this.lockWaits.delete(id);
          // What the other application did while we waited is in the shared ledger.
          if (hold.waited && (await this.installedMeanwhile(config, installPath))) return;
          // After a wait the ledger has been reloaded by installedMeanwhile. A newer version
          // recorded there, but not accepted as a complete install, must still stop this older
          // one.
          this.assertNoDowngrade(config);
          await this.installLocked(config, installPath, started, onProgress);
        },
        {
          // Members of one install group share a folder, so the holder may be this very process.
          onWait: (pid) =>
            logger.info(`${TAG} ${id} is being installed by ${pid === process.pid ? 'another install of this process' : `another application (pid ${pid || 'unknown'})`}; waiting for it`),
          // The cancel is examined before the quit, so when both apply the error says
          // DOWNLOAD_CANCELLED. Returning undefined means the wait goes on.
          stopWaiting: () => {
            if (cancel.signal.aborted) return new ModuleError(`Install of ${id} cancelled while another application installed it`, 'DOWNLOAD_CANCELLED', id);
            if (getIsQuitting()) return new ModuleError(`Install of ${id} stopped by the quit while another application installed it`, 'DOWNLOAD_ABORTED', id);
            return undefined;
          },
        },
      );
    } finally {
      // Covers a wait that ended without the lock. The comparison with this call's own controller
      // leaves an entry made by another call alone.
      if (this.lockWaits.get(id) === cancel) this.lockWaits.delete(id);
    }
  }

  /** Ends an install that waits for another application's install of the module; false when none waits. */
  cancelLockWait(id: string): boolean {
    const waiting = this.lockWaits.get(id);
    if (!waiting) return false;
    // This only raises the flag. The wait ends when the lock next calls stopWaiting and gets an
    // error back.
    waiting.abort();
    return true;
  }

  /** After a wait: the module the other application recorded ready, at this version or newer, is installed. */
  private async installedMeanwhile(config: ModuleConfig, installPath: string): Promise<boolean> {
    // The reload has to come first: the ledger in memory still shows the state from before the
    // wait, and the record read below would be judged on old data.
    await this.deps.state.reloadFromDisk();
    const record = this.deps.state.getInstalledModule(config.id);
    // If 1.4.0 was asked for, a ready record of 1.4.0 or 1.5.0 will do, while 1.3.9 or a record in
    // any other status lets the normal install go ahead.
    if (record?.status !== 'ready' || !record.version || compareVersions(record.version, config.version ?? '') < 0) return false;
    // The record alone is not enough. It must name this very folder, compared as resolved absolute
    // paths, and the folder must exist on disk.
    if (!record.installPath || path.resolve(record.installPath) !== path.resolve(installPath) || !(await exists(installPath))) return false;
    const marker = payloadMarker(config);
    // A module without a marker is accepted on its record and folder. Where a marker is defined,
    // the folder must hold it, so a folder emptied or half filled since then is installed again.
    if (marker && !holdsPayloadMarker(installPath, marker)) return false;
    logger.info(`${TAG} ${config.id}@${record.version} was installed by another application meanwhile; taken as installed`);
    return true;
  }

  /**
   * Runs with the folder lock held. Restoring an interrupted swap comes before the status changes
   * because it judges the folder by the status the last run left behind. Any error passes through
   * one catch, which first puts the archives back, then settles ledger and temp files, and finally
   * rethrows the original error.
   */
  private async installLocked(config: ModuleConfig, installPath: string, started: number, onProgress?: (p: ModuleProgress) => void): Promise<void> {
    const installed = this.deps.state.getInstalledModule(config.id);
    const tempPath = this.getTempPath(config);
    try {
      logger.info(`${TAG} Installing ${config.id}@${config.version ?? ''} (size=${config.size ?? 0}, installPath=${installPath})`);
      // A crash mid-swap leaves the previous version beside its folder: it comes back first.
      await this.restoreInterruptedSwap(config, installPath);
      // The manifest size is multiplied because archive, extracted tree and backup can exist at
      // the same time. A missing size counts as 0.
      const space = await this.deps.checkDiskSpace(Math.ceil((config.size ?? 0) * MODULE_CONSTANTS.DISK_PEAK_MULTIPLIER), installPath);
      if (!space.hasSpace) throw new ModuleError(space.error ?? 'Unable to check disk space', 'DISK_SPACE_ERROR', config.id);
      // Only a module unknown to the ledger gets a pending entry. An existing record is left in
      // place, so an update does not begin by replacing what is known about the installed version.
      if (!installed) await this.deps.state.createPendingEntry(config.id);
      // From here the status is no longer ready until the new version is recorded.
      // restoreInterruptedSwap depends on that: a backup found together with any other status
      // means the swap did not finish.
      await this.deps.state.setStatus(config.id, 'downloading');

      await this.deps.fs.mkdir(tempPath);
      // A package verified before a crash goes back where the downloader finds it complete.
      await this.returnArchives(config, tempPath);
      const result = await this.deps.download(config, tempPath, onProgress);
      // Taken at once: the downloader's digest speaks for these very files, and only while they stay them.
      const identities = await archiveIdentities(config, tempPath);
      await this.step('downloaded', config.id);
      const verifiedDir = await this.verifyModule(config, tempPath, result, onProgress, identities);
      await this.step('verified', config.id);
      await this.deps.state.setStatus(config.id, 'installing');
      // Undefined when there was no previous folder to set aside, as on a first install. Both the
      // rollback and the retirement below are then skipped.
      const backup = await this.extractAndInstall(config, verifiedDir, installPath, tempPath, onProgress);
      await this.step('before-record', config.id);
      try {
        await this.deps.state.recordInstalled(config, installPath);
      } catch (err) {
        // Not recorded: the previous version comes back, as for any failure after the backup.
        if (backup) await this.rollback(config.id, installPath, backup);
        throw err;
      }
      await this.step('recorded', config.id);
      if (backup) await this.retireBackup(config.id, backup);
      logger.info(`${TAG} Installation completed: ${config.id}@${config.version ?? ''} (${this.deps.now() - started}ms total)`);
      await this.cleanup(config, tempPath);
      await this.deps.deleteResumeState(config.id);
    } catch (err) {
      // Must run before the failure is sorted out, so that a retained temp folder holds the
      // archives where the downloader looks for them. After a failed verification the private
      // folder is already gone and there is nothing to move.
      await this.returnArchives(config, tempPath);
      await this.onInstallFailure(config, tempPath, err);
      throw err;
    }
  }

  /**
   * Sorts a failure by its code. A cancel resets the status and discards the temporary files; a
   * pause or abort keeps both the status and the files for resuming; a refusal changes nothing;
   * any other error is recorded as such with the files kept. Trouble while saving the status is
   * only logged, so that the caller still receives the original error.
   */
  private async onInstallFailure(config: ModuleConfig, tempPath: string, err: unknown): Promise<void> {
    const code = err instanceof ModuleError ? err.code : undefined;
    if (code === 'DOWNLOAD_CANCELLED') {
      try {
        await this.deps.state.setStatus(config.id, 'pending');
      } catch (e) {
        logger.warn(`${TAG} Failed to reset status to pending after cancel:`, e);
      }
      logger.info(`${TAG} Install cancelled by user (${config.id})`);
      await this.cleanup(config, tempPath);
      // A failure to delete the resume state is dropped, since it would otherwise replace the
      // cancel error that the caller rethrows.
      await this.deps.deleteResumeState(config.id).catch(() => undefined);
      return;
    }
    if (err instanceof DownloadPausedError || code === 'DOWNLOAD_ABORTED') {
      logger.info(`${TAG} Install interrupted by user (${config.id}): ${errText(err)}`);
      return;
    }
    // Refusals before anything was touched leave the ledger as it was.
    if (code === 'DOWNGRADE_BLOCKED' || code === 'ARCH_NOT_SUPPORTED' || code === 'INVALID_CONFIG' || code === 'LOCK_TIMEOUT') return;
    try {
      await this.deps.state.setStatus(config.id, 'error', 'Installation failed');
    } catch (e) {
      logger.error(`${TAG} Also failed to save error status:`, e);
    }
    logger.error(`${TAG} Installation failed: ${config.id}@${config.version ?? ''}`, errText(err));
    logger.info(`${TAG} Temp dir retained for resume: ${tempPath}`);
  }

  /**
   * A backup beside the install folder means a swap was cut short. When the folder is missing or
   * does not hold the module, the backup is the last good version: it is renamed back (never
   * deleted), so a failed retry still leaves the old version.
   */
  private async restoreInterruptedSwap(config: ModuleConfig, installPath: string): Promise<void> {
    // The same suffix is used in extractAndInstall. The two must change together, or a backup left
    // by a crash would not be found.
    const backup = `${installPath}.upgrade-backup`;
    if (!(await exists(backup))) return;
    const marker = payloadMarker(config);
    // The new version counts only once the ledger recorded it; before that the swap was unfinished.
    const recorded = this.deps.state.getInstalledModule(config.id)?.status === 'ready';
    // Example: a crash during extraction leaves the status at installing, the old version in the
    // backup and an empty folder in its place. The status alone makes this false, so the folder is
    // removed and the backup returns. Without a marker, a ready record and an existing folder are
    // enough.
    const folderGood = recorded && (await exists(installPath)) && (marker === undefined || holdsPayloadMarker(installPath, marker));
    // The backup is then merely a leftover of a finished swap. It is not deleted here;
    // extractAndInstall clears it before making its own.
    if (folderGood) return;
    // A directory cannot be renamed onto one that still has content, so the unfinished folder has
    // to go first.
    await this.deps.fs.rm(installPath);
    await this.deps.fs.rename(backup, installPath);
    logger.info(`${TAG} Restored interrupted upgrade backup for ${config.id}`);
  }

  /**
   * The archive is moved into a private folder before it is judged, and extracted from there: the
   * bytes extracted are exactly the bytes verified, whatever happens to the download folder
   * meanwhile. The digest the downloader computed while the bytes streamed is reused when the
   * files moved in are the very files it wrote (same file, size and time); anything else is
   * hashed again in the private folder.
   */
  async verifyModule(
    config: ModuleConfig,
    tempPath: string,
    result: ModuleDownloadResult,
    onProgress?: (p: ModuleProgress) => void,
    downloaded?: readonly FileIdentity[],
  ): Promise<string> {
    if (!config.hash) throw new ModuleError(`Missing integrity hash for ${config.id}`, 'VERIFY_FAILED', config.id);
    const privateDir = path.join(tempPath, '.verified');
    // Starting from an absent folder ensures that nothing from an earlier attempt lies among the
    // files to be judged. installLocked has already moved any archives found here back to the
    // download folder.
    await this.deps.fs.rm(privateDir);
    await this.deps.fs.mkdir(privateDir, 0o700);
    // The mode given to mkdir is reduced by the process umask; chmod sets it exactly.
    await fsp.chmod(privateDir, 0o700);
    const names = archiveNames(config);
    for (const name of names) {
      try {
        // A rename keeps the file itself, with its inode, size and modification time, and that is
        // what allows the identity comparison below to succeed. A copy would always force a second
        // hashing.
        await this.deps.fs.rename(path.join(tempPath, name), path.join(privateDir, name));
      } catch (err) {
        // If the third of three volumes is missing, the two already moved go back, so a retry has
        // to fetch only what is absent. Only ENOENT becomes a verification failure; other file
        // errors keep their own form.
        await this.returnArchives(config, tempPath);
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          throw new ModuleError(`Hash verification failed for ${config.id}: File does not exist`, 'VERIFY_FAILED', config.id);
        }
        throw err;
      }
    }
    let digest: string;
    // A volume download carries mergedHash and a single archive actualHash. A result not marked
    // verified gives undefined, which leads to hashing below.
    const streamed = result.verified ? ('mergedHash' in result ? result.mergedHash : result.actualHash) : undefined;
    // The identities are read again after the move, so a file replaced between the end of the
    // download and the move is noticed and its bytes are hashed afresh.
    const unchanged = downloaded !== undefined && sameIdentities(downloaded, await archiveIdentities(config, privateDir));
    onProgress?.({ phase: 'verifying', percent: 0, total: config.size ?? 0 });
    try {
      if (streamed !== undefined && unchanged) {
        logger.info(`${TAG} Reusing downloader-verified ${names.length > 1 ? 'volumes + merged hash' : 'archive hash'} for ${config.id}`);
        digest = streamed;
        if (names.length === 1 && digest !== config.hash) {
          logger.error(`${TAG} Hash mismatch for ${config.id} (expected=${short(config.hash)}, actual=${short(digest)})`);
          throw new ModuleError(`Hash verification failed for ${config.id}: Hash mismatch`, 'VERIFY_FAILED', config.id);
        }
        onProgress?.({ phase: 'verifying', percent: 100 });
      } else if (names.length > 1) {
        // Without volume hashes the loop only reports progress, and the set is judged by its
        // merged digest. With them, each volume is hashed alone first, so damage is found before
        // the whole set is read.
        const hashes = config.volumeHashes ?? [];
        for (const [i, name] of names.entries()) {
          const expected = hashes[i];
          if (hashes.length > 0) {
            const actual = await hashFilesConcatenated([path.join(privateDir, name)]);
            if (!expected || actual !== expected) throw new ModuleError(`Volume verification failed for ${config.id}`, 'VERIFY_FAILED', config.id);
          }
          // Three volumes report 33, 67 and 100. The merged hash below still follows after 100 has
          // been reported.
          onProgress?.({ phase: 'verifying', percent: Math.round(((i + 1) / names.length) * 100) });
        }
        digest = await hashFilesConcatenated(names.map((n) => path.join(privateDir, n)));
      } else {
        digest = await hashFilesConcatenated([path.join(privateDir, names[0]!)]);
        if (digest !== config.hash) {
          logger.error(`${TAG} Hash mismatch for ${config.id} (expected=${short(config.hash)}, actual=${short(digest)})`);
          throw new ModuleError(`Hash verification failed for ${config.id}: Hash mismatch`, 'VERIFY_FAILED', config.id);
        }
      }
      if (!digest) throw new ModuleError(`Integrity hash not computed for ${config.id}`, 'VERIFY_FAILED', config.id);
      // For a volume set, this call is where the merged digest and the manifest hash are handed
      // over together. A single archive has already been compared with the manifest by this point.
      const verdict = this.deps.verifyTrust({ moduleId: config.id, version: config.version ?? '', actualHash: digest, configHash: config.hash });
      if (!verdict.valid) {
        logger.error(`${TAG} Trust verification failed for ${config.id} [${verdict.code}]: ${verdict.reason} (actual=${short(digest)})`);
        throw new ModuleError(`Verification failed for ${config.id} [${verdict.code}]: ${verdict.reason}`, 'VERIFY_FAILED', config.id);
      }
    } catch (err) {
      // Bad bytes must not be verified again on a retry: only a fresh download may follow.
      await this.deps.fs.rm(privateDir);
      // The saved download state describes files that have just been deleted. Its removal may fail
      // without hiding the verification error.
      await this.deps.deleteResumeState(config.id).catch(() => undefined);
      throw err;
    }
    logger.info(`${TAG} Verification completed: ${config.id} (hash=${short(digest)}✓)`);
    return privateDir;
  }

  /** Back to the download folder, so a later retry finds the package and downloads nothing. */
  private async returnArchives(config: ModuleConfig, tempPath: string): Promise<void> {
    const privateDir = path.join(tempPath, '.verified');
    for (const name of archiveNames(config)) {
      const from = path.join(privateDir, name);
      // Each move is attempted on its own and failures are dropped, because this also runs while
      // another error is being handled. An archive that cannot be moved is deleted with the
      // private folder below and has to be downloaded again.
      if (await exists(from)) await this.deps.fs.rename(from, path.join(tempPath, name)).catch(() => undefined);
    }
    await this.deps.fs.rm(privateDir).catch(() => undefined);
  }

  computeMergedVolumesHash(config: ModuleConfig, folder: string): Promise<string> {
    return hashFilesConcatenated(archiveNames(config).map((n) => path.join(folder, n)));
  }

  async checkDiskSpace(size: number, installPath: string): Promise<DiskSpaceAnswer> {
    return this.deps.checkDiskSpace(Math.ceil(size * MODULE_CONSTANTS.DISK_PEAK_MULTIPLIER), installPath);
  }

  /**
   * If the archive wraps its files in an extra folder, that inner folder is returned, so the
   * rename into the install path brings over the files without the additional level.
   */
  private payloadRoot(config: ModuleConfig, extracted: string): string {
    const found = findPayloadRoot(config, extracted);
    if (found.wrapper) {
      const where = found.wrapper.layout === 'wrapper' ? 'wrapper folder' : 'sole top folder';
      logger.info(`${TAG} Payload for ${config.id} under ${where} "${found.wrapper.folder}" (prefix stripped)`);
    }
    return found.root;
  }

  /** Extracts and swaps in; gives the backup of the previous version, which the caller retires once the ledger records the new one. */
  async extractAndInstall(config: ModuleConfig, archiveDir: string, installPath: string, tempPath: string, onProgress?: (p: ModuleProgress) => void): Promise<string | undefined> {
    const { fs: io } = this.deps;
    const id = config.id;
    onProgress?.({ phase: 'extracting', percent: 0 });
    const backup = `${installPath}.upgrade-backup`;
    if (await exists(backup)) {
      try {
        await io.rm(backup);
        logger.info(`${TAG} Cleared stale upgrade backup for ${id}`);
      } catch {
        // Stopping here leaves the installed version untouched. Continuing with an old backup in
        // place would mix two versions in it or make the rename fail.
        throw new ModuleError(`Failed to clear stale upgrade backup for ${id}`, 'ROLLBACK_FAILED', id);
      }
    }
    const parent = path.dirname(installPath);
    // Matches the names retireBackup gives, such as foo.upgrade-backup.trash-1700000000000, for
    // trash whose disposal did not finish in an earlier run. Clearing it is optional: a missing
    // parent folder gives an empty list, and a failed removal is only logged.
    const trashPrefix = `${path.basename(installPath)}.upgrade-backup.trash-`;
    for (const name of await fsp.readdir(parent).catch(() => [] as string[])) {
      if (!name.startsWith(trashPrefix)) continue;
      try {
        await io.rm(path.join(parent, name));
        logger.info(`${TAG} Cleared stale backup trash for ${id}: ${name}`);
      } catch (err) {
        logger.debug(`${TAG} Could not clear stale backup trash ${name}:`, err);
      }
    }
    const extracted = path.join(tempPath, 'extracted');
    // Files remaining from an interrupted extraction would otherwise be installed together with
    // the new ones.
    await io.rm(extracted);
    await io.mkdir(extracted);

    // These flags carry what has happened so far into the error and final handling: whether the
    // swap mark must be taken back, whether there is a version to roll back to, and how the
    // extracted tree should be disposed of.
    let swapCounted = false;
    let backedUp = false;
    let installedByCopy = false;
    try {
      if (await exists(installPath)) {
        markSwapInFlight(true);
        swapCounted = true;
        const unlocked = await this.deps.unlock(id, installPath);
        if (!unlocked.ok) {
          // The old version has not been moved yet, so only the archives need to go back. The
          // verified package can then be used by the next attempt without a download.
          await this.returnArchives(config, tempPath);
          throw new ModuleError(`Module ${id} is in use by an active engine session — swap deferred, downloaded package is retained for a zero-download retry`, 'MODULE_IN_USE', id);
        }
        if (unlocked.killed.length > 0) logger.info(`${TAG} Swap unlock for ${id}: cleared ${unlocked.killed.length} process(es) under ${installPath}`);
      }
      // Asked again because the unlock ran in between and the folder may have disappeared since
      // the first check.
      if (await exists(installPath)) {
        try {
          await io.rename(installPath, backup);
          logger.info(`${TAG} Backed up existing installation via rename: ${id}`);
        } catch {
          try {
            await io.cp(installPath, backup);
          } catch (err) {
            // A partial copy must not survive: the next install would take it for the last good
            // version and put it in place of the real one.
            await io.rm(backup).catch(() => undefined);
            throw new ModuleError(`Failed to backup existing installation for ${id}, aborting to prevent mixed-version merge: ${errText(err)}`, 'ROLLBACK_FAILED', id);
          }
          try {
            await io.rm(installPath);
          } catch (err) {
            throw new ModuleError(`Failed to remove existing installation for ${id}: ${errText(err)}`, 'ROLLBACK_FAILED', id);
          }
          logger.info(`${TAG} Backed up existing installation: ${id}`);
        }
        // Set only once the backup is complete and the install path is free. Earlier failures
        // therefore do not start a rollback that would delete a folder still holding the old
        // version.
        backedUp = true;
        await this.step('backed-up', id);
      }
      try {
        // Also creates missing parent folders. The folder itself is removed again before the final
        // rename, but the parents stay, and the rename needs them.
        await io.mkdir(installPath);
        if (backedUp) onProgress?.({ phase: 'extracting', percent: 10 });

        // The name must match what archiveNames produced. For a volume set the tool is given the
        // first volume only.
        const archive = volumeCount(config) > 1 ? firstVolumePath(archiveDir, id, config.version ?? '') : path.join(archiveDir, `${id}-${config.version ?? ''}.zip`);
        const summary = await this.deps.archive.inspectArchive(archive);
        const limits = MODULE_CONSTANTS.EXTRACT;
        // The limits below rest on the sizes the archive declares, so an archive that yields no
        // summary is refused before anything is extracted.
        if (!summary) throw new ModuleError(`Archive inspection failed (untrustworthy metadata) for ${id}`, 'VERIFY_FAILED');
        if (summary.entryCount > limits.MAX_ENTRY_COUNT) throw new ModuleError(`Archive entry count ${summary.entryCount} exceeds limit ${limits.MAX_ENTRY_COUNT} for ${id}`, 'VERIFY_FAILED');
        if (summary.totalUncompressedSize > limits.MAX_TOTAL_BYTES) throw new ModuleError(`Extracted size ${summary.totalUncompressedSize} exceeds limit ${limits.MAX_TOTAL_BYTES} for ${id}`, 'VERIFY_FAILED');
        // Guards the division for an archive with no compressed bytes. As an example, 900 MB
        // packed into 3 MB gives a ratio of 300:1, which is then held against MAX_RATIO.
        if (summary.totalCompressedSize > 0) {
          const ratio = summary.totalUncompressedSize / summary.totalCompressedSize;
          if (ratio > limits.MAX_RATIO) throw new ModuleError(`Compression ratio ${ratio.toFixed(1)}:1 exceeds limit ${limits.MAX_RATIO}:1 (zip bomb suspected) for ${id}`, 'VERIFY_FAILED');
        }
        await this.step('extracting', id);
        if (volumeCount(config) > 1) await this.deps.archive.extractMultiVolume(archive, extracted);
        else await this.deps.archive.extractArchive(archive, extracted);
        onProgress?.({ phase: 'extracting', percent: 50 });
        await this.step('extracted', id);

        // The earlier limit used declared sizes. This one measures what really arrived on disk.
        const actual = await this.deps.dirSize(extracted);
        if (actual > limits.MAX_TOTAL_BYTES) {
          await io.rm(extracted).catch(() => undefined);
          throw new ModuleError(`Actual extracted size ${actual} exceeds limit ${limits.MAX_TOTAL_BYTES} for ${id} (archive may underreport sizes)`, 'VERIFY_FAILED');
        }
        // The tree is judged while still in the temporary folder, before any of its files reach
        // the install path.
        const tree = await validateExtractedTree(extracted);
        if (!tree.valid) throw new ModuleError(`Unsafe extraction for ${id}: ${tree.reason ?? ''}`, 'VERIFY_FAILED');

        const payload = this.payloadRoot(config, extracted);
        // Clears the placeholder folder so that the rename meets a free path.
        await io.rm(installPath);
        try {
          await io.rename(payload, installPath);
          logger.debug(`${TAG} Installed via rename: ${id}`);
        } catch (err) {
          logger.info(`${TAG} Rename install fallback to copy for ${id}:`, errText(err));
          // A rename across file systems fails, for example when the temp folder and the modules
          // folder are on different drives. After a copy the full extracted tree still exists, so
          // the flag sends it to background disposal instead of making the install wait for its
          // deletion.
          installedByCopy = true;
          await io.mkdir(installPath);
          await io.cp(payload, installPath);
        }
        await this.step('renamed-in', id);
        // Checked once more in its final place, since the copy fallback writes new files and the
        // post-install steps work on this tree next.
        const after = await validateExtractedTree(installPath);
        if (!after.valid) {
          await io.rm(installPath).catch(() => undefined);
          throw new ModuleError(`Unsafe extraction detected post-copy for ${id}: ${after.reason ?? ''}`, 'VERIFY_FAILED');
        }
        onProgress?.({ phase: 'extracting', percent: 100 });
        logger.info(`${TAG} Extraction completed: ${id}`);

        const copies = (config.postInstall as { copyFiles?: unknown[] } | undefined)?.copyFiles;
        if (Array.isArray(copies) && copies.length > 0) {
          logger.info(`${TAG} postInstall copyFiles: ${id} (${copies.length} file(s))`);
          await executePostInstallCopy(config, installPath, this.deps.modulesRoot(), 'ModuleInstallService');
        }
        // Runs after the copies and within the same try, so a failing post-install step brings the
        // previous version back like a failed extraction does.
        if (config.postInstallGenerator) await executePostInstallGenerator(config, installPath, this.deps.modulesRoot());
      } catch (err) {
        if (backedUp) await this.rollback(id, installPath, backup);
        throw err;
      }

      return backedUp ? backup : undefined;
    } finally {
      // Runs on success, refusal and error alike. The mark is taken back only if this call raised
      // it.
      if (swapCounted) markSwapInFlight(false);
      await this.disposeExtracted(config, extracted, installedByCopy);
    }
  }

  /**
   * The previous version goes to deferred disposal only after the ledger recorded the new one: a
   * crash before that finds the backup and puts it back.
   */
  private async retireBackup(id: string, backup: string): Promise<void> {
    if (!(await exists(backup))) return;
    // The time keeps trash from successive updates apart, and the prefix lets the next install
    // sweep it up if the process ends before disposal. Once renamed, the folder is no longer seen
    // as a backup to restore.
    const trash = `${backup}.trash-${this.deps.now()}`;
    try {
      await this.deps.fs.rename(backup, trash);
      scheduleDeferredDisposal(trash, `${id} upgrade-backup trash`);
    } catch {
      logger.warn(`${TAG} Backup trash-rename failed, disposing in place: ${id}`);
      scheduleDeferredDisposal(backup, `${id} upgrade-backup trash (in-place)`);
    }
  }

  /**
   * Errors are logged and not thrown, because the callers go on to rethrow the failure that caused
   * the rollback. If the restore itself fails, the backup is still beside the folder and the next
   * install tries again.
   */
  private async rollback(id: string, installPath: string, backup: string): Promise<void> {
    if (!(await exists(backup))) return;
    const { fs: io } = this.deps;
    try {
      await io.rm(installPath);
      try {
        await io.rename(backup, installPath);
        logger.info(`${TAG} Rolled back installation: ${id} (rename)`);
      } catch {
        // A backup that cannot be renamed is copied back. It then also remains in place, as a copy
        // does not consume it.
        await io.cp(backup, installPath);
        logger.info(`${TAG} Rolled back installation: ${id} (copy)`);
      }
    } catch (err) {
      logger.error(`${TAG} Failed to rollback installation: ${id}`, err);
    }
  }

  private async disposeExtracted(config: ModuleConfig, extracted: string, byCopy: boolean): Promise<void> {
    const started = this.deps.now();
    // After a plain rename the extracted folder itself may be what was moved, so there is often
    // nothing left here.
    if (!(await exists(extracted))) return;
    if (byCopy) {
      // For version 1.2.0 the trash lies beside the version folder as 1.2.0.extracted-trash- plus
      // the time. Being outside the temp path, it is not affected when cleanup moves that path
      // away.
      const trash = path.join(path.dirname(path.dirname(extracted)), `${config.version ?? ''}.extracted-trash-${this.deps.now()}`);
      try {
        await fsp.rename(extracted, trash);
        scheduleDeferredDisposal(trash, `${config.id} extracted trash`);
        logger.info(`${TAG} Extraction temp cleanup deferred to background: ${config.id} (rename ${this.deps.now() - started}ms)`);
      } catch {
        // Deliberately not awaited: a large tree is deleted in the background, and the attached
        // catch keeps a failure from becoming an unhandled rejection.
        void this.deps.fs.rm(extracted).catch((err: unknown) => logger.debug(`${TAG} Extraction temp cleanup failed:`, err));
      }
      return;
    }
    try {
      // After a rename at most a wrapper and files beside the payload remain, so the deletion is
      // awaited.
      await this.deps.fs.rm(extracted);
      logger.info(`${TAG} Extraction temp cleaned: ${config.id} (${this.deps.now() - started}ms)`);
    } catch (err) {
      logger.debug(`${TAG} Extraction temp cleanup failed:`, err);
    }
  }

  /**
   * The whole body is guarded, so leftover temporary files cannot turn a recorded install into a
   * failed one or replace a cancel error.
   */
  async cleanup(config: ModuleConfig, tempPath: string): Promise<void> {
    try {
      await this.step('cleanup', config.id);
      if (!(await exists(tempPath))) return;
      // Moving the folder aside frees the temp path at once, so a new install of the same version
      // can start while the old files are still being deleted.
      const trash = `${tempPath}.tmp-trash-${this.deps.now()}`;
      try {
        await fsp.rename(tempPath, trash);
        scheduleDeferredDisposal(trash, `${config.id} temp trash`);
      } catch {
        logger.warn(`${TAG} Temp trash-rename failed, disposing in place: ${config.id}`);
        scheduleDeferredDisposal(tempPath, `${config.id} temp trash (in-place)`);
      }
      logger.info(`${TAG} Cleanup completed: ${config.id} (deferred)`);
    } catch (err) {
      logger.warn(`${TAG} Cleanup failed: ${config.id}`, err);
    }
  }
}

/**
 * The running installs and lock waits are kept per instance. Callers need to share this one for
 * duplicate requests to join and for cancelLockWait to find the waiting install.
 */
export const moduleInstallService: ModuleInstallService = new ModuleInstallService();
