// The quit settle of a masking export: at quit, a running export is asked to pause (so its
// checkpoint is written) and the quit waits until it has ended, at most 10 s. The export
// operations come in through a controller the masking channels install.
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';

const TAG = '[Close]';

export const exportQuitTimings = defineTimings('ExportQuitSettle', {
  deadlineMs: 10_000,
  pollMs: 200,
});

export interface ExportQuitController {
  hasActiveZidizeExport(): boolean;
  pauseZidizeExport(): boolean;
}

export type ExportSettleState = 'idle' | 'in-flight' | 'settled';

let controller: ExportQuitController | undefined;
let state: ExportSettleState = 'idle';
let settlePromise: Promise<boolean> | undefined;

export function setExportQuitController(next: ExportQuitController | undefined): void {
  controller = next;
}

export function isExportActive(): boolean {
  return controller?.hasActiveZidizeExport() ?? false;
}

export function getExportSettleState(): ExportSettleState {
  return state;
}

export function shouldSettleExportOnQuit(): boolean {
  return state === 'idle' && isExportActive();
}

async function settleRun(): Promise<boolean> {
  const c = controller;
  if (!c || !c.hasActiveZidizeExport()) return true;
  logger.info(`${TAG} active export at quit — dispatching pause, waiting for engine terminal state (checkpoint flush)`);
  const started = clock.now();
  try {
    c.pauseZidizeExport();
  } catch (err) {
    logger.error(`${TAG} pause dispatch failed — falling back to deadline wait:`, err);
  }
  const deadline = exportQuitTimings.deadlineMs;
  while (clock.now() - started < deadline) {
    await clock.sleep(exportQuitTimings.pollMs);
    if (!c.hasActiveZidizeExport()) {
      logger.info(`${TAG} export settled in ${clock.now() - started}ms — checkpoint flushed, releasing quit`);
      return true;
    }
  }
  logger.warn(`${TAG} export still active after ${deadline}ms — releasing quit; in-flight progress is discarded (read side turns interrupted, resume restarts the export)`);
  return false;
}

/** Single flight for the life of the process; true when the export settled or none ran. */
export function settleExportForQuit(): Promise<boolean> {
  if (settlePromise) return settlePromise;
  if (!isExportActive()) return Promise.resolve(true);
  state = 'in-flight';
  settlePromise = settleRun()
    .catch((err: unknown) => {
      logger.error(`${TAG} export settle crashed — releasing quit:`, err);
      return false;
    })
    .finally(() => {
      state = 'settled';
    });
  return settlePromise;
}

/** Tests only. */
export function resetExportQuitSettleForTests(): void {
  controller = undefined;
  state = 'idle';
  settlePromise = undefined;
}
