// What the stand-in masking engine writes, held against its source: the sound of every kind of
// source kept (copied where the output's muxer takes it, else AAC), in sync and as long as the
// picture, for a trimmed range too; frames at their own times; times of previews and tracking
// counted from the first frame; both ends of an entry's range inclusive; odd sides; one picture
// per field for a field-rate export.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AV_CODEC_ID_AAC, AV_CODEC_ID_AC3, AV_CODEC_ID_PCM_S16LE } from 'node-av/constants';
import { probeVideo } from '../../src/enhance/media-probe.js';
import { lastFrameOf } from '../../stand-ins/pages/masking-run.js';
import { startEnginePeer, type EnginePeer, type PeerAnswer } from '../support/engine-peer.js';
import { ffmpegSource, lumaFrames, psnr } from '../support/ffmpeg-sources.js';
import { compareRegion } from '../support/masking-clips.js';
import { boxAt, readFrameIndex, writeClip, type FaceBoxSpec } from '../support/media-fixtures.js';
import { decodedAudio, streamSpansMs, videoFrameTimesMs } from '../support/stream-spans.js';
import { makeTempDir, type TempDir } from '../support/temp-dir.js';

const run = promisify(execFile);
let tmp: TempDir;
let peer: EnginePeer | undefined;
let seq = 0;
/**
 * Filled only when `beforeAll` runs, which is after the test tables have been collected. A table
 * row must therefore read a path through a function; a plain `src.ts` there would be undefined.
 */
const src: Record<string, string> = {};
const NEGOTIATED = { format: 'mp4', vcodec: 'libx264', pix_fmt: 'yuv420p', bitrate: 8 };
const W = 160;
const H = 120;
const PLATE: FaceBoxSpec = { x: 60, y: 80, w: 32, h: 12 };
const OBJECT: FaceBoxSpec = { x: 20, y: 40, w: 20, h: 16, dx: 2 };

beforeAll(async () => {
  tmp = makeTempDir('standin-masking-out-');
  const at = (name: string): string => path.join(tmp.dir, name);
  const painted = at('painted.mp4');
  // The clips are independent, so they are made side by side, and each path is stored once its
  // file is complete. The `setpts` expression of the variable-rate clip leaves frames 0 to 24 at
  // N/25 s and triples the step after frame 25: frame 25 is at 1.00 s, frame 26 at 1.12 s.
  // `-fps_mode vfr` stops ffmpeg from filling those gaps with repeated frames.
  await Promise.all([
    ffmpegSource(at('late.ts'), { seconds: 2, args: ['-c:v', 'libx264', '-c:a', 'aac', '-f', 'mpegts'] }).then((f) => (src.ts = f)),
    ffmpegSource(at('disc.m2ts'), { seconds: 2, args: ['-c:v', 'libx264', '-c:a', 'aac', '-f', 'mpegts', '-mpegts_m2ts_mode', '1'] }).then((f) => (src.m2ts = f)),
    ffmpegSource(at('camera.mov'), { seconds: 2, args: ['-c:v', 'libx264', '-c:a', 'pcm_s16le', '-ac', '2'] }).then((f) => (src.mov = f)),
    ffmpegSource(at('ac3.avi'), { seconds: 2, args: ['-c:v', 'mpeg4', '-q:v', '2', '-c:a', 'ac3'] }).then((f) => (src.ac3 = f)),
    ffmpegSource(at('mulaw.avi'), { seconds: 2, args: ['-c:v', 'mpeg4', '-q:v', '2', '-c:a', 'pcm_mulaw'] }).then((f) => (src.mulaw = f)),
    ffmpegSource(at('vfr.mp4'), { seconds: 4, vf: "setpts='if(lt(N,25),N,25+(N-25)*3)/25/TB'", args: ['-fps_mode', 'vfr', '-c:v', 'libx264', '-c:a', 'aac'] }).then((f) => (src.vfr = f)),
    // (the test pattern itself comes in even sides only)
    ffmpegSource(at('odd.mp4'), { seconds: 0.4, silent: true, vf: 'scale=161:119', args: ['-c:v', 'libx264', '-pix_fmt', 'yuv444p'] }).then((f) => (src.odd = f)),
    // 50 pictures a second woven into 25 interlaced frames, top field first
    ffmpegSource(at('fields.mp4'), { rate: 50, seconds: 1, silent: true, vf: 'tinterlace=interleave_top,fieldorder=tff', args: ['-c:v', 'libx264', '-flags', '+ildct+ilme', '-x264-params', 'tff=1', '-crf', '12'] }).then((f) => (src.fields = f)),
    ffmpegSource(at('fifty.mp4'), { rate: 50, seconds: 1, silent: true, args: ['-c:v', 'libx264', '-crf', '12'] }).then((f) => (src.fifty = f)),
    writeClip(at('scene.mp4'), { width: W, height: H, fps: 25, durationSec: 0.48, audioChannels: 0, plates: [PLATE] }).then(() => (src.scene = at('scene.mp4'))),
    writeClip(at('scene.mkv'), { width: W, height: H, fps: 25, durationSec: 0.48, audioChannels: 0, plates: [PLATE], container: 'matroska' }).then(() => (src.mkv = at('scene.mkv'))),
    writeClip(painted, { width: W, height: H, fps: 25, durationSec: 2, audioChannels: 2, objects: [OBJECT] }),
  ]);
  // the painted clip as MPEG-TS writes it: its streams start about 1.4 s late
  src.paintedTs = at('painted.ts');
  // Has to wait for the batch above, because it reads the finished painted clip. `-c copy` moves
  // the packets without encoding again, so the index painted into each frame stays as it was
  // written.
  await run('ffmpeg', ['-v', 'error', '-y', '-i', painted, '-c', 'copy', '-f', 'mpegts', src.paintedTs], { timeout: 60_000 });
});

