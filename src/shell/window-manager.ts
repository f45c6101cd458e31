// The application's two windows. The splash window shows the packaged loading page while the
// start-up runs; the main window shows the brand's user-interface module and stays hidden until
// its page says it has mounted. The window manager creates both with their page options and
// hardening, loads the brand's page, reveals the main window, keeps the saved bounds current,
// asks the page before the main window closes and reloads a crashed page.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { globalSlot, serviceSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import type { WindowBounds } from '../core/settings-manager.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import type {
  Disposable,
  IpcContext,
  PageOptions,
  RenderProcessGoneDetails,
  ShellImage,
  ShellPort,
  ShellWindow,
} from '../platform/shell-port.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { loadIconWithDevFallbacks } from './dev-icon-fallback.js';
import { removeIpcListener, replaceIpcListener } from '../ipc/ipc-wrapper.js';
import type { OwnPages } from '../ipc/page-registry.js';
import { hardenWebContents } from './page-hardening.js';
import type { QuitInstallAsk } from './quit-chain.js';
import { SplashStateMachine } from './splash-state-machine.js';
import { initialSize, restoreWindowPosition, trackWindowBounds, WINDOW_SIZES } from './window-bounds.js';

export { shouldQuitOnAllWindowsClosed } from './quit-chain.js';
export { debounce, throttle } from '../ipc/throttle.js';
export { hardenWebContents } from './page-hardening.js';
export { SplashState, SplashStateMachine } from './splash-state-machine.js';
export { WINDOW_SIZES, type WindowBounds } from './window-bounds.js';
export type { QuitInstallAsk };

export const WINDOW_TIMINGS = defineTimings('window-manager', {
  revealTimeoutMs: 8000,
  mountPollMs: 80,
  boundsDebounceMs: 500,
  splashShownTimeoutMs: 10_000,
  crashWindowMs: 60_000,
  devServerProbeTimeoutMs: 2000,
});

/** Reloads allowed within the crash window before the guard stops reloading. */
const MAX_RELOADS_PER_WINDOW = 3;
const DEFAULT_DEV_RENDERER_URL = 'http://127.0.0.1:5173';
const APP_MOUNTED_QUERY = 'document.documentElement.dataset.appMounted === "1"';

/** The one argument of "window:close-request". */
export interface CloseRequest {
  exportRunning: boolean;
  closeAction: 'quit' | 'minimize';
  pendingUpdate: QuitInstallAsk | null;
}

/** What the window manager reads of a module manifest entry. */
export interface UiModuleCandidate {
  id: string;
  type?: string;
  devUrl?: string;
}

export interface CurrentBrandInfo {
  id: string;
  version?: string;
}

/** Where the main-revealed flag lives; process-wide, released once. */
export class RevealLatch {
  private done = false;
  private readonly waiters: Array<() => void> = [];

  get revealed(): boolean {
    return this.done;
  }

  wait(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    this.done = true;
    for (const w of this.waiters.splice(0)) w();
  }
}

export interface WindowManagerDeps {
  shell(): ShellPort;
  env(): NodeJS.ProcessEnv;
  settings(): {
    getWindowBounds(): WindowBounds | undefined;
    setWindowBounds(bounds: WindowBounds): void;
    getTheme(): string;
  };
  /** An app-data value without opening the app-data store. */
  getAppDataValue(key: string): unknown;
  appConfig(): { id: string; name: string; displayName: string; theme?: { background?: string; backgroundDark?: string } };
  getCurrentBrand(): CurrentBrandInfo | null | undefined;
  getModulesForBrand(brand: CurrentBrandInfo | null | undefined): readonly UiModuleCandidate[];
  resolveEntryPath(module: UiModuleCandidate): string | null | undefined | Promise<string | null | undefined>;
  isExportActive(): boolean;
  peekQuitInstallAsk(): QuitInstallAsk | null | undefined;
  getIsQuitting(): boolean;
  setQuitting(flag: boolean): void;
  openExternalGuarded(url: string): Promise<boolean>;
  openDisposalGate(): void;
  ensureModelsInBackground(): unknown;
  ownPages: OwnPages;
  /** The page bridge script, run in every page before its own scripts. */
  bridgeScriptPath(): string | undefined;
  revealLatch: RevealLatch;
  now(): number;
}

/** The main-revealed flag of this process. */
export const mainRevealedLatch: RevealLatch = globalSlot(SLOT_KEYS.mainRevealed, () => new RevealLatch());

