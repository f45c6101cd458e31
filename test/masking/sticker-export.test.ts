// A sticker the user added, used by an avatar track of a masked export against the stand-in
// engine: the output shows the sticker over the track's box, and the rest of the picture as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { MosaicTrack, StartMosaicRequest } from '../../src/masking/mosaic-types.js';
import { resetPreviewSessionForTests } from '../../src/masking/preview-session.js';
import { StickerManager } from '../../src/masking/sticker-manager.js';
import { resetTrackCacheForTests } from '../../src/masking/track-preview-cache.js';
import { exportViaZidize } from '../../src/masking/zidize-export.js';
import { compareRegion, decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { useTestHost } from '../support/test-host.js';

const host = useTestHost();
const W = 160;
const H = 96;
const FRAMES = 10;
/**
 * Corners in pixels as left, top, right, bottom: a box of 64 by 48 inside the 160 by 96 picture.
 */
const BOX: [number, number, number, number] = [40, 24, 104, 72];
const FACE = { detectAccuracy: 45, recognizeAccuracy: 40, faceArea: 500, faceBufLen: 30 };
let tmp: string;
let clip: string;
let rig: MaskingRig | undefined;
let userData: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-sticker-export-'));
  clip = path.join(tmp, 'clip.mp4');
  await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  // The user folder is made anew before a test, so stickers start from nothing, while the clip one
  // level up is written once.
  userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  host.set({ paths: { userData, temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  resetTrackCacheForTests();
});

// The preview session is reset before the rig is stopped, so the engine is still there while the
// session ends. The optional call covers a test that failed before the rig was started.
afterEach(async () => {
  await resetPreviewSessionForTests();
  await rig?.stop();
  rig = undefined;
});

it('draws an added sticker over the avatar track in every frame of the export', async () => {
  const manager = new StickerManager({ customDir: path.join(userData, 'sticker'), builtinDir: path.resolve('resources/sticker') });
  await manager.init();
  const src = path.join(tmp, 'green.png');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 0, g: 255, b: 0 } } }).png().toFile(src);
  const added = await manager.add(src);
  expect(added).toHaveProperty('id');
  // The path is taken from the manager's list, as the track must name the sticker the manager
  // holds and not the source picture.
  const sticker = (await manager.list()).stickers.find((s) => s.kind === 'custom')!;

  rig = await startMaskingRig({});
  // The track takes its box as fractions of the picture: 40/160 = 0.25, 24/96 = 0.25, 104/160 =
  // 0.65 and 72/96 = 0.75. The end frame is inclusive, so 0 to 9 covers the ten frames.
  const track: MosaicTrack = {
    id: 'a1',
    type: 'custom',
    mosaicType: 'avatar',
    avatarPath: sticker.path,
    startFrame: 0,
    endFrame: FRAMES - 1,
    faceGroupDetail: {},
    position: [BOX[0] / W, BOX[1] / H, BOX[2] / W, BOX[3] / H],
  };
  const out = path.join(tmp, 'out.mp4');
  const request: StartMosaicRequest = { videoPath: clip, tracks: [track], outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' }, outputPath: out };
  await exportViaZidize(request, {}, FACE);
  // The command the engine received is checked apart from the picture, so a lost sticker path
  // shows up here and not just as wrong pixels below.
  const sent = rig.engine.commands().find((c) => c.type === 'video-mosaic')!;
  expect(JSON.stringify(sent.opData)).toContain(sticker.path);

  const before = await decodeLuma(clip);
  const after = await decodeLuma(out);
  expect(after.frames).toHaveLength(FRAMES);
  // pure green reads back as grey 150: the box is flat green, the rest as it was
  const green = Buffer.alloc(W * H, 150);
  // Comparing the first and the last frame would show a track that starts late or ends one frame
  // early.
  for (const i of [0, FRAMES - 1]) {
    // Two pixels are left off at each side, because scaling and lossy coding blur the edge of the
    // box. The last argument picks the inside of the region here and the outside in the next
    // check.
    expect(compareRegion(green, after.frames[i]!, W, [BOX[0] + 2, BOX[1] + 2, BOX[2] - 2, BOX[3] - 2], true).meanAbs).toBeLessThan(4);
    // A PSNR floor stands in for equality: the output is encoded again, so pixels differ slightly
    // even where nothing was drawn.
    expect(compareRegion(before.frames[i]!, after.frames[i]!, W, BOX, false).psnr).toBeGreaterThanOrEqual(35);
  }
}, 60_000);
