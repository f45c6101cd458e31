import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import type { WindowBounds } from '../../src/core/settings-manager.js';
import { LoadingStateBroadcaster, type LoadingState } from '../../src/modules/loading-state.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import type { HeadlessShell, HeadlessWindow } from '../../src/platform/headless-shell.js';
import type { Display, ShellWindow } from '../../src/platform/shell-port.js';
import { ownPages } from '../../src/ipc/page-registry.js';
import { RevealLatch, WindowManager, type CloseRequest, type UiModuleCandidate } from '../../src/shell/window-manager.js';
import { createStandInLoadingPage, createStandInUiPage, isLoadingPageUrl, type UiPageAction } from '../../stand-ins/pages/index.js';
import { PAGE_BRIDGE_SCRIPT, installHeadlessShell, scripted, waitFor } from '../support/headless-page.js';

/**
 * Two levels up from this test's folder. The resources folder below it supplies the real loading
 * page for the packaged host.
 */
const repoRoot = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RigOptions {
  /**
   * Packaged unless a test says otherwise.
   */
  packaged?: boolean;
  uiActions?: UiPageAction[];
  /** The loading page sends "state:retry" after this many failures. */
  autoRetries?: number;
  /**
   * Bounds the settings return before the manager has written any; left out means a first start.
   */
  savedBounds?: WindowBounds;
  displays?: Display[];
  platform?: NodeJS.Platform;
}

/**
 * What a test can reach. The manager reads flags, appData, saved and now through closures at the
 * moment it needs them, so assigning to them mid-test changes its next decision.
 */
interface Rig {
  shell: HeadlessShell;
  wm: WindowManager;
  states: LoadingStateBroadcaster;
  /**
   * entryMissing makes the UI entry path unresolvable, which lets a test fail the brand load on
   * demand.
   */
  flags: { quitting: boolean; exporting: boolean; pending: { version: string; requiresElevation: boolean } | null; entryMissing: boolean };
  appData: Record<string, unknown>;
  /**
   * bounds is the current stored value, writes the history of saves, so a test can also prove that
   * nothing was saved.
   */
  saved: { bounds: WindowBounds | undefined; writes: WindowBounds[] };
  counts: { gate: number; models: number; revealed: number; quits: number };
  /**
   * Wrapped in an object so that the manager's clock closure sees a new value after an assignment.
   */
  now: { t: number };
  loading: ReturnType<typeof createStandInLoadingPage>;
  ui: ReturnType<typeof createStandInUiPage>;
  entry: string;
  dispose(): void;
}

const cleanups: Array<() => void> = [];

afterEach(() => {
  // Drained newest first. Disposal is synchronous here, so the mocks and timings are restored
  // after the rig has gone.
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
  resetTimings();
});

/**
 * Builds the whole world of one test and queues its disposal. No window exists yet when it
 * returns: a test calls startUp or createMainWindow itself.
 */
