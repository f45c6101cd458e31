// The media probe: what a video or media file holds (geometry, frame rates and count, duration,
// codec, colour, field order, rotation, and for the full probe every stream), read through the
// media binding. Both entry points are cached per file version (path, modification time with
// its fraction, size) and share a probe that is already running for the same version.
import fsp from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import { LruMap } from '../core/lru-map.js';
import { logger } from '../core/logger.js';
import { AppError, ErrorCode } from '../core/errors.js';
import { loadMediaBinding, peekMediaBinding } from '../platform/media.js';
import type { FieldOrderName, MediaProbeInfo, MediaStreamInfo, MediaStreamType, VideoProbeInfo } from '../core/services/media.js';
import { rotationFromDisplayMatrix, type FrameGrabber, type MediaBinding, type MediaDemuxer, type MediaRational, type MediaStream } from '../platform/media-binding.js';

/**
 * Opens a file through the media binding, decodes as far as the first frame of its video stream to
 * learn the field order, and turns stream parameters into plain records. A request goes through a
 * `ProbeCache`, which calls the uncached reader only when no finished or running read has the same
 * file key. The reader works inside `withDemuxer`, so the demuxer is closed whether the read
 * succeeds or fails. Numeric codec and colour values become names through tables built once per
 * binding. The field order must be known before the frame rate is settled, because it decides
 * whether a doubled rate is halved.
 */
const TAG = '[probe]';
/**
 * Applies to each `ProbeCache` by itself: the video and media caches have separate maps, so
 * filling one pushes nothing out of the other.
 */
const CACHE_LIMIT = 64;
/** A decoder gives its first frame within a few dozen packets; a stream that gives none in this many is treated as having none. */
const FIELD_ORDER_PACKET_LIMIT = 2000;

export type { FieldOrderName, MediaProbeInfo, MediaStreamInfo, MediaStreamType, VideoProbeInfo } from '../core/services/media.js';

// ---- tables ----

const CODEC_NAMES: ReadonlyArray<[string, string]> = [
  ['AV_CODEC_ID_H264', 'h264'],
  ['AV_CODEC_ID_HEVC', 'hevc'],
  ['AV_CODEC_ID_AV1', 'av1'],
  ['AV_CODEC_ID_VP9', 'vp9'],
  ['AV_CODEC_ID_VP8', 'vp8'],
  ['AV_CODEC_ID_PRORES', 'prores'],
  ['AV_CODEC_ID_DNXHD', 'dnxhd'],
  ['AV_CODEC_ID_MPEG2VIDEO', 'mpeg2video'],
  ['AV_CODEC_ID_MPEG4', 'mpeg4'],
  ['AV_CODEC_ID_VC1', 'vc1'],
  ['AV_CODEC_ID_AAC', 'aac'],
  ['AV_CODEC_ID_AC3', 'ac3'],
  ['AV_CODEC_ID_MP3', 'mp3'],
  ['AV_CODEC_ID_FLAC', 'flac'],
  ['AV_CODEC_ID_PCM_S16LE', 'pcm_s16le'],
  ['AV_CODEC_ID_MOV_TEXT', 'mov_text'],
  ['AV_CODEC_ID_SUBRIP', 'subrip'],
  ['AV_CODEC_ID_ASS', 'ass'],
  ['AV_CODEC_ID_WEBVTT', 'webvtt'],
];

/**
 * Each row pairs a constant's name in the binding with the name put into records. The number is
 * looked up in the loaded binding, so none is written here.
 */
