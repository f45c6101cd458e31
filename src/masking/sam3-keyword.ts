// Keyword mask tracking by the SAM3 mask server: a reference frame extracted with FFmpeg, a
// session with the prompt on it, a streamed propagation over the track's frames (or fields),
// and the server's mask files collected into a manifest of one-channel PNGs at the video's size.
// A coverage guard re-tracks once when too few frames got masks, then keeps what it has.
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { errorMessage } from '../core/error-message.js';
import { logger as mainLogger, type Logger } from '../core/logger.js';
import { engineRuntime, type MaskServerTrackOptions } from '../core/services/engine.js';
import type { VideoProbeInfo } from '../core/services/media.js';
import { clock, defineTimings } from '../platform/clock.js';
import { launcher } from '../platform/launcher.js';
import type { MaskManifest, MaskManifestFrame, MosaicTrack } from './mosaic-types.js';

const TAG = '[sam3-keyword]';

export const SAM3_SMALL_SIDE = 720;
export const SAM3_SMALL_THRESHOLD = 0.4;
/**
 * Frozen because it is shared; each pass spreads it into its own options object.
 */
export const HIGH_PRECISION_TRACKER = Object.freeze({ maxObjects: 64, iouThreshold: 0.2, minScore: 0.4, maxLost: 15, holdLostFrames: 8 });
export const COVERAGE_MIN_RATIO = 0.8;
/**
 * Counted in pictures, so in field numbering 32 missing fields are the length of 16 frames.
 */
export const COVERAGE_MAX_GAP = 32;
export const KEYWORD_SAMPLE_INTERVAL_MS = 800;

export const keywordTimings = defineTimings('Sam3Keyword', {
  extractMs: 60_000,
  sampleIntervalMs: KEYWORD_SAMPLE_INTERVAL_MS,
});

let log: Logger = mainLogger;

/** Tests only. */
export function setKeywordLoggerForTests(next: Logger | undefined): void {
  log = next ?? mainLogger;
}

/** The main log, where every "[sam3-keyword]" line goes. */
export function keywordLog(): Logger {
  return log;
}

export interface DeintRecord {
  deintMode?: string;
  fieldOrder?: string;
  fieldParity?: number;
}

/**
 * Frame numbers count source frames, not fields, and the end is inclusive. An end not above the
 * start means up to the last frame of the video.
 */
export interface KeywordSpec {
  prompt: string;
  startFrame: number;
  endFrame: number;
  highPrecision: boolean;
}

export interface KeywordFrameEvent extends Record<string, unknown> {
  done?: number;
  total?: number;
  frame_dir?: string;
  mask_dir?: string;
}

/**
 * Undefined means no override, and the pass then leaves the threshold out of its options. 854x480
 * gives 0.4, 1280x720 gives undefined because the limit itself is not small, and a missing or zero
 * side also gives undefined.
 */
export function sam3ThresholdFor(width: number | undefined, height: number | undefined): number | undefined {
  const side = Math.min(width ?? 0, height ?? 0);
  if (!(side > 0)) return undefined;
  return side < SAM3_SMALL_SIDE ? SAM3_SMALL_THRESHOLD : undefined;
}

/**
 * The first keyword track with a non-blank prompt is used and later ones are ignored. Blanks count
 * in the test alone; the prompt is passed on untrimmed.
 */
export function keywordSpecOf(tracks: readonly Pick<MosaicTrack, 'type' | 'prompt' | 'startFrame' | 'endFrame' | 'highPrecision'>[]): KeywordSpec | undefined {
  const t = tracks.find((x) => x.type === 'keyword' && typeof x.prompt === 'string' && x.prompt.trim() !== '');
  if (!t) return undefined;
  return { prompt: t.prompt!, startFrame: t.startFrame ?? 0, endFrame: t.endFrame ?? 0, highPrecision: t.highPrecision === true };
}

/**
 * Unknown orders, progressive included, give undefined, and ffmpegDeintArgs then leaves `setfield`
 * out.
 */
function ffmpegFieldOrder(order: string | undefined): 'tff' | 'bff' | undefined {
  if (order === 'tt' || order === 'tb') return 'tff';
  if (order === 'bb' || order === 'bt') return 'bff';
  return undefined;
}

/**
 * Builds the filter for the reference picture. Without a mode there is no filter, and `fieldrate`
 * without a usable field order falls back to one picture per frame.
 */
