// The five resource-source channels: the settings page reads, judges and changes where assets
// come from (official, a custom server, a local mirror folder) and the LAN-only mode. Judging a
// source probes its manifest; saving one resets the manifest cache, re-bakes module download
// URLs and re-arms the update checks, in that order.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { moduleSystem } from '../core/services/module-system.js';
import { settingsManager } from '../core/settings-manager.js';
import { normalizeResourceSource, type ResourceSource } from '../core/shared-helpers.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { createProxyFetch, resetManifestCache, type DistributionRuntimeEntry, type FetchFunction } from './manifest-service.js';
import { assertSourceCombination, checkProbeUrlAllowed, isNetGuardError } from './net-guard.js';
import { getDistributionProgram, resolveOfficialProbeBase } from './server-config.js';
import { updateService, type UpdateService } from './update-service.js';

/**
 * Requests from the settings page arrive over IPC and reach settings, network, disk and module
 * registry only through an injected ResourceSourceDeps. Validation normalizes the payload, then
 * takes one of two paths: official and custom sources share an HTTP probe, while a local folder
 * goes through a bounded directory search. Both paths end in the same manifest judgement, which
 * compares runtime hashes with the module registry. Saving is separate from validating and does no
 * probe of its own. The one piece of state held between calls is the abort controller of the
 * running HTTP probe.
 */
const TAG = '[ResourceSourceHandler]';

export const RESOURCE_SOURCE_TIMINGS = defineTimings('resource-source', { customProbeTimeoutMs: 3000 });

/**
 * Entry names are lower-cased on Windows before they are compared with this, so it has to stay
 * lower case; the same holds for MIRROR_SIGN_FOLDER.
 */
export const OFFLINE_MARKER_FILE = 'vqr-offline.json';
export const MIRROR_SUBFOLDER = 'mirror';
export const MIRROR_SIGN_FOLDER = 'video_blur_config';
export const MIRROR_SEARCH_DEPTH = 3;
/**
 * Counts directories read, not files seen. The chosen folder and its mirror subfolder take two of
 * the 1024, which leaves 1022 for the levels below.
 */
export const MIRROR_SEARCH_BUDGET = 1024;

/**
 * The root is the folder expected to contain the program folder with its distribution.json. Only
 * the 'manifest' marker means that file was seen to exist; with the other two its absence shows
 * when validation reads it.
 */
export interface MirrorRoot {
  root: string;
  marker: 'offline-marker' | 'manifest' | 'mirror-dir';
}

export interface ResourceSourceValidation {
  type: string;
  ok: boolean;
  detail: Record<string, unknown>;
}

/** What the handlers use of the module system; the composition root supplies it. */
export interface ModuleRegistryAccess {
  isTrustedHash(moduleId: string, version: string, sha256: string): boolean;
  /** The packaged manifest's platforms of a module id; undefined when the registry has none. */
  getModulePlatforms(moduleId: string): { found: boolean; platforms?: string[] | undefined };
  rebakeDownloadUrls(): number;
}

/** The module system's service as the composition root installed it. */
export function moduleRegistryAccess(): ModuleRegistryAccess {
  // Building this object does not call moduleSystem(); each method looks it up when used. The
  // default dependencies can therefore be put together during early registration without touching
  // the module system.
  return {
    isTrustedHash: (id, version, sha) => moduleSystem().isTrustedHash(id, version, sha),
    getModulePlatforms: (id) => {
      const config = moduleSystem().getModuleConfig(id);
      // An unknown module and a known one without a platform list stay distinguishable here,
      // although filterApplicableRuntimeEntries keeps the row in both cases.
      return config ? { found: true, platforms: config.platforms } : { found: false };
    },
    rebakeDownloadUrls: () => moduleSystem().rebakeDownloadUrls(),
  };
}

