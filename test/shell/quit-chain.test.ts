/*
 * Runs the quit chain on a headless shell with real timers and checks what holds a quit back, what
 * releases it and what is cleaned up on the way out. Each test gets a main window, a recording
 * update service and a counter on the shell's quit event; it asks for a quit and then watches that
 * counter. A held quit is cancelled and asked for again once the holds end, so the tests look for
 * 0 while waiting and exactly 1 afterwards. The chain and the quitting flag outlive a single test,
 * so both are reset before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { logger } from '../../src/core/logger.js';
import { getIsQuitting } from '../../src/core/quitting-flag.js';
import { joinQuit, quitParticipants, resetQuitParticipantsForTests } from '../../src/core/quit-participants.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import type { ShellWindow } from '../../src/platform/shell-port.js';
import {
  configureQuitChain,
  handleSecondInstance,
  quitWithPause,
  requestQuitViaGuard,
  resetQuitChainForTests,
  setDocumentDirty,
  setEnhanceQuitHooks,
  shouldQuitOnAllWindowsClosed,
  wireQuitChain,
  type QuitChainDeps,
  type QuitInstallChoice,
  type QuitUpdateService,
} from '../../src/shell/quit-chain.js';
import { quitHolds, type QuitHolds } from '../support/quit-holds.js';
import { waitFor } from '../support/wait-for.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records the order of the chain's calls. A test steers it through choice, the answer to the
 * install question at quit, and ask, the question that the close request passes to the page.
 */
class UpdateStub implements QuitUpdateService {
  choice: QuitInstallChoice = 'pass';
  calls: string[] = [];
  ask: { version: string; requiresElevation: boolean } | null = null;
  markQuitChainEngaged() {
    this.calls.push('mark');
  }
  beginQuitInstallChoice() {
    this.calls.push('begin');
    const c = this.choice;
    // The question is due only once. If 'ask' stayed, the following quit would be stopped by the
    // same question again.
    if (c === 'ask') this.choice = 'pass';
    return c;
  }
  askQuitInstallChoice() {
    this.calls.push('ask');
  }
  applyPendingInstall() {
    this.calls.push('apply');
    return false;
  }
  peekQuitInstallAsk() {
    return this.ask;
  }
  dispose() {
    this.calls.push('dispose');
  }
}

interface Rig {
  shell: HeadlessShell;
  main: ShellWindow;
  update: UpdateStub;
  events: Array<[string, unknown[]]>;
  quitCount: () => number;
  cleanups: string[];
  exporting: { active: boolean; settles: number };
}

/**
 * Overrides work in two ways: the hold callbacks are turned into participants by quitHolds, and
 * the chain's own dependencies replace the defaults through the spread at the end. A participants
 * override therefore replaces the hold callbacks altogether.
 */
async function rig(overrides: Partial<QuitChainDeps> & QuitHolds = {}, opts: { trayAvailable?: boolean; platform?: NodeJS.Platform } = {}): Promise<Rig> {
  const shell = new HeadlessShell({ trayAvailable: opts.trayAvailable ?? true });
  await shell.app.whenReady();
  const main = shell.windows.create({ width: 800, height: 600, show: true });
  await main.loadURL('about:blank');
  const events: Array<[string, unknown[]]> = [];
  main.page.onMainEvent((channel: string, args: unknown[]) => events.push([channel, args]));
  const update = new UpdateStub();
  const cleanups: string[] = [];
  const exporting = { active: false, settles: 0 };
  let quits = 0;
  // Counts the shell's quit event, not calls to quit(), so a quit that was held does not show up
  // here.
  shell.app.on('quit', () => quits++);
  configureQuitChain({
    shell: () => shell,
    getMainWindow: () => main,
    getSplashWindow: () => undefined,
    // Read at call time, so a test can start an export after the chain has been configured.
    isExportActive: () => exporting.active,
    participants: quitHolds(overrides),
    updateService: update,
    isTrayAvailable: () => opts.trayAvailable ?? true,
    destroyTray: () => cleanups.push('tray'),
    // Each callback writes its name into one shared list, which lets a test check the order across
    // slots, syncs and the tray.
    cleanupSlots: () => [() => cleanups.push('mcp'), () => cleanups.push('module-loader')],
    cleanupSyncs: () => [() => cleanups.push('engine'), () => cleanups.push('sam3')],
    ...overrides,
  });
  wireQuitChain(shell);
  return { shell, main, update, events, quitCount: () => quits, cleanups, exporting };
}

