// "distribution:get-state" and "distribution:export-diagnostics": where the engine stands against
// the install plan, and a zip of the machine's facts, the plan, the ledger, the cached manifest,
// the staging folder and the log tails for support. Nothing in the archive is a secret in clear:
// every copied JSON file has its credential-like values masked and every log line is masked too.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { getAllGpuInfo, getGpuInfo } from '../core/hardware/index.js';
import { isRecord } from '../core/is-record.js';
import { maskJsonSecrets, maskSecretsInText } from '../core/log-sanitize.js';
import { getLogsDir, getSessionId, logger } from '../core/logger.js';
import { FileTooLargeError, isNotRegularFileError, openRegularFile, readOpenedFile, type NotRegularFileError, type OpenedRegularFile } from '../core/regular-file.js';
import { engineRuntime, type EngineHandshakeView } from '../core/services/engine.js';
import { networkService } from '../core/services/network.js';
import { getInstalledModulesConfigPath } from '../core/shared-paths.js';
import { kindOf } from '../platform/regular-file.js';
import { getShell } from '../platform/shell.js';
import type { SaveDialogOptions, SaveDialogResult, ShellWindow } from '../platform/shell-port.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import { moduleManager } from './module-manager.js';
import { moduleStateService } from './module-state-service.js';
import { archiveTool } from './seven-zip.js';
import { getMissingModelsOnDisk } from './model-manager.js';
import type { DependencyPlan, PlanResolution } from './dependency-resolver.js';
import { resolveCurrentPlan } from './resolve-current-plan.js';
import { getSmNumber } from '../core/hardware/index.js';

const TAG = '[distribution]';
/**
 * 1024 × 1024 bytes, applied to each log separately and not to the archive as a whole.
 */
export const LOG_TAIL_LIMIT_BYTES = 1_048_576;
/**
 * Seven days: 7 × 86,400,000 ms.
 */
export const STAGING_READY_MAX_AGE_MS = 604_800_000;
/**
 * Looked up directly in the logs folder. One that does not exist is listed as missing in logs.json
 * and does not stop the export.
 */
const LOG_FILES = ['main.log', 'renderer.log', 'engine.log', 'subprocess.log'];
/** The largest JSON file (ledger, manifest cache, staged plan) the export reads. */
export const JSON_READ_LIMIT_BYTES = 32 * 1024 * 1024;

/**
 * What readStagedPlan accepts from the staging folder's plan.json. The optional fields still count
 * in isStagingReady: without a lane the staged engine never matches, and without a sha256 it
 * matches only an entry that has none either.
 */
export interface StagedPlan {
  id: string;
  version: string;
  build?: number;
  sha256?: string;
  lane?: string;
  verifiedAt: string;
}

/**
 * All that the two handlers take from the rest of the program, gathered in one record so that a
 * caller can replace single members. registerDistributionHandlers lays its overrides over the
 * defaults.
 */
export interface DistributionCollaborators {
  resolvePlan(): Promise<PlanResolution>;
  /** Missing model bytes of the plan's models, or null when unknown. */
  missingModelBytes(plan: DependencyPlan): Promise<number | null>;
  installedRecords(): Promise<Array<{ id: string; version: string; build?: unknown }>>;
  ledgerFile(): string;
  manifestCacheFile(): string;
  modulesRoot(): string;
  handshake(): EngineHandshakeView | undefined;
  engineModuleId(): string;
  gpuInfo(): unknown;
  nvidiaInfo(): unknown;
  logsDir(): string;
  sessionId(): string;
  userDataDir(): string;
  appVersion(): string;
  saveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /**
   * Inputs are given relative to cwd; the export passes the bare name of its work folder and that
   * folder's parent.
   */
  packZip(zipPath: string, inputs: readonly string[], cwd: string): Promise<void>;
  now(): Date;
}

