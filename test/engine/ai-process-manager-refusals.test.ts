// When start refuses, and which servers already on the engine port it adopts: only one whose
// program lies under the modules root (or the development root of an unpackaged build).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { START_REFUSALS, type AiProcessManagerDeps } from '../../src/engine/ai-process-manager.js';
import { probeEngineHealth } from '../../src/engine/engine-health-probe.js';
import { setEngineMigrationInFlight } from '../../src/engine/engine-identity.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { launcher } from '../../src/platform/launcher.js';
import { installStandInEngine, startStandInEngine } from '../../stand-ins/engine/index.mjs';
import { createEngineHarness, isAlive, waitUntil, type EngineHarness } from '../support/engine-harness.js';

let harness: EngineHarness | undefined;
/**
 * Servers a test started itself rather than through the manager. The manager's stop leaves an
 * adopted server running, so these have to be killed here.
 */
const servers: ChildProcess[] = [];

afterEach(async () => {
  // The servers go first, so none of them still runs from the harness's folders when the harness
  // is cleaned up.
  for (const s of servers.splice(0)) {
    if (s.exitCode === null && s.signalCode === null) s.kill('SIGKILL');
  }
  await harness?.cleanup();
  harness = undefined;
  // Timing overrides are shared by the whole module, so without this reset the 200 ms waits of one
  // test would carry over into the next.
  resetTimings('AiProcessManager');
});

/**
 * A promise that never settles, so a wait on it can end only through its own time limit.
 */
const never = new Promise<void>(() => undefined);

describe('refusals', () => {
  // One row per reason to refuse. heldPort tells which port the refusal must report: 17070 when
  // true, the harness's port when false. healing hands the manager a self-heal that never ends,
  // and gate makes the start call with gateInternal.
  const rows: Array<{ name: string; deps: AiProcessManagerDeps; error: string; log: RegExp; heldPort: boolean; gate?: boolean; healing?: boolean }> = [
    {
      name: 'live-capture console running',
      deps: { isRealtimeConsoleRunning: () => true },
      error: START_REFUSALS.realtime,
      log: /engine start declined: realtime console session active \(mode lock\)/,
      heldPort: true,
    },
    {
      name: 'start-up gate self-heal still running past its wait',
      deps: {},
      healing: true,
      error: START_REFUSALS.healing,
      log: /engine self-heal still in flight after 200ms — declining to spawn/,
      heldPort: true,
    },
    {
      name: 'engine migration in flight',
      deps: { isEngineMigrationInFlight: () => true },
      error: START_REFUSALS.migration,
      log: /declining spawn: engine migration in flight/,
      heldPort: true,
    },
    {
      name: 'module swap still in flight past its wait',
      deps: { moduleSwaps: { isSwapInFlight: () => true, whenSwapSettled: () => never } },
      error: START_REFUSALS.swap,
      log: /engine swap still in flight after 200ms — declining to spawn/,
      heldPort: true,
    },
    {
      name: 'engine not installed (the gate does not wait for its own heal)',
      deps: {},
      error: START_REFUSALS.notInstalled,
      log: /declining spawn: engine not installed/,
      heldPort: false,
      gate: true,
      healing: true,
    },
  ];
  it.each(rows)('$name', async (row) => {
      harness = await createEngineHarness();
      // Both waits are cut to 200 ms, which is also the figure the healing and swap rows expect in
      // their log lines.
      overrideTimings('AiProcessManager', { healWaitMs: 200, swapWaitMs: 200 });
      // No engine is installed under this root in any row. That the first four rows still report
      // their own reason shows that those checks come before the one for an installed engine. The
      // override stands after the spread so that no row can replace it.
      const m = harness.manager({ ...row.deps, getModulesRoot: () => path.join(harness!.tmp, 'empty-root') });
      if (row.healing) m.setEngineHealing(never);
      // In the last row the heal never settles either, yet the answer is notInstalled and not
      // healing: with gateInternal the start does not wait for it.
      const result = await m.start(row.gate ? { gateInternal: true } : {});
      expect(result).toEqual({ started: false, port: row.heldPort ? 17070 : harness.port, error: row.error });
      expect(harness.logger.find(row.log)).toHaveLength(1);
      // A refusal must come before any spawn, so the engine has recorded no start.
      expect(harness.starts()).toEqual([]);
    });

  it('honours the process-wide migration flag', async () => {
    harness = await createEngineHarness();
    const m = harness.manager();
    // The flag belongs to the process, not to this manager, so it is put back in the finally block
    // even when the expectation fails; otherwise later starts would be refused as well. The same
    // manager then starts normally, so a refusal leaves nothing behind in it.
    setEngineMigrationInFlight(true);
    try {
      expect(await m.start()).toEqual({ started: false, port: 17070, error: START_REFUSALS.migration });
    } finally {
      setEngineMigrationInFlight(false);
    }
    expect(await m.start()).toEqual({ started: true, port: harness.port });
  });

  it('goes on once a swap settles within its wait, and once the self-heal settles either way', async () => {
    harness = await createEngineHarness();
    // The promise executor runs at once, so settle is assigned before the timer below can call it.
    let settle!: () => void;
    const swap = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let swapping = true;
    const m = harness.manager({ moduleSwaps: { isSwapInFlight: () => swapping, whenSwapSettled: () => swap } });
    // The heal is already rejected when start is called; a failed heal must let the start go on
    // just as a successful one does.
    m.setEngineHealing(Promise.reject(new Error('heal failed')));
    // The flag is cleared before the promise resolves, so code that asks isSwapInFlight again
    // after its wait sees false. The other order would be open to a waiter finding the swap still
    // in flight.
    setTimeout(() => {
      swapping = false;
      settle();
    }, 100);
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    expect(harness.logger.find('engine swap settled during join — spawning fresh tree', 'info')).toHaveLength(1);
    expect(harness.starts()).toHaveLength(1);
  });
});

