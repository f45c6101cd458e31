/*
 * Checks how strokes given in fractions of the frame become a byte mask, and how the base64 PNG
 * masks of a manifest reach the disk. The raster tests stay in memory and read back single pixels
 * or the number of set ones. The file tests build small grey PNGs, pass them to the writer or
 * merger and look at the result. They share one temp folder, made when the module loads and
 * removed at the end, so they work in separate subfolders.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { mergeManifestMasks, removeTempDir, writeManifestMasks } from '../../src/masking/mask-files.js';
import type { MaskStroke } from '../../src/masking/mosaic-types.js';
import { rasterizeStrokes, type Mask } from '../../src/masking/stroke-raster.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'stroke-raster-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The mask is row-major with one byte per pixel, so x must stay below the width or the index runs
 * into the next row. A missing mask gives undefined, which fails the comparison instead of
 * throwing.
 */
const px = (m: Mask | undefined, x: number, y: number): number | undefined => m?.data[y * m.width + x];
const count = (m: Mask | undefined): number => (m ? m.data.filter((b) => b === 255).length : 0);
const s = (tool: MaskStroke['tool'], points: Array<[number, number]>, size = 0): MaskStroke => ({ tool, points, size });

describe('rasterizeStrokes', () => {
  // Without invert, nothing to draw gives undefined and not a mask full of zeros. The circle's two
  // points share x = 0.5, so its box has no width.
  it.each<[string, MaskStroke[] | undefined, number, number, boolean]>([
    ['no strokes', undefined, 10, 10, false],
    ['an empty list', [], 10, 10, false],
    ['width 0', [s('brush', [[0.5, 0.5]], 0.2)], 0, 10, false],
    ['only erasers', [s('erase', [[0.5, 0.5]], 0.2)], 10, 10, false],
    ['a circle whose points share an x', [s('circle', [[0.5, 0.1], [0.5, 0.9]])], 10, 10, false],
  ])('%s gives none', (_name, strokes, w, h, invert) => {
    expect(rasterizeStrokes(strokes, w, h, invert)).toBeUndefined();
  });

  it('only erasers with invert is masked everywhere', () => {
    const m = rasterizeStrokes([s('erase', [[0.5, 0.5]], 0.2)], 10, 10, true);
    expect(count(m)).toBe(100);
  });

  it('a brush point of size 0 sets exactly one pixel (radius 0.5)', () => {
    const m = rasterizeStrokes([s('brush', [[0.5, 0.5]], 0)], 100, 100);
    expect(count(m)).toBe(1);
    expect(px(m, 50, 50)).toBe(255);
  });

  it('a brush of size 0.1 on a 1920-wide frame has radius 96', () => {
    // Size is a fraction of the frame width: 0.1 * 1920 / 2 = 96, where the height of 400 would
    // give 20. The centre is column 960 and column 1056 is still set, so the edge is inclusive.
    const m = rasterizeStrokes([s('brush', [[0.5, 0.5]], 0.1)], 1920, 400);
    expect(px(m, 960 + 96, 200)).toBe(255);
    expect(px(m, 960 + 97, 200)).toBe(0);
    expect(px(m, 960 - 96, 200)).toBe(255);
  });

  it('a rectangle with one point is a disc, a polygon with two points a thick line', () => {
    expect(count(rasterizeStrokes([s('rectangle', [[0.5, 0.5]], 0)], 100, 100))).toBe(1);
    const line = rasterizeStrokes([s('polygon', [[0.1, 0.5], [0.9, 0.5]], 0.02)], 100, 100);
    expect(px(line, 50, 50)).toBe(255);
    expect(px(line, 50, 55)).toBe(0);
  });

  it('boxes, ellipses and polygons fill their inside and nothing outside', () => {
    // The corners come bottom-right first, so the rasteriser has to order them. Both bounds are
    // inclusive, which gives 5 * 5 pixels.
    const box = rasterizeStrokes([s('rectangle', [[0.6, 0.6], [0.2, 0.2]])], 10, 10);
    expect(count(box)).toBe(25); // columns and rows 2..6
    const ellipse = rasterizeStrokes([s('circle', [[0, 0], [1, 1]])], 21, 21);
    expect(px(ellipse, 10, 10)).toBe(255);
    expect(px(ellipse, 0, 0)).toBe(0);
    // The corners are pixels (10, 10), (90, 10) and (10, 90), so the slanted side is x + y = 100.
    // (20, 20) lies inside it, (80, 80) beyond it, and (5, 5) outside the two straight sides.
    const tri = rasterizeStrokes([s('polygon', [[0.1, 0.1], [0.9, 0.1], [0.1, 0.9]])], 100, 100);
    expect(px(tri, 20, 20)).toBe(255);
    expect(px(tri, 80, 80)).toBe(0);
    expect(px(tri, 5, 5)).toBe(0);
  });

  it('a point at x = 1.0 is drawn only where its disc overlaps the frame', () => {
    // x = 1.0 maps to column 10, one past the last. With a radius of 0.2 * 10 / 2 = 1 the disc
    // still reaches column 9.
    const m = rasterizeStrokes([s('brush', [[1, 0.5]], 0.2)], 10, 10);
    expect(px(m, 9, 5)).toBe(255);
    expect(m!.data.length).toBe(100);
  });

  it('later strokes win', () => {
    // The eraser has radius 20 and the brush radius 5. Pixel (50, 30) lies 20 above the centre, on
    // the eraser's inclusive edge, and (2, 2) is touched by the rectangle alone.
    const strokes = [s('rectangle', [[0, 0], [1, 1]]), s('erase', [[0.5, 0.5]], 0.4), s('brush', [[0.5, 0.5]], 0.1)];
    const m = rasterizeStrokes(strokes, 100, 100);
    expect(px(m, 50, 50)).toBe(255);
    expect(px(m, 50, 30)).toBe(0);
    expect(px(m, 2, 2)).toBe(255);
  });
});

