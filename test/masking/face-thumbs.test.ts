// Face thumbnails on real pictures and a real clip: the sprite's layout and order, the square
// thumbnail crop, the thumbnail origins, the resilient writes, healing small thumbnails from the
// video frame through the media layer's grabber, and the refresh of chosen thumbnails.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mediaService, type MediaService } from '../../src/core/services/media.js';
import { disposeThumbnailEngineAsync } from '../../src/enhance/video-thumbnails.js';
import {
  composeFaceSprite,
  handleRefreshRefFaceThumbs,
  healFaceDbThumbs,
  highestFaceFileId,
  parseFaceThumbMeta,
  registerFaceThumbMeta,
  thumbCropPixels,
  toFileResilient,
  type Rect,
} from '../../src/masking/face-thumbs.js';
import { overrideTimings } from '../../src/platform/clock.js';
import { recordingLogger } from '../support/engine-harness.js';
import { FACE_TONE_YUV, removeFixtureDir, writeClip } from '../support/media-fixtures.js';

let media: string;
let clip: string;
let dir: string;
// the drawn face of the clip, as fractions of its 320 x 180 frame
const FACE_RECT: Rect = [40 / 320, 60 / 180, 40 / 320, 48 / 180];

beforeAll(async () => {
  media = await fsp.mkdtemp(path.join(os.tmpdir(), 'face-thumbs-media-'));
  clip = path.join(media, 'face.mp4');
  await writeClip(clip, { width: 320, height: 180, fps: 25, durationSec: 1, audioChannels: 0, faces: [{ x: 40, y: 60, w: 40, h: 48 }] });
  // The retry test waits through real pauses between attempts, so the step is cut to 5 ms. The
  // setting is shared module state and is put back to 250 in afterAll.
  overrideTimings('FaceThumbs', { writeRetryStepMs: 5 });
});

