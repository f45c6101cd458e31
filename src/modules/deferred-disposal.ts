// Old module versions, temporary and extraction folders are deleted in the background: gigabytes
// of runtime files compete with the engine for the disk, so nothing goes before the main window is
// revealed, and each deletion waits until the engine is idle and no export runs. The swap gate
// beside it counts module-folder swaps in flight, so no engine starts from a folder being replaced.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import { bulkDelete } from './bulk-delete.js';

const TAG = '[DeferredDisposal]';

export const DEFERRED_DISPOSAL_TIMINGS = defineTimings('DeferredDisposal', {
  pollMs: 5000,
  hardFallbackMs: 60_000,
});

interface DisposalState {
  queue: string[];
  queued: Set<string>;
  idleProvider: (() => boolean) | undefined;
  gateOpen: boolean;
  revealedAt: number;
  running: boolean;
  firstDone: boolean;
  swapsInFlight: number;
  swapWaiters: Set<() => void>;
}

function freshState(): DisposalState {
  return { queue: [], queued: new Set(), idleProvider: undefined, gateOpen: false, revealedAt: 0, running: false, firstDone: false, swapsInFlight: 0, swapWaiters: new Set() };
}

// One record per process, shared by every copy of this file that gets loaded.
function state(): DisposalState {
  return globalSlot(SLOT_KEYS.deferredDisposal, freshState);
}

export function markSwapInFlight(flag: boolean): void {
  const s = state();
  s.swapsInFlight = flag ? s.swapsInFlight + 1 : Math.max(0, s.swapsInFlight - 1);
  if (s.swapsInFlight !== 0) return;
  const waiters = [...s.swapWaiters];
  s.swapWaiters.clear();
  for (const release of waiters) {
    try {
      release();
    } catch {
      // a waiter that throws changes nothing for the others
    }
  }
}

export function isSwapInFlight(): boolean {
  return state().swapsInFlight > 0;
}

/** Resolves at once when no swap runs, else when the counter next reaches 0. */
export function whenSwapSettled(): Promise<void> {
  const s = state();
  if (s.swapsInFlight === 0) return Promise.resolve();
  return new Promise((resolve) => s.swapWaiters.add(resolve));
}

export function setDisposalIdleProvider(predicate: () => boolean): void {
  state().idleProvider = predicate;
}

/** No provider: idle. A provider that throws counts as busy. */
export function isDisposalIdle(): boolean {
  const provider = state().idleProvider;
  if (!provider) return true;
  try {
    return provider();
  } catch (err) {
    logger.warn(`${TAG} idle provider threw, treating as busy:`, err);
    return false;
  }
}

export function getDisposalGateOpenedAt(): number | undefined {
  const s = state();
  return s.gateOpen ? s.revealedAt : undefined;
}

export function scheduleDeferredDisposal(target: string, label?: string): void {
  const s = state();
  if (!target || s.queued.has(target)) return;
  s.queue.push(target);
  s.queued.add(target);
  logger.info(`${TAG} scheduled ${label ? `[${label}]: ` : ''}${target} (queue=${s.queue.length})`);
  if (s.gateOpen) startRunner();
}

/** Called when the main window is revealed; later calls do nothing. */
export function openDisposalGate(): void {
  const s = state();
  if (s.gateOpen) return;
  s.gateOpen = true;
  s.revealedAt = clock.now();
  logger.info(`${TAG} gate open (main window revealed), queue=${s.queue.length}, waiting for idle window`);
  if (s.queue.length > 0) startRunner();
}

async function waitForIdle(): Promise<void> {
  const s = state();
  for (;;) {
    if (isDisposalIdle()) return;
    if (!s.firstDone && clock.now() - s.revealedAt >= DEFERRED_DISPOSAL_TIMINGS.hardFallbackMs) {
      logger.info(`${TAG} hard fallback: ${DEFERRED_DISPOSAL_TIMINGS.hardFallbackMs}ms after reveal still busy, disposing anyway (queue=${s.queue.length})`);
      return;
    }
    await clock.sleep(DEFERRED_DISPOSAL_TIMINGS.pollMs);
  }
}

function startRunner(): void {
  const s = state();
  if (s.running) return;
  s.running = true;
  void (async () => {
    try {
      while (s.queue.length > 0) {
        await waitForIdle();
        const target = s.queue.shift()!;
        s.queued.delete(target);
        const started = clock.now();
        try {
          const method = await bulkDelete(target);
          logger.info(`${TAG} disposed via ${method}: ${target} (${clock.now() - started}ms)`);
        } catch (err) {
          logger.warn(`${TAG} dispose failed (skip): ${target}`, err);
        }
        s.firstDone = true;
      }
    } finally {
      s.running = false;
      if (s.queue.length > 0 && s.gateOpen) startRunner();
    }
  })();
}

/** Paths still waiting, in order. */
export function pendingDisposals(): string[] {
  return [...state().queue];
}

/** Resolves once the queue is empty and no deletion runs (tests, quit diagnostics). */
export async function whenDisposalIdle(pollMs = 10): Promise<void> {
  const s = state();
  while (s.running || (s.gateOpen && s.queue.length > 0)) await clock.sleep(pollMs);
}

/** Tests only. */
export function resetDeferredDisposalForTests(): void {
  const s = state();
  Object.assign(s, freshState());
}
