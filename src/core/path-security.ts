// Decides which page-supplied paths may be used: reads only need a well-formed path, writes must
// land in an allowed folder, on a drive other than the home drive, or in a folder the user trusted.
// Writes are always judged by where they would really land: the real path of the deepest existing
// ancestor plus the missing segments, so a link inside an allowed folder cannot carry a write out.
import fs from 'node:fs';
import type path from 'node:path';
import { AppError, ErrorCode } from './errors.js';
import { logger as defaultLogger, type Logger } from './logger.js';
import { isPathWithin } from './path-within.js';
import { getHost } from '../platform/host.js';

export const DEFAULT_MAX_WRITE_SIZE_BYTES = 52_428_800;

export interface PathSecurityOptions {
  allowedDirectories: string[];
  maxWriteSizeBytes?: number;
}

export interface PathValidationResult {
  valid: boolean;
  resolvedPath: string;
  error?: string;
}

/** Blocking file-system queries; none of them throws. */
export interface PathSecurityFs {
  /** The real path with every link resolved, or undefined when it cannot be resolved. */
  realpath(p: string): string | undefined;
  /** True when the entry itself is a symbolic link or junction (dangling or not). */
  isLink(p: string): boolean;
  exists(p: string): boolean;
}

/** Collaborators that differ per platform; tests inject Windows rules and a fake file system. */
export interface PathSecurityEnv {
  platform: NodeJS.Platform;
  path: path.PlatformPath;
  homedir(): string;
  cwd(): string;
  fs: PathSecurityFs;
  logger: Logger;
}

export const nodePathSecurityFs: PathSecurityFs = {
  realpath(p) {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return undefined;
    }
  },
  isLink(p) {
    try {
      return fs.lstatSync(p).isSymbolicLink();
    } catch {
      return false;
    }
  },
  exists(p) {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  },
};

function hostEnv(): PathSecurityEnv {
  const host = getHost();
  return {
    platform: host.platform,
    path: host.path,
    homedir: () => host.homedir(),
    cwd: () => process.cwd(),
    fs: nodePathSecurityFs,
    logger: defaultLogger,
  };
}

