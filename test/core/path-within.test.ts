/*
 * Checks `isPathWithin` with the platform passed in by each row, so the Windows and macOS rules
 * are tested on any host.
 */
import { describe, expect, it } from 'vitest';
import { isPathWithin } from '../../src/core/path-within.js';

describe('isPathWithin', () => {
  // `/a/bc` begins with the text of `/a/b` but is a sibling, and `/a/b/../c` leaves it once the
  // dots are resolved, so comparing bare prefixes would get both wrong.
  it.each([
    ['linux', '/a/b/c', '/a/b', true],
    ['linux', '/a/b', '/a/b', true],
    ['linux', '/a/bc', '/a/b', false],
    ['linux', '/a/b/../c', '/a/b', false],
    ['linux', '/A/b/c', '/a/b', false],
    ['darwin', '/A/B/c', '/a/b', true],
    ['win32', 'C:\\Users\\Me\\x', 'c:\\users\\me', true],
    ['win32', 'C:\\Users\\Mel', 'C:\\Users\\Me', false],
    ['win32', 'D:\\Users\\Me\\x', 'C:\\Users\\Me', false],
    ['win32', 'C:\\Users\\Me\\..\\Other', 'C:\\Users\\Me', false],
  ] as const)('%s %s within %s → %s', (platform, child, parent, expected) => {
    expect(isPathWithin(child, parent, { platform })).toBe(expected);
  });
});
