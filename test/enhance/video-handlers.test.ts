// The video channels as a page uses them on the headless shell, on real files: probes,
// thumbnail strips with the disk cache, raw frames, the reference-face capture, and the refusals.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { clearProbeCachesForTests } from '../../src/enhance/media-probe.js';
import { resetThumbnailCacheStateForTests, thumbnailCacheKey, thumbnailCacheRoot } from '../../src/enhance/thumbnail-cache.js';
import { registerVideoHandlers, resetVideoHandlersForTests, thumbnailWriteQueue } from '../../src/enhance/video-handlers.js';
import { disposeThumbnailEngineAsync, getThumbnailEngine, type PlayerEngine } from '../../src/enhance/video-thumbnails.js';
import { setHostForTests } from '../../src/platform/host.js';
import { broadcastToAllWindows } from '../../src/ipc/broadcast.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { writeCombedClip, writeElementaryStream } from '../support/ffmpeg-cli.js';
import { installHeadlessShell, openPage, pagePayload, settle, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import {
  combingPercent,
  framePositions,
  makeFifo,
  makeMediaFixtureSet,
  makeStreamClips,
  readFrameIndex,
  removeFixtureDir,
  writeClip,
  type MediaFixtureSet,
  type StreamClip,
} from '../support/media-fixtures.js';
import { descriptorsOn } from '../support/open-files.js';

const V = IPC_CHANNELS.VIDEO;
/**
 * The variables here down to `big` are filled once in `beforeAll` and shared by the whole file, so
 * a test must not change those clips. The rest are set anew for each test. None has a value while
 * vitest collects the tests, which is why the `it.each` tables hold functions or key names instead
 * of paths.
 */
let fx: MediaFixtureSet;
let media: string;
let big: { landscape: string; portrait: string; small: string };
let tmp: string;
let restoreHost: () => void;
let installed: InstalledShell;
let page: ScriptedPage;

beforeAll(async () => {
  media = await fsp.mkdtemp(path.join(os.tmpdir(), 'video-handlers-media-'));
  fx = await makeMediaFixtureSet(media);
  big = { landscape: path.join(media, 'hd.mp4'), portrait: path.join(media, 'portrait.mp4'), small: path.join(media, 'small.mp4') };
  // At 25 fps, 0.2 s gives five frames, enough for the capture tests, which seek to 0.08 s (frame
  // 2). The portrait clip has the same coded size as the landscape one and differs only in its
  // rotation, so a capture that ignored the rotation would come out as 1280×720 instead of
  // 720×1280.
  await Promise.all([
    writeClip(big.landscape, { width: 1920, height: 1080, fps: 25, durationSec: 0.2, audioChannels: 0 }),
    writeClip(big.portrait, { width: 1920, height: 1080, fps: 25, durationSec: 0.2, audioChannels: 0, rotation: 90 }),
    writeClip(big.small, { width: 640, height: 360, fps: 25, durationSec: 0.2, audioChannels: 0 }),
  ]);
});

afterAll(() => removeFixtureDir(media));

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'video-handlers-'));
  // The host's folders move into this test's own temporary directory before any handler is
  // registered. The thumbnail cache therefore starts empty in each test, and counts of cached
  // files depend on that test alone.
  restoreHost = setHostForTests({ paths: { userData: path.join(tmp, 'user'), logs: path.join(tmp, 'logs'), temp: path.join(tmp, 'temp') } });
  installed = installHeadlessShell();
  // Both roots are needed: `media` holds the shared clips, `tmp` the files a test makes itself. A
  // test that reads a clip from elsewhere has to add its folder here.
  initializePathSecurity({ allowedDirectories: [tmp, media] });
  registerIpcSchemas();
  registerVideoHandlers();
  // The page comes last, when the shell is installed and the schemas and handlers are registered,
  // so a test can invoke a channel straight away.
  page = await openPage(installed.shell);
});

afterEach(async () => {
  // Spies go first, so the teardown below runs on the real engine and logger and no marking spy
  // reaches the next test.
  vi.restoreAllMocks();
  // Native work must not outlive the test file's process.
  await disposeThumbnailEngineAsync();
  // A strip's cache writes go on after its batch end, each into the folder of the host it finds
  // when it starts: they end before the host is put back. The meta write is the last of them and
  // is not queued, so the removal below may still meet it and tries again.
  const writes = thumbnailWriteQueue();
  // Both counts must be zero: a queue with nothing running may still hold waiting writes, and the
  // other way round. The 30 s limit lies under the hook's own 60 s, so a stuck write is reported
  // by this wait, with its description, before the hook itself times out.
  await waitFor(() => writes.active === 0 && writes.queued === 0, { timeoutMs: 30_000, what: 'the thumbnail cache writes' });
  resetVideoHandlersForTests();
  resetThumbnailCacheStateForTests();
  // The shared clips keep the same paths from test to test, so probe results kept in memory would
  // otherwise let a later test pass without probing the file.
  clearProbeCachesForTests();
  resetPathSecurityForTests();
  installed.dispose();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10 });
}, 60_000);

