// Masking projects through the channels, with a real clip (posters are real frames), a real
// face-database folder, the checkpoint store and the track cache: the whole road from a first
// save to a reopen in a new process and a delete, damaged files, interrupted saves and the
// refusals before any file is touched.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { mediaService, mediaServiceSlot } from '../../src/core/services/media.js';
import { launcher } from '../../src/platform/launcher.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { markExportLive, writeExportCheckpoint, type FrozenExportArgs } from '../../src/masking/export-checkpoint.js';
import { posterSeekSec, registerProjectHandlers, summarizeExportCheckpoint } from '../../src/masking/project-handlers.js';
import { faceBoxMatchesVideo, setProjectLoggerForTests } from '../../src/masking/project-store.js';
import { flushTrackCachePersistence, resetTrackCacheForTests, setActiveProjectContext, storeTrackCache } from '../../src/masking/track-preview-cache.js';
import { captureLogger, type CaptureLogger } from '../support/capture-logger.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { openPage, type ScriptedPage } from '../support/headless-page.js';
import { writeClip } from '../support/media-fixtures.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

/**
 * Path security is process-wide state that beforeEach sets up, so the cleanup clears it again.
 */
const env = useShellTestEnv({ tmpPrefix: 'vqr-projects-', cleanup: () => resetPathSecurityForTests() });
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The clips live in a folder of their own, written once for the whole file and deleted in
 * afterAll; tests that remove a video work on a copy.
 */
let clipDir: string;
let clip: string;
let clip2: string;
/**
 * Built on demand by the test that starts a second process, so the other tests can run without
 * paying for the build.
 */
let helper: BuiltHelper | undefined;

beforeAll(async () => {
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-project-clips-'));
  clip = path.join(clipDir, 'clip.mp4');
  clip2 = path.join(clipDir, 'other.mp4');
  // The two clips differ in shape on purpose: a poster of this one is 320 by 180 and a poster of
  // the other is 320 by 240, so the size tells which video it came from.
  await writeClip(clip, { width: 640, height: 360, fps: 25, durationSec: 2, audioChannels: 0 });
  await writeClip(clip2, { width: 320, height: 240, fps: 25, durationSec: 1, audioChannels: 0 });
}, 60_000);

afterAll(() => {
  helper?.cleanup();
  fs.rmSync(clipDir, { recursive: true, force: true });
});

let page: ScriptedPage;
let userData: string;
let log: CaptureLogger;
/**
 * Counts the frames grabbed for posters in one test, which shows whether a save reused the poster
 * or made a new one.
 */
let grabs: number;
let sweeps: string[];
/**
 * Matches the first clip: 25 fps for 2000 ms is 50 frames. A face scan with 50 boxes therefore
 * fits it.
 */
const videoInfo = { width: 640, height: 360, fps: 25, durationMs: 2000, numFrames: 50 };

beforeEach(async () => {
  userData = path.join(env.tmp, 'user');
  env.setHost({ paths: { userData } });
  resetTrackCacheForTests();
  // Both the test's folder and the clip folder must be allowed, since projects take their videos
  // and face folders from them. Anything else, such as /etc, lies outside.
  initializePathSecurity({ allowedDirectories: [env.tmp, clipDir] });
  log = captureLogger();
  setProjectLoggerForTests(log);
  grabs = 0;
  sweeps = [];
  const real = mediaService();
  // The real media service stays in use, and a single method is wrapped to count its calls. The
  // install returns a function that puts the former service back.
  const undo = mediaServiceSlot.install({
    ...real,
    grabRawFrame: (...args) => {
      grabs += 1;
      return real.grabRawFrame(...args);
    },
  });
  // Registered inside the hook so that the undo function stays local, and run after the test
  // whether it passed or failed.
  onTestFinished(() => {
    undo();
    setProjectLoggerForTests(undefined);
    resetTimings('ProjectHandlers');
  });
  page = await openPage(env.installShell());
  // The sweep of orphaned images is replaced by a recorder, so a test can see how often it ran and
  // with which user data folder.
  registerProjectHandlers({ sweepOrphanImageCache: async (ud) => void sweeps.push(ud) });
});

