// The "photo:" channels as a page drives them through the headless shell, over the stand-in
// photo engine: input checks before anything is enqueued, the restore that queue channels wait
// for, the history of completed batches, the queue events every window receives, and the quit
// hooks (a paused item at quit does not hand over to the next one).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnhanceQuitHooks } from '../../src/shell/quit-chain.js';
import type { QuitParticipant } from '../../src/core/quit-participants.js';
import { engineLogger, logger } from '../../src/core/logger.js';
import { defaultHistoryFs } from '../../src/enhance/completed-history.js';
import { unwrittenPhotoStores } from '../../src/enhance/photo-store-health.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { PhotoCompletedStore } from '../../src/enhance/completed-history.js';
import type { PhotoJobInput, PhotoQueueItem, QueueEvent } from '../../src/enhance/job-queue.js';
import { PhotoJobs, registerPhotoHandlers } from '../../src/enhance/photo-handlers.js';
import { PhotoQueueStore, defaultQueueStoreFs } from '../../src/enhance/queue-store.js';
import { recordDeviceGpuMemGb } from '../../src/enhance/photo-vram.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { installHeadlessShell, openPage, pagePayload, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { makeImage, makeTmp, pathSecurity, quietClient, standIn, type StandIn } from './photo-fixtures.js';

/**
 * Shared by the hooks and the rig. The engine and current are set by rig and cleared after each
 * test, so a test that never builds a rig leaves nothing for afterEach to close.
 */
let tmp: ReturnType<typeof makeTmp>;
let installed: InstalledShell;
let engine: StandIn | undefined;
let userData: string;
let pictures: string;
let outDir: string;
let current: PhotoJobs | undefined;

// The three folders are only named here; whatever writes into them has to create them. The GPU
// memory value lives in a module and outlasts a test, so it goes back to 0 before each one.
beforeEach(() => {
  tmp = makeTmp('photo-handlers-');
  userData = path.join(tmp.dir, 'userdata');
  pictures = path.join(tmp.dir, 'pictures');
  outDir = path.join(tmp.dir, 'out');
  installed = installHeadlessShell();
  recordDeviceGpuMemGb(0);
});

afterEach(async () => {
  // real file writes again, so the end of a run can be stored
  vi.restoreAllMocks();
  // The test's queue goes quiet first: a run still going would send its events to the page of
  // the next test, through the shell that test installs.
  const queue = current?.peekQueue();
  if (queue) {
    // New runs are held before anything is cancelled. In the other order, cancelling the running
    // item would free the queue to start the next one while the loop is still going.
    queue.holdNewRuns();
    for (const item of queue.getItems()) queue.cancel(item.id);
    await waitFor(() => !queue.hasRunningItem(), 30_000, 'the run of the test to end');
  }
  // Comes after the wait above, because a run that is being cancelled may still depend on a
  // shortened timing, such as the 100 ms the crash test sets.
  resetTimings();
  // a write still queued would bring the folder back after it is removed
  await current?.store.flushQueueStore();
  current = undefined;
  // The shell and the engine go only once the queue is quiet and its store is flushed, so no run
  // loses its engine halfway. The folder is removed last, when nothing writes to it any more.
  installed.dispose();
  await engine?.close();
  engine = undefined;
  tmp.cleanup();
}, 60_000);

/**
 * What a test holds of one application start. The hooks, participant and events are functions, so
 * each call reads the state of that moment instead of a copy taken when the rig was built.
 */
interface Rig {
  jobs: PhotoJobs;
  page: ScriptedPage;
  hooks: () => EnhanceQuitHooks;
  /** What the photo side joined the quit with. */
  participant: () => QuitParticipant;
  events: () => Array<QueueEvent<PhotoQueueItem>>;
}

/**
 * Starts an engine, builds the jobs over it and opens a page. It overwrites the shared engine and
 * current, so a test that calls it twice must keep the first engine itself and close it; afterEach
 * sees only the last one.
 */
