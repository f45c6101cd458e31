// The face scan as a page drives it on the headless shell, against the stand-in masking engine
// as a real child scanning a real clip with drawn faces: progress and thumbnails as they come,
// the outcome with the sprite and the saved database, one scan at a time, engine failures and a
// lost connection reported as failures, the abort with its folder rules, and the GPU roles.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonKeyValueStore } from '../../src/core/kv-store.js';
import { getAppTempDir } from '../../src/core/shared-paths.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { engineRuntimeService } from '../../src/engine/engine-runtime-service.js';
import { GpuScheduler } from '../../src/engine/gpu-scheduler.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { FACE_SCAN_USED_PARAMS_KEY } from '../../src/masking/face-accuracy.js';
import { registerFaceHandlers } from '../../src/masking/face-handlers.js';
import { isFaceScanActive, resetFaceScanForTests, type FaceEngine, type FaceScanComplete } from '../../src/masking/face-scan.js';
import { overrideTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { recordingLogger, type RecordingLogger } from '../support/engine-harness.js';
import { installHeadlessShell, openPage, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { makeFifo, removeFixtureDir, writeClip } from '../support/media-fixtures.js';
import { waitFor } from '../support/wait-for.js';

const F = IPC_CHANNELS.FACE;
let media: string;
let clip: string;
let threeFaces: string;
let tmp: string;
let restoreHost: () => void;
let installed: InstalledShell;
let page: ScriptedPage;
/**
 * Stays undefined until a test calls rig(), so the teardown stops it with optional chaining and
 * then clears it, keeping a stopped process out of the next test.
 */
let engine: EngineProcess | undefined;

beforeAll(async () => {
  // The clips are written once for the whole suite and tests just read them. Whatever a test
  // writes goes under its own tmp instead, so one test's database cannot show up in another's
  // folder.
  media = await fsp.mkdtemp(path.join(os.tmpdir(), 'face-scan-media-'));
  clip = path.join(media, 'two-faces.mp4');
  // person 1 all along, person 2 from frame 10 on
  await writeClip(clip, {
    width: 320,
    height: 180,
    fps: 25,
    durationSec: 1.2,
    audioChannels: 0,
    faces: [
      { x: 40, y: 60, w: 40, h: 48 },
      { x: 200, y: 70, w: 36, h: 44, fromFrame: 10 },
    ],
  });
  // 1.2 s at 25 fps gives frames 0 to 29. The second face is gone after frame 9 and the third
  // arrives at 20, so frames 10 to 19 show just the first person. That gap lets a test tell a
  // leaving person from a newly arriving one.
  threeFaces = path.join(media, 'three-faces.mp4');
  await writeClip(threeFaces, {
    width: 320,
    height: 180,
    fps: 25,
    durationSec: 1.2,
    audioChannels: 0,
    faces: [
      { x: 10, y: 60, w: 30, h: 30 },
      { x: 120, y: 60, w: 30, h: 30, toFrame: 9 },
      { x: 220, y: 60, w: 30, h: 30, fromFrame: 20 },
    ],
  });
});

afterAll(() => removeFixtureDir(media));

beforeEach(async () => {
  // The temporary root comes first because the host paths and the allowed folders below are built
  // from it. A fresh root per test also means the key-value store starts with no saved scan
  // parameters.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'face-scan-'));
  restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp') } });
  installed = installHeadlessShell();
  // Both roots are needed: work folders lie under tmp and the clips under media. The refused /proc
  // folder in a later test relies on nothing wider being listed.
  initializePathSecurity({ allowedDirectories: [tmp, media] });
  page = await openPage(installed.shell);
});

afterEach(async () => {
  // The engine child is stopped before the scan state, the shell and the host paths are reset, and
  // the folder is deleted last, so nothing the child writes can land in a removed directory.
  await engine?.stop();
  engine = undefined;
  resetFaceScanForTests();
  resetPathSecurityForTests();
  installed.dispose();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The two counters are exposed as functions because they are reassigned inside rig(). A plain
 * number here would stay at the 0 it had when the rig was returned.
 */
interface Rig {
  e: EngineProcess;
  log: RecordingLogger;
  store: JsonKeyValueStore;
  scheduler: GpuScheduler;
  uses: () => number;
  invalidations: () => number;
}

/**
 * Joins a real engine child process, a real GPU scheduler and a real store to a small fake
 * FaceEngine, then registers the IPC handlers. A test must await this before its first scan, since
 * the handlers the page invokes are registered here.
 */
async function rig(scenario: StandInScenario = {}, realtimeConsole = false): Promise<Rig> {
  engine = await startEngineProcess(scenario);
  const e = engine;
  const log = recordingLogger();
  // The scheduler gets a logger of its own, so its lines stay out of the log in which tests count
  // exact matches.
  const scheduler = new GpuScheduler({ logger: recordingLogger() });
  const store = new JsonKeyValueStore({ cwd: path.join(tmp, 'user'), name: 'app-data' });
  let uses = 0;
  let invalidations = 0;
  const faceEngine: FaceEngine = {
    startEngine: () => Promise.resolve({ started: true, port: e.port }),
    // Begin adds one and end takes one away, so 0 after a scan means that the uses are balanced. A
    // leaked use would leave it at 1, a double release at -1.
    beginEngineUse: () => void (uses += 1),
    endEngineUse: () => void (uses -= 1),
    // Going through the real scheduler lets the tests observe the owner and guest roles and the
    // actual holder, not a canned answer.
    acquireGpu: (owner, options) => scheduler.acquire(owner, options),
    currentGpuHolder: () => scheduler.currentHolder,
    isRealtimeConsoleRunning: () => realtimeConsole,
    builders: engineRuntimeService.builders,
  };
  // Injects the rig's engine, store, log and invalidation counter into the scan module. This is
  // module-wide state, which is why the teardown calls the same reset without arguments.
  resetFaceScanForTests({ engine: faceEngine, store, log, invalidatePreviewFaceDb: () => void (invalidations += 1) });
  registerFaceHandlers();
  return { e, log, store, scheduler, uses: () => uses, invalidations: () => invalidations };
}

/**
 * The request is spread after the default clip, so a test can replace videoPath with its own.
 * Leaving workDir out makes the scan create a folder under the app's temp directory.
 */
const scan = (req: Record<string, unknown>) => page.invoke(F.SCAN, { videoPath: clip, ...req }) as Promise<{ success: boolean; sessionId: string; error?: string }>;
/**
 * Outcomes are matched by session id, so an earlier scan's broadcast on the same page is not
 * mistaken for this one. The non-null assertion at the end rests on the wait having found a match
 * first.
 */
const completeOf = async (sessionId: string, timeoutMs = 15_000): Promise<FaceScanComplete> => {
  await waitFor(() => page.events(F.COMPLETE).some(([p]) => (p as FaceScanComplete).sessionId === sessionId), { timeoutMs });
  return page.events(F.COMPLETE).map(([p]) => p as FaceScanComplete).find((p) => p.sessionId === sessionId)!;
};

describe('a face scan', () => {
  it('finds the drawn faces, broadcasts progress, thumbnails, the outcome and the sprite, and saves the database', async () => {
    // the engine reports the clip's length from its own reading of the video
    const { e, store, log, uses, invalidations, scheduler } = await rig();
    const workDir = path.join(tmp, 'db');
    // The values are chosen to exercise normalising: the string '52' must reach the engine as the
    // number 52, and facePixel 0 must become 500. The two omitted settings are expected as 40 and
    // 30.
    const started = await scan({ workDir, detectAccuracy: '52', facePixel: 0, deintMode: 'deinterlace' });
    expect(started).toMatchObject({ success: true });
    const done = await completeOf(started.sessionId);
    // Ranges are inclusive frame numbers: 30 frames end at 29, and the second face is drawn from
    // frame 10. The exact comparison also proves that a successful outcome carries no error.
    expect(done).toEqual({
      sessionId: started.sessionId,
      faceCount: 2,
      faceDataPath: workDir,
      thumbDir: workDir,
      deintMode: 'deinterlace',
      personRanges: { 1: [0, 29], 2: [10, 29] },
    });
    // one thumbnail broadcast per person as it appears, with the engine's picture
    const increments = page.events(F.FACES).flatMap(([p]) => (p as { faces: Array<{ id: number; thumb: string }> }).faces);
    // Comparing the whole list catches repeats as well as order: a person broadcast again on a
    // later frame would add a third id.
    expect(increments.map((f) => f.id)).toEqual([1, 2]);
    const thumb = Buffer.from(increments[0]!.thumb.replace('data:image/jpeg;base64,', ''), 'base64');
    expect((await sharp(thumb).metadata()).format).toBe('jpeg');
    // progress is throttled: far fewer broadcasts than the 30 engine messages, the last one at the end
    const progress = page.events(F.PROGRESS).map(([p]) => p as { frame: number; faces: number; totalFrames: number });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.length).toBeLessThan(30);
    // every() also passes on an empty list, so this check depends on the one above that at least
    // one progress broadcast arrived.
    expect(progress.every((p) => p.totalFrames === 0)).toBe(true);

    // the session holds until the save has ended, then the folder is a complete database
    await waitFor(() => page.events(F.SPRITE_READY).length === 1, { timeoutMs: 5000 });
    const [sprite] = page.events(F.SPRITE_READY)[0] as [Record<string, unknown>];
    // Two thumbnails of 224 pixels give two columns and one row.
    expect(sprite).toEqual({ sessionId: started.sessionId, spritePath: path.join(workDir, 'face-sprite.jpg'), tile: 224, cols: 2, rows: 1, count: 2 });
    // The file shows that the save got as far as the features, and the zero count shows that the
    // engine use was given back. Waiting for both keeps the reads below from meeting a
    // half-written folder.
    await waitFor(() => fs.existsSync(path.join(workDir, 'face-feats.json')) && uses() === 0, { timeoutMs: 5000 });
    const box = JSON.parse(fs.readFileSync(path.join(workDir, 'face-box.json'), 'utf8')) as { boxes: unknown[][]; domain: string };
    expect(box.domain).toBe('frame');
    // There is one box list per frame. Index 12 lies past frame 10, where the second face appears,
    // so that list must hold two boxes.
    expect(box.boxes).toHaveLength(30);
    expect(box.boxes[12]).toHaveLength(2);
    // The digits in the pattern leave out face-sprite.jpg, which lies in the same folder and also
    // starts with "face-".
    expect(fs.readdirSync(workDir).filter((n) => /^face-\d+\.jpg$/.test(n)).sort()).toEqual(['face-1.jpg', 'face-2.jpg']);

    // what the engine was told
    const init = e.commands().find((c) => c.type === 'init-mosaic')!.opData;
    expect(init).toMatchObject({ video_file: clip, clear_db: true, face_db_path: workDir, detect_accuracy: 52, recognize_accuracy: 40, face_area: 500, face_buf_len: 30 });
    expect(init.geometry).toMatchObject({ width: 320, height: 180, fps: 25 });
    const recognize = e.commands().find((c) => c.type === 'video-face-recognize')!.opData;
    // The requested deinterlace mode is echoed to the page in the outcome, yet the engine receives
    // an empty mode for this clip. The two values must not be assumed equal.
    expect(recognize).toMatchObject({ send_preview: false, path: clip, frame_interval: 1, auto_dedup: false, deint_mode: '' });
    // The length is in milliseconds: 1.2 s becomes 1200.
    expect(recognize.searchOption).toEqual({ startTime: 0, length: 1200, mode: 'forward', autoTrack: false, faceIdList: [] });
    // Comparing the full list of saves shows that the database was saved exactly once and into the
    // requested folder.
    expect(e.commands().filter((c) => c.type === 'save-face-db').map((c) => c.opData)).toEqual([{ face_db_path: workDir }]);
    expect(store.get(FACE_SCAN_USED_PARAMS_KEY)).toEqual({ detectAccuracy: 52, recognizeAccuracy: 40, facePixel: 500, faceBufLen: 30 });
    expect(invalidations()).toBe(1);
    expect(scheduler.currentHolder).toBeUndefined();
    expect(log.find('scan GPU domain: unified (owner)')).toHaveLength(1);
  });

  it('scans every second frame: persons leaving and coming keep their ranges', async () => {
    const { e } = await rig();
    const workDir = path.join(tmp, 'db');
    const started = await scan({ workDir, frameInterval: 2, autoDedup: true, videoPath: threeFaces });
    // With an interval of 2 the sampled frames are 0, 2, up to 28, so the last possible end is 28,
    // not 29. The second person is last seen at 8, and the third starts on the even frame 20.
    expect(await completeOf(started.sessionId)).toMatchObject({ faceCount: 3, personRanges: { 1: [0, 28], 2: [0, 8], 3: [20, 28] } });
    expect(e.commands().find((c) => c.type === 'video-face-recognize')!.opData).toMatchObject({ frame_interval: 2, auto_dedup: true });
    // The outcome is broadcast before the save finishes, so listing the folder right after it
    // could miss the sprite.
    await waitFor(() => !isFaceScanActive(), { timeoutMs: 5000 });
    expect(fs.readdirSync(workDir).filter((n) => n.startsWith('face-') && n.endsWith('.jpg')).sort()).toEqual(['face-1.jpg', 'face-2.jpg', 'face-3.jpg', 'face-sprite.jpg']);
  });

  it('refuses a second scan until the first one has saved, and a request without a video', async () => {
    // The slowed save holds the session open for 400 ms after the outcome, leaving time for the
    // second request to be refused.
    await rig({ commands: { 'save-face-db': { delayMs: 400 } } });
    // Calls the channel directly because the scan helper would fill in a default videoPath.
    expect(await page.invoke(F.SCAN, {})).toMatchObject({ success: false, error: 'videoPath is required' });
    const first = await scan({ workDir: path.join(tmp, 'a') });
    expect(first.success).toBe(true);
    await completeOf(first.sessionId);
    // results are out, the save still runs
    expect(await scan({ workDir: path.join(tmp, 'b') })).toEqual({ success: false, sessionId: '', error: 'A face scan is already in progress. Abort it first.' });
    await waitFor(() => fs.existsSync(path.join(tmp, 'a', 'face-box.json')), { timeoutMs: 5000 });
    // Each poll is itself a scan request. Refused ones return success false and change nothing
    // here, and the first accepted one ends the wait, leaving that scan running for the teardown
    // to clear.
    await waitFor(async () => (await scan({ workDir: path.join(tmp, 'b') })).success, { timeoutMs: 5000 });
  });

  it('reports an engine failure as a failed outcome with the engine code, and saves nothing', async () => {
    const { e, log, store, uses } = await rig({ commands: { 'video-face-recognize': { errorCode: -40, errorDetail: 'out of GPU memory' } } });
    const started = await scan({ workDir: path.join(tmp, 'db') });
    const done = await completeOf(started.sessionId);
    // A failed outcome still names the folder but has no person ranges, and it passes on the
    // engine's own code and detail.
    expect(done).toEqual({ sessionId: started.sessionId, faceCount: 0, faceDataPath: path.join(tmp, 'db'), thumbDir: path.join(tmp, 'db'), error: { code: -40, detail: 'out of GPU memory' } });
    // Absence proves little while the scan may still be winding down, so the checks for a missing
    // save and missing parameters come after the engine use has ended.
    await waitFor(() => uses() === 0);
    expect(e.commands().some((c) => c.type === 'save-face-db')).toBe(false);
    expect(store.get(FACE_SCAN_USED_PARAMS_KEY)).toBeUndefined();
    expect(log.find('scan engine error code=-40', 'warn')).toHaveLength(1);
  });

  it('reports a connection lost mid-scan as a failure and frees the session', async () => {
    // The engine sends one progress message and then drops the connection, so the loss falls in
    // the middle of a started task, not before it.
    const { uses } = await rig({ workDelayMs: 20, commands: { 'video-face-recognize': { emit: [{ text: { type: 'video-face-recognize-progress', sid: '$sid', data: { faces: 0, framenum: 1, progress: 3 } } }], close: { terminate: true } } } });
    const started = await scan({ workDir: path.join(tmp, 'db') });
    const done = await completeOf(started.sessionId);
    expect(done.faceCount).toBe(0);
    // No engine code exists for a dropped connection, so the outcome carries -1, unlike the -40
    // passed through in the test above.
    expect(done.error?.code).toBe(-1);
    await waitFor(() => uses() === 0);
    expect(await scan({ workDir: path.join(tmp, 'db2') })).toMatchObject({ success: true });
  });

  it('refuses while the live-capture console runs', async () => {
    // The second argument makes the fake engine report a running console. The empty command list
    // below shows that the refusal comes before the engine is contacted.
    const { e, uses } = await rig({}, true);
    expect(await scan({ workDir: path.join(tmp, 'db') })).toEqual({ success: false, sessionId: '', error: 'Realtime console session active — stop the realtime console and retry.' });
    expect(uses()).toBe(0);
    expect(e.commands()).toEqual([]);
  });

  // Each row has a function, not a ready path, because the table is evaluated while tests are
  // collected, before beforeEach has assigned tmp. The comma expressions create the file and then
  // yield its path.
  it.each([
    ['a FIFO named .mp4', (dir: string) => (makeFifo(path.join(dir, 'pipe.mp4')), path.join(dir, 'pipe.mp4')), /Not a regular file \(fifo\)/],
    ['a text file named .mp4', (dir: string) => (fs.writeFileSync(path.join(dir, 'notes.mp4'), 'not a video\n'), path.join(dir, 'notes.mp4')), /Cannot open media file/],
    ['a missing file', (dir: string) => path.join(dir, 'gone.mp4'), /File not found/],
  ])('ends at once with the probe error for %s, and the engine never hears of it', async (_label, make, error) => {
    const { e, uses } = await rig();
    const started = Date.now();
    const answer = await scan({ videoPath: make(tmp), workDir: path.join(tmp, 'db') });
    expect(answer).toMatchObject({ success: false, sessionId: '', error: expect.stringMatching(error) as unknown });
    // Opening a FIFO for reading normally blocks until a writer appears, so the time limit catches
    // a probe that tries to open it.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(uses()).toBe(0);
    expect(e.commands()).toEqual([]);
    expect(isFaceScanActive()).toBe(false);
  });

  it('refuses a work folder outside the allowed folders before anything is taken', async () => {
    const { e, uses } = await rig();
    const answer = await scan({ workDir: '/proc/face-db' });
    expect(answer).toMatchObject({ success: false, sessionId: '' });
    expect(uses()).toBe(0);
    expect(e.commands()).toEqual([]);
  });

  it('runs as a guest when the GPU is already held for the engine, and leaves the hold in place', async () => {
    const { scheduler, log, uses } = await rig();
    // Holds the GPU under the same owner name the scan uses, which lets the scan join the hold
    // instead of waiting for it.
    const exportHold = await scheduler.acquire('unified');
    const started = await scan({ workDir: path.join(tmp, 'db') });
    await completeOf(started.sessionId);
    await waitFor(() => fs.existsSync(path.join(tmp, 'db', 'face-feats.json')) && uses() === 0, { timeoutMs: 5000 });
    // The session must be over before the log is searched for a release line, otherwise its
    // absence could simply mean that the scan had not reached that point.
    await waitFor(() => !isFaceScanActive());
    expect(log.find('scan GPU domain: unified (guest)')).toHaveLength(1);
    expect(log.find('scan released unified GPU')).toEqual([]);
    expect(scheduler.currentHolder).toBe('unified');
    exportHold.release();
    // One release empties the holder, so the guest scan left no extra hold of its own behind.
    expect(scheduler.currentHolder).toBeUndefined();
  });
});

describe('aborting a scan', () => {
  it('cancels the engine task, broadcasts nothing and deletes the folder it created', async () => {
    // The delay slows the engine's work so that the abort lands while frames are still being
    // processed.
    const { e, uses, scheduler } = await rig({ workDelayMs: 40 });
    const started = await scan({});
    const own = path.join(getAppTempDir(), 'face-scan', started.sessionId);
    // A progress broadcast proves that the recognise task is running, so the abort has an engine
    // task to cancel.
    await waitFor(() => page.events(F.PROGRESS).length > 0, { timeoutMs: 5000 });
    expect(fs.existsSync(own)).toBe(true);
    expect(await page.invoke(F.ABORT)).toEqual({ success: true });
    const cancel = e.commands().find((c) => c.type === 'cancel-task');
    const scanSid = e.commands().find((c) => c.type === 'video-face-recognize')!.sid;
    // The cancel must carry the sid of the recognise command. The session id given to the page is
    // a different value.
    expect(cancel?.opData).toEqual({ sid: scanSid });
    // This is checked without a wait: the abort answers after the engine use and the GPU are given
    // back, while deleting the folder may finish later and is polled below.
    expect(uses()).toBe(0);
    expect(scheduler.currentHolder).toBeUndefined();
    await waitFor(() => !fs.existsSync(own));
    expect(page.events(F.COMPLETE)).toEqual([]);
    expect(e.commands().some((c) => c.type === 'save-face-db')).toBe(false);
    // nothing running: an abort still answers success
    expect(await page.invoke(F.ABORT)).toEqual({ success: true });
  });

  it('after the results, ends the save at once and still deletes the folder it created', async () => {
    // The save would take 3000 ms by itself, so finishing within the 1500 ms limits below shows
    // that the abort cut it short instead of waiting it out.
    const { log, uses } = await rig({ commands: { 'save-face-db': { delayMs: 3000 } } });
    const started = await scan({});
    const own = path.join(getAppTempDir(), 'face-scan', started.sessionId);
    expect((await completeOf(started.sessionId)).faceCount).toBe(2);
    const t0 = Date.now();
    expect(await page.invoke(F.ABORT)).toEqual({ success: true });
    await waitFor(() => log.find('save-face-db failed after scan', 'warn').length === 1, { timeoutMs: 1500 });
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(uses()).toBe(0);
    await waitFor(() => !fs.existsSync(own));
    expect(await scan({ workDir: path.join(tmp, 'next') })).toMatchObject({ success: true });
  });

  it('keeps a folder the page named, also when the engine never acknowledges the cancel', async () => {
    // The engine will not acknowledge the cancel here, so the abort runs into its waiting limit.
    // Shortening that to 150 ms lets the 2000 ms bound below show that the limit was applied. The
    // setting is shared, hence the restore in the finally block.
    overrideTimings('FaceScan', { abortWaitMs: 150 });
    try {
      const { uses } = await rig({ workDelayMs: 40, cancelReply: false });
      const workDir = path.join(tmp, 'mine');
      await scan({ workDir });
      await waitFor(() => page.events(F.PROGRESS).length > 0, { timeoutMs: 5000 });
      const t0 = Date.now();
      expect(await page.invoke(F.ABORT)).toEqual({ success: true });
      expect(Date.now() - t0).toBeLessThan(2000);
      expect(uses()).toBe(0);
      // A thumbnail written before the abort is still there, so the contents survive along with
      // the folder.
      expect(fs.existsSync(path.join(workDir, 'face-1.jpg'))).toBe(true);
    } finally {
      overrideTimings('FaceScan', { abortWaitMs: 2000 });
    }
  });
});
