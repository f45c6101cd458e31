// Update events go only to the windows registered with the update service.
import { logger } from '../core/logger.js';
import type { ShellWindow } from '../platform/shell-port.js';

const TAG = '[UpdateBroadcaster]';

/**
 * Each entry maps a window to its 'closed' subscription, so removing a window can also drop the
 * listener left on it. The map keys make a window unique, and a second add is ignored.
 */
export class UpdateBroadcaster {
  private readonly windows = new Map<ShellWindow, { dispose(): void }>();

  addWindow(window: ShellWindow): void {
    if (window.isDestroyed() || this.windows.has(window)) return;
    // The listener takes a closed window out by itself, so the owner need not call removeWindow on
    // close.
    const sub = window.once('closed', () => this.windows.delete(window));
    this.windows.set(window, sub);
  }

  removeWindow(window: ShellWindow): void {
    this.windows.get(window)?.dispose();
    this.windows.delete(window);
  }

  get size(): number {
    return this.windows.size;
  }

  /** The live windows (a destroyed one leaves the set). */
  list(): ShellWindow[] {
    for (const w of [...this.windows.keys()]) if (w.isDestroyed()) this.windows.delete(w);
    return [...this.windows.keys()];
  }

  broadcast(channel: string, payload: unknown): void {
    if (this.windows.size === 0) {
      logger.debug(`${TAG} Broadcast skipped: no windows (channel: ${channel})`);
      return;
    }
    let sent = 0;
    // Works on a copy of the keys because destroyed windows are deleted during the loop.
    for (const window of [...this.windows.keys()]) {
      if (window.isDestroyed()) {
        this.windows.delete(window);
        continue;
      }
      // The try sits inside the loop so that one failing page does not keep the event from the
      // remaining windows.
      try {
        if (window.page.isCrashed()) {
          logger.warn(`${TAG} Broadcast skipped for a crashed page (channel: ${channel})`);
          continue;
        }
        window.page.send(channel, payload);
        sent++;
      } catch (err) {
        logger.warn(`${TAG} Broadcast failed (channel: ${channel}):`, err);
      }
    }
    if (sent > 0) logger.debug(`${TAG} Broadcast sent to ${sent} window(s): ${channel}`);
  }

  clear(): void {
    // Subscriptions go first; once the map is empty their handles are lost.
    for (const sub of this.windows.values()) sub.dispose();
    this.windows.clear();
  }
}
