// Thumbnails and previews of the photo product against the stand-in photo engine: the shared
// engine connection of the thumbnail service, the on-disk caches keyed by file version, the two
// preview flows with their abandoned markers, and the sweeps of stale files.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { PhotoPreviewService, previewFileName, sweepPreviewOutputs, sweepStaleFiles } from '../../src/enhance/photo-previews.js';
import { createPhotoThumbService, photoFileKey, type PhotoThumbService } from '../../src/enhance/photo-thumbnails.js';
import { recordDeviceGpuMemGb } from '../../src/enhance/photo-vram.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { waitFor } from '../support/headless-page.js';
import { makeImage, makeTmp, quiet, quietClient, standIn, type StandIn } from './photo-fixtures.js';

/**
 * The sweep and naming tests never call `setup`, so `engine` and `thumbs` stay undefined there and
 * the teardown has to allow for that. `tmp` and `photoTemp` are new for each test, so no cached
 * file carries over from one test to the next.
 */
let tmp: ReturnType<typeof makeTmp>;
let engine: StandIn | undefined;
let thumbs: PhotoThumbService | undefined;
let photoTemp: string;

beforeEach(() => {
  tmp = makeTmp('photo-prev-');
  photoTemp = path.join(tmp.dir, 'userdata', 'temp', 'photo');
  // A test below records 1 GB to get a blocked preview. Going back to 0 before each test keeps
  // that figure from blocking the others.
  recordDeviceGpuMemGb(0);
  // short, yet long enough that a loaded machine does not close the connection inside a burst
  overrideTimings('PhotoThumb', { idleCloseMs: 400 });
});

afterEach(async () => {
  thumbs?.close();
  thumbs = undefined;
  await engine?.close();
  engine = undefined;
  resetTimings('PhotoThumb');
  tmp.cleanup();
});

async function setup(scenario: StandInScenario = {}, maxDim?: number) {
  engine = await standIn(scenario);
  thumbs = createPhotoThumbService({
    engine: engine.host,
    createClient: quietClient,
    tempDir: () => photoTemp,
    logger: quiet,
    ...(maxDim ? { maxDim } : {}),
  });
  const previews = new PhotoPreviewService({ thumbs, engine: engine.host, createClient: quietClient, tempDir: () => photoTemp, logger: quiet });
  return { engine, thumbs, previews };
}

const img = (name: string, w = 40, h = 30) => makeImage(path.join(tmp.dir, 'pics', name), w, h);

