/*
 * Checks the rules behind keyword tracking, then the extraction of a single picture from a video.
 * The first part is plain calculation: tables of inputs go through the functions that choose
 * deinterlace filters, seek time, threshold and the coverage verdict, and the answers are compared
 * as values. The second part runs FFmpeg on files in a temporary folder that its tests share and
 * that is removed after them. There, a frame number read back from the decoded pixels proves that
 * the seek landed on the asked frame.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MaskManifest } from '../../src/masking/mosaic-types.js';
import { extractFrameToPng, ffmpegDeintArgs, frameSeekSec, isCoverageLow, sam3ThresholdFor, type DeintRecord } from '../../src/masking/sam3-keyword.js';
import { readFrameIndex, writeClip } from '../support/media-fixtures.js';

describe('keyword tracking rules', () => {
  // Sending fields doubles the output frames, so the select expression keeps one of two: parity 1
  // keeps outputs 1, 3, 5, and a record without parity keeps 0, 2, 4. Without a field order, field
  // rate falls back to one output per frame.
  it.each<[string, DeintRecord | undefined, string[]]>([
    ['no record', undefined, []],
    ['field rate, tt, parity 1', { deintMode: 'fieldrate', fieldOrder: 'tt', fieldParity: 1 }, ['-vf', 'setfield=tff,bwdif=mode=send_field:parity=tff,select=eq(mod(n\\,2)\\,1)']],
    ['field rate, bb', { deintMode: 'fieldrate', fieldOrder: 'bb' }, ['-vf', 'setfield=bff,bwdif=mode=send_field:parity=bff,select=not(mod(n\\,2))']],
    ['field rate without an order', { deintMode: 'fieldrate' }, ['-vf', 'bwdif=mode=send_frame']],
    ['deinterlace, bt', { deintMode: 'deinterlace', fieldOrder: 'bt' }, ['-vf', 'setfield=bff,bwdif=mode=send_frame']],
    ['deinterlace without an order', { deintMode: 'deinterlace' }, ['-vf', 'bwdif=mode=send_frame']],
  ])('FFmpeg deinterlace arguments: %s', (_name, deint, args) => {
    expect(ffmpegDeintArgs(deint)).toEqual(args);
  });

  // The second field lies half a frame later: (10 + 0.5) / 25 = 0.42 s, and the start of 1.5 s
  // makes it 1.92 s. A rate of 0 answers 0, without the start.
  it.each<[number, number, DeintRecord | undefined, number, number]>([
    [10, 25, undefined, 0, 0.4],
    [10, 25, { deintMode: 'fieldrate', fieldOrder: 'tt', fieldParity: 1 }, 1.5, 1.5 + 10.5 / 25],
    [10, 0, undefined, 1.5, 0],
  ])('seek time of frame %d at %d fps', (frame, fps, deint, start, expected) => {
    expect(frameSeekSec(frame, fps, deint, start)).toBeCloseTo(expected, 9);
  });

  it.each<[number, number, number | undefined]>([
    [1280, 640, 0.4],
    [1920, 1080, undefined],
    [0, 0, undefined],
  ])('threshold for %dx%d', (w, h, expected) => {
    expect(sam3ThresholdFor(w, h)).toBe(expected);
  });

  // The masks can stay empty because a frame counts as covered by its entry in the manifest.
  const manifest = (ids: number[]): MaskManifest => ({ frames: ids.map((frame_id) => ({ frame_id, masks: [] })) });
  const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // frames 0..299 (300), or in the field domain frames 10..109 (fields 20..219)
  it.each<[string, number[], boolean, boolean]>([
    ['85 % with 32 missing in a row', range(0, 299).filter((f) => (f < 100 || f > 131) && f % 20 !== 7), false, true],
    ['79 %', range(0, 236), false, true],
    ['90 % with single missing frames', range(0, 299).filter((f) => f % 5 !== 0 || f % 10 === 0), false, false],
    ['every field of the range', range(20, 219), true, false],
    ['only every second field', range(20, 219).filter((f) => f % 2 === 0), true, true],
  ])('coverage guard: %s', (_name, ids, fieldDomain, low) => {
    // The last argument counts frames, not fields: 100 frames make 200 fields, so one field per
    // frame is 50 % coverage. The first case keeps 300 - 32 - 13 = 255 frames and is low for its
    // long gap, while 30 single gaps pass at 90 %.
    expect(isCoverageLow(manifest(ids), fieldDomain ? 10 : 0, fieldDomain ? 109 : 299, fieldDomain, fieldDomain ? 100 : 300)).toBe(low);
  });
});

describe('reference frame extraction', () => {
  let tmp: string;
  let clip: string;
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-extract-'));
    clip = path.join(tmp, 'clip.mp4');
    await writeClip(clip, { width: 160, height: 96, fps: 25, durationSec: 1, audioChannels: 0 });
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('writes the asked frame as PNG through FFmpeg', async () => {
    const out = path.join(tmp, 'frame.png');
    await extractFrameToPng(clip, 7, 25, out, undefined, 0);
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([160, 96]);
    expect(readFrameIndex(data, info.width, info.height, info.channels)).toBe(7);
  });

  it('fails with FFmpeg own words for a file that is no video', async () => {
    const text = path.join(tmp, 'notes.mp4');
    fs.writeFileSync(text, 'not a video');
    await expect(extractFrameToPng(text, 0, 25, path.join(tmp, 'x.png'), undefined)).rejects.toThrow(/ffmpeg frame extraction failed \(code 1\)/);
  });
});
