// The main window: the brand's user-interface page, created hidden and revealed once the page
// says it has mounted (or at the reveal time-out). Its close asks the page first; a crashed page
// goes to the renderer recovery.
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import type { WindowBounds } from '../core/settings-manager.js';
import { clock, type TimerHandle } from '../platform/clock.js';
import type { Disposable, IpcContext, ShellWindow } from '../platform/shell-port.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { removeIpcListener, replaceIpcListener } from '../ipc/ipc-wrapper.js';
import { hardenWebContents } from './page-hardening.js';
import type { QuitInstallAsk } from './quit-chain.js';
import type { RendererRecovery } from './renderer-recovery.js';
import { initialSize, restoreWindowPosition, trackWindowBounds, WINDOW_SIZES } from './window-bounds.js';
import { WINDOW_TIMINGS, type CloseRequest, type UiModuleCandidate, type WindowManagerDeps } from './window-deps.js';
import type { WindowLook } from './window-look.js';

/**
 * The window's life runs in three separate steps: `create()` builds it hidden with its listeners
 * attached, `loadBrandInto()` starts the page load, and `revealWhenMounted()` waits for a sign
 * that the page is up. The steps share the stored window, and a set of revealed windows tells a
 * live window from the leftover of a failed start. The reveal also sets off work that waits for
 * it: the reveal callback, the latch, the disposal gate and the background model work.
 * Dependencies are fetched through a function at the time of use, not held from construction.
 */
const DEFAULT_DEV_RENDERER_URL = 'http://127.0.0.1:5173';
/**
 * Evaluated inside the page by the reveal poll; it is true once the root element's
 * `data-app-mounted` attribute is "1".
 */
const APP_MOUNTED_QUERY = 'document.documentElement.dataset.appMounted === "1"';

export interface MainWindowHooks {
  /** Once revealed (packaged builds): the splash goes. */
  closeSplash(): void;
  /** The start flow's reveal callback of the moment. */
  onRevealed(): void;
}

export class MainWindow {
  private window: ShellWindow | undefined;
  /** Main windows that have been revealed; a hidden, never-revealed one is a failed attempt's. */
  private readonly revealedWindows = new WeakSet<ShellWindow>();

  constructor(
    private readonly deps: () => WindowManagerDeps,
    private readonly look: WindowLook,
    private readonly recovery: RendererRecovery,
    private readonly hooks: MainWindowHooks,
  ) {}

  /**
   * Forgets a destroyed window on the way out, so callers get either a usable window or none.
   */
  get(): ShellWindow | undefined {
    if (this.window?.isDestroyed()) this.window = undefined;
    return this.window;
  }