async function rig(options: { scenario?: StandInScenario; store?: PhotoQueueStore; history?: PhotoCompletedStore } = {}): Promise<Rig> {
  engine = await standIn(options.scenario ?? {});
  // Only the temporary folder is allowed. Pictures, outputs and user data all lie below it, while
  // a path such as /etc/photo-out is refused.
  const security = pathSecurity(tmp.dir);
  let hooks: EnhanceQuitHooks | undefined;
  let participant: QuitParticipant | undefined;
  const jobs = new PhotoJobs({
    store: options.store ?? new PhotoQueueStore({ file: path.join(userData, 'photo', 'queue.json') }),
    history: options.history ?? new PhotoCompletedStore({ file: path.join(userData, 'photo', 'completed.json') }),
    engine: engine.host,
    createClient: quietClient,
    tempDir: () => path.join(userData, 'temp', 'photo'),
    documentsDir: () => path.join(tmp.dir, 'documents'),
    paths: { resolvePath: (p) => security.resolvePath(p), securePath: (p) => security.securePath(p) },
    // Catches the hooks the application would hand to its quit chain, so a test can play the quit
    // by calling them directly.
    setQuitHooks: (h) => {
      hooks = h;
    },
    // Keeps the participant for the test in the same way. The returned dispose does nothing, since
    // no real quit list holds the entry.
    joinQuit: (p) => {
      participant = p;
      return { dispose: () => undefined };
    },
  });
  // The channels are registered before the page opens, so the page's first request already finds
  // its handler.
  registerPhotoHandlers(jobs);
  current = jobs;
  const page = await openPage(installed.shell, { bridge: true });
  return {
    jobs,
    page,
    // The assertion holds only after setQuitHooks has been called. Reading the variable at call
    // time means it does not matter at which point of the setup that happened.
    hooks: () => hooks!,
    participant: () => participant!,
    // Each recorded event is the argument list of one send, and the queue event is its first
    // argument.
    events: () => page.events('photo:queue-event').map((args) => args[0] as QueueEvent<PhotoQueueItem>),
  };
}

/**
 * Makes real 40 by 30 pictures, which together with the workflow name explains the expected
 * outputs: d1.png becomes d1-road-40x30.png. The extra fields are spread last, so each one
 * replaces the whole default field and is not merged into it.
 */
async function batch(names: string[], extra: Partial<PhotoJobInput> = {}): Promise<PhotoJobInput> {
  const images = [];
  for (const name of names) images.push({ path: await makeImage(path.join(pictures, name), 40, 30), name });
  return { images, models: [{ name: 'FAST' }], output: { format: 'png' }, outDir, workflowName: 'road', ...extra };
}

function items(r: Rig): Promise<{ items: PhotoQueueItem[] }> {
  return r.page.invoke('photo:get-items') as Promise<{ items: PhotoQueueItem[] }>;
}

/**
 * Counts the settle events since this page opened, so n is a running total for the rig and not the
 * number still to come.
 */
async function settledIds(r: Rig, n: number): Promise<void> {
  await waitFor(() => r.events().filter((e) => e.type === 'item-settled').length >= n, 10_000, `${n} settled item(s)`);
}

