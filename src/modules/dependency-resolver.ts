// The install plan for this machine: which engine package of the distribution manifest applies,
// how the installed engine must change, which runtime libraries to install or upgrade, which
// models can be delivered, what it costs and why. A pure function of its input record; the only
// other fact it reads is whether the platform is macOS (SAM3 models).
import type { DistributionManifest, DistributionModelEntry, DistributionRuntimeEntry, DistributionVendorEntry } from '../core/services/network.js';
import { MIN_SAM3_VRAM_MB } from '../core/hardware/index.js';
import { getHost } from '../platform/host.js';

const TAG = '[DependencyResolver]';

/**
 * Used twice: to decide whether the TRT library applies, and as the SM half of the sam3 gate. The
 * message in notApplicable spells the four numbers out as text, so change both together.
 */
export const TRT_DELIVERABLE_SMS: ReadonlySet<number> = new Set([75, 86, 89, 120]);
/**
 * Ids listed here need an SM strictly above 61, those in the next set an exact member of
 * TRT_DELIVERABLE_SMS. With sm=70 a `cuda-12.8` entry applies while `trt-10.9` does not; with
 * sm=61 or null neither does.
 */
const NEEDS_SM_ABOVE_61 = new Set(['cuda-12.8', 'ort-cu12']);
const NEEDS_TRT_SM = new Set(['trt-10.9']);

export type PlanLane = 'main' | 'sm61';
/**
 * 'engine-only' and 'upgrade-linked' both mean the manifest's engine is newer; they differ in
 * whether the required libraries already match. The frozen action comes from the early return
 * alone and is the one case that sets needClient.
 */
export type EngineAction = 'install' | 'engine-only' | 'upgrade-linked' | 'none' | 'frozen-client-too-old';
/**
 * Bytes are counted for 'install' and 'upgrade' alone. 'kept-lane-switched' marks an installed
 * library whose manifest entry belongs to a different lane; it is reported but neither fetched nor
 * replaced.
 */
export type VendorAction = 'install' | 'upgrade' | 'none' | 'skip-not-deliverable' | 'kept-lane-switched';
/**
 * 'none' appears just in a frozen plan; otherwise each model of the manifest ends as an install or
 * as one of the two skips.
 */
export type ModelAction = 'install' | 'skip-not-deliverable' | 'skip-engine-too-old' | 'none';

export interface InstalledEngine {
  id: string;
  version: string;
  build: number;
}

/**
 * A record without an abi is treated as a legacy one and is matched by its version instead.
 */
export interface InstalledModuleView {
  id: string;
  version: string;
  abi?: string | undefined;
}

export interface DependencyInput {
  sm: number | null;
  vramMB: number | null;
  appVersion: string;
  installedEngine: InstalledEngine | null;
  installedModules: readonly InstalledModuleView[];
  manifest: DistributionManifest;
  /** Defaults to the host's platform. */
  isMac?: boolean;
}

/**
 * In a frozen plan matchedRequires is false because the requirements were not looked at, not
 * because one failed; read the action first.
 */
export interface DependencyPlan {
  lane: PlanLane;
  engine: { entry: DistributionRuntimeEntry; plan: { action: EngineAction; needClient?: string }; matchedRequires: boolean };
  vendor: Array<{ entry: DistributionVendorEntry; action: VendorAction; reason: string }>;
  models: Array<{ name: string; format: string; action: ModelAction; reason: string }>;
  blockers: Array<{ type: 'need-client-update'; current: string; required: string }>;
  /**
   * modelBytes is already contained in downloadBytes, so a reader may subtract it to put another
   * model figure in its place, but must not add the two.
   */
  totals: { downloadBytes: number; modelBytes: number };
  /**
   * One line for each choice, in the order the choices were made; the distribution state and the
   * support archive both carry it.
   */
  decisions: string[];
}

export interface PlanResolution {
  plan: DependencyPlan | null;
  reason: string;
}

/** Dotted numeric versions, part by part; a missing or non-numeric part counts as 0. */
export function compareModuleVersions(a: string | undefined | null, b: string | undefined | null): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    // Parts compare as numbers, not text, so 1.10 ranks above 1.9. parseInt reads leading digits,
    // so "3-beta" counts as 3, and 1.2 equals 1.2.0.
    const x = Number.parseInt(pa[i] ?? '0', 10);
    const y = Number.parseInt(pb[i] ?? '0', 10);
    const dx = Number.isFinite(x) ? x : 0;
    const dy = Number.isFinite(y) ? y : 0;
    // The result is the difference of the first unequal parts, not just -1 or 1, so callers test
    // its sign.
    if (dx !== dy) return dx - dy;
  }
  return 0;
}

