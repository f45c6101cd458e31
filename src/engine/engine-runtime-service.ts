// The engine runtime as other subsystems see it (the interface lives in core): the engine
// process, the masking engine client, the GPU scheduler and the SAM3 mask server, each the one
// process-wide instance.
import type { EngineRuntimeService, MaskServerView } from '../core/services/engine.js';
import { aiProcessManager, getEngineHandshake } from './ai-process-manager.js';
import { isEngineMigrationInFlight, resolveEngineIdentity, resolveEngineKillScope, setEngineMigrationInFlight } from './engine-identity.js';
import { isEngineInstalled, resolveEngineRuntimeDirs } from './engine-spawn-command.js';
import { invalidateEngineTruth, isLocalNvidia, queryEngineTrtAvailability, yieldEngineModels } from './engine-truth.js';
import { publishHardwareNotice, refreshHardwareNoticeAfterEngineTruth } from './hardware-notice.js';
import { killEngineProcesses } from './process-killer.js';
import { gpuScheduler } from './gpu-scheduler.js';
import { applyScaleX, buildInitMosaicOpData, geometryFromProbe, normalizeResolvedOutFormat, pickEncoderIntent } from './mosaic-builders.js';
import { MosaicWsClient } from './mosaic-ws-client.js';
import { assertRealtimeConsoleIdle, isRealtimeConsoleRunning } from './realtime-console.js';
import { indexFrameMaskFiles, mergeFrameMasks, resolveSam3FfmpegPath } from './sam3-mask-files.js';
import { tieChildToParent } from './parent-death-guard.js';
import { probeRuntimeComponents } from './runtime-probe.js';
import { getPreSwapUnlockHook } from './pre-swap-unlock.js';
import { verifyTrtPackageFiles } from './sam3-package.js';
import { sam3Runtime } from './sam3-runtime.js';
import { isSam3WarmupDeferred } from './vram-pressure-monitor.js';

const maskServer: MaskServerView = {
  start: () => sam3Runtime.start(),
  detectFrame: (imagePath, prompt, threshold) => sam3Runtime.detectFrame(imagePath, prompt, threshold),
  startSession: (input, maxFrames, opts) => sam3Runtime.startSession(input, maxFrames, opts),
  addPrompt: (session, framePath, prompt, frameIndex, options) => sam3Runtime.addPrompt(session, framePath, prompt, frameIndex, options),
  propagateStream: (session, input, prompt, options, onLine) => sam3Runtime.propagateStream(session, input, prompt, options, onLine),
  closeSession: (session) => sam3Runtime.closeSession(session),
  getMaskServerVersion: () => sam3Runtime.getMaskServerVersion(),
  isSam3WarmupDeferred,
  resolveFfmpegPath: () => resolveSam3FfmpegPath(),
  indexFrameMaskFiles,
  mergeFrameMasks,
};

export const engineRuntimeService: EngineRuntimeService = {
  isEngineBusy: () => aiProcessManager.isEngineBusy(),
  isMaskServerRunning: () => sam3Runtime.isRunning(),
  verifyTrtPackageFiles: (smDir) => verifyTrtPackageFiles(smDir),
  unlockModuleDirForSwap: (moduleId, folder) => {
    const hook = getPreSwapUnlockHook();
    return hook ? hook(moduleId, folder) : Promise.resolve({ ok: true, killed: [] });
  },
  tieChildToParent: (pid, label) => tieChildToParent(pid, label),
  startEngine: (options) => aiProcessManager.start(options),
  beginEngineUse: () => aiProcessManager.beginEngineUse(),
  endEngineUse: () => aiProcessManager.endEngineUse(),
  onceEngineIdle: (callback) => aiProcessManager.onceEngineIdle(callback),
  getEngineHandshake,
  assertRealtimeConsoleIdle,
  isRealtimeConsoleRunning,
  yieldEngineModels,
  createMaskingClient: () => new MosaicWsClient(),
  acquireGpu: (owner, options) => gpuScheduler.acquire(owner, options),
  tryAcquireGpu: (owner) => gpuScheduler.tryAcquire(owner),
  currentGpuHolder: () => gpuScheduler.currentHolder,
  maskServer,
  probeRuntimeComponents: (modulesRoot) => probeRuntimeComponents(modulesRoot),
  builders: { buildInitMosaicOpData, geometryFromProbe, applyScaleX, pickEncoderIntent, normalizeResolvedOutFormat },
  stopEngine: () => aiProcessManager.stop(),
  setEngineHealing: (pending) => aiProcessManager.setEngineHealing(pending),
  isEngineInstalled: () => isEngineInstalled(),
  resolveEngineRuntimeDirs: () => resolveEngineRuntimeDirs(),
  engineIdentity: () => {
    const { moduleId, exeName, lane } = resolveEngineIdentity();
    return { moduleId, exeName, lane };
  },
  killEngineProcesses: () => killEngineProcesses(resolveEngineKillScope()),
  onEngineHandshake: (listener) => aiProcessManager.onEngineHandshake(listener),
  getMaskServerVersion: () => {
    const v = sam3Runtime.getMaskServerVersion();
    return v ? { version: v.version, ...(v.bundleVersion ? { bundleVersion: v.bundleVersion } : {}) } : undefined;
  },
  isRestartPending: () => aiProcessManager.isRestartPending(),
  requestIdleRestart: (action) => aiProcessManager.requestIdleRestart(action),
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
