// The start-up on a headless shell, in-process: the real window manager, splash state machine,
// loading state and quit chain, the stand-in pages, and a heavy initialisation the test scripts.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { translateMain } from '../../src/core/i18n/index.js';
import { logger } from '../../src/core/logger.js';
import { AppStartup, startApp, type ProcessPort, type StartupServices } from '../../src/main/startup.js';
import { getStartupTiming, resetStartupTimingForTests } from '../../src/main/startup-timing.js';
import { LoadingStateBroadcaster } from '../../src/modules/loading-state.js';
import { getIsQuitting, setQuitting } from '../../src/core/quitting-flag.js';
import { UpdateService } from '../../src/network/update-service.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import { setHostForTests } from '../../src/platform/host.js';
import { setShell } from '../../src/platform/shell.js';
import type { HeavyInitResult } from '../../src/main/heavy-init.js';
import { configureQuitChain, resetQuitChainForTests, wireQuitChain } from '../../src/shell/quit-chain.js';
import { WindowManager } from '../../src/shell/window-manager.js';
import { testWindowManagerDeps } from '../support/window-manager-deps.js';
import {
  createStandInLoadingPage,
  createStandInUiPage,
  isLoadingPageUrl,
  type StandInLoadingPageOptions,
  type StandInLoadingPage,
} from '../../stand-ins/pages/index.js';
import { waitFor } from '../support/headless-page.js';
import { quitHolds } from '../support/quit-holds.js';

/**
 * One scripted run of the heavy initialisation: resolving lets the start go on, rejecting sends it
 * to the error state.
 */
type HeavyPlan = () => Promise<void>;

/**
 * What a test drives and what it reads afterwards. The counters and the calls list are filled by
 * the service closures in makeRig, so their values are live and calls keeps the order in which the
 * services were used.
 */
interface Rig {
  shell: HeadlessShell;
  wm: WindowManager;
  startup: AppStartup;
  loading: StandInLoadingPage;
  proc: EventEmitter;
  updateService: UpdateService;
  calls: string[];
  heavyInits: number;
  rendererWaits: number;
  quits: number;
}

let tmp: string;
/**
 * Undo steps, run last-in first-out by afterEach. Whatever must outlive a rig has to be pushed
 * before makeRig is called.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-start-'));
  // The timing marks live at module level and one test compares the full list, so marks from an
  // earlier start would break it.
  resetStartupTimingForTests();
});

// splice(0) empties the list while handing it over, so each step runs once. The quit chain and the
// quitting flag are process-wide; left set by one test, they would make the next start look as if
// it were already quitting. The folder is removed last, after the rigs that use it are gone.
afterEach(() => {
  for (const fn of cleanups.splice(0).reverse()) fn();
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  resetTimings();
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface RigOptions {
  argv?: string[];
  heavy?: HeavyPlan[];
  loadingPage?: StandInLoadingPageOptions;
  bootstrapFailure?: Error;
  noLoadingPageFile?: boolean;
  /** The UI module's entry is missing for this many brand loads (a broken packaged start). */
  entryMissingLoads?: number;
}

/**
 * Builds everything up to the call of startApp but leaves the shell not ready, so a test can still
 * prepare things before start() fires the ready event. The host and the shell are global slots:
 * they are filled before the window manager and the services are made, and restored by the
 * clean-up pushed at the end.
 */
