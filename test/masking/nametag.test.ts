// Name-tag detection as a page drives it on the headless shell, against the stand-in masking
// engine as a real child scanning a real clip with two drawn tags: `names.json` and the outcome
// with anchors, the project folder rules, refusals, engine failures and lost connections
// reported as failures, aborts with their folder rules, still frames and the capability query.
// Plus the pure readers as tables.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { engineRuntimeService } from '../../src/engine/engine-runtime-service.js';
import { GpuScheduler } from '../../src/engine/gpu-scheduler.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { registerNametagHandlers } from '../../src/masking/nametag-handlers.js';
import { boxIou, matchAnchorPersons, parseNametagFramePersons, parseNametagPersons, resolveNametagDbDir } from '../../src/masking/nametag-results.js';
import { resetNametagScanForTests, type NametagEngine, type NametagScanComplete } from '../../src/masking/nametag-scan.js';
import { setHostForTests } from '../../src/platform/host.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { recordingLogger, type RecordingLogger } from '../support/engine-harness.js';
import { installHeadlessShell, openPage, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { makeFifo, removeFixtureDir, writeClip } from '../support/media-fixtures.js';
import { waitFor } from '../support/wait-for.js';

const N = IPC_CHANNELS.NAMETAG;
/**
 * Has to be a well-formed UUID, since other project ids are not given a project folder.
 */
const PROJECT = '11111111-2222-4333-8444-555555555555';
/**
 * The media folder is made once and shared by the tests, which just read from it; the temp folder,
 * host paths, shell and page below are rebuilt for each test.
 */
let media: string;
let clip: string;
let still: string;
let tmp: string;
let appTemp: string;
let restoreHost: () => void;
let installed: InstalledShell;
let page: ScriptedPage;
/**
 * Set by rig and cleared after each test. A test that stops the engine itself sets this back to
 * undefined so that the cleanup does not stop it again.
 */
let engine: EngineProcess | undefined;

// The clip is 1.2 s at 25 fps, that is 30 frames numbered 0 to 29. The frame counts and time
// ranges expected further down follow from these numbers.
beforeAll(async () => {
  media = await fsp.mkdtemp(path.join(os.tmpdir(), 'nametag-media-'));
  clip = path.join(media, 'two-tags.mp4');
  // person 1 all along, person 2 from frame 10 on
  await writeClip(clip, {
    width: 320,
    height: 180,
    fps: 25,
    durationSec: 1.2,
    audioChannels: 0,
    nameTags: [
      { x: 40, y: 60, w: 40, h: 48 },
      { x: 200, y: 70, w: 36, h: 44, fromFrame: 10 },
    ],
    // a face is not a tag
    faces: [{ x: 120, y: 20, w: 30, h: 36 }],
  });
  still = path.join(media, 'still.png');
  const blue = { r: 0, g: 0, b: 255 };
  // The block is 30 by 36 pixels at 60, 40, so the detected tag is expected to have the corners
  // 60, 40, 90, 76.
  await sharp({ create: { width: 200, height: 120, channels: 3, background: '#202830' } })
    .composite([{ input: { create: { width: 30, height: 36, channels: 3, background: blue } }, left: 60, top: 40 }])
    .png()
    .toFile(still);
});

afterAll(() => removeFixtureDir(media));

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nametag-'));
  restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp') } });
  installed = installHeadlessShell();
  // Both folders are needed: the clip and still are read from the media folder, while databases
  // and test-made files live under the test's own folder.
  initializePathSecurity({ allowedDirectories: [tmp, media] });
  page = await openPage(installed.shell);
});

// The engine process goes first and the folder last, so nothing is still writing there when it is
// removed. The optional call covers tests that never started an engine or already stopped it.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  resetNametagScanForTests();
  resetPathSecurityForTests();
  installed.dispose();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The two counters are functions so that a test reads their current value and not a copy taken at
 * setup. The handshake is a plain field that a test may change while the rig is running.
 */
interface Rig {
  e: EngineProcess;
  log: RecordingLogger;
  scheduler: GpuScheduler;
  uses: () => number;
  invalidations: () => number;
  handshake: { capabilities: string[] } | undefined;
}

