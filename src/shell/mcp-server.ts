// The local Model Context Protocol endpoint: an HTTP server on 127.0.0.1 that speaks the
// Streamable HTTP transport at /mcp, one protocol session per client, and two tools. The
// protocol itself is the kit's; this file owns the listener, the sessions and the state the
// pages see.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../core/error-message.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import { Emitter, type Disposable } from '../core/emitter.js';
import { appConfig } from '../core/app-config.js';
import { withTimeout } from '../core/concurrency.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { DEFAULT_MCP_PORT } from '../core/settings-manager.js';
import { clock, defineTimings, type Clock, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

export const MCP_SERVER_SLOT = SLOT_KEYS.mcpServer;

/**
 * The protocol kit, loaded when the endpoint first starts: most runs never start it, and loading
 * it (with its schema libraries) costs every start a noticeable part of its time.
 */
interface ProtocolKit {
  Server: typeof Server;
  StreamableHTTPServerTransport: typeof StreamableHTTPServerTransport;
  types: typeof import('@modelcontextprotocol/sdk/types.js');
}

let protocolKit: ProtocolKit | undefined;

async function loadProtocolKit(): Promise<ProtocolKit> {
  if (protocolKit) return protocolKit;
  const [server, transport, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  protocolKit = { Server: server.Server, StreamableHTTPServerTransport: transport.StreamableHTTPServerTransport, types };
  return protocolKit;
}

/** The kit of a running endpoint: every request and session comes after the start loaded it. */
function kit(): ProtocolKit {
  if (!protocolKit) throw new Error('[MCP Server] protocol kit used before the endpoint started');
  return protocolKit;
}
export const MCP_SERVER_NAME = 'velquor-test';
export const MCP_SERVER_VERSION = '1.0.0';
export const MCP_PATH = '/mcp';
const LOOPBACK = '127.0.0.1';
const MAX_PORT = 65535;
/** Ports tried after the base port when it is taken. */
const EXTRA_PORTS = 10;
/** JSON-RPC's implementation-defined server error, as the kit answers refusals. */
const RPC_SERVER_ERROR = -32000;
/** Cap on a body we read ourselves (the kit's own default). */
const MAX_BODY_BYTES = 4 * 1024 * 1024;
/**
 * Any local process can talk to the endpoint, so what it can make us hold is bounded: live
 * sessions (the longest idle goes when a new one needs room) and open connections.
 */
export const MCP_MAX_SESSIONS = 64;
export const MCP_MAX_CONNECTIONS = 256;

export const mcpTimings = defineTimings('mcp-server', {
  idleSweepIntervalMs: 60_000,
  sessionIdleMs: 300_000,
  closeWaitMs: 2_000,
  /** Whole request (headers and body) must arrive within this; event streams are responses. */
  requestTimeoutMs: 30_000,
});

export type McpState = 'stopped' | 'starting' | 'running' | 'error';

export interface McpStatus {
  state: McpState;
  port: number | null;
  url: string | null;
  startedAt: number | null;
  error: string | null;
  sessions: number;
}

export type McpStartResult = { success: true; port: number } | { success: false; error: string };
export type McpStopResult = { success: true } | { success: false; error: string };

export interface McpServerEvents {
  'state-changed': [status: McpStatus];
}

export interface ILocalMcpServer {
  status(): McpStatus;
  start(port?: number): Promise<McpStartResult>;
  stop(): Promise<McpStopResult>;
  cleanup(): Promise<void>;
  on(event: 'state-changed', listener: (status: McpStatus) => void): Disposable;
  listenerCount(event: 'state-changed'): number;
}

interface McpSession {
  id: string;
  server: Server;
  transport: StreamableHTTPServerTransport;
  createdAt: number;
  lastActivityAt: number;
}

export type ListenFn = (server: http.Server, port: number, host: string) => Promise<void>;

export interface LocalMcpServerDeps {
  clock?: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  newSessionId?: () => string;
  /** Opens the server on a port; rejects with the listen error (EADDRINUSE moves to the next port). */
  listen?: ListenFn;
  maxSessions?: number;
  maxConnections?: number;
}

/** Resolves once listening, rejects with the listen error; a synchronous throw rejects too. */
export const listenOnce: ListenFn = (server, port, host) =>
  new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port, host);
    } catch (err) {
      server.off('error', onError);
      server.off('listening', onListening);
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });

