// Engine truth: what the running engine itself reports about its GPU runtime, asked once with
// "test-gpu" through the masking client (whatever the brand's engine is) and cached, the unknown
// answer included, until invalidated. Model yield: asking a running engine to free GPU memory
// (named models, all of them, or the big ones first); it never starts an engine and never fails.
import { errorMessage } from '../core/error-message.js';
import { getGpuInfo, hasGpuProbeTimedOut, reprobeGpuInfo, type GpuInfo } from '../core/hardware/index.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { waitForMainReveal } from '../core/services/windows.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { aiProcessManager } from './ai-process-manager.js';
import { invalidateSamFedImage } from './click-segmentation.js';
import { isRecord } from './engine-reply.js';
import { MosaicWsClient } from './mosaic-ws-client.js';
import { probeRuntimeComponents, type RuntimeComponentStatus } from './runtime-probe.js';

/**
 * `device` is an empty string when the engine sent no string for it. `providers` and `notes` are
 * left out, not filled with defaults, when the reply has nothing usable for them.
 */
export interface EngineRuntimeSnapshot {
  device: string;
  providers?: { trt: boolean; cuda: boolean; ov: boolean; dml: boolean };
  notes?: Record<string, string>;
}

/**
 * Both fields are null together when the truth is unknown; otherwise `trt` is a boolean and
 * `runtime` is the snapshot it was read from.
 */
export interface EngineTruthResult {
  trt: boolean | null;
  runtime: EngineRuntimeSnapshot | null;
}

/**
 * The list of the first attempt in `yieldEngineModels`; when that attempt fails, a release without
 * a list follows.
 */
export const ENGINE_YIELD_MODELS: readonly string[] = ['INPAINT_LAMA', 'RMBG', 'FACE_TRACKING', 'LP_DETECTOR', 'PIPS'];
export const SAM_MODEL_NAMES: readonly string[] = ['SAM_ENCODER', 'SAM_DECODER'];

/** What a masking client must do for the truth and the yield. */
export interface TruthClient {
  connect(port: number): Promise<void>;
  testGpu(dev?: string): Promise<Record<string, unknown>>;
  releaseModels(models?: readonly string[]): Promise<{ released: unknown[]; busy: boolean }>;
  close(): void;
}

/**
 * What is left out falls back to the real module function, manager or client, so a caller can
 * replace single parts and keep the rest.
 */
export interface EngineTruthDeps {
  logger?: Logger;
  getModulesRoot?: () => string;
  probeRuntime?: (modulesRoot: string) => RuntimeComponentStatus[];
  engine?: {
    isRestartPending(): boolean;
    isRunning(): boolean;
    start(): Promise<{ started: boolean; port: number; error?: string }>;
  };
  waitForMainWindowReveal?: () => Promise<void>;
  createClient?: () => TruthClient;
  getGpuInfo?: () => GpuInfo;
  hasGpuProbeTimedOut?: () => boolean;
  reprobeGpuInfo?: () => GpuInfo;
  /** Told when the engine has released its SAM models. */
  onSamModelsReleased?: () => void;
}

/**
 * One object is shared by every unknown outcome of the query, and it is frozen because callers
 * receive that same object.
 */
const UNKNOWN: EngineTruthResult = Object.freeze({ trt: null, runtime: null }) as EngineTruthResult;


