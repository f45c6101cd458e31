import path from 'node:path';
import { getHost } from '../platform/host.js';

export interface PathWithinOptions {
  platform?: NodeJS.Platform;
}

/** Case folds on the platforms whose default file systems ignore case. */
export function foldsCase(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * True when `child` is `parent` or lies below it, comparing whole path segments
 * ("/a/bc" is not within "/a/b"). Both are resolved lexically first; links are not followed.
 */
export function isPathWithin(child: string, parent: string, opts: PathWithinOptions = {}): boolean {
  const platform = opts.platform ?? getHost().platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let c = p.resolve(child);
  let par = p.resolve(parent);
  if (foldsCase(platform)) {
    c = c.toLowerCase();
    par = par.toLowerCase();
  }
  if (c === par) return true;
  const rel = p.relative(par, c);
  if (rel === '' ) return true;
  if (p.isAbsolute(rel)) return false; // another drive on Windows
  return rel !== '..' && !rel.startsWith(`..${p.sep}`);
}
