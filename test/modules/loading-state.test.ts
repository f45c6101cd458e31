/*
 * Drives the loading-state broadcaster and the chain-state publisher against a headless shell with
 * two scripted pages, one playing the splash window and one the main window. A patch or record
 * goes in through a direct call, and the assertions read back the stored state and the events that
 * reached the pages. Messages from the pages take the other direction: asking for the state,
 * asking for a retry, reporting that a renderer is ready. Tests of send intervals first build the
 * rig on the real clock and then freeze time. The hook after each test restores timers, shell,
 * mocks and timing overrides, because these are shared by the whole process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { ChainStatePublisher, type ChainInstallState } from '../../src/modules/chain-state.js';
import { LoadingStateBroadcaster, type LoadingState } from '../../src/modules/loading-state.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import type { ShellWindow } from '../../src/platform/shell-port.js';
import { installHeadlessShell, openPage, settle, waitFor, type ScriptedPage } from '../support/headless-page.js';

/**
 * Uses whichever setTimeout is in force, so after freezeClock it would hang until the fake clock
 * is moved; use passMs there.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups: Array<() => void> = [];

// Real timers come back first so that the disposals run on a working clock. splice(0) empties the
// list before the steps run, so a step cannot run again after the next test, and reverse undoes
// the latest registration first.
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
  resetTimings();
});

/**
 * The throttles go by the clock: a test of their intervals moves it by hand, so a busy machine
 * that stalls the test between two calls cannot push them into different intervals. Page events
 * still arrive on real turns of the loop.
 */
