// The VRAM pressure monitor: while the AI engine or the SAM3 mask server runs, GPU memory is read
// every few seconds; at 95 % or more the engine releases its big models, then, when memory is still
// short, its SAM models, and the masking subsystem's SAM3 warm-up is put off until use falls below
// 85 %. A tick never starts while the previous one runs, and nvidia-smi has a time limit.
import { errorMessage } from '../core/error-message.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { clock, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';
import { aiProcessManager } from './ai-process-manager.js';
import { getLastSamActivityAt } from './click-segmentation.js';
import { releaseEngineModels, SAM_MODEL_NAMES, yieldEngineModels } from './engine-truth.js';
import { sam3Runtime } from './sam3-runtime.js';

const TAG = '[vram-pressure]';
export const DEFAULT_POLL_MS = 5_000;
export const NVIDIA_SMI_TIMEOUT_MS = 8_000;
export const SAM_ACTIVE_MS = 120_000;
export const VRAM_QUERY_ARGS: readonly string[] = ['--query-gpu=memory.used,memory.total', '--format=csv,noheader,nounits'];

export interface VramReading {
  usedMiB: number;
  totalMiB: number;
}

export type VramLevel = 'ok' | 'high' | 'critical';

export interface VramMonitorDeps {
  probe(): Promise<VramReading | undefined>;
  shedBigModels(): Promise<boolean>;
  shedSam(): Promise<boolean>;
  isSamActive(): boolean;
  setSam3Deferred(flag: boolean): void;
  isAnyConsumerAlive(): boolean;
  isProbePermanentlyDead(): boolean;
}

export interface VramMonitorOptions {
  hwmRatio?: number;
  lwmRatio?: number;
  criticalRatio?: number;
  minShedIntervalMs?: number;
  logger?: Logger;
}

/** One line of the queried form: "<used>, <total>" in whole MiB. */
const READING_LINE = /^\s*(\d+)\s*,\s*(\d+)\s*$/;

/**
 * The reading of the GPU with the largest total; none when no line is of the queried form.
 * Other lines (driver banners, errors, "[N/A]") are ignored, never mined for digits.
 */
export function parseVramReading(text: string): VramReading | undefined {
  let best: VramReading | undefined;
  for (const line of text.split(/\r?\n/)) {
    const m = READING_LINE.exec(line);
    if (!m) continue;
    const used = Number(m[1]);
    const total = Number(m[2]);
    if (!Number.isFinite(used) || !Number.isFinite(total) || total <= 0) continue;
    if (!best || total > best.totalMiB) best = { usedMiB: used, totalMiB: total };
  }
  return best;
}

// ---- process-wide flags ----

interface VramState {
  monitor?: VramPressureMonitor;
  deferred: boolean;
  smiMissing: boolean;
  warned: boolean;
}

const state = globalSlot<VramState>(SLOT_KEYS.vramPressureMonitor, () => ({ deferred: false, smiMissing: false, warned: false }));

export function isSam3WarmupDeferred(): boolean {
  return state.deferred;
}

function setSam3Deferred(flag: boolean, log: Logger = engineLogger): void {
  if (state.deferred === flag) return;
  state.deferred = flag;
  log.info(flag ? `${TAG} sam3 warmup deferred (vram high)` : `${TAG} sam3 warmup resumed`);
}

export interface NvidiaSmiProbeOptions {
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  timeoutMs?: number;
}

/** One nvidia-smi reading; a missing tool marks the probe as dead for the rest of the process. */
export async function probeVramWithNvidiaSmi(opts: NvidiaSmiProbeOptions = {}): Promise<VramReading | undefined> {
  if (state.smiMissing) return undefined;
  const log = opts.logger ?? engineLogger;
  try {
    const r = await launcher.execFile('nvidia-smi', VRAM_QUERY_ARGS, { timeoutMs: opts.timeoutMs ?? NVIDIA_SMI_TIMEOUT_MS, env: opts.env });
    if (r.timedOut) throw new Error(`timed out after ${opts.timeoutMs ?? NVIDIA_SMI_TIMEOUT_MS}ms`);
    if (r.code !== 0) throw new Error(`exit ${r.code ?? r.signal}`);
    return parseVramReading(r.stdout);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') state.smiMissing = true;
    if (!state.warned) {
      state.warned = true;
      log.warn(`${TAG} nvidia-smi unavailable (${errorMessage(err)}) — monitor dormant`);
    }
    return undefined;
  }
}

export class VramPressureMonitor {
  readonly hwm: number;
  readonly lwm: number;
  readonly critical: number;
  readonly minShedIntervalMs: number;
  timer: TimerHandle | undefined;
  lastShedAt = 0;
  pressured = false;
  private ticking = false;
  private readonly log: Logger;

