// What the stand-in mask server received, as JSON lines ("sam3.jsonl") in a folder the test reads.
import fs from 'node:fs';
import path from 'node:path';

export const SAM3_RECORD_FILE = 'sam3.jsonl';

/** @param {string | undefined} recordDir */
export function createSam3Recorder(recordDir) {
  if (recordDir === undefined || recordDir === '') return () => {};
  fs.mkdirSync(recordDir, { recursive: true });
  const file = path.join(recordDir, SAM3_RECORD_FILE);
  return (entry) => fs.appendFileSync(file, `${JSON.stringify({ pid: process.pid, at: Date.now(), ...entry })}\n`);
}

/** @param {string} recordDir */
export function readSam3Records(recordDir) {
  const file = path.join(recordDir, SAM3_RECORD_FILE);
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l));
}
