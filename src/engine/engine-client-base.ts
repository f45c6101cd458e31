// What the video enhancement and photo clients share: one socket per client, one-shot requests
// that match the exact result type, long tasks with a total limit, and fire-and-forget commands.
// Every command waits through a PendingRequest: it notices the engine dropping the socket, and
// close() settles every request still pending with the connection-closed error.
import type WebSocket from 'ws';
import { engineLogger, type Logger } from '../core/logger.js';
import { connectEngineWsWithRetry } from './engine-connection.js';
import {
  EngineInfoUnsupportedError,
  codeText,
  detailText,
  isUnknownCommandReply,
  normalizeEngineInfo,
  type EngineInfo,
} from './engine-errors.js';
import { messageBytes } from './engine-frame.js';
import { isRecord, parseEngineReply, type JsonRecord, type ParsedEngineReply } from './engine-reply.js';
import { runEngineRequest, type EngineRequestOutcome } from './engine-request.js';
import { PendingRequest, sendEngineCommand, type RequestEndedError } from './pending-request.js';
import type { SidSource } from './engine-sid.js';
import { formatElapsed } from './engine-text.js';

/** An engine refusal as the client's own error class (engine code and detail kept). */
export type ClientErrorFactory = (message: string, engineCode?: unknown, detail?: unknown, options?: ErrorOptions) => Error;

/** A client command that ended without its answer: the client's own text, the end as its cause. */
function clientEndError(command: string, ended: RequestEndedError, timeoutText: string): Error {
  switch (ended.reason) {
    case 'timeout':
      return new Error(timeoutText, { cause: ended });
    case 'closed':
      return new Error(`zidize ${command} engine connection closed`, { cause: ended });
    case 'send-failed':
      return ended.cause instanceof Error ? ended.cause : new Error(String(ended.cause), { cause: ended });
    case 'cancelled':
      return new Error('cancelled', { cause: ended });
  }
}

export interface EngineClientOptions {
  logger?: Logger;
}

export interface ClientLongTaskOptions {
  limitMs: number;
  signal?: AbortSignal | undefined;
  onProgressData?: ((data: JsonRecord) => void) | undefined;
}

const noop = (): void => {};

export interface ModelListEntry {
  name: string;
  params?: JsonRecord;
}

export interface EngineDeviceInfo {
  dev: string;
  gpuName: string;
  gpuMemGb: number;
}

export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The "start-enhance" request shared by both enhancement clients. */
export function buildStartEnhanceOpData(models: readonly ModelListEntry[], device?: string): JsonRecord {
  const op: JsonRecord = {};
  if (device !== undefined && device !== '') op.device = device;
  op.modelList = models.map((m) => (m.params === undefined ? { name: m.name } : { name: m.name, params: m.params }));
  return op;
}

export function readEngineDeviceInfo(data: JsonRecord): EngineDeviceInfo {
  return { dev: textOr(data.dev, ''), gpuName: textOr(data['gpu-name'], ''), gpuMemGb: numberOr(data['gpu-mem'], 0) };
}

/** How a waiting command ends: once, with its answer or an error. */
export interface CommandSettle<T> {
  resolve(value: T): void;
  reject(err: Error): void;
}

/** What a command that waits for its answer looks at; each handler sees the command's sid. */
export interface CommandWatch<TFrame, T> {
  /** Each binary frame the client decodes while the command waits. */
  onFrame?: (frame: TFrame, sid: number, done: CommandSettle<T>) => void;
  /** Each text reply of the socket while the command waits. */
  onReply?: (reply: ParsedEngineReply, sid: number, done: CommandSettle<T>) => void;
}

export abstract class EngineClientBase<TFrame = never> {
  ws: WebSocket | null = null;
  activeSid: number | null = null;
  /** Where the client's decoded binary frames go; a command waiting for a frame borrows it. */
  binarySink: ((frame: TFrame) => void) | null = null;
  protected readonly logger: Logger;
  /** Aborted by close(): every pending request of the current socket listens to it. */
  private closeController = new AbortController();
  /** Bumped by every connect and close, so a connect that loses the race drops its socket. */
  private generation = 0;

  protected constructor(
    protected readonly label: string,
    protected readonly nextSid: SidSource,
    protected readonly makeError: ClientErrorFactory,
    options: EngineClientOptions = {},
  ) {
    this.logger = options.logger ?? engineLogger;
  }

