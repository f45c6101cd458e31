// The network service's own requests (the manifest fetch and the source probe share one
// proxy-aware fetch) against real loopback servers: redirects followed by hand with every hop
// judged again, loopback never reached from outside, a hop limit, the connect and idle bounds,
// and in LAN-only mode a connection to the address the guard approved and to no other.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { fetchRemoteRegistry, setRegistryOverlayDeps } from '../../src/modules/registry-overlay.js';
import { createProxyFetch, ManifestService } from '../../src/network/manifest-service.js';
import { checkRedirectAllowed } from '../../src/network/net-guard.js';
import { resetTimings, overrideTimings } from '../../src/platform/clock.js';
import { startAssetServer } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { guardFor, onCleanup, tempDir } from '../support/network-rig.js';

const V3 = { schemaVersion: 3, runtime: [], vendor: [], models: [{ name: 'face', file: 'face.onnx' }] };
const PATH = '/blur/distribution.json';
const direct = { resolveDispatcher: () => undefined, noteProxyFailure: () => undefined };

afterEach(() => resetTimings('outbound-timeouts'));

async function server(host: string, files: Record<string, unknown> = { [PATH]: V3 }) {
  const s = await startAssetServer({ host, files: files as Record<string, Record<string, unknown>> });
  onCleanup(() => s.close());
  return s;
}

function fetchFor(origin: string, lanOnly = false, lookup?: (host: string) => Promise<string[]>) {
  const log = captureLogger();
  const guard = guardFor({ source: { type: 'custom', customUrl: origin }, serverBase: origin, lanOnly, ...(lookup ? { lookup } : {}) });
  return { fetch: createProxyFetch({ label: 'ManifestService', guard }, { ...direct, log }), log };
}

