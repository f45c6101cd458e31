// One engine request in flight on a socket. Every runner and client command builds on it, so
// that each settles exactly once and notices everything that can end it: its answer, its time
// limit, the socket closing (by the engine or by the owning client), a failed send, the caller's
// abort. An end without an answer is described by a `RequestEndedError` whose `reason` is
// 'timeout', 'closed', 'send-failed' or 'cancelled' (and whose `cause` is the send's error);
// callers keep their own messages and put it in their log line and as their error's `cause`.
//
//   const pending = new PendingRequest<T>({
//     ws, timeoutMs,                  // limit from the start (or from the last message: rearmOnActivity)
//     signal, closeSignal,            // the caller's abort; the owning client's close()
//     onMessage: (data, isBinary) => { ... pending.resolve(value) / pending.reject(err) },
//     onEnd: (ended) => value,        // an end without an answer: return a value, or throw to reject
//     onSettled: () => { ... },       // once, however it ends (put a borrowed sink back, ...)
//   });
//   pending.send(command, sid, opData);
//   return pending.promise;
//
// After settling its listeners and timer are gone, so late replies change nothing.
import type WebSocket from 'ws';
import { DisposableStore } from '../core/disposable.js';
import { errorMessage } from '../core/error-message.js';
import { clock, type TimerHandle } from '../platform/clock.js';
import { encodeEngineCommand, type JsonRecord } from './engine-reply.js';
import { describeWsClose, formatElapsed } from './engine-text.js';

export type RequestEndReason = 'timeout' | 'closed' | 'send-failed' | 'cancelled';

/** The close a request sees when its own client closes the socket. */
export const CLIENT_CLOSE_CODE = 1000;
export const CLIENT_CLOSE_REASON = 'closed by client';

export interface RequestEndDetail {
  closeCode?: number;
  closeReason?: Buffer | string;
  cause?: unknown;
}


/** Why a request ended without its answer. */
export class RequestEndedError extends Error {
  override readonly name = 'RequestEndedError';
  readonly reason: RequestEndReason;
  readonly elapsedMs: number;
  /** For a closed connection: "code=<code>" and the reason, as written in log lines; else empty. */
  readonly closeText: string;

  constructor(reason: RequestEndReason, elapsedMs: number, detail: RequestEndDetail = {}) {
    const closeText = reason === 'closed' ? describeWsClose(detail.closeCode ?? CLIENT_CLOSE_CODE, detail.closeReason) : '';
    const after = formatElapsed(elapsedMs);
    const message =
      reason === 'timeout'
        ? `timeout after ${after}`
        : reason === 'closed'
          ? `engine connection closed (${closeText}) after ${after}`
          : reason === 'send-failed'
            ? `send failed: ${errorMessage(detail.cause)}`
            : `cancelled by caller after ${after}`;
    super(message, detail.cause === undefined ? undefined : { cause: detail.cause });
    this.reason = reason;
    this.elapsedMs = elapsedMs;
    this.closeText = closeText;
  }
}

/**
 * Sends one command. A socket that is not open counts as a send that throws; an error the socket
 * reports later for this send goes to `onLateFailure`.
 */
export function sendEngineCommand(
  ws: WebSocket,
  type: string,
  sid: number,
  opData: JsonRecord,
  onLateFailure?: (err: Error) => void,
): void {
  if (ws.readyState !== ws.OPEN) throw new Error(`WebSocket is not open: readyState ${ws.readyState}`);
  ws.send(encodeEngineCommand(type, sid, opData), (err) => {
    if (err) onLateFailure?.(err);
  });
}

