import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ResourceSource } from '../../src/core/shared-helpers.js';
import { assertSourceCombination, checkProbeUrlAllowed, checkUrlAllowed, hostIsAllPrivate } from '../../src/network/net-guard.js';
import { guardDeps } from '../support/network-rig.js';

const MIRROR = path.resolve('/srv/mirror');
const SOURCES: Record<string, { source: ResourceSource; base: string }> = {
  official: { source: { type: 'official' }, base: 'https://assets.velquor.com/ai-assets' },
  custom: { source: { type: 'custom', customUrl: 'http://127.0.0.2:8080' }, base: 'http://127.0.0.2:8080' },
  local: { source: { type: 'local', localDir: MIRROR }, base: `${pathToFileURL(MIRROR).href}/` },
};

// Names answered by the stub resolver; the public addresses are never dialled.
const DNS: Record<string, string[]> = {
  'lan.test': ['192.168.1.5'],
  'mixed.test': ['10.0.0.1', '8.8.8.8'],
  'mapped.test': ['::ffff:8.8.8.8'],
  'assets.velquor.com': ['198.18.0.1'],
};
const lookup = (host: string): Promise<string[]> => (DNS[host] ? Promise.resolve(DNS[host]) : Promise.reject(new Error('ENOTFOUND')));

async function verdict(url: string, which: keyof typeof SOURCES, lanOnly = false): Promise<string> {
  const { source, base } = SOURCES[which]!;
  try {
    await checkUrlAllowed(url, undefined, guardDeps({ source, serverBase: base, lanOnly, lookup }));
    return 'allowed';
  } catch (err) {
    return (err as Error).message;
  }
}

describe('checkUrlAllowed', () => {
  it.each<[string, keyof typeof SOURCES, boolean, string]>([
    ['http://127.0.0.1:9/x', 'official', true, 'allowed'],
    ['http://[::1]:9/x', 'local', true, 'allowed'],
    ['http://localhost:1/x', 'custom', true, 'allowed'],
    ['http://127.0.0.2:8080/blur/distribution.json', 'custom', false, 'allowed'],
    ['http://127.0.0.2:8080/blur/distribution.json', 'custom', true, 'allowed'],
    ['http://127.0.0.2:9090/x', 'custom', false, '[net-guard:source-mismatch] 127.0.0.2:9090 is not the current source host'],
    ['http://127.0.0.3:8080/x', 'custom', false, '[net-guard:source-mismatch] 127.0.0.3:8080 is not the current source host'],
    ['https://assets.velquor.com/ai-assets/x', 'official', false, 'allowed'],
    ['https://assets.velquor.com/ai-assets/x', 'official', true, '[net-guard:lan-blocked] assets.velquor.com is not all-private (or failed to resolve)'],
    ['https://assets.velquor.com/x', 'local', false, '[net-guard:scheme-blocked] network scheme https: is not allowed in local source mode'],
    [`${pathToFileURL(path.join(MIRROR, 'blur', 'a.zip')).href}`, 'local', true, 'allowed'],
    [`${pathToFileURL(path.resolve('/srv/mirror2/a.zip')).href}`, 'local', false, '[net-guard:source-mismatch] file: path is outside the configured localDir'],
    [`${pathToFileURL(path.join(MIRROR, 'a.zip')).href}`, 'official', false, '[net-guard:scheme-blocked] file: scheme requires local source mode (current: official)'],
    ['ftp://127.0.0.2:8080/x', 'custom', false, '[net-guard:scheme-blocked] scheme ftp: is not allowed (http/https/file only)'],
    ['not a url', 'custom', false, '[net-guard:scheme-blocked] URL is not parseable (fail-closed)'],
  ])('%s under %s (LAN-only %s)', async (url, which, lanOnly, expected) => {
    expect(await verdict(url, which, lanOnly)).toBe(expected);
  });
});

describe('hostIsAllPrivate', () => {
  it.each([
    ['lan.test', true],
    ['mixed.test', false],
    ['mapped.test', false],
    ['unknown.test', false],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['[fd00::1]', true],
  ])('%s → %s', async (host, expected) => {
    await expect(hostIsAllPrivate(host, lookup)).resolves.toBe(expected);
  });
});

describe('source probes and combinations', () => {
  it.each([
    ['http://127.0.0.2:8080/blur/distribution.json', 'allowed'],
    ['http://127.0.0.3:8080/blur/distribution.json', '[net-guard:source-mismatch] 127.0.0.3:8080 is not the candidate source host'],
    ['file:///x', '[net-guard:scheme-blocked] probe scheme file: is not allowed (http/https only)'],
  ])('checkProbeUrlAllowed(%s)', async (url, expected) => {
    const result = await checkProbeUrlAllowed(url, { type: 'custom', customUrl: 'http://127.0.0.2:8080' }, guardDeps({ source: { type: 'official' }, serverBase: 'x' })).then(
      () => 'allowed',
      (e: Error) => e.message,
    );
    expect(result).toBe(expected);
  });

  it('refuses a custom source that is not an http(s) URL, with reason invalid-custom-url', () => {
    expect(() => assertSourceCombination({ type: 'custom', customUrl: 'ftp://x' })).toThrow('[net-guard:source-combination] customUrl must be an http(s) URL');
    expect(() => assertSourceCombination({ type: 'custom', customUrl: 'nope' })).toThrow(expect.objectContaining({ code: 'CONFIG_INVALID', details: { reason: 'invalid-custom-url' } }));
    expect(() => assertSourceCombination({ type: 'local', localDir: '/x' })).not.toThrow();
  });
});
