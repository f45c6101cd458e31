// Queue-store write amplification: enqueueing K photo batches in one burst must write O(K)
// bytes in total (coalesced snapshots) and block the event loop for O(K), not O(K^2).
// Prints bytes written per item and the longest event-loop block for K = 100, 1000, 5000,
// the ratio of bytes per item at 5000 against 100, and what writing every snapshot in full
// would have cost. Every run checks that the final file equals the queue's item list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { PhotoQueue, type PhotoJobInput, type PhotoQueueItem, type PhotoRunResult } from '../src/enhance/job-queue.js';
import { PhotoQueueStore, defaultQueueStoreFs } from '../src/enhance/queue-store.js';
import { Targets, formatSpread, spread } from './support/targets.js';

const SIZES = [100, 1000, 5000];
const WARMUP_RUNS = 1;
const RUNS = 5;
/** Bytes per item may grow with K only by the JSON punctuation of longer numbers. */
const MAX_BYTES_PER_ITEM_RATIO = 1.5;
const TARGET_BLOCK_MS = 20;

interface Sample {
  bytes: number;
  writes: number;
  persists: number;
  /** Bytes that one full write per persist call would have cost. */
  uncoalescedBytes: number;
  enqueueMs: number;
  flushMs: number;
  longestBlockMs: number;
}

function inputs(k: number): PhotoJobInput[] {
  return Array.from({ length: k }, (_, i) => ({
    images: [{ path: `/home/user/Pictures/holiday/IMG_${String(i).padStart(5, '0')}.jpg`, name: `IMG_${i}.jpg` }],
    models: [{ name: 'FAST', params: { ratio: 2 } }],
    output: { format: 'png', scale: 2 },
    workflowName: 'sharpen',
  }));
}

async function once(k: number): Promise<Sample> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-queue-'));
  const file = path.join(dir, 'photo', 'queue.json');
  let bytes = 0;
  let writes = 0;
  let persists = 0;
  let itemsAtPersist = 0;
  const store = new PhotoQueueStore({
    file,
    fs: {
      writeFile: async (f, text) => {
        writes++;
        bytes += Buffer.byteLength(text);
        await defaultQueueStoreFs.writeFile(f, text);
      },
    },
  });
  // The first batch runs and never ends, so the burst measures enqueue persistence only.
  const queue = new PhotoQueue({
    executor: { run: () => new Promise<PhotoRunResult>(() => undefined) },
    onPersist: (items, changed) => {
      persists++;
      itemsAtPersist += items.length;
      store.writeQueueStore(items, changed);
    },
  });
  const batch = inputs(k);

  const delay = monitorEventLoopDelay({ resolution: 1 });
  let gapMs = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const t = performance.now();
    gapMs = Math.max(gapMs, t - last);
    last = t;
  }, 1);
  delay.enable();
  const t0 = performance.now();
  queue.enqueueAll(batch);
  const enqueueMs = performance.now() - t0;
  await store.flushQueueStore();
  const flushMs = performance.now() - t0 - enqueueMs;
  delay.disable();
  clearInterval(probe);

  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { schemaVersion: number; items: PhotoQueueItem[] };
  assert.equal(stored.schemaVersion, 1);
  assert.deepEqual(stored.items, JSON.parse(JSON.stringify(queue.getItems())), 'final file differs from the queue');
  const itemBytes = Buffer.byteLength(JSON.stringify(stored.items)) / k;
  fs.rmSync(dir, { recursive: true, force: true });
  return {
    bytes,
    writes,
    persists,
    uncoalescedBytes: Math.round(itemsAtPersist * itemBytes),
    enqueueMs,
    flushMs,
    longestBlockMs: Math.max(enqueueMs, gapMs, delay.max / 1e6),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  console.log(`queue-persistence: node ${process.version}, ${os.cpus().length} cpus, ${os.platform()}, tmp ${os.tmpdir()}`);
  console.log(`median of ${RUNS} runs after ${WARMUP_RUNS} warm-up run(s)`);
  const perItem = new Map<number, number>();
  let longest5000 = 0;
  const rows: string[] = [];
  for (const k of SIZES) {
    for (let i = 0; i < WARMUP_RUNS; i++) await once(k);
    const samples: Sample[] = [];
    for (let i = 0; i < RUNS; i++) samples.push(await once(k));
    const first = samples[0]!;
    const bytesPerItem = median(samples.map((x) => x.bytes)) / k;
    if (k === 5000) longest5000 = Math.max(...samples.map((x) => x.longestBlockMs));
    perItem.set(k, bytesPerItem);
    rows.push(
      [
        String(k).padStart(5),
        String(first.persists).padStart(8),
        String(first.writes).padStart(6),
        bytesPerItem.toFixed(0).padStart(10),
        (first.uncoalescedBytes / k).toFixed(0).padStart(14),
        median(samples.map((s) => s.enqueueMs)).toFixed(1).padStart(10),
        median(samples.map((s) => s.flushMs)).toFixed(1).padStart(9),
        formatSpread(spread(samples.map((s) => s.longestBlockMs)), 1).padStart(16),
      ].join(' '),
    );
  }
  console.log('    K persists writes bytes/item uncoalesced/it enqueue ms flush ms  longest block ms');
  console.log('                                                            (min/median/max)');
  for (const row of rows) console.log(row);
  const targets = new Targets('queue-persistence');
  targets.check('enqueue burst: bytes/item at 5000 vs 100', (perItem.get(5000) ?? 0) / (perItem.get(100) ?? 1), 'atMost', MAX_BYTES_PER_ITEM_RATIO);
  targets.check('enqueue burst: longest event-loop block at 5000 (worst run)', longest5000, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
  targets.finish();
}

await main();