const smText = (sm: number | null): string => (sm === null ? 'null: no NVIDIA GPU' : String(sm));

/** Why a library can never run here, or undefined when it can. */
function notApplicable(id: string, sm: number | null): string | undefined {
  if (NEEDS_SM_ABOVE_61.has(id) && !(sm !== null && sm > 61)) return `no NVIDIA GPU with SM>61 (sm=${smText(sm)}) — CUDA EP vendor never installed here`;
  if (NEEDS_TRT_SM.has(id) && !(sm !== null && TRT_DELIVERABLE_SMS.has(sm))) {
    return `sm=${smText(sm)} not in TRT deliverable SMS [75,86,89,120] — TRT vendor never installed here`;
  }
  return undefined;
}

/**
 * Lets a manifest without one of its arrays resolve as if that array were empty.
 */
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);
const buildOf = (b: unknown): number => (typeof b === 'number' && Number.isFinite(b) ? b : 0);

interface ModelRow {
  row: DependencyPlan['models'][number];
  bytes: number;
}

/**
 * Checks run in a fixed order: TRT variant, sam3 gate, engine build, then install. The first
 * failure decides the reason shown. Each exit records a decision, and a skipped model carries 0
 * bytes so that the totals can sum the rows without filtering.
 */
function modelRow(
  m: DistributionModelEntry,
  sm: number | null,
  vram: number | null,
  engineAction: EngineAction,
  effectiveBuild: number | undefined,
  isMac: boolean,
  decide: (d: string) => void,
): ModelRow {
  const name = m.name;
  const format = m.format ?? 'onnx';
  const skip = (reason: string): ModelRow => {
    decide(`model[${name}]: skip-not-deliverable (${reason})`);
    return { row: { name, format, action: 'skip-not-deliverable', reason }, bytes: 0 };
  };
  // Stays undefined for formats other than TRT; the build check, the size and the reason below all
  // fall back to the model's own fields then.
  let variant: { size?: number; minEngineBuild?: number } | undefined;
  if (format === 'trt') {
    if (sm === null) return skip('trt but no NVIDIA GPU (sm=null)');
    variant = m.variants?.[String(sm)];
    if (!variant) return skip(`trt sm=${sm} not in variants [${Object.keys(m.variants ?? {}).join(',')}]`);
  }
  // This gate applies to any format, so an ONNX model with the sam3 feature also needs a
  // deliverable SM and enough video memory.
  if ((m.features ?? []).includes('sam3')) {
    if (isMac) return skip('win32-only model (darwin lane)');
    // Unknown video memory counts as 0 MB rather than passing the gate.
    const v = vram ?? 0;
    const smOk = sm !== null && TRT_DELIVERABLE_SMS.has(sm);
    const vramOk = v >= MIN_SAM3_VRAM_MB;
    if (!smOk || !vramOk) {
      return skip(`sam3 gate: sm=${sm ?? 'null'} ${smOk ? 'ok' : 'not deliverable'}, vram=${v} ${vramOk ? '≥' : '<'} ${MIN_SAM3_VRAM_MB}`);
    }
    decide(`model[${name}]: sam3 gate passed (sm=${sm}, vram=${v} ≥ ${MIN_SAM3_VRAM_MB})`);
  }
  // A variant's own minimum replaces the model's, even when it is lower. With an effective build
  // of 12, a minimum of 12 installs and 13 is skipped.
  const minBuild = variant?.minEngineBuild ?? m.minEngineBuild;
  if (minBuild !== undefined && (effectiveBuild === undefined || minBuild > effectiveBuild)) {
    const reason = `minEngineBuild ${minBuild} > effective engine build ${effectiveBuild ?? 'none'} (plan=${engineAction})`;
    decide(`model[${name}]: skip-engine-too-old (${reason})`);
    return { row: { name, format, action: 'skip-engine-too-old', reason }, bytes: 0 };
  }
  const bytes = variant?.size ?? m.size ?? 0;
  if (variant) {
    decide(`model[${name}]: install (trt variant sm=${sm}, size=${bytes})`);
    return { row: { name, format, action: 'install', reason: `trt variant sm=${sm} deliverable` }, bytes };
  }
  decide(`model[${name}]: install (format=${format}, size=${bytes})`);
  return { row: { name, format, action: 'install', reason: `format=${format} deliverable` }, bytes };
}

/**
 * Fixes the lane first, then the single runtime entry, the client check, the requirements, the
 * engine action, the library rows and the model rows; each step uses results of earlier ones. A
 * manifest that contradicts itself throws instead of giving a partial plan.
 */
