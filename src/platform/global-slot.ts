// Process-wide single instances live on globalThis so that two copies of a module
// (a test re-import, a bundled duplicate) still share one instance.
const registry = globalThis as unknown as Record<PropertyKey, unknown>;

/** A slot key: a name on globalThis, or a global symbol (`Symbol.for`). */
export type SlotKeyName = string | symbol;

export function globalSlot<T>(key: SlotKeyName, factory: () => T): T {
  if (!(key in registry) || registry[key] === undefined) {
    registry[key] = factory();
  }
  return registry[key] as T;
}

export function peekGlobalSlot<T>(key: SlotKeyName): T | undefined {
  return registry[key] as T | undefined;
}

export function setGlobalSlot<T>(key: SlotKeyName, value: T): void {
  registry[key] = value;
}

/** Tests only: forget the instance so the next call builds a fresh one. */
export function resetGlobalSlot(key: SlotKeyName): void {
  delete registry[key];
}

/**
 * A neighbour's service as other subsystems reach it: typed by its interface, installed once by
 * the composition root during process set-up. Reading it before then is a wiring fault and says
 * so, rather than quietly building a stand-in.
 */
export interface ServiceSlot<T> {
  get(): T;
  peek(): T | undefined;
  /** Gives the function that puts the previous value back (tests). */
  install(value: T): () => void;
}

export function serviceSlot<T>(key: SlotKeyName, what: string): ServiceSlot<T> {
  return {
    get() {
      const value = registry[key] as T | undefined;
      if (value === undefined) throw new Error(`${what} is not installed: the process set-up installs it before use`);
      return value;
    },
    peek: () => registry[key] as T | undefined,
    install(value) {
      const previous = registry[key];
      registry[key] = value;
      return () => {
        registry[key] = previous;
      };
    },
  };
}
