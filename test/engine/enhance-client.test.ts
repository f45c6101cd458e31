import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Demuxer } from 'node-av/api';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideTimings } from '../../src/platform/clock.js';
import {
  EnhanceCommandError,
  EnhanceWsClient,
  buildEnhanceVideoOpData,
  type AutosavePoint,
  type EnhanceFrame,
  type EnhanceVideoProgress,
  type EnhanceVideoRequest,
} from '../../src/engine/enhance-ws-client.js';
import { EngineInfoUnsupportedError } from '../../src/engine/ws-protocol.js';
import { launcher } from '../../src/platform/launcher.js';
import { startStandInEngine, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { probeMedia, probeVideo } from '../../src/enhance/media-probe.js';
import { captureLogger } from '../support/capture-logger.js';
import { readFrameIndex, writeClip } from '../support/media-fixtures.js';
import { useStandInClients } from '../support/stand-in-clients.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let tmp: string;
let video: string;
const clients = useStandInClients('enhance', (logger) => new EnhanceWsClient({ logger }), 'EnhanceWsClient');
const { track, trackEngine } = clients;
// The inputs here are not videos: the stand-in only counts frames and copies them.
const connected = (scenario: StandInScenario = {}) => clients.connected({ videoWork: 'synthetic', ...scenario });

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'enhance-client-'));
  video = path.join(tmp, 'clip.mp4');
  // Plain text is enough for the tests that go through `connected`, which asks for synthetic work.
  // Tests that need decoded pictures write a clip of their own.
  fs.writeFileSync(video, Buffer.from('not really a video, but the stand-in only copies it'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The random part of `outpath` keeps runs in the shared folder from overwriting each other.
 * Overrides are spread last, so a test can replace any field, `outpath` included.
 */
function videoRequest(overrides: Partial<EnhanceVideoRequest> = {}): EnhanceVideoRequest {
  return { videoPath: video, mode: 'video', outpath: path.join(tmp, `out-${Math.random().toString(16).slice(2)}.mp4`), startTimeMs: 0, stopTimeMs: 4000, ...overrides };
}

describe('buildEnhanceVideoOpData', () => {
  it('writes every field in the engine order', () => {
    // The request is flat, while the command groups the time and frame fields under `videoOption`
    // and renames some, such as `deintMode` to `deint_mode`. `watermark: false` is added although
    // the request has no such field.
    const op = buildEnhanceVideoOpData({
      videoPath: '/v/in.mov',
      videoId: 3,
      mode: 'video',
      outpath: '/v/out.mp4',
      tempPath: '/tmp/x',
      startTimeMs: 12_000,
      stopTimeMs: 24_000,
      frameInterval: 2,
      startFrame: 300,
      stopFrame: 600,
      pauseTimeMs: 15_000,
      wholeVideo: false,
      outSize: { width: 3840, height: 2160 },
      outFPS: 50,
      outSpeed: 2,
      outFormat: { format: 'mp4', outputCodec: 'h265' },
      crop: { left: 0, top: 0, width: 100, height: 100 },
      brightness: 0,
      contrast: 10,
      saturation: -5,
      sharpen: 0,
      audio: 'copy',
      acodec: 'aac',
      arate: '48000',
      fitMode: 'pad',
      deintMode: 'yadif',
      fieldOrder: 'tff',
    });
    // Strings are compared because `toEqual` ignores the order of keys, and the order is what this
    // test pins.
    expect(JSON.stringify(op)).toBe(
      JSON.stringify({
        inpath: '/v/in.mov',
        videoId: 3,
        mode: 'video',
        outpath: '/v/out.mp4',
        tempPath: '/tmp/x',
        videoOption: { startTime: 12_000, stopTime: 24_000, frameInterval: 2, startFrame: 300, stopFrame: 600, pauseTime: 15_000, wholeVideo: false },
        outSize: { width: 3840, height: 2160 },
        outFPS: 50,
        outSpeed: 2,
        outFormat: { format: 'mp4', outputCodec: 'h265' },
        crop: { left: 0, top: 0, width: 100, height: 100 },
        brightness: 0,
        contrast: 10,
        saturation: -5,
        sharpen: 0,
        audio: 'copy',
        acodec: 'aac',
        arate: '48000',
        fitMode: 'pad',
        deint_mode: 'yadif',
        field_order: 'tff',
        watermark: false,
      }),
    );
  });

  it('leaves absent and empty fields out, keeps 0 where present counts, and sends outpath only in mode video', () => {
    // The empty `outpath`, `tempPath`, `audio` and `deintMode` vanish, whereas `outFPS: 0` is
    // kept, so the fields are not filtered by plain truthiness. `videoId` and `frameInterval` are
    // filled in as 1.
    const minimal = buildEnhanceVideoOpData({ videoPath: '/v/a.mp4', mode: 'video', outpath: '', tempPath: '', startTimeMs: 0, stopTimeMs: 1000, outFPS: 0, audio: '', deintMode: '' });
    expect(JSON.stringify(minimal)).toBe(
      JSON.stringify({ inpath: '/v/a.mp4', videoId: 1, mode: 'video', videoOption: { startTime: 0, stopTime: 1000, frameInterval: 1 }, outFPS: 0, watermark: false }),
    );
    const image = buildEnhanceVideoOpData({ videoPath: '/v/a.mp4', mode: 'image', outpath: '/v/b.mp4', startTimeMs: 0, stopTimeMs: 0 });
    expect(image).not.toHaveProperty('outpath');
    expect(image.watermark).toBe(false);
  });

  it('copies the records it is given', () => {
    const crop = { left: 1, top: 2, width: 3, height: 4 };
    const op = buildEnhanceVideoOpData({ videoPath: 'a', mode: 'video', startTimeMs: 0, stopTimeMs: 0, crop });
    // Changing the caller's record after the build must not reach the command: `left` stays 1
    // there, not 99.
    crop.left = 99;
    expect(op.crop).toEqual({ left: 1, top: 2, width: 3, height: 4 });
  });
});

describe('EnhanceWsClient', () => {
  it('refuses every command before it is connected', async () => {
    const client = new EnhanceWsClient({ logger: captureLogger() });
    // Functions, not promises, so that each command starts when the loop reaches it and its
    // rejection is awaited at once. Promises created together would reject before anything handled
    // them.
    const calls: Array<() => Promise<unknown>> = [
      () => client.initEnhance(),
      () => client.getEngineInfo(),
      () => client.startEnhance([]),
      () => client.enhanceVideo(videoRequest()),
      () => client.stopEnhance(),
      () => client.openVideo(video),
      () => client.negotiateEncoder({}, { width: 1, height: 1, fps: 1 }),
      () => client.readVideoFrame({ timeMs: 0 }),
    ];
    for (const call of calls) await expect(call()).rejects.toThrow('EnhanceWsClient not connected');
    expect(client.connected).toBe(false);
    // fire-and-forget commands never fail
    client.pauseEnhance();
    client.cancelTask();
  });

  it('takes "init_enhance-result" as the answer to init-enhance, and not the hyphenated form', async () => {
    const { client, engine } = await connected();
    await expect(client.initEnhance()).resolves.toBeUndefined();
    // The limit is cut to 300 ms because a reply of the wrong type does not settle the request,
    // which then ends by its timer. With no engine reply accepted, the error reads `code n/a`.
    overrideTimings('EnhanceWsClient', { initEnhanceMs: 300 });
    engine.setScenario({ commands: { 'init-enhance': { replyType: 'init-enhance-result' } } });
    await expect(client.initEnhance()).rejects.toMatchObject({ name: 'EnhanceCommandError', message: 'zidize init-enhance failed (code n/a):' });
  });

  // The error class tells an engine that lacks the command from one that refused it. The second
  // row carries code -2, so the text in the detail is enough by itself, whatever its letter case;
  // "boom" with the same code remains an ordinary command error. A reply without a version is an
  // error too, although the engine reported success.
  it.each([
    ['an old engine (-1)', { errorCode: -1, errorDetail: 'unknown command: get-engine-info' }, EngineInfoUnsupportedError, 'old engine rejected get-engine-info: unknown command: get-engine-info'],
    ['"Unknown Command" in the detail', { errorCode: -2, errorDetail: 'Unknown Command get-engine-info' }, EngineInfoUnsupportedError, 'old engine rejected get-engine-info: Unknown Command get-engine-info'],
    ['another refusal', { errorCode: -2, errorDetail: 'boom' }, EnhanceCommandError, 'zidize get-engine-info failed (code -2): boom'],
    ['an empty version', { data: { version: '', protocolVersion: 2 } }, Error, 'zidize get-engine-info returned no version'],
  ])('getEngineInfo with %s', async (_name, override, cls, message) => {
    const { client } = await connected({ commands: { 'get-engine-info': override } });
    const err = await client.getEngineInfo().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    expect((err as Error).message).toBe(message);
  });

  it('getEngineInfo normalises a good answer', async () => {
    const { client } = await connected({ engineVersion: '3.2.1', protocolVersion: 4, capabilities: ['enhance-video', 'read-video-frame'] });
    expect(await client.getEngineInfo()).toEqual({ version: '3.2.1', protocolVersion: 4, capabilities: ['enhance-video', 'read-video-frame'] });
  });

  it('startEnhance sends device and model list as given and reads the device record', async () => {
    const { client, log, engine: e } = await connected({ device: 'TRT', gpuName: 'RTX Test', gpuMemGb: 12 });
    const info = await client.startEnhance([{ name: 'ULTRAx4' }, { name: 'FRAMEINx2', params: { ratio: 2 } }], 'cuda:0');
    expect(info).toEqual({ dev: 'TRT', gpuName: 'RTX Test', gpuMemGb: 12 });
    // An empty device counts as not given: the second command goes out with `modelList` alone.
    await client.startEnhance([{ name: 'DENOISING' }], '');
    const sent = e.received.filter((c) => c.type === 'start-enhance');
    // Compared as a string to fix the order as well, with `device` ahead of `modelList`.
    expect(JSON.stringify(sent[0]!.opData)).toBe(JSON.stringify({ device: 'cuda:0', modelList: [{ name: 'ULTRAx4' }, { name: 'FRAMEINx2', params: { ratio: 2 } }] }));
    expect(sent[1]!.opData).toEqual({ modelList: [{ name: 'DENOISING' }] });
    expect(log.lines).toContain(`info [EnhanceWsClient] start-enhance sid=${sent[0]!.sid}: dev=TRT gpu=RTX Test mem=12G models=ULTRAx4,FRAMEINx2`);
  });

  it('startEnhance failure keeps the engine code', async () => {
    // The two trailing spaces show the difference between the fields: `message` gets the trimmed
    // text, `detail` keeps the engine's text as it came.
    const { client } = await connected({ commands: { 'start-enhance': { errorCode: -40, errorDetail: 'not enough VRAM  ' } } });
    await expect(client.startEnhance([{ name: 'ULTRAx4' }])).rejects.toMatchObject({
      name: 'EnhanceCommandError',
      message: 'zidize start-enhance failed (code -40): not enough VRAM',
      engineCode: -40,
      detail: 'not enough VRAM  ',
    });
  });

  it('enhanceVideo maps progress, hands on the frames of its sid and clears its sinks at the end', async () => {
    const { client, log, engine: e } = await connected({ videoFrames: 3, video: { width: 64, height: 36 } });
    const progress: EnhanceVideoProgress[] = [];
    const frames: EnhanceFrame[] = [];
    const request = videoRequest();
    // `Buffer.from` copies the payload, so the bytes checked later do not depend on memory that
    // belongs to the client or the socket.
    await client.enhanceVideo(request, { onProgress: (p) => progress.push(p), onFrame: (f) => frames.push({ ...f, payload: Buffer.from(f.payload) }), onAutosave: () => {} });
    const sid = e.received.find((c) => c.type === 'enhance-video')!.sid;
    // Three frames of work give three progress reports but two pictures: `evsf` for the start and
    // `evef` for the end.
    expect(progress).toEqual([1, 2, 3].map((n) => ({ videoId: 1, frameNum: n, width: 64, height: 36, path: request.outpath })));
    expect(frames.map((f) => [f.header, f.sid, f.width, f.height, f.format])).toEqual([
      ['evsf', sid, 64, 36, 'png'],
      ['evef', sid, 64, 36, 'png'],
    ]);
    // Byte 0 of a PNG file is a non-text marker, so the readable signature sits in bytes 1 to 3.
    expect(frames[0]!.payload.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(fs.existsSync(request.outpath!)).toBe(true);
    // A sink left behind would hand frames or autosave points of a later command to the callbacks
    // of this finished one.
    expect(client.activeSid).toBeNull();
    expect(client.binarySink).toBeNull();
    expect(client.autosaveSink).toBeNull();
    expect(log.lines.filter((l) => l.includes('enhance-video'))).toEqual([
      `info [EnhanceWsClient] enhance-video sid=${sid} start`,
      expect.stringMatching(new RegExp(`^info \\[EnhanceWsClient\\] enhance-video sid=${sid} ok in \\d+ms$`)),
    ]);
    expect(e.received.find((c) => c.type === 'enhance-video')!.opData.watermark).toBe(false);
  });

  it('enhanceVideo fails with the engine code in EnhanceCommandError and logs it', async () => {
    const { client, log } = await connected();
    // The path does not exist, so the engine itself refuses with -3. Both the error and the log
    // line must carry that code, and the sid must be released after a failure just as after a
    // success.
    const err = await client.enhanceVideo(videoRequest({ videoPath: path.join(tmp, 'missing.mp4') })).catch((x: unknown) => x);
    expect(err).toBeInstanceOf(EnhanceCommandError);
    expect(err).toMatchObject({ message: `zidize enhance-video error code=-3 cannot open video: ${path.join(tmp, 'missing.mp4')}`, engineCode: -3 });
    expect(log.lines.at(-1)).toMatch(/^warn \[EnhanceWsClient\] enhance-video sid=\d+ error code=-3 cannot open video: .* after \d+ms$/);
    expect(client.activeSid).toBeNull();
  });

  it('enhanceVideo ends at its total limit even while progress keeps coming', async () => {
    overrideTimings('EnhanceWsClient', { enhanceVideoMs: 400 });
    // 100 frames at 50 ms each would take about 5 seconds, far beyond the 400 ms limit. Progress
    // arrives every 50 ms or so, which shows that the limit runs from the start and is not renewed
    // by traffic.
    const { client, log } = await connected({ videoFrames: 100, workDelayMs: 50 });
    const progress: EnhanceVideoProgress[] = [];
    const t0 = Date.now();
    await expect(client.enhanceVideo(videoRequest(), { onProgress: (p) => progress.push(p) })).rejects.toThrow(/^enhance-video timeout$/);
    expect(Date.now() - t0).toBeLessThan(1_500);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    const line = log.lines.at(-1)!;
    expect(line).toMatch(/^warn \[EnhanceWsClient\] enhance-video sid=\d+ timeout after \d+ms$/);
    // The log must not blame a silent engine, since progress was still coming in.
    expect(line).not.toContain('without traffic');
  });

  it('pauseEnhance makes the engine autosave: the point reaches onAutosave and the task ends', async () => {
    // 200 frames at 20 ms make about 4 seconds of work, so the pause after 150 ms lands well
    // inside the task.
    const { client, log, engine: e } = await connected({ videoFrames: 200, workDelayMs: 20, video: { fps: 25 } });
    const points: AutosavePoint[] = [];
    const task = client.enhanceVideo(videoRequest(), { onAutosave: (p) => points.push(p) });
    await sleep(150);
    // Read while the task runs, because the client resets it to null when the task ends.
    const active = client.activeSid;
    client.pauseEnhance();
    // The promise resolves here: a task ended by an autosave counts as finished, not as failed.
    await task;
    const pause = e.received.find((c) => c.type === 'pause-enhance-video')!;
    expect(pause.opData).toEqual({ autosave: true });
    // The pause command has a sid of its own. The running task's sid appears in the client's log
    // line but not in the command's data, unlike with `cancel-task`.
    expect(pause.sid).not.toBe(active);
    expect(points).toHaveLength(1);
    expect(points[0]!.autosaveTimeSec).toBeGreaterThan(0);
    expect(fs.existsSync(points[0]!.autosaveFile)).toBe(true);
    expect(log.lines).toContain(`info [EnhanceWsClient] pause-enhance-video sent (enhance sid=${active})`);
  });

  it('delivers autosave replies whatever their sid and drops one without a file', async () => {
    // Builds a reply under a sid that belongs to no command of the client, so delivery cannot
    // depend on matching it.
    const autosave = (sid: number, data: Record<string, unknown>) => ({ text: { type: 'autosave-enhance-video-result', sid, error: false, data } });
    const { client } = await connected({
      commands: {
        'enhance-video': {
          emit: [autosave(999_001, { 'autosave-file': '/a/1.vqs', autosave_time: 4.5 }), autosave(999_002, { autosave_time: 9 }), autosave(999_003, { 'autosave-file': '/a/2.vqs' })],
          delayMs: 0,
        },
      },
    });
    const points: AutosavePoint[] = [];
    await client.enhanceVideo(videoRequest(), { onAutosave: (p) => points.push(p) });
    // Of the three replies, the second has no file to resume from and is dropped; the third has no
    // time and is delivered with 0.
    expect(points).toEqual([
      { autosaveFile: '/a/1.vqs', autosaveTimeSec: 4.5 },
      { autosaveFile: '/a/2.vqs', autosaveTimeSec: 0 },
    ]);
  });

  it('cancelTask sends cancel-task naming the running sid; the engine ends the task', async () => {
    const { client, log, engine: e } = await connected({ videoFrames: 200, workDelayMs: 20 });
    const task = client.enhanceVideo(videoRequest());
    await sleep(100);
    const active = client.activeSid!;
    client.cancelTask();
    // The client does not settle the task itself on `cancelTask()`; the rejection carries the
    // engine's own answer, code -2.
    await expect(task).rejects.toMatchObject({ name: 'EnhanceCommandError', message: 'zidize enhance-video error code=-2 task cancelled' });
    const cancel = e.received.find((c) => c.type === 'cancel-task')!;
    // The data names the task to cancel, while the command travels under a different sid.
    expect(cancel.opData).toEqual({ sid: active });
    expect(cancel.sid).not.toBe(active);
    expect(log.lines).toContain(`info [EnhanceWsClient] cancel-task sent (enhance sid=${active})`);
  });

  it('sends no fire-and-forget command while no task runs', async () => {
    const { client, engine: e } = await connected();
    client.pauseEnhance();
    client.cancelTask();
    // `stopEnhance()` is sent even without a task. It also serves as a marker: a socket keeps its
    // order, so a pause or cancel sent before it would already be in the list.
    await client.stopEnhance();
    expect(e.received.map((c) => c.type)).toEqual(['stop-enhance']);
  });

  it('an abort fails the task with "cancelled"; an abort before the start sends nothing', async () => {
    const { client, log, engine: e } = await connected({ videoFrames: 200, workDelayMs: 20 });
    const ac = new AbortController();
    const task = client.enhanceVideo(videoRequest(), { signal: ac.signal });
    await sleep(60);
    // Unlike `cancelTask()`, an abort rejects with the plain message "cancelled" and is logged at
    // info level, not as a warning.
    ac.abort();
    await expect(task).rejects.toThrow(/^cancelled$/);
    expect(log.lines.at(-1)).toMatch(/^info \[EnhanceWsClient\] enhance-video sid=\d+ cancelled by caller after \d+ms$/);
    // This signal is aborted before the call, so the command must fail without reaching the
    // engine.
    await expect(client.enhanceVideo(videoRequest(), { signal: AbortSignal.abort() })).rejects.toThrow(/^cancelled$/);
    // Gives a wrongly sent command time to arrive before the count is taken; the one expected
    // entry belongs to the first task.
    await sleep(30);
    expect(e.received.filter((c) => c.type === 'enhance-video')).toHaveLength(1);
    expect(client.activeSid).toBeNull();
  });

  it('a connection lost during the task fails it at once', async () => {
    // The 50 ms delay puts the drop after the task has started, so this covers a running task and
    // not a failed send.
    const { client, log } = await connected({ commands: { 'enhance-video': { delayMs: 50, close: { terminate: true } } } });
    await expect(client.enhanceVideo(videoRequest())).rejects.toThrow(/^zidize enhance-video engine connection closed$/);
    expect(log.lines.at(-1)).toMatch(/^warn \[EnhanceWsClient\] enhance-video sid=\d+ aborted: engine connection closed after \d+ms$/);
  });

  it('close() settles the running task and pending requests at once instead of leaving them to their timers', async () => {
    // With no replies at all, only `close()` or the commands' own timers can end these three
    // calls.
    const { client } = await connected({ commands: { 'enhance-video': { noReply: true }, 'open-video': { noReply: true }, 'read-video-frame': { noReply: true } } });
    // The handlers are attached as each call is made, because `close()` rejects all three
    // together, before `Promise.all` is there to watch them.
    const task = client.enhanceVideo(videoRequest()).catch((x: unknown) => x);
    const open = client.openVideo(video).catch((x: unknown) => x);
    const frame = client.readVideoFrame({ timeMs: 0 }).catch((x: unknown) => x);
    await sleep(50);
    const t0 = Date.now();
    client.close();
    const [t, o, f] = await Promise.all([task, open, frame]);
    expect(Date.now() - t0).toBeLessThan(200);
    expect((t as Error).message).toBe('zidize enhance-video engine connection closed');
    // `open-video` is a one-shot request, so its message is the general failure form; the task and
    // the frame read say that the connection closed.
    expect(o).toMatchObject({ name: 'EnhanceCommandError', message: 'zidize open-video failed (code n/a):' });
    expect((f as Error).message).toBe('zidize read-video-frame engine connection closed');
    expect(client.ws).toBeNull();
    expect(client.connected).toBe(false);
  });

  it('a close() while the socket is still opening drops that socket as soon as it opens', async () => {
    // Port 0 lets the system choose a free port. Closing this engine leaves a known port with
    // nothing listening, so the connection attempt below has to stay pending.
    const probe = await startStandInEngine({ personality: 'enhance', port: 0 });
    const port = probe.port;
    await probe.close();
    const client = track(new EnhanceWsClient({ logger: captureLogger() }));
    const connecting = client.connect(port).catch((x: unknown) => x);
    await sleep(100);
    // Called while no socket is open yet, so the client has to remember the close until the
    // attempt succeeds.
    client.close();
    // The engine now appears on the same port, which lets the pending attempt open a socket that
    // is no longer wanted.
    const engine = trackEngine(await startStandInEngine({ personality: 'enhance', port }));
    expect(((await connecting) as Error).message).toBe('EnhanceWsClient closed while connecting');
    await sleep(100);
    // The engine's own count shows that the late socket was really dropped and not merely
    // forgotten by the client.
    expect(engine.connections).toBe(0);
    expect(client.ws).toBeNull();
  });

  it('negotiateEncoder sends an empty field order when none is given and yields the outFormat record', async () => {
    const { client, engine: e } = await connected();
    const resolved = await client.negotiateEncoder({ format: 'mp4', outputCodec: 'h264', gpuEncode: true }, { width: 1920, height: 1080, fps: 25 });
    expect(resolved).toEqual({ format: 'mp4', vcodec: 'libx264', pix_fmt: 'yuv420p', bitrate: 8, encoder: 'stand-in', vs_option: null });
    // `fieldOrder` was not given but is still sent, as an empty string, whereas `videoRequest`
    // commands leave empty fields out.
    expect(e.received.at(-1)!.opData).toEqual({ outFormat: { format: 'mp4', outputCodec: 'h264', gpuEncode: true }, videoInfo: { width: 1920, height: 1080, fps: 25, fieldOrder: '' } });
    // Here `outFormat` is present but is a string. Only a record is accepted, so the client treats
    // it as missing.
    e.setScenario({ commands: { 'test-encoder': { data: { outFormat: 'h264' } } } });
    await expect(client.negotiateEncoder({}, { width: 1, height: 1, fps: 1, fieldOrder: 'bff' })).rejects.toThrow('zidize test-encoder returned no outFormat');
  });

  it('openVideo yields the reply data', async () => {
    const { client } = await connected({ video: { width: 720, height: 576, fps: 25, durationSec: 2 } });
    expect(await client.openVideo(video)).toMatchObject({ width: 720, height: 576, fps: 25, duration: 2 });
    await expect(client.openVideo(path.join(tmp, 'nope.mp4'))).rejects.toMatchObject({ engineCode: -3 });
  });

  it('readVideoFrame takes only the rvfr frame of its sid and restores the sink it borrowed', async () => {
    // the frame shown at 2 s of the opened clip: frame 50 at 25 fps
    const clip = path.join(tmp, 'frames.mp4');
    await writeClip(clip, { width: 32, height: 18, fps: 25, durationSec: 3, audioChannels: 0 });
    // Four frames that must be ignored come before the real answer: one with another tag, one with
    // a foreign sid, and two whose stated lengths do not agree with their 8 bytes of payload.
    const { client, engine: e } = await connected({
      commands: {
        'read-video-frame': {
          emit: [
            { frame: { tag: 'evsf', payloadBytes: 8 } },
            { frame: { tag: 'rvfr', sid: 424_242, payloadBytes: 8 } },
            { frame: { tag: 'rvfr', payloadBytes: 8, totalLength: 64 } },
            { frame: { tag: 'rvfr', payloadBytes: 8, lengthField: 20 } },
          ],
        },
      },
    });
    const kept: EnhanceFrame[] = [];
    const sink = (f: EnhanceFrame): void => {
      kept.push(f);
    };
    // The client has a single slot for binary frames, and `readVideoFrame` takes it over while it
    // waits. The test fills the slot first to see that it is given back.
    client.binarySink = sink;
    await client.openVideo(clip);
    const frame = await client.readVideoFrame({ timeMs: 2000, videoId: 2, deintMode: 'bob', fieldOrder: 'tff' });
    expect(frame).toMatchObject({ header: 'rvfr', videoId: 2, frameNum: 50, width: 32, height: 18, format: 'png' });
    const { data, info } = await sharp(Buffer.from(frame.payload)).raw().toBuffer({ resolveWithObject: true });
    // The clip's pictures carry their own index, so this proves that the right picture was decoded
    // and not just that the header says 50.
    expect(readFrameIndex(data, info.width, info.height, info.channels)).toBe(50);
    expect(frame.sid).toBe(e.received.at(-1)!.sid);
    expect(e.received.at(-1)!.opData).toEqual({ time: 2000, videoId: 2, deint_mode: 'bob', field_order: 'tff' });
    // None of the ignored frames reached the borrowed sink, not even the `evsf` one.
    expect(kept).toEqual([]);
    expect(client.binarySink).toBe(sink);
  });

  it('readVideoFrame times out when no frame comes; text replies are not looked at', async () => {
    // The engine reports a failure in a text reply, but the command waits for a binary frame, so
    // it ends at the 200 ms passed below.
    const { client } = await connected({ commands: { 'read-video-frame': { errorCode: -3, errorDetail: 'seek failed' } } });
    await expect(client.readVideoFrame({ timeMs: 0 }, 200)).rejects.toThrow(/^zidize read-video-frame timeout$/);
    // The sink is given back after a failure as well; here that means null, as none was set
    // before.
    expect(client.binarySink).toBeNull();
  });
});

/** Where the audio (or video) of a file starts and ends (ms), from its packets. */
async function spanMs(file: string, kind: 'audio' | 'video' = 'audio'): Promise<{ first: number; end: number }> {
  const input = await Demuxer.open(file);
  try {
    const stream = kind === 'audio' ? input.audio()! : input.video()!;
    // Timestamps count units of the stream's time base: with a base of 1/90000, 180000 units are
    // 2000 ms. The bigint is converted first, since it cannot be mixed with ordinary numbers.
    const ms = (ts: bigint): number => (Number(ts) * 1000 * stream.timeBase.num) / stream.timeBase.den;
    // A stream without packets would leave `first` at Infinity and `end` at 0, which no check
    // below would accept.
    let first = Infinity;
    let end = 0;
    for await (const packet of input.packets(stream.index)) {
      if (!packet) break;
      // Minimum and maximum are used because packets come in decoding order, which need not be the
      // order of display.
      first = Math.min(first, ms(packet.pts));
      end = Math.max(end, ms(packet.pts + packet.duration));
      // The packet holds native memory, so it is released as soon as its times have been read.
      packet.free();
    }
    return { first, end };
  } finally {
    await input.close();
  }
}

describe('enhanceVideo on a real clip', () => {
  // 81 frames: 60 at 30 per second, then 21 at 10 per second (times in ms from the first frame)
  const FPS = 30;
  // Frame 50 lies at about 1666.7 ms, frame 60 at 2000, frame 65 at 2500, frame 70 at 3000 and
  // frame 72 at 3200. From frame 60 on, each step is 100 ms instead of 33.3.
  const timeOf = (i: number): number => (i < 60 ? (i * 1000) / FPS : 2000 + ((i - 60) * 3000) / FPS);
  let vfr: string;
  let written = 0;

  beforeAll(async () => {
    vfr = path.join(tmp, 'vfr.mp4');
    // The 121 time slots are 0 to 120: slots 0 to 59 give 60 frames, then every third slot from 60
    // to 120 gives 21 more, 81 in total.
    written = await writeClip(vfr, { width: 32, height: 24, fps: FPS, durationSec: 121 / FPS, variableFrameRate: true, audioChannels: 2 });
  });

  // `end` is exclusive: the range from 65 to 72 holds seven frames, 65 to 71. An undefined stop
  // stands for the clip's full length.
  it.each([
    ['the whole clip', 0, undefined, 0, 81],
    ['a range inside the slower half', timeOf(65), timeOf(72), 65, 72],
    ['a range across the change of rate', timeOf(50), timeOf(70), 50, 70],
  ])('takes the frames of %s by their timestamps', async (_name, startTimeMs, stopAt, first, end) => {
    // Makes sure that the clip has the frames `timeOf` assumes; otherwise the ranges below would
    // point at other pictures.
    expect(written).toBe(81);
    // Goes around the local `connected` helper, whose synthetic mode would not decode the clip.
    const { client } = await clients.connected({});
    const stopTimeMs = stopAt ?? (await probeVideo(vfr)).durationMs;
    const progress: EnhanceVideoProgress[] = [];
    const frames: EnhanceFrame[] = [];
    const outpath = path.join(tmp, `vfr-out-${first}-${end}.mp4`);
    await client.enhanceVideo(videoRequest({ videoPath: vfr, outpath, startTimeMs, stopTimeMs }), {
      onProgress: (p) => progress.push(p),
      onFrame: (f) => frames.push({ ...f, payload: Buffer.from(f.payload) }),
      onAutosave: () => {},
    });
    // Progress counts from 1 in the numbering of the source, not of the range: frames 65 to 71 are
    // reported as 66 to 72.
    expect(progress.map((p) => p.frameNum)).toEqual(Array.from({ length: end - first }, (_, i) => first + i + 1));
    // the start and end frames are the range's first and last pictures, at the output's size
    const pictures = await Promise.all(frames.map(async (f) => [f.header, await sharp(Buffer.from(f.payload)).raw().toBuffer({ resolveWithObject: true })] as const));
    // The clip is 32 by 24 and the pictures are 64 by 48, so these are enlarged output frames. The
    // `evef` picture shows `end - 1`, the last frame inside the range.
    expect(pictures.map(([tag, { data, info }]) => [tag, info.width, info.height, readFrameIndex(data, info.width, info.height, info.channels)])).toEqual([
      ['evsf', 64, 48, first],
      ['evef', 64, 48, end - 1],
    ]);
    const out = await probeVideo(outpath);
    expect(out.numFrames).toBe(end - first);
    // the audio of the range comes along, moved to start with the video
    expect((await probeMedia(outpath)).audio?.channels).toBe(2);
    // each frame keeps its time from the range's first frame; the last one lasts until the next
    // frame of the source (the clip's own last frame: as long as the source says)
    const picture = await spanMs(outpath, 'video');
    const sourceEnd = (await spanMs(vfr, 'video')).end;
    expect(picture.first).toBe(0);
    // Precision 0 allows a difference of less than half a millisecond. For the range from 65 to 72
    // the expected length is 3200 - 2500 = 700 ms; if the seven frames were written at a steady 30
    // per second it would be about 233 ms.
    expect(picture.end).toBeCloseTo((end < written ? timeOf(end) : sourceEnd) - timeOf(first), 0);
    // the sound of that span, whole packets of it
    const span = await spanMs(outpath);
    expect(span.first).toBeLessThan(30);
    // Audio packets have their own length and do not line up with picture times, hence 30 ms of
    // tolerance at either end.
    expect(Math.abs(span.end - picture.end)).toBeLessThan(30);
  });

  it('keeps PCM audio of a .mov source in the MP4 it writes', async () => {
    // the remux tool of the machine (FFmpeg's command line) makes the camera-style source
    const mov = path.join(tmp, 'pcm.mov');
    // The video is copied unchanged and only the audio is converted, so this source differs from
    // the earlier clip in its container and sound.
    const made = await launcher.execFile('ffmpeg', ['-loglevel', 'error', '-y', '-i', vfr, '-c:v', 'copy', '-c:a', 'pcm_s16le', mov], { timeoutMs: 30_000 });
    expect(made.code).toBe(0);
    const { client } = await clients.connected({});
    const outpath = path.join(tmp, 'pcm-out.mp4');
    await client.enhanceVideo(videoRequest({ videoPath: mov, outpath, startTimeMs: 0, stopTimeMs: (await probeVideo(mov)).durationMs }), { onProgress: () => {}, onFrame: () => {}, onAutosave: () => {} });
    // Only the audio codec is read from the file. Other streams get the fixed label `h264`, so the
    // first row checks the type and position of the video stream.
    expect((await probeMedia(outpath)).streams.map((s) => [s.type, s.type === 'audio' ? s.codec : 'h264'])).toEqual([
      ['video', 'h264'],
      ['audio', 'pcm_s16le'],
    ]);
  });

  it('leaves the audio out when the request says to remove it', async () => {
    const { client } = await clients.connected({});
    const outpath = path.join(tmp, 'vfr-silent.mp4');
    // The source clip does have a stereo track, so its absence from the output comes from `audio:
    // 'remove'`.
    await client.enhanceVideo(videoRequest({ videoPath: vfr, outpath, startTimeMs: 0, stopTimeMs: (await probeVideo(vfr)).durationMs, audio: 'remove' }), { onProgress: () => {}, onFrame: () => {}, onAutosave: () => {} });
    expect((await probeMedia(outpath)).streams.map((s) => s.type)).toEqual(['video']);
  });
});
