// Request builders and converters of the masking engine's commands, shared by the masking client
// and the masking components that send these commands on their own connections. The request
// records are the engine runtime service's (core), so masking names them without reaching here.
import type { EngineExportRequest, EnginePreviewRequest, ImageMosaicRequest, InitMosaicOptions, MosaicGeometry, TrackObjectRequest } from '../core/services/engine.js';
import type { JsonRecord } from './engine-reply.js';

export type { EngineExportRequest, EnginePreviewRequest, ImageMosaicRequest, InitMosaicOptions, MosaicGeometry, TrackObjectRequest } from '../core/services/engine.js';

/** Sets the field only when the value is given. */
function put(op: JsonRecord, key: string, value: unknown): void {
  // Only undefined is left out; null, 0, false and an empty string are written. Fields guarded by
  // a plain truthiness test in the builders below drop those values instead.
  if (value !== undefined) op[key] = value;
}

/**
 * clear_db is sent in any case and defaults to false, whereas face_db_readonly appears only as
 * true; a false dbReadonly leaves the key out.
 */
export function buildInitMosaicOpData(videoPath: string, o: InitMosaicOptions = {}): JsonRecord {
  const op: JsonRecord = { video_file: videoPath, clear_db: o.clearDb ?? false };
  if (o.faceDbPath) op.face_db_path = o.faceDbPath;
  put(op, 'detect_accuracy', o.detectAccuracy);
  put(op, 'recognize_accuracy', o.recognizeAccuracy);
  put(op, 'face_area', o.faceArea);
  put(op, 'face_buf_len', o.faceBufLen);
  if (o.geometry) op.geometry = o.geometry;
  if (o.dbReadonly) op.face_db_readonly = true;
  return op;
}

/**
 * Start and stop times are required here, in milliseconds, while the frame bounds are added only
 * when given. An omitted outFPS is sent as 0, the same as an explicit 0.
 */
export function buildExportOpData(r: EngineExportRequest): JsonRecord {
  const videoOption: JsonRecord = { startTime: r.startTimeMs, stopTime: r.stopTimeMs, frameInterval: 2 };
  put(videoOption, 'startFrame', r.startFrame);
  put(videoOption, 'stopFrame', r.stopFrame);
  const op: JsonRecord = {
    inpath: r.videoPath,
    outpath: r.outputPath,
    mode: 'video',
    videoId: r.videoId ?? 1,
    videoOption,
    mosaicOption: { mosaic_list: r.mosaicList },
    outFormat: r.outFormat ?? {},
    audio: r.audio ?? 'auto',
  };
  if (r.acodec) op.acodec = r.acodec;
  op.outFPS = r.outFPS ?? 0;
  if (r.outSize) op.outSize = r.outSize;
  // The fallback applies to null and undefined only, so an explicit 0 is kept. Video requests fall
  // back to 30, image requests to 25.
  op.plate_detect_accuracy = r.plateDetectAccuracy ?? 30;
  op.watermark = false;
  put(op, 'deint_mode', r.deintMode);
  if (r.fieldOrder) op.field_order = r.fieldOrder;
  if (r.discardPrevParts) op.discard_prev_parts = true;
  // Set whatever the request says; only init-mosaic lets its caller choose, through dbReadonly.
  op.face_db_readonly = true;
  return op;
}

/**
 * Mode "image1" serves the single preview frame and "image" the preview stream. No output path or
 * audio is wanted, and unlike in an export the time range may be left out.
 */
export function buildPreviewOpData(r: EnginePreviewRequest, mode: 'image1' | 'image'): JsonRecord {
  const videoOption: JsonRecord = {};
  put(videoOption, 'startTime', r.startTimeMs);
  put(videoOption, 'stopTime', r.stopTimeMs);
  put(videoOption, 'frameInterval', r.frameInterval);
  put(videoOption, 'startFrame', r.startFrame);
  put(videoOption, 'stopFrame', r.stopFrame);
  const mosaicOption: JsonRecord = { mosaic_list: r.mosaicList };
  if (r.showMaskOutline) mosaicOption.show_mask_outline = true;
  const op: JsonRecord = {
    inpath: r.videoPath,
    outpath: '',
    mode,
    videoId: r.videoId ?? 1,
    videoOption,
    mosaicOption,
    audio: 'remove',
    plate_detect_accuracy: r.plateDetectAccuracy ?? 30,
    watermark: false,
  };
  put(op, 'deint_mode', r.deintMode);
  if (r.fieldOrder) op.field_order = r.fieldOrder;
  // Parity is sent for the single frame only, and 0 is treated like a parity that was not given.
  if (mode === 'image1' && r.fieldParity !== undefined && r.fieldParity !== 0) op.field_parity = r.fieldParity;
  op.face_db_readonly = true;
  return op;
}

