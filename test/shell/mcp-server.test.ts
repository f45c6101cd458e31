/*
 * Exercises LocalMcpServer over real loopback sockets, from the protocol handshake to port choice,
 * start and stop, and resource limits. Requests take two routes: the MCP SDK client, which
 * performs the handshake and keeps the session id, and raw(), which sends exactly the headers and
 * body a test asks for. Servers, clients and port blockers are collected in module-level arrays
 * that afterEach empties in the order clients, servers, blockers. Where real ports, time or random
 * ids would make a result uncertain, a test passes its own listen, clock or newSessionId to the
 * server.
 */
import http from 'node:http';
import net from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../src/core/app-config.js';
import { logger } from '../../src/core/logger.js';
import { clock } from '../../src/platform/clock.js';
import { getHost } from '../../src/platform/host.js';
import { LocalMcpServer, MCP_MAX_SESSIONS, listenOnce, type ListenFn, type McpStatus } from '../../src/shell/mcp-server.js';
import { freePort } from '../support/free-port.js';
import { waitFor } from '../support/wait-for.js';

// ---- loopback helpers ----

async function occupy(port: number): Promise<net.Server | undefined> {
  // Any bind failure becomes undefined, so callers test the result and need no catch. A returned
  // server holds the port until it is closed.
  const s = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(port, '127.0.0.1', resolve);
    });
    return s;
  } catch {
    return undefined;
  }
}

/**
 * Ignores the error that close passes for a server that is not listening, so it resolves in that
 * case too. With open connections it resolves only after they have ended.
 */
function closeServer(s: net.Server): Promise<void> {
  return new Promise((resolve) => s.close(() => resolve()));
}

/** Binds `count` consecutive loopback ports with plain servers; the port after them was free too. */
async function occupyRange(count: number): Promise<{ base: number; servers: net.Server[] }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives a base from 20000 to 54999. With a count of 11 the highest port touched is 55010, well
    // inside the valid range.
    const base = 20_000 + Math.floor(Math.random() * 35_000);
    const servers: net.Server[] = [];
    let ok = true;
    // The `<=` binds one port more than asked. For count 2 and base 30000 it takes 30000, 30001
    // and 30002, and 30002 is released again below.
    for (let i = 0; i <= count; i++) {
      const s = await occupy(base + i);
      if (!s) {
        ok = false;
        break;
      }
      servers.push(s);
    }
    if (ok) {
      // The one past the range was bound only to learn it is free.
      await closeServer(servers.pop()!);
      return { base, servers };
    }
    // A partly bound range must be released before the next attempt, or its ports would stay taken
    // for the rest of the run.
    await Promise.all(servers.map(closeServer));
  }
  throw new Error('no free port range found');
}

/**
 * `body` is the text as received, and `json` is undefined when that text does not parse, as with
 * an event stream.
 */
interface RawReply {
  status: number;
  body: string;
  json: unknown;
}

function raw(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: unknown }): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // A string body is sent unchanged, which lets a test send broken JSON; other values are
    // serialized, and undefined sends no body at all.
    const data = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    // With `agent: false` each request gets a connection of its own, so no pooled socket carries
    // over from one request to the next. A `host` header from the caller replaces the one Node
    // would fill in.
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? '/mcp', headers: { ...options.headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Chunks are joined before decoding, so a multi-byte character split between two of them
          // stays whole.
          const body = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(body);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body, json });
        });
      },
    );
    // Destroying the request with an error triggers the handler below, so a silent server gives a
    // rejection after 5 seconds instead of a hanging test.
    req.setTimeout(5000, () => req.destroy(new Error('raw request timed out')));
    req.on('error', reject);
    if (data !== undefined) req.write(data);
    req.end();
  });
}

/**
 * Both accept types are needed: an initialize that accepts only application/json is answered with
 * 406 in a case below.
 */
const MCP_POST_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };

const initializeBody = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '0' } },
};

async function connectClient(url: string): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  const transport = new StreamableHTTPClientTransport(new URL(url));
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  // Resolves once the initialize exchange is done, so tests can count the session right after this
  // returns. The caller must add the client to `clients` to have it closed after the test.
  await client.connect(transport);
  return { client, transport };
}

// ---- per-test bookkeeping ----