describe('enqueue checks', () => {
  // Each case replaces one field of a valid batch, so the refusal can come only from that field.
  // The wrong batch is second in the list, behind a good one, which shows that the elements are
  // checked together before the first is added.
  it.each([
    { name: 'an output folder outside the allowed folders', bad: { outDir: path.join(path.sep, 'etc', 'photo-out') }, code: 'SECURITY_INVALID_URL', message: /Path not allowed/ },
    { name: 'an output format that would leave the folder', bad: { output: { format: '../../x' } }, code: 'VALIDATION_ERROR', message: /Unsupported photo output format/ },
    { name: 'an image without a path', bad: { images: [{ name: 'nameless' }] }, code: 'VALIDATION_ERROR', message: /image 0 needs a path/ },
  ])('one element with $name fails the request and enqueues none', async ({ bad, code, message }) => {
    const r = await rig();
    const good = await batch(['a.png']);
    const wrong = { ...(await batch(['b.png'])), ...bad };
    const payload = await pagePayload(r.page.invoke('photo:enqueue-all', [good, wrong]));
    expect(payload).toMatchObject({ code, channel: 'photo:enqueue-all' });
    expect(payload.message).toMatch(message);
    // Neither an item nor an event may remain, not even for the good batch ahead of the wrong one.
    expect((await items(r)).items).toEqual([]);
    expect(r.events()).toEqual([]);
  });

  it('a payload that is not a list is refused; a missing one is an empty list', async () => {
    const r = await rig();
    expect((await pagePayload(r.page.invoke('photo:enqueue-all', { images: [] }))).code).toBe('VALIDATION_ERROR');
    expect(await r.page.invoke('photo:enqueue-all')).toEqual({ ids: [] });
  });

  // JSON.stringify throws on a BigInt and on a cycle, but silently turns NaN and Infinity into
  // null, so both kinds have to be caught on entry. The expected text gives the path from the list
  // downwards: 0.images.0.saturation is the saturation of the first image of the first batch.
  it.each([
    { name: 'a BigInt', spoil: (b: Record<string, unknown>) => (b.brightness = 10n), where: /0\.brightness holds a BigInt/ },
    { name: 'a cycle', spoil: (b: Record<string, unknown>) => ((b.output as Record<string, unknown>).self = b), where: /0\.output\.self holds a reference to one of its own containers/ },
    { name: 'NaN', spoil: (b: Record<string, unknown>) => (b.contrast = Number.NaN), where: /0\.contrast holds the number NaN/ },
    { name: 'Infinity in an image', spoil: (b: Record<string, unknown>) => ((b.images as Array<Record<string, unknown>>)[0]!.saturation = Infinity), where: /0\.images\.0\.saturation holds the number Infinity/ },
  ])('a batch holding $name, which JSON cannot store, is refused and the queue keeps being written', async ({ spoil, where }) => {
    // The good batch must still be in the queue when it is read back: its image takes a while.
    const r = await rig({ scenario: { commands: { 'enhance-photo': { workDelayMs: 5_000 } } } });
    // The cast drops the input type, because spoil writes values into the batch that the type
    // would not accept.
    const bad = (await batch(['a.png'])) as unknown as Record<string, unknown>;
    spoil(bad);
    const payload = await pagePayload(r.page.invoke('photo:enqueue-all', [bad]));
    expect(payload).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(payload.message).toMatch(where);
    expect((await items(r)).items).toEqual([]);
    const { ids } = (await r.page.invoke('photo:enqueue-all', [await batch(['b.png'])])) as { ids: string[] };
    // Forces the pending write out, so the file read next reflects the queue as it is now.
    await r.jobs.store.flushQueueStore();
    const stored = JSON.parse(fs.readFileSync(r.jobs.store.file, 'utf8')) as { items: Array<{ id: string }> };
    // The file holds exactly the later batch. Had the refused one entered the queue, it would be
    // listed here or would have made the write fail.
    expect(stored.items.map((i) => i.id)).toEqual(ids);
  });

  it('every other payload passes unchanged, fields no schema names included', async () => {
    const r = await rig();
    // Mixes a field without a schema, nested values, null and an empty object, so a check that
    // strips or rewrites anything on the way in shows up in the comparison with the input.
    const good = { ...(await batch(['a.png'])), custom: { nested: [1, 'x', null, true], empty: {} }, brightness: 0.25 };
    const { ids } = (await r.page.invoke('photo:enqueue-all', [good])) as { ids: string[] };
    const [item] = (await items(r)).items;
    expect(item?.id).toBe(ids[0]);
    expect(item?.input).toEqual(good);
  });

  it('an element refused by the VRAM precheck gets its id and is listed as failed with -40', async () => {
    const r = await rig();
    // Set after the setup and undone by the next beforeEach. With this value the precheck refuses
    // the COLCALIBRATION batch, while the 0 of the other tests lets their batches through.
    recordDeviceGpuMemGb(1);
    const refused = await batch(['c.png'], { models: [{ name: 'COLCALIBRATION' }] });
    const { ids } = (await r.page.invoke('photo:enqueue-all', [refused])) as { ids: string[] };
    // The request itself succeeds: a refusal by the precheck is the outcome of one item, unlike
    // the validation errors above, which reject the whole call.
    expect(ids).toHaveLength(1);
    const [item] = (await items(r)).items;
    expect(item).toMatchObject({ id: ids[0], status: 'failed', error: { code: -40 } });
    await waitFor(() => r.events().length > 0, 2000, 'the settle event');
    // Compares the complete event list, so it also proves that the refused item was neither
    // announced as added nor started.
    expect(r.events()).toEqual([{ type: 'item-settled', item: expect.objectContaining({ id: ids[0], status: 'failed' }) }]);
  });
});

