// The engine runtime as other subsystems see it (the interface lives in core).
import type { EngineRuntimeService } from '../core/services/engine.js';
import { aiProcessManager } from './ai-process-manager.js';
import { isEngineMigrationInFlight, resolveEngineIdentity, resolveEngineKillScope, setEngineMigrationInFlight } from './engine-identity.js';
import { isEngineInstalled, resolveEngineRuntimeDirs } from './engine-spawn-command.js';
import { invalidateEngineTruth, isLocalNvidia, queryEngineTrtAvailability } from './engine-truth.js';
import { publishHardwareNotice, refreshHardwareNoticeAfterEngineTruth } from './hardware-notice.js';
import { tieChildToParent } from './parent-death-guard.js';
import { getPreSwapUnlockHook } from './pre-swap-unlock.js';
import { killEngineProcesses } from './process-killer.js';
import { getMaskServerVersion, sam3Runtime } from './sam3-runtime.js';

export const engineRuntimeService: EngineRuntimeService = {
  isEngineBusy: () => aiProcessManager.isEngineBusy(),
  isMaskServerRunning: () => sam3Runtime.isRunning(),
  unlockModuleDirForSwap: (moduleId, folder) => {
    const hook = getPreSwapUnlockHook();
    return hook ? hook(moduleId, folder) : Promise.resolve({ ok: true, killed: [] });
  },
  tieChildToParent: (pid, label) => tieChildToParent(pid, label),
  startEngine: (options) => aiProcessManager.start(options),
  stopEngine: () => aiProcessManager.stop(),
  setEngineHealing: (pending) => aiProcessManager.setEngineHealing(pending),
  isEngineInstalled: () => isEngineInstalled(),
  resolveEngineRuntimeDirs: () => resolveEngineRuntimeDirs(),
  engineIdentity: () => {
    const { moduleId, exeName, lane } = resolveEngineIdentity();
    return { moduleId, exeName, lane };
  },
  killEngineProcesses: () => killEngineProcesses(resolveEngineKillScope()),
  getEngineHandshake: () => aiProcessManager.getEngineHandshake(),
  onEngineHandshake: (listener) => aiProcessManager.onEngineHandshake(listener),
  getMaskServerVersion: () => {
    const v = getMaskServerVersion();
    return v ? { version: v.version, ...(v.bundleVersion ? { bundleVersion: v.bundleVersion } : {}) } : undefined;
  },
  isRestartPending: () => aiProcessManager.isRestartPending(),
  requestIdleRestart: (action) => aiProcessManager.requestIdleRestart(action),
  onceEngineIdle: (callback) => aiProcessManager.onceEngineIdle(callback),
  invalidateEngineTruth,
  queryEngineTrtAvailability,
  refreshHardwareNoticeAfterEngineTruth,
  isLocalNvidia,
  setEngineMigrationInFlight,
  isEngineMigrationInFlight,
  publishHardwareNotice: () => {
    publishHardwareNotice();
  },
};
