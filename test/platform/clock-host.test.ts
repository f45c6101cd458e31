/*
 * Pins down state that other code reads at call time: the timing tables behind the clock, and the
 * host that answers platform and folder questions. Both are changed by an override that has to be
 * undone, through resetTimings or the function setHostForTests returns, or later readers would see
 * the changed values. The folder cases instead build their own host from an injected platform,
 * environment and home, so their answers don't depend on the machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clock, defineTimings, overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { getHost, makeHost, setHostForTests } from '../../src/platform/host.js';

describe('clock', () => {
  it('sleep rejects with an AbortError when aborted', async () => {
    const ac = new AbortController();
    const p = clock.sleep(10_000, ac.signal);
    ac.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    // This signal was aborted before the call and won't fire an abort event any more, so sleep has
    // to look at its state as well as listen.
    await expect(clock.sleep(5, AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('timing tables are live and can be shrunk and reset', () => {
    const t = defineTimings('test-component', { healthMs: 90_000 });
    overrideTimings('test-component', { healthMs: 5 });
    expect(t.healthMs).toBe(5);
    expect(() => overrideTimings('test-component', { nope: 1 })).toThrow('has no entry nope');
    resetTimings('test-component');
    expect(t.healthMs).toBe(90_000);
  });
});

describe('host folders', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/home/u', '/cfg/Velquor', '/cfg/Velquor/logs'],
    ['linux', {}, '/home/u', '/home/u/.config/Velquor', '/home/u/.config/Velquor/logs'],
    ['darwin', {}, '/Users/u', '/Users/u/Library/Application Support/Velquor', '/Users/u/Library/Logs/Velquor'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\Velquor', 'C:\\Users\\u\\AppData\\Roaming\\Velquor\\logs'],
  ] as const)('%s user data and logs', (platform, env, home, userData, logs) => {
    // The spread makes a mutable copy, since `as const` turns the table's env objects readonly.
    const h = makeHost({ platform, env: { ...env }, homedir: () => home });
    expect(h.getPath('userData')).toBe(userData);
    expect(h.getPath('logs')).toBe(logs);
  });

  it('logs follow a moved user-data folder and overrides are restored', () => {
    const restore = setHostForTests({ platform: 'linux', homedir: () => '/home/u', env: {} });
    getHost().setPath('userData', '/data/brand');
    // Only userData was moved, yet logs must follow it: the folder is derived when asked for, not
    // fixed at the start.
    expect(getHost().getPath('logs')).toBe(path.posix.join('/data/brand', 'logs'));
    expect(getHost().path).toBe(path.posix);
    restore();
    expect(getHost().getPath('userData')).not.toBe('/data/brand');
  });
});
