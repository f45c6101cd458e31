// Two applications on one home folder install the same module: they share the modules root and
// the ledger, not their user data. The sibling is a real process running our install (held at a
// named step until the test lets it go); its lock beside the module folder is never broken while
// it lives, however old, and is taken over once it died.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { ModulePathResolver } from '../../src/core/module-path-resolver.js';
import { resetDeferredDisposalForTests } from '../../src/modules/deferred-disposal.js';
import { DefaultModuleManager } from '../../src/modules/module-manager.js';
import { moduleLockPathFor } from '../../src/modules/module-file-lock.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import { launcher } from '../../src/platform/launcher.js';
import { startAssetServer, type AssetServer } from '../../stand-ins/network/index.mjs';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { makeInstallRig, publishModule, readTree, rigPaths, type RigPaths, type Tree } from '../support/install-rig.js';
import { waitFor } from '../support/wait-for.js';

/**
 * Both versions have the same file names but different contents, so comparing a whole tree shows
 * which version is in the folder; a half-finished swap would equal neither.
 */
const OLD: Tree = { 'engine.exe': 'engine v1', 'lib/core.dll': 'core v1' };
const NEW: Tree = { 'engine.exe': 'engine v2', 'lib/core.dll': 'core v2' };
const ID = 'vqr-ai-blur';

/**
 * The helper and the server are made once and shared by the tests; world() publishes into them
 * afresh and resets the server's scenario.
 */
let helper: BuiltHelper;
let server: AssetServer;
const tool = new ArchiveTool();
/**
 * Holds spawned siblings, so that afterEach can end one that a failed assertion left held at its
 * step.
 */
const children: ChildProcess[] = [];
let base: string | undefined;

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/install-crash-child.ts');
  server = await startAssetServer({});
}, 120_000);
afterAll(async () => {
  helper.cleanup();
  await server.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over its contents. A child ended by a signal has a null
  // exitCode and a set signalCode, so both must be null before it counts as still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (base) fs.rmSync(base, { recursive: true, force: true });
  base = undefined;
});

interface World {
  paths: RigPaths;
  /** This application's own folders: the same modules root and ledger, another user-data folder. */
  ours: RigPaths;
  v1: ModuleConfig;
  v2: ModuleConfig;
  /**
   * The install folder both applications work on. The lock path and the `.upgrade-backup` path are
   * both derived from it.
   */
  folder: string;
}

/**
 * Builds a fresh home with both versions published and served before either application starts.
 * The deferred disposal and the trust list are state of this process, so they are reset here
 * rather than carried over from the previous test's folder.
 */
async function world(): Promise<World> {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-shared-install-'));
  const paths = rigPaths(base);
  fs.mkdirSync(paths.assets, { recursive: true });
  resetDeferredDisposalForTests();
  const v1 = await publishModule(tool, paths, server.origin, ID, '1.0.0', OLD);
  // The version is part of the file name, so 1.0.0 and 1.1.0 can be served side by side:
  // /win32/vqr-ai-blur-1.0.0.zip maps to the file of that name under assets/win32.
  server.put(`/win32/${ID}-1.0.0.zip`, { file: path.join(paths.assets, 'win32', `${ID}-1.0.0.zip`) });
  const v2 = await publishModule(tool, paths, server.origin, ID, '1.1.0', NEW);
  server.put(`/win32/${ID}-1.1.0.zip`, { file: path.join(paths.assets, 'win32', `${ID}-1.1.0.zip`) });
  resetTrustListForTests(paths.trustFile);
  server.setScenario({});
  // Spreading `paths` and replacing only userData keeps the modules root and the ledger identical
  // for both applications, while a download of ours would show up in a folder of its own.
  return { paths, ours: { ...paths, userData: path.join(base, 'our-user-data') }, v1, v2, folder: path.join(paths.modulesRoot, ID) };
}

interface Sibling {
  child: ChildProcess;
  out: () => string;
  exited: Promise<void>;
  /** Lets its install go on past the step it waits at. */
  resume: () => void;
}

