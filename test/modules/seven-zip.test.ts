/*
 * Runs the archive tool against real zip and tar files built by the test fixtures, and feeds its
 * parsing, summary, screening and share-splitting functions with hand-made entries. Extraction is
 * followed through its stages: the listing is read, entries are screened, files are unpacked, and
 * the resulting tree is checked. Hostile archives must stop at the screen, damaged ones during
 * extraction, and a link the listing cannot judge at the tree check. The tests share one
 * executable and one temporary folder, with a numbered subfolder for each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArchiveTool, PARALLEL_EXTRACT, extractShares, firstVolumePath, parseSevenZipListing, screenArchiveEntries, summarise, type ArchiveEntry } from '../../src/modules/seven-zip.js';
import { validateExtractedTree } from '../../src/modules/tree-safety.js';
import { classifyDownloadError } from '../../src/modules/download-errors.js';
import { writeTar, writeZip, type TarFixtureEntry, type ZipFixtureEntry } from '../support/archive-fixtures.js';

let tmp: string;
let tool: ArchiveTool;
/**
 * Counts up across the whole run, so no two cases get the same folder name.
 */
let n = 0;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-7z-'));
  // A copy without its run bit, as a package may ship it: the tool must make it runnable itself.
  const shipped = path.join(path.dirname(new URL(import.meta.resolve('7zip-bin')).pathname), 'linux', 'x64', '7za');
  const exe = path.join(tmp, '7za');
  fs.copyFileSync(shipped, exe);
  // Removes every run bit, so the first listing fails unless the tool restores it.
  fs.chmodSync(exe, 0o644);
  tool = new ArchiveTool({ executable: exe });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A fresh case folder: `target` to extract into, `outside` a sibling that must stay untouched. */
function caseDirs(): { dir: string; target: string; outside: string } {
  // The two extra levels leave room for climbing names: a path that escapes the target by a few
  // steps still lands inside this case's own folder, where the snapshot can see it.
  const dir = path.join(tmp, `case-${n++}`, 'deep', 'er');
  const target = path.join(dir, 'target');
  const outside = path.join(dir, 'outside');
  // Creates the parent folder too, but not the target, so a test can tell whether extraction ever
  // began to write.
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'keep.txt'), 'untouched');
  return { dir, target, outside };
}

/** Everything under `root` outside `target`, with contents: must be the same before and after. */
function snapshotOutside(root: string, target: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const item of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, item.name);
      // The separator is part of the prefix, so a sibling whose name merely begins with the
      // target's name is still recorded.
      if (full === target || full.startsWith(`${target}${path.sep}`)) continue;
      // Contents are stored for regular files, which reveals an overwrite that leaves the name
      // unchanged. A link is recorded by path alone and is not followed.
      out.push(item.isFile() ? `${full}=${fs.readFileSync(full, 'utf8')}` : full);
      if (item.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out.sort();
}

