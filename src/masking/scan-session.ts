// The session of a long engine scan (faces, name tags): one at a time per kind of scan. It holds
// the engine for the scan (GPU, engine use, a socket of its own), takes the scan's progress
// through a throttle, waits for the scan command's terminal reply, reports an engine failure or a
// lost connection as a failed "complete", and tears everything down once, whatever races it (an
// abort, the terminal reply, a closed socket). Each kind of scan keeps its own state, command ids
// and log tag; only what it does with the engine and the results is its own code.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type WebSocket from 'ws';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import type { Logger } from '../core/logger.js';
import type { EngineRuntimeService } from '../core/services/engine.js';
import { clock } from '../platform/clock.js';
import { withEngineFaceDb } from './engine-face-db-queue.js';
import {
  bringUpScanEngine,
  createProgressThrottle,
  isEngineFailure,
  parseEngineText,
  releaseScanResources,
  sendEngineCommand,
  type ProgressThrottle,
  type ScanEngineUp,
  type ScanSessionResources,
} from './face-engine-ws.js';
import { removeDirWithin } from './masking-paths.js';

export type ScanAnswer = { success: true; sessionId: string } | { success: false; sessionId: ''; error: string };

export interface ScanSession extends ScanSessionResources {
  readonly id: string;
  /** The database folder the engine writes into. */
  folder: string;
  /** Set only for a folder this session made under the app temp folder, which an abort removes. */
  selfCreated: string | undefined;
  cancelled: boolean;
  throttle: ProgressThrottle<unknown> | undefined;
  pending: { sid: number; settled: Promise<void>; settle: () => void } | undefined;
  /** The scan's terminal reply has arrived (the scan's own completion may still run). */
  terminal: boolean;
  tornDown: boolean;
  /** Ends the commands in flight on this session's socket when it is torn down. */
  readonly ended: AbortController;
}

export interface ScanSessionConfig {
  tag: string;
  /** Read when needed, so a test's override applies. */
  timings: { readonly initMosaicTimeoutMs: number; readonly abortWaitMs: number; readonly progressIntervalMs: number };
  /** The refusal while a session of this kind is active. */
  busyText: string;
  /** The folder under the app temp folder that holds self-created database folders. */
  tempDirName: string;
  progressChannel: string;
  completeChannel: string;
  /** The code of the failed "complete" when the connection went mid-scan. */
  connectionLostCode: number;
  nextCommandId: () => number;
  /** The warn line of an engine failure. */
  engineErrorLine: (code: number, sessionId: string) => string;
  /** The "complete" payload of a failed scan. */
  failedComplete: (session: ScanSession, code: number, detail: string) => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  appTempDir: () => string;
  invalidatePreviewFaceDb: () => void;
  endEngineUse: () => void;
  log: Logger;
}

/** What a scan does with its command's messages. */
export interface ScanHandlers {
  progressType: string;
  /** The progress value for the throttle (extra broadcasts are the scan's own). */
  progress: (data: Record<string, unknown>) => unknown;
  /** The scan's successful terminal reply; the session is torn down when this has ended. */
  succeeded: (data: Record<string, unknown>) => Promise<void> | void;
}

const refuse = (error: string): ScanAnswer => ({ success: false, sessionId: '', error });

export class ScanSessionHost {
  private session: ScanSession | undefined;

  constructor(private readonly c: ScanSessionConfig) {}

  isActive(): boolean {
    return this.session !== undefined;
  }

  get activeSessionId(): string | undefined {
    return this.session?.id;
  }

  /**
   * Runs a scan's set-up as the active session. `refusal` is asked after the busy check; `run`
   * answers the page, and `fail` tears the session down with a refusal. An exception on the way
   * does the same with its message.
   */
  async start(refusal: (() => string | undefined) | undefined, run: (session: ScanSession, fail: (error: string) => ScanAnswer) => Promise<ScanAnswer>): Promise<ScanAnswer> {
    if (this.session) return refuse(this.c.busyText);
    const refused = refusal?.();
    if (refused !== undefined) return refuse(refused);
    const session: ScanSession = {
      id: randomUUID(),
      folder: '',
      selfCreated: undefined,
      cancelled: false,
      socket: undefined,
      throttle: undefined,
      engineUse: false,
      gpu: undefined,
      pending: undefined,
      terminal: false,
      tornDown: false,
      ended: new AbortController(),
    };
    this.session = session;
    const fail = (error: string): ScanAnswer => {
      this.teardown(session);
      return refuse(error);
    };
    try {
      return await run(session, fail);
    } catch (err) {
      this.teardown(session);
      this.c.log.error(`${this.c.tag} Scan failed:`, err);
      return refuse(errorMessage(err));
    }
  }

  /** A self-created database folder of this session, under the app temp folder. */
  selfCreatedFolder(session: ScanSession): string {
    session.selfCreated = path.join(this.c.appTempDir(), this.c.tempDirName, session.id);
    return session.selfCreated;
  }

  /** GPU, engine use, engine and the session's socket; its loss mid-scan fails the scan. */
  bringUp(session: ScanSession, engine: Pick<EngineRuntimeService, 'acquireGpu' | 'beginEngineUse' | 'startEngine'>, startFailure: string): Promise<ScanEngineUp> {
    return bringUpScanEngine(session, engine, { log: this.c.log, tag: this.c.tag, startFailure, onConnectionLost: () => this.onConnectionLost(session) });
  }

