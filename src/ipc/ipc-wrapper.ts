// The one way channel handlers and listeners are registered. The wrapper refuses callers that
// are not the application's own pages, validates the payload against the channel's schema at
// call time, logs failures (cancellations at info) and turns them into the error the page
// bridge understands. The raw registrars skip everything but the sender check.
import { AppError, createIPCError } from '../core/errors.js';
import { sanitizeLogText } from '../core/log-sanitize.js';
import { logger } from '../core/logger.js';
import { getShell } from '../platform/shell.js';
import type { IpcContext, IpcInvokeHandler, IpcListener, ShellChannels } from '../platform/shell-port.js';
import { applyIpcSchema } from './ipc-validate.js';
import { ownPages } from './page-registry.js';

/** A handler as components write it: the request context, then the page's arguments. */
export type IpcHandlerFn<A extends unknown[] = unknown[]> = (ctx: IpcContext, ...args: A) => unknown;

const CANCELLATION_RE = /\b(cancelled|canceled|superseded)\b/i;

/** True when the failure's message (or text form) holds one of the cancellation words, whole. */
export function isCancellationError(failure: unknown): boolean {
  let text: string;
  if (failure instanceof Error) {
    text = failure.message;
  } else {
    try {
      text = String(failure);
    } catch {
      return false;
    }
  }
  return CANCELLATION_RE.test(text);
}

function logFailure(channel: string, failure: unknown, listener: boolean): void {
  if (isCancellationError(failure)) {
    logger.info(`[IPC] ${channel} cancelled:`, failure);
  } else {
    logger.error(`[IPC] ${channel} ${listener ? '(listener) failed' : 'failed'}:`, failure);
  }
}

/** Our pages only: a refusal is logged and answered with FORBIDDEN. */
function isAllowedSender(ctx: IpcContext, channel: string): boolean {
  if (ownPages.isOwnSender(ctx)) return true;
  logger.warn(`[Security] Refused channel "${channel}" from a page that is not the application's: ${sanitizeLogText(ctx.senderUrl)}`);
  return false;
}

function forbidden(channel: string): Error {
  return createIPCError(new AppError(`Channel call refused: the sender is not an application page`, 'FORBIDDEN', { channel }), channel);
}

export function wrapIpcHandler<A extends unknown[]>(channel: string, handler: IpcHandlerFn<A>): IpcInvokeHandler {
  return async (ctx, ...args) => {
    if (!isAllowedSender(ctx, channel)) throw forbidden(channel);
    try {
      const checked = applyIpcSchema(channel, args) as A;
      return await handler(ctx, ...checked);
    } catch (err) {
      logFailure(channel, err, false);
      throw createIPCError(err, channel);
    }
  };
}

export function wrapIpcListener<A extends unknown[]>(channel: string, listener: IpcHandlerFn<A>): IpcListener {
  // The listener's own result is handed back untouched: work it leaves running is not awaited
  // here, and its failure is the process-wide unhandled-rejection handler's to log.
  return (ctx, ...args): unknown => {
    if (!isAllowedSender(ctx, channel)) return undefined;
    let checked: A;
    try {
      checked = applyIpcSchema(channel, args) as A;
    } catch (err) {
      logFailure(channel, err, true);
      return undefined;
    }
    try {
      return listener(ctx, ...checked);
    } catch (err) {
      logFailure(channel, err, true);
      return undefined;
    }
  };
}

/** Replaces whatever handler the channel has with the wrapped handler. */
export function handleIpc<A extends unknown[]>(channel: string, handler: IpcHandlerFn<A>): void {
  const channels = getShell().channels;
  channels.removeHandler(channel);
  channels.handle(channel, wrapIpcHandler(channel, handler));
}

const listenRecords = new WeakMap<ShellChannels, Map<string, IpcListener>>();

/** Replaces the listener an earlier listenIpc added for the channel (others stay). */
export function listenIpc<A extends unknown[]>(channel: string, listener: IpcHandlerFn<A>): void {
  const channels = getShell().channels;
  let record = listenRecords.get(channels);
  if (!record) {
    record = new Map();
    listenRecords.set(channels, record);
  }
  const previous = record.get(channel);
  if (previous) channels.removeListener(channel, previous);
  const wrapped = wrapIpcListener(channel, listener);
  channels.on(channel, wrapped);
  record.set(channel, wrapped);
}

/** Raw registration: no validation, logging or conversion; only foreign senders are refused. */
export function replaceIpcHandler<A extends unknown[]>(channel: string, handler: IpcHandlerFn<A>): void {
  const channels = getShell().channels;
  channels.removeHandler(channel);
  channels.handle(channel, (ctx, ...args) => {
    if (!isAllowedSender(ctx, channel)) throw forbidden(channel);
    return handler(ctx, ...(args as A));
  });
}

export function removeIpcHandler(channel: string): void {
  getShell().channels.removeHandler(channel);
}

const rawListeners = new WeakMap<ShellChannels, Map<string, Map<IpcHandlerFn<never>, IpcListener>>>();

function rawRecord(channels: ShellChannels, channel: string): Map<IpcHandlerFn<never>, IpcListener> {
  let byChannel = rawListeners.get(channels);
  if (!byChannel) {
    byChannel = new Map();
    rawListeners.set(channels, byChannel);
  }
  let fns = byChannel.get(channel);
  if (!fns) {
    fns = new Map();
    byChannel.set(channel, fns);
  }
  return fns;
}

/** Raw listener: this same function is registered once; other listeners of the channel stay. */
export function replaceIpcListener<A extends unknown[]>(channel: string, listener: IpcHandlerFn<A>): void {
  const channels = getShell().channels;
  const record = rawRecord(channels, channel);
  const key = listener as IpcHandlerFn<never>;
  const previous = record.get(key);
  if (previous) channels.removeListener(channel, previous);
  const guarded: IpcListener = (ctx, ...args): unknown => {
    if (!isAllowedSender(ctx, channel)) return undefined;
    return listener(ctx, ...(args as A));
  };
  channels.on(channel, guarded);
  record.set(key, guarded);
}

/** Removes a listener added with replaceIpcListener (by the same function). */
export function removeIpcListener<A extends unknown[]>(channel: string, listener: IpcHandlerFn<A>): void {
  const channels = getShell().channels;
  const record = rawRecord(channels, channel);
  const key = listener as IpcHandlerFn<never>;
  const guarded = record.get(key);
  if (!guarded) return;
  channels.removeListener(channel, guarded);
  record.delete(key);
}
