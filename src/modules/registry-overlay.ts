// The module registry overlay: newer published versions of the packaged modules replace their
// version, download location and digests without an application update. Documents come from the
// distribution manifest at start-up, from a page ("module-registry:push") and from the last
// document kept in `config/module-registry.json`. An entry is taken only when it is not older
// than what the system has and its digest stands in the trust list.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { networkService } from '../core/services/network.js';
import type { DistributionManifest, ManifestFetchResult } from '../core/services/network.js';
import { compareVersions } from '../core/shared-helpers.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { getHost } from '../platform/host.js';
import { compareModuleVersions } from './dependency-resolver.js';
import { moduleManager } from './module-manager.js';
import { getModuleConfig as getPackagedConfig, type ModuleConfig } from './static-registry.js';
import { isTrustedHash } from './trusted-hashes.js';

const TAG = '[ModuleRegistry]';
const SCHEMA = '1.0.0';

/**
 * `hash` is the digest of the archive and `volumeHashes` holds one digest per volume. `abi` and
 * `build` are passed on without being checked.
 */
export interface RegistryEntry {
  version: string;
  downloadUrl: string;
  hash: string;
  size?: number;
  volumes?: number;
  volumeSize?: number;
  volumeHashes?: string[];
  abi?: unknown;
  build?: unknown;
}

/**
 * `_cachedAt` is stamped by `writeCache` in milliseconds; the merge reads only `modules`.
 */
export interface ModuleRegistryDocument {
  schemaVersion: string;
  updatedAt: string;
  modules: Record<string, RegistryEntry>;
  _cachedAt?: number;
}

/**
 * Stale and untrusted entries are merely logged, so they appear in neither field: `mergedCount`
 * plus the number of errors can be less than the number of entries.
 */
export interface MergeResult {
  mergedCount: number;
  errors: string[];
}

const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
/**
 * Lowercase only: a digest written with capital letters is refused, not converted.
 */
const SHA = /^[0-9a-f]{64}$/;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The first failing field of an entry, as "Invalid <path> for <id>: <message>". */
export function checkRegistryEntry(id: string, entry: unknown): string | undefined {
  // Builds the shared message form; `loadModuleRegistryFromCache` matches a different wording, so
  // these errors never cause an entry to be removed from the cache.
  const bad = (field: string, message: string): string => `Invalid ${field} for ${id}: ${message}`;
  if (!isObj(entry)) return bad('entry', 'expected an object');
  if (typeof entry.version !== 'string' || !SEMVER.test(entry.version)) return bad('version', 'version must be MAJOR.MINOR.PATCH (optionally with -prerelease / +build)');
  const url = entry.downloadUrl;
  // A leading slash is accepted because `mergeRegistryEntries` puts the server base in front of
  // such a path.
  if (typeof url !== 'string' || url === '' || !/^(https?:\/\/|file:\/\/|\/)/.test(url)) return bad('downloadUrl', 'downloadUrl must be http(s)://, file:// or /absolute path');
  if (typeof entry.hash !== 'string' || !SHA.test(entry.hash)) return bad('hash', 'hash must be a 64-char SHA256 hex');
  // Optional fields may be left out, but an explicit null is not undefined and is refused.
  if (entry.volumes !== undefined && !(isWhole(entry.volumes) && entry.volumes > 0)) return bad('volumes', 'expected a positive whole number');
  if (entry.volumeSize !== undefined && !(isWhole(entry.volumeSize) && entry.volumeSize > 0)) return bad('volumeSize', 'expected a positive whole number');
  if (entry.size !== undefined && !(isWhole(entry.size) && entry.size >= 0)) return bad('size', 'expected a whole number, 0 or more');
  if (entry.volumeHashes !== undefined) {
    if (!Array.isArray(entry.volumeHashes)) return bad('volumeHashes', 'expected a list of digests');
    const i = entry.volumeHashes.findIndex((h) => typeof h !== 'string' || !SHA.test(h));
    if (i >= 0) return bad(`volumeHashes.${i}`, 'hash must be a 64-char SHA256 hex');
    // The lengths are compared only when the entry states both fields: 3 digests with `volumes` 4
    // are refused, while 3 digests without a count pass.
    if (entry.volumes !== undefined && entry.volumeHashes.length !== entry.volumes) {
      return `Invalid ${id}: volumeHashes length ${entry.volumeHashes.length} != volumes ${entry.volumes}`;
    }
  }
  return undefined;
}

export interface OverlayDeps {
  baseConfig(id: string): ModuleConfig | undefined;
  register(config: ModuleConfig): void;
  isTrusted(id: string, version: string, sha256: string): boolean;
  serverBase(): string;
  userDataDir(): string;
  appVersion(): string;
  fetchManifest(): Promise<ManifestFetchResult>;
  distributionBase(): string;
}

