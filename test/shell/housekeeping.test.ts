// Start-up sweeps on fixture trees with ages set through utimes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { resetMaskingForTests, setActiveProjectContext } from '../../src/masking/index.js';
import { collectImageCacheRefs, HOUSEKEEPING_MIN_AGE_MS, sweepOrphanImageCache, sweepOrphanProjects } from '../../src/shell/housekeeping.js';

/**
 * Milliseconds in an hour. The fixtures give ages in hours, so 49 becomes 176,400,000 ms before
 * NOW.
 */
const HOUR = 3_600_000;
let tmp: string;
let userData: string;
let outside: string;
/**
 * Taken once, so the ages written to disk and the clock handed to the sweeps agree to the
 * millisecond. With a clock that moved on, the test at exactly 48 h could not tell an inclusive
 * limit from an exclusive one.
 */
const NOW = Date.now();
const now = () => NOW;

/**
 * Sets access and modification time alike. It has to come after the last entry is created in a
 * folder, because creating an entry moves that folder's modification time back to the present.
 */
function age(p: string, hours: number): void {
  const t = new Date(NOW - hours * HOUR);
  fs.utimesSync(p, t, t);
}

/**
 * Only the last folder gets the age; parents made on the way keep the present time. On a folder
 * that already exists it just sets the age again, which is how the fixtures age a folder after
 * filling it.
 */
function mkdir(rel: string, hours: number): string {
  const p = path.join(userData, rel);
  fs.mkdirSync(p, { recursive: true });
  age(p, hours);
  return p;
}

/**
 * Without `hours` the file keeps the real time of writing. The folders above it are never aged
 * here, so an old folder needs a later mkdir call.
 */
function write(rel: string, text: string, hours?: number): string {
  const p = path.join(userData, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  if (hours !== undefined) age(p, hours);
  return p;
}

const exists = (rel: string) => fs.existsSync(path.join(userData, rel));

// userData is only a path at this point; the first write or mkdir creates it. `outside` is its
// sibling and 100 h old, so a sweep that followed a link to it would find it old enough to delete,
// and precious.txt would show the loss.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'housekeeping-'));
  userData = path.join(tmp, 'user');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(path.join(outside, 'keep'), { recursive: true });
  fs.writeFileSync(path.join(outside, 'keep', 'precious.txt'), 'x');
  age(outside, 100);
});

