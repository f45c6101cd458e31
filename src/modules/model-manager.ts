// The AI models of the engines' features: which models of the distribution manifest apply to this
// machine (format, GPU compute capability, TensorRT), whether they are on disk and current, and
// their download with resume, split volumes, digest checks and the unpacking of packaged models.
// `installed-models.json` in the modules root records what was installed (shared with the
// maker's other applications), so that a model whose digest changed counts as stale.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { isAbortError } from '../core/abort.js';
import { errorMessage } from '../core/error-message.js';
import { hashFile, hashFilesConcatenated } from '../core/hash.js';
import { getSmNumber } from '../core/hardware/index.js';
import { logger } from '../core/logger.js';
import { engineRuntime } from '../core/services/engine.js';
import { networkService } from '../core/services/network.js';
import type { DistributionManifest, DistributionModelEntry } from '../core/services/network.js';
import { getHost } from '../platform/host.js';
import { classifyDownloadError, type DownloadErrorKind } from './download-errors.js';
import { downloadService, type DownloadFileRequest, type DownloadFileResult } from './download-service.js';
import { extractArchive } from './seven-zip.js';
import { validateExtractedTree } from './tree-safety.js';

/**
 * Turns a distribution manifest into verified model files under a modules root. `select` narrows
 * the manifest to this machine, `entryOf` turns a selection into a download entry with its on-disk
 * state, and `ensureModelsByFeature` feeds what is missing, one entry after another, to
 * `downloadModel`. That function shares a running download between callers through `inFlight`,
 * while `downloadOne` does the fetching, hashing and unpacking. Bytes are collected under
 * temporary names and take the final name after their digest matched. The `cancelled` set outlives
 * a single download, so cancelled features stay blocked until `clearCancelledModelFeatures` is
 * called.
 */
const TAG = '[ModelManager]';
const VTAG = '[ModelVolumeDownloader]';
const LEDGER = 'installed-models.json';
/**
 * Captures the digits before `.zip`: `abc_sm89.zip` gives `89`, from which the folder `sm89` and
 * the marker `.entry-sm89.json` are named.
 */
const SM_PACKAGE = /_sm(\d+)\.zip$/;
/**
 * Allows no path separator and no leading dot, so a name taken from the manifest joins to a path
 * directly inside its destination folder.
 */
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export { isAbortError };

export interface ModelDownloadEntry {
  name: string;
  format: string;
  file: string;
  destDir: string;
  url: string;
  sha256: string;
  size: number;
  version: string | null;
  /**
   * Set when the manifest gives a volume count; a count above 1 sends the entry through
   * `downloadVolumes`, otherwise it is fetched as a single file.
   */
  volumes?: number;
  /**
   * One digest per volume in order, index 0 belonging to the part with suffix `.001`.
   */
  volumeHashes?: string[];
  features: string[];
}

export interface ModelDownloadProgress {
  name: string;
  file: string;
  downloaded: number;
  total: number;
  percent: number;
  /**
   * Present while volumes are merged or a package is unpacked; `percent` is then already 100 for
   * that model.
   */
  phase?: 'extracting';
  features?: string[];
}

/**
 * Labels have the form `name/file`. `failed` and `failedErrorKinds` are filled together, so the
 * same index in both describes the same model.
 */
export interface EnsureModelsResult {
  downloaded: number;
  failed: string[];
  failedErrorKinds: DownloadErrorKind[];
  aborted: string[];
}

export interface ModelDownloader {
  downloadFile(req: DownloadFileRequest): Promise<DownloadFileResult>;
}

type Listener = (p: ModelDownloadProgress) => void;

const isMac = (): boolean => getHost().platform === 'darwin';

/**
 * A failing lookup becomes `undefined`, which `destDirFor` treats like any number other than 61.
 */
function localSm(): number | undefined {
  try {
    return getSmNumber();
  } catch {
    return undefined;
  }
}

/**
 * The sam3 test has to come first, since those models are also `trt` and would otherwise land in
 * `trt-models`. For the other `trt` models the folder depends on the number read from this
 * machine, not on the `sm` a caller passed to the selection. Unknown formats fall through to
 * `onnx-models`.
 */
export function destDirFor(format: string, modulesRoot: string, features: readonly string[] = []): string {
  if (format === 'trt' && features.includes('sam3')) return path.join(modulesRoot, 'objseg-models', 'trt');
  if (format === 'coreml') return path.join(modulesRoot, 'coreml-models');
  if (format === 'trt') return localSm() === 61 ? path.join(modulesRoot, 'trt-models') : path.join(modulesRoot, 'trt-models', 'trt10');
  return path.join(modulesRoot, 'onnx-models');
}

/**
 * Adds the bytes of earlier models to those of the current one: finished 300, total 1000 and
 * downloaded 200 give 50. Without a total it falls back to the model's own percentage, which also
 * avoids a division by zero. The result is kept within 0 to 100.
 */
