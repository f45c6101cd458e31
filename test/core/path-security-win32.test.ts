/*
 * Exercises `PathSecurity` under Windows rules on any host, by injecting `path.win32`, a fixed
 * home and working folder, and an in-memory file system. The fake file system resolves case and
 * links the way the checks need: a path goes in as typed and comes out in its stored spelling, or
 * as undefined when some part is missing. The tests then compare the landing path and the refusal
 * text for folders, drives, junctions and UNC shares. The volume set is shared by the tests, but
 * it is only read, and each call of the factory builds a new `PathSecurity`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import { PathSecurity, type PathSecurityFs } from '../../src/core/path-security.js';

const silent: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A case-insensitive Windows volume set: folders and files in their stored case, and links
 * (symbolic links and junctions) with their targets.
 */
function windowsFs(entries: string[], links: Record<string, string>): PathSecurityFs {
  const p = path.win32;
  const stored = new Map(entries.map((e) => [e.toLowerCase(), e]));
  const linkMap = new Map(Object.entries(links).map(([k, v]) => [k.toLowerCase(), v]));
  // Walks the path segment by segment, replacing what it has so far by the real location. For
  // `C:\Work\a` the step to `C:\Work` hits a link and jumps to `C:\Users\ann\Documents\Work`; `a`
  // is not stored below that, so the result is undefined.
  const realpath = (input: string, depth = 0): string | undefined => {
    // Links that point at each other would recurse without end; past eight nested links the path
    // counts as unresolvable.
    if (depth > 8) return undefined;
    const full = p.resolve(input);
    const { root } = p.parse(full);
    const rootName = stored.get(root.toLowerCase());
    if (rootName === undefined) return undefined;
    let cur = rootName;
    for (const seg of full.slice(root.length).split('\\').filter(Boolean)) {
      const next = p.join(cur, seg).toLowerCase();
      // Links are looked up before stored entries, since they are kept only in `linkMap` and would
      // otherwise read as missing.
      const target = linkMap.get(next);
      if (target !== undefined) {
        const resolved = realpath(target, depth + 1);
        if (resolved === undefined) return undefined;
        cur = resolved;
        continue;
      }
      const name = stored.get(next);
      if (name === undefined) return undefined;
      cur = name;
    }
    return cur;
  };
  return {
    realpath: (x) => realpath(x),
    // Tests the path itself without following it, so a link whose target is missing is still
    // reported as a link, while `exists` is false for it.
    isLink: (x) => linkMap.has(p.resolve(x).toLowerCase()),
    exists: (x) => realpath(x) !== undefined,
  };
}

const fsC = windowsFs(
  [
    'C:\\',
    'D:\\',
    'C:\\Users',
    'C:\\Users\\ann',
    'C:\\Users\\ann\\Documents',
    'C:\\Users\\ann\\Documents\\out',
    'C:\\Users\\ann\\Documents\\Work',
    'C:\\Windows',
    'C:\\Windows\\win.ini',
  ],
  { 'C:\\Users\\ann\\Documents\\sys': 'C:\\Windows', 'C:\\Work': 'C:\\Users\\ann\\Documents\\Work' },
);

function winSecurity(allowed = ['C:\\Users\\ann\\Documents'], home = 'C:\\Users\\ann'): PathSecurity {
  return new PathSecurity(
    { allowedDirectories: allowed },
    { platform: 'win32', path: path.win32, homedir: () => home, cwd: () => 'C:\\app', fs: fsC, logger: silent },
  );
}

