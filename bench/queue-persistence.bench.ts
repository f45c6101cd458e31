// Queue-store write amplification and event-loop blocks, three ways:
// - an enqueue burst of K photo batches on the queue's own road: the bytes written must be O(K)
//   (coalesced snapshots) and no block may exceed 20 ms;
// - the same burst of 5000 batches from a page through "photo:enqueue-all" (the main process
//   deserialising the request, validation, the queue, its events to the page, the store), the
//   first batch running on a stand-in engine child;
// - a whole run of the K queued items (start, progress, settle of each): the bytes written per
//   item over the run must grow no faster than the items, at 5000 at most 4x those at 100.
// Every run checks that the final file equals the queue's item list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { initializePathSecurity } from '../src/core/path-security.js';
import { PhotoCompletedStore } from '../src/enhance/completed-history.js';
import { PhotoQueue, type PhotoJobInput, type PhotoQueueItem, type PhotoRunResult } from '../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../src/enhance/photo-handlers.js';
import { PhotoQueueStore, defaultQueueStoreFs, type QueueStoreFs } from '../src/enhance/queue-store.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setShell } from '../src/platform/shell.js';
import { blockProbe } from './support/block-probe.js';
import { invokeFromPage } from './support/page-request.js';
import { photoWorld } from './support/photo-world.js';
import { Targets, formatSpread, spread } from './support/targets.js';

const SIZES = [100, 1000, 5000];
const WARMUP_RUNS = 1;
const RUNS = 5;
/** Whole runs of the queued items take longer; fewer of them. */
const QUEUE_RUNS = 3;
const CHANNEL_RUNS = 5;
const CHANNEL_K = 5000;
/** Bytes per item may grow with K only by the JSON punctuation of longer numbers. */
const MAX_BYTES_PER_ITEM_RATIO = 1.5;
/** Over a run, bytes per item at 5000 against those at 100. */
const MAX_RUN_BYTES_RATIO = 4;
const TARGET_BLOCK_MS = 20;
/** What the stand-in executor spends per item: one timer turn, progress at start and middle. */
const ITEM_WORK_MS = 1;

interface Counted {
  fs: Partial<QueueStoreFs>;
  bytes: number;
  writes: number;
}

function countingFs(): Counted {
  const counted: Counted = {
    bytes: 0,
    writes: 0,
    fs: {
      writeFile: async (f, text) => {
        counted.writes++;
        counted.bytes += Buffer.byteLength(text);
        await defaultQueueStoreFs.writeFile(f, text);
      },
    },
  };
  return counted;
}

function inputs(k: number, image = (i: number) => `/home/user/Pictures/holiday/IMG_${String(i).padStart(5, '0')}.jpg`): PhotoJobInput[] {
  return Array.from({ length: k }, (_, i) => ({
    images: [{ path: image(i), name: `IMG_${i}.jpg` }],
    models: [{ name: 'FAST', params: { ratio: 2 } }],
    output: { format: 'png', scale: 2 },
    workflowName: 'sharpen',
  }));
}

function checkStored(file: string, items: readonly PhotoQueueItem[]): void {
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { schemaVersion: number; items: PhotoQueueItem[] };
  assert.equal(stored.schemaVersion, 1);
  assert.deepEqual(stored.items, JSON.parse(JSON.stringify(items)), 'final file differs from the queue');
}

interface BurstSample {
  bytes: number;
  writes: number;
  enqueueMs: number;
  flushMs: number;
  longestBlockMs: number;
}

/** An enqueue burst whose first batch runs and never ends: enqueue persistence only. */
async function burst(k: number): Promise<BurstSample> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-queue-'));
  const file = path.join(dir, 'photo', 'queue.json');
  const counted = countingFs();
  const store = new PhotoQueueStore({ file, fs: counted.fs });
  const queue = new PhotoQueue({ executor: { run: () => new Promise<PhotoRunResult>(() => undefined) }, onPersist: store.writeQueueStore });
  const batch = inputs(k);
  const probe = blockProbe();
  const t0 = performance.now();
  await queue.enqueueAll(batch);
  const enqueueMs = performance.now() - t0;
  await store.flushQueueStore();
  const flushMs = performance.now() - t0 - enqueueMs;
  const longestBlockMs = probe.stop();
  checkStored(file, queue.getItems());
  fs.rmSync(dir, { recursive: true, force: true });
  return { bytes: counted.bytes, writes: counted.writes, enqueueMs, flushMs, longestBlockMs };
}

