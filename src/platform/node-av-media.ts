// The media binding over node-av: FFmpeg's libraries in process, every demux, decode, filter and
// encode call running on the libuv thread pool, so the event loop only hands frames along.
//
// Opening is guarded, since the paths come from pages: the path must prove a regular file on a
// non-blocking descriptor first (a FIFO named .mp4 would otherwise hold a pool thread forever),
// its first bytes are probed through that descriptor and playlists or concatenations are
// refused before FFmpeg sees the file, FFmpeg may use the `file` protocol only, and on Linux it
// opens the very file that was checked (through /proc/self/fd), so nothing can be swapped in
// between. The open format is checked again after FFmpeg's own probe.
import os from 'node:os';
import * as av from 'node-av';
import {
  AV_LOG_FATAL,
  AVERROR_EAGAIN,
  AVERROR_EOF,
  AVERROR_INVALIDDATA,
  AVFMT_FLAG_NOFILLIN,
  AVFMT_NO_BYTE_SEEK,
  AVFMT_TS_DISCONT,
  AVSEEK_FLAG_BACKWARD,
  AVSEEK_FLAG_BYTE,
  AV_PIX_FMT_RGB24,
  AV_PIX_FMT_RGBA,
  avChannelLayoutDescribe,
  avGetPixFmtName,
  avGetSampleFmtName,
  Codec,
  CodecContext,
  Dictionary,
  FFmpegError,
  FilterAPI,
  FormatContext,
  Frame,
  InputFormat,
  Log,
  Packet,
  Rational,
  type Stream as LibStream,
} from 'node-av';
import sharp from 'sharp';
import { clock, defineTimings, type TimerHandle } from './clock.js';
import { FrameClock } from './frame-clock.js';
import {
  asFileAccessError,
  MediaError,
  rotationFromDisplayMatrix,
  type DeintMode,
  type FieldOrder,
  type FrameGrabber,
  type GrabbedJpeg,
  type GrabberOpenOptions,
  type MediaBinding,
  type MediaChannelLayout,
  type MediaCodecParameters,
  type MediaConstants,
  type MediaDecoder,
  type MediaDemuxer,
  type MediaFrameInfo,
  type MediaPacket,
  type MediaRational,
  type MediaStream,
  type RangeFrame,
  type RawFrame,
} from './media-binding.js';
import { openRegularFile } from './regular-file.js';

export const MEDIA_TIMINGS = defineTimings('media-binding', {
  /** Each grab (and each frame of a range) must finish within this. */
  grabTimeoutMs: 10_000,
});

/** Largest output edge a grab will produce, whatever it is asked. */
export const MAX_GRAB_EDGE = 8192;
/** Demuxers that would read other files or the network on the page's behalf. */
const REFUSED_FORMATS = new Set(['hls', 'applehttp', 'dash', 'concat', 'sdp', 'rtp', 'rtsp', 'srtp', 'imf', 'tee', 'ffmetadata']);
const PROBE_HEAD_BYTES = 32 * 1024;
/** Up to this far ahead a grab decodes on instead of seeking. */
const FORWARD_DECODE_SEC = 2;
/** The first step back when a seek overshoots; each further one doubles. */
const REWIND_STEP_SEC = 1;
const GRABBER_DECODE_THREADS = 4;
/** A walk over this many frames or more decodes with the walk's decoder. */
const WALK_MIN_FRAMES = 24;
/** Most frame threads of a walk's decoder: one per core, as FFmpeg's own default caps them. */
const WALK_MAX_THREADS = Math.min(16, os.availableParallelism());
/** Each frame thread holds a picture in flight: a walk's threads may hold about this much. */
const WALK_PICTURE_BUDGET_BYTES = 128 * 1024 * 1024;
/** Pictures fed to a deinterlacer are numbered 0, 1, 2 in this time base. */
const UNIT_TIME_BASE = new Rational(1, 1);
/** JPEG encodes a range keeps in flight beside its decoding. */
const RANGE_ENCODES_IN_FLIGHT = 4;

// FFmpeg writes its own diagnostics to stderr; failures reach callers as errors instead.
Log.setLevel(AV_LOG_FATAL);

function ffmpegMessage(code: number): string {
  try {
    return new FFmpegError(code).message;
  } catch {
    return `error ${code}`;
  }
}

function mediaError(what: string, code: number, path: string): MediaError {
  return new MediaError(`${what}: ${ffmpegMessage(code)}: ${path}`, 'DECODE_FAILED', { path, ffmpegCode: code });
}

class GrabTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

function refuseFormat(name: string | null | undefined, path: string): void {
  if (!name) return;
  for (const part of name.split(',')) {
    if (REFUSED_FORMATS.has(part.trim())) {
      throw new MediaError(`Refused media format "${part}": playlists, concatenations and stream descriptions are not opened: ${path}`, 'VALIDATION_ERROR', {
        path,
        format: part,
      });
    }
  }
}

/** MPEG-TS and MPEG-PS: marked as having discontinuous timestamps, and resyncing from any byte. */
function isPacketStream(ctx: FormatContext): boolean {
  return ((ctx.iformat?.flags ?? 0) & AVFMT_TS_DISCONT) !== 0;
}

/**
 * In a packet stream the demuxer fills the times the container left out from the ones around
 * them, and after a seek it starts that from whatever the first bytes held: the pack's stamp lands
 * on a fragment before the first whole picture and every time guessed from it is off. The grabber
 * takes only the stored times and counts frames between them (FrameClock).
 */
function keepStoredTimesOnly(ctx: FormatContext): void {
  if (isPacketStream(ctx)) ctx.flags = (ctx.flags | AVFMT_FLAG_NOFILLIN) as typeof ctx.flags;
}

function toNumber(v: bigint | number): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

function rational(r: { num: number; den: number } | null | undefined): MediaRational {
  return { num: r?.num ?? 0, den: r?.den ?? 0 };
}

