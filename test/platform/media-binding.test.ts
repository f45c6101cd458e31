// The media binding's conformance suite on real files: guarded opens, streams, packets and
// decoded frame flags, and the frame grabber (landing on the right frame, rotation, ranges,
// raw frames with field picks, cancellation, per-grab time limits, mode changes).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { loadMediaBinding } from '../../src/platform/media.js';
import type { FrameGrabber, MediaBinding } from '../../src/platform/media-binding.js';
import { ffmpegPictures, runFfmpeg, writeCombedClip, writeElementaryStream, type CombedClip } from '../support/ffmpeg-cli.js';
import {
  combingPercent,
  framePositions,
  makeFifo,
  makeMediaFixtureSet,
  makeStreamClips,
  meanAbsDiff,
  readFrameIndex,
  removeFixtureDir,
  writeClip,
  type ClipSpec,
  type MediaFixtureSet,
  type StreamClip,
} from '../support/media-fixtures.js';

let fx: MediaFixtureSet;
let dir: string;
/**
 * Directory, fixtures and binding are made once and shared by the whole suite. Tests add files of
 * their own under the directory but leave the shared fixtures unchanged.
 */
let av: MediaBinding;
const open: FrameGrabber[] = [];

beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'binding-'));
  fx = await makeMediaFixtureSet(path.join(dir, 'media'));
  av = await loadMediaBinding();
});

afterAll(() => removeFixtureDir(dir));

afterEach(async () => {
  // The time limits are global to the module, so they are put back even when a test failed between
  // overriding and resetting them. Otherwise a limit of 0 ms would fail the grabs of later tests.
  resetTimings('media-binding');
  await Promise.all(open.splice(0).map((g) => g.close()));
});

async function grabber(file: string, options?: Parameters<FrameGrabber['open']>[1]): Promise<FrameGrabber> {
  const g = new av.FrameGrabber();
  // Registered before it is opened, so afterEach closes it even when the open fails.
  open.push(g);
  await g.open(file, options);
  return g;
}

/**
 * The fixtures carry their frame number in the picture, so decoding a JPEG tells which frame was
 * really grabbed. The channel count is passed on because a decoded JPEG has no alpha, unlike the
 * raw grabs.
 */
async function jpegIndex(jpeg: Buffer): Promise<{ index: number; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { index: readFrameIndex(data, info.width, info.height, info.channels), width: info.width, height: info.height };
}

/** One grabber's raw grabs at the clip's frame positions (backwards and forwards): the frames they show, and the frames painted for those times. */
async function rawGrabsOnFrames(clip: StreamClip): Promise<{ got: object; want: object }> {
  const g = await grabber(clip.file);
  const got = [];
  for (const { sec } of framePositions(clip)) {
    // The last argument picks a field: 0 or 1 for one of the two, -1 for the whole frame. An
    // undefined width keeps the display size.
    const raw = await g.grabRaw(sec, undefined, -1);
    got.push({ sec, frame: readFrameIndex(raw.rgba, raw.width, raw.height), miss: raw.seekMiss });
  }
  return { got: { clip: clip.label, got }, want: { clip: clip.label, got: framePositions(clip).map(({ sec, frame }) => ({ sec, frame, miss: false })) } };
}

