// The pieces of the start-up install road on their own: the install plan, the registry overlay,
// the staged chain's retries and pause, the engine gate's ladder, the preflight's checks, engine
// staging and its apply, and a hostile model package.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { engineRuntime } from '../../src/core/services/engine.js';
import { DownloadService, sidecarPath } from '../../src/modules/download-service.js';
import { startAssetServer } from '../../stand-ins/network/index.mjs';
import { ModuleError } from '../../src/core/module-errors.js';
import type { DistributionManifest } from '../../src/core/services/network.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { runChainInstall, ChainPausedError, type ChainDeps, type ChainEvent } from '../../src/modules/chain-installer.js';
import { compareModuleVersions, resolveDependencyPlan, type DependencyInput } from '../../src/modules/dependency-resolver.js';
import { runEnginePreflight, validateRuntimePathsToml, findReport } from '../../src/modules/engine-preflight.js';
import { applyEngineStagingOnBoot, ensureEngineStaging, type StagingCollaborators } from '../../src/modules/engine-staging.js';
import { resetEngineGateForTests, runEngineStartupGate, type GateCollaborators } from '../../src/modules/engine-startup-gate.js';
import { checkModelsOnDisk, downloadModel, getOnnxModelStatusByName, type ModelDownloadEntry } from '../../src/modules/model-manager.js';
import { mapDistributionManifestToRegistry, mergeRegistryEntries, pushRegistryDocument, setRegistryOverlayDeps } from '../../src/modules/registry-overlay.js';
import { archiveTool } from '../../src/modules/seven-zip.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { writeZip } from '../support/archive-fixtures.js';

/**
 * The helpers below are closures that read this variable when called, so they can be declared
 * before any folder exists. Tables passed to it.each are built earlier than beforeEach runs and
 * can't use it directly.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-road-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  // The overlay's dependencies and the overridden timings live in the imported modules, outside
  // any single test. Without these two resets the next test would run with the previous test's
  // stubs and shortened waits.
  setRegistryOverlayDeps(undefined);
  resetTimings();
});

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * Builds a new object on each call, so a test may reassign parts of it. An override replaces a
 * whole top-level list and is not merged into it: manifest({ vendor: [] }) still has both runtime
 * rows. The sizes are small and distinct so that a sum shows which rows were counted.
 */
function manifest(over: Partial<DistributionManifest> = {}): DistributionManifest {
  return {
    schemaVersion: 3,
    runtime: [
      { id: 'vqr-ai-photo', lane: 'main', version: '4.0.0', build: 1073, engineVersion: '4.0.0+1073', size: 100, requires: [{ module: 'ort-cu12', abi: 'cu12' }] },
      { id: 'vqr-ai-photo-sm61', lane: 'sm61', version: '4.0.0', build: 1072, size: 90, requires: [{ module: 'ort-cu12', abi: 'cu12' }] },
    ],
    vendor: [
      { id: 'ort-cu12', lane: 'main', version: '1.26.1', abi: 'cu12', size: 10 },
      { id: 'trt-10.9', lane: 'main', version: '1.0.0', abi: 'trt', size: 20 },
      { id: 'ffmpeg', lane: 'shared', version: '8.1.2', abi: 'ff', size: 5 },
      { id: 'ort-cu11', lane: 'sm61', version: '1.20.0', abi: 'cu11', size: 7 },
    ],
    models: [
      { name: 'UPSCALE', format: 'trt', features: ['upscale'], variants: { 86: { size: 30 } } },
      { name: 'SAM3', format: 'onnx', features: ['sam3'], size: 40 },
      { name: 'FACE', format: 'onnx', features: ['face'], size: 3, minEngineBuild: 2000 },
    ],
    ...over,
  };
}

/**
 * The defaults describe a machine with no GPU, nothing installed and application version 1.0.0. A
 * test names only what differs from that.
 */
const input = (over: Partial<DependencyInput>): DependencyInput => ({
  sm: null,
  vramMB: null,
  appVersion: '1.0.0',
  installedEngine: null,
  installedModules: [],
  manifest: manifest(),
  isMac: false,
  ...over,
});

