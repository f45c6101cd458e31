// A small persistent key-value JSON store: one object per file, dotted keys address nested
// objects, every change is written at once through the atomic writer. A file that cannot be
// read or parsed is moved aside and the store starts over from its defaults, so a damaged file
// never stops the application and is still there for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from './is-record.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { AppError, ErrorCode } from './errors.js';
import { logger } from './logger.js';
import { moveAsideCorruptSync } from './corrupt-file.js';

/** Segments that would reach an object's prototype instead of a member. */
const FORBIDDEN_SEGMENTS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The file operations the store makes; tests replace single calls (a failing rename). */
export interface KvFs {
  readFileSync(file: string): string;
  existsSync(file: string): boolean;
  renameSync(from: string, to: string): void;
  mkdirSync(dir: string): void;
  /** Whole-file replace through a temp file and a rename. */
  writeFileAtomicSync(file: string, text: string): void;
}

export const nodeKvFs: KvFs = {
  readFileSync: (file) => fs.readFileSync(file, 'utf8'),
  existsSync: (file) => fs.existsSync(file),
  renameSync: (from, to) => fs.renameSync(from, to),
  mkdirSync: (dir) => {
    fs.mkdirSync(dir, { recursive: true });
  },
  writeFileAtomicSync: (file, text) => writeFileAtomicSync(file, text),
};

/** A seam with some calls replaced; the atomic write renames through the given `renameSync`. */
export function kvFsWith(overrides: Partial<KvFs>): KvFs {
  const merged: KvFs = { ...nodeKvFs, ...overrides };
  if (overrides.renameSync && !overrides.writeFileAtomicSync) {
    const rename = overrides.renameSync;
    merged.writeFileAtomicSync = (file, text) => writeFileAtomicSync(file, text, { renameSync: rename });
  }
  return merged;
}

export type JsonObject = Record<string, unknown>;

export interface KeyValueStoreOptions {
  /** Folder of the file. */
  cwd: string;
  /** Store name; the file is `<name>.json`. */
  name: string;
  /** Top-level values the store holds when the file lacks them. */
  defaults?: JsonObject;
  /** The version of the application that opened the store. */
  projectVersion?: string;
  /** Tag for log lines, e.g. "[SettingsManager]". */
  tag?: string;
  fs?: KvFs;
}

export interface KeyValueStore {
  readonly path: string;
  readonly projectVersion: string | undefined;
  get<T = unknown>(key: string): T | undefined;
  get<T = unknown>(key: string, defaultValue: T): T;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
  delete(key: string): void;
}

/** Splits a dotted key, or gives the reason it is refused. */
function parseKey(key: unknown): { segments: string[] } | { refused: string } {
  if (typeof key !== 'string' || key === '') return { refused: 'key must be a non-empty text' };
  const segments = key.split('.');
  for (const s of segments) {
    if (s === '') return { refused: `key "${key}" has an empty segment` };
    if (FORBIDDEN_SEGMENTS.has(s)) return { refused: `key "${key}" uses the reserved segment "${s}"` };
  }
  return { segments };
}

function requireSegments(key: unknown): string[] {
  const parsed = parseKey(key);
  if ('refused' in parsed) throw new AppError(`Invalid store key: ${parsed.refused}`, ErrorCode.VALIDATION_ERROR);
  return parsed.segments;
}

