/*
 * Checks the in-process locks: a first-come queue per module id with an optional limit on the
 * wait, the limit worked out from a download's size, and one queue that runs tasks strictly in
 * turn. Tasks are held open by a gate the test resolves itself, so order is shown by a log rather
 * than by timing. The queues outlive a single test, so the tests use ids of their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ModuleError } from '../../src/core/module-errors.js';
import { isModuleLocked, lockTimeoutForSize, runSerialized, withModuleLock } from '../../src/modules/module-locks.js';

/**
 * A promise that the test resolves by hand. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before it is returned, which is what the `!` promises the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('withModuleLock', () => {
  it('runs two installs of one module one after the other, and other modules beside them', async () => {
    const log: string[] = [];
    const gate = deferred();
    const first = withModuleLock('m', async () => {
      log.push('m1 start');
      await gate.promise;
      log.push('m1 end');
      return 1;
    });
    const second = withModuleLock('m', () => {
      log.push('m2');
      return 2;
    });
    const other = withModuleLock('n', () => {
      log.push('n');
      return 3;
    });
    // Module 'n' finishes while 'm' is still held at the gate, and 'm2' is missing from the log
    // because its turn has not come.
    expect(await other).toBe(3);
    expect(log).toEqual(['m1 start', 'n']);
    gate.resolve();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(log).toEqual(['m1 start', 'n', 'm1 end', 'm2']);
    expect(isModuleLocked('m')).toBe(false);
  });

  it('a failing task passes its error to its caller and the next task still runs', async () => {
    // The second task is queued before the first one's error is handled, so the queue itself has
    // to get past the rejection.
    const failing = withModuleLock('f', () => Promise.reject(new Error('boom')));
    const next = withModuleLock('f', () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });

  it('a wait past its time-out fails with LOCK_TIMEOUT, and the task still runs in its turn', async () => {
    const gate = deferred();
    const holder = withModuleLock('t', () => gate.promise);
    let lateRan = false;
    const late = withModuleLock(
      't',
      () => {
        lateRan = true;
        // By the time this throws, its caller has long had LOCK_TIMEOUT. The error must be
        // absorbed by the queue, or it would surface as an unhandled rejection and fail the run.
        throw new Error('swallowed');
      },
      { timeoutMs: 20 },
    );
    const err = await late.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModuleError);
    expect(err).toMatchObject({ code: 'LOCK_TIMEOUT', moduleId: 't', message: 'Lock wait timed out for module: t' });
    expect(lateRan).toBe(false);
    // Queued behind the late task, so once this one has finished, the late one must have had its
    // turn.
    const after = withModuleLock('t', () => 'after');
    gate.resolve();
    await holder;
    expect(await after).toBe('after');
    expect(lateRan).toBe(true);
  });

  it('is not re-entrant: a task taking its own module lock waits for itself until the time-out', async () => {
    // The inner call queues behind the outer task, which in turn awaits the inner call. Only the
    // 20 ms limit breaks the circle; the outer task then returns the caught code.
    const outcome = await withModuleLock('r', () => withModuleLock('r', () => 'inner', { timeoutMs: 20 }).catch((e: unknown) => (e as ModuleError).code));
    expect(outcome).toBe('LOCK_TIMEOUT');
  });

  it('keeps arrival order per module against a reference queue', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.constantFrom('a', 'b', 'c'), fc.nat(3), fc.boolean()), { minLength: 1, maxLength: 25 }), async (ops) => {
        const started: Array<[string, number]> = [];
        const running = new Map<string, number>();
        let overlap = false;
        const calls = ops.map(([id, ticks, fails], i) =>
          withModuleLock(`prop-${id}`, async () => {
            // A count above zero on entry means that another task of the same id has started but
            // not finished.
            if ((running.get(id) ?? 0) > 0) overlap = true;
            running.set(id, (running.get(id) ?? 0) + 1);
            started.push([id, i]);
            // Each await gives other tasks a chance to step in, so a missing lock would show as an
            // overlap; with 0 ticks the task runs straight through.
            for (let t = 0; t < ticks; t++) await Promise.resolve();
            // Lowered before the throw, so a failed task doesn't look as if it were still running
            // to the next one.
            running.set(id, running.get(id)! - 1);
            if (fails) throw new Error(`op ${i}`);
            return i;
          }).then(
            (v) => ['ok', v] as const,
            (e: unknown) => ['err', (e as Error).message] as const,
          ),
        );
        // Failures were turned into 'err' pairs above, so Promise.all waits for every task instead
        // of rejecting at the first error.
        const results = await Promise.all(calls);
        // Reference: a FIFO per id, every op runs once, in the order it arrived.
        for (const id of ['a', 'b', 'c']) {
          // The expected order is the arrival indexes of one id: for ids a, b, a it is [0, 2] for
          // 'a' and [1] for 'b'.
          const expected = ops.flatMap(([oid], i) => (oid === id ? [i] : []));
          expect(started.filter(([sid]) => sid === id).map(([, i]) => i)).toEqual(expected);
        }
        expect(overlap).toBe(false);
        expect(results).toEqual(ops.map(([, , fails], i) => (fails ? ['err', `op ${i}`] : ['ok', i])));
      }),
      { numRuns: 60 },
    );
  });
});

describe('lockTimeoutForSize', () => {
  // The last two rows fit 1300 ms per 2,097,152 bytes: 1024 ** 3 is 512 such units, and 512 × 1300
  // = 665,600. By that rate 100 MiB would give 50 × 1300 = 65,000, so the floor of 300,000
  // applies, as it does for a missing, zero or negative size.
  it.each([
    [undefined, 300_000],
    [0, 300_000],
    [-5, 300_000],
    [100 * 1024 * 1024, 300_000],
    [1024 ** 3, 665_600],
    [2_097_152 * 1000, 1_300_000],
  ])('%s bytes wait %d ms', (bytes, ms) => {
    expect(lockTimeoutForSize(bytes)).toBe(ms);
  });
});

describe('runSerialized', () => {
  it('runs tasks one at a time in order, past failures', async () => {
    const log: string[] = [];
    const gate = deferred();
    const a = runSerialized(async () => {
      log.push('a');
      await gate.promise;
      throw new Error('a failed');
    });
    const b = runSerialized(() => {
      log.push('b');
      return 'b';
    });
    // One turn of the microtask queue is enough for the first task to start; the second must still
    // be waiting behind the gate.
    await Promise.resolve();
    expect(log).toEqual(['a']);
    gate.resolve();
    await expect(a).rejects.toThrow('a failed');
    expect(await b).toBe('b');
    expect(log).toEqual(['a', 'b']);
  });
});
