// Main side of the headless channel layer. It copies the real shell where the application
// depends on it: one handler per invoke channel (a second `handle` throws), structured cloning
// of arguments and replies, and rejections that reach the page as the shell's own text followed
// by the error's text form.
import { platformLog } from '../platform-log.js';
import type { IpcContext, IpcInvokeHandler, IpcListener, ShellChannels } from '../shell-port.js';

export class HeadlessChannels implements ShellChannels {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  /** Every call that reached the main side, in order (for tests and diagnostics). */
  readonly log: Array<{ kind: 'invoke' | 'send'; channel: string; senderPageId: number }> = [];

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // Like an event emitter: the most recent registration of that function goes.
    const i = list.lastIndexOf(listener);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /**
   * A page's invoke: runs the handler and settles with a clone of its result. The rejection
   * carries the real shell's wording so that page code must cope with the prefix.
   */
  async dispatchInvoke(ctx: IpcContext, channel: string, args: unknown[]): Promise<unknown> {
    this.log.push({ kind: 'invoke', channel, senderPageId: ctx.senderPageId });
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const result: unknown = await handler(ctx, ...args);
      return structuredClone(result);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${textOf(err)}`);
    }
  }

  /** A page's one-way event: every listener, in registration order, each on its own. */
  dispatchSend(ctx: IpcContext, channel: string, args: unknown[]): void {
    this.log.push({ kind: 'send', channel, senderPageId: ctx.senderPageId });
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        const out: unknown = listener(ctx, ...args);
        // Work a listener leaves running is its own; a failure of it surfaces here the way the
        // process-wide handler of unhandled rejections would log it.
        if (out instanceof Promise) {
          out.catch((err: unknown) => platformLog.error(`[HeadlessShell] Unhandled rejection in listener of "${channel}":`, err));
        }
      } catch (err) {
        platformLog.error(`[HeadlessShell] Uncaught exception in listener of "${channel}":`, err);
      }
    }
  }
}

function textOf(err: unknown): string {
  try {
    return String(err);
  } catch {
    return 'Error: (unprintable)';
  }
}
