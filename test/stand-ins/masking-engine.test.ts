// The stand-in masking engine as its peers see it, on real clips: every region type of a mosaic
// list hidden where the clip draws it, every effect, refusal of what it cannot do, faces and name
// tags picked by the ids its own scans gave, the source's audio and rotation kept, real preview
// frames and streams, a tracker that follows the moving box and click masks of the clicked region.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Demuxer } from 'node-av/api';
import { AV_CODEC_ID_AAC, AV_CODEC_ID_AC3, AV_PKT_DATA_DISPLAYMATRIX, AVMEDIA_TYPE_AUDIO } from 'node-av/constants';
import { startStandInEngine, type StandInEngineHandle } from '../../stand-ins/engine/index.mjs';
import { connectEnginePeer, type PeerAnswer, type PeerSend } from '../support/engine-peer.js';
import { compareRegion, decodeLuma, writeTexturedClip } from '../support/masking-clips.js';
import { boxAt, readFrameIndex, writeClip, type FaceBoxSpec } from '../support/media-fixtures.js';

const W = 160;
const H = 120;
const FRAMES = 12;
/**
 * The drawn boxes do not overlap, and all of them lie below y = 36. That leaves the rectangle
 * 20,10 to 60,30 free for the box and ellipse tests, and 140,60 to 156,76 as plain background.
 * Moving a box here can break tests that name those rectangles by number.
 */
const FACE: FaceBoxSpec = { x: 10, y: 40, w: 24, h: 28 };
const FACE2: FaceBoxSpec = { x: 120, y: 80, w: 24, h: 28 };
const PLATE: FaceBoxSpec = { x: 60, y: 90, w: 32, h: 12 };
const TAG: FaceBoxSpec = { x: 110, y: 36, w: 24, h: 14 };
const TAG2: FaceBoxSpec = { x: 40, y: 76, w: 16, h: 10 };
/**
 * The one box given a `dx`, so its place has to be asked for frame by frame; the tracker test
 * depends on that movement.
 */
const OBJECT: FaceBoxSpec = { x: 60, y: 40, w: 20, h: 16, dx: 2 };

let tmp: string;
let scene: string;
let textured: string;
let engine: StandInEngineHandle | undefined;
let sockets: Array<{ close: () => void }> = [];
/**
 * Counts the peers opened so far. Tests call `peer()` before they build a file name, so a name
 * with this number in it differs from row to row.
 */
let seq = 0;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-masking-'));
  scene = path.join(tmp, 'scene.mp4');
  textured = path.join(tmp, 'textured.mp4');
  await Promise.all([
    writeClip(scene, { width: W, height: H, fps: 25, durationSec: FRAMES / 25, audioChannels: 0, faces: [FACE, FACE2], plates: [PLATE], nameTags: [TAG, TAG2], objects: [OBJECT] }),
    writeTexturedClip(textured, { width: W, height: 96, fps: 25, frames: 6 }),
  ]);
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// Sockets are closed before the engine they are connected to. Both variables are then reset, so
// the next call of `peer()` starts a new engine and no test sees scans or images set by an earlier
// one.
afterEach(async () => {
  for (const socket of sockets) socket.close();
  sockets = [];
  await engine?.close();
  engine = undefined;
});

type Answer = PeerAnswer;

/** A raw peer of the engine: each call sends one command and collects its replies and frames. */
async function peer(): Promise<PeerSend> {
  // A second peer within one test joins the running engine; port 0 lets the system pick a free
  // port.
  engine ??= await startStandInEngine({ personality: 'masking', port: 0 });
  const socket = await connectEnginePeer(engine);
  sockets.push(socket);
  seq += 1;
  return socket.send;
}

const black = { mode: 'color', color: '#000000ff' };
/**
 * One entry of a mosaic list, covering the whole clip in opaque black unless told otherwise.
 * `extra` comes last, so it can replace the frame range or the option as well as add fields such
 * as `cord`.
 */
const entry = (type: number, extra: Record<string, unknown> = {}, option: Record<string, unknown> = black) => ({ type, start_frame: 0, end_frame: FRAMES, mosaic_option: option, ...extra });

/**
 * Exports a list over a whole clip and returns the answer unjudged, so refusals can go through it
 * too. Sound is removed by default; a test about sound must override `audio` through `extra`.
 */
