// Engine staging: when the install plan says only the engine (or the engine with some of its
// libraries) needs a newer version, the new engine archive is downloaded into `.staging/` under
// the modules root and proven (trust list, listing, extraction, tree safety, preflight) while the
// current engine keeps running; the start-up gate installs it at the next start.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { assertSafePathSegment } from '../core/shared-paths.js';
import { engineRuntime } from '../core/services/engine.js';
import type { PreSwapUnlockResult } from '../core/services/engine.js';
import { networkService } from '../core/services/network.js';
import type { DistributionRuntimeEntry } from '../core/services/network.js';
import { getHost } from '../platform/host.js';
import type { DependencyPlan, PlanResolution } from './dependency-resolver.js';
import { runEnginePreflight, type PreflightResult } from './engine-preflight.js';
import { moduleDownloader } from './module-downloader.js';
import { moduleInstallService } from './module-install-service.js';
import { moduleManager } from './module-manager.js';
import { regenerateRuntimePathsToml } from './post-install.js';
import { resolveCurrentPlan } from './resolve-current-plan.js';
import { extractArchive, inspectArchive } from './seven-zip.js';
import type { ModuleConfig } from './static-registry.js';
import { validateExtractedTree } from './tree-safety.js';
import { isTrustedHash } from './trusted-hashes.js';

/**
 * Seven days: 7 × 86,400,000 milliseconds.
 */
const AGE_LIMIT_MS = 604_800_000;

/**
 * The content of plan.json, the link between staging in one session and installing at a later
 * start. At start-up id, version, lane and sha256 are compared with the current plan; the other
 * fields are not.
 */
export interface StagingPlan {
  id: string;
  version: string;
  build: number;
  engineVersion: string;
  sha256: string;
  lane: 'main' | 'sm61';
  verifiedAt: string;
}

/**
 * The status not-needed means nothing was attempted, for instance because the plan asks for no
 * engine update; failed means an attempt or its preparation went wrong.
 */
export type StagingResult =
  | { status: 'staged'; dir: string; plan: StagingPlan }
  | { status: 'not-needed' | 'failed'; reason: string };

/**
 * Everything staging reaches outside its own folder handling can be replaced here, one function at
 * a time; what is left out gets the real service.
 */
export interface StagingCollaborators {
  resolvePlan?: () => Promise<PlanResolution>;
  getModulesRoot?: () => string;
  getUserDataPath?: () => string;
  getBaseModuleConfig?: (id: string) => ModuleConfig | undefined;
  download?: (config: ModuleConfig, folder: string) => Promise<unknown>;
  runPreflight?: (folder: string, lane: string, modulesRoot: string) => Promise<PreflightResult>;
  unlockForSwap?: (id: string, folder: string) => Promise<PreSwapUnlockResult>;
  installModule?: (config: ModuleConfig) => Promise<void>;
  isTrusted?: (id: string, version: string, sha256: string) => boolean;
  distributionBase?: () => string;
  now?: () => number;
}

type Resolved = Required<StagingCollaborators>;

/**
 * Most defaults are wrapped in functions, so services such as the host or the engine runtime are
 * looked up when used and not when this runs. The default preflight passes no build, which makes
 * it skip P4: staging checks the files of the new engine but does not start it, and writes no
 * marker.
 */
function resolveCollaborators(c: StagingCollaborators): Resolved {
  return {
    resolvePlan: c.resolvePlan ?? (() => resolveCurrentPlan()),
    getModulesRoot: c.getModulesRoot ?? (() => modulePathResolver.getModulesBasePath()),
    getUserDataPath: c.getUserDataPath ?? (() => getHost().getPath('userData')),
    getBaseModuleConfig: c.getBaseModuleConfig ?? ((id) => moduleManager.getModuleConfig(id)),
    download: c.download ?? ((config, folder) => moduleDownloader.startPausableDownload(config, folder)),
    runPreflight: c.runPreflight ?? ((folder, lane, root) => runEnginePreflight(folder, lane, root, undefined, regenerateRuntimePathsToml)),
    unlockForSwap: c.unlockForSwap ?? ((id, folder) => engineRuntime().unlockModuleDirForSwap(id, folder)),
    installModule: c.installModule ?? ((config) => moduleInstallService.installModule(config)),
    isTrusted: c.isTrusted ?? isTrustedHash,
    distributionBase: c.distributionBase ?? (() => networkService().getDistributionBaseUrl()),
    now: c.now ?? (() => Date.now()),
  };
}

/**
 * Sends the text to the logger and to standard output; warn changes only the logger's level.
 */
function line(text: string, warn = false): void {
  const full = `[staging] ${text}`;
  if (warn) logger.warn(full);
  else logger.info(full);
  process.stdout.write(`${full}\n`);
}