/** Present and not false, zero or empty. */
function truthy(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/**
 * Reads the loosely typed reply field by field and never throws on a wrong type: a bad `device`
 * becomes an empty string, and bad `providers` or `notes` are dropped.
 */
export function readRuntimeSnapshot(data: Record<string, unknown>): EngineRuntimeSnapshot {
  const snapshot: EngineRuntimeSnapshot = { device: typeof data.device === 'string' ? data.device : '' };
  const p = data.providers;
  if (isRecord(p)) snapshot.providers = { trt: truthy(p.trt), cuda: truthy(p.cuda), ov: truthy(p.ov), dml: truthy(p.dml) };
  if (isRecord(data.notes)) {
    // Keeps the non-empty string notes. For example { cuda: 'missing', dml: '', ov: 3 } becomes {
    // cuda: 'missing' }, and if nothing is left `notes` stays unset.
    const notes = Object.fromEntries(Object.entries(data.notes).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
    if (Object.keys(notes).length > 0) snapshot.notes = notes;
  }
  return snapshot;
}

/**
 * Tells whether the engine's own answer points to an NVIDIA card. A TRT device settles it without
 * looking at the list; a missing or malformed `gpu_list` counts as empty.
 */
function seesNvidia(trt: boolean, data: Record<string, unknown>): boolean {
  if (trt) return true;
  const gpus = Array.isArray(data.gpu_list) ? data.gpu_list : [];
  return gpus.some((g) => isRecord(g) && (g.device === 'CUDA' || (typeof g.name === 'string' && /nvidia/i.test(g.name))));
}

/**
 * Keeps one answer per instance. `get` moves it from a running query in `inFlight` to a settled
 * result in `cached`, while the yield methods use the same engine and client sources but do not
 * touch that answer.
 */
export class EngineTruth {
  private cached: EngineTruthResult | undefined;
  private inFlight: Promise<EngineTruthResult> | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: EngineTruthDeps = {}) {
    this.log = deps.logger ?? engineLogger;
  }

  private get engine(): NonNullable<EngineTruthDeps['engine']> {
    return this.deps.engine ?? aiProcessManager;
  }

  private client(): TruthClient {
    // Makes a new client for each use; the method that asked for it also closes it.
    return (this.deps.createClient ?? (() => new MosaicWsClient()))();
  }

  /**
   * A probe that throws counts as no NVIDIA card, so the comparison in `query` can go on.
   */
  isLocalNvidia(): boolean {
    try {
      return (this.deps.getGpuInfo ?? (() => getGpuInfo()))().type === 'nvidia';
    } catch {
      return false;
    }
  }

  invalidate(): void {
    this.cached = undefined;
  }

  /**
   * Does not start a query. Null can mean that nothing has been asked yet or that the answer was
   * unknown.
   */
  getCachedSnapshot(): EngineRuntimeSnapshot | null {
    return this.cached?.runtime ?? null;
  }

  /** The cached answer, the query in flight, or a new query. */
  get(): Promise<EngineTruthResult> {
    if (this.cached) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    // The result is stored before `finally` clears `inFlight`, so there is no gap between the two
    // in which `get` would start a second query.
    const query = this.query().then((result) => {
      this.cached = result;
      return result;
    });
    const tracked = query.finally(() => {
      // Clears the slot only while it still holds this very promise, so a finished query cannot
      // remove another one.
      if (this.inFlight === tracked) this.inFlight = undefined;
    });
    this.inFlight = tracked;
    return tracked;
  }

  private async query(): Promise<EngineTruthResult> {
    const log = this.log;
    const root = (this.deps.getModulesRoot ?? getCurrentModulesPathSync)();
    const components = (this.deps.probeRuntime ?? probeRuntimeComponents)(root);
    const present = (id: string): boolean => components.some((c) => c.id === id && c.present);
    // Both components must be on disk before the engine is asked. This check comes first because
    // it settles the answer without starting the engine or waiting for the window.
    if (!present('cuda') || !present('tensorrt')) {
      log.info('[EngineTruth] TRT runtime files absent, truth unknown (null)');
      return UNKNOWN;
    }
    if (this.engine.isRestartPending()) {
      log.info('[EngineTruth] engine restart pending, TRT truth unknown');
      return UNKNOWN;
    }
    const reveal = this.deps.waitForMainWindowReveal ?? waitForMainReveal;
    // Holds the engine start back until the main window is revealed. A rejected wait is ignored,
    // since it says nothing about the engine.
    await reveal().catch(() => undefined);
    const client = this.client();
    try {
      const started = await this.engine.start();
      if (!started.started) {
        log.info('[EngineTruth] engine not startable, TRT truth unknown');
        return UNKNOWN;
      }
      await client.connect(started.port);
      const data = await client.testGpu('');
      const snapshot = readRuntimeSnapshot(data);
      // Only the exact device name counts: 'TRT' gives true, while 'CUDA' or an empty device gives
      // false, which is a known answer and not null.
      const trt = snapshot.device === 'TRT';
      log.info(`[EngineTruth] test-gpu device=${snapshot.device || '(empty)'} → TRT=${trt}`);
      const engineNvidia = seesNvidia(trt, data);
      const localNvidia = this.isLocalNvidia();
      // The local probe is repeated only if it had timed out, because then its "no NVIDIA" may
      // just mean it was too slow. The outcome changes the local hardware information and the log,
      // not the `trt` value returned below.
      if (engineNvidia && !localNvidia && (this.deps.hasGpuProbeTimedOut ?? hasGpuProbeTimedOut)()) {
        const again = (this.deps.reprobeGpuInfo ?? (() => reprobeGpuInfo()))();
        if (again.type === 'nvidia') {
          log.warn(
            `[EngineTruth] engine sees NVIDIA (device=${snapshot.device}) but local probe was none — startup-timeout healed via re-probe (${again.devices[0]?.name ?? 'nvidia'})`,
          );
        } else {
          log.warn(`[EngineTruth] engine sees NVIDIA (device=${snapshot.device}) but local nvidia-smi re-probe still none — local hardware profile may be stale`);
        }
      }
      // The opposite mismatch: with device 'CPU', an empty `gpu_list` and a local NVIDIA card, the
      // engine's "no" is not believed. Returning null keeps callers from taking it as proof that
      // TensorRT is unavailable.
      if (!trt && !engineNvidia && localNvidia) {
        log.warn('[EngineTruth] engine reports CPU-only while local nvidia-smi sees NVIDIA — stale snapshot (pre-fix engine race?), treating as unknown (null)');
        return UNKNOWN;
      }
      return { trt, runtime: snapshot };
    } catch (err) {
      log.warn(`[EngineTruth] query failed: ${errorMessage(err)}`);
      return UNKNOWN;
    } finally {
      // An error thrown by `close` inside `finally` would replace the result already being
      // returned, so it is swallowed here.
      try {
        client.close();
      } catch {
        // closing is best effort
      }
    }
  }

  // ---- yield ----

  private async release(models: readonly string[] | undefined): Promise<{ busy: boolean; released: string[] }> {
    // `start` is called for the port. Both callers check `isRunning` first, because a yield must
    // not launch an engine just to empty it.
    const started = await this.engine.start();
    // Thrown rather than returned, so it reaches the callers' catch blocks like a failed
    // connection does.
    if (!started.started) throw new Error(started.error ?? 'engine not running');
    const client = this.client();
    try {
      await client.connect(started.port);
      const r = await client.releaseModels(models);
      return { busy: r.busy, released: r.released.filter((n): n is string => typeof n === 'string') };
    } finally {
      client.close();
    }
  }

  /**
   * One SAM name is enough: ['RMBG', 'SAM_DECODER'] calls the hook, ['RMBG'] does not. It goes by
   * what the engine says it released, not by what was requested.
   */
  private applySamRule(released: readonly string[]): void {
    if (released.some((n) => SAM_MODEL_NAMES.includes(n))) this.deps.onSamModelsReleased?.();
  }

  /**
   * Returns the names the engine reports as released. An empty list covers an engine that is not
   * running, a busy one, a failure and nothing to release; the log tells the last three apart only
   * in part.
   */
  async releaseEngineModels(models?: readonly string[]): Promise<string[]> {
    if (!this.engine.isRunning()) return [];
    try {
      const r = await this.release(models);
      // A busy engine is taken to have released nothing, so the SAM hook is not called either.
      if (r.busy) {
        this.log.info('[engine-yield] engine busy (inference) — skip release');
        return [];
      }
      if (r.released.length > 0) this.log.info(`[engine-yield] released: ${r.released.join(', ')}`);
      this.applySamRule(r.released);
      return r.released;
    } catch (err) {
      this.log.info(`[engine-yield] release skipped (non-fatal): ${errorMessage(err)}`);
      return [];
    }
  }

  /**
   * Tries the fixed subset first, so that models outside it can stay loaded, and falls back to a
   * release without a list.
   */
  async yieldEngineModels(): Promise<string[]> {
    if (!this.engine.isRunning()) return [];
    try {
      let r: { busy: boolean; released: string[] };
      try {
        r = await this.release(ENGINE_YIELD_MODELS);
      } catch (err) {
        this.log.info(`[engine-yield] subset release failed (${errorMessage(err)}), fallback to full`);
        // A busy reply is not an error and does not lead here. If this second attempt fails too,
        // the outer catch turns it into an empty list.
        r = await this.release(undefined);
      }
      if (r.busy) {
        this.log.info('[engine-yield] engine busy (inference) — skip yield');
        return [];
      }
      if (r.released.length > 0) this.log.info(`[engine-yield] released: ${r.released.join(', ')}`);
      this.applySamRule(r.released);
      return r.released;
    } catch (err) {
      this.log.info(`[engine-yield] skipped (non-fatal, old engine without command or connection failure): ${errorMessage(err)}`);
      return [];
    }
  }
}

/**
 * The instance behind the functions below, so they share one cached answer. Its hook tells the
 * click segmentation when SAM models are gone from the engine.
 */
export const engineTruth = new EngineTruth({ onSamModelsReleased: () => invalidateSamFedImage() });

export async function queryEngineTrtAvailability(): Promise<boolean | null> {
  return (await engineTruth.get()).trt;
}

export async function getEngineRuntimeSnapshot(): Promise<EngineRuntimeSnapshot | null> {
  return (await engineTruth.get()).runtime;
}

export function getEngineRuntimeSnapshotCached(): EngineRuntimeSnapshot | null {
  // For callers that cannot wait: it gives null until a query started elsewhere has settled.
  return engineTruth.getCachedSnapshot();
}

export function invalidateEngineTruth(): void {
  engineTruth.invalidate();
}

export function isLocalNvidia(): boolean {
  return engineTruth.isLocalNvidia();
}

export function releaseEngineModels(models?: readonly string[]): Promise<string[]> {
  return engineTruth.releaseEngineModels(models);
}

export function yieldEngineModels(): Promise<string[]> {
  return engineTruth.yieldEngineModels();
}
