// The start-up install: the brand's install stages through the staged chain (or, for a brand
// without stages, its start-up modules one after the other), run in the background as the last
// step of heavy initialisation. Progress reaches the splash as the loading state and every window
// as the chain state; each finished stage is announced on "module:stage-complete". When all is
// installed the engine start-up gate runs. Failed modules stay in the one failed-module table the
// module channels show and retry.
import fs from 'node:fs';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { getModulesRootRegistrationSync } from '../core/shared-paths.js';
import { engineRuntime } from '../core/services/engine.js';
import { peekWindows } from '../core/services/windows.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { getHost } from '../platform/host.js';
import { ensureModelsInBackground } from './background-models.js';
import { ChainPausedError, getModuleInstallState, loadChainState, runChainInstall, waitForEngineIdle, type ChainEvent } from './chain-installer.js';
import { createChainInstallState, offerChainState, publishChainState, setEngineInstalledProbe, type ChainFailedModule, type ChainInstallState } from './chain-state.js';
import { classifyDownloadError } from './download-errors.js';
import { runEngineStartupGate } from './engine-startup-gate.js';
import { updateLoadingState, updateModuleState } from './loading-state.js';
import type { ModuleProgress } from './module-install-service.js';
import { moduleManager } from './module-manager.js';
import { moduleStateService } from './module-state-service.js';
import { getLoadingModulesForBrand, getStagesForBrand, type InstallStage, type ModuleConfig } from './static-registry.js';

/** The one failed-module table: a module that could not be installed, by module id. */
export type FailedModules = Map<string, { module: ModuleConfig; error: unknown }>;

export interface InstallOptions {
  /** An unforced chain record, made when `record` is called (it takes the engine test then). */
  onState?: (record: () => ChainInstallState) => void;
  onFailed?: (failures: Array<{ module: ModuleConfig; error: unknown }>) => void;
}

/** The first line of an error, addresses as "[url]" and drive paths as "[path]". */
export function cleanErrorMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = (text.split(/\r?\n/)[0] ?? '').trim();
  const cleaned = first
    .replace(/https?:\/\/\S*/g, '[url]')
    .replace(/[a-z]:\\\S*/gi, '[path]')
    .trim();
  return cleaned === '' ? 'Module installation failed' : cleaned;
}

function engineInstalled(): boolean {
  try {
    return engineRuntime().isEngineInstalled();
  } catch {
    return false;
  }
}

function sendToSplashOrMain(channel: string, payload: unknown, tag: string): void {
  const windows = peekWindows();
  const target = windows?.getSplashWindow() ?? windows?.getMainWindow();
  if (target) safeSendToWindow(target, channel, payload, tag);
}

/** Progress of one module over its range of the splash's overall percentage. */
function rangeProgress(config: ModuleConfig, start: number, end: number): (p: ModuleProgress) => void {
  const w = end - start;
  const name = config.name ?? config.id;
  return (p) => {
    if (p.phase === 'completed') {
      updateLoadingState({ phase: 'loading', currentModule: undefined });
      return;
    }
    const percent = p.percent;
    if (p.phase === 'downloading') {
      updateLoadingState({
        phase: 'loading',
        overallProgress: Math.round(start + (percent / 100) * (w / 2)),
        currentModule: { id: config.id, name, phase: 'loading', progress: percent, downloaded: p.downloaded ?? 0, total: p.total ?? 0, speed: p.speed ?? 0 },
      });
      return;
    }
    if (p.phase === 'extracting') updateModuleState(config.id, 'installing');
    const at = p.phase === 'verifying' ? start + w / 2 : start + w / 2 + (percent / 100) * (w / 2);
    updateLoadingState({ phase: 'loading', overallProgress: Math.round(at), currentModule: { id: config.id, name, phase: 'loading', progress: percent } });
  };
}

interface StageRow {
  downloaded: number;
  total: number;
  speed: number;
  name: string;
  status: 'downloading' | 'verifying' | 'extracting' | 'done';
}

