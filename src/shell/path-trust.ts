// Folders the user picked in a dialog become trusted by path security, and stay trusted across
// starts through `path-trust.json` in the user-data folder (the newest 16, oldest first).
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { writeFileAtomicSync } from '../core/atomic-file.js';
import { logger } from '../core/logger.js';
import { getPathSecurity } from '../core/path-security.js';
import { getHost } from '../platform/host.js';

export const PATH_TRUST_FILE = 'path-trust.json';
export const MAX_TRUSTED_DIRECTORIES = 16;

const TAG = '[PathTrust]';

export interface PathTrustDeps {
  userDataDir(): string;
  /** The path security validator, or undefined before it is initialised. */
  pathSecurity(): { addTrustedDirectory(folder: string): void } | undefined;
}

export function defaultPathTrustDeps(): PathTrustDeps {
  return {
    userDataDir: () => getHost().getPath('userData'),
    pathSecurity: () => getPathSecurity(),
  };
}

export function pathTrustFile(deps: PathTrustDeps = defaultPathTrustDeps()): string {
  return path.join(deps.userDataDir(), PATH_TRUST_FILE);
}

/** The remembered folders, oldest first; a missing or damaged file reads as none. */
export function loadTrustedDirectories(deps: PathTrustDeps = defaultPathTrustDeps()): string[] {
  try {
    const file = pathTrustFile(deps);
    if (!fs.existsSync(file)) return [];
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((entry): entry is string => typeof entry === 'string' && entry.length > 0);
  } catch (err) {
    logger.warn(`${TAG} load failed (treated as empty): ${errorMessage(err)}`);
    return [];
  }
}

/** Trusts the folder for this run and remembers it; the file never blocks the caller. */
export function addTrustedDirectoryPersisted(folder: string, deps: PathTrustDeps = defaultPathTrustDeps()): void {
  if (typeof folder !== 'string' || folder === '' || folder.includes('\0')) return;
  const security = deps.pathSecurity();
  if (!security) {
    logger.warn(`${TAG} validator not initialized — skip`);
    return;
  }
  security.addTrustedDirectory(folder);
  const list = loadTrustedDirectories(deps).filter((entry) => entry !== folder);
  list.push(folder);
  while (list.length > MAX_TRUSTED_DIRECTORIES) list.shift();
  try {
    const dir = deps.userDataDir();
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(path.join(dir, PATH_TRUST_FILE), JSON.stringify(list, null, 2));
  } catch (err) {
    logger.warn(`${TAG} persist failed: ${errorMessage(err)}`);
  }
}
