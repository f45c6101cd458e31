// Which of the two GPU users may run: the AI engine (`unified`) or the SAM3 mask server (`sam3`).
// The engine has priority: when it asks while the mask server holds the GPU, the server is told
// to let go (unload, else stop) and the engine takes the GPU once the server no longer holds it,
// at most a grace period later. A light engine request (preview frames) runs beside the server.
// `sam3` requests wait first-in-first-out while the engine holds, also while it is still
// evicting the server. A wait has no time limit of its own: an export may hold the GPU for
// hours, so a waiting caller ends only through its own abort signal.
//
// A hold is shared by the users of one owner name, but only the request that took it can end
// it: a guest that joined a running hold never releases, so a preview or a click cannot end an
// export's hold. An evicted owner's release does nothing either.
import { errorMessage } from '../core/error-message.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger, type Logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import { sam3Runtime } from './sam3-runtime.js';

export type GpuOwner = 'unified' | 'sam3';

export interface GpuController {
  /** Makes the owner let go of the GPU. */
  stop(): Promise<unknown>;
  /** Whether the owner still holds the GPU. */
  isRunning(): boolean;
}

/** What a request got: whether it may use the GPU, and whether it is the one that ends the hold. */
export interface GpuHold {
  readonly owner: GpuOwner;
  /** True when the caller holds or shares the GPU; false for a light request beside another holder. */
  readonly granted: boolean;
  /** True when this request took the hold (only then does `release` end it). */
  readonly taken: boolean;
  /** Ends the hold when this request took it and still owns it; otherwise does nothing. */
  release(): void;
}

export const gpuSchedulerTimings = defineTimings('GpuScheduler', {
  graceMs: 2_000,
  gracePollMs: 100,
});

export interface GpuAcquireOptions {
  /** Preview frames: run beside the mask server instead of evicting it. */
  light?: boolean;
  /** Gives up the wait with an `AbortError`. */
  signal?: AbortSignal;
}

interface Waiter {
  owner: GpuOwner;
  wake: (hold: GpuHold) => void;
}

/** An engine request waiting for the eviction of the mask server to end. */
interface Claimant {
  settle: (hold: GpuHold) => void;
}

interface Eviction {
  /** The hold claimed for the engine when the eviction began; it goes to the first claimant left. */
  readonly hold: GpuHold;
  readonly claimants: Claimant[];
}

function abortError(): Error {
  const err = new Error('GPU wait aborted');
  err.name = 'AbortError';
  return err;
}

const TAG = '[GpuScheduler]';

export class GpuScheduler {
  holder: GpuOwner | undefined;
  readonly waiters: Waiter[] = [];
  private readonly controllers = new Map<GpuOwner, GpuController>();
  /** Bumped by every new hold, so a release of an older hold changes nothing. */
  private epoch = 0;
  /** The eviction of the mask server in flight, while the engine's claim waits for it. */
  private eviction: Eviction | undefined;
  private readonly log: Logger;

  constructor(options: { logger?: Logger } = {}) {
    this.log = options.logger ?? logger;
  }

  get currentHolder(): GpuOwner | undefined {
    return this.holder;
  }

  setController(owner: GpuOwner, controller: GpuController): void {
    this.controllers.set(owner, controller);
  }

  private guest(owner: GpuOwner, granted: boolean): GpuHold {
    return { owner, granted, taken: false, release: () => undefined };
  }

  /** `holder` becomes the owner under a fresh epoch; the hold's release ends exactly that epoch. */
  private take(owner: GpuOwner): GpuHold {
    this.holder = owner;
    const epoch = ++this.epoch;
    return {
      owner,
      granted: true,
      taken: true,
      release: () => {
        if (this.holder === owner && this.epoch === epoch) this.end();
      },
    };
  }