/**
 * Starts the engine child, wraps it in the interface the scan code expects, and installs that
 * together with a recording logger and counters before the handlers are registered. Call it before
 * the page sends a request. The scenario decides how the child behaves, for instance which error
 * it reports or which command it leaves unanswered.
 */
async function rig(scenario: StandInScenario = {}): Promise<Rig> {
  engine = await startEngineProcess(scenario);
  // A local constant keeps the closures below tied to this process even after the shared variable
  // is cleared.
  const e = engine;
  const log = recordingLogger();
  // The scheduler logs to a recorder of its own, so the lines a test counts in the rig's log come
  // from the scan code.
  const scheduler = new GpuScheduler({ logger: recordingLogger() });
  let uses = 0;
  let invalidations = 0;
  const r: Rig = { e, log, scheduler, uses: () => uses, invalidations: () => invalidations, handshake: undefined };
  // The child is already running, so starting it merely reports its port. Begin and end move one
  // counter up and down, which makes 0 the sign that each use was given back.
  const nametagEngine: NametagEngine = {
    startEngine: () => Promise.resolve({ started: true, port: e.port }),
    beginEngineUse: () => void (uses += 1),
    endEngineUse: () => void (uses -= 1),
    acquireGpu: (owner, options) => scheduler.acquire(owner, options),
    builders: engineRuntimeService.builders,
    // Evaluated at each call, so a handshake assigned in the middle of a test takes effect at
    // once. Tests set the capabilities and the other fields are filled in here.
    getEngineHandshake: () => (r.handshake ? { version: '2', protocolVersion: 1, fetchedAt: 0, ...r.handshake } : undefined),
  };
  // Only the path is set here; the folder itself is not created, so a test that finds it on disk
  // knows that the scan or the test made it.
  appTemp = path.join(tmp, 'app-temp');
  resetNametagScanForTests({ engine: nametagEngine, log, appTempDir: () => appTemp, invalidatePreviewFaceDb: () => void (invalidations += 1) });
  registerNametagHandlers();
  return r;
}

/**
 * The request is spread after the default clip, so a test can override videoPath. The answer tells
 * whether the scan started; the result follows later as a COMPLETE event carrying the same session
 * id.
 */
const scan = (req: Record<string, unknown>) => page.invoke(N.SCAN, { videoPath: clip, ...req }) as Promise<{ success: boolean; sessionId: string; error?: string }>;
/**
 * Matches on the session id because one page collects the events of several scans. Recorded events
 * are searched, so a scan that finished before this call is found as well.
 */
const completeOf = async (sessionId: string): Promise<NametagScanComplete> => {
  await waitFor(() => page.events(N.COMPLETE).some(([p]) => (p as NametagScanComplete).sessionId === sessionId), { timeoutMs: 15_000 });
  return page.events(N.COMPLETE).map(([p]) => p as NametagScanComplete).find((p) => p.sessionId === sessionId)!;
};