describe('opening', () => {
  it('describes the container and its streams', async () => {
    const d = await av.Demuxer.open(fx.progressive);
    try {
      expect(d.formatName).toContain('mp4');
      expect(d.duration).toBeCloseTo(4, 1);
      expect(d.bitRate).toBeGreaterThan(0);
      expect(d.streams.map((s) => s.codecpar.codecType)).toEqual([av.constants.AVMEDIA_TYPE_VIDEO, av.constants.AVMEDIA_TYPE_AUDIO]);
      const v = d.video()!;
      expect(v.index).toBe(0);
      expect(v.codecpar.codecId).toBe(av.constants.codecIds.AV_CODEC_ID_H264);
      expect(v.nbFrames).toBe(fx.progressiveFrames);
      expect(av.findDecoder(v.codecpar.codecId)?.name).toBe('h264');
      expect(av.pixelFormatName(v.codecpar.format)).toBe('yuv420p');
      let packets = 0;
      // Packets are asked for by stream index, so the audio stream of the same file must not show
      // up. The count matches the number of frames because each picture travels in one packet.
      for await (const p of d.packets(v.index)) {
        expect(p.streamIndex).toBe(v.index);
        packets++;
      }
      expect(packets).toBe(fx.progressiveFrames);
    } finally {
      await d.close();
    }
  });

  it.each([
    ['tff', av_flags(true, true)],
    ['bff', av_flags(true, false)],
    ['progressive', av_flags(false, false)],
  ] as const)('decodes frames with the interlace flags of a %s clip', async (key, expected) => {
    const d = await av.Demuxer.open(fx[key]);
    const v = d.video()!;
    const dec = await av.Decoder.create(v);
    try {
      let flags = -1;
      for await (const f of dec.frames(d.packets(v.index))) {
        flags = f.flags;
        // One frame is enough. Leaving the loop here stops reading with most packets unread, and
        // the finally block then closes the decoder before the demuxer it was fed from.
        break;
      }
      const { AV_FRAME_FLAG_INTERLACED: I, AV_FRAME_FLAG_TOP_FIELD_FIRST: T } = av.constants;
      expect({ interlaced: (flags & I) !== 0, tff: (flags & T) !== 0 }).toEqual(expected);
    } finally {
      await dec.close();
      await d.close();
    }
  });

  it('has no video stream in an audio-only file', async () => {
    const d = await av.Demuxer.open(fx.audioOnly);
    expect(d.video()).toBeUndefined();
    expect(d.streams).toHaveLength(1);
    await d.close();
  });

  it('refuses, quickly and without blocking, what is not a regular media file', async () => {
    // Opening a FIFO for reading blocks until something writes to it, and nothing does here. A
    // plain open would hang, which is why each case also has a time limit.
    const fifo = path.join(dir, 'pipe.mp4');
    expect(makeFifo(fifo)).toBe(true);
    // The playlist and the concatenation list both name a real clip lying next to them. They would
    // be playable if their formats were let through, so it is the format that gets them refused.
    const playlist = path.join(fx.dir, 'list.m3u8');
    await fsp.writeFile(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\n${path.basename(fx.progressive)}\n#EXT-X-ENDLIST\n`);
    const concat = path.join(fx.dir, 'list.ffconcat');
    await fsp.writeFile(concat, `ffconcat version 1.0\nfile ${path.basename(fx.progressive)}\n`);
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['a FIFO named .mp4', fifo, { code: 'VALIDATION_ERROR', message: expect.stringMatching(/Not a regular file \(fifo\)/) }],
      ['a folder', fx.dir, { code: 'VALIDATION_ERROR', message: expect.stringMatching(/Not a regular file \(folder\)/) }],
      ['a playlist', playlist, { code: 'VALIDATION_ERROR', message: expect.stringMatching(/Refused media format "hls"/) }],
      ['a concatenation list', concat, { code: 'VALIDATION_ERROR', message: expect.stringMatching(/Refused media format "concat"/) }],
      ['a text file named .mp4', fx.textAsMp4, { code: 'DECODE_FAILED', message: expect.stringMatching(/Cannot open media file: Invalid data/) }],
      ['a truncated file', fx.truncated, { code: 'DECODE_FAILED', message: expect.stringMatching(/Cannot open media file/) }],
      ['a missing file', path.join(dir, 'nothing.mp4'), { code: 'FILE_NOT_FOUND' }],
    ];
    for (const [label, file, expected] of cases) {
      const started = Date.now();
      // Both outcomes become plain values, so a file that opens by mistake fails the comparison
      // below, with its label, instead of ending the loop without saying which case it was.
      const outcome = av.Demuxer.open(file).then(
        () => 'opened',
        (e: unknown) => e as Error,
      );
      const err = await outcome;
      expect({ label, opened: err === 'opened' }).toEqual({ label, opened: false });
      expect(err).toMatchObject(expected);
      expect(Date.now() - started).toBeLessThan(2000);
      // The grabber guards its opens the same way.
      await expect(new av.FrameGrabber().open(file)).rejects.toThrow(/./);
    }
  });
});

/**
 * Being a function declaration it is hoisted, so the table above can call it while the tests are
 * still being collected.
 */
function av_flags(interlaced: boolean, tff: boolean): { interlaced: boolean; tff: boolean } {
  return { interlaced, tff };
}