export function formatByteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(2)} ${units[unit]}`;
}

const DATA_URL_PREFIX = /^data:image\/[^;,]*;base64,/;

export interface IPathSecurity {
  readonly allowedDirs: readonly string[];
  readonly maxWriteSize: number;
  addTrustedDirectory(folder: string): void;
  resolveRealPath(p: string): string | undefined;
  validate(p: string): PathValidationResult;
  validateBase64Size(data: string): PathValidationResult;
  resolvePath(p: string): string;
  securePath(p: string): string;
  isUnderAllowed(p: string): boolean;
  isUserDataPath(p: string): boolean;
  findExistingAncestor(p: string): string | undefined;
  normalize(p: string): string;
}

export class PathSecurity implements IPathSecurity {
  readonly allowedDirs: string[] = [];
  /** The same folders as they really are (links resolved), so real candidates match them too. */
  private readonly realAllowedDirs: string[] = [];
  private readonly maxWriteSizeBytes: number;
  private readonly env: PathSecurityEnv;

  constructor(options: PathSecurityOptions, env: Partial<PathSecurityEnv> = {}) {
    this.env = { ...hostEnv(), ...env };
    for (const dir of options.allowedDirectories) {
      // An empty entry would normalise to the working folder and quietly allow it.
      if (typeof dir !== 'string' || dir.trim() === '' || dir.includes('\0')) continue;
      this.allow(this.normalize(dir));
    }
    this.maxWriteSizeBytes = options.maxWriteSizeBytes ?? DEFAULT_MAX_WRITE_SIZE_BYTES;
    this.env.logger.info(`[PathSecurity] Initialized with ${this.allowedDirs.length} allowed directories:`, [...this.allowedDirs]);
  }

  get maxWriteSize(): number {
    return this.maxWriteSizeBytes;
  }

  normalize(p: string): string {
    const abs = this.env.path.resolve(this.env.cwd(), p);
    return abs.charAt(1) === ':' ? abs.charAt(0).toUpperCase() + abs.slice(1) : abs;
  }

  resolveRealPath(p: string): string | undefined {
    const real = this.env.fs.realpath(this.normalize(p));
    return real === undefined ? undefined : this.normalize(real);
  }

  isUserDataPath(p: string): boolean {
    if (this.env.platform !== 'win32') return false;
    if (p.charAt(1) !== ':') return false;
    const drive = p.charAt(0).toUpperCase();
    if (drive < 'A' || drive > 'Z') return false;
    return drive !== this.env.homedir().charAt(0).toUpperCase();
  }

  isUnderAllowed(p: string): boolean {
    return this.inAllowedDirs(p) || this.isUserDataPath(p);
  }

  addTrustedDirectory(folder: string): void {
    if (typeof folder !== 'string' || folder.trim() === '' || folder.includes('\0')) {
      this.env.logger.warn('[PathSecurity] Ignored invalid trusted directory:', JSON.stringify(folder));
      return;
    }
    const value = this.resolveRealPath(folder) ?? this.normalize(folder);
    if (this.inAllowedDirs(value)) return;
    this.allow(value);
    this.env.logger.info(`[PathSecurity] Trusted directory added: ${value}`);
  }

  findExistingAncestor(p: string): string | undefined {
    const { path: pp, fs: f } = this.env;
    let cur = this.normalize(p);
    while (cur.length > 3) {
      const real = f.realpath(cur);
      if (real !== undefined) return this.normalize(real);
      const parent = pp.dirname(cur);
      if (parent === cur) break;
      cur = parent;
    }
    const root = cur.slice(0, 3);
    return f.exists(root) ? this.normalize(root) : undefined;
  }

  validate(p: string): PathValidationResult {
    if (typeof p !== 'string') return { valid: false, resolvedPath: '', error: 'Path must be a string' };
    const t = this.normalize(p);
    if (t.includes('\0')) return { valid: false, resolvedPath: t, error: 'Path contains null bytes' };

    // UNC paths are judged by their text: resolving them could block on an unreachable share.
    if (t.startsWith('\\\\')) {
      return this.isUnderAllowed(t)
        ? { valid: true, resolvedPath: t }
        : { valid: false, resolvedPath: t, error: 'UNC path not in allowed directories' };
    }

    const landing = this.realLanding(t);
    if (landing === undefined) return { valid: false, resolvedPath: t, error: 'Cannot resolve path' };
    const { candidate, ancestor, missing } = landing;
    if (this.isUnderAllowed(candidate)) return { valid: true, resolvedPath: candidate };
    if (missing >= 2 && !this.isUnderAllowed(ancestor)) {
      return { valid: false, resolvedPath: candidate, error: 'Parent directory not in allowed directories' };
    }
    return { valid: false, resolvedPath: candidate, error: `Path not within allowed directories: ${candidate}` };
  }

  resolvePath(p: string): string {
    if (typeof p !== 'string') throw new AppError('Path not allowed: Path must be a string', ErrorCode.SECURITY_INVALID_URL);
    const t = this.normalize(p);
    if (t.includes('\0')) throw new AppError('Path not allowed: Path contains null bytes', ErrorCode.SECURITY_INVALID_URL);
    return t;
  }

  securePath(p: string): string {
    const result = this.validate(p);
    if (!result.valid) {
      const error = result.error ?? 'Path not allowed';
      this.env.logger.warn(`[PathSecurity] Blocked path: ${p} - ${error}`);
      throw new AppError(`Path not allowed: ${error}`, ErrorCode.SECURITY_INVALID_URL);
    }
    return result.resolvedPath;
  }

  validateBase64Size(data: string): PathValidationResult {
    const body = data.replace(DATA_URL_PREFIX, '');
    const size = Math.ceil((body.length * 3) / 4);
    if (size > this.maxWriteSizeBytes) {
      return {
        valid: false,
        resolvedPath: '',
        error: `Base64 data size (${formatByteSize(size)}) exceeds limit (${formatByteSize(this.maxWriteSizeBytes)})`,
      };
    }
    return { valid: true, resolvedPath: '' };
  }

  private inAllowedDirs(p: string): boolean {
    const platform = this.env.platform;
    return (
      this.allowedDirs.some((dir) => isPathWithin(p, dir, { platform })) ||
      this.realAllowedDirs.some((dir) => isPathWithin(p, dir, { platform }))
    );
  }

  private allow(dir: string): void {
    this.allowedDirs.push(dir);
    const real = dir.startsWith('\\\\') ? undefined : this.realLanding(dir)?.candidate;
    if (real !== undefined && real !== dir) this.realAllowedDirs.push(real);
  }

  /**
   * Where a write to `t` would really land: the real path of its deepest existing ancestor joined
   * with the segments below it. A dangling link on the way gives none, as its target is unknown.
   */
  private realLanding(t: string): { candidate: string; ancestor: string; missing: number } | undefined {
    const { path: pp, fs: f } = this.env;
    const rest: string[] = [];
    let cur = t;
    for (;;) {
      const real = f.realpath(cur);
      if (real !== undefined) {
        const ancestor = this.normalize(real);
        const candidate = rest.length === 0 ? ancestor : this.normalize(pp.join(ancestor, ...rest));
        return { candidate, ancestor, missing: rest.length };
      }
      if (f.isLink(cur)) return undefined;
      const parent = pp.dirname(cur);
      if (parent === cur) return undefined;
      rest.unshift(pp.basename(cur));
      cur = parent;
    }
  }
}

let instance: PathSecurity | undefined;

export function initializePathSecurity(options: PathSecurityOptions, env?: Partial<PathSecurityEnv>): PathSecurity {
  instance = new PathSecurity(options, env);
  return instance;
}

export function getPathSecurity(): PathSecurity | undefined {
  return instance;
}

/** Tests only: back to the state before start-up. */
export function resetPathSecurityForTests(): void {
  instance = undefined;
}

function requireInstance(): PathSecurity {
  if (!instance) throw new AppError('Path security validator not initialized', ErrorCode.NOT_INITIALIZED);
  return instance;
}

export function resolveGuardedPath(p: string): string {
  return requireInstance().resolvePath(p);
}

export function secureGuardedPath(p: string): string {
  return requireInstance().securePath(p);
}

export function secureModuleInstallPath(p: unknown): string {
  if (typeof p !== 'string' || p === '' || p.includes('\0')) {
    throw new AppError('Invalid module install path', ErrorCode.VALIDATION_ERROR);
  }
  return requireInstance().securePath(p);
}
