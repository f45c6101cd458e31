import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ResourceSource } from '../../src/core/shared-helpers.js';
import { createProxyFetch } from '../../src/network/manifest-service.js';
import { checkProbeUrlAllowed } from '../../src/network/net-guard.js';
import { buildResourceSourceDeps, locateMirrorRoot, rearmUpdateChecks, ResourceSourceHandlers, type ResourceSourceDeps } from '../../src/network/resource-source-handlers.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { startAssetServer } from '../../stand-ins/network/index.mjs';
import { captureLogger } from '../support/capture-logger.js';
import { guardDeps, onCleanup, tempDir } from '../support/network-rig.js';

const TRUSTED = { id: 'vqr-ai-blur', version: '4.1.0', sha256: 'a'.repeat(64) };
const V3 = { schemaVersion: 3, updatedAt: '2026-12-01T00:00:00Z', runtime: [TRUSTED], models: [{ name: 'm1' }, { name: 'm2' }] };

afterEach(() => resetTimings('resource-source'));

function handlers(overrides: Partial<ResourceSourceDeps> & { lanOnly?: boolean; lookup?: (h: string) => Promise<string[]> } = {}) {
  const calls: string[] = [];
  const saved: ResourceSource[] = [];
  const { lanOnly, lookup, ...rest } = overrides;
  const gd = (candidate: ResourceSource) => guardDeps({ source: candidate, serverBase: candidate.customUrl ?? '', lanOnly: lanOnly === true, ...(lookup ? { lookup } : {}) });
  const deps = buildResourceSourceDeps(
    { isTrustedHash: (id, v, sha) => id === TRUSTED.id && v === TRUSTED.version && sha === TRUSTED.sha256, getModulePlatforms: (id) => (id === 'mac-only' ? { found: true, platforms: ['darwin'] } : { found: false }), rebakeDownloadUrls: () => (calls.push('rebake'), 2) },
    {
      getSource: () => saved.at(-1) ?? { type: 'official' },
      setSource: (s) => (calls.push('save'), saved.push(s)),
      isOfflineEdition: () => true,
      getLanOnly: () => lanOnly === true,
      setLanOnly: (on) => calls.push(`lan:${on}`),
      resetManifestCache: () => calls.push('reset'),
      rearmUpdateChecks: () => calls.push('rearm'),
      checkProbeUrlAllowed: (url, c) => checkProbeUrlAllowed(url, c, gd(c)),
      createProbeFetch: (c) => createProxyFetch({ guard: (url) => checkProbeUrlAllowed(url, c, gd(c)) }, { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, log: captureLogger() }),
      appVersion: () => '1.2.3',
      ...rest,
    },
  );
  return { h: new ResourceSourceHandlers(deps), calls, saved };
}

async function server(manifest: unknown = V3) {
  const s = await startAssetServer({ files: { '/blur/distribution.json': manifest as Record<string, unknown> } });
  onCleanup(() => s.close());
  return s;
}

