// Rate limiters for events that come in bursts (window moves, download progress). Timers go
// through the clock seam, so they never keep the process alive.
import { clock, type TimerHandle } from '../platform/clock.js';

export interface Cancellable {
  /** Drops the pending run, if any. */
  cancel(): void;
}

/** Each call cancels the pending run and schedules one run with the latest arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, delayMs: number): ((...args: A) => void) & Cancellable {
  let timer: TimerHandle | undefined;
  const debounced = (...args: A): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, delayMs);
  };
  return Object.assign(debounced, {
    cancel(): void {
      clock.clearTimeout(timer);
      timer = undefined;
    },
  });
}

/**
 * Leading and trailing throttle: a call at least `intervalMs` after the last run runs at once;
 * calls inside the interval fold into one run at its end with the latest arguments.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, intervalMs: number): ((...args: A) => void) & Cancellable {
  let lastRun: number | undefined;
  let trailing: TimerHandle | undefined;
  let latest: A | undefined;

  const run = (args: A): void => {
    lastRun = clock.now();
    fn(...args);
  };

  const throttled = (...args: A): void => {
    const remaining = lastRun === undefined ? 0 : intervalMs - (clock.now() - lastRun);
    if (remaining <= 0 && trailing === undefined) {
      run(args);
      return;
    }
    latest = args;
    if (trailing !== undefined) return;
    trailing = clock.setTimeout(() => {
      trailing = undefined;
      const pending = latest;
      latest = undefined;
      if (pending) run(pending);
    }, Math.max(0, remaining));
  };

  return Object.assign(throttled, {
    cancel(): void {
      clock.clearTimeout(trailing);
      trailing = undefined;
      latest = undefined;
    },
  });
}
