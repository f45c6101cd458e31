// The masking client against the stand-in masking engine as a real child, on a real clip (two
// drawn faces and a red box to track): previews with frames, preview streams and their cancel,
// image masking, object tracking with its frames and its three cancel endings, the
// engine-information errors, and close() settling what is pending.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineInfoUnsupportedError, ZidizeCommandError } from '../../src/engine/engine-errors.js';
import {
  MosaicWsClient,
  applyScaleX,
  buildExportOpData,
  buildImageMosaicOpData,
  buildPreviewOpData,
  parseFrameFaceList,
  type EnginePreviewRequest,
} from '../../src/engine/mosaic-ws-client.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import type { StandInScenario } from '../../stand-ins/engine/index.mjs';
import { recordingLogger, waitUntil } from '../support/engine-harness.js';
import { writeClip } from '../support/media-fixtures.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';

/**
 * Kept outside the tests so that afterEach can end the child process and the connection even when
 * an assertion fails halfway.
 */
let engine: EngineProcess | undefined;
let client: MosaicWsClient | undefined;

// The client closes before its engine stops, so a test does not end with the client seeing a lost
// connection. The timings are restored last, because several tests shorten them.
afterEach(async () => {
  client?.close();
  client = undefined;
  await engine?.stop();
  engine = undefined;
  resetTimings('MosaicWsClient');
});

/**
 * Starts an engine with the given scenario, connects a new client and writes the clip into the
 * engine's own temporary folder. The clip has 4 s at 25 fps, so 100 frames, a number the init test
 * relies on. Both handles are also stored in the outer variables for the cleanup.
 */
async function connect(scenario: StandInScenario = {}): Promise<{ e: EngineProcess; c: MosaicWsClient; video: string; log: ReturnType<typeof recordingLogger> }> {
  engine = await startEngineProcess(scenario);
  const log = recordingLogger();
  client = new MosaicWsClient({ logger: log });
  await client.connect(engine.port);
  const video = path.join(engine.tmp, 'clip.mp4');
  await writeClip(video, { width: 320, height: 180, fps: 25, durationSec: 4, audioChannels: 0, faces: FACES, objects: [OBJECT] });
  return { e: engine, c: client, video, log };
}

/**
 * The order matters: the face query is expected to return these boxes with the ids 1 and 2. They
 * are declared after connect, which works because connect runs only once the tests do.
 */
const FACES = [
  { x: 10, y: 12, w: 40, h: 48 },
  { x: 80, y: 20, w: 30, h: 36 },
];
/**
 * The tracking tests click 10 pixels inside its corner, at (210, 110), which lies within the 24 by
 * 20 box.
 */
const OBJECT = { x: 200, y: 100, w: 24, h: 20, dx: 1 };

/**
 * Asks for the first second of the clip, with a mask range up to frame 100 that covers all of it.
 */
const preview = (video: string): EnginePreviewRequest => ({
  videoPath: video,
  startTimeMs: 0,
  stopTimeMs: 1000,
  frameInterval: 1,
  mosaicList: [{ type: 2, start_frame: 0, end_frame: 100, mosaic_option: { mode: 'mosaic', level: 5 } }],
});