/** What names one version of one file: a reopen must find the very file that was opened. */
interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Opens a page-named file for demuxing, refusing what is not a regular media file (or, given one, another file than that). */
async function openGuardedInput(path: string, sameAs?: FileIdentity): Promise<{ ctx: FormatContext; identity: FileIdentity }> {
  let opened;
  try {
    opened = await openRegularFile(path);
  } catch (err) {
    throw asFileAccessError(err, path);
  }
  const { handle, stats } = opened;
  const identity = { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
  try {
    if (sameAs && !sameFile(sameAs, identity)) throw new MediaError(`The file changed since it was opened: ${path}`, 'DECODE_FAILED', { path });
    const head = Buffer.alloc(PROBE_HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead === 0) throw new MediaError(`Not a media file (empty): ${path}`, 'DECODE_FAILED', { path });
    refuseFormat(InputFormat.probe(head.subarray(0, bytesRead), path)?.name, path);
    const url = process.platform === 'linux' ? `file:/proc/self/fd/${handle.fd}` : `file:${path}`;
    const ctx = new FormatContext();
    let ret = await ctx.openInput(url, null, Dictionary.fromObject({ protocol_whitelist: 'file' }));
    if (ret < 0) throw mediaError('Cannot open media file', ret, path);
    try {
      refuseFormat(ctx.iformat?.name, path);
      ret = await ctx.findStreamInfo(null);
      if (ret < 0) throw mediaError('Cannot read media streams', ret, path);
      return { ctx, identity };
    } catch (err) {
      await ctx.closeInput();
      throw err;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
}

class NodeAvStream implements MediaStream {
  readonly codecpar: MediaCodecParameters;

  constructor(readonly native: LibStream) {
    const cp = native.codecpar;
    const layout: MediaChannelLayout = {
      get nbChannels() {
        return cp.channelLayout.nbChannels;
      },
      describe: () => avChannelLayoutDescribe(cp.channelLayout) ?? '',
    };
    this.codecpar = {
      get codecId() {
        return cp.codecId;
      },
      get codecType() {
        return cp.codecType;
      },
      get width() {
        return cp.width;
      },
      get height() {
        return cp.height;
      },
      get format() {
        return cp.format;
      },
      get colorRange() {
        return cp.colorRange;
      },
      get colorSpace() {
        return cp.colorSpace;
      },
      get colorTrc() {
        return cp.colorTrc;
      },
      get colorPrimaries() {
        return cp.colorPrimaries;
      },
      get chromaLocation() {
        return cp.chromaLocation;
      },
      get sampleAspectRatio() {
        return rational(cp.sampleAspectRatio);
      },
      get codecTagString() {
        return cp.codecTagString ?? '';
      },
      get profile() {
        return cp.profile;
      },
      get level() {
        return cp.level;
      },
      get bitRate() {
        return toNumber(cp.bitRate);
      },
      get bitsPerCodedSample() {
        return cp.bitsPerCodedSample;
      },
      get bitsPerRawSample() {
        return cp.bitsPerRawSample;
      },
      get sampleRate() {
        return cp.sampleRate;
      },
      channelLayout: layout,
      get frameSize() {
        return cp.frameSize;
      },
      getCodedSideData: (type: number) => cp.getCodedSideData(type as Parameters<typeof cp.getCodedSideData>[0]),
    };
  }

  get index(): number {
    return this.native.index;
  }
  get avgFrameRate(): MediaRational {
    return rational(this.native.avgFrameRate);
  }
  get rFrameRate(): MediaRational {
    return rational(this.native.rFrameRate);
  }
  get timeBase(): MediaRational {
    return rational(this.native.timeBase);
  }
  get startTime(): number {
    return toNumber(this.native.startTime);
  }
  get nbFrames(): number {
    return Math.max(0, toNumber(this.native.nbFrames));
  }
  get sampleAspectRatio(): MediaRational {
    return rational(this.native.sampleAspectRatio);
  }
  get disposition(): number {
    return this.native.disposition;
  }
  get metadata(): { getAll(): Record<string, string> } {
    const dict = this.native.metadata;
    return { getAll: () => dict?.getAll() ?? {} };
  }
}

/** The main video stream: FFmpeg's best, passing over attached cover pictures. */
function pickVideoStream(ctx: FormatContext, streams: readonly NodeAvStream[]): NodeAvStream | undefined {
  const isPicture = (s: NodeAvStream): boolean => (s.disposition & av.AV_DISPOSITION_ATTACHED_PIC) !== 0;
  const best = ctx.findBestStream(av.AVMEDIA_TYPE_VIDEO);
  const chosen = best >= 0 ? streams[best] : undefined;
  if (chosen && !isPicture(chosen)) return chosen;
  return streams.find((s) => s.codecpar.codecType === av.AVMEDIA_TYPE_VIDEO && !isPicture(s));
}

class NodeAvDemuxer implements MediaDemuxer {
  readonly streams: readonly NodeAvStream[];
  private closed = false;

  private constructor(private readonly ctx: FormatContext) {
    this.streams = ctx.streams.map((s) => new NodeAvStream(s));
  }

  static async open(path: string): Promise<MediaDemuxer> {
    return new NodeAvDemuxer((await openGuardedInput(path)).ctx);
  }

  video(): MediaStream | undefined {
    return pickVideoStream(this.ctx, this.streams);
  }

  async *packets(index: number): AsyncGenerator<MediaPacket> {
    const pkt = new Packet();
    pkt.alloc();
    try {
      for (;;) {
        if (this.closed) return;
        const ret = await this.ctx.readFrame(pkt);
        if (ret === AVERROR_EOF) return;
        if (ret === AVERROR_EAGAIN) continue;
        if (ret < 0) throw mediaError('Cannot read media packets', ret, this.ctx.url ?? '');
        if (pkt.streamIndex === index) yield pkt;
        pkt.unref();
      }
    } finally {
      pkt.free();
    }
  }

  get duration(): number {
    const d = toNumber(this.ctx.duration);
    return d > 0 ? d / 1_000_000 : 0;
  }
  get startTime(): number {
    const s = toNumber(this.ctx.startTime);
    return Number.isFinite(s) && s > Number.MIN_SAFE_INTEGER ? s / 1_000_000 : 0;
  }
  get bitRate(): number {
    const b = toNumber(this.ctx.bitRate);
    return b > 0 ? b / 1000 : 0;
  }
  get formatName(): string {
    return this.ctx.iformat?.name ?? '';
  }
  get formatLongName(): string {
    return this.ctx.iformat?.longName ?? '';
  }
  get mimeType(): string | undefined {
    return this.ctx.iformat?.mimeType ?? undefined;
  }
  get metadata(): Record<string, string> {
    return this.ctx.metadata?.getAll() ?? {};
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ctx.closeInput();
  }
}

async function openCodec(stream: LibStream, threads: number, path: string): Promise<CodecContext> {
  const codec = Codec.findDecoder(stream.codecpar.codecId);
  if (!codec) throw new MediaError(`No decoder for this video's codec: ${path}`, 'DECODE_FAILED', { path, codecId: stream.codecpar.codecId });
  const ctx = new CodecContext();
  ctx.allocContext3(codec);
  let ret = ctx.parametersToContext(stream.codecpar);
  if (ret < 0) {
    ctx.freeContext();
    throw mediaError('Cannot set up the decoder', ret, path);
  }
  ctx.pktTimebase = stream.timeBase;
  ctx.threadCount = threads;
  ret = await ctx.open2(codec, null);
  if (ret < 0) {
    ctx.freeContext();
    throw mediaError('Cannot open the decoder', ret, path);
  }
  return ctx;
}

class NodeAvDecoder implements MediaDecoder {
  private closed = false;

  private constructor(private readonly ctx: CodecContext) {}

  static async create(stream: MediaStream, options: { threads?: number } = {}): Promise<MediaDecoder> {
    if (!(stream instanceof NodeAvStream)) throw new TypeError('Decoder.create needs a stream of this binding');
    return new NodeAvDecoder(await openCodec(stream.native, options.threads ?? 1, ''));
  }

  async *frames(packets: AsyncIterable<MediaPacket>): AsyncGenerator<MediaFrameInfo> {
    const frame = new Frame();
    frame.alloc();
    try {
      const drain = async function* (ctx: CodecContext): AsyncGenerator<MediaFrameInfo> {
        for (;;) {
          const ret = await ctx.receiveFrame(frame);
          if (ret === AVERROR_EAGAIN || ret === AVERROR_EOF) return;
          if (ret < 0) throw mediaError('Cannot decode', ret, '');
          yield { flags: frame.flags };
        }
      };
      for await (const pkt of packets) {
        if (this.closed) return;
        const ret = await this.ctx.sendPacket(pkt as Packet);
        // A damaged packet costs only itself.
        if (ret < 0 && ret !== AVERROR_EAGAIN && ret !== AVERROR_INVALIDDATA) throw mediaError('Cannot decode', ret, '');
        yield* drain(this.ctx);
      }
      if (this.closed) return;
      await this.ctx.sendPacket(null);
      yield* drain(this.ctx);
    } finally {
      frame.free();
    }
  }

  async close(): Promise<void> {
    await Promise.resolve();
    if (this.closed) return;
    this.closed = true;
    this.ctx.freeContext();
  }
}

// ---------------------------------------------------------------------------------------------
// Frame grabber

/** One queued or running grab: it can be failed from outside, and it checks that between steps. */
class GrabOp {
  failure: Error | undefined;
  private rejectOutside: ((err: Error) => void) | undefined;
  readonly failed: Promise<never>;
  private timer: TimerHandle | undefined;

  constructor(private readonly label: string) {
    this.failed = new Promise<never>((_, reject) => {
      this.rejectOutside = reject;
    });
    // The race in `run` is the one that reports; this copy only must not go unhandled.
    this.failed.catch(() => undefined);
  }

  fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    clock.clearTimeout(this.timer);
    this.rejectOutside?.(err);
  }

  /** (Re)starts the time limit: a range restarts it at every frame it delivers. */
  arm(): void {
    clock.clearTimeout(this.timer);
    const ms = MEDIA_TIMINGS.grabTimeoutMs;
    this.timer = clock.setTimeout(() => this.fail(new GrabTimeoutError(`grab timed out after ${ms} ms (${this.label})`)), ms);
  }

  disarm(): void {
    clock.clearTimeout(this.timer);
  }

  check(): void {
    if (this.failure) throw this.failure;
  }
}

/** A decoded frame (a reference of its own) and its time in seconds. */
interface Decoded {
  frame: Frame;
  sec: number;
}

/**
 * The frame a grab shows. A deinterlacer also gets the frames around it, as decoded: none
 * before the stream's first frame, none after its last.
 */
interface Picked {
  frame: Frame;
  sec: number;
  miss: boolean;
  prev?: Frame | undefined;
  next?: Frame | undefined;
  nextSec?: number | undefined;
}

interface Held extends Picked {
  /** Picked for a deinterlacer: `prev` and `next` are what the stream has there. */
  neighbours: boolean;
}

/** How a decode towards a position ended: on it, at the stream's end (with or without a frame on the way), or not at all. */
type Outcome = 'at' | 'end' | 'none' | undefined;

interface Rendered {
  data: Buffer;
  width: number;
  height: number;
}

function cloneFrame(frame: Frame): Frame {
  const copy = frame.clone();
  if (!copy) throw new Error('out of memory cloning a frame');
  return copy;
}

function freePicked(p: Picked | undefined): void {
  p?.frame.free();
  p?.prev?.free();
  p?.next?.free();
}

function copyPicked(p: Picked): Picked {
  return { frame: cloneFrame(p.frame), sec: p.sec, miss: p.miss, prev: p.prev && cloneFrame(p.prev), next: p.next && cloneFrame(p.next), nextSec: p.nextSec };
}

/** The output size: the display size without a width, else that width and the height its aspect gives; never past the largest edge. */
function grabSize(width: number | undefined, displayW: number, displayH: number): { width: number; height: number } {
  let w = width !== undefined && width > 0 ? width : displayW;
  let h = width !== undefined && width > 0 ? (width * displayH) / Math.max(1, displayW) : displayH;
  const over = Math.max(w, h) / MAX_GRAB_EDGE;
  if (over > 1) {
    w /= over;
    h /= over;
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

class NodeAvFrameGrabber implements FrameGrabber {
  private input: FormatContext | undefined;
  private identity: FileIdentity | undefined;
  private stream: LibStream | undefined;
  /** The decoder in use; `baseDec` for grabs, `walkDec` during a long walk. */
  private dec: CodecContext | undefined;
  private baseDec: CodecContext | undefined;
  private walkDec: CodecContext | undefined;
  /** Take the walk's decoder at the next seek. */
  private walking = false;
  private path = '';
  private deint: DeintMode | '' = '';
  private fieldOrder: FieldOrder | undefined;
  private rotation = 0;
  private startSec = 0;
  private timeBase = 0;
  private frameDur = 0.04;
  /** The container's duration in seconds, 0 when unknown. */
  private durationSec = 0;
  private displayW = 0;
  private displayH = 0;
  private readonly pkt = new Packet();
  private readonly frame = new Frame();
  /** Seconds of the current frame; NaN while unknown (right after a seek). */
  private posSec = Number.NaN;
  /** When the decoded frames are shown; it knows the newest: the current one, or the one read ahead of it. */
  private times = new FrameClock(this.frameDur, false);
  private inputEnded = false;
  private decoderEnded = false;
  /** Nothing has been read since the input was opened: decoding on starts at the very beginning. */
  private fresh = true;
  /** The input refused to seek (raw H.264 or HEVC): a position behind is reached from a fresh open. */
  private unseekable = false;
  /** Frames decoded since the last seek: the current one, the one before it, and one read ahead. */
  private current: Decoded | undefined;
  private behind: Decoded | undefined;
  private ahead: Decoded | undefined;
  private held: Held | undefined;
  private readonly filters = new Map<string, FilterAPI>();
  private queue: Promise<void> = Promise.resolve();
  private readonly ops = new Set<GrabOp>();
  private closed = false;

  async open(path: string, options: GrabberOpenOptions = {}): Promise<void> {
    if (this.closed) throw new Error('FrameGrabber is closed');
    if (this.input) throw new Error('FrameGrabber is already open');
    const { ctx: input, identity } = await openGuardedInput(path);
    try {
      const streams = input.streams.map((s) => new NodeAvStream(s));
      const video = pickVideoStream(input, streams);
      if (!video) throw new MediaError(`no video stream found: ${path}`, 'DECODE_FAILED', { path });
      this.baseDec = await openCodec(video.native, GRABBER_DECODE_THREADS, path);
      this.dec = this.baseDec;
      this.stream = video.native;
      keepStoredTimesOnly(input);
      this.input = input;
      this.identity = identity;
    } catch (err) {
      await input.closeInput();
      throw err;
    }
    this.pkt.alloc();
    this.frame.alloc();
    this.path = path;
    this.deint = options.deintMode ?? '';
    this.fieldOrder = options.fieldOrder;
    const cp = this.stream.codecpar;
    this.rotation = rotationFromDisplayMatrix(cp.getCodedSideData(av.AV_PKT_DATA_DISPLAYMATRIX));
    const turned = this.rotation === 90 || this.rotation === 270;
    this.displayW = turned ? cp.height : cp.width;
    this.displayH = turned ? cp.width : cp.height;
    const tb = this.stream.timeBase;
    this.timeBase = tb.den > 0 ? tb.num / tb.den : 0;
    const start = toNumber(this.stream.startTime);
    this.startSec = start > Number.MIN_SAFE_INTEGER && start > 0 ? start * this.timeBase : 0;
    const rate = this.stream.avgFrameRate.num > 0 && this.stream.avgFrameRate.den > 0 ? this.stream.avgFrameRate : this.stream.rFrameRate;
    if (rate.num > 0 && rate.den > 0) this.frameDur = rate.den / rate.num;
    const duration = toNumber(input.duration);
    this.durationSec = duration > 0 ? duration / 1_000_000 : 0;
    this.times = new FrameClock(this.frameDur, isPacketStream(input));
  }

  setPreviewMode(deintMode: DeintMode | '', fieldOrder?: FieldOrder): Promise<void> {
    // In the queue: a grab that is still running keeps the filter it started with.
    return this.run('set preview mode', async () => {
      await Promise.resolve();
      this.deint = deintMode;
      this.fieldOrder = fieldOrder;
      this.closeFilters();
    });
  }

  async grab(seekSec: number, width: number, quality: number, tol: number): Promise<GrabbedJpeg> {
    const rendered = await this.run(`grab ${seekSec}s`, async (op) => {
      const picked = await this.pickShown(op, seekSec, tol, -1);
      return this.render(op, picked, width, AV_PIX_FMT_RGB24, -1, seekSec);
    });
    return { jpeg: await toJpeg(rendered, quality) };
  }

  async grabRange(fromSec: number, toSec: number, stepSec: number, width: number, quality: number, onFrame: (frame: RangeFrame) => void): Promise<void> {
    if (!(stepSec > 0) || !(toSec > fromSec)) return;
    const encodes: Array<Promise<void>> = [];
    let encodeFailure: Error | undefined;
    await this.run(`range ${fromSec}s-${toSec}s`, async (op) => {
      // A walk that decodes on from step to step over many frames takes a decoder with more
      // threads: it is as fast as the frame threads are many, and only the end of the walk pays
      // for their latency.
      this.walking = stepSec <= FORWARD_DECODE_SEC && (toSec - fromSec) / this.frameDur >= WALK_MIN_FRAMES;
      // The next picture converts while the decoder goes on to the frame after it.
      let rendering: Promise<void> = Promise.resolve();
      try {
        for (let k = 0; ; k++) {
          const requestSec = fromSec + k * stepSec;
          if (requestSec >= toSec - 1e-9) break;
          const picked = await this.pickShown(op, requestSec, 0, -1);
          // Past the end the range is over; what it did not deliver, the caller grabs one by one.
          if (picked.miss) break;
          const own = copyPicked(picked);
          const previous = rendering;
          rendering = (async () => {
            try {
              await previous;
              const rendered = await this.render(op, own, width, AV_PIX_FMT_RGB24, -1, requestSec);
              op.arm();
              const seekTime = own.sec;
              encodes.push(
                toJpeg(rendered, quality).then(
                  (jpeg) => {
                    if (!op.failure) onFrame({ requestSec, seekTime, jpeg });
                  },
                  (err: unknown) => {
                    encodeFailure ??= err instanceof Error ? err : new Error('JPEG encoding failed');
                  },
                ),
              );
            } finally {
              freePicked(own);
            }
          })();
          // Seen at the next step; until then its failure must not count as unhandled.
          rendering.catch(() => undefined);
          // Keep one conversion in flight; a failed one ends the walk.
          await previous;
          while (encodes.length >= RANGE_ENCODES_IN_FLIGHT) await encodes.shift();
        }
        await rendering;
        await Promise.all(encodes);
      } finally {
        await rendering.catch(() => undefined);
        this.walking = false;
      }
    });
    if (encodeFailure) throw encodeFailure;
  }

  async grabRaw(seekSec: number, width: number | undefined, fieldParity: number): Promise<RawFrame> {
    const parity = fieldParity === 0 || fieldParity === 1 ? fieldParity : -1;
    return this.run(`raw ${seekSec}s`, async (op) => {
      const picked = await this.pickShown(op, seekSec, 0, parity);
      const out = await this.render(op, picked, width, AV_PIX_FMT_RGBA, parity, seekSec);
      return { rgba: out.data, width: out.width, height: out.height, seekMiss: picked.miss };
    });
  }

  cancel(): number {
    const n = this.ops.size;
    for (const op of this.ops) op.fail(abortError('grab cancelled'));
    return n;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cancel();
    await this.queue;
    this.closeFilters();
    this.dropFrames();
    freePicked(this.held);
    this.held = undefined;
    if (this.input) {
      this.frame.free();
      this.pkt.free();
    }
    this.baseDec?.freeContext();
    this.walkDec?.freeContext();
    this.baseDec = undefined;
    this.walkDec = undefined;
    this.dec = undefined;
    const input = this.input;
    this.input = undefined;
    await input?.closeInput();
  }

  // ---- internals: everything below runs inside one queued op at a time ----

  /** Queues the work; it fails at once when cancelled or out of time, and the next waits until it has really stopped. */
  private run<T>(label: string, work: (op: GrabOp) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(abortError('FrameGrabber is closed'));
    if (!this.input) return Promise.reject(new Error('FrameGrabber is not open'));
    const op = new GrabOp(label);
    this.ops.add(op);
    const result = this.queue.then(async () => {
      try {
        op.check();
        op.arm();
        return await work(op);
      } finally {
        op.disarm();
        this.ops.delete(op);
      }
    });
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return Promise.race([result, op.failed]);
  }

  /** When a decoded frame is shown (NaN while not known), from the time stored with it. */
  private frameSec(frame: Frame): number {
    let stored = Number.NaN;
    if (frame.pts !== av.AV_NOPTS_VALUE) {
      let ts = frame.bestEffortTimestamp;
      if (ts === av.AV_NOPTS_VALUE) ts = frame.pts;
      stored = toNumber(ts) * this.timeBase - this.startSec;
    }
    return this.times.next(stored);
  }

  /** Seeks to the keyframe at or before the position (or the start); false when the input cannot seek. */
  private async seekTo(sec: number): Promise<boolean> {
    const input = this.input!;
    const ts = BigInt(Math.floor((this.startSec + Math.max(0, sec)) * 1_000_000));
    let ret = await input.seekFrame(-1, ts, AVSEEK_FLAG_BACKWARD);
    if (ret < 0) ret = await input.seekFrame(-1, 0n, AVSEEK_FLAG_BACKWARD);
    if (ret < 0) return false;
    await this.afterSeek();
    return true;
  }

  private async seekToFirstByte(): Promise<boolean> {
    const ret = await this.input!.seekFrame(-1, 0n, AVSEEK_FLAG_BYTE);
    if (ret < 0) return false;
    await this.afterSeek();
    return true;
  }

  private async afterSeek(): Promise<void> {
    this.dropFrames();
    this.fresh = false;
    this.inputEnded = false;
    this.decoderEnded = false;
    await this.chooseDecoder();
    this.dec!.flushBuffers();
  }

  /** A seek is where the decoder may change: a walk takes one with more threads, which goes at the first seek after it. */
  private async chooseDecoder(): Promise<void> {
    if (this.walking) {
      // Without it the grab decoder serves the walk.
      this.walkDec ??= await openCodec(this.stream!, this.walkThreads(), this.path).catch(() => undefined);
      this.dec = this.walkDec ?? this.baseDec;
      return;
    }
    this.dec = this.baseDec;
    this.walkDec?.freeContext();
    this.walkDec = undefined;
  }

  /** As many frame threads as cores, fewer for big pictures (4K: about ten), never fewer than a grab's. */
  private walkThreads(): number {
    const cp = this.stream!.codecpar;
    const bytesPerSample = cp.bitsPerRawSample > 8 ? 2 : 1;
    const pictureBytes = Math.max(1, cp.width * cp.height * 1.5 * bytesPerSample);
    return Math.max(GRABBER_DECODE_THREADS, Math.min(WALK_MAX_THREADS, Math.floor(WALK_PICTURE_BUDGET_BYTES / pictureBytes)));
  }

  private dropFrames(): void {
    for (const d of [this.current, this.behind, this.ahead]) d?.frame.free();
    this.current = undefined;
    this.behind = undefined;
    this.ahead = undefined;
    this.posSec = Number.NaN;
    this.times.forget();
  }

  /** Opens the file again and starts from its beginning: how an input that cannot seek goes back. */
  private async restart(op: GrabOp): Promise<void> {
    if (this.fresh) return;
    const { ctx } = await openGuardedInput(this.path, this.identity);
    const stream = ctx.streams[this.stream!.index];
    if (!stream || stream.codecpar.codecId !== this.stream!.codecpar.codecId) {
      await ctx.closeInput();
      throw new MediaError(`the video stream is gone after reopening: ${this.path}`, 'DECODE_FAILED', { path: this.path });
    }
    keepStoredTimesOnly(ctx);
    const old = this.input!;
    this.input = ctx;
    this.stream = stream;
    await old.closeInput();
    await this.afterSeek();
    this.fresh = true;
    this.times.reset(0);
    op.check();
  }

  /** Decodes the stream's next frame; nothing at its end. */
  private async decodeOne(op: GrabOp): Promise<Decoded | undefined> {
    const dec = this.dec!;
    for (;;) {
      op.check();
      if (this.decoderEnded) return undefined;
      const got = await dec.receiveFrame(this.frame);
      if (got === 0) {
        const sec = this.frameSec(this.frame);
        const frame = cloneFrame(this.frame);
        this.frame.unref();
        return { frame, sec };
      }
      if (got === AVERROR_EOF) {
        this.decoderEnded = true;
        return undefined;
      }
      if (got !== AVERROR_EAGAIN) throw mediaError('Cannot decode', got, this.path);
      if (this.inputEnded) {
        // Drained and still no frame: nothing more will come.
        this.decoderEnded = true;
        return undefined;
      }
      if (!(await this.readVideoPacket(op))) {
        this.inputEnded = true;
        await dec.sendPacket(null);
        continue;
      }
      const sent = await dec.sendPacket(this.pkt);
      this.pkt.unref();
      if (sent < 0 && sent !== AVERROR_EAGAIN && sent !== AVERROR_INVALIDDATA) throw mediaError('Cannot decode', sent, this.path);
    }
  }

  /** Moves on to the next frame (the one read ahead, if any); false at the end of the stream. */
  private async nextFrame(op: GrabOp): Promise<boolean> {
    const next = this.ahead ?? (await this.decodeOne(op));
    this.ahead = undefined;
    if (!next) return false;
    this.behind?.frame.free();
    this.behind = this.current;
    this.current = next;
    this.posSec = next.sec;
    return true;
  }

  /** The frame after the current one, read ahead without moving on. */
  private async peekNext(op: GrabOp): Promise<Decoded | undefined> {
    this.ahead ??= await this.decodeOne(op);
    return this.ahead;
  }

  private async readVideoPacket(op: GrabOp): Promise<boolean> {
    const input = this.input!;
    const index = this.stream!.index;
    for (;;) {
      op.check();
      const ret = await input.readFrame(this.pkt);
      this.fresh = false;
      if (ret === AVERROR_EOF) return false;
      if (ret === AVERROR_EAGAIN) continue;
      if (ret < 0) throw mediaError('Cannot read media packets', ret, this.path);
      if (this.pkt.streamIndex === index) return true;
      this.pkt.unref();
    }
  }

  /**
   * The frame shown at a grab's position. A deinterlacer needs its neighbours; in field rate the
   * two fields of a frame are shown half a frame apart, so the frame is the one with the field
   * nearest to the position.
   */
  private pickShown(op: GrabOp, seekSec: number, tol: number, parity: number): Promise<Picked> {
    const neighbours = parity < 0 && this.deint !== '';
    const target = neighbours && this.deint === 'fieldrate' ? seekSec - this.frameDur / 4 : seekSec;
    return this.pick(op, target, tol, neighbours);
  }

  private canDecodeOn(want: number, slack: number): boolean {
    if (!Number.isFinite(this.posSec) || (this.decoderEnded && !this.ahead)) return false;
    if (want < this.posSec - slack) return false;
    return this.unseekable || want - this.posSec <= FORWARD_DECODE_SEC;
  }

  /** The frame shown at the position: the first whose time reaches it (within half a frame, or `tol`), or past a gap the one before. */
  private async pick(op: GrabOp, target: number, tol: number, neighbours: boolean): Promise<Picked> {
    const slack = Math.max(tol, this.frameDur / 2);
    const want = Math.max(0, target);
    const held = this.held;
    if (held && Math.abs(held.sec - want) <= slack && (held.neighbours || !neighbours)) return { ...held, miss: false };
    if (this.canDecodeOn(want, slack)) return this.settle(op, await this.decodeTo(op, want, slack, false, false), want, neighbours);
    if (!this.unseekable) {
      const outcome = await this.seekAndDecode(op, want, slack, neighbours);
      if (outcome) return this.settle(op, outcome, want, neighbours);
      // A failed seek may have read on: nothing says where the input stands now.
      this.unseekable = true;
      this.fresh = false;
    }
    // Raw H.264 and HEVC cannot seek at all: decode forward from a fresh open.
    await this.restart(op);
    return this.settle(op, await this.decodeTo(op, want, slack, false, false), want, neighbours);
  }

  /** Seeks near the position and decodes to it; nothing when the input cannot seek. */
  private async seekAndDecode(op: GrabOp, want: number, slack: number, neighbours: boolean): Promise<Outcome> {
    // In a container without an index (MPEG-TS, M2TS, MPEG-PS) a backward seek lands somewhere
    // near the position, often after the keyframe before it: then the first frame is past the
    // position, or nothing decodes before the end. Seek again further back, at last from the
    // very start, and decode forward to the position. A deinterlacer needs the frame before the
    // position's too, so its first seek aims a frame earlier.
    const end = this.durationSec > 0 ? this.durationSec : Number.POSITIVE_INFINITY;
    const first = neighbours ? this.frameDur : 0;
    for (let back = first; ; back = back === first ? Math.max(REWIND_STEP_SEC, slack * 2) : back * 2) {
      const from = Math.min(want, end) - back;
      if (from <= 0) break;
      if (!(await this.seekTo(from))) return undefined;
      this.times.reset(Number.NaN);
      const outcome = await this.decodeTo(op, want, slack, true, neighbours);
      if (outcome) return outcome;
    }
    // From the start: a timestamp seek first, then, in a packet stream (MPEG-TS, MPEG-PS: marked
    // as having discontinuous timestamps, and resyncing from any byte), its first byte. Other
    // containers (Matroska) cannot be read from byte 0 again.
    const flags = this.input!.iformat?.flags ?? 0;
    const byteSeek = (flags & AVFMT_TS_DISCONT) !== 0 && (flags & AVFMT_NO_BYTE_SEEK) === 0;
    if (!(await this.seekTo(0))) return undefined;
    this.times.reset(byteSeek ? Number.NaN : 0);
    const outcome = await this.decodeTo(op, want, slack, byteSeek, false);
    if (outcome) return outcome;
    if (!(await this.seekToFirstByte())) return undefined;
    this.times.reset(0);
    return this.decodeTo(op, want, slack, false, false);
  }

  /**
   * Decodes on to the position: 'at' leaves the frame shown there current. With
   * `overshootFails`, a first frame beyond the position's slack (or, with `needBehind`, one with
   * no frame decoded before it) or no frame at all gives nothing, so the caller can seek further
   * back; otherwise the stream's end gives 'end' (the current frame, if any since the call, is
   * the nearest there was) or 'none'.
   */
  private async decodeTo(op: GrabOp, want: number, slack: number, overshootFails: boolean, needBehind: boolean): Promise<Outcome> {
    let first = true;
    let any = false;
    let anyTimed = false;
    while (await this.nextFrame(op)) {
      any = true;
      const sec = this.posSec;
      // A frame of unknown time can be neither the one asked for nor evidence of overshoot.
      if (Number.isNaN(sec)) continue;
      anyTimed = true;
      if (sec >= want - slack) {
        if (overshootFails && ((first && sec > want + slack) || (needBehind && !this.behind))) return undefined;
        if (sec > want + slack) this.stepBackOverGap();
        return 'at';
      }
      first = false;
    }
    // Up to the end without one known time, nothing says which of the frames is the one asked for.
    if (anyTimed || (any && !overshootFails)) return 'end';
    return overshootFails ? undefined : 'none';
  }

  /**
   * A frame more than the slack after the position lies past a gap (dropped frames, a slow
   * stretch of a variable rate): it is not shown yet, the frame before it is. That one becomes
   * current again and the later one waits as read ahead (a deinterlacer then lacks the frame
   * before it, which is no longer kept).
   */
  private stepBackOverGap(): void {
    const shown = this.behind;
    if (!shown || Number.isNaN(shown.sec) || this.ahead) return;
    this.ahead = this.current;
    this.current = shown;
    this.behind = undefined;
    this.posSec = shown.sec;
  }

  /** Keeps what a decode found as the held frame, with its neighbours when a deinterlacer needs them. */
  private async settle(op: GrabOp, outcome: Outcome, want: number, neighbours: boolean): Promise<Picked> {
    if (outcome === 'at' || (outcome === 'end' && this.current)) {
      const next = outcome === 'at' && neighbours ? await this.peekNext(op) : undefined;
      const cur = this.current!;
      const prev = neighbours ? this.behind : undefined;
      const held: Held = {
        frame: cloneFrame(cur.frame),
        sec: cur.sec,
        miss: outcome === 'end',
        neighbours,
        prev: prev && cloneFrame(prev.frame),
        next: next && cloneFrame(next.frame),
        nextSec: next?.sec,
      };
      freePicked(this.held);
      this.held = held;
      return held;
    }
    // The stream ended before the position with nothing decoded on the way: the nearest there was.
    if (this.held) return { ...this.held, miss: true };
    throw new MediaError(`no frame could be decoded at ${want}s: ${this.path}`, 'DECODE_FAILED', { path: this.path, seekSec: want });
  }

  /** Where a walk from that position starts decoding: the keyframe at or before it, as a seek finds it. */
  keyframeBefore(sec: number): Promise<number | undefined> {
    return this.run(`keyframe ${sec}s`, async (op) => {
      if (this.unseekable || !(await this.seekTo(sec))) return undefined;
      if (!(await this.readVideoPacket(op))) return undefined;
      let ts = this.pkt.pts;
      if (ts === av.AV_NOPTS_VALUE) ts = this.pkt.dts;
      this.pkt.unref();
      return ts === av.AV_NOPTS_VALUE ? undefined : toNumber(ts) * this.timeBase - this.startSec;
    });
  }

  /**
   * The deinterlaced picture of the picked frame (in field rate, of the field nearest the
   * position): bwdif looks at the frame before and after, so it gets them, and its output for
   * the picked frame is taken, never the first it gives.
   */
  private async deinterlace(op: GrabOp, picked: Picked, want: number): Promise<Frame> {
    const order = this.fieldOrder === 'bb' ? 'bff' : this.fieldOrder === 'tt' ? 'tff' : 'auto';
    const fieldRate = this.deint === 'fieldrate';
    const fed = [picked.prev, picked.frame, picked.next].filter((f): f is Frame => f !== undefined);
    const k = picked.prev ? 1 : 0;
    // Fed as pictures 0, 1, 2, the filter gives picture k (or its two fields) at 2k (and 2k + 1).
    const own = 2 * k;
    let wanted = own;
    if (fieldRate) {
      const span = picked.nextSec !== undefined && picked.nextSec > picked.sec ? picked.nextSec - picked.sec : this.frameDur;
      if (want >= picked.sec + span / 4) wanted = own + 1;
    }
    const filter = FilterAPI.create(`bwdif=mode=${fieldRate ? 'send_field' : 'send_frame'}:parity=${order}:deint=all`, { threads: 1 });
    let out: Frame | undefined;
    let firstField: Frame | undefined;
    const take = async (): Promise<void> => {
      for (;;) {
        const got = await filter.receive();
        if (!(got instanceof Frame)) return;
        const pts = Number(got.pts);
        if (pts === wanted && !out) out = got;
        else if (pts === own && !firstField) firstField = got;
        else got.free();
      }
    };
    try {
      for (const [i, f] of fed.entries()) {
        const input = cloneFrame(f);
        input.pts = BigInt(i);
        input.timeBase = UNIT_TIME_BASE;
        try {
          await filter.process(input);
        } finally {
          input.free();
        }
        await take();
        op.check();
      }
      // At the stream's end the filter repeats the last picture as its own neighbour, as FFmpeg does.
      if (!picked.next) {
        await filter.process(null);
        await take();
      }
      op.check();
    } catch (err) {
      out?.free();
      firstField?.free();
      throw err;
    } finally {
      filter.close();
    }
    // A progressive picture passes as one.
    if (out) firstField?.free();
    else out = firstField;
    if (!out) throw new MediaError(`the frame could not be deinterlaced: ${this.path}`, 'DECODE_FAILED', { path: this.path });
    out.pts = picked.frame.pts;
    out.timeBase = this.stream!.timeBase;
    return out;
  }

  private filterChain(width: number | undefined, pixFmt: number, parity: number): string {
    const parts: string[] = [];
    if (parity >= 0) {
      const firstTop = this.fieldOrder !== 'bb';
      parts.push(`field=type=${(parity === 0) === firstTop ? 'top' : 'bottom'}`);
    }
    if (this.rotation === 90) parts.push('transpose=cclock');
    else if (this.rotation === 270) parts.push('transpose=clock');
    else if (this.rotation === 180) parts.push('hflip', 'vflip');
    const size = grabSize(width, this.displayW, this.displayH);
    // A thumbnail folds many pixels into one: averaging them (area) is as sharp as bicubic there at half the cost.
    const flags = size.width * 2 <= this.displayW && size.height * 2 <= this.displayH ? 'area' : 'bicubic';
    parts.push(`scale=${size.width}:${size.height}:flags=${flags}`, `format=${pixFmt === AV_PIX_FMT_RGBA ? 'rgba' : 'rgb24'}`);
    return parts.join(',');
  }

  private async render(op: GrabOp, picked: Picked, width: number | undefined, pixFmt: number, parity: number, want: number): Promise<Rendered> {
    const deinterlaced = parity < 0 && this.deint !== '' ? await this.deinterlace(op, picked, want) : undefined;
    try {
      const frame = deinterlaced ?? picked.frame;
      const desc = this.filterChain(width, pixFmt, parity);
      frame.timeBase = this.stream!.timeBase;
      let filter = this.filters.get(desc);
      if (!filter) {
        filter = FilterAPI.create(desc, { threads: 1 });
        this.filters.set(desc, filter);
      }
      await filter.process(frame);
      const got = await filter.receive();
      const out = got instanceof Frame ? got : undefined;
      try {
        op.check();
        if (!out) throw new MediaError(`the frame could not be converted: ${this.path}`, 'DECODE_FAILED', { path: this.path });
        return { data: out.toBuffer(), width: out.width, height: out.height };
      } finally {
        out?.free();
      }
    } finally {
      deinterlaced?.free();
    }
  }

  private closeFilters(): void {
    for (const f of this.filters.values()) f.close();
    this.filters.clear();
  }
}

async function toJpeg(rendered: Rendered, quality: number): Promise<Buffer> {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  return sharp(rendered.data, { raw: { width: rendered.width, height: rendered.height, channels: 3 } })
    .jpeg({ quality: q })
    .toBuffer();
}

// ---------------------------------------------------------------------------------------------

const CODEC_ID_NAMES = [
  'AV_CODEC_ID_H264',
  'AV_CODEC_ID_HEVC',
  'AV_CODEC_ID_AV1',
  'AV_CODEC_ID_VP9',
  'AV_CODEC_ID_VP8',
  'AV_CODEC_ID_PRORES',
  'AV_CODEC_ID_DNXHD',
  'AV_CODEC_ID_MPEG2VIDEO',
  'AV_CODEC_ID_MPEG4',
  'AV_CODEC_ID_VC1',
  'AV_CODEC_ID_AAC',
  'AV_CODEC_ID_AC3',
  'AV_CODEC_ID_MP3',
  'AV_CODEC_ID_FLAC',
  'AV_CODEC_ID_PCM_S16LE',
  'AV_CODEC_ID_MOV_TEXT',
  'AV_CODEC_ID_SUBRIP',
  'AV_CODEC_ID_ASS',
  'AV_CODEC_ID_WEBVTT',
] as const;

const COLOUR_NAMES = [
  'AVCOL_RANGE_UNSPECIFIED',
  'AVCOL_RANGE_MPEG',
  'AVCOL_RANGE_JPEG',
  'AVCOL_SPC_RGB',
  'AVCOL_SPC_BT709',
  'AVCOL_SPC_BT470BG',
  'AVCOL_SPC_SMPTE170M',
  'AVCOL_SPC_SMPTE240M',
  'AVCOL_SPC_BT2020_NCL',
  'AVCOL_SPC_BT2020_CL',
  'AVCOL_SPC_SMPTE2085',
  'AVCOL_TRC_BT709',
  'AVCOL_TRC_GAMMA22',
  'AVCOL_TRC_GAMMA28',
  'AVCOL_TRC_SMPTE170M',
  'AVCOL_TRC_SMPTE240M',
  'AVCOL_TRC_BT1361_ECG',
  'AVCOL_TRC_BT2020_10',
  'AVCOL_TRC_BT2020_12',
  'AVCOL_TRC_SMPTE2084',
  'AVCOL_PRI_BT709',
  'AVCOL_PRI_BT470M',
  'AVCOL_PRI_BT470BG',
  'AVCOL_PRI_SMPTE170M',
  'AVCOL_PRI_SMPTE240M',
  'AVCOL_PRI_BT2020',
  'AVCOL_PRI_SMPTE428',
  'AVCOL_PRI_SMPTE431',
  'AVCOL_PRI_SMPTE432',
  'AVCHROMA_LOC_LEFT',
  'AVCHROMA_LOC_CENTER',
  'AVCHROMA_LOC_TOPLEFT',
  'AVCHROMA_LOC_TOP',
  'AVCHROMA_LOC_BOTTOMLEFT',
  'AVCHROMA_LOC_BOTTOM',
] as const;

function pick(names: readonly string[]): Record<string, number> {
  const table = av as unknown as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const name of names) {
    const v = table[name];
    if (typeof v !== 'number') throw new Error(`node-av lacks the constant ${name}`);
    out[name] = v;
  }
  return Object.freeze(out);
}

const constants: MediaConstants = Object.freeze({
  codecIds: pick(CODEC_ID_NAMES),
  AVMEDIA_TYPE_VIDEO: av.AVMEDIA_TYPE_VIDEO,
  AVMEDIA_TYPE_AUDIO: av.AVMEDIA_TYPE_AUDIO,
  AVMEDIA_TYPE_SUBTITLE: av.AVMEDIA_TYPE_SUBTITLE,
  AVMEDIA_TYPE_DATA: av.AVMEDIA_TYPE_DATA,
  AVMEDIA_TYPE_ATTACHMENT: av.AVMEDIA_TYPE_ATTACHMENT,
  colour: pick(COLOUR_NAMES),
  AV_PKT_DATA_DISPLAYMATRIX: av.AV_PKT_DATA_DISPLAYMATRIX,
  AV_FRAME_FLAG_INTERLACED: av.AV_FRAME_FLAG_INTERLACED,
  AV_FRAME_FLAG_TOP_FIELD_FIRST: av.AV_FRAME_FLAG_TOP_FIELD_FIRST,
  AV_EF_EXPLODE: av.AV_EF_EXPLODE,
  AV_DISPOSITION_DEFAULT: av.AV_DISPOSITION_DEFAULT,
  AV_DISPOSITION_ATTACHED_PIC: av.AV_DISPOSITION_ATTACHED_PIC,
  AV_NOPTS_VALUE: av.AV_NOPTS_VALUE,
  AV_PKT_FLAG_DISCARD: av.AV_PKT_FLAG_DISCARD,
});

export const nodeAvMediaBinding: MediaBinding = Object.freeze({
  Demuxer: { open: (path: string) => NodeAvDemuxer.open(path) },
  Decoder: { create: (stream: MediaStream, options?: { threads?: number }) => NodeAvDecoder.create(stream, options) },
  findDecoder(codecId: number): { name: string; longName: string } | null {
    const codec = Codec.findDecoder(codecId as Parameters<typeof Codec.findDecoder>[0]);
    if (!codec) return null;
    return { name: codec.name ?? '', longName: codec.longName ?? '' };
  },
  FrameGrabber: NodeAvFrameGrabber,
  constants,
  pixelFormatName: (format: number) => (format < 0 ? undefined : (avGetPixFmtName(format as Parameters<typeof avGetPixFmtName>[0]) ?? undefined)),
  sampleFormatName: (format: number) => (format < 0 ? undefined : (avGetSampleFmtName(format as Parameters<typeof avGetSampleFmtName>[0]) ?? undefined)),
});
