/*
 * Exercises the hardware probes against small replacement tools that run as real child processes.
 * Environment variables tell such a tool what to print, how long to wait and how to exit, and each
 * start is appended to a log that runs() reads back. Most tests therefore check two things: the
 * answer, and how often a tool was started, which shows whether the cache was used. Environment,
 * run log and captured log lines are shared variables that beforeEach rebuilds, so a test must set
 * its variables before it probes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalSlot } from '../../../src/platform/global-slot.js';
import {
  HardwareProbes,
  WMI_VIDEO_CONTROLLER_QUERY,
  defaultHardwareTools,
  getGpuInfo,
  getSmNumber,
  hasGpuProbeTimedOut,
  isAvx2Available,
  launcherToolRunner,
  resetGpuDetectionCache,
  resolveDistributionLane,
  setHardwareLogger,
  type HardwareTools,
} from '../../../src/core/hardware/index.js';
import type { Logger } from '../../../src/core/logger.js';
import { setHostForTests } from '../../../src/platform/host.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..', '..', '..');
const standIns = path.join(repo, 'stand-ins', 'tools');
const fixtures = path.join(repo, 'test', 'fixtures', 'hardware');

interface Line {
  level: string;
  text: string;
}
/**
 * One entry of the run log. The key also forms the names of the controlling variables:
 * POWERSHELL_WMI goes with VQR_STANDIN_POWERSHELL_WMI_STDOUT_FILE. It tells the two uses of
 * PowerShell apart, which the tool name cannot.
 */
interface Run {
  tool: string;
  key: string;
  argv: string[];
}

let work: string;
let toolLog: string;
let env: NodeJS.ProcessEnv;
let lines: Line[];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-hw-'));
  toolLog = path.join(work, 'runs.jsonl');
  // Works on a copy, so tests can add and delete variables without touching the test process. The
  // replacement folder stands first in PATH and so wins over a real nvidia-smi on the machine.
  env = { ...process.env, PATH: `${standIns}${path.delimiter}${process.env.PATH ?? ''}`, VQR_STANDIN_TOOL_LOG: toolLog };
  lines = [];
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The log is created by the first tool start, so a missing file means that nothing ran. Each line
 * is one JSON object, and the filter removes the empty piece after the last line break.
 */
function runs(): Run[] {
  if (!fs.existsSync(toolLog)) return [];
  return fs
    .readFileSync(toolLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Run);
}

/**
 * The callbacks read the variable lines at call time, so they write into the array that beforeEach
 * last assigned.
 */
const logger: Logger = {
  debug: (m) => lines.push({ level: 'debug', text: m }),
  info: (m) => lines.push({ level: 'info', text: m }),
  warn: (m) => lines.push({ level: 'warn', text: m }),
  error: (m) => lines.push({ level: 'error', text: m }),
};

/**
 * The first two are bare names found through PATH; system_profiler is given by full path and is
 * found even if PATH is replaced.
 */
const standInTools: HardwareTools = { nvidiaSmi: 'nvidia-smi', powershell: 'powershell', systemProfiler: path.join(standIns, 'system_profiler') };

/**
 * Builds a fresh instance with empty caches and a pretended platform, so the Windows and macOS
 * branches run on any machine. The runner gets the environment through a function, so changes made
 * after construction still reach the next tool start.
 */
function probesOn(platform: NodeJS.Platform, cpus: os.CpuInfo[] = []): HardwareProbes {
  return new HardwareProbes({
    platform: () => platform,
    arch: () => 'x64',
    cpus: () => cpus,
    tools: () => standInTools,
    runner: launcherToolRunner(() => env),
    logger: () => logger,
  });
}

const fixtureFile = (name: string): string => path.join(fixtures, name);
const texts = (level?: string): string[] => lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);

