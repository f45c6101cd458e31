/*
 * Checks the temp-folder sweeps against real files in a throwaway directory tree, with ages set by
 * hand so that no test has to wait. beforeEach builds a new root with user data, an OS temp
 * folder, the app temp folder inside it, a modules root and a folder that stands for everything
 * outside the sweeps; afterEach deletes it. A test plants dated entries, runs a sweep through the
 * local helper or directly, then looks at what is left on disk and at the log lines gathered in
 * the shared array. Dates matter to the outcome, so an entry must get its final date after its
 * content is in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import {
  RUN_START_MTIME_SLACK_MS,
  hasDeferredTrashEntry,
  isDeferredTrashEntryName,
  isFbfMaskTmpDirName,
  isUpgradeBackupTrashEntryName,
  listActiveDownloadIds,
  sweepStaleModelVolumes,
  sweepStaleTemp,
  sweepTempEntries,
} from '../../src/core/temp-sweeps.js';
import { setHostForTests } from '../../src/platform/host.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface Line {
  level: string;
  text: string;
}

/**
 * Joins the message and its stringified extra values with spaces, so a test can compare one string
 * per log call. It pushes into the array it was given, which beforeEach replaces, so a logger must
 * be made inside the test that reads it.
 */
function recordingLogger(lines: Line[]): Logger {
  const at = (level: string) => (message: string, ...values: unknown[]) => {
    lines.push({ level, text: [message, ...values.map(String)].join(' ') });
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let root: string;
let userData: string;
let osTemp: string;
let appTemp: string;
let modulesRoot: string;
let outside: string;
let lines: Line[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-sweep-'));
  userData = path.join(root, 'userData');
  osTemp = path.join(root, 'ostemp');
  // The app temp folder lies inside the OS temp folder under this fixed name. The test that passes
  // only the user-data folder depends on it: it gives the host just osTemp and expects entries of
  // appTemp to be swept.
  appTemp = path.join(osTemp, 'velquor');
  modulesRoot = path.join(root, 'modules');
  outside = path.join(root, 'outside');
  // Creating appTemp recursively creates osTemp as well, which is why osTemp is not in the list.
  for (const d of [userData, appTemp, modulesRoot, outside]) fs.mkdirSync(d, { recursive: true });
  lines = [];
});

afterEach(() => {
  // A recursive removal unlinks symbolic links instead of entering them, so the link tests need no
  // cleanup of their own.
  fs.rmSync(root, { recursive: true, force: true });
});

/** Creates a folder (or a file when `file` is set) and dates it at `mtimeMs`. */
function putAt(p: string, mtimeMs: number, file = false): string {
  // Creating an entry also refreshes the modification time of its parent. A test that cares about
  // the parent's age has to date the parent again after its children.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  if (file) fs.writeFileSync(p, 'x');
  else fs.mkdirSync(p, { recursive: true });
  // utimesSync takes seconds while the callers count in milliseconds. It has to follow the write,
  // which would otherwise reset the date to now.
  fs.utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
  return p;
}

/** Creates a folder (or a file when `file` is set) and dates it `ageMs` ago. */
function put(p: string, ageMs: number, file = false): string {
  return putAt(p, Date.now() - ageMs, file);
}

/**
 * Writes a state file whose own date is now, so only the updatedAt value inside can make it stale.
 * The parameter is unknown so that tests can store values that are not numbers.
 */
function downloadState(id: string, updatedAt: unknown): void {
  put(path.join(userData, 'download-states', `${id}.json`), 0, true);
  fs.writeFileSync(path.join(userData, 'download-states', `${id}.json`), JSON.stringify({ updatedAt }));
}

/**
 * Runs the sweep with the folders of the current test and a run that began an hour ago: an entry
 * aged 2 hours belongs to an earlier run, one aged 0 to this run. Overrides are spread last and
 * therefore win.
 */
const sweep = (extra: Partial<Parameters<typeof sweepStaleTemp>[1]> = {}): Promise<void> =>
  sweepStaleTemp(userData, { appTempDir: appTemp, modulesRoot, osTempDir: osTemp, logger: recordingLogger(lines), runStartedAt: Date.now() - HOUR, ...extra });

const exists = (p: string): boolean => fs.existsSync(p);

describe('sweepStaleTemp: user data temp', () => {
  it('keeps active downloads and trash-holding folders, removes the rest whatever its age', async () => {
    const temp = path.join(userData, 'temp');
    // Three kinds of state: updated one day ago counts as active, ten days ago is too old, and a
    // text value is not accepted as a time. Only the first protects its folder in temp.
    downloadState('ffmpeg', Date.now() - DAY);
    downloadState('cuda-12.8', Date.now() - 10 * DAY);
    downloadState('broken', 'yesterday');
    put(path.join(temp, 'ffmpeg', '7.1'), 2 * HOUR);
    put(path.join(temp, 'cuda-12.8', '12.8'), 2 * HOUR);
    put(path.join(temp, 'broken'), 2 * HOUR);
    // The folder "old" has no download state, but a direct entry with a trash name makes the sweep
    // leave it alone and report it as deferred.
    put(path.join(temp, 'old', 'x.tmp-trash-3'), 2 * HOUR);
    put(path.join(temp, 'loose.bin'), 30 * DAY, true);
    // Adding the version folders and the trash entry above set their parents' dates to now.
    // Without dating them back to before the run start, all of them would pass for work of this
    // run and nothing would be removed.
    for (const d of ['ffmpeg', 'cuda-12.8', 'broken', 'old']) put(path.join(temp, d), 2 * HOUR);

    await sweep();

    expect(exists(path.join(temp, 'ffmpeg', '7.1'))).toBe(true);
    expect(exists(path.join(temp, 'cuda-12.8'))).toBe(false);
    expect(exists(path.join(temp, 'broken'))).toBe(false);
    expect(exists(path.join(temp, 'old', 'x.tmp-trash-3'))).toBe(true);
    // A loose file survives even at 30 days, since this step removes folders only.
    expect(exists(path.join(temp, 'loose.bin'))).toBe(true);
    const info = lines.filter((l) => l.level === 'info').map((l) => l.text);
    // The exact text also fixes the order: "broken" comes before "cuda-12.8" although it was
    // created later. Removed and deferred folders are reported in separate lines.
    expect(info).toEqual([
      '[shared-paths] swept 2 stale temp dir(s): userData/temp/broken, userData/temp/cuda-12.8',
      '[shared-paths] deferred 1 trash-containing dir(s) to disposal coordinator: userData/temp/old',
    ]);
  });

  it('without download states removes every folder, but spares work of this run', async () => {
    const temp = path.join(userData, 'temp');
    put(path.join(temp, 'a'), 3 * HOUR);
    put(path.join(temp, 'b'), 10 * DAY);
    put(path.join(temp, 'this-run'), 0);
    put(path.join(temp, 'in-memory'), 3 * HOUR);
    // "in-memory" has no state file and is older than the run, so only the callback keeps it.
    // "this-run" stays because its date is later than the run start.
    await sweep({ isDownloadActive: (id) => id === 'in-memory' });
    expect(fs.readdirSync(temp).sort()).toEqual(['in-memory', 'this-run']);
  });

  it('counts a folder dated just before the run start as this run (coarse file times), not one dated well before', async () => {
    const temp = path.join(userData, 'temp');
    // Taken once and passed to the sweep, so that the three dates and the limit are measured from
    // the same instant.
    const runStartedAt = Date.now() - HOUR;
    putAt(path.join(temp, 'at-start'), runStartedAt);
    putAt(path.join(temp, 'one-second-early'), runStartedAt - 1000);
    // One second beyond the slack. With start S and slack K, folders dated S and S - 1000 are
    // kept, while S - K - 1000 falls before S - K and is removed.
    putAt(path.join(temp, 'before-the-run'), runStartedAt - RUN_START_MTIME_SLACK_MS - 1000);
    await sweep({ runStartedAt });
    expect(fs.readdirSync(temp).sort()).toEqual(['at-start', 'one-second-early']);
  });
});

describe('sweepStaleTemp: scratch folders by age', () => {
  it('removes what is older than a day, in the folders and with the file rules of each step', async () => {
    // 25 and 23 hours lie on either side of the one-day limit, so a shifted limit or a wrong unit
    // shows up in one of the two lists.
    const old = 25 * HOUR;
    const young = 23 * HOUR;
    // Most entries here are past the day limit. The offline pack is only 2 hours old and still
    // goes, because its folder is judged by the run start, which the helper puts one hour back. In
    // ref-face a plain file is removed like a folder.
    const gone = [
      put(path.join(appTemp, 'face-scan', 'scan-old'), old),
      put(path.join(appTemp, 'nametag-scan', 'n1'), old),
      put(path.join(appTemp, 'nametag-pick', 'p1'), old),
      put(path.join(appTemp, 'ref-face', 'r1'), old),
      put(path.join(appTemp, 'ref-face', 'face.png'), old, true),
      put(path.join(appTemp, 'offline-pack', 'pack-young'), 2 * HOUR),
      put(path.join(osTemp, 'velquor-mosaic', 'm1'), old),
      put(path.join(osTemp, 'velquor-fbf-171-3'), old),
      put(path.join(osTemp, 'mosaic-zidize-img-fbf-9'), old),
      put(path.join(osTemp, 'velquor-preview-masks', 'pm'), old),
      put(path.join(osTemp, 'velquor-sam', 's'), old),
      put(path.join(osTemp, 'velquor-objseg', 'o'), old),
      put(path.join(osTemp, 'sam-ref'), old),
      put(path.join(osTemp, 'velquor-mosaic-preview-caches'), old),
      put(path.join(osTemp, 'test_encoder.mp4'), old, true),
    ];
    // These show the limits of each rule: face-scan ignores loose files however old, a name that
    // fits the fbf pattern must belong to a folder, and an unknown folder in the OS temp directory
    // is left alone. The offline pack dated now belongs to this run.
    const kept = [
      put(path.join(appTemp, 'face-scan', 'scan-young'), young),
      put(path.join(appTemp, 'face-scan', 'loose.txt'), old, true),
      put(path.join(appTemp, 'ref-face', 'fresh.png'), young, true),
      put(path.join(osTemp, 'velquor-fbf-x.txt'), old, true),
      put(path.join(osTemp, 'velquor-fbf-young'), young),
      put(path.join(osTemp, 'unrelated-dir'), old),
      put(path.join(appTemp, 'offline-pack', 'pack-this-run'), 0),
    ];

    await sweep();

    // Filtering down to the offenders makes a failure print the paths concerned instead of a bare
    // true or false.
    expect(gone.filter(exists)).toEqual([]);
    expect(kept.filter((p) => !exists(p))).toEqual([]);
    const swept = lines.find((l) => l.text.startsWith('[shared-paths] swept'))?.text ?? '';
    // Labels in the log are not always folder names on disk: velquor-mosaic/m1 is reported as
    // mosaic/m1, and a match found directly in the OS temp folder gets a group label such as
    // fbf-masks.
    for (const label of ['face-scan/scan-old', 'ref-face/face.png', 'fbf-masks/velquor-fbf-171-3', 'legacy-tmp-dirs/sam-ref', 'mosaic/m1', 'test_encoder.mp4', 'offline-pack/pack-young']) {
      expect(swept).toContain(label);
    }
  });

  it('keeps a young test_encoder.mp4 and logs nothing when nothing was removed', async () => {
    put(path.join(osTemp, 'test_encoder.mp4'), HOUR, true);
    await sweep();
    expect(exists(path.join(osTemp, 'test_encoder.mp4'))).toBe(true);
    // The summary line is written only when something was removed, so a run that finds nothing
    // stale adds no info line.
    expect(lines.filter((l) => l.level === 'info')).toEqual([]);
  });

  it('never fails, whatever is missing or in the way', async () => {
    // Reading a file as a directory fails differently from reading a missing one. The two calls
    // below cover both: the first has folders that don't exist, the second has files in their
    // place.
    fs.writeFileSync(path.join(userData, 'temp'), 'a file where a folder is expected');
    fs.writeFileSync(path.join(userData, 'download-states'), 'same');
    await expect(
      sweepStaleTemp(path.join(root, 'nope'), { appTempDir: path.join(root, 'nope2'), modulesRoot: path.join(root, 'nope3'), osTempDir: path.join(root, 'nope4'), logger: recordingLogger(lines) }),
    ).resolves.toBeUndefined();
    await expect(sweep()).resolves.toBeUndefined();
  });
});

describe('sweepStaleTemp with only the user-data folder', () => {
  it('takes the app temp folder and the modules root in force from the host', async () => {
    const appData = path.join(root, 'appdata');
    // The host replacement is global state, so the restore function must run in the finally block.
    // Otherwise a failed expectation would leave later tests with this Linux host and a deleted
    // root.
    const restore = setHostForTests({ platform: 'linux', env: {}, homedir: () => path.join(root, 'home'), tmpdir: () => osTemp, paths: { temp: osTemp, appData } });
    try {
      // on Linux the default modules root is the shared config folder
      const stalePartial = put(path.join(appData, 'VelquorAI', 'onnx-models', 'face.onnx.partial'), 8 * DAY, true);
      const oldScan = put(path.join(appTemp, 'face-scan', 'old'), 2 * DAY);
      // No app temp folder, OS temp folder or modules root is passed, so all three have to come
      // from the host set above.
      await sweepStaleTemp(userData, { logger: recordingLogger(lines) });
      // The partial model file goes too, which shows that sweepStaleTemp also runs the model
      // volume sweep. It is not counted in the temp line checked next, which names one folder
      // only.
      expect([exists(stalePartial), exists(oldScan)]).toEqual([false, false]);
      expect(lines.map((l) => l.text)).toContain('[shared-paths] swept 1 stale temp dir(s): face-scan/old');
    } finally {
      restore();
    }
  });
});

describe('sweepStaleTemp never follows a link out of the folder it sweeps', () => {
  it('skips swept folders that are links, and only unlinks links found among entries', async () => {
    // Creates an old entry outside the swept folders and returns its path. The callers take its
    // parent as the link target, so a sweep that followed the link would find something old enough
    // to delete.
    const victim = (name: string): string => put(path.join(outside, name, 'precious'), 10 * DAY);
    fs.symlinkSync(path.dirname(victim('mosaic')), path.join(osTemp, 'velquor-mosaic'));
    fs.symlinkSync(path.dirname(victim('face')), path.join(appTemp, 'face-scan'));
    fs.symlinkSync(path.dirname(victim('temp')), path.join(userData, 'temp'));
    // Unlike the three folders above, ref-face is a real folder that holds a link, so the link is
    // an ordinary entry to be judged by age.
    const refFace = put(path.join(appTemp, 'ref-face'), 0);
    fs.symlinkSync(path.dirname(victim('ref')), path.join(refFace, 'link-out'));
    const longAgo = (Date.now() - 10 * DAY) / 1000;
    // lutimes dates the link itself, where utimes would follow it and date the target. Left at its
    // creation time, the link would be too young to be removed and the check that ref-face ends up
    // empty would fail.
    fs.lutimesSync(path.join(refFace, 'link-out'), longAgo, longAgo);
    // Its name fits the fbf pattern but it is a link. Only the survival of its target is checked
    // below, not what becomes of the link.
    fs.symlinkSync(path.dirname(victim('fbf')), path.join(osTemp, 'velquor-fbf-planted'));
    const trt = path.join(modulesRoot, 'trt-models');
    fs.symlinkSync(outside, trt);
    // Ten days is past the one-week limit for partial files, so this file would be lost if the
    // linked trt-models folder were swept.
    put(path.join(outside, 'old.partial'), 10 * DAY, true);

    await sweep();

    for (const name of ['mosaic', 'face', 'temp', 'ref', 'fbf']) expect(exists(path.join(outside, name, 'precious'))).toBe(true);
    // the old link itself was an entry of ref-face: unlinked, its target untouched
    expect(fs.readdirSync(refFace)).toEqual([]);
    expect(exists(path.join(outside, 'old.partial'))).toBe(true);
  });

  it('skips an app temp folder reached through a planted link', async () => {
    const planted = path.join(root, 'ostemp2');
    fs.mkdirSync(planted);
    // Here the link is the app temp folder itself, one level above the scratch folders. The
    // face-scan folder beyond it is real, so checking only that folder for being a link would not
    // be enough.
    fs.symlinkSync(outside, path.join(planted, 'velquor'));
    put(path.join(outside, 'face-scan', 'old'), 10 * DAY);
    await sweepStaleTemp(userData, { appTempDir: path.join(planted, 'velquor'), modulesRoot, osTempDir: planted, logger: recordingLogger(lines) });
    expect(exists(path.join(outside, 'face-scan', 'old'))).toBe(true);
  });
});

describe('sweepStaleModelVolumes', () => {
  it('removes partial files and split volumes only after a week, one level deep', async () => {
    // A sub-folder of a model folder is the deepest level swept: files in sm86 are judged, those
    // in sm86/deeper are not.
    const sm86 = path.join(modulesRoot, 'trt-models', 'sm86');
    put(path.join(sm86, 'fresh.onnx.partial'), DAY, true);
    put(path.join(sm86, 'model.onnx.partial'), 8 * DAY, true);
    // Six days against the eight of old.zip.001: both are split volumes, and only the one past a
    // week goes.
    put(path.join(sm86, 'model.zip.003'), 6 * DAY, true);
    put(path.join(sm86, 'old.zip.001'), 8 * DAY, true);
    // A complete archive has no volume number at its end, so it stays whatever its age.
    put(path.join(sm86, 'model.zip'), 30 * DAY, true);
    put(path.join(sm86, 'deeper', 'x.partial'), 30 * DAY, true);
    put(path.join(modulesRoot, 'onnx-models', 'face.onnx.partial'), 8 * DAY, true);
    // "other" is not one of the model folders, so even a 30-day-old partial file there is left
    // alone.
    put(path.join(modulesRoot, 'other', 'y.partial'), 30 * DAY, true);

    const removed = await sweepStaleModelVolumes(modulesRoot, { logger: recordingLogger(lines) });

    // model folders in their fixed order, entries by name, whichever removal finished first
    expect(removed).toEqual(['onnx-models/face.onnx.partial', 'trt-models/sm86/model.onnx.partial', 'trt-models/sm86/old.zip.001']);
    expect(fs.readdirSync(sm86).sort()).toEqual(['deeper', 'fresh.onnx.partial', 'model.zip', 'model.zip.003']);
    expect(exists(path.join(modulesRoot, 'other', 'y.partial'))).toBe(true);
    expect(lines.filter((l) => l.level === 'info').map((l) => l.text)).toEqual([
      '[shared-paths] swept 3 stale model volume file(s): onnx-models/face.onnx.partial, trt-models/sm86/model.onnx.partial, trt-models/sm86/old.zip.001',
    ]);
  });

  it('does not descend into a linked sub-folder and gives [] for a missing root', async () => {
    put(path.join(outside, 'z.partial'), 30 * DAY, true);
    fs.mkdirSync(path.join(modulesRoot, 'sam3-models'));
    // The model folder is real and only its sub-folder is a link. The 30-day-old partial file
    // behind it would qualify by name and age, so an empty result shows that the link was not
    // entered.
    fs.symlinkSync(outside, path.join(modulesRoot, 'sam3-models', 'linked'));
    expect(await sweepStaleModelVolumes(modulesRoot, { logger: recordingLogger(lines) })).toEqual([]);
    expect(exists(path.join(outside, 'z.partial'))).toBe(true);
    expect(await sweepStaleModelVolumes(path.join(root, 'missing'), { logger: recordingLogger(lines) })).toEqual([]);
  });
});

describe('names, trash tests and download states', () => {
  // The last two rows mark the limits of the pattern: the "fbf" part must be complete, and the
  // name must start with the prefix instead of merely containing it.
  it.each([
    ['velquor-fbf-171-3', true],
    ['velquor-img-fbf-2', true],
    ['mosaic-zidize-fbf-1', true],
    ['mosaic-zidize-img-fbf-9', true],
    ['velquor-fb-1', false],
    ['x-velquor-fbf-1', false],
  ])('isFbfMaskTmpDirName(%s) = %s', (name, expected) => {
    expect(isFbfMaskTmpDirName(name)).toBe(expected);
  });

  // The number after "trash-" must be present and must run to the end of the name, so "trash-" and
  // "trash-3x" both fail. No row satisfies both tests, which keeps upgrade backups apart from
  // deferred trash.
  it.each([
    ['mod.tmp-trash-3', true, false],
    ['mod.extracted-trash-1700000000000', true, false],
    ['mod.tmp-trash-', false, false],
    ['mod.tmp-trash-3x', false, false],
    ['mod.upgrade-backup.trash-12', false, true],
    ['mod.upgrade-backup.trash-', false, false],
  ])('%s: deferred %s, upgrade backup %s', (name, deferred, backup) => {
    expect(isDeferredTrashEntryName(name)).toBe(deferred);
    expect(isUpgradeBackupTrashEntryName(name)).toBe(backup);
  });

  it('hasDeferredTrashEntry looks at the direct entries; unreadable gives false', () => {
    // The trash name sits two levels below "a", so it does not count for "a"; in "b" it is a
    // direct entry, and a file counts as well as a folder.
    put(path.join(root, 'a', 'inner', 'x.tmp-trash-1'), 0);
    put(path.join(root, 'b', 'y.extracted-trash-2'), 0, true);
    expect(hasDeferredTrashEntry(path.join(root, 'a'))).toBe(false);
    expect(hasDeferredTrashEntry(path.join(root, 'b'))).toBe(true);
    // This path is a file, so it cannot be listed. The answer is false, as for a missing folder,
    // and no error reaches the caller.
    expect(hasDeferredTrashEntry(path.join(root, 'b', 'y.extracted-trash-2'))).toBe(false);
    expect(hasDeferredTrashEntry(path.join(root, 'missing'))).toBe(false);
  });

  it('listActiveDownloadIds takes fresh numeric states only', async () => {
    // Six and eight days lie on either side of the age at which a state stops counting as active.
    downloadState('fresh', Date.now() - 6 * DAY);
    downloadState('stale', Date.now() - 8 * DAY);
    // The right time but stored as text: the value is not converted, so the state does not count.
    downloadState('text', String(Date.now()));
    // put writes a single "x", which is not valid JSON. One unreadable state is passed over
    // without losing the others.
    put(path.join(userData, 'download-states', 'bad.json'), 0, true);
    put(path.join(userData, 'download-states', 'notes.txt'), 0, true);
    expect([...(await listActiveDownloadIds(userData))]).toEqual(['fresh']);
    expect((await listActiveDownloadIds(path.join(root, 'none'))).size).toBe(0);
  });

  it('sweepTempEntries reports its removals under the label and skips by name', async () => {
    const folder = path.join(root, 'work');
    put(path.join(folder, 'keep'), DAY);
    put(path.join(folder, 'drop'), DAY);
    const removed: string[] = [];
    // The skip function gets the bare entry name, while the reported name carries the label in
    // front. No age limit is given, so "drop" goes and only the skip function saves "keep".
    await sweepTempEntries(folder, removed, 'work', { skip: (n) => n === 'keep' });
    expect(removed).toEqual(['work/drop']);
    expect(fs.readdirSync(folder)).toEqual(['keep']);
  });
});
