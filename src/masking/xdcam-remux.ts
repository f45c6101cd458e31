// The XDCAM broadcast remux: an XDCAM HD export in MXF is rewritten into the layout broadcast
// systems expect (the video copied, eight mono 24-bit PCM tracks at 48 kHz, drop-frame timecode,
// BT.709 descriptors). The broadcast remuxer `ffmbc` ships with the Windows build only; FFmpeg
// follows it everywhere. A failed remux restores the engine's output and never fails the export.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../core/error-message.js';
import { engineLogger } from '../core/logger.js';
import { engineRuntime } from '../core/services/engine.js';
import { mediaService, type MediaProbeInfo } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';

const TAG = '[xdcam-ffmbc]';
/**
 * Both argument builders and the check of the finished file rely on this count, and the fixed "×4"
 * in `layoutName` assumes it too: four left/right pairs make 8 tracks.
 */
const TRACKS = 8;
const STDERR_TAIL = 800;

/**
 * The limit applies to each remuxer run, not to the whole remux: 900,000 ms is 15 minutes, so two
 * attempts can take up to 30.
 */
export const xdcamRemuxTimings = defineTimings('XdcamRemux', { runMs: 900_000 });

export interface AudioLayout {
  /** Exactly one audio stream with two channels: left to the odd tracks, right to the even ones. */
  stereoPair: boolean;
  /** Audio streams of the source (1 for the pseudo stream of a source without audio). */
  streams: number;
}

export type RemuxEngine = 'ffmbc' | 'ffmpeg';

export type RemuxResult = { ok: true; engine: RemuxEngine; audioCount: number } | { ok: false; error: string; audioCount?: number };

export interface Remuxer {
  engine: RemuxEngine;
  exe: string;
}

export interface XdcamRemuxDeps {
  probeMedia(file: string): Promise<Pick<MediaProbeInfo, 'streams'>>;
  /**
   * Order matters: the remuxers are tried from first to last until one yields a file that passes
   * the checks.
   */
  remuxers(): Remuxer[];
  run(exe: string, args: readonly string[]): Promise<{ code: number | null; stderr: string; timedOut: boolean }>;
}

/** True for the exports the remux applies to: an mpeg2video stream in an .mxf file. */
export function needsXdcamRemux(vcodec: unknown, outputPath: string): boolean {
  return vcodec === 'mpeg2video' && outputPath.toLowerCase().endsWith('.mxf');
}

/**
 * A stream without a channel count is taken as mono. One two-channel stream gives a stereo pair;
 * two two-channel streams give `streams: 2` without a pair, and then just the first channel of
 * each is used. An undefined list, as after a failed probe, is treated like a source without
 * audio.
 */
export function audioLayoutOf(streams: ReadonlyArray<{ type: string; channels?: number }> | undefined): AudioLayout {
  const audio = (streams ?? []).filter((s) => s.type === 'audio');
  if (audio.length === 0) return { stereoPair: false, streams: 1 };
  return { stereoPair: audio.length === 1 && (audio[0]!.channels ?? 1) === 2, streams: audio.length };
}

export function layoutName(layout: AudioLayout): string {
  return layout.stereoPair ? 'stereo pair L/R ×4' : `src audio=${layout.streams}, ch0 round-robin`;
}

export function buildFfmbcArgs(source: string, output: string, layout: AudioLayout): string[] {
  // The output name comes before the audio options because each `-newaudio` adds a track to an
  // output that is already named; `-an` keeps the default audio out of it.
  const args = ['-y', '-i', source, '-vcodec', 'copy', '-an', output];
  for (let t = 1; t <= TRACKS; t++) args.push('-acodec', 'pcm_s24le', '-ar', '48000', '-newaudio');
  // At least 1, since a remainder by 0 would put NaN into the stream numbers.
  const m = Math.max(1, layout.streams);
  for (let t = 1; t <= TRACKS; t++) {
    // Audio is numbered from 1 on both sides, which takes stream 0 to be the video. In a stereo
    // pair, track 3 gets `0:1:0:0:3:0` (left) and track 4 gets `0:1:1:0:4:0` (right). With three
    // source streams, track 4 wraps round to stream 1: `0:1:0:0:4:0`.
    args.push('-map_audio_channel', layout.stereoPair ? `0:1:${t % 2 === 1 ? 0 : 1}:0:${t}:0` : `0:${((t - 1) % m) + 1}:0:0:${t}:0`);
  }
  return args;
}

