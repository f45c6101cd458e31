// The install is killed (SIGKILL) at each named step in a child process, its 7za with it; after a
// restart (the module manager's start, with its stale clean-up) and a retry the module folder is
// exactly the old tree or exactly the new one, and an archive the killed run had downloaded is
// used again rather than downloaded a second time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModulePathResolver } from '../../src/core/module-path-resolver.js';
import { launcher } from '../../src/platform/launcher.js';
import { resetDeferredDisposalForTests } from '../../src/modules/deferred-disposal.js';
import { DefaultModuleManager } from '../../src/modules/module-manager.js';
import { runtimeModuleRegistry } from '../../src/modules/runtime-module-registry.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import { startAssetServer, makeSeededBytes, type AssetServer } from '../../stand-ins/network/index.mjs';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { makeInstallRig, publishModule, readTree, rigPaths, type Tree } from '../support/install-rig.js';

const OLD: Tree = { 'engine.exe': 'engine v1', 'lib/core.dll': 'core v1' };
const NEW: Tree = { 'engine.exe': 'engine v2', 'lib/core.dll': 'core v2' };
// For the kill during extraction: enough data that 7za is still writing when the kill comes.
const NEW_BIG: Tree = { ...NEW, 'models/big.bin': makeSeededBytes(24 * 1024 * 1024, 7).toString('hex') };

let helper: BuiltHelper;
let server: AssetServer;
const tool = new ArchiveTool();

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/install-crash-child.ts');
  server = await startAssetServer({});
}, 120_000);
afterAll(async () => {
  helper.cleanup();
  await server.close();
});

/** Pids of live processes whose command line names `needle`. */
function processesNaming(needle: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmd.includes(needle) && !fs.readFileSync(`/proc/${entry}/stat`, 'utf8').includes(') Z ')) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** GET requests the asset server has had for an archive of the mirror. */
function archiveGets(name: string): number {
  return server.requests(`/win32/${name}`).filter((e) => e.method === 'GET').length;
}

