// The photo road's own cost: a batch of photos (500 and 5000, 3-megapixel JPEGs with EXIF) as the
// development start's photo page sends it (each in its own format at twice its size, so every
// source's size is worked out first), from a page through the channels, the queue, its store and
// events, the executor and the engine client to the stand-in photo engine (a real child started by
// the engine manager), against a floor of a bare WebSocket loop (sharing no code with the road)
// sending the same images and sizes to the same engine, in one run. Two engines: one that does no
// work (the road's overhead per image stands out) and one that works 5 ms per image (the ratio
// road/floor a user would feel). The road's cost per image must not grow with the batch. Every
// road run checks its outputs and its stored queue. The block figures count the main process
// deserialising the page's request, and leave out only the page serialising it. Last, the same
// 5000 photos through the compiled entry as `npm start -- <photos>` runs them (the development
// start with its stand-in pages and engine), the longest block measured inside that process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { initializePathSecurity } from '../src/core/path-security.js';
import { PhotoCompletedStore } from '../src/enhance/completed-history.js';
import type { PhotoQueueItem, QueueEvent } from '../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../src/enhance/photo-handlers.js';
import { getImageDims } from '../src/enhance/photo-staging.js';
import { PhotoQueueStore } from '../src/enhance/queue-store.js';
import { photoBatchPayload } from '../stand-ins/pages/photo-batch.js';
import { WebSocket } from 'ws';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setShell } from '../src/platform/shell.js';
import { broadcastToAllWindows } from '../src/ipc/broadcast.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { holdFixedPort } from '../test/support/free-port.js';
import { waitFor } from '../test/support/wait-for.js';
import { photoWorld } from './support/photo-world.js';
import { blockProbe } from './support/block-probe.js';
import { invokeFromPage } from './support/page-request.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

const SIZES = [500, 5000] as const;
/** Photo sides: 3.1 megapixels. */
const PHOTO_WIDTH = 2048;
const PHOTO_HEIGHT = 1536;
/** Distinct pictures behind the batch's names (each name a hard link to one of them). */
const DISTINCT_PHOTOS = 12;
const SCALE = 2;
const WARMUP_RUNS = 1;
/** Pairs per size: the large batch takes ten times as long. */
const RUNS: Record<number, number> = { 500: 5, 5000: 3 };
/** Engine work per image for the ratio, in ms. */
const WORKING_ENGINE_MS = 5;
const TARGET_RATIO = 1.1;
const TARGET_OVERHEAD_MS = 0.5;
const TARGET_BLOCK_MS = 20;
/** At 0 ms work, the road/floor ratio at 5000 images against the one at 500. */
const TARGET_GROWTH = 1.25;
/** Runs of the 5000 photos through the compiled entry. */
const ENTRY_RUNS = 2;
/** The photo engine's own port, which the development start uses. */
const PHOTO_ENGINE_PORT = 17072;

/** The repository folder, seen from dist/bench. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Sample {
  ms: number;
  blockMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface EngineReply {
  type?: string;
  sid?: number;
  error?: boolean;
  errorCode?: number;
  errorDetail?: string;
}

/**
 * The floor: a bare WebSocket client speaking the engine's text protocol, one request at a time
 * ("start-enhance", then "enhance-photo" per image), sharing no code with the road.
 */
async function bareEngineLoop(port: number, models: unknown[], jobs: Array<{ inpath: string; outpath: string; outSize: { width: number; height: number } }>): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let waiting: { type: string; sid: number; resolve(): void; reject(e: Error): void } | undefined;
  ws.on('message', (data, isBinary) => {
    if (isBinary || !waiting) return;
    const reply = JSON.parse((data as Buffer).toString('utf8')) as EngineReply;
    if (reply.sid !== waiting.sid || reply.type !== `${waiting.type}-result`) return;
    const w = waiting;
    waiting = undefined;
    if (reply.error) w.reject(new Error(`${w.type} failed: ${reply.errorCode} ${reply.errorDetail}`));
    else w.resolve();
  });
  let sid = 0;
  const call = (type: string, opData: unknown) =>
    new Promise<void>((resolve, reject) => {
      sid += 1;
      waiting = { type, sid, resolve, reject };
      ws.send(JSON.stringify({ type, sid, opData }));
    });
  try {
    await call('start-enhance', { modelList: models });
    for (const job of jobs) await call('enhance-photo', { ...job, watermark: false });
  } finally {
    ws.close();
  }
}

/**
 * A photo as a camera writes one: a picture with fine noise (so it compresses as photos do) and an
 * EXIF block before the frame header.
 */
