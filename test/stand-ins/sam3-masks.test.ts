// The stand-in mask server's segmentation on real pictures: a prompt names a colour or one of the
// drawn objects and finds exactly those; a propagation writes each picture's masks and sample
// picture, field by field in a field session.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInSam3, type StandInSam3Handle } from '../../stand-ins/sam3/index.mjs';
import { decodeRgbFrame } from '../support/masking-clips.js';
import { boxAt, writeClip, type FaceBoxSpec } from '../support/media-fixtures.js';

const W = 96;
const H = 64;
/**
 * Boxes are in pixels of the 96×64 picture and lie apart at these positions, so a mask that covers
 * two of them cannot have the right area.
 */
const FACE: FaceBoxSpec = { x: 4, y: 30, w: 16, h: 20 };
const PLATE: FaceBoxSpec = { x: 30, y: 50, w: 24, h: 10 };
const TAG: FaceBoxSpec = { x: 60, y: 30, w: 16, h: 10 };
/**
 * The only box with a `dx`, hence the one the propagation test follows from picture to picture.
 */
const OBJECT: FaceBoxSpec = { x: 30, y: 20, w: 14, h: 12, dx: 2 };

let tmp: string;
let clip: string;
let server: StandInSam3Handle | undefined;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-sam3-'));
  clip = path.join(tmp, 'clip.mp4');
  // 0.32 s at 25 fps makes 8 frames, enough for the propagation over indexes 3 to 6.
  await writeClip(clip, { width: W, height: H, fps: 25, durationSec: 0.32, audioChannels: 0, faces: [FACE], plates: [PLATE], nameTags: [TAG], objects: [OBJECT] });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test failing before its own start does not close this server again.
  server = undefined;
});

/**
 * Resolves with whatever status the server gives, once the whole body has arrived; only a failed
 * connection rejects. Refusals can thus be checked by status, and a propagation's many lines come
 * back as one text.
 */
function post(port: number, route: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    const req = http.request({ host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Drops the status, so a test that expects a refusal calls `post` itself.
 */
const json = async (port: number, route: string, body: unknown): Promise<Record<string, unknown>> => JSON.parse((await post(port, route, body)).text) as Record<string, unknown>;

/** The clip's first frame as the application extracts a reference frame. */
async function referenceFrame(name: string): Promise<string> {
  // Non-word characters are dropped to make a file name: 'licence plate' gives
  // frame-licenceplate.png.
  const frame = path.join(tmp, `frame-${name.replace(/\W/g, '')}.png`);
  const first = await decodeRgbFrame(clip, 0);
  await sharp(first.rgb, { raw: { width: first.width, height: first.height, channels: 3 } }).png().toFile(frame);
  return frame;
}

describe('what a prompt finds', () => {
  it('a prompt that names nothing drawn finds nothing', async () => {
    server = await startStandInSam3({ port: 0 });
    const found = await json(server.port, '/detect-frame', { image_path: await referenceFrame('car'), prompt: 'a car', return_mask: true });
    expect(found).toMatchObject({ num_masks: 0, mask_data_url: null, boxes: [] });
  });

  // The object, plate and tag are each asked for by colour and by name; the expected box is the
  // one at frame 0, the frame `referenceFrame` extracts.
  it.each<[string, FaceBoxSpec]>([
    ['red', OBJECT],
    ['the box', OBJECT],
    ['licence plate', PLATE],
    ['yellow', PLATE],
    ['name tag', TAG],
    ['blue badge', TAG],
    ['face', FACE],
  ])('"%s"', async (prompt, spec) => {
    server = await startStandInSam3({ port: 0 });
    const found = await json(server.port, '/detect-frame', { image_path: await referenceFrame(prompt), prompt, return_mask: true, confidence_threshold: 0.4 });
    expect(found.num_masks).toBe(1);
    expect(found.boxes).toEqual([boxAt(spec, 0, W, H)]);
    // One channel leaves one byte per pixel, so the bytes above 127 count the mask's lit pixels.
    const mask = await sharp(Buffer.from(String(found.mask_data_url).replace(/^data:image\/png;base64,/, ''), 'base64')).extractChannel(0).raw().toBuffer();
    const [x1, y1, x2, y2] = boxAt(spec, 0, W, H)!;
    // x2 and y2 are exclusive, so a box from 30,20 to 44,32 must light 14 × 12 = 168 pixels.
    expect([...mask].filter((v) => v > 127).length).toBe((x2 - x1) * (y2 - y1));
  });
});

describe('a propagation', () => {
  // The last column maps a picture index to the clip frame it shows. With two fields to a frame,
  // pictures 3, 4, 5 and 6 come from frames 1, 2, 2 and 3.
  it.each<[string, string | undefined, (picture: number) => number]>([
    ['frame by frame', undefined, (k) => k],
    ['field by field', 'field', (k) => Math.floor(k / 2)],
  ])('%s writes each picture\'s masks of the moving box and its sample picture', async (_name, deint, frameOf) => {
    server = await startStandInSam3({ port: 0 });
    // A folder for each mode, so masks left by one run cannot satisfy the other.
    const masks = path.join(tmp, `masks-${deint ?? 'frames'}`);
    const session = String((await json(server.port, '/sessions/start', { input_path: clip, max_frames: null, ffmpeg_path: 'ffmpeg', ...(deint ? { deint_mode: deint } : {}) })).session_id);
    const answer = await post(server.port, `/sessions/${session}/propagate`, { input_path: clip, prompt: 'red box', start_frame_index: 3, max_frames: 4, save_masks: true, mask_dir: masks });
    const lines = answer.text.trim().split('\n').map((l) => JSON.parse(l) as { frame_index: number; done: number; total: number; frame_dir: string });
    // `frame_index` counts from the start of the video, while `done` counts from 1 within this
    // propagation.
    expect(lines.map((l) => [l.frame_index, l.done, l.total])).toEqual([[3, 1, 4], [4, 2, 4], [5, 3, 4], [6, 4, 4]]);
    for (const k of [3, 4, 5, 6]) {
      const mask = await sharp(path.join(masks, `frame_${String(k).padStart(6, '0')}_track_1.png`)).extractChannel(0).raw().toBuffer();
      const [x1, y1, x2, y2] = boxAt(OBJECT, frameOf(k), W, H)!;
      // The pixel on the box's left edge at half its height, which a mask shifted to the right
      // would miss. For a box from 30,20 to 44,32 that is 26 × 96 + 30 = 2526.
      expect(mask[((y1 + y2) >> 1) * W + x1]).toBe(255);
      expect([...mask].filter((v) => v > 127).length).toBe((x2 - x1) * (y2 - y1));
    }
    // Sorted because a directory listing promises no order; comparing the full list also rules out
    // pictures outside the requested range.
    expect(fs.readdirSync(lines[0]!.frame_dir).sort()).toEqual(['frame_000003.jpg', 'frame_000004.jpg', 'frame_000005.jpg', 'frame_000006.jpg']);
  });

  it('refuses a session on a video that is not there', async () => {
    server = await startStandInSam3({ port: 0 });
    expect((await post(server.port, '/sessions/start', { input_path: path.join(tmp, 'missing.mp4'), max_frames: null })).status).toBe(400);
  });
});