describe('listing', () => {
  it('reads sizes, folders and links from a real listing', async () => {
    const { dir } = caseDirs();
    const zip = path.join(dir, 'a.zip');
    writeZip(zip, [{ name: 'bin', dir: true }, { name: 'bin/engine.exe', data: 'x'.repeat(100) }, { name: 'bin/l', symlink: 'engine.exe' }]);
    const entries = await tool.listEntries(zip);
    // A zip keeps a link's target as the entry's data, hence the size of 10 for engine.exe. The
    // listing marks the entry as a link but does not show the target, which is what the empty
    // string means, as opposed to undefined for no link.
    expect(entries.map((e) => [e.path, e.folder, e.size, e.symlink])).toEqual([
      ['bin', true, 0, undefined],
      ['bin/engine.exe', false, 100, undefined],
      ['bin/l', false, 10, ''],
    ]);
    // The total is 0 + 100 + 10. Both totals agree because the fixture's data takes the same space
    // packed as unpacked.
    expect(await tool.inspectArchive(zip)).toEqual({ totalUncompressedSize: 110, totalCompressedSize: 110, entryCount: 3 });
  });

  it('parses tar link fields and full (non-bare) listings', () => {
    // The Path before the dashed line describes the archive itself and must not become an entry.
    // An empty Size or Hard Link and an absent Packed Size all read as undefined, while a Size of
    // 0 remains a number.
    const text = ['7-Zip header', '--', 'Path = x.tar', 'Type = tar', '', '----------', 'Path = d/l', 'Folder = -', 'Size = 4', 'Packed Size = 0', 'Symbolic Link = /etc', 'Hard Link = ', '', 'Path = d/h', 'Folder = -', 'Size = ', 'Hard Link = d/f', ''].join('\n');
    expect(parseSevenZipListing(text)).toEqual([
      { path: 'd/l', folder: false, size: 4, packedSize: 0, symlink: '/etc', hardlink: undefined },
      { path: 'd/h', folder: false, size: undefined, packedSize: undefined, symlink: undefined, hardlink: 'd/f' },
    ]);
  });

  const entry = (size: number | undefined): ArchiveEntry => ({ path: 'f', folder: false, size, packedSize: size, symlink: undefined, hardlink: undefined });
  // Exactly half without a size is still accepted: the unknown entry adds nothing to the totals
  // but counts as an entry. Two unknown out of three is too many, and no summary is given.
  it.each([
    ['no entries', [], undefined],
    ['exactly half size-less', [entry(5), entry(undefined)], { totalUncompressedSize: 5, totalCompressedSize: 5, entryCount: 2 }],
    ['more than half size-less', [entry(5), entry(undefined), entry(undefined)], undefined],
  ])('summary of %s', (_label, entries, expected) => {
    expect(summarise(entries)).toEqual(expected);
  });

  it('lists an unchanged archive once; a replaced or rewritten one is listed again', async () => {
    const { dir, target } = caseDirs();
    let runs = 0;
    const counting = new ArchiveTool({
      executable: path.join(tmp, '7za'),
      // Called for each child process the tool starts, which makes it a counter of real runs.
      tieChild: () => {
        runs++;
        return Promise.resolve(undefined);
      },
    });
    const zip = path.join(dir, 'b.zip');
    writeZip(zip, [{ name: 'one.txt', data: 'first' }]);
    expect(await counting.inspectArchive(zip)).toMatchObject({ entryCount: 1 });
    // Extraction needs the listing for its screen and takes it from the inspection just before, so
    // this adds one run and not two.
    await counting.extractArchive(zip, target);
    expect(runs).toBe(2); // one listing, one extraction
    expect(fs.readFileSync(path.join(target, 'one.txt'), 'utf8')).toBe('first');
    // Same size, other content and file: the listing must be the new file's.
    const other = path.join(dir, 'other.zip');
    writeZip(other, [{ name: 'two.txt', data: 'other' }]);
    // The rename puts a different file under the same path, so neither path nor size is enough to
    // recognise an archive as unchanged.
    fs.renameSync(other, zip);
    expect((await counting.listEntries(zip)).map((e) => e.path)).toEqual(['two.txt']);
    writeZip(zip, [{ name: 'three.txt', data: 'rewritten in place' }, { name: 'four.txt', data: '4' }]);
    expect((await counting.listEntries(zip)).map((e) => e.path)).toEqual(['three.txt', 'four.txt']);
    // Two runs from before, plus one new listing for the replaced file and one for the rewritten
    // file.
    expect(runs).toBe(4);
  });

  it('an empty archive has no summary, and a file that is no archive fails to list', async () => {
    const { dir } = caseDirs();
    const empty = path.join(dir, 'empty.zip');
    writeZip(empty, []);
    // No entries is a valid answer and gives undefined; failing to read the file at all is an
    // error, as the next case shows.
    expect(await tool.inspectArchive(empty)).toBeUndefined();
    const text = path.join(dir, 'text.zip');
    fs.writeFileSync(text, 'not an archive at all');
    await expect(tool.inspectArchive(text)).rejects.toThrow(/7za exited/);
  });
});

/** A refusal of the listing screen: a verification failure, which no retry is spent on. */
async function expectRefused(extraction: Promise<void>, reason: RegExp): Promise<void> {
  // The rejection is turned into a value so that the same error can be tested twice. An extraction
  // that succeeds gives undefined and fails the first expectation.
  const err = await extraction.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toMatchObject({ name: 'ModuleError', code: 'VERIFY_FAILED', message: expect.stringMatching(reason) as unknown });
  expect(classifyDownloadError(err)).toBe('version-mismatch');
}

