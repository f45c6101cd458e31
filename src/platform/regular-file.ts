// Opening files that pages name. A plain open of a FIFO (or a terminal, socket or device) blocks
// the worker thread that runs it until a writer comes, which may be never, and such a thread
// cannot be freed. So a named path is opened non-blocking and judged by `fstat` of that very
// descriptor; only a regular file is handed on, through the same descriptor.
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';

/** Non-blocking on a FIFO, and never the controlling terminal; plain read-only where the flags do not exist (Windows). */
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);
const O_NOFOLLOW: number | undefined = fs.constants.O_NOFOLLOW;

export const NOT_REGULAR_FILE = 'ENOTREG';

/** The path names something other than a regular file (a folder, FIFO, socket or device). */
export class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
  readonly code = NOT_REGULAR_FILE;

  constructor(
    readonly path: string,
    readonly kind: string,
  ) {
    super(`Not a regular file (${kind}): ${path}`);
  }
}

/** What a path that is not a regular file names, for messages. */
export function kindOf(st: fs.Stats): string {
  if (st.isDirectory()) return 'folder';
  if (st.isFIFO()) return 'fifo';
  if (st.isSocket()) return 'socket';
  if (st.isCharacterDevice()) return 'character device';
  if (st.isBlockDevice()) return 'block device';
  return 'other';
}

export interface OpenedRegularFile {
  handle: FileHandle;
  /** What `fstat` of the descriptor gave. */
  stats: fs.Stats;
}

export interface OpenRegularFileOptions {
  /**
   * False for files the application only finds (its logs folder, a packs folder): a link there
   * could hand out a file from anywhere, so the last name must be the file itself.
   */
  followLinks?: boolean;
}

/** Opens the path as a link would be refused: the open itself fails on a link where the flag exists. */
async function openNoFollow(file: string): Promise<FileHandle> {
  if (O_NOFOLLOW === undefined) {
    // No such flag (Windows): judged by the name's own status just before the open.
    if ((await fsp.lstat(file)).isSymbolicLink()) throw new NotRegularFileError(file, 'link');
    return await fsp.open(file, OPEN_FLAGS);
  }
  try {
    return await fsp.open(file, OPEN_FLAGS | O_NOFOLLOW);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw new NotRegularFileError(file, 'link');
    throw err;
  }
}

/** Opens a page-named path without blocking and keeps it only when it is a regular file; the caller closes the handle. */
export async function openRegularFile(file: string, options: OpenRegularFileOptions = {}): Promise<OpenedRegularFile> {
  const handle = options.followLinks === false ? await openNoFollow(file) : await fsp.open(file, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(file, kindOf(stats));
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** The facts of a regular file, judged on an open descriptor. */
export async function statRegularFile(file: string): Promise<fs.Stats> {
  const { handle, stats } = await openRegularFile(file);
  await handle.close().catch(() => undefined);
  return stats;
}
