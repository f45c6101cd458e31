// A track list with faces, plates, name tags, keywords, objects and strokes becomes the list the
// masking engine receives: built here, sent through the engine runtime's masking client to the
// stand-in engine as a real child, and read back from its records; the mask folders the entries
// name hold real single-channel PNGs.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineRuntime } from '../../src/core/services/engine.js';
import { mediaService } from '../../src/core/services/media.js';
import { collectStrokeMasks, frameToMs, buildCustomEntry, buildFaceEntry, buildLicenseEntry, buildMaskDirEntry, buildNametagEntry, buildObjTrackEntry, objPointsFromSamClicks } from '../../src/masking/mosaic-list.js';
import { writeManifestMasks, writeStrokeMaskDir } from '../../src/masking/mask-files.js';
import type { MosaicListEntry, MosaicListGeometry, MosaicTrack } from '../../src/masking/mosaic-types.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { writeClip } from '../support/media-fixtures.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mosaic-engine-'));
let engine: EngineProcess;
const video = path.join(tmp, 'clip.mp4');

// One second at 25 frames per second gives frames 0 to 24, which contains the range 2 to 20 used
// by the tracks.
beforeAll(async () => {
  engine = await startEngineProcess();
  await writeClip(video, { width: 320, height: 240, fps: 25, durationSec: 1, audioChannels: 0 });
}, 60_000);

