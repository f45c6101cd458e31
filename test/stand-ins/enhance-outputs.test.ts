// What the stand-in enhancement engine writes, held against its source: every frame the source
// frame scaled from the first one, encoded as the job's output format says; each frame at its
// own time and the sound in sync on sources that start late, change rate or drop frames; rate and
// speed changes at the output rate; a damaged source refused with nothing written.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildHdr10OutFormat } from '../../src/enhance/video-output-format.js';
import { startEnginePeer, type EnginePeer } from '../support/engine-peer.js';
import { ffmpegSource, ffprobeStreams, lumaFrames, psnr, truncatedMp4 } from '../support/ffmpeg-sources.js';
import { decodedAudio, streamSpansMs, videoFrameTimesMs } from '../support/stream-spans.js';
import { makeTempDir, type TempDir } from '../support/temp-dir.js';

let tmp: TempDir;
/**
 * Opened by whichever comes first in a test: the test itself, when it has to negotiate a format,
 * or `enhance`. The hook after each test closes it and sets it back to undefined, so no connection
 * outlives its test.
 */
let peer: EnginePeer | undefined;
/**
 * Paths by short name, filled while `beforeAll` runs. The test tables are built earlier, when the
 * file is collected, so they hold functions such as `() => src.twenty!`; a plain `src.twenty`
 * there would be undefined.
 */
const src: Record<string, string> = {};
/** What the negotiation gives a job whose source has a size and rate. */
const NEGOTIATED = { format: 'mp4', vcodec: 'libx264', pix_fmt: 'yuv420p', bitrate: 8 };

beforeAll(async () => {
  tmp = makeTempDir('standin-enhance-out-');
  const at = (name: string): string => path.join(tmp.dir, name);
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  // The sources are encoded side by side, once for all tests. In the variable-rate clip frame 25
  // sits at 25/25 s and frame 26 at (25 + 3)/25 s, so at 1000 and 1120 ms. In the AVI, frames 0 to
  // 2, 25 to 27 and so on survive the filter.
  await Promise.all([
    ffmpegSource(at('twenty.mp4'), { seconds: 0.8, args: h264 }).then((f) => (src.twenty = f)),
    ffmpegSource(at('clip.mp4'), { size: '320x240', seconds: 1, args: h264 }).then((f) => (src.clip = f)),
    ffmpegSource(at('still.png'), { seconds: 1, silent: true, args: ['-frames:v', '1'] }).then((f) => (src.still = f)),
    // MPEG-TS starts its streams at about 1.4 s
    ffmpegSource(at('late.ts'), { seconds: 3, args: ['-c:v', 'libx264', '-c:a', 'aac', '-f', 'mpegts'] }).then((f) => (src.ts = f)),
    // a phone's clip: a second at 25 fps, then frames 120 ms apart
    ffmpegSource(at('vfr.mp4'), { seconds: 6, vf: "setpts='if(lt(N,25),N,25+(N-25)*3)/25/TB'", args: ['-fps_mode', 'vfr', ...h264] }).then((f) => (src.vfr = f)),
    // three frames of every second kept, the rest dropped, MP3 beside them
    ffmpegSource(at('drops.avi'), { seconds: 4, audioRate: 44100, vf: "select='lt(mod(n,25),3)'", args: ['-fps_mode', 'vfr', '-c:v', 'mpeg4', '-q:v', '2', '-c:a', 'libmp3lame'] }).then((f) => (src.drops = f)),
    ffmpegSource(at('long.mp4'), { seconds: 10, args: [...h264, '-movflags', '+faststart'] }).then((f) => (src.long = f)),
  ]);
  // Made from long.mp4, so it has to wait until that file is complete. The faststart flag puts the
  // MP4 index ahead of the media data, so the index is not lost when the end of the file is.
  src.truncated = await truncatedMp4(at('truncated.mp4'), src.long!);
});

afterEach(async () => {
  await peer?.close();
  peer = undefined;
});

