import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createProxyFetch, ManifestService, validateManifest } from '../../src/network/manifest-service.js';
import { startAssetServer } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { closedPort, guardFor, onCleanup, proxyRig, tempDir } from '../support/network-rig.js';

const V3 = { schemaVersion: 3, updatedAt: '2026-12-01', runtime: [], vendor: [], models: [{ name: 'face', file: 'face.onnx' }] };
const PATH = '/blur/distribution.json';

async function rig(manifest: unknown = V3) {
  const server = await startAssetServer({ files: { [PATH]: manifest as Record<string, unknown> } });
  onCleanup(() => server.close());
  const userData = tempDir();
  const now = { t: 5_000_000 };
  const log = captureLogger();
  const make = () =>
    new ManifestService({
      manifestUrl: () => `${server.origin}${PATH}`,
      userDataDir: () => userData,
      fetch: createProxyFetch({ guard: guardFor({ source: { type: 'custom', customUrl: server.origin }, serverBase: server.origin }) }, { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, log }),
      now: () => now.t,
      log,
    });
  return { server, service: make(), make, userData, now, log, gets: () => server.requests(PATH) };
}

describe('distribution manifest service', () => {
  it('sends one request for calls in the same tick, also a forced one', async () => {
    const { service, gets } = await rig();
    const [a, b] = await Promise.all([service.fetchDistributionManifest(), service.fetchDistributionManifest({ force: true })]);
    expect(a).toBe(b);
    expect(a).toEqual({ manifest: V3 });
    expect(gets()).toHaveLength(1);
  });

  it('answers from memory within a minute, then asks with If-None-Match and takes the 304', async () => {
    const { service, gets, now } = await rig();
    await service.fetchDistributionManifest();
    await expect(service.fetchDistributionManifest()).resolves.toEqual({ manifest: V3, fromCache: true });
    expect(gets()).toHaveLength(1);
    now.t += 60_001;
    await expect(service.fetchDistributionManifest()).resolves.toEqual({ manifest: V3, fromCache: true });
    expect(gets()).toHaveLength(2);
    expect(gets()[1]?.ifNoneMatch).toMatch(/^"/);
  });

  it('serves the disk copy on a 304 after a restart, and keeps it in memory for the next minute', async () => {
    const { service, make, gets } = await rig();
    await service.fetchDistributionManifest();
    const restarted = make();
    await expect(restarted.fetchDistributionManifest()).resolves.toEqual({ manifest: V3, fromCache: true });
    await restarted.fetchDistributionManifest();
    expect(gets()).toHaveLength(2);
  });

  it('serves the last good copy as stale when the new one is schemaVersion 2', async () => {
    const { service, server, log } = await rig();
    await service.fetchDistributionManifest();
    server.put(PATH, { schemaVersion: 2, models: [] });
    await expect(service.fetchDistributionManifest({ force: true })).resolves.toEqual({ manifest: V3, stale: true, fromCache: true });
    expect(log.lines.some((l) => l.startsWith('warn [ManifestService] Fetch failed, serving cached manifest (stale):'))).toBe(true);
  });

  it('deletes the ETag file and fails on a 304 with no copy at all', async () => {
    const { service, make, userData } = await rig();
    await service.fetchDistributionManifest();
    const dir = path.join(userData, 'config');
    const json = fs.readdirSync(dir).find((n) => n.endsWith('.json'))!;
    fs.rmSync(path.join(dir, json));
    const fresh = make();
    await expect(fresh.fetchDistributionManifest()).rejects.toThrow('[ManifestService] 304 Not Modified but no usable cached manifest');
    expect(fs.readdirSync(dir).some((n) => n.endsWith('.etag'))).toBe(false);
  });

  it.each([
    ['models[face].variants[86].file', { name: 'face', variants: { '86': { file: 'a/b.engine' } } }],
    ['models[face].variants[75].file', { name: 'face', variants: { '75': { file: '..' } } }],
    ['models[face].file', { name: 'face', file: 'C:x.onnx' }],
    ['models[?].file', { file: 'a\\b' }],
  ])('refuses an unsafe file name at %s', (where, row) => {
    expect(() => validateManifest({ ...V3, models: [row] })).toThrow(`[ManifestService] unsafe entry filename at ${where}:`);
  });

  it('reads a local manifest without a stale fallback', async () => {
    const mirror = tempDir();
    fs.mkdirSync(path.join(mirror, 'blur'));
    const file = path.join(mirror, 'blur', 'distribution.json');
    fs.writeFileSync(file, JSON.stringify(V3));
    const service = new ManifestService({ manifestUrl: () => `${pathToFileURL(mirror).href}/${PATH}`, userDataDir: () => tempDir(), fetch: () => Promise.reject(new Error('no network')), now: () => 0, log: captureLogger() });
    await expect(service.fetchDistributionManifest()).resolves.toEqual({ manifest: V3, fromCache: false });
    fs.writeFileSync(file, 'not json');
    await expect(service.fetchDistributionManifest({ force: true })).rejects.toThrow(/JSON/);
  });

  it('counts a refused proxy as a proxy failure and retries directly once', async () => {
    const { server } = await rig();
    const { manager, log } = proxyRig();
    await manager.setManualProxy(`http://127.0.0.1:${await closedPort()}`);
    const fetch = createProxyFetch({ label: 'ManifestService', guard: () => Promise.resolve() }, { resolveDispatcher: (u) => manager.resolveDispatcher(u), noteProxyFailure: (u, c) => manager.noteProxyFailure(u, c), log });
    const res = await fetch(`${server.origin}${PATH}`);
    expect(res.status).toBe(200);
    expect(log.lines.filter((l) => l.includes('[ProxyManager] proxy failure 1/3'))).toHaveLength(1);
    expect(log.lines.some((l) => l.startsWith('warn [ManifestService] proxy fetch failed'))).toBe(true);
  });
});
