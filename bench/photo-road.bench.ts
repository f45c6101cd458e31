// The photo road's own cost: a batch of small images (500 and 5000) from a page through the
// channels, the queue, its store and events, the executor and the engine client to the stand-in
// photo engine (a real child started by the engine manager), against a floor of a bare WebSocket
// loop (sharing no code with the road) sending the same images to the same engine, in one run.
// Two engines: one that does no work (the road's overhead per image stands out) and one that
// works 5 ms per image (the ratio road/floor a user would feel). The road's cost per image must
// not grow with the batch. Every road run checks its outputs and its stored queue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { initializePathSecurity } from '../src/core/path-security.js';
import { PhotoCompletedStore } from '../src/enhance/completed-history.js';
import type { PhotoJobInput, PhotoQueueItem, QueueEvent } from '../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../src/enhance/photo-handlers.js';
import { PhotoQueueStore } from '../src/enhance/queue-store.js';
import { WebSocket } from 'ws';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setShell } from '../src/platform/shell.js';
import { broadcastToAllWindows } from '../src/ipc/broadcast.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { waitFor } from '../test/support/wait-for.js';
import { photoWorld } from './support/photo-world.js';
import { blockProbe } from './support/block-probe.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

const SIZES = [500, 5000] as const;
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
async function bareEngineLoop(port: number, models: unknown[], jobs: Array<{ inpath: string; outpath: string }>): Promise<void> {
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

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-photo-road-'));
  const world = await photoWorld(tmp);
  const { userData, pictures, outRoot, manager } = world;

  const sources: string[] = [];
  fs.mkdirSync(pictures, { recursive: true });
  for (let i = 0; i < Math.max(...SIZES); i++) {
    const file = path.join(pictures, `p${String(i).padStart(4, '0')}.png`);
    await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: i % 256, g: 100, b: 50 } } }).png().toFile(file);
    sources.push(file);
  }
  initializePathSecurity({ allowedDirectories: [pictures, outRoot, userData] });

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
  const models = [{ name: 'FAST', params: { ratio: 2 } }];

  let runNo = 0;
  const road = async (images: number): Promise<Sample & { events: number; broadcastMs: number }> => {
    const outDir = path.join(outRoot, `road-${runNo++}`);
    const input: PhotoJobInput = { images: sources.slice(0, images).map((p) => ({ path: p })), models, output: { format: 'png' }, outDir, workflowName: 'bench' };
    let events = 0;
    const done = new Promise<QueueEvent<PhotoQueueItem>>((resolve) => {
      const sub = page.onMainEvent((channel, args) => {
        if (channel !== 'photo:queue-event') return;
        events++;
        const event = args[0] as QueueEvent<PhotoQueueItem>;
        if (event.type === 'item-settled') {
          sub.dispose();
          resolve(event);
        }
      });
    });
    broadcastMs = 0;
    const probe = blockProbe();
    const t0 = performance.now();
    // The page serialises its request before the call returns: that span is the page's work.
    const sent = page.env.ipc.invoke('photo:enqueue-all', [input]);
    const pageSpan = { start: t0, end: performance.now() };
    await sent;
    const settled = await done;
    const ms = performance.now() - t0;
    const blockMs = probe.stop([pageSpan]);
    assert.equal(settled.type !== 'queue-idle' && settled.item.status, 'complete');
    assert.equal(fs.readdirSync(outDir).length, images);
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
    const jobs = sources.slice(0, images).map((inpath, i) => ({ inpath, outpath: path.join(outDir, `p${i}-bench.png`) }));
    const probe = blockProbe();
    const t0 = performance.now();
    manager.beginEngineUse();
    try {
      const started = await manager.start();
      await bareEngineLoop(started.port, models, jobs);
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
    console.log(`photo-road: node ${process.version}, ${os.cpus().length} cpus, ${os.platform()}, tmp ${os.tmpdir()}, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(`batches of 64x64 images on a stand-in engine child; ${SIZES.map((n) => `${RUNS[n]} pairs at ${n}`).join(', ')} (order alternated) after ${WARMUP_RUNS} warm-up`);
    for (const { label, m } of results) {
      console.log(`${label}:`);
      console.log(`  road  ${m.roadMs.toFixed(1)} ms (${(m.roadMs / m.images).toFixed(3)} ms/image, ${m.events} queue events to the page)`);
      console.log(`  floor ${m.floorMs.toFixed(1)} ms (${(m.floorMs / m.images).toFixed(3)} ms/image, bare WebSocket loop)`);
      console.log(`  overhead per image ${formatSpread(m.overhead, 3)} ms, ratio road/floor ${formatSpread(m.ratio, 3)} (min/median/max per pair)`);
      console.log(`  of which sending queue events to the page: ${m.broadcastPerImage.toFixed(3)} ms/image`);
      console.log(`  longest event-loop block ${m.block.toFixed(1)} ms on the road (the page serialising its request left out), ${m.floorBlock.toFixed(1)} ms on the floor`);
    }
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
    targets.finish();
  } finally {
    trust.dispose();
    restoreShell();
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