describe('hostile archives are refused before anything is written', () => {
  // Several names are harmless alone and refused for what they do together. The two spellings of
  // café differ in bytes but are equal after normalisation. In the link cases, l leads to the
  // sibling folder outside, so l/keep.txt would overwrite the file there. The last case accepts
  // either reason, since L and l both collide and lead through a link.
  const zips: Array<[string, ZipFixtureEntry[], RegExp]> = [
    ['a parent segment', [{ name: '../evil.txt', data: 'x' }], /parent segment/],
    ['a deep parent segment', [{ name: 'ok/../../../evil.txt', data: 'x' }], /parent segment/],
    ['an absolute name', [{ name: '/tmp/evil.txt', data: 'x' }], /absolute/],
    ['a drive name', [{ name: 'C:/evil.txt', data: 'x' }], /drive/],
    ['a UNC name', [{ name: '\\\\server\\share\\evil.txt', data: 'x' }], /backslash/],
    ['a backslash climb', [{ name: 'a\\..\\..\\evil.txt', data: 'x' }], /backslash/],
    ['a reserved device name', [{ name: 'bin/aux.txt', data: 'x' }], /reserved/],
    ['an alternate data stream', [{ name: 'engine.exe:hidden', data: 'x' }], /stream/],
    ['a case-fold collision', [{ name: 'Engine.dll', data: 'a' }, { name: 'engine.DLL', data: 'b' }], /collides/],
    ['a Unicode normalisation collision', [{ name: 'caf\u00e9.txt', data: 'a' }, { name: 'cafe\u0301.txt', data: 'b' }], /collides/],
    ['a duplicate entry', [{ name: 'a.txt', data: 'a' }, { name: 'a.txt', data: 'b' }], /collides/],
    ['a write through a link', [{ name: 'l', symlink: '../outside' }, { name: 'l/keep.txt', data: 'overwritten' }], /through a link/],
    ['a write through a link in another case', [{ name: 'L', symlink: '../outside' }, { name: 'l/new.txt', data: 'x' }], /through a link|collides/],
  ];
  it.each(zips)('zip with %s', async (_label, entries, reason) => {
    const { dir, target } = caseDirs();
    const zip = path.join(dir, 'bad.zip');
    writeZip(zip, entries);
    // Two steps up from the case's inner folder is its top, case-n. The snapshot is taken after
    // the archive is written, so the archive itself appears in both.
    const before = snapshotOutside(path.dirname(path.dirname(dir)), target);
    await expectRefused(tool.extractArchive(zip, target), reason);
    // The target was never created, which shows that the refusal came before extraction and not
    // after a cleanup that left an empty folder.
    expect(fs.existsSync(target)).toBe(false);
    expect(snapshotOutside(path.dirname(path.dirname(dir)), target)).toEqual(before);
  });

  // A tar listing does show link targets, so these can be judged by the screen. The last link
  // stays inside the target and is still refused, because another entry is written through it.
  const tars: Array<[string, TarFixtureEntry[], RegExp]> = [
    ['a link pointing out', [{ name: 'l', type: 'symlink', linkname: '../../outside' }], /link points outside/],
    ['an absolute link', [{ name: 'l', type: 'symlink', linkname: '/etc' }], /link points outside/],
    ['a hard link to an absolute path', [{ name: 'h', type: 'hardlink', linkname: '/etc/hostname' }], /hard link points outside/],
    ['a hard link climbing out', [{ name: 'h', type: 'hardlink', linkname: '../outside/keep.txt' }], /hard link points outside/],
    ['a write through an inside link', [{ name: 'sub', type: 'dir' }, { name: 'l', type: 'symlink', linkname: 'sub' }, { name: 'l/x.txt', type: 'file', data: 'x' }], /through a link/],
  ];
  it.each(tars)('tar with %s', async (_label, entries, reason) => {
    const { dir, target } = caseDirs();
    const tar = path.join(dir, 'bad.tar');
    writeTar(tar, entries);
    const before = snapshotOutside(path.dirname(path.dirname(dir)), target);
    await expectRefused(tool.extractArchive(tar, target), reason);
    expect(snapshotOutside(path.dirname(path.dirname(dir)), target)).toEqual(before);
  });

  it('a zip link whose target the listing cannot show is caught by the tree check, with nothing written outside', async () => {
    const { dir, target, outside } = caseDirs();
    const zip = path.join(dir, 'link.zip');
    writeZip(zip, [{ name: 'ok.txt', data: 'fine' }, { name: 'escape', symlink: outside }]);
    const before = snapshotOutside(path.dirname(path.dirname(dir)), target);
    // This resolves: the listing holds no target to object to. Callers therefore need the tree
    // check after extraction as well as the screen before it.
    await tool.extractArchive(zip, target);
    expect(await validateExtractedTree(target)).toEqual({ valid: false, reason: `zip slip: entry escapes install path (${path.join(target, 'escape')})` });
    // The link exists inside the target, but nothing was written through it.
    expect(snapshotOutside(path.dirname(path.dirname(dir)), target)).toEqual(before);
  });
});

