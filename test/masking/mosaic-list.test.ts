/*
 * Checks how mosaic tracks are turned into the entries a masking engine reads: times in
 * milliseconds, pixel boxes, effect options and mask folders. Most cases start from one default
 * track, override a few fields, pass it to a builder together with a frame geometry, and compare
 * part of the result. The tables hold the expected numbers, so a change in a builder's rounding or
 * defaults shows up as a failing row. The last group covers the helpers around the builders and
 * ends by writing real PNG masks into a scratch folder shared by the file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildBgEntry,
  buildCustomEntry,
  buildFaceEntry,
  buildImageMosaicList,
  buildLicenseEntry,
  buildMaskDirEntry,
  buildMosaicOption,
  buildNametagEntry,
  buildObjTrackEntry,
  collectStrokeMasks,
  convertMaskKeyDomain,
  frameToMs,
  isAvatarWithoutSticker,
  isTrackRenderReady,
  maxPlateDetectAccuracy,
  objPointsFromSamClicks,
} from '../../src/masking/mosaic-list.js';
import { writeStrokeMaskDir } from '../../src/masking/mask-files.js';
import type { MaskStroke, MosaicListGeometry, MosaicTrack } from '../../src/masking/mosaic-types.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mosaic-list-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * At 25 fps a frame lasts exactly 40 ms, and the default position scales to whole pixels, so
 * expected values can be checked by hand.
 */
const geo: MosaicListGeometry = { width: 1920, height: 1080, fps: 25 };

/**
 * The overrides are spread last and replace whole fields: passing faceGroupDetail swaps the entire
 * map and merges nothing. The default track is a plain custom blur over frames 0 to 24.
 */
function track(over: Partial<MosaicTrack> = {}): MosaicTrack {
  return { id: 't1', type: 'custom', startFrame: 0, endFrame: 24, mosaicType: 'blur', position: [0.1, 0.2, 0.3, 0.4], faceGroupDetail: {}, ...over };
}

describe('frameToMs', () => {
  // Times round up to a whole millisecond. Frame 1 at 30 fps starts at 33.33 ms and becomes 34;
  // frame 3 at 30000/1001 fps starts at 100.1 ms and becomes 101. A start of 1.5 s simply adds
  // 1500.
  it.each<[number, number, number | undefined, number]>([
    [1, 25, undefined, 40],
    [1, 30, undefined, 34],
    [3, 30000 / 1001, undefined, 101],
    [3, 24000 / 1001, undefined, 126],
    [0, 25, 1.5, 1500],
  ])('frame %d at %d fps (start %s) is %d ms', (frame, fps, startSec, ms) => {
    expect(frameToMs(frame, startSec === undefined ? { fps } : { fps, startSec })).toBe(ms);
  });

  it("lands on the frame by the engine's floor, and is the smallest such time", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 500_000 }), fc.double({ min: 1, max: 240, noNaN: true }), (frame, fps) => {
        const m = frameToMs(frame, { fps });
        // Rounding down would land one frame early: at 30 fps, 33 ms gives floor(0.99) = 0, while
        // 34 ms gives floor(1.02) = 1.
        expect(Math.floor((m / 1000) * fps)).toBeGreaterThanOrEqual(frame);
        expect(m).toBeGreaterThanOrEqual(Math.ceil((frame / fps) * 1000));
      }),
    );
  });

  // The frame number is divided by the rate, so 0 has to be rejected before it can produce an
  // infinite time.
  it('refuses a frame rate of 0', () => {
    expect(() => frameToMs(1, { fps: 0 })).toThrow(/frame rate above 0/);
  });
});

