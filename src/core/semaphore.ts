// A counting semaphore with an optional bound on its waiters: when the queue is full, the
// oldest waiter is dropped (failed with `SemaphoreOverflowError`) so that the newest work wins.
export class SemaphoreOverflowError extends Error {
  override readonly name = 'SemaphoreOverflowError';
  readonly code = 'SEMAPHORE_OVERFLOW';

  constructor(message = 'semaphore queue full, oldest waiter dropped') {
    super(message);
  }
}

interface Waiter {
  start: () => void;
  drop: (err: Error) => void;
}

export class Semaphore {
  private activeCount = 0;
  private readonly waiters: Waiter[] = [];

  constructor(
    readonly limit: number,
    readonly maxQueue = Number.POSITIVE_INFINITY,
  ) {
    if (!(limit >= 1)) throw new Error(`Semaphore limit must be >= 1, got ${limit}`);
    if (!(maxQueue >= 1)) throw new Error(`Semaphore maxQueue must be >= 1, got ${maxQueue}`);
  }

  get active(): number {
    return this.activeCount;
  }

  get queued(): number {
    return this.waiters.length;
  }

  async run<T>(task: () => Promise<T> | T): Promise<T> {
    if (this.activeCount >= this.limit) {
      while (this.waiters.length >= this.maxQueue) this.waiters.shift()?.drop(new SemaphoreOverflowError());
      await new Promise<void>((resolve, reject) => {
        this.waiters.push({ start: resolve, drop: reject });
      });
    } else {
      this.activeCount++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiters.shift();
      // The slot passes straight to the oldest waiter, so `active` stays counted.
      if (next) next.start();
      else this.activeCount--;
    }
  }
}