describe('damaged archives fail at extraction', () => {
  // The names are harmless, so the screen has no reason to refuse these. The first has a checksum
  // that does not fit its data, the second declares 4000 bytes for 7, and the third has extra
  // bytes after the end record.
  it.each([
    ['a bad CRC', [{ name: 'a.bin', data: 'payload', crc: 0x1234 }], undefined],
    ['a declared size larger than the data', [{ name: 'a.bin', data: 'payload', declaredSize: 4000 }], undefined],
    ['trailing junk', [{ name: 'a.bin', data: 'payload' }], Buffer.from('junk after the end record')],
  ] as Array<[string, ZipFixtureEntry[], Buffer | undefined]>)('%s', async (_label, entries, trailing) => {
    const { dir, target } = caseDirs();
    const zip = path.join(dir, 'damaged.zip');
    writeZip(zip, entries, trailing);
    // Two messages are allowed because the failure may show as the tool's exit code or as a
    // complaint about data past the archive's end.
    await expect(tool.extractArchive(zip, target)).rejects.toThrow(/7za exited|data after the end/);
  });
});

describe('good archives', () => {
  it('unpacks a zip with an inside link, and the tree passes', async () => {
    const { dir, target } = caseDirs();
    const zip = path.join(dir, 'good.zip');
    // The link target is relative to the link's own folder, so bin/alias leads to bin/engine.exe
    // and stays inside the tree.
    writeZip(zip, [{ name: 'bin', dir: true }, { name: 'bin/engine.exe', data: 'engine' }, { name: 'bin/alias', symlink: 'engine.exe' }, { name: 'caf\u00e9/readme.txt', data: 'r' }]);
    await tool.extractArchive(zip, target);
    expect(fs.readFileSync(path.join(target, 'bin', 'alias'), 'utf8')).toBe('engine');
    expect(fs.readFileSync(path.join(target, 'caf\u00e9', 'readme.txt'), 'utf8')).toBe('r');
    expect(await validateExtractedTree(target)).toEqual({ valid: true });
  });

  it('unpacks a split archive from its first volume', async () => {
    const { dir, target } = caseDirs();
    const src = path.join(dir, 'src');
    fs.mkdirSync(src);
    const payload = Buffer.alloc(300_000);
    // A repeatable pattern with no need for a stored fixture. Values run from 0 to 250 and so fit
    // a byte; index 1, for example, gives 7919 % 251 = 138.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 7919) % 251;
    fs.writeFileSync(path.join(src, 'model.bin'), payload);
    const vols = path.join(dir, 'vols');
    fs.mkdirSync(vols);
    // Stored so that the volumes really split the payload.
    await tool.packZip(path.join(vols, 'vqr-x-1.0.0.zip'), ['model.bin'], src);
    const whole = path.join(vols, 'vqr-x-1.0.0.zip');
    const bytes = fs.readFileSync(whole);
    // The joined file is removed so that extraction can work from the volumes alone.
    fs.rmSync(whole);
    // Rounded up so that three slices cover every byte; the last may be shorter, as subarray stops
    // at the end of the buffer.
    const size = Math.ceil(bytes.length / 3);
    for (let i = 0; i < 3; i++) fs.writeFileSync(`${whole}.00${i + 1}`, bytes.subarray(i * size, (i + 1) * size));
    const first = firstVolumePath(vols, 'vqr-x', '1.0.0');
    // The name is built as id, version and .zip.001, the same form the volumes were written under.
    expect(first).toBe(`${whole}.001`);
    await tool.extractMultiVolume(first, target);
    expect(fs.readFileSync(path.join(target, 'model.bin')).equals(payload)).toBe(true);
    fs.rmSync(`${whole}.003`);
    // Unpacks into another folder, so the good result from the first run cannot hide the effect of
    // the missing last volume.
    await expect(tool.extractMultiVolume(first, path.join(dir, 'other'))).rejects.toThrow(/7za exited/);
  });
});

