// Face groups as a page drives them on the headless shell, against the stand-in masking engine
// as a real child: a real scan of a clip whose face leaves and comes back (the scan splits it in
// two persons), the persons merged and split again, reference faces from a still picture, plain
// detection, and the refusals that come before any engine traffic. Plus the geometry as tables.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonKeyValueStore } from '../../src/core/kv-store.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { engineRuntimeService } from '../../src/engine/engine-runtime-service.js';
import { GpuScheduler } from '../../src/engine/gpu-scheduler.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { cropExcludesToLocalPx, cropRectToPixels, engineBoxToImageFraction, engineCanvasSize, parsePositiveIntList } from '../../src/masking/face-geometry.js';
import { resetFaceGroupsForTests } from '../../src/masking/face-groups.js';
import { registerFaceHandlers } from '../../src/masking/face-handlers.js';
import { registerProjectHandlers } from '../../src/masking/project-handlers.js';
import { isFaceScanActive, resetFaceScanForTests, type FaceEngine, type FaceScanComplete } from '../../src/masking/face-scan.js';
import { setHostForTests } from '../../src/platform/host.js';
import { recordingLogger, type RecordingLogger } from '../support/engine-harness.js';
import { installHeadlessShell, openPage, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { writeBmpFrom } from '../support/bmp-fixtures.js';
import { removeFixtureDir, writeClip } from '../support/media-fixtures.js';
import { waitFor } from '../support/wait-for.js';

const F = IPC_CHANNELS.FACE;
let media: string;
let clip: string;
let still: string;
let tmp: string;
let restoreHost: () => void;
let installed: InstalledShell;
let page: ScriptedPage;
let engine: EngineProcess | undefined;
let log: RecordingLogger;
/**
 * Counts engine uses begun minus those ended. A test that expects 0 at its end checks that the
 * handlers gave back each use they took.
 */
let uses = 0;

beforeAll(async () => {
  media = await fsp.mkdtemp(path.join(os.tmpdir(), 'face-groups-media-'));
  clip = path.join(media, 'leaves-and-returns.mp4');
  // face A leaves after frame 9 and comes back at frame 20 (the scan makes it two persons); B stays
  await writeClip(clip, {
    width: 320,
    height: 180,
    fps: 25,
    durationSec: 1.2,
    audioChannels: 0,
    faces: [
      { x: 40, y: 60, w: 40, h: 48, toFrame: 9 },
      { x: 40, y: 60, w: 40, h: 48, fromFrame: 20 },
      { x: 200, y: 70, w: 36, h: 44 },
    ],
  });
  // The face fills 40×40 pixels at (100, 60) of a 400×200 picture. As fractions that is 100/400,
  // 60/200, 40/400 and 40/200, the box [0.25, 0.3, 0.1, 0.2] that several tests expect.
  still = path.join(media, 'still.png');
  await sharp({ create: { width: 400, height: 200, channels: 3, background: '#202830' } })
    .composite([{ input: { create: { width: 40, height: 40, channels: 3, background: { r: 220, g: 150, b: 130 } } }, left: 100, top: 60 }])
    .png()
    .toFile(still);
});

afterAll(() => removeFixtureDir(media));

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'face-groups-'));
  restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp') } });
  installed = installHeadlessShell();
  // Both roots are needed: the clip and the still lie in media, the face databases and crops in
  // tmp.
  initializePathSecurity({ allowedDirectories: [tmp, media] });
  page = await openPage(installed.shell);
  engine = await startEngineProcess({});
  // The variable engine can be undefined to the type checker inside a later callback. A constant
  // keeps the narrowed type for startEngine below.
  const e = engine;
  log = recordingLogger();
  const scheduler = new GpuScheduler({ logger: recordingLogger() });
  const store = new JsonKeyValueStore({ cwd: path.join(tmp, 'user'), name: 'app-data' });
  uses = 0;
  // The handlers get the port of the child that is already running. The GPU scheduler and the
  // command builders are the real ones, so the order of work and the form of the commands are
  // those of the program.
  const faceEngine: FaceEngine = {
    startEngine: () => Promise.resolve({ started: true, port: e.port }),
    beginEngineUse: () => void (uses += 1),
    endEngineUse: () => void (uses -= 1),
    acquireGpu: (owner, options) => scheduler.acquire(owner, options),
    currentGpuHolder: () => scheduler.currentHolder,
    isRealtimeConsoleRunning: () => false,
    builders: engineRuntimeService.builders,
  };
  // The scan and the group work share one engine, store and log. They therefore queue for the same
  // GPU scheduler, and the use counter covers both.
  resetFaceScanForTests({ engine: faceEngine, store, log, invalidatePreviewFaceDb: () => undefined });
  resetFaceGroupsForTests({ engine: faceEngine, store, log, appTempDir: () => path.join(tmp, 'app-temp'), invalidatePreviewFaceDb: () => undefined });
  registerFaceHandlers();
});

