// Offline packs: real pack folders (zip archives of stand-in module trees, laid out like the asset
// server, one of them split into volumes) found, verified against a trust list written per test,
// installed with the real archive tool and recorded in the pack records and the shared ledger.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModuleConfig } from '../../src/core/services/module-system.js';
import { tieChildToParent } from '../../src/engine/parent-death-guard.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { defaultChainDeps, runChainInstall } from '../../src/modules/chain-installer.js';
import { compareVersions } from '../../src/core/shared-helpers.js';
import {
  findOfflinePacks,
  installOfflinePack,
  listOfflinePackRecords,
  registerOfflinePackHandlers,
  scanOfflinePacks,
  type OfflinePackDeps,
} from '../../src/modules/offline-packs.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { isTrustedHash, resetTrustListForTests } from '../../src/modules/trusted-hashes.js';
import { buildStandInMirror, makeSeededBytes, makeVolumes } from '../../stand-ins/network/index.mjs';
import { getModuleConfig } from '../../src/modules/static-registry.js';
import { writeZip } from '../support/archive-fixtures.js';
import { installHeadlessShell, openPage } from '../support/headless-page.js';
import { readTree, sha256, writeTree, type Tree } from '../support/install-rig.js';

const BRAND = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'brand', 'brands', 'offline-edition.json'), 'utf8')) as { id: string; offlineDelivery: boolean };
const SERVER = 'https://assets.velquor.test/runtime/';
/**
 * Tying the archive tool's child processes to this one keeps an extraction from outliving a test
 * run that dies.
 */
const tool = new ArchiveTool({ tieChild: (pid, label) => tieChildToParent(pid, label) });

/**
 * Key order matters in these trees: packModule takes the first key as the module's entry, so the
 * executable has to be listed first.
 */
const ENGINE: Tree = { 'engine.exe': 'stand-in engine 1.1', 'config/engine.json': '{"engineVersion":"1.1.0"}' };
/**
 * Seeded bytes give the same content on each run, and 24,000 of them become 32,000 base64
 * characters, enough for an archive that can sensibly be cut into volumes.
 */
const FFMPEG: Tree = { 'ffmpeg.exe': makeSeededBytes(24_000, 3).toString('base64'), 'licenses/LGPL.txt': 'lgpl' };

/**
 * These variables are the state a test steers. The closures made by deps read them at call time,
 * so assigning a new ledger, scanDir or configs takes effect in the next scan.
 */
let base: string;
let scanDir: string;
let trust: Record<string, Record<string, string>>;
let ledger: ModuleStateService;
let unlockOk: boolean;
let configs: ModuleConfig[];

/**
 * Builds a real archive from the tree, places it in the packs folder whole or as numbered volumes,
 * and returns the config that describes it. Unless trusted is false it also adds the archive's
 * digest to the trust list, so a caller that wants an untrusted pack must say so.
 */
async function packModule(id: string, version: string, tree: Tree, options: { volumes?: number; trusted?: boolean } = {}): Promise<ModuleConfig> {
  const stage = fs.mkdtempSync(path.join(base, 'stage-'));
  writeTree(stage, tree);
  const zip = path.join(base, 'built', `${id}-${version}.zip`);
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  // Passing the top-level names relative to the stage folder keeps that temporary folder's own
  // name out of the archive.
  await tool.packZip(zip, fs.readdirSync(stage), stage);
  const bytes = fs.readFileSync(zip);
  const dir = path.join(scanDir, 'runtime', 'win32');
  fs.mkdirSync(dir, { recursive: true });
  // Size and hash describe the complete archive even when it is split below, so volumes have to be
  // joined before they can be compared with either.
  const config: ModuleConfig = { id, name: id, type: 'exe', version, entry: Object.keys(tree)[0], downloadUrl: SERVER, size: bytes.length, hash: sha256(bytes) };
  if (options.volumes && options.volumes > 1) {
    // Rounding up keeps the count from exceeding the request: 10,000 bytes in 3 volumes gives
    // pieces of 3,334, 3,334 and 3,332. Tiny input can give fewer, as 9 bytes in 4 makes three
    // pieces of 3, so the config records the actual count.
    const split = makeVolumes(bytes, Math.ceil(bytes.length / options.volumes));
    // Volume numbers start at 1 and are padded to three digits, giving .001, .002 and so on. The
    // URLs built in deps use the same pattern, and the two must stay in step for a pack to be
    // found.
    split.volumes.forEach((v, i) => fs.writeFileSync(path.join(dir, `${id}-${version}.zip.${String(i + 1).padStart(3, '0')}`), v));
    config.volumes = split.volumes.length;
  } else {
    fs.writeFileSync(path.join(dir, `${id}-${version}.zip`), bytes);
  }
  if (options.trusted !== false) {
    // Merges with earlier entries, so several packs, or several versions of one module, can be
    // trusted in the same test.
    trust[id] = { ...(trust[id] ?? {}), [version]: sha256(bytes) };
    fs.writeFileSync(path.join(base, 'trust.json'), JSON.stringify(trust));
    // The file has to be written before the reset points the trust list at it; the reset is
    // repeated for each pack because the list has grown.
    resetTrustListForTests(path.join(base, 'trust.json'));
  }
  return config;
}

