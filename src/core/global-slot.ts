// Process-wide single instances live on globalThis so that two copies of a module
// (a test re-import, a bundled duplicate) still share one instance.
const registry = globalThis as unknown as Record<string, unknown>;

export function globalSlot<T>(key: string, factory: () => T): T {
  if (!(key in registry) || registry[key] === undefined) {
    registry[key] = factory();
  }
  return registry[key] as T;
}

export function peekGlobalSlot<T>(key: string): T | undefined {
  return registry[key] as T | undefined;
}

export function setGlobalSlot<T>(key: string, value: T): void {
  registry[key] = value;
}

/** Tests only: forget the instance so the next call builds a fresh one. */
export function resetGlobalSlot(key: string): void {
  delete registry[key];
}
