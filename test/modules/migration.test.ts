// The modules-root migration: refusals, the move with a kill at each step and a restart (the
// root named by the record is complete and the ledger matches it), failures that leave the old
// root in charge with a clean target, the restart of the engine or the chain, and "module:migrate".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { ModulePathResolver } from '../../src/core/module-path-resolver.js';
import { isPathWithin } from '../../src/core/path-within.js';
import { pendingDisposals, resetDeferredDisposalForTests } from '../../src/modules/deferred-disposal.js';
import { EngineMigration, isNestedPath, regenerateEngineRuntimePaths, type MigrationDeps, type MigrationState } from '../../src/modules/migration.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { migrateModulesRoot, retireOldModulesRoot } from '../../src/modules/modules-housekeeping.js';
import { getModuleConfig, type ModuleConfig } from '../../src/modules/static-registry.js';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { readTree, writeTree, type Tree } from '../support/install-rig.js';

const MODULES: Record<string, Tree> = {
  'vqr-ai-blur': { 'engine.exe': 'engine', 'config/runtime-paths.toml': 'x = 1' },
  ffmpeg: { 'ffmpeg.exe': 'ff' },
  'cuda-12': { 'bin/cudart.dll': 'cuda' },
};

let base: string;
let oldRoot: string;

// The packaged engine manifest, whose generator writes the runtime-paths file.
const BLUR: ModuleConfig = getModuleConfig('vqr-ai-blur') ?? { id: 'vqr-ai-blur', type: 'exe' };

async function seed(): Promise<void> {
  oldRoot = path.join(base, 'old-root');
  for (const [id, tree] of Object.entries(MODULES)) writeTree(path.join(oldRoot, id), tree);
  fs.writeFileSync(path.join(base, 'modules-path.txt'), oldRoot);
  const ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
  await ledger.initialize();
  for (const id of Object.keys(MODULES)) await ledger.recordInstalled({ id, type: 'exe', version: '1.0.0' }, path.join(oldRoot, id));
}

