/*
 * Runs DownloadService.downloadFile against local servers and real temporary files, then checks
 * the result object, the bytes on disk, the sidecar and the requests the server saw. Most tests
 * take a server, service and destination from a rig helper, set a fault on the server, download,
 * and often clear the fault to prove that a second call can resume. A resume needs two things left
 * by the earlier call: the partial file and a sidecar naming the same URL. Later groups swap in
 * other parts: a LAN-only guard with a scripted look-up, proxies, TLS, file URLs and a disk that
 * writes short. Servers are closed through onCleanup, and timing overrides are reset after each
 * test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Agent } from 'undici';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadService, sidecarPath, type DownloadProgress, type ProxyHealth } from '../../src/modules/download-service.js';
import { networkService } from '../../src/core/services/network.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { makeSeededBytes, makeTestCertificate, startAssetServer, startSocks5Proxy } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { closedPort, guardFor, onCleanup, proxyRig, tempDir } from '../support/network-rig.js';

/**
 * The length has to stay above the cut points used below (50,000, 64,000, 80,000 and 100,000
 * bytes), or those faults would no longer leave a partial file.
 */
const DATA = makeSeededBytes(300_000, 7);
const sha = (b: Buffer | string): string => createHash('sha256').update(b).digest('hex');
/**
 * Awaits one setImmediate after another, so the event loop completes a full turn between them and
 * pending socket reads get a chance to run. Starting them all at once would let them fire in the
 * same turn.
 */
const settleTurns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * An undefined dispatcher means no proxy, so this stub makes the service connect directly and
 * ignores the success and failure reports.
 */
const direct: ProxyHealth = { resolveDispatcher: () => undefined, noteProxyFailure: () => undefined, noteProxySuccess: () => undefined };

/**
 * The server has to start first, because the guard's allowed source is built from its origin,
 * which holds a port known only after listening. Without options the rig speaks plain HTTP and
 * uses no proxy.
 */
async function rig(options: { proxy?: ProxyHealth; tls?: { key: string; cert: string } } = {}) {
  const server = await startAssetServer({ files: { '/a.zip': DATA }, ...(options.tls ? { tls: options.tls } : {}) });
  onCleanup(() => server.close());
  const log = captureLogger();
  // The test certificate is in no system trust store, so TLS needs an agent that takes this
  // certificate as its own CA. Over plain HTTP the dispatcher stays undefined.
  const directDispatcher = options.tls ? new Agent({ connect: { ca: options.tls.cert } }) : undefined;
  if (directDispatcher) onCleanup(() => directDispatcher.close());
  const service = new DownloadService({
    checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: server.origin }, serverBase: server.origin }),
    proxy: options.proxy ?? direct,
    directDispatcher,
    log,
  });
  // Only the folder exists at this point; dest is a path with no file, so a test that wants a
  // partial must write it or cause it.
  const dir = tempDir();
  return { server, service, log, dest: path.join(dir, 'a.zip'), dir };
}

// Two tests shorten these timeouts to 150 ms. Left in place, the short values would carry over
// into later tests and could fail slower transfers.
afterEach(() => resetTimings('outbound-timeouts'));