beforeEach(() => {
  resetQuitChainForTests();
  // The quitting flag lives in a global slot, apart from the chain's own state. A flag left over
  // would make the next test look as if it were already quitting.
  resetGlobalSlot('__isQuitting');
  // Shortened so that the deadline tests stay quick: with a poll each 20 ms, an item that never
  // stops is given up after about 300 to 320 ms.
  overrideTimings('quit-chain', { enhanceSettleDeadlineMs: 300, enhanceSettlePollMs: 20 });
});
afterEach(() => {
  resetTimings('quit-chain');
  vi.restoreAllMocks();
});

describe('quit guard', () => {
  it('quits at once from the tray when nothing is dirty and no export runs', async () => {
    const r = await rig();
    requestQuitViaGuard();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    expect(r.events.filter(([c]) => c === 'window:close-request')).toEqual([]);
    expect(getIsQuitting()).toBe(true);
    // Slots come first, then the synchronous cleanups, and the tray goes last.
    expect(r.cleanups).toEqual(['mcp', 'module-loader', 'engine', 'sam3', 'tray']);
    // 'ask' is missing because the choice was 'pass'. The update service is told of the quit first
    // and disposed of last.
    expect(r.update.calls).toEqual(['mark', 'begin', 'apply', 'dispose']);
  });

  // Either reason alone is enough to ask the page. The pending update travels in the same request,
  // so the page gets both questions at once.
  it.each([
    ['unsaved work', true, false, null],
    ['a running export with the install question due', false, true, { version: '2.0.0', requiresElevation: false }],
  ])('with %s it shows the main window and sends the close request', async (_n, dirty, exporting, ask) => {
    const r = await rig();
    r.main.hide();
    setDocumentDirty(dirty);
    r.exporting.active = exporting;
    r.update.ask = ask;
    requestQuitViaGuard();
    // Checked without waiting: the window is shown within the call, before the request reaches the
    // page.
    expect(r.main.isVisible()).toBe(true);
    await waitFor(() => r.events.some(([c]) => c === 'window:close-request'), { what: 'the close request' });
    expect(r.events).toContainEqual(['window:close-request', [{ exportRunning: exporting, closeAction: 'quit', pendingUpdate: ask }]]);
    // The quit now depends on the page's answer, and no one answers here.
    expect(r.quitCount()).toBe(0);
  });

  it('with unsaved work but a crashed main page quits directly instead of asking a page that cannot answer', async () => {
    const r = await rig();
    const error = vi.spyOn(logger, 'error');
    setDocumentDirty(true);
    // crash() exists on the headless page but not in the ShellWindow type, hence the cast.
    (r.main.page as unknown as { crash(): void }).crash();
    requestQuitViaGuard();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    // Quitting directly is the planned path for a dead page, so the guard must not log it as an
    // error.
    expect(error.mock.calls.filter((c) => String(c[0]).startsWith('[QuitGuard]'))).toEqual([]);
  });

  it('counts only exactly true as dirty', async () => {
    const r = await rig();
    // A non-empty text is truthy in JavaScript. If it counted as dirty, the guard would send a
    // close request and the quit would not come.
    setDocumentDirty('true');
    requestQuitViaGuard();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
  });
});

