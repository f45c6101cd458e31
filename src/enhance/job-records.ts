// The records the job queues keep and hand to the pages: the photo batch item and the video
// job item with their inputs, progress, pause points, errors and results. Plain data: stored
// in the queue files and sent over the channels as they are.
export type JobStatus = 'queued' | 'running' | 'paused' | 'complete' | 'failed' | 'cancelled';

// ---- photo records ----

export interface PhotoImageInput {
  path: string;
  name?: string;
  offset?: { left: number; top: number; width: number; height: number };
  brightness?: number;
  contrast?: number;
  saturation?: number;
}

export interface JobModelInput {
  name: string;
  params?: Record<string, unknown>;
}

export interface PhotoOutputSettings {
  format: string;
  scale?: number;
  dpi?: number;
  jpegQuality?: number;
}

export interface PhotoJobInput {
  images: PhotoImageInput[];
  models: JobModelInput[];
  output: PhotoOutputSettings;
  outDir?: string;
  workflowName?: string;
  brightness?: number;
  contrast?: number;
  saturation?: number;
}

export interface PhotoProgress {
  percent: number;
  imageIndex: number;
  imageTotal: number;
}

/**
 * Where a photo batch goes on: the first image not known to be done. While an image's output is
 * being moved to its final name, `outputName` is that name: the image counts as done when a file
 * of that name is in the output folder, and is done again otherwise.
 */
export interface PhotoPausedFrom {
  imageIndex: number;
  outputName?: string;
}

export interface PhotoJobError {
  code?: number;
  message: string;
  ctx?: Record<string, unknown>;
  /** The images that failed before an aborted batch ended, each with its reason. */
  failures?: PhotoFailureRecord[];
}

export interface PhotoOutputRecord {
  name: string;
  width: number;
  height: number;
  sizeBytes: number;
}

export interface PhotoFailureRecord {
  name: string;
  code?: number;
  message: string;
}

export interface PhotoJobResult {
  outputDir: string;
  succeeded: number;
  failed: number;
  sizeBytes: number;
  outputs: PhotoOutputRecord[];
  failures?: PhotoFailureRecord[];
}

/**
 * What a photo run resolves with: paused runs name the first image still to process, and a run
 * that had to stop on its own (its resume point could not be stored) says why.
 */
export interface PhotoRunResult extends PhotoJobResult {
  paused?: boolean;
  imageIndex?: number;
  stopReason?: string;
}

export interface PhotoQueueItem {
  id: string;
  input: PhotoJobInput;
  status: JobStatus;
  enqueuedAt: number;
  startedAt?: number;
  progress: PhotoProgress;
  pausedFrom?: PhotoPausedFrom;
  error?: PhotoJobError;
  result?: PhotoJobResult;
}

// ---- video records ----

export interface VideoSourceInfo {
  width: number;
  height: number;
  fps: number;
  durationMs: number;
}

export interface EnhanceOutputSettings {
  format: string;
  vcodec: string;
  [key: string]: unknown;
}

export interface EnhanceJobInput {
  kind?: 'enhance';
  videoPath: string;
  outpath?: string;
  models: JobModelInput[];
  output: EnhanceOutputSettings;
  startFrame?: number;
  stopFrame?: number;
  crop?: unknown;
  fieldDomain?: boolean;
  video?: VideoSourceInfo;
  frameTotal?: number;
}

/** A queued masking export; its tracks and output format belong to the masking side. */
export interface BlurJobInput {
  kind: 'blur';
  videoPath: string;
  outpath: string;
  tracks: unknown[];
  outFormat: Record<string, unknown>;
  projectId: string;
  deintMode?: string;
  faceDbPath?: string;
  trim?: unknown;
  video?: VideoSourceInfo;
  frameTotal?: number;
}

export type VideoJobInput = EnhanceJobInput | BlurJobInput;

export interface VideoProgress {
  percent: number;
  frameNum: number;
  frameTotal: number;
  phase?: string;
  fieldDomain?: boolean;
}

/** Where a paused video job resumes: the engine's autosave file and its time. */
export interface AutosavePoint {
  autosaveFile: string;
  autosaveTimeSec: number;
}

export interface VideoJobError {
  code?: number;
  message: string;
}

export interface VideoJobResult {
  outputPath: string;
  framesProcessed: number;
  durationMs?: number;
  sizeBytes?: number;
  width?: number;
  height?: number;
  fps?: number;
  fieldDomain?: boolean;
}

export interface VideoRunResult extends VideoJobResult {
  paused?: boolean;
}

export interface VideoQueueItem {
  id: string;
  input: VideoJobInput;
  status: JobStatus;
  enqueuedAt: number;
  startedAt?: number;
  progress: VideoProgress;
  pausedFrom?: AutosavePoint;
  error?: VideoJobError;
  result?: VideoJobResult;
}
