// The SAM3 mask server's runtime. Not part of this build: the server is never started, so there
// is never a child to end at quit.
import { globalSlot } from '../platform/global-slot.js';

export class Sam3Runtime {
  /** Whether the mask server is up and ready; never in this build. */
  isRunning(): boolean {
    return false;
  }

  /** Whether the mask server holds the GPU; never in this build. */
  isHoldingGpu(): boolean {
    return false;
  }

  /** The very end of the quit chain: no child was started, so nothing is killed. */
  cleanupSync(): void {
    // no mask server child exists in this build
  }
}

export const sam3Runtime: Sam3Runtime = globalSlot('__vqr_sam3_runtime__', () => new Sam3Runtime());
