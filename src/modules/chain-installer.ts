// The staged install chain: the brand's install stages in order, the missing or outdated modules
// of each stage installed by a bounded pool of workers, failed installs retried with back-off, a
// busy engine waited for instead of failing, each stage's post-stage hook, and a pause (recorded
// in `chain-state.json`) at the first stage in which a module could not be installed. The next
// run starts again from the first stage and skips what is already installed.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { ModuleError } from '../core/module-errors.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { engineRuntime } from '../core/services/engine.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { classifyDownloadError } from './download-errors.js';
import type { ModuleProgress } from './module-install-service.js';
import { moduleManager } from './module-manager.js';
import { executePostInstallGenerator } from './post-install.js';
import { getModuleConfig as getPackagedConfig, type InstallStage, type ModuleConfig } from './static-registry.js';

/**
 * Walks the stages strictly in order and sorts each stage's modules into current ones and ones to
 * install. The latter go into one queue that the stage's workers share; each worker passes its
 * module to the retry loop, which reports an install failure as a value instead of throwing. Only
 * when the queue is drained are the failures looked at: any failure writes the state file and ends
 * the run with ChainPausedError, otherwise the stage's hook runs and the next stage begins.
 * Engine, installer, clock and folder access go through ChainDeps, which callers can replace.
 */
const TAG = '[ChainInstaller]';

/**
 * Back-off doubles from the base: 1 s after the first failed attempt, 2 s after the second. The
 * deferral budget is 15 minutes per module: with installs that fail at once and idle waits that
 * run their full 60 s, 15 waits fit and the next failure gives up.
 */
export const CHAIN_TIMINGS = defineTimings('chain-installer', {
  backoffBaseMs: 1000,
  idleWaitMs: 60_000,
  deferralBudgetMs: 900_000,
});
const MAX_ATTEMPTS = 3;
/**
 * Failure kinds for which the remaining attempts are dropped.
 */
const PERMANENT = new Set(['missing-in-source', 'version-mismatch', 'lan-blocked']);
/**
 * Matched as substrings of lower-cased text, so a new entry must be lower case. The Chinese
 * entries cover lock messages from a system in that language.
 */
const FILE_LOCK = ['eperm', 'ebusy', 'being used by another', '另一个程序', '另一个进程', '被另一'];
/**
 * Only membership matters: runTomlHook takes the first match in the order of the stage's modules,
 * not in the order of this list.
 */
const TOML_BUNDLES = ['vqr-ai-photo-mac', 'vqr-ai-photo-sm61', 'vqr-ai-photo', 'vqr-ai-blur-mac', 'vqr-ai-blur-sm61', 'vqr-ai-blur'];

export type ModuleInstallState = 'ok' | 'upgrade' | 'missing';

export type ChainEvent =
  | { type: 'stage-enter'; stageName: string; totalModules: number; skipped: string[] }
  | { type: 'module-start'; stageName: string; moduleId: string }
  | { type: 'module-progress'; stageName: string; moduleId: string; progress: ModuleProgress }
  | { type: 'module-complete'; stageName: string; moduleId: string }
  | { type: 'module-failed'; stageName: string; moduleId: string; attempts: number; reason: string; error: unknown }
  | { type: 'stage-complete'; stageName: string }
  | { type: 'chain-paused'; stageName: string; failed: Array<{ id: string; reason: string; error: unknown }> };

/**
 * Written when a stage pauses, with stageProgress holding that one stage. The installer itself
 * never reads it back to decide what to do; it tests the modules afresh.
 */
export interface ChainState {
  brand: string;
  currentStage: string;
  stageProgress: Record<string, { completed: string[]; failed: Array<{ id: string; reason: string }>; pending: string[] }>;
  pausedAt: string;
  lastError: { moduleId: string; reason: string };
}

/**
 * Carries ids and reasons only. The original error objects go out in the chain-paused event, which
 * is sent before this is thrown.
 */
