// Export statistics: counters and the last 100 events about routing and outcomes of masking
// exports, in one small JSON file. Recording never throws and never blocks an export for long
// (the file is tiny and written in one go).
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../core/atomic-file.js';
import { errorMessage } from '../core/error-message.js';
import { isRecord } from '../core/is-record.js';
import { logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';

export const SOAK_STATS_ENV = 'SOAK_STATS_PATH';
const MAX_EVENTS = 100;
const MAX_DETAIL = 200;

/**
 * These kinds start at zero in each set of counters, so a kind that never happened still shows as
 * 0. The list is no limit: recordSoakEvent takes any string and adds a counter for it.
 */
export const SOAK_COUNTER_KINDS = [
  'routed-zidize',
  'zidize-success',
  'zidize-paused',
  'zidize-error',
  'rejected-unroutable',
  'rejected-mock',
  'rejected-empty',
  'overrequest-tolerated',
] as const;

export interface SoakEvent {
  ts: string;
  kind: string;
  detail?: string;
}

export interface SoakStats {
  version: 1;
  since: string;
  counters: Record<string, number>;
  recentEvents: SoakEvent[];
}

/**
 * The statistics in memory, read from disk by the first event and then kept. Later events don't
 * read the file again, so an edit made to it meanwhile is overwritten by the next write.
 */
let loaded: SoakStats | undefined;
let warned = false;

export function soakStatsPath(): string {
  const host = getHost();
  const fromEnv = host.env[SOAK_STATS_ENV];
  // An empty variable counts as unset and falls back to the user data folder.
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : path.join(host.getPath('userData'), 'soak-stats.json');
}

function defaultCounters(): Record<string, number> {
  return Object.fromEntries(SOAK_COUNTER_KINDS.map((k) => [k, 0]));
}

function fresh(): SoakStats {
  return { version: 1, since: new Date(clock.now()).toISOString(), counters: defaultCounters(), recentEvents: [] };
}

/**
 * A missing file, broken JSON or another version all end in fresh statistics, so the caller needs
 * no error path.
 */
function load(file: string): SoakStats {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.counters) || typeof parsed.since !== 'string') return fresh();
    const counters = defaultCounters();
    // Saved numbers go over the zeros: a kind new to the list starts at 0, and a saved kind
    // outside the list is kept.
    for (const [k, v] of Object.entries(parsed.counters)) if (typeof v === 'number' && Number.isFinite(v)) counters[k] = v;
    const events = Array.isArray(parsed.recentEvents) ? parsed.recentEvents.filter((e): e is SoakEvent => isRecord(e) && typeof e.ts === 'string' && typeof e.kind === 'string') : [];
    return { version: 1, since: parsed.since, counters, recentEvents: events.slice(-MAX_EVENTS) };
  } catch {
    return fresh();
  }
}

export function recordSoakEvent(kind: string, detail?: string): void {
  try {
    const file = soakStatsPath();
    loaded ??= load(file);
    const stats = loaded;
    // The own-property check matters for a kind such as "toString": a plain lookup would find the
    // inherited function and turn the count into text.
    stats.counters[kind] = (Object.hasOwn(stats.counters, kind) ? stats.counters[kind]! : 0) + 1;
    const event: SoakEvent = { ts: new Date(clock.now()).toISOString(), kind };
    // A detail of 250 characters is stored as its first 200 plus the ellipsis, 201 in all.
    if (detail !== undefined) event.detail = detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL)}…` : detail;
    stats.recentEvents.push(event);
    // Drops from the front, so the oldest go first: at 101 events one is removed.
    if (stats.recentEvents.length > MAX_EVENTS) stats.recentEvents.splice(0, stats.recentEvents.length - MAX_EVENTS);
    // Writes the whole state each time. After a failed write the counts stay in memory, and the
    // next write that works includes them.
    writeFileAtomicSync(file, JSON.stringify(stats), { mkdirs: true });
  } catch (err) {
    if (warned) return;
    warned = true;
    logger.warn(`[mosaic/soak] stats write failed (warning once, not repeated): ${errorMessage(err)}`);
  }
}

/** Tests only: the next event loads the file again. */
export function resetSoakStatsForTests(): void {
  loaded = undefined;
  warned = false;
}
