// What other subsystems use of the engine runtime: whether the AI engine is busy and whether
// the mask server runs, the unlock of a module folder before it is swapped, the guard that makes
// a helper process die with the application, and what video masking drives: the engine process and its use count,
// the masking engine client, the GPU scheduler, the SAM3 mask server and its mask files, and the
// pure builders of the masking engine's commands. The engine runtime implements it; the
// composition root installs it. The request records of the masking commands are defined here,
// once, and the engine runtime's builders take them from here.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export type JsonObject = Record<string, unknown>;

export type PreSwapUnlockResult =
  | { ok: false; reason: 'engine-busy' | 'realtime-console-running'; killed?: string[] }
  | { ok: true; killed: string[] };

export interface ChildTie {
  release(): void;
}

export interface InitMosaicOptions {
  clearDb?: boolean;
  faceDbPath?: string;
  detectAccuracy?: number;
  recognizeAccuracy?: number;
  faceArea?: number;
  faceBufLen?: number;
  geometry?: MosaicGeometry;
  dbReadonly?: boolean;
}

/** The geometry a probe gives the engine's initialisation. */
export interface MosaicGeometry {
  width: number;
  height: number;
  fps: number;
  duration: number;
}

/** What "init-mosaic" answers about the video. */
export interface InitMosaicInfo {
  width: number;
  height: number;
  fps: number;
  duration: number;
  max_frames: number;
  field_order?: string;
  scale_x?: number;
}

export interface EngineExportRequest {
  videoPath: string;
  outputPath: string;
  videoId?: number;
  startTimeMs: number;
  stopTimeMs: number;
  startFrame?: number;
  stopFrame?: number;
  mosaicList: unknown[];
  outFormat?: JsonObject;
  audio?: string;
  acodec?: string;
  outFPS?: number;
  outSize?: unknown;
  plateDetectAccuracy?: number;
  deintMode?: unknown;
  fieldOrder?: string;
  discardPrevParts?: boolean;
}

export interface EnginePreviewRequest {
  videoPath: string;
  videoId?: number;
  startTimeMs?: number;
  stopTimeMs?: number;
  frameInterval?: number;
  startFrame?: number;
  stopFrame?: number;
  mosaicList: unknown[];
  showMaskOutline?: boolean;
  plateDetectAccuracy?: number;
  deintMode?: unknown;
  fieldOrder?: string;
  fieldParity?: number;
}

export interface TrackObjectRequest {
  videoPath: string;
  startTimeMs: number;
  stopTimeMs: number;
  startFrame?: number;
  stopFrame?: number;
  objPoints: unknown;
  deintMode?: unknown;
  fieldOrder?: string;
  maskDir: string;
}

export interface ImageMosaicRequest {
  inpath: string;
  outpath?: string;
  format?: string;
  quality?: number;
  mosaicList: unknown[];
  mosaicOption?: JsonObject;
  plateDetectAccuracy?: number;
  maskOnly?: boolean;
}

/** A binary frame of the masking engine (64-byte header, then the picture). */
export interface MaskingEngineFrame {
  sid: number;
  header: string;
  videoId: number;
  frameNum: number;
  width: number;
  height: number;
  format: string;
  payload: Buffer;
}

export interface MaskingEngineProgress {
  videoId?: number;
  frameNum?: number;
  time?: number;
  progress: number;
}

export interface MaskingEnginePaused {
  pausedFrame?: number;
  pausedTimeSec?: number;
  data: JsonObject;
}

export interface FrameFaceBox {
  id: number;
  box: [number, number, number, number];
}

export type TrackObjectResult = { status: 'ok'; trackedPoints: unknown[] } | { status: 'cancelled' };

export interface TrackObjectProgress {
  done: number;
  total: number;
  maskPng?: string;
}

export interface TrackObjectFrame {
  data: Buffer;
  frameNum: number;
  width: number;
  height: number;
}

export interface ImageMosaicResult {
  width: number;
  height: number;
  size: number;
  format: string;
}

export interface ImageTranscodeResult {
  kind: 'video' | 'image';
  fullPath: string;
  previewPath: string | null;
  width: number;
  height: number;
  frameCount: number;
  fps: number;
}

