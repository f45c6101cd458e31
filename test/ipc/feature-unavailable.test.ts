import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IPCErrorPayload } from '../../src/core/errors.js';
import { registerMosaicHandlers } from '../../src/masking/index.js';
import { registerModuleHandlers, registerModuleTestHandlers } from '../../src/modules/index.js';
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
      registerModuleHandlers(noDeps);
      registerModuleTestHandlers();
    }
    const cases: Array<[string, string]> = [
      ['mosaic:probe-hardware', 'Masking diagnostics is not available in this build'],
    ];
    for (const [channel, message] of cases) {
      const payload = await refusal(page, channel);
      expect([channel, payload.code, payload.message]).toEqual([channel, 'NOT_INITIALIZED', message]);
    }
    // Main events of those groups are not invoke channels and get no handler.
    expect(installed.shell.channels.hasHandler('mosaic:progress')).toBe(false);
  });

});


