// The media probe on real files made by the fixture generator: the rules of the frame rates,
// field order, rotation, colour and audio layout, the caches, and the failures.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { clearProbeCachesForTests, probeMedia, probeVideo, streamStartTimeSec } from '../../src/enhance/media-probe.js';
import { rotationFromDisplayMatrix } from '../../src/platform/media-binding.js';
import { displayMatrix, makeMediaFixtureSet, removeFixtureDir, writeClip, type MediaFixtureSet } from '../support/media-fixtures.js';

/**
 * Filled once in beforeAll and shared by the tests of this file. A test that needs to change a
 * file copies it first, so the fixtures stay as generated.
 */
let fx: MediaFixtureSet;
let dir: string;

beforeAll(async () => {
  // The fixture set goes into a media subfolder, while the copies made by single tests lie
  // directly in dir. One removal of dir at the end takes both.
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'probe-'));
  fx = await makeMediaFixtureSet(path.join(dir, 'media'));
});

afterAll(() => removeFixtureDir(dir));

// Several tests probe the same fixture, and a record kept from an earlier test would skip the
// decoding and the log lines that a later test counts or searches for. Clearing the caches keeps
// the tests independent of their order.
afterEach(() => {
  vi.restoreAllMocks();
  clearProbeCachesForTests();
});

describe('probeVideo on real files', () => {
  it('describes a progressive H.264 clip', async () => {
    const info = await probeVideo(fx.progressive);
    expect(info).toMatchObject({
      width: 320,
      height: 240,
      fps: 25,
      numFrames: fx.progressiveFrames,
      codec: 'h264',
      startTimeSec: 0,
      colorRange: 'tv',
      colorSpace: 'bt709',
      colorTransfer: 'bt709',
      colorPrimaries: 'bt709',
    });
    expect(info.durationMs).toBeGreaterThanOrEqual(4000);
    expect(info.durationMs).toBeLessThan(4100);
    // toMatchObject ignores extra keys, so the optional ones need their own check. The key itself
    // must be missing; one that is present with the value undefined would fail here.
    for (const absent of ['rotation', 'fieldOrder', 'fieldOrderInferred', 'avgFps', 'isVfr', 'fieldRateCorrected', 'sampleAspectRatio']) {
      expect(info).not.toHaveProperty(absent);
    }
  });

  it.each([
    ['tff', 'tt'],
    ['bff', 'bb'],
  ] as const)('reads the field order of an interlaced %s clip from its first frame', async (name, order) => {
    const info = await probeVideo(fx[name]);
    expect(info.fieldOrder).toBe(order);
    // False, not absent: the flag comes with the field order and says that the order was read and
    // not assumed. A progressive clip has neither key.
    expect(info.fieldOrderInferred).toBe(false);
    expect(info.fps).toBe(25);
    expect(info).not.toHaveProperty('fieldRateCorrected');
  });

  it('corrects a field-rate base rate on an interlaced source and halves the container count', async () => {
    // The spy has to be in place before the probe, because the correction is logged while the
    // probe runs.
    const debug = vi.spyOn(logger, 'debug');
    const info = await probeVideo(fx.fieldRate);
    expect(info.fieldRateCorrected).toBe(true);
    expect(info.fps).toBeCloseTo(25.51, 2);
    // Half of the container count, with a half rounded up: 100 gives 50 and 101 gives 51.
    expect(info.numFrames).toBe(Math.floor(fx.fieldRateFrames / 2 + 0.5));
    // After the correction the average rate is itself the reported fps, so no difference is left
    // that could count as variable.
    expect(info).not.toHaveProperty('avgFps');
    expect(info).not.toHaveProperty('isVfr');
    expect(debug.mock.calls.some(([m]) => String(m).startsWith('[probe] field-rate correction: rFps=50.000(field rate) → avgFps=25.510(picture rate)'))).toBe(true);
  });

  it('counts the same timestamps on progressive frames as a variable frame rate', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const info = await probeVideo(fx.fieldRateProgressive);
    // Only the progressive frames set this case apart from the one before. The base rate of 50
    // stays, and the gap 50 - 25.510 = 24.490 is reported as variable instead of being corrected.
    expect(info.fps).toBe(50);
    expect(info.avgFps).toBeCloseTo(25.51, 2);
    expect(info.isVfr).toBe(true);
    expect(info).not.toHaveProperty('fieldRateCorrected');
    expect(warn.mock.calls.some(([m]) => String(m).startsWith('[probe] VFR detected: rFps=50.000 avgFps=25.510 (diff=24.490)'))).toBe(true);
  });

  it('flags a clip whose rate drops half-way as variable', async () => {
    const info = await probeVideo(fx.vfr);
    expect(info.fps).toBe(30);
    expect(info.isVfr).toBe(true);
    // Below 29 means that the average lies more than one frame per second under the base rate of
    // 30.
    expect(info.avgFps).toBeLessThan(29);
  });

  it('reads the rotation of the display matrix', async () => {
    const info = await probeVideo(fx.rotated90);
    // Width and height stay as stored, 320x180, and the turn is reported beside them. A caller
    // that wants the upright size has to swap the two itself.
    expect(info).toMatchObject({ rotation: 90, width: 320, height: 180 });
  });

  it('names the colour of a 10-bit PQ/BT.2020 clip', async () => {
    const info = await probeVideo(fx.hdr10);
    expect(info).toMatchObject({ colorRange: 'tv', colorSpace: 'bt2020nc', colorTransfer: 'smpte2084', colorPrimaries: 'bt2020' });
  });

  // The audio-only file opens normally and fails later for lack of a video stream, so its message
  // differs from that of the two files that cannot be opened at all.
  it.each([
    ['audio only', 'audioOnly', /no video stream found/],
    ['truncated', 'truncated', /Cannot open media file/],
    ['text named .mp4', 'textAsMp4', /Cannot open media file/],
  ] as const)('fails clearly on a file that is %s', async (_label, key, message) => {
    await expect(probeVideo(fx[key])).rejects.toThrow(message);
  });

  it('fails on a missing file with FILE_NOT_FOUND', async () => {
    await expect(probeVideo(path.join(dir, 'missing.mp4'))).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
  });
});

