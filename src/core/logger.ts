// The main process's logging: four files in the logs folder (main, renderer, engine, subprocess),
// a safe write that filters by level, sanitises and never throws, timestamped archives on
// rotation and a clean-up at start that bounds age, archive count and total size.
import { randomUUID } from 'node:crypto';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { globalSlot } from '../platform/global-slot.js';
import { capLogText, LOG_TEXT_MAX, maskSecretsInText, sanitizeLogObject, toText } from './log-sanitize.js';
import {
  DEFAULT_LINE_FORMAT,
  isLogLevel,
  levelRank,
  RotatingLogWriter,
  type LineWriter,
  type LogLevel,
} from './log-writer.js';

export type { LogLevel } from './log-writer.js';

export interface Logger {
  debug(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
}

export interface LoggerConfig {
  level: LogLevel;
  maxSize: number;
  archivesToKeep: number;
  logDir: string;
}

export interface LogFileEntry {
  relPath: string;
  size: number;
  mtimeMs: number;
}

export interface LogCleanupOptions {
  maxAgeDays: number;
  archivesToKeep: number;
  totalBudgetBytes: number;
  protectedNames: readonly string[];
}

const MAIN_MAX_SIZE = 5_242_880;
const ENGINE_MAX_SIZE = 20_971_520;
const LIVE_LOG_NAMES = ['main.log', 'renderer.log', 'engine.log', 'subprocess.log'] as const;

const DEFAULT_LOG_CLEANUP_OPTIONS: LogCleanupOptions = {
  maxAgeDays: 30,
  archivesToKeep: 5,
  totalBudgetBytes: 167_772_160,
  protectedNames: LIVE_LOG_NAMES,
};

interface LoggerState {
  main: RotatingLogWriter;
  renderer: RotatingLogWriter;
  engine: RotatingLogWriter;
  subprocess: RotatingLogWriter;
  config: LoggerConfig;
  sessionId: string;
  initialized: boolean;
  /** One flag for all safe-write loggers: an error raised while an error line is written. */
  errorWriteInProgress: boolean;
}

const state = globalSlot<LoggerState>(SLOT_KEYS.logger, () => ({
  main: new RotatingLogWriter('main'),
  renderer: new RotatingLogWriter('renderer'),
  engine: new RotatingLogWriter('engine'),
  subprocess: new RotatingLogWriter('subprocess'),
  config: {
    level: getHost().isPackaged ? 'info' : 'debug',
    maxSize: MAIN_MAX_SIZE,
    archivesToKeep: DEFAULT_LOG_CLEANUP_OPTIONS.archivesToKeep,
    logDir: '',
  },
  sessionId: randomUUID().replace(/-/g, '').slice(0, 8),
  initialized: false,
  errorWriteInProgress: false,
}));

function printStderr(...values: unknown[]): void {
  try {
    console.error(...values);
  } catch {
    // nowhere left to report
  }
}

/**
 * Outside text (a page's path, a page's log line) can be any length: each text is masked and
 * capped, so one value cannot fill a log file and push the start-up lines out. Its line breaks
 * stay until the writer puts the line in its file (escaped there, so no text can forge a line of
 * its own): the terminal shows a line up to its first break and leaves the rest to the file.
 */
function logText(value: unknown): string {
  return capLogText(maskSecretsInText(toText(value)));
}

function prepareValue(value: unknown): unknown {
  if (typeof value === 'string') return logText(value);
  if (value instanceof Error) {
    const copy = new Error(logText(value.message ?? ''));
    if (value.stack) copy.stack = capLogText(maskSecretsInText(value.stack), 2 * LOG_TEXT_MAX);
    else delete copy.stack;
    return copy;
  }
  if (value !== null && typeof value === 'object') return sanitizeLogObject(value, { maxText: LOG_TEXT_MAX });
  return value;
}

function safeWrite(writer: LineWriter, level: LogLevel, message: string, values: unknown[]): void {
  if (levelRank(level) < levelRank(state.config.level)) return;
  let isErrorOwner = false;
  try {
    const text = logText(message);
    if (level === 'error') {
      if (state.errorWriteInProgress) {
        printStderr('[Logger] Error while logging:', message, ...values);
        return;
      }
      state.errorWriteInProgress = true;
      isErrorOwner = true;
    }
    const prepared = values.map(prepareValue);
    writer[level](text, ...prepared);
  } catch (err) {
    printStderr('[Logger] Failed to log:', message, ...values);
    printStderr('[Logger] Log error:', err);
  } finally {
    if (isErrorOwner) state.errorWriteInProgress = false;
  }
}

function safeLogger(writer: LineWriter): Logger {
  return {
    debug: (message, ...values) => safeWrite(writer, 'debug', message, values),
    info: (message, ...values) => safeWrite(writer, 'info', message, values),
    warn: (message, ...values) => safeWrite(writer, 'warn', message, values),
    error: (message, ...values) => safeWrite(writer, 'error', message, values),
  };
}

export const engineLogger: Logger = safeLogger(state.engine);
export const subprocessLogger: Logger = safeLogger(state.subprocess);

function rendererWrite(level: LogLevel, values: unknown[]): void {
  try {
    // Page text is outside input: escaped and masked like every other line, and capped.
    const prepared = values.map(prepareValue);
    state.renderer[level](...prepared);
  } catch (err) {
    printStderr('[Logger] Log error:', err);
  }
}

const rendererLogger: LineWriter = {
  debug: (...values) => rendererWrite('debug', values),
  info: (...values) => rendererWrite('info', values),
  warn: (...values) => rendererWrite('warn', values),
  error: (...values) => rendererWrite('error', values),
};

/** The renderer file's writer: no level filter of its own and no re-entrance guard. */
export function getRendererLogger(): LineWriter {
  return rendererLogger;
}

export function getLogsDir(): string {
  return getHost().getPath('logs');
}

export function getSessionId(): string {
  return state.sessionId;
}

/** The file log level: development always debug; packaged from switch, env, legacy settings, else info. */
export function resolveLogLevel(): LogLevel {
  const host = getHost();
  if (!host.isPackaged) return 'debug';
  const argv = host.argv;
  let candidate: string | undefined;
  let fromSwitch = false;
  for (const arg of argv) {
    if (arg.startsWith('--log-level=')) {
      candidate = arg.slice('--log-level='.length);
      fromSwitch = true;
    }
  }
  if (!fromSwitch) {
    const at = argv.indexOf('--log-level');
    if (at !== -1 && at + 1 < argv.length) {
      candidate = argv[at + 1];
      fromSwitch = true;
    }
  }
  if (!fromSwitch) candidate = host.env.VQR_LOG_LEVEL;
  if (isLogLevel(candidate)) return candidate;
  try {
    const legacy = host.path.join(host.getPath('userData'), 'config', 'settings.json');
    if (fs.existsSync(legacy)) {
      const parsed = JSON.parse(fs.readFileSync(legacy, 'utf8')) as unknown;
      const level = parsed !== null && typeof parsed === 'object' ? (parsed as { logLevel?: unknown }).logLevel : undefined;
      if (isLogLevel(level)) return level;
    }
  } catch {
    // an unreadable legacy file is no source
  }
  return 'info';
}

const ARCHIVE_RE = /^(.+)\.(\d{8})-(\d{6})(?:-(\d+))?\.log$/;

interface PlannedEntry extends LogFileEntry {
  name: string;
  chainDir: string;
  chainBase: string;
  isArchive: boolean;
  protected: boolean;
}

function splitRelPath(relPath: string): { dir: string; name: string } {
  const cut = Math.max(relPath.lastIndexOf('/'), relPath.lastIndexOf('\\'));
  return cut === -1 ? { dir: '.', name: relPath } : { dir: relPath.slice(0, cut), name: relPath.slice(cut + 1) };
}

function classify(name: string): { chainBase: string; isArchive: boolean } {
  const m = ARCHIVE_RE.exec(name);
  if (m?.[1] !== undefined) return { chainBase: m[1], isArchive: true };
  if (name.endsWith('.old.log')) return { chainBase: name.slice(0, -'.old.log'.length), isArchive: true };
  return { chainBase: name, isArchive: false };
}

/** Pure: which log files to delete (age, archives per chain, total budget), in the order chosen. */
export function planLogCleanup(
  entries: readonly LogFileEntry[],
  options: Partial<LogCleanupOptions> = {},
  now: number = clock.now(),
): string[] {
  const opts: LogCleanupOptions = { ...DEFAULT_LOG_CLEANUP_OPTIONS, ...options };
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    const { dir, name } = splitRelPath(entry.relPath);
    if (!name.endsWith('.log')) continue;
    const { chainBase, isArchive } = classify(name);
    planned.push({
      ...entry,
      name,
      chainDir: dir,
      chainBase,
      isArchive,
      protected: dir === '.' && !isArchive && opts.protectedNames.includes(name),
    });
  }
  const marked: string[] = [];
  const markedSet = new Set<PlannedEntry>();
  const mark = (e: PlannedEntry): void => {
    if (markedSet.has(e)) return;
    markedSet.add(e);
    if (!marked.includes(e.relPath)) marked.push(e.relPath);
  };