describe('request builders', () => {
  // The request sets fieldParity to 1, so its absence in the other two cases is a decision of the
  // builder: mode 'image' drops it, and so does the value 0 in mode 'image1'. The full comparison
  // also pins the fields the caller never sets, such as an empty outpath and audio 'remove'.
  it('preview: field parity only for a single frame and only when not 0; the stream never carries it', () => {
    const r = { ...preview('/v.mp4'), fieldParity: 1, showMaskOutline: true, fieldOrder: 'tff', deintMode: 2 };
    expect(buildPreviewOpData(r, 'image1')).toEqual({
      inpath: '/v.mp4',
      outpath: '',
      mode: 'image1',
      videoId: 1,
      videoOption: { startTime: 0, stopTime: 1000, frameInterval: 1 },
      mosaicOption: { mosaic_list: [{ type: 2, start_frame: 0, end_frame: 100, mosaic_option: { mode: 'mosaic', level: 5 } }], show_mask_outline: true },
      audio: 'remove',
      plate_detect_accuracy: 30,
      watermark: false,
      deint_mode: 2,
      field_order: 'tff',
      field_parity: 1,
      face_db_readonly: true,
    });
    expect(buildPreviewOpData(r, 'image')).not.toHaveProperty('field_parity');
    expect(buildPreviewOpData({ ...r, fieldParity: 0 }, 'image1')).not.toHaveProperty('field_parity');
  });

  it('export and image masking defaults', () => {
    // Only the required fields are given, so everything else in the result is a default. The
    // export uses a frameInterval of 2 and audio 'auto', and the options left out, such as the
    // mask outline, do not appear at all.
    const op = buildExportOpData({ videoPath: '/v', outputPath: '/o', startTimeMs: 0, stopTimeMs: 5, mosaicList: [] });
    expect(op).toEqual({
      inpath: '/v',
      outpath: '/o',
      mode: 'video',
      videoId: 1,
      videoOption: { startTime: 0, stopTime: 5, frameInterval: 2 },
      mosaicOption: { mosaic_list: [] },
      outFormat: {},
      audio: 'auto',
      outFPS: 0,
      plate_detect_accuracy: 30,
      watermark: false,
      face_db_readonly: true,
    });
    // An output path is passed, but the preview mode leaves it out of the message. The plate
    // accuracy defaults to 25 here, against 30 for video.
    expect(buildImageMosaicOpData({ inpath: '/i', outpath: '/o', mosaicList: [] }, 'preview')).toEqual({ inpath: '/i', mode: 'preview', mosaic_list: [], mosaicOption: {}, plate_detect_accuracy: 25, watermark: false });
  });

  it('face lists and the horizontal scale', () => {
    // Of the four entries one survives. Key 0 is dropped although its box is complete, key 3 has
    // only three numbers, and key 4 holds a value that is not a number. Key 5 is accepted: its
    // strings are converted and the fifth element is cut off.
    expect(parseFrameFaceList({ faceList: [{ 0: [1, 2, 3, 4], 3: [1, 2, 3], 4: [1, 'x', 3, 4], 5: ['1', '2', '3', '4', 9] }] })).toEqual([{ id: 5, box: [1, 2, 3, 4] }]);
    // 1920 divided by 2 gives 960. 1 divided by 4 would fall below one pixel and is held at 1. A
    // scale of 1 or 0 leaves the width as it is, so a missing ratio cannot cause a division by
    // zero.
    expect([applyScaleX(1920, 2), applyScaleX(1, 4), applyScaleX(1920, 1), applyScaleX(1920, 0)]).toEqual([960, 1, 1920, 1920]);
  });
});