// Each test gets a fresh engine, so a video opened in one test cannot serve another. The optional
// call covers tests that started none.
afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

afterAll(() => tmp.remove());

/**
 * Starts the engine on first use and keeps it for later requests of the same test. Asking for the
 * other personality closes the running engine first, so at most one is alive at a time.
 */
async function send(type: string, opData: Record<string, unknown>, personality: 'masking' | 'enhance' = 'masking'): Promise<PeerAnswer> {
  if (peer && peer.engine.personality !== personality) {
    await peer.close();
    peer = undefined;
  }
  // Reuse matters for requests that build on each other: `read-video-frame` names a video by id
  // only, so it has to reach the same engine that answered `open-video`.
  peer ??= await startEnginePeer(personality);
  return peer.send(type, opData);
}

/**
 * `extra` is spread last and replaces whole top-level fields: a `videoOption` given there drops
 * the default one entirely, and `audio: undefined` removes the default 'original'. With start and
 * stop time both 0 the whole clip is exported.
 */
async function exportOf(input: string, extra: Record<string, unknown> = {}, list: unknown[] = []): Promise<{ answer: PeerAnswer; out: string }> {
  // The counter gives each export its own file, so a test never measures the output of an earlier
  // one.
  const out = path.join(tmp.dir, `export-${++seq}.mp4`);
  const answer = await send('video-mosaic', { inpath: input, outpath: out, mode: 'video', videoId: 1, videoOption: { startTime: 0, stopTime: 0, frameInterval: 2 }, mosaicOption: { mosaic_list: list }, outFormat: NEGOTIATED, audio: 'original', ...extra });
  return { answer, out };
}