/** The engine's module config with the entry's version, digest and single-archive location. */
export function stagingModuleConfig(entry: DistributionRuntimeEntry, c: Pick<Resolved, 'getBaseModuleConfig' | 'distributionBase'>): ModuleConfig | undefined {
  // The local module config supplies everything the manifest entry does not carry. Without one
  // there is nothing to build on, and callers must handle undefined.
  const base = c.getBaseModuleConfig(entry.id);
  if (!base) return undefined;
  const url = entry.url ?? '';
  // A missing url arrives here as an empty text and is refused as well. Only a single zip can be
  // staged, as the later steps look for exactly one archive.
  if (!url.endsWith('.zip')) {
    line(`runtime entry ${entry.id} url not a .zip (directory-style URL unsupported): ${url}`, true);
    return undefined;
  }
  // A new object, so the changes and deletions below do not touch the shared module config.
  // Slashes at the joint are trimmed on both sides: a base ending in dist/ and the url
  // /engine/a.zip give dist/engine/a.zip.
  const config: ModuleConfig = {
    ...base,
    version: entry.version,
    downloadUrl: `${c.distributionBase().replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`,
  };
  // Each optional value replaces the base value only when the entry has it.
  if (entry.size !== undefined) config.size = entry.size;
  if (entry.sha256 !== undefined) config.hash = entry.sha256;
  if (entry.build !== undefined) config.build = entry.build;
  // These describe a multi-part archive from the base config and do not apply to the single zip
  // named above.
  delete config.volumes;
  delete config.volumeHashes;
  delete config.volumeSize;
  return config;
}

const stagingRoot = (root: string): string => path.join(root, '.staging');
/**
 * Both parts come from data, so each goes through the segment check before it becomes part of a
 * path that is later deleted recursively. Id engine and version 1.2.0 give .staging/engine-1.2.0.
 */
const stagedDirOf = (root: string, id: string, version: string): string =>
  path.join(stagingRoot(root), `${assertSafePathSegment(id, 'id')}-${assertSafePathSegment(version, 'version')}`);

/**
 * Lists healed failures along with unhealed ones, for example P3-toml:unhealed(...), so the reason
 * shows everything the preflight met.
 */
function describe(r: PreflightResult): string {
  return r.failures.map((f) => `${f.phase}:${f.healed ? 'healed' : 'unhealed'}(${f.error})`).join('; ');
}

/** The payload root of an extracted engine: inside a top-level `VQRAIRuntime` wrapper when there is one. */
function payloadRoot(extracted: string, entryFile: string): string {
  // The wrapper is used only if the entry file is missing at the top and present inside. If it is
  // in neither place, the top folder is returned.
  if (!fs.existsSync(path.join(extracted, entryFile)) && fs.existsSync(path.join(extracted, 'VQRAIRuntime', entryFile))) {
    const root = path.join(extracted, 'VQRAIRuntime');
    line(`detected VQRAIRuntime wrapper layout, payload root = ${root}`);
    return root;
  }
  return extracted;
}

/**
 * One staging attempt. Errors become a failed result instead of a rejection: the inner try also
 * deletes the staging folder, while the outer one covers the steps before that folder is prepared.
 */
