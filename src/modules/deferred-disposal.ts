// The swap gate and deferred disposal of old module folders. No module is installed or swapped in
// this build, so no swap is ever in flight and nothing is ever queued for disposal; the gate still
// records the reveal of the main window and keeps the idle test it is given.
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';

const TAG = '[DeferredDisposal]';

let gateOpenedAt: number | undefined;
let idleProvider: (() => boolean) | undefined;

/** True while a module-folder swap runs; never in this build. */
export function isSwapInFlight(): boolean {
  return false;
}

/** Completes when no swap runs, which is always in this build. */
export function whenSwapSettled(): Promise<void> {
  return Promise.resolve();
}

/** Opened at the first reveal of the main window; later calls do nothing. */
export function openDisposalGate(): void {
  if (gateOpenedAt !== undefined) return;
  gateOpenedAt = clock.now();
  logger.info(`${TAG} disposal gate opened at main-window reveal; deferred disposal not built in this build: no folders queued`);
}

export function getDisposalGateOpenedAt(): number | undefined {
  return gateOpenedAt;
}

/** The test consulted before each deletion (a failing test counts as busy). */
export function setDisposalIdleProvider(predicate: () => boolean): void {
  idleProvider = predicate;
}

/** True when the installed idle test says idle; false without one or when it throws. */
export function isDisposalIdle(): boolean {
  try {
    return idleProvider?.() === true;
  } catch {
    return false;
  }
}

/** Leftover trash folders queued for disposal: none, nothing is ever moved aside in this build. */
export function sweepResidualTrash(userDataPath: string, modulesRoot: string): number {
  logger.debug(`${TAG} residual trash sweep not built in this build: nothing queued (${userDataPath}, ${modulesRoot})`);
  return 0;
}

/** Tests only. */
export function resetDeferredDisposalForTests(): void {
  gateOpenedAt = undefined;
  idleProvider = undefined;
}
