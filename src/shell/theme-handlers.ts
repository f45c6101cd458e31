// The theme channels: the stored source (light, dark or following the system), the system's dark
// flag, and the broadcasts when either changes. Registered once, before heavy initialisation.
import { AppError, ErrorCode } from '../core/errors.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort, ThemeSource } from '../platform/shell-port.js';
import { broadcastToAllWindows, safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { getWindowBackgroundColor } from './window-manager.js';

export const THEME_TIMINGS = defineTimings('theme-handlers', {
  /** How long "system" waits for the system theme to report before telling the pages anyway. */
  systemNotifyFallbackMs: 300,
});

const THEME_SOURCES: ReadonlySet<string> = new Set(['light', 'dark', 'system']);

export interface ThemeHandlerDeps {
  shell(): ShellPort;
  settings(): { getTheme(): string; setTheme(source: string): void };
  windowBackgroundColor(): string;
}

export function defaultThemeHandlerDeps(): ThemeHandlerDeps {
  return {
    shell: getShell,
    settings: () => settingsManager,
    windowBackgroundColor: () => getWindowBackgroundColor(),
  };
}

/** The shells whose system theme listener is installed: one listener per shell, whatever the re-registrations. */
const listenedShells = new WeakSet<ShellPort>();

function isThemeSource(value: unknown): value is ThemeSource {
  return typeof value === 'string' && THEME_SOURCES.has(value);
}

function installSystemThemeListener(deps: ThemeHandlerDeps): void {
  const shell = deps.shell();
  if (listenedShells.has(shell)) return;
  listenedShells.add(shell);
  shell.theme.on('updated', () => {
    const dark = shell.theme.shouldUseDarkColors();
    logger.info(`[Theme] System theme changed, isDark: ${dark}`);
    let background: string | undefined;
    try {
      background = deps.windowBackgroundColor();
    } catch (err) {
      logger.warn('[Theme] window background colour unavailable:', err);
    }
    for (const window of shell.windows.all()) {
      if (window.isDestroyed() || window.page.isCrashed()) continue;
      safeSendToWindow(window, IPC_CHANNELS.THEME.SYSTEM_CHANGED, dark, '[ThemeHandlers]');
      if (background === undefined) continue;
      try {
        window.setBackgroundColor(background);
      } catch (err) {
        logger.warn('[Theme] setting a window background failed:', err);
      }
    }
  });
}

/** Tells every window the system dark flag once: at the next system theme change, or after 300 ms. */
export function notifySystemThemeOnce(shell: ShellPort = getShell()): void {
  let done = false;
  const fire = (): void => {
    if (done) return;
    done = true;
    sub.dispose();
    clock.clearTimeout(timer);
    broadcastToAllWindows(IPC_CHANNELS.THEME.SYSTEM_CHANGED, shell.theme.shouldUseDarkColors(), '[ThemeHandlers]');
  };
  const sub = shell.theme.once('updated', fire);
  const timer = clock.setTimeout(fire, THEME_TIMINGS.systemNotifyFallbackMs);
}

export function registerThemeHandlers(overrides: Partial<ThemeHandlerDeps> = {}): void {
  const deps: ThemeHandlerDeps = { ...defaultThemeHandlerDeps(), ...overrides };
  const ch = IPC_CHANNELS.THEME;

  handleIpc(ch.GET_SOURCE, (): ThemeSource => {
    const stored = deps.settings().getTheme();
    return isThemeSource(stored) ? stored : 'dark';
  });
  handleIpc(ch.GET_SYSTEM_DARK, () => deps.shell().theme.shouldUseDarkColors());
  handleIpc(ch.SET_SOURCE, (_ctx, source: unknown) => {
    // The schema checks this too once it is registered; the early registration runs before it.
    if (!isThemeSource(source)) throw new AppError(`Invalid theme source: ${String(source)}`, ErrorCode.VALIDATION_ERROR);
    const shell = deps.shell();
    shell.theme.setSource(source);
    deps.settings().setTheme(source);
    logger.info(`[Theme] themeSource set to: ${source}`);
    broadcastToAllWindows(ch.SOURCE_CHANGED, source, '[ThemeHandlers]');
    if (source === 'system') notifySystemThemeOnce(shell);
  });

  installSystemThemeListener(deps);
  logger.info('[Theme] Handlers registered');
}