describe('resource-source:validate', () => {
  it('probes <customUrl>/blur/distribution.json of a custom server (trailing slashes dropped) and answers its details', async () => {
    const s = await server();
    const { h } = handlers();
    await expect(h.validateResourceSource({ type: 'custom', customUrl: `${s.origin}//` })).resolves.toEqual({
      type: 'custom',
      ok: true,
      detail: { manifestVersion: '3', modelCount: 2, generatedAt: '2026-12-01T00:00:00Z', pairingOk: true, pairedClient: '1.2.3' },
    });
    expect(s.requests().map((e) => e.path)).toEqual(['/blur/distribution.json']);
  });

  it.each([
    ['a non-JSON body', 'not json', { errorKey: 'resourceSource.unreachable' }],
    ['schemaVersion 2', { schemaVersion: 2, models: [] }, { errorKey: 'resourceSource.badManifest' }],
    ['an untrusted runtime row', { ...V3, runtime: [{ ...TRUSTED, sha256: 'b'.repeat(64) }] }, { pairingOk: false, errorKey: 'resourceSource.pairingMismatch' }],
    ['an untrusted row of a module that excludes this platform', { ...V3, runtime: [{ id: 'mac-only', version: '1.0.0', sha256: 'c' }] }, 'ok'],
  ])('answers %s', async (_name, body, expected) => {
    const s = await server(body);
    const { h } = handlers();
    const result = await h.validateResourceSource({ type: 'custom', customUrl: s.origin });
    expect(result.ok ? 'ok' : result.detail).toEqual(expected);
  });

  it('aborts the earlier probe when a second one starts, and a stalled one times out', async () => {
    overrideTimings('resource-source', { customProbeTimeoutMs: 150 });
    const s = await server();
    s.setScenario({ all: { headerDelayMs: 1000 } });
    const { h } = handlers();
    const first = h.validateResourceSource({ type: 'custom', customUrl: s.origin });
    const second = h.validateResourceSource({ type: 'custom', customUrl: s.origin });
    await expect(first).resolves.toMatchObject({ ok: false, detail: { errorKey: 'resourceSource.unreachable' } });
    await expect(second).resolves.toMatchObject({ ok: false, detail: { errorKey: 'resourceSource.unreachable' } });
  });

  it('answers lanBlocked for an official base that resolves to a public address in LAN-only mode', async () => {
    const { h } = handlers({ lanOnly: true, lookup: () => Promise.resolve(['198.18.0.1']), resolveOfficialProbeBase: () => 'https://assets.velquor.com/ai-assets/' });
    await expect(h.validateResourceSource({ type: 'official' })).resolves.toEqual({ type: 'official', ok: false, detail: { errorKey: 'resourceSource.lanBlocked' } });
  });

  it.each([
    [{ type: 'custom', customUrl: 'ftp://x' }, { type: 'custom', ok: false, detail: { errorKey: 'resourceSource.invalidCustomUrl' } }],
    // Module downloads judge the host as written: over http a name never counts as private.
    [{ type: 'custom', customUrl: 'http://mirror.lan:8080' }, { type: 'custom', ok: false, detail: { errorKey: 'resourceSource.invalidCustomUrl' } }],
    [{ type: 'custom', customUrl: 'http://assets.example.com' }, { type: 'custom', ok: false, detail: { errorKey: 'resourceSource.invalidCustomUrl' } }],
    [{ type: 'local', localDir: 'relative/dir' }, { type: 'local', ok: false, detail: { errorKey: 'resourceSource.notAMirror' } }],
  ])('refuses %j without probing', async (payload, expected) => {
    const probes: string[] = [];
    const { h } = handlers({ checkProbeUrlAllowed: (url) => (probes.push(url), Promise.resolve({})) });
    await expect(h.validateResourceSource(payload)).resolves.toEqual(expected);
    expect(probes).toEqual([]);
  });

  it('validates a local mirror and refuses a marker whose mirror folder is missing', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'blur'));
    fs.writeFileSync(path.join(root, 'blur', 'distribution.json'), JSON.stringify(V3));
    const { h } = handlers();
    await expect(h.validateResourceSource({ type: 'local', localDir: root })).resolves.toMatchObject({ type: 'local', ok: true });
    const marked = tempDir();
    fs.writeFileSync(path.join(marked, 'vqr-offline.json'), '{}');
    await expect(h.validateResourceSource({ type: 'local', localDir: marked })).resolves.toEqual({ type: 'local', ok: false, detail: { errorKey: 'resourceSource.notAMirror' } });
  });
});

