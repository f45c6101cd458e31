/*
 * Drives the mosaic and image channels the way a page does: a scripted page invokes a channel, and
 * the test checks the answer, the events sent back, the files written and what reached the engine.
 * One clip and one photo are made for the whole run, while the shell, the user-data folder, path
 * security and the handlers are set up again before each test. Tests that need the engine start
 * their own masking rig, often with a scenario that shapes its behaviour, and the teardown stops
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializePathSecurity } from '../../src/core/path-security.js';
import { registerMosaicHandlers } from '../../src/masking/mosaic-handlers.js';
import { imageCacheDirFor } from '../../src/masking/image-mosaic.js';
import { bmpHeaders, writeBmpFrom } from '../support/bmp-fixtures.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';
import { partDirFor } from '../../src/masking/part-disposal.js';
import { resetPreviewSessionForTests } from '../../src/masking/preview-session.js';
import { resetTrackCacheForTests } from '../../src/masking/track-preview-cache.js';
import { hasActiveZidizeExport, setZidizeLoggerForTests } from '../../src/masking/zidize-export.js';
import { captureLogger } from '../support/capture-logger.js';
import { installHeadlessShell, openPage, pagePayload, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { writeTexturedClip } from '../support/masking-clips.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { useTestHost } from '../support/test-host.js';
import { waitFor } from '../support/wait-for.js';

const host = useTestHost();
const P1 = '11111111-2222-4333-8444-555555555555';
const W = 160;
const H = 96;
const FRAMES = 30;
/**
 * The box is given in fractions of the frame: at 160 × 96 it spans x 40 to 120 and y 24 to 72.
 * endFrame is inclusive, so the track covers all 30 frames, 0 to 29.
 */
const custom: MosaicTrack = { id: 'c1', type: 'custom', startFrame: 0, endFrame: FRAMES - 1, mosaicType: 'mosaic', position: [0.25, 0.25, 0.75, 0.75], faceGroupDetail: {} };
const outFormat = { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' };

let tmp: string;
let clip: string;
let image: string;
let allowed: string;
let installed: InstalledShell;
let page: ScriptedPage;
/**
 * Stays undefined in tests that need no engine. The teardown clears it after stopping, so a later
 * test without a rig does not stop the previous one again.
 */
let rig: MaskingRig | undefined;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-mosaic-ch-'));
  clip = path.join(tmp, 'clip.mp4');
  await writeTexturedClip(clip, { width: W, height: H, fps: 25, frames: FRAMES });
  image = path.join(tmp, 'photo.png');
  const pixels = Buffer.alloc(W * H * 3);
  // A fixed pattern with strong contrast between neighbours: the first channel of successive
  // pixels runs 0, 111, 222, 82. On a flat picture a mosaic would change nothing, and the
  // difference checks below would prove nothing.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
  await sharp(pixels, { raw: { width: W, height: H, channels: 3 } }).png().toFile(image);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  // User data is new for each test, but the out folder below is shared by the whole run, so tests
  // use different output names to avoid meeting each other's files.
  const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  allowed = path.join(tmp, 'out');
  fs.mkdirSync(allowed, { recursive: true });
  host.set({ paths: { userData, temp: path.join(tmp, 'os-temp') } });
  fs.mkdirSync(path.join(tmp, 'os-temp'), { recursive: true });
  // tmp itself is not on the list, which is what makes an output directly under it, such as
  // outside.mp4, a forbidden one.
  initializePathSecurity({ allowedDirectories: [allowed, userData] });
  resetTrackCacheForTests();
  setZidizeLoggerForTests(captureLogger());
  installed = installHeadlessShell();
  registerMosaicHandlers();
  page = await openPage(installed.shell, { window: { show: false } });
});

afterEach(async () => {
  installed.dispose();
  setZidizeLoggerForTests(undefined);
  await resetPreviewSessionForTests();
  await rig?.stop();
  rig = undefined;
});

