// What pages cannot do with files by themselves: open a folder or file with the system, test
// whether a folder exists and can be written, read small images and file facts, find the
// temporary, user-data and output folders and choose the default output folder. Any path the
// user can reach may be read or opened; a path from a page is normalised (and refused with a NUL
// in it) by path security first.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { appConfig } from '../core/app-config.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { readJson, writeJson } from '../core/json-files.js';
import { getLogsDir, logger } from '../core/logger.js';
import { getPathSecurity } from '../core/path-security.js';
import { openRegularFile, readOpenedFile } from '../core/regular-file.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { getHost } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort } from '../platform/shell-port.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';

export const READ_BYTES_MAX_BYTES = 20971520;
const READ_BYTES_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp']);
const DEFAULT_COMPANY = 'Velquor';

export interface CheckPathResult {
  exists: boolean;
  writable: boolean;
}

export interface FileFacts {
  size: number;
  mtimeMs: number;
}

/** The file calls the handlers make; tests replace single ones (a folder that refuses writes). */
export type FileHandlerFs = Pick<typeof fsp, 'access' | 'mkdir' | 'open' | 'realpath' | 'rm' | 'stat' | 'writeFile'>;

export interface FileHandlerDeps {
  shell(): ShellPort;
  /** Path security, or none before heavy initialisation created it. */
  pathSecurity(): { resolvePath(p: string): string } | undefined;
  userDataDir(): string;
  documentsDir(): string;
  logsDir(): string;
  appTempDir(): string;
  company(): string | undefined;
  pid(): number;
  now(): number;
  /** Whose rules decide what "opening" would run. */
  platform(): NodeJS.Platform;
  fs: FileHandlerFs;
}

export function createDefaultFileHandlerDeps(): FileHandlerDeps {
  return {
    shell: getShell,
    pathSecurity: getPathSecurity,
    userDataDir: () => getShell().app.getPath('userData'),
    documentsDir: () => getShell().app.getPath('documents'),
    logsDir: getLogsDir,
    appTempDir: getAppTempDir,
    company: () => appConfig.company,
    pid: () => getHost().pid,
    now: () => Date.now(),
    platform: () => getHost().platform,
    fs: fsp,
  };
}


/** What Windows runs when it is "opened": programs, scripts, installers and shortcuts to them. */
const WINDOWS_LAUNCH_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.com', '.bat', '.cmd', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.msc', '.ps1', '.psm1',
  '.lnk', '.url', '.msi', '.msp', '.scr', '.pif', '.cpl', '.hta', '.reg', '.jar', '.appref-ms', '.application',
]);
/** Launchers that macOS and Linux desktops run whatever their mode bits: app bundles and desktop entries. */
const POSIX_LAUNCH_EXTENSIONS: ReadonlySet<string> = new Set(['.app', '.desktop']);

/**
 * Why the system would run the path rather than show it, or none for documents, media and
 * folders. Windows judges by extension; elsewhere any execute bit, an app bundle or a desktop
 * entry counts. Both the given name and the real one (behind a link) are judged.
 */
export function launchRefusal(names: readonly string[], stats: { isDirectory(): boolean; mode: number }, platform: NodeJS.Platform): string | undefined {
  const extensions = names.map((n) => path.extname(n).toLowerCase());
  if (platform === 'win32') {
    return !stats.isDirectory() && extensions.some((e) => WINDOWS_LAUNCH_EXTENSIONS.has(e)) ? 'a program or script' : undefined;
  }
  if (extensions.some((e) => POSIX_LAUNCH_EXTENSIONS.has(e))) return 'an application or launcher';
  if (!stats.isDirectory() && (stats.mode & 0o111) !== 0) return 'an executable file';
  return undefined;
}