export function buildImageMosaicOpData(r: ImageMosaicRequest, mode: 'export' | 'preview'): JsonRecord {
  const op: JsonRecord = { inpath: r.inpath, mode };
  // A preview drops an outpath even when the request carries one.
  if (mode === 'export' && r.outpath) op.outpath = r.outpath;
  put(op, 'format', r.format);
  put(op, 'quality', r.quality);
  // For images the mosaic list sits at the top level; the video commands nest it inside
  // mosaicOption.
  op.mosaic_list = r.mosaicList;
  op.mosaicOption = r.mosaicOption ?? {};
  op.plate_detect_accuracy = r.plateDetectAccuracy ?? 25;
  op.watermark = false;
  if (r.maskOnly) op.mask_only = true;
  return op;
}

export function buildTrackObjectOpData(r: TrackObjectRequest): JsonRecord {
  const op: JsonRecord = { inpath: r.videoPath, startTime: r.startTimeMs, stopTime: r.stopTimeMs };
  put(op, 'startFrame', r.startFrame);
  put(op, 'stopFrame', r.stopFrame);
  op.obj_points = r.objPoints;
  put(op, 'deint_mode', r.deintMode);
  if (r.fieldOrder) op.field_order = r.fieldOrder;
  op.mask_dir = r.maskDir;
  return op;
}

/**
 * All or nothing: one missing or zero value yields undefined, and buildInitMosaicOpData then sends
 * no geometry. For 1920x1080 at 25 fps and 90500 ms the duration becomes 90.5 seconds.
 */
export function geometryFromProbe(probe: { width?: number; height?: number; fps?: number; durationMs?: number }): MosaicGeometry | undefined {
  const { width = 0, height = 0, fps = 0, durationMs = 0 } = probe;
  // Testing for positive values and negating the whole also rejects NaN, which a test for "<= 0"
  // would let through.
  if (!(width > 0 && height > 0 && fps > 0 && durationMs > 0)) return undefined;
  return { width, height, fps, duration: durationMs / 1000 };
}

/** The width the engine works at when it scales the picture horizontally. */
export function applyScaleX(width: number, scale: number | undefined): number {
  if (scale === undefined || scale === 0 || scale === 1 || !(width > 0)) return width;
  // A width of 1440 with scale 0.75 gives 1920. The floor of 1 matters for tiny results: 1 / 4
  // rounds to 0 and is raised to 1.
  return Math.max(1, Math.round(width / scale));
}

const ENCODER_INTENT_KEYS = ['format', 'outputCodec', 'scanType', 'bitrate', 'qualityIndex', 'fixSizeSpec', 'cqValue', 'gpuEncode', 'rateControl', 'tune', 'bRefMode', 'audioMode', 'maskOnly'] as const;

/**
 * Copies only the listed keys, and tests for presence rather than value, so a key that is present
 * but undefined is copied too.
 */
export function pickEncoderIntent(intent: Record<string, unknown>): JsonRecord {
  const out: JsonRecord = {};
  for (const key of ENCODER_INTENT_KEYS) if (key in intent) out[key] = intent[key];
  return out;
}

export function normalizeResolvedOutFormat(outFormat: Record<string, unknown>): JsonRecord {
  const out: JsonRecord = {};
  for (const key of ['format', 'vcodec', 'pix_fmt', 'bitrate', 'interlace_mode']) if (key in outFormat) out[key] = outFormat[key];
  const vs = outFormat.vs_option;
  // Anything but an object is dropped; the object itself is passed on, not a copy.
  if (typeof vs === 'object' && vs !== null) out.vs_option = vs;
  // The snake_case key wins whenever it is present, even as false: mask_only false with maskOnly
  // true gives false. The camelCase key counts only when it is exactly true.
  if ('mask_only' in outFormat) out.mask_only = outFormat.mask_only;
  else if (outFormat.maskOnly === true) out.mask_only = true;
  return out;
}

export function buildDedupFacesOpData(threshold?: number): JsonRecord {
  // A threshold of 0 is sent; only undefined leaves the choice out of the request.
  return threshold === undefined ? {} : { face_thres: threshold };
}

export function buildPreviewDedupFacesOpData(threshold?: number): JsonRecord {
  return threshold === undefined ? {} : { face_thres: threshold };
}

export function buildSplitFaceGroupOpData(groupId: unknown, memberIdx: unknown): JsonRecord {
  return { group_id: groupId, member_idx: memberIdx };
}

export function buildManualMergeFacesOpData(ids: unknown[]): JsonRecord {
  return { ids };
}