export interface ResourceSourceDeps {
  getSource(): ResourceSource;
  setSource(source: ResourceSource): void;
  isOfflineEdition(): boolean;
  getLanOnly(): boolean;
  setLanOnly(on: boolean): void;
  assertSourceCombination(source: ResourceSource): void;
  resetManifestCache(): void;
  locateMirrorRoot(folder: string, options: { program: string }): Promise<MirrorRoot | undefined>;
  isTrustedHash(moduleId: string, version: string, sha256: string): boolean;
  filterApplicableRuntimeEntries(rows: DistributionRuntimeEntry[]): DistributionRuntimeEntry[];
  createProbeFetch(candidate: ResourceSource): FetchFunction;
  checkProbeUrlAllowed(url: string, candidate: ResourceSource): Promise<unknown>;
  resolveOfficialProbeBase(): string;
  program(): string;
  appVersion(): string;
  readText(file: string): Promise<string>;
  rearmUpdateChecks(): void;
  rebakeModuleDownloadUrls(): number;
}

/** Keeps the runtime rows that apply to this platform; without the registry, every row. */
export function filterApplicableRuntimeEntries(
  rows: DistributionRuntimeEntry[],
  access: Pick<ModuleRegistryAccess, 'getModulePlatforms'>,
  platform: NodeJS.Platform = getHost().platform,
): DistributionRuntimeEntry[] {
  try {
    return rows.filter((row) => {
      const { found, platforms } = access.getModulePlatforms(row.id);
      // A row is dropped only when the registry positively excludes this platform. On darwin, a
      // module listed for ['win32'] goes, while one with no list or no registry entry stays and
      // has its hash checked.
      return !found || !Array.isArray(platforms) || platforms.includes(platform);
    });
  } catch (err) {
    logger.warn(`${TAG} applicability filter unavailable; full check:`, err);
    // Falling back to every row can only make the pairing check stricter, since more hashes then
    // have to match.
    return rows;
  }
}

/** Re-arms the automatic update checks; before the update service exists it only logs. */
export function rearmUpdateChecks(service: UpdateService & { isInitialized?(): boolean } = updateService): void {
  // A service that does not offer isInitialized counts as initialized.
  if (service.isInitialized && !service.isInitialized()) {
    logger.info(`${TAG} update service not initialized yet; skip re-arm (early SET)`);
    return;
  }
  // Cancellation is requested only from the error state; in other states this function does not
  // ask for it.
  if (service.getState().state === 'error') service.cancelDownload();
  // Stopping comes first so that the checks are restarted instead of being started on top of a
  // schedule that is already running.
  service.stopAutoCheck();
  service.startAutoCheck();
}

/**
 * Overrides are spread last and win over the defaults. A key that is present with the value
 * undefined also replaces its default, so leave out keys that should keep theirs.
 */
export function buildResourceSourceDeps(access: ModuleRegistryAccess = moduleRegistryAccess(), overrides: Partial<ResourceSourceDeps> = {}): ResourceSourceDeps {
  return {
    getSource: () => settingsManager.getResourceSource(),
    setSource: (source) => settingsManager.setResourceSource(source),
    isOfflineEdition: () => settingsManager.isOfflineDeliveryEdition(),
    getLanOnly: () => settingsManager.getLanOnlyMode(),
    setLanOnly: (on) => settingsManager.setLanOnlyMode(on),
    assertSourceCombination,
    resetManifestCache,
    locateMirrorRoot: (folder, options) => locateMirrorRoot(folder, options),
    isTrustedHash: (id, version, sha) => access.isTrustedHash(id, version, sha),
    filterApplicableRuntimeEntries: (rows) => filterApplicableRuntimeEntries(rows, access),
    // The guard judges URLs against the candidate, not the stored source, because validation runs
    // before anything has been saved.
    createProbeFetch: (candidate) => createProxyFetch({ label: 'ResourceSourceValidate', guard: (url) => checkProbeUrlAllowed(url, candidate) }),
    checkProbeUrlAllowed: (url, candidate) => checkProbeUrlAllowed(url, candidate),
    resolveOfficialProbeBase,
    program: getDistributionProgram,
    appVersion: () => getHost().version,
    readText: (file) => fsp.readFile(file, 'utf8'),
    rearmUpdateChecks: () => rearmUpdateChecks(),
    rebakeModuleDownloadUrls: () => access.rebakeDownloadUrls(),
    ...overrides,
  };
}

