// What other subsystems use of video masking: whether an export runs, the active project's
// preview cache and the export checkpoint the queue's masking job reads and clears. The masking subsystem implements it; the composition root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

/** A masked video export as other subsystems start it (the masking subsystem validates it). */
export interface MaskingExportRequest {
  videoPath: string;
  tracks: unknown[];
  outFormat: Record<string, unknown>;
  outputPath: string;
  projectId?: string;
  deintMode?: string;
  faceDbPath?: string;
  trim?: unknown;
}

export interface MaskingExportCallbacks {
  onProgress?: (current: number, total: number, engineProgress: number, fieldDomain: boolean) => void;
  onPhaseProgress?: (phase: string, current: number, total: number, fieldDomain: boolean) => void;
  onPreviewFrame?: (frame: { data: Uint8Array; width: number; height: number; frameNum: number }) => void;
}

export interface MaskingExportResult {
  outputPath: string;
  framesProcessed: number;
  paused?: boolean;
  fieldDomain?: boolean;
  durationMs?: number;
  sizeBytes?: number;
  width?: number;
  height?: number;
  fps?: number;
  resolvedOutFormat?: Record<string, unknown>;
}

export interface MaskingBackendRoute {
  backend: 'zidize' | 'rejected';
  reason: 'routable' | 'mock' | 'empty' | 'unroutable';
  unroutableTypes: string[];
}

export interface FaceAccuracyValues {
  detectAccuracy: number;
  recognizeAccuracy: number;
  faceArea: number;
  faceBufLen: number;
}

export interface MaskingService {
  /** Routing test of an export request; never fails. */
  resolveMosaicBackendDetailed(request: MaskingExportRequest): MaskingBackendRoute;
  setActiveProjectContext(projectId: string | undefined): void;
  /** One masked video export; fails with the failing step's error ("cancelled" after an abort). */
  exportViaZidize(request: MaskingExportRequest, callbacks: MaskingExportCallbacks, faceAccuracy: FaceAccuracyValues): Promise<MaskingExportResult>;
  /** Aborts the running export; resolves once it has ended (bounded), never rejects. */
  abortZidizeExport(): Promise<void>;
  pauseZidizeExport(): boolean;
  getFaceAccuracySettings(): FaceAccuracyValues;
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
