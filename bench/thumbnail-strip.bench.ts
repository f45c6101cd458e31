// A timeline strip: 100 evenly spaced frames of a 10-second 1080p clip made here, asked for
// through "video:thumbnails" on the headless shell, first cold (decoded by the media binding),
// then warm (from the disk cache), in alternating pairs against two references run with
// FFmpeg's command line: one process making the same 100 frames (`-vf fps=10,scale=W:-2`),
// and one process per frame (`ffmpeg -ss T -i clip -frames:v 1 -vf scale=W:-2`), JPEG at about
// the same quality. Three clips: the test fixture's synthetic one, and camera-like footage
// (noise over a moving test pattern) at 16 and at 25 Mbit/s with a 250-frame GOP, so the whole
// strip lies in two keyframe intervals and every frame has to be decoded. Prints min/median/max
// of each figure beside its target, and the longest stretch the main thread itself was busy
// while the strip decoded (its CPU time between two turns of a 1 ms timer), with the timer's
// lateness, which also counts the machine's load, as context. Runs with the application's
// worker-pool size. Needs Debian's ffmpeg (`apt-get install ffmpeg`); without it the bench
// fails and says so.
import '../src/main/process-env.js';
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
import { busyProbe } from './support/busy-probe.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

const FRAMES = 100;
const WIDTH = 320;
const QUALITY = 85;
/** FFmpeg's MJPEG scale (2 best .. 31 worst) has no 1-100 quality; 3 gives files close to quality 85. */
const FFMPEG_QSCALE = 3;
const TARGET_PER_FRAME_RATIO = 40;
/** The strip's time over one FFmpeg process making the same frames. */
const TARGET_ONE_PROCESS_RATIO = 1.0;
const TARGET_WARM_MS = 50;
const TARGET_BUSY_MS = 20;
/** Pairs of a strip and one FFmpeg process per clip: both take under a second, and a loaded machine spreads them widely. */
const PAIRS = 5;
/** Of those pairs, the first ones also time FFmpeg once per frame: 100 processes take most of a minute. */
const PER_FRAME_PAIRS = 2;
const CLIP_SEC = 10;
const CLIP_FPS = 30;
/** The camera-like clips: bit rate, and the GOP the new target is judged on. */
const NOISY = [
  { bitrate: '16M', gop: 250 },
  { bitrate: '25M', gop: 250 },
] as const;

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

async function makeNoisyClip(ffmpeg: string, file: string, bitrate: string, gop: number): Promise<void> {
  const run = await launcher.execFile(
    ffmpeg,
    [
      '-nostdin', '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${CLIP_FPS},noise=alls=30:allf=t+u`, '-t', String(CLIP_SEC),
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', bitrate, '-maxrate', bitrate, '-bufsize', '32M', '-g', String(gop),
      '-pix_fmt', 'yuv420p', '-y', file,
    ],
    { timeoutMs: 300_000 },
  );
  if (run.code !== 0) throw new Error(`ffmpeg could not make the ${bitrate} clip: ${String(run.stderr)}`);
}

interface Clip {
  label: string;
  file: string;
  /** Judged against one FFmpeg process. */
  onePassTarget: boolean;
}

interface StripRun {
  cold: number;
  warm: number;
  busy: number;
  lateness: number;
}

