// Masked preview frames: 100 frames of a 1080p clip made here, requested one after another
// (each awaited, so none is coalesced away) through the preview session's
// `requestPreviewFrame`, against the same 100 requests sent by a bare masking engine client, on
// the same stand-in masking engine (a real child, answering JPEG frames), in one run and
// interleaved in blocks of ten so that drift hits both alike. Prints the ratio, the overhead
// per frame and the longest event-loop block while the session serves its frames, each beside
// its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { engineRuntimeSlot } from '../src/core/services/engine.js';
import { probeEngineHealth } from '../src/engine/engine-health-probe.js';
import { engineRuntimeService } from '../src/engine/engine-runtime-service.js';
import { MosaicWsClient } from '../src/engine/mosaic-ws-client.js';
import { launcher } from '../src/platform/launcher.js';
import { installNeighbourServices } from '../src/main/process-services.js';
import { buildCustomEntry, frameToMs } from '../src/masking/mosaic-list.js';
import type { MosaicTrack } from '../src/masking/mosaic-types.js';
import { requestPreviewFrame, resetPreviewSessionForTests, type MosaicPreviewRequest } from '../src/masking/preview-session.js';
import { setHostForTests } from '../src/platform/host.js';
import { freePort } from '../test/support/free-port.js';
import { writeClip } from '../test/support/media-fixtures.js';
import { engineStandIns } from './support/stand-ins.js';
import { blockProbe } from './support/block-probe.js';
import { Targets, spread } from './support/targets.js';

const standIns = await engineStandIns();

/**
 * 100 frames in blocks of 10 make ten blocks, five with each side first. Keep FRAMES a multiple of
 * BLOCK: the loop runs whole blocks, while the per-frame figures divide by FRAMES.
 */
const FRAMES = 100;
const BLOCK = 10;
const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 25;
/**
 * 5 s at 25 fps gives 125 frames, so the highest frame requested, 99, lies inside the clip.
 */
