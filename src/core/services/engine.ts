// What other subsystems use of the engine runtime: whether the AI engine is busy and whether
// the mask server runs. The engine runtime implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface EngineRuntimeService {
  isEngineBusy(): boolean;
  isMaskServerRunning(): boolean;
}

export const engineRuntimeSlot = serviceSlot<EngineRuntimeService>(SLOT_KEYS.engineRuntime, 'The engine runtime service');

export function engineRuntime(): EngineRuntimeService {
  return engineRuntimeSlot.get();
}