export interface PendingRequestOptions<T> {
  ws: WebSocket;
  /** Time limit in ms, from the start; with `rearmOnActivity` from the socket's last message. */
  timeoutMs: number;
  rearmOnActivity?: boolean | undefined;
  /** The caller's abort: ends the request as 'cancelled' (at once when already aborted). */
  signal?: AbortSignal | undefined;
  /** The owning client's close(): ends the request as 'closed'. */
  closeSignal?: AbortSignal | undefined;
  /** Every message of the socket while the request is pending (text or binary, any sid). */
  onMessage?: ((data: WebSocket.RawData, isBinary: boolean) => void) | undefined;
  /** Settles an end without an answer: the value it returns resolves the request, a throw rejects it. */
  onEnd: (ended: RequestEndedError) => T;
  /** Runs once when the request settles, however it ends. */
  onSettled?: (() => void) | undefined;
}

export class PendingRequest<T> {
  readonly promise: Promise<T>;
  private readonly startedAt = clock.now();
  private done = false;
  private timer: TimerHandle | undefined;
  /** Every listener the request installed; disposed when it settles. */
  private readonly subscriptions = new DisposableStore('[EngineWs]');
  private resolvePromise!: (value: T) => void;
  private rejectPromise!: (err: unknown) => void;
  private readonly onSocketMessage = (data: WebSocket.RawData, isBinary: boolean): void => {
    if (this.done) return;
    if (this.options.rearmOnActivity) this.arm();
    this.options.onMessage?.(data, isBinary);
  };
  private readonly onSocketClose = (code: number, reason: Buffer): void => {
    this.end('closed', { closeCode: code, closeReason: reason });
  };
  private readonly onClientClose = (): void => {
    this.end('closed', { closeCode: CLIENT_CLOSE_CODE, closeReason: CLIENT_CLOSE_REASON });
  };
  private readonly onAbort = (): void => {
    this.end('cancelled');
  };

  constructor(private readonly options: PendingRequestOptions<T>) {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolvePromise = resolve;
      this.rejectPromise = reject;
    });
    const { ws, signal, closeSignal } = options;
    if (signal?.aborted) {
      this.onAbort();
      return;
    }
    if (closeSignal?.aborted) {
      this.onClientClose();
      return;
    }
    const subs = this.subscriptions;
    if (signal) {
      signal.addEventListener('abort', this.onAbort, { once: true });
      subs.add(() => signal.removeEventListener('abort', this.onAbort));
    }
    if (closeSignal) {
      closeSignal.addEventListener('abort', this.onClientClose, { once: true });
      subs.add(() => closeSignal.removeEventListener('abort', this.onClientClose));
    }
    ws.on('message', this.onSocketMessage);
    ws.on('close', this.onSocketClose);
    subs.add(() => {
      ws.removeListener('message', this.onSocketMessage);
      ws.removeListener('close', this.onSocketClose);
    });
    subs.add(() => clock.clearTimeout(this.timer));
    this.arm();
  }

  get settled(): boolean {
    return this.done;
  }

  get elapsedMs(): number {
    return clock.now() - this.startedAt;
  }

  /** Settles with the answer; later calls and ends are ignored. */
  resolve(value: T): void {
    if (this.finish()) this.resolvePromise(value);
  }

  /** Settles with a failure of the answer itself (an engine error result). */
  reject(err: unknown): void {
    if (this.finish()) this.rejectPromise(err);
  }

  /** Ends the request without its answer; `onEnd` decides how it settles. */
  end(reason: RequestEndReason, detail: RequestEndDetail = {}): void {
    if (this.done) return;
    const ended = new RequestEndedError(reason, this.elapsedMs, detail);
    let value: T;
    try {
      value = this.options.onEnd(ended);
    } catch (err) {
      this.reject(err);
      return;
    }
    this.resolve(value);
  }

  /** Sends the command unless the request has already ended; a failure ends it as 'send-failed'. */
  send(type: string, sid: number, opData: JsonRecord): void {
    if (this.done) return;
    const failed = (err: unknown): void => this.end('send-failed', { cause: err });
    try {
      sendEngineCommand(this.options.ws, type, sid, opData, failed);
    } catch (err) {
      failed(err);
    }
  }

  private arm(): void {
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => this.end('timeout'), this.options.timeoutMs);
  }

  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.subscriptions.dispose();
    this.options.onSettled?.();
    return true;
  }
}
