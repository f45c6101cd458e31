// The modules-root migration: refusals, the move with a kill at each step and a restart (the
// root named by the record is complete and the ledger matches it), failures that leave the old
// root in charge with a clean target, the restart of the engine or the chain, and "module:migrate".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { ModulePathResolver } from '../../src/core/module-path-resolver.js';
import { isPathWithin } from '../../src/core/path-within.js';
import { engineRuntime } from '../../src/core/services/engine.js';
import { openDisposalGate, pendingDisposals, resetDeferredDisposalForTests, setDisposalIdleProvider, whenDisposalIdle } from '../../src/modules/deferred-disposal.js';
import { resetEngineGateForMigration, resetEngineGateForTests, runEngineStartupGate, type GateCollaborators, type GateResult } from '../../src/modules/engine-startup-gate.js';
import { defaultMigrationDeps, EngineMigration, isNestedPath, regenerateEngineRuntimePaths, type MigrationDeps, type MigrationState } from '../../src/modules/migration.js';
import { moduleInstallService } from '../../src/modules/module-install-service.js';
import { withModuleLock } from '../../src/modules/module-locks.js';
import { defaultModuleDownloaderDeps, ModuleDownloader } from '../../src/modules/module-downloader.js';
import { DefaultModuleManager } from '../../src/modules/module-manager.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { migrateModulesRoot, retireOldModulesRoot, settleCopyJournal } from '../../src/modules/modules-housekeeping.js';
import { getModuleConfig, type ModuleConfig } from '../../src/modules/static-registry.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { readTree, writeTree, type Tree } from '../support/install-rig.js';
import { waitFor } from '../support/wait-for.js';

/**
 * Module id to folder content, written below the old root and compared again after a move. The
 * modules are handled in name order, cuda-12, ffmpeg, vqr-ai-blur, which the progress checks and
 * the partial-copy cases rely on.
 */
const MODULES: Record<string, Tree> = {
  'vqr-ai-blur': { 'engine.exe': 'engine', 'config/runtime-paths.toml': 'x = 1' },
  ffmpeg: { 'ffmpeg.exe': 'ff' },
  'cuda-12': { 'bin/cudart.dll': 'cuda' },
};

/**
 * Recreated for each test and removed afterwards; roots, ledger, journal and root record lie below
 * it, so a test must not leave a run writing there.
 */
let base: string;
let oldRoot: string;

// The packaged engine manifest, whose generator writes the runtime-paths file.
const BLUR: ModuleConfig = getModuleConfig('vqr-ai-blur') ?? { id: 'vqr-ai-blur', type: 'exe' };

/**
 * Lays down the three things a migration has to keep in step: the module folders, the file naming
 * the root, and a ledger whose install paths point into that root.
 */
async function seed(): Promise<void> {
  oldRoot = path.join(base, 'old-root');
  for (const [id, tree] of Object.entries(MODULES)) writeTree(path.join(oldRoot, id), tree);
  fs.writeFileSync(path.join(base, 'modules-path.txt'), oldRoot);
  const ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
  await ledger.initialize();
  for (const id of Object.keys(MODULES)) await ledger.recordInstalled({ id, type: 'exe', version: '1.0.0' }, path.join(oldRoot, id));
}

/**
 * Has to match the place the module manager derives from the user data folder in restart(), or the
 * restart would not find the journal of a killed move.
 */
const journalPath = (): string => path.join(base, 'user', 'config', 'migration-journal.json');

