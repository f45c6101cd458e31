/*
 * Checks the launcher against real child processes: captured output, time-outs, launch records,
 * killing of whole process trees, and the parsers for process listings. The tree tests run a shell
 * script that prints the pids of its descendants, then watch those pids through /proc until they
 * are gone. Pids go into the shared started list as soon as they are known, before the
 * expectations that could fail, because the clean-up after each test kills only what is listed
 * there. The macOS and Windows branches are reached by passing a platform to the kill calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { launcher, parseProcStat, parsePsTable, ProcessLauncher, type LaunchRecord } from '../../src/platform/launcher.js';
import { waitFor } from '../support/wait-for.js';

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const STAND_IN_TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../stand-ins/tools');

/** Alive and not a zombie (the container's pid 1 may never reap re-parented children). */
function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the last `)`, as a process name may itself hold parentheses. In `77
    // (my (odd) name) R 1` the last `)` plus 2 skips the blank and lands on `R`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A missing /proc entry means the process is gone. Other read failures count the same way, so
    // the answer is meaningful only where /proc exists.
    return false;
  }
}

/**
 * Polls, because a kill call returns once the signal is sent, which can be before the processes
 * have ended.
 */
function waitDead(pids: number[], ms = 3000): Promise<void> {
  return waitFor(() => !pids.some(isAlive), { timeoutMs: ms, intervalMs: 20, what: `pids ${pids.join(', ')} to end` });
}

