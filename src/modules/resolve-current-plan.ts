// The install plan of this machine, gathered afresh on every call (GPU, VRAM, application
// version, the ledger, the distribution manifest) and never cached: without a fresh manifest
// there is no plan. Also the brand's engine module per lane and the installed engine's version.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { getBestNvidiaDevice, getSmNumber } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { networkService } from '../core/services/network.js';
import type { ManifestFetchResult } from '../core/services/network.js';
import { getHost } from '../platform/host.js';
import { resolveDependencyPlan, type DependencyPlan, type InstalledEngine, type PlanLane, type PlanResolution } from './dependency-resolver.js';
import { moduleStateService } from './module-state-service.js';

const TAG = '[resolver]';

export interface InstalledView {
  id: string;
  version: string;
  abi?: string | undefined;
  build?: number | undefined;
}

export interface CurrentPlanCollaborators {
  getSm?: () => number | null;
  getVramMB?: () => number | null;
  getAppVersion?: () => string;
  fetchManifest?: () => Promise<ManifestFetchResult>;
  getInstalled?: () => Promise<InstalledView[]>;
  isMac?: () => boolean;
}

/**
 * A probe that throws and one that finds nothing both end as null, so callers have a single
 * "unknown" value to handle and a failing GPU query never stops a plan.
 */
export function defaultSm(): number | null {
  try {
    return getSmNumber() ?? null;
  } catch {
    return null;
  }
}