describe('a batch through the channels', () => {
  it('runs with every queue event in order, writes its outputs and records them in the history', async () => {
    const r = await rig();
    const { ids } = (await r.page.invoke('photo:enqueue-all', [await batch(['d1.png', 'd2.png'])])) as { ids: string[] };
    await waitFor(() => r.events().some((e) => e.type === 'queue-idle'), 10_000, 'queue idle');
    const types = r.events().map((e) => e.type);
    expect(types[0]).toBe('item-added');
    expect(types[1]).toBe('item-started');
    // Cuts off the two opening and the two closing events; what lies between must be progress
    // only. An empty middle would pass here, but the check for a last value of 100 below needs at
    // least one progress event.
    expect(types.slice(2, -2).every((t) => t === 'item-progress')).toBe(true);
    expect(types.slice(-2)).toEqual(['item-settled', 'queue-idle']);
    const settled = r.events().at(-2) as { item: PhotoQueueItem };
    expect(settled.item).toMatchObject({ id: ids[0], status: 'complete', result: { succeeded: 2, outputDir: outDir } });
    const percents = r.events().filter((e) => e.type === 'item-progress').map((e) => (e as { item: PhotoQueueItem }).item.progress.percent);
    // Sorting a copy and comparing it with the original shows that the percentage never falls. The
    // copy is needed because sort reorders the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);

    // The history is waited for on its own, so the test does not assume that an idle queue means
    // its file is already on disk.
    await waitFor(() => fs.existsSync(path.join(userData, 'photo', 'completed.json')), 2000, 'history written');
    const { items: history } = (await r.page.invoke('photo:get-completed')) as { items: Array<{ filePath: string; batchLabel: string }> };
    expect(history.map((h) => path.basename(h.filePath))).toEqual(['d1-road-40x30.png', 'd2-road-40x30.png']);
    // Both entries carry d1.png as their label: a batch is labelled with the name of its first
    // image, not with that of each output.
    expect(history.every((h) => fs.statSync(h.filePath).size > 0 && h.batchLabel === 'd1.png')).toBe(true);

    // An entry is addressed by the path of its output file, and removing one leaves the other
    // listed.
    expect(await r.page.invoke('photo:remove-completed', history[0]!.filePath)).toEqual({ ok: true });
    expect(((await r.page.invoke('photo:get-completed')) as { items: unknown[] }).items).toHaveLength(1);
  });

  it('a failed batch leaves the history alone; a failing history write does not reach the page', async () => {
    // Only the write is replaced; reading keeps the store's default, so the later request for the
    // history goes the normal way.
    const history = new PhotoCompletedStore({
      file: path.join(userData, 'photo', 'completed.json'),
      fs: { writeFile: () => Promise.reject(new Error('disk gone')) },
    });
    // The list answers consecutive commands: the first gets error -5, and null leaves the second
    // to succeed. One batch therefore fails and one completes in the same queue.
    const r = await rig({ scenario: { commands: { 'enhance-photo': [{ errorCode: -5, errorDetail: 'bad' }, null] } }, history });
    await r.page.invoke('photo:enqueue-all', [await batch(['e1.png']), await batch(['e2.png'])]);
    await settledIds(r, 2);
    const settled = r.events().filter((e) => e.type === 'item-settled') as Array<{ item: PhotoQueueItem }>;
    expect(settled.map((e) => e.item.status)).toEqual(['failed', 'complete']);
    expect(settled[0]!.item.error).toMatchObject({ code: -5, message: 'all 1 image(s) failed: zidize enhance-photo error code=-5 bad' });
    // The failed batch has nothing to record and the completed one meets the failing write, so no
    // file appears. The page still gets an answer, an empty list, and no error.
    expect(fs.existsSync(path.join(userData, 'photo', 'completed.json'))).toBe(false);
    expect(((await r.page.invoke('photo:get-completed')) as { items: unknown[] }).items).toEqual([]);
  });

  it('remove of a running item answers ok and changes nothing; cancel ends it as cancelled', async () => {
    // The 400 ms of work per image leave time to send both the remove and the cancel while the
    // first image is in progress.
    const r = await rig({ scenario: { workDelayMs: 400 } });
    const { ids } = (await r.page.invoke('photo:enqueue-all', [await batch(['f1.png', 'f2.png'])])) as { ids: string[] };
    // Waits until the engine has the command, so the cancel below meets a task that is really
    // being worked on and has to be passed on to the engine.
    await waitFor(() => engine!.commands('enhance-photo').length > 0, 5000, 'the engine working on the first image');
    expect(await r.page.invoke('photo:remove', ids[0])).toEqual({ ok: true });
    expect((await items(r)).items.map((i) => i.status)).toEqual(['running']);
    expect(await r.page.invoke('photo:cancel', ids[0])).toEqual({ ok: true });
    await settledIds(r, 1);
    expect((await items(r)).items.map((i) => i.status)).toEqual(['cancelled']);
    const task = engine!.commands('enhance-photo')[0]!;
    await waitFor(() => engine!.commands('cancel-task').length > 0, 2000, 'cancel-task at the engine');
    // The cancel command names its target in its data: the sid there must equal the sid of the
    // enhance command it stops.
    expect(engine!.commands('cancel-task')[0]!.opData.sid).toBe(task.sid);
  });
});