/** A face database folder as a scan leaves it, with a sub-folder and a link that stay behind. */
function faceDb(dir: string, boxes: number, faces: string[] = ['face-1.jpg', 'face-3.JPEG']): string {
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  // One empty box list per frame; the number of boxes is what gets compared with the length of the
  // video.
  fs.writeFileSync(path.join(dir, 'face-box.json'), JSON.stringify({ domain: 'frame', boxes: Array.from({ length: boxes }, () => []) }));
  fs.writeFileSync(path.join(dir, 'face-feats.json'), '{}');
  // The two default pictures are numbered 1 and 3, and the second has a capital extension. The
  // tests expect a face count of 3, which agrees with the highest number in the names and not with
  // the two files.
  for (const f of faces) fs.writeFileSync(path.join(dir, f), 'jpeg');
  fs.writeFileSync(path.join(dir, 'sub', 'inner.txt'), 'x');
  // The link points at a regular file, so a copy that followed links would bring link.json into
  // the mirror.
  fs.symlinkSync(path.join(dir, 'face-feats.json'), path.join(dir, 'link.json'));
  return dir;
}

const tracks = [{ id: 't1', type: 'face' }, { id: 't2', type: 'keyword', prompt: 'car' }];
/**
 * Without an id the save creates a new project; with one it updates that project. Fields in the
 * argument replace the defaults, which is how a test changes the video or the title.
 */
const save = (req: Record<string, unknown>) => page.invoke('project:save', { title: 'Walk', videoPath: clip, videoInfo, trackData: tracks, ...req }) as Promise<{ success: boolean; id: string; thumbPath?: string; error?: string }>;
const projectDir = (id: string) => path.join(userData, 'projects', id);
/**
 * Reads the stored file directly, so the checks see what is on disk and not what a channel
 * answers.
 */
const readFile = (id: string) => JSON.parse(fs.readFileSync(path.join(projectDir(id), 'project.json'), 'utf8')) as Record<string, unknown>;

/**
 * The face folder named here is not created by any test, so a reader of the checkpoint meets a
 * path that does not exist.
 */
const frozen = (outputPath: string): FrozenExportArgs => ({
  videoPath: clip,
  tracks: [],
  outFormat: { container: 'mp4' } as unknown as FrozenExportArgs['outFormat'],
  resolvedOutFormat: {},
  faceDbPath: path.join(env.tmp, 'gone-face-db'),
  outputPath,
  watermark: false,
});