describe('the sound of the source goes into the export, in sync and as long as the picture', () => {
  it.each([
    { name: 'MPEG-TS with AAC, starting late', file: () => src.ts!, codec: AV_CODEC_ID_AAC, channels: 1 },
    { name: 'M2TS with AAC', file: () => src.m2ts!, codec: AV_CODEC_ID_AAC, channels: 1 },
    { name: 'a .mov with PCM', file: () => src.mov!, codec: AV_CODEC_ID_PCM_S16LE, channels: 2 },
    { name: 'an AVI with AC-3', file: () => src.ac3!, codec: AV_CODEC_ID_AC3, channels: 1 },
    // MP4 takes no mu-law: it is written as AAC
    { name: 'an AVI with mu-law PCM', file: () => src.mulaw!, codec: AV_CODEC_ID_AAC, channels: 1 },
  ])('$name', async ({ file, codec, channels }) => {
    const { answer, out } = await exportOf(file());
    expect(answer.result.error).toBe(false);
    // Relies on the picture being the first stream of the output and the sound the second.
    const [picture, sound] = await streamSpansMs(out);
    expect(sound!.codecId).toBe(codec);
    // A late start in the source, as MPEG-TS has, must not be carried over: the output's picture
    // starts at exactly 0.
    expect(picture!.first).toBe(0);
    // 40 ms is one picture at 25 fps, the slack allowed because audio comes in packets that seldom
    // end on a picture boundary.
    expect(Math.abs(sound!.first - picture!.first)).toBeLessThan(40);
    const [heard] = await decodedAudio(out);
    expect(heard!.channels).toBe(channels);
    // Compares the length of the sound after decoding, not the span its packets claim, with the
    // span of the picture.
    expect(Math.abs(heard!.ms - (picture!.end - picture!.first))).toBeLessThan(40);
    const [got, want] = await Promise.all([lumaFrames(out), lumaFrames(file())]);
    // Checked before the loop, which walks the output's frames only and would pass without a
    // single comparison if the output were empty.
    expect(got.frames).toHaveLength(want.frames.length);
    for (const [k, f] of got.frames.entries()) expect(psnr(f, want.frames[k]!), `frame ${k}`).toBeGreaterThan(30);
  });

  it("the output format's audio mode applies when the request names none", async () => {
    // The explicit undefined overrides the 'original' that `exportOf` would send, leaving
    // `audioMode` as the only statement about sound.
    const { answer, out } = await exportOf(src.mov!, { audio: undefined, outFormat: { ...NEGOTIATED, audioMode: 'remove' } });
    expect(answer.result.error).toBe(false);
    expect((await streamSpansMs(out)).map((s) => s.type)).toEqual(['video']);
  });

  it('a trimmed export carries the sound of its range, in sync with its pictures', async () => {
    // Frames 10 to 34 with both ends included are 25 pictures. The two times lie 960 ms apart,
    // which is 24 steps of 40 ms, so they name the same first and last frame.
    const { answer, out } = await exportOf(src.ts!, { videoOption: { startTime: 1880, stopTime: 2840, frameInterval: 2, startFrame: 10, stopFrame: 34 } });
    expect(answer.result).toMatchObject({ error: false, data: { frames: 25 } });
    const [got, want] = await Promise.all([lumaFrames(out), lumaFrames(src.ts!)]);
    expect(got.frames).toHaveLength(25);
    // Output frame k is source frame 10 + k; a cut that is off by one frame would be compared with
    // the wrong moment.
    for (const [k, f] of got.frames.entries()) expect(psnr(f, want.frames[10 + k]!), `frame ${k}`).toBeGreaterThan(30);
    const [picture, sound] = await streamSpansMs(out);
    // The end counts the last picture's own duration: it starts at 24 × 40 = 960 ms and is shown
    // until 1000 ms.
    expect([picture!.first, picture!.end]).toEqual([0, 1000]);
    expect(Math.abs(sound!.first)).toBeLessThan(40);
    expect(Math.abs(sound!.end - 1000)).toBeLessThan(40);
  });

  it('a variable-rate source is not retimed: each frame keeps its time, and the picture its length', async () => {
    const { answer, out } = await exportOf(src.vfr!);
    expect(answer.result.error).toBe(false);
    const [mine, theirs] = await Promise.all([videoFrameTimesMs(out), videoFrameTimesMs(src.vfr!)]);
    expect(mine).toHaveLength(theirs.length);
    // Source times are taken relative to the source's first frame, since the output starts at 0.
    // Under 1 ms leaves room for time base rounding but not for a shift to a constant rate.
    for (const [k, t] of mine.entries()) expect(Math.abs(t - (theirs[k]! - theirs[0]!)), `frame ${k}`).toBeLessThan(1);
    const [[picture, sound], [source]] = await Promise.all([streamSpansMs(out), streamSpansMs(src.vfr!)]);
    // Start times say nothing about how long the last frame stays, so the whole span is compared
    // too. Precision 0 means a difference below half a millisecond.
    expect(picture!.end).toBeCloseTo(source!.end - source!.first, 0);
    expect(Math.abs(sound!.end - picture!.end)).toBeLessThan(40);
  });
});