const servers: LocalMcpServer[] = [];
const clients: Client[] = [];
const blockers: net.Server[] = [];

function makeServer(deps: ConstructorParameters<typeof LocalMcpServer>[0] = {}): { server: LocalMcpServer; events: McpStatus[] } {
  const server = new LocalMcpServer(deps);
  const events: McpStatus[] = [];
  // Subscribed before the server is handed out, so `events` also holds the first 'starting'. The
  // server is listed for teardown whether or not a test starts it.
  server.on('state-changed', (s) => events.push(s));
  servers.push(server);
  return { server, events };
}

async function running(deps: ConstructorParameters<typeof LocalMcpServer>[0] = {}) {
  const made = makeServer(deps);
  const result = await made.server.start(await freePort());
  // Throws on a failed start, which stops the test at the real cause and narrows the result type
  // for the lines after it.
  if (!result.success) throw new Error(result.error);
  // Takes the port from the result, not from freePort: if another process grabs that port in
  // between, the server moves to a later one. The URL is set while the server runs, hence the
  // assertion.
  return { ...made, port: result.port, url: made.server.status().url! };
}

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` returns the entries and empties the array in one step, so nothing carries over to
  // the next test. Close errors are dropped because a test may already have ended the session or
  // stopped the server.
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => undefined)));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  // Blockers go last, as plain socket servers on which nothing else in the teardown depends.
  await Promise.all(blockers.splice(0).map(closeServer));
});

describe('protocol over loopback with the kit client', () => {
  it('initializes, lists both tools and calls them', async () => {
    const { url, port } = await running();
    expect(url).toBe(`http://127.0.0.1:${port}/mcp`);
    const { client } = await connectClient(url);
    clients.push(client);

    expect(client.getServerVersion()).toMatchObject({ name: 'velquor-test', version: '1.0.0' });
    // Accepts both false and an absent flag, since either one tells the client not to expect list
    // change notices.
    expect(client.getServerCapabilities()?.tools?.listChanged).not.toBe(true);

    const { tools } = await client.listTools();
    // Sorted, so the order in which the server lists its tools does not matter.
    expect(tools.map((t) => t.name).sort()).toEqual(['echo', 'get_server_info']);
    const echoTool = tools.find((t) => t.name === 'echo')!;
    expect(echoTool.description).toBe('Echo back the input message. Use to verify MCP tool-call wiring.');
    expect(echoTool.inputSchema.properties).toEqual({ message: { type: 'string', description: 'Text to echo back.' } });

    const echoed = await client.callTool({ name: 'echo', arguments: { message: 'hi' } });
    expect(echoed.content).toEqual([{ type: 'text', text: 'echo: hi' }]);

    const info = await client.callTool({ name: 'get_server_info', arguments: {} });
    const content = info.content as Array<{ type: string; text: string }>;
    expect(content).toHaveLength(1);
    // A line break followed by two spaces shows that the JSON text is indented, which parsing
    // alone would not reveal.
    expect(content[0]!.text).toContain('\n  "name"');
    const parsed = JSON.parse(content[0]!.text) as Record<string, unknown>;
    expect(parsed).toMatchObject({
      name: 'velquor-test',
      version: '1.0.0',
      appVersion: getHost().version,
      platform: getHost().platform,
      arch: getHost().arch,
      brand: appConfig.id,
    });
    expect(typeof parsed.processUptime).toBe('number');
    expect(parsed.processUptime as number).toBeGreaterThan(0);
    // The server runs in this same process and its uptime was read earlier, so the value read now
    // is an upper bound.
    expect(parsed.processUptime as number).toBeLessThanOrEqual(process.uptime());
  });

  it('refuses a tool call with bad arguments or an unknown tool, and keeps serving', async () => {
    const { url } = await running();
    const { client } = await connectClient(url);
    clients.push(client);
    // 42 is a number where the schema asks for a string, and the error must name the field so that
    // a caller can correct it.
    await expect(client.callTool({ name: 'echo', arguments: { message: 42 } })).rejects.toThrow(/message/);
    await expect(client.callTool({ name: 'nope', arguments: {} })).rejects.toThrow(/nope/);
    // Uses the same client and session as the two refused calls, so neither of them may have ended
    // the session.
    const echoed = await client.callTool({ name: 'echo', arguments: { message: 'still here' } });
    expect(echoed.content).toEqual([{ type: 'text', text: 'echo: still here' }]);
  });

  it('keeps one session per client and removes it when the client ends it', async () => {
    const { server, url } = await running();
    const a = await connectClient(url);
    const b = await connectClient(url);
    clients.push(a.client, b.client);
    expect(server.status().sessions).toBe(2);
    expect(a.transport.sessionId).not.toBe(b.transport.sessionId);

    await a.transport.terminateSession();
    // Polls, because the count may drop slightly after the client has its answer.
    await waitFor(() => server.status().sessions === 1, { timeoutMs: 3000, what: 'the ended session to go' });
    // The other session still works; the ended id is now unknown.
    await expect(b.client.listTools()).resolves.toBeDefined();
    const reply = await raw(Number(new URL(url).port), {
      method: 'POST',
      headers: { ...MCP_POST_HEADERS, host: new URL(url).host, 'mcp-session-id': a.transport.sessionId ?? 'x' },
      body: { jsonrpc: '2.0', id: 5, method: 'tools/list' },
    });
    expect(reply.status).toBe(404);
  });
});