export function defaultDistributionCollaborators(): DistributionCollaborators {
  return {
    resolvePlan: () => resolveCurrentPlan(),
    missingModelBytes: (plan) => computeMissingModelBytes(plan),
    installedRecords: async () => {
      // The ledger service has to be initialized before its records are read, so each call awaits
      // it first. Records lacking an id or a version are dropped.
      await moduleStateService.initialize();
      return [...moduleStateService.getAllInstalled().values()].filter((r) => r.id && r.version).map((r) => ({ id: r.id, version: r.version, build: r.build }));
    },
    ledgerFile: getInstalledModulesConfigPath,
    manifestCacheFile: () => networkService().manifestCacheFile(),
    modulesRoot: () => moduleManager.getModulesBasePath(),
    handshake: () => engineRuntime().getEngineHandshake(),
    engineModuleId: () => engineRuntime().engineIdentity().moduleId,
    gpuInfo: () => getAllGpuInfo(),
    nvidiaInfo: () => getGpuInfo(),
    logsDir: getLogsDir,
    sessionId: getSessionId,
    userDataDir: () => getShell().app.getPath('userData'),
    appVersion: () => getShell().app.getVersion(),
    saveDialog: (window, options) => getShell().dialogs.save(window, options),
    packZip: (zip, inputs, cwd) => archiveTool.packZip(zip, inputs, cwd),
    now: () => new Date(),
  };
}

/** Bytes of the plan's models still to download, from the models on disk; null when unknown. */
export async function computeMissingModelBytes(plan: DependencyPlan): Promise<number | null> {
  const trt = await engineRuntime().queryEngineTrtAvailability();
  // Null means unknown, not zero. The state then keeps the plan's full model size instead of
  // claiming that nothing is left to fetch.
  if (trt === null) return null;
  const fetched = await networkService().fetchDistributionManifest();
  // A stale manifest may not describe the models the plan was made for, so it gives no figure
  // either.
  if (fetched.stale) return null;
  const manifest = fetched.manifest;
  const features = [...new Set((manifest.models ?? []).flatMap((m) => (Array.isArray(m.features) ? m.features : [])))];
  const missing = getMissingModelsOnDisk(manifest, moduleManager.getModulesBasePath(), getSmNumber() ?? null, trt, features);
  const planned = plan.models.filter((m) => m.action === 'install');
  // Name and format must both match a planned install, since one model may come in several
  // formats. If an ONNX model of 100 bytes and a TRT model of 300 are missing and the plan skips
  // the TRT one, the result is 100.
  return missing.filter((m) => planned.some((p) => p.name === m.name && p.format === m.format)).reduce((sum, m) => sum + (m.size ?? 0), 0);
}

/**
 * Masks the value before it is written, so a part of the archive that goes through here needs no
 * masking of its own.
 */
async function writeJsonFile(dir: string, name: string, value: unknown): Promise<void> {
  await fsp.writeFile(path.join(dir, name), `${JSON.stringify(maskJsonSecrets(value), null, 2)}\n`, 'utf8');
}

/** The sum of the sizes of the regular files below the folder; links are not followed. */
export async function directorySize(folder: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    // The entry types describe the links themselves, so a link to a folder is neither a folder nor
    // a file below. It adds nothing and cannot send the recursion round in a circle.
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    // A folder that is absent or cannot be listed has size 0, and the sums of its parents go on.
    return 0;
  }
  for (const e of entries) {
    const p = path.join(folder, e.name);
    try {
      if (e.isDirectory()) total += await directorySize(p);
      else if (e.isFile()) total += (await fsp.lstat(p)).size;
    } catch {
      // unreadable entries count 0
    }
  }
  return total;
}

/**
 * Gives null for a file that is missing, too large, not regular, unparsable or without one of its
 * three required strings, so callers handle one case: nothing usable is staged.
 */
export async function readStagedPlan(modulesRoot: string): Promise<StagedPlan | null> {
  try {
    const found = await readFoundFile(path.join(modulesRoot, '.staging', 'plan.json'), JSON_READ_LIMIT_BYTES);
    if (!found.ok) return null;
    const raw: unknown = JSON.parse(found.bytes.toString('utf8'));
    if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.version !== 'string' || typeof raw.verifiedAt !== 'string') return null;
    const plan: StagedPlan = { id: raw.id, version: raw.version, verifiedAt: raw.verifiedAt };
    // An optional field of the wrong type is left out rather than making the whole plan invalid.
    if (typeof raw.build === 'number') plan.build = raw.build;
    if (typeof raw.sha256 === 'string') plan.sha256 = raw.sha256;
    if (typeof raw.lane === 'string') plan.lane = raw.lane;
    return plan;
  } catch {
    return null;
  }
}

/**
 * Tells whether the staged engine is the very one the plan wants and was verified recently enough.
 * The time is passed in, so the answer depends on the arguments alone.
 */
