// The headless desktop shell: windows, pages, channels and the life cycle in-process, with
// the desktop's services recorded and the user's answers scripted. Every test and every run on
// a machine without a desktop uses it; it copies the real shell wherever the application's
// behaviour depends on the shell's (quit order, close semantics, channel errors).
import { HeadlessApp, type HeadlessAppOptions } from './headless/app.js';
import { HeadlessChannels } from './headless/channels.js';
import { HeadlessPage, PageScriptRegistry } from './headless/page.js';
import {
  HeadlessDialogs,
  HeadlessImages,
  HeadlessMenus,
  HeadlessNotifications,
  HeadlessOS,
  HeadlessPower,
  HeadlessSession,
  HeadlessTheme,
  HeadlessTray,
} from './headless/services.js';
import { HeadlessAutoUpdater, ownFolder, type HeadlessUpdaterScenario } from './headless/updater.js';
import { HeadlessScreen, HeadlessWindows } from './headless/window.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Display, ShellPort } from './shell-port.js';

export interface HeadlessShellOptions extends HeadlessAppOptions {
  /** Fire 'ready' on the next turn of the event loop (default true). */
  autoReady?: boolean;
  displays?: Display[];
  /** The OS dark-mode setting at start (default false). */
  systemDark?: boolean;
  /** False: the desktop has no tray area, creating an icon throws. */
  trayAvailable?: boolean;
  notificationsSupported?: boolean;
  /** Time-out of page loads over http (default 10000 ms). */
  pageLoadTimeoutMs?: number;
  /** How the auto-updater's install behaves (default: it records the call and quits). */
  updaterScenario?: HeadlessUpdaterScenario;
  /**
   * The auto-updater's folder, made as the user's own (the application's temporary folder gives
   * one); default `<temp>/<name>-updater`, which a test shell uses in its own temporary folder.
   */
  updaterCacheDir?: () => Promise<string>;
  /** Tests: every page keeps the main events it receives (`received`) from its start. */
  recordMainEvents?: boolean;
}

export class HeadlessShell implements ShellPort {
  readonly kind = 'headless';
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly screen: HeadlessScreen;
  readonly channels = new HeadlessChannels();
  readonly menus: HeadlessMenus;
  readonly tray: HeadlessTray;
  readonly images = new HeadlessImages();
  readonly notifications: HeadlessNotifications;
  readonly dialogs = new HeadlessDialogs();
  readonly theme: HeadlessTheme;
  readonly session = new HeadlessSession();
  private readonly partitions = new Map<string, HeadlessSession>();
  readonly power = new HeadlessPower();
  readonly os = new HeadlessOS();
  readonly updater: HeadlessAutoUpdater;
  /** Which page script runs for which address (tests and stand-ins define them). */
  readonly pageScripts = new PageScriptRegistry();
  private nextPageId = 1;

  partitionSession(partition: string, options: { cache?: boolean } = {}): HeadlessSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition, options.cache !== false);
      this.partitions.set(partition, session);
    }
    return session;
  }

  constructor(options: HeadlessShellOptions = {}) {
    this.screen = new HeadlessScreen(options.displays);
    this.theme = new HeadlessTheme(options.systemDark === true);
    this.menus = new HeadlessMenus(() => this.app.platform);
    this.tray = new HeadlessTray(() => options.trayAvailable !== false);
    this.notifications = new HeadlessNotifications(() => options.notificationsSupported !== false);
    const loadTimeoutMs = options.pageLoadTimeoutMs ?? 10_000;
    this.windows = new HeadlessWindows(
      {
        createPage: (pageOptions) => {
          const page = new HeadlessPage(this.nextPageId++, pageOptions, {
            channels: this.channels,
            scripts: this.pageScripts,
            loadTimeoutMs,
            applyResponseHook: (url, statusCode, responseHeaders) =>
              this.session.applyResponse({ url, resourceType: 'mainFrame', statusCode, responseHeaders }),
            sessionPermission: (permission, requestingUrl) => this.session.permission(permission, requestingUrl),
            recordMainEvents: options.recordMainEvents === true,
          });
          // Announced after the window has its page, like the real shell's page-created event.
          setImmediate(() => {
            if (!page.isDestroyed()) this.app.emit('page-created', page);
          });
          return page;
        },
        primaryDisplay: () => this.screen.getPrimaryDisplay(),
      },
      (_win, remaining) => this.app.windowClosed(remaining),
    );
    this.app = new HeadlessApp(() => this.windows.all(), options);
    this.updater = new HeadlessAutoUpdater({
      isPackaged: () => this.app.isPackaged,
      version: () => this.app.getVersion(),
      appPath: () => this.app.getAppPath(),
      cacheDir:
        options.updaterCacheDir ??
        (async () => {
          const temp = this.app.getPath('temp');
          await fs.promises.mkdir(temp, { recursive: true });
          return ownFolder(path.join(temp, `${this.app.getName()}-updater`));
        }),
      quit: () => this.app.quit(),
    });
    this.updater.scenario = { ...options.updaterScenario };
    if (options.autoReady !== false) {
      setImmediate(() => this.app.fireReady());
    }
  }

  /** All live pages, in window order. */
  pages(): HeadlessPage[] {
    return this.windows.all().map((w) => w.page);
  }
}

export type { HeadlessWindow, HeadlessScreen } from './headless/window.js';
export type { HeadlessPage, HeadlessPageEnv, PageIpc, PageScript, HeadlessDocument } from './headless/page.js';
export { findMenuItem } from './headless/services.js';
export type { HeadlessAutoUpdater, HeadlessUpdaterScenario, InstallRecord } from './headless/updater.js';
export type { DialogRequest, DialogResponder, HeadlessTrayIcon, ShownNotification } from './headless/services.js';