export class ChainPausedError extends Error {
  override readonly name = 'ChainPausedError';
  constructor(
    readonly stageName: string,
    readonly failedModules: Array<{ id: string; reason: string }>,
  ) {
    super(`Chain paused at stage "${stageName}"`);
  }
}

export interface ChainDeps {
  isInstalled(config: ModuleConfig): boolean;
  needsUpdate(id: string): boolean;
  /**
   * Signals failure by rejecting. A ModuleError with code MODULE_IN_USE is what leads to waiting
   * for the engine instead of using up an attempt.
   */
  install(config: ModuleConfig, onProgress?: (p: ModuleProgress) => void): Promise<void>;
  killEngineProcesses(): Promise<string[]>;
  isEngineBusy(): boolean;
  /**
   * Returns the function that cancels the subscription. The callback may run before this returns;
   * waitForEngineIdle allows for that.
   */
  onceEngineIdle(callback: () => void): () => void;
  userDataDir(): string;
  runTomlHook(stageName: string, stage: InstallStage): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

async function runTomlHook(stageName: string, stage: InstallStage): Promise<void> {
  const hook = 'generate-runtime-paths-toml';
  logger.info(`[PostStageRunner] running "${hook}" for stage "${stageName}"`);
  const isMac = getHost().platform === 'darwin';
  // A stage that contains none of the bundles falls back to the platform's blur bundle.
  const id = stage.modules.map((m) => m.id).find((m) => TOML_BUNDLES.includes(m)) ?? (isMac ? 'vqr-ai-blur-mac' : 'vqr-ai-blur');
  const config = getPackagedConfig(id);
  // An id missing from the registry only skips the generation, and the chain goes on.
  if (!config) {
    logger.warn(`[PostStageRunner] ${id} not in registry, skip toml generation`);
    return;
  }
  await executePostInstallGenerator(config, modulePathResolver.getModuleInstallPath(config), modulePathResolver.getModulesBasePath());
  logger.info(`[PostStageRunner] runtime-paths.toml generated after stage "${stageName}" (bundle=${id})`);
}

export function defaultChainDeps(): ChainDeps {
  return {
    isInstalled: (config) => moduleManager.isModuleInstalled(config),
    needsUpdate: (id) => moduleManager.needsUpdate(id),
    install: (config, onProgress) => moduleManager.downloadAndInstallModule(config, onProgress),
    killEngineProcesses: () => engineRuntime().killEngineProcesses(),
    isEngineBusy: () => engineRuntime().isEngineBusy(),
    onceEngineIdle: (cb) => engineRuntime().onceEngineIdle(cb),
    userDataDir: () => getHost().getPath('userData'),
    runTomlHook,
    // A retry's back-off is background work: it never holds the process open after a quit.
    sleep: (ms) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms)),
    now: () => clock.now(),
  };
}

const chainStateFile = (d: ChainDeps): string => path.join(d.userDataDir(), 'chain-state.json');

export async function loadChainState(d: ChainDeps = defaultChainDeps()): Promise<ChainState | null> {
  try {
    return JSON.parse(await fsp.readFile(chainStateFile(d), 'utf8')) as ChainState;
  } catch (err) {
    // A missing file is the normal case of no recorded pause and stays silent. Unreadable content
    // or broken JSON is logged and gives null as well.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[ChainState] load failed: ${errorMessage(err)}`);
    return null;
  }
}

/**
 * A failed write is only logged, so the caller still goes on to report the pause itself.
 */
async function saveChainState(d: ChainDeps, state: ChainState): Promise<void> {
  const file = chainStateFile(d);
  try {
    await fsp.writeFile(file, JSON.stringify(state, null, 2), 'utf8');
    logger.debug(`[ChainState] saved to ${file}`);
  } catch (err) {
    logger.warn(`[ChainState] save failed: ${errorMessage(err)}`);
  }
}

