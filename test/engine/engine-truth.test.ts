// Engine truth and model yield against a real engine child managed by the process manager
// (the stand-in answers "test-gpu" and "release-models"), with the runtime marker files laid out
// in its modules root; then the runtime file probe and the folder unlock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { GpuInfo } from '../../src/core/hardware/index.js';
import { EngineTruth, readRuntimeSnapshot, type EngineTruthDeps } from '../../src/engine/engine-truth.js';
import { registerPreSwapUnlock, unlockModuleDirForSwap } from '../../src/engine/pre-swap-unlock.js';
import { probeRuntimeComponents } from '../../src/engine/runtime-probe.js';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { SLOT_KEYS } from '../../src/platform/slot-keys.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { createEngineHarness, recordingLogger, type EngineHarness } from '../support/engine-harness.js';

/**
 * Shared by `setup`, the command reader and the clean-up. It is cleared after each test because
 * some tests here build no harness, and the optional call must then find nothing to clean up.
 */
let harness: EngineHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

const NVIDIA: GpuInfo = { type: 'nvidia', devices: [{ name: 'RTX 4090', driverVersion: '551.0', memoryTotal: 24576, computeCap: '8.9', vendor: 'nvidia' }] } as GpuInfo;
const NONE: GpuInfo = { type: 'none', devices: [] } as GpuInfo;

/**
 * Both files are empty, since presence is enough for `EngineTruth` to go on and ask the engine.
 * Without them it answers unknown.
 */
function markers(root: string): void {
  for (const f of ['libs/cuda-12.8/cublas64_12.dll', 'trt-10.9/tensorrt_libs/nvinfer_10.dll']) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), '');
  }
}

/**
 * Builds the harness, its process manager and an `EngineTruth` wired to both, but does not call
 * `start()`; tests that need a running engine beforehand do so themselves. `extra` is spread last,
 * so a test can replace any default dependency, and `withMarkers` false leaves the modules root
 * without runtime files.
 */
async function setup(scenario: StandInScenario, extra: Partial<EngineTruthDeps> = {}, withMarkers = true) {
  harness = await createEngineHarness({ scenario });
  const manager = harness.manager();
  if (withMarkers) markers(harness.root);
  const log = recordingLogger();
  const released: string[] = [];
  const truth = new EngineTruth({
    logger: log,
    getModulesRoot: () => harness!.root,
    engine: manager,
    waitForMainWindowReveal: async () => undefined,
    getGpuInfo: () => NONE,
    hasGpuProbeTimedOut: () => false,
    // Adds one entry per call of the hook, so tests can tell one notification from two, or from
    // none.
    onSamModelsReleased: () => released.push('sam'),
    ...extra,
  });
  // Reads the record anew on each call, so counts taken before and after a step can be compared.
  const commands = () => (harness ? harnessCommands(harness) : []);
  return { manager, truth, log, released, commands };
}

function harnessCommands(h: EngineHarness): string[] {
  const file = path.join(h.recordDir, 'engine-photo.jsonl');
  // No file means that no command has been recorded, which counts as an empty list and not as an
  // error.
  if (!fs.existsSync(file)) return [];
  // The record holds one JSON object per line. Empty pieces, such as the one after a final
  // newline, are dropped because `JSON.parse` would throw on them.
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { event: string; type?: string })
    .filter((r) => r.event === 'command')
    .map((r) => String(r.type));
}

/**
 * The flags mix types on purpose: 1 and true must read as true, 0 and the empty string as false.
 * The empty `cuda` note must disappear from the snapshot.
 */
const TRT_REPLY = { 'test-gpu': { data: { device: 'TRT', providers: { trt: 1, cuda: true, ov: 0, dml: '' }, notes: { trt: 'engine 10.9', cuda: '' }, gpu_list: [{ device: 'CUDA', name: 'RTX 4090' }] } } };

