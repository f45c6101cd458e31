import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideTimings } from '../../src/platform/clock.js';
import {
  PhotoCommandError,
  PhotoWsClient,
  buildEnhancePhotoOpData,
  parseEnhancedPhoto,
  type EnhancePhotoProgress,
  type PhotoFrame,
} from '../../src/engine/photo-ws-client.js';
import { captureLogger } from '../support/capture-logger.js';
import { useStandInClients } from '../support/stand-in-clients.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A 64x48 image with a colour pattern, so adjustments change real pixels. */
async function writePattern(file: string): Promise<void> {
  const width = 64;
  const height = 48;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      raw[i] = x * 4;
      raw[i + 1] = y * 5;
      raw[i + 2] = (x + y) % 2 === 0 ? 200 : 60;
    }
  }
  await sharp(raw, { raw: { width, height, channels: 3 } }).png().toFile(file);
}

let tmp: string;
let source: string;
const { connected } = useStandInClients('photo', (logger) => new PhotoWsClient({ logger }), 'PhotoWsClient');

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-client-'));
  source = path.join(tmp, 'pattern.png');
  await writePattern(source);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('buildEnhancePhotoOpData', () => {
  it('writes the fields in the engine order, watermark always false', () => {
    const op = buildEnhancePhotoOpData({
      inpath: '/p/a.png',
      outpath: '/o/a-fast.jpg',
      offset: { left: 1, top: 2, width: 30, height: 20 },
      outSize: { width: 60, height: 40 },
      dpi: 300,
      jpegQuality: 92,
      brightness: 0,
      contrast: 5,
      saturation: -10,
    });
    expect(JSON.stringify(op)).toBe(
      JSON.stringify({
        inpath: '/p/a.png',
        outpath: '/o/a-fast.jpg',
        watermark: false,
        offset: { left: 1, top: 2, width: 30, height: 20 },
        outSize: { width: 60, height: 40 },
        dpi: 300,
        jpeg_quality: 92,
        brightness: 0,
        contrast: 5,
        saturation: -10,
      }),
    );
    expect(JSON.stringify(buildEnhancePhotoOpData({ inpath: 'a', outpath: 'b' }))).toBe('{"inpath":"a","outpath":"b","watermark":false}');
  });

  it('reads the enhanced photo record with defaults', () => {
    expect(parseEnhancedPhoto({ width: 10, height: 20, outpath: '/x', size: 300, time: 1.5, plate_detections: 2 })).toEqual({
      width: 10,
      height: 20,
      outpath: '/x',
      sizeBytes: 300,
      timeSec: 1.5,
      plateDetections: 2,
    });
    expect(parseEnhancedPhoto(undefined)).toEqual({ width: 0, height: 0, outpath: '', sizeBytes: 0, timeSec: 0 });
    expect(parseEnhancedPhoto({ plate_detections: '2' })).not.toHaveProperty('plateDetections');
  });
});

