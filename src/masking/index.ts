// What the shell uses of the video masking subsystem. The export and the channels are not part
// of this build: no export ever runs (so nothing holds a quit) and every masking channel refuses
// with a clear error. The track preview cache is real: its projects are swept and purged.
import { logger } from '../core/logger.js';
import type { QuitParticipant } from '../core/quit-participants.js';
import type { MaskingService } from '../core/services/masking.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS, getChannelInfo } from '../ipc/channels.js';
import { getActiveProjectContext, purgeProjectCache, resetTrackCacheForTests } from './track-preview-cache.js';

export {
  flushTrackCachePersistence,
  getActiveProjectContext,
  purgeProjectCache,
  setActiveProjectContext,
  sweepPreviewCacheBudgetForAllProjects,
} from './track-preview-cache.js';

const TAG = '[Masking]';
const FEATURE = 'Video masking';

/** True while a masking export runs; never in this build. */
export function isExportActive(): boolean {
  return false;
}

/** True when an export runs and no quit-time settle has started; never in this build. */
export function shouldSettleExportOnQuit(): boolean {
  return false;
}

/** With no export running the settle is done at once. */
export function settleExportForQuit(): Promise<boolean> {
  return Promise.resolve(true);
}

/** True while a masking export holds its engine client; never in this build. */
export function hasActiveZidizeExport(): boolean {
  return false;
}

/** Gives the number of part folders still pending: none, exports are not built. */
export async function retryPendingPartDisposals(userDataPath: string): Promise<number> {
  await Promise.resolve();
  logger.info(`${TAG} part-folder disposal not built in this build: nothing pending under ${userDataPath}`);
  return 0;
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

export function registerFaceHandlers(): void {
  // "face:capture-frame" belongs to the video handlers, which register it themselves.
  const owned = Object.values(IPC_CHANNELS.FACE).filter((ch) => getChannelInfo(ch)?.owners.includes('masking') === true);
  registerUnavailableHandlers('Face scanning', owned);
}

export function registerNametagHandlers(): void {
  registerUnavailableHandlers('Name-tag detection', Object.values(IPC_CHANNELS.NAMETAG));
}

/** Tests only. */
export function resetMaskingForTests(): void {
  resetTrackCacheForTests();
}

/** Video masking as other subsystems see it (the interface lives in core). */
export const maskingService: MaskingService = {
  isExportActive,
  hasActiveZidizeExport,
  getActiveProjectContext,
  purgeProjectCache,
};

/** A running export holds the quit until it is paused at a checkpoint. */
export const exportQuitParticipant: QuitParticipant = {
  id: 'export',
  label: 'masking export',
  shouldHold: () => shouldSettleExportOnQuit(),
  settle: () => settleExportForQuit(),
};
