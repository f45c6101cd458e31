// The export checkpoint of a project: how far its masked export got and with exactly which
// arguments, so that the same export can continue from the engine's parts. A `running` file
// found later is an export that never settled and reads back as `interrupted`, except while
// that very export still runs in this process.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { computeExportFingerprint, RENDER_COMPAT_EPOCH } from './export-fingerprint.js';
import { CHECKPOINT_FILE_NAME } from './checkpoint-file.js';
import { projectDirFor, removeDirWithin } from './masking-paths.js';
import { partDirFor, registerPendingPartDisposal } from './part-disposal.js';
import type { ExportOutFormat, MosaicTrack } from './mosaic-types.js';

const TAG = '[ExportCheckpoint]';

/**
 * The writer's input type excludes 'interrupted'; that status is produced when a leftover
 * 'running' file is read.
 */
export type CheckpointStatus = 'running' | 'paused' | 'failed' | 'interrupted';

/** What an export freezes of its request, to start the same export again. */
export interface FrozenExportArgs {
  videoPath: string;
  tracks: MosaicTrack[];
  outFormat: ExportOutFormat;
  resolvedOutFormat: Record<string, unknown>;
  deintMode?: string;
  /**
   * Not part of the fingerprint, so a changed path alone does not make the arguments look
   * different.
   */
  faceDbPath?: string;
  trim?: { startFrame: number; endFrame: number };
  outputPath: string;
  watermark: boolean;
}

export interface ExportCheckpoint {
  schemaVersion: 1;
  status: CheckpointStatus;
  outputPath: string;
  percent: number;
  updatedAt: number;
  fingerprint: string;
  /**
   * The render epoch at writing time, kept beside the fingerprint, which also has it mixed into
   * its hash.
   */
  compatEpoch: number;
  frozenArgs: FrozenExportArgs;
  pausedAtMs?: number;
  totalFrames?: number;
  doneFrames?: number;
  errorMessage?: string;
}

/**
 * What the engine reports about a pause; only the time reaches the checkpoint, as pausedAtMs.
 */
export interface PauseRecord {
  pausedFrame?: number;
  pausedTimeSec?: number;
}

export interface WriteCheckpointInput {
  projectId: string;
  status: Exclude<CheckpointStatus, 'interrupted'>;
  frozenArgs: FrozenExportArgs;
  totalFrames?: number;
  doneFrames?: number;
  errorMessage?: string;
  engineData?: PauseRecord;
}

/** The projects whose export runs in this process right now: their `running` file is live. */
const liveExports = new Set<string>();

/** Marks the project's export as running in this process; the answer ends the mark. */
export function markExportLive(projectId: string): () => void {
  liveExports.add(projectId);
  // Must be called when the export ends, whatever the outcome; until then a 'running' file reads
  // back as running instead of interrupted.
  return () => {
    liveExports.delete(projectId);
  };
}

/** `<userData>/projects/<projectId>/export-checkpoint.json`; the id must be a UUID. */
export function exportCheckpointPath(projectId: string, userData?: string): string {
  return path.join(projectDirFor(projectId, userData), CHECKPOINT_FILE_NAME);
}

/**
 * Scales to 0..99, so a checkpoint never claims a finished export. 500 of 1,000 frames give
 * floor(49.5) = 49, and 1,200 of 1,000 give 118, cut to 99. An unknown, zero or NaN total gives 0.
 */
export function checkpointPercent(doneFrames: number, totalFrames: number | undefined): number {
  if (totalFrames === undefined || !(totalFrames > 0)) return 0;
  return Math.min(99, Math.max(0, Math.floor((doneFrames / totalFrames) * 99)));
}

/**
 * Builds the whole record anew and replaces the file, so nothing of an earlier checkpoint carries
 * over. A failed write rejects, unlike a failed clear.
 */
export async function writeExportCheckpoint(input: WriteCheckpointInput, userData?: string): Promise<void> {
  const file = exportCheckpointPath(input.projectId, userData);
  // Zero, negative and NaN counts all become 0 here, and the field is then left out of the record.
  const done = typeof input.doneFrames === 'number' && input.doneFrames > 0 ? input.doneFrames : 0;
  const total = typeof input.totalFrames === 'number' && input.totalFrames > 0 ? input.totalFrames : undefined;
  const percent = checkpointPercent(done, total);
  const record: ExportCheckpoint = {
    schemaVersion: 1,
    status: input.status,
    outputPath: input.frozenArgs.outputPath,
    percent,
    updatedAt: clock.now(),
    fingerprint: computeExportFingerprint(input.frozenArgs as unknown as Record<string, unknown>),
    compatEpoch: RENDER_COMPAT_EPOCH,
    frozenArgs: input.frozenArgs,
  };
  const pause = input.engineData;
  // The frame number only decides whether this counts as a pause. A missing time is then stored as
  // 0, and 12.3456 s becomes 12346 ms.
  if (pause && typeof pause.pausedFrame === 'number' && Number.isFinite(pause.pausedFrame)) {
    const sec = typeof pause.pausedTimeSec === 'number' && Number.isFinite(pause.pausedTimeSec) ? pause.pausedTimeSec : 0;
    record.pausedAtMs = Math.round(sec * 1000);
  }
  if (total !== undefined) record.totalFrames = total;
  if (done > 0) record.doneFrames = done;
  if (input.errorMessage) record.errorMessage = input.errorMessage;
  await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mkdirs: true });
  logger.info(`${TAG} written: ${input.projectId} status=${input.status} percent=${percent}%`);
}

