// The tray icon with its menu, and the one-time hint shown when a window first goes to the tray.
// At most one icon exists; without an icon image there is no tray, and closing the window then
// offers quitting instead of hiding.
import path from 'node:path';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { appConfig as sharedAppConfig } from '../core/app-config.js';
import { getAppDataStore } from '../core/app-data-store.js';
import { globalSlot } from '../platform/global-slot.js';
import { i18nManager, translateMain } from '../core/i18n/index.js';
import { logger } from '../core/logger.js';
import { getShell } from '../platform/shell.js';
import type { MenuItemTemplate, ShellImage, ShellPort, ShellTrayIcon, ShellWindow } from '../platform/shell-port.js';
import { loadIconWithDevFallbacks } from './dev-icon-fallback.js';
import { appMenus } from './menus.js';
import { windowManager } from './window-manager.js';

/**
 * Keeps one tray icon in step with the window, the language and the platform. createTray() loads
 * an image, creates the icon, builds its menu and subscribes to locale changes; discard() undoes
 * all of that and also serves as the clean-up after a half-finished creation. The available flag
 * turns true only when every creation step has succeeded. The functions at the end forward to one
 * shared service.
 */
const FALLBACK_TOOL_TIP = 'Velquor';
const TRAY_HINT_KEY = 'trayHintShown';

export interface TrayDeps {
  shell(): ShellPort;
  getMainWindow(): ShellWindow | undefined;
  /** The shared "Exit" action: the quit guard, with the direct quit when the page cannot answer. */
  requestExit(): void;
  buildTrayMenuTemplate(actions: { showMainWindow(): void; exit(): void }): MenuItemTemplate[];
  translate(key: string): string;
  onLocaleChanged(listener: () => void): () => void;
  appConfig(): { displayName: string };
  /** The brand's development icon of that name, when it exists (unpackaged builds). */
  getBrandDevIconPath(fileName: string): string | undefined;
  getAppDataValue(key: string): unknown;
  setAppDataValue(key: string, value: unknown): void;
}

export function createDefaultTrayDeps(): TrayDeps {
  // The entries are functions that look up the shell, the window manager and the data store when
  // called, so building a service touches none of them.
  return {
    shell: getShell,
    getMainWindow: () => windowManager.getMainWindow(),
    requestExit: () => appMenus.requestExit(),
    buildTrayMenuTemplate: (actions) => appMenus.buildTrayMenuTemplate(actions),
    translate: (key) => translateMain(key),
    onLocaleChanged: (listener) => i18nManager.onLocaleChanged(() => listener()),
    appConfig: () => sharedAppConfig,
    getBrandDevIconPath: (fileName) => windowManager.getBrandDevIconPath(fileName),
    getAppDataValue: (key) => getAppDataStore().get(key),
    setAppDataValue: (key, value) => getAppDataStore().set(key, value),
  };
}

export class TrayService {
  readonly deps: TrayDeps;
  private tray: ShellTrayIcon | undefined;
  /** macOS: the menu popped up on a right click. */
  private heldMenu: MenuItemTemplate[] | undefined;
  private unsubscribeLocale: (() => void) | undefined;
  private available = false;

  constructor(deps: Partial<TrayDeps> = {}) {
    // Overrides are spread last and win over the defaults. A key passed explicitly as undefined
    // also wins and removes its default.
    this.deps = { ...createDefaultTrayDeps(), ...deps };
  }

  isTrayAvailable(): boolean {
    return this.available;
  }

  /**
   * Can be called repeatedly: a live icon makes it return at once. Failures are logged and not
   * thrown, so callers learn the outcome from isTrayAvailable().
   */
  createTray(): void {
    if (this.tray) {
      if (!this.tray.isDestroyed()) return;
      // Removed behind our back: forget it and its listener before making a new one.
      this.discard(this.tray);
    }
    // Declared outside the try so that the catch can destroy an icon that was created but not yet
    // stored in the field, as when setToolTip() throws.
    let icon: ShellTrayIcon | undefined;
    try {
      const shell = this.deps.shell();
      const darwin = shell.app.platform === 'darwin';
      const image = this.loadIcon(shell, darwin);
      if (!image) return;
      if (darwin) image.setTemplateImage(true);
      // macOS gets the image at its own size, marked as a template; other platforms get it scaled
      // to 16 by 16.
      icon = shell.tray.create(darwin ? image : image.resize({ width: 16, height: 16 }));
      // An empty display name also takes the fallback.
      icon.setToolTip(this.deps.appConfig().displayName || FALLBACK_TOOL_TIP);
      // Must come before rebuildTrayMenu(), which reads this field and returns without building a
      // menu when it is unset.
      this.tray = icon;
      this.rebuildTrayMenu();
      icon.on('click', () => this.showMainWindow());
      if (darwin) {
        icon.on('right-click', () => {
          // Menu and icon are read at click time, so a menu rebuilt after a locale change is the
          // one that opens.
          if (this.heldMenu) this.tray?.popUpContextMenu(this.heldMenu);
        });
      }
      // The returned function is kept for discard(); without that call, each re-creation would add
      // another listener.
      this.unsubscribeLocale = this.deps.onLocaleChanged(() => {
        try {
          this.rebuildTrayMenu();
        } catch (err) {
          // When building the new template throws, the icon keeps its previous menu in the old
          // language.
          logger.warn('[Tray] Rebuilding the tray menu after a locale change failed:', err);
        }
      });
      this.available = true;
      logger.info('[Tray] System tray initialized');
    } catch (err) {
      logger.warn('[Tray] Failed to create system tray:', err);
      this.discard(icon);
    }
  }

