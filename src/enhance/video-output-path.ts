// Where an enhancement job writes. The container format comes from the page, so it becomes an
// extension only when it is a plain one; and a job must never write over the video it reads.
import fs from 'node:fs';
import path from 'node:path';
import { AppError, ErrorCode } from '../core/errors.js';
import { foldsCase } from '../core/path-within.js';
import { getHost } from '../platform/host.js';

const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,5}$/;

/** Letters and digits, one to five of them: nothing that could carry a path. */
export function isPlainExtension(format: unknown): format is string {
  return typeof format === 'string' && PLAIN_EXTENSION.test(format);
}

export function assertVideoOutputFormat(format: unknown): string {
  if (isPlainExtension(format)) return format;
  throw new AppError(`Unsupported video output format: ${JSON.stringify(format)} (expected a container such as mp4, mkv, mov)`, ErrorCode.VALIDATION_ERROR, {
    field: 'output.format',
  });
}

/**
 * The output file of an enhancement job: `outpath` with the container's extension, or
 * `<source base>_enhanced.<format>` beside the source. An existing file is not renamed around.
 */
export function enhanceOutputPath(outpath: string | undefined, videoPath: string, format: unknown): string {
  const ext = `.${assertVideoOutputFormat(format)}`;
  if (typeof outpath === 'string' && outpath !== '') {
    const current = path.extname(outpath);
    if (current.toLowerCase() === ext.toLowerCase()) return outpath;
    return path.join(path.dirname(outpath), `${path.basename(outpath, current)}${ext}`);
  }
  return path.join(path.dirname(videoPath), `${path.basename(videoPath, path.extname(videoPath))}_enhanced${ext}`);
}

/** The real path of the deepest existing ancestor, with the missing segments after it. */
function realPathOf(file: string, realpath: (p: string) => string): string {
  const missing: string[] = [];
  let current = path.resolve(file);
  for (;;) {
    try {
      return path.join(realpath(current), ...missing.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...missing.reverse());
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

export interface SameFileOptions {
  platform?: NodeJS.Platform;
  realpath?: (p: string) => string;
}

/** Whether two paths name one file: compared as real paths, without case where the platform folds it. */
export function isSameFile(a: string, b: string, options: SameFileOptions = {}): boolean {
  const realpath = options.realpath ?? ((p: string) => fs.realpathSync.native(p));
  const platform = options.platform ?? getHost().platform;
  const ra = realPathOf(a, realpath);
  const rb = realPathOf(b, realpath);
  return foldsCase(platform) ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

export function assertOutputIsNotInput(output: string, input: string, options: SameFileOptions = {}): void {
  if (!isSameFile(output, input, options)) return;
  throw new AppError(`The output would overwrite the source video: ${output}`, ErrorCode.VALIDATION_ERROR, { field: 'outpath' });
}