describe('engine thumbnails', () => {
  it('two requests for one path in flight share one engine request and one result', async () => {
    const { engine, thumbs } = await setup({}, 16);
    const file = await img('a.png');
    // Both calls are made before either is awaited, so the second finds the first still in flight.
    // Awaiting them one after the other would only test the cache.
    const [a, b] = await Promise.all([thumbs.ensureThumb(file), thumbs.ensureThumb(file)]);
    expect(a).toEqual(b);
    expect(engine.commands('image-open')).toHaveLength(1);
    const key = await photoFileKey(file);
    // The name and the result carry the size of the source, 40x30, not that of the thumbnail. The
    // picture itself is scaled to the limit of 16 given to `setup`, so its longer side is 16.
    expect(a).toEqual({ outpath: path.join(photoTemp, 'thumb', `thumb-${key}-40x30.png`), width: 40, height: 30 });
    const meta = await sharp(a!.outpath).metadata();
    expect(Math.max(meta.width!, meta.height!)).toBe(16);
    // a later request is served from the cache
    expect(await thumbs.ensureThumb(file)).toEqual(a);
    expect(engine.commands('image-open')).toHaveLength(1);
  });

  it('a burst shares one connection and one engine use, closed after the idle time', async () => {
    const { engine, thumbs } = await setup();
    const files = await Promise.all(['b1.png', 'b2.png', 'b3.png'].map((n) => img(n)));
    const results = await Promise.all(files.map((f) => thumbs.ensureThumb(f)));
    expect(results.every((r) => r !== undefined && r.width === 40)).toBe(true);
    // The three requests are made together but reach the engine in the order they were made.
    expect(engine.commands('image-open').map((c) => path.basename(c.opData.inpath as string))).toEqual(['b1.png', 'b2.png', 'b3.png']);
    // Three thumbnails cost one begin and one start. The use is still 1 after the last result
    // because the connection stays open until the idle time has passed, and only then does it fall
    // to 0.
    expect([engine.host.begins, engine.host.starts, engine.host.uses]).toEqual([1, 1, 1]);
    expect(engine.engine.connections).toBe(1);
    await waitFor(() => engine.host.uses === 0, 5000, 'idle close');
    await waitFor(() => engine.engine.connections === 0, 5000, 'socket closed');
    // With the connection closed, one more thumbnail has to begin a second engine use.
    await thumbs.ensureThumb(await img('b4.png'));
    expect(engine.host.begins).toBe(2);
  });

  it('a failed request answers none, closes the connection and does not stop the queue', async () => {
    // Scripted answers are taken in order of arrival: the first `image-open` fails with -3, and
    // the `null` entry leaves the second to the normal behaviour.
    const { engine, thumbs } = await setup({ commands: { 'image-open': [{ errorCode: -3, errorDetail: 'cannot decode' }, null] } });
    // The array is built from left to right, so c2.png is written only after the request for
    // c1.png has been made. That fixes which of the two meets the scripted failure.
    const [bad, good] = await Promise.all([thumbs.ensureThumb(await img('c1.png')), thumbs.ensureThumb(await img('c2.png'))]);
    expect(bad).toBeUndefined();
    expect(good?.width).toBe(40);
    // the failure ended the first connection's use; the second request opened its own
    expect(engine.host.begins).toBe(2);
    expect(engine.host.uses).toBe(1);
  });

  it('after an engine restart the next thumbnail opens a new connection instead of failing on the dead one', async () => {
    // The usual 400 ms could close the connection by itself before the restart. With 10 s, the
    // service still holds it when the engine goes away.
    overrideTimings('PhotoThumb', { idleCloseMs: 10_000 });
    const { engine: first, thumbs } = await setup();
    expect((await thumbs.ensureThumb(await img('r1.png')))?.width).toBe(40);
    // the engine goes away and a new one comes up; the idle timer still holds the old socket
    const host = first.host;
    await first.close();
    const second = await standIn();
    // The first engine is already closed, so the outer variable now has to point to the second for
    // the teardown to close it.
    engine = second;
    // The services keep the host object they were built with. Only its port moves, so a new
    // connection reaches the second engine.
    host.port = second.engine.port;
    await waitFor(() => first.engine.connections === 0, 5000, 'the old socket to drop');
    expect((await thumbs.ensureThumb(await img('r2.png')))?.width).toBe(40);
    expect(second.commands('image-open')).toHaveLength(1);
    // the old connection's engine use ended with it
    expect(host.uses).toBe(1);
  });

  it('reads the size from the cached name (0 without the suffix) and misses when the file changes', async () => {
    const { engine, thumbs } = await setup();
    const file = await img('d.png');
    const key = await photoFileKey(file);
    const dir = path.join(photoTemp, 'thumb');
    fs.mkdirSync(dir, { recursive: true });
    // A planted file shows that the name alone decides a cache hit: the content is no image, yet
    // it is served without asking the engine. Its name ends in "odd" where a size such as 40x30
    // would stand, so both sides come back as 0.
    fs.writeFileSync(path.join(dir, `thumb-${key}-odd.png`), 'x');
    expect(await thumbs.ensureThumb(file)).toEqual({ outpath: path.join(dir, `thumb-${key}-odd.png`), width: 0, height: 0 });
    expect(engine.commands('image-open')).toHaveLength(0);
    // Only the modification time moves, by 5 s, while the bytes stay the same. That is enough to
    // change the key, so the planted file no longer matches and the engine is asked for the real
    // size.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect(await photoFileKey(file)).not.toBe(key);
    expect((await thumbs.ensureThumb(file))?.width).toBe(40);
    expect(engine.commands('image-open')).toHaveLength(1);
  });
});

