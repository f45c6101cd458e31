/*
 * Exercises the helpers that control overlapping async work: sharing a running call, writing
 * snapshots one at a time, queueing by key, yielding to the event loop and limiting a wait. The
 * tests use real timers of a few milliseconds and record what ran in arrays and counters.
 * Assertions therefore rest on order or on loose bounds, not on exact durations, so that a slow
 * machine does not fail them.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  KeyedFifoLock,
  LockTimeoutError,
  SerialWriter,
  forEachInTimeSlices,
  keyedSingleFlight,
  singleFlight,
  withTimeout,
  yieldToLoop,
} from '../../src/core/concurrency.js';

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('singleFlight', () => {
  it('shares the running promise and starts anew after it settles', async () => {
    let runs = 0;
    const f = singleFlight(async () => {
      runs++;
      await tick();
      return runs;
    });
    // Both calls are made before anything is awaited, so the second finds the first still running.
    // The later call comes after settling and has to run the function again, giving 2.
    const [a, b] = await Promise.all([f(), f()]);
    expect([a, b, runs]).toEqual([1, 1, 1]);
    expect(await f()).toBe(2);
  });

  it('clears after a rejection so the next call retries', async () => {
    let n = 0;
    const f = singleFlight(async () => {
      n++;
      if (n === 1) throw new Error('first fails');
      return n;
    });
    // The rejection must be awaited before the retry; a call made while the first was still
    // pending would share its failure.
    await expect(f()).rejects.toThrow('first fails');
    expect(await f()).toBe(2);
  });

  it('keyed: same key shares, different keys run apart', async () => {
    const seen: string[] = [];
    const f = keyedSingleFlight(async (key: string) => {
      seen.push(key);
      await tick();
      return key.toUpperCase();
    });
    const out = await Promise.all([f('a'), f('a'), f('b')]);
    expect(out).toEqual(['A', 'A', 'B']);
    expect(seen).toEqual(['a', 'b']);
  });
});

describe('SerialWriter', () => {
  it('keeps one write in flight and coalesces a burst into at most one more', async () => {
    const written: number[] = [];
    let active = 0;
    let maxActive = 0;
    let state = 0;
    const w = new SerialWriter<number>(async (s) => {
      active++;
      maxActive = Math.max(maxActive, active);
      await tick(10);
      written.push(s);
      active--;
    });
    const all: Promise<void>[] = [];
    for (let i = 1; i <= 50; i++) {
      state = i;
      // Passes a function rather than a value, so the state can be read when a write starts. Fifty
      // calls in one burst end in at most two writes, and the last one written must be 50, the
      // newest state.
      all.push(w.schedule(() => state));
    }
    await Promise.all(all);
    expect(maxActive).toBe(1);
    expect(written.length).toBeLessThanOrEqual(2);
    expect(written.at(-1)).toBe(50);
    expect(w.busy).toBe(false);
  });

  it('reports a failed write to its callers and goes on with the next snapshot', async () => {
    let fail = true;
    const written: string[] = [];
    const w = new SerialWriter<string>(async (s) => {
      await tick();
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      written.push(s);
    });
    const first = w.schedule(() => 'a');
    // Only the caller of the failed write sees the error. The writer must not stay stuck in a
    // failed state, so 'b' is still written.
    await expect(first).rejects.toThrow('disk full');
    await w.schedule(() => 'b');
    expect(written).toEqual(['b']);
  });
});

describe('KeyedFifoLock', () => {
  it('runs holders of one key in arrival order and other keys in parallel', async () => {
    const lock = new KeyedFifoLock();
    const order: string[] = [];
    const job = (name: string, ms: number) => async () => {
      order.push(`${name}+`);
      await tick(ms);
      order.push(`${name}-`);
    };
    // Job a holds 'm' for 15 ms, so b has to wait for it, while c uses another key and starts
    // before a ends.
    await Promise.all([lock.run('m', job('a', 15)), lock.run('m', job('b', 1)), lock.run('n', job('c', 1))]);
    expect(order.indexOf('a-')).toBeLessThan(order.indexOf('b+'));
    expect(order.indexOf('c+')).toBeLessThan(order.indexOf('a-'));
    expect(lock.isLocked('m')).toBe(false);
  });

  it('times a waiter out without letting the next one overtake the holder', async () => {
    const lock = new KeyedFifoLock();
    let holderDone = false;
    let thirdSawHolderDone: boolean | undefined;
    const holder = lock.run('k', async () => {
      await tick(40);
      holderDone = true;
    });
    // Gives up after 10 ms while the holder needs 40. The third caller queues behind it, and the
    // waiter's early exit must not be taken for a release of the key.
    const waiter = lock.run('k', async () => 'never', { timeoutMs: 10 });
    const third = lock.run('k', async () => {
      thirdSawHolderDone = holderDone;
    });
    await expect(waiter).rejects.toBeInstanceOf(LockTimeoutError);
    await Promise.all([holder, third]);
    expect(thirdSawHolderDone).toBe(true);
  });

  it('releases the key when the holder throws', async () => {
    const lock = new KeyedFifoLock();
    await expect(lock.run('k', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await lock.run('k', async () => 7)).toBe(7);
  });
});

describe('yielding to the loop', () => {
  // Blocks the thread on purpose, so no timer can fire meanwhile.
  const busy = (ms: number): void => {
    const t = performance.now();
    while (performance.now() - t < ms);
  };
  // A timer already due when the work yields must run before the work goes on, whatever phase
  // of the loop the work runs in.
  const phases: Array<[string, (work: () => void) => void]> = [
    ['an I/O callback', (work) => fs.stat('.', () => work())],
    ['a timer', (work) => setTimeout(work, 0)],
    ['an immediate', (work) => setImmediate(work)],
  ];
  it.each(phases)('from %s, a due timer runs before the work goes on', async (_phase, inPhase) => {
    const order = await new Promise<string[]>((resolve) => {
      inPhase(() => {
        const seen: string[] = [];
        setTimeout(() => seen.push('timer'), 1);
        // Outlasts the 1 ms timer set just before, so that timer is already due when the work
        // yields.
        busy(3);
        void yieldToLoop().then(() => {
          seen.push('work');
          resolve(seen);
        });
      });
    });
    expect(order).toEqual(['timer', 'work']);
  });

  it('slices a long list by time, giving timers their turn between slices', async () => {
    let fired = 0;
    const ticker = setInterval(() => fired++, 1);
    const seen: number[] = [];
    const firedAt: number[] = [];
    await forEachInTimeSlices(
      Array.from({ length: 20 }, (_, i) => i),
      2,
      (n) => {
        busy(1);
        seen.push(n);
      },
      () => firedAt.push(fired),
    );
    clearInterval(ticker);
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Twenty items of about 1 ms in slices of 2 ms make roughly ten pauses; five leaves room for a
    // slow machine.
    expect(firedAt.length).toBeGreaterThanOrEqual(5);
    // the ticker ran during the work, not only after it
    expect(fired).toBeGreaterThanOrEqual(firedAt.length - 1);
    // Different counts at different pauses prove that the ticker fired between slices.
    expect(new Set(firedAt).size).toBeGreaterThan(1);
  });
});

describe('withTimeout', () => {
  it.each([
    ['settles first', 1, 50, 'ok'],
    ['times out', 50, 5, 'late'],
  ])('%s', async (_n, workMs, limitMs, expected) => {
    const work = new Promise<string>((r) => setTimeout(() => r('ok'), workMs));
    // Turns a rejection into its message, so both rows compare plain strings.
    const out = await withTimeout(work, limitMs, () => 'late').catch((e: Error) => e.message);
    expect(out).toBe(expected);
  });
});
