/*
 * Drives the photo and video queues with a fake executor whose runs stay open until the test
 * settles them, so each state between start and outcome can be inspected. The queue helpers record
 * three views: the executor's runs, the events sent to a listener, and a clone of the list at each
 * persist call. A typical test enqueues, reports progress through the run's context, settles the
 * run, waits a turn of the event loop, then compares the item with the recorded events and
 * snapshots. Events hold the live item, while the snapshots are frozen, so the two can rightly
 * disagree about a status. Tests that shorten or lengthen an interval put the timings back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { waitFor } from '../support/headless-page.js';
import { logger } from '../../src/core/logger.js';
import {
  EnhanceQueue,
  PhotoQueue,
  type GpuPrecheckResult,
  type JobRunContext,
  type PhotoJobInput,
  type PhotoProgress,
  type PhotoQueueItem,
  type PhotoRunResult,
  type QueueEvent,
  type AutosavePoint,
  type VideoJobInput,
  type VideoProgress,
  type VideoQueueItem,
  type VideoRunResult,
} from '../../src/enhance/job-queue.js';

/**
 * One call the queue made to the executor: what it passed in, and the two functions that settle
 * the promise it is waiting on.
 */
interface Run<TItem, TProgress, TFrom, TResult> {
  item: TItem;
  ctx: JobRunContext<TProgress, TFrom>;
  resolve(value: TResult): void;
  reject(err: unknown): void;
}

