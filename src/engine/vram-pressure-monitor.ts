// The VRAM pressure monitor (sheds engine models when GPU memory runs short). Not part of this
// build: the single monitor exists but never polls, and the SAM3 warm-up is never deferred.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { engineLogger } from '../core/logger.js';

export class VramPressureMonitor {
  isRunning(): boolean {
    return false;
  }

  stop(): void {
    // never started
  }
}

interface MonitorSlot {
  monitor?: VramPressureMonitor;
}

const state = globalSlot<MonitorSlot>(SLOT_KEYS.vramPressureMonitor, () => ({}));

/** The single monitor, created on the first call; it is not started in this build. */
export function ensureVramPressureMonitor(): VramPressureMonitor {
  if (state.monitor) return state.monitor;
  state.monitor = new VramPressureMonitor();
  engineLogger.info('[vram-pressure] VRAM pressure monitor not built in this build: monitor not started');
  return state.monitor;
}

export function isSam3WarmupDeferred(): boolean {
  return false;
}
