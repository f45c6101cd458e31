// What an output holds in time, read from its packets: where each stream starts and ends, every
// video frame's time, and the decoded sound's length, so a test can hold an output against its
// source (frames at their own times, the sound in sync) without trusting container durations.
import { Decoder, Demuxer } from 'node-av/api';
import { AV_NOPTS_VALUE, AVMEDIA_TYPE_AUDIO, AVMEDIA_TYPE_VIDEO } from 'node-av/constants';

export interface StreamSpan {
  type: 'video' | 'audio';
  codecId: number;
  /** ms of the stream's own first timestamp */
  first: number;
  /** ms where its last packet ends */
  end: number;
}

const kindOf = (t: number): 'video' | 'audio' | undefined => (t === AVMEDIA_TYPE_VIDEO ? 'video' : t === AVMEDIA_TYPE_AUDIO ? 'audio' : undefined);

/** Each video and audio stream's span, in stream order. */
export async function streamSpansMs(file: string): Promise<StreamSpan[]> {
  const input = await Demuxer.open(file);
  try {
    const spans = new Map<number, StreamSpan>();
    for await (const packet of input.packets()) {
      if (!packet) break;
      const stream = input.streams[packet.streamIndex]!;
      const type = kindOf(stream.codecpar.codecType);
      const ts = packet.pts !== AV_NOPTS_VALUE ? packet.pts : packet.dts;
      if (type && ts !== AV_NOPTS_VALUE) {
        const ms = (t: bigint): number => (Number(t) * 1000 * stream.timeBase.num) / stream.timeBase.den;
        const span = spans.get(stream.index) ?? { type, codecId: stream.codecpar.codecId as number, first: Infinity, end: -Infinity };
        span.first = Math.min(span.first, ms(ts));
        span.end = Math.max(span.end, ms(ts + packet.duration));
        spans.set(stream.index, span);
      }
      packet.free();
    }
    return [...spans.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s);
  } finally {
    await input.close();
  }
}

/** The presentation time (ms, the stream's own) of every video frame, in order. */
export async function videoFrameTimesMs(file: string): Promise<number[]> {
  const input = await Demuxer.open(file);
  try {
    const stream = input.video()!;
    const times: number[] = [];
    for await (const packet of input.packets(stream.index)) {
      if (!packet) break;
      const ts = packet.pts !== AV_NOPTS_VALUE ? packet.pts : packet.dts;
      if (ts !== AV_NOPTS_VALUE) times.push((Number(ts) * 1000 * stream.timeBase.num) / stream.timeBase.den);
      packet.free();
    }
    return times.sort((a, b) => a - b);
  } finally {
    await input.close();
  }
}

/** The sound of each audio stream as decoded: channels and ms of samples (what a player hears, whatever the container says). */
export async function decodedAudio(file: string): Promise<Array<{ channels: number; ms: number }>> {
  const probe = await Demuxer.open(file);
  const indices = probe.streams.filter((s) => s.codecpar.codecType === AVMEDIA_TYPE_AUDIO).map((s) => s.index);
  await probe.close();
  const out: Array<{ channels: number; ms: number }> = [];
  for (const index of indices) {
    // one pass of the file per stream: a demuxer reads its file once
    const input = await Demuxer.open(file);
    const stream = input.streams[index]!;
    const decoder = await Decoder.create(stream);
    let samples = 0;
    let rate = stream.codecpar.sampleRate;
    let channels = stream.codecpar.channels;
    const take = (frames: Awaited<ReturnType<typeof decoder.decodeAll>>): void => {
      for (const f of frames) {
        samples += f.nbSamples;
        rate = f.sampleRate || rate;
        channels = f.channels || channels;
        f.free();
      }
    };
    try {
      for await (const packet of input.packets(index)) {
        if (!packet) break;
        take(await decoder.decodeAll(packet));
        packet.free();
      }
      take(await decoder.decodeAll(null));
    } finally {
      decoder.close();
      await input.close();
    }
    out.push({ channels, ms: (samples * 1000) / rate });
  }
  return out;
}
