// Click segmentation against the stand-in masking engine as a real child, with real PNG frames:
// scaling of the clicks, the fed-image cache, supersession in the queue, teardown after a
// failure, and the GPU hold it shares with an export.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { ClickSegmentation, registerSamHandlersOf, type RawFrame, type SamFrameSource } from '../../src/engine/click-segmentation.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { openPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';
import { GpuScheduler } from '../../src/engine/gpu-scheduler.js';
import { MosaicWsClient } from '../../src/engine/mosaic-ws-client.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { recordingLogger } from '../support/engine-harness.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { framePositions, makeStreamClips, readFrameIndex, writeClip } from '../support/media-fixtures.js';

let engine: EngineProcess | undefined;
let service: ClickSegmentation | undefined;
// The service is torn down before the engine stops, so that its client is closed by the service
// and not by the engine vanishing beneath it.
afterEach(async () => {
  service?.teardown('test over');
  service = undefined;
  await engine?.stop();
  engine = undefined;
});

/**
 * Encodes a plain picture as PNG and decodes it again into raw pixels. ensureAlpha makes that four
 * bytes per pixel, so a frame of 1920 by 1080 holds 8,294,400 bytes.
 */
async function rawFrame(width: number, height: number): Promise<RawFrame> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#205080' } }).png().toBuffer();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Builds a service around a real engine process with a replaceable frame source. A frame given as
 * a function is called at each grab, a plain value is reused, and without either the source makes
 * a 1920 by 1080 picture.
 */
async function setup(scenario: StandInScenario = {}, frame?: RawFrame | (() => RawFrame)) {
  engine = await startEngineProcess(scenario);
  // The closures below need a constant, since the module variable may be undefined again by the
  // time they run.
  const e = engine;
  const grabs: Array<{ videoPath: string; seekSec: number }> = [];
  const source: SamFrameSource = {
    grabRawFrame: async (videoPath, seekSec) => {
      // Noted before the frame is produced, so the list shows which decodes were asked for, even
      // if one yields a miss.
      grabs.push({ videoPath, seekSec });
      const f = typeof frame === 'function' ? frame() : frame;
      return f ?? rawFrame(1920, 1080);
    },
  };
  const scheduler = new GpuScheduler({ logger: recordingLogger() });
  const log = recordingLogger();
  service = new ClickSegmentation({
    // The engine is already running, so starting it comes down to answering its port.
    startEngine: async () => ({ started: true, port: e.port }),
    // A factory instead of one client lets the service make a fresh connection after it has
    // dropped a failed one.
    createClient: () => new MosaicWsClient({ logger: recordingLogger() }),
    frameSource: () => source,
    scheduler,
    frameDir: () => path.join(e.tmp, 'user', 'velquor-sam'),
    logger: log,
  });
  // Counts what the engine received, which tells a cached frame from one that was fed again.
  const count = (type: string) => e.commands().filter((c) => c.type === type).length;
  return { e, s: service, scheduler, grabs, log, count };
}

/**
 * The default view of 960 by 540 is half the default frame in both directions, so the click at
 * 100, 50 should reach the engine as 200, 100. Fields in over replace the defaults.
 */
const click = (over: Record<string, unknown> = {}) => ({ videoPath: '/videos/a.mp4', seekSec: 1.5, frameWidth: 960, frameHeight: 540, clicks: [[true, 100, 50]] as Array<[boolean, number, number]>, ...over });