describe('a refused engine start', () => {
  it('gives none from the thumbnail and both previews, and nothing reaches whatever holds the port', async () => {
    const { engine, thumbs, previews } = await setup();
    engine.host.start = () => Promise.resolve({ started: false, port: engine.host.port, error: 'engine port in use by another program' });
    const file = await img('refused.png');
    expect(await thumbs.ensureThumb(file)).toBeUndefined();
    expect(await previews.runPhotoPreview({ inpath: file })).toBeUndefined();
    expect(await previews.runAiPreview({ inpath: file, models: [{ name: 'FAST' }] })).toBeUndefined();
    expect(engine.engine.received).toEqual([]);
    expect(engine.engine.connections).toBe(0);
    expect(engine.host.uses).toBe(0);
  });
});

describe('image-library copies', () => {
  it('the preview source and the strip thumbnail are cached per file version', async () => {
    const { previews } = await setup();
    const file = await img('e.png', 2000, 500);
    const key = await photoFileKey(file);
    const source = await previews.photoPreviewSource(file);
    expect(source).toBe(path.join(photoTemp, 'preview-src', `${key}.png`));
    // The longer side is limited to 1280: 2000x500 times 0.64 gives 1280x320.
    expect(await sharp(source).metadata()).toMatchObject({ width: 1280, height: 320, format: 'png' });
    const strip = await previews.stripThumbnail(file);
    expect(strip).toBe(path.join(photoTemp, 'strip-thumbs', `${key}.jpg`));
    // The strip copy is limited to 320 in the same way: 2000x500 times 0.16 gives 320x80.
    expect(await sharp(strip!).metadata()).toMatchObject({ width: 320, height: 80, format: 'jpeg' });

    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    const again = await previews.stripThumbnail(file);
    expect(again).not.toBe(strip);
    expect(fs.existsSync(again!)).toBe(true);
    const newSource = await previews.photoPreviewSource(file);
    expect(newSource).toBe(path.join(photoTemp, 'preview-src', `${await photoFileKey(file)}.png`));
    expect(newSource).not.toBe(source);
  });

  // The two helpers fail differently. The preview source hands back the path it was given, while
  // the strip thumbnail answers undefined.
  it('falls back to the source itself when neither the library nor the engine reads it; a missing file has no strip', async () => {
    const { previews } = await setup();
    const junk = path.join(tmp.dir, 'pics', 'junk.png');
    fs.mkdirSync(path.dirname(junk), { recursive: true });
    fs.writeFileSync(junk, 'not an image');
    expect(await previews.photoPreviewSource(junk)).toBe(junk);
    expect(await previews.stripThumbnail(path.join(tmp.dir, 'missing.png'))).toBeUndefined();
  });
});

describe('adjustment preview', () => {
  it('of two quick previews the first answers none, the second its file; both files are written', async () => {
    // The delay of 200 ms keeps the first preview at the engine while the second is asked for and
    // makes the first one outdated.
    const { engine, previews } = await setup({ commands: { 'preview-photo': [{ delayMs: 200 }, null] } });
    const file = await img('f.png');
    const first = previews.runPhotoPreview({ inpath: file, brightness: 10 });
    // Without this wait the second request could arrive first and take the delayed answer meant
    // for the other.
    await waitFor(() => engine.commands('preview-photo').length === 1, 2000, 'first preview at the engine');
    const second = await previews.runPhotoPreview({ inpath: file, contrast: 5, saturation: 'x' });
    expect(await first).toBeUndefined();
    expect(second?.outpath).toMatch(/preview-f-[0-9a-f]{8}\.jpg$/);
    const sent = engine.commands('preview-photo').map((c) => c.opData);
    // Only the settings of the second call are sent: the brightness of the first does not carry
    // over, and the saturation is dropped because 'x' is not a number. The engine reads the
    // downscaled copy, not the original file.
    expect(sent[1]).toEqual({ inpath: expect.stringContaining('preview-src'), outpath: second!.outpath, contrast: 5 });
    // The outdated preview answers none, yet its file is still written, so files no caller was
    // told about can pile up until a sweep removes them.
    expect(fs.existsSync(sent[0]!.outpath as string)).toBe(true);
    expect(fs.existsSync(second!.outpath)).toBe(true);
    expect(engine.host.uses).toBe(0);
  });
});

