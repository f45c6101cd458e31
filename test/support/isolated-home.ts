// Each test file sees only folders of its own: HOME, the XDG folders (the shell keeps user data
// and the shared module config below XDG_CONFIG_HOME) and TMPDIR point into a fresh temporary
// folder before any code under test loads, and the children a test spawns inherit them. So no
// run writes into the home folder of whoever runs it, and two checkouts never meet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-test-'));
const FOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['HOME', 'home'],
  ['XDG_CONFIG_HOME', 'home/.config'],
  ['XDG_DATA_HOME', 'home/.local/share'],
  ['XDG_CACHE_HOME', 'home/.cache'],
  ['TMPDIR', 'tmp'],
];
for (const [name, sub] of FOLDERS) {
  const dir = path.join(root, sub);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.env[name] = dir;
}

/** The test file's own world; removed when the file ends. */
export const TEST_WORLD = root;

export function removeTestWorld(): void {
  fs.rmSync(root, { recursive: true, force: true });
}