describe('frame grabber', () => {
  it('lands every grab on the frame shown at that time, forwards and backwards', async () => {
    // The clip runs at 25 frames a second, so each frame lasts 0.04 s. At 2.5 s frame 62 is on
    // screen, since it starts at 2.48 and frame 63 only at 2.52. The jumps back to 0.2 and 1.04 go
    // through the same grabber, whose earlier position must not matter.
    const g = await grabber(fx.progressive);
    for (const [sec, frame] of [
      [0, 0],
      [1, 25],
      [2.5, 62],
      [0.2, 5],
      [3.96, 99],
      [1.04, 26],
    ] as const) {
      const raw = await g.grabRaw(sec, undefined, -1);
      expect({ sec, index: readFrameIndex(raw.rgba, raw.width, raw.height), miss: raw.seekMiss }).toEqual({ sec, index: frame, miss: false });
      expect(raw.rgba.length).toBe(raw.width * raw.height * 4);
    }
  });

  it('gives the last frame with seekMiss past the end', async () => {
    const g = await grabber(fx.progressive);
    // A time past the end is no error: the grab resolves with the last picture and seekMiss tells
    // that it is not the one asked for.
    const raw = await g.grabRaw(60, undefined, -1);
    expect(raw.seekMiss).toBe(true);
    expect(readFrameIndex(raw.rgba, raw.width, raw.height)).toBe(fx.progressiveFrames - 1);
  });

  it('scales JPEG grabs to the width asked and keeps the aspect', async () => {
    const g = await grabber(fx.progressive);
    const { jpeg } = await g.grab(2, 160, 85, 0);
    // FF D8 are the two bytes that start every JPEG.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await jpegIndex(jpeg)).toEqual({ index: 50, width: 160, height: 120 });
  });

  it('applies the display rotation, so widths are display widths', async () => {
    const g = await grabber(fx.rotated90);
    const raw = await g.grabRaw(0.4, undefined, -1);
    // The picture is upright after rotation, 180 wide and 320 high. A width of 90 therefore means
    // half the displayed width and gives a height of 160.
    expect({ width: raw.width, height: raw.height }).toEqual({ width: 180, height: 320 });
    expect(readFrameIndex(raw.rgba, raw.width, raw.height, 4, 90)).toBe(10);
    const { jpeg } = await g.grab(0.4, 90, 80, 0);
    const decoded = await sharp(jpeg).metadata();
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 90, height: 160 });
  });

  it('walks a range once, one frame per step, with the positions it answers', async () => {
    const g = await grabber(fx.progressive);
    const seen: Array<{ request: number | undefined; index: number }> = [];
    const pending: Array<Promise<void>> = [];
    // The end is not part of the range: from 0.4 in steps of 0.4, the last request is 3.2 and 3.6
    // is left out, which makes eight frames. The callback only starts the JPEG decoding, so its
    // promises are collected and awaited once the walk is over.
    await g.grabRange(0.4, 3.6, 0.4, 160, 80, (f) => {
      pending.push(jpegIndex(f.jpeg).then(({ index }) => void seen.push({ request: f.requestSec, index })));
      // The tolerance is below the 0.04 s of one frame, so a position that is a full frame off
      // fails.
      expect(Math.abs(f.seekTime - (f.requestSec ?? -1))).toBeLessThan(0.03);
    });
    await Promise.all(pending);
    // The decodes may finish in any order, so the results are put back in request order before
    // comparing.
    seen.sort((a, b) => (a.request ?? 0) - (b.request ?? 0));
    expect(seen.map((s) => s.index)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
  });

  it('shows the frame before a gap inside it, in single grabs either way and along a range', async () => {
    // 30 fps for a second, then a frame every 100 ms: frame 30 at 1.0 s, 31 at 1.1 s ...
    const shownAt = (sec: number): number => (sec < 1 ? Math.round(sec * 30) : 30 + Math.floor((sec - 1) / 0.1 + 1e-6));
    const g = await grabber(fx.vfr);
    // Past 1 s a frame stays up for 100 ms, so 1.05 still shows frame 30, 1.1 shows 31 and 1.45
    // shows 34. Rounding to the nearest frame would go wrong at the times between two frames. The
    // order jumps back and forth on purpose.
    for (const sec of [1.05, 1.45, 1.1, 0.5, 1.35, 1.0, 1.75]) {
      const raw = await g.grabRaw(sec, undefined, -1);
      expect({ sec, index: readFrameIndex(raw.rgba, raw.width, raw.height) }).toEqual({ sec, index: shownAt(sec) });
    }
    const walk = await grabber(fx.vfr);
    const seen: Array<Promise<[number, number]>> = [];
    // Steps of 0.05 s are half the gap between frames, so two requests in a row share one picture
    // and each still needs its own answer. From 1 up to but not including 1.9 that makes 18.
    await walk.grabRange(1, 1.9, 0.05, 160, 80, (f) => seen.push(jpegIndex(f.jpeg).then(({ index }) => [f.requestSec ?? -1, index])));
    const got = (await Promise.all(seen)).sort((a, b) => a[0] - b[0]);
    expect(got.map(([, index]) => index)).toEqual(got.map(([sec]) => shownAt(sec)));
    expect(got).toHaveLength(18);
  });

  it('ends a range at the end of the stream', async () => {
    const g = await grabber(fx.progressive);
    const requests: number[] = [];
    await g.grabRange(3, 10, 0.5, 80, 60, (f) => requests.push(f.requestSec ?? -1));
    // The clip is 4 s long, so 3 and 3.5 are answered and the walk then ends normally. Unlike a
    // single grab past the end, a range does not repeat the last frame.
    expect(requests.sort((a, b) => a - b)).toEqual([3, 3.5]);
  });

  it('picks either field of an interlaced frame', async () => {
    const g = await grabber(fx.tff, { fieldOrder: 'tt' });
    // A field has only half the lines of the frame, yet the result must keep the full frame's
    // aspect, 160 by 120, and show the same frame number for both parities.
    for (const parity of [0, 1]) {
      const raw = await g.grabRaw(0.4, 160, parity);
      expect({ parity, width: raw.width, height: raw.height, index: readFrameIndex(raw.rgba, raw.width, raw.height) }).toEqual({ parity, width: 160, height: 120, index: 10 });
    }
    // The mode is switched on an open grabber, which has to go on serving grabs without being
    // opened again.
    await g.setPreviewMode('');
    expect((await g.grab(0.4, 80, 70, 0)).jpeg.length).toBeGreaterThan(100);
  });

  it('fails every queued and running grab on cancel and goes on serving later ones', async () => {
    const g = await grabber(fx.progressive);
    // All three grabs are started without waiting, so cancel meets them together and reports 3.
    // The second cancel finds nothing left and reports 0. The grab after that shows that
    // cancelling does not close the grabber.
    const grabs = [3.9, 0.1, 2.2].map((t) => g.grab(t, 160, 80, 0));
    expect(g.cancel()).toBe(3);
    for (const p of grabs) await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(g.cancel()).toBe(0);
    expect((await jpegIndex((await g.grab(1, 160, 80, 0)).jpeg)).index).toBe(25);
  });

  it('fails a grab that runs past its time limit, and only that one', async () => {
    const g = await grabber(fx.progressive);
    // With a limit of 0 ms no grab can finish in time, so the failure does not depend on the speed
    // of the machine. The limit is restored before the second grab, which uses the same grabber
    // and must succeed.
    overrideTimings('media-binding', { grabTimeoutMs: 0 });
    await expect(g.grab(3, 160, 80, 0)).rejects.toThrow(/grab timed out after 0 ms \(grab 3s\)/);
    resetTimings('media-binding');
    expect((await jpegIndex((await g.grab(3, 160, 80, 0)).jpeg)).index).toBe(75);
  });

  it('serves one file from several grabbers at once', async () => {
    const gs = await Promise.all([0, 1, 2].map(() => grabber(fx.progressive)));
    // Each grabber is shifted by one more frame (0.04 s), so a picture handed to the wrong grabber
    // would show. Promise.all keeps the input order: three results of the first grabber, then of
    // the second, then of the third.
    const results = await Promise.all(gs.flatMap((g, k) => [0.4, 1.6, 3.2].map(async (t) => (await g.grabRaw(t + k * 0.04, 80, -1)).rgba)));
    expect(results.map((rgba) => readFrameIndex(rgba, 80, 60))).toEqual([10, 40, 80, 11, 41, 81, 12, 42, 82]);
  });

  it('answers or fails every position of a file damaged in the middle, never hanging', async () => {
    const damaged = path.join(dir, 'damaged.mp4');
    const bytes = await fsp.readFile(fx.progressive);
    // Garbage over the middle third of the media data; the index at the end stays readable.
    for (let i = Math.floor(bytes.length * 0.3); i < Math.floor(bytes.length * 0.6); i++) bytes[i] = (i * 7919) & 0xff;
    await fsp.writeFile(damaged, bytes);
    const g = await grabber(damaged);
    // Which positions survive the damage is left open. Each must either give a picture of the
    // right width or fail with DECODE_FAILED, and a grab that never settles would fail the test by
    // its timeout.
    const outcomes = await Promise.all(
      [0, 1.2, 1.9, 2.6, 3.9].map((t) =>
        g.grabRaw(t, 80, -1).then(
          (raw) => ({ t, ok: raw.width === 80 }),
          (err: unknown) => ({ t, ok: (err as { code?: unknown }).code === 'DECODE_FAILED' }),
        ),
      ),
    );
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // The start lies before the damaged bytes, so it must still decode, and on the same grabber
    // that has just been through the broken part.
    expect(readFrameIndex((await g.grabRaw(0, 80, -1)).rgba, 80, 60)).toBe(0);
  });

  it('refuses grabs after close', async () => {
    const g = await grabber(fx.progressive);
    // The grabber is still in the shared list, so afterEach closes it a second time.
    await g.close();
    await expect(g.grab(0, 80, 80, 0)).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('deinterlacing a clip whose fields show different moments', () => {
  let combed: CombedClip;
  let bwdif: { frame: Buffer[]; field: Buffer[] };
  const combing = (rgba: Buffer): number => combingPercent(rgba, combed.width, combed.height);

  beforeAll(async () => {
    combed = await writeCombedClip(path.join(dir, 'combed.mp4'));
    // FFmpeg's own bwdif over the whole clip, every neighbour there: the pictures to match.
    const [frame, field] = await Promise.all(
      (['send_frame', 'send_field'] as const).map((mode) => ffmpegPictures(combed.file, `bwdif=mode=${mode}:parity=tff:deint=all`, combed.width, combed.height)),
    );
    // The frame list has one picture per frame and the field list one per field, so the fields of
    // frame n are at 2n and 2n + 1. The count check below makes a wrong reference fail in the
    // setup rather than as a missing picture in some test.
    bwdif = { frame: frame!, field: field! };
    if (bwdif.frame.length !== combed.frames || bwdif.field.length !== 2 * combed.frames) throw new Error(`FFmpeg gave ${bwdif.frame.length} frames and ${bwdif.field.length} fields`);
  }, 60_000);

  // The table below is built while tests are collected, before beforeAll has made the clip. Times
  // and reference pictures are therefore functions, called only inside the test. At 25 frames a
  // second the second field is shown 0.02 s after the first, so 12/25 + 0.02 belongs to field 25.
  const last = (): number => combed.frames - 1;
  it.each([
    ['deinterlace', 'the first frame', (): number => 0, (): Buffer => bwdif.frame[0]!],
    ['deinterlace', 'a frame in the middle', (): number => 12 / 25, (): Buffer => bwdif.frame[12]!],
    ['deinterlace', 'the last frame', (): number => last() / 25, (): Buffer => bwdif.frame[last()]!],
    ['fieldrate', 'the first field of a frame', (): number => 12 / 25, (): Buffer => bwdif.field[24]!],
    ['fieldrate', 'the second field of a frame', (): number => 12 / 25 + 0.02, (): Buffer => bwdif.field[25]!],
    ['fieldrate', 'the second field of the last frame', (): number => last() / 25 + 0.02, (): Buffer => bwdif.field[2 * last() + 1]!],
  ] as const)('"%s" at %s gives the picture FFmpeg\'s bwdif gives there', async (mode, _label, sec, reference) => {
    // The plain grab at the same time is the control. It must show more than 8 percent combing, or
    // the low figure of the deinterlaced picture would prove nothing.
    const plain = await (await grabber(combed.file)).grabRaw(sec(), undefined, -1);
    const raw = await (await grabber(combed.file, { deintMode: mode, fieldOrder: 'tt' })).grabRaw(sec(), undefined, -1);
    expect(combing(plain.rgba)).toBeGreaterThan(8);
    expect({ width: raw.width, height: raw.height, miss: raw.seekMiss }).toEqual({ width: combed.width, height: combed.height, miss: false });
    // Combing is held against the reference rather than against zero, since the picture itself may
    // have some detail that counts as teeth.
    expect(Math.abs(combing(raw.rgba) - combing(reference()))).toBeLessThan(0.3);
    expect(meanAbsDiff(raw.rgba, reference())).toBeLessThan(1);
  });

  it('deinterlaces every grab of one grabber, forwards, backwards, as JPEG and along a range', async () => {
    const g = await grabber(combed.file, { deintMode: 'deinterlace', fieldOrder: 'tt' });
    // The filter builds a picture from its neighbours as well, so pictures left over from an
    // earlier position would spoil the result. The order has a next frame, a repeat, jumps both
    // ways and frame 0, which has no frame before it.
    for (const frame of [30, 31, 31, 5, 44, 0, 20]) {
      const raw = await g.grabRaw(frame / 25, undefined, -1);
      expect({ frame, close: meanAbsDiff(raw.rgba, bwdif.frame[frame]!) < 1 }).toEqual({ frame, close: true });
    }
    const asRgba = async (jpeg: Buffer): Promise<Buffer> => (await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;
    // Grabbed at the clip's own width, because scaling would blend the lines and hide the teeth.
    // JPEG loss adds some noise, hence the wider limits here than for raw grabs.
    const jpegCombing = async (grabbed: FrameGrabber, sec: number): Promise<number> => combing(await asRgba((await grabbed.grab(sec, combed.width, 95, 0)).jpeg));
    const plain = await grabber(combed.file);
    expect(await jpegCombing(plain, 0.8)).toBeGreaterThan(8);
    expect(await jpegCombing(g, 0.8)).toBeLessThan(1.5);
    const walked: Array<Promise<{ request: number; combing: number; diff: number }>> = [];
    await g.grabRange(0.4, 1.6, 0.08, combed.width, 95, (f) => {
      // Rounding removes the floating point error of the request time. A step of 0.08 s is two
      // frames, so the walk gives 10, 12 and so on up to 38, with frame 40 at 1.6 s left out.
      const index = Math.round((f.requestSec ?? -1) * 25);
      walked.push(asRgba(f.jpeg).then((rgba) => ({ request: index, combing: combing(rgba), diff: meanAbsDiff(rgba, bwdif.frame[index]!) })));
    });
    const frames = (await Promise.all(walked)).sort((a, b) => a.request - b.request);
    expect(frames.map((f) => f.request)).toEqual([10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 38]);
    for (const f of frames) expect({ frame: f.request, deinterlaced: f.combing < 1.5 && f.diff < 3 }).toEqual({ frame: f.request, deinterlaced: true });
  });

  it('keeps a progressive clip as it is decoded', async () => {
    const decoded = await ffmpegPictures(fx.progressive, '', 320, 240);
    const g = await grabber(fx.progressive);
    // No deinterlacing mode is asked for, so the picture must match FFmpeg's plain decode nearly
    // exactly. The frame number is checked too, as neighbouring frames could be close enough to
    // pass on the difference alone.
    for (const frame of [0, 37, 99, 12]) {
      const raw = await g.grabRaw(frame / 25, undefined, -1);
      expect({ frame, diff: meanAbsDiff(raw.rgba, decoded[frame]!) < 0.5, index: readFrameIndex(raw.rgba, 320, 240) }).toEqual({ frame, diff: true, index: frame });
    }
  });

  it('shows no teeth in a single field', async () => {
    const g = await grabber(combed.file, { fieldOrder: 'tt' });
    // All lines of one field come from the same moment, so no teeth can form, while the whole
    // frame at 0.8 s has plenty.
    for (const parity of [0, 1]) expect(combing((await g.grabRaw(0.8, undefined, parity)).rgba)).toBeLessThan(1);
  });
});

describe('grabs in containers without an index (MPEG-TS, M2TS, MPEG-PS)', () => {
  let clips: StreamClip[];
  beforeAll(async () => {
    clips = await makeStreamClips(path.join(dir, 'streams'));
  }, 60_000);

  it('lands every raw grab, backwards and forwards, on the frame at that time', async () => {
    for (const clip of clips) {
      // The whole list is compared at once with the clip's label in it, so a failure shows every
      // position that went wrong and in which container.
      const { got, want } = await rawGrabsOnFrames(clip);
      expect(got).toEqual(want);
    }
  });

  it('lands JPEG grabs, each on a fresh grabber, and gives the last frame past the end', async () => {
    for (const clip of clips) {
      for (const { sec, frame } of framePositions(clip).slice(1, 4)) {
        // A new grabber for each position knows nothing of the file from earlier grabs, so it has
        // to find the frame from its first seek.
        const g = await grabber(clip.file);
        const { index } = await jpegIndex((await g.grab(sec, 160, 90, 0)).jpeg);
        expect({ clip: clip.label, sec, index }).toEqual({ clip: clip.label, sec, index: frame });
      }
      const g = await grabber(clip.file);
      const past = await g.grabRaw(clip.durationSec + 30, 80, -1);
      expect({ clip: clip.label, frame: readFrameIndex(past.rgba, past.width, past.height), miss: past.seekMiss }).toEqual({ clip: clip.label, frame: clip.frames - 1, miss: true });
    }
  });

  it('walks a range from the middle on the frames of its steps', async () => {
    for (const clip of clips) {
      const g = await grabber(clip.file);
      // Starts 15 frames before the middle, for example frame 35 of 100, at 1.4 s. Six steps of
      // 0.2 s, five frames each at 25 frames a second, then reach 25 frames further, to frame 60.
      const first = Math.floor(clip.frames / 2) - 15;
      const from = first / clip.fps;
      const seen: Array<{ request: number; index: number }> = [];
      const pending: Array<Promise<void>> = [];
      await g.grabRange(from, from + 1.2, 0.2, 80, 80, (f) => {
        pending.push(jpegIndex(f.jpeg).then(({ index }) => void seen.push({ request: f.requestSec ?? -1, index })));
      });
      await Promise.all(pending);
      seen.sort((a, b) => a.request - b.request);
      expect({ clip: clip.label, frames: seen.map((s) => s.index) }).toEqual({ clip: clip.label, frames: [0, 5, 10, 15, 20, 25].map((k) => first + k) });
    }
  });
});

/**
 * Packet streams whose stored times sit on the wrong picture now and then: FFmpeg's MPEG-PS muxer
 * stamps a pack that starts inside a keyframe's headers with the time of the picture after it,
 * stores times only on the pictures that start a pack, and after a seek its reader gives the
 * pack's time to a fragment. The same fault written into MPEG-TS stamps every picture.
 */
describe('grabs in packet streams whose stored times are sometimes wrong', () => {
  const base = { width: 160, height: 96, fps: 25, durationSec: 4, audioChannels: 0 } as const;
  const kinds: Array<[string, string, ClipSpec]> = [
    ['MPEG-2 in MPEG-PS, B-frames', 'ps-mpeg2-b.mpg', { ...base, container: 'mpeg', codec: 'mpeg2', gop: 'encoder', bframes: 2 }],
    ['MPEG-2 in MPEG-PS, no B-frames', 'ps-mpeg2.mpg', { ...base, container: 'mpeg', codec: 'mpeg2', gop: 'encoder' }],
    ['H.264 in MPEG-PS, large pictures, B-frames', 'ps-h264-large.mpg', { ...base, width: 640, height: 384, crf: 10, container: 'mpeg', gop: 25, bframes: 2 }],
    ['MPEG-2 in MPEG-TS, keyframes stamped as the next picture, B-frames', 'ts-mpeg2-b.ts', { ...base, container: 'mpegts', codec: 'mpeg2', gop: 'encoder', bframes: 2, keyframesStampedAsNext: true }],
    ['MPEG-2 in MPEG-TS, keyframes stamped as the next picture', 'ts-mpeg2.ts', { ...base, container: 'mpegts', codec: 'mpeg2', gop: 'encoder', keyframesStampedAsNext: true }],
    ['H.264 in MPEG-TS, keyframes stamped as the next picture, B-frames', 'ts-h264-b.ts', { ...base, container: 'mpegts', gop: 25, bframes: 2, keyframesStampedAsNext: true }],
  ];
  // The tests get only the label, because the clips do not exist yet when it.each builds its
  // table. beforeAll fills the map, and each test looks up its clip by that label.
  const clips = new Map<string, StreamClip>();
  beforeAll(async () => {
    for (const [label, name, spec] of kinds) {
      const file = path.join(dir, name);
      clips.set(label, { label, file, fps: spec.fps, durationSec: spec.durationSec, frames: await writeClip(file, spec) });
    }
  }, 60_000);

  it.each(kinds.map(([label]) => label))('%s: every grab shows the frame painted for its time, on one grabber and on fresh ones', async (label) => {
    const clip = clips.get(label)!;
    const g = await grabber(clip.file);
    // every frame once, jumping back and forth
    const order = Array.from({ length: clip.frames }, (_, k) => (k * 37) % clip.frames);
    const got = [];
    // Steps of 37 taken modulo the frame count visit every frame of a 100-frame clip exactly once,
    // since 37 and 100 share no factor: 0, 37, 74, 11 and so on. Hardly any grab then follows the
    // one before it, so each needs a position of its own.
    for (const k of order) {
      const raw = await g.grabRaw(k / clip.fps, undefined, -1);
      got.push(readFrameIndex(raw.rgba, raw.width, raw.height));
    }
    expect(got).toEqual(order);
    // A grabber that has already read the stream could have learned its timing, so some frames are
    // tried again on newly opened ones. Every seventh frame from 3 on gives 14 of 100 and keeps
    // the number of opens low.
    const fresh = order.filter((k) => k % 7 === 3);
    const freshGot = [];
    for (const k of fresh) {
      const { index } = await jpegIndex((await (await grabber(clip.file)).grab(k / clip.fps, 160, 90, 0)).jpeg);
      freshGot.push(index);
    }
    expect(freshGot).toEqual(fresh);
  }, 60_000);

  it.each(kinds.map(([label]) => label))('%s: a strip walks on the frames of its steps', async (label) => {
    const clip = clips.get(label)!;
    const g = await grabber(clip.file);
    // One grabber walks all three strips. The second starts at frame 7, behind the 27 where the
    // first ended, so it has to go back, and the third skips ahead to 44. Each strip has ten steps
    // of three frames, with first + 30 left out.
    for (const first of [0, 7, 44]) {
      const seen: Array<{ request: number; index: number }> = [];
      const pending: Array<Promise<void>> = [];
      await g.grabRange(first / clip.fps, (first + 30) / clip.fps, 3 / clip.fps, 80, 80, (f) => {
        pending.push(jpegIndex(f.jpeg).then(({ index }) => void seen.push({ request: f.requestSec ?? -1, index })));
      });
      await Promise.all(pending);
      seen.sort((a, b) => a.request - b.request);
      expect({ first, frames: seen.map((s) => s.index) }).toEqual({ first, frames: Array.from({ length: 10 }, (_, i) => first + 3 * i) });
    }
  }, 60_000);
});

describe('raw H.264 and HEVC elementary streams, which cannot seek', () => {
  let clips: StreamClip[];
  beforeAll(async () => {
    const source = path.join(dir, 'for-raw.mp4');
    const frames = await writeClip(source, { width: 160, height: 96, fps: 25, durationSec: 4, gop: 25, audioChannels: 0 });
    // Both raw files come from the same source clip, so its frame count holds for both.
    clips = await Promise.all(
      (['h264', 'hevc'] as const).map(async (codec) => {
        const file = path.join(dir, `raw.${codec}`);
        await writeElementaryStream(source, file, codec);
        return { label: codec, file, fps: 25, durationSec: 4, frames };
      }),
    );
  }, 60_000);

  it('land every grab, backwards and forwards, on the frame at that time, from a fresh open where they must', async () => {
    for (const clip of clips) {
      const { got, want } = await rawGrabsOnFrames(clip);
      expect(got).toEqual(want);
      // A fresh grabber asked for 2 s must still reach frame 50, although the stream offers no way
      // to jump there.
      const { index } = await jpegIndex((await (await grabber(clip.file)).grab(2, 80, 80, 0)).jpeg);
      expect({ clip: clip.label, index }).toEqual({ clip: clip.label, index: 50 });
    }
  });

  it('walk a range from the middle, and again from before it', async () => {
    for (const clip of clips) {
      const g = await grabber(clip.file);
      // The second range starts at 0.4 s, before the part already read by the same grabber. As the
      // stream cannot seek back, it has to be read again from the start. The expected frames are
      // 50 to 70 first, then 10 to 30, in steps of five.
      for (const from of [2, 0.4]) {
        const seen: number[] = [];
        const pending: Array<Promise<void>> = [];
        await g.grabRange(from, from + 1, 0.2, 80, 80, (f) => {
          pending.push(jpegIndex(f.jpeg).then(({ index }) => void seen.push(index)));
        });
        await Promise.all(pending);
        const first = Math.round(from * 25);
        expect({ clip: clip.label, from, frames: seen.sort((a, b) => a - b) }).toEqual({ clip: clip.label, from, frames: [0, 5, 10, 15, 20].map((k) => first + k) });
      }
    }
  });
});

describe('sizes', () => {
  it('keeps an odd display size exactly without a width, and rounds the height to the aspect with one', async () => {
    const file = path.join(dir, 'odd.mkv');
    // Stored as yuv444p because the usual yuv420p halves the colour planes and needs even sizes,
    // which 321 by 239 does not have.
    await runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=size=321x239:rate=25', '-t', '0.4', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-y', file]);
    const decoded = await ffmpegPictures(file, '', 321, 239);
    const g = await grabber(file);
    const raw = await g.grabRaw(0.2, undefined, -1);
    expect({ width: raw.width, height: raw.height, bytes: raw.rgba.length }).toEqual({ width: 321, height: 239, bytes: 321 * 239 * 4 });
    // At 25 frames a second 0.2 s is frame 5. Comparing the pixels shows that the odd last column
    // and row are really filled and the rows are not shifted.
    expect(meanAbsDiff(raw.rgba, decoded[5]!)).toBeLessThan(0.5);
    const scaled = await g.grabRaw(0.2, 160, -1);
    // 160 × 239 / 321 is 119.1 and becomes 119, while the JPEG below at width 161 comes to 119.9
    // and becomes 120. The height is rounded to the nearest line and need not be even.
    expect({ width: scaled.width, height: scaled.height }).toEqual({ width: 160, height: 119 });
    const jpeg = await sharp((await g.grab(0.2, 161, 80, 0)).jpeg).metadata();
    expect({ width: jpeg.width, height: jpeg.height }).toEqual({ width: 161, height: 120 });
  });
});

describe('grabs in indexed containers', () => {
  it('stay on the frame asked for in MP4, MKV and FLV, the start included', async () => {
    for (const container of ['mp4', 'matroska', 'flv'] as const) {
      const file = path.join(dir, `indexed.${container}`);
      // Keyframes are up to 50 frames apart and B-frames are stored out of display order, so most
      // positions need decoding from an earlier keyframe and picking by display time.
      const frames = await writeClip(file, { width: 160, height: 96, fps: 25, durationSec: 6, container, gop: 50, bframes: 2, audioChannels: 0 });
      const clip = { label: container, file, fps: 25, durationSec: 6, frames };
      const g = await grabber(file);
      const got = [];
      // Time 0 is added at the end so that the grabber has to return to the very first frame after
      // having been elsewhere. At width 80 the 160 by 96 picture is 48 high.
      for (const { sec } of [...framePositions(clip), { sec: 0 }]) got.push(readFrameIndex((await g.grabRaw(sec, 80, -1)).rgba, 80, 48));
      expect({ container, got }).toEqual({ container, got: [...framePositions(clip).map((p) => p.frame), 0] });
    }
  });
});