  /** Installs the client's own message listener on a freshly opened socket. */
  protected abstract attach(ws: WebSocket): void;

  async connect(port: number): Promise<void> {
    if (this.ws) this.close();
    const generation = ++this.generation;
    const ws = await connectEngineWsWithRetry(port, {
      label: this.label,
      logger: this.logger,
      attach: (socket) => this.attach(socket),
    });
    if (generation !== this.generation) {
      // close() (or a newer connect) came while this socket was opening: give it up at once
      EngineClientBase.dropSocket(ws);
      throw new Error(`${this.label} closed while connecting`);
    }
    this.closeController = new AbortController();
    this.ws = ws;
  }

  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === this.ws.OPEN;
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    this.generation += 1;
    this.closeController.abort();
    if (ws) EngineClientBase.dropSocket(ws);
  }

  private static dropSocket(ws: WebSocket): void {
    try {
      ws.removeAllListeners();
      ws.on('error', noop);
      ws.close();
    } catch {
      // giving the socket up is all that matters here
    }
  }

  requireWs(): WebSocket {
    if (!this.ws) throw new Error(`${this.label} not connected`);
    return this.ws;
  }

  protected get closeSignal(): AbortSignal {
    return this.closeController.signal;
  }

  /** One-shot request: answered only by a result of this sid and exactly the expected type. */
  protected request(
    command: string,
    opData: JsonRecord,
    timeoutMs: number,
    resultType = `${command}-result`,
    sid = this.nextSid(),
  ): Promise<EngineRequestOutcome> {
    const ws = this.requireWs();
    return runEngineRequest(ws, sid, command, opData, timeoutMs, {
      label: this.label,
      logger: this.logger,
      resultType,
      quiet: true,
      closeSignal: this.closeSignal,
    });
  }

  /** A failed outcome as the client's error; an end without an answer is its `cause`. */
  protected outcomeError(command: string, outcome: { errorCode?: unknown; errorDetail?: unknown; ended?: RequestEndedError }): Error {
    const message = `zidize ${command} failed (code ${codeText(outcome.errorCode)}): ${detailText(outcome.errorDetail)}`.trim();
    return this.makeError(message, outcome.errorCode, outcome.errorDetail, outcome.ended ? { cause: outcome.ended } : undefined);
  }

  /** One-shot request that yields the result's data record, or fails with the client's error. */
  protected async command(
    command: string,
    opData: JsonRecord,
    timeoutMs: number,
    resultType?: string,
    sid?: number,
  ): Promise<JsonRecord> {
    const outcome = await this.request(command, opData, timeoutMs, resultType, sid);
    if (!outcome.ok) throw this.outcomeError(command, outcome);
    return isRecord(outcome.data) ? outcome.data : {};
  }

  /**
   * Long task with a total limit from the start (never re-armed by traffic). Any result of the
   * task's sid ends it; `activeSid` holds the sid until then.
   */
  protected runLongTask(
    command: string,
    opData: JsonRecord,
    options: ClientLongTaskOptions,
    sid = this.nextSid(),
  ): Promise<JsonRecord> {
    const ws = this.requireWs();
    const { label, logger } = this;
    this.activeSid = sid;

    const pending: PendingRequest<JsonRecord> = new PendingRequest<JsonRecord>({
      ws,
      timeoutMs: options.limitMs,
      signal: options.signal,
      closeSignal: this.closeSignal,
      onMessage: (data, isBinary) => {
        if (isBinary) return;
        const reply = parseEngineReply(messageBytes(data).toString('utf8'));
        if (reply.kind === 'other' || reply.sid !== sid) return;
        if (reply.kind === 'progress') {
          options.onProgressData?.(reply.data);
          return;
        }
        const elapsed = formatElapsed(pending.elapsedMs);
        if (reply.ok) {
          logger.info(`[${label}] ${command} sid=${sid} ok in ${elapsed}`);
          pending.resolve(isRecord(reply.data) ? reply.data : {});
          return;
        }
        const code = codeText(reply.errorCode);
        const detail = detailText(reply.errorDetail);
        logger.warn(`[${label}] ${command} sid=${sid} error code=${code} ${detail} after ${elapsed}`);
        pending.reject(this.makeError(`zidize ${command} error code=${code} ${detail}`.trim(), reply.errorCode, reply.errorDetail));
      },
      onEnd: (ended) => {
        this.logEnd(command, sid, ended);
        throw clientEndError(command, ended, `${command} timeout`);
      },
      onSettled: () => {
        if (this.activeSid === sid) this.activeSid = null;
      },
    });
    if (!pending.settled) logger.info(`[${label}] ${command} sid=${sid} start`);
    pending.send(command, sid, opData);
    return pending.promise;
  }

  /**
   * Sends a command whose answer the watch picks out of the frames and replies that follow (the
   * sink it borrows is put back when it ends). Fails with "zidize <command> timeout" after
   * `timeoutMs`, "zidize <command> engine connection closed" when the engine drops the socket
   * or the client closes, or the send's error.
   */
  protected awaitAnswer<T>(command: string, opData: JsonRecord, timeoutMs: number, watch: CommandWatch<TFrame, T>): Promise<T> {
    const ws = this.requireWs();
    const sid = this.nextSid();
    const kept = this.binarySink;
    const { onFrame, onReply } = watch;
    const sink = (frame: TFrame): void => onFrame?.(frame, sid, done);
    this.binarySink = sink;

    const pending: PendingRequest<T> = new PendingRequest<T>({
      ws,
      timeoutMs,
      closeSignal: this.closeSignal,
      onMessage: onReply
        ? (data, isBinary) => {
            if (!isBinary) onReply(parseEngineReply(messageBytes(data).toString('utf8')), sid, done);
          }
        : undefined,
      onEnd: (ended) => {
        this.logEnd(command, sid, ended);
        throw clientEndError(command, ended, `zidize ${command} timeout`);
      },
      onSettled: () => {
        if (this.binarySink === sink) this.binarySink = kept;
      },
    });
    const done: CommandSettle<T> = {
      resolve: (value) => pending.resolve(value),
      reject: (err) => pending.reject(err),
    };
    pending.send(command, sid, opData);
    return pending.promise;
  }

  /** The log line of a command that ended without its answer (a failed send has none). */
  private logEnd(command: string, sid: number, ended: RequestEndedError): void {
    const prefix = `[${this.label}] ${command} sid=${sid}`;
    const elapsed = formatElapsed(ended.elapsedMs);
    if (ended.reason === 'cancelled') this.logger.info(`${prefix} cancelled by caller after ${elapsed}`);
    else if (ended.reason === 'timeout') this.logger.warn(`${prefix} timeout after ${elapsed}`);
    else if (ended.reason === 'closed') this.logger.warn(`${prefix} aborted: engine connection closed after ${elapsed}`);
  }

  /** "start-enhance": loads the models; both enhancement engines answer with their device. */
  protected async startEnhanceCommand(
    models: readonly ModelListEntry[],
    device: string | undefined,
    timeoutMs: number,
  ): Promise<EngineDeviceInfo> {
    this.requireWs();
    const sid = this.nextSid();
    const data = await this.command('start-enhance', buildStartEnhanceOpData(models, device), timeoutMs, undefined, sid);
    const info = readEngineDeviceInfo(data);
    const names = models.map((m) => m.name).join(',');
    this.logger.info(
      `[${this.label}] start-enhance sid=${sid}: dev=${info.dev} gpu=${info.gpuName} mem=${info.gpuMemGb}G models=${names}`,
    );
    return info;
  }

  /** "get-engine-info": -1 or "unknown command" marks an engine that predates it. */
  protected async engineInfoCommand(timeoutMs: number): Promise<EngineInfo> {
    const outcome = await this.request('get-engine-info', {}, timeoutMs);
    if (!outcome.ok) {
      if (isUnknownCommandReply(outcome.errorCode, outcome.errorDetail)) {
        throw new EngineInfoUnsupportedError(`old engine rejected get-engine-info: ${detailText(outcome.errorDetail)}`.trim());
      }
      throw this.outcomeError('get-engine-info', outcome);
    }
    const info = normalizeEngineInfo(outcome.data);
    if (info.version === '') throw new Error('zidize get-engine-info returned no version');
    return info;
  }

  /**
   * Sends a command nobody waits for, only while a long task runs on an open socket.
   * Yields whether it was sent; send failures are swallowed.
   */
  protected fireAndForget(commands: ReadonlyArray<{ type: string; opData: JsonRecord }>): boolean {
    const ws = this.ws;
    if (!ws || this.activeSid === null || ws.readyState !== ws.OPEN) return false;
    try {
      for (const { type, opData } of commands) sendEngineCommand(ws, type, this.nextSid(), opData, noop);
      return true;
    } catch {
      return false;
    }
  }
}