describe('AI preview', () => {
  it('sends the downscaled copy with the region scaled to it, stops the models and answers the output', async () => {
    const { engine, previews } = await setup({ plateDetections: 2 });
    const file = await img('big.png', 4000, 1000);
    const result = await previews.runAiPreview({ inpath: file, models: [{ name: 'FAST' }], offset: { left: 100, top: 50, width: 400, height: 300 } });
    expect(result).toEqual({ outpath: expect.stringMatching(/preview-ai-big-[0-9a-f]{8}\.jpg$/), plateDetections: 2 });
    const sent = engine.commands('enhance-photo')[0]!.opData;
    // The copy is 1280 wide for a source of 4000, a factor of 0.32. Left 100 becomes 32, top 50
    // becomes 16, width 400 becomes 128 and height 300 becomes 96.
    expect(sent.offset).toEqual({ left: 32, top: 16, width: 128, height: 96 });
    expect(path.dirname(sent.inpath as string)).toBe(path.join(photoTemp, 'preview-ai-src'));
    // The order counts: GPU memory is asked for before any model is loaded, and the models are
    // stopped only after the image is done.
    expect(engine.engine.received.map((c) => c.type)).toEqual(['get-gpu-mem-req', 'start-enhance', 'enhance-photo', 'stop-enhance']);
    // The answer can also be a blocked one without `outpath`, so the type is narrowed before the
    // path is read.
    expect(fs.existsSync(result && 'outpath' in result ? result.outpath : '')).toBe(true);
    expect(engine.host.uses).toBe(0);
  });

  it.each([
    { name: 'without models answers none and never touches the engine', models: [], gb: 0, expected: undefined, commands: [], begins: 0 },
    {
      name: 'with too little GPU memory answers blocked and loads nothing',
      models: [{ name: 'COLCALIBRATION' }],
      gb: 1,
      expected: { blocked: 'vram', neededGb: 1.8, deviceGb: 1 },
      commands: [],
      begins: 1,
    },
  ])('$name', async ({ models, gb, expected, commands, begins }) => {
    const { engine, previews } = await setup();
    if (gb > 0) recordDeviceGpuMemGb(gb);
    const result = await previews.runAiPreview({ inpath: await img('g.png'), models });
    expect(result).toEqual(expected);
    // The memory query is left out of the comparison because it loads nothing. What matters is
    // that no model start or enhance command was sent.
    expect(engine.engine.received.filter((c) => c.type !== 'get-gpu-mem-req').map((c) => c.type)).toEqual(commands);
    // An empty model list is answered before an engine use begins, hence 0. The memory check runs
    // within a use, hence 1 for the blocked case, and that use has to be given back as well.
    expect(engine.host.begins).toBe(begins);
    expect(engine.host.uses).toBe(0);
  });

  it('a newer preview cancels the one at the engine and waits for its end: the latest request always gets its picture', async () => {
    const { engine, previews } = await setup({ workDelayMs: 300 });
    const file = await img('c.png');
    const first = previews.runAiPreview({ inpath: file, models: [{ name: 'FAST' }] });
    // The first task must be running at the engine before the burst. Otherwise it could be
    // replaced before it was sent, and there would be nothing to cancel.
    await waitFor(() => engine.commands('enhance-photo').length === 1, 5_000, 'the first enhance-photo');
    // a burst behind it, all at once
    const later = Array.from({ length: 8 }, () => previews.runAiPreview({ inpath: file, models: [{ name: 'FAST' }] }));
    const results = await Promise.all([first, ...later]);
    const last = results.at(-1);
    expect(last).toEqual({ outpath: expect.stringMatching(/preview-ai-c-[0-9a-f]{8}\.jpg$/) as unknown as string });
    expect(fs.existsSync((last as { outpath: string }).outpath)).toBe(true);
    // Nine requests were made, one and then eight. All but the last answer none: the first because
    // it was cancelled, the seven between because a newer one replaced them before they reached
    // the engine.
    expect(results.slice(0, -1)).toEqual(Array.from({ length: 8 }, () => undefined));
    // the first task was cancelled by its sid; only the first and the last reached the engine
    const tasks = engine.commands('enhance-photo');
    expect(tasks).toHaveLength(2);
    expect(engine.commands('cancel-task').map((c) => c.opData.sid)).toContain(tasks[0]!.sid);
    expect(engine.host.uses).toBe(0);
  });

  // Loading the models succeeds here and only the enhance fails, so without the `stop-enhance` in
  // the failure path they would stay loaded.
  it('stops the models after a failed enhance too, and answers none', async () => {
    const { engine, previews } = await setup({ commands: { 'enhance-photo': { errorCode: -3, errorDetail: 'boom' } } });
    expect(await previews.runAiPreview({ inpath: await img('h.png'), models: [{ name: 'FAST' }] })).toBeUndefined();
    expect(engine.commands('stop-enhance')).toHaveLength(1);
    expect(engine.host.uses).toBe(0);
  });
});

