// Request records of the channels outside masking: settings, links, resource source, video,
// player, click segmentation, stickers and image transcoding.
import { z } from 'zod';
import { DeintMode, FieldOrder, FieldParity, MediaKind, MediaPath, NonNegativeInt, NonNegativeNumber, text } from './common.js';

/**
 * Both fields are optional, so an empty record parses. The port range leaves out the privileged
 * ports: 1023 fails, 1024 passes.
 */
export const McpConfig = z.object({
  port: z.int().min(1024).max(65535).optional(),
  autoStart: z.boolean().optional(),
});
export type McpConfig = z.output<typeof McpConfig>;

export const ProxyMode = z.enum(['auto', 'manual', 'disabled']);
export type ProxyMode = z.output<typeof ProxyMode>;

/**
 * `manualUrl` is not tied to `mode`, and its form is not checked: any string parses under each
 * mode.
 */
export const ProxySetConfigRequest = z.object({
  mode: ProxyMode,
  manualUrl: z.string().optional(),
});
export type ProxySetConfigRequest = z.output<typeof ProxySetConfigRequest>;

export const LinkType = z.enum(['help', 'contact_us', 'order', 'installGuide']);
export type LinkType = z.output<typeof LinkType>;

/**
 * Takes a bare lowercase language code: "en" passes, "en-US" and "EN" fail, so a locale code must
 * be cut down first. The abort on the length check keeps an empty string from also reporting the
 * pattern error.
 */
export const LinkOpenRequest = z.object({
  type: LinkType,
  language: z
    .string()
    .min(1, { abort: true })
    .regex(/^[a-z]{2,3}$/, { error: 'must be a 2-3 letter language code' }),
});
export type LinkOpenRequest = z.output<typeof LinkOpenRequest>;

/**
 * Neither `customUrl` nor `localDir` is required by its `type`; the parsed record may lack both.
 */
export const ResourceSourceRequest = z.object({
  type: z.enum(['official', 'custom', 'local']),
  customUrl: z.string().optional(),
  localDir: z.string().optional(),
});
export type ResourceSourceRequest = z.output<typeof ResourceSourceRequest>;

export const LanOnlyRequest = z.object({ on: z.boolean() });
export type LanOnlyRequest = z.output<typeof LanOnlyRequest>;

export const VideoProbeRequest = z.object({ videoPath: MediaPath });
export type VideoProbeRequest = z.output<typeof VideoProbeRequest>;

/**
 * Slots need not be unique or in order within a request, and `seekTime` may be fractional.
 */
export const ThumbnailSample = z.object({ slot: NonNegativeInt, seekTime: NonNegativeNumber });

/**
 * An empty sample list fails, as does one of more than 200. No defaults are filled in, and 0 is
 * valid for `batchId` and `tol`, so test those against undefined rather than for truthiness.
 */
export const VideoThumbnailsRequest = z.object({
  videoPath: MediaPath,
  samples: z.array(ThumbnailSample).min(1).max(200),
  width: z.int().min(80).max(640).optional(),
  quality: z.int().min(1).max(100).optional(),
  batchId: NonNegativeInt.optional(),
  tol: NonNegativeNumber.optional(),
  deintMode: DeintMode.optional(),
  fieldOrder: FieldOrder.optional(),
});
export type VideoThumbnailsRequest = z.output<typeof VideoThumbnailsRequest>;

/**
 * `maxWidth` may be fractional, unlike the thumbnail `width`.
 */
export const PlayerOpenRequest = z.object({
  videoPath: MediaPath,
  maxWidth: z.number().min(320).max(3840).optional(),
  deintMode: DeintMode.optional(),
  fieldOrder: FieldOrder.optional(),
  startPaused: z.boolean().optional(),
});
export type PlayerOpenRequest = z.output<typeof PlayerOpenRequest>;

export const PlayerSeekRequest = z.object({ seekTime: NonNegativeNumber });
export type PlayerSeekRequest = z.output<typeof PlayerSeekRequest>;

/**
 * `target` is required with every direction, and a missing `direction` stays undefined.
 */
export const PlayerStepRequest = z.object({
  target: NonNegativeNumber,
  direction: z.enum(['forward', 'backward', 'seek']).optional(),
});
export type PlayerStepRequest = z.output<typeof PlayerStepRequest>;

/** One click: [positive, x, y] in frame pixels. */
export const SamClick = z.tuple([z.boolean(), NonNegativeNumber, NonNegativeNumber]);

/**
 * Takes 1 to 63 clicks. Their coordinates are not compared with the frame size: x = 5000 parses
 * with a `frameWidth` of 1920. The first element of a click is a boolean here, while `samClicks`
 * of a mask track takes three numbers, so the two forms cannot be swapped without converting.
 */
export const SamSegmentRequest = z.object({
  videoPath: MediaPath,
  seekSec: NonNegativeNumber,
  frameWidth: z.int().min(1),
  frameHeight: z.int().min(1),
  clicks: z.array(SamClick).min(1).max(63),
  hover: z.boolean().optional(),
  mediaKind: MediaKind.optional(),
  deintMode: DeintMode.optional(),
  fieldOrder: FieldOrder.optional(),
  fieldParity: FieldParity.optional(),
});
export type SamSegmentRequest = z.output<typeof SamSegmentRequest>;

/**
 * Has the same source fields as `SamSegmentRequest`, without clicks or frame size.
 */
export const SamPrefetchRequest = z.object({
  videoPath: MediaPath,
  seekSec: NonNegativeNumber,
  mediaKind: MediaKind.optional(),
  deintMode: DeintMode.optional(),
  fieldOrder: FieldOrder.optional(),
  fieldParity: FieldParity.optional(),
});
export type SamPrefetchRequest = z.output<typeof SamPrefetchRequest>;

export const StickerAddRequest = z.object({ srcPath: MediaPath });
export type StickerAddRequest = z.output<typeof StickerAddRequest>;

/**
 * Duplicates are not removed and count towards the limit of 50; an empty list or an empty id fails
 * the whole request.
 */
export const StickerDeleteRequest = z.object({ ids: z.array(text(1)).min(1).max(50) });
export type StickerDeleteRequest = z.output<typeof StickerDeleteRequest>;

export const ImageTranscodeRequest = z.object({ imagePath: MediaPath });
export type ImageTranscodeRequest = z.output<typeof ImageTranscodeRequest>;