/**
 * Builds evenly spaced samples with slots from 0. Times are rounded to milliseconds, which keeps
 * floating-point noise out of the request and of the later equality checks. By default slot 10
 * lies at 0.1 + 10 × 0.09 = 1.0 s, which is frame 25 of a 25 fps clip.
 */
const strip = (n: number, from = 0.1, step = 0.09) => Array.from({ length: n }, (_, slot) => ({ slot, seekTime: Number((from + slot * step).toFixed(3)) }));

describe('probes', () => {
  it('answers both probes for a real video', async () => {
    expect(await page.invoke(V.PROBE, { videoPath: fx.progressive })).toMatchObject({ width: 320, height: 240, fps: 25, codec: 'h264' });
    expect(await page.invoke(V.PROBE_MEDIA, { videoPath: fx.progressive })).toMatchObject({ nbStreams: 2, audio: { channelLayout: 'stereo' } });
  });

  // The file column holds functions because the table is built at collection time, before
  // `beforeAll` has set `fx` and `media`. `pagePayload` yields the error as the page sees it, so
  // the code and the channel are checked on the far side of the IPC boundary.
  it.each([
    ['a text file named .mp4', () => fx.textAsMp4, 'DECODE_FAILED'],
    ['a truncated file', () => fx.truncated, 'DECODE_FAILED'],
    ['a missing file', () => path.join(media, 'missing.mp4'), 'FILE_NOT_FOUND'],
    ['an audio-only file', () => fx.audioOnly, 'DECODE_FAILED'],
    ['a path with a NUL', () => `${fx.progressive}\0x`, 'SECURITY_INVALID_URL'],
  ])('passes a clear error to the page for %s', async (_label, file, code) => {
    expect(await pagePayload(page.invoke(V.PROBE, { videoPath: file() }))).toMatchObject({ code, channel: V.PROBE });
  });

  // Opening a FIFO for reading normally blocks until a writer appears, and nobody writes to this
  // one. A handler that opened the path before checking its file type would hang until the test
  // timed out; an answer at all shows the type is checked first.
  it('refuses a FIFO named .mp4 without blocking', async () => {
    const fifo = path.join(tmp, 'pipe.mp4');
    expect(makeFifo(fifo)).toBe(true);
    for (const channel of [V.PROBE, V.PROBE_MEDIA]) {
      expect(await pagePayload(page.invoke(channel, { videoPath: fifo }))).toMatchObject({ code: 'VALIDATION_ERROR', message: expect.stringContaining('Not a regular file (fifo)') as unknown });
    }
    expect(await pagePayload(page.invoke(V.THUMBNAILS, { videoPath: fifo, samples: strip(2) }))).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await pagePayload(page.invoke(V.GRAB_RAW, { videoPath: fifo, seekSec: 0 }))).toMatchObject({ code: 'VALIDATION_ERROR' });
    // The page gets time to receive stray events first, otherwise the empty list could merely mean
    // that an event was still on its way. A request refused this early must not announce the end
    // of a batch.
    await settle();
    expect(page.events(V.THUMBNAIL_BATCH_END)).toEqual([]);
  });
});

/**
 * Waits until the cache holds exactly `count` JPEGs, summed over all key folders, and at least one
 * `meta.json`. Since the meta file is written last, seeing it also tells that the strip's frames
 * are done. With two keys the sum cannot tell which folder is complete, so the test with two
 * widths checks the folders itself.
 */
async function waitForCacheFiles(count: number): Promise<void> {
  await vi.waitFor(
    () => {
      // The root is looked up and checked on each try because it may not exist until the first
      // write; a failed expectation or a folder read that throws just leads to the next try.
      const root = thumbnailCacheRoot();
      const keys = fs.existsSync(root) ? fs.readdirSync(root) : [];
      const files = keys.flatMap((k) => fs.readdirSync(path.join(root, k)));
      expect(files.filter((f) => f.endsWith('.jpg'))).toHaveLength(count);
      expect(files).toContain('meta.json');
    },
    { timeout: 30_000, interval: 20 },
  );
}

const MARK = 'test:switch';

/** Marks in the page's event stream the moment the engine is told to close or cancel: what comes after it was sent after it. */
function markWhen(engine: PlayerEngine, method: 'closePath' | 'cancelInflight'): void {
  // The original is bound before the spy replaces it. Looking it up inside the mock would find the
  // mock again and recurse without end. The mark is broadcast before the real call, so frames
  // released during the closing or cancelling itself already count as sent after the switch.
  const original = engine[method].bind(engine) as (...args: unknown[]) => unknown;
  vi.spyOn(engine, method).mockImplementation(((...args: unknown[]) => {
    broadcastToAllWindows(MARK, {});
    return original(...args);
  }) as never);
}

