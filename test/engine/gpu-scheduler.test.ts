// The GPU arbiter: shared holds that only their taker ends, eviction of the mask server with its
// grace wait, light engine requests, and first-in-first-out waiting; then the real mask server
// as the evicted owner.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GpuScheduler, type GpuController } from '../../src/engine/gpu-scheduler.js';
import { Sam3Runtime } from '../../src/engine/sam3-runtime.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { installStandInSam3, readSam3Records } from '../../stand-ins/sam3/index.mjs';
import { freePort, recordingLogger, type RecordingLogger } from '../support/engine-harness.js';

/**
 * Replaced before each test, so the counts asserted through log.find cover only the lines of the
 * running test.
 */
let log: RecordingLogger;
beforeEach(() => {
  log = recordingLogger();
  // The timing bounds in the eviction table rest on these two values: a grace that runs out takes
  // about 1000 ms, one that ends early stops at one of the 20 ms checks.
  overrideTimings('GpuScheduler', { graceMs: 1_000, gracePollMs: 20 });
});
afterEach(() => resetTimings('GpuScheduler'));

/**
 * Builds a fake owner of the GPU whose isRunning answers from one flag. Without options stop
 * clears the flag before it returns; with holdsFor the flag clears that many milliseconds after
 * stop has already resolved; with stopFails it is never cleared, so the owner goes on reporting
 * that it runs.
 */
function controller(opts: { holdsFor?: number; stopFails?: boolean } = {}): GpuController & { stops: number } {
  let holding = true;
  const c = {
    stops: 0,
    stop: async () => {
      // Counted before the failure is thrown, so a failing stop still shows up as one call in the
      // eviction table.
      c.stops += 1;
      if (opts.stopFails) throw new Error('unload exploded');
      if (opts.holdsFor === undefined) holding = false;
      else setTimeout(() => (holding = false), opts.holdsFor);
    },
    isRunning: () => holding,
  };
  return c;
}

/**
 * Only 'sam3' gets a controller, which makes it the side that can be evicted here. The default
 * argument is evaluated per call, so two schedulers never share the holding flag or the stop
 * counter.
 */
function scheduler(c: GpuController = controller()): GpuScheduler {
  const s = new GpuScheduler({ logger: log });
  s.setController('sam3', c);
  return s;
}

describe('holds', () => {
  it('light requests: take a free GPU, never evict, never join', async () => {
    const s = scheduler();
    // On a free GPU a light request takes a real hold, which is why it has to be released below
    // before SAM3 can get in.
    const first = await s.acquire('unified', { light: true });
    expect(first).toMatchObject({ granted: true, taken: true });
    // The same owner already holds, yet a light request is refused instead of joining; the plain
    // second 'unified' request in the next test does join.
    expect(await s.acquire('unified', { light: true })).toMatchObject({ granted: false, taken: false });
    first.release();
    const sam = await s.acquire('sam3');
    expect(await s.acquire('unified', { light: true })).toMatchObject({ granted: false, taken: false });
    expect(s.currentHolder).toBe('sam3');
    // Two light requests were refused, but only the one against SAM3 writes this line, hence a
    // count of one.
    expect(log.find('[GpuScheduler] unified light phase coexists with SAM3 (no evict, no lock)')).toHaveLength(1);
    sam.release();
  });

  it('a guest of a hold never ends it; the taker does', async () => {
    const s = scheduler();
    const exportHold = await s.acquire('unified');
    const click = await s.acquire('unified');
    expect(click).toMatchObject({ granted: true, taken: false });
    // Left without await on purpose: it can settle only after the release further down, so
    // awaiting it here would hang the test.
    const queued = s.acquire('sam3');
    click.release();
    // The guest has released and SAM3 is already waiting, so a release that wrongly counted for
    // guests would hand the GPU over at this point.
    expect(s.currentHolder).toBe('unified');
    exportHold.release();
    expect(await queued).toMatchObject({ owner: 'sam3', taken: true });
  });

  it('sam3 waiters queued behind the engine wake together; the first one takes the hold', async () => {
    const s = scheduler();
    const engine = await s.acquire('unified');
    const a = s.acquire('sam3');
    const b = s.acquire('sam3');
    // Nothing is awaited between the two requests and this check, so a request has to enter the
    // line synchronously inside acquire. The second one logs the count including itself.
    expect(log.find('[GpuScheduler] sam3 queued behind unified (waiters=2)')).toHaveLength(1);
    engine.release();
    const [ha, hb] = await Promise.all([a, b]);
    // Both wake on a single release, but the order of the line decides the roles: the earlier
    // request becomes the taker, the later one its guest.
    expect([ha.taken, hb.taken]).toEqual([true, false]);
    expect(s.currentHolder).toBe('sam3');
    hb.release();
    expect(s.currentHolder).toBe('sam3');
    ha.release();
    expect(s.currentHolder).toBeUndefined();
  });

  // The synchronous form hands back undefined instead of queueing, and it does not join a hold of
  // the same owner either.
  it('tryAcquire takes only a free GPU', async () => {
    const s = scheduler();
    const hold = s.tryAcquire('unified');
    expect(hold?.taken).toBe(true);
    expect(s.tryAcquire('unified')).toBeUndefined();
    hold?.release();
    expect(s.tryAcquire('sam3')?.owner).toBe('sam3');
  });
});

