/*
 * Checks how an MXF export is rewritten into eight mono audio tracks, first on the argument lists
 * alone and then by running remuxes on generated clips. The argument tests go from probed streams
 * to a layout and from the layout to an FFmpeg filter graph or ffmbc channel maps. The file tests
 * copy a fixture, let the remux replace that copy in place, and then read back the result object,
 * the file, the log lines and the folder. They share one temp folder, and the fixtures must be
 * written before the first copy.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { engineLogger } from '../../src/core/logger.js';
import { mediaService } from '../../src/core/services/media.js';
import {
  audioLayoutOf,
  buildFfmbcArgs,
  buildFfmpegArgs,
  buildFfmpegFilterGraph,
  defaultRemuxers,
  needsXdcamRemux,
  remuxXdcamBroadcast,
  type XdcamRemuxDeps,
} from '../../src/masking/xdcam-remux.js';
import { writeXdcamLikeClip } from '../support/xdcam-fixture.js';

/**
 * Outputs are written straight into this folder, so listing it is enough to find a source file
 * that was set aside and left behind.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'xdcam-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
// Spies on the shared logger are removed after each test; otherwise lines logged in one test could
// satisfy a search in the next.
afterEach(() => vi.restoreAllMocks());

describe('remux arguments', () => {
  it('one stereo stream maps left to the odd tracks and right to the even ones', () => {
    const layout = audioLayoutOf([{ type: 'video' }, { type: 'audio', channels: 2 }]);
    expect(layout).toEqual({ stereoPair: true, streams: 1 });
    // A labelled pad can be consumed once, so the stream is split eight ways before panning. Input
    // channel c0 is left and c1 is right: t3 becomes a3 from c0, t4 becomes a4 from c1.
    expect(buildFfmpegFilterGraph(layout)).toBe(
      '[0:a:0]asplit=8[t1][t2][t3][t4][t5][t6][t7][t8];[t1]pan=mono|c0=c0[a1];[t2]pan=mono|c0=c1[a2];[t3]pan=mono|c0=c0[a3];[t4]pan=mono|c0=c1[a4];[t5]pan=mono|c0=c0[a5];[t6]pan=mono|c0=c1[a6];[t7]pan=mono|c0=c0[a7];[t8]pan=mono|c0=c1[a8]',
    );
    // The filter keeps the values that directly follow the flag. Each reads as input file, stream,
    // channel, then output file, stream, channel, so 0:1:1:0:2:0 puts the right channel of stream
    // 1 on output stream 2. Audio stream numbers start at 1 on both sides.
    expect(buildFfmbcArgs('s', 'o', layout).filter((_, i, a) => a[i - 1] === '-map_audio_channel')).toEqual(['0:1:0:0:1:0', '0:1:1:0:2:0', '0:1:0:0:3:0', '0:1:1:0:4:0', '0:1:0:0:5:0', '0:1:1:0:6:0', '0:1:0:0:7:0', '0:1:1:0:8:0']);
  });

  it('three mono streams go round-robin: tracks 1, 4, 7 from stream 0, 2, 5, 8 from 1, 3, 6 from 2', () => {
    // The middle stream reports no channel count and still counts as one mono source, so a gap in
    // the probe data does not turn the layout into a stereo pair.
    const layout = audioLayoutOf([{ type: 'audio', channels: 1 }, { type: 'audio' }, { type: 'audio', channels: 1 }]);
    expect(layout).toEqual({ stereoPair: false, streams: 3 });
    const graph = buildFfmpegFilterGraph(layout).split(';');
    // Each stream is split as often as it is used, 3 + 3 + 2 = 8, which leaves no pad unconnected.
    // Labels are stream then use: track 8 has index 7, so stream 7 mod 3 = 1 and use 2, giving
    // s1_2.
    expect(graph.slice(0, 3)).toEqual(['[0:a:0]asplit=3[s0_0][s0_1][s0_2]', '[0:a:1]asplit=3[s1_0][s1_1][s1_2]', '[0:a:2]asplit=2[s2_0][s2_1]']);
    expect(graph.slice(3)).toEqual(['[s0_0]pan=mono|c0=c0[a1]', '[s1_0]pan=mono|c0=c0[a2]', '[s2_0]pan=mono|c0=c0[a3]', '[s0_1]pan=mono|c0=c0[a4]', '[s1_1]pan=mono|c0=c0[a5]', '[s2_1]pan=mono|c0=c0[a6]', '[s0_2]pan=mono|c0=c0[a7]', '[s1_2]pan=mono|c0=c0[a8]']);
    expect(buildFfmbcArgs('s', 'o', layout).filter((_, i, a) => a[i - 1] === '-map_audio_channel')).toEqual(['0:1:0:0:1:0', '0:2:0:0:2:0', '0:3:0:0:3:0', '0:1:0:0:4:0', '0:2:0:0:5:0', '0:3:0:0:6:0', '0:1:0:0:7:0', '0:2:0:0:8:0']);
    // The output path has to stay last, because FFmpeg applies these options to the output that
    // follows them. The semicolon in the timecode marks drop-frame counting.
    expect(buildFfmpegArgs('s', 'o', layout).slice(-9)).toEqual(['-c:a', 'pcm_s24le', '-ar', '48000', '-timecode', '00:00:00;00', '-signal_standard', 'smpte274m', 'o']);
  });

  it('no audio is one pseudo stream; only mpeg2video in .mxf is remuxed', () => {
    // Zero audio streams are reported as one, which is why the silent clip further down fails with
    // an audioCount of 1.
    expect(audioLayoutOf([{ type: 'video' }])).toEqual({ stereoPair: false, streams: 1 });
    expect(audioLayoutOf(undefined)).toEqual({ stereoPair: false, streams: 1 });
    // The extension is matched without regard to case.
    expect(needsXdcamRemux('mpeg2video', '/x/OUT.MXF')).toBe(true);
    expect(needsXdcamRemux('mpeg2video', '/x/out.mp4')).toBe(false);
    expect(needsXdcamRemux('h264', '/x/out.mxf')).toBe(false);
  });

  it('looks for ffmbc only on Windows, then always FFmpeg', () => {
    expect(defaultRemuxers().map((r) => r.engine)).toEqual(['ffmpeg']);
  });
});

describe('remuxXdcamBroadcast on a real XDCAM-like file', () => {
  const stereo = path.join(tmp, 'stereo-src.mxf');
  const mono3 = path.join(tmp, 'mono3-src.mxf');
  const silent = path.join(tmp, 'silent-src.mxf');
  // The fixtures are built once and then copied by each test, since a remux overwrites the file it
  // is given.
  beforeAll(async () => {
    await writeXdcamLikeClip(stereo, { audio: [2] });
    await writeXdcamLikeClip(mono3, { audio: [1, 1, 1] });
    await writeXdcamLikeClip(silent, { audio: [] });
  }, 60_000);

  it.each<[string, () => string, number]>([
    ['one stereo stream', () => stereo, 1],
    ['three mono streams', () => mono3, 3],
  ])('%s: eight mono 24-bit tracks, the video copied, BT.709, the source removed', async (_name, src, audioCount) => {
    const out = path.join(tmp, `${path.basename(src(), '-src.mxf')}.mxf`);
    await fsp.copyFile(src(), out);
    const info = vi.spyOn(engineLogger, 'info');
    const before = await mediaService().probeMedia(out);
    // No deps are passed, so the default remuxers and a real FFmpeg process do the work.
    expect(await remuxXdcamBroadcast(out)).toEqual({ ok: true, engine: 'ffmpeg', audioCount });
    const after = await mediaService().probeMedia(out);
    const audio = after.streams.filter((s) => s.type === 'audio');
    expect(audio).toHaveLength(8);
    expect(audio.every((s) => s.channels === 1 && s.codec === 'pcm_s24le' && s.sampleRate === 48000)).toBe(true);
    const video = after.streams.find((s) => s.type === 'video');
    expect(video).toMatchObject({ codec: 'mpeg2video', width: 1920, height: 1080, colorPrimaries: 'bt709', colorTransfer: 'bt709' });
    // Depending on the probe, the timecode shows up on the container or on one of the streams, and
    // either place is accepted.
    expect(after.metadata.timecode ?? after.streams.find((s) => s.metadata.timecode)?.metadata.timecode).toBe('00:00:00;00');
    expect(before.streams.find((s) => s.type === 'video')?.nbFrames ?? 6).toBeGreaterThan(0);
    // During the remux the source sits beside the output under a name with this marker; success
    // has to delete it.
    expect(fs.readdirSync(tmp).filter((f) => f.includes('.ffmbc-src-'))).toEqual([]);
    expect(info.mock.calls.some((c) => String(c[0]).startsWith('[xdcam-ffmbc] remux ok via ffmpeg: 8 mono tracks ('))).toBe(true);
  });

  it('a source without audio fails every remuxer and the output again holds the engine file', async () => {
    const out = path.join(tmp, 'silent.mxf');
    await fsp.copyFile(silent, out);
    const original = await fsp.readFile(out);
    const warn = vi.spyOn(engineLogger, 'warn');
    const result = await remuxXdcamBroadcast(out);
    expect(result).toMatchObject({ ok: false, audioCount: 1 });
    // Comparing bytes proves that the original was put back, which a check for mere existence
    // would miss.
    expect((await fsp.readFile(out)).equals(original)).toBe(true);
    expect(fs.readdirSync(tmp).filter((f) => f.includes('.ffmbc-src-'))).toEqual([]);
    const lines = warn.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.startsWith('[xdcam-ffmbc] ffmpeg attempt failed: exit code ') && l.includes(' | stderr tail: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[xdcam-ffmbc] all remux engines failed — keeping engine output: '))).toBe(true);
  });

  it('tries the next remuxer after a failed one, and a missing output is a skipped rename', async () => {
    const out = path.join(tmp, 'chain.mxf');
    await fsp.copyFile(stereo, out);
    const tried: string[] = [];
    const deps: XdcamRemuxDeps = {
      probeMedia: (f) => mediaService().probeMedia(f),
      // The first path does not exist, so this attempt must fail and hand over to the second
      // entry.
      remuxers: () => [
        { engine: 'ffmbc', exe: path.join(tmp, 'no-such-ffmbc.exe') },
        { engine: 'ffmpeg', exe: 'ffmpeg' },
      ],
      run: async (exe, args) => {
        // Recorded before the launch, so an executable that cannot start is listed as well.
        tried.push(exe);
        const { launcher } = await import('../../src/platform/launcher.js');
        const r = await launcher.execFile(exe, args, { timeoutMs: 60_000 });
        return { code: r.code, stderr: r.stderr, timedOut: r.timedOut };
      },
    };
    const warn = vi.spyOn(engineLogger, 'warn');
    expect(await remuxXdcamBroadcast(out, deps)).toEqual({ ok: true, engine: 'ffmpeg', audioCount: 1 });
    expect(tried).toEqual([path.join(tmp, 'no-such-ffmbc.exe'), 'ffmpeg']);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[xdcam-ffmbc] ffmbc attempt failed: '))).toBe(true);
    // The file never existed, so the run ends at the rename, before an engine or audio count can
    // be reported.
    expect(await remuxXdcamBroadcast(path.join(tmp, 'absent.mxf'), deps)).toEqual({ ok: false, error: 'rename failed' });
  });

  it.each<[string, (args: readonly string[]) => Promise<{ code: number | null; stderr: string; timedOut: boolean }>, RegExp]>([
    ['a remuxer that hangs', () => Promise.resolve({ code: null, stderr: '', timedOut: true }), /^\[xdcam-ffmbc\] ffmpeg attempt failed: timed out after \d+ms$/],
    [
      'an output without the eight tracks',
      async (args) => {
        // Relies on the input path being at index 2 and the output path being last. The copy still
        // has its single stereo stream, so despite exit code 0 it is rejected as audio=1/8, and of
        // the 900 characters of stderr the log keeps the last 800.
        await fsp.copyFile(args[2]!, args.at(-1)!);
        return { code: 0, stderr: 'x'.repeat(900), timedOut: false };
      },
      /^\[xdcam-ffmbc\] ffmpeg attempt failed: malformed output \(video=true audio=1\/8\) \| stderr tail: …x{800}$/,
    ],
  ])('%s fails the attempt and the engine output comes back', async (_name, run, line) => {
    // The name lengths, 20 and 34, give the two cases separate files.
    const out = path.join(tmp, `fail-${_name.length}.mxf`);
    await fsp.copyFile(stereo, out);
    const original = await fsp.readFile(out);
    const warn = vi.spyOn(engineLogger, 'warn');
    const deps: XdcamRemuxDeps = { probeMedia: (f) => mediaService().probeMedia(f), remuxers: () => [{ engine: 'ffmpeg', exe: 'ffmpeg' }], run: (_exe, args) => run(args) };
    expect(await remuxXdcamBroadcast(out, deps)).toMatchObject({ ok: false, audioCount: 1 });
    // The patterns are anchored at both ends, so extra text in the log line, such as an empty
    // stderr tail after a timeout, would fail the test.
    expect(warn.mock.calls.map((c) => String(c[0])).some((l) => line.test(l))).toBe(true);
    expect((await fsp.readFile(out)).equals(original)).toBe(true);
    expect(fs.readdirSync(tmp).filter((f) => f.includes('.ffmbc-src-'))).toEqual([]);
  });
});