/** The frames of a batch the page received before and after the first mark. */
function framesAfterMark(batchId: number): { marked: boolean; before: number; after: number } {
  const received = page.page.received;
  // Only the first mark counts, because the engine method may be called more than once. Without a
  // mark both counts are 0, which looks just like a clean stop; callers therefore also have to
  // check `marked`, or `after: 0` would prove nothing.
  const mark = received.findIndex((e) => e.channel === MARK);
  const ofBatch = (e: { channel: string; args: unknown[] }): boolean => e.channel === V.THUMBNAIL_FRAME && (e.args[0] as { batchId: number }).batchId === batchId;
  return { marked: mark >= 0, before: received.slice(0, Math.max(0, mark)).filter(ofBatch).length, after: mark < 0 ? 0 : received.slice(mark).filter(ofBatch).length };
}

describe('"video:thumbnails"', () => {
  it('streams every frame, then the batch end, and serves the same strip from the disk cache next time', async () => {
    const samples = strip(40);
    expect(await page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples, width: 160, batchId: 7 })).toEqual({ started: true, count: 40 });
    await settle();
    const frames = page.events(V.THUMBNAIL_FRAME).map(([e]) => e as { slot: number; seekTime: number; buffer: Uint8Array; batchId: number });
    expect(frames).toHaveLength(40);
    // The length alone would accept one slot sent twice and another missing. Forty events with
    // forty distinct slots show that each was sent once. Arrival order is not checked here, so the
    // frame looked at below is found by its slot.
    expect(new Set(frames.map((f) => f.slot)).size).toBe(40);
    expect(frames.every((f) => f.batchId === 7)).toBe(true);
    const one = frames.find((f) => f.slot === 10)!;
    const { data, info } = await sharp(Buffer.from(one.buffer)).raw().toBuffer({ resolveWithObject: true });
    // The frame number is read back from the picture itself, so this proves that the right frame
    // was decoded and not merely that some JPEG arrived. Slot 10 asks for 1.0 s, and 1.0 × 25
    // gives index 25.
    expect({ width: info.width, index: readFrameIndex(data, info.width, info.height, info.channels) }).toEqual({ width: 160, index: Math.round(samples[10]!.seekTime * 25) });
    expect(page.events(V.THUMBNAIL_BATCH_END)).toEqual([[{ count: 40, batchId: 7 }]]);

    await waitForCacheFiles(40);
    // Only one video, width and quality has been asked for so far, so the first folder is the only
    // one. The request named no quality; the 85 found in the meta file is the default.
    const metaFile = path.join(thumbnailCacheRoot(), fs.readdirSync(thumbnailCacheRoot())[0]!, 'meta.json');
    expect(JSON.parse(fs.readFileSync(metaFile, 'utf8'))).toMatchObject({ videoBasename: 'progressive.mp4', width: 160, quality: 85 });
    // The time is kept to show later that a strip served wholly from the cache leaves the meta
    // file alone.
    const metaBefore = fs.statSync(metaFile).mtimeMs;
    const debug = vi.spyOn(logger, 'debug');
    await page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples, width: 160, batchId: 8 });
    await settle();
    // `page.events` goes on collecting through the test, so the 40 frames of the first request are
    // skipped. Cached frames have to arrive in the order of the request, unlike the decoded ones,
    // for which no order was checked.
    const cached = page.events(V.THUMBNAIL_FRAME).slice(40).map(([e]) => e as { slot: number; seekTime: number; buffer: Uint8Array });
    expect(cached.map((f) => f.slot)).toEqual(samples.map((s) => s.slot));
    expect(cached.find((f) => f.slot === 10)!.seekTime).toBe(samples[10]!.seekTime);
    expect(Buffer.from(cached.find((f) => f.slot === 10)!.buffer).equals(Buffer.from(one.buffer))).toBe(true);
    // This line is what proves the cache was used: the page would see the same frames if they had
    // been decoded again. All 40 are counted as cached, none as missing, and no player was open at
    // that moment.
    expect(debug.mock.calls.some(([m]) => /\[thumbnails\] batchId=8 slots=\[0\.\.39\] .* samples=40 cached=40 missing=0 mode=- sincePlayerOpen=no-player/.test(String(m)))).toBe(true);
    expect(debug.mock.calls.some(([m]) => String(m).startsWith('[thumbnails] batch done'))).toBe(false);
    expect(fs.statSync(metaFile).mtimeMs).toBe(metaBefore);
    expect(page.events(V.THUMBNAIL_BATCH_END).at(-1)).toEqual([{ count: 40, batchId: 8 }]);
  });

  it('still sends every frame when the write queue is full, and counts what it dropped', async () => {
    // Four writes that do not end hold the queue's slots, so every new write waits in it.
    const release: Array<() => void> = [];
    // The writes must be held before the request, or the first frames would take the free slots
    // and the counts below would shift. Each job stores its own `resolve` in `release`, so the
    // test decides when the queue moves.
    const held = Array.from({ length: 4 }, () => thumbnailWriteQueue().run(() => new Promise<void>((resolve) => release.push(resolve))));
    const warn = vi.spyOn(logger, 'warn');
    const info = vi.spyOn(logger, 'info');
    await page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples: strip(50, 0.1, 0.071), width: 80, batchId: 4 });
    await settle();
    expect(page.events(V.THUMBNAIL_FRAME)).toHaveLength(50);
    const warned = warn.mock.calls.map(([m]) => String(m)).filter((m) => m.startsWith('[thumbnails] write queue overflow'));
    // With no slot free, 32 of the 50 writes can wait and 18 are dropped. The running warning
    // appears at the 1st and the 11th drop and not for the others, so a long overflow does not
    // fill the log; the total of 18 stands in the line for the batch checked next.
    expect(warned).toEqual([
      '[thumbnails] write queue overflow, dropped 1 frame(s) so far (re-decoded on next access)',
      '[thumbnails] write queue overflow, dropped 11 frame(s) so far (re-decoded on next access)',
    ]);
    expect(info.mock.calls.map(([m]) => String(m))).toContain('[thumbnails] batchId=4 dropped 18 frame(s) to write-backpressure (re-decoded on next access)');
    // The held writes have to end inside the test: the 32 waiting ones cannot start before, and
    // `afterEach` waits for an empty queue.
    for (const r of release) r();
    await Promise.all(held);
    // The 32 newest frames were written once the queue moved.
    await waitForCacheFiles(32);
  });

  it('keeps another width apart in the cache', async () => {
    await page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples: strip(3), width: 160 });
    await waitForCacheFiles(3);
    const debug = vi.spyOn(logger, 'debug');
    await page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples: strip(3), width: 96 });
    // The same three positions at another width must miss all three entries. If the width were
    // left out of the key, the page would be handed 160-pixel pictures for a 96-pixel request.
    expect(debug.mock.calls.some(([m]) => String(m).includes('cached=0 missing=3'))).toBe(true);
    // Both keys written out before the folder goes.
    await vi.waitFor(
      () => {
        const keys = fs.readdirSync(thumbnailCacheRoot()).map((k) => fs.readdirSync(path.join(thumbnailCacheRoot(), k)).sort());
        // Two entries in the list mean exactly two key folders, one per width, each with its own
        // meta file; the next check wants three frames in each of them.
        expect(keys).toEqual([expect.arrayContaining(['meta.json']), expect.arrayContaining(['meta.json'])]);
        expect(keys.map((files) => files.filter((f) => f.endsWith('.jpg')).length)).toEqual([3, 3]);
      },
      { timeout: 5000, interval: 20 },
    );
  });

  // In the first row `slot * 37 % 100` jumps about: slots 0, 1, 2 and 3 ask for about 0, 1.49,
  // 2.99 and 0.44 s. As 37 and 100 share no factor, 200 slots pass through the 100 values twice.
  // The even rows end near 3.89 s and 3.6 s. They are separate cases because even strips are
  // decoded as stretches and uneven ones by single seeks, and both ways have to stop.
  it.each([
    // Uneven positions in a jumbled order: one seek each, one list per grabber.
    ['uneven positions, one list per grabber', () => Array.from({ length: 200 }, (_, slot) => ({ slot, seekTime: ((slot * 37) % 100) / 25 + (slot % 3) * 0.013 }))],
    ['an even strip, one stretch per grabber', () => strip(200, 0.01, 0.0195)],
    ['a short even strip, one stretch and two grabbers never opened', () => strip(15, 0.1, 0.25)],
  ])('stops the first video\'s strip of %s when a second video is asked for: nothing of it sent after the switch, its files closed', async (_label, samples) => {
    // A private copy gives the first video a path no other request uses, so the open descriptors
    // counted at the end can only belong to this strip.
    const firstVideo = path.join(tmp, 'first.mp4');
    fs.copyFileSync(fx.progressive, firstVideo);
    // The spy has to be on the engine before the first request, since the switch is what calls
    // `closePath`.
    markWhen(getThumbnailEngine(), 'closePath');
    const asked = samples();
    const first = page.invoke(V.THUMBNAILS, { videoPath: firstVideo, samples: asked, width: 640, batchId: 1 });
    // The second request waits for a first frame, so the switch falls into a strip that is already
    // running. Without this wait, `after: 0` could hold simply because the first strip had never
    // begun.
    await page.nextEvent(V.THUMBNAIL_FRAME, { timeoutMs: 5000, since: 0 });
    const second = page.invoke(V.THUMBNAILS, { videoPath: fx.mono, samples: strip(3), width: 80, batchId: 2 });
    // A stopped strip still resolves as started, and its count is the number of samples asked for,
    // not of frames sent. The page therefore cannot take the count as the number of thumbnails it
    // will receive.
    await expect(first).resolves.toEqual({ started: true, count: asked.length });
    await expect(second).resolves.toEqual({ started: true, count: 3 });
    await settle();
    // Each request still ends with its own batch end.
    expect(page.events(V.THUMBNAIL_BATCH_END).map(([e]) => e)).toEqual(expect.arrayContaining([{ count: asked.length, batchId: 1 }, { count: 3, batchId: 2 }]));
    expect(framesAfterMark(1)).toEqual({ marked: true, before: expect.any(Number) as unknown, after: 0 });
    expect(page.events(V.THUMBNAIL_FRAME).filter(([e]) => (e as { batchId: number }).batchId === 2)).toHaveLength(3);
    // Closing files may finish after both requests have been answered, so the descriptors are
    // polled instead of checked once.
    await waitFor(() => descriptorsOn(firstVideo).length === 0, { timeoutMs: 5000, what: 'the first video\'s descriptors to close' });
  });

  it('stops the old mode\'s strip when the same video is asked for in another mode; each mode\'s frames go out and into the cache only under its own key', async () => {
    const combed = await writeCombedClip(path.join(tmp, 'combed.mp4'), 4);
    const stats = fs.statSync(combed.file);
    // Computes the cache folder of one mode. Size, mtime, width 320 and quality 95 must match the
    // file and the requests below; otherwise the folder looked at would be one that nothing writes
    // to.
    const keyDir = (deintMode?: 'deinterlace'): string => path.join(thumbnailCacheRoot(), thumbnailCacheKey(combed.file, { size: stats.size, mtimeMs: stats.mtimeMs }, 320, 95, deintMode));
    // The path stays the same in this switch, so the sign of it is `cancelInflight` rather than
    // `closePath`.
    markWhen(getThumbnailEngine(), 'cancelInflight');
    const jumbled = Array.from({ length: 100 }, (_, slot) => ({ slot, seekTime: ((slot * 37) % 100) / 25 + (slot % 3) * 0.013 }));
    const wanted = [0.4, 1.3, 2.2, 3.1, 0.8, 1.7].map((seekTime, slot) => ({ slot, seekTime }));
    const plain = page.invoke(V.THUMBNAILS, { videoPath: combed.file, samples: jumbled, width: 320, quality: 95, batchId: 1 });
    await page.nextEvent(V.THUMBNAIL_FRAME, { timeoutMs: 5000, since: 0 });
    const deinterlaced = page.invoke(V.THUMBNAILS, { videoPath: combed.file, samples: wanted, width: 320, quality: 95, batchId: 2, deintMode: 'deinterlace', fieldOrder: 'tt' });
    await Promise.all([plain, deinterlaced]);
    await settle();
    expect(framesAfterMark(1)).toEqual({ marked: true, before: expect.any(Number) as unknown, after: 0 });
    // Measures how combed a picture is. `combingPercent` is given no channel count, so
    // `ensureAlpha` brings the JPEG to four channels first.
    const teeth = async (bytes: Uint8Array | Buffer): Promise<number> => {
      const { data, info } = await sharp(Buffer.from(bytes)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return combingPercent(data, info.width, info.height);
    };
    const sent = page.events(V.THUMBNAIL_FRAME).map(([e]) => e as { slot: number; buffer: Uint8Array; batchId: number });
    const newMode = sent.filter((f) => f.batchId === 2);
    expect(newMode.map((f) => f.slot).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    // Two thresholds keep the modes well apart: a deinterlaced frame may not exceed 1.5, while a
    // plain one must exceed 8. A half-processed picture, say at 4, fails under either mode. The
    // slot is part of the compared object so that a failure names the frame.
    for (const f of newMode) expect({ slot: f.slot, combed: (await teeth(f.buffer)) > 1.5 }).toEqual({ slot: f.slot, combed: false });
    for (const f of sent.filter((e) => e.batchId === 1)) expect({ slot: f.slot, combed: (await teeth(f.buffer)) > 8 }).toEqual({ slot: f.slot, combed: true });
    const cachedFrames = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')) : []);
    await waitFor(() => cachedFrames(keyDir('deinterlace')).length === wanted.length && fs.existsSync(path.join(keyDir('deinterlace'), 'meta.json')), {
      timeoutMs: 5000,
      what: 'the deinterlaced frames in the cache',
    });
    for (const file of cachedFrames(keyDir('deinterlace'))) expect({ file, combed: (await teeth(fs.readFileSync(path.join(keyDir('deinterlace'), file)))) > 1.5 }).toEqual({ file, combed: false });
    // The old strip was cut short, so its number of cached files is not known beforehand. It has
    // to equal the number of its frames the page received: a frame decoded but held back after the
    // switch must not reach the cache either.
    await waitFor(() => cachedFrames(keyDir()).length === sent.filter((e) => e.batchId === 1).length, { timeoutMs: 5000, what: 'the plain frames in the cache' });
    for (const file of cachedFrames(keyDir())) expect({ file, combed: (await teeth(fs.readFileSync(path.join(keyDir(), file)))) > 8 }).toEqual({ file, combed: true });
  });

  // A raw H.264 stream has no container and so no index or timestamps to seek by, which makes it a
  // case of its own for finding frames by time.
  it('gives a strip of a raw .h264 stream, one position at a time and evenly spaced', async () => {
    const source = path.join(tmp, 'for-raw.mp4');
    const frames = await writeClip(source, { width: 160, height: 96, fps: 25, durationSec: 4, gop: 25, audioChannels: 0 });
    const raw = path.join(tmp, 'clip.h264');
    await writeElementaryStream(source, raw, 'h264');
    const clip = { label: 'h264', file: raw, fps: 25, durationSec: 4, frames };
    const uneven = framePositions(clip).map(({ sec }, slot) => ({ slot, seekTime: sec }));
    // Slots start at 100 to keep them apart from those of the uneven request. The times fall on
    // frames 3, 7, 11 and so on up to 3 + 19 × 4 = 79, inside the 100 frames of the four-second
    // clip.
    const even = Array.from({ length: 20 }, (_, i) => ({ slot: 100 + i, seekTime: (3 + i * 4) / 25 }));
    await page.invoke(V.THUMBNAILS, { videoPath: raw, samples: uneven, width: 96, batchId: 1 });
    await page.invoke(V.THUMBNAILS, { videoPath: raw, samples: even, width: 96, batchId: 2 });
    await settle();
    const got = await Promise.all(
      page.events(V.THUMBNAIL_FRAME).map(async ([e]) => {
        const f = e as { slot: number; buffer: Uint8Array };
        const { data, info } = await sharp(Buffer.from(f.buffer)).raw().toBuffer({ resolveWithObject: true });
        return [f.slot, readFrameIndex(data, info.width, info.height, info.channels)] as const;
      }),
    );
    const expected = [...framePositions(clip).map(({ frame }, slot) => [slot, frame] as const), ...even.map((s, i) => [s.slot, 3 + i * 4] as const)];
    // Both lists are sorted by slot because the frames may arrive in another order than asked;
    // what counts is which picture each slot got.
    expect(got.sort((a, b) => a[0] - b[0])).toEqual(expected.sort((a, b) => a[0] - b[0]));
  });

  // These requests fail before a batch exists, so the page must not be told that one ended. The
  // next test is the counterpart: there the file exists and only decoding fails, and the batch end
  // is sent as well as the error.
  it('fails for a missing video without a batch end, and validates the request', async () => {
    expect(await pagePayload(page.invoke(V.THUMBNAILS, { videoPath: path.join(media, 'gone.mp4'), samples: strip(2) }))).toMatchObject({ code: 'FILE_NOT_FOUND' });
    expect(await pagePayload(page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples: [] }))).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(await pagePayload(page.invoke(V.THUMBNAILS, { videoPath: fx.progressive, samples: strip(1), width: 5000 }))).toMatchObject({ code: 'VALIDATION_ERROR' });
    await settle();
    expect(page.events(V.THUMBNAIL_BATCH_END)).toEqual([]);
  });

  it('sends the batch end also when decoding fails after the cache step', async () => {
    const payload = await pagePayload(page.invoke(V.THUMBNAILS, { videoPath: fx.textAsMp4, samples: strip(2), batchId: 3 }));
    expect(payload).toMatchObject({ code: 'DECODE_FAILED' });
    await settle();
    expect(page.events(V.THUMBNAIL_BATCH_END)).toEqual([[{ count: 2, batchId: 3 }]]);
  });
});

