// A store file that cannot be understood is moved aside, never overwritten: the user keeps a
// copy to recover from, and the store starts afresh without blocking its later writes.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { clock } from '../platform/clock.js';

/** `20270101-104445123` for 2027-01-01T10:44:45.123Z: sorts by time and is a valid file name everywhere. */
export function corruptStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:.]/g, '').replace('T', '-').replace('Z', '');
}

export interface MoveAsideFs {
  rename(from: string, to: string): Promise<void>;
  exists(file: string): Promise<boolean>;
}

const defaultMoveAsideFs: MoveAsideFs = {
  rename: (from, to) => fsp.rename(from, to),
  exists: async (file) => {
    try {
      await fsp.lstat(file);
      return true;
    } catch {
      return false;
    }
  },
};

/** Renames `file` to `<file>.corrupt-<stamp>` (a `-<n>` suffix when taken); resolves with the new path. */
export async function moveAsideCorrupt(file: string, fsOps: Partial<MoveAsideFs> = {}): Promise<string> {
  const ops = { ...defaultMoveAsideFs, ...fsOps };
  const base = `${file}.corrupt-${corruptStamp(clock.now())}`;
  let target = base;
  for (let n = 1; await ops.exists(target); n++) target = `${base}-${n}`;
  await ops.rename(file, target);
  return target;
}

/** The synchronous form, for stores that load synchronously. */
export function moveAsideCorruptSync(file: string, fsOps: { renameSync(a: string, b: string): void; existsSync(p: string): boolean } = fs): string {
  const base = `${file}.corrupt-${corruptStamp(clock.now())}`;
  let target = base;
  for (let n = 1; fsOps.existsSync(target); n++) target = `${base}-${n}`;
  fsOps.renameSync(file, target);
  return target;
}
