// The media binding over node-av: FFmpeg's libraries in process, every demux, decode, filter and
// encode call running on the libuv thread pool, so the event loop only hands frames along.
//
// Opening is guarded, since the paths come from pages: the path must prove a regular file on a
// non-blocking descriptor first (a FIFO named .mp4 would otherwise hold a pool thread forever),
// its first bytes are probed through that descriptor and playlists or concatenations are
// refused before FFmpeg sees the file, FFmpeg may use the `file` protocol only, and on Linux it
// opens the very file that was checked (through /proc/self/fd), so nothing can be swapped in
// between. The open format is checked again after FFmpeg's own probe.
import * as av from 'node-av';
import {
  AV_LOG_FATAL,
  AVERROR_EAGAIN,
  AVERROR_EOF,
  AVERROR_INVALIDDATA,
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
  type Stream as LibStream,
} from 'node-av';
import sharp from 'sharp';
import { clock, defineTimings, type TimerHandle } from './clock.js';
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

function toNumber(v: bigint | number): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

function rational(r: { num: number; den: number } | null | undefined): MediaRational {
  return { num: r?.num ?? 0, den: r?.den ?? 0 };
}

/** Opens a page-named file for demuxing, refusing what is not a regular media file. */
async function openGuardedInput(path: string): Promise<FormatContext> {
  let opened;
  try {
    opened = await openRegularFile(path);
  } catch (err) {
    throw asFileAccessError(err, path);
  }
  const { handle } = opened;
  try {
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
      return ctx;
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
    return new NodeAvDemuxer(await openGuardedInput(path));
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

interface Picked {
  frame: Frame;
  sec: number;
  miss: boolean;
}

interface Rendered {
  data: Buffer;
  width: number;
  height: number;
}

function even(n: number): number {
  return Math.max(2, Math.round(n / 2) * 2);
}

class NodeAvFrameGrabber implements FrameGrabber {
  private input: FormatContext | undefined;
  private stream: LibStream | undefined;
  private dec: CodecContext | undefined;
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
  /** Seconds of the last frame the decoder gave; NaN while unknown (right after a seek). */
  private posSec = Number.NaN;
  /** The time of a frame without a timestamp when no frame before it had one since the seek. */
  private untimedSec = 0;
  private inputEnded = false;
  private decoderEnded = false;
  private held: { frame: Frame; sec: number } | undefined;
  private readonly filters = new Map<string, FilterAPI>();
  private queue: Promise<void> = Promise.resolve();
  private readonly ops = new Set<GrabOp>();
  private closed = false;

  async open(path: string, options: GrabberOpenOptions = {}): Promise<void> {
    if (this.closed) throw new Error('FrameGrabber is closed');
    if (this.input) throw new Error('FrameGrabber is already open');
    const input = await openGuardedInput(path);
    try {
      const streams = input.streams.map((s) => new NodeAvStream(s));
      const video = pickVideoStream(input, streams);
      if (!video) throw new MediaError(`no video stream found: ${path}`, 'DECODE_FAILED', { path });
      this.dec = await openCodec(video.native, GRABBER_DECODE_THREADS, path);
      this.stream = video.native;
      this.input = input;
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
      const picked = await this.pick(op, seekSec, tol);
      return this.render(op, picked.frame, width, AV_PIX_FMT_RGB24, -1);
    });
    return { jpeg: await toJpeg(rendered, quality) };
  }

  async grabRange(fromSec: number, toSec: number, stepSec: number, width: number, quality: number, onFrame: (frame: RangeFrame) => void): Promise<void> {
    if (!(stepSec > 0) || !(toSec > fromSec)) return;
    const encodes: Array<Promise<void>> = [];
    let encodeFailure: Error | undefined;
    await this.run(`range ${fromSec}s-${toSec}s`, async (op) => {
      for (let k = 0; ; k++) {
        const requestSec = fromSec + k * stepSec;
        if (requestSec >= toSec - 1e-9) break;
        const picked = await this.pick(op, requestSec, 0);
        // Past the end the range is over; what it did not deliver, the caller grabs one by one.
        if (picked.miss) break;
        const rendered = await this.render(op, picked.frame, width, AV_PIX_FMT_RGB24, -1);
        op.arm();
        const seekTime = picked.sec;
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
        if (encodes.length >= RANGE_ENCODES_IN_FLIGHT) await encodes.shift();
      }
      await Promise.all(encodes);
    });
    if (encodeFailure) throw encodeFailure;
  }

  async grabRaw(seekSec: number, width: number | undefined, fieldParity: number): Promise<RawFrame> {
    return this.run(`raw ${seekSec}s`, async (op) => {
      const picked = await this.pick(op, seekSec, 0);
      const out = await this.render(op, picked.frame, width, AV_PIX_FMT_RGBA, fieldParity === 0 || fieldParity === 1 ? fieldParity : -1);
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
    this.held?.frame.free();
    this.held = undefined;
    if (this.input) {
      this.frame.free();
      this.pkt.free();
    }
    this.dec?.freeContext();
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

  private frameSec(frame: Frame): number {
    // Untimed frames (MPEG-PS stamps only the first picture of a pack) follow the last timed one;
    // the decoder's guess for them is off after a seek. Right after a seek into the middle there
    // is no timed frame to follow, so their time is unknown.
    if (frame.pts === av.AV_NOPTS_VALUE) return Number.isFinite(this.posSec) ? this.posSec + this.frameDur : this.untimedSec;
    let ts = frame.bestEffortTimestamp;
    if (ts === av.AV_NOPTS_VALUE) ts = frame.pts;
    return toNumber(ts) * this.timeBase - this.startSec;
  }

  private async seekTo(sec: number): Promise<void> {
    const input = this.input!;
    const ts = BigInt(Math.floor((this.startSec + Math.max(0, sec)) * 1_000_000));
    let ret = await input.seekFrame(-1, ts, AVSEEK_FLAG_BACKWARD);
    if (ret < 0) ret = await input.seekFrame(-1, 0n, AVSEEK_FLAG_BACKWARD);
    if (ret < 0) throw mediaError('Cannot seek', ret, this.path);
    this.afterSeek();
  }

  private async seekToFirstByte(): Promise<void> {
    const ret = await this.input!.seekFrame(-1, 0n, AVSEEK_FLAG_BYTE);
    if (ret < 0) throw mediaError('Cannot seek', ret, this.path);
    this.afterSeek();
  }

  private afterSeek(): void {
    this.dec!.flushBuffers();
    this.posSec = Number.NaN;
    this.inputEnded = false;
    this.decoderEnded = false;
  }

  /** Decodes the next frame into `this.frame`; false at the end of the stream. */
  private async nextFrame(op: GrabOp): Promise<boolean> {
    const dec = this.dec!;
    for (;;) {
      op.check();
      if (this.decoderEnded) return false;
      const got = await dec.receiveFrame(this.frame);
      if (got === 0) {
        this.posSec = this.frameSec(this.frame);
        return true;
      }
      if (got === AVERROR_EOF) {
        this.decoderEnded = true;
        return false;
      }
      if (got !== AVERROR_EAGAIN) throw mediaError('Cannot decode', got, this.path);
      if (this.inputEnded) {
        // Drained and still no frame: nothing more will come.
        this.decoderEnded = true;
        return false;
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

  private async readVideoPacket(op: GrabOp): Promise<boolean> {
    const input = this.input!;
    const index = this.stream!.index;
    for (;;) {
      op.check();
      const ret = await input.readFrame(this.pkt);
      if (ret === AVERROR_EOF) return false;
      if (ret === AVERROR_EAGAIN) continue;
      if (ret < 0) throw mediaError('Cannot read media packets', ret, this.path);
      if (this.pkt.streamIndex === index) return true;
      this.pkt.unref();
    }
  }

  private keep(frame: Frame, sec: number): Frame {
    this.held?.frame.free();
    this.held = { frame, sec };
    return frame;
  }

  /** The frame shown at the position: the first whose time reaches it (within half a frame, or `tol`). */
  private async pick(op: GrabOp, target: number, tol: number): Promise<Picked> {
    const slack = Math.max(tol, this.frameDur / 2);
    const want = Math.max(0, target);
    if (this.held && Math.abs(this.held.sec - want) <= slack) return { frame: this.held.frame, sec: this.held.sec, miss: false };
    const canDecodeOn = Number.isFinite(this.posSec) && !this.decoderEnded && want >= this.posSec - slack && want - this.posSec <= FORWARD_DECODE_SEC;
    if (canDecodeOn) return (await this.decodeTo(op, want, slack, false))!;
    // In a container without an index (MPEG-TS, M2TS, MPEG-PS) a backward seek lands somewhere
    // near the position, often after the keyframe before it: then the first frame is past the
    // position, or nothing decodes before the end. Seek again further back, at last from the
    // very start, and decode forward to the position.
    const end = this.durationSec > 0 ? this.durationSec : Number.POSITIVE_INFINITY;
    for (let back = 0; ; back = back === 0 ? Math.max(REWIND_STEP_SEC, slack * 2) : back * 2) {
      const from = Math.min(want, end) - back;
      if (from <= 0) break;
      await this.seekTo(from);
      this.untimedSec = Number.NaN;
      const picked = await this.decodeTo(op, want, slack, true);
      if (picked) return picked;
    }
    // From the start: a timestamp seek first, then, in a packet stream (MPEG-TS, MPEG-PS: marked
    // as having discontinuous timestamps, and resyncing from any byte), its first byte. Other
    // containers (Matroska) cannot be read from byte 0 again.
    const flags = this.input!.iformat?.flags ?? 0;
    const byteSeek = (flags & AVFMT_TS_DISCONT) !== 0 && (flags & AVFMT_NO_BYTE_SEEK) === 0;
    await this.seekTo(0);
    this.untimedSec = byteSeek ? Number.NaN : 0;
    const picked = await this.decodeTo(op, want, slack, byteSeek);
    if (picked) return picked;
    await this.seekToFirstByte();
    this.untimedSec = 0;
    return (await this.decodeTo(op, want, slack, false))!;
  }

  /**
   * Decodes on to the position. With `overshootFails`, a first frame beyond the position's slack
   * or no frame at all gives nothing, so the caller can seek further back; otherwise it always
   * gives a frame (at the stream's end the nearest there was) or fails.
   */
  private async decodeTo(op: GrabOp, want: number, slack: number, overshootFails: boolean): Promise<Picked | undefined> {
    let last: { frame: Frame; sec: number } | undefined;
    let first = true;
    try {
      for (;;) {
        if (!(await this.nextFrame(op))) break;
        const sec = this.posSec;
        // A frame of unknown time can be neither the one asked for nor evidence of overshoot.
        if (Number.isNaN(sec)) continue;
        if (sec >= want - slack) {
          if (first && overshootFails && sec > want + slack) return undefined;
          last?.frame.free();
          last = undefined;
          const frame = this.frame.clone();
          if (!frame) throw new Error('out of memory cloning a frame');
          return { frame: this.keep(frame, sec), sec, miss: false };
        }
        first = false;
        last?.frame.free();
        const copy = this.frame.clone();
        last = copy ? { frame: copy, sec } : undefined;
      }
    } catch (err) {
      last?.frame.free();
      throw err;
    }
    // The stream ended before the position: the nearest frame there was.
    if (last) return { frame: this.keep(last.frame, last.sec), sec: last.sec, miss: true };
    if (overshootFails) return undefined;
    if (this.held) return { frame: this.held.frame, sec: this.held.sec, miss: true };
    throw new MediaError(`no frame could be decoded at ${want}s: ${this.path}`, 'DECODE_FAILED', { path: this.path, seekSec: want });
  }

  private filterChain(width: number | undefined, pixFmt: number, parity: number): { desc: string; stateless: boolean; width: number; height: number } {
    const parts: string[] = [];
    let stateless = true;
    const order = this.fieldOrder === 'bb' ? 'bff' : this.fieldOrder === 'tt' ? 'tff' : 'auto';
    if (parity >= 0) {
      const firstTop = this.fieldOrder !== 'bb';
      parts.push(`field=type=${(parity === 0) === firstTop ? 'top' : 'bottom'}`);
    } else if (this.deint) {
      stateless = false;
      parts.push(`bwdif=mode=${this.deint === 'fieldrate' ? 'send_field' : 'send_frame'}:parity=${order}:deint=all`);
    }
    if (this.rotation === 90) parts.push('transpose=cclock');
    else if (this.rotation === 270) parts.push('transpose=clock');
    else if (this.rotation === 180) parts.push('hflip', 'vflip');
    const outW = even(Math.min(MAX_GRAB_EDGE, width !== undefined && width > 0 ? width : this.displayW));
    const outH = even(Math.min(MAX_GRAB_EDGE, (outW * this.displayH) / Math.max(1, this.displayW)));
    parts.push(`scale=${outW}:${outH}:flags=bicubic`, `format=${pixFmt === AV_PIX_FMT_RGBA ? 'rgba' : 'rgb24'}`);
    return { desc: parts.join(','), stateless, width: outW, height: outH };
  }

  private async render(op: GrabOp, frame: Frame, width: number | undefined, pixFmt: number, parity: number): Promise<Rendered> {
    const chain = this.filterChain(width, pixFmt, parity);
    frame.timeBase = this.stream!.timeBase;
    let out: Frame | undefined;
    if (chain.stateless) {
      let filter = this.filters.get(chain.desc);
      if (!filter) {
        filter = FilterAPI.create(chain.desc, { threads: 1 });
        this.filters.set(chain.desc, filter);
      }
      await filter.process(frame);
      const got = await filter.receive();
      if (got instanceof Frame) out = got;
    } else {
      // Deinterlacers keep state across frames; a grab is one frame, so it gets a graph of its own.
      const filter = FilterAPI.create(chain.desc, { threads: 1 });
      try {
        await filter.process(frame);
        await filter.process(null);
        for (;;) {
          const got = await filter.receive();
          if (!(got instanceof Frame)) break;
          if (out) got.free();
          else out = got;
        }
      } finally {
        filter.close();
      }
    }
    op.check();
    if (!out) throw new MediaError(`the frame could not be converted: ${this.path}`, 'DECODE_FAILED', { path: this.path });
    try {
      return { data: out.toBuffer(), width: out.width, height: out.height };
    } finally {
      out.free();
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