describe('"video:grab-raw"', () => {
  it('gives RGBA at the width asked, never wider than the source', async () => {
    const raw = (await page.invoke(V.GRAB_RAW, { videoPath: fx.progressive, seekSec: 2, width: 160 })) as { rgba: Uint8Array; width: number; height: number; seekMiss: boolean };
    expect({ width: raw.width, height: raw.height, seekMiss: raw.seekMiss }).toEqual({ width: 160, height: 120, seekMiss: false });
    // 2 s at 25 fps is frame 50. No channel count is passed for the RGBA bytes, whereas the JPEG
    // checks hand over the count that sharp reports.
    expect(readFrameIndex(Buffer.from(raw.rgba), raw.width, raw.height)).toBe(50);
    // An oversized width is not an error: it is brought down to the source's 320, so the size of
    // the answer stays bound to the video and not to the request.
    const huge = (await page.invoke(V.GRAB_RAW, { videoPath: fx.progressive, seekSec: 0, width: 1_000_000 })) as { width: number; height: number };
    expect({ width: huge.width, height: huge.height }).toEqual({ width: 320, height: 240 });
    // One field of a 240-line frame has only 120 lines, yet the answer must keep the full frame
    // height.
    const field = (await page.invoke(V.GRAB_RAW, { videoPath: fx.tff, seekSec: 0.4, fieldParity: 1 })) as { width: number; height: number };
    expect({ width: field.width, height: field.height }).toEqual({ width: 320, height: 240 });
  });

  // `x.mp4` does not exist, yet the answer is about the arguments and not about a missing file, so
  // they are checked before the path is looked up. A seek of 0 is valid elsewhere in these tests;
  // -1 is not.
  it.each([
    [{ videoPath: '' }, 'videoPath and seekSec are required'],
    [{ seekSec: 1 }, 'videoPath and seekSec are required'],
    [{ videoPath: 'x.mp4', seekSec: -1 }, 'videoPath and seekSec are required'],
    [{ videoPath: 'x.mp4', seekSec: 1, width: 0 }, 'width must be a positive number'],
  ])('refuses %o', async (payload, message) => {
    expect(await pagePayload(page.invoke(V.GRAB_RAW, payload))).toMatchObject({ code: 'VALIDATION_ERROR', message });
  });
});