/**
 * Starts an engine outside the manager and returns once its health check answers. Each probe gets
 * 300 ms and the whole wait 10 seconds, so the manager's start that follows meets a live server
 * and not a port about to open.
 */
async function serveFrom(exePath: string, port: number, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = launcher.spawn(exePath, ['--port', String(port)], { env, stdio: 'ignore', detached: true });
  servers.push(child);
  await waitUntil(async () => (await probeEngineHealth(port, 300)).alive, 10_000, 'server listening');
  return child;
}

describe('a server already on the port', () => {
  it('is adopted when its script lies under the modules root, without a child; stop leaves it running', async () => {
    harness = await createEngineHarness();
    const server = await serveFrom(harness.exePath, harness.port, harness.env);
    const m = harness.manager();
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    // Adoption reports started: true but leaves child undefined, so a caller cannot take a missing
    // child for a failed start.
    expect(m.child).toBeUndefined();
    expect(m.getEngineStartTime()).toBeTypeOf('number');
    expect(harness.logger.find(`port ${harness.port} already in use by a live server — reusing`, 'info')).toHaveLength(1);
    // The handshake is not part of what start waits for here, so it is polled for; stop comes
    // after it so as not to cut it off.
    await waitUntil(() => m.getEngineHandshake() !== undefined, 5_000, 'handshake of the adopted server');
    await m.stop();
    expect(isAlive(server.pid!)).toBe(true);
    expect(harness.starts()).toHaveLength(1); // only the test's own server
  });

  // place installs an engine somewhere outside the modules root and returns its path, along with
  // manager settings where the case needs them. It takes the harness as an argument because the
  // folders exist only once the test runs.
  const refusals: Array<{ name: string; place: (h: EngineHarness) => Promise<{ exePath: string; extra?: AiProcessManagerDeps }> }> = [
    {
      name: 'a program in a sibling folder whose name only begins with the root',
      // With a root of /tmp/a/modules this is /tmp/a/modules-old. A plain prefix comparison would
      // accept it, so the check has to compare whole folder names.
      place: async (h) => ({ exePath: (await installStandInEngine(`${h.root}-old`, 'vqr-ai-photo', 'photo')).exePath }),
    },
    {
      name: 'the development bundle of a packaged build',
      // The development root is set here just as in the adoption test further down; the refusal
      // rests on isPackaged being true.
      place: async (h) => {
        const dev = path.join(h.tmp, 'dev');
        const { exePath } = await installStandInEngine(path.join(dev, 'dist'), 'VQRAIRuntimePhoto', 'photo', { exeName: 'vqr_enhance_photo.exe' });
        return { exePath, extra: { isPackaged: true, env: { ...h.env, ZIDIZE_DEV_ROOT: dev } } };
      },
    },
  ];
  it.each(refusals)('is refused: $name', async (row) => {
      harness = await createEngineHarness();
      const placed = await row.place(harness);
      await serveFrom(placed.exePath, harness.port, harness.env);
      const m = harness.manager(placed.extra);
      const result = await m.start();
      expect(result.started).toBe(false);
      expect(result.error).toMatch(new RegExp(`^engine port ${harness.port} is in use by another program \\(the listening process \\(pid \\d+, .*node .*vqr_enhance_photo\\.exe\\) lies outside the modules root\\) — close it and retry$`));
      expect(harness.logger.find('refusing to adopt it', 'warn')).toHaveLength(1);
      expect(m.getEngineHandshake()).toBeUndefined();
      // The server placed by the test runs with the same environment and may appear among the
      // recorded starts, so only starts of the harness's own engine are counted.
      expect(harness.starts().filter((s) => s.exe === harness!.exePath)).toEqual([]);
    });

  it('is adopted from the development bundle of an unpackaged build', async () => {
    harness = await createEngineHarness();
    const dev = path.join(harness.tmp, 'dev');
    const { exePath } = await installStandInEngine(path.join(dev, 'dist'), 'VQRAIRuntimePhoto', 'photo', { exeName: 'vqr_enhance_photo.exe' });
    await serveFrom(exePath, harness.port, harness.env);
    // Same folder layout as in the refused case, but without isPackaged, so the development root
    // counts as a permitted place.
    const m = harness.manager({ env: { ...harness.env, ZIDIZE_DEV_ROOT: dev } });
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    expect(m.child).toBeUndefined();
  });

  it('is refused when it runs in another program (here the test process itself)', async () => {
    harness = await createEngineHarness();
    // This engine runs inside the test process and listens on a port of its own, so the identity
    // is overridden with that port. The listener found there is the test runner, which is why the
    // error must carry process.pid.
    const engine = await startStandInEngine({ personality: 'photo' });
    try {
      const m = harness.manager({ resolveIdentity: () => ({ ...harness!.identity, port: engine.port }) });
      const result = await m.start();
      expect(result.started).toBe(false);
      expect(result.error).toContain(`pid ${process.pid}`);
      expect(engine.received).toEqual([]); // not one command reached it
    } finally {
      await engine.close();
    }
  });

  it('is refused when the listening process cannot be identified', async () => {
    harness = await createEngineHarness();
    await serveFrom(harness.exePath, harness.port, harness.env);
    // The server is the harness's own engine and would be adopted otherwise. An empty lookup
    // result alone turns it into a refusal: an unknown owner counts as a foreign one.
    const m = harness.manager({ findListeningProcesses: () => Promise.resolve([]) });
    expect(await m.start()).toEqual({
      started: false,
      port: harness.port,
      error: `engine port ${harness.port} is in use by another program (the listening process could not be identified) — close it and retry`,
    });
    expect(fs.existsSync(harness.exePath)).toBe(true);
  });
});