export function ffmpegDeintArgs(deint: DeintRecord | undefined): string[] {
  if (!deint?.deintMode) return [];
  const order = ffmpegFieldOrder(deint.fieldOrder);
  if (deint.deintMode === 'fieldrate') {
    if (!order) return ['-vf', 'bwdif=mode=send_frame'];
    // `send_field` puts out two pictures per frame, and this keeps one of them: n = 1, 3, 5 for
    // parity 1, otherwise n = 0, 2, 4. The commas are escaped because a bare comma would end the
    // filter.
    const picker = deint.fieldParity === 1 ? 'eq(mod(n\\,2)\\,1)' : 'not(mod(n\\,2))';
    return ['-vf', `setfield=${order},bwdif=mode=send_field:parity=${order},select=${picker}`];
  }
  return ['-vf', order ? `setfield=${order},bwdif=mode=send_frame` : 'bwdif=mode=send_frame'];
}

/**
 * The second field lies half a frame later. Frame 50 at 25 fps is 2.00 s, or 2.02 s with parity 1,
 * plus the stream's start time. An unusable fps gives 0 instead of a division by zero.
 */
export function frameSeekSec(frameIndex: number, fps: number, deint: DeintRecord | undefined, startSec = 0): number {
  if (!(fps > 0)) return 0;
  return startSec + (frameIndex + (deint?.fieldParity === 1 ? 0.5 : 0)) / fps;
}

/** Runs FFmpeg (no shell, hidden window, 60 s) to write one frame of the video as PNG. */
export async function extractFrameToPng(videoPath: string, frameIndex: number, fps: number, outputPng: string, deint: DeintRecord | undefined, startSec = 0): Promise<void> {
  const ffmpeg = engineRuntime().maskServer.resolveFfmpegPath();
  const seek = frameSeekSec(frameIndex, fps, deint, startSec);
  // `-ss` stands after `-i`, so FFmpeg decodes from the beginning and drops pictures up to the
  // time. That keeps the picture count n in the select filter tied to the start of the video, at
  // the price of longer runs for late frames. `-update 1` makes the output name a single file, not
  // a numbered pattern.
  const args = ['-y', '-i', videoPath, '-ss', String(seek), ...ffmpegDeintArgs(deint), '-frames:v', '1', '-update', '1', '-q:v', '2', outputPng];
  let result;
  try {
    result = await launcher.execFile(ffmpeg, args, { timeoutMs: keywordTimings.extractMs, windowsHide: true, maxBuffer: 256 * 1024 });
  } catch (err) {
    throw new Error(`ffmpeg frame extraction failed to start (${ffmpeg}): ${errorMessage(err)}`, { cause: err });
  }
  // Checked before the exit code, so a time-out gets its own message instead of looking like an
  // FFmpeg error.
  if (result.timedOut) throw new Error(`ffmpeg frame extraction timed out after ${keywordTimings.extractMs}ms (frame ${frameIndex})`);
  if (result.code !== 0) throw new Error(`ffmpeg frame extraction failed (code ${result.code ?? result.signal}): ${result.stderr.trim().split('\n').slice(-3).join(' | ')}`);
  try {
    // FFmpeg can end with code 0 and write nothing, for example when the time lies past the last
    // frame, so the file itself is checked.
    await fsp.access(outputPng);
  } catch {
    throw new Error(`ffmpeg wrote no frame ${frameIndex} of ${videoPath}`);
  }
}

/** Whether too few pictures got masks: under 80 % of them, or 32 in a row without one. */
export function isCoverageLow(manifest: MaskManifest, startFrame: number, lastFrame: number, fieldDomain: boolean, total: number): boolean {
  if (total <= 0) return false;
  const pictures = fieldDomain ? 2 * total : total;
  // For 100 frames 79 masks are too few and 80 are enough; in field numbering the same range needs
  // 160 of 200.
  if (manifest.frames.length < COVERAGE_MIN_RATIO * pictures) return true;
  const have = new Set(manifest.frames.map((f) => f.frame_id));
  const first = fieldDomain ? 2 * startFrame : startFrame;
  // Frame f covers fields 2f and 2f + 1, so frames 10 to 12 are checked as fields 20 to 25.
  const last = fieldDomain ? 2 * lastFrame + 1 : lastFrame;
  let gap = 0;
  for (let i = first; i <= last; i++) {
    // A single covered picture resets the run. This catches a long hole that the overall ratio
    // would hide, such as 40 missing in a row out of 1000.
    gap = have.has(i) ? 0 : gap + 1;
    if (gap >= COVERAGE_MAX_GAP) return true;
  }
  return false;
}

/**
 * Turns the server's mask files into manifest entries in ascending picture order. Pictures without
 * files or without a merged mask get no entry, and it is these gaps that isCoverageLow counts.
 */