async function stageOnce(c: Resolved): Promise<StagingResult> {
  let dir = '';
  try {
    const resolution = await c.resolvePlan();
    const plan: DependencyPlan | null = resolution.plan;
    if (!plan) {
      line(`skip: no plan (${resolution.reason})`);
      return { status: 'not-needed', reason: `no plan: ${resolution.reason}` };
    }
    const action = plan.engine.plan.action;
    // Other actions, including a first install, are not staging's business and end here without a
    // download.
    if (action !== 'engine-only' && action !== 'upgrade-linked') {
      line(`skip: engine plan=${action}`);
      return { status: 'not-needed', reason: `engine plan=${action}` };
    }
    const entry = plan.engine.entry;
    // Asked before the download, so an archive unknown to the installer's trust list is not
    // fetched at all.
    if (!c.isTrusted(entry.id, entry.version, entry.sha256 ?? '')) {
      line(`skip: engine entry ${entry.id}@${entry.version} sha not in installer trust root — app update required`);
      return { status: 'not-needed', reason: 'engine entry untrusted (installer trust root predates it — app update required)' };
    }
    const config = stagingModuleConfig(entry, c);
    if (!config) {
      const reason = `no usable module config for ${entry.id} (bundled module.json missing or url malformed)`;
      line(`skip: ${reason}`, true);
      return { status: 'failed', reason };
    }
    const root = c.getModulesRoot();
    dir = stagedDirOf(root, entry.id, entry.version);
    line(`staging ${entry.id}@${entry.version}+${entry.build ?? 0} (lane=${plan.lane}, action=${action}, dir=${dir})`);
    // Clears what an earlier attempt for the same version left behind, so old files cannot mix
    // with the new extraction.
    await fsp.rm(dir, { recursive: true, force: true });
    await fsp.mkdir(dir, { recursive: true });
    try {
      await c.download(config, dir);
      // The download must end up under exactly this name; applyEngineStagingOnBoot looks for the
      // same one.
      const zip = path.join(dir, `${entry.id}-${entry.version}.zip`);
      if (!fs.existsSync(zip)) throw new Error(`zip missing after download: ${zip}`);
      // The order matters from here: the listing is inspected before anything is unpacked, and the
      // unpacked tree is validated before the preflight, which itself copies files into it.
      if (!(await inspectArchive(zip))) throw new Error('archive inspection failed (untrustworthy metadata)');
      const extracted = path.join(dir, 'extracted');
      await extractArchive(zip, extracted);
      const tree = await validateExtractedTree(extracted);
      if (!tree.valid) throw new Error(`unsafe extraction: ${tree.reason ?? ''}`);
      const payload = payloadRoot(extracted, config.entry ? config.entry : 'vqr_mosaic_video.exe');
      // The real modules root is passed along because the payload's parent is a staging folder
      // without the vendor modules. A repair counts as success, but it changes only the extracted
      // copy; the zip stays as downloaded.
      const pre = await c.runPreflight(payload, plan.lane, root);
      if (!pre.ok) throw new Error(`preflight not ok: ${describe(pre)}`);
      const staged: StagingPlan = {
        id: entry.id,
        version: entry.version,
        build: entry.build ?? 0,
        engineVersion: entry.engineVersion ?? '',
        sha256: entry.sha256 ?? '',
        lane: plan.lane,
        verifiedAt: new Date(c.now()).toISOString(),
      };
      await fsp.mkdir(stagingRoot(root), { recursive: true });
      // Written last, so a plan naming this version appears only after all the checks above have
      // passed.
      await fsp.writeFile(path.join(stagingRoot(root), 'plan.json'), JSON.stringify(staged, null, 2), 'utf8');
      line(`staged ${entry.id}@${entry.version} (verifiedAt=${staged.verifiedAt})`);
      return { status: 'staged', dir, plan: staged };
    } catch (err) {
      const message = errorMessage(err);
      line(`staging failed, cleaning ${dir}: ${message}`, true);
      // A failed clean-up is ignored so that the caller gets the reason of the staging failure
      // itself.
      await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      return { status: 'failed', reason: message };
    }
  } catch (err) {
    const message = errorMessage(err);
    line(`staging aborted (upstream error): ${message}`, true);
    return { status: 'failed', reason: message };
  }
}

/**
 * The running attempt, shared by the two functions below; undefined when idle.
 */
let inFlight: Promise<StagingResult> | undefined;

/**
 * Starts an attempt or joins the one already running, in which case the collaborators passed in
 * are ignored. There is no await between the test and the assignment, so two calls in a row cannot
 * both start and clear each other's folder.
 */
export function ensureEngineStaging(collaborators: StagingCollaborators = {}): Promise<StagingResult> {
  if (inFlight) return inFlight;
  const run = stageOnce(resolveCollaborators(collaborators)).finally(() => {
    if (inFlight === run) inFlight = undefined;
  });
  inFlight = run;
  return run;
}

/**
 * Lets other code wait for a running attempt without starting one.
 */
export function getEngineStagingInFlight(): Promise<StagingResult> | null {
  return inFlight ?? null;
}

/**
 * Deletes whatever in the staging folder has not been modified for more than seven days, plan.json
 * included. An entry eight days old (691,200,000 ms) goes, one of exactly seven days stays. A
 * missing folder means nothing to do, and an error on one entry does not stop the others.
 */
async function sweepAged(root: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(stagingRoot(root));
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(stagingRoot(root), name);
    try {
      const st = await fsp.stat(p);
      if (now - st.mtimeMs > AGE_LIMIT_MS) {
        await fsp.rm(p, { recursive: true, force: true });
        line(`swept aged staging entry (>7d): ${name}`);
      }
    } catch (err) {
      line(`staging sweep skipped ${name}: ${errorMessage(err)}`, true);
    }
  }
}

/**
 * Errors are swallowed, since the engine is already in place when this runs. A plan left behind is
 * cleared at a later start, when the action is none and it still matches.
 */
async function removeStaging(root: string, plan: StagingPlan): Promise<void> {
  await fsp.rm(stagedDirOf(root, plan.id, plan.version), { recursive: true, force: true }).catch(() => undefined);
  await fsp.rm(path.join(stagingRoot(root), 'plan.json'), { force: true }).catch(() => undefined);
}

/**
 * Installs a staged engine if it still fits the current plan. Returns true only after the install
 * has finished; every other outcome is false, and the current start goes on without it.
 */