describe('projects', () => {
  it('saves, lists, renames, reopens in a new process with its faces and tracks, and deletes everything it owned', async () => {
    const src = faceDb(path.join(env.tmp, 'scan'), 50);
    const first = await save({ faceDbSource: src });
    expect(first.success).toBe(true);
    expect(first.id).toMatch(UUID_RE);
    const dir = projectDir(first.id);
    expect(first.thumbPath).toBe(path.join(dir, 'poster.jpg'));
    // The 640 by 360 clip is scaled to a width of 320, which keeps its shape at a height of 180.
    expect(await sharp(path.join(dir, 'poster.jpg')).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 180 });
    const stored = readFile(first.id);
    // A save that names no trim stores null, so the field is present either way.
    expect(stored).toMatchObject({ schemaVersion: 2, id: first.id, title: 'Walk', trackCount: 2, trackData: tracks, trim: null, faceScan: { faceCount: 3 } });
    // Both stamps of a new project come from the same moment; the second save below moves just the
    // later one.
    expect(stored.createdAt).toBe(stored.updatedAt);
    // top-level regular files only
    expect(fs.readdirSync(path.join(dir, 'face-db')).sort()).toEqual(['face-1.jpg', 'face-3.JPEG', 'face-box.json', 'face-feats.json']);
    expect(log.lines.some((l) => l.includes(`Saved project ${first.id} (2 tracks, face-db synced (3 faces))`))).toBe(true);

    // a second save keeps createdAt and the poster (no second grab), and may name the mirror itself
    await new Promise((r) => setTimeout(r, 5));
    // The source is the very folder the save is about to replace, so its files must survive the
    // swap. The short wait before this call makes the new updatedAt strictly greater.
    const again = await save({ id: first.id, title: 'Walk 2', faceDbSource: path.join(dir, 'face-db'), trim: { startFrame: 1, endFrame: 9 } });
    expect(again).toEqual({ success: true, id: first.id, thumbPath: path.join(dir, 'poster.jpg') });
    // Still the grab from the first save: the video has not changed, so the poster is kept.
    expect(grabs).toBe(1);
    const second = readFile(first.id);
    expect(second.createdAt).toBe(stored.createdAt);
    expect(second.updatedAt).toBeGreaterThan(stored.updatedAt as number);
    expect(second).toMatchObject({ title: 'Walk 2', faceScan: { faceCount: 3 }, trim: { startFrame: 1, endFrame: 9 } });

    // The spaces around the new title are trimmed before it is stored, as the list below shows.
    expect(await page.invoke('project:rename', { id: first.id, title: '  Evening walk ' })).toEqual({ success: true });
    const list = (await page.invoke('project:read-list')) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: first.id, title: 'Evening walk', sourceMissing: false, trackCount: 2 });
    // List entries carry the track count but not the tracks themselves, which come with a load.
    expect(list[0]).not.toHaveProperty('trackData');
    const posters = (await page.invoke('project:read-posters', [first.id, '../x'])) as Record<string, Uint8Array>;
    // The id that is no UUID is left out of the answer without failing the request for the valid
    // one.
    expect(Object.keys(posters)).toEqual([first.id]);
    expect(Buffer.from(posters[first.id]!).equals(fs.readFileSync(path.join(dir, 'poster.jpg')))).toBe(true);

    // a fresh process finds it all again
    helper ??= await buildHelperProcess('test/support/project-child.ts');
    // The new process starts without this one's host settings or allowed folders, so the query has
    // to hand them over.
    const query = { userData, projectId: first.id, allowed: [env.tmp, clipDir] };
    const r = await launcher.execFile(process.execPath, [helper.entry], { env: { ...process.env, VQR_PROJECT_QUERY: JSON.stringify(query) }, timeoutMs: 30_000 });
    expect(r.code).toBe(0);
    // The last line of the output is the answer; anything printed before it is ignored.
    const seen = JSON.parse(r.stdout.trim().split('\n').pop()!) as { list: Array<{ id: string; title: string }>; loaded: Record<string, unknown> };
    expect(seen.list.map((p) => [p.id, p.title])).toEqual([[first.id, 'Evening walk']]);
    // The face folder that comes back is the project's own mirror, not the scan folder it was
    // copied from.
    expect(seen.loaded).toMatchObject({ id: first.id, trackData: tracks, faceDbPath: path.join(dir, 'face-db'), faceScan: { faceCount: 3 } });

    // delete: the track cache is purged, the checkpoint and part folder discarded, the folder gone
    setActiveProjectContext(first.id);
    // The mask folder lies inside the project folder, so the delete has both a cache entry and
    // files on disk to clear.
    const masks = path.join(dir, 'preview-cache', 'track-t2', 'masks');
    fs.mkdirSync(masks, { recursive: true });
    storeTrackCache('t2', { videoPath: clip, startFrame: 0, endFrame: 0, prompt: 'car', dir: masks, frames: 1, deintUsed: '' });
    // The cache index is written later than the store call, so it is flushed here; otherwise the
    // delete might have no index file to remove.
    await flushTrackCachePersistence();
    expect(fs.existsSync(path.join(dir, 'preview-cache', 'cache.json'))).toBe(true);
    const out = path.join(env.tmp, 'out.mp4');
    // Paused, and not marked live, so this checkpoint does not stand in the way of the delete.
    await writeExportCheckpoint({ projectId: first.id, status: 'paused', frozenArgs: frozen(out), totalFrames: 50, doneFrames: 10 });
    expect(await page.invoke('project:delete', first.id)).toEqual({ success: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect(sweeps).toEqual([userData]);
    // Deleting a project that is already gone succeeds too, so a repeated request does no harm.
    expect(await page.invoke('project:delete', first.id)).toEqual({ success: true });
    expect(await page.invoke('project:read-list')).toEqual([]);
  }, 60_000);

  it('a changed video makes a new poster and discards the export ledger, unless that export runs', async () => {
    const { id } = await save({});
    const out = path.join(env.tmp, 'out.mp4');
    await writeExportCheckpoint({ projectId: id, status: 'paused', frozenArgs: frozen(out), totalFrames: 50, doneFrames: 10 });
    const checkpointFile = path.join(projectDir(id), 'export-checkpoint.json');
    // Same project, other video: a paused export refers to the old clip, so its checkpoint no
    // longer applies.
    await save({ id, videoPath: clip2 });
    // One grab for the first save and one for the changed video.
    expect(grabs).toBe(2);
    expect(await sharp(path.join(projectDir(id), 'poster.jpg')).metadata()).toMatchObject({ width: 320, height: 240 });
    expect(fs.existsSync(checkpointFile)).toBe(false);

    // while this project's export runs: the save goes through, the ledger stays, delete and discard refuse
    await writeExportCheckpoint({ projectId: id, status: 'running', frozenArgs: frozen(out), totalFrames: 50, doneFrames: 10 });
    // Marks the project's export as running in this process and returns the function that ends the
    // mark.
    const live = markExportLive(id);
    try {
      // The video changes here as well, which would normally discard the checkpoint; the live mark
      // is what keeps it.
      expect((await save({ id, videoPath: clip })).success).toBe(true);
      expect(fs.existsSync(checkpointFile)).toBe(true);
      expect(await page.invoke('project:discard-checkpoint', id)).toEqual({ success: false, error: 'export in progress' });
      expect(await page.invoke('project:delete', id)).toEqual({ success: false, error: 'export in progress' });
      expect(fs.existsSync(projectDir(id))).toBe(true);
    } finally {
      // The mark is module state, so it is lifted even if a check above fails.
      live();
    }
    // The file still says running, yet the discard now goes through: the refusal depends on the
    // live mark and not on the stored status.
    expect(await page.invoke('project:discard-checkpoint', id)).toEqual({ success: true, hadCheckpoint: true });
    // With nothing left to discard the call still succeeds, and hadCheckpoint tells the two cases
    // apart.
    expect(await page.invoke('project:discard-checkpoint', id)).toEqual({ success: true, hadCheckpoint: false });
  }, 30_000);

  it('goes on without a poster when the frame does not come in time', async () => {
    overrideTimings('ProjectHandlers', { posterTimeoutMs: 20 });
    // A promise that does not settle, so nothing but the shortened 20 ms limit can end the wait.
    const undo = mediaServiceSlot.install({ ...mediaService(), grabRawFrame: () => new Promise(() => undefined) });
    try {
      const r = await save({ thumbPath: '/page/thumb.jpg' });
      // With no poster made, the answer returns the thumbnail path the page sent along.
      expect(r).toMatchObject({ success: true, thumbPath: '/page/thumb.jpg' });
      expect(log.lines.some((l) => l.includes(`[poster] no frame for ${clip} (timeout or grab failed)`))).toBe(true);
    } finally {
      // This replacement sits on top of the counting one from beforeEach, so it has to be undone
      // first, before the hook's own undo runs at the end of the test.
      undo();
    }
  });

  it('an unusable face source leaves the mirror as it was and writes no faceScan', async () => {
    const { id } = await save({ faceDbSource: faceDb(path.join(env.tmp, 'scan'), 50) });
    const empty = path.join(env.tmp, 'empty');
    fs.mkdirSync(empty);
    // Three ways to be unusable: a folder with no scan in it, a path that does not exist, and a
    // folder outside the allowed ones.
    for (const source of [empty, path.join(env.tmp, 'missing'), '/etc']) {
      await save({ id, faceDbSource: source });
      // The earlier faceScan is dropped even though the mirror's files stay, so the project does
      // not claim a scan that the latest save could not confirm.
      expect(readFile(id)).not.toHaveProperty('faceScan');
      expect(fs.readdirSync(path.join(projectDir(id), 'face-db'))).toContain('face-3.JPEG');
    }
    // without faceScan, load attaches no faceDbPath
    expect(await page.invoke('project:load', id)).not.toHaveProperty('faceDbPath');
  });

  it('a save cut short between the mirror swap steps leaves the project readable, and the next access puts it right', async () => {
    const { id } = await save({ faceDbSource: faceDb(path.join(env.tmp, 'scan'), 50) });
    const dir = projectDir(id);
    // the state a crash leaves after the old mirror moved aside and before the new one moved in
    fs.renameSync(path.join(dir, 'face-db'), path.join(dir, 'face-db.old-1'));
    fs.mkdirSync(path.join(dir, 'face-db.staging-2'));
    // A picture the old mirror does not have, so the result shows which of the two folders was put
    // back.
    fs.writeFileSync(path.join(dir, 'face-db.staging-2', 'face-9.jpg'), 'half');
    // and a crash during the project file write leaves a temporary file beside the old one
    fs.writeFileSync(path.join(dir, 'project.json.abc.tmp'), '{"schemaVersion":2,"id":');
    const loaded = (await page.invoke('project:load', id)) as Record<string, unknown>;
    expect(loaded).toMatchObject({ id, faceDbPath: path.join(dir, 'face-db') });
    // The set-aside folder is back under its proper name and the half-filled staging folder is
    // gone.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('face-db')).sort()).toEqual(['face-db']);
    // face-3.JPEG belongs to the old mirror: the complete folder wins over the staging one, which
    // may have been cut short at any point.
    expect(fs.readdirSync(path.join(dir, 'face-db'))).toContain('face-3.JPEG');
  });

  it('a damaged project answers "corrupt", is skipped by the list, and a save keeps the damaged file aside', async () => {
    const { id } = await save({});
    const file = path.join(projectDir(id), 'project.json');
    // Two kinds of damage: JSON cut off in the middle, and well-formed JSON with an older schema
    // version. Both have to give the same answers.
    for (const damaged of ['{"schemaVersion":2,"id":', JSON.stringify({ schemaVersion: 1, id, videoPath: clip, videoInfo })]) {
      fs.writeFileSync(file, damaged);
      expect(await page.invoke('project:load', id)).toMatchObject({ success: false, errorCode: 'corrupt' });
      expect(await page.invoke('project:read-list')).toEqual([]);
      expect(await page.invoke('project:rename', { id, title: 'x' })).toEqual({ success: false, error: 'corrupt' });
      // Loading, listing and renaming leave the damaged bytes untouched, so whatever can be
      // recovered is still there.
      expect(fs.readFileSync(file, 'utf8')).toBe(damaged);
    }
    expect(log.lines.some((l) => l.includes(`Skipped 1 corrupt/legacy project file(s): ${id}`))).toBe(true);
    expect((await save({ id })).success).toBe(true);
    const names = fs.readdirSync(projectDir(id));
    // The save moves the damaged file aside under a new name and then writes a fresh one, so
    // exactly one such copy exists.
    expect(names.filter((n) => n.startsWith('project.json.corrupt-'))).toHaveLength(1);
    expect(readFile(id)).toMatchObject({ schemaVersion: 2, id });
  });

  it('a project file that cannot be read answers io-error, and a save does not replace it', async () => {
    const { id } = await save({});
    const file = path.join(projectDir(id), 'project.json');
    fs.rmSync(file);
    // A folder in place of the file makes the read fail for a reason other than a missing file or
    // bad JSON, and unlike file permissions this works for any user.
    fs.mkdirSync(file);
    expect(await page.invoke('project:load', id)).toMatchObject({ success: false, errorCode: 'io-error' });
    // An unreadable file may still hold a good project, so the save fails here, whereas a corrupt
    // one is set aside and replaced.
    expect((await save({ id })).success).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('refuses ids that are not UUIDs before touching the disk', async () => {
    // Watches the file calls a handler would need for reading, deleting or creating a project
    // folder. The calls still go through; they are just counted.
    const spies = [vi.spyOn(fsp, 'readFile'), vi.spyOn(fsp, 'rm'), vi.spyOn(fsp, 'mkdir'), vi.spyOn(fsp, 'readdir')];
    // The fourth is grouped like a UUID but ends in a slash, which catches a check that does not
    // cover the whole text; the last is not a string at all.
    const bad = ['../x', '', 'not-a-uuid', `${'a'.repeat(8)}-aaaa-aaaa-aaaa-aaaaaaaaaaa/`, 42];
    for (const id of bad) {
      expect(await page.invoke('project:load', id)).toEqual({ success: false, errorCode: 'not-found', errorMessage: `Invalid project id: ${String(id)}` });
      expect(await page.invoke('project:delete', id)).toEqual({ success: false, error: `invalid project id: ${String(id)}` });
      expect(await page.invoke('project:rename', { id, title: 't' })).toEqual({ success: false, error: 'invalid id or empty title' });
      expect(await page.invoke('project:read-checkpoint', id)).toBeNull();
      expect(await page.invoke('project:discard-checkpoint', id)).toEqual({ success: false, error: `invalid project id: ${String(id)}` });
    }
    // A refused save answers with an empty id and does not repeat the bad one in that field.
    expect(await save({ id: '../../etc' })).toEqual({ success: false, id: '', error: 'invalid project id: ../../etc' });
    expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The spies come off before the real save below, which does touch the disk.
    vi.restoreAllMocks();
    const { id } = await save({});
    expect(await page.invoke('project:rename', { id, title: '   ' })).toEqual({ success: false, error: 'invalid id or empty title' });
    // A well-formed id with no project behind it gets a different answer from a malformed one.
    expect(await page.invoke('project:rename', { id: '11111111-2222-4333-8444-555555555555', title: 'x' })).toEqual({ success: false, error: 'not found' });
    expect(await page.invoke('project:load', '11111111-2222-4333-8444-555555555555')).toMatchObject({ errorCode: 'not-found' });
  });

  it('answers no-source for a project whose video is gone, and gives the project as detail', async () => {
    const gone = path.join(env.tmp, 'gone.mp4');
    // A copy, so that deleting the video does not take the shared clip away from the other tests.
    fs.copyFileSync(clip2, gone);
    const { id } = await save({ videoPath: gone });
    fs.rmSync(gone);
    // The stored project comes along as detail, so the page can still say which project lost its
    // video.
    expect(await page.invoke('project:load', id)).toMatchObject({ success: false, errorCode: 'no-source', errorMessage: `Source file not found: ${gone}`, detail: { id } });
    // The list keeps the project and flags it, unlike a corrupt one, which it skips.
    expect(((await page.invoke('project:read-list')) as Array<{ sourceMissing: boolean }>)[0]!.sourceMissing).toBe(true);
  });

  it('overlapping saves and renames of one project all land, in order, with a whole file', async () => {
    const { id } = await save({});
    // All four are sent without waiting for one another. Each one reads and rewrites the same
    // file, so without queueing a rename could be lost under a save.
    const answers = await Promise.all([
      save({ id, title: 'a' }),
      page.invoke('project:rename', { id, title: 'b' }),
      save({ id, title: 'c' }),
      page.invoke('project:rename', { id, title: 'd' }),
    ]);
    expect(answers.map((a) => (a as { success: boolean }).success)).toEqual([true, true, true, true]);
    // The last request sent decides the title, which shows that they ran in the order they came.
    expect(readFile(id).title).toBe('d');
    expect(fs.readdirSync(projectDir(id)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('points a checkpoint whose face folder is gone at the project mirror', async () => {
    const { id } = await save({ faceDbSource: faceDb(path.join(env.tmp, 'scan'), 50) });
    // The frozen arguments name a face folder that does not exist, while the project has a mirror
    // from the save above.
    await writeExportCheckpoint({ projectId: id, status: 'paused', frozenArgs: frozen(path.join(env.tmp, 'o.mp4')), totalFrames: 50, doneFrames: 5 });
    const cp = (await page.invoke('project:read-checkpoint', id)) as { frozenArgs: { faceDbPath: string } };
    expect(cp.frozenArgs.faceDbPath).toBe(path.join(projectDir(id), 'face-db'));
  });
});

describe('project helpers', () => {
  it('posterSeekSec', () => {
    // The figures fit a quarter of the duration, at least 1 s but not beyond nine tenths of the
    // clip: 10 s gives 2.5, 2 s gives 1 instead of 0.5, and 0.5 s gives 0.45. An unknown, zero or
    // NaN duration gives 1.
    const cases: Array<[number | undefined, number]> = [[2, 1], [10, 2.5], [0.5, 0.45], [undefined, 1], [0, 1], [Number.NaN, 1]];
    expect(cases.map(([d]) => posterSeekSec(d))).toEqual(cases.map(([, s]) => s));
  });

  it('faceBoxMatchesVideo', async () => {
    const dir = path.join(env.tmp, 'fb');
    fs.mkdirSync(dir);
    // 40 boxes short of 1040 is accepted and 140 short is not. In the field domain two boxes
    // belong to one frame, so 2000 fit 1000. Without a frame count, 25 fps for 4000 ms gives 100.
    // Where the frame rate is missing or the content is no list, nothing can be compared and the
    // answer is true.
    const cases: Array<[string, unknown, Record<string, unknown>, boolean]> = [
      ['1000 boxes for 1040 frames', Array(1000).fill(0), { fps: 25, durationMs: 41600, numFrames: 1040 }, true],
      ['900 boxes for 1040 frames', Array(900).fill(0), { fps: 25, durationMs: 41600, numFrames: 1040 }, false],
      ['field domain 2000 for 1000', { domain: 'field', boxes: Array(2000).fill(0) }, { fps: 25, durationMs: 40000, numFrames: 1000 }, true],
      ['no numFrames: from the duration', { boxes: Array(100).fill(0) }, { fps: 25, durationMs: 4000 }, true],
      ['9 short of 10 frames', Array(1).fill(0), { fps: 25, durationMs: 400 }, false],
      ['missing fps', [], { durationMs: 40000 }, true],
      ['not a list', { other: 1 }, { fps: 25, durationMs: 40000 }, true],
    ];
    const got: Array<[string, boolean]> = [];
    for (const [label, content, info] of cases) {
      // Each case overwrites the same file, so the cases have to run one after another.
      fs.writeFileSync(path.join(dir, 'face-box.json'), JSON.stringify(content));
      got.push([label, await faceBoxMatchesVideo(dir, info)]);
    }
    // The labels are compared along with the results, so a failure names the case it belongs to.
    expect(got).toEqual(cases.map(([label, , , fits]) => [label, fits]));
  });

  it('summarizeExportCheckpoint', async () => {
    const id = '11111111-2222-4333-8444-555555555555';
    const file = path.join(userData, 'projects', id, 'export-checkpoint.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Taken once, so that the expected updatedAt values match exactly.
    const now = Date.now();
    const base = { schemaVersion: 1, status: 'paused', percent: 40, updatedAt: now, outputPath: '/o.mp4', compatEpoch: 0 };
    const { currentRenderEpoch } = await import('../../src/masking/export-fingerprint.js');
    // The base has epoch 0, so cases that are not about expiry set the current one. Running reads
    // as interrupted because no export is marked live in this process. The failed case is 15 times
    // 86,400,000 ms old and gets a stale hint. A finished export or one without an output path
    // gives no summary.
    const cases: Array<[string, Record<string, unknown>, unknown]> = [
      ['paused', { compatEpoch: currentRenderEpoch() }, { status: 'paused', percent: 40, updatedAt: now }],
      ['running reads as interrupted', { status: 'running', compatEpoch: currentRenderEpoch() }, { status: 'interrupted', percent: 40, updatedAt: now }],
      ['percent 100 ignored', { percent: 100 }, undefined],
      ['15-day failed is stale', { status: 'failed', updatedAt: now - 15 * 86_400_000, compatEpoch: currentRenderEpoch() }, { status: 'failed', percent: 40, updatedAt: now - 15 * 86_400_000, staleHint: true }],
      ['other epoch is expired', { compatEpoch: currentRenderEpoch() + 1 }, { status: 'paused', percent: 40, updatedAt: now, expired: true }],
      ['no output path', { outputPath: '' }, undefined],
    ];
    const got: unknown[] = [];
    for (const [, patch] of cases) {
      // The file is written by hand, which allows states such as 100 percent or an empty output
      // path to be tried directly.
      fs.writeFileSync(file, JSON.stringify({ ...base, ...patch }));
      got.push(await summarizeExportCheckpoint(id));
    }
    expect(got).toEqual(cases.map(([, , want]) => want));
  });
});