describe('install plan', () => {
  // The rows fix the comparison rules. Parts compare as numbers, so 1.10 beats 1.9.9 although a
  // string comparison would say the opposite. A part that is absent counts as 0, which puts 2
  // below 2.0.1, and a part that is not a number counts as 0 too, which makes 1.x.1 equal to
  // 1.0.1.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.10', '1.9.9', 1],
    ['2', '2.0.1', -1],
    ['1.x.1', '1.0.1', 0],
  ])('compareModuleVersions(%s, %s) has the sign of %d', (a, b, sign) => {
    // Reducing the result to its sign leaves the comparison free to return any positive or
    // negative number.
    expect(Math.sign(compareModuleVersions(a, b))).toBe(sign);
  });

  it('no GPU: lane main, CUDA and TensorRT libraries never deliverable, trt and SAM3 models skipped', () => {
    const plan = resolveDependencyPlan(input({}));
    expect(plan.lane).toBe('main');
    expect(plan.engine.plan.action).toBe('install');
    // The engine's requirements count as matched even though ort-cu12 is not installed and is
    // skipped on this machine.
    expect(plan.engine.matchedRequires).toBe(true);
    // The whole object is compared, so the absence of ort-cu11 matters too: it belongs to lane
    // sm61 and is not installed, so it gets no row at all. The shared-lane ffmpeg does get one in
    // lane main.
    expect(Object.fromEntries(plan.vendor.map((v) => [v.entry.id, v.action]))).toEqual({ 'ort-cu12': 'skip-not-deliverable', 'trt-10.9': 'skip-not-deliverable', ffmpeg: 'install' });
    // FACE is an onnx model and is not held back by the missing GPU. It is skipped because its
    // minEngineBuild of 2000 is above the planned engine's build 1073.
    expect(plan.models.map((m) => [m.name, m.action])).toEqual([
      ['UPSCALE', 'skip-not-deliverable'],
      ['SAM3', 'skip-not-deliverable'],
      ['FACE', 'skip-engine-too-old'],
    ]);
    expect(plan.models[0]?.reason).toBe('trt but no NVIDIA GPU (sm=null)');
    // 100 bytes for the main engine plus 5 for ffmpeg give 105. The skipped ort-cu12 (10) and
    // trt-10.9 (20) add nothing, and with all three models skipped the model total stays 0.
    expect(plan.totals).toEqual({ downloadBytes: 105, modelBytes: 0 });
    expect(plan.decisions[0]).toBe('lane=main (sm=null: no NVIDIA GPU)');
  });

  // The two values sit on either side of the limit, which is inclusive: 8192 MiB is enough for
  // SAM3 and one less is not. UPSCALE installs in both rows, so the memory limit seen here is
  // SAM3's and not that of trt models in general.
  it.each([
    [8191, 'skip-not-deliverable'],
    [8192, 'install'],
  ])('SAM3 on sm 86 with %d MiB: %s', (vram, action) => {
    const plan = resolveDependencyPlan(input({ sm: 86, vramMB: vram }));
    expect(plan.models.find((m) => m.name === 'SAM3')?.action).toBe(action);
    expect(plan.models.find((m) => m.name === 'UPSCALE')?.action).toBe('install');
  });

  it('an equal version with a greater build is newer: engine-only when the requirements hold, upgrade-linked otherwise', () => {
    // The version equals the manifest's 4.0.0 and only the build differs, 1000 against 1073, so
    // the build alone has to decide that an update exists.
    const installedEngine = { id: 'vqr-ai-photo', version: '4.0.0', build: 1000 };
    const ok = resolveDependencyPlan(input({ sm: 86, installedEngine, installedModules: [{ id: 'ort-cu12', version: '1.26.1', abi: 'cu12' }] }));
    expect(ok.engine.plan.action).toBe('engine-only');
    // The library's version still matches exactly; just its abi differs from the cu12 the engine
    // requires. That is enough to turn the engine-only update into a linked one and to mark the
    // library itself for upgrade.
    const drift = resolveDependencyPlan(input({ sm: 86, installedEngine, installedModules: [{ id: 'ort-cu12', version: '1.26.1', abi: 'old' }] }));
    expect(drift.engine.plan.action).toBe('upgrade-linked');
    expect(drift.vendor.find((v) => v.entry.id === 'ort-cu12')?.action).toBe('upgrade');
    // With build 1073 on both sides the engine has nothing to do, even though no modules are
    // listed as installed here.
    const same = resolveDependencyPlan(input({ sm: 86, installedEngine: { ...installedEngine, build: 1073 } }));
    expect(same.engine.plan.action).toBe('none');
  });

  it('an application older than minClientVersion gets the frozen plan with nothing to download', () => {
    const m = manifest();
    // The limit goes on the runtime rows, yet it freezes the whole plan. Application version 1.0.0
    // is below 9.0.0, so the engine action carries the needed version and the same pair appears
    // again as a blocker.
    m.runtime = m.runtime?.map((r) => ({ ...r, minClientVersion: '9.0.0' }));
    const plan = resolveDependencyPlan(input({ manifest: m }));
    expect(plan.engine.plan).toEqual({ action: 'frozen-client-too-old', needClient: '9.0.0' });
    expect(plan.models.every((r) => r.action === 'none')).toBe(true);
    expect(plan.blockers).toEqual([{ type: 'need-client-update', current: '1.0.0', required: '9.0.0' }]);
    // The same machine without the limit would download 105 bytes. A frozen plan counts neither
    // the engine nor ffmpeg.
    expect(plan.totals).toEqual({ downloadBytes: 0, modelBytes: 0 });
  });

  it('a library of the other lane is kept, and an inconsistent manifest throws', () => {
    // The machine is in lane main while ort-cu11 belongs to lane sm61. Being installed is what
    // earns it a row here; in the first plan test, where it was absent, it had none.
    const plan = resolveDependencyPlan(input({ installedModules: [{ id: 'ort-cu11', version: '1.20.0' }] }));
    expect(plan.vendor.find((v) => v.entry.id === 'ort-cu11')?.action).toBe('kept-lane-switched');
    // Given a string, toThrow looks for it as a substring of the message. An empty runtime list
    // leaves no engine for the lane, and the resolver throws instead of returning a plan without
    // one.
    expect(() => resolveDependencyPlan(input({ manifest: manifest({ runtime: [] }) }))).toThrow(
      '[DependencyResolver] manifest has no runtime entry for lane=main (sm=null) — distribution manifest inconsistent with environment',
    );
    // Only the vendor list is emptied, so the main runtime row still requires ort-cu12 and now
    // points at an id the manifest doesn't define.
    const m = manifest({ vendor: [] });
    expect(() => resolveDependencyPlan(input({ sm: 86, manifest: m }))).toThrow('requires module "ort-cu12" but manifest.vendor has no entry with that id');
  });
});

