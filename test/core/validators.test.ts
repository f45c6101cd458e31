/*
 * Runs each name and path validator over a table of values and the verdicts they must give. Each
 * table entry pairs a function with its cases; describe.each opens a group per entry and it.each
 * makes one test per case. Values are unknown so that numbers, null or objects can be passed too,
 * and these must give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { isAppDataDirName, isModuleId, isRelativePath, isSafeRelativePath, isSimpleId } from '../../src/core/validators.js';

type Case = [value: unknown, expected: boolean];

/**
 * The two path validators differ on "..": isRelativePath accepts "../x", while isSafeRelativePath
 * refuses ".." as a whole segment with either slash, yet accepts "..x/y" and "a/b..".
 */
const table: Record<string, [(v: unknown) => boolean, Case[]]> = {
  isSimpleId: [
    isSimpleId,
    [['photo', true], ['a_b-C9', true], ['-', true], ['', false], ['a.b', false], ['a b', false], ['é', false], [42, false], [null, false]],
  ],
  isAppDataDirName: [
    isAppDataDirName,
    [['Velquor Lumetra AI', true], ['V', true], ['9_x-y', true], [' lead', false], ['has.dot', false], ['-x', false], ['', false], [{}, false]],
  ],
  isModuleId: [
    isModuleId,
    [
      ['vqr-ai-blur', true], ['cuda-12.8', true], ['a.b.c', true], ['x', true], ['A_1', true],
      ['', false], ['.', false], ['..', false], ['a..b', false], ['a...', false], ['-a', false], ['_a', false], ['.a', false],
      ['a b', false], ['a\tb', false], ['a/b', false], ['a\\b', false], ['a\0b', false], ['a\u00a0b', false], [undefined, false],
    ],
  ],
  isRelativePath: [
    isRelativePath,
    [
      ['../x', true], ['a/b', true], ['C:name', true], ['dist\\index.html', true],
      ['', false], ['/abs', false], ['\\abs', false], ['C:\\x', false], ['c:/x', false], ['a\0b', false], [1, false],
    ],
  ],
  isSafeRelativePath: [
    isSafeRelativePath,
    [
      ['a/b', true], ['..x/y', true], ['a/..b', true], ['a/b..', true],
      ['..', false], ['../x', false], ['a/../b', false], ['a\\..\\b', false], ['a/..', false], ['/a', false], ['C:\\a', false],
    ],
  ],
};

describe.each(Object.entries(table))('%s', (_name, [fn, cases]) => {
  it.each(cases)('%j → %s', (value, expected) => {
    expect(fn(value)).toBe(expected);
  });
});
