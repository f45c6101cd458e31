// What the shell and the other subsystems use of video masking: the export quit settle, the
// export checkpoints and the part-folder ledger retried at start-up, and the track preview
// cache (the active project, the purge of a project's cache, the start-up budget sweep). The
// masking channels and the export are not in this build yet: their channels refuse with a
// clear error and no export runs. The names and shapes are the ones the shell keeps calling.
import { logger } from '../core/logger.js';
import type { QuitParticipant } from '../core/quit-participants.js';
import type { MaskingService } from '../core/services/masking.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { clearExportCheckpoint, exportCheckpointPath, readExportCheckpoint } from './export-checkpoint.js';
import { isExportActive, resetExportQuitSettleForTests, settleExportForQuit, shouldSettleExportOnQuit } from './export-quit-settle.js';
import { getActiveProjectContext, purgeProjectCache, resetTrackCacheForTests } from './track-preview-cache.js';

const TAG = '[Masking]';
const FEATURE = 'Video masking';

export { isExportActive, setExportQuitController, settleExportForQuit, shouldSettleExportOnQuit } from './export-quit-settle.js';
export { clearExportCheckpoint, discardExportLedger, exportCheckpointPath, readExportCheckpoint, writeExportCheckpoint } from './export-checkpoint.js';
export { registerPendingPartDisposal, retryPendingPartDisposals } from './part-disposal.js';
export { registerFaceHandlers } from './face-handlers.js';
export { getFaceAccuracySettings } from './face-accuracy.js';
export {
  flushTrackCachePersistence,
  getActiveProjectContext,
  purgeProjectCache,
  setActiveProjectContext,
  sweepPreviewCacheBudgetForAllProjects,
} from './track-preview-cache.js';

/** True while a masking export holds its engine client; never in this build. */
export function hasActiveZidizeExport(): boolean {
  return false;
}

/** "mosaic:*" and "image:*"; repeatable. */
export function registerMosaicHandlers(): void {
  registerUnavailableHandlers(FEATURE, [...Object.values(IPC_CHANNELS.MOSAIC), ...Object.values(IPC_CHANNELS.IMAGE)]);
  logger.info(`${TAG} video masking not built in this build: mosaic and image channels answer NOT_INITIALIZED`);
}

export function registerStickerHandlers(): void {
  registerUnavailableHandlers('Stickers', Object.values(IPC_CHANNELS.STICKER));
}

export function registerProjectHandlers(): void {
  registerUnavailableHandlers('Masking projects', Object.values(IPC_CHANNELS.PROJECT));
}

export function registerNametagHandlers(): void {
  registerUnavailableHandlers('Name-tag detection', Object.values(IPC_CHANNELS.NAMETAG));
}

/** Tests only. */
export function resetMaskingForTests(): void {
  resetTrackCacheForTests();
  resetExportQuitSettleForTests();
}

/** Video masking as other subsystems see it (the interface lives in core). */
export const maskingService: MaskingService = {
  isExportActive,
  hasActiveZidizeExport,
  getActiveProjectContext,
  purgeProjectCache,
  exportCheckpointPath: (projectId) => exportCheckpointPath(projectId),
  readExportCheckpoint: (projectId) => readExportCheckpoint(projectId),
  clearExportCheckpoint: (projectId) => clearExportCheckpoint(projectId),
};

/** A running export holds the quit until it is paused at a checkpoint. */
export const exportQuitParticipant: QuitParticipant = {
  id: 'export',
  label: 'masking export',
  shouldHold: () => shouldSettleExportOnQuit(),
  settle: () => settleExportForQuit(),
};