async function exportWith(send: Awaited<ReturnType<typeof peer>>, input: string, list: unknown[], name: string, extra: Record<string, unknown> = {}): Promise<{ answer: Answer; out: string }> {
  const out = path.join(tmp, `${name}.mp4`);
  const answer = await send('video-mosaic', { inpath: input, outpath: out, mode: 'video', videoId: 1, videoOption: { startTime: 0, stopTime: 0 }, mosaicOption: { mosaic_list: list }, audio: 'remove', ...extra });
  return { answer, out };
}

const grow = (b: [number, number, number, number], m: number): [number, number, number, number] => [b[0] - m, b[1] - m, b[2] + m, b[3] + m];
/**
 * Shrinks a box before its content is compared with the source, because lossy coding smears what
 * lies next to a masked edge. The smaller plates and tags use 2 px so that enough of them is left
 * to compare.
 */
const inner = (b: [number, number, number, number], m = 3): [number, number, number, number] => [b[0] + m, b[1] + m, b[2] - m, b[3] - m];
/**
 * Corners as x1, y1, x2, y2, with x2 and y2 one past the last pixel: the tests below count (x2 -
 * x1) * (y2 - y1) pixels in a box.
 */
const at = (spec: FaceBoxSpec, i: number): [number, number, number, number] => boxAt(spec, i, W, H)!;

// Each row names areas that must be black and areas that must still match the source. For the
// ellipse in the box 20,10 to 60,30 the centre is 40,20 with radii 20 and 10. The pixel 23,12
// gives (17/20)² + (8/10)² = 1.36, more than 1, so the corner area up to there lies outside and
// has to be kept.
describe('the regions of a masked export', () => {
  // colour-filled black: the region reads 0 on the grey decoder, the rest stays the source
  const rows: Array<{ name: string; list: (dir: string) => unknown[]; hidden: (i: number) => Array<[number, number, number, number]>; kept: (i: number) => Array<[number, number, number, number]> }> = [
    { name: 'a box (type 0)', list: () => [entry(0, { cord: [20, 10, 60, 30] })], hidden: () => [[20, 10, 60, 30]], kept: () => [inner(at(FACE, 0))] },
    { name: 'an ellipse (type 1)', list: () => [entry(1, { cord: [20, 10, 60, 30] })], hidden: () => [[35, 16, 45, 24]], kept: () => [[20, 10, 23, 12]] },
    { name: 'every face (type 2)', list: () => [entry(2)], hidden: () => [at(FACE, 0), at(FACE2, 0)], kept: () => [inner(at(PLATE, 0), 2), inner(at(TAG, 0), 2)] },
    { name: 'licence plates (type 5)', list: () => [entry(5)], hidden: () => [at(PLATE, 0)], kept: () => [inner(at(FACE, 0)), inner(at(TAG, 0), 2)] },
    { name: 'name tags (type 11)', list: () => [entry(11)], hidden: () => [at(TAG, 0), at(TAG2, 0)], kept: () => [inner(at(FACE, 0)), inner(at(PLATE, 0), 2)] },
    { name: 'the background (type 4)', list: () => [entry(4)], hidden: () => [[140, 60, 156, 76]], kept: () => [inner(at(FACE, 0)), inner(at(PLATE, 0), 2)] },
    { name: 'the foreground (type 3)', list: () => [entry(3)], hidden: (i) => [inner(at(FACE, i), 1), inner(at(PLATE, i), 1), inner(at(OBJECT, i), 1)], kept: () => [[140, 60, 156, 76]] },
    {
      name: 'a mask folder (type 10), from frame 5 on',
      list: (dir) => [entry(10, { mask_path: dir })],
      // Frames 0 to 4 have no mask file and must stay as they are. From frame 5 on the left half
      // below y = 40 is hidden, and the kept area starts 2 px past the middle to stay clear of
      // coding smear.
      hidden: (i) => (i >= 5 ? [[0, 40, W / 2, H]] : []),
      kept: (i) => (i >= 5 ? [[W / 2 + 2, 40, W, H]] : [[0, 40, W / 2, H]]),
    },
  ];

  it.each(rows)('$name', async (row) => {
    const send = await peer();
    const dir = fs.mkdtempSync(path.join(tmp, 'masks-'));
    const left = Buffer.alloc(W * H);
    // White in the left half from row 40 down, black elsewhere. Mask files are numbered from 1, so
    // frame 5 reads 6.png and the last frame, 11, reads 12.png.
    for (let y = 40; y < H; y++) left.fill(255, y * W, y * W + W / 2);
    for (let i = 5; i < FRAMES; i++) await sharp(left, { raw: { width: W, height: H, channels: 1 } }).png().toFile(path.join(dir, `${i + 1}.png`));
    const { answer, out } = await exportWith(send, scene, row.list(dir), `region-${seq}`);
    expect(answer.result.error).toBe(false);
    const [src, got] = await Promise.all([decodeLuma(scene), decodeLuma(out)]);
    expect(got.frames).toHaveLength(FRAMES);
    // The first and last frames show that the entry covers the whole clip. Frames 0 and 6 lie on
    // either side of the point where the mask folder begins.
    for (const i of [0, 6, FRAMES - 1]) {
      // Hidden areas are compared with an all-zero plane. Kept areas get a wider limit, since they
      // carry real detail through another lossy encode.
      for (const box of row.hidden(i)) expect(compareRegion(got.frames[i]!, Buffer.alloc(W * H, 0), W, box, true).meanAbs, `frame ${i} hidden ${String(box)}`).toBeLessThan(3);
      for (const box of row.kept(i)) expect(compareRegion(got.frames[i]!, src.frames[i]!, W, box, true).meanAbs, `frame ${i} kept ${String(box)}`).toBeLessThan(6);
    }
  });
});