/** A detached JSON copy: callers never hold references into the store, nor the store into theirs. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new AppError('Store value has no JSON form', ErrorCode.VALIDATION_ERROR);
  return JSON.parse(text) as unknown;
}

export class JsonKeyValueStore implements KeyValueStore {
  readonly path: string;
  readonly projectVersion: string | undefined;
  private data: JsonObject;
  private readonly fs: KvFs;
  private readonly tag: string;
  /** Set when a damaged file could not be moved aside: writing would destroy it. */
  private writeBlocked: string | undefined;

  constructor(options: KeyValueStoreOptions) {
    this.fs = options.fs ?? nodeKvFs;
    this.tag = options.tag ?? '[KvStore]';
    this.path = path.join(options.cwd, `${options.name}.json`);
    this.projectVersion = options.projectVersion;
    const stored = this.load();
    const defaults = options.defaults ? (jsonCopy(options.defaults) as JsonObject) : {};
    this.data = { ...defaults, ...(stored ?? {}) };
    const missingDefault = Object.keys(defaults).some((k) => stored === undefined || !(k in stored));
    if (missingDefault) this.persistQuietly();
  }

  get<T = unknown>(key: string): T | undefined;
  get<T = unknown>(key: string, defaultValue: T): T;
  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    const parsed = parseKey(key);
    if ('refused' in parsed) return defaultValue;
    const found = this.lookup(parsed.segments);
    return found.present ? (jsonCopy(found.value) as T) : defaultValue;
  }

  has(key: string): boolean {
    const parsed = parseKey(key);
    return 'segments' in parsed && this.lookup(parsed.segments).present;
  }

  /** Whether `key` may be used with `set` (no empty or reserved segment). */
  static isUsableKey(key: unknown): boolean {
    return 'segments' in parseKey(key);
  }

  set(key: string, value: unknown): void {
    this.setMany({ [key]: value });
  }

  /** Several keys in one write: all of them land or none. */
  setMany(entries: Record<string, unknown>): void {
    const next = jsonCopy(this.data) as JsonObject;
    for (const [key, value] of Object.entries(entries)) {
      const segments = requireSegments(key);
      if (value === undefined) throw new AppError(`Store value for "${key}" is undefined; use delete() to remove a key`, ErrorCode.VALIDATION_ERROR);
      let node = next;
      for (const s of segments.slice(0, -1)) {
        const child = Object.hasOwn(node, s) ? node[s] : undefined;
        if (!isRecord(child)) node[s] = {};
        node = node[s] as JsonObject;
      }
      node[segments[segments.length - 1] as string] = jsonCopy(value);
    }
    this.commit(next);
  }

  delete(key: string): void {
    const segments = requireSegments(key);
    if (!this.lookup(segments).present) return;
    const next = jsonCopy(this.data) as JsonObject;
    let node = next;
    for (const s of segments.slice(0, -1)) node = node[s] as JsonObject;
    delete node[segments[segments.length - 1] as string];
    this.commit(next);
  }

  private lookup(segments: string[]): { present: boolean; value?: unknown } {
    let node: unknown = this.data;
    for (const s of segments) {
      if (!isRecord(node) || !Object.hasOwn(node, s)) return { present: false };
      node = node[s];
    }
    return { present: true, value: node };
  }

  /** Writes first and keeps the new state only when the file took it. */
  private commit(next: JsonObject): void {
    if (this.writeBlocked !== undefined) {
      throw new AppError(`Cannot write ${this.path}: ${this.writeBlocked}`, ErrorCode.FILE_WRITE_FAILED);
    }
    this.write(next);
    this.data = next;
  }

  private write(data: JsonObject): void {
    this.fs.mkdirSync(path.dirname(this.path));
    this.fs.writeFileAtomicSync(this.path, JSON.stringify(data, null, '\t'));
  }

  private persistQuietly(): void {
    if (this.writeBlocked !== undefined) return;
    try {
      this.write(this.data);
    } catch (err) {
      // Defaults live in memory as well; the next change tries the file again.
      logger.warn(`${this.tag} Could not write defaults to ${this.path}:`, err);
    }
  }

  /** The stored object, or undefined for a missing or damaged file (after moving it aside). */
  private load(): JsonObject | undefined {
    let text: string;
    try {
      text = this.fs.readFileSync(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      this.moveAside(err);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch (err) {
      this.moveAside(err);
      return undefined;
    }
    if (!isRecord(parsed)) {
      this.moveAside(new Error('content is not a JSON object'));
      return undefined;
    }
    // A stored "__proto__" member is an own key after JSON.parse; drop the reserved names.
    for (const k of FORBIDDEN_SEGMENTS) delete parsed[k];
    return parsed;
  }

  private moveAside(reason: unknown): void {
    try {
      const target = moveAsideCorruptSync(this.path, this.fs);
      logger.warn(`${this.tag} Unreadable store file moved aside to ${target}; starting from defaults:`, reason);
    } catch (err) {
      this.writeBlocked = `damaged file could not be moved aside (${(err as Error).message})`;
      logger.error(`${this.tag} Unreadable store file ${this.path} could not be moved aside; changes will not be saved this run:`, reason, err);
    }
  }
}