describe('commands', () => {
  it('init, encoder, faces, release and the GPU self-test', async () => {
    const { c, e, video } = await connect({ loadedModels: ['SAM_ENCODER'] });
    // max_frames follows from the clip: 25 fps times 4 s is 100.
    expect(await c.initMosaic(video, { clearDb: true, dbReadonly: true })).toEqual({ width: 320, height: 180, fps: 25, duration: 4, max_frames: 100, field_order: 'progressive' });
    expect(await c.negotiateEncoder({ format: 'mp4' }, { width: 320, height: 180, fps: 25 })).toMatchObject({ format: 'mp4', encoder: 'stand-in', vcodec: 'libx264' });
    expect(await c.getFrameFaces(40)).toEqual([
      { id: 1, box: [10, 12, 40, 48] },
      { id: 2, box: [80, 20, 30, 36] },
    ]);
    const released = await c.releaseModels(['SAM_ENCODER', 'PIPS']);
    // Only SAM_ENCODER was declared as loaded in the scenario, so PIPS comes back as skipped and
    // not as an error.
    expect(released).toEqual({ released: ['SAM_ENCODER'], skipped: ['PIPS'], busy: false });
    expect((await c.testGpu()).device).toBe('CPU');
    // Read from the commands the engine received, which proves the translation of the option
    // names: clearDb became clear_db and dbReadonly became face_db_readonly.
    const init = e.commands().find((x) => x.type === 'init-mosaic');
    expect(init?.opData).toEqual({ video_file: video, clear_db: true, face_db_readonly: true });
    expect(e.commands().find((x) => x.type === 'release-models')?.opData).toEqual({ models: ['SAM_ENCODER', 'PIPS'] });
  });

  it('a failed init names its sid', async () => {
    const { c } = await connect();
    // The message carries neither code nor detail; the sid is what links it to the engine's side,
    // and its value varies, hence the pattern.
    await expect(c.initMosaic('/missing.mp4')).rejects.toThrow(/^zidize init-mosaic failed \(sid \d+\)$/);
  });

  it('engine information errors', async () => {
    // Shortened for the last row, where the engine never replies and the request ends only through
    // this limit.
    overrideTimings('MosaicWsClient', { engineInfoMs: 200 });
    // Two things count as 'unsupported': code -1, or another code whose text speaks of an unknown
    // command, matched here in capitals. Any other code stays an ordinary command error with code
    // and detail. Without a reply there is no code, so the message says n/a and has nothing after
    // the colon.
    const rows: Array<{ cmd: StandInScenario['commands']; check: (e: unknown) => void }> = [
      { cmd: { 'get-engine-info': { errorCode: -1, errorDetail: 'nope' } }, check: (e) => expect(e).toBeInstanceOf(EngineInfoUnsupportedError) },
      { cmd: { 'get-engine-info': { errorCode: -7, errorDetail: 'UNKNOWN COMMAND get-engine-info' } }, check: (e) => expect(e).toBeInstanceOf(EngineInfoUnsupportedError) },
      {
        cmd: { 'get-engine-info': { errorCode: -2, errorDetail: 'broken' } },
        check: (e) => {
          expect(e).toBeInstanceOf(ZidizeCommandError);
          expect((e as ZidizeCommandError).message).toBe('zidize get-engine-info failed (code -2): broken');
        },
      },
      { cmd: { 'get-engine-info': { noReply: true } }, check: (e) => expect((e as Error).message).toBe('zidize get-engine-info failed (code n/a):') },
    ];
    for (const row of rows) {
      const { c } = await connect({ commands: row.cmd });
      // A rejection becomes the value to check. Should the call succeed, the check gets the
      // information object and fails on it.
      row.check(await c.getEngineInfo().catch((err: unknown) => err));
      // The scenario is fixed when an engine starts, so each row needs its own. afterEach knows
      // only the last pair, which is why each one is ended here.
      client?.close();
      await engine?.stop();
    }
    // The last engine has already been stopped in the loop; clearing the variable keeps afterEach
    // from stopping it again.
    engine = undefined;
  });

  it('close() settles every pending request at once', async () => {
    // Two commands get no reply and the stream works with a 5 s delay, so none of the three can
    // end by itself within the second allowed below.
    const { c, video } = await connect({ workDelayMs: 5_000, commands: { 'init-mosaic': { noReply: true }, 'sam-set-image': { noReply: true } } });
    // A wrong success turns into an error saying 'resolved', which then fails the message
    // comparison instead of passing unnoticed.
    const a = c.initMosaic(video).then(() => new Error('resolved'), (e: unknown) => e as Error);
    const b = c.samSetImage(video).then(() => new Error('resolved'), (e: unknown) => e as Error);
    const s = c.previewStream(preview(video)).then(() => new Error('resolved'), (e: unknown) => e as Error);
    // Lets the three requests get under way, so that close() meets them as pending.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    c.close();
    const errors = await Promise.all([a, b, s]);
    expect(Date.now() - t0).toBeLessThan(1_000);
    // The stream reports the code and reason of the close itself, while for the two commands only
    // the beginning of the message is fixed.
    expect(errors.map((e) => e.message)).toEqual([
      expect.stringMatching(/^zidize init-mosaic failed/),
      expect.stringMatching(/^zidize sam-set-image failed/),
      'zidize preview-stream failed: engine connection closed (code=1000 reason="closed by client")',
    ]);
    // After close() a new command is refused with its own message rather than sent or left
    // waiting.
    await expect(c.testGpu()).rejects.toThrow('MosaicWsClient not connected');
  });
});

