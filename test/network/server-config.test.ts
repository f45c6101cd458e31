/*
 * Checks how the program name and the server base URL are chosen from settings, environment and
 * defaults. Both answers come from functions the tests plug in: a provider for the name, and a set
 * of dependencies for the stored source and the environment. These plugs, and the memory of which
 * diagnostics were already logged, outlive a single test, so the hooks put them back. A test plugs
 * in its inputs first, then calls the resolvers and compares the URL or the logged line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResourceSource } from '../../src/core/shared-helpers.js';
import { logger } from '../../src/core/logger.js';
import * as sc from '../../src/network/server-config.js';
import { getDistributionProgram, setDistributionProgramProvider } from '../../src/network/server-config.js';

// The provider stays set until it is replaced, so without this reset the test that expects "blur"
// without a provider would depend on the order of the tests.
afterEach(() => {
  setDistributionProgramProvider(undefined);
  vi.restoreAllMocks();
});

describe('distribution program', () => {
  it('is "blur" without a provider', () => {
    expect(getDistributionProgram()).toBe('blur');
  });

  // Undefined, null and an empty text all count as no answer and lead to the same fallback as
  // having no provider.
  it.each<[string, () => string | null | undefined, string]>([
    ['the provider answers', () => 'lumetra', 'lumetra'],
    ['it answers nothing', () => undefined, 'blur'],
    ['it answers null', () => null, 'blur'],
    ['it answers an empty text', () => '', 'blur'],
  ])('%s', (_name, provider, expected) => {
    setDistributionProgramProvider(provider);
    expect(getDistributionProgram()).toBe(expected);
  });

  // The provider closes over a variable that changes between the two calls; a cached first answer
  // would still give "lumetra" the second time.
  it('is asked again at every use, so it follows the brand', () => {
    let program = 'lumetra';
    setDistributionProgramProvider(() => program);
    expect(getDistributionProgram()).toBe('lumetra');
    program = 'motivra';
    expect(getDistributionProgram()).toBe('motivra');
  });

  it('falls back to "blur" with a warning when the provider throws', () => {
    const warn = vi.spyOn(logger, 'warn');
    const failure = new Error('no brand yet');
    setDistributionProgramProvider(() => {
      throw failure;
    });
    expect(getDistributionProgram()).toBe('blur');
    expect(warn).toHaveBeenCalledWith('[ServerConfig] distributionProgramProvider threw, falling back to blur:', failure);
  });
});

describe('server bases', () => {
  // Diagnostics are logged once until reset, so a line used up by an earlier test would otherwise
  // be absent from the counts below.
  beforeEach(() => {
    sc.resetServerConfigDiagnostics();
  });
  afterEach(() => sc.setServerConfigDeps(undefined));

  const set = (stored: ResourceSource | undefined, env: NodeJS.ProcessEnv = {}): void =>
    sc.setServerConfigDeps({ hasResourceSource: () => stored !== undefined, getResourceSource: () => stored ?? { type: 'official' }, env: () => env });

  it.each<[string, ResourceSource | undefined, NodeJS.ProcessEnv, string]>([
    ['nothing stored', undefined, {}, 'https://assets.velquor.com/ai-assets'],
    ['nothing stored, a test URL', undefined, { VELQUOR_TEST_URL: 'http://127.0.0.2:9' }, 'http://127.0.0.2:9'],
    ['a custom source', { type: 'custom', customUrl: 'http://10.0.0.5:8080' }, {}, 'http://10.0.0.5:8080'],
    ['official stored beats the test URL', { type: 'official' }, { VELQUOR_TEST_URL: 'http://127.0.0.2:9' }, 'https://assets.velquor.com/ai-assets'],
  ])('%s', (_name, stored, env, base) => {
    set(stored, env);
    expect(sc.resolveServerBase()).toBe(base);
    expect(sc.resolveDistributionBase()).toBe(base);
  });

  it('gives a local folder as a file URL ending in "/", so the manifest URL has a doubled slash', () => {
    set({ type: 'local', localDir: '/srv/mirror' });
    expect(sc.getServerBaseUrl()).toBe('file:///srv/mirror/');
    expect(sc.distributionManifestUrl()).toBe('file:///srv/mirror//blur/distribution.json');
  });

  it('logs the test-URL override once, and again after the reset', () => {
    const info = vi.spyOn(logger, 'info');
    set({ type: 'custom', customUrl: 'http://10.0.0.5' }, { VELQUOR_TEST_URL: 'http://127.0.0.2:9/' });
    sc.resolveServerBase();
    sc.resolveServerBase();
    // A function, not a value, so that the calls are counted afresh at each assertion; the prefix
    // keeps other info lines out of the count.
    const lines = () => info.mock.calls.filter((c) => String(c[0]).startsWith('[ServerConfig] VELQUOR_TEST_URL=')).length;
    expect(lines()).toBe(1);
    sc.resetServerConfigDiagnostics();
    sc.resolveServerBase();
    expect(lines()).toBe(2);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['the official base', {}, 'https://assets.velquor.com/ai-assets'],
    ['the test URL of a development run', { VELQUOR_TEST_URL: 'http://127.0.0.1:9' }, 'http://127.0.0.1:9'],
  ])('a stored custom server downloads may not use (http to a host name) gives way to %s, with one warning naming the setting', (_name, env, base) => {
    const warn = vi.spyOn(logger, 'warn');
    set({ type: 'custom', customUrl: 'http://mirror.lan:8080' }, env);
    // Three resolutions run before the warnings are counted, which proves that the warning is not
    // repeated for each of them.
    expect([sc.resolveServerBase(), sc.resolveDistributionBase(), sc.distributionManifestUrl()]).toEqual([base, base, `${base}/blur/distribution.json`]);
    const warnings = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[ServerConfig]'));
    expect(warnings).toEqual([
      `[ServerConfig] The stored resourceSource (custom server http://mirror.lan:8080) cannot be used: http is only allowed for private/loopback hosts written as an address; using ${base} instead — choose another source in Settings → Network`,
    ]);
  });

  it('falls back when reading the settings fails', () => {
    sc.setServerConfigDeps({ hasResourceSource: () => { throw new Error('broken settings'); }, env: () => ({}) });
    expect(sc.resolveServerBase()).toBe('https://assets.velquor.com/ai-assets');
  });
});
