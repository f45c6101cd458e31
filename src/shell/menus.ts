// The application's menus outside the page: the tray menu's items, the macOS application menu,
// dock menu and about panel, the removal of the default menu in packaged builds elsewhere, and
// the "Exit" item they all share. Exit goes through the quit guard; when the main page has
// crashed, hangs or is not the application any more, the guard's close request would never be
// answered, so Exit then quits directly instead of leaving the user without a way out.
import path from 'node:path';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { appConfig as sharedAppConfig } from '../core/app-config.js';
import { withTimeout } from '../core/concurrency.js';
import { globalSlot } from '../platform/global-slot.js';
import { i18nManager, translateMain } from '../core/i18n/index.js';
import { logger } from '../core/logger.js';
import { getIsQuitting, setQuitting } from '../core/quitting-flag.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { Disposable, IpcContext, MenuItemTemplate, ShellPort, ShellWindow } from '../platform/shell-port.js';
import { removeIpcListener, replaceIpcListener } from '../ipc/ipc-wrapper.js';
import { requestQuitViaGuard } from './quit-chain.js';
import { windowManager } from './window-manager.js';

export const MENU_EXIT_TIMINGS = defineTimings('menu-exit', {
  /** How long the main page has to answer the close request before it is looked at. */
  closeAnswerTimeoutMs: 5000,
  /** How long the look at a silent main page may take before it counts as hung. */
  pageProbeTimeoutMs: 2000,
});

/** The page events with which the main page answers a close request. */
export const CLOSE_ANSWER_CHANNELS = ['app:quit', 'app:quit-with-pause', 'window:hide-to-tray'] as const;

const DEV_MENU_SWITCH = '--vqr-dev-menu';
const APP_MOUNTED_QUERY = 'document.documentElement.dataset.appMounted === "1"';

export interface MenuDeps {
  shell(): ShellPort;
  env(): NodeJS.ProcessEnv;
  getMainWindow(): ShellWindow | undefined;
  requestQuitViaGuard(): void;
  getIsQuitting(): boolean;
  setQuitting(flag: boolean): void;
  translate(key: string): string;
  /** Subscribes to locale changes; gives the unsubscribe function. */
  onLocaleChanged(listener: () => void): () => void;
  appConfig(): { displayName: string; build: { copyright: string } };
}

export function createDefaultMenuDeps(): MenuDeps {
  return {
    shell: getShell,
    env: () => getHost().env,
    getMainWindow: () => windowManager.getMainWindow(),
    requestQuitViaGuard,
    getIsQuitting,
    setQuitting,
    translate: (key) => translateMain(key),
    onLocaleChanged: (listener) => i18nManager.onLocaleChanged(() => listener()),
    appConfig: () => sharedAppConfig,
  };
}

export interface MacMenuOptions {
  appName: string;
  includeDeveloperItems: boolean;
}

export interface TrayMenuActions {
  showMainWindow(): void;
  exit(): void;
}

function alive(win: ShellWindow | undefined): win is ShellWindow {
  return win !== undefined && !win.isDestroyed();
}

function pageGone(win: ShellWindow): boolean {
  return win.page.isDestroyed() || win.page.isCrashed();
}

export class AppMenus {
  readonly deps: MenuDeps;
  private macLocaleSubscribed = false;
  private pendingExit: PendingExit | undefined;

  constructor(deps: Partial<MenuDeps> = {}) {
    this.deps = { ...createDefaultMenuDeps(), ...deps };
  }

  // ------------------------------------------------------------------ Exit

  /**
   * The "Exit" item of the tray, dock and application menus. The guard quits at once when
   * nothing is at stake; otherwise the main page is asked, and it must answer (or be seen alive
   * and holding the question) for the application to stay.
   */
  requestExit(): void {
    try {
      this.deps.requestQuitViaGuard();
    } catch (err) {
      logger.error('[QuitGuard] requestQuitViaGuard failed → falling back to direct quit', err);
    }
    if (this.deps.getIsQuitting()) return;
    const main = this.deps.getMainWindow();
    if (!alive(main)) {
      this.quitDirectly('no main window to answer the close request');
      return;
    }
    if (pageGone(main)) {
      this.quitDirectly('main page crashed, the close request cannot be answered');
      return;
    }
    if (this.pendingExit) {
      logger.info('[QuitGuard] close request already awaiting the main page');
      return;
    }
    this.pendingExit = new PendingExit(main, {
      quit: (reason) => this.quitDirectly(reason),
      done: () => {
        this.pendingExit = undefined;
      },
    });
  }

