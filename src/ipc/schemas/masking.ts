// Form of the masking records that pages send: mask tracks, the export output format and the
// requests that carry them. What the fields mean is the masking subsystem's business.
import { z } from 'zod';
import { IMAGE_OUTPUT_FORMATS, VIDEO_CODECS, VIDEO_OUTPUT_FORMATS } from '../../core/media-formats.js';
import { DeintMode, FieldParity, MediaPath, NonNegativeInt, NonNegativeNumber, text } from './common.js';

/**
 * A closed list: a track whose type is not one of these fails to parse, and the request carrying
 * it fails with it, so a new kind has to be added here before a page can send it.
 */
export const MosaicTrackType = z.enum(['face', 'bg', 'custom', 'license', 'objtrack', 'framebyframe', 'keyword', 'nametag']);
export type MosaicTrackType = z.output<typeof MosaicTrackType>;

export const MosaicEffectType = z.enum(['blur', 'mosaic', 'lblur', 'oblur', 'pblur', 'avatar', 'color', 'remove', 'inpaint', 'upscale', 'colorize']);
export type MosaicEffectType = z.output<typeof MosaicEffectType>;

/**
 * The record key this sits under in `faceGroupDetail` is not compared with `faceId`.
 */
export const FaceGroupSelection = z.object({ faceId: z.string(), selected: z.boolean() });
export type FaceGroupSelection = z.output<typeof FaceGroupSelection>;

const Point = z.tuple([z.number(), z.number()]);
/**
 * Exactly four finite numbers; sign and order are not checked, so [-5, 0, 10, 10] parses and a
 * three-number array does not.
 */
const Box = z.tuple([z.number(), z.number(), z.number(), z.number()]);

/**
 * One shape serves all five tools, so `size` is required for a polygon as much as for a brush.
 * `points` may be an empty array.
 */
export const MaskStroke = z.object({
  tool: z.enum(['brush', 'rectangle', 'circle', 'erase', 'polygon']),
  points: z.array(Point),
  size: z.number(),
});
export type MaskStroke = z.output<typeof MaskStroke>;

export const ImageFaceBox = z.object({
  id: z.int(),
  box: Box,
  group: z.int().optional(),
});
export type ImageFaceBox = z.output<typeof ImageFaceBox>;

/**
 * Bounds shifts in both directions and sizes from above; the limit itself is accepted.
 */
const OFFSET_LIMIT = 16384;

/**
 * The four numbers come together or the offset is left out whole. A shift of 0 passes but a width
 * or height of 0 fails. The same limit holds for both modes, so a dx of 16384 parses as percent
 * too. An absent `offsetMode` stays undefined, as no default is filled in.
 */
export const FaceOffset = z.object({
  dx: z.number().min(-OFFSET_LIMIT).max(OFFSET_LIMIT),
  dy: z.number().min(-OFFSET_LIMIT).max(OFFSET_LIMIT),
  width: z.number().gt(0).max(OFFSET_LIMIT),
  height: z.number().gt(0).max(OFFSET_LIMIT),
  offsetMode: z.enum(['px', 'percent']).optional(),
});
export type FaceOffset = z.output<typeof FaceOffset>;

/**
 * One flat shape covers every track type and effect, so fields that belong to one effect are
 * optional and nothing ties them to `mosaicType`: an avatar track without `avatarPath` still
 * parses. Nor is `startFrame` compared with `endFrame`. Keys not declared here are dropped from
 * the parsed result without an error, so a new track field must be added here to reach a handler.
 */
export const MosaicTrack = z.object({
  id: text(1),
  type: MosaicTrackType,
  startFrame: NonNegativeInt,
  endFrame: NonNegativeInt,
  mosaicType: MosaicEffectType,
  mosaicLevel: z.number().optional(),
  blurSize: z.number().optional(),
  extBlurLevel: z.number().optional(),
  position: Box,
  faceGroupDetail: z.record(z.string(), FaceGroupSelection),
  prompt: z.string().optional(),
  highPrecision: z.boolean().optional(),
  samClicks: z.array(z.tuple([z.number(), z.number(), z.number()])).optional(),
  blurType: z.number().optional(),
  avatarPath: z.string().optional(),
  fitMode: z.enum(['resize', 'fit', 'fill']).optional(),
  blurBase: z.boolean().optional(),
  color: z.string().optional(),
  colorBlur: z.boolean().optional(),
  brightness: z.number().optional(),
  contrast: z.number().optional(),
  saturation: z.number().optional(),
  frameMasks: z.record(z.string(), z.array(MaskStroke)).optional(),
  invertMask: z.boolean().optional(),
  frameMasksFieldDomain: z.boolean().optional(),
  removeEffect: z.number().optional(),
  nextExtend: z.number().optional(),
  prevExtend: z.number().optional(),
  maskMode: z.string().optional(),
  selectFaceType: z.number().optional(),
  nameDbPath: z.string().optional(),
  namePersonIds: z.array(z.int()).optional(),
  imageFaces: z.array(ImageFaceBox).optional(),
  mosaicWhat: z.enum(['select', 'notSelect', 'outside']).optional(),
  customSelectBoxType: z.number().optional(),
  bgSelectBoxType: z.number().optional(),
  bgDepth: z.number().min(0).max(100).optional(),
  fgExpandLevel: z.number().min(-20).max(20).optional(),
  smoothFrames: z.enum(['mean', 'max', 'min']).nullable().optional(),
  plateDetectAccuracy: z.number().min(1).max(100).optional(),
  smoothLevel: z.int().min(0).max(3).optional(),
  stableMosaicGrid: z.boolean().optional(),
  faceOffset: FaceOffset.optional(),
});
export type MosaicTrack = z.output<typeof MosaicTrack>;

