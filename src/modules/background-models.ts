// Background downloads of the AI models the current engine's features need: after the engine
// start-up gate, with the engine's own TensorRT answer, the missing models one after the other
// with a bounded retry, progress, completion and failure per feature to the main window.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { getGpuInfo, MIN_SAM3_VRAM_MB, pickBestNvidiaDevice } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { engineRuntime } from '../core/services/engine.js';
import type { DistributionManifest } from '../core/services/network.js';
import { peekWindows } from '../core/services/windows.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { clock, defineTimings } from '../platform/clock.js';
import { TRT_DELIVERABLE_SMS, type PlanResolution } from './dependency-resolver.js';
import { classifyDownloadError } from './download-errors.js';
import { downloadService } from './download-service.js';
import { getHeldGatePromise } from './engine-startup-gate.js';
import {
  computeOverallPercent,
  downloadModel,
  fetchManifest,
  getMissingModelsOnDisk,
  isAbortError,
  isModelDownloadCancelled,
  type ModelDownloader,
  type ModelDownloadEntry,
} from './model-manager.js';
import { moduleManager } from './module-manager.js';
import { defaultSm, resolveCurrentPlan } from './resolve-current-plan.js';

/**
 * Keeps at most one scan-and-download run alive at a time. A run waits for the gate, asks for the
 * TensorRT answer, builds the feature list, compares the manifest with the disk and hands the
 * missing entries to a sequential queue. Two module-level variables tie calls together: the
 * promise of the current run, which later callers share, and the answer under which the last scan
 * found nothing missing. Every outside service comes through a collaborator object, so a caller
 * can replace single parts. Download failures end as messages to the main window, and the queue
 * then moves on.
 */
const TAG = '[EngineGate]';

/**
 * Used as delayMs * backoffMultiplier ** (attempt - 1), capped at maxDelayMs: 5 s after the first
 * failure, 20 s after the second, and 80 s cut to 60 s after the third. The fourth failure is
 * final, so no wait follows it.
 */
export const BACKGROUND_MODEL_TIMINGS = defineTimings('background-models', { delayMs: 5000, backoffMultiplier: 4, maxDelayMs: 60_000 });
const MAX_ATTEMPTS = 4;
/**
 * Kinds returned by classifyDownloadError that end an entry at its first failure, without any
 * back-off.
 */
const NEVER_RETRIED = new Set(['lan-blocked', 'version-mismatch', 'missing-in-source']);

const PHOTO_ENGINES = new Set(['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac']);
const PHOTO_FEATURES = ['face', 'rmbg', 'plate', 'upscale', 'face-enhance', 'colorize', 'denoise'];
const MASKING_FEATURES = ['face', 'plate', 'rmbg', 'object-track', 'face-track', 'inpaint', 'nametag'];

/**
 * A member left out falls back to the live service in resolveCollaborators, so callers pass just
 * the parts they want to replace.
 */