describe('a crash mid-batch', () => {
  it('keeps the resume point stored at each image boundary: the restarted batch goes on at the first unfinished image', async () => {
    // the held answer ignores the cancel that clears the first start away: wait for it briefly
    overrideTimings('PhotoExecutor', { taskEndWaitMs: 100 });
    // The first two images are answered normally and the third answer is held for 30 seconds, so
    // the batch stands still at index 2 while the test looks at the file.
    const r = await rig({ scenario: { commands: { 'enhance-photo': [null, null, { delayMs: 30_000 }] } } });
    const names = ['h1.png', 'h2.png', 'h3.png', 'h4.png'];
    const { ids } = (await r.page.invoke('photo:enqueue-all', [await batch(names)])) as { ids: string[] };
    const file = r.jobs.store.file;
    // The file may not exist yet or may not parse at the moment of reading. Both give undefined,
    // which makes the wait below simply try again.
    const storedItem = () => {
      try {
        return (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: PhotoQueueItem[] }).items[0];
      } catch {
        return undefined;
      }
    };
    await waitFor(() => storedItem()?.pausedFrom?.imageIndex === 2, 10_000, 'the resume point of the third image stored');
    expect(storedItem()).toMatchObject({ status: 'running' });
    // What a kill -9 leaves behind is the file as it stands now.
    const afterCrash = path.join(tmp.dir, 'after-crash', 'queue.json');
    fs.mkdirSync(path.dirname(afterCrash), { recursive: true });
    // The copy is taken before the cancel, because the cancel and the flush after it change the
    // original file and would erase the state a crash leaves.
    fs.copyFileSync(file, afterCrash);
    // The first run is brought to an end before the second start, since both write into the same
    // output folder and the first must not add to it later.
    r.jobs.getQueue().cancel(ids[0]!);
    await settledIds(r, 1);
    await r.jobs.store.flushQueueStore();

    // Kept in a local because the next rig overwrites the shared variable; afterwards this is the
    // only way left to close the first engine.
    const first = engine!;
    engine = undefined;
    const next = await rig({ store: new PhotoQueueStore({ file: afterCrash }) });
    await first.close();
    const [restored] = (await items(next)).items;
    // The item was stored as running but comes back as paused, with its resume point intact, so
    // nothing runs until the page asks for it.
    expect(restored).toMatchObject({ id: ids[0], status: 'paused', pausedFrom: { imageIndex: 2 } });
    await next.page.invoke('photo:resume', ids[0]);
    await settledIds(next, 1);
    const [done] = (await items(next)).items;
    // The result counts the images of this run only: two of the four were finished before the
    // crash, so succeeded is 2 although four outputs exist.
    expect(done).toMatchObject({ status: 'complete', result: { succeeded: 2 } });
    // This is the second engine, so its command list starts empty and shows just what the resumed
    // run sent.
    expect(engine!.commands('enhance-photo').map((c) => path.basename(String(c.opData.inpath)))).toEqual(['h3.png', 'h4.png']);
    expect(fs.readdirSync(outDir).sort()).toEqual(['h1-road-40x30.png', 'h2-road-40x30.png', 'h3-road-40x30.png', 'h4-road-40x30.png']);
  });
});

