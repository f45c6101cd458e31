// A module install against real peers: module archives made from folder trees at test time and
// served by the stand-in asset server, the real downloader, ledger, archive tool and trust list
// (a file written per test). Shared by the install tests and the crash-point child process.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DownloadService } from '../../src/modules/download-service.js';
import { ModuleDownloader } from '../../src/modules/module-downloader.js';
import { ModuleInstallService, type InstallFs, type InstallStep } from '../../src/modules/module-install-service.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';
import { verifyModuleTrust } from '../../src/modules/trusted-hashes.js';
import { checkUrlAllowed } from '../../src/network/net-guard.js';
import type { GuardApproval } from '../../src/core/services/network.js';
import type { PreSwapUnlockResult } from '../../src/engine/pre-swap-unlock.js';
import { tieChildToParent } from '../../src/engine/parent-death-guard.js';

/**
 * Keys are slash-separated paths relative to a root, and values are file text. Folders exist only
 * through the files below them, so an empty folder can't be expressed.
 */
export type Tree = Record<string, string>;

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Adds to what is already under `root`: a file of the same path is overwritten, other files stay.
 */
export function writeTree(root: string, tree: Tree): void {
  for (const [rel, text] of Object.entries(tree)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Every regular file under `root` with its digest; links and folders named by kind. */
export function readTree(root: string): Tree {
  // Values are the files' text read as UTF-8, so a result compares directly with the tree given to
  // `writeTree`.
  const out: Tree = {};
  const walk = (dir: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      const rel = path.relative(root, full).split(path.sep).join('/');
      // The directory entry describes the link itself, so a link to a folder is noted with its
      // target and not walked into.
      if (item.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(full)}`;
      else if (item.isDirectory()) walk(full);
      else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  // A root that doesn't exist gives an empty tree instead of an error, the same result as an empty
  // folder.
  if (fs.existsSync(root)) walk(root);
  return out;
}

export interface RigPaths {
  base: string;
  userData: string;
  modulesRoot: string;
  ledger: string;
  trustFile: string;
  assets: string;
}

/**
 * Only derives names and creates nothing. The same base gives the same paths, which is how a child
 * process given the base meets the files its parent prepared.
 */
export function rigPaths(base: string): RigPaths {
  return {
    base,
    userData: path.join(base, 'user'),
    modulesRoot: path.join(base, 'modules'),
    ledger: path.join(base, 'shared', 'config', 'installed-modules.json'),
    trustFile: path.join(base, 'trusted-module-hashes.json'),
    assets: path.join(base, 'assets'),
  };
}

/** Packs `tree` (under `prefix`) into `<assets>/win32/<id>-<version>.zip` and trusts it; gives the config. */
export async function publishModule(
  tool: ArchiveTool,
  paths: RigPaths,
  origin: string,
  id: string,
  version: string,
  tree: Tree,
  options: { prefix?: string; trust?: boolean; extra?: Partial<ModuleConfig> } = {},
): Promise<ModuleConfig> {
  // The random suffix gives each call its own stage, so publishing the same id and version again
  // can't pack files left from the earlier tree.
  const stage = path.join(paths.base, 'stage', `${id}-${version}-${Math.random().toString(36).slice(2)}`);
  writeTree(options.prefix ? path.join(stage, options.prefix) : stage, tree);
  const zip = path.join(paths.assets, 'win32', `${id}-${version}.zip`);
  fs.mkdirSync(path.dirname(zip), { recursive: true });
  // Packing starts without the zip of an earlier publish of this version.
  fs.rmSync(zip, { force: true });
  // Names are the stage's top-level entries: with prefix `a/b` that is just `a`, and without one
  // it is the top level of the tree.
  await tool.packZip(zip, fs.readdirSync(stage), stage);
  const bytes = fs.readFileSync(zip);
  const hash = sha256(bytes);
  // With `trust: false` the list stays untouched, so a hash listed earlier for this version
  // remains.
  if (options.trust !== false) {
    // Other modules and versions are kept, and this version's hash is replaced. No await lies
    // between read and write, so overlapping calls in one process can't lose each other's entry.
    const list = fs.existsSync(paths.trustFile) ? (JSON.parse(fs.readFileSync(paths.trustFile, 'utf8')) as Record<string, Record<string, string>>) : {};
    list[id] = { ...(list[id] ?? {}), [version]: hash };
    fs.writeFileSync(paths.trustFile, JSON.stringify(list));
  }
  // Size and hash describe the zip just written. `extra` is spread last, so a test can override
  // any field, for example to give a wrong hash.
  return { id, name: id, type: 'exe', version, entry: 'engine.exe', downloadUrl: `${origin}/`, size: bytes.length, hash, volumes: 1, ...options.extra };
}

export interface InstallRigOptions {
  fs?: InstallFs;
  unlock?: (id: string, p: string) => Promise<PreSwapUnlockResult>;
  onStep?: (step: InstallStep, id: string) => void | Promise<void>;
  tool?: ArchiveTool;
}

export interface InstallRig {
  state: ModuleStateService;
  service: ModuleInstallService;
  downloader: ModuleDownloader;
  installPath(id: string): string;
}

/**
 * `paths.trustFile` is not passed on here: a caller must point the trust list at it before
 * installing, as the crash child does with `resetTrustListForTests`.
 */
export async function makeInstallRig(paths: RigPaths, origin: string, options: InstallRigOptions = {}): Promise<InstallRig> {
  const state = new ModuleStateService({ ledgerPath: paths.ledger });
  await state.initialize();
  // One guard serves both the download service and the module downloader, so both judge an address
  // by the same source, `origin`.
  const guard = (url: string): Promise<GuardApproval> =>
    checkUrlAllowed(url, undefined, {
      getResourceSource: () => ({ type: 'custom', customUrl: origin }),
      getLanOnlyMode: () => false,
      serverBase: () => origin,
      // A check that needs a name looked up fails here instead of reaching a real DNS server.
      lookupAll: () => Promise.reject(new Error('no DNS in tests')),
      platform: () => process.platform,
    });
  const say = (l: string) => (m: string, ...v: unknown[]): void => {
    // The variable is read at each call, so output can be switched on while a rig is in use.
    if (process.env.VQR_TEST_LOG) console.log(l, m, ...v);
  };
  const quiet = { debug: say('debug'), info: say('info'), warn: say('warn'), error: say('error') };
  const downloads = new DownloadService({ checkUrlAllowed: guard, proxy: { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, noteProxySuccess: () => {} }, log: quiet });
  const downloader = new ModuleDownloader({
    downloadFile: (r) => downloads.downloadFile(r),
    checkUrlAllowed: guard,
    resolveDispatcher: () => undefined,
    userDataDir: () => paths.userData,
    // Fixed whatever machine runs the tests, in line with the `win32` folder `publishModule`
    // fills. The guard above gets the real platform.
    platform: () => 'win32',
    arch: () => 'x64',
    now: () => Date.now(),
    log: quiet,
  });
  // The child-process crash tests run without the application's services: tie 7za directly.
  const tool = options.tool ?? new ArchiveTool({ tieChild: (pid, label) => tieChildToParent(pid, label) });
  // Shared by the service and the returned rig, so a test looks in the folder the service installs
  // to.
  const installPath = (id: string): string => path.join(paths.modulesRoot, id);
  const service = new ModuleInstallService({
    state,
    download: (config, tempPath, onProgress) => downloader.startPausableDownload(config, tempPath, onProgress),
    deleteResumeState: (id) => downloader.states.delete(id),
    archive: tool,
    unlock: options.unlock ?? (async () => ({ ok: true, killed: [] })),
    installPathOf: (config) => installPath(config.id),
    modulesRoot: () => paths.modulesRoot,
    verifyTrust: verifyModuleTrust,
    // Reports 1e12 free bytes, so the real disk's space never decides an install.
    checkDiskSpace: async () => ({ hasSpace: true, freeBytes: 1e12 }),
    arch: () => 'x64',
    ...(options.fs ? { fs: options.fs } : {}),
    ...(options.onStep ? { onStep: options.onStep } : {}),
  });
  // The same folder the downloader gets through `userDataDir`; the two must agree.
  service.setUserDataPath(paths.userData);
  return { state, service, downloader, installPath };
}
