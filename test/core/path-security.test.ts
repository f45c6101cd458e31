/*
 * Exercises `PathSecurity` and the module-level guards against real folders and symbolic links in
 * a temporary tree. The tree is built once and holds an allowed folder, a folder outside it, and
 * links crossing the border in both directions; later tests add further links and folders to it,
 * so their names must not collide. Each test makes its own instance, with a logger that records
 * lines for comparison. The guards instead share one process-wide instance, which is reset before
 * each of their tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import {
  PathSecurity,
  getPathSecurity,
  initializePathSecurity,
  resetPathSecurityForTests,
  resolveGuardedPath,
  secureGuardedPath,
  secureModuleInstallPath,
} from '../../src/core/path-security.js';

interface Line {
  level: string;
  text: string;
}

/**
 * Flattens a call to one line, strings as they are and other values as JSON, so a test can compare
 * the whole logged text at once.
 */
function recordingLogger(lines: Line[]): Logger {
  const at = (level: string) => (message: string, ...values: unknown[]) => {
    lines.push({ level, text: [message, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' ') });
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let root: string;
let allowed: string;
let outside: string;

beforeAll(() => {
  // realpath so that a temp folder reached through a link (macOS /var) does not blur the cases
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-pathsec-')));
  allowed = path.join(root, 'Documents');
  outside = path.join(root, 'system');
  fs.mkdirSync(path.join(allowed, 'out'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(allowed, 'out', 'clip.mp4'), 'x');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
  // Lies inside the allowed folder but leads out of it, so a check on the typed path alone would
  // let it through.
  fs.symlinkSync(outside, path.join(allowed, 'escape'));
  // The target is never created, so the link exists while whatever lies behind it cannot be
  // resolved.
  fs.symlinkSync(path.join(outside, 'not-there'), path.join(allowed, 'dangling'));
  // The opposite case: the typed path is outside the allowed folder and its real landing is
  // inside.
  fs.symlinkSync(path.join(allowed, 'out'), path.join(root, 'work-link'));
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The working folder is injected as `root`, so relative inputs do not depend on where the test run
 * was started.
 */
function make(lines: Line[] = [], dirs = [allowed]): PathSecurity {
  return new PathSecurity({ allowedDirectories: dirs }, { logger: recordingLogger(lines), cwd: () => root });
}

describe('PathSecurity.validate on a real file system', () => {
  // Paths are given as functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `allowed` and `root`.
  it.each([
    ['an existing file', () => path.join(allowed, 'out', 'clip.mp4'), () => path.join(allowed, 'out', 'clip.mp4')],
    ['a missing file in an existing folder', () => path.join(allowed, 'out', 'new.mp4'), () => path.join(allowed, 'out', 'new.mp4')],
    ['two missing levels', () => path.join(allowed, 'a', 'b', 'f.txt'), () => path.join(allowed, 'a', 'b', 'f.txt')],
    ['dots resolved', () => `${allowed}/out/../out/./clip.mp4`, () => path.join(allowed, 'out', 'clip.mp4')],
    ['a link outside that points inside, with missing levels', () => path.join(root, 'work-link', 'x', 'y.txt'), () => path.join(allowed, 'out', 'x', 'y.txt')],
  ])('accepts %s', (_label, input, expected) => {
    const result = make().validate(input());
    expect(result).toEqual({ valid: true, resolvedPath: expected() });
  });

  // Only segments are listed, since `allowed` has no value yet when this table is built; the test
  // joins them.
  it.each([
    ['an existing file behind a link', ['escape', 'secret.txt'], 'secret.txt'],
    ['a new file behind a link', ['escape', 'new.txt'], 'new.txt'],
    ['two missing levels behind a link', ['escape', 'new', 'deeper', 'f.txt'], 'new/deeper/f.txt'],
  ])('refuses %s pointing out of the allowed folder', (_label, segments, below) => {
    const result = make().validate(path.join(allowed, ...segments));
    expect(result.valid).toBe(false);
    // A refusal still reports the real landing: `escape/new.txt` comes back as `system/new.txt`,
    // not as the path that was typed.
    expect(result.resolvedPath).toBe(path.join(outside, below));
    // Both texts are accepted because the number of missing levels decides which rule refuses.
    expect(result.error).toMatch(/^(Path not within allowed directories: |Parent directory not in allowed directories)/);
  });

  it('refuses writes through a dangling link, whose target is unknown', () => {
    // The second path puts missing levels below the broken link: walking up to the nearest
    // existing folder must not skip the link and settle on `Documents`, which is allowed.
    for (const p of [path.join(allowed, 'dangling'), path.join(allowed, 'dangling', 'a', 'b.txt')]) {
      expect(make().validate(p)).toMatchObject({ valid: false, error: 'Cannot resolve path' });
    }
  });

  it('names the rule that refused', () => {
    const sec = make();
    expect(sec.validate(path.join(outside, 'x.txt')).error).toBe(`Path not within allowed directories: ${path.join(outside, 'x.txt')}`);
    // Two missing levels separate the file from `outside`, so the refusal names the parent rule
    // instead of the landing path used one line above.
    expect(sec.validate(path.join(outside, 'a', 'b', 'x.txt')).error).toBe('Parent directory not in allowed directories');
    expect(sec.validate(`${allowed}/a\0b`)).toMatchObject({ valid: false, error: 'Path contains null bytes' });
    // page payloads are not always what they claim to be
    expect(sec.validate(42 as unknown as string)).toMatchObject({ valid: false, error: 'Path must be a string' });
    // `validate` reports a bad type in its result, whereas `resolvePath` has no result object and
    // throws.
    expect(() => sec.resolvePath({} as unknown as string)).toThrow(expect.objectContaining({ code: 'SECURITY_INVALID_URL' }));
  });

  it('accepts folders reached through a link, existing or created later', () => {
    const linkedDocs = path.join(root, 'docs-link');
    fs.symlinkSync(allowed, linkedDocs);
    const sec = make([], [linkedDocs, path.join(linkedDocs, 'late')]);
    expect(sec.validate(path.join(linkedDocs, 'out', 'clip.mp4'))).toEqual({ valid: true, resolvedPath: path.join(allowed, 'out', 'clip.mp4') });
    // Built before `late` exists, so its real form cannot be known yet; the folder has to be
    // resolved again when a path is validated, or the check after the `mkdirSync` would fail.
    const onlyLate = make([], [path.join(linkedDocs, 'late')]);
    fs.mkdirSync(path.join(allowed, 'late'));
    fs.writeFileSync(path.join(allowed, 'late', 'f.txt'), 'x');
    expect(onlyLate.validate(path.join(linkedDocs, 'late', 'f.txt'))).toEqual({ valid: true, resolvedPath: path.join(allowed, 'late', 'f.txt') });
    // Allowing `late` must not widen to its parent, although that parent was the nearest existing
    // folder at construction.
    expect(onlyLate.validate(path.join(allowed, 'out', 'clip.mp4')).valid).toBe(false);
  });
});

describe('PathSecurity paths and results', () => {
  it('resolvePath makes a relative path absolute without any folder test', () => {
    const sec = make();
    expect(sec.resolvePath('sub/../file.txt')).toBe(path.join(root, 'file.txt'));
    // Comes back unchanged although it lies outside the allowed folder: this method only makes
    // paths absolute, and the folder rules belong to `validate` and `securePath`.
    expect(sec.resolvePath('/etc/passwd')).toBe('/etc/passwd');
    expect(() => sec.resolvePath('/tmp/a\0b')).toThrow(
      expect.objectContaining({ name: 'AppError', code: 'SECURITY_INVALID_URL', message: 'Path not allowed: Path contains null bytes' }),
    );
  });

  it('securePath returns the real landing or fails with the refusal and a warning', () => {
    const lines: Line[] = [];
    const sec = make(lines);
    // The caller gets the path behind the link, `Documents/out/f.txt`, so a later write goes to
    // the place that was judged.
    expect(sec.securePath(path.join(root, 'work-link', 'f.txt'))).toBe(path.join(allowed, 'out', 'f.txt'));
    const bad = path.join(allowed, 'escape', 'secret.txt');
    expect(() => sec.securePath(bad)).toThrow(
      expect.objectContaining({
        code: 'SECURITY_INVALID_URL',
        message: `Path not allowed: Path not within allowed directories: ${path.join(outside, 'secret.txt')}`,
      }),
    );
    expect(lines).toContainEqual({
      level: 'warn',
      text: `[PathSecurity] Blocked path: ${bad} - Path not within allowed directories: ${path.join(outside, 'secret.txt')}`,
    });
  });

  it('logs its folders at construction and drops empty entries', () => {
    const lines: Line[] = [];
    const sec = make(lines, ['', allowed, '  ']);
    expect(sec.allowedDirs).toEqual([allowed]);
    expect(lines[0]).toEqual({ level: 'info', text: `[PathSecurity] Initialized with 1 allowed directories: ${JSON.stringify([allowed])}` });
  });

  it('addTrustedDirectory appends new folders in real form, once, and ignores nested or empty ones', () => {
    const lines: Line[] = [];
    const sec = make(lines);
    // `out` already lies below an allowed folder, so adding it would change nothing; the list
    // stays as it is and nothing is logged.
    sec.addTrustedDirectory(path.join(allowed, 'out'));
    sec.addTrustedDirectory('');
    expect(sec.allowedDirs).toEqual([allowed]);
    expect(lines.filter((l) => l.text.includes('Trusted directory added'))).toEqual([]);
    const viaLink = path.join(root, 'sys-link');
    fs.symlinkSync(outside, viaLink);
    sec.addTrustedDirectory(viaLink);
    // The link was stored as its real folder one line earlier, so adding that folder directly is a
    // repeat. The single log line below confirms that it was added once.
    sec.addTrustedDirectory(outside);
    expect(sec.allowedDirs).toEqual([allowed, outside]);
    expect(lines.filter((l) => l.text.includes('Trusted directory added'))).toEqual([{ level: 'info', text: `[PathSecurity] Trusted directory added: ${outside}` }]);
    expect(sec.validate(path.join(outside, 'secret.txt')).valid).toBe(true);
  });

  it('validateBase64Size compares the decoded estimate with the limit, prefix removed', () => {
    // With a limit of 3 bytes, four base64 characters decode to exactly 3 and pass; five give
    // 3.75, reported as 4 B, and fail.
    const sec = new PathSecurity({ allowedDirectories: [], maxWriteSizeBytes: 3 }, { logger: recordingLogger([]) });
    expect(sec.maxWriteSize).toBe(3);
    // Counted with its prefix this string would be 26 characters, or 19.5 bytes, and would be
    // refused.
    expect(sec.validateBase64Size('data:image/png;base64,AAAA')).toEqual({ valid: true, resolvedPath: '' });
    const over = sec.validateBase64Size('data:image/png;base64,AAAAA');
    expect(over.valid).toBe(false);
    expect(over.error).toBe('Base64 data size (4 B) exceeds limit (3 B)');
    expect(sec.validateBase64Size('AAAAA').valid).toBe(false);
    const big = new PathSecurity({ allowedDirectories: [] }, { logger: recordingLogger([]) });
    // `repeat` drops the fraction of the count, leaving 69,905,066 characters, or 52,428,799.5
    // bytes, just under the default limit. The next line has one character more, 52,428,800.25
    // bytes, and is refused although both sizes print as 50.00 MB.
    expect(big.validateBase64Size('A'.repeat(52_428_800 * 4 / 3)).valid).toBe(true);
    expect(big.validateBase64Size('A'.repeat(52_428_800 * 4 / 3 + 1)).error).toBe('Base64 data size (50.00 MB) exceeds limit (50.00 MB)');
  });
});

describe('path guards', () => {
  // The instance outlives a test, so without the reset the NOT_INITIALIZED case would depend on
  // the order of the tests.
  beforeEach(() => resetPathSecurityForTests());

  it('fail with NOT_INITIALIZED before the instance exists', () => {
    expect(getPathSecurity()).toBeUndefined();
    for (const guard of [resolveGuardedPath, secureGuardedPath, secureModuleInstallPath]) {
      expect(() => guard(path.join(allowed, 'x'))).toThrow(
        expect.objectContaining({ code: 'NOT_INITIALIZED', message: 'Path security validator not initialized' }),
      );
    }
  });

  it('secureModuleInstallPath refuses bad values before anything else', () => {
    // No instance exists here either, so getting VALIDATION_ERROR instead of NOT_INITIALIZED
    // proves that the value is checked first.
    for (const bad of ['', 5, undefined, 'a\0b']) {
      expect(() => secureModuleInstallPath(bad)).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR', message: 'Invalid module install path' }));
    }
  });

  it('delegate to the instance once initialised; a second initialisation replaces it', () => {
    const first = initializePathSecurity({ allowedDirectories: [outside] }, { logger: recordingLogger([]) });
    expect(getPathSecurity()).toBe(first);
    expect(secureGuardedPath(path.join(outside, 'x.txt'))).toBe(path.join(outside, 'x.txt'));
    initializePathSecurity({ allowedDirectories: [allowed] }, { logger: recordingLogger([]) });
    // The first instance allowed this very path; the refusal shows that the second replaced its
    // folder list and did not extend it.
    expect(() => secureGuardedPath(path.join(outside, 'x.txt'))).toThrow(expect.objectContaining({ code: 'SECURITY_INVALID_URL' }));
    expect(secureModuleInstallPath(path.join(allowed, 'modules'))).toBe(path.join(allowed, 'modules'));
    // Outside the allowed folder and still returned, since this guard resolves without a folder
    // test.
    expect(resolveGuardedPath(path.join(outside, 'x.txt'))).toBe(path.join(outside, 'x.txt'));
  });
});