afterAll(async () => {
  overrideTimings('FaceThumbs', { writeRetryStepMs: 250 });
  // The thumbnail engine is shut down before the clip's folder is removed, so it is no longer
  // working on the file being deleted.
  await disposeThumbnailEngineAsync();
  removeFixtureDir(media);
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'face-thumbs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Every pair differs by at least 160 in some channel, far beyond the tolerance of 12, so a tile in
 * the wrong cell cannot pass for its neighbour. In most tests face-N takes the colour at index N -
 * 1.
 */
const COLOURS = [
  [220, 30, 30],
  [30, 200, 40],
  [40, 60, 220],
  [230, 220, 40],
  [200, 40, 200],
] as const;

/**
 * Writes a solid square, so any point inside identifies the picture. The default of 60 pixels is
 * below the 224-pixel tile, which means the sprite has to enlarge it.
 */
async function thumb(name: string, rgb: readonly number[], size = 60): Promise<void> {
  await sharp({ create: { width: size, height: size, channels: 3, background: { r: rgb[0]!, g: rgb[1]!, b: rgb[2]! } } })
    .jpeg({ quality: 95 })
    .toFile(path.join(dir, name));
}

async function pixelAt(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw data is row by row with interleaved channels. In a 448-pixel-wide RGB sprite, the point
  // (112, 112) starts at (112 * 448 + 112) * 3 = 150864.
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/**
 * JPEG is lossy, so colours are compared channel by channel within a tolerance. The loop follows
 * the first list, so the second must be at least as long.
 */
const near = (a: readonly number[], b: readonly number[], tol = 12): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

describe('the face sprite', () => {
  it('tiles face-1, face-2 and face-10.JPG by id into 2 x 2 with the empty cell in the background colour', async () => {
    await thumb('face-1.jpg', COLOURS[0]);
    await thumb('face-2.jpg', COLOURS[1]);
    // Id 10 separates numeric order from text order, which would place it before face-2. The
    // upper-case extension must count too, while face-x.jpg below has no number and is left out.
    await thumb('face-10.JPG', COLOURS[2]);
    await fsp.writeFile(path.join(dir, 'face-x.jpg'), 'not a face file name');
    const log = recordingLogger();
    const info = await composeFaceSprite(dir, 0, log);
    // Three tiles need a 2 x 2 grid, which gives the 448-pixel square checked below.
    expect(info).toEqual({ spritePath: path.join(dir, 'face-sprite.jpg'), tile: 224, cols: 2, rows: 2, count: 3 });
    const meta = await sharp(info!.spritePath).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([448, 448, 3]);
    // The samples are tile centres: 112 is the middle of the first tile and 224 + 112 = 336 that
    // of the second, well away from edges where JPEG blurs neighbouring colours.
    expect(near(await pixelAt(info!.spritePath, 112, 112), COLOURS[0])).toBe(true);
    expect(near(await pixelAt(info!.spritePath, 336, 112), COLOURS[1])).toBe(true);
    expect(near(await pixelAt(info!.spritePath, 112, 336), COLOURS[2])).toBe(true);
    expect(near(await pixelAt(info!.spritePath, 336, 336), [32, 32, 38], 6)).toBe(true);
    expect(log.find(`Face sprite composed: ${info!.spritePath} (2\u00d72 tiles, n=3)`, 'info')).toHaveLength(1);
    // The answer is the largest id, not the number of files: 10 here, although three thumbnails
    // exist.
    expect(await highestFaceFileId(dir)).toBe(10);
  });

  // The expected grids fit a column count of the square root rounded up: 5 gives 3 columns and 2
  // rows, 3 gives 2 and 2. A limit of 0 means no limit, and otherwise the lowest ids are kept.
  it.each([
    { files: 5, limit: 0, cols: 3, rows: 2, count: 5 },
    { files: 5, limit: 3, cols: 2, rows: 2, count: 3 },
    { files: 1, limit: 0, cols: 1, rows: 1, count: 1 },
  ])('$files thumbnails with limit $limit give $cols x $rows', async ({ files, limit, cols, rows, count }) => {
    // The colour is looked up by id, so a row can ask for at most five files.
    for (let i = 1; i <= files; i++) await thumb(`face-${i}.jpg`, COLOURS[i - 1]!);
    const info = await composeFaceSprite(dir, limit);
    expect(info).toMatchObject({ cols, rows, count });
    const meta = await sharp(info!.spritePath).metadata();
    expect([meta.width, meta.height]).toEqual([cols * 224, rows * 224]);
    // the last tile drawn is the thumbnail of id `count`
    const last = count - 1;
    // For five tiles in three columns, last is 4, which gives column 1 and row 1, so the sampled
    // centre is (336, 336).
    expect(near(await pixelAt(info!.spritePath, (last % cols) * 224 + 112, Math.floor(last / cols) * 224 + 112), COLOURS[last]!)).toBe(true);
  });

  it('answers nothing for a folder without thumbnails, and keeps the earlier sprite when a thumbnail is broken', async () => {
    // An empty folder and a missing one give the same answer, so a caller cannot tell them apart
    // by the result.
    expect(await composeFaceSprite(dir)).toBeUndefined();
    expect(await composeFaceSprite(path.join(dir, 'missing'))).toBeUndefined();
    await thumb('face-1.jpg', COLOURS[0]);
    const first = await composeFaceSprite(dir);
    // The bytes are kept before the broken thumbnail is added. Equality afterwards shows that a
    // failed composition leaves the previous sprite untouched, not truncated or partly drawn.
    const before = fs.readFileSync(first!.spritePath);
    await fsp.writeFile(path.join(dir, 'face-2.jpg'), 'broken');
    const log = recordingLogger();
    expect(await composeFaceSprite(dir, 0, log)).toBeUndefined();
    expect(log.find('composeFaceSprite failed:', 'warn')).toHaveLength(1);
    expect(fs.readFileSync(first!.spritePath).equals(before)).toBe(true);
  });
});

describe('the square thumbnail crop', () => {
  // The expected crops fit a side of 1.6 times the box's longer edge, centred on the box. In the
  // first row a 10-pixel box gives 16. Its centre at x = 95 would put the crop at 87 to 103, so it
  // shifts left to 84. In the second, 90 * 1.6 = 144 is cut to the frame height of 100, and the
  // centre at x = 100 gives left 50.
  it.each([
    { what: 'a box touching the right edge shifts left and keeps its side', rect: [0.9, 0.4, 0.1, 0.1], W: 100, H: 100, crop: { left: 84, top: 37, width: 16, height: 16 } },
    { what: 'a widened box taller than the frame gets the frame height', rect: [0.4, 0.1, 0.2, 0.9], W: 200, H: 100, crop: { left: 50, top: 0, width: 100, height: 100 } },
    { what: 'a box wholly outside the frame has none', rect: [1.2, 0.2, 0.1, 0.1], W: 100, H: 100, crop: undefined },
    { what: 'a box that rounds to nothing has none', rect: [0.5, 0.5, 0.001, 0.001], W: 100, H: 100, crop: undefined },
    { what: 'a zero-wide box has none', rect: [0.5, 0.5, 0, 0.1], W: 100, H: 100, crop: undefined },
    { what: 'a rect of three numbers has none', rect: [0.5, 0.5, 0.1], W: 100, H: 100, crop: undefined },
    { what: 'a frame without size has none', rect: [0.1, 0.1, 0.1, 0.1], W: 0, H: 100, crop: undefined },
  ])('$what', ({ rect, W, H, crop }) => {
    // toEqual with undefined covers the rejected boxes, so callers have to handle a missing crop
    // before cutting anything.
    expect(thumbCropPixels(rect, W, H)).toEqual(crop);
  });
});

describe('thumbnail origins and writes', () => {
  it('keeps the larger box of a face id across uploads and reads back only valid entries', async () => {
    // Face 1 is uploaded three times with areas 0.04, 0.01 and 0.16. The second is smaller and
    // must not replace the first, while the third must.
    await registerFaceThumbMeta(dir, clip, 10, 0.4, undefined, undefined, [{ id: 1, box: [0.1, 0.1, 0.2, 0.2] }]);
    await registerFaceThumbMeta(dir, clip, 20, 0.8, 'fieldrate', 1, [
      { id: 1, box: [0.1, 0.1, 0.1, 0.1] },
      { id: 2, box: [0.5, 0.5, 0.3, 0.3] },
    ]);
    await registerFaceThumbMeta(dir, clip, 30, 1.2, undefined, undefined, [{ id: 1, box: [0, 0, 0.4, 0.4] }]);
    const doc = JSON.parse(fs.readFileSync(path.join(dir, 'face-thumb-meta.json'), 'utf8')) as unknown;
    // The winning upload replaces the whole entry, not just the box: frame 30 and 1.2 s come with
    // it. They have to stay together because healing cuts the box out of the frame at that seek
    // time.
    expect(parseFaceThumbMeta(doc)).toEqual({
      1: { rect: [0, 0, 0.4, 0.4], frame: 30, seekSec: 1.2, videoPath: clip },
      2: { rect: [0.5, 0.5, 0.3, 0.3], frame: 20, seekSec: 0.8, videoPath: clip, deintMode: 'fieldrate', fieldParity: 1 },
    });
    // Ids 0 and x are not positive numbers, entry 3 has a short rect and entry 4 a non-numeric
    // seek time, so they are dropped. Entry 5 stays because its faults are in optional fields:
    // frame 7.8 becomes 7, and the unknown mode and parity are left out.
    expect(
      parseFaceThumbMeta({
        version: 1,
        entries: { 0: { rect: [0, 0, 1, 1], seekSec: 1 }, x: { rect: [0, 0, 1, 1], seekSec: 1 }, 3: { rect: [0, 0, 1], seekSec: 1 }, 4: { rect: [0, 0, 1, 1], seekSec: 'a' }, 5: { rect: [0, 0, 1, 1], seekSec: 2, frame: 7.8, deintMode: 'other', fieldParity: 2 } },
      }),
    ).toEqual({ 5: { rect: [0, 0, 1, 1], frame: 7, seekSec: 2 } });
  });

  it('retries a failed write and leaves no temporary file, then gives up after the third attempt', async () => {
    let calls = 0;
    const target = path.join(dir, 'face-1.jpg');
    // The producer is called again on every attempt, so a failed encode can be retried and not
    // just a failed write. It throws on calls 1 and 2 and delivers on call 3.
    await toFileResilient(async () => {
      calls += 1;
      if (calls < 3) throw new Error(`encode failed ${calls}`);
      return Buffer.from('third time');
    }, target);
    expect(calls).toBe(3);
    expect(fs.readFileSync(target, 'utf8')).toBe('third time');
    // a folder in the way: every rename fails
    const blocked = path.join(dir, 'face-2.jpg');
    fs.mkdirSync(blocked);
    // A file cannot be renamed over a directory, so each attempt fails at the last step, when the
    // temporary file already exists. That makes it the harder case for the cleanup check below.
    await expect(toFileResilient(() => Promise.resolve(Buffer.from('x')), blocked)).rejects.toThrow(/EISDIR/);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

/** The real media service, counting its frame grabs. */
function countingMedia(): MediaService & { grabs: number } {
  const real = mediaService();
  // The methods refer to the counting object by name instead of through this, so the count stays
  // right even if a caller detaches them. The same object is returned, so a test reads the live
  // number.
  const counting = {
    grabs: 0,
    probeVideo: (p: string) => real.probeVideo(p),
    probeMedia: (p: string) => real.probeMedia(p),
    frameTimes: (p: string) => real.frameTimes(p),
    grabRawFrame: (...args: Parameters<MediaService['grabRawFrame']>) => {
      counting.grabs += 1;
      return real.grabRawFrame(...args);
    },
  };
  return counting;
}

// the fixture's face tone after decoding, as RGB
const FACE_RGB = [FACE_TONE_YUV.y + 59, FACE_TONE_YUV.y - 11, FACE_TONE_YUV.y - 29];

describe('healing thumbnails from the video', () => {
  it('re-renders small and broken thumbnails from one frame per seek time, leaves full-size ones, and rebuilds the sprite', async () => {
    // Each file takes a different path: 1 is too small, 2 exceeds the 224-pixel target, 3 cannot
    // be decoded, and 4 is small but gets a box outside the frame.
    await thumb('face-1.jpg', COLOURS[0], 40);
    await thumb('face-2.jpg', COLOURS[1], 240);
    await fsp.writeFile(path.join(dir, 'face-3.jpg'), 'broken');
    await thumb('face-4.jpg', COLOURS[3], 40);
    const big = fs.readFileSync(path.join(dir, 'face-2.jpg'));
    await registerFaceThumbMeta(dir, clip, 10, 0.4, undefined, undefined, [
      { id: 1, box: FACE_RECT },
      { id: 2, box: FACE_RECT },
      { id: 3, box: FACE_RECT },
    ]);
    await registerFaceThumbMeta(dir, clip, 20, 0.8, undefined, undefined, [{ id: 4, box: [1.5, 0.1, 0.1, 0.1] }]);
    const m = countingMedia();
    const log = recordingLogger();
    // a second heal of the same folder while the first runs returns at once and says nothing
    const first = healFaceDbThumbs(dir, clip, m, log);
    await healFaceDbThumbs(dir, clip, m, log);
    // Both heals write to the same log, so this holds only while the first is still running.
    // Awaiting the first one earlier would fill the log and make the overlap disappear.
    expect(log.lines).toEqual([]);
    await first;
    // Faces 1 to 3 share the seek time 0.4 and so one grab. Face 4 at 0.8 needs the second, even
    // though its box then proves unusable.
    expect(m.grabs).toBe(2);
    for (const id of [1, 3]) {
      const file = path.join(dir, `face-${id}.jpg`);
      expect((await sharp(file).metadata()).width).toBe(224);
      // the crop is centred on the drawn face
      expect(near(await pixelAt(file, 112, 112), FACE_RGB, 20)).toBe(true);
    }
    expect(fs.readFileSync(path.join(dir, 'face-2.jpg')).equals(big)).toBe(true);
    // A skipped thumbnail keeps its old picture at 40 pixels: a small one is better than none, and
    // nothing is deleted.
    expect((await sharp(path.join(dir, 'face-4.jpg')).metadata()).width).toBe(40);
    expect(log.find('heal face-4.jpg skipped: rect out of range [1.5,0.1,0.1,0.1]', 'warn')).toHaveLength(1);
    // The two updates are faces 1 and 3 and the skip is face 4. The full-size face 2 is in neither
    // count.
    expect(log.find(`heal face-db thumbs: 2 updated, 1 skipped (${dir})`, 'info')).toHaveLength(1);
    expect(fs.existsSync(path.join(dir, 'face-sprite.jpg'))).toBe(true);
  });

  it('skips a group whose frame cannot be grabbed, and a folder whose metadata is unreadable', async () => {
    await thumb('face-1.jpg', COLOURS[0], 40);
    await registerFaceThumbMeta(dir, clip, 10, 0.4, undefined, undefined, [{ id: 1, box: FACE_RECT }]);
    const log = recordingLogger();
    // The saved entry names the existing clip, yet the grab fails, so healing reads the video path
    // it is given and not the recorded one.
    await healFaceDbThumbs(dir, path.join(media, 'missing.mp4'), countingMedia(), log);
    expect(log.find('heal face-db: frame grab failed at 0.4s, group skipped', 'warn')).toHaveLength(1);
    // A failed grab does not end the heal. The members of its group are counted as skipped, here
    // one, and the summary is still logged.
    expect(log.find('heal face-db thumbs: 0 updated, 1 skipped', 'info')).toHaveLength(1);
    // Replaces the metadata with broken JSON. The next heal must log a warning and resolve, since
    // a rejection would fail the test at the await.
    await fsp.writeFile(path.join(dir, 'face-thumb-meta.json'), '{ not json');
    await healFaceDbThumbs(dir, clip, countingMedia(), log);
    expect(log.find('heal face-db: unreadable meta, skipped', 'warn')).toHaveLength(1);
  });
});

describe('refreshing chosen thumbnails', () => {
  // Both path checks are plain pass-throughs, so these tests deal with the refresh itself. The
  // last test swaps secureWrite for one that throws.
  const deps = { resolveRead: (p: string) => p, secureWrite: (p: string) => p };

  it('re-renders the valid entries at the asked side whatever their size, and counts the rest as failed', async () => {
    // At 300 pixels this thumbnail is larger than the requested 100. Healing would leave such a
    // file alone, but a refresh was asked for by id and must render it again, smaller.
    await thumb('face-1.jpg', COLOURS[0], 300);
    await thumb('face-2.jpg', COLOURS[1]);
    await thumb('face-3.jpg', COLOURS[2]);
    const log = recordingLogger();
    const result = await handleRefreshRefFaceThumbs(
      {
        workDir: dir,
        videoPath: clip,
        seekSec: 0.5,
        minRes: 100,
        faceCount: 2,
        entries: [
          { pid: 1, rect: FACE_RECT },
          { pid: 0, rect: FACE_RECT },
          { pid: 3, rect: [2, 2, 0.1, 0.1] },
        ],
      },
      { ...deps, log },
    );
    // Pid 0 and the box outside the frame make up the two failures, and neither stops the valid
    // entry. The sprite holds two tiles although three thumbnails exist, because faceCount 2
    // limits it.
    expect(result).toMatchObject({ success: true, updated: 1, failed: 2, sprite: { count: 2, cols: 2, rows: 1 } });
    const meta = await sharp(path.join(dir, 'face-1.jpg')).metadata();
    expect([meta.width, meta.height]).toEqual([100, 100]);
    expect(near(await pixelAt(path.join(dir, 'face-1.jpg'), 50, 50), FACE_RGB, 20)).toBe(true);
    expect(log.find('refresh thumb skipped: invalid pid 0', 'warn')).toHaveLength(1);
    expect(log.find('refresh thumb face-3.jpg skipped: rect out of range [2,2,0.1,0.1]', 'warn')).toHaveLength(1);
    expect(log.find('refresh ref-face thumbs: 1 updated, 2 skipped (frame 320x180)', 'info')).toHaveLength(1);
  });

  // The requests are built by functions because dir has no value yet when the table is evaluated
  // during collection.
  it.each([
    { what: 'a missing folder', req: () => ({ workDir: path.join(dir, 'nope'), entries: [{ pid: 1 }], videoPath: clip, seekSec: 0 }), error: 'workDir not found' },
    { what: 'no entries', req: () => ({ workDir: dir, entries: [], videoPath: clip, seekSec: 0 }), error: 'entries required' },
    { what: 'a negative seek time', req: () => ({ workDir: dir, entries: [{ pid: 1 }], videoPath: clip, seekSec: -1 }), error: 'videoPath and seekSec are required' },
  ])('refuses $what', async ({ req, error }) => {
    // Refusals come back as a result with zero counts instead of a rejected promise, so callers
    // have to check success.
    expect(await handleRefreshRefFaceThumbs(req(), deps)).toEqual({ success: false, error, updated: 0, failed: 0 });
  });

  it('answers a failure with the message when the frame cannot be grabbed or the folder is refused', async () => {
    const log = recordingLogger();
    // The file exists, so the request passes the argument checks and fails later, at the frame
    // grab.
    const notVideo = path.join(dir, 'text.mp4');
    await fsp.writeFile(notVideo, 'not a video');
    const grabbed = await handleRefreshRefFaceThumbs({ workDir: dir, entries: [{ pid: 1, rect: FACE_RECT }], videoPath: notVideo, seekSec: 0 }, { ...deps, log });
    // When the shared frame is missing, no entry is attempted, so failed stays 0 although one was
    // requested. The counts alone do not show this failure.
    expect(grabbed).toMatchObject({ success: false, updated: 0, failed: 0 });
    expect(log.find('refresh ref-face thumbs failed:', 'error')).toHaveLength(1);
    const refused = await handleRefreshRefFaceThumbs(
      { workDir: dir, entries: [{ pid: 1, rect: FACE_RECT }], videoPath: clip, seekSec: 0 },
      {
        ...deps,
        secureWrite: () => {
          throw new Error('Path not allowed');
        },
      },
    );
    // The exception thrown by the path check is turned into the error text of the answer, not
    // passed on to the caller.
    expect(refused).toEqual({ success: false, error: 'Path not allowed', updated: 0, failed: 0 });
    // Neither call left a thumbnail, a sprite or a metadata file, each of which would start with
    // "face-". The text file made above does not match that prefix.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('face-'))).toEqual([]);
  });
});
