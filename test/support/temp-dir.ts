// Temporary folders of a test: made under the OS temp folder and removed by the test that made
// them, so a run leaves nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDir {
  dir: string;
  remove: () => void;
}

/** A fresh folder `<tmp>/<prefix>XXXXXX` and the call that removes it with everything inside. */
export function makeTempDir(prefix: string): TempDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
