/*
 * Drives the shell's file channels the way a page does: a case registers the handlers on a
 * headless shell, invokes a channel by name from a scripted page, and compares the answer with the
 * disk, the list of opened paths or the log. The rig helper builds that setup, and its optional
 * dependencies swap in another file system, clock, platform or company name. Failures come in two
 * forms that the cases keep apart: a plain false or null answer, and a failed request whose
 * payload carries a code and a message. Path security and channel schemas are module-wide state,
 * so cleanup resets both.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { READ_BYTES_MAX_BYTES, registerFileHandlers, type FileHandlerDeps, type FileHandlerFs } from '../../src/shell/file-handlers.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { openPage, pagePayload, type ScriptedPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

const testEnv = useShellTestEnv({
  tmpPrefix: 'file-handlers-',
  // The validator and the schemas live in their modules, not in the shell. A validator left over
  // from one test would make the cases that need an uninitialised one pass or fail by run order.
  cleanup: () => {
    resetPathSecurityForTests();
    clearIpcSchemas();
  },
});
/**
 * Looks up the temporary folder at call time, because it belongs to the running test and is not
 * known when the module loads.
 */
const at = (...parts: string[]): string => path.join(testEnv.tmp, ...parts);

/**
 * What a case needs to act and to check. The path helper is carried along so that table rows can
 * build their paths from the rig they receive.
 */
interface Rig {
  shell: HeadlessShell;
  page: ScriptedPage;
  at(...parts: string[]): string;
  pathsFile: string;
}

/**
 * Sets up in a fixed order: host paths, shell, schemas, path security, handlers, and the page
 * last, so that its calls find every channel in place. Passing pathSecurity: false leaves the
 * validator uninitialised.
 */
async function rig(opts: { pathSecurity?: boolean } = {}, deps: Partial<FileHandlerDeps> = {}): Promise<Rig> {
  // The folders lie side by side, so documents and temp fall outside the allow-list, which holds
  // only the user folder.
  testEnv.setHost({
    paths: { userData: at('user'), documents: at('docs'), logs: at('user', 'logs'), temp: at('ostemp') },
  });
  const shell = testEnv.installShell();
  registerIpcSchemas();
  // Only the user-data folder is allowed: these channels must not depend on the allow-list.
  if (opts.pathSecurity !== false) initializePathSecurity({ allowedDirectories: [at('user')] });
  registerFileHandlers(deps);
  const page = await openPage(shell, {});
  return { shell, page, at, pathsFile: at('user', 'config', 'paths.json') };
}

/**
 * Takes a full path, creates the parent folders and returns the same path, so a row can write a
 * file and name it in one expression.
 */