describe('previews', () => {
  it('a single frame: the first frame of the sid; an ok before any frame fails; a busy engine fails with its code', async () => {
    // The list answers successive calls in order: null leaves the first one to run normally, the
    // second gets an ok without a frame, the third a refusal with -21.
    const { c, video } = await connect({ commands: { 'video-mosaic': [null, { errorCode: 0 }, { errorCode: -21, errorDetail: 'busy' }] } });
    const frame = await c.previewFrame(preview(video));
    expect(frame.header).toBe('vmpp');
    expect((await sharp(frame.payload).metadata()).width).toBe(320);
    await expect(c.previewFrame(preview(video))).rejects.toThrow('zidize preview produced no frame');
    await expect(c.previewFrame(preview(video))).rejects.toThrow(/^zidize preview error code=-21 busy \(sid=\d+\)$/);
    // After one success and two failures no receiver for binary frames may remain, or frames of a
    // later task could end up with a preview that is over.
    expect(c.binarySink).toBeNull();
  });

  it('a stream passes every frame and, cancelled, completes after sending cancel-task for its sid', async () => {
    const { c, e, video } = await connect({ workDelayMs: 30 });
    const controller = new AbortController();
    const frames: number[] = [];
    const done = c.previewStream(preview(video), {
      signal: controller.signal,
      // Aborting from inside the callback guarantees that the stream is running when the cancel
      // comes.
      onFrame: (f) => {
        frames.push(f.frameNum);
        if (frames.length === 3) controller.abort();
      },
    });
    // A cancelled stream resolves; callers do not have to tell an abort from an error.
    await expect(done).resolves.toBeUndefined();
    // frame indexes from the first frame of the range
    expect(frames.slice(0, 3)).toEqual([0, 1, 2]);
    // The promise may settle before the engine has recorded the cancel, so its command list is
    // polled for up to 2 s.
    await waitUntil(() => e.commands().some((x) => x.type === 'cancel-task'), 2_000, 'cancel-task');
    const stream = e.commands().find((x) => x.type === 'video-mosaic');
    expect(e.commands().find((x) => x.type === 'cancel-task')?.opData).toEqual({ sid: stream?.sid });
  });

  it('image masking: export writes the picture, preview yields its frame', async () => {
    const { c, e } = await connect();
    const input = path.join(e.tmp, 'in.png');
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).png().toFile(input);
    // The test does not create the folder 'out', so the export has to work with an output folder
    // that does not exist yet.
    const out = path.join(e.tmp, 'out', 'masked.png');
    expect(await c.imageMosaicExport({ inpath: input, outpath: out, format: 'png', mosaicList: [] })).toMatchObject({ width: 40, height: 30, format: 'png' });
    expect(fs.existsSync(out)).toBe(true);
    const frame = await c.imageMosaicPreview({ inpath: input, mosaicList: [] });
    expect([frame.width, frame.height]).toEqual([40, 30]);
    // An unexpected success yields a ZidizeCommandError as well, which passes the type check; the
    // message pattern after it is what catches that case.
    const err = await c.imageMosaicExport({ inpath: '/missing.png', outpath: out, mosaicList: [] }).then(() => new ZidizeCommandError('resolved'), (x: unknown) => x as ZidizeCommandError);
    expect(err).toBeInstanceOf(ZidizeCommandError);
    expect(err.message).toMatch(/^zidize image-mosaic\(export\) failed \(code -3\): cannot read image: \/missing\.png \(sid=\d+\)$/);
  });

  it('an export passes its vmpp frames, and a pause ends it paused', async () => {
    const { c, video } = await connect({ workDelayMs: 20 });
    const paused: unknown[] = [];
    const progress: number[] = [];
    const run = c.exportVideo({ videoPath: video, outputPath: `${video}.out.mp4`, startTimeMs: 0, stopTimeMs: 1000, mosaicList: [] }, {
      // Pausing on the second progress report makes sure the export is running, since pauseExport
      // takes no sid and acts on the active export.
      onProgress: (p) => {
        progress.push(p.frameNum ?? 0);
        if (progress.length === 2) c.pauseExport();
      },
      onPaused: (p) => paused.push(p),
    });
    const result = await run;
    // A pause is a normal result, not a rejection. The callback fires once, and the active sid is
    // cleared so that the finished task no longer counts as running.
    expect(result.status).toBe('paused');
    expect(paused).toHaveLength(1);
    expect(c.activeExportSid).toBeNull();
  });
});