const RANGE_NAMES: ReadonlyArray<[string, 'tv' | 'pc']> = [
  ['AVCOL_RANGE_MPEG', 'tv'],
  ['AVCOL_RANGE_JPEG', 'pc'],
];
const SPACE_NAMES: ReadonlyArray<[string, string]> = [
  ['AVCOL_SPC_RGB', 'rgb'],
  ['AVCOL_SPC_BT709', 'bt709'],
  ['AVCOL_SPC_BT470BG', 'bt470bg'],
  ['AVCOL_SPC_SMPTE170M', 'smpte170m'],
  ['AVCOL_SPC_SMPTE240M', 'smpte240m'],
  ['AVCOL_SPC_BT2020_NCL', 'bt2020nc'],
  ['AVCOL_SPC_BT2020_CL', 'bt2020c'],
  ['AVCOL_SPC_SMPTE2085', 'smpte2085'],
];
const TRANSFER_NAMES: ReadonlyArray<[string, string]> = [
  ['AVCOL_TRC_BT709', 'bt709'],
  ['AVCOL_TRC_GAMMA22', 'gamma22'],
  ['AVCOL_TRC_GAMMA28', 'gamma28'],
  ['AVCOL_TRC_SMPTE170M', 'smpte170m'],
  ['AVCOL_TRC_SMPTE240M', 'smpte240m'],
  ['AVCOL_TRC_BT1361_ECG', 'bt1361'],
  ['AVCOL_TRC_BT2020_10', 'bt2020-10'],
  ['AVCOL_TRC_BT2020_12', 'bt2020-12'],
  ['AVCOL_TRC_SMPTE2084', 'smpte2084'],
];
const PRIMARIES_NAMES: ReadonlyArray<[string, string]> = [
  ['AVCOL_PRI_BT709', 'bt709'],
  ['AVCOL_PRI_BT470M', 'bt470m'],
  ['AVCOL_PRI_BT470BG', 'bt470bg'],
  ['AVCOL_PRI_SMPTE170M', 'smpte170m'],
  ['AVCOL_PRI_SMPTE240M', 'smpte240m'],
  ['AVCOL_PRI_BT2020', 'bt2020'],
  ['AVCOL_PRI_SMPTE428', 'smpte428'],
  ['AVCOL_PRI_SMPTE431', 'smpte431'],
  ['AVCOL_PRI_SMPTE432', 'smpte432'],
];
const CHROMA_NAMES: ReadonlyArray<[string, string]> = [
  ['AVCHROMA_LOC_LEFT', 'left'],
  ['AVCHROMA_LOC_CENTER', 'center'],
  ['AVCHROMA_LOC_TOPLEFT', 'topleft'],
  ['AVCHROMA_LOC_TOP', 'top'],
  ['AVCHROMA_LOC_BOTTOMLEFT', 'bottomleft'],
  ['AVCHROMA_LOC_BOTTOM', 'bottom'],
];

/**
 * Keyed by number, the direction a probe needs. A number without an entry leaves a colour field
 * out; for a codec the decoder's own name is tried next.
 */
interface Tables {
  codec: Map<number, string>;
  range: Map<number, 'tv' | 'pc'>;
  space: Map<number, string>;
  transfer: Map<number, string>;
  primaries: Map<number, string>;
  chroma: Map<number, string>;
}

/**
 * Keyed by the binding object because the numbers come from its constants; the weak key lets the
 * tables go when the binding does.
 */
const tablesFor = new WeakMap<MediaBinding, Tables>();

function tables(binding: MediaBinding): Tables {
  let t = tablesFor.get(binding);
  if (t) return t;
  const { codecIds, colour } = binding.constants;
  // Turns name rows into a number-to-name map. If two constants share a number, the later row
  // wins.
  const byValue = <N extends string>(rows: ReadonlyArray<[string, N]>, source: Readonly<Record<string, number>>): Map<number, N> => {
    const m = new Map<number, N>();
    for (const [constant, name] of rows) {
      const v = source[constant];
      // A constant this binding does not define is skipped; otherwise it would be stored under the
      // key `undefined`.
      if (v !== undefined) m.set(v, name);
    }
    return m;
  };
  t = {
    codec: byValue(CODEC_NAMES, codecIds),
    range: byValue(RANGE_NAMES, colour),
    space: byValue(SPACE_NAMES, colour),
    transfer: byValue(TRANSFER_NAMES, colour),
    primaries: byValue(PRIMARIES_NAMES, colour),
    chroma: byValue(CHROMA_NAMES, colour),
  };
  tablesFor.set(binding, t);
  return t;
}

