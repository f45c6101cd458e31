// What the machine has: NVIDIA devices (nvidia-smi), all display adapters (the system's own
// tools), the CPU and AVX2. Every probe runs its tool once, caches the answer (or its fallback)
// for the rest of the run and never throws; the rules below read the caches.
import os from 'node:os';
import type { Logger } from '../logger.js';
import { getHost } from '../../platform/host.js';
import {
  AVX2_PROBE_SCRIPT,
  MIN_SAM3_VRAM_MB,
  NVIDIA_SMI_ARGS,
  WMI_VIDEO_CONTROLLER_QUERY,
  noGpu,
  parseNvidiaSmiOutput,
  parseSystemProfilerDisplays,
  parseWmiVideoControllers,
  pickBestNvidiaDevice,
  pickGpuType,
  type BestNvidiaDevice,
  type CpuInfo,
  type GpuDevice,
  type GpuInfo,
} from './parsers.js';
import { defaultHardwareTools, launcherToolRunner, type HardwareTools, type ToolOutcome, type ToolRunner } from './tool-run.js';

/**
 * Answers what the hardware offers by running the system's tools and remembering the results. A
 * probe looks in its cache, then either settles the answer from the platform alone or runs a tool
 * through the injected runner; the sync and async variants share one finishing step that parses
 * the output, logs and fills the cache. The rule methods at the end derive their answers from the
 * probes, so a first call may block on a tool unless warmHardwareProbesAsync has finished before.
 * A timed-out nvidia-smi run is remembered separately so that a caller can ask for a re-probe.
 */
const consoleLogger: Logger = {
  debug: (m, ...v) => console.debug(m, ...v),
  info: (m, ...v) => console.info(m, ...v),
  warn: (m, ...v) => console.warn(m, ...v),
  error: (m, ...v) => console.error(m, ...v),
};

let hardwareLogger: Logger = consoleLogger;

/** The start-up sequence hands over the file logger once it runs; until then lines go to the console. */
export function setHardwareLogger(next: Logger): void {
  hardwareLogger = next;
}

/**
 * Apart from the runner these are functions rather than values, so the platform, environment and
 * logger are looked up at the time of use.
 */
export interface HardwareProbeDeps {
  platform(): NodeJS.Platform;
  arch(): string;
  cpus(): os.CpuInfo[];
  tools(): HardwareTools;
  runner: ToolRunner;
  logger(): Logger;
}

function defaultDeps(): HardwareProbeDeps {
  return {
    platform: () => getHost().platform,
    arch: () => getHost().arch,
    cpus: () => os.cpus(),
    tools: () => defaultHardwareTools(getHost().platform, getHost().env),
    runner: launcherToolRunner(() => getHost().env),
    // Read at each use: after setHardwareLogger, probes built earlier write to the new logger too.
    logger: () => hardwareLogger,
  };
}

type Availability = 'undecided' | 'available' | 'unavailable';

/**
 * Lower bound of the needsCuda12Deps range and, exclusive, upper bound of needsCudaDeps, so no sm
 * falls in both.
 */
const SM_CUDA12_MIN = 120;
const MOSAIC_TRT_SMS: ReadonlySet<number> = new Set([75, 86, 89, 120]);

export interface IHardwareProbes {
  isAvx2Available(timeoutMs?: number): boolean;
  isAvx2AvailableAsync(timeoutMs?: number): Promise<boolean>;
  getGpuInfo(timeoutMs?: number): GpuInfo;
  getGpuInfoAsync(timeoutMs?: number): Promise<GpuInfo>;
  getAllGpuInfo(timeoutMs?: number): GpuInfo;
  getAllGpuInfoAsync(timeoutMs?: number): Promise<GpuInfo>;
  hasGpuProbeTimedOut(): boolean;
  reprobeGpuInfo(timeoutMs?: number): GpuInfo;
  resetGpuDetectionCache(): void;
  resetCpuFeatureCacheForTest(): void;
  warmHardwareProbesAsync(): Promise<void>;
  getCpuInfo(): CpuInfo;
}

