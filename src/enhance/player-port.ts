// The main side of the page-side player's control port. The page bridge starts the player
// worker and hands over one end of a message channel on "player:port-to-main"; the page's
// player channels become control messages on it. An open waits for the worker's "open-result"
// (15 s at most); a newer open supersedes a pending one, and a rebuilt worker (a new port)
// fails the pending open and replaces the old port.
import { AppError, ErrorCode } from '../core/errors.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { resolveGuardedPath } from '../core/path-security.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { loadMediaBinding } from '../platform/media.js';
import { asFileAccessError } from '../platform/media-binding.js';
import { statRegularFile } from '../platform/regular-file.js';
import { withAppErrors } from './media-errors.js';
import type { Disposable, IpcContext, ShellMessagePort } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc, listenIpc, replaceIpcListener } from '../ipc/ipc-wrapper.js';
import type { PlayerOpenRequest, PlayerSeekRequest, PlayerStepRequest } from '../ipc/schemas/requests.js';

const TAG = '[player-port]';

export const PLAYER_PORT_TIMINGS = defineTimings('player-port', {
  openResultTimeoutMs: 15_000,
});

export interface PlayerOpenOptions {
  err_detect: number;
  maxWidth?: number;
  deintMode?: 'deinterlace' | 'fieldrate';
  fieldOrder?: 'tt' | 'bb';
  startPaused?: boolean;
}

export type PlayerControlMessage =
  | { type: 'open'; path: string; opts: PlayerOpenOptions; streamGen: number }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'seek'; seekTime: number }
  | { type: 'step'; target: number; direction?: 'forward' | 'backward' | 'seek' }
  | { type: 'stop' };

/**
 * The two settle functions of the promise `handleOpen` waits on, kept here so a worker message,
 * the timer or a new port can end that wait.
 */