/** One connection to the masking engine; failures carry the engine's code where it answered one. */
export interface MaskingEngineClient {
  connect(port: number): Promise<void>;
  readonly connected: boolean;
  close(): void;
  initMosaic(videoPath: string, options?: InitMosaicOptions): Promise<InitMosaicInfo>;
  loadFaceDb(faceDbPath: string): Promise<void>;
  negotiateEncoder(outFormat: JsonObject, videoInfo: { width: number; height: number; fps: number; fieldOrder?: string }): Promise<JsonObject>;
  exportVideo(
    request: EngineExportRequest,
    options?: { signal?: AbortSignal; onProgress?: (p: MaskingEngineProgress) => void; onPaused?: (p: MaskingEnginePaused) => void; onVmppFrame?: (f: MaskingEngineFrame) => void },
  ): Promise<JsonObject>;
  pauseExport(): void;
  cancelExport(): void;
  previewFrame(request: EnginePreviewRequest): Promise<MaskingEngineFrame>;
  previewStream(request: EnginePreviewRequest, options?: { signal?: AbortSignal; onFrame?: (frame: MaskingEngineFrame) => void }): Promise<void>;
  queryFrameFaces(frameId: number, pids?: unknown[], interp?: boolean): Promise<FrameFaceBox[]>;
  getFrameFaces(timeMs: number): Promise<FrameFaceBox[]>;
  trackObject(
    request: TrackObjectRequest,
    options?: { signal?: AbortSignal; onProgress?: (p: TrackObjectProgress) => void; onFrame?: (f: TrackObjectFrame) => void },
  ): Promise<TrackObjectResult>;
  imageMosaicExport(request: ImageMosaicRequest): Promise<ImageMosaicResult>;
  imageMosaicPreview(request: ImageMosaicRequest): Promise<MaskingEngineFrame>;
  imageTranscode(request: { inpath: string; outFull: string; outPreview: string; outAnim: string }): Promise<ImageTranscodeResult>;
}

export type GpuOwnerName = 'unified' | 'sam3';

/** What a GPU request got; only the request that took the hold ends it. */
export interface GpuHoldView {
  readonly owner: GpuOwnerName;
  readonly granted: boolean;
  readonly taken: boolean;
  release(): void;
}

export interface EngineStartAnswer {
  started: boolean;
  port: number;
  error?: string;
}

export interface EngineHandshakeView {
  version: string;
  protocolVersion: number;
  capabilities: string[];
  fetchedAt: number;
  unsupported?: true;
}