describe('sweeps', () => {
  function aged(file: string, hours: number): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    // The time is set after the write because writing the file would set it back to now. With 25
    // hours the file is dated 90,000,000 ms ago.
    const t = new Date(Date.now() - hours * 3_600_000);
    fs.utimesSync(file, t, t);
  }

  it('removes preview outputs older than 24 h, in any letter case, and nothing else', async () => {
    const dir = path.join(tmp.dir, 'sweep');
    aged(path.join(dir, 'preview-old-12345678.jpg'), 25);
    aged(path.join(dir, 'Preview-x.JPG'), 25);
    aged(path.join(dir, 'preview-new-12345678.jpg'), 23);
    aged(path.join(dir, 'item-0.png'), 25);
    aged(path.join(dir, 'thumb', 'thumb-a-1x1.png'), 25);
    // Both the age and the name have to match. The preview of 23 h is too young, item-0.png is old
    // but not named as a preview, and the subfolder is left in place.
    expect(await sweepPreviewOutputs(dir)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['item-0.png', 'preview-new-12345678.jpg', 'thumb']);
  });

  it('removes every stale cache file; a missing folder counts 0', async () => {
    const dir = path.join(tmp.dir, 'strip-thumbs');
    aged(path.join(dir, 'a.jpg'), 25);
    aged(path.join(dir, 'b.jpg'), 1);
    // This sweep goes by age alone, whatever the name: a.jpg at 25 h goes and b.jpg at 1 h stays.
    expect(await sweepStaleFiles(dir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['b.jpg']);
    expect(await sweepStaleFiles(path.join(tmp.dir, 'nowhere'))).toBe(0);
    expect(await sweepPreviewOutputs(path.join(tmp.dir, 'nowhere'))).toBe(0);
  });

  it('names previews after the source, or "image" without one', () => {
    // Only the last extension is dropped, so photo.one.png gives "photo.one". Eight hex digits
    // follow, and the name ends in .jpg whatever the source's format.
    expect(previewFileName('preview', '/x/photo.one.png')).toMatch(/^preview-photo\.one-[0-9a-f]{8}\.jpg$/);
    expect(previewFileName('preview-ai', '')).toMatch(/^preview-ai-image-[0-9a-f]{8}\.jpg$/);
  });
});
