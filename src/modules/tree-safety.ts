// Checks an unpacked tree before it is trusted: no entry may resolve outside the tree's root and no
// symbolic link may point outside it. The walk starts at the root's real path and never follows a
// link, so every entry that is not itself a link lies at its listed place: only links need a
// realpath, which keeps the check cheap on trees of tens of thousands of files.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';

const TAG = '[OfflinePackSecurity]';

export interface TreeVerdict {
  valid: boolean;
  reason?: string;
}

export interface SymlinkFinding {
  malicious: boolean;
  entries: string[];
}

export interface TreeEntry {
  path: string;
  link: boolean;
  file: boolean;
}

async function realOrAbsolute(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/** Every entry below `root`, depth first, folders before their content; links are not descended. */
export async function listTree(root: string): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    let items: Dirent[];
    try {
      items = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable folder contributes nothing
    }
    for (const item of items) {
      const full = path.join(dir, item.name);
      out.push({ path: full, link: item.isSymbolicLink(), file: item.isFile() });
      if (item.isDirectory()) await walk(full);
    }
  };
  await walk(root);
  return out;
}

async function zipSlipOf(entries: readonly TreeEntry[], realRoot: string, knownInside: (p: string) => boolean): Promise<TreeVerdict> {
  for (const entry of entries) {
    if (!entry.link && knownInside(entry.path)) continue;
    const real = await realOrAbsolute(entry.path);
    if (!isPathWithin(real, realRoot)) {
      logger.warn(`${TAG} zip-slip blocked: ${entry.path} -> ${real} (root=${realRoot})`);
      return { valid: false, reason: `zip slip: entry escapes install path (${entry.path})` };
    }
  }
  return { valid: true };
}

async function symlinksOf(entries: readonly TreeEntry[], realRoot: string): Promise<SymlinkFinding> {
  const bad: string[] = [];
  for (const entry of entries) {
    if (!entry.link) continue;
    let target: string;
    try {
      target = await fsp.readlink(entry.path);
    } catch {
      logger.warn(`${TAG} Unreadable symlink: ${entry.path}`);
      continue;
    }
    const resolved = await realOrAbsolute(path.isAbsolute(target) ? target : path.resolve(path.dirname(entry.path), target));
    if (!isPathWithin(resolved, realRoot)) {
      logger.warn(`${TAG} Malicious symlink: ${entry.path} -> ${target} (root=${realRoot})`);
      bad.push(entry.path);
    }
  }
  return { malicious: bad.length > 0, entries: bad };
}

async function typed(entryPaths: readonly string[]): Promise<TreeEntry[]> {
  const out: TreeEntry[] = [];
  for (const p of entryPaths) {
    try {
      const st = await fsp.lstat(p);
      out.push({ path: p, link: st.isSymbolicLink(), file: st.isFile() });
    } catch {
      out.push({ path: p, link: false, file: false });
    }
  }
  return out;
}

/** Zip-slip check over a given list of absolute entry paths. */
export async function checkZipSlip(root: string, entryPaths: readonly string[]): Promise<TreeVerdict> {
  const realRoot = await realOrAbsolute(root);
  // Paths handed in may have been listed through links: resolve each one.
  return zipSlipOf(await typed(entryPaths), realRoot, () => false);
}

/** Links among the given entries whose targets leave the root. */
export async function findMaliciousSymlinks(root: string, entryPaths: readonly string[]): Promise<SymlinkFinding> {
  const realRoot = await realOrAbsolute(root);
  const entries: TreeEntry[] = [];
  for (const e of await typed(entryPaths)) if (e.link) entries.push(e);
  return symlinksOf(entries, realRoot);
}

/** The verdict over every entry under `root`. Never throws. */
export async function validateExtractedTree(root: string): Promise<TreeVerdict> {
  try {
    const realRoot = await realOrAbsolute(root);
    const entries = await listTree(root);
    // The walk descends only real folders, so an entry that is not a link lies at its listed place.
    const slip = await zipSlipOf(entries, realRoot, () => true);
    if (!slip.valid) return slip;
    const links = await symlinksOf(entries, realRoot);
    if (links.malicious) return { valid: false, reason: `malicious symlink(s): ${links.entries.join(', ')}` };
    return { valid: true };
  } catch (err) {
    return { valid: false, reason: `tree check failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** Bytes and files of regular files under `root` (links not followed): the real-size check after an extraction. */
export async function measureTree(root: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  for (const entry of await listTree(root)) {
    if (!entry.file) continue;
    files++;
    bytes += (await fsp.lstat(entry.path)).size;
  }
  return { bytes, files };
}
