// The "face:" channels: the scan and its abort, and the re-render of chosen reference-face
// thumbnails. They are registered raw (no payload schema) and answer result records; the
// outcome of a scan comes later as broadcasts. The face-group work answers at once;
// "face:capture-frame" belongs to the video handlers.
import { logger } from '../core/logger.js';
import { resolveGuardedPath, secureGuardedPath } from '../core/path-security.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { replaceIpcHandler } from '../ipc/ipc-wrapper.js';
import { faceGroupService, type FaceGroupService } from './face-groups.js';
import { faceScanService } from './face-scan.js';
import { handleRefreshRefFaceThumbs } from './face-thumbs.js';

const TAG = '[FaceHandlers]';

/** Face-group work: persons merged, split, added from images. */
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
  const groups = (): FaceGroupService => faceGroupService();
  replaceIpcHandler(IPC_CHANNELS.FACE.DEDUP, (_ctx, request: unknown) => groups().dedup(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.DEDUP_PREVIEW, (_ctx, request: unknown) => groups().dedupPreview(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.SPLIT_GROUP, (_ctx, request: unknown) => groups().splitGroup(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.MERGE, (_ctx, request: unknown) => groups().merge(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.IMG_FACES, (_ctx, request: unknown) => groups().imgFaces(request));
  replaceIpcHandler(IPC_CHANNELS.FACE.DETECT_IMAGE, (_ctx, request: unknown) => groups().detectImage(request));
  logger.info(`${TAG} Registered face:scan/abort/refresh-ref-face-thumbs/dedup/dedup-preview/split-group/merge/img-faces/detect-image (+ progress/complete broadcast via engine WS)`);
}
