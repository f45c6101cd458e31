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
import { compareRegion, decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { buildEntry, engineScenarioEnv, exitWithin, killAll, launch, type App } from './entry-process.js';

const PORT = 17070;
const W = 160;
const H = 96;
const FRAMES = 60;
const FACE: [number, number, number, number] = [100, 20, 132, 60];
let buildDir: string;
let entryJs: string;
let tmp: string;
let config: string;
let home: string;
const children: ChildProcess[] = [];
let releasePort: (() => void) | undefined;

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-masking-run-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(async () => {
  releasePort = await holdFixedPort(PORT);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-masking-run-'));
  config = path.join(tmp, 'config');
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
}, FIXED_PORT_HOOK_MS);

afterEach(async () => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  const closed = await portClosedWithin(PORT, 5000);
  releasePort?.();
  releasePort = undefined;
  if (!closed) throw new Error(`port ${PORT} still open after the test`);
});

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
  while (await portOpen(port)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

function run(args: string[], env?: Record<string, string>): App {
  return launch({ entryJs, buildDir, tmp, config, args, cwd: home, brand: 'default', ...(env ? { env } : {}) }, children);
}

async function waitLine(app: App, test: (line: string) => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!app.lines.some(test)) {
    if (Date.now() > deadline || app.child.exitCode !== null) throw new Error(`line not seen:\n${app.lines.slice(-30).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('npm start with a video, for the masking product', () => {
  it('scans the faces and exports them masked; a quit pauses the export, the same command continues it into one complete file', async () => {
    const clip = path.join(home, 'Videos', 'street.mp4');
    fs.mkdirSync(path.dirname(clip), { recursive: true });
    await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES, faces: [FACE] });
    // a slow engine: 60 ms per exported frame
    const scenario = path.join(tmp, 'engine-scenario.json');
    const first = run(['Videos/street.mp4'], engineScenarioEnv(scenario, 'vqr-ai-blur', { workDelayMs: 60 }));
    await waitLine(first, (l) => /^\[MaskingRun\] street\.mp4: composing [1-9]\d% /.test(l), 60_000);
    expect(first.has('[MaskingRun] street.mp4: 1 face(s) found')).toBe(true);
    first.child.kill('SIGINT');
    expect(await exitWithin(first, 40_000)).toBe(3);
    expect(first.lines.some((l) => /^\[MaskingRun\] street\.mp4: paused at frame \d+; the same command continues from there$/.test(l))).toBe(true);
    const userData = path.join(config, 'VelquorZidizeAI');
    const checkpoint = JSON.parse(fs.readFileSync(path.join(userData, 'projects', projectIdFor(clip), 'export-checkpoint.json'), 'utf8')) as { status: string; doneFrames: number };
    expect(checkpoint.status).toBe('paused');
    expect(checkpoint.doneFrames).toBeGreaterThan(0);
    expect(checkpoint.doneFrames).toBeLessThan(FRAMES);
    const out = path.join(userData, 'video-output', 'street_masked.mp4');
    expect(fs.existsSync(path.join(userData, 'video-output', 'street_masked.vqrpart'))).toBe(true);

    const second = run(['Videos/street.mp4'], engineScenarioEnv(scenario, 'vqr-ai-blur', {}));
    expect(await exitWithin(second, 60_000)).toBe(0);
    expect(second.has(`[MaskingRun] street.mp4: masked -> ${out} (${FRAMES} frames)`)).toBe(true);
    expect(second.has(`[MaskingRun] 1 of 1 video(s) masked; outputs are in ${path.dirname(out)}`)).toBe(true);
    expect(fs.existsSync(path.join(userData, 'video-output', 'street_masked.vqrpart'))).toBe(false);
    expect(fs.existsSync(path.join(userData, 'projects', projectIdFor(clip), 'export-checkpoint.json'))).toBe(false);

    const src = await decodeLuma(clip);
    const got = await decodeLuma(out);
    expect(got.frames).toHaveLength(FRAMES);
    const margin: [number, number, number, number] = [FACE[0] - 4, FACE[1] - 4, FACE[2] + 4, FACE[3] + 4];
    for (const i of [0, checkpoint.doneFrames - 1, checkpoint.doneFrames, FRAMES - 1]) {
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, FACE, true).meanAbs).toBeGreaterThan(80);
      expect(compareRegion(src.frames[i]!, got.frames[i]!, W, margin, false).psnr).toBeGreaterThanOrEqual(35);
    }
    expect(await portClosedWithin(PORT, 2000)).toBe(true);
  }, 150_000);
});
