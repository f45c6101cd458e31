// The main window's saved size and position: read at creation, restored only where a display can
// show it, and kept up to date as the user resizes, moves and maximizes the window.
import { logger } from '../core/logger.js';
import type { WindowBounds } from '../core/settings-manager.js';
import type { Display, Rectangle, ShellWindow } from '../platform/shell-port.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { debounce } from '../ipc/throttle.js';

export type { WindowBounds };

export const WINDOW_SIZES = Object.freeze({
  LOADING_WIDTH: 580,
  LOADING_HEIGHT: 380,
  MAIN_MIN_WIDTH: 1200,
  MAIN_MIN_HEIGHT: 720,
});

/**
 * How much of a restored window must lie on some display's work area for the position to be
 * kept: enough of the title area to grab it with the pointer.
 */
export const MIN_VISIBLE_PX = Object.freeze({ width: 64, height: 32 });

export interface BoundsStore {
  getWindowBounds(): WindowBounds | undefined;
  setWindowBounds(bounds: WindowBounds): void;
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/** The size to open with: the saved one, a saved 0 (or nothing) counting as none. */
export function initialSize(saved: WindowBounds | undefined): { width: number; height: number } {
  const width = saved && finite(saved.width) && saved.width > 0 ? saved.width : WINDOW_SIZES.MAIN_MIN_WIDTH;
  const height = saved && finite(saved.height) && saved.height > 0 ? saved.height : WINDOW_SIZES.MAIN_MIN_HEIGHT;
  return { width, height };
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

/** True when enough of the rectangle lies on the work area of one of the displays. */
export function isOnSomeDisplay(rect: Rectangle, displays: readonly Display[]): boolean {
  return displays.some((d) => {
    const o = overlap(rect, d.workArea);
    return o.width >= Math.min(MIN_VISIBLE_PX.width, rect.width) && o.height >= Math.min(MIN_VISIBLE_PX.height, rect.height);
  });
}

/**
 * Moves a new window to its saved position, unless the position is missing or no display shows
 * it any longer (a monitor unplugged): then the window stays where the shell put it, centred.
 */
export function restoreWindowPosition(win: ShellWindow, saved: WindowBounds | undefined, displays: () => Display[]): void {
  if (!saved || !finite(saved.x) || !finite(saved.y)) return;
  try {
    const size = initialSize(saved);
    const rect = { x: saved.x, y: saved.y, width: size.width, height: size.height };
    if (!isOnSomeDisplay(rect, displays())) {
      logger.warn(`[WindowManager] Saved window position (${saved.x}, ${saved.y}) is outside every display; centring the window`);
      return;
    }
    win.setPosition(saved.x, saved.y);
  } catch (err) {
    logger.warn('[WindowManager] Failed to restore window position (may be off-screen):', err);
  }
}

export interface BoundsTrackerOptions {
  store: BoundsStore;
  debounceMs: number;
}

/**
 * Saves the bounds as the window changes. Resizing saves size and position; moving updates the
 * position only once something was saved; maximizing flips only the flag, so the restored size is
 * the one from before.
 */
export function trackWindowBounds(win: ShellWindow, options: BoundsTrackerOptions): () => void {
  const { store } = options;
  const save = (bounds: WindowBounds): void => {
    try {
      store.setWindowBounds(bounds);
    } catch (err) {
      logger.warn('[WindowManager] Failed to save window bounds:', err);
    }
  };
  const saved = (): WindowBounds | undefined => {
    try {
      return store.getWindowBounds();
    } catch {
      return undefined;
    }
  };

  const onResize = debounce(() => {
    if (win.isDestroyed() || win.isMaximized()) return;
    const b = win.getBounds();
    save({ width: b.width, height: b.height, x: b.x, y: b.y, isMaximized: false });
  }, options.debounceMs);

  const onMove = debounce(() => {
    if (win.isDestroyed() || win.isMaximized()) return;
    const current = saved();
    if (!current) return;
    const b = win.getBounds();
    save({ ...current, x: b.x, y: b.y });
  }, options.debounceMs);

  const onMaximizeChange = (maximized: boolean): void => {
    safeSendToWindow(win, IPC_CHANNELS.WINDOW.MAXIMIZE_CHANGE, maximized, '[WindowManager]');
    const current = saved();
    if (current) save({ ...current, isMaximized: maximized });
  };

  const subs = [
    win.on('resize', () => onResize()),
    win.on('move', () => onMove()),
    win.on('maximize', () => onMaximizeChange(true)),
    win.on('unmaximize', () => onMaximizeChange(false)),
  ];
  const stop = (): void => {
    onResize.cancel();
    onMove.cancel();
    for (const s of subs) s.dispose();
  };
  win.once('closed', stop);
  return stop;
}
