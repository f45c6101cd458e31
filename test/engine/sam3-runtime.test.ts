// The mask server runtime against the stand-in mask server as a real child: start, configuration
// in the user's folder, detection, a tracking session producing an indexed mask folder, unload,
// stop, crashes, stale child events, the servers found on the port, and the streamed propagation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sam3Runtime, sam3Timings, type Sam3RuntimeDeps } from '../../src/engine/sam3-runtime.js';
import { indexFrameMaskFiles, listFrameMaskFiles, mergeFrameMasks } from '../../src/engine/sam3-mask-files.js';
import { launcher } from '../../src/platform/launcher.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { installStandInSam3, readSam3Records, startStandInSam3, type Sam3Scenario } from '../../stand-ins/sam3/index.mjs';
import { freePort, isAlive, recordingLogger, waitUntil, type RecordingLogger } from '../support/engine-harness.js';
import { boxAt, writeClip } from '../support/media-fixtures.js';

interface Rig {
  tmp: string;
  root: string;
  userData: string;
  logsDir: string;
  records: string;
  port: number;
  log: RecordingLogger;
  runtime: Sam3Runtime;
  /**
   * The environment the runtime was given. The port tests also need it, to spawn a second server
   * that records to the same folder.
   */
  env: NodeJS.ProcessEnv;
}

/**
 * Runtimes are registered on creation, before any start, so a test that fails halfway still has
 * its server killed.
 */
const runtimes: Sam3Runtime[] = [];
/**
 * Extra steps for servers that a test starts outside the runtime. They run in reverse order of
 * registration and are awaited one after another.
 */
const cleanups: Array<() => unknown> = [];
let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-sam3-'));
  overrideTimings('Sam3Runtime', { startPollMs: 100, startWindowMs: 8_000, stopExitWaitMs: 1_000 });
});

afterEach(async () => {
  // The runtimes go first, then the servers started separately, and the folder last, because the
  // servers run from it and write into it. cleanupSync also meets runtimes that were never
  // started.
  for (const r of runtimes.splice(0)) r.cleanupSync();
  for (const c of cleanups.splice(0).reverse()) await c();
  resetTimings('Sam3Runtime');
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * This installs and builds but starts nothing; a test calls start, or a request brings the server
 * up. Values in extra replace the defaults.
 */
async function rig(scenario?: Sam3Scenario, extra: Partial<Sam3RuntimeDeps> = {}): Promise<Rig> {
  const root = path.join(tmp, 'modules');
  await installStandInSam3(root, scenario === undefined ? {} : { scenario });
  const r = {
    tmp,
    root,
    userData: path.join(tmp, 'user'),
    logsDir: path.join(tmp, 'user', 'logs'),
    records: path.join(tmp, 'records'),
    port: await freePort(),
    log: recordingLogger(),
  };
  const env = { ...process.env, VQR_STANDIN_RECORD_DIR: r.records };
  const runtime = new Sam3Runtime({
    port: r.port,
    logger: r.log,
    getModulesRoot: () => root,
    getUserDataDir: () => r.userData,
    getLogsDir: () => r.logsDir,
    platform: 'linux',
    env,
    isPackaged: true,
    // A key with a distinctive text, so that the log can be searched for it later.
    getApiKey: () => 'per-user-key',
    ...extra,
  });
  runtimes.push(runtime);
  return { ...r, runtime, env };
}

const RED = { r: 255, g: 0, b: 0 };

/** A grey picture with two red boxes: what a prompt for "red box" finds. */
async function pngFile(file: string): Promise<string> {
  // The second box lies at y 20 here but at y 26 in the clip, so results from this picture must
  // not be compared with masks from the video.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .composite([
      { input: { create: { width: 16, height: 12, channels: 3, background: RED } }, left: 4, top: 10 },
      { input: { create: { width: 16, height: 12, channels: 3, background: RED } }, left: 36, top: 20 },
    ])
    .png()
    .toFile(file);
  return file;
}

/** Two red boxes, the first moving right 2 px a frame. */
const BOXES = [
  { x: 4, y: 10, w: 16, h: 12, dx: 2 },
  { x: 36, y: 26, w: 16, h: 12 },
];

