// The VRAM pressure monitor: its tick over scripted readings, nvidia-smi readings (the stand-in
// tool scripting memory over time), a missing tool, and pressure relieved through a real engine's
// "release-models".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineTruth } from '../../src/engine/engine-truth.js';
import {
  VramPressureMonitor,
  isSam3WarmupDeferred,
  parseVramReading,
  probeVramWithNvidiaSmi,
  resetVramStateForTests,
  setSam3Deferred,
  type VramMonitorDeps,
  type VramReading,
} from '../../src/engine/vram-pressure-monitor.js';
import { createEngineHarness, recordingLogger, type EngineHarness } from '../support/engine-harness.js';

const TOOLS = path.resolve('stand-ins/tools');
let tmp: string;
// The deferral flag lives in the monitor's module rather than in an instance, so a value left by
// one test would be seen by the next. It is reset on both sides of each test.
beforeEach(() => {
  resetVramStateForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-vram-'));
});
afterEach(() => {
  resetVramStateForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * pct(96) gives 9600 of 10000 MiB, which the monitor logs as 96.0%.
 */
const pct = (p: number, total = 10_000): VramReading => ({ usedMiB: (p / 100) * total, totalMiB: total });

/**
 * Builds a monitor over fake dependencies that record the order of their calls. Each probe takes
 * the next reading off the caller's array, and once the array is empty it returns undefined.
 * Values in extra are spread last, so a test can replace any one dependency.
 */
function scripted(readings: VramReading[], extra: Partial<VramMonitorDeps> = {}) {
  const calls: string[] = [];
  const deferred: boolean[] = [];
  const deps: VramMonitorDeps = {
    probe: async () => {
      calls.push('probe');
      return readings.shift();
    },
    shedBigModels: async () => (calls.push('big'), true),
    shedSam: async () => (calls.push('sam'), true),
    isSamActive: () => false,
    // The flag is recorded and also passed to the real module setter. Without that second step
    // isSam3WarmupDeferred would not reflect what the monitor decided.
    setSam3Deferred: (f) => {
      deferred.push(f);
      setSam3Deferred(f);
    },
    isAnyConsumerAlive: () => true,
    isProbePermanentlyDead: () => false,
    ...extra,
  };
  const log = recordingLogger();
  return { monitor: new VramPressureMonitor(deps, { logger: log }), calls, deferred, log };
}

describe('tick', () => {
  // One critical tick uses two readings: the second is taken after the big models are shed and
  // decides whether the SAM models go too. Four readings of 96 % therefore cover exactly two
  // ticks.
  it('96 %: big models, a second reading, still 96 %: SAM models; the next tick sheds again', async () => {
    const { monitor, calls, log } = scripted([pct(96), pct(96), pct(96), pct(96)]);
    await monitor.tick();
    expect(calls).toEqual(['probe', 'big', 'probe', 'sam']);
    expect(isSam3WarmupDeferred()).toBe(true);
    expect(log.find('[vram-pressure] critical (96.0% of 10000MiB used) — shedding', 'warn')).toHaveLength(1);
    await monitor.tick();
    expect(calls).toEqual(['probe', 'big', 'probe', 'sam', 'probe', 'big', 'probe', 'sam']);
  });

  // The first tick takes 96 % and then 80 %, so the SAM models are spared but the deferral stays
  // set. The second tick reads 90 %, which is too low to shed and too high to relieve. Only the
  // third, at 84 %, clears the flag.
  it('after pressure: 90 % sheds nothing and keeps the deferral; 84 % relieves it', async () => {
    const { monitor, calls, log } = scripted([pct(96), pct(80), pct(90), pct(84)]);
    await monitor.tick();
    await monitor.tick();
    expect(calls).toEqual(['probe', 'big', 'probe', 'probe']);
    expect(isSam3WarmupDeferred()).toBe(true);
    await monitor.tick();
    expect(isSam3WarmupDeferred()).toBe(false);
    expect(log.find('[vram-pressure] relieved (84.0% < LWM)', 'info')).toHaveLength(1);
  });

  // A reading of 99 % would cause shedding if it were taken, so an empty call list shows that the
  // check for a live consumer comes before the probe.
  it('never reads while neither the engine nor the mask server runs', async () => {
    const { monitor, calls } = scripted([pct(99)], { isAnyConsumerAlive: () => false });
    await monitor.tick();
    expect(calls).toEqual([]);
  });

  it('a tick does not start while the previous one runs', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const { monitor, calls } = scripted([pct(99), pct(50)], { shedBigModels: async () => (calls.push('big'), await slow, true) });
    const first = monitor.tick();
    // The short wait lets the first tick get as far as its blocked shedBigModels call. The second
    // tick must then return without waiting for the first, because release is called only
    // afterwards.
    await new Promise((r) => setTimeout(r, 10));
    await monitor.tick();
    expect(calls).toEqual(['probe', 'big']);
    release();
    await first;
  });

  it('a dead probe stops the poll at the same tick', async () => {
    const { monitor, log } = scripted([], { isProbePermanentlyDead: () => true });
    // The one-minute period keeps a scheduled poll from falling within the test, so the explicit
    // tick is what tears the loop down.
    monitor.start(60_000);
    await monitor.tick();
    expect(monitor.isRunning()).toBe(false);
    expect(log.find('[vram-pressure] probe permanently unavailable (nvidia-smi absent) — poll loop torn down', 'info')).toHaveLength(1);
  });
});

describe('nvidia-smi readings', () => {
  // Of the usable lines, 24576 is the largest total, so 20000 of 24576 wins over 1000 of 8192.
  it('judges the GPU with the largest total and skips junk lines', () => {
    expect(parseVramReading('junk\n1000, 8192\nN/A, N/A\n20000, 24576\n5, 0\n')).toEqual({ usedMiB: 20000, totalMiB: 24576 });
    expect(parseVramReading('no numbers here')).toBeUndefined();
  });

  it.each([
    ['a decimal', '1234.5, 8000\n', undefined],
    ['a driver banner', 'Failed to initialize NVML: Driver/library version mismatch\nNVML library version: 535.104\n', undefined],
    ['a banner before the reading', 'NVML library version: 535.104\n 512, 8192\r\n', { usedMiB: 512, totalMiB: 8192 }],
    ['a third field', '512, 8192, 7\n', undefined],
    ['a reading with its units', '512 MiB, 8192 MiB\n', undefined],
    ['a line with more text', 'GPU 0: 512, 8192\n', undefined],
  ])('reads only lines of the queried form: %s', (_label, text, reading) => {
    expect(parseVramReading(text)).toEqual(reading);
  });

  it('reads the stand-in tool, in order, as its scripted memory changes', async () => {
    const seq = path.join(tmp, 'seq.json');
    fs.writeFileSync(seq, JSON.stringify(['100, 8192\n', '7900, 8192\n']));
    const env = { ...process.env, PATH: `${TOOLS}:${process.env.PATH ?? ''}`, VQR_STANDIN_NVIDIA_SMI_SEQUENCE_FILE: seq, VQR_STANDIN_TOOL_LOG: path.join(tmp, 'tools.jsonl') };
    expect(await probeVramWithNvidiaSmi({ env })).toEqual({ usedMiB: 100, totalMiB: 8192 });
    expect(await probeVramWithNvidiaSmi({ env })).toEqual({ usedMiB: 7900, totalMiB: 8192 });
    const runs = fs.readFileSync(path.join(tmp, 'tools.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { argv: string[] });
    expect(runs[0]?.argv).toEqual(['--query-gpu=memory.used,memory.total', '--format=csv,noheader,nounits']);
  });

  // The tool would answer after 5 s but the limit is 300 ms. The probe resolves with undefined
  // instead of rejecting, and the reason appears in the warning.
  it('a hung tool is given up at its time limit', async () => {
    const seq = path.join(tmp, 'seq.json');
    fs.writeFileSync(seq, JSON.stringify([{ stdout: '1, 2\n', delayMs: 5_000 }]));
    const log = recordingLogger();
    const env = { ...process.env, PATH: `${TOOLS}:${process.env.PATH ?? ''}`, VQR_STANDIN_NVIDIA_SMI_SEQUENCE_FILE: seq };
    expect(await probeVramWithNvidiaSmi({ env, logger: log, timeoutMs: 300 })).toBeUndefined();
    expect(log.find(/\[vram-pressure\] nvidia-smi unavailable \(timed out after 300ms\) — monitor dormant/, 'warn')).toHaveLength(1);
  });

  it('a missing tool warns once and marks the probe dead', async () => {
    const log = recordingLogger();
    // PATH holds only the empty temporary directory, so no nvidia-smi can be found. Both calls
    // return undefined, yet they share a single warning.
    const env = { ...process.env, PATH: tmp };
    expect(await probeVramWithNvidiaSmi({ env, logger: log })).toBeUndefined();
    expect(await probeVramWithNvidiaSmi({ env, logger: log })).toBeUndefined();
    expect(log.find('[vram-pressure] nvidia-smi unavailable', 'warn')).toHaveLength(1);
  });
});

describe('relief through the engine', () => {
  let harness: EngineHarness | undefined;
  afterEach(async () => {
    await harness?.cleanup();
    harness = undefined;
  });

  // The readings are about 95.6 %, 95.2 % and 48.8 % of 24576 MiB. The first tick uses two of them
  // and sheds both groups, since usage is still critical after the big models are gone. The second
  // tick uses the last one and lifts the deferral.
  it('pressure from nvidia-smi makes the running engine release its big models, then its SAM models', async () => {
    harness = await createEngineHarness({ scenario: { loadedModels: ['INPAINT_LAMA', 'PIPS', 'SAM_ENCODER', 'SAM_DECODER'] } });
    const manager = harness.manager();
    await manager.start();
    const truth = new EngineTruth({ engine: manager, logger: recordingLogger() });
    const seq = path.join(tmp, 'seq.json');
    fs.writeFileSync(seq, JSON.stringify(['23500, 24576\n', '23400, 24576\n', '12000, 24576\n']));
    const env = { ...process.env, PATH: `${TOOLS}:${process.env.PATH ?? ''}`, VQR_STANDIN_NVIDIA_SMI_SEQUENCE_FILE: seq };
    const released: string[][] = [];
    const monitor = new VramPressureMonitor(
      {
        probe: () => probeVramWithNvidiaSmi({ env }),
        // yieldEngineModels returns the names it released. All four models are loaded, but this
        // step must leave the two SAM models for the next one.
        shedBigModels: async () => (released.push(await truth.yieldEngineModels()), true),
        shedSam: async () => (released.push(await truth.releaseEngineModels(['SAM_ENCODER', 'SAM_DECODER'])), true),
        isSamActive: () => false,
        setSam3Deferred,
        // The gate follows the real manager, so the engine has to be started before the tick or
        // nothing would be probed.
        isAnyConsumerAlive: () => manager.isRunning(),
        isProbePermanentlyDead: () => false,
      },
      { logger: recordingLogger() },
    );
    await monitor.tick();
    expect(released).toEqual([['INPAINT_LAMA', 'PIPS'], ['SAM_ENCODER', 'SAM_DECODER']]);
    expect(isSam3WarmupDeferred()).toBe(true);
    await monitor.tick();
    expect(isSam3WarmupDeferred()).toBe(false);
  });
});
