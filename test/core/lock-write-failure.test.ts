// A lock file whose pid could not be written (a full disk) is removed before the error goes on,
// so the next taker gets it at once. The failing write is real: the child runs under a file-size
// limit of 0, where creating the lock works and writing into it fails (EFBIG, as ENOSPC would).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock } from '../../src/platform/headless/single-instance.js';
import { launcher } from '../../src/platform/launcher.js';
import { ModuleStateService } from '../../src/modules/module-state-service.js';
import { withModuleFileLock } from '../../src/modules/module-file-lock.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';

let helper: BuiltHelper;
let tmp: string;

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/lock-write-child.ts');
}, 90_000);
afterAll(() => helper.cleanup());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-lock-write-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs the child with writes to files refused; gives what it printed. */
async function takeOnFullDisk(kind: string, where: string): Promise<string> {
  const r = await launcher.execFile('sh', ['-c', 'ulimit -f 0 && exec "$@"', 'sh', process.execPath, helper.entry, kind, where], { timeoutMs: 30_000 });
  return `${r.stdout}${r.stderr}`;
}

interface Case {
  kind: string;
  /** The folder or file handed to the child. */
  where: () => string;
  lockFile: () => string;
  /** The next taker, in this process with room on the disk: true when it got the lock at once. */
  takeNext: () => Promise<boolean>;
}

const CASES: Case[] = [
  {
    kind: 'ledger',
    where: () => path.join(tmp, 'config', 'installed-modules.json'),
    lockFile: () => path.join(tmp, 'config', 'installed-modules.json.lock'),
    takeNext: async () => {
      const ledger = new ModuleStateService({ ledgerPath: path.join(tmp, 'config', 'installed-modules.json'), lockTimeoutMs: 1000 });
      await ledger.initialize();
      return ledger.createPendingEntry('after-room-came-back').then(
        () => true,
        () => false,
      );
    },
  },
  {
    kind: 'instance',
    where: () => path.join(tmp, 'Velquor'),
    lockFile: () => path.join(tmp, 'Velquor', 'instance.lock'),
    takeNext: async () => {
      const lock = new SingleInstanceLock(path.join(tmp, 'Velquor'), () => undefined);
      const got = await lock.acquire({ argv: [], cwd: tmp });
      lock.release();
      return got;
    },
  },
  {
    kind: 'module',
    where: () => path.join(tmp, 'modules', 'ffmpeg'),
    lockFile: () => path.join(tmp, 'modules', 'ffmpeg.lock'),
    takeNext: () => withModuleFileLock(path.join(tmp, 'modules', 'ffmpeg'), async (hold) => !hold.waited),
  },
];

describe.runIf(process.platform !== 'win32')('a lock whose pid write failed', () => {
  it.each(CASES)('$kind: the lock file goes with the error, and the next taker gets it at once', async (c) => {
    const out = await takeOnFullDisk(c.kind, c.where());
    expect(out).toContain('RESULT EFBIG');
    expect(fs.existsSync(c.lockFile())).toBe(false);
    expect(await c.takeNext()).toBe(true);
  }, 30_000);
});