async function clearChainState(d: ChainDeps): Promise<void> {
  const file = chainStateFile(d);
  try {
    await fsp.unlink(file);
    logger.debug(`[ChainState] cleared ${file}`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn(`[ChainState] clear failed: ${errorMessage(err)}`);
  }
}

export function getModuleInstallState(config: ModuleConfig, d: ChainDeps = defaultChainDeps()): ModuleInstallState {
  // The order matters: needsUpdate is asked only about a module that is installed.
  if (!d.isInstalled(config)) return 'missing';
  return d.needsUpdate(config.id) ? 'upgrade' : 'ok';
}

/** True as soon as no engine use is open, false after `ms`; never rejects. */
export function waitForEngineIdle(ms: number, d: Pick<ChainDeps, 'onceEngineIdle'> = defaultChainDeps()): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe: (() => void) | undefined;
    const finish = (idle: boolean): void => {
      // The timer and the idle callback can both arrive; the first one decides the result and the
      // second does nothing.
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(idle);
    };
    // Must be set before the subscription below, because an idle callback that runs at once calls
    // finish, which reads timer.
    const timer = setTimeout(() => finish(false), ms);
    // A pending wait does not keep the process alive.
    timer.unref();
    unsubscribe = d.onceEngineIdle(() => finish(true));
    // If the callback ran during the subscription, finish had no unsubscribe function yet, so the
    // clean-up happens here.
    if (done) unsubscribe();
  });
}

export interface RetryOptions {
  /**
   * Without it, a module in use counts as an ordinary failure and uses up attempts.
   */
  waitForEngineIdle?: (ms: number) => Promise<boolean>;
}

export type RetryOutcome = { ok: true } | { ok: false; reason: string; attempts: number; error: unknown };

/**
 * Returns install failures as an outcome, which lets the other workers of the stage carry on. The
 * attempt number rises only at the end of the loop body, so a wait for a busy engine costs no
 * attempt, just time from its own budget.
 */