  constructor(
    private readonly deps: VramMonitorDeps,
    options: VramMonitorOptions = {},
  ) {
    this.hwm = options.hwmRatio ?? 0.95;
    this.lwm = options.lwmRatio ?? 0.85;
    this.critical = options.criticalRatio ?? 0.95;
    this.minShedIntervalMs = options.minShedIntervalMs ?? 30_000;
    this.log = options.logger ?? engineLogger;
  }

  levelOf(reading: VramReading): VramLevel {
    if (reading.totalMiB <= 0) return 'ok';
    const ratio = reading.usedMiB / reading.totalMiB;
    if (ratio >= this.critical) return 'critical';
    if (ratio >= this.hwm) return 'high';
    return 'ok';
  }

  start(pollMs = DEFAULT_POLL_MS): void {
    if (this.timer !== undefined) return;
    this.timer = clock.setInterval(() => {
      void this.tick();
    }, pollMs);
    this.log.info(`${TAG} monitor started (poll ${pollMs}ms, HWM ${this.hwm} / LWM ${this.lwm} / critical ${this.critical})`);
  }

  stop(): void {
    if (this.timer === undefined) return;
    clock.clearInterval(this.timer);
    this.timer = undefined;
    this.deps.setSam3Deferred(false);
  }

  isRunning(): boolean {
    return this.timer !== undefined;
  }

  /** One poll; skipped while the previous one still runs (shedding can take many seconds). */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.runTick();
    } catch (err) {
      this.log.warn(`${TAG} tick error: ${errorMessage(err)}`);
    } finally {
      this.ticking = false;
    }
  }

  private async runTick(): Promise<void> {
    const d = this.deps;
    if (!d.isAnyConsumerAlive()) return;
    const reading = await d.probe();
    if (!reading) {
      if (d.isProbePermanentlyDead()) {
        this.log.info(`${TAG} probe permanently unavailable (nvidia-smi absent) — poll loop torn down`);
        this.stop();
      }
      return;
    }
    const ratio = reading.totalMiB > 0 ? reading.usedMiB / reading.totalMiB : 0;
    const level = this.levelOf(reading);
    const percent = (ratio * 100).toFixed(1);
    if (this.pressured && ratio < this.lwm) {
      this.pressured = false;
      d.setSam3Deferred(false);
      this.log.info(`${TAG} relieved (${percent}% < LWM)`);
    }
    if (level === 'ok') return;
    if (!this.pressured) {
      this.pressured = true;
      d.setSam3Deferred(true);
    }
    if (level === 'critical') {
      this.log.warn(`${TAG} critical (${percent}% of ${reading.totalMiB}MiB used) — shedding`);
      await d.shedBigModels();
      this.lastShedAt = clock.now();
      const again = await d.probe();
      if (again && this.levelOf(again) !== 'ok') {
        await d.shedSam();
        this.lastShedAt = clock.now();
      }
      return;
    }
    // "high" (only in a monitor whose high-water mark is below its critical one)
    if (clock.now() - this.lastShedAt < this.minShedIntervalMs) return;
    await d.shedBigModels();
    this.lastShedAt = clock.now();
    if (d.isSamActive()) {
      this.log.info(`${TAG} big models shed; SAM kept (interval guard / active protection)`);
      return;
    }
    const again = await d.probe();
    if (again && this.levelOf(again) !== 'ok') await d.shedSam();
  }
}

export function defaultVramMonitorDeps(env?: NodeJS.ProcessEnv): VramMonitorDeps {
  return {
    probe: () => probeVramWithNvidiaSmi(env === undefined ? {} : { env }),
    shedBigModels: async () => (await yieldEngineModels()).length > 0,
    shedSam: async () => (await releaseEngineModels(SAM_MODEL_NAMES)).length > 0,
    isSamActive: () => clock.now() - getLastSamActivityAt() < SAM_ACTIVE_MS,
    setSam3Deferred: (flag) => setSam3Deferred(flag),
    isAnyConsumerAlive: () => aiProcessManager.isRunning() || sam3Runtime.isRunning(),
    isProbePermanentlyDead: () => state.smiMissing,
  };
}

/** The single monitor, created (and, except on macOS, started) on the first call. */
export function ensureVramPressureMonitor(): VramPressureMonitor {
  if (state.monitor) return state.monitor;
  const monitor = new VramPressureMonitor(defaultVramMonitorDeps());
  state.monitor = monitor;
  if (getHost().platform === 'darwin') {
    engineLogger.info(`${TAG} darwin (Apple Silicon) — monitor not started`);
    return monitor;
  }
  monitor.start(DEFAULT_POLL_MS);
  return monitor;
}

/** Tests only: forget the monitor and the process-wide flags. */
export function resetVramStateForTests(): void {
  state.monitor?.stop();
  state.monitor = undefined;
  state.deferred = false;
  state.smiMissing = false;
  state.warned = false;
}

export { setSam3Deferred };