export function computeOverallPercent(finished: number, total: number, record: { downloaded?: number; percent?: number }): number {
  const clamp = (n: number): number => Math.min(100, Math.max(0, n));
  if (total <= 0) return clamp(record.percent ?? 0);
  return clamp(((finished + (record.downloaded ?? 0)) / total) * 100);
}

// ---------------------------------------------------------------------------------------------
// Ledger

type Ledger = Record<string, { sha256?: string; version: string | null; size: number; installedAt: number }>;

/**
 * A missing, unreadable or malformed ledger reads as empty instead of failing. No model is then
 * considered stale, and plain files are judged by presence and size alone.
 */
async function readLedger(root: string): Promise<Ledger> {
  try {
    const v = JSON.parse(await fsp.readFile(path.join(root, LEDGER), 'utf8')) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Ledger) : {};
  } catch {
    return {};
  }
}

/**
 * Blocking twin of `readLedger` for the on-disk checks, which return their answer synchronously.
 */
function readLedgerSync(root: string): Ledger {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(root, LEDGER), 'utf8')) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Ledger) : {};
  } catch {
    return {};
  }
}

/**
 * Replaces the record under `format/file` and keeps the others. A failure is only logged, because
 * the model itself is already in place at this point and the download must not count as failed.
 */
async function recordInLedger(root: string, entry: ModelDownloadEntry): Promise<void> {
  try {
    const ledger = await readLedger(root);
    ledger[`${entry.format}/${entry.file}`] = {
      ...(entry.sha256 ? { sha256: entry.sha256 } : {}),
      version: entry.version,
      size: entry.size,
      installedAt: Date.now(),
    };
    // Through a temporary file and a rename: a crash never leaves a torn ledger that reads as empty.
    await writeFileAtomic(path.join(root, LEDGER), JSON.stringify(ledger, null, 2));
  } catch (err) {
    logger.warn(`${TAG} installed-models ledger write failed:`, err);
  }
}

/**
 * Stale needs two known digests that differ. A file without a record, or a manifest entry without
 * a digest, is not stale, so a model that got there by other means is accepted if its size fits.
 */
function isStale(ledger: Ledger, format: string, file: string, sha: string | undefined): boolean {
  const rec = ledger[`${format}/${file}`];
  return rec?.sha256 !== undefined && rec.sha256 !== '' && sha !== undefined && rec.sha256 !== sha;
}

/**
 * Gives `null` alike for a missing ledger, a model without a record and a record without a
 * version.
 */
export function getInstalledModelVersion(root: string, format: string, file: string): string | null {
  return readLedgerSync(root)[`${format}/${file}`]?.version ?? null;
}

// ---------------------------------------------------------------------------------------------
// Selection

interface Selected {
  model: DistributionModelEntry;
  format: string;
  file: string | undefined;
  url: string | undefined;
  sha256: string | undefined;
  size: number | undefined;
  volumes?: number | undefined;
  volumeHashes?: string[] | undefined;
}

/**
 * Keeps the models that serve at least one requested feature and picks the format for this
 * machine. `trt` has three states: with `true` a matching TensorRT variant replaces its ONNX twin,
 * with `false` only the ONNX model stays, and with `null` both are selected. A `null` `sm` rules
 * out the `trt` models altogether.
 */
function select(manifest: DistributionManifest, sm: number | null, trt: boolean | null, features: readonly string[]): Selected[] {
  const models = manifest.models ?? [];
  const out: Selected[] = [];
  for (const m of models) {
    if (!(m.features ?? []).some((f) => features.includes(f))) continue;
    const format = m.format ?? 'onnx';
    if (format === 'onnx') {
      // The twin must have a variant for exactly this number. Dropping the ONNX model on the name
      // alone would leave machines without a matching variant with no model at all.
      const trtTwin = models.find((o) => o.name === m.name && o.format === 'trt' && sm !== null && o.variants?.[String(sm)] !== undefined);
      if (trt === true && sm !== null && trtTwin) continue;
      // On macOS a Core ML model of the same name takes the place of the ONNX one; an ONNX model
      // without such a twin is still selected.
      if (isMac() && models.some((o) => o.name === m.name && o.format === 'coreml')) continue;
      out.push({ model: m, format, file: m.file, url: m.url, sha256: m.sha256, size: m.size, volumes: m.volumes, volumeHashes: m.volumeHashes });
    } else if (format === 'coreml') {
      if (isMac()) out.push({ model: m, format, file: m.file, url: m.url, sha256: m.sha256, size: m.size });
    } else if (format === 'trt') {
      // Compares with `false` on purpose: an undecided `null` lets the variant through.
      if (trt === false || sm === null) continue;
      // File, address, digest and size of a `trt` model come from the variant, not from the model
      // entry itself.
      const v = m.variants?.[String(sm)];
      if (!v) continue;
      out.push({ model: m, format, file: v.file, url: v.url, sha256: v.sha256, size: v.size, volumes: v.volumes, volumeHashes: v.volumeHashes });
    }
  }
  return out;
}

