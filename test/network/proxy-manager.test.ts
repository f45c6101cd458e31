import http from 'node:http';
import { request } from 'undici';
import { describe, expect, it } from 'vitest';
import { buildProxyRules, maskProxyPassword, parseSystemProxyAnswer, probeUrl } from '../../src/network/proxy-manager.js';
import { startAssetServer, startConnectProxy, startSocks5Proxy } from '../../stand-ins/network/index.mjs';
import { closedPort, onCleanup, proxyRig } from '../support/network-rig.js';

async function asset() {
  const server = await startAssetServer({ files: { '/ok.txt': 'ok' } });
  onCleanup(() => server.close());
  return server;
}

describe('proxy URL rules', () => {
  it.each([
    ['proxy.lan:8080', { normalizedUrl: 'http://proxy.lan:8080/' }],
    ['  https://p.lan  ', { normalizedUrl: 'https://p.lan/' }],
    ['socks5h://alice:s3cret@p.lan', { normalizedUrl: 'socks5h://p.lan' }],
    ['ftp://p.lan', { error: 'Unsupported proxy scheme: ftp:' }],
    ['http://p.lan:0', { error: 'Invalid proxy port: 0' }],
    ['', { error: 'Proxy URL is required' }],
    ['http://u:p@[bad', { error: 'Invalid proxy URL: http://***@[bad' }],
  ])('validateProxyUrl(%j)', (text, expected) => {
    const { manager } = proxyRig();
    expect(manager.validateProxyUrl(text)).toMatchObject(expected);
  });

  it.each([
    ['http://p.lan', 'http=p.lan:80;https=p.lan:80'],
    ['https://p.lan', 'http=p.lan:80;https=p.lan:80'],
    ['https://p.lan:443', 'http=p.lan:80;https=p.lan:80'],
    ['http://p.lan:3128', 'http=p.lan:3128;https=p.lan:3128'],
    ['socks5h://u:p@p.lan', 'socks5=p.lan:1080'],
    ['socks://p.lan:9050', 'socks5=p.lan:9050'],
  ])('buildProxyRules(%s) = %s', (url, rules) => {
    expect(buildProxyRules(url)).toBe(rules);
  });

  it.each([
    ['DIRECT', undefined],
    ['PROXY a.lan:1; DIRECT', 'http://a.lan:1'],
    ['DIRECT; SOCKS5 s.lan:1080', 'socks5://s.lan:1080'],
    ['HTTPS h.lan:443', 'https://h.lan:443'],
    ['garbage', undefined],
  ])('parseSystemProxyAnswer(%j)', (answer, url) => {
    expect(parseSystemProxyAnswer(answer)).toBe(url);
  });

  it('masks only the password', () => {
    expect(maskProxyPassword('http://u:pw@p.lan:1/')).toBe('http://u:***@p.lan:1/');
    expect(maskProxyPassword('not a url')).toBe('not a url');
  });
});

