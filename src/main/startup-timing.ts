// Start-up timing marks: how long each step of the start took, for the log and for the page
// ("app:get-startup-timing"). One timeline per start flow; a retry starts a new one.
import { performance } from 'node:perf_hooks';
import { logger } from '../core/logger.js';

export interface StartupTiming {
  marks: Array<{ name: string; elapsedMs: number }>;
  totalMs: number;
}

let startedAt: number | undefined;
/** Mark name to elapsed ms, in the order the names were first recorded. */
const marks = new Map<string, number>();
let now: () => number = () => performance.now();

function oneDecimal(ms: number): number {
  return Math.round(ms * 10) / 10;
}

export function initTiming(): void {
  marks.clear();
  startedAt = now();
}

/** A later mark of the same name overwrites its value and keeps its first position. */
export function markTime(name: string): void {
  if (startedAt === undefined) initTiming();
  marks.set(name, now() - (startedAt as number));
}

export function getStartupTiming(): StartupTiming {
  if (startedAt === undefined) return { marks: [], totalMs: 0 };
  const list = [...marks].map(([name, elapsed]) => ({ name, elapsedMs: oneDecimal(elapsed) }));
  // Stable: equal times keep the order in which their names were first recorded.
  list.sort((a, b) => a.elapsedMs - b.elapsedMs);
  return { marks: list, totalMs: oneDecimal(now() - startedAt) };
}

export function logStartupSummary(): void {
  const timing = getStartupTiming();
  logger.info('[Timing] ===== Startup Timeline =====');
  let previous = 0;
  for (const mark of timing.marks) {
    logger.info(`  ${mark.name}: ${mark.elapsedMs.toFixed(1)}ms (+${(mark.elapsedMs - previous).toFixed(1)}ms)`);
    previous = mark.elapsedMs;
  }
  logger.info(`  TOTAL: ${timing.totalMs.toFixed(1)}ms`);
  logger.info('[Timing] ============================');
}

/** Tests only: a clock of their own, and the state of a process that never started timing. */
export function resetStartupTimingForTests(clockFn?: () => number): void {
  startedAt = undefined;
  marks.clear();
  now = clockFn ?? (() => performance.now());
}