describe('the effects', () => {
  const BOX: [number, number, number, number] = [40, 24, 104, 72];
  // A function because `tmp` has no value yet while the describe body runs. The outer `beforeAll`
  // sets it before the inner one writes the sticker.
  const sticker = (): string => path.join(tmp, 'green.png');
  beforeAll(async () => {
    await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 255, b: 0, alpha: 1 } } }).png().toFile(sticker());
  });
  const rows: Array<{ mode: string; option?: Record<string, unknown>; check: (inside: Buffer, source: Buffer) => void }> = [
    // blocks of 4 px (a 96 px high picture, level 5), from the box's corner
    {
      mode: 'mosaic',
      // Three checks are needed: the result is made of flat blocks, the source had none, and the
      // pixels really changed. The helpers are constants declared further down, which works
      // because a check is called only after the whole module has been evaluated.
      check: (got, src) => {
        expect(flatBlocks(got, 64, 48, 4)).toBeGreaterThan(0.8);
        expect(flatBlocks(src, 64, 48, 4)).toBe(0);
        expect(meanAbs(got, src)).toBeGreaterThan(10);
      },
    },
    { mode: 'blur', check: (got, src) => expect(roughness(got, 64)).toBeLessThan(roughness(src, 64) / 3) },
    { mode: 'color', option: { color: '#ffffff' }, check: (got) => expect(Math.min(...got)).toBeGreaterThan(240) },
    // the pure green sticker: luma 150 on the grey decoder
    { mode: 'avatar', check: (got) => expect(Math.abs(mean(got) - 150)).toBeLessThan(6) },
    // one value: the mean of the ring around the box
    { mode: 'remove', check: (got) => expect(spread(got, 64, 48, 4)).toBeLessThan(8) },
    { mode: 'inpaint', check: (got) => expect(spread(got, 64, 48, 4)).toBeLessThan(8) },
  ];
  it.each(rows)('$mode hides the box and leaves the rest', async (row) => {
    const send = await peer();
    // The row's own fields come after the defaults and win over them. The sticker path is added
    // only for the avatar effect.
    const option = { mode: row.mode, level: 5, ...row.option, ...(row.mode === 'avatar' ? { avatarPath: sticker() } : {}) };
    const { answer, out } = await exportWith(send, textured, [entry(0, { cord: BOX }, option)], `effect-${row.mode}`);
    expect(answer.result.error).toBe(false);
    const [src, got] = await Promise.all([decodeLuma(textured), decodeLuma(out)]);
    // Copies the 64 × 48 pixels of BOX out of a full plane, row by row, since the rows of the
    // plane are W bytes apart. The checks rely on this size when they pass 64 and 48.
    const cut = (plane: Buffer): Buffer => {
      const o = Buffer.alloc(64 * 48);
      for (let y = 0; y < 48; y++) plane.copy(o, y * 64, (BOX[1] + y) * W + BOX[0], (BOX[1] + y) * W + BOX[2]);
      return o;
    };
    row.check(cut(got.frames[3]!), cut(src.frames[3]!));
    // With `false` the comparison covers what is outside the rectangle. Growing the box by 6 px
    // leaves out the band where coding mixes the effect with its surroundings.
    expect(compareRegion(got.frames[3]!, src.frames[3]!, W, grow(BOX, 6), false).psnr).toBeGreaterThan(30);
  });
});

