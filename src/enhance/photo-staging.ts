// Staging of batch inputs the engine cannot open by itself: the engine decodes them once
// ("image-open") into `temp/photo`, as a file it writes or as pixels we write, and the batch
// then sends that file. Also the image-library defaults for frames and source sizes.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { openRegularFile, readOpenedFile, readRegularFile, statRegularFile, type OpenedRegularFile } from '../core/regular-file.js';
import type { PhotoFrame } from '../engine/photo-ws-client.js';
import type { PhotoClient } from './photo-engine.js';
import { readHeaderSize, type ByteSource } from './photo-image-size.js';

/** Extensions the engine reads directly. */
export const ENGINE_READABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'webp', 'heic', 'heif', 'tiff', 'tif', 'bmp', 'jfif',
]);

export function isEngineReadable(file: string): boolean {
  return ENGINE_READABLE_EXTENSIONS.has(path.extname(file).slice(1).toLowerCase());
}

/** The largest source the image library is handed in memory. */
export const PHOTO_SOURCE_MAX_BYTES = 512 * 1024 * 1024;

/**
 * A source image's bytes for the image library, which would otherwise open the path itself and
 * block on a FIFO: only a regular file, bounded, stopping at the signal.
 */
export function readPhotoSource(file: string, signal?: AbortSignal): Promise<Buffer> {
  return readRegularFile(file, { maxBytes: PHOTO_SOURCE_MAX_BYTES, ...(signal ? { signal } : {}) });
}

/** Fails unless the path is a regular file; the engine is sent only paths that passed. */
export async function assertPhotoSource(file: string, signal?: AbortSignal): Promise<void> {
  await statRegularFile(file, signal ? { signal } : {});
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface StagedInput {
  /** The file to send to the engine. */
  path: string;
  /** The decoded size, for staged files only. */
  size?: ImageSize;
}

export type FrameEncoder = (frame: PhotoFrame) => Promise<Buffer>;

/** A "png" frame is already encoded; anything else is raw pixels (3 channels for "rgb", else 4). */
export async function encodeFrameToPng(frame: PhotoFrame): Promise<Buffer> {
  if (frame.format === 'png') return frame.payload;
  const channels = frame.format === 'rgb' ? 3 : 4;
  return sharp(frame.payload, { raw: { width: frame.width, height: frame.height, channels } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Positioned reads of an opened file, stopping at the signal. */
function openedSource(opened: OpenedRegularFile, signal: AbortSignal | undefined): ByteSource {
  return {
    size: opened.stats.size,
    async read(position, length) {
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('read cancelled');
      // only the part read is handed on
      const bytes = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await opened.handle.read(bytes, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? bytes : bytes.subarray(0, filled);
    },
  };
}

/**
 * The size as shown: width and height swap for EXIF orientations 5 to 8. Read from the header
 * where the format is known, else by the image library from the whole file; through one
 * descriptor of a regular file either way. None when unreadable.
 */
export async function getImageDims(file: string, signal?: AbortSignal): Promise<ImageSize | undefined> {
  let opened: OpenedRegularFile;
  try {
    opened = await openRegularFile(file, signal ? { signal } : {});
  } catch {
    return undefined;
  }
  try {
    const header = await readHeaderSize(openedSource(opened, signal));
    if (header) return header;
    const meta = await sharp(await readOpenedFile(opened, { file, maxBytes: PHOTO_SOURCE_MAX_BYTES, ...(signal ? { signal } : {}) })).metadata();
    const { width, height } = meta;
    if (!width || !height) return undefined;
    const turned = meta.orientation !== undefined && meta.orientation >= 5 && meta.orientation <= 8;
    return turned ? { width: height, height: width } : { width, height };
  } catch {
    return undefined;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

function isJpegBytes(payload: Buffer): boolean {
  return payload.length > 3 && payload[0] === 0xff && payload[1] === 0xd8 && payload[2] === 0xff;
}

export interface StageOptions {
  client: Pick<PhotoClient, 'imageOpen'>;
  source: string;
  itemId: string;
  imageIndex: number;
  encodeFrameToPng: FrameEncoder;
  /** `temp/photo` in the user-data folder. */
  tempDir: string;
}

export async function stagePhotoInput(options: StageOptions): Promise<StagedInput> {
  const { client, source, itemId, imageIndex, tempDir } = options;
  if (isEngineReadable(source)) return { path: source };
  await fsp.mkdir(tempDir, { recursive: true });
  const stem = path.join(tempDir, `${itemId}-${imageIndex}`);
  const opened = await client.imageOpen(source, { savepath: `${stem}.tiff` });
  if (opened.via === 'file') {
    return { path: opened.savepath, size: { width: opened.width, height: opened.height } };
  }
  const { frame } = opened;
  // Some engines label JPEG bytes as "png": keep them as they are, under the right extension.
  const jpeg = frame.format === 'png' && isJpegBytes(frame.payload);
  const file = jpeg ? `${stem}.jpg` : `${stem}.png`;
  await fsp.writeFile(file, jpeg ? frame.payload : await options.encodeFrameToPng(frame));
  return { path: file, size: { width: frame.width, height: frame.height } };
}