describe('buildMosaicOption', () => {
  const sticker = path.join(tmp, 'sticker.png');
  // Written while the describe body is collected, so the file exists before a row runs. Its
  // content is plain text, which is enough because the avatar row checks the path in the option
  // and not a decoded picture.
  fs.writeFileSync(sticker, 'png');

  // Rows name just the keys they care about. Brightness is sent as an offset from 100 (120 becomes
  // 20), while contrast goes through unchanged (80 stays 80). Six colour digits gain an opaque
  // "ff", and the result is lower case with a leading "#". The lblur row gets neutral adjustments
  // although its track asks for brightness 150.
  it.each<[string, Partial<MosaicTrack>, Record<string, unknown>]>([
    ['blur', {}, { mode: 'blur', level: 5, blur_type: 0, brightness: 0, contrast: 100, saturation: 100 }],
    ['mosaic with a blur type', { mosaicType: 'mosaic', blurType: 7, mosaicLevel: 9 }, { mode: 'mosaic', level: 9, blur_type: 7 }],
    ['upscale falls back to blur', { mosaicType: 'upscale' }, { mode: 'blur', blur_type: 0 }],
    ['colour of six upper-case digits', { mosaicType: 'color', color: '#AABBCC', brightness: 120 }, { mode: 'color', color: '#aabbccff', brightness: 20 }],
    ['colour of eight digits', { mosaicType: 'color', color: '11223344' }, { color: '#11223344' }],
    ['colour blur', { mosaicType: 'blur', colorBlur: true, color: 'ff0000', contrast: 80 }, { color: '#ff0000ff', contrast: 80 }],
    ['lblur with colorBlur is no colour effect', { mosaicType: 'lblur', colorBlur: true, color: 'ff0000', brightness: 150 }, { blur_type: 1, brightness: 0, contrast: 100, saturation: 100 }],
    ['blurSize', { blurSize: 10 }, { ext_level: 4 }],
    ['remove uses removeEffect', { mosaicType: 'remove', removeEffect: 3, blurSize: 10 }, { mode: 'remove', ext_level: 3 }],
    ['avatar', { mosaicType: 'avatar', avatarPath: ` ${sticker} `, fitMode: 'fill', blurBase: true }, { mode: 'avatar', avatarPath: sticker, fitMode: 'fill', blurBase: true }],
  ])('%s', (_name, over, expected) => {
    expect(buildMosaicOption(track(over))).toMatchObject(expected);
  });

  // A colour that is not hex digits leaves the key out instead of sending a default. The missing
  // brightness differs from plain blur, which does send its neutral 0.
  it('a colour name gives no colour, and colour effects leave unset adjustments out', () => {
    const o = buildMosaicOption(track({ mosaicType: 'color', color: 'red' }));
    expect(o).not.toHaveProperty('color');
    expect(o).not.toHaveProperty('brightness');
  });

  // A path of blanks counts as empty, because the path is trimmed before it is tested.
  it.each<[string, Partial<MosaicTrack>, RegExp]>([
    ['no sticker', { mosaicType: 'avatar', avatarPath: '  ' }, /^sticker track t1: avatar effect has no sticker selected \(avatarPath empty\) — request blocked$/],
    ['missing sticker', { mosaicType: 'avatar', avatarPath: path.join(tmp, 'gone.png') }, /^sticker track t1: sticker file missing or unreadable: .*gone\.png — request blocked$/],
  ])('avatar: %s fails', (_name, over, message) => {
    expect(() => buildMosaicOption(track(over))).toThrow(message);
    // The expectation hangs on the row label, so renaming "no sticker" flips it. A path to a file
    // that does not exist still counts as having a sticker, even though building the option
    // throws.
    expect(isAvatarWithoutSticker(track(over))).toBe(_name === 'no sticker');
  });
});

