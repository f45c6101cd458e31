// The start-up's collaborators as the running application has them. Loading this file loads
// every component the start-up uses (making their single instances); what must exist before the
// application is ready (neighbour services, quit participants, the loading-state channels) is
// installed by `installProcessServices`, the first thing the process set-up runs.
import { appConfig } from '../core/app-config.js';
import { setHardwareLogger } from '../core/hardware/index.js';
import { translateMain } from '../core/i18n/index.js';
import { getLogsDir, initializeLogger, logger } from '../core/logger.js';
import { aiProcessManager } from '../engine/ai-process-manager.js';
import { sam3Runtime } from '../engine/sam3-runtime.js';
import {
  registerLoadingStateHandlers,
  setLoadingRetryHandler,
  updateLoadingState,
  updateModuleState,
  waitForRendererReady,
} from '../modules/index.js';
import { isExportActive } from '../masking/index.js';
import { setQuitting, updateService } from '../network/index.js';
import { setPlatformLogSink } from '../platform/platform-log.js';
import { getShell } from '../platform/shell.js';
import { installNeighbourServices, joinQuitParticipants } from './process-services.js';
import { bootstrapSettings, resolveUserDataDir } from '../shell/bootstrap.js';
import { registerEarlyIpcHandlers, startHeavyInit } from './heavy-init.js';
import { installSpawnAudit } from '../shell/launch-audit.js';
import { openInstallGuideOnce } from '../shell/install-guide.js';
import { installMacMenu, stripDefaultMenuWhenPackaged } from '../shell/menus.js';
import { configureQuitChain, wireQuitChain } from '../shell/quit-chain.js';
import { createTray, destroyTray, isTrayAvailable } from '../shell/tray.js';
import { windowManager } from '../shell/window-manager.js';
import type { ProcessPort, StartupServices } from './startup.js';
import { getStartupTiming } from './startup-timing.js';

/**
 * Building the object calls none of its functions, so nothing is installed until `setUp` runs. The
 * entry point spreads the result to add `admitRun`, so entries must stay own properties that work
 * without `this`.
 */
export function createStartupServices(): StartupServices {
  return {
    shell: getShell,
    installProcessServices: () => {
      // The sink is set before the other three steps. The undo functions that the next two calls
      // return are dropped, so these installations last as long as the process.
      setPlatformLogSink(logger);
      installNeighbourServices();
      joinQuitParticipants();
      registerLoadingStateHandlers();
    },
    process: process as unknown as ProcessPort,
    windows: windowManager,
    loading: { updateLoadingState, updateModuleState, waitForRendererReady, setLoadingRetryHandler },
    updateService,
    quitChain: {
      isExportActive,
      updateService,
      isTrayAvailable,
      destroyTray,
      // Arrow wrappers keep each `cleanupSync` bound to its own object when the quit chain calls
      // it from the list.
      cleanupSyncs: () => [() => aiProcessManager.cleanupSync(), () => sam3Runtime.cleanupSync()],
    },
    configureQuitChain,
    wireQuitChain,
    setQuitting,
    installSpawnAudit: () => {
      installSpawnAudit();
    },
    // Runs in a second instance too, because the role is decided after it; `bootstrapSettings` is
    // reached only in the ready sequence of the primary one.
    resolveUserDataDir: () => resolveUserDataDir(),
    bootstrapSettings: () => bootstrapSettings(),
    initializeLogger,
    setHardwareLogger: () => setHardwareLogger(logger),
    logsDir: getLogsDir,
    // Read at each call, so a name that changes after this object is built still shows.
    displayName: () => appConfig.displayName,
    registerEarlyIpcHandlers: () => registerEarlyIpcHandlers(),
    // Called again on each retry. The timing reader is passed as a function, not a result, so a
    // call after the retry's `initTiming` sees the new timeline.
    startHeavyInit: (deps) => startHeavyInit(deps, {}, { getStartupTiming }),
    createTray,
    installMacMenu,
    stripDefaultMenuWhenPackaged,
    openInstallGuideOnce,
    // `fatal` calls this inside a try, so a throw here loses the error box but not the quit.
    translate: (key) => translateMain(key),
  };
}