/** Colour names are stored lower-case and trimmed; the table names already are, so they pass unchanged. */
export function normalizeColorName(name: string | undefined): string | undefined {
  // An absent, empty or all-blank name ends as undefined, so callers need only one test; " BT709 "
  // becomes "bt709".
  const out = name?.trim().toLowerCase();
  return out ? out : undefined;
}

function codecName(binding: MediaBinding, codecId: number): string {
  // The table comes first so that a listed codec keeps its fixed name whatever the decoder is
  // called; a codec with neither table entry nor decoder is 'unknown'.
  return tables(binding).codec.get(codecId) ?? binding.findDecoder(codecId)?.name ?? 'unknown';
}

/**
 * Gives 0 for an unset rate such as 0/0 instead of NaN or Infinity, so callers can test with `>
 * 0`; 30000/1001 gives about 29.97.
 */
function rateOf(r: MediaRational): number {
  return r.num > 0 && r.den > 0 ? r.num / r.den : 0;
}

function validRatio(r: MediaRational): boolean {
  return r.num > 0 && r.den > 0;
}

function round3(n: number): string {
  return n.toFixed(3);
}

/**
 * An unknown property is absent rather than set to undefined, so merging this with `Object.assign`
 * adds only what is known.
 */
interface ColourFields {
  colorRange?: 'tv' | 'pc';
  colorSpace?: string;
  colorTransfer?: string;
  colorPrimaries?: string;
}

function colourOf(binding: MediaBinding, stream: MediaStream): ColourFields {
  const t = tables(binding);
  const cp = stream.codecpar;
  const out: ColourFields = {};
  const range = normalizeColorName(t.range.get(cp.colorRange));
  // `normalizeColorName` returns a plain string; this comparison narrows it back to the two values
  // the field accepts.
  if (range === 'tv' || range === 'pc') out.colorRange = range;
  const space = normalizeColorName(t.space.get(cp.colorSpace));
  if (space) out.colorSpace = space;
  const transfer = normalizeColorName(t.transfer.get(cp.colorTrc));
  if (transfer) out.colorTransfer = transfer;
  const primaries = normalizeColorName(t.primaries.get(cp.colorPrimaries));
  if (primaries) out.colorPrimaries = primaries;
  return out;
}

function rotationOf(binding: MediaBinding, stream: MediaStream): number {
  return rotationFromDisplayMatrix(stream.codecpar.getCodedSideData(binding.constants.AV_PKT_DATA_DISPLAYMATRIX));
}

// ---- interfaces ----

/** A stream's start in seconds: its start timestamp times its time base; 0 when unknown or negative. */
export function streamStartTimeSec(stream: { startTime: number; timeBase?: MediaRational | null }): number {
  const tb = stream.timeBase;
  // Written as `!(x > 0)` so that NaN is turned away too, which `x <= 0` would let through.
  if (!tb || !(tb.num > 0) || !(tb.den > 0)) return 0;
  if (!(stream.startTime >= 0)) return 0;
  // With a start of 3003 and a time base of 1/90000 this gives about 0.0334 seconds.
  return (stream.startTime * tb.num) / tb.den;
}

/** The binding's frame-grabber class (the binding must have been loaded: see `loadFrameGrabberClass`). */
export function getFrameGrabberClass(): new () => FrameGrabber {
  // Only peeks and never starts a load, which is what lets this function be synchronous.
  const binding = peekMediaBinding();
  if (!binding) throw new AppError('Media binding not loaded yet', ErrorCode.NODE_AV_UNAVAILABLE);
  return binding.FrameGrabber;
}

export async function loadFrameGrabberClass(): Promise<new () => FrameGrabber> {
  return (await loadMediaBinding()).FrameGrabber;
}

