// The process manager against the stand-in engine as a real child in a temporary modules root:
// spawn and environment, one launch for concurrent callers, the health wait, stale child events,
// the handshake and the use count.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiProcessManager, START_REFUSALS, aiProcessTimings, type EngineHandshake } from '../../src/engine/ai-process-manager.js';
import { probeEngineHealth } from '../../src/engine/engine-health-probe.js';
import { clock, overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { startStandInEngine } from '../../stand-ins/engine/index.mjs';
import { createEngineHarness, freePort, isAlive, recordingLogger, waitUntil, type EngineHarness } from '../support/engine-harness.js';

/**
 * Kept at module level so that the afterEach hook can clean up the harness a test created. Tests
 * that build a bare AiProcessManager leave it undefined, and the optional call in the hook then
 * does nothing.
 */
let harness: EngineHarness | undefined;

// The spies go first, so the harness cleans up with the real clock.sleep. Timing overrides are set
// by name outside any single manager, so without the reset a shortened healthWaitMs or
// handshakeBudgetMs would carry over into the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.cleanup();
  harness = undefined;
  resetTimings('AiProcessManager');
});

/**
 * Throws when there is no child, because a comparison such as newPid not being oldPid would also
 * hold for undefined and hide a missing engine.
 */
function childPid(m: AiProcessManager): number {
  const pid = m.child?.pid;
  if (pid === undefined) throw new Error('no engine child');
  return pid;
}