describe('downloadFile over http', () => {
  it('streams the file, hashes it on the way and drops the sidecar', async () => {
    const { server, service, dest } = await rig();
    const digest = createHash('sha256');
    const progress: DownloadProgress[] = [];
    // The caller owns the hash: the service feeds it but must not finalise it, since a Node Hash
    // can be digested only once and the test does that below.
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, totalSize: DATA.length, digest: [digest], onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ success: true, downloadedBytes: DATA.length, resumedFrom: 0 });
    // The && narrows the result union to its success form; on a failure the value is false, which
    // toMatch rejects. The pattern expects an ETag that opens with a quote, as a strong one does.
    expect(result.success && result.etag).toMatch(/^"/);
    expect(digest.digest('hex')).toBe(sha(DATA));
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
    expect(fs.existsSync(sidecarPath(dest))).toBe(false);
    expect(progress.at(-1)).toMatchObject({ downloaded: DATA.length, total: DATA.length, percent: 100 });
  });

  it('resumes a partial from its size with a range, hashing the kept prefix from disk', async () => {
    const { server, service, dest } = await rig();
    server.setScenario({ paths: { '/a.zip': { dropAfterBytes: 100_000 } } });
    // This call has no totalSize, so the failure must come from the broken body itself and not
    // from a size comparison.
    const first = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(first.success).toBe(false);
    expect(fs.existsSync(sidecarPath(dest))).toBe(true);
    // The offset is read from the file because what counts for a resume is what reached the disk,
    // which the test only requires to be above zero.
    const kept = fs.statSync(dest).size;
    expect(kept).toBeGreaterThan(0);
    server.setScenario({});
    const digest = createHash('sha256');
    const progress: DownloadProgress[] = [];
    // The hash is new and has seen none of the prefix, so its digest can match the whole file only
    // if the service reads the kept bytes back from disk before adding the new ones.
    const second = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: kept, digest: [digest], onProgress: (p) => progress.push(p) });
    expect(second).toMatchObject({ success: true, resumedFrom: kept, downloadedBytes: DATA.length });
    expect(server.requests('/a.zip').at(-1)?.range).toBe(`bytes=${kept}-`);
    // Progress counts from the start of the file, not of this request: the first report already
    // includes the kept bytes.
    expect(progress[0]?.downloaded).toBeGreaterThan(kept);
    expect(digest.digest('hex')).toBe(sha(DATA));
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
  });

  it('keeps the bytes that came before a drop while its file was still being opened', async () => {
    // A server that sends a third and hangs up; the disk opens the file only once the hang-up has
    // reached the service. A body that fails drops what it buffered, so the service must have read it.
    let hungUp!: () => void;
    // A promise executor runs synchronously, so hungUp is assigned before the server below can use
    // it. That is what makes the definite-assignment mark on its declaration hold.
    const hangUp = new Promise<void>((resolve) => (hungUp = resolve));
    const server = http.createServer((req, res) => {
      // The header promises all 300,000 bytes, so a close after 100,000 is a broken transfer to
      // the client and not a normal end.
      res.writeHead(200, { 'content-length': String(DATA.length) });
      // The socket is destroyed only in the write callback, once the chunk has been handed on;
      // destroying it earlier could discard the bytes the test expects to find. The close listener
      // goes on before destroy so that the event can't be missed.
      res.write(DATA.subarray(0, 100_000), () => {
        req.socket.once('close', hungUp);
        req.socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: origin }, serverBase: origin }),
      proxy: direct,
      log: captureLogger(),
      // Holds the file open back until the server side has closed, which forces the order under
      // test: body bytes and hang-up first, writable file second.
      openFile: async (file, flags) => {
        await hangUp;
        // the hang-up is in the service's socket now: a few turns of the loop read it
        await settleTurns(10);
        return fsp.open(file, flags);
      },
    });
    const dest = path.join(tempDir(), 'a.zip');
    const cut = await service.downloadFile({ url: `${origin}/a.zip`, destPath: dest, totalSize: DATA.length });
    expect(cut).toMatchObject({ success: false, errorCode: 'NETWORK_ERROR' });
    // Compares content and not just length, so lost, repeated or reordered bytes fail too.
    expect(fs.readFileSync(dest)).toEqual(DATA.subarray(0, 100_000));
  });

  it.each([
    ['missing', undefined],
    ['naming another URL', JSON.stringify({ url: 'http://127.0.0.2:1/other.zip', startedAt: 'x' })],
  ])('discards a partial whose sidecar is %s and sends no range', async (_name, sidecar) => {
    const { server, service, dest } = await rig();
    fs.writeFileSync(dest, 'stale bytes');
    if (sidecar) fs.writeFileSync(sidecarPath(dest), sidecar);
    // The offset 11 is the exact length of 'stale bytes', so size and startByte agree and only the
    // sidecar can be the reason for dropping the partial.
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: 11 });
    // A resumedFrom of 0 with the full length shows that the stale bytes were replaced and not
    // counted.
    expect(result).toMatchObject({ success: true, resumedFrom: 0, downloadedBytes: DATA.length });
    expect(server.requests('/a.zip').at(-1)?.range).toBeUndefined();
  });

  it('rewrites the file when the server ignores the range', async () => {
    const { server, service, dest } = await rig();
    // A prefix that is not the file's: appending to it would show in the digest.
    fs.writeFileSync(dest, Buffer.alloc(1000, 0xee));
    // The sidecar names the right URL, so the partial qualifies for a resume and the restart is
    // forced by the server's answer alone. The url field is enough here; startedAt is not needed.
    fs.writeFileSync(sidecarPath(dest), JSON.stringify({ url: `${server.origin}/a.zip` }));
    server.setScenario({ all: { ignoreRange: true } });
    const progress: DownloadProgress[] = [];
    const digest = createHash('sha256');
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: 1000, digest: [digest], onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ success: true, resumedFrom: 0, downloadedBytes: DATA.length });
    // The count has to restart along with the file: carrying the old prefix over would end at
    // 301,000 instead of 300,000.
    expect(progress.at(-1)?.downloaded).toBe(DATA.length);
    expect(digest.digest('hex')).toBe(sha(DATA));
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
  });

  it('stops writing at the expected size and fails that transfer', async () => {
    const { server, service, dest } = await rig();
    // The server holds 300,000 bytes but the caller expects 50,000, so the body overruns and the
    // service has to cut it at the limit.
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, totalSize: 50_000 });
    expect(result).toMatchObject({ success: false, error: 'Download failed', errorCode: 'NETWORK_ERROR' });
    expect(fs.statSync(dest).size).toBe(50_000);
    // One request means that an overrun is not retried within the call.
    expect(server.requests('/a.zip')).toHaveLength(1);
  });

  // In both rows the body can look finished to HTTP, since the length is either absent or matches
  // what was sent. Only comparing the received count with totalSize reveals the gap.
  it.each([
    ['without a Content-Length, closed early by the server', { noLength: true, dropAfterBytes: 100_000 }],
    ['with a Content-Length shorter than the file', { wrongLength: 100_000 }],
  ])('fails a body that ends short of the expected size, %s, and keeps it for a resume', async (_name, fault) => {
    const { server, service, dest } = await rig();
    server.setScenario({ paths: { '/a.zip': fault } });
    const cut = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, totalSize: DATA.length });
    // toEqual pins the whole result, including the message, which reads 100000 of 300000 bytes
    // received.
    expect(cut).toEqual({ success: false, downloadedBytes: 100_000, error: `Download ended short: 100000 of ${DATA.length} bytes received`, errorCode: 'NETWORK_ERROR' });
    expect(fs.statSync(dest).size).toBe(100_000);
    expect(fs.existsSync(sidecarPath(dest))).toBe(true);
    server.setScenario({});
    const digest = createHash('sha256');
    // Resuming at 100,000 leaves 200,000 bytes to fetch, while totalSize still states the size of
    // the whole file and downloadedBytes ends at 300,000.
    const resumed = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: 100_000, totalSize: DATA.length, digest: [digest] });
    expect(resumed).toMatchObject({ success: true, resumedFrom: 100_000, downloadedBytes: DATA.length });
    expect(server.requests('/a.zip').at(-1)?.range).toBe('bytes=100000-');
    expect(digest.digest('hex')).toBe(sha(DATA));
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
  });

  it('follows five redirects and refuses a sixth', async () => {
    const { server, service, dest } = await rig();
    // The number in the path is the count of redirects the server gives before the file: 5 sits
    // exactly on the limit and 6 is the first value past it.
    const ok = await service.downloadFile({ url: `${server.origin}/r/5/a.zip`, destPath: dest });
    expect(ok.success).toBe(true);
    const tooMany = await service.downloadFile({ url: `${server.origin}/r/6/a.zip`, destPath: dest });
    expect(tooMany).toMatchObject({ success: false, error: 'Too many redirects (max 5)', errorCode: 'NETWORK_ERROR' });
  });

  it.each([
    ['another host (127.0.0.3 is not loopback for the guard)', 'http://127.0.0.3:9/a.zip'],
    ['a file URL', 'file:///etc/passwd'],
  ])('refuses a redirect to %s as GUARDED before any request', async (_name, target) => {
    const { server, service, dest } = await rig();
    // The first URL is on the allowed origin, so the guard lets it pass; the refusal can come only
    // from checking the redirect target again.
    server.setScenario({ paths: { '/hop.zip': { redirectTo: target } } });
    const result = await service.downloadFile({ url: `${server.origin}/hop.zip`, destPath: dest });
    expect(result).toMatchObject({ success: false, errorCode: 'GUARDED', downloadedBytes: 0 });
    // Either guard code is accepted because the two rows break different rules: one target has the
    // wrong host, the other a scheme that is refused.
    expect(!result.success && result.error).toMatch(/^\[net-guard:(source-mismatch|scheme-blocked)\]/);
  });

  it('refuses a redirect from the remote source to a loopback service (any port) as GUARDED, and the service is never asked', async () => {
    const { server, service, dest } = await rig();
    const local = await startAssetServer({ host: '127.0.0.1', files: { '/secret.zip': DATA } });
    onCleanup(() => local.close());
    server.setScenario({ paths: { '/hop.zip': { redirectTo: `${local.origin}/secret.zip` } } });
    const result = await service.downloadFile({ url: `${server.origin}/hop.zip`, destPath: dest });
    expect(result).toMatchObject({ success: false, errorCode: 'GUARDED', error: `[net-guard:source-mismatch] redirect to loopback 127.0.0.1:${local.port} from ${server.host}:${server.port} is refused` });
    // An error result alone could also follow a connection that was made and then dropped. The
    // empty request list shows that the check ran before any contact.
    expect(local.requests('/secret.zip')).toHaveLength(0);
  });

  // The 416 row needs no injected fault: the file on disk is already complete, so the range starts
  // at 300,000 while the last valid byte is 299,999.
  it.each<[number, { range?: boolean }]>([
    [416, { range: true }],
    [404, {}],
    [503, {}],
  ])('answers HTTP %i as a failure', async (status, o) => {
    const { server, service, dest } = await rig();
    if (o.range) {
      fs.writeFileSync(dest, DATA);
      fs.writeFileSync(sidecarPath(dest), JSON.stringify({ url: `${server.origin}/a.zip` }));
    } else server.setScenario({ paths: { '/a.zip': { status } } });
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: o.range ? DATA.length : 0 });
    expect(result).toMatchObject({ success: false, error: `HTTP ${status}`, errorCode: 'NETWORK_ERROR' });
  });

  it('fails a silent body with READ_TIMEOUT and keeps the bytes reached', async () => {
    // The idle limit is cut to 150 ms so that the stalled body fails quickly. It has to be set
    // before the download starts.
    overrideTimings('outbound-timeouts', { idleMs: 150 });
    const { server, service, dest } = await rig();
    server.setScenario({ paths: { '/a.zip': { stallAfterBytes: 64_000 } } });
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(result).toMatchObject({ success: false, error: 'READ_TIMEOUT', errorCode: 'NETWORK_ERROR' });
    // The reported count and the file size below must agree, so that a caller can resume from
    // either.
    expect(result.downloadedBytes).toBe(64_000);
    expect(fs.statSync(dest).size).toBe(64_000);
    expect(fs.existsSync(sidecarPath(dest))).toBe(true);
  });

  it('fails a silent head with the connect deadline', async () => {
    // The server accepts the connection and only delays its headers, so this deadline has to cover
    // the wait for the response head as well as the TCP connect.
    overrideTimings('outbound-timeouts', { connectMs: 150 });
    const { server, service, dest } = await rig();
    server.setScenario({ paths: { '/a.zip': { headerDelayMs: 2000 } } });
    const started = Date.now();
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(result).toMatchObject({ success: false, error: 'Download failed' });
    // The bound lies between the 150 ms deadline and the 2,000 ms header delay: a service that
    // waited for the headers would overshoot it, and a slow machine still has room.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('keeps the bytes of a paused transfer, and a later call appends to them', async () => {
    const { server, service, dest } = await rig();
    // The server stops at 80,000 bytes, so the abort below happens at a known count and no later
    // chunk can change the expected total.
    server.setScenario({ paths: { '/a.zip': { stallAfterBytes: 80_000 } } });
    const controller = new AbortController();
    const pending = service.downloadFile({
      url: `${server.origin}/a.zip`,
      destPath: dest,
      abortSignal: controller.signal,
      onProgress: (p) => {
        // Uses >= because chunk sizes are not fixed; progress below the mark leaves the transfer
        // running.
        if (p.downloaded >= 80_000) controller.abort();
      },
    });
    const paused = await pending;
    expect(paused).toMatchObject({ success: false, error: 'DOWNLOAD_ABORTED', errorCode: 'MODULE_DOWNLOAD_FAILED', downloadedBytes: 80_000 });
    server.setScenario({});
    // No new signal is passed: an aborted AbortController stays aborted, so the old one could not
    // serve the second call.
    const resumed = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, startByte: fs.statSync(dest).size });
    expect(resumed).toMatchObject({ success: true, resumedFrom: 80_000 });
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
  });

  it('retries a hop directly when the proxy refuses connections, and tells the proxy manager', async () => {
    const { manager, log } = proxyRig();
    // Nothing listens on this port, so connecting to the proxy fails at once with ECONNREFUSED
    // instead of waiting for a timeout.
    await manager.setManualProxy(`http://127.0.0.1:${await closedPort()}`);
    const { server, service, dest } = await rig({ proxy: manager });
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(result.success).toBe(true);
    // The download succeeds either way, so this log line is the proof that the proxy was tried
    // first and its failure was counted as the first of three.
    expect(log.lines.some((l) => l.includes('[ProxyManager] proxy failure 1/3 (ECONNREFUSED)'))).toBe(true);
  });
});

