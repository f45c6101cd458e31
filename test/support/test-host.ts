// Host overrides that last one test: each call replaces the test's earlier overrides, and the
// real host is back after the test.
import { afterEach } from 'vitest';
import { setHostForTests, type HostOverrides } from '../../src/platform/host.js';

export interface TestHost {
  /** Puts these overrides in place (undoing the test's earlier ones first). */
  set: (overrides: HostOverrides) => void;
  /** Puts the previous host back now. */
  restore: () => void;
}

/** Call at the top of a test file; registers the after-each restore. */
export function useTestHost(): TestHost {
  let restoreHost: (() => void) | undefined;
  const restore = (): void => {
    restoreHost?.();
    restoreHost = undefined;
  };
  const set = (overrides: HostOverrides): void => {
    restore();
    restoreHost = setHostForTests(overrides);
  };
  afterEach(restore);
  return { set, restore };
}