export class WindowManager {
  mainWindow: ShellWindow | undefined;
  splashWindow: ShellWindow | undefined;
  readonly rendererCrashTimes: number[] = [];
  splashStateMachine: SplashStateMachine | undefined;
  heavyInitSource: Promise<unknown> = Promise.resolve();
  private onBrandLoadFailed: ((error: unknown) => void) | undefined;
  onMainRevealed: (() => void) | undefined;
  splashShown = false;
  splashShownWaiters: Array<() => void> = [];
  private ownDeps: WindowManagerDeps | undefined;
  /** Main windows that have been revealed; a hidden, never-revealed one is a failed attempt's. */
  private readonly revealedWindows = new WeakSet<ShellWindow>();
  private iconLookedUp = false;
  private icon: ShellImage | undefined;

  /** Without collaborators, the ones the composition root installed are taken at first use. */
  constructor(deps?: WindowManagerDeps) {
    this.ownDeps = deps;
  }

  get deps(): WindowManagerDeps {
    this.ownDeps ??= { revealLatch: mainRevealedLatch, ...installedDeps.get() };
    return this.ownDeps;
  }

  // ------------------------------------------------------------------ lookups

  getSplashWindow(): ShellWindow | undefined {
    if (this.splashWindow?.isDestroyed()) this.splashWindow = undefined;
    return this.splashWindow;
  }

  getMainWindow(): ShellWindow | undefined {
    if (this.mainWindow?.isDestroyed()) this.mainWindow = undefined;
    return this.mainWindow;
  }

  getSplashStateMachine(): SplashStateMachine | undefined {
    return this.splashStateMachine;
  }

  private get isPackaged(): boolean {
    return this.deps.shell().app.isPackaged;
  }

  private devToolsWanted(): boolean {
    return !this.isPackaged && this.deps.env().VQR_E2E_NO_DEVTOOLS !== '1';
  }

  // ------------------------------------------------------------------ look

  isDarkTheme(): boolean {
    let saved: string | undefined;
    try {
      saved = this.deps.settings().getTheme();
    } catch {
      saved = undefined;
    }
    if (saved === 'dark') return true;
    if (saved === 'light') return false;
    return this.deps.shell().theme.systemPrefersDark();
  }

  getWindowBackgroundColor(): string {
    const theme = this.deps.appConfig().theme;
    if (this.isDarkTheme()) return theme?.backgroundDark || '#121316';
    return theme?.background || '#ffffff';
  }

  private windowTitle(): string {
    const cfg = this.deps.appConfig();
    return cfg.displayName || cfg.name || 'Velquor';
  }

  getBrandDevIconPath(fileName: string): string | undefined {
    if (this.isPackaged) return undefined;
    const brand = this.deps.getCurrentBrand();
    if (!brand) return undefined;
    const candidate = path.join(this.deps.shell().app.getAppPath(), 'resources', 'brand-assets', brand.id, 'icons', fileName);
    return fs.existsSync(candidate) ? candidate : undefined;
  }

  getAppIcon(): ShellImage | undefined {
    if (this.iconLookedUp) return this.icon;
    this.iconLookedUp = true;
    try {
      const shell = this.deps.shell();
      const app = shell.app;
      const win = app.platform === 'win32';
      const fileName = win ? 'icon.ico' : 'icon.icns';
      const base = this.isPackaged ? app.resourcesPath : app.getAppPath();
      const image = loadIconWithDevFallbacks(shell.images, {
        buildIcon: path.join(base, 'build', fileName),
        packaged: this.isPackaged,
        brandIcon: () => this.getBrandDevIconPath(fileName),
        fallbackIcon: path.join(app.getAppPath(), 'resources', 'app-assets', 'icons', win ? 'icon.ico' : 'icon-16.png'),
        tag: 'WindowManager',
      });
      this.icon = image.isEmpty() ? undefined : image;
    } catch (err) {
      logger.error('[WindowManager] Failed to load app icon:', err);
      this.icon = undefined;
    }
    return this.icon;
  }

  private basePageOptions(): PageOptions {
    const options: PageOptions = {
      isolated: true,
      sandbox: true,
      zoomFactor: 1,
      webSecurity: this.isPackaged,
    };
    const bridge = this.deps.bridgeScriptPath();
    if (bridge) options.bridgeScript = bridge;
    return options;
  }

