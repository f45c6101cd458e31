/*
 * Tests the audit that writes a line to subprocess.log for child processes started through the
 * launcher or through node:child_process. The first two suites call the rate check and the line
 * formatter directly; the last one starts real processes and reads the log back with auditLines.
 * The audit is installed once in beforeAll, so the tests share one log file and one rate table.
 * Each launch therefore carries its own marker, such as m3 or m14, which finds its lines and keeps
 * it from using up another test's two lines per minute.
 */
import childProcess from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushAllLogWriters } from '../../src/core/log-writer.js';
import { initializeLogger } from '../../src/core/logger.js';
import { clock } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import { launcher, UNAUDITED } from '../../src/platform/launcher.js';
import { formatAuditLine, installSpawnAudit, spawnAuditRateCheck, uninstallSpawnAudit } from '../../src/shell/launch-audit.js';

let tmp: string;
let restoreHost: () => void;
/**
 * The first installation happens in beforeAll, so its result is kept here for the test that
 * installs a second time.
 */
let firstInstall = false;

/** The audit lines in subprocess.log that contain `marker`, without their time stamp. */
function auditLines(marker: string): string[] {
  // Lines may still wait in the writers, and a read without this flush could miss the launch just
  // made.
  flushAllLogWriters();
  return fs
    .readFileSync(path.join(tmp, 'logs', 'subprocess.log'), 'utf8')
    .split(/\r?\n/)
    // the marker is looked for outside the test's own folder, whose random name may hold it too
    .filter((l) => l.includes('[spawn-audit]') && l.split(tmp).join('').includes(marker))
    .map((l) => l.replace(/^\[[^\]]+\] \[info\] /, ''));
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'launch-audit-'));
  // Has to come before initializeLogger, so that the log files land in the temporary folder.
  restoreHost = setHostForTests({ isPackaged: true, argv: ['app'], env: {}, paths: { logs: path.join(tmp, 'logs'), userData: tmp } });
  initializeLogger();
  firstInstall = installSpawnAudit();
});