export class HardwareProbes implements IHardwareProbes {
  /**
   * undefined means not probed yet; false is a real answer, so the cache is compared with
   * undefined.
   */
  private avx2: boolean | undefined;
  private nvidia: GpuInfo | undefined;
  private smiAvailability: Availability = 'undecided';
  private allAdapters: GpuInfo | undefined;
  private timedOut = false;
  private readonly deps: HardwareProbeDeps;

  constructor(deps: Partial<HardwareProbeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private get log(): Logger {
    return this.deps.logger();
  }

  // ---- AVX2 ----

  isAvx2Available(timeoutMs = 3000): boolean {
    if (this.avx2 !== undefined) return this.avx2;
    // The check is a PowerShell script, so other platforms are answered true without running
    // anything.
    if (this.deps.platform() !== 'win32') return (this.avx2 = true);
    return this.finishAvx2(this.deps.runner.runSync(this.deps.tools().powershell, ['-NoProfile', '-Command', AVX2_PROBE_SCRIPT], timeoutMs));
  }

  async isAvx2AvailableAsync(timeoutMs = 3000): Promise<boolean> {
    if (this.avx2 !== undefined) return this.avx2;
    if (this.deps.platform() !== 'win32') return (this.avx2 = true);
    return this.finishAvx2(await this.deps.runner.run(this.deps.tools().powershell, ['-NoProfile', '-Command', AVX2_PROBE_SCRIPT], timeoutMs));
  }

  private finishAvx2(outcome: ToolOutcome): boolean {
    if (!outcome.ok) {
      // Fail open: refusing the CPU engines on a probe glitch would break machines that have AVX2.
      this.log.warn(`[isAvx2Available] probe failed (fail-open): ${outcome.message}`);
      return (this.avx2 = true);
    }
    // PowerShell prints True with a line end; trimming and lower-casing make it 'true'. Other
    // output of a successful run, even an empty one, counts as no AVX2.
    const answer = outcome.stdout.trim().toLowerCase() === 'true';
    this.log.info(`[isAvx2Available] IsProcessorFeaturePresent(40) = ${answer}`);
    return (this.avx2 = answer);
  }

  // ---- NVIDIA ----

  getGpuInfo(timeoutMs = 8000): GpuInfo {
    const known = this.nvidiaWithoutRun();
    if (known) return known;
    return this.finishNvidia(this.deps.runner.runSync(this.deps.tools().nvidiaSmi, NVIDIA_SMI_ARGS, timeoutMs));
  }

  async getGpuInfoAsync(timeoutMs = 8000): Promise<GpuInfo> {
    const known = this.nvidiaWithoutRun();
    if (known) return known;
    return this.finishNvidia(await this.deps.runner.run(this.deps.tools().nvidiaSmi, NVIDIA_SMI_ARGS, timeoutMs));
  }

  private nvidiaWithoutRun(): GpuInfo | undefined {
    if (this.nvidia) return this.nvidia;
    if (this.smiAvailability === 'unavailable') return (this.nvidia = noGpu());
    const platform = this.deps.platform();
    if (platform !== 'win32' && platform !== 'linux') {
      this.log.info(`[getGpuInfo] platform=${platform} has no NVIDIA CUDA, skipping nvidia-smi`);
      this.smiAvailability = 'unavailable';
      return (this.nvidia = noGpu());
    }
    return undefined;
  }

  private finishNvidia(outcome: ToolOutcome): GpuInfo {
    if (!outcome.ok) {
      this.timedOut = outcome.timedOut;
      // A time-out is transient: the availability stays undecided so a re-probe runs the tool again.
      if (!outcome.timedOut) this.smiAvailability = 'unavailable';
      this.log.info(
        `[getGpuInfo] nvidia-smi query failed${outcome.timedOut ? ' (timeout — transient, re-probe allowed)' : ''}, falling back to none: ${outcome.message}`,
      );
      // A time-out caches the empty answer too, so getGpuInfo keeps returning it; the tool runs
      // again only after resetGpuDetectionCache, which reprobeGpuInfo calls.
      return (this.nvidia = noGpu());
    }
    this.smiAvailability = 'available';
    this.timedOut = false;
    const devices = parseNvidiaSmiOutput(outcome.stdout);
    // A run that succeeds but yields no device gives the same result as a missing tool.
    const info: GpuInfo = devices.length > 0 ? { type: 'nvidia', devices } : noGpu();
    const first = devices[0];
    this.log.info(
      `[getGpuInfo] nvidia-smi ok, type=${info.type}, devices=${devices.length}${first ? ` (primary=${first.name}, sm=${first.computeCap})` : ''}`,
    );
    return (this.nvidia = info);
  }

  hasGpuProbeTimedOut(): boolean {
    return this.timedOut;
  }

  reprobeGpuInfo(timeoutMs = 8000): GpuInfo {
    // Drops the adapter list as well, so the next getAllGpuInfo runs its tool again; the AVX2
    // answer is kept.
    this.resetGpuDetectionCache();
    return this.getGpuInfo(timeoutMs);
  }

  resetGpuDetectionCache(): void {
    this.nvidia = undefined;
    this.smiAvailability = 'undecided';
    this.allAdapters = undefined;
    this.timedOut = false;
  }

  resetCpuFeatureCacheForTest(): void {
    this.avx2 = undefined;
  }

  // ---- all adapters ----

  getAllGpuInfo(timeoutMs = 3000): GpuInfo {
    if (this.allAdapters) return this.allAdapters;
    const plan = this.adapterPlan();
    // No plan means a platform with no adapter tool here (Linux, for one); the empty answer is
    // cached like a real one.
    if (!plan) return (this.allAdapters = noGpu());
    return this.finishAdapters(plan, this.deps.runner.runSync(plan.command, plan.args, timeoutMs));
  }

  async getAllGpuInfoAsync(timeoutMs = 3000): Promise<GpuInfo> {
    if (this.allAdapters) return this.allAdapters;
    const plan = this.adapterPlan();
    if (!plan) return (this.allAdapters = noGpu());
    return this.finishAdapters(plan, await this.deps.runner.run(plan.command, plan.args, timeoutMs));
  }

  private adapterPlan(): AdapterPlan | undefined {
    const platform = this.deps.platform();
    if (platform === 'darwin') {
      return {
        source: 'system_profiler',
        command: this.deps.tools().systemProfiler,
        args: ['-json', 'SPDisplaysDataType'],
        parse: parseSystemProfilerDisplays,
        failure: 'system_profiler failed',
      };
    }
    if (platform === 'win32') {
      return {
        source: 'WMI',
        command: this.deps.tools().powershell,
        args: ['-NoProfile', '-Command', WMI_VIDEO_CONTROLLER_QUERY],
        parse: (out) => parseWmiVideoControllers(out.trim()),
        failure: 'WMI query failed',
      };
    }
    return undefined;
  }

  private finishAdapters(plan: AdapterPlan, outcome: ToolOutcome): GpuInfo {
    if (!outcome.ok) {
      this.log.info(`[getAllGpuInfo] ${plan.failure}, falling back to none: ${outcome.message}`);
      // Any failure, a time-out included, is cached until resetGpuDetectionCache;
      // hasGpuProbeTimedOut does not report it, as that flag belongs to nvidia-smi.
      return (this.allAdapters = noGpu());
    }
    const devices = plan.parse(outcome.stdout);
    const info: GpuInfo = { type: pickGpuType(devices), devices };
    const first = devices[0];
    let detail = '';
    if (first) detail = ` (primary=${first.name}${plan.source === 'WMI' ? `, vendor=${first.vendor}` : ''})`;
    this.log.info(`[getAllGpuInfo] ${plan.source} ok, type=${info.type}, devices=${devices.length}${detail}`);
    return (this.allAdapters = info);
  }

  async warmHardwareProbesAsync(): Promise<void> {
    // The three probes run side by side. Once this resolves, the sync getters and the rules answer
    // from the caches without blocking on a tool.
    await Promise.all([this.isAvx2AvailableAsync(), this.getGpuInfoAsync(), this.getAllGpuInfoAsync()]);
  }

  getCpuInfo(): CpuInfo {
    let cpus: os.CpuInfo[] = [];
    try {
      cpus = this.deps.cpus();
    } catch {
      // some sandboxes hide /proc/cpuinfo
    }
    // If the list cannot be read or is empty, this gives model 'Unknown' and 0 cores; `||` also
    // replaces an empty model name. By default cores counts logical processors, since that is what
    // os.cpus() lists.
    return { model: cpus[0]?.model || 'Unknown', cores: cpus.length, arch: this.deps.arch(), platform: this.deps.platform() };
  }

  // ---- rules (each reads the caches, probing with the default time-out on a first call) ----

  getBestNvidiaDevice(): BestNvidiaDevice | undefined {
    // A first call here runs nvidia-smi synchronously, with a time-out of 8000 ms; the sm, driver
    // and SAM3 rules below all come through this method.
    return pickBestNvidiaDevice(this.getGpuInfo());
  }

  getSmNumber(): number | undefined {
    return this.getBestNvidiaDevice()?.sm;
  }

  getNvidiaDriverVersion(): string {
    return this.getBestNvidiaDevice()?.driverVersion ?? '';
  }

  isSm(sm: number): boolean {
    // Without an NVIDIA device the sm is undefined, which equals no number, so the answer is
    // false.
    return this.getSmNumber() === sm;
  }

  needsCudaDeps(): boolean {
    const sm = this.getSmNumber();
    // Both ends are exclusive: 62 to 119 match. 75 gives true, 61 and 120 give false, and 120
    // falls to needsCuda12Deps.
    return sm !== undefined && sm > 61 && sm < SM_CUDA12_MIN;
  }

  needsCuda12Deps(): boolean {
    const sm = this.getSmNumber();
    return sm !== undefined && sm >= SM_CUDA12_MIN;
  }

  needsCuda(): boolean {
    return this.needsCudaDeps() || this.needsCuda12Deps();
  }

  canUseMosaicTrt(): boolean {
    const sm = this.getSmNumber();
    // Membership, not a range: 86 qualifies while 87 does not.
    return sm !== undefined && MOSAIC_TRT_SMS.has(sm);
  }

  isSam3Capable(): boolean {
    const best = this.getBestNvidiaDevice();
    // Judges the one best device: it must have both a listed sm and enough memory, so the two
    // cannot come from different cards.
    return best !== undefined && MOSAIC_TRT_SMS.has(best.sm) && best.memMb >= MIN_SAM3_VRAM_MB;
  }

  hasGpu(): boolean {
    return this.getAllGpuInfo().type !== 'none';
  }

  isIntelGpu(): boolean {
    return this.getAllGpuInfo().devices.some((d) => d.vendor === 'intel');
  }

  isIntelCpu(): boolean {
    return this.getCpuInfo().model.toLowerCase().includes('intel');
  }

  isIntel(): boolean {
    // The CPU name is checked first because it needs no tool; on an Intel CPU the adapter probe is
    // skipped.
    return this.isIntelCpu() || this.isIntelGpu();
  }

  getIntelGpuDriverVersion(): string | undefined {
    return this.getAllGpuInfo().devices.find((d: GpuDevice) => d.vendor === 'intel')?.driverVersion;
  }
}

/**
 * Holds what differs between the two adapter tools, so that finishAdapters can treat them alike:
 * parse turns the output into devices, failure is wording for the log, and source also decides
 * whether the vendor is logged.
 */
interface AdapterPlan {
  source: 'system_profiler' | 'WMI';
  command: string;
  args: string[];
  parse(stdout: string): GpuDevice[];
  failure: string;
}
