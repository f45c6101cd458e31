// How a batch's outputs are named and placed. The suffix (`workflowName`, or the first model's
// name) and the output format come from the page, so they are cleaned before they go into
// a file name: a separator or ".." in either would otherwise carry the write out of the
// output folder that path security approved.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import type { PhotoJobInput, PhotoPausedFrom } from './job-queue.js';

/**
 * An output format is "preserve" or a plain extension: letters and digits, at most five, a
 * leading dot allowed. Which of them it can write is the engine's to say; anything else could
 * carry a path into the output name and is refused before a path is built from it.
 */
const PLAIN_EXTENSION = /^\.?[A-Za-z0-9]{1,5}$/;

const PRESERVED_SOURCE_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'jpg', 'bmp', 'png', 'webp']);

export function isPhotoOutputFormat(format: unknown): format is string {
  if (typeof format !== 'string') return false;
  return format === 'preserve' || PLAIN_EXTENSION.test(format);
}

export function assertPhotoOutputFormat(format: unknown): string {
  if (isPhotoOutputFormat(format)) return format;
  throw new AppError(
    `Unsupported photo output format: ${JSON.stringify(format)} (expected "preserve" or a plain extension of up to 5 letters and digits)`,
    ErrorCode.VALIDATION_ERROR,
    { field: 'output.format' },
  );
}

// Separators and the characters Windows refuses in names; control characters go too.
const UNSAFE_NAME_CHARS: ReadonlySet<string> = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);

/** Text safe inside one file name: unsafe characters become "_", the ends are trimmed. */
export function sanitizeNamePart(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += UNSAFE_NAME_CHARS.has(ch) || code < 0x20 || code === 0x7f ? '_' : ch;
  }
  return out.trim();
}

/** `workflowName`, else the first model's name in lower case, else "enhanced" — each cleaned. */
export function photoOutputSuffix(input: Pick<PhotoJobInput, 'workflowName' | 'models'>): string {
  const workflow = typeof input.workflowName === 'string' ? sanitizeNamePart(input.workflowName) : '';
  if (workflow !== '') return workflow;
  const first = Array.isArray(input.models) ? input.models[0]?.name : undefined;
  const model = typeof first === 'string' ? sanitizeNamePart(first.toLowerCase()) : '';
  return model !== '' ? model : 'enhanced';
}

function sourceExtension(source: string): string {
  return path.extname(source).slice(1).toLowerCase();
}

export function resolvePhotoOutputFormat(format: string, source: string): string {
  const checked = assertPhotoOutputFormat(format);
  if (checked !== 'preserve') return checked;
  const ext = sourceExtension(source);
  return PRESERVED_SOURCE_FORMATS.has(ext) ? ext : 'png';
}

/** The source's file name without its extension, "-", the suffix. */
export function photoOutputBaseName(source: string, suffix: string): string {
  return `${path.parse(source).name}-${suffix}`;
}

/** Whether anything (a link too) has the name; the callback form spares the hot path a promise rejection. */
function exists(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    fs.lstat(file, (err) => resolve(err === null));
  });
}

/** `<dir>/<base><ext>`, or the first free `<dir>/<base> (n)<ext>`. */
export async function uniqueOutputPath(dir: string, base: string, ext: string): Promise<string> {
  const dotted = ext.startsWith('.') ? ext : `.${ext}`;
  let candidate = path.join(dir, `${base}${dotted}`);
  for (let n = 1; await exists(candidate); n++) candidate = path.join(dir, `${base} (${n})${dotted}`);
  return candidate;
}

/**
 * Where the engine writes an image before it is finished: a hidden name in the output folder (so
 * the move to the final name stays on one file system) that ends in the output's extension, since
 * the engine picks the format from the name it is given. The item and image in the name let the
 * next run of the item, or the next start, find what an interrupted run left.
 */
export const TEMPORARY_OUTPUT_PREFIX = '.vqr-partial-';

function temporaryOutputStem(itemId: string): string {
  return `${TEMPORARY_OUTPUT_PREFIX}${sanitizeNamePart(itemId).replace(/^\.+/, '')}-`;
}