/** An executor whose runs the test settles by hand. */
function handExecutor<TItem, TProgress, TFrom, TResult>() {
  // Ordered by start, not by item: an item that is resumed or retried gets a further entry, so
  // index 1 may be the second run of the first item.
  const runs: Array<Run<TItem, TProgress, TFrom, TResult>> = [];
  const pause = vi.fn<() => void>();
  const executor = {
    // A promise's callback runs synchronously, so the run is listed as soon as the queue calls the
    // executor. That lets tests read the first run straight after enqueue, without waiting.
    run: (item: TItem, ctx: JobRunContext<TProgress, TFrom>) =>
      new Promise<TResult>((resolve, reject) => runs.push({ item, ctx, resolve, reject })),
    pause,
  };
  return { executor, runs, pause };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a queue reacting to a
 * settled run has normally finished by then. It does not wait for timers such as a progress
 * interval.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

function photoInput(images = 2): PhotoJobInput {
  return {
    images: Array.from({ length: images }, (_, i) => ({ path: `/in/p${i}.png`, name: `p${i}.png` })),
    models: [{ name: 'FAST', params: { ratio: 2 } }],
    output: { format: 'png' },
  };
}

function videoInput(): VideoJobInput {
  return { videoPath: '/in/v.mp4', models: [{ name: 'FAST' }], output: { format: 'mp4', vcodec: 'h264' } };
}

function photoQueue(opts: { precheck?: (input: PhotoJobInput) => GpuPrecheckResult; now?: () => number } = {}) {
  const hand = handExecutor<PhotoQueueItem, PhotoProgress, { imageIndex: number }, PhotoRunResult>();
  const events: Array<QueueEvent<PhotoQueueItem>> = [];
  const persisted: PhotoQueueItem[][] = [];
  const queue = new PhotoQueue({
    executor: hand.executor,
    // Cloned because the queue goes on changing its items in place. A kept reference would make an
    // early snapshot show the item's latest status.
    onPersist: (items) => persisted.push(structuredClone([...items])),
    ...(opts.precheck ? { gpuMemPrecheck: opts.precheck } : {}),
    ...(opts.now ? { now: opts.now } : {}),
  });
  queue.subscribe((e) => events.push(e));
  // The status is read when this is called, not when the event was sent. An item that was queued
  // at its item-added event therefore shows as "item-added:running" once it has started.
  const types = () => events.map((e) => (e.type === 'queue-idle' ? e.type : `${e.type}:${e.item.status}`));
  return { queue, ...hand, events, persisted, types };
}

/**
 * The same harness for video, where the resume point is an autosave file and time instead of an
 * image index.
 */
function videoQueue() {
  const hand = handExecutor<VideoQueueItem, VideoProgress, AutosavePoint, VideoRunResult>();
  const events: Array<QueueEvent<VideoQueueItem>> = [];
  const persisted: VideoQueueItem[][] = [];
  const queue = new EnhanceQueue({ executor: hand.executor, onPersist: (items) => persisted.push(structuredClone([...items])) });
  queue.subscribe((e) => events.push(e));
  const types = () => events.map((e) => (e.type === 'queue-idle' ? e.type : `${e.type}:${e.item.status}`));
  return { queue, ...hand, events, persisted, types };
}

const photoResult: PhotoRunResult = {
  outputDir: '/out',
  succeeded: 2,
  failed: 0,
  sizeBytes: 30,
  outputs: [
    { name: 'p0-fast2x2-4x4.png', width: 4, height: 4, sizeBytes: 10 },
    { name: 'p1-fast2x2-4x4.png', width: 4, height: 4, sizeBytes: 20 },
  ],
  failures: [],
};

/**
 * The queue takes the code from `engineCode` and, for photos, the context from `ctx`. A plain
 * Error carrying these properties is enough, without the class its name suggests.
 */
function engineError(message: string, engineCode: number, ctx?: object) {
  return Object.assign(new Error(message), { name: 'PhotoBatchItemError', engineCode, ctx });
}

function abortError(message: string) {
  return Object.assign(new Error(message), { name: 'AbortError' });
}

describe('PhotoQueue run outcomes', () => {
  // Each case settles one run in its own way. `last` lists the events expected after the item was
  // added and started, and `cancelFirst` aborts the signal before the run settles.
  const cases: Array<{
    name: string;
    cancelFirst?: boolean;
    settle: (run: { resolve(v: PhotoRunResult): void; reject(e: unknown): void }) => void;
    status: string;
    check?: (item: PhotoQueueItem) => void;
    last: string[];
  }> = [
    {
      name: 'completes with the stored result fields, empty failures left out',
      // The paused flag and the image index steer the queue and are not part of the outcome, so
      // they must not show up in the stored result.
      settle: (r) => r.resolve({ ...photoResult, paused: false, imageIndex: 9 } as PhotoRunResult),
      status: 'complete',
      check: (item) => {
        expect(item.result).toEqual({
          outputDir: '/out',
          succeeded: 2,
          failed: 0,
          sizeBytes: 30,
          outputs: photoResult.outputs,
        });
        // toEqual treats a key set to undefined like a missing one, so the absence of the key
        // needs its own check.
        expect(item.result).not.toHaveProperty('failures');
      },
      last: ['item-settled:complete', 'queue-idle'],
    },
    {
      name: 'keeps failures when the run reported some',
      settle: (r) => r.resolve({ ...photoResult, failures: [{ name: 'p1.png', code: -3, message: 'bad' }] }),
      status: 'complete',
      check: (item) => expect(item.result?.failures).toEqual([{ name: 'p1.png', code: -3, message: 'bad' }]),
      last: ['item-settled:complete', 'queue-idle'],
    },
    {
      name: 'pauses with the next image as resume point and sends no queue-idle',
      // The run itself names the image to continue with: index 1 means that the first image is
      // done. A paused item is unfinished, so the queue does not report itself idle.
      settle: (r) => r.resolve({ ...photoResult, paused: true, imageIndex: 1 }),
      status: 'paused',
      check: (item) => expect(item.pausedFrom).toEqual({ imageIndex: 1 }),
      last: ['item-paused:paused'],
    },
    {
      name: 'fails with the engine code, message and context',
      settle: (r) => r.reject(engineError('batch aborted after 3 failures (3 consecutive): x', -21, { current: 3, total: 5 })),
      status: 'failed',
      check: (item) =>
        expect(item.error).toEqual({
          code: -21,
          message: 'batch aborted after 3 failures (3 consecutive): x',
          ctx: { current: 3, total: 5 },
        }),
      last: ['item-settled:failed', 'queue-idle'],
    },
    {
      name: 'fails with the text of a thrown non-error, without a code',
      // A thrown value need not be an Error; here the string itself becomes the message.
      settle: (r) => r.reject('engine gone'),
      status: 'failed',
      check: (item) => expect(item.error).toEqual({ message: 'engine gone' }),
      last: ['item-settled:failed', 'queue-idle'],
    },
    {
      name: 'is cancelled by an error named AbortError, whatever its message',
      settle: (r) => r.reject(abortError('something else')),
      status: 'cancelled',
      check: (item) => expect(item.error).toBeUndefined(),
      last: ['item-settled:cancelled', 'queue-idle'],
    },
    {
      name: 'is cancelled by a plain failure after its signal was aborted',
      cancelFirst: true,
      // The error says nothing of a cancel. The aborted signal alone turns this failure into a
      // cancellation.
      settle: (r) => r.reject(new Error('socket closed')),
      status: 'cancelled',
      last: ['item-settled:cancelled', 'queue-idle'],
    },
    {
      name: 'completes when the run resolves normally despite the abort',
      cancelFirst: true,
      // The result wins over the abort: work that finished before the run noticed the signal is
      // kept as complete.
      settle: (r) => r.resolve(photoResult),
      status: 'complete',
      last: ['item-settled:complete', 'queue-idle'],
    },
  ];

  it.each(cases)('$name', async ({ cancelFirst, settle, status, check, last }) => {
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput());
    // An idle queue starts the item within enqueue itself, so the run exists before anything is
    // awaited.
    expect(q.runs).toHaveLength(1);
    expect(q.types()).toEqual(['item-added:running', 'item-started:running']);
    if (cancelFirst) q.queue.cancel(id);
    // A cancel only aborts the signal; the status follows the run.
    expect(q.runs[0]!.ctx.signal.aborted).toBe(cancelFirst === true);
    expect(q.queue.getItem(id)?.status).toBe('running');
    settle(q.runs[0]!);
    await tick();
    const item = q.queue.getItem(id)!;
    expect(item.status).toBe(status);
    check?.(item);
    // Skips the two events already checked above, leaving those that came from settling.
    expect(q.types().slice(2)).toEqual(last);
    // Enqueue, start and settle each persisted the list, the last one in its final form.
    expect(q.persisted).toHaveLength(3);
    expect(q.persisted.at(-1)?.[0]?.status).toBe(status);
  });
});

