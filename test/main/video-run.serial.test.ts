// `DEV_BRAND_ID=motivra npm start -- <videos...>` as a person runs it: the compiled entry on the
// headless shell with the video product, the stand-in enhancement engine laid out for the
// development run and started by the engine manager on its real port (17071, hence serial),
// real clips in and enhanced videos out, and the quit once nothing is left to run.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { probeMedia, probeVideo } from '../../src/enhance/media-probe.js';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { writeClip } from '../support/media-fixtures.js';
import { buildEntry, engineScenarioEnv, exitWithin, killAll, launch, type App } from './entry-process.js';

const PORT = 17071;
let buildDir: string;
let entryJs: string;
let tmp: string;
let config: string;
let home: string;
const children: ChildProcess[] = [];

// The entry is compiled once and shared by the tests here, while each test gets its own config and
// home folders. Queue, modules and outputs therefore never carry over from one test to the next,
// only between runs within a test.
beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-video-run-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

let releasePort: (() => void) | undefined;

beforeEach(async () => {
  // The engine port is the product's own: wait for other test processes on this machine that use it.
  releasePort = await holdFixedPort(PORT);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-video-run-'));
  config = path.join(tmp, 'config');
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
}, FIXED_PORT_HOOK_MS);

// The order matters: the processes are killed first so that nothing still writes into the folder
// being removed or holds the port. The port result is kept rather than thrown at once, so the hold
// on the port is released even when the engine lingers; only then does the test fail.
afterEach(async () => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  const closed = await portClosedWithin(PORT, 5000);
  releasePort?.();
  releasePort = undefined;
  if (!closed) throw new Error(`port ${PORT} still open after the test`);
});

/**
 * Resolves in both cases and never rejects: a connection means open, and a connect error counts as
 * closed. The socket is destroyed on success so the probe leaves no connection behind.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Probes before looking at the clock, so a port that is already closed gives true even with a
 * limit of zero. The limit is checked only between probes, so the wait can run slightly over it.
 */