/** What a restart finds: the named root, its tree, and the ledger as the next start reconciles it. */
async function restart(): Promise<{ root: string; trees: Record<string, Tree>; ledgerIds: string[]; ledgerPathsOk: boolean }> {
  const root = fs.readFileSync(path.join(base, 'modules-path.txt'), 'utf8').trim();
  const ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
  await ledger.initialize();
  await ledger.reconcileMissingOnDisk(root);
  const trees: Record<string, Tree> = {};
  for (const id of fs.readdirSync(root).sort()) trees[id] = readTree(path.join(root, id));
  const records = [...ledger.getAllInstalled().values()];
  return {
    root,
    trees,
    ledgerIds: records.map((r) => r.id).sort(),
    ledgerPathsOk: records.every((r) => fs.existsSync(path.join(root, r.id)) && fs.existsSync(r.installPath)),
  };
}

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-migrate-'));
  await seed();
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('a migration killed at each step converges', () => {
  let helper: BuiltHelper;
  beforeAll(async () => {
    helper = await buildHelperProcess('test/support/migration-crash-child.ts');
  }, 90_000);
  afterAll(() => helper.cleanup());

  it.each(['copy-ffmpeg', 'rebased', 'saved', 'none'])('killed at %s', async (step) => {
    const target = path.join(base, 'new-root');
    const child = launcher.spawn(process.execPath, [helper.entry, base, target, step], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 20_000;
    const want = step === 'none' ? 'RESULT' : `AT ${step}`;
    while (!out.includes(want)) {
      if (Date.now() > deadline) throw new Error(`child never reached ${want}: ${out} ${err}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    if (step !== 'none') child.kill('SIGKILL');
    await exited;
    expect(out.includes('RESULT true')).toBe(step === 'none');

    const after = await restart();
    const expectedRoot = step === 'saved' || step === 'none' ? target : oldRoot;
    expect(after.root).toBe(expectedRoot);
    expect(after.trees).toEqual(Object.fromEntries(Object.entries(MODULES).sort(([a], [b]) => a.localeCompare(b))));
    expect(after.ledgerIds).toEqual(Object.keys(MODULES).sort());
    expect(after.ledgerPathsOk).toBe(true);
    // The old root is never deleted on the way: it waits for the background queue.
    expect(fs.existsSync(path.join(oldRoot, 'vqr-ai-blur', 'engine.exe'))).toBe(true);
  }, 30_000);
});

describe('the migration in process', () => {
  let states: MigrationState[];
  let calls: string[];
  let ledger: ModuleStateService;
  let root: string;
  let chainRunning: boolean;
  let exporting: boolean;
  let engineThere: boolean;
  let resolver: ModulePathResolver;

  function make(overrides: Partial<MigrationDeps> = {}): EngineMigration {
    return new EngineMigration({
      currentRoot: () => root,
      rootExists: async (r) => fs.existsSync(r),
      checkPath: (p) => {
        if (!path.isAbsolute(p) || p.includes('forbidden')) throw new Error('Path not allowed');
        return path.resolve(p);
      },
      acceptsRoot: (p) => resolver.acceptsRoot(p),
      isChainRunning: () => chainRunning,
      isExportActive: () => exporting,
      setMigrationInFlight: (f) => calls.push(`flag:${f}`),
      abortModelDownloads: () => {
        calls.push('abort-models');
      },
      resumeModelDownloads: async () => {
        calls.push('resume-models');
      },
      rootSize: async () => 10,
      freeSpace: async () => ({ hasSpace: true, freeBytes: 1e9 }),
      stagingInFlight: () => undefined,
      stopEngine: async () => {
        calls.push('stop-engine');
      },
      killEngineProcesses: async () => {
        calls.push('kill');
      },
      copyModules: (to, onProgress) => migrateModulesRoot({ source: root, target: to, onProgress, isControlledPath: (p) => isPathWithin(p, base) }),
      rebaseLedger: (from, to) => ledger.rebaseInstallPaths(from, to),
      saveRoot: async (to) => {
        root = to;
        fs.writeFileSync(path.join(base, 'modules-path.txt'), to);
      },
      refreshRoot: () => calls.push('refresh'),
      retireOldRoot: (old) => {
        calls.push(`retire:${path.basename(old)}`);
      },
      regenerateRuntimePaths: (r) => regenerateEngineRuntimePaths(r, [BLUR], (c) => path.join(r, c.id)),
      reconcileLedger: (r) => ledger.reconcileMissingOnDisk(r),
      resetEngineGate: () => calls.push('reset-gate'),
      isEngineInstalled: () => engineThere,
      startEngineGate: async () => {
        calls.push('gate');
      },
      startInstallChain: async () => {
        calls.push('chain');
      },
      broadcast: (channel, payload) => {
        if (channel === 'module:migration-state') states.push(payload as MigrationState);
      },
      platform: () => 'linux',
      ...overrides,
    });
  }

  beforeEach(async () => {
    states = [];
    calls = [];
    root = oldRoot;
    chainRunning = false;
    exporting = false;
    engineThere = true;
    ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
    await ledger.initialize();
    // The resolver's own rule, with a home folder of the test's.
    resolver = new ModulePathResolver();
    resolver.setDeniedRootsProvider(() => ['/', '/usr', '/etc', path.join(base, 'home')]);
  });

  it('refuses in order: busy, chain running, export running, a bad path, the same path, a nested one', async () => {
    let copying = false;
    const m = make({
      copyModules: () => {
        copying = true;
        return new Promise(() => undefined);
      },
    });
    const target = path.join(base, 'elsewhere');
    chainRunning = true;
    expect(await m.start(target)).toEqual({ ok: false, reason: 'chain-running' });
    chainRunning = false;
    exporting = true;
    expect(await m.start(target)).toEqual({ ok: false, reason: 'export-running' });
    exporting = false;
    expect(await m.start('relative/dir')).toEqual({ ok: false, reason: 'invalid-path' });
    expect(await m.start('')).toEqual({ ok: false, reason: 'invalid-path' });
    expect(await m.start(oldRoot)).toEqual({ ok: false, reason: 'same-path' });
    expect(await m.start(path.join(oldRoot, 'inner'))).toEqual({ ok: false, reason: 'nested-path' });
    expect(states).toEqual([]);
    expect(await m.start(target)).toEqual({ ok: true });
    expect(await m.start(path.join(base, 'other'))).toEqual({ ok: false, reason: 'busy' });
    expect(m.shouldDeferQuit()).toBe(true);
    // The run stays at its copy: nothing of it writes into the folder the clean-up removes.
    const deadline = Date.now() + 5000;
    while (!copying && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(copying).toBe(true);
  });

  it('moves the root, follows it in the ledger, retires the old root after the save and restarts the engine', async () => {
    const m = make();
    const target = path.join(base, 'new-root');
    expect(await m.start(target)).toEqual({ ok: true });
    expect(await m.getPromise()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(m.shouldDeferQuit()).toBe(false);
    expect(states.at(-1)).toEqual({ status: 'done', fromPath: oldRoot, toPath: target, percent: 100 });
    expect(states.filter((s) => s.status === 'running').map((s) => s.currentModule)).toEqual([undefined, 'cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(ledger.getInstalledModule('ffmpeg')?.installPath).toBe(path.join(target, 'ffmpeg'));
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual(['flag:true', 'abort-models', 'stop-engine', 'kill', 'refresh', 'retire:old-root', 'reset-gate', 'flag:false', 'resume-models', 'gate']);
    // The engine's runtime-paths file names the new root before the engine starts there.
    const toml = fs.readFileSync(path.join(target, 'vqr-ai-blur', 'config', 'runtime-paths.toml'), 'utf8');
    expect(toml).toContain(`"${path.join(target, 'onnx-models')}"`);
    expect(toml).not.toContain(oldRoot);
  });

  it('refuses a target the path resolver would refuse (the home folder) before anything is copied', async () => {
    let copied = false;
    const m = make({
      copyModules: async () => {
        copied = true;
        return true;
      },
    });
    const home = path.join(base, 'home');
    for (const target of [home, path.join(home, 'Documents', 'Velquor')]) {
      expect(await m.start(target)).toEqual({ ok: false, reason: 'invalid-path' });
      expect(await m.migrateDirect(target, () => undefined)).toBe(false);
    }
    expect({ copied, states, calls, root }).toEqual({ copied: false, states: [], calls: [], root: oldRoot });
    expect(fs.existsSync(home)).toBe(false);
  });

  it('restarts the install chain when the new root has no engine', async () => {
    engineThere = false;
    const m = make();
    await m.start(path.join(base, 'new-root'));
    await m.getPromise();
    await new Promise((r) => setImmediate(r));
    expect(calls).toContain('chain');
    expect(calls).not.toContain('gate');
  });

  it.each([
    ['a target that cannot be written', { target: 'under-a-file' }, 'settings.aiEngine.migrationFailNoPermission', /^target not writable: /],
    ['a target without room', { freeSpace: async () => ({ hasSpace: false, freeBytes: 3 }) }, 'settings.aiEngine.migrationFailNoSpace', /^insufficient space: need 10, free 3$/],
    ['a failing save', { saveRoot: () => Promise.reject(new Error('disk gone')) }, 'settings.aiEngine.migrationFailInternal', /^disk gone$/],
  ])('%s fails, keeps the old root and ledger and leaves the target clean', async (_label, options, errorKey, error) => {
    const { target: t, ...overrides } = options as { target?: string } & Partial<MigrationDeps>;
    // A folder cannot be made below a plain file, whoever runs the test.
    if (t) fs.writeFileSync(path.join(base, 'plain-file'), 'x');
    const target = t ? path.join(base, 'plain-file', 'mods') : path.join(base, 'new-root');
    const m = make(overrides);
    expect(await m.start(target)).toEqual({ ok: true });
    expect(await m.getPromise()).toBe(false);
    const last = states.at(-1)!;
    expect([last.status, last.percent, last.errorKey]).toEqual(['failed', 0, errorKey]);
    expect(last.error).toMatch(error);
    expect(root).toBe(oldRoot);
    expect(fs.existsSync(target)).toBe(false);
    expect(ledger.getInstalledModule('ffmpeg')?.installPath).toBe(path.join(oldRoot, 'ffmpeg'));
    expect(calls).toContain('flag:false');
    // Model downloads are resumed when they were stopped; the engine is stopped only for the copy.
    expect(calls.includes('resume-models')).toBe(errorKey !== 'settings.aiEngine.migrationFailNoPermission');
    expect(calls.includes('stop-engine')).toBe(errorKey === 'settings.aiEngine.migrationFailInternal');
  });

  it('"module:migrate" gets the same refusals and moves with the same order', async () => {
    const m = make();
    exporting = true;
    const progress: string[] = [];
    expect(await m.migrateDirect(path.join(base, 'new-root'), (p) => progress.push(p.current))).toBe(false);
    exporting = false;
    expect(await m.migrateDirect(path.join(oldRoot, 'x'), () => undefined)).toBe(false);
    expect(await m.migrateDirect(path.join(base, 'new-root'), (p) => progress.push(p.current))).toBe(true);
    expect(progress).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(root).toBe(path.join(base, 'new-root'));
    expect(calls).toEqual(['flag:true', 'stop-engine', 'refresh', 'retire:old-root', 'flag:false']);
  });

  it.each([
    ['C:\\Velquor', 'C:\\Velquor\\mods', true],
    ['C:\\Velquor\\mods', 'C:\\Velquor', true],
    ['C:\\Velquor', 'C:\\VelquorX', false],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
  ])('nested %s and %s: %s', (a, b, nested) => {
    expect(isNestedPath(a, b)).toBe(nested);
  });
});

describe('the folder move', () => {
  const sharedFiles = (root: string): string[] => [path.join(root, 'config', 'modules-path.txt'), path.join(root, 'config', 'installed-modules.json')];

  it('moves only the module folders of a root that is also the shared config folder, and retires only those', async () => {
    // Off Windows the default modules root is the shared config folder itself.
    const shared = oldRoot;
    writeTree(shared, { 'config/modules-path.txt': shared, 'config/installed-modules.json': '{}', 'config/other-app.json': '{}' });
    const target = path.join(base, 'new-root');
    resetDeferredDisposalForTests();
    const ok = await migrateModulesRoot({ source: shared, target, isControlledPath: () => true, stays: sharedFiles(shared) });
    expect(ok).toBe(true);
    expect(fs.readdirSync(target).sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    await retireOldModulesRoot(shared, sharedFiles(shared));
    expect(pendingDisposals().sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur'].map((n) => path.join(shared, n)));
    expect(readTree(path.join(shared, 'config'))).toEqual({ 'modules-path.txt': shared, 'installed-modules.json': '{}', 'other-app.json': '{}' });
    resetDeferredDisposalForTests();
  });

  it('a copy that fails midway rolls back what it copied into a target outside the controlled roots', async () => {
    // A FIFO cannot be copied: the copy of the last entry fails after two entries went over.
    const fifo = path.join(oldRoot, 'vqr-ai-blur', 'pipe');
    const made = await launcher.execFile('mkfifo', [fifo], { timeoutMs: 5_000 });
    expect(made.code).toBe(0);
    const target = path.join(base, 'elsewhere', 'mods');
    const labels: string[] = [];
    const ok = await migrateModulesRoot({
      source: oldRoot,
      target,
      isControlledPath: (_p, label) => {
        labels.push(label);
        return false;
      },
    });
    expect(ok).toBe(false);
    expect(fs.readdirSync(target)).toEqual([]);
    expect(fs.readdirSync(oldRoot).sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(labels).toEqual([]);
  });
});