describe('redirects of the network service', () => {
  it('follows a redirect inside the source, each hop guarded', async () => {
    const source = await server('127.0.0.2');
    source.setScenario({ paths: { '/old.json': { redirectTo: `${source.origin}${PATH}` } } });
    const { fetch } = fetchFor(source.origin);
    const res = await fetch(`${source.origin}/old.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(V3);
  });

  it.each([
    ['another host than the source', '127.0.0.3', '[net-guard:source-mismatch] 127.0.0.3:'],
    ['loopback (any port) from a remote origin', '127.0.0.1', '[net-guard:source-mismatch] redirect to loopback 127.0.0.1:'],
  ])('refuses a hop to %s before any request reaches it', async (_name, host, refusal) => {
    const source = await server('127.0.0.2');
    const elsewhere = await server(host);
    source.setScenario({ paths: { [PATH]: { redirectTo: `${elsewhere.origin}${PATH}` } } });
    const { fetch } = fetchFor(source.origin);
    await expect(fetch(`${source.origin}${PATH}`)).rejects.toMatchObject({ name: 'NetGuardError', message: expect.stringContaining(refusal) as unknown });
    expect(elsewhere.requests(PATH)).toHaveLength(0);
  });

  it('a refused hop fails the manifest fetch into its cached copy, and the local service is never asked', async () => {
    const local = await server('127.0.0.1', { [PATH]: { schemaVersion: 3, models: [{ name: 'local-secret' }] } });
    const source = await server('127.0.0.2');
    const { fetch, log } = fetchFor(source.origin);
    const userData = tempDir();
    const make = (dir: string) => new ManifestService({ manifestUrl: () => `${source.origin}${PATH}`, userDataDir: () => dir, fetch, now: () => Date.now(), log });
    await make(userData).fetchDistributionManifest();
    source.setScenario({ all: { redirectTo: `${local.origin}${PATH}` } });
    await expect(make(tempDir()).fetchDistributionManifest()).rejects.toMatchObject({ name: 'NetGuardError' });
    await expect(make(userData).fetchDistributionManifest({ force: true })).resolves.toEqual({ manifest: V3, stale: true, fromCache: true });
    expect(local.requests(PATH)).toHaveLength(0);
  });

  it('a request that started on loopback may be redirected on loopback (the development mirror)', async () => {
    const mirror = await server('127.0.0.1');
    const other = await server('127.0.0.1');
    mirror.setScenario({ paths: { '/moved.json': { redirectTo: `${other.origin}${PATH}` } } });
    const { fetch } = fetchFor(mirror.origin);
    const res = await fetch(`${mirror.origin}/moved.json`);
    expect(await res.json()).toEqual(V3);
    expect(other.requests(PATH)).toHaveLength(1);
  });

  it('stops after five redirects', async () => {
    const source = await server('127.0.0.2');
    const paths: Record<string, { redirectTo: string }> = {};
    for (let i = 0; i < 6; i++) paths[`/r${i}`] = { redirectTo: `${source.origin}/r${i + 1}` };
    paths['/r6'] = { redirectTo: `${source.origin}${PATH}` };
    source.setScenario({ paths });
    const { fetch } = fetchFor(source.origin);
    await expect(fetch(`${source.origin}/r2`)).resolves.toMatchObject({ status: 200 });
    await expect(fetch(`${source.origin}/r1`)).rejects.toThrow(`[ManifestService] Too many redirects (max 5) from ${source.origin}/r1`);
  });

  it.each([
    ['127.0.0.1', 'http://127.0.0.2/a', true],
    ['localhost', 'http://assets.lan/a', true],
    ['[::1]', 'https://assets.lan/a', true],
    ['127.0.0.1', 'http://127.0.0.1:9/a', false],
    ['localhost', 'http://[::1]:9/a', false],
    // Not loopback names: judged by the guard's source-host rule like any host.
    ['127.0.0.2', 'http://assets.lan/a', false],
  ])('a hop to %s from %s refused: %s', async (host, first, refused) => {
    const next = `http://${host}:8080/x`;
    const verdict = await checkRedirectAllowed(first, next, () => Promise.resolve()).then(
      () => 'allowed',
      (err: unknown) => `${(err as { name?: string }).name}:${(err as { kind?: string }).kind}`,
    );
    expect(verdict).toBe(refused ? 'NetGuardError:source-mismatch' : 'allowed');
  });
});

describe('bounds of the network service', () => {
  // Accepts the connection and never sends a head, or sends a head and then nothing.
  async function stalling(mode: 'head' | 'body') {
    const sockets = new Set<import('node:net').Socket>();
    const s = http.createServer((_req, res) => {
      if (mode === 'body') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        res.write('{"schemaVersion":3,');
      }
    });
    s.on('connection', (c) => {
      sockets.add(c);
      c.on('close', () => sockets.delete(c));
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.2', r));
    onCleanup(
      () =>
        new Promise<void>((r) => {
          for (const c of sockets) c.destroy();
          s.close(() => r());
        }),
    );
    return `http://127.0.0.2:${(s.address() as { port: number }).port}`;
  }

  it.each([
    ['never answers', 'head' as const, { connectMs: 300 }],
    ['stops in the body', 'body' as const, { idleMs: 300 }],
  ])('a manifest server that %s fails within the bound into the cached copy', async (_name, mode, bounds) => {
    const good = await server('127.0.0.2');
    const userData = tempDir();
    const log = captureLogger();
    let origin = good.origin;
    const service = () =>
      new ManifestService({ manifestUrl: () => `${origin}${PATH}`, userDataDir: () => userData, fetch: fetchFor(origin).fetch, now: () => Date.now(), log });
    await service().fetchDistributionManifest();
    // The copy on disk is kept per manifest address: give the stalling server's address the same copy.
    const stalled = await stalling(mode);
    const dir = path.join(userData, 'config');
    const hashOf = (url: string) => createHash('sha256').update(url).digest('hex').slice(0, 8);
    fs.copyFileSync(path.join(dir, `distribution.${hashOf(`${origin}${PATH}`)}.json`), path.join(dir, `distribution.${hashOf(`${stalled}${PATH}`)}.json`));
    origin = stalled;
    overrideTimings('outbound-timeouts', bounds);
    const started = Date.now();
    await expect(service().fetchDistributionManifest()).resolves.toEqual({ manifest: V3, stale: true, fromCache: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('the module system over a stalled manifest server', () => {
  it('falls back to the baseline registry within the connect bound', async () => {
    const sockets: import('node:net').Socket[] = [];
    const stall = http.createServer(() => undefined);
    stall.on('connection', (c) => sockets.push(c));
    await new Promise<void>((r) => stall.listen(0, '127.0.0.2', r));
    onCleanup(() => new Promise<void>((r) => {
      for (const c of sockets) c.destroy();
      stall.close(() => r());
    }));
    const origin = `http://127.0.0.2:${(stall.address() as { port: number }).port}`;
    overrideTimings('outbound-timeouts', { connectMs: 200 });
    const log = captureLogger();
    const service = new ManifestService({ manifestUrl: () => `${origin}${PATH}`, userDataDir: tempDir, fetch: fetchFor(origin).fetch, now: () => Date.now(), log });
    const registered: string[] = [];
    setRegistryOverlayDeps({ fetchManifest: () => service.fetchDistributionManifest(), register: (c) => registered.push(c.id) });
    onCleanup(() => setRegistryOverlayDeps(undefined));
    const warn = vi.spyOn(logger, 'warn');
    onCleanup(() => warn.mockRestore());
    const started = Date.now();
    await fetchRemoteRegistry();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[ModuleRegistry] Remote fetch failed, using baseline:'))).toBe(true);
    expect(registered).toEqual([]);
  });
});

describe('LAN-only mode', () => {
  it('connects to the address the guard approved and looks the name up only once', async () => {
    const lan = await server('127.0.0.2');
    // The name exists only in the guard's look-up: a second, system look-up by the connection
    // would not find it, and this one answers a public address from its second call on.
    const base = `http://assets.lan.test:${lan.port}`;
    const asked: string[] = [];
    const lookup = (host: string): Promise<string[]> => {
      asked.push(host);
      return Promise.resolve(asked.length === 1 ? ['127.0.0.2'] : ['93.184.216.34']);
    };
    const { fetch } = fetchFor(base, true, lookup);
    const res = await fetch(`${base}${PATH}`);
    expect(await res.json()).toEqual(V3);
    expect(asked).toEqual(['assets.lan.test']);
    // Host header (and so a TLS server name) stays the URL's.
    expect(lan.requests(PATH)[0]?.host).toBe(`assets.lan.test:${lan.port}`);
  });

  it('refuses a name whose addresses are not all private', async () => {
    const lan = await server('127.0.0.2');
    const base = `http://assets.lan.test:${lan.port}`;
    const { fetch } = fetchFor(base, true, () => Promise.resolve(['127.0.0.2', '93.184.216.34']));
    await expect(fetch(`${base}${PATH}`)).rejects.toMatchObject({ name: 'NetGuardError', kind: 'lan-blocked' });
    expect(lan.requests(PATH)).toHaveLength(0);
  });
});
