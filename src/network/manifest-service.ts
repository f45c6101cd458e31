// The distribution manifest of the current asset source: one fetch at a time, a minute in
// memory, a copy with its ETag on disk for conditional requests and offline use, and the last
// good copy served as stale when the server cannot be reached. Also the proxy-aware fetch (one
// direct retry after a proxy failure) that the manifest and the source probes use.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fetch as undiciFetch, type Dispatcher, type RequestInit, type Response } from 'undici';
import { writeFileAtomic } from '../core/atomic-file.js';
import type { DistributionFileRow, DistributionManifest, DistributionModelEntry, DistributionRuntimeEntry, DistributionVendorEntry, ManifestFetchResult } from '../core/services/network.js';
import { errorMessage } from '../core/error-message.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { checkRedirectAllowed, checkUrlAllowed, type GuardApproval } from './net-guard.js';
import { boundedDirectAgent, MAX_REDIRECT_HOPS, pinnedAgent, REDIRECT_STATUSES, redirectTarget } from './outbound.js';
import { describeNetError } from '../core/net-error.js';
import { proxyManager } from './proxy-manager.js';
import { getDistributionBaseUrl, getDistributionManifestPath } from './server-config.js';

const TAG = '[ManifestService]';
/**
 * The one schema accepted, both from the source and from the disk cache. Raising it makes
 * readDiskCache delete copies of the older schema when it next meets them.
 */
const SCHEMA_VERSION = 3;

export const MANIFEST_TIMINGS = defineTimings('manifest-service', { memoryTtlMs: 60_000 });

export type {
  DistributionFileRow,
  DistributionManifest,
  DistributionModelEntry,
  DistributionRuntimeEntry,
  DistributionVendorEntry,
  ManifestFetchResult,
} from '../core/services/network.js';

// ---------------------------------------------------------------------------------------------
// Proxy-aware fetch