describe('PhotoWsClient', () => {
  it('refuses every command before it is connected', async () => {
    const client = new PhotoWsClient({ logger: captureLogger() });
    const calls: Array<() => Promise<unknown>> = [
      () => client.startEnhance([]),
      () => client.enhancePhoto({ inpath: source, outpath: 'x.png' }),
      () => client.imageOpen(source),
      () => client.previewPhoto({ inpath: source, outpath: 'x.jpg' }),
      () => client.stopEnhance(),
      () => client.getEngineInfo(),
      () => client.getGpuMemReq(),
      () => client.releaseModels(),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('PhotoWsClient not connected');
    client.cancelTask();
  });

  it('enhancePhoto writes a real image at the requested size with a visible adjustment', async () => {
    const { client, log, engine: e } = await connected({ plateDetections: 0 });
    const outpath = path.join(tmp, 'out', 'pattern-fast.png');
    const progress: EnhancePhotoProgress[] = [];
    const info = await client.enhancePhoto({ inpath: source, outpath, outSize: { width: 128, height: 96 } }, { onProgress: (p) => progress.push(p) });
    expect(info).toMatchObject({ width: 128, height: 96, outpath, plateDetections: 0 });
    expect(info.sizeBytes).toBe(fs.statSync(outpath).size);
    const meta = await sharp(outpath).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([128, 96, 'png']);
    // not a plain resize: the engine's look changes the pixels
    const plain = await sharp(source).resize(128, 96, { fit: 'fill' }).removeAlpha().raw().toBuffer();
    const enhanced = await sharp(outpath).removeAlpha().raw().toBuffer();
    let diff = 0;
    for (let i = 0; i < plain.length; i += 1) diff += Math.abs(plain[i]! - enhanced[i]!);
    expect(diff / plain.length).toBeGreaterThan(3);
    expect(progress[0]).toEqual({ description: 'loading', progress: 0 });
    expect(progress.at(-1)).toEqual({ description: 'saving', progress: 100 });
    const sid = e.received.find((c) => c.type === 'enhance-photo')!.sid;
    expect(log.lines).toEqual([`info [PhotoWsClient] enhance-photo sid=${sid} start`, expect.stringMatching(new RegExp(`^info \\[PhotoWsClient\\] enhance-photo sid=${sid} ok in \\d+`))]);
    expect(client.activeSid).toBeNull();
  });

  it('enhancePhoto crops to the region and writes JPEG with its quality and density', async () => {
    const { client } = await connected();
    const outpath = path.join(tmp, 'crop.jpg');
    const info = await client.enhancePhoto({ inpath: source, outpath, offset: { left: 8, top: 4, width: 32, height: 24 }, dpi: 300, jpegQuality: 80 });
    expect([info.width, info.height]).toEqual([32, 24]);
    const meta = await sharp(outpath).metadata();
    expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 32, 24, 300]);
  });

  it('enhancePhoto fails with PhotoCommandError carrying the engine code', async () => {
    const { client, log } = await connected();
    const missing = path.join(tmp, 'missing.png');
    const err = await client.enhancePhoto({ inpath: missing, outpath: path.join(tmp, 'x.png') }).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(PhotoCommandError);
    expect(err).toMatchObject({ message: `zidize enhance-photo error code=-3 cannot read input: ${missing}`, engineCode: -3, detail: `cannot read input: ${missing}` });
    expect(log.lines.at(-1)).toMatch(/^warn \[PhotoWsClient\] enhance-photo sid=\d+ error code=-3 cannot read input: .* after \d+ms$/);
  });

  it.each([
    ['a PNG cut short', 'png', (b: Buffer) => b.subarray(0, Math.floor(b.length * 0.6))],
    ['a JPEG cut short', 'jpg', (b: Buffer) => b.subarray(0, Math.floor(b.length * 0.6))],
    ['a PNG whose pixel data is damaged', 'png', (b: Buffer) => {
      const out = Buffer.from(b);
      const idat = out.indexOf('IDAT');
      for (let i = idat + 40; i < idat + 80; i += 1) out[i] = 0x5a;
      return out;
    }],
  ] as const)('enhancePhoto refuses %s as a decoder does, and writes nothing', async (_name, ext, damage) => {
    const { client } = await connected();
    const noise = Buffer.from(Array.from({ length: 160 * 120 * 3 }, (_, i) => (i * 7919) % 251));
    const whole = await sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })[ext === 'png' ? 'png' : 'jpeg']().toBuffer();
    const bad = path.join(tmp, `damaged-${Math.random().toString(16).slice(2)}.${ext}`);
    fs.writeFileSync(bad, damage(whole));
    const outpath = path.join(tmp, `damaged-out-${path.basename(bad)}.png`);
    const err = await client.enhancePhoto({ inpath: bad, outpath }).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(PhotoCommandError);
    expect(err).toMatchObject({ engineCode: -3 });
    expect(fs.existsSync(outpath)).toBe(false);
  });

  it('enhancePhoto ends at its total limit', async () => {
    overrideTimings('PhotoWsClient', { enhancePhotoMs: 200 });
    const { client } = await connected({ workDelayMs: 5_000, progressSteps: 20 });
    await expect(client.enhancePhoto({ inpath: source, outpath: path.join(tmp, 'slow.png') })).rejects.toThrow(/^enhance-photo timeout$/);
    expect(client.activeSid).toBeNull();
  });

  it('start-enhance -40 is a PhotoCommandError; after release-models the retry succeeds', async () => {
    const { client, engine: e } = await connected({
      gpuMemGb: 6,
      commands: { 'start-enhance': [{ errorCode: -40, errorDetail: 'insufficient GPU memory' }] },
    });
    const err = await client.startEnhance([{ name: 'FAST2x2' }]).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(PhotoCommandError);
    expect(err).toMatchObject({ engineCode: -40, message: 'zidize start-enhance failed (code -40): insufficient GPU memory' });
    expect(await client.releaseModels()).toEqual({ released: [], skipped: [], busy: false });
    expect(await client.startEnhance([{ name: 'FAST2x2' }, { name: 'FACEENHANCE' }])).toEqual({ dev: 'CUDA', gpuName: 'Stand-in GPU', gpuMemGb: 6 });
    expect(await client.releaseModels(['FACEENHANCE', 'ULTRAx4'])).toEqual({ released: ['FACEENHANCE'], skipped: ['ULTRAx4'], busy: false });
    const releases = e.received.filter((c) => c.type === 'release-models').map((c) => c.opData);
    expect(releases).toEqual([{}, { models: ['FACEENHANCE', 'ULTRAx4'] }]);
  });

  it('releaseModels sends an empty list as such and keeps only text entries of the answer', async () => {
    const { client, engine: e } = await connected({ commands: { 'release-models': { data: { released: ['A', 3, null], skipped: 'B', busy: 'yes' } } } });
    expect(await client.releaseModels([])).toEqual({ released: ['A'], skipped: [], busy: false });
    expect(e.received.at(-1)!.opData).toEqual({ models: [] });
  });

  it('getGpuMemReq sends the model list with empty params and reads the figures', async () => {
    const { client, engine: e } = await connected({ gpuMemGb: 4, reqGpuMemGb: 6 });
    expect(await client.getGpuMemReq()).toEqual({ fulfil: false, totalGpuMemGb: 4, reqGpuMemGb: 6 });
    expect(e.received.at(-1)!.opData).toEqual({ modelList: [], params: {} });
    e.setScenario({ commands: { 'get-gpu-mem-req': { data: { fulfil: 'true', 'total-gpu-mem': '8' } } } });
    expect(await client.getGpuMemReq([{ name: 'ULTRAx4' }])).toEqual({ fulfil: false, totalGpuMemGb: 0, reqGpuMemGb: 0 });
  });

  it('cancelTask sends cancel-task for the running sid, then stop-enhance', async () => {
    const { client, log, engine: e } = await connected({ workDelayMs: 3_000 });
    const task = client.enhancePhoto({ inpath: source, outpath: path.join(tmp, 'cancelled.png') }).catch((x: unknown) => x);
    await sleep(80);
    const active = client.activeSid!;
    client.cancelTask();
    const err = await task;
    expect(err).toMatchObject({ name: 'PhotoCommandError', engineCode: -2 });
    const tail = e.received.slice(-2);
    expect(tail.map((c) => [c.type, c.opData])).toEqual([
      ['cancel-task', { sid: active }],
      ['stop-enhance', {}],
    ]);
    expect(new Set([active, tail[0]!.sid, tail[1]!.sid]).size).toBe(3);
    expect(log.lines).toContain(`info [PhotoWsClient] cancel-task + stop-enhance sent (photo sid=${active})`);
  });

  it('an abort fails enhancePhoto with "cancelled"', async () => {
    const { client } = await connected({ workDelayMs: 3_000 });
    const ac = new AbortController();
    const task = client.enhancePhoto({ inpath: source, outpath: path.join(tmp, 'aborted.png') }, { signal: ac.signal });
    await sleep(50);
    ac.abort();
    await expect(task).rejects.toThrow(/^cancelled$/);
  });

  it('close() settles a running enhance-photo at once with the connection-closed error', async () => {
    const { client } = await connected({ workDelayMs: 10_000, commands: { 'image-open': { noReply: true } } });
    const task = client.enhancePhoto({ inpath: source, outpath: path.join(tmp, 'closed.png') }).catch((x: unknown) => x);
    const open = client.imageOpen(source, {}, 10_000).catch((x: unknown) => x);
    await sleep(50);
    client.close();
    expect(((await task) as Error).message).toBe('zidize enhance-photo engine connection closed');
    expect(((await open) as Error).message).toBe('zidize image-open engine connection closed');
  });

  it('imageOpen with a save path answers with the written file', async () => {
    const { client, engine: e } = await connected();
    const savepath = path.join(tmp, 'staged', 'item-0.tiff');
    expect(await client.imageOpen(source, { savepath })).toEqual({ via: 'file', savepath, width: 64, height: 48 });
    expect((await sharp(savepath).metadata()).format).toBe('tiff');
    await client.imageOpen(source, { savepath: '' }).catch(() => undefined);
    expect(e.received.at(-1)!.opData).toEqual({ inpath: source });
  });

  it('imageOpen without a save path waits past the result for the oimg frame and restores the sink', async () => {
    const { client } = await connected();
    const kept: PhotoFrame[] = [];
    const sink = (f: PhotoFrame): void => {
      kept.push(f);
    };
    client.binarySink = sink;
    const result = await client.imageOpen(source);
    expect(result.via).toBe('frame');
    if (result.via !== 'frame') return;
    expect(result.frame).toMatchObject({ imageId: 1, serialNum: 0, width: 64, height: 48, format: 'png' });
    expect((await sharp(Buffer.from(result.frame.payload)).metadata()).width).toBe(64);
    expect(client.binarySink).toBe(sink);
    expect(kept).toEqual([]);
  });

  it('imageOpen reads raw pixel frames too', async () => {
    const { client } = await connected({ imageOpenFrameFormat: 'rgb' });
    const result = await client.imageOpen(source);
    expect(result.via === 'frame' && [result.frame.format, result.frame.payload.length]).toEqual(['rgb', 64 * 48 * 3]);
  });

  it('imageOpen keeps waiting past a result without a save path for the frame, dropping malformed frames', async () => {
    const { client } = await connected({
      commands: {
        'image-open': {
          emit: [
            { text: { type: 'image-open-result', sid: '$sid', error: false, errorCode: 0, data: { width: 64, height: 48 } } },
            { frame: { tag: 'oimg', payloadBytes: 8, totalLength: 64 } },
            { frame: { tag: 'oimg', payloadBytes: 8, lengthField: 40 } },
            { frame: { tag: 'oimg', payloadBytes: 8, lengthField: 0 } },
            { frame: { tag: 'evsf', payloadBytes: 8 } },
            { frame: { tag: 'oimg', id: 3, serial: 7, width: 2, height: 1, format: 'rgb', payloadBytes: 6 } },
          ],
          noReply: true,
        },
      },
    });
    const result = await client.imageOpen(source, {}, 2_000);
    expect(result.via === 'frame' && { ...result.frame, payload: result.frame.payload.length }).toMatchObject({
      imageId: 3,
      serialNum: 7,
      width: 2,
      height: 1,
      format: 'rgb',
      payload: 6,
    });
  });

  it('takes a frame larger than the socket library accepts by default (100 MiB)', async () => {
    const bytes = 100 * 1024 * 1024 + 1024;
    const { client } = await connected({
      commands: { 'image-open': { emit: [{ frame: { tag: 'oimg', width: 1, height: 1, format: 'rgb', payloadBytes: bytes } }], noReply: true } },
    });
    const result = await client.imageOpen(source, {}, 5_000);
    expect(result.via === 'frame' && result.frame.payload.length).toBe(bytes);
    expect(client.connected).toBe(true);
  }, 15_000);

  it('imageOpen fails on an error result, with "n/a" for a missing code, and times out without an answer', async () => {
    const { client } = await connected({
      commands: { 'image-open': [{ emit: [{ text: { type: 'image-open-result', sid: '$sid', error: true, errorDetail: 'bad file' } }], noReply: true }, { noReply: true }] },
    });
    await expect(client.imageOpen(source)).rejects.toMatchObject({ name: 'PhotoCommandError', message: 'zidize image-open error code=n/a bad file', detail: 'bad file' });
    await expect(client.imageOpen(source, {}, 150)).rejects.toThrow(/^zidize image-open timeout$/);
    expect(client.binarySink).toBeNull();
  });

  it('previewPhoto writes the adjusted preview', async () => {
    const { client, engine: e } = await connected();
    const outpath = path.join(tmp, 'preview-pattern-1234abcd.jpg');
    await client.previewPhoto({ inpath: source, outpath, brightness: 20, saturation: -30 });
    expect((await sharp(outpath).metadata()).format).toBe('jpeg');
    expect(e.received.at(-1)!.opData).toEqual({ inpath: source, outpath, brightness: 20, saturation: -30 });
  });

  it('getEngineInfo and stopEnhance', async () => {
    const { client, engine: e } = await connected();
    expect(await client.getEngineInfo()).toMatchObject({ version: '2.0.0-standin', protocolVersion: 1 });
    await client.stopEnhance();
    e.setScenario({ commands: { 'get-engine-info': { errorCode: -1, errorDetail: 'unknown command: get-engine-info' } } });
    await expect(client.getEngineInfo()).rejects.toMatchObject({ name: 'EngineInfoUnsupportedError' });
  });
});