function deps(): OfflinePackDeps {
  const root = path.join(base, 'modules');
  return {
    userDataDir: () => path.join(base, 'user'),
    appTempDir: () => path.join(base, 'temp'),
    scanDir: () => scanDir,
    brand: () => ({ id: BRAND.id }),
    modulesForBrand: () => configs,
    // Nothing is fetched from these addresses. Their path is what ties a config to a file: the
    // part after the host, such as runtime/win32/ffmpeg-6.1.0.zip.001, is also the file's place
    // below the packs folder.
    downloadUrls: (c) => (c.volumes && c.volumes > 1 ? Array.from({ length: c.volumes }, (_, i) => `${SERVER}win32/${c.id}-${c.version}.zip.${String(i + 1).padStart(3, '0')}`) : [`${SERVER}win32/${c.id}-${c.version}.zip`]),
    // Installed means that the entry file is on disk, whatever the ledger says. The test that
    // deletes a module's files relies on this to trigger a reinstall.
    isModuleInstalled: (c) => fs.existsSync(path.join(root, c.id, c.entry ?? '')),
    installPath: (c) => path.join(root, c.id),
    getInstalledModule: (id) => ledger.getInstalledModule(id),
    recordInstalled: (c, p) => ledger.recordInstalled(c, p),
    isTrustedHash,
    archive: tool,
    // Stands for asking a running engine to let go of its files; setting unlockOk to false plays
    // an engine that is busy.
    unlockForSwap: () => Promise.resolve({ ok: unlockOk }),
  };
}

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-offline-'));
  scanDir = path.join(base, 'packs');
  trust = {};
  unlockOk = true;
  ledger = new ModuleStateService({ ledgerPath: path.join(base, 'shared', 'installed-modules.json') });
  await ledger.initialize();
  configs = [];
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

// The last test leaves the trust list pointing into a temporary folder that has been deleted, so
// the override is dropped at the end.
afterAll(() => resetTrustListForTests());