function freezeClock(): void {
  // Call it after rig(), as the tests here do, so the pages open under real timers. Date is faked
  // together with the timers, so elapsed-time checks and scheduled sends agree on the same
  // instant.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moving the clock can fire a send, but the page receives it on a later real turn; settling
 * afterwards lets the event arrive before the caller asserts.
 */
async function passMs(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

interface Rig {
  shell: HeadlessShell;
  splash: ScriptedPage;
  main: ScriptedPage;
  /**
   * Tests set a field to undefined to play a closed window. The page itself stays open, so what it
   * received earlier can still be read.
   */
  windows: { splash: ShellWindow | undefined; main: ShellWindow | undefined };
  states: LoadingStateBroadcaster;
}

async function rig(): Promise<Rig> {
  const installed = installHeadlessShell();
  // Registered before the pages open, so a failure in openPage still disposes the shell.
  cleanups.push(() => installed.dispose());
  const shell = installed.shell;
  const splash = await openPage(shell, { url: 'data:text/html,splash' });
  const main = await openPage(shell, { url: 'data:text/html,main' });
  const windows: Rig['windows'] = { splash: splash.window, main: main.window };
  // The getters read the holder at call time rather than capturing a window, which is what lets a
  // test change the target between two updates.
  const states = new LoadingStateBroadcaster({ getSplashWindow: () => windows.splash, getMainWindow: () => windows.main });
  states.registerHandlers();
  return { shell, splash, main, windows, states };
}

function updates(page: ScriptedPage): LoadingState[] {
  return page.events('state:update').map((args) => args[0] as LoadingState);
}

describe('loading state', () => {
  it('keeps a failure on screen while later progress still updates the numbers', async () => {
    const r = await rig();
    r.states.updateLoadingState({ phase: 'error', message: 'disk full', overallProgress: 0, errorKey: 'error.startupFailed' }, true);
    // The failure is sticky against ordinary progress: 'loading' does not replace 'error', yet the
    // percentage of the same patch is merged, so 0 becomes 40 and the message stays.
    r.states.updateLoadingState({ phase: 'loading', overallProgress: 40 }, true);
    expect(r.states.getState()).toMatchObject({ phase: 'error', overallProgress: 40, message: 'disk full' });
    // 'setup-needed' may replace a failure, and it then resists 'ready' in the same way; a new
    // 'error' still gets through.
    r.states.updateLoadingState({ phase: 'setup-needed' }, true);
    expect(r.states.getState().phase).toBe('setup-needed');
    r.states.updateLoadingState({ phase: 'ready' }, true);
    expect(r.states.getState().phase).toBe('setup-needed');
    r.states.updateLoadingState({ phase: 'error' }, true);
    expect(r.states.getState().phase).toBe('error');
    await settle();
    // Five patches give four sends. The refused 'ready' left the state as it was, so there was
    // nothing to send even though it was forced.
    expect(updates(r.splash).map((s) => [s.phase, s.overallProgress])).toEqual([
      ['error', 0],
      ['error', 40],
      ['setup-needed', 40],
      ['error', 40],
    ]);
  });

  it('sends nothing for a patch that changes nothing, forced or not', async () => {
    const r = await rig();
    r.states.updateLoadingState({ phase: 'loading', overallProgress: 10 }, true);
    r.states.updateLoadingState({ phase: 'loading', overallProgress: 10 }, true);
    r.states.updateLoadingState({ overallProgress: 10 });
    // Clearing a field that was not set is no change either.
    r.states.updateLoadingState({ currentModule: undefined }, true);
    r.states.updateModuleState('vqr-ai-photo', 'downloading', true);
    r.states.updateModuleState('vqr-ai-photo', 'downloading', true);
    // Longer than the 50 ms throttle interval, so a trailing send wrongly scheduled by the
    // unforced patch would have arrived by now. The two sends counted are the first loading patch
    // and the first module state.
    await sleep(80);
    expect(updates(r.splash)).toHaveLength(2);
  });

  it('clears an optional field given without a value, but never a required one', async () => {
    const r = await rig();
    const current = { id: 'vqr-ai-photo', name: 'Photo engine', phase: 'loading' as const, progress: 30 };
    r.states.updateLoadingState({ currentModule: current, stats: { total: 2, completed: 0, failed: 0 } }, true);
    current.progress = 99; // the caller's object is not the stored state
    expect(r.states.getState().currentModule?.progress).toBe(30);
    // An explicit undefined has two meanings: it removes the optional currentModule, while the
    // required phase and message keep their values. stats is absent from the patch and therefore
    // stays.
    r.states.updateLoadingState({ currentModule: undefined, phase: undefined, message: undefined }, true);
    const s = r.states.getState();
    // toEqual treats an undefined property like a missing one, so the key's removal needs its own
    // check.
    expect('currentModule' in s).toBe(false);
    expect(s).toEqual({ phase: 'initializing', message: '', overallProgress: 0, moduleStates: {}, stats: { total: 2, completed: 0, failed: 0 } });
  });

  it('folds throttled updates into a leading and a trailing send with the latest values', async () => {
    const r = await rig();
    freezeClock();
    const t0 = Date.now();
    const sentAt: number[] = [];
    // Arrival is stamped with the frozen clock, so the real turns that delivery takes add nothing
    // and the offsets can be compared exactly.
    r.splash.page.onMainEvent((channel) => {
      if (channel === 'state:update') sentAt.push(Date.now() - t0);
    });
    r.states.updateLoadingState({ phase: 'loading', overallProgress: 11 });
    // Sends fall at 0 and 50 ms. The patches at 10 ms wait; at 10 + 39 = 49 ms nothing more has
    // gone out, and one millisecond later a single send carries 13. The value 12 was overwritten
    // before it could be seen.
    await passMs(10);
    r.states.updateLoadingState({ overallProgress: 12 });
    r.states.updateLoadingState({ overallProgress: 13, message: 'third' });
    await passMs(39);
    expect(updates(r.splash).map((s) => s.overallProgress)).toEqual([11]);
    await passMs(1);
    expect(updates(r.splash).map((s) => s.overallProgress)).toEqual([11, 13]);
    expect(updates(r.splash)[1]?.message).toBe('third');
    expect(sentAt).toEqual([0, 50]);
    // With no new patch after the trailing send, the throttle must stay quiet and not repeat
    // itself.
    await passMs(200);
    expect(updates(r.splash)).toHaveLength(2);
  });

  it('a forced send goes out at once and leaves the pending trailing send in place', async () => {
    const r = await rig();
    freezeClock();
    r.states.updateLoadingState({ overallProgress: 1 });
    r.states.updateLoadingState({ overallProgress: 2 });
    // 1 is the leading send and 2 schedules the trailing one. The forced 3 does not cancel that
    // timer, so at 50 ms the then current state goes out, which is 3 a second time.
    r.states.updateLoadingState({ overallProgress: 3 }, true);
    await settle();
    expect(updates(r.splash).map((s) => s.overallProgress)).toEqual([1, 3]);
    await passMs(50);
    expect(updates(r.splash).map((s) => s.overallProgress)).toEqual([1, 3, 3]);
  });

  it('goes to the splash window while there is one, then to the main window, else nowhere', async () => {
    const r = await rig();
    r.states.updateModuleState('a', 'pending', true);
    r.windows.splash = undefined;
    r.states.updateModuleState('a', 'ready', true);
    r.windows.main = undefined;
    // With neither window there is no receiver, but the state is still stored, so a later
    // 'state:get' would show 'error'.
    r.states.updateModuleState('a', 'error', true);
    await settle();
    expect(updates(r.splash).map((s) => s.moduleStates.a)).toEqual(['pending']);
    expect(updates(r.main).map((s) => s.moduleStates.a)).toEqual(['ready']);
    expect(r.states.getState().moduleStates).toEqual({ a: 'error' });
  });

  it('answers "state:get" with the current state', async () => {
    const r = await rig();
    r.states.updateLoadingState({ phase: 'loading', overallProgress: 10, message: 'warming up' }, true);
    // The main page gets an answer although the splash is open: reading the state is not tied to
    // the sender as a retry is.
    expect(await r.main.invoke('state:get')).toEqual({ phase: 'loading', message: 'warming up', overallProgress: 10, moduleStates: {} });
  });
});

describe('"state:retry"', () => {
  it('from the main window while the splash is open does nothing', async () => {
    const r = await rig();
    let runs = 0;
    r.states.setLoadingRetryHandler(() => runs++);
    r.states.updateLoadingState({ phase: 'error', overallProgress: 0, message: 'failed' }, true);
    r.main.send('state:retry');
    // Gives the message time to arrive, so a count of zero means it was refused and not merely
    // late.
    await settle(5);
    expect(runs).toBe(0);
    expect(r.states.getState().phase).toBe('error');
  });

  it('from the splash resets the state, sends it, then runs the handler', async () => {
    const r = await rig();
    const info = vi.spyOn(logger, 'info');
    const seenByHandler: LoadingState[] = [];
    r.states.setLoadingRetryHandler(() => {
      seenByHandler.push(r.states.getState());
    });
    r.states.updateLoadingState({ phase: 'error', overallProgress: 0, message: 'failed', errorKey: 'error.startupFailed' }, true);
    r.states.updateModuleState('vqr-ai-photo', 'error', true);
    r.splash.send('state:retry');
    await waitFor(() => seenByHandler.length === 1, 2000, 'retry handler');
    // What the handler sees is already the fresh state: the message, the errorKey and the failed
    // module are gone. Resetting after the handler would wipe progress it had just reported.
    expect(seenByHandler[0]).toEqual({ phase: 'initializing', message: '', overallProgress: 0, moduleStates: {} });
    await settle();
    expect(updates(r.splash).at(-1)).toEqual({ phase: 'initializing', message: '', overallProgress: 0, moduleStates: {} });
    expect(info).toHaveBeenCalledWith('[StateBroadcaster] Retry requested from loading window');
  });

  it('with no splash open accepts the main window, and a failing handler is logged', async () => {
    const r = await rig();
    r.windows.splash = undefined;
    const error = vi.spyOn(logger, 'error');
    // The handler may be asynchronous. Its rejection has to be caught and logged, and the reset
    // done before it stands.
    r.states.setLoadingRetryHandler(() => Promise.reject(new Error('retry broke')));
    r.states.updateLoadingState({ phase: 'error' }, true);
    r.main.send('state:retry');
    await waitFor(() => error.mock.calls.some((c) => c[0] === '[StateBroadcaster] Retry handler failed:'), 2000, 'handler failure');
    expect(r.states.getState().phase).toBe('initializing');
  });

  it('without a handler only resets', async () => {
    const r = await rig();
    r.states.updateLoadingState({ phase: 'error', overallProgress: 0 }, true);
    r.splash.send('state:retry');
    await waitFor(() => r.states.getState().phase === 'initializing', 2000, 'reset');
    expect(r.states.getState()).toEqual({ phase: 'initializing', message: '', overallProgress: 0, moduleStates: {} });
  });
});

describe('waitForRendererReady', () => {
  it('counts only the splash page while a splash exists', async () => {
    // A time-out also resolves true, so the limit is set well above the settling time; otherwise
    // the check that nothing has resolved yet could fail by expiry.
    overrideTimings('loading-state', { rendererReadyTimeoutMs: 2000 });
    const r = await rig();
    let resolved = false;
    const wait = r.states.waitForRendererReady().then((v) => {
      resolved = true;
      return v;
    });
    r.main.send('state:renderer-ready');
    await settle(5);
    expect(resolved).toBe(false);
    r.splash.send('state:renderer-ready');
    expect(await wait).toBe(true);
    // The listener must go once the wait is over, or repeated waits would pile up on the channel.
    expect(r.shell.channels.listenerCount('state:renderer-ready')).toBe(0);
  });

  it('gives up after the time-out with one warning and still resolves true', async () => {
    overrideTimings('loading-state', { rendererReadyTimeoutMs: 120 });
    const r = await rig();
    const warn = vi.spyOn(logger, 'warn');
    const t0 = Date.now();
    expect(await r.states.waitForRendererReady()).toBe(true);
    // Ten milliseconds of slack below the 120 ms limit, since a timer and Date.now() need not
    // agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    // A page reporting after the wait has ended must not bring a second warning.
    r.splash.send('state:renderer-ready');
    await settle(5);
    expect(warn.mock.calls.filter((c) => c[0] === '[StateBroadcaster] waitForRendererReady timeout (5s), continuing...')).toHaveLength(1);
  });

  it('with no splash accepts any page', async () => {
    const r = await rig();
    r.windows.splash = undefined;
    const wait = r.states.waitForRendererReady();
    r.main.send('state:renderer-ready');
    expect(await wait).toBe(true);
  });
});

describe('chain state', () => {
  // Keeps the numbers consistent: 10 percent gives 100 of 1000 downloaded.
  function record(status: ChainInstallState['status'], percent: number): ChainInstallState {
    return { status, percent, downloaded: percent * 10, total: 1000, speed: 5, files: [], engineInstalled: false };
  }

  it('starts as a fresh idle record with the engine test taken when it is made', async () => {
    await rig();
    let installed = false;
    const publisher = new ChainStatePublisher(() => installed);
    const idle = publisher.getChainStateSnapshot();
    expect(idle).toEqual({ status: 'idle', percent: 0, downloaded: 0, total: 0, speed: 0, files: [], engineInstalled: false });
    // Flipping the flag after the idle record was made shows that the engine test is run anew for
    // a new record.
    installed = true;
    expect(publisher.createChainInstallState('complete').engineInstalled).toBe(true);
    const throwing = new ChainStatePublisher(() => {
      throw new Error('no identity');
    });
    // An engine test that throws counts as not installed and does not reach the caller.
    expect(throwing.createChainInstallState('running').engineInstalled).toBe(false);
  });

  it('drops unforced records within 200 ms, keeps them as the snapshot and sends forced ones always', async () => {
    const r = await rig();
    freezeClock();
    const publisher = new ChainStatePublisher();
    // Sent at 0 ms. The record at 100 ms is dropped, while the forced one at the same instant goes
    // out and restarts the interval: 25 at 299 ms is dropped and 30 at 300 ms is sent. Dropped
    // records are not sent later, unlike the trailing send of the loading state.
    publisher.publishChainState(record('running', 10));
    await passMs(100);
    publisher.publishChainState(record('running', 20));
    expect(publisher.getChainStateSnapshot().percent).toBe(20);
    publisher.publishChainState(record('failed', 20), true);
    await passMs(199);
    publisher.publishChainState(record('running', 25));
    await passMs(1);
    publisher.publishChainState(record('running', 30));
    await settle();
    // Both windows get the same records here; the loading state picks one window instead.
    for (const page of [r.splash, r.main]) {
      const sent = page.events('module:chain-state').map((args) => [(args[0] as ChainInstallState).status, (args[0] as ChainInstallState).percent]);
      expect(sent).toEqual([
        ['running', 10],
        ['failed', 20],
        ['running', 30],
      ]);
    }
  });

  it('an offered record the interval drops is built only when the snapshot is read, latest first', async () => {
    const r = await rig();
    freezeClock();
    const publisher = new ChainStatePublisher();
    const built: number[] = [];
    const offer = (percent: number): void =>
      publisher.offerChainState(() => {
        built.push(percent);
        return record('running', percent);
      });
    offer(10);
    // The clock stands still, so these thirty offers fall inside the interval opened by 10, and
    // none of their builders runs yet.
    for (let p = 11; p <= 40; p++) offer(p);
    expect(built).toEqual([10]);
    expect(publisher.getChainStateSnapshot().percent).toBe(40);
    // The second read reuses the record built by the first, so 40 appears once in the list.
    expect(publisher.getChainStateSnapshot().percent).toBe(40);
    expect(built).toEqual([10, 40]);
    offer(50);
    // Replaces the waiting offer, so the builder for 50 never runs and the snapshot shows the
    // failure.
    publisher.publishChainState(record('failed', 50), true);
    expect(publisher.getChainStateSnapshot().status).toBe('failed');
    await passMs(200);
    offer(60);
    await settle();
    expect(built).toEqual([10, 40, 60]);
    const sent = r.main.events('module:chain-state').map((args) => [(args[0] as ChainInstallState).status, (args[0] as ChainInstallState).percent]);
    expect(sent).toEqual([
      ['running', 10],
      ['failed', 50],
      ['running', 60],
    ]);
  });

  it('a broadcast that fails is a warning, never an error for the caller', async () => {
    const r = await rig();
    const warn = vi.spyOn(logger, 'warn');
    const publisher = new ChainStatePublisher();
    // Breaks the window lookup itself; the record is forced so that the throttle cannot skip the
    // broadcast and hide the failure.
    vi.spyOn(r.shell.windows, 'all').mockImplementation(() => {
      throw new Error('window list unavailable');
    });
    expect(() => publisher.publishChainState(record('running', 1), true)).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[BgModuleInstall] CHAIN_STATE broadcast failed: window list unavailable');
  });
});
