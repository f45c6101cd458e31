// The masking export road's own cost: a 1080p clip (150 frames, a drawn face, a keyword track
// whose masks are already in the project's track cache) exported from "mosaic:start-mosaic" on a
// headless page through the channel, the export (routing, cache lookup, engine initialisation,
// encoder negotiation, mosaic list, checkpoint) and the engine client to the stand-in masking
// engine (a real child), against the same engine command sequence sent straight to the same
// engine with a bare WebSocket client, in one run. Prints the ratio beside its target (not
// asserted) and says plainly when it is missed. Every road run checks its output.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { WebSocket } from 'ws';
import { logger } from '../src/core/logger.js';
import { initializePathSecurity } from '../src/core/path-security.js';
import { installNeighbourServices } from '../src/main/process-services.js';
import { registerMosaicHandlers } from '../src/masking/mosaic-handlers.js';
import { setZidizeLoggerForTests } from '../src/masking/zidize-export.js';
import {
  effectiveTrackDeint,
  fieldTrackDeintUsed,
  flushTrackCachePersistence,
  keywordCacheDirFor,
  setActiveProjectContext,
  storeTrackCache,
} from '../src/masking/track-preview-cache.js';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setHostForTests } from '../src/platform/host.js';
import { engineStandIns } from './support/stand-ins.js';
import { Targets, alternatingPairs, spread } from './support/targets.js';
import { setShell } from '../src/platform/shell.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { engineRuntimeSlot, type EngineRuntimeService } from '../src/core/services/engine.js';
import { engineRuntimeService } from '../src/engine/engine-runtime-service.js';
import { probeEngineHealth } from '../src/engine/engine-health-probe.js';
import { GpuScheduler } from '../src/engine/gpu-scheduler.js';
import { MosaicWsClient } from '../src/engine/mosaic-ws-client.js';
import { launcher } from '../src/platform/launcher.js';
import { captureLogger } from '../test/support/capture-logger.js';
import { freePort } from '../test/support/free-port.js';
import { decodeLuma, writeTexturedClip } from '../test/support/masking-clips.js';

/**
 * Loaded once at module level, because `startEngine` uses the same object to install the engine
 * and, later, to read back the commands it recorded.
 */
const standIns = await engineStandIns();

