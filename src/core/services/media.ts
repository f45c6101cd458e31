// What other subsystems use of the media layer that enhancement owns: the cached probes of a
// video or media file and raw frame grabs through the thumbnail engine's grabbers. Enhancement
// implements it; the composition root installs it. The probe records are defined here, once.
import { serviceSlot } from '../../platform/global-slot.js';
import type { MediaRational } from '../../platform/media-binding.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export type FieldOrderName = 'tt' | 'bb';

export interface VideoProbeInfo {
  width: number;
  height: number;
  rotation?: number;
  fps: number;
  numFrames: number;
  durationMs: number;
  codec: string;
  startTimeSec: number;
  colorRange?: 'tv' | 'pc';
  colorSpace?: string;
  colorTransfer?: string;
  colorPrimaries?: string;
  fieldOrder?: FieldOrderName;
  fieldOrderInferred?: boolean;
  sampleAspectRatio?: MediaRational;
  avgFps?: number;
  isVfr?: true;
  fieldRateCorrected?: true;
}

export type MediaStreamType = 'video' | 'audio' | 'subtitle' | 'data' | 'attachment' | 'unknown';

export interface MediaStreamInfo {
  index: number;
  type: MediaStreamType;
  codec: string;
  codecLongName: string;
  default: boolean;
  metadata: Record<string, string>;
  language?: string;
  codecTagString?: string;
  profile?: number;
  level?: number;
  bitrate?: number;
  timeBase?: MediaRational;
  nbFrames?: number;
  bitsPerSample?: number;
  width?: number;
  height?: number;
  pixelFormat?: string;
  sampleAspectRatio?: MediaRational;
  realFrameRate?: number;
  avgFrameRate?: number;
  colorRange?: 'tv' | 'pc';
  colorSpace?: string;
  colorTransfer?: string;
  colorPrimaries?: string;
  chromaLocation?: string;
  fieldOrder?: FieldOrderName;
  fieldOrderInferred?: boolean;
  rotation?: number;
  sampleRate?: number;
  channels?: number;
  channelLayout?: string;
  sampleFormat?: string;
  frameSize?: number;
}

export interface MediaProbeInfo {
  format: string;
  formatLongName: string;
  mimeType?: string;
  duration: number;
  startTime: number;
  bitrate: number;
  size?: number;
  nbStreams: number;
  metadata: Record<string, string>;
  streams: MediaStreamInfo[];
  video?: MediaStreamInfo;
  audio?: MediaStreamInfo;
}

export interface RawFrameGrab {
  /** RGBA, 4 channels, rows without padding. */
  rgba: Buffer;
  width: number;
  height: number;
  seekMiss: boolean;
}

export interface RawFrameGrabOptions {
  deintMode?: 'deinterlace' | 'fieldrate' | undefined;
  fieldOrder?: FieldOrderName | undefined;
  fieldParity?: number | undefined;
}

/** When each frame of a video is shown, as its packets stamp it (demuxed, never decoded). */
export interface FrameTimeIndex {
  /** Seconds from the first frame, one per frame in presentation order, ascending. */
  readonly times: Float64Array;
}

export interface MediaService {
  /** Cached per file version; rejects when the file has no video stream or cannot be opened. */
  probeVideo(path: string): Promise<VideoProbeInfo>;
  /** Every stream of the file; rejects when it cannot be probed. */
  probeMedia(path: string): Promise<MediaProbeInfo>;
  /** The frame at that time (native width without one), deinterlaced or from one field as asked. */
  grabRawFrame(videoPath: string, seekSec: number, width: number | undefined, options?: RawFrameGrabOptions): Promise<RawFrameGrab>;
  /** Cached per file version; none (never a rejection) when the times cannot be read in bounds. */
  frameTimes(path: string): Promise<FrameTimeIndex | undefined>;
}

export const mediaServiceSlot = serviceSlot<MediaService>(SLOT_KEYS.mediaService, 'The media service');

export function mediaService(): MediaService {
  return mediaServiceSlot.get();
}