/**
 * `inferred` is true when the order rests on the top-field-first flag alone, without the
 * interlaced flag.
 */
export interface FieldOrderResult {
  order: FieldOrderName;
  inferred: boolean;
}

/** The field order of the stream's first decoded frame, or nothing (progressive, no frame, or a failure). */
export async function detectFieldOrder(demuxer: MediaDemuxer, stream: MediaStream): Promise<FieldOrderResult | undefined> {
  logger.debug(`${TAG} fieldOrder: probing (decoding first frame)`);
  // Declared outside the `try` so that `finally` can reach it; it is still undefined if loading
  // the binding or creating the decoder failed.
  let decoder;
  try {
    const binding = await loadMediaBinding();
    const { AV_FRAME_FLAG_INTERLACED, AV_FRAME_FLAG_TOP_FIELD_FIRST } = binding.constants;
    decoder = await binding.Decoder.create(stream);
    let flags: number | undefined;
    // Leaving the loop after one frame also ends the packet iteration behind it. The demuxer has
    // been read forward by then, so the probes afterwards use only its stream descriptions and
    // header values.
    for await (const frame of decoder.frames(limited(demuxer.packets(stream.index), FIELD_ORDER_PACKET_LIMIT))) {
      flags = frame.flags;
      break;
    }
    // Undefined means no frame came out, while a flags value of 0 is a real, progressive frame; a
    // plain falsy test would mix the two.
    if (flags === undefined) return undefined;
    if (flags & AV_FRAME_FLAG_INTERLACED) {
      const order: FieldOrderName = flags & AV_FRAME_FLAG_TOP_FIELD_FIRST ? 'tt' : 'bb';
      logger.debug(`${TAG} fieldOrder: detected ${order} (flags=${flags}, interlaced flag)`);
      return { order, inferred: false };
    }
    // Interlaced frames have already returned, so here the top-field flag stands without the
    // interlaced one. It is still reported, marked as inferred.
    if (flags & AV_FRAME_FLAG_TOP_FIELD_FIRST) {
      logger.debug(`${TAG} fieldOrder: inferred 'tt' (flags=${flags}, interlaced bit=0 but topFieldFirst set)`);
      return { order: 'tt', inferred: true };
    }
    logger.debug(`${TAG} fieldOrder: first frame is progressive (flags=${flags})`);
    return undefined;
  } catch (err) {
    // A failed detection is not a failed probe: the callers go on and leave the field order out.
    logger.warn(`${TAG} fieldOrder: detect failed (${errorMessage(err)})`);
    return undefined;
  } finally {
    // Runs on the early returns as well. A failing close is swallowed so that it cannot replace
    // the result already found.
    await decoder?.close().catch(() => undefined);
  }
}

/**
 * Ends normally after `max` items, so the consumer sees an ordinary end of input rather than an
 * error. The item past the limit is read but not passed on: with a limit of 2000, the 2001st is
 * dropped.
 */
async function* limited<T>(source: AsyncIterable<T>, max: number): AsyncGenerator<T> {
  let n = 0;
  for await (const item of source) {
    if (++n > max) return;
    yield item;
  }
}

// ---- caches ----

/** The file key: path, modification time in milliseconds (with its fraction) and size, joined by "|". */
export async function probeFileKey(path: string): Promise<string | undefined> {
  try {
    const st = await fsp.stat(path);
    // A changed size or time makes a new key, so an old record is never looked up for the new
    // version; it stays until the map evicts it.
    return `${path}|${st.mtimeMs}|${st.size}`;
  } catch {
    return undefined;
  }
}

/** Finished records per file version, least recently used going first; a running read is shared. */
export class ProbeCache<T> {
  private readonly done: LruMap<string, T>;
  /**
   * Holds only reads in progress; each entry is removed when its read settles, whether it
   * succeeded or failed.
   */
  private readonly running = new Map<string, Promise<T>>();