/**
 * Checks the fields a resume depends on, with percent in the same 0..99 range the writer keeps.
 * The tracks are checked only for being an array, and compatEpoch is left to the reader, which
 * fills it in.
 */
function validCheckpoint(v: unknown): v is ExportCheckpoint {
  if (!isRecord(v)) return false;
  const f = v.frozenArgs;
  return (
    v.schemaVersion === 1 &&
    (v.status === 'paused' || v.status === 'failed' || v.status === 'interrupted' || v.status === 'running') &&
    typeof v.percent === 'number' &&
    Number.isFinite(v.percent) &&
    v.percent >= 0 &&
    v.percent <= 99 &&
    typeof v.updatedAt === 'number' &&
    typeof v.fingerprint === 'string' &&
    v.fingerprint !== '' &&
    typeof v.outputPath === 'string' &&
    v.outputPath !== '' &&
    isRecord(f) &&
    typeof f.videoPath === 'string' &&
    Array.isArray(f.tracks) &&
    isRecord(f.outFormat) &&
    isRecord(f.resolvedOutFormat) &&
    typeof f.outputPath === 'string' &&
    typeof f.watermark === 'boolean'
  );
}

/**
 * Missing, unreadable and invalid files all give undefined, the last two with a warning. The path
 * is built outside the try, so an error from a bad project id reaches the caller.
 */
export async function readExportCheckpoint(projectId: string, userData?: string): Promise<ExportCheckpoint | undefined> {
  const file = exportCheckpointPath(projectId, userData);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    logger.warn(`${TAG} unreadable checkpoint (${projectId}):`, err);
    return undefined;
  }
  if (!validCheckpoint(parsed)) {
    logger.warn(`${TAG} invalid checkpoint ignored: ${projectId}`);
    return undefined;
  }
  const checkpoint: ExportCheckpoint = { ...parsed };
  if (checkpoint.status === 'running') {
    // The mark lives in this process's memory, so after a restart the same file is taken as
    // interrupted.
    if (liveExports.has(projectId)) return checkpoint;
    logger.warn(`${TAG} stale running checkpoint (previous export never settled): ${projectId} → interrupted`);
    // Only the returned copy changes; the file keeps saying 'running' until it is next written or
    // cleared.
    return { ...checkpoint, status: 'interrupted' };
  }
  // An unusable epoch becomes 0, which differs from the current RENDER_COMPAT_EPOCH of 1.
  if (typeof checkpoint.compatEpoch !== 'number' || !Number.isFinite(checkpoint.compatEpoch)) checkpoint.compatEpoch = 0;
  return checkpoint;
}

/**
 * Best effort: a file that is already gone is no error, and any other failure is only logged, so
 * callers can go on with their own work.
 */
export async function clearExportCheckpoint(projectId: string, userData?: string): Promise<void> {
  try {
    await fsp.rm(exportCheckpointPath(projectId, userData), { force: true });
  } catch (err) {
    logger.debug(`${TAG} clear failed (${projectId}): ${errorMessage(err)}`);
  }
}

/** Drops the project's checkpoint and the part folder it names; false when there was none. */
export async function discardExportLedger(projectId: string, userData?: string): Promise<boolean> {
  // Must come before the clear, because the checkpoint's outputPath is the only lead to the part
  // folder. A read that throws counts as no checkpoint.
  const checkpoint = await readExportCheckpoint(projectId, userData).catch(() => undefined);
  await clearExportCheckpoint(projectId, userData);
  if (!checkpoint) return false;
  const partDir = partDirFor(checkpoint.outputPath);
  try {
    // The output's own folder is passed as the boundary for the removal; a refusal is logged and
    // the folder stays.
    const outcome = await removeDirWithin(partDir, path.dirname(checkpoint.outputPath));
    if (outcome === 'refused') logger.warn(`${TAG} part dir not removed (not a real folder beside the output): ${partDir}`);
  } catch (err) {
    logger.warn(`${TAG} part dir cleanup failed (${projectId}):`, err);
    // A removal that threw is handed to the pending disposals. It is not awaited, so the discard
    // does not wait for that record.
    void registerPendingPartDisposal(checkpoint.outputPath, projectId, userData);
  }
  // Means that a checkpoint was found, even when its part folder could not be removed.
  return true;
}
