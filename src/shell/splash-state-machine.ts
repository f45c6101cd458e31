// The passage from the splash window to the main window. The start-up sequence drives it with
// events; an event that arrives in the wrong state is ignored, so late or repeated signals (a
// second "renderer ready", a failure after the reveal) cannot move the start-up backwards.
import { errorMessage, errorText } from '../core/error-message.js';
import { logger } from '../core/logger.js';

export const SplashState = Object.freeze({
  BOOTING: 'BOOTING',
  SPLASH_LOADING: 'SPLASH_LOADING',
  SPLASH_LOADED: 'SPLASH_LOADED',
  HEAVY_INIT: 'HEAVY_INIT',
  BRAND_LOADING: 'BRAND_LOADING',
  READY: 'READY',
  ERROR: 'ERROR',
});
export type SplashState = (typeof SplashState)[keyof typeof SplashState];

/** What the machine asks of the window manager. */
export interface SplashMachineHost {
  /** Creates the splash window unless one exists. */
  ensureSplashWindow(): void;
  /** The heavy initialisation to wait for (replaced on every retry). */
  heavyInitSource(): Promise<unknown>;
  /** Creates the main window, loads the brand's page and arms the reveal. */
  loadBrand(): Promise<void>;
  /** Told when the brand's page failed to load, so the start-up can offer the retry. */
  brandLoadFailed?(error: unknown): void;
}

export class SplashStateMachine {
  private current: SplashState = SplashState.BOOTING;
  /** Counts attempts, so that the outcome of a superseded attempt is dropped. */
  private attempt = 0;

  constructor(private readonly host: SplashMachineHost) {}

  get state(): SplashState {
    return this.current;
  }

  beginSplashLoad(): void {
    if (!this.move(SplashState.BOOTING, SplashState.SPLASH_LOADING)) return;
    this.host.ensureSplashWindow();
  }

  splashLoaded(): void {
    this.move(SplashState.SPLASH_LOADING, SplashState.SPLASH_LOADED);
  }

  beginHeavyInit(): void {
    if (!this.move(SplashState.SPLASH_LOADED, SplashState.HEAVY_INIT)) return;
    const attempt = ++this.attempt;
    let source: Promise<unknown>;
    try {
      source = Promise.resolve(this.host.heavyInitSource());
    } catch (err) {
      source = Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    source.then(
      () => {
        if (attempt !== this.attempt || this.current !== SplashState.HEAVY_INIT) return;
        this.runBrandLoad(attempt);
      },
      (err: unknown) => {
        if (attempt !== this.attempt || this.current !== SplashState.HEAVY_INIT) return;
        this.fail(`heavy init failed: ${errorMessage(err)}`);
      },
    );
  }

  brandReady(): void {
    this.move(SplashState.BRAND_LOADING, SplashState.READY);
  }

  fail(reason: string): void {
    if (this.current === SplashState.READY) return;
    this.setState(SplashState.ERROR);
    logger.error('[WindowManager] Splash state machine error:', SplashState.ERROR, reason);
  }

  retry(): void {
    this.move(SplashState.ERROR, SplashState.SPLASH_LOADED);
  }

  /**
   * After the start-up ended (READY) and the main window is gone, as when the dock is clicked
   * with every window closed: create, load and reveal the main window again. Without this, a
   * new start flow finds the machine READY and no main window is ever made.
   */
  reopenMain(): void {
    if (!this.move(SplashState.READY, SplashState.BRAND_LOADING)) return;
    this.runBrandLoad(++this.attempt);
  }

  private runBrandLoad(attempt: number): void {
    this.setState(SplashState.BRAND_LOADING);
    let load: Promise<void>;
    try {
      load = this.host.loadBrand();
    } catch (err) {
      load = Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    load.then(
      () => {
        if (attempt === this.attempt) this.brandReady();
      },
      (err: unknown) => {
        if (attempt !== this.attempt || this.current !== SplashState.BRAND_LOADING) return;
        this.fail(`loadBrand failed: ${errorText(err)}`);
        try {
          this.host.brandLoadFailed?.(err);
        } catch (reportErr) {
          logger.error('[WindowManager] brand load failure report failed:', reportErr);
        }
      },
    );
  }

  /** Moves when the machine is in `from`; true when it moved. */
  private move(from: SplashState, to: SplashState): boolean {
    if (this.current !== from) return false;
    this.setState(to);
    return true;
  }

  private setState(next: SplashState): void {
    if (next === this.current) return;
    logger.debug(`[WindowManager] Splash state ${this.current} -> ${next}`);
    this.current = next;
  }
}