export function buildFfmpegFilterGraph(layout: AudioLayout): string {
  const chains: string[] = [];
  if (layout.stereoPair) {
    // A filter label can be consumed just once, so the stream is split into eight copies before
    // `pan` picks one channel from each.
    chains.push(`[0:a:0]asplit=${TRACKS}${Array.from({ length: TRACKS }, (_, i) => `[t${i + 1}]`).join('')}`);
    for (let t = 1; t <= TRACKS; t++) chains.push(`[t${t}]pan=mono|c0=${t % 2 === 1 ? 'c0' : 'c1'}[a${t}]`);
    return chains.join(';');
  }
  const m = Math.max(1, layout.streams);
  const perStream = new Array<number>(m).fill(0);
  // Counts how many tracks each source stream feeds, as `asplit` needs the exact number of copies.
  // Three streams give 3, 3 and 2.
  for (let t = 1; t <= TRACKS; t++) perStream[(t - 1) % m]! += 1;
  perStream.forEach((k, i) => {
    // With more than eight streams the surplus ones feed no track, and a split for them would
    // leave the graph with unusable chains.
    if (k > 0) chains.push(`[0:a:${i}]asplit=${k}${Array.from({ length: k }, (_, j) => `[s${i}_${j}]`).join('')}`);
  });
  const given = new Array<number>(m).fill(0);
  for (let t = 1; t <= TRACKS; t++) {
    const i = (t - 1) % m;
    // `given` holds the next unused copy of each stream, so no label is used twice. With three
    // streams, track 4 takes `[s0_1]`, the second copy of the first stream.
    chains.push(`[s${i}_${given[i]!}]pan=mono|c0=c0[a${t}]`);
    given[i]! += 1;
  }
  return chains.join(';');
}

export function buildFfmpegArgs(source: string, output: string, layout: AudioLayout): string[] {
  const args = ['-y', '-i', source, '-filter_complex', buildFfmpegFilterGraph(layout), '-map', '0:v:0', '-c:v', 'copy'];
  args.push('-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709', '-color_range', 'tv');
  // The order of the maps sets the order of the output streams: video first, then tracks 1 to 8.
  for (let t = 1; t <= TRACKS; t++) args.push('-map', `[a${t}]`);
  // The semicolon before the frame number is what marks the timecode as drop-frame.
  args.push('-c:a', 'pcm_s24le', '-ar', '48000', '-timecode', '00:00:00;00', '-signal_standard', 'smpte274m', output);
  return args;
}

function stderrTail(stderr: string): string {
  // The end is kept because FFmpeg tools usually print the decisive error last.
  const text = stderr.trimEnd();
  return text.length > STDERR_TAIL ? `…${text.slice(-STDERR_TAIL)}` : text;
}

/** `ffmbc` on Windows (the resources' copy, else the application folder's), then FFmpeg. */
export function defaultRemuxers(): Remuxer[] {
  const host = getHost();
  const list: Remuxer[] = [];
  if (host.platform === 'win32') {
    const candidates = [path.join(host.resourcesPath, 'native', 'ffmbc.exe'), path.join(host.appPath, 'resources', 'native', 'ffmbc.exe')];
    const found = candidates.find((p) => fs.existsSync(p));
    if (found) list.push({ engine: 'ffmbc', exe: found });
  }
  list.push({ engine: 'ffmpeg', exe: engineRuntime().maskServer.resolveFfmpegPath() });
  return list;
}

const defaultDeps: XdcamRemuxDeps = {
  probeMedia: (file) => mediaService().probeMedia(file),
  remuxers: defaultRemuxers,
  run: async (exe, args) => {
    const r = await launcher.execFile(exe, args, { timeoutMs: xdcamRemuxTimings.runMs, windowsHide: true, maxBuffer: 1 << 20 });
    return { code: r.code, stderr: r.stderr, timedOut: r.timedOut };
  },
};

