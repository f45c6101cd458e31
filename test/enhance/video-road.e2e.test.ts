// The road of a video enhancement job end to end: a page on the headless shell drives the
// "enhance:" channels of the video product; the engine manager starts the stand-in enhancement
// engine as a real child from a temp modules root; real clips go in and enhanced videos come
// out. Also pause and resume from the autosave point, cancel, and a quit while a job runs that
// the next start restores.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { EnhanceCompleted } from '../../src/enhance/completed-history.js';
import { EnhanceJobs, registerEnhanceHandlers } from '../../src/enhance/enhance-handlers.js';
import type { QueueEvent, VideoQueueItem } from '../../src/enhance/job-queue.js';
import { EnhanceQueueStore } from '../../src/enhance/queue-store.js';
import { recordVideoDeviceGpuMemGb } from '../../src/enhance/video-vram.js';
import { EnhanceWsClient } from '../../src/engine/enhance-ws-client.js';
import type { AiProcessManager } from '../../src/engine/ai-process-manager.js';
import { resetQuitChainForTests } from '../../src/shell/quit-chain.js';
import { readRecords } from '../../stand-ins/engine/index.mjs';
import { probeMedia, probeVideo } from '../../src/enhance/media-probe.js';
import { writeClip } from '../support/media-fixtures.js';
import { streamSpansMs } from '../support/stream-spans.js';
import { createEngineHarness, isAlive, recordingLogger, waitUntil, type EngineHarness } from '../support/engine-harness.js';
import { installHeadlessShell, openPage, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { wireTestQuitChain } from '../support/quit-holds.js';

let harness: EngineHarness;
/**
 * Holds the newest shell only. A test that calls `startRoad` twice must dispose of the first shell
 * itself, since the second call overwrites this variable.
 */
let installed: InstalledShell | undefined;
let userData: string;
let videos: string;
let outRoot: string;
/**
 * Collects the jobs of each `startRoad` call, so that a test with two starts gets both of its
 * stores flushed.
 */
let roads: EnhanceJobs[] = [];

beforeEach(async () => {
  // 40 ms of engine work per frame leaves room to act while a clip runs
  harness = await createEngineHarness({ personality: 'enhance', scenario: { workDelayMs: 40 } });
  userData = path.join(harness.tmp, 'userdata');
  videos = path.join(harness.tmp, 'videos');
  outRoot = path.join(harness.tmp, 'out');
  initializePathSecurity({ allowedDirectories: [videos, outRoot, userData] });
  // A quit leaves process-wide state behind, so it is cleared before and after each test;
  // otherwise a test could begin in the middle of a quit.
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  recordVideoDeviceGpuMemGb(0);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. The stores write below
  // `harness.tmp`, so their writes are finished before the harness is cleaned up at the end.
  for (const jobs of roads.splice(0)) await jobs.store.flushQueueStore();
  installed?.dispose();
  installed = undefined;
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  resetPathSecurityForTests();
  await harness.cleanup();
});

/**
 * `queueEvents` is recorded at the queue itself and `pageEvents()` is what arrived at the page, so
 * comparing the two shows whether the channel lost or reordered anything.
 */
interface Road {
  jobs: EnhanceJobs;
  manager: AiProcessManager;
  page: ScriptedPage;
  pageEvents(): Array<QueueEvent<VideoQueueItem>>;
  queueEvents: Array<QueueEvent<VideoQueueItem>>;
  invoke<T>(channel: string, ...args: unknown[]): Promise<T>;
  items(): Promise<VideoQueueItem[]>;
}

/** One start of the video product's job side over the harness's user-data folder. */
async function startRoad(): Promise<Road> {
  installed = installHeadlessShell();
  const manager = harness.manager();
  // Both files lie under `userData`, which stays the same within a test, so a second start reads
  // what the first one wrote.
  const jobs = new EnhanceJobs({
    store: new EnhanceQueueStore({ file: path.join(userData, 'enhance', 'queue.json') }),
    history: new EnhanceCompleted({ file: path.join(userData, 'enhance', 'completed.json') }),
    engine: manager,
    createClient: () => new EnhanceWsClient({ logger: recordingLogger() }),
  });
  registerEnhanceHandlers(jobs);
  roads.push(jobs);
  const queueEvents: Array<QueueEvent<VideoQueueItem>> = [];
  // Subscribing and opening the page wait until the stored queue has been restored, so `items()`
  // can be trusted from the first call.
  await jobs.restored;
  // Each event is copied on arrival, because a later change to the same item object would
  // otherwise rewrite events already recorded.
  jobs.getQueue().subscribe((e) => queueEvents.push(structuredClone(e)));
  const page = await openPage(installed.shell);
  const invoke = <T,>(channel: string, ...args: unknown[]) => page.invoke(channel, ...args) as Promise<T>;
  return {
    jobs,
    manager,
    page,
    queueEvents,
    pageEvents: () => page.events('enhance:queue-event').map((a) => a[0] as QueueEvent<VideoQueueItem>),
    invoke,
    items: async () => (await invoke<{ items: VideoQueueItem[] }>('enhance:get-items')).items,
  };
}

/**
 * A refused connection resolves to false instead of rejecting, so the result can be polled. The
 * socket is destroyed on success to leave no connection open.
 */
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

/**
 * Clips run at 10 frames per second, so 40 frames last 4 s and one frame lasts 100 ms. The tests
 * rely on this when they turn seconds into frame numbers.
 */
async function clip(name: string, frames: number): Promise<string> {
  const file = path.join(videos, `${name}.mp4`);
  fs.mkdirSync(videos, { recursive: true });
  await writeClip(file, { width: 64, height: 48, fps: 10, durationSec: frames / 10, audioChannels: 0 });
  return file;
}

/**
 * A ratio of 2 turns the 64x48 clips into 128x96, the size that `expectWholeClip` demands.
 */
function job(source: string, name: string): Record<string, unknown> {
  return { videoPath: source, outpath: path.join(outRoot, `${name}.mp4`), models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'mp4', vcodec: 'h264' } };
}