describe('EnhanceQueue differences', () => {
  // With both intervals at zero no progress is held back by time, so the event counts below show
  // only which reports the queue passes on.
  beforeEach(() => overrideTimings('JobQueue', { progressEventIntervalMs: 0, progressEventIntervalPerImageMs: 0 }));
  afterEach(() => resetTimings());

  it('passes every progress, announces autosave points without persisting, and pauses from the last point', async () => {
    const q = videoQueue();
    const id = q.queue.enqueue(videoInput());
    const run = q.runs[0]!;
    expect(run.ctx.resumeFrom).toBeUndefined();
    run.ctx.onProgress({ percent: 5, frameNum: 10, frameTotal: 200 });
    // The same report again still gives an event. The photo queue would drop this repeat.
    run.ctx.onProgress({ percent: 5, frameNum: 10, frameTotal: 200 });
    const before = q.persisted.length;
    // An autosave point is announced with an item-paused event although the item keeps running, so
    // a listener has to read the status and not rely on the event type alone.
    run.ctx.onAutosave?.({ autosaveFile: '/tmp/a.autosave', autosaveTimeSec: 4 });
    expect(q.persisted).toHaveLength(before);
    expect(q.types()).toEqual([
      'item-added:running',
      'item-started:running',
      'item-progress:running',
      'item-progress:running',
      'item-paused:running',
    ]);
    // A video result carries no resume point of its own, so the item takes the last one announced
    // through onAutosave.
    run.resolve({ outputPath: '', framesProcessed: 10, paused: true });
    await tick();
    const item = q.queue.getItem(id)!;
    expect(item.status).toBe('paused');
    expect(item.pausedFrom).toEqual({ autosaveFile: '/tmp/a.autosave', autosaveTimeSec: 4 });
    // The final pause is announced, so the page does not keep showing the item as running.
    expect(q.types().at(-1)).toBe('item-paused:paused');

    q.queue.resume(id);
    // Resuming hands the point over to the new run and clears it on the item, so a stale point
    // cannot remain there while the run goes on.
    expect(q.runs[1]?.ctx.resumeFrom).toEqual({ autosaveFile: '/tmp/a.autosave', autosaveTimeSec: 4 });
    expect(q.queue.getItem(id)?.pausedFrom).toBeUndefined();
  });

  it('stores the run result without its paused flag and failures without context', async () => {
    const q = videoQueue();
    const a = q.queue.enqueue(videoInput());
    const b = q.queue.enqueue(videoInput());
    q.runs[0]!.resolve({ outputPath: '/out/v.mp4', framesProcessed: 100, sizeBytes: 9, paused: false });
    await tick();
    // The second run exists by now because settling the first one let the queue move on. The
    // error's context is given here to show that the video queue drops it.
    q.runs[1]!.reject(Object.assign(new Error('enhance failed'), { engineCode: -5, ctx: { current: 1 } }));
    await tick();
    expect(q.queue.getItem(a)?.result).toEqual({ outputPath: '/out/v.mp4', framesProcessed: 100, sizeBytes: 9 });
    expect(q.queue.getItem(b)?.error).toEqual({ code: -5, message: 'enhance failed' });
  });

  it('ignores progress and autosave calls that come after the run settled', async () => {
    const q = videoQueue();
    const id = q.queue.enqueue(videoInput());
    const run = q.runs[0]!;
    run.resolve({ outputPath: '/o.mp4', framesProcessed: 3 });
    await tick();
    // Counted after the settle events, so anything more would come from the late calls. The item
    // was settled with its initial progress, and that must stay at zero.
    const count = q.events.length;
    run.ctx.onProgress({ percent: 99, frameNum: 1, frameTotal: 1 });
    run.ctx.onAutosave?.({ autosaveFile: '/late', autosaveTimeSec: 1 });
    expect(q.events).toHaveLength(count);
    expect(q.queue.getItem(id)?.pausedFrom).toBeUndefined();
    expect(q.queue.getItem(id)?.progress).toEqual({ percent: 0, frameNum: 0, frameTotal: 0 });
  });
});

describe('PhotoQueue progress', () => {
  beforeEach(() => overrideTimings('JobQueue', { progressEventIntervalMs: 0, progressEventIntervalPerImageMs: 0 }));
  afterEach(() => resetTimings());

  it('passes a progress only when its percent or image index changed, and resets at each run', async () => {
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput(4));
    const run = q.runs[0]!;
    // Three of the five pass: the first, the third (image 0 to 1 at the same percent) and the
    // fourth (10 to 25 percent on the same image). The second and fifth repeat the report before
    // them.
    const reports = [
      { percent: 10, imageIndex: 0, imageTotal: 4 },
      { percent: 10, imageIndex: 0, imageTotal: 4 },
      { percent: 10, imageIndex: 1, imageTotal: 4 },
      { percent: 25, imageIndex: 1, imageTotal: 4 },
      { percent: 25, imageIndex: 1, imageTotal: 4 },
    ];
    for (const p of reports) run.ctx.onProgress(p);
    expect(q.types().filter((t) => t.startsWith('item-progress'))).toHaveLength(3);
    expect(q.queue.getItem(id)?.progress).toEqual({ percent: 25, imageIndex: 1, imageTotal: 4 });
    run.resolve({ ...photoResult, paused: true, imageIndex: 1 });
    await tick();
    q.queue.resume(id);
    expect(q.runs[1]?.ctx.resumeFrom).toEqual({ imageIndex: 1 });
    // A new run forgets the last key, so the same report is passed on again.
    q.runs[1]!.ctx.onProgress({ percent: 25, imageIndex: 1, imageTotal: 4 });
    expect(q.types().filter((t) => t.startsWith('item-progress'))).toHaveLength(4);
  });
});

