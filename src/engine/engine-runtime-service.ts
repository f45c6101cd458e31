// The engine runtime as other subsystems see it (the interface lives in core).
import type { EngineRuntimeService } from '../core/services/engine.js';
import { aiProcessManager } from './ai-process-manager.js';
import { sam3Runtime } from './sam3-runtime.js';

export const engineRuntimeService: EngineRuntimeService = {
  isEngineBusy: () => aiProcessManager.isEngineBusy(),
  isMaskServerRunning: () => sam3Runtime.isRunning(),
};