  /** Marks a window's pages at this file as ours until the window closes. */
  private trust(win: ShellWindow, entry: Disposable): void {
    win.once('closed', () => entry.dispose());
  }

  // ------------------------------------------------------------------ splash window

  loadingPagePath(): string {
    const app = this.deps.shell().app;
    return this.isPackaged ? path.join(app.resourcesPath, 'loading', 'index.html') : path.join(app.getAppPath(), 'resources', 'loading', 'index.html');
  }

  createSplashWindow(): ShellWindow {
    logger.info('[WindowManager] Creating splash window...');
    this.markSplashShown();
    this.splashShown = false;
    const shell = this.deps.shell();
    const title = this.windowTitle();
    const icon = this.getAppIcon();
    const win = shell.windows.create({
      width: WINDOW_SIZES.LOADING_WIDTH,
      height: WINDOW_SIZES.LOADING_HEIGHT,
      show: false,
      frame: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      title,
      ...(icon ? { icon } : {}),
      backgroundColor: this.getWindowBackgroundColor(),
      page: this.basePageOptions(),
    });
    hardenWebContents(win, { isPackaged: this.isPackaged });
    this.splashWindow = win;

    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
      this.markSplashShown();
    });

    win.on('close', (event) => {
      const quitting = this.deps.getIsQuitting();
      logger.info(`[Close] SPLASH window close event; isQuitting=${quitting}`);
      if (quitting) return;
      event.preventDefault();
      logger.info('[WindowManager] Splash closed by user, quitting app');
      this.deps.setQuitting(true);
      shell.app.quit();
    });

    win.once('closed', () => {
      this.markSplashShown();
      if (this.splashWindow === win) this.splashWindow = undefined;
      const main = this.getMainWindow();
      if ((!main || !main.isVisible()) && !this.deps.getIsQuitting()) {
        logger.info('[WindowManager] Splash gone without visible main window — quitting app');
        this.deps.setQuitting(true);
        shell.app.quit();
      }
    });

    const file = this.loadingPagePath();
    this.trust(win, this.deps.ownPages.addFiles(file, { exact: true, label: 'loading page' }));
    const brand = this.deps.getCurrentBrand();
    const query = {
      theme: this.isDarkTheme() ? 'dark' : 'light',
      version: brand?.version || shell.app.getVersion(),
      brand: title,
      brandId: this.deps.appConfig().id,
    };
    win.loadFile(file, { query }).catch((err: unknown) => logger.error('[WindowManager] Failed to load loading page:', err));

    if (this.devToolsWanted()) win.page.openDevTools({ detached: true });
    return win;
  }

  closeSplashWindow(): void {
    const win = this.getSplashWindow();
    if (win) win.destroy();
    this.splashWindow = undefined;
  }

  waitForSplashShown(timeoutMs = WINDOW_TIMINGS.splashShownTimeoutMs): Promise<void> {
    if (this.splashShown || !this.getSplashWindow()) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = (): void => {
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(() => {
        const i = this.splashShownWaiters.indexOf(waiter);
        if (i >= 0) this.splashShownWaiters.splice(i, 1);
        resolve();
      }, timeoutMs);
      this.splashShownWaiters.push(waiter);
    });
  }

  markSplashShown(): void {
    if (this.splashShown) return;
    this.splashShown = true;
    for (const w of this.splashShownWaiters.splice(0)) w();
  }

  // ------------------------------------------------------------------ main window

  createMainWindow(options: { enableDevTools?: boolean } = {}): ShellWindow {
    logger.info('[WindowManager] Creating main window...');
    const enableDevTools = options.enableDevTools ?? this.devToolsWanted();
    this.destroyUnrevealedMainWindow();
    const shell = this.deps.shell();
    const settings = this.deps.settings();
    let saved: WindowBounds | undefined;
    try {
      saved = settings.getWindowBounds();
    } catch (err) {
      logger.warn('[WindowManager] Could not read saved window bounds:', err);
    }
    const size = initialSize(saved);
    const icon = this.getAppIcon();
    const darwin = shell.app.platform === 'darwin';
    const win = shell.windows.create({
      width: size.width,
      height: size.height,
      minWidth: WINDOW_SIZES.MAIN_MIN_WIDTH,
      minHeight: WINDOW_SIZES.MAIN_MIN_HEIGHT,
      show: false,
      resizable: true,
      title: this.windowTitle(),
      ...(icon ? { icon } : {}),
      backgroundColor: this.getWindowBackgroundColor(),
      ...(darwin ? { macTitleBar: { hiddenInset: true as const, buttons: { x: 16, y: 14 } } } : { frame: false }),
      page: { ...this.basePageOptions(), sandbox: false, allowWebViews: true, workerNativeModules: true },
    });
    hardenWebContents(win, { isPackaged: this.isPackaged });

    restoreWindowPosition(win, saved, () => shell.screen.getAllDisplays());
    trackWindowBounds(win, { store: settings, debounceMs: WINDOW_TIMINGS.boundsDebounceMs });

    win.on('close', (event) => {
      const quitting = this.deps.getIsQuitting();
      logger.info(`[Close] MAIN window close event; isQuitting=${quitting}`);
      if (quitting) return;
      event.preventDefault();
      safeSendToWindow(win, IPC_CHANNELS.WINDOW.CLOSE_REQUEST, this.buildCloseRequest(), '[WindowManager]');
    });

    const page = win.page;
    page.on('did-fail-load', (e) => logger.error('[WindowManager] Main window failed to load:', e.errorCode, e.errorDescription));
    page.setWindowOpenHandler(({ url }) => {
      this.openFromPage(url);
      return { action: 'deny' };
    });
    page.on('console-message', (m) => {
      if (m.level === 'error') logger.error('[MainWindow Console]', m.message);
    });
    page.on('render-process-gone', (details) => {
      logger.error(`[WindowManager] Renderer process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
      this.recoverRendererAfterCrash(win, details);
    });

    this.mainWindow = win;
    win.once('closed', () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
    });

    if (enableDevTools) {
      page.once('did-finish-load', () => {
        if (!win.isDestroyed()) page.openDevTools({ detached: true });
      });
    }
    return win;
  }

  /**
   * A main window from an attempt that failed before its reveal is a second, hidden copy of the
   * user interface: it would receive broadcasts and answer channels. A new attempt replaces it.
   */
  private destroyUnrevealedMainWindow(): void {
    const previous = this.getMainWindow();
    if (!previous || this.revealedWindows.has(previous) || previous.isVisible()) return;
    logger.info('[WindowManager] Destroying the hidden main window of an earlier attempt');
    this.mainWindow = undefined;
    previous.destroy();
  }

  buildCloseRequest(): CloseRequest {
    let exportRunning = false;
    try {
      exportRunning = this.deps.isExportActive() === true;
    } catch (err) {
      logger.warn('[WindowManager] isExportActive failed:', err);
    }
    const stored = this.deps.getAppDataValue('closeAction');
    const closeAction = stored === 'quit' || stored === 'minimize' ? stored : 'minimize';
    let pendingUpdate: QuitInstallAsk | null = null;
    try {
      pendingUpdate = this.deps.peekQuitInstallAsk() ?? null;
    } catch (err) {
      logger.warn('[WindowManager] peekQuitInstallAsk failed:', err);
    }
    return { exportRunning, closeAction, pendingUpdate };
  }

  /**
   * A new-window request of the main page goes to the guarded open, which hands only web and
   * mail addresses to the system and tells the pages about a refusal.
   */
  private openFromPage(url: string): void {
    this.deps.openExternalGuarded(url).catch((err: unknown) => logger.warn('[WindowManager] openExternalGuarded failed:', err));
  }

  recoverRendererAfterCrash(win: ShellWindow, details: Pick<RenderProcessGoneDetails, 'reason' | 'exitCode'>): void {
    const now = this.deps.now();
    const recent = this.rendererCrashTimes.filter((t) => now - t < WINDOW_TIMINGS.crashWindowMs).length;
    const reload = (details.reason === 'crashed' || details.reason === 'oom') && recent < MAX_RELOADS_PER_WINDOW;
    this.rendererCrashTimes.push(now);
    if (!reload) {
      logger.warn('[WindowManager] Crash-loop guard active, skipping renderer reload');
      return;
    }
    if (win.isDestroyed()) return;
    logger.info(`[WindowManager] Auto-reloading renderer after crash (reason=${details.reason})`);
    try {
      win.page.reload();
    } catch (err) {
      logger.error('[WindowManager] Renderer reload failed:', errorMessage(err));
    }
  }

  // ------------------------------------------------------------------ brand page

  getRendererDevUrl(uiModule: UiModuleCandidate | undefined): string {
    const override = this.deps.env().DEV_RENDERER_URL;
    if (override) {
      logger.info(`[WindowManager] Using DEV_RENDERER_URL override: ${override}`);
      return override;
    }
    if (uiModule?.devUrl) return uiModule.devUrl;
    logger.warn('[WindowManager] No devUrl configured for UI module, fallback to default');
    return DEFAULT_DEV_RENDERER_URL;
  }

  async waitForDevServer(address: string, attempts = 40, delayMs = 500): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      try {
        const res = await fetch(address, { method: 'HEAD', signal: AbortSignal.timeout(WINDOW_TIMINGS.devServerProbeTimeoutMs) });
        if (res.ok || res.status === 405) return true;
      } catch {
        // not up yet
      }
      await clock.sleep(delayMs);
    }
    logger.warn(`[WindowManager] Dev server not ready after ${attempts * delayMs}ms: ${address}`);
    return false;
  }

  async loadBrandInto(win: ShellWindow): Promise<void> {
    try {
      const brand = this.deps.getCurrentBrand();
      const ui = this.deps.getModulesForBrand(brand).find((m) => m.type === 'ui');
      const theme = this.isDarkTheme() ? 'dark' : 'light';
      if (!this.isPackaged) {
        const address = this.getRendererDevUrl(ui);
        logger.info('[WindowManager] Loading brand into main window from dev server:', address);
        this.waitForDevServer(address)
          .then((ready) => logger.info(`[WindowManager] Dev server ready=${ready}: ${address}`))
          .catch((err: unknown) => logger.info('[WindowManager] Dev server probe failed:', err));
        const target = new URL(address);
        target.searchParams.set('theme', theme);
        this.trust(win, this.deps.ownPages.addOrigin(target.href, { label: 'development server' }));
        win.loadURL(target.href).catch((err: unknown) => logger.error('[WindowManager] Main window load failed:', errorMessage(err)));
        return;
      }
      if (!ui) throw new Error('No UI module configured for brand — cannot load renderer');
      const entry = await this.deps.resolveEntryPath(ui);
      if (!entry) throw new Error(`UI module ${ui.id} entry not found`);
      logger.info('[WindowManager] Loading brand into main window from:', entry);
      this.trust(win, this.deps.ownPages.addFiles(entry, { exact: true, label: `UI module ${ui.id}` }));
      win.loadFile(entry, { query: { theme } }).catch((err: unknown) => logger.error('[WindowManager] Main window load failed:', errorMessage(err)));
    } catch (err) {
      logger.error('[WindowManager] Failed to load renderer:', err);
      throw err;
    }
  }

  // ------------------------------------------------------------------ reveal

  /** Arms the three reveal triggers; the returned promise completes once they are armed. */
  revealMainWindowWhenMounted(maximize: boolean): Promise<void> {
    const win = this.getMainWindow();
    if (!win) {
      this.closeSplashWindow();
      return Promise.resolve();
    }
    const page = win.page;
    let done = false;
    let timeout: TimerHandle | undefined;
    let poll: TimerHandle | undefined;
    let finishHook: Disposable | undefined;

    const disarm = (): void => {
      clock.clearInterval(poll);
      poll = undefined;
      finishHook?.dispose();
      finishHook = undefined;
      clock.clearTimeout(timeout);
      timeout = undefined;
      removeIpcListener(IPC_CHANNELS.STATE.UI_READY, onUiReady);
    };

    const reveal = (): void => {
      if (done || win.isDestroyed()) return;
      done = true;
      disarm();
      logger.info('[WindowManager] Revealing main window (brand mounted)');
      this.revealedWindows.add(win);
      win.show();
      win.focus();
      if (maximize) win.maximize();
      if (this.isPackaged) this.closeSplashWindow();
      else logger.info('[WindowManager] Dev mode: splash kept open for debugging');
      try {
        this.onMainRevealed?.();
      } catch (err) {
        logger.error('[WindowManager] onMainRevealed failed:', err);
      }
      this.deps.revealLatch.release();
      try {
        this.deps.openDisposalGate();
      } catch (err) {
        logger.warn('[WindowManager] openDisposalGate failed:', err);
      }
      try {
        Promise.resolve(this.deps.ensureModelsInBackground()).catch(() => {
          // the background downloads report their own failures
        });
      } catch {
        // as above
      }
    };

    function onUiReady(ctx: IpcContext): void {
      if (ctx.senderPageId !== page.id) return;
      reveal();
    }

    const startPoll = (): void => {
      if (poll !== undefined || done) return;
      poll = clock.setInterval(() => {
        if (win.isDestroyed() || page.isDestroyed()) {
          clock.clearInterval(poll);
          return;
        }
        page.executeScript(APP_MOUNTED_QUERY).then(
          (mounted) => {
            if (mounted === true) reveal();
          },
          () => {
            // the page is between documents; ask again on the next tick
          },
        );
      }, WINDOW_TIMINGS.mountPollMs);
    };

    replaceIpcListener(IPC_CHANNELS.STATE.UI_READY, onUiReady);
    timeout = clock.setTimeout(() => {
      logger.warn(`[WindowManager] Reveal timeout (${WINDOW_TIMINGS.revealTimeoutMs}ms), force revealing`);
      reveal();
    }, WINDOW_TIMINGS.revealTimeoutMs);
    if (page.isLoading()) finishHook = page.once('did-finish-load', startPoll);
    else startPoll();
    win.once('closed', disarm);
    return Promise.resolve();
  }

  setHeavyInitSource(operation: Promise<unknown>): void {
    this.heavyInitSource = operation;
  }

  setOnMainRevealed(callback: (() => void) | undefined): void {
    this.onMainRevealed = callback;
  }

  /** Set by the start-up: a failed brand load is a start-up failure the splash page can retry. */
  setOnBrandLoadFailed(callback: ((error: unknown) => void) | undefined): void {
    this.onBrandLoadFailed = callback;
  }

  initSplashStateMachine(): SplashStateMachine {
    this.splashStateMachine ??= new SplashStateMachine({
      ensureSplashWindow: () => {
        if (!this.getSplashWindow()) this.createSplashWindow();
      },
      heavyInitSource: () => this.heavyInitSource,
      loadBrand: () => this.loadBrand(),
      brandLoadFailed: (error) => this.onBrandLoadFailed?.(error),
    });
    return this.splashStateMachine;
  }

  /** Creates the main window, loads the brand's page and arms the reveal. */
  private async loadBrand(): Promise<void> {
    const win = this.createMainWindow();
    await this.loadBrandInto(win);
    let maximize = false;
    try {
      maximize = this.deps.settings().getWindowBounds()?.isMaximized === true;
    } catch {
      maximize = false;
    }
    await this.revealMainWindowWhenMounted(maximize);
  }

  /**
   * The main window again after every window was closed (the dock clicked on macOS): created,
   * loaded and revealed like at start-up, without a new splash.
   */
  reopenMainWindow(): void {
    if (this.getMainWindow()) return;
    const machine = this.initSplashStateMachine();
    if (machine.state === 'READY') {
      machine.reopenMain();
      return;
    }
    logger.info(`[WindowManager] Main window reopen ignored: start-up still in state ${machine.state}`);
  }

  /**
   * Dock activation: with no window at all the main window is made again; a hidden main window is
   * shown and focused; without a main window the splash is focused.
   */
  handleActivate(): void {
    const main = this.getMainWindow();
    const splash = this.getSplashWindow();
    if (!main && !splash) {
      this.reopenMainWindow();
      return;
    }
    if (main) {
      if (!main.isVisible()) main.show();
      main.focus();
      return;
    }
    splash?.focus();
  }
}

const installedDeps = serviceSlot<Omit<WindowManagerDeps, 'revealLatch'>>(SLOT_KEYS.windowManagerDeps, "The window manager's collaborators");

/** The composition root hands the process-wide window manager its collaborators once. */
export function installWindowManagerDeps(deps: Omit<WindowManagerDeps, 'revealLatch'>): void {
  installedDeps.install(deps);
}

export const windowManager: WindowManager = globalSlot(SLOT_KEYS.windowManager, () => new WindowManager());

/** Completes at once when the main window was revealed in this process, else at the next reveal. */
export function waitForMainWindowReveal(): Promise<void> {
  return windowManager.deps.revealLatch.wait();
}

export function getAppIcon(): ShellImage | undefined {
  return windowManager.getAppIcon();
}

export function getBrandDevIconPath(fileName: string): string | undefined {
  return windowManager.getBrandDevIconPath(fileName);
}

export function getWindowBackgroundColor(): string {
  return windowManager.getWindowBackgroundColor();
}

export function isDarkTheme(): boolean {
  return windowManager.isDarkTheme();
}

export function waitForDevServer(address: string, attempts?: number, delayMs?: number): Promise<boolean> {
  return windowManager.waitForDevServer(address, attempts, delayMs);
}
