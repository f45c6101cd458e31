// What the splash page shows while the application starts: a phase, a message, an overall
// percentage and the status of each start-up module. The state goes to the splash window while
// one exists, else to the main window. A failure stays on screen until the splash page asks to
// start over ("state:retry"); progress that arrives meanwhile still updates the numbers.
//
// The channels register when this file is first loaded, so a splash page can ask for the state
// before the application is ready.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { peekWindows } from '../core/services/windows.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import type { IpcContext, ShellWindow } from '../platform/shell-port.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { listenIpc, removeIpcListener, replaceIpcHandler, replaceIpcListener } from '../ipc/ipc-wrapper.js';
import { throttle } from '../ipc/throttle.js';

export const LOADING_STATE_TIMINGS = defineTimings('loading-state', {
  sendIntervalMs: 50,
  rendererReadyTimeoutMs: 5000,
});

const TAG = '[StateBroadcaster]';

export type LoadingPhase = 'initializing' | 'loading' | 'ready' | 'setup-needed' | 'error';
export type ModuleLoadStatus = 'pending' | 'checking' | 'downloading' | 'installing' | 'ready' | 'error';
/** The class of a failed download, shown to the user and used for retry decisions. */
export type DownloadErrorKind = 'lan-blocked' | 'unreachable' | 'version-mismatch' | 'missing-in-source' | 'other';

export interface LoadingModuleProgress {
  id: string;
  name: string;
  phase: 'loading' | 'error';
  progress: number;
  downloaded?: number;
  total?: number;
  speed?: number;
  error?: string;
  errorKind?: DownloadErrorKind;
}

export interface LoadingState {
  phase: LoadingPhase;
  message: string;
  overallProgress: number;
  moduleStates: Record<string, ModuleLoadStatus>;
  stats?: { total: number; completed: number; failed: number };
  currentModule?: LoadingModuleProgress;
  errorKey?: string;
  errorArgs?: { message?: string; errorKind?: DownloadErrorKind; modules?: string; [field: string]: unknown };
}

/** A patch: any field; a field given as undefined removes an optional field. */
export type LoadingStatePatch = { [K in keyof LoadingState]?: LoadingState[K] | undefined };

const REQUIRED_FIELDS = new Set<keyof LoadingState>(['phase', 'message', 'overallProgress', 'moduleStates']);
const STICKY_PHASES = new Set<LoadingPhase>(['error', 'setup-needed']);
const GUARDED_PHASES = new Set<LoadingPhase>(['initializing', 'loading', 'ready']);

export function initialLoadingState(): LoadingState {
  return { phase: 'initializing', message: '', overallProgress: 0, moduleStates: {} };
}

/** Objects field by field over the same keys, arrays element by element, the rest by identity. */
export function structurallyEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => structurallyEqual(v, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && structurallyEqual(ra[k], rb[k]));
}

function copyOf<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Where the state goes: the splash window while there is one, else the main window. */
export interface LoadingStateWindows {
  getSplashWindow(): ShellWindow | undefined;
  getMainWindow(): ShellWindow | undefined;
}

const windowManagerWindows: LoadingStateWindows = {
  getSplashWindow: () => peekWindows()?.getSplashWindow(),
  getMainWindow: () => peekWindows()?.getMainWindow(),
};

export class LoadingStateBroadcaster {
  private state: LoadingState = initialLoadingState();
  private retryHandler: (() => unknown) | undefined;
  private readonly throttledSend = throttle(() => this.sendNow(), LOADING_STATE_TIMINGS.sendIntervalMs);
  /** Bound once, so that registering again replaces instead of adding. */
  private readonly onRetry = (ctx: IpcContext): void => this.handleRetry(ctx);

  constructor(private readonly windows: LoadingStateWindows = windowManagerWindows) {}

  getState(): LoadingState {
    return copyOf(this.state);
  }