describe('a user-data folder that fills during a batch', () => {
  // Carries the code ENOSPC as Node's own file errors do, and its message is what the expected log
  // lines below quote.
  const noSpace = (): Error => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  /**
   * Stores over the rig's files whose writes fail once the disk is full; the disk fills when the
   * resume point of `fillAt` is appended (that append still fits, or with `pointsToo` fails too).
   */
  function fillingStores(fillAt: number, pointsToo = false) {
    // One object shared by both stores and returned to the caller, so a test can make room again
    // for both by setting full to false.
    const disk = { full: false };
    const store = new PhotoQueueStore({
      file: path.join(userData, 'photo', 'queue.json'),
      fs: {
        writeFile: (f, text) => (disk.full ? Promise.reject(noSpace()) : defaultQueueStoreFs.writeFile(f, text)),
        // Opens the real file and wraps only its append, so the points that get through really
        // land on disk for the restart to read.
        openAppend: async (f, truncate) => {
          const real = await defaultQueueStoreFs.openAppend(f, truncate);
          return {
            close: () => real.close(),
            append: async (text) => {
              // Recognises the point by its JSON text; the comma keeps 1 from matching 10. The
              // flag is set before the next check, so with pointsToo this very append fails.
              // Without it, this append and the later ones succeed while whole-file writes are
              // refused.
              if (text.includes(`"imageIndex":${fillAt},`)) disk.full = true;
              if (disk.full && pointsToo) throw noSpace();
              await real.append(text);
            },
          };
        },
      },
    });
    const history = new PhotoCompletedStore({
      file: path.join(userData, 'photo', 'completed.json'),
      fs: { writeFile: (f, text) => (disk.full ? Promise.reject(noSpace()) : defaultHistoryFs.writeFile(f, text)) },
    });
    return { disk, store, history };
  }

  /** The error lines the main log got, from now on. */
  function errorLines(): () => string[] {
    // The spies swallow the lines as well as recording them, and afterEach restores the real
    // methods. The returned function reads the calls when it is used, so it can be created before
    // the failure happens.
    const spy = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    return () => spy.mock.calls.map((c) => String(c[0]));
  }

  /** A second start over the same files with room on the disk: the resumed batch to its end. */
  async function restartAndResume(first: Rig) {
    // The same swap as in the crash test: the old engine is held here, since rig replaces the
    // shared one.
    const previous = engine!;
    engine = undefined;
    // The first store lets go of its open resume-point file before a second store starts on the
    // same path.
    await first.jobs.store.closeResumePoints();
    // Built without stores of its own, so it gets the default file access and its writes succeed
    // again.
    const next = await rig();
    await previous.close();
    const [restored] = (await items(next)).items;
    await next.page.invoke('photo:resume', restored!.id);
    await settledIds(next, 1);
    const [done] = (await items(next)).items;
    // The restored item was read before the resume and the done item after it. The names come from
    // the new engine and so list only images enhanced since the restart.
    return { restored: restored!, done: done!, enhanced: engine!.commands('enhance-photo').map((c) => path.basename(String(c.opData.inpath))) };
  }

  /** A batch of three whose queue store and history cannot be written from its second image on. */
  async function batchOnFillingDisk() {
    // The point with index 1 fills the disk, which is the boundary before the second image. The
    // points after it are still appended, while rewriting the queue file or the history fails.
    const stores = fillingStores(1);
    const r = await rig({ scenario: { workDelayMs: 20 }, store: stores.store, history: stores.history });
    await r.page.invoke('photo:enqueue-all', [await batch(['d1.png', 'd2.png', 'd3.png'])]);
    await settledIds(r, 1);
    const [settled] = (await items(r)).items;
    // every image is written: only the application's own files are short of room
    expect(settled).toMatchObject({ status: 'complete', result: { succeeded: 3, failed: 0 } });
    const outputs = fs.readdirSync(outDir).sort();
    expect(outputs).toEqual(['d1-road-40x30.png', 'd2-road-40x30.png', 'd3-road-40x30.png']);
    // Both files still lack their latest content, so the photo side asks the quit to wait for it.
    expect(r.participant().shouldHold()).toBe(true);
    // Reads the file anew at each call, so a test can compare what is stored before and after the
    // quit settles.
    const stored = (): string[] => (JSON.parse(fs.readFileSync(stores.store.file, 'utf8')) as { items: PhotoQueueItem[] }).items.map((i) => i.status);
    return { ...stores, r, outputs, stored };
  }

  it('still full at the quit: the quit says what a restart finds, and the restart writes no image again', async () => {
    const errors = errorLines();
    const { r, store, history, outputs, stored } = await batchOnFillingDisk();
    await r.participant().settle();
    // The queue in memory says complete, but the last full write that fitted dates from when the
    // batch was running.
    expect(stored()).toEqual(['running']);
    const told = [
      `[PhotoHandlers] the stored queue could not be written (${store.file}: ENOSPC: no space left on device, write); a restart finds it as it was last written: ` +
        '`--resume` would find the batch of "d1.png" after its last image and only mark it complete; no image is written again',
      `[PhotoHandlers] the completed history could not be written (${history.file}: ENOSPC: no space left on device, write); 3 output(s) of completed batches are not listed in it (the images themselves are written)`,
    ];
    // The filter leaves other error lines aside, while the exact comparison fixes the number of
    // these messages and their order: first the queue, then the history.
    expect(errors().filter((e) => e.includes('could not be written'))).toEqual(told);
    expect(unwrittenPhotoStores()).toEqual(told);

    const again = await restartAndResume(r);
    // The appended points did get through, so the restart knows that all three images are done:
    // index 3 of 3 lies past the last one.
    expect(again.restored).toMatchObject({ status: 'paused', progress: { imageIndex: 3, imageTotal: 3 } });
    // With no image left, the resumed run sends no enhance command and completes with both counts
    // at 0. The unchanged folder listing below rules out a second copy under a numbered name.
    expect(again.enhanced).toEqual([]);
    expect(again.done).toMatchObject({ status: 'complete', result: { succeeded: 0, failed: 0 } });
    expect(fs.readdirSync(outDir).sort()).toEqual(outputs);
  });

  it('with room again at the quit: the quit writes the queue and the history after all', async () => {
    const errors = errorLines();
    const { r, disk, history, outputs, stored } = await batchOnFillingDisk();
    // Frees both stores at once, before the quit settles, so its renewed attempt is the one that
    // succeeds.
    disk.full = false;
    await r.participant().settle();
    // Where the full disk left running in the file, the quit has now stored the real end of the
    // batch.
    expect(stored()).toEqual(['complete']);
    // The history is read back through its store, and its file names must match the output folder
    // one for one.
    expect((await history.readCompletedPhotos()).map((h) => h.fileName).sort()).toEqual(outputs);
    expect(unwrittenPhotoStores()).toEqual([]);
    expect(errors().filter((e) => e.includes('could not be written'))).toEqual([]);
  });

  it('a resume point that cannot be stored stops the batch before that image shows; the restart goes on there', async () => {
    const errors = errorLines();
    const engineErrors = vi.spyOn(engineLogger, 'error').mockImplementation(() => undefined);
    // Here the append of the point with index 2 fails as well, so after two finished images the
    // batch cannot record where the third begins to show.
    const { store, history } = fillingStores(2, true);
    const r = await rig({ scenario: { workDelayMs: 20 }, store, history });
    await r.page.invoke('photo:enqueue-all', [await batch(['s1.png', 's2.png', 's3.png', 's4.png'])]);
    // Waits for the pause, not for a settle: the batch is stopped with work left and stays
    // resumable.
    await waitFor(() => r.events().some((e) => e.type === 'item-paused'), 10_000, 'the batch stopped');
    const [stopped] = (await items(r)).items;
    expect(stopped).toMatchObject({
      status: 'paused',
      pausedFrom: { imageIndex: 2 },
      error: { message: 'the resume point could not be stored: ENOSPC: no space left on device, write' },
    });
    // the third image was done by the engine but never made visible, nor left behind
    expect(fs.readdirSync(outDir).sort()).toEqual(['s1-road-40x30.png', 's2-road-40x30.png']);
    // The message counts images from one and pausedFrom from zero, so image 3 of 4 and index 2
    // mean the same place.
    expect(engineErrors.mock.calls.map((c) => String(c[0]))).toContain(
      `[PhotoExecutor] item=${stopped!.id} the resume point could not be stored: ENOSPC: no space left on device, write; the batch stops at image 3 of 4 so that no output is written twice, and resuming it goes on there`,
    );
    await r.participant().settle();
    expect(errors()).toContain(
      `[PhotoHandlers] the stored queue could not be written (${store.file}: ENOSPC: no space left on device, write); a restart finds it as it was last written: ` +
        '`--resume` would go on with the batch of "s1.png" at image 3 of 4; the 2 image(s) before it are not written again',
    );

    const again = await restartAndResume(r);
    expect(again.restored).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 2 } });
    // The third image goes through the engine a second time, because its first result was
    // discarded. In the folder it appears once, as does every other output.
    expect(again.enhanced).toEqual(['s3.png', 's4.png']);
    expect(fs.readdirSync(outDir).sort()).toEqual(['s1-road-40x30.png', 's2-road-40x30.png', 's3-road-40x30.png', 's4-road-40x30.png']);
  });
});