export interface BackgroundModelCollaborators {
  waitForGate?: () => Promise<unknown>;
  queryTrt?: () => Promise<boolean | null>;
  isLocalNvidia?: () => boolean;
  engineModuleId?: () => string;
  brandFeatures?: () => readonly string[] | undefined;
  fetchManifest?: () => Promise<DistributionManifest>;
  resolvePlan?: () => Promise<PlanResolution>;
  modulesRoot?: () => string;
  sm?: () => number | null;
  service?: ModelDownloader;
  send?: (channel: string, payload: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * An absent, non-array or empty brand setting gives undefined, which lets runOnce fall back to the
 * engine's own list. Entries that are not strings are dropped.
 */
function brandExtras(): readonly string[] | undefined {
  const list = (brandConfigManager.getCurrentBrand() as { backgroundModelFeatures?: unknown } | null)?.backgroundModelFeatures;
  return Array.isArray(list) && list.length > 0 ? (list.filter((f) => typeof f === 'string') as string[]) : undefined;
}

/**
 * With no main window the message is dropped, not queued; a window opened later does not receive
 * it.
 */
function sendToMain(channel: string, payload: unknown): void {
  try {
    const main = peekWindows()?.getMainWindow();
    if (main) safeSendToWindow(main, channel, payload, TAG);
  } catch {
    // a window that cannot be told changes nothing here
  }
}

/**
 * The defaults are closures, so the engine runtime and the module manager are looked up when a
 * step needs them and not when the run is requested. With no gate held, the wait resolves at once.
 */
function resolveCollaborators(c: BackgroundModelCollaborators): Required<BackgroundModelCollaborators> {
  return {
    waitForGate: c.waitForGate ?? (() => getHeldGatePromise() ?? Promise.resolve()),
    queryTrt: c.queryTrt ?? (() => engineRuntime().queryEngineTrtAvailability()),
    isLocalNvidia: c.isLocalNvidia ?? (() => engineRuntime().isLocalNvidia()),
    engineModuleId: c.engineModuleId ?? (() => engineRuntime().engineIdentity().moduleId),
    brandFeatures: c.brandFeatures ?? brandExtras,
    fetchManifest: c.fetchManifest ?? (() => fetchManifest()),
    resolvePlan: c.resolvePlan ?? (() => resolveCurrentPlan()),
    modulesRoot: c.modulesRoot ?? (() => moduleManager.getModulesBasePath()),
    sm: c.sm ?? defaultSm,
    service: c.service ?? downloadService,
    send: c.send ?? sendToMain,
    sleep: c.sleep ?? ((ms) => clock.sleep(ms)),
  };
}

/**
 * A union without duplicates, in order of first appearance. The two built-in lists share face,
 * plate and rmbg, so 7 + 7 gives 11 names, and sam3 makes 12 before brand names are added. Passing
 * undefined reads the brand setting just as leaving the argument out does.
 */
export function getAllModelFeatures(extras: readonly string[] | undefined = safeExtras()): Promise<string[]> {
  return Promise.resolve([...new Set([...MASKING_FEATURES, ...PHOTO_FEATURES, 'sam3', ...(extras ?? [])])]);
}

/**
 * Runs as a default argument of a function that is not async, so a throw here would reach the
 * caller directly instead of as a rejected promise.
 */
function safeExtras(): readonly string[] | undefined {
  try {
    return brandExtras();
  } catch {
    return undefined;
  }
}

/**
 * Two sources decide, in order: a resolved plan has the final word, even when it says no, and the
 * GPU rule is asked only if there is no plan or resolving it failed. A manifest without a sam3
 * model ends the question first.
 */
async function sam3Wanted(manifest: DistributionManifest, c: Required<BackgroundModelCollaborators>): Promise<boolean> {
  const names = new Set((manifest.models ?? []).filter((m) => (m.features ?? []).includes('sam3')).map((m) => m.name));
  if (names.size === 0) return false;
  try {
    const r = await c.resolvePlan();
    if (r.plan) return r.plan.models.some((m) => names.has(m.name) && m.action === 'install');
  } catch {
    // the GPU rule decides
  }
  try {
    const best = pickBestNvidiaDevice(getGpuInfo());
    // All three must hold: an NVIDIA device was found, its sm is in the deliverable set, and its
    // memory reaches the minimum, where an equal value passes.
    return best !== undefined && TRT_DELIVERABLE_SMS.has(best.sm) && best.memMb >= MIN_SAM3_VRAM_MB;
  } catch {
    return false;
  }
}

async function downloadQueue(queue: readonly ModelDownloadEntry[], root: string, c: Required<BackgroundModelCollaborators>): Promise<void> {
  const totals = new Map<string, number>();
  const done = new Map<string, number>();
  // An entry counts with its full size under each of its features. With entries of 100 and 300
  // bytes both tagged face, the total for face is 400, and done reaches 100 once the first has
  // finished.
  for (const e of queue) for (const f of e.features) totals.set(f, (totals.get(f) ?? 0) + e.size);
  const MODULE = IPC_CHANNELS.MODULE;
  for (const entry of queue) {
    // Asked when the entry's turn comes, so a cancel made while an earlier model is loading still
    // takes effect.
    if (isModelDownloadCancelled(entry)) {
      logger.info(`${TAG} model ${entry.name}: skipped (cancelled by user)`);
      continue;
    }
    const progress = (p: { downloaded: number; total: number; percent: number; phase?: string }): void => {
      const base = { moduleId: entry.name, downloaded: p.downloaded, total: p.total, ...(p.phase ? { phase: p.phase } : {}) };
      // An entry without features reports its own percentage, since there is no feature total to
      // measure it against.
      if (entry.features.length === 0) {
        c.send(MODULE.DOWNLOAD_PROGRESS, { ...base, percent: p.percent });
        return;
      }
      for (const f of entry.features) {
        c.send(MODULE.DOWNLOAD_PROGRESS, { ...base, features: [f], percent: computeOverallPercent(done.get(f) ?? 0, totals.get(f) ?? 0, p) });
      }
    };
    // Has no end condition: success and final failure leave by break, a retry by continue. Either
    // break only ends this entry, so one failed model does not hold back the rest.
    for (let attempt = 1; ; attempt++) {
      try {
        const bytes = await downloadModel(entry, c.service, progress, undefined, root);
        logger.info(`${TAG} model ${entry.name}: ${bytes} bytes`);
        for (const f of entry.features) done.set(f, (done.get(f) ?? 0) + entry.size);
        c.send(MODULE.DOWNLOAD_COMPLETE, { moduleId: entry.name, features: entry.features });
        break;
      } catch (err) {
        const message = errorMessage(err);
        const aborted = isAbortError(err);
        const kind = aborted ? undefined : classifyDownloadError(err);
        // An abort is never retried, whatever the attempt number.
        if (!aborted && attempt < MAX_ATTEMPTS && !NEVER_RETRIED.has(kind ?? 'other')) {
          const t = BACKGROUND_MODEL_TIMINGS;
          const wait = Math.min(t.delayMs * t.backoffMultiplier ** (attempt - 1), t.maxDelayMs);
          logger.warn(`${TAG} model ${entry.name} download failed (attempt ${attempt}), retrying in ${Math.round(wait / 1000)}s: ${message}`);
          await c.sleep(wait);
          continue;
        }
        logger.warn(aborted ? `${TAG} model ${entry.name} download aborted: ${message}` : `${TAG} model ${entry.name} download failed: ${message}`);
        // The payload carries either aborted or errorKind, not both, because an aborted download
        // is not classified.
        c.send(MODULE.DOWNLOAD_ERROR, { moduleId: entry.name, features: entry.features, error: message, ...(aborted ? { aborted: true } : {}), ...(kind ? { errorKind: kind } : {}) });
        break;
      }
    }
  }
}

let running: Promise<void> | undefined;
/** The TensorRT answer with which the last scan found every model on disk; undefined: no memo. */
let memo: boolean | null | undefined;

async function runOnce(c: Required<BackgroundModelCollaborators>): Promise<void> {
  // A rejected gate counts as passed; the scan goes on.
  await c.waitForGate().catch(() => undefined);
  const trt = await c.queryTrt();
  // Null means the engine gave no answer. On a machine with NVIDIA hardware the run stops without
  // touching the memo, so a later call asks again; elsewhere it goes on and passes null to the
  // disk scan.
  if (trt === null) {
    if (c.isLocalNvidia()) {
      logger.info(`${TAG} models ensure deferred: engine TRT truth unknown`);
      return;
    }
    logger.info(`${TAG} models ensure: TRT truth unknown but machine has no NVIDIA — legacy dual-accept scan`);
  }
  // Null is a valid remembered answer, hence the separate test for undefined. Standing before the
  // manifest fetch, this makes a repeated call cheap, while a changed answer leads to a new scan.
  if (memo !== undefined && memo === trt) return;
  const manifest = await c.fetchManifest();
  const extras = c.brandFeatures();
  // A brand list replaces the engine's default list here, whereas getAllModelFeatures adds it to
  // both.
  const base = extras ?? (PHOTO_ENGINES.has(c.engineModuleId()) ? PHOTO_FEATURES : MASKING_FEATURES);
  const features = [...new Set([...base, ...((await sam3Wanted(manifest, c)) ? ['sam3'] : [])])];
  const root = c.modulesRoot();
  const queue = getMissingModelsOnDisk(manifest, root, c.sm(), trt, features);
  if (queue.length === 0) {
    memo = trt;
    logger.info(`${TAG} models already on disk`);
    return;
  }
  // Stays unset after the downloads too, so the next call scans the disk again and only a scan
  // with nothing missing sets it.
  memo = undefined;
  logger.info(`${TAG} model queue: ${queue.map((e) => e.name).join(', ')}`);
  await downloadQueue(queue, root, c);
}

/** Started at each reveal of the main window and after a ready gate; never rejects for a download failure. */
export function ensureModelsInBackground(collaborators: BackgroundModelCollaborators = {}): Promise<void> {
  // A caller arriving during a run gets that run's promise, and its own collaborators are ignored.
  if (running) return running;
  const run = runOnce(resolveCollaborators(collaborators)).finally(() => {
    // The comparison keeps an old run, finishing after a reset, from clearing the entry of a newer
    // one.
    if (running === run) running = undefined;
  });
  running = run;
  return run;
}

/** Tests: forget the memo of the last clean scan. */
export function resetBackgroundModelsForTests(): void {
  memo = undefined;
  // This does not stop a run in flight, which can still write the memo when it ends.
  running = undefined;
}