  destroyTray(): void {
    this.discard(this.tray);
  }

  /** Once per installation: a silent notice that the application keeps running in the tray. */
  showTrayHint(window: ShellWindow): void {
    try {
      // Only a stored true counts as already shown; a missing or different value lets the hint
      // appear.
      if (this.deps.getAppDataValue(TRAY_HINT_KEY) === true) return;
      // Recorded first: a hint that failed is not offered again.
      this.deps.setAppDataValue(TRAY_HINT_KEY, true);
      this.deps.shell().notifications.show({
        title: this.deps.appConfig().displayName,
        body: this.deps.translate('shared.tray.stillRunning'),
        silent: true,
        onClick: () => {
          // The notification can be clicked long after it appeared, when the window may be gone.
          if (window.isDestroyed()) return;
          window.show();
          window.focus();
        },
      });
    } catch (err) {
      logger.warn('[TrayHint] first-minimize notification failed:', err);
    }
  }

  private rebuildTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const template = this.deps.buildTrayMenuTemplate({
      showMainWindow: () => this.showMainWindow(),
      exit: () => this.deps.requestExit(),
    });
    // On macOS the template is only held for the right-click handler and not attached to the icon.
    // Elsewhere the icon itself owns the menu.
    if (this.deps.shell().app.platform === 'darwin') this.heldMenu = template;
    else tray.setContextMenu(template);
  }

  private showMainWindow(): void {
    const main = this.deps.getMainWindow();
    // Without a live main window the click does nothing; no window is created here.
    if (!main || main.isDestroyed()) return;
    main.show();
    main.focus();
  }

  /** The icon image, or none (after the warning) when no candidate file is an image. */
  private loadIcon(shell: ShellPort, darwin: boolean): ShellImage | undefined {
    const app = shell.app;
    const base = app.isPackaged ? app.resourcesPath : app.getAppPath();
    // For example, an unpackaged Windows build looks first for build/app-icon.ico under the
    // application path, and a packaged macOS build for build/tray-template.png under the resources
    // path.
    const firstPath = path.join(base, 'build', darwin ? 'tray-template.png' : 'app-icon.ico');
    const image = loadIconWithDevFallbacks(shell.images, {
      buildIcon: firstPath,
      packaged: app.isPackaged,
      // Passed as a function, so the brand's file is looked up only if the loader asks for it.
      brandIcon: () => this.deps.getBrandDevIconPath(darwin ? 'icon.icns' : 'icon.ico'),
      fallbackIcon: path.join(app.getAppPath(), 'resources', 'app-assets', 'icons', darwin ? 'tray-template.png' : 'icon.ico'),
      tag: 'Tray',
    });
    if (image.isEmpty()) {
      logger.warn('[Tray] Failed to load icon — tray NOT created (fallback: close-ask dialog):', firstPath);
      return undefined;
    }
    return image;
  }

  /**
   * Takes the icon as an argument because a failed creation may hold one that never reached the
   * field. Undefined is accepted, so destroying twice is harmless. The two removals have separate
   * try blocks: a failing unsubscribe does not leave the icon behind, and the fields are reset in
   * either case.
   */
  private discard(icon: ShellTrayIcon | undefined): void {
    try {
      this.unsubscribeLocale?.();
    } catch (err) {
      logger.warn('[Tray] Locale listener removal failed:', err);
    }
    this.unsubscribeLocale = undefined;
    try {
      if (icon && !icon.isDestroyed()) icon.destroy();
    } catch (err) {
      logger.warn('[Tray] Tray icon removal failed:', err);
    }
    this.tray = undefined;
    this.heldMenu = undefined;
    this.available = false;
  }
}

/**
 * The functions below all act on this instance, so their callers share one icon and one
 * availability flag.
 */
export const trayService: TrayService = globalSlot(SLOT_KEYS.tray, () => new TrayService());

export function createTray(): void {
  trayService.createTray();
}

export function destroyTray(): void {
  trayService.destroyTray();
}

export function isTrayAvailable(): boolean {
  return trayService.isTrayAvailable();
}

export function showTrayHint(window: ShellWindow): void {
  trayService.showTrayHint(window);
}
