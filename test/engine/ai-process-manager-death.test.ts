// The engine child dies with the application: an application process that started the engine
// through the process manager is SIGKILLed, and the engine must be gone shortly after. The quit
// path (cleanupSync) kills it at once.
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { createEngineHarness, isAlive, waitUntil, type EngineHarness } from '../support/engine-harness.js';

let helper: BuiltHelper;
let harness: EngineHarness | undefined;
/**
 * Filled by startApp and emptied after each test, so a test that fails halfway still leaves no
 * application process behind.
 */
const apps: ChildProcess[] = [];

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/engine-harness-child.ts');
}, 90_000);

afterAll(() => {
  helper.cleanup();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its items. A process ended by a signal keeps
  // exitCode null and sets signalCode instead, so only both being null means it still runs; the
  // first test's SIGKILLed application is skipped this way.
  for (const app of apps.splice(0)) if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await harness?.cleanup();
  harness = undefined;
});

interface AppLine {
  started?: boolean;
  enginePid?: number;
  guarded?: boolean;
  cleaned?: boolean;
}

/**
 * Starts the application process and returns it with a reader for its JSON lines. Each call of
 * next takes the following line of stdout, so a test must read them in the order they are printed.
 * Only with a mode is stdin a pipe, which the cleanup test needs in order to close it.
 */
function startApp(h: EngineHarness, mode?: 'cleanup'): { app: ChildProcess; next: () => Promise<AppLine> } {
  const app = launcher.spawn(process.execPath, [helper.entry, h.root, String(h.port), h.logsDir, ...(mode ? [mode] : [])], {
    env: h.env,
    stdio: [mode ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  apps.push(app);
  let stderr = '';
  // Reading stderr keeps its pipe from filling up and blocking the child, and gives next something
  // to report when stdout ends early.
  app.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  // One iterator serves all calls of next; a new one per call could lose lines that were already
  // buffered.
  const lines = readline.createInterface({ input: app.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<AppLine> => {
    const r = await lines.next();
    if (r.done) throw new Error(`application process ended early: ${stderr}`);
    return JSON.parse(r.value as string) as AppLine;
  };
  return { app, next };
}

describe('parent-death guard', () => {
  it('the engine is gone shortly after its application process is SIGKILLed', async () => {
    harness = await createEngineHarness();
    const { app, next } = startApp(harness);
    const line = await next();
    expect(line).toMatchObject({ started: true, guarded: true });
    const enginePid = line.enginePid!;
    expect(isAlive(enginePid)).toBe(true);

    // The listener is attached before the signal is sent, and the five seconds for the engine
    // start only once the application's exit is confirmed.
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGKILL');
    await exited;
    await waitUntil(() => !isAlive(enginePid), 5_000, 'engine gone after the application died');
  });

  it('cleanupSync kills the engine before it returns control', async () => {
    harness = await createEngineHarness();
    const { app, next } = startApp(harness, 'cleanup');
    const line = await next();
    const enginePid = line.enginePid!;
    expect(isAlive(enginePid)).toBe(true);
    // Stdin is closed only after the engine was seen alive, so its later absence can be put down
    // to the cleanup and not to a failed start.
    app.stdin!.end();
    expect(await next()).toEqual({ cleaned: true });
    // the kill was sent synchronously; the process is gone within moments, long before any watchdog
    await waitUntil(() => !isAlive(enginePid), 1_000, 'engine gone after cleanupSync');
  });

  // The counterpart of the first test: it rules out that the engine ends by itself, which would
  // let the death test pass without any guard.
  it('without the application dying, the engine keeps running', async () => {
    harness = await createEngineHarness();
    const { next } = startApp(harness);
    const { enginePid } = await next();
    await new Promise((r) => setTimeout(r, 500));
    expect(isAlive(enginePid!)).toBe(true);
  });
});
