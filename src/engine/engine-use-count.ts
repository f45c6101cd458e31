// The engine uses that must not be interrupted, and what waits for the engine to be idle: one
// held restart (a later request replaces an earlier one) and the idle waiters, run in that
// order when the last use ends.
import { errorMessage } from '../core/error-message.js';
import { Emitter, reportWithMessage } from '../core/emitter.js';
import type { Logger } from '../core/logger.js';

const TAG = '[AiProcessManager]';


export class EngineUseCount {
  private count = 0;
  private heldRestart: (() => Promise<unknown>) | undefined;
  /** The idle waiters: once-listeners, each run the first time the engine is idle. */
  private readonly idle: Emitter<{ idle: [] }>;

  constructor(private readonly log: Logger) {
    this.idle = new Emitter(() => `${TAG} idle waiter error (ignored):`, reportWithMessage(log));
  }

  get useCount(): number {
    return this.count;
  }

  isBusy(): boolean {
    return this.count > 0;
  }

  isRestartPending(): boolean {
    return this.heldRestart !== undefined;
  }

  begin(): void {
    this.count += 1;
  }

  end(): void {
    if (this.count === 0) {
      this.log.warn(`${TAG} endEngineUse with useCount already 0 (unbalanced begin/end)`);
      return;
    }
    this.count -= 1;
    if (this.count > 0) return;
    const restart = this.heldRestart;
    if (restart) {
      this.heldRestart = undefined;
      this.log.info(`${TAG} engine idle, running deferred restart`);
      this.runDetached(restart, 'deferred restart failed');
    }
    if (this.count === 0) this.idle.emit('idle');
  }

  /** Runs the callback now when idle (the unsubscribe then does nothing), else when the last use ends. */
  onceIdle(callback: () => void): () => void {
    if (this.count === 0) {
      callback();
      return () => undefined;
    }
    const waiter = this.idle.once('idle', callback);
    return () => waiter.dispose();
  }

  /** Runs the action now when idle; otherwise holds it (replacing any held before) until idle. */
  requestIdleRestart(action: () => Promise<unknown>): void {
    if (this.count === 0) {
      this.runDetached(action, 'idle restart failed');
      return;
    }
    this.log.info(`${TAG} engine busy, deferring restart until idle`);
    this.heldRestart = action;
  }

  private runDetached(action: () => Promise<unknown>, failure: string): void {
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(action());
    } catch (err) {
      p = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    p.catch((err: unknown) => this.log.error(`${TAG} ${failure}: ${errorMessage(err)}`));
  }
}