export async function installModuleWithRetry(
  config: ModuleConfig,
  listener: ((p: ModuleProgress) => void) | undefined,
  options: RetryOptions = {},
  d: ChainDeps = defaultChainDeps(),
): Promise<RetryOutcome> {
  const id = config.id;
  let deferralStart: number | undefined;
  let deferrals = 0;
  let lastError: unknown;
  let message = '';
  let attempt = 1;
  while (attempt <= MAX_ATTEMPTS) {
    // Tested again before each attempt, since the module may have become current during a wait or
    // a back-off.
    if (d.isInstalled(config)) {
      if (!d.needsUpdate(id)) {
        logger.info(`${TAG} ${id} already up-to-date before attempt ${attempt} — short-circuiting`);
        return { ok: true };
      }
      logger.info(`${TAG} ${id} up-to-date check before attempt ${attempt}: needs update, proceeding`);
    }
    try {
      await d.install(config, listener);
      return { ok: true };
    } catch (err) {
      lastError = err;
      message = errorMessage(err);
    }
    if (lastError instanceof ModuleError && lastError.code === 'MODULE_IN_USE' && options.waitForEngineIdle) {
      // Set at the first deferral and kept from then on, so ordinary failures in between do not
      // renew the budget.
      deferralStart ??= d.now();
      // Checked before a wait and not during it, so the total can pass the budget by one wait and
      // one install.
      if (d.now() - deferralStart >= CHAIN_TIMINGS.deferralBudgetMs) {
        logger.warn(`${TAG} ${id} deferral budget (${CHAIN_TIMINGS.deferralBudgetMs}ms) exhausted — falling back to chain-paused`);
        break;
      }
      deferrals++;
      logger.info(`${TAG} ${id} deferred by active engine session (#${deferrals}) — waiting up to ${CHAIN_TIMINGS.idleWaitMs}ms for idle`);
      if (!(await options.waitForEngineIdle(CHAIN_TIMINGS.idleWaitMs))) {
        logger.info(`${TAG} ${id} idle-wait cycle timed out — retrying unlock anyway (state may have changed)`);
      }
      // Both results of the wait lead here: the install is tried again under the same attempt
      // number.
      continue;
    }
    logger.warn(`${TAG} ${id} attempt ${attempt}/${MAX_ATTEMPTS} failed: ${message}`);
    if (PERMANENT.has(classifyDownloadError(lastError))) {
      logger.warn(`${TAG} ${id} permanent download failure — skipping ${MAX_ATTEMPTS - attempt} remaining attempt(s)`);
      break;
    }
    // No lock handling or back-off after the last attempt, as nothing would follow it.
    if (attempt < MAX_ATTEMPTS) {
      const code = (lastError as { code?: unknown } | undefined)?.code;
      // The error code is joined to the message, so a lock shown only by a code such as EBUSY is
      // also recognised.
      const text = `${message} ${typeof code === 'string' ? code : ''}`.toLowerCase();
      // An engine serving a job is never killed for a lock: the next attempt meets the lock again.
      if (FILE_LOCK.some((f) => text.includes(f)) && d.isEngineBusy()) {
        logger.info(`${TAG} ${id} retry: file-lock error detected, engine busy — not killing it`);
      } else if (FILE_LOCK.some((f) => text.includes(f))) {
        // A failed kill counts as no process found, and the retry still takes place.
        const killed = await d.killEngineProcesses().catch(() => [] as string[]);
        logger.info(
          killed.length > 0
            ? `${TAG} ${id} retry: file-lock error detected, cleared engine process(es): ${killed.join(', ')}`
            : `${TAG} ${id} retry: file-lock error detected (no engine process found)`,
        );
      }
      const backoff = CHAIN_TIMINGS.backoffBaseMs * 2 ** (attempt - 1);
      logger.info(`${TAG} ${id} backing off ${backoff}ms before retry`);
      await d.sleep(backoff);
    }
    attempt++;
  }
  // A loop that runs out leaves attempt at 4, which is cut to 3. After a break the number is
  // already right: a permanent failure at once reports 1.
  const attempts = Math.min(attempt, MAX_ATTEMPTS);
  logger.error(`${TAG} ${id} failed after ${attempts} attempt(s): ${message}`);
  return { ok: false, reason: message, attempts, error: lastError };
}

/**
 * An unknown hook name is logged and passed over. An error thrown by the hook itself leaves
 * runChainInstall as it is, not as a ChainPausedError.
 */
async function runPostStage(stage: InstallStage, d: ChainDeps): Promise<void> {
  if (!stage.postStage) return;
  logger.info(`${TAG} running postStage hook: ${stage.postStage}`);
  if (stage.postStage === 'generate-runtime-paths-toml') await d.runTomlHook(stage.name, stage);
  else logger.warn(`${TAG} unknown postStage hook: ${stage.postStage}`);
}

/**
 * Resolves only if every stage went through. The onEvent callback runs synchronously inside the
 * workers, so it must not throw: its error would reject the whole run while other workers are
 * still installing.
 */
