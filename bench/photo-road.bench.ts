// The photo road's own cost: 500 small images as one batch from a page through the channels,
// the queue, its store and events, the executor and the engine client to the stand-in photo
// engine (a real child started by the engine manager), against a floor of a bare photo-client
// loop sending the same 500 images to the same engine, in one run. Two engines: one that does
// no work (the road's overhead per image stands out) and one that works 5 ms per image (the
// ratio road/floor a user would feel). Prints each figure beside its target (not asserted) and
// says plainly when a target is missed. Every road run checks its outputs and its stored queue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { logger } from '../src/core/logger.js';
import { initializePathSecurity } from '../src/core/path-security.js';
import { PhotoCompletedStore } from '../src/enhance/completed-history.js';
import type { PhotoJobInput, PhotoQueueItem, QueueEvent } from '../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../src/enhance/photo-handlers.js';
import { PhotoQueueStore } from '../src/enhance/queue-store.js';
import { AiProcessManager } from '../src/engine/ai-process-manager.js';
import { installNeighbourServices } from '../src/main/process-services.js';
import { PhotoWsClient } from '../src/engine/photo-ws-client.js';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setHostForTests } from '../src/platform/host.js';
import { setShell } from '../src/platform/shell.js';
import { broadcastToAllWindows } from '../src/ipc/broadcast.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { freePort } from '../test/support/free-port.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

type StandInModule = typeof import('../stand-ins/engine/index.mjs');

const IMAGES = 500;
const WARMUP_RUNS = 1;
const RUNS = 5;
/** Engine work per image for the ratio, in ms. */
const WORKING_ENGINE_MS = 5;
const TARGET_RATIO = 1.1;
const TARGET_OVERHEAD_MS = 0.5;
const TARGET_BLOCK_MS = 20;

// Compiled to dist/bench; the stand-ins are plain JavaScript next to the sources.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const standIns = (await import(pathToFileURL(path.join(repoRoot, 'stand-ins', 'engine', 'index.mjs')).href)) as StandInModule;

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

interface Sample {
  ms: number;
  blockMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-photo-road-'));
  const userData = path.join(tmp, 'userdata');
  const pictures = path.join(tmp, 'pictures');
  const outRoot = path.join(tmp, 'out');
  // As a packaged application logs: to its files only, at info; both sides alike.
  const restoreHost = setHostForTests({
    isPackaged: true,
    paths: { userData, logs: path.join(userData, 'logs'), documents: outRoot, temp: path.join(tmp, 'ostemp') },
  });
  logger.initializeLogger();
  // As the entry point does before anything uses a neighbour (the engine manager asks the module system).
  const uninstallServices = installNeighbourServices();

