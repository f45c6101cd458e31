// The TensorRT model package of the SAM3 mask server: `trt/<sm>/manifest.json` under a model
// root (directly or one level deeper) with its engine artifacts. The quick check refuses a
// package this client cannot drive; the file check refuses missing or empty artifacts. The
// model downloads reuse the file check.
import fs from 'node:fs';
import path from 'node:path';
import { subprocessLogger, type Logger } from '../core/logger.js';
import { isRecord } from './engine-reply.js';

export interface TrtPackageInfo {
  smDir: string;
  precision: string | null;
}

export interface TrtPackageCheck {
  ok: boolean;
  reason: string | null;
}

export const TRT_COMPONENT_COUNT = 7;
export const TRT_SCHEMA_VERSIONS: readonly number[] = [3, 4];

const PASS: TrtPackageCheck = { ok: true, reason: null };

function readManifest(smDir: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(smDir, 'manifest.json'), 'utf8'));
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function listDir(dir: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

function holdsManifest(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'manifest.json'));
}

/** The first package folder under `<modelRoot>/trt`, in listing order. */
export function findTrtPackage(modelRoot: string): TrtPackageInfo | undefined {
  const trt = path.join(modelRoot, 'trt');
  for (const entry of listDir(trt) ?? []) {
    const dir = path.join(trt, entry.name);
    const candidates = holdsManifest(dir) ? [dir] : (listDir(dir) ?? []).map((inner) => path.join(dir, inner.name)).filter(holdsManifest);
    const smDir = candidates[0];
    if (smDir === undefined) continue;
    const precision = readManifest(smDir)?.precision;
    return { smDir, precision: typeof precision === 'string' ? precision : null };
  }
  return undefined;
}

function describeValue(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** Schema version and component count, then the artifact files. An unreadable manifest passes. */
export function validateTrtPackageQuick(smDir: string, log: Logger = subprocessLogger): TrtPackageCheck {
  const manifest = readManifest(smDir);
  if (!manifest) return PASS;
  const version = manifest.schema_version;
  if (typeof version !== 'number' || !TRT_SCHEMA_VERSIONS.includes(version)) {
    const shown = describeValue(version);
    const hint =
      typeof version === 'number' && version > 4
        ? 'client version too old, please upgrade the client'
        : 'engine package version too old, please re-download the model package';
    return { ok: false, reason: `schema_version=${shown} ∉ {3,4}(${hint})` };
  }
  const count = Array.isArray(manifest.components) ? manifest.components.length : 0;
  if (count !== TRT_COMPONENT_COUNT) {
    return { ok: false, reason: `component count ${count} != ${TRT_COMPONENT_COUNT} (engine package and client version mismatch, please upgrade the client)` };
  }
  return verifyTrtPackageFiles(smDir, log);
}

/** Every artifact with a path and a size must exist and be non-empty; a size mismatch only warns. */
export function verifyTrtPackageFiles(smDir: string, log: Logger = subprocessLogger): TrtPackageCheck {
  const manifest = readManifest(smDir);
  if (!manifest || !Array.isArray(manifest.components)) return PASS;
  for (const component of manifest.components) {
    const artifact = isRecord(component) ? component.artifact : undefined;
    if (!isRecord(artifact) || typeof artifact.path !== 'string' || typeof artifact.archive_size !== 'number') continue;
    const rel = artifact.path;
    let size = 0;
    try {
      size = fs.statSync(path.join(smDir, rel)).size;
    } catch {
      size = 0;
    }
    if (size === 0) return { ok: false, reason: `engine file missing or empty: ${rel}` };
    if (size !== artifact.archive_size) {
      log.warn(
        `[SAM3] engine file size mismatches package manifest (not treated as missing): ${rel} declared=${artifact.archive_size}B actual=${size}B — known condition when package manifest lags a rebuild; integrity is covered by download sha and the authoritative resolver check`,
      );
    }
  }
  return PASS;
}