let tmp: string;
const started: number[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-test-'));
});
afterEach(() => {
  // splice(0) hands over the pids and empties the shared list at once, so a later clean-up can't
  // signal a number that the system has since given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A shell that starts a background grandchild and a second shell with a great-grandchild, prints
 * the three pids, then hangs. Both shells `exec` their last sleep, so the printed pids and the
 * child's own pid are every process of the tree: once three pids are out, nothing forks any more
 * (a kill cannot race a late fork) and the clean-up below can reach every one of them.
 */
const TREE_SCRIPT = 'sleep 60 & echo $!; sh -c "sleep 60 & echo \\$!; exec sleep 60" & echo $!; exec sleep 60';
/**
 * The first sleep, the second shell, and that shell's own sleep. The top shell's pid isn't
 * printed.
 */
const TREE_PIDS = 3;

function pidsFrom(text: string): number[] {
  return text
    .split('\n')
    .filter((l) => /^\d+$/.test(l.trim()))
    .map(Number);
}

describe('execFile', () => {
  it('gives output and exit status and never rejects for a non-zero exit', async () => {
    const r = await launcher.execFile('/bin/sh', ['-c', 'echo out; echo "é err" >&2; exit 3']);
    // A non-zero exit is a normal result here, so callers have to look at code. The accented
    // letter checks that stderr is decoded as UTF-8.
    expect(r).toEqual({ stdout: 'out\n', stderr: 'é err\n', code: 3, signal: null, timedOut: false, truncated: false });
  });

  it('rejects only when the program cannot start, keeping the error code', async () => {
    await expect(launcher.execFile(path.join(tmp, 'missing-tool'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    // /bin/sh exists, yet a missing working directory gives ENOENT too, so the code alone doesn't
    // say which path was wrong.
    await expect(launcher.execFile('/bin/sh', [], { cwd: path.join(tmp, 'no-such-dir') })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes input, cwd and env, and looks the program up on the given PATH', async () => {
    // The execute bits in the mode are needed to start the script by name. Its final `cat` copies
    // the piped input after the greeting, so one output proves input, folder and environment.
    fs.writeFileSync(path.join(tmp, 'greet'), '#!/bin/sh\necho "greet $GREETING from $(pwd)"; cat\n', { mode: 0o755 });
    const r = await launcher.execFile('greet', [], {
      cwd: tmp,
      env: { PATH: `${tmp}:${process.env.PATH ?? ''}`, GREETING: 'hi' },
      input: 'piped',
    });
    // The script may print the folder with symbolic links resolved, so the expected path is
    // resolved in the same way.
    expect(r.stdout).toBe(`greet hi from ${fs.realpathSync(tmp)}\npiped`);
  });

  it('keeps at most maxBuffer bytes per stream and still lets the program finish', async () => {
    // 200000 bytes are more than a pipe usually holds. If reading stopped at the 1000 kept bytes,
    // head would block; `done` and code 0 show that the rest was drained and thrown away.
    const r = await launcher.execFile('/bin/sh', ['-c', 'head -c 200000 /dev/zero; echo done >&2'], { maxBuffer: 1000, encoding: 'buffer' });
    expect(r.stdout).toBeInstanceOf(Buffer);
    expect(r.stdout.length).toBe(1000);
    expect(r.stderr.toString()).toBe('done\n');
    expect(r).toMatchObject({ code: 0, truncated: true });
  });

  it('on time-out kills the whole tree, grandchildren included', async () => {
    const t0 = Date.now();
    // The 400 ms must leave time for all three pids to be printed, as they are read from the
    // output of the killed call.
    const r = await launcher.execFile('/bin/sh', ['-c', TREE_SCRIPT], { timeoutMs: 400 });
    const descendants = pidsFrom(r.stdout);
    started.push(...descendants);
    expect(descendants).toHaveLength(TREE_PIDS);
    expect(r.timedOut).toBe(true);
    expect(r.signal).toBe('SIGKILL');
    // The grandchildren held the output pipe; the call ended because they died, not by the grace.
    expect(Date.now() - t0).toBeLessThan(2000);
    await waitDead(descendants);
    expect(descendants.filter(isAlive)).toEqual([]);
  });

  it('ends soon after the exit when a grandchild keeps the output pipes open, even without a time-out', async () => {
    // Shortens the wait for open pipes so the test is quick. The timing table is shared, so the
    // finally block puts it back.
    overrideTimings('Launcher', { pipeCloseGraceMs: 200 });
    try {
      // Without the grace this call would wait out the sleep (and the test's own time limit).
      const r = await launcher.execFile('/bin/sh', ['-c', 'sleep 60 & echo $!; echo left >&2']);
      started.push(...pidsFrom(r.stdout));
      expect(pidsFrom(r.stdout)).toHaveLength(1);
      expect(r).toMatchObject({ stderr: 'left\n', code: 0, signal: null, timedOut: false });
    } finally {
      resetTimings('Launcher');
    }
  });
});

describe('execFileSync', () => {
  it('gives output and status, and the launch error when the program is missing', () => {
    expect(launcher.execFileSync('/bin/sh', ['-c', 'cat; echo e >&2; exit 4'], { input: 'in' })).toEqual({
      stdout: 'in',
      stderr: 'e\n',
      status: 4,
      signal: null,
      timedOut: false,
    });
    // Unlike the async form, a failed launch doesn't throw here: it comes back in error, with a
    // null status because nothing ran.
    const missing = launcher.execFileSync(path.join(tmp, 'missing-tool'), []);
    expect(missing.error?.code).toBe('ENOENT');
    expect(missing.status).toBeNull();
  });

  it('on time-out returns in time and kills the tree, grandchildren included', async () => {
    const t0 = Date.now();
    const r = launcher.execFileSync('/bin/sh', ['-c', TREE_SCRIPT], { timeoutMs: 400 });
    expect(Date.now() - t0).toBeLessThan(3000);
    const descendants = pidsFrom(r.stdout);
    started.push(...descendants);
    expect(descendants).toHaveLength(TREE_PIDS);
    expect(r).toMatchObject({ timedOut: true, signal: 'SIGKILL', status: null });
    // A time-out is told by timedOut alone; error stays reserved for a program that couldn't be
    // launched.
    expect(r.error).toBeUndefined();
    await waitDead(descendants);
    expect(descendants.filter(isAlive)).toEqual([]);
  });
});

describe('onLaunch', () => {
  it('reports every launch form with its details until unsubscribed', async () => {
    // An instance of its own, so launches made through the shared one can't add records and the
    // throwing listener below doesn't stay behind there.
    const own = new ProcessLauncher();
    const records: LaunchRecord[] = [];
    const off = own.onLaunch((r) => records.push(r));
    own.onLaunch(() => {
      throw new Error('a broken listener does not stop the launch');
    });
    const child = own.spawn('/bin/sh', ['-c', 'exit 0'], { cwd: tmp, detached: true });
    await new Promise((r) => child.once('close', r));
    await own.execFile('/bin/echo', ['a b']);
    own.execFileSync('/bin/echo', ['x'], { cwd: tmp });
    await expect(own.execFile(path.join(tmp, 'nope'), [])).rejects.toMatchObject({ code: 'ENOENT' });
    off();
    // Launched after the unsubscribe, so it must not appear: the list below ends with four
    // records, the failed launch included.
    await own.execFile('/bin/true', []);

    expect(records.map((r) => [r.kind, r.command, r.args, r.cwd, r.detached, r.sync])).toEqual([
      ['spawn', '/bin/sh', ['-c', 'exit 0'], tmp, true, false],
      ['execFile', '/bin/echo', ['a b'], undefined, false, false],
      ['execFileSync', '/bin/echo', ['x'], tmp, false, true],
      ['execFile', path.join(tmp, 'nope'), [], undefined, false, false],
    ]);
    expect(records[0]?.pid).toBe(child.pid);
    expect(records[1]?.pid).toBeGreaterThan(0);
    expect(records[3]?.pid).toBeUndefined();
    for (const r of records) expect(typeof r.time).toBe('number');
  });
});

describe('killTree', () => {
  it.each([
    ['a detached child, through its process group', { detached: true }, 'linux'],
    ['an attached child, through the process table (/proc)', { detached: false }, 'linux'],
    ['an attached child, through ps (macOS branch)', { detached: false }, 'darwin'],
  ] as const)('kills %s', async (_name, spawnOpts, platform) => {
    const child = launcher.spawn('/bin/sh', ['-c', TREE_SCRIPT], { ...spawnOpts, stdio: ['ignore', 'pipe', 'ignore'] });
    // Only a detached child leads a process group numbered by its own pid, so only then does the
    // negative pid name a group to clean up.
    if (spawnOpts.detached) started.push(-child.pid!);
    started.push(child.pid!);
    let out = '';
    // Output may arrive in pieces, so it is gathered and parsed again on each poll until all three
    // pids are there.
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    await waitFor(() => pidsFrom(out).length >= TREE_PIDS, { timeoutMs: 5000, intervalMs: 20, what: 'the process tree to start' });
    const descendants = pidsFrom(out);
    started.push(...descendants);
    // Listening starts before the kill; an exit that came first would otherwise be missed and the
    // wait below would hang.
    const closed = new Promise((r) => child.once('exit', r));

    await expect(launcher.killTree(child.pid!, { signal: 'SIGKILL', platform })).resolves.toBe(true);
    await closed;
    await waitDead(descendants);
    expect(descendants.filter(isAlive)).toEqual([]);
  });

  it('answers false for a process that is gone and refuses nonsense pids', async () => {
    const r = await launcher.execFile('/bin/sh', ['-c', 'echo $$']);
    // `$$` is the shell's own pid. The shell has ended by the time execFile resolves, so this
    // number belongs to a process that is gone.
    const gone = Number(r.stdout.trim());
    await expect(launcher.killTree(gone)).resolves.toBe(false);
    expect(launcher.killTreeSync(gone)).toBe(false);
    // For the system's kill, pid 0 means the caller's own process group, and the next case is the
    // test process itself; both have to be refused before a signal is sent.
    await expect(launcher.killTree(0)).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(launcher.killTree(process.pid)).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('kills synchronously too', async () => {
    const child = launcher.spawn('/bin/sh', ['-c', 'sleep 60'], { detached: true, stdio: 'ignore' });
    // The negative pid names the group: the shell's sleep goes too if the kill under test fails.
    started.push(-child.pid!, child.pid!);
    const exited = new Promise((r) => child.once('exit', (_c, s) => r(s)));
    expect(launcher.killTreeSync(child.pid!, 'SIGKILL')).toBe(true);
    await expect(exited).resolves.toBe('SIGKILL');
  });

  describe('on Windows (injected platform, stand-in taskkill on PATH)', () => {
    // A function, because tmp is set anew before each test and has no value yet when this block is
    // defined. The tools folder goes first on PATH, so its taskkill is found before another one.
    const env = (): NodeJS.ProcessEnv => ({
      ...process.env,
      PATH: `${STAND_IN_TOOLS}${path.delimiter}${process.env.PATH ?? ''}`,
      TASKKILL_RECORD: path.join(tmp, 'taskkill.jsonl'),
    });
    // One JSON array per line and per taskkill call, so the number of entries is the number of
    // calls.
    const recorded = (): string[][] =>
      fs
        .readFileSync(path.join(tmp, 'taskkill.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[]);

    it('runs taskkill /PID <pid> /T /F through the launcher', async () => {
      const seen: LaunchRecord[] = [];
      const off = launcher.onLaunch((r) => seen.push(r));
      // No shell in between: the stand-in taskkill kills the one pid, so a grandchild would outlive it.
      const child = launcher.spawn('sleep', ['60'], { stdio: 'ignore' });
      started.push(child.pid!);
      const exited = new Promise((r) => child.once('exit', r));
      try {
        await expect(launcher.killTree(child.pid!, { platform: 'win32', env: env() })).resolves.toBe(true);
      } finally {
        off();
      }
      await exited;
      expect(recorded()).toEqual([['/PID', String(child.pid), '/T', '/F']]);
      // seen also holds the spawn of sleep itself, so this looks for one matching record instead
      // of comparing the whole list.
      expect(seen.map((r) => [r.kind, r.command, r.args])).toContainEqual(['execFile', 'taskkill', ['/PID', String(child.pid), '/T', '/F']]);
    });

    it('fails when taskkill fails, async and sync', async () => {
      const r = await launcher.execFile('/bin/sh', ['-c', 'echo $$']);
      const gone = Number(r.stdout.trim());
      // Here a process that is gone makes the call reject with taskkill's exit code and text,
      // while without the injected platform the same case answered false.
      await expect(launcher.killTree(gone, { platform: 'win32', env: env() })).rejects.toThrow(/taskkill \/PID \d+ failed \(128\): ERROR: The process/);
      expect(() => launcher.killTreeSync(gone, { platform: 'win32', env: env() })).toThrow(/failed \(128\)/);
      expect(recorded()).toHaveLength(2);
    });
  });
});

describe('process table parsers', () => {
  it.each([
    ['a plain name', '123 (sleep) S 45 123 123 0 -1', { pid: 123, ppid: 45, pgid: 123 }],
    ['a name with blanks and parentheses', '77 (my (odd) name) R 1 70 70 0', { pid: 77, ppid: 1, pgid: 70 }],
    ['garbage', 'nonsense', undefined],
  ])('reads /proc stat with %s', (_n, line, expected) => {
    // The fields are counted from behind the name: for `77 (my (odd) name) R 1 70 70 0` they are
    // state R, parent 1 and group 70. A line that doesn't fit gives undefined, not a throw.
    expect(parseProcStat(line)).toEqual(expected);
  });

  it('reads ps output, skipping other lines', () => {
    // The columns are pid, parent and group. Blanks around them don't matter, and the header line
    // is dropped because it has no numbers.
    expect(parsePsTable('    1     0     1\n  PID header\n 42  1 40 \n')).toEqual([
      { pid: 1, ppid: 0, pgid: 1 },
      { pid: 42, ppid: 1, pgid: 40 },
    ]);
  });
});
