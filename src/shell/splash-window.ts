// The splash window: the packaged loading page while the start-up runs. Closing it by hand
// quits the application, and so does its going away without a visible main window.
import path from 'node:path';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import type { ShellWindow } from '../platform/shell-port.js';
import { hardenWebContents } from './page-hardening.js';
import { WINDOW_SIZES } from './window-bounds.js';
import { WINDOW_TIMINGS, type WindowManagerDeps } from './window-deps.js';
import type { WindowLook } from './window-look.js';

/**
 * Builds a frameless window hidden, shows it once its page is ready, and lets the start-up wait
 * for that moment. The ready and closed handlers both end in markShown(), which releases the
 * promises handed out by waitForShown(). The quitting flag in the deps is read and set by the
 * close handlers, so that a quit already under way is not started again.
 */
export class SplashWindow {
  private window: ShellWindow | undefined;
  private shown = false;
  private readonly shownWaiters: Array<() => void> = [];

  constructor(
    private readonly deps: () => WindowManagerDeps,
    private readonly look: WindowLook,
    private readonly getMainWindow: () => ShellWindow | undefined,
  ) {}

  get(): ShellWindow | undefined {
    // A destroyed window is forgotten here, so callers get a live window or undefined.
    if (this.window?.isDestroyed()) this.window = undefined;
    return this.window;
  }

  /** True once the splash was shown (or gave up being shown) since it was last created. */
  get isShown(): boolean {
    return this.shown;
  }

  loadingPagePath(): string {
    const app = this.deps().shell().app;
    return this.look.isPackaged ? path.join(app.resourcesPath, 'loading', 'index.html') : path.join(app.getAppPath(), 'resources', 'loading', 'index.html');
  }

  create(): ShellWindow {
    logger.info('[WindowManager] Creating splash window...');
    // Order matters: waiters left from an earlier splash are released first, then the flag is
    // cleared for the new one. The other way round, the new splash would count as shown before it
    // is ready.
    this.markShown();
    this.shown = false;
    const deps = this.deps();
    const shell = deps.shell();
    const title = this.look.windowTitle();
    const icon = this.look.getAppIcon();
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
      backgroundColor: this.look.getWindowBackgroundColor(),
      page: this.look.basePageOptions(),
    });
    hardenWebContents(win, { isPackaged: this.look.isPackaged });
    this.window = win;

    win.once('ready-to-show', () => {
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
      // Runs even when the window was destroyed before it became ready, so nobody waits on a
      // splash that can no longer appear.
      this.markShown();
    });

    win.on('close', (event) => {
      const quitting = deps.getIsQuitting();
      logger.info(`[Close] SPLASH window close event; isQuitting=${quitting}`);
      if (quitting) return;
      event.preventDefault();
      logger.info('[WindowManager] Splash closed by user, quitting app');
      // Set before quit(), so that a close event raised by the quit finds the flag and is let
      // through instead of being prevented again.
      deps.setQuitting(true);
      shell.app.quit();
    });

    win.once('closed', () => {
      this.markShown();
      // Clears the field only for its own window; a late event from an old splash must not drop
      // the reference to a newer one.
      if (this.window === win) this.window = undefined;
      const main = this.getMainWindow();
      // A main window that exists but is hidden counts the same as none.
      if ((!main || !main.isVisible()) && !deps.getIsQuitting()) {
        logger.info('[WindowManager] Splash gone without visible main window — quitting app');
        deps.setQuitting(true);
        shell.app.quit();
      }
    });

    const file = this.loadingPagePath();
    this.look.trust(win, deps.ownPages.addFiles(file, { exact: true, label: 'loading page' }));
    const brand = deps.getCurrentBrand();
    const query = {
      theme: this.look.isDarkTheme() ? 'dark' : 'light',
      version: brand?.version || shell.app.getVersion(),
      brand: title,
      brandId: deps.appConfig().id,
    };
    // A failed load is only logged. Waiters are then released by the closed event or by their own
    // timeout.
    win.loadFile(file, { query }).catch((err: unknown) => logger.error('[WindowManager] Failed to load loading page:', err));

    if (this.look.devToolsWanted()) win.page.openDevTools({ detached: true });
    return win;
  }

  /**
   * The closed handler quits the application when no main window is visible, so the main window
   * has to be showing before this is called, unless a quit is already under way.
   */
  close(): void {
    const win = this.get();
    if (win) win.destroy();
    this.window = undefined;
  }

  /**
   * Resolves at once when the splash was shown or none exists, otherwise at markShown() or after
   * timeoutMs, whichever comes first. It never rejects, and a timeout leaves isShown false.
   */
  waitForShown(timeoutMs = WINDOW_TIMINGS.splashShownTimeoutMs): Promise<void> {
    if (this.shown || !this.get()) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = (): void => {
        clock.clearTimeout(timer);
        resolve();
      };
      const timer = clock.setTimeout(() => {
        // The expired waiter leaves the list, so a later markShown() does not call it again.
        const i = this.shownWaiters.indexOf(waiter);
        if (i >= 0) this.shownWaiters.splice(i, 1);
        resolve();
      }, timeoutMs);
      this.shownWaiters.push(waiter);
    });
  }

  markShown(): void {
    if (this.shown) return;
    this.shown = true;
    // splice(0) empties the list before the first waiter runs, so each is called once.
    for (const w of this.shownWaiters.splice(0)) w();
  }
}