/**
 * Ready takes two files: the manifest inside the unpacked folder and the marker beside it, which
 * `unpack` writes last. A folder without its marker may stem from an interrupted installation and
 * is not counted.
 */
function markerOf(dir: string, file: string, format: string): { ready: boolean } {
  const sm = SM_PACKAGE.exec(file);
  if (sm) {
    const markerFile = path.join(dir, `.entry-sm${sm[1] ?? ''}.json`);
    return { ready: fs.existsSync(path.join(dir, `sm${sm[1] ?? ''}`, 'manifest.json')) && fs.existsSync(markerFile) };
  }
  if (format === 'coreml' && file.endsWith('.zip')) {
    // Cuts off `.zip`: `abc.zip` is expected as `abc.mlpackage` with the marker
    // `.entry-coreml-abc.json`.
    const base = file.slice(0, -4);
    return { ready: fs.existsSync(path.join(dir, `${base}.mlpackage`, 'Manifest.json')) && fs.existsSync(path.join(dir, `.entry-coreml-${base}.json`)) };
  }
  return { ready: false };
}

/**
 * The archive is deleted after unpacking, so its digest can't be computed again; the marker stands
 * in for it. A changed digest in the manifest thus makes an unpacked package not ready, without
 * the ledger being involved.
 */
function packageReady(dir: string, file: string, format: string, sha: string | undefined): boolean {
  if (!markerOf(dir, file, format).ready) return false;
  const sm = SM_PACKAGE.exec(file);
  // A package whose manifest lists a component that is missing or empty is not ready.
  if (sm && !engineRuntime().verifyTrtPackageFiles(path.join(dir, `sm${sm[1] ?? ''}`)).ok) return false;
  const marker = sm ? path.join(dir, `.entry-sm${sm[1] ?? ''}.json`) : path.join(dir, `.entry-coreml-${file.slice(0, -4)}.json`);
  try {
    const m = JSON.parse(fs.readFileSync(marker, 'utf8')) as { file?: unknown; sha256?: unknown };
    // The file name is compared too, because different archives ending in the same `_sm` number
    // share one marker name within a folder.
    return m.file === file && (sha === undefined || m.sha256 === sha);
  } catch {
    return false;
  }
}

const isPackage = (file: string, format: string): boolean => SM_PACKAGE.test(file) || (format === 'coreml' && file.endsWith('.zip'));

/**
 * Checks size and staleness without hashing, which keeps the test quick for large models. An
 * unknown or non-positive size accepts a file of any length; a missing file or failing `stat`
 * means not current.
 */
function fileCurrent(dir: string, file: string, size: number | undefined, stale: boolean): boolean {
  try {
    const st = fs.statSync(path.join(dir, file));
    return st.isFile() && (size === undefined || size <= 0 || st.size === size) && !stale;
  } catch {
    return false;
  }
}

export function checkModelsOnDisk(manifest: DistributionManifest, root: string, sm: number | null, features: readonly string[], trt: boolean | null = null): Record<string, boolean> {
  // Every requested feature starts as present and can only be turned off, so a feature for which
  // nothing is selected is reported as `true`.
  const result: Record<string, boolean> = Object.fromEntries(features.map((f) => [f, true]));
  const ledger = readLedgerSync(root);
  for (const s of select(manifest, sm, trt, features)) {
    if (!s.file) continue;
    const feats = s.model.features ?? [];
    const dir = destDirFor(s.format, root, feats);
    const present = isPackage(s.file, s.format) ? packageReady(dir, s.file, s.format, s.sha256) : fileCurrent(dir, s.file, s.size, isStale(ledger, s.format, s.file, s.sha256));
    // One model may serve several features, and its absence turns off each of them. The `in` test
    // keeps features nobody asked about out of the result.
    if (!present) for (const f of feats) if (f in result) result[f] = false;
  }
  logger.info(`${TAG} checkModelsOnDisk: sm=${sm ?? 'null'} features=[${features.join(', ')}] → ${JSON.stringify(result)}`);
  return result;
}

/**
 * Counts each selected model whether it is installed or not. A model shared by two features is
 * added in full to both, so the sum over features can exceed the real download: a 100-byte model
 * shared by two features shows 100 twice.
 */
export function getFeatureModelSizes(manifest: DistributionManifest, sm: number | null, trt: boolean | null, features: readonly string[]): Record<string, number> {
  const sizes: Record<string, number> = Object.fromEntries(features.map((f) => [f, 0]));
  for (const s of select(manifest, sm, trt, features)) for (const f of s.model.features ?? []) if (f in sizes && s.size) sizes[f] = (sizes[f] ?? 0) + s.size;
  return sizes;
}