/** A one-pixel PNG whose header is rewritten to claim other sides (its checksum mended to match). */
function pngClaiming(width: number, height: number): Buffer {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b550000000a49444154789c63600000000200015d9bd5f80000000049454e44ae426082', 'hex');
  // In a PNG the 8-byte signature and the 4-byte length come first, then the IHDR type at 12, the
  // width at 16 and the height at 20, both big-endian. The checksum at 29 covers type and data,
  // bytes 12 to 28, so it has to be computed after both sides are written.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * extra is spread last, so a test can replace any default, such as the tracks, as well as add a
 * projectId.
 */
const request = (outputPath: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ videoPath: clip, tracks: [custom], outFormat, outputPath, ...extra });

describe('"mosaic:start-mosaic"', () => {
  it('exports with progress and preview events, the task-bar progress, the complete event and a notification for a hidden window', async () => {
    rig = await startMaskingRig({ scenario: { previewEvery: 10 } });
    const out = path.join(allowed, 'a.mp4');
    const result = (await page.invoke('mosaic:start-mosaic', request(out, { projectId: P1 }))) as { outputPath: string; framesProcessed: number };
    expect(result).toMatchObject({ outputPath: out, framesProcessed: FRAMES });
    await settle();
    const progress = page.events('mosaic:progress').map((a) => a[0] as { phase: string; current: number; total: number });
    // The last progress event has to report the full count, 30 of 30, so a page can take it as the
    // end of the composing phase.
    expect(progress.at(-1)).toEqual({ phase: 'composing', current: FRAMES, total: FRAMES });
    expect(page.events('mosaic:preview').length).toBeGreaterThan(0);
    expect(page.events('mosaic:complete')[0]?.[0]).toMatchObject({ outputPath: out });
    const bar = page.window.progressHistory;
    // The bar reaches full before it is cleared. In Electron a negative value removes the task-bar
    // progress, so the final -1 is what keeps a finished export from leaving a full bar behind.
    expect(bar.at(-2)).toBe(1);
    expect(bar.at(-1)).toBe(-1);
    expect(page.window.getProgressBar()).toBeUndefined();
    expect(installed.shell.notifications.shown.map((n) => n.options.body)).toEqual(['Export complete']);
  });

  it('a rejected request sends "mosaic:error" with PROCESSING_ERROR; an output outside the allowed folders and a bad project id fail without any event', async () => {
    // No rig is started in this test: the keyword track is turned down on the request alone.
    const rejected = await pagePayload(page.invoke('mosaic:start-mosaic', request(path.join(allowed, 'b.mp4'), { tracks: [{ ...custom, type: 'keyword' }] })));
    expect(rejected).toMatchObject({ code: 'PROCESSING_ERROR' });
    await settle();
    expect(page.events('mosaic:error')).toEqual([
      [{ code: 'PROCESSING_ERROR', message: '[mosaic] Engine does not support exporting this track type: keyword (license plate tracks need engine type5 id capability; objtrack needs a SAM click first)' }],
    ]);
    await pagePayload(page.invoke('mosaic:start-mosaic', request(path.join(tmp, 'outside.mp4'))));
    await pagePayload(page.invoke('mosaic:start-mosaic', request(path.join(allowed, 'c.mp4'), { projectId: '../../evil' })));
    // Still the single event from the keyword request: the forbidden path and the bad project id
    // added none.
    expect(page.events('mosaic:error')).toHaveLength(1);
    expect(fs.existsSync(path.join(tmp, 'outside.mp4'))).toBe(false);
  });

  it('an engine failure reaches the page with its code and the engine code', async () => {
    rig = await startMaskingRig({ scenario: { commands: { 'video-mosaic': { errorCode: -40, errorDetail: 'encoder exploded' } } } });
    const failed = await pagePayload(page.invoke('mosaic:start-mosaic', request(path.join(allowed, 'd.mp4'))));
    expect(failed.message).toContain('encoder exploded');
    await settle();
    const [event] = page.events('mosaic:error').map((a) => a[0] as { code: string; message: string; engineCode?: unknown });
    // The event carries two codes: the application's own code for the failure and, in engineCode,
    // the raw number the engine returned, here -40.
    expect(event).toMatchObject({ code: 'MOSAIC_ENCODE_FAILED', engineCode: -40 });
    expect(installed.shell.notifications.shown.map((n) => n.options.body)).toEqual(['Export failed']);
  });

  it('"mosaic:abort" answers once the export and its engine task have ended, with no error event; a second start meanwhile is refused without events', async () => {
    // the engine winds the cancelled task down for a while: the abort's answer waits for it
    rig = await startMaskingRig({ scenario: { workDelayMs: 20, cancelWindDownMs: 500 } });
    const out = path.join(allowed, 'e.mp4');
    const run = pagePayload(page.invoke('mosaic:start-mosaic', request(out, { projectId: P1 })));
    // Three progress events show that the engine is really at work, so the second start and the
    // abort below meet a running export and not one still being prepared.
    await waitFor(() => page.events('mosaic:progress').length >= 3, 10_000, 'progress');
    const refused = await pagePayload(page.invoke('mosaic:start-mosaic', request(path.join(allowed, 'e2.mp4'))));
    expect(refused).toMatchObject({ code: 'STATE_CONFLICT' });
    expect(hasActiveZidizeExport()).toBe(true);
    // The order matters: hasActiveZidizeExport is read straight after the abort resolves, with no
    // settling in between, so an abort that answered before the wind-down ended would fail the
    // next line.
    await expect(page.invoke('mosaic:abort')).resolves.toBe(true);
    expect(hasActiveZidizeExport()).toBe(false);
    // The original call still rejects on a cancel, with a message that says so; it is only the
    // error event that is held back.
    expect((await run).message).toContain('cancelled');
    await settle();
    expect(page.events('mosaic:error')).toEqual([]);
    // A cancelled export leaves its part folder on disk.
    expect(fs.existsSync(partDirFor(out))).toBe(true);
    // With no export running there is nothing to pause, and the channel answers false instead of
    // failing.
    await expect(page.invoke('mosaic:pause-export')).resolves.toBe(false);
    // the engine is free for the next export at once
    await expect(page.invoke('mosaic:start-mosaic', request(path.join(allowed, 'e3.mp4')))).resolves.toMatchObject({ framesProcessed: FRAMES });
  });
});

