// The channels that steer a job queue are the same for photo batches and video jobs: list, pause,
// resume, cancel, retry, move to the front, remove, clear the settled items. Each waits for the
// queue's restore, so a page that asks early sees the restored items.
import type { EnhanceQuitHooks } from '../core/quit-participants.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';

export interface SteerableQueue {
  getItems(): unknown[];
  pauseCurrent(): void;
  resume(id: string): void;
  cancel(id: string): void;
  retry(id: string): void;
  moveToFront(id: string): void;
  remove(id: string): void;
  clearSettled(): void;
}

export interface QueueChannelNames {
  GET_ITEMS: string;
  PAUSE: string;
  RESUME: string;
  CANCEL: string;
  RETRY: string;
  MOVE_TO_FRONT: string;
  REMOVE: string;
  CLEAR_SETTLED: string;
}

export const OK = { ok: true } as const;

/** An id sent as the channel's one argument; anything else names no item. */
export function idOf(payload: unknown): string {
  return typeof payload === 'string' ? payload : '';
}

/** Wraps a handler so that it runs on the queue once the restore has settled. */
export function afterRestore<Q>(restored: () => Promise<unknown>, queue: () => Q) {
  return <A extends unknown[], R>(fn: (queue: Q, ...args: A) => R) =>
    async (_ctx: unknown, ...args: A): Promise<Awaited<R>> => {
      await restored();
      return await fn(queue(), ...args);
    };
}

export function registerQueueSteeringChannels<Q extends SteerableQueue>(ch: QueueChannelNames, queued: ReturnType<typeof afterRestore<Q>>): void {
  handleIpc(ch.GET_ITEMS, queued((queue) => ({ items: queue.getItems() })));
  handleIpc(
    ch.PAUSE,
    queued((queue) => {
      queue.pauseCurrent();
      return OK;
    }),
  );
  const byId = (op: (queue: Q, id: string) => void) =>
    queued((queue, payload?: unknown) => {
      op(queue, idOf(payload));
      return OK;
    });
  handleIpc(ch.RESUME, byId((q, id) => q.resume(id)));
  handleIpc(ch.CANCEL, byId((q, id) => q.cancel(id)));
  handleIpc(ch.RETRY, byId((q, id) => q.retry(id)));
  handleIpc(ch.MOVE_TO_FRONT, byId((q, id) => q.moveToFront(id)));
  handleIpc(ch.REMOVE, byId((q, id) => q.remove(id)));
  handleIpc(
    ch.CLEAR_SETTLED,
    queued((queue) => {
      queue.clearSettled();
      return OK;
    }),
  );
}

/** The quit chain's hooks over a queue: whether an item runs, pausing it with no new run after, the store's flush. */
export function queueQuitHooks(
  queue: () => { hasRunningItem(): boolean; holdNewRuns(): void; pauseCurrent(): void } | undefined,
  flushQueueStore: () => Promise<void>,
): EnhanceQuitHooks {
  return {
    hasRunningEnhanceItem: () => queue()?.hasRunningItem() ?? false,
    pauseRunningEnhanceItem: () => {
      const q = queue();
      if (!q) return;
      q.holdNewRuns();
      q.pauseCurrent();
    },
    flushQueueStore,
  };
}
