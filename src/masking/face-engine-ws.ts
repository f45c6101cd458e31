// The short-lived engine connections of the face and name-tag handlers: one socket per
// operation (one attempt, 10 s to open), a command that waits for its own "-result" reply
// under a time-out and never throws, and the progress throttle of the scans.
import WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import type { EngineRuntimeService } from '../core/services/engine.js';
import type { MediaService, VideoProbeInfo } from '../core/services/media.js';
import { throttle } from '../ipc/throttle.js';
import { clock, defineTimings } from '../platform/clock.js';

export const faceEngineTimings = defineTimings('FaceEngineWs', {
  connectTimeoutMs: 10_000,
  commandTimeoutMs: 120_000,
});

export type EngineCommandOutcome = { ok: true; data: unknown } | { ok: false; errorCode?: number; errorDetail?: string };

const noop = (): void => undefined;

/** Drops our listeners and closes the socket; a late error event finds a listener that ignores it. */
export function closeEngineSocket(ws: WebSocket | undefined): void {
  if (!ws) return;
  ws.removeAllListeners();
  ws.on('error', noop);
  try {
    ws.close();
  } catch {
    // already closed or never opened
  }
}

/** An open socket to the engine on `port`, or none. */
export function connectEngineWs(port: number, tag: string, log: Logger = defaultLogger): Promise<WebSocket | undefined> {
  let ws: WebSocket;
  try {
    ws = new WebSocket(`ws://127.0.0.1:${port}`);
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    const done = (value: WebSocket | undefined): void => {
      clock.clearTimeout(timer);
      ws.removeListener('open', onOpen);
      ws.removeListener('error', onError);
      resolve(value);
    };
    const onOpen = (): void => done(ws);
    const onError = (err: Error): void => {
      log.warn(`${tag} WS connect error: ${err.message}`);
      closeEngineSocket(ws);
      done(undefined);
    };
    const timer = clock.setTimeout(() => {
      closeEngineSocket(ws);
      done(undefined);
    }, faceEngineTimings.connectTimeoutMs);
    ws.once('open', onOpen);
    ws.once('error', onError);
  });
}

/** A text frame as a JSON record, or none (binary frames and other text are not replies). */
export function parseEngineText(raw: WebSocket.RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  try {
    const parsed: unknown = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** True when a terminal reply says it failed: an `error` that is present and not empty or false, or a negative `errorCode`. */
export function isEngineFailure(reply: Record<string, unknown>): boolean {
  const err = reply.error;
  const flagged = err !== undefined && err !== null && err !== false && err !== '' && err !== 0;
  return flagged || (typeof reply.errorCode === 'number' && reply.errorCode < 0);
}

function closeReason(reason: Buffer): string {
  const text = reason.toString('utf8').slice(0, 120).trim();
  return text === '' ? '' : ` reason="${text}"`;
}

/** Sends one command and waits for its "-result" reply; every failure is an outcome, never a throw. */
export function sendEngineCommand(
  ws: WebSocket,
  sid: number,
  type: string,
  opData: Record<string, unknown>,
  tag: string,
  timeoutMs: number = faceEngineTimings.commandTimeoutMs,
  log: Logger = defaultLogger,
  /** Ends the wait at once (the caller tore its connection down). */
  signal?: AbortSignal,
): Promise<EngineCommandOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: EngineCommandOutcome): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      ws.removeListener('message', onMessage);
      ws.removeListener('close', onClose);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = (): void => {
      log.warn(`${tag} ${type} sid=${sid} ended: connection torn down`);
      finish({ ok: false });
    };
    const onMessage = (raw: WebSocket.RawData, isBinary: boolean): void => {
      const reply = parseEngineText(raw, isBinary);
      if (!reply || reply.sid !== sid || typeof reply.type !== 'string' || !reply.type.endsWith('-result')) return;
      if (isEngineFailure(reply)) {
        const code = typeof reply.errorCode === 'number' ? reply.errorCode : undefined;
        log.warn(`${tag} ${type} returned error code=${String(code)}`);
        finish({ ok: false, ...(code !== undefined ? { errorCode: code } : {}), ...(typeof reply.errorDetail === 'string' ? { errorDetail: reply.errorDetail } : {}) });
        return;
      }
      finish({ ok: true, data: reply.data });
    };
    const onClose = (code: number, reason: Buffer): void => {
      log.warn(`${tag} ws closed (code=${code}${closeReason(reason)}) while ${type} sid=${sid} in flight`);
      finish({ ok: false });
    };
    const timer = clock.setTimeout(() => {
      log.warn(`${tag} ${type} sid=${sid} timed out after ${timeoutMs}ms`);
      finish({ ok: false });
    }, timeoutMs);
    ws.on('message', onMessage);
    ws.on('close', onClose);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    if (ws.readyState !== WebSocket.OPEN) {
      log.warn(`${tag} send ${type} failed: socket not open`);
      finish({ ok: false });
      return;
    }
    ws.send(JSON.stringify({ type, sid, opData }), (err) => {
      if (!err) return;
      log.warn(`${tag} send ${type} failed: ${errorMessage(err)}`);
      finish({ ok: false });
    });
  });
}

