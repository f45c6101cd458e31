// Window-manager collaborators for tests: a lumetra brand with one UI module, nothing exporting,
// no saved bounds; each test replaces what it exercises.
import type { ShellPort } from '../../src/platform/shell-port.js';
import { ownPages } from '../../src/ipc/page-registry.js';
import { PAGE_BRIDGE_SCRIPT } from './headless-page.js';
import { RevealLatch, type WindowManagerDeps } from '../../src/shell/window-manager.js';

/**
 * Builds a complete set of window-manager dependencies whose defaults are inert: lookups give
 * fixed or undefined values and setters drop what they receive. The overrides are spread last and
 * replace whole members, so a test that passes its own settings must supply all three of its
 * functions.
 */
export function testWindowManagerDeps(shell: ShellPort, overrides: Partial<WindowManagerDeps> = {}): WindowManagerDeps {
  return {
    shell: () => shell,
    env: () => ({}),
    settings: () => ({ getWindowBounds: () => undefined, setWindowBounds: () => undefined, getTheme: () => 'dark' }),
    getAppDataValue: () => undefined,
    appConfig: () => ({ id: 'lumetra', name: 'VelquorLumetraAI', displayName: 'Velquor Lumetra AI' }),
    getCurrentBrand: () => ({ id: 'lumetra', version: '1.0.0' }),
    getModulesForBrand: () => [{ id: 'vqr-ui-test', type: 'ui' }],
    resolveEntryPath: () => undefined,
    isExportActive: () => false,
    // Null means no install question is waiting.
    peekQuitInstallAsk: () => null,
    getIsQuitting: () => false,
    setQuitting: () => undefined,
    openExternalGuarded: () => Promise.resolve(false),
    openDisposalGate: () => undefined,
    ensureModelsInBackground: () => undefined,
    ownPages,
    bridgeScriptPath: () => PAGE_BRIDGE_SCRIPT,
    revealLatch: new RevealLatch(),
    // Calls Date.now at each use, so a clock faked after this object is built still takes effect.
    now: () => Date.now(),
    ...overrides,
  };
}
