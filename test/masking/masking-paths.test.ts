/*
 * Checks the rules an id must meet before it becomes part of a folder path, and the rules for
 * deleting a folder, in a real temporary tree that is removed at the end. Ids go through a
 * predicate, an assertion and, for projects, a path builder, which all have to agree. Folder
 * removal runs against real directories and symbolic links, because its answer of removed, missing
 * or refused depends on what the file system holds.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isFbfMaskTmpDirName } from '../../src/core/temp-sweeps.js';
import { assertProjectId, assertTrackId, fbfTempDirFor, isProjectId, isSafeTrackId, projectDirFor, removeDirWithin } from '../../src/masking/masking-paths.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'masking-paths-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Turns a throw into a plain string, so one table row can compare either the returned value or the
 * error code with a single toEqual.
 */
function attempt(f: () => unknown): unknown {
  try {
    return f();
  } catch (err) {
    return `threw ${String((err as { code?: unknown }).code)}`;
  }
}

describe('ids before folders', () => {
  it.each<[unknown, boolean]>([
    ['3f2b8c1e-9d4a-4b7e-8f00-123456789abc', true],
    ['3F2B8C1E-9D4A-4B7E-8F00-123456789ABC', true],
    ['../..', false],
    ['3f2b8c1e-9d4a-4b7e-8f00-123456789abc/..', false],
    ['', false],
    [42, false],
  ])('project id %j is %s', (id, ok) => {
    expect(isProjectId(id)).toBe(ok);
    // The cast has no effect at run time, so the row with 42 really passes a number in. The
    // accepted uppercase id keeps its case in the path.
    expect(attempt(() => projectDirFor(id as string, '/ud'))).toEqual(ok ? path.join('/ud', 'projects', id as string) : 'threw VALIDATION_ERROR');
    expect(attempt(() => assertProjectId(id))).toEqual(ok ? id : 'threw VALIDATION_ERROR');
  });

  it.each<[unknown, boolean]>([
    ['track-1', true],
    ['a.b_c-D9', true],
    ['..', false],
    ['.hidden', false],
    ['a/b', false],
    ['a\\b', false],
    ['x'.repeat(129), false],
    ['', false],
  ])('track id %j is %s', (id, ok) => {
    expect(isSafeTrackId(id)).toBe(ok);
    expect(attempt(() => assertTrackId(id))).toEqual(ok ? id : 'threw VALIDATION_ERROR');
  });
});

it('frame-by-frame temp folders carry the track id only when it is safe, and the temp sweep knows their names', () => {
  // A fixed ms makes the whole folder name predictable, so both prefixes can be compared exactly.
  const video = fbfTempDirFor('t-1', { ms: 1700 });
  const image = fbfTempDirFor('t-1', { ms: 1700, image: true });
  expect(path.basename(video)).toBe('velquor-fbf-1700-t-1');
  expect(path.basename(image)).toBe('velquor-img-fbf-1700-t-1');
  expect([video, image].every((d) => isFbfMaskTmpDirName(path.basename(d)))).toBe(true);
  expect(attempt(() => fbfTempDirFor('../../etc'))).toBe('threw VALIDATION_ERROR');
});

describe('removeDirWithin', () => {
  it('removes a real folder inside its root; refuses the root itself, a folder outside and a link', async () => {
    const root = path.join(tmp, 'root');
    const inner = path.join(root, 'a', 'b');
    await fsp.mkdir(inner, { recursive: true });
    await fsp.writeFile(path.join(inner, 'f'), 'x');
    const outside = path.join(tmp, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'keep'), 'x');
    await fsp.symlink(outside, path.join(root, 'link'));

    expect(await removeDirWithin(root, root)).toBe('refused');
    expect(await removeDirWithin(outside, root)).toBe('refused');
    expect(await removeDirWithin(path.join(root, '..', 'outside'), root)).toBe('refused');
    // By its path the link lies inside the root, yet it is refused, and the file behind it has to
    // survive.
    expect(await removeDirWithin(path.join(root, 'link'), root)).toBe('refused');
    expect(fs.existsSync(path.join(outside, 'keep'))).toBe(true);
    expect(await removeDirWithin(path.join(root, 'missing'), root)).toBe('missing');
    // Removal is recursive: a still holds b and the file f.
    expect(await removeDirWithin(path.join(root, 'a'), root)).toBe('removed');
    expect(fs.existsSync(path.join(root, 'a'))).toBe(false);
  });

  it('refuses a folder reached through a linked parent that leads outside the root', async () => {
    const root = path.join(tmp, 'root2');
    const elsewhere = path.join(tmp, 'elsewhere', 'victim');
    await fsp.mkdir(elsewhere, { recursive: true });
    await fsp.mkdir(root);
    await fsp.symlink(path.join(tmp, 'elsewhere'), path.join(root, 'via'));
    // The last part, victim, is a real folder and the path text stays under root2; only resolving
    // the linked parent via shows that it lies in elsewhere.
    expect(await removeDirWithin(path.join(root, 'via', 'victim'), root)).toBe('refused');
    expect(fs.existsSync(elsewhere)).toBe(true);
  });
});
