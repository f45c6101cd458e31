import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_JSON_BYTES,
  findJsonUnholdable,
  pathExists,
  pathExistsSync,
  readJson,
  readJsonSync,
  writeJson,
  writeJsonSync,
} from '../../src/core/json-files.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));

/** A valid JSON file of exactly `size` bytes: a small object padded with spaces. */
function jsonOfSize(file: string, size: number): void {
  const body = '{"ok":true}';
  fs.writeFileSync(file, body + ' '.repeat(size - body.length));
}

describe.each([
  ['readJson', (p: string) => readJson(p)],
  ['readJsonSync', async (p: string) => Promise.resolve().then(() => readJsonSync(p))],
])('%s', (_name, read) => {
  it('reads a file of exactly the cap and refuses one byte more with the size message', async () => {
    const atCap = path.join(dir, 'cap.json');
    jsonOfSize(atCap, MAX_JSON_BYTES);
    await expect(read(atCap)).resolves.toEqual({ ok: true });

    const over = path.join(dir, 'over.json');
    jsonOfSize(over, MAX_JSON_BYTES + 1);
    const err = await read(over).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(RangeError);
    expect((err as Error).message).toBe(`JSON file "${over}" is too large (5242881 bytes, exceeds 5242880 byte limit)`);
  });

  it('passes on the underlying error for a missing file or bad JSON', async () => {
    await expect(read(path.join(dir, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(bad, '{"a":');
    await expect(read(bad)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('reads UTF-8 text', async () => {
    const f = path.join(dir, 'u.json');
    fs.writeFileSync(f, JSON.stringify({ name: '模块 ü 😀' }));
    await expect(read(f)).resolves.toEqual({ name: '模块 ü 😀' });
  });
});

describe.each([
  ['writeJson', writeJson],
  ['writeJsonSync', async (p: string, d: unknown, o?: Parameters<typeof writeJson>[2]) => Promise.resolve().then(() => writeJsonSync(p, d, o))],
])('%s', (_name, write) => {
  it('writes compact text by default and indents by a number or {spaces}', async () => {
    const f = path.join(dir, 'a.json');
    await write(f, { a: [1, 2] });
    expect(fs.readFileSync(f, 'utf8')).toBe('{"a":[1,2]}');
    await write(f, { a: 1 }, 2);
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n  "a": 1\n}');
    await write(f, { a: 1 }, { spaces: 4 });
    expect(fs.readFileSync(f, 'utf8')).toBe('{\n    "a": 1\n}');
    expect(leftovers()).toEqual([]);
  });

  it('a failed rename leaves the previous target and no temp file', async () => {
    // A folder where the file should be: the rename over it fails.
    const target = path.join(dir, 'target.json');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'keep'), 'old');
    await expect(write(target, { a: 1 })).rejects.toHaveProperty('code');
    expect(fs.readFileSync(path.join(target, 'keep'), 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a value with no JSON form and leaves the file alone', async () => {
    const f = path.join(dir, 'keep.json');
    fs.writeFileSync(f, '{"old":1}');
    await expect(write(f, undefined)).rejects.toThrow(TypeError);
    await expect(write(f, { n: 1n })).rejects.toThrow(TypeError);
    expect(fs.readFileSync(f, 'utf8')).toBe('{"old":1}');
    expect(leftovers()).toEqual([]);
  });
});

describe('pathExists', () => {
  it('is true for existing entries and false otherwise, never failing', async () => {
    const f = path.join(dir, 'f');
    fs.writeFileSync(f, '');
    for (const [p, expected] of [
      [f, true],
      [dir, true],
      [path.join(dir, 'nope'), false],
      [path.join(f, 'under-a-file'), false],
      ['bad\0path', false],
    ] as const) {
      await expect(pathExists(p)).resolves.toBe(expected);
      expect(pathExistsSync(p)).toBe(expected);
    }
  });
});

describe('findJsonUnholdable', () => {
  const shared = { x: 1 };
  const cyclic: Record<string, unknown> = { a: [1] };
  (cyclic.a as unknown[]).push(cyclic);
  const at = (p: string, what: RegExp) => ({ path: p, what: expect.stringMatching(what) as unknown });
  it.each<[string, unknown, ReturnType<typeof at> | undefined]>([
    ['plain data', { a: [1, 'x', null, true, { b: -0.5 }], c: undefined }, undefined],
    ['one object referenced twice, not a cycle', { left: shared, right: [shared] }, undefined],
    ['a date, held through its toJSON', { when: new Date(0) }, undefined],
    ['a BigInt at the top', 1n, at('<root>', /BigInt/)],
    ['a nested BigInt', { a: { b: [0, 2n] } }, at('a.b.1', /BigInt/)],
    ['a cycle', cyclic, at('a.1', /cycle/)],
    ['a function member', { f: () => 1 }, at('f', /function/)],
    ['a symbol in a list', [Symbol('s')], at('0', /symbol/)],
    ['-Infinity', { n: -Infinity }, at('n', /-Infinity/)],
    ['a toJSON giving a BigInt', { v: { toJSON: () => 3n } }, at('v', /BigInt/)],
  ])('%s', (_name, value, expected) => {
    expect(findJsonUnholdable(value)).toEqual(expected);
  });
});
