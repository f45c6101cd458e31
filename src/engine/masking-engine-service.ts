// The engine runtime as video masking sees it (the interface lives in core).
import type { MaskingEngineService, MosaicEngineClient } from '../core/services/masking-engine.js';
import { aiProcessManager } from './ai-process-manager.js';
import { yieldEngineModels } from './engine-truth.js';
import { gpuScheduler } from './gpu-scheduler.js';
import { MosaicWsClient } from './mosaic-ws-client.js';
import { assertRealtimeConsoleIdle } from './realtime-console.js';
import { indexFrameMaskFiles, mergeFrameMasks, resolveSam3FfmpegPath } from './sam3-mask-files.js';
import { sam3Runtime } from './sam3-runtime.js';

/**
 * The arrow functions call through the owning objects, so methods that use this keep working when
 * masking passes these members around.
 */
export const maskingEngineService: MaskingEngineService = {
  startEngine: () => aiProcessManager.start(),
  beginEngineUse: () => aiProcessManager.beginEngineUse(),
  endEngineUse: () => aiProcessManager.endEngineUse(),
  assertRealtimeConsoleIdle,
  // A failed yield is reported as an empty list, so the caller goes on as if no model had been
  // given up.
  yieldEngineModels: () => yieldEngineModels().catch(() => []),
  // Each call makes a separate client, so callers share neither a frame sink nor an active export
  // sid.
  createMosaicClient: (): MosaicEngineClient => new MosaicWsClient(),
  // A getter reads the scheduler on access, not while this object is being built.
  get gpu() {
    return gpuScheduler;
  },
  sam3: {
    start: () => sam3Runtime.start(),
    startSession: (input, maxFrames, opts) => sam3Runtime.startSession(input, maxFrames, opts),
    addPrompt: (session, framePath, prompt, frameIndex, options) => sam3Runtime.addPrompt(session, framePath, prompt, frameIndex, options),
    propagateStream: (session, input, prompt, options, onLine) => sam3Runtime.propagateStream(session, input, prompt, options, onLine),
    closeSession: (session) => sam3Runtime.closeSession(session),
  },
  resolveSam3FfmpegPath: () => resolveSam3FfmpegPath(),
  indexFrameMaskFiles,
  mergeFrameMasks,
};