describe('preview and cache channels', () => {
  it('answer through the preview session and the track cache of the payload\'s project; the environment probe lists the runtime components', async () => {
    rig = await startMaskingRig({});
    // At 25 frames per second, 0.2 seconds is frame 5, well inside the track's range, so the box
    // applies to the previewed frame.
    const frame = (await page.invoke('mosaic:preview-frame', { videoPath: clip, seekTimeSec: 0.2, tracks: [custom], previewTrackIds: ['c1'], projectId: P1 })) as {
      frame?: Uint8Array;
      width?: number;
      skippedTrackIds?: string[];
    };
    expect(frame.width).toBe(W); // the clip's own frame
    expect(frame.frame?.length).toBeGreaterThan(0);
    expect(frame.skippedTrackIds).toEqual([]);
    // Previewing c1 just above put nothing in the track cache, so the query for the same project,
    // clip and track finds no cached id.
    await expect(page.invoke('mosaic:preview-cache-query', { projectId: P1, videoPath: clip, tracks: [custom] })).resolves.toEqual({ cachedTrackIds: [] });
    await expect(page.invoke('mosaic:engine-capabilities')).resolves.toEqual({ smoothLevel: null, stableGrid: null });
    const env = (await page.invoke('mosaic:probe-environment')) as { hardware: { cpu: { cores: number }; gpu: { type: string } }; runtimeFiles: Array<{ id: string; present: boolean }> };
    expect(env.hardware.cpu.cores).toBeGreaterThan(0);
    expect(env.runtimeFiles.map((c) => c.id)).toContain('ffmpeg');
    const refused = await pagePayload(page.invoke('mosaic:preview-cache-query', { projectId: 'not-a-uuid', videoPath: clip, tracks: [] }));
    expect(refused.code).toBe('VALIDATION_ERROR');
  });

  it.each(['mosaic:preview-frame', 'mosaic:preview-stream-start'])('"%s" without previewTrackIds is refused by its schema before anything runs', async (channel) => {
    rig = await startMaskingRig({});
    const refused = await pagePayload(page.invoke(channel, { videoPath: clip, seekTimeSec: 0.2, tracks: [custom], projectId: P1 }));
    // The message has to name both the channel and the offending field. The brackets are escaped
    // for the regular expression; the channel names hold no characters that need it.
    expect(refused).toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringMatching(new RegExp(`^IPC validation failed \\[${channel}\\]: previewTrackIds: `)) as unknown });
    // An empty command list shows that the refusal came before the engine was asked for anything.
    expect(rig.engine.commands()).toEqual([]);
  });
});