interface RunSample {
  bytes: number;
  writes: number;
  ms: number;
  longestBlockMs: number;
}

/** K single-image batches enqueued, then run one after another to the last settle. */
async function queueRun(k: number): Promise<RunSample> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-queue-run-'));
  const file = path.join(dir, 'photo', 'queue.json');
  const counted = countingFs();
  const store = new PhotoQueueStore({ file, fs: counted.fs });
  const executor = {
    run: async (item: PhotoQueueItem, ctx: { onProgress(p: PhotoQueueItem['progress']): void }): Promise<PhotoRunResult> => {
      const total = item.input.images.length;
      ctx.onProgress({ percent: 0, imageIndex: 0, imageTotal: total });
      await new Promise((resolve) => setTimeout(resolve, ITEM_WORK_MS));
      ctx.onProgress({ percent: 50, imageIndex: 0, imageTotal: total });
      return { outputDir: '/out', succeeded: total, failed: 0, sizeBytes: 1000, outputs: [{ name: 'IMG-out.png', width: 128, height: 128, sizeBytes: 1000 }] };
    },
  };
  const queue = new PhotoQueue({ executor, onPersist: store.writeQueueStore });
  const idle = new Promise<void>((resolve) => queue.subscribe((e) => e.type === 'queue-idle' && resolve()));
  const probe = blockProbe();
  const t0 = performance.now();
  await queue.enqueueAll(inputs(k));
  await idle;
  await store.flushQueueStore();
  const ms = performance.now() - t0;
  const longestBlockMs = probe.stop();
  const items = queue.getItems();
  assert.ok(items.every((i) => i.status === 'complete'));
  checkStored(file, items);
  fs.rmSync(dir, { recursive: true, force: true });
  return { bytes: counted.bytes, writes: counted.writes, ms, longestBlockMs };
}

interface ChannelWorld {
  burst(): Promise<{ ms: number; longestBlockMs: number; pageMs: number }>;
  close(): Promise<void>;
}

/** A page, the photo channels, the queue and its store, and the stand-in photo engine as a child. */
async function channelWorld(tmp: string): Promise<ChannelWorld> {
  const world = await photoWorld(tmp);
  const { userData, pictures, outRoot, manager } = world;
  fs.mkdirSync(pictures, { recursive: true });
  const image = path.join(pictures, 'p.png');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 10, g: 100, b: 50 } } }).png().toFile(image);
  initializePathSecurity({ allowedDirectories: [pictures, outRoot, userData] });

  let runNo = 0;

  return {
    async burst(): Promise<{ ms: number; longestBlockMs: number; pageMs: number }> {
      // A fresh shell, page, queue and store each time: the burst meets an empty queue, as at first use.
      const shell = new HeadlessShell();
      const restoreShell = setShell(shell);
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 800, height: 600, show: false });
      const trust = ownPages.addPage(window.page.id, 'bench page');
      await window.loadURL('about:blank');
      const page = window.page;
      const dir = path.join(userData, `photo-${runNo++}`);
      const jobs = new PhotoJobs({
        store: new PhotoQueueStore({ file: path.join(dir, 'queue.json') }),
        history: new PhotoCompletedStore({ file: path.join(dir, 'completed.json') }),
        engine: manager,
        setQuitHooks: () => undefined,
      });
      registerPhotoHandlers(jobs);
      await jobs.restored;
      const batches = inputs(CHANNEL_K, () => image).map((b) => ({ ...b, outDir: path.join(outRoot, `run-${runNo}`) }));
      const probe = blockProbe();
      const t0 = performance.now();
      // The page's serialising is its own process's work; the main process deserialising the request is counted.
      const request = invokeFromPage(page, 'photo:enqueue-all', batches);
      const { pageSpan } = request;
      const reply = (await request.reply) as { ids: string[] };
      await jobs.store.flushQueueStore();
      const ms = performance.now() - t0;
      const longestBlockMs = probe.stop([pageSpan]);
      assert.equal(reply.ids.length, CHANNEL_K);
      const queue = jobs.getQueue();
      // Stop the batches behind the first; the file must still match the queue.
      for (const item of queue.getItems()) queue.cancel(item.id);
      await jobs.store.flushQueueStore();
      await new Promise((resolve) => setTimeout(resolve, 50));
      await jobs.store.flushQueueStore();
      checkStored(jobs.store.file, queue.getItems());
      trust.dispose();
      restoreShell();
      return { ms, longestBlockMs, pageMs: pageSpan.end - pageSpan.start };
    },
    close: () => world.close(),
  };
}