export async function applyEngineStagingOnBoot(collaborators: StagingCollaborators = {}): Promise<boolean> {
  const c = resolveCollaborators(collaborators);
  const root = c.getModulesRoot();
  await sweepAged(root, c.now());
  const planFile = path.join(stagingRoot(root), 'plan.json');
  if (!fs.existsSync(planFile)) return false;
  let staged: StagingPlan;
  try {
    // The cast checks nothing, so the fields used for paths and matching are tested here. A plan
    // that fails is ignored, not deleted.
    staged = JSON.parse(await fsp.readFile(planFile, 'utf8')) as StagingPlan;
    if (!staged || typeof staged !== 'object' || !staged.id || !staged.version || !staged.sha256) throw new Error('plan.json missing required fields');
    assertSafePathSegment(staged.id, 'id');
    assertSafePathSegment(staged.version, 'version');
  } catch (err) {
    line(`staging plan.json unreadable — ignoring staging: ${errorMessage(err)}`, true);
    return false;
  }
  try {
    // Resolved anew, because the manifest may have changed since the engine was staged.
    const resolution = await c.resolvePlan();
    const plan = resolution.plan;
    if (!plan) {
      line(`ignore staging: no current plan (${resolution.reason})`);
      return false;
    }
    const entry = plan.engine.entry;
    // All four must agree. The same version with a different digest is a different archive and
    // does not match.
    const matches = staged.id === entry.id && staged.lane === plan.lane && staged.version === entry.version && staged.sha256 === entry.sha256;
    const action = plan.engine.plan.action;
    if (action === 'frozen-client-too-old') {
      line(`ignore staging: engine frozen for this client (need >= ${plan.engine.plan.needClient ?? ''})`);
      return false;
    }
    // Handled before the general mismatch test, because a match here means the engine is already
    // current and the staged copy can go.
    if (action === 'none') {
      if (matches) {
        line(`stale staging for already-current ${staged.id}@${staged.version} — clearing`);
        await removeStaging(root, staged);
      } else {
        line(`ignore staging: engine action=none, staged ${staged.id}@${staged.version} != entry ${entry.id}@${entry.version} (manifest moved on, keep for diagnostics)`);
      }
      return false;
    }
    if (action === 'install') {
      line('ignore staging: engine action=install (first-install goes through install chain)');
      return false;
    }
    if (!matches) {
      line(`ignore staging: manifest moved on (staged ${staged.id}@${staged.version} vs entry ${entry.id}@${entry.version})`);
      return false;
    }
    // Trust is asked again for the current entry, as the answer given while staging is not stored
    // in the plan.
    if (!c.isTrusted(entry.id, entry.version, entry.sha256 ?? '')) {
      line(`ignore staging: engine entry ${entry.id}@${entry.version} sha not in installer trust root — app update required`);
      return false;
    }
    const zip = path.join(stagedDirOf(root, staged.id, staged.version), `${staged.id}-${staged.version}.zip`);
    if (!fs.existsSync(zip)) {
      line(`ignore staging: zip missing (${zip})`, true);
      return false;
    }
    const config = stagingModuleConfig(entry, c);
    if (!config) {
      line(`ignore staging: no usable module config for ${entry.id}`, true);
      return false;
    }
    const temp = path.join(c.getUserDataPath(), 'temp', staged.id, staged.version);
    await fsp.mkdir(temp, { recursive: true });
    // Copied and not moved, so the staged zip survives a failed install and can be tried again at
    // the next start. What gets installed is this archive, not the extracted tree that the
    // preflight examined.
    await fsp.copyFile(zip, path.join(temp, `${staged.id}-${staged.version}.zip`));
    try {
      const unlock = await c.unlockForSwap(staged.id, path.join(root, staged.id));
      // A refusal means the engine is in use, and swapping its folder now would disturb that
      // session. The staging stays for a later start.
      if (!unlock.ok) {
        line('apply deferred: engine busy (active session), keeping staging for next boot');
        return false;
      }
      if (unlock.killed.length > 0) line(`killed ${unlock.killed.length} residual engine process(es) before apply (under ${staged.id}): ${unlock.killed.join(', ')}`);
    } catch (err) {
      // Unlike a refusal, an error in the unlock itself does not stop the install.
      line(`engine swap unlock before apply failed (continuing): ${errorMessage(err)}`, true);
    }
    line(`applying staged engine ${staged.id}@${staged.version} via installModule (temp seeded)`);
    await c.installModule(config);
    // Only after installModule has resolved; clearing earlier would lose the archive if the
    // install failed.
    await removeStaging(root, staged);
    line(`staged engine applied: ${staged.id}@${staged.version}`);
    return true;
  } catch (err) {
    // The staging is kept, so the next start tries again until the sweep finds it too old.
    line(`apply failed — ignoring staging, old engine continues: ${errorMessage(err)}`, true);
    return false;
  }
}