  updateLoadingState(patch: LoadingStatePatch, force = false): void {
    const next: Record<string, unknown> = { ...this.state };
    const incoming = copyOf(patch) as Record<string, unknown>;
    const phase = incoming.phase as LoadingPhase | undefined;
    if (phase !== undefined && STICKY_PHASES.has(this.state.phase) && GUARDED_PHASES.has(phase)) {
      delete incoming.phase;
    }
    for (const [key, value] of Object.entries(incoming)) {
      if (value === undefined) {
        // Required fields keep their value; an optional one given without a value is cleared.
        if (!REQUIRED_FIELDS.has(key as keyof LoadingState)) delete next[key];
        continue;
      }
      next[key] = value;
    }
    if (structurallyEqual(next, this.state)) return;
    this.state = next as unknown as LoadingState;
    this.send(force);
  }

  updateModuleState(id: string, status: ModuleLoadStatus, force = false): void {
    if (this.state.moduleStates[id] === status) return;
    this.state = { ...this.state, moduleStates: { ...this.state.moduleStates, [id]: status } };
    this.send(force);
  }

  setLoadingRetryHandler(handler: (() => unknown) | undefined): void {
    this.retryHandler = handler;
  }

  /** Back to the initial value, sent at once. */
  reset(): void {
    this.state = initialLoadingState();
    this.sendNow();
  }

  /** Resolves with true when the splash page reports ready, or after the time-out; never rejects. */
  waitForRendererReady(): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        removeIpcListener(IPC_CHANNELS.STATE.RENDERER_READY, onReady);
        resolve(true);
      };
      const onReady = (ctx: IpcContext): void => {
        const splash = this.windows.getSplashWindow();
        if (splash && splash.page.id !== ctx.senderPageId) return;
        finish();
      };
      const timer = clock.setTimeout(() => {
        if (settled) return;
        logger.warn(`${TAG} waitForRendererReady timeout (5s), continuing...`);
        finish();
      }, LOADING_STATE_TIMINGS.rendererReadyTimeoutMs);
      replaceIpcListener(IPC_CHANNELS.STATE.RENDERER_READY, onReady);
    });
  }

  /** "state:get" and "state:retry"; registering again replaces the earlier registration. */
  registerHandlers(): void {
    replaceIpcHandler(IPC_CHANNELS.STATE.GET, () => this.getState());
    listenIpc(IPC_CHANNELS.STATE.RETRY, this.onRetry);
  }

  private handleRetry(ctx: IpcContext): void {
    const splash = this.windows.getSplashWindow();
    if (splash && splash.page.id !== ctx.senderPageId) return;
    logger.info(`${TAG} Retry requested from loading window`);
    this.reset();
    const handler = this.retryHandler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler())
      .catch((err: unknown) => logger.error(`${TAG} Retry handler failed:`, err));
  }

  private send(force: boolean): void {
    if (force) this.sendNow();
    else this.throttledSend();
  }

  private sendNow(): void {
    const target = this.windows.getSplashWindow() ?? this.windows.getMainWindow();
    if (!target) return;
    safeSendToWindow(target, IPC_CHANNELS.STATE.UPDATE, this.state, TAG);
  }
}

const broadcaster: LoadingStateBroadcaster = globalSlot(SLOT_KEYS.loadingState, () => new LoadingStateBroadcaster());

export function getLoadingState(): LoadingState {
  return broadcaster.getState();
}

export function updateLoadingState(patch: LoadingStatePatch, force = false): void {
  broadcaster.updateLoadingState(patch, force);
}

export function updateModuleState(id: string, status: ModuleLoadStatus, force = false): void {
  broadcaster.updateModuleState(id, status, force);
}

export function setLoadingRetryHandler(handler: (() => unknown) | undefined): void {
  broadcaster.setLoadingRetryHandler(handler);
}

export function waitForRendererReady(): Promise<boolean> {
  return broadcaster.waitForRendererReady();
}

/**
 * Registers "state:get" and "state:retry" on the installed shell (again after a shell change).
 * The entry point calls it during the process set-up, before the application is ready, so that
 * a splash page can ask at once.
 */
export function registerLoadingStateHandlers(): void {
  broadcaster.registerHandlers();
}
