// Child-process launch audit: one subprocess-log line per launch, rate-limited per distinct
// command line. Our own launches are observed through the launcher; `child_process` is also
// wrapped in place for third-party code. It only logs: arguments, results and failures pass
// through unchanged, and an audit failure never reaches a launch.
import childProcess from 'node:child_process';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { syncBuiltinESMExports } from 'node:module';
import { promisify } from 'node:util';
import { sanitizeLogText } from '../core/log-sanitize.js';
import { subprocessLogger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import { launcher, UNAUDITED, type LaunchRecord } from '../platform/launcher.js';

/**
 * Launches reach the log by two routes: records the launcher hands to its listener, and calls to
 * the `child_process` functions that installation swaps for wrappers. Both end in one formatter,
 * one rate table and the subprocess logger. A shared depth counter, raised while a wrapped
 * function runs, keeps a launch made inside another launch call from being logged again.
 * Installing sets a flag on `globalThis`, and uninstalling needs the saved originals to put the
 * module back as it was.
 */
const INSTALLED_FLAG = SLOT_KEYS.spawnAuditInstalled;
const WINDOW_MS = 60_000;
const LINES_PER_WINDOW = 2;
const MAX_KEYS = 500;
const MAX_LINE = 2000;

type FormName = 'spawn' | 'execFile' | 'exec' | 'fork' | 'spawnSync' | 'execFileSync' | 'execSync';
const ARGUMENT_LIST_FORMS: readonly FormName[] = ['spawn', 'execFile', 'fork', 'spawnSync', 'execFileSync'];
const COMMAND_STRING_FORMS: readonly FormName[] = ['exec', 'execSync'];

interface RateEntry {
  windowStart: number;
  countInWindow: number;
  suppressedSinceLastLine: number;
}

const rateTable = new Map<string, RateEntry>();
/**
 * Counts the wrapped calls now on the stack. It covers only the synchronous part of a launch, not
 * the lifetime of the child.
 */
let depth = 0;
let unsubscribeLauncher: (() => void) | undefined;
const originals = new Map<FormName, unknown>();

type Flags = Record<string, unknown>;
const globalFlags = globalThis as unknown as Flags;

/**
 * Decides whether a key may log now, and how many held-back lines its next line must report. With
 * two lines per 60 000 ms, five calls at time 0 give two lines and three suppressed; the next call
 * at 60 000 opens a new window and returns emit true with fold 3.
 */
export function spawnAuditRateCheck(key: string, now: number): { emit: boolean; fold: number } {
  let entry = rateTable.get(key);
  if (!entry || now - entry.windowStart >= WINDOW_MS) {
    // A full table is emptied whole, so other keys lose their windows and suppressed counts. The
    // current key keeps its count, because its old entry was read before the clear.
    if (rateTable.size >= MAX_KEYS) rateTable.clear();
    entry = { windowStart: now, countInWindow: 0, suppressedSinceLastLine: entry?.suppressedSinceLastLine ?? 0 };
    rateTable.set(key, entry);
  }
  entry.countInWindow++;
  if (entry.countInWindow <= LINES_PER_WINDOW) {
    const fold = entry.suppressedSinceLastLine;
    entry.suppressedSinceLastLine = 0;
    return { emit: true, fold };
  }
  entry.suppressedSinceLastLine++;
  return { emit: false, fold: 0 };
}

function quote(value: unknown): string {
  const text = String(value);
  return /\s/.test(text) ? `"${text}"` : text;
}

/**
 * Arrays are ruled out so that an argument list is not taken for options; a callback fails the
 * `typeof` test.
 */
function isPlainOptions(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value instanceof URL ? value.href : JSON.stringify(value) ?? String(value as never);
}

function suffixOf(options: Record<string, unknown> | undefined): string {
  if (!options) return '';
  const parts: string[] = [];
  if (options.cwd) parts.push(`cwd=${asText(options.cwd)}`);
  if (options.shell) parts.push(`shell=${asText(options.shell)}`);
  if (options.detached) parts.push('detached');
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

/** The log line of one launch form call, from its arguments as passed. */
export function formatAuditLine(label: string, args: readonly unknown[]): string {
  // Command strings are logged as they stand, while argument lists are quoted item by item where
  // they hold white space. For example, spawn with "git", ["add", "my file"] and cwd "/x" gives
  // `[spawn-audit] spawn: git add "my file" (cwd=/x)`.
  let command: string;
  if ((COMMAND_STRING_FORMS as readonly string[]).includes(label)) {
    command = String(args[0]);
  } else {
    command = quote(args[0]);
    if (Array.isArray(args[1]) && args[1].length > 0) command += ` ${args[1].map(quote).join(' ')}`;
  }
  // Options may stand second, when the argument list is left out, or third.
  const options = isPlainOptions(args[1]) ? args[1] : isPlainOptions(args[2]) ? args[2] : undefined;
  return `[spawn-audit] ${label}: ${command}${suffixOf(options)}`;
}

function emit(label: string, line: string): void {
  // The key is made before the suppressed count is appended; otherwise a changing count would turn
  // each repeat into a new key.
  const { emit: shouldEmit, fold } = spawnAuditRateCheck(`${label}\0${line}`, clock.now());
  if (!shouldEmit) return;
  let text = fold > 0 ? `${line} (…×${fold} suppressed)` : line;
  if (text.length > MAX_LINE) text = `${text.slice(0, MAX_LINE)} …(truncated)`;
  subprocessLogger.info(sanitizeLogText(text));
}

function audit(label: string, args: readonly unknown[]): void {
  try {
    emit(label, formatAuditLine(label, args));
  } catch {
    // the audit only observes
  }
}

function onLauncherRecord(record: LaunchRecord): void {
  // A depth above zero means a wrapper further up the stack has already logged this launch.
  if (depth > 0) return;
  audit(record.kind, [record.command, record.args, { cwd: record.cwd, shell: record.shell, detached: record.detached }]);
}

type Launch = (this: unknown, ...args: unknown[]) => unknown;

function wrapLaunch(label: string, original: Launch): Launch {
  return function audited(this: unknown, ...args: unknown[]): unknown {
    // Logged before the call, so a launch that throws still leaves its line.
    if (depth === 0) audit(label, args);
    depth++;
    try {
      return original.apply(this, args);
    } finally {
      // Must run on a throw as well: a count left above zero would silence the audit for later
      // launches.
      depth--;
    }
  };
}

/** Wraps every launch form once; later calls do nothing. Returns whether this call installed it. */
export function installSpawnAudit(): boolean {
  if (globalFlags[INSTALLED_FLAG] === true) return false;
  // The flag lives on `globalThis` rather than in this module, so a second loaded copy of the
  // module would not wrap the wrappers.
  globalFlags[INSTALLED_FLAG] = true;
  unsubscribeLauncher = launcher.onLaunch(onLauncherRecord);
  const cp = childProcess as unknown as Record<FormName, unknown>;
  for (const name of [...ARGUMENT_LIST_FORMS, ...COMMAND_STRING_FORMS]) {
    const original = cp[name];
    if (typeof original !== 'function') continue;
    const wrapped = wrapLaunch(name, original as Launch);
    const custom = (original as unknown as Record<symbol, unknown>)[promisify.custom];
    if (typeof custom === 'function') {
      // exec and execFile resolve {stdout, stderr} when promisified; keep that form, audited.
      Object.defineProperty(wrapped, promisify.custom, { value: wrapLaunch(name, custom as Launch), enumerable: false, configurable: true });
    }
    // Keeps the unwrapped function reachable from its wrapper, under the key shared with the
    // launcher module.
    Object.defineProperty(wrapped, UNAUDITED, { value: original, enumerable: false });
    // A function's name is read-only to plain assignment, so it is redefined; the wrapper would
    // otherwise be called "audited".
    Object.defineProperty(wrapped, 'name', { value: name });
    originals.set(name, original);
    cp[name] = wrapped;
  }
  // ESM named imports of node:child_process see the wrappers only after this.
  syncBuiltinESMExports();
  return true;
}

/** Tests only: puts Node's own functions back and forgets every counter. */
export function uninstallSpawnAudit(): void {
  const cp = childProcess as unknown as Record<FormName, unknown>;
  for (const [name, original] of originals) cp[name] = original;
  originals.clear();
  // Named ESM imports keep pointing at the wrappers until this second sync.
  syncBuiltinESMExports();
  unsubscribeLauncher?.();
  unsubscribeLauncher = undefined;
  rateTable.clear();
  depth = 0;
  globalFlags[INSTALLED_FLAG] = false;
}