  const modulesRoot = path.join(tmp, 'modules');
  const installed = await standIns.installStandInEngine(modulesRoot, 'vqr-ai-photo', 'photo', {
    exeName: 'vqr_enhance_photo.exe',
    scenario: { workDelayMs: 0, workMode: 'instant' },
  });
  const port = await freePort();
  const manager = new AiProcessManager({
    resolveIdentity: () => ({ moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port, bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' }),
    getModulesRoot: () => modulesRoot,
    isPackaged: false,
  });

  const sources: string[] = [];
  fs.mkdirSync(pictures, { recursive: true });
  for (let i = 0; i < IMAGES; i++) {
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
  const road = async (): Promise<Sample & { events: number; broadcastMs: number }> => {
    const outDir = path.join(outRoot, `road-${runNo++}`);
    const input: PhotoJobInput = { images: sources.map((p) => ({ path: p })), models, output: { format: 'png' }, outDir, workflowName: 'bench' };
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
    // The headless page keeps every event it got for tests to read; a real page does not.
    page.received.length = 0;
    broadcastMs = 0;
    const probe = blockProbe();
    const t0 = performance.now();
    await page.env.ipc.invoke('photo:enqueue-all', [input]);
    const settled = await done;
    const ms = performance.now() - t0;
    const blockMs = probe.stop();
    assert.equal(settled.type !== 'queue-idle' && settled.item.status, 'complete');
    assert.equal(fs.readdirSync(outDir).length, IMAGES);
    await jobs.store.flushQueueStore();
    const stored = JSON.parse(fs.readFileSync(jobs.store.file, 'utf8')) as { items: PhotoQueueItem[] };
    assert.equal(stored.items.at(-1)?.status, 'complete');
    return { ms, blockMs, events, broadcastMs };
  };

  const floor = async (): Promise<Sample> => {
    const outDir = path.join(outRoot, `floor-${runNo++}`);
    fs.mkdirSync(outDir, { recursive: true });
    const probe = blockProbe();
    const t0 = performance.now();
    manager.beginEngineUse();
    const client = new PhotoWsClient();
    try {
      const started = await manager.start();
      await client.connect(started.port);
      await client.startEnhance(models);
      for (const [i, inpath] of sources.entries()) {
        await client.enhancePhoto({ inpath, outpath: path.join(outDir, `p${i}-bench.png`) }, { onProgress: () => undefined });
      }
    } finally {
      client.close();
      manager.endEngineUse();
    }
    const ms = performance.now() - t0;
    const blockMs = probe.stop();
    assert.equal(fs.readdirSync(outDir).length, IMAGES);
    return { ms, blockMs };
  };

  /** Road and floor in turn on an engine working `workMs` per image; warm-ups are dropped. */
  const measure = async (workMs: number) => {
    await manager.stop();
    fs.writeFileSync(installed.scenarioFile, JSON.stringify({ workDelayMs: workMs, workMode: 'instant' }));
    // The first road run also spawns the engine.
    for (let i = 0; i < WARMUP_RUNS; i++) {
      await road();
      await floor();
    }
    const { a: roads, b: floors } = await alternatingPairs(RUNS, road, floor);
    const roadMs = median(roads.map((s) => s.ms));
    const floorMs = median(floors.map((s) => s.ms));
    return {
      roadMs,
      floorMs,
      ratio: spread(roads.map((r, i) => r.ms / floors[i]!.ms)),
      overhead: spread(roads.map((r, i) => (r.ms - floors[i]!.ms) / IMAGES)),
      block: Math.max(...roads.map((s) => s.blockMs)),
      floorBlock: Math.max(...floors.map((s) => s.blockMs)),
      events: roads[0]!.events,
      broadcastPerImage: median(roads.map((s) => s.broadcastMs)) / IMAGES,
    };
  };

  try {
    const idle = await measure(0);
    const working = await measure(WORKING_ENGINE_MS);
    console.log(`photo-road: node ${process.version}, ${os.cpus().length} cpus, ${os.platform()}, tmp ${os.tmpdir()}`);
    console.log(`${IMAGES} images of 64x64 as one batch on a stand-in engine child; ${RUNS} pairs (order alternated) after ${WARMUP_RUNS} warm-up`);
    for (const [label, m] of [['engine 0 ms/image', idle], [`engine ${WORKING_ENGINE_MS} ms/image`, working]] as const) {
      console.log(`${label}:`);
      console.log(`  road  ${m.roadMs.toFixed(1)} ms (${(m.roadMs / IMAGES).toFixed(3)} ms/image, ${m.events} queue events to the page)`);
      console.log(`  floor ${m.floorMs.toFixed(1)} ms (${(m.floorMs / IMAGES).toFixed(3)} ms/image, bare photo client loop)`);
      console.log(`  overhead per image ${formatSpread(m.overhead, 3)} ms, ratio road/floor ${formatSpread(m.ratio, 3)} (min/median/max per pair)`);
      console.log(`  of which sending queue events to the page: ${m.broadcastPerImage.toFixed(3)} ms/image (the item with its whole input, copied per event)`);
      console.log(`  longest event-loop block ${m.block.toFixed(1)} ms on the road, ${m.floorBlock.toFixed(1)} ms on the floor`);
    }
    console.log('targets:');
    const targets = new Targets('photo-road');
    targets.checkSpread('overhead per image, engine 0 ms/image', idle.overhead, 'atMost', TARGET_OVERHEAD_MS, { unit: 'ms', digits: 3 });
    targets.checkSpread(`ratio road/floor, engine ${WORKING_ENGINE_MS} ms/image`, working.ratio, 'atMost', TARGET_RATIO, { digits: 3 });
    targets.check('longest event-loop block on the road', Math.max(idle.block, working.block), 'atMost', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    targets.finish();
  } finally {
    trust.dispose();
    restoreShell();
    await manager.stop();
    manager.cleanupSync();
    uninstallServices();
    restoreHost();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