export function isReadBytesAllowed(filePath: string, size: number): boolean {
  if (!READ_BYTES_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return false;
  return Number.isFinite(size) && size <= READ_BYTES_MAX_BYTES;
}

/** The file handlers with their collaborators; `register` puts them on their channels. */
export class FileHandlers {
  readonly deps: FileHandlerDeps;

  constructor(deps: Partial<FileHandlerDeps> = {}) {
    this.deps = { ...createDefaultFileHandlerDeps(), ...deps };
  }

  register(): void {
    logger.info('[FileHandlers] Registering file operation handlers');
    handleIpc('file:open-directory', (_ctx, p: unknown) => this.openDirectory(p));
    handleIpc('file:open-path', (_ctx, p: unknown) => this.openPath(p));
    handleIpc('file:check-path', (_ctx, p: unknown) => this.checkPath(p));
    handleIpc('file:path-exists', (_ctx, p: unknown) => this.pathExists(p));
    handleIpc('file:open-log', () => this.openLog());
    handleIpc('file:get-temp-dir', () => this.getTempDir());
    handleIpc('file:get-default-output-dir', () => this.getDefaultOutputDir());
    handleIpc('file:set-default-output-dir', (_ctx, p: unknown) => this.setDefaultOutputDir(p));
    handleIpc('file:get-user-data-dir', () => this.deps.userDataDir());
    handleIpc('file:read-bytes', (_ctx, p: unknown) => this.readBytes(p));
    handleIpc('file:stat', (_ctx, p: unknown) => this.stat(p));
    logger.info('[FileHandlers] File operation handlers registered');
  }

  /** Normalises a page's path; fails before path security exists and for a NUL in the path. */
  checkedPath(p: unknown): string {
    const security = this.deps.pathSecurity();
    if (!security) {
      logger.error(`[FileHandlers] Path security not initialized, rejecting: ${errorMessage(p)}`);
      throw new AppError('Path security validator not initialized', ErrorCode.NOT_INITIALIZED);
    }
    return security.resolvePath(p as string);
  }

  private pathsFile(): string {
    return path.join(this.deps.userDataDir(), 'config', 'paths.json');
  }

  openDirectory(p: unknown): boolean {
    logger.info(`[FileHandlers] Opening directory: ${errorMessage(p)}`);
    let target: string;
    try {
      target = this.checkedPath(p);
    } catch (err) {
      logger.error(`[FileHandlers] Failed to open directory: ${errorMessage(err)}`);
      return false;
    }
    // The system's answer is not waited for: a file manager that cannot show the folder says so itself.
    this.deps
      .shell()
      .os.openPath(target)
      .catch((err: unknown) => logger.warn(`[FileHandlers] Failed to open directory: ${errorMessage(err)}`));
    return true;
  }

  async openPath(p: unknown): Promise<boolean> {
    logger.info(`[FileHandlers] Opening path: ${errorMessage(p)}`);
    let target: string;
    let refusal: string | undefined;
    try {
      target = this.checkedPath(p);
      refusal = await this.launchRefusal(target);
    } catch (err) {
      logger.error(`[FileHandlers] Failed to open path: ${errorMessage(err)}`);
      return false;
    }
    if (refusal !== undefined) {
      // Opening a program "with its default application" runs it: a page may show files, never start them.
      logger.warn(`[FileHandlers] Refused to open ${refusal}: ${target}`);
      throw new AppError(
        `Not opened: ${path.basename(target)} is ${refusal}. Only documents, media and folders can be opened.`,
        ErrorCode.FORBIDDEN,
        { path: target },
      );
    }
    try {
      const failure = await this.deps.shell().os.openPath(target);
      if (failure) {
        logger.error(`[FileHandlers] Failed to open path: ${failure}`);
        return false;
      }
      return true;
    } catch (err) {
      logger.error(`[FileHandlers] Failed to open path: ${errorMessage(err)}`);
      return false;
    }
  }

  /** None for what may be opened; a missing path is left to the system, which reports it. */
  private async launchRefusal(target: string): Promise<string | undefined> {
    const { fs } = this.deps;
    let stats: { isDirectory(): boolean; mode: number };
    try {
      stats = await fs.stat(target);
    } catch {
      return undefined;
    }
    const real = await fs.realpath(target).catch(() => target);
    return launchRefusal([target, real], stats, this.deps.platform());
  }

  async checkPath(p: unknown): Promise<CheckPathResult> {
    const fs = this.deps.fs;
    let target: string;
    let isFolder: boolean;
    try {
      target = this.checkedPath(p);
      isFolder = (await fs.stat(target)).isDirectory();
    } catch (err) {
      logger.info(`[FileHandlers] Check path failed (${errorMessage(p)}): ${errorMessage(err)}`);
      return { exists: false, writable: false };
    }
    if (!isFolder) return { exists: true, writable: false };
    // The random part keeps two checks of one folder in the same millisecond apart.
    const probe = path.join(
      target,
      `.vqr-write-probe-${this.deps.pid()}-${this.deps.now().toString(36)}-${randomBytes(4).toString('hex')}`,
    );
    try {
      await fs.mkdir(probe);
      await fs.writeFile(path.join(probe, 'probe'), '');
      return { exists: true, writable: true };
    } catch {
      return { exists: true, writable: false };
    } finally {
      await fs.rm(probe, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async pathExists(p: unknown): Promise<boolean> {
    try {
      await this.deps.fs.access(this.checkedPath(p));
      return true;
    } catch {
      return false;
    }
  }

  async openLog(): Promise<boolean> {
    const folder = this.deps.logsDir();
    logger.info(`[FileHandlers] Opening logs directory: ${folder}`);
    const failure = await this.deps
      .shell()
      .os.openPath(folder)
      .catch((err: unknown) => errorMessage(err) || 'open failed');
    if (failure) {
      logger.error(`[FileHandlers] Failed to open logs directory: ${failure}`);
      return false;
    }
    return true;
  }

  async getTempDir(): Promise<string> {
    const folder = this.deps.appTempDir();
    await this.deps.fs.mkdir(folder, { recursive: true });
    return folder;
  }

  async getDefaultOutputDir(): Promise<string> {
    try {
      const stored = await this.readPathsFile();
      const outputDir = stored?.outputDir;
      if (typeof outputDir === 'string' && path.isAbsolute(outputDir)) {
        await this.deps.fs.mkdir(outputDir, { recursive: true });
        return outputDir;
      }
    } catch (err) {
      logger.debug('[FileHandlers] Failed to read output dir config, using default:', err);
    }
    const folder = path.join(this.deps.documentsDir(), this.deps.company() || DEFAULT_COMPANY, 'output');
    await this.deps.fs.mkdir(folder, { recursive: true });
    return folder;
  }

  async setDefaultOutputDir(p: unknown): Promise<boolean> {
    logger.info(`[FileHandlers] Setting default output directory: ${errorMessage(p)}`);
    const target = this.checkedPath(p);
    try {
      const file = this.pathsFile();
      await this.deps.fs.mkdir(path.dirname(file), { recursive: true });
      let stored: Record<string, unknown> = {};
      try {
        stored = (await this.readPathsFile()) ?? {};
      } catch (err) {
        // A damaged file would otherwise refuse every later choice; it is rewritten from scratch.
        logger.warn('[FileHandlers] paths.json unreadable, rewriting it:', err);
      }
      await writeJson(file, { ...stored, outputDir: target }, 2);
      await this.deps.fs.mkdir(target, { recursive: true });
      logger.info(`[FileHandlers] Output directory set: ${target}`);
      return true;
    } catch (err) {
      logger.error(`[FileHandlers] Failed to set output directory: ${errorMessage(err)}`);
      return false;
    }
  }

  /** The stored object; none when the file is missing; fails when it is unreadable or no object. */
  private async readPathsFile(): Promise<Record<string, unknown> | undefined> {
    const file = this.pathsFile();
    try {
      await this.deps.fs.access(file);
    } catch {
      return undefined;
    }
    const value = await readJson<unknown>(file);
    if (!isRecord(value)) throw new Error('paths.json does not hold a JSON object');
    return value;
  }

  async readBytes(p: unknown): Promise<Uint8Array | null> {
    try {
      const target = this.checkedPath(p);
      // Opened without blocking and judged on its descriptor: a FIFO named like an image is refused, not waited on.
      const opened = await openRegularFile(target);
      try {
        const { size } = opened.stats;
        if (!isReadBytesAllowed(target, size)) {
          logger.info(
            `[FileHandlers] Read bytes rejected, not an allowed image or over ${READ_BYTES_MAX_BYTES} bytes (${target}, ${size})`,
          );
          return null;
        }
        // Exactly the size that was judged, even when the file grows meanwhile.
        const bytes = await readOpenedFile(opened, { file: target, maxBytes: READ_BYTES_MAX_BYTES });
        // A view over the whole of its own memory crosses to the page as it is; a shrunk read is copied.
        return bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
      } finally {
        await opened.handle.close().catch(() => undefined);
      }
    } catch (err) {
      logger.info(`[FileHandlers] Read bytes failed (${errorMessage(p)}): ${errorMessage(err)}`);
      return null;
    }
  }

  async stat(p: unknown): Promise<FileFacts | null> {
    try {
      const facts = await this.deps.fs.stat(this.checkedPath(p));
      return { size: facts.size, mtimeMs: facts.mtimeMs };
    } catch (err) {
      logger.info(`[FileHandlers] Stat failed (${errorMessage(p)}): ${errorMessage(err)}`);
      return null;
    }
  }
}

/** Registers the eleven "file:*" channels; a second call replaces the first's handlers. */
export function registerFileHandlers(deps: Partial<FileHandlerDeps> = {}): FileHandlers {
  const handlers = new FileHandlers(deps);
  handlers.register();
  return handlers;
}