afterAll(async () => {
  // engine is still undefined if its start failed, and the temporary folder should be removed even
  // then.
  await engine?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * At 25 frames per second a frame lasts 40 ms, so frames 2 and 20 become the 80 and 800 ms
 * expected in the received list.
 */
const base = { startFrame: 2, endFrame: 20, mosaicType: 'blur' as const, position: [0, 0, 0, 0] as [number, number, number, number], faceGroupDetail: {} };
/**
 * The test picks tracks by index, so their order here is part of the contract: 4 is the keyword, 5
 * the tracked object and 6 the strokes.
 */
const tracks: MosaicTrack[] = [
  { ...base, id: 'faces', type: 'face', faceGroupDetail: { g1: { faceId: '4', selected: true }, g2: { faceId: '7', selected: false } }, smoothLevel: 2, prevExtend: 3 },
  { ...base, id: 'plates', type: 'license', selectFaceType: 1, mosaicType: 'mosaic', mosaicLevel: 12, plateDetectAccuracy: 60 },
  { ...base, id: 'names', type: 'nametag', namePersonIds: [1, 0, 5], nameDbPath: '/db/names' },
  { ...base, id: 'box', type: 'custom', position: [0.25, 0.25, 0.75, 0.5], mosaicType: 'color', color: '#00FF00' },
  { ...base, id: 'word', type: 'keyword', prompt: 'car', mosaicWhat: 'notSelect' },
  { ...base, id: 'thing', type: 'objtrack', samClicks: [[0.5, 0.5, 1], [0.1, 0.1, 0]] },
  { ...base, id: 'drawn', type: 'framebyframe', frameMasks: { '3': [{ tool: 'rectangle', points: [[0.1, 0.1], [0.4, 0.4]], size: 0 }], '5': [{ tool: 'brush', points: [[0.5, 0.5], [0.9, 0.5]], size: 0.05 }] } },
];

async function keywordManifest(width: number, height: number): Promise<Array<{ frame_id: number; masks: Array<{ encoding: string; data: string }> }>> {
  const frames = [];
  for (const frameId of [2, 3]) {
    const data = Buffer.alloc(width * height);
    // Whitens rows from the top: 10 for frame 2 and 20 for frame 3, so the two masks differ.
    data.fill(255, 0, width * 10 * (frameId - 1));
    // Without the b-w colour space sharp could write the mask as RGB, while the masks are meant to
    // have a single channel.
    const png = await sharp(data, { raw: { width, height, channels: 1 } }).toColourspace('b-w').png().toBuffer();
    frames.push({ frame_id: frameId, masks: [{ encoding: 'png_base64', data: png.toString('base64') }] });
  }
  return frames;
}

describe('the mosaic list the engine receives', () => {
  it('faces, plates, name tags, a box, keyword masks, a tracked object and strokes', async () => {
    const probe = await mediaService().probeVideo(video);
    const client = engineRuntime().createMaskingClient();
    await client.connect(engine.port);
    try {
      const info = await client.initMosaic(video, { geometry: engineRuntime().builders.geometryFromProbe(probe) });
      // The width is scaled by scale_x before any entry is built, because the builders turn
      // fractions into pixels with this geometry.
      const geometry: MosaicListGeometry = { width: engineRuntime().builders.applyScaleX(info.width, info.scale_x), height: info.height, fps: info.fps, startSec: probe.startTimeSec };

      const keywordDir = path.join(tmp, 'preview-cache', 'track-word', 'masks');
      // The result is the number of masks written, one for each of the two manifest frames.
      expect(await writeManifestMasks(await keywordManifest(probe.width, probe.height), keywordDir)).toBe(2);

      const objDir = path.join(tmp, 'preview-cache', 'track-thing', 'masks');
      const thing = tracks[5]!;
      // A click is stored as x, y, label, but the engine gets the label first and pixels instead
      // of fractions: [0.5, 0.5, 1] becomes [1, 160, 120] at 320 × 240. The click labelled 0 does
      // not appear in the result.
      const points = objPointsFromSamClicks(thing, { width: info.width, height: info.height })!;
      // Tracking has to come before the export: it fills objDir, and the object's list entry only
      // refers to that folder.
      const tracked = await client.trackObject({
        videoPath: video,
        startTimeMs: frameToMs(thing.startFrame, geometry),
        stopTimeMs: frameToMs(thing.endFrame, geometry),
        startFrame: thing.startFrame,
        stopFrame: thing.endFrame,
        objPoints: points,
        maskDir: objDir,
      });
      expect(tracked.status).toBe('ok');

      const drawn = tracks[6]!;
      const fbfDir = path.join(tmp, 'velquor-fbf-1-drawn');
      expect(await writeStrokeMaskDir(collectStrokeMasks(drawn.frameMasks, drawn.invertMask), fbfDir, geometry.width, geometry.height)).toBe(2);

      // The order of this list is the order the engine receives, and the checks below address
      // entries by it.
      const list: MosaicListEntry[] = [
        buildFaceEntry(tracks[0]!, geometry),
        buildLicenseEntry(tracks[1]!, geometry),
        buildNametagEntry(tracks[2]!, geometry),
        buildCustomEntry(tracks[3]!, geometry),
        buildMaskDirEntry(tracks[4]!, geometry, keywordDir, false, tracks[4]!.mosaicWhat !== 'notSelect'),
        buildObjTrackEntry(thing, geometry, points, objDir),
        buildMaskDirEntry(drawn, geometry, fbfDir),
      ];
      const out = path.join(tmp, 'out', 'masked.mp4');
      // The duration is in seconds and the range in milliseconds, so it is multiplied by 1000 and
      // rounded to a whole number.
      await client.exportVideo({ videoPath: video, outputPath: out, startTimeMs: 0, stopTimeMs: Math.round(info.duration * 1000), mosaicList: list, plateDetectAccuracy: 60 });

      const sent = engine.commands().find((c) => c.type === 'video-mosaic')!;
      const received = (sent.opData.mosaicOption as { mosaic_list: MosaicListEntry[] }).mosaic_list;
      expect(received).toEqual(list);
      expect(sent.opData.plate_detect_accuracy).toBe(60);
      // Keyword masks and strokes share type 10, since both are built as mask-folder entries.
      expect(received.map((e) => e.type)).toEqual([2, 5, 11, 0, 10, 6, 10]);
      // Only selected faces are listed: 4 is kept and the unselected 7 is left out.
      expect(received[0]).toMatchObject({ start_time: 80, end_time: 800, id_list: [4], id_select: true, smooth_level: 2, next_extend: 3 });
      // The 0 among the person ids [1, 0, 5] is dropped.
      expect(received[2]).toMatchObject({ id_list: [1, 5], name_db_path: '/db/names' });
      // The fractions become pixels, 0.25 × 320 = 80 and 0.5 × 240 = 120, and the colour is
      // lowercased and given an opaque alpha.
      expect(received[3]).toMatchObject({ cord: [80, 60, 240, 120], mosaic_option: { mode: 'color', color: '#00ff00ff' } });
      // notSelect on the keyword track arrives as id_select false, while the tracked object below
      // keeps true.
      expect(received[4]).toMatchObject({ mask_path: keywordDir, id_select: false });
      expect(received[5]).toMatchObject({ obj_points: [[1, 160, 120]], mask_path: objDir, id_select: true });

      // the folders hold what the engine reads: one-channel PNGs at the frame size
      expect((await fsp.readdir(keywordDir)).sort()).toEqual(['3.png', '4.png']);
      expect((await fsp.readdir(fbfDir)).sort()).toEqual(['4.png', '6.png']);
      expect((await fsp.readdir(objDir)).length).toBeGreaterThan(0);
      for (const file of [path.join(keywordDir, '3.png'), path.join(fbfDir, '4.png')]) {
        const meta = await sharp(file).metadata();
        expect([meta.width, meta.height, meta.channels]).toEqual([320, 240, 1]);
      }
      expect(fs.existsSync(out)).toBe(true);
    } finally {
      // Runs even when an expectation above fails, so the connection is closed before the engine
      // process is stopped.
      client.close();
    }
  }, 60_000);
});