// ---------------------------------------------------------------------------------------------
// Offline mirror search

async function scanMirrorDir(folder: string, program: string, platform: NodeJS.Platform): Promise<{ hit?: MirrorRoot; subfolders: string[] }> {
  let entries: Array<{ name: string; isDirectory(): boolean; isFile(): boolean }>;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    // A missing or unreadable folder counts as an empty one, so the search carries on. This is
    // also why locateMirrorRoot can probe the mirror subfolder without first checking that it
    // exists.
    return { subfolders: [] };
  }
  const norm = (name: string): string => (platform === 'win32' ? name.toLowerCase() : name);
  // A directory entry that is a symbolic link does not report itself as a directory, so linked
  // folders are not descended into and cannot send the search round in a loop.
  const subfolders = entries.filter((e) => e.isDirectory()).map((e) => path.join(folder, e.name));
  // The three signs are tried from the most explicit to the weakest, and the first match decides
  // the root.
  if (entries.some((e) => !e.isDirectory() && norm(e.name) === OFFLINE_MARKER_FILE)) {
    // The marker file lies beside the mirror folder, so the root is one level below the folder
    // that was scanned. Whether that subfolder exists is not checked here.
    return { hit: { root: path.join(folder, MIRROR_SUBFOLDER), marker: 'offline-marker' }, subfolders };
  }
  const programDir = entries.find((e) => e.isDirectory() && norm(e.name) === norm(program));
  if (programDir) {
    try {
      // This tests presence only; the content is parsed and judged later by validateLocalSource.
      // The name as found on disk is used, which may differ in case from the program name on
      // Windows.
      await fsp.access(path.join(folder, programDir.name, 'distribution.json'));
      return { hit: { root: folder, marker: 'manifest' }, subfolders };
    } catch {
      // no manifest in it: not this sign
    }
  }
  if (entries.some((e) => e.isDirectory() && norm(e.name) === MIRROR_SIGN_FOLDER)) return { hit: { root: folder, marker: 'mirror-dir' }, subfolders };
  return { subfolders };
}