/** The stand-in masking engine as a real child, installed as the engine the masking service drives. */
async function startEngine(tmp: string): Promise<{ port: number; commands(): Array<{ type: string; opData: Record<string, unknown> }>; stop(): Promise<void> }> {
  // The child learns of this folder through `VQR_STANDIN_RECORD_DIR`, and `commands()` reads the
  // same folder. This is how the floor gets the exact commands that an export sent.
  const recordDir = path.join(tmp, 'records');
  const { exePath } = await standIns.installStandInEngine(path.join(tmp, 'modules'), 'vqr-ai-blur', 'masking', { scenario: {} });
  const port = await freePort();
  const child = launcher.spawn(exePath, ['--port', String(port)], { cwd: path.dirname(exePath), env: { ...process.env, VQR_STANDIN_RECORD_DIR: recordDir }, stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  // Probes until the engine answers, pausing 30 ms between tries. It gives up after 10 seconds, or
  // sooner if the child has already exited with a code.
  while (!(await probeEngineHealth(port, 300)).alive) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('stand-in engine did not come up');
    await new Promise((r) => setTimeout(r, 30));
  }
  const gpu = new GpuScheduler({ logger: captureLogger() });
  // The spread has to come first, since later properties win. `startEngine` then only reports the
  // port of the child that is already up, so no export pays for an engine launch, and GPU requests
  // go to the scheduler made above.
  const service: EngineRuntimeService = {
    ...engineRuntimeService,
    startEngine: () => Promise.resolve({ started: true, port }),
    beginEngineUse: () => undefined,
    endEngineUse: () => undefined,
    assertRealtimeConsoleIdle: () => undefined,
    isRealtimeConsoleRunning: () => false,
    createMaskingClient: () => new MosaicWsClient({ logger: captureLogger() }),
    acquireGpu: (owner, opts) => gpu.acquire(owner, opts),
    tryAcquireGpu: (owner) => gpu.tryAcquire(owner),
    currentGpuHolder: () => gpu.currentHolder,
  };
  const undo = engineRuntimeSlot.install(service);
  return {
    port,
    // Reads the records afresh on each call, so the answer grows as the engine handles more
    // commands.
    commands: () =>
      standIns
        .readRecords(recordDir, 'masking')
        .filter((r) => r.event === 'command')
        .map((r) => ({ type: String(r.type), opData: r.opData as Record<string, unknown> })),
    async stop() {
      undo();
      // A child that has already ended emits no further `exit` event, so waiting for one would
      // hang. Both fields are checked because a child ended by a signal has a null `exitCode`. The
      // listener is attached before the kill so the event can't be missed.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
    },
  };
}

const W = 1920;
const H = 1080;
const FRAMES = 150;
const RUNS = 4;
const TARGET_RATIO = 1.05;
const PROJECT = '0b5e3c2a-7d41-4f6e-9a8b-1c2d3e4f5a6b';
const FACE: [number, number, number, number] = [1200, 200, 1400, 460];
/**
 * The order counts as well as the names: `floor` asserts that the last three recorded commands of
 * these types come in exactly this sequence.
 */
const REPLAYED = ['init-mosaic', 'test-encoder', 'video-mosaic'];

/**
 * Sorts a copy, so the caller's run order survives for the per-pair ratios. An even count yields
 * the upper middle value: 10, 20, 30, 40 gives index 2, which is 30. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The engine commands of one export sent by hand: each waits for its result before the next. */
async function bareRun(port: number, commands: Array<{ type: string; opData: Record<string, unknown> }>): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    // Numbers the requests from 900001 upwards, one per command, so a reply can be matched to the
    // command it answers.
    let sid = 900_000;
    for (const command of commands) {
      sid += 1;
      const mine = sid;
      const result = new Promise<void>((resolve, reject) => {
        const onMessage = (data: Buffer, binary: boolean): void => {
          if (binary) return;
          const msg = JSON.parse(data.toString('utf8')) as { type?: string; sid?: number; error?: boolean; errorDetail?: string };
          // Both the number and the `-result` type must match, so other messages arriving while
          // the command runs are passed over.
          if (msg.sid !== mine || msg.type !== `${command.type}-result`) return;
          // Each command adds its own listener, so it is taken off once its result arrives;
          // otherwise they would pile up over the sequence.
          ws.off('message', onMessage);
          if (msg.error === true) reject(new Error(`${command.type} failed: ${msg.errorDetail ?? ''}`));
          else resolve();
        };
        // Listening starts before the command is sent, so even an immediate reply is seen.
        ws.on('message', onMessage);
      });
      ws.send(JSON.stringify({ type: command.type, sid: mine, opData: command.opData }));
      await result;
    }
  } finally {
    ws.close();
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-masking-export-'));
  const userData = path.join(tmp, 'userdata');
  const outRoot = path.join(tmp, 'out');
  fs.mkdirSync(outRoot, { recursive: true });
  const restoreHost = setHostForTests({ isPackaged: true, paths: { userData, logs: path.join(userData, 'logs'), temp: path.join(tmp, 'ostemp') } });
  fs.mkdirSync(path.join(tmp, 'ostemp'), { recursive: true });
  logger.initializeLogger();
  const uninstallServices = installNeighbourServices();
  setZidizeLoggerForTests(captureLogger());
  // Everything the bench reads or writes through the export, the clip and the outputs included,
  // lies under `tmp`, so that folder is the one allowed.
  initializePathSecurity({ allowedDirectories: [tmp] });

  const clip = path.join(tmp, 'clip.mp4');
  process.stdout.write(`writing a ${W}x${H} clip of ${FRAMES} frames...\n`);
  await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES, faces: [FACE] });

  // the keyword track's masks, already built into the project's cache
  setActiveProjectContext(PROJECT);
  const keyword = { id: 'kw1', type: 'keyword', prompt: 'sign', startFrame: 0, endFrame: FRAMES - 1, mosaicType: 'mosaic', position: [0, 0, 0, 0], faceGroupDetail: {} };
  const maskDir = keywordCacheDirFor('kw1');
  fs.mkdirSync(maskDir, { recursive: true });
  const mask = Buffer.alloc(W * H, 0);
  // Draws a rectangle 500 pixels wide and 300 high, row by row. Row 600 begins at byte 600 * 1920
  // = 1152000, so bytes 1152200 up to, but not including, 1152700 become 255.
  for (let y = 600; y < 900; y++) mask.fill(255, y * W + 200, y * W + 700);
  const png = await sharp(mask, { raw: { width: W, height: H, channels: 1 } }).png().toBuffer();
  // Mask files are numbered from 1 while the track's frames count from 0, so frames 0 to 149
  // correspond to `1.png` to `150.png`. All hold the same picture.
  for (let i = 1; i <= FRAMES; i++) fs.writeFileSync(path.join(maskDir, `${i}.png`), png);
  // The id, prompt, frame range and clip path repeat those of the `keyword` track and the export
  // request. Change them together, or the entry no longer describes the track being exported.
  storeTrackCache('kw1', { videoPath: clip, prompt: 'sign', startFrame: 0, endFrame: FRAMES - 1, dir: maskDir, frames: FRAMES, deintUsed: fieldTrackDeintUsed(effectiveTrackDeint(undefined, undefined)) });
  await flushTrackCachePersistence();

  const engine = await startEngine(tmp);
  const shell = new HeadlessShell();
  const restoreShell = setShell(shell);
  await shell.app.whenReady();
  registerMosaicHandlers();
  const window = shell.windows.create({ width: 800, height: 600, show: false });
  const trust = ownPages.addPage(window.page.id, 'bench page');
  await window.loadURL('about:blank');
  const page = window.page;

  const faces = { id: 'f1', type: 'face', selectFaceType: 1, startFrame: 0, endFrame: FRAMES - 1, mosaicType: 'mosaic', position: [0, 0, 0, 0], faceGroupDetail: {} };
  // Shared by `road` and `floor`, so no two runs write to the same name. The first road run gets
  // 0, which the decode check after the warm-up relies on.
  let runNo = 0;
  // Times one export from the page's request to its reply. The frame count is asserted after the
  // clock is read, so checking adds nothing to the figure.
  const road = async (): Promise<number> => {
    const out = path.join(outRoot, `road-${runNo++}.mp4`);
    const t = performance.now();
    const result = (await page.env.ipc.invoke('mosaic:start-mosaic', {
      videoPath: clip,
      outputPath: out,
      projectId: PROJECT,
      tracks: [faces, keyword],
      outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' },
    })) as { framesProcessed: number };
    const ms = performance.now() - t;
    assert.equal(result.framesProcessed, FRAMES);
    return ms;
  };
  // Replays the engine commands of an earlier export, so at least one road run must come first.
  // Reading the records and preparing the commands happen before the clock starts; connecting the
  // socket is counted.
  const floor = async (): Promise<number> => {
    const recorded = engine.commands().filter((c) => REPLAYED.includes(c.type));
    const last = recorded.slice(-REPLAYED.length);
    assert.deepEqual(last.map((c) => c.type), REPLAYED);
    const out = path.join(outRoot, `floor-${runNo++}.mp4`);
    // Only `video-mosaic` is altered: it gets an output path of its own, so the replay doesn't
    // write over the export's file, and `discard_prev_parts` is set. The other two go out as
    // recorded.
    const commands = last.map((c) => ({ type: c.type, opData: c.type === 'video-mosaic' ? { ...c.opData, outpath: out, discard_prev_parts: true } : c.opData }));
    const t = performance.now();
    await bareRun(engine.port, commands);
    return performance.now() - t;
  };

  try {
    process.stdout.write('warm-up...\n');
    // This run also leaves the recorded commands that the first `floor` call needs. Neither
    // warm-up time is kept.
    await road();
    const decoded = await decodeLuma(path.join(outRoot, 'road-0.mp4'));
    assert.equal(decoded.frames.length, FRAMES);
    await floor();
    const { a: roads, b: floors } = await alternatingPairs(RUNS, road, floor);
    const r = median(roads);
    const f = median(floors);
    console.log(`masking export, ${W}x${H}, ${FRAMES} frames, a face and a cached keyword track (${RUNS} pairs, order alternated)`);
    console.log(`  road (from "mosaic:start-mosaic" to the result): ${r.toFixed(0)} ms median`);
    console.log(`  floor (the same engine commands from a bare client): ${f.toFixed(0)} ms median`);
    const targets = new Targets('masking-export');
    // Divides each road time by the floor time of its own pair, so 1050 ms against 1000 ms gives
    // 1.05, exactly the target. This can differ from the ratio of the two medians printed above.
    targets.checkSpread('ratio road/floor, per pair', spread(roads.map((x, i) => x / floors[i]!)), 'atMost', TARGET_RATIO, { digits: 3 });
    targets.finish();
  } finally {
    trust.dispose();
    restoreShell();
    // The engine is stopped before `tmp` is removed, because its executable and its records live
    // there.
    await engine.stop();
    uninstallServices();
    restoreHost();
    setZidizeLoggerForTests(undefined);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