describe('engine faults', () => {
  // Each row pairs an engine fault with the call that meets it and the text the caller gets. A
  // plain string has to occur somewhere in the message, while the patterns with ^ and $ fix it
  // completely.
  const rows: Array<{ name: string; scenario: StandInScenario; run: (c: MosaicWsClient, video: string) => Promise<unknown>; message: string | RegExp }> = [
    {
      name: 'a close with a long reason during a preview',
      scenario: { commands: { 'video-mosaic': { close: { code: 1011, reason: `${'r'.repeat(118)}ENDX!` } } } },
      // The reason sent has 118 + 5 = 123 characters, the most a WebSocket close frame can carry.
      // The message keeps the first 120, so of 'ENDX!' only 'EN' is left.
      run: (c, v) => c.previewFrame(preview(v)),
      message: `zidize preview failed: engine connection closed (code=1011 reason="${'r'.repeat(118)}EN")`,
    },
    {
      name: 'an engine crash in the middle of an export',
      scenario: { commands: { 'video-mosaic': { progress: { count: 2 }, exit: { code: 9 } } } },
      // The process exits after two progress reports without a closing handshake. WebSocket
      // clients report that as 1006, and as there is no reason, the message leaves that part out.
      run: (c, v) => c.exportVideo({ videoPath: v, outputPath: `${v}.o`, startTimeMs: 0, stopTimeMs: 1, mosaicList: [] }),
      message: /^zidize video-mosaic engine connection closed \(code=1006\)$/,
    },
    {
      name: 'too little GPU memory',
      scenario: { commands: { 'image-mosaic': { errorCode: -40, errorDetail: 'out of GPU memory' } } },
      run: (c, v) => c.imageMosaicExport({ inpath: v, outpath: `${v}.png`, mosaicList: [] }),
      message: /^zidize image-mosaic\(export\) failed \(code -40\): out of GPU memory \(sid=\d+\)$/,
    },
    {
      name: 'a busy engine refuses a second long task with -21',
      scenario: { workDelayMs: 2_000, commands: { 'video-track-obj': { errorCode: -21, errorDetail: 'engine busy' } } },
      // The refusal code does not appear in the message of a failed tracking, only the sid.
      run: (c, v) => c.trackObject({ videoPath: v, startTimeMs: 0, stopTimeMs: 1, objPoints: [], maskDir: `${v}.d` }),
      message: /^zidize video-track-obj failed \(sid \d+\)$/,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const { c, video } = await connect(row.scenario);
    await expect(row.run(c, video)).rejects.toThrow(row.message);
  });

  it('a silent engine leaves a preview to its time limit, while a flood of progress does not end it', async () => {
    // Set far below the normal limit, and the 500 progress messages come first: they must neither
    // complete the preview nor be taken for a failure, so the time limit is the only ending left.
    overrideTimings('MosaicWsClient', { previewFrameMs: 300 });
    const { c, video } = await connect({ commands: { 'video-mosaic': { progress: { count: 500 }, noReply: true } } });
    await expect(c.previewFrame(preview(video))).rejects.toThrow('zidize preview timeout');
  });
});