describe('progress events at a bounded rate', () => {
  afterEach(() => resetTimings());
  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  /** What a page gets: each event as it reads when it is sent. */
  const sent = (q: ReturnType<typeof photoQueue>) => {
    const seen: Array<{ type: string; status?: string; imageIndex?: number }> = [];
    // Copies the values out during the call, because the event's item is live. This is why an
    // item-added event reads "queued" here but "running" in the harness's own list.
    q.queue.subscribe((e) => seen.push(e.type === 'queue-idle' ? { type: e.type } : { type: e.type, status: e.item.status, imageIndex: e.item.progress.imageIndex }));
    return seen;
  };
  const progressOf = (seen: ReturnType<typeof sent>) => seen.filter((e) => e.type === 'item-progress').map((e) => e.imageIndex);

  it('sends the first at once and folds a burst into one at the end of the interval, reading the latest', async () => {
    overrideTimings('JobQueue', { progressEventIntervalMs: 40 });
    const q = photoQueue();
    const seen = sent(q);
    q.queue.enqueue(photoInput(50));
    const run = q.runs[0]!;
    // The percent stays at 0 but the image index changes, so none of the 20 counts as a repeat.
    // Image 0 goes out at once, 1 to 18 are overwritten while held, and 19 is sent when the 40 ms
    // are over.
    for (let i = 0; i < 20; i++) run.ctx.onProgress({ percent: 0, imageIndex: i, imageTotal: 50 });
    expect(progressOf(seen)).toEqual([0]);
    await sleep(80);
    expect(progressOf(seen)).toEqual([0, 19]);
    // The item itself always holds the latest progress.
    expect(q.queue.getItems()[0]?.progress.imageIndex).toBe(19);
  });

  // Each event copies the whole input: a larger batch spaces them further apart.
  it.each([
    [50, 40],
    [300, 300],
  ])('spaces the events of a batch of %i images by %i ms', async (images, interval) => {
    overrideTimings('JobQueue', { progressEventIntervalMs: 40, progressEventIntervalPerImageMs: 1 });
    const q = photoQueue();
    const seen = sent(q);
    q.queue.enqueue(photoInput(images));
    const run = q.runs[0]!;
    const t0 = performance.now();
    run.ctx.onProgress({ percent: 0, imageIndex: 0, imageTotal: images });
    run.ctx.onProgress({ percent: 0, imageIndex: 1, imageTotal: images });
    await waitFor(() => progressOf(seen).length === 2, 2000, 'the held progress sent');
    const waited = performance.now() - t0;
    expect(progressOf(seen)).toEqual([0, 1]);
    // For 300 images the accepted wait is 295 to just under 500 ms, which the plain 40 ms interval
    // would miss. For 50 images it is 35 to just under 240 ms, which rules out the longer spacing.
    expect(waited).toBeGreaterThanOrEqual(interval - 5);
    expect(waited).toBeLessThan(interval + 200);
  });

  it('sends a held progress before the item settles, as the run left it', async () => {
    overrideTimings('JobQueue', { progressEventIntervalMs: 40 });
    const q = photoQueue();
    const seen = sent(q);
    q.queue.enqueue(photoInput(3));
    const run = q.runs[0]!;
    run.ctx.onProgress({ percent: 0, imageIndex: 1, imageTotal: 3 });
    // Falls inside the 40 ms opened by the report before it, so it is held. Settling has to send
    // it first, or a listener would see the item complete with its progress stuck at image 1.
    run.ctx.onProgress({ percent: 100, imageIndex: 3, imageTotal: 3 });
    run.resolve(photoResult);
    await tick();
    // Waits past the interval, so a timer left running after the flush would show up as an extra
    // event.
    await sleep(80);
    expect(seen.map((e) => `${e.type}:${e.status ?? ''}`)).toEqual([
      'item-added:queued',
      'item-started:running',
      'item-progress:running',
      'item-progress:running',
      'item-settled:complete',
      'queue-idle:',
    ]);
    expect(progressOf(seen)).toEqual([1, 3]);
  });

  it("sends a new run's first progress at once, however soon after the last one", async () => {
    // Far longer than the test takes: if the wait carried over from the first run, the second
    // run's progress would still be held at the check below.
    overrideTimings('JobQueue', { progressEventIntervalMs: 1000 });
    const q = photoQueue();
    const seen = sent(q);
    q.queue.enqueue(photoInput(3));
    q.queue.enqueue(photoInput(3));
    q.runs[0]!.ctx.onProgress({ percent: 0, imageIndex: 1, imageTotal: 3 });
    q.runs[0]!.resolve(photoResult);
    await tick();
    q.runs[1]!.ctx.onProgress({ percent: 0, imageIndex: 2, imageTotal: 3 });
    expect(progressOf(seen)).toEqual([1, 2]);
    q.runs[1]!.resolve(photoResult);
    await tick();
  });
});

