// JSON files: reads capped at 5 MiB, writes always through the one atomic writer.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

export const MAX_JSON_BYTES = 5242880;

/** Indentation: a number of spaces, or `{ spaces }`; compact when absent. */
export type WriteJsonOptions = number | { spaces?: number };

function tooLarge(filePath: string, size: number): RangeError {
  return new RangeError(`JSON file "${filePath}" is too large (${size} bytes, exceeds ${MAX_JSON_BYTES} byte limit)`);
}

export async function readJson<T = unknown>(filePath: string): Promise<T> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_JSON_BYTES) throw tooLarge(filePath, size);
    const bytes = await handle.readFile();
    // The file may have grown since the size was read.
    if (bytes.length > MAX_JSON_BYTES) throw tooLarge(filePath, bytes.length);
    return JSON.parse(bytes.toString('utf8')) as T;
  } finally {
    await handle.close();
  }
}

export function readJsonSync<T = unknown>(filePath: string): T {
  const fd = fs.openSync(filePath, 'r');
  try {
    const { size } = fs.fstatSync(fd);
    if (size > MAX_JSON_BYTES) throw tooLarge(filePath, size);
    const bytes = fs.readFileSync(fd);
    if (bytes.length > MAX_JSON_BYTES) throw tooLarge(filePath, bytes.length);
    return JSON.parse(bytes.toString('utf8')) as T;
  } finally {
    fs.closeSync(fd);
  }
}

function jsonText(data: unknown, options: WriteJsonOptions | undefined): string {
  const spaces = typeof options === 'number' ? options : options?.spaces;
  const text = spaces === undefined ? JSON.stringify(data) : JSON.stringify(data, null, spaces);
  // undefined, a function or a symbol would otherwise be written as the text "undefined"
  if (typeof text !== 'string') throw new TypeError('writeJson: value has no JSON form');
  return text;
}

export async function writeJson(filePath: string, data: unknown, options?: WriteJsonOptions): Promise<void> {
  await writeFileAtomic(filePath, jsonText(data, options));
}

export function writeJsonSync(filePath: string, data: unknown, options?: WriteJsonOptions): void {
  writeFileAtomicSync(filePath, jsonText(data, options));
}

/** True when the entry exists and is accessible; never fails. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** True when the entry itself exists, a dangling link included (links are not followed); never fails. */
export async function entryExists(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch {
    return false;
  }
}

export function pathExistsSync(filePath: string): boolean {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
}

export interface JsonUnholdable {
  /** Dotted path of the value, "<root>" for the value itself. */
  path: string;
  what: string;
}

/**
 * The first value that JSON cannot hold as it is: a BigInt, a cycle, a function, a symbol or a
 * non-finite number (which would become null). Undefined when `value` round-trips; `undefined`
 * members are fine, JSON leaves them out as the stores expect.
 */
export function findJsonUnholdable(value: unknown): JsonUnholdable | undefined {
  const ancestors = new Set<object>();
  const visit = (v: unknown, at: string, key: string): JsonUnholdable | undefined => {
    const where = at === '' ? '<root>' : at;
    switch (typeof v) {
      case 'bigint':
        return { path: where, what: 'a BigInt' };
      case 'function':
        return { path: where, what: 'a function' };
      case 'symbol':
        return { path: where, what: 'a symbol' };
      case 'number':
        return Number.isFinite(v) ? undefined : { path: where, what: `the number ${String(v)}` };
      case 'object':
        break;
      default:
        return undefined;
    }
    if (v === null) return undefined;
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return visit((toJSON as (k: string) => unknown).call(v, key), at, key);
    if (ancestors.has(v)) return { path: where, what: 'a reference to one of its own containers (a cycle)' };
    ancestors.add(v);
    try {
      const entries: Array<[string, unknown]> = Array.isArray(v) ? v.map((e, i) => [String(i), e]) : Object.entries(v);
      for (const [k, child] of entries) {
        const found = visit(child, at === '' ? k : `${at}.${k}`, k);
        if (found) return found;
      }
      return undefined;
    } finally {
      ancestors.delete(v);
    }
  };
  try {
    return visit(value, '', '');
  } catch (err) {
    if (err instanceof RangeError) return { path: '<root>', what: 'nesting too deep' };
    throw err;
  }
}