  private quitDirectly(reason: string): void {
    if (this.deps.getIsQuitting()) return;
    logger.warn(`[QuitGuard] ${reason} → quitting directly`);
    try {
      this.deps.setQuitting(true);
      this.deps.shell().app.quit();
    } catch (err) {
      logger.error('[QuitGuard] direct quit failed', err);
    }
  }

  // ------------------------------------------------------------------ templates

  buildTrayMenuTemplate(actions: TrayMenuActions): MenuItemTemplate[] {
    const t = (key: string): string => this.deps.translate(key);
    return [
      { label: t('shared.tray.showWindow'), click: () => actions.showMainWindow() },
      { type: 'separator' },
      { label: t('shared.tray.quit'), click: () => actions.exit() },
    ];
  }

  buildMacMenuTemplate({ appName, includeDeveloperItems }: MacMenuOptions): MenuItemTemplate[] {
    const t = (key: string): string => this.deps.translate(key);
    const view: MenuItemTemplate[] = [{ role: 'togglefullscreen' }];
    if (includeDeveloperItems) {
      view.push({ type: 'separator' }, { role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' });
    }
    return [
      {
        label: appName,
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          {
            label: t('shared.menu.checkForUpdates'),
            click: () => this.sendToMain('window:check-for-updates', '[MacMenu] Check-for-updates clicked before main window exists — ignored'),
          },
          { type: 'separator' },
          {
            label: t('shared.menu.preferences'),
            accelerator: 'Command+,',
            click: () => this.sendToMain('window:open-preferences', '[MacMenu] Preferences clicked before main window exists — ignored'),
          },
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { label: t('shared.tray.quit'), accelerator: 'Command+Q', click: () => this.requestExit() },
        ],
      },
      { label: t('shared.menu.file'), submenu: [{ role: 'close' }] },
      { role: 'editMenu' },
      { label: t('shared.menu.view'), submenu: view },
      { role: 'windowMenu' },
    ];
  }

  buildDockMenuTemplate(): MenuItemTemplate[] {
    return [{ label: this.deps.translate('shared.tray.quit'), click: () => this.requestExit() }];
  }

  private sendToMain(channel: string, missingLine: string): void {
    const main = this.deps.getMainWindow();
    if (!alive(main)) {
      logger.info(missingLine);
      return;
    }
    main.show();
    main.focus();
    try {
      if (!main.page.isCrashed()) main.page.send(channel);
    } catch (err) {
      logger.warn(`[MacMenu] IPC send failed on channel "${channel}":`, err);
    }
  }

  // ------------------------------------------------------------------ installing

  /** `--vqr-dev-menu` on the command line or `VQR_DEV_MENU` "1". */
  developerMenuUnlocked(): boolean {
    return this.deps.shell().app.argv.includes(DEV_MENU_SWITCH) || this.deps.env().VQR_DEV_MENU === '1';
  }

  /** The ready sequence's first step: the macOS menus there, elsewhere the packaged-build strip. */
  installApplicationMenus(): void {
    if (this.deps.shell().app.platform === 'darwin') this.installMacMenu();
    else this.stripDefaultMenuWhenPackaged();
  }

  stripDefaultMenuWhenPackaged(): void {
    const app = this.deps.shell().app;
    if (app.isPackaged && app.platform !== 'darwin' && !this.developerMenuUnlocked()) {
      this.deps.shell().menus.setApplicationMenu(null);
      logger.info('[MenuGuard] Default application menu stripped (packaged); F12/Ctrl+R/Ctrl+W/Ctrl±zoom/F11 accelerators removed');
      return;
    }
    logger.info('[MenuGuard] Default application menu kept (dev / mac / explicit unlock)');
  }

  installMacMenu(): void {
    this.applyMacMenus();
    const shell = this.deps.shell();
    const config = this.deps.appConfig();
    shell.menus.setAboutPanelOptions({
      applicationName: config.displayName,
      applicationVersion: shell.app.getVersion(),
      copyright: config.build.copyright,
      iconPath: path.join(shell.app.getAppPath(), 'resources', 'app-assets', 'icons', 'icon-256.png'),
    });
    if (!this.macLocaleSubscribed) {
      this.macLocaleSubscribed = true;
      this.deps.onLocaleChanged(() => {
        try {
          this.applyMacMenus();
        } catch (err) {
          logger.warn('[MacMenu] Rebuilding the menus after a locale change failed:', err);
        }
      });
    }
    logger.info('[MacMenu] Custom application menu installed (editMenu roles kept; Reload/DevTools/Zoom accelerators absent unless VQR_DEV_MENU)');
  }

  private applyMacMenus(): void {
    const shell = this.deps.shell();
    const includeDeveloperItems = !shell.app.isPackaged || this.developerMenuUnlocked();
    shell.menus.setApplicationMenu(this.buildMacMenuTemplate({ appName: shell.app.getName(), includeDeveloperItems }));
    shell.menus.setDockMenu(this.buildDockMenuTemplate());
  }
}

interface PendingExitHooks {
  quit(reason: string): void;
  done(): void;
}

/**
 * One close request sent by Exit, waiting for the main page. An answer ends the wait; a crash
 * quits at once; a page still silent at the deadline is looked at: hung, gone or not the
 * mounted application means nobody can answer, so the application quits. A live, mounted page
 * keeps the question (its user may be reading it or have said "stay").
 */
class PendingExit {
  private readonly subs: Disposable[] = [];
  private readonly onAnswer: (ctx: IpcContext) => void;
  private timer: TimerHandle | undefined;
  private unresponsive = false;
  private ended = false;