export interface MaskServerTrackOptions {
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

/** The SAM3 mask server as masking uses it. */
export interface MaskServerView {
  start(): Promise<EngineStartAnswer>;
  detectFrame(imagePath: string, prompt: string, threshold?: number): Promise<JsonObject>;
  startSession(inputPath: string, maxFrames?: number, opts?: { deintMode?: string | number; fieldOrder?: string }): Promise<JsonObject>;
  addPrompt(session: string, framePath: string, prompt: string, frameIndex: number, options?: MaskServerTrackOptions): Promise<JsonObject>;
  propagateStream(session: string, inputPath: string, prompt: string, options: MaskServerTrackOptions, onLine: (line: JsonObject) => boolean | void): Promise<{ numFrames: number; maskDir: string }>;
  closeSession(session: string): Promise<JsonObject | null>;
  getMaskServerVersion(): { version: string; bundleVersion: string | null } | null;
  isSam3WarmupDeferred(): boolean;
  /** `<modules root>/libs/ffmpeg/ffmpeg` when present, else "ffmpeg" from the search path. */
  resolveFfmpegPath(): string;
  indexFrameMaskFiles(maskDir: string): Promise<Map<number, string[]>>;
  mergeFrameMasks(maskDir: string, frameIndex: number, files?: readonly string[]): Promise<Buffer | undefined>;
}

/** The pure builders and converters of the masking engine's commands. */
export interface MaskingCommandBuilders {
  buildInitMosaicOpData(videoPath: string, options?: InitMosaicOptions): JsonObject;
  geometryFromProbe(probe: { width?: number; height?: number; fps?: number; durationMs?: number }): MosaicGeometry | undefined;
  applyScaleX(width: number, scale: number | undefined): number;
  pickEncoderIntent(intent: Record<string, unknown>): JsonObject;
  normalizeResolvedOutFormat(outFormat: Record<string, unknown>): JsonObject;
}

export type EngineLaneName = 'main' | 'sm61';

/** The installed engine folder of the brand, when its executable is there. */
export interface EngineRuntimeDirsView {
  lane: EngineLaneName;
  modulesRoot: string;
  engineDir: string;
}

export interface EngineRuntimeService {
  isEngineBusy(): boolean;
  isMaskServerRunning(): boolean;
  /** Every component file a TensorRT package manifest lists exists and is not empty. */
  verifyTrtPackageFiles(smDir: string): { ok: boolean; reason: string | null };
  /** Frees a module folder for a swap (stops the engine, kills processes under it), or refuses. */
  unlockModuleDirForSwap(moduleId: string, folder: string): Promise<PreSwapUnlockResult>;
  /** Ties a helper process to the application so that it dies with it; none when that failed. */
  tieChildToParent(pid: number | undefined, label: string): Promise<ChildTie | undefined>;
  /** Spawns or reuses the engine; refusals come back as `{started: false, error}`, never as a rejection. */
  /** Starts (or reuses) the brand's engine; the start-up gate's own starts pass `gateInternal`. */
  startEngine(options?: { gateInternal?: boolean }): Promise<EngineStartAnswer>;
  beginEngineUse(): void;
  endEngineUse(): void;
  onceEngineIdle(callback: () => void): () => void;
  getEngineHandshake(): EngineHandshakeView | undefined;
  /** Fails with the console's message while the live-capture console runs. */
  assertRealtimeConsoleIdle(): void;
  isRealtimeConsoleRunning(): boolean;
  /** Asks a running, idle engine to free its large models; never fails. */
  yieldEngineModels(): Promise<string[]>;
  createMaskingClient(): MaskingEngineClient;
  /** Waits until the GPU is free (no time limit) and gives up only on `signal`. */
  acquireGpu(owner: GpuOwnerName, options?: { light?: boolean; signal?: AbortSignal }): Promise<GpuHoldView>;
  tryAcquireGpu(owner: GpuOwnerName): GpuHoldView | undefined;
  currentGpuHolder(): GpuOwnerName | undefined;
  readonly maskServer: MaskServerView;
  readonly builders: MaskingCommandBuilders;
  /** The runtime components found under a modules root (ffmpeg, CUDA, OpenVINO, TensorRT, the engine, SAM3). */
  probeRuntimeComponents(modulesRoot: string): Array<{ id: string; present: boolean; checkedPath: string }>;

  // What the engine start-up gate and the install chain use of the engine manager.
  stopEngine(): Promise<unknown>;
  /** While set, engine starts by other callers wait for this promise (bounded) and are then declined. */
  setEngineHealing(pending: Promise<unknown> | null): void;
  isEngineInstalled(): boolean;
  resolveEngineRuntimeDirs(): EngineRuntimeDirsView | undefined;
  /** The brand's engine: module id, executable name, lane. */
  engineIdentity(): { moduleId: string; exeName: string; lane: EngineLaneName };
  /** Kills leftover engine processes of the brand's kill scope; gives what was killed. */
  killEngineProcesses(): Promise<string[]>;
  onEngineHandshake(listener: (handshake: EngineHandshakeView | undefined) => void): () => void;
  /** The mask server's version as it reported it in this process, if it did. */
  getMaskServerVersion(): { version: string; bundleVersion?: string } | undefined;
  isRestartPending(): boolean;
  requestIdleRestart(action: () => Promise<unknown>): void;
  invalidateEngineTruth(): void;
  /** Whether the running engine can use TensorRT (its "test-gpu" answer); null when unknown. */
  queryEngineTrtAvailability(): Promise<boolean | null>;
  refreshHardwareNoticeAfterEngineTruth(): Promise<void>;
  /** The local probe sees an NVIDIA GPU. */
  isLocalNvidia(): boolean;
  /** While set no engine spawns (a move of the modules root runs). */
  setEngineMigrationInFlight(flag: boolean): void;
  isEngineMigrationInFlight(): boolean;
  /** Recomputes and publishes the hardware notice. */
  publishHardwareNotice(): void;
}

export const engineRuntimeSlot = serviceSlot<EngineRuntimeService>(SLOT_KEYS.engineRuntime, 'The engine runtime service');

export function engineRuntime(): EngineRuntimeService {
  return engineRuntimeSlot.get();
}