function isAddressInUse(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EADDRINUSE';
}

function short(id: string): string {
  return id.slice(0, 8);
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function rpcError(code: number, message: string): unknown {
  return { jsonrpc: '2.0', error: { code, message }, id: null };
}

function replyInternalError(res: http.ServerResponse): void {
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  sendJson(res, 500, { error: 'internal server error' });
}

function singleHeader(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Host values a request may carry: the loopback address or localhost, with our port. */
export function allowedHostsFor(port: number): string[] {
  return [`${LOOPBACK}:${port}`, `localhost:${port}`];
}

export function allowedOriginsFor(port: number): string[] {
  return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
}

/**
 * A web page reaching us through DNS rebinding carries its own host name, and a page's fetch
 * carries its origin; agents on this machine send our Host and no Origin.
 */
export function refuseForeignRequest(req: http.IncomingMessage, port: number): string | undefined {
  const host = singleHeader(req, 'host');
  if (host === undefined || !allowedHostsFor(port).includes(host)) return `Invalid Host header: ${host ?? ''}`;
  const origin = singleHeader(req, 'origin');
  if (origin !== undefined && !allowedOriginsFor(port).includes(origin)) return `Invalid Origin header: ${origin}`;
  return undefined;
}

function pathOf(target: string | undefined): string {
  try {
    return new URL(target ?? '/', 'http://localhost').pathname;
  } catch {
    return '';
  }
}

type BodyRead = { ok: true; value: unknown } | { ok: false; status: number; code: number; message: string };

async function readJsonBody(req: http.IncomingMessage): Promise<BodyRead> {
  const tooLarge: BodyRead = { ok: false, status: 413, code: kit().types.ErrorCode.InvalidRequest, message: 'Payload Too Large' };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return tooLarge;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return tooLarge;
    chunks.push(chunk);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
  } catch {
    return { ok: false, status: 400, code: kit().types.ErrorCode.ParseError, message: 'Parse error: Invalid JSON' };
  }
}

function isInitializeBody(body: unknown): boolean {
  const { isInitializeRequest } = kit().types;
  return Array.isArray(body) ? body.some((m) => isInitializeRequest(m)) : isInitializeRequest(body);
}

// ---- tools ----

const TOOLS: Tool[] = [
  {
    name: 'echo',
    description: 'Echo back the input message. Use to verify MCP tool-call wiring.',
    inputSchema: {
      type: 'object',
      properties: { message: { type: 'string', description: 'Text to echo back.' } },
      required: ['message'],
    },
  },
  {
    name: 'get_server_info',
    description:
      "Returns this local server's metadata: name, version, processUptime and platform. " +
      "processUptime is the uptime of the application's main process, not of this server.",
    inputSchema: { type: 'object', properties: {} },
  },
];

function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

function callTool(name: string, args: Record<string, unknown> | undefined): CallToolResult {
  if (name === 'echo') {
    const message = args?.message;
    if (typeof message !== 'string') throw new (kit().types.McpError)(kit().types.ErrorCode.InvalidParams, 'echo: "message" must be a string');
    logger.info(`[MCP Tools] echo called: ${message}`);
    return textResult(`echo: ${message}`);
  }
  if (name === 'get_server_info') {
    logger.info('[MCP Tools] get_server_info called');
    const host = getHost();
    const info = {
      name: MCP_SERVER_NAME,
      version: MCP_SERVER_VERSION,
      appVersion: host.version,
      platform: host.platform,
      arch: host.arch,
      brand: appConfig.id,
      processUptime: process.uptime(),
    };
    return textResult(JSON.stringify(info, null, 2));
  }
  throw new (kit().types.McpError)(kit().types.ErrorCode.InvalidParams, `Tool ${name} not found`);
}

function createProtocolServer(): Server {
  const { Server: ProtocolServer, types } = kit();
  // The low-level server: the high-level one always declares tool list changes.
  const server = new ProtocolServer({ name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION }, { capabilities: { tools: { listChanged: false } } });
  server.setRequestHandler(types.ListToolsRequestSchema, () => ({ tools: TOOLS }));
  server.setRequestHandler(types.CallToolRequestSchema, (request) => callTool(request.params.name, request.params.arguments));
  return server;
}

// ---- the server ----

export class LocalMcpServer implements ILocalMcpServer {
  private readonly events = new Emitter<McpServerEvents>((event) => `[MCP Server] ${event} listener threw:`);

  on(event: 'state-changed', listener: (status: McpStatus) => void): Disposable {
    return this.events.on(event, listener);
  }

  listenerCount(event: 'state-changed'): number {
    return this.events.listenerCount(event);
  }
  private httpServer: http.Server | undefined;
  private readonly sessions = new Map<string, McpSession>();
  private sweepTimer: TimerHandle | undefined;
  private state: McpState = 'stopped';
  private port: number | null = null;
  private startedAt: number | null = null;
  private error: string | null = null;
  private readonly clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  private readonly newSessionId: () => string;
  private readonly listen: ListenFn;
  private readonly maxSessions: number;
  private readonly maxConnections: number;
  /** start, stop and cleanup run one after another in call order. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The start waiting in (or running from) the queue; a further start meanwhile is refused. */
  private queuedStart: Promise<McpStartResult> | undefined;

  constructor(deps: LocalMcpServerDeps = {}) {
    this.clock = deps.clock ?? clock;
    this.newSessionId = deps.newSessionId ?? randomUUID;
    this.listen = deps.listen ?? listenOnce;
    this.maxSessions = deps.maxSessions ?? MCP_MAX_SESSIONS;
    this.maxConnections = deps.maxConnections ?? MCP_MAX_CONNECTIONS;
  }

  status(): McpStatus {
    return {
      state: this.state,
      port: this.port,
      url: this.port === null ? null : `http://${LOOPBACK}:${this.port}${MCP_PATH}`,
      startedAt: this.startedAt,
      error: this.error,
      sessions: this.sessions.size,
    };
  }

  start(port: number = DEFAULT_MCP_PORT): Promise<McpStartResult> {
    // A start already on its way (running, or queued behind a stop) is not joined: the caller is told.
    if (this.queuedStart || this.state === 'starting') return Promise.resolve({ success: false, error: 'already starting' });
    const run = this.enqueue(() => this.doStart(port));
    this.queuedStart = run;
    const clear = (): void => {
      if (this.queuedStart === run) this.queuedStart = undefined;
    };
    void run.then(clear, clear);
    return run;
  }

  stop(): Promise<McpStopResult> {
    this.queuedStart = undefined;
    return this.enqueue(() => this.doStop());
  }

  cleanup(): Promise<void> {
    this.queuedStart = undefined;
    return this.enqueue(() => this.cleanupNow());
  }

  private enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async doStart(basePort: number): Promise<McpStartResult> {
    if (this.state === 'running' && this.port !== null) return { success: true, port: this.port };
    if (this.state === 'error') await this.cleanupNow();
    this.setState('starting');
    try {
      await loadProtocolKit();
    } catch (err) {
      const message = errorMessage(err);
      this.setState('error', message);
      return { success: false, error: message };
    }
    for (let n = 0; n <= EXTRA_PORTS; n++) {
      const port = Math.min(basePort + n, MAX_PORT);
      const server = http.createServer({ requestTimeout: mcpTimings.requestTimeoutMs, headersTimeout: mcpTimings.requestTimeoutMs });
      // Connections past the cap are closed by the server as they arrive.
      server.maxConnections = this.maxConnections;
      server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this.onRequest(server, req, res));
      try {
        await this.listen(server, port, LOOPBACK);
      } catch (err) {
        if (isAddressInUse(err) && n < EXTRA_PORTS) {
          logger.warn(`[MCP Server] Port ${port} in use, trying ${port + 1}`);
          continue;
        }
        await this.cleanupNow();
        const message = errorMessage(err);
        this.setState('error', message);
        return { success: false, error: message };
      }
      server.on('error', (err) => logger.warn('[MCP Server] HTTP server error:', err));
      const address = server.address() as AddressInfo | null;
      this.httpServer = server;
      this.port = address?.port ?? port;
      this.startedAt = this.clock.now();
      this.setState('running');
      this.sweepTimer = this.clock.setInterval(() => this.sweepIdleSessions(), mcpTimings.idleSweepIntervalMs);
      logger.info(`[MCP Server] Running at http://${LOOPBACK}:${this.port}${MCP_PATH}`);
      return { success: true, port: this.port };
    }
    // The loop always returns; this keeps the compiler's flow analysis content.
    return { success: false, error: 'no port could be opened' };
  }

  private async doStop(): Promise<McpStopResult> {
    if (this.state === 'stopped') return { success: true };
    try {
      await this.cleanupNow();
      this.port = null;
      this.startedAt = null;
      this.setState('stopped');
      logger.info('[MCP Server] Stopped');
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      this.setState('error', message);
      return { success: false, error: message };
    }
  }

  private async cleanupNow(): Promise<void> {
    this.clock.clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(sessions.map((s) => this.closeSession(s, true)));
    const server = this.httpServer;
    if (!server) return;
    this.httpServer = undefined;
    try {
      server.closeAllConnections();
    } catch {
      // already gone
    }
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    await withTimeout(closed, mcpTimings.closeWaitMs).catch(() => undefined);
  }

  private setState(state: McpState, error?: string): void {
    this.state = state;
    this.error = error ?? null;
    const status = this.status();
    this.events.emit('state-changed', status);
  }

  private async closeSession(session: McpSession, logFailures: boolean): Promise<void> {
    try {
      await session.transport.close();
    } catch (err) {
      if (logFailures) logger.debug('[MCP Server] session transport.close non-critical:', err);
    }
    try {
      await session.server.close();
    } catch (err) {
      if (logFailures) logger.debug('[MCP Server] session server.close non-critical:', err);
    }
  }

  /** Removes sessions without requests for longer than the idle limit. */
  sweepIdleSessions(): void {
    const cutoff = this.clock.now() - mcpTimings.sessionIdleMs;
    const idle = [...this.sessions.values()].filter((s) => s.lastActivityAt < cutoff);
    for (const s of idle) {
      this.sessions.delete(s.id);
      void this.closeSession(s, false);
    }
    if (idle.length > 0) logger.info(`[MCP Server] Cleaned ${idle.length} idle session(s), active: ${this.sessions.size}`);
  }

  /** At the session cap, the longest-idle sessions are closed (their transports too) to make room for one. */
  private evictForRoom(): void {
    while (this.sessions.size >= this.maxSessions) {
      let oldest: McpSession | undefined;
      for (const s of this.sessions.values()) if (!oldest || s.lastActivityAt < oldest.lastActivityAt) oldest = s;
      if (!oldest) return;
      this.sessions.delete(oldest.id);
      logger.debug(`[MCP Server] Session cap ${this.maxSessions} reached, closing the longest idle: ${short(oldest.id)}`);
      void this.closeSession(oldest, false);
    }
  }

  /** A session for an initialize request; none when this listener was torn down meanwhile. */
  private async createSession(owner: http.Server): Promise<McpSession | undefined> {
    const id = this.newSessionId();
    const port = this.port ?? 0;
    const transport = new (kit().StreamableHTTPServerTransport)({
      sessionIdGenerator: () => id,
      // The kit checks the same lists again inside the transport.
      enableDnsRebindingProtection: true,
      allowedHosts: allowedHostsFor(port),
      allowedOrigins: allowedOriginsFor(port),
    });
    const server = createProtocolServer();
    const now = this.clock.now();
    const session: McpSession = { id, server, transport, createdAt: now, lastActivityAt: now };
    // A client's DELETE, a clean-up or the sweep closes the transport: the session goes with it.
    server.onclose = () => {
      if (this.sessions.get(id) !== session) return;
      this.sessions.delete(id);
      logger.debug(`[MCP Server] Session closed: ${short(id)} (total: ${this.sessions.size})`);
    };
    await server.connect(transport);
    if (this.httpServer !== owner) {
      await this.closeSession(session, false);
      return undefined;
    }
    this.evictForRoom();
    this.sessions.set(id, session);
    logger.debug(`[MCP Server] Session created: ${short(id)} (total: ${this.sessions.size})`);
    return session;
  }

  private onRequest(owner: http.Server, req: http.IncomingMessage, res: http.ServerResponse): void {
    this.route(owner, req, res).catch((err: unknown) => {
      logger.error('[MCP Server] request handler threw:', err);
      replyInternalError(res);
    });
  }

  private async route(owner: http.Server, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const port = (owner.address() as AddressInfo | null)?.port ?? this.port ?? 0;
    const refusal = refuseForeignRequest(req, port);
    if (refusal !== undefined) {
      logger.warn(`[MCP Server] Refused request: ${refusal}`);
      sendJson(res, 403, rpcError(RPC_SERVER_ERROR, refusal));
      return;
    }
    if (pathOf(req.url) !== MCP_PATH) {
      sendJson(res, 200, { name: MCP_SERVER_NAME, version: MCP_SERVER_VERSION, status: this.state, sessions: this.sessions.size });
      return;
    }

    const sessionId = singleHeader(req, 'mcp-session-id');
    let session: McpSession;
    let parsedBody: unknown;
    let created = false;
    if (sessionId !== undefined) {
      const known = this.sessions.get(sessionId);
      if (!known) {
        sendJson(res, 404, rpcError(kit().types.ErrorCode.InvalidRequest, 'Invalid Request: session not found'));
        return;
      }
      known.lastActivityAt = this.clock.now();
      session = known;
    } else {
      // Only an initialize request opens a session; anything else would leave one nobody can use.
      const body = req.method === 'POST' ? await readJsonBody(req) : undefined;
      if (body && !body.ok) {
        sendJson(res, body.status, rpcError(body.code, body.message));
        return;
      }
      if (!body || !isInitializeBody(body.value)) {
        sendJson(res, 400, rpcError(RPC_SERVER_ERROR, 'Bad Request: No valid session ID provided'));
        return;
      }
      parsedBody = body.value;
      const fresh = await this.createSession(owner);
      if (!fresh) {
        // Stopped (or restarted) while the request was arriving: its connection is going anyway.
        res.destroy();
        return;
      }
      session = fresh;
      created = true;
    }

    try {
      await session.transport.handleRequest(req, res, parsedBody);
    } catch (err) {
      logger.error(`[MCP Server] handleRequest threw for session ${short(session.id)}:`, err);
      replyInternalError(res);
    }
    // The transport refused the initialize (bad headers, a batch): nobody holds this session.
    if (created && session.transport.sessionId === undefined && this.sessions.get(session.id) === session) {
      this.sessions.delete(session.id);
      await this.closeSession(session, false);
    }
  }
}

export const mcpServer: LocalMcpServer = globalSlot(MCP_SERVER_SLOT, () => new LocalMcpServer());
