// Small coordination primitives shared by every component, so each pattern exists once.
import { clock } from '../platform/clock.js';

/**
 * Lets timers and I/O run between slices of a long piece of work. An immediate queued from an
 * I/O callback runs in the same turn of the loop, before any timer; the one it queues runs only
 * after the loop has been through its timers and its I/O again.
 */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Calls `fn` on every element in order, giving the event loop back whenever a slice has taken
 * `sliceMs`, after the last element too (so that work the caller does next does not add to a
 * full slice); `onSliceEnd` runs before each pause.
 */
export async function forEachInTimeSlices<T>(
  list: readonly T[],
  sliceMs: number,
  fn: (element: T, index: number) => void,
  onSliceEnd?: () => void,
): Promise<void> {
  let sliceStart = performance.now();
  for (let i = 0; i < list.length; i++) {
    fn(list[i]!, i);
    if (performance.now() - sliceStart < sliceMs) continue;
    onSliceEnd?.();
    await yieldToLoop();
    sliceStart = performance.now();
  }
}

/** Later callers share the running promise; a new run starts only after it settles. */
export function singleFlight<A extends unknown[], T>(fn: (...args: A) => Promise<T>): ((...args: A) => Promise<T>) & {
  readonly running: Promise<T> | undefined;
} {
  let running: Promise<T> | undefined;
  const call = (...args: A): Promise<T> => {
    if (running) return running;
    const p = (async () => fn(...args))();
    running = p;
    const clear = (): void => {
      if (running === p) running = undefined;
    };
    p.then(clear, clear);
    return p;
  };
  Object.defineProperty(call, 'running', { get: () => running });
  return call as ((...args: A) => Promise<T>) & { readonly running: Promise<T> | undefined };
}

/** Single flight per key: callers with the same key share one run. */
export function keyedSingleFlight<K, T, A extends unknown[] = []>(
  fn: (key: K, ...args: A) => Promise<T>,
): ((key: K, ...args: A) => Promise<T>) & { isRunning(key: K): boolean } {
  const running = new Map<K, Promise<T>>();
  const call = (key: K, ...args: A): Promise<T> => {
    const existing = running.get(key);
    if (existing) return existing;
    const p = (async () => fn(key, ...args))();
    running.set(key, p);
    const clear = (): void => {
      if (running.get(key) === p) running.delete(key);
    };
    p.then(clear, clear);
    return p;
  };
  return Object.assign(call, { isRunning: (key: K) => running.has(key) });
}

/**
 * One write in flight and at most one pending snapshot: a burst of K updates costs at most
 * two writes, and the last snapshot given is always the one that ends up written.
 */
export class SerialWriter<S> {
  private inFlight: Promise<void> | undefined;
  private pending: { snapshot: () => S } | undefined;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private lastError: unknown;

  constructor(private readonly write: (snapshot: S) => Promise<void>) {}

  /**
   * Schedules a write of the state `snapshot()` returns when the write actually starts, so
   * coalesced updates never serialise intermediate states. Resolves once a write that
   * includes this request has finished.
   */
  schedule(snapshot: () => S): Promise<void> {
    this.pending = { snapshot };
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (!this.inFlight) this.pump();
    return done;
  }

  /** Resolves when nothing is in flight or pending (errors are reported through schedule). */
  async flush(): Promise<void> {
    while (this.inFlight) {
      await this.inFlight.catch(() => undefined);
    }
  }

  get busy(): boolean {
    return this.inFlight !== undefined || this.pending !== undefined;
  }

  get lastWriteError(): unknown {
    return this.lastError;
  }

  private pump(): void {
    const job = this.pending;
    if (!job) return;
    this.pending = undefined;
    const waiters = this.waiters;
    this.waiters = [];
    const run = (async () => {
      try {
        await this.write(job.snapshot());
        this.lastError = undefined;
        for (const w of waiters) w.resolve();
      } catch (err) {
        this.lastError = err;
        for (const w of waiters) w.reject(err);
      }
    })();
    this.inFlight = run;
    void run.finally(() => {
      this.inFlight = undefined;
      this.pump();
    });
  }
}

export class LockTimeoutError extends Error {
  constructor(
    readonly key: string,
    readonly timeoutMs: number,
  ) {
    super(`Timed out after ${timeoutMs} ms waiting for the lock on ${key}`);
    this.name = 'LockTimeoutError';
  }
}

/** First-in-first-out lock per key; a waiter that times out leaves the queue. */
export class KeyedFifoLock {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  isLocked(key: string): boolean {
    return this.held.has(key) || this.tails.has(key);
  }

  async run<T>(key: string, fn: () => Promise<T> | T, opts: { timeoutMs?: number } = {}): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    // The next waiter queues behind us whether we run, fail or time out.
    const tail = previous.then(() => mine);
    this.tails.set(key, tail);
    let timedOut = false;
    try {
      if (opts.timeoutMs !== undefined) {
        let timer: ReturnType<typeof clock.setTimeout> | undefined;
        const timeout = new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => {
            timedOut = true;
            reject(new LockTimeoutError(key, opts.timeoutMs!));
          }, opts.timeoutMs!);
        });
        try {
          await Promise.race([previous, timeout]);
        } finally {
          clock.clearTimeout(timer);
        }
      } else {
        await previous;
      }
      this.held.add(key);
      try {
        return await fn();
      } finally {
        this.held.delete(key);
      }
    } finally {
      if (timedOut) {
        // Our slot passes on only when the holder before us is done.
        void previous.then(release);
      } else {
        release();
      }
      void tail.then(() => {
        if (this.tails.get(key) === tail) this.tails.delete(key);
      });
    }
  }
}

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Races a promise against a time limit; the timer never keeps the process alive. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout?: () => Error | string): Promise<T> {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const made = onTimeout?.();
      reject(made instanceof Error ? made : new TimeoutError(made ?? `Timed out after ${ms} ms`));
    }, ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Latest wins: at most one call runs and one waits. A newer call replaces the waiting one,
 * which is answered with `dropped()` at once; `onDrain` hears how many were dropped before
 * each run.
 */
export function createLatestWinsCoalescer<Req, Res, Drop>(
  run: (request: Req) => Promise<Res>,
  dropped: () => Drop,
  onDrain: (droppedCount: number) => void = () => undefined,
): (request: Req) => Promise<Res | Drop> {
  let pending: { request: Req; resolve: (v: Res | Drop) => void; reject: (e: unknown) => void } | undefined;
  let running = false;
  let droppedCount = 0;
  const drain = async (): Promise<void> => {
    running = true;
    try {
      while (pending) {
        const job = pending;
        pending = undefined;
        const n = droppedCount;
        droppedCount = 0;
        onDrain(n);
        try {
          job.resolve(await run(job.request));
        } catch (err) {
          job.reject(err);
        }
      }
    } finally {
      running = false;
    }
  };
  return (request) =>
    new Promise<Res | Drop>((resolve, reject) => {
      if (pending) {
        pending.resolve(dropped());
        droppedCount += 1;
      }
      pending = { request, resolve, reject };
      if (!running) void drain();
    });
}