async function maskPng(w: number, h: number, fill: (x: number, y: number) => boolean): Promise<string> {
  const data = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = fill(x, y) ? 255 : 0;
  const png = await sharp(data, { raw: { width: w, height: h, channels: 1 } }).toColourspace('b-w').png().toBuffer();
  return png.toString('base64');
}

describe('manifest masks', () => {
  it('two masks of frame 7 become 8.png holding the union; other encodings write nothing', async () => {
    const left = await maskPng(8, 4, (x) => x < 2);
    const right = await maskPng(8, 4, (x) => x >= 6);
    const dir = path.join(tmp, 'kw', 'masks');
    // Frame ids count from 0 and file names from 1. Frame 9 adds no 10.png because its encoding is
    // not png_base64, hence the count of 1.
    const frames = [
      { frame_id: 7, masks: [{ encoding: 'png_base64', data: left }, { encoding: 'png_base64', data: right }] },
      { frame_id: 9, masks: [{ encoding: 'rle', data: left }] },
    ];
    expect(await writeManifestMasks(frames, dir)).toBe(1);
    expect(await fsp.readdir(dir)).toEqual(['8.png']);
    const { data, info } = await sharp(path.join(dir, '8.png')).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([8, 4]);
    expect([...data.subarray(0, 8)]).toEqual([255, 255, 0, 0, 0, 0, 255, 255]);
    expect((await sharp(path.join(dir, '8.png')).metadata()).channels).toBe(1);
  });

  it('one mask is passed on unchanged; none gives nothing', async () => {
    const one = await maskPng(4, 4, () => true);
    expect((await mergeManifestMasks({ frame_id: 0, masks: [{ encoding: 'png_base64', data: one }] }))?.toString('base64')).toBe(one);
    expect(await mergeManifestMasks({ frame_id: 0, masks: [] })).toBeUndefined();
    expect(await writeManifestMasks([{ frame_id: 0, masks: [{ encoding: 'png_base64', data: 7 }] }], path.join(tmp, 'none'))).toBe(0);
  });

  it('removeTempDir removes a folder with its contents and accepts a missing one', async () => {
    const dir = path.join(tmp, 'gone', 'deep');
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(path.join(dir, 'a'), 'x');
    await removeTempDir(path.join(tmp, 'gone'));
    expect(fs.existsSync(path.join(tmp, 'gone'))).toBe(false);
    await expect(removeTempDir(path.join(tmp, 'gone'))).resolves.toBeUndefined();
  });
});

describe('temp folder removal never follows a link', () => {
  it('a link named like the mask folder is removed itself; its target keeps its files', async () => {
    const target = path.join(tmp, 'precious');
    await fsp.mkdir(target, { recursive: true });
    await fsp.writeFile(path.join(target, 'keep.png'), 'x');
    const link = path.join(tmp, 'velquor-fbf-1-t');
    await fsp.symlink(target, link);
    await removeTempDir(link);
    // existsSync follows links, so false alone could also mean a lost target; the check on
    // keep.png rules that out.
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.existsSync(path.join(target, 'keep.png'))).toBe(true);
  });
});
