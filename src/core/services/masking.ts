// What other subsystems use of video masking: whether an export runs and the active project's
// preview cache. The masking subsystem implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface MaskingService {
  /** True while a masking export runs. */
  isExportActive(): boolean;
  /** True while a masking export holds its engine client. */
  hasActiveZidizeExport(): boolean;
  getActiveProjectContext(): string | null | undefined;
  purgeProjectCache(projectId: string): Promise<void>;
}

export const maskingServiceSlot = serviceSlot<MaskingService>(SLOT_KEYS.maskingService, 'The masking service');

export function maskingService(): MaskingService {
  return maskingServiceSlot.get();
}