describe('registry overlay', () => {
  // The base entry describes three volumes on purpose. A remote entry that describes a single
  // archive must not inherit that layout, and the merge test below would show it if it did.
  const base: Record<string, ModuleConfig> = {
    ffmpeg: { id: 'ffmpeg', type: 'exe', version: '8.1.2', downloadUrl: '/libs/', volumes: 3, volumeSize: 10 },
  };
  const registered: ModuleConfig[] = [];
  beforeEach(() => {
    registered.length = 0;
    // Trust is reduced to one accepted hash, 64 times the letter a, so a test chooses trusted or
    // untrusted by the hash it writes. The server base ends in a slash and the entries' paths
    // begin with one, which makes the merged URL show how the two are joined.
    setRegistryOverlayDeps({
      baseConfig: (id) => base[id],
      register: (c) => registered.push(c),
      isTrusted: (_id, _v, h) => h === 'a'.repeat(64),
      serverBase: () => 'http://127.0.0.1:9/',
      userDataDir: () => tmp,
    });
  });

  it('takes trusted entries not older than the base, with the entry layout; passes over the others', () => {
    const r = mergeRegistryEntries({
      modules: {
        ffmpeg: { version: '8.1.2', downloadUrl: '/libs/win32/ffmpeg-8.1.2.zip', hash: 'a'.repeat(64), size: 5 },
        ghost: { version: '1.0.0', downloadUrl: '/x.zip', hash: 'a'.repeat(64) },
        bad: { version: '1', downloadUrl: '/x.zip', hash: 'a'.repeat(64) },
      },
    });
    // One rejected entry doesn't stop the rest: ffmpeg is merged while two errors are collected.
    // The id bad has no base configuration either, yet its error is about the version, so the
    // version format is checked before the id is looked up.
    expect(r).toEqual({ mergedCount: 1, errors: ['Unknown module ID: ghost', 'Invalid version for bad: version must be MAJOR.MINOR.PATCH (optionally with -prerelease / +build)'] });
    // The base entry's volumes and volumeSize are gone, because the layout comes from the remote
    // entry, while the type is kept from the base. Equal versions merge: 8.1.2 replaces 8.1.2.
    expect(registered).toEqual([{ id: 'ffmpeg', type: 'exe', version: '8.1.2', downloadUrl: 'http://127.0.0.1:9/libs/win32/ffmpeg-8.1.2.zip', hash: 'a'.repeat(64), size: 5 }]);
    // The first entry is trusted but older than the base's 8.1.2, the second is newer but has an
    // untrusted hash. Either reason alone is enough to pass an entry over.
    expect(mergeRegistryEntries({ modules: { ffmpeg: { version: '8.1.1', downloadUrl: '/y.zip', hash: 'a'.repeat(64) } } }).mergedCount).toBe(0);
    expect(mergeRegistryEntries({ modules: { ffmpeg: { version: '9.0.0', downloadUrl: '/y.zip', hash: 'b'.repeat(64) } } }).mergedCount).toBe(0);
  });

  it('maps a distribution manifest with one slash between base and path and hides rows for newer clients', () => {
    // The last argument is the application version. At 1.0.0 the row that needs 2.0.0 is hidden,
    // while the row that needs exactly 1.0.0 stays.
    const doc = mapDistributionManifestToRegistry(
      {
        schemaVersion: 3,
        runtime: [
          { id: 'vqr-ai-photo', version: '4.0.0', url: '/runtime/a.zip', sha256: 'c'.repeat(64), minClientVersion: '2.0.0' },
          { id: 'vqr-ai-photo-sm61', version: '4.0.0', url: 'runtime/b.zip', minClientVersion: '1.0.0' },
        ],
        vendor: [{ id: 'ffmpeg', version: '8.1.2', url: '//libs/f.zip', size: 9, volumes: 2, volumeHashes: ['d'.repeat(64), 'e'.repeat(64)] }],
      },
      'http://h/base/',
      '1.0.0',
    );
    // The two surviving paths begin with no slash and with two, and both end up with a single
    // slash after the base. Standard URL resolution would read //libs/f.zip as a host named libs,
    // so the path has to be joined as text.
    expect(doc.modules).toEqual({
      'vqr-ai-photo-sm61': { version: '4.0.0', downloadUrl: 'http://h/base/runtime/b.zip' },
      ffmpeg: { version: '8.1.2', downloadUrl: 'http://h/base/libs/f.zip', size: 9, volumes: 2, volumeHashes: ['d'.repeat(64), 'e'.repeat(64)] },
    });
  });

  it('a pushed document is refused for another schema, and cached even when nothing merged', async () => {
    // A document with an unsupported schema is not cached. One with the right schema is cached
    // although its single entry is unknown, so success and cached are separate answers: success is
    // false in both cases here.
    expect(await pushRegistryDocument({ schemaVersion: '2.0.0', modules: {} })).toEqual({ success: false, cached: false, mergedCount: 0, errors: ['Unsupported schemaVersion: 2.0.0'] });
    const answer = await pushRegistryDocument({ schemaVersion: '1.0.0', updatedAt: 'now', modules: { ghost: { version: '1.0.0', downloadUrl: '/g.zip', hash: 'a'.repeat(64) } } });
    expect(answer).toEqual({ success: false, cached: true, mergedCount: 0, errors: ['Unknown module ID: ghost'] });
    expect(fs.existsSync(path.join(tmp, 'config', 'module-registry.json'))).toBe(true);
  });
});