describe('engine truth', () => {
  it('is unknown without the runtime marker files, and starts no engine', async () => {
    const { truth, log } = await setup({}, {}, false);
    // Null means unknown, which is a different answer from `trt: false`.
    expect(await truth.get()).toEqual({ trt: null, runtime: null });
    expect(harness!.starts()).toHaveLength(0);
    expect(log.find('[EngineTruth] TRT runtime files absent, truth unknown (null)', 'info')).toHaveLength(1);
  });

  it('asks the engine once with test-gpu, shares the query, caches it and asks again after invalidation', async () => {
    const { truth, log, commands } = await setup({ commands: TRT_REPLY });
    // Both calls are made before either can finish. Getting the very same object twice, with one
    // recorded `test-gpu`, shows that the second call joined the running query; the third call
    // below is then served from the cache.
    const [a, b] = await Promise.all([truth.get(), truth.get()]);
    expect(a).toEqual({ trt: true, runtime: { device: 'TRT', providers: { trt: true, cuda: true, ov: false, dml: false }, notes: { trt: 'engine 10.9' } } });
    expect(b).toBe(a);
    expect(await truth.get()).toBe(a);
    expect(commands().filter((c) => c === 'test-gpu')).toHaveLength(1);
    expect(log.find('[EngineTruth] test-gpu device=TRT → TRT=true', 'info')).toHaveLength(1);
    expect(truth.getCachedSnapshot()?.device).toBe('TRT');
    // Takes effect at once: the cached snapshot is already gone on the next line, and the
    // following `get()` raises the count of `test-gpu` from 1 to 2.
    truth.invalidate();
    expect(truth.getCachedSnapshot()).toBeNull();
    await truth.get();
    expect(commands().filter((c) => c === 'test-gpu')).toHaveLength(2);
  });

  it('a CPU-only answer while the local probe sees NVIDIA is unknown, and stays cached', async () => {
    // The engine's CPU answer contradicts the injected NVIDIA probe, so the result is null and not
    // false. The second `get()` sends no further command and repeats no warning, so an unknown
    // result is cached like a known one.
    const { truth, log, commands } = await setup({ commands: { 'test-gpu': { data: { device: 'CPU', gpu_list: [] } } } }, { getGpuInfo: () => NVIDIA });
    expect(await truth.get()).toEqual({ trt: null, runtime: null });
    expect(await truth.get()).toEqual({ trt: null, runtime: null });
    expect(commands().filter((c) => c === 'test-gpu')).toHaveLength(1);
    expect(log.find('[EngineTruth] engine reports CPU-only while local nvidia-smi sees NVIDIA', 'warn')).toHaveLength(1);
  });

  it('re-probes a timed-out local probe when the engine sees NVIDIA; the answer stays the engine one', async () => {
    // `getGpuInfo` still answers `NONE` here; the name in the log line comes from the re-probe,
    // while `trt` comes from the `test-gpu` reply.
    const { truth, log } = await setup({ commands: TRT_REPLY }, { hasGpuProbeTimedOut: () => true, reprobeGpuInfo: () => NVIDIA });
    expect((await truth.get()).trt).toBe(true);
    expect(log.find('startup-timeout healed via re-probe (RTX 4090)', 'warn')).toHaveLength(1);
  });

  it('reads providers and notes', () => {
    // A device that is not a string becomes an empty one, provider values go by truthiness ('yes'
    // is true, null is false), and notes survive only as non-empty strings, so `a` and `b` are
    // dropped.
    expect(readRuntimeSnapshot({ device: 7, providers: { trt: false, cuda: 0, ov: 'yes', dml: null }, notes: { a: '', b: 3, c: 'x' } })).toEqual({
      device: '',
      providers: { trt: false, cuda: false, ov: true, dml: false },
      notes: { c: 'x' },
    });
    // Missing providers stay missing, and notes left with no entry are omitted altogether instead
    // of becoming an empty record.
    expect(readRuntimeSnapshot({ device: 'CUDA', notes: { a: '' } })).toEqual({ device: 'CUDA' });
  });
});

describe('model yield', () => {
  const loaded = ['INPAINT_LAMA', 'RMBG', 'FACE_TRACKING', 'SAM_ENCODER', 'SAM_DECODER'];

  it('with the engine stopped answers nothing and starts nothing', async () => {
    const { truth } = await setup({ loadedModels: loaded });
    // Releasing does not start an engine just to free its memory; with none running, the empty
    // list means that nothing was released.
    expect(await truth.releaseEngineModels(['SAM_DECODER'])).toEqual([]);
    expect(await truth.yieldEngineModels()).toEqual([]);
    expect(harness!.starts()).toHaveLength(0);
  });

  it('sheds the big models first; SAM models released make click segmentation forget its image', async () => {
    const { truth, manager, released } = await setup({ loadedModels: loaded });
    await manager.start();
    // The default yield leaves both SAM models loaded, so the hook must not have fired yet. The
    // explicit release that follows frees two SAM models but notifies once.
    expect(await truth.yieldEngineModels()).toEqual(['INPAINT_LAMA', 'RMBG', 'FACE_TRACKING']);
    expect(released).toEqual([]);
    expect(await truth.releaseEngineModels(['SAM_ENCODER', 'SAM_DECODER'])).toEqual(['SAM_ENCODER', 'SAM_DECODER']);
    expect(released).toEqual(['sam']);
  });

  it('falls back to releasing all when the subset is refused, and answers nothing when that fails too or the engine is busy', async () => {
    // The replies are used up in order. The first yield takes the refusal and then null, which
    // lets the engine answer normally; the second yield takes two refusals, one for the subset and
    // one for the release of everything; the last release gets the busy answer.
    const { truth, manager, log } = await setup({
      loadedModels: loaded,
      commands: { 'release-models': [{ errorCode: -1, errorDetail: 'unknown command: release-models' }, null, { errorCode: -1 }, { errorCode: -1 }, { data: { busy: true } }] },
    });
    await manager.start();
    // The fallback is not limited to the big models: all five go, the two SAM models included.
    expect(await truth.yieldEngineModels()).toEqual(loaded);
    expect(log.find('[engine-yield] subset release failed (zidize release-models failed', 'info')).toHaveLength(1);
    expect(await truth.yieldEngineModels()).toEqual([]);
    expect(log.find('[engine-yield] skipped (non-fatal, old engine without command or connection failure):', 'info')).toHaveLength(1);
    expect(await truth.releaseEngineModels()).toEqual([]);
    expect(log.find('[engine-yield] engine busy (inference) — skip release', 'info')).toHaveLength(1);
  });
});

