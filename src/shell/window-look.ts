// How the application's windows look and what their pages may do: the theme and background,
// the title, the icon, the page options every window shares and the trust of its own pages.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../core/logger.js';
import type { Disposable, PageOptions, ShellImage, ShellWindow } from '../platform/shell-port.js';
import { loadIconWithDevFallbacks } from './dev-icon-fallback.js';
import type { WindowManagerDeps } from './window-deps.js';

export class WindowLook {
  private iconLookedUp = false;
  private icon: ShellImage | undefined;

  constructor(private readonly deps: () => WindowManagerDeps) {}

  get isPackaged(): boolean {
    return this.deps().shell().app.isPackaged;
  }

  devToolsWanted(): boolean {
    return !this.isPackaged && this.deps().env().VQR_E2E_NO_DEVTOOLS !== '1';
  }

  isDarkTheme(): boolean {
    let saved: string | undefined;
    try {
      saved = this.deps().settings().getTheme();
    } catch {
      saved = undefined;
    }
    if (saved === 'dark') return true;
    if (saved === 'light') return false;
    return this.deps().shell().theme.systemPrefersDark();
  }

  getWindowBackgroundColor(): string {
    const theme = this.deps().appConfig().theme;
    if (this.isDarkTheme()) return theme?.backgroundDark || '#121316';
    return theme?.background || '#ffffff';
  }

  windowTitle(): string {
    const cfg = this.deps().appConfig();
    return cfg.displayName || cfg.name || 'Velquor';
  }

  getBrandDevIconPath(fileName: string): string | undefined {
    if (this.isPackaged) return undefined;
    const brand = this.deps().getCurrentBrand();
    if (!brand) return undefined;
    const candidate = path.join(this.deps().shell().app.getAppPath(), 'resources', 'brand-assets', brand.id, 'icons', fileName);
    return fs.existsSync(candidate) ? candidate : undefined;
  }

  getAppIcon(): ShellImage | undefined {
    if (this.iconLookedUp) return this.icon;
    this.iconLookedUp = true;
    try {
      const shell = this.deps().shell();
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

  basePageOptions(): PageOptions {
    const options: PageOptions = {
      isolated: true,
      sandbox: true,
      zoomFactor: 1,
      webSecurity: this.isPackaged,
    };
    const bridge = this.deps().bridgeScriptPath();
    if (bridge) options.bridgeScript = bridge;
    return options;
  }

  /** Marks a window's pages at this file as ours until the window closes. */
  trust(win: ShellWindow, entry: Disposable): void {
    win.once('closed', () => entry.dispose());
  }
}
