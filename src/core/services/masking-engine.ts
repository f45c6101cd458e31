// What video masking uses of the engine runtime: the engine child, the masking engine client,
// the GPU arbiter and the SAM3 mask server. The engine runtime implements it; the composition
// root installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export type GpuOwnerName = 'unified' | 'sam3';

/** A GPU request's answer; only a hold this request took ends with `release`. */
export interface GpuHoldRef {
  readonly granted: boolean;
  readonly taken: boolean;
  release(): void;
}

export interface GpuArbiter {
  acquire(owner: GpuOwnerName, options?: { light?: boolean }): Promise<GpuHoldRef>;
  tryAcquire(owner: GpuOwnerName): GpuHoldRef | undefined;
  readonly currentHolder: GpuOwnerName | undefined;
}

export interface EngineFrameView {
  sid: number;
  header: string;
  frameNum: number;
  width: number;
  height: number;
  format: string;
  payload: Buffer;
}

export interface MosaicInitInfo {
  width: number;
  height: number;
  fps: number;
  duration: number;
  max_frames: number;
  field_order?: string;
  scale_x?: number;
}

export interface MosaicInitOptions {
  faceDbPath?: string;
  detectAccuracy?: number;
  recognizeAccuracy?: number;
  faceArea?: number;
  faceBufLen?: number;
  geometry?: { width: number; height: number; fps: number; duration: number };
  dbReadonly?: boolean;
}

/** The engine's "video-mosaic" preview request. */
export interface MosaicPreviewTask {
  videoPath: string;
  startTimeMs: number;
  stopTimeMs: number;
  startFrame: number;
  stopFrame: number;
  frameInterval: number;
  mosaicList: unknown[];
  showMaskOutline?: boolean;
  plateDetectAccuracy?: number;
  deintMode?: string;
  fieldOrder?: string;
  fieldParity?: number;
}

export interface MosaicTrackObjectTask {
  videoPath: string;
  startTimeMs: number;
  stopTimeMs: number;
  startFrame: number;
  stopFrame: number;
  objPoints: unknown;
  deintMode?: string;
  fieldOrder?: string;
  maskDir: string;
}

export type MosaicTrackObjectResult = { status: 'ok'; trackedPoints: unknown[] } | { status: 'cancelled' };

export interface FaceBoxView {
  id: number;
  box: [number, number, number, number];
}

/** One connection to the masking engine. */
export interface MosaicEngineClient {
  connect(port: number): Promise<void>;
  readonly connected: boolean;
  close(): void;
  initMosaic(videoPath: string, options: MosaicInitOptions): Promise<MosaicInitInfo>;
  loadFaceDb(folder: string): Promise<void>;
  previewFrame(task: MosaicPreviewTask): Promise<EngineFrameView>;
  previewStream(task: MosaicPreviewTask, options: { signal?: AbortSignal; onFrame?: (frame: EngineFrameView) => void }): Promise<void>;
  trackObject(
    task: MosaicTrackObjectTask,
    options: { signal?: AbortSignal; onProgress?: (p: { done: number; total: number; maskPng?: string }) => void; onFrame?: (f: { data: Buffer; frameNum: number; width: number; height: number }) => void },
  ): Promise<MosaicTrackObjectResult>;
  queryFrameFaces(frameId: number, pids?: unknown[], interp?: boolean): Promise<FaceBoxView[]>;
  getFrameFaces(timeMs: number): Promise<FaceBoxView[]>;
}

export interface Sam3TrackingOptions {
  saveMasks?: boolean;
  maskDir?: string;
  threshold?: number;
  maxObjects?: number;
  iouThreshold?: number;
  minScore?: number;
  maxLost?: number;
  holdLostFrames?: number;
  startFrameIndex?: number;
  maxFrames?: number;
}

/** The SAM3 mask server's requests. */
export interface Sam3Access {
  start(): Promise<{ started: boolean; port: number; error?: string }>;
  startSession(inputPath: string, maxFrames?: number, opts?: { deintMode?: string; fieldOrder?: string }): Promise<Record<string, unknown>>;
  addPrompt(session: string, framePath: string, prompt: string, frameIndex: number, options?: Sam3TrackingOptions): Promise<Record<string, unknown>>;
  /** Stops reading when `onLine` answers false. */
  propagateStream(session: string, inputPath: string, prompt: string, options: Sam3TrackingOptions, onLine: (line: Record<string, unknown>) => boolean | void): Promise<unknown>;
  closeSession(session: string): Promise<unknown>;
}

export interface MaskingEngineService {
  /** Starts or reuses the engine; never rejects. */
  startEngine(): Promise<{ started: boolean; port: number; error?: string }>;
  beginEngineUse(): void;
  endEngineUse(): void;
  /** Throws while the live-capture console runs. */
  assertRealtimeConsoleIdle(): void;
  /** Asks the engine to give up its big models; best effort, never rejects. */
  yieldEngineModels(): Promise<string[]>;
  createMosaicClient(): MosaicEngineClient;
  readonly gpu: GpuArbiter;
  readonly sam3: Sam3Access;
  resolveSam3FfmpegPath(): string;
  /** The SAM3 server's mask files of a folder by frame index. */
  indexFrameMaskFiles(folder: string): Promise<Map<number, string[]>>;
  /** One single-channel PNG, the union of a frame's masks; none when it has none. */
  mergeFrameMasks(folder: string, frameIndex: number, files?: readonly string[]): Promise<Buffer | undefined>;
}

export const maskingEngineSlot = serviceSlot<MaskingEngineService>(SLOT_KEYS.maskingEngine, 'The masking engine service');

export function maskingEngine(): MaskingEngineService {
  return maskingEngineSlot.get();
}
