// Rotating file writer behind the four log files.
//
// Writes are cheap: a line is formatted and queued in memory, and the queue goes to the file in
// one synchronous append per batch (a short unref'd timer), so order is kept without an async
// state machine and rotation happens between two appends. Error lines flush at once and every
// writer flushes on process exit, so a crash loses at most the last few non-error lines.
// Before a writer has a file, its lines wait in a bounded memory buffer.
import fs from 'node:fs';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import os from 'node:os';
import { inspect } from 'node:util';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { globalSlot } from '../platform/global-slot.js';
import { escapeLineBreaks } from './log-sanitize.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export const LOG_LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

export const DEFAULT_LINE_FORMAT = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';

export interface LogWriterConfig {
  filePath: string;
  /** Lines below this level are not written. */
  level: LogLevel;
  /** Rotate when the next append would take the file past this many bytes. */
  maxSize: number;
  format: string;
  /** Moves the full file out of the way; the writer then goes on in a fresh file of the same name. */
  archive: (filePath: string) => void;
  /** Echo level for the console, or false for none. */
  console: LogLevel | false;
  /** What the console shows of a line (default: the line as the file has it). */
  echoLine?: (line: string) => string;
}

export interface LineWriter {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const timings = defineTimings('LogWriter', {
  flushDelayMs: 25,
  /** After a rotation that could not move the file, wait this long before trying again. */
  rotateRetryMs: 60_000,
});

const EARLY_LINES_MAX = 2000;
const EARLY_BYTES_MAX = 1024 * 1024;
/** A batch this large is written without waiting for the timer. */
const BATCH_BYTES_MAX = 256 * 1024;

interface EarlyLine {
  level: LogLevel;
  time: Date;
  text: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatLine(format: string, level: LogLevel, time: Date, text: string): string {
  return format.replace(/\{(y|m|d|h|i|s|ms|level|text)\}/g, (_m, token: string) => {
    switch (token) {
      case 'y':
        return String(time.getFullYear());
      case 'm':
        return pad(time.getMonth() + 1);
      case 'd':
        return pad(time.getDate());
      case 'h':
        return pad(time.getHours());
      case 'i':
        return pad(time.getMinutes());
      case 's':
        return pad(time.getSeconds());
      case 'ms':
        return pad(time.getMilliseconds(), 3);
      case 'level':
        return level;
      default:
        return text;
    }
  });
}

/** Joins a message and its further values into one text, as the console would show them. */
export function renderValues(values: readonly unknown[]): string {
  const parts: string[] = [];
  for (const v of values) {
    try {
      if (typeof v === 'string') parts.push(v);
      else if (v instanceof Error) parts.push(v.stack ?? `${v.name}: ${v.message}`);
      else parts.push(inspect(v, { depth: 5, breakLength: Infinity, compact: true, maxArrayLength: 100, maxStringLength: 20_000 }));
    } catch {
      parts.push('[uninspectable]');
    }
  }
  return parts.join(' ');
}

function reportToStderr(...values: unknown[]): void {
  try {
    console.error(...values);
  } catch {
    // stderr itself is gone; nothing is left to tell
  }
}

export class RotatingLogWriter implements LineWriter {
  private config: LogWriterConfig | undefined;
  private fd: number | undefined;
  private size = 0;
  private pending: string[] = [];
  private pendingBytes = 0;
  private timer: TimerHandle | undefined;
  private early: EarlyLine[] = [];
  private earlyBytes = 0;
  private earlyDropped = 0;
  private holdEarly = false;
  private noRotateUntil = 0;

  constructor(readonly id: string) {
    writers().add(this);
  }

  get filePath(): string | undefined {
    return this.config?.filePath;
  }

  get maxSize(): number | undefined {
    return this.config?.maxSize;
  }

  /**
   * Gives the writer its file. With `holdEarly`, lines logged before now stay buffered until
   * `releaseEarlyLines` so the caller can write a header first.
   */
  configure(config: LogWriterConfig, opts: { holdEarly?: boolean } = {}): void {
    this.flush();
    this.closeFile();
    this.config = { ...config };
    this.holdEarly = opts.holdEarly === true;
    if (!this.holdEarly) this.releaseEarlyLines();
  }

  /**
   * Ends the hold: `first` lines (a header) are written, then the buffered early lines. A header
   * that every log file gets is echoed once, by the caller's choice (`echoFirst` false elsewhere).
   */
  releaseEarlyLines(first: readonly { level: LogLevel; text: string }[] = [], options: { echoFirst?: boolean } = {}): void {
    this.holdEarly = false;
    const config = this.config;
    if (!config) return;
    const now = new Date(clock.now());
    for (const line of first) {
      if (levelRank(line.level) >= levelRank(config.level)) this.enqueue(line.level, now, line.text, options.echoFirst !== false);
    }
    const early = this.early;
    this.early = [];
    this.earlyBytes = 0;
    if (this.earlyDropped > 0) {
      this.enqueue('warn', new Date(), `[LogWriter] ${this.earlyDropped} early log line(s) dropped`);
      this.earlyDropped = 0;
    }
    for (const line of early) {
      if (levelRank(line.level) >= levelRank(config.level)) this.enqueue(line.level, line.time, line.text);
    }
    this.flush();
  }