function write(file: string, data: string | Uint8Array = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/**
 * Lists write probes left behind in a folder. A missing path or a regular file gives an empty
 * list, so the check can follow any case without a guard.
 */
function probesIn(folder: string): string[] {
  return fs.existsSync(folder) && fs.statSync(folder).isDirectory() ? fs.readdirSync(folder).filter((n) => n.startsWith('.vqr-write-probe-')) : [];
}

/** The real file calls, with mkdir refused (as for a folder the user may not write) below `locked`. */
function fsRefusingWritesIn(locked: () => string, which: 'mkdir' | 'writeFile'): FileHandlerFs {
  // Matches on the folder plus a separator, so it refuses entries below the folder but not the
  // folder itself: with "/t/locked", the path "/t/locked/x" fails while "/t/locked" and
  // "/t/locked2/x" go through.
  const refuse = (p: unknown) => {
    if (String(p).startsWith(locked() + path.sep)) throw Object.assign(new Error(`EACCES: permission denied, ${which} '${String(p)}'`), { code: 'EACCES' });
  };
  // Starts from the real calls and replaces two of them. Only the one named by `which` refuses, so
  // in the writeFile case mkdir still works and whatever it made has to be cleaned up afterwards.
  return {
    ...fsp,
    mkdir: (async (p: fs.PathLike, o?: fs.MakeDirectoryOptions) => {
      if (which === 'mkdir') refuse(p);
      return fsp.mkdir(p, o);
    }) as typeof fsp.mkdir,
    writeFile: (async (p: Parameters<typeof fsp.writeFile>[0], d: string) => {
      if (which === 'writeFile') refuse(p);
      return fsp.writeFile(p, d);
    }) as typeof fsp.writeFile,
  };
}

describe('file:read-bytes', () => {
  it('gives the exact bytes of a 5 MiB JPEG whose extension is in capitals', async () => {
    const r = await rig();
    // Random bytes include sequences that are not valid text, so a text conversion anywhere
    // between handler and page would change them.
    const bytes = randomBytes(5 * 1024 * 1024);
    const file = write(r.at('pics', 'X.JPG'), bytes);
    const got = (await r.page.invoke('file:read-bytes', file)) as Uint8Array;
    expect(got.byteLength).toBe(bytes.length);
    expect(Buffer.from(got).equals(bytes)).toBe(true);
  });

  // The last column says whether the bytes are given. The limit is inclusive: READ_BYTES_MAX_BYTES
  // is read, one byte more is null. The TIFF is far below the limit, so its extension is what
  // rules it out.
  it.each<[string, string, number, boolean]>([
    ['a TIFF file', 'scan.tiff', 1000, false],
    ['a PNG one byte over the limit', 'big.png', READ_BYTES_MAX_BYTES + 1, false],
    ['a PNG of exactly the limit', 'edge.png', READ_BYTES_MAX_BYTES, true],
    ['an empty WebP file', 'empty.webp', 0, true],
  ])('%s', async (_n, name, size, read) => {
    const r = await rig();
    const file = write(r.at('pics', name));
    // Brings the file to the wanted size without building a buffer of that size. The added content
    // is zero bytes, not a real image, so extension and size alone decide here.
    fs.truncateSync(file, size);
    const got = (await r.page.invoke('file:read-bytes', file)) as Uint8Array | null;
    // Keeps null apart from a length of 0, because the empty WebP file must give an empty array
    // and not a refusal.
    expect(got === null ? null : got.byteLength).toBe(read ? size : null);
  });

  // These inputs answer null instead of failing the request. The folder has an image extension on
  // purpose, so the name alone cannot be what stops it. Its comma expression creates the folder
  // first and then yields the path.
  it.each([
    ['a missing file', (r: Rig) => r.at('nope.png')],
    ['a folder named like an image', (r: Rig) => (fs.mkdirSync(r.at('dir.png')), r.at('dir.png'))],
    ['a path with a NUL', (r: Rig) => `${r.at('a.png')}\0.txt`],
  ])('%s → null', async (_n, make) => {
    const r = await rig();
    await expect(r.page.invoke('file:read-bytes', make(r))).resolves.toBeNull();
  });
});

describe('file:check-path', () => {
  // A row holds a title, a function that prepares the path, the dependencies to replace and the
  // answer. The two flags are independent: a regular file exists but is not writable as a folder,
  // and so does a folder that refuses new entries.
  it.each<[string, (r: Rig) => string, Partial<FileHandlerDeps>, { exists: boolean; writable: boolean }]>([
    ['a writable folder', (r) => (fs.mkdirSync(r.at('out')), r.at('out')), {}, { exists: true, writable: true }],
    ['a regular file', (r) => write(r.at('file.txt')), {}, { exists: true, writable: false }],
    ['a missing path', (r) => r.at('missing'), {}, { exists: false, writable: false }],
    ['a NUL in the path', (r) => `${r.at('out')}\0`, {}, { exists: false, writable: false }],
    [
      'a folder that refuses new folders',
      (r) => (fs.mkdirSync(r.at('locked')), r.at('locked')),
      { fs: fsRefusingWritesIn(() => at('locked'), 'mkdir') },
      { exists: true, writable: false },
    ],
    [
      'a folder that refuses new files',
      (r) => (fs.mkdirSync(r.at('locked')), r.at('locked')),
      { fs: fsRefusingWritesIn(() => at('locked'), 'writeFile') },
      { exists: true, writable: false },
    ],
  ])('%s', async (_n, make, deps, expected) => {
    // The rows' functions that name the locked folder are called only once this rig is running,
    // when the temporary folder is known.
    const r = await rig({}, deps);
    const target = make(r);
    await expect(r.page.invoke('file:check-path', target)).resolves.toEqual(expected);
    // Cuts the path at the NUL so that the listing looks at the folder named before it. Whatever
    // the answer was, the check must leave no probe behind.
    expect(probesIn(target.replace(/\0.*$/, ''))).toEqual([]);
  });

  it('two checks of one folder in the same millisecond both find it writable', async () => {
    // Freezes the clock, so a probe name made from the time alone would be the same in both
    // checks. They would then trip over each other and one could report a writable folder as not
    // writable.
    const r = await rig({}, { now: () => 1_700_000_000_000 });
    fs.mkdirSync(r.at('out'));
    const both = await Promise.all([r.page.invoke('file:check-path', r.at('out')), r.page.invoke('file:check-path', r.at('out'))]);
    expect(both).toEqual([
      { exists: true, writable: true },
      { exists: true, writable: true },
    ]);
    expect(probesIn(r.at('out'))).toEqual([]);
  });

  it('refuses an empty path through the channel schema', async () => {
    const r = await rig();
    // The schema refuses the empty string before the handler runs, so the request fails with a
    // code instead of answering { exists: false, writable: false }.
    const payload = await pagePayload(r.page.invoke('file:check-path', ''));
    expect(payload.code).toBe('VALIDATION_ERROR');
    expect(payload.message).toBe('IPC validation failed [file:check-path]: <root>: filePath must be a non-empty string');
  });
});

describe('opening with the system', () => {
  it('file:open-path opens the normalised path and reports the system refusal as false', async () => {
    const r = await rig();
    const file = write(r.at('docs', 'a.txt'));
    await expect(r.page.invoke('file:open-path', r.at('docs', 'sub', '..', 'a.txt'))).resolves.toBe(true);
    // The system receives docs/a.txt, not the spelling with "sub/..", and the folder "sub" does
    // not even exist.
    expect(r.shell.os.openedPaths).toEqual([file]);
    await expect(r.page.invoke('file:open-path', r.at('docs', 'missing.txt'))).resolves.toBe(false);
    await expect(r.page.invoke('file:open-path', `${file}\0`)).resolves.toBe(false);
    // Three requests but two opened paths: the missing file was handed to the system, which
    // refused it, while the path with a NUL never got that far.
    expect(r.shell.os.openedPaths).toHaveLength(2);
  });

  // Returns a maker for a file with the given mode. The mode is set with chmod afterwards, since a
  // mode given at creation would be cut by the process umask.
  const script = (mode: number) => (file: string) => {
    write(file, '#!/bin/sh\necho run\n');
    fs.chmodSync(file, mode);
    return file;
  };
  // The same shell script without execute bits. That notes.sh opens on Linux shows that neither
  // its first line nor its extension is held against it.
  const plain = (file: string) => script(0o644)(file);
  const folder = (dir: string) => {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  // The rule differs by platform. On Linux an execute bit or the .desktop extension refuses; on
  // Windows the extension decides in any case (RUN.BAT) and the mode is ignored (photo.jpg with
  // 0755 opens); on macOS an execute bit refuses, and so does a folder named .app, though other
  // folders open.
  const openCases = [
    // platform, name, how it is made, opened?
    ['linux', 'run.sh', script(0o755), false],
    ['linux', 'tool', script(0o700), false],
    ['linux', 'launcher.desktop', plain, false],
    ['linux', 'notes.sh', plain, true],
    ['linux', 'report.pdf', plain, true],
    ['linux', 'Holiday', folder, true],
    ['win32', 'setup.exe', plain, false],
    ['win32', 'RUN.BAT', plain, false],
    ['win32', 'shortcut.lnk', plain, false],
    ['win32', 'script.ps1', plain, false],
    ['win32', 'photo.jpg', script(0o755), true],
    ['win32', 'clip.mp4', plain, true],
    ['darwin', 'Editor.app', folder, false],
    ['darwin', 'tool', script(0o755), false],
    ['darwin', 'Movies', folder, true],
    ['darwin', 'letter.docx', plain, true],
  ] as const;
  // The platform is injected, so the rules of all three systems are tested whichever one runs the
  // suite.
  it.each(openCases.filter((c) => c[3]))('file:open-path on %s opens %s', async (platform, name, make) => {
    const r = await rig({}, { platform: () => platform });
    const target = make(r.at('docs', name));
    await expect(r.page.invoke('file:open-path', target)).resolves.toBe(true);
    expect(r.shell.os.openedPaths).toEqual([target]);
  });
  it.each(openCases.filter((c) => !c[3]))('file:open-path on %s refuses %s', async (platform, name, make) => {
    const r = await rig({}, { platform: () => platform });
    const target = make(r.at('docs', name));
    const payload = await pagePayload(r.page.invoke('file:open-path', target));
    expect(payload.code).toBe('FORBIDDEN');
    // Replacing only the first dot is enough, as no name in the table has more than one. The
    // description of the file type is left open; the name and the closing sentence are fixed.
    expect(payload.message).toMatch(new RegExp(`^Not opened: ${name.replace('.', '\\.')} is an? .+\\. Only documents, media and folders can be opened\\.$`));
    // A refusal must come before the system is asked, not after.
    expect(r.shell.os.openedPaths).toEqual([]);
  });

  // Skipped on Windows, where creating symbolic links can need extra rights. Both halves give the
  // link a harmless name: one target is refused for its extension, the other for its execute bit.
  it.runIf(process.platform !== 'win32')('file:open-path judges what a link points at', async () => {
    const r = await rig({}, { platform: () => 'win32' });
    const exe = write(r.at('docs', 'real.exe'));
    const link = r.at('docs', 'innocent.pdf');
    fs.symlinkSync(exe, link);
    expect((await pagePayload(r.page.invoke('file:open-path', link))).code).toBe('FORBIDDEN');
    // A second rig is needed because the platform is fixed when the handlers are registered.
    const r2 = await rig({}, { platform: () => 'linux' });
    const tool = script(0o755)(r2.at('docs', 'bin', 'tool'));
    fs.symlinkSync(tool, r2.at('docs', 'movie.mp4'));
    expect((await pagePayload(r2.page.invoke('file:open-path', r2.at('docs', 'movie.mp4')))).code).toBe('FORBIDDEN');
    expect(r2.shell.os.openedPaths).toEqual([]);
  });

  it('file:open-directory answers true without waiting for the system, false for a refused path', async () => {
    const r = await rig();
    // This answer never arrives, so a handler that waited for it would hang until the test times
    // out.
    r.shell.os.setOpenPathResponder(() => new Promise(() => undefined));
    await expect(r.page.invoke('file:open-directory', r.at('docs'))).resolves.toBe(true);
    expect(r.shell.os.openedPaths).toEqual([r.at('docs')]);
    await expect(r.page.invoke('file:open-directory', `${r.at('docs')}\0`)).resolves.toBe(false);
    // Still one entry: the path with a NUL was turned down without reaching the system.
    expect(r.shell.os.openedPaths).toHaveLength(1);
  });

  // The system answers with an error text, and an empty text means success; the channel turns that
  // into true or false.
  it.each([
    ['opened', '', true],
    ['refused', 'No application is associated with the folder', false],
  ])('file:open-log opens the logs folder (%s)', async (_n, answer, expected) => {
    const r = await rig();
    r.shell.os.setOpenPathResponder(() => answer);
    await expect(r.page.invoke('file:open-log')).resolves.toBe(expected);
    expect(r.shell.os.openedPaths).toEqual([r.at('user', 'logs')]);
  });
});

describe('facts and folders', () => {
  it('file:stat and file:path-exists', async () => {
    const r = await rig();
    const file = write(r.at('a.bin'), Buffer.alloc(1234));
    const facts = (await r.page.invoke('file:stat', file)) as { size: number; mtimeMs: number };
    // Whole-object equality, so a further field in the answer would fail here.
    expect(facts).toEqual({ size: 1234, mtimeMs: fs.statSync(file).mtimeMs });
    await expect(r.page.invoke('file:path-exists', file)).resolves.toBe(true);
    await expect(r.page.invoke('file:path-exists', r.at('nope'))).resolves.toBe(false);
    // The spy has to be in place before the failing request below. A failed stat is not an error
    // to the caller: it answers null and leaves one info line with path and cause.
    const info = vi.spyOn(logger, 'info');
    await expect(r.page.invoke('file:stat', r.at('nope'))).resolves.toBeNull();
    expect(info.mock.calls.some(([m]) => String(m).startsWith(`[FileHandlers] Stat failed (${r.at('nope')}): ENOENT`))).toBe(true);
  });

  it('file:get-temp-dir creates the application temp folder; file:get-user-data-dir gives the user-data folder', async () => {
    const r = await rig();
    const dir = (await r.page.invoke('file:get-temp-dir')) as string;
    expect(dir).toBe(r.at('ostemp', 'velquor'));
    // Nothing in this test made the folder, so the channel itself must create it before giving its
    // path.
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    await expect(r.page.invoke('file:get-user-data-dir')).resolves.toBe(r.at('user'));
  });
});

describe('default output folder', () => {
  // The second column is the text of paths.json; undefined means the file is not written. Each row
  // must be treated as "nothing chosen", including valid JSON of the wrong shape and a relative
  // path, which would otherwise depend on the working directory.
  it.each<[string, string | undefined]>([
    ['without paths.json', undefined],
    ['with damaged JSON', '{"outputDir": "/x",'],
    ['with a list instead of an object', '["/x"]'],
    ['with a relative outputDir', '{"outputDir": "relative/out"}'],
  ])('get: %s the company folder in Documents is created and given', async (_n, stored) => {
    const r = await rig({}, { company: () => 'Velquor Labs' });
    if (stored !== undefined) write(r.pathsFile, stored);
    const dir = await r.page.invoke('file:get-default-output-dir');
    // The company name becomes a folder of its own in Documents, with "output" below it.
    expect(dir).toBe(r.at('docs', 'Velquor Labs', 'output'));
    expect(fs.statSync(r.at('docs', 'Velquor Labs', 'output')).isDirectory()).toBe(true);
    // A damaged file is left for the next choice to rewrite.
    expect(fs.existsSync(r.pathsFile) ? fs.readFileSync(r.pathsFile, 'utf8') : undefined).toBe(stored);
  });

  it('get: a stored folder is created and given; one that cannot be created falls back and paths.json stays as it was', async () => {
    const r = await rig();
    write(r.pathsFile, JSON.stringify({ outputDir: r.at('videos', 'out') }));
    await expect(r.page.invoke('file:get-default-output-dir')).resolves.toBe(r.at('videos', 'out'));
    expect(fs.statSync(r.at('videos', 'out')).isDirectory()).toBe(true);
    // A regular file where a parent folder is needed makes creating "plain-file/out" fail on every
    // platform, without changing permissions.
    write(r.at('plain-file'));
    const text = JSON.stringify({ outputDir: r.at('plain-file', 'out') });
    write(r.pathsFile, text);
    // With no company dependency given, the fallback uses the default name "Velquor".
    await expect(r.page.invoke('file:get-default-output-dir')).resolves.toBe(r.at('docs', 'Velquor', 'output'));
    // Reading never rewrites the stored choice, so the user's folder is used again once it can be
    // created.
    expect(fs.readFileSync(r.pathsFile, 'utf8')).toBe(text);
  });

  it('set: keeps the other keys, writes two-space JSON through a temp file and creates the folder', async () => {
    const r = await rig();
    write(r.pathsFile, JSON.stringify({ outputDir: '/old', importDir: '/imports', nested: { a: 1 } }));
    // The detour through "sub/.." must be resolved before it is stored: the file gets
    // videos/enhanced.
    const target = r.at('videos', 'sub', '..', 'enhanced');
    await expect(r.page.invoke('file:set-default-output-dir', target)).resolves.toBe(true);
    const text = fs.readFileSync(r.pathsFile, 'utf8');
    expect(JSON.parse(text)).toEqual({ outputDir: r.at('videos', 'enhanced'), importDir: '/imports', nested: { a: 1 } });
    // Serialising the parsed text again gives back the identical string, which pins two-space
    // indentation and no trailing newline.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(fs.statSync(r.at('videos', 'enhanced')).isDirectory()).toBe(true);
    // The temp file used for writing must have been renamed or removed, leaving paths.json alone
    // in its folder.
    expect(fs.readdirSync(path.dirname(r.pathsFile))).toEqual(['paths.json']);
    await expect(r.page.invoke('file:get-default-output-dir')).resolves.toBe(r.at('videos', 'enhanced'));
  });

  // The JSON null row differs from the others: it parses without error but offers no object to
  // copy keys from, so catching parse errors alone would not cover it.
  it.each([
    ['truncated JSON', '{"outputDir": "/x",'],
    ['a JSON null', 'null'],
    ['an empty file', ''],
  ])('set: a damaged paths.json (%s) is rewritten instead of refusing every choice', async (_n, damaged) => {
    const r = await rig();
    write(r.pathsFile, damaged);
    await expect(r.page.invoke('file:set-default-output-dir', r.at('out'))).resolves.toBe(true);
    // Nothing could be carried over from the damaged text, so the new choice is the only key.
    expect(JSON.parse(fs.readFileSync(r.pathsFile, 'utf8'))).toEqual({ outputDir: r.at('out') });
    // The second choice goes through the normal path of reading and merging, proving that the
    // rewritten file is sound again.
    await expect(r.page.invoke('file:set-default-output-dir', r.at('out2'))).resolves.toBe(true);
    expect(JSON.parse(fs.readFileSync(r.pathsFile, 'utf8'))).toEqual({ outputDir: r.at('out2') });
  });

  it('set: a folder that cannot be created gives false and what was written stays', async () => {
    const r = await rig();
    write(r.at('plain-file'));
    const error = vi.spyOn(logger, 'error');
    // Here the request is answered with false and an error line, because the choice was acceptable
    // and only creating the folder failed.
    await expect(r.page.invoke('file:set-default-output-dir', r.at('plain-file', 'out'))).resolves.toBe(false);
    expect(error.mock.calls.some(([m]) => String(m).startsWith('[FileHandlers] Failed to set output directory:'))).toBe(true);
    // The choice is saved before the folder is created and is not rolled back. Later reads fall
    // back to Documents for as long as the folder cannot be made.
    expect(JSON.parse(fs.readFileSync(r.pathsFile, 'utf8'))).toEqual({ outputDir: r.at('plain-file', 'out') });
  });

  it('set: a path with a NUL fails the request', async () => {
    const r = await rig();
    // Unlike a folder that cannot be created, a malformed path fails the request itself, and it
    // does so before anything is written.
    const payload = await pagePayload(r.page.invoke('file:set-default-output-dir', `${r.at('out')}\0x`));
    expect(payload.code).toBe('SECURITY_INVALID_URL');
    expect(payload.message).toBe('Path not allowed: Path contains null bytes');
    expect(fs.existsSync(r.pathsFile)).toBe(false);
  });
});

describe('before path security exists', () => {
  it('set-default fails NOT_INITIALIZED; the other path channels give their false or null', async () => {
    // The only rig in this file without a validator. It shows that a request arriving too early is
    // turned down rather than let through unchecked.
    const r = await rig({ pathSecurity: false });
    const file = write(r.at('a.png'));
    const error = vi.spyOn(logger, 'error');
    // Only this channel reports the cause to the page, and it also logs the path it rejected.
    const payload = await pagePayload(r.page.invoke('file:set-default-output-dir', r.at('out')));
    expect(payload).toMatchObject({ code: 'NOT_INITIALIZED', message: 'Path security validator not initialized' });
    expect(error.mock.calls.some(([m]) => m === `[FileHandlers] Path security not initialized, rejecting: ${r.at('out')}`)).toBe(true);
    // None of these may fail the request, or Promise.all would reject. The image does exist, so
    // its false and null answers come from the absent validator and not from a missing file.
    const answers = await Promise.all([
      r.page.invoke('file:open-directory', r.at('user')),
      r.page.invoke('file:open-path', file),
      r.page.invoke('file:check-path', r.at('user')),
      r.page.invoke('file:path-exists', file),
      r.page.invoke('file:read-bytes', file),
      r.page.invoke('file:stat', file),
    ]);
    // Same order as the requests above; each channel keeps the shape of its ordinary negative
    // answer, so a page needs no special case.
    expect(answers).toEqual([false, false, { exists: false, writable: false }, false, null, null]);
    // No request reached the system and no choice was stored, so the refusals had no side effects.
    expect(r.shell.os.openedPaths).toEqual([]);
    expect(fs.existsSync(r.pathsFile)).toBe(false);
  });
});