describe('an enqueue burst', () => {
  afterEach(() => resetTimings());

  it('gives the event loop back between slices, keeps the order and persists each slice once', async () => {
    // A slice of no time at all forces enqueueAll to yield between slices, however fast the
    // machine is.
    overrideTimings('JobQueue', { enqueueSliceMs: 0 });
    const q = photoQueue();
    let turns = 0;
    // Can only count when the event loop gets a turn, so a count above zero proves that the burst
    // did not block it from start to end.
    const ticker = setInterval(() => turns++, 0);
    const inputs = Array.from({ length: 200 }, (_, i) => ({ ...photoInput(1), workflowName: `w${i}` }));
    // Not awaited yet, so that the next check sees the list as the first slice left it.
    const pending = q.queue.enqueueAll(inputs);
    // Nothing beyond the first slice is in before the loop has run.
    expect(q.queue.getItems().length).toBeLessThan(200);
    const ids = await pending;
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(0);
    expect(q.queue.getItems().map((i) => i.id)).toEqual(ids);
    expect(q.queue.getItems().map((i) => i.input.workflowName)).toEqual(inputs.map((i) => i.workflowName));
    expect(q.persisted.at(-1)?.map((i) => i.id)).toEqual(ids);
    // Only the first item runs; the others wait, each announced once.
    expect(q.runs).toHaveLength(1);
    expect(q.events.filter((e) => e.type === 'item-added')).toHaveLength(200);
  });
});

describe('PhotoQueue resume point', () => {
  afterEach(() => resetTimings());

  it('is stored at image boundaries (a burst at most every interval), and a failed run forgets it so a retry starts at the first image', async () => {
    overrideTimings('JobQueue', { resumePersistIntervalMs: 40 });
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput(4));
    const run = q.runs[0]!;
    // Reads the newest stored snapshot and not the live item: what matters is what would survive
    // if the process ended now.
    const storedFrom = () => q.persisted.at(-1)?.[0]?.pausedFrom;
    // Image 0 is where a run starts anyway, so there is nothing to store yet. The first boundary
    // comes when the index reaches 1.
    run.ctx.onProgress({ percent: 10, imageIndex: 0, imageTotal: 4 });
    expect(storedFrom()).toBeUndefined();
    run.ctx.onProgress({ percent: 25, imageIndex: 1, imageTotal: 4 });
    expect(storedFrom()).toEqual({ imageIndex: 1 });
    // The next boundary within the interval reaches the store when it has passed.
    run.ctx.onProgress({ percent: 50, imageIndex: 2, imageTotal: 4 });
    expect(storedFrom()).toEqual({ imageIndex: 1 });
    await waitFor(() => storedFrom()?.imageIndex === 2, 1000, 'the later resume point stored');
    // The boundary after the last image is no resume point.
    run.ctx.onProgress({ percent: 100, imageIndex: 4, imageTotal: 4 });
    // With 4 of 4 images done there is none left to continue with, so the point stays at the last
    // boundary that had an image after it.
    expect(q.queue.getItem(id)?.pausedFrom).toEqual({ imageIndex: 2 });

    run.reject(engineError('batch aborted', -3));
    // The held last progress goes out first, a turn of the loop before the outcome.
    await waitFor(() => q.queue.getItem(id)?.status !== 'running', 1000, 'the run settled');
    expect(q.queue.getItem(id)).toMatchObject({ status: 'failed' });
    // Checked as a missing key: a failed item must not carry a point that a retry would pick up.
    expect(q.queue.getItem(id)).not.toHaveProperty('pausedFrom');
    q.queue.retry(id);
    expect(q.runs[1]?.ctx.resumeFrom).toBeUndefined();
  });

  it('a quit that cannot wait stores the running item paused at its resume point; what its run does afterwards is not recorded', async () => {
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput(3));
    q.runs[0]!.ctx.onProgress({ percent: 33, imageIndex: 1, imageTotal: 3 });
    // Returns the item it paused. The store already holds the paused state when the call returns,
    // since a quitting process gets no later turn.
    expect(q.queue.pauseRunningForQuit()?.id).toBe(id);
    expect(q.persisted.at(-1)?.[0]).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 1 } });
    const persists = q.persisted.length;
    q.runs[0]!.ctx.onProgress({ percent: 66, imageIndex: 2, imageTotal: 3 });
    // The run is still open in the executor and ends after the quit. Were its failure recorded, it
    // would replace the stored pause and the item could not be resumed.
    q.runs[0]!.reject(new Error('zidize enhance-photo engine connection closed'));
    await tick();
    expect(q.queue.getItem(id)).toMatchObject({ status: 'paused', pausedFrom: { imageIndex: 1 } });
    expect(q.persisted).toHaveLength(persists);
    expect(q.types().at(-1)).toBe('item-paused:paused');
    // The item is paused by now, so a second call finds nothing running.
    expect(q.queue.pauseRunningForQuit()).toBeUndefined();
  });
});

