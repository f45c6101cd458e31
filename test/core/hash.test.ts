/*
 * Checks the file hashing functions against digests computed in memory with node:crypto. Every
 * test gets a fresh temporary directory, writes its inputs there with `file`, and compares the
 * result read from disk with `sha`, which hashes the joined buffers in a single update.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile, hashFileMulti, hashFilesConcatenated } from '../../src/core/hash.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sha = (alg: string, ...parts: Buffer[]) => createHash(alg).update(Buffer.concat(parts)).digest('hex');

// Larger than one stream chunk (64 KiB), so chunking and order matter.
const big = Buffer.alloc(300_000);
// As 31 is odd, the pattern runs through all 256 byte values (7, 38, 69 and so on) before it
// repeats.
for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 255;
const small = Buffer.from('second volume');

function file(name: string, data: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, data);
  return p;
}

describe('hashFile', () => {
  it('gives the lower-case hex digest, SHA-256 by default', async () => {
    const p = file('a.bin', big);
    await expect(hashFile(p)).resolves.toBe(sha('sha256', big));
    await expect(hashFile(p, 'sha1')).resolves.toBe(sha('sha1', big));
    await expect(hashFile(file('empty', Buffer.alloc(0)))).resolves.toBe(sha('sha256'));
  });

  it('rejects when the file cannot be read', async () => {
    await expect(hashFile(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
    // On Linux a directory can be opened and fails only when read, so this covers an error after
    // the open, unlike the missing file.
    await expect(hashFile(dir)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('hashFileMulti', () => {
  it('finishes the first hash and leaves the others open for more files', async () => {
    const a = file('v.001', big);
    const b = file('v.002', small);
    // `running` spans both calls and is digested by the test itself. Each call gets a new first
    // hash, because a Node hash accepts no more data once digested.
    const running = createHash('sha256');
    const perFile = await hashFileMulti(a, [createHash('sha256'), running]);
    expect(perFile).toBe(sha('sha256', big));
    await expect(hashFileMulti(b, [createHash('sha256'), running])).resolves.toBe(sha('sha256', small));
    expect(running.digest('hex')).toBe(sha('sha256', big, small));
  });

  it('refuses an empty list and a missing file', async () => {
    // The file exists, so only the empty list can cause the TypeError.
    await expect(hashFileMulti(file('x', small), [])).rejects.toThrow(TypeError);
    await expect(hashFileMulti(path.join(dir, 'missing'), [createHash('sha256')])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('hashFilesConcatenated', () => {
  it('hashes the files joined in the given order', async () => {
    const a = file('a', big);
    const b = file('b', small);
    await expect(hashFilesConcatenated([a, b])).resolves.toBe(sha('sha256', big, small));
    await expect(hashFilesConcatenated([b, a])).resolves.toBe(sha('sha256', small, big));
    await expect(hashFilesConcatenated([a, path.join(dir, 'gone')])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