describe('"face:capture-frame"', () => {
  const capture = (payload: object) => page.invoke(IPC_CHANNELS.FACE.CAPTURE_FRAME, payload) as Promise<{ success: boolean; imagePath?: string; width?: number; height?: number; error?: string }>;

  // The expected sizes bound the longer displayed edge. The default is 1280, so 1920×1080 becomes
  // 1280×720 and 640×360 is scaled up to the same size. An excessive `maxEdge` of 100,000 gives
  // 1920 for the large clip but still 1280 for the small one: the request cannot push the picture
  // past both the source and the default.
  it.each([
    ['a 1920×1080 video', 'landscape', {}, [1280, 720]],
    ['a portrait phone video (rotation 90, coded 1920×1080)', 'portrait', {}, [720, 1280]],
    ['a 640×360 video, scaled up to the default edge', 'small', {}, [1280, 720]],
    ['a smaller edge from the page', 'landscape', { maxEdge: 320 }, [320, 180]],
    ['an edge past the source and 8192', 'small', { maxEdge: 100_000 }, [1280, 720]],
    ['an edge up to the source', 'landscape', { maxEdge: 100_000 }, [1920, 1080]],
  ] as const)('writes a JPEG of %s', async (_label, key, extra, [w, h]) => {
    const result = await capture({ videoPath: big[key], seekSec: 0.08, ...extra });
    expect(result).toMatchObject({ success: true, width: w, height: h });
    expect(path.dirname(result.imagePath!)).toBe(path.join(tmp, 'temp', 'velquor', 'ref-face'));
    expect(path.basename(result.imagePath!)).toMatch(/^snap-\d+-[0-9a-z]{6}\.jpg$/);
    const meta = await sharp(result.imagePath!).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: w, height: h });
  });

  // This channel reports bad input as a resolved result with `success: false`, where
  // `video:grab-raw` rejects with the same message. Callers have to look at `success` and cannot
  // rely on a catch.
  it.each([
    [{ videoPath: 'x.mp4', seekSec: -1 }, 'videoPath and seekSec are required'],
    [{ seekSec: 0 }, 'videoPath and seekSec are required'],
  ])('answers a result, never a failure, for %o', async (payload, error) => {
    expect(await capture(payload)).toEqual({ success: false, error });
  });

  it('deinterlaces the captured frame when asked to', async () => {
    const combed = await writeCombedClip(path.join(tmp, 'combed.mp4'));
    const teeth = async (deintMode?: string): Promise<number> => {
      // `maxEdge` equals the clip's width to keep the picture at its own size. Scaling would blend
      // neighbouring lines and change the combing that is being measured; the size check below
      // guards this.
      const result = await capture({ videoPath: combed.file, seekSec: 0.8, maxEdge: combed.width, ...(deintMode ? { deintMode } : {}) });
      const { data, info } = await sharp(result.imagePath!).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect({ width: info.width, height: info.height }).toEqual({ width: combed.width, height: combed.height });
      return combingPercent(data, info.width, info.height);
    };
    expect(await teeth()).toBeGreaterThan(8);
    expect(await teeth('deinterlace')).toBeLessThan(1.5);
    expect(await teeth('fieldrate')).toBeLessThan(1.5);
  });

  it('never follows a link put where the capture folder goes', async () => {
    const victim = path.join(tmp, 'victim');
    fs.mkdirSync(victim);
    fs.mkdirSync(path.join(tmp, 'temp', 'velquor'), { recursive: true, mode: 0o700 });
    // The link stands exactly where the handler puts its pictures. The capture has to succeed all
    // the same, with a real folder in the link's place and nothing written to the link's target.
    fs.symlinkSync(victim, path.join(tmp, 'temp', 'velquor', 'ref-face'));
    const result = await capture({ videoPath: big.small, seekSec: 0.08 });
    expect(result).toMatchObject({ success: true });
    expect(fs.readdirSync(victim)).toEqual([]);
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and report a directory
    // even if the link were still there.
    const folder = fs.lstatSync(path.join(tmp, 'temp', 'velquor', 'ref-face'));
    expect(folder.isDirectory() && !folder.isSymbolicLink()).toBe(true);
    expect(path.dirname(result.imagePath!)).toBe(path.join(tmp, 'temp', 'velquor', 'ref-face'));
  });

  it('answers a failed result for a file that is not a video', async () => {
    const error = vi.spyOn(logger, 'error');
    expect(await capture({ videoPath: fx.textAsMp4, seekSec: 0 })).toMatchObject({ success: false, error: expect.stringContaining('Cannot open media file') as unknown });
    expect(error.mock.calls.some(([m]) => m === '[VideoHandlers] capture frame failed:')).toBe(true);
  });
});