describe('a large batch', () => {
  afterEach(() => resetTimings());

  it('goes out and is stored a turn apart; it counts as running until the end of its run is stored', async () => {
    // The threshold is inclusive: a batch of exactly 3 images is already handled as large.
    overrideTimings('JobQueue', { copiesApartFromImages: 3 });
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput(3));
    // the start: the event now, the stored snapshot a turn later
    expect(q.persisted.at(-1)?.[0]?.status).toBe('queued');
    await waitFor(() => q.persisted.at(-1)?.[0]?.status === 'running', 1000, 'the start stored');
    const atSettle: Array<{ running: boolean; stored: string | undefined }> = [];
    q.queue.subscribe((e) => {
      // Both values are read inside the event, because a turn later the final state is stored and
      // the gap under test is gone.
      if (e.type === 'item-settled') atSettle.push({ running: q.queue.hasRunningItem(), stored: q.persisted.at(-1)?.[0]?.status });
    });
    q.runs[0]!.resolve(photoResult);
    await waitFor(() => atSettle.length === 1, 1000, 'the settle');
    // a quit asking now must wait: the settled item is not stored yet
    expect(atSettle).toEqual([{ running: true, stored: 'running' }]);
    await waitFor(() => !q.queue.hasRunningItem(), 1000, 'the end of the run stored');
    expect(q.persisted.at(-1)?.[0]).toMatchObject({ id, status: 'complete' });
    expect(q.types().slice(-2)).toEqual(['item-settled:complete', 'queue-idle']);
  });
});

describe('enqueue', () => {
  it('gives strictly increasing enqueuedAt within one millisecond and ids in input order', async () => {
    // With the clock frozen at 1000, each item takes one more than the one before: 1000, 1001,
    // 1002. Sorting by this time therefore keeps the input order.
    const q = photoQueue({ now: () => 1_000 });
    const ids = await q.queue.enqueueAll([photoInput(), photoInput(), photoInput()]);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    expect(ids.map((id) => q.queue.getItem(id)?.enqueuedAt)).toEqual([1_000, 1_001, 1_002]);
  });

  it('keeps a deep copy of the input and the initial progress', () => {
    const q = photoQueue();
    const input = photoInput(3);
    const id = q.queue.enqueue(input);
    // Changes the caller's object after the enqueue; the queue's own copy must still hold the old
    // path.
    input.images[0]!.path = '/changed';
    const item = q.queue.getItem(id)!;
    expect(item.input.images[0]?.path).toBe('/in/p0.png');
    expect(q.persisted[0]?.[0]?.progress).toEqual({ percent: 0, imageIndex: 0, imageTotal: 3 });
  });

  it('runs one item at a time even when the executor resolves at once', async () => {
    let inFlight = 0;
    let most = 0;
    const order: number[] = [];
    const queue = new PhotoQueue({
      executor: {
        run: async (item) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // The image count serves as a label: the inputs have 1, 2 and 3 images, so the list
          // shows the order of the runs.
          order.push(item.input.images.length);
          inFlight--;
          return photoResult;
        },
      },
    });
    const idle: string[] = [];
    queue.subscribe((e) => {
      if (e.type === 'queue-idle') idle.push(e.type);
    });
    await queue.enqueueAll([photoInput(1), photoInput(2), photoInput(3)]);
    // Each run's end starts the next through promise callbacks. Ten turns are ample for three runs
    // that resolve at once.
    for (let i = 0; i < 10; i++) await tick();
    expect(most).toBe(1);
    expect(order).toEqual([1, 2, 3]);
    expect(queue.getItems().map((i) => i.status)).toEqual(['complete', 'complete', 'complete']);
    // Idle is reported once, after the last item, and not in the gaps between runs.
    expect(idle).toHaveLength(1);
  });
});

describe('GPU memory precheck', () => {
  it('fails a refused item at once, persists it and never runs it; a refused retry only replaces the error', () => {
    let verdict: GpuPrecheckResult = { ok: false, code: -40 };
    // Reads the variable at each call, so the test can change the answer between an enqueue and
    // its retries.
    const q = photoQueue({ precheck: () => verdict });
    const id = q.queue.enqueue(photoInput());
    expect(q.runs).toHaveLength(0);
    expect(q.queue.getItem(id)).toMatchObject({ status: 'failed', error: { code: -40, message: 'gpu memory precheck failed' } });
    // A refused item goes straight to settled: it was never waiting, so no item-added is sent.
    expect(q.types()).toEqual(['item-settled:failed']);
    expect(q.persisted).toHaveLength(1);

    verdict = { ok: false, code: -40, message: 'photo gpu precheck: need ~2.5 GB vram, engine reported 2 GB (models: FAST2x4)' };
    q.queue.retry(id);
    expect(q.queue.getItem(id)?.error?.message).toMatch(/need ~2.5 GB/);
    expect(q.types()).toEqual(['item-settled:failed', 'item-settled:failed']);
    // The refused retry sends an event but does not persist, so the stored snapshot still holds
    // the first error text.
    expect(q.persisted).toHaveLength(1);
    expect(q.persisted[0]?.[0]?.error?.message).toBe('gpu memory precheck failed');

    verdict = { ok: true };
    q.queue.retry(id);
    const item = q.queue.getItem(id)!;
    expect(item.status).toBe('running');
    expect(item.error).toBeUndefined();
    // Once accepted, the retry is announced as if newly added and starts at once, since nothing
    // else is running.
    expect(q.types().slice(2)).toEqual(['item-added:running', 'item-started:running']);
    expect(q.runs).toHaveLength(1);
  });

  it('retry keeps the item in its place and its enqueuedAt, with progress reset', async () => {
    const q = photoQueue();
    const a = q.queue.enqueue(photoInput(3));
    const b = q.queue.enqueue(photoInput());
    q.runs[0]!.ctx.onProgress({ percent: 50, imageIndex: 1, imageTotal: 3 });
    q.runs[0]!.reject(new Error('boom'));
    await tick();
    const at = q.queue.getItem(a)!.enqueuedAt;
    q.queue.retry(a);
    expect(q.queue.getItems().map((i) => i.id)).toEqual([a, b]);
    // The retried item waits because b started when a failed. It keeps its first place in the
    // list, and its progress is back to image 0.
    expect(q.queue.getItem(a)).toMatchObject({ status: 'queued', enqueuedAt: at, progress: { percent: 0, imageIndex: 0, imageTotal: 3 } });
  });
});

