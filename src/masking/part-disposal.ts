// Part folders: the engine keeps the encoded parts of an unfinished export in
// "<output without its last extension>.vqrpart" beside the output. A part folder that could not
// be removed is written to a ledger and retried at every start-up, until it is gone, a
// checkpoint names it again, or 90 days have passed (a drive that never comes back).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { CHECKPOINT_FILE_NAME } from './checkpoint-file.js';
import { isProjectId, projectsRoot, removeDirWithin, userDataDir } from './masking-paths.js';

const TAG = '[part-disposal]';
export const PENDING_PART_DISPOSAL_FILE = 'pending-part-disposal.json';
export const PART_DIR_SUFFIX = '.vqrpart';
export const PART_DISPOSAL_GIVE_UP_MS = 7_776_000_000;

export interface PendingPartDisposal {
  outputPath: string;
  projectId: string;
  ts: number;
}

/** The output with its last extension (a final "." and no ".", "/" or "\" after it) replaced by ".vqrpart". */
export function partDirFor(outputPath: string): string {
  return outputPath.replace(/\.[^./\\]+$/, '') + PART_DIR_SUFFIX;
}

function ledgerPath(userData: string): string {
  return path.join(userData, PENDING_PART_DISPOSAL_FILE);
}

export async function readPendingPartDisposals(userData: string = userDataDir()): Promise<PendingPartDisposal[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(ledgerPath(userData), 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (e): e is PendingPartDisposal => isRecord(e) && typeof e.outputPath === 'string' && e.outputPath !== '' && typeof e.projectId === 'string' && typeof e.ts === 'number',
  );
}

async function writeLedger(userData: string, entries: readonly PendingPartDisposal[]): Promise<void> {
  await writeFileAtomic(ledgerPath(userData), `${JSON.stringify(entries, null, 2)}\n`, { mkdirs: true });
}

/** Ledger updates of this process, one after another. */
let ledgerChain: Promise<unknown> = Promise.resolve();

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = ledgerChain.then(task, task);
  ledgerChain = run.catch(() => undefined);
  return run;
}

/** Records a part folder to retry later; never fails (the orphan check of the next export backstops a lost entry). */
export function registerPendingPartDisposal(outputPath: string, projectId: string, userData: string = userDataDir()): Promise<void> {
  return serial(async () => {
    try {
      const entries = await readPendingPartDisposals(userData);
      if (entries.some((e) => e.outputPath === outputPath)) return;
      entries.push({ outputPath, projectId, ts: clock.now() });
      await writeLedger(userData, entries);
      logger.info(`${TAG} registered pending .vqrpart disposal: ${outputPath} (project ${projectId})`);
    } catch (err) {
      logger.warn(`${TAG} register failed (orphan arbitration will backstop): ${errorMessage(err)}`);
    }
  });
}

/** The part folders that a project's checkpoint still names as its output's. */
async function partDirsNamedByCheckpoints(userData: string): Promise<Set<string>> {
  const named = new Set<string>();
  let names: string[];
  try {
    names = await fsp.readdir(projectsRoot(userData));
  } catch {
    return named;
  }
  for (const name of names) {
    if (!isProjectId(name)) continue;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(path.join(projectsRoot(userData), name, CHECKPOINT_FILE_NAME), 'utf8'));
      if (isRecord(parsed) && typeof parsed.outputPath === 'string' && parsed.outputPath !== '') named.add(path.resolve(partDirFor(parsed.outputPath)));
    } catch {
      // no checkpoint, or an unreadable one: it names nothing
    }
  }
  return named;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Retries the ledger's part folders; answers how many entries are still pending. */
export function retryPendingPartDisposals(userData: string = userDataDir()): Promise<number> {
  return serial(async () => {
    const entries = await readPendingPartDisposals(userData);
    if (entries.length === 0) return 0;
    const named = await partDirsNamedByCheckpoints(userData);
    const kept: PendingPartDisposal[] = [];
    for (const entry of entries) {
      const dir = partDirFor(entry.outputPath);
      if (named.has(path.resolve(dir)) || !(await exists(dir))) continue;
      try {
        // only a real folder named like a part folder, beside its output
        const outcome = dir.endsWith(PART_DIR_SUFFIX) ? await removeDirWithin(dir, path.dirname(entry.outputPath)) : 'refused';
        if (outcome === 'refused') logger.warn(`${TAG} dropped, not a real part folder beside its output: ${dir}`);
        else logger.info(`${TAG} retried disposal succeeded: ${dir}`);
      } catch (err) {
        if (clock.now() - entry.ts >= PART_DISPOSAL_GIVE_UP_MS) logger.warn(`${TAG} giving up after 90d (drive absent?): ${dir}`, err);
        else kept.push(entry);
      }
    }
    try {
      await writeLedger(userData, kept);
    } catch (err) {
      logger.warn(`${TAG} ledger write failed (will retry next boot): ${errorMessage(err)}`);
    }
    return kept.length;
  });
}
