// A crashed or out-of-memory page of the main window is reloaded, at most three times within
// the crash window; past that the crash-loop guard leaves it alone rather than reload forever.
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import type { RenderProcessGoneDetails, ShellWindow } from '../platform/shell-port.js';
import { WINDOW_TIMINGS } from './window-deps.js';

/** Reloads allowed within the crash window before the guard stops reloading. */
const MAX_RELOADS_PER_WINDOW = 3;

export class RendererRecovery {
  private readonly crashes: number[] = [];

  constructor(private readonly now: () => number) {}

  /** When each crash was seen, oldest first. */
  get crashTimes(): readonly number[] {
    return this.crashes;
  }

  recover(win: ShellWindow, details: Pick<RenderProcessGoneDetails, 'reason' | 'exitCode'>): void {
    const now = this.now();
    const recent = this.crashes.filter((t) => now - t < WINDOW_TIMINGS.crashWindowMs).length;
    const reload = (details.reason === 'crashed' || details.reason === 'oom') && recent < MAX_RELOADS_PER_WINDOW;
    this.crashes.push(now);
    if (!reload) {
      logger.warn('[WindowManager] Crash-loop guard active, skipping renderer reload');
      return;
    }
    if (win.isDestroyed()) return;
    logger.info(`[WindowManager] Auto-reloading renderer after crash (reason=${details.reason})`);
    try {
      win.page.reload();
    } catch (err) {
      logger.error('[WindowManager] Renderer reload failed:', errorMessage(err));
    }
  }
}
