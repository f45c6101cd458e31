// Moving the modules root to another folder. The move is refused while other work depends on the
// folder; otherwise the target is checked, the engine stopped, the modules copied, the new root
// saved, and only then the old root handed to deferred disposal, so that after a kill at any step
// the root that `modules-path.txt` names is complete. The ledger is reconciled with the new root
// and the engine (or the install chain) restarts there.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { pathExists } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { modulePathResolver, refusedRootMessage } from '../core/module-path-resolver.js';
import { secureModuleInstallPath } from '../core/path-security.js';
import type { QuitParticipant } from '../core/quit-participants.js';
import { engineRuntime } from '../core/services/engine.js';
import { maskingService } from '../core/services/masking.js';
import { settingsManager } from '../core/settings-manager.js';
import { defaultModulesDirForDrive, getDefaultModulesPath } from '../core/shared-paths.js';
import { clock } from '../platform/clock.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { ensureModelsInBackground, getAllModelFeatures } from './background-models.js';
import { isEngineGateRunning, resetEngineGateForMigration, runEngineStartupGate } from './engine-startup-gate.js';
import { getEngineStagingInFlight } from './engine-staging.js';
import { isChainInstallInFlight, startDeferredModuleInstall } from './install-chain.js';
import { abortAllModelDownloads, clearCancelledModelFeatures } from './model-manager.js';
import { moduleInstallService } from './module-install-service.js';
import { moduleManager } from './module-manager.js';
import { moduleStateService } from './module-state-service.js';
import { retireOldModulesRoot, type MigrationProgress } from './modules-housekeeping.js';
import { executePostInstallGenerator } from './post-install.js';
import type { ModuleConfig } from './static-registry.js';

const TAG = '[EngineMigration]';

export type MigrationStatus = 'idle' | 'running' | 'done' | 'failed';

export interface MigrationState {
  status: MigrationStatus;
  fromPath?: string;
  toPath?: string;
  percent: number;
  currentModule?: string;
  error?: string;
  errorKey?: string;
}

export type MigrationRefusal = 'busy' | 'chain-running' | 'export-running' | 'invalid-path' | 'same-path' | 'nested-path';

export type MigrationStartResult = { ok: true } | { ok: false; reason: MigrationRefusal };

export const MIGRATION_ERROR_KEYS = {
  permission: 'settings.aiEngine.migrationFailNoPermission',
  space: 'settings.aiEngine.migrationFailNoSpace',
  internal: 'settings.aiEngine.migrationFailInternal',
} as const;

const STAGING_SETTLE_MS = 60_000;

/** The collaborators; each defaults to the real service. */
export interface MigrationDeps {
  currentRoot(): string;
  rootExists(root: string): Promise<boolean>;
  /** The modules-path check (throws on a refused folder). */
  checkPath(p: string): string;
  /** The path resolver's rule for a modules root: the root it would take, or undefined. */
  acceptsRoot(p: string): string | undefined;
  /** The default modules root: a trusted root, always a target the migration may move to. */
  defaultRoot(): string;
  /** The install chain, the engine start-up gate or an install runs: each may write into the root. */
  isChainRunning(): boolean;
  isExportActive(): boolean;
  setMigrationInFlight(flag: boolean): void;
  abortModelDownloads(): Promise<void> | void;
  resumeModelDownloads(): Promise<void>;
  rootSize(root: string): Promise<number>;
  freeSpace(bytes: number, target: string): Promise<{ hasSpace: boolean; freeBytes: number }>;
  /** The running engine staging, if any. */
  stagingInFlight(): Promise<unknown> | undefined;
  stopEngine(): Promise<unknown>;
  killEngineProcesses(): Promise<unknown>;
  copyModules(target: string, onProgress: (p: MigrationProgress) => void): Promise<boolean>;
  /** A move that failed after its copy: the entries the copy created in the target go, nothing else. */
  undoCopy(rootsInForce: readonly string[]): Promise<void>;
  /** Once the target is the saved root, the copy's notes of what it created are dropped. */
  clearCopyJournal(): Promise<void>;
  saveRoot(target: string): Promise<void>;
  refreshRoot(): void;
  retireOldRoot(old: string): Promise<void> | void;
  /** Rewrites the runtime-paths file of every engine in the (new) root. */
  regenerateRuntimePaths(root: string): Promise<void>;
  /** Points the ledger's records at the new root's folders. */
  rebaseLedger(from: string, to: string): Promise<unknown>;
  reconcileLedger(root: string): Promise<string[]>;
  resetEngineGate(): void;
  isEngineInstalled(): boolean;
  startEngineGate(): Promise<unknown>;
  startInstallChain(): Promise<unknown>;
  broadcast(channel: string, payload: unknown): void;
  platform(): NodeJS.Platform;
}