// The engine stops first, so it no longer writes when its folder is removed at the end. The two
// resets without arguments drop the test engine, store and log that beforeEach put in.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  resetFaceScanForTests();
  resetFaceGroupsForTests();
  resetPathSecurityForTests();
  installed.dispose();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The scan call answers with a session id while the result arrives later as an event. The helper
 * waits for the event and also for the scan to be inactive, so that the next request does not meet
 * a scan still finishing. The session id then picks the event that belongs to this scan.
 */
async function scanInto(workDir: string): Promise<FaceScanComplete> {
  const r = (await page.invoke(F.SCAN, { videoPath: clip, workDir })) as { sessionId: string };
  await waitFor(() => page.events(F.COMPLETE).length > 0 && !isFaceScanActive(), { timeoutMs: 15_000 });
  return page.events(F.COMPLETE).map(([p]) => p as FaceScanComplete).find((p) => p.sessionId === r.sessionId)!;
}

/**
 * Lists just the numbered pictures, leaving out other files of the database such as
 * face-thumb-meta.json. The sort is by text, which matches the numeric order as long as the ids
 * have one digit.
 */
const faceFiles = (dir: string) => fs.readdirSync(dir).filter((n) => /^face-\d+\.jpg$/.test(n)).sort();

describe('face groups against the stand-in engine', () => {
  it('merges the persons a scan split, previews without saving, splits them again, and merges by hand', async () => {
    const db = path.join(tmp, 'db');
    // The count is three for two faces: the first face has id 1 until it leaves and id 3 after its
    // return, and the face that stays has id 2.
    expect((await scanInto(db)).faceCount).toBe(3);
    const req = { videoPath: clip, workDir: db };

    const preview = (await page.invoke(F.DEDUP_PREVIEW, req)) as Record<string, unknown>;
    expect(preview).toMatchObject({ success: true, before: 3, merged: 1, faces: 2, workDir: db, groups: [{ head: 1, members: [3] }] });
    // The preview reports the merge of 3 into 1, yet all three pictures are still there, so
    // nothing was saved.
    expect(faceFiles(db)).toEqual(['face-1.jpg', 'face-2.jpg', 'face-3.jpg']);

    const dedup = (await page.invoke(F.DEDUP, req)) as Record<string, unknown>;
    // Person 1 was seen in frames 0 to 9 and person 3 in 20 to 29. The merged range runs from the
    // first to the last, [0, 29], and does not record the gap between them.
    expect(dedup).toMatchObject({ success: true, faceCount: 2, merged: 1, before: 3, idMap: { 3: 1 }, personRanges: { 1: [0, 29], 2: [0, 29] } });
    expect(dedup.sprite).toMatchObject({ count: 2 });
    expect(faceFiles(db)).toEqual(['face-1.jpg', 'face-2.jpg']);
    expect(log.lines.some((l) => l.text.includes('[FaceHandlers] dedup faces: 3 -> 2 (merged 1)'))).toBe(true);

    // memberIdx names the absorbed face by the id it had before the merge. It comes out as person
    // 3 again, the next number after the two that remain.
    const split = (await page.invoke(F.SPLIT_GROUP, { ...req, groupId: 1, memberIdx: [3] })) as Record<string, unknown>;
    expect(split).toMatchObject({ success: true, faces: 3, newIds: [3], workDir: db });
    expect(faceFiles(db)).toEqual(['face-1.jpg', 'face-2.jpg', 'face-3.jpg']);

    // The list reduces to 2 and 3: the string '3' is converted, the second 2 is a duplicate and
    // 'x' is dropped. Person 3 goes into 2, hence the id map { 3: 2 }.
    const merged = (await page.invoke(F.MERGE, { ...req, ids: [2, '3', 2, 'x'] })) as Record<string, unknown>;
    expect(merged).toMatchObject({ success: true, faceCount: 2, merged: 1, idMap: { 3: 2 } });
    // Id 9 is a valid positive integer, so it passes the check of the ids and the request gets as
    // far as the engine, whose code 41 shows up in both the text and errorCode.
    expect(await page.invoke(F.MERGE, { ...req, ids: [1, 9] })).toEqual({ success: false, error: 'Manual merge rejected: 41', faceCount: 0, merged: 0, errorCode: 41 });
    // The last merge failed, so a count of 0 also shows that the failing path ends its engine use.
    expect(uses).toBe(0);
    // An init-mosaic command that may clear a database must name this one, so no step could have
    // emptied another folder.
    expect(engine!.commands().filter((c) => c.type === 'init-mosaic').every((c) => c.opData.clear_db === false || c.opData.face_db_path === db)).toBe(true);
  }, 40_000);

  it('runs overlapping requests on two folders one after the other, each saving its own folder', async () => {
    const a = path.join(tmp, 'a');
    await scanInto(a);
    const b = path.join(tmp, 'b');
    // Copying the finished database gives the second request the same three persons without
    // another scan.
    fs.cpSync(a, b, { recursive: true });
    // The mark keeps the commands of the scan out of the sequence compared below.
    const before = engine!.commands().length;
    // Both requests are sent before either has answered, so their order at the engine depends on
    // how the handlers queue them.
    const [ra, rb] = (await Promise.all([
      page.invoke(F.DEDUP, { videoPath: clip, workDir: a }),
      page.invoke(F.MERGE, { videoPath: clip, workDir: b, ids: [1, 2] }),
    ])) as Array<{ success: boolean }>;
    expect([ra!.success, rb!.success]).toEqual([true, true]);
    const seq = engine!.commands().slice(before).filter((c) => c.type === 'init-mosaic' || c.type === 'save-face-db' || c.type.endsWith('-faces')).map((c) => [c.type, c.opData.face_db_path]);
    // The commands dedup-faces and manual-merge-faces carry no path, so they apply to the database
    // that the last init-mosaic loaded. If the second init came before the first save, folder b
    // would be loaded while the work on a was unsaved. Each trio must therefore finish before the
    // next begins.
    expect(seq).toEqual([
      ['init-mosaic', a],
      ['dedup-faces', undefined],
      ['save-face-db', a],
      ['init-mosaic', b],
      ['manual-merge-faces', undefined],
      ['save-face-db', b],
    ]);
  }, 40_000);

  it('measures and crops a picture in its upright orientation (EXIF 6)', async () => {
    const db = path.join(tmp, 'db');
    await scanInto(db);
    // stored 200×100 landscape, shown 100×200 portrait: the face at (20, 20) 40×40 shows at (40, 20)
    const rotated = path.join(tmp, 'rotated.jpg');
    // withMetadata writes the orientation tag and leaves the pixels as they are. Orientation 6 is
    // shown by a quarter turn clockwise, which takes the left edge of the 40-pixel square to 100 -
    // 20 - 40 = 40 and its top to 20.
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#202830' } })
      .composite([{ input: { create: { width: 40, height: 40, channels: 3, background: { r: 220, g: 150, b: 130 } } }, left: 20, top: 20 }])
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(rotated);
    const whole = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: rotated, workDir: db, detectOnly: true })) as { faces: Array<{ box: number[] }> };
    // Measured on the upright 100×200 picture: 40/100, 20/200, 40/100 and 40/200. Using the stored
    // sides 200×100 would give other fractions.
    expect(whole.faces[0]!.box.map((v) => Math.round(v * 10) / 10)).toEqual([0.4, 0.1, 0.4, 0.2]);
    // The crop is also taken from the upright picture: 0.2 and 0.8 of the width 100 give left 20
    // and width 80, and 0.5 of the height 200 gives 100. The box returned is relative to the crop,
    // so 20/80, 20/100, 40/80 and 40/100.
    const cropped = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: rotated, workDir: db, detectOnly: true, cropRect: [0.2, 0, 0.8, 0.5] })) as { faces: Array<{ box: number[] }> };
    // inside the 80×100 crop from (20, 0): the face at (20, 20) 40×40
    expect(cropped.faces[0]!.box.map((v) => Math.round(v * 100) / 100)).toEqual([0.25, 0.2, 0.5, 0.4]);
  }, 40_000);

  it('a scanned database saved with a project comes back on load and takes face-group work there', async () => {
    const scanDir = path.join(tmp, 'scan');
    await scanInto(scanDir);
    // The shared set-up registers the face handlers alone, so the project channels have to be
    // added here.
    registerProjectHandlers();
    const videoInfo = { width: 320, height: 180, fps: 25, durationMs: 1200, numFrames: 30 };
    const saved = (await page.invoke(IPC_CHANNELS.PROJECT.SAVE, { title: 'Faces', videoPath: clip, videoInfo, trackData: [{ id: 'f', type: 'face' }], faceDbSource: scanDir })) as { success: boolean; id: string };
    expect(saved.success).toBe(true);
    // With the scan folder gone, the load and the work after it must get by on the copy that was
    // saved with the project.
    fs.rmSync(scanDir, { recursive: true });
    const loaded = (await page.invoke(IPC_CHANNELS.PROJECT.LOAD, saved.id)) as { faceDbPath?: string; faceScan?: { faceCount: number } };
    expect(loaded.faceScan).toMatchObject({ faceCount: 3 });
    const mirror = path.join(tmp, 'user', 'projects', saved.id, 'face-db');
    expect(loaded.faceDbPath).toBe(mirror);
    // Three persons becoming two shows that the saved copy is a complete database that the engine
    // can load and change.
    expect(await page.invoke(F.DEDUP, { videoPath: clip, workDir: mirror })).toMatchObject({ success: true, faceCount: 2, merged: 1 });
  }, 40_000);

  it('refuses bad ids and missing paths before any engine traffic', async () => {
    const req = { videoPath: clip, workDir: path.join(tmp, 'db') };
    // The ids [1, '1', 0, 'x'] come down to the single id 1, one short of a merge. A groupId of
    // 2.5 is refused and not rounded, and a memberIdx list without one usable id counts as empty.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [F.MERGE, { ...req, ids: [1, '1', 0, 'x'] }, 'ids must contain at least two valid face ids (1-based)'],
      [F.SPLIT_GROUP, { ...req, groupId: 0, memberIdx: [2] }, 'groupId must be a positive integer (1-based)'],
      [F.SPLIT_GROUP, { ...req, groupId: 2.5, memberIdx: [2] }, 'groupId must be a positive integer (1-based)'],
      [F.SPLIT_GROUP, { ...req, groupId: 1, memberIdx: [0, -1, 'x'] }, 'memberIdx must contain at least one valid face id (1-based)'],
      [F.DEDUP, { videoPath: clip }, 'videoPath and workDir are required'],
      [F.IMG_FACES, { videoPath: clip }, 'videoPath and imagePath are required'],
      [F.IMG_FACES, { videoPath: clip, imagePath: path.join(tmp, 'none.png') }, `Image not found: ${path.join(tmp, 'none.png')}`],
      [F.DETECT_IMAGE, {}, 'imagePath is required'],
    ];
    // The answers are gathered first and compared in one go, so a failure shows the whole table.
    // The empty command list afterwards proves that each refusal came before the engine was asked.
    const got: Array<[string, unknown]> = [];
    for (const [channel, payload] of cases) got.push([channel, ((await page.invoke(channel, payload)) as { error: string }).error]);
    expect(got).toEqual(cases.map(([channel, , error]) => [channel, error]));
    expect(engine!.commands()).toEqual([]);
  });

  it('adds reference faces from a still picture, detects without saving, refuses tiny crops and leaves no crop file', async () => {
    const db = path.join(tmp, 'db');
    await scanInto(db);
    const crops = path.join(tmp, 'app-temp', 'ref-face', 'crops');
    // frameId and seekSec name the same moment, since 5 / 25 fps is 0.2 s. The scan left three
    // persons, so the new face gets id 4.
    const whole = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: still, workDir: db, frameId: 5, seekSec: 0.2 })) as {
      success: boolean;
      faces: Array<{ id: number; box: number[] }>;
      faceCount: number;
      attribution?: Array<{ id: number; isNew: boolean }>;
    };
    expect(whole).toMatchObject({ success: true, faceCount: 4, attribution: [{ id: 4, isNew: true }] });
    const [x, y, w, h] = whole.faces[0]!.box;
    expect([x, y, w, h].map((v) => Math.round(v! * 100) / 100)).toEqual([0.25, 0.3, 0.1, 0.2]);
    expect(fs.existsSync(path.join(db, 'face-4.jpg'))).toBe(true);
    // The entries are keyed by face id, as text because JSON keys are strings, and keep the frame
    // and time that came with the request.
    expect(JSON.parse(fs.readFileSync(path.join(db, 'face-thumb-meta.json'), 'utf8')).entries['4']).toMatchObject({ frame: 5, seekSec: 0.2 });
    // A score of 0.450 falls in the band from 0.4 to 0.5, and the face is still counted as new.
    expect(log.lines.some((l) => l.text.includes('upload score distribution: faces=1 new=1 grey[0.4-0.5)=1 top1=[4:0.450]'))).toBe(true);

    // a crop around the face: found within the crop, the crop file gone afterwards
    const cropped = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: still, workDir: db, cropRects: [[0.2, 0.2, 0.3, 0.6]] })) as { success: boolean; cropFaces: unknown[][]; faceCount: number };
    // The crop shows the same face once more, and it is again saved as a new person, which takes
    // the count from 4 to 5.
    expect(cropped).toMatchObject({ success: true, faceCount: 5 });
    // cropFaces has one list for each rectangle of cropRects, in contrast to the flat faces list
    // of the whole picture.
    expect(cropped.cropFaces[0]).toHaveLength(1);
    // readdirSync would throw if the folder were missing, so this shows that it exists and that
    // the crop file in it was removed.
    expect(fs.readdirSync(crops)).toEqual([]);

    const only = await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: still, workDir: db, detectOnly: true });
    // The count of 5 is that of the untouched database. The face was detected again but not added,
    // so there is no face-6.jpg.
    expect(only).toMatchObject({ success: true, faceCount: 5 });
    expect(fs.existsSync(path.join(db, 'face-6.jpg'))).toBe(false);

    // The first rectangle is 0.01 × 400 = 4 pixels wide, which is too narrow. The second starts
    // left of the picture.
    for (const cropRect of [[0.1, 0.1, 0.01, 0.5], [-0.1, 0, 0.5, 0.5]]) {
      expect(await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: still, workDir: db, cropRect })).toEqual({ success: false, error: 'Invalid cropRect', faces: [], faceCount: 0 });
    }
    expect(fs.readdirSync(crops)).toEqual([]);

    // This channel takes the picture alone, with neither a clip nor a database, and must find the
    // same box as the other one.
    const detected = (await page.invoke(F.DETECT_IMAGE, { imagePath: still })) as { success: boolean; faces: Array<{ box: number[] }> };
    expect(detected.success).toBe(true);
    expect(detected.faces[0]!.box.map((v) => Math.round(v * 100) / 100)).toEqual([0.25, 0.3, 0.1, 0.2]);
    expect(uses).toBe(0);
  }, 40_000);
});

