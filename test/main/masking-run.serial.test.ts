// `DEV_BRAND_ID=default npm start -- <video>` as a person runs it: the compiled entry on the
// headless shell with the masking product, the stand-in masking engine laid out for the
// development run on its real port (17070, hence serial). The run scans the clip for faces and
// exports it with every face masked; a Ctrl-C during the export pauses it at a checkpoint, and
// the same command again continues from there into one complete file.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectIdFor } from '../../stand-ins/pages/masking-run.js';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { probeMedia } from '../../src/enhance/media-probe.js';
import { writeClip } from '../support/media-fixtures.js';
import { compareRegion, decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { buildEntry, engineScenarioEnv, exitWithin, killAll, launch, type App } from './entry-process.js';

const PORT = 17070;
const W = 160;
const H = 96;
const FRAMES = 60;
/**
 * The four numbers are left, top, right and bottom, not a width and height: the face is 32 wide
 * and 40 high. The audio test below describes its boxes as x, y, w, h instead, so the two forms
 * can't be swapped.
 */
const FACE: [number, number, number, number] = [100, 20, 132, 60];
let buildDir: string;
let entryJs: string;
let tmp: string;
let config: string;
let home: string;
const children: ChildProcess[] = [];
/**
 * Undefined whenever no hold is in place, which is why teardown calls it with `?.` and clears it
 * afterwards: a later setup that fails to get the port can't release an old hold again.
 */
let releasePort: (() => void) | undefined;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-masking-run-build-'));
  // Built once and shared by all the tests, since each one launches the same entry; what differs
  // from test to test lives under `tmp`.
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Waits for the port before anything else is set up, so no test can launch an engine while
  // another holder still has the port.
  releasePort = await holdFixedPort(PORT);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-masking-run-'));
  config = path.join(tmp, 'config');
  home = path.join(tmp, 'home');
  // Created here because it is the working directory of every launch. The config folder is only
  // named at this point.
  fs.mkdirSync(home);
}, FIXED_PORT_HOOK_MS);

afterEach(async () => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  // The result is kept rather than thrown at once: the hold has to be released even when the port
  // stays open, or the next setup would wait on a hold this process never gave back. The children
  // are killed first, as a living engine would keep the port open for the full five seconds.
  const closed = await portClosedWithin(PORT, 5000);
  releasePort?.();
  releasePort = undefined;
  if (!closed) throw new Error(`port ${PORT} still open after the test`);
});

/**
 * Tells by connecting: an accepted connection means something listens, and an error of whatever
 * kind counts as closed. It therefore never rejects, and the probe's own socket is destroyed so it
 * doesn't linger.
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

async function portClosedWithin(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  // Probes before looking at the clock, so even a limit of 0 gets one real attempt. A closed port
  // returns at once; an open one is tried again every 25 ms until the deadline has passed.
  while (await portOpen(port)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

function run(args: string[], env?: Record<string, string>): App {
  // Relative arguments such as `Videos/street.mp4` are meant from `home`, the working directory
  // given here. Without an `env` argument the key is left out altogether instead of being passed
  // as undefined. The shared `children` array is what teardown later hands to `killAll`.
  return launch({ entryJs, buildDir, tmp, config, args, cwd: home, brand: 'default', ...(env ? { env } : {}) }, children);
}

async function waitLine(app: App, test: (line: string) => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  // Searches all lines collected so far, so a line printed before the call, or just before the
  // process ended, still counts. Only when none matches does an exit end the wait early, with the
  // last 30 lines in the error. A child ended by a signal keeps a null `exitCode` and so runs to
  // the deadline.
  while (!app.lines.some(test)) {
    if (Date.now() > deadline || app.child.exitCode !== null) throw new Error(`line not seen:\n${app.lines.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The installed stand-in engine, slowed to `ms` a frame for this run. */
function slowEngine(ms: number): Record<string, string> {
  return engineScenarioEnv(path.join(tmp, 'engine-scenario.json'), 'vqr-ai-blur', { workDelayMs: ms });
}

/** Every entry of a project folder made as old as `ms` ago, as an idle project is found at a later start. */
function age(dir: string, ms: number): void {
  const then = new Date(Date.now() - ms);
  // Goes one level deep: files inside a subfolder keep their own times. Access and modification
  // time are both set.
  for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), then, then);
  fs.utimesSync(dir, then, then);
}

