// What the shell and the other subsystems use of video masking: the export quit settle, the
// export checkpoints and the part-folder ledger retried at start-up, the track preview cache.
import type { QuitParticipant } from '../core/quit-participants.js';
import { resetExportQuitSettleForTests, settleExportForQuit, shouldSettleExportOnQuit } from './export-quit-settle.js';
import { resetMosaicHandlersForTests } from './mosaic-handlers.js';
import { resetTrackCacheForTests } from './track-preview-cache.js';

export {
  flushTrackCachePersistence,
  getActiveProjectContext,
  purgeProjectCache,
  setActiveProjectContext,
  sweepPreviewCacheBudgetForAllProjects,
} from './track-preview-cache.js';

export { isExportActive, setExportQuitController, settleExportForQuit, shouldSettleExportOnQuit } from './export-quit-settle.js';
export { clearExportCheckpoint, discardExportLedger, exportCheckpointPath, readExportCheckpoint, writeExportCheckpoint } from './export-checkpoint.js';
export { registerPendingPartDisposal, retryPendingPartDisposals } from './part-disposal.js';
export { registerStickerHandlers } from './sticker-handlers.js';
export { registerProjectHandlers, type ProjectHandlerDeps } from './project-handlers.js';
export { getProjectDir } from './project-store.js';
export { registerNametagHandlers } from './nametag-handlers.js';
export { registerFaceHandlers } from './face-handlers.js';
export { getFaceAccuracySettings } from './face-accuracy.js';

export { abortZidizeExport, exportViaZidize, hasActiveZidizeExport, pauseZidizeExport, resolveMosaicBackendDetailed } from './zidize-export.js';
export { registerMosaicHandlers } from './mosaic-handlers.js';

/** Tests only. */
export function resetMaskingForTests(): void {
  resetExportQuitSettleForTests();
  resetTrackCacheForTests();
  resetMosaicHandlersForTests();
}

export { maskingService } from './masking-service.js';

/** A running export holds the quit until it is paused at a checkpoint. */
export const exportQuitParticipant: QuitParticipant = {
  id: 'export',
  label: 'masking export',
  shouldHold: () => shouldSettleExportOnQuit(),
  settle: () => settleExportForQuit(),
};
