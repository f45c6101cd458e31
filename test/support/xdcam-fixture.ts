// An XDCAM-like file made at test time with node-av's encoders: MPEG-2 video (4:2:2, 1080 lines
// at 29.97 fps) with PCM audio in an MXF container, as the masking engine writes an XDCAM HD
// export before its broadcast remux.
import {
  AV_CH_LAYOUT_MONO,
  AV_CH_LAYOUT_STEREO,
  AV_LOG_FATAL,
  AV_PIX_FMT_YUV422P,
  AV_SAMPLE_FMT_S16,
  Encoder,
  FF_ENCODER_MPEG2VIDEO,
  FF_ENCODER_PCM_S16LE,
  Frame,
  Log,
  Muxer,
  Rational,
  type ChannelLayout,
} from 'node-av';
import { ONE_ENCODER_THREAD, ownedVideoFrame, writingMedia } from './media-fixtures.js';

// Importing this module changes FFmpeg's process-wide log level, so ordinary encoder and muxer
// errors are no longer printed either.
Log.setLevel(AV_LOG_FATAL);

export interface XdcamSpec {
  /** Channel count of each audio stream ([] for none). */
  audio: ReadonlyArray<1 | 2>;
  /**
   * Defaults to 6, which gives two full groups of pictures at the GOP size of 3.
   */
  frames?: number;
  width?: number;
  height?: number;
}

export function writeXdcamLikeClip(file: string, spec: XdcamSpec): Promise<void> {
  // Passed as a callback, so no encoder or file is opened until writingMedia calls it.
  return writingMedia(() => writeXdcamLikeClipAlone(file, spec));
}

async function writeXdcamLikeClipAlone(file: string, spec: XdcamSpec): Promise<void> {
  const width = spec.width ?? 1920;
  const height = spec.height ?? 1080;
  const frames = spec.frames ?? 6;
  const fps = { num: 30000, den: 1001 };
  const video = await Encoder.create(FF_ENCODER_MPEG2VIDEO, { bitrate: 8_000_000, gopSize: 3, maxBFrames: 0, context: { framerate: new Rational(fps.num, fps.den), ...ONE_ENCODER_THREAD } });
  const audios = await Promise.all(spec.audio.map(() => Encoder.create(FF_ENCODER_PCM_S16LE, {})));
  const muxer = await Muxer.open(file, { format: 'mxf' });
  try {
    const vi = muxer.addStream(video);
    // Indexes in ai, audios and spec.audio match, which the audio loop relies on; an empty list
    // adds no audio stream.
    const ai = audios.map((a) => muxer.addStream(a));
    const size = width * height;
    for (let i = 0; i < frames; i++) {
      // Planar 4:2:2 holds a full luma plane plus two half-width chroma planes, so size * 2 bytes;
      // 128 is neutral chroma.
      const buf = Buffer.alloc(size * 2, 128);
      // Luma steps 40, 70, up to 190, then wraps to 40 at frame 6, so neighbouring frames differ.
      buf.fill(40 + ((i * 30) % 180), 0, size);
      const frame = ownedVideoFrame(buf, { width, height, format: AV_PIX_FMT_YUV422P, timeBase: { num: fps.den, den: fps.num }, pts: BigInt(i) });
      for (const p of await video.encodeAll(frame)) await muxer.writePacket(p, vi);
      frame.free();
    }
    // Drains packets the encoder still holds; without this the last frames could be missing.
    for await (const p of video.flushPackets()) await muxer.writePacket(p, vi);
    const rate = 48000;
    // Matches the audio length to the video: 6 frames give 9609.6, rounded to 9610 samples, so the
    // last chunk holds just 10.
    const samples = Math.round((frames * rate * fps.den) / fps.num);
    for (const [k, encoder] of audios.entries()) {
      const channels = spec.audio[k]!;
      const layout = { nbChannels: channels, order: 1, mask: channels === 1 ? AV_CH_LAYOUT_MONO : AV_CH_LAYOUT_STEREO } as ChannelLayout;
      const chunk = 1600;
      for (let at = 0; at < samples; at += chunk) {
        const n = Math.min(chunk, samples - at);
        const pcm = Buffer.alloc(n * 2 * channels);
        // Interleaved 16-bit samples: 440 Hz in the first channel, 660 Hz in the second. Using at
        // + s keeps the sine continuous across chunks.
        for (let s = 0; s < n; s++) for (let c = 0; c < channels; c++) pcm.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * (440 + 220 * c) * (at + s)) / rate)), (s * channels + c) * 2);
        const frame = Frame.fromAudioBuffer(pcm, { nbSamples: n, format: AV_SAMPLE_FMT_S16, sampleRate: rate, channelLayout: layout, timeBase: { num: 1, den: rate }, pts: BigInt(at) });
        for (const p of await encoder.encodeAll(frame)) await muxer.writePacket(p, ai[k]!);
        frame.free();
      }
      for await (const p of encoder.flushPackets()) await muxer.writePacket(p, ai[k]!);
    }
  } finally {
    await muxer.close();
    video.close();
    for (const a of audios) a.close();
  }
}