describe('raw requests', () => {
  it('answers other paths with the server summary and creates no session', async () => {
    const { server, port } = await running();
    // The second path carries a query string, so the summary is not tied to the bare root path.
    for (const path of ['/', '/status?x=1']) {
      const reply = await raw(port, { path, headers: { host: `localhost:${port}` } });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ name: 'velquor-test', version: '1.0.0', status: 'running', sessions: 0 });
    }
    expect(server.status().sessions).toBe(0);
  });

  it('refuses foreign Host and Origin headers before any session exists', async () => {
    const { server, port } = await running();
    const cases: Array<{ name: string; headers: Record<string, string>; path?: string; status: number }> = [
      { name: 'rebound host name', headers: { host: `evil.example:${port}` }, status: 403 },
      { name: 'our address on another port', headers: { host: `127.0.0.1:${port + 1}` }, status: 403 },
      { name: 'host without port', headers: { host: '127.0.0.1' }, status: 403 },
      { name: 'rebound host name, summary path', headers: { host: `evil.example:${port}` }, path: '/', status: 403 },
      { name: 'foreign origin', headers: { host: `127.0.0.1:${port}`, origin: 'http://evil.example' }, status: 403 },
      { name: 'opaque origin', headers: { host: `127.0.0.1:${port}`, origin: 'null' }, status: 403 },
      { name: 'our origin', headers: { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }, status: 200 },
      { name: 'localhost host, no origin', headers: { host: `localhost:${port}` }, status: 200 },
    ];
    for (const c of cases) {
      // Accepted initializes leave their sessions open, so the count is taken anew for each case:
      // 'our origin' moves it from 0 to 1 and 'localhost host, no origin' from 1 to 2.
      const before = server.status().sessions;
      const reply = await raw(port, {
        method: 'POST',
        path: c.path ?? '/mcp',
        headers: { ...MCP_POST_HEADERS, ...c.headers },
        body: initializeBody,
      });
      // Only an accepted initialize on the MCP path adds a session. A refused one must add none,
      // even though its body is valid.
      const grew = c.status === 200 && c.path === undefined;
      // The text is matched as well as the status, so a 403 given for some other reason would not
      // pass as a header refusal.
      expect({ case: c.name, status: reply.status, sessions: server.status().sessions, refusal: /Invalid (Host|Origin) header/.test(reply.body) }).toEqual({
        case: c.name,
        status: c.status,
        sessions: before + (grew ? 1 : 0),
        refusal: c.status === 403,
      });
    }
  });

  it('opens a session only for an initialize request', async () => {
    const { server, port } = await running();
    const host = { host: `127.0.0.1:${port}` };
    // Shows that the server makes no session for a request that merely lacks one. The broken JSON
    // case is a string, so raw() sends it as it stands.
    const cases: Array<{ name: string; method: string; headers?: Record<string, string>; body?: unknown; status: number }> = [
      { name: 'tools/list without session', method: 'POST', body: { jsonrpc: '2.0', id: 2, method: 'tools/list' }, status: 400 },
      { name: 'notification without session', method: 'POST', body: { jsonrpc: '2.0', method: 'notifications/initialized' }, status: 400 },
      { name: 'event stream without session', method: 'GET', headers: { accept: 'text/event-stream' }, status: 400 },
      { name: 'DELETE without session', method: 'DELETE', status: 400 },
      { name: 'broken JSON', method: 'POST', body: '{"jsonrpc":', status: 400 },
      // The kit refuses an initialize inside a batch; the session made for it must not linger.
      { name: 'initialize in a batch', method: 'POST', body: [initializeBody, { jsonrpc: '2.0', id: 3, method: 'tools/list' }], status: 400 },
      { name: 'initialize without the accept header', method: 'POST', headers: { accept: 'application/json' }, body: initializeBody, status: 406 },
    ];
    for (const c of cases) {
      // The headers of the case are spread last, so the 406 case can replace the default accept
      // value. Zero sessions are expected after every case, which ties a leaked session to the
      // case that left it.
      const reply = await raw(port, { method: c.method, headers: { ...MCP_POST_HEADERS, ...host, ...c.headers }, body: c.body });
      expect({ case: c.name, status: reply.status, sessions: server.status().sessions }).toEqual({ case: c.name, status: c.status, sessions: 0 });
    }
  });

  it('answers an unknown session id with 404 and the JSON-RPC error', async () => {
    const { port } = await running();
    // The id is well formed but was never issued. That gives 404, while a request with no id at
    // all gives 400 in the cases above.
    const reply = await raw(port, {
      method: 'POST',
      headers: { ...MCP_POST_HEADERS, host: `127.0.0.1:${port}`, 'mcp-session-id': '00000000-0000-4000-8000-000000000000' },
      body: { jsonrpc: '2.0', id: 2, method: 'tools/list' },
    });
    expect(reply.status).toBe(404);
    // The error carries id null, although the request was sent with id 2.
    expect(reply.json).toEqual({ jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request: session not found' }, id: null });
  });

  it('refuses a declared body over the size cap before reading it', async () => {
    const { server, port } = await running();
    // Headers only: the answer must come without the server waiting for the 10 MB.
    const head = await new Promise<string>((resolve, reject) => {
      // A bare socket lets the test declare a length and then stop sending, and read the answer
      // while its request is still incomplete.
      const socket = net.connect(port, '127.0.0.1');
      let got = '';
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer to an oversized body')));
      socket.on('data', (d: Buffer) => {
        // latin1 maps each byte to one character, so a chunk boundary cannot damage the text.
        got += d.toString('latin1');
        // An empty line ends the response head. It may arrive over several chunks, so the whole
        // collected text is searched, not just the newest piece.
        if (got.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(got);
        }
      });
      socket.on('error', reject);
      // Declares 10,000,000 bytes but sends only 17 of them. A server that waited for the rest
      // would run into the 5 second timeout above.
      socket.write(
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
          `Accept: application/json, text/event-stream\r\nContent-Length: 10000000\r\n\r\n{"jsonrpc":"2.0",`,
      );
    });
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(server.status().sessions).toBe(0);
  });
});