function defaultDeps(): OverlayDeps {
  return {
    // The module manager's config comes first, with the packaged one as fallback, so the age check
    // compares against what is currently registered where there is such a config.
    baseConfig: (id) => moduleManager.getModuleConfig(id) ?? getPackagedConfig(id),
    register: (config) => moduleManager.registerModuleConfig(config),
    isTrusted: isTrustedHash,
    serverBase: () => networkService().getServerBaseUrl(),
    userDataDir: () => getHost().getPath('userData'),
    appVersion: () => getHost().version,
    fetchManifest: () => networkService().fetchDistributionManifest(),
    distributionBase: () => networkService().getDistributionBaseUrl(),
  };
}

let overrides: Partial<OverlayDeps> = {};
/** Tests: replace collaborators; undefined restores the defaults. */
export function setRegistryOverlayDeps(next: Partial<OverlayDeps> | undefined): void {
  // Each call replaces the earlier set of overrides and does not add to it.
  overrides = next ?? {};
}
/**
 * Built anew on each call, so a changed override takes effect at the next operation, not in one
 * that already holds its `d`.
 */
const deps = (): OverlayDeps => ({ ...defaultDeps(), ...overrides });

/**
 * The base config with the entry's version, URL and whatever else the entry states. The packaged
 * volume geometry stays unless the entry states its own: a distribution row names no volume size,
 * and without it the downloader would expect volumes cut at size/n. Kept per-volume digests belong
 * to the packaged archive, so they go when the entry names another one; a kept volume size that
 * cannot describe the entry's size and count goes too (the downloader then cuts at size/n), and
 * with it the kept count when the entry names none (its archive is then one file).
 */
function withEntryFields(base: ModuleConfig, entry: RegistryEntry, downloadUrl: string): ModuleConfig {
  // A shallow copy, so the deletes below leave the base object's own fields in place.
  const next: ModuleConfig = { ...base, version: entry.version, downloadUrl };
  for (const key of ['size', 'hash', 'volumes', 'volumeSize', 'volumeHashes', 'abi', 'build'] as const) {
    if (entry[key] !== undefined) next[key] = entry[key] as never;
  }
  // Without a base hash to compare, only a changed volume count shows that the digests are out of
  // date. This runs after the loop above because it needs the merged count.
  if (entry.volumeHashes === undefined && base.volumeHashes !== undefined && ((base.hash !== undefined && entry.hash !== base.hash) || next.volumes !== base.volumes)) {
    delete next.volumeHashes;
  }
  // Example: the base has 3 volumes of 100 and the entry states only a size. Size 280 fits, as 200
  // < 280 <= 300, and the cut stays. Size 180 does not, as 200 is already more, so the volume size
  // goes and the count with it.
  if (entry.volumeSize === undefined && next.volumeSize !== undefined && !volumeSizeFits(next)) {
    delete next.volumeSize;
    // A row that names no count either describes an archive the packaged cut does not fit: one file.
    if (entry.volumes === undefined) {
      delete next.volumes;
      delete next.volumeHashes;
    }
  }
  return next;
}

function volumeSizeFits(config: ModuleConfig): boolean {
  const count = config.volumes ?? 1;
  const each = config.volumeSize ?? 0;
  // A single volume, or a config without a numeric size, gives nothing to test the cut against, so
  // it is kept.
  if (count <= 1 || typeof config.size !== 'number') return true;
  // All volumes but the last must be full and the last must hold at least one byte: the size lies
  // above `(count - 1) * each` and at most at `count * each`.
  return (count - 1) * each < config.size && count * each >= config.size;
}

/** Throws INVALID_CONFIG (from the module manager) when a merged config is refused. */
export function mergeRegistryEntries(doc: Pick<ModuleRegistryDocument, 'modules'>): MergeResult {
  const d = deps();
  const errors: string[] = [];
  let mergedCount = 0;
  // Bad entries are skipped one by one, but a throw from `register` ends the loop, and the entries
  // registered before it stay registered.
  for (const [id, raw] of Object.entries(doc.modules)) {
    const problem = checkRegistryEntry(id, raw);
    if (problem !== undefined) {
      errors.push(problem);
      continue;
    }
    const entry = raw;
    const base = d.baseConfig(id);
    if (!base) {
      errors.push(`Unknown module ID: ${id}`);
      continue;
    }
    // Only a strictly lower version is stale. An equal one goes on, so a changed location or
    // digest can be refreshed without a new version number.
    if (base.version && compareVersions(entry.version, base.version) < 0) {
      logger.info(`${TAG} Skipped stale entry for ${id}: local ${base.version} > entry ${entry.version}`);
      continue;
    }
    // The trust check takes id, version and digest together and comes before `register`, so an
    // untrusted entry changes nothing.
    if (!d.isTrusted(id, entry.version, entry.hash)) {
      logger.info(`${TAG} Skipped untrusted entry for ${id}@${entry.version} (sha not in installer trust root — app update required)`);
      continue;
    }
    // A full URL is used as it stands. For a path, the slashes at the seam are trimmed on both
    // sides so that exactly one joins them, whether or not the server base ends in one.
    const downloadUrl = /^(https?|file):\/\//.test(entry.downloadUrl)
      ? entry.downloadUrl
      : `${d.serverBase().replace(/\/+$/, '')}/${entry.downloadUrl.replace(/^\/+/, '')}`;
    const next = withEntryFields(base, entry, downloadUrl);
    d.register(next);
    mergedCount++;
    if (base.version === entry.version) logger.debug(`${TAG} Refreshed config for ${id} (same version ${entry.version})`);
    else logger.info(`${TAG} Updated config for ${id}: ${base.version ?? ''} -> ${entry.version}`);
  }
  return { mergedCount, errors };
}