describe('proxy manager', () => {
  it('takes HTTPS_PROXY without asking the system, and keeps its password out of the status and the log', async () => {
    const { manager, pages, log } = proxyRig({ env: { HTTPS_PROXY: 'http://u:topsecret@p.lan:3128' } });
    await manager.initialize();
    expect(pages.proxyQueries).toEqual([]);
    expect(manager.getStatus()).toEqual({ enabled: true, url: 'http://u:***@p.lan:3128/', type: 'http', source: 'env', mode: 'auto' });
    expect(log.lines.join('\n')).not.toContain('topsecret');
  });

  it('reads a proxy variable without a scheme as http:// and sends through it', async () => {
    const server = await asset();
    const proxy = await startConnectProxy({ host: '127.0.0.1' });
    onCleanup(() => proxy.close());
    const { manager } = proxyRig({ env: { HTTPS_PROXY: `127.0.0.1:${proxy.port}` } });
    await manager.initialize();
    expect(manager.getStatus()).toMatchObject({ enabled: true, url: `http://127.0.0.1:${proxy.port}`, source: 'env', type: 'http' });
    const res = await request(`${server.origin}/ok.txt`, { dispatcher: manager.resolveDispatcher(`${server.origin}/ok.txt`)! });
    expect(await res.body.text()).toBe('ok');
    expect(proxy.received.length).toBe(1);
  });

  it.each([
    ['a host name and port', { HTTPS_PROXY: 'proxy.corp:8080' }, { enabled: true, url: 'http://proxy.corp:8080' }, undefined],
    ['an unparseable value, then the next variable', { HTTPS_PROXY: 'http://[bad', HTTP_PROXY: 'next.lan:3128' }, { enabled: true, url: 'http://next.lan:3128' }, 'HTTPS_PROXY'],
    ['an unusable scheme alone', { ALL_PROXY: 'ftp://files.lan' }, { enabled: false, source: 'none' }, 'ALL_PROXY'],
  ])('proxy variable with %s', async (_name, env, status, warned) => {
    const { manager, log } = proxyRig({ env });
    await manager.initialize();
    expect(manager.getStatus()).toMatchObject(status);
    const warnings = log.lines.filter((l) => l.startsWith('warn [ProxyManager] Ignoring'));
    expect(warnings.map((l) => l.split(':')[0])).toEqual(warned ? [`warn [ProxyManager] Ignoring ${warned}`] : []);
    await manager.setAutoDetect();
    expect(log.lines.filter((l) => l.startsWith('warn [ProxyManager] Ignoring'))).toHaveLength(warnings.length);
  });

  it('asks the system, and mirrors the choice on the pages and the updater partition', async () => {
    const { manager, pages, updater } = proxyRig();
    pages.scriptProxyAnswer('PROXY corp.lan:8080; DIRECT');
    await manager.initialize();
    expect(manager.getStatus()).toMatchObject({ enabled: true, url: 'http://corp.lan:8080', source: 'system' });
    const expected = { mode: 'fixed', rules: 'http=corp.lan:8080;https=corp.lan:8080', bypass: 'localhost, 127.0.0.1, ::1, <local>' };
    expect(pages.proxyConfigs.at(-1)).toEqual(expected);
    expect(updater.proxyConfigs.at(-1)).toEqual(expected);
    expect(updater.cacheEnabled).toBe(false);
  });

  it('counts a failed system query as no proxy', async () => {
    const { manager, pages, log } = proxyRig();
    pages.scriptProxyAnswer(() => {
      throw new Error('no PAC');
    });
    await manager.initialize({ mode: 'auto' });
    expect(manager.isEnabled()).toBe(false);
    expect(log.lines).toContain('warn [ProxyManager] Failed to resolve system proxy:');
  });

  it('falls back to auto-detect when the saved manual URL no longer validates', async () => {
    const { manager, pages } = proxyRig();
    await manager.initialize({ mode: 'manual', manualUrl: 'ftp://old.lan' });
    expect(manager.getStatus()).toMatchObject({ mode: 'auto', source: 'none' });
    expect(pages.proxyConfigs[0]).toEqual({ mode: 'system' });
  });

  it.each([
    ['localhost', 'http://localhost/x', true],
    ['the proxy host', 'http://p.lan/x', true],
    ['a .domain entry covers the domain', 'http://corp.lan/x', true],
    ['a .domain entry covers subdomains', 'http://a.corp.lan/x', true],
    ['a *.domain entry', 'http://b.wild.lan/x', true],
    ['a plain entry only itself', 'http://sub.plain.lan/x', false],
    ['a plain entry', 'http://plain.lan/x', true],
    ['anything else', 'http://example.org/x', false],
    ['an unparseable URL', '::', false],
  ])('shouldBypass: %s', async (_name, url, expected) => {
    const { manager } = proxyRig({ env: { NO_PROXY: '.corp.lan, *.wild.lan plain.lan' } });
    await manager.setManualProxy('http://p.lan:3128');
    expect(manager.shouldBypass(url)).toBe(expected);
  });

  it('goes direct for five minutes after three failures in a row; the next failure opens a new window; a success resets', async () => {
    const { manager, clock, log } = proxyRig();
    await manager.setManualProxy('http://p.lan:3128');
    const url = 'http://127.0.0.2/x';
    manager.noteProxyFailure(url, 'ECONNREFUSED');
    manager.noteProxySuccess();
    manager.noteProxyFailure(url);
    manager.noteProxyFailure(url);
    expect(manager.resolveDispatcher(url)).toBeDefined();
    manager.noteProxyFailure(url);
    expect(log.lines).toContain('warn [ProxyManager] proxy unhealthy after 3 consecutive failures — going direct for 5min');
    expect(manager.resolveDispatcher(url)).toBeUndefined();
    clock.now += 299_999;
    expect(manager.resolveDispatcher(url)).toBeUndefined();
    clock.now += 2;
    expect(manager.resolveDispatcher(url)).toBeDefined();
    manager.noteProxyFailure(url);
    expect(manager.resolveDispatcher(url)).toBeUndefined();
  });

  it('keeps the working proxy when a refused manual URL is given', async () => {
    const proxy = await startConnectProxy({ host: '127.0.0.1' });
    onCleanup(() => proxy.close());
    const server = await asset();
    const { manager } = proxyRig();
    await manager.setManualProxy(proxy.url);
    await expect(manager.setManualProxy('ftp://nope')).rejects.toMatchObject({ code: 'CONFIG_INVALID', message: 'Unsupported proxy scheme: ftp:' });
    const agent = manager.resolveDispatcher(`${server.origin}/ok.txt`);
    expect(agent).toBeDefined();
    const res = await request(`${server.origin}/ok.txt`, { dispatcher: agent! });
    await res.body.text();
    expect(proxy.received.length).toBe(1);
  });

  it.each([
    ['an HTTP proxy with Basic auth', 'connect'],
    ['a SOCKS5 proxy with user and password', 'socks'],
  ])('sends through %s with the credentials typed with the URL', async (_name, kind) => {
    const server = await asset();
    const creds = { username: 'alice', password: 'p@ss:word' };
    const proxy = kind === 'connect' ? await startConnectProxy({ scenario: creds }) : await startSocks5Proxy({ scenario: creds });
    onCleanup(() => proxy.close());
    const scheme = kind === 'connect' ? 'http' : 'socks5h';
    const { manager, log } = proxyRig();
    const status = await manager.setManualProxy(`${scheme}://alice:${encodeURIComponent(creds.password)}@127.0.0.1:${proxy.port}`);
    expect(status.url).not.toContain('alice');
    expect(status.type).toBe(kind === 'connect' ? 'http' : 'socks5');
    const res = await request(`${server.origin}/ok.txt`, { dispatcher: manager.resolveDispatcher(`${server.origin}/ok.txt`)! });
    expect(await res.body.text()).toBe('ok');
    expect(proxy.received.some((e) => e.username === 'alice' && (e.ok === true || e.event === 'connect'))).toBe(true);
    expect(log.lines.join('\n')).not.toContain('word');
  });

  it('tests the proxy against the server base, and issues no request in LAN-only mode', async () => {
    const server = await asset();
    const proxy = await startConnectProxy();
    onCleanup(() => proxy.close());
    const { manager, lanOnly } = proxyRig({ serverBaseUrl: () => `${server.origin}/ok.txt` });
    expect(await manager.testConnectivity()).toEqual({ success: false, latencyMs: 0, error: 'No proxy configured' });
    await manager.setManualProxy(proxy.url);
    await expect(manager.testConnectivity()).resolves.toMatchObject({ success: true, detail: 'HTTP 200' });
    lanOnly.on = true;
    const before = server.received.length;
    await expect(manager.testConnectivity()).resolves.toMatchObject({ success: false, error: 'LAN-only mode: proxy test suppressed (no external request issued)' });
    expect(server.received.length).toBe(before);
  });
});

describe('probeUrl', () => {
  it.each([204, 302, 404])('counts HTTP %i as reachable without following it', async (status) => {
    const server = await asset();
    server.setScenario({ all: status === 302 ? { redirectTo: 'http://127.0.0.3:1/' } : { status } });
    await expect(probeUrl({ url: `${server.origin}/x`, timeoutMs: 2000 })).resolves.toMatchObject({ success: true, detail: `HTTP ${status}` });
  });

  it('answers a time-out and a refused connection', async () => {
    const stall = http.createServer(() => undefined);
    await new Promise<void>((r) => stall.listen(0, '127.0.0.2', r));
    onCleanup(() => new Promise<void>((r) => stall.close(() => r())));
    const port = (stall.address() as { port: number }).port;
    onCleanup(() => stall.closeAllConnections());
    await expect(probeUrl({ url: `http://127.0.0.2:${port}/`, timeoutMs: 100 })).resolves.toMatchObject({ success: false, error: 'Connection timed out (0.1s)' });
    await expect(probeUrl({ url: `http://127.0.0.1:${await closedPort()}/`, timeoutMs: 1000 })).resolves.toMatchObject({ success: false, error: expect.stringMatching(/^ECONNREFUSED: /) });
  });
});