describe('ordering', () => {
  it('moveToFront puts a queued item before the other queued ones and below every unfinished enqueuedAt', async () => {
    const q = photoQueue({ now: () => 500 });
    const [run, a, b, c] = await q.queue.enqueueAll([photoInput(), photoInput(), photoInput(), photoInput()]);
    q.queue.moveToFront(c!);
    expect(q.queue.getItems().map((i) => i.id)).toEqual([run, c, a, b]);
    // The four items got 500 to 503, the running one holding the lowest. One below that is 499, so
    // the moved item also comes first when sorted by time.
    expect(q.queue.getItem(c!)?.enqueuedAt).toBe(499);
    expect(q.events.at(-1)).toMatchObject({ type: 'item-added' });
    // Not pumped: the running item is still the only run.
    expect(q.runs).toHaveLength(1);
  });

  it('moveToFront of the only queued item sends it to the end and still lowers its enqueuedAt', async () => {
    const q = photoQueue({ now: () => 500 });
    const [a, b, c] = await q.queue.enqueueAll([photoInput(), photoInput(), photoInput()]);
    q.runs[0]!.resolve({ ...photoResult, paused: true, imageIndex: 1 });
    await tick();
    // Now: a paused, b running, c queued.
    q.queue.moveToFront(c!);
    // With no other queued item to go before, c keeps its place in the list. Its time still drops
    // below the paused item's 500, because paused items count as unfinished.
    expect(q.queue.getItems().map((i) => i.id)).toEqual([a, b, c]);
    expect(q.queue.getItem(c!)?.enqueuedAt).toBe(499);
  });

  it('resume puts a paused item ahead of the running and queued ones; it runs when the current run ends', async () => {
    const q = photoQueue();
    const [a, b, c] = await q.queue.enqueueAll([photoInput(), photoInput(), photoInput()]);
    q.runs[0]!.resolve({ ...photoResult, paused: true, imageIndex: 1 });
    await tick();
    expect(q.queue.getItem(b!)?.status).toBe('running');
    q.queue.resume(a!);
    expect(q.events.at(-1)).toMatchObject({ type: 'item-resumed' });
    expect(q.queue.getItems().map((i) => i.id)).toEqual([a, b, c]);
    // Resuming does not interrupt b: there are still just the first run of a and the one of b.
    expect(q.runs).toHaveLength(2);
    q.runs[1]!.resolve(photoResult);
    await tick();
    // The resumed item is taken before c, which had been waiting in the queue all along.
    expect(q.runs[2]?.item.id).toBe(a);
    expect(q.runs[2]?.ctx.resumeFrom).toEqual({ imageIndex: 1 });
  });

  it('remove and clearSettled touch only settled items and keep the others in order', async () => {
    const q = photoQueue();
    const [a, b, c, d, e] = await q.queue.enqueueAll([photoInput(), photoInput(), photoInput(), photoInput(), photoInput()]);
    q.runs[0]!.resolve(photoResult);
    await tick();
    q.runs[1]!.resolve({ ...photoResult, paused: true, imageIndex: 1 });
    await tick();
    q.queue.cancel(d!);
    // The setup yields one item in each of five states. Complete and cancelled are the settled
    // ones here; paused, running and queued must survive both kinds of removal.
    expect(q.queue.getItems().map((i) => i.status)).toEqual(['complete', 'paused', 'running', 'cancelled', 'queued']);
    const persists = q.persisted.length;
    for (const id of [b!, c!, e!]) q.queue.remove(id);
    expect(q.queue.getItems()).toHaveLength(5);
    // A remove that is refused changes nothing, so it must not write the list either.
    expect(q.persisted.length).toBe(persists);
    q.queue.remove(a!);
    expect(q.queue.getItem(a!)).toBeUndefined();
    expect(q.persisted.length).toBe(persists + 1);
    q.queue.clearSettled();
    expect(q.queue.getItems().map((i) => i.id)).toEqual([b, c, e]);
    q.queue.clearSettled();
    // One persist for removing a and one for each clearSettled call. The second call finds nothing
    // to clear and persists all the same.
    expect(q.persisted.length).toBe(persists + 3);
  });
});