async function clipFile(): Promise<string> {
  const file = path.join(tmp, 'video.mp4');
  // 0.4 s at 25 frames a second gives 10 frames, more than any test asks for, so maxFrames is what
  // ends a propagation. The clip is written once per test and then reused.
  if (!fs.existsSync(file)) await writeClip(file, { width: 64, height: 48, fps: 25, durationSec: 0.4, audioChannels: 0, objects: BOXES });
  return file;
}

describe('start and configuration', () => {
  it('starts the server with its configuration in the user folder, and the key only there', async () => {
    const r = await rig();
    expect(await r.runtime.start()).toEqual({ started: true, port: r.port });
    expect(r.runtime.isRunning()).toBe(true);
    // A started server holds no GPU yet; the flag turns true with the first detection, as the
    // request test shows.
    expect(r.runtime.isHoldingGpu()).toBe(false);

    const ini = path.join(r.userData, 'objseg', 'runtime.ini');
    expect(r.runtime.runtimeIniPath).toBe(ini);
    // The mask drops the file type bits from the mode. The file contains the key, so only its
    // owner may read or write it.
    expect(fs.statSync(ini).mode & 0o777).toBe(0o600);
    // Only the group and other bits are checked, and all of them have to be off.
    expect(fs.statSync(path.join(r.userData, 'objseg')).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(r.userData, 'objseg', 'output')).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(r.logsDir, 'objseg')).isDirectory()).toBe(true);

    // The start event is what the child itself saw: its arguments, working folder, environment and
    // the ini it parsed.
    const start = readSam3Records(r.records).find((e) => e.event === 'start') as { argv: string[]; cwd: string; env: Record<string, string>; ini: Record<string, Record<string, string>> };
    expect(start.argv).toEqual(['serve']);
    expect(start.cwd).toBe(path.join(r.root, 'vqr-ai-blur'));
    const modelRoot = path.join(r.root, 'vqr-ai-blur', 'objseg-models');
    expect(start.env).toMatchObject({
      PYTHONUTF8: '1',
      SAM3_CONFIG_FILE: ini,
      VQR_AI_RUNTIME_CONFIG: path.join(r.userData, 'objseg', 'runtime-paths.toml'),
      SAM3_ONNX_MODEL_DIR: path.join(modelRoot, 'onnx', 'sam3_image'),
      SAM3_NATIVE_TRT_ROOT: path.join(modelRoot, 'trt'),
      SAM3_TRT_ENGINE_CACHE_DIR: path.join(modelRoot, 'trt-cache'),
    });
    expect(start.env.CUDA_DLL_DIRS).toBeUndefined();
    expect(start.ini.server?.port).toBe(String(r.port));
    expect(start.ini.paths?.output_dir).toBe(path.join(r.userData, 'objseg', 'output'));
    expect(start.ini.auth?.api_key).toBe('per-user-key');

    // The version is fetched apart from the start, which may resolve before it is known, so the
    // test polls for it.
    await waitUntil(() => r.runtime.getMaskServerVersion() !== null, 3_000, 'version capture');
    expect(r.runtime.getMaskServerVersion()).toEqual({ version: '1.4.0-standin', bundleVersion: '2027.1' });
    // Every recorded line is searched, so the key may not appear in any message at any level.
    expect(r.log.lines.some((l) => l.text.includes('per-user-key'))).toBe(false);
    expect(r.log.find(`[SAM3] spawn: ${path.join(r.root, 'vqr-ai-blur', 'vqr_objseg_server')} serve (cwd=`)).toHaveLength(1);
  });

  it('a /health answer that is not JSON still counts as alive; the version capture skips it', async () => {
    const r = await rig({ healthMode: 'text' });
    expect((await r.runtime.start()).started).toBe(true);
    expect(await r.runtime.health()).toEqual({ ok: true });
    // The version is null before the capture as well as after a skipped one, so the log line is
    // the only sign that the capture has run.
    await waitUntil(() => r.log.find('[SAM3] /health has no version field (pre-C1 exe) — version capture skipped').length > 0, 3_000, 'the capture');
    expect(r.runtime.getMaskServerVersion()).toBeNull();
  });

  it('concurrent starts share one spawn', async () => {
    const r = await rig();
    const [a, b] = await Promise.all([r.runtime.start(), r.runtime.start()]);
    expect(a.started && b.started).toBe(true);
    // A single start event shows that the second caller waited for the first attempt instead of
    // launching a server of its own.
    expect(readSam3Records(r.records).filter((e) => e.event === 'start')).toHaveLength(1);
  });

  it('fails without an installation, and ensureRunning names the reason', async () => {
    const r = await rig();
    fs.rmSync(path.join(r.root, 'vqr-ai-blur'), { recursive: true });
    // start reports the failure in its result and does not reject. Its error is the general
    // timeout text, while the actual cause is in the log line checked next.
    expect(await r.runtime.start()).toEqual({ started: false, port: r.port, error: 'SAM3 server did not become reachable within timeout' });
    expect(r.log.find('[SAM3] start failed: bundle/modelRoot unresolved (not installed or SAM3_DEV_* unset)', 'error')).toHaveLength(1);
    // ensureRunning turns the same failed result into a rejection that carries its text.
    await expect(r.runtime.ensureRunning()).rejects.toThrow('SAM3 mask_server not running: SAM3 server did not become reachable within timeout');
  });

  it('stops a server that never answers within the window before reporting the failure', async () => {
    // The server takes 30 s to answer against a window of 700 ms, so the start must give up while
    // the child is still alive.
    overrideTimings('Sam3Runtime', { startWindowMs: 700 });
    const r = await rig({ bootDelayMs: 30_000 });
    expect((await r.runtime.start()).started).toBe(false);
    expect(r.runtime.child).toBeUndefined();
    const pid = (readSam3Records(r.records).find((e) => e.event === 'start') as { pid: number }).pid;
    await waitUntil(() => !isAlive(pid), 3_000, 'the unanswered server to die');
  });

  it('a slow start within the window succeeds', async () => {
    // 600 ms of delay at a poll every 100 ms means that several polls fail before one succeeds,
    // all well within the 8 s window.
    const r = await rig({ bootDelayMs: 600 });
    expect((await r.runtime.start()).started).toBe(true);
  });
});