/** What a restart finds: the named root, its tree, and the ledger as the next start of the module manager leaves it. */
async function restart(): Promise<{ root: string; trees: Record<string, Tree>; ledgerIds: string[]; ledgerPathsOk: boolean }> {
  // The root is read from disk because after a kill nothing held in memory survives; the record
  // file alone decides which side won.
  const root = fs.readFileSync(path.join(base, 'modules-path.txt'), 'utf8').trim();
  const ledger = new ModuleStateService({ ledgerPath: path.join(base, 'ledger.json') });
  const resolver = new ModulePathResolver({ getCurrentBrand: () => undefined, getSettingsInstallPath: () => undefined });
  resolver.setDeniedRootsProvider(() => []);
  const userData = path.join(base, 'user');
  const manager = new DefaultModuleManager({
    userDataPath: () => userData,
    recordedRoot: () => root,
    currentRoot: () => root,
    resolver,
    state: ledger,
    install: { installModule: async () => undefined, setUserDataPath: () => undefined },
    downloader: new ModuleDownloader({ ...defaultModuleDownloaderDeps(), userDataDir: () => userData }),
    currentBrand: () => null,
  });
  // Start-up is where an interrupted move is settled, so the trees and the ledger are read after
  // it.
  await manager.initialize();
  const trees: Record<string, Tree> = {};
  for (const id of fs.readdirSync(root).sort()) if (fs.statSync(path.join(root, id)).isDirectory()) trees[id] = readTree(path.join(root, id));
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

// Runs the move in a separate process, since a kill that skips every finally block cannot be
// played within the test's own process.
describe.runIf(process.platform === 'linux')('a migration killed at each step converges', () => {
  let helper: BuiltHelper;
  // Building the helper is slow, so it is done once for the four steps and gets its own longer
  // limit.
  beforeAll(async () => {
    helper = await buildHelperProcess('test/support/migration-crash-child.ts');
  }, 90_000);
  afterAll(() => helper.cleanup());

  // The steps follow the move: in the middle of the copy, after the ledger was rebased, after the
  // root was saved, and a full run with no kill.
  it.each(['copy-ffmpeg', 'rebased', 'saved', 'none'])('killed at %s', async (step) => {
    // The target may hold the user's own files: they stay whatever happens to the move.
    const target = path.join(base, 'new-root');
    writeTree(target, { 'my-notes.txt': 'mine' });
    const child = launcher.spawn(process.execPath, [helper.entry, base, target, step], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Kept for the error text below, so a child that crashes early explains itself.
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    // Attached before the polling starts, because a child that exits early would otherwise emit
    // its event with no one listening and the later await would hang.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const deadline = Date.now() + 20_000;
    // The child announces the step it has reached; without a kill there is no such step, so the
    // result line is awaited.
    const want = step === 'none' ? 'RESULT' : `AT ${step}`;
    while (!out.includes(want)) {
      if (Date.now() > deadline) throw new Error(`child never reached ${want}: ${out} ${err}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    // SIGKILL cannot be caught, so no clean-up code of the child gets to run.
    if (step !== 'none') child.kill('SIGKILL');
    await exited;
    expect(out.includes('RESULT true')).toBe(step === 'none');

    const after = await restart();
    // Saving the root is the turning point. Killed at 'rebased', the ledger already names the
    // target but the record does not, so the restart has to bring the ledger back to the old root;
    // killed at 'saved', the move stands.
    const expectedRoot = step === 'saved' || step === 'none' ? target : oldRoot;
    expect(after.root).toBe(expectedRoot);
    expect(after.trees).toEqual(Object.fromEntries(Object.entries(MODULES).sort(([a], [b]) => a.localeCompare(b))));
    expect(after.ledgerIds).toEqual(Object.keys(MODULES).sort());
    expect(after.ledgerPathsOk).toBe(true);
    // The old root is never deleted on the way: it waits for the background queue.
    expect(fs.existsSync(path.join(oldRoot, 'vqr-ai-blur', 'engine.exe'))).toBe(true);
    // A move that did not happen leaves nothing of its copy in the target, and the user's file.
    const moved = expectedRoot === target;
    expect(fs.readdirSync(target).sort()).toEqual(moved ? ['cuda-12', 'ffmpeg', 'my-notes.txt', 'vqr-ai-blur'] : ['my-notes.txt']);
    expect(fs.readFileSync(path.join(target, 'my-notes.txt'), 'utf8')).toBe('mine');
    // A journal left behind would make a later start undo folders that are by then in use.
    expect(fs.existsSync(journalPath())).toBe(false);
  }, 30_000);
});

describe('the migration in process', () => {
  // Shared by make() and the tests: the collaborators append to states and calls, and read root
  // and the flags when they are called, so a test can change a condition between two starts.
  let states: MigrationState[];
  let calls: string[];
  let ledger: ModuleStateService;
  let root: string;
  let chainRunning: boolean;
  let exporting: boolean;
  let engineThere: boolean;
  let resolver: ModulePathResolver;
  let defaultRoot: string;
  // Looks the ledger up on each call, because the hook below replaces it for every test.
  const rebase = (from: string, to: string): Promise<string[]> => ledger.rebaseInstallPaths(from, to);

  // Wires the migration with the real copy, journal, ledger and path rule, while engine, downloads
  // and gate are replaced by entries in calls. Overrides are spread last and so win over these
  // defaults.
  function make(overrides: Partial<MigrationDeps> = {}): EngineMigration {
    return new EngineMigration({
      currentRoot: () => root,
      rootExists: async (r) => fs.existsSync(r),
      // Throws for a relative path, the empty string included, and for one containing 'forbidden';
      // the migration has to turn that exception into the refusal 'invalid-path'.
      checkPath: (p) => {
        if (!path.isAbsolute(p) || p.includes('forbidden')) throw new Error('Path not allowed');
        return path.resolve(p);
      },
      acceptsRoot: (p) => resolver.acceptsRoot(p),
      defaultRoot: () => defaultRoot,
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
      copyModules: (to, onProgress) =>
        migrateModulesRoot({ source: root, target: to, onProgress, isControlledPath: (p) => isPathWithin(p, base), journalPath: journalPath(), rebaseLedger: rebase }),
      // Reads the journal that copyModules wrote, so both must be given the same path.
      undoCopy: (roots) => settleCopyJournal(journalPath(), roots, rebase),
      clearCopyJournal: () => fs.promises.rm(journalPath(), { force: true }),
      rebaseLedger: (from, to) => ledger.rebaseInstallPaths(from, to),
      // Updates the variable and the record file together, as currentRoot reads the first and a
      // restart the second.
      saveRoot: async (to) => {
        root = to;
        fs.writeFileSync(path.join(base, 'modules-path.txt'), to);
      },
      refreshRoot: () => calls.push('refresh'),
      // Just noted here, so the old folders stay on disk; the gate rounds further down put the
      // real disposal in its place.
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

  // Runs after the outer hook, so the seeded root and ledger file already exist when the second
  // ledger instance loads them.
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
    defaultRoot = path.join(base, 'default-root');
  });

  it('refuses in order: busy, chain running, export running, a bad path, the same path, a nested one', async () => {
    let copying = false;
    const m = make({
      copyModules: () => {
        copying = true;
        // A copy that does not settle keeps the first run in flight, which is what the later
        // 'busy' answer needs.
        return new Promise(() => undefined);
      },
    });
    const target = path.join(base, 'elsewhere');
    // A condition is set, checked and cleared before the next, so the reason returned belongs to
    // that condition alone.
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
    // A refusal is told through the return value; no state is broadcast for it, so no window shows
    // a failed migration.
    expect(states).toEqual([]);
    // The answer means accepted, not finished: the move goes on in the background and getPromise
    // gives its outcome.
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
    // Some of the work follows the settled promise, so the loop gets a turn before the quit guard
    // and the last state are read.
    await new Promise((r) => setImmediate(r));
    expect(m.shouldDeferQuit()).toBe(false);
    expect(states.at(-1)).toEqual({ status: 'done', fromPath: oldRoot, toPath: target, percent: 100 });
    // The first running state precedes the copy and names no module; then comes one for each
    // folder in name order.
    expect(states.filter((s) => s.status === 'running').map((s) => s.currentModule)).toEqual([undefined, 'cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(ledger.getInstalledModule('ffmpeg')?.installPath).toBe(path.join(target, 'ffmpeg'));
    await new Promise((r) => setImmediate(r));
    // The order carries the safety of the move. The flag goes up first and the engine is stopped
    // before its files are copied; the old root is retired after the new one is saved and
    // refreshed. The flag falls before the gate starts, since a start under the flag is turned
    // down.
    expect(calls).toEqual(['flag:true', 'abort-models', 'stop-engine', 'kill', 'refresh', 'retire:old-root', 'reset-gate', 'flag:false', 'resume-models', 'gate']);
    // The engine's runtime-paths file names the new root before the engine starts there.
    const toml = fs.readFileSync(path.join(target, 'vqr-ai-blur', 'config', 'runtime-paths.toml'), 'utf8');
    expect(toml).toContain(`"${path.join(target, 'onnx-models')}"`);
    // A leftover mention of the old root would send the engine to folders that are about to be
    // removed.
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
      // The folder itself and one deeper inside it are refused, through both entry points, since
      // migrateDirect must not be a way round the rule.
      expect(await m.start(target)).toEqual({ ok: false, reason: 'invalid-path' });
      expect(await m.migrateDirect(target, () => undefined)).toBe(false);
    }
    expect({ copied, states, calls, root }).toEqual({ copied: false, states: [], calls: [], root: oldRoot });
    // The refused target must not even be created as a side effect of checking it.
    expect(fs.existsSync(home)).toBe(false);
  });

  it('restarts the install chain when the new root has no engine', async () => {
    // The engine test decides what is restarted at the end: the gate when the engine is there,
    // otherwise the install chain that can fetch it.
    engineThere = false;
    const m = make();
    await m.start(path.join(base, 'new-root'));
    await m.getPromise();
    await new Promise((r) => setImmediate(r));
    expect(calls).toContain('chain');
    expect(calls).not.toContain('gate');
  });

  // The rows fail at three depths: while testing the target for writing, while comparing sizes,
  // and after the copy is complete. The text for the second comes from rootSize, 10, and the 3
  // free bytes given here.
  it.each([
    ['a target that cannot be written', { target: 'under-a-file' }, 'settings.aiEngine.migrationFailNoPermission', /^target not writable: /],
    ['a target without room', { freeSpace: async () => ({ hasSpace: false, freeBytes: 3 }) }, 'settings.aiEngine.migrationFailNoSpace', /^insufficient space: need 10, free 3$/],
    ['a failing save', { saveRoot: () => Promise.reject(new Error('disk gone')) }, 'settings.aiEngine.migrationFailInternal', /^disk gone$/],
  ])('%s fails, keeps the old root and ledger and leaves the target clean', async (_label, options, errorKey, error) => {
    // target is an instruction to the test and not a collaborator, so it is taken out before the
    // rest goes to make().
    const { target: t, ...overrides } = options as { target?: string } & Partial<MigrationDeps>;
    // A folder cannot be made below a plain file, whoever runs the test.
    if (t) fs.writeFileSync(path.join(base, 'plain-file'), 'x');
    const target = t ? path.join(base, 'plain-file', 'mods') : path.join(base, 'new-root');
    const m = make(overrides);
    // These failures come after acceptance, so start still answers ok and the reason arrives with
    // the last broadcast state.
    expect(await m.start(target)).toEqual({ ok: true });
    expect(await m.getPromise()).toBe(false);
    const last = states.at(-1)!;
    expect([last.status, last.percent, last.errorKey]).toEqual(['failed', 0, errorKey]);
    expect(last.error).toMatch(error);
    expect(root).toBe(oldRoot);
    // For the failing save this means the finished copy was taken away again, along with the
    // folder the move had created.
    expect(fs.existsSync(target)).toBe(false);
    // The save fails after the modules were copied, so the ledger has to point into the old root
    // whatever the copy did to it.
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
    // This entry point returns a plain false without a reason, and the progress callback stays
    // silent on a refusal.
    expect(await m.migrateDirect(path.join(base, 'new-root'), (p) => progress.push(p.current))).toBe(false);
    exporting = false;
    expect(await m.migrateDirect(path.join(oldRoot, 'x'), () => undefined)).toBe(false);
    expect(await m.migrateDirect(path.join(base, 'new-root'), (p) => progress.push(p.current))).toBe(true);
    expect(progress).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(root).toBe(path.join(base, 'new-root'));
    // Shorter than the list for start(): this path neither stops nor resumes model downloads and
    // does not restart the engine, but flag, stop, refresh and retire keep their relative order.
    expect(calls).toEqual(['flag:true', 'stop-engine', 'refresh', 'retire:old-root', 'flag:false']);
  });

  it('the default root is always a target, also outside every allowed folder', async () => {
    // The name contains 'forbidden', so checkPath would throw for it; it passes because it equals
    // the default root. The sibling refused first shows that the check itself is still working.
    defaultRoot = path.join(base, 'forbidden-default');
    const m = make();
    expect(await m.start(path.join(base, 'forbidden-elsewhere'))).toEqual({ ok: false, reason: 'invalid-path' });
    expect(await m.start(defaultRoot)).toEqual({ ok: true });
    expect(await m.getPromise()).toBe(true);
    expect(root).toBe(defaultRoot);
    expect(readTree(path.join(defaultRoot, 'ffmpeg'))).toEqual(MODULES.ffmpeg);
  });

  it('is refused as chain-running while an install of this process runs or waits for its turn', async () => {
    // Takes the real answer about running installs in place of the test's flag, so the install
    // service and the module locks are part of what is tested.
    const m = make({ isChainRunning: () => defaultMigrationDeps().isChainRunning() });
    // Assigned when the locked callback runs; by the time release() is called the awaits in
    // between have given it that chance.
    let release!: () => void;
    const held = withModuleLock('ffmpeg', () => new Promise<void>((r) => (release = r)));
    // Queued behind the lock: the install counts from its call, not from its start.
    const install = moduleInstallService.installModule({ id: 'ffmpeg', name: 'FFmpeg', type: 'exe', version: '6.1.0', downloadUrl: 'https://x.test/', size: 1, hash: 'h' }).catch(() => undefined);
    expect(await m.start(path.join(base, 'new-root'))).toEqual({ ok: false, reason: 'chain-running' });
    expect(await m.migrateDirect(path.join(base, 'new-root'), () => undefined)).toBe(false);
    release();
    await held;
    // Both the lock holder and the queued install must be finished, as the install counts as
    // running until its promise settles. How it ends does not matter, hence the swallowed error
    // above.
    await install;
    expect(await m.start(path.join(base, 'new-root'))).toEqual({ ok: true });
    expect(await m.getPromise()).toBe(true);
  });

  describe('and the engine start-up gate, round after round', () => {
    interface Deferred {
      promise: Promise<void>;
      resolve: () => void;
    }
    // Hands the resolver out so the test can hold a step and let it go later. The executor runs
    // synchronously, so resolve is set before the object is returned.
    const deferred = (): Deferred => {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      return { promise, resolve };
    };

    // Gate and disposal queue keep their state in the module, so they are reset on both sides of a
    // test. Disposal is opened and told the process is idle, so retired folders are really
    // deleted, and the short handshake wait keeps 25 rounds quick.
    beforeEach(() => {
      resetEngineGateForTests();
      resetDeferredDisposalForTests();
      setDisposalIdleProvider(() => true);
      openDisposalGate();
      overrideTimings('engine-startup-gate', { handshakeWaitMs: 5 });
    });
    afterEach(() => {
      resetEngineGateForTests();
      resetDeferredDisposalForTests();
      resetTimings('engine-startup-gate');
      // The flag lives in a process-wide object; left up by a failed round, it would block engine
      // starts in later tests.
      engineRuntime().setEngineMigrationInFlight(false);
    });

    it('a move asked while the gate runs is refused chain-running; asked after it, it leaves one engine in the new root and nothing in the old', async () => {
      const roots = [oldRoot, path.join(base, 'root-b')];
      // Evaluated on each call, so after a save the same collaborators look into the new root.
      const engineExe = (): string => path.join(root, 'vqr-ai-blur', 'engine.exe');
      const healedUnderFlag: string[] = [];
      let revealCalled = false;
      let reveal: Deferred | undefined;
      let startCalls = 0;
      // Indexed by start call: the n-th start waits on entry n, and a missing entry means no
      // waiting.
      let holds: Array<Deferred | undefined> = [];
      let failFirst = false;
      // The engine manager as the gate meets it: no spawn while the flag is up, else the engine
      // of the root in force. A reinstall downloads and swaps into that root.
      const gateDeps: GateCollaborators = {
        waitForReveal: () => {
          revealCalled = true;
          return reveal?.promise ?? Promise.resolve();
        },
        installed: () => fs.existsSync(engineExe()),
        applyStaging: async () => false,
        preflight: async () => ({ ok: true, failures: [] }),
        killZombies: async () => [],
        reinstallEngineModule: async () => {
          if (engineRuntime().isEngineMigrationInFlight()) healedUnderFlag.push(root);
          // Writes a text that differs from the seeded 'engine', so a reinstall at any point shows
          // up in the comparison at the end of the round.
          writeTree(path.join(root, 'vqr-ai-blur'), { 'engine.exe': 'reinstalled' });
          return true;
        },
        start: async () => {
          // The number is taken before the wait, so a call keeps its own place even if another
          // start comes in while it is held.
          const n = startCalls++;
          await holds[n]?.promise;
          // Tested after the hold, so it reflects the moment the engine would spawn and not the
          // moment start was called.
          if (engineRuntime().isEngineMigrationInFlight()) return { started: false, port: 0, error: 'AI engine is migrating to a new location — please wait' };
          // The counter runs on through the round, so the gate restarted at the new root has a
          // higher number and does not meet this failure again.
          if (failFirst && n === 0) return { started: false, port: 0, error: 'health check timed out' };
          return fs.existsSync(engineExe()) ? { started: true, port: 17072 } : { started: false, port: 0, error: 'engine executable not found' };
        },
      };
      let restartGate: Promise<GateResult> | undefined;
      const m = make({
        isChainRunning: () => defaultMigrationDeps().isChainRunning(),
        setMigrationInFlight: (f) => engineRuntime().setEngineMigrationInFlight(f),
        retireOldRoot: retireOldModulesRoot,
        resetEngineGate: resetEngineGateForMigration,
        // Keeps the promise of the gate that the migration starts, because getPromise can settle
        // before that gate has finished.
        startEngineGate: () => (restartGate = runEngineStartupGate(gateDeps)),
      });

      for (let round = 0; round < 25; round++) {
        // Alternates between the two roots: round 0 goes from old-root to root-b and round 1 back,
        // so each move lands in a folder the previous one emptied.
        const to = roots[(round + 1) % 2]!;
        // Taken before the move, since saving changes root.
        const from = root;
        resetEngineGateForTests();
        revealCalled = false;
        startCalls = 0;
        restartGate = undefined;
        // Where the gate is when the move is asked: waiting for the reveal, in its first start,
        // or in the retry after a first start that failed.
        const phase = round % 3;
        reveal = phase === 0 ? deferred() : undefined;
        holds = phase === 1 ? [deferred()] : phase === 2 ? [undefined, deferred()] : [];
        failFirst = phase === 2;
        const gate = runEngineStartupGate(gateDeps);
        // Waits until the gate really stands at the chosen point: phase 0 at the reveal, phase 1
        // in start number 1, phase 2 in start number 2 after the first one failed.
        await waitFor(() => (phase === 0 ? revealCalled : startCalls === phase), 5000, `the gate at phase ${phase}`);
        // The round is put into both objects so that a mismatch reports which round it came from.
        expect({ round, asked: await m.start(to) }).toEqual({ round, asked: { ok: false, reason: 'chain-running' } });
        // Release whatever holds the gate; entries that are undefined are skipped. The gate must
        // then reach 'ready' before the move is asked again.
        reveal?.resolve();
        for (const h of holds) h?.resolve();
        expect((await gate).state).toBe('ready');

        expect({ round, asked: await m.start(to) }).toEqual({ round, asked: { ok: true } });
        expect(await m.getPromise()).toBe(true);
        await waitFor(() => restartGate !== undefined, 5000, 'the gate at the new root');
        expect((await restartGate!).state).toBe('ready');
        // Deletion of the old folders runs in the background, so the queue has to drain before the
        // old root is listed and before the next round copies into it.
        await whenDisposalIdle();
        // 'engine' shows that the copied file is in use and no reinstall replaced it; the empty
        // list shows nothing was written back into the old root during or after the move.
        expect({ round, root, engine: readTree(path.join(to, 'vqr-ai-blur'))['engine.exe'], old: fs.readdirSync(from) }).toEqual({
          round,
          root: to,
          engine: 'engine',
          old: [],
        });
        expect(ledger.getInstalledModule('vqr-ai-blur')?.installPath).toBe(path.join(to, 'vqr-ai-blur'));
      }
      // A reinstall while the flag is up could write into a root that is being copied or given up.
      expect(healedUnderFlag).toEqual([]);
    }, 60_000);
  });

  // Nesting counts in both directions, parent into child and child into parent. The false rows
  // share a prefix but not a whole folder name, so comparing plain strings would be wrong; both
  // separator styles are covered.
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
  // The files that belong to the shared folder and must stay. They lie in 'config', so that folder
  // is not treated as a module.
  const sharedFiles = (root: string): string[] => [path.join(root, 'config', 'modules-path.txt'), path.join(root, 'config', 'installed-modules.json')];

  it('moves only the module folders of a root that is also the shared config folder, and retires only those', async () => {
    // Off Windows the default modules root is the shared config folder itself.
    const shared = oldRoot;
    writeTree(shared, { 'config/modules-path.txt': shared, 'config/installed-modules.json': '{}', 'config/other-app.json': '{}' });
    const target = path.join(base, 'new-root');
    // Empties the queue first, so the list checked below holds nothing from another test.
    resetDeferredDisposalForTests();
    const ok = await migrateModulesRoot({ source: shared, target, isControlledPath: () => true, stays: sharedFiles(shared) });
    expect(ok).toBe(true);
    expect(fs.readdirSync(target).sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    // Gets the same list as the move; without it 'config' could be queued for deletion together
    // with the module folders.
    await retireOldModulesRoot(shared, sharedFiles(shared));
    // Checks the queue rather than the disk: retiring schedules the folders, and their removal
    // comes later.
    expect(pendingDisposals().sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur'].map((n) => path.join(shared, n)));
    // other-app.json is not in the list of staying files, yet it survives because its folder is
    // kept as a whole.
    expect(readTree(path.join(shared, 'config'))).toEqual({ 'modules-path.txt': shared, 'installed-modules.json': '{}', 'other-app.json': '{}' });
    resetDeferredDisposalForTests();
  });

  it('a new move first removes what an interrupted copy made in its target, and only that', async () => {
    const target = path.join(base, 'new-root');
    const journalPath = path.join(base, 'user', 'config', 'migration-journal.json');
    // An earlier copy to this target was killed inside cuda-12; the user keeps notes there.
    writeTree(target, { 'notes.txt': 'mine', 'cuda-12/bin/half.dll': 'cut short', 'Projects/a.txt': 'also mine' });
    // entries names the folders the interrupted copy made. cuda-12 is listed and may be removed
    // with its half file, whereas Projects and notes.txt are not listed and must be left alone.
    writeTree(path.dirname(journalPath), { 'migration-journal.json': JSON.stringify({ source: oldRoot, target, entries: ['cuda-12'] }) });
    // isControlledPath answers false throughout, so the clean-up has to rest on the journal's
    // entries and not on where the target lies.
    const ok = await migrateModulesRoot({ source: oldRoot, target, isControlledPath: () => false, journalPath });
    expect(ok).toBe(true);
    // An exact comparison: bin/half.dll would appear here if the new copy had merely been laid
    // over the old one.
    expect(readTree(target)).toEqual({
      'notes.txt': 'mine',
      'Projects/a.txt': 'also mine',
      ...Object.fromEntries(Object.entries(MODULES).flatMap(([id, tree]) => Object.entries(tree).map(([rel, text]) => [`${id}/${rel}`, text]))),
    });
    // Until the caller saves the new root, the journal names what this copy created.
    expect(JSON.parse(fs.readFileSync(journalPath, 'utf8'))).toEqual({ source: oldRoot, target, entries: ['cuda-12', 'ffmpeg', 'vqr-ai-blur'] });
  });

  it('a copy that fails midway rolls back what it copied into a target outside the controlled roots', async () => {
    // A FIFO cannot be copied: the copy of the last entry fails after two entries went over.
    const fifo = path.join(oldRoot, 'vqr-ai-blur', 'pipe');
    const made = await launcher.execFile('mkfifo', [fifo], { timeoutMs: 5_000 });
    // Without the pipe the copy would succeed and the test would prove nothing about rolling back.
    expect(made.code).toBe(0);
    const target = path.join(base, 'elsewhere', 'mods');
    // A folder of a module's name that the user had there is not the copy's to remove.
    writeTree(path.join(target, 'ffmpeg'), { 'mine.txt': 'mine' });
    const labels: string[] = [];
    // No journal and no ledger callback are passed, so the rollback has to work from what this
    // call itself remembers of its copy.
    const ok = await migrateModulesRoot({
      source: oldRoot,
      target,
      isControlledPath: (_p, label) => {
        // Records whether the rollback asks if a path is controlled. The list must stay empty,
        // since with an answer of false the copied folders could not be removed.
        labels.push(label);
        return false;
      },
    });
    expect(ok).toBe(false);
    // cuda-12 was copied and is gone again, and nothing of vqr-ai-blur remains. ffmpeg existed
    // before the move, so its folder and the user's file in it stay.
    expect(fs.readdirSync(target)).toEqual(['ffmpeg']);
    expect(fs.readFileSync(path.join(target, 'ffmpeg', 'mine.txt'), 'utf8')).toBe('mine');
    // The source keeps its three folders after a failed move, so the old root can go on serving.
    expect(fs.readdirSync(oldRoot).sort()).toEqual(['cuda-12', 'ffmpeg', 'vqr-ai-blur']);
    expect(labels).toEqual([]);
  });
});
