// Everything that listens or holds a resource is disposable and disposed by its owner. A store
// collects what one owner must undo and undoes it once, newest first; a store disposed already
// disposes what is added to it at once.
import type { Disposable } from '../platform/shell-port.js';
import { logger } from './logger.js';

export type { Disposable } from '../platform/shell-port.js';

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  /** `tag` names the owner in the log line of an undo that throws. */
  constructor(private readonly tag = '[Disposable]') {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Adds a disposable or an undo function and gives it back. */
  add<T extends Disposable>(item: T): T;
  add(fn: () => void): Disposable;
  add(item: Disposable | (() => void)): Disposable {
    const d = typeof item === 'function' ? toDisposable(item) : item;
    if (this.disposed) this.run(d);
    else this.items.push(d);
    return d;
  }

  dispose(): void {
    this.disposed = true;
    for (const d of this.items.splice(0).reverse()) this.run(d);
  }

  /** Undoes everything so far and stays open for more (a retried start). */
  clear(): void {
    for (const d of this.items.splice(0).reverse()) this.run(d);
  }

  private run(d: Disposable): void {
    try {
      d.dispose();
    } catch (err) {
      logger.warn(`${this.tag} dispose failed:`, err);
    }
  }
}
