// The photo product over a long run: waves of 3,000 images, one batch each, from a page through
// the channels, the queue, its store and history, the executor and the engine client to the
// stand-in photo engine, with the two windows a run has (both get every broadcast, and each
// progress event carries the whole item). At each wave's end the page clears the finished batch
// from the list (the queue keeps a finished batch, every image of it, for the page until then),
// and the heap after a full collection is set against the first wave's: a main process that
// keeps something per image grows without end. The heap before the clear is shown beside it.
// The same waves with the pages recording what they receive (as a test switches it on) run
// after it, so the figure is seen to catch such a growth.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from 'sharp';
import { initializePathSecurity } from '../src/core/path-security.js';
import { PhotoCompletedStore } from '../src/enhance/completed-history.js';
import type { PhotoJobInput, PhotoQueueItem, QueueEvent } from '../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../src/enhance/photo-handlers.js';
import { PhotoQueueStore } from '../src/enhance/queue-store.js';
import { ownPages } from '../src/ipc/page-registry.js';
import { HeadlessShell } from '../src/platform/headless-shell.js';
import { setShell } from '../src/platform/shell.js';
import { waitFor } from '../test/support/wait-for.js';
import { photoWorld, type PhotoWorld } from './support/photo-world.js';
import { Targets } from './support/targets.js';

const WAVES = 5;
const IMAGES_PER_WAVE = 3000;
/** The heap at a wave's end against the first wave's end. */
const TARGET_GROWTH = 1.1;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** Five waves on a fresh shell, queue and history; the heap after each. */
async function soak(world: PhotoWorld, sources: string[], label: string, record: boolean): Promise<number[]> {
  const shell = new HeadlessShell({ recordMainEvents: record });
  const restoreShell = setShell(shell);
  await shell.app.whenReady();
  const dir = path.join(world.userData, label);
  const jobs = new PhotoJobs({
    store: new PhotoQueueStore({ file: path.join(dir, 'photo', 'queue.json') }),
    history: new PhotoCompletedStore({ file: path.join(dir, 'photo', 'completed.json') }),
    engine: world.manager,
  });
  registerPhotoHandlers(jobs);
  await jobs.restored;
  // the splash and the main window, as a run has them
  const windows = [shell.windows.create({ width: 400, height: 300, show: false }), shell.windows.create({ width: 800, height: 600, show: false })];
  const trust = windows.map((w, i) => ownPages.addPage(w.page.id, `soak page ${i}`));
  for (const w of windows) await w.loadURL('about:blank');
  const page = windows[1]!.page;
  const heaps: number[] = [];
  try {
    for (let wave = 0; wave < WAVES; wave++) {
      const outDir = path.join(world.outRoot, `${label}-${wave}`);
      const input: PhotoJobInput = { images: sources.map((p) => ({ path: p })), models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'png' }, outDir, workflowName: 'soak' };
      const done = new Promise<QueueEvent<PhotoQueueItem>>((resolve) => {
        const sub = page.onMainEvent((channel, args) => {
          const event = args[0] as QueueEvent<PhotoQueueItem>;
          if (channel !== 'photo:queue-event' || event.type !== 'item-settled') return;
          sub.dispose();
          resolve(event);
        });
      });
      await page.env.ipc.invoke('photo:enqueue-all', [input]);
      const settled = await done;
      assert.equal(settled.type !== 'queue-idle' && settled.item.status, 'complete');
      assert.equal(fs.readdirSync(outDir).length, IMAGES_PER_WAVE);
      await jobs.store.flushQueueStore();
      await waitFor(async () => (await jobs.history.readCompletedPhotos()).some((r) => r.outputDir === outDir), { timeoutMs: 30_000, intervalMs: 50, what: 'the wave in the history' });
      fs.rmSync(outDir, { recursive: true, force: true });
      const listed = heapAfterCollection();
      await page.env.ipc.invoke('photo:clear-settled');
      await jobs.store.flushQueueStore();
      heaps.push(heapAfterCollection());
      console.log(`  ${label} wave ${wave + 1}: heap ${mb(heaps.at(-1)!)} MB after collection (${mb(listed)} MB with the finished batch still listed)`);
    }
  } finally {
    for (const t of trust) t.dispose();
    for (const w of windows) w.destroy();
    jobs.thumbs.close();
    restoreShell();
  }
  return heaps;
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-photo-soak-'));
  const world = await photoWorld(tmp);
  try {
    fs.mkdirSync(world.pictures, { recursive: true });
    const sources: string[] = [];
    for (let i = 0; i < IMAGES_PER_WAVE; i++) {
      const file = path.join(world.pictures, `p${String(i).padStart(4, '0')}.png`);
      await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: i % 256, g: 90, b: 40 } } }).png().toFile(file);
      sources.push(file);
    }
    initializePathSecurity({ allowedDirectories: [world.pictures, world.outRoot, world.userData] });
    fs.writeFileSync(world.scenarioFile, JSON.stringify({ workDelayMs: 0, workMode: 'instant' }));
    console.log(`photo-soak: node ${process.version}, ${os.cpus().length} cpus, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(`${WAVES} waves of ${IMAGES_PER_WAVE} images (16x16) each, two windows, stand-in engine child copying each image`);
    const run = await soak(world, sources, 'run', false);
    const recorded = await soak(world, sources, 'recording', true);
    const growth = (heaps: number[]): number => Math.max(...heaps) / heaps[0]!;
    console.log(`  the run: ${run.map(mb).join(' -> ')} MB; largest against the first wave ${growth(run).toFixed(3)}`);
    console.log(`  pages recording every event: ${recorded.map(mb).join(' -> ')} MB; largest against the first wave ${growth(recorded).toFixed(3)}`);
    console.log('targets:');
    const targets = new Targets('photo-soak');
    targets.check(`heap after collection at a wave's end against the first wave's, ${WAVES} waves of ${IMAGES_PER_WAVE}`, growth(run), 'atMost', TARGET_GROWTH, { digits: 3 });
    targets.finish();
  } finally {
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
