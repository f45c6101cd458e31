// Offline packs: in the offline-delivery edition the user points the application at a folder of
// module archives laid out like the asset server. Each pack of the brand's modules is verified
// against the shipped trust list, skipped when installed or older, unpacked and checked, copied
// into the modules root, and recorded twice: in its pack record and in the shared ledger, so the
// start-up install sees the module as installed and never downloads it again.
import crypto, { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { readJson, writeJson } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { ModuleError } from '../core/module-errors.js';
import { isPathWithin } from '../core/path-within.js';
import { FileTooLargeError, isNotRegularFileError, openRegularFile } from '../core/regular-file.js';
import type { ModuleConfig } from '../core/services/module-system.js';
import { engineRuntime } from '../core/services/engine.js';
import { settingsManager } from '../core/settings-manager.js';
import { compareVersions } from '../core/shared-helpers.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { markSwapInFlight } from './deferred-disposal.js';
import { MODULE_CONSTANTS } from './module-constants.js';
import { moduleDownloader } from './module-downloader.js';
import { moduleManager } from './module-manager.js';
import { moduleStateService, type InstalledModuleRecord } from './module-state-service.js';
import { findPayloadRoot, holdsPayloadMarker, payloadMarker } from './payload-root.js';
import { archiveTool, screenArchiveEntries, summarise, type ArchiveEntry } from './seven-zip.js';
import { getModulesForBrand, type BrandModulesInput } from './static-registry.js';
import { checkZipSlip, findMaliciousSymlinks, listTree } from './tree-safety.js';
import { isTrustedHash } from './trusted-hashes.js';

/**
 * Maps the download URLs of the brand's modules onto paths inside the chosen folder, then installs
 * the packs found there one after another. Each install runs a fixed chain: pack record, digest,
 * trust list, version, archive limits, unpacking into a fresh temporary folder, tree checks, copy,
 * marker check, ledger, pack record. The install folder is not written before the unpacked tree
 * has passed its checks. Outcomes come back as result values, which the scan folds into counts.
 * Settings, shell, engine and ledger are reached through deps objects that a caller can replace;
 * the page channels at the end work the same way.
 */
const TAG = '[OfflinePackScanner]';
const RECORDS_TAG = '[OfflinePackRecords]';
const HANDLER_TAG = '[OfflinePackHandler]';

/**
 * scanned counts the packs found, not the files in the folder. Rejected packs are counted under
 * skipped, so after a full scan the other three add up to scanned.
 */
export interface OfflinePackScanStats {
  scanned: number;
  installed: number;
  skipped: number;
  failed: number;
}

/**
 * zipName is the key, since the record's file name is derived from it. For a multi-volume pack,
 * hash is the digest of all volumes joined, not of one volume.
 */
export interface OfflinePackRecord {
  zipName: string;
  moduleId: string;
  moduleVersion: string;
  hash: string;
  scanDirAtInstall: string;
  installedAt: string;
}

/**
 * volumePaths is set only when the module has more than one download URL; its first element is
 * then also primaryPath.
 */
export interface FoundPack {
  config: ModuleConfig;
  primaryPath: string;
  volumePaths?: string[];
}

/**
 * "skipped" means nothing to do now, "rejected" means the pack was refused by a check on its
 * files, hash or content, and "failed" covers thrown errors and a missing marker. Exceeded archive
 * limits are thrown, so they arrive as "failed".
 */
export type OfflinePackInstallResult =
  | { status: 'installed'; moduleId: string; version: string }
  | { status: 'skipped' | 'rejected' | 'failed'; reason: string };

export interface OfflinePackDeps {
  userDataDir(): string;
  appTempDir(): string;
  /** The local resource source's folder, when the source is local. */
  scanDir(): string | undefined;
  brand(): BrandModulesInput | null;
  modulesForBrand(brand: BrandModulesInput): ModuleConfig[];
  downloadUrls(config: ModuleConfig): string[];
  isModuleInstalled(config: ModuleConfig): boolean;
  installPath(config: ModuleConfig): string;
  getInstalledModule(id: string): InstalledModuleRecord | undefined;
  recordInstalled(config: ModuleConfig, installPath: string): Promise<void>;
  isTrustedHash(id: string, version: string, sha256: string): boolean;
  archive: Pick<typeof archiveTool, 'listEntries' | 'extractArchive' | 'extractMultiVolume'>;
  /**
   * A result that is not ok makes the install stop before the copy and report "skipped".
   */
  unlockForSwap(id: string, folder: string): Promise<{ ok: boolean }>;
}

export function defaultOfflinePackDeps(): OfflinePackDeps {
  return {
    // The shell and the engine runtime are fetched inside closures, at the time of each call, so
    // building this object does not need either to be ready.
    userDataDir: () => getShell().app.getPath('userData'),
    appTempDir: getAppTempDir,
    scanDir: getOfflinePacksScanDir,
    brand: () => brandConfigManager.getCurrentBrand() as BrandModulesInput | null,
    modulesForBrand: (brand) => getModulesForBrand(brand),
    downloadUrls: (config) => moduleDownloader.getZipDownloadUrls(config),
    isModuleInstalled: (config) => moduleManager.isModuleInstalled(config),
    installPath: (config) => moduleManager.getModuleInstallPath(config),
    getInstalledModule: (id) => moduleStateService.getInstalledModule(id),
    recordInstalled: (config, p) => moduleStateService.recordInstalled(config, p),
    isTrustedHash,
    archive: archiveTool,
    unlockForSwap: (id, folder) => engineRuntime().unlockModuleDirForSwap(id, folder),
  };
}

// ---------------------------------------------------------------------------------------------
// Records and paths

/** The local resource source's folder, else nothing. */
export function getOfflinePacksScanDir(): string | undefined {
  const source = settingsManager.getResourceSource();
  return source.type === 'local' && typeof source.localDir === 'string' && source.localDir !== '' ? source.localDir : undefined;
}

function recordsDir(userData: string): string {
  return path.join(userData, 'offline-pack-records');
}

/** `<userData>/offline-pack-records/<zip name without a final ".zip">.json`; only a plain file name is accepted. */
export function offlinePackRecordPath(userData: string, zipName: string): string {
  // The suffix goes first and the rest is judged afterwards, because stripping can create a
  // special name: "...zip" becomes "..", which is refused. A normal "core-1.0.0.ZIP" ends up as
  // "core-1.0.0.json".
  const base = zipName.replace(/\.zip$/i, '');
  if (base === '' || base === '.' || base === '..' || /[/\\\0]/.test(base)) throw new ModuleError(`Invalid offline pack name: ${zipName}`, 'PATH_NOT_ALLOWED');
  return path.join(recordsDir(userData), `${base}.json`);
}

/**
 * Throws for a name that offlinePackRecordPath refuses, rather than answering false.
 */
export function hasOfflinePackRecord(userData: string, zipName: string): boolean {
  return fs.existsSync(offlinePackRecordPath(userData, zipName));
}

/**
 * A record of the same zip name is replaced, so a reinstall leaves one record and not two.
 */
export async function writeOfflinePackRecord(userData: string, record: OfflinePackRecord): Promise<void> {
  await fsp.mkdir(recordsDir(userData), { recursive: true });
  await writeJson(offlinePackRecordPath(userData, record.zipName), record, 2);
  logger.info(`${RECORDS_TAG} Wrote record: ${record.zipName} (${record.moduleId}@${record.moduleVersion})`);
}

export async function listOfflinePackRecords(userData: string): Promise<OfflinePackRecord[]> {
  let names: string[];
  try {
    names = await fsp.readdir(recordsDir(userData));
  } catch {
    return [];
  }
  const out: OfflinePackRecord[] = [];
  for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
    try {
      const r = await readJson<Partial<OfflinePackRecord>>(path.join(recordsDir(userData), name));
      // Only these two fields are checked; the others are taken as they are in the file. A file
      // that cannot be read is logged and passed over, so it does not hide the remaining records.
      if (typeof r?.zipName === 'string' && typeof r.moduleId === 'string') out.push(r as OfflinePackRecord);
    } catch (err) {
      logger.warn(`${RECORDS_TAG} Failed to read ${name}:`, err);
    }
  }
  return out;
}

