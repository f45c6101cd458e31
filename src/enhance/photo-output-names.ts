// How a batch's outputs are named and placed. The suffix (`workflowName`, or the first model's
// name) and the output format come from the page, so they are cleaned before they go into
// a file name: a separator or ".." in either would otherwise carry the write out of the
// output folder that path security approved.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import type { PhotoJobInput } from './job-queue.js';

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

/** Names promised to files that are not there yet (a rename still under way) count as taken. */
export interface ReservedNames {
  has(file: string): boolean;
}

/** `<dir>/<base><ext>`, or the first free `<dir>/<base> (n)<ext>`. */
export async function uniqueOutputPath(dir: string, base: string, ext: string, reserved?: ReservedNames): Promise<string> {
  const dotted = ext.startsWith('.') ? ext : `.${ext}`;
  const taken = async (file: string): Promise<boolean> => reserved?.has(file) === true || (await exists(file));
  let candidate = path.join(dir, `${base}${dotted}`);
  for (let n = 1; await taken(candidate); n++) candidate = path.join(dir, `${base} (${n})${dotted}`);
  return candidate;
}

/** The name an output of that size takes: none when the size is unknown or the name would not change. */
export async function dimsSuffixTarget(
  dir: string,
  current: string,
  base: string,
  ext: string,
  width: number,
  height: number,
  reserved?: ReservedNames,
): Promise<string | undefined> {
  if (width === 0 || height === 0) return undefined;
  const next = await uniqueOutputPath(dir, `${base}-${width}x${height}`, ext, reserved);
  return next === current ? undefined : next;
}

/**
 * The renames of one batch's outputs to their sized names, done in order while the engine works on
 * the next image. Each target is reserved until its rename is through, so a later image never takes
 * the same name; a rename that fails keeps the first name, in the output record too.
 */
export class OutputRenames {
  private chain: Promise<void> = Promise.resolve();
  private readonly pending = new Set<string>();

  get reserved(): ReservedNames {
    return this.pending;
  }

  schedule(current: string, next: string, record: { name: string }, warn: (text: string) => void): void {
    this.pending.add(next);
    this.chain = this.chain.then(async () => {
      try {
        await fsp.rename(current, next);
      } catch {
        warn(`[PhotoExecutor] dims-suffix rename failed, keeping ${path.basename(current)}`);
        record.name = path.basename(current);
      } finally {
        this.pending.delete(next);
      }
    });
  }

  /** Resolves once every scheduled rename is through (never rejects). */
  settled(): Promise<void> {
    return this.chain;
  }
}

/** Moves the output to its sized name; a failed rename keeps the first name. */
export async function moveToDimsTarget(current: string, next: string | undefined, warn: (text: string) => void): Promise<string> {
  if (next === undefined) return current;
  try {
    await fsp.rename(current, next);
    return next;
  } catch {
    warn(`[PhotoExecutor] dims-suffix rename failed, keeping ${path.basename(current)}`);
    return current;
  }
}

/** Renames the output to carry its size; keeps the first name when the size is unknown or the rename fails. */
export async function renameWithDimsSuffix(
  dir: string,
  current: string,
  base: string,
  ext: string,
  width: number,
  height: number,
  warn: (text: string) => void,
): Promise<string> {
  return moveToDimsTarget(current, await dimsSuffixTarget(dir, current, base, ext, width, height), warn);
}
