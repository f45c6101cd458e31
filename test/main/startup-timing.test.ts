/*
 * Checks the start-up timeline: how marks are sorted, replaced, rounded and logged. The timing
 * module keeps its state between calls, so each test resets it and most swap in a hand-driven
 * clock, making elapsed times exact. A test installs the clock, starts the timeline, then moves
 * the clock before each mark.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { getStartupTiming, initTiming, logStartupSummary, markTime, resetStartupTimingForTests } from '../../src/main/startup-timing.js';

afterEach(() => {
  resetStartupTimingForTests();
  vi.restoreAllMocks();
});

/**
 * The timing module reads the returned object through a closure, so assigning t moves time for it
 * without another reset.
 */
function fakeClock(start: number): { t: number } {
  const clock = { t: start };
  resetStartupTimingForTests(() => clock.t);
  return clock;
}

describe('start-up timing', () => {
  it('before any start there are no marks and no total', () => {
    resetStartupTimingForTests();
    expect(getStartupTiming()).toEqual({ marks: [], totalMs: 0 });
  });

  it('sorts marks by elapsed time; a re-marked name takes the new time; one decimal', () => {
    const clock = fakeClock(1000);
    initTiming();
    clock.t = 1000.04;
    markTime('app.ready');
    clock.t = 1012.36;
    markTime('loading.load');
    clock.t = 1020;
    markTime('start.begin');
    clock.t = 1030.25;
    markTime('loading.load');
    clock.t = 1040;
    // Marks count from 1000: 0.04 rounds to 0 and 30.25 to 30.3. The second loading mark replaces
    // the one at 12.36, so it sorts last.
    expect(getStartupTiming()).toEqual({
      marks: [
        { name: 'app.ready', elapsedMs: 0 },
        { name: 'start.begin', elapsedMs: 20 },
        { name: 'loading.load', elapsedMs: 30.3 },
      ],
      totalMs: 40,
    });
  });

  it('a new timeline forgets the old marks', () => {
    const clock = fakeClock(0);
    initTiming();
    markTime('splash.create');
    clock.t = 500;
    initTiming();
    clock.t = 510;
    markTime('app.ready');
    expect(getStartupTiming().marks).toEqual([{ name: 'app.ready', elapsedMs: 10 }]);
  });

  it('logs the timeline with deltas and the total', () => {
    const info = vi.spyOn(logger, 'info');
    const clock = fakeClock(0);
    initTiming();
    markTime('app.ready');
    clock.t = 12.5;
    markTime('settings.init');
    clock.t = 20;
    markTime('splash.create');
    clock.t = 33.33;
    logStartupSummary();
    // Each delta is taken from the mark before, as 20.0 - 12.5 = 7.5, while the total is the clock
    // at logging time, not the last mark.
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[Timing] ===== Startup Timeline =====',
      '  app.ready: 0.0ms (+0.0ms)',
      '  settings.init: 12.5ms (+12.5ms)',
      '  splash.create: 20.0ms (+7.5ms)',
      '  TOTAL: 33.3ms',
      '[Timing] ============================',
    ]);
  });
});