function makeRig(options: RigOptions = {}): Rig {
  // The displays key is left out entirely when not asked for, so the headless shell falls back to
  // its own displays instead of receiving undefined.
  const installed = installHeadlessShell({ trayAvailable: true, ...(options.displays ? { displays: options.displays } : {}) });
  const shell = installed.shell;
  const restoreHost = setHostForTests({
    isPackaged: options.packaged ?? true,
    resourcesPath: path.join(repoRoot, 'resources'),
    appPath: repoRoot,
    version: '9.9.9',
    ...(options.platform ? { platform: options.platform } : {}),
  });
  // The UI entry is a real file in a fresh temporary folder, so that its file address is unique to
  // this rig and the page script can be bound to it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-wm-'));
  const entry = path.join(tmp, 'ui', 'index.html');
  fs.mkdirSync(path.dirname(entry));
  fs.writeFileSync(entry, '<!doctype html><title>ui</title>');

  const flags: Rig['flags'] = { quitting: false, exporting: false, pending: null, entryMissing: false };
  const appData: Record<string, unknown> = {};
  const saved: Rig['saved'] = { bounds: options.savedBounds, writes: [] };
  const counts = { gate: 0, models: 0, revealed: 0, quits: 0 };
  // An arbitrary non-zero start; the crash tests move it forward by offsets.
  const now = { t: 1_000_000 };
  const uiModule: UiModuleCandidate = { id: 'vqr-ui-test', type: 'ui' };

  const wm = new WindowManager({
    shell: () => shell,
    env: () => ({ VQR_E2E_NO_DEVTOOLS: '1' }),
    settings: () => ({
      getWindowBounds: () => saved.bounds,
      setWindowBounds: (b) => {
        // A save also becomes the value the next read returns, as with real settings.
        saved.bounds = b;
        saved.writes.push(b);
      },
      getTheme: () => 'light',
    }),
    getAppDataValue: (key) => appData[key],
    appConfig: () => ({ id: 'lumetra', name: 'VelquorLumetraAI', displayName: 'Velquor Lumetra AI', theme: { background: '#fafafa', backgroundDark: '#101010' } }),
    getCurrentBrand: () => ({ id: 'lumetra', version: '1.2.3' }),
    // The exe module comes first, so the manager has to pick the UI module by its type and not by
    // its position.
    getModulesForBrand: () => [{ id: 'vqr-photo', type: 'exe' }, uiModule],
    resolveEntryPath: () => (flags.entryMissing ? undefined : entry),
    isExportActive: () => flags.exporting,
    peekQuitInstallAsk: () => flags.pending,
    getIsQuitting: () => flags.quitting,
    setQuitting: (f) => {
      flags.quitting = f;
    },
    // Goes straight to the shell without any scheme check; link vetting is covered in
    // window-manager-pages.test.ts.
    openExternalGuarded: (url) => shell.os.openExternal(url).then(() => true),
    openDisposalGate: () => {
      counts.gate++;
    },
    ensureModelsInBackground: () => {
      counts.models++;
      // Fails on purpose after counting. The start-up tests still expect READY, so a failed
      // background model step must not disturb the reveal.
      return Promise.reject(new Error('models unavailable'));
    },
    ownPages,
    bridgeScriptPath: () => PAGE_BRIDGE_SCRIPT,
    revealLatch: new RevealLatch(),
    // The fake clock replaces the time of day in the manager's crash bookkeeping; timers such as
    // the reveal time-out still run in real time.
    now: () => now.t,
  });
  wm.setOnMainRevealed(() => counts.revealed++);

  // Both windows are looked up at each use, because neither exists yet and a retry can replace the
  // main window.
  const states = new LoadingStateBroadcaster({ getSplashWindow: () => wm.getSplashWindow(), getMainWindow: () => wm.getMainWindow() });
  states.registerHandlers();
  const loading = createStandInLoadingPage({ autoRetries: options.autoRetries ?? 0 });
  const ui = createStandInUiPage(options.uiActions ? { actions: options.uiActions } : {});
  // The loading page is recognised by a predicate, as its address carries a query, and the UI page
  // by the file address of the temporary entry. Both scripts must be defined before the windows
  // load.
  const subs = [shell.pageScripts.define(isLoadingPageUrl, loading.script), shell.pageScripts.define(pathToFileURL(entry).href, ui.script)];
  shell.app.on('quit', () => counts.quits++);
  // The quit chain listens here in the application; without a listener the shell quits by itself.
  shell.app.on('window-all-closed', () => undefined);

  const rig: Rig = {
    shell,
    wm,
    states,
    flags,
    appData,
    saved,
    counts,
    now,
    loading,
    ui,
    entry,
    dispose() {
      // Page scripts go first, then the windows, while the shell is still installed. The host is
      // restored after the shell, and the temporary folder is removed last, once no page uses it.
      for (const s of subs) s.dispose();
      for (const w of shell.windows.all()) w.destroy();
      ownPages.clear();
      installed.dispose();
      restoreHost();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  cleanups.push(() => rig.dispose());
  return rig;
}

/** The start-up as the entry point drives it: splash, renderer-ready wait, heavy init. */
async function startUp(rig: Rig, heavyInit: Promise<unknown> = Promise.resolve()): Promise<void> {
  await rig.shell.app.whenReady();
  const machine = rig.wm.initSplashStateMachine();
  // Set before beginHeavyInit, which is the step that waits for this promise.
  rig.wm.setHeavyInitSource(heavyInit);
  machine.beginSplashLoad();
  const splash = rig.wm.getSplashWindow();
  if (!splash) throw new Error('no splash window');
  // If the page has already finished, the event will not come again and waiting for it would hang,
  // hence the check first.
  if (splash.page.isLoading()) await new Promise<void>((resolve) => splash.page.once('did-finish-load', () => resolve()));
  machine.splashLoaded();
  await rig.states.waitForRendererReady();
  // Returns without waiting for the result, so the main window may not exist yet when a caller
  // continues.
  machine.beginHeavyInit();
}

/** What the entry point's retry does after "state:retry". */
function installRetry(rig: Rig, nextHeavyInit: () => Promise<unknown>): void {
  rig.states.setLoadingRetryHandler(() => {
    const machine = rig.wm.getSplashStateMachine();
    // retry() has to come first: it takes the machine from ERROR to SPLASH_LOADED, the state in
    // which beginHeavyInit is accepted.
    machine?.retry();
    // The earlier promise has already settled as rejected, so the second attempt needs a new one
    // before it begins.
    rig.wm.setHeavyInitSource(nextHeavyInit());
    machine?.beginHeavyInit();
  });
}

function mainWindows(rig: Rig): ShellWindow[] {
  // Tells the windows apart by width: the splash is 580 wide, while the main window has a minimum
  // of 1200.
  return rig.shell.windows.all().filter((w) => w.getBounds().width >= 1200);
}

describe('splash to main window', () => {
  // Either signal is enough to reveal the window, and a page that gives neither is revealed by the
  // time-out, so a broken page cannot keep the application invisible.
  it.each([
    { name: 'ui-ready sent before the page finished loading', actions: [{ do: 'ui-ready' }] as UiPageAction[], timeout: false },
    { name: 'the appMounted attribute alone', actions: [{ do: 'mount' }] as UiPageAction[], timeout: false },
    { name: 'a page that never signals', actions: [] as UiPageAction[], timeout: true },
  ])('reveals the main window on $name', async ({ actions, timeout }) => {
    // The time-out is short enough to test, yet long enough for a signalled reveal to finish
    // clearly before it.
    overrideTimings('window-manager', { revealTimeoutMs: 400, mountPollMs: 20 });
    const rig = makeRig({ uiActions: actions });
    const warn = vi.spyOn(logger, 'warn');
    const started = Date.now();
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    const elapsed = Date.now() - started;
    const main = rig.wm.getMainWindow();
    expect(main?.isVisible()).toBe(true);
    expect(rig.wm.getSplashWindow()).toBeUndefined();
    expect(rig.wm.getSplashStateMachine()?.state).toBe('READY');
    expect(rig.counts).toMatchObject({ gate: 1, models: 1, quits: 0 });
    // Waits until the reveal is settled, so that a time-out warning, if one is due, has been
    // logged by now.
    await rig.wm.deps.revealLatch.wait();
    const timeoutWarned = warn.mock.calls.some((c) => c[0] === '[WindowManager] Reveal timeout (400ms), force revealing');
    expect(timeoutWarned).toBe(timeout);
    // Ten milliseconds of slack on the 400 ms time-out. The check works both ways: the signalled
    // rows must finish faster than that, the silent one must not.
    expect(elapsed >= 390).toBe(timeout);
    // Later signals find the reveal done.
    scripted(main as HeadlessWindow).send('state:ui-ready');
    await sleep(30);
    expect(rig.counts.revealed).toBe(1);
  });

  it('ignores "state:ui-ready" from the splash page', async () => {
    overrideTimings('window-manager', { revealTimeoutMs: 600, mountPollMs: 20 });
    const rig = makeRig({ uiActions: [] });
    await startUp(rig);
    await waitFor(() => rig.wm.getMainWindow() !== undefined, 2000, 'main window');
    const splash = rig.wm.getSplashWindow() as HeadlessWindow;
    scripted(splash).send('state:ui-ready');
    // 150 ms is many polls of 20 ms but far from the 600 ms time-out, so a reveal seen here could
    // be due to nothing but the splash's signal.
    await sleep(150);
    expect(rig.wm.getMainWindow()?.isVisible()).toBe(false);
    expect(rig.counts.revealed).toBe(0);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'timeout reveal');
  });

  it('sends the loading page its query and the loading state to the splash, then to the main window', async () => {
    const rig = makeRig();
    await startUp(rig);
    // The version and brand id come from getCurrentBrand, the shown name from the app config's
    // displayName, and the theme from the settings.
    expect(rig.loading.record.lastQuery).toEqual({ theme: 'light', version: '1.2.3', brand: 'Velquor Lumetra AI', brandId: 'lumetra' });
    const splash = rig.wm.getSplashWindow() as HeadlessWindow;
    expect(splash.options).toMatchObject({
      width: 580,
      height: 380,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      title: 'Velquor Lumetra AI',
      backgroundColor: '#fafafa',
      page: { isolated: true, sandbox: true, zoomFactor: 1, webSecurity: true },
    });
    rig.states.updateLoadingState({ phase: 'loading', overallProgress: 10 }, true);
    // This update is sent while the splash is still the visible window, so the loading page has to
    // be the one that receives it.
    await waitFor(() => rig.loading.record.updates.some((s) => s.overallProgress === 10), 2000, 'splash update');
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    rig.states.updateLoadingState({ phase: 'ready', overallProgress: 100 }, true);
    const main = rig.wm.getMainWindow() as HeadlessWindow;
    // Unlike the splash, the main page runs without the sandbox and may host web views, which is
    // why the views it attaches are vetted below.
    expect(main.options).toMatchObject({
      minWidth: 1200,
      minHeight: 720,
      frame: false,
      page: { isolated: true, sandbox: false, allowWebViews: true, workerNativeModules: true, webSecurity: true },
    });
    // web views are allowed there, and vetted as they attach
    const view = main.page.env.attachWebView('https://help.example.com/', { preload: '/tmp/any.js', options: { sandbox: false } });
    expect(view).toMatchObject({ attached: true, params: { options: { sandbox: true, isolated: true } } });
    expect(view.params.preload).toBeUndefined();
    expect(main.page.env.attachWebView('file:///etc/hosts').attached).toBe(false);
    // An event is a list of arguments, and the state is the first of them.
    const got = (await scripted(main).nextEvent('state:update', { since: 0 }))[0] as LoadingState;
    expect(got).toMatchObject({ phase: 'ready', overallProgress: 100 });
  });

  it('runs the stand-in UI page\'s actions: channel calls, event waits and free steps', async () => {
    const rig = makeRig({
      uiActions: [
        { do: 'mount' },
        { do: 'invoke', channel: 'state:get', name: 'initial' },
        { do: 'wait-event', channel: 'state:update', name: 'ready', match: (args) => (args[0] as LoadingState).phase === 'ready' },
        { do: 'run', name: 'custom', fn: async (page) => ((await page.invoke('state:get')) as LoadingState).overallProgress },
        { do: 'invoke', channel: 'no:such-channel', name: 'refused' },
        { do: 'run', name: 'never', fn: () => 'not reached' },
      ],
    });
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    rig.states.updateLoadingState({ phase: 'ready', overallProgress: 100 }, true);
    // The run ends at the refused call. finished then carries the failure text, and "never" leaves
    // no result because the later step is not started.
    const finished = await rig.ui.record.finished;
    // the page bridge refuses a name the channel table does not hold, as it would for a real page
    expect(finished.failed).toMatch(/"code":"FORBIDDEN","message":"Channel \\"no:such-channel\\" cannot be used with invoke"/);
    const results = rig.ui.record.results;
    expect(results.get('initial')).toMatchObject({ ok: true, value: { phase: 'initializing' } });
    // 100 is the overallProgress of the update sent above, read back through state:get by the page
    // itself.
    expect(results.get('custom')).toEqual({ ok: true, value: 100 });
    expect(results.get('refused')?.ok).toBe(false);
    expect(results.has('never')).toBe(false);
  });

  it('trusts exactly its own pages for channel calls', async () => {
    const rig = makeRig();
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    const main = rig.wm.getMainWindow() as HeadlessWindow;
    expect(ownPages.isOwnSender({ senderPageId: main.page.id, senderUrl: main.page.getURL() })).toBe(true);
    // Created directly on the shell and not through the manager, so it is not entered among the
    // application's own pages.
    const foreign = rig.shell.windows.create({ width: 300, height: 200, show: false });
    await foreign.loadURL('data:text/html,<p>elsewhere</p>');
    await expect(scripted(foreign).invoke('state:get')).rejects.toThrow(/FORBIDDEN/);
    expect(await scripted(main).invoke('state:get')).toMatchObject({ phase: 'initializing' });
    const url = main.page.getURL();
    main.destroy();
    // Knowing the right address is not enough: after the window is gone, a sender with an unknown
    // page id is refused even with the main page's address.
    expect(ownPages.isOwnSender({ senderPageId: 999, senderUrl: url })).toBe(false);
  });

  it('opens with the saved size and position and maximizes at the reveal', async () => {
    const rig = makeRig({ savedBounds: { width: 1400, height: 900, x: 10, y: 20, isMaximized: true } });
    await startUp(rig);
    await waitFor(() => rig.wm.getMainWindow() !== undefined, 2000, 'main window');
    const main = rig.wm.getMainWindow() as ShellWindow;
    // Before the reveal the window has its normal bounds. Maximizing waits for the reveal, so
    // these are the bounds it returns to when it is restored.
    expect(main.getBounds()).toEqual({ x: 10, y: 20, width: 1400, height: 900 });
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    expect(main.isMaximized()).toBe(true);
  });
});

describe('saved window bounds', () => {
  // A 1920 x 1080 screen that starts at the given x, with 40 pixels at the bottom taken from its
  // work area. An x of 1920 places it directly to the right of the first.
  const display = (id: number, x: number): Display => ({
    id,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { x, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  });

  // The window is 1400 wide. At x 2200 it needs the second display, which covers 1920 to 3840. At
  // x 1900 it overlaps the single display by 20 pixels, too little to grab, so that counts as not
  // shown.
  it.each([
    { name: 'on the only display', displays: [display(1, 0)], saved: { x: 100, y: 50 }, restored: true },
    { name: 'on an unplugged second display', displays: [display(1, 0)], saved: { x: 2200, y: 100 }, restored: false },
    { name: 'on a present second display', displays: [display(1, 0), display(2, 1920)], saved: { x: 2200, y: 100 }, restored: true },
    { name: 'far above every display', displays: [display(1, 0)], saved: { x: 100, y: -3000 }, restored: false },
    { name: 'hanging off the right edge by all but a sliver', displays: [display(1, 0)], saved: { x: 1900, y: 100 }, restored: false },
  ])('restores the position only when a display shows it: $name', async ({ displays, saved, restored }) => {
    const rig = makeRig({ displays, savedBounds: { width: 1400, height: 900, ...saved, isMaximized: false } });
    const warn = vi.spyOn(logger, 'warn');
    await rig.shell.app.whenReady();
    const main = rig.wm.createMainWindow();
    const b = main.getBounds();
    // Not restored: centred on the primary display's work area.
    const centred = { x: (1920 - 1400) / 2, y: (1040 - 900) / 2 };
    // For this size the centred position is x 260 and y 70.
    expect({ x: b.x, y: b.y }).toEqual(restored ? saved : centred);
    expect(warn.mock.calls.some((c) => String(c[0]).includes('outside every display'))).toBe(!restored);
    // Dropping the position does not drop the size: the saved width and height are used in every
    // row.
    expect({ width: b.width, height: b.height }).toEqual({ width: 1400, height: 900 });
  });

  it('saves nothing until the first resize, then follows moves and the maximize flag', async () => {
    overrideTimings('window-manager', { boundsDebounceMs: 20 });
    const rig = makeRig();
    await rig.shell.app.whenReady();
    const main = rig.wm.createMainWindow();
    await main.loadURL('about:blank');
    expect(main.getBounds()).toMatchObject({ width: 1200, height: 720 });
    // A move alone must not create a saved state on a fresh profile. The 60 ms pause outlasts the
    // 20 ms debounce, so a late write would be noticed.
    main.setPosition(30, 40);
    await sleep(60);
    expect(rig.saved.writes).toEqual([]);

    // The first resize starts the saving. The stored bounds then also hold the earlier, so far
    // unsaved move to 30, 40.
    main.setBounds({ width: 1300 });
    await waitFor(() => rig.saved.bounds?.width === 1300, { what: 'the resized bounds saved' });
    expect(rig.saved.bounds).toEqual({ width: 1300, height: 720, x: 30, y: 40, isMaximized: false });

    main.setPosition(50, 60);
    await waitFor(() => rig.saved.bounds?.x === 50, { what: 'the moved bounds saved' });
    expect(rig.saved.bounds).toEqual({ width: 1300, height: 720, x: 50, y: 60, isMaximized: false });

    const page = scripted(main as HeadlessWindow);
    main.maximize();
    // The save is debounced and the event travels to the page separately, so both have to be
    // awaited before either is compared.
    await waitFor(() => rig.saved.bounds?.isMaximized === true && page.events('window:maximize-change').length === 1, { what: 'the maximised state saved and sent' });
    // While maximized, the stored size and position remain the normal ones and just the flag
    // changes. Storing the full-screen size instead would lose the size to go back to.
    expect(rig.saved.bounds).toEqual({ width: 1300, height: 720, x: 50, y: 60, isMaximized: true });
    expect(page.events('window:maximize-change')).toEqual([[true]]);
    main.unmaximize();
    await waitFor(() => rig.saved.bounds?.isMaximized === false && page.events('window:maximize-change').length === 2, { what: 'the restored state saved and sent' });
    // One event for each change and in order, with no duplicate from the resize that goes along
    // with maximizing.
    expect(page.events('window:maximize-change')).toEqual([[true], [false]]);
  });
});

describe('main window frame', () => {
  // macOS keeps its system frame with inset buttons, so frame is left unset there; on the other
  // two platforms it is switched off.
  it.each([
    { platform: 'darwin' as const, expected: { macTitleBar: { hiddenInset: true, buttons: { x: 16, y: 14 } } }, frame: undefined },
    { platform: 'win32' as const, expected: {}, frame: false },
    { platform: 'linux' as const, expected: {}, frame: false },
  ])('on $platform', async ({ platform, expected, frame }) => {
    const rig = makeRig({ platform });
    await rig.shell.app.whenReady();
    const main = rig.wm.createMainWindow() as HeadlessWindow;
    expect(main.options).toMatchObject(expected);
    expect(main.options.frame).toBe(frame);
    // Checked separately because toMatchObject with an empty object accepts anything, also a stray
    // title bar option.
    expect(main.options.macTitleBar !== undefined).toBe(platform === 'darwin');
  });
});

describe('closing the main window', () => {
  // An unset, unknown or non-text closeAction falls back to "minimize", so a damaged setting
  // cannot make the close button end the program. A running export and a waiting update are passed
  // along for the page to ask about.
  it.each([
    { name: 'nothing chosen, nothing running', stored: undefined, exporting: false, pending: null, expected: { exportRunning: false, closeAction: 'minimize', pendingUpdate: null } },
    { name: 'quit chosen', stored: 'quit', exporting: false, pending: null, expected: { exportRunning: false, closeAction: 'quit', pendingUpdate: null } },
    { name: 'a stored value of another kind', stored: 'bogus', exporting: false, pending: null, expected: { exportRunning: false, closeAction: 'minimize', pendingUpdate: null } },
    { name: 'a non-text value', stored: 1, exporting: false, pending: null, expected: { exportRunning: false, closeAction: 'minimize', pendingUpdate: null } },
    {
      name: 'an export running and an update waiting',
      stored: 'minimize',
      exporting: true,
      pending: { version: '2.0.0', requiresElevation: true },
      expected: { exportRunning: true, closeAction: 'minimize', pendingUpdate: { version: '2.0.0', requiresElevation: true } },
    },
  ])('asks the page with a close request: $name', async ({ stored, exporting, pending, expected }) => {
    const rig = makeRig();
    await rig.shell.app.whenReady();
    // The key is left absent rather than set to undefined, as on a profile where nothing was
    // chosen.
    if (stored !== undefined) rig.appData.closeAction = stored;
    rig.flags.exporting = exporting;
    rig.flags.pending = pending;
    const main = rig.wm.createMainWindow() as HeadlessWindow;
    await main.loadURL('about:blank');
    main.close();
    // The close is turned into a request to the page. The window must survive it and stay
    // registered as the main window until the page has answered.
    const [payload] = await scripted(main).nextEvent('window:close-request');
    expect(payload as CloseRequest).toEqual(expected);
    expect(main.isDestroyed()).toBe(false);
    expect(rig.wm.getMainWindow()).toBe(main);
  });

  it('closes for real while quitting', async () => {
    const rig = makeRig();
    await rig.shell.app.whenReady();
    const main = rig.wm.createMainWindow();
    await main.loadURL('about:blank');
    // Set after the window was created: the flag is read when the window closes, not when it is
    // made.
    rig.flags.quitting = true;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(rig.wm.getMainWindow()).toBeUndefined();
  });
});

describe('crash reloads', () => {
  // Up to three crashes within 60 s are reloaded and the fourth is not. A kill fills one of those
  // places without a reload, which leaves two. In the last row the crash at 63 s finds the others
  // 61 to 63 s old, outside the limit, so it is reloaded again.
  it.each([
    { name: 'four crashes within 60 s', events: [['crashed', 0], ['crashed', 1000], ['crashed', 2000], ['crashed', 3000]], reloads: 3 },
    { name: 'an out-of-memory crash', events: [['oom', 0]], reloads: 1 },
    { name: 'a kill counts but never reloads', events: [['killed', 0], ['crashed', 1000], ['crashed', 2000], ['crashed', 3000]], reloads: 2 },
    { name: 'a crash 61 s after three others', events: [['crashed', 0], ['crashed', 1000], ['crashed', 2000], ['crashed', 63_000]], reloads: 4 },
  ] as Array<{ name: string; events: Array<[string, number]>; reloads: number }>)('$name → $reloads reloads', async ({ events, reloads }) => {
    const rig = makeRig();
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    await rig.shell.app.whenReady();
    const main = rig.wm.createMainWindow() as HeadlessWindow;
    await main.loadURL('about:blank');
    const base = rig.now.t;
    for (const [reason, at] of events) {
      // The clock is moved before the crash, because the manager reads the time while handling it.
      rig.now.t = base + at;
      main.page.crash(reason);
      await waitFor(() => !main.page.isLoading(), 2000, 'reload');
      // A page left crashed is brought back by hand, so that the next event can happen.
      if (main.page.isCrashed()) main.page.reload();
      await waitFor(() => !main.page.isLoading(), 2000, 'manual reload');
    }
    const autoReloads = info.mock.calls.filter((c) => String(c[0]).startsWith('[WindowManager] Auto-reloading renderer after crash')).length;
    expect(autoReloads).toBe(reloads);
    const guarded = warn.mock.calls.filter((c) => c[0] === '[WindowManager] Crash-loop guard active, skipping renderer reload').length;
    // Each event ends in either a reload or this warning. The killed page logs the same warning,
    // so that row expects 4 - 2 = 2.
    expect(guarded).toBe(events.length - reloads);
    // The list keeps old crash times as well: the last row still holds four entries although three
    // are past the 60 s limit.
    expect(rig.wm.rendererCrashTimes).toHaveLength(events.length);
  });
});

describe('the splash window', () => {
  it('closed by the user quits the application', async () => {
    const rig = makeRig({ uiActions: [] });
    // A heavy init that never settles keeps the splash up and prevents a main window, so the close
    // is clearly the user's.
    await startUp(rig, new Promise(() => undefined));
    const splash = rig.wm.getSplashWindow() as ShellWindow;
    splash.close();
    expect(rig.flags.quitting).toBe(true);
    expect(rig.counts.quits).toBe(1);
    expect(splash.isDestroyed()).toBe(true);
  });

  it('closed by the reveal does not quit', async () => {
    const rig = makeRig();
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    expect(rig.wm.getSplashWindow()).toBeUndefined();
    // Here the splash also goes away, but because the main window took over, so its closing must
    // not be read as the user leaving.
    expect(rig.counts.quits).toBe(0);
    expect(rig.flags.quitting).toBe(false);
  });

  it('gone while the main window is still hidden quits the application', async () => {
    // A silent page and a long time-out keep the main window hidden during the test; otherwise the
    // reveal could come before the splash is destroyed.
    overrideTimings('window-manager', { revealTimeoutMs: 5000 });
    const rig = makeRig({ uiActions: [] });
    await startUp(rig);
    await waitFor(() => rig.wm.getMainWindow() !== undefined, 2000, 'main window');
    rig.wm.getSplashWindow()?.destroy();
    // Without the splash and with the main window still hidden, the user would have nothing to see
    // or close, so the process must end.
    expect(rig.flags.quitting).toBe(true);
    expect(rig.counts.quits).toBe(1);
  });

  it('waitForSplashShown completes when the splash shows, or at its time-out', async () => {
    const rig = makeRig();
    await rig.shell.app.whenReady();
    // No splash exists yet; the call has to end by its time-out and not wait for ever.
    await rig.wm.waitForSplashShown(10);
    rig.wm.createSplashWindow();
    // Creating the splash does not show it. It becomes visible once its page is ready, which keeps
    // an empty frame off the screen.
    expect(rig.wm.splashShown).toBe(false);
    await rig.wm.waitForSplashShown(2000);
    expect(rig.wm.splashShown).toBe(true);
    expect(rig.wm.getSplashWindow()?.isVisible()).toBe(true);

    // A splash whose page never loads never becomes ready: the wait ends at its time-out.
    rig.flags.quitting = true;
    rig.wm.closeSplashWindow();
    // An empty resources folder holds no loading page, so the second splash has nothing it can
    // load.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-wm-res-'));
    const restore = setHostForTests({ isPackaged: true, resourcesPath: empty, appPath: repoRoot });
    try {
      rig.wm.createSplashWindow();
      const t0 = Date.now();
      await rig.wm.waitForSplashShown(80);
      // Ten milliseconds of slack on the 80 ms wait; the flag must also have been reset from the
      // first splash.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(70);
      expect(rig.wm.splashShown).toBe(false);
    } finally {
      restore();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('failures and retry', () => {
  it('a failed heavy initialisation waits for "state:retry" and the retry reaches the main window', async () => {
    // With one automatic retry the loading page itself sends "state:retry", so the test goes
    // through the same channel as a user's click would.
    const rig = makeRig({ autoRetries: 1 });
    const error = vi.spyOn(logger, 'error');
    installRetry(rig, () => Promise.resolve());
    const failing = Promise.reject(new Error('boom'));
    // Startup awaits several steps before the machine looks at this promise. The empty handler
    // keeps Node from reporting an unhandled rejection in the meantime; the machine still sees the
    // failure.
    failing.catch(() => undefined);
    await startUp(rig, failing);
    await waitFor(() => rig.wm.getSplashStateMachine()?.state === 'ERROR', 2000, 'ERROR');
    expect(error).toHaveBeenCalledWith('[WindowManager] Splash state machine error:', 'ERROR', 'heavy init failed: boom');
    // The retry is the loading page's reaction to this error state, so without the update nothing
    // would start the second attempt.
    rig.states.updateLoadingState({ phase: 'error', overallProgress: 0, errorKey: 'error.startupFailed' }, true);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal after retry');
    expect(rig.loading.record.retriesSent).toBe(1);
    expect(rig.wm.getSplashStateMachine()?.state).toBe('READY');
    expect(mainWindows(rig)).toHaveLength(1);
  });

  it('a retry destroys the hidden main window of the failed attempt', async () => {
    const rig = makeRig({ autoRetries: 1 });
    const error = vi.spyOn(logger, 'error');
    // The first attempt fails after the main window was created, because its entry cannot be
    // found. The retry handler clears the flag before the second attempt begins.
    rig.flags.entryMissing = true;
    installRetry(rig, () => {
      rig.flags.entryMissing = false;
      return Promise.resolve();
    });
    await startUp(rig);
    await waitFor(() => rig.wm.getSplashStateMachine()?.state === 'ERROR', 2000, 'ERROR');
    expect(error).toHaveBeenCalledWith('[WindowManager] Splash state machine error:', 'ERROR', 'loadBrand failed: Error: UI module vqr-ui-test entry not found');
    // Kept so that the test can check this very window later; after the retry, getMainWindow
    // returns a different one.
    const failed = rig.wm.getMainWindow() as ShellWindow;
    expect(failed.isVisible()).toBe(false);

    rig.states.updateLoadingState({ phase: 'error', overallProgress: 0 }, true);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal after retry');
    expect(failed.isDestroyed()).toBe(true);
    const main = rig.wm.getMainWindow() as ShellWindow;
    expect(main).not.toBe(failed);
    expect(main.isVisible()).toBe(true);
    // Without the destruction the failed window would remain as a second, invisible main window.
    expect(mainWindows(rig)).toEqual([main]);
  });

  it('a failing packaged brand load names the missing UI module', async () => {
    const rig = makeRig();
    await rig.shell.app.whenReady();
    // A second manager on the same dependencies, with just the module list swapped for one that
    // has no UI module.
    const noUi = new WindowManager({ ...rig.wm.deps, getModulesForBrand: () => [{ id: 'vqr-photo', type: 'exe' }] });
    const win = noUi.createMainWindow();
    await expect(noUi.loadBrandInto(win)).rejects.toThrow('No UI module configured for brand — cannot load renderer');
  });
});

describe('dock activation', () => {
  it('with every window gone makes, loads and reveals the main window again', async () => {
    const rig = makeRig();
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'first reveal');
    const first = rig.wm.getMainWindow() as ShellWindow;
    first.destroy();
    // The splash already closed at the reveal, so destroying the main window leaves none at all.
    expect(rig.shell.windows.all()).toHaveLength(0);

    rig.wm.handleActivate();
    // The count goes up to 2, so the new window passes through the full reveal and is not merely
    // shown. The state machine stays READY and is not run again.
    await waitFor(() => rig.counts.revealed === 2, 3000, 'second reveal');
    const second = rig.wm.getMainWindow() as ShellWindow;
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(rig.wm.getSplashStateMachine()?.state).toBe('READY');
  });

  it('with a hidden main window shows it', async () => {
    const rig = makeRig();
    await startUp(rig);
    await waitFor(() => rig.counts.revealed === 1, 3000, 'reveal');
    const main = rig.wm.getMainWindow() as ShellWindow;
    main.hide();
    rig.wm.handleActivate();
    expect(main.isVisible()).toBe(true);
    // The existing window is simply shown; a second reveal would repeat the work that belongs to
    // start-up.
    expect(rig.counts.revealed).toBe(1);
  });
});