const cacheFile = (): string => path.join(deps().userDataDir(), 'config', 'module-registry.json');

async function writeCache(doc: ModuleRegistryDocument): Promise<void> {
  const file = cacheFile();
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // The new time stamp is spread in last and so replaces one already in the document. Write errors
  // go to the caller, and the callers here each log them and carry on.
  await fsp.writeFile(file, `${JSON.stringify({ ...doc, _cachedAt: Date.now() }, null, 2)}\n`);
}

/**
 * A failed removal is logged at debug level only, so `readRegistryCache` can still answer null.
 */
async function dropCache(file: string): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (err) {
    logger.debug(`${TAG} Non-critical cache file unlink failed:`, err);
  }
}

export async function readRegistryCache(): Promise<ModuleRegistryDocument | null> {
  const file = cacheFile();
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    // A missing file is the normal first-run case and passes quietly; other read errors also
    // discard the file.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    logger.warn(`${TAG} Failed to read cache, removing:`, err);
    await dropCache(file);
    return null;
  }
  try {
    const doc = JSON.parse(text) as Partial<ModuleRegistryDocument>;
    // Only the outer shape is tested. The entries are checked when `mergeRegistryEntries` runs, so
    // a caller that reads the cache directly gets them unchecked.
    if (!isObj(doc) || doc.schemaVersion === undefined || !isObj(doc.modules)) {
      logger.warn(`${TAG} Cache has invalid structure, removing`);
      await dropCache(file);
      return null;
    }
    return doc as ModuleRegistryDocument;
  } catch (err) {
    logger.warn(`${TAG} Failed to read cache, removing:`, err);
    await dropCache(file);
    return null;
  }
}

export async function loadModuleRegistryFromCache(): Promise<void> {
  const doc = await readRegistryCache();
  if (!doc) return;
  logger.info(`${TAG} Loading cached config`);
  // Cached entries pass the same field, age and trust checks as fresh ones. A config refused by
  // the module manager throws out of this function, as nothing here catches it.
  const result = mergeRegistryEntries(doc);
  if (result.errors.length > 0) {
    logger.warn(`${TAG} Cache merge errors:`, result.errors);
    // The ids are read back out of the error text, so this pattern must change together with the
    // "Unknown module ID" message in `mergeRegistryEntries`. Entries with other errors stay in the
    // file.
    const unknown = result.errors.map((e) => /^Unknown module ID: (.+)$/.exec(e)?.[1]).filter((id): id is string => id !== undefined);
    if (unknown.length > 0) {
      for (const id of unknown) delete doc.modules[id];
      try {
        await writeCache(doc);
        logger.info(`${TAG} Cleaned ${unknown.length} invalid entries from cache`);
      } catch (err) {
        logger.warn(`${TAG} Failed to rewrite cleaned cache:`, err);
      }
    }
  }
  logger.info(`${TAG} Loaded ${result.mergedCount} module configs from cache`);
}