  /**
   * "init-mosaic" in turn with the other work on the engine's face database; then the preview
   * loads its own database again. Answers the video's length in ms (0 when the engine gives none).
   */
  async initEngine(session: ScanSession, socket: WebSocket, opData: Record<string, unknown>): Promise<{ lengthMs: number } | 'aborted' | 'failed'> {
    const { c } = this;
    const init = await withEngineFaceDb(() => sendEngineCommand(socket, c.nextCommandId(), 'init-mosaic', opData, c.tag, c.timings.initMosaicTimeoutMs, c.log, session.ended.signal));
    if (session.tornDown) return 'aborted';
    if (!init.ok) return 'failed';
    c.invalidatePreviewFaceDb();
    const duration = isRecord(init.data) ? init.data.duration : undefined;
    return { lengthMs: typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0 };
  }

  /**
   * Sends the scan command straight on the socket (its reply is the listener's, not a waiting
   * command's) and records it as pending. Answers a failure text when it could not be sent.
   */
  launch(session: ScanSession, socket: WebSocket, command: { type: string; opData: Record<string, unknown> }, handlers: ScanHandlers): string | undefined {
    const sid = this.c.nextCommandId();
    session.throttle = createProgressThrottle(this.c.timings.progressIntervalMs, (p) => this.c.broadcast(this.c.progressChannel, p));
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    session.pending = { sid, settled, settle };
    socket.on('message', (raw, isBinary) => this.onMessage(session, sid, handlers, raw, isBinary));
    try {
      socket.send(JSON.stringify({ type: command.type, sid, opData: command.opData }));
    } catch (err) {
      return `Failed to send scan command: ${errorMessage(err)}`;
    }
    return undefined;
  }

  private onMessage(session: ScanSession, sid: number, handlers: ScanHandlers, raw: WebSocket.RawData, isBinary: boolean): void {
    const msg = parseEngineText(raw, isBinary);
    if (!msg || typeof msg.type !== 'string' || session.tornDown) return;
    const data = isRecord(msg.data) ? msg.data : {};
    if (msg.type === handlers.progressType) {
      session.throttle?.update(handlers.progress(data));
      return;
    }
    if (msg.sid !== sid || !msg.type.endsWith('-result') || session.terminal) return;
    session.terminal = true;
    session.pending?.settle();
    const { log, tag } = this.c;
    if (session.cancelled) {
      log.info(`${tag} scan cancelled by caller (engine terminal received, results discarded)`);
      this.teardown(session);
      return;
    }
    // the terminal reply's own progress is not news any more
    session.throttle?.cancel();
    if (isEngineFailure(msg)) {
      const code = typeof msg.errorCode === 'number' ? msg.errorCode : -1;
      const detail = typeof msg.errorDetail === 'string' ? msg.errorDetail : typeof msg.error === 'string' ? msg.error : '';
      log.warn(`${tag} ${this.c.engineErrorLine(code, session.id)}`);
      this.c.broadcast(this.c.completeChannel, this.c.failedComplete(session, code, detail));
      this.teardown(session);
      return;
    }
    void (async () => {
      try {
        await handlers.succeeded(data);
      } catch (err) {
        log.error(`${tag} Scan completion failed:`, err);
      } finally {
        this.teardown(session);
      }
    })();
  }

  /**
   * The connection went away while the engine was scanning: the page hears that the scan failed.
   * Before the scan command and after its terminal reply the command in flight fails by itself.
   */
  private onConnectionLost(session: ScanSession): void {
    if (this.session !== session || session.tornDown || !session.pending || session.terminal) return;
    const cancelled = session.cancelled;
    this.teardown(session);
    if (cancelled) return;
    this.c.log.warn(`${this.c.tag} scan failed: engine connection lost sessionId=${session.id}`);
    this.c.broadcast(this.c.completeChannel, this.c.failedComplete(session, this.c.connectionLostCode, 'engine connection lost during the scan'));
  }

  /** Once per session: forgets it and gives back all it holds. */
  teardown(session: ScanSession): void {
    if (session.tornDown) return;
    session.tornDown = true;
    if (this.session === session) this.session = undefined;
    session.selfCreated = undefined;
    session.ended.abort();
    releaseScanResources(session, this.c.endEngineUse, this.c.log, this.c.tag);
  }

  /**
   * Asks the engine to cancel the scan and waits a bounded time for its terminal reply, then
   * tears down and removes a self-created folder in the background (noted before the wait, so
   * it goes whether or not the engine answered in time).
   */
  async abort(): Promise<{ success: true }> {
    const session = this.session;
    if (!session) return { success: true };
    const { log, tag } = this.c;
    log.info(`${tag} Aborting scan session ${session.id}`);
    const selfCreated = session.selfCreated;
    const socket = session.socket;
    if (session.pending && !session.terminal && socket && socket.readyState === socket.OPEN) {
      session.cancelled = true;
      try {
        socket.send(JSON.stringify({ type: 'cancel-task', sid: this.c.nextCommandId(), opData: { sid: session.pending.sid } }));
      } catch {
        // the teardown below ends the session either way
      }
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      await Promise.race([session.pending.settled, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, this.c.timings.abortWaitMs)))]);
      clock.clearTimeout(timer);
    }
    this.teardown(session);
    if (selfCreated) {
      log.info(`${tag} Aborted scan discarding self-created workDir: ${selfCreated}`);
      removeDirWithin(selfCreated, path.join(this.c.appTempDir(), this.c.tempDirName)).catch((err: unknown) => {
        log.warn(`${tag} Aborted scan workDir cleanup failed (24h sweep will retry):`, errorMessage(err));
      });
    }
    return { success: true };
  }
}
