// The conformance table: the roads of the product against the kinds of video users bring. One
// corpus of sources (MP4, MPEG-TS starting at 1.4 s, M2TS, MPEG-PS, variable rate, dropped
// frames, PCM, no frame count, VP9/Opus, interlaced, rotated, 10-bit HEVC, odd sides, a short
// clip, a truncated file, a raw stream) is made once; every road that takes a source is driven
// as a page drives it, through the channels on the headless shell, with the real stand-in
// engines as children; and every output is measured against its source with FFmpeg's own
// tools: frame count, each frame's time (within half a frame), the frame indices painted into
// the pictures and each picture's PSNR against its source frame scaled (outside the masked
// boxes), stream and channel counts, rotation, and the sound's start, length and bursts against
// the pictures (within 40 ms). A source a road refuses must be refused with a clear error and
// leave nothing behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { EnhanceCompleted } from '../../src/enhance/completed-history.js';
import { EnhanceJobs, registerEnhanceHandlers } from '../../src/enhance/enhance-handlers.js';
import type { QueueEvent, VideoQueueItem } from '../../src/enhance/job-queue.js';
import { clearProbeCachesForTests } from '../../src/enhance/media-probe.js';
import { EnhanceQueueStore } from '../../src/enhance/queue-store.js';
import { resetThumbnailCacheStateForTests } from '../../src/enhance/thumbnail-cache.js';
import { registerVideoHandlers, resetVideoHandlersForTests } from '../../src/enhance/video-handlers.js';
import { disposeThumbnailEngineAsync } from '../../src/enhance/video-thumbnails.js';
import { recordVideoDeviceGpuMemGb } from '../../src/enhance/video-vram.js';
import { EnhanceWsClient } from '../../src/engine/enhance-ws-client.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { registerMosaicHandlers } from '../../src/masking/mosaic-handlers.js';
import type { MosaicTrack } from '../../src/masking/mosaic-types.js';
import { partDirFor } from '../../src/masking/part-disposal.js';
import { resetPreviewSessionForTests } from '../../src/masking/preview-session.js';
import { resetTrackCacheForTests } from '../../src/masking/track-preview-cache.js';
import { setZidizeLoggerForTests } from '../../src/masking/zidize-export.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import { captureLogger } from '../support/capture-logger.js';
import { makeConformanceCorpus, SOURCE_ROWS, type Corpus, type Source, type SourceId } from '../support/conformance-corpus.js';
import { decodeAudio, decodeVideo, fileFacts, lumaPsnr, meanAbsInside, paintedIndex, type DecodedVideo } from '../support/conformance-media.js';
import { createEngineHarness, recordingLogger, type EngineHarness } from '../support/engine-harness.js';
import { installHeadlessShell, openPage, pagePayload, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { readFrameIndex } from '../support/media-fixtures.js';
import { waitFor } from '../support/wait-for.js';

type Road =
  | 'enhancement'
  | 'enhancement of a range'
  | 'masking export'
  | 'masking export of a trimmed range'
  | 'masking export at the field rate'
  | 'thumbnails by time'
  | 'previews by time';

/**
 * Cells known to fail, with the cause; they are skipped (and named in the test title) until the
 * fault is mended, and run all the same with VQR_CONFORMANCE_ALL=1. Empty when every cell passes.
 */
const KNOWN_FAILING: Partial<Record<`${Road}: ${SourceId}`, string>> = {};

type Row = (typeof SOURCE_ROWS)[number];

/** The sources each road takes. Enhancement and masking exports refuse a damaged source; thumbnails and previews serve what still decodes. */
const ACCEPTS: Record<Road, (s: Row) => boolean> = {
  enhancement: (s) => !s.damaged,
  'enhancement of a range': (s) => ['mp4', 'ts', 'vfr'].includes(s.id),
  'masking export': (s) => !s.damaged,
  'masking export of a trimmed range': (s) => ['mp4', 'ts', 'vfr', 'mov-pcm'].includes(s.id),
  'masking export at the field rate': (s) => s.id === 'interlaced',
  'thumbnails by time': () => true,
  'previews by time': () => true,
};

/** The frames a ranged job asks for: input frames 10 to 40 (the engine stops before the stop frame). */
const RANGE = { startFrame: 10, stopFrame: 40 } as const;
/** A trimmed masking export: frames 10 to 40, both kept. */
const TRIM = { startFrame: 10, endFrame: 40 } as const;
const AUDIO_SLACK = 0.04;
const MIN_PSNR = 30;
/** The tracks fill their boxes with black: luma 16 in limited range, 0 in full range. */
const FILL = { color: '#000000', lumas: [16, 0] } as const;
/** A box whose mean luma difference from the fill is below this is hidden; one this close to its source is not. */
const FILLED_MEAN_ABS = 8;
const UNTOUCHED_MEAN_ABS = 10;

let tmp: string;
let corpus: Corpus;
let harness: EngineHarness;
let rig: MaskingRig;
let installed: InstalledShell;
let page: ScriptedPage;
let restoreHost: () => void;
let outDir: string;
let jobs: EnhanceJobs;
/** The enhancement jobs, started with the file and awaited by the first enhancement cell. */
let enhancementRun: Promise<Map<string, VideoQueueItem>>;

const sources = (): Source[] => Object.values(corpus);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-conformance-'));
  const userData = path.join(tmp, 'user');
  outDir = path.join(tmp, 'out');
  const osTemp = path.join(tmp, 'os-temp');
  for (const d of [userData, outDir, osTemp]) fs.mkdirSync(d, { recursive: true });
  corpus = await makeConformanceCorpus(path.join(tmp, 'sources'));
  restoreHost = setHostForTests({ paths: { userData, temp: osTemp, logs: path.join(tmp, 'logs') } });
  initializePathSecurity({ allowedDirectories: [path.join(tmp, 'sources'), outDir, userData] });
  recordVideoDeviceGpuMemGb(0);
  resetTrackCacheForTests();
  setZidizeLoggerForTests(captureLogger());
  harness = await createEngineHarness({ personality: 'enhance' });
  rig = await startMaskingRig({});
  installed = installHeadlessShell();
  registerIpcSchemas();
  registerVideoHandlers();
  registerMosaicHandlers();
  jobs = new EnhanceJobs({
    store: new EnhanceQueueStore({ file: path.join(userData, 'enhance', 'queue.json') }),
    history: new EnhanceCompleted({ file: path.join(userData, 'enhance', 'completed.json') }),
    engine: harness.manager(),
    createClient: () => new EnhanceWsClient({ logger: recordingLogger() }),
  });
  registerEnhanceHandlers(jobs);
  page = await openPage(installed.shell);
  // a preview on a loaded machine must not fall back to the nominal grid before its source's frame times are read
  overrideTimings('PreviewSession', { frameTimesWaitMs: 120_000 });
  enhancementRun = runEnhancementJobs();
  // a failure shows in the cells that await it
  enhancementRun.catch(() => undefined);
}, 60_000);

