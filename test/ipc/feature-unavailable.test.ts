import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IPCErrorPayload } from '../../src/core/errors.js';
import { setHostForTests } from '../../src/platform/host.js';
import { registerMosaicHandlers, registerProjectHandlers } from '../../src/masking/index.js';
import { registerModuleHandlers, registerModuleTestHandlers, registerOfflinePackHandlers, startDeferredModuleInstall, installSingleModule } from '../../src/modules/index.js';
import { NotBuiltModuleManager } from '../../src/modules/module-manager.js';
import { NotBuiltUpdateService, registerProxyHandlers, registerResourceSourceHandlers } from '../../src/network/index.js';
import { installHeadlessShell, openPage, pagePayload, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

function refusal(page: ScriptedPage, channel: string, ...args: unknown[]): Promise<IPCErrorPayload> {
  return pagePayload(page.invoke(channel, ...args));
}

const noDeps = {
  updateModuleState: () => undefined,
  failedModules: new Map(),
  installSingleModule: () => Promise.resolve(),
  checkModuleVersionsChanged: () => false,
  onAllModulesReady: () => undefined,
};

describe('channels of subsystems not in this build', () => {
  let installed: InstalledShell;
  let page: ScriptedPage;

  beforeEach(async () => {
    installed = installHeadlessShell();
    page = await openPage(installed.shell);
  });

  afterEach(() => installed.dispose());

  it('refuse with NOT_INITIALIZED and a plain text, and can be registered again (a retried start)', async () => {
    for (let round = 0; round < 2; round++) {
      registerMosaicHandlers();
      registerProjectHandlers();
      registerModuleHandlers(noDeps);
      registerModuleTestHandlers();
      registerProxyHandlers();
      registerResourceSourceHandlers();
      new NotBuiltUpdateService().initialize();
    }
    const cases: Array<[string, string]> = [
      ['mosaic:start-mosaic', 'Video masking is not available in this build'],
      ['image:preview', 'Video masking is not available in this build'],
      ['project:read-list', 'Masking projects is not available in this build'],
      ['module:list', 'Module management is not available in this build'],
      ['module:probe-launch', 'Module tests is not available in this build'],
      ['proxy:get-status', 'Proxy settings is not available in this build'],
      ['resource-source:get', 'Choosing the resource source is not available in this build'],
      ['update:get-state', 'Application updates is not available in this build'],
    ];
    for (const [channel, message] of cases) {
      const payload = await refusal(page, channel);
      expect([channel, payload.code, payload.message]).toEqual([channel, 'NOT_INITIALIZED', message]);
    }
    // Main events of those groups are not invoke channels and get no handler.
    expect(installed.shell.channels.hasHandler('mosaic:progress')).toBe(false);
  });

  it('offline packs: an online edition has no pack folder to choose; the other pack channels refuse', async () => {
    let offline = false;
    registerOfflinePackHandlers(() => offline);
    await expect(page.invoke('offline-pack:select-dir')).resolves.toBeNull();
    expect((await refusal(page, 'offline-pack:list')).code).toBe('NOT_INITIALIZED');
    offline = true;
    expect((await refusal(page, 'offline-pack:select-dir')).message).toBe('Offline packs is not available in this build');
  });

  it('the update service initialises once and never holds or asks at quit', () => {
    const service = new NotBuiltUpdateService();
    service.initialize();
    service.initialize();
    expect(service.isInitialized()).toBe(true);
    expect(service.beginQuitInstallChoice()).toBe('pass');
    expect(service.peekQuitInstallAsk()).toBeNull();
    expect(service.applyPendingInstall()).toBe(false);
  });

  it('the update broadcast list takes a window once and drops it when it closes', () => {
    const service = new NotBuiltUpdateService();
    service.addWindow(page.window);
    service.addWindow(page.window);
    expect(service.getWindows()).toEqual([page.window]);
    page.window.destroy();
    expect(service.getWindows()).toEqual([]);
  });
});

describe('module install chain not in this build', () => {
  it('the deferred install never rejects and reports that nothing ran; a single install fails clearly', async () => {
    await expect(startDeferredModuleInstall(new Map())).resolves.toBe(false);
    await expect(installSingleModule({ id: 'vqr-ai-photo', type: 'exe' })).rejects.toMatchObject({
      name: 'ModuleError',
      code: 'NOT_INITIALIZED',
      moduleId: 'vqr-ai-photo',
    });
  });
});

describe('module manager', () => {
  let tmp: string;
  let restoreHost: () => void;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-mm-'));
    restoreHost = setHostForTests({ resourcesPath: path.join(tmp, 'resources'), isPackaged: true, platform: 'linux' });
  });

  afterEach(() => {
    restoreHost();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function manager(recorded?: string) {
    const roots: Array<string | undefined> = [];
    const installDir = (id: string) => path.join(tmp, 'modules', id);
    const mm = new NotBuiltModuleManager({
      recordedRoot: () => recorded,
      currentRoot: () => path.join(tmp, 'default-root'),
      resolver: {
        initialize: (root) => roots.push(root),
        getModuleInstallPath: (config) => installDir(config.id),
      },
      exists: (p) => fs.existsSync(p),
    });
    return { mm, roots, installDir };
  }

  it('gives the path resolver the recorded modules root, else the current one, before anything resolves', async () => {
    const a = manager(path.join(tmp, 'chosen'));
    await a.mm.initialize();
    expect(a.roots).toEqual([path.join(tmp, 'chosen')]);
    const b = manager();
    await b.mm.initialize();
    b.mm.refreshModulesPath();
    expect(b.roots).toEqual([path.join(tmp, 'default-root'), path.join(tmp, 'default-root')]);
  });

  it('resolves entry pages: installed modules in their folder, hybrid ones from the updated or the shipped copy', () => {
    const { mm, installDir } = manager();
    const touch = (p: string) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, '<!doctype html>');
    };
    expect(mm.resolveEntryPath({ id: 'remote-ui', type: 'ui' })).toBe(path.join(installDir('remote-ui'), 'index.html'));

    const hybrid = { id: 'vqr-ui-lumetra', type: 'ui', source: 'hybrid' as const, bundledPath: 'ui-modules/vqr-ui-lumetra', entry: 'index.html' };
    expect(mm.resolveEntryPath(hybrid)).toBeUndefined();
    const shipped = path.join(tmp, 'resources', 'ui-modules', 'vqr-ui-lumetra', 'index.html');
    touch(shipped);
    expect(mm.resolveEntryPath(hybrid)).toBe(shipped);
    const updated = path.join(installDir('vqr-ui-lumetra'), 'index.html');
    touch(updated);
    // The updated copy counts only for a module that can be downloaded.
    expect(mm.resolveEntryPath(hybrid)).toBe(shipped);
    expect(mm.resolveEntryPath({ ...hybrid, downloadUrl: 'https://assets.example/ui/' })).toBe(updated);
  });

  it.each(['../index.html', 'sub/index.html', '..\\evil.html'])('refuses an entry that is not a plain file name: %s', (entry) => {
    const { mm } = manager();
    expect(mm.resolveEntryPath({ id: 'x', type: 'ui', entry })).toBeUndefined();
  });
});
