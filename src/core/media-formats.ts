// Media format tables shared by the payload schemas, the export and the image pickers.

export const VIDEO_OUTPUT_FORMATS = Object.freeze(['mp4', 'mkv', 'avi', 'mov', 'webm', 'mxf'] as const);
export type VideoOutputFormat = (typeof VIDEO_OUTPUT_FORMATS)[number];

export const IMAGE_OUTPUT_FORMATS = Object.freeze(['png', 'jpeg'] as const);
export type ImageOutputFormat = (typeof IMAGE_OUTPUT_FORMATS)[number];

export const IMAGE_INPUT_EXTENSIONS = Object.freeze([
  'jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'tiff', 'tif', 'heic', 'heif', 'hif', 'jxl',
  'jp2', 'j2k', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2', 'pef', 'srw',
] as const);
export type ImageInputExtension = (typeof IMAGE_INPUT_EXTENSIONS)[number];

export const VIDEO_CODECS = Object.freeze([
  'h264', 'h265', 'h265Main10', 'av1', 'vp9Good', 'vp9Best', 'avi', 'proResHq', 'proResLT', 'proResXQ',
  'DNxHD', 'DNxHR444', 'DNxHRHQ', 'DNxHRHQX', 'DNxHRSQ', 'DNxHRLB', 'XDCAMHD',
] as const);
export type VideoCodec = (typeof VIDEO_CODECS)[number];

/** Containers in their search order; a codec belongs to the first container listing it. */
export const CODECS_BY_CONTAINER: Readonly<Record<VideoOutputFormat, readonly VideoCodec[]>> = Object.freeze({
  mp4: Object.freeze(['h265', 'h264', 'h265Main10', 'vp9Good', 'vp9Best', 'av1'] as const),
  webm: Object.freeze(['vp9Good', 'vp9Best', 'av1'] as const),
  avi: Object.freeze(['avi'] as const),
  mkv: Object.freeze(['h264', 'h265', 'h265Main10'] as const),
  mov: Object.freeze(['proResHq', 'proResLT', 'proResXQ', 'h265', 'h265Main10', 'h264'] as const),
  mxf: Object.freeze(['DNxHD', 'DNxHR444', 'DNxHRHQ', 'DNxHRHQX', 'DNxHRSQ', 'DNxHRLB', 'XDCAMHD'] as const),
});

const IMAGE_EXTENSION_SET: ReadonlySet<string> = new Set(IMAGE_INPUT_EXTENSIONS);

/** Accepts a bare extension ("JPG"), one with its dot, or a file name: the text after the last dot counts. */
export function isImageExtension(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const ext = value.slice(value.lastIndexOf('.') + 1).toLowerCase();
  return IMAGE_EXTENSION_SET.has(ext);
}