async function collectSam3Masks(maskDir: string, startFrame: number, lastFrame: number, fieldDomain: boolean, width: number, height: number): Promise<MaskManifestFrame[]> {
  const server = engineRuntime().maskServer;
  const index = await server.indexFrameMaskFiles(maskDir);
  const frames: MaskManifestFrame[] = [];
  for (let f = startFrame; f <= lastFrame; f++) {
    for (const picture of fieldDomain ? [2 * f, 2 * f + 1] : [f]) {
      const files = index.get(picture);
      if (!files || files.length === 0) continue;
      let png = await server.mergeFrameMasks(maskDir, picture, files);
      if (!png) continue;
      const meta = await sharp(png).metadata();
      // A mask that already has the video's size and one channel is kept as the server made it;
      // the rest are encoded again.
      if (meta.width !== width || meta.height !== height || (meta.channels ?? 1) > 1) {
        // `fill` stretches without keeping the aspect ratio, so the mask covers the full picture
        // at the video's size.
        png = await sharp(png).resize(width, height, { fit: 'fill' }).greyscale().toColourspace('b-w').png().toBuffer();
      }
      // The box spans the whole picture as x and y values, while the shape is given height first.
      frames.push({ frame_id: picture, masks: [{ box: [0, 0, width, height], shape: [height, width], encoding: 'png_base64', data: png.toString('base64') }] });
    }
  }
  return frames;
}

export interface KeywordMaskRequest {
  videoPath: string;
  tracks: readonly MosaicTrack[];
  deint?: DeintRecord;
}

/**
 * Gathered once so that a second tracking run gets exactly the same inputs. `total` counts frames
 * even in field numbering; the doubling is done where pictures are needed.
 */
interface PassInputs {
  request: KeywordMaskRequest;
  spec: KeywordSpec;
  probe: VideoProbeInfo;
  maskDir: string;
  signal: AbortSignal;
  fieldDomain: boolean;
  lastFrame: number;
  total: number;
  threshold: number | undefined;
  onProgress: ((fraction: number) => void) | undefined;
  onFrameEvent: ((event: KeywordFrameEvent) => void) | undefined;
}

/**
 * A function, so each abort gets a fresh error with its own stack.
 */
const aborted = (): Error => new Error('sam3 keyword mask aborted');

/**
 * One full run: reference picture, session, prompt, propagation, then collecting the files. The
 * abort signal is looked at again after each awaited server step, and the session and reference
 * picture are cleaned up whichever way the run ends.
 */
async function runSam3TrackingPass(p: PassInputs): Promise<MaskManifest> {
  const server = engineRuntime().maskServer;
  const { spec, probe, maskDir, signal, fieldDomain, total } = p;
  const pictures = fieldDomain ? 2 * total : total;
  // Prompt and propagation count in pictures, so start frame 10 becomes field 20 in field
  // numbering.
  const anchor = fieldDomain ? 2 * spec.startFrame : spec.startFrame;
  // Lies in the mask folder itself, but is removed in the `finally` block before that folder is
  // indexed for masks.
  const ref = path.join(maskDir, `_ref_${clock.now()}.png`);
  let session: string | undefined;
  const tracker: MaskServerTrackOptions = spec.highPrecision ? { ...HIGH_PRECISION_TRACKER } : {};
  const maskOptions: MaskServerTrackOptions = { saveMasks: true, maskDir, ...(p.threshold !== undefined ? { threshold: p.threshold } : {}), ...tracker };
  try {
    await extractFrameToPng(p.request.videoPath, spec.startFrame, probe.fps, ref, p.request.deint, probe.startTimeSec ?? 0);
    if (signal.aborted) throw aborted();
    const deintMode = fieldDomain ? 'field' : p.request.deint?.deintMode;
    const started = await server.startSession(p.request.videoPath, pictures, {
      ...(deintMode ? { deintMode } : {}),
      ...(p.request.deint?.fieldOrder ? { fieldOrder: p.request.deint.fieldOrder } : {}),
    });
    session = typeof started.session_id === 'string' ? started.session_id : String(started.session_id);
    if (signal.aborted) throw aborted();
    await server.addPrompt(session, ref, spec.prompt, anchor, maskOptions);
    if (signal.aborted) throw aborted();
    try {
      // The prompt already covers the anchor picture, so propagation starts one later and runs one
      // fewer. 100 frames from frame 10 start at 11 with at most 99; as fields they start at 21
      // with at most 199.
      await server.propagateStream(session, p.request.videoPath, spec.prompt, { ...maskOptions, startFrameIndex: anchor + 1, maxFrames: Math.max(0, pictures - 1) }, (line) => {
        if (signal.aborted) return false;
        const event: KeywordFrameEvent = { ...line };
        if (fieldDomain) {
          // Adds the anchor picture to the count, so 199 propagated fields out of 200 read as 200
          // of 200. The event is a copy, which leaves the server's own line unchanged.
          if (typeof event.done === 'number') event.done += 1;
          event.total = pictures;
        }
        if (typeof event.done === 'number' && typeof event.total === 'number' && event.total > 0) p.onProgress?.(Math.min(1, event.done / event.total));
        p.onFrameEvent?.(event);
        return !signal.aborted;
      });
    } catch (err) {
      // Whatever the stream throws after an abort is replaced by the abort error, so callers see
      // one message for it.
      if (signal.aborted) throw aborted();
      throw err;
    }
  } finally {
    if (session !== undefined) await server.closeSession(session);
    await fsp.rm(ref, { force: true }).catch(() => undefined);
  }
  // The stream may also end normally after an abort; without this check the partial masks would be
  // collected as a result.
  if (signal.aborted) throw aborted();
  return { frames: await collectSam3Masks(maskDir, spec.startFrame, p.lastFrame, fieldDomain, probe.width, probe.height) };
}