describe('restore', () => {
  it('a page asking while the store is still read gets the restored items', async () => {
    const file = path.join(userData, 'photo', 'queue.json');
    // Stored as running with progress at the second image but without a pausedFrom, the state of
    // an item for which no resume point was recorded.
    const stored = { id: 'kept', status: 'running', enqueuedAt: 5, startedAt: 4, progress: { percent: 50, imageIndex: 1, imageTotal: 2 }, input: await batch(['g1.png', 'g2.png']) };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, savedAt: 1, items: [stored] }));
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it. The
    // store's read waits on this gate, which keeps the restore open for as long as the test wants.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = new PhotoQueueStore({
      file,
      fs: { readFile: async (f) => (await gate, defaultQueueStoreFs.readFile(f)) },
    });
    const r = await rig({ store });
    // Sent but not awaited, while the gate is still closed. A handler that did not wait for the
    // restore would answer with an empty list before the timer opens the gate.
    const asked = items(r);
    setTimeout(release, 50);
    const { items: got } = await asked;
    expect(got).toEqual([expect.objectContaining({ id: 'kept', status: 'paused' })]);
    // No resume point is invented from the progress: the item had none in the file and has none
    // after the restore.
    expect(got[0]).not.toHaveProperty('pausedFrom');
  });

  it("settles a recorded final name against the folder and sweeps every item's unfinished outputs there", async () => {
    const file = path.join(userData, 'photo', 'queue.json');
    const input = await batch(['t1.png', 't2.png', 't3.png']);
    // Both items share the input and the index 1 and differ in the recorded output name, so any
    // difference after the restore comes from whether that file exists.
    const item = (id: string, enqueuedAt: number, outputName: string) => ({
      id,
      status: 'running',
      enqueuedAt,
      startedAt: 4,
      progress: { percent: 40, imageIndex: 1, imageTotal: 3 },
      pausedFrom: { imageIndex: 1, outputName },
      input,
    });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, savedAt: 1, items: [item('moved', 5, 't2-road-40x30.png'), item('not-moved', 6, 't2-road-40x30 (1).png')] }));
    fs.mkdirSync(outDir, { recursive: true });
    // the first item's second output was moved before the crash; the second item's never was
    for (const name of ['t1-road-40x30.png', 't2-road-40x30.png', '.vqr-partial-moved-2.png', '.vqr-partial-not-moved-1.png', '.vqr-partial-gone-item-0.png']) {
      fs.writeFileSync(path.join(outDir, name), 'x');
    }
    const r = await rig();
    const { items: got } = await items(r);
    // The name recorded for the first item exists, so its second image counts as done and the
    // index moves to 2, giving 2 of 3 or 67 percent. The numbered name of the other is absent, so
    // it stays at 1 of 3, or 33 percent. The stored 40 is recalculated in both.
    expect(got.map((i) => [i.id, i.status, i.pausedFrom, i.progress])).toEqual([
      ['moved', 'paused', { imageIndex: 2 }, { percent: 67, imageIndex: 2, imageTotal: 3 }],
      ['not-moved', 'paused', { imageIndex: 1 }, { percent: 33, imageIndex: 1, imageTotal: 3 }],
    ]);
    // All three partial files are gone, including the one whose id belongs to no stored item,
    // while the finished outputs stay.
    expect(fs.readdirSync(outDir).sort()).toEqual(['t1-road-40x30.png', 't2-road-40x30.png']);
  });
});