describe('entry builders', () => {
  // Each build is a function so that it runs inside its own test. The custom row shows the
  // scaling: 0.1 × 1920 = 192, 0.2 × 1080 = 216, 0.3 × 1920 = 576, 0.4 × 1080 = 432, with frame 24
  // ending at 960 ms. Extensions swap sides on the way out: a track's prevExtend becomes
  // next_extend, and its nextExtend becomes prev_extend. Person ids 0 and -1 are dropped from the
  // list.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    ['face, selected groups', () => buildFaceEntry(track({ type: 'face', faceGroupDetail: { a: { faceId: '3', selected: true }, b: { faceId: '4', selected: false }, c: { faceId: '9', selected: true } } }), geo), { type: 2, id_list: [3, 9], id_select: true }],
    ['face, notSelect', () => buildFaceEntry(track({ type: 'face', mosaicWhat: 'notSelect', faceGroupDetail: { a: { faceId: '3', selected: true } } }), geo), { id_list: [3], id_select: false }],
    ['face with offset', () => buildFaceEntry(track({ type: 'face', selectFaceType: 1, blurSize: 10, faceOffset: { dx: 5, dy: -5, width: 50, height: 60, offsetMode: 'percent' } }), geo), { mosaic_option: expect.objectContaining({ ext_level: 1, offset_x: 5, offset_y: -5, region_w: 50, region_h: 60, offset_mode: 'percent' }) }],
    ['face, smoothing 2, ellipse, stable grid', () => buildFaceEntry(track({ type: 'face', selectFaceType: 1, smoothLevel: 2, maskMode: 'ellipse', stableMosaicGrid: true }), geo), { smooth_level: 2, mask_mode: 'circle', mosaic_option: expect.objectContaining({ stable_mosaic_grid: true }) }],
    ['licence, crossed extensions', () => buildLicenseEntry(track({ type: 'license', prevExtend: 5, nextExtend: 0, maskMode: 'rect' }), geo), { type: 5, next_extend: 5, mask_mode: 'rect' }],
    ['name tag [0,3,-1]', () => buildNametagEntry(track({ type: 'nametag', namePersonIds: [0, 3, -1], nameDbPath: '/db' }), geo), { type: 11, id_list: [3], name_db_path: '/db' }],
    ['name tag []', () => buildNametagEntry(track({ type: 'nametag', namePersonIds: [] }), geo), { id_list: [] }],
    ['custom box type 0', () => buildCustomEntry(track({ customSelectBoxType: 0 }), geo), { type: 1, cord: [192, 216, 576, 432], start_time: 0, end_time: 960 }],
    ['background type 3 with depth', () => buildBgEntry(track({ type: 'bg', bgSelectBoxType: 0, bgDepth: 40, fgExpandLevel: 0, smoothFrames: 'max' }), geo), { type: 3, mosaic_option: expect.objectContaining({ bg_depth: 40, smooth_frames: 'max' }) }],
    ['background type 4', () => buildBgEntry(track({ type: 'bg' }), geo), { type: 4 }],
    ['object track in the field domain', () => buildObjTrackEntry(track({ type: 'objtrack', nextExtend: 2 }), geo, [[1, 10, 20]], '/m', true), { type: 6, obj_points: [[1, 10, 20]], mask_path: '/m', id_select: true, field_mask: 1, prev_extend: 2 }],
    ['keyword mask folder', () => buildMaskDirEntry(track({ type: 'keyword', mosaicWhat: 'notSelect' }), geo, '/k', false, false), { type: 10, mask_path: '/k', id_select: false }],
  ])('%s', (_name, build, expected) => {
    expect(build()).toMatchObject(expected);
  });

  // These keys must be missing altogether, not present as undefined. Unset and empty differ here:
  // no namePersonIds sends no list, while the table above expects an empty array to arrive as an
  // empty id_list.
  it.each<[string, () => object, string[]]>([
    ['face groups without numeric ids give no list', () => buildFaceEntry(track({ type: 'face', faceGroupDetail: { a: { faceId: 'x', selected: true } } }), geo), ['id_list', 'id_select']],
    ['smoothing 0 sends nothing', () => buildLicenseEntry(track({ type: 'license', smoothLevel: 0 }), geo), ['smooth_level']],
    ['no namePersonIds sends no list', () => buildNametagEntry(track({ type: 'nametag' }), geo), ['id_list']],
    ['frame-by-frame mask folder has no id_select', () => buildMaskDirEntry(track({ type: 'framebyframe' }), geo, '/f'), ['id_select', 'field_mask']],
    ['custom carries no extensions', () => buildCustomEntry(track({ prevExtend: 5 }), geo), ['next_extend']],
    ['licence carries no prev_extend from 0', () => buildLicenseEntry(track({ type: 'license', prevExtend: 5, nextExtend: 0 }), geo), ['prev_extend']],
  ])('%s', (_name, build, absent) => {
    const entry = build();
    for (const key of absent) expect(entry).not.toHaveProperty(key);
  });

  it('bg_depth 0 is left out', () => {
    expect(buildBgEntry(track({ type: 'bg', bgDepth: 0 }), geo).mosaic_option).not.toHaveProperty('bg_depth');
  });
});

