// The process-wide shell slot and the work that waits for it: nothing builds a shell on its
// own, and the loading-state channels exist only once the set-up registers them.
import { afterEach, describe, expect, it } from 'vitest';
import { registerLoadingStateHandlers } from '../../src/modules/loading-state.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import { getShell, hasShell, setShell } from '../../src/platform/shell.js';

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

describe('shell slot', () => {
  it('refuses to hand out a shell before one is installed, and hands out the installed one after', () => {
    restore = setShell(undefined as unknown as HeadlessShell);
    expect(hasShell()).toBe(false);
    expect(() => getShell()).toThrow(/No desktop shell is installed/);
    const shell = new HeadlessShell();
    setShell(shell);
    expect(hasShell()).toBe(true);
    expect(getShell()).toBe(shell);
  });

  it('a freshly installed shell has no loading-state channel until the set-up registers them', () => {
    const shell = new HeadlessShell();
    restore = setShell(shell);
    expect(shell.channels.hasHandler('state:get')).toBe(false);
    registerLoadingStateHandlers();
    expect(shell.channels.hasHandler('state:get')).toBe(true);
  });
});