export function temporaryOutputPath(dir: string, itemId: string, imageIndex: number, ext: string): string {
  const dotted = ext.startsWith('.') ? ext : `.${ext}`;
  return path.join(dir, `${temporaryOutputStem(itemId)}${imageIndex}${dotted}`);
}

/** A temporary output's name: the prefix, an item, "-", the image's index, an extension. */
const TEMPORARY_OUTPUT_NAME = /^\.vqr-partial-.+-\d+\.[A-Za-z0-9]{1,5}$/;

/**
 * Removes the temporary outputs that unfinished runs left in the folder: of every item but
 * `runningItemId`, whose engine may be writing one now. The number removed.
 */
export async function removeTemporaryOutputs(dir: string, runningItemId?: string): Promise<number> {
  const running = runningItemId === undefined ? undefined : temporaryOutputStem(runningItemId);
  // Read a batch of names at a time: an output folder can hold thousands of files.
  let listing: fs.Dir;
  try {
    listing = await fsp.opendir(dir, { bufferSize: 256 });
  } catch {
    return 0;
  }
  const stale: string[] = [];
  try {
    for await (const entry of listing) {
      // a link or folder of that name is not ours to remove
      if (!entry.isFile() || !TEMPORARY_OUTPUT_NAME.test(entry.name)) continue;
      if (running !== undefined && entry.name.startsWith(running) && /^\d+\./.test(entry.name.slice(running.length))) continue;
      stale.push(entry.name);
    }
  } catch {
    // a folder that cannot be read on: what was listed is still removed
  }
  let removed = 0;
  for (const name of stale) {
    try {
      await fsp.unlink(path.join(dir, name));
      removed += 1;
    } catch {
      // gone meanwhile, or held open: the next run or start tries again
    }
  }
  return removed;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Where a batch goes on from a stored point: an image whose recorded final name is in the output
 * folder is done, any other is done again. A point past the last image keeps its name, so that
 * the run finds the batch done.
 */
export async function settleResumePoint(dir: string, point: PhotoPausedFrom, total: number): Promise<PhotoPausedFrom> {
  const { imageIndex, outputName } = point;
  if (outputName === undefined) return { imageIndex };
  if (!(await isFile(path.join(dir, outputName)))) return { imageIndex };
  return imageIndex + 1 < total ? { imageIndex: imageIndex + 1 } : { imageIndex, outputName };
}

/** The first image a run starts with, from the point it resumes at. */
export async function firstImageToRun(dir: string, point: PhotoPausedFrom | undefined): Promise<number> {
  if (!point || !Number.isFinite(point.imageIndex)) return 0;
  const index = Math.max(0, Math.floor(point.imageIndex));
  if (point.outputName === undefined) return index;
  return (await isFile(path.join(dir, point.outputName))) ? index + 1 : index;
}

/** Called with the final path before the move that gives an output that name; a failure stops the move. */
export type BeforeRename = (finalPath: string) => Promise<void>;

/**
 * Makes a finished output visible: the move from its temporary name to the sized name, or to
 * `<base><ext>` when the size is unknown or the sized name cannot be taken. The move is the only
 * step that gives the output a name the user sees; it fails only when no name can be taken, or
 * when `beforeRename` fails for the name it would take.
 */
export async function publishOutput(
  temporary: string,
  dir: string,
  base: string,
  ext: string,
  width: number,
  height: number,
  warn: (text: string) => void,
  beforeRename: BeforeRename = () => Promise.resolve(),
): Promise<string> {
  if (width > 0 && height > 0) {
    const sized = await uniqueOutputPath(dir, `${base}-${width}x${height}`, ext);
    await beforeRename(sized);
    try {
      await fsp.rename(temporary, sized);
      return sized;
    } catch {
      // the plain name below, as an output whose size is unknown
    }
  }
  const plain = await uniqueOutputPath(dir, base, ext);
  if (width > 0 && height > 0) warn(`[PhotoExecutor] dims-suffix rename failed, keeping ${path.basename(plain)}`);
  await beforeRename(plain);
  await fsp.rename(temporary, plain);
  return plain;
}
