// What the stand-in received, as JSON lines in a folder the test reads.
import fs from 'node:fs';
import path from 'node:path';

const ENV_PREFIXES = ['VQR_', 'AI_', 'SAM3_', 'ORT_'];
const ENV_NAMES = new Set(['PATH', 'PYTHONUTF8']);

/**
 * The environment entries the engines are given on purpose.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Record<string, string>}
 */
export function envSubset(env) {
  /** @type {Record<string, string>} */
  const out = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (ENV_NAMES.has(name) || ENV_PREFIXES.some((p) => name.startsWith(p))) out[name] = value;
  }
  return out;
}

/** The record file of one personality in a record folder. */
export function recordFileName(personality) {
  return `engine-${personality}.jsonl`;
}

/**
 * @param {string | undefined} recordDir
 * @param {string} personality
 * @returns {(entry: Record<string, unknown>) => void}
 */
export function createRecorder(recordDir, personality) {
  if (recordDir === undefined || recordDir === '') return () => {};
  fs.mkdirSync(recordDir, { recursive: true });
  const file = path.join(recordDir, recordFileName(personality));
  return (entry) => {
    // one appended line per event, so several engine processes can share the folder
    fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
  };
}

/**
 * Reads a record folder back (tests).
 * @param {string} recordDir
 * @param {string} personality
 * @returns {Array<Record<string, unknown>>}
 */
export function readRecords(recordDir, personality) {
  const file = path.join(recordDir, recordFileName(personality));
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}
