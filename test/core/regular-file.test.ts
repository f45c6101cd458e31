/*
 * Checks that files named from outside are read only when they are regular files, whatever their
 * name suggests. Each test works in a fresh temporary folder with real FIFOs, sockets, links and
 * devices, and looks at both the refusal and its timing, since opening a FIFO the ordinary way
 * would wait for a writer. Size limits, link handling and abort signals are tested on the same
 * read function. FIFOs are recorded as they are made, so the cleanup can release a reader that is
 * still stuck on one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileTooLargeError,
  NotRegularFileError,
  openRegularFile,
  readRegularFile,
  statRegularFile,
} from '../../src/core/regular-file.js';
import { launcher } from '../../src/platform/launcher.js';

let dir: string;
const fifos: string[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'regular-file-'));
});

afterEach(() => {
  // Should a blocking open ever come back, a writer frees the stuck thread so the run can end.
  for (const fifo of fifos.splice(0)) {
    try {
      // Opening for write lets a reader blocked in its own open continue. With O_NONBLOCK the call
      // fails at once when there is no reader, so the cleanup cannot get stuck itself.
      fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      // no reader waiting: nothing to free
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Node has no call for making a FIFO, hence the external `mkfifo`; that is also why the tests
 * using it do not run on Windows.
 */
async function makeFifo(file: string): Promise<string> {
  await launcher.execFile('mkfifo', [file], { timeoutMs: 5000 });
  fifos.push(file);
  return file;
}

describe('page-named files', () => {
  it('reads a regular file whole through its descriptor', async () => {
    const file = path.join(dir, 'a.png');
    // Filled with 7 rather than zero, so that a part of the result buffer which was never written
    // would show up in the byte check.
    fs.writeFileSync(file, Buffer.alloc(9 * 1024 * 1024, 7));
    const bytes = await readRegularFile(file, { maxBytes: 10 * 1024 * 1024 });
    expect(bytes.length).toBe(9 * 1024 * 1024);
    expect(bytes.every((b) => b === 7)).toBe(true);
    expect((await statRegularFile(file)).size).toBe(9 * 1024 * 1024);
  });

  // The inputs are functions because `dir` is assigned only in `beforeEach`. The five-second limit
  // of the test turns an open that blocks into a failure.
  it.runIf(process.platform !== 'win32').each([
    ['a FIFO named like an image', async () => makeFifo(path.join(dir, 'pipe.jpg')), 'fifo'],
    ['a folder', () => Promise.resolve(dir), 'folder'],
    ['a character device', () => Promise.resolve('/dev/zero'), 'character device'],
  ] as const)('refuses %s at once, before any read', async (_n, make, kind) => {
    const file = await make();
    for (const attempt of [
      () => readRegularFile(file, { maxBytes: 1024 }),
      () => statRegularFile(file),
      () => openRegularFile(file),
    ]) {
      // Turns the rejection into a value. Should an attempt succeed, `err` is undefined and the
      // `instanceof` check fails.
      const err = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(NotRegularFileError);
      expect((err as NotRegularFileError).code).toBe('VALIDATION_ERROR');
      expect((err as Error).message).toBe(`Not a regular file (${kind}): ${file}`);
    }
  }, 5000);

  it.runIf(process.platform !== 'win32')('refuses a socket without waiting (it cannot be opened)', async () => {
    const sock = path.join(dir, 's.png');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(sock, resolve));
    try {
      // The code comes from the system's own open call, which fails on a socket file, so no
      // `NotRegularFileError` is expected here.
      await expect(readRegularFile(sock, { maxBytes: 1024 })).rejects.toMatchObject({ code: 'ENXIO' });
    } finally {
      server.close();
    }
  });

  it.runIf(process.platform !== 'win32')('refuses a link when links are not to be followed, and follows it otherwise', async () => {
    const target = path.join(dir, 'outside.key');
    fs.writeFileSync(target, 'key');
    const link = path.join(dir, 'engine.log');
    fs.symlinkSync(target, link);
    await expect(readRegularFile(link, { maxBytes: 1024, followLinks: false })).rejects.toMatchObject({ message: `Not a regular file (link): ${link}`, kind: 'link' });
    expect((await readRegularFile(link, { maxBytes: 1024 })).toString()).toBe('key');
    // the file itself still opens
    expect((await readRegularFile(target, { maxBytes: 1024, followLinks: false })).toString()).toBe('key');
    // a link to a FIFO is refused as a link, never opened
    const fifo = await makeFifo(path.join(dir, 'pipe'));
    fs.symlinkSync(fifo, path.join(dir, 'pipe.log'));
    // Kind `link` rather than `fifo` shows that the link itself was judged and its target left
    // alone.
    await expect(openRegularFile(path.join(dir, 'pipe.log'), { followLinks: false })).rejects.toMatchObject({ kind: 'link' });
  }, 5000);

  it('refuses a file over the bound before reading it, and a missing one with its own error', async () => {
    const file = path.join(dir, 'big.png');
    fs.writeFileSync(file, Buffer.alloc(2048));
    // The file is one byte over the limit, 2048 against 2047.
    await expect(readRegularFile(file, { maxBytes: 2047 })).rejects.toBeInstanceOf(FileTooLargeError);
    await expect(readRegularFile(path.join(dir, 'missing.png'), { maxBytes: 10 })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops at its abort signal, before opening and between chunks', async () => {
    const file = path.join(dir, 'big.png');
    fs.writeFileSync(file, Buffer.alloc(12 * 1024 * 1024));
    const before = new AbortController();
    before.abort();
    // The limit of `1 << 30` bytes is 1 GiB, far above the 12 MiB file, so only the signal can
    // cause the rejection.
    await expect(readRegularFile(file, { maxBytes: 1 << 30, signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    const during = new AbortController();
    const read = readRegularFile(file, { maxBytes: 1 << 30, signal: during.signal });
    // Aborted after the call has returned its promise but in the same tick, so a signal check made
    // only on entry would miss it.
    during.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
  });
});