/**
 * Looks at the manifest alone, regardless of `sm`, platform or disk. A feature served only by Core
 * ML models comes out as `false`.
 */
export function getOfferedFeatures(manifest: DistributionManifest, features: readonly string[]): Record<string, boolean> {
  const models = (manifest.models ?? []).filter((m) => m.format === 'onnx' || m.format === 'trt' || m.format === undefined);
  return Object.fromEntries(features.map((f) => [f, models.some((m) => (m.features ?? []).includes(f))]));
}

/**
 * Trims the slashes on both sides of the joint, so that exactly one remains whether or not the
 * base ends with one or the path begins with one.
 */
function absoluteUrl(rel: string): string {
  return `${networkService().getDistributionBaseUrl().replace(/\/+$/, '')}/${rel.replace(/^\/+/, '')}`;
}

/** The download entry of a selected model, and whether it is ready on disk; none when it cannot be fetched. */
function entryOf(s: Selected, root: string, ledger: ReturnType<typeof readLedgerSync>): { entry: ModelDownloadEntry; ready: boolean } | undefined {
  // Every entry needs a digest, a trt variant too: an unverified model is never installed.
  if (!s.file || !s.url || !s.sha256 || !s.size) return undefined;
  // Tested before the name is joined to any path, so a refused name never reaches the disk checks
  // or the download.
  if (!SAFE_FILE.test(s.file)) {
    logger.warn(`${TAG} unsafe model file name refused: ${JSON.stringify(s.file)}`);
    return undefined;
  }
  const feats = s.model.features ?? [];
  const dir = destDirFor(s.format, root, feats);
  const ready = isPackage(s.file, s.format) ? packageReady(dir, s.file, s.format, s.sha256) : fileCurrent(dir, s.file, s.size, isStale(ledger, s.format, s.file, s.sha256));
  const entry: ModelDownloadEntry = {
    name: s.model.name,
    format: s.format,
    file: s.file,
    destDir: dir,
    url: absoluteUrl(s.url),
    sha256: s.sha256,
    size: s.size,
    version: s.model.version ?? null,
    features: feats,
  };
  // Missing volume digests become an empty list, which `downloadVolumes` rejects by its length
  // before it fetches anything.
  if (s.volumes !== undefined) {
    entry.volumes = s.volumes;
    entry.volumeHashes = s.volumeHashes ?? [];
  }
  return { entry, ready };
}

/**
 * Models for which `entryOf` finds no file name, address, digest or size are left out, so the list
 * holds only what can really be fetched and verified.
 */
export function getMissingModelsOnDisk(manifest: DistributionManifest, root: string, sm: number | null, trt: boolean | null, features: readonly string[]): ModelDownloadEntry[] {
  const ledger = readLedgerSync(root);
  const out: ModelDownloadEntry[] = [];
  for (const s of select(manifest, sm, trt, features)) {
    const found = entryOf(s, root, ledger);
    if (found && !found.ready) out.push(found.entry);
  }
  return out;
}

export type OnnxModelStatus = { status: 'unavailable' } | { status: 'ready' } | { status: 'missing'; entry: ModelDownloadEntry };

/** The first `onnx` model of that name: ready on disk, missing (with what to fetch), or unavailable. */
export function getOnnxModelStatusByName(manifest: DistributionManifest, root: string, name: string): OnnxModelStatus {
  const model = (manifest.models ?? []).find((m) => m.name === name && (m.format ?? 'onnx') === 'onnx');
  if (!model) return { status: 'unavailable' };
  // Built directly instead of through `select`, so neither a TensorRT or Core ML twin nor the
  // feature filter can hide the model that was asked for by name.
  const selected: Selected = { model, format: 'onnx', file: model.file, url: model.url, sha256: model.sha256, size: model.size, volumes: model.volumes, volumeHashes: model.volumeHashes };
  const found = entryOf(selected, root, readLedgerSync(root));
  if (!found) return { status: 'unavailable' };
  return found.ready ? { status: 'ready' } : { status: 'missing', entry: found.entry };
}

// ---------------------------------------------------------------------------------------------
// Downloads

interface InFlight {
  promise: Promise<number>;
  /**
   * Shared with the `emit` closure of the running download, so a listener added later receives the
   * progress from then on.
   */
  listeners: Set<Listener>;
  controller: AbortController;
  entry: ModelDownloadEntry;
}

/**
 * Keyed by the final path of the model file; two entries with the same destination therefore can't
 * write to it at the same time through `downloadModel`.
 */
const inFlight = new Map<string, InFlight>();
/**
 * Feature names rather than models. A name stays here after its downloads were aborted, which also
 * stops the entries still waiting in a queue.
 */
const cancelled = new Set<string>();
let installedHook: (() => void) | undefined;

/**
 * The hook runs after each successful `downloadModel`, even when nothing had to be fetched, and
 * before the ledger is updated. Passing `undefined` removes it.
 */