describe('staged install chain', () => {
  type Outcome = 'ok' | Error;
  function chainDeps(script: Record<string, Outcome[]>, busy = false): ChainDeps & { sleeps: number[]; calls: string[]; killed: number } {
    const installed = new Set<string>();
    const d = {
      sleeps: [] as number[],
      calls: [] as string[],
      killed: 0,
      isInstalled: (c: ModuleConfig) => installed.has(c.id),
      needsUpdate: () => false,
      install: (c: ModuleConfig) => {
        d.calls.push(c.id);
        const next = script[c.id]?.shift() ?? 'ok';
        if (next === 'ok') {
          installed.add(c.id);
          return Promise.resolve();
        }
        return Promise.reject(next);
      },
      killEngineProcesses: () => {
        d.killed++;
        return Promise.resolve(['engine']);
      },
      isEngineBusy: () => busy,
      // The callback fires at once, before the unsubscribe function is returned, so a caller
      // waiting for the idle engine is not held up here.
      onceEngineIdle: (cb: () => void) => {
        cb();
        return () => undefined;
      },
      userDataDir: () => tmp,
      runTomlHook: () => Promise.resolve(),
      // The delay is recorded and not waited for, which lets a test check the back-off times
      // without spending them.
      sleep: (ms: number) => {
        d.sleeps.push(ms);
        return Promise.resolve();
      },
      now: () => 0,
    };
    return d;
  }
  const stage = (name: string, ids: string[], concurrency = 1) => ({ name, concurrency, modules: ids.map((id) => ({ id, type: 'dll' })) });

  it('retries network failures with 1 s then 2 s back-off, stops at once on a missing archive, and pauses the stage', async () => {
    // Module a fails twice with a refused connection and succeeds on its third attempt. Module b
    // gets a 404, which another attempt would not cure, so it fails for good after one.
    const d = chainDeps({ a: [new Error('connect ECONNREFUSED'), new Error('connect ECONNREFUSED')], b: [new Error('Download failed: HTTP 404')] });
    const events: ChainEvent[] = [];
    const run = runChainInstall([stage('runtime', ['a', 'b'], 3), stage('engine', ['e'])], (e) => events.push(e), 'lumetra', {}, d);
    await expect(run).rejects.toBeInstanceOf(ChainPausedError);
    // Both delays belong to a: one second after its first failure, two after its second. Module b
    // adds none because it is not retried.
    expect(d.sleeps).toEqual([1000, 2000]);
    // The repeated type check inside map narrows the event union for TypeScript; the filter before
    // it doesn't do that.
    expect(events.filter((e) => e.type === 'module-failed').map((e) => e.type === 'module-failed' && [e.moduleId, e.attempts])).toEqual([['b', 1]]);
    // The engine stage must not begin while a module of the stage before it has failed.
    expect(d.calls).not.toContain('e');
    // The real error travels with the pause, so its kind survives into the failed list.
    const paused = events.find((e) => e.type === 'chain-paused');
    expect(paused?.type === 'chain-paused' && paused.failed.map((f) => [f.id, f.error instanceof Error && f.error.message])).toEqual([['b', 'Download failed: HTTP 404']]);
    // The pause record holds the unfinished stage and what that stage has completed. Module a is
    // listed although b failed beside it, so finished work is not lost with the pause.
    const saved = JSON.parse(fs.readFileSync(path.join(tmp, 'chain-state.json'), 'utf8')) as { currentStage: string; stageProgress: Record<string, { completed: string[] }> };
    expect(saved.currentStage).toBe('runtime');
    expect(saved.stageProgress.runtime?.completed).toEqual(['a']);
    // The next run skips what is installed and removes the pause record.
    await runChainInstall([stage('runtime', ['a', 'b'], 3), stage('engine', ['e'])], undefined, 'lumetra', {}, d);
    expect(fs.existsSync(path.join(tmp, 'chain-state.json'))).toBe(false);
  });

  it('a module in use waits for the idle engine without losing attempts; a lock error never kills a busy engine', async () => {
    const inUse = (): Error => new ModuleError('engine in use', 'MODULE_IN_USE', 'a');
    // Four refusals in a row exceed the three attempts that the network case needed, so this would
    // be a poor fit for an ordinary retry count. Each refusal leads to one wait, and the fifth
    // install call finds the script empty and succeeds.
    const d = chainDeps({ a: [inUse(), inUse(), inUse(), inUse()] });
    let waits = 0;
    // The pre-increment counts the call, and the comparison is true from the first one on, so the
    // hook both counts and reports an idle engine.
    await runChainInstall([stage('s', ['a'])], undefined, '', { waitForEngineIdle: () => Promise.resolve(++waits > 0) }, d);
    expect(waits).toBe(4);
    // The error carries its code as a property, as Node's file system errors do. The engine is
    // reported busy, and killing it to release the lock would interrupt running work. The install
    // must succeed on a later attempt with no kill.
    const busy = chainDeps({ a: [Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })] }, true);
    await runChainInstall([stage('s', ['a'])], undefined, '', {}, busy);
    expect(busy.killed).toBe(0);
  });
});