describe('quit with pause', () => {
  it.each<[string, () => Promise<boolean>]>([
    ['a settle that ends', () => sleep(40).then(() => true)],
    ['a settle that breaks', () => sleep(40).then(() => Promise.reject(new Error('settle broke')))],
  ])('hides the main window, waits for %s, then quits', async (_n, settle) => {
    let settled = false;
    const r = await rig({
      // finally runs for both rows, so settled becomes true whether the settle ends or breaks.
      settleExportForQuit: () =>
        settle().finally(() => {
          settled = true;
        }),
    });
    // Not awaited yet, so the state during the pause can be looked at. The window is already
    // hidden when the call returns.
    const done = quitWithPause();
    expect(r.main.isVisible()).toBe(false);
    // 10 ms is well inside the 40 ms that the settle takes, so a quit at this point would be too
    // early.
    await sleep(10);
    expect(r.quitCount()).toBe(0);
    await done;
    expect(settled).toBe(true);
    expect(r.quitCount()).toBe(1);
  });
});

describe('enhancement settle at quit', () => {
  it('releases the quit after the item stops and the store is flushed', async () => {
    let running = true;
    const order: string[] = [];
    const r = await rig();
    setEnhanceQuitHooks({
      hasRunningEnhanceItem: () => running,
      pauseRunningEnhanceItem: () => {
        order.push('pause');
        // Pausing is only a request: the item goes on for 60 ms, and the chain has to keep asking
        // whether it still runs.
        setTimeout(() => (running = false), 60);
      },
      flushQueueStore: async () => {
        order.push('flush');
      },
    });
    const started = Date.now();
    r.shell.app.quit();
    // The window disappears at once, so the user does not watch the app wait.
    expect(r.main.isVisible()).toBe(false);
    expect(r.quitCount()).toBe(0);
    await waitFor(() => r.quitCount() > 0, { timeoutMs: 2000, what: 'the quit' });
    // The store is flushed after the item has stopped, so its last state is included.
    expect(order).toEqual(['pause', 'flush']);
    expect(r.quitCount()).toBe(1);
    // The item stops after 60 ms and the next poll notices it. Staying under 250 ms shows that the
    // stop released the quit and not the 300 ms deadline.
    expect(Date.now() - started).toBeLessThan(250);
  });

  it('releases the quit after the deadline when the item never stops', async () => {
    const r = await rig();
    let flushed = false;
    setEnhanceQuitHooks({
      hasRunningEnhanceItem: () => true,
      // A rejected pause does not end the wait early: the item still reports that it runs, so the
      // deadline decides.
      pauseRunningEnhanceItem: () => Promise.reject(new Error('engine gone')),
      flushQueueStore: async () => {
        flushed = true;
      },
    });
    const started = Date.now();
    r.shell.app.quit();
    await waitFor(() => r.quitCount() > 0, { timeoutMs: 3000, what: 'the quit' });
    const took = Date.now() - started;
    expect(r.quitCount()).toBe(1);
    // The flush belongs to a clean stop and is left out when the deadline ends the wait.
    expect(flushed).toBe(false);
    expect(took).toBeGreaterThanOrEqual(300);
    // The deadline plus at most one poll (with room for a slow machine).
    expect(took).toBeLessThan(600);
  });

  // The rows hold factories instead of finished hooks, so the call counter in the last row starts
  // at 0 when its test runs.
  it.each<[string, () => { hasRunningEnhanceItem(): boolean; pauseRunningEnhanceItem(): void | Promise<void> }]>([
    ['a pause that never answers', () => ({ hasRunningEnhanceItem: () => true, pauseRunningEnhanceItem: () => new Promise<void>(() => undefined) })],
    ['a pause that throws at once', () => ({ hasRunningEnhanceItem: () => true, pauseRunningEnhanceItem: () => { throw new Error('no engine'); } })],
    [
      'a running-item test that breaks once the quit is held',
      () => {
        let calls = 0;
        return {
          hasRunningEnhanceItem: () => {
            // The first call has to answer true, or the quit would not be held at all; only the
            // later calls, made during the wait, throw.
            if (++calls > 1) throw new Error('queue gone');
            return true;
          },
          pauseRunningEnhanceItem: () => undefined,
        };
      },
    ],
  ])('%s still releases the quit by the deadline', async (_n, hooks) => {
    const r = await rig();
    setEnhanceQuitHooks({ ...hooks(), flushQueueStore: async () => undefined });
    const started = Date.now();
    r.shell.app.quit();
    expect(r.quitCount()).toBe(0);
    await waitFor(() => r.quitCount() > 0, { timeoutMs: 3000, what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    // A loose bound: it proves that the hold ends, while the test before this one measures the
    // deadline itself.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('a second quit while a settle runs joins it instead of ending the process early', async () => {
    let running = true;
    let pauses = 0;
    const r = await rig();
    setEnhanceQuitHooks({
      hasRunningEnhanceItem: () => running,
      pauseRunningEnhanceItem: () => {
        pauses++;
        setTimeout(() => (running = false), 80);
      },
      flushQueueStore: async () => undefined,
    });
    r.shell.app.quit();
    await sleep(10);
    // Comes about 10 ms into a settle of 80 ms. It must neither end the process nor pause the item
    // a second time.
    r.shell.app.quit();
    await sleep(10);
    expect(r.quitCount()).toBe(0);
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(pauses).toBe(1);
    expect(r.quitCount()).toBe(1);
  });
});

describe('quit participants', () => {
  // Participants sit in a list outside the rig, so one left behind would hold the quits of later
  // tests.
  afterEach(() => resetQuitParticipantsForTests());

  it('a joined participant holds the quit until its settle ends, is settled once, and a later quit passes', async () => {
    let settles = 0;
    // Assigned only when settle is called. The test calls it by hand and so decides when the hold
    // ends.
    let finish!: () => void;
    joinQuit({
      id: 'export',
      label: 'masking export',
      // Stays true even after the settle, so the later quit passes because this participant was
      // already settled, not because its condition changed.
      shouldHold: () => true,
      settle: () => {
        settles++;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const gone = joinQuit({ id: 'left', label: 'left early', shouldHold: () => true, settle: () => Promise.resolve() });
    // Leaves before the quit. It would otherwise hold too, and its label would appear in the log
    // line checked below.
    gone.dispose();
    const info = vi.spyOn(logger, 'info');
    // Uses the real participant list in place of the hold callbacks that the rig normally
    // provides.
    const r = await rig({ participants: () => quitParticipants() });
    r.shell.app.quit();
    r.shell.app.quit();
    await sleep(20);
    expect(r.quitCount()).toBe(0);
    expect(r.main.isVisible()).toBe(false);
    expect(info).toHaveBeenCalledWith('[Close] quit held by: masking export');
    finish();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    expect(settles).toBe(1);
  });

  it('quit with pause settles the export participant, which then no longer holds the quit', async () => {
    let settles = 0;
    const r = await rig({
      // Goes on answering true, so the chain itself has to remember that the pause already settled
      // the export. If it forgot, settles would reach 2.
      shouldSettleExportOnQuit: () => true,
      settleExportForQuit: async () => {
        settles++;
        return true;
      },
    });
    await quitWithPause();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    expect(settles).toBe(1);
  });
});

describe('export and migration holds', () => {
  it('holds the quit until the export settle and the migration end, then quits again', async () => {
    let settleCalls = 0;
    let endMigration!: (v: boolean) => void;
    const migration = new Promise<boolean>((r) => (endMigration = r));
    let migrating = true;
    const r = await rig({
      // Stops holding once the settle has been called, unlike the callback in the test above.
      shouldSettleExportOnQuit: () => settleCalls === 0,
      settleExportForQuit: async () => {
        settleCalls++;
        return true;
      },
      shouldDeferQuitForMigration: () => migrating,
      getMigrationPromise: () => migration,
    });
    r.shell.app.quit();
    await sleep(20);
    expect(r.quitCount()).toBe(0);
    // Cleared before the promise resolves, because the repeated quit asks this flag again and
    // would be held once more.
    migrating = false;
    endMigration(true);
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    // The export was settled while the migration still ran, and the repeated quit did not settle
    // it again.
    expect(settleCalls).toBe(1);
    expect(r.quitCount()).toBe(1);
  });
});

describe('quit-time install question', () => {
  it('the first quit only shows the question; the next quit settles the export and goes through', async () => {
    let settles = 0;
    const r = await rig({
      shouldSettleExportOnQuit: () => settles === 0,
      settleExportForQuit: async () => {
        settles++;
        return true;
      },
    });
    r.update.choice = 'ask';
    r.main.hide();
    r.shell.app.quit();
    await sleep(10);
    expect(r.quitCount()).toBe(0);
    // The question comes before the holds, so an export is not stopped for a quit that the user
    // may still call off.
    expect(settles).toBe(0);
    expect(r.main.isVisible()).toBe(true);
    expect(r.update.calls).toContain('ask');
    // The flag stays set although this quit was stopped by the question.
    expect(getIsQuitting()).toBe(true);
    r.shell.app.quit();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(settles).toBe(1);
    expect(r.quitCount()).toBe(1);
    expect(r.update.calls.filter((c) => c === 'apply')).toHaveLength(2);
  });

  it('a question that cannot be asked does not leave the quit cancelled', async () => {
    const r = await rig();
    r.update.choice = 'ask';
    // Set on this one object, where it hides the class method; other tests keep the recording
    // version.
    r.update.askQuitInstallChoice = () => {
      throw new Error('no update window');
    };
    r.shell.app.quit();
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
  });
});

describe('second start and all windows closed', () => {
  it('--vqr-quit while hidden to the tray and clean quits without showing anything', async () => {
    const r = await rig();
    r.main.hide();
    handleSecondInstance(['app', '--vqr-quit']);
    await waitFor(() => r.quitCount() > 0, { what: 'the quit' });
    expect(r.quitCount()).toBe(1);
    // The empty list covers the close request as well: a clean quit from the command line does not
    // involve the page at all.
    expect(r.events).toEqual([]);
  });

  it('a plain second start shows and focuses the hidden main window', async () => {
    const r = await rig();
    r.main.hide();
    handleSecondInstance(['app']);
    expect(r.main.isVisible()).toBe(true);
    expect(r.quitCount()).toBe(0);
  });

  it.each([
    [true, false],
    [false, true],
  ])('all windows closed with tray=%s (not quitting) → quit=%s', async (tray, expectQuit) => {
    const r = await rig({}, { trayAvailable: tray });
    r.main.close();
    // A fixed wait, because in the first row nothing happens that could be waited for.
    await sleep(10);
    expect(r.quitCount()).toBe(expectQuit ? 1 : 0);
  });
});

describe('shouldQuitOnAllWindowsClosed', () => {
  // On macOS the answer is no in both rows, even while quitting. On the other platforms the app
  // stays only if a tray can bring it back and no quit is under way: tray=true, quitting=false
  // gives false, and changing either value gives true.
  it.each<[NodeJS.Platform, boolean, boolean, boolean]>([
    ['darwin', false, true, false],
    ['darwin', false, false, false],
    ['win32', true, false, false],
    ['win32', true, true, true],
    ['win32', false, false, true],
    ['linux', true, false, false],
    ['linux', false, true, true],
  ])('%s, tray=%s, quitting=%s → %s', (platform, tray, quitting, expected) => {
    expect(shouldQuitOnAllWindowsClosed(platform, tray, quitting)).toBe(expected);
  });
});
