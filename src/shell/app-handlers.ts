// The small channels the shell serves its pages itself: quitting, the frameless window's buttons
// and its unsaved-work flag, the platform, page log lines, the app-data store as a key-value
// service, the dialogs and the start-up timing. Registered again by every handler registration;
// each run replaces the handlers of the one before.
import { getAppDataStore } from '../core/app-data-store.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { getRendererLogger, logger } from '../core/logger.js';
import { toText } from '../core/log-sanitize.js';
import type { LineWriter } from '../core/log-writer.js';
import { maskingService } from '../core/services/masking.js';
import { getShell } from '../platform/shell.js';
import type { IpcContext, ShellPort, ShellWindow } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { registerDialogHandlers, type DialogHandlerDeps } from './dialog-handlers.js';
import { validateIpcPayload } from '../ipc/ipc-validate.js';
import { handleIpc, listenIpc } from '../ipc/ipc-wrapper.js';
import { quitWithPause, setDocumentDirty } from './quit-chain.js';
import { LogLevelArg } from '../ipc/schemas/common.js';
import { isTrayAvailable, showTrayHint } from './tray.js';

/** The start-up timeline as "app:get-startup-timing" answers it. */
export interface StartupTimingView {
  marks: Array<{ name: string; elapsedMs: number }>;
  totalMs: number;
}

export interface AppHandlerDeps {
  shell(): ShellPort;
  /** "app:quit": the page confirmed the quit. */
  quit(): void;
  quitWithPause(): Promise<void>;
  setDocumentDirty(value: unknown): void;
  isExportActive(): boolean;
  isTrayAvailable(): boolean;
  showTrayHint(window: ShellWindow): void;
  rendererLogger(): LineWriter;
  appData(): { get(key: string): unknown; set(key: string, value: unknown): void };
  /** The start flow's timeline (it lives with the entry point, which hands it in). */
  getStartupTiming(): StartupTimingView;
  dialogs: Partial<DialogHandlerDeps>;
}

export function defaultAppHandlerDeps(): AppHandlerDeps {
  return {
    shell: getShell,
    quit: () => getShell().app.quit(),
    quitWithPause: () => quitWithPause(),
    setDocumentDirty: (value) => setDocumentDirty(value),
    isExportActive: () => maskingService().isExportActive(),
    isTrayAvailable: () => isTrayAvailable(),
    showTrayHint: (window) => showTrayHint(window),
    rendererLogger: () => getRendererLogger(),
    appData: () => getAppDataStore(),
    // Before the start flow hands its timeline in, there is no timeline yet.
    getStartupTiming: () => ({ marks: [], totalMs: 0 }),
    dialogs: {},
  };
}

/** Segments that would reach an object's prototype rather than a member of the store. */
const PROTOTYPE_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** A page's store key: non-empty text, no empty segment and no prototype segment anywhere. */
export function checkConfigKey(key: unknown, channel: string): string {
  if (typeof key !== 'string' || key === '') {
    throw new AppError(`${channel} needs a non-empty text key`, ErrorCode.VALIDATION_ERROR, { channel });
  }
  for (const segment of key.split('.')) {
    if (segment === '') throw new AppError(`${channel} refused key "${key}": empty segment`, ErrorCode.VALIDATION_ERROR, { channel });
    if (PROTOTYPE_SEGMENTS.has(segment)) {
      throw new AppError(`${channel} refused key "${key}": reserved segment "${segment}"`, ErrorCode.VALIDATION_ERROR, { channel });
    }
  }
  return key;
}

export function registerAppHandlers(overrides: Partial<AppHandlerDeps> = {}): void {
  const deps: AppHandlerDeps = { ...defaultAppHandlerDeps(), ...overrides };
  const windowOf = (ctx: IpcContext): ShellWindow | undefined => {
    const window = deps.shell().windows.fromPage(ctx.senderPageId);
    return window && !window.isDestroyed() ? window : undefined;
  };
  const { APP, WINDOW, LOG, CONFIG } = IPC_CHANNELS;

  listenIpc(APP.QUIT, () => deps.quit());
  listenIpc(APP.QUIT_WITH_PAUSE, () => {
    deps.quitWithPause().catch((err: unknown) => logger.error('[AppHandlers] quit-with-pause failed:', err));
  });
  handleIpc(APP.GET_PLATFORM_INFO, () => {
    const platform = deps.shell().app.platform;
    return { platform, isMac: platform === 'darwin' };
  });
  handleIpc(APP.IS_EXPORT_ACTIVE, () => deps.isExportActive());
  handleIpc(APP.GET_STARTUP_TIMING, () => deps.getStartupTiming());

  listenIpc(WINDOW.MINIMIZE, (ctx) => windowOf(ctx)?.minimize());
  listenIpc(WINDOW.MAXIMIZE, (ctx) => {
    const window = windowOf(ctx);
    if (!window) return;
    if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  listenIpc(WINDOW.CLOSE, (ctx) => {
    logger.info('[Close] window:close IPC received → forwarding to win.close()');
    windowOf(ctx)?.close();
  });
  listenIpc(WINDOW.HIDE_TO_TRAY, (ctx) => {
    const window = windowOf(ctx);
    if (!window) return;
    if (!deps.isTrayAvailable()) {
      window.minimize();
      return;
    }
    window.hide();
    deps.showTrayHint(window);
  });
  listenIpc(WINDOW.SET_DIRTY_STATE, (_ctx, value: unknown) => deps.setDocumentDirty(value));
  handleIpc(WINDOW.IS_MAXIMIZED, (ctx) => windowOf(ctx)?.isMaximized() ?? false);

  listenIpc(LOG.WRITE, (_ctx, level: unknown, message: unknown, ...values: unknown[]) => {
    // Checked here as well: the schema table may not be registered yet on a retried start.
    const checked = validateIpcPayload(LogLevelArg, level, LOG.WRITE);
    // The renderer writer escapes control characters, so page text cannot start a line of its own.
    deps.rendererLogger()[checked](`[Renderer] ${toText(message)}`, ...values);
  });

  handleIpc(CONFIG.GET, (_ctx, key: unknown) => {
    const value = deps.appData().get(checkConfigKey(key, CONFIG.GET));
    return value === undefined ? null : value;
  });
  handleIpc(CONFIG.SET, (_ctx, key: unknown, value: unknown) => {
    deps.appData().set(checkConfigKey(key, CONFIG.SET), value);
    return true;
  });

  registerDialogHandlers({ shell: () => deps.shell(), ...deps.dialogs });
}
