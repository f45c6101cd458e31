/*
 * Runs the single-instance lock between real processes and between two shells of one process. A
 * child started from the compiled fixture and shells built in the test compete for a lock file
 * under one temporary userData directory; the child reports as JSON lines on stdout, while a shell
 * in the test collects its second-instance events in an array. The build must finish before a
 * child can start. The helpers note every child and shell in shared arrays, so that the clean-up
 * can end them before the directory is removed.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import { LOCK_FILE_NAME } from '../../src/platform/headless/single-instance.js';
import { launcher } from '../../src/platform/launcher.js';
import type { SecondInstanceInfo } from '../../src/platform/shell-port.js';
import { waitFor } from '../support/wait-for.js';
import { buildHelperProcess } from '../support/helper-build.js';

let buildDir: string;
let childJs: string;
let tmp: string;
let userData: string;
let restoreHost: () => void;
const children: ChildProcess[] = [];
const shells: HeadlessShell[] = [];

// The second process runs our real lock code, compiled once for plain Node.
beforeAll(async () => {
  const built = await buildHelperProcess('test/platform/fixtures/single-instance-child.ts');
  buildDir = built.buildDir;
  childJs = built.entry;
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'single-instance-'));
  userData = path.join(tmp, 'Velquor');
  // A refused in-process shell passes this argv on to the holder, so '--from-test' must turn up in
  // the event the child prints.
  restoreHost = setHostForTests({ paths: { userData }, argv: ['/opt/velquor/velquor', '--from-test'] });
});

afterEach(() => {
  // splice(0) empties the array while handing over its items, so the next test starts with none. A
  // child ended by a signal keeps a null exitCode, so both fields must be null before it counts as
  // still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const s of shells.splice(0)) s.app.releaseSingleInstanceLock();
  restoreHost();
  resetTimings('single-instance');
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface ChildHandle {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startChild(...extra: string[]): ChildHandle {
  const child = launcher.spawn(process.execPath, [childJs, userData, ...extra], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (l) => lines.push(JSON.parse(l) as Record<string, unknown>));
  // Listening from the start catches a child that exits before the test awaits it. The code is
  // null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, lines, exited };
}

function inProcessShell(): { shell: HeadlessShell; seen: SecondInstanceInfo[] } {
  const shell = new HeadlessShell({ autoReady: false });
  shells.push(shell);
  const seen: SecondInstanceInfo[] = [];
  shell.app.on('second-instance', (info) => seen.push(info));
  return { shell, seen };
}

describe('single-instance lock across processes', () => {
  it('a second process is refused and the holder receives its command line', async () => {
    const { shell, seen } = inProcessShell();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
    const second = startChild('--vqr-quit');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([expect.objectContaining({ event: 'lock', locked: false })]);
    await waitFor(() => seen.length === 1, 2000, 'second-instance');
    expect(seen[0]?.argv.slice(-1)).toEqual(['--vqr-quit']);
    expect(shell.app.hasSingleInstanceLock()).toBe(true);
  });

  it('while another process holds the lock this one is refused; after it quits the lock is free', async () => {
    const first = startChild();
    await waitFor(() => first.lines.length > 0, 10_000, 'child lock');
    expect(first.lines[0]).toEqual(expect.objectContaining({ event: 'lock', locked: true }));

    const { shell } = inProcessShell();
    // This refused request is also what makes the child print its second line.
    expect(await shell.app.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => first.lines.length > 1, 2000, 'child second-instance');
    expect(first.lines[1]).toEqual({ event: 'second-instance', argv: ['/opt/velquor/velquor', '--from-test'], cwd: process.cwd() });

    // Closing stdin lets the child quit by itself with code 0 and remove its lock file, unlike the
    // kill in the next test.
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(false);
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  });

  it('the lock of a killed holder is stale and taken over', async () => {
    const first = startChild();
    await waitFor(() => first.lines.length > 0, 10_000, 'child lock');
    // SIGKILL cannot be handled, so the child has no chance to remove its lock file. The file must
    // still be there below, or the last request would only prove that a free lock is granted.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(path.join(userData, LOCK_FILE_NAME))).toBe(true);
    const { shell } = inProcessShell();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  });

  it('a lock naming a live pid with no channel behind it (pid reuse) is taken over after the grace time', async () => {
    overrideTimings('single-instance', { connectGraceMs: 200 });
    fs.mkdirSync(userData, { recursive: true });
    const sock = path.join(tmp, 'nobody.sock');
    // The pid is that of this test process, so a check for a live process succeeds; only the
    // socket nobody listens on shows that the lock is dead.
    fs.writeFileSync(path.join(userData, LOCK_FILE_NAME), JSON.stringify({ pid: process.pid, endpoint: sock, createdAt: 1 }));
    const { shell } = inProcessShell();
    expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  });

  it('two shells of one process share the rule: the second is refused', async () => {
    const a = inProcessShell();
    const b = inProcessShell();
    expect(await a.shell.app.requestSingleInstanceLock()).toBe(true);
    expect(await b.shell.app.requestSingleInstanceLock()).toBe(false);
    await waitFor(() => a.seen.length === 1, 2000, 'second-instance');
    // Quitting the holder releases the lock, so the shell refused a moment ago gets it on its
    // second request.
    a.shell.app.quit();
    expect(await b.shell.app.requestSingleInstanceLock()).toBe(true);
  });
});