interface ReferenceRun {
  oneProcess: number;
  perFrame: number | undefined;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-thumbnail-strip-'));
  const userData = path.join(tmp, 'userdata');
  const restoreHost = setHostForTests({ isPackaged: true, paths: { userData, logs: path.join(userData, 'logs'), temp: path.join(tmp, 'ostemp') } });
  // The run counts the frames each page received.
  const shell = new HeadlessShell({ recordMainEvents: true });
  const restoreShell = setShell(shell);
  const targets = new Targets('thumbnail-strip');
  const load = (): string => os.loadavg().map((l) => l.toFixed(2)).join(' ');
  try {
    console.log(`thumbnail-strip: node ${process.version}, ${os.availableParallelism()} cpus, worker pool ${process.env.UV_THREADPOOL_SIZE}, load ${load()}`);
    const ffmpeg = findFfmpeg();
    if (!ffmpeg) {
      targets.require("ffmpeg found on PATH for the noisy clips and the comparisons (install Debian's: apt-get install ffmpeg)", false);
      return;
    }
    const mbit = (file: string): string => ((fs.statSync(file).size * 8) / CLIP_SEC / 1e6).toFixed(1);
    const clips: Clip[] = [];
    const synthetic = path.join(tmp, 'clip-1080p.mp4');
    let made = performance.now();
    const frames = await writeClip(synthetic, { width: 1920, height: 1080, fps: CLIP_FPS, durationSec: CLIP_SEC, crf: 28 });
    console.log(`synthetic clip: 1920x1080, ${CLIP_FPS} fps, ${CLIP_SEC} s, ${frames} frames, GOP ${CLIP_FPS}, ${mbit(synthetic)} Mbit/s, made in ${(performance.now() - made).toFixed(0)} ms`);
    clips.push({ label: 'synthetic', file: synthetic, onePassTarget: false });
    for (const { bitrate, gop } of NOISY) {
      const file = path.join(tmp, `clip-1080p-noisy-${bitrate}.mp4`);
      made = performance.now();
      await makeNoisyClip(ffmpeg, file, bitrate, gop);
      console.log(`noisy clip: 1920x1080, ${CLIP_FPS} fps, ${CLIP_SEC} s, GOP ${gop}, ${mbit(file)} Mbit/s, made in ${(performance.now() - made).toFixed(0)} ms`);
      clips.push({ label: `noisy ${bitrate}bit/s, GOP ${gop}`, file, onePassTarget: true });
    }

    initializePathSecurity({ allowedDirectories: [tmp] });
    registerIpcSchemas();
    registerVideoHandlers();
    await shell.app.whenReady();
    const window = shell.windows.create({ width: 800, height: 600, show: false });
    const page = window.page;
    ownPages.addPage(page.id, 'bench page');
    await window.loadURL('about:blank');
    const framesOf = (batchId: number): number => page.received.filter((e) => e.channel === IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME && (e.args[0] as { batchId: number }).batchId === batchId).length;
    const rate = FRAMES / CLIP_SEC;
    const samples = Array.from({ length: FRAMES }, (_, slot) => ({ slot, seekTime: slot / rate }));
    let batchId = 0;
    const ask = (clip: string, id: number): Promise<unknown> => page.env.ipc.invoke(IPC_CHANNELS.VIDEO.THUMBNAILS, { videoPath: clip, samples, width: WIDTH, quality: QUALITY, batchId: id });
    const cacheRoot = path.join(userData, 'thumbnails');

    /** One cold strip (no cache, no open decoder), then the warm one from the disk cache. */
    const strip = async (clip: string): Promise<StripRun> => {
      await disposeThumbnailEngineAsync();
      fs.rmSync(cacheRoot, { recursive: true, force: true });
      page.received.length = 0;
      const cold = ++batchId;
      const lateness = blockProbe();
      const busy = busyProbe();
      let t = performance.now();
      await ask(clip, cold);
      const coldMs = performance.now() - t;
      const busyMs = busy.stop().longestBusyMs;
      const latenessMs = lateness.stop();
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
      return { cold: coldMs, warm: warmMs, busy: busyMs, lateness: latenessMs };
    };

    const oneProcess = async (clip: string): Promise<number> => {
      const out = fs.mkdtempSync(path.join(tmp, 'one-'));
      const t = performance.now();
      const run = await launcher.execFile(
        ffmpeg,
        ['-nostdin', '-v', 'error', '-i', clip, '-vf', `fps=${rate},scale=${WIDTH}:-2`, '-q:v', String(FFMPEG_QSCALE), '-y', path.join(out, '%03d.jpg')],
        { timeoutMs: 120_000 },
      );
      const ms = performance.now() - t;
      const made = fs.readdirSync(out).length;
      fs.rmSync(out, { recursive: true, force: true });
      if (run.code !== 0 || made !== FRAMES) throw new Error(`one ffmpeg process made ${made} of ${FRAMES} frames: ${String(run.stderr)}`);
      return ms;
    };

    const perFrame = async (clip: string): Promise<number> => {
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

    let pair = 0;
    const references = async (clip: string): Promise<ReferenceRun> => ({ oneProcess: await oneProcess(clip), perFrame: pair++ % PAIRS < PER_FRAME_PAIRS ? await perFrame(clip) : undefined });

    const figures = new Map<Clip, { strips: StripRun[]; refs: ReferenceRun[] }>();
    for (const clip of clips) {
      const { a: strips, b: refs } = await alternatingPairs(PAIRS, () => strip(clip.file), () => references(clip.file));
      figures.set(clip, { strips, refs });
    }
    console.log(`${FRAMES} frames at width ${WIDTH}; ${PAIRS} pairs per clip (order alternated), ffmpeg per frame in ${PER_FRAME_PAIRS} of them; figures min/median/max; load ${load()}`);
    for (const [clip, { strips, refs }] of figures) {
      console.log(`${clip.label}:`);
      console.log(`  cold strip (decode)        ${formatSpread(spread(strips.map((s) => s.cold)), 0)} ms`);
      console.log(`  warm strip (cache)         ${formatSpread(spread(strips.map((s) => s.warm)), 1)} ms`);
      console.log(`  one ffmpeg process         ${formatSpread(spread(refs.map((r) => r.oneProcess)), 0)} ms for the same ${FRAMES} frames (${ffmpeg})`);
      console.log(`  ffmpeg per frame           ${formatSpread(spread(refs.flatMap((r) => r.perFrame ?? [])), 0)} ms for ${FRAMES} processes`);
      console.log(`  timer lateness (context)   ${formatSpread(spread(strips.map((s) => s.lateness)), 1)} ms, the machine's load included`);
    }
    console.log('targets:');
    for (const [clip, { strips, refs }] of figures) {
      const ratios = (pick: (r: ReferenceRun, s: StripRun) => number | undefined): number[] => strips.flatMap((s, i) => pick(refs[i]!, s) ?? []);
      if (clip.onePassTarget) {
        targets.checkSpread(`${clip.label}: cold strip / one ffmpeg process, per pair`, spread(ratios((r, s) => s.cold / r.oneProcess)), 'atMost', TARGET_ONE_PROCESS_RATIO, { unit: 'x', digits: 2 });
      } else {
        console.log(`  ${clip.label}: cold strip / one ffmpeg process, per pair (min/median/max): ${formatSpread(spread(ratios((r, s) => s.cold / r.oneProcess)), 2)} x   (context)`);
      }
      targets.checkSpread(`${clip.label}: ffmpeg per frame / cold strip, per pair`, spread(ratios((r, s) => (r.perFrame === undefined ? undefined : r.perFrame / s.cold))), 'atLeast', TARGET_PER_FRAME_RATIO, { unit: 'x', digits: 1 });
      targets.checkSpread(`${clip.label}: warm strip (disk cache)`, spread(strips.map((s) => s.warm)), 'below', TARGET_WARM_MS, { unit: 'ms', digits: 1 });
      targets.check(`${clip.label}: longest main-thread busy stretch while decoding (worst run)`, Math.max(...strips.map((s) => s.busy)), 'below', TARGET_BUSY_MS, { unit: 'ms', digits: 1 });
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