const mean = (b: Buffer): number => b.reduce((s, v) => s + v, 0) / b.length;
/** Highest minus lowest value, `m` pixels in from the edges (codec ringing stays at the edges). */
const spread = (b: Buffer, w: number, h: number, m: number): number => {
  const v: number[] = [];
  for (let y = m; y < h - m; y++) for (let x = m; x < w - m; x++) v.push(b[y * w + x]!);
  return Math.max(...v) - Math.min(...v);
};
const meanAbs = (a: Buffer, b: Buffer): number => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;
/** Mean absolute difference between horizontal neighbours. */
const roughness = (b: Buffer, w: number): number => {
  // The first pixel of each row is skipped, as its predecessor in the buffer is the last pixel of
  // the row above. The sum is divided by all pixels and not by pairs; both sides of the blur check
  // have the same size, so their ratio is not affected.
  let s = 0;
  for (let i = 0; i < b.length; i++) if (i % w !== 0) s += Math.abs(b[i]! - b[i - 1]!);
  return s / b.length;
};
/** Share of n×n blocks whose pixels are all within 6 of each other (codec noise). */
const flatBlocks = (b: Buffer, w: number, h: number, n: number): number => {
  // Blocks are counted from the top left corner, and an incomplete block at the right or bottom is
  // left out. A 64 × 48 cut with n = 4 has 16 × 12 = 192 blocks, so a share above 0.8 means at
  // least 154 flat ones. An area smaller than one block would give 0/0.
  let flat = 0;
  let all = 0;
  for (let by = 0; by + n <= h; by += n) {
    for (let bx = 0; bx + n <= w; bx += n) {
      const v: number[] = [];
      for (let y = by; y < by + n; y++) for (let x = bx; x < bx + n; x++) v.push(b[y * w + x]!);
      all++;
      if (Math.max(...v) - Math.min(...v) <= 6) flat++;
    }
  }
  return flat / all;
};

describe('requests it cannot do', () => {
  const rows: Array<{ name: string; list: unknown[]; detail: RegExp }> = [
    { name: 'an entry type it does not know', list: [entry(7, { cord: [0, 0, 4, 4] })], detail: /unsupported entry type 7/ },
    { name: 'an effect it does not know', list: [entry(0, { cord: [0, 0, 4, 4] }, { mode: 'sparkle' })], detail: /unsupported mosaic mode "sparkle"/ },
    { name: 'a box without its corners', list: [entry(0)], detail: /type 0 needs cord/ },
    { name: 'a mask folder entry without its folder', list: [entry(10)], detail: /type 10 needs mask_path/ },
    { name: 'a sticker that is not there', list: [entry(2, {}, { mode: 'avatar', avatarPath: '/no/such/sticker.png' })], detail: /sticker not found/ },
  ];
  it.each(rows)('$name is refused with -1 by the export, the preview and the image masking, and nothing is written', async (row) => {
    const send = await peer();
    const { answer, out } = await exportWith(send, scene, row.list, `refused-${seq}`);
    expect(answer.result).toMatchObject({ error: true, errorCode: -1 });
    expect(answer.result.errorDetail).toMatch(row.detail);
    expect(fs.existsSync(out)).toBe(false);
    // A refused job may not leave a partial file either; its name is the output's with .vqrpart in
    // place of .mp4.
    expect(fs.existsSync(out.replace(/\.mp4$/, '.vqrpart'))).toBe(false);
    // The same list goes through the single-frame preview, which must fail with the same code and
    // send no picture at all.
    const preview = await send('video-mosaic', { inpath: scene, outpath: '', mode: 'image1', videoOption: { startFrame: 2 }, mosaicOption: { mosaic_list: row.list } });
    expect(preview.result.errorCode).toBe(-1);
    expect(preview.frames).toEqual([]);
    const image = path.join(tmp, 'still.png');
    await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } }).png().toFile(image);
    // Image masking takes `mosaic_list` at the top level of the command, while the video commands
    // wrap it in `mosaicOption`.
    expect((await send('image-mosaic', { inpath: image, mode: 'export', outpath: path.join(tmp, 'no.png'), mosaic_list: row.list })).result.errorCode).toBe(-1);
    expect(fs.existsSync(path.join(tmp, 'no.png'))).toBe(false);
  });
});