  /**
   * Builds the window and attaches its listeners but loads nothing, so the hardening and the page
   * handlers are in place before the first document.
   */
  create(options: { enableDevTools?: boolean } = {}): ShellWindow {
    logger.info('[WindowManager] Creating main window...');
    const enableDevTools = options.enableDevTools ?? this.look.devToolsWanted();
    this.destroyUnrevealed();
    const shell = this.deps().shell();
    const settings = this.deps().settings();
    // Stays undefined when the settings cannot be read; the window is then sized and placed
    // without saved bounds instead of the start failing.
    let saved: WindowBounds | undefined;
    try {
      saved = settings.getWindowBounds();
    } catch (err) {
      logger.warn('[WindowManager] Could not read saved window bounds:', err);
    }
    const size = initialSize(saved);
    const icon = this.look.getAppIcon();
    const darwin = shell.app.platform === 'darwin';
    const win = shell.windows.create({
      width: size.width,
      height: size.height,
      minWidth: WINDOW_SIZES.MAIN_MIN_WIDTH,
      minHeight: WINDOW_SIZES.MAIN_MIN_HEIGHT,
      show: false,
      resizable: true,
      title: this.look.windowTitle(),
      ...(icon ? { icon } : {}),
      backgroundColor: this.look.getWindowBackgroundColor(),
      ...(darwin ? { macTitleBar: { hiddenInset: true as const, buttons: { x: 16, y: 14 } } } : { frame: false }),
      page: { ...this.look.basePageOptions(), sandbox: false, allowWebViews: true, workerNativeModules: true },
    });
    hardenWebContents(win, { isPackaged: this.look.isPackaged });

    restoreWindowPosition(win, saved, () => shell.screen.getAllDisplays());
    trackWindowBounds(win, { store: settings, debounceMs: WINDOW_TIMINGS.boundsDebounceMs });

    win.on('close', (event) => {
      const quitting = this.deps().getIsQuitting();
      logger.info(`[Close] MAIN window close event; isQuitting=${quitting}`);
      // During a quit the close must go through. At other times it is cancelled and the page
      // receives the facts it needs to decide; the window stays open until something else acts on
      // the answer.
      if (quitting) return;
      event.preventDefault();
      safeSendToWindow(win, IPC_CHANNELS.WINDOW.CLOSE_REQUEST, this.buildCloseRequest(), '[WindowManager]');
    });

    const page = win.page;
    page.on('did-fail-load', (e) => logger.error('[WindowManager] Main window failed to load:', e.errorCode, e.errorDescription));
    page.setWindowOpenHandler(({ url }) => {
      this.openFromPage(url);
      // The shell is told to deny each request, so the page cannot get a child window even when
      // the address is passed on to the system browser.
      return { action: 'deny' };
    });
    page.on('console-message', (m) => {
      if (m.level === 'error') logger.error('[MainWindow Console]', m.message);
    });
    page.on('render-process-gone', (details) => {
      logger.error(`[WindowManager] Renderer process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
      this.recovery.recover(win, details);
    });

    this.window = win;
    win.once('closed', () => {
      // The identity check matters when a newer window has already been stored: the late "closed"
      // event of an older one must not clear it.
      if (this.window === win) this.window = undefined;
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
  private destroyUnrevealed(): void {
    const previous = this.get();
    // Either sign of a reveal spares the window: membership in the set, or being visible now. A
    // revealed window that is currently hidden is therefore kept.
    if (!previous || this.revealedWindows.has(previous) || previous.isVisible()) return;
    logger.info('[WindowManager] Destroying the hidden main window of an earlier attempt');
    // Cleared before the destroy, so code running during the destroy does not find the dying
    // window here.
    this.window = undefined;
    previous.destroy();
  }

  /**
   * Collects what the page needs for its close question. A failing export or update probe is
   * logged and counts as "no export" or "no update", so the question still reaches the page.
   */
  buildCloseRequest(): CloseRequest {
    const deps = this.deps();
    let exportRunning = false;
    try {
      exportRunning = deps.isExportActive() === true;
    } catch (err) {
      logger.warn('[WindowManager] isExportActive failed:', err);
    }
    const stored = deps.getAppDataValue('closeAction');
    // Stored data can hold anything, so only the two known words pass; a missing value or "hide",
    // say, becomes "minimize".
    const closeAction = stored === 'quit' || stored === 'minimize' ? stored : 'minimize';
    let pendingUpdate: QuitInstallAsk | null = null;
    try {
      pendingUpdate = deps.peekQuitInstallAsk() ?? null;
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
    this.deps()
      .openExternalGuarded(url)
      .catch((err: unknown) => logger.warn('[WindowManager] openExternalGuarded failed:', err));
  }

  // ------------------------------------------------------------------ brand page

  getRendererDevUrl(uiModule: UiModuleCandidate | undefined): string {
    // The environment override wins over the module's own address, and the fixed local address
    // comes last.
    const override = this.deps().env().DEV_RENDERER_URL;
    if (override) {
      logger.info(`[WindowManager] Using DEV_RENDERER_URL override: ${override}`);
      return override;
    }
    if (uiModule?.devUrl) return uiModule.devUrl;
    logger.warn('[WindowManager] No devUrl configured for UI module, fallback to default');
    return DEFAULT_DEV_RENDERER_URL;
  }

  /**
   * Resolves to false rather than rejecting when the server stays away. The defaults sleep 40 ×
   * 500 = 20 000 ms in total; time spent in the probes comes on top and is not part of the logged
   * figure.
   */
  async waitForDevServer(address: string, attempts = 40, delayMs = 500): Promise<boolean> {
    for (let i = 0; i < attempts; i++) {
      try {
        const res = await fetch(address, { method: 'HEAD', signal: AbortSignal.timeout(WINDOW_TIMINGS.devServerProbeTimeoutMs) });
        // Status 405 means a server is there but does not accept HEAD, which is proof enough that
        // it is up.
        if (res.ok || res.status === 405) return true;
      } catch {
        // not up yet
      }
      await clock.sleep(delayMs);
    }
    logger.warn(`[WindowManager] Dev server not ready after ${attempts * delayMs}ms: ${address}`);
    return false;
  }

  /**
   * Resolves once the load has been started, not when the page is shown. A missing UI module or
   * entry in a packaged build is logged and thrown to the caller, while a failure of the load
   * itself is only logged.
   */
  async loadBrandInto(win: ShellWindow): Promise<void> {
    const deps = this.deps();
    try {
      const brand = deps.getCurrentBrand();
      const ui = deps.getModulesForBrand(brand).find((m) => m.type === 'ui');
      const theme = this.look.isDarkTheme() ? 'dark' : 'light';
      if (!this.look.isPackaged) {
        const address = this.getRendererDevUrl(ui);
        logger.info('[WindowManager] Loading brand into main window from dev server:', address);
        // Not awaited: the probe only writes to the log, and the load below starts whatever its
        // result.
        this.waitForDevServer(address)
          .then((ready) => logger.info(`[WindowManager] Dev server ready=${ready}: ${address}`))
          .catch((err: unknown) => logger.info('[WindowManager] Dev server probe failed:', err));
        const target = new URL(address);
        target.searchParams.set('theme', theme);
        // The address is registered and tied to the window before the load starts, so this is
        // settled by the time the first document arrives. The packaged branch keeps the same
        // order.
        this.look.trust(win, deps.ownPages.addOrigin(target.href, { label: 'development server' }));
        win.loadURL(target.href).catch((err: unknown) => logger.error('[WindowManager] Main window load failed:', errorMessage(err)));
        return;
      }
      if (!ui) throw new Error('No UI module configured for brand — cannot load renderer');
      const entry = await deps.resolveEntryPath(ui);
      if (!entry) throw new Error(`UI module ${ui.id} entry not found`);
      logger.info('[WindowManager] Loading brand into main window from:', entry);
      this.look.trust(win, deps.ownPages.addFiles(entry, { exact: true, label: `UI module ${ui.id}` }));
      win.loadFile(entry, { query: { theme } }).catch((err: unknown) => logger.error('[WindowManager] Main window load failed:', errorMessage(err)));
    } catch (err) {
      logger.error('[WindowManager] Failed to load renderer:', err);
      throw err;
    }
  }

  // ------------------------------------------------------------------ reveal

  /** Arms the three reveal triggers; the returned promise completes once they are armed. */
  revealWhenMounted(maximize: boolean): Promise<void> {
    const win = this.get();
    // With no window there is nothing to wait for: the splash closes, but the reveal callback and
    // the work after it do not run.
    if (!win) {
      this.hooks.closeSplash();
      return Promise.resolve();
    }
    const page = win.page;
    // The page's ready message, the poll and the time-out compete. The first to reach `reveal()`
    // sets this flag, and the others then do nothing.
    let done = false;
    let timeout: TimerHandle | undefined;
    let poll: TimerHandle | undefined;
    let finishHook: Disposable | undefined;

    // Runs at the reveal and again when the window closes, so it has to bear being called twice;
    // each handle is reset after its release.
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
      // Recorded before the window is shown, so a later `create()` does not take it for a failed
      // attempt and destroy it.
      this.revealedWindows.add(win);
      win.show();
      win.focus();
      if (maximize) win.maximize();
      if (this.look.isPackaged) this.hooks.closeSplash();
      else logger.info('[WindowManager] Dev mode: splash kept open for debugging');
      // A throwing callback must not stop the steps below, since the latch is released only after
      // it. The gate and the model work are guarded separately for the same reason.
      try {
        this.hooks.onRevealed();
      } catch (err) {
        logger.error('[WindowManager] onMainRevealed failed:', err);
      }
      const deps = this.deps();
      deps.revealLatch.release();
      try {
        deps.openDisposalGate();
      } catch (err) {
        logger.warn('[WindowManager] openDisposalGate failed:', err);
      }
      try {
        // The inner catch takes a rejected promise, the outer one a throw made before any promise
        // exists.
        Promise.resolve(deps.ensureModelsInBackground()).catch(() => {
          // the background downloads report their own failures
        });
      } catch {
        // as above
      }
    };

    function onUiReady(ctx: IpcContext): void {
      // Other pages can send on this channel too; only the message from this window's own page may
      // reveal it.
      if (ctx.senderPageId !== page.id) return;
      reveal();
    }

    const startPoll = (): void => {
      // Prevents a second interval, and a poll that would start after the window has already been
      // revealed.
      if (poll !== undefined || done) return;
      poll = clock.setInterval(() => {
        // A destroyed page cannot run the query, so the interval ends itself here.
        if (win.isDestroyed() || page.isDestroyed()) {
          clock.clearInterval(poll);
          return;
        }
        page.executeScript(APP_MOUNTED_QUERY).then(
          (mounted) => {
            // Answers may arrive after the reveal, because a query can still be under way when the
            // poll is stopped; the flag in `reveal()` absorbs them.
            if (mounted === true) reveal();
          },
          () => {
            // the page is between documents; ask again on the next tick
          },
        );
      }, WINDOW_TIMINGS.mountPollMs);
    };

    replaceIpcListener(IPC_CHANNELS.STATE.UI_READY, onUiReady);
    // The last resort for a page that never reports or never loads: the window is shown anyway, so
    // the user is not left with an invisible one.
    timeout = clock.setTimeout(() => {
      logger.warn(`[WindowManager] Reveal timeout (${WINDOW_TIMINGS.revealTimeoutMs}ms), force revealing`);
      reveal();
    }, WINDOW_TIMINGS.revealTimeoutMs);
    // The query needs a loaded document, so polling waits for the load to finish. If it has
    // already finished, no further event may come, and polling starts at once.
    if (page.isLoading()) finishHook = page.once('did-finish-load', startPoll);
    else startPoll();
    // A window closed before its reveal must leave no timer or listener behind.
    win.once('closed', disarm);
    return Promise.resolve();
  }
}