describe('npm start with a video, for the masking product', () => {
  it('same-named videos each get their own masked output, each from its own source', async () => {
    const faces = path.join(home, 'Videos', 'a', 'clip.mp4');
    const plain = path.join(home, 'Videos', 'b', 'clip.mp4');
    fs.mkdirSync(path.dirname(faces), { recursive: true });
    fs.mkdirSync(path.dirname(plain), { recursive: true });
    await writeTexturedClip(faces, { width: W, height: H, fps: 25, frames: 30, faces: [FACE] });
    // The differing frame counts, 30 and 20, tell the two outputs apart: had both been made from
    // one source, one of the counts below would be wrong. This clip also has no face, so a video
    // with nothing to find must still give an output.
    await writeTexturedClip(plain, { width: W, height: H, fps: 25, frames: 20 });
    const app = run(['Videos/a/clip.mp4', 'Videos/b/clip.mp4', '--out', 'masked']);
    expect(await exitWithin(app, 90_000)).toBe(0);
    const out = path.join(home, 'masked');
    expect(app.has(`[MaskingRun] clip.mp4: masked -> ${path.join(out, 'clip_masked.mp4')} (30 frames)`)).toBe(true);
    expect(app.has(`[MaskingRun] clip.mp4: masked -> ${path.join(out, 'clip_masked (1).mp4')} (20 frames)`)).toBe(true);
    expect(app.has(`[MaskingRun] 2 of 2 video(s) masked; outputs are in ${out}`)).toBe(true);
    const [src, masked, other] = await Promise.all([decodeLuma(faces), decodeLuma(path.join(out, 'clip_masked.mp4')), decodeLuma(path.join(out, 'clip_masked (1).mp4'))]);
    expect(masked.frames).toHaveLength(30);
    expect(other.frames).toHaveLength(20);
    // Luma runs from 0 to 255, so a mean difference above 80 inside the face is far more than
    // re-encoding causes; it takes a real mask.
    expect(compareRegion(src.frames[5]!, masked.frames[5]!, W, FACE, true).meanAbs).toBeGreaterThan(80);
    expect(app.lines.filter((l) => l.startsWith('[PhotoRun]'))).toEqual([]);
  }, 150_000);

  it('hides every face, licence plate and name tag, and keeps the audio', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    // The three boxes lie apart from each other and inside the 160 by 96 picture, so masking one
    // can't darken another and hide a miss.
    const face = { x: 16, y: 16, w: 32, h: 40 };
    const plate = { x: 64, y: 64, w: 40, h: 16 };
    const tag = { x: 112, y: 16, w: 32, h: 16 };
    await writeClip(clip, { width: W, height: H, fps: 25, durationSec: 1, audioChannels: 2, faces: [face], plates: [plate], nameTags: [tag] });
    const app = run(['Videos/street.mp4', '--out', 'masked']);
    expect(await exitWithin(app, 90_000)).toBe(0);
    const out = path.join(home, 'masked', 'street_masked.mp4');
    // This line counts the face alone. That the plate and the tag were covered is shown only by
    // the pixel check below.
    expect(app.has('[MaskingRun] street.mp4: 1 face(s) found')).toBe(true);
    const [src, got] = await Promise.all([decodeLuma(clip), decodeLuma(out)]);
    expect(got.frames).toHaveLength(src.frames.length);
    // Averages the luma of a box less a 2-pixel rim, where compression blurs the edge. For the
    // face that is x 18 to 45 and y 18 to 53, 28 × 36 = 1008 samples. Indexing with `y * W + x`
    // relies on rows of exactly W bytes.
    const meanIn = (frame: Buffer, b: typeof face): number => {
      let sum = 0;
      for (let y = b.y + 2; y < b.y + b.h - 2; y++) for (let x = b.x + 2; x < b.x + b.w - 2; x++) sum += frame[y * W + x]!;
      return sum / ((b.w - 4) * (b.h - 4));
    };
    // First, middle and last frame (0, 12 and 24 for 25 frames), so a mask that starts late or
    // stops early is noticed.
    for (const i of [0, 12, src.frames.length - 1]) {
      for (const b of [face, plate, tag]) {
        // drawn in its tone in the source, black (limited-range 16) in the output
        expect(meanIn(src.frames[i]!, b)).toBeGreaterThan(35);
        // The source must be above 35 and the output below 24. The gap between the limits means a
        // box left as drawn can't pass both.
        expect(meanIn(got.frames[i]!, b)).toBeLessThan(24);
      }
    }
    const audio = (await probeMedia(out)).streams.filter((st) => st.type === 'audio');
    // Comparing the whole list requires exactly one audio stream with both channels, so a dropped,
    // doubled or downmixed track fails.
    expect(audio.map((st) => st.channels)).toEqual([2]);
  }, 120_000);

  it('an --out folder the application may not write to fails the run before any scan', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: 10, faces: [FACE] });
    // Beside `home`, not beneath it. It must still not exist at the end, so the refusal has to
    // come before the folder is created.
    const outside = path.join(tmp, 'outside');
    const app = run(['Videos/street.mp4', '--out', outside]);
    expect(await exitWithin(app, 60_000)).toBe(1);
    expect(app.lines.some((l) => l.startsWith('[MaskingRun] not run to its end: output folder refused: SECURITY_INVALID_URL: Path not allowed'))).toBe(true);
    expect(app.has('face(s) found')).toBe(false);
    expect(app.has('[FaceHandlers] scan enter')).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
  }, 90_000);

  it('--resume is refused with how a paused export goes on, and --help gives the masking usage', async () => {
    const resumed = run(['--resume']);
    expect(await exitWithin(resumed, 10_000)).toBe(2);
    // Index 0 makes the refusal the first error line, with nothing printed ahead of it; the usage
    // text below is held to the same on the normal output. The exit codes differ too: 2 for the
    // refused option, 0 for help.
    expect(resumed.errLines[0]).toBe('[MaskingRun] --resume is not needed here: the same command again continues a paused export from its checkpoint');
    const help = run(['--help']);
    expect(await exitWithin(help, 10_000)).toBe(0);
    expect(help.lines[0]).toBe('Usage: DEV_BRAND_ID=default npm start -- [<video>...] [--out <folder>] [--verbose]');
  }, 30_000);

  it('Ctrl-C during the face scan says what was left and exits with the paused code', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: 150, faces: [FACE] });
    const app = run(['Videos/street.mp4'], slowEngine(100));
    // Waits for the session's own start line instead of a fixed delay, so the signal can't come
    // before the scan. The long clip and slow engine keep it from coming too late: 150 frames at
    // 100 ms are 15 s if each is worked on.
    await waitLine(app, (l) => l.includes('[FaceHandlers] Scan session') && l.includes(' started '), 60_000);
    app.child.kill('SIGINT');
    expect(await exitWithin(app, 40_000)).toBe(3);
    expect(app.has('face(s) found')).toBe(false);
    expect(app.has('[MaskingRun] interrupted: 0 of 1 video(s) masked; not done: street.mp4')).toBe(true);
    expect(app.has('[MaskingRun] the same command again goes on with them')).toBe(true);
  }, 120_000);


  it('scans the faces and exports them masked; a quit pauses the export, the same command continues it into one complete file', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES, faces: [FACE] });
    // a slow engine: 60 ms per exported frame
    const first = run(['Videos/street.mp4'], slowEngine(60));
    // Two digits before the per cent sign match 10 to 99 only, so some frames are done and the
    // export isn't finished. At 10% of 60 frames about 54 remain, roughly 3.2 s at 60 ms each,
    // which leaves time for the signal.
    await waitLine(first, (l) => /^\[MaskingRun\] street\.mp4: composing [1-9]\d% /.test(l), 60_000);
    expect(first.has('[MaskingRun] street.mp4: 1 face(s) found')).toBe(true);
    first.child.kill('SIGINT');
    expect(await exitWithin(first, 40_000)).toBe(3);
    expect(first.lines.some((l) => /^\[MaskingRun\] street\.mp4: paused at frame \d+; the same command continues from there$/.test(l))).toBe(true);
    const userData = path.join(config, 'VelquorZidizeAI');
    // Read only after the process has exited, so the file is in its final state. The folder name
    // comes from the clip's path, which is how the second run finds the same project.
    const checkpoint = JSON.parse(fs.readFileSync(path.join(userData, 'projects', projectIdFor(clip), 'export-checkpoint.json'), 'utf8')) as { status: string; doneFrames: number };
    expect(checkpoint.status).toBe('paused');
    expect(checkpoint.doneFrames).toBeGreaterThan(0);
    expect(checkpoint.doneFrames).toBeLessThan(FRAMES);
    const out = path.join(userData, 'video-output', 'street_masked.mp4');
    expect(fs.existsSync(path.join(userData, 'video-output', 'street_masked.vqrpart'))).toBe(true);
    // The project is saved as a page saves it: the start-up sweep keeps an idle project's folder.
    const project = path.join(userData, 'projects', projectIdFor(clip));
    const saved = JSON.parse(fs.readFileSync(path.join(project, 'project.json'), 'utf8')) as { videoPath: string; trackCount: number };
    expect(saved).toMatchObject({ videoPath: clip, trackCount: 3 });
    // Three days, 259,200,000 ms, applied between the runs while no process is using the folder.
    // Without it the second start would see a fresh project and the sweep would not be put to the
    // test.
    age(project, 3 * 24 * 3600_000);

    const second = run(['Videos/street.mp4'], slowEngine(0));
    expect(await exitWithin(second, 60_000)).toBe(0);
    // The frame count comes from the checkpoint file, so this ties the log to what was stored: a
    // restart from frame 0 or from another position fails here even if the output looks right.
    expect(second.has(`resume replay for project ${projectIdFor(clip)}: continuing from ${checkpoint.doneFrames} frames`)).toBe(true);
    expect(second.has(`[MaskingRun] street.mp4: masked -> ${out} (${FRAMES} frames)`)).toBe(true);
    expect(second.has(`[MaskingRun] 1 of 1 video(s) masked; outputs are in ${path.dirname(out)}`)).toBe(true);
    // The part folder and the checkpoint must both be gone once the file is complete; one left
    // behind would still describe an unfinished export.
    expect(fs.existsSync(path.join(userData, 'video-output', 'street_masked.vqrpart'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'projects', projectIdFor(clip), 'export-checkpoint.json'))).toBe(false);

    const src = await decodeLuma(clip);
    const got = await decodeLuma(out);
    expect(got.frames).toHaveLength(FRAMES);
    // Allows the mask and its compression to spill 4 pixels past the face, giving 96, 16, 136, 64.
    // Outside that border the picture must stay close to the source, at 35 dB or better.
    const margin: [number, number, number, number] = [FACE[0] - 4, FACE[1] - 4, FACE[2] + 4, FACE[3] + 4];
    // The middle two are the last frame of the first run and the first of the second, where a join
    // would go wrong. With 20 frames done the list is 0, 19, 20 and 59.
    for (const i of [0, checkpoint.doneFrames - 1, checkpoint.doneFrames, FRAMES - 1]) {
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, FACE, true).meanAbs).toBeGreaterThan(80);
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, margin, false).psnr).toBeGreaterThanOrEqual(35);
    }
    // Checked before teardown kills anything, so the engine must have ended along with the
    // application.
    expect(await portClosedWithin(PORT, 2000)).toBe(true);
  }, 150_000);

  it('a paused export given again with --out another folder starts over there, and the summary names that folder', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES, faces: [FACE] });
    const first = run(['Videos/street.mp4'], slowEngine(60));
    await waitLine(first, (l) => /^\[MaskingRun\] street\.mp4: composing [1-9]\d% /.test(l), 60_000);
    first.child.kill('SIGINT');
    expect(await exitWithin(first, 40_000)).toBe(3);
    const userData = path.join(config, 'VelquorZidizeAI');
    const pausedOut = path.join(userData, 'video-output', 'street_masked.mp4');
    // Makes sure there is a part folder to dispose of; without one, the checks at the end would
    // say nothing about the abandoned export.
    expect(fs.existsSync(path.join(userData, 'video-output', 'street_masked.vqrpart'))).toBe(true);

    const asked = path.join(home, 'Videos', 'masked');
    const second = run(['Videos/street.mp4', '--out', 'Videos/masked'], slowEngine(0));
    expect(await exitWithin(second, 60_000)).toBe(0);
    const out = path.join(asked, 'street_masked.mp4');
    // No replay may happen, so all 60 frames counted below have to come from this run and none
    // from the paused one.
    expect(second.has('resume replay for project')).toBe(false);
    expect(second.has(`[MaskingRun] street.mp4: masked -> ${out} (${FRAMES} frames)`)).toBe(true);
    expect(second.has(`[MaskingRun] 1 of 1 video(s) masked; outputs are in ${asked}`)).toBe(true);
    expect((await decodeLuma(out)).frames).toHaveLength(FRAMES);
    expect(fs.existsSync(pausedOut)).toBe(false);
    // the paused export's part folder is handed to the disposal ledger
    expect(second.has(`registered pending .vqrpart disposal: ${pausedOut}`)).toBe(true);
  }, 150_000);
});