/**
 * The mask folder must exist, since the first pass writes its reference picture there, and must
 * hold nothing else of value, since a retry deletes it whole. Progress starts again from the
 * beginning on that retry.
 */
export async function runSam3KeywordMasks(
  request: KeywordMaskRequest,
  probe: VideoProbeInfo,
  maskDir: string,
  signal: AbortSignal,
  onProgress?: (fraction: number) => void,
  onFrameEvent?: (event: KeywordFrameEvent) => void,
): Promise<MaskManifest> {
  const spec = keywordSpecOf(request.tracks);
  if (!spec) {
    log.info(`${TAG} no keyword/prompt track → empty manifest`);
    return { frames: [] };
  }
  // Field numbering needs both the mode and a field order. Without the order everything stays in
  // frame numbers.
  const fieldDomain = request.deint?.deintMode === 'fieldrate' && request.deint.fieldOrder !== undefined && request.deint.fieldOrder !== '';
  // In field numbering the larger of the probed count and duration times fps is used: 240 probed
  // frames with 10 s at 25 fps give 250.
  const count = fieldDomain && probe.durationMs > 0 && probe.fps > 0 ? Math.max(probe.numFrames, Math.round((probe.durationMs / 1000) * probe.fps)) : probe.numFrames;
  // With 250 frames, an end of 0 or 400 both give 249. A start past the last frame makes the total
  // 0, and the method returns an empty manifest without starting the server.
  const lastFrame = Math.min(spec.endFrame > spec.startFrame ? spec.endFrame : count - 1, count - 1);
  const total = Math.max(0, lastFrame - spec.startFrame + 1);
  if (total === 0) return { frames: [] };
  const fieldPart = fieldDomain ? `fields=[${2 * spec.startFrame},${2 * lastFrame + 1}] fieldTotal=${2 * total} ` : '';
  log.info(`${TAG} start: prompt='${spec.prompt}' frames=[${spec.startFrame},${lastFrame}] total=${total} ${fieldPart}video=${probe.width}x${probe.height}@${probe.fps}fps`);
  const started = await engineRuntime().maskServer.start();
  if (!started.started) throw new Error(`SAM3 mask_server start failed: ${started.error ?? 'unknown'}`);
  // High precision uses 0.4 at any size; otherwise the video's smaller side decides.
  const threshold = spec.highPrecision ? SAM3_SMALL_THRESHOLD : sam3ThresholdFor(probe.width, probe.height);
  const inputs: PassInputs = { request, spec, probe, maskDir, signal, fieldDomain, lastFrame, total, threshold, onProgress, onFrameEvent };
  const pictures = fieldDomain ? 2 * total : total;
  let manifest = await runSam3TrackingPass(inputs);
  if (isCoverageLow(manifest, spec.startFrame, lastFrame, fieldDomain, total)) {
    log.warn(`${TAG} F-31 guard tripped: coverage=${manifest.frames.length}/${pictures} → wipe dir and re-track once`);
    // The files of the first run must go, because collecting indexes the whole folder and would
    // count old masks as coverage of the second run.
    await fsp.rm(maskDir, { recursive: true, force: true });
    await fsp.mkdir(maskDir, { recursive: true });
    manifest = await runSam3TrackingPass(inputs);
    if (isCoverageLow(manifest, spec.startFrame, lastFrame, fieldDomain, total)) {
      log.warn(`${TAG} coverage still low after retry: ${manifest.frames.length}/${pictures} → fail-soft: keep partial masks and surface coverage warning`);
      // A second shortfall is not an error: the masks found are returned, and the warning carries
      // the numbers, in pictures.
      manifest.coverageWarning = { covered: manifest.frames.length, total: pictures };
    } else {
      log.info(`${TAG} F-31 re-track recovered: coverage=${manifest.frames.length}/${pictures}`);
    }
  }
  log.info(`${TAG} done: ${manifest.frames.length}/${pictures} frames have masks`);
  return manifest;
}