describe('ports', () => {
  it('moves to the next port when the base port is taken', async () => {
    // Holds base and base + 1 and knows base + 2 to be free. With base 30000 the server must fail
    // on 30000 and 30001 and settle on 30002.
    const { base, servers: held } = await occupyRange(2);
    blockers.push(...held);
    const warn = vi.spyOn(logger, 'warn');
    const { server } = makeServer();
    const result = await server.start(base);
    expect(result).toEqual({ success: true, port: base + 2 });
    expect(server.status()).toMatchObject({ state: 'running', port: base + 2, url: `http://127.0.0.1:${base + 2}/mcp`, error: null });
    // One warning is expected for each move, naming both the taken port and the next candidate.
    expect(warn).toHaveBeenCalledWith(`[MCP Server] Port ${base} in use, trying ${base + 1}`);
    expect(warn).toHaveBeenCalledWith(`[MCP Server] Port ${base + 1} in use, trying ${base + 2}`);
    expect(typeof server.status().startedAt).toBe('number');
  });

  it('fails with the listen message when the base port and the ten after it are taken, then recovers', async () => {
    // Eleven ports cover the first try and all ten moves. With base 30000 the last one tried is
    // 30010, and that is the port the error must name.
    const { base, servers: held } = await occupyRange(11);
    const { server, events } = makeServer();
    const result = await server.start(base);
    expect(result.success).toBe(false);
    // Only narrows the type so that `result.error` can be read; the assertion above has already
    // failed the test if the start succeeded.
    if (result.success) return;
    expect(result.error).toMatch(/EADDRINUSE/);
    expect(result.error).toContain(String(base + 10));
    expect(server.status()).toMatchObject({ state: 'error', error: result.error, port: null, url: null, startedAt: null });
    expect(events.map((e) => e.state)).toEqual(['starting', 'error']);
    expect(events[1]!.error).toBe(result.error);

    // The ports must be free before the second start, which uses the same server object to show
    // that an error state does not block it.
    await Promise.all(held.map(closeServer));
    const again = await server.start(base);
    expect(again).toEqual({ success: true, port: base });
    // The second 'starting' carries a null error, so the old message is cleared as soon as a new
    // start begins.
    expect(events.map((e) => [e.state, e.error])).toEqual([
      ['starting', null],
      ['error', result.error],
      ['starting', null],
      ['running', null],
    ]);
  });

  it('tries 65535 eleven times at the top of the range', async () => {
    const tried: number[] = [];
    // Rejects as a taken port would and records each attempt. There is no port above 65535, so the
    // candidate stays there, and one try plus ten more gives eleven entries.
    const listen: ListenFn = (_server, port) => {
      tried.push(port);
      return Promise.reject(Object.assign(new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`), { code: 'EADDRINUSE' }));
    };
    const { server } = makeServer({ listen });
    const result = await server.start(65535);
    expect(tried).toEqual(Array(11).fill(65535));
    expect(result).toEqual({ success: false, error: 'listen EADDRINUSE: address already in use 127.0.0.1:65535' });
  });

  it('stops at once on a listen failure other than a taken port', async () => {
    const tried: number[] = [];
    // Only EADDRINUSE leads to another port. EACCES must end the start after the single attempt on
    // 5000.
    const listen: ListenFn = (_server, port) => {
      tried.push(port);
      return Promise.reject(Object.assign(new Error('listen EACCES: permission denied'), { code: 'EACCES' }));
    };
    const { server } = makeServer({ listen });
    expect(await server.start(5000)).toEqual({ success: false, error: 'listen EACCES: permission denied' });
    expect(tried).toEqual([5000]);
    expect(server.status().state).toBe('error');
  });

  it('listens on the loopback address only', async () => {
    const hosts: string[] = [];
    // Records the address and then passes the call on to the real listenOnce, so the server really
    // binds while the test sees what it asked for.
    const listen: ListenFn = (server, port, host) => {
      hosts.push(host);
      return listenOnce(server, port, host);
    };
    const { server } = makeServer({ listen });
    const result = await server.start(await freePort());
    expect(result.success).toBe(true);
    expect(hosts).toEqual(['127.0.0.1']);
  });
});

describe('start and stop', () => {
  it('stop while stopped succeeds without an event; a failing listener is logged and the others still hear', async () => {
    const { server, events } = makeServer();
    expect(await server.stop()).toEqual({ success: true });
    expect(events).toEqual([]);

    const warn = vi.spyOn(logger, 'warn');
    // Added after the recorder from makeServer and throws on each state change. Start and stop
    // must still report success, and the recorder must still see all three states.
    server.on('state-changed', () => {
      throw new Error('listener broke');
    });
    const result = await server.start(await freePort());
    expect(result.success).toBe(true);
    expect(await server.stop()).toEqual({ success: true });
    expect(events.map((e) => e.state)).toEqual(['starting', 'running', 'stopped']);
    expect(events[2]).toMatchObject({ port: null, url: null, startedAt: null, sessions: 0 });
    expect(warn).toHaveBeenCalledWith('[MCP Server] state-changed listener threw:', expect.any(Error));
  });

  it('a start while starting is refused with "already starting" and changes nothing', async () => {
    const port = await freePort();
    let listens = 0;
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it; the `!` in its
    // declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const { server, events } = makeServer({
      listen: async (s, p, h) => {
        listens++;
        // Holds the server in 'starting' until the test calls release, which makes the overlap
        // certain instead of a matter of timing.
        await gate;
        return listenOnce(s, p, h);
      },
    });
    // Not awaited here: this promise cannot settle before release() runs, so awaiting it would
    // hang the test.
    const first = server.start(port);
    // Called in the same tick and again once the start is under way.
    const sameTick = await server.start(port);
    await waitFor(() => server.status().state === 'starting', { timeoutMs: 3000, what: 'the start to begin' });
    // Asks for a different port, to show that the refusal does not depend on the port and that the
    // pending start is not redirected.
    const later = await server.start(port + 1);
    expect(sameTick).toEqual({ success: false, error: 'already starting' });
    expect(later).toEqual({ success: false, error: 'already starting' });
    expect(events.map((e) => e.state)).toEqual(['starting']);
    release();
    expect(await first).toEqual({ success: true, port });
    // A single listen call proves that the two refused starts never reached the network.
    expect(listens).toBe(1);
    expect(events.map((e) => e.state)).toEqual(['starting', 'running']);
    // Once running, a start answers the port it runs on.
    expect(await server.start(port + 1)).toEqual({ success: true, port });
  });

  it('a stop during a start waits for it and leaves nothing listening', async () => {
    const port = await freePort();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { server, events } = makeServer({
      listen: async (s, p, h) => {
        await gate;
        return listenOnce(s, p, h);
      },
    });
    const starting = server.start(port);
    // Called while listen is still held, so the stop has no bound listener yet and has to wait for
    // the start to finish.
    const stopping = server.stop();
    // Gives a stop that did not wait 20 ms to show itself; the state must still be 'starting'
    // afterwards.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.status().state).toBe('starting');
    release();
    expect(await starting).toEqual({ success: true, port });
    expect(await stopping).toEqual({ success: true });
    expect(server.status()).toMatchObject({ state: 'stopped', port: null });
    // 'running' before 'stopped' shows that the start was completed first and then undone, not cut
    // short.
    expect(events.map((e) => e.state)).toEqual(['starting', 'running', 'stopped']);
    // The port is free again: no listener was left behind.
    const probe = await occupy(port);
    // occupy gives undefined for a port it cannot bind, so a defined probe means the port was
    // released.
    expect(probe).toBeDefined();
    await closeServer(probe!);
  });

  it('a start during a stop waits for the stop, and does not join a start queued before it', async () => {
    const { server, events, port } = await running();
    // Empties the array in place because the listener keeps pushing into this same object; a fresh
    // array would record nothing.
    events.length = 0;
    const stopping = server.stop();
    // Issued before the stop has settled, on the same port. It can only succeed there if the stop
    // has let go of the port first.
    const restarting = server.start(port);
    expect(await stopping).toEqual({ success: true });
    expect(await restarting).toEqual({ success: true, port });
    expect(server.status().state).toBe('running');
    expect(events.map((e) => e.state)).toEqual(['stopped', 'starting', 'running']);

    // start, stop, start: the last start runs after the stop instead of sharing the first.
    events.length = 0;
    await server.stop();
    events.length = 0;
    const first = server.start(port);
    const stop = server.stop();
    const last = server.start(port);
    // Were the last start to share the promise of the first, the stop between them would win and
    // the server would end up stopped.
    expect(last).not.toBe(first);
    await Promise.all([first, stop, last]);
    // The five states in order show that the three calls ran one after another, with no two
    // merged.
    expect(events.map((e) => e.state)).toEqual(['starting', 'running', 'stopped', 'starting', 'running']);
    expect(server.status().state).toBe('running');
  });

  it('stop closes open sessions and their event streams', async () => {
    const { server, url, port } = await running();
    const { client } = await connectClient(url);
    clients.push(client);
    expect(server.status().sessions).toBe(1);
    // The client is still connected here. An HTTP server's close waits for open connections, so
    // the server has to end the session's streams itself for this to resolve.
    expect(await server.stop()).toEqual({ success: true });
    expect(server.status().sessions).toBe(0);
    // A refused connection proves that nobody listens any more; an error status would mean that
    // the server still answered.
    await expect(raw(port, { path: '/', headers: { host: `127.0.0.1:${port}` } })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('what a local process can make it hold', () => {
  it('keeps at most 64 live sessions: an initialize past the cap closes the longest-idle one', async () => {
    let now = 0;
    let n = 0;
    const info = vi.spyOn(logger, 'info');
    // Each reading of the clock is one higher than the last, so no two sessions share a last-used
    // time and the longest idle one is always unambiguous. The interval functions stay real.
    const { server, port } = await running({
      clock: { now: () => ++now, setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h) },
      // Gives predictable ids: the first session is session-001 and the one opened past the cap is
      // session-065.
      newSessionId: () => `session-${String(++n).padStart(3, '0')}`,
    });
    const headers = (id?: string) => ({ ...MCP_POST_HEADERS, host: `127.0.0.1:${port}`, ...(id ? { 'mcp-session-id': id } : {}) });
    // Sends a notification, which a live session answers with 202 and a missing one with 404. It
    // also counts as use, so probing a session makes it recent again.
    const touch = (id: string) => raw(port, { method: 'POST', headers: headers(id), body: { jsonrpc: '2.0', method: 'notifications/initialized' } });
    // Awaited one at a time, so ids and last-used times follow the loop, and session-001 starts
    // out as the longest idle.
    for (let i = 0; i < MCP_MAX_SESSIONS; i++) expect((await raw(port, { method: 'POST', headers: headers(), body: initializeBody })).status).toBe(200);
    expect(server.status().sessions).toBe(64);
    // the first one is used again, so the second is now the longest idle
    expect((await touch('session-001')).status).toBe(202);
    // The 65th initialize pushes out session-002, since 001 was just touched. The count therefore
    // stays at 64 and only 002 answers 404 below.
    expect((await raw(port, { method: 'POST', headers: headers(), body: initializeBody })).status).toBe(200);
    expect(server.status().sessions).toBe(64);
    expect((await touch('session-002')).status).toBe(404);
    expect((await touch('session-001')).status).toBe(202);
    expect((await touch('session-065')).status).toBe(202);
    // a flood of initializes writes no info line per session
    expect(info).not.toHaveBeenCalledWith(expect.stringMatching(/Session (created|closed)/));
  });

  it('closes connections past its cap as they arrive, and serves again once one closes', async () => {
    const { port } = await running({ maxConnections: 2 });
    // These sockets connect and send nothing, so the cap has to count bare connections and not
    // requests.
    const held = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    // The third connection is dropped by the server, and timing decides whether the client sees a
    // hang-up, a reset or a failed write, so all three messages are accepted.
    await expect(raw(port, { path: '/' })).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
    held[0]!.destroy();
    // the server sees the close a moment later; from then on a request is served again
    const served = async (): Promise<boolean> => (await raw(port, { path: '/' }).then((r) => r.status, () => 0)) === 200;
    // `served` turns a failed request into status 0, so polling goes on through refusals until a
    // request gets 200.
    await waitFor(served, { timeoutMs: 3000, what: 'a request to be served after a held connection closed' });
    held[1]!.destroy();
  });
});

describe('idle sweep', () => {
  it('removes sessions idle past the limit and keeps those with recent requests', async () => {
    // This time moves only when the test adds to it, so the idle periods are exact however slowly
    // the test runs.
    let now = 1_000_000;
    const info = vi.spyOn(logger, 'info');
    const { server, url } = await running({ clock: { now: () => now, setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h) } });
    const idle = await connectClient(url);
    const busy = await connectClient(url);
    clients.push(idle.client, busy.client);
    expect(server.status().sessions).toBe(2);

    now += 200_000;
    // Refreshes the busy session at 1,200,000. At the sweep, when the time is 1,400,000, the other
    // one has been idle for 400,000 ms and this one for only 200,000.
    await busy.client.listTools();
    now += 200_000;
    // Called directly, so the test does not wait for the timer that would otherwise run it.
    server.sweepIdleSessions();
    expect(server.status().sessions).toBe(1);
    expect(info).toHaveBeenCalledWith('[MCP Server] Cleaned 1 idle session(s), active: 1');
    await expect(busy.client.listTools()).resolves.toBeDefined();

    // Forgets the line logged by the first sweep, which would otherwise fail the check below. A
    // sweep that removes nothing must log nothing.
    info.mockClear();
    server.sweepIdleSessions();
    expect(info).not.toHaveBeenCalledWith(expect.stringMatching(/Cleaned/));
  });
});
