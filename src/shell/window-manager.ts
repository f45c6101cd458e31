// The application's two windows. The splash window shows the packaged loading page while the
// start-up runs; the main window shows the brand's user-interface module and stays hidden until
// its page says it has mounted. The window manager holds the two (splash-window.ts,
// main-window.ts), their shared look (window-look.ts) and the renderer recovery
// (renderer-recovery.ts), and drives them through the splash state machine.
import { globalSlot, serviceSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import type { RenderProcessGoneDetails, ShellImage, ShellWindow } from '../platform/shell-port.js';
import { MainWindow } from './main-window.js';
import { RendererRecovery } from './renderer-recovery.js';
import { SplashStateMachine } from './splash-state-machine.js';
import { SplashWindow } from './splash-window.js';
import { mainRevealedLatch, type CloseRequest, type UiModuleCandidate, type WindowManagerDeps } from './window-deps.js';
import { WindowLook } from './window-look.js';

export { shouldQuitOnAllWindowsClosed } from './quit-chain.js';
export { debounce, throttle } from '../ipc/throttle.js';
export { hardenWebContents } from './page-hardening.js';
export { SplashState, SplashStateMachine } from './splash-state-machine.js';
export { WINDOW_SIZES, type WindowBounds } from './window-bounds.js';
export {
  mainRevealedLatch,
  RevealLatch,
  WINDOW_TIMINGS,
  type CloseRequest,
  type CurrentBrandInfo,
  type UiModuleCandidate,
  type WindowManagerDeps,
} from './window-deps.js';
export type { QuitInstallAsk } from './quit-chain.js';

export class WindowManager {
  private ownDeps: WindowManagerDeps | undefined;
  private splashStateMachine: SplashStateMachine | undefined;
  private heavyInitSource: Promise<unknown> = Promise.resolve();
  private onBrandLoadFailed: ((error: unknown) => void) | undefined;
  private onMainRevealed: (() => void) | undefined;
  private readonly look: WindowLook;
  private readonly recovery: RendererRecovery;
  private readonly splash: SplashWindow;
  private readonly main: MainWindow;

  /** Without collaborators, the ones the composition root installed are taken at first use. */
  constructor(deps?: WindowManagerDeps) {
    this.ownDeps = deps;
    const getDeps = (): WindowManagerDeps => this.deps;
    this.look = new WindowLook(getDeps);
    this.recovery = new RendererRecovery(() => this.deps.now());
    this.splash = new SplashWindow(getDeps, this.look, () => this.getMainWindow());
    this.main = new MainWindow(getDeps, this.look, this.recovery, {
      closeSplash: () => this.closeSplashWindow(),
      onRevealed: () => this.onMainRevealed?.(),
    });
  }

  get deps(): WindowManagerDeps {
    this.ownDeps ??= { revealLatch: mainRevealedLatch, ...installedDeps.get() };
    return this.ownDeps;
  }

  // ------------------------------------------------------------------ lookups

  getSplashWindow(): ShellWindow | undefined {
    return this.splash.get();
  }

  getMainWindow(): ShellWindow | undefined {
    return this.main.get();
  }

  getSplashStateMachine(): SplashStateMachine | undefined {
    return this.splashStateMachine;
  }

  /** True once the splash was shown since it was last created. */
  get splashShown(): boolean {
    return this.splash.isShown;
  }

  /** When each renderer crash of the main window was seen. */
  get rendererCrashTimes(): readonly number[] {
    return this.recovery.crashTimes;
  }

  // ------------------------------------------------------------------ look

  isDarkTheme(): boolean {
    return this.look.isDarkTheme();
  }

  getWindowBackgroundColor(): string {
    return this.look.getWindowBackgroundColor();
  }

  getBrandDevIconPath(fileName: string): string | undefined {
    return this.look.getBrandDevIconPath(fileName);
  }

  getAppIcon(): ShellImage | undefined {
    return this.look.getAppIcon();
  }

  // ------------------------------------------------------------------ splash window

  loadingPagePath(): string {
    return this.splash.loadingPagePath();
  }

  createSplashWindow(): ShellWindow {
    return this.splash.create();
  }

  closeSplashWindow(): void {
    this.splash.close();
  }

  waitForSplashShown(timeoutMs?: number): Promise<void> {
    return this.splash.waitForShown(timeoutMs);
  }

  markSplashShown(): void {
    this.splash.markShown();
  }

  // ------------------------------------------------------------------ main window

  createMainWindow(options: { enableDevTools?: boolean } = {}): ShellWindow {
    return this.main.create(options);
  }

  buildCloseRequest(): CloseRequest {
    return this.main.buildCloseRequest();
  }

  recoverRendererAfterCrash(win: ShellWindow, details: Pick<RenderProcessGoneDetails, 'reason' | 'exitCode'>): void {
    this.recovery.recover(win, details);
  }

  getRendererDevUrl(uiModule: UiModuleCandidate | undefined): string {
    return this.main.getRendererDevUrl(uiModule);
  }

  waitForDevServer(address: string, attempts?: number, delayMs?: number): Promise<boolean> {
    return this.main.waitForDevServer(address, attempts, delayMs);
  }

  loadBrandInto(win: ShellWindow): Promise<void> {
    return this.main.loadBrandInto(win);
  }

  /** Arms the three reveal triggers; the returned promise completes once they are armed. */
  revealMainWindowWhenMounted(maximize: boolean): Promise<void> {
    return this.main.revealWhenMounted(maximize);
  }

  // ------------------------------------------------------------------ start-up

  setHeavyInitSource(operation: Promise<unknown>): void {
    this.heavyInitSource = operation;
  }

  setOnMainRevealed(callback: (() => void) | undefined): void {
    this.onMainRevealed = callback;
  }

  initSplashStateMachine(): SplashStateMachine {
    this.splashStateMachine ??= new SplashStateMachine({
      ensureSplashWindow: () => {
        if (!this.getSplashWindow()) this.createSplashWindow();
      },
      heavyInitSource: () => this.heavyInitSource,
      loadBrand: () => this.loadBrand(),
      brandLoadFailed: (error) => this.onBrandLoadFailed?.(error),
    });
    return this.splashStateMachine;
  }

  /** Set by the start-up: a failed brand load is a start-up failure the splash page can retry. */
  setOnBrandLoadFailed(callback: ((error: unknown) => void) | undefined): void {
    this.onBrandLoadFailed = callback;
  }

  /** Creates the main window, loads the brand's page and arms the reveal. */
  private async loadBrand(): Promise<void> {
    const win = this.createMainWindow();
    await this.loadBrandInto(win);
    let maximize = false;
    try {
      maximize = this.deps.settings().getWindowBounds()?.isMaximized === true;
    } catch {
      maximize = false;
    }
    await this.revealMainWindowWhenMounted(maximize);
  }

  /**
   * The main window again after every window was closed (the dock clicked on macOS): created,
   * loaded and revealed like at start-up, without a new splash.
   */
  reopenMainWindow(): void {
    if (this.getMainWindow()) return;
    const machine = this.initSplashStateMachine();
    if (machine.state === 'READY') {
      machine.reopenMain();
      return;
    }
    logger.info(`[WindowManager] Main window reopen ignored: start-up still in state ${machine.state}`);
  }

  /**
   * Dock activation: with no window at all the main window is made again; a hidden main window is
   * shown and focused; without a main window the splash is focused.
   */
  handleActivate(): void {
    const main = this.getMainWindow();
    const splash = this.getSplashWindow();
    if (!main && !splash) {
      this.reopenMainWindow();
      return;
    }
    if (main) {
      if (!main.isVisible()) main.show();
      main.focus();
      return;
    }
    splash?.focus();
  }
}

const installedDeps = serviceSlot<Omit<WindowManagerDeps, 'revealLatch'>>(SLOT_KEYS.windowManagerDeps, "The window manager's collaborators");

/** The composition root hands the process-wide window manager its collaborators once. */
export function installWindowManagerDeps(deps: Omit<WindowManagerDeps, 'revealLatch'>): void {
  installedDeps.install(deps);
}

export const windowManager: WindowManager = globalSlot(SLOT_KEYS.windowManager, () => new WindowManager());

/** Completes at once when the main window was revealed in this process, else at the next reveal. */
export function waitForMainWindowReveal(): Promise<void> {
  return windowManager.deps.revealLatch.wait();
}

export function getAppIcon(): ShellImage | undefined {
  return windowManager.getAppIcon();
}

export function getBrandDevIconPath(fileName: string): string | undefined {
  return windowManager.getBrandDevIconPath(fileName);
}

export function getWindowBackgroundColor(): string {
  return windowManager.getWindowBackgroundColor();
}

export function isDarkTheme(): boolean {
  return windowManager.isDarkTheme();
}

export function waitForDevServer(address: string, attempts?: number, delayMs?: number): Promise<boolean> {
  return windowManager.waitForDevServer(address, attempts, delayMs);
}
