// Rules every page of the application runs under: it stays on its own address, opens no windows,
// gets no permissions but clipboard writes, cannot pinch-zoom, cannot be reloaded by shortcut in
// packaged builds, and files dropped on it never make the page navigate to them. Page-given text
// in log lines is escaped by the logger.
import { logger } from '../core/logger.js';
import type { ShellWindow } from '../platform/shell-port.js';

/** The only permission a page is granted. */
export const GRANTED_PERMISSION = 'clipboard-sanitized-write';

/**
 * Runs in the page at each dom-ready. Cancelling the defaults keeps a dropped file from replacing
 * the page and Ctrl+wheel from zooming it; the page's own listeners still see the events.
 */
export const DROP_AND_ZOOM_GUARD_SCRIPT = `(() => {
  const cancel = (event) => { event.preventDefault(); };
  for (const type of ['dragover', 'drop', 'dragenter', 'dragleave']) document.addEventListener(type, cancel);
  document.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { passive: false });
  return true;
})()`;

export interface HardeningOptions {
  isPackaged: boolean;
}

function isReloadShortcut(key: string, control: boolean, meta: boolean): boolean {
  if (key === 'F5') return true;
  return (key === 'r' || key === 'R') && (control || meta);
}

export function hardenWebContents(win: ShellWindow, options: HardeningOptions): void {
  const page = win.page;

  page.onWillNavigate((event, url) => {
    const current = page.getURL();
    if (current !== '' && url === current) return;
    event.preventDefault();
    logger.warn(`[Security] Blocked navigation to: ${url}`);
  });

  page.setWindowOpenHandler(() => {
    logger.warn('[Security] Blocked window.open');
    return { action: 'deny' };
  });

  page.setPermissionRequestHandler((permission) => {
    if (permission === GRANTED_PERMISSION) return true;
    logger.warn(`[Security] Permission denied: ${permission}`);
    return false;
  });

  page.setVisualZoomLimits(1, 1);

  if (options.isPackaged) {
    page.onBeforeInput((event, input) => {
      if (input.type !== 'keyDown' || input.isComposing) return;
      if (!isReloadShortcut(input.key, input.control, input.meta)) return;
      event.preventDefault();
      logger.warn(`[Security] Blocked browser reload shortcut (${input.key})`);
    });
  }

  page.on('dom-ready', () => {
    if (win.isDestroyed() || page.isDestroyed()) return;
    page.executeScript(DROP_AND_ZOOM_GUARD_SCRIPT).catch(() => {
      // a page that refuses the guard still works; only the drop and zoom defaults stay
    });
  });
}