describe('engine start-up gate', () => {
  // The gate keeps its result in module state. Without this reset the next test would get the
  // previous test's answer and its own collaborators would not be used.
  afterEach(() => resetEngineGateForTests());
  const ok = { ok: true, failures: [] };
  // Builds collaborators in which everything before the start succeeds, and counts the actions
  // that matter. The starts list gives the outcome of each start in order; a start beyond its end
  // fails. The extra overrides are spread last and win over the defaults.
  function gate(starts: boolean[], extra: Partial<GateCollaborators> = {}): { c: GateCollaborators; counts: { starts: number; kills: number; reinstalls: number } } {
    const counts = { starts: 0, kills: 0, reinstalls: 0 };
    const c: GateCollaborators = {
      waitForReveal: () => Promise.resolve(),
      installed: () => true,
      applyStaging: () => Promise.resolve(false),
      preflight: () => Promise.resolve(ok),
      killZombies: () => {
        counts.kills++;
        return Promise.resolve([]);
      },
      reinstallEngineModule: () => {
        counts.reinstalls++;
        return Promise.resolve(false);
      },
      start: () => {
        // The index is raised before the message is built, so the failures are numbered from 1:
        // the first failing start reports no 1.
        const started = starts[counts.starts++] ?? false;
        return Promise.resolve(started ? { started, port: 1 } : { started, port: 1, error: `no ${counts.starts}` });
      },
      ...extra,
    };
    return { c, counts };
  }

  it('four failing starts answer failed with every layer; a later call gets the same result without starting again', async () => {
    overrideTimings('engine-startup-gate', { handshakeWaitMs: 5 });
    const { c, counts } = gate([false, false, false, false]);
    const first = await runEngineStartupGate(c);
    expect(first.state).toBe('failed');
    // Each layer of the ladder ends in one start, which gives four starts for four layers. The
    // last layer starts the engine even though the reinstall itself answered false.
    expect(first.diagnostics.attempts).toEqual([
      { layer: 'start', ok: false, detail: 'no 1' },
      { layer: 'retry', ok: false, detail: 'no 2' },
      { layer: 'zombie-clean', ok: false, detail: 'killed=[] no 3' },
      { layer: 'reinstall', ok: false, detail: 'reinstalled=false no 4' },
    ]);
    expect(first.diagnostics.lastError).toBe('no 4');
    // toBe compares identity, so the second call must return the very same object and not an equal
    // one from a new run.
    expect(await runEngineStartupGate(c)).toBe(first);
    expect(counts.starts).toBe(4);
  });

  it('a start that succeeds on the retry layer gives two attempts; not installed is not kept', async () => {
    overrideTimings('engine-startup-gate', { handshakeWaitMs: 5 });
    const missing = gate([], { installed: () => false });
    // No reset happens between this call and the next gate. If not-installed were kept like a
    // failure, the second gate would answer with it and never reach its starts.
    expect((await runEngineStartupGate(missing.c)).state).toBe('not-installed');
    const { c } = gate([false, true]);
    const r = await runEngineStartupGate(c);
    expect(r.state).toBe('ready');
    expect(r.diagnostics.attempts).toEqual([
      { layer: 'start', ok: false, detail: 'no 1' },
      { layer: 'retry', ok: true },
    ]);
  });

  it('an unhealed preflight goes straight to one reinstall and one start', async () => {
    overrideTimings('engine-startup-gate', { handshakeWaitMs: 5 });
    const bad = { ok: false, failures: [{ phase: 'P3-toml' as const, error: 'x', healed: false }] };
    // The preflight stub gives the same unhealed failure on every call, including the check after
    // the reinstall.
    const { c, counts } = gate([true], { preflight: () => Promise.resolve(bad) });
    const r = await runEngineStartupGate(c);
    expect(r.state).toBe('ready');
    expect(counts).toEqual({ starts: 1, kills: 0, reinstalls: 1 });
    // The detail shows the preflight before and after the reinstall, still failed both times. The
    // start is tried regardless, and its success alone makes the gate ready.
    expect(r.diagnostics.attempts).toEqual([{ layer: 'reinstall', ok: true, detail: 'reinstalled=false preflight=failed(P3-toml:unhealed) -> preflight=failed(P3-toml:unhealed)' }]);
  });

  // The two rows take the two routes that lead to a reinstall: the ladder of failing starts, and a
  // preflight that could not be healed.
  it.each([
    ['the ladder', ok],
    ['an unhealed preflight', { ok: false, failures: [{ phase: 'P3-toml' as const, error: 'x', healed: false }] }],
  ])('while the modules root moves, %s neither reinstalls nor applies a staged engine', async (_label, preflight) => {
    overrideTimings('engine-startup-gate', { handshakeWaitMs: 5 });
    let staged = 0;
    const { c, counts } = gate([false, false, false, false], {
      preflight: () => Promise.resolve(preflight),
      applyStaging: () => {
        staged++;
        return Promise.resolve(true);
      },
    });
    // The flag is shared runtime state, so it has to be lowered in finally; a failed expectation
    // would otherwise leave it raised for later tests.
    engineRuntime().setEngineMigrationInFlight(true);
    try {
      const r = await runEngineStartupGate(c);
      expect(r.state).toBe('failed');
      expect({ reinstalls: counts.reinstalls, staged }).toEqual({ reinstalls: 0, staged: 0 });
      expect(r.diagnostics.attempts.filter((a) => a.layer === 'reinstall').every((a) => a.detail?.startsWith('reinstalled=false'))).toBe(true);
    } finally {
      engineRuntime().setEngineMigrationInFlight(false);
    }
    // With the flag down the same gate heals again.
    resetEngineGateForTests();
    // The counters are not reset and stood at 0, so 1 and 1 come from this run alone. Its starts
    // fail too, because unused entries are false and starts past the end of the list count as
    // failed.
    await runEngineStartupGate(c);
    expect({ reinstalls: counts.reinstalls, staged }).toEqual({ reinstalls: 1, staged: 1 });
  });
});

