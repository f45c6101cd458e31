// The trust list of archive digests shipped with the application: {module id: {version: sha256}}.
// It fails closed: a missing or unreadable list trusts nothing, so no downloaded archive passes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonSync } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { getHost } from '../platform/host.js';

const TAG = '[TrustedHashes]';
const FILE = 'trusted-module-hashes.json';
const DROPPED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export type TrustList = ReadonlyMap<string, ReadonlyMap<string, string>>;

/** Packaged: the resources folder. Unpackaged: the first resources/<file> walking up from here. */
export function resolveTrustedHashesPath(): string {
  const host = getHost();
  if (host.isPackaged) return path.join(host.resourcesPath, FILE);
  const here = path.dirname(fileURLToPath(import.meta.url));
  let dir = here;
  for (let i = 0; i <= 6; i++) {
    const candidate = path.join(dir, 'resources', FILE);
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.join(here, '..', '..', 'resources', FILE);
}

export function loadTrustList(file: string): TrustList {
  const list = new Map<string, Map<string, string>>();
  if (!fs.existsSync(file)) {
    logger.warn(`${TAG} Trusted list not found: ${file} — fail-closed (reject all remote)`);
    return list;
  }
  try {
    const raw = readJsonSync(file);
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new Error('not a JSON object');
    for (const [id, versions] of Object.entries(raw as Record<string, unknown>)) {
      if (id.startsWith('_') || DROPPED_KEYS.has(id)) continue;
      if (typeof versions !== 'object' || versions === null) continue;
      const byVersion = new Map<string, string>();
      for (const [version, digest] of Object.entries(versions as Record<string, unknown>)) {
        if (typeof digest === 'string') byVersion.set(version, digest);
      }
      list.set(id, byVersion);
    }
    logger.info(`${TAG} Loaded ${list.size} trusted modules from ${file}`);
  } catch (err) {
    logger.error(`${TAG} Failed to parse trusted list:`, err);
    list.clear();
  }
  return list;
}

/** Development only: a second list beside a development mirror, honoured only unpackaged. */
export const DEV_TRUST_LIST_ENV = 'VELQUOR_DEV_TRUST_LIST';

let cached: TrustList | undefined;
let pathOverride: string | undefined;

function devTrustListPath(): string | undefined {
  const host = getHost();
  const file = host.env[DEV_TRUST_LIST_ENV];
  if (typeof file !== 'string' || file.trim() === '') return undefined;
  if (host.isPackaged) {
    logger.warn(`${TAG} ${DEV_TRUST_LIST_ENV} ignored in a packaged build`);
    return undefined;
  }
  return file;
}

function trustList(): TrustList {
  if (cached) return cached;
  const list = new Map(loadTrustList(pathOverride ?? resolveTrustedHashesPath()));
  const dev = pathOverride === undefined ? devTrustListPath() : undefined;
  if (dev !== undefined) {
    // Entries of the development list only add digests; the shipped list keeps its own.
    for (const [id, versions] of loadTrustList(dev)) list.set(id, new Map([...versions, ...(list.get(id) ?? new Map<string, string>())]));
    logger.info(`${TAG} development trust list merged: ${dev}`);
  }
  cached = list;
  return cached;
}

/** True only for an exact digest of that module version (letter case counts). */
export function isTrustedHash(moduleId: string, version: string, sha256: string): boolean {
  const digest = trustList().get(moduleId)?.get(version);
  return digest !== undefined && digest === sha256;
}

export interface TrustVerdict {
  valid: boolean;
  code: 'ok' | 'integrity' | 'trust';
  reason: string;
}

export function verifyModuleTrust(args: { moduleId: string; version: string; actualHash: string; configHash: string }): TrustVerdict {
  if (args.actualHash !== args.configHash) return { valid: false, code: 'integrity', reason: 'Integrity check failed: hash mismatch (actual != config)' };
  if (isTrustedHash(args.moduleId, args.version, args.actualHash)) return { valid: true, code: 'ok', reason: 'OK' };
  return { valid: false, code: 'trust', reason: `Trust check failed: ${args.moduleId}@${args.version} hash not in trusted-module-hashes.json` };
}

/** Tests only: read the list again on the next question, from the given file when one is given. */
export function resetTrustListForTests(file?: string): void {
  cached = undefined;
  pathOverride = file;
}