describe('image channels', () => {
  it('exports a masked image: the box differs, the rest is kept', async () => {
    rig = await startMaskingRig({});
    const out = path.join(allowed, 'masked.png');
    const result = await page.invoke('mosaic:start-image-mosaic', { projectId: P1, imagePath: image, outputPath: out, imageFormat: 'png', quality: 90, tracks: [custom] });
    expect(result).toMatchObject({ outputPath: out, width: W, height: H, format: 'png' });
    await settle();
    const [a, b] = await Promise.all([sharp(image).raw().toBuffer(), sharp(out).raw().toBuffer()]);
    // Reads the first of three interleaved channels, which is enough to see whether a pixel
    // changed.
    const at = (buf: Buffer, x: number, y: number): number => buf[(y * W + x) * 3]!;
    let inside = 0;
    // The window keeps 8 pixels from the box's left and right sides and 6 from its top and bottom,
    // so edge handling cannot affect the average over its 64 × 36 pixels.
    for (let y = 30; y < 66; y++) for (let x = 48; x < 112; x++) inside += Math.abs(at(a, x, y) - at(b, x, y));
    expect(inside / (36 * 64)).toBeGreaterThan(20);
    // PNG is lossless, so a pixel outside the box can be compared exactly.
    expect(at(b, 5, 5)).toBe(at(a, 5, 5));
    expect(page.events('mosaic:complete')).toHaveLength(1);
  });

  it('masks and previews a BMP, whose sides the image library cannot read', async () => {
    rig = await startMaskingRig({});
    const bmp = path.join(tmp, 'photo.bmp');
    await writeBmpFrom(image, bmp);
    const out = path.join(allowed, 'masked-bmp.png');
    const result = await page.invoke('mosaic:start-image-mosaic', { projectId: P1, imagePath: bmp, outputPath: out, imageFormat: 'png', quality: 90, tracks: [custom] });
    expect(result).toMatchObject({ outputPath: out, width: W, height: H, format: 'png' });
    // The comparison is made with the PNG the bitmap was written from, because sharp cannot decode
    // the bitmap itself.
    const [a, b] = await Promise.all([sharp(image).raw().toBuffer(), sharp(out).raw().toBuffer()]);
    const at = (buf: Buffer, x: number, y: number): number => buf[(y * W + x) * 3]!;
    let inside = 0;
    for (let y = 30; y < 66; y++) for (let x = 48; x < 112; x++) inside += Math.abs(at(a, x, y) - at(b, x, y));
    expect(inside / (36 * 64)).toBeGreaterThan(20);
    expect(at(b, 5, 5)).toBe(at(a, 5, 5));
    const preview = (await page.invoke('image:preview', { imagePath: bmp, tracks: [custom] })) as { width: number; height: number };
    expect([preview.width, preview.height]).toEqual([W, H]);
    const t = (await page.invoke('image:transcode', { imagePath: bmp })) as { fullPath: string };
    // Stricter than the window check above: the transcoded bitmap must give back every byte of the
    // source pixels.
    expect(await sharp(t.fullPath).raw().toBuffer()).toEqual(await sharp(image).raw().toBuffer());
  });

  // A photo stored 160 × 96 with an EXIF orientation, as phones write them (5 to 8 turn it a
  // quarter, so it is shown 96 × 160). The page draws on the transcoded, upright picture; the
  // mask must land exactly there, in shown pixels.
  const REL: [number, number, number, number] = [0.25, 0.5, 0.75, 0.75];
  // Solid black makes a hidden pixel easy to recognise: its three channels add up to 0.
  const black = { mosaicType: 'color' as const, color: '#000000' };
  // Both tracks describe the same area, one as a position and one as a rectangle stroke given by
  // two opposite corners, so they have to pass the same count.
  const drawn: Record<string, MosaicTrack> = {
    box: { ...custom, ...black, position: REL },
    'frame-by-frame rectangle': { ...custom, ...black, id: 'f1', type: 'framebyframe', frameMasks: { '1': [{ tool: 'rectangle', points: [[REL[0], REL[1]], [REL[2], REL[3]]], size: 0 }] } },
  };
  it.each<[number, string]>([
    [6, 'box'],
    [6, 'frame-by-frame rectangle'],
    [8, 'box'],
    [5, 'box'],
    [7, 'frame-by-frame rectangle'],
    [3, 'box'],
  ])('a photo with EXIF orientation %i is masked exactly where its %s was drawn on the transcoded picture, in the export and the preview', async (orientation, kind) => {
    // Two rows share orientation 6 and therefore the same phone file name; the picture is written
    // again each time with the same pixels.
    const track = drawn[kind]!;
    rig = await startMaskingRig({});
    const phone = path.join(tmp, `phone-${orientation}.jpg`);
    const stored = Buffer.alloc(W * H * 3);
    // Every channel stays far above zero (at least 60, 80 and 120), so black in the result can
    // only come from the mask, even after JPEG loss. The values change along x and y, so the
    // picture is not the same after a turn.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) stored.set([60 + x, 80 + y, 120 + ((x + y) % 40)], (y * W + x) * 3);
    await sharp(stored, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 95 }).withMetadata({ orientation }).toFile(phone);
    // Orientations 5 to 8 swap the sides. For 6 the picture is shown 96 × 160 and the box runs
    // from x 24 to 72 and y 80 to 120; for 3 it stays 160 × 96, with x 40 to 120 and y 48 to 72.
    const SHOWN = orientation >= 5 ? { width: H, height: W } : { width: W, height: H };
    const DRAWN = { x1: REL[0] * SHOWN.width, y1: REL[1] * SHOWN.height, x2: REL[2] * SHOWN.width, y2: REL[3] * SHOWN.height };

    // The transcoded picture is the reference for everything below, so its own size is checked
    // first.
    const t = (await page.invoke('image:transcode', { imagePath: phone })) as { fullPath: string; width: number; height: number };
    expect({ width: t.width, height: t.height }).toEqual(SHOWN);
    // Without the alpha channel each pixel takes exactly 3 bytes, which the offset arithmetic in
    // hiddenCounts relies on.
    const shown = await sharp(t.fullPath).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect({ width: shown.info.width, height: shown.info.height }).toEqual(SHOWN);

    // hidden: black where the transcoded picture is not; a pixel of the box's edge may go either way
    const hiddenCounts = (masked: Buffer): { inside: number; outside: number; boxArea: number } => {
      let inside = 0;
      let outside = 0;
      let boxArea = 0;
      for (let y = 0; y < SHOWN.height; y++) {
        for (let x = 0; x < SHOWN.width; x++) {
          const o = (y * SHOWN.width + x) * 3;
          const hidden = masked[o]! + masked[o + 1]! + masked[o + 2]! === 0 && shown.data[o]! + shown.data[o + 1]! + shown.data[o + 2]! > 0;
          // Leaves out one pixel on each side: for x 24 to 72 it accepts 25 to 70, which is 46
          // columns.
          const inBox = x > DRAWN.x1 && x < DRAWN.x2 - 1 && y > DRAWN.y1 && y < DRAWN.y2 - 1;
          // Reaches one pixel beyond the box, so a pixel on the border counts neither as inside
          // nor as outside. For x 24 to 72 it covers 23 to 72.
          const nearBox = x >= DRAWN.x1 - 1 && x <= DRAWN.x2 && y >= DRAWN.y1 - 1 && y <= DRAWN.y2;
          if (inBox) boxArea += 1;
          if (inBox && hidden) inside += 1;
          if (!nearBox && hidden) outside += 1;
        }
      }
      return { inside, outside, boxArea };
    };

    const out = path.join(allowed, `phone-${orientation}-masked.png`);
    const result = await page.invoke('mosaic:start-image-mosaic', { projectId: P1, imagePath: phone, outputPath: out, imageFormat: 'png', quality: 90, tracks: [track] });
    expect(result).toMatchObject(SHOWN);
    const exported = await sharp(out).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect({ width: exported.info.width, height: exported.info.height }).toEqual(SHOWN);
    const e = hiddenCounts(exported.data);
    // Every inner pixel must be hidden and none beyond the border. boxArea is checked against its
    // own formula, so a count of zero cannot pass unnoticed: for orientation 6 it is 46 × 38 =
    // 1748.
    expect(e).toEqual({ inside: e.boxArea, outside: 0, boxArea: (DRAWN.x2 - DRAWN.x1 - 2) * (DRAWN.y2 - DRAWN.y1 - 2) });

    const preview = (await page.invoke('image:preview', { imagePath: phone, tracks: [track] })) as { frame: Uint8Array; width: number; height: number };
    expect({ width: preview.width, height: preview.height }).toEqual(SHOWN);
    // The preview arrives as an encoded picture, not raw pixels, so it is decoded before counting.
    const p = hiddenCounts(await sharp(Buffer.from(preview.frame)).removeAlpha().raw().toBuffer());
    expect(p).toEqual(e);
  });

  // Headers that claim sides their files cannot hold: refused with the sides named, before a
  // mask raster of that size exists and before anything reaches the engine.
  it.each<[string, () => Buffer, RegExp]>([
    ['a 70-byte bitmap claiming 40000 × 40000', () => Buffer.concat([bmpHeaders(40_000, 40_000, 1), Buffer.alloc(8)]), /truncated bitmap: its header claims 40000x40000 \(200000062 bytes\), the file holds 70/],
    ['a PNG claiming 20000 × 14000', () => pngClaiming(20_000, 14_000), /image too large to mask: 20000x14000 \(280000000 pixels, at most 268402689\)/],
  ])('%s is refused by the export and the preview', async (_name, bytes, message) => {
    rig = await startMaskingRig({});
    // The length of the expected pattern gives each case its own file name. The .img ending says
    // nothing about the format, so that has to be found from the bytes.
    const file = path.join(tmp, `claim-${message.source.length}.img`);
    fs.writeFileSync(file, bytes());
    // Strokes have to be drawn into a mask as large as the image. At 40000 × 40000 that is 1.6
    // billion pixels, even at one byte each 1.6 GB, for a file of 70 bytes.
    const fbf: MosaicTrack = { ...custom, id: 'f1', type: 'framebyframe', invertMask: true, frameMasks: { '1': [{ tool: 'rectangle', points: [[0.1, 0.1], [0.5, 0.5]], size: 0 }] } };
    const refusedExport = await pagePayload(page.invoke('mosaic:start-image-mosaic', { projectId: P1, imagePath: file, outputPath: path.join(allowed, 'claim.png'), imageFormat: 'png', quality: 90, tracks: [fbf] }));
    expect(refusedExport.message).toMatch(message);
    const refusedPreview = await pagePayload(page.invoke('image:preview', { imagePath: file, tracks: [fbf] }));
    expect(refusedPreview.message).toMatch(message);
    expect(rig.engine.commands().filter((c) => c.type === 'image-mosaic')).toEqual([]);
    // A refused request must not leave the GPU held, or the next job would wait for it.
    expect(rig.gpu.currentHolder).toBeUndefined();
  });

  it('an image export with a keyword track fails with the image message and an error event', async () => {
    rig = await startMaskingRig({});
    const failed = await pagePayload(
      page.invoke('mosaic:start-image-mosaic', { projectId: P1, imagePath: image, outputPath: path.join(allowed, 'k.png'), imageFormat: 'png', quality: 90, tracks: [{ ...custom, type: 'keyword', prompt: 'car' }] }),
    );
    // The message names the track by its id, so the user can tell which one to change.
    expect(failed.message).toContain('image mosaic does not support track type keyword (track c1; image mode allows custom/face/license/bg/framebyframe only)');
    await settle();
    expect(page.events('mosaic:error')).toHaveLength(1);
  });

  it('previews a masked image and transcodes into the image cache, the same folder for an unchanged file', async () => {
    rig = await startMaskingRig({});
    const preview = (await page.invoke('image:preview', { imagePath: image, tracks: [custom] })) as { frame: Uint8Array; width: number; height: number };
    expect([preview.width, preview.height]).toEqual([W, H]);
    expect((await sharp(Buffer.from(preview.frame)).metadata()).format).toBe('png');
    const t = (await page.invoke('image:transcode', { imagePath: image })) as { fullPath: string; previewPath: string; kind: string };
    // The folder is computed here with the same function the handler's answer is compared to, so
    // the test depends on no particular naming scheme.
    const dir = await imageCacheDirFor(image);
    expect(t).toMatchObject({ kind: 'image', fullPath: path.join(dir, 'full.png'), previewPath: path.join(dir, 'preview.jpg') });
    expect(fs.statSync(t.fullPath).size).toBeGreaterThan(0);
    expect(await imageCacheDirFor(image)).toBe(dir);
    // Only the file times move, by five seconds, while path and content stay the same. A new
    // folder is expected all the same, so an edited picture does not get the stale copy.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(image, later, later);
    expect(await imageCacheDirFor(image)).not.toBe(dir);
  });
});