function makeRig(options: RigOptions = {}): Rig {
  const resources = path.join(tmp, 'resources');
  fs.mkdirSync(path.join(resources, 'loading'), { recursive: true });
  // Leaving the file out makes the splash load fail, although the page script is still defined
  // below.
  if (!options.noLoadingPageFile) fs.writeFileSync(path.join(resources, 'loading', 'index.html'), '<!doctype html><title>loading</title>');
  const entry = path.join(tmp, 'ui', 'index.html');
  fs.mkdirSync(path.dirname(entry));
  fs.writeFileSync(entry, '<!doctype html><title>ui</title>');
  // The first argv entry is the executable, as in a real process, and options.argv follows it. The
  // hand-over test relies on this when it expects the complete list at the other instance.
  const restoreHost = setHostForTests({
    isPackaged: true,
    platform: 'linux',
    resourcesPath: resources,
    appPath: tmp,
    version: '9.9.9',
    argv: ['/opt/velquor/velquor', ...(options.argv ?? [])],
    env: {},
    paths: { userData: path.join(tmp, 'user-data'), appData: path.join(tmp, 'app-data') },
  });
  const shell = new HeadlessShell({ autoReady: false, trayAvailable: false, recordMainEvents: true });
  const restoreShell = setShell(shell);
  // Counts down once per lookup. With 1, the first lookup sees 1 > 0 and gets undefined, the
  // second sees 0 > 0 and gets the entry; going below zero afterwards changes nothing.
  let missingLoads = options.entryMissingLoads ?? 0;

  const wm = new WindowManager(
    testWindowManagerDeps(shell, {
      getModulesForBrand: () => [{ id: 'vqr-ui-lumetra', type: 'ui' }],
      resolveEntryPath: () => (missingLoads-- > 0 ? undefined : entry),
      getIsQuitting,
      setQuitting,
    }),
  );
  // The windows are passed as functions because neither exists yet; the broadcaster has to ask
  // again at each update to reach the splash first and the main window later.
  const states = new LoadingStateBroadcaster({ getSplashWindow: () => wm.getSplashWindow(), getMainWindow: () => wm.getMainWindow() });
  states.registerHandlers();
  const loading = createStandInLoadingPage(options.loadingPage);
  const ui = createStandInUiPage();
  // Both scripts are defined before the start, so they are in place when a window loads its URL.
  // The definitions are kept for disposal with the rig.
  const pageDefs = [shell.pageScripts.define(isLoadingPageUrl, loading.script), shell.pageScripts.define(pathToFileURL(entry).href, ui.script)];

  const proc = new EventEmitter();
  const updateService = new UpdateService();
  const heavy = options.heavy ?? [() => Promise.resolve()];
  const calls: string[] = [];
  // The cast covers startup, which is missing until startApp returns. The closures below need the
  // rig object before that, so none of them may read rig.startup while startApp is running.
  const rig = { shell, wm, loading, proc, updateService, calls, heavyInits: 0, rendererWaits: 0, quits: 0 } as Rig;
  shell.app.on('quit', () => rig.quits++);

  // Windows, loading state, update service and quit chain are real. The steps around them only
  // record their name, which is what lets the tests check the order of the start without doing the
  // work.
  const services: StartupServices = {
    shell: () => shell,
    installProcessServices: () => calls.push('installProcessServices'),
    process: proc as unknown as ProcessPort,
    windows: wm,
    loading: {
      updateLoadingState: (patch, force) => states.updateLoadingState(patch, force),
      updateModuleState: (id, status, force) => states.updateModuleState(id, status, force),
      // Passes through to the real wait and counts it, so a test can tell a first start, which
      // waits for the page, from a retry, which does not.
      waitForRendererReady: () => {
        rig.rendererWaits++;
        return states.waitForRendererReady();
      },
      setLoadingRetryHandler: (handler) => states.setLoadingRetryHandler(handler),
    },
    updateService,
    quitChain: {
      // No export, no migration and no tray: nothing holds the quit back. That is why tests can
      // check the quit count straight after a signal or an uncaught error, without waiting.
      isExportActive: () => false,
      participants: quitHolds({
        shouldSettleExportOnQuit: () => false,
        settleExportForQuit: () => Promise.resolve(true),
        shouldDeferQuitForMigration: () => false,
        getMigrationPromise: () => undefined,
      }),
      updateService,
      isTrayAvailable: () => false,
      destroyTray: () => calls.push('destroyTray'),
      cleanupSyncs: () => [() => calls.push('engine cleanupSync')],
    },
    configureQuitChain,
    wireQuitChain,
    setQuitting,
    installSpawnAudit: () => calls.push('installSpawnAudit'),
    resolveUserDataDir: () => {
      calls.push('resolveUserDataDir');
      return shell.app.getPath('userData');
    },
    bootstrapSettings: () => {
      calls.push('bootstrapSettings');
      // The call is recorded before the throw, so bootstrapSettings appears in calls even when it
      // fails.
      if (options.bootstrapFailure) throw options.bootstrapFailure;
    },
    initializeLogger: () => calls.push('initializeLogger'),
    setHardwareLogger: () => undefined,
    logsDir: () => path.join(tmp, 'user-data', 'logs'),
    displayName: () => 'Velquor Lumetra AI',
    registerEarlyIpcHandlers: () => calls.push('registerEarlyIpcHandlers'),
    startHeavyInit: (): HeavyInitResult => {
      const n = ++rig.heavyInits;
      // The last plan repeats once the list is used up. With two plans, run 1 takes index 0, run 2
      // takes index 1, and a third would take index 1 again; the default single plan therefore
      // succeeds on every run.
      const plan = heavy[Math.min(n, heavy.length) - 1] as HeavyPlan;
      calls.push(`heavyInit#${n}`);
      return {
        heavyInitPromise: plan(),
        // The run number in the name shows which initialisation a clean-up function belongs to, so
        // a test can tell the latest pair from an outdated one.
        cleanupMcp: () => calls.push(`cleanupMcp#${n}`),
        cleanupModuleLoader: () => calls.push(`cleanupModuleLoader#${n}`),
      };
    },
    createTray: () => calls.push('createTray'),
    installMacMenu: () => calls.push('installMacMenu'),
    stripDefaultMenuWhenPackaged: () => calls.push('stripDefaultMenuWhenPackaged'),
    openInstallGuideOnce: () => {
      calls.push('openInstallGuideOnce');
      return Promise.resolve();
    },
    translate: (key) => translateMain(key),
  };
  rig.startup = startApp(services);
  // The order matters: the start-up is disposed and the shell exits while their own shell and host
  // are still installed, and the global slots are put back after that.
  cleanups.push(() => {
    rig.startup.dispose();
    for (const d of pageDefs) d.dispose();
    shell.app.exit();
    restoreShell();
    restoreHost();
  });
  return rig;
}

