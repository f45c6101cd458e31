import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourceSource } from '../../src/core/shared-helpers.js';
import { defaultConnectivityPingDeps, pingConnectivity, type ConnectivityPingDeps } from '../../src/network/connectivity-ping.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { startAssetServer, startConnectProxy } from '../../stand-ins/network/index.mjs';
import { onCleanup, proxyRig, tempDir } from '../support/network-rig.js';

afterEach(() => resetTimings('connectivity-ping'));

async function deps(o: { source?: ResourceSource; lanOnly?: boolean; url?: string; env?: NodeJS.ProcessEnv } = {}) {
  const { manager } = proxyRig({ env: o.env ?? {} });
  const d: ConnectivityPingDeps = {
    ...defaultConnectivityPingDeps(),
    getSource: () => o.source ?? { type: 'official' },
    getLanOnly: () => o.lanOnly === true,
    proxy: manager,
    checkUrl: () => o.url ?? 'http://127.0.0.2:1/generate_204',
    program: () => 'blur',
  };
  return { d, manager };
}

describe('connectivity ping', () => {
  it('sends nothing in LAN-only mode with the official source', async () => {
    const s = await startAssetServer();
    onCleanup(() => s.close());
    const { d } = await deps({ lanOnly: true, url: `${s.origin}/generate_204` });
    await expect(pingConnectivity(d)).resolves.toEqual({ success: false, error: 'LAN-only mode: external probe suppressed (no offline mirror configured)' });
    expect(s.received).toHaveLength(0);
  });

  it.each([
    ['<program>/distribution.json directly', 'manifest', true],
    ['a marker without a mirror folder', 'offline-marker', false],
  ])('checks a local mirror holding %s', async (_name, marker, ok) => {
    const root = tempDir();
    if (marker === 'manifest') {
      fs.mkdirSync(path.join(root, 'blur'));
      fs.writeFileSync(path.join(root, 'blur', 'distribution.json'), '{}');
    } else fs.writeFileSync(path.join(root, 'vqr-offline.json'), '{}');
    const { d } = await deps({ source: { type: 'local', localDir: root } });
    const answer = await pingConnectivity(d);
    expect(answer.success).toBe(ok);
    expect(answer.detail ?? answer.error).toMatch(ok ? 'offline mirror (manifest) distribution.json readable · no external probe' : /^offline mirror unreachable \(/);
  });

  it('goes through the proxy, or direct when NO_PROXY names the endpoint', async () => {
    const s = await startAssetServer({ files: { '/generate_204': '' } });
    onCleanup(() => s.close());
    const proxy = await startConnectProxy();
    onCleanup(() => proxy.close());
    const url = `${s.origin}/generate_204`;
    const via = await deps({ url });
    await via.manager.setManualProxy(proxy.url);
    await expect(pingConnectivity(via.d)).resolves.toMatchObject({ success: true, detail: 'HTTP 200 · via proxy' });
    expect(proxy.received).toHaveLength(1);
    const bypassed = await deps({ url, env: { NO_PROXY: '127.0.0.2' } });
    await bypassed.manager.setManualProxy(proxy.url);
    await expect(pingConnectivity(bypassed.d)).resolves.toMatchObject({ success: true, detail: 'HTTP 200 · direct' });
    expect(proxy.received).toHaveLength(1);
  });

  it('answers a time-out with the road after the error', async () => {
    overrideTimings('connectivity-ping', { probeTimeoutMs: 100 });
    const stall = http.createServer(() => undefined);
    await new Promise<void>((r) => stall.listen(0, '127.0.0.2', r));
    onCleanup(() => {
      stall.closeAllConnections();
      return new Promise<void>((r) => stall.close(() => r()));
    });
    const { d } = await deps({ url: `http://127.0.0.2:${(stall.address() as { port: number }).port}/generate_204` });
    await expect(pingConnectivity(d)).resolves.toMatchObject({ success: false, error: 'Connection timed out (0.1s), direct' });
  });
});
