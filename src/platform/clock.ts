// Time seam: every timer is unref'd so background work never keeps the process alive,
// and long limits live in per-component tables that tests can shrink.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Resolves after `ms`; rejects with an AbortError when the signal fires first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const err = new Error('The operation was aborted');
  err.name = 'AbortError';
  return err;
}

export const clock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, Math.max(0, ms));
    t.unref();
    return t;
  },
  setInterval(fn, ms) {
    const t = setInterval(fn, Math.max(1, ms));
    t.unref();
    return t;
  },
  clearTimeout(handle) {
    if (handle !== undefined) clearTimeout(handle);
  },
  clearInterval(handle) {
    if (handle !== undefined) clearInterval(handle);
  },
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(abortError(signal!));
      };
      // A sleep that someone awaits must keep the process alive; only background timers are unref'd.
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};

type TimingTable = Record<string, number>;

interface TimingEntry {
  defaults: TimingTable;
  live: TimingTable;
}

const tables = new Map<string, TimingEntry>();

/**
 * Declares a component's named limits. The returned object is live: code reads
 * `timings.healthTimeoutMs` at the moment it needs it, so a test override takes effect.
 */
export function defineTimings<T extends TimingTable>(component: string, defaults: T): T {
  const existing = tables.get(component);
  if (existing) {
    // A second definition (module re-evaluated in tests) keeps any override in force.
    for (const [k, v] of Object.entries(defaults)) {
      if (!(k in existing.defaults)) {
        existing.defaults[k] = v;
        existing.live[k] = v;
      }
    }
    return existing.live as T;
  }
  const entry: TimingEntry = { defaults: { ...defaults }, live: { ...defaults } };
  tables.set(component, entry);
  return entry.live as T;
}

export function overrideTimings(component: string, partial: TimingTable): void {
  const entry = tables.get(component);
  if (!entry) throw new Error(`No timing table named ${component}`);
  for (const [k, v] of Object.entries(partial)) {
    if (!(k in entry.defaults)) throw new Error(`Timing table ${component} has no entry ${k}`);
    entry.live[k] = v;
  }
}

export function resetTimings(component?: string): void {
  for (const [name, entry] of tables) {
    if (component !== undefined && name !== component) continue;
    for (const k of Object.keys(entry.live)) delete entry.live[k];
    Object.assign(entry.live, entry.defaults);
  }
}
