// A timeline strip: 100 evenly spaced frames of a 10-second 1080p clip made here, asked for
// through "video:thumbnails" on the headless shell, first cold (decoded by the media binding),
// then warm (from the disk cache), against FFmpeg's command line run once per frame
// (`ffmpeg -ss T -i clip -frames:v 1 -vf scale=W:-2`, same width, JPEG at about the same
// quality), in one run. Prints each figure beside its target and the longest event-loop block
// while the strip decodes. Needs Debian's ffmpeg for the comparison (`apt-get install ffmpeg`);
// without it the comparison is skipped and the bench says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { initializePathSecurity } from '../src/core/path-security.js';
import { registerVideoHandlers } from '../src/enhance/video-handlers.js';
import { disposeThumbnailEngineAsync } from '../src/enhance/video-thumbnails.js';
import { IPC_CHANNELS } from '../src/ipc/channels.js';
import { registerIpcSchemas } from '../src/ipc/ipc-schemas.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setHostForTests } from '../src/platform/host.js';
import { launcher } from '../src/platform/launcher.js';
import { setShell } from '../src/platform/shell.js';
import { writeClip } from '../test/support/media-fixtures.js';
import { Targets } from './support/targets.js';

const FRAMES = 100;
const WIDTH = 320;
const QUALITY = 85;
/** FFmpeg's MJPEG scale (2 best .. 31 worst) has no 1-100 quality; 3 gives files close to quality 85. */
const FFMPEG_QSCALE = 3;
const TARGET_RATIO = 40;
const TARGET_WARM_MS = 50;
const TARGET_BLOCK_MS = 20;

/** The longest stretch the event loop could not run a 1 ms timer, and the delay histogram's max. */
function blockProbe(): { stop(): number } {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const t = performance.now();
    gap = Math.max(gap, t - last);
    last = t;
  }, 1);
  return {
    stop() {
      clearInterval(timer);
      histogram.disable();
      return Math.max(gap, histogram.max / 1e6);
    },
  };
}

function findFfmpeg(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

async function waitFor(check: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return check();
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-thumbnail-strip-'));
  const userData = path.join(tmp, 'userdata');
  const restoreHost = setHostForTests({ isPackaged: true, paths: { userData, logs: path.join(userData, 'logs'), temp: path.join(tmp, 'ostemp') } });
  const shell = new HeadlessShell();
  const restoreShell = setShell(shell);
  try {
    const clip = path.join(tmp, 'clip-1080p.mp4');
    const made = performance.now();
    const frames = await writeClip(clip, { width: 1920, height: 1080, fps: 30, durationSec: 10, crf: 28 });
    console.log(`clip: 1920x1080, 30 fps, 10 s, ${frames} frames, ${(fs.statSync(clip).size / 1e6).toFixed(1)} MB, made in ${(performance.now() - made).toFixed(0)} ms`);

    initializePathSecurity({ allowedDirectories: [tmp] });
    registerIpcSchemas();
    registerVideoHandlers();
    await shell.app.whenReady();
    const window = shell.windows.create({ width: 800, height: 600, show: false });
    const page = window.page;
    ownPages.addPage(page.id, 'bench page');
    await window.loadURL('about:blank');
    const framesOf = (batchId: number): number => page.received.filter((e) => e.channel === IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME && (e.args[0] as { batchId: number }).batchId === batchId).length;
    const samples = Array.from({ length: FRAMES }, (_, slot) => ({ slot, seekTime: slot / 10 }));
    const ask = (batchId: number): Promise<unknown> => page.env.ipc.invoke(IPC_CHANNELS.VIDEO.THUMBNAILS, { videoPath: clip, samples, width: WIDTH, quality: QUALITY, batchId });

    const probe = blockProbe();
    let t = performance.now();
    await ask(1);
    const coldMs = performance.now() - t;
    const blockMs = probe.stop();
    await waitFor(() => framesOf(1) === FRAMES, 2000);
    if (framesOf(1) !== FRAMES) throw new Error(`cold strip delivered ${framesOf(1)} of ${FRAMES} frames`);

    // The cache writes run behind the answer; the warm strip is asked once they are on disk.
    const root = path.join(userData, 'thumbnails');
    const written = await waitFor(() => {
      if (!fs.existsSync(root)) return false;
      const files = fs.readdirSync(root).flatMap((k) => fs.readdirSync(path.join(root, k)));
      return files.filter((f) => f.endsWith('.jpg')).length === FRAMES && files.includes('meta.json');
    }, 10_000);
    if (!written) throw new Error('the cold strip did not reach the disk cache');

    t = performance.now();
    await ask(2);
    const warmMs = performance.now() - t;
    await waitFor(() => framesOf(2) === FRAMES, 2000);
    if (framesOf(2) !== FRAMES) throw new Error(`warm strip delivered ${framesOf(2)} of ${FRAMES} frames`);

    console.log(`cold strip (decode):      ${coldMs.toFixed(0)} ms for ${FRAMES} frames`);
    const targets = new Targets('thumbnail-strip');
    targets.check('warm strip (disk cache)', warmMs, 'below', TARGET_WARM_MS, { unit: 'ms', digits: 1 });
    targets.check('longest event-loop block', blockMs, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });

    const ffmpeg = findFfmpeg();
    if (!ffmpeg) {
      targets.require('ffmpeg found on PATH for the per-frame comparison (install Debian\'s: apt-get install ffmpeg)', false);
    } else {
      const out = path.join(tmp, 'cli');
      fs.mkdirSync(out);
      t = performance.now();
      for (const { slot, seekTime } of samples) {
        const file = path.join(out, `${slot}.jpg`);
        const run = await launcher.execFile(
          ffmpeg,
          ['-nostdin', '-v', 'error', '-ss', String(seekTime), '-i', clip, '-frames:v', '1', '-vf', `scale=${WIDTH}:-2`, '-q:v', String(FFMPEG_QSCALE), '-y', file],
          { timeoutMs: 60_000 },
        );
        if (run.code !== 0 || !fs.existsSync(file)) throw new Error(`ffmpeg failed at ${seekTime}s: ${run.stderr}`);
      }
      const cliMs = performance.now() - t;
      const ratio = cliMs / coldMs;
      console.log(`ffmpeg per frame (${ffmpeg}): ${cliMs.toFixed(0)} ms for ${FRAMES} processes`);
      targets.check('ratio command line / cold strip', ratio, 'atLeast', TARGET_RATIO, { unit: 'x', digits: 1 });
    }
    targets.finish();
  } finally {
    await disposeThumbnailEngineAsync();
    restoreShell();
    restoreHost();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
