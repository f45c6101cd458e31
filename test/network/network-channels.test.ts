import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProxySettings } from '../../src/core/settings-manager.js';
import { broadcastToAllWindows } from '../../src/ipc/broadcast.js';
import { defaultConnectivityPingDeps, registerConnectivityPingHandler } from '../../src/network/connectivity-ping.js';
import { registerProxyHandlers } from '../../src/network/proxy-manager.js';
import { buildResourceSourceDeps, registerResourceSourceHandlers } from '../../src/network/resource-source-handlers.js';
import { installHeadlessShell, openPage, pagePayload, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { proxyRig } from '../support/network-rig.js';

describe('network channels answer for real', () => {
  let installed: InstalledShell;
  let page: ScriptedPage;

  beforeEach(async () => {
    installed = installHeadlessShell();
    page = await openPage(installed.shell);
  });
  afterEach(() => installed.dispose());

  it('proxy: reads the status, saves a manual proxy without credentials and tells every window', async () => {
    const { manager } = proxyRig();
    const saved: ProxySettings[] = [];
    registerProxyHandlers({ manager, saveSettings: (s) => saved.push(s), broadcast: (status) => broadcastToAllWindows('proxy:status-changed', status) });
    await expect(page.invoke('proxy:get-status')).resolves.toMatchObject({ enabled: false, source: 'none' });
    const refused = await pagePayload(page.invoke('proxy:set-config', { mode: 'manual' }));
    expect([refused.code, refused.message]).toEqual(['CONFIG_INVALID', 'Manual proxy URL is required']);
    const status = await page.invoke('proxy:set-config', { mode: 'manual', manualUrl: 'http://bob:hunter2@proxy.lan:3128' });
    expect(status).toEqual({ enabled: true, url: 'http://proxy.lan:3128/', type: 'http', source: 'manual', mode: 'manual' });
    expect(saved).toEqual([{ mode: 'manual', manualUrl: 'http://proxy.lan:3128/' }]);
    await expect(page.nextEvent('proxy:status-changed', { since: 0 })).resolves.toEqual([status]);
    await expect(page.invoke('proxy:set-config', { mode: 'disabled' })).resolves.toMatchObject({ enabled: false, source: 'disabled' });
    expect(saved.at(-1)).toEqual({ mode: 'disabled', manualUrl: '' });
  });

  it('resource source: reads the source and refuses what an online edition may not save', async () => {
    registerResourceSourceHandlers(
      buildResourceSourceDeps(
        { isTrustedHash: () => false, getModulePlatforms: () => ({ found: false }), rebakeDownloadUrls: () => 0 },
        { getSource: () => ({ type: 'official' }), isOfflineEdition: () => false, getLanOnly: () => false },
      ),
    );
    await expect(page.invoke('resource-source:get')).resolves.toEqual({ source: { type: 'official' }, offlineDelivery: false });
    await expect(page.invoke('resource-source:get-lan-only')).resolves.toEqual({ on: false });
    await expect(page.invoke('resource-source:set', { type: 'custom', customUrl: 'http://10.0.0.5' })).resolves.toEqual({ ok: false, errorKey: 'resourceSource.onlineOfficialOnly' });
    await expect(page.invoke('resource-source:set-lan-only', { on: true })).resolves.toEqual({ ok: false, errorKey: 'resourceSource.onlineOfficialOnly' });
  });

  it('connectivity: LAN-only mode answers without going online', async () => {
    const { manager } = proxyRig();
    registerConnectivityPingHandler({ ...defaultConnectivityPingDeps(), proxy: manager, getSource: () => ({ type: 'official' }), getLanOnly: () => true });
    await expect(page.invoke('net:ping-google')).resolves.toEqual({ success: false, error: 'LAN-only mode: external probe suppressed (no offline mirror configured)' });
  });

  it('the headless shell keeps one updater partition without cache and answers proxy questions from its script', async () => {
    const updater = installed.shell.partitionSession('updater', { cache: false });
    expect(installed.shell.partitionSession('updater')).toBe(updater);
    expect(updater.cacheEnabled).toBe(false);
    installed.shell.session.scriptProxyAnswer((url) => (url.startsWith('https:') ? 'PROXY p.lan:1; DIRECT' : 'DIRECT'));
    await expect(installed.shell.session.resolveProxy('https://x.example/')).resolves.toBe('PROXY p.lan:1; DIRECT');
    expect(installed.shell.session.proxyQueries).toEqual(['https://x.example/']);
  });
});
