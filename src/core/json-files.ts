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

export function pathExistsSync(filePath: string): boolean {
  try {
    fs.accessSync(filePath);
    return true;
  } catch {
    return false;
  }
}