describe('NVIDIA probe through nvidia-smi', () => {
  it('reads the devices once and serves both variants from the cache', async () => {
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT_FILE = fixtureFile('nvidia-smi-gtx1080.txt');
    const probes = probesOn('linux');
    const info = await probes.getGpuInfoAsync();
    expect(info).toEqual({ type: 'nvidia', devices: [{ name: 'NVIDIA GeForce GTX 1080', driverVersion: '531.61', memoryTotal: 8192, computeCap: '6.1' }] });
    // toBe demands the very same object, which proves that the blocking call returned the cached
    // result of the async one.
    expect(probes.getGpuInfo()).toBe(info);
    // The argument list is pinned because the parser relies on this column order and on output
    // without header and units.
    expect(runs()).toEqual([{ tool: 'nvidia-smi', key: 'NVIDIA_SMI', argv: ['--query-gpu=name,driver_version,memory.total,compute_cap', '--format=csv,noheader,nounits'] }]);
    expect(texts()).toEqual(['[getGpuInfo] nvidia-smi ok, type=nvidia, devices=1 (primary=NVIDIA GeForce GTX 1080, sm=6.1)']);
    expect(probes.getSmNumber()).toBe(61);
    expect(resolveDistributionLane(probes.getSmNumber())).toBe('sm61');
    // Capability 61 is a working NVIDIA card, yet it needs neither the CUDA dependencies nor gets
    // the TensorRT mosaic; it is served by its own lane instead.
    expect([probes.isSm(61), probes.needsCudaDeps(), probes.canUseMosaicTrt(), probes.getNvidiaDriverVersion()]).toEqual([true, false, false, '531.61']);
  });

  // The rows sit on the borders of the rules. Capabilities 70 and 86 ask for the CUDA
  // dependencies, 120 asks for the CUDA 12 set instead. SAM3 needs enough memory, 8191 failing and
  // 8192 passing, but memory alone is not enough: the V100 has 16384 and is refused at capability
  // 70.
  it.each([
    ['no devices at all', '', { sm: undefined, cuda: false, cuda12: false, trt: false, sam3: false }],
    ['Blackwell', 'RTX 5090, 572.16, 32607, 12.0', { sm: 120, cuda: false, cuda12: true, trt: true, sam3: true }],
    ['Ampere below the SAM3 memory', 'RTX 3060, 546.01, 8191, 8.6', { sm: 86, cuda: true, cuda12: false, trt: true, sam3: false }],
    ['Ampere at the SAM3 memory', 'RTX 3070, 546.01, 8192, 8.6', { sm: 86, cuda: true, cuda12: false, trt: true, sam3: true }],
    ['Volta: CUDA but no TensorRT mosaic', 'V100, 546.01, 16384, 7.0', { sm: 70, cuda: true, cuda12: false, trt: false, sam3: false }],
  ])('rules for %s', (_label, stdout, expected) => {
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT = stdout;
    const probes = probesOn('win32');
    expect({
      sm: probes.getSmNumber(),
      cuda: probes.needsCudaDeps(),
      cuda12: probes.needsCuda12Deps(),
      trt: probes.canUseMosaicTrt(),
      sam3: probes.isSam3Capable(),
    }).toEqual(expected);
    // The general question is the union of the two dependency sets; no row needs both at once.
    expect(probes.needsCuda()).toBe(expected.cuda || expected.cuda12);
  });

  // The last column is the number of logged starts. With a PATH that holds no tool nothing can
  // start, so it is 0; a tool that exits with 9 did run once. In both cases the failure is cached,
  // so the second call adds neither a start nor a log line.
  it.each([
    ['not installed', { PATH: '/nonexistent-folder' }, 0],
    ['failing with an exit code', { VQR_STANDIN_NVIDIA_SMI_EXIT: '9', VQR_STANDIN_NVIDIA_SMI_STDERR: 'NVIDIA-SMI has failed' }, 1],
  ])('a tool %s gives none and is not run again', async (_label, extra, started) => {
    Object.assign(env, extra);
    const probes = probesOn('linux');
    expect(probes.getGpuInfo()).toEqual({ type: 'none', devices: [] });
    expect(await probes.getGpuInfoAsync()).toEqual({ type: 'none', devices: [] });
    // A definite failure must not set the flag, which is kept for time-outs, where trying again
    // can help.
    expect(probes.hasGpuProbeTimedOut()).toBe(false);
    expect(runs()).toHaveLength(started);
    expect(texts()).toHaveLength(1);
    // The final dot in the pattern requires at least one character, so the message must give a
    // reason.
    expect(texts()[0]).toMatch(/^\[getGpuInfo\] nvidia-smi query failed, falling back to none: ./);
  });

  it.each(['sync', 'async'] as const)('a %s time-out caches none, sets the flag, and a re-probe runs the tool again', async (variant) => {
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT_FILE = fixtureFile('nvidia-smi-two-sm86.txt');
    // The delay is 25 times the limit of 400 ms used below, so the time-out is reached even on a
    // slow machine.
    env.VQR_STANDIN_NVIDIA_SMI_DELAY_MS = '10000';
    const probes = probesOn('linux');
    const first = variant === 'sync' ? probes.getGpuInfo(400) : await probes.getGpuInfoAsync(400);
    expect(first).toEqual({ type: 'none', devices: [] });
    expect(probes.hasGpuProbeTimedOut()).toBe(true);
    expect(texts()[0]).toMatch(/^\[getGpuInfo\] nvidia-smi query failed \(timeout — transient, re-probe allowed\), falling back to none: /);
    // the cached none stays in force until someone re-probes
    expect(probes.getGpuInfo()).toEqual({ type: 'none', devices: [] });
    // The tool logs its start before it waits, so a run that was cut off still counts. One entry
    // shows that the call above was answered from the cache.
    expect(runs()).toHaveLength(1);

    // Must come before the re-probe, which starts the tool with the current environment and would
    // otherwise meet the same delay.
    delete env.VQR_STANDIN_NVIDIA_SMI_DELAY_MS;
    // Discards the cached none and probes again in a blocking call; success also clears the
    // time-out flag.
    const again = probes.reprobeGpuInfo();
    expect(again.type).toBe('nvidia');
    expect(again.devices).toHaveLength(2);
    expect(probes.hasGpuProbeTimedOut()).toBe(false);
    expect(probes.getBestNvidiaDevice()).toEqual({ sm: 86, memMb: 24576, driverVersion: '546.01' });
    expect(runs()).toHaveLength(2);
  });

  it('macOS never runs nvidia-smi', async () => {
    // Prepared although the tool must not run: if it were started by mistake, the answer would be
    // nvidia and the test would fail visibly.
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT_FILE = fixtureFile('nvidia-smi-gtx1080.txt');
    const probes = probesOn('darwin');
    expect(await probes.getGpuInfoAsync()).toEqual({ type: 'none', devices: [] });
    // Empties the cache so that the blocking variant has to decide by itself, instead of repeating
    // the async answer.
    probes.resetGpuDetectionCache();
    expect(probes.getGpuInfo().type).toBe('none');
    expect(runs()).toEqual([]);
    expect(texts()[0]).toBe('[getGpuInfo] platform=darwin has no NVIDIA CUDA, skipping nvidia-smi');
  });
});