afterAll(() => {
  // The wrappers come off first and pending lines are written out while the log folder still
  // exists; only then are the host restored and the folder removed.
  uninstallSpawnAudit();
  flushAllLogWriters();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('spawnAuditRateCheck', () => {
  // The calls at 0 and 1 s are emitted, those at 2, 3 and 4 s are not, which makes three
  // suppressed. The call at 59,999 ms is the fourth. At 60,000 ms, counted from the first call, a
  // new window opens, and its first line takes over the 4 and sets the count back to 0.
  it('emits two lines per key and window, then folds the suppressed count into the next line', () => {
    const t0 = 1_000_000;
    const results = [0, 1, 2, 3, 4].map((i) => spawnAuditRateCheck('rate-a', t0 + i * 1000));
    expect(results.map((r) => r.emit)).toEqual([true, true, false, false, false]);
    expect(spawnAuditRateCheck('rate-a', t0 + 59_999)).toEqual({ emit: false, fold: 0 });
    expect(spawnAuditRateCheck('rate-a', t0 + 60_000)).toEqual({ emit: true, fold: 4 });
    expect(spawnAuditRateCheck('rate-a', t0 + 60_001)).toEqual({ emit: true, fold: 0 });
  });

  it('empties the table when a new window opens with 500 keys held', () => {
    const t0 = 5_000_000;
    spawnAuditRateCheck('full-a', t0);
    spawnAuditRateCheck('full-a', t0);
    spawnAuditRateCheck('full-a', t0); // suppressed: would fold 1 later
    // More distinct keys than the table holds: it is emptied on the way.
    for (let i = 0; i < 600; i++) spawnAuditRateCheck(`full-fill-${i}`, t0);
    // Without the reset, full-a would carry its suppressed launch into this line.
    expect(spawnAuditRateCheck('full-a', t0 + 60_000)).toEqual({ emit: true, fold: 0 });
  });
});

describe('formatAuditLine', () => {
  // Arguments with a space are quoted one by one, but an exec command is already a full shell line
  // and stays as it is. A second argument that is not an array is read as options, a function is
  // not. The suffix names only options that say something, so `detached: false` leaves no trace.
  it.each([
    ['spaced argument quoted, bare one not', 'spawn', ['C:\\Program Files\\x\\tool.exe', ['--in', 'C:\\Program Files\\a b.mp4']], '[spawn-audit] spawn: "C:\\Program Files\\x\\tool.exe" --in "C:\\Program Files\\a b.mp4"'],
    ['cwd and detached', 'spawn', ['eng', ['--port', 17070], { cwd: '/tmp', detached: true }], '[spawn-audit] spawn: eng --port 17070 (cwd=/tmp, detached)'],
    ['options as second argument', 'spawnSync', ['ls', { cwd: '/x', shell: '/bin/sh' }], '[spawn-audit] spawnSync: ls (cwd=/x, shell=/bin/sh)'],
    ['shell true', 'execFile', ['a', [], { shell: true }], '[spawn-audit] execFile: a (shell=true)'],
    ['exec string stands unquoted', 'exec', ['echo "a b" && ls', { cwd: '/w' }], '[spawn-audit] exec: echo "a b" && ls (cwd=/w)'],
    ['callback is no options', 'execFile', ['a', ['b'], () => undefined], '[spawn-audit] execFile: a b'],
    ['empty options give no suffix', 'fork', ['s.js', [], { detached: false }], '[spawn-audit] fork: s.js'],
  ] as const)('%s', (_name, label, args, expected) => {
    expect(formatAuditLine(label, args)).toBe(expected);
  });
});

describe('installed audit', () => {
  it('logs launcher launches once, with quoting and suffix', async () => {
    await launcher.execFile('/bin/echo', ['C:\\Program Files\\x', 'bare-m1'], { cwd: tmp });
    const child = launcher.spawn('/bin/true', ['m2'], { cwd: tmp, detached: true, stdio: 'ignore' });
    // Waits for the end of the child, so that no process is still using the temporary folder as
    // its working directory at clean-up.
    await new Promise((r) => child.once('close', r));
    launcher.execFileSync('/bin/echo', ['m3']);
    // A list of exactly one line also fails if the launcher and the wrapped child_process both
    // logged the same launch.
    expect(auditLines('bare-m1')).toEqual([`[spawn-audit] execFile: /bin/echo "C:\\Program Files\\x" bare-m1 (cwd=${tmp})`]);
    expect(auditLines('m2')).toEqual([`[spawn-audit] spawn: /bin/true m2 (cwd=${tmp}, detached)`]);
    expect(auditLines('m3')).toEqual(['[spawn-audit] execFileSync: /bin/echo m3']);
  });

  // All five launches have the same command line and so share one key. They run on the real clock
  // and finish well within a minute.
  it('rate-limits one command to two lines per minute', async () => {
    for (let i = 0; i < 5; i++) await launcher.execFile('/bin/echo', ['rate-m4']);
    expect(auditLines('rate-m4')).toHaveLength(2);
  });

  it('the first line of a later window carries the count suppressed in the earlier one', () => {
    // The clock is held still so that the window can be moved on without waiting. Five launches at
    // t0 give two lines and three suppressed; the sixth, 60,000 ms later, opens a new window and
    // carries `×3`.
    const t0 = clock.now();
    const now = vi.spyOn(clock, 'now').mockReturnValue(t0);
    try {
      for (let i = 0; i < 5; i++) launcher.execFileSync('/bin/echo', ['fold-m17']);
      now.mockReturnValue(t0 + 60_000);
      launcher.execFileSync('/bin/echo', ['fold-m17']);
    } finally {
      // No hook restores mocks in this suite, so a clock left frozen would reach the later tests.
      now.mockRestore();
    }
    const line = '[spawn-audit] execFileSync: /bin/echo fold-m17';
    expect(auditLines('fold-m17')).toEqual([line, line, `${line} (…×3 suppressed)`]);
  });

  // The full line has 2,536 characters: 34 before the argument and 2,502 in it. The mark is added
  // after the cut, so what is logged is a little longer than 2,000.
  it('cuts long lines at 2000 characters', async () => {
    const long = `m5${'y'.repeat(2500)}`;
    await launcher.execFile('/bin/echo', [long]);
    const [line] = auditLines('m5');
    expect(line).toBe(`${`[spawn-audit] execFile: /bin/echo ${long}`.slice(0, 2000)} …(truncated)`);
  });

  // User name and password in an address and the value of a token are replaced by stars. The line
  // feed is written as a backslash and an n, which keeps one launch on one line; otherwise m6
  // would stand on a line without the audit prefix and not be found.
  it('sanitises what it logs', async () => {
    await launcher.execFile('/bin/echo', ['--proxy=http://u:pw@h:1', '--token=s3cret', 'line\nm6']);
    expect(auditLines('m6')).toEqual(['[spawn-audit] execFile: /bin/echo --proxy=http://***:***@h:1 --token=*** "line\\nm6"']);
  });

  // Node's exec goes through execFile and spawn, so wrapping each of them could log a launch up to
  // three times. Only the outermost call may appear. The outputs and exit codes 5 and 3 show that
  // the wrappers pass results through unchanged.
  it('wraps child_process for other code; exec (built on spawn) gives one line', async () => {
    const out = await new Promise<string>((resolve, reject) =>
      childProcess.exec('echo m7', (err, stdout) => (err ? reject(err) : resolve(stdout))),
    );
    expect(out).toBe('m7\n');
    expect(auditLines('m7')).toEqual(['[spawn-audit] exec: echo m7']);
    expect(childProcess.execSync('echo m8', { cwd: tmp }).toString()).toBe('m8\n');
    expect(auditLines('m8')).toEqual([`[spawn-audit] execSync: echo m8 (cwd=${tmp})`]);
    expect(childProcess.spawnSync('/bin/sh', ['-c', 'exit 5', 'm9']).status).toBe(5);
    expect(auditLines('m9')).toEqual(['[spawn-audit] spawnSync: /bin/sh -c "exit 5" m9']);
    const script = path.join(tmp, 'child.mjs');
    fs.writeFileSync(script, 'process.exit(3)');
    // An empty execArgv keeps the child from inheriting the Node flags of the test runner.
    const forked = childProcess.fork(script, ['m10'], { execArgv: [], stdio: 'ignore' });
    await expect(new Promise((r) => forked.once('exit', r))).resolves.toBe(3);
    expect(auditLines('m10')).toEqual([`[spawn-audit] fork: ${script} m10`]);
  });

  // Node gives exec and execFile their own promisified form, which resolves to an object with
  // stdout and stderr. A wrapper that lost it would fall back to plain promisify and resolve to
  // stdout alone.
  it('keeps the promisified forms of exec and execFile, resolving and rejecting with the output', async () => {
    const execP = promisify(childProcess.exec);
    await expect(execP('echo m11; echo e >&2')).resolves.toEqual({ stdout: 'm11\n', stderr: 'e\n' });
    await expect(execP('echo m12; echo bad >&2; exit 2')).rejects.toMatchObject({ code: 2, stdout: 'm12\n', stderr: 'bad\n' });
    const execFileP = promisify(childProcess.execFile);
    await expect(execFileP('/bin/echo', ['m13'])).resolves.toEqual({ stdout: 'm13\n', stderr: '' });
    expect(auditLines('m11')).toEqual(['[spawn-audit] exec: echo m11; echo e >&2']);
    expect(auditLines('m12')).toHaveLength(1);
    expect(auditLines('m13')).toEqual(['[spawn-audit] execFile: /bin/echo m13']);
  });

  // Replacing a function on the child_process object does not by itself change the named exports
  // that ES modules see; those have to be synchronised. The UNAUDITED property marks a wrapper and
  // holds a function.
  it('ESM named imports see the wrappers', async () => {
    const ns = await import('node:child_process');
    for (const name of ['spawn', 'execFile', 'exec', 'fork', 'spawnSync', 'execFileSync', 'execSync'] as const) {
      expect(typeof (ns[name] as unknown as Record<symbol, unknown>)[UNAUDITED]).toBe('function');
    }
    ns.execFileSync('/bin/echo', ['m14']);
    expect(auditLines('m14')).toHaveLength(1);
  });

  // A second wrap would put a new function in place of `before` and log m15 twice, so both
  // identity and line count are checked.
  it('installing twice wraps once', () => {
    const before = childProcess.execFileSync;
    expect(firstInstall).toBe(true);
    expect(installSpawnAudit()).toBe(false);
    expect(childProcess.execFileSync).toBe(before);
    childProcess.execFileSync('/bin/echo', ['m15']);
    expect(auditLines('m15')).toHaveLength(1);
  });

  it('an audit failure never changes the launch', () => {
    // Throws as soon as something turns it into text, as the audit must do to print the command.
    const hostile = {
      toString(): string {
        throw new Error('audit cannot print me');
      },
    };
    // Node's own argument check still speaks, not the audit.
    expect(() => childProcess.spawnSync(hostile as unknown as string)).toThrow(expect.objectContaining({ code: 'ERR_INVALID_ARG_TYPE' }));
    // An ordinary launch afterwards shows that the wrapper still works after that failure.
    expect(childProcess.execFileSync('/bin/echo', ['m16']).toString()).toBe('m16\n');
  });
});