export async function installStagesChain(stages: readonly InstallStage[], options: InstallOptions = {}): Promise<boolean> {
  const brand = brandConfigManager.getCurrentBrand();
  const brandId = brand?.id ?? '';
  const saved = await loadChainState();
  if (saved && saved.brand === brandId) {
    logger.info(`[ModuleInstaller] detected paused chain state at stage "${saved.currentStage}", will re-run full chain (installed modules skipped)`);
  }
  logger.info(`[ModuleInstaller] installStagesChain: ${stages.length} stage(s) [${stages.map((s) => `${s.name}(${s.modules.length})`).join(', ')}]`);
  let budget = 0;
  let upToDate = 0;
  for (const s of stages) {
    for (const m of s.modules) {
      if (getModuleInstallState(m) === 'ok') upToDate++;
      else budget += m.size ?? 0;
    }
  }
  logger.info(`[ModuleInstaller] chain total size: ${budget} bytes (${upToDate} up-to-date module(s) excluded from budget)`);

  const table = new Map<string, StageRow>();
  let finishedBytes = 0;
  let stageNumber = 0;
  let stageName = '';
  let lastPercent = -1;
  const publish = (): void => {
    let done = 0;
    let total = 0;
    let speed = 0;
    for (const r of table.values()) {
      done += r.downloaded;
      total += r.total;
      speed += r.speed;
    }
    const stagePercent = total > 0 ? Math.round((done / total) * 100) : 0;
    const percent = budget > 0 ? Math.min(100, Math.round(((finishedBytes + done) / budget) * 100)) : stagePercent;
    if (percent !== lastPercent) {
      lastPercent = percent;
      logger.debug(`[ModuleInstaller] chain progress ${percent}%`);
    }
    const files = [...table.entries()].map(([id, r]) => ({ id, name: r.name, loaded: r.downloaded, total: r.total, status: r.status }));
    const stageIndex = stageNumber;
    const name = stageName;
    const downloaded = finishedBytes + done;
    options.onState?.(() => ({
      status: 'running',
      stageName: name,
      stageIndex,
      stageTotal: stages.length,
      percent,
      downloaded,
      total: budget,
      speed,
      files,
      engineInstalled: engineInstalled(),
    }));
  };
  const stageOf = (name: string): InstallStage | undefined => stages.find((s) => s.name === name);
  const onEvent = (e: ChainEvent): void => {
    switch (e.type) {
      case 'stage-enter':
        stageName = e.stageName;
        table.clear();
        stageNumber++;
        return;
      case 'module-start': {
        updateModuleState(e.moduleId, 'downloading');
        const config = stageOf(e.stageName)?.modules.find((m) => m.id === e.moduleId);
        table.set(e.moduleId, { downloaded: 0, total: config?.size ?? 0, speed: 0, name: config?.name ?? e.moduleId, status: 'downloading' });
        return;
      }
      case 'module-progress': {
        const row = table.get(e.moduleId);
        if (!row) return;
        const p = e.progress;
        if (p.phase === 'downloading') {
          if (p.downloaded !== undefined) row.downloaded = p.downloaded;
          if (p.speed !== undefined) row.speed = p.speed;
          row.status = 'downloading';
        } else if (p.phase === 'verifying' || p.phase === 'extracting') {
          row.status = p.phase;
          row.speed = 0;
        } else return;
        publish();
        return;
      }
      case 'module-complete': {
        updateModuleState(e.moduleId, 'ready');
        const row = table.get(e.moduleId);
        if (row) {
          row.downloaded = row.total;
          row.speed = 0;
          row.status = 'done';
          logger.debug(`[ModuleInstaller] ${e.moduleId} filled ${row.total} bytes`);
        }
        publish();
        return;
      }
      case 'module-failed':
        updateModuleState(e.moduleId, 'error');
        return;
      case 'stage-complete':
        for (const r of table.values()) finishedBytes += r.total;
        table.clear();
        sendToSplashOrMain(IPC_CHANNELS.MODULE.STAGE_COMPLETE, { stageName: e.stageName }, '[ModuleInstaller]');
        return;
      case 'chain-paused': {
        const failed: ChainFailedModule[] = e.failed.map((f) => ({ id: f.id, reason: f.reason, kind: classifyDownloadError(f.error) }));
        const stage = stageOf(e.stageName);
        // The real error travels along, so its kind (and code) survives into the failed list.
        const failures = e.failed.flatMap((f) => {
          const module = stage?.modules.find((m) => m.id === f.id);
          return module ? [{ module, error: f.error instanceof Error ? f.error : new Error(f.reason) }] : [];
        });
        options.onFailed?.(failures);
        const stageIndex = stageNumber;
        options.onState?.(() => ({
          ...createChainInstallState('failed'),
          stageName: e.stageName,
          stageIndex,
          stageTotal: stages.length,
          engineInstalled: engineInstalled(),
          failed,
        }));
        return;
      }
    }
  };
  try {
    await runChainInstall(stages, onEvent, brandId, { waitForEngineIdle: (ms) => waitForEngineIdle(ms) });
    return true;
  } catch (err) {
    if (err instanceof ChainPausedError) {
      logger.error(`[ModuleInstaller] chain paused at "${err.stageName}": ${err.failedModules.map((f) => `${f.id}: ${f.reason}`).join(', ')}`);
      return false;
    }
    logger.error(`[ModuleInstaller] chain failed: ${errorMessage(err)}`);
    updateLoadingState({ phase: 'error', errorKey: 'loading.unknown' }, true);
    return false;
  }
}