describe('image list', () => {
  // Round sizes keep the arithmetic plain: a box corner at 0.3, 0.3 lands on pixel 300, 150.
  const image: MosaicListGeometry = { width: 1000, height: 500, fps: 1 };
  const faces = [
    { id: 2, box: [0.1, 0.1, 0.2, 0.2] as [number, number, number, number] },
    { id: 3, box: [0.3, 0.3, 0.4, 0.4] as [number, number, number, number] },
    { id: 5, box: [0.5, 0.5, 0.6, 0.6] as [number, number, number, number] },
  ];

  // Ids 2 and 5 are selected, which under notSelect spares them, so face 3 is the one left to
  // mask. Its box 0.3 to 0.4 becomes 300 to 400 across and 150 to 200 down.
  it('notSelect masks every face but the selected ids; an ellipse face is type 1', () => {
    const t = track({ type: 'face', imageFaces: faces, mosaicWhat: 'notSelect', maskMode: 'ellipse', faceGroupDetail: { '2': { faceId: '2', selected: true }, '5': { faceId: '5', selected: true } } });
    const list = buildImageMosaicList([t], image);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ type: 1, cord: [300, 150, 400, 200] });
  });

  // The folder is looked up in the map by track id. The avatar track is left out quietly, although
  // buildMosaicOption throws for the same track on its own.
  it('a frame-by-frame track uses its folder with engine times 0; an avatar without sticker is skipped', () => {
    const fbf = track({ id: 'f', type: 'framebyframe', startFrame: 0, endFrame: 0 });
    const avatar = track({ id: 'a', mosaicType: 'avatar' });
    const list = buildImageMosaicList([fbf, avatar], image, new Map([['f', '/masks/f']]));
    expect(list).toEqual([expect.objectContaining({ type: 10, mask_path: '/masks/f', start_time: 0, end_time: 0 })]);
  });

  // The first track is valid by itself, which shows that no partial list is returned once a later
  // track is refused.
  it('an unsupported type fails the whole list', () => {
    expect(() => buildImageMosaicList([track(), track({ id: 'k', type: 'keyword' })], image)).toThrow(
      'image mosaic does not support track type keyword (track k; image mode allows custom/face/license/bg/framebyframe only)',
    );
  });

  it('the background entry of an image has no smoothing mode', () => {
    const [entry] = buildImageMosaicList([track({ type: 'bg', smoothFrames: 'mean' })], image);
    expect(entry!.mosaic_option).not.toHaveProperty('smooth_frames');
  });
});

