// The stand-in engine as the executables the system starts: personality by name, the runtime
// self-check, and the scripted process faults.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launcher } from '../../src/platform/launcher.js';
import { installStandInEngine, readRecords, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { freePort } from '../support/free-port.js';
import { waitFor } from '../support/wait-for.js';

let tmp: string;
let modulesRoot: string;
/**
 * Filled by start() and emptied after each test, so a process left running by a failed assertion
 * is still ended.
 */
let children: ChildProcess[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-process-'));
  modulesRoot = path.join(tmp, 'modules');
});

afterEach(async () => {
  for (const child of children) {
    // Both fields are null while a process runs: exitCode is set by a normal exit, signalCode by a
    // death from a signal. A child that has already ended emits no further 'exit', so waiting for
    // it here would hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the kill, so the event cannot slip by. Waiting for it keeps
    // one test's process from overlapping the next test, or the removal of tmp.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  children = [];
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Gives the status code, or 0 when no answer came: connection refused, dropped or timed out. It
 * never rejects, so until() can poll it while the process is still booting.
 */
function health(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', timeout: 300 }, (res) => {
      // The body is not needed, but an unread response would hold its socket open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node's timeout option only emits an event. Destroying the request ends it with an error, and
    // the handler below turns that into 0.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/**
 * Entries in env win over inherited variables of the same name, which is how a test passes its
 * scenario or record directory to one process only.
 */
function start(exe: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = launcher.spawn(exe, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/**
 * Call this before the process can have exited, since a past 'exit' is not replayed. The time
 * counts from this call, not from the spawn, and code is null if a signal ended the process.
 */
function exitOf(child: ChildProcess): Promise<{ code: number | null; ms: number }> {
  const t0 = Date.now();
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, ms: Date.now() - t0 })));
}

/** Waits for the check and gives how long it took. */
async function until(check: () => Promise<boolean>, timeoutMs = 5_000): Promise<number> {
  const t0 = Date.now();
  await waitFor(check, { timeoutMs, intervalMs: 25, what: 'the engine process condition' });
  return Date.now() - t0;
}

/**
 * With a scenario, the installer lays it as a file beside the executable. Tests that need a
 * setting for one run leave it out and use the environment instead.
 */
async function install(moduleId: string, personality: 'photo' | 'enhance' | 'masking', scenario?: StandInScenario) {
  return installStandInEngine(modulesRoot, moduleId, personality, scenario ? { scenario } : {});
}

describe('stand-in engine executables', () => {
  it('lays a runnable script named like the real executable, with the scenario beside it', async () => {
    const { exePath, scenarioFile } = await install('vqr-ai-blur', 'masking', { engineVersion: '9.9.9' });
    expect(path.basename(exePath)).toBe('vqr_mosaic_video');
    // The mask keeps the execute bits of owner, group and others, and all three must be set: 0o755
    // gives 0o111 and passes, while 0o744 gives 0o100 and fails.
    expect(fs.statSync(exePath).mode & 0o111).toBe(0o111);
    // The shebang names the Node binary running this test by its full path, so starting the script
    // needs no lookup in PATH.
    expect(fs.readFileSync(exePath, 'utf8').startsWith(`#!${process.execPath}\n`)).toBe(true);
    expect(JSON.parse(fs.readFileSync(scenarioFile, 'utf8'))).toEqual({ engineVersion: '9.9.9' });
  });

  // The columns are the test name, the scenario, the expected exit code and the expected report.
  // An undefined report means that no line of the output may be JSON, and the exit code is still 0
  // then.
  it.each([
    ['a passing check', {}, 0, { check: 'runtime', ok: true, errors: [] }],
    ['reported failures', { checkRuntime: { ok: false, errors: ['cudnn missing', { message: 'TRT too old' }] } }, 1, { check: 'runtime', ok: false, errors: ['cudnn missing', { message: 'TRT too old' }] }],
    ['no JSON (legacy engine)', { checkRuntime: { noJson: true } }, 0, undefined],
  ])('--check-runtime with %s', async (_name, scenario, code, report) => {
    const { exePath, engineDir } = await install('vqr-ai-photo', 'photo');
    // A non-zero exit does not reject here: the code comes back in the result, so the failing case
    // can be checked in the same way as the passing ones.
    const res = await launcher.execFile(exePath, ['--check-runtime'], { cwd: engineDir, timeoutMs: 15_000, env: { ...process.env, VQR_STANDIN_SCENARIO_JSON: JSON.stringify(scenario) } });
    expect(res.code).toBe(code);
    const lines = res.stdout.trim().split('\n');
    // More than one line is required even with a report, which proves that the noise is there and
    // that a reader cannot simply parse the whole output.
    expect(lines.length).toBeGreaterThan(1);
    const reports = lines.filter((l) => l.trim().startsWith('{')).map((l) => JSON.parse(l) as unknown);
    expect(reports).toEqual(report ? [report] : []);
    // the report, when there is one, is the last line after the noise
    expect(lines.at(-1)!.startsWith('{')).toBe(report !== undefined);
  });

  // The command line carries no personality, only a port, so a correct answer to an enhance
  // command shows that the file name decided it.
  it('serves health and the WebSocket on the given port, as the personality its name gives', async () => {
    const { exePath } = await install('vqr-ai-enhance', 'enhance');
    expect(path.basename(exePath)).toBe('vqr_enhance_video.exe');
    const port = await freePort();
    start(exePath, ['--port', String(port)]);
    await until(async () => (await health(port)) === 200);
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    // The handlers are attached in the same tick as the socket is made, before it can open. A
    // failed connection rejects at once instead of running into the test timeout.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ type: 'init-enhance', sid: 5, opData: {} })));
      ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
    });
    ws.terminate();
    // The reply type has an underscore where the command has a hyphen, so it cannot be built by
    // adding "-result" to the command.
    expect(reply).toMatchObject({ type: 'init_enhance-result', sid: 5, error: false });
  });

  it('refuses to run under a name that is no engine', async () => {
    // The installer is told 'photo', yet the process must refuse: the name on disk counts, not the
    // personality it was installed as.
    const { exePath } = await installStandInEngine(modulesRoot, 'odd', 'photo', { exeName: 'something_else' });
    const res = await launcher.execFile(exePath, ['--port', '0'], { timeoutMs: 15_000 });
    expect(res.code).toBe(2);
    expect(res.stderr).toContain('no engine personality');
  });

  it('starts listening only after its boot delay', async () => {
    const { exePath } = await install('vqr-ai-photo', 'photo');
    const port = await freePort();
    start(exePath, ['--port', String(port)], { VQR_STANDIN_SCENARIO_JSON: JSON.stringify({ bootDelayMs: 700 }) });
    const waited = await until(async () => (await health(port)) === 200);
    // The clock starts after the spawn has returned, so part of the 700 ms may already have
    // passed. The bound of 500 leaves room for that and still fails if the delay is ignored.
    expect(waited).toBeGreaterThanOrEqual(500);
  });

  it('can stay alive without ever listening', async () => {
    const { exePath } = await install('vqr-ai-photo', 'photo');
    const port = await freePort();
    const child = start(exePath, ['--port', String(port)], { VQR_STANDIN_SCENARIO_JSON: JSON.stringify({ neverListen: true }) });
    // There is no event for "did not listen", so the test gives the process a fixed time and then
    // checks both that it is alive and that nothing answers on the port.
    await new Promise((r) => setTimeout(r, 600));
    expect(child.exitCode).toBeNull();
    expect(await health(port)).toBe(0);
  });

  it('crashes after the scripted time with the scripted code and records it', async () => {
    const records = path.join(tmp, 'crash-records');
    // This scenario goes through the file beside the executable, not the environment, so the test
    // also covers that the process reads it.
    const { exePath } = await install('vqr-ai-photo-sm61', 'photo', { exitAfterMs: 400, exitCode: 7 });
    const child = start(exePath, ['--port', '0'], { VQR_STANDIN_RECORD_DIR: records });
    const { code, ms } = await exitOf(child);
    expect(code).toBe(7);
    // A little under the scripted 400 ms, because exitOf() starts its clock after the spawn.
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(readRecords(records, 'photo').map((r) => r.event)).toEqual(['start', 'listening', 'exit']);
  });

  it('dies mid-command when the scenario says so', async () => {
    const { exePath } = await install('vqr-ai-photo', 'photo', { commands: { 'start-enhance': { exit: { code: 9 } } } });
    const port = await freePort();
    const child = start(exePath, ['--port', String(port)]);
    await until(async () => (await health(port)) === 200);
    // Registered before the command is sent, as the process may be gone soon after receiving it.
    const exited = exitOf(child);
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    // An 'error' event without a listener would throw and fail the test, and the peer's sudden
    // death may raise one.
    ws.on('error', () => {});
    const closed = new Promise<number>((resolve) => ws.once('close', (c: number) => resolve(c)));
    ws.once('open', () => ws.send(JSON.stringify({ type: 'start-enhance', sid: 1, opData: { modelList: [] } })));
    expect((await exited).code).toBe(9);
    // 1006 is the code a WebSocket client reports itself when the connection ends without a close
    // frame, so the engine did not shut down in an orderly way.
    expect(await closed).toBe(1006);
  });
});