async function writePhoto(file: string, seed: number): Promise<void> {
  const noise = await sharp({ create: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 10 } } }).raw().toBuffer();
  const pixels = Buffer.alloc(PHOTO_WIDTH * PHOTO_HEIGHT * 3);
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const i = (y * PHOTO_WIDTH + x) * 3;
      pixels[i] = Math.min(255, Math.max(0, ((x + seed * 40) * 255) / PHOTO_WIDTH + noise[i]! - 128));
      pixels[i + 1] = Math.min(255, Math.max(0, (y * 255) / PHOTO_HEIGHT + noise[i + 1]! - 128));
      pixels[i + 2] = Math.min(255, Math.max(0, ((seed * 20) % 255) + noise[i + 2]! - 128));
    }
  }
  await sharp(pixels, { raw: { width: PHOTO_WIDTH, height: PHOTO_HEIGHT, channels: 3 } })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Camera', Software: 'photo-road' } })
    .jpeg({ quality: 80 })
    .toFile(file);
}

/** What working out one source's size costs, by its header against the whole file through the image library. */
async function sizeProbeMs(file: string): Promise<{ header: number; whole: number }> {
  const runs = 30;
  const time = async (fn: () => Promise<unknown>): Promise<number> => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await fn();
      samples.push(performance.now() - t);
    }
    return median(samples);
  };
  return {
    header: await time(() => getImageDims(file)),
    whole: await time(async () => sharp(await fs.promises.readFile(file)).metadata()),
  };
}

/**
 * `npm start -- <photos>` with the stand-in engine doing no work: the compiled entry in a fresh
 * user's folders, with the block probe loaded into its process, armed from the engine being ready
 * (just before the page sends its batch) until the batch is told complete. What the stand-in page
 * does on that thread (its own serialising, handling the events) is counted too.
 */
