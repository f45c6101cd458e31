// The road of a photo batch end to end: a page on the headless shell drives the "photo:"
// channels; the engine manager starts the stand-in photo engine as a real child from a temp
// modules root; real images come out on disk. Also the road's edges: pause, resume, cancel,
// retry and reorder; a restart that restores the stored queue; a quit through the quit chain
// while an item runs.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { PhotoCompletedStore } from '../../src/enhance/completed-history.js';
import type { PhotoJobInput, PhotoQueueItem, QueueEvent } from '../../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../../src/enhance/photo-handlers.js';
import { recordDeviceGpuMemGb } from '../../src/enhance/photo-vram.js';
import { PhotoQueueStore } from '../../src/enhance/queue-store.js';
import type { AiProcessManager } from '../../src/engine/ai-process-manager.js';
import { resetQuitChainForTests } from '../../src/shell/quit-chain.js';
import { readRecords } from '../../stand-ins/engine/index.mjs';
import { createEngineHarness, isAlive, waitUntil, type EngineHarness } from '../support/engine-harness.js';
import { bridgeOf, installHeadlessShell, openPage, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { makeImage, quietClient } from './photo-fixtures.js';
import { wireTestQuitChain } from '../support/quit-holds.js';

let harness: EngineHarness;
let installed: InstalledShell | undefined;
let userData: string;
let pictures: string;
let outRoot: string;
let roads: PhotoJobs[] = [];

beforeEach(async () => {
  // 150 ms of engine work per image leaves room to act between images
  harness = await createEngineHarness({ scenario: { workDelayMs: 150 } });
  userData = path.join(harness.tmp, 'userdata');
  pictures = path.join(harness.tmp, 'pictures');
  outRoot = path.join(harness.tmp, 'out');
  initializePathSecurity({ allowedDirectories: [pictures, outRoot, userData] });
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  recordDeviceGpuMemGb(0);
});

afterEach(async () => {
  // a write still queued would bring the folder back after it is removed
  for (const jobs of roads.splice(0)) await jobs.store.flushQueueStore();
  installed?.dispose();
  installed = undefined;
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  resetPathSecurityForTests();
  await harness.cleanup();
});

interface Road {
  jobs: PhotoJobs;
  manager: AiProcessManager;
  page: ScriptedPage;
  /** What the page received on "photo:queue-event". */
  pageEvents(): Array<QueueEvent<PhotoQueueItem>>;
  /** What the queue emitted, copied at emit time. */
  queueEvents: Array<QueueEvent<PhotoQueueItem>>;
  invoke<T>(channel: string, ...args: unknown[]): Promise<T>;
}

/** One start of the application's photo side over the harness's user-data folder. */
async function startRoad(): Promise<Road> {
  installed = installHeadlessShell();
  const manager = harness.manager();
  const jobs = new PhotoJobs({
    store: new PhotoQueueStore({ file: path.join(userData, 'photo', 'queue.json') }),
    history: new PhotoCompletedStore({ file: path.join(userData, 'photo', 'completed.json') }),
    engine: manager,
    createClient: quietClient,
    tempDir: () => path.join(userData, 'temp', 'photo'),
    documentsDir: () => outRoot,
  });
  registerPhotoHandlers(jobs);
  roads.push(jobs);
  const queueEvents: Array<QueueEvent<PhotoQueueItem>> = [];
  await jobs.restored;
  jobs.getQueue().subscribe((e) => queueEvents.push(structuredClone(e)));
  // The page talks as the application's pages do: only through the bridge the shell published on it.
  const page = await openPage(installed.shell, { bridge: true });
  expect(bridgeOf(page.env)).toBeDefined();
  return {
    jobs,
    manager,
    page,
    queueEvents,
    pageEvents: () => page.events('photo:queue-event').map((a) => a[0] as QueueEvent<PhotoQueueItem>),
    invoke: <T>(channel: string, ...args: unknown[]) => page.invoke(channel, ...args) as Promise<T>,
  };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function photoBatch(label: string, sizes: Array<[number, number]>, extra: Partial<PhotoJobInput> = {}): Promise<PhotoJobInput> {
  const images = [];
  for (const [i, [w, h]] of sizes.entries()) {
    const name = `${label}${i}.png`;
    images.push({ path: await makeImage(path.join(pictures, name), w, h), name });
  }
  return { images, models: [{ name: 'ULTRA' }], output: { format: 'png', scale: 2 }, outDir: path.join(outRoot, label), workflowName: label, ...extra };
}

const started = (r: Road): string[] => r.pageEvents().filter((e) => e.type === 'item-started').map((e) => (e as { item: PhotoQueueItem }).item.id);
const statusOf = async (r: Road, id: string): Promise<string | undefined> =>
  (await r.invoke<{ items: PhotoQueueItem[] }>('photo:get-items')).items.find((i) => i.id === id)?.status;

async function expectOutputs(dir: string, expected: Record<string, [number, number]>): Promise<void> {
  expect(fs.readdirSync(dir).sort()).toEqual(Object.keys(expected).sort());
  for (const [name, [w, h]] of Object.entries(expected)) {
    const meta = await sharp(path.join(dir, name)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
  }
}

/** The application's quit chain over a road: held while an item runs, ending with the engine. */
function quitChainFor(r: Road): { shell: InstalledShell['shell']; quits: number[]; unwire: () => void } {
  const quits: number[] = [];
  const shell = installed!.shell;
  shell.app.on('quit', (code) => quits.push(code));
  return { shell, quits, unwire: wireTestQuitChain(shell, () => r.page.window, { cleanupSyncs: () => [() => r.manager.cleanupSync()] }) };
}

describe('the photo road', () => {
  it('runs batches from the page to enhanced images on disk, with pause, resume, cancel, retry and reorder', async () => {
    // The second and third images the engine works on (C's, or A's second when the pause came
    // late) take longer, so A is resumed while C still runs, however loaded the machine is.
    const slow = { workDelayMs: 1500 };
    harness.setScenario({ workDelayMs: 150, commands: { 'enhance-photo': [null, slow, slow] } });
    const r = await startRoad();
    const a = await photoBatch('a', [[40, 30], [20, 10], [16, 16]]);
    const b = await photoBatch('b', [[30, 20]]);
    const c = await photoBatch('c', [[10, 12]]);
    const { ids } = await r.invoke<{ ids: string[] }>('photo:enqueue-all', [a, b, c]);
    const [idA, idB, idC] = ids as [string, string, string];

    // reorder while A runs: C goes ahead of B
    await waitFor(() => started(r).length === 1, 15_000, 'A started');
    expect(await r.invoke('photo:move-to-front', idC)).toEqual({ ok: true });
    // pause A: it stops at its next image boundary and C runs
    expect(await r.invoke('photo:pause')).toEqual({ ok: true });
    await waitFor(() => r.pageEvents().some((e) => e.type === 'item-paused'), 10_000, 'A paused');
    // cancel B while it waits; retry it later
    expect(await r.invoke('photo:cancel', idB)).toEqual({ ok: true });
    expect(await statusOf(r, idB)).toBe('cancelled');
    await waitFor(() => started(r).length === 2, 10_000, 'C started');
    expect(await r.invoke('photo:resume', idA)).toEqual({ ok: true });
    expect(await r.invoke('photo:retry', idB)).toEqual({ ok: true });
    await waitFor(() => r.pageEvents().some((e) => e.type === 'queue-idle'), 20_000, 'queue idle');

    expect(started(r)).toEqual([idA, idC, idA, idB]);
    const items = (await r.invoke<{ items: PhotoQueueItem[] }>('photo:get-items')).items;
    expect(items.map((i) => [i.id, i.status])).toEqual([
      [idA, 'complete'],
      [idC, 'complete'],
      [idB, 'complete'],
    ]);
    // every event, in the queue's order, reached the page
    expect(r.pageEvents()).toEqual(r.queueEvents);
    const typesOfA = r.pageEvents()
      .filter((e) => e.type !== 'queue-idle' && e.item.id === idA)
      .map((e) => e.type)
      .filter((t, i, all) => t !== 'item-progress' || all[i - 1] !== 'item-progress');
    expect(typesOfA).toEqual(['item-added', 'item-started', 'item-progress', 'item-paused', 'item-resumed', 'item-started', 'item-progress', 'item-settled']);

    await expectOutputs(path.join(outRoot, 'a'), { 'a0-a-80x60.png': [80, 60], 'a1-a-40x20.png': [40, 20], 'a2-a-32x32.png': [32, 32] });
    await expectOutputs(path.join(outRoot, 'b'), { 'b0-b-60x40.png': [60, 40] });
    await expectOutputs(path.join(outRoot, 'c'), { 'c0-c-20x24.png': [20, 24] });
    expect(r.manager.isEngineBusy()).toBe(false);
    expect(harness.starts()).toHaveLength(1);
    // the history, newest batch first; a resumed batch reports the images of its last run
    const history = async () => (await r.invoke<{ items: Array<{ fileName: string }> }>('photo:get-completed')).items.map((h) => h.fileName);
    await waitUntil(async () => (await history()).length === 4, 5_000, 'history of the three batches');
    expect(await history()).toEqual(['b0-b-60x40.png', 'a1-a-40x20.png', 'a2-a-32x32.png', 'c0-c-20x24.png']);
  });

  it('cancelling the running item stops the engine working on its image', async () => {
    harness.setScenario({ workDelayMs: 1500 });
    const r = await startRoad();
    const { ids } = await r.invoke<{ ids: string[] }>('photo:enqueue-all', [await photoBatch('k', [[40, 30], [40, 30]])]);
    await waitFor(() => r.pageEvents().some((e) => e.type === 'item-progress'), 15_000, 'engine working');
    expect(await r.invoke('photo:cancel', ids[0])).toEqual({ ok: true });
    await waitFor(() => r.pageEvents().some((e) => e.type === 'item-settled'), 5_000, 'settled');
    expect(await statusOf(r, ids[0]!)).toBe('cancelled');

    const commands = () => readRecords(harness.recordDir, 'photo').filter((rec) => rec.event === 'command');
    await waitUntil(() => commands().some((c) => c.type === 'cancel-task'), 5_000, 'cancel-task recorded');
    const task = commands().find((c) => c.type === 'enhance-photo')!;
    expect(commands().filter((c) => c.type === 'cancel-task').map((c) => (c.opData as { sid: number }).sid)).toEqual([task.sid]);
    // the engine use ends once the engine has answered the cancelled task, however slow the machine
    await waitUntil(() => !r.manager.isEngineBusy(), 15_000, 'engine use ended');
    // well past the image's working time: the engine never finished it
    await new Promise((res) => setTimeout(res, 1800));
    expect(fs.existsSync(path.join(outRoot, 'k'))).toBe(true);
    expect(fs.readdirSync(path.join(outRoot, 'k'))).toEqual([]);
    expect(r.manager.isEngineBusy()).toBe(false);
  });

  it('a quit while an item runs pauses it at an image boundary, writes the queue, and the next start restores it', async () => {
    harness.setScenario({ workDelayMs: 300 });
    const r = await startRoad();
    const { shell, quits, unwire } = quitChainFor(r);
    try {
      const first = await photoBatch('q', [[40, 30], [40, 30], [40, 30], [40, 30]]);
      const second = await photoBatch('s', [[20, 20]]);
      const { ids } = await r.invoke<{ ids: string[] }>('photo:enqueue-all', [first, second]);
      await waitFor(
        () => r.pageEvents().some((e) => e.type === 'item-progress' && e.item.progress.imageIndex === 1),
        15_000,
        'first image done',
      );
      const enginePid = r.manager.child?.pid;
      const quitAt = Date.now();
      shell.app.quit();
      expect(quits).toEqual([]);
      await waitFor(() => quits.length === 1, 10_000, 'the held quit to finish');
      expect(Date.now() - quitAt).toBeLessThan(30_000);

      // the running batch stopped at a boundary; the one behind it never started
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'photo', 'queue.json'), 'utf8')) as { items: PhotoQueueItem[] };
      expect(stored.items.map((i) => [i.id, i.status])).toEqual([
        [ids[0], 'paused'],
        [ids[1], 'queued'],
      ]);
      const pausedAt = stored.items[0]!.pausedFrom!.imageIndex;
      expect(pausedAt).toBeGreaterThanOrEqual(2);
      expect(pausedAt).toBeLessThan(4);
      expect(fs.readdirSync(path.join(outRoot, 'q'))).toHaveLength(pausedAt);
      expect(fs.existsSync(path.join(outRoot, 's'))).toBe(false);
      await waitUntil(() => !isAlive(enginePid!), 5_000, 'engine gone with the application');
      // the next start's engine binds the same port
      await waitUntil(async () => !(await portOpen(harness.port)), 5_000, 'engine port released');
    } finally {
      unwire();
    }

    // the next start: a fresh queue and handlers over the same user-data folder
    installed?.dispose();
    const next = await startRoad();
    const restored = (await next.invoke<{ items: PhotoQueueItem[] }>('photo:get-items')).items;
    expect(restored.map((i) => i.status)).toEqual(['paused', 'paused']);
    const [firstItem, secondItem] = restored as [PhotoQueueItem, PhotoQueueItem];
    expect(firstItem.pausedFrom?.imageIndex).toBeGreaterThanOrEqual(2);
    expect(secondItem.pausedFrom).toBeUndefined();
    await next.invoke('photo:resume', firstItem.id);
    await next.invoke('photo:resume', secondItem.id);
    await waitFor(() => next.pageEvents().some((e) => e.type === 'queue-idle'), 20_000, 'restored items done');
    const finished = (await next.invoke<{ items: PhotoQueueItem[] }>('photo:get-items')).items;
    expect(finished.map((i) => [i.status, i.error?.message])).toEqual([
      ['complete', undefined],
      ['complete', undefined],
    ]);
    await expectOutputs(path.join(outRoot, 'q'), {
      'q0-q-80x60.png': [80, 60],
      'q1-q-80x60.png': [80, 60],
      'q2-q-80x60.png': [80, 60],
      'q3-q-80x60.png': [80, 60],
    });
    await expectOutputs(path.join(outRoot, 's'), { 's0-s-40x40.png': [40, 40] });
  });
  it('a quit that outlasts the settle limit during one long image stores the item paused at that image, never failed', async () => {
    // The second image takes far longer than the (shrunk) settle limit.
    harness.setScenario({ workDelayMs: 100, commands: { 'enhance-photo': [null, { workDelayMs: 20_000 }] } });
    overrideTimings('quit-chain', { enhanceSettleDeadlineMs: 800 });
    const warn = vi.spyOn(logger, 'warn');
    const r = await startRoad();
    const { shell, quits, unwire } = quitChainFor(r);
    try {
      const { ids } = await r.invoke<{ ids: string[] }>('photo:enqueue-all', [await photoBatch('long', [[40, 30], [40, 30], [40, 30]])]);
      await waitFor(() => r.pageEvents().some((e) => e.type === 'item-progress' && e.item.progress.imageIndex === 1), 15_000, 'first image done');
      shell.app.quit();
      await waitFor(() => quits.length === 1, 10_000, 'the quit to be released at the limit');
      expect(warn).toHaveBeenCalledWith(
        '[Close] enhance still running after 800ms — releasing quit; in-flight progress is discarded, item stored paused at image 1',
      );
      // The engine went down with the application under the running image: that is not recorded.
      await waitFor(() => r.manager.useCount === 0, 10_000, 'the run of the released item to end');
      await r.jobs.store.flushQueueStore();
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'photo', 'queue.json'), 'utf8')) as { items: PhotoQueueItem[] };
      expect(stored.items.map((i) => [i.id, i.status, i.pausedFrom])).toEqual([[ids[0], 'paused', { imageIndex: 1 }]]);
      expect(r.pageEvents().some((e) => e.type === 'item-settled')).toBe(false);
    } finally {
      unwire();
      resetTimings();
    }
  });
});
