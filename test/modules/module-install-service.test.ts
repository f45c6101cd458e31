/*
 * Runs the real install service against a local asset server and temporary folders, then compares
 * the module folder, the ledger record and the server's request log with what must hold after
 * success, refusal or failure. `publish` puts an archive on the server and reloads the trust list,
 * a rig supplies the service, and the returned config goes to `installModule`, so publishing comes
 * before installing. `paths` is replaced for every test, while the asset server lives for the
 * whole run and keeps counting requests, so counts are compared with an earlier reading. Hooks in
 * the rig swap files, hold the engine busy or make a file operation fail.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { pendingDisposals, resetDeferredDisposalForTests } from '../../src/modules/deferred-disposal.js';
import { validateModuleConfig, type InstallFs } from '../../src/modules/module-install-service.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import { installModuleWithRetry, type ChainDeps } from '../../src/modules/chain-installer.js';
import { classifyDownloadError } from '../../src/modules/download-errors.js';
import { makeSeededBytes, startAssetServer } from '../../stand-ins/network/index.mjs';
import type { AssetServer } from '../../stand-ins/network/index.mjs';
import { writeZip } from '../support/archive-fixtures.js';
import { makeInstallRig, publishModule, readTree, rigPaths, sha256, type InstallRigOptions, type RigPaths, type Tree } from '../support/install-rig.js';

/**
 * The two trees differ in content and in names: `config/settings.ini` exists only in the old one
 * and `lib/extra.dll` only in the new one. A folder where one version was laid over the other
 * therefore equals neither, and `readTree` comparisons catch leftovers as well as wrong contents.
 */
const OLD: Tree = { 'engine.exe': 'engine v1', 'lib/core.dll': 'core v1', 'config/settings.ini': 'a=1' };
const NEW: Tree = { 'engine.exe': 'engine v2', 'lib/core.dll': 'core v2', 'lib/extra.dll': 'extra' };

/**
 * Assigned in `beforeEach`, so the helpers below read it when called. Calling `rig` or `publish`
 * while the tests are still being collected would find it undefined.
 */
let paths: RigPaths;
let server: AssetServer;
const tool = new ArchiveTool();

beforeAll(async () => {
  server = await startAssetServer({});
});
afterAll(async () => {
  await server.close();
});