async function installLoadingModulesOneByOne(brand: { id: string; networkMode?: string | undefined }, options: InstallOptions): Promise<boolean> {
  const modules = getLoadingModulesForBrand(brand);
  if (modules.length === 0) {
    logger.warn(`[ModuleInstaller] No loading modules configured for brand ${brand.id}`);
    return true;
  }
  const n = modules.length;
  logger.info(`[ModuleInstaller] Checking ${n} loading modules for brand ${brand.id}`);
  for (const m of modules) updateModuleState(m.id, 'pending');
  const offline: ModuleConfig[] = [];
  const packaged = getHost().isPackaged;
  for (let k = 0; k < n; k++) {
    const m = modules[k] as ModuleConfig;
    const start = 10 + (k * 80) / n;
    const end = 10 + ((k + 1) * 80) / n;
    updateModuleState(m.id, 'checking');
    if (!packaged && m.type === 'ui' && typeof m.devUrl === 'string' && m.devUrl !== '') {
      logger.info(`[ModuleInstaller] Dev mode: skipping ${m.id}, using devUrl ${m.devUrl}`);
      updateModuleState(m.id, 'ready', true);
      continue;
    }
    if (m.source === 'hybrid') {
      logger.info(`[ModuleInstaller] Skip startup download for hybrid module: ${m.id}`);
      updateModuleState(m.id, 'ready', true);
      continue;
    }
    if (moduleManager.isModuleInstalled(m) && !moduleManager.needsUpdate(m.id)) {
      updateModuleState(m.id, 'ready', true);
      logger.info(`[ModuleInstaller] Loading module ${m.id} already up-to-date`);
      continue;
    }
    const fallback = await moduleManager.hasBundledFallback(m.id);
    if (!m.downloadUrl) {
      if (fallback) {
        logger.warn(`[ModuleInstaller] Module ${m.id} has no download URL, using bundled version`);
        updateModuleState(m.id, 'ready', true);
        continue;
      }
      logger.error(`[ModuleInstaller] Loading module ${m.id} has no download URL and no bundled fallback`);
      updateModuleState(m.id, 'error', true);
      options.onFailed?.([{ module: m, error: new Error(`Module ${m.id} has no download URL and no bundled fallback`) }]);
      return false;
    }
    if (brand.networkMode === 'offline') {
      logger.warn(`[ModuleInstaller] Offline mode: loading module ${m.id} not installed locally (offline-pack incomplete); collected for aggregate report`);
      offline.push(m);
      updateModuleState(m.id, 'error', true);
      continue;
    }
    updateModuleState(m.id, 'downloading');
    updateLoadingState({ phase: 'loading', stats: { total: n, completed: k, failed: 0 } });
    try {
      await moduleManager.downloadAndInstallModule(m, rangeProgress(m, start, end));
      logger.info(`[ModuleInstaller] Loading module ${m.id} installed successfully`);
      updateModuleState(m.id, 'ready', true);
    } catch (err) {
      const message = errorMessage(err);
      logger.error(`[ModuleInstaller] Failed to install loading module ${m.id}: ${message}`);
      if (fallback) {
        logger.warn(`[ModuleInstaller] Using bundled version of ${m.id} as fallback`);
        updateModuleState(m.id, 'ready', true);
        continue;
      }
      updateModuleState(m.id, 'error', true);
      // The failed-module table must learn of it, or the retry channels find nothing to retry.
      options.onFailed?.([{ module: m, error: err }]);
      const cleaned = cleanErrorMessage(err);
      const errorKind = classifyDownloadError(err);
      updateLoadingState(
        {
          phase: 'error',
          errorKey: 'error.loadingModuleInstallationFailed',
          errorArgs: { message: cleaned, errorKind },
          message: cleaned,
          currentModule: { id: m.id, name: m.name ?? m.id, phase: 'error', progress: 0, error: cleaned, errorKind },
        },
        true,
      );
      return false;
    }
  }
  if (offline.length > 0) {
    const ids = offline.map((m) => m.id);
    logger.error(
      `[ModuleInstaller] Offline mode: ${ids.length} loading module(s) not installed locally (offline-pack incomplete): [${ids.join(', ')}]. Please select an offline-pack folder containing all required modules via the loading error panel.`,
    );
    options.onFailed?.(offline.map((module) => ({ module, error: new Error(`${module.id} missing from the offline pack`) })));
    const cleaned = cleanErrorMessage(`${ids.length} module(s) missing from the offline pack: ${ids.join(', ')}`);
    updateLoadingState(
      {
        phase: 'error',
        errorKey: 'error.loadingModuleInstallationFailed',
        errorArgs: { message: cleaned, modules: ids.join(', '), errorKind: 'missing-in-source' },
        message: cleaned,
        currentModule: undefined,
      },
      true,
    );
    return false;
  }
  return true;
}