describe('resource-source:set and set-lan-only', () => {
  it('saves, then resets the manifest cache, re-bakes and re-arms, in that order', () => {
    const { h, calls, saved } = handlers();
    expect(h.setResourceSourceFromUi({ type: 'custom', customUrl: 'http://10.0.0.5:8080/' })).toEqual({ ok: true });
    expect(saved).toEqual([{ type: 'custom', customUrl: 'http://10.0.0.5:8080' }]);
    expect(calls).toEqual(['save', 'reset', 'rebake', 'rearm']);
  });

  it.each([
    ['http to a host name', 'http://mirror.lan:8080', false],
    ['http to a public address', 'http://93.184.216.34', false],
    ['http to a private address', 'http://192.168.1.20:8080', true],
    ['https to a host name', 'https://mirror.lan:8443', true],
  ])('saves a custom source only when module downloads may use it: %s', (_name, customUrl, ok) => {
    const { h, calls, saved } = handlers();
    expect(h.setResourceSourceFromUi({ type: 'custom', customUrl })).toEqual(ok ? { ok: true } : { ok: false, errorKey: 'resourceSource.invalidCustomUrl' });
    expect(saved).toEqual(ok ? [{ type: 'custom', customUrl }] : []);
    expect(calls).toEqual(ok ? ['save', 'reset', 'rebake', 'rearm'] : []);
  });

  it('an online edition saves only official and turns LAN-only off but not on', () => {
    const { h, calls } = handlers({ isOfflineEdition: () => false });
    expect(h.setResourceSourceFromUi({ type: 'custom', customUrl: 'http://10.0.0.5' })).toEqual({ ok: false, errorKey: 'resourceSource.onlineOfficialOnly' });
    expect(h.setResourceSourceFromUi({ type: 'official' })).toEqual({ ok: true });
    expect(h.setLanOnlyFromUi({ on: true })).toEqual({ ok: false, errorKey: 'resourceSource.onlineOfficialOnly' });
    expect(h.setLanOnlyFromUi({ on: false })).toEqual({ ok: true, on: false });
    expect(calls).toEqual(['save', 'reset', 'rebake', 'rearm', 'lan:false', 'rearm']);
  });
});

describe('locateMirrorRoot', () => {
  const mk = (root: string, rel: string): string => {
    const p = path.join(root, rel);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };

  it('takes the first sign of a folder: the marker, then the manifest, then the sign folder', async () => {
    const root = tempDir();
    mk(root, 'video_blur_config');
    mk(root, 'blur');
    fs.writeFileSync(path.join(root, 'blur', 'distribution.json'), '{}');
    await expect(locateMirrorRoot(root)).resolves.toEqual({ root, marker: 'manifest' });
    fs.writeFileSync(path.join(root, 'vqr-offline.json'), '{}');
    await expect(locateMirrorRoot(root)).resolves.toEqual({ root: path.join(root, 'mirror'), marker: 'offline-marker' });
  });

  it('finds a mirror three levels down, not four, and never below mirror/', async () => {
    const root = tempDir();
    mk(root, 'a/b/c/video_blur_config');
    await expect(locateMirrorRoot(root)).resolves.toEqual({ root: path.join(root, 'a', 'b', 'c'), marker: 'mirror-dir' });
    const deeper = tempDir();
    mk(deeper, 'a/b/c/d/video_blur_config');
    mk(deeper, 'mirror/x/video_blur_config');
    await expect(locateMirrorRoot(deeper)).resolves.toBeUndefined();
  });

  it('stops after its probe budget', async () => {
    const root = tempDir();
    for (let i = 0; i < 30; i++) mk(root, `empty-${String(i).padStart(2, '0')}`);
    mk(root, 'zz/video_blur_config');
    await expect(locateMirrorRoot(root, { maxProbedDirs: 20 })).resolves.toBeUndefined();
    await expect(locateMirrorRoot(root, { maxProbedDirs: 40 })).resolves.toMatchObject({ marker: 'mirror-dir' });
  });
});

describe('rearmUpdateChecks', () => {
  const fake = (initialized: boolean, state: 'idle' | 'error') => {
    const calls: string[] = [];
    return {
      calls,
      service: {
        isInitialized: () => initialized,
        getState: () => ({ state }),
        cancelDownload: () => calls.push('cancel'),
        stopAutoCheck: () => calls.push('stop'),
        startAutoCheck: () => calls.push('start'),
      },
    };
  };

  it.each([
    ['before the update service exists: nothing', false, 'idle', []],
    ['idle: stop, then start', true, 'idle', ['stop', 'start']],
    ['after a failure: back to idle first', true, 'error', ['cancel', 'stop', 'start']],
  ] as const)('%s', (_name, initialized, state, expected) => {
    const { calls, service } = fake(initialized, state);
    rearmUpdateChecks(service as unknown as Parameters<typeof rearmUpdateChecks>[0]);
    expect(calls).toEqual(expected);
  });
});