/**
 * Events such as `queue-idle` carry no item, so the guard tests for `item` before it compares the
 * id.
 */
const eventsOf = (r: Road, id: string) => r.pageEvents().filter((e): e is { type: QueueEvent<VideoQueueItem>['type']; item: VideoQueueItem } => 'item' in e && e.item.id === id);
/**
 * Folds a run of progress events into one, because their number depends on timing. Progress,
 * progress, paused, paused becomes progress, paused, paused: repeats of other types are kept.
 */
const typesOf = (r: Road, id: string) => eventsOf(r, id).map((e) => e.type).filter((t, i, all) => t !== 'item-progress' || all[i - 1] !== 'item-progress');
const statusOf = async (r: Road, id: string) => (await r.items()).find((i) => i.id === id)?.status;
/**
 * The highest frame number seen in the item's events so far, so it does not fall back when a job
 * resumes. The leading 0 matters before the first event, as `Math.max()` without arguments gives
 * -Infinity.
 */
const frameOf = (r: Road, id: string) => Math.max(0, ...eventsOf(r, id).map((e) => e.item.progress.frameNum));

/**
 * The duration has some room for container rounding: 40 frames must last more than 3900 ms and
 * less than 4200 ms. The frame count must match exactly.
 */
async function expectWholeClip(file: string, frames: number): Promise<void> {
  const out = await probeVideo(file);
  expect([out.width, out.height, out.numFrames]).toEqual([128, 96, frames]);
  expect(out.durationMs).toBeGreaterThan(frames * 100 - 100);
  expect(out.durationMs).toBeLessThan(frames * 100 + 200);
}