describe('eviction', () => {
  // Times are in milliseconds against the 1000 ms grace. A max of 800 proves the wait ended early;
  // a min of 950 proves it ran out, with 50 ms left for timer inaccuracy. The 10 s of holdsFor
  // outlasts the grace, and a failed stop never clears the flag, so both of those rows end with
  // the warning. c is a factory, giving each row its own stop counter.
  const rows = [
    { name: 'the server lets go at once: the grace ends at its first check', c: () => controller(), min: 0, max: 800, warn: false },
    { name: 'the server keeps reporting: the engine takes over when the grace expires', c: () => controller({ holdsFor: 10_000 }), min: 950, max: 5_000, warn: true },
    { name: 'a failing stop is a warning and the eviction goes on', c: () => controller({ stopFails: true }), min: 950, max: 5_000, warn: true },
  ];
  it.each(rows)('$name', async (row) => {
    const c = row.c();
    const s = scheduler(c);
    const sam = await s.acquire('sam3');
    // Started after SAM3 has its hold, so the measured time covers the eviction alone.
    const t0 = Date.now();
    const engine = await s.acquire('unified');
    const took = Date.now() - t0;
    expect(engine).toMatchObject({ granted: true, taken: true });
    expect(s.currentHolder).toBe('unified');
    expect(c.stops).toBe(1);
    expect(took).toBeGreaterThanOrEqual(row.min);
    expect(took).toBeLessThan(row.max);
    expect(log.find('[GpuScheduler] grace expired, sam3 still reports running', 'warn')).toHaveLength(row.warn ? 1 : 0);
    sam.release(); // the evicted owner's release changes nothing
    expect(s.currentHolder).toBe('unified');
    engine.release();
  });

  it('two engine requests evicting at once both end holding, one of them as the taker', async () => {
    // The server keeps reporting for 50 ms after stop, which leaves the first eviction still in
    // progress when the second request arrives.
    const s = scheduler(controller({ holdsFor: 50 }));
    // The hold is not kept because the eviction ends it; no release is needed for the engine to
    // get in.
    await s.acquire('sam3');
    const [a, b] = await Promise.all([s.acquire('unified'), s.acquire('unified')]);
    expect(a.granted && b.granted).toBe(true);
    // Counts the takers without fixing which request it is. Two takers would mean two parties able
    // to end one hold, and none would leave a hold that nobody can end.
    expect([a.taken, b.taken].filter(Boolean)).toHaveLength(1);
  });
});