describe('grabs in MPEG-TS, M2TS and MPEG-PS land on the frame asked for', () => {
  let clips: StreamClip[];
  beforeAll(async () => {
    // The outer `beforeAll` runs first and has set `media` by now. The clips lie below it, so they
    // are removed together with the other fixtures.
    clips = await makeStreamClips(path.join(media, 'streams'));
  }, 60_000);

  // A string is taken as a file path, as `face:capture-frame` returns one, and anything else as
  // the JPEG bytes of a thumbnail event.
  const indexOfJpeg = async (bytes: Uint8Array | Buffer | string): Promise<number> => {
    const { data, info } = await sharp(typeof bytes === 'string' ? bytes : Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
    return readFrameIndex(data, info.width, info.height, info.channels);
  };

  it('"video:thumbnails", one position at a time and as an evenly spaced strip', async () => {
    for (const [k, clip] of clips.entries()) {
      const positions = framePositions(clip);
      // Centres the even strip roughly on the clip: eight positions five frames apart span 35
      // frames. For a clip of 100 frames they would run from 30 to 65.
      const middle = Math.floor(clip.frames / 2) - 20;
      // Uneven positions go one by one; the strip of 8 evenly spaced ones is one range grab.
      const samples = [
        ...positions.map(({ sec }, slot) => ({ slot, seekTime: sec })),
        ...Array.from({ length: 8 }, (_, i) => ({ slot: 100 + i, seekTime: (middle + i * 5) / clip.fps })),
      ];
      const expected = new Map([...positions.map(({ frame }, slot) => [slot, frame] as const), ...Array.from({ length: 8 }, (_, i) => [100 + i, middle + i * 5] as const)]);
      // Two requests keep the even strip from being mixed with the uneven positions. Clip `k` uses
      // batch ids 2k and 2k + 1, for example 4 and 5 for the third clip, so the filter `batchId >=
      // k * 2` drops the frames of earlier clips that are still in the page's list.
      await page.invoke(V.THUMBNAILS, { videoPath: clip.file, samples: samples.slice(0, positions.length), width: 96, batchId: k * 2 });
      await page.invoke(V.THUMBNAILS, { videoPath: clip.file, samples: samples.slice(positions.length), width: 96, batchId: k * 2 + 1 });
      await settle();
      const frames = page.events(V.THUMBNAIL_FRAME).map(([e]) => e as { slot: number; buffer: Uint8Array; batchId: number }).filter((f) => f.batchId >= k * 2);
      const got = new Map(await Promise.all(frames.map(async (f) => [f.slot, await indexOfJpeg(f.buffer)] as const)));
      expect({ clip: clip.label, got: [...got].sort((a, b) => a[0] - b[0]) }).toEqual({ clip: clip.label, got: [...expected].sort((a, b) => a[0] - b[0]) });
    }
  });

  it('"video:grab-raw"', async () => {
    for (const clip of clips) {
      const got = [];
      for (const { sec } of framePositions(clip)) {
        const raw = (await page.invoke(V.GRAB_RAW, { videoPath: clip.file, seekSec: sec })) as { rgba: Uint8Array; width: number; height: number; seekMiss: boolean };
        got.push({ sec, frame: readFrameIndex(Buffer.from(raw.rgba), raw.width, raw.height), miss: raw.seekMiss });
      }
      // All positions of a clip are compared at once, together with its label, so a failure shows
      // which format is off and at which times. `miss: false` also demands that the handler itself
      // regards each seek as a hit.
      expect({ clip: clip.label, got }).toEqual({ clip: clip.label, got: framePositions(clip).map(({ sec, frame }) => ({ sec, frame, miss: false })) });
    }
  });

  it('"face:capture-frame"', async () => {
    for (const clip of clips) {
      const got = [];
      for (const { sec } of framePositions(clip).slice(0, 4)) {
        const result = (await page.invoke(IPC_CHANNELS.FACE.CAPTURE_FRAME, { videoPath: clip.file, seekSec: sec, maxEdge: 160 })) as { success: boolean; imagePath: string };
        // A failed capture is noted as frame -1, which no position expects, so it shows up in the
        // comparison below with its time instead of ending the loop with an unreadable image path.
        got.push({ sec, frame: result.success ? await indexOfJpeg(result.imagePath) : -1 });
      }
      expect({ clip: clip.label, got }).toEqual({ clip: clip.label, got: framePositions(clip).slice(0, 4).map(({ sec, frame }) => ({ sec, frame })) });
    }
  });
});