describe('downloadFile in LAN-only mode', () => {
  it('refuses a source host whose name resolves to a public address before any connection', async () => {
    const server = await startAssetServer({ files: { '/a.zip': DATA } });
    onCleanup(() => server.close());
    const base = `http://assets.lan.test:${server.port}`;
    // One of the two answers is private and the other is not. The guard needs all of them to be
    // private, so a single bad address refuses the host.
    const lookup = (host: string): Promise<string[]> => Promise.resolve(host === 'assets.lan.test' ? ['10.1.2.3', '198.18.0.1'] : []);
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: base }, serverBase: base, lanOnly: true, lookup }),
      proxy: direct,
      log: captureLogger(),
    });
    const result = await service.downloadFile({ url: `${base}/a.zip`, destPath: path.join(tempDir(), 'a.zip') });
    expect(result).toEqual({ success: false, downloadedBytes: 0, error: '[net-guard:lan-blocked] assets.lan.test is not all-private (or failed to resolve)', errorCode: 'GUARDED' });
    // Checks everything the server received, not just one path, so even a stray request would
    // show.
    expect(server.received).toHaveLength(0);
  });

  it('connects to the address the guard approved, with no second look-up of the name', async () => {
    const server = await startAssetServer({ files: { '/a.zip': DATA } });
    onCleanup(() => server.close());
    // The name exists only for the guard's look-up, which answers a public address after the first call.
    const base = `http://assets.lan.test:${server.port}`;
    let asked = 0;
    // The first call (asked is 0) gives the asset server's address and later ones a public
    // address. A second look-up would therefore raise the count and point the connection
    // elsewhere.
    const lookup = (): Promise<string[]> => Promise.resolve(asked++ === 0 ? ['127.0.0.2'] : ['93.184.216.34']);
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: base }, serverBase: base, lanOnly: true, lookup }),
      // Passes the guard's approval on to the dispatcher, so the socket goes to the address
      // already checked. The name can't be relied on to resolve anywhere else, because the .test
      // domain is reserved.
      pinnedDispatcher: (approval) => networkService().pinnedDispatcher(approval),
      proxy: direct,
      log: captureLogger(),
    });
    const dest = path.join(tempDir(), 'a.zip');
    const result = await service.downloadFile({ url: `${base}/a.zip`, destPath: dest });
    expect(result).toMatchObject({ success: true, downloadedBytes: DATA.length });
    expect(asked).toBe(1);
    // Pinning changes only where the socket connects; the Host header still carries the name from
    // the URL.
    expect(server.requests('/a.zip')[0]?.host).toBe(`assets.lan.test:${server.port}`);
  });

  it('lets a private source host through', async () => {
    // Only the server and the path are taken from the rig; its service is left aside because its
    // guard is not in LAN-only mode.
    const { server, dest } = await rig();
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: server.origin }, serverBase: server.origin, lanOnly: true }),
      proxy: direct,
      log: captureLogger(),
    });
    await expect(service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest })).resolves.toMatchObject({ success: true });
  });
});