export function defaultMigrationDeps(): MigrationDeps {
  return {
    currentRoot: () => moduleManager.getModulesBasePath(),
    rootExists: async (root) => {
      try {
        return (await fsp.stat(root)).isDirectory();
      } catch {
        return false;
      }
    },
    checkPath: secureModuleInstallPath,
    acceptsRoot: (p) => modulePathResolver.acceptsRoot(p),
    defaultRoot: getDefaultModulesPath,
    // The gate runs after the chain is done, and may reinstall the engine into the root.
    isChainRunning: () => isChainInstallInFlight() || isEngineGateRunning() || moduleInstallService.hasInstallsRunning(),
    isExportActive: () => maskingService().isExportActive(),
    setMigrationInFlight: (flag) => engineRuntime().setEngineMigrationInFlight(flag),
    abortModelDownloads: async () => abortAllModelDownloads(await getAllModelFeatures()),
    resumeModelDownloads: async () => {
      clearCancelledModelFeatures(await getAllModelFeatures());
      await ensureModelsInBackground();
    },
    rootSize: (root) => moduleManager.calculateDirSize(root, false),
    freeSpace: (bytes, target) => moduleManager.checkDiskSpace(bytes, target),
    stagingInFlight: () => getEngineStagingInFlight() ?? undefined,
    stopEngine: () => engineRuntime().stopEngine(),
    killEngineProcesses: () => engineRuntime().killEngineProcesses(),
    copyModules: (target, onProgress) => moduleManager.migrateModules(target, onProgress),
    undoCopy: (roots) => moduleManager.undoMigrationCopy(roots),
    clearCopyJournal: () => moduleManager.clearMigrationJournal(),
    saveRoot: (target) => settingsManager.setModuleInstallPath(target),
    refreshRoot: () => moduleManager.refreshModulesPath(),
    retireOldRoot: retireOldModulesRoot,
    regenerateRuntimePaths: (root) => regenerateEngineRuntimePaths(root),
    rebaseLedger: (from, to) => moduleStateService.rebaseInstallPaths(from, to),
    reconcileLedger: (root) => moduleStateService.reconcileMissingOnDisk(root),
    resetEngineGate: resetEngineGateForMigration,
    isEngineInstalled: () => engineRuntime().isEngineInstalled(),
    startEngineGate: () => runEngineStartupGate(),
    startInstallChain: () => startDeferredModuleInstall(),
    broadcast: (channel, payload) => broadcastToAllWindows(channel, payload, TAG),
    platform: () => process.platform,
  };
}

/** Every known engine with a generator whose folder is in the root gets its file written again. */
export async function regenerateEngineRuntimePaths(
  root: string,
  configs: readonly ModuleConfig[] = moduleManager.getAllModuleConfigs(),
  installPathOf: (config: ModuleConfig) => string = (config) => moduleManager.getModuleInstallPath(config),
): Promise<void> {
  for (const config of configs) {
    if (!config.postInstallGenerator) continue;
    const installPath = installPathOf(config);
    if (!isPathWithin(installPath, root) || !(await pathExists(installPath))) continue;
    await executePostInstallGenerator(config, installPath, root);
    logger.info(`${TAG} runtime-paths regenerated at the new root for ${config.id}`);
  }
}

function normalised(p: string): string {
  return path.resolve(p).toLowerCase().replace(/[\\/]+$/, '');
}

/** One folder inside the other, by either separator. */
export function isNestedPath(a: string, b: string): boolean {
  const x = normalised(a);
  const y = normalised(b);
  if (x === y) return false;
  const inside = (child: string, parent: string): boolean => child.startsWith(`${parent}\\`) || child.startsWith(`${parent}/`);
  return inside(x, y) || inside(y, x);
}