  constructor(
    private readonly work: (path: string) => Promise<T>,
    limit = CACHE_LIMIT,
  ) {
    this.done = new LruMap<string, T>(limit);
  }

  async get(path: string): Promise<T> {
    const key = await probeFileKey(path);
    // Without a key nothing can be cached or shared, so the work runs directly and the caller gets
    // its own result or error.
    if (key === undefined) return this.work(path);
    const cached = this.done.get(key);
    // Undefined counts as a miss, so a `work` function that resolves with undefined would run
    // again on each call.
    if (cached !== undefined) return cached;
    const shared = this.running.get(key);
    if (shared) return shared;
    // There must be no `await` between the lookup in `running` and the `set` below; a second
    // caller could slip in there and start the same read twice.
    const started = this.work(path);
    this.running.set(key, started);
    try {
      // If the read fails, the `set` below is skipped: callers sharing it get the same error, and
      // the next call after that tries again.
      const result = await started;
      this.done.set(key, result);
      return result;
    } finally {
      this.running.delete(key);
    }
  }

  /**
   * Drops finished records only; a read still running stays shared and stores its record when it
   * ends.
   */
  clear(): void {
    this.done.clear();
  }
}

// ---- probeVideo ----

async function withDemuxer<T>(path: string, fn: (binding: MediaBinding, demuxer: MediaDemuxer) => Promise<T>): Promise<T> {
  const binding = await loadMediaBinding();
  // Opened before the `try`, since a failed open leaves no demuxer to close.
  const demuxer = await binding.Demuxer.open(path);
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the demuxer
    // while `fn` is still reading.
    return await fn(binding, demuxer);
  } finally {
    await demuxer.close().catch(() => undefined);
  }
}

async function probeVideoUncached(path: string): Promise<VideoProbeInfo> {
  return withDemuxer(path, async (binding, demuxer) => {
    const stream = demuxer.video();
    if (!stream) throw new AppError('no video stream found', ErrorCode.DECODE_FAILED, { path });
    const cp = stream.codecpar;
    const codec = codecName(binding, cp.codecId);
    const field = await detectFieldOrder(demuxer, stream);
    let r = rateOf(stream.rFrameRate);
    const a = rateOf(stream.avgFrameRate);
    let corrected = false;
    // Interlaced streams may report the field rate as the real rate. With r = 59.94 and a = 29.97
    // the ratio is 2, within the accepted 1.9 to 2.1, so the picture rate 29.97 is used. Without a
    // detected field order the doubled rate is left as it is.
    if (field && r > 0 && a > 0 && Math.abs(r / a - 2) <= 0.1) {
      logger.debug(`${TAG} field-rate correction: rFps=${round3(r)}(field rate) → avgFps=${round3(a)}(picture rate); interlaced source r≈2×avg`);
      r = a;
      corrected = true;
    }
    // The real rate is preferred and the average stands in when it is unknown; `second` below
    // prefers them the other way round. Both are 0 when neither rate is known.
    const fps = r > 0 ? r : a;
    const second = a > 0 ? a : r;
    const info: VideoProbeInfo = {
      width: cp.width,
      height: cp.height,
      fps,
      numFrames: 0,
      durationMs: Math.round(demuxer.duration * 1000),
      codec,
      startTimeSec: streamStartTimeSec(stream),
    };
    const rotation = rotationOf(binding, stream);
    if (rotation !== 0) info.rotation = rotation;
    const nb = stream.nbFrames > 0 ? stream.nbFrames : 0;
    // When the rate was halved, the stream's count is taken as fields and halved too, with halves
    // rounded up: 1001 becomes 501. A count of 0 means unknown.
    info.numFrames = corrected && nb > 0 ? Math.floor(nb / 2 + 0.5) : nb;
    Object.assign(info, colourOf(binding, stream));
    if (field) {
      info.fieldOrder = field.order;
      info.fieldOrderInferred = field.inferred;
    }
    // The codec parameters take precedence over the stream's own ratio, which is used only when
    // the first is not valid.
    const sar = validRatio(cp.sampleAspectRatio) ? cp.sampleAspectRatio : validRatio(stream.sampleAspectRatio) ? stream.sampleAspectRatio : undefined;
    // Square pixels are left out, so an absent ratio means either square or unknown.
    if (sar && sar.num !== sar.den) info.sampleAspectRatio = { num: sar.num, den: sar.den };
    // Present only when it differs from `fps`; after a field-rate correction both are the average,
    // so it is absent.
    if (second > 0 && second !== fps) info.avgFps = second;
    // The tolerance is 2% of the rate but at least 0.5. For r = 30 and a = 29 the difference 1
    // exceeds 0.6, so the rate is variable; 24 against 23.976 is not. A corrected rate equals the
    // average and never gets here.
    if (r > 0 && a > 0 && Math.abs(r - a) > Math.max(0.5, r * 0.02)) {
      info.isVfr = true;
      logger.warn(`${TAG} VFR detected: rFps=${round3(r)} avgFps=${round3(a)} (diff=${round3(r - a)}); use avgFps for frame-index/step/sample math`);
    }
    if (corrected) info.fieldRateCorrected = true;
    return info;
  });
}