export type FetchFunction = (input: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * What the fetch needs from the proxy layer. An undefined dispatcher means the address is to be
 * reached directly; noteProxyFailure is told of each failed proxy attempt before the direct retry
 * starts.
 */
export interface ProxyFetchDeps {
  resolveDispatcher(url: string): Dispatcher | undefined;
  noteProxyFailure(url: string, code?: string): void;
  /** Connections for direct requests; undefined uses the shared pool with the outbound bounds. */
  directDispatcher?: Dispatcher | undefined;
  log: Logger;
}

function defaultProxyFetchDeps(): ProxyFetchDeps {
  return {
    resolveDispatcher: (url) => proxyManager.resolveDispatcher(url),
    noteProxyFailure: (url, code) => proxyManager.noteProxyFailure(url, code),
    log: defaultLogger,
  };
}

/**
 * undici reports network trouble as a bare 'fetch failed' with the real reason in `cause`. This
 * puts the reason into the message and copies its code onto the same error object, so stack and
 * cause survive. Other errors pass unchanged, and so does one already enriched, because its
 * message no longer matches exactly.
 */
function enrich(err: unknown): unknown {
  if (err instanceof Error && err.message === 'fetch failed' && err.cause !== undefined) {
    const described = describeNetError(err);
    err.message = `fetch failed: ${described.message}`;
    if (described.code !== undefined) (err as Error & { code?: string }).code = described.code;
  }
  return err;
}

/**
 * A fetch that is judged by the guard first, goes through the proxy when one applies, and
 * retries once directly. Redirects are followed here, not by the HTTP client: each hop is judged
 * again (loopback only from loopback), at most `MAX_REDIRECT_HOPS` of them. Every request keeps
 * the outbound connect and idle bounds, and in LAN-only mode connects only to the addresses the
 * guard approved.
 */
export function createProxyFetch(
  options: { label?: string; guard?: (url: string) => Promise<GuardApproval | void> } = {},
  deps: ProxyFetchDeps = defaultProxyFetchDeps(),
): FetchFunction {
  const label = options.label ?? 'ProxyFetch';
  // A guard refuses an address by throwing. The addresses in its approval, if there are any, are
  // what the direct connection gets pinned to.
  const guard = options.guard ?? ((url: string) => checkUrlAllowed(url));
  const sendOnce = async (url: string, init: RequestInit, approval: GuardApproval | void): Promise<Response> => {
    // An approval without addresses, or with an empty list, pins nothing. The pinned agent belongs
    // to this one request and is closed in the finally block; the other direct dispatchers are
    // shared and must not be closed here.
    const pinned = approval?.addresses && approval.addresses.length > 0 ? pinnedAgent(approval.addresses) : undefined;
    const directDispatcher = pinned ?? deps.directDispatcher ?? boundedDirectAgent();
    // `redirect` and `dispatcher` come after the spread, so a caller's init can't override them.
    // With automatic redirects the client would follow a hop that the guard had not judged.
    const direct = (): Promise<Response> =>
      undiciFetch(url, { ...init, redirect: 'manual', dispatcher: directDispatcher }).catch((err: unknown) => {
        throw enrich(err);
      });
    // The returns inside use `await` on purpose: without it a rejected request would skip the
    // inner catch, and the pinned agent would be closed before the request had settled.
    try {
      const agent = deps.resolveDispatcher(url);
      if (!agent) return await direct();
      deps.log.debug(`[${label}] ${url} → proxy`);
      try {
        return await undiciFetch(url, { ...init, redirect: 'manual', dispatcher: agent });
      } catch (err) {
        // Reached only when the proxy attempt rejects. An HTTP error status that comes back
        // through the proxy is an ordinary response and is returned without a retry.
        const described = describeNetError(err);
        deps.noteProxyFailure(url, described.code);
        deps.log.warn(`[${label}] proxy fetch failed (${described.message}) — retrying direct: ${url}`);
        return await direct();
      }
    } finally {
      // Closes once the body has been read (or at once after a failure).
      pinned?.close().catch(() => undefined);
    }
  };
  return async (input, init = {}) => {
    const first = input instanceof URL ? input.toString() : input;
    let current = first;
    let approval = await guard(first);
    // `hop` counts redirects already followed. With a limit of 3, say, hops 0 to 3 send four
    // requests, and a redirect in the fourth answer throws.
    for (let hop = 0; ; hop++) {
      const res = await sendOnce(current, init, approval);
      const location = res.headers.get('location');
      // A redirect status without a location header can't be followed, so the caller gets that
      // response as it is.
      if (!REDIRECT_STATUSES.has(res.status) || location === null) return res;
      // The body of a redirect is never read; cancelling it lets go of the connection before the
      // next request. A failure to cancel doesn't matter.
      await res.body?.cancel().catch(() => undefined);
      if (hop >= MAX_REDIRECT_HOPS) throw new Error(`[${label}] Too many redirects (max ${MAX_REDIRECT_HOPS}) from ${first} (stopped at ${current})`);
      const next = redirectTarget(location, current);
      // Judged against the first address, not the previous hop, so a chain can't gain rights on
      // the way. The new approval replaces the old one, since its addresses belong to the next
      // host.
      approval = await checkRedirectAllowed(first, next, guard);
      deps.log.debug(`[${label}] redirect ${res.status}: ${current} → ${next}`);
      current = next;
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Validation

function unsafeName(value: unknown): boolean {
  // Accepts only a bare file name. 'a/b.bin', 'C:x' and '..' are unsafe, while 'a..b.bin' passes
  // because the dots alone don't form a path step.
  return typeof value !== 'string' || value === '' || value === '.' || value === '..' || /[\\/:]/.test(value);
}

/** Throws when the manifest is of another schema or names an unsafe file. */
export function validateManifest(value: unknown): DistributionManifest {
  // The cast is only a claim to the compiler: the schema version and the file names are all that
  // is checked, so callers can't rely on other fields having the right shape.
  const m = value as Partial<DistributionManifest> | null;
  if (typeof m !== 'object' || m === null || m.schemaVersion !== SCHEMA_VERSION) {
    const shown = typeof m === 'object' && m !== null ? m.schemaVersion : undefined;
    throw new Error(`${TAG} unsupported manifest schemaVersion: ${String(shown)}`);
  }
  // `where` names the entry in the error text. A row without a file is allowed; one that has a
  // file must pass unsafeName.
  const check = (where: string, row: DistributionFileRow | undefined): void => {
    if (!row || !('file' in row) || row.file === undefined) return;
    if (unsafeName(row.file)) throw new Error(`${TAG} unsafe entry filename at ${where}: ${JSON.stringify(row.file)}`);
  };
  // A missing section, or one that isn't an array, counts as empty instead of failing the
  // manifest.
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  for (const r of list<DistributionRuntimeEntry>(m.runtime)) check(`runtime[${r?.id ?? '?'}].file`, r);
  for (const r of list<DistributionVendorEntry>(m.vendor)) check(`vendor[${r?.id ?? '?'}].file`, r);
  for (const r of list<DistributionModelEntry>(m.models)) {
    check(`models[${r?.name ?? '?'}].file`, r);
    const variants = r?.variants;
    // Variants carry file names of their own, so each is checked like the model's main file.
    if (variants && typeof variants === 'object') {
      for (const [key, variant] of Object.entries(variants)) check(`models[${r.name ?? '?'}].variants[${key}].file`, variant);
    }
  }
  return m as DistributionManifest;
}

// ---------------------------------------------------------------------------------------------
// Service

export interface ManifestServiceDeps {
  /**
   * Asked at each fetch, so a change of source takes effect without a new service. Memory and disk
   * copies are kept per address and don't mix.
   */
  manifestUrl(): string;
  userDataDir(): string;
  fetch: FetchFunction;
  now(): number;
  log: Logger;
}

export function defaultManifestServiceDeps(): ManifestServiceDeps {
  return {
    manifestUrl: () => `${getDistributionBaseUrl()}${getDistributionManifestPath()}`,
    userDataDir: () => getHost().getPath('userData'),
    fetch: createProxyFetch({ label: 'ManifestService' }),
    now: () => clock.now(),
    log: defaultLogger,
  };
}

/**
 * `at` is when the manifest was stored, on the clock of `deps.now()`. `etag` is undefined for a
 * local manifest and for a server that sent none.
 */
interface MemoryEntry {
  manifest: DistributionManifest;
  etag: string | undefined;
  at: number;
}

export class ManifestService {
  private readonly memory = new Map<string, MemoryEntry>();
  private running: Promise<ManifestFetchResult> | undefined;

  constructor(private readonly deps: ManifestServiceDeps = defaultManifestServiceDeps()) {}

  private get log(): Logger {
    return this.deps.log;
  }

  /**
   * Callers that arrive while a fetch is running share its promise and its result, even when they
   * pass `force`, which counts only for the call that starts a fetch.
   */
  fetchDistributionManifest(options: { force?: boolean } = {}): Promise<ManifestFetchResult> {
    if (this.running) return this.running;
    const p = this.fetchOnce(options.force === true);
    this.running = p;
    // The comparison matters after a reset: an older fetch that ends late must not clear the entry
    // of a newer one.
    const clear = (): void => {
      if (this.running === p) this.running = undefined;
    };
    // Given as both handlers, so a failed fetch also frees the slot, and this side chain doesn't
    // raise an unhandled rejection. The caller still sees the failure through `p`.
    p.then(clear, clear);
    return p;
  }

  resetManifestCache(): void {
    this.memory.clear();
    this.running = undefined;
  }

  /** The disk cache file of the current manifest address (it may not exist). */
  currentCacheFile(): string {
    return this.cacheFiles(this.deps.manifestUrl()).json;
  }

  /**
   * The file name carries the first 8 hex digits of the address's SHA-256, giving each source its
   * own pair of files: the manifest and its ETag.
   */
  private cacheFiles(url: string): { json: string; etag: string } {
    const h = createHash('sha256').update(url).digest('hex').slice(0, 8);
    const dir = path.join(this.deps.userDataDir(), 'config');
    return { json: path.join(dir, `distribution.${h}.json`), etag: path.join(dir, `distribution.${h}.etag`) };
  }

  /**
   * Tries memory, then a local file or the server, and falls back to a cached copy when the server
   * path fails. Memory and disk are written only after validation, so a bad answer can't replace a
   * good copy.
   */
  private async fetchOnce(force: boolean): Promise<ManifestFetchResult> {
    const url = this.deps.manifestUrl();
    const entry = this.memory.get(url);
    const isFile = url.startsWith('file:');
    // With a lifetime of 60000 ms, an entry stored at 100000 is used up to 159999 and fetched
    // again from 160000. A local manifest doesn't expire in memory; only `force` or a reset reads
    // it again.
    if (entry && !force && (isFile || this.deps.now() - entry.at < MANIFEST_TIMINGS.memoryTtlMs)) return { manifest: entry.manifest, fromCache: true };
    // This branch stands outside the try below: a missing or invalid local file rejects, and no
    // stale copy is served in its place.
    if (isFile) {
      const manifest = validateManifest(JSON.parse(await fsp.readFile(fileURLToPath(url), 'utf8')));
      this.memory.set(url, { manifest, etag: undefined, at: this.deps.now() });
      await this.writeDiskCache(url, manifest, undefined);
      this.log.info(`${TAG} Loaded local manifest ${url}`);
      return { manifest, fromCache: false };
    }
    // Declared outside the try so that the catch can still serve what was read here.
    let disk: DistributionManifest | undefined;
    try {
      // Must run before the ETag is read: an invalid cached manifest is deleted together with its
      // ETag, so no conditional request goes out for content that is gone.
      disk = await this.readDiskCache(url);
      const files = this.cacheFiles(url);
      // The ETag in memory belongs to the manifest in memory and wins; the file is read only when
      // there is none. A missing or blank file means no ETag.
      let etag = entry?.etag;
      if (etag === undefined) {
        const text = (await fsp.readFile(files.etag, 'utf8').catch(() => '')).trim();
        etag = text === '' ? undefined : text;
      }
      // A forced fetch leaves the ETag out, so the server has to send the whole manifest.
      const sendEtag = !force && etag !== undefined;
      this.log.info(`${TAG} Fetching ${url}${sendEtag ? ' (with ETag)' : ''}`);
      const res = await this.deps.fetch(url, sendEtag ? { headers: { 'if-none-match': etag ?? '' } } : {});
      if (res.status === 304) {
        await res.body?.cancel().catch(() => undefined);
        const manifest = entry?.manifest ?? disk;
        if (!manifest) {
          // The ETag file outlived its manifest. Removing it makes the next request unconditional;
          // otherwise each later try would get the same empty 304.
          await fsp.rm(files.etag, { force: true }).catch(() => undefined);
          throw new Error(`${TAG} 304 Not Modified but no usable cached manifest`);
        }
        // A 304 answered from the disk copy fills memory, so that the callers of the next minute
        // do not each send a conditional request of their own.
        if (!entry) this.memory.set(url, { manifest, etag, at: this.deps.now() });
        this.log.info(`${TAG} Manifest unchanged (304 Not Modified)`);
        return { manifest, fromCache: true };
      }
      // Thrown inside the try, so an HTTP error also leads to the cached copy when there is one.
      if (!res.ok) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error(`${TAG} fetch manifest failed: HTTP ${res.status}`);
      }
      // A body that isn't JSON or fails validation ends in the catch as well, with the earlier
      // copy still in place.
      const manifest = validateManifest(await res.json());
      const newEtag = res.headers.get('etag') ?? undefined;
      this.memory.set(url, { manifest, etag: newEtag, at: this.deps.now() });
      await this.writeDiskCache(url, manifest, newEtag);
      return { manifest };
    } catch (err) {
      // Newest first: memory, then the disk copy read above, then one more disk read if neither is
      // there. Memory isn't refreshed from the fallback, so once its lifetime is over the next
      // call asks the server again.
      const fallback = this.memory.get(url)?.manifest ?? disk ?? (await this.readDiskCache(url).catch(() => undefined));
      if (!fallback) throw err;
      this.log.warn(`${TAG} Fetch failed, serving cached manifest (stale):`, errorMessage(err));
      return { manifest: fallback, stale: true, fromCache: true };
    }
  }

  /**
   * A failure here is only logged: the manifest is already in memory and the caller still gets it.
   */
  private async writeDiskCache(url: string, manifest: DistributionManifest, etag: string | undefined): Promise<void> {
    const files = this.cacheFiles(url);
    try {
      await fsp.mkdir(path.dirname(files.json), { recursive: true });
      // The manifest goes before its ETag. If the second step fails, an old ETag beside new
      // content costs at most a full download; the other order could leave old content that a 304
      // confirms as current.
      await writeFileAtomic(files.json, JSON.stringify(manifest, null, 2));
      if (etag !== undefined) await fsp.writeFile(files.etag, etag);
      else await fsp.rm(files.etag, { force: true });
    } catch (err) {
      this.log.warn(`${TAG} Failed to persist disk cache:`, err);
    }
  }

  /**
   * Gives undefined both for a missing file and for an unusable one, but only the unusable one is
   * deleted.
   */
  private async readDiskCache(url: string): Promise<DistributionManifest | undefined> {
    const files = this.cacheFiles(url);
    let text: string;
    try {
      text = await fsp.readFile(files.json, 'utf8');
    } catch {
      return undefined;
    }
    try {
      const parsed = JSON.parse(text) as Partial<DistributionManifest>;
      // Unlike validateManifest, this insists on a models array. A file holding just `null` throws
      // on the property access and is removed the same way.
      if (parsed.schemaVersion !== SCHEMA_VERSION || !Array.isArray(parsed.models)) throw new Error('not a schemaVersion 3 manifest with models');
      return parsed as DistributionManifest;
    } catch (err) {
      this.log.warn(`${TAG} Disk cache invalid, removing:`, errorMessage(err));
      await fsp.rm(files.json, { force: true }).catch(() => undefined);
      await fsp.rm(files.etag, { force: true }).catch(() => undefined);
      return undefined;
    }
  }
}

export const manifestService: ManifestService = globalSlot(SLOT_KEYS.manifestService, () => new ManifestService());

export function fetchDistributionManifest(options: { force?: boolean } = {}): Promise<ManifestFetchResult> {
  return manifestService.fetchDistributionManifest(options);
}

export function resetManifestCache(): void {
  manifestService.resetManifestCache();
}

/** The manifest as the service currently holds it; fails when none can be had. */
export async function fetchManifest(): Promise<DistributionManifest> {
  // Drops the `stale` and `fromCache` marks; callers that must know the age of the copy need
  // fetchDistributionManifest.
  return (await fetchDistributionManifest()).manifest;
}
