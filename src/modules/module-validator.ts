// Checks on module manifests and downloaded bytes: a config must name a plain id, a known type, a
// semantic version and a download URL the system may fetch; files and volumes must match their
// digests. The validator answers with results and never throws.
import fs from 'node:fs';
import path from 'node:path';
import { hashFile } from '../core/hash.js';
import { logger } from '../core/logger.js';
import { isFetchableAssetUrl } from '../core/shared-helpers.js';
import { isModuleId } from '../core/validators.js';
import type { ModuleConfig } from '../core/services/module-system.js';

/**
 * Turns a module config into a pass or its first failing reason, and compares files on disk with
 * expected digests. Config checks run in a fixed order, with the URL check last. Volume checks
 * build each file name from the config's id and version, then use either per-volume digests or the
 * single config hash. Nothing is kept between calls.
 */
const TAG = '[ModuleValidator]';

export interface ValidationResult {
  valid: boolean;
  error?: string;
}

/**
 * actualHash is present whenever the file was hashed, so a mismatch carries it too; it is absent
 * when the file does not exist.
 */
export interface FileHashResult {
  valid: boolean;
  error?: 'File does not exist' | 'Hash mismatch';
  actualHash?: string;
}

/**
 * Needs three numeric parts: "1.2.3-beta.1+7" passes, "1.2" and "v1.2.3" fail. No slash can match,
 * so an accepted version adds no folder level to a volume file name.
 */
const SEMVER = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const TYPES: ReadonlySet<string> = new Set(['dll', 'exe', 'ui']);

function validateDownloadUrl(config: ModuleConfig): ValidationResult {
  const url = config.downloadUrl;
  if (typeof url !== 'string' || url === '') return { valid: false, error: 'Invalid config: remote source requires a downloadUrl' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { valid: false, error: 'Invalid config: downloadUrl must be a valid URL' };
  }
  if (!isFetchableAssetUrl(parsed)) return { valid: false, error: 'Invalid config: downloadUrl must use https (or file:) scheme; http is only allowed for private/loopback hosts' };
  return { valid: true };
}

/**
 * Numbers start at 1 and are padded to three digits: id "core", version "1.2.0" and n 2 give
 * "core-1.2.0.zip.002".
 */
export function volumeFileName(config: Pick<ModuleConfig, 'id' | 'version'>, n: number): string {
  return `${config.id}-${config.version ?? ''}.zip.${String(n).padStart(3, '0')}`;
}

export const moduleValidator = {
  validateConfig(config: ModuleConfig): ValidationResult {
    if (!isModuleId(config.id)) return { valid: false, error: 'Invalid config: id must be a plain identifier' };
    if (!TYPES.has(config.type)) return { valid: false, error: 'Invalid config: type must be one of dll/exe/ui' };
    if (typeof config.version !== 'string' || !SEMVER.test(config.version)) return { valid: false, error: 'Invalid config: version must be a semver string' };
    const hasUrl = typeof config.downloadUrl === 'string' && config.downloadUrl !== '';
    // A non-empty URL is checked whatever the source says, and a missing source counts as remote.
    // Only some other source without a URL passes unchecked.
    if (hasUrl || config.source === undefined || config.source === 'remote') return validateDownloadUrl(config);
    return { valid: true };
  },

  async verifyFileHash(file: string, expected: string): Promise<FileHashResult> {
    if (!fs.existsSync(file)) return { valid: false, error: 'File does not exist' };
    const actualHash = await hashFile(file);
    // The comparison is on exact text, so the expected digest must use the letter case that
    // hashFile produces.
    return actualHash === expected ? { valid: true, actualHash } : { valid: false, error: 'Hash mismatch', actualHash };
  },

  async verifyDownloadedVolumes(config: ModuleConfig, folder: string, onVolume?: (n: number, count: number) => void): Promise<boolean> {
    const count = config.volumes ?? 1;
    const hashes = config.volumeHashes ?? [];
    if (hashes.length > 0) {
      logger.info(`${TAG} Verifying ${count} volumes`);
      for (let n = 1; n <= count; n++) {
        // Volumes count from 1 but the list from 0, so volume 3 is checked against hashes[2]. With
        // three volumes and two hashes, the run fails at volume 3, after onVolume has already
        // reported 1 and 2.
        const expected = hashes[n - 1];
        if (!expected) {
          logger.error(`${TAG} Volume ${n} has empty/missing hash — refusing to skip verification`);
          return false;
        }
        const file = path.join(folder, volumeFileName(config, n));
        if (!fs.existsSync(file)) {
          logger.error(`${TAG} Volume ${n} does not exist`);
          return false;
        }
        const actual = await hashFile(file);
        if (actual !== expected) {
          logger.error(`${TAG} Volume ${n} hash verification failed:`, { expected, actual });
          return false;
        }
        logger.info(`${TAG} Volume ${n} verification passed`);
        onVolume?.(n, count);
      }
      return true;
    }
    if (count > 1) {
      logger.warn(
        `${TAG} Multi-volume module ${config.id} has no volumeHashes[] — only volume 1 will be verified (volumes 2..${count} unverified). Populate volumeHashes in the registry/module.json.`,
      );
    } else {
      logger.info(`${TAG} Verifying first volume only`);
    }
    // Even a single-volume module is looked up under its ".001" name here, and config.hash is
    // taken as the digest of that one file. onVolume is not called on this path.
    const first = path.join(folder, volumeFileName(config, 1));
    if (!fs.existsSync(first)) {
      logger.error(`${TAG} First volume does not exist`);
      return false;
    }
    return (await hashFile(first)) === config.hash;
  },
};