describe('segmentation', () => {
  it('feeds the frame, scales the clicks to it and answers the engine mask', async () => {
    const { e, s, count } = await setup();
    const result = await s.segment(click({ clicks: [[true, 100, 50], [false, 480, 270]] }));
    expect([result.width, result.height]).toEqual([1920, 1080]);
    const mask = await sharp(Buffer.from(result.maskBase64, 'base64')).metadata();
    expect([mask.width, mask.height]).toEqual([1920, 1080]);
    // The two clicks travel as separate commands, and the first alone carries start_click. The
    // scale is 1920 / 960 = 2, so 480, 270 becomes 960, 540.
    const clicks = e.commands().filter((c) => c.type === 'sam-add-click').map((c) => c.opData);
    expect(clicks).toEqual([
      { click_list: [[true, 200, 100]], start_click: true },
      { click_list: [[false, 960, 540]], start_click: false },
    ]);
    const fed = e.commands().find((c) => c.type === 'sam-set-image')?.opData.inpath as string;
    expect(fed).toBe(path.join(e.tmp, 'user', 'velquor-sam', 'frame.png'));
    // The mask selects the permission bits of group and others. Zero means that just the owner can
    // enter the folder with the user's picture.
    expect(fs.statSync(path.dirname(fed)).mode & 0o077).toBe(0);
    // The key joins the path and the time in milliseconds: 1.5 s becomes 1500.
    expect(s.fedImageKey).toBe('/videos/a.mp4|1500');

    // the same frame again: no new sam-set-image, the request's size is used as is
    const again = await s.segment(click());
    // On a cache hit no frame is grabbed, so the request's 960 by 540 stands and the click goes
    // out unscaled as 100, 50. It still has start_click set, because every segment call begins a
    // new series of clicks.
    expect([again.width, again.height]).toEqual([960, 540]);
    expect(count('sam-set-image')).toBe(1);
    expect(e.commands().filter((c) => c.type === 'sam-add-click').at(-1)?.opData).toEqual({ click_list: [[true, 100, 50]], start_click: true });
  });

  it('a video frame comes from the media layer: the clip is decoded at its own size and fed to the engine', async () => {
    engine = await startEngineProcess({});
    const e = engine;
    const clip = path.join(e.tmp, 'clip.mp4');
    await writeClip(clip, { width: 320, height: 180, fps: 25, durationSec: 1, audioChannels: 0 });
    // No frameSource is passed here, so the service falls back to its own way of decoding, which
    // is what this test exercises.
    service = new ClickSegmentation({
      startEngine: async () => ({ started: true, port: e.port }),
      createClient: () => new MosaicWsClient({ logger: recordingLogger() }),
      scheduler: new GpuScheduler({ logger: recordingLogger() }),
      frameDir: () => path.join(e.tmp, 'user', 'velquor-sam'),
      logger: recordingLogger(),
    });
    const result = await service.segment(click({ videoPath: clip, seekSec: 0.5, frameWidth: 320, frameHeight: 180 }));
    expect([result.width, result.height]).toEqual([320, 180]);
    const fed = e.commands().find((c) => c.type === 'sam-set-image')?.opData.inpath as string;
    const meta = await sharp(fs.readFileSync(fed)).metadata();
    expect([meta.width, meta.height]).toEqual([320, 180]);
  });

  it('the engine is fed the very frame clicked, also in MPEG-TS, M2TS and MPEG-PS', async () => {
    engine = await startEngineProcess({});
    const e = engine;
    const clips = await makeStreamClips(path.join(e.tmp, 'streams'));
    service = new ClickSegmentation({
      startEngine: async () => ({ started: true, port: e.port }),
      createClient: () => new MosaicWsClient({ logger: recordingLogger() }),
      scheduler: new GpuScheduler({ logger: recordingLogger() }),
      frameDir: () => path.join(e.tmp, 'user', 'velquor-sam'),
      logger: recordingLogger(),
    });
    for (const clip of clips) {
      const got = [];
      // Three positions per clip, each asked for at its exact time. Their keys differ, so each
      // call has to feed a new picture, and at(-1) below picks the latest.
      for (const { sec } of framePositions(clip).slice(0, 3)) {
        await service.segment(click({ videoPath: clip.file, seekSec: sec, frameWidth: 160, frameHeight: 96 }));
        const fed = e.commands().filter((c) => c.type === 'sam-set-image').at(-1)?.opData.inpath as string;
        const { data, info } = await sharp(fs.readFileSync(fed)).raw().toBuffer({ resolveWithObject: true });
        // The frame number is read back from the pixels of the fed picture, which catches a
        // decoder that lands one frame early or late.
        got.push({ sec, frame: readFrameIndex(data, info.width, info.height, info.channels) });
      }
      // The label stands on both sides so that a failed comparison names the clip it came from.
      expect({ clip: clip.label, got }).toEqual({ clip: clip.label, got: framePositions(clip).slice(0, 3).map(({ sec, frame }) => ({ sec, frame })) });
    }
  });

  it('the engine geometry wins over the frame', async () => {
    // The frame is 1920 by 1080 but the engine answers 1280 by 720. The result must follow the
    // engine, and the mismatch is logged once as a warning.
    const { s, log } = await setup({ commands: { 'sam-set-image': { data: { width: 1280, height: 720 } } } });
    const result = await s.segment(click());
    expect([result.width, result.height]).toEqual([1280, 720]);
    expect(log.find('[sam-click] set-image geometry 1280x720 != frame 1920x1080  (engine reply wins)', 'warn')).toHaveLength(1);
  });

  it('a missed frame fails the job and drops the client', async () => {
    // seekMiss marks a grab that found no picture. The job must fail on it instead of feeding an
    // empty frame.
    const { s } = await setup({}, { data: Buffer.alloc(0), width: 0, height: 0, seekMiss: true });
    await expect(s.segment(click())).rejects.toThrow('grabRawFrame miss @1.5s');
    expect(s.client).toBeUndefined();
  });

  it('a failing sam-add-click drops the shared client; the next job connects again and refeeds', async () => {
    // The list has one entry, so the first sam-add-click fails and the one in the second job gets
    // the normal answer.
    const { s, count } = await setup({ commands: { 'sam-add-click': [{ errorCode: -1, errorDetail: 'decoder lost' }] } });
    await expect(s.segment(click())).rejects.toThrow(/^zidize sam-add-click failed \(sid \d+\)$/);
    expect(s.client).toBeUndefined();
    // The key has to go together with the client. If it survived, the next job would skip the feed
    // and click on a picture that the new connection was not given.
    expect(s.fedImageKey).toBeUndefined();
    await expect(s.segment(click())).resolves.toMatchObject({ width: 1920 });
    expect(count('sam-set-image')).toBe(2);
  });

  it('after the SAM models are released the picture is fed again', async () => {
    const { s, count } = await setup();
    await s.segment(click());
    // Without this call the second, identical click would be a cache hit and the count would stay
    // at 1.
    s.invalidateFedImage();
    await s.segment(click());
    expect(count('sam-set-image')).toBe(2);
  });

  it('a still image is fed by its path and keyed as one', async () => {
    const { e, s } = await setup();
    const image = path.join(e.tmp, 'still.png');
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#fff' } }).png().toFile(image);
    const result = await s.segment(click({ videoPath: image, mediaKind: 'image', frameWidth: 200, frameHeight: 150 }));
    // The size comes from the picture itself, not from the request. With 400 / 200 = 2 the default
    // click at 100, 50 becomes 200, 100, and the key carries no time since a still has none.
    expect([result.width, result.height]).toEqual([400, 300]);
    expect(s.fedImageKey).toBe(`img|${image}`);
    expect(e.commands().find((c) => c.type === 'sam-add-click')?.opData).toEqual({ click_list: [[true, 200, 100]], start_click: true });
  });
});