describe('a BMP still picture, whose sides the image library cannot read', () => {
  it('is measured by its own header for "face:img-faces" and "face:detect-image"', async () => {
    const db = path.join(tmp, 'db');
    await scanInto(db);
    const bmp = path.join(tmp, 'still.bmp');
    // The bitmap is made from the same still, so the boxes of the PNG tests apply unchanged.
    await writeBmpFrom(still, bmp);
    const only = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: bmp, workDir: db, detectOnly: true })) as { success: boolean; faces: Array<{ box: number[] }> };
    expect(only.success).toBe(true);
    expect(only.faces[0]!.box.map((v) => Math.round(v * 100) / 100)).toEqual([0.25, 0.3, 0.1, 0.2]);
    const detected = (await page.invoke(F.DETECT_IMAGE, { imagePath: bmp })) as { success: boolean; faces: Array<{ box: number[] }> };
    expect(detected.success).toBe(true);
    expect(detected.faces[0]!.box.map((v) => Math.round(v * 100) / 100)).toEqual([0.25, 0.3, 0.1, 0.2]);
    // a crop of it is read through the bitmap reader as well: the face found inside the crop
    const cropped = (await page.invoke(F.IMG_FACES, { videoPath: clip, imagePath: bmp, workDir: db, detectOnly: true, cropRect: [0.2, 0.2, 0.3, 0.6] })) as { success: boolean; faces: Array<{ box: number[] }> };
    // The expected box is relative to the crop: 20/120 gives 0.17 and 40/120 gives 0.33.
    expect(cropped.success).toBe(true);
    // the crop is 120×120 from (80, 40): the face at (100, 60) 40×40
    expect(cropped.faces[0]!.box.map((v) => Math.round(v * 100) / 100)).toEqual([0.17, 0.17, 0.33, 0.33]);
  }, 40_000);
});