afterEach(() => {
  vi.restoreAllMocks();
  // The active project is module state, so without this reset it would carry over into the next
  // test.
  resetMaskingForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('image-cache references', () => {
  // Exactly 12 lower-case hex digits make a reference. In the 13-digit row the first 12 would
  // match on their own, so the empty result shows that the digit after them counts too. One or two
  // separators of either kind are accepted.
  it.each([
    ['a JSON-doubled backslash', String.raw`{"p":"C:\\Users\\u\\image-cache\\abcdef012345\\a.png"}`, ['abcdef012345']],
    ['forward slashes, repeated', '{"p":"/u/image-cache//0123456789ab/x.png"}', ['0123456789ab']],
    ['13 hex digits are not a reference', '{"p":"image-cache/abcdef0123456"}', []],
    ['upper-case digits are not a reference', '{"p":"image-cache/ABCDEF012345"}', []],
    ['two in one file', '"image-cache/aaaaaaaaaaaa" "image-cache\\\\bbbbbbbbbbbb"', ['aaaaaaaaaaaa', 'bbbbbbbbbbbb']],
  ])('%s', (_name, text, expected) => {
    expect([...collectImageCacheRefs(text)]).toEqual(expected);
  });
});

describe('sweepOrphanImageCache', () => {
  const P1 = '11111111-2222-3333-4444-555555555555';

  it('removes unreferenced folders of 48 h and more; referenced, younger and linked ones stay', async () => {
    // String.raw gives single backslashes and JSON.stringify doubles them, so the file holds the
    // same escaped form as the first row of the table above.
    write(`projects/${P1}/project.json`, JSON.stringify({ img: String.raw`D:\data\image-cache\aaaaaaaaaaaa\f.png` }));
    mkdir('image-cache/aaaaaaaaaaaa', 200); // referenced
    mkdir('image-cache/bbbbbbbbbbbb', 47); // young
    // Writing f.png makes its folder look new, so the mkdir on the next line has to follow it to
    // bring the folder back to 49 h.
    write('image-cache/cccccccccccc/f.png', 'x', 49);
    mkdir('image-cache/cccccccccccc', 49); // orphan
    mkdir('image-cache/not-a-hex-name', 49); // orphan, whatever its name
    fs.symlinkSync(outside, path.join(userData, 'image-cache', 'dddddddddddd'));

    const info = vi.spyOn(logger, 'info');
    const removed = await sweepOrphanImageCache(userData, { now });
    // sort() works in place, so the join in the next check uses the sorted order, and the logged
    // line must list the names in that order as well.
    expect(removed.sort()).toEqual(['cccccccccccc', 'not-a-hex-name']);
    expect(info).toHaveBeenCalledWith(`[image-cache-gc] swept 2 orphan image-cache dir(s): ${removed.join(', ')}`);
    expect(exists('image-cache/aaaaaaaaaaaa')).toBe(true);
    expect(exists('image-cache/bbbbbbbbbbbb')).toBe(true);
    // lstat looks at the link itself, where existsSync would answer for its target.
    expect(fs.lstatSync(path.join(userData, 'image-cache', 'dddddddddddd')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(outside, 'keep', 'precious.txt'))).toBe(true);
  });

  it('a project.json that exists but cannot be read stops the sweep before anything is deleted', async () => {
    mkdir(`projects/${P1}/project.json`, 1); // a folder: reading it fails with EISDIR
    // Unreferenced and old enough to go. It stays because the project that could not be read might
    // refer to it.
    mkdir('image-cache/cccccccccccc', 100);
    const warn = vi.spyOn(logger, 'warn');
    expect(await sweepOrphanImageCache(userData, { now })).toEqual([]);
    expect(exists('image-cache/cccccccccccc')).toBe(true);
    expect(warn.mock.calls[0]?.[0]).toBe(`[image-cache-gc] project.json unreadable (${P1}), skipping this round:`);
  });

  // The first call runs before userData itself exists, the second with an empty projects folder
  // but still no image-cache.
  it('without a projects or image-cache folder it ends quietly with nothing', async () => {
    expect(await sweepOrphanImageCache(userData, { now })).toEqual([]);
    mkdir('projects', 1);
    expect(await sweepOrphanImageCache(userData, { now })).toEqual([]);
  });
});

describe('sweepOrphanProjects', () => {
  const OLD = '0a0a0a0a-0000-4000-8000-000000000001';
  const YOUNG = '0a0a0a0a-0000-4000-8000-000000000002';
  // Upper case on purpose: the test sets the active project in lower case, so the folder is kept
  // only if the comparison ignores case.
  const ACTIVE = '0A0A0A0A-0000-4000-8000-000000000003';
  const SAVED = '0a0a0a0a-0000-4000-8000-000000000004';
  const FRESH_ENTRY = '0a0a0a0a-0000-4000-8000-000000000005';
  const LINKED = '0a0a0a0a-0000-4000-8000-000000000006';

  // Each folder is filled before it is aged, from the inside out. OLD is 49 h old at every level,
  // while FRESH_ENTRY is a 100 h folder holding a 1 h file, which shows that the newest entry
  // decides and not the folder's own age.
  function fixture(): void {
    write(`projects/${OLD}/face-db/a.bin`, 'x', 49);
    mkdir(`projects/${OLD}/face-db`, 49);
    mkdir(`projects/${OLD}`, 49);
    mkdir(`projects/${YOUNG}`, 47);
    mkdir(`projects/${ACTIVE}`, 100);
    write(`projects/${SAVED}/project.json`, '{}', 100);
    mkdir(`projects/${SAVED}`, 100);
    write(`projects/${FRESH_ENTRY}/note.txt`, 'x', 1);
    mkdir(`projects/${FRESH_ENTRY}`, 100);
    mkdir('projects/notes', 100);
    // The name is a UUID and the target is old and has no project.json, so only being a link keeps
    // this entry.
    fs.symlinkSync(outside, path.join(userData, 'projects', LINKED));
  }

  it('removes only UUID folders without project.json whose newest entry is 48 h old, purging their cache first', async () => {
    fixture();
    setActiveProjectContext(ACTIVE.toLowerCase());
    const purged: Array<{ id: string; stillThere: boolean }> = [];
    const info = vi.spyOn(logger, 'info');
    const removed = await sweepOrphanProjects(userData, {
      now,
      hasActiveZidizeExport: () => false,
      purgeProjectCache: async (id) => {
        // Looks at the disk at the moment of the call, so `stillThere: true` proves that the purge
        // starts before the folder is removed.
        purged.push({ id, stillThere: exists(`projects/${id}`) });
        await Promise.resolve();
      },
    });
    expect(removed).toEqual([OLD]);
    expect(info).toHaveBeenCalledWith(`[orphan-projects-gc] swept 1 orphan project dir(s): ${OLD}`);
    expect(purged).toEqual([{ id: OLD, stillThere: true }]);
    // existsSync follows links, so for LINKED this needs both the link and its target to be there.
    for (const kept of [YOUNG, ACTIVE, SAVED, FRESH_ENTRY, 'notes', LINKED]) expect(exists(`projects/${kept}`)).toBe(true);
    expect(fs.existsSync(path.join(outside, 'keep', 'precious.txt'))).toBe(true);
  });

  it('removes nothing while an export runs', async () => {
    fixture();
    expect(await sweepOrphanProjects(userData, { now, hasActiveZidizeExport: () => true })).toEqual([]);
    expect(exists(`projects/${OLD}`)).toBe(true);
  });

  it('an unreadable project.json keeps its folder; at exactly 48 h the folder goes', async () => {
    mkdir(`projects/${OLD}/project.json`, 100); // EISDIR: not a missing file
    // Aged as well, so that a young folder cannot be the reason why OLD stays.
    mkdir(`projects/${OLD}`, 100);
    mkdir(`projects/${YOUNG}`, HOUSEKEEPING_MIN_AGE_MS / HOUR);
    expect(await sweepOrphanProjects(userData, { now, hasActiveZidizeExport: () => false })).toEqual([YOUNG]);
    expect(exists(`projects/${OLD}`)).toBe(true);
  });
});