describe('requests and mask files', () => {
  it('detects in a frame, then tracks through a video into an indexed mask folder', async () => {
    const r = await rig();
    const frame = await pngFile(path.join(tmp, 'frame.png'));
    const video = await clipFile();
    // There is no start call before this: the request brings the server up by itself.
    const detected = await r.runtime.detectFrame(frame, 'red box', 0.4);
    expect(detected.num_masks).toBe(2);
    // Boxes are returned as two corners, not as a size: left 4 and top 10 with 16 by 12 pixels
    // gives 4, 10, 20, 22.
    expect(detected.boxes).toEqual([
      [4, 10, 20, 22],
      [36, 20, 52, 32],
    ]);
    expect(String(detected.mask_data_url)).toMatch(/^data:image\/png;base64,/);
    expect(r.runtime.isHoldingGpu()).toBe(true);

    // The frame limit is left undefined and reaches the server as null, as the recorded body at
    // the end of this test shows.
    const { session_id: session } = await r.runtime.startSession(video, undefined, { deintMode: 1 });
    expect(typeof session).toBe('string');
    const maskDir = path.join(tmp, 'masks');
    await r.runtime.addPrompt(String(session), frame, 'red box', 1, { maskDir, threshold: 0.4, maxObjects: 3 });
    const lines: unknown[] = [];
    // The callback returns nothing, and the stream goes on: only an explicit false ends it.
    const result = await r.runtime.propagateStream(String(session), video, 'red box', { maskDir, threshold: 0.4, maxFrames: 4 }, (l) => {
      lines.push(l);
    });
    // Four of the clip's ten frames were asked for, with one progress line for each.
    expect(result).toEqual({ numFrames: 4, maskDir });
    expect(lines).toHaveLength(4);
    expect(await r.runtime.closeSession(String(session))).toEqual({});

    const index = await indexFrameMaskFiles(maskDir);
    // Frame numbers begin at 1. The keys are numbers, so they need a numeric comparison; the
    // default sort would compare them as text.
    expect([...index.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    // Every tracked object has its own file for a frame, and the index keeps them in track order.
    expect(index.get(3)).toEqual([path.join(maskDir, 'frame_000003_track_1.png'), path.join(maskDir, 'frame_000003_track_2.png')]);
    // frame 3's masks are the red pixels of each box where the clip draws it then
    const merged = await mergeFrameMasks(maskDir, 3);
    expect((await sharp(merged!).metadata()).channels).toBe(1);
    const grey = await sharp(merged!).extractChannel(0).raw().toBuffer();
    const single = await sharp(fs.readFileSync(index.get(3)![0]!)).extractChannel(0).raw().toBuffer();
    // This counts the pixels that are not black, which is the area of a mask.
    const lit = (b: Buffer) => [...b].filter((v) => v !== 0).length;
    const [x1, y1, x2, y2] = boxAt(BOXES[0]!, 3, 64, 48)!;
    // The mask has to cover exactly the drawn box: for 16 by 12 pixels inside the picture that is
    // 192 lit pixels.
    expect(lit(single)).toBe((x2 - x1) * (y2 - y1));
    // The raw buffer has one byte per pixel and 64 per row, so row times 64 plus column finds the
    // centre of the box. This proves the place, where the count above proves only the size.
    expect(single[Math.floor((y1 + y2) / 2) * 64 + Math.floor((x1 + x2) / 2)]).toBe(255);
    // The boxes are equally large and never overlap, as one spans y 10 to 22 and the other y 26 to
    // 38, so the union has twice the pixels of one.
    expect(lit(grey)).toBe(2 * lit(single));
    // Merging must leave a pure black and white mask with no values in between.
    expect([...grey].every((v) => v === 0 || v === 255)).toBe(true);
    // with a sample picture per frame beside the masks
    expect(fs.readdirSync(path.join(maskDir, 'frames')).sort()).toEqual(['frame_000001.jpg', 'frame_000002.jpg', 'frame_000003.jpg', 'frame_000004.jpg']);

    const requests = r.runtime && readSam3Records(r.records).filter((e) => e.event === 'request').map((e) => `${String(e.method)} ${String(e.path)}`);
    expect(requests).toContain(`POST /sessions/${String(session)}/propagate`);
    const start = readSam3Records(r.records).find((e) => e.path === '/sessions/start') as { body: Record<string, unknown> };
    // The whole body is compared, so an additional or renamed field fails here as well.
    expect(start.body).toEqual({ input_path: video, max_frames: null, ffmpeg_path: 'ffmpeg', deint_mode: 1 });
  });

  it('turns a 503 into a message with the backend error and the reinstall hint', async () => {
    const r = await rig({ refuse: { status: 503, body: 'backend down' }, backendError: 'TRT Precision mismatch: engine fp32' });
    // The rejection is caught as a value so that the complete message can be compared, including
    // how its three parts are joined.
    const err = await r.runtime.detectFrame(await pngFile(path.join(tmp, 'f.png')), 'x').catch((e: unknown) => e as Error);
    expect((err as Error).message).toBe(
      'SAM3 /detect-frame HTTP 503: backend down | video_backend_last_error=TRT Precision mismatch: engine fp32 (possible model package / client precision config mismatch: reinstall the sam3 model package and retry)',
    );
    expect(r.log.find('[SAM3] video backend unavailable (503):', 'error')).toHaveLength(1);
  });

  it('a 4xx warns with the first 200 characters of the body', async () => {
    const r = await rig({ refuse: { status: 422, body: 'x'.repeat(300) } });
    // The picture does not exist, yet the answer is the server's 422, so the runtime passes the
    // path on without reading the file. toThrow looks for a substring and would also accept a
    // longer text.
    await expect(r.runtime.detectFrame('/nope.png', 'x')).rejects.toThrow(`SAM3 /detect-frame HTTP 422: ${'x'.repeat(200)}`);
    // The pattern is anchored behind the 200 characters, so this line is what proves that the
    // 300-character body was cut.
    expect(r.log.find(/\[SAM3\] POST \/detect-frame HTTP 422 after \d+ms: x{200}$/, 'warn')).toHaveLength(1);
  });

  it('a 2xx answer that is not JSON fails and warns as a refusal does, never as a bare SyntaxError', async () => {
    const r = await rig({ refuse: { status: 200, body: '<html>proxy login</html>' } });
    const err = await r.runtime.detectFrame('/nope.png', 'x').catch((e: unknown) => e as Error);
    // The status is 200, so only reading the body shows the problem. The name is compared too,
    // because a SyntaxError from the JSON parser would otherwise pass as an Error.
    expect({ name: err.name, message: err.message }).toEqual({ name: 'Error', message: 'SAM3 /detect-frame HTTP 200: answer is not JSON: <html>proxy login</html>' });
    expect(r.log.find(/\[SAM3\] POST \/detect-frame HTTP 200 after \d+ms: answer is not JSON: <html>proxy login<\/html>$/, 'warn')).toHaveLength(1);
  });

  it('closeSession while not ready sends nothing', async () => {
    const r = await rig();
    expect(await r.runtime.closeSession('s1')).toBeNull();
    // No event at all, not even a start: closing a session does not bring a server up the way a
    // detection does.
    expect(readSam3Records(r.records)).toEqual([]);
  });

  it('mask file names: the list matches six digits exactly, the index any number of digits', async () => {
    const dir = path.join(tmp, 'names');
    fs.mkdirSync(dir);
    for (const n of ['frame_000007_track_2.png', 'frame_000007_track_1.png', 'frame_0000007_track_1.png', 'frame_000007_track_1.jpg', 'other.png']) fs.writeFileSync(path.join(dir, n), 'x');
    // Track 2 was written before track 1, so the order expected here comes from sorting and not
    // from creation.
    expect(await listFrameMaskFiles(dir, 7)).toEqual([path.join(dir, 'frame_000007_track_1.png'), path.join(dir, 'frame_000007_track_2.png')]);
    // The seven-digit name also parses to frame 7, which makes three files; the jpg and the
    // unrelated name stay out.
    expect((await indexFrameMaskFiles(dir)).get(7)).toHaveLength(3);
    // A missing folder counts as having no masks, so callers need not check for it first.
    expect(await listFrameMaskFiles(path.join(tmp, 'missing'), 7)).toEqual([]);
    expect((await indexFrameMaskFiles(path.join(tmp, 'missing'))).size).toBe(0);
    const one = path.join(dir, 'frame_000007_track_1.png');
    // A single mask is returned byte for byte. Its content here is just the letter x, which is no
    // picture, so any attempt to decode it would fail.
    expect(await mergeFrameMasks(dir, 7, [one])).toEqual(fs.readFileSync(one));
    // A frame without masks gives undefined, which a caller has to tell apart from an empty
    // picture.
    expect(await mergeFrameMasks(dir, 99)).toBeUndefined();
  });
});

describe('the streamed propagation', () => {
  async function session(r: Rig): Promise<string> {
    return String((await r.runtime.startSession(await clipFile())).session_id);
  }
  // The default callback answers true and lets the stream run to its end. Three frames are
  // requested, so a lower count in an error shows where it broke off.
  const run = async (r: Rig, s: string, onLine: (l: Record<string, unknown>) => boolean | void = () => true) =>
    r.runtime.propagateStream(s, await clipFile(), 'red box', { maskDir: path.join(tmp, 'm'), maxFrames: 3 }, onLine);

  it('joins lines split across chunks and skips blank and non-JSON lines', async () => {
    const r = await rig({ splitLines: true, junkLines: true });
    const seen: number[] = [];
    // void discards the number that push returns, so the callback answers undefined and the stream
    // continues.
    expect(await run(r, await session(r), (l) => void seen.push(Number(l.done)))).toEqual({ numFrames: 3, maskDir: path.join(tmp, 'm') });
    expect(seen).toEqual([1, 2, 3]);
    expect(r.log.find('[SAM3] propagate non-JSON line: not json at all', 'debug').length).toBeGreaterThan(0);
  });

  it('a line callback that answers false ends it as closed prematurely', async () => {
    const r = await rig();
    // The line that was refused still counts, hence 1 frame. The message is the same as for a lost
    // connection, so a caller cannot tell the two apart by its text.
    await expect(run(r, await session(r), () => false)).rejects.toThrow(
      'SAM3 propagate stream closed prematurely after 1 frames (server crash or mask flush timeout)',
    );
  });

  it('a server that drops the connection mid-stream fails it with the frames done', async () => {
    const r = await rig({ destroyAfterLines: 2 });
    // Two lines arrived before the connection was dropped, and the count in the message tells how
    // far the work got.
    await expect(run(r, await session(r))).rejects.toThrow('SAM3 propagate stream closed prematurely after 2 frames');
  });

  it('a stalled stream is given up after the idle limit', async () => {
    // The limit of 1,000 ms appears in the message as 1s. It runs without progress after the first
    // line, which the server does send.
    overrideTimings('Sam3Runtime', { propagateIdleMs: 1_000 });
    const r = await rig({ stallAfterLines: 1 });
    await expect(run(r, await session(r))).rejects.toThrow('SAM3 propagate stream stalled: no progress for 1s after 1 frames');
  });
});

describe('unload, stop and crashes', () => {
  it('unloads with the key, keeps the process, and a soft stop kills only when the unload fails', async () => {
    const r = await rig();
    await r.runtime.detectFrame(await pngFile(path.join(tmp, 'f.png')), 'x');
    expect(await r.runtime.unload()).toEqual(['sam3_image']);
    // The process is still there, but the flag is cleared because the models have left the GPU.
    expect(r.runtime.isHoldingGpu()).toBe(false);
    expect((readSam3Records(r.records).find((e) => e.path === '/admin/unload') as { keyOk: boolean }).keyOk).toBe(true);
    // An unload that succeeds is enough for a soft stop, so stopped is false and the child stays
    // for the next request.
    expect(await r.runtime.softStop()).toEqual({ stopped: false, unloaded: true });
    expect(r.runtime.child).toBeDefined();
  });

  it('an unload endpoint missing in an old server falls back to a kill', async () => {
    const r = await rig({ unloadMode: 'missing' });
    await r.runtime.start();
    // The pid is read now because the runtime gives up its child when it stops.
    const pid = r.runtime.child!.pid!;
    // The two flags swap compared with the test above: the unload failed, so the process was ended
    // to free the GPU.
    expect(await r.runtime.softStop()).toEqual({ stopped: true, unloaded: false });
    expect(r.log.find('[SAM3] unload HTTP 404 (endpoint missing in old exe) -> falling back to kill')).toHaveLength(1);
    await waitUntil(() => !isAlive(pid), 3_000, 'server death');
    expect(r.runtime.isRunning()).toBe(false);
  });

  it('a crash while ready is logged with the last output lines and the next request starts it again', async () => {
    // the server dies when asked to propagate, so the crash comes after the start however slow that is
    const r = await rig({ crashOnPropagate: true, stderr: ['Traceback: CUDA error 700'] });
    expect((await r.runtime.start()).started).toBe(true);
    const s = String((await r.runtime.startSession(await clipFile())).session_id);
    // The request fails with the HTTP client's own error when the dying server closes the socket.
    await expect(r.runtime.propagateStream(s, await clipFile(), 'red box', { maskDir: path.join(tmp, 'm'), maxFrames: 3 }, () => true)).rejects.toThrow('socket hang up');
    // The broken request and the exit of the process are separate events, so the test waits until
    // the runtime has noticed the exit.
    await waitUntil(() => r.runtime.child === undefined, 15_000, 'the crash');
    const [line] = r.log.find('[SAM3] server CRASHED while ready (code=3, signal=null)', 'warn');
    // The server's last output is part of the crash line itself, so the cause can be read without
    // a separate server log.
    expect(line).toContain('[sam3] Traceback: CUDA error 700');
    expect(r.runtime.isRunning()).toBe(false);
    // the next server does not crash
    fs.writeFileSync(path.join(r.root, 'vqr-ai-blur', 'stand-in-sam3.scenario.json'), '{}');
    await r.runtime.detectFrame(await pngFile(path.join(tmp, 'again.png')), 'x');
    // The second start event shows that the detection launched a new server after the crash, with
    // no explicit start.
    expect(readSam3Records(r.records).filter((e) => e.event === 'start')).toHaveLength(2);
    r.runtime.cleanupSync();
  });

  it('a stop leaves no timer holding the process', async () => {
    const r = await rig();
    await r.runtime.start();
    // Node lists here only the resources that keep the event loop alive, so timers that were
    // unreferenced do not count.
    const timers = (): number => process.getActiveResourcesInfo().filter((t) => t === 'Timeout').length;
    const before = timers();
    expect(await r.runtime.stop()).toEqual({ stopped: true });
    // Fewer timers than before are fine, as others may run out meanwhile; only an additional one
    // would mean that the stop left something behind.
    expect(timers()).toBeLessThanOrEqual(before);
  });

  it('the exit of a stopped child leaves the next child in place', async () => {
    const r = await rig();
    await r.runtime.start();
    const first = r.runtime.child!;
    const stopping = r.runtime.stop();
    await stopping;
    expect((await r.runtime.start()).started).toBe(true);
    const second = r.runtime.child!;
    expect(second).not.toBe(first);
    // Exit code 1 would count as a crash if it were taken for the current child, so the handler
    // has to check which child the event belongs to.
    first.emit('exit', 1, null); // a late event of the old child
    expect(r.runtime.child).toBe(second);
    expect(r.runtime.isRunning()).toBe(true);
  });

  it('cleanupSync kills the server at once', async () => {
    const r = await rig();
    await r.runtime.start();
    const pid = r.runtime.child!.pid!;
    r.runtime.cleanupSync();
    // The runtime reports not running straight away, while the process needs a moment to die and
    // is therefore polled for below.
    expect(r.runtime.isRunning()).toBe(false);
    await waitUntil(() => !isAlive(pid), 3_000, 'server death');
  });
});

describe('a server already on the port', () => {
  it('is refused when it is not our program', async () => {
    const r = await rig();
    const foreign = await startStandInSam3({ port: r.port });
    cleanups.push(() => foreign.close());
    const result = await r.runtime.start();
    expect(result.started).toBe(false);
    // The pid and the program path differ from run to run, so a pattern is used. The anchors still
    // fix the beginning and the end of the message.
    expect(result.error).toMatch(/^mask server port \d+ is in use by another program \(the listening process \(pid \d+, .*\) lies outside the modules root\) — close it and retry$/);
    expect(r.runtime.isRunning()).toBe(false);
  });

  it('is reused when it is our program under the modules root, and is neither unloaded nor stopped', async () => {
    const r = await rig();
    // our own server program, started by someone else: a first runtime writes the config, a plain spawn runs it
    const writer = new Sam3Runtime({ port: r.port, getModulesRoot: () => r.root, getUserDataDir: () => r.userData, getLogsDir: () => r.logsDir, isPackaged: true });
    const paths = await import('../../src/engine/sam3-config.js');
    // The same lookup as the runtime's yields the executable under the modules root, and that
    // location is what makes the server count as ours.
    const found = paths.resolveSam3Paths({ modulesRoot: r.root, platform: 'linux', env: {}, isPackaged: true })!;
    fs.mkdirSync(path.join(r.userData, 'objseg'), { recursive: true });
    const ini = path.join(r.userData, 'objseg', 'runtime.ini');
    // The first runtime is never started and only supplies its configDir. The key written here
    // differs from the one the runtime under test would send.
    fs.writeFileSync(ini, paths.buildRuntimeIni({ port: r.port, apiKey: 'k', modelRoot: found.modelRoot, bundlePath: found.bundlePath, configDir: writer.configDir, logDir: r.logsDir }));
    // The server finds its ini through SAM3_CONFIG_FILE, since the runtime is not there to set it.
    const other = launcher.spawn(found.execPath, ['serve'], { cwd: found.bundlePath, env: { ...r.env, SAM3_CONFIG_FILE: ini }, stdio: 'ignore', detached: true });
    // The runtime leaves this server alive, so the test has to kill it itself.
    cleanups.push(() => other.kill('SIGKILL'));
    // The server must answer before start is called; otherwise the port would look free and the
    // runtime would launch a child of its own.
    await waitUntil(async () => (await r.runtime.probeHealth(300)).alive, 5_000, 'the other server');

    expect(await r.runtime.start()).toEqual({ started: true, port: r.port });
    expect(r.log.find(`[SAM3] port ${r.port} already in use by a live server — reusing`)).toHaveLength(1);
    expect(r.runtime.isHoldingGpu()).toBe(false);
    // null means that nothing was unloaded: a reused server may be serving someone else.
    expect(await r.runtime.unload()).toBeNull();
    // stop answers as usual although it only lets go of the server; the next line proves that the
    // process lives on.
    expect(await r.runtime.stop()).toEqual({ stopped: true });
    expect(isAlive(other.pid!)).toBe(true);
  });
});

it('the propagate idle limit is two minutes', () => {
  // beforeEach does not override this value, so the test sees the default, provided that afterEach
  // has undone the 1,000 ms set by the stall test.
  expect(sam3Timings.propagateIdleMs).toBe(120_000);
});