describe('"mosaic:sam-detect-frame"', () => {
  it('waits for the GPU while the engine holds it; a newer detection ends the older one\'s wait as stale', async () => {
    rig = await startMaskingRig({ sam3: true });
    // Taking the GPU by hand stands in for a running export and keeps every detection queued until
    // the release below.
    const exportHold = await rig.gpu.acquire('unified');
    const ask = (frameNumber: number): Promise<unknown> => page.invoke('mosaic:sam-detect-frame', { videoPath: clip, frameNumber, prompt: 'box' });
    let firstAnswer: unknown;
    // Not awaited, since this detection cannot answer yet; the result is stored so that its
    // arrival can be watched.
    void ask(3).then((r) => (firstAnswer = r));
    // The first detection must be in the queue before the second is sent, otherwise there would be
    // no wait to end.
    await waitFor(() => rig!.gpu.waiters.length === 1, 10_000, 'the first detection queued for the GPU');
    const second = ask(5);
    await waitFor(() => firstAnswer !== undefined, 10_000, 'the superseded detection to answer');
    expect(firstAnswer).toEqual({ stale: true });
    // One waiter again, not two: the superseded detection has left the queue and the newer one has
    // taken its place.
    await waitFor(() => rig!.gpu.waiters.length === 1, 10_000, 'the newer detection queued for the GPU');
    expect(rig.sam3Requests().filter((r) => r.path === '/detect-frame')).toHaveLength(0);
    exportHold.release();
    expect(await second).toMatchObject({ numMasks: expect.any(Number) as unknown });
    // Exactly one request in total: the stale detection never reached the service, even after the
    // GPU came free.
    expect(rig.sam3Requests().filter((r) => r.path === '/detect-frame')).toHaveLength(1);
    expect(rig.gpu.currentHolder).toBeUndefined();
  });
});
