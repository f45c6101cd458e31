/*
 * Checks that both sets of names work on one process-wide flag which, once true, ignores false
 * until the install watchdog clears it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { clearQuittingForInstallWatchdog, getIsQuitting, isQuitting, setIsQuitting, setQuitting } from '../../src/core/quitting-flag.js';

// The flag lives on `globalThis` and the ordinary setters cannot lower it, so a test would
// otherwise pass its true on to the next.
afterEach(() => resetGlobalSlot('__isQuitting'));

describe('quitting flag', () => {
  it('is one flag under both names, kept in the process-wide slot', () => {
    expect(getIsQuitting()).toBe(false);
    setIsQuitting(true);
    expect(isQuitting()).toBe(true);
    expect((globalThis as Record<string, unknown>).__isQuitting).toBe(true);
  });

  it('never goes back to false except through the install watchdog', () => {
    setQuitting(true);
    setQuitting(false);
    setIsQuitting(false);
    expect(getIsQuitting()).toBe(true);
    clearQuittingForInstallWatchdog();
    expect(getIsQuitting()).toBe(false);
  });
});