async function until(what: string, cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Runs an install of `version` in a child and kills it (SIGKILL) once it reports `step`, after `beforeKill` when given. */
async function killInstallAt(base: string, version: unknown, step: string, beforeKill?: () => Promise<void>): Promise<void> {
  const child = launcher.spawn(process.execPath, [helper.entry, base, server.origin, JSON.stringify(version), step], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await until(`the child at ${step}`, () => out.includes(`AT ${step}`));
  await beforeKill?.();
  child.kill('SIGKILL');
  await exited;
}

const STEPS = ['backed-up', 'extracting', 'renamed-in', 'before-record', 'cleanup'] as const;

describe.runIf(process.platform === 'linux')('an install killed at each step converges', () => {
  it.each(STEPS.flatMap((step) => [[step, 'up'] as const, [step, 'down'] as const]))('killed at %s, retried with the mirror %s', async (step, mirror) => {
    const paths = rigPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-crash-')));
    fs.mkdirSync(paths.assets, { recursive: true });
    resetDeferredDisposalForTests();
    const id = `vqr-ai-blur`;
    const v1 = await publishModule(tool, paths, server.origin, id, '1.0.0', OLD);
    server.put(`/win32/${id}-1.0.0.zip`, { file: path.join(paths.assets, 'win32', `${id}-1.0.0.zip`) });
    const newTree = step === 'extracting' ? NEW_BIG : NEW;
    const v2 = await publishModule(tool, paths, server.origin, id, '1.1.0', newTree);
    server.put(`/win32/${id}-1.1.0.zip`, { file: path.join(paths.assets, 'win32', `${id}-1.1.0.zip`) });
    resetTrustListForTests(paths.trustFile);
    server.setScenario({});
    await (await makeInstallRig(paths, server.origin)).service.installModule(v1);
    const topBefore = fs.readdirSync(paths.base).sort();

    await killInstallAt(paths.base, v2, step, step === 'extracting' ? () => until('7za running', () => processesNaming(paths.base).some((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('7za'))) : undefined);
    // Its 7za dies with it.
    await until('no 7za left', () => processesNaming(paths.base).length === 0, 5_000);

    const fetchedBeforeRestart = archiveGets(`${id}-1.1.0.zip`);

    // Restart: the module manager's start settles the folder and cleans stale downloads.
    server.setScenario(mirror === 'down' ? { all: { status: 503 } } : {});
    runtimeModuleRegistry.register(v2);
    await startManager(paths, server.origin);
    const restarted = await makeInstallRig(paths, server.origin);
    // With the mirror down, a newer version the kept package cannot serve fails first. Either way
    // the folder and its record are what the start settled: the old version, or the new one after
    // a kill past its record.
    const newer =
      mirror === 'down'
        ? await restarted.service.installModule({ ...v2, version: '1.2.0' }).then(
            () => 'ok',
            (e: unknown) => /^Failed to download module vqr-ai-blur@1\.2\.0: HTTP 503/.test((e as Error).message),
          )
        : undefined;
    const settledNew = step === 'cleanup';
    expect({ newer, tree: readTree(restarted.installPath(id)), version: restarted.state.getInstalledModule(id)?.version }).toEqual({
      // true: it failed on the mirror's 503
      newer: mirror === 'down' ? true : undefined,
      tree: settledNew ? newTree : OLD,
      version: settledNew ? '1.1.0' : '1.0.0',
    });
    // The killed run's archive survived the start's clean-up, so the retry downloads nothing, mirror down or up.
    await restarted.service.installModule(v2);
    expect(archiveGets(`${id}-1.1.0.zip`)).toBe(fetchedBeforeRestart);
    expect(readTree(restarted.installPath(id))).toEqual(newTree);
    const record = restarted.state.getInstalledModule(id);
    expect(record).toMatchObject({ version: '1.1.0', status: 'ready' });
    expect(record?.installPath).toBe(restarted.installPath(id));
    expect(fs.existsSync(`${paths.ledger}.lock`)).toBe(false);
    expect(fs.readdirSync(paths.modulesRoot).filter((n) => n !== id && !/\.trash-\d+$/.test(n))).toEqual([]);
    expect(fs.readdirSync(paths.base).sort()).toEqual(topBefore);
    fs.rmSync(paths.base, { recursive: true, force: true });
  }, 60_000);
});

/** A start of the application's module manager on the rig's folders (no brand: the registry holds what the test registered). */
async function startManager(paths: ReturnType<typeof rigPaths>, origin: string): Promise<ModuleStateService> {
  const rig = await makeInstallRig(paths, origin);
  const state = new ModuleStateService({ ledgerPath: paths.ledger });
  const resolver = new ModulePathResolver({ getCurrentBrand: () => undefined, getSettingsInstallPath: () => undefined });
  resolver.setDeniedRootsProvider(() => []);
  const manager = new DefaultModuleManager({
    userDataPath: () => paths.userData,
    recordedRoot: () => paths.modulesRoot,
    currentRoot: () => paths.modulesRoot,
    resolver,
    state,
    install: { installModule: async () => undefined, setUserDataPath: () => undefined },
    downloader: rig.downloader,
    currentBrand: () => null,
  });
  await manager.initialize();
  return state;
}

// Each step with what the next start must find: the version on disk and the record's status.
// Before the swap the record is still the old one mid-download (the start sets it pending); from
// the backup on, the old version comes back as installed until the new one was recorded.
const SWAP_STEPS = [
  ['downloaded', '1.0.0', 'pending'],
  ['verified', '1.0.0', 'pending'],
  ['backed-up', '1.0.0', 'ready'],
  ['extracted', '1.0.0', 'ready'],
  ['renamed-in', '1.0.0', 'ready'],
  ['before-record', '1.0.0', 'ready'],
  ['recorded', '1.1.0', 'ready'],
  ['cleanup', '1.1.0', 'ready'],
] as const;

describe.runIf(process.platform === 'linux')('a kill at an install step is settled by the next start, before any install', () => {
  it.each(SWAP_STEPS)('killed at %s, started with the mirror down: a newer version fails, the killed one installs without a download', async (step, version, status) => {
    const paths = rigPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-swap-')));
    fs.mkdirSync(paths.assets, { recursive: true });
    resetDeferredDisposalForTests();
    const id = 'vqr-ai-blur';
    const v1 = await publishModule(tool, paths, server.origin, id, '1.0.0', OLD);
    server.put(`/win32/${id}-1.0.0.zip`, { file: path.join(paths.assets, 'win32', `${id}-1.0.0.zip`) });
    const v2 = await publishModule(tool, paths, server.origin, id, '1.1.0', NEW);
    server.put(`/win32/${id}-1.1.0.zip`, { file: path.join(paths.assets, 'win32', `${id}-1.1.0.zip`) });
    resetTrustListForTests(paths.trustFile);
    server.setScenario({});
    await (await makeInstallRig(paths, server.origin)).service.installModule(v1);

    await killInstallAt(paths.base, v2, step);

    const fetchedBeforeRestart = archiveGets(`${id}-1.1.0.zip`);
    server.setScenario({ all: { status: 503 } });
    const folder = path.join(paths.modulesRoot, id);
    const recorded = version === '1.1.0';
    runtimeModuleRegistry.register(v2);
    const state = await startManager(paths, server.origin);
    // Right after the start: the ledger says what the folder holds, and no plain backup is left.
    expect({ tree: readTree(folder), version: state.getInstalledModule(id)?.version, status: state.getInstalledModule(id)?.status }).toEqual({
      tree: recorded ? NEW : OLD,
      version,
      status,
    });
    expect(state.getInstalledModule(id)?.installPath).toBe(folder);
    expect(fs.existsSync(`${folder}.upgrade-backup`)).toBe(false);

    // A retry of a newer version with the mirror down fails without touching the installed version or its record.
    const down = await makeInstallRig(paths, server.origin);
    await expect(down.service.installModule({ ...v2, version: '1.2.0' })).rejects.toThrow(/^Failed to download module vqr-ai-blur@1\.2\.0: HTTP 503/);
    expect(readTree(folder)).toEqual(recorded ? NEW : OLD);
    expect(down.state.getInstalledModule(id)?.version).toBe(recorded ? '1.1.0' : '1.0.0');
    // The archive the killed run downloaded (in the download folder or in .verified/) survived the
    // start, so the retry installs it with the mirror still down, checked by its digest first.
    await down.service.installModule(v2);
    expect(archiveGets(`${id}-1.1.0.zip`)).toBe(fetchedBeforeRestart);
    expect(readTree(folder)).toEqual(NEW);
    expect(down.state.getInstalledModule(id)).toMatchObject({ version: '1.1.0', status: 'ready', installPath: folder });
    fs.rmSync(paths.base, { recursive: true, force: true });
  }, 60_000);
});

// A first install has no old version whose record the start could bring back: the record stays
// mid-install, so the start's stale clean-up judges the download folder.
const FIRST_INSTALL_STEPS = ['downloaded', 'verified', 'extracted', 'renamed-in', 'before-record'] as const;

describe.runIf(process.platform === 'linux')('a first install killed once its archive was downloaded', () => {
  const cases: Array<readonly [(typeof FIRST_INSTALL_STEPS)[number], 'intact' | 'damaged']> = [...FIRST_INSTALL_STEPS.map((step) => [step, 'intact'] as const), ['verified', 'damaged']];
  it.each(cases)('killed at %s, the kept archive %s: the next start keeps it and the retry checks it before use', async (step, archive) => {
    const paths = rigPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-first-')));
    fs.mkdirSync(paths.assets, { recursive: true });
    resetDeferredDisposalForTests();
    const id = 'vqr-ai-blur';
    const v1 = await publishModule(tool, paths, server.origin, id, '1.0.0', NEW);
    server.put(`/win32/${id}-1.0.0.zip`, { file: path.join(paths.assets, 'win32', `${id}-1.0.0.zip`) });
    resetTrustListForTests(paths.trustFile);
    server.setScenario({});

    await killInstallAt(paths.base, v1, step);
    const fetched = archiveGets(`${id}-1.0.0.zip`);
    if (archive === 'damaged') {
      // Same size, one byte changed on disk since the kill: only its digest can tell.
      const kept = path.join(paths.userData, 'temp', id, '1.0.0', '.verified', `${id}-1.0.0.zip`);
      const bytes = fs.readFileSync(kept);
      bytes[bytes.length >> 1] = bytes[bytes.length >> 1]! ^ 0xff;
      fs.writeFileSync(kept, bytes);
    }

    // Intact, the archive serves the retry with the mirror down; damaged, it is downloaded once more.
    server.setScenario(archive === 'intact' ? { all: { status: 503 } } : {});
    runtimeModuleRegistry.register(v1);
    await startManager(paths, server.origin);
    const again = await makeInstallRig(paths, server.origin);
    await again.service.installModule(v1);
    expect(archiveGets(`${id}-1.0.0.zip`)).toBe(fetched + (archive === 'intact' ? 0 : 1));
    expect(readTree(again.installPath(id))).toEqual(NEW);
    expect(again.state.getInstalledModule(id)).toMatchObject({ version: '1.0.0', status: 'ready' });
    server.setScenario({});
    fs.rmSync(paths.base, { recursive: true, force: true });
  }, 60_000);
});
