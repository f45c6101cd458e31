// Reading files that pages name. A plain open of a FIFO (or a terminal, socket or device) blocks
// the worker thread that runs it until a writer comes, which may be never; such a thread cannot
// be freed, and a dozen of them stop every file operation, even process exit. So a named path
// is opened non-blocking, judged by `fstat` of that very descriptor, and read only when it is a
// regular file, through the same descriptor (a rename in between cannot swap what is read).
// Every read is bounded in size and stops at its abort signal between chunks.
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import {
  kindOf,
  NotRegularFileError as PlatformNotRegularFileError,
  openRegularFile as openRegularPlatformFile,
  type OpenedRegularFile,
  type OpenRegularFileOptions,
} from '../platform/regular-file.js';
import { AppError, ErrorCode } from './errors.js';

export type { OpenedRegularFile };

const CHUNK_BYTES = 4 * 1024 * 1024;

export const NOT_REGULAR_FILE = 'ENOTREG';

/** The path names something other than a regular file (a folder, FIFO, socket or device). */
export class NotRegularFileError extends AppError {
  readonly errno = NOT_REGULAR_FILE;

  constructor(
    file: string,
    /** What the path names instead: folder, fifo, socket, link, ... */
    readonly kind: string,
  ) {
    super(`Not a regular file (${kind}): ${file}`, ErrorCode.VALIDATION_ERROR, { path: file, kind });
  }
}

/** The file is larger than the read allows. */
export class FileTooLargeError extends AppError {
  constructor(file: string, size: number, maxBytes: number) {
    super(`File too large to read (${size} bytes, limit ${maxBytes}): ${file}`, ErrorCode.VALIDATION_ERROR, { path: file, size, maxBytes });
  }
}

export function isNotRegularFileError(err: unknown): err is NotRegularFileError {
  return err instanceof NotRegularFileError;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const err = new Error('read cancelled');
  err.name = 'AbortError';
  return err;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}

export interface RegularFileOptions extends OpenRegularFileOptions {
  signal?: AbortSignal;
}

export interface ReadRegularFileOptions extends RegularFileOptions {
  /** Larger files are refused before anything is read. */
  maxBytes: number;
}

/**
 * Opens a page-named path without blocking and keeps it only when it is a regular file; the
 * caller closes the handle. Fails with `NotRegularFileError` for anything else (a link too,
 * with `followLinks: false`).
 */
export async function openRegularFile(file: string, options: RegularFileOptions = {}): Promise<OpenedRegularFile> {
  const { signal } = options;
  throwIfAborted(signal);
  let opened: OpenedRegularFile;
  try {
    opened = await openRegularPlatformFile(file, options.followLinks === false ? { followLinks: false } : {});
  } catch (err) {
    // The page sees the application's own error for it.
    if (err instanceof PlatformNotRegularFileError) throw new NotRegularFileError(file, err.kind);
    throw err;
  }
  if (signal?.aborted) {
    await opened.handle.close().catch(() => undefined);
    throwIfAborted(signal);
  }
  return opened;
}

/**
 * The facts of a regular file, for paths that go on to another reader (an engine, a child
 * process) that would otherwise open them blindly. That reader opens the path itself later, so
 * a descriptor of ours would prove no more than a status read, which never opens (and so never
 * blocks on a FIFO) and costs one file-system call instead of three.
 */
export async function statRegularFile(file: string, options: RegularFileOptions = {}): Promise<fs.Stats> {
  const { signal } = options;
  throwIfAborted(signal);
  const stats = await fsp.stat(file);
  if (!stats.isFile()) throw new NotRegularFileError(file, kindOf(stats));
  throwIfAborted(signal);
  return stats;
}

/** Reads exactly the judged size (less when the file shrinks meanwhile) in chunks, stopping at the signal. */
export async function readOpenedFile(opened: OpenedRegularFile, options: ReadRegularFileOptions & { file: string }): Promise<Buffer> {
  const { handle, stats } = opened;
  const { signal, maxBytes, file } = options;
  if (stats.size > maxBytes) throw new FileTooLargeError(file, stats.size, maxBytes);
  // Never from the shared pool: the buffer may cross to a page whole, and must hold only this file.
  const bytes = Buffer.allocUnsafeSlow(stats.size);
  let filled = 0;
  while (filled < bytes.length) {
    throwIfAborted(signal);
    const { bytesRead } = await handle.read(bytes, filled, Math.min(CHUNK_BYTES, bytes.length - filled), filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  throwIfAborted(signal);
  return filled === bytes.length ? bytes : bytes.subarray(0, filled);
}

/** The whole of a page-named regular file, at most `maxBytes`, cancellable. */
export async function readRegularFile(file: string, options: ReadRegularFileOptions): Promise<Buffer> {
  const opened = await openRegularFile(file, options);
  try {
    return await readOpenedFile(opened, { ...options, file });
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}