/** A URL's path without its leading slashes (percent-encoding kept); a non-URL text loses `file://` and leading slashes. */
export function packPathFromUrl(url: string): string {
  try {
    // The query is not part of pathname, so a URL ending in "/libs/core.zip?x=1" gives
    // "libs/core.zip". A bare "/libs/core.zip" is no URL, throws, and gets the same result from
    // the fallback.
    return new URL(url).pathname.replace(/^\/+/, '');
  } catch {
    return url.replace(/^file:\/\/\/?/, '').replace(/^\/+/, '');
  }
}

function packPath(scanDir: string, url: string): string | undefined {
  // In local source mode the download URLs are built on the scan folder itself: such a URL names
  // the pack directly.
  if (url.startsWith('file:')) {
    try {
      // pathname keeps percent-encoding while names on disk do not, so "my%20packs" must become
      // "my packs" before the comparison. A malformed escape throws and leads to the folder rule.
      const direct = decodeURIComponent(new URL(url).pathname);
      if (isPathWithin(direct, scanDir)) return direct;
    } catch {
      // fall through to the folder rule
    }
  }
  // join resolves ".." before the containment test: with the folder "/packs", the text "../x.zip"
  // becomes "/x.zip" and gives undefined.
  const joined = path.join(scanDir, packPathFromUrl(url));
  return isPathWithin(joined, scanDir) ? joined : undefined;
}