  constructor(
    private readonly main: ShellWindow,
    private readonly hooks: PendingExitHooks,
  ) {
    const page = main.page;
    this.onAnswer = (ctx) => {
      if (ctx.senderPageId === page.id) this.end();
    };
    for (const channel of CLOSE_ANSWER_CHANNELS) replaceIpcListener(channel, this.onAnswer);
    this.subs.push(
      page.on('render-process-gone', () => this.giveUp('main page crashed while the close request was pending')),
      page.on('destroyed', () => this.end()),
      page.on('unresponsive', () => {
        this.unresponsive = true;
      }),
      page.on('responsive', () => {
        this.unresponsive = false;
      }),
      main.on('closed', () => this.end()),
    );
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.atDeadline().catch((err: unknown) => this.giveUp(`main page check failed (${String(err)})`));
    }, MENU_EXIT_TIMINGS.closeAnswerTimeoutMs);
  }

  private async atDeadline(): Promise<void> {
    if (this.ended) return;
    const ms = MENU_EXIT_TIMINGS.closeAnswerTimeoutMs;
    if (this.main.isDestroyed()) return this.end();
    if (pageGone(this.main)) return this.giveUp(`main page gone without answering the close request within ${ms}ms`);
    if (this.unresponsive) return this.giveUp(`main page unresponsive, no answer to the close request within ${ms}ms`);
    const mounted = await withTimeout(this.main.page.executeScript(APP_MOUNTED_QUERY), MENU_EXIT_TIMINGS.pageProbeTimeoutMs).then(
      (value) => value === true,
      () => false,
    );
    if (this.ended) return;
    if (mounted && !this.unresponsive && !pageGone(this.main)) {
      logger.info(`[QuitGuard] main page alive and holding the close request after ${ms}ms → leaving the decision to it`);
      return this.end();
    }
    this.giveUp(`main page not answering the close request within ${ms}ms (hung or not mounted)`);
  }

  private giveUp(reason: string): void {
    if (this.ended) return;
    this.end();
    this.hooks.quit(reason);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clock.clearTimeout(this.timer);
    this.timer = undefined;
    for (const channel of CLOSE_ANSWER_CHANNELS) removeIpcListener(channel, this.onAnswer);
    for (const s of this.subs.splice(0)) s.dispose();
    this.hooks.done();
  }
}

export const appMenus: AppMenus = globalSlot(SLOT_KEYS.appMenus, () => new AppMenus());

export function buildMacMenuTemplate(options: MacMenuOptions): MenuItemTemplate[] {
  return appMenus.buildMacMenuTemplate(options);
}

export function installMacMenu(): void {
  appMenus.installMacMenu();
}

export function stripDefaultMenuWhenPackaged(): void {
  appMenus.stripDefaultMenuWhenPackaged();
}

export function installApplicationMenus(): void {
  appMenus.installApplicationMenus();
}

/** The shared "Exit" action (tray, dock, application menu). */
export function requestExitFromMenu(): void {
  appMenus.requestExit();
}
