// The window manager's collaborators as the running application has them. Kept apart from the
// window manager so that its tests replace any of them and so that the neighbours it calls are
// listed in one place.
import { fileURLToPath } from 'node:url';
import { appConfig } from '../core/app-config.js';
import { getAppDataValue } from '../core/app-data-store.js';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { settingsManager } from '../core/settings-manager.js';
import { isExportActive } from '../masking/index.js';
import { getIsQuitting, setQuitting } from '../core/quitting-flag.js';
import { openExternalGuarded, updateService } from '../network/index.js';
import { ensureModelsInBackground, getModulesForBrand, moduleManager, openDisposalGate } from '../modules/index.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import { ownPages } from '../ipc/page-registry.js';
import type { CurrentBrandInfo, UiModuleCandidate, WindowManagerDeps } from '../shell/window-manager.js';

/** The page bridge script, beside this file's folder once built. */
const BRIDGE_SCRIPT = fileURLToPath(new URL('../bridge/page-bridge.js', import.meta.url));

export function createDefaultWindowManagerDeps(): Omit<WindowManagerDeps, 'revealLatch'> {
  return {
    shell: getShell,
    env: () => getHost().env,
    settings: () => settingsManager,
    getAppDataValue: (key) => getAppDataValue(key),
    appConfig: () => appConfig,
    getCurrentBrand: () => brandConfigManager.getCurrentBrand(),
    getModulesForBrand: (brand: CurrentBrandInfo | null | undefined) =>
      brand ? (getModulesForBrand(brand as Parameters<typeof getModulesForBrand>[0]) as readonly UiModuleCandidate[]) : [],
    resolveEntryPath: (module: UiModuleCandidate) =>
      moduleManager.resolveEntryPath(module as Parameters<typeof moduleManager.resolveEntryPath>[0]),
    isExportActive: () => isExportActive(),
    peekQuitInstallAsk: () => updateService.peekQuitInstallAsk(),
    getIsQuitting,
    setQuitting,
    openExternalGuarded: (url) => openExternalGuarded(url),
    openDisposalGate: () => openDisposalGate(),
    ensureModelsInBackground: () => ensureModelsInBackground(),
    ownPages,
    bridgeScriptPath: () => BRIDGE_SCRIPT,
    now: () => clock.now(),
  };
}
