// Clips for masking tests: a fine moving texture (so that pixelating any region changes it
// strongly) with a drawn face-like box, encoded nearly lossless; and a decoder that gives the
// luma plane of every frame, to compare an export with its source.
import { Decoder, Demuxer, Encoder, FilterAPI, Muxer } from 'node-av/api';
import { AV_PIX_FMT_YUV420P, FF_ENCODER_LIBX264 } from 'node-av/constants';
import { FACE_TONE_YUV, ONE_ENCODER_THREAD, ownedVideoFrame, writingMedia } from './media-fixtures.js';

export interface TexturedClipSpec {
  width: number;
  height: number;
  fps: number;
  frames: number;
  /** Face-like boxes [x1, y1, x2, y2] (even corners) in the skin tone the stand-in's face scan finds. */
  faces?: Array<[number, number, number, number]>;
}

function paint(spec: TexturedClipSpec, index: number): Buffer {
  const { width: w, height: h } = spec;
  const buf = Buffer.alloc(w * h + 2 * (w / 2) * (h / 2), 128);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      buf[y * w + x] = Math.round(128 + 60 * Math.sin((x + index) * 1.1) * Math.cos(y * 0.9));
    }
  }
  const cw = w / 2;
  for (const [x1, y1, x2, y2] of spec.faces ?? []) {
    for (let y = y1; y < y2; y++) buf.fill(FACE_TONE_YUV.y, y * w + x1, y * w + x2);
    for (let y = y1 / 2; y < y2 / 2; y++) {
      buf.fill(FACE_TONE_YUV.u, w * h + y * cw + x1 / 2, w * h + y * cw + x2 / 2);
      buf.fill(FACE_TONE_YUV.v, w * h + (h / 2) * cw + y * cw + x1 / 2, w * h + (h / 2) * cw + y * cw + x2 / 2);
    }
  }
  return buf;
}

export function writeTexturedClip(file: string, spec: TexturedClipSpec): Promise<void> {
  return writingMedia(() => writeTexturedClipAlone(file, spec));
}

async function writeTexturedClipAlone(file: string, spec: TexturedClipSpec): Promise<void> {
  const timeBase = { num: 1, den: spec.fps };
  // size, time base and rate come from the frames
  const encoder = await Encoder.create(FF_ENCODER_LIBX264, { options: { preset: 'ultrafast', crf: 8 }, context: ONE_ENCODER_THREAD });
  const muxer = await Muxer.open(file);
  try {
    const index = muxer.addStream(encoder);
    for (let i = 0; i < spec.frames; i++) {
      const frame = ownedVideoFrame(paint(spec, i), { width: spec.width, height: spec.height, format: AV_PIX_FMT_YUV420P, timeBase, pts: BigInt(i) });
      for (const p of await encoder.encodeAll(frame)) await muxer.writePacket(p, index);
      frame.free();
    }
    for await (const p of encoder.flushPackets()) await muxer.writePacket(p, index);
  } finally {
    await muxer.close();
    encoder.close();
  }
}

/** The luma plane of every frame of the file's video stream. */
export async function decodeLuma(file: string): Promise<{ width: number; height: number; frames: Buffer[] }> {
  const input = await Demuxer.open(file);
  const stream = input.video();
  if (!stream) throw new Error(`no video in ${file}`);
  const decoder = await Decoder.create(stream);
  const gray = FilterAPI.create('format=gray');
  const frames: Buffer[] = [];
  let width = 0;
  let height = 0;
  try {
    for await (const packet of input.packets(stream.index)) {
      for (const frame of await decoder.decodeAll(packet ?? null)) {
        for (const g of await gray.processAll(frame)) {
          width = g.width;
          height = g.height;
          frames.push(Buffer.from(g.toBuffer().subarray(0, g.width * g.height)));
          g.free();
        }
        frame.free();
      }
      packet?.free();
      if (!packet) break;
    }
  } finally {
    gray.close();
    decoder.close();
    await input.close();
  }
  return { width, height, frames };
}

/** PSNR (dB) and mean absolute difference of two luma planes, inside or outside a box. */
export function compareRegion(a: Buffer, b: Buffer, width: number, box: [number, number, number, number], inside: boolean): { psnr: number; meanAbs: number } {
  let se = 0;
  let abs = 0;
  let n = 0;
  const height = a.length / width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const inBox = x >= box[0] && x < box[2] && y >= box[1] && y < box[3];
      if (inBox !== inside) continue;
      const d = (a[y * width + x] ?? 0) - (b[y * width + x] ?? 0);
      se += d * d;
      abs += Math.abs(d);
      n++;
    }
  }
  const mse = se / Math.max(1, n);
  return { psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse), meanAbs: abs / Math.max(1, n) };
}

/** One frame of the file's video stream as packed RGB. */
export async function decodeRgbFrame(file: string, index: number): Promise<{ width: number; height: number; rgb: Buffer }> {
  const input = await Demuxer.open(file);
  const stream = input.video();
  if (!stream) throw new Error(`no video in ${file}`);
  const decoder = await Decoder.create(stream);
  const toRgb = FilterAPI.create('format=rgb24');
  let n = 0;
  try {
    for await (const packet of input.packets(stream.index)) {
      for (const frame of await decoder.decodeAll(packet ?? null)) {
        try {
          if (n++ !== index) continue;
          for (const f of await toRgb.processAll(frame)) {
            const out = { width: f.width, height: f.height, rgb: Buffer.from(f.toBuffer()) };
            f.free();
            return out;
          }
        } finally {
          frame.free();
        }
      }
      packet?.free();
      if (!packet) break;
    }
  } finally {
    toRgb.close();
    decoder.close();
    await input.close();
  }
  throw new Error(`no frame ${index} in ${file}`);
}
