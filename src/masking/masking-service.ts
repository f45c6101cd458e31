// Video masking as other subsystems see it (the interface lives in core). A request that comes
// from elsewhere (the enhancement queue's stored item) is validated here with the page schema,
// and its project id checked, before anything builds a path from it.
import { AppError, ErrorCode } from '../core/errors.js';
import type { MaskingExportRequest, MaskingService } from '../core/services/masking.js';
import { StartMosaicRequest as StartMosaicRequestSchema } from '../ipc/schemas/masking.js';
import { clearExportCheckpoint, exportCheckpointPath, readExportCheckpoint } from './export-checkpoint.js';
import { isExportActive } from './export-quit-settle.js';
import { getFaceAccuracySettings } from './face-accuracy.js';
import { assertProjectId } from './masking-paths.js';
import type { StartMosaicRequest } from './mosaic-types.js';
import { getActiveProjectContext, purgeProjectCache, setActiveProjectContext } from './track-preview-cache.js';
import { abortZidizeExport, exportViaZidize, hasActiveZidizeExport, pauseZidizeExport, resolveMosaicBackendDetailed } from './zidize-export.js';

function validated(request: MaskingExportRequest): StartMosaicRequest {
  const parsed = StartMosaicRequestSchema.safeParse(request);
  if (!parsed.success) throw new AppError(`invalid masking export request: ${parsed.error.message}`, ErrorCode.VALIDATION_ERROR);
  if (parsed.data.projectId !== undefined) assertProjectId(parsed.data.projectId);
  return parsed.data;
}

export const maskingService: MaskingService = {
  isExportActive,
  hasActiveZidizeExport,
  getActiveProjectContext,
  purgeProjectCache,
  exportCheckpointPath: (projectId) => exportCheckpointPath(projectId),
  readExportCheckpoint: (projectId) => readExportCheckpoint(projectId),
  clearExportCheckpoint: (projectId) => clearExportCheckpoint(projectId),
  resolveMosaicBackendDetailed: (request) => {
    const parsed = StartMosaicRequestSchema.safeParse(request);
    // an invalid request is judged on its track types alone
    return resolveMosaicBackendDetailed(parsed.success ? parsed.data : (request as unknown as StartMosaicRequest));
  },
  setActiveProjectContext: (projectId) => setActiveProjectContext(projectId === undefined ? undefined : assertProjectId(projectId)),
  exportViaZidize: async (request, callbacks, faceAccuracy) =>
    exportViaZidize(
      validated(request),
      {
        ...(callbacks.onProgress ? { onProgress: (c, t, e, f) => callbacks.onProgress?.(c, t, e, f === true) } : {}),
        ...(callbacks.onPhaseProgress ? { onPhaseProgress: (p, c, t, f) => callbacks.onPhaseProgress?.(p, c, t, f === true) } : {}),
        ...(callbacks.onPreviewFrame ? { onPreviewFrame: callbacks.onPreviewFrame } : {}),
      },
      faceAccuracy,
    ),
  abortZidizeExport,
  pauseZidizeExport,
  getFaceAccuracySettings: () => getFaceAccuracySettings(),
};
