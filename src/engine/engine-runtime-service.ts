// The engine runtime as other subsystems see it (the interface lives in core).
import type { EngineRuntimeService } from '../core/services/engine.js';
import { aiProcessManager } from './ai-process-manager.js';
import { isEngineMigrationInFlight, resolveEngineIdentity, resolveEngineKillScope, setEngineMigrationInFlight } from './engine-identity.js';
import { isEngineInstalled } from './engine-spawn-command.js';
import { tieChildToParent } from './parent-death-guard.js';
import { getPreSwapUnlockHook } from './pre-swap-unlock.js';
import { invalidateEngineTruth } from './engine-truth.js';
import { publishHardwareNotice, refreshHardwareNoticeAfterEngineTruth } from './hardware-notice.js';
import { killEngineProcesses } from './process-killer.js';
import { sam3Runtime } from './sam3-runtime.js';

export const engineRuntimeService: EngineRuntimeService = {
  isEngineBusy: () => aiProcessManager.isEngineBusy(),
  isMaskServerRunning: () => sam3Runtime.isRunning(),
  unlockModuleDirForSwap: (moduleId, folder) => {
    const hook = getPreSwapUnlockHook();
    return hook ? hook(moduleId, folder) : Promise.resolve({ ok: true, killed: [] });
  },
  tieChildToParent: (pid, label) => tieChildToParent(pid, label),
  stopEngine: () => aiProcessManager.stop(),
  isEngineInstalled: () => isEngineInstalled(),
  killEngineProcesses: () => killEngineProcesses(resolveEngineKillScope()),
  setEngineMigrationInFlight,
  isEngineMigrationInFlight,
  invalidateEngineTruth,
  publishHardwareNotice: () => {
    publishHardwareNotice();
  },
  refreshHardwareNoticeAfterEngineTruth,
  getEngineHandshake: () => aiProcessManager.getEngineHandshake(),
  engineIdentity: () => {
    const { moduleId, exeName, lane } = resolveEngineIdentity();
    return { moduleId, exeName, lane };
  },
};
