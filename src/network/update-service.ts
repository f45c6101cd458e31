// The application's own update service. The update subsystem is not part of this build: this
// service checks nothing, downloads nothing and never holds a quit; its channels refuse with a
// clear error. The quit chain and the start flow call it exactly as they will call the real one.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import type { ShellWindow } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

const TAG = '[UpdateService]';

export interface QuitInstallAsk {
  version: string;
  requiresElevation: boolean;
}

export type QuitInstallChoice = 'pass' | 'ask' | 'install';

export type UpdateStateName = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStateSnapshot {
  state: UpdateStateName;
}

export interface UpdateService {
  /** Runs once; registers the "update:*" handlers. */
  initialize(): void;
  startAutoCheck(): void;
  stopAutoCheck(): void;
  /** Returns a failed or running download to `idle`. */
  cancelDownload(): void;
  getState(): UpdateStateSnapshot;
  /** Adds a window to the update broadcast list once; a closed window leaves by itself. */
  addWindow(window: ShellWindow): void;
  markQuitChainEngaged(): void;
  beginQuitInstallChoice(): QuitInstallChoice;
  askQuitInstallChoice(): void;
  applyPendingInstall(): boolean;
  peekQuitInstallAsk(): QuitInstallAsk | null;
  suppressQuitInstallForShutdown(): void;
  dispose(): void;
}

export class NotBuiltUpdateService implements UpdateService {
  private initialized = false;
  private readonly windows = new Set<ShellWindow>();

  initialize(): void {
    if (this.initialized) {
      logger.info(`${TAG} Already initialized, skipping`);
      return;
    }
    this.initialized = true;
    registerUnavailableHandlers('Application updates', Object.values(IPC_CHANNELS.UPDATE));
    logger.info(`${TAG} update service not built in this build: no update checks, downloads or installs`);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  startAutoCheck(): void {
    // Nothing to check against: no update feed client in this build.
  }

  stopAutoCheck(): void {
    // No timers are ever armed.
  }

  cancelDownload(): void {
    // Nothing downloads.
  }

  getState(): UpdateStateSnapshot {
    return { state: 'idle' };
  }

  addWindow(window: ShellWindow): void {
    if (window.isDestroyed() || this.windows.has(window)) return;
    this.windows.add(window);
    window.once('closed', () => this.windows.delete(window));
  }

  /** The windows that would receive update events. */
  getWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  markQuitChainEngaged(): void {
    // No install watchdog exists to clear.
  }

  beginQuitInstallChoice(): QuitInstallChoice {
    return 'pass';
  }

  askQuitInstallChoice(): void {
    // Never asked: beginQuitInstallChoice never answers "ask".
  }

  applyPendingInstall(): boolean {
    return false;
  }

  peekQuitInstallAsk(): QuitInstallAsk | null {
    return null;
  }

  suppressQuitInstallForShutdown(): void {
    // No question can be pending.
  }

  dispose(): void {
    this.windows.clear();
  }
}

/** The single update service, created when this component loads. */
export const updateService: UpdateService = globalSlot(SLOT_KEYS.updateService, () => new NotBuiltUpdateService());