describe('spawn', () => {
  it('spawns the engine with its command line and environment, answers started, and stop kills it', async () => {
    harness = await createEngineHarness();
    const m = harness.manager();
    const handshakes: Array<EngineHandshake | undefined> = [];
    // Registered before start, so the list holds the handshake of this launch as well as what stop
    // sends later.
    m.onEngineHandshake((h) => handshakes.push(h));

    const result = await m.start();
    expect(result).toEqual({ started: true, port: harness.port });
    expect(m.isRunning()).toBe(true);
    expect(m.getEngineStartTime()).toBeTypeOf('number');
    // the manager's own probe goes to the port of the engine it started
    expect(m.port).toBe(harness.port);
    expect(await m.health()).toMatchObject({ alive: true });

    const [start] = harness.starts();
    const engineDir = path.join(harness.root, 'vqr-ai-photo');
    expect(start?.argv).toEqual(['--port', String(harness.port)]);
    expect(start?.cwd).toBe(engineDir);
    const env = start?.env as Record<string, string>;
    expect(env).toMatchObject({
      VQR_ONNX_MODEL_ROOT: `${harness.root}/onnx-models`,
      AI_MODEL_CONFIG_FILE: `${engineDir}/config/model_config.yaml`,
      VQR_TRT_MODEL_ROOT: `${harness.root}/trt-models`,
      AI_FAST_TRT_DEVICE_POST: '0',
      PYTHONUTF8: '1',
      VQR_ENGINE_LOG_DIR: path.join(harness.logsDir, 'engine'),
    });
    // toMatchObject above ignores extra keys, so a variable that must be absent needs its own
    // check.
    expect(env.ORT_CUDNN_ALGO).toBeUndefined();
    // The log folder must exist once start has answered; statSync throws if it does not.
    expect(fs.statSync(path.join(harness.logsDir, 'engine')).isDirectory()).toBe(true);

    // the spawn line names only engine variables, each by the last segment of its value
    const [line] = harness.logger.find('[AiProcessManager] spawning WS server:');
    expect(line).toContain(`--port ${harness.port} (cwd=${engineDir}, port=${harness.port}) env[`);
    // The greedy group runs to the last bracket at the end of the line, and the entries are split
    // at spaces. A missing line or a failed match gives an empty list, on which the toContain
    // checks below fail, so the later test with every cannot pass on nothing.
    const listed = /env\[(.*)\]$/.exec(line ?? '')?.[1]?.split(' ') ?? [];
    expect(listed).toContain('VQR_ONNX_MODEL_ROOT=onnx-models');
    expect(listed).toContain('AI_MODEL_CONFIG_FILE=model_config.yaml');
    expect(listed).toContain('VQR_STANDIN_RECORD_DIR=records');
    // The value part excludes slash and backslash, so an entry such as
    // VQR_ONNX_MODEL_ROOT=onnx-models passes while the same variable with its full path would
    // fail. The prefix list likewise rejects variables inherited from the surrounding environment,
    // such as PATH.
    expect(listed.every((e) => /^(VQR_|AI_|SAM3_|ORT_)[A-Z0-9_]*=[^/\\]*$/.test(e))).toBe(true);

    // start answers once the engine is healthy and does not wait for the handshake, so the test
    // has to poll for it.
    await waitUntil(() => m.getEngineHandshake() !== undefined, 5_000, 'handshake');
    expect(m.getEngineHandshake()).toMatchObject({ protocolVersion: expect.any(Number) as number });
    expect(m.getEngineHandshake()?.version).not.toBe('');
    expect(m.getEngineHandshake()?.unsupported).toBeUndefined();

    // Taken while the child is still held: after stop the manager no longer reports an engine, yet
    // the pid is needed to see that the process itself dies.
    const pid = childPid(m);
    expect(await m.stop()).toEqual({ stopped: true });
    expect(m.isRunning()).toBe(false);
    expect(m.getEngineHandshake()).toBeUndefined();
    // stop clears the cached handshake and tells the listeners so by sending undefined, which
    // therefore comes last in the list.
    expect(handshakes.at(-1)).toBeUndefined();
    await waitUntil(() => !isAlive(pid), 5_000, 'engine gone after stop');
    // The exit that follows a requested stop must not be taken for a crash, which would bring the
    // engine straight back.
    expect(harness.logger.find('[AiProcessManager] auto-restarting')).toEqual([]);
  });

  it('launches once for two concurrent callers, and both get the same outcome', async () => {
    harness = await createEngineHarness();
    const m = harness.manager();
    // Both calls are made before either promise settles, so the second meets a launch already
    // under way and has to join it.
    const [a, b] = await Promise.all([m.start(), m.start()]);
    expect(a).toEqual({ started: true, port: harness.port });
    expect(b).toEqual(a);
    expect(harness.starts()).toHaveLength(1);
    // a running engine is reused, not spawned again
    expect(await m.start()).toEqual(a);
    expect(harness.starts()).toHaveLength(1);
  });

  /** The waits the health loop asks of the clock, by their lengths (each timing given a length no other wait has). */
  function healthWaits(fast: number, slow: number): number[] {
    const waits: number[] = [];
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end.
    const real = clock.sleep.bind(clock);
    vi.spyOn(clock, 'sleep').mockImplementation((ms, signal) => {
      // Other users of the clock pass through unrecorded. Recorded waits still sleep for their
      // real length and keep their abort signal, so the loop under test runs at its true pace.
      if (ms === fast || ms === slow) waits.push(ms);
      return real(ms, signal);
    });
    return waits;
  }

  it('a booting engine is probed at the short interval until it answers', async () => {
    // With a boot of 400 ms and a poll of 37 ms, the first probes find nothing listening, which
    // guarantees at least one wait to look at.
    harness = await createEngineHarness({ scenario: { bootDelayMs: 400 } });
    // A fast phase longer than any boot of this test, so the figures do not depend on the machine's load.
    overrideTimings('AiProcessManager', { healthFastPollMs: 37, healthPollMs: 503, healthFastPhaseMs: 60_000 });
    // The spy has to be in place before start, since the health loop begins inside that call.
    const waits = healthWaits(37, 503);
    const m = harness.manager();
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    expect(waits.length).toBeGreaterThan(0);
    // The recorder keeps just the two poll lengths, so anything left after removing 37 would be a
    // 503, a slow wait inside the fast phase.
    expect(waits.filter((ms) => ms !== 37)).toEqual([]);
  });

  it('after its fast phase the health wait probes at the long interval until its limit', async () => {
    harness = await createEngineHarness({ scenario: { neverListen: true } });
    // The fast phase covers the first 500 ms, room for at most about 17 waits of 29 ms. The
    // remaining 1,000 ms hold about six of 151 ms, so both kinds occur before the limit.
    overrideTimings('AiProcessManager', { healthWaitMs: 1_500, healthFastPhaseMs: 500, healthFastPollMs: 29, healthPollMs: 151 });
    const waits = healthWaits(29, 151);
    const m = harness.manager();
    expect(await m.start()).toEqual({ started: false, port: harness.port, error: START_REFUSALS.unreachable });
    // Short waits, then long ones, never short again.
    const firstLong = waits.indexOf(151);
    // indexOf answers -1 when no long wait took place, and slice(-1) would then examine just the
    // last entry, or nothing in an empty list. The index is therefore checked before it is used.
    expect(firstLong).toBeGreaterThanOrEqual(0);
    expect(waits.slice(firstLong).filter((ms) => ms !== 151)).toEqual([]);
  });

  it('gives up the health wait at its limit, leaves the child running, and then refuses as still booting', async () => {
    harness = await createEngineHarness({ scenario: { neverListen: true } });
    overrideTimings('AiProcessManager', { healthWaitMs: 1_200, healthPollMs: 100 });
    const m = harness.manager();
    // One launch, two outcomes: the caller that started it is told that the engine is unreachable,
    // while the one that joined is told that the launch it waited for failed. On success both
    // would get the same answer.
    const [first, joined] = await Promise.all([m.start(), m.start()]);
    expect(first).toEqual({ started: false, port: harness.port, error: START_REFUSALS.unreachable });
    expect(joined).toEqual({ started: false, port: harness.port, error: START_REFUSALS.joinFailed });
    // A single warning shows that the two callers shared one health wait. It names the limit in
    // force and the last transport error, ECONNREFUSED, because nothing ever listened on the port.
    expect(harness.logger.find(/WS server not reachable within 1200ms \(last probe error: .*ECONNREFUSED/, 'warn')).toHaveLength(1);
    const pid = childPid(m);
    // Running out of time is no proof that the engine is dead, so start reports failure without
    // killing the child, and the manager still holds it.
    expect(isAlive(pid)).toBe(true);

    // The held child has not answered yet, so a further start refuses instead of launching a
    // second engine for the same port. The launch count stays at 1.
    expect(await m.start()).toEqual({ started: false, port: harness.port, error: START_REFUSALS.booting });
    expect(harness.starts()).toHaveLength(1);
  });

  it('a caller whose port probe outlasts another caller\'s failed spawn finds the child still booting', async () => {
    harness = await createEngineHarness({ scenario: { neverListen: true } });
    // something holds the port without answering, so every probe runs to its limit
    const held: net.Socket[] = [];
    // Accepted sockets are collected because a server's close callback waits for its open
    // connections to end. The empty error handler matters too: an error event without a listener
    // would be thrown in the test process.
    const squatter = net.createServer((s) => {
      held.push(s);
      s.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => squatter.listen(harness!.port, '127.0.0.1', resolve));
    try {
      // The first caller probes the port from 0 to about 1,000 ms, spawns, and gives up its health
      // wait near 1,200 ms. The second begins at 700 ms, so its own port probe ends near 1,700 ms,
      // when that launch is already over.
      overrideTimings('AiProcessManager', { adoptProbeMs: 1_000, healthWaitMs: 200, healthProbeMs: 100, healthPollMs: 20 });
      // The port is really held by the test process itself. Answering with an empty list keeps
      // that process out of the manager's view of who is listening.
      const m = harness.manager({ findListeningProcesses: () => Promise.resolve([]) });
      const first = m.start();
      await new Promise((r) => setTimeout(r, 700));
      const second = m.start(); // probes the port until well after the first spawn gave up
      expect(await first).toEqual({ started: false, port: harness.port, error: START_REFUSALS.unreachable });
      // The refusal is booting and not joinFailed, because by now there is no launch left to join,
      // only the child it left behind.
      expect(await second).toEqual({ started: false, port: harness.port, error: START_REFUSALS.booting });
      expect(harness.starts()).toHaveLength(1);
    } finally {
      // The sockets must be destroyed before close is awaited, or the callback might not come and
      // the test would hang here.
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });
});

describe('unstartable executable', () => {
  it('shows as the child error: the child is cleared and the health wait ends at its next round', async () => {
    // The harness is made for a different module id, so the test can fill the vqr-ai-photo folder
    // itself.
    harness = await createEngineHarness({ moduleId: 'vqr-ai-photo-sm61' });
    // a folder where the executable is expected: it "exists", but the system cannot run it
    const broken = path.join(harness.root, 'vqr-ai-photo');
    fs.mkdirSync(path.join(broken, 'vqr_enhance_photo.exe'), { recursive: true });
    // Everything but the module id is taken over, the port included, so the expected result can
    // still name harness.port.
    const m = harness.manager({ resolveIdentity: () => ({ ...harness!.identity, moduleId: 'vqr-ai-photo' }) });
    const began = Date.now();
    expect(await m.start()).toEqual({ started: false, port: harness.port, error: START_REFUSALS.unreachable });
    // The limit is not overridden here. An answer sooner than healthWaitMs shows that the loop
    // noticed the missing child instead of polling to the end.
    expect(Date.now() - began).toBeLessThan(aiProcessTimings.healthWaitMs);
    // Node reports EACCES through the child's error event and does not throw from spawn, so the
    // failure arrives after start has already entered its health wait.
    expect(harness.logger.find(/\[AiProcessManager\] WS server process error: spawn .*vqr_enhance_photo\.exe EACCES/, 'error')).toHaveLength(1);
    expect(m.isRunning()).toBe(false);
    expect(m.getEngineStartTime()).toBeUndefined();
  });
});

describe('stale child events', () => {
  it('stop followed at once by start keeps the new child', async () => {
    harness = await createEngineHarness();
    const m = harness.manager();
    expect((await m.start()).started).toBe(true);
    const oldPid = childPid(m);
    // Awaiting stop does not by itself prove that the old process has gone, so its exit event may
    // arrive while the second start is running. That overlap is what this test is about.
    await m.stop();
    expect((await m.start()).started).toBe(true);
    const newPid = childPid(m);
    expect(newPid).not.toBe(oldPid);
    await waitUntil(() => !isAlive(oldPid), 5_000, 'old engine gone');
    await waitUntil(() => m.getEngineHandshake() !== undefined, 5_000, 'new handshake');
    // Asked again after the old process has died: its exit must not have cleared the new child.
    expect(m.child?.pid).toBe(newPid);
    expect(m.isRunning()).toBe(true);
  });

  it('the exit of a replaced child arriving after the new spawn changes nothing', async () => {
    harness = await createEngineHarness();
    const h = harness;
    // The old engine is killed late, on another port, so its exit surely follows the new spawn.
    overrideTimings('AiProcessManager', { stopExitWaitMs: 50 });
    // resolveIdentity reads this variable at call time, so assigning a new identity between the
    // two starts moves the second engine to another port.
    let identity = h.identity;
    const pending: Array<Promise<void>> = [];
    const m = h.manager({
      resolveIdentity: () => identity,
      killProcessTree: (pid) => {
        pending.push(
          new Promise((resolve) =>
            setTimeout(() => {
              try {
                // A negative pid signals a whole process group on POSIX systems, so this relies on
                // the engine leading a group of its own. The call throws if the group no longer
                // exists, hence the catch.
                process.kill(-pid, 'SIGKILL');
              } catch {
                // already gone
              }
              resolve();
            }, 1_500),
          ),
        );
        // Resolves at once, before the signal is sent, so the manager believes that the kill has
        // been carried out.
        return Promise.resolve();
      },
    });
    expect((await m.start()).started).toBe(true);
    const oldPid = childPid(m);
    await m.stop();
    // The old engine still occupies its port, so the new one needs a free port to be able to
    // listen.
    identity = { ...h.identity, port: await freePort() };
    expect(await m.start()).toEqual({ started: true, port: identity.port });
    const newPid = childPid(m);
    await waitUntil(() => m.getEngineHandshake() !== undefined, 5_000, 'new handshake');
    const handshake = m.getEngineHandshake();
    // Guards the premise: if the old engine were already dead, its exit would not come after the
    // new spawn and the checks below would prove nothing.
    expect(isAlive(oldPid)).toBe(true);

    await Promise.all(pending);
    await waitUntil(() => !isAlive(oldPid), 5_000, 'old engine gone');
    await new Promise((r) => setTimeout(r, 200)); // let the old child's exit event arrive
    expect(m.child?.pid).toBe(newPid);
    // Compared by identity, so a handshake that was cleared and fetched again would fail even with
    // equal contents.
    expect(m.getEngineHandshake()).toBe(handshake);
    expect(m.getEngineStartTime()).toBeTypeOf('number');
    expect(harness.logger.find('WS server exited')).toEqual([]);
  });
});

describe('handshake', () => {
  it('marks an engine that rejects get-engine-info with -1 as unsupported', async () => {
    harness = await createEngineHarness({
      scenario: { commands: { 'get-engine-info': { errorCode: -1, errorDetail: 'unknown command: get-engine-info' } } },
    });
    const m = harness.manager();
    const seen: Array<EngineHandshake | undefined> = [];
    m.onEngineHandshake((h) => seen.push(h));
    expect((await m.start()).started).toBe(true);
    await waitUntil(() => m.getEngineHandshake() !== undefined, 5_000, 'handshake');
    // An old engine gets a filled-in record with empty values, not undefined. Callers can thus
    // tell an engine known to lack the command from one whose handshake has not come yet.
    expect(m.getEngineHandshake()).toMatchObject({ version: '', protocolVersion: 0, capabilities: [], unsupported: true });
    expect(seen).toHaveLength(1);
    expect(harness.logger.find('[handshake] old engine (get-engine-info unsupported) — legacy mode')).toHaveLength(1);
  });

  it('leaves the cache empty when the answer comes after the budget, and ignores the late answer', async () => {
    harness = await createEngineHarness({ scenario: { commands: { 'get-engine-info': { delayMs: 900 } } } });
    // The engine answers after 900 ms, three times the budget, so the time-out is certain to come
    // first.
    overrideTimings('AiProcessManager', { handshakeBudgetMs: 300 });
    const m = harness.manager();
    const seen: Array<EngineHandshake | undefined> = [];
    m.onEngineHandshake((h) => seen.push(h));
    expect((await m.start()).started).toBe(true);
    await waitUntil(() => harness!.logger.find('[handshake] failed (non-blocking)').length > 0, 5_000, 'handshake failure');
    expect(harness.logger.find('[handshake] failed (non-blocking): handshake budget 300ms exceeded', 'warn')).toHaveLength(1);
    // Counted from the failure at about 300 ms, this lasts until about 1,300 ms, well past the
    // answer due at 900 ms.
    await new Promise((r) => setTimeout(r, 1_000)); // past the engine's late answer
    expect(m.getEngineHandshake()).toBeUndefined();
    // A failed handshake is not announced at all; listeners do not even hear undefined.
    expect(seen).toEqual([]);

    // a later attempt within the budget succeeds: the first one left nothing behind
    overrideTimings('AiProcessManager', { handshakeBudgetMs: 3_000 });
    // The scenario still delays the answer by 900 ms, which now fits into the budget of 3,000 ms.
    const hs = await m.runEngineHandshake();
    expect(hs?.version).not.toBe('');
    expect(m.getEngineHandshake()).toBe(hs);
    // The same object comes back, so a filled cache is answered without asking the engine again.
    expect(await m.runEngineHandshake()).toBe(hs);
  });

  it('a listener that throws does not keep the others from hearing', () => {
    const logger = recordingLogger();
    const m = new AiProcessManager({ logger });
    const heard: string[] = [];
    m.onEngineHandshake(() => heard.push('a'));
    m.onEngineHandshake(() => {
      throw new Error('boom');
    });
    const off = m.onEngineHandshake(() => heard.push('c'));
    // The first emission reaches a and c although the listener between them throws. After off
    // removes c, the second reaches a alone, giving a, c, a and two logged errors.
    m.emitHandshake({ version: '1', protocolVersion: 1, capabilities: [], fetchedAt: 0 });
    off();
    m.emitHandshake(undefined);
    expect(heard).toEqual(['a', 'c', 'a']);
    expect(logger.find('[handshake] listener error (ignored): boom', 'warn')).toHaveLength(2);
  });
});

describe('use count and idle', () => {
  it('runs only the last held restart, once, before the idle waiters, when the last use ends', async () => {
    const logger = recordingLogger();
    const m = new AiProcessManager({ logger });
    const order: string[] = [];
    // Two uses are opened, so the first end below must leave the engine busy and the second must
    // free it.
    m.beginEngineUse();
    m.beginEngineUse();
    expect(m.isEngineBusy()).toBe(true);
    m.requestIdleRestart(() => {
      order.push('first');
      return Promise.resolve();
    });
    // Replaces the restart held above. One restart is enough once the engine is free, so the
    // earlier callback is dropped and first never appears in the order.
    m.requestIdleRestart(() => {
      order.push('second');
      return Promise.resolve();
    });
    expect(m.isRestartPending()).toBe(true);
    m.onceEngineIdle(() => order.push('waiter'));
    const off = m.onceEngineIdle(() => order.push('removed'));
    off();
    // The count goes from 2 to 1, so neither the restart nor the waiters may run yet.
    m.endEngineUse();
    expect(order).toEqual([]);
    m.endEngineUse();
    // Checked without an await in between: when the count reaches 0, the restart callback is
    // called and then the waiter, both before endEngineUse returns.
    expect(order).toEqual(['second', 'waiter']);
    expect(m.isRestartPending()).toBe(false);
    expect(m.isEngineBusy()).toBe(false);

    // unbalanced end: logged, count stays at 0
    m.endEngineUse();
    expect(m.useCount).toBe(0);
    expect(logger.find('endEngineUse with useCount already 0', 'warn')).toHaveLength(1);

    // idle: the callback runs before onceEngineIdle returns; a restart runs at once
    let ran = false;
    m.onceEngineIdle(() => {
      ran = true;
    });
    expect(ran).toBe(true);
    // With the count at 0 the restart is called immediately. Its rejection is caught and logged,
    // so it neither reaches the caller nor becomes an unhandled rejection.
    m.requestIdleRestart(() => Promise.reject(new Error('nope')));
    // A rejected promise is handled in a later microtask, so the log line is not there until the
    // test yields.
    await new Promise((r) => setTimeout(r, 10));
    expect(logger.find('[AiProcessManager] idle restart failed: nope', 'error')).toHaveLength(1);
    // Neither the earlier restart nor the earlier waiter ran a second time, so both are dropped
    // once called.
    expect(order).toEqual(['second', 'waiter']);
  });
});

describe('health probe', () => {
  // Alive means that something reacts on the port: an error status or a reset connection is
  // enough, because both need a process behind it. Silence until the limit is not, and then the
  // latency is 0 rather than the time spent waiting.
  const cases = [
    { name: 'status 500 still means alive', scenario: { healthMode: 'error' as const }, probe: { alive: true, latencyMs: expect.any(Number) as number } },
    { name: 'a reset connection means alive', scenario: { healthMode: 'reset' as const }, probe: { alive: true, latencyMs: expect.any(Number) as number } },
    { name: 'no answer is a time-out', scenario: { healthMode: 'hang' as const }, probe: { alive: false, latencyMs: 0, error: 'timeout' } },
  ];
  it.each(cases)('$name', async (c) => {
    const engine = await startStandInEngine({ personality: 'photo', scenario: c.scenario });
    try {
      expect(await probeEngineHealth(engine.port, 300)).toEqual(c.probe);
    } finally {
      await engine.close();
    }
  });

  it('a refused port is not alive and carries the transport error', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once,
    // long before the limit.
    const probe = await probeEngineHealth(await freePort(), aiProcessTimings.healthProbeMs);
    expect(probe.alive).toBe(false);
    expect(probe.latencyMs).toBe(0);
    expect(probe.error).toMatch(/ECONNREFUSED/);
  });
});