describe('faces and name tags picked by id', () => {
  it('hides only the selected persons of its own face scan, or all but them', async () => {
    const send = await peer();
    const db = path.join(tmp, 'face-db');
    // The order matters: the database is cleared, the scan fills it with persons, it is saved, and
    // only then do the exports refer to ids. The face entries below name no database, so their ids
    // rest on the scan made here on the same engine.
    expect((await send('init-mosaic', { video_file: scene, clear_db: true, face_db_path: db })).result.error).toBe(false);
    const scan = await send('video-face-recognize', { path: scene, frame_interval: 1 });
    expect(scan.result.data).toMatchObject({ faces: 2 });
    await send('save-face-db', { face_db_path: db });
    // person 1 is the face on the left (found first)
    const { out: only1 } = await exportWith(send, scene, [entry(2, { id_list: [1], id_select: true })], 'face-1');
    // The same id with `id_select` false turns the choice round: person 1 stays visible and the
    // other face is hidden.
    const { out: but1 } = await exportWith(send, scene, [entry(2, { id_list: [1], id_select: false })], 'face-not-1');
    const [src, a, b] = await Promise.all([decodeLuma(scene), decodeLuma(only1), decodeLuma(but1)]);
    const zero = Buffer.alloc(W * H, 0);
    expect(compareRegion(a.frames[4]!, zero, W, at(FACE, 4), true).meanAbs).toBeLessThan(3);
    expect(compareRegion(a.frames[4]!, src.frames[4]!, W, inner(at(FACE2, 4)), true).meanAbs).toBeLessThan(6);
    expect(compareRegion(b.frames[4]!, zero, W, at(FACE2, 4), true).meanAbs).toBeLessThan(3);
    expect(compareRegion(b.frames[4]!, src.frames[4]!, W, inner(at(FACE, 4)), true).meanAbs).toBeLessThan(6);
  });

  it('hides only the listed persons of its own name-tag scan; an empty list hides none', async () => {
    const send = await peer();
    const names = path.join(tmp, 'names');
    await send('init-mosaic', { video_file: scene, clear_db: true });
    const scan = await send('video-name-detect', { name_db_dir: names, searchOption: { startTime: 0 } });
    expect(scan.result.data).toMatchObject({ persons: 2 });
    const db = JSON.parse(fs.readFileSync(path.join(names, 'names.json'), 'utf8')) as { persons: Array<{ id: number; boxes: number[][] }> };
    // the person whose tag is TAG2 (the left one)
    const left = db.persons.find((p) => p.boxes[0]![7]! < 80)!.id;
    const { out: one } = await exportWith(send, scene, [entry(11, { id_list: [left], name_db_path: names })], 'tag-one');
    // An empty list is not the same as no list: the name tag row of the region tests sends no
    // `id_list` and has every tag hidden.
    const { out: none } = await exportWith(send, scene, [entry(11, { id_list: [], name_db_path: names })], 'tag-none');
    const [src, a, b] = await Promise.all([decodeLuma(scene), decodeLuma(one), decodeLuma(none)]);
    expect(compareRegion(a.frames[3]!, Buffer.alloc(W * H, 0), W, at(TAG2, 3), true).meanAbs).toBeLessThan(3);
    expect(compareRegion(a.frames[3]!, src.frames[3]!, W, inner(at(TAG, 3), 2), true).meanAbs).toBeLessThan(6);
    // The whole picture is compared here, so a mask drawn anywhere of noticeable size would raise
    // the mean.
    expect(compareRegion(b.frames[3]!, src.frames[3]!, W, [0, 0, W, H], true).meanAbs).toBeLessThan(3);
  });
});