  const maxAgeMs = opts.maxAgeDays * 86_400_000;
  for (const e of planned) {
    if (!e.protected && now - e.mtimeMs > maxAgeMs) mark(e);
  }

  const chains = new Map<string, PlannedEntry[]>();
  for (const e of planned) {
    if (!e.isArchive || markedSet.has(e)) continue;
    const key = `${e.chainDir}\0${e.chainBase}`;
    const list = chains.get(key);
    if (list) list.push(e);
    else chains.set(key, [e]);
  }
  for (const list of chains.values()) {
    list.sort((a, b) => b.mtimeMs - a.mtimeMs);
    for (const e of list.slice(Math.max(0, opts.archivesToKeep))) mark(e);
  }

  const survivors = planned.filter((e) => !markedSet.has(e));
  let total = survivors.reduce((sum, e) => sum + e.size, 0);
  if (total > opts.totalBudgetBytes) {
    const candidates = survivors.filter((e) => !e.protected).sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const e of candidates) {
      if (total <= opts.totalBudgetBytes) break;
      mark(e);
      total -= e.size;
    }
  }
  return marked;
}

async function regularFiles(folder: string, prefix: string): Promise<LogFileEntry[]> {
  const dirents = await fsp.readdir(folder, { withFileTypes: true });
  const out: LogFileEntry[] = [];
  for (const d of dirents) {
    if (!d.isFile()) continue;
    try {
      const st = await fsp.stat(path.join(folder, d.name));
      out.push({ relPath: prefix ? path.join(prefix, d.name) : d.name, size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // vanished or unreadable: left out
    }
  }
  return out;
}

/** The log files of a folder and of its sub-folders, one level deep. */
export async function listLogFiles(folder: string): Promise<LogFileEntry[]> {
  const dirents = await fsp.readdir(folder, { withFileTypes: true });
  const entries = await regularFiles(folder, '');
  for (const d of dirents) {
    if (!d.isDirectory()) continue;
    try {
      entries.push(...(await regularFiles(path.join(folder, d.name), d.name)));
    } catch {
      // an unreadable sub-folder counts as empty
    }
  }
  return entries;
}

export async function cleanOldLogs(maxAgeDays = 30): Promise<void> {
  const dir = state.config.logDir || getLogsDir();
  if (!fs.existsSync(dir)) return;
  const plan = planLogCleanup(await listLogFiles(dir), { maxAgeDays, archivesToKeep: state.config.archivesToKeep });
  let cleaned = 0;
  const failed: string[] = [];
  for (const relPath of plan) {
    try {
      await fsp.unlink(path.join(dir, relPath));
      cleaned++;
    } catch {
      failed.push(relPath);
    }
  }
  if (cleaned > 0) logger.info(`[Logger] Cleaned ${cleaned} old log file(s)`);
  if (failed.length > 0) logger.warn(`[Logger] Failed to clean ${failed.length} old log file(s): ${failed.join(', ')}`);
}

function archiveStamp(t: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${t.getFullYear()}${p(t.getMonth() + 1)}${p(t.getDate())}-${p(t.getHours())}${p(t.getMinutes())}${p(t.getSeconds())}`;
}

/** Keeps the newest archives of one log's chain, so a long run cannot grow the folder without bound. */
function pruneArchives(dir: string, base: string, keep: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const archives: { name: string; mtimeMs: number; order: string }[] = [];
  for (const name of names) {
    const c = classify(name);
    if (!c.isArchive || c.chainBase !== base) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (!st.isFile()) continue;
      const m = ARCHIVE_RE.exec(name);
      // Archives made within one millisecond fall back to stamp and counter.
      const order = m ? `${m[2]}${m[3]}-${(m[4] ?? '').padStart(6, '0')}` : '';
      archives.push({ name, mtimeMs: st.mtimeMs, order });
    } catch {
      // vanished meanwhile
    }
  }
  archives.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.order < b.order ? 1 : a.order > b.order ? -1 : 0));
  for (const a of archives.slice(Math.max(0, keep))) {
    try {
      fs.unlinkSync(path.join(dir, a.name));
    } catch (err) {
      printStderr('[Logger] Failed to remove old log archive:', path.join(dir, a.name), err);
    }
  }
}

/** Rotation callback: moves a full log to <base>.<YYYYMMDD-HHMMSS>[-n].log beside it. */
export function archiveLogFile(file: string, now: Date = new Date(clock.now())): void {
  try {
    const dir = path.dirname(file);
    const base = path.basename(file).replace(/\.log$/, '');
    const stamp = archiveStamp(now);
    let target = path.join(dir, `${base}.${stamp}.log`);
    for (let n = 1; fs.existsSync(target); n++) target = path.join(dir, `${base}.${stamp}-${n}.log`);
    fs.renameSync(file, target);
    pruneArchives(dir, base, state.config.archivesToKeep);
  } catch (err) {
    printStderr('[Logger] Failed to archive log file:', file, err);
  }
}

function configureWriters(): void {
  const dir = state.config.logDir;
  const echo = getHost().isPackaged ? false : resolveConsoleEcho();
  const files: [RotatingLogWriter, string][] = [
    [state.main, 'main.log'],
    [state.renderer, 'renderer.log'],
    [state.engine, 'engine.log'],
    [state.subprocess, 'subprocess.log'],
  ];
  for (const [writer, name] of files) {
    writer.configure(
      {
        filePath: path.join(dir, name),
        level: state.config.level,
        maxSize: name === 'engine.log' ? ENGINE_MAX_SIZE : state.config.maxSize,
        format: DEFAULT_LINE_FORMAT,
        archive: (f) => archiveLogFile(f),
        console: echo,
        ...(echo !== false && echo !== 'debug' ? { echoLine: terminalEchoLine } : {}),
      },
      { holdEarly: true },
    );
  }
  const actual = state.main.maxSize;
  if (actual !== state.config.maxSize) {
    printStderr(`[Logger] maxSize mismatch: expected ${state.config.maxSize}, actual ${actual}`);
  }
}

/** What a user can do about a system error, by its code. */
const ERRNO_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'not found',
  EACCES: 'no permission',
  EPERM: 'not permitted',
  EROFS: 'the file system is read-only',
  EEXIST: 'something of that name is already there',
  ENOTDIR: 'a file stands where a folder is expected',
  EISDIR: 'a folder stands where a file is expected',
  ENOSPC: 'the disk is full',
  EBUSY: 'in use by another program',
  EMFILE: 'too many open files',
  ENAMETOOLONG: 'the name is too long',
};

/** A raw system error text: "ENOENT: no such file or directory, open '/x'" and the like. */
const ERRNO_TEXT = /\b(E[A-Z]{3,12}): [^,']*(?:, ([a-z]+)(?: '([^']*)'(?: -> '([^']*)')?)?)?/g;

/**
 * The line the terminal shows for a log line when the echo is narrowed: its first line only
 * (a stack or a library's many-line message stays in the file), with raw system error texts
 * put as what a user can do something about.
 */
export function terminalEchoLine(line: string): string {
  const cut = line.indexOf('\n');
  let first = cut < 0 ? line : line.slice(0, cut).trimEnd();
  first = first.replace(ERRNO_TEXT, (whole: string, code: string, _syscall?: string, file?: string) => {
    const reason = ERRNO_REASONS[code];
    if (reason === undefined) return whole;
    return file ? `${file}: ${reason}` : reason;
  });
  return cut < 0 ? first : `${first} (details in the log file)`;
}

/** Names the variable that narrows the development echo; the headless run's start script sets it. */
export const CONSOLE_ECHO_ENV = 'VQR_TERMINAL_ECHO';

/**
 * What a development run echoes to the terminal: every line (the default), or from the level
 * `VQR_TERMINAL_ECHO` names ("warn" shows warnings and errors); "all" is every line again and
 * "off" none. The files always get every line of their level.
 */
export function resolveConsoleEcho(env: Readonly<Record<string, string | undefined>> = getHost().env): LogLevel | false {
  const value = (env[CONSOLE_ECHO_ENV] ?? '').trim().toLowerCase();
  if (value === 'off') return false;
  return isLogLevel(value) ? value : 'debug';
}

/**
 * A process that never ran the application (a second start, `--vqr-quit`, an unusable command
 * line) never configures the files: its held lines are dropped instead of reaching the terminal
 * at exit as a crash's would.
 */
export function discardUnwrittenEarlyLines(): void {
  if (state.initialized) return;
  for (const w of [state.main, state.renderer, state.engine, state.subprocess]) w.takeUnwrittenEarlyLines();
}

/** Configures the four log files once; later calls do nothing. Never throws. */
export function initializeLogger(): void {
  if (state.initialized) return;
  state.initialized = true;
  try {
    state.config.level = resolveLogLevel();
    state.config.logDir = getLogsDir();
    try {
      fs.mkdirSync(state.config.logDir, { recursive: true });
    } catch (err) {
      printStderr('[Logger] Failed to create logs folder:', state.config.logDir, err);
    }
    configureWriters();

    const notes: string[] = [];
    for (const name of LIVE_LOG_NAMES) {
      try {
        const st = fs.statSync(path.join(state.config.logDir, name));
        if (st.isFile() && st.size > 0) notes.push(`${name}=${Math.round(st.size / 1024)}KB`);
      } catch {
        // not there: nothing carried over
      }
    }
    const banner = { level: 'info' as const, text: `========= Start APP (session ${state.sessionId}) =========` };
    const carried = { level: 'info' as const, text: `[Logger] Logs carried over from previous sessions: ${notes.join(', ')}` };
    // Lines logged before now follow the banner, so everything below a banner is its session's.
    state.main.releaseEarlyLines(notes.length > 0 ? [carried, banner] : [banner]);
    // Every file gets the banner; the terminal sees it once, from the main log.
    for (const w of [state.renderer, state.engine, state.subprocess]) w.releaseEarlyLines([banner], { echoFirst: false });
  } catch (err) {
    printStderr('[Logger] Failed to initialize:', err);
  }
  cleanOldLogs().catch((err: unknown) => logger.error('[Logger] Failed to clean old logs:', err));
}

export const logger: Logger & {
  cleanOldLogs: typeof cleanOldLogs;
  initializeLogger: typeof initializeLogger;
  getRendererLogger: typeof getRendererLogger;
} = {
  ...safeLogger(state.main),
  cleanOldLogs,
  initializeLogger,
  getRendererLogger,
};