export function defaultVramMB(): number | null {
  try {
    return getBestNvidiaDevice()?.memMb ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the ledger only after initialize() has resolved. A record whose id or version is not a
 * string is skipped, while a wrongly typed abi or build only becomes undefined and the record is
 * kept.
 */
export async function installedFromLedger(): Promise<InstalledView[]> {
  await moduleStateService.initialize();
  const out: InstalledView[] = [];
  for (const rec of moduleStateService.getAllInstalled().values()) {
    if (typeof rec.id !== 'string' || typeof rec.version !== 'string') continue;
    out.push({
      id: rec.id,
      version: rec.version,
      abi: typeof rec.abi === 'string' ? rec.abi : undefined,
      build: typeof rec.build === 'number' ? rec.build : undefined,
    });
  }
  return out;
}

/**
 * The brand's own modules come first, then those of its stages. An id named in both appears twice
 * here; engineFamily removes such repeats.
 */
function brandModuleIds(): string[] {
  const brand = brandConfigManager.getCurrentBrand();
  if (!brand) return [];
  return [...(brand.modules ?? []), ...(brand.stages ?? []).flatMap((s) => s.modules ?? [])];
}

function engineFamily(ids: readonly string[]): string | undefined {
  // Dropping the lane suffix before the Set makes the variants of one engine count once:
  // vqr-ai-blur, vqr-ai-blur-sm61 and vqr-ai-blur-mac give the single family vqr-ai-blur. Sorting
  // makes the choice among several families independent of the order in which the brand declares
  // them.
  const families = [...new Set(ids.filter((id) => id.startsWith('vqr-ai-')).map((id) => id.replace(/-(sm61|mac)$/, '')))].sort();
  if (families.length > 1) logger.warn(`[engine-identity] brand declares multiple engine families: ${families.join(', ')} — using ${families[0] ?? ''}`);
  return families[0];
}

/** The brand's engine module for the lane (macOS has its own engine). */
export function engineIdForLane(lane: PlanLane, isMac = getHost().platform === 'darwin'): string {
  const ids = brandModuleIds();
  const family = engineFamily(ids);
  // With no current brand, or one that declares no engine, the ids are fixed. Below this line a
  // lane variant is returned only if the brand declares it, otherwise the plain family id serves
  // that lane too.
  if (family === undefined) return isMac ? 'vqr-ai-blur-mac' : lane === 'sm61' ? 'vqr-ai-blur-sm61' : 'vqr-ai-blur';
  if (isMac) return ids.includes(`${family}-mac`) ? `${family}-mac` : family;
  if (lane === 'sm61') return ids.includes(`${family}-sm61`) ? `${family}-sm61` : family;
  return family;
}

/**
 * With a declared family, the id must equal it once a lane suffix is removed: for vqr-ai-blur,
 * vqr-ai-blur-sm61 matches and vqr-ai-blur-extra does not. Without a family, the prefix alone
 * decides and both match.
 */
export function isBrandEngineModule(id: string): boolean {
  const family = engineFamily(brandModuleIds());
  if (family === undefined) return id.startsWith('vqr-ai-blur');
  return id.startsWith('vqr-ai-') && id.replace(/-(sm61|mac)$/, '') === family;
}

/**
 * Only an sm of exactly 61 selects the sm61 lane; null and every other value select main. An
 * engine installed for the other lane is therefore not found under this id and the result is null,
 * unless both lanes share one id.
 */
export function collectInstalledEngine(installed: readonly InstalledView[], sm: number | null): InstalledEngine | null {
  const id = engineIdForLane(sm === 61 ? 'sm61' : 'main');
  const rec = installed.find((r) => r.id === id);
  if (!rec?.version) return null;
  // A record without a build number counts as build 0, the same default logPlan prints.
  return { id, version: rec.version, build: rec.build ?? 0 };
}

/**
 * An empty string stands both for "no engine installed for this lane" and for a failed read, so
 * callers cannot tell the two apart.
 */
export async function readInstalledEngineVersion(): Promise<string> {
  try {
    return collectInstalledEngine(await installedFromLedger(), defaultSm())?.version ?? '';
  } catch {
    return '';
  }
}

/**
 * The header last written at info level. Plans are resolved on every call, so a repeat with the
 * same header goes to the log as one debug line; stdout still receives all lines each time.
 */
let lastHeader: string | undefined;

function logPlan(plan: DependencyPlan): void {
  const e = plan.engine.entry;
  const header = `plan resolved: lane=${plan.lane} engine=${e.id}@${e.version}+${e.build ?? 0} action=${plan.engine.plan.action} downloadBytes=${plan.totals.downloadBytes}`;
  const lines = [header, ...plan.decisions];
  process.stdout.write(lines.map((l) => `${TAG} ${l}\n`).join(''));
  if (header !== lastHeader) {
    lastHeader = header;
    for (const l of lines) logger.info(`${TAG} ${l}`);
  } else {
    logger.debug(`${TAG} ${header}`);
  }
}

/**
 * Expected failures come back as a null plan with a reason instead of a rejection. Each
 * collaborator left out falls back to the real source.
 */
export async function resolveCurrentPlan(c: CurrentPlanCollaborators = {}): Promise<PlanResolution> {
  const isMac = (c.isMac ?? (() => getHost().platform === 'darwin'))();
  if (isMac) return { plan: null, reason: 'darwin: win-only distribution resolver' };
  const nothing = (reason: string): PlanResolution => {
    logger.warn(`${TAG} ${reason}`);
    return { plan: null, reason };
  };
  let fetched: ManifestFetchResult;
  try {
    fetched = await (c.fetchManifest ?? (() => networkService().fetchDistributionManifest()))();
  } catch (err) {
    return nothing(`manifest unavailable: ${errorMessage(err)}`);
  }
  // A manifest served from the cache is refused here, before the hardware or the ledger is read.
  if (fetched.stale) return nothing('manifest stale (offline degraded to cache)');
  // The probes and the ledger read share this block with the resolver, so a failing ledger is also
  // reported as "resolver threw".
  try {
    const sm = (c.getSm ?? defaultSm)();
    const vramMB = (c.getVramMB ?? defaultVramMB)();
    const appVersion = (c.getAppVersion ?? (() => getHost().version))();
    const installed = await (c.getInstalled ?? installedFromLedger)();
    const plan = resolveDependencyPlan({
      sm,
      vramMB,
      appVersion,
      installedEngine: collectInstalledEngine(installed, sm),
      installedModules: installed.map(({ id, version, abi }) => ({ id, version, abi })),
      manifest: fetched.manifest,
      isMac,
    });
    logPlan(plan);
    return { plan, reason: 'ok' };
  } catch (err) {
    return nothing(`resolver threw: ${errorMessage(err)}`);
  }
}