describe('audio and rotation of an export', () => {
  let source: string;
  beforeAll(async () => {
    source = path.join(tmp, 'two-audio-rotated.mp4');
    // Two sound streams, so that an export keeping only the first is noticed, and a quarter turn
    // stored as a display matrix.
    await writeClip(source, { width: 64, height: 48, fps: 25, durationSec: 0.4, audioChannels: 2, audioStreams: 2, rotation: 90 });
  });

  // Reads the codec ids in stream order and the raw bytes of the display matrix, or null where the
  // video carries none. The demuxer is closed in `finally`, so the file is released even when
  // reading fails.
  async function streamsOf(file: string): Promise<{ audio: number[]; matrix: Buffer | null; frames: number }> {
    const input = await Demuxer.open(file);
    try {
      const audio = input.streams.filter((s) => s.codecpar.codecType === AVMEDIA_TYPE_AUDIO).map((s) => s.codecpar.codecId as number);
      return { audio, matrix: input.video()?.codecpar.getCodedSideData(AV_PKT_DATA_DISPLAYMATRIX) ?? null, frames: 0 };
    } finally {
      await input.close();
    }
  }

  it.each<[string, Record<string, unknown>, number[]]>([
    ['original keeps every audio stream as it is', { audio: 'original' }, [AV_CODEC_ID_AAC, AV_CODEC_ID_AAC]],
    ['auto keeps them too', {}, [AV_CODEC_ID_AAC, AV_CODEC_ID_AAC]],
    ['convert re-encodes every one with the asked codec', { audio: 'convert', acodec: 'ac3' }, [AV_CODEC_ID_AC3, AV_CODEC_ID_AC3]],
    ['remove drops them', { audio: 'remove' }, []],
  ])('%s, and the picture keeps the source rotation', async (_name, extra, codecs) => {
    const send = await peer();
    const out = path.join(tmp, `audio-${seq}.mp4`);
    // Built by hand because `exportWith` would fill in `audio: 'remove'`, and the row for the
    // automatic mode has to send no audio field at all. With an empty mosaic list nothing is
    // hidden, and only sound and rotation are under test.
    const op: Record<string, unknown> = { inpath: source, outpath: out, mode: 'video', videoOption: { startTime: 0, stopTime: 0 }, mosaicOption: { mosaic_list: [] }, ...extra };
    expect((await send('video-mosaic', op)).result.error).toBe(false);
    const [before, after] = await Promise.all([streamsOf(source), streamsOf(out)]);
    expect(after.audio).toEqual(codecs);
    // Without this check two missing matrices would compare as equal and the rotation test would
    // prove nothing.
    expect(before.matrix).not.toBeNull();
    expect(after.matrix).toEqual(before.matrix);
    expect((await decodeLuma(out)).frames).toHaveLength(10);
  });

  it('an audio mode it does not know is refused', async () => {
    const send = await peer();
    const { answer } = await exportWith(send, source, [], 'audio-odd', { audio: 'surround-magic' });
    expect(answer.result).toMatchObject({ error: true, errorCode: -1, errorDetail: 'unsupported audio mode "surround-magic"' });
  });
});

