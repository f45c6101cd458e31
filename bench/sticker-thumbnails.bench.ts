// Stickers from big bitmaps: six 1-bit BMPs of 16383 × 16383 px (32 MiB each, inside the caps)
// added one after another, then listed by a fresh manager as after a restart. Prints the longest
// event-loop block while they are added, the list time after the restart (the thumbnails are
// kept, nothing is decoded again) and the growth of the process's memory, each beside its target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { StickerManager } from '../src/masking/sticker-manager.js';

const COUNT = 6;
const SIDE = 16383;
const TARGET_BLOCK_MS = 50;
const TARGET_LIST_MS = 200;
const TARGET_GROWTH_MB = 300;

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/** A 1-bit bottom-up bitmap, top half white; the black rows are left sparse on disk. */
function writeBigBmp(file: string): void {
  const stride = Math.ceil(SIDE / 32) * 4;
  const header = Buffer.alloc(62);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(62 + stride * SIDE, 2);
  header.writeUInt32LE(62, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(SIDE, 18);
  header.writeInt32LE(SIDE, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(1, 28);
  header.writeUInt32LE(2, 46);
  header.writeUInt32LE(0x00ffffff, 58);
  fs.writeFileSync(file, header);
  fs.truncateSync(file, 62 + stride * SIDE);
  const fd = fs.openSync(file, 'r+');
  const half = Math.floor(SIDE / 2);
  fs.writeSync(fd, Buffer.alloc(stride * half, 0xff), 0, stride * half, 62 + stride * (SIDE - half));
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-stickers-'));
  const folders = { customDir: path.join(tmp, 'sticker'), builtinDir: path.join(tmp, 'builtin') };
  try {
    const sources = Array.from({ length: COUNT }, (_, i) => path.join(tmp, `big-${i}.bmp`));
    for (const file of sources) writeBigBmp(file);
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);

    const manager = new StickerManager(folders);
    await manager.init();
    const histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    let t = performance.now();
    for (const file of sources) {
      const answer = await manager.add(file);
      if (!('id' in answer)) throw new Error(`add refused ${file}: ${answer.error}`);
    }
    const addMs = performance.now() - t;
    histogram.disable();
    const blockMs = histogram.max / 1e6;

    const restarted = new StickerManager(folders);
    await restarted.init();
    t = performance.now();
    const { stickers } = await restarted.list();
    const listMs = performance.now() - t;
    clearInterval(sampler);
    if (stickers.length !== COUNT) throw new Error(`listed ${stickers.length} of ${COUNT} stickers`);
    const growthMb = (rssPeak - rssBefore) / (1024 * 1024);

    console.log(`adding ${COUNT} bitmaps of ${SIDE}x${SIDE}: ${addMs.toFixed(0)} ms`);
    console.log(`longest event-loop block while adding: ${blockMs.toFixed(1)} ms   target < ${TARGET_BLOCK_MS} ms: ${verdict(blockMs < TARGET_BLOCK_MS)}`);
    console.log(`list after a restart: ${listMs.toFixed(1)} ms   target < ${TARGET_LIST_MS} ms: ${verdict(listMs < TARGET_LIST_MS)}`);
    console.log(`peak memory growth: ${growthMb.toFixed(0)} MB   target < ${TARGET_GROWTH_MB} MB: ${verdict(growthMb < TARGET_GROWTH_MB)}`);
    if (blockMs >= TARGET_BLOCK_MS || listMs >= TARGET_LIST_MS || growthMb >= TARGET_GROWTH_MB) {
      console.log('sticker thumbnails: a target was missed (see above)');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
