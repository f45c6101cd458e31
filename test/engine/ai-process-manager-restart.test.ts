// Auto-restart of an engine that dies by itself: the crash-loop guard, the doubling back-off and
// the streak reset after a long run. Real stand-in children; the time unit (1 s in production)
// is shrunk through the timing table, differently per case so that the process boot time stays
// well inside the margins.
import { afterEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { readRecords } from '../../stand-ins/engine/index.mjs';
import { AutoRestartPolicy } from '../../src/engine/engine-restart-policy.js';
import { createEngineHarness, waitUntil, type EngineHarness } from '../support/engine-harness.js';

let harness: EngineHarness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
  resetTimings('AiProcessManager');
});

/** The production limits in units of one second. */
function useUnit(unitMs: number): void {
  overrideTimings('AiProcessManager', {
    crashLoopGuardMs: 5 * unitMs,
    restartBaseDelayMs: unitMs,
    restartMaxDelayMs: 60 * unitMs,
    streakResetUptimeMs: 60 * unitMs,
    healthPollMs: 50,
  });
}

function events(h: EngineHarness, event: string): Array<{ at: number; pid: number }> {
  return readRecords(h.recordDir, 'photo').filter((r) => r.event === event) as unknown as Array<{ at: number; pid: number }>;
}

describe('auto-restart', () => {
  it('does not restart an engine that dies 3 units after spawn (crash-loop guard)', async () => {
    const unit = 500;
    useUnit(unit);
    harness = await createEngineHarness({ scenario: { exitAfterMs: 3 * unit, exitCode: 3 } });
    const m = harness.manager();
    expect((await m.start()).started).toBe(true);
    await waitUntil(() => !m.isRunning(), 10_000, 'engine death');
    await new Promise((r) => setTimeout(r, 4 * unit)); // longer than any restart delay would be
    expect(harness.starts()).toHaveLength(1);
    expect(harness.logger.find(/WS server exited \(code=3, signal=null, uptime=\d+s\)/, 'info')).toHaveLength(1);
    expect(harness.logger.find(/engine died \d+s after spawn \(< 2\.5s crash-loop guard\) — no auto-restart/, 'warn')).toHaveLength(1);
    expect(harness.logger.find('auto-restarting')).toEqual([]);
  });

  it('restarts an engine that dies 10 units after spawn after 1 unit, then after 2 units', async () => {
    const unit = 300;
    useUnit(unit);
    harness = await createEngineHarness({ scenario: { exitAfterMs: 10 * unit, exitCode: 3 } });
    const h = harness;
    const m = h.manager();
    expect((await m.start()).started).toBe(true);
    await waitUntil(() => h.starts().length >= 3, 20_000, 'two restarts');
    await m.stop();

    const warnings = h.logger.find(/unexpected engine death, auto-restarting in/, 'warn');
    expect(warnings[0]).toMatch(/auto-restarting in 300ms \(streak=1\)\n.*\[ws-server\] \[stand-in\] photo engine listening/);
    expect(warnings[1]).toMatch(/auto-restarting in 600ms \(streak=2\)/);
    const exits = events(h, 'exit');
    const starts = h.starts() as unknown as Array<{ at: number }>;
    // each restart waited at least its delay after the death (a few ms of slack for the clocks)
    expect(starts[1]!.at - exits[0]!.at).toBeGreaterThanOrEqual(300 - 20);
    expect(starts[2]!.at - exits[1]!.at).toBeGreaterThanOrEqual(600 - 20);
  });

  it('after a run of 61 units the streak starts over at 1 unit', async () => {
    const unit = 50;
    useUnit(unit);
    // The first engine dies 10 units after the handshake that follows its start, so a slow start
    // cannot meet the death first; the restarted one runs long.
    harness = await createEngineHarness({ scenario: { commands: { 'get-engine-info': { delayMs: 10 * unit, exit: { code: 3 } } } } });
    const h = harness;
    const m = h.manager();
    expect((await m.start()).started).toBe(true);
    // the first engine has read its scenario
    h.setScenario({ exitAfterMs: 61 * unit, exitCode: 3 });
    await waitUntil(() => h.logger.find('auto-restarting in').length >= 2, 20_000, 'second death');
    await m.stop();
    const warnings = h.logger.find(/auto-restarting in/, 'warn');
    expect(warnings[0]).toMatch(/auto-restarting in 50ms \(streak=1\)/);
    expect(warnings[1]).toMatch(/auto-restarting in 50ms \(streak=1\)/);
    expect(m.autoRestartStreak).toBe(1);
  });

  it('doubles the delay for deaths between 5 and 60 units of uptime, capped at 60 units', () => {
    const policy = new AutoRestartPolicy();
    const delays = Array.from({ length: 8 }, () => policy.onDeath(10_000)).map((v) => (v.restart ? v.delayMs : undefined));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(policy.streak).toBe(8);
    // a death inside the crash-loop guard restarts nothing and leaves the streak alone
    expect(policy.onDeath(4_999)).toEqual({ restart: false });
    expect(policy.streak).toBe(8);
    // a long run starts the streak over
    expect(policy.onDeath(60_000)).toEqual({ restart: true, delayMs: 1000, streak: 1 });
  });
});
