// The two request runners every engine client builds on: a one-shot request that never fails
// (it yields an outcome), and a long task that completes on success and fails otherwise.
// Several requests may share one socket: each listens only for its own sid.
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { engineWsTimings } from './engine-connection.js';
import { ZidizeCommandError, codeText, detailText, valueText } from './engine-errors.js';
import { messageBytes } from './engine-frame.js';
import { isRecord, parseEngineReply, type JsonRecord, type ParsedProgressReply } from './engine-reply.js';
import { formatElapsed } from './engine-text.js';
import { PendingRequest, type RequestEndedError } from './pending-request.js';

export interface EngineProgress {
  videoId?: number;
  frameNum?: number;
  time?: number;
  progress: number;
}

/**
 * A failed result carries the engine's code and detail; a request that ended without its result
 * (time-out, closed connection, failed send) carries neither, and says why in `ended`.
 */
export type EngineRequestOutcome =
  | { ok: true; data: unknown }
  | { ok: false; errorCode?: unknown; errorDetail?: unknown; ended?: RequestEndedError };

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
  const logProgress = createProgressLogger(label, command, sid, logger);

  const pending: PendingRequest<EngineRequestOutcome> = new PendingRequest<EngineRequestOutcome>({
    ws,
    timeoutMs,
    rearmOnActivity: options.rearmOnActivity,
    closeSignal: options.closeSignal,
    onMessage: (data, isBinary) => {
      if (isBinary) return;
      const reply = parseEngineReply(messageBytes(data).toString('utf8'));
      if (reply.kind === 'other' || reply.sid !== sid) return;
      if (reply.kind === 'progress') {
        if (!quiet) logProgress(reply);
        options.onProgressData?.(reply.data);
        return;
      }
      if (options.resultType !== undefined && reply.type !== options.resultType) return;
      const elapsed = formatElapsed(pending.elapsedMs);
      if (reply.ok) {
        if (!quiet) logger.info(`[${label}] ${command} sid=${sid} ok in ${elapsed}`);
        pending.resolve({ ok: true, data: reply.data });
        return;
      }
      if (!quiet) {
        logger.warn(`[${label}] ${command} sid=${sid} error code=${codeText(reply.errorCode)} ${detailText(reply.errorDetail)} after ${elapsed}`);
      }
      pending.resolve({ ok: false, errorCode: reply.errorCode, errorDetail: reply.errorDetail });
    },
    onEnd: (ended) => {
      if (!quiet) logger.warn(requestEndLine(label, command, sid, ended, timeoutMs));
      return { ok: false, ended };
    },
  });
  if (!quiet && !pending.settled) logger.info(`[${label}] ${command} sid=${sid} start`);
  pending.send(command, sid, opData);
  return pending.promise;
}

/** The log line of a request that ended without its answer. */
function requestEndLine(label: string, command: string, sid: number, ended: RequestEndedError, limitMs: number): string {
  const elapsed = formatElapsed(ended.elapsedMs);
  switch (ended.reason) {
    case 'timeout':
      return `[${label}] ${command} sid=${sid} timeout after ${formatElapsed(limitMs)} without traffic`;
    case 'closed':
      return `[${label}] ${command} sid=${sid} aborted: engine connection closed (${ended.closeText}) after ${elapsed}`;
    case 'send-failed':
      return `[${label}] send ${command} sid=${sid} failed: ${errorMessage(ended.cause)}`;
    case 'cancelled':
      return `[${label}] ${command} sid=${sid} cancelled by caller after ${elapsed}`;
  }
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
  const logProgress = createProgressLogger(label, command, sid, logger);

  // A signal that fired before the call is a cancellation too: nothing is sent.
  const pending: PendingRequest<JsonRecord> = new PendingRequest<JsonRecord>({
    ws,
    timeoutMs: idleLimitMs,
    rearmOnActivity: true,
    signal: options.signal,
    closeSignal: options.closeSignal,
    onMessage: (data, isBinary) => {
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
      const elapsed = formatElapsed(pending.elapsedMs);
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
        logger.info(`[${label}] ${command} sid=${sid} ok in ${elapsed}${statusText}`);
        pending.resolve(result);
        return;
      }
      const code = codeText(reply.errorCode);
      const detail = detailText(reply.errorDetail);
      logger.warn(`[${label}] ${command} sid=${sid} error code=${code} ${detail} after ${elapsed}`);
      pending.reject(new ZidizeCommandError(`zidize ${command} error code=${code} ${detail} (sid=${sid})`, reply.errorCode, reply.errorDetail));
    },
    onEnd: (ended) => {
      logger[ended.reason === 'cancelled' ? 'info' : 'warn'](requestEndLine(label, command, sid, ended, idleLimitMs));
      throw longTaskEndError(command, ended);
    },
  });
  if (!pending.settled) logger.info(`[${label}] ${command} sid=${sid} start`);
  pending.send(command, sid, opData);
  return pending.promise;
}

/** The error of a long task that ended without its result; the end itself is its cause. */
function longTaskEndError(command: string, ended: RequestEndedError): Error {
  switch (ended.reason) {
    case 'timeout':
      return new Error(`${command} timeout`, { cause: ended });
    case 'closed':
      return new Error(`zidize ${command} engine connection closed (${ended.closeText})`, { cause: ended });
    case 'send-failed':
      // the send's own error, as it was thrown
      return ended.cause instanceof Error ? ended.cause : new Error(String(ended.cause), { cause: ended });
    case 'cancelled':
      return new Error('cancelled', { cause: ended });
  }
}