describe('helpers', () => {
  // Two clearly different strokes, so the merge test can see both which strokes survive and in
  // which order.
  const A: MaskStroke[] = [{ tool: 'brush', points: [[0.1, 0.1]], size: 0.01 }];
  const B: MaskStroke[] = [{ tool: 'rectangle', points: [[0.5, 0.5], [0.6, 0.6]], size: 0 }];

  it('converts mask keys between frames and fields', () => {
    // Fields 2n and 2n+1 belong to frame n, so keys 6 and 7 both fold into frame 3, with the lower
    // field's strokes first.
    expect(convertMaskKeyDomain({ '6': A, '7': B }, 'frame')).toEqual({ '3': [...A, ...B] });
    const fields = convertMaskKeyDomain({ '3': A }, 'field');
    expect(fields).toEqual({ '6': A, '7': A });
    // Both fields carry the same strokes after the expansion, so folding them back must yield A
    // once and not twice.
    expect(convertMaskKeyDomain(fields, 'frame')).toEqual({ '3': A });
    // The JSON round trip gives the two fields separate copies, so equal strokes have to be
    // recognised by content and not by object identity.
    expect(convertMaskKeyDomain(JSON.parse(JSON.stringify(fields)) as typeof fields, 'frame')).toEqual({ '3': A });
    expect(convertMaskKeyDomain(undefined, 'frame')).toBeUndefined();
  });

  // Specified faces need both a selected group and a face database, while selectFaceType 1 needs
  // neither. For a licence track it is the selected group that makes it unready when no database
  // path is given.
  it.each<[string, Partial<MosaicTrack>, string | undefined, boolean]>([
    ['custom', {}, undefined, true],
    ['keyword', { type: 'keyword' }, undefined, false],
    ['specified face without db', { type: 'face', faceGroupDetail: { a: { faceId: '1', selected: true } } }, undefined, false],
    ['specified face with db', { type: 'face', faceGroupDetail: { a: { faceId: '1', selected: true } } }, '/db', true],
    ['specified face, none selected', { type: 'face', faceGroupDetail: { a: { faceId: '1', selected: false } } }, '/db', false],
    ['all faces', { type: 'face', selectFaceType: 1 }, undefined, true],
    ['licence with groups', { type: 'license', faceGroupDetail: { a: { faceId: '1', selected: true } } }, undefined, false],
    ['licence without groups', { type: 'license' }, undefined, true],
  ])('render ready: %s', (_name, over, faceDbPath, ready) => {
    expect(isTrackRenderReady(track(over), { faceDbPath })).toBe(ready);
  });

  it('positive clicks in pixels, the largest plate accuracy', () => {
    // The third number of a click marks it positive; the 0 click is dropped. The flag moves to the
    // front and the position is scaled: 0.5 × 100 = 50 and 0.25 × 200 = 50.
    expect(objPointsFromSamClicks({ samClicks: [[0.5, 0.25, 1], [0.1, 0.1, 0], [0.2, 0.4, 1]] }, { width: 100, height: 200 })).toEqual([[1, 50, 50], [1, 20, 80]]);
    expect(objPointsFromSamClicks({ samClicks: [[0.5, 0.5, 0]] }, { width: 100, height: 100 })).toBeNull();
    // The 99 sits on a custom track and is ignored, so the larger of the two licence values wins.
    expect(maxPlateDetectAccuracy([track({ type: 'license', plateDetectAccuracy: 40 }), track({ type: 'license', plateDetectAccuracy: 70 }), track({ plateDetectAccuracy: 99 })])).toBe(70);
    expect(maxPlateDetectAccuracy([track()])).toBeUndefined();
  });

  it('writes a stroke mask folder: stale folder gone, names n+1 for video and n for images, one channel at the exact size', async () => {
    const dir = path.join(tmp, 'fbf');
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, 'stale.png'), 'x');
    // Key 7 has no strokes and yields no file; keys 0 and 4 are shifted by one.
    const items = collectStrokeMasks({ '0': A, '4': B, '7': [] }, false);
    expect(items.map((i) => i.fileNumber)).toEqual([1, 5]);
    expect(await writeStrokeMaskDir(items, dir, 64, 48)).toBe(2);
    expect((await fsp.readdir(dir)).sort()).toEqual(['1.png', '5.png']);
    const meta = await sharp(path.join(dir, '5.png')).metadata();
    expect([meta.width, meta.height, meta.channels]).toEqual([64, 48, 1]);
    const { data } = await sharp(path.join(dir, '5.png')).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    // The rectangle spans 0.5 to 0.6, so its middle is row round(26.4) = 26 and column round(35.2)
    // = 35. One byte per pixel puts that at index 26 × 64 + 35 = 1699.
    expect(data[Math.round(0.55 * 48) * 64 + Math.round(0.55 * 64)]).toBe(255);
    expect(data[0]).toBe(0);

    expect(collectStrokeMasks({ '3': A }, true, { zeroBased: false })).toEqual([{ fileNumber: 3, strokes: A, invert: true }]);
    // An empty list still clears the folder, so masks from an earlier write cannot be picked up
    // again.
    expect(await writeStrokeMaskDir([], dir, 64, 48)).toBe(0);
    expect(fs.existsSync(dir)).toBe(false);
  });
});
