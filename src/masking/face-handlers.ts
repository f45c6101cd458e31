// The "face:" channels: the scan and its abort, and the re-render of chosen reference-face
// thumbnails. They are registered raw (no payload schema) and answer result records; the
// outcome of a scan comes later as broadcasts. The face-group channels are not in this build
// and refuse with a clear error; "face:capture-frame" belongs to the video handlers.
import { logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { replaceIpcHandler } from '../ipc/ipc-wrapper.js';
import { faceScanService } from './face-scan.js';
import { handleRefreshRefFaceThumbs } from './face-thumbs.js';

const TAG = '[FaceHandlers]';

/** Face-group work (persons merged, split, added from images) that this build does not have yet. */
export const FACE_GROUP_CHANNELS: readonly string[] = [
  IPC_CHANNELS.FACE.IMG_FACES,
  IPC_CHANNELS.FACE.DEDUP,
  IPC_CHANNELS.FACE.DEDUP_PREVIEW,
  IPC_CHANNELS.FACE.SPLIT_GROUP,
  IPC_CHANNELS.FACE.MERGE,
  IPC_CHANNELS.FACE.DETECT_IMAGE,
];

export function handleFaceScan(request: unknown): ReturnType<ReturnType<typeof faceScanService>['scan']> {
  return faceScanService().scan(request);
}

export function handleFaceAbort(): Promise<{ success: true }> {
  return faceScanService().abort();
}

/** Registers the face channels, replacing earlier handlers; repeatable. */
export function registerFaceHandlers(): void {
  replaceIpcHandler(IPC_CHANNELS.FACE.SCAN, (_ctx, request: unknown) => handleFaceScan(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.ABORT, () => handleFaceAbort());
  replaceIpcHandler(IPC_CHANNELS.FACE.REFRESH_THUMBS, (_ctx, request: unknown) =>
    handleRefreshRefFaceThumbs(request, { resolveRead: resolveGuardedPath, secureWrite: secureGuardedPath }),
  );
  registerUnavailableHandlers('Face groups', FACE_GROUP_CHANNELS);
  logger.info(`${TAG} Registered face:scan/abort/refresh-ref-face-thumbs (+ progress/complete broadcast via engine WS)`);
}