// Pending disposals are kept at module level, outside the rig, so they are reset along with the
// new folder. Without that, the test that expects exactly one pending path would also see those of
// earlier tests.
beforeEach(async () => {
  paths = rigPaths(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-install-')));
  fs.mkdirSync(paths.assets, { recursive: true });
  resetDeferredDisposalForTests();
});

afterEach(() => {
  resetTrustListForTests();
  fs.rmSync(paths.base, { recursive: true, force: true });
});

/**
 * The trust list is reset last because `publishModule` has by then written the new archive's entry
 * to the trust file. A list loaded before that would refuse the archive. Publishing an id and
 * version again replaces what the server answers under the same URL.
 */
async function publish(id: string, version: string, tree: Tree, options: Parameters<typeof publishModule>[6] = {}): Promise<ModuleConfig> {
  const config = await publishModule(tool, paths, server.origin, id, version, tree, options);
  serve(`${id}-${version}.zip`);
  resetTrustListForTests(paths.trustFile);
  return config;
}

/** The asset server answers for a file of the assets folder from now on. */
function serve(name: string): void {
  server.put(`/win32/${name}`, { file: path.join(paths.assets, 'win32', name) });
}

/**
 * A second call in the same test builds a new service over the same folders and ledger. That is
 * how a test installs with plain file operations first and then upgrades with faulty ones.
 */
async function rig(options: InstallRigOptions = {}) {
  return makeInstallRig(paths, server.origin, options);
}

/**
 * Counts GETs since the server started, including those of earlier tests, so only the difference
 * between two readings means something.
 */
const gets = (): number => server.received.filter((e) => e.method === 'GET').length;

describe('install and upgrade', () => {
  it('installs a fresh module, records it, and hands its temporary folder to deferred disposal', async () => {
    const r = await rig();
    const config = await publish('vqr-ai-blur', '1.0.0', OLD);
    // Progress may report a phase many times, so a set keeps the distinct ones. The check below
    // asks that the three named phases are among them and lets others pass.
    const phases = new Set<string>();
    await r.service.installModule(config, (p) => phases.add(p.phase));
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(OLD);
    expect(r.state.getInstalledModule('vqr-ai-blur')).toMatchObject({ status: 'ready', version: '1.0.0', installPath: r.installPath('vqr-ai-blur'), hash: config.hash });
    expect([...phases]).toEqual(expect.arrayContaining(['downloading', 'verifying', 'extracting']));
    // The whole list is compared: a fresh install replaces nothing, so the renamed temporary
    // folder is the one thing left to dispose of.
    expect(pendingDisposals()).toEqual([expect.stringMatching(/temp\/vqr-ai-blur\/1\.0\.0\.tmp-trash-\d+$/)]);
  });

  // The same files are packed under four layouts and must end up as the same tree, so the wrapping
  // folder has to be dropped on install. With `payload-1.1` the name is not known beforehand;
  // being the sole top folder is what marks it.
  it.each([
    ['at the archive root', undefined],
    ['under VQRAIRuntime/', 'VQRAIRuntime'],
    ['under the module id', 'vqr-ai-blur'],
    ['under one sole top folder', 'payload-1.1'],
  ])('upgrades with the payload %s, the old version going to deferred disposal', async (_label, prefix) => {
    const r = await rig();
    await r.service.installModule(await publish('vqr-ai-blur', '1.0.0', OLD));
    await r.service.installModule(await publish('vqr-ai-blur', '1.1.0', NEW, prefix ? { prefix } : {}));
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(NEW);
    expect(r.state.getStatus('vqr-ai-blur')).toBe('ready');
    // Searches the list instead of comparing it whole, since the temporary folders of the installs
    // can be pending beside the old version's backup.
    expect(pendingDisposals().some((p) => /vqr-ai-blur\.upgrade-backup\.trash-\d+$/.test(p))).toBe(true);
  });

  it('refuses a downgrade, reinstalls the same version, and shares a running install with a second caller', async () => {
    const r = await rig();
    const v2 = await publish('vqr-ai-blur', '2.0.0', NEW);
    // There is no await between the two calls, so the first install is still running when the
    // second asks. The second names 9.9.9, which was never published, and still gets the very same
    // promise: a running install is shared by module id, whatever version the later caller wants.
    const first = r.service.installModule(v2);
    const second = r.service.installModule({ ...v2, version: '9.9.9' });
    expect(second).toBe(first);
    await first;
    // This archive is published and trusted, so the refusal can come only from comparing 1.0.0
    // with the installed 2.0.0.
    const v1 = await publish('vqr-ai-blur', '1.0.0', OLD);
    await expect(r.service.installModule(v1)).rejects.toMatchObject({ code: 'DOWNGRADE_BLOCKED', message: 'Downgrade blocked for vqr-ai-blur: 1.0.0 < installed 2.0.0' });
    const before = gets();
    // Asking for the installed version again is not a no-op: the request count must rise, which
    // shows that the package was downloaded anew.
    await r.service.installModule(await publish('vqr-ai-blur', '2.0.0', NEW));
    expect(gets()).toBeGreaterThan(before);
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(NEW);
  });
});

describe('refusals leave the old version byte-identical', () => {
  async function installedOld() {
    const r = await rig();
    await r.service.installModule(await publish('vqr-ai-blur', '1.0.0', OLD));
    return r;
  }

  it('an archive missing from the trust list, and one whose digest differs from the manifest', async () => {
    const r = await installedOld();
    // The archive and its digest agree here; it only lacks an entry in the trust list. The next
    // case is the reverse: the archive is listed, but the config carries the digest of something
    // else.
    const untrusted = await publish('vqr-ai-blur', '1.1.0', NEW, { trust: false });
    await expect(r.service.installModule(untrusted)).rejects.toMatchObject({ code: 'VERIFY_FAILED', message: expect.stringContaining('[trust]') as string });
    const lying = await publish('vqr-ai-blur', '1.2.0', NEW);
    // The downloader checks the digest while the bytes stream, before the install's own check.
    await expect(r.service.installModule({ ...lying, hash: sha256('other') })).rejects.toMatchObject({ code: 'VERIFY_FAILED' });
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(OLD);
    // A failed upgrade marks the record as `error` but leaves its version at 1.0.0, so the ledger
    // still names what the folder holds.
    expect(r.state.getInstalledModule('vqr-ai-blur')).toMatchObject({ version: '1.0.0', status: 'error', error: 'Installation failed' });
  });

  it('a missing trust list trusts nothing', async () => {
    const r = await rig();
    const config = await publish('vqr-ai-blur', '1.0.0', OLD);
    // The file is removed after `publish` has loaded it, so the reset that follows is needed to
    // make the list be read again and found missing.
    fs.rmSync(paths.trustFile);
    resetTrustListForTests(paths.trustFile);
    await expect(r.service.installModule(config)).rejects.toMatchObject({ code: 'VERIFY_FAILED', message: expect.stringContaining('[trust]') as string });
    expect(fs.existsSync(r.installPath('vqr-ai-blur'))).toBe(false);
  });

  it('a hostile archive, a zip bomb and an invalid post-install path', async () => {
    const r = await installedOld();
    // Packs entries with names a normal tree could not give, such as parent segments. It lists the
    // archive's true digest as trusted and gives its true size, so neither check can refuse it
    // before the contents are looked at. The version is cut from the file name:
    // `vqr-ai-blur-1.3.0.zip` gives 1.3.0. The trust file is overwritten, leaving this one entry.
    const zip = (name: string, entries: Parameters<typeof writeZip>[1]): ModuleConfig => {
      const file = path.join(paths.assets, 'win32', name);
      writeZip(file, entries);
      serve(name);
      const hash = sha256(fs.readFileSync(file));
      const [id, version] = ['vqr-ai-blur', name.replace(/^vqr-ai-blur-|\.zip$/g, '')];
      fs.writeFileSync(paths.trustFile, JSON.stringify({ [id]: { [version as string]: hash } }));
      resetTrustListForTests(paths.trustFile);
      return { id, name: id, type: 'exe', version: version as string, entry: 'engine.exe', downloadUrl: `${server.origin}/`, size: fs.statSync(file).size, hash, volumes: 1 };
    };
    const hostile = zip('vqr-ai-blur-1.3.0.zip', [{ name: 'engine.exe', data: 'evil' }, { name: '../../escaped.txt', data: 'x' }]);
    // Refused by the listing screen: a verification failure, as the tree check's refusals are.
    await expect(r.service.installModule(hostile)).rejects.toMatchObject({ code: 'VERIFY_FAILED', message: expect.stringMatching(/parent segment/) as unknown });
    expect(fs.existsSync(path.join(paths.base, 'escaped.txt'))).toBe(false);

    const bombFile = path.join(paths.base, 'zeros');
    // Zeros compress extremely well. To stay within 100:1, the archive of these 20,971,520 bytes
    // would need about 209,716 bytes, and deflate makes it far smaller.
    fs.writeFileSync(bombFile, Buffer.alloc(20 * 1024 * 1024));
    const staged = path.join(paths.base, 'bomb-stage');
    fs.mkdirSync(staged);
    fs.copyFileSync(bombFile, path.join(staged, 'engine.exe'));
    await tool.packZip(path.join(paths.assets, 'win32', 'vqr-ai-blur-1.4.0.zip'), ['engine.exe'], staged);
    serve('vqr-ai-blur-1.4.0.zip');
    const bombBytes = fs.readFileSync(path.join(paths.assets, 'win32', 'vqr-ai-blur-1.4.0.zip'));
    // Digest, size and trust entry are all true for the bomb, so the ratio is the only reason left
    // to refuse it.
    fs.writeFileSync(paths.trustFile, JSON.stringify({ 'vqr-ai-blur': { '1.4.0': sha256(bombBytes) } }));
    resetTrustListForTests(paths.trustFile);
    const bomb: ModuleConfig = { id: 'vqr-ai-blur', name: 'b', type: 'exe', version: '1.4.0', entry: 'engine.exe', downloadUrl: `${server.origin}/`, size: bombBytes.length, hash: sha256(bombBytes), volumes: 1 };
    await expect(r.service.installModule(bomb)).rejects.toThrow(/Compression ratio \d+\.\d:1 exceeds limit 100:1 \(zip bomb suspected\) for vqr-ai-blur/);

    // The package itself is sound and trusted; what is refused is the copy source in the config,
    // which climbs out of the module folder.
    const badCopy = await publish('vqr-ai-blur', '1.5.0', NEW, { extra: { postInstall: { copyFiles: [{ from: '../../../etc/passwd', toDir: 'bin' }] } } });
    await expect(r.service.installModule(badCopy)).rejects.toMatchObject({ code: 'INVALID_CONFIG' });
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(OLD);
    // Checked after all three refusals: no backup or staging folder may remain beside the module.
    expect(fs.readdirSync(paths.modulesRoot)).toEqual(['vqr-ai-blur']);
  });

  it('an engine that will not let go keeps the old version and the package; the retry downloads nothing', async () => {
    // The unlock callback reads this flag at each call, so the same service meets a busy engine
    // first and a free one on the retry.
    let busy = true;
    const r = await rig({ unlock: async () => (busy ? { ok: false, reason: 'engine-busy' } : { ok: true, killed: [] }) });
    await r.service.installModule(await publish('vqr-ai-blur', '1.0.0', OLD));
    const v2 = await publish('vqr-ai-blur', '1.1.0', NEW);
    await expect(r.service.installModule(v2)).rejects.toMatchObject({ code: 'MODULE_IN_USE' });
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(OLD);
    busy = false;
    // Read after the failed attempt, which already fetched the package. An equal count after the
    // retry shows that the kept archive was used.
    const before = server.received.filter((e) => e.method === 'GET' && String(e.path).endsWith('1.1.0.zip')).length;
    await r.service.installModule(v2);
    expect(server.received.filter((e) => e.method === 'GET' && String(e.path).endsWith('1.1.0.zip')).length).toBe(before);
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(NEW);
  });

  it('a file swapped after the download finished is hashed again and refused; untouched files keep the streamed digest', async () => {
    const swapped = await rig({
      onStep: async (step) => {
        // The hook acts between the end of the download and the verification. The digest computed
        // while streaming then no longer describes the file on disk, so relying on it would let
        // the swapped archive through.
        if (step !== 'downloaded') return;
        const evil = path.join(paths.base, 'evil.zip');
        writeZip(evil, [{ name: 'engine.exe', data: 'swapped' }]);
        await fsp.copyFile(evil, path.join(paths.userData, 'temp', 'vqr-ai-blur', '1.0.0', 'vqr-ai-blur-1.0.0.zip'));
      },
    });
    const config = await publish('vqr-ai-blur', '1.0.0', OLD);
    await expect(swapped.service.installModule(config)).rejects.toMatchObject({ code: 'VERIFY_FAILED', message: 'Hash verification failed for vqr-ai-blur: Hash mismatch' });
    expect(fs.existsSync(swapped.installPath('vqr-ai-blur'))).toBe(false);
    const plain = await rig();
    // Reusing the streamed digest changes nothing in the installed tree, so the log line is the
    // evidence that the second hashing was skipped.
    const info = vi.spyOn(logger, 'info');
    await plain.service.installModule(config);
    expect(info.mock.calls.some((c) => String(c[0]) === '[ModuleInstallService] Reusing downloader-verified archive hash for vqr-ai-blur')).toBe(true);
    info.mockRestore();
    expect(readTree(plain.installPath('vqr-ai-blur'))).toEqual(OLD);
  });

  it('the bytes extracted are the bytes verified, even when the download folder is swapped after the check', async () => {
    const r = await rig({
      onStep: async (step) => {
        // One step later than in the test above: the digest has been checked, and the file at the
        // download path is replaced before extraction. The install must still succeed with the
        // published tree, so extraction may not read from that path again.
        if (step !== 'verified') return;
        const evil = path.join(paths.base, 'evil.zip');
        writeZip(evil, [{ name: 'engine.exe', data: 'swapped' }]);
        const tempDir = path.join(paths.userData, 'temp', 'vqr-ai-blur', '1.0.0');
        await fsp.copyFile(evil, path.join(tempDir, 'vqr-ai-blur-1.0.0.zip'));
      },
    });
    await r.service.installModule(await publish('vqr-ai-blur', '1.0.0', OLD));
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(OLD);
  });
});

describe('a download cut short is a network failure the chain retries', () => {
  // Incompressible, so the archive is large enough to be cut.
  const BIG: Tree = { 'engine.exe': 'engine', 'models/m.bin': makeSeededBytes(120_000, 5).toString('base64') };

  // Joins the chain's retry logic to the rig's real install and ledger, while engine and hook
  // dependencies answer at once. The delays asked of `sleep` are recorded, not waited for, so a
  // test can check the back-off without spending the time.
  function retryDeps(r: Awaited<ReturnType<typeof rig>>, sleeps: number[]): ChainDeps {
    return {
      isInstalled: (c) => r.state.getInstalledModule(c.id)?.status === 'ready' && r.state.getInstalledModule(c.id)?.version === c.version,
      needsUpdate: () => false,
      install: (c, onProgress) => r.service.installModule(c, onProgress),
      killEngineProcesses: () => Promise.resolve([]),
      isEngineBusy: () => false,
      // Calls back synchronously, as if the engine were idle already, and returns an unsubscribe
      // function with nothing to undo.
      onceEngineIdle: (cb) => {
        cb();
        return () => undefined;
      },
      userDataDir: () => paths.userData,
      runTomlHook: () => Promise.resolve(),
      sleep: (ms) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      now: () => Date.now(),
    };
  }

  // `times: 1` limits the fault to the first request, so the second is served properly. In the
  // second case the header itself announces 20,000 bytes, so the response looks complete by its
  // own length and only the size in the config shows that bytes are missing.
  it.each([
    ['without a Content-Length', { noLength: true, dropAfterBytes: 20_000, times: 1 }],
    ['with a short Content-Length', { wrongLength: 20_000, times: 1 }],
  ])('cut once %s: the next attempt resumes the partial and installs', async (_name, fault) => {
    const r = await rig();
    const config = await publish('vqr-ai-blur', '1.0.0', BIG);
    const file = `/win32/vqr-ai-blur-1.0.0.zip`;
    // The server is shared by the file's tests: only this test's requests count.
    const earlier = server.requests(file).length;
    server.setScenario({ paths: { [file]: fault } });
    const sleeps: number[] = [];
    try {
      await expect(installModuleWithRetry(config, undefined, {}, retryDeps(r, sleeps))).resolves.toEqual({ ok: true });
    } finally {
      server.setScenario({});
    }
    // Range offsets start at zero: with bytes 0 to 19,999 on disk, the resume asks for
    // `bytes=20000-`. The first request has no range because there is no partial yet.
    expect(server.requests(file).slice(earlier).filter((e) => e.method === 'GET').map((e) => e.range)).toEqual([undefined, 'bytes=20000-']);
    expect(sleeps).toEqual([1000]);
    expect(readTree(r.installPath('vqr-ai-blur'))).toEqual(BIG);
    expect(r.state.getInstalledModule('vqr-ai-blur')).toMatchObject({ status: 'ready', version: '1.0.0' });
  });

  it('cut on every attempt: the attempts are spent and the failure says it ended short, not that the package is corrupted', async () => {
    const r = await rig();
    const config = await publish('vqr-ai-blur', '1.0.0', BIG);
    // Without `times` the fault applies to every request. The random data keeps the archive well
    // above 60,000 bytes, so three pieces of 20,000 cannot complete it.
    server.setScenario({ paths: { '/win32/vqr-ai-blur-1.0.0.zip': { wrongLength: 20_000 } } });
    const sleeps: number[] = [];
    let outcome: Awaited<ReturnType<typeof installModuleWithRetry>>;
    try {
      outcome = await installModuleWithRetry(config, undefined, {}, retryDeps(r, sleeps));
    } finally {
      server.setScenario({});
    }
    expect(outcome).toMatchObject({ ok: false, attempts: 3 });
    const reason = outcome.ok ? '' : outcome.reason;
    expect(reason).toMatch(new RegExp(`^Failed to download module vqr-ai-blur@1\\.0\\.0: Download ended short: 60000 of ${config.size} bytes received \\(url: `));
    // A short download must not be classed as a version mismatch, which would blame the package
    // for a broken connection.
    expect(classifyDownloadError(outcome.ok ? undefined : outcome.error)).not.toBe('version-mismatch');
    // Three attempts have two pauses between them, the second twice as long; nothing is waited for
    // after the last failure.
    expect(sleeps).toEqual([1000, 2000]);
    // Each attempt carried on from the bytes the one before it left.
    expect(fs.statSync(path.join(paths.userData, 'temp', 'vqr-ai-blur', '1.0.0', 'vqr-ai-blur-1.0.0.zip')).size).toBe(60_000);
    expect(fs.existsSync(r.installPath('vqr-ai-blur'))).toBe(false);
  });
});

describe('a swap step failing once leaves either the old version or the new one, never a mix', () => {
  const codes = ['EPERM', 'EXDEV', 'ENOSPC', 'EBUSY'];
  // Makes one file operation fail, chosen by its position in the run. The four operations share
  // the counter `n`: with `failAt` 2 the third call is rejected, whichever operation it is, and
  // later calls work again, so roll-back and fallback paths can run. With -1 nothing matches and
  // the wrapper merely counts.
  function faultyFs(failAt: number, code: string): { fs: InstallFs; calls: () => number } {
    let n = 0;
    const rename = (a: string, b: string): Promise<void> => fsp.rename(a, b);
    // Links are copied with their targets as written; by default Node would resolve relative ones
    // against the source folder.
    const cp = (a: string, b: string): Promise<void> => fsp.cp(a, b, { recursive: true, verbatimSymlinks: true, force: true });
    const rm = (t: string): Promise<void> => fsp.rm(t, { recursive: true, force: true });
    const mkdir = async (t: string, mode?: number): Promise<void> => {
      await fsp.mkdir(t, { recursive: true, ...(mode === undefined ? {} : { mode }) });
    };
    const wrap =
      <A extends unknown[]>(fn: (...a: A) => Promise<void>) =>
      (...a: A): Promise<void> => {
        // Rejects before the real function is called, so the failed operation leaves the disk as
        // it was. The `code` property imitates a Node system error, which callers can tell apart
        // by that field.
        if (n++ === failAt) return Promise.reject(Object.assign(new Error(`injected ${code}`), { code }));
        return fn(...a);
      };
    const faulty: InstallFs = { rename: wrap(rename), cp: wrap(cp), rm: wrap(rm), mkdir: wrap(mkdir) };
    return { fs: faulty, calls: () => n };
  }

  it('for every file operation of an upgrade and every error code', async () => {
    // Count the operations of one clean upgrade first.
    await (await rig()).service.installModule(await publish('probe', '1.0.0', OLD));
    const counting = faultyFs(-1, 'none');
    await (await rig({ fs: counting.fs })).service.installModule(await publish('probe', '1.1.0', NEW));
    const opsOfUpgrade = counting.calls();
    // Guards the loop below: if the service stopped using the injected operations, the count would
    // be 0 and the loop would pass without testing anything.
    expect(opsOfUpgrade).toBeGreaterThan(5);

    for (let op = 0; op < opsOfUpgrade; op++) {
      // The codes rotate with the index: operation 0 gets EPERM, 1 EXDEV, 4 EPERM again. With more
      // than five operations, each code is used at least once.
      const code = codes[op % codes.length]!;
      // A separate id per round gives each fault a fresh old version to upgrade, untouched by the
      // rounds before it.
      const id = `m${op}`;
      await (await rig()).service.installModule(await publish(id, '1.0.0', OLD));
      const v2 = await publish(id, '1.1.0', NEW);
      // The faulty operations go to a new rig made after the 1.0.0 install, so counting starts
      // with the upgrade, as it did in the counting run.
      const faulty = await rig({ fs: faultyFs(op, code).fs });
      // Both endings are allowed, because the service may recover from a fault, for instance by
      // copying when a rename fails.
      const outcome = await faulty.service.installModule(v2).then(
        () => 'ok',
        (e: unknown) => (e as { code?: string }).code ?? 'error',
      );
      const tree = readTree(faulty.installPath(id));
      expect([OLD, NEW], `op ${op} (${code}) ended ${outcome}`).toContainEqual(tree);
      // Stricter than the line above: a reported success must have left the new tree and a
      // reported failure the old one.
      expect(outcome === 'ok' ? NEW : OLD, `op ${op} (${code}) ended ${outcome}`).toEqual(tree);
      const retry = await rig();
      await retry.service.installModule(v2);
      expect(readTree(retry.installPath(id))).toEqual(NEW);
      expect(retry.state.getInstalledModule(id)).toMatchObject({ status: 'ready', version: '1.1.0' });
      // The dot in the prefix keeps `m1` from matching `m10` and leaves out the module folder
      // itself. Trash folders may remain, since their removal is deferred; a plain backup or
      // staging folder may not.
      expect(fs.readdirSync(paths.modulesRoot).filter((n) => n.startsWith(`${id}.`) && !/\.trash-\d+$/.test(n))).toEqual([]);
    }
  }, 60_000);
});

describe('configuration check', () => {
  // A config that passes, over which each row lays its change. A row with `undefined` overwrites
  // the field, which makes it count as missing. The digest `h` is accepted in the valid row, so
  // the form of the digest is not judged here.
  const ok: ModuleConfig = { id: 'm', name: 'M', type: 'exe', version: '1.0.0', downloadUrl: 'https://x.test/', size: 1, hash: 'h', entry: 'e.exe' };
  it.each([
    ['a valid config', {}, undefined],
    ['a bad id', { id: 'a/b' }, 'Invalid module ID format [field: id]'],
    ['a bad version', { version: 'v1' }, 'Invalid version format [field: version]'],
    ['no URL', { downloadUrl: undefined }, 'Missing required field: downloadUrl [field: downloadUrl]'],
    ['a hybrid without URL', { source: 'hybrid', downloadUrl: undefined }, undefined],
    ['a public http URL', { downloadUrl: 'http://x.test/' }, 'downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts [field: downloadUrl]'],
    ['an exe without entry or check files', { entry: undefined }, 'Missing required field: entry [field: entry]'],
    ['a dll without entry', { type: 'dll', entry: undefined }, undefined],
    ['volume digests that do not match the count', { volumes: 3, volumeHashes: ['a', 'b'] }, 'Volume hashes count must match volumes count [field: config]'],
  ] as Array<[string, Partial<ModuleConfig>, string | undefined]>)('%s', (_label, change, message) => {
    // Turns a throw into its message, so that `undefined` means accepted and one exact comparison
    // serves both outcomes, including the field named at the end of the message.
    const run = (): unknown => {
      try {
        validateModuleConfig({ ...ok, ...change } as ModuleConfig);
        return undefined;
      } catch (err) {
        return (err as Error).message;
      }
    };
    expect(run()).toBe(message);
  });
});