describe('downloadFile through proxies', () => {
  it('goes through a SOCKS5 proxy with user and password, and counts the success', async () => {
    const socks = await startSocks5Proxy({ scenario: { username: 'carol', password: 's e c r e t' } });
    onCleanup(() => socks.close());
    const { manager } = proxyRig();
    // The password contains spaces, so it is percent-encoded for the URL (a space becomes %20).
    // The proxy is set up with the plain form, so the login works only if it is decoded before
    // use.
    await manager.setManualProxy(`socks5://carol:${encodeURIComponent('s e c r e t')}@127.0.0.1:${socks.port}`);
    const { server, service, dest } = await rig({ proxy: manager });
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(result.success).toBe(true);
    // Exactly one connect, aimed at the asset server, proves the route. A fallback to a direct
    // connection would also download the file but leave this list empty.
    expect(socks.received.filter((e) => e.event === 'connect').map((e) => e.target)).toEqual([`127.0.0.2:${server.port}`]);
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
  });

  it('trips the breaker after three failing proxy hops, then goes direct without trying the proxy', async () => {
    const { manager, log } = proxyRig();
    await manager.setManualProxy(`http://127.0.0.1:${await closedPort()}`);
    const { server, service, dest } = await rig({ proxy: manager });
    // Three rounds trip the breaker and the fourth runs with it open. All four succeed, since a
    // failed proxy hop is retried directly.
    for (let i = 0; i < 4; i++) {
      const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
      expect(result.success).toBe(true);
    }
    // Failures 1 and 2 log this line, while the third logs the unhealthy message instead. A fourth
    // attempt through the proxy would upset one of the two counts.
    expect(log.lines.filter((l) => l.includes('[ProxyManager] proxy failure'))).toHaveLength(2);
    expect(log.lines.filter((l) => l.includes('proxy unhealthy after 3 consecutive failures'))).toHaveLength(1);
    // Undefined is the same answer the direct stub gives: while the breaker is open, the manager
    // offers no proxy for this URL.
    expect(manager.resolveDispatcher(`${server.origin}/a.zip`)).toBeUndefined();
  });
});