export interface ProgressThrottle<T> {
  update(value: T): void;
  cancel(): void;
}

/** Leading and trailing: the first value goes out at once, later ones at most once per interval, the latest winning. */
export function createProgressThrottle<T>(intervalMs: number, emit: (value: T) => void): ProgressThrottle<T> {
  const throttled = throttle(emit, intervalMs);
  return { update: (value) => throttled(value), cancel: () => throttled.cancel() };
}

/** What a scan session holds while it runs: its socket, its engine use, its GPU hold, its command in flight. */
export interface ScanSessionResources {
  socket: WebSocket | undefined;
  throttle: ProgressThrottle<unknown> | undefined;
  engineUse: boolean;
  gpu: { taken: boolean; release(): void } | undefined;
  pending: { settle: () => void } | undefined;
}

/** Gives back everything a scan session holds; each part once, whoever calls it again. */
export function releaseScanResources(session: ScanSessionResources, endEngineUse: () => void, log: Pick<Logger, 'info'>, tag: string): void {
  session.pending?.settle();
  session.throttle?.cancel();
  const socket = session.socket;
  session.socket = undefined;
  closeEngineSocket(socket);
  if (session.engineUse) {
    session.engineUse = false;
    endEngineUse();
  }
  const gpu = session.gpu;
  session.gpu = undefined;
  if (gpu?.taken) {
    gpu.release();
    log.info(`${tag} scan released unified GPU`);
  }
}

/**
 * Probes a scan's video before the engine hears of it: a path the probe refuses (a FIFO, a
 * folder, no video) would only make the engine wait out its initialisation. A missing media
 * binding is not the file's fault, so the scan goes on without a probe then.
 */
export async function probeScanVideo(
  media: Pick<MediaService, 'probeVideo'>,
  videoPath: string,
  log: Pick<Logger, 'warn'>,
  tag: string,
): Promise<{ probe: VideoProbeInfo | undefined } | { refused: string }> {
  try {
    return { probe: await media.probeVideo(videoPath) };
  } catch (err) {
    if ((err as { code?: unknown } | null)?.code === 'NODE_AV_UNAVAILABLE') return { probe: undefined };
    log.warn(`${tag} scan refused: the probe refused ${videoPath}: ${errorMessage(err)}`);
    return { refused: errorMessage(err) };
  }
}

export type ScanEngineUp = { socket: WebSocket; port: number } | { aborted: true } | { failure: string };

/**
 * Brings a scan's engine up: the unified GPU (owner or guest), an engine use, the engine started,
 * the session's socket connected and watched. A session torn down meanwhile ends as aborted, with
 * whatever it took given back.
 */
export async function bringUpScanEngine(
  session: ScanSessionResources & { tornDown: boolean },
  engine: Pick<EngineRuntimeService, 'acquireGpu' | 'beginEngineUse' | 'startEngine'>,
  opts: { log: Logger; tag: string; startFailure: string; onConnectionLost: () => void },
): Promise<ScanEngineUp> {
  const { log, tag } = opts;
  const gpu = await engine.acquireGpu('unified');
  if (session.tornDown) {
    if (gpu.taken) gpu.release();
    return { aborted: true };
  }
  session.gpu = gpu;
  engine.beginEngineUse();
  session.engineUse = true;
  log.info(`${tag} scan GPU domain: unified (${gpu.taken ? 'owner' : 'guest'})`);
  const started = await engine.startEngine();
  if (session.tornDown) return { aborted: true };
  if (!started.started) return { failure: `${opts.startFailure}: ${started.error ?? 'unknown'}` };
  const socket = await connectEngineWs(started.port, tag, log);
  if (!socket) return { failure: 'Failed to connect engine WS' };
  if (session.tornDown) {
    closeEngineSocket(socket);
    return { aborted: true };
  }
  session.socket = socket;
  socket.on('close', opts.onConnectionLost);
  socket.on('error', (err) => {
    log.warn(`${tag} scan WS error: ${err.message}`);
    opts.onConnectionLost();
  });
  return { socket, port: started.port };
}