describe('a time picks the frame shown then, counted from the first frame', () => {
  // the painted clip in MPEG-TS: frame 25 is shown at 1000 ms from its first frame, 1.4 s after the stream's zero
  const indexOf = async (png: Buffer): Promise<number> => {
    // Dropping alpha guarantees three bytes per pixel, the count passed to `readFrameIndex`,
    // whether or not the PNG had an alpha channel.
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return readFrameIndex(data, info.width, info.height, 3);
  };

  it('read-video-frame of the enhancement engine', async () => {
    expect((await send('open-video', { path: src.paintedTs! }, 'enhance')).result.error).toBe(false);
    const answer = await send('read-video-frame', { time: 1000, videoId: 1 }, 'enhance');
    // `serial` is what the engine says it sent; the index read from the pixels is what it really
    // sent. Both must be 25, as 1000 ms / 40 ms = 25.
    expect(answer.frames.map((f) => f.serial)).toEqual([25]);
    expect(await indexOf(answer.frames[0]!.payload)).toBe(25);
  });

  it('a preview frame and a preview stream', async () => {
    const one = await send('video-mosaic', { inpath: src.paintedTs!, outpath: '', mode: 'image1', videoOption: { startTime: 1000 }, mosaicOption: { mosaic_list: [] } });
    expect(one.frames.map((f) => f.serial)).toEqual([25]);
    expect(await indexOf(one.frames[0]!.payload)).toBe(25);
    const stream = await send('video-mosaic', { inpath: src.paintedTs!, outpath: '', mode: 'image', videoOption: { startTime: 1000, stopTime: 1120, frameInterval: 1 }, mosaicOption: { mosaic_list: [] } });
    // Both times are included: 1000, 1040, 1080 and 1120 ms give frames 25 to 28.
    expect(stream.frames.map((f) => f.serial)).toEqual([25, 26, 27, 28]);
    expect(await Promise.all(stream.frames.map((f) => indexOf(f.payload)))).toEqual([25, 26, 27, 28]);
  });

  it('object tracking', async () => {
    // The object moves, so the point to track is the middle of its box at frame 25, the frame
    // shown at the start time. The shift halves the sum to a whole pixel.
    const [x1, y1, x2, y2] = boxAt(OBJECT, 25, W, H)!;
    const answer = await send('video-track-obj', { inpath: src.paintedTs!, startTime: 1000, stopTime: 1120, obj_points: [[1, (x1 + x2) >> 1, (y1 + y2) >> 1]], deint_mode: '' });
    const points = answer.result.data!.tracked_points as Array<{ frame: number; x: number }>;
    expect(points.map((p) => p.frame)).toEqual([25, 26, 27, 28]);
    for (const p of points) {
      const [bx1, , bx2] = boxAt(OBJECT, p.frame, W, H)!;
      // The box's right edge is taken as one past its last column, so the centre of a box from 70
      // to 90 is 79.5, and the tracked point may be one pixel off.
      expect(Math.abs(p.x - (bx1 + bx2 - 1) / 2)).toBeLessThanOrEqual(1);
    }
  });
});

describe("an entry's range holds both its ends", () => {
  const black = { mode: 'color', color: '#000000ff' };
  // For each listed frame, tells whether the plate's area is black, by the mean luma difference
  // from a plane filled with black. Below 4 counts as hidden, which leaves room for encoding loss.
  // The plane is W × H, so the export must keep the clip's size.
  const hiddenIn = async (file: string, frames: number[]): Promise<boolean[]> => {
    const { frames: planes } = await lumaFrames(file);
    // black is luma 16
    return frames.map((i) => compareRegion(planes[i]!, Buffer.alloc(W * H, 16), W, boxAt(PLATE, i, W, H)!, true).meanAbs < 4);
  };

  // The clip has 0.48 × 25 = 12 frames, 0 to 11. An end of 0 is a real frame number and must not
  // be read as "no end given", which would hide the plate throughout.
  it.each([
    { name: 'an end frame of 0 is frame 0 alone', end: 0, hidden: [true, false, false] },
    { name: 'an end past the clip is its last frame', end: 1000, hidden: [true, true, true] },
  ])('$name', async ({ end, hidden }) => {
    const { answer, out } = await exportOf(src.scene!, {}, [{ type: 5, start_frame: 0, end_frame: end, mosaic_option: black }]);
    expect(answer.result.error).toBe(false);
    expect(await hiddenIn(out, [0, 1, 11])).toEqual(hidden);
  });

  it("the masking run's tracks reach the last frame of a source whose container states no frame count", async () => {
    const probe = await probeVideo(src.mkv!);
    // The condition this test depends on: if the container did state a count, the case of
    // `lastFrameOf` without one would go unexercised.
    expect(probe.numFrames).toBe(0);
    const { answer, out } = await exportOf(src.mkv!, {}, [{ type: 5, start_frame: 0, end_frame: lastFrameOf(probe), mosaic_option: black }]);
    expect(answer.result).toMatchObject({ error: false, data: { frames: 12 } });
    expect(await hiddenIn(out, [0, 6, 11])).toEqual([true, true, true]);
  });
});