/** A foreign HTTP server whose first /health answer comes late and later ones at once; it notes every request. */
const LATE_FIRST_ANSWER = `
const http = require('node:http');
const fs = require('node:fs');
const [port, record, firstDelayMs] = process.argv.slice(2);
let requests = 0;
const server = http.createServer((req, res) => {
  requests += 1;
  fs.appendFileSync(record, req.url + '\\n');
  if (requests === 1) setTimeout(() => res.end('ok'), Number(firstDelayMs));
  else res.end('ok');
});
server.on('upgrade', (req, socket) => {
  fs.appendFileSync(record, 'upgrade\\n');
  socket.destroy();
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

/**
 * Writes the script above to disk and runs it on the engine port. The record file is created empty
 * first, so it can be read even if no request ever arrives.
 */
async function serveLateFirstAnswer(h: EngineHarness, firstDelayMs: number): Promise<{ child: ChildProcess; record: string }> {
  const dir = path.join(h.tmp, 'foreign');
  fs.mkdirSync(dir, { recursive: true });
  const script = path.join(dir, 'late-health.cjs');
  const record = path.join(dir, 'requests.txt');
  fs.writeFileSync(script, LATE_FIRST_ANSWER);
  fs.writeFileSync(record, '');
  const child = launcher.spawn(process.execPath, [script, String(h.port), record, String(firstDelayMs)], { stdio: ['ignore', 'pipe', 'ignore'] });
  servers.push(child);
  // waiting on its own line, not a probe, keeps its first answer for the manager
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Only an exit before the ready line fails the wait; once the promise has resolved, a later
    // reject has no effect, so killing the server in afterEach is harmless.
    child.once('exit', () => reject(new Error('foreign server ended early')));
  });
  return { child, record };
}

describe('a server that answers on the port after our spawn', () => {
  it('is not taken for our engine: the start fails with the adoption refusal and our child is given up', async () => {
    // our child is slow to listen, so only the foreign server can answer the health wait
    harness = await createEngineHarness({ scenario: { bootDelayMs: 5_000 } });
    // The adoption probe gives up after 200 ms while the first answer takes 600, so the port looks
    // free and the manager spawns its child. The health wait then gets an answer at once from the
    // foreign server, as our child does not listen for 5 seconds.
    overrideTimings('AiProcessManager', { adoptProbeMs: 200 });
    const foreign = await serveLateFirstAnswer(harness, 600);
    const m = harness.manager();
    const result = await m.start();
    expect(result).toEqual({
      started: false,
      port: harness.port,
      error: expect.stringMatching(
        new RegExp(`^engine port ${harness.port} is in use by another program \\(the listening process \\(pid ${foreign.child.pid}, .*node .*late-health\\.cjs\\) lies outside the modules root\\) — close it and retry$`),
      ) as string,
    });
    const refused = harness.logger.find(/answers, but not from our engine \(pid=\d+\) — refusing it/, 'warn');
    expect(refused).toHaveLength(1);
    expect(m.child).toBeUndefined();
    expect(m.isRunning()).toBe(false);
    // The manager has already dropped its child, so the pid is read from the warning; it is needed
    // to prove that the process itself ends.
    const ourPid = Number(/pid=(\d+)/.exec(refused[0]!)?.[1]);
    expect(ourPid).not.toBe(foreign.child.pid);
    await waitUntil(() => !isAlive(ourPid), 5_000, 'our child given up');
    expect(harness.logger.find(/spawning WS server/)).toHaveLength(1);
    expect(m.getEngineHandshake()).toBeUndefined();

    // asked again, it is found before any spawn and refused by the adoption check
    expect(await m.start()).toEqual(result);
    expect(harness.logger.find(/spawning WS server/)).toHaveLength(1);
    // The server notes each WebSocket upgrade request, so this shows that no client tried to open
    // a command connection to it.
    expect(fs.readFileSync(foreign.record, 'utf8').split('\n')).not.toContain('upgrade');
  });

  it('our own child listening on the port is confirmed once and kept', async () => {
    harness = await createEngineHarness();
    let lookups = 0;
    // Wraps the real lookup in a counter, so the ownership check still works on the actual process
    // table.
    const m = harness.manager({
      findListeningProcesses: async (port) => {
        lookups += 1;
        const { findListeningProcesses } = await import('../../src/platform/listening-process.js');
        return findListeningProcesses(port);
      },
    });
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    // A second start while our child runs succeeds without another lookup: the count stays at 1
    // over both calls.
    expect(await m.start()).toEqual({ started: true, port: harness.port });
    expect(lookups).toBe(1);
    expect(m.isRunning()).toBe(true);
  });
});