describe('probeMedia on real files', () => {
  it('describes the container and every stream', async () => {
    const info = await probeMedia(fx.progressive);
    expect(info.format).toContain('mp4');
    expect(info.formatLongName).toContain('QuickTime');
    expect(info.nbStreams).toBe(2);
    expect(info.size).toBe((await fsp.stat(fx.progressive)).size);
    expect(info.bitrate).toBeGreaterThan(0);
    expect(info.video).toMatchObject({
      index: 0,
      type: 'video',
      codec: 'h264',
      width: 320,
      height: 240,
      pixelFormat: 'yuv420p',
      realFrameRate: 25,
      avgFrameRate: 25,
      default: true,
      nbFrames: fx.progressiveFrames,
    });
    expect(info.video?.codecLongName).toMatch(/H\.264/);
    // A square ratio is given here, unlike in probeVideo.
    expect(info.video?.sampleAspectRatio).toEqual({ num: 1, den: 1 });
    expect(info.audio).toMatchObject({ index: 1, type: 'audio', codec: 'aac', sampleRate: 48000, channels: 2, channelLayout: 'stereo', sampleFormat: 'fltp', frameSize: 1024 });
    expect(info.streams).toHaveLength(2);
  });

  it.each([
    ['mono', 1, 'mono'],
    ['surround', 6, '5.1'],
  ] as const)('gives the audio layout of a %s clip', async (key, channels, layout) => {
    const info = await probeMedia(fx[key]);
    expect(info.audio).toMatchObject({ channels, channelLayout: layout });
  });

  it('describes a file without video and gives its field order only on the main video stream', async () => {
    const audio = await probeMedia(fx.audioOnly);
    // The same file makes probeVideo reject. Here a missing video stream is a normal answer, and
    // callers must expect video to be undefined.
    expect(audio.video).toBeUndefined();
    expect(audio.audio?.codec).toBe('aac');
    const tff = await probeMedia(fx.tff);
    expect(tff.video).toMatchObject({ fieldOrder: 'tt', fieldOrderInferred: false });
    expect(tff.audio).not.toHaveProperty('fieldOrder');
  });

  it('fails on a text file named .mp4', async () => {
    await expect(probeMedia(fx.textAsMp4)).rejects.toThrow(/Cannot open media file/);
  });
});