describe('downloadFile over https', () => {
  let tls: { key: string; cert: string };
  // The key pair is made once, before the tests of this group, and reaches both sides through the
  // rig: the server presents the certificate and the client's agent trusts it.
  beforeAll(() => {
    tls = makeTestCertificate();
  });

  it('downloads from the HTTPS stand-in with a certificate made for this run', async () => {
    const { server, service, dest } = await rig({ tls });
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest });
    expect(result).toMatchObject({ success: true, downloadedBytes: DATA.length });
    expect(server.origin.startsWith('https://')).toBe(true);
  });
});

describe('downloadFile from a local folder', () => {
  // The last row puts the file inside the folder but sets another source type, so the location
  // alone does not permit a file URL. The const assertion keeps the literal types that the
  // comparison with 'local' and the matcher rely on.
  it.each([
    ['inside the local folder', true, 'local', { success: true }],
    ['outside the local folder', false, 'local', { success: false, errorCode: 'GUARDED' }],
    ['with a source that is not local', true, 'official', { success: false, errorCode: 'GUARDED' }],
  ] as const)('a file URL %s', async (_name, inside, type, expected) => {
    const mirror = tempDir();
    const other = tempDir();
    const file = path.join(inside ? mirror : other, 'a.zip');
    fs.writeFileSync(file, DATA);
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: type === 'local' ? { type: 'local', localDir: mirror } : { type: 'official' }, serverBase: 'https://assets.example' }),
      proxy: direct,
      log: captureLogger(),
    });
    const dest = path.join(tempDir(), 'a.zip');
    const result = await service.downloadFile({ url: pathToFileURL(file).href, destPath: dest });
    expect(result).toMatchObject(expected);
  });

  it('fails a missing local file with "Download failed"', async () => {
    const mirror = tempDir();
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'local', localDir: mirror }, serverBase: 'file:///' }),
      proxy: direct,
      log: captureLogger(),
    });
    // The path lies inside the allowed folder, so the guard lets it pass and the failure comes
    // from reading the file. That is why the code is NETWORK_ERROR and not GUARDED.
    const result = await service.downloadFile({ url: pathToFileURL(path.join(mirror, 'nope.zip')).href, destPath: path.join(tempDir(), 'x') });
    expect(result).toMatchObject({ success: false, error: 'Download failed', errorCode: 'NETWORK_ERROR' });
  });
});

