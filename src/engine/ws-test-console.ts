// The developer WebSocket console (unpackaged builds only): a page connects one socket to an
// engine port, sends any engine command and sees every reply and binary frame, pictures decoded
// for display. One socket for the process; replies go to the window that last connected.
import { errorMessage } from '../core/error-message.js';
import WebSocket from 'ws';
import { logger, type Logger } from '../core/logger.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { getShell } from '../platform/shell.js';
import type { IpcContext, ShellWindow } from '../platform/shell-port.js';
import { safeSendToWindow } from '../ipc/broadcast.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { wrapIpcHandler } from '../ipc/ipc-wrapper.js';
import { aiProcessManager } from './ai-process-manager.js';
import { ENGINE_WS_PORT } from './process-killer.js';

const TAG = '[WsTest]';
export const DEFAULT_WS_TEST_URL = `ws://127.0.0.1:${ENGINE_WS_PORT}`;
const IMAGE_BASE64_LIMIT = 2_097_152;

export const wsTestTimings = defineTimings('WsTestConsole', { connectMs: 10_000 });

export type WsTestState = 'disconnected' | 'connecting' | 'connected' | 'error';

export interface WsTestFrameHeader {
  sid: number;
  type: string;
  imageId: number;
  serialNum: number;
  width: number;
  height: number;
  format: string;
  size: number;
}

export type WsTestMessage =
  | { binary: false; json: unknown; raw: string }
  | { binary: true; byteLength: number; frame?: WsTestFrameHeader; mime: string; base64?: string };

export interface WsTestDeps {
  engine?: { isRunning(): boolean; start(): Promise<{ started: boolean; error?: string }> };
  logger?: Logger;
}

/** The first 32 header bytes as this console shows them, the payload kind and its Base64 for pictures. */
export function decodeWsTestBinary(buf: Buffer): Extract<WsTestMessage, { binary: true }> {
  const out: Extract<WsTestMessage, { binary: true }> = { binary: true, byteLength: buf.length, mime: 'application/octet-stream' };
  if (buf.length >= 32) {
    out.frame = {
      sid: buf.readUInt32BE(0),
      type: buf.toString('latin1', 4, 8),
      imageId: buf.readUInt32BE(8),
      serialNum: buf.readUInt32BE(12),
      width: buf.readUInt32BE(16),
      height: buf.readUInt32BE(20),
      format: buf.toString('latin1', 24, 28),
      size: buf.readUInt32BE(28),
    };
  }
  const payload = buf.length >= 64 ? buf.subarray(64) : buf.length >= 32 ? buf.subarray(32) : Buffer.alloc(0);
  if (payload[0] === 0xff && payload[1] === 0xd8) out.mime = 'image/jpeg';
  else if (payload[0] === 0x89 && payload[1] === 0x50) out.mime = 'image/png';
  if (out.mime !== 'application/octet-stream' && payload.length < IMAGE_BASE64_LIMIT) out.base64 = payload.toString('base64');
  return out;
}

/** Only an engine on this machine: ws://127.0.0.1 or ws://localhost with a port. */
export function isLoopbackEngineUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'ws:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.port !== '' && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}