describe('claims and waits', () => {
  it('a SAM3 request made during the eviction grace queues behind the engine instead of taking the GPU', async () => {
    const s = scheduler(controller({ holdsFor: 150 }));
    const sam = await s.acquire('sam3');
    const engine = s.acquire('unified');
    // Checked before anything is awaited: the evicting request claims the GPU at once, while the
    // server still reports running. Without this early claim the SAM3 request below would find the
    // GPU free after the release.
    expect(s.currentHolder).toBe('unified');
    // Inside the grace the server lets go and a new SAM3 request comes.
    sam.release();
    let lateGot = false;
    const late = s.acquire('sam3').then((h) => {
      lateGot = true;
      return h;
    });
    // Comes after the waiting SAM3 request but has the owner of the claim, so it joins as a guest
    // and does not stand in line.
    const otherEngine = s.acquire('unified');
    const e = await engine;
    expect(e).toMatchObject({ granted: true, taken: true });
    expect(await otherEngine).toMatchObject({ granted: true, taken: false });
    // Gives a wrongly granted SAM3 request time to set lateGot; checking straight after the
    // engine's grant could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect({ lateGot, holder: s.currentHolder, waiters: s.waiters.length }).toEqual({ lateGot: false, holder: 'unified', waiters: 1 });
    // The joined engine request is never released, and SAM3 still gets the GPU, because only the
    // taker's release counts.
    e.release();
    expect(await late).toMatchObject({ owner: 'sam3', taken: true });
    expect(s.currentHolder).toBe('sam3');
  });

  it('a queued request has no time limit of its own: it waits for hours until the holder releases', async () => {
    // Installed before the scheduler is created, so a timer it might set for a waiting request
    // would run on the fake clock.
    vi.useFakeTimers();
    try {
      const s = scheduler();
      const exportHold = await s.acquire('unified');
      let outcome = 'waiting';
      // Both endings write outcome, so a time limit would appear as 'failed: …' in the comparison
      // instead of as an unhandled rejection.
      const waiting = s.acquire('sam3').then(
        (h) => ((outcome = 'granted'), h),
        (err: unknown) => ((outcome = `failed: ${String(err)}`), undefined),
      );
      // Six hours, 21,600,000 ms, pass on the fake clock. The async variant also lets promise
      // callbacks run, so a late settlement would be seen.
      await vi.advanceTimersByTimeAsync(6 * 3_600_000);
      expect({ outcome, waiters: s.waiters.length }).toEqual({ outcome: 'waiting', waiters: 1 });
      exportHold.release();
      expect(await waiting).toMatchObject({ owner: 'sam3', taken: true });
    } finally {
      // In finally, because fake timers left behind by a failed assertion would stall the real
      // waits of later tests.
      vi.useRealTimers();
    }
  });

  it('a queued request gives up on its abort and leaves the line', async () => {
    const s = scheduler();
    const engine = await s.acquire('unified');
    const cancel = new AbortController();
    const waiting = s.acquire('sam3', { signal: cancel.signal });
    expect(s.waiters).toHaveLength(1);
    cancel.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: 'GPU wait aborted' });
    // The waiter has to be removed, not only rejected: otherwise the release below would grant the
    // GPU to a request nobody awaits, and nothing could free it again.
    expect(s.waiters).toHaveLength(0);
    engine.release();
    expect(s.currentHolder).toBeUndefined();
  });

  it('an already aborted request fails at once and takes nothing', async () => {
    const s = scheduler();
    const gone = new AbortController();
    gone.abort();
    await expect(s.acquire('unified', { signal: gone.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.currentHolder).toBeUndefined();
  });

  // The evicting request is aborted while the server still unloads (it lets go 200 ms later).
  it('an evicting engine request aborted alone: the wait ends at once, the hold when the eviction does, and the queued SAM3 request takes it', async () => {
    const s = scheduler(controller({ holdsFor: 200 }));
    await s.acquire('sam3');
    const cancel = new AbortController();
    const evicting = s.acquire('unified', { signal: cancel.signal });
    // Queues behind the claim of the evicting request, although SAM3 was the owner a moment ago.
    const queued = s.acquire('sam3');
    cancel.abort();
    await expect(evicting).rejects.toMatchObject({ name: 'AbortError' });
    // No such line yet at the moment of the rejection, which shows that the abort did not wait for
    // the 200 ms unload.
    expect(log.find('[GpuScheduler] evict grace done, holder -> unified')).toHaveLength(0);
    // Resolves once the eviction is over; with its only engine request gone, the claim passes to
    // the line instead of staying with an owner that has left.
    expect(await queued).toMatchObject({ owner: 'sam3', taken: true });
    expect(s.currentHolder).toBe('sam3');
  });

  it('an evicting engine request aborted while a second one joined: the second takes the hold and SAM3 waits for its release', async () => {
    const s = scheduler(controller({ holdsFor: 200 }));
    await s.acquire('sam3');
    const cancel = new AbortController();
    const evicting = s.acquire('unified', { signal: cancel.signal });
    const second = s.acquire('unified');
    const queued = s.acquire('sam3');
    cancel.abort();
    await expect(evicting).rejects.toMatchObject({ name: 'AbortError' });
    const hold = await second;
    // The second request would have been a guest, as in the test of two evicting requests. With
    // the first one gone it must become the taker, or its release would not free the GPU for SAM3.
    expect(hold).toMatchObject({ owner: 'unified', granted: true, taken: true });
    expect(s.currentHolder).toBe('unified');
    // a SAM3 request made now waits behind the engine request that really holds
    let lateGot = false;
    const late = s.acquire('sam3').then((h) => ((lateGot = true), h));
    // One turn of the event loop is enough for an immediate grant to reach lateGot.
    await new Promise((r) => setImmediate(r));
    expect({ lateGot, waiters: s.waiters.length }).toEqual({ lateGot: false, waiters: 2 });
    hold.release();
    const [q, l] = await Promise.all([queued, late]);
    // The order survives the aborted eviction: the request made first takes the hold and the later
    // one joins it.
    expect([q.taken, l.taken]).toEqual([true, false]);
    expect(s.currentHolder).toBe('sam3');
  });
});