describe('previews, tracking and clicks on the real frames', () => {
  // Alpha is dropped so that each pixel takes exactly three bytes, which the offsets and
  // `readFrameIndex` below count on.
  const rgbOf = async (png: Buffer): Promise<{ data: Buffer; width: number; height: number }> => {
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };

  it('a preview frame is the asked frame with the list drawn; a stream sends the range frame by frame', async () => {
    const send = await peer();
    const list = [entry(5, {}, { mode: 'color', color: '#00ff00' })];
    // Frame 7 at 25 fps starts at 7 × 40 = 280 ms, so the times and the frame numbers name the
    // same picture.
    const one = await send('video-mosaic', { inpath: scene, outpath: '', mode: 'image1', videoOption: { startTime: 280, stopTime: 281, startFrame: 7, stopFrame: 7 }, mosaicOption: { mosaic_list: list } });
    expect(one.frames).toHaveLength(1);
    const f = one.frames[0]!;
    expect([f.tag, f.serial, f.width, f.height, f.format]).toEqual(['vmpp', 7, W, H, 'png']);
    const pic = await rgbOf(f.payload);
    // The serial is only a label. The number drawn into the clip's own picture shows that the
    // right frame was decoded.
    expect(readFrameIndex(pic.data, W, H, 3)).toBe(7);
    const [x1, y1, x2, y2] = at(PLATE, 7);
    // Byte offset of the plate's centre pixel: x = (60 + 92) >> 1 = 76 and y = (90 + 102) >> 1 =
    // 96 give (96 × 160 + 76) × 3 = 46308. The colour can be compared exactly because PNG is
    // lossless.
    const c = ((((y1 + y2) >> 1) * W + ((x1 + x2) >> 1)) * 3);
    expect([...pic.data.subarray(c, c + 3)]).toEqual([0, 255, 0]);

    const stream = await send('video-mosaic', { inpath: scene, outpath: '', mode: 'image', videoOption: { startFrame: 3, stopFrame: 6, frameInterval: 1 }, mosaicOption: { mosaic_list: [] } });
    expect(stream.result.error).toBe(false);
    // `stopFrame` is included: 3 to 6 yields four pictures.
    expect(stream.frames.map((x) => x.serial)).toEqual([3, 4, 5, 6]);
    const shown = await Promise.all(stream.frames.map(async (x) => readFrameIndex((await rgbOf(x.payload)).data, W, H, 3)));
    expect(shown).toEqual([3, 4, 5, 6]);
  });

  it('the tracker follows the clicked box through the frames', async () => {
    const send = await peer();
    const maskDir = path.join(tmp, 'track');
    const [bx1, by1, bx2, by2] = at(OBJECT, 0);
    // The click falls on the middle of the object in frame 0, at 70,48. The stop time 440 is the
    // start of frame 11, the last one.
    const answer = await send('video-track-obj', { inpath: scene, startTime: 0, stopTime: 440, startFrame: 0, stopFrame: FRAMES - 1, obj_points: [[1, (bx1 + bx2) >> 1, (by1 + by2) >> 1]], deint_mode: '', mask_dir: maskDir });
    const points = answer.result.data!.tracked_points as Array<{ frame: number; x: number; y: number }>;
    expect(points.map((p) => p.frame)).toEqual([...Array(FRAMES).keys()]);
    for (const p of points) {
      const [x1, y1, x2, y2] = at(OBJECT, p.frame);
      // The end corner is exclusive, so the centre of the pixels is half a pixel lower than the
      // middle of the corners: 69.5 for 60 to 80. One pixel of tolerance leaves room for rounding
      // either way.
      expect(Math.abs(p.x - (x1 + x2 - 1) / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(p.y - (y1 + y2 - 1) / 2)).toBeLessThanOrEqual(1);
      // Tracking masks are numbered from 0, unlike the mask folder of a type 10 entry, which
      // starts at 1. The count must be exact: 20 × 16 = 320 white pixels while the object is
      // whole.
      const mask = await sharp(path.join(maskDir, `frame_${String(p.frame).padStart(6, '0')}.png`)).extractChannel(0).raw().toBuffer();
      expect([...mask].filter((v) => v > 127).length).toBe((x2 - x1) * (y2 - y1));
    }
    expect(answer.progress.at(-1)).toMatchObject({ done: FRAMES, total: FRAMES });
    expect(answer.frames.map((x) => x.tag)).toEqual(Array(FRAMES).fill('vfrp'));
  });

  it('a click masks the clicked region of the set image; a negative click takes a region away', async () => {
    const send = await peer();
    const image = path.join(tmp, 'frame.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#5a5a5a' } })
      .composite([
        { input: { create: { width: 10, height: 8, channels: 3, background: { r: 255, g: 0, b: 0 } } }, left: 5, top: 4 },
        { input: { create: { width: 6, height: 6, channels: 3, background: { r: 0, g: 0, b: 255 } } }, left: 25, top: 20 },
      ])
      .png()
      .toFile(image);
    // The clicks below carry no image, so this command has to come first.
    await send('sam-set-image', { inpath: image });
    // Indices of the white pixels in rising order, each y * 40 + x. The order is fixed, so two
    // masks can be compared with a plain `toEqual`.
    const lit = async (a: Answer): Promise<number[]> => {
      const m = await sharp(Buffer.from(String(a.result.data!.mask), 'base64')).extractChannel(0).raw().toBuffer();
      return [...m.keys()].filter((i) => m[i]! > 127);
    };
    // `start_click` true opens a new selection, here the red 10 × 8 patch with its 80 pixels. The
    // later calls pass false and change that selection: the blue 6 × 6 patch adds 36, and the
    // negative click takes them away again.
    const box = await lit(await send('sam-add-click', { click_list: [[true, 8, 6]], start_click: true }));
    expect(box).toHaveLength(80);
    expect(box.every((i) => i % 40 >= 5 && i % 40 < 15 && Math.floor(i / 40) >= 4 && Math.floor(i / 40) < 12)).toBe(true);
    const both = await lit(await send('sam-add-click', { click_list: [[true, 27, 22]], start_click: false }));
    expect(both).toHaveLength(80 + 36);
    const less = await lit(await send('sam-add-click', { click_list: [[false, 27, 22]], start_click: false }));
    expect(less).toEqual(box);
  });
});

