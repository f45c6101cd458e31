// Headless application life cycle: ready, the quit order with its cancellable steps, the
// window-all-closed rule and the single-instance lock. Facts and folders come from the host
// seam, so a run keeps its data where a user of that OS would look.
import { getHost } from '../host.js';
import type { AppEventMap, EngineSwitches, SecondInstanceInfo, ShellApp, ShellPathName } from '../shell-port.js';
import { TypedEmitter, preventableEvent } from './emitter.js';
import { SingleInstanceLock } from './single-instance.js';
import type { HeadlessWindow } from './window.js';

export interface HeadlessAppOptions {
  /** The OS locale tag; default from LANG, else "en-US". */
  systemLocale?: string;
  /** Called with the exit code when the application has quit or exited. */
  onExit?: (code: number) => void;
  /** False: the OS login-item setting cannot be read or written. */
  loginItemAvailable?: boolean;
  /** Where an error box goes besides the record (a terminal run prints it, as a desktop shows it). */
  onErrorBox?: (title: string, content: string) => void;
}

export type QuitState = 'running' | 'quitting' | 'quit';

export class HeadlessApp extends TypedEmitter<AppEventMap> implements ShellApp {
  readonly childEnvScrubKeys: readonly string[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly engineSwitches: EngineSwitches[] = [];
  focusRequests = 0;
  exitCode: number | undefined;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitState: QuitState = 'running';
  private lock: SingleInstanceLock | undefined;
  private openAtLogin = false;
  private requestedExitCode = 0;

  constructor(
    private readonly windows: () => HeadlessWindow[],
    private readonly options: HeadlessAppOptions = {},
  ) {
    super();
  }

  get platform(): NodeJS.Platform {
    return getHost().platform;
  }
  get isPackaged(): boolean {
    return getHost().isPackaged;
  }
  get resourcesPath(): string {
    return getHost().resourcesPath;
  }
  get argv(): readonly string[] {
    return getHost().argv;
  }
  getName(): string {
    return getHost().appName;
  }
  getVersion(): string {
    return getHost().version;
  }
  getAppPath(): string {
    return getHost().appPath;
  }
  getPath(name: ShellPathName): string {
    return getHost().getPath(name);
  }
  setPath(name: ShellPathName, value: string): void {
    getHost().setPath(name, value);
  }

  getSystemLocale(): string {
    if (this.options.systemLocale !== undefined) return this.options.systemLocale;
    const lang = getHost().env.LC_ALL || getHost().env.LANG || '';
    const m = /^([a-z]{2,3})(?:[_-]([A-Za-z]{2}))?/.exec(lang);
    if (!m || m[1] === 'C') return 'en-US';
    return m[2] ? `${m[1]}-${m[2].toUpperCase()}` : (m[1] ?? 'en-US');
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Fires 'ready' once; later calls do nothing. */
  fireReady(): void {
    if (this.ready || this.quitState === 'quit') return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  configureEngine(switches: EngineSwitches): void {
    if (this.ready) throw new Error('Engine switches must be set before the application is ready');
    this.engineSwitches.push({ ...switches });
  }

  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(this.getPath('userData'), (info) => this.emit('second-instance', info));
    }
    const info: SecondInstanceInfo = { argv: [...this.argv], cwd: process.cwd() };
    if (additionalData !== undefined) info.additionalData = additionalData;
    return await this.lock.acquire(info);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.isHeld() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  getQuitState(): QuitState {
    return this.quitState;
  }

  quit(exitCode = 0): void {
    this.requestedExitCode = Math.max(this.requestedExitCode, exitCode);
    // A quit asked for while one runs (from a close handler, say) joins the running one.
    if (this.quitState !== 'running') return;
    this.quitState = 'quitting';
    try {
      const beforeQuit = preventableEvent();
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      for (const win of this.windows()) {
        if (win.isDestroyed()) continue;
        win.close();
        // A window that kept itself open cancels the quit; windows closed so far stay closed.
        if (!win.isDestroyed()) return;
      }
      const willQuit = preventableEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.finish(this.requestedExitCode, true);
    } finally {
      if (this.quitState === 'quitting') this.quitState = 'running';
    }
  }

  exit(code = 0): void {
    if (this.quitState === 'quit') return;
    this.quitState = 'quitting';
    for (const win of this.windows()) win.destroy();
    this.finish(code, false);
  }

  focus(): void {
    this.focusRequests++;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
    this.options.onErrorBox?.(title, content);
  }

  getLoginItem(): { openAtLogin: boolean } {
    if (this.options.loginItemAvailable === false) throw new Error('Login items are not available on this desktop');
    return { openAtLogin: this.openAtLogin };
  }

  setLoginItem(settings: { openAtLogin: boolean }): void {
    if (this.options.loginItemAvailable === false) throw new Error('Login items are not available on this desktop');
    this.openAtLogin = settings.openAtLogin === true;
  }

  /** Tests: the macOS dock icon is clicked. */
  activate(): void {
    this.emit('activate', { hasVisibleWindows: this.windows().some((w) => w.isVisible()) });
  }

  /** Called by the window list after a window closed. */
  windowClosed(remaining: number): void {
    if (remaining > 0 || this.quitState !== 'running') return;
    // The real shell quits by itself when nobody listens for window-all-closed.
    if (this.listenerCount('window-all-closed') === 0) {
      this.quit();
      return;
    }
    this.emit('window-all-closed');
  }

  private finish(code: number, emitQuit: boolean): void {
    this.quitState = 'quit';
    this.exitCode = code;
    this.lock?.release();
    if (emitQuit) this.emit('quit', code);
    this.options.onExit?.(code);
  }
}
