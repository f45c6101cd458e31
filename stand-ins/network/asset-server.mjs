// The stand-in asset server: serves a tree of files (in memory or on disk) over http or https on
// a loopback address, with ETags, Last-Modified, conditional GETs, byte ranges (206/416),
// redirect chains and faults (header stalls, body stalls, dropped connections, a wrong length,
// a wrong 206, an ignored range). It records every request it was asked.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { closeServer, createRecorder, listen } from './recorder.mjs';

const LAST_MODIFIED = new Date(Date.UTC(2026, 0, 1)).toUTCString();

/** @param {Buffer} data */
const etagOf = (data) => `"${crypto.createHash('sha1').update(data).digest('hex').slice(0, 16)}"`;

/**
 * @param {import('./index.d.mts').AssetServerOptions} [options]
 * @returns {Promise<import('./index.d.mts').AssetServer>}
 */
export async function startAssetServer(options = {}) {
  const host = options.host ?? '127.0.0.2';
  const rec = createRecorder('asset-server', options.recordDir);
  /** @type {Map<string, {data?: Buffer, file?: string, size: number, etag: string}>} */
  const files = new Map();
  const scenario = { ...(options.scenario ?? {}) };
  const sockets = new Set();

  const put = (urlPath, content) => {
    if (typeof content === 'object' && content !== null && 'file' in content && typeof content.file === 'string') {
      const size = fs.statSync(content.file).size;
      files.set(urlPath, { file: content.file, size, etag: `"${size.toString(16)}-${path.basename(content.file)}"` });
    } else {
      const data = Buffer.isBuffer(content) ? content : Buffer.from(typeof content === 'string' ? content : JSON.stringify(content));
      files.set(urlPath, { data, size: data.length, etag: etagOf(data) });
    }
  };
  for (const [p, c] of Object.entries(options.files ?? {})) put(p, c);
  if (options.root) {
    const walk = (dir, prefix) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) walk(full, `${prefix}/${e.name}`);
        else put(`${prefix}/${e.name}`, { file: full });
      }
    };
    walk(options.root, '');
  }

  /** How often each path's fault was applied, for faults limited by `times`. */
  const applied = new Map();
  const fault = (urlPath, method) => {
    const f = { ...(scenario.all ?? {}), ...(scenario.paths?.[urlPath] ?? {}) };
    if (f.times === undefined) return f;
    const n = applied.get(urlPath) ?? 0;
    if (n >= f.times) return {};
    // Only the transfers count: a HEAD (a change check) does not use one up.
    if (method !== 'HEAD') applied.set(urlPath, n + 1);
    return f;
  };
  const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    let urlPath = decodeURIComponent(url.pathname);
    rec.record({
      event: 'request',
      method: req.method,
      path: urlPath,
      range: req.headers.range,
      ifNoneMatch: req.headers['if-none-match'],
      host: req.headers.host,
    });
    // /r/<n>/<rest>: n redirects, then <rest>
    const chain = /^\/r\/(\d+)(\/.*)$/.exec(urlPath);
    if (chain) {
      const n = Number(chain[1]);
      const rest = chain[2] ?? '/';
      res.writeHead(302, { location: n > 1 ? `/r/${n - 1}${rest}` : rest, 'content-length': '0' }).end();
      return;
    }
    const f = fault(urlPath, req.method);
    if (f.headerDelayMs) await sleep(f.headerDelayMs);
    if (f.redirectTo !== undefined) {
      res.writeHead(f.redirectStatus ?? 302, { location: f.redirectTo, 'content-length': '2' }).end('go');
      return;
    }
    if (f.status) {
      res.writeHead(f.status, { 'content-type': 'text/plain' }).end(`status ${f.status}`);
      return;
    }
    const entry = files.get(urlPath);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers = { 'accept-ranges': 'bytes' };
    const etag = f.etag ?? entry.etag;
    if (!f.noValidators) {
      headers.etag = etag;
      headers['last-modified'] = f.lastModified ?? LAST_MODIFIED;
    }
    if (f.contentType) headers['content-type'] = f.contentType;
    if (!f.noValidators && req.headers['if-none-match'] === etag && !f.ignoreConditional) {
      res.writeHead(304, headers).end();
      return;
    }
    let start = 0;
    let status = 200;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && !f.ignoreRange) {
      start = Number(range[1]);
      if (start >= entry.size) {
        res.writeHead(416, { 'content-range': `bytes */${entry.size}` }).end();
        return;
      }
      if (f.wrongRangeOffset !== undefined) start = Math.max(0, Math.min(entry.size - 1, start + f.wrongRangeOffset));
      status = 206;
      headers['content-range'] = `bytes ${start}-${entry.size - 1}/${entry.size}`;
    }
    const length = entry.size - start;
    headers['content-length'] = String(length);
    if (f.noLength) {
      // No length and no chunks: the body is whatever arrives before the connection closes.
      delete headers['content-length'];
      headers.connection = 'close';
      res.useChunkedEncodingByDefault = false;
      res.removeHeader('transfer-encoding');
    }
    if (f.wrongLength !== undefined) {
      // A length that is not the file's: the head announces it, the body is the file's bytes (cut
      // at the announced length when that is shorter), then the connection closes.
      headers['content-length'] = String(f.wrongLength);
      if (status === 206) headers['content-range'] = `bytes ${start}-${start + Math.max(0, f.wrongLength - 1)}/${start + f.wrongLength}`;
      headers.connection = 'close';
      res.writeHead(status, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const data = entry.data ?? fs.readFileSync(entry.file);
      res.write(data.subarray(start, start + Math.min(length, f.wrongLength)), () => setTimeout(() => req.socket.destroy(), 20));
      return;
    }
    res.writeHead(status, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const limit = f.stallAfterBytes ?? f.dropAfterBytes;
    if (limit === undefined) {
      if (entry.data) res.end(entry.data.subarray(start));
      else {
        // A file gone meanwhile (a request the server's close cut short, its folder removed after)
        // ends the response; it is no error of the process the server runs in.
        const body = fs.createReadStream(entry.file, { start, highWaterMark: 1024 * 1024 });
        body.once('error', () => res.destroy());
        body.pipe(res);
      }
      return;
    }
    const data = entry.data ?? fs.readFileSync(entry.file);
    const upto = Math.max(0, Math.min(length, limit - (f.limitCountsFromZero ? start : 0)));
    // The drop comes once the bytes are handed to the system, so the client always gets them first.
    res.write(data.subarray(start, start + upto), () => {
      if (f.dropAfterBytes === undefined) return;
      // Without a length the close is the body's end, as a server that stops early sends it.
      if (f.noLength) res.end();
      else setTimeout(() => req.socket.destroy(), 20);
    });
    // a stall: headers and some bytes, then silence until the client gives up
  }

  const onRequest = (req, res) => {
    handle(req, res).catch(() => res.destroy());
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, onRequest) : http.createServer(onRequest);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listen(server, host, options.port ?? 0);
  const scheme = options.tls ? 'https' : 'http';
  return {
    host,
    port,
    origin: `${scheme}://${host}:${port}`,
    received: rec.entries,
    requests: (p) => rec.entries.filter((e) => e.event === 'request' && (p === undefined || e.path === p)),
    put,
    remove: (p) => files.delete(p),
    setScenario(next) {
      for (const k of Object.keys(scenario)) delete scenario[k];
      // A new scenario counts its limited faults afresh.
      applied.clear();
      Object.assign(scenario, next);
    },
    close: () => closeServer(server, sockets),
  };
}