  acquire(owner: GpuOwner, options: GpuAcquireOptions = {}): Promise<GpuHold> {
    const light = options.light === true;
    if (options.signal?.aborted) return Promise.reject(abortError());
    if (this.holder === owner) {
      // The engine's claim during an eviction: the GPU is its own once the grace is over.
      if (!light && this.eviction) return this.claim(this.eviction, options.signal);
      return Promise.resolve(this.guest(owner, !light));
    }
    if (this.holder === undefined) return Promise.resolve(this.take(owner));
    const holder = this.holder;
    if (owner === 'unified') {
      if (light) {
        this.log.info(`${TAG} unified light phase coexists with SAM3 (no evict, no lock)`);
        return Promise.resolve(this.guest(owner, false));
      }
      // Claimed for the engine from the start of the eviction: SAM3 requests made during the
      // grace queue behind it, and the evicted owner's release changes nothing.
      const eviction: Eviction = { hold: this.take('unified'), claimants: [] };
      this.eviction = eviction;
      const claimed = this.claim(eviction, options.signal);
      void this.evict(holder)
        .catch((err: unknown) => this.log.warn(`${TAG} evict ${holder} failed: ${errorMessage(err)}`))
        .then(() => this.endEviction(eviction));
      return claimed;
    }
    this.log.info(`${TAG} ${owner} queued behind ${holder} (waiters=${this.waiters.length + 1})`);
    return this.queue(owner, options.signal);
  }

  /** Waits for the eviction; an abort leaves at once and leaves the hold to the others. */
  private claim(eviction: Eviction, signal: AbortSignal | undefined): Promise<GpuHold> {
    return new Promise<GpuHold>((resolve, reject) => {
      const onAbort = (): void => {
        const at = eviction.claimants.indexOf(claimant);
        if (at >= 0) eviction.claimants.splice(at, 1);
        reject(abortError());
      };
      const claimant: Claimant = {
        settle: (hold) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(hold);
        },
      };
      eviction.claimants.push(claimant);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * The first engine request still waiting takes the claimed hold and the others share it; with
   * none left (all aborted) the hold ends and the waiters behind it wake, so `holder` never names
   * an owner nobody uses.
   */
  private endEviction(eviction: Eviction): void {
    if (this.eviction === eviction) this.eviction = undefined;
    this.log.info(`${TAG} evict grace done, holder -> unified`);
    const [first, ...rest] = eviction.claimants.splice(0);
    if (!first) {
      eviction.hold.release();
      return;
    }
    first.settle(eviction.hold);
    for (const c of rest) c.settle(this.guest('unified', true));
  }

  /** Waits in line; an abort takes the request out of the line. */
  private queue(owner: GpuOwner, signal: AbortSignal | undefined): Promise<GpuHold> {
    return new Promise<GpuHold>((resolve, reject) => {
      const onAbort = (): void => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(abortError());
      };
      const waiter: Waiter = {
        owner,
        wake: (hold) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(hold);
        },
      };
      this.waiters.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private async evict(holder: GpuOwner): Promise<void> {
    const graceMs = gpuSchedulerTimings.graceMs;
    this.log.info(`${TAG} unified acquires GPU, evicting SAM3 (grace ${graceMs}ms)`);
    const controller = this.controllers.get(holder);
    try {
      await controller?.stop();
      this.log.info(`${TAG} evict stop(${holder}) returned`);
    } catch (err) {
      this.log.warn(`${TAG} evict stop(${holder}) failed: ${errorMessage(err)}`);
    }
    const deadline = clock.now() + graceMs;
    while (controller?.isRunning()) {
      if (clock.now() >= deadline) {
        this.log.warn(`${TAG} grace expired, ${holder} still reports running`);
        return;
      }
      await clock.sleep(gpuSchedulerTimings.gracePollMs);
    }
  }

  /** Takes only a free GPU; never waits. */
  tryAcquire(owner: GpuOwner): GpuHold | undefined {
    return this.holder === undefined ? this.take(owner) : undefined;
  }

  private end(): void {
    this.holder = undefined;
    const first = this.waiters.shift();
    if (!first) return;
    // the first waiter takes the hold; the waiters of the same owner right behind it share it
    const hold = this.take(first.owner);
    const run: Waiter[] = [];
    while (this.waiters[0]?.owner === first.owner) run.push(this.waiters.shift()!);
    first.wake(hold);
    for (const w of run) w.wake(this.guest(w.owner, true));
  }
}

export const gpuScheduler: GpuScheduler = globalSlot(SLOT_KEYS.gpuScheduler, () => {
  const scheduler = new GpuScheduler();
  // the mask server lets go by unloading its models (killed when that fails)
  scheduler.setController('sam3', { stop: () => sam3Runtime.softStop(), isRunning: () => sam3Runtime.isHoldingGpu() });
  return scheduler;
});