describe('name-tag scan against the stand-in engine', () => {
  it('writes names.json, reports both persons with their anchors matched, and balances the engine use and GPU', async () => {
    const r = await rig();
    const workDir = path.join(tmp, 'tags');
    // the anchor sits on person 1's tag at 0.2 s (frame 5)
    const answer = await scan({ workDir, startTimeMs: 200, anchorPersonBoxes: [[40, 60, 80, 108]], conf: 0.5 });
    expect(answer).toMatchObject({ success: true });
    const done = await completeOf(answer.sessionId);
    expect(done).toMatchObject({ dbPath: workDir, persons: 2, matchedPersonIds: [1] });
    expect(done.error).toBeUndefined();
    // Frames are counted from the start of the clip, not of the scan: 200 ms × 25 fps puts person
    // 1's first frame at 5. Person 2 appears at 10, and both last to frame 29.
    expect(done.personSummaries.map((p) => [p.id, p.firstFrame, p.lastFrame])).toEqual([[1, 5, 29], [2, 10, 29]]);
    expect(done.personSummaries.every((p) => p.thumbFile !== undefined && fs.existsSync(p.thumbFile))).toBe(true);
    // Frames 5 to 29 were scanned, which makes 25.
    expect(done.frames).toBe(25);
    const names = JSON.parse(fs.readFileSync(path.join(workDir, 'names.json'), 'utf8')) as { persons: unknown[] };
    expect(names.persons).toHaveLength(2);
    const sent = r.e.commands().find((c) => c.type === 'video-name-detect')!;
    // The length is what remains of the clip after the start: 1200 − 200 = 1000 ms.
    expect(sent.opData).toMatchObject({ name_db_dir: workDir, conf: 0.5, searchOption: { startTime: 200, length: 1000 } });
    // The request did not set a maximum gap, so the key must be absent and not filled with a
    // default.
    expect(sent.opData).not.toHaveProperty('max_gap');
    expect(r.e.commands().find((c) => c.type === 'init-mosaic')!.opData).toMatchObject({ clear_db: false, face_db_path: workDir });
    expect(r.invalidations()).toBe(1);
    expect(page.events(N.PROGRESS).length).toBeGreaterThan(0);
    // Polled, because the COMPLETE event may reach the page before the engine use is given back.
    await waitFor(() => r.uses() === 0);
    expect(r.scheduler.currentHolder).toBeUndefined();

    // and the database reads back
    expect(await page.invoke(N.READ_DB, { dbPath: workDir })).toMatchObject({ success: true, frameCount: 30, fps: 25, persons: [{ id: 1 }, { id: 2 }] });
    expect(await page.invoke(N.READ_DB, {})).toEqual({ success: false, error: 'dbPath required', persons: [] });
    // A folder is accepted as dbPath and names.json is looked up inside it, which is why the error
    // names the file and not the folder.
    expect(await page.invoke(N.READ_DB, { dbPath: tmp })).toEqual({ success: false, error: `name-db not found: ${path.join(tmp, 'names.json')}`, persons: [] });
  }, 30_000);

  it('replaces a project\'s nametag-db only once the scan is under way; a refused scan keeps it', async () => {
    await rig();
    const projectDb = path.join(tmp, 'user', 'projects', PROJECT, 'nametag-db');
    fs.mkdirSync(projectDb, { recursive: true });
    // The file holds recognisable content, so the check after the refused scan proves that it was
    // neither deleted nor rewritten.
    fs.writeFileSync(path.join(projectDb, 'names.json'), '{"persons":[]}');
    // beyond the end: refused after the engine was initialised, the earlier result stays
    expect(await scan({ projectId: PROJECT, startTimeMs: 1200 })).toEqual({ success: false, sessionId: '', error: 'startTimeMs is beyond video duration' });
    // The refused start of 1200 ms is exactly the clip's length, so the end itself already counts
    // as beyond it.
    expect(fs.readFileSync(path.join(projectDb, 'names.json'), 'utf8')).toBe('{"persons":[]}');
    // with a workDir too: the project's result is dropped and the new one goes to workDir
    const workDir = path.join(tmp, 'elsewhere');
    // A negative start is raised to 0, which the search range checked below confirms with the full
    // 1200 ms.
    const ok = await scan({ projectId: PROJECT, workDir, startTimeMs: -50 });
    expect(ok.success).toBe(true);
    expect((await completeOf(ok.sessionId)).persons).toBe(2);
    expect(fs.existsSync(path.join(projectDb, 'names.json'))).toBe(false);
    expect(fs.existsSync(path.join(workDir, 'names.json'))).toBe(true);
    // The last detect command is taken because the same engine process serves more than one
    // request in this test.
    expect(engine!.commands().filter((c) => c.type === 'video-name-detect').pop()!.opData.searchOption).toEqual({ startTime: 0, length: 1200 });
    // a project id that is no UUID names no folder at all
    const other = await scan({ projectId: '../../x' });
    const done = await completeOf(other.sessionId);
    // With neither a usable project nor a workDir, the result goes to a folder under the app temp
    // directory named after the session.
    expect(done.dbPath).toBe(path.join(appTemp, 'nametag-scan', other.sessionId));
  }, 30_000);

  it('reports an engine failure and a lost connection as complete with persons 0 and the error', async () => {
    const r = await rig({ nametagError: { code: -7, detail: 'tag model missing' }, workDelayMs: 40 });
    const a = await scan({});
    // The engine's own code and detail pass through unchanged, and the summaries are an empty list
    // instead of being absent.
    expect(await completeOf(a.sessionId)).toMatchObject({ persons: 0, personSummaries: [], error: { code: -7, detail: 'tag model missing' } });
    expect(r.log.lines.some((l) => l.text.includes('scan engine error code=-7'))).toBe(true);
    // A second scan is refused while one is running, so the first must have let go before the next
    // starts.
    await waitFor(() => r.uses() === 0);

    const b = await scan({});
    await waitFor(() => page.events(N.PROGRESS).length > 0);
    await r.e.stop();
    engine = undefined;
    // No engine reply exists for a dropped connection, so the error comes with code -1 and a fixed
    // text, unlike the -7 the engine reported above.
    expect(await completeOf(b.sessionId)).toMatchObject({ persons: 0, error: { code: -1, detail: 'engine connection lost during the scan' } });
    await waitFor(() => r.uses() === 0);
    expect(r.scheduler.currentHolder).toBeUndefined();
  }, 30_000);

  // The paths come from functions because the temp folder is not assigned until beforeEach, long
  // after this table is built. Each comma expression creates the file first and then returns its
  // path.
  it.each([
    ['a FIFO named .mp4', (dir: string) => (makeFifo(path.join(dir, 'pipe.mp4')), path.join(dir, 'pipe.mp4')), /Not a regular file \(fifo\)/],
    ['a text file named .mp4', (dir: string) => (fs.writeFileSync(path.join(dir, 'notes.mp4'), 'not a video\n'), path.join(dir, 'notes.mp4')), /Cannot open media file/],
    ['a missing file', (dir: string) => path.join(dir, 'gone.mp4'), /File not found/],
  ])('ends at once with the probe error for %s, and the engine never hears of it', async (_label, make, error) => {
    const r = await rig();
    const started = Date.now();
    const answer = await scan({ videoPath: make(tmp), workDir: path.join(tmp, 'db') });
    expect(answer).toMatchObject({ success: false, sessionId: '', error: expect.stringMatching(error) as unknown });
    // Opening a FIFO for reading blocks until a writer appears, so a probe that simply opened it
    // would hang; the time limit catches that.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(r.uses()).toBe(0);
    // Not even init-mosaic was sent, so the file is probed before the engine receives a command.
    expect(r.e.commands()).toEqual([]);
  });

  it('one scan at a time; abort cancels, discards only a folder it made, and tears down once', async () => {
    const r = await rig({ workDelayMs: 60 });
    const first = await scan({});
    expect(await scan({})).toEqual({ success: false, sessionId: '', error: 'A nametag scan is already in progress. Abort it first.' });
    // Still-frame detection is held off by a running scan too, and the refusal leaves that scan
    // going, as the abort further down shows.
    expect(await page.invoke(N.DETECT_FRAME, { imagePath: still })).toMatchObject({ success: false, error: 'A nametag scan is in progress. Try again after it completes.' });
    const own = path.join(appTemp, 'nametag-scan', first.sessionId);
    expect(fs.existsSync(own)).toBe(true);
    // two aborts racing each other and the engine's terminal reply
    expect(await Promise.all([page.invoke(N.ABORT), page.invoke(N.ABORT)])).toEqual([{ success: true }, { success: true }]);
    expect(r.e.commands().some((c) => c.type === 'cancel-task')).toBe(true);
    // No workDir was given, so this folder was made for the session and disappears with it.
    await waitFor(() => !fs.existsSync(own));
    expect(r.uses()).toBe(0);
    // Two aborts ran at once, yet the GPU release is logged once, so the second did not repeat the
    // teardown.
    expect(r.log.lines.filter((l) => l.text.includes('scan released unified GPU'))).toHaveLength(1);
    // An aborted scan sends no COMPLETE event; the page learns of the end from the abort's answer.
    expect(page.events(N.COMPLETE)).toEqual([]);

    // a workDir that begins with the app temp folder but leads out of it is kept
    const outside = path.join(tmp, 'y');
    // Written as a template string because path.join would resolve the dots. The text starts with
    // the app temp path but resolves to "y" beside it, so comparing prefixes without resolving
    // first would wrongly treat it as inside.
    const second = await scan({ workDir: `${appTemp}/x/../../y` });
    expect(second.success).toBe(true);
    await page.invoke(N.ABORT);
    expect(fs.existsSync(outside)).toBe(true);
    // so is the app temp folder itself
    fs.mkdirSync(appTemp, { recursive: true });
    // Being the app temp folder is not the same as lying inside it: deleting it would take the
    // data of other sessions along.
    const third = await scan({ workDir: appTemp });
    expect(third.success).toBe(true);
    await page.invoke(N.ABORT);
    expect(fs.existsSync(appTemp)).toBe(true);
  }, 30_000);

  it('an abort while the engine has not answered "init-mosaic" ends the scan at once as aborted', async () => {
    const r = await rig({ commands: { 'init-mosaic': { noReply: true } } });
    // Not awaited, because the engine never replies to init-mosaic and the request stays open
    // until the abort.
    const started = scan({});
    // Aborting before the command has arrived would test an earlier stage, so the test waits until
    // the engine has logged it.
    await waitFor(() => r.e.commands().some((c) => c.type === 'init-mosaic'), { timeoutMs: 10_000 });
    expect(await page.invoke(N.ABORT)).toEqual({ success: true });
    // The pending scan call itself is settled by the abort, with an empty session id as for other
    // refusals.
    expect(await started).toEqual({ success: false, sessionId: '', error: 'aborted' });
    // Checked without polling: by the time the scan call has answered, the use count and the GPU
    // are already released.
    expect(r.uses()).toBe(0);
    expect(r.scheduler.currentHolder).toBeUndefined();
    expect(r.e.commands().some((c) => c.type === 'video-name-detect')).toBe(false);
  });

  it('finds the tags on a still frame, and answers capabilities from the handshake', async () => {
    const r = await rig();
    const outDir = path.join(tmp, 'pick');
    const got = (await page.invoke(N.DETECT_FRAME, { imagePath: still, outDir })) as { success: boolean; persons: Array<{ id: number; tags: number[][]; score: number; thumbFile: string }>; width: number; height: number };
    expect(got).toMatchObject({ success: true, width: 200, height: 120 });
    expect(got.persons).toHaveLength(1);
    expect(got.persons[0]!.tags[0]).toEqual([60, 40, 90, 76]);
    expect(fs.existsSync(got.persons[0]!.thumbFile)).toBe(true);
    expect(r.log.lines.some((l) => l.text.includes('detect-frame released unified GPU'))).toBe(true);
    expect(await page.invoke(N.DETECT_FRAME, { imagePath: path.join(tmp, 'none.png') })).toMatchObject({ success: false, error: `image file not found: ${path.join(tmp, 'none.png')}` });
    expect(await page.invoke(N.DETECT_FRAME, {})).toMatchObject({ success: false, error: 'imagePath is required' });
    expect(r.uses()).toBe(0);

    // Three answers are possible: null while no handshake is known, false when the capability list
    // lacks nametag-live, and true when it contains it.
    expect(await page.invoke(N.CAPABILITIES)).toEqual({ live: null });
    r.handshake = { capabilities: ['video-mosaic'] };
    expect(await page.invoke(N.CAPABILITIES)).toEqual({ live: false });
    r.handshake = { capabilities: ['nametag-live'] };
    expect(await page.invoke(N.CAPABILITIES)).toEqual({ live: true });
  }, 30_000);
});

