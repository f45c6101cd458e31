// Connecting to an engine's loopback WebSocket, with retry while the engine boots or is busy.
import WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { engineLogger, type Logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';

export const engineWsTimings = defineTimings('EngineWs', {
  connectBudgetMs: 15_000,
  firstAttemptMs: 10_000,
  retryDelayStartMs: 250,
  retryDelayMaxMs: 2_000,
  progressLogIntervalMs: 30_000,
});

const noop = (): void => {};

/**
 * Largest engine message the socket accepts. The library's default (100 MiB) is smaller than the
 * raw pixels of a large photo or an 8K RGBA frame, and a message past it closes the connection.
 */
export const ENGINE_WS_MAX_PAYLOAD_BYTES = 1024 * 1024 * 1024;

/** One connection attempt; yields the open socket or nothing, never fails. */
export function openEngineWsOnce(
  port: number,
  timeoutMs: number,
  label = 'EngineWs',
  logger: Logger = engineLogger,
): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    let ws: WebSocket;
    try {
      ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: ENGINE_WS_MAX_PAYLOAD_BYTES });
    } catch {
      resolve(undefined);
      return;
    }
    let done = false;
    const onOpen = (): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      ws.removeListener('error', onError);
      resolve(ws);
    };
    const onError = (err: Error): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      ws.removeListener('open', onOpen);
      logger.warn(`[${label}] WS connect error: ${err.message}`);
      resolve(undefined);
    };
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      ws.removeAllListeners();
      ws.on('error', noop);
      try {
        ws.terminate();
      } catch {
        // the socket is being dropped anyway
      }
      resolve(undefined);
    }, timeoutMs);
    ws.once('open', onOpen);
    ws.on('error', onError);
  });
}

export interface ConnectEngineWsOptions {
  label?: string;
  /** Installs the client's own listeners on the open socket. */
  attach?: (ws: WebSocket) => void;
  logger?: Logger;
}

/** Connects within the budget or fails with "zidize WS connect failed (port <port>)". */
export async function connectEngineWsWithRetry(
  port: number,
  options: ConnectEngineWsOptions = {},
): Promise<WebSocket> {
  const label = options.label ?? 'EngineWs';
  const logger = options.logger ?? engineLogger;
  const deadline = clock.now() + engineWsTimings.connectBudgetMs;
  let delay = engineWsTimings.retryDelayStartMs;
  let attempt = 1;
  let ws = await openEngineWsOnce(port, engineWsTimings.firstAttemptMs, label, logger);
  while (!ws && clock.now() < deadline) {
    attempt += 1;
    logger.info(`[${label}] WS connect attempt ${attempt} in ${delay}ms (engine busy or booting?)`);
    await clock.sleep(delay);
    delay = Math.min(delay * 2, engineWsTimings.retryDelayMaxMs);
    const remaining = deadline - clock.now();
    if (remaining <= 0) break;
    ws = await openEngineWsOnce(port, Math.min(engineWsTimings.firstAttemptMs, remaining), label, logger);
  }
  if (!ws) throw new Error(`zidize WS connect failed (port ${port})`);
  ws.on('error', (err: Error) => {
    logger.warn(`[${label}] WS error on open socket (transport going down): ${errorMessage(err)}`);
  });
  options.attach?.(ws);
  return ws;
}