describe('all-adapter probe', () => {
  it('Windows asks WMI through PowerShell and reads every adapter', async () => {
    env.VQR_STANDIN_POWERSHELL_WMI_STDOUT_FILE = fixtureFile('wmi-mixed.txt');
    const probes = probesOn('win32');
    const info = await probes.getAllGpuInfoAsync();
    expect(info.type).toBe('nvidia');
    expect(info.devices.map((d) => [d.vendor, d.memoryTotal])).toEqual([
      ['nvidia', 4095],
      ['intel', 1024],
      ['amd', 4095],
      [undefined, 0],
    ]);
    expect(runs()).toEqual([{ tool: 'powershell', key: 'POWERSHELL_WMI', argv: ['-NoProfile', '-Command', WMI_VIDEO_CONTROLLER_QUERY] }]);
    expect(texts()).toEqual(['[getAllGpuInfo] WMI ok, type=nvidia, devices=4 (primary=NVIDIA GeForce RTX 3060, vendor=nvidia)']);
    // isIntelGpu looks for any Intel adapter in the list, so it is true here although the overall
    // type is nvidia, and the driver version is that of the Intel device.
    expect([probes.hasGpu(), probes.isIntelGpu(), probes.getIntelGpuDriverVersion()]).toEqual([true, true, '31.0.101.4885']);
    // The three questions above were answered from the cached device list, without a second
    // PowerShell start.
    expect(runs()).toHaveLength(1);
  });

  it('a basic display adapter alone counts as no GPU', () => {
    env.VQR_STANDIN_POWERSHELL_WMI_STDOUT_FILE = fixtureFile('wmi-basic-only.txt');
    const probes = probesOn('win32');
    // The device list is not empty in this case; the type 'none' is what makes hasGpu answer
    // false.
    expect(probes.getAllGpuInfo().type).toBe('none');
    expect([probes.hasGpu(), probes.isIntelGpu(), probes.getIntelGpuDriverVersion()]).toEqual([false, false, undefined]);
  });

  it('macOS reads system_profiler', () => {
    env.VQR_STANDIN_SYSTEM_PROFILER_STDOUT_FILE = fixtureFile('system-profiler-apple-intel.json');
    const probes = probesOn('darwin');
    const info = probes.getAllGpuInfo();
    // amd ranks above apple when picking the type
    expect(info.type).toBe('amd');
    expect(info.devices.map((d) => d.vendor)).toEqual(['apple', 'intel', 'amd']);
    expect(runs()).toEqual([{ tool: 'system_profiler', key: 'SYSTEM_PROFILER', argv: ['-json', 'SPDisplaysDataType'] }]);
    // The primary device in the log is the first of the list, while the type follows the vendor
    // ranking, so the line names an Apple chip beside type=amd.
    expect(texts()).toEqual(['[getAllGpuInfo] system_profiler ok, type=amd, devices=3 (primary=Apple M2 Pro)']);
  });

  // One row fails by exit code and the other by time-out. Both end in a cached none with a single
  // log line, and here the time-out gets no special wording.
  it.each([
    ['darwin', 'system_profiler failed', { VQR_STANDIN_SYSTEM_PROFILER_EXIT: '1' }],
    ['win32', 'WMI query failed', { VQR_STANDIN_POWERSHELL_WMI_DELAY_MS: '10000' }],
  ] as const)('%s: a failed tool gives none once', async (platform, failure, extra) => {
    Object.assign(env, extra);
    const probes = probesOn(platform);
    expect(await probes.getAllGpuInfoAsync(400)).toEqual({ type: 'none', devices: [] });
    expect(probes.getAllGpuInfo(400)).toEqual({ type: 'none', devices: [] });
    expect(runs()).toHaveLength(1);
    expect(texts()).toHaveLength(1);
    expect(texts()[0]?.startsWith(`[getAllGpuInfo] ${failure}, falling back to none: `)).toBe(true);
  });

  // No log line is expected either, unlike the NVIDIA probe on macOS, which reports that it skips
  // the tool.
  it('Linux answers none without running anything or logging', () => {
    const probes = probesOn('linux');
    expect(probes.getAllGpuInfo()).toEqual({ type: 'none', devices: [] });
    expect(runs()).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('AVX2 probe', () => {
  it.each(['linux', 'darwin'] as const)('%s: true without a child process', async (platform) => {
    const probes = probesOn(platform);
    expect(probes.isAvx2Available()).toBe(true);
    // Without this reset the async variant would only return the answer cached by the blocking
    // one.
    probes.resetCpuFeatureCacheForTest();
    expect(await probes.isAvx2AvailableAsync()).toBe(true);
    expect(runs()).toEqual([]);
  });

  // A failed probe answers true, so a broken PowerShell does not switch features off. The last row
  // shows that the time-out decides: the tool would print False, but too late. The line break
  // after True or False must be tolerated.
  it.each([
    ['True\r\n', {}, true, 'info', '[isAvx2Available] IsProcessorFeaturePresent(40) = true'],
    ['False\r\n', {}, false, 'info', '[isAvx2Available] IsProcessorFeaturePresent(40) = false'],
    ['', { VQR_STANDIN_POWERSHELL_AVX2_EXIT: '1' }, true, 'warn', '[isAvx2Available] probe failed (fail-open): '],
    ['False', { VQR_STANDIN_POWERSHELL_AVX2_DELAY_MS: '10000' }, true, 'warn', '[isAvx2Available] probe failed (fail-open): '],
  ])('Windows output %j gives the cached answer', async (stdout, extra, expected, level, line) => {
    env.VQR_STANDIN_POWERSHELL_AVX2_STDOUT = stdout;
    Object.assign(env, extra);
    const probes = probesOn('win32');
    expect(await probes.isAvx2AvailableAsync(400)).toBe(expected);
    expect(probes.isAvx2Available(400)).toBe(expected);
    // The blocking call after the async one adds no start, so the fail-open answer is cached just
    // like a real one.
    expect(runs()).toHaveLength(1);
    // The script is the third argument, behind the two PowerShell switches; the empty text only
    // covers a missing run.
    const script = runs()[0]?.argv[2] ?? '';
    expect(script).toContain('-Namespace VQR -Name HW');
    expect(script).toContain('IsProcessorFeaturePresent(40)');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe(level);
    expect(lines[0]?.text.startsWith(line)).toBe(true);
  });
});

describe('warm-up, CPU and wiring', () => {
  it('the warm-up fills every cache so later blocking calls run nothing', async () => {
    env.VQR_STANDIN_POWERSHELL_AVX2_STDOUT = 'True';
    env.VQR_STANDIN_POWERSHELL_WMI_STDOUT_FILE = fixtureFile('wmi-mixed.txt');
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT_FILE = fixtureFile('nvidia-smi-mixed.txt');
    const probes = probesOn('win32');
    await probes.warmHardwareProbesAsync();
    // The keys are sorted because the order in which the warm-up starts its tools is left open.
    expect(runs().map((r) => r.key).sort()).toEqual(['NVIDIA_SMI', 'POWERSHELL_AVX2', 'POWERSHELL_WMI']);
    // These are the blocking variants. Each must find its cache filled, which the unchanged count
    // of 3 in the next line confirms.
    expect([probes.isAvx2Available(), probes.getSmNumber(), probes.getAllGpuInfo().type]).toEqual([true, 89, 'nvidia']);
    expect(runs()).toHaveLength(3);
  });

  it('CPU facts and the Intel rules', () => {
    // The only adapter is an NVIDIA one, so a true isIntel below can come from the processor
    // alone.
    env.VQR_STANDIN_POWERSHELL_WMI_STDOUT = 'NVIDIA|RTX|1|0';
    const cpu = { model: 'Intel(R) Core(TM) i7-12700K', speed: 0, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } };
    const intel = probesOn('win32', [cpu, cpu]);
    // The core count is the number of entries that the cpus function returns, here the same record
    // twice.
    expect(intel.getCpuInfo()).toEqual({ model: 'Intel(R) Core(TM) i7-12700K', cores: 2, arch: 'x64', platform: 'win32' });
    expect([intel.isIntelCpu(), intel.isIntel()]).toEqual([true, true]);
    // An empty processor list is a valid input: the model becomes 'Unknown' and no Intel rule
    // applies.
    const unknown = probesOn('win32', []);
    expect(unknown.getCpuInfo().model).toBe('Unknown');
    expect([unknown.isIntelCpu(), unknown.isIntel()]).toEqual([false, false]);
  });

  it('the process-wide functions use the host environment and the hardware logger', () => {
    env.VQR_STANDIN_NVIDIA_SMI_STDOUT = 'RTX 4090, 551.23, 24564, 8.9';
    // Returns a function that puts the previous host back, which the finally block needs even when
    // an expectation fails.
    const restore = setHostForTests({ env, platform: 'linux' });
    setHardwareLogger(logger);
    // The process-wide probes live in a global slot together with their caches. Clearing it first
    // makes the next call build them for this host; clearing it again in finally keeps the RTX
    // 4090 out of later tests.
    resetGlobalSlot('__vqr_hardware_probes__');
    try {
      expect(getGpuInfo().type).toBe('nvidia');
      expect([getSmNumber(), hasGpuProbeTimedOut(), isAvx2Available()]).toEqual([89, false, true]);
      expect(texts()).toEqual(['[getGpuInfo] nvidia-smi ok, type=nvidia, devices=1 (primary=RTX 4090, sm=8.9)']);
      // Drops the cached result, so the next call starts the tool a second time and the count
      // becomes 2.
      resetGpuDetectionCache();
      getGpuInfo();
      expect(runs()).toHaveLength(2);
    } finally {
      restore();
      resetGlobalSlot('__vqr_hardware_probes__');
    }
  });
});

describe('tool locations', () => {
  it('Windows names the system copies by absolute path, falling back to the search path', () => {
    const winEnv = { SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' };
    // The file check is passed in and answers from a list, so the Windows paths can be tested on
    // any system without touching the disk.
    const tools = (present: string[]): HardwareTools => defaultHardwareTools('win32', winEnv, (p) => present.includes(p));
    expect(tools(['C:\\Windows\\System32\\nvidia-smi.exe']).nvidiaSmi).toBe('C:\\Windows\\System32\\nvidia-smi.exe');
    expect(tools(['C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe']).nvidiaSmi).toBe(
      'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe',
    );
    // With neither known location present, the bare name leaves the search to PATH.
    expect(tools([]).nvidiaSmi).toBe('nvidia-smi');
    // PowerShell is named by its path under SystemRoot even when the check finds no file, so there
    // is no fallback to the search path for it.
    expect(tools([]).powershell).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(defaultHardwareTools('darwin', {}).systemProfiler).toBe('/usr/sbin/system_profiler');
    expect(defaultHardwareTools('linux', {}).nvidiaSmi).toBe('nvidia-smi');
  });
});