async function throughEntry(tmp: string, photos: readonly string[], run: number): Promise<{ blockMs: number; ms: number }> {
  const home = path.join(tmp, `entry-${run}`, 'home');
  fs.mkdirSync(home, { recursive: true });
  const probeFile = path.join(tmp, `entry-${run}`, 'block.json');
  const release = await holdFixedPort(PHOTO_ENGINE_PORT);
  try {
    const args = ['--env-file=dev.env', '--import', pathToFileURL(path.join(repoRoot, 'dist', 'bench', 'support', 'entry-block-probe.js')).href, 'dist/src/main/index.js', ...photos];
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        XDG_CONFIG_HOME: path.join(tmp, `entry-${run}`, 'config'),
        TMPDIR: path.join(tmp, `entry-${run}`),
        VQR_STANDIN_SCENARIO_JSON: JSON.stringify({ workDelayMs: 0, workMode: 'instant' }),
        VQR_BLOCK_PROBE_FILE: probeFile,
        VQR_BLOCK_PROBE_FROM: '[PhotoRun] engine ready',
        VQR_BLOCK_PROBE_UNTIL: '[PhotoRun] batch complete',
      },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      // the run lists every output: keep only its summary lines
      if (out.length < 1 << 20) out += c.toString('utf8');
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString('utf8');
    });
    const t0 = performance.now();
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const ms = performance.now() - t0;
    assert.equal(code, 0, `the run failed (${code}): ${err.slice(-2000)}`);
    assert.ok(out.includes(`[PhotoRun] batch complete: ${photos.length} image(s) enhanced, 0 failed`), `no completed batch: ${out.slice(-2000)}`);
    const probe = JSON.parse(fs.readFileSync(probeFile, 'utf8')) as { armed: boolean; longestMs: number };
    assert.ok(probe.armed, 'the block probe was never armed');
    return { blockMs: probe.longestMs, ms };
  } finally {
    release();
    fs.rmSync(path.join(tmp, `entry-${run}`), { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-photo-road-'));
  const world = await photoWorld(tmp);
  const { userData, pictures, outRoot, manager } = world;

  fs.mkdirSync(pictures, { recursive: true });
  const distinct: string[] = [];
  for (let k = 0; k < DISTINCT_PHOTOS; k++) {
    const file = path.join(tmp, 'photos', `photo-${k}.jpg`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await writePhoto(file, k);
    distinct.push(file);
  }
  const sources: string[] = [];
  for (let i = 0; i < Math.max(...SIZES); i++) {
    const file = path.join(pictures, `IMG_${String(i).padStart(4, '0')}.jpg`);
    fs.linkSync(distinct[i % DISTINCT_PHOTOS]!, file);
    sources.push(file);
  }
  const photoKb = Math.round(distinct.reduce((sum, f) => sum + fs.statSync(f).size, 0) / distinct.length / 1024);
  const probe = await sizeProbeMs(sources[0]!);
  initializePathSecurity({ allowedDirectories: [pictures, outRoot, userData] });
  const outSize = { width: PHOTO_WIDTH * SCALE, height: PHOTO_HEIGHT * SCALE };

  let broadcastMs = 0;
  const shell = new HeadlessShell();
  const restoreShell = setShell(shell);
  await shell.app.whenReady();
  const jobs = new PhotoJobs({
    store: new PhotoQueueStore({ file: path.join(userData, 'photo', 'queue.json') }),
    history: new PhotoCompletedStore({ file: path.join(userData, 'photo', 'completed.json') }),
    engine: manager,
    // The real broadcast, timed: each event carries the live item, which the shell copies per window.
    broadcast: (channel, payload, tag) => {
      const t = performance.now();
      broadcastToAllWindows(channel, payload, tag);
      broadcastMs += performance.now() - t;
    },
  });
  registerPhotoHandlers(jobs);
  await jobs.restored;
  const window = shell.windows.create({ width: 800, height: 600, show: false });
  const trust = ownPages.addPage(window.page.id, 'bench page');
  await window.loadURL('about:blank');
  const page = window.page;

  let runNo = 0;
  const road = async (images: number): Promise<Sample & { events: number; broadcastMs: number }> => {
    const outDir = path.join(outRoot, `road-${runNo++}`);
    const payload = photoBatchPayload(sources.slice(0, images), outDir);
    let events = 0;
    // the settled item, once the queue has stored the end of its run and says it is idle
    const done = new Promise<QueueEvent<PhotoQueueItem>>((resolve) => {
      let settled: QueueEvent<PhotoQueueItem> | undefined;
      const sub = page.onMainEvent((channel, args) => {
        if (channel !== 'photo:queue-event') return;
        events++;
        const event = args[0] as QueueEvent<PhotoQueueItem>;
        if (event.type === 'item-settled') settled = event;
        if (event.type === 'queue-idle' && settled) {
          sub.dispose();
          resolve(settled);
        }
      });
    });
    broadcastMs = 0;
    const probe = blockProbe();
    const t0 = performance.now();
    const request = invokeFromPage(page, 'photo:enqueue-all', payload);
    await request.reply;
    const settled = await done;
    const ms = performance.now() - t0;
    const blockMs = probe.stop([request.pageSpan]);
    assert.equal(settled.type !== 'queue-idle' && settled.item.status, 'complete');
    const written = fs.readdirSync(outDir);
    assert.equal(written.length, images);
    // each in its own format at twice its size
    assert.ok(written.every((name) => name.endsWith(`-enhanced-${outSize.width}x${outSize.height}.jpg`)), `unexpected output names: ${written.slice(0, 3).join(', ')}`);
    await jobs.store.flushQueueStore();
    const stored = JSON.parse(fs.readFileSync(jobs.store.file, 'utf8')) as { items: PhotoQueueItem[] };
    assert.equal(stored.items.at(-1)?.status, 'complete');
    // The batch's history records are written after it settled; the next run (or the clean-up)
    // must not race them.
    await waitFor(async () => (await jobs.history.readCompletedPhotos()).some((r) => r.outputDir === outDir), { timeoutMs: 10_000, intervalMs: 20, what: 'the batch in the history' });
    fs.rmSync(outDir, { recursive: true, force: true });
    return { ms, blockMs, events, broadcastMs };
  };

  const floor = async (images: number): Promise<Sample> => {
    const outDir = path.join(outRoot, `floor-${runNo++}`);
    fs.mkdirSync(outDir, { recursive: true });
    const [batch] = photoBatchPayload([], outDir) as Array<{ models: unknown[] }>;
    const jobs = sources.slice(0, images).map((inpath, i) => ({ inpath, outpath: path.join(outDir, `IMG_${i}-bench.jpg`), outSize }));
    const probe = blockProbe();
    const t0 = performance.now();
    manager.beginEngineUse();
    try {
      const started = await manager.start();
      await bareEngineLoop(started.port, batch!.models, jobs);
    } finally {
      manager.endEngineUse();
    }
    const ms = performance.now() - t0;
    const blockMs = probe.stop();
    assert.equal(fs.readdirSync(outDir).length, images);
    fs.rmSync(outDir, { recursive: true, force: true });
    return { ms, blockMs };
  };

  /** Road and floor in turn on an engine working `workMs` per image; warm-ups are dropped. */
  const measure = async (workMs: number, images: number) => {
    await manager.stop();
    fs.writeFileSync(world.scenarioFile, JSON.stringify({ workDelayMs: workMs, workMode: 'instant' }));
    // The first road run also spawns the engine.
    for (let i = 0; i < WARMUP_RUNS; i++) {
      await road(images);
      await floor(images);
    }
    const { a: roads, b: floors } = await alternatingPairs(RUNS[images] ?? 3, () => road(images), () => floor(images));
    const roadMs = median(roads.map((s) => s.ms));
    const floorMs = median(floors.map((s) => s.ms));
    return {
      roadMs,
      floorMs,
      ratio: spread(roads.map((r, i) => r.ms / floors[i]!.ms)),
      overhead: spread(roads.map((r, i) => (r.ms - floors[i]!.ms) / images)),
      block: Math.max(...roads.map((s) => s.blockMs)),
      floorBlock: Math.max(...floors.map((s) => s.blockMs)),
      events: roads[0]!.events,
      broadcastPerImage: median(roads.map((s) => s.broadcastMs)) / images,
      images,
    };
  };

  try {
    const results: Array<{ label: string; m: Awaited<ReturnType<typeof measure>> }> = [];
    const idle = new Map<number, Awaited<ReturnType<typeof measure>>>();
    const working = new Map<number, Awaited<ReturnType<typeof measure>>>();
    for (const images of SIZES) {
      const m0 = await measure(0, images);
      idle.set(images, m0);
      results.push({ label: `${images} images, engine 0 ms/image`, m: m0 });
      const m5 = await measure(WORKING_ENGINE_MS, images);
      working.set(images, m5);
      results.push({ label: `${images} images, engine ${WORKING_ENGINE_MS} ms/image`, m: m5 });
    }
    const entry: Array<{ blockMs: number; ms: number }> = [];
    for (let run = 0; run < ENTRY_RUNS; run++) entry.push(await throughEntry(tmp, sources, run));
    console.log(`photo-road: node ${process.version}, ${os.cpus().length} cpus, ${os.platform()}, tmp ${os.tmpdir()}, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(
      `batches of ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEG photos (${photoKb} KiB each, EXIF) as the photo page sends them (format preserve, scale ${SCALE}) on a stand-in engine child; ` +
        `${SIZES.map((n) => `${RUNS[n]} pairs at ${n}`).join(', ')} (order alternated) after ${WARMUP_RUNS} warm-up`,
    );
    console.log(`  a source's size from its header ${(probe.header * 1000).toFixed(0)} us, from the whole file through the image library ${(probe.whole * 1000).toFixed(0)} us (context)`);
    for (const { label, m } of results) {
      console.log(`${label}:`);
      console.log(`  road  ${m.roadMs.toFixed(1)} ms (${(m.roadMs / m.images).toFixed(3)} ms/image, ${m.events} queue events to the page)`);
      console.log(`  floor ${m.floorMs.toFixed(1)} ms (${(m.floorMs / m.images).toFixed(3)} ms/image, bare WebSocket loop)`);
      console.log(`  overhead per image ${formatSpread(m.overhead, 3)} ms, ratio road/floor ${formatSpread(m.ratio, 3)} (min/median/max per pair)`);
      console.log(`  of which sending queue events to the page: ${m.broadcastPerImage.toFixed(3)} ms/image`);
      console.log(`  longest event-loop block ${m.block.toFixed(1)} ms on the road (the main process deserialising the request counted, the page serialising it left out), ${m.floorBlock.toFixed(1)} ms on the floor`);
    }
    console.log(`${sources.length} photos through the compiled entry (npm start, engine 0 ms/image), ${ENTRY_RUNS} runs:`);
    console.log(`  run ${formatSpread(spread(entry.map((e) => e.ms / 1000)), 1)} s, longest event-loop block from the engine ready to the batch complete ${formatSpread(spread(entry.map((e) => e.blockMs)), 1)} ms (min/median/max; the stand-in page's work on that thread counted too)`);
    console.log('targets:');
    const targets = new Targets('photo-road');
    targets.checkSpread('overhead per image, 500 images, engine 0 ms/image', idle.get(500)!.overhead, 'atMost', TARGET_OVERHEAD_MS, { unit: 'ms', digits: 3 });
    for (const images of SIZES) {
      targets.checkSpread(`ratio road/floor, ${images} images, engine ${WORKING_ENGINE_MS} ms/image`, working.get(images)!.ratio, 'atMost', TARGET_RATIO, { digits: 3 });
    }
    const growth = idle.get(5000)!.ratio.median / idle.get(500)!.ratio.median;
    targets.check('ratio road/floor at 0 ms/image, 5000 images against 500 (medians)', growth, 'atMost', TARGET_GROWTH, { digits: 3 });
    const block = Math.max(...results.map((r) => r.m.block));
    targets.check('longest event-loop block on the road', block, 'atMost', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    targets.check(`longest event-loop block through the compiled entry, ${sources.length} photos (worst run)`, Math.max(...entry.map((e) => e.blockMs)), 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    targets.finish();
  } finally {
    trust.dispose();
    restoreShell();
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