export class EngineMigration {
  private state: MigrationState = { status: 'idle', percent: 0 };
  private running: Promise<boolean> | null = null;
  private restartAfterRun: (() => void) | undefined;

  constructor(private readonly d: MigrationDeps = defaultMigrationDeps()) {}

  getSnapshot(): MigrationState {
    return { ...this.state };
  }

  shouldDeferQuit(): boolean {
    return this.running !== null;
  }

  getPromise(): Promise<boolean> | null {
    return this.running;
  }

  private publish(next: MigrationState): void {
    this.state = next;
    try {
      this.d.broadcast(IPC_CHANNELS.MODULE.MIGRATION_STATE, { ...next });
      if (next.status === 'running') this.d.broadcast(IPC_CHANNELS.MODULE.MIGRATION_PROGRESS, { percent: next.percent, current: next.currentModule ?? '' });
    } catch (err) {
      logger.warn(`${TAG} MIGRATION_STATE broadcast failed: ${errorMessage(err)}`);
    }
  }

  /** The start checks in their order; the checked target when none refuses. */
  async check(target: unknown): Promise<{ ok: true; target: string } | { ok: false; reason: MigrationRefusal }> {
    if (this.running) return { ok: false, reason: 'busy' };
    if (this.d.isChainRunning()) return { ok: false, reason: 'chain-running' };
    if (this.d.isExportActive()) return { ok: false, reason: 'export-running' };
    const text = typeof target === 'string' ? target : '';
    let checked: string;
    try {
      if (text === '' || text.includes('\0')) throw new Error('Invalid module install path');
      const candidate = defaultModulesDirForDrive(text);
      // The default root may lie outside every allowed folder (a user-data folder outside home).
      checked = this.isDefaultRoot(candidate) ? path.resolve(candidate) : this.d.checkPath(candidate);
    } catch (err) {
      logger.warn(`${TAG} path rejected by securePath: ${text} (${errorMessage(err)})`);
      return { ok: false, reason: 'invalid-path' };
    }
    const from = this.d.currentRoot();
    // The resolver refuses such a root at the next read (system folders, the user's home): a
    // move there would be reported done and then the engine reinstalled in the old root.
    if (this.d.acceptsRoot(checked) === undefined) {
      logger.warn(`${TAG} path rejected by securePath: ${text} (${refusedRootMessage(checked)})`);
      return { ok: false, reason: 'invalid-path' };
    }
    if ((await this.d.rootExists(from)) && from === checked) return { ok: false, reason: 'same-path' };
    if (isNestedPath(from, checked)) {
      logger.warn(`${TAG} nested target rejected: ${from} ↔ ${checked}`);
      return { ok: false, reason: 'nested-path' };
    }
    return { ok: true, target: checked };
  }

  private isDefaultRoot(candidate: string): boolean {
    const a = path.resolve(candidate);
    const b = path.resolve(this.d.defaultRoot());
    return this.d.platform() === 'linux' ? a === b : a.toLowerCase() === b.toLowerCase();
  }

  /** Checked again right before the flag goes up: the checks above wait on the disk. */
  private raced(): MigrationRefusal | undefined {
    if (this.running) return 'busy';
    if (this.d.isChainRunning()) return 'chain-running';
    return undefined;
  }

  async start(target: unknown): Promise<MigrationStartResult> {
    const verdict = await this.check(target);
    if (!verdict.ok) return verdict;
    const raced = this.raced();
    if (raced) return { ok: false, reason: raced };
    const from = this.d.currentRoot();
    this.d.setMigrationInFlight(true);
    this.publish({ status: 'running', fromPath: from, toPath: verdict.target, percent: 0 });
    const run = this.run(from, verdict.target);
    this.running = run;
    run
      .catch(() => false)
      .finally(() => {
        if (this.running === run) this.running = null;
      })
      .catch(() => undefined);
    return { ok: true };
  }