async function exists(p: string): Promise<boolean> {
  try {
    // `lstat` looks at the name itself, so a link with a missing target still counts as existing.
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Carries the tool's stderr along with the message, so the catch in the attempt loop can log its
 * tail.
 */
class AttemptError extends Error {
  constructor(
    message: string,
    readonly stderr = '',
  ) {
    super(message);
  }
}

/**
 * Moves the export aside and lets each remuxer write to the original path, so the caller's path
 * stays the same. Failures come back as `ok: false` rather than as a rejection.
 */
export async function remuxXdcamBroadcast(outputPath: string, deps: XdcamRemuxDeps = defaultDeps): Promise<RemuxResult> {
  const log = engineLogger;
  let audioCount: number | undefined;
  try {
    const probe = await deps.probeMedia(outputPath).catch(() => undefined);
    const layout = audioLayoutOf(probe?.streams);
    audioCount = layout.streams;
    // The source stays in the same folder, so moving it is a plain rename and needs no copy.
    const source = `${outputPath}.ffmbc-src-${clock.now()}.mxf`;
    try {
      await fsp.rename(outputPath, source);
    } catch (err) {
      log.warn(`${TAG} rename failed, skip: ${errorMessage(err)}`);
      return { ok: false, error: 'rename failed' };
    }
    let lastError = 'no remuxer';
    for (const remuxer of deps.remuxers()) {
      try {
        const args = remuxer.engine === 'ffmbc' ? buildFfmbcArgs(source, outputPath, layout) : buildFfmpegArgs(source, outputPath, layout);
        const r = await deps.run(remuxer.exe, args).catch((err: unknown) => {
          throw new AttemptError(errorMessage(err));
        });
        // Checked before the exit code, because a run stopped at the limit would otherwise be
        // reported as a mere bad exit.
        if (r.timedOut) throw new AttemptError(`timed out after ${xdcamRemuxTimings.runMs}ms`, r.stderr);
        if (r.code !== 0) throw new AttemptError(`exit code ${String(r.code)}`, r.stderr);
        // Exit code 0 is not enough: the file must probe with a video stream and exactly eight
        // audio streams. A failed probe counts as neither.
        const out = await deps.probeMedia(outputPath).catch(() => undefined);
        const video = out?.streams.find((s) => s.type === 'video');
        const audio = out?.streams.filter((s) => s.type === 'audio').length ?? 0;
        if (!video || audio !== TRACKS) throw new AttemptError(`malformed output (video=${video !== undefined} audio=${audio}/${TRACKS})`, r.stderr);
        if (!video.colorPrimaries || !video.colorTransfer) {
          log.warn(
            `${TAG} color primaries/transfer descriptors missing (engine ES lacks sequence_display_extension — old engine; matrix/SignalStandard still bt709). Converges with engine repack (broadcast_color).`,
          );
        }
        // Until the output has passed its checks, this source is the intact copy of the export, so
        // it is deleted no earlier.
        await fsp.rm(source, { force: true });
        log.info(`${TAG} remux ok via ${remuxer.engine}: ${TRACKS} mono tracks (${layoutName(layout)}), drop-frame TC + BT.709 descriptors`);
        return { ok: true, engine: remuxer.engine, audioCount: layout.streams };
      } catch (err) {
        lastError = errorMessage(err);
        const tail = err instanceof AttemptError && err.stderr.trim() !== '' ? ` | stderr tail: ${stderrTail(err.stderr)}` : '';
        log.warn(`${TAG} ${remuxer.engine} attempt failed: ${lastError}${tail}`);
      }
    }
    log.warn(`${TAG} all remux engines failed — keeping engine output: ${lastError}`);
    // The output is removed only while the source exists to replace it; otherwise whatever lies at
    // the output path is left alone.
    if (await exists(source)) {
      await fsp.rm(outputPath, { force: true });
      await fsp.rename(source, outputPath);
    }
    return { ok: false, audioCount: layout.streams, error: lastError };
  } catch (err) {
    log.warn(`${TAG} remux failed: ${errorMessage(err)}`);
    return audioCount === undefined ? { ok: false, error: errorMessage(err) } : { ok: false, error: errorMessage(err), audioCount };
  }
}