export const VideoCodecArg = z.enum(VIDEO_CODECS);
const QualityIndex = z.int().min(0).max(3);
/**
 * Only the length is checked, 1 to 32; the text is not parsed here.
 */
const FixSizeSpec = text(1, 32);

/**
 * The encoder fields are checked one by one, never against each other: `cqValue` is accepted under
 * any `rateControl`, and `acodec` under any `audioMode`. `cqValue` may be fractional, so 23.5
 * passes and 51.5 fails.
 */
export const ExportOutFormat = z.object({
  format: z.enum(VIDEO_OUTPUT_FORMATS),
  bitrate: z.number().optional(),
  scanType: z.enum(['', 'progressive', 'tff', 'bff']),
  audioMode: z.enum(['original', 'convert', 'remove']),
  acodec: z.enum(['aac', 'ac3', 'libopus', 'pcm_s24le']).optional(),
  outputCodec: VideoCodecArg.optional(),
  qualityIndex: QualityIndex.optional(),
  fixSizeSpec: FixSizeSpec.optional(),
  cqValue: z.number().min(0).max(51).optional(),
  gpuEncode: z.boolean().optional(),
  rateControl: z.enum(['vbr', 'cbr', 'cq']).optional(),
  tune: z.string().optional(),
  bRefMode: z.enum(['disabled', 'each', 'pairs']).optional(),
  maskOnly: z.boolean().optional(),
  maskImageSequence: z.boolean().optional(),
  maskImageFormat: z.enum(['png', 'jpeg']).optional(),
});
export type ExportOutFormat = z.output<typeof ExportOutFormat>;

const ProjectId = text(1, 100);

/**
 * Needs at least one track, unlike the previews, which accept an empty list. `trim` carries both
 * frames or is absent, and the two are not compared here.
 */
export const StartMosaicRequest = z.object({
  videoPath: MediaPath,
  tracks: z.array(MosaicTrack).min(1),
  outFormat: ExportOutFormat,
  outputPath: MediaPath,
  mockMask: z.boolean().optional(),
  hardwareDecode: z.boolean().optional(),
  deintMode: z.enum(['fieldrate', 'deinterlace']).optional(),
  faceDbPath: MediaPath.optional(),
  projectId: ProjectId.optional(),
  trim: z.object({ startFrame: NonNegativeInt, endFrame: NonNegativeInt }).optional(),
});
export type StartMosaicRequest = z.output<typeof StartMosaicRequest>;

/**
 * Shares the codec, quality and size validators with `ExportOutFormat`, so a value of these
 * accepted for an export is accepted here as well; keep them shared.
 */
export const DiagnoseCodecRequest = z.object({
  videoPath: MediaPath,
  outputCodec: VideoCodecArg.optional(),
  gpuEncode: z.boolean().optional(),
  qualityIndex: QualityIndex.optional(),
  fixSizeSpec: FixSizeSpec.optional(),
  deintMode: DeintMode.optional(),
  force: z.boolean().optional(),
});
export type DiagnoseCodecRequest = z.output<typeof DiagnoseCodecRequest>;

/**
 * `seekTimeSec` becomes 0 only when it is missing; null or a negative time fails.
 * `previewTrackIds` must be sent, though it may be empty, and its ids are not looked up in
 * `tracks`.
 */
export const MosaicPreviewRequest = z.object({
  videoPath: MediaPath,
  seekTimeSec: NonNegativeNumber.default(0),
  tracks: z.array(MosaicTrack),
  previewTrackIds: z.array(text(1)),
  showMaskOutline: z.boolean().optional(),
  deintMode: DeintMode.optional(),
  fieldParity: FieldParity.optional(),
  faceDbPath: MediaPath.optional(),
});
/**
 * Being the output type, it has `seekTimeSec` as a plain number, since the default is already
 * applied.
 */
export type MosaicPreviewRequest = z.output<typeof MosaicPreviewRequest>;

/**
 * The frame and stream channels' payload: the preview request and the project whose track cache
 * applies (none when absent, null or empty, as pages send it).
 */
export const MosaicPreviewChannelRequest = MosaicPreviewRequest.extend({ projectId: z.string().max(100).nullable().optional() });
export type MosaicPreviewChannelRequest = z.output<typeof MosaicPreviewChannelRequest>;

/**
 * Unlike the video request, this one requires `projectId` and lets `tracks` be empty.
 */
export const StartImageMosaicRequest = z.object({
  projectId: ProjectId,
  imagePath: MediaPath,
  outputPath: MediaPath,
  imageFormat: z.enum(IMAGE_OUTPUT_FORMATS),
  quality: z.int().min(1).max(100),
  maskOnly: z.boolean().optional(),
  tracks: z.array(MosaicTrack),
});
export type StartImageMosaicRequest = z.output<typeof StartImageMosaicRequest>;

export const ImagePreviewRequest = z.object({
  imagePath: MediaPath,
  tracks: z.array(MosaicTrack),
  showMaskOutline: z.boolean().optional(),
});
export type ImagePreviewRequest = z.output<typeof ImagePreviewRequest>;