export function isStagingReady(staged: StagedPlan | null, plan: DependencyPlan, now: number): boolean {
  if (!staged) return false;
  const action = plan.engine.plan.action;
  // Only an upgrade of an engine already present can use the staging folder; a first install, a
  // frozen plan and an engine that is up to date all answer false.
  if (action !== 'engine-only' && action !== 'upgrade-linked') return false;
  const e = plan.engine.entry;
  // The staged lane is compared with the plan's lane, so an engine staged before the lane changed
  // is not offered.
  if (staged.id !== e.id || staged.lane !== plan.lane || staged.version !== e.version || staged.sha256 !== e.sha256) return false;
  const at = Date.parse(staged.verifiedAt);
  // A date that does not parse gives NaN and is refused here. An age of exactly seven days is
  // already too old.
  return Number.isFinite(at) && now - at < STAGING_READY_MAX_AGE_MS;
}

/**
 * Answers with a summary when there is a plan, else with the reason and whatever is known locally.
 * Errors in the planned branch reach the caller; those of the branch without a plan are logged and
 * reduce the answer to the reason.
 */
export async function assembleDistributionState(c: DistributionCollaborators = defaultDistributionCollaborators()): Promise<Record<string, unknown>> {
  const { plan, reason } = await c.resolvePlan();
  const handshake = c.handshake();
  if (!plan) {
    try {
      const records = await c.installedRecords();
      // Without a plan there is no entry to name the engine, so the id comes from the running
      // program's own engine identity.
      const engine = records.find((r) => r.id === c.engineModuleId());
      return {
        plan: null,
        reason,
        ...(engine ? { installedVersion: engine.version } : {}),
        ...(engine && typeof engine.build === 'number' ? { installedBuild: engine.build } : {}),
        ...(handshake ? { handshakeVersion: handshake.version } : {}),
      };
    } catch (err) {
      logger.warn(`${TAG} state: local facts unavailable for null-plan: ${errorMessage(err)}`);
      return { plan: null, reason };
    }
  }
  const e = plan.engine.entry;
  const records = await c.installedRecords();
  const installed = records.find((r) => r.id === e.id);
  const staged = await readStagedPlan(c.modulesRoot());
  const missing = await c.missingModelBytes(plan);
  const download = plan.totals.downloadBytes;
  // Swaps the plan's model bytes for those really missing on disk. With 900 bytes in total, 600 of
  // them models and 100 still missing, the figure is 900 - 600 + 100 = 400. The engine and library
  // shares stay as planned.
  const totalsDownloadBytes = missing === null ? download : download - plan.totals.modelBytes + missing;
  const stagingReady = isStagingReady(staged, plan, c.now().getTime());
  // Facts that are not known are left out as keys instead of being sent as undefined or null, so a
  // reader tests for their presence.
  const summary: Record<string, unknown> = {
    lane: plan.lane,
    engineId: e.id,
    engineVersion: e.engineVersion,
    latestVersion: e.version,
    latestBuild: e.build,
    ...(installed ? { installedVersion: installed.version } : {}),
    ...(installed && typeof installed.build === 'number' ? { installedBuild: installed.build } : {}),
    action: plan.engine.plan.action,
    ...(plan.blockers[0] ? { blocker: plan.blockers[0] } : {}),
    totalsDownloadBytes,
    stagingReady,
    ...(stagingReady && staged ? { stagingVersion: staged.version } : {}),
    ...(handshake ? { handshakeVersion: handshake.version } : {}),
    decisions: plan.decisions,
  };
  logger.info(
    `${TAG} state: lane=${plan.lane} installed=${installed?.version ?? 'none'} latest=${e.version}+${String(e.build)} action=${plan.engine.plan.action} stagingReady=${stagingReady} download=${totalsDownloadBytes}`,
  );
  return { plan: summary, reason: 'ok' };
}

/** The plan as support reads it: the engine entry's identity only, and flat vendor rows. */
export function planRecord(plan: DependencyPlan): Record<string, unknown> {
  const e = plan.engine.entry;
  return {
    lane: plan.lane,
    engine: {
      entry: { id: e.id, version: e.version, build: e.build, engineVersion: e.engineVersion, minClientVersion: e.minClientVersion },
      plan: plan.engine.plan,
      matchedRequires: plan.engine.matchedRequires,
    },
    vendor: plan.vendor.map((v) => ({ id: v.entry.id, lane: v.entry.lane, version: v.entry.version, abi: v.entry.abi, action: v.action, reason: v.reason })),
    models: plan.models,
    blockers: plan.blockers,
    totals: plan.totals,
    decisions: plan.decisions,
  };
}