describe('odd sides', () => {
  // The source is 161 × 119. 4:2:0 halves chroma both ways, so both sides drop to even; 4:2:2
  // halves it across only, so the height stays odd; 4:4:4 halves nothing and keeps both.
  it.each([
    { pixFmt: 'yuv420p', outFormat: NEGOTIATED, sides: [160, 118] },
    { pixFmt: 'yuv422p10le', outFormat: { format: 'mov', vcodec: 'prores_ks', pix_fmt: 'yuv422p10le' }, sides: [160, 119] },
    { pixFmt: 'yuv444p', outFormat: { ...NEGOTIATED, pix_fmt: 'yuv444p' }, sides: [161, 119] },
  ])('in $pixFmt are the largest the pixel format takes', async ({ outFormat, sides }) => {
    // Not sent through `exportOf`, which names its files .mp4, because one row writes a .mov.
    const out = path.join(tmp.dir, `odd-${sides.join('x')}.${outFormat.format}`);
    const answer = await send('video-mosaic', { inpath: src.odd!, outpath: out, mode: 'video', videoOption: {}, mosaicOption: { mosaic_list: [] }, outFormat, audio: 'remove' });
    expect(answer.result).toMatchObject({ error: false, data: { width: sides[0], height: sides[1] } });
    const [got, want] = await Promise.all([lumaFrames(out), lumaFrames(src.odd!)]);
    expect([got.width, got.height]).toEqual(sides);
    expect(got.frames).toHaveLength(10);
    // Cuts the source plane to the output's size from the top left corner, so the comparison fails
    // if the engine scales or trims another edge. The row strides differ: at 160 wide, row 1 is
    // read from byte 161 and written at byte 160.
    const topLeft = (plane: Buffer): Buffer => {
      const o = Buffer.alloc(sides[0]! * sides[1]!);
      for (let y = 0; y < sides[1]!; y++) plane.copy(o, y * sides[0]!, y * want.width, y * want.width + sides[0]!);
      return o;
    };
    for (const [k, f] of got.frames.entries()) expect(psnr(f, topLeft(want.frames[k]!))).toBeGreaterThan(30);
  });
});

it('a field-rate export of an interlaced source writes one picture per field, each at its time and showing its field', async () => {
  const { answer, out } = await exportOf(src.fields!, { deint_mode: 'fieldrate', field_order: 'tt', audio: 'remove' });
  // `frames` counts the source's interlaced frames, 25, although 50 pictures are written, 20 ms
  // apart.
  expect(answer.result).toMatchObject({ error: false, data: { frames: 25 } });
  expect(await videoFrameTimesMs(out)).toEqual(Array.from({ length: 50 }, (_, k) => k * 20));
  const [got, fifty] = await Promise.all([lumaFrames(out), lumaFrames(src.fifty!)]);
  // each picture is the moment its field was taken: closer to that picture of the 50 fps original than to its neighbours
  for (const k of [1, 2, 10, 25, 48]) {
    // Picture 2n is the top field of frame n and 2n + 1 the bottom one. With fields swapped,
    // picture 2 would show moment 3 and lose to its neighbour. Pictures 0 and 49 are left out of
    // the list because each lacks a neighbour on one side.
    const own = psnr(got.frames[k]!, fifty.frames[k]!);
    expect(own, `picture ${k}`).toBeGreaterThan(psnr(got.frames[k]!, fifty.frames[k - 1]!));
    expect(own, `picture ${k}`).toBeGreaterThan(psnr(got.frames[k]!, fifty.frames[k + 1]!));
  }
});