describe('the video road', () => {
  it('runs jobs from the page to enhanced videos, with pause and resume from the autosave point, and cancel', async () => {
    const r = await startRoad();
    const a = await clip('a', 40);
    const b = await clip('b', 60);
    const { ids } = await r.invoke<{ ids: string[] }>('enhance:enqueue-all', [job(a, 'a-out'), job(b, 'b-out')]);
    // The ids come back in the order of the submitted jobs.
    const [idA, idB] = ids as [string, string];
    const [itemA] = await r.items();
    expect(itemA!.input).toMatchObject({ video: { width: 64, height: 48, fps: 10 }, frameTotal: 40 });

    // pause A part way: the engine autosaves and B runs
    await waitFor(() => frameOf(r, idA) >= 8, 20_000, 'A under way');
    expect(await r.invoke('enhance:pause')).toEqual({ ok: true });
    // One pause yields two `item-paused` events, so the wait also looks at the status carried by
    // the item.
    await waitFor(() => eventsOf(r, idA).some((e) => e.type === 'item-paused' && e.item.status === 'paused'), 10_000, 'A paused');
    const paused = (await r.items()).find((i) => i.id === idA)!;
    expect(paused.pausedFrom?.autosaveFile).toMatch(/a-out\.mp4\.autosave\.json$/);
    // Seconds times 10 frames per second gives the frame count, for example 1.2 s becomes 12.
    // Rounding removes floating-point residue.
    const pausedAt = Math.round(paused.pausedFrom!.autosaveTimeSec * 10);
    expect(pausedAt).toBeGreaterThanOrEqual(8);
    expect(pausedAt).toBeLessThan(40);
    expect(fs.existsSync(paused.pausedFrom!.autosaveFile)).toBe(true);

    // cancel B while the engine works on it: the engine hears cancel-task for that task
    await waitFor(() => frameOf(r, idB) >= 3, 20_000, 'B under way');
    expect(await r.invoke('enhance:cancel', idB)).toEqual({ ok: true });
    await waitUntil(async () => (await statusOf(r, idB)) === 'cancelled', 10_000, 'B cancelled');
    // The engine is a separate process that leaves its records on disk, so they are read again on
    // each call and polling can see new ones.
    const commands = () => readRecords(harness.recordDir, 'enhance').filter((rec) => rec.event === 'command');
    await waitUntil(() => commands().some((c) => c.type === 'cancel-task'), 5_000, 'cancel-task recorded');
    // The second `enhance-video` command belongs to B, since A was sent first and has not been
    // resumed yet. Exactly one `cancel-task` with B's `sid` also shows that pausing A was not sent
    // as a cancel.
    const taskB = commands().filter((c) => c.type === 'enhance-video')[1]!;
    expect(commands().filter((c) => c.type === 'cancel-task').map((c) => (c.opData as { sid: number }).sid)).toEqual([taskB.sid]);
    expect(fs.existsSync(path.join(outRoot, 'b-out.mp4'))).toBe(false);

    // resume A: it carries on from its autosave point and the file covers the whole clip
    const before = eventsOf(r, idA).length;
    expect(await r.invoke('enhance:resume', idA)).toEqual({ ok: true });
    await waitFor(() => r.pageEvents().some((e) => e.type === 'queue-idle'), 30_000, 'queue idle');
    // the resumed item went behind the settled ones
    expect((await r.items()).map((i) => [i.id, i.status])).toEqual([
      [idB, 'cancelled'],
      [idA, 'complete'],
    ]);
    const resumedProgress = eventsOf(r, idA).slice(before).filter((e) => e.type === 'item-progress');
    // With an autosave after 12 frames the first progress must report 13: no frame is done twice
    // and none is skipped.
    expect(resumedProgress[0]!.item.progress.frameNum).toBe(pausedAt + 1);
    const resumedTask = commands().filter((c) => c.type === 'enhance-video').at(-1)!;
    // The queue item keeps the point in seconds while the engine command takes milliseconds, so
    // 1.2 becomes 1200.
    expect(resumedTask.opData).toMatchObject({ outpath: path.join(outRoot, 'a-out.mp4'), videoOption: { pauseTime: paused.pausedFrom!.autosaveTimeSec * 1000 } });
    await expectWholeClip(path.join(outRoot, 'a-out.mp4'), 40);
    // The autosave file existed after the pause and must be gone once the job is complete.
    expect(fs.existsSync(paused.pausedFrom!.autosaveFile)).toBe(false);

    // every event, in the queue's order, reached the page
    expect(r.pageEvents()).toEqual(r.queueEvents);
    expect(typesOf(r, idA)).toEqual(['item-added', 'item-started', 'item-progress', 'item-paused', 'item-paused', 'item-resumed', 'item-started', 'item-progress', 'item-settled']);
    // A cancelled job ends with `item-settled` just as a completed one does; only the item's
    // status tells them apart.
    expect(typesOf(r, idB)).toEqual(['item-added', 'item-started', 'item-progress', 'item-settled']);
    expect((await r.items())[1]!.result).toEqual({ outputPath: path.join(outRoot, 'a-out.mp4'), framesProcessed: 40 });
    expect(r.manager.isEngineBusy()).toBe(false);
    // Pause, cancel and resume all work on the same engine process, without a restart.
    expect(harness.starts()).toHaveLength(1);
    const history = await r.invoke<{ items: Array<{ videoPath: string; outputPath: string; width: number; framesProcessed: number }> }>('enhance:get-completed');
    // The array must match in length, so the cancelled B has no entry in the history. The width is
    // that of the source, 64, not the enhanced 128.
    expect(history.items).toMatchObject([{ videoPath: a, outputPath: path.join(outRoot, 'a-out.mp4'), width: 64, framesProcessed: 40 }]);
  });

  it('a quit while a job runs pauses it at its autosave point, writes the queue, and the next start restores it', async () => {
    const r = await startRoad();
    const quits: number[] = [];
    const shell = installed!.shell;
    shell.app.on('quit', (code) => quits.push(code));
    // The returned function takes the quit wiring off again. The manager's synchronous cleanup is
    // handed in so that the engine ends together with the application.
    const unwire = wireTestQuitChain(shell, () => r.page.window, { cleanupSyncs: () => [() => r.manager.cleanupSync()] });
    const q = await clip('q', 50);
    const s = await clip('s', 10);
    let ids: string[];
    try {
      ({ ids } = await r.invoke<{ ids: string[] }>('enhance:enqueue-all', [job(q, 'q-out'), job(s, 's-out')]));
      await waitFor(() => frameOf(r, ids[0]!) >= 5, 20_000, 'q under way');
      // The process id is taken before the quit, while the manager still holds its child.
      const enginePid = r.manager.child?.pid;
      shell.app.quit();
      // The quit has to be held back: right after the call no `quit` event may have fired, as the
      // running job must be paused and stored first.
      expect(quits).toEqual([]);
      await waitFor(() => quits.length === 1, 20_000, 'the held quit to finish');

      // The file is read as soon as the quit has gone through, so it must have been written before
      // that. The running job is stored as paused, the waiting one still as queued.
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'enhance', 'queue.json'), 'utf8')) as { schemaVersion: number; items: VideoQueueItem[] };
      expect(stored.schemaVersion).toBe(2);
      expect(stored.items.map((i) => [i.id, i.status])).toEqual([
        [ids[0], 'paused'],
        [ids[1], 'queued'],
      ]);
      expect(stored.items[0]!.pausedFrom?.autosaveFile).toMatch(/q-out\.mp4\.autosave\.json$/);
      expect(fs.existsSync(path.join(outRoot, 's-out.mp4'))).toBe(false);
      await waitUntil(() => !isAlive(enginePid!), 5_000, 'engine gone with the application');
      // the next start's engine binds the same port
      await waitUntil(async () => !(await portOpen(harness.port)), 5_000, 'engine port released');
    } finally {
      // Runs even when an assertion above fails, so the wiring does not outlive this test.
      unwire();
    }

    // `startRoad` is about to replace `installed`, and `afterEach` disposes only of the latest
    // shell.
    installed?.dispose();
    const next = await startRoad();
    const restored = await next.items();
    // The second job was stored as queued but comes back as paused, so nothing runs after a
    // restart until it is resumed.
    expect(restored.map((i) => [i.id, i.status])).toEqual([
      [ids[0], 'paused'],
      [ids[1], 'paused'],
    ]);
    const point = restored[0]!.pausedFrom!;
    expect(point.autosaveTimeSec).toBeGreaterThan(0);
    // This job never started and has no autosave point, so resuming it runs the clip from its
    // beginning.
    expect(restored[1]!.pausedFrom).toBeUndefined();
    await next.invoke('enhance:resume', ids[0]);
    await next.invoke('enhance:resume', ids[1]);
    await waitFor(() => next.pageEvents().some((e) => e.type === 'queue-idle'), 30_000, 'restored items done');
    expect((await next.items()).map((i) => [i.status, i.error?.message])).toEqual([['complete', undefined], ['complete', undefined]]);
    const firstResumed = eventsOf(next, ids[0]!).find((e) => e.type === 'item-progress')!;
    // The point survived the restart: the engine goes on with the frame after it, as it does for a
    // resume within one session.
    expect(firstResumed.item.progress.frameNum).toBe(Math.round(point.autosaveTimeSec * 10) + 1);
    await expectWholeClip(path.join(outRoot, 'q-out.mp4'), 50);
    await expectWholeClip(path.join(outRoot, 's-out.mp4'), 10);
  });

  it('a variable-rate, rotated clip with audio comes out with every frame, the same way up and with its audio, at 100 %', async () => {
    // Nothing has to happen while this clip runs, so the delay per frame from `beforeEach` is
    // dropped before the engine starts.
    harness.setScenario({});
    const r = await startRoad();
    const source = path.join(videos, 'phone.mp4');
    fs.mkdirSync(videos, { recursive: true });
    // The expected count is the number of frames that `writeClip` reports, not one worked out from
    // duration and rate.
    const frames = await writeClip(source, { width: 64, height: 48, fps: 30, durationSec: 121 / 30, variableFrameRate: true, rotation: 90, audioChannels: 2 });
    const src = await probeVideo(source);
    // time x average rate would miss the last frame of this clip
    expect(Math.round((src.durationMs / 1000) * src.fps)).not.toBe(frames);
    const { ids } = await r.invoke<{ ids: string[] }>('enhance:enqueue-all', [job(source, 'phone-out')]);
    await waitFor(() => r.pageEvents().some((e) => e.type === 'queue-idle'), 30_000, 'queue idle');
    const [item] = await r.items();
    expect([item!.id, item!.status, item!.progress.percent, item!.result?.framesProcessed]).toEqual([ids[0], 'complete', 100, frames]);
    const output = path.join(outRoot, 'phone-out.mp4');
    const out = await probeVideo(output);
    // The rotation stays a property of the stream, so the stored size is 128x96 and its sides are
    // not swapped.
    expect([out.width, out.height, out.numFrames, out.rotation]).toEqual([128, 96, frames, 90]);
    const audioOf = async (file: string) => (await probeMedia(file)).streams.filter((st) => st.type === 'audio').map((st) => [st.codec, st.channels, st.sampleRate]);
    expect(await audioOf(output)).toEqual(await audioOf(source));
    // Two empty lists would pass the comparison above, so one audio stream is required.
    expect((await audioOf(source)).length).toBe(1);
    // the sound of the picture's span: from its first frame to where its last one ends
    const [picture, sound] = await streamSpansMs(output);
    // A precision of 0 allows a difference of less than 0.5 ms. The sound has more play, up to 40
    // ms at either end.
    expect(picture!.end - picture!.first).toBeCloseTo((await streamSpansMs(source))[0]!.end, 0);
    expect(Math.abs(sound!.first - picture!.first)).toBeLessThan(40);
    expect(Math.abs(sound!.end - picture!.end)).toBeLessThan(40);
  });

  it('an engine that dies mid-job is started again and the job retried once, to a whole output', async () => {
    // The engine exits with code 3 on `enhance-video`, after a delay of 150 ms that leaves time to
    // see the command and swap the scenario.
    harness.setScenario({ workDelayMs: 20, commands: { 'enhance-video': { delayMs: 150, exit: { code: 3 } } } });
    const r = await startRoad();
    const { ids } = await r.invoke<{ ids: string[] }>('enhance:enqueue-all', [job(await clip('d', 20), 'd-out')]);
    // The swap has to wait until the first engine has received the command, and must come before
    // its successor starts. Swapped later, the retry could meet the same crash.
    await waitUntil(() => readRecords(harness.recordDir, 'enhance').some((rec) => rec.type === 'enhance-video'), 20_000, 'enhance-video sent');
    // the engine started next reads a scenario without the crash
    harness.setScenario({ workDelayMs: 20 });
    await waitFor(() => r.pageEvents().some((e) => e.type === 'queue-idle'), 60_000, 'queue idle');
    // The failed first attempt must leave no error message on the completed item.
    expect((await r.items()).map((i) => [i.id, i.status, i.error?.message])).toEqual([[ids[0], 'complete', undefined]]);
    // Two starts are the first engine and its one replacement; a third would mean that the retry
    // had failed as well.
    expect(harness.starts()).toHaveLength(2);
    await expectWholeClip(path.join(outRoot, 'd-out.mp4'), 20);
    expect(r.manager.isEngineBusy()).toBe(false);
  });
});