async function portClosedWithin(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await portOpen(port)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/**
 * Lines already collected are tested before the deadline and the exit code, so a match printed
 * just before the process ended still counts. An early exit fails at once instead of using up the
 * whole wait, and the error carries the last 30 lines.
 */
async function waitLine(app: App, test: (line: string) => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!app.lines.some(test)) {
    if (Date.now() > deadline || app.child.exitCode !== null) throw new Error(`line not seen:\n${app.lines.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A slow engine: 100 ms per frame. */
/** The installed stand-in engine, slowed to 100 ms a frame for this run. */
function slowEngine(): Record<string, string> {
  // The scenario file lies in the test's own folder, so this can only be called once the per-test
  // setup has run, and the slowdown vanishes with that folder.
  return engineScenarioEnv(path.join(tmp, 'engine-scenario.json'), 'vqr-ai-enhance', { workDelayMs: 100 });
}

/** Starts the videos and Ctrl-Cs the run once its first job is past 10 %: the job is stored paused. */
async function pausedRun(args: string[]): Promise<App> {
  const first = run(args, slowEngine());
  // The pattern needs exactly two digits with no leading zero: 10% to 99% match, 5% and 100% do
  // not. At 100 ms a frame a 50-frame clip takes about five seconds, which leaves time for the
  // signal to land while the job is still running.
  await waitLine(first, (l) => /^\[VideoRun\] long\.mp4: [1-9]\d% /.test(l), 30_000);
  first.child.kill('SIGINT');
  expect(await exitWithin(first, 40_000)).toBe(3);
  expect(first.has('[VideoRun] Ctrl-C: pausing; the quit waits for the job to reach its autosave point (at most 30 s)')).toBe(true);
  expect(first.has('[VideoRun] long.mp4: paused')).toBe(true);
  return first;
}

/**
 * Reads the queue as the application left it on disk, so call it after a run has exited. It throws
 * when no run has stored a queue yet.
 */
function storedItems(): Array<{ status: string; input: { videoPath: string; outpath?: string }; pausedFrom?: { autosaveFile: string; autosaveTimeSec: number } }> {
  const store = path.join(config, 'VelquorMotivraAI', 'enhance', 'queue.json');
  return (JSON.parse(fs.readFileSync(store, 'utf8')) as { items: ReturnType<typeof storedItems> }).items;
}

/**
 * The name may contain folders, such as a/clip.mp4, hence the directory is made from the full
 * path. At 10 frames a second, a clip of 5 seconds has 50 frames, the figure the expectations are
 * built on.
 */
async function video(name: string, seconds: number): Promise<string> {
  const file = path.join(home, 'Videos', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeClip(file, { width: 64, height: 48, fps: 10, durationSec: seconds });
  return file;
}

/**
 * Relative video and --out arguments resolve against home, the working directory of the run. Each
 * call within a test uses the same config folder, which is how a second run finds the jobs stored
 * by the first. The child is added to the shared list so that the cleanup can kill it if a test
 * fails midway.
 */
function run(args: string[], env?: Record<string, string>): App {
  return launch({ entryJs, buildDir, tmp, config, args, cwd: home, brand: 'motivra', ...(env ? { env } : {}) }, children);
}

async function expectEnhanced(file: string, frames: number): Promise<void> {
  const out = await probeVideo(file);
  // The source clips are 64 by 48, so 128 by 96 shows the picture doubled on both sides.
  expect([out.width, out.height, out.numFrames]).toEqual([128, 96, frames]);
  // One frame lasts 100 ms at 10 frames a second: 20 frames should give about 2000 ms, and a
  // difference below 200 ms is accepted for container rounding.
  expect(Math.abs(out.durationMs - frames * 100)).toBeLessThan(200);
  // the clips have a stereo track, and it is kept
  expect((await probeMedia(file)).streams.filter((s) => s.type === 'audio').map((s) => s.channels)).toEqual([2]);
}

describe('npm start with videos, for the video product', () => {
  it('enhances each as a job into the user-data folder, tells where, and quits with the engine', async () => {
    await video('beach.mp4', 2);
    await video('dog.mp4', 1);
    const app = run(['Videos/beach.mp4', 'Videos/dog.mp4']);
    expect(await exitWithin(app, 60_000)).toBe(0);

    const out = path.join(config, 'VelquorMotivraAI', 'video-output');
    // the engine came from the mirror as a module, as on a user's first start
    expect(app.lines.some((l) => l.startsWith('[DevRun] stand-in distribution mirror served at VELQUOR_TEST_URL=http://127.0.0.1:'))).toBe(true);
    expect(app.has('[VideoRun] install stage "engine" complete')).toBe(true);
    expect(fs.existsSync(path.join(config, 'VelquorAI', 'vqr-ai-enhance', 'vqr_enhance_video.exe'))).toBe(true);
    expect(app.has(`[VideoRun] enqueueing 2 video(s) as enhancement jobs; outputs go to ${out}`)).toBe(true);
    expect(app.has('[VideoRun] beach.mp4: 100% (frame 20 of 20)')).toBe(true);
    expect(app.has(`[VideoRun] beach.mp4: enhanced -> ${path.join(out, 'beach_enhanced.mp4')} (20 frames)`)).toBe(true);
    expect(app.has(`[VideoRun] dog.mp4: enhanced -> ${path.join(out, 'dog_enhanced.mp4')} (10 frames)`)).toBe(true);
    expect(app.has(`[VideoRun] 2 of 2 video(s) enhanced; outputs are in ${out}`)).toBe(true);
    // Comparing the whole listing also shows that no partial or temporary file stays beside the
    // two outputs.
    expect(fs.readdirSync(out).sort()).toEqual(['beach_enhanced.mp4', 'dog_enhanced.mp4']);
    await expectEnhanced(path.join(out, 'beach_enhanced.mp4'), 20);
    await expectEnhanced(path.join(out, 'dog_enhanced.mp4'), 10);
    expect(app.count('[App] Cleanup complete')).toBe(1);
    // The engine is a separate process, so its port may close a little after the application
    // exits; a short wait is allowed here before the cleanup kills anything.
    expect(await portClosedWithin(PORT, 2000)).toBe(true);
  }, 90_000);

  it('writes to the --out folder, and names a video it could not read with a failing exit code', async () => {
    await video('cat.mp4', 1);
    const app = run(['Videos/cat.mp4', 'Videos/missing.mp4', '--out', 'enhanced']);
    // One unreadable video is enough for exit code 1, yet the other one is still enhanced and its
    // output kept.
    expect(await exitWithin(app, 60_000)).toBe(1);
    expect(fs.readdirSync(path.join(home, 'enhanced'))).toEqual(['cat_enhanced.mp4']);
    expect(app.lines.some((l) => l.startsWith('[VideoRun] missing.mp4: failed:'))).toBe(true);
    expect(app.has('[VideoRun] 1 of 2 video(s) enhanced')).toBe(true);
  }, 90_000);

  it('same-named videos each get their own output beside an existing one, and every output is counted', async () => {
    await video('a/clip.mp4', 1);
    await video('b/clip.mp4', 2);
    const out = path.join(home, 'enhanced');
    fs.mkdirSync(out);
    // This plain text file occupies the first output name. The two jobs must therefore move on to
    // (1) and (2), in argument order, and the text read back later proves that it was not
    // overwritten.
    fs.writeFileSync(path.join(out, 'clip_enhanced.mp4'), 'an earlier result');
    const app = run(['Videos/a/clip.mp4', 'Videos/b/clip.mp4', '--out', 'enhanced']);
    expect(await exitWithin(app, 60_000)).toBe(0);
    expect(app.has(`[VideoRun] clip.mp4: enhanced -> ${path.join(out, 'clip_enhanced (1).mp4')} (10 frames)`)).toBe(true);
    expect(app.has(`[VideoRun] clip.mp4: enhanced -> ${path.join(out, 'clip_enhanced (2).mp4')} (20 frames)`)).toBe(true);
    expect(app.has('[VideoRun] 2 of 2 video(s) enhanced')).toBe(true);
    expect(fs.readFileSync(path.join(out, 'clip_enhanced.mp4'), 'utf8')).toBe('an earlier result');
    await expectEnhanced(path.join(out, 'clip_enhanced (1).mp4'), 10);
    await expectEnhanced(path.join(out, 'clip_enhanced (2).mp4'), 20);
    // the run's lines carry the video road's tag, and nothing logs after the quit chain's end
    expect(app.lines.filter((l) => l.startsWith('[PhotoRun]'))).toEqual([]);
    const end = app.lines.findIndex((l) => l.includes('[App] Cleanup complete'));
    // A missing line would give -1, and the slice below would then start at the first line; this
    // check makes the failure point at the absent cleanup line instead.
    expect(end).toBeGreaterThan(0);
    // Only lines opening with a bracketed four-digit number and a dash, the form of a dated log
    // line, are forbidden after the cleanup. Other output may still follow.
    expect(app.lines.slice(end + 1).filter((l) => /^\[\d{4}-/.test(l))).toEqual([]);
  }, 90_000);

  it('an --out folder the application may not write to fails the run before any job', async () => {
    await video('cat.mp4', 1);
    const outside = path.join(tmp, 'outside');
    const app = run(['Videos/cat.mp4', '--out', outside]);
    expect(await exitWithin(app, 60_000)).toBe(1);
    expect(app.lines.some((l) => l.startsWith('[VideoRun] jobs not run to their end: output folder refused: SECURITY_INVALID_URL: Path not allowed'))).toBe(true);
    expect(app.has('[VideoRun] enqueueing')).toBe(false);
    // The refusal comes before the folder is created, so a rejected path leaves nothing on disk.
    expect(fs.existsSync(outside)).toBe(false);
  }, 90_000);

  it('the same command again goes on with its paused and waiting jobs instead of adding any', async () => {
    await video('long.mp4', 5);
    await video('short.mp4', 1);
    const first = await pausedRun(['Videos/long.mp4', 'Videos/short.mp4']);
    expect(first.has('[VideoRun] short.mp4: not started')).toBe(true);
    expect(first.has('[VideoRun] 0 of 2 video(s) enhanced')).toBe(true);
    const out = path.join(config, 'VelquorMotivraAI', 'video-output');
    // Both output paths are already stored when the first run stops, including that of the job
    // that never started. The next run can thus finish under the same names instead of picking
    // numbered ones.
    expect(storedItems().map((i) => [i.status, i.input.outpath])).toEqual([
      ['paused', path.join(out, 'long_enhanced.mp4')],
      ['queued', path.join(out, 'short_enhanced.mp4')],
    ]);

    // No slow scenario is passed this time, so the remaining frames run at the engine's normal
    // speed.
    const again = run(['Videos/long.mp4', 'Videos/short.mp4']);
    expect(await exitWithin(again, 60_000)).toBe(0);
    // The frame number depends on where the autosave fell, so only the text before and after it is
    // compared.
    expect(again.lines.some((l) => l.startsWith('[VideoRun] long.mp4: going on with its paused job from frame ') && l.endsWith(`-> ${path.join(out, 'long_enhanced.mp4')}`))).toBe(true);
    expect(again.has('[VideoRun] enqueueing')).toBe(false);
    // The count covers the whole clip, 5 seconds at 10 frames, not just the frames done after
    // resuming.
    expect(again.has(`[VideoRun] long.mp4: enhanced -> ${path.join(out, 'long_enhanced.mp4')} (50 frames)`)).toBe(true);
    expect(again.has('[VideoRun] 2 of 2 video(s) enhanced')).toBe(true);
    expect(storedItems().map((i) => i.status)).toEqual(['complete', 'complete']);
    await expectEnhanced(path.join(out, 'long_enhanced.mp4'), 50);
    await expectEnhanced(path.join(out, 'short_enhanced.mp4'), 10);
  }, 120_000);

  it('--resume goes on with the paused jobs into the folder their run asked for; with none paused it says so and fails', async () => {
    await video('long.mp4', 5);
    const asked = path.join(home, 'Videos', 'enhanced');
    await pausedRun(['Videos/long.mp4', '--out', 'Videos/enhanced']);
    // No --out is given here: the folder has to come from the stored job, and the check on the
    // default folder further down proves that it did not fall back.
    const resumed = run(['--resume']);
    expect(await exitWithin(resumed, 60_000)).toBe(0);
    // the summary names the folder the file is in, not the default one
    expect(resumed.has(`[VideoRun] 1 of 1 video(s) enhanced; outputs are in ${asked}`)).toBe(true);
    expect(storedItems().map((i) => i.status)).toEqual(['complete']);
    await expectEnhanced(path.join(asked, 'long_enhanced.mp4'), 50);
    expect(fs.existsSync(path.join(config, 'VelquorMotivraAI', 'video-output', 'long_enhanced.mp4'))).toBe(false);

    // The only stored job is complete by now, so the same flag finds nothing to go on with and the
    // run exits with 1.
    const nothing = run(['--resume']);
    expect(await exitWithin(nothing, 60_000)).toBe(1);
    expect(nothing.has('[VideoRun] no paused job to resume')).toBe(true);
  }, 120_000);

  it('Ctrl-C during a job pauses it at its autosave point; the next start keeps it paused and runs its own videos', async () => {
    // a slow engine: 100 ms per frame
    const slow = slowEngine();
    await video('long.mp4', 5);
    const first = run(['Videos/long.mp4'], slow);
    const deadline = Date.now() + 30_000;
    while (!first.lines.some((l) => /^\[VideoRun\] long\.mp4: [1-9]\d% /.test(l))) {
      if (Date.now() > deadline) throw new Error(`no progress:\n${first.lines.slice(-20).join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    first.child.kill('SIGINT');
    // the paused run's exit code, the job named as paused
    expect(await exitWithin(first, 40_000)).toBe(3);
    expect(first.has('[VideoRun] long.mp4: paused')).toBe(true);
    const store = path.join(config, 'VelquorMotivraAI', 'enhance', 'queue.json');
    const stored = JSON.parse(fs.readFileSync(store, 'utf8')) as { items: Array<{ status: string; pausedFrom?: { autosaveFile: string; autosaveTimeSec: number } }> };
    expect(stored.items.map((i) => i.status)).toEqual(['paused']);
    // A position above zero, together with the existing autosave file, means the job kept real
    // progress and would not have to restart from the first frame.
    expect(stored.items[0]!.pausedFrom!.autosaveTimeSec).toBeGreaterThan(0);
    expect(fs.existsSync(stored.items[0]!.pausedFrom!.autosaveFile)).toBe(true);

    await video('short.mp4', 1);
    const second = run(['Videos/short.mp4']);
    // A paused job left in the queue does not hold up this run or change its exit code; only the
    // video named on the command line counts, hence 1 of 1.
    expect(await exitWithin(second, 60_000)).toBe(0);
    expect(second.has('[VideoRun] 1 of 1 video(s) enhanced')).toBe(true);
    const after = JSON.parse(fs.readFileSync(store, 'utf8')) as { items: Array<{ status: string; pausedFrom?: unknown }> };
    expect(after.items.map((i) => i.status)).toEqual(['paused', 'complete']);
    // Comparing the whole record shows that the second run left the resume point alone, both the
    // file and the time.
    expect(after.items[0]!.pausedFrom).toEqual(stored.items[0]!.pausedFrom);
    await expectEnhanced(path.join(config, 'VelquorMotivraAI', 'video-output', 'short_enhanced.mp4'), 10);
  }, 120_000);
});