export function setModelInstalledHook(callback: (() => void) | undefined): void {
  installedHook = callback;
}

/**
 * A single cancelled feature is enough, even if the model also serves others that were not
 * cancelled.
 */
export function isModelDownloadCancelled(entry: Pick<ModelDownloadEntry, 'features'>): boolean {
  return entry.features.some((f) => cancelled.has(f));
}

/**
 * The name `AbortError` is what sets a cancellation apart from a failure, so that it can be listed
 * under `aborted`.
 */
function abortError(): Error {
  const err = new Error('model download cancelled');
  err.name = 'AbortError';
  return err;
}

/**
 * Space available to an unprivileged process, in bytes. Where the file system can't tell,
 * `undefined` makes the caller skip its space check instead of refusing the download.
 */
async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    const st = await fsp.statfs(dir);
    return st.bavail * st.bsize;
  } catch (err) {
    logger.debug(`${TAG} statfs precheck skipped for ${dir}: ${errorMessage(err)}`);
    return undefined;
  }
}

/** Unpacks a package into a scratch folder, checks it like a module archive, then swaps it in. */
async function unpack(entry: ModelDownloadEntry, archive: string): Promise<void> {
  const sm = SM_PACKAGE.exec(entry.file);
  const coreml = !sm && entry.format === 'coreml' && entry.file.endsWith('.zip');
  // A plain model file needs no unpacking, so callers may pass any entry.
  if (!sm && !coreml) return;
  const folderName = sm ? `sm${sm[1] ?? ''}` : `${entry.file.slice(0, -4)}.mlpackage`;
  const inner = sm ? 'manifest.json' : 'Manifest.json';
  const kind = sm ? 'sam3' : 'coreml';
  // Placed inside the destination folder so that the later rename stays on one file system; a
  // rename across file systems fails.
  const scratch = path.join(entry.destDir, `.unpack-${folderName}-${Date.now()}`);
  try {
    await extractArchive(archive, scratch);
    const tree = await validateExtractedTree(scratch);
    if (!tree.valid) throw new Error(`${TAG} ${kind} package refused (unsafe tree): ${tree.reason ?? ''}`);
    const unpacked = path.join(scratch, folderName);
    // The archive must hold the expected folder at its top level with the manifest inside. Until
    // this has passed, the installed package is untouched.
    if (!fs.existsSync(path.join(unpacked, inner))) throw new Error(`${TAG} ${kind} extract incomplete: ${path.join(entry.destDir, folderName, inner)} missing`);
    const target = path.join(entry.destDir, folderName);
    // The working package is replaced only once the new one is complete.
    await fsp.rm(target, { recursive: true, force: true }).catch((err: unknown) => logger.warn(`${TAG} ${kind} legacy package cleanup failed (${target}):`, err));
    await fsp.rename(unpacked, target);
    // The archive goes once its content is in place. If unpacking fails earlier it stays, and the
    // next attempt can reuse it after a digest check instead of downloading it again.
    await fsp.rm(archive, { force: true });
    // Written last: after a crash before this point there is no marker, or an older one whose
    // digest differs from that of a new package, and `packageReady` answers no. A failed write is
    // only logged, with the same effect at the next check.
    const marker = path.join(entry.destDir, sm ? `.entry-sm${sm[1] ?? ''}.json` : `.entry-coreml-${entry.file.slice(0, -4)}.json`);
    await fsp.writeFile(marker, JSON.stringify({ file: entry.file, sha256: entry.sha256 || null })).catch((err: unknown) => logger.warn(`${TAG} ${kind} entry marker write failed (${marker}):`, err));
    logger.info(`${TAG} ${kind} extracted → ${path.join(target, inner)}`);
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Fetches the volumes in order, verifies each one and then the whole, and merges them into the
 * model file. Verified volumes stay on disk when a later one fails, so another call continues from
 * there.
 */
async function downloadVolumes(entry: ModelDownloadEntry, service: ModelDownloader, signal: AbortSignal, emit: Listener): Promise<number> {
  const n = entry.volumes ?? 0;
  const hashes = entry.volumeHashes ?? [];
  if (n <= 1) throw new Error('downloadMultiVolume requires volumes > 1');
  if (hashes.length !== n) throw new Error(`volumeHashes length must equal volumes (${n})`);
  const dest = path.join(entry.destDir, entry.file);
  const partial = `${dest}.partial`;
  if (fs.existsSync(partial)) {
    await fsp.rm(partial, { force: true });
    logger.info(`${VTAG} removed stale merge temp: ${entry.file}.partial`);
  }
  // Parts numbered above the current count come from an earlier, longer split. With three volumes,
  // `abc.onnx.004` is removed while `.001` to `.003` are kept for reuse.
  for (const name of await fsp.readdir(entry.destDir)) {
    const m = /\.(\d+)$/.exec(name);
    if (m && name.startsWith(`${entry.file}.`) && Number(m[1]) > n) {
      await fsp.rm(path.join(entry.destDir, name), { force: true });
      logger.info(`${VTAG} removed stale volume beyond current set: ${name}`);
    }
  }
  // All volumes but the last have the rounded-up size, and the last takes the rest: 10 bytes in 3
  // volumes give 4, 4 and 2. The split served must follow this rule, as resuming and progress rely
  // on it.
  const each = Math.ceil(entry.size / n);
  const files: string[] = [];
  let before = 0;
  for (let i = 1; i <= n; i++) {
    const suffix = String(i).padStart(3, '0');
    const file = `${dest}.${suffix}`;
    files.push(file);
    const expected = i < n ? each : entry.size - each * (n - 1);
    const want = hashes[i - 1] ?? '';
    const have = fs.existsSync(file) ? fs.statSync(file).size : -1;
    // The digest decides, not the size; a volume that matches is counted as done without a
    // request.
    if (have >= 0 && (await hashFile(file)) === want) {
      logger.info(`${VTAG} skip existing volume ${i}/${n}`);
      before += expected;
      continue;
    }
    let start = 0;
    // Only a file shorter than expected can be the beginning of the volume and be continued. One
    // that is longer is removed, and the start stays at 0.
    if (have > 0 && have < expected) {
      start = have;
      logger.info(`${VTAG} volume ${i} exists but hash mismatch, resuming from byte ${have}`);
    } else if (have === 0) logger.info(`${VTAG} volume ${i} exists but empty, re-download`);
    else if (have > expected) await fsp.rm(file, { force: true });
    logger.info(`${VTAG} downloading volume ${i}/${n}`);
    // Bytes of the volumes before this one, added to each progress report so that progress runs
    // over the whole model instead of restarting per volume.
    const base = before;
    const fetchVolume = (startByte: number): Promise<DownloadFileResult> =>
      service.downloadFile({
        url: `${entry.url}.${suffix}`,
        destPath: file,
        startByte,
        totalSize: expected,
        abortSignal: signal,
        onProgress: (p) => emit({ name: entry.name, file: entry.file, downloaded: base + p.downloaded, total: entry.size, percent: entry.size > 0 ? Math.round(((base + p.downloaded) / entry.size) * 100) : 0 }),
      });
    let res = await fetchVolume(start);
    if (start > 0) {
      // A resume the server cannot serve, or one that still does not match, starts the volume over.
      if (!res.success && /HTTP 416/.test(res.error ?? '')) {
        await fsp.rm(file, { force: true });
        res = await fetchVolume(0);
      } else if (res.success && (await hashFile(file)) !== want) {
        logger.warn(`${VTAG} volume ${i} resumed but hash mismatch, full re-download`);
        await fsp.rm(file, { force: true });
        res = await fetchVolume(0);
      }
    }
    if (!res.success) throw new Error(`volume ${i} download failed: ${res.error}`);
    // Checked after every successful fetch, the repeated ones included. A bad volume is removed so
    // that the next attempt doesn't build on it.
    const got = await hashFile(file);
    if (got !== want) {
      await fsp.rm(file, { force: true });
      throw new Error(`volume ${i} hash mismatch: expected ${want}, got ${got}`);
    }
    before += expected;
  }
  // Hashes the volumes as one stream before merging, so a set that doesn't add up to the model is
  // refused before any merged file is written.
  const merged = await hashFilesConcatenated(files);
  if (merged !== entry.sha256) throw new Error(`merged hash mismatch: expected ${entry.sha256}, got ${merged}`);
  logger.info(`${VTAG} merging ${n} volumes → ${dest}`);
  emit({ name: entry.name, file: entry.file, downloaded: entry.size, total: entry.size, percent: 100, phase: 'extracting' });
  try {
    await fsp.rm(partial, { force: true });
    // Streamed volume by volume: a model of several GiB is never held in memory.
    const out = await fsp.open(partial, 'w');
    try {
      for (const f of files) {
        for await (const chunk of fs.createReadStream(f, { highWaterMark: 4 * 1024 * 1024 })) await out.write(chunk as Buffer);
      }
    } finally {
      await out.close();
    }
    // The final name appears only with the merged file complete; a failure while writing removes
    // the temporary file and leaves the volumes in place.
    await fsp.rename(partial, dest);
  } catch (err) {
    await fsp.rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
  // Deleted only after the rename, since until then they are the sole complete copy.
  for (const f of files) await fsp.rm(f, { force: true });
  logger.info(`${VTAG} ${entry.file} volumes merged → ${dest}, ${entry.size} bytes`);
  // Includes volumes that were already on disk, so it equals `entry.size` even if little was
  // fetched.
  return before;
}

/**
 * Resolves to 0 when the model was already there, which `ensureModelsByFeature` reports as
 * skipped. Any other outcome is a positive or service-reported byte count, or an exception.
 */
async function downloadOne(entry: ModelDownloadEntry, service: ModelDownloader, controller: AbortController, emit: Listener): Promise<number> {
  await fsp.mkdir(entry.destDir, { recursive: true });
  const check = (): void => {
    if (controller.signal.aborted) throw abortError();
  };
  const extracting = (): void => emit({ name: entry.name, file: entry.file, downloaded: entry.size, total: entry.size, percent: 100, phase: 'extracting' });
  if (SM_PACKAGE.test(entry.file) && packageReady(entry.destDir, entry.file, entry.format, entry.sha256)) {
    logger.info(`${TAG} skip download ${entry.name}/${entry.file}: extracted manifest present`);
    return 0;
  }
  const dest = path.join(entry.destDir, entry.file);
  if ((entry.volumes ?? 0) > 1) {
    const bytes = await downloadVolumes(entry, service, controller.signal, emit);
    check();
    extracting();
    await unpack(entry, dest);
    return bytes;
  }
  // Reached by a finished file without a ledger match, or by an archive whose unpacking didn't
  // complete. A matching digest saves the download, and a package still goes through `unpack`.
  if (fs.existsSync(dest)) {
    try {
      if ((await hashFile(dest)) === entry.sha256) {
        logger.info(`${TAG} skip download ${entry.name}/${entry.file}: already installed (sha256 match)`);
        if (isPackage(entry.file, entry.format)) {
          check();
          extracting();
          await unpack(entry, dest);
        }
        await fsp.rm(`${dest}.partial`, { force: true });
        return 0;
      }
    } catch (err) {
      logger.warn(`${TAG} sha256 precheck failed for ${dest}:`, err);
    }
  }
  if (entry.size > 0) {
    const free = await freeBytes(entry.destDir);
    // Asks for twice the model size: 3 GB need 6 GB free. Bytes already held in a partial file are
    // not deducted.
    if (free !== undefined && free < 2 * entry.size) throw new Error(`${TAG} insufficient disk space for ${entry.name}/${entry.file}: need >= ${2 * entry.size} bytes, free ${free}`);
  }
  const partial = `${dest}.partial`;
  let start = 0;
  if (fs.existsSync(partial)) {
    const have = fs.statSync(partial).size;
    // A partial file longer than the model can't be its beginning, so it is dropped and the
    // download starts at 0.
    if (entry.size > 0 && have > entry.size) await fsp.rm(partial, { force: true });
    else if (have > 0) {
      start = have;
      logger.info(`${TAG} resuming ${entry.name}/${entry.file} from ${have}/${entry.size} bytes`);
    }
  }
  const res = await service.downloadFile({
    url: entry.url,
    destPath: partial,
    startByte: start,
    totalSize: entry.size,
    abortSignal: controller.signal,
    onProgress: (p) => emit({ name: entry.name, file: entry.file, downloaded: p.downloaded, total: p.total, percent: p.percent }),
  });
  if (!res.success) {
    // An abort also arrives as an unsuccessful result; it is turned into an `AbortError` so that
    // it isn't recorded as a failed download.
    if (controller.signal.aborted) throw abortError();
    throw new Error(`${TAG} download failed for ${entry.name}/${entry.file}: ${res.error} (${res.errorCode ?? 'UNKNOWN'})`);
  }
  let got: string;
  try {
    got = await hashFile(partial);
  } catch (err) {
    logger.warn(`${TAG} sha256 verify error for ${partial}:`, err);
    throw err;
  }
  if (got !== entry.sha256) {
    // Without this removal the next attempt would resume from bytes already known to be wrong.
    await fsp.rm(partial, { force: true });
    throw new Error(`${TAG} sha256 mismatch for ${entry.name}/${entry.file}: expected ${entry.sha256.slice(0, 16)}..., got ${got.slice(0, 16)}...`);
  }
  logger.debug(`${TAG} sha256 ok for ${entry.name}/${entry.file}`);
  // Comes after the digest check, so the name that `fileCurrent` looks for is not given to
  // unverified bytes.
  await fsp.rename(partial, dest);
  if (isPackage(entry.file, entry.format)) {
    check();
    extracting();
    await unpack(entry, dest);
  }
  return res.downloadedBytes;
}

/**
 * A second call for the same destination joins the running download: its listener is added, but
 * its `signal` and `root` have no effect. A rejection reaches everyone who holds the shared
 * promise.
 */
export function downloadModel(entry: ModelDownloadEntry, service: ModelDownloader, listener: Listener | undefined, signal: AbortSignal | undefined, root: string | undefined): Promise<number> {
  const key = path.join(entry.destDir, entry.file);
  const running = inFlight.get(key);
  if (running) {
    if (listener) running.listeners.add(listener);
    return running.promise;
  }
  if (isModelDownloadCancelled(entry)) return Promise.reject(abortError());
  // Each download has its own controller, so that `cancelModelDownloads` can stop it even if the
  // caller gave no signal; a caller's signal is merely forwarded to it.
  const controller = new AbortController();
  if (signal) {
    if (signal.aborted) controller.abort();
    else signal.addEventListener('abort', () => controller.abort(), { once: true });
  }
  const listeners = new Set<Listener>(listener ? [listener] : []);
  const emit: Listener = (p) => {
    for (const l of listeners) l(p);
  };
  const promise = (async () => {
    const bytes = await downloadOne(entry, service, controller, emit);
    try {
      installedHook?.();
    } catch (err) {
      logger.warn(`${TAG} model-installed hook failed:`, err);
    }
    // Reached only after a successful `downloadOne`, so a failed or aborted download leaves the
    // previous record as it was. Without a root nothing is recorded.
    if (root !== undefined) await recordInLedger(root, entry);
    return bytes;
  })().finally(() => {
    if (inFlight.get(key)?.promise === promise) inFlight.delete(key);
  });
  // Set in the same synchronous run that started the download, so no other call can come in
  // between and start a second one. The cleanup in `finally` runs later, when the entry exists.
  inFlight.set(key, { promise, listeners, controller, entry });
  return promise;
}

export async function ensureModelsByFeature(
  manifest: DistributionManifest,
  root: string,
  sm: number | null,
  service: ModelDownloader,
  features: readonly string[],
  listener?: Listener,
  trt: boolean | null = null,
): Promise<EnsureModelsResult> {
  // Determined once at the start; a model that appears on disk in the meantime is caught by the
  // checks in `downloadOne`.
  const queue = getMissingModelsOnDisk(manifest, root, sm, trt, features);
  const total = queue.reduce((n, e) => n + e.size, 0);
  let finished = 0;
  const result: EnsureModelsResult = { downloaded: 0, failed: [], failedErrorKinds: [], aborted: [] };
  for (const entry of queue) {
    const label = `${entry.name}/${entry.file}`;
    if (isModelDownloadCancelled(entry)) {
      logger.info(`${TAG} skip ${label}: cancelled by user`);
      result.aborted.push(label);
      continue;
    }
    try {
      const base = finished;
      // Replaces the model's own percentage by that of the whole queue. No signal is passed, so
      // cancelling goes through `cancelModelDownloads`.
      const bytes = await downloadModel(entry, service, (p) => listener?.({ ...p, percent: computeOverallPercent(base, total, p), features: entry.features }), undefined, root);
      if (bytes > 0) result.downloaded++;
      else logger.info(`${TAG} ${label} already satisfied (skipped)`);
    } catch (err) {
      // Neither an abort nor a failure ends the loop; the remaining models still get their turn,
      // and the caller learns the outcome from the result.
      if (isAbortError(err)) {
        logger.info(`${TAG} download aborted: ${label}`);
        result.aborted.push(label);
      } else {
        logger.warn(`${TAG} failed to download ${label}:`, err);
        result.failed.push(label);
        result.failedErrorKinds.push(classifyDownloadError(err));
      }
    }
    // Advances after a failure too, so the next model doesn't start lower: with sizes 300 and 700,
    // the second begins at 30 percent whether or not the first succeeded.
    finished += entry.size;
  }
  logger.info(`${TAG} ensureModels: downloaded ${result.downloaded}, ${result.failed.length} failed, ${result.aborted.length} aborted`);
  return result;
}

/**
 * Marks the features first, then aborts the matching downloads. The returned number counts
 * downloads, not features, and is 0 when none was running, though the features are blocked all the
 * same.
 */
export function cancelModelDownloads(features: readonly string[]): { aborted: number } {
  for (const f of features) cancelled.add(f);
  let aborted = 0;
  for (const d of inFlight.values()) {
    if (d.entry.features.some((f) => features.includes(f))) {
      d.controller.abort();
      aborted++;
    }
  }
  logger.info(`${TAG} cancelModelDownloads: features=[${features.join(', ')}] in-flight aborted=${aborted}`);
  return { aborted };
}

/**
 * Needed before a cancelled feature can be downloaded again; until then `downloadModel` rejects
 * new downloads of its models at once.
 */
export function clearCancelledModelFeatures(features: readonly string[]): void {
  for (const f of features) cancelled.delete(f);
}

export async function abortAllModelDownloads(features: readonly string[]): Promise<void> {
  cancelModelDownloads(features);
  // Waits until the downloads have settled, their cleanup included. `allSettled` keeps the
  // expected abort rejections from reaching the caller.
  await Promise.allSettled([...inFlight.values()].map((d) => d.promise));
}

/** The manifest as the manifest service holds it (the address is not used). */
export async function fetchManifest(_address?: string): Promise<DistributionManifest> {
  return (await networkService().fetchDistributionManifest()).manifest;
}

export { downloadService as modelDownloadService };
