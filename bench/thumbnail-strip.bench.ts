// A timeline strip: 100 evenly spaced frames of a 10-second 1080p clip made here, asked for
// through "video:thumbnails" on the headless shell, first cold (decoded by the media binding),
// then warm (from the disk cache), against FFmpeg's command line run once per frame
// (`ffmpeg -ss T -i clip -frames:v 1 -vf scale=W:-2`, same width, JPEG at about the same
// quality), in alternating pairs. Two clips: the test fixture's synthetic one and a noisy one at
// 16 Mbit/s (camera-like footage, made here with ffmpeg). Prints min/median/max of each figure
// beside its target and the longest event-loop block while the strip decodes. Needs Debian's
// ffmpeg (`apt-get install ffmpeg`); without it the bench fails and says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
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
import { blockProbe } from './support/block-probe.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

const FRAMES = 100;
const WIDTH = 320;
const QUALITY = 85;
/** FFmpeg's MJPEG scale (2 best .. 31 worst) has no 1-100 quality; 3 gives files close to quality 85. */
const FFMPEG_QSCALE = 3;
const TARGET_RATIO = 40;
const TARGET_WARM_MS = 50;
const TARGET_BLOCK_MS = 20;
const PAIRS = 3;
/** The camera-like clip: noise over a moving test pattern, at this bit rate. */
const NOISY_BITRATE = '16M';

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

async function makeNoisyClip(ffmpeg: string, file: string): Promise<void> {
  const run = await launcher.execFile(
    ffmpeg,
    [
      '-nostdin', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30,noise=alls=30:allf=t+u', '-t', '10',
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', NOISY_BITRATE, '-maxrate', NOISY_BITRATE, '-bufsize', '32M', '-g', '60',
      '-pix_fmt', 'yuv420p', '-y', file,
    ],
    { timeoutMs: 300_000 },
  );
  if (run.code !== 0) throw new Error(`ffmpeg could not make the noisy clip: ${String(run.stderr)}`);
}