  debug(...values: unknown[]): void {
    this.write('debug', values);
  }
  info(...values: unknown[]): void {
    this.write('info', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }

  write(level: LogLevel, values: readonly unknown[]): void {
    const time = new Date(clock.now());
    const config = this.config;
    if (config && levelRank(level) < levelRank(config.level)) return;
    const text = renderValues(values);
    if (!config || this.holdEarly) {
      this.keepEarly({ level, time, text });
      return;
    }
    this.enqueue(level, time, text);
    if (level === 'error' || this.pendingBytes >= BATCH_BYTES_MAX) this.flush();
    else this.scheduleFlush();
  }

  /** Writes everything queued, synchronously. */
  flush(): void {
    clock.clearTimeout(this.timer);
    this.timer = undefined;
    const config = this.config;
    if (!config || this.pending.length === 0) return;
    const lines = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    try {
      let chunk = '';
      let chunkBytes = 0;
      for (const line of lines) {
        const bytes = Buffer.byteLength(line);
        if (this.needsRotation(config, chunkBytes + bytes)) {
          if (chunk) this.append(config, chunk, chunkBytes);
          chunk = '';
          chunkBytes = 0;
          this.rotate(config);
        }
        chunk += line;
        chunkBytes += bytes;
      }
      if (chunk) this.append(config, chunk, chunkBytes);
    } catch (err) {
      this.closeFile();
      reportToStderr('[Logger] Failed to log:', lines.join(''));
      reportToStderr('[Logger] Log error:', err);
    }
  }

  close(): void {
    this.flush();
    this.closeFile();
  }

  /** Tests only: forget the file and every buffered line. */
  dispose(): void {
    this.close();
    this.config = undefined;
    this.early = [];
    this.earlyBytes = 0;
    writers().delete(this);
  }

  private keepEarly(line: EarlyLine): void {
    this.early.push(line);
    this.earlyBytes += line.text.length;
    while (this.early.length > EARLY_LINES_MAX || this.earlyBytes > EARLY_BYTES_MAX) {
      const dropped = this.early.shift();
      if (!dropped) break;
      this.earlyBytes -= dropped.text.length;
      this.earlyDropped++;
    }
  }

  private enqueue(level: LogLevel, time: Date, text: string, echo = true): void {
    const config = this.config;
    if (!config) return;
    // One entry is one line of the file, whatever breaks its text holds.
    const line = formatLine(config.format, level, time, escapeLineBreaks(text));
    this.pending.push(line + os.EOL);
    this.pendingBytes += line.length;
    if (echo && config.console !== false && levelRank(level) >= levelRank(config.console)) {
      try {
        // A narrowed echo is given the text with its breaks, to show the first line of it.
        console[level](config.echoLine ? config.echoLine(formatLine(config.format, level, time, text)) : line);
      } catch {
        // a broken console never stops the file
      }
    }
  }

  private scheduleFlush(): void {
    if (this.timer !== undefined) return;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, timings.flushDelayMs);
  }

  private open(config: LogWriterConfig): number {
    if (this.fd === undefined) {
      this.fd = fs.openSync(config.filePath, 'a');
      this.size = fs.fstatSync(this.fd).size;
    }
    return this.fd;
  }

  private needsRotation(config: LogWriterConfig, extraBytes: number): boolean {
    this.open(config);
    return this.size > 0 && this.size + extraBytes > config.maxSize && clock.now() >= this.noRotateUntil;
  }

  private rotate(config: LogWriterConfig): void {
    this.closeFile();
    try {
      config.archive(config.filePath);
    } catch (err) {
      reportToStderr('[Logger] Failed to archive log file:', config.filePath, err);
    }
    this.open(config);
    // The archive step did not move the file: go on appending and try again later, not per batch.
    if (this.size > 0) this.noRotateUntil = clock.now() + timings.rotateRetryMs;
  }

  private append(config: LogWriterConfig, chunk: string, bytes: number): void {
    const fd = this.open(config);
    fs.writeSync(fd, chunk);
    this.size += bytes;
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  }

  /** Lines that never reached a file (the process ends before the writer was configured). */
  takeUnwrittenEarlyLines(): string[] {
    const lines = this.early.map((l) => formatLine(DEFAULT_LINE_FORMAT, l.level, l.time, escapeLineBreaks(l.text)));
    this.early = [];
    this.earlyBytes = 0;
    return lines;
  }
}

function writers(): Set<RotatingLogWriter> {
  return globalSlot(SLOT_KEYS.logWriters, () => {
    const set = new Set<RotatingLogWriter>();
    process.once('exit', (code) => {
      for (const w of set) {
        w.flush();
        // A crash before the logs folder was set up: the lines that never got a file go to stderr.
        if (code === 0) continue;
        const unwritten = w.takeUnwrittenEarlyLines();
        if (unwritten.length > 0) {
          try {
            process.stderr.write(unwritten.map((l) => `[${w.id}] ${l}\n`).join(''));
          } catch {
            // stderr closed
          }
        }
      }
    });
    return set;
  });
}

/** Writes every writer's queued lines now (quit, tests). */
export function flushAllLogWriters(): void {
  for (const w of writers()) w.flush();
}