export function resolveDependencyPlan(input: DependencyInput): DependencyPlan {
  const { sm, manifest, appVersion } = input;
  const isMac = input.isMac ?? getHost().platform === 'darwin';
  const decisions: string[] = [];
  const decide = (d: string): void => {
    decisions.push(d);
  };
  const lane: PlanLane = sm === 61 ? 'sm61' : 'main';
  decide(lane === 'sm61' ? 'lane=sm61 (sm=61)' : `lane=main (sm=${smText(sm)})`);

  // Exactly one runtime entry must carry the lane. Unlike the libraries below, a runtime marked
  // 'shared' would not be picked up here.
  const runtimes = list(manifest.runtime).filter((r) => r.lane === lane);
  if (runtimes.length === 0) {
    throw new Error(`${TAG} manifest has no runtime entry for lane=${lane} (sm=${sm ?? 'null'}) — distribution manifest inconsistent with environment`);
  }
  if (runtimes.length > 1) {
    throw new Error(
      `${TAG} manifest has ${runtimes.length} runtime entries for lane=${lane} [${runtimes.map((r) => r.id).join(', ')}] — distribution manifest not self-consistent`,
    );
  }
  const entry = runtimes[0] as DistributionRuntimeEntry;
  decide(`runtime=${entry.id}@${entry.version}+${buildOf(entry.build)} (lane=${lane})`);

  const laneVendors = list(manifest.vendor).filter((v) => v.lane === lane || v.lane === 'shared');
  const models = list(manifest.models);

  // Entry minimum 2.4.0 with app 2.3.9 freezes the plan; equal versions pass. Returning before the
  // requirements are examined keeps all counts at 0 and touches nothing installed.
  if (entry.minClientVersion !== undefined && compareModuleVersions(entry.minClientVersion, appVersion) > 0) {
    decide(`minClient=${entry.minClientVersion} > app=${appVersion} → frozen (vendor/models untouched, zero download)`);
    return {
      lane,
      engine: { entry, plan: { action: 'frozen-client-too-old', needClient: entry.minClientVersion }, matchedRequires: false },
      vendor: laneVendors.map((v) => ({ entry: v, action: 'none', reason: 'frozen' })),
      models: models.map((m) => ({ name: m.name, format: m.format ?? 'onnx', action: 'none', reason: 'frozen' })),
      blockers: [{ type: 'need-client-update', current: appVersion, required: entry.minClientVersion }],
      totals: { downloadBytes: 0, modelBytes: 0 },
      decisions,
    };
  }
  decide(`minClient=${entry.minClientVersion ?? ''} ≤ app=${appVersion} → ok`);

  const installed = new Map<string, InstalledModuleView>();
  // The first record wins if an id is installed twice.
  for (const m of input.installedModules) if (!installed.has(m.id)) installed.set(m.id, m);
  // Built from all lanes, not just laneVendors: requirements are looked up here, and so are
  // installed libraries left from another lane.
  const vendorById = new Map<string, DistributionVendorEntry>();
  for (const v of list(manifest.vendor)) vendorById.set(v.id, v);

  const unsatisfied: string[] = [];
  for (const req of entry.requires ?? []) {
    const vendor = vendorById.get(req.module);
    if (!vendor) {
      throw new Error(
        `${TAG} runtime ${entry.id} requires module ${JSON.stringify(req.module)} but manifest.vendor has no entry with that id — distribution manifest not self-consistent`,
      );
    }
    // A library that can never run here counts as satisfied. Otherwise a machine without a
    // suitable GPU would keep that requirement open for good and get 'upgrade-linked' for each
    // newer engine.
    const na = notApplicable(req.module, sm);
    if (na !== undefined) {
      decide(`requires[${req.module}]: not applicable (${na}) — treated as satisfied`);
      continue;
    }
    const rec = installed.get(req.module);
    // The abi must be equal, not merely newer. A record without an abi passes if its version is
    // the one the manifest offers.
    if (rec && (rec.abi === req.abi || (rec.abi === undefined && rec.version === vendor.version))) {
      decide(`requires[${req.module}]: satisfied (abi=${req.abi ?? ''}${rec.abi === undefined ? '; legacy record, version-matched' : ''})`);
      continue;
    }
    unsatisfied.push(req.module);
    decide(
      rec
        ? `requires[${req.module}]: abi mismatch (installed=${rec.abi ?? 'none'}, required=${req.abi ?? ''})`
        : `requires[${req.module}]: not installed (required abi=${req.abi ?? ''})`,
    );
  }
  const matchedRequires = unsatisfied.length === 0;

  const ie = input.installedEngine;
  let action: EngineAction;
  if (!ie) {
    action = 'install';
    decide('engine: not installed → install');
  } else {
    const cmp = compareModuleVersions(entry.version, ie.version);
    // The build only breaks a tie between equal versions: 2.1.0+5 is newer than 2.1.0+4, but
    // 2.1.0+9 is not newer than 2.2.0+1.
    const newer = cmp > 0 || (cmp === 0 && buildOf(entry.build) > ie.build);
    const pair = `${entry.version}+${buildOf(entry.build)}`;
    const have = `${ie.version}+${ie.build}`;
    if (newer && matchedRequires) {
      action = 'engine-only';
      decide(`engine: ${pair} > ${have} and all requires satisfied → engine-only`);
    } else if (newer) {
      action = 'upgrade-linked';
      decide(`engine: ${pair} > ${have}, ${unsatisfied.length} requires unsatisfied [${unsatisfied.join(',')}] → upgrade-linked`);
    } else {
      action = 'none';
      decide(`engine: entry ${pair} not newer than installed ${have} → none`);
    }
    // A differing id is only noted; the action chosen above stands.
    if (ie.id !== entry.id) {
      decide(`engine: installed id ${ie.id} ≠ entry id ${entry.id} (cross-lane engine present; version comparison per input contract)`);
    }
  }

  const vendorRows: DependencyPlan['vendor'] = [];
  for (const v of laneVendors) {
    const na = notApplicable(v.id, sm);
    const rec = installed.get(v.id);
    let row: DependencyPlan['vendor'][number];
    // The order of these branches matters: applicability comes before anything installed, and a
    // newer version before abi drift. The drift case reinstalls a library whose version is not
    // older than the manifest's, because the new engine needs the other abi.
    if (na !== undefined) row = { entry: v, action: 'skip-not-deliverable', reason: na };
    else if (rec && compareModuleVersions(v.version, rec.version) > 0) row = { entry: v, action: 'upgrade', reason: `installed ${rec.version} < ${v.version}` };
    else if (rec && action === 'upgrade-linked' && unsatisfied.includes(v.id)) {
      row = { entry: v, action: 'upgrade', reason: `abi drift (installed=${rec.abi ?? 'none'}, engine requires=${v.abi ?? ''}) — reinstall to sync` };
    } else if (rec) row = { entry: v, action: 'none', reason: `up-to-date (${rec.version})` };
    else row = { entry: v, action: 'install', reason: 'first install' };
    decide(`vendor[${v.id}]: ${row.action} (${row.reason})`);
    vendorRows.push(row);
  }
  const rowIds = new Set(vendorRows.map((r) => r.entry.id));
  for (const rec of installed.values()) {
    const v = vendorById.get(rec.id);
    // Installed modules that the manifest's library list does not know get no row.
    if (!v || rowIds.has(rec.id)) continue;
    rowIds.add(rec.id);
    vendorRows.push({ entry: v, action: 'kept-lane-switched', reason: `installed module belongs to lane=${v.lane ?? ''}, current lane=${lane} — kept (D5)` });
    decide(`vendor[${rec.id}]: kept-lane-switched (lane=${v.lane ?? ''} residual on lane=${lane}, D5 keep)`);
  }

  const engineChanges = action === 'install' || action === 'engine-only' || action === 'upgrade-linked';
  // Models are judged against the engine as it will be after the plan. With build 40 installed and
  // 45 offered, a model needing 43 installs if the engine changes and is skipped if the action is
  // 'none'.
  const effectiveBuild = engineChanges ? buildOf(entry.build) : ie?.build;
  const modelRows = models.map((m) => modelRow(m, sm, input.vramMB, action, effectiveBuild, isMac, decide));

  const engineBytes = engineChanges ? (entry.size ?? 0) : 0;
  const vendorBytes = vendorRows.filter((r) => r.action === 'install' || r.action === 'upgrade').reduce((n, r) => n + (r.entry.size ?? 0), 0);
  const modelBytes = modelRows.reduce((n, r) => n + r.bytes, 0);
  const downloadBytes = engineBytes + vendorBytes + modelBytes;
  decide(`totals: downloadBytes=${downloadBytes} (engine=${engineBytes}, vendor=${vendorBytes}, models=${modelBytes})`);
  return {
    lane,
    engine: { entry, plan: { action }, matchedRequires },
    vendor: vendorRows,
    models: modelRows.map((r) => r.row),
    blockers: [],
    totals: { downloadBytes, modelBytes },
    decisions,
  };
}