/**
 * Resolves as well when the application did not start, so a test has to check the role or the
 * value of ready for that. It does not wait for the main window either; the reveal is polled
 * separately.
 */
async function start(rig: Rig): Promise<void> {
  rig.shell.app.fireReady();
  await rig.startup.ready;
}

/**
 * Gives false while there is no main window, so it can be polled from the beginning.
 */
function mainRevealed(rig: Rig): boolean {
  return rig.wm.getMainWindow()?.isVisible() === true;
}

describe('start flow', () => {
  it('goes from the splash to the revealed main window: loading 10, then ready 100', async () => {
    const rig = makeRig();
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal');
    const main = rig.wm.getMainWindow()!;
    // The shell lists the pages of all windows, splash included, so the main one is picked by its
    // id. Its received events include the state updates sent to it.
    const mainPage = rig.shell.pages().find((p) => p.id === main.page.id)!;
    await waitFor(() => mainPage.received.some((e) => e.channel === 'state:update'), 2000, 'ready state');
    const finalState = mainPage.received.filter((e) => e.channel === 'state:update').at(-1)?.args[0];
    expect(finalState).toMatchObject({ phase: 'ready', overallProgress: 100 });
    // The page starts from "initializing" 0, so the start flow's first patch changes nothing and is not sent.
    expect(rig.loading.record.initialStates[0]).toMatchObject({ phase: 'initializing', overallProgress: 0 });
    // Exact on purpose: the splash gets the single step to 10, while ready 100 was seen on the
    // main page above.
    expect(rig.loading.record.updates.map((u) => [u.phase, u.overallProgress])).toEqual([['loading', 10]]);
    // Only the first seven calls have a fixed order here; the later ones are checked for presence.
    // The user-data folder comes before the settings, and the settings before the logger.
    expect(rig.calls.slice(0, 7)).toEqual([
      'installProcessServices',
      'installSpawnAudit',
      'resolveUserDataDir',
      'stripDefaultMenuWhenPackaged',
      'bootstrapSettings',
      'initializeLogger',
      'registerEarlyIpcHandlers',
    ]);
    expect(rig.calls).toContain('createTray');
    expect(rig.calls).toContain('openInstallGuideOnce');
    expect(rig.updateService.getWindows()).toEqual([main]);
    expect(rig.shell.app.engineSwitches).toEqual([{ classicScrollbars: true }]);
    // Both sides are sorted, so this checks which marks exist and that none is recorded twice, not
    // the order in which they came.
    expect(getStartupTiming().marks.map((m) => m.name).sort()).toEqual(
      [
        'app.ready',
        'settings.init',
        'brand.init',
        'splash.create',
        'logger.init',
        'ipc.early',
        'main.init',
        'init.proxy',
        'init.path_security',
        'loading.load',
        'start.begin',
        'loading.ready',
        'all.init_complete',
      ].sort(),
    );
  });

  it('a failed heavy initialisation shows the error; the retry runs it again without a renderer wait', async () => {
    const rig = makeRig({
      heavy: [() => Promise.reject(new Error('registry at https://assets.example/x failed\n    at fetch')), () => Promise.resolve()],
      loadingPage: { autoRetries: 1 },
    });
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal after the retry');
    const error = rig.loading.record.updates.find((u) => u.phase === 'error');
    expect(error).toMatchObject({
      phase: 'error',
      overallProgress: 0,
      message: 'registry at [url] failed',
      errorKey: 'error.startupFailed',
      errorArgs: { message: 'registry at [url] failed' },
    });
    expect(rig.heavyInits).toBe(2);
    expect(rig.rendererWaits).toBe(1);
    expect(rig.loading.record.retriesSent).toBe(1);

    // The quit takes the clean-up functions of the latest heavy initialisation.
    rig.shell.app.quit();
    // The filter keeps every clean-up call since the start and the comparison is exact, so the
    // functions of run 1 must not have been called at all, neither by the retry nor by the quit.
    // The engine's clean-up follows the two of run 2, and the tray comes last.
    expect(rig.calls.filter((c) => c.startsWith('cleanup') || c === 'engine cleanupSync' || c === 'destroyTray')).toEqual([
      'cleanupMcp#2',
      'cleanupModuleLoader#2',
      'engine cleanupSync',
      'destroyTray',
    ]);
  });

  it('a brand page that cannot load shows the start-up error, and the page\'s retry brings the main window up', async () => {
    const rig = makeRig({ entryMissingLoads: 1, loadingPage: { autoRetries: 1 } });
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal after the retry');
    expect(rig.loading.record.updates.find((u) => u.phase === 'error')).toMatchObject({
      phase: 'error',
      overallProgress: 0,
      errorKey: 'error.startupFailed',
      message: 'UI module vqr-ui-lumetra entry not found',
    });
    expect(rig.loading.record.retriesSent).toBe(1);
    // The heavy initialisation succeeded the first time, yet it runs again: a retry repeats the
    // whole step, not just the page load that failed.
    expect(rig.heavyInits).toBe(2);
  });

  it('a loading page that fails to load does not stop the start', async () => {
    const rig = makeRig({ noLoadingPageFile: true });
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal');
    expect(rig.loading.record.loads).toBe(0);
    // The mark is set even though the page script did not run once, so the timing list does not
    // depend on a successful load.
    expect(getStartupTiming().marks.map((m) => m.name)).toContain('loading.load');
  });

  it('a splash page that never reports ready holds the start for the renderer wait, then goes on', async () => {
    // Shortens the wait before the rig is built, so the start sees 400 ms; afterEach restores the
    // normal timings.
    overrideTimings('loading-state', { rendererReadyTimeoutMs: 400 });
    const rig = makeRig({ loadingPage: { rendererReady: false } });
    const t0 = Date.now();
    await start(rig);
    const waited = Date.now() - t0;
    // The lower limit is a little under 400 to tolerate timer and clock rounding. It proves that
    // the start did wait, and the upper one that it gave up waiting.
    expect(waited).toBeGreaterThanOrEqual(390);
    expect(waited).toBeLessThan(3000);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal');
  });
});