// ---- probeMedia ----

function streamType(binding: MediaBinding, codecType: number): MediaStreamType {
  const c = binding.constants;
  if (codecType === c.AVMEDIA_TYPE_VIDEO) return 'video';
  if (codecType === c.AVMEDIA_TYPE_AUDIO) return 'audio';
  if (codecType === c.AVMEDIA_TYPE_SUBTITLE) return 'subtitle';
  if (codecType === c.AVMEDIA_TYPE_DATA) return 'data';
  if (codecType === c.AVMEDIA_TYPE_ATTACHMENT) return 'attachment';
  return 'unknown';
}

/**
 * `main` carries the one stream whose field order was detected; other video streams get no field
 * order rather than a borrowed one.
 */
function streamInfo(binding: MediaBinding, stream: MediaStream, main: { stream: MediaStream | undefined; field: FieldOrderResult | undefined }): MediaStreamInfo {
  const cp = stream.codecpar;
  const type = streamType(binding, cp.codecType);
  const decoder = binding.findDecoder(cp.codecId);
  const metadata = stream.metadata.getAll();
  const info: MediaStreamInfo = {
    index: stream.index,
    type,
    codec: tables(binding).codec.get(cp.codecId) ?? decoder?.name ?? 'unknown',
    codecLongName: decoder?.longName ?? '',
    default: (stream.disposition & binding.constants.AV_DISPOSITION_DEFAULT) !== 0,
    metadata,
  };
  if (metadata.language !== undefined) info.language = metadata.language;
  if (cp.codecTagString) info.codecTagString = cp.codecTagString;
  // Zero is a valid profile or level and is kept; only negative values are left out. The bit rate
  // below must be above 0.
  if (cp.profile >= 0) info.profile = cp.profile;
  if (cp.level >= 0) info.level = cp.level;
  if (cp.bitRate > 0) info.bitrate = cp.bitRate;
  if (stream.timeBase.num > 0 || stream.timeBase.den > 0) info.timeBase = { num: stream.timeBase.num, den: stream.timeBase.den };
  if (stream.nbFrames > 0) info.nbFrames = stream.nbFrames;
  // Audio takes the coded sample size, every other type the raw one.
  const bits = type === 'audio' ? cp.bitsPerCodedSample : cp.bitsPerRawSample;
  if (bits > 0) info.bitsPerSample = bits;
  if (type === 'video') {
    info.width = cp.width;
    info.height = cp.height;
    const pix = binding.pixelFormatName(cp.format);
    if (pix) info.pixelFormat = pix;
    const sar = validRatio(cp.sampleAspectRatio) ? cp.sampleAspectRatio : validRatio(stream.sampleAspectRatio) ? stream.sampleAspectRatio : undefined;
    // Unlike the video probe, this record keeps a 1:1 ratio.
    if (sar) info.sampleAspectRatio = { num: sar.num, den: sar.den };
    // Rates are given as the stream states them, with no field-rate correction, so an interlaced
    // file can show 59.94 here and 29.97 from `probeVideo`.
    if (validRatio(stream.rFrameRate)) info.realFrameRate = rateOf(stream.rFrameRate);
    if (validRatio(stream.avgFrameRate)) info.avgFrameRate = rateOf(stream.avgFrameRate);
    Object.assign(info, colourOf(binding, stream));
    const chroma = tables(binding).chroma.get(cp.chromaLocation);
    if (chroma) info.chromaLocation = chroma;
    // Compared by object identity, so `demuxer.video()` must return the same object that stands in
    // `demuxer.streams`.
    if (stream === main.stream && main.field) {
      info.fieldOrder = main.field.order;
      info.fieldOrderInferred = main.field.inferred;
    }
    const rotation = rotationOf(binding, stream);
    if (rotation !== 0) info.rotation = rotation;
  } else if (type === 'audio') {
    if (cp.sampleRate > 0) info.sampleRate = cp.sampleRate;
    const channels = cp.channelLayout.nbChannels;
    if (channels > 0) {
      info.channels = channels;
      const layout = cp.channelLayout.describe();
      if (layout) info.channelLayout = layout;
    }
    const fmt = binding.sampleFormatName(cp.format);
    if (fmt) info.sampleFormat = fmt;
    if (cp.frameSize > 0) info.frameSize = cp.frameSize;
  }
  return info;
}

