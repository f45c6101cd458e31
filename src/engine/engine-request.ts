// The two request runners every engine client builds on: a one-shot request that never fails
// (it yields an outcome), and a long task that completes on success and fails otherwise.
// Several requests may share one socket: each listens only for its own sid.
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { clock, type TimerHandle } from '../platform/clock.js';
import { engineWsTimings } from './engine-connection.js';
import { ZidizeCommandError, codeText, detailText, valueText } from './engine-errors.js';
import { messageBytes } from './engine-frame.js';
import { encodeEngineCommand, isRecord, parseEngineReply, type JsonRecord, type ParsedProgressReply } from './engine-reply.js';
import { describeWsClose, formatElapsed } from './engine-text.js';

export interface EngineProgress {
  videoId?: number;
  frameNum?: number;
  time?: number;
  progress: number;
}

export type EngineRequestOutcome =
  | { ok: true; data: unknown }
  | { ok: false; errorCode?: unknown; errorDetail?: unknown };

export interface EngineRunnerBaseOptions {
  /** The client's tag in log lines, without brackets. */
  label?: string;
  logger?: Logger;
  /**
   * Fires when the owning client closes the socket itself: the request settles as if the
   * connection had closed, instead of waiting for its timer with its listeners removed.
   */
  closeSignal?: AbortSignal;
}

export interface EngineRequestOptions extends EngineRunnerBaseOptions {
  rearmOnActivity?: boolean;
  onProgressData?: (data: JsonRecord) => void;
  /** Accept only a result of exactly this type. */
  resultType?: string;
  /** No log lines at all (the enhancement and photo clients' one-shot requests). */
  quiet?: boolean;
}

export interface EnginePausedInfo {
  pausedFrame?: number;
  pausedTimeSec?: number;
  data: JsonRecord;
}

export interface EngineLongTaskOptions extends EngineRunnerBaseOptions {
  signal?: AbortSignal;
  onProgress?: (progress: EngineProgress) => void;
  onPaused?: (info: EnginePausedInfo) => void;
}

export const CLIENT_CLOSE_CODE = 1000;
export const CLIENT_CLOSE_REASON = 'closed by client';

type ProgressLogger = (reply: ParsedProgressReply) => void;

/** Logs the first progress reply of a request, then at most one per interval. */
export function createProgressLogger(
  label: string,
  command: string,
  sid: number,
  logger: Logger = engineLogger,
): ProgressLogger {
  let lastLogged: number | undefined;
  return (reply) => {
    const now = clock.now();
    if (lastLogged !== undefined && now - lastLogged < engineWsTimings.progressLogIntervalMs) return;
    lastLogged = now;
    const frame = reply.frameNum ?? '?';
    const time = reply.time ?? '?';
    logger.info(`[${label}] ${command} sid=${sid} progress ${reply.progress.toFixed(1)}% frame=${frame} t=${time}s`);
  };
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

/** Sends one command and yields its outcome; never fails. */
export function runEngineRequest(
  ws: WebSocket,
  sid: number,
  command: string,
  opData: JsonRecord,
  timeoutMs: number,
  options: EngineRequestOptions = {},
): Promise<EngineRequestOutcome> {
  const label = options.label ?? 'EngineWs';
  const logger = options.logger ?? engineLogger;
  const quiet = options.quiet === true;
  const started = clock.now();
  const elapsed = (): string => formatElapsed(clock.now() - started);
  const logProgress = createProgressLogger(label, command, sid, logger);

  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | undefined;

    const settle = (outcome: EngineRequestOutcome): void => {
      if (settled) return;
      settled = true;
      ws.removeListener('message', onMessage);
      ws.removeListener('close', onClose);
      options.closeSignal?.removeEventListener('abort', onClientClose);
      clock.clearTimeout(timer);
      resolve(outcome);
    };
    const onTimeout = (): void => {
      if (!quiet) logger.warn(`[${label}] ${command} sid=${sid} timeout after ${formatElapsed(timeoutMs)} without traffic`);
      settle({ ok: false });
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(onTimeout, timeoutMs);
    };
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
      if (settled) return;
      if (options.rearmOnActivity) arm();
      if (isBinary) return;
      const reply = parseEngineReply(messageBytes(data).toString('utf8'));
      if (reply.kind === 'other' || reply.sid !== sid) return;
      if (reply.kind === 'progress') {
        if (!quiet) logProgress(reply);
        options.onProgressData?.(reply.data);
        return;
      }
      if (options.resultType !== undefined && reply.type !== options.resultType) return;
      if (reply.ok) {
        if (!quiet) logger.info(`[${label}] ${command} sid=${sid} ok in ${elapsed()}`);
        settle({ ok: true, data: reply.data });
        return;
      }
      if (!quiet) {
        logger.warn(
          `[${label}] ${command} sid=${sid} error code=${codeText(reply.errorCode)} ${detailText(reply.errorDetail)} after ${elapsed()}`,
        );
      }
      settle({ ok: false, errorCode: reply.errorCode, errorDetail: reply.errorDetail });
    };
    const closedBy = (code: number, reason?: Buffer | string): void => {
      if (settled) return;
      if (!quiet) {
        logger.warn(`[${label}] ${command} sid=${sid} aborted: engine connection closed (${describeWsClose(code, reason)}) after ${elapsed()}`);
      }
      settle({ ok: false });
    };
    const onClose = (code: number, reason: Buffer): void => closedBy(code, reason);
    const onClientClose = (): void => closedBy(CLIENT_CLOSE_CODE, CLIENT_CLOSE_REASON);
    const onSendFailure = (err: unknown): void => {
      if (settled) return;
      if (!quiet) logger.warn(`[${label}] send ${command} sid=${sid} failed: ${errorMessage(err)}`);
      settle({ ok: false });
    };

    if (options.closeSignal?.aborted) {
      onClientClose();
      return;
    }
    ws.on('message', onMessage);
    ws.on('close', onClose);
    options.closeSignal?.addEventListener('abort', onClientClose, { once: true });
    arm();
    if (!quiet) logger.info(`[${label}] ${command} sid=${sid} start`);
    try {
      sendEngineCommand(ws, command, sid, opData, onSendFailure);
    } catch (err) {
      onSendFailure(err);
    }
  });
}