describe('engine preflight', () => {
  // The first row has a comment after a quoted value. In the second, schema_version stands inside
  // [runtime] and so doesn't count as the top-level key. The third uses CRLF line ends, and its
  // message names cuda_root alone although [models.rmbg] points at /missing. The <dir> mark is
  // filled in inside the test, because the temporary folder doesn't exist yet when this table is
  // built.
  it.each([
    ['schema_version = 1\n[runtime]\nffmpeg_root = "<dir>" # the libs\n', undefined],
    ['[runtime]\nschema_version = 1\n', 'schema_version != 1 (got missing/unparseable)'],
    ['schema_version = 1\r\n[runtime]\r\ncuda_root = "<dir>/nope"\r\n[models.rmbg]\r\nonnx_root = "/missing"\r\n', '[runtime] cuda_root directory missing: <dir>/nope'],
  ])('reads a runtime-paths file: %j', (text, problem) => {
    const t = text.replaceAll('<dir>', tmp);
    expect(validateRuntimePathsToml(t)).toBe(problem?.replaceAll('<dir>', tmp));
  });

  it('finds the report on the last line or embedded after text', () => {
    expect(findReport('log\n{"check":"runtime","ok":true}\n')?.ok).toBe(true);
    // The brace inside the string "a}b" must not end the object early. A search that counted
    // braces without regard to strings would cut the JSON short and find no report.
    expect(findReport('noise {"check":"x","ok":false,"errors":["a}b"]} tail')?.ok).toBe(false);
    expect(findReport('no json here')).toBeUndefined();
  });

  // Lays out a small engine folder whose e.exe is really a shell script, so the self-check starts
  // a true process and the host must be able to run /bin/sh. The argument is the script's body,
  // and the line echoed before it makes sure the report is found after other output.
  function engine(report: string): string {
    const dir = path.join(tmp, 'engine');
    fs.mkdirSync(path.join(dir, 'config'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'config', 'runtime-paths.toml'), 'schema_version = 1\n');
    fs.writeFileSync(path.join(dir, 'e.exe'), `#!/bin/sh\necho 'starting'\n${report}\n`, { mode: 0o755 });
    return dir;
  }

  // The same outcome weighs differently by lane. Exit code 3 without a report fails the main lane,
  // while on sm61 it becomes a note and the check passes. A report with ok false fails even with
  // exit code 0.
  it.each([
    ['main', `echo '{"check":"rt","ok":true}'`, true, [], []],
    ['main', `echo '{"check":"rt","ok":false,"errors":[{"message":"no cuda"}]}'`, false, [], ['P4-runtime:e.exe --check-runtime reported failures: no cuda (code=0)']],
    ['main', 'exit 3', false, [], ['P4-runtime:e.exe --check-runtime produced no JSON report (code=3)']],
    ['sm61', 'exit 3', true, ['P4 skipped (legacy engine): e.exe no JSON report (code=3)'], ['P2-bridge:healed']],
  ])('lane %s, self-check %s: ok=%s', async (lane, body, ok, notes, failures) => {
    const dir = engine(body);
    // The Pascal lane always counts as a CUDA host: its bridge comes from the cu11 module.
    const bridge = path.join(tmp, 'ort-cu11', 'onnxruntime', 'capi', 'onnxruntime_providers_cuda.dll');
    fs.mkdirSync(path.dirname(bridge), { recursive: true });
    fs.writeFileSync(bridge, 'bridge');
    const r = await runEnginePreflight(dir, lane, tmp, 7, undefined, 'e.exe', { platform: 'win32', isCudaCapable: () => false });
    expect(r.ok).toBe(ok);
    // Other notes may be present, so just those about the legacy engine are compared.
    expect((r.notes ?? []).filter((n) => n.startsWith('P4 skipped (legacy'))).toEqual(notes);
    // The marker carries the build number passed in, 7, and is written exactly when the check
    // passed. A failed build must not leave one, since a marker makes later runs skip the
    // self-check.
    expect(fs.existsSync(path.join(dir, 'config', '.preflight-ok-7'))).toBe(ok);
    expect(r.failures.map((f) => (f.healed ? `${f.phase}:healed` : `${f.phase}:${f.error}`))).toEqual(failures);
  });

  it('a missing runtime-paths file is healed by the regeneration hook; a build with its marker starts nothing', async () => {
    // This self-check would fail if it were started. The marker for build 5, written below, must
    // prevent that, so a passing result proves the script was not relied on.
    const dir = engine('exit 9');
    fs.rmSync(path.join(dir, 'config', 'runtime-paths.toml'));
    fs.writeFileSync(path.join(dir, 'config', '.preflight-ok-5'), '{}');
    const r = await runEnginePreflight(dir, 'main', tmp, 5, ({ installPath }) => Promise.resolve(fs.writeFileSync(path.join(installPath, 'config', 'runtime-paths.toml'), 'schema_version = 1\n')), 'e.exe', {
      platform: 'win32',
      isCudaCapable: () => false,
    });
    expect(r.ok).toBe(true);
    // A healed failure stays in the list for the record but doesn't make the result fail.
    expect(r.failures).toEqual([{ phase: 'P3-toml', error: expect.stringMatching(/^runtime-paths.toml unreadable\/missing/) as unknown, healed: true }]);
  });
});

