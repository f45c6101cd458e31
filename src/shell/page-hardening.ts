// Rules every page of the application runs under: it stays on its own address, opens no windows,
// embeds only vetted web views, gets no permissions but clipboard writes, cannot pinch-zoom,
// cannot be reloaded by shortcut in packaged builds, and files dropped on it never make the page
// navigate to them. Page-given text in log lines is escaped by the logger.
import { logger } from '../core/logger.js';
import type { ShellWindow, WebViewAttachParams } from '../platform/shell-port.js';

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

/** Web views may show web pages only: no file:, javascript:, data: or application pages. */
const WEB_VIEW_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * Vets an embedded web view before it attaches: only http and https sources; no preload script
 * (the embedding page could name any file to run with the shell's powers); the view's page
 * isolated and sandboxed, without web views or native workers of its own. Gives whether it may attach.
 */
export function vetWebView(params: WebViewAttachParams): boolean {
  delete params.preload;
  delete params.options.bridgeScript;
  params.options.isolated = true;
  params.options.sandbox = true;
  params.options.webSecurity = true;
  params.options.allowWebViews = false;
  params.options.workerNativeModules = false;
  let protocol: string;
  try {
    protocol = new URL(params.src).protocol;
  } catch {
    protocol = '';
  }
  return WEB_VIEW_PROTOCOLS.has(protocol);
}

export function hardenWebContents(win: ShellWindow, options: HardeningOptions): void {
  const page = win.page;

  page.onWillAttachWebView((event, params) => {
    const hadPreload = params.preload !== undefined;
    if (!vetWebView(params)) {
      event.preventDefault();
      logger.warn(`[Security] Blocked web view: ${params.src}`);
      return;
    }
    if (hadPreload) logger.warn(`[Security] Stripped the preload script of a web view: ${params.src}`);
  });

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