describe('runtime file probe', () => {
  let tmp: string;
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));
  // Creates an empty file, as the probe reports on presence and not on content.
  const put = (f: string) => {
    fs.mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
    fs.writeFileSync(path.join(tmp, f), '');
  };
  // Reduces the probe's rows to a map from id to presence, so that a whole platform can be
  // compared in one line.
  const presence = (deps: Parameters<typeof probeRuntimeComponents>[1]) =>
    Object.fromEntries(probeRuntimeComponents(tmp, deps).map((s) => [s.id, s.present]));

  it('main lane, Pascal lane and macOS rows', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-probe-'));
    put('libs/cuda-12.8/cublas64_12.dll');
    put('trt-10.9/tensorrt_libs/nvinfer_10.dll');
    put('vqr-ai-blur/vqr_mosaic_video');
    put('vqr-ai-blur/Sam3HttpServer');
    expect(presence({ platform: 'linux', getSmNumber: () => 89 })).toEqual({ ffmpeg: false, cuda: true, openvino: false, tensorrt: true, 'vqr-ai-blur': true, sam3: true });
    const sam3 = probeRuntimeComponents(tmp, { platform: 'linux', getSmNumber: () => 89 }).find((s) => s.id === 'sam3');
    expect(sam3?.checkedPath).toBe(path.join(tmp, 'vqr-ai-blur', 'Sam3HttpServer'));
    // The platform passed in decides the file name, not the machine running the test: win32 looks
    // for `ffmpeg.exe` even on Linux.
    const ffmpeg = probeRuntimeComponents(tmp, { platform: 'win32', getSmNumber: () => 89 }).find((s) => s.id === 'ffmpeg');
    expect(ffmpeg?.checkedPath).toBe(path.join(tmp, 'libs', 'ffmpeg', 'ffmpeg.exe'));

    put('libs/cuda-11.8/cudart64_110.dll');
    put('libs/cuda-11.8/nvinfer.dll');
    // With SM number 61 the `vqr-ai-blur` row turns false although its file is still in place,
    // while `sam3` from the same folder stays true.
    expect(presence({ platform: 'linux', getSmNumber: () => 61 })).toMatchObject({ cuda: true, tensorrt: true, 'vqr-ai-blur': false, sam3: true });
    // A failing SM lookup must not fail the probe; `vqr-ai-blur` counts as present again, as it
    // does with number 89.
    expect(presence({ platform: 'linux', getSmNumber: () => { throw new Error('no smi'); } })).toMatchObject({ cuda: true, 'vqr-ai-blur': true });
    put('vqr-ai-blur-mac/vqr_mosaic_video');
    // On macOS the separate `vqr-ai-blur-mac` folder makes the row true even with number 61, and
    // the `Sam3HttpServer` file that satisfied Linux no longer counts.
    expect(presence({ platform: 'darwin', getSmNumber: () => 61 })).toEqual({ ffmpeg: false, cuda: true, openvino: false, tensorrt: true, 'vqr-ai-blur': true, sam3: false });
  });
});

describe('folder unlock before a swap', () => {
  // The hook lives in a process-wide slot and would otherwise go on answering in later tests.
  afterEach(() => resetGlobalSlot(SLOT_KEYS.preSwapUnlock));

  it('without a hook kills what runs under the folder and answers ok; a hook answers for itself', async () => {
    // `killUnder` is injected, so no real process is touched. Finding nothing to kill is a success
    // as well.
    expect(await unlockModuleDirForSwap('vqr-ai-blur', '/m/vqr-ai-blur', { killUnder: async () => [] })).toEqual({ ok: true, killed: [] });
    expect(await unlockModuleDirForSwap('vqr-ai-blur', '/m/vqr-ai-blur', { killUnder: async () => ['im:x.exe/pid:4'] })).toEqual({ ok: true, killed: ['im:x.exe/pid:4'] });
    // Once registered, the hook decides: its refusal comes back unchanged, with no `killed` list.
    registerPreSwapUnlock(async () => ({ ok: false, reason: 'engine-busy' }));
    expect(await unlockModuleDirForSwap('vqr-ai-blur', '/m/vqr-ai-blur')).toEqual({ ok: false, reason: 'engine-busy' });
  });
});
