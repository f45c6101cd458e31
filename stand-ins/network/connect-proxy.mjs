// An HTTP proxy on loopback that tunnels with CONNECT (and, for plain http requests sent to it
// in absolute form, forwards them). It checks Basic credentials when it has some, records every
// target and the user name it was given, and dials only loopback addresses.
import http from 'node:http';
import net from 'node:net';
import { closeServer, createRecorder, isLoopbackTarget, listen } from './recorder.mjs';

function parseBasic(header) {
  if (typeof header !== 'string' || !header.startsWith('Basic ')) return undefined;
  const text = Buffer.from(header.slice(6), 'base64').toString('utf8');
  // Only the first colon splits, so a password may hold colons: `u:a:b` gives user `u` and
  // password `a:b`.
  const colon = text.indexOf(':');
  return colon < 0 ? undefined : { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * @param {import('./index.d.mts').ConnectProxyOptions} [options]
 * @returns {Promise<import('./index.d.mts').ConnectProxy>}
 */
export async function startConnectProxy(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const rec = createRecorder('connect-proxy', options.recordDir);
  // A copy, so `setScenario` never alters the caller's object. The handlers read it at each
  // request, so a change takes effect from the next one.
  const scenario = { ...(options.scenario ?? {}) };
  // Holds both ends of each tunnel. The upstream sockets don't belong to the HTTP server, so
  // `closeServer` can end them only through this set.
  const sockets = new Set();

  // With no username configured everyone passes, and the recorded name is undefined even if the
  // client sent credentials.
  const authorised = (req) => {
    if (scenario.username === undefined) return { ok: true, username: undefined };
    const creds = parseBasic(req.headers['proxy-authorization']);
    return { ok: creds?.username === scenario.username && creds?.password === scenario.password, username: creds?.username };
  };

  const server = http.createServer((req, res) => {
    const auth = authorised(req);
    rec.record({ event: 'request', method: req.method, target: req.url, username: auth.username, ok: auth.ok });
    if (!auth.ok) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="stand-in"' }).end();
      return;
    }
    let target;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!isLoopbackTarget(target.hostname)) {
      res.writeHead(502).end();
      return;
    }
    const headers = { ...req.headers };
    // These credentials are meant for this proxy alone; left in, they would reach the target
    // server.
    delete headers['proxy-authorization'];
    const upstream = http.request(target, { method: req.method, headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    // The response head may already be sent by now, so the connection is dropped instead of
    // answered with a status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  // Node hands over the raw socket here with no response object, so each reply is written out as
  // HTTP text.
  server.on('connect', (req, client, head) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, a client reset would be thrown as an uncaught error and end the process.
    client.on('error', () => {});
    const auth = authorised(req);
    const target = req.url ?? '';
    rec.record({ event: 'connect', target, username: auth.username, ok: auth.ok });
    if (!auth.ok) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="stand-in"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The last colon marks the port, since an IPv6 host has its own: `[::1]:8443` gives `::1`,
    // stripped of brackets as `isLoopbackTarget` expects, and 8443.
    const colon = target.lastIndexOf(':');
    const targetHost = target.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    const targetPort = Number(target.slice(colon + 1));
    // Refusals come after recording and the credential check, so a refused tunnel still shows up
    // in `received`.
    if (scenario.refuse === 'close') {
      client.destroy();
      return;
    }
    if (scenario.refuse === '502' || !isLoopbackTarget(targetHost)) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The 200 waits for the upstream connection; if dialling fails, the client is cut off without
    // one.
    const upstream = net.connect(targetPort, targetHost, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds tunnel bytes that arrived along with the CONNECT request; they must go out
      // before piping starts to keep their order.
      if (head.length > 0) upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
  });

  const port = await listen(server, host, options.port ?? 0);
  return {
    host,
    port,
    url: `http://${host}:${port}`,
    received: rec.entries,
    setScenario(next) {
      // Merges into the current scenario: keys left out keep their value, so `{ refuse: undefined
      // }` is what lifts a refusal.
      Object.assign(scenario, next);
    },
    close: () => closeServer(server, sockets),
  };
}
