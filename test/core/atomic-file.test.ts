/*
 * Checks that the atomic writers either replace a file whole or leave the old content, with no
 * .tmp file behind in either case. Real files in a per-test temp folder hold the results, while an
 * injected rename simulates failures that a real disk would seldom produce on demand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from '../../src/core/atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

describe('writeFileAtomic', () => {
  it('replaces the file whole and leaves no temp file', async () => {
    const f = path.join(dir, 'a.json');
    fs.writeFileSync(f, 'old');
    await writeFileAtomic(f, 'new');
    writeFileAtomicSync(path.join(dir, 'b.json'), 'sync');
    expect(fs.readFileSync(f, 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'b.json'), 'utf8')).toBe('sync');
    expect(leftovers()).toEqual([]);
  });

  it('keeps the old file and removes the temp file when the rename fails', async () => {
    const f = path.join(dir, 'a.json');
    fs.writeFileSync(f, 'old');
    // The rename is the step that puts the new content in place, so rejecting it must leave 'old'
    // readable and the temp file removed.
    const failing = { rename: async () => Promise.reject(Object.assign(new Error('EXDEV'), { code: 'EXDEV' })) };
    await expect(writeFileAtomic(f, 'new', { fs: failing })).rejects.toThrow('EXDEV');
    expect(fs.readFileSync(f, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  // A path component that is a regular file makes the system answer ENOTDIR, and both variants
  // must pass that error on.
  it('fails cleanly when the target folder is a file', async () => {
    const notDir = path.join(dir, 'file');
    fs.writeFileSync(notDir, '');
    await expect(writeFileAtomic(path.join(notDir, 'x.json'), 'x')).rejects.toThrow(/ENOTDIR/);
    expect(() => writeFileAtomicSync(path.join(notDir, 'x.json'), 'x')).toThrow(/ENOTDIR/);
  });

  it.each([
    ['win32', 'EBUSY', 3, 'retried'],
    ['win32', 'EPERM', 99, 'gives up'],
    ['linux', 'EBUSY', 1, 'no retry off Windows'],
  ] as const)('%s %s rename failures: %s', async (platform, code, failures, _label) => {
    const f = path.join(dir, 'r.json');
    let calls = 0;
    // The first calls throw and later ones really rename. With 3 failures on win32, calls 1 to 3
    // throw and call 4 succeeds; 99 failures outlast the retries; on linux the single failure is
    // final.
    const flaky = {
      rename: async (a: string, b: string) => {
        calls++;
        if (calls <= failures) throw Object.assign(new Error(code), { code });
        fs.renameSync(a, b);
      },
    };
    const result = await writeFileAtomic(f, 'v', { fs: flaky, platform }).then(
      () => 'ok',
      () => 'failed',
    );
    // Of the rows, only win32 with 3 failures satisfies this.
    const expectOk = platform === 'win32' && failures <= 5;
    expect(result).toBe(expectOk ? 'ok' : 'failed');
    expect(leftovers()).toEqual([]);
  });
});