const DURATION = 5;
const TARGET_RATIO = 1.2;
const TARGET_OVERHEAD_MS = 5;
const TARGET_BLOCK_MS = 20;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-preview-frames-'));
  // Both paths point into the temporary folder, so what is written under them goes when that
  // folder is removed at the end.
  const restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), temp: tmp } });
  const uninstall = installNeighbourServices();
  const clip = path.join(tmp, 'clip-1080p.mp4');
  await writeClip(clip, { width: WIDTH, height: HEIGHT, fps: FPS, durationSec: DURATION, audioChannels: 0 });
  const { exePath } = await standIns.installStandInEngine(path.join(tmp, 'modules'), 'vqr-ai-blur', 'masking', {
    scenario: { video: { width: WIDTH, height: HEIGHT, fps: FPS, durationSec: DURATION }, previewFormat: 'jpeg' },
  });
  const port = await freePort();
  const child = launcher.spawn(exePath, ['--port', String(port)], { cwd: path.dirname(exePath), stdio: 'ignore' });
  const deadline = Date.now() + 15_000;
  // Polls until the child answers. A child that has already exited ends the wait at once instead
  // of using up the 15 seconds.
  while (!(await probeEngineHealth(port, 300)).alive) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('stand-in masking engine did not come up');
    await new Promise((r) => setTimeout(r, 30));
  }
  // the session's engine is that child: no module install behind it
  const restoreEngine = engineRuntimeSlot.install({ ...engineRuntimeService, startEngine: () => Promise.resolve({ started: true, port }) });
  const bare = new MosaicWsClient();
  try {
    // The last frame is inclusive: 25 * 5 - 1 = 124, so the box covers the whole clip and every
    // requested frame has something to mask.
    const box: MosaicTrack = { id: 'box', type: 'custom', startFrame: 0, endFrame: FPS * DURATION - 1, mosaicType: 'mosaic', position: [0.1, 0.1, 0.3, 0.3], faceGroupDetail: {} };
    const request = (frame: number): MosaicPreviewRequest => ({ videoPath: clip, seekTimeSec: frame / FPS, tracks: [box], previewTrackIds: ['box'] });
    const geometry = { width: WIDTH, height: HEIGHT, fps: FPS, startSec: 0 };
    // The bare client's counterpart of `request`: one frame, with start and stop frame equal and
    // the stop time 1 ms after the start. The mask entry is built anew on each call, inside the
    // timed loop, so that work counts towards the bare side.
    const bareTask = (frame: number) => ({
      videoPath: clip,
      startTimeMs: frameToMs(frame, geometry),
      stopTimeMs: frameToMs(frame, geometry) + 1,
      startFrame: frame,
      stopFrame: frame,
      frameInterval: 1,
      mosaicList: [buildCustomEntry(box, geometry)],
      showMaskOutline: false,
      deintMode: '',
    });
    await bare.connect(port);
    await bare.initMosaic(clip, { geometry: { width: WIDTH, height: HEIGHT, fps: FPS, duration: DURATION }, dbReadonly: true });
    // warm both roads (session set-up, first JPEG encodes)
    for (let i = 0; i < 5; i++) {
      await bare.previewFrame(bareTask(i));
      const r = await requestPreviewFrame(request(i));
      // A reply without a frame stops the run; otherwise a quick refusal would be timed as a
      // rendered frame.
      if (!('frame' in r)) throw new Error(`warm-up frame not rendered: ${JSON.stringify(r)}`);
    }
    let sessionMs = 0;
    let bareMs = 0;
    // A maximum over the session blocks, unlike the two sums above it.
    let blockMs = 0;
    const blockRatios: number[] = [];
    const bareBlock = async (start: number): Promise<number> => {
      const t = performance.now();
      for (let f = start; f < start + BLOCK; f++) {
        const frame = await bare.previewFrame(bareTask(f));
        if (frame.payload.length === 0) throw new Error('bare client got an empty frame');
      }
      return performance.now() - t;
    };
    // The probe lives only as long as one session block, so stalls during the bare client's turns
    // stay out of `blockMs`. The elapsed time is read before the probe is stopped, which keeps the
    // stopping out of it.
    const sessionBlock = async (start: number): Promise<number> => {
      const probe = blockProbe();
      const t = performance.now();
      for (let f = start; f < start + BLOCK; f++) {
        const r = await requestPreviewFrame(request(f));
        if (!('frame' in r)) throw new Error(`frame ${f} not rendered: ${JSON.stringify(r)}`);
      }
      const ms = performance.now() - t;
      blockMs = Math.max(blockMs, probe.stop());
      return ms;
    };
    for (let start = 0; start < FRAMES; start += BLOCK) {
      // The order alternates per block, so neither side always meets the warmer engine.
      const sessionFirst = (start / BLOCK) % 2 === 1;
      // Exactly one of the two `sessionBlock` calls runs in each round. At start 0 the bare block
      // goes first; at start 10 the index is 1 and the session goes first. Both sides ask for the
      // same ten frames, and the 0 is never used as a time.
      const s1 = sessionFirst ? await sessionBlock(start) : 0;
      const b = await bareBlock(start);
      const s = sessionFirst ? s1 : await sessionBlock(start);
      bareMs += b;
      sessionMs += s;
      blockRatios.push(s / b);
    }
    // The ratio of the sums is only printed; the target below is checked against the spread of the
    // per-block ratios.
    const ratio = sessionMs / bareMs;
    // With 1200 ms against 1000 ms over 100 frames this gives 2 ms per frame; it is negative if
    // the session was the faster side.
    const overhead = (sessionMs - bareMs) / FRAMES;
    console.log(`bare masking client:      ${bareMs.toFixed(0)} ms for ${FRAMES} frames (${(bareMs / FRAMES).toFixed(1)} ms/frame)`);
    console.log(`preview session:          ${sessionMs.toFixed(0)} ms for ${FRAMES} frames (${(sessionMs / FRAMES).toFixed(1)} ms/frame)`);
    console.log(`ratio of the totals session / bare: ${ratio.toFixed(2)}x`);
    const targets = new Targets('preview-frames');
    targets.checkSpread('ratio session / bare, per block', spread(blockRatios), 'atMost', TARGET_RATIO);
    targets.check('overhead per frame', overhead, 'below', TARGET_OVERHEAD_MS, { unit: 'ms' });
    targets.check('longest event-loop block', blockMs, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    targets.finish();
  } finally {
    // Both users of the engine let go before the child is killed, and the session is reset while
    // the replaced engine service is still installed. The folder goes last, because the clip and
    // the engine's executable lie in it.
    bare.close();
    await resetPreviewSessionForTests();
    restoreEngine();
    child.kill('SIGKILL');
    uninstall();
    restoreHost();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
