// The process entry's work: the process-level wiring (fatal errors, signals, single instance,
// page notices, the quit chain), the ready sequence, and the start flow that takes the
// application from the splash page to the revealed main window, with the retry the splash page
// can ask for after a failure. Every collaborator comes in through `StartupServices`, so tests
// drive the whole flow on a headless shell.
import { DisposableStore } from '../core/disposable.js';
import { logger } from '../core/logger.js';
import type { LoadingStatePatch, ModuleLoadStatus } from '../modules/loading-state.js';
import type { ShellPage, ShellPort, ShellWindow } from '../platform/shell-port.js';
import type { HeavyInitDeps, HeavyInitResult } from './heavy-init.js';
import type { QuitChainDeps } from '../shell/quit-chain.js';
import { reportStartupError, toSafeErrorMessage } from './startup-errors.js';
import { initTiming, logStartupSummary, markTime } from './startup-timing.js';

export const QUIT_SWITCH = '--vqr-quit';
/** Exit code of a process ended by a fatal error (a failed start-up, an uncaught exception). */
export const EXIT_FATAL = 1;
/** Error key of the loading state when the start flow failed (the splash page offers a retry). */
export const STARTUP_FAILED_KEY = 'error.startupFailed';
const STARTUP_ERROR_KEY = STARTUP_FAILED_KEY;

export type ProcessEventName = 'uncaughtException' | 'unhandledRejection' | 'SIGTERM' | 'SIGINT';

/** The process events the entry listens to (the real process, or a stand-in in tests). */
export interface ProcessPort {
  on(event: ProcessEventName, listener: (...args: unknown[]) => void): unknown;
  off(event: ProcessEventName, listener: (...args: unknown[]) => void): unknown;
}

export interface StartupSplashMachine {
  readonly state: string;
  beginSplashLoad(): void;
  splashLoaded(): void;
  beginHeavyInit(): void;
  retry(): void;
}

/** What the start-up asks of the window manager. */
export interface StartupWindows {
  getMainWindow(): ShellWindow | undefined;
  getSplashWindow(): ShellWindow | undefined;
  getAppIcon(): unknown;
  createSplashWindow(): ShellWindow;
  initSplashStateMachine(): StartupSplashMachine;
  getSplashStateMachine(): StartupSplashMachine | undefined;
  setOnMainRevealed(callback: (() => void) | undefined): void;
  /** Told when the brand's page failed to load after heavy initialisation. */
  setOnBrandLoadFailed(callback: ((error: unknown) => void) | undefined): void;
  setHeavyInitSource(operation: Promise<unknown>): void;
  waitForSplashShown(timeoutMs?: number): Promise<void>;
  /** Dock activation: shows, focuses or (with no window at all) makes the main window again. */
  handleActivate(): void;
}

export interface StartupLoadingState {
  updateLoadingState(patch: LoadingStatePatch, force?: boolean): void;
  updateModuleState(id: string, status: ModuleLoadStatus, force?: boolean): void;
  waitForRendererReady(): Promise<boolean>;
  setLoadingRetryHandler(handler: (() => unknown) | undefined): void;
}

export interface StartupUpdateService {
  addWindow(window: ShellWindow): void;
  suppressQuitInstallForShutdown(): void;
}

export interface StartupServices {
  shell(): ShellPort;
  process: ProcessPort;
  windows: StartupWindows;
  loading: StartupLoadingState;
  updateService: StartupUpdateService;
  /** The quit chain's collaborators other than the shell and the windows. */
  quitChain: Omit<QuitChainDeps, 'shell' | 'getMainWindow' | 'getSplashWindow' | 'cleanupSlots'>;
  configureQuitChain(deps: QuitChainDeps): void;
  setQuitting(flag: boolean): void;
  wireQuitChain(shell: ShellPort): () => void;
  installSpawnAudit(): void;
  /** Points the user-data folder at the brand's folder (reads only). */
  resolveUserDataDir(): string;
  bootstrapSettings(): void;
  initializeLogger(): void;
  setHardwareLogger(): void;
  logsDir(): string;
  /** The product name for the start-up lines. */
  displayName(): string;
  registerEarlyIpcHandlers(): void;
  /** Neighbour services into their slots, quit participants joined; first of the set-up. */
  installProcessServices(): void;
  startHeavyInit(deps: HeavyInitDeps): HeavyInitResult;
  createTray(): unknown;
  installMacMenu(): void;
  stripDefaultMenuWhenPackaged(): void;
  openInstallGuideOnce(): Promise<void>;
  translate(key: string): string;
  /**
   * Asked once this process is known to be the first instance, before any work: false ends it
   * there (a development run refuses an unusable command line of its own; a second start hands
   * its command line over unjudged).
   */
  admitRun?(): boolean;
}