describe('the queue', () => {
  it('a user click queued behind two prefetches and a hover: the prefetches yield null, the hover is superseded, the click runs next', async () => {
    // The delay of 300 ms keeps the first job running while the other four requests line up behind
    // it.
    const { s, grabs } = await setup({ commands: { 'sam-set-image': [{ delayMs: 300 }] } });
    const first = s.segment(click({ seekSec: 9 }));
    // Gives the first job time to leave the queue; otherwise it would be waiting alongside the
    // others when they arrive.
    await new Promise((r) => setTimeout(r, 50));
    const p1 = s.prefetch({ videoPath: '/videos/a.mp4', seekSec: 2 });
    const p2 = s.prefetch({ videoPath: '/videos/a.mp4', seekSec: 3 });
    const hover = s.segment(click({ seekSec: 4, hover: true }));
    const user = s.segment(click({ seekSec: 5 }));
    // A dropped prefetch resolves to null because nobody depends on it, while a superseded hover
    // rejects so that its caller learns that no mask will come.
    expect(await p1).toBeNull();
    expect(await p2).toBeNull();
    await expect(hover).rejects.toThrow('sam hover superseded');
    await first;
    await user;
    // Times 2, 3 and 4 are missing, so the dropped jobs did not even cost a decode.
    expect(grabs.map((g) => g.seekSec)).toEqual([9, 5]);
  });

  it('a prefetch feeds a free GPU and yields its key; a busy GPU yields null', async () => {
    const { s, scheduler, count } = await setup();
    expect(await s.prefetch({ videoPath: '/videos/a.mp4', seekSec: 2 })).toBe('/videos/a.mp4|2000');
    expect(count('sam-set-image')).toBe(1);
    // The prefetch took the GPU for its feed and must have given it back by the time it resolves.
    expect(scheduler.currentHolder).toBeUndefined();
    const exportHold = await scheduler.acquire('unified');
    // A prefetch does not wait for the GPU. With an export holding it, the answer is null at once
    // and the export is undisturbed.
    expect(await s.prefetch({ videoPath: '/videos/a.mp4', seekSec: 3 })).toBeNull();
    exportHold.release();
  });

  it('a click during an export does not end the export hold', async () => {
    const { s, scheduler } = await setup();
    const exportHold = await scheduler.acquire('unified');
    await s.segment(click());
    // The click ran while the export held the GPU and did not release that hold when it finished;
    // doing so would let another job in beside the export.
    expect(scheduler.currentHolder).toBe('unified');
    exportHold.release();
    // Once the export lets go no holder remains, so the click left no hold of its own behind.
    expect(scheduler.currentHolder).toBeUndefined();
  });
});

describe('channels', () => {
  const env = useShellTestEnv({ cleanup: resetPathSecurityForTests });

  it('a page segments a frame and prefetches the next one through the two channels', async () => {
    const shell = env.installShell();
    const { e, s } = await setup();
    // Paths sent by a page are checked against the allowed folders, so the folder of the video has
    // to be listed before the first call.
    initializePathSecurity({ allowedDirectories: [e.tmp] });
    registerSamHandlersOf(s);
    const page = await openPage(shell);
    // No file is written under this name; the injected frame source answers for whatever path it
    // is given.
    const video = path.join(e.tmp, 'clip.mp4');
    const result = (await page.invoke('sam:segment', { videoPath: video, seekSec: 2, frameWidth: 960, frameHeight: 540, clicks: [[true, 10, 10]] })) as { width: number };
    expect(result.width).toBe(1920);
    expect(await page.invoke('sam:prefetch', { videoPath: video, seekSec: 3 })).toEqual({ fedKey: `${video}|3000` });
    // Asking again for the frame that is already fed answers the same key, so a page can repeat a
    // prefetch without harm.
    expect(await page.invoke('sam:prefetch', { videoPath: video, seekSec: 3 })).toEqual({ fedKey: `${video}|3000` });
  });
});