describe('registration', () => {
  it('sweeps stale preview outputs and image caches of temp/photo, and keeps the fresh ones', async () => {
    const photoTemp = path.join(userData, 'temp', 'photo');
    // Writes a small file and sets its times back by the given hours, at 3,600,000 ms each, so age
    // can be tested without waiting.
    const aged = (rel: string, hours: number): string => {
      const file = path.join(photoTemp, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
      const t = new Date(Date.now() - hours * 3_600_000);
      fs.utimesSync(file, t, t);
      return file;
    };
    // At 25 hours these are past the limit, and the 23-hour files below are not, which places the
    // limit between the two. Preview-x.JPG shows that upper and lower case make no difference.
    const stale = [aged('preview-a-12345678.jpg', 25), aged('Preview-x.JPG', 25), aged('strip-thumbs/k1.jpg', 25), aged('preview-src/k2.png', 25)];
    // Two reasons to stay: the first two files are of swept kinds but too young, the last two are
    // old enough but of kinds the sweep leaves alone.
    const kept = [aged('preview-b-12345678.jpg', 23), aged('strip-thumbs/k3.jpg', 23), aged('thumb/thumb-k-1x1.png', 25), aged('item-0.tiff', 25)];
    const r = await rig();
    await waitFor(() => stale.every((f) => !fs.existsSync(f)), 5000, 'the stale files swept');
    // a whole sweep more leaves the others in place
    await r.jobs.sweep();
    // Collects the files that are missing, so a failure names them instead of only reporting
    // false.
    expect(kept.filter((f) => !fs.existsSync(f))).toEqual([]);
  });
});

describe('previews and thumbnails through the channels', () => {
  it('answer null where the services give nothing, and refuse a path that is not text', async () => {
    const r = await rig();
    const file = await makeImage(path.join(pictures, 'h.png'), 40, 30);
    // With no models there is nothing to preview, and the page gets null as a normal answer
    // instead of an error.
    expect(await r.page.invoke('photo:preview-ai', { inpath: file, models: [] })).toBeNull();
    expect(await r.page.invoke('photo:thumbnail', { inpath: file })).toMatchObject({ width: 40, height: 30 });
    expect(await r.page.invoke('photo:fast-thumb', { inpath: file })).toMatch(/strip-thumbs/);
    expect(await r.page.invoke('photo:fast-thumb', { inpath: path.join(pictures, 'missing.png') })).toBeNull();
    // A number as the path is refused with the same code as an output folder outside the allowed
    // ones.
    expect((await pagePayload(r.page.invoke('photo:thumbnail', { inpath: 42 }))).code).toBe('SECURITY_INVALID_URL');
  });
});

describe('quit hooks', () => {
  it('pause at quit stops the running batch at an image boundary and starts nothing after it', async () => {
    // At 150 ms per image the pause arrives while the first batch still has images left, so there
    // is a boundary to stop at.
    const r = await rig({ scenario: { workDelayMs: 150 } });
    // The second batch is the probe: it is what a queue that went on after the pause would start.
    const { ids } = (await r.page.invoke('photo:enqueue-all', [await batch(['q1.png', 'q2.png', 'q3.png']), await batch(['q4.png'])])) as { ids: string[] };
    const hooks = r.hooks();
    await waitFor(() => hooks.hasRunningEnhanceItem(), 5000, 'running');
    await hooks.pauseRunningEnhanceItem();
    // The test does not take the end of the pause call as proof that the run is over, but waits
    // until the hook itself reports nothing running.
    await waitFor(() => !hooks.hasRunningEnhanceItem(), 5000, 'paused');
    await hooks.flushQueueStore();
    // no second item was started: a quit waiting for "nothing runs" is released at once
    await new Promise((res) => setTimeout(res, 300));
    expect(hooks.hasRunningEnhanceItem()).toBe(false);
    const list = (await items(r)).items;
    expect(list.map((i) => [i.id, i.status])).toEqual([
      [ids[0], 'paused'],
      [ids[1], 'queued'],
    ]);
    // The first image was finished and the second not begun, so the resume starts at index 1.
    expect(list[0]!.pausedFrom).toEqual({ imageIndex: 1 });
    const stored = JSON.parse(fs.readFileSync(path.join(userData, 'photo', 'queue.json'), 'utf8')) as { items: PhotoQueueItem[] };
    // The flush has put the same two states on disk, so a restart finds the first batch paused and
    // the second still waiting.
    expect(stored.items.map((i) => i.status)).toEqual(['paused', 'queued']);
  });
});