describe('with the mask server', () => {
  let tmp: string;
  let runtime: Sam3Runtime | undefined;
  // The server goes first, since its files lie below tmp. The runtime may be undefined if the test
  // failed before creating it.
  afterEach(() => {
    runtime?.cleanupSync();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('holds the GPU for SAM3, unloads the server when the engine asks, and gives the GPU back to SAM3 afterwards', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-gpu-'));
    const root = path.join(tmp, 'modules');
    await installStandInSam3(root);
    const records = path.join(tmp, 'records');
    runtime = new Sam3Runtime({
      port: await freePort(),
      getModulesRoot: () => root,
      getUserDataDir: () => path.join(tmp, 'user'),
      getLogsDir: () => path.join(tmp, 'logs'),
      platform: 'linux',
      env: { ...process.env, VQR_STANDIN_RECORD_DIR: records },
      isPackaged: true,
      getApiKey: () => 'k',
    });
    // A constant copy keeps its type without undefined inside the callbacks below, which the outer
    // variable would not.
    const rt = runtime;
    // The scheduler's isRunning is wired to isHoldingGpu, not to the runtime's own isRunning. An
    // unload leaves the process alive, so the latter would stay true and every eviction would wait
    // out the whole grace.
    const s = scheduler({ stop: () => rt.softStop(), isRunning: () => rt.isHoldingGpu() });
    const frame = path.join(tmp, 'f.png');
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toFile(frame);

    const sam = await s.acquire('sam3');
    // A real detection is what puts the server in possession of the GPU; the scheduler's hold
    // alone does not start or load it.
    await rt.detectFrame(frame, 'face');
    expect(rt.isHoldingGpu()).toBe(true);

    const engine = await s.acquire('unified');
    expect(s.currentHolder).toBe('unified');
    expect(rt.isHoldingGpu()).toBe(false);
    expect(rt.isRunning()).toBe(true); // unloaded, not killed
    // Taken from the requests the server process recorded itself, so the unload is proved to have
    // arrived there.
    expect(readSam3Records(records).some((e) => e.path === '/admin/unload')).toBe(true);

    const again = s.acquire('sam3');
    sam.release(); // evicted: nothing changes
    expect(s.currentHolder).toBe('unified');
    engine.release();
    const back = await again;
    expect(back.taken).toBe(true);
    // The server that was unloaded is used again through the same runtime, and the detection
    // brings its hold on the GPU back.
    await rt.detectFrame(frame, 'face');
    expect(rt.isHoldingGpu()).toBe(true);
    back.release();
    expect(s.currentHolder).toBeUndefined();
  });
});