describe('init-mosaic', () => {
  it('answers the clip as its stream describes it, and refuses a file it cannot decode', async () => {
    const send = await peer();
    const tff = path.join(tmp, 'tff.mp4');
    // Interlaced with the top field first, which the answer must report as `tt`; 0.4 s at 25 fps
    // gives the 10 frames of `max_frames`.
    await writeClip(tff, { width: 64, height: 48, fps: 25, durationSec: 0.4, interlaced: 'tff', audioChannels: 0 });
    expect((await send('init-mosaic', { video_file: tff })).result.data).toEqual({ width: 64, height: 48, fps: 25, duration: 0.4, max_frames: 10, field_order: 'tt' });
    expect((await send('init-mosaic', { video_file: scene })).result.data).toMatchObject({ width: W, height: H, field_order: 'progressive' });
    const text = path.join(tmp, 'notes.mp4');
    // The name ends in .mp4 but the content is plain text, so the refusal has to come from trying
    // to decode it and not from the extension.
    fs.writeFileSync(text, 'not a video');
    expect((await send('init-mosaic', { video_file: text })).result).toMatchObject({ error: true, errorCode: -3, errorDetail: `cannot decode video: ${text}` });
  });
});

describe('mask-only exports', () => {
  it('write the union of the regions, white on black: as the video, or as one picture per frame in the output folder', async () => {
    const send = await peer();
    // Two regions that do not touch, so the union's area is simply the sum of both.
    const list = [entry(5), entry(0, { cord: [20, 10, 60, 30] })];
    const { answer, out } = await exportWith(send, scene, list, 'mask-video', { outFormat: { mask_only: true, vcodec: 'libx264' } });
    expect(answer.result.error).toBe(false);
    const video = await decodeLuma(out);
    const white = Buffer.alloc(W * H, 255);
    const dark = Buffer.alloc(W * H, 0);
    expect(compareRegion(video.frames[6]!, white, W, at(PLATE, 6), true).meanAbs).toBeLessThan(4);
    expect(compareRegion(video.frames[6]!, white, W, [20, 10, 60, 30], true).meanAbs).toBeLessThan(4);
    // A face is in neither region and must come out black; if the source picture showed through
    // the mask, this is where it would be seen.
    expect(compareRegion(video.frames[6]!, dark, W, inner(at(FACE, 6)), true).meanAbs).toBeLessThan(4);

    const folder = path.join(tmp, 'mask-pictures');
    // With a picture format `outpath` is a folder and not a file, and the answer reports how many
    // frames went into it.
    const pictures = await send('video-mosaic', { inpath: scene, outpath: folder, mode: 'video', videoOption: {}, mosaicOption: { mosaic_list: list }, outFormat: { mask_only: true, format: 'png' }, audio: 'remove' });
    expect(pictures.result.data).toMatchObject({ outpath: folder, frames: FRAMES });
    const names = fs.readdirSync(folder).sort();
    expect(names).toEqual(Array.from({ length: FRAMES }, (_, i) => `${String(i + 1).padStart(6, '0')}.png`));
    // Picture names count from 1, so `names[6]` is 000007.png and shows frame 6, the frame whose
    // plate box is taken next.
    const seventh = await sharp(path.join(folder, names[6]!)).extractChannel(0).raw().toBuffer();
    const [x1, y1, x2, y2] = at(PLATE, 6);
    // PNG keeps the mask exact, so the white pixels can be counted: 32 × 12 for the plate plus 40
    // × 20 for the box, 1184 in all.
    expect([...seventh].filter((v) => v > 127).length).toBe((x2 - x1) * (y2 - y1) + 40 * 20);
  });
});