describe('probe caches', () => {
  it('shares a running probe and keeps the record until the file changes', async () => {
    const file = path.join(dir, 'cache.mp4');
    await fsp.copyFile(fx.progressive, file);
    const debug = vi.spyOn(logger, 'debug');
    // One such line is logged for each first-frame decode, so the count tells how often the file
    // was really probed and how often the cache answered.
    const decodes = (): number => debug.mock.calls.filter(([m]) => m === '[probe] fieldOrder: probing (decoding first frame)').length;
    const [a, b] = await Promise.all([probeVideo(file), probeVideo(file)]);
    // Identity, not equality: both callers hold the very same record, so a caller that changed it
    // would change it for the other too.
    expect(a).toBe(b);
    expect(decodes()).toBe(1);
    expect(await probeVideo(file)).toBe(a);
    expect(decodes()).toBe(1);
    // A rewrite (new time and size) makes the next call probe again.
    await writeClip(file, { width: 160, height: 120, fps: 25, durationSec: 1, audioChannels: 0 });
    const fresh = await probeVideo(file);
    expect(fresh.width).toBe(160);
    expect(decodes()).toBe(2);
  });

  it('keeps 64 versions and drops the least recently used', async () => {
    const copies: string[] = [];
    // 65 files are one more than the cache holds. Each copy has its own path and therefore its own
    // record, although the content is the same.
    for (let i = 0; i < 65; i++) {
      const file = path.join(dir, `lru-${i}.mp4`);
      await fsp.copyFile(fx.mono, file);
      copies.push(file);
    }
    const debug = vi.spyOn(logger, 'debug');
    const decodes = (): number => debug.mock.calls.filter(([m]) => m === '[probe] fieldOrder: probing (decoding first frame)').length;
    // Probed one after another, so the order of use is known: copies[0] is the oldest and
    // copies[63] the newest.
    for (let i = 0; i < 64; i++) await probeVideo(copies[i]!);
    expect(decodes()).toBe(64);
    // Touching the first makes copies[1] the least recent; the 65th file evicts that one.
    await probeVideo(copies[0]!);
    await probeVideo(copies[64]!);
    expect(decodes()).toBe(65);
    await probeVideo(copies[0]!);
    // Still 65, so copies[0] survived the eviction. If the cache dropped by age of insertion and
    // not by last use, this call would decode again and give 66.
    expect(decodes()).toBe(65);
    await probeVideo(copies[1]!);
    expect(decodes()).toBe(66);
  });

  it('keeps nothing after a failure', async () => {
    const file = path.join(dir, 'later.mp4');
    await fsp.writeFile(file, 'not yet');
    await expect(probeVideo(file)).rejects.toThrow(/Cannot open media file/);
    await fsp.copyFile(fx.mono, file);
    await expect(probeVideo(file)).resolves.toMatchObject({ codec: 'h264' });
  });
});

describe('small rules', () => {
  // The start is ticks times time base: 90000 * 1/90000 = 1 and 30000 * 1001/30000 = 1001. A
  // negative start, a zero numerator and a missing time base each give 0 instead of a negative or
  // invalid time.
  it.each([
    [{ startTime: 90000, timeBase: { num: 1, den: 90000 } }, 1],
    [{ startTime: 30000, timeBase: { num: 1001, den: 30000 } }, 1001],
    [{ startTime: -5, timeBase: { num: 1, den: 1000 } }, 0],
    [{ startTime: 100, timeBase: { num: 0, den: 1000 } }, 0],
    [{ startTime: 100, timeBase: null }, 0],
  ])('streamStartTimeSec(%o) = %d', (stream, expected) => {
    expect(streamStartTimeSec(stream)).toBe(expected);
  });

  // The last row is 20 bytes long, too short for the nine 32-bit values of a matrix (36 bytes),
  // and must read as no rotation instead of throwing.
  it.each([
    [displayMatrix(90), 90],
    [displayMatrix(270), 270],
    [displayMatrix(180), 180],
    [displayMatrix(0), 0],
    [Buffer.alloc(20), 0],
  ])('rotation of a display matrix', (bytes, expected) => {
    expect(rotationFromDisplayMatrix(bytes)).toBe(expected);
  });

  it('reads a = 0, b = 1, c = -1, d = 0 as 270', () => {
    const m = Buffer.alloc(36);
    // Written by hand, so the reader is also checked without the displayMatrix helper. The entries
    // are 16.16 fixed point, where 65536 is 1, except the last one, which is 2.30, where 1 << 30
    // is 1.
    [0, 65536, 0, -65536, 0, 0, 0, 0, 1 << 30].forEach((v, i) => m.writeInt32LE(v, i * 4));
    expect(rotationFromDisplayMatrix(m)).toBe(270);
  });
});