describe('offline packs', () => {
  it('installs single and multi-volume packs without network, records both, and a restart installs nothing', async () => {
    // Covers both layouts in one scan: ffmpeg as three volumes and the engine as a single file.
    configs = [await packModule('ffmpeg', '6.1.0', FFMPEG, { volumes: 3 }), await packModule('vqr-ai-blur', '1.1.0', ENGINE)];
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 2, installed: 2, skipped: 0, failed: 0 });
    expect(readTree(path.join(base, 'modules', 'ffmpeg'))).toEqual(FFMPEG);
    expect(readTree(path.join(base, 'modules', 'vqr-ai-blur'))).toEqual(ENGINE);
    const records = await listOfflinePackRecords(path.join(base, 'user'));
    expect(records.map((r) => [r.zipName, r.moduleId, r.moduleVersion, r.scanDirAtInstall])).toEqual([
      ['ffmpeg-6.1.0.zip', 'ffmpeg', '6.1.0', scanDir],
      ['vqr-ai-blur-1.1.0.zip', 'vqr-ai-blur', '1.1.0', scanDir],
    ]);
    // The restart: a fresh ledger reader sees both modules ready, and a second scan installs nothing.
    ledger = new ModuleStateService({ ledgerPath: path.join(base, 'shared', 'installed-modules.json') });
    await ledger.initialize();
    expect([ledger.getInstalledModule('ffmpeg')?.version, ledger.getStatus('vqr-ai-blur')]).toEqual(['6.1.0', 'ready']);
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 2, installed: 0, skipped: 2, failed: 0 });
    // Checked after both scans, so neither the installs nor the skips may leave working files
    // behind.
    expect(fs.readdirSync(path.join(base, 'temp', 'offline-pack'))).toEqual([]);
    // The start-up chain of the restart, reading the same ledger and folders, installs nothing.
    const installs: string[] = [];
    await runChainInstall([{ name: 'runtime', concurrency: 1, modules: configs }], undefined, BRAND.id, {}, {
      ...defaultChainDeps(),
      // Needs both the entry file and a ready ledger status, so the empty install list below shows
      // that the offline install left the two in agreement.
      isInstalled: (c) => fs.existsSync(path.join(base, 'modules', c.id, c.entry ?? '')) && ledger.getStatus(c.id) === 'ready',
      // An update is due only when the recorded version is lower. Comparing 6.1.0 with 6.1.0 gives
      // 0, hence none, while a module without a record counts as version 0 and would be updated.
      needsUpdate: (id) => compareVersions(ledger.getInstalledModule(id)?.version ?? '0', configs.find((c) => c.id === id)?.version ?? '0') < 0,
      // Replaces the download with a note of the id, so an unwanted install shows up by name in
      // the assertion.
      install: async (c) => {
        installs.push(c.id);
      },
      userDataDir: () => path.join(base, 'user'),
      runTomlHook: async () => undefined,
    });
    expect(installs).toEqual([]);
  });

  it('refuses an untrusted pack and a hostile one with a trusted digest; nothing is copied', async () => {
    configs = [await packModule('vqr-ai-blur', '1.1.0', ENGINE, { trusted: false })];
    const hostile = path.join(scanDir, 'runtime', 'win32', 'ffmpeg-6.1.0.zip');
    writeZip(hostile, [{ name: 'ffmpeg.exe', data: 'x' }, { name: '../escaped.txt', data: 'out' }]);
    const bytes = fs.readFileSync(hostile);
    // The archive's digest is put on the trust list on purpose. It therefore passes the hash
    // check, and the refusal has to come from the inspection of its entry names.
    trust.ffmpeg = { '6.1.0': sha256(bytes) };
    fs.writeFileSync(path.join(base, 'trust.json'), JSON.stringify(trust));
    resetTrustListForTests(path.join(base, 'trust.json'));
    // Added second, and the destructuring further down relies on that order to pick the hostile
    // pack out of the found ones.
    configs.push({ id: 'ffmpeg', type: 'exe', version: '6.1.0', entry: 'ffmpeg.exe', downloadUrl: SERVER });
    // Both refusals count as skipped; the climbing entry is named.
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 2, installed: 0, skipped: 2, failed: 0 });
    const [, hostilePack] = findOfflinePacks({ id: BRAND.id }, scanDir, deps());
    expect(await installOfflinePack(hostilePack!, scanDir, deps())).toEqual({ status: 'rejected', reason: 'extraction unsafe: parent segment in entry name: "../escaped.txt"' });
    // The modules folder is not created by the setup, so its absence shows that neither pack got
    // as far as the copy step.
    expect(fs.existsSync(path.join(base, 'modules'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(base, 'temp', 'escaped.txt'))).toBe(false);
    expect(await listOfflinePackRecords(path.join(base, 'user'))).toEqual([]);
  });

  it("a pack of the server's own engine archive installs without its wrapper folder, and the next scan skips it", async () => {
    // Uses the mirror's own archive, trust list and folder layout together with the packaged
    // manifest, so no config built by packModule is involved.
    const mirror = await buildStandInMirror(path.join(base, 'mirror'));
    scanDir = mirror.dir;
    resetTrustListForTests(mirror.trustListPath);
    const engine = getModuleConfig('vqr-ai-photo');
    // Besides giving a clear message, this narrows the type so that engine.entry can be used as a
    // string below.
    if (!engine?.entry) throw new Error('the packaged vqr-ai-photo manifest is missing');
    configs = [engine];
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 1, installed: 1, skipped: 0, failed: 0 });
    const installedAt = path.join(base, 'modules', 'vqr-ai-photo');
    // The entry must sit directly in the module's folder. If the archive's VQRAIRuntime wrapper
    // were copied along, the file would lie one level deeper and the module would not count as
    // installed.
    expect(fs.statSync(path.join(installedAt, engine.entry)).isFile()).toBe(true);
    expect(fs.existsSync(path.join(installedAt, 'VQRAIRuntime'))).toBe(false);
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 1, installed: 0, skipped: 1, failed: 0 });
  });

  it('a pack whose entry is not in the archive is not recorded', async () => {
    const config = await packModule('vqr-ai-blur', '1.1.0', ENGINE);
    // Only the entry is changed, after packing, so the digest still matches. The pack passes
    // verification and then counts as failed, not as skipped like the refused packs above.
    configs = [{ ...config, entry: 'vqr_mosaic_video.exe' }];
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 1, installed: 0, skipped: 0, failed: 1 });
    expect(await listOfflinePackRecords(path.join(base, 'user'))).toEqual([]);
    expect(ledger.getInstalledModule('vqr-ai-blur')).toBeUndefined();
  });

  it('a FIFO or a link in the packs folder is refused, and the scan goes on', async () => {
    const good = await packModule('vqr-ai-blur', '1.1.0', ENGINE);
    const ffmpeg = await packModule('ffmpeg', '6.1.0', FFMPEG, { volumes: 2 });
    const dir = path.join(scanDir, 'runtime', 'win32');
    const outside = path.join(base, 'elsewhere.002');
    fs.renameSync(path.join(dir, 'ffmpeg-6.1.0.zip.002'), outside);
    // Reading this link as a volume would not end, since /dev/zero supplies bytes without limit;
    // the refusal has to come from the file's type, before its content is read.
    fs.symlinkSync('/dev/zero', path.join(dir, 'ffmpeg-6.1.0.zip.002'));
    // Opening a FIFO for reading blocks until a writer appears, so a scan that simply opened it
    // would hang. The mkfifo command and /dev/zero also mean this test needs a Unix-like system.
    execFileSync('mkfifo', [path.join(dir, 'tool-1.0.0.zip')]);
    const fifo: ModuleConfig = { id: 'tool', name: 'tool', type: 'exe', version: '1.0.0', entry: 'tool.exe', downloadUrl: SERVER };
    // The sound pack comes last, so its install proves that the two refusals before it did not
    // stop the scan.
    configs = [fifo, ffmpeg, good];
    expect(await scanOfflinePacks(deps())).toEqual({ scanned: 3, installed: 1, skipped: 2, failed: 0 });
    const [fifoPack, zeroPack] = findOfflinePacks({ id: BRAND.id }, scanDir, deps());
    expect(await installOfflinePack(fifoPack!, scanDir, deps())).toEqual({ status: 'rejected', reason: `Not a regular file (fifo): ${path.join(dir, 'tool-1.0.0.zip')}` });
    expect(await installOfflinePack(zeroPack!, scanDir, deps())).toEqual({ status: 'rejected', reason: `Not a regular file (link): ${path.join(dir, 'ffmpeg-6.1.0.zip.002')}` });
    // A link to the very volume it names is refused all the same: the folder's own files only.
    fs.rmSync(path.join(dir, 'ffmpeg-6.1.0.zip.002'));
    fs.symlinkSync(outside, path.join(dir, 'ffmpeg-6.1.0.zip.002'));
    expect(await installOfflinePack(zeroPack!, scanDir, deps())).toEqual({ status: 'rejected', reason: `Not a regular file (link): ${path.join(dir, 'ffmpeg-6.1.0.zip.002')}` });
    // A regular file larger than the archive it stands for is not read to its end.
    fs.rmSync(path.join(dir, 'ffmpeg-6.1.0.zip.002'));
    // This one volume is as long as the whole archive, so together with the first it exceeds the
    // size in the config. For an archive of 10,000 bytes in two halves that would be 5,000 +
    // 10,000 = 15,000.
    fs.writeFileSync(path.join(dir, 'ffmpeg-6.1.0.zip.002'), Buffer.alloc(ffmpeg.size ?? 0));
    expect(await installOfflinePack(zeroPack!, scanDir, deps())).toMatchObject({ status: 'rejected', reason: expect.stringMatching(/^File too large to read/) });
  });

  it('skips the same version, is not found with a volume missing, waits for a busy engine and reinstalls deleted files', async () => {
    const ffmpeg = await packModule('ffmpeg', '6.1.0', FFMPEG, { volumes: 2 });
    const engine = await packModule('vqr-ai-blur', '1.1.0', ENGINE);
    configs = [ffmpeg, engine];
    // With one of its two volumes gone the pack is left out of the search result altogether, so it
    // is neither counted nor reported as a failure.
    fs.rmSync(path.join(scanDir, 'runtime', 'win32', 'ffmpeg-6.1.0.zip.002'));
    expect(findOfflinePacks({ id: BRAND.id }, scanDir, deps()).map((p) => p.config.id)).toEqual(['vqr-ai-blur']);
    configs = [engine];

    // An older copy is in place and the engine is busy: the swap waits for a later scan.
    fs.mkdirSync(path.join(base, 'modules', 'vqr-ai-blur'), { recursive: true });
    fs.writeFileSync(path.join(base, 'modules', 'vqr-ai-blur', 'engine.exe'), 'old');
    // Recording 1.0.0 makes the 1.1.0 pack an upgrade. Otherwise the version check could skip it,
    // and the busy engine would not be what the next scan tests.
    await ledger.recordInstalled({ ...engine, version: '1.0.0' }, path.join(base, 'modules', 'vqr-ai-blur'));
    unlockOk = false;
    // A busy engine counts as a skip, not a failure, and the old file stays in place so that the
    // next scan can try the same pack again.
    expect(await scanOfflinePacks(deps())).toMatchObject({ installed: 0, skipped: 1 });
    expect(fs.readFileSync(path.join(base, 'modules', 'vqr-ai-blur', 'engine.exe'), 'utf8')).toBe('old');
    unlockOk = true;
    expect(await scanOfflinePacks(deps())).toMatchObject({ installed: 1 });
    expect(ledger.getInstalledModule('vqr-ai-blur')?.version).toBe('1.1.0');

    // The pack record and the ledger record stay, the module's files go while its folder stays:
    // the next scan reinstalls.
    const folder = path.join(base, 'modules', 'vqr-ai-blur');
    // Only the contents go. An existing folder together with a current ledger record must not pass
    // for an installed module, because the entry file is missing.
    for (const name of fs.readdirSync(folder)) fs.rmSync(path.join(folder, name), { recursive: true });
    expect(ledger.getInstalledModule('vqr-ai-blur')?.version).toBe('1.1.0');
    expect(await scanOfflinePacks(deps())).toMatchObject({ installed: 1, skipped: 0 });
    expect(readTree(folder)).toEqual(ENGINE);
    const [pack] = findOfflinePacks({ id: BRAND.id }, scanDir, deps());
    // Installed at this version now: the same pack is a same-version skip.
    fs.rmSync(path.join(base, 'user', 'offline-pack-records'), { recursive: true });
    // With the pack records deleted, the version in the ledger is what stops the install: the
    // pack's 1.1.0 is not higher than the installed 1.1.0.
    expect(await installOfflinePack(pack!, scanDir, deps())).toEqual({ status: 'skipped', reason: 'downgrade/same-version skipped (1.1.0 <= 1.1.0)' });
  });

  it('the channels choose the folder in the offline edition only, rescan and list', async () => {
    const installed = installHeadlessShell();
    try {
      configs = [await packModule('vqr-ai-blur', '1.1.0', ENGINE)];
      let offline = false;
      let stored: string | undefined;
      // The edition is passed as a function, so flipping the variable later changes the behaviour
      // of handlers that are already registered.
      registerOfflinePackHandlers(() => offline, {
        scanDir: () => stored,
        setScanDir: (f) => {
          stored = f;
        },
        // Overrides the scan folder with the stored choice, so the rescan below finds the pack
        // only if select-dir really saved the folder.
        scan: () => scanOfflinePacks({ ...deps(), scanDir: () => stored }),
        userDataDir: () => path.join(base, 'user'),
        // Returns the key itself, which lets the dialog title be checked without depending on any
        // translated text.
        translate: (k) => k,
      });
      const page = await openPage(installed.shell);
      installed.shell.dialogs.setResponder(() => scanDir);
      // Outside the offline edition the choice yields null even though the dialog responder is
      // ready to answer with a folder, and open-dir reports false.
      await expect(page.invoke('offline-pack:select-dir')).resolves.toBeNull();
      await expect(page.invoke('offline-pack:open-dir')).resolves.toBe(false);
      // The offline-delivery edition fixture is what turns the folder choice on.
      offline = BRAND.offlineDelivery;
      await expect(page.invoke('offline-pack:select-dir')).resolves.toBe(scanDir);
      expect(installed.shell.dialogs.requests[0]).toMatchObject({ options: { title: 'shared.dialog.selectOfflinePack.title', allowCreate: true } });
      await expect(page.invoke('offline-pack:rescan')).resolves.toEqual({ scanned: 1, installed: 1, skipped: 0, failed: 0 });
      const list = (await page.invoke('offline-pack:list')) as { scanDir: string; records: Array<{ moduleId: string }> };
      expect([list.scanDir, list.records.map((r) => r.moduleId)]).toEqual([scanDir, ['vqr-ai-blur']]);
      await expect(page.invoke('offline-pack:open-dir')).resolves.toBe(true);
    } finally {
      // Runs even when an assertion throws, so the fake shell does not stay installed for later
      // tests.
      installed.dispose();
    }
  });
});
