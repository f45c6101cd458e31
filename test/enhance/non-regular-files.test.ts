// A FIFO named like an image, as a page names it on every channel that reads images and in a
// batch: each answers at once without the file, the batch records that image as failed and
// enhances the rest, the engine never hears the path, and the process ends after its quit.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { waitForChildEnd } from '../support/child-exit.js';

let helper: BuiltHelper;
let tmp: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/fifo-road-child.ts');
  // The stand-in engine is plain JavaScript the compiler does not copy.
  fs.mkdirSync(path.join(helper.buildDir, 'stand-ins'), { recursive: true });
  fs.symlinkSync(path.resolve('stand-ins/engine'), path.join(helper.buildDir, 'stand-ins/engine'), 'dir');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-fifo-road-'));
}, 90_000);

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  helper?.cleanup();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('a FIFO named like an image', () => {
  it('is refused on every channel and in a batch, and the application still quits and exits', async () => {
    const fifo = path.join(tmp, 'pictures', 'pipe.jpg');
    fs.mkdirSync(path.dirname(fifo), { recursive: true });
    await launcher.execFile('mkfifo', [fifo], { timeoutMs: 5000 });

    const child = launcher.spawn(process.execPath, [helper.entry, tmp, fifo], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    const { code, stdout, stderr } = await waitForChildEnd(child, 30_000);
    if (code === 'stuck') {
      // a thread blocked on the FIFO: a writer frees it so the child can be killed and reaped
      try {
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // nobody was waiting
      }
    }
    expect(code, `${stdout}\n${stderr.slice(-2000)}`).toBe(0);

    const out = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
    expect(out.readBytes).toEqual(Array.from({ length: 12 }, () => null));
    expect(out).toMatchObject({ fastThumb: null, thumbnail: null, previewPhoto: null, previewAi: null });
    expect(out.goodBytes).toBe(fs.statSync(path.join(tmp, 'pictures', 'good.png')).size);
    const batch = out.batch as { status: string; result: { succeeded: number; failed: number; failures: Array<{ name: string; message: string }> } };
    expect(batch.status).toBe('complete');
    expect(batch.result).toMatchObject({ succeeded: 1, failed: 1 });
    expect(batch.result.failures).toEqual([{ name: 'pipe', message: `Not a regular file (fifo): ${fifo}` }]);
    // the engine heard only the regular file
    expect(out.engineInpaths).toEqual([path.join(tmp, 'pictures', 'good.png')]);
    expect(out.engineOpened).toEqual([]);
  }, 60_000);
});