function zipNameOf(pack: FoundPack): string {
  // Volumes such as "core-1.0.0.zip.001" share one record, so the name is built from the config
  // without the volume number. It has to stay the same between scans, or the earlier record would
  // not be found.
  if (pack.volumePaths && pack.volumePaths.length > 1) return `${pack.config.id}-${pack.config.version ?? ''}.zip`;
  return path.basename(pack.primaryPath);
}

// ---------------------------------------------------------------------------------------------
// Finder

export function findOfflinePacks(brand: BrandModulesInput, scanDir: string, deps: OfflinePackDeps = defaultOfflinePackDeps()): FoundPack[] {
  const found: FoundPack[] = [];
  for (const config of deps.modulesForBrand(brand)) {
    // Without a download URL there is nothing to map onto the folder, so such a module can never
    // be found as a pack.
    if (!config.downloadUrl) continue;
    let urls: string[];
    try {
      urls = deps.downloadUrls(config);
    } catch (err) {
      logger.debug(`${TAG} no download URLs for ${config.id}: ${errorMessage(err)}`);
      continue;
    }
    const paths = urls.map((u) => packPath(scanDir, u));
    // One URL that maps outside the folder drops the whole module; the remaining volumes could not
    // form a complete archive.
    if (paths.some((p) => p === undefined)) continue;
    const list = paths as string[];
    if (list.length > 1) {
      // An incomplete set is passed over without a result: with volumes 1 and 3 present and 2
      // missing, the pack is not counted as scanned.
      if (!list.every((p) => fs.existsSync(p))) continue;
      logger.info(`${TAG} Found multi-volume pack for ${config.id}: ${list.length} volumes`);
      found.push({ config, primaryPath: list[0]!, volumePaths: list });
    } else if (list[0] && fs.existsSync(list[0])) {
      logger.info(`${TAG} Found pack for ${config.id}`);
      found.push({ config, primaryPath: list[0] });
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Install

/** The archive's entries once its listing keeps within the limits. */
async function listWithinLimits(archive: string, deps: OfflinePackDeps): Promise<ArchiveEntry[]> {
  const entries = await deps.archive.listEntries(archive);
  const summary = summarise(entries);
  const limits = MODULE_CONSTANTS.EXTRACT;
  // No summary means the sizes cannot be judged, so the pack fails here instead of passing the
  // limits by default.
  if (!summary) throw new ModuleError(`Archive inspection failed (untrustworthy metadata) for offline pack: ${archive}`, 'VERIFY_FAILED');
  if (summary.entryCount > limits.MAX_ENTRY_COUNT) throw new ModuleError(`Archive entry count ${summary.entryCount} exceeds limit ${limits.MAX_ENTRY_COUNT}`, 'VERIFY_FAILED');
  if (summary.totalUncompressedSize > limits.MAX_TOTAL_BYTES) throw new ModuleError(`Extracted size ${summary.totalUncompressedSize} exceeds limit ${limits.MAX_TOTAL_BYTES}`, 'VERIFY_FAILED');
  // The guard avoids a division by zero. As an example of the ratio, 300 MB unpacked from 2 MB is
  // 150.0:1.
  if (summary.totalCompressedSize > 0) {
    const ratio = summary.totalUncompressedSize / summary.totalCompressedSize;
    if (ratio > limits.MAX_RATIO) throw new ModuleError(`Compression ratio ${ratio.toFixed(1)}:1 exceeds limit ${limits.MAX_RATIO}:1 (zip bomb suspected)`, 'VERIFY_FAILED');
  }
  return entries;
}

/**
 * Returns nothing on success; a listing that breaks a limit shows up as a thrown ModuleError.
 */
export async function inspectOfflinePackArchive(archive: string, deps: OfflinePackDeps = defaultOfflinePackDeps()): Promise<void> {
  await listWithinLimits(archive, deps);
}

/**
 * Upper bound of the read buffer, so memory use does not grow with the size of the pack.
 */
const HASH_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * SHA-256 of the pack's files joined in order. The folder is the user's, and anything may lie
 * there: a FIFO would hold a worker thread for ever and a link could stand for any file, so each file
 * is opened without blocking and without following a link, kept only when `fstat` says regular, read through that
 * descriptor, and all of them together at most `maxBytes`.
 */
async function packDigest(files: readonly string[], maxBytes: number): Promise<string> {
  const hash = createHash('sha256');
  let total = 0;
  for (const file of files) {
    const { handle, stats } = await openRegularFile(file, { followLinks: false });
    try {
      // The running total is tested before the file is read: with a limit of 100 and files of 60
      // and 50, the second stops the digest at 110 without being read.
      total += stats.size;
      if (total > maxBytes) throw new FileTooLargeError(file, total, maxBytes);
      // The minimum of 1 keeps the buffer non-empty for an empty file, whose loop then does not
      // run. allocUnsafe memory holds old bytes, which is why only the part filled by each read
      // goes into the hash.
      const chunk = Buffer.allocUnsafe(Math.min(HASH_CHUNK_BYTES, Math.max(1, stats.size)));
      // Reads go by explicit position up to the size seen at opening, so bytes appended meanwhile
      // are left out. With full reads, a 10 MiB file takes steps of 4, 4 and 2 MiB.
      for (let at = 0; at < stats.size; ) {
        const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, stats.size - at), at);
        // A file that shrank after opening gives zero bytes before its old size is reached;
        // without this stop the loop would never end.
        if (bytesRead === 0) break;
        hash.update(chunk.subarray(0, bytesRead));
        at += bytesRead;
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return hash.digest('hex');
}

/**
 * An error thrown in the chain becomes a "failed" result with its message. The finally block
 * cleans up after early returns too, so a new return needs no clean-up of its own.
 */
export async function installOfflinePack(pack: FoundPack, scanDir: string, deps: OfflinePackDeps = defaultOfflinePackDeps()): Promise<OfflinePackInstallResult> {
  const { config } = pack;
  const id = config.id;
  const version = config.version ?? '';
  const userData = deps.userDataDir();
  let extractDir: string | undefined;
  let swapCounted = false;
  try {
    const zipName = zipNameOf(pack);
    if (hasOfflinePackRecord(userData, zipName)) {
      // Record and files must both be there to skip. This comes before hashing, so an unchanged
      // pack costs little on a repeated scan.
      if (deps.isModuleInstalled(config)) return { status: 'skipped', reason: 'already installed (record + files present)' };
      logger.warn(`${TAG} Record exists for ${id}@${version} but files missing on disk; reinstalling`);
    }
    const volumes = pack.volumePaths && pack.volumePaths.length > 1 ? pack.volumePaths : undefined;
    // A pack is no larger than the archive it stands for.
    const maxBytes = typeof config.size === 'number' && config.size > 0 ? config.size : MODULE_CONSTANTS.EXTRACT.MAX_TOTAL_BYTES;
    let hash: string;
    try {
      // Volumes are hashed as one joined stream in list order, so the trust list must hold the
      // digest of the whole archive, and a changed order would give another digest.
      hash = await packDigest(volumes ?? [pack.primaryPath], maxBytes);
    } catch (err) {
      // Links, special files and oversized packs are a verdict on the pack, hence "rejected".
      // Other read errors go on to the outer catch and become "failed".
      if (isNotRegularFileError(err) || err instanceof FileTooLargeError) {
        logger.warn(`${TAG} Pack refused for ${id}@${version}: ${err.message}`);
        return { status: 'rejected', reason: err.message };
      }
      throw err;
    }
    // The lookup takes id and version along with the digest, and it comes before the archive is
    // listed or unpacked.
    if (!deps.isTrustedHash(id, version, hash)) {
      logger.warn(`${TAG} Untrusted hash: ${id}@${version}`);
      return { status: 'rejected', reason: `hash not in trusted-module-hashes (${id}@${version})` };
    }
    // A record whose module files are gone stands for nothing installed: only a module that is
    // really there makes a pack a downgrade or the same version.
    const installed = deps.getInstalledModule(id)?.version;
    // Pack 1.2.0 is skipped when 1.2.0 or 1.3.0 is installed and present. If the files are gone,
    // the same pack goes on and restores them.
    if (installed && compareVersions(version, installed) <= 0 && deps.isModuleInstalled(config)) {
      return { status: 'skipped', reason: `downgrade/same-version skipped (${version} <= ${installed})` };
    }

    // The random suffix gives each run its own folder. The path is stored before mkdir, so the
    // finally block also removes a folder whose set-up failed partway.
    extractDir = path.join(deps.appTempDir(), 'offline-pack', `extract-${crypto.randomBytes(8).toString('hex')}`);
    await fsp.mkdir(extractDir, { recursive: true });
    const listed = await listWithinLimits(pack.primaryPath, deps);
    // Judged on the listing, before anything is written; the tree is checked again once unpacked.
    const screen = screenArchiveEntries(listed);
    // Returning here leaves only the empty temporary folder to remove.
    if (!screen.ok) return { status: 'rejected', reason: `extraction unsafe: ${screen.reason}` };
    if (volumes) await deps.archive.extractMultiVolume(pack.primaryPath, extractDir);
    else await deps.archive.extractArchive(pack.primaryPath, extractDir);

    const entries = (await listTree(extractDir)).map((e) => e.path);
    const slip = await checkZipSlip(extractDir, entries);
    if (!slip.valid) return { status: 'rejected', reason: `extraction unsafe: ${slip.reason ?? ''}` };
    const links = await findMaliciousSymlinks(extractDir, entries);
    if (links.malicious) return { status: 'rejected', reason: `malicious symlink(s): ${links.entries.join(', ')}` };

    const target = deps.installPath(config);
    // Only an existing folder can be in use by the engine; a first install needs neither the mark
    // nor the unlock.
    if (fs.existsSync(target)) {
      // Marked before the wait for the unlock, so the swap already counts while the engine lets
      // go. swapCounted remembers it, so the finally block gives back the mark only if this run
      // took it.
      markSwapInFlight(true);
      swapCounted = true;
      const unlock = await deps.unlockForSwap(id, target);
      if (!unlock.ok) {
        logger.info(`${TAG} Swap deferred for ${id}@${version}: engine busy (active session); next scan will retry`);
        // No record has been written at this point, so the next scan tries the pack again from the
        // start.
        return { status: 'skipped', reason: 'swap deferred (engine busy)' };
      }
    }
    // The archive may hold the module inside a wrapper folder; copying from the payload root keeps
    // that extra level out of the install folder.
    const payload = findPayloadRoot(config, extractDir);
    if (payload.wrapper) logger.info(`${TAG} Payload for ${id} under ${payload.wrapper.layout} folder "${payload.wrapper.folder}" (prefix stripped)`);
    await fsp.mkdir(target, { recursive: true });
    // Merges into the target and overwrites files of the same name. Symlinks are copied with their
    // link text unchanged, not resolved to paths in the temporary folder, which is deleted
    // afterwards.
    await fsp.cp(payload.root, target, { recursive: true, force: true, verbatimSymlinks: true });
    // Recorded only when the module is really there: a record of missing files would make every
    // later scan and start believe it.
    const marker = payloadMarker(config);
    if (marker && !holdsPayloadMarker(target, marker)) return { status: 'failed', reason: `${marker.name} missing after install in ${target}` };
    // The ledger is what the start-up install reads: without this record the next start would
    // download the module again.
    await deps.recordInstalled(config, target);
    // Written last. If this write fails, the ledger entry already stands, and the next scan finds
    // no pack record but skips the pack as the same version.
    await writeOfflinePackRecord(userData, { zipName, moduleId: id, moduleVersion: version, hash, scanDirAtInstall: scanDir, installedAt: new Date().toISOString() });
    logger.info(`${TAG} Installed ${id}@${version} -> ${target}`);
    return { status: 'installed', moduleId: id, version };
  } catch (err) {
    return { status: 'failed', reason: errorMessage(err) };
  } finally {
    if (swapCounted) markSwapInFlight(false);
    // Runs after success as well, since the module was copied out. A failed removal is swallowed
    // so that it does not replace the result.
    if (extractDir) await fsp.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Without a folder, with a folder that is gone, or without a brand, the scan returns all zeros
 * instead of throwing, so callers see the same shape in each case.
 */
export async function scanOfflinePacks(deps: OfflinePackDeps = defaultOfflinePackDeps()): Promise<OfflinePackScanStats> {
  const stats: OfflinePackScanStats = { scanned: 0, installed: 0, skipped: 0, failed: 0 };
  const scanDir = deps.scanDir();
  if (!scanDir) {
    logger.info(`${TAG} No offlinePacksDir set; skip scan`);
    return stats;
  }
  if (!fs.existsSync(scanDir)) {
    logger.warn(`${TAG} Scan dir not accessible (offline/removed): ${scanDir}; skip scan`);
    return stats;
  }
  const brand = deps.brand();
  if (!brand) {
    logger.warn(`${TAG} No brand configured; skip scan`);
    return stats;
  }
  const packs = findOfflinePacks(brand, scanDir, deps);
  stats.scanned = packs.length;
  logger.info(`${TAG} Found ${packs.length} pack(s) in ${scanDir}`);
  // Packs are installed one at a time, and a problem with one does not stop those after it.
  for (const pack of packs) {
    try {
      const result = await installOfflinePack(pack, scanDir, deps);
      // The last branch takes both "skipped" and "rejected"; the log line below keeps the exact
      // status and reason.
      if (result.status === 'installed') stats.installed++;
      else if (result.status === 'failed') stats.failed++;
      else stats.skipped++;
      logger.info(`${TAG} ${pack.config.id}: ${result.status}${'reason' in result ? ` (${result.reason})` : ''}`);
    } catch (err) {
      stats.failed++;
      logger.warn(`${TAG} Failed to process ${pack.config.id}:`, err);
    }
  }
  return stats;
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface OfflinePackHandlerDeps {
  /**
   * These are functions rather than values, so each request reads the current state; a folder
   * chosen after registration is seen by the next rescan.
   */
  shell(): ShellPort;
  isOfflineEdition(): boolean;
  scanDir(): string | undefined;
  setScanDir(folder: string): void;
  scan(): Promise<OfflinePackScanStats>;
  userDataDir(): string;
  translate(key: string): string | Promise<string>;
}

function handlerDeps(isOfflineEdition: () => boolean, overrides: Partial<OfflinePackHandlerDeps>): OfflinePackHandlerDeps {
  return {
    shell: getShell,
    isOfflineEdition,
    scanDir: getOfflinePacksScanDir,
    // Saves the folder as the resource source itself, so choosing a folder also switches the
    // source to local. This is the same setting that getOfflinePacksScanDir reads back.
    setScanDir: (folder) => settingsManager.setResourceSource({ type: 'local', localDir: folder }),
    scan: () => scanOfflinePacks(),
    userDataDir: () => getShell().app.getPath('userData'),
    // Loaded when first needed: the module system loads early, the locale manager need not.
    translate: async (key) => (await import('../core/i18n/index.js')).translateMain(key),
    ...overrides,
  };
}

function registerSelectDir(d: OfflinePackHandlerDeps): void {
  handleIpc(IPC_CHANNELS.OFFLINE_PACK.SELECT_DIR, async (ctx): Promise<string | null> => {
    // Tested on each request, not at registration. A refusal and a cancelled dialog both give
    // null, so the page cannot tell them apart.
    if (!d.isOfflineEdition()) {
      logger.warn(`${HANDLER_TAG} SELECT_DIR rejected: online edition is official-only`);
      return null;
    }
    const shell = d.shell();
    const current = d.scanDir();
    // The dialog belongs to the window of the page that asked, and it opens at the current folder
    // when one is set.
    const result = await shell.dialogs.openDirectory(shell.windows.fromPage(ctx.senderPageId), {
      title: await d.translate('shared.dialog.selectOfflinePack.title'),
      buttonLabel: await d.translate('shared.dialog.selectOfflinePack.button'),
      ...(current ? { defaultPath: current } : {}),
      allowCreate: true,
    });
    const folder = result.filePaths[0];
    if (result.canceled || !folder) {
      logger.info(`${HANDLER_TAG} Directory selection canceled`);
      return null;
    }
    // The handler only stores the choice; it does not start a scan itself.
    d.setScanDir(folder);
    logger.info(`${HANDLER_TAG} Offline packs dir set: ${folder}`);
    return folder;
  });
}

/** "offline-pack:select-dir", before heavy initialisation. */
export function registerOfflinePackEarlyHandlers(
  isOfflineEdition: () => boolean = () => settingsManager.isOfflineDeliveryEdition(),
  overrides: Partial<OfflinePackHandlerDeps> = {},
): void {
  registerSelectDir(handlerDeps(isOfflineEdition, overrides));
}

/** The folder choice again, plus "offline-pack:open-dir", "offline-pack:rescan" and "offline-pack:list". */
export function registerOfflinePackHandlers(
  isOfflineEdition: () => boolean = () => settingsManager.isOfflineDeliveryEdition(),
  overrides: Partial<OfflinePackHandlerDeps> = {},
): void {
  const d = handlerDeps(isOfflineEdition, overrides);
  registerSelectDir(d);
  handleIpc(IPC_CHANNELS.OFFLINE_PACK.OPEN_DIR, async (): Promise<boolean> => {
    const dir = d.scanDir();
    if (!dir) {
      logger.warn(`${HANDLER_TAG} No scan dir set; cannot open`);
      return false;
    }
    try {
      // openPath can report failure as a non-empty text or by throwing; both are logged and become
      // false for the page.
      const failure = await d.shell().os.openPath(dir);
      if (failure) {
        logger.warn(`${HANDLER_TAG} openPath failed for ${dir}: ${failure}`);
        return false;
      }
      return true;
    } catch (err) {
      logger.warn(`${HANDLER_TAG} openPath failed for ${dir}: ${errorMessage(err)}`);
      return false;
    }
  });
  // The page gets the scan's counts as the answer once the scan has finished.
  handleIpc(IPC_CHANNELS.OFFLINE_PACK.RESCAN, () => {
    logger.info(`${HANDLER_TAG} Manual rescan triggered`);
    return d.scan();
  });
  // Records come from the user data folder, not from the scan folder, so packs installed from an
  // earlier folder stay listed even when scanDir is null.
  handleIpc(IPC_CHANNELS.OFFLINE_PACK.LIST, async () => ({ scanDir: d.scanDir() ?? null, records: await listOfflinePackRecords(d.userDataDir()) }));
}