export class WsTestConsole {
  socket: WebSocket | undefined;
  state: WsTestState = 'disconnected';
  url = DEFAULT_WS_TEST_URL;
  commandId = 1;
  target: ShellWindow | undefined;
  /** The connect still waiting for its socket to open: a newer connect or a disconnect answers it. */
  private pending: { ws: WebSocket; answer: (r: { connected: boolean; error?: string }) => void } | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: WsTestDeps = {}) {
    this.log = deps.logger ?? logger;
  }

  private setState(state: WsTestState, error?: string): void {
    this.state = state;
    this.log.info(`${TAG} state → ${state}${error !== undefined ? ` (${error})` : ''}`);
    safeSendToWindow(this.target, IPC_CHANNELS.WS_TEST.STATE_CHANGED, { state, url: this.url, error }, TAG);
  }

  private forget(reason: string): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.answer({ connected: false, error: reason });
    const s = this.socket;
    this.socket = undefined;
    if (!s) return;
    try {
      s.removeAllListeners();
      s.on('error', () => undefined);
      s.close();
    } catch {
      // closing is best effort
    }
  }

  connectTo(url: string, window: ShellWindow): Promise<{ connected: boolean; error?: string }> {
    if (this.socket && this.state === 'connected' && this.url === url) return Promise.resolve({ connected: true });
    this.forget('superseded by a newer connect');
    this.target = window;
    this.url = url;
    this.setState('connecting');
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch (err) {
      this.setState('error', errorMessage(err));
      return Promise.resolve({ connected: false, error: errorMessage(err) });
    }
    this.socket = ws;
    return new Promise((resolve) => {
      let answered = false;
      let timer: TimerHandle | undefined;
      const answer = (r: { connected: boolean; error?: string }): void => {
        if (answered) return;
        answered = true;
        clock.clearTimeout(timer);
        if (this.pending?.ws === ws) this.pending = undefined;
        resolve(r);
      };
      this.pending = { ws, answer };
      timer = clock.setTimeout(() => {
        if (answered) return;
        try {
          ws.terminate();
        } catch {
          // gone
        }
        // Only this connect's own socket: a newer one's state is not this timer's to touch.
        if (this.socket === ws) {
          this.socket = undefined;
          this.setState('error', 'connect timeout');
        }
        answer({ connected: false, error: 'connect timeout' });
      }, wsTestTimings.connectMs);
      ws.on('open', () => {
        clock.clearTimeout(timer);
        if (this.socket !== ws) return;
        this.setState('connected');
        const sid = this.commandId++;
        try {
          ws.send(JSON.stringify({ type: 'config', sid, opData: { 'send-bin-image': true } }));
          this.log.info(`${TAG} sent config: send-bin-image=true (enable evef processing frames)`);
        } catch (err) {
          this.log.warn(`${TAG} config send failed: ${errorMessage(err)}`);
        }
        answer({ connected: true });
      });
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        if (isBinary) {
          const msg = decodeWsTestBinary(buf);
          this.log.info(`${TAG} <<< recv binary frame=${msg.frame?.type ?? '-'} sid=${msg.frame?.sid ?? '-'} ${msg.byteLength}B`);
          safeSendToWindow(this.target, IPC_CHANNELS.WS_TEST.MESSAGE, msg, TAG);
          return;
        }
        const raw = buf.toString('utf8');
        let json: unknown = raw;
        try {
          json = JSON.parse(raw);
        } catch {
          // the raw text is shown as it is
        }
        const rec = typeof json === 'object' && json !== null ? (json as Record<string, unknown>) : {};
        const sid = typeof rec.sid === 'number' ? rec.sid : '-';
        const type = typeof rec.type === 'string' ? rec.type : '-';
        this.log.info(`${TAG} <<< recv text sid=${sid} type=${type} raw=${raw.length}c`);
        safeSendToWindow(this.target, IPC_CHANNELS.WS_TEST.MESSAGE, { binary: false, json, raw }, TAG);
      });
      ws.on('close', () => {
        const newer = this.socket !== undefined && this.socket !== ws;
        if (!newer && (this.state === 'connected' || this.state === 'error')) this.setState('disconnected');
        if (this.socket === ws) this.socket = undefined;
      });
      ws.on('error', (err) => {
        if (this.socket === ws) this.setState('error', err.message);
        answer({ connected: false, error: err.message });
      });
    });
  }

  async connect(ctx: IpcContext, payload: unknown): Promise<{ connected: boolean; url: string; error?: string }> {
    const asked = typeof payload === 'object' && payload !== null ? (payload as { url?: unknown }).url : undefined;
    const url = typeof asked === 'string' && asked !== '' ? asked : DEFAULT_WS_TEST_URL;
    if (!isLoopbackEngineUrl(url)) return { connected: false, url, error: 'only an engine on this machine can be reached (ws://127.0.0.1:<port>)' };
    const window = getShell().windows.fromPage(ctx.senderPageId);
    if (!window) return { connected: false, url, error: 'no window' };
    const engine = this.deps.engine ?? aiProcessManager;
    if (!engine.isRunning()) {
      this.log.info(`${TAG} WS server not running, attempting to start...`);
      const r = await engine.start();
      if (!r.started) return { connected: false, url, error: `WS server failed to start: ${r.error ?? 'unknown'}` };
    }
    const r = await this.connectTo(url, window);
    return { connected: r.connected, url, ...(r.error !== undefined ? { error: r.error } : {}) };
  }

  disconnect(): { disconnected: true } {
    this.forget('disconnected');
    this.setState('disconnected');
    return { disconnected: true };
  }

  send(payload: unknown): { sent: boolean; sid: number; error?: string } {
    const ws = this.socket;
    if (!ws || this.state !== 'connected') return { sent: false, sid: 0, error: 'not connected' };
    const p = typeof payload === 'object' && payload !== null ? (payload as { cmd?: unknown; params?: unknown }) : {};
    const cmd = typeof p.cmd === 'string' ? p.cmd : '';
    const sid = this.commandId++;
    const text = JSON.stringify({ type: cmd, sid, opData: typeof p.params === 'object' && p.params !== null ? p.params : {} });
    try {
      ws.send(text);
    } catch (err) {
      this.log.warn(`${TAG} >>> send FAILED cmd=${cmd} sid=${sid}: ${errorMessage(err)}`);
      return { sent: false, sid, error: errorMessage(err) };
    }
    this.log.info(`${TAG} >>> sent cmd=${cmd} sid=${sid} payload=${text}`);
    return { sent: true, sid };
  }
}

export const wsTestConsole = new WsTestConsole();

/** The four "ws-test:" channels; a retried start registers them again. */
export function registerWsTestHandlers(): void {
  registerWsTestHandlersOf(wsTestConsole);
}

export function registerWsTestHandlersOf(service: WsTestConsole): void {
  const channels = getShell().channels;
  const C = IPC_CHANNELS.WS_TEST;
  const handlers: Array<[string, (ctx: IpcContext, payload?: unknown) => unknown]> = [
    [C.CONNECT, (ctx, payload) => service.connect(ctx, payload)],
    [C.DISCONNECT, () => service.disconnect()],
    [C.GET_STATE, () => ({ state: service.state, url: service.url })],
    [C.SEND, (_ctx, payload) => service.send(payload)],
  ];
  for (const [channel, handler] of handlers) {
    channels.removeHandler(channel);
    channels.handle(channel, wrapIpcHandler(channel, handler));
  }
  logger.info(`${TAG} handlers registered`);
}