afterAll(async () => {
  await enhancementRun.catch(() => undefined);
  await jobs.store.flushQueueStore();
  await resetPreviewSessionForTests();
  resetTimings('PreviewSession');
  await disposeThumbnailEngineAsync();
  resetVideoHandlersForTests();
  resetThumbnailCacheStateForTests();
  clearProbeCachesForTests();
  setZidizeLoggerForTests(undefined);
  installed.dispose();
  await rig.stop();
  await harness.cleanup();
  resetPathSecurityForTests();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 60_000);

// ---- what the roads are given ----

const enhancementOut = (s: Source, ranged: boolean): string => path.join(outDir, `enhanced-${s.id}${ranged ? '-range' : ''}.mp4`);
/** The masking exports: the whole source, a trimmed range, or one picture per field. */
type MaskingVariant = 'whole' | 'trimmed' | 'fields';

const maskingOut = (s: Source, variant: MaskingVariant): string => path.join(outDir, `masked-${s.id}-${variant}.mp4`);

function enhancementJob(s: Source, ranged: boolean): Record<string, unknown> {
  return {
    videoPath: s.file,
    outpath: enhancementOut(s, ranged),
    models: [{ name: 'FAST', params: { ratio: 2 } }],
    output: { format: 'mp4', vcodec: 'h264' },
    ...(ranged ? RANGE : {}),
  };
}

/** Every enhancement job of the table in one batch, as a page queues a folder; the settled items by output. */
async function runEnhancementJobs(): Promise<Map<string, VideoQueueItem>> {
  const list = sources().flatMap((s) => [
    // a damaged source too: the road must refuse it
    ...(ACCEPTS.enhancement(s) || s.damaged ? [enhancementJob(s, false)] : []),
    ...(ACCEPTS['enhancement of a range'](s) ? [enhancementJob(s, true)] : []),
  ]);
  const { ids } = (await page.invoke(IPC_CHANNELS.ENHANCE.ENQUEUE_ALL, list)) as { ids: string[] };
  const events = (): Array<QueueEvent<VideoQueueItem>> => page.events(IPC_CHANNELS.ENHANCE.QUEUE_EVENT).map((a) => a[0] as QueueEvent<VideoQueueItem>);
  await waitFor(() => events().some((e) => e.type === 'queue-idle'), 300_000, 'every enhancement job to settle');
  const { items } = (await page.invoke(IPC_CHANNELS.ENHANCE.GET_ITEMS)) as { items: VideoQueueItem[] };
  if (items.length !== ids.length) throw new Error(`${ids.length} jobs queued, ${items.length} listed`);
  return new Map(items.map((i) => [String((i.input as { outpath: string }).outpath), i]));
}

type Box = readonly [number, number, number, number];

/**
 * The tracks a masking export hides, as a page draws them: a box in the middle on frames 2 to
 * the third last (symmetric under a quarter turn, so it is the same box whichever way up); and,
 * on a source not turned, one box over every frame (its last frame past the end where the
 * container states no count, as the page then asks) and one on frame 0 alone.
 */
function maskTracks(s: Source): MosaicTrack[] {
  const last = s.frames.length - 1;
  const track = (id: string, position: Box, startFrame: number, endFrame: number): MosaicTrack => ({
    id,
    type: 'custom',
    startFrame,
    endFrame,
    mosaicType: 'color',
    color: FILL.color,
    position: [...position],
    faceGroupDetail: {},
  });
  const tracks = [track('middle', [0.35, 0.35, 0.65, 0.65], 2, last - 2)];
  if ((s.facts.video?.rotation ?? 0) !== 0) return tracks;
  const counted = (s.facts.video?.nbFrames ?? 0) > 0;
  tracks.push(track('whole', [0.06, 0.78, 0.28, 0.94], 0, counted ? last : last + 2), track('first', [0.72, 0.78, 0.94, 0.94], 0, 0));
  return tracks;
}

function maskingRequest(s: Source, out: string, variant: MaskingVariant): Record<string, unknown> {
  return {
    videoPath: s.file,
    tracks: maskTracks(s),
    outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' },
    outputPath: out,
    ...(variant === 'trimmed' ? { trim: TRIM } : {}),
    ...(variant === 'fields' ? { deintMode: 'fieldrate' } : {}),
  };
}

/** A box in pixels, grown (or, with a negative margin, shrunk) by `margin`. */
function boxPixels(box: Box, width: number, height: number, margin: number): Box {
  const [a, b, c, d] = box;
  return [Math.max(0, Math.round(a * width) - margin), Math.max(0, Math.round(b * height) - margin), Math.min(width, Math.round(c * width) + margin), Math.min(height, Math.round(d * height) + margin)];
}

/** What an export's tracks hide: each box and its frames (the last clamped to the source's last frame). */
function hiddenBoxes(s: Source): Array<{ box: Box; first: number; last: number }> {
  return maskTracks(s).map((t) => ({ box: t.position as unknown as Box, first: t.startFrame, last: Math.min(t.endFrame, s.frames.length - 1) }));
}

// ---- comparing an output with its source ----

interface Expectation {
  /** The source frames the output holds, first and last (inclusive). */
  from: number;
  to: number;
  /** Output sides: twice the source's (enhancement) or the source's own (masking). */
  scale: 1 | 2;
  /** Boxes hidden on their source frames; outside the boxes, the picture must be the source's. */
  masked?: Array<{ box: Box; first: number; last: number }>;
  /** One output picture per field, each at its field's time (an interlaced source at the field rate). */
  fields?: boolean;
}

/** Each field of a source frame on its own, top first (scaled to the picture's height by the reference). */
const FIELD_PICTURES = 'separatefields';

/** The top left of every picture: a 4:2:0 output of an odd source keeps even sides. */
function cropped(v: DecodedVideo, width: number, height: number): DecodedVideo {
  const frames = v.frames.map((f) => {
    const luma = Buffer.alloc(width * height);
    for (let y = 0; y < height; y++) f.luma.copy(luma, y * width, y * v.width, y * v.width + width);
    return { pts: f.pts, luma };
  });
  return { width, height, frames };
}

/** What each output picture is compared with: its source frame (or field) at the output's sides. */
async function referenceFor(s: Source, out: DecodedVideo, e: Expectation): Promise<DecodedVideo> {
  const size = { width: out.width, height: out.height };
  if (e.fields) return decodeVideo(s.file, { filter: FIELD_PICTURES, size });
  if (out.width === s.video.width && out.height === s.video.height) return s.video;
  // cut to even sides, not scaled
  if (e.scale === 1) return cropped(s.video, out.width, out.height);
  return decodeVideo(s.file, { size });
}

/**
 * How long source frame k is shown: until the next frame, and the last one for what the
 * stream's stated length leaves it (else as long as the one before it).
 */
function frameLength(s: Source, k: number): number {
  const f = s.frames;
  const here = f[k];
  if (!here) return 1 / s.rate;
  const next = f[k + 1];
  if (next) return next.t - here.t;
  const stated = s.facts.video?.duration ?? Number.NaN;
  const left = stated - here.t;
  if (Number.isFinite(left) && left > 0 && left <= 4 / s.rate) return left;
  const prev = f[k - 1];
  return prev ? here.t - prev.t : 1 / s.rate;
}

/** The sides an output may have: exact, or (4:2:0 output of an odd source) rounded down to even. */
function sidesProblem(s: Source, out: DecodedVideo, scale: 1 | 2): string | undefined {
  const w = s.video.width * scale;
  const h = s.video.height * scale;
  if (out.width === w && out.height === h) return undefined;
  if (scale === 1 && out.width === (w & ~1) && out.height === (h & ~1)) return undefined;
  return `output is ${out.width}×${out.height}, source ${s.video.width}×${s.video.height} (×${scale})`;
}

/** A list that says how many and the first few. */
function summary(label: string, items: string[]): string[] {
  if (items.length === 0) return [];
  return [`${label}: ${items.length} — ${items.slice(0, 4).join('; ')}${items.length > 4 ? '; …' : ''}`];
}

async function compareWithSource(s: Source, file: string, e: Expectation): Promise<string[]> {
  const problems: string[] = [];
  if (!fs.existsSync(file)) return [`no output at ${file}`];
  const facts = await fileFacts(file);
  const srcFacts = s.facts;
  if (facts.streams.filter((x) => x.type === 'video').length !== 1) problems.push(`video streams: ${facts.streams.filter((x) => x.type === 'video').length}`);
  const channels = (f: typeof facts): number[] => f.audio.map((a) => a.channels ?? 0);
  if (JSON.stringify(channels(facts)) !== JSON.stringify(channels(srcFacts))) problems.push(`audio channels per stream: ${JSON.stringify(channels(facts))}, source ${JSON.stringify(channels(srcFacts))}`);
  if ((facts.video?.rotation ?? 0) !== (srcFacts.video?.rotation ?? 0)) problems.push(`rotation ${facts.video?.rotation ?? 0}°, source ${srcFacts.video?.rotation ?? 0}°`);

  const out = await decodeVideo(file);
  const sides = sidesProblem(s, out, e.scale);
  if (sides) return [...problems, sides];
  const perFrame = e.fields ? 2 : 1;
  const expected = (e.to - e.from + 1) * perFrame;
  if (out.frames.length !== expected) problems.push(`pictures: ${out.frames.length}, expected ${expected} (source frames ${e.from}..${e.to}${e.fields ? ', two fields each' : ''})`);
  const reference = await referenceFor(s, out, e);
  const t0 = out.frames[0]?.pts ?? 0;
  const from = s.frames[e.from]!;
  const late: string[] = [];
  const wrongPicture: string[] = [];
  const poor: string[] = [];
  const unmasked: string[] = [];
  const masks = (e.masked ?? []).map((m) => ({ ...m, outer: boxPixels(m.box, out.width, out.height, 3), inner: boxPixels(m.box, out.width, out.height, -3) }));
  for (const [j, frame] of out.frames.entries()) {
    const k = e.from + Math.floor(j / perFrame);
    const field = j % perFrame;
    const src = s.frames[k];
    const ref = reference.frames[k * perFrame + field];
    if (!src || !ref) break;
    const shown = frameLength(s, k) / perFrame;
    const t = frame.pts - t0;
    const want = src.t - from.t + field * shown;
    if (Math.abs(t - want) > shown / 2 + 1e-3) late.push(`picture ${j} at ${t.toFixed(3)} s, its source ${e.fields ? 'field' : 'frame'} at ${want.toFixed(3)} s`);
    const index = paintedIndex(frame.luma, out.width, out.height);
    if (index !== src.index) wrongPicture.push(`picture ${j} shows index ${index}, source frame ${k} shows ${src.index}`);
    const psnr = lumaPsnr(frame.luma, ref.luma, out.width, masks.map((m) => m.outer));
    if (psnr < MIN_PSNR) poor.push(`picture ${j}: ${psnr.toFixed(1)} dB`);
    for (const [n, m] of masks.entries()) {
      if (k >= m.first && k <= m.last) {
        const off = Math.min(...FILL.lumas.map((level) => meanAbsInside(frame.luma, level, out.width, m.inner)));
        if (off >= FILLED_MEAN_ABS) unmasked.push(`box ${n} on picture ${j} (source frame ${k}) not hidden (${off.toFixed(1)} from the fill)`);
      } else {
        const off = meanAbsInside(frame.luma, ref.luma, out.width, m.inner);
        if (off >= UNTOUCHED_MEAN_ABS) unmasked.push(`box ${n} on picture ${j} (source frame ${k}) hidden outside its track (${off.toFixed(1)} from the source)`);
      }
    }
  }
  // the stream lasts as long as its pictures are shown: the last frame keeps its own length
  const length = s.frames[Math.min(e.to, s.frames.length - 1)]!.t - from.t + frameLength(s, e.to);
  const stated = facts.video?.duration ?? Number.NaN;
  if (Number.isFinite(stated) && Math.abs(stated - length) > frameLength(s, e.to) / 2) problems.push(`video stream lasts ${stated.toFixed(3)} s, its pictures ${length.toFixed(3)} s`);
  problems.push(...summary(`pictures off their source time by more than half a ${e.fields ? 'field' : 'frame'}`, late));
  problems.push(...summary('pictures of another frame', wrongPicture));
  problems.push(...summary(`pictures below ${MIN_PSNR} dB against the source ${e.fields ? 'fields' : 'frames'} at the output's sides${e.masked ? ' (outside the boxes)' : ''}`, poor));
  problems.push(...summary('mask on the wrong frames', unmasked));
  problems.push(...(await compareSound(s, file, e, out, t0, frameLength(s, e.to) / perFrame)));
  return problems;
}

/** The sound of each audio stream against the pictures: where it starts, how long it lasts, where its bursts fall. */
async function compareSound(s: Source, file: string, e: Expectation, out: DecodedVideo, t0: number, lastShown: number): Promise<string[]> {
  const problems: string[] = [];
  const from = s.frames[e.from]!.t;
  const last = out.frames.at(-1);
  const lastSrc = s.frames[Math.min(e.to, s.frames.length - 1)]!;
  const pictureEnd = (last ? last.pts - t0 : 0) + lastShown;
  const wholeClip = e.from === 0 && e.to === s.frames.length - 1;
  const srcEnd = lastSrc.t - from + frameLength(s, e.to);
  for (const [n, srcTrack] of s.audio.entries()) {
    const track = await decodeAudio(file, n).catch(() => undefined);
    if (!track) {
      problems.push(`audio ${n}: nothing decodes`);
      continue;
    }
    const start = track.firstPts - t0;
    // the whole clip keeps the source's own lead or lag; a range starts with its first picture
    const wantStart = wholeClip ? srcTrack.start : 0;
    if (Math.abs(start - wantStart) > AUDIO_SLACK) problems.push(`audio ${n} starts at ${start.toFixed(3)} s against the pictures, expected ${wantStart.toFixed(3)} s`);
    const end = start + track.duration;
    if (Math.abs(end - pictureEnd) > AUDIO_SLACK) problems.push(`audio ${n} ends at ${end.toFixed(3)} s, the pictures at ${pictureEnd.toFixed(3)} s`);
    // bursts well inside the range, in the output's time
    const inside = (t: number): boolean => t > 0.1 && t < srcEnd - 0.1;
    const want = srcTrack.onsets.map((t) => t - from).filter(inside);
    const got = track.onsets.map((t) => t - t0).filter(inside);
    const missing = want.filter((w) => !got.some((g) => Math.abs(g - w) <= AUDIO_SLACK));
    const extra = got.filter((g) => !want.some((w) => Math.abs(g - w) <= AUDIO_SLACK));
    if (missing.length > 0 || extra.length > 0) {
      problems.push(`audio ${n} bursts out of place: expected at ${want.map((t) => t.toFixed(2)).join(' ')} s, heard at ${got.map((t) => t.toFixed(2)).join(' ')} s`);
    }
  }
  return problems;
}

// ---- the table ----

const ROADS = Object.keys(ACCEPTS) as Road[];

interface Cell {
  id: SourceId;
  title: string;
  /** The cause, for a cell known to fail (skipped). */
  known: string | undefined;
}

function knownFailure(road: Road, id: SourceId): string | undefined {
  return process.env.VQR_CONFORMANCE_ALL === '1' ? undefined : KNOWN_FAILING[`${road}: ${id}`];
}

/** The cells of a road: each source it takes; a known failing one names its cause. */
function cellsOf(road: Road): Cell[] {
  return SOURCE_ROWS.filter((row) => ACCEPTS[road](row)).map((row) => {
    const known = knownFailure(road, row.id);
    return { id: row.id, title: known ? `${row.label} — known failing: ${known}` : row.label, known };
  });
}

/** The damaged sources a road must refuse. */
function refusalsOf(road: Road): Cell[] {
  return SOURCE_ROWS.filter((row) => row.damaged).map((row) => {
    const known = knownFailure(road, row.id);
    const title = `${road} refuses ${row.label} with a clear error and writes nothing`;
    return { id: row.id, title: known ? `${title} — known failing: ${known}` : title, known };
  });
}

const MASKING_ROADS: Record<string, MaskingVariant> = {
  'masking export': 'whole',
  'masking export of a trimmed range': 'trimmed',
  'masking export at the field rate': 'fields',
};

describe.each(ROADS.filter((r) => r in MASKING_ROADS))('%s', (road) => {
  const variant = MASKING_ROADS[road]!;
  it.for(cellsOf(road))('$title', { timeout: 60_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const out = maskingOut(s, variant);
    await page.invoke(IPC_CHANNELS.MOSAIC.START_MOSAIC, maskingRequest(s, out, variant));
    const range = variant === 'trimmed' ? { from: TRIM.startFrame, to: TRIM.endFrame } : { from: 0, to: s.frames.length - 1 };
    expect(await compareWithSource(s, out, { ...range, scale: 1, masked: hiddenBoxes(s), fields: variant === 'fields' })).toEqual([]);
    expect(fs.existsSync(partDirFor(out))).toBe(false);
  });
});

/** Where to look: just after source frame k's own time, inside the frame by any reckoning. */
function positionOf(s: Source, k: number): number {
  return s.frames[k]!.t + Math.min(frameLength(s, k), 1 / s.rate) / 4;
}

/** Frames to look at: both ends, their neighbours and some in between, out of order. */
function probeFrames(s: Source): number[] {
  const last = s.frames.length - 1;
  return [...new Set([0, last, 1, Math.round(last / 2), last - 1, Math.round(last / 3), Math.round((2 * last) / 3), 3])].filter((k) => k >= 0 && k <= last);
}

/** A strip of a dozen evenly spaced positions (decoded as one range), for a source of one frame rate. */
function evenStrip(s: Source): number[] {
  const uniform = s.frames.every((f, k) => k === 0 || Math.abs(f.t - s.frames[k - 1]!.t - 1 / s.rate) < 1e-3);
  const step = Math.max(1, Math.floor(s.frames.length / 12));
  return uniform ? Array.from({ length: 12 }, (_, j) => j * step).filter((k) => k < s.frames.length) : [];
}

/** A position to look at and the source frame shown there. */
interface Lookup {
  k: number;
  sec: number;
}

const looksAt = (s: Source, frames: number[]): Lookup[] => frames.map((k) => ({ k, sec: Number(positionOf(s, k).toFixed(4)) }));

/**
 * Half way through a gap (dropped frames, a slow stretch: a frame shown for three slots of the
 * painted rate or more), where the frame before it is still shown and the next one is not yet:
 * the first, a middle and the last such gap.
 */
function gapLookups(s: Source): Lookup[] {
  const gaps = s.frames.flatMap((f, k) => {
    const next = s.frames[k + 1];
    return next && next.t - f.t >= 3 / s.rate - 1e-6 ? [{ k, sec: Number(((f.t + next.t) / 2).toFixed(4)) }] : [];
  });
  return [...new Set([gaps[0], gaps[Math.floor(gaps.length / 2)], gaps.at(-1)])].filter((g): g is Lookup => g !== undefined);
}

/** The frames at both ends and between, and inside gaps. */
const lookups = (s: Source): Lookup[] => [...looksAt(s, probeFrames(s)), ...gapLookups(s)];

/** The index painted into an encoded picture, read the way up it was delivered. */
async function indexOfPicture(bytes: Uint8Array, s: Source): Promise<number> {
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  const coded = s.video;
  const turned = info.width !== coded.width && info.width === Math.round((coded.height * info.height) / coded.width) ? (s.facts.video?.rotation ?? 0) : 0;
  return readFrameIndex(data, info.width, info.height, info.channels, turned === 90 || turned === 270 ? turned : 0);
}

describe('thumbnails by time', () => {
  it.for(cellsOf('thumbnails by time'))('$title', { timeout: 60_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const problems: string[] = [];
    // an interlaced source also as the page asks for it deinterlaced, and at the field rate
    const modes = s.facts.video?.fieldOrder === 'tt' ? [{}, { deintMode: 'deinterlace', fieldOrder: 'tt' }, { deintMode: 'fieldrate', fieldOrder: 'tt' }] : [{}];
    const strips = modes.flatMap((mode) => [lookups(s), looksAt(s, evenStrip(s))].filter((l) => l.length > 0).map((looks) => ({ mode, looks })));
    for (const [batch, { mode, looks }] of strips.entries()) {
      const batchId = batch + 1;
      const samples = looks.map(({ sec }, slot) => ({ slot, seekTime: sec }));
      const before = page.events(IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME).length;
      await page.invoke(IPC_CHANNELS.VIDEO.THUMBNAILS, { videoPath: s.file, samples, width: 160, batchId, ...mode });
      await settle();
      const got = page.events(IPC_CHANNELS.VIDEO.THUMBNAIL_FRAME).slice(before).map(([ev]) => ev as { slot: number; buffer: Uint8Array; batchId: number });
      for (const [slot, { k, sec }] of looks.entries()) {
        const frame = got.find((g) => g.slot === slot && g.batchId === batchId);
        const at = `${sec} s${'deintMode' in mode ? ` (${mode.deintMode})` : ''} (source frame ${k}, index ${s.frames[k]!.index})`;
        if (!frame) problems.push(`no thumbnail at ${at}`);
        else if ((await indexOfPicture(frame.buffer, s)) !== s.frames[k]!.index) problems.push(`at ${at}: index ${await indexOfPicture(frame.buffer, s)}`);
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('previews by time', () => {
  it.for(cellsOf('previews by time'))('$title', { timeout: 60_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const tracks = maskTracks(s);
    const problems: string[] = [];
    for (const { k, sec: seekTimeSec } of lookups(s)) {
      const at = `${seekTimeSec} s (source frame ${k}, index ${s.frames[k]!.index})`;
      const reply = (await page.invoke(IPC_CHANNELS.MOSAIC.PREVIEW_FRAME, { videoPath: s.file, seekTimeSec, tracks, previewTrackIds: tracks.map((t) => t.id) }).catch((err: unknown) => ({
        failed: String(err),
      }))) as { frame?: Uint8Array; failed?: string };
      if (!reply.frame) problems.push(`no preview at ${at}: ${(reply.failed ?? JSON.stringify(reply)).slice(0, 200)}`);
      else if ((await indexOfPicture(reply.frame, s)) !== s.frames[k]!.index) problems.push(`at ${at}: index ${await indexOfPicture(reply.frame, s)}`);
    }
    expect(problems).toEqual([]);
  });
});

describe.each(ROADS.filter((r) => r.startsWith('enhancement')))('%s', (road) => {
  const ranged = road === 'enhancement of a range';
  it.for(cellsOf(road))('$title', { timeout: 300_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const items = await enhancementRun;
    const out = enhancementOut(s, ranged);
    const item = items.get(out);
    expect(item, `a job for ${out}`).toBeDefined();
    expect([item!.status, item!.error]).toEqual(['complete', undefined]);
    // the frames of the range: those whose time lies in [start, stop) at the job's own rate
    const fps = item!.input.kind === 'blur' ? 0 : (item!.input.video?.fps ?? 30);
    const inRange = (t: number): boolean => !ranged || (t >= RANGE.startFrame / fps - 5e-4 && t < RANGE.stopFrame / fps - 5e-4);
    const kept = s.frames.map((f, k) => ({ f, k })).filter(({ f }) => inRange(f.t));
    expect(await compareWithSource(s, out, { from: kept[0]!.k, to: kept.at(-1)!.k, scale: 2 })).toEqual([]);
  });
});

describe('damaged sources', () => {
  it.for(refusalsOf('masking export'))('$title', { timeout: 60_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const out = maskingOut(s, 'whole');
    const refused = await pagePayload(page.invoke(IPC_CHANNELS.MOSAIC.START_MOSAIC, maskingRequest(s, out, 'whole')));
    expect(refused.message).toContain(path.basename(s.file));
    expect(fs.existsSync(out)).toBe(false);
    expect(fs.existsSync(partDirFor(out))).toBe(false);
  });

  it.for(refusalsOf('enhancement'))('$title', { timeout: 300_000 }, async ({ id, known }, ctx) => {
    ctx.skip(known !== undefined, known);
    const s = corpus[id];
    const item = (await enhancementRun).get(enhancementOut(s, false));
    expect([item?.status, item?.error?.message]).toEqual(['failed', expect.stringContaining(path.basename(s.file))]);
    expect(item?.error?.code).toEqual(expect.any(Number));
    expect(fs.readdirSync(outDir).filter((f) => f.startsWith(`enhanced-${s.id}`))).toEqual([]);
  });
});

describe('enhancement job records', () => {
  it('a finished job is stored at 100 % with the frames the engine really did, also when the estimate was off', async () => {
    const items = await enhancementRun;
    // exact, no count stated (estimated from the duration), and a count far too high
    const finished = (['mp4', 'mkv', 'avi-dropped'] as const).map((id) => corpus[id]);
    const stored = finished.map((s) => {
      const item = items.get(enhancementOut(s, false))!;
      return [s.id, item.status, item.progress.percent, item.progress.frameNum, item.progress.frameTotal, item.result?.framesProcessed];
    });
    expect(stored).toEqual(finished.map((s) => [s.id, 'complete', 100, s.frames.length, s.frames.length, s.frames.length]));
    // the dropped-frame AVI states far more frames than it holds
    expect(corpus['avi-dropped'].facts.video?.nbFrames).toBeGreaterThan(2 * corpus['avi-dropped'].frames.length);
  }, 300_000);
});