async function probeMediaUncached(path: string): Promise<MediaProbeInfo> {
  return withDemuxer(path, async (binding, demuxer) => {
    const mainVideo = demuxer.video();
    // Detected once, before the streams are described, because it is asynchronous and `streamInfo`
    // is not. A file without video skips it and is still a valid result.
    const field = mainVideo ? await detectFieldOrder(demuxer, mainVideo) : undefined;
    const streams = demuxer.streams.map((s) => streamInfo(binding, s, { stream: mainVideo, field }));
    let size: number | undefined;
    try {
      size = (await fsp.stat(path)).size;
    } catch {
      // the size is left out
    }
    // Here `duration` stays as the demuxer gives it, while `probeVideo` multiplies the same value
    // by 1000 for milliseconds.
    const info: MediaProbeInfo = {
      format: demuxer.formatName,
      formatLongName: demuxer.formatLongName,
      duration: demuxer.duration,
      startTime: demuxer.startTime,
      bitrate: Math.round(demuxer.bitRate * 1000),
      nbStreams: streams.length,
      metadata: demuxer.metadata,
      streams,
    };
    if (demuxer.mimeType) info.mimeType = demuxer.mimeType;
    if (size !== undefined) info.size = size;
    // The first video stream in stream order. It is the same object as the entry in `streams`, not
    // a copy, so a change to one shows in both.
    const video = streams.find((s) => s.type === 'video');
    if (video) info.video = video;
    const audio = streams.find((s) => s.type === 'audio');
    if (audio) info.audio = audio;
    return info;
  });
}

/**
 * Two caches are needed because both use the same file key for records of different shapes.
 */
const videoCache = new ProbeCache(probeVideoUncached);
const mediaCache = new ProbeCache(probeMediaUncached);

/** Video information for geometry, frame maths and deinterlacing; fails without a video stream. The record is shared: read-only. */
export function probeVideo(path: string): Promise<VideoProbeInfo> {
  return videoCache.get(path);
}

/** Container and stream description. The record is shared: read-only. */
export function probeMedia(path: string): Promise<MediaProbeInfo> {
  return mediaCache.get(path);
}

/** Tests only. */
export function clearProbeCachesForTests(): void {
  videoCache.clear();
  mediaCache.clear();
}