afterAll(() => tmp.remove());

/**
 * Runs one job and hands back the answer without judging it, so tests of success and of refusal
 * share it. `extra` is spread last and replaces whole fields: a test that passes `videoOption`
 * must give the start, the stop and the interval, because nothing is merged into the default. With
 * the default stop time of 0 the job runs to the end of the source.
 */
async function enhance(input: string, name: string, extra: Record<string, unknown> = {}): Promise<{ answer: Awaited<ReturnType<EnginePeer['send']>>; out: string }> {
  peer ??= await startEnginePeer('enhance');
  const out = path.join(tmp.dir, name);
  const answer = await peer.send('enhance-video', { inpath: input, videoId: 1, mode: 'video', outpath: out, videoOption: { startTime: 0, stopTime: 0, frameInterval: 1 }, outFormat: NEGOTIATED, ...extra });
  return { answer, out };
}

/** Each output frame's PSNR against the source frame it should show, scaled to the output's size. */
async function framePsnr(out: string, source: string, sourceIndexOf: (k: number) => number = (k) => k): Promise<number[]> {
  // The output is decoded first because its size is the size the source frames are scaled to; the
  // two planes must match pixel for pixel before they can be compared.
  const got = await lumaFrames(out);
  const want = await lumaFrames(source, { width: got.width, height: got.height });
  // Only frames the output has are scored, so a short output gives a short list and not a low
  // score. Tests for which the number of frames matters check the length as well.
  return got.frames.map((f, k) => psnr(f, want.frames[sourceIndexOf(k)]!));
}

describe('every frame is its source frame scaled, the first included', () => {
  it.each([
    { name: 'a clip of 20 frames, at the negotiated bit rate', file: () => src.twenty!, outFormat: NEGOTIATED, frames: 20 },
    { name: "a clip of 20 frames, at the software fallback's format (no bit rate)", file: () => src.twenty!, outFormat: { format: 'mp4', vcodec: 'libx264', pix_fmt: 'yuv420p' }, frames: 20 },
    { name: 'a still', file: () => src.still!, outFormat: NEGOTIATED, frames: 1 },
  ])('$name', async ({ file, outFormat, frames }) => {
    // The frame count and the number of format fields keep the rows' files apart: 20 and 4, 20 and
    // 3, 1 and 4.
    const { answer, out } = await enhance(file(), `pictures-${frames}-${Object.keys(outFormat).length}.mp4`, { outFormat });
    expect(answer.result.error).toBe(false);
    const scores = await framePsnr(out, file());
    // Checked before the loop, which would pass on an empty list without comparing anything.
    expect(scores).toHaveLength(frames);
    for (const [k, db] of scores.entries()) expect(db, `frame ${k}`).toBeGreaterThan(30);
  });
});

