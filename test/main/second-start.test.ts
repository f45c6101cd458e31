// The entry point as real processes: the application compiled for plain Node, started on the
// headless shell with the photo brand, and a second start against it (focus, --vqr-quit), a
// first start with --vqr-quit, and Ctrl-C.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { waitFor } from '../support/headless-page.js';
import { buildEntry, exitWithin, killAll, launch as launchEntry, REVEALED, userDataOf, type App } from './entry-process.js';

/**
 * The build folder and the compiled entry are shared by the whole file, while tmp is new for each
 * test. No test may write into buildDir, or the later ones would start from a changed build.
 */
let buildDir: string;
let entryJs: string;
let tmp: string;
/**
 * Each launch passes this list along so that afterEach can end whatever is still running,
 * including the processes of a test that failed halfway.
 */
const children: ChildProcess[] = [];

// Compiling is slow, hence the 90 second limit and a single build for all tests.
beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-entry-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

let releasePort: (() => void) | undefined;

// A start installs the engine from the development mirror and the gate starts it on its own port.
beforeEach(async () => {
  // The port is held before anything is launched, and it is the one the photo brand's engine uses.
  // The hook has its own time limit because the hold may have to wait for its turn.
  releasePort = await holdFixedPort(17072);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-entry-'));
}, FIXED_PORT_HOOK_MS);

// Children go first because their user data lies below tmp, and the port is given back last. The
// optional call covers a beforeEach that failed before it held the port; clearing the variable
// keeps a later hook from calling an old release again.
afterEach(() => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  releasePort?.();
  releasePort = undefined;
});

/**
 * The name decides who meets whom: two starts with the same name share a user-data folder and its
 * lock, so the later one is a second start. Different names give independent instances within one
 * test.
 */
function configHome(name = 'config'): string {
  return path.join(tmp, name);
}

function launch(args: string[] = [], config = configHome(), env: Record<string, string> = {}): App {
  return launchEntry({ entryJs, buildDir, tmp, config, args, env }, children);
}

