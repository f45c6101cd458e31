/*
 * Checks how channels answer when their subsystem is not part of the build. A headless shell and a
 * scripted page are set up fresh for each test; handlers are then registered, the page invokes a
 * channel, and the refusal payload that comes back is compared by code and text. The update
 * service is also driven directly for its quit answers and its window list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IPCErrorPayload } from '../../src/core/errors.js';
import { registerMosaicHandlers } from '../../src/masking/index.js';
import { registerModuleHandlers, registerModuleTestHandlers, registerOfflinePackHandlers } from '../../src/modules/index.js';
import { NotBuiltUpdateService } from '../../src/network/index.js';
import { installHeadlessShell, openPage, pagePayload, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

/**
 * Hands the pending invoke straight to pagePayload, without awaiting it here, so the rejection
 * becomes a payload the tests can read instead of failing them.
 */
function refusal(page: ScriptedPage, channel: string, ...args: unknown[]): Promise<IPCErrorPayload> {
  return pagePayload(page.invoke(channel, ...args));
}

/**
 * Inert callbacks and an empty map, just enough to register the module handlers; one object serves
 * both rounds of the retry test.
 */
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

  // The shell comes first because the page is opened on it.
  beforeEach(async () => {
    installed = installHeadlessShell();
    page = await openPage(installed.shell);
  });

  afterEach(() => installed.dispose());

  it('refuse with NOT_INITIALIZED and a plain text, and can be registered again (a retried start)', async () => {
    // The second round registers the same channels over the first, as a retried start does; a
    // duplicate that threw would fail the test here.
    for (let round = 0; round < 2; round++) {
      registerMosaicHandlers();
      registerModuleHandlers(noDeps);
      registerModuleTestHandlers();
      new NotBuiltUpdateService().initialize();
    }
    const cases: Array<[string, string]> = [
      ['module:list', 'Module management is not available in this build'],
      ['module:probe-launch', 'Module tests is not available in this build'],
      ['update:get-state', 'Application updates is not available in this build'],
    ];
    for (const [channel, message] of cases) {
      const payload = await refusal(page, channel);
      // The channel sits in both arrays so that a mismatch names the channel it came from.
      expect([channel, payload.code, payload.message]).toEqual([channel, 'NOT_INITIALIZED', message]);
    }
    // Main events of those groups are not invoke channels and get no handler.
    expect(installed.shell.channels.hasHandler('mosaic:progress')).toBe(false);
  });

  it('offline packs: an online edition has no pack folder to choose; the other pack channels refuse', async () => {
    // The handlers get a getter, not a value: flipping this variable after registration changes
    // the next answer of select-dir from null to a refusal.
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
    // The repeated add must leave one entry, and destroying the window must empty the list without
    // a remove call.
    service.addWindow(page.window);
    expect(service.getWindows()).toEqual([page.window]);
    page.window.destroy();
    expect(service.getWindows()).toEqual([]);
  });
});