describe('face geometry', () => {
  it('engineCanvasSize', () => {
    // The longer side becomes 768, and the other is scaled with it, then rounded down to a
    // multiple of 32. So 1080 × 0.4 = 432 becomes 416, and 76.8 becomes 64. For 10×1000 the result
    // 7.68 would round to 0 and is raised to 32.
    const cases: Array<[number, number, [number, number]]> = [[1920, 1080, [768, 416]], [1080, 1920, [416, 768]], [100, 10, [768, 64]], [10, 1000, [32, 768]]];
    expect(cases.map(([w, h]) => Object.values(engineCanvasSize(w, h)))).toEqual(cases.map(([, , c]) => c));
  });

  // The engine's box holds two corners, the result a position and a size. The bar comes off before
  // dividing: (131.2 - 16) / 384 = 0.3 for the top and 76.8 / 384 = 0.2 for the height. Across
  // there is no bar, so 192 / 768 = 0.25.
  it('engineBoxToImageFraction on a letterboxed canvas', () => {
    // a 400×200 image on a 768×416 canvas: scale 1.92, 768×384, 16 px bars above and below
    expect(engineBoxToImageFraction([192, 131.2, 268.8, 208], 768, 416, 400, 200).map((v) => Math.round(v * 1000) / 1000)).toEqual([0.25, 0.3, 0.1, 0.2]);
  });

  it('cropRectToPixels and cropExcludesToLocalPx', () => {
    // The rectangle is cut at the picture's edge before its size is checked: from 0.95 just 5
    // pixels remain, which is too few, while from 0.9 the remaining 10 suffice. A start a hair
    // below zero counts as rounding noise and becomes 0, but -0.01 is refused.
    const cases: Array<[unknown, unknown]> = [
      [[0.1, 0.1, 0.5, 0.5], { left: 10, top: 10, width: 50, height: 50 }],
      [[0.95, 0.95, 0.5, 0.5], undefined],
      [[0.9, 0.9, 0.5, 0.5], { left: 90, top: 90, width: 10, height: 10 }],
      [[-0.0000001, 0, 0.5, 0.5], { left: 0, top: 0, width: 50, height: 50 }],
      [[-0.01, 0, 0.5, 0.5], undefined],
      [[0, 0, 0.07, 0.5], undefined],
      [[0, 0, 0.5], undefined],
    ];
    expect(cases.map(([r]) => cropRectToPixels(r, 100, 100))).toEqual(cases.map(([, want]) => want));
    const crop = { left: 10, top: 10, width: 50, height: 50 };
    // The crop covers 10 to 60 on both axes. The first area, 0 to 20, overlaps it from 10 to 20,
    // which is 0 to 10 inside the crop. The second lies outside and is dropped. The third, 50 to
    // 100, is cut at 60 and starts at 40 with size 10.
    expect(cropExcludesToLocalPx([[0, 0, 0.2, 0.2], [0.8, 0.8, 0.1, 0.1], [0.5, 0.5, 0.5, 0.5], 'x'], crop, 100, 100)).toEqual([
      { left: 0, top: 0, width: 10, height: 10 },
      { left: 40, top: 40, width: 10, height: 10 },
    ]);
    // The result keeps the order of first appearance and is not sorted. '3' is dropped as a repeat
    // of 3, and 2.5 is left out, not rounded.
    expect(parsePositiveIntList([3, '3', 1, 0, -1, 2.5, 'x', '7'])).toEqual([3, 1, 7]);
  });
});