describe('test-encoder answers what the job then writes', () => {
  const info = { width: 320, height: 240, fps: 25, fieldOrder: '' };
  it.each([
    { preset: 'H.264', ask: { format: 'mp4', outputCodec: 'h264', gpuEncode: true }, codec: 'h264', pixFmt: 'yuv420p' },
    { preset: 'H.265', ask: { format: 'mp4', outputCodec: 'h265', gpuEncode: true, bitrate: 6 }, codec: 'hevc', pixFmt: 'yuv420p' },
    { preset: 'ProRes', ask: { format: 'mov', outputCodec: 'proResHq', gpuEncode: true }, codec: 'prores', pixFmt: 'yuv422p10le' },
  ])('$preset', async ({ ask, codec, pixFmt }) => {
    peer = await startEnginePeer('enhance');
    const negotiated = await peer.send('test-encoder', { outFormat: ask, videoInfo: info });
    // The negotiated format goes into the job unchanged, so the test covers both halves: what the
    // answer promises and what the encoder then makes of it.
    const outFormat = negotiated.result.data!.outFormat as { vcodec: string; pix_fmt: string; bitrate: number };
    expect(outFormat.pix_fmt).toBe(pixFmt);
    const { answer, out } = await enhance(src.clip!, `preset-${codec}.${ask.format}`, { outFormat });
    expect(answer.result.error).toBe(false);
    const [video] = await ffprobeStreams(out);
    expect([video!.codec_name, video!.pix_fmt]).toEqual([codec, pixFmt]);
    // a simple picture may need fewer bits than asked, never many more
    const mbps = Number(video!.bit_rate) / 1e6;
    // The bounds follow the negotiated rate, not the asked one, since two of the presets ask for
    // none. An answer of 8 would allow 2 to 12 Mbit/s.
    expect(mbps).toBeGreaterThan(outFormat.bitrate / 4);
    expect(mbps).toBeLessThan(outFormat.bitrate * 1.5);
    for (const db of await framePsnr(out, src.clip!)) expect(db).toBeGreaterThan(30);
  });

  it('the HDR10 preset is written as 10-bit HEVC with its colour tags at its bit rate', async () => {
    // This format comes straight from the builder in src, without a `test-encoder` round, so the
    // job must accept it exactly as the builder writes it.
    const outFormat = buildHdr10OutFormat({ format: 'mp4', bitrate: 8 }, { width: 320, height: 240 });
    const { answer, out } = await enhance(src.clip!, 'hdr10.mp4', { outFormat });
    expect(answer.result.error).toBe(false);
    const [video] = await ffprobeStreams(out);
    expect(video).toMatchObject({ codec_name: 'hevc', pix_fmt: 'yuv420p10le', profile: 'Main 10', color_primaries: 'bt2020', color_transfer: 'smpte2084', color_space: 'bt2020nc' });
    expect(Number(video!.bit_rate) / 1e6).toBeGreaterThan(8 / 4);
    expect(Number(video!.bit_rate) / 1e6).toBeLessThan(8 * 1.5);
    for (const db of await framePsnr(out, src.clip!)) expect(db).toBeGreaterThan(30);
  });

  it('a codec the container does not take is refused; an output format its encoder cannot write fails before any frame', async () => {
    peer = await startEnginePeer('enhance');
    for (const ask of [
      { format: 'webm', outputCodec: 'h264' },
      { format: 'mp4', outputCodec: 'proResHq' },
    ]) {
      expect((await peer.send('test-encoder', { outFormat: ask, videoInfo: info })).result).toMatchObject({ error: true, errorCode: -1 });
    }
    // Written by hand to get past the negotiation, which turns down bad pairs with -1. Here the
    // container and the codec fit each other and only the pixel format is wrong, so the job itself
    // has to answer, with -3.
    const { answer, out } = await enhance(src.clip!, 'prores-420.mov', { outFormat: { format: 'mov', vcodec: 'prores_ks', pix_fmt: 'yuv420p' } });
    expect(answer.result).toMatchObject({ error: true, errorCode: -3, errorDetail: 'prores_ks does not support the pixel format yuv420p' });
    // The empty progress list and the missing file together show that the job stopped before its
    // first frame.
    expect(answer.progress).toEqual([]);
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('each frame keeps its time, and the sound stays with the picture', () => {
  it.each([
    { name: 'MPEG-TS whose streams start at 1.4 s', file: () => src.ts! },
    { name: 'a variable-rate MP4', file: () => src.vfr! },
    { name: 'an AVI with dropped frames and MP3 sound', file: () => src.drops! },
  ])('$name', async ({ file }) => {
    const { answer, out } = await enhance(file(), `${path.basename(file())}.mp4`);
    expect(answer.result.error).toBe(false);
    const [sourceTimes, times] = await Promise.all([videoFrameTimesMs(file()), videoFrameTimesMs(out)]);
    // Times are compared relative to the source's first frame. A source that starts at 1400 ms
    // must give an output whose frame 0 is at 0 and whose frame 1 is as far from it as in the
    // source.
    const first = sourceTimes[0]!;
    expect(times).toHaveLength(sourceTimes.length);
    for (const [k, t] of times.entries()) expect(Math.abs(t - (sourceTimes[k]! - first)), `frame ${k}`).toBeLessThan(1);
    // the output's video is as long as the source's, from its first frame
    const [sourcePicture] = await streamSpansMs(file());
    const [picture, sound] = await streamSpansMs(out);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 ms. The sound checks below allow
    // 40 ms, one frame at 25 fps.
    expect(picture!.end).toBeCloseTo(sourcePicture!.end - first, 0);
    expect(Math.abs(sound!.first - picture!.first)).toBeLessThan(40);
    expect(Math.abs(sound!.end - picture!.end)).toBeLessThan(40);
    // Sound that starts and ends on time could still have a hole in it, so the decoded length is
    // held against the picture's length too.
    const [heard] = await decodedAudio(out);
    expect(Math.abs(heard!.ms - (picture!.end - picture!.first))).toBeLessThan(40);
  });

  it('a range of a late-starting source counts from its first frame, and carries the sound of that range', async () => {
    const { answer, out } = await enhance(src.ts!, 'ts-range.mp4', { videoOption: { startTime: 1000, stopTime: 2000, frameInterval: 1 } });
    expect(answer.result.error).toBe(false);
    // At 25 fps the second from 1000 to 2000 ms holds source frames 25 to 49, so output frame k
    // must show source frame 25 + k.
    const scores = await framePsnr(out, src.ts!, (k) => 25 + k);
    expect(scores).toHaveLength(25);
    for (const db of scores) expect(db).toBeGreaterThan(30);
    const [picture, sound] = await streamSpansMs(out);
    expect([picture!.first, picture!.end]).toEqual([0, 1000]);
    expect(Math.abs(sound!.first)).toBeLessThan(40);
    expect(Math.abs(sound!.end - 1000)).toBeLessThan(40);
  });
});

describe('a rate or speed change places frames at the output rate, and the sound follows', () => {
  // The clip has 25 frames in one second and both rows double them to 50. At 50 fps they are 20 ms
  // apart and still fill 1000 ms; at half speed they are 40 ms apart and fill 2000 ms, which the
  // sound has to fill as well.
  it.each([
    // 25 fps to 50 fps: each source frame shown twice, the same two seconds
    { name: 'outFPS 50', extra: { outFPS: 50 }, step: 20, sourceOf: (k: number) => Math.floor(k / 2), soundMs: 1000 },
    // slowed twice: each source frame twice at 25 fps, the sound stretched with it
    { name: 'outSpeed 2', extra: { outSpeed: 2 }, step: 40, sourceOf: (k: number) => Math.floor(k / 2), soundMs: 2000 },
  ])('$name', async ({ extra, step, sourceOf, soundMs }) => {
    const { answer, out } = await enhance(src.clip!, `rate-${step}.mp4`, extra);
    expect(answer.result.error).toBe(false);
    const times = await videoFrameTimesMs(out);
    expect(times).toEqual(Array.from({ length: 50 }, (_, k) => k * step));
    for (const db of await framePsnr(out, src.clip!, sourceOf)) expect(db).toBeGreaterThan(30);
    const [heard] = await decodedAudio(out);
    expect(Math.abs(heard!.ms - soundMs)).toBeLessThan(40);
  });
});

it('a source that cannot be decoded to its end fails the task with -3 naming it, and leaves no output', async () => {
  const { answer, out } = await enhance(src.truncated!, 'from-truncated.mp4');
  expect(answer.result).toMatchObject({ error: true, errorCode: -3 });
  expect(answer.result.errorDetail).toContain(`damaged input: ${src.truncated!}`);
  // Matching by prefix also catches a partial file left beside the output under its name plus a
  // suffix.
  expect(fs.readdirSync(tmp.dir).filter((f) => f.startsWith(path.basename(out)))).toEqual([]);
});
