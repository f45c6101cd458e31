// What the window manager's parts share: their collaborators, the timings and the
// main-revealed latch. Kept apart so that the splash, the main window and the renderer recovery
// each import it without importing the window manager.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import type { WindowBounds } from '../core/settings-manager.js';
import { defineTimings } from '../platform/clock.js';
import type { ShellPort } from '../platform/shell-port.js';
import type { OwnPages } from '../ipc/page-registry.js';
import type { QuitInstallAsk } from './quit-chain.js';

export const WINDOW_TIMINGS = defineTimings('window-manager', {
  revealTimeoutMs: 8000,
  mountPollMs: 80,
  boundsDebounceMs: 500,
  splashShownTimeoutMs: 10_000,
  crashWindowMs: 60_000,
  devServerProbeTimeoutMs: 2000,
});

/** The one argument of "window:close-request". */
export interface CloseRequest {
  exportRunning: boolean;
  closeAction: 'quit' | 'minimize';
  pendingUpdate: QuitInstallAsk | null;
}

/** What the window manager reads of a module manifest entry. */
export interface UiModuleCandidate {
  id: string;
  type?: string;
  devUrl?: string;
}

export interface CurrentBrandInfo {
  id: string;
  version?: string;
}

/** Where the main-revealed flag lives; process-wide, released once. */
export class RevealLatch {
  private done = false;
  private readonly waiters: Array<() => void> = [];

  get revealed(): boolean {
    return this.done;
  }

  wait(): Promise<void> {
    if (this.done) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    this.done = true;
    for (const w of this.waiters.splice(0)) w();
  }
}

export interface WindowManagerDeps {
  shell(): ShellPort;
  env(): NodeJS.ProcessEnv;
  settings(): {
    getWindowBounds(): WindowBounds | undefined;
    setWindowBounds(bounds: WindowBounds): void;
    getTheme(): string;
  };
  /** An app-data value without opening the app-data store. */
  getAppDataValue(key: string): unknown;
  appConfig(): { id: string; name: string; displayName: string; theme?: { background?: string; backgroundDark?: string } };
  getCurrentBrand(): CurrentBrandInfo | null | undefined;
  getModulesForBrand(brand: CurrentBrandInfo | null | undefined): readonly UiModuleCandidate[];
  resolveEntryPath(module: UiModuleCandidate): string | null | undefined | Promise<string | null | undefined>;
  isExportActive(): boolean;
  peekQuitInstallAsk(): QuitInstallAsk | null | undefined;
  getIsQuitting(): boolean;
  setQuitting(flag: boolean): void;
  openExternalGuarded(url: string): Promise<boolean>;
  openDisposalGate(): void;
  ensureModelsInBackground(): unknown;
  ownPages: OwnPages;
  /** The page bridge script, run in every page before its own scripts. */
  bridgeScriptPath(): string | undefined;
  revealLatch: RevealLatch;
  now(): number;
}

/** The main-revealed flag of this process. */
export const mainRevealedLatch: RevealLatch = globalSlot(SLOT_KEYS.mainRevealed, () => new RevealLatch());