describe('name-tag readers', () => {
  it('boxIou and matchAnchorPersons', () => {
    // The overlap is 3 × 10 = 30 and the union 100, which gives 0.3.
    expect(boxIou([0, 0, 10, 10], [0, 0, 3, 10])).toBeCloseTo(0.3);
    // A row starts with the frame number and ends with the corners 0, 0, x2, 10, so x2 alone
    // controls the overlap with the anchor.
    const box = (frame: number, x2: number) => [frame, 0, 0, 0, 0, 0, 0, 0, 0, x2, 10];
    // Person 3 is listed before person 1 to show that the result is sorted. Against a 10 by 10
    // anchor, person 4 reaches exactly 0.3 and person 5 reaches 0.31, one on each side of the
    // limit.
    const db = { persons: [{ id: 3, boxes: [box(10, 10)] }, { id: 1, boxes: [box(10, 10)] }, { id: 2, boxes: [box(13, 10)] }, { id: 4, boxes: [box(10, 3)] }, { id: 5, boxes: [box(10, 3.1)] }] };
    // A match needs an overlap above 0.3 within two frames. The narrow anchor lets person 4 in,
    // since 30 / 31 is about 0.97. From frame 12, person 2 at frame 13 is one frame away and
    // joins, while the boxes at frame 10 are two away and still count.
    const cases: Array<[string, number, unknown, number[]]> = [
      ['ascending ids, 3 frames away and IoU exactly 0.3 left out, 0.31 in', 10, [[0, 0, 10, 10]], [1, 3, 5]],
      ['IoU 0.31 against the narrow anchor', 10, [[0, 0, 3.1, 10]], [1, 3, 4, 5]],
      ['a 3-number anchor matches nothing', 10, [[0, 0, 10]], []],
      ['no anchors', 10, [], []],
      ['within 2 frames', 12, [[0, 0, 10, 10]], [1, 2, 3, 5]],
    ];
    expect(cases.map(([, f, anchors]) => matchAnchorPersons(db, f, anchors))).toEqual(cases.map(([, , , ids]) => ids));
  });

  // A trailing names.json is cut off in either letter case and after either kind of slash. It must
  // be the whole last segment, so mynames.json stays untouched. A bare names.json leaves no folder
  // behind and takes the fallback.
  it('resolveNametagDbDir', () => {
    const cases: Array<[unknown, string]> = [
      ['/db/run/names.json', '/db/run'],
      ['C:\\x\\NAMES.JSON', 'C:\\x'],
      ['/db/run', '/db/run'],
      ['/db/mynames.json', '/db/mynames.json'],
      ['names.json', '/fallback'],
      ['', '/fallback'],
      [undefined, '/fallback'],
    ];
    expect(cases.map(([p]) => resolveNametagDbDir(p, '/fallback'))).toEqual(cases.map(([, want]) => want));
  });

  it('parses persons of names.json and of a still frame', () => {
    // Fractions are cut down (1.7 to 1, 4.9 to 4) and a negative real_frames becomes 0. Persons
    // are dropped when the last frame precedes the first, the id is not whole, or a frame is
    // negative. Person 4 stays but loses its thumb, whose path leads out of the database folder.
    const persons = parseNametagPersons(
      {
        persons: [
          { id: 1, first_frame: 1.7, last_frame: 9.2, real_frames: 4.9, boxes: [[], []], thumb: 'p1.jpg' },
          { id: 2, first_frame: 5, last_frame: 3 },
          { id: 2.5, first_frame: 0, last_frame: 1 },
          { id: 3, first_frame: -1, last_frame: 1 },
          { id: 4, first_frame: 0, last_frame: 0, real_frames: -2, thumb: '../../etc/passwd' },
        ],
      },
      '/db',
    );
    expect(persons).toEqual([
      { id: 1, firstFrame: 1, lastFrame: 9, realFrames: 4, boxCount: 2, thumbFile: path.resolve('/db', 'p1.jpg') },
      { id: 4, firstFrame: 0, lastFrame: 0, realFrames: 0, boxCount: 0 },
    ]);
    // The score is limited to 1 and falls back to 0 when it is no number. Tags without four
    // numbers are dropped; person 2 has none left and goes with them, and person 3 goes for its
    // three-number box. Numeric strings in a tag are converted.
    const frame = parseNametagFramePersons({
      persons: [
        { id: 1, person_bbox: [0, 0, 10, 10], score: 1.7, tags: [[1, 1, 2, 2], [1, 2]], thumb: 't.jpg' },
        { id: 2, person_bbox: [0, 0, 10, 10], score: 0.5, tags: [[1, 2, 3]] },
        { id: 3, person_bbox: [0, 0, 10], score: 0.5, tags: [[1, 1, 2, 2]] },
        { id: 4, person_bbox: ['0', '0', '5', '5'], score: 'x', tags: [['1', 1, 2, 2]] },
      ],
    });
    expect(frame).toEqual([
      { id: 1, personBBox: [0, 0, 10, 10], score: 1, tags: [[1, 1, 2, 2]], thumbFile: 't.jpg' },
      { id: 4, personBBox: ['0', '0', '5', '5'], score: 0, tags: [[1, 1, 2, 2]], thumbFile: '' },
    ]);
  });
});