  /**
   * The page's plain move ("module:migrate"): the same refusals as the guarded start, the copy
   * under the same flag (no engine spawn, the quit waits), progress to the caller, and the same
   * order of save before the old root is retired. A refusal answers false.
   */
  async migrateDirect(target: unknown, onProgress: (p: MigrationProgress) => void): Promise<boolean> {
    const verdict = await this.check(target);
    const refusal = verdict.ok ? this.raced() : verdict.reason;
    if (refusal || !verdict.ok) {
      logger.warn(`${TAG} module:migrate refused: ${refusal ?? 'busy'}`);
      return false;
    }
    const from = this.d.currentRoot();
    const to = verdict.target;
    this.d.setMigrationInFlight(true);
    const run = (async (): Promise<boolean> => {
      try {
        await this.d.stopEngine();
        if (!(await this.d.copyModules(to, onProgress))) return false;
        await this.d.rebaseLedger(from, to);
        await this.d.saveRoot(to);
        await this.d.clearCopyJournal();
        this.d.refreshRoot();
        await this.d.retireOldRoot(from);
        await this.regenerate(to);
        return true;
      } finally {
        this.d.setMigrationInFlight(false);
      }
    })();
    this.running = run;
    try {
      return await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  private fail(from: string, to: string, error: string, errorKey: string): false {
    this.publish({ status: 'failed', fromPath: from, toPath: to, percent: 0, error, errorKey });
    return false;
  }

  private async run(from: string, to: string): Promise<boolean> {
    let aborted = false;
    let createdTarget = false;
    try {
      try {
        createdTarget = (await fsp.mkdir(to, { recursive: true })) !== undefined;
        const probe = path.join(to, `.velquor-migrate-probe-${clock.now()}`);
        await fsp.writeFile(probe, 'ok');
        await fsp.rm(probe, { force: true });
      } catch (err) {
        logger.warn(`${TAG} target not writable: ${to} (${errorMessage(err)})`);
        return this.fail(from, to, `target not writable: ${errorMessage(err)}`, MIGRATION_ERROR_KEYS.permission);
      }
      try {
        await this.d.abortModelDownloads();
        aborted = true;
      } catch (err) {
        logger.warn(`${TAG} model download abort failed (continuing):`, err);
      }
      try {
        const need = await this.d.rootSize(from);
        const space = await this.d.freeSpace(Math.max(1, need), to);
        if (!space.hasSpace) {
          logger.warn(`${TAG} target disk short on space: need=${need}, free=${space.freeBytes}`);
          await this.cleanTarget(from, to, false, createdTarget);
          return this.fail(from, to, `insufficient space: need ${need}, free ${space.freeBytes}`, MIGRATION_ERROR_KEYS.space);
        }
      } catch (err) {
        logger.warn(`${TAG} disk space precheck failed (continuing): ${errorMessage(err)}`);
      }
      try {
        const staging = this.d.stagingInFlight();
        if (staging) {
          logger.info(`${TAG} waiting for in-flight engine staging to settle`);
          let timer: ReturnType<typeof clock.setTimeout> | undefined;
          await Promise.race([staging.catch(() => undefined), new Promise((resolve) => (timer = clock.setTimeout(() => resolve(undefined), STAGING_SETTLE_MS)))]);
          clock.clearTimeout(timer);
        }
      } catch (err) {
        logger.warn(`${TAG} staging settle check failed (continuing):`, err);
      }
      return await this.moveAndRestart(from, to, createdTarget);
    } finally {
      this.d.setMigrationInFlight(false);
      const restart = this.restartAfterRun;
      this.restartAfterRun = undefined;
      restart?.();
      if (aborted) {
        this.d.resumeModelDownloads().catch((err: unknown) => logger.warn(`${TAG} model download resume failed (non-fatal):`, err));
      }
    }
  }

  /**
   * The engines' runtime-paths files still name the old root (it is deleted later, so the
   * preflight would find nothing missing): they are written anew before an engine starts here.
   */
  private async regenerate(root: string): Promise<void> {
    try {
      await this.d.regenerateRuntimePaths(root);
    } catch (err) {
      logger.warn(`${TAG} runtime-paths regeneration failed (non-fatal):`, err);
    }
  }

  /** A failed move leaves nothing of its own in the target: the entries it created go, an empty target it made too. */
  private async cleanTarget(from: string, to: string, copied: boolean, createdTarget: boolean): Promise<void> {
    try {
      if (copied) await this.d.undoCopy([from]);
      if (createdTarget && (await fsp.readdir(to)).length === 0) await fsp.rmdir(to);
    } catch (err) {
      logger.warn(`${TAG} target clean-up after a failed move incomplete: ${errorMessage(err)}`);
    }
  }

  private async moveAndRestart(from: string, to: string, createdTarget: boolean): Promise<boolean> {
    let copied = false;
    let rebased = false;
    try {
      await this.d.stopEngine();
      await this.d.killEngineProcesses();
      copied = await this.d.copyModules(to, (p) => {
        this.publish({ status: 'running', fromPath: from, toPath: to, percent: Math.min(100, Math.max(0, p.percent)), currentModule: p.current });
      });
      if (!copied) throw new Error('module copy failed (rolled back)');
      // The ledger follows the copies before the root is switched, and the new root is saved
      // before the old one is touched: after a kill at any step both roots that could be named
      // are complete, and the old root is only deleted later, by the background queue.
      await this.d.rebaseLedger(from, to);
      rebased = true;
      await this.d.saveRoot(to);
      await this.d.clearCopyJournal();
      this.d.refreshRoot();
      await this.d.retireOldRoot(from);
    } catch (err) {
      logger.error(`${TAG} migration failed: ${errorMessage(err)}`);
      if (rebased) await Promise.resolve(this.d.rebaseLedger(to, from)).catch(() => undefined);
      await this.cleanTarget(from, to, copied, createdTarget);
      return this.fail(from, to, errorMessage(err), MIGRATION_ERROR_KEYS.internal);
    }
    try {
      const dropped = await this.d.reconcileLedger(to);
      if (dropped.length > 0) logger.info(`${TAG} ledger reconcile after migration: dropped ${dropped.length} record(s): ${dropped.join(', ')}`);
    } catch (err) {
      logger.warn(`${TAG} ledger reconcile failed (non-fatal):`, err);
    }
    await this.regenerate(to);
    try {
      this.d.resetEngineGate();
    } catch (err) {
      logger.warn(`${TAG} engine gate reset failed (non-fatal):`, err);
    }
    this.publish({ status: 'done', fromPath: from, toPath: to, percent: 100 });
    let engineThere = false;
    try {
      engineThere = this.d.isEngineInstalled();
    } catch {
      engineThere = false;
    }
    // Started once the in-flight flag is down (the run's last step), or the engine start would
    // be declined as still migrating.
    this.restartAfterRun = engineThere
      ? () => {
          logger.info(`${TAG} migrated ${from} → ${to}; restarting engine`);
          Promise.resolve()
            .then(() => this.d.startEngineGate())
            .catch((err: unknown) => logger.warn(`${TAG} engine gate restart threw (non-fatal):`, err));
        }
      : () => {
          logger.info(`${TAG} engine not on disk at ${to}; restarting install chain`);
          Promise.resolve()
            .then(() => this.d.startInstallChain())
            .catch((err: unknown) => logger.warn(`${TAG} install chain restart threw (non-fatal):`, err));
        };
    return true;
  }
}

let instance: EngineMigration | undefined;

export function engineMigration(): EngineMigration {
  instance ??= new EngineMigration();
  return instance;
}

/** Tests: a migration with its own collaborators becomes the process-wide one. */
export function setEngineMigrationForTests(next: EngineMigration | undefined): void {
  instance = next;
}

export function startEngineMigration(target: unknown): Promise<MigrationStartResult> {
  return engineMigration().start(target);
}

export function getMigrationStateSnapshot(): MigrationState {
  return engineMigration().getSnapshot();
}

/** True while a modules-root migration runs. */
export function shouldDeferQuitForMigration(): boolean {
  return instance?.shouldDeferQuit() ?? false;
}

/** The running migration, or nothing. */
export function getMigrationPromise(): Promise<boolean> | undefined {
  return instance?.getPromise() ?? undefined;
}

/** A running migration holds the quit until it ends (it has no time limit of its own). */
export const migrationQuitParticipant: QuitParticipant = {
  id: 'migration',
  label: 'modules-root migration',
  shouldHold: () => shouldDeferQuitForMigration(),
  settle: () => getMigrationPromise() ?? Promise.resolve(true),
};