/** The other application: installs `config` in the shared root and waits at `step`. */
async function sibling(w: World, config: ModuleConfig, step: string): Promise<Sibling> {
  // Runs the built helper with the same Node binary. The argument order is a contract with the
  // helper, and the last one gives the sibling its own user data. stdin must be a pipe because
  // resume() writes to it, and stdout must be one because the step is announced there.
  const child = launcher.spawn(
    process.execPath,
    [helper.entry, w.paths.base, server.origin, JSON.stringify(config), step, 'resume', path.join(w.paths.base, 'sibling-user-data')],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  children.push(child);
  let out = '';
  readline.createInterface({ input: child.stdout! }).on('line', (l) => (out += `${l}\n`));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  // The listener is attached before the wait below. Attached later, it would miss a child that had
  // already exited, and awaiting `exited` would hang.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  // Callers get the sibling only after it has printed its step, so what they do next happens while
  // it is held there.
  await waitFor(() => out.includes(`AT ${step}`), 20_000, `the sibling at ${step}: ${out}`);
  // `out` is handed over as a function because the string is replaced with each new line; a plain
  // value would stay as it was at this moment.
  return { child, out: () => out, exited, resume: () => child.stdin?.write('go\n') };
}

function infoLines(info: { mock: { calls: unknown[][] } }): string[] {
  return info.mock.calls.map((c) => String(c[0]));
}

/**
 * The number of these lines tells how often our install had to wait, which the tests use both as a
 * signal to go on and as proof that no second wait took place.
 */
function waitingLines(info: { mock: { calls: unknown[][] } }): string[] {
  return infoLines(info).filter((l) => l.includes(`${ID} is being installed by another application`));
}

// On other platforms the whole group is skipped.
describe.runIf(process.platform === 'linux')('two applications installing one module', () => {
  it('a live holder is waited for however old its lock, and the module it recorded is taken as installed', async () => {
    const w = await world();
    const other = await sibling(w, w.v1, 'downloaded');
    // An hour-old lock of a live process is still its lock.
    const hour = Date.now() / 1000 - 3600;
    // utimesSync takes seconds, hence the division by 1000 above; 3600 seconds back makes the lock
    // one hour old.
    fs.utimesSync(moduleLockPathFor(w.folder), hour, hour);
    // The spy sees the logger of this process alone, so the lines it collects come from our side
    // and not from the sibling. It is set before our install starts so that the waiting line can't
    // be missed.
    const info = vi.spyOn(logger, 'info');
    const ours = await makeInstallRig(w.ours, server.origin);
    // Not awaited here: the install can't end before the sibling is resumed further down, so
    // awaiting it now would block the test.
    const install = ours.service.installModule(w.v1);
    await waitFor(() => waitingLines(info).length === 1, 20_000, 'our install waiting for the sibling');
    expect(waitingLines(info)[0]).toContain(`(pid ${other.child.pid})`);
    other.resume();
    await install;
    await other.exited;
    expect(other.out()).toContain('DONE');
    // Nothing of ours was downloaded or swapped: the sibling's install stands.
    expect(fs.existsSync(path.join(w.ours.userData, 'temp', ID))).toBe(false);
    expect(infoLines(info).some((l) => l.includes(`${ID}@1.0.0 was installed by another application meanwhile; taken as installed`))).toBe(true);
    expect(readTree(w.folder)).toEqual(OLD);
    // Our own state service must show the sibling's record, although our install did no installing
    // itself.
    expect(ours.state.getInstalledModule(ID)).toMatchObject({ version: '1.0.0', status: 'ready', installPath: w.folder });
    expect(fs.existsSync(moduleLockPathFor(w.folder))).toBe(false);
  }, 60_000);

  it('a dead holder’s lock is taken over and the install runs; a wait ends with its own cancel', async () => {
    const w = await world();
    const other = await sibling(w, w.v1, 'downloaded');
    const info = vi.spyOn(logger, 'info');
    const ours = await makeInstallRig(w.ours, server.origin);
    // Both outcomes become plain values at once, so the rejection is already handled when the
    // cancel triggers it. An install that went through would give 'installed' and fail the
    // comparison below.
    const cancelled = ours.service.installModule(w.v1).then(
      () => 'installed',
      (e: unknown) => (e as { code?: string }).code,
    );
    await waitFor(() => waitingLines(info).length === 1, 20_000, 'our install waiting for the sibling');
    expect(ours.service.cancelLockWait(ID)).toBe(true);
    expect(await cancelled).toBe('DOWNLOAD_CANCELLED');
    // The cancel touched nothing: the record is still the sibling's, mid-download.
    const seen = new ModuleStateService({ ledgerPath: w.paths.ledger });
    await seen.initialize();
    expect(seen.getInstalledModule(ID)).toMatchObject({ status: 'downloading', installPath: '' });
    expect(seen.getInstalledModule(ID)?.error).toBeUndefined();

    // SIGKILL can't be caught, so the sibling gets no chance to remove its lock; the check after
    // its exit confirms that the lock was left behind.
    other.child.kill('SIGKILL');
    // The process must be gone before the second install starts, or it could still count as a live
    // holder.
    await other.exited;
    expect(fs.existsSync(moduleLockPathFor(w.folder))).toBe(true);
    await ours.service.installModule(w.v1);
    // Still the one line of the cancelled attempt: the second install took the dead holder's lock
    // without announcing a wait.
    expect(waitingLines(info)).toHaveLength(1);
    expect(readTree(w.folder)).toEqual(OLD);
    expect(ours.state.getInstalledModule(ID)).toMatchObject({ version: '1.0.0', status: 'ready' });
    expect(fs.existsSync(moduleLockPathFor(w.folder))).toBe(false);
  }, 60_000);

  it('the start-up swap reconcile leaves alone a backup whose install a live sibling holds', async () => {
    const w = await world();
    // Version 1.0.0 goes in first, so that the sibling's 1.1.0 is an upgrade with something to
    // back up.
    await (await makeInstallRig(w.paths, server.origin)).service.installModule(w.v1);
    const other = await sibling(w, w.v2, 'backed-up');
    expect(fs.existsSync(`${w.folder}.upgrade-backup`)).toBe(true);

    // The backup now looks like one left by an interrupted swap, which a start would otherwise put
    // back. The live sibling's lock is what must hold the reconcile off; restoring here would pull
    // the folder away from under its install.
    await startManager(w.ours, server.origin);
    expect(readTree(`${w.folder}.upgrade-backup`)).toEqual(OLD);

    other.resume();
    await other.exited;
    expect(other.out()).toContain('DONE');
    const ledger = new ModuleStateService({ ledgerPath: w.paths.ledger });
    await ledger.initialize();
    // The sibling's upgrade must still finish after our start: new files in place, the new version
    // recorded and the backup removed.
    expect(readTree(w.folder)).toEqual(NEW);
    expect(ledger.getInstalledModule(ID)).toMatchObject({ version: '1.1.0', status: 'ready', installPath: w.folder });
    expect(fs.existsSync(`${w.folder}.upgrade-backup`)).toBe(false);
  }, 60_000);
});

/** A start of this application's module manager on the shared root (no brand, so no registry). */
async function startManager(paths: RigPaths, origin: string): Promise<void> {
  // Only the rig's downloader is used; the manager gets its own state service on the shared ledger
  // and an install stub that does nothing.
  const rig = await makeInstallRig(paths, origin);
  const resolver = new ModulePathResolver({ getCurrentBrand: () => undefined, getSettingsInstallPath: () => undefined });
  resolver.setDeniedRootsProvider(() => []);
  const manager = new DefaultModuleManager({
    userDataPath: () => paths.userData,
    recordedRoot: () => paths.modulesRoot,
    currentRoot: () => paths.modulesRoot,
    resolver,
    state: new ModuleStateService({ ledgerPath: paths.ledger }),
    install: { installModule: async () => undefined, setUserDataPath: () => undefined },
    downloader: rig.downloader,
    currentBrand: () => null,
  });
  // The reconcile is part of initialize(), so it has finished when this returns.
  await manager.initialize();
}