/**
 * Sends one command and completes with the result's data when the engine reports success.
 * Every message of the socket (any sid, text or binary) restarts the idle limit.
 */
export function runEngineLongTask(
  ws: WebSocket,
  sid: number,
  command: string,
  opData: JsonRecord,
  options: EngineLongTaskOptions,
  idleLimitMs: number,
): Promise<JsonRecord> {
  const label = options.label ?? 'EngineWs';
  const logger = options.logger ?? engineLogger;
  const started = clock.now();
  const elapsed = (): string => formatElapsed(clock.now() - started);
  const logProgress = createProgressLogger(label, command, sid, logger);

  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | undefined;

    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      ws.removeListener('message', onMessage);
      ws.removeListener('close', onClose);
      options.signal?.removeEventListener('abort', onAbort);
      options.closeSignal?.removeEventListener('abort', onClientClose);
      clock.clearTimeout(timer);
      return true;
    };
    const fail = (err: Error): void => {
      if (finish()) reject(err);
    };
    const onAbort = (): void => {
      if (settled) return;
      logger.info(`[${label}] ${command} sid=${sid} cancelled by caller after ${elapsed()}`);
      fail(new Error('cancelled'));
    };
    const onTimeout = (): void => {
      logger.warn(`[${label}] ${command} sid=${sid} timeout after ${formatElapsed(idleLimitMs)} without traffic`);
      fail(new Error(`${command} timeout`));
    };
    const arm = (): void => {
      clock.clearTimeout(timer);
      timer = clock.setTimeout(onTimeout, idleLimitMs);
    };
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
      if (settled) return;
      arm();
      if (isBinary) return;
      const reply = parseEngineReply(messageBytes(data).toString('utf8'));
      if (reply.kind === 'other' || reply.sid !== sid) return;
      if (reply.kind === 'progress') {
        logProgress(reply);
        const progress: EngineProgress = { progress: reply.progress };
        if (reply.videoId !== undefined) progress.videoId = reply.videoId;
        if (reply.frameNum !== undefined) progress.frameNum = reply.frameNum;
        if (reply.time !== undefined) progress.time = reply.time;
        options.onProgress?.(progress);
        return;
      }
      if (reply.ok) {
        const result = isRecord(reply.data) ? reply.data : {};
        const status = result.status;
        if (status === 'paused' && options.onPaused) {
          const info: EnginePausedInfo = { data: result };
          if (typeof result.pausedFrame === 'number') info.pausedFrame = result.pausedFrame;
          if (typeof result.pausedTime === 'number') info.pausedTimeSec = result.pausedTime;
          options.onPaused(info);
        }
        const statusText = status !== undefined && status !== null && status !== '' ? ` (status=${valueText(status)})` : '';
        logger.info(`[${label}] ${command} sid=${sid} ok in ${elapsed()}${statusText}`);
        if (finish()) resolve(result);
        return;
      }
      const code = codeText(reply.errorCode);
      const detail = detailText(reply.errorDetail);
      logger.warn(`[${label}] ${command} sid=${sid} error code=${code} ${detail} after ${elapsed()}`);
      fail(new ZidizeCommandError(`zidize ${command} error code=${code} ${detail} (sid=${sid})`, reply.errorCode, reply.errorDetail));
    };
    const closedBy = (code: number, reason?: Buffer | string): void => {
      if (settled) return;
      const how = describeWsClose(code, reason);
      logger.warn(`[${label}] ${command} sid=${sid} aborted: engine connection closed (${how}) after ${elapsed()}`);
      fail(new Error(`zidize ${command} engine connection closed (${how})`));
    };
    const onClose = (code: number, reason: Buffer): void => closedBy(code, reason);
    const onClientClose = (): void => closedBy(CLIENT_CLOSE_CODE, CLIENT_CLOSE_REASON);
    const onSendFailure = (err: unknown): void => {
      if (settled) return;
      logger.warn(`[${label}] send ${command} sid=${sid} failed: ${errorMessage(err)}`);
      fail(err instanceof Error ? err : new Error(String(err)));
    };

    // A signal that fired before the call is a cancellation too: nothing is sent.
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    if (options.closeSignal?.aborted) {
      onClientClose();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    options.closeSignal?.addEventListener('abort', onClientClose, { once: true });
    ws.on('message', onMessage);
    ws.on('close', onClose);
    arm();
    logger.info(`[${label}] ${command} sid=${sid} start`);
    try {
      sendEngineCommand(ws, command, sid, opData, onSendFailure);
    } catch (err) {
      onSendFailure(err);
    }
  });
}
