// The media binding: demuxing, decoding and still-frame grabs over FFmpeg's libraries, in
// process. This file is the interface the probe, the thumbnail engine and the player port call;
// `node-av-media.ts` implements it. Positions are seconds from the start of the media (the
// video stream's start time counts as 0); every operation is asynchronous unless marked.

export type MediaErrorCode = 'DECODE_FAILED' | 'FILE_NOT_FOUND' | 'FILE_PERMISSION_DENIED' | 'VALIDATION_ERROR' | 'NODE_AV_UNAVAILABLE';

/** A failure of the binding; `code` names the application error it stands for. */
export class MediaError extends Error {
  override readonly name = 'MediaError';

  constructor(
    message: string,
    readonly code: MediaErrorCode,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A page-named file that cannot be opened, as the binding reports it; other failures unchanged. */
export function asFileAccessError(err: unknown, file: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new MediaError(`File not found: ${file}`, 'FILE_NOT_FOUND', { path: file });
  if (code === 'EACCES' || code === 'EPERM') return new MediaError(`Permission denied: ${file}`, 'FILE_PERMISSION_DENIED', { path: file });
  if (code === 'ENOTREG' && err instanceof Error) return new MediaError(err.message, 'VALIDATION_ERROR', { path: file });
  return err;
}

export interface MediaRational {
  num: number;
  den: number;
}

export interface MediaChannelLayout {
  nbChannels: number;
  /** FFmpeg's description ("stereo", "5.1", ...), empty when none. */
  describe(): string;
}

export interface MediaCodecParameters {
  codecId: number;
  codecType: number;
  width: number;
  height: number;
  /** Pixel format for video, sample format for audio (FFmpeg's numbers; -1 none). */
  format: number;
  colorRange: number;
  colorSpace: number;
  colorTrc: number;
  colorPrimaries: number;
  chromaLocation: number;
  sampleAspectRatio: MediaRational;
  codecTagString: string;
  profile: number;
  level: number;
  /** Bits per second. */
  bitRate: number;
  bitsPerCodedSample: number;
  bitsPerRawSample: number;
  sampleRate: number;
  channelLayout: MediaChannelLayout;
  frameSize: number;
  /** The coded side data of that type (the display matrix: nine little-endian 32-bit integers), or none. */
  getCodedSideData(type: number): Uint8Array | null;
}

export interface MediaStream {
  index: number;
  avgFrameRate: MediaRational;
  rFrameRate: MediaRational;
  timeBase: MediaRational;
  /** In time-base units; negative when unknown. */
  startTime: number;
  /** 0 when the container states none. */
  nbFrames: number;
  sampleAspectRatio: MediaRational;
  disposition: number;
  metadata: { getAll(): Record<string, string> };
  codecpar: MediaCodecParameters;
}

/** A compressed packet: its bytes stay opaque, its timing and flags are FFmpeg's. */
export interface MediaPacket {
  readonly streamIndex: number;
  /** Presentation time in the stream's time base; `AV_NOPTS_VALUE` when the packet has none. */
  readonly pts: bigint;
  /** Bytes of data (0: the packet carries no picture). */
  readonly size: number;
  /** AV_PKT_FLAG_* bits. */
  readonly flags: number;
}

export interface MediaDemuxer {
  /** The main video stream (attached cover pictures never count), or none. */
  video(): MediaStream | undefined;
  readonly streams: readonly MediaStream[];
  /** One stream's packets in order from the current position (the start, right after opening). */
  packets(index: number): AsyncIterable<MediaPacket>;
  /** Seconds. */
  readonly duration: number;
  /** Seconds. */
  readonly startTime: number;
  /** kbit/s. */
  readonly bitRate: number;
  readonly formatName: string;
  readonly formatLongName: string;
  readonly mimeType: string | undefined;
  readonly metadata: Record<string, string>;
  close(): Promise<void>;
}

export interface MediaFrameInfo {
  flags: number;
}

export interface MediaDecoder {
  /** Decoded frames in order; each frame is valid only until the next one is asked for. */
  frames(packets: AsyncIterable<MediaPacket>): AsyncIterable<MediaFrameInfo>;
  close(): Promise<void>;
}

export type DeintMode = 'deinterlace' | 'fieldrate';
export type FieldOrder = 'tt' | 'bb';

export interface GrabberOpenOptions {
  deintMode?: DeintMode | '' | undefined;
  fieldOrder?: FieldOrder | undefined;
}

export interface GrabbedJpeg {
  jpeg: Buffer;
}

export interface RangeFrame {
  /** The position of the range this frame answers. */
  requestSec?: number;
  /** Where the delivered frame really lies. */
  seekTime: number;
  jpeg: Buffer;
}

export interface RawFrame {
  /** RGBA, 4 channels, rows without padding. */
  rgba: Buffer;
  width: number;
  height: number;
  /** The grab could not land on the position (the stream ended before it) and gave the nearest frame it had. */
  seekMiss: boolean;
}

/**
 * One open file with its own demuxer and decoder; several may serve one file. Grabs queue
 * one after another on a grabber; each has its own time limit, and a failure (or a cancel)
 * costs only the positions it names. Output widths are display widths: rotation is applied.
 */
export interface FrameGrabber {
  open(path: string, options?: GrabberOpenOptions): Promise<void>;
  /** Changes the deinterlace filter of an open grabber; an empty mode means none. */
  setPreviewMode(deintMode: DeintMode | '', fieldOrder?: FieldOrder): Promise<void>;
  grab(seekSec: number, width: number, quality: number, tol: number): Promise<GrabbedJpeg>;
  /** Walks [fromSec, toSec) once, one frame per step; completes at the end. */
  grabRange(fromSec: number, toSec: number, stepSec: number, width: number, quality: number, onFrame: (frame: RangeFrame) => void): Promise<void>;
  /** `fieldParity` -1 means the whole frame; 0 or 1 picks the first or second field in time. */
  grabRaw(seekSec: number, width: number | undefined, fieldParity: number): Promise<RawFrame>;
  /** Immediate: fails every queued or running grab; gives how many there were. */
  cancel(): number;
  /**
   * Where decoding towards the position starts: the time of the keyframe a seek there lands on;
   * none when the input cannot seek. Lets a caller split a walk at keyframes, so that walks on
   * several grabbers never decode the same frames.
   */
  keyframeBefore?(sec: number): Promise<number | undefined>;
  close(): Promise<void>;
}

/** FFmpeg's constants with FFmpeg's meanings. */
export interface MediaConstants {
  readonly codecIds: Readonly<Record<string, number>>;
  readonly AVMEDIA_TYPE_VIDEO: number;
  readonly AVMEDIA_TYPE_AUDIO: number;
  readonly AVMEDIA_TYPE_SUBTITLE: number;
  readonly AVMEDIA_TYPE_DATA: number;
  readonly AVMEDIA_TYPE_ATTACHMENT: number;
  /** Colour enumerations by FFmpeg's constant name (AVCOL_RANGE_*, AVCOL_SPC_*, AVCOL_TRC_*, AVCOL_PRI_*, AVCHROMA_LOC_*). */
  readonly colour: Readonly<Record<string, number>>;
  readonly AV_PKT_DATA_DISPLAYMATRIX: number;
  readonly AV_FRAME_FLAG_INTERLACED: number;
  readonly AV_FRAME_FLAG_TOP_FIELD_FIRST: number;
  readonly AV_EF_EXPLODE: number;
  readonly AV_DISPOSITION_DEFAULT: number;
  readonly AV_DISPOSITION_ATTACHED_PIC: number;
  readonly AV_NOPTS_VALUE: bigint;
  /** The decoder takes the packet but shows no frame of it (pre-roll before an edit list's start). */
  readonly AV_PKT_FLAG_DISCARD: number;
}

export interface MediaBinding {
  Demuxer: { open(path: string): Promise<MediaDemuxer> };
  Decoder: { create(stream: MediaStream, options?: { threads?: number }): Promise<MediaDecoder> };
  /** Immediate. */
  findDecoder(codecId: number): { name: string; longName: string } | null;
  FrameGrabber: new () => FrameGrabber;
  constants: MediaConstants;
  /** Immediate: FFmpeg's names, or none. */
  pixelFormatName(format: number): string | undefined;
  sampleFormatName(format: number): string | undefined;
}

/**
 * The display rotation of a stream in whole degrees in [0, 360), from its display matrix
 * (nine little-endian 32-bit integers, the first two rows in 16.16 fixed point); 0 when there
 * is none, it is too short, or it is the identity.
 */
export function rotationFromDisplayMatrix(bytes: Uint8Array | null | undefined): number {
  if (!bytes || bytes.length < 36) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number): number => view.getInt32(i * 4, true) / 65536;
  const a = at(0);
  const b = at(1);
  const c = at(3);
  const d = at(4);
  const scaleX = Math.hypot(a, c);
  const scaleY = Math.hypot(b, d);
  if (scaleX === 0 || scaleY === 0) return 0;
  if (Math.abs(a - 1) < 0.001 && Math.abs(b) < 0.001) return 0;
  let angle = (-Math.atan2(b / scaleY, a / scaleX) * 180) / Math.PI;
  angle %= 360;
  if (angle < 0) angle += 360;
  const rounded = Math.round(angle);
  return rounded === 360 ? 0 : rounded;
}
