// What other subsystems use of video masking: whether an export runs, the active project's
// preview cache and the export checkpoint the queue's masking job reads and clears. The masking subsystem implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface MaskingService {
  /** True while a masking export runs. */
  isExportActive(): boolean;
  /** True while a masking export holds its engine client. */
  hasActiveZidizeExport(): boolean;
  getActiveProjectContext(): string | null | undefined;
  purgeProjectCache(projectId: string): Promise<void>;
  /** `<userData>/projects/<projectId>/export-checkpoint.json`; refuses an id that is not a UUID. */
  exportCheckpointPath(projectId: string): string;
  /** The checkpoint with its `doneFrames`, or none when missing, invalid or unreadable. */
  readExportCheckpoint(projectId: string): Promise<{ status: string; doneFrames?: number; totalFrames?: number; percent: number } | undefined>;
  clearExportCheckpoint(projectId: string): Promise<void>;
}

export const maskingServiceSlot = serviceSlot<MaskingService>(SLOT_KEYS.maskingService, 'The masking service');

export function maskingService(): MaskingService {
  return maskingServiceSlot.get();
}