describe('application process', () => {
  it('starts the photo brand, hands a second start over, and quits on a second start with --vqr-quit', async () => {
    const first = launch();
    // The second start must not come before this point: until the window is revealed, the first
    // process might not be ready to receive a focus request, and the checks on its start-up lines
    // would run too early.
    await waitFor(() => first.has(REVEALED), 20_000, 'the revealed main window');
    expect(first.has('[App] Velquor Lumetra AI 0.1.0 (headless shell, development)')).toBe(true);
    expect(first.has(`[App] User data: ${userDataOf(configHome())}`)).toBe(true);
    expect(first.has(`[App] Logs: ${path.join(userDataOf(configHome()), 'logs')}`)).toBe(true);
    expect(fs.existsSync(path.join(userDataOf(configHome()), 'settings.json'))).toBe(true);
    // Written to every log file, shown once.
    expect(first.count('========= Start APP')).toBe(1);
    expect(first.has('[DevRun] no images given: the application runs until Ctrl-C')).toBe(true);

    // The second start must leave with 0 and without a line from bootstrap, settings or windows.
    // An exitCode of null on the first child means that it is still running after the hand-over.
    const second = launch(['--open']);
    expect(await exitWithin(second, 10_000)).toBe(0);
    expect(second.lines.filter((l) => /\[(Bootstrap|WindowManager|SettingsManager|DevRun)\]/.test(l))).toEqual([]);
    await waitFor(() => first.has('[Main] Second start received (focus request)'), 5000, 'the hand-over');
    expect(first.child.exitCode).toBeNull();

    // Two exits are awaited, since the quitter only passes the request on and ends by itself; the
    // first instance then closes through its quit guard. The single clean-up line shows that the
    // chain ran once.
    const quitter = launch(['--vqr-quit']);
    expect(await exitWithin(quitter, 10_000)).toBe(0);
    expect(await exitWithin(first, 10_000)).toBe(0);
    expect(first.has('[Close] second-instance --vqr-quit → requestQuitViaGuard')).toBe(true);
    expect(first.has('[QuitGuard] clean state → quitting directly')).toBe(true);
    expect(first.count('[App] Cleanup complete')).toBe(1);
    // The lock went with the process: the next start holds it again.
    expect(fs.existsSync(path.join(userDataOf(configHome()), 'instance.lock'))).toBe(false);
  }, 60_000);

  it('a second start given images says the images were not enqueued and fails; the first instance runs on', async () => {
    const first = launch();
    await waitFor(() => first.has(REVEALED), 20_000, 'the revealed main window');
    const picture = path.join(tmp, 'shot.png');
    // The content is no image at all. The test can pass with it because a second start refuses
    // before it opens the file.
    fs.writeFileSync(picture, 'not read here');
    const second = launch([picture]);
    // Code 4 sets this case apart from the plain hand-over, which ends with 0: a caller that
    // passed images can tell that they were not taken. The reason is expected on stderr, not among
    // the normal lines.
    expect(await exitWithin(second, 10_000)).toBe(4);
    expect(second.errLines).toContainEqual(expect.stringMatching(/^\[PhotoRun\] another instance of the application is running on this user-data folder; the images were not enqueued/));
    expect(second.has('[PhotoRun] enqueueing')).toBe(false);
    // Its own log lines went to no file and are no crash report: the terminal does not get them.
    expect(second.lines.filter((l) => /^\[(main|renderer|engine|subprocess)\] \[\d{4}-/.test(l) || /^\[\d{4}-/.test(l))).toEqual([]);
    expect(first.child.exitCode).toBeNull();
    first.child.kill('SIGINT');
    expect(await exitWithin(first, 10_000)).toBe(0);
  }, 60_000);

  it('the terminal switch of npm start shows warnings and the run\'s own lines only; --verbose shows every line', async () => {
    const quiet = launch([], configHome('quiet'), { VQR_TERMINAL_ECHO: 'warn' });
    await waitFor(() => quiet.has('[DevRun] no images given'), 20_000, 'the idle line');
    // The file has to exist before the next wait reads it, since readFileSync throws on a missing
    // file.
    await waitFor(() => fs.existsSync(path.join(userDataOf(configHome('quiet')), 'logs', 'main.log')), 10_000, 'the main log');
    // The reveal is an info line, so its presence in the log proves that such lines were written
    // by now. Without this wait, the check for no info or debug lines on the terminal could pass
    // just because nothing had been logged yet.
    await waitFor(() => fs.readFileSync(path.join(userDataOf(configHome('quiet')), 'logs', 'main.log'), 'utf8').includes(REVEALED), 20_000, 'the reveal in the log');
    expect(quiet.lines.filter((l) => / \[(info|debug)\] /.test(l))).toEqual([]);
    // The start's own lines say what runs and where its files are.
    expect(quiet.has('[DevRun] Velquor Lumetra AI 0.1.0')).toBe(true);
    expect(quiet.has(`[DevRun] user data: ${userDataOf(configHome('quiet'))}`)).toBe(true);
    expect(quiet.has(`[DevRun] logs: ${path.join(userDataOf(configHome('quiet')), 'logs')}`)).toBe(true);
    quiet.child.kill('SIGINT');
    expect(await exitWithin(quiet, 10_000)).toBe(0);

    // Off: only the install plan's lines, which reach the standard output whatever the switch.
    const off = launch([], configHome('off'), { VQR_TERMINAL_ECHO: 'off' });
    const offLog = path.join(userDataOf(configHome('off')), 'logs', 'main.log');
    // With the echo off, the terminal gives no sign of progress, so the log file is the only thing
    // to wait on. The output is judged after the exit, which also covers lines printed while
    // quitting.
    await waitFor(() => fs.existsSync(offLog) && fs.readFileSync(offLog, 'utf8').includes(REVEALED), 30_000, 'the reveal in the log');
    off.child.kill('SIGINT');
    expect(await exitWithin(off, 10_000)).toBe(0);
    expect(off.lines.filter((l) => !l.startsWith('[resolver] '))).toEqual([]);

    // The environment still says 'warn' here, so seeing the reveal on the terminal shows that
    // --verbose takes precedence over it.
    const verbose = launch(['--verbose'], configHome('verbose'), { VQR_TERMINAL_ECHO: 'warn' });
    await waitFor(() => verbose.has(REVEALED), 20_000, 'the revealed main window on the terminal');
    verbose.child.kill('SIGINT');
    expect(await exitWithin(verbose, 10_000)).toBe(0);
  }, 60_000);

  it('a first start with --vqr-quit quits at once and writes no settings', async () => {
    const config = configHome('fresh');
    const app = launch(['--vqr-quit'], config);
    expect(await exitWithin(app, 10_000)).toBe(0);
    // A missing folder and an empty one are both accepted. Since a leftover instance.lock would
    // show up in the listing, this also checks that the lock was removed on the way out.
    const userData = userDataOf(config);
    // The user-data folder is decided (and made, for the lock) before anything else; nothing is written into it.
    expect(fs.existsSync(userData) ? fs.readdirSync(userData) : []).toEqual([]);
    expect(app.has('[Bootstrap]')).toBe(false);
    expect(app.has('[DevRun]')).toBe(false);
  }, 30_000);

  it('--help prints the usage of the brand\'s road and exits 0 without starting the application', async () => {
    const config = configHome('help');
    const app = launch(['--help'], config);
    expect(await exitWithin(app, 10_000)).toBe(0);
    expect(app.lines[0]).toBe('Usage: npm start -- [<image>...] [--out <folder>] [--verbose]');
    expect(app.has('  --resume           go on with the batch a Ctrl-C or a crash left paused')).toBe(true);
    // Stricter than the --vqr-quit case: the usage is printed before the user-data folder is even
    // made.
    expect(fs.existsSync(userDataOf(config))).toBe(false);

    // The local launch helper has no brand parameter, so the shared one is called directly; its
    // children still go into the same list for the clean-up.
    const video = launchEntry({ entryJs, buildDir, tmp, config, args: ['-h'], brand: 'motivra' }, children);
    expect(await exitWithin(video, 10_000)).toBe(0);
    expect(video.lines[0]).toBe('Usage: DEV_BRAND_ID=motivra npm start -- [<video>...] [--out <folder>] [--verbose]');
  }, 30_000);

  it('a mistyped option is refused with the usage and exit 2 before any work', async () => {
    const shot = path.join(tmp, 'home', 'shot.png');
    fs.mkdirSync(path.dirname(shot), { recursive: true });
    fs.writeFileSync(shot, 'not read');
    // One round per brand, with the bad option once after the input and once before it. Each round
    // has its own config folder, so nothing left by the first can affect the absence checks of the
    // second.
    for (const [args, brand, usage] of [
      [[shot, '--output', path.join(tmp, 'enhanced')], 'lumetra', 'Usage: npm start -- [<image>...]'],
      [['-o', path.join(tmp, 'enhanced'), shot], 'motivra', 'Usage: DEV_BRAND_ID=motivra npm start -- [<video>...]'],
    ] as const) {
      const config = configHome(`typo-${brand}`);
      const app = launchEntry({ entryJs, buildDir, tmp, config, args: [...args], brand }, children);
      expect(await exitWithin(app, 10_000)).toBe(2);
      expect(app.errLines[0]).toMatch(/^\[(PhotoRun|VideoRun)\] unknown option (--output|-o)$/);
      expect(app.errLines[1]).toContain(usage);
      // nothing ran: no settings, no logs, no output folder
      const userData = path.join(config, brand === 'lumetra' ? 'VelquorLumetraAI' : 'VelquorMotivraAI');
      expect(fs.existsSync(path.join(userData, 'settings.json'))).toBe(false);
      expect(fs.existsSync(path.join(userData, 'logs'))).toBe(false);
      expect(fs.existsSync(path.join(tmp, 'enhanced'))).toBe(false);
      // the usage and nothing else: no held log line reaches the terminal
      expect(app.errLines.slice(1).filter((l) => !l.startsWith('Usage: ') && !l.startsWith(' '))).toEqual([]);
    }
  }, 30_000);

  it('a user-data folder that cannot be written ends the start with the error on stderr and a failing exit code', async () => {
    const config = configHome('blocked');
    fs.mkdirSync(config, { recursive: true });
    // A file where the folder should be: nothing can be made or locked in it, whoever runs the test.
    fs.writeFileSync(userDataOf(config), 'not a folder');
    const app = launch([], config);
    expect(await exitWithin(app, 10_000)).toBe(1);
    // The failure is expected twice on stderr: as a plain line beginning with the message, and
    // inside a line tagged [Fatal]. Either error code is accepted, as it depends on which file
    // operation meets the obstacle first.
    expect(app.errLines).toContainEqual(expect.stringMatching(/^Startup failed: .*(ENOTDIR|EEXIST)/));
    expect(app.errLines.some((l) => l.includes('[Fatal] Startup failed:'))).toBe(true);
  }, 30_000);

  it('Ctrl-C twice quits once, gracefully', async () => {
    const app = launch();
    await waitFor(() => app.has(REVEALED), 20_000, 'the revealed main window');
    // Both signals are sent without waiting in between, so the second can arrive while the quit is
    // under way. It must neither restart the chain nor turn the exit code into a failure.
    app.child.kill('SIGINT');
    app.child.kill('SIGINT');
    expect(await exitWithin(app, 10_000)).toBe(0);
    expect(app.count('[App] Received SIGINT, initiating graceful quit...')).toBe(1);
    expect(app.count('[Close] before-quit;')).toBe(1);
    expect(app.count('[App] Cleanup complete')).toBe(1);
  }, 60_000);
});