/** The folder, its `mirror` subfolder, then breadth first up to three levels, within a probe budget. */
export async function locateMirrorRoot(
  folder: string,
  options: { program?: string; maxProbedDirs?: number; platform?: NodeJS.Platform } = {},
): Promise<MirrorRoot | undefined> {
  const program = options.program ?? 'blur';
  const platform = options.platform ?? getHost().platform;
  let budget = options.maxProbedDirs ?? MIRROR_SEARCH_BUDGET;
  const probe = async (dir: string): Promise<{ hit?: MirrorRoot; subfolders: string[] } | undefined> => {
    // Undefined means the budget is spent, which differs from a result without a hit. Callers end
    // the whole search on it, so a mirror lying beyond the budget is reported as not found.
    if (budget <= 0) return undefined;
    budget--;
    return scanMirrorDir(dir, program, platform);
  };
  const own = await probe(folder);
  if (!own) return undefined;
  if (own.hit) return own.hit;
  const mirrorDir = path.join(folder, MIRROR_SUBFOLDER);
  const inMirror = await probe(mirrorDir);
  if (!inMirror) return undefined;
  if (inMirror.hit) return inMirror.hit;
  // The mirror subfolder has just been scanned without a hit, so it is taken out to avoid paying
  // for it twice.
  let level = own.subfolders.filter((d) => d !== mirrorDir);
  // Depth 1 holds the direct subfolders, so with a limit of 3 the deepest folder scanned is
  // folder/a/b/c. A whole level is scanned before the next one, which makes a shallower mirror win
  // over a deeper one.
  for (let depth = 1; depth <= MIRROR_SEARCH_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      const result = await probe(dir);
      if (!result) return undefined;
      if (result.hit) return result.hit;
      next.push(...result.subfolders);
    }
    level = next;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Validation and changes

interface ManifestShape {
  /**
   * The fields stay unknown because the body is parsed JSON that nothing has checked yet;
   * judgeManifest tests each one it relies on.
   */
  schemaVersion?: unknown;
  models?: unknown;
  runtime?: unknown;
  updatedAt?: unknown;
}

/**
 * The extra details are spread before errorKey, so they cannot overwrite it.
 */
const fail = (type: string, errorKey: string, extra: Record<string, unknown> = {}): ResourceSourceValidation => ({ type, ok: false, detail: { ...extra, errorKey } });

export class ResourceSourceHandlers {
  /**
   * Controller of the HTTP probe in progress, shared by official and custom validation. A newer
   * probe aborts the one found here; local validation does not use it.
   */
  private probe: AbortController | undefined;

  constructor(private readonly deps: ResourceSourceDeps) {}

  /**
   * Rejections come back as a result with ok false and an errorKey, so the page can tell the cases
   * apart without catching anything for them.
   */
  async validateResourceSource(payload: unknown): Promise<ResourceSourceValidation> {
    // The requested type is kept because normalization may hand back a different type for a
    // payload it cannot use. Without the two comparisons below, a malformed custom URL could end
    // up validating another source and be reported as fine.
    const requested = isRecord(payload) ? payload.type : undefined;
    const candidate = normalizeResourceSource(payload);
    if (requested === 'custom' && candidate.type !== 'custom') return fail('custom', 'resourceSource.invalidCustomUrl');
    if (requested === 'local' && candidate.type !== 'local') return fail('local', 'resourceSource.notAMirror');
    // A server that answers the probe is still no source when module downloads may not use its URL.
    if (candidate.type === 'custom' && !this.sourceCombinationOk(candidate)) return fail('custom', 'resourceSource.invalidCustomUrl');
    if (candidate.type === 'official') {
      // The probe URL is built by adding a slash and the program, so a base ending in "ai-assets/"
      // would otherwise give "ai-assets//blur/distribution.json".
      const base = this.deps.resolveOfficialProbeBase().replace(/\/+$/, '');
      const result = await this.validateCustomSource({ type: 'custom', customUrl: base });
      // The shared probe labels its result custom, so only the type is put back; the detail, with
      // any errorKey, passes through unchanged.
      return { ...result, type: 'official' };
    }
    if (candidate.type === 'custom') return this.validateCustomSource(candidate);
    return this.validateLocalSource(candidate);
  }

  private sourceCombinationOk(candidate: ResourceSource): boolean {
    try {
      this.deps.assertSourceCombination(candidate);
      return true;
    } catch (err) {
      logger.info(`${TAG} custom validate rejected (source combination):`, errorMessage(err));
      return false;
    }
  }

  private judgeManifest(type: string, body: ManifestShape): ResourceSourceValidation {
    // The version must be the number 3; the string "3" fails. A models value that is not an array
    // fails the same way.
    if (body.schemaVersion !== 3 || !Array.isArray(body.models)) return fail(type, 'resourceSource.badManifest');
    // A missing runtime list is treated as empty, so such a manifest passes pairing with nothing
    // to compare.
    const runtime = Array.isArray(body.runtime) ? (body.runtime as DistributionRuntimeEntry[]) : [];
    for (const row of this.deps.filterApplicableRuntimeEntries(runtime)) {
      // One untrusted row rejects the whole manifest, and the rows after it are not looked at.
      if (!this.deps.isTrustedHash(row.id, row.version, String(row.sha256 ?? ''))) return fail(type, 'resourceSource.pairingMismatch', { pairingOk: false });
    }
    return {
      type,
      ok: true,
      detail: {
        manifestVersion: String(body.schemaVersion),
        modelCount: body.models.length,
        generatedAt: body.updatedAt,
        pairingOk: true,
        pairedClient: this.deps.appVersion(),
      },
    };
  }

  private async validateCustomSource(candidate: ResourceSource): Promise<ResourceSourceValidation> {
    const probeUrl = `${candidate.customUrl ?? ''}/${this.deps.program()}/distribution.json`;
    // The older probe's fetch rejects on this abort, and its caller receives the unreachable
    // result.
    this.probe?.abort(new Error('superseded by a newer probe'));
    const controller = new AbortController();
    this.probe = controller;
    // The 3000 ms cover the URL check, the request and reading the body together, as the timer is
    // cleared only in the finally block.
    const timer = clock.setTimeout(() => controller.abort(new Error('probe timed out')), RESOURCE_SOURCE_TIMINGS.customProbeTimeoutMs);
    try {
      await this.deps.checkProbeUrlAllowed(probeUrl, candidate);
      // The URL check is not given the signal, so a timeout or a newer probe during it is first
      // noticed here, before a request is made.
      if (controller.signal.aborted) return fail('custom', 'resourceSource.unreachable');
      const res = await this.deps.createProbeFetch(candidate)(probeUrl, { signal: controller.signal });
      if (!res.ok) {
        // The unread body is cancelled to release the connection. An error while doing so is
        // swallowed, as the answer is already decided.
        await res.body?.cancel().catch(() => undefined);
        return fail('custom', 'resourceSource.unreachable');
      }
      const text = await res.text();
      let body: ManifestShape;
      try {
        body = JSON.parse(text) as ManifestShape;
      } catch (err) {
        logger.info(`${TAG} custom validate: non-JSON body:`, errorMessage(err));
        // A reply that is not JSON, such as an HTML login page, is reported as unreachable, not as
        // a bad manifest.
        return fail('custom', 'resourceSource.unreachable');
      }
      // The body "null" is valid JSON, and the empty object turns it into a badManifest result
      // instead of an exception.
      return this.judgeManifest('custom', body ?? {});
    } catch (err) {
      // Only a LAN-only rejection gets its own key. Every other error caught here, timeout and
      // replacement by a newer probe included, is reported as unreachable.
      if (isNetGuardError(err) && err.kind === 'lan-blocked') {
        logger.info(`${TAG} custom validate rejected by LAN-only mode:`, err.message);
        return fail('custom', 'resourceSource.lanBlocked');
      }
      logger.info(`${TAG} custom validate failed:`, errorMessage(err));
      return fail('custom', 'resourceSource.unreachable');
    } finally {
      clock.clearTimeout(timer);
      // An older probe can finish after a newer one has taken the field. Clearing it
      // unconditionally would drop the newer controller, and a third probe could then no longer
      // abort it.
      if (this.probe === controller) this.probe = undefined;
    }
  }

  private async validateLocalSource(candidate: ResourceSource): Promise<ResourceSourceValidation> {
    const program = this.deps.program();
    if (!candidate.localDir) return fail('local', 'resourceSource.notAMirror');
    const found = await this.deps.locateMirrorRoot(candidate.localDir, { program });
    if (!found) return fail('local', 'resourceSource.notAMirror');
    let body: ManifestShape;
    try {
      // Finding a root does not prove that the manifest is there, so a failed read and a failed
      // parse both end as notAMirror.
      body = JSON.parse(await this.deps.readText(path.join(found.root, program, 'distribution.json'))) as ManifestShape;
    } catch (err) {
      logger.info(`${TAG} local manifest unreadable:`, errorMessage(err));
      return fail('local', 'resourceSource.notAMirror');
    }
    // A wrong schema is answered here with notAMirror, before judgeManifest could call it
    // badManifest. For a local folder, judgeManifest therefore adds only the pairing check.
    if (body?.schemaVersion !== 3 || !Array.isArray(body.models)) return fail('local', 'resourceSource.notAMirror');
    return this.judgeManifest('local', body);
  }

  /**
   * Nothing is probed here, so a server that is currently unreachable can still be saved. Each
   * rejection returns before the store is touched, leaving the previous source in place.
   */
  setResourceSourceFromUi(payload: unknown): { ok: true } | { ok: false; errorKey: string } {
    const requested = isRecord(payload) ? payload.type : undefined;
    const candidate = normalizeResourceSource(payload);
    if (requested === 'custom' && candidate.type !== 'custom') {
      logger.warn(`${TAG} SET rejected: invalid custom url`);
      return { ok: false, errorKey: 'resourceSource.invalidCustomUrl' };
    }
    if (requested === 'local' && candidate.type !== 'local') {
      logger.warn(`${TAG} SET rejected: invalid local dir`);
      return { ok: false, errorKey: 'resourceSource.notAMirror' };
    }
    if (!this.deps.isOfflineEdition() && candidate.type !== 'official') {
      logger.warn(`${TAG} SET rejected: online edition is official-only (${candidate.type})`);
      return { ok: false, errorKey: 'resourceSource.onlineOfficialOnly' };
    }
    try {
      this.deps.assertSourceCombination(candidate);
    } catch (err) {
      logger.warn(`${TAG} SET rejected (source combination):`, err);
      return { ok: false, errorKey: 'resourceSource.invalidCustomUrl' };
    }
    // The source is stored first because the server base is computed from the store on each call,
    // so the steps after this one already see the new source.
    this.deps.setSource(candidate);
    this.deps.resetManifestCache();
    const rebaked = this.deps.rebakeModuleDownloadUrls();
    this.deps.rearmUpdateChecks();
    logger.info(`${TAG} SET saved:`, JSON.stringify(candidate), rebaked > 0 ? `(re-baked ${rebaked} module downloadUrl(s))` : '(no downloadUrl re-bake needed)');
    return { ok: true };
  }

  setLanOnlyFromUi(payload: unknown): { ok: true; on: boolean } | { ok: false; errorKey: string } {
    // Only the literal true switches the mode on; a malformed payload or the string "true"
    // switches it off. Switching off is accepted in both editions, as the check below applies only
    // to switching on.
    const on = isRecord(payload) && payload.on === true;
    if (on && !this.deps.isOfflineEdition()) {
      logger.warn(`${TAG} SET_LAN_ONLY rejected: online edition`);
      return { ok: false, errorKey: 'resourceSource.onlineOfficialOnly' };
    }
    this.deps.setLanOnly(on);
    this.deps.rearmUpdateChecks();
    logger.info(`${TAG} lanOnlyMode saved:`, on);
    return { ok: true, on };
  }
}

/** Registered before heavy initialisation and again in the main registration; each call replaces. */
export function registerResourceSourceHandlers(deps: ResourceSourceDeps = buildResourceSourceDeps()): ResourceSourceHandlers {
  // Each registration creates its own instance with its own probe field, so a probe begun under an
  // earlier registration is not aborted by one from a later registration.
  const handlers = new ResourceSourceHandlers(deps);
  const C = IPC_CHANNELS.RESOURCE_SOURCE;
  handleIpc(C.GET, () => ({ source: deps.getSource(), offlineDelivery: deps.isOfflineEdition() }));
  handleIpc(C.VALIDATE, (_ctx, payload: unknown) => handlers.validateResourceSource(payload));
  handleIpc(C.SET, (_ctx, payload: unknown) => handlers.setResourceSourceFromUi(payload));
  handleIpc(C.GET_LAN_ONLY, () => ({ on: deps.getLanOnly() }));
  handleIpc(C.SET_LAN_ONLY, (_ctx, payload: unknown) => handlers.setLanOnlyFromUi(payload));
  return handlers;
}