/** The registry document a distribution manifest stands for. */
export function mapDistributionManifestToRegistry(manifest: DistributionManifest, distributionBase: string, appVersion = getHost().version): ModuleRegistryDocument {
  const modules: Record<string, RegistryEntry> = {};
  const base = distributionBase.replace(/\/+$/, '');
  // Vendor rows come after runtime rows, so if both lists carry a usable row with the same id, the
  // vendor one ends up in the document.
  const rows: Array<[string, Record<string, unknown>]> = [
    ...(manifest.runtime ?? []).map((r) => ['runtime', r as unknown as Record<string, unknown>] as [string, Record<string, unknown>]),
    ...(manifest.vendor ?? []).map((r) => ['vendor', r as unknown as Record<string, unknown>] as [string, Record<string, unknown>]),
  ];
  for (const [kind, row] of rows) {
    const { id, version, url } = row;
    if (typeof id !== 'string' || typeof version !== 'string' || typeof url !== 'string' || !id || !version || !url) {
      // Logs the id when there is one, and the whole row otherwise, so the entry can be found in
      // the manifest.
      logger.warn(`${TAG} Skip malformed ${kind} entry (id/version/url missing): ${JSON.stringify(typeof id === 'string' ? id : row)}`);
      continue;
    }
    const min = row.minClientVersion;
    // A minimum equal to the app version is let through; a row without a string minimum has no
    // limit. A frozen row is left out of the document, and so out of the cache written from it.
    if (typeof min === 'string' && compareModuleVersions(min, appVersion) > 0) {
      logger.info(`${TAG} Freeze ${kind} ${id}@${version}: minClientVersion ${min} > app ${appVersion} (client too old, entry hidden)`);
      continue;
    }
    const entry: Record<string, unknown> = { version, downloadUrl: `${base}/${url.replace(/^\/+/, '')}` };
    if (row.size !== undefined) entry.size = row.size;
    // The manifest says `sha256` where the registry says `hash`. A row without it is still mapped,
    // and `checkRegistryEntry` then refuses it with a "hash" error.
    if (row.sha256 !== undefined) entry.hash = row.sha256;
    for (const key of ['volumes', 'volumeSize', 'volumeHashes', 'abi', 'build']) if (row[key] !== undefined) entry[key] = row[key];
    // The cast checks nothing; field types are tested in the merge.
    modules[id] = entry as unknown as RegistryEntry;
  }
  return { schemaVersion: SCHEMA, updatedAt: typeof manifest.updatedAt === 'string' ? manifest.updatedAt : new Date().toISOString(), modules };
}

/** Never throws: any failure leaves the registries as they are. */
export async function fetchRemoteRegistry(): Promise<void> {
  const d = deps();
  try {
    const fetched = await d.fetchManifest();
    const doc = mapDistributionManifestToRegistry(fetched.manifest, d.distributionBase(), d.appVersion());
    // The merge runs whether the manifest is fresh or cached; `fromCache` only decides whether the
    // document is written to disk again.
    const result = mergeRegistryEntries(doc);
    if (result.errors.length > 0) logger.warn(`${TAG} Remote merge errors:`, result.errors);
    if (!fetched.fromCache) {
      try {
        await writeCache(doc);
      } catch (err) {
        logger.warn(`${TAG} Failed to write remote cache:`, err);
      }
    }
    // `stale` is tested first, because a stale manifest would otherwise be labelled as an ordinary
    // cached one.
    const label = fetched.stale ? 'cached (stale, offline)' : fetched.fromCache ? 'cached (304)' : 'remote';
    logger.info(`${TAG} Distribution manifest [${label}] merged: ${result.mergedCount} module(s) updated`);
  } catch (err) {
    logger.warn(`${TAG} Remote fetch failed, using baseline:`, errorMessage(err));
  }
}

export interface PushAnswer {
  success: boolean;
  cached: boolean;
  mergedCount: number;
  errors?: string[];
}

export async function pushRegistryDocument(doc: unknown): Promise<PushAnswer> {
  // The version must match exactly, which is stricter than `readRegistryCache`, where it only has
  // to be present.
  if (!isObj(doc) || doc.schemaVersion !== SCHEMA) {
    const value = isObj(doc) && doc.schemaVersion !== undefined ? String(doc.schemaVersion as string) : 'undefined';
    return { success: false, cached: false, mergedCount: 0, errors: [`Unsupported schemaVersion: ${value}`] };
  }
  if (!isObj(doc.modules) || Object.keys(doc.modules).length === 0) {
    return { success: false, cached: false, mergedCount: 0, errors: ['modules must be a non-empty object'] };
  }
  const document = doc as unknown as ModuleRegistryDocument;
  // The merge comes before the write: if the module manager throws, the call rejects and the
  // earlier cache file is left alone. Entries that were merely refused are written along with the
  // rest and checked again at the next load.
  const { mergedCount, errors } = mergeRegistryEntries(document);
  try {
    await writeCache(document);
  } catch (err) {
    logger.warn(`${TAG} Failed to write cache:`, err);
    errors.push('Cache write failed');
  }
  // One merged entry is enough for success, so `errors` can accompany `success: true`. If all
  // entries were stale or untrusted, success is false with no merge errors to explain it; the
  // reasons are in the log.
  return { success: mergedCount > 0, cached: true, mergedCount, ...(errors.length > 0 ? { errors } : {}) };
}

/** "module-registry:push" and "module-registry:get". */
export function registerModuleRegistryHandlers(): void {
  handleIpc(IPC_CHANNELS.MODULE_REGISTRY.PUSH, (_event, doc: unknown) => pushRegistryDocument(doc));
  // Answers with the document kept on disk, or null, and not with the configs now registered.
  handleIpc(IPC_CHANNELS.MODULE_REGISTRY.GET, () => readRegistryCache());
}