/**
 * Files the export only finds (the logs, the ledger, the caches) may be anything: a FIFO would
 * hold a worker thread for ever (no time-out frees it, and the process could not end), and a
 * link could put a file from anywhere into an archive meant for support. So each is opened
 * without blocking and without following a link, and read only when it is a regular file,
 * through that descriptor.
 */
async function openFound(file: string): Promise<{ ok: true; opened: OpenedRegularFile } | { ok: false; skipped?: string }> {
  try {
    // On success the caller owns the open handle and must close it; readFoundFile and tail do so
    // in their finally blocks.
    return { ok: true, opened: await openRegularFile(file, { followLinks: false }) };
  } catch (err) {
    // Other failures, such as an absent file or a denied one, carry no `skipped` text. Callers
    // tell the two apart by it: plain missing, or present and left out on purpose.
    if (!isNotRegularFileError(err)) return { ok: false };
    logger.warn(`${TAG} diagnostics: skipped ${file}: ${skipReason(err)}`);
    return { ok: false, skipped: skipReason(err) };
  }
}

function skipReason(err: NotRegularFileError): string {
  return `not a regular file (${err.kind})`;
}

/**
 * Reads a whole file through the descriptor that openFound checked, so the path is not resolved a
 * second time. Over the limit it yields a `skipped` reason; other read errors are thrown.
 */
async function readFoundFile(file: string, maxBytes: number): Promise<{ ok: true; bytes: Buffer } | { ok: false; skipped?: string }> {
  const found = await openFound(file);
  if (!found.ok) return found;
  try {
    return { ok: true, bytes: await readOpenedFile(found.opened, { file, maxBytes }) };
  } catch (err) {
    if (!(err instanceof FileTooLargeError)) throw err;
    const skipped = `larger than ${maxBytes} bytes`;
    logger.warn(`${TAG} diagnostics: skipped ${file}: ${skipped}`);
    return { ok: false, skipped };
  } finally {
    // A throw inside finally would replace the result or the error already on its way out, so a
    // failing close is swallowed.
    await found.opened.handle.close().catch(() => undefined);
  }
}

/**
 * Whatever keeps the file from being read becomes a small record in its place, so the archive
 * still holds a JSON file under the expected name.
 */
async function readJsonForExport(file: string): Promise<unknown> {
  let found: Awaited<ReturnType<typeof readFoundFile>>;
  try {
    found = await readFoundFile(file, JSON_READ_LIMIT_BYTES);
  } catch {
    return { missing: true };
  }
  if (!found.ok) return found.skipped ? { missing: true, skipped: found.skipped } : { missing: true };
  // A file that cannot be parsed fails the export with the parse error.
  return JSON.parse(found.bytes.toString('utf8')) as unknown;
}

