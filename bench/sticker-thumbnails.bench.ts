// Stickers from big bitmaps: six 1-bit BMPs of 16383 × 16383 px (32 MiB each, inside the caps)
// added one after another, then listed by a fresh manager as after a restart. Prints the longest
// event-loop block while they are added (the pictures are sampled down off the main thread, so
// the main thread only reads files and hands them over), the list time after the restart (the
// thumbnails are kept, nothing is decoded again) and the growth of the process's memory, each
// beside its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { StickerManager } from '../src/masking/sticker-manager.js';
import { writeSparseOneBitBmp } from '../test/support/bmp-fixtures.js';
import { blockProbe } from './support/block-probe.js';
import { Targets } from './support/targets.js';

const COUNT = 6;
const SIDE = 16383;
const TARGET_BLOCK_MS = 50;
const TARGET_LIST_MS = 200;
const TARGET_GROWTH_MB = 300;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stickers-'));
  const folders = { customDir: path.join(tmp, 'sticker'), builtinDir: path.join(tmp, 'builtin') };
  try {
    const sources = Array.from({ length: COUNT }, (_, i) => path.join(tmp, `big-${i}.bmp`));
    for (const file of sources) writeSparseOneBitBmp(file, SIDE, SIDE, Math.floor(SIDE / 2));
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);

    const manager = new StickerManager(folders);
    await manager.init();
    const probe = blockProbe();
    let t = performance.now();
    for (const file of sources) {
      const answer = await manager.add(file);
      if (!('id' in answer)) throw new Error(`add refused ${file}: ${answer.error}`);
    }
    const addMs = performance.now() - t;
    const blockMs = probe.stop();

    const restarted = new StickerManager(folders);
    await restarted.init();
    t = performance.now();
    const { stickers } = await restarted.list();
    const listMs = performance.now() - t;
    clearInterval(sampler);
    if (stickers.length !== COUNT) throw new Error(`listed ${stickers.length} of ${COUNT} stickers`);
    const growthMb = (rssPeak - rssBefore) / (1024 * 1024);

    console.log(`adding ${COUNT} bitmaps of ${SIDE}x${SIDE}: ${addMs.toFixed(0)} ms`);
    const targets = new Targets('sticker-thumbnails');
    targets.check('longest event-loop block while adding', blockMs, 'below', TARGET_BLOCK_MS, { unit: 'ms', digits: 1 });
    targets.check('list after a restart', listMs, 'below', TARGET_LIST_MS, { unit: 'ms', digits: 1 });
    targets.check('peak memory growth', growthMb, 'below', TARGET_GROWTH_MB, { unit: 'MB', digits: 0 });
    targets.finish();
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