describe('PathSecurity on Windows', () => {
  // The D: rows pass although the allowed list names only a folder on C:. In `d:\media` the root
  // takes its stored form `D:\`, but the missing folder keeps the spelling it was typed in.
  it.each([
    ['a new folder below an existing one', 'C:\\Users\\ann\\Documents\\out\\new\\clip.mp4', 'C:\\Users\\ann\\Documents\\out\\new\\clip.mp4'],
    ['another drive than the home drive, folder missing', 'D:\\Media\\clip.mp4', 'D:\\Media\\clip.mp4'],
    ['another drive written in lower case', 'd:\\media\\clip.mp4', 'D:\\media\\clip.mp4'],
    ['a junction into Documents with missing levels', 'C:\\Work\\a\\b\\f.txt', 'C:\\Users\\ann\\Documents\\Work\\a\\b\\f.txt'],
    ['lower case, judged by the real folder it lands in', 'c:\\users\\ann\\documents\\new\\f.txt', 'C:\\Users\\ann\\Documents\\new\\f.txt'],
  ])('accepts %s', (_label, input, expected) => {
    expect(winSecurity().validate(input)).toEqual({ valid: true, resolvedPath: expected });
  });

  // The error text depends on how much exists: with the parent present the real landing is named,
  // with several levels missing the parent is blamed, and without any existing ancestor, as on Q:,
  // nothing can be resolved.
  it.each([
    ['a system folder', 'C:\\Windows\\x.txt', 'Path not within allowed directories: C:\\Windows\\x.txt'],
    ['an existing file behind a link in Documents', 'C:\\Users\\ann\\Documents\\sys\\win.ini', 'Path not within allowed directories: C:\\Windows\\win.ini'],
    ['missing folders behind a link in Documents', 'C:\\Users\\ann\\Documents\\sys\\new\\deep\\f.txt', 'Parent directory not in allowed directories'],
    ['a drive that does not exist', 'Q:\\a\\b.txt', 'Cannot resolve path'],
  ])('refuses %s', (_label, input, error) => {
    const result = winSecurity().validate(input);
    expect(result).toMatchObject({ valid: false, error });
  });

  it('securePath carries the refusal in its message', () => {
    expect(() => winSecurity().securePath('C:\\Windows\\x.txt')).toThrow(
      expect.objectContaining({ code: 'SECURITY_INVALID_URL', message: 'Path not allowed: Path not within allowed directories: C:\\Windows\\x.txt' }),
    );
  });

  it('judges UNC paths by their text until the share is trusted', () => {
    const sec = winSecurity();
    expect(sec.validate('\\\\nas\\share\\out.mp4')).toEqual({
      valid: false,
      resolvedPath: '\\\\nas\\share\\out.mp4',
      error: 'UNC path not in allowed directories',
    });
    sec.addTrustedDirectory('\\\\nas\\share');
    expect(sec.validate('\\\\nas\\share\\out.mp4')).toEqual({ valid: true, resolvedPath: '\\\\nas\\share\\out.mp4' });
    // Trust covers the one share that was added, not the other shares of the same server.
    expect(sec.validate('\\\\nas\\other\\out.mp4').valid).toBe(false);
  });

  it('isUserDataPath is any drive letter other than the home drive', () => {
    const sec = winSecurity();
    // `1:\x` has the shape of a drive path, but a digit is no drive letter; the UNC path has no
    // drive at all.
    expect(['D:\\x', 'e:\\x', 'C:\\x', '\\\\nas\\x', '1:\\x'].map((x) => sec.isUserDataPath(x))).toEqual([true, true, false, false, false]);
    expect(new PathSecurity({ allowedDirectories: [] }, { platform: 'linux', logger: silent }).isUserDataPath('D:\\x')).toBe(false);
  });

  it('normalises with an upper-case drive letter and resolved dots', () => {
    const sec = winSecurity();
    expect(sec.normalize('c:\\Users\\ann\\..\\bob\\.\\f.txt')).toBe('C:\\Users\\bob\\f.txt');
    expect(sec.normalize('rel\\f.txt')).toBe('C:\\app\\rel\\f.txt');
    expect(sec.allowedDirs).toEqual(['C:\\Users\\ann\\Documents']);
  });

  it('findExistingAncestor walks up to the real folder, or the drive root', () => {
    const sec = winSecurity();
    expect(sec.findExistingAncestor('C:\\Work\\a\\b')).toBe('C:\\Users\\ann\\Documents\\Work');
    expect(sec.findExistingAncestor('D:\\a\\b')).toBe('D:\\');
    // Q: is not in the volume set, so even the root is missing and the upward walk has nothing to
    // stop at.
    expect(sec.findExistingAncestor('Q:\\a\\b')).toBeUndefined();
  });
});
