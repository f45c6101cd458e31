// Main events to one window or to all of them. Sends never fail towards the caller: a missing,
// destroyed or crashed page is skipped quietly, a send that throws is logged.
import { logger } from '../core/logger.js';
import { getShell } from '../platform/shell.js';
import type { ShellWindow } from '../platform/shell-port.js';

export function safeSendToWindow(window: ShellWindow | null | undefined, channel: string, payload: unknown, tag = '[Broadcast]'): void {
  if (!window || window.isDestroyed()) return;
  try {
    if (window.page.isCrashed()) return;
    window.page.send(channel, payload);
  } catch (err) {
    logger.warn(`${tag} IPC send failed on channel "${channel}":`, err);
  }
}

/** Every open window, in the shell's order (the splash window too). */
export function broadcastToAllWindows(channel: string, payload: unknown, tag = '[Broadcast]'): void {
  for (const window of getShell().windows.all()) safeSendToWindow(window, channel, payload, tag);
}