describe('object tracking', () => {
  // a click on the red box
  const track = (video: string, maskDir: string) => ({ videoPath: video, startTimeMs: 0, stopTimeMs: 1000, objPoints: [[1, OBJECT.x + 10, OBJECT.y + 10]], maskDir });

  it('tracks with vfrp frames, progress and mask files', async () => {
    const { c, e, video } = await connect();
    const frames: number[] = [];
    const progress: number[] = [];
    const maskDir = path.join(e.tmp, 'track');
    // Both ends of the frame range are included: 0 to 2 gives three frames.
    const result = await c.trackObject({ ...track(video, maskDir), startFrame: 0, stopFrame: 2 }, { onFrame: (f) => frames.push(f.frameNum), onProgress: (p) => progress.push(p.done) });
    expect(result.status).toBe('ok');
    // The status test narrows the union type so that trackedPoints can be read; with another
    // status the value is false and the length check fails.
    expect(result.status === 'ok' && result.trackedPoints).toHaveLength(3);
    expect(frames).toEqual([0, 1, 2]);
    // Progress counts finished frames and so starts at 1, while the frame numbers start at 0.
    expect(progress).toEqual([1, 2, 3]);
    // Sorted, because the order in which a folder is listed is not guaranteed.
    expect(fs.readdirSync(maskDir).sort()).toEqual(['frame_000000.png', 'frame_000001.png', 'frame_000002.png']);
  });

  // To the caller all four endings look the same, 'cancelled'. They differ in what happens to the
  // connection: it survives only when the engine confirms the cancel and the task really ends.
  // Otherwise the socket is given up, since a task still running would keep sending into it. The
  // log line tells which path was taken.
  const cancelRows: Array<{ name: string; scenario: StandInScenario; connected: boolean; line: RegExp }> = [
    { name: 'ack ok and the task ends: the connection is kept', scenario: { workDelayMs: 30 }, connected: true, line: /settled as cancelled \(conn kept\)/ },
    {
      name: 'ack ok but the task goes on: the socket is terminated after the grace',
      scenario: { workDelayMs: 30, commands: { 'cancel-task': { errorCode: 0 } } },
      connected: false,
      line: /settled as cancelled \(conn torn down\)/,
    },
    { name: 'no ack: terminated after the ack limit', scenario: { workDelayMs: 30, cancelReply: false }, connected: false, line: /cancel-task no ack in 200ms → terminate \(old engine\?\)/ },
    {
      name: 'a rejected cancel: terminated at once',
      scenario: { workDelayMs: 30, commands: { 'cancel-task': { errorCode: -5, errorDetail: 'no' } } },
      connected: false,
      line: /cancel-task rejected \(code=-5\) → terminate/,
    },
  ];
  it.each(cancelRows)('cancelled, $name', async (row) => {
    // The ack limit of 200 ms reappears in the expected log text of the third row, so the two must
    // change together. The 300 ms grace starts to matter only once a cancel has been confirmed.
    overrideTimings('MosaicWsClient', { cancelAckMs: 200, cancelGraceMs: 300 });
    const { c, e, video, log } = await connect(row.scenario);
    const controller = new AbortController();
    const result = c.trackObject(track(video, path.join(e.tmp, 't')), {
      signal: controller.signal,
      // The second report proves that the tracking is under way, so the abort goes through the
      // cancel exchange and is not refused beforehand.
      onProgress: (p) => {
        if (p.done === 2) controller.abort();
      },
    });
    expect(await result).toEqual({ status: 'cancelled' });
    expect(c.connected).toBe(row.connected);
    // The socket reference has to agree with the connected flag: it is null exactly in the rows
    // where the connection was torn down.
    expect(c.ws === null).toBe(!row.connected);
    expect(log.lines.some((l) => row.line.test(l.text))).toBe(true);
  });
});