/** The last bytes of the opened file, at most `take` of them, read until they are all in. */
async function readTail(opened: OpenedRegularFile, take: number): Promise<Buffer> {
  const buf = Buffer.alloc(take);
  // The start is worked out from the size taken at opening: 3,000,000 bytes with a take of
  // 1,048,576 begin at offset 1,951,424. Lines appended since then are not included.
  const from = opened.stats.size - take;
  let filled = 0;
  // One read may return fewer bytes than asked for, so both the buffer position and the file
  // position move on by what has arrived.
  while (filled < take) {
    const { bytesRead } = await opened.handle.read(buf, filled, take - filled, from + filled);
    // No bytes before the buffer is full means the file became shorter after it was opened;
    // without this the loop would not end.
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  // Cuts off the part that was not filled, which would otherwise end the log in zero bytes.
  return buf.subarray(0, filled);
}

/**
 * Copies the end of one log into the archive folder and returns its row for logs.json. Failures to
 * open, read or write become a row as well, so one bad log does not cost the others.
 */
async function tail(file: string, name: string, logsOut: string): Promise<Record<string, unknown>> {
  const found = await openFound(file);
  if (!found.ok) return found.skipped ? { file: name, missing: true, skipped: found.skipped } : { file: name, missing: true };
  const { opened } = found;
  try {
    const size = opened.stats.size;
    const take = Math.min(size, LOG_TAIL_LIMIT_BYTES);
    const bytes = await readTail(opened, take);
    // Masked on its way into the archive (the native engine logs are not masked at write); the
    // text keeps its lines, so a key block is known from its first line to its last.
    await fsp.writeFile(path.join(logsOut, name), maskSecretsInText(bytes.toString('utf8')), 'utf8');
    // Both sizes describe the log before masking, so the copied file can differ in length. A log
    // of exactly the limit is complete and not marked truncated.
    return { file: name, fullSizeBytes: size, includedBytes: take, truncated: size > LOG_TAIL_LIMIT_BYTES };
  } catch (err) {
    return { file: name, missing: true, error: errorMessage(err) };
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

/** The newest three regular `.log` files of the engine's folder, and the other `.log` entries, which are never read. */
async function newestEngineLogs(dir: string): Promise<{ names: string[]; skipped: Array<{ file: string; missing: true; skipped: string }> }> {
  // Declared outside the try so that entries already found are still reported if a later step
  // fails.
  const skipped: Array<{ file: string; missing: true; skipped: string }> = [];
  try {
    // A link in place of the folder would lead the tails outside the logs folder.
    if (!(await fsp.lstat(dir)).isDirectory()) {
      logger.warn(`${TAG} diagnostics: skipped ${dir}: not a folder`);
      return { names: [], skipped };
    }
    const names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.log'));
    const dated: Array<{ n: string; t: number }> = [];
    for (const n of names) {
      // lstat looks at the entry itself, so a link is seen as a link. A log that vanished after
      // the listing is dropped without a row.
      const st = await fsp.lstat(path.join(dir, n)).catch(() => undefined);
      if (!st) continue;
      if (st.isFile()) dated.push({ n, t: st.mtimeMs });
      else {
        const reason = `not a regular file (${st.isSymbolicLink() ? 'link' : kindOf(st)})`;
        logger.warn(`${TAG} diagnostics: skipped ${path.join(dir, n)}: ${reason}`);
        skipped.push({ file: n, missing: true, skipped: reason });
      }
    }
    return {
      names: dated
        .sort((a, b) => b.t - a.t)
        .slice(0, 3)
        .map((d) => d.n),
      skipped,
    };
  } catch {
    return { names: [], skipped };
  }
}

/**
 * Fills the work folder one part at a time. GPU facts, plan, staging list and dumps each turn
 * their own failure into an error record or an empty list, while a failed write or a ledger or
 * manifest cache that does not parse ends the export.
 */
async function writeDiagnostics(work: string, c: DistributionCollaborators): Promise<void> {
  await writeJsonFile(work, 'system.json', { capturedAt: c.now().toISOString(), appVersion: c.appVersion(), platform: process.platform, arch: process.arch, runtimeVersion: process.versions.node });
  let gpu: unknown;
  try {
    gpu = { ...(c.gpuInfo() as object), nvidia: c.nvidiaInfo() };
  } catch (err) {
    gpu = { error: errorMessage(err) };
  }
  await writeJsonFile(work, 'gpu.json', gpu);
  // A missing handshake is written out as null, so support can tell "no engine answered" from a
  // part that was not exported.
  await writeJsonFile(work, 'engine-handshake.json', c.handshake() ?? { handshake: null });
  let resolver: unknown;
  // A plan that cannot be made is itself worth reporting: the message goes into resolver.json and
  // the remaining parts are still collected.
  try {
    const { plan, reason } = await c.resolvePlan();
    resolver = { reason, plan: plan ? planRecord(plan) : null };
  } catch (err) {
    resolver = { error: errorMessage(err) };
  }
  await writeJsonFile(work, 'resolver.json', resolver);
  await writeJsonFile(work, 'installed-modules.json', await readJsonForExport(c.ledgerFile()));
  await writeJsonFile(work, 'distribution-cache.json', await readJsonForExport(c.manifestCacheFile()));
  const root = c.modulesRoot();
  const stagingRoot = path.join(root, '.staging');
  let entries: Array<{ name: string; sizeBytes: number }> = [];
  try {
    const list = await fsp.readdir(stagingRoot, { withFileTypes: true });
    // Folders count with all they contain, other entries with their own size. If a single entry
    // cannot be examined, the whole list falls back to empty.
    entries = await Promise.all(
      list.map(async (e) => ({ name: e.name, sizeBytes: e.isDirectory() ? await directorySize(path.join(stagingRoot, e.name)) : (await fsp.lstat(path.join(stagingRoot, e.name))).size })),
    );
    // Largest first, so what fills the disk stands at the top.
    entries.sort((a, b) => b.sizeBytes - a.sizeBytes);
  } catch {
    entries = [];
  }
  await writeJsonFile(work, 'staging.json', { modulesRoot: root, stagingRoot, plan: await readStagedPlan(root), entries });

  const logsOut = path.join(work, 'logs');
  await fsp.mkdir(logsOut, { recursive: true });
  const logsDir = c.logsDir();
  const logEntries: unknown[] = [];
  for (const name of LOG_FILES) logEntries.push(await tail(path.join(logsDir, name), name, logsOut));
  const engineDir = path.join(logsDir, 'engine');
  const engineLogs = await newestEngineLogs(engineDir);
  for (const name of engineLogs.names) logEntries.push(await tail(path.join(engineDir, name), name, logsOut));
  // Named in the summary, so support knows what was there and left out.
  logEntries.push(...engineLogs.skipped);
  const dumpsDir = path.join(logsDir, 'dumps');
  let dumps: unknown[] = [];
  try {
    const names = await fsp.readdir(dumpsDir);
    // Dumps are listed by name, size and time; their contents are not copied into the archive.
    dumps = await Promise.all(
      names.map(async (n) => {
        const st = await fsp.stat(path.join(dumpsDir, n));
        return { name: n, sizeBytes: st.size, modifiedAt: st.mtime.toISOString() };
      }),
    );
  } catch {
    dumps = [];
  }
  const summary = maskJsonSecrets({ logsDir, sessionId: '', tailLimitBytes: LOG_TAIL_LIMIT_BYTES, entries: logEntries, dumpsDir, dumps }) as Record<string, unknown>;
  // The log session id is what support finds this run's lines by: ours, and no credential.
  summary.sessionId = c.sessionId();
  // Written directly, because writeJsonFile would mask the record again, this time with the
  // session id in it.
  await fsp.writeFile(path.join(work, 'logs.json'), `${JSON.stringify(summary, null, 2)}\n`, 'utf8');
}

/**
 * Asks for the target, collects the parts in a temporary folder, packs it and removes it. Once a
 * path is chosen, failures come back as a result with success false; an error of the dialog itself
 * rejects the promise.
 */
export async function runExportDiagnostics(
  window: ShellWindow | undefined,
  options: unknown,
  c: DistributionCollaborators = defaultDistributionCollaborators(),
): Promise<{ success: true; filePath: string } | { success: false; canceled: true } | { success: false; error: string }> {
  // Colons are not allowed in Windows file names, so a time of 07:08:09.123Z becomes
  // 07-08-09-123Z. The same stamp names the zip and the work folder.
  const stamp = c.now().toISOString().replace(/[:.]/g, '-');
  const title = isRecord(options) && typeof options.title === 'string' && options.title !== '' ? options.title : 'Export diagnostics';
  const answer = await c.saveDialog(window, { title, defaultPath: `vqr-diagnostics-${stamp}.zip`, filters: [{ name: 'ZIP', extensions: ['zip'] }], allowCreate: true });
  // Nothing has been created on disk at this point, so a cancel needs no cleanup.
  if (answer.canceled || !answer.filePath) return { success: false, canceled: true };
  const work = path.join(c.userDataDir(), 'temp', `diagnostics-${stamp}`);
  try {
    await fsp.mkdir(work, { recursive: true });
    await writeDiagnostics(work, c);
    // An older archive at the chosen path goes only after all parts are written, so a failure
    // while collecting leaves it untouched.
    await fsp.rm(answer.filePath, { force: true });
    // Packing from the parent folder keeps the machine's full path out of the arguments for the
    // input.
    await c.packZip(answer.filePath, [path.basename(work)], path.dirname(work));
    logger.info(`${TAG} diagnostics exported: ${answer.filePath}`);
    return { success: true, filePath: answer.filePath };
  } catch (err) {
    logger.warn(`${TAG} diagnostics export failed: ${errorMessage(err)}`);
    return { success: false, error: errorMessage(err) };
  } finally {
    // Runs after success and failure alike, since the work folder holds copies of logs and ledger.
    // A failed removal does not change the answer already decided.
    await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}

export function registerDistributionHandlers(overrides: Partial<DistributionCollaborators> = {}): void {
  // Built anew for each request, with the overrides winning over the defaults.
  const c = (): DistributionCollaborators => ({ ...defaultDistributionCollaborators(), ...overrides });
  handleIpc(IPC_CHANNELS.DISTRIBUTION.GET_STATE, () => assembleDistributionState(c()));
  // The dialog belongs to the window whose page sent the request, found through the sender's page
  // id.
  handleIpc(IPC_CHANNELS.DISTRIBUTION.EXPORT_DIAGNOSTICS, (ctx, options?: unknown) => runExportDiagnostics(getShell().windows.fromPage(ctx.senderPageId), options, c()));
}