describe('cancel and pause', () => {
  it('cancels waiting items at once and the running one through its signal only', async () => {
    const q = photoQueue();
    const [a, b] = await q.queue.enqueueAll([photoInput(), photoInput()]);
    // No run is involved for a waiting item, so its status changes within the call.
    q.queue.cancel(b!);
    expect(q.queue.getItem(b!)?.status).toBe('cancelled');
    expect(q.events.at(-1)).toMatchObject({ type: 'item-settled' });
    const signal = q.runs[0]!.ctx.signal;
    expect(signal.aborted).toBe(false);
    q.queue.cancel(a!);
    expect(signal.aborted).toBe(true);
    // The executor still holds the run. The status stays as it is until that run settles, so the
    // next item cannot start beside it.
    expect(q.queue.getItem(a!)?.status).toBe('running');
  });

  it('asks the executor to pause only while an item runs', async () => {
    const q = photoQueue();
    q.queue.pauseCurrent();
    // Nothing is running yet, so the request must not reach the executor.
    expect(q.pause).not.toHaveBeenCalled();
    q.queue.enqueue(photoInput());
    q.queue.pauseCurrent();
    expect(q.pause).toHaveBeenCalledTimes(1);
    q.runs[0]!.resolve(photoResult);
    await tick();
  });

  it('cancels a paused item, clearing its resume point', async () => {
    const q = photoQueue();
    const id = q.queue.enqueue(photoInput());
    q.runs[0]!.resolve({ ...photoResult, paused: true, imageIndex: 1 });
    await tick();
    // The run has already ended with the pause, so there is no signal to abort and the item is
    // settled directly.
    q.queue.cancel(id);
    expect(q.queue.getItem(id)).toMatchObject({ status: 'cancelled' });
    expect(q.queue.getItem(id)?.pausedFrom).toBeUndefined();
  });
});

describe('listeners, persist callback and restore', () => {
  it('keeps going when a listener or the persist callback throws', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const hand = handExecutor<PhotoQueueItem, PhotoProgress, { imageIndex: number }, PhotoRunResult>();
    const queue = new PhotoQueue({
      executor: hand.executor,
      onPersist: () => {
        throw new Error('disk gone');
      },
    });
    const seen: string[] = [];
    // Subscribed before the recording listener, so the full list of events below shows that a
    // throw here does not keep later listeners from being called.
    queue.subscribe(() => {
      throw new Error('bad listener');
    });
    queue.subscribe((e) => seen.push(e.type));
    const id = queue.enqueue(photoInput());
    hand.runs[0]!.resolve(photoResult);
    await tick();
    expect(queue.getItem(id)?.status).toBe('complete');
    expect(seen).toEqual(['item-added', 'item-started', 'item-settled', 'queue-idle']);
    vi.restoreAllMocks();
  });

  it('restore takes the stored items once, persists them, and sends and starts nothing', () => {
    const q = photoQueue();
    const stored: PhotoQueueItem[] = [
      { id: 'a', input: photoInput(), status: 'paused', enqueuedAt: 1, progress: { percent: 0, imageIndex: 0, imageTotal: 2 } },
    ];
    q.queue.restore(stored);
    // Changes the caller's array after the restore. The queue still shows the item as paused, so
    // it works on its own copy.
    stored[0]!.status = 'failed';
    expect(q.queue.getItems().map((i) => [i.id, i.status])).toEqual([['a', 'paused']]);
    expect(q.persisted).toHaveLength(1);
    expect(q.events).toHaveLength(0);
    expect(q.runs).toHaveLength(0);
    // The queue accepts one restore, so a further one cannot replace or extend the list.
    q.queue.restore([{ ...stored[0]!, id: 'b' }]);
    expect(q.queue.getItems().map((i) => i.id)).toEqual(['a']);
  });

  it('restore after an enqueue does nothing, even when that item was removed again', () => {
    // A refusal settles the item at once, which is what allows it to be removed without a run.
    const q = photoQueue({ precheck: () => ({ ok: false, code: -40 }) });
    const id = q.queue.enqueue(photoInput());
    q.queue.remove(id);
    expect(q.queue.getItems()).toHaveLength(0);
    q.queue.restore([{ id: 'x', input: photoInput(), status: 'paused', enqueuedAt: 1, progress: { percent: 0, imageIndex: 0, imageTotal: 2 } }]);
    // An empty list is not enough for a restore: the queue remembers that it has been used, so
    // stored items cannot come back after the user's own changes.
    expect(q.queue.getItems()).toHaveLength(0);
  });

  it('hands the persist callback the items changed since its previous call', async () => {
    const changedIds: string[][] = [];
    const hand = handExecutor<PhotoQueueItem, PhotoProgress, { imageIndex: number }, PhotoRunResult>();
    const queue = new PhotoQueue({ executor: hand.executor, onPersist: (_items, changed) => changedIds.push([...changed].map((i) => i.id)) });
    // Both inputs fit into one slice here, so they share a single persist call. Starting a then
    // makes a second one.
    const [a, b] = await queue.enqueueAll([photoInput(), photoInput()]);
    // one burst: enqueue a and b -> [a, b]; start a -> [a]
    expect(changedIds).toEqual([[a, b], [a]]);
    // A progress is not persisted, but the next persist lists the item it changed.
    hand.runs[0]!.ctx.onProgress({ percent: 40, imageIndex: 0, imageTotal: 2 });
    queue.cancel(b!);
    // Compared as sets because the order of the changed items is not part of the rule. Item a is
    // in it only through its progress.
    expect(new Set(changedIds.at(-1))).toEqual(new Set([a, b]));
    queue.clearSettled();
    // Clearing removes b without changing any item that stays. The callback still runs, because
    // the list itself is different, but with nothing marked as changed.
    expect(changedIds.at(-1)).toEqual([]);
    hand.runs[0]!.resolve(photoResult);
    await tick();
  });
});