export async function runChainInstall(
  stages: readonly InstallStage[],
  onEvent?: (event: ChainEvent) => void,
  brandId = '',
  options: RetryOptions = {},
  d: ChainDeps = defaultChainDeps(),
): Promise<void> {
  const emit = (e: ChainEvent): void => onEvent?.(e);
  for (const stage of stages) {
    const name = stage.name;
    const todo: ModuleConfig[] = [];
    const skipped: string[] = [];
    const upgrades: string[] = [];
    for (const m of stage.modules) {
      const state = getModuleInstallState(m, d);
      if (state === 'ok') skipped.push(m.id);
      else {
        todo.push(m);
        if (state === 'upgrade') upgrades.push(m.id);
      }
    }
    if (skipped.length > 0) logger.debug(`${TAG} stage "${name}": skipped ${skipped.length} up-to-date module(s): [${skipped.join(', ')}]`);
    if (upgrades.length > 0) logger.info(`${TAG} stage "${name}": ${upgrades.length} module(s) need upgrade: [${upgrades.join(', ')}]`);
    // A stage with nothing to install still sends enter and complete, with a total of 0, and still
    // runs its hook.
    if (todo.length === 0) {
      logger.debug(`${TAG} stage "${name}": all modules installed, skipping stage`);
      emit({ type: 'stage-enter', stageName: name, totalModules: 0, skipped });
      emit({ type: 'stage-complete', stageName: name });
      await runPostStage(stage, d);
      continue;
    }
    // A concurrency of 0 or less becomes 1; with no worker the queue would never be emptied and
    // the stage would pass as complete.
    const concurrency = Math.max(1, stage.concurrency);
    const started = d.now();
    logger.info(`${TAG} stage "${name}" enter: ${todo.length} module(s) (concurrency=${concurrency})`);
    emit({ type: 'stage-enter', stageName: name, totalModules: todo.length, skipped });
    const queue = [...todo];
    const failed: Array<{ id: string; reason: string; error: unknown }> = [];
    const completed: string[] = [];
    const worker = async (): Promise<void> => {
      // Taking a module is synchronous, with no await between test and removal, so two workers
      // never get the same one.
      for (let m = queue.shift(); m !== undefined; m = queue.shift()) {
        const id = m.id;
        const t0 = d.now();
        logger.info(`${TAG} module "${id}" start (stage "${name}")`);
        emit({ type: 'module-start', stageName: name, moduleId: id });
        const listener = onEvent ? (progress: ModuleProgress): void => emit({ type: 'module-progress', stageName: name, moduleId: id, progress }) : undefined;
        const outcome = await installModuleWithRetry(m, listener, options, d);
        if (outcome.ok) {
          completed.push(id);
          logger.info(`${TAG} module "${id}" complete (${d.now() - t0}ms)`);
          emit({ type: 'module-complete', stageName: name, moduleId: id });
        } else {
          failed.push({ id, reason: outcome.reason, error: outcome.error });
          logger.error(`${TAG} module "${id}" failed after ${outcome.attempts} attempt(s): ${outcome.reason}`);
          emit({ type: 'module-failed', stageName: name, moduleId: id, attempts: outcome.attempts, reason: outcome.reason, error: outcome.error });
        }
      }
    };
    // Starts no more workers than there are modules: a concurrency of 4 with 2 modules gives 2.
    await Promise.all(Array.from({ length: Math.min(concurrency, todo.length) }, worker));
    if (failed.length > 0) {
      // Drops the error objects, leaving plain strings for the JSON file and for the exception.
      const list = failed.map(({ id, reason }) => ({ id, reason }));
      // The queue is empty by now, so pending is too. Both lists are in finishing order, and
      // lastError names the first module that failed.
      await saveChainState(d, {
        brand: brandId,
        currentStage: name,
        stageProgress: { [name]: { completed, failed: list, pending: [] } },
        pausedAt: new Date(d.now()).toISOString(),
        lastError: { moduleId: list[0]?.id ?? '', reason: list[0]?.reason ?? '' },
      });
      logger.error(`${TAG} chain paused at stage "${name}": ${failed.length} module(s) failed [${failed.map((f) => f.id).join(', ')}]`);
      emit({ type: 'chain-paused', stageName: name, failed });
      throw new ChainPausedError(name, list);
    }
    logger.info(`${TAG} stage "${name}" complete (${d.now() - started}ms)`);
    emit({ type: 'stage-complete', stageName: name });
    // Comes after the stage-complete event, so a listener sees the stage as done while its hook
    // may still be running.
    await runPostStage(stage, d);
  }
  // Reached only after the last stage, so a record left by an earlier pause stays until a run gets
  // through.
  await clearChainState(d);
}