describe('engine staging', () => {
  // Packs a real archive with a wrapper folder and an empty config folder, then takes its hash.
  // The order matters: the manifest entry and the trust check both use this digest, so it can't be
  // known before packing. The plan comes from the real resolver, with build 1073 installed and
  // 1074 offered.
  async function stagedSetup(): Promise<{ zip: string; digest: string; c: StagingCollaborators; installed: ModuleConfig[] }> {
    const tree = path.join(tmp, 'tree', 'VQRAIRuntime');
    fs.mkdirSync(path.join(tree, 'config'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'vqr_enhance_photo.exe'), 'exe');
    const zip = path.join(tmp, 'src', 'vqr-ai-photo-4.0.1.zip');
    fs.mkdirSync(path.dirname(zip), { recursive: true });
    await archiveTool.packZip(zip, ['VQRAIRuntime'], path.join(tmp, 'tree'));
    const digest = sha(fs.readFileSync(zip));
    const entry = { id: 'vqr-ai-photo', lane: 'main', version: '4.0.1', build: 1074, engineVersion: '4.0.1+1074', sha256: digest, size: 1, url: 'runtime/win32/vqr-ai-photo-4.0.1.zip' };
    const plan = resolveDependencyPlan(input({ sm: 86, installedEngine: { id: 'vqr-ai-photo', version: '4.0.0', build: 1073 }, manifest: manifest({ runtime: [entry], vendor: [{ id: 'ort-cu12', lane: 'main', version: '1.26.1', abi: 'cu12' }] }) }));
    const installed: ModuleConfig[] = [];
    const root = path.join(tmp, 'modules');
    fs.mkdirSync(root, { recursive: true });
    const c: StagingCollaborators = {
      resolvePlan: () => Promise.resolve({ plan, reason: 'ok' }),
      getModulesRoot: () => root,
      getUserDataPath: () => path.join(tmp, 'user'),
      // The base entry claims two volumes so that the apply test can tell whether the staged
      // single archive wrongly inherits them.
      getBaseModuleConfig: (id) => ({ id, type: 'exe', version: '4.0.0', entry: 'vqr_enhance_photo.exe', volumes: 2 }),
      download: (_config, folder) => Promise.resolve(fs.copyFileSync(zip, path.join(folder, path.basename(zip)))),
      unlockForSwap: () => Promise.resolve({ ok: true, killed: [] }),
      installModule: (config) => {
        installed.push(config);
        return Promise.resolve();
      },
      isTrusted: (_id, _v, h) => h === digest,
      distributionBase: () => 'http://127.0.0.1:9',
    };
    return { zip, digest, c, installed };
  }

  it('stages a newer engine from its wrapper folder and applies it at the next start through the install service', async () => {
    const { c, installed, digest } = await stagedSetup();
    const r = await ensureEngineStaging(c);
    expect(r.status).toBe('staged');
    const root = path.join(tmp, 'modules');
    expect(JSON.parse(fs.readFileSync(path.join(root, '.staging', 'plan.json'), 'utf8'))).toMatchObject({ id: 'vqr-ai-photo', version: '4.0.1', sha256: digest, lane: 'main' });
    // The preflight healed the staged tree's runtime-paths file.
    expect(fs.existsSync(path.join(root, '.staging', 'vqr-ai-photo-4.0.1', 'extracted', 'VQRAIRuntime', 'config', 'runtime-paths.toml'))).toBe(true);

    // A busy engine postpones the swap. The call answers false and plan.json stays, so the staged
    // engine is still there for the next attempt.
    expect(await applyEngineStagingOnBoot({ ...c, unlockForSwap: () => Promise.resolve({ ok: false, reason: 'engine-busy' }) })).toBe(false);
    expect(fs.existsSync(path.join(root, '.staging', 'plan.json'))).toBe(true);
    expect(await applyEngineStagingOnBoot(c)).toBe(true);
    // The install service gets the staged version and hash, the full download address, and no
    // volumes despite the base entry's two.
    expect(installed.map((m) => [m.version, m.hash, m.downloadUrl, m.volumes])).toEqual([['4.0.1', digest, 'http://127.0.0.1:9/runtime/win32/vqr-ai-photo-4.0.1.zip', undefined]]);
    expect(fs.existsSync(path.join(tmp, 'user', 'temp', 'vqr-ai-photo', '4.0.1', 'vqr-ai-photo-4.0.1.zip'))).toBe(true);
    expect(fs.existsSync(path.join(root, '.staging', 'plan.json'))).toBe(false);
  });

  it('an untrusted entry is not needed, and an aged staging is swept before it is read', async () => {
    const { c } = await stagedSetup();
    // An untrusted entry is answered as not needed and not as an error. The next call, with trust
    // restored, still stages normally.
    expect(await ensureEngineStaging({ ...c, isTrusted: () => false })).toEqual({ status: 'not-needed', reason: 'engine entry untrusted (installer trust root predates it — app update required)' });
    expect((await ensureEngineStaging(c)).status).toBe('staged');
    // The clock is moved eight days ahead (8 × 86,400,000 ms), past the age at which a staging is
    // kept. The plan is removed and not applied.
    expect(await applyEngineStagingOnBoot({ ...c, now: () => Date.now() + 8 * 86_400_000 })).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'modules', '.staging', 'plan.json'))).toBe(false);
  });
});

describe('model packages', () => {
  it('a hostile sm package is refused before anything reaches the model folder', async () => {
    const zip = path.join(tmp, 'src.zip');
    // The first entry is well formed and the second climbs out of the target folder, which tests
    // that one bad name refuses the whole package.
    writeZip(zip, [
      { name: 'sm86/manifest.json', data: '{}' },
      { name: '../escaped.txt', data: 'x' },
    ]);
    const data = fs.readFileSync(zip);
    const destDir = path.join(tmp, 'models', 'objseg-models', 'trt');
    // Hash and size are those of the hostile archive itself, so a refusal can't be put down to a
    // failed integrity check and must come from the entry names.
    const entry: ModelDownloadEntry = { name: 'SAM3', format: 'trt', file: 'sam3_sm86.zip', destDir, url: 'http://unused', sha256: sha(data), size: data.length, version: null, features: ['sam3'] };
    const service = {
      downloadFile: (req: { destPath: string }) => {
        fs.mkdirSync(path.dirname(req.destPath), { recursive: true });
        fs.writeFileSync(req.destPath, data);
        return Promise.resolve({ success: true as const, downloadedBytes: data.length, resumedFrom: 0 });
      },
    };
    await expect(downloadModel(entry, service, undefined, undefined, path.join(tmp, 'models'))).rejects.toThrow(/unsafe|refused|outside|escap/i);
    expect(fs.existsSync(path.join(destDir, 'sm86'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'models', 'objseg-models', 'escaped.txt'))).toBe(false);
    // The temporary unpack folder must be removed on the failure path as well.
    expect(fs.readdirSync(destDir).filter((n) => n.startsWith('.unpack-'))).toEqual([]);
  });
});