describe('downloadFile onto a disk that writes less than asked', () => {
  /** A real file whose writes put at most half of the first buffer down, reporting that count; `fail` ends the nth write with a full disk. */
  function shortWrites(counts: { writes: number }, failAt?: number): NonNullable<ConstructorParameters<typeof DownloadService>[0]>['openFile'] {
    return async (destPath, flags) => {
      const handle = await fs.promises.open(destPath, flags);
      return {
        writev: async (buffers) => {
          // Counted before the failure check, so the failing call is included: with failAt 3,
          // writes 1 and 2 land and the third throws. The >= makes later calls fail too, as on a
          // disk that stays full.
          counts.writes++;
          if (failAt !== undefined && counts.writes >= failAt) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
          const first = buffers[0]!;
          // Rounding up keeps every write of a non-empty buffer moving: 5 bytes give 3, and 1 byte
          // gives 1, where rounding down would give 0 and a retry loop could spin for good.
          // Buffers after the first are not touched in this call, so the caller has to offer them
          // again.
          return handle.writev([first.subarray(0, Math.ceil(first.length / 2))]);
        },
        close: () => handle.close(),
      };
    };
  }

  // A smaller rig that differs from the shared one in passing openFile, so the service writes
  // through the faulty handle while network and guard behave normally.
  async function diskRig(openFile: ReturnType<typeof shortWrites>) {
    const server = await startAssetServer({ files: { '/a.zip': DATA } });
    onCleanup(() => server.close());
    const service = new DownloadService({
      checkUrlAllowed: guardFor({ source: { type: 'custom', customUrl: server.origin }, serverBase: server.origin }),
      proxy: direct,
      openFile,
      log: captureLogger(),
    });
    return { server, service, dest: path.join(tempDir(), 'a.zip') };
  }

  it('writes on until every byte is on disk', async () => {
    const counts = { writes: 0 };
    const { server, service, dest } = await diskRig(shortWrites(counts));
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, totalSize: DATA.length });
    expect(result).toMatchObject({ success: true, downloadedBytes: DATA.length });
    expect(sha(fs.readFileSync(dest))).toBe(sha(DATA));
    // More than one write confirms that the short-write path was really taken and the rest was
    // offered again.
    expect(counts.writes).toBeGreaterThan(1);
  });

  it('tells a full disk as a full disk and keeps what was written', async () => {
    const counts = { writes: 0 };
    const { server, service, dest } = await diskRig(shortWrites(counts, 3));
    const result = await service.downloadFile({ url: `${server.origin}/a.zip`, destPath: dest, totalSize: DATA.length });
    // The result reports 0 although two short writes landed, so after this failure the size of the
    // file, not this field, tells how much is on disk.
    expect(result).toEqual({ success: false, downloadedBytes: 0, error: 'Download failed: ENOSPC: no space left on device, write', errorCode: 'FILE_DISK_FULL' });
    // The two short writes before the failure are on disk, in order, for a resume.
    const kept = fs.readFileSync(dest);
    expect(kept.length).toBeGreaterThan(0);
    // The kept length depends on how the body was split into chunks, so the test compares against
    // a prefix of the same length instead of a fixed size.
    expect(sha(kept)).toBe(sha(DATA.subarray(0, kept.length)));
    expect(fs.existsSync(sidecarPath(dest))).toBe(true);
  });
});