interface PendingOpen {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/**
 * One slot for the whole process, so at most one open is pending. `pending` and `timer` are set
 * together and cleared together; `streamGen` keeps counting when the port is replaced.
 */
interface PortState {
  port: ShellMessagePort | undefined;
  subscriptions: Disposable[];
  pending: PendingOpen | undefined;
  timer: TimerHandle | undefined;
  streamGen: number;
  openedAtMs: number;
}

const state: PortState = { port: undefined, subscriptions: [], pending: undefined, timer: undefined, streamGen: 0, openedAtMs: 0 };

function unavailable(message: string): AppError {
  return new AppError(message, ErrorCode.NATIVE_AV_UNAVAILABLE);
}

/**
 * Ends the wait from this side: used on timeout, for a newer open, a new port and the test reset.
 * With nothing pending it only clears the timer.
 */
function abortPendingOpen(reason: string): void {
  clock.clearTimeout(state.timer);
  state.timer = undefined;
  const pending = state.pending;
  state.pending = undefined;
  pending?.reject(unavailable(`Player.open aborted: ${reason}`));
}

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Settles the pending open from the worker's answer. Messages of another type, or that are no
 * records, are ignored and leave the timer running.
 */
function onWorkerMessage(raw: unknown): void {
  // The message may come bare or wrapped in an event-like object; a `data` key decides which.
  const message = isRecord(raw) && 'data' in raw ? raw.data : raw;
  if (field(message, 'type') !== 'open-result') return;
  clock.clearTimeout(state.timer);
  state.timer = undefined;
  const pending = state.pending;
  state.pending = undefined;
  const result = field(message, 'result');
  // An answer that comes after the timeout has already rejected its open, with no newer open
  // waiting, ends here and is dropped.
  if (!pending) {
    logger.warn(`${TAG} open-result received but no pending open (result=${result !== undefined && result !== null})`);
    return;
  }
  // Only undefined counts as a failure here. A null result resolves, and `handleOpen` then turns
  // it into an error of its own.
  if (result !== undefined) {
    pending.resolve(result);
    return;
  }
  const error = field(message, 'error');
  const text = typeof error === 'string' && error !== '' ? error : 'unknown error';
  pending.reject(unavailable(`Player.open failed in worker: ${text}`));
}

/**
 * Each step swallows its own failure, so one dead subscription does not keep the rest from being
 * released. A pending open is left alone; callers abort it themselves.
 */
function dropPort(): void {
  for (const sub of state.subscriptions) {
    try {
      sub.dispose();
    } catch {
      // already gone
    }
  }
  state.subscriptions = [];
  try {
    state.port?.close();
  } catch {
    // already closed
  }
  state.port = undefined;
}

function receivePort(ctx: IpcContext): void {
  const port = ctx.ports[0];
  if (!port) {
    logger.error(`${TAG} PORT_TO_MAIN received no port`);
    return;
  }
  if (state.port) {
    dropPort();
    logger.info(`${TAG} replacing stale control port (worker rebuilt)`);
  }
  abortPendingOpen('player worker rebuilt');
  state.port = port;
  // Subscribed before `start()`, because a message port delivers what it has queued once it is
  // started.
  state.subscriptions.push(port.onMessage((data) => onWorkerMessage(data)));
  port.start();
  logger.info(`${TAG} control port received from the page bridge`);
}

/**
 * Never throws. When an "open" cannot be posted, its request stays pending until the timer rejects
 * it.
 */
function post(message: PlayerControlMessage): void {
  try {
    state.port?.postMessage(message);
  } catch (err) {
    logger.warn(`${TAG} post failed (${message.type}):`, err);
  }
}

/**
 * Checks come first and shared state changes after them, so a request with a bad path fails
 * without disturbing an open that is already pending.
 */
async function handleOpen(_ctx: IpcContext, request: PlayerOpenRequest): Promise<unknown> {
  if (!state.port) throw unavailable('Player control port not ready (worker not started / port not transferred)');
  const videoPath = resolveGuardedPath(request.videoPath);
  // The worker opens the file natively: it must prove a regular file first (a FIFO would hold its thread).
  await statRegularFile(videoPath).catch((err: unknown) => {
    throw asFileAccessError(err, videoPath);
  });
  const { AV_EF_EXPLODE } = (await loadMediaBinding()).constants;
  // The port may have gone while the binding loaded.
  if (!state.port) throw unavailable('Player control port not ready (worker not started / port not transferred)');
  // From here to the post nothing awaits, so two requests cannot interleave. With `streamGen` at
  // 4, the first to arrive sends 5 and the second sends 6, rejecting the first if it is still
  // pending.
  state.streamGen += 1;
  const streamGen = state.streamGen;
  const opts: PlayerOpenOptions = { err_detect: AV_EF_EXPLODE };
  // Optional settings are copied only when given, so the message carries no keys holding
  // undefined.
  if (request.maxWidth !== undefined) opts.maxWidth = request.maxWidth;
  if (request.deintMode !== undefined) opts.deintMode = request.deintMode;
  if (request.fieldOrder !== undefined) opts.fieldOrder = request.fieldOrder;
  if (request.startPaused !== undefined) opts.startPaused = request.startPaused;
  // Must run before the new `pending` is stored, or it would reject the open being started. It
  // also stops the older open's timer, which would otherwise abort this one early.
  abortPendingOpen('superseded by new open');
  // A promise executor runs synchronously, so `pending` is in place before the message is posted.
  const outcome = new Promise<unknown>((resolve, reject) => {
    state.pending = { resolve, reject };
  });
  const limit = PLAYER_PORT_TIMINGS.openResultTimeoutMs;
  state.timer = clock.setTimeout(() => abortPendingOpen(`open-result timeout (${limit}ms) — worker stuck (stopPlayer join / native open)?`), limit);
  state.openedAtMs = clock.now();
  post({ type: 'open', path: videoPath, opts, streamGen });
  let line = `${TAG} open: ${videoPath} streamGen=${streamGen}`;
  if (opts.maxWidth !== undefined) line += ` maxWidth=${opts.maxWidth}`;
  if (opts.deintMode !== undefined) line += ` deintMode=${opts.deintMode}`;
  if (opts.fieldOrder !== undefined) line += ` fieldOrder=${opts.fieldOrder}`;
  line += ` err_detect=AV_EF_EXPLODE(0x${AV_EF_EXPLODE.toString(16)})`;
  logger.info(line);
  const result = await outcome;
  if (result === null || result === undefined) throw unavailable('Player.open returned null result');
  return result;
}

/**
 * Controls sent while there is no port are dropped, not queued: a later port does not replay them.
 */
function withPort(name: string, send: () => void): void {
  if (!state.port) {
    logger.debug(`${TAG} ${name} with no control port`);
    return;
  }
  send();
}

export function registerPlayerHandlers(): void {
  const C = IPC_CHANNELS.PLAYER;
  replaceIpcListener(C.PORT_TO_MAIN, receivePort);
  handleIpc(C.OPEN, withAppErrors(handleOpen));
  listenIpc(C.PLAY, () => withPort('play', () => post({ type: 'play' })));
  listenIpc(C.PAUSE, () =>
    withPort('pause', () => {
      logger.debug(`${TAG} pause (streamGen=${state.streamGen})`);
      post({ type: 'pause' });
    }),
  );
  listenIpc(C.SEEK, (_ctx, request: PlayerSeekRequest) =>
    withPort('seek', () => {
      post({ type: 'seek', seekTime: request.seekTime });
      logger.debug(`${TAG} seek to ${request.seekTime}s (streamGen=${state.streamGen})`);
    }),
  );
  listenIpc(C.STEP, (_ctx, request: PlayerStepRequest) =>
    withPort('step', () => {
      const message: PlayerControlMessage = { type: 'step', target: request.target };
      if (request.direction !== undefined) message.direction = request.direction;
      post(message);
      logger.debug(`${TAG} step to ${request.target}s dir=${request.direction ?? 'seek'} (streamGen=${state.streamGen})`);
    }),
  );
  // Only tells the worker: a pending open still waits for its result, the timeout or a newer open.
  listenIpc(C.STOP, () =>
    withPort('stop', () => {
      post({ type: 'stop' });
      logger.info(`${TAG} stop (streamGen=${state.streamGen})`);
    }),
  );
  logger.info(`${TAG} handlers registered`);
}

/** Epoch milliseconds of the last "player:open" request, 0 before any. */
export function getPlayerOpenedAtMs(): number {
  return state.openedAtMs;
}

/** Tests only: no port, no open, generation 0. */
export function resetPlayerPortForTests(): void {
  // Also clears the open timer, so it cannot fire into a later test. The registered handlers stay
  // in place.
  abortPendingOpen('reset');
  dropPort();
  state.streamGen = 0;
  state.openedAtMs = 0;
}