export interface StartFlowOptions {
  rendererReadyPromise?: Promise<unknown>;
  heavyInitPromise?: Promise<unknown>;
  isRetry?: boolean;
}

export type InstanceRole = 'primary' | 'secondary' | 'quit-switch';

function alive(w: ShellWindow | undefined): w is ShellWindow {
  return w !== undefined && !w.isDestroyed();
}

function parsePort(text: string | undefined): number | undefined {
  if (!text || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export class AppStartup {
  private cleanupMcp: () => unknown = () => undefined;
  private cleanupModuleLoader: () => unknown = () => undefined;
  private startFlowRan = false;
  private signalHandled = false;
  private readonly disposers = new DisposableStore('[Main]');
  private roleDecision: Promise<InstanceRole> | undefined;
  /** Settles when the ready sequence has run to its end (or stopped); for tests and logs. */
  readonly ready: Promise<'started' | 'not-started'>;
  private settleReady: (outcome: 'started' | 'not-started') => void = () => undefined;

  constructor(private readonly services: StartupServices) {
    this.ready = new Promise((resolve) => {
      this.settleReady = resolve;
    });
  }

  get shell(): ShellPort {
    return this.services.shell();
  }

  /** Process set-up, in the order the entry point runs it when it loads. */
  setUp(): void {
    const s = this.services;
    s.installProcessServices();
    const shell = this.shell;
    const env = process.env;

    s.installSpawnAudit();
    for (const key of shell.app.childEnvScrubKeys) delete env[key];
    // The worker-pool size is fixed at the pool's first use, so it is set before anything loads
    // (process-env.ts, the entry's first import).
    const switches: Parameters<ShellPort['app']['configureEngine']>[0] = { classicScrollbars: true };
    if (!shell.app.isPackaged) {
      switches.disableHttpCache = true;
      const port = parsePort(env.DEBUG_CDP_PORT);
      if (port !== undefined) switches.remoteDebuggingPort = port;
    }
    shell.app.configureEngine(switches);
    s.loading.setLoadingRetryHandler(() => this.retryStartup());

    this.listenProcess('uncaughtException', (error) => this.fatal('[Fatal] Uncaught exception:', error));
    this.listenProcess('unhandledRejection', (reason) => logger.error('[Fatal] Unhandled rejection:', reason));

    shell.app
      .whenReady()
      .then(() => this.onReady())
      .catch((error: unknown) => this.fatal('[Fatal] Startup failed:', error));

    // Before the quit chain's own listener, so that the log reads in the order things happen.
    const secondInstance = shell.app.on('second-instance', (info) => {
      logger.info(`[Main] Second start received (${info.argv.includes(QUIT_SWITCH) ? 'quit request' : 'focus request'})`);
    });
    this.disposers.add(secondInstance);
    s.configureQuitChain({
      ...s.quitChain,
      shell: () => this.shell,
      getMainWindow: () => s.windows.getMainWindow(),
      getSplashWindow: () => s.windows.getSplashWindow(),
      cleanupSlots: () => [() => this.cleanupMcp(), () => this.cleanupModuleLoader()],
    });
    this.disposers.add(s.wireQuitChain(shell));

    const pageCreated = shell.app.on('page-created', (page) => this.watchPage(page));
    this.disposers.add(pageCreated);

    this.listenProcess('SIGTERM', () => this.onSignal('SIGTERM'));
    this.listenProcess('SIGINT', () => this.onSignal('SIGINT'));

    this.roleDecision = this.decideRole();
    // A failure is reported when the ready sequence awaits it; until then it is not unhandled.
    this.roleDecision.catch(() => undefined);
  }

  /** Whether this process runs the application: the lock holder without the quit switch. */
  whenRoleDecided(): Promise<InstanceRole> {
    return this.roleDecision ?? Promise.resolve('primary');
  }

  /** Removes the process listeners and shell subscriptions (tests). */
  dispose(): void {
    this.disposers.clear();
    this.services.loading.setLoadingRetryHandler(undefined);
  }

  // ------------------------------------------------------------------ process level

  private listenProcess(event: ProcessEventName, listener: (...args: unknown[]) => void): void {
    this.services.process.on(event, listener);
    this.disposers.add(() => this.services.process.off(event, listener));
  }

  private async decideRole(): Promise<InstanceRole> {
    // The lock lives in the user-data folder, so the folder is decided first.
    this.services.resolveUserDataDir();
    const held = await this.shell.app.requestSingleInstanceLock();
    if (!held) {
      logger.info('[Main] Another instance holds the single-instance lock; handing over and quitting');
      this.shell.app.quit();
      return 'secondary';
    }
    if (this.shell.app.argv.includes(QUIT_SWITCH)) {
      logger.info(`[Main] ${QUIT_SWITCH} with no running instance; quitting`);
      this.shell.app.quit();
      return 'quit-switch';
    }
    return 'primary';
  }

  private fatal(prefix: string, error: unknown): void {
    logger.error(prefix, error);
    try {
      this.shell.app.showErrorBox(this.services.translate('shared.app.startupFailed'), toSafeErrorMessage(error));
    } catch (err) {
      logger.error('[Fatal] error box failed:', err);
    }
    try {
      // A fatal end is never a success: the process exits non-zero once the quit completes.
      this.shell.app.quit(EXIT_FATAL);
    } catch (err) {
      logger.error('[Fatal] quit failed:', err);
      this.shell.app.exit(EXIT_FATAL);
    }
  }

  private onSignal(signal: 'SIGTERM' | 'SIGINT'): void {
    if (this.signalHandled) return;
    this.signalHandled = true;
    logger.info(`[App] Received ${signal}, initiating graceful quit...`);
    this.services.setQuitting(true);
    this.shell.app.quit();
  }

  private watchPage(page: ShellPage): void {
    page.on('render-process-gone', (details) => {
      logger.error(`[RenderGone] url=${page.getURL()} reason=${details.reason} exitCode=${details.exitCode}`);
    });
    page.on('unresponsive', () => logger.warn(`[RenderUnresponsive] url=${page.getURL()}`));
  }

  // ------------------------------------------------------------------ ready sequence

  private async onReady(): Promise<void> {
    const role = await this.whenRoleDecided();
    if (role !== 'primary' || this.services.admitRun?.() === false) {
      this.settleReady('not-started');
      return;
    }
    try {
      await this.readySequence();
      this.settleReady('started');
    } catch (error) {
      this.settleReady('not-started');
      throw error;
    }
  }

  private async readySequence(): Promise<void> {
    const s = this.services;
    const shell = this.shell;
    const w = s.windows;

    if (shell.app.platform === 'darwin') s.installMacMenu();
    else s.stripDefaultMenuWhenPackaged();
    initTiming();
    markTime('app.ready');
    const shutdown = shell.power.on('shutdown', () => s.updateService.suppressQuitInstallForShutdown());
    this.disposers.add(shutdown);
    w.getAppIcon();

    s.bootstrapSettings();
    markTime('settings.init');
    markTime('brand.init');

    w.createSplashWindow();
    markTime('splash.create');
    const machine = w.initSplashStateMachine();
    w.setOnMainRevealed(() => {
      s.loading.updateLoadingState({ phase: 'ready', overallProgress: 100 }, true);
      s.openInstallGuideOnce().catch((err: unknown) => logger.warn('[Main] install guide failed:', err));
    });
    // A brand page that cannot load is a start-up failure like the others: the splash page shows
    // it and offers the retry, instead of waiting at "loading" for ever.
    w.setOnBrandLoadFailed((error) => this.report(error, '[Main] Failed to load the main window:', STARTUP_ERROR_KEY));
    const splashLoaded = this.whenSplashLoaded(machine);
    machine.beginSplashLoad();
    const rendererReadyPromise = s.loading.waitForRendererReady();

    s.initializeLogger();
    s.setHardwareLogger();
    logger.info(`[App] ${s.displayName()} ${shell.app.getVersion()} (${shell.kind} shell, ${shell.app.isPackaged ? 'packaged' : 'development'})`);
    logger.info(`[App] User data: ${shell.app.getPath('userData')}`);
    logger.info(`[App] Logs: ${s.logsDir()}`);
    s.registerEarlyIpcHandlers();
    markTime('logger.init');
    markTime('ipc.early');
    markTime('main.init');

    const heavyInitPromise = this.beginHeavyInit();
    markTime('init.proxy');
    markTime('init.path_security');

    await splashLoaded;
    markTime('start.begin');
    await this.runStartFlow({ rendererReadyPromise, heavyInitPromise });
    markTime('all.init_complete');
    logger.info('[Main] Heavy init complete, all IPC handlers registered');

    const activate = shell.app.on('activate', () => w.handleActivate());
    this.disposers.add(activate);
  }

  /**
   * Resolves once the splash page has finished loading (at once when it is not loading). A page
   * that failed to load counts as loaded, so that the start still reaches the main window.
   */
  private whenSplashLoaded(machine: StartupSplashMachine): Promise<void> {
    const splash = this.services.windows.getSplashWindow();
    const loaded = (): void => {
      markTime('loading.load');
      machine.splashLoaded();
    };
    if (!alive(splash)) return Promise.resolve();
    if (!splash.page.isLoading()) {
      return Promise.resolve().then(loaded);
    }
    return new Promise((resolve) => {
      const subs = [
        splash.page.once('did-finish-load', () => finish(true)),
        splash.page.once('did-fail-load', (failure) => {
          logger.warn(`[Main] Loading page failed to load (${failure.errorDescription}); continuing without it`);
          finish(true);
        }),
        splash.once('closed', () => finish(false)),
      ];
      let done = false;
      function finish(wasLoaded: boolean): void {
        if (done) return;
        done = true;
        for (const sub of subs) sub.dispose();
        if (wasLoaded) loaded();
        resolve();
      }
    });
  }

  private heavyInitDeps(): HeavyInitDeps {
    const s = this.services;
    return {
      updateModuleState: (id, status, force) => s.loading.updateModuleState(id, status, force),
      waitForSplashShown: () => s.windows.waitForSplashShown(),
      onAllModulesReady: async () => {
        try {
          await this.finishMainWindowSetup();
        } catch (error) {
          this.report(error, '[Main] Failed to create main window after retry:');
        }
      },
    };
  }

  /** Starts heavy initialisation, fills the clean-up slots and hands the promise to the windows. */
  private beginHeavyInit(): Promise<unknown> {
    const init = this.services.startHeavyInit(this.heavyInitDeps());
    this.cleanupMcp = init.cleanupMcp;
    this.cleanupModuleLoader = init.cleanupModuleLoader;
    // Failures are reported by the start flow; this keeps an early one from counting as unhandled.
    init.heavyInitPromise.catch(() => undefined);
    this.services.windows.setHeavyInitSource(init.heavyInitPromise);
    return init.heavyInitPromise;
  }

  private report(error: unknown, prefix: string, errorKey?: string): void {
    reportStartupError(error, prefix, errorKey, (patch, force) => this.services.loading.updateLoadingState(patch, force));
  }

  // ------------------------------------------------------------------ start flow

  async runStartFlow(options: StartFlowOptions = {}): Promise<void> {
    const s = this.services;
    try {
      if (this.startFlowRan) {
        initTiming();
        markTime('app.ready');
      }
      this.startFlowRan = true;
      if (!s.windows.getSplashWindow()) {
        s.windows.createSplashWindow();
        markTime('splash.create');
      }
      if (options.rendererReadyPromise) await options.rendererReadyPromise;
      else if (!options.isRetry) await s.loading.waitForRendererReady();
      markTime('loading.ready');

      s.windows.initSplashStateMachine().beginHeavyInit();
      s.loading.updateLoadingState({ phase: 'initializing', overallProgress: 0 }, true);
      if (options.heavyInitPromise) {
        logger.info('[Main] Splash ready, waiting for heavy init...');
        s.loading.updateLoadingState({ phase: 'loading', overallProgress: 10 }, true);
        await options.heavyInitPromise;
        logger.info('[Main] Heavy init complete; main window reveal driven by state machine');
      }
      try {
        await this.finishMainWindowSetup();
      } catch (error) {
        this.report(error, '[Main] Failed to create main window:', STARTUP_ERROR_KEY);
      }
    } catch (error) {
      this.report(error, '[Main] Startup failed:', STARTUP_ERROR_KEY);
    }
  }

  async retryStartup(): Promise<void> {
    const machine = this.services.windows.getSplashStateMachine();
    if (!machine) {
      logger.error('[Main] Retry requested but splash state machine is gone; cannot retry');
      return;
    }
    machine.retry();
    const heavyInitPromise = this.beginHeavyInit();
    await this.runStartFlow({ heavyInitPromise, isRetry: true });
  }

  async finishMainWindowSetup(): Promise<void> {
    const main = this.services.windows.getMainWindow();
    if (alive(main)) this.services.updateService.addWindow(main);
    logStartupSummary();
    await this.services.createTray();
  }
}

/** Builds the start-up with its collaborators and runs the process set-up. */
export function startApp(services: StartupServices): AppStartup {
  const startup = new AppStartup(services);
  startup.setUp();
  return startup;
}