interface ClipFigures {
  cold: number[];
  warm: number[];
  cli: number[];
  block: number;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-thumbnail-strip-'));
  const userData = path.join(tmp, 'userdata');
  const restoreHost = setHostForTests({ isPackaged: true, paths: { userData, logs: path.join(userData, 'logs'), temp: path.join(tmp, 'ostemp') } });
  // The run counts the frames each page received.
  const shell = new HeadlessShell({ recordMainEvents: true });
  const restoreShell = setShell(shell);
  const targets = new Targets('thumbnail-strip');
  try {
    console.log(`thumbnail-strip: node ${process.version}, ${os.cpus().length} cpus, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) {
      targets.require("ffmpeg found on PATH for the noisy clip and the per-frame comparison (install Debian's: apt-get install ffmpeg)", false);
      return;
    }
    const clips: Array<{ label: string; file: string }> = [];
    const synthetic = path.join(tmp, 'clip-1080p.mp4');
    let made = performance.now();
    const frames = await writeClip(synthetic, { width: 1920, height: 1080, fps: 30, durationSec: 10, crf: 28 });
    const mbit = (file: string): string => ((fs.statSync(file).size * 8) / 10 / 1e6).toFixed(1);
    console.log(`synthetic clip: 1920x1080, 30 fps, 10 s, ${frames} frames, ${mbit(synthetic)} Mbit/s, made in ${(performance.now() - made).toFixed(0)} ms`);
    clips.push({ label: 'synthetic', file: synthetic });
    const noisy = path.join(tmp, 'clip-1080p-noisy.mp4');
    made = performance.now();
    await makeNoisyClip(ffmpeg, noisy);
    console.log(`noisy clip: 1920x1080, 30 fps, 10 s, ${mbit(noisy)} Mbit/s, made in ${(performance.now() - made).toFixed(0)} ms`);
    clips.push({ label: `noisy ${NOISY_BITRATE}bit/s`, file: noisy });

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
    let batchId = 0;
    const ask = (clip: string, id: number): Promise<unknown> => page.env.ipc.invoke(IPC_CHANNELS.VIDEO.THUMBNAILS, { videoPath: clip, samples, width: WIDTH, quality: QUALITY, batchId: id });
    const cacheRoot = path.join(userData, 'thumbnails');

    /** One cold strip (no cache, no open decoder), then the warm one from the disk cache. */
    const strip = async (clip: string): Promise<{ cold: number; warm: number; block: number }> => {
      await disposeThumbnailEngineAsync();
      fs.rmSync(cacheRoot, { recursive: true, force: true });
      page.received.length = 0;
      const cold = ++batchId;
      const probe = blockProbe();
      let t = performance.now();
      await ask(clip, cold);
      const coldMs = performance.now() - t;
      const block = probe.stop();
      await waitFor(() => framesOf(cold) === FRAMES, 2000);
      if (framesOf(cold) !== FRAMES) throw new Error(`cold strip delivered ${framesOf(cold)} of ${FRAMES} frames`);
      // The cache writes run behind the answer; the warm strip is asked once they are on disk.
      const written = await waitFor(() => {
        if (!fs.existsSync(cacheRoot)) return false;
        const files = fs.readdirSync(cacheRoot).flatMap((k) => fs.readdirSync(path.join(cacheRoot, k)));
        return files.filter((f) => f.endsWith('.jpg')).length === FRAMES && files.includes('meta.json');
      }, 10_000);
      if (!written) throw new Error('the cold strip did not reach the disk cache');
      const warm = ++batchId;
      t = performance.now();
      await ask(clip, warm);
      const warmMs = performance.now() - t;
      await waitFor(() => framesOf(warm) === FRAMES, 2000);
      if (framesOf(warm) !== FRAMES) throw new Error(`warm strip delivered ${framesOf(warm)} of ${FRAMES} frames`);
      return { cold: coldMs, warm: warmMs, block };
    };

    const cli = async (clip: string): Promise<number> => {
      const out = fs.mkdtempSync(path.join(tmp, 'cli-'));
      const t = performance.now();
      for (const { slot, seekTime } of samples) {
        const file = path.join(out, `${slot}.jpg`);
        const run = await launcher.execFile(
          ffmpeg,
          ['-nostdin', '-v', 'error', '-ss', String(seekTime), '-i', clip, '-frames:v', '1', '-vf', `scale=${WIDTH}:-2`, '-q:v', String(FFMPEG_QSCALE), '-y', file],
          { timeoutMs: 60_000 },
        );
        if (run.code !== 0 || !fs.existsSync(file)) throw new Error(`ffmpeg failed at ${seekTime}s: ${String(run.stderr)}`);
      }
      const ms = performance.now() - t;
      fs.rmSync(out, { recursive: true, force: true });
      return ms;
    };

    const figures = new Map<string, ClipFigures>();
    for (const { label, file } of clips) {
      const { a: strips, b: clis } = await alternatingPairs(PAIRS, () => strip(file), () => cli(file));
      figures.set(label, { cold: strips.map((s) => s.cold), warm: strips.map((s) => s.warm), cli: clis, block: Math.max(...strips.map((s) => s.block)) });
    }
    console.log(`${FRAMES} frames at width ${WIDTH}; ${PAIRS} pairs per clip (order alternated); figures min/median/max`);
    for (const [label, f] of figures) {
      console.log(`${label}:`);
      console.log(`  cold strip (decode)  ${formatSpread(spread(f.cold), 0)} ms`);
      console.log(`  warm strip (cache)   ${formatSpread(spread(f.warm), 1)} ms`);
      console.log(`  ffmpeg per frame     ${formatSpread(spread(f.cli), 0)} ms for ${FRAMES} processes (${ffmpeg})`);
    }
    console.log('targets:');
    for (const [label, f] of figures) {
      targets.checkSpread(`${label}: ratio command line / cold strip, per pair`, spread(f.cli.map((c, i) => c / f.cold[i]!)), 'atLeast', TARGET_RATIO, { unit: 'x', digits: 1 });
      targets.checkSpread(`${label}: warm strip (disk cache)`, spread(f.warm), 'below', TARGET_WARM_MS, { unit: 'ms', digits: 1 });
      targets.check(`${label}: longest event-loop block while decoding (worst run)`, f.block, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    }
  } finally {
    targets.finish();
    await disposeThumbnailEngineAsync();
    restoreShell();
    restoreHost();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