describe('process level', () => {
  it('SIGINT twice quits once, through the quit chain', async () => {
    const rig = makeRig();
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal');
    // The signals go to the rig's own emitter, so the test process is not touched. The handlers
    // run inside emit, and a SIGTERM after the two SIGINTs must not count as another quit.
    rig.proc.emit('SIGINT');
    rig.proc.emit('SIGINT');
    rig.proc.emit('SIGTERM');
    expect(rig.quits).toBe(1);
    expect(getIsQuitting()).toBe(true);
    expect(rig.calls).toContain('engine cleanupSync');
  });

  it('a failing bootstrap ends the start: error box, quit, no splash', async () => {
    const rig = makeRig({ bootstrapFailure: new Error('settings store at D:\\data\\settings.json unreadable') });
    rig.shell.app.fireReady();
    // A failed start resolves with 'not-started' instead of rejecting, so code awaiting ready
    // needs no catch for it. The user learns the reason from the error box, where the file path is
    // shown as [path].
    await expect(rig.startup.ready).resolves.toBe('not-started');
    await waitFor(() => rig.quits === 1, 2000, 'the quit');
    expect(rig.shell.app.errorBoxes).toEqual([{ title: 'Startup failed', content: 'settings store at [path] unreadable' }]);
    expect(rig.calls).not.toContain('initializeLogger');
  });

  it('logs a page whose process is gone, and hands an OS shutdown to the update service', async () => {
    const rig = makeRig();
    await start(rig);
    await waitFor(() => mainRevealed(rig), 3000, 'main window reveal');
    // The spy is set after the start, so that only errors logged from here on are recorded.
    const error = vi.spyOn(logger, 'error');
    const main = rig.shell.pages().find((p) => p.id === rig.wm.getMainWindow()?.page.id)!;
    main.crash('oom', 3);
    expect(error).toHaveBeenCalledWith(`[RenderGone] url=${main.getURL()} reason=oom exitCode=3`);
    error.mockRestore();
    const suppress = vi.spyOn(rig.updateService, 'suppressQuitInstallForShutdown');
    rig.shell.power.simulate('shutdown');
    expect(suppress).toHaveBeenCalledTimes(1);
  });

  it('an uncaught error shows the translated error box with the safe message and quits', async () => {
    const rig = makeRig();
    await start(rig);
    rig.proc.emit('uncaughtException', new Error('cannot open C:\\Users\\jane\\settings.json\nat x'));
    // The user's path is replaced and the second line is cut, so neither reaches the dialog.
    expect(rig.shell.app.errorBoxes).toEqual([{ title: 'Startup failed', content: 'cannot open [path]' }]);
    expect(rig.quits).toBe(1);
  });

  it('a second start hands over to the running instance and runs none of the bootstrap', async () => {
    const userData = path.join(tmp, 'user-data');
    const holder = new HeadlessShell({ autoReady: false });
    // The holder needs this host just while it takes the lock, on the same user-data folder the
    // rig will use. The host is restored before makeRig installs its own, so the two replacements
    // do not overlap.
    const restore = setHostForTests({ paths: { userData }, argv: ['/opt/velquor/velquor'] });
    const seen: string[][] = [];
    holder.app.on('second-instance', (info) => seen.push(info.argv));
    await expect(holder.app.requestSingleInstanceLock()).resolves.toBe(true);
    restore();
    // Pushed before the rig's clean-up and therefore run after it: the lock stays held until the
    // second instance is gone.
    cleanups.push(() => holder.app.releaseSingleInstanceLock());

    const rig = makeRig({ argv: ['--open', 'x.png'] });
    await start(rig);
    await expect(rig.startup.whenRoleDecided()).resolves.toBe('secondary');
    await expect(rig.startup.ready).resolves.toBe('not-started');
    // The request arrives at the other shell on its own time, so it is polled. It must carry the
    // complete command line, executable included.
    await waitFor(() => seen.length === 1, 2000, 'second-instance at the holder');
    expect(seen[0]).toEqual(['/opt/velquor/velquor', '--open', 'x.png']);
    expect(rig.shell.app.getQuitState()).toBe('quit');
    expect(rig.shell.windows.all()).toEqual([]);
    expect(rig.calls).not.toContain('bootstrapSettings');
    expect(rig.calls).not.toContain('initializeLogger');
    expect(rig.heavyInits).toBe(0);
  });

  it('a first start with --vqr-quit quits at once without starting anything', async () => {
    const rig = makeRig({ argv: ['--vqr-quit'] });
    await start(rig);
    await expect(rig.startup.whenRoleDecided()).resolves.toBe('quit-switch');
    expect(await rig.startup.ready).toBe('not-started');
    expect(rig.shell.app.getQuitState()).toBe('quit');
    expect(rig.shell.windows.all()).toEqual([]);
    expect(rig.calls).not.toContain('bootstrapSettings');
    // The folder was decided before the lock was asked; then only the quit chain's clean-up ran.
    expect(rig.calls).toEqual(['installProcessServices', 'installSpawnAudit', 'resolveUserDataDir', 'engine cleanupSync', 'destroyTray']);
  });
});