async function main(): Promise<void> {
  console.log(`queue-persistence: node ${process.version}, ${os.cpus().length} cpus, ${os.platform()}, tmp ${os.tmpdir()}, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  const targets = new Targets('queue-persistence');

  console.log(`enqueue burst on the queue's own road: ${RUNS} runs after ${WARMUP_RUNS} warm-up`);
  console.log('    K writes bytes/item (min/median/max)  enqueue ms  flush ms  longest block ms (min/median/max)');
  const burstPerItem = new Map<number, number>();
  let burstLongest = 0;
  for (const k of SIZES) {
    for (let i = 0; i < WARMUP_RUNS; i++) await burst(k);
    const samples: BurstSample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await burst(k));
    const perItem = spread(samples.map((s) => s.bytes / k));
    burstPerItem.set(k, perItem.median);
    burstLongest = Math.max(burstLongest, ...samples.map((s) => s.longestBlockMs));
    console.log(
      [
        String(k).padStart(5),
        String(spread(samples.map((s) => s.writes)).median).padStart(6),
        formatSpread(perItem, 0).padStart(26),
        spread(samples.map((s) => s.enqueueMs)).median.toFixed(1).padStart(11),
        spread(samples.map((s) => s.flushMs)).median.toFixed(1).padStart(9),
        formatSpread(spread(samples.map((s) => s.longestBlockMs)), 1).padStart(22),
      ].join(' '),
    );
  }

  console.log(`a run of the queued items (${ITEM_WORK_MS} ms of work each): ${QUEUE_RUNS} runs after ${WARMUP_RUNS} warm-up`);
  console.log('    K writes bytes/item (min/median/max)   run ms  longest block ms (min/median/max)');
  const runPerItem = new Map<number, number>();
  let runLongest = 0;
  for (const k of SIZES) {
    for (let i = 0; i < WARMUP_RUNS; i++) await queueRun(k);
    const samples: RunSample[] = [];
    for (let i = 0; i < QUEUE_RUNS; i++) samples.push(await queueRun(k));
    const perItem = spread(samples.map((s) => s.bytes / k));
    runPerItem.set(k, perItem.median);
    runLongest = Math.max(runLongest, ...samples.map((s) => s.longestBlockMs));
    console.log(
      [
        String(k).padStart(5),
        String(spread(samples.map((s) => s.writes)).median).padStart(6),
        formatSpread(perItem, 0).padStart(26),
        spread(samples.map((s) => s.ms)).median.toFixed(0).padStart(8),
        formatSpread(spread(samples.map((s) => s.longestBlockMs)), 1).padStart(22),
      ].join(' '),
    );
  }

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-queue-channel-'));
  const world = await channelWorld(tmp);
  const channel: Array<{ ms: number; longestBlockMs: number; pageMs: number }> = [];
  try {
    await world.burst();
    for (let i = 0; i < CHANNEL_RUNS; i++) channel.push(await world.burst());
  } finally {
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  console.log(`enqueue burst of ${CHANNEL_K} through "photo:enqueue-all" from a page (first batch on a stand-in engine child): ${CHANNEL_RUNS} runs after 1 warm-up`);
  console.log(`  invoke to stored ${formatSpread(spread(channel.map((c) => c.ms)), 1)} ms, longest block ${formatSpread(spread(channel.map((c) => c.longestBlockMs)), 1)} ms (min/median/max)`);
  console.log(`  not counted in the block: the page serialising its request, ${formatSpread(spread(channel.map((c) => c.pageMs)), 1)} ms (the page's process in the application); its deserialising in the main process is counted`);

  console.log('targets:');
  targets.check('enqueue burst: bytes/item at 5000 vs 100', (burstPerItem.get(5000) ?? 0) / (burstPerItem.get(100) ?? 1), 'atMost', MAX_BYTES_PER_ITEM_RATIO);
  targets.check('enqueue burst: longest event-loop block up to 5000 (worst run)', burstLongest, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
  targets.check(`"photo:enqueue-all" of ${CHANNEL_K}: longest event-loop block (worst run)`, Math.max(...channel.map((c) => c.longestBlockMs)), 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
  targets.check('run of the queue: bytes/item at 5000 vs 100', (runPerItem.get(5000) ?? 0) / (runPerItem.get(100) ?? 1), 'atMost', MAX_RUN_BYTES_RATIO);
  targets.check('run of the queue: longest event-loop block up to 5000 (worst run)', runLongest, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
  targets.finish();
}

await main();