export async function installLoadingModules(options: InstallOptions = {}): Promise<boolean> {
  const brand = brandConfigManager.getCurrentBrand();
  if (!brand) throw new Error('Brand not configured');
  const stages = getStagesForBrand(brand);
  if (stages.length > 0) return installStagesChain(stages, options);
  return installLoadingModulesOneByOne(brand, options);
}

export async function installSingleModule(config: ModuleConfig): Promise<boolean> {
  if (!config.downloadUrl) {
    if (await moduleManager.hasBundledFallback(config.id)) {
      logger.info(`[ModuleInstaller] ${config.id} has no download URL, using bundled version`);
      updateModuleState(config.id, 'ready');
      return true;
    }
    throw new Error(`Module ${config.id} has no download URL and no bundled fallback`);
  }
  updateModuleState(config.id, 'downloading', true);
  updateLoadingState({ phase: 'loading', currentModule: { id: config.id, name: config.name ?? config.id, phase: 'loading', progress: 0 } }, true);
  await moduleManager.downloadAndInstallModule(config, rangeProgress(config, 10, 90));
  updateModuleState(config.id, 'ready');
  return true;
}

export function tryHealModulesRoot(): boolean {
  const reg = getModulesRootRegistrationSync();
  if (!reg.registered || reg.valid) return true;
  try {
    fs.mkdirSync(reg.root, { recursive: true });
    logger.info(`[BgModuleInstall] modules root missing, recreated at registered path: ${reg.root}`);
    return true;
  } catch (err) {
    logger.error(`[BgModuleInstall] modules root not recreatable (drive gone?): ${reg.root} — ${errorMessage(err)}`);
    return false;
  }
}

let failedTable: FailedModules = new Map();
let inFlight: Promise<boolean> | undefined;

export function isChainInstallInFlight(): boolean {
  return inFlight !== undefined;
}

async function deferredRun(): Promise<boolean> {
  try {
    const dropped = await moduleStateService.reconcileMissingOnDisk(moduleManager.getModulesBasePath());
    if (dropped.length > 0) logger.info(`[BgModuleInstall] ledger reconcile before chain: dropped ${dropped.length} record(s): ${dropped.join(', ')}`);
  } catch (err) {
    logger.warn(`[BgModuleInstall] ledger reconcile before chain failed (non-fatal): ${errorMessage(err)}`);
  }
  let ok: boolean;
  try {
    ok = await installLoadingModules({
      onState: offerChainState,
      onFailed: (failures) => {
        for (const f of failures) failedTable.set(f.module.id, f);
      },
    });
  } catch (err) {
    logger.error(`[BgModuleInstall] chain threw: ${errorMessage(err)}`);
    ok = false;
  }
  if (ok) {
    failedTable.clear();
    publishChainState({ ...createChainInstallState('complete'), percent: 100, engineInstalled: true }, true);
    logger.info('[BgModuleInstall] chain complete — running engine startup gate');
    runEngineStartupGate()
      .then((gate) => {
        // The reveal's model scan found no engine yet on a first install; the ready engine's turn.
        if (gate.state === 'ready') return ensureModelsInBackground();
        return undefined;
      })
      .catch((err: unknown) => logger.warn('[BgModuleInstall] engine gate threw (non-fatal):', err));
    return true;
  }
  const failed: ChainFailedModule[] = [...failedTable.entries()].map(([id, f]) => ({
    id,
    reason: f.error instanceof Error ? f.error.message : String(f.error),
    kind: classifyDownloadError(f.error),
  }));
  publishChainState({ ...createChainInstallState('failed'), ...(failed.length > 0 ? { failed } : {}) }, true);
  logger.error(`[BgModuleInstall] chain paused/failed: ${failed.length > 0 ? failed.map((f) => f.id).join(', ') : 'unknown'}`);
  return false;
}

export function startDeferredModuleInstall(table?: FailedModules): Promise<boolean> {
  if (table) failedTable = table;
  if (inFlight) return inFlight;
  setEngineInstalledProbe(engineInstalled);
  if (!tryHealModulesRoot()) {
    publishChainState(createChainInstallState('root-invalid'), true);
    logger.error('[BgModuleInstall] chain not started — root invalid, re-select in settings');
    return Promise.resolve(false);
  }
  publishChainState(createChainInstallState('running'), true);
  const run = deferredRun().finally(() => {
    if (inFlight === run) inFlight = undefined;
  });
  inFlight = run;
  return run;
}