describe('a large archive unpacked by several tool runs at once', () => {
  const e = (p: string, size = 1, extra: Partial<ArchiveEntry> = {}): ArchiveEntry => ({ path: p, folder: false, size, packedSize: size, symlink: undefined, hardlink: undefined, ...extra });
  // The threshold is a field of a shared object that these tests overwrite, so its original value
  // is kept here and put back once they are done.
  const minBytes = PARALLEL_EXTRACT.minBytes;
  afterAll(() => {
    PARALLEL_EXTRACT.minBytes = minBytes;
  });

  it('splits the files into shares of about equal size, each naming two files at least', () => {
    PARALLEL_EXTRACT.minBytes = 0;
    // Sizes are deliberately uneven: two files hold 1900 of the 2000 bytes counted for files. Both
    // folder entries have files below them, so they need no extraction of their own.
    const entries = [e('m', 1, { folder: true }), e('m/big0', 1000), e('m/big1', 900), ...Array.from({ length: 10 }, (_, i) => e(`lib/f${i}`, 10)), e('lib', 0, { folder: true })];
    const shares = extractShares(entries, 4)!;
    expect(shares).toHaveLength(4);
    expect(shares.every((names) => names.length >= 2)).toBe(true);
    // Comparing the sorted lists proves that each file is in exactly one share, none lost and none
    // named twice, and that folders are left out.
    expect(shares.flat().sort()).toEqual(entries.filter((x) => !x.folder).map((x) => x.path).sort());
    // Small archives, links, empty folders and names a list would bend take one run.
    PARALLEL_EXTRACT.minBytes = minBytes;
    // The same entries with the normal threshold restored are too small to be worth several runs.
    expect(extractShares(entries, 4)).toBeUndefined();
    PARALLEL_EXTRACT.minBytes = 0;
    // One such entry is enough to send the whole archive through a single run, even though the
    // others could be split as before.
    for (const odd of [e('lib/alias', 1, { symlink: 'f1' }), e('empty', 0, { folder: true }), e('lib/ lead'), e('lib/star*'), e('lib/q?')]) {
      expect(extractShares([...entries, odd], 4)).toBeUndefined();
    }
    // Three files cannot fill even two shares of two names each.
    expect(extractShares([e('a'), e('b'), e('c')], 4)).toBeUndefined();
  });

  it('writes the same tree as one run', async () => {
    // Lowers the threshold so that this small archive qualifies for splitting.
    PARALLEL_EXTRACT.minBytes = 0;
    const { dir, target } = caseDirs();
    const zip = path.join(dir, 'many.zip');
    // Files are spread over d0, d1 and d2, and each has its own length and fill byte, from 1000
    // bytes of 0 to 2443 bytes of 39. Content swapped between two files would be noticed. Runs
    // working at once also have to create the same parent folders.
    const files = Array.from({ length: 40 }, (_, i) => ({ name: `d${i % 3}/sub/f${i}.bin`, data: Buffer.alloc(1000 + i * 37, i) }));
    // A name with an accent, a blank and brackets has to pass through a list of names unchanged,
    // without being read as a pattern.
    writeZip(zip, [{ name: 'd0', dir: true }, ...files, { name: 'caf\u00e9 [1]/readme.txt', data: 'r' }, { name: 'caf\u00e9 [1]/x.txt', data: 'x' }]);
    await tool.extractArchive(zip, target);
    for (const f of files) expect(fs.readFileSync(path.join(target, f.name)).equals(f.data)).toBe(true);
    expect(fs.readFileSync(path.join(target, 'caf\u00e9 [1]', 'readme.txt'), 'utf8')).toBe('r');
    const all = fs.readdirSync(target, { recursive: true, withFileTypes: true }).filter((x) => x.isFile());
    // The 40 numbered files plus the two in the accented folder; a larger count would mean that
    // something extra was unpacked.
    expect(all).toHaveLength(files.length + 2);
    // No list file is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['many.zip', 'outside', 'target']);
    expect(await validateExtractedTree(target)).toEqual({ valid: true });
  });
});

describe('screen', () => {
  const e = (p: string, extra: Partial<ArchiveEntry> = {}): ArchiveEntry => ({ path: p, folder: false, size: 1, packedSize: 1, symlink: undefined, hardlink: undefined, ...extra });
  // The accepted rows guard against a screen that is too strict. A folder given twice, with and
  // without its slash, is no collision, dots inside a name are ordinary, and ../d/f seen from
  // folder d comes back to d/f. A bare dot names no file, and a blank at the end of a segment is
  // refused even in the middle of a path.
  it.each([
    ['a folder listed with and without its slash', [e('d', { folder: true }), e('d/', { folder: true }), e('d/f')], true],
    ['dotted inside names', [e('a/./b.txt'), e('.hidden'), e('v1.2/x')], true],
    ['a link to a sibling inside', [e('d/f'), e('d/l', { symlink: '../d/f' })], true],
    ['a name that is only a dot', [e('.')], false],
    ['a segment ending in a blank', [e('dir /f')], false],
  ])('%s', (_label, entries, ok) => {
    // The verdict alone is compared here; the reasons are matched by the archive cases above.
    expect(screenArchiveEntries(entries).ok).toBe(ok);
  });
});