describe('models on disk', () => {
  const onnx = (over: Record<string, unknown> = {}) => ({ name: 'FACE', format: 'onnx', file: 'face.onnx', url: '/models/face.onnx', sha256: 'a'.repeat(64), size: 4, features: ['face'], ...over });

  it('an onnx model by name: unavailable without what a download needs, missing until its file has its size, then ready', () => {
    const root = path.join(tmp, 'models-root');
    const m = (models: unknown[]) => ({ models }) as unknown as DistributionManifest;
    expect(getOnnxModelStatusByName(m([onnx()]), root, 'OTHER')).toEqual({ status: 'unavailable' });
    expect(getOnnxModelStatusByName(m([onnx({ sha256: undefined })]), root, 'FACE')).toEqual({ status: 'unavailable' });
    expect(getOnnxModelStatusByName(m([onnx({ format: 'trt' })]), root, 'FACE')).toEqual({ status: 'unavailable' });
    const missing = getOnnxModelStatusByName(m([onnx()]), root, 'FACE');
    expect(missing).toMatchObject({ status: 'missing', entry: { name: 'FACE', file: 'face.onnx', size: 4 } });
    // The file is placed in the folder that the status itself reports, so the test doesn't repeat
    // the layout rule. The condition also narrows the union, since the entry exists on the missing
    // case.
    const dir = missing.status === 'missing' ? missing.entry.destDir : '';
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'face.onnx'), 'abc');
    expect(getOnnxModelStatusByName(m([onnx()]), root, 'FACE').status).toBe('missing');
    // The size decides here: abc has 3 bytes against the listed 4 and counts as missing, abcd has
    // 4 and is ready. The content is not hashed, as the listed sha256 is a made-up value.
    fs.writeFileSync(path.join(dir, 'face.onnx'), 'abcd');
    expect(getOnnxModelStatusByName(m([onnx()]), root, 'FACE')).toEqual({ status: 'ready' });
  });

  it('an sm package with its marker is ready only while every component its manifest lists is there and not empty', () => {
    const root = path.join(tmp, 'models-root');
    const sha256 = 'b'.repeat(64);
    const manifest = { models: [{ name: 'SAM3', format: 'trt', features: ['sam3'], variants: { 86: { file: 'sam3_sm86.zip', url: '/m/sam3_sm86.zip', sha256, size: 10 } } }] } as unknown as DistributionManifest;
    const dir = path.join(root, 'objseg-models', 'trt');
    fs.mkdirSync(path.join(dir, 'sm86'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sm86', 'manifest.json'), JSON.stringify({ components: [{ artifact: { path: 'engine.plan', archive_size: 3 } }] }));
    // The marker names the same file and hash as the manifest's variant. It is present from the
    // first check on, so the two false answers below are due to the component file alone: first
    // absent, then empty.
    fs.writeFileSync(path.join(dir, '.entry-sm86.json'), JSON.stringify({ file: 'sam3_sm86.zip', sha256 }));
    expect(checkModelsOnDisk(manifest, root, 86, ['sam3'], true)).toEqual({ sam3: false });
    fs.writeFileSync(path.join(dir, 'sm86', 'engine.plan'), '');
    expect(checkModelsOnDisk(manifest, root, 86, ['sam3'], true)).toEqual({ sam3: false });
    fs.writeFileSync(path.join(dir, 'sm86', 'engine.plan'), 'abc');
    expect(checkModelsOnDisk(manifest, root, 86, ['sam3'], true)).toEqual({ sam3: true });
  });
});

describe('model volumes', () => {
  it('a damaged volume on disk is resumed, found still wrong, downloaded again whole, and the volumes joined into the model', async () => {
    const data = Buffer.alloc(300_000);
    // The pattern repeats every 251 bytes, and 100,000 is not a multiple of that. Volume 1 begins
    // with 0 and volume 2 with 150, so volumes joined in the wrong order would not equal the
    // original.
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) % 251;
    const each = 100_000;
    const volumes = [data.subarray(0, each), data.subarray(each, 2 * each), data.subarray(2 * each)];
    const files: Record<string, Buffer> = {};
    volumes.forEach((v, i) => (files[`/m/face.onnx.00${i + 1}`] = v));
    const server = await startAssetServer({ files });
    try {
      const destDir = path.join(tmp, 'models', 'onnx-models');
      fs.mkdirSync(destDir, { recursive: true });
      // Volume 2 was cut short by a crash and its bytes are wrong: a resume cannot heal it.
      fs.writeFileSync(path.join(destDir, 'face.onnx.002'), Buffer.alloc(40_000, 7));
      // The sidecar names the address this partial file came from, which lets the service take it
      // up as an interrupted download of the same volume.
      fs.writeFileSync(sidecarPath(path.join(destDir, 'face.onnx.002')), JSON.stringify({ url: `${server.origin}/m/face.onnx.002`, startedAt: new Date().toISOString() }));
      const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
      // The real service is used with its address check and proxy stubbed out, so it can reach the
      // local asset server and real range requests are made.
      const service = new DownloadService({ checkUrlAllowed: () => Promise.resolve(), proxy: { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, noteProxySuccess: () => {} }, log: quiet });
      const warn = vi.spyOn(logger, 'warn');
      // The address and sha256 describe the joined model, while volumeHashes has one hash per
      // volume in order. The per-volume hash is what singles out volume 2 instead of failing the
      // whole file.
      const entry: ModelDownloadEntry = {
        name: 'FACE', format: 'onnx', file: 'face.onnx', destDir, url: `${server.origin}/m/face.onnx`, sha256: sha(data), size: data.length, version: null, features: ['face'],
        volumes: 3, volumeHashes: volumes.map((v) => sha(v)),
      };
      await downloadModel(entry, service, undefined, undefined, undefined);
      expect(fs.readFileSync(path.join(destDir, 'face.onnx')).equals(data)).toBe(true);
      expect(warn.mock.calls.some((c) => String(c[0]) === '[ModelVolumeDownloader] volume 2 resumed but hash mismatch, full re-download')).toBe(true);
      warn.mockRestore();
      // The first request asks for the remaining 60,000 bytes, which gives the right length but
      // the wrong hash because of the 40,000 bad bytes in front. The second has no range and
      // fetches the volume whole.
      expect(server.requests('/m/face.onnx.002').map((r) => r.range)).toEqual(['bytes=40000-', undefined]);
      // After the join the volumes and the sidecar are gone and just the model remains.
      expect(fs.readdirSync(destDir).sort()).toEqual(['face.onnx']);
    } finally {
      await server.close();
    }
  });
});
