// The stand-in AI engine: GET /health and the engine WebSocket on one loopback port, with the
// photo, video enhancement or masking personality. Usable in-process (tests) and as the program
// behind the stand-in executables (cli.mjs).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { WebSocketServer } from 'ws';
import { encodeRgb, pictureAtIndex, pictureAtTime } from './frame-grab.mjs';
import { encodeEngineFrame } from './frame.mjs';
import { MASKING_COMMANDS, MASKING_HANDLERS } from './masking-work.mjs';
import { enhancePhotoFile, openImageToFile, openImageToFrame, previewPhotoFile, solidPng } from './photo-work.mjs';
import { createRecorder } from './recorder.mjs';
import { PERSONALITIES } from './personalities.mjs';
import { overrideFor } from './scenario.mjs';
import { audioLanes, containerTakesVideo, EncoderRefused, encoderAnswer, muxWithAudio, videoSetup } from './media-out.mjs';
import { enhanceVideoRun, frameRange, frameTimesMs, probeClip } from './video-work.mjs';

/** @typedef {import('./personalities.mjs').Personality} Personality */
/** @typedef {import('./scenario.mjs').Scenario} Scenario */
/** @typedef {import('./scenario.mjs').CommandOverride} CommandOverride */

/**
 * @param {number} ms
 * @param {AbortSignal} [signal]
 * @returns {Promise<void>}
 */
function sleep(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error('aborted'));
      return;
    }
    if (ms <= 0) {
      resolve();
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const errorText = (err) => (err instanceof Error ? err.message : String(err));

/** One command being answered. */
class Call {
  /**
   * @param {import('ws').WebSocket} ws
   * @param {string} type
   * @param {number} sid
   * @param {Record<string, any>} opData
   * @param {CommandOverride} override
   */
  constructor(ws, type, sid, opData, override) {
    this.ws = ws;
    this.type = type;
    this.sid = sid;
    this.opData = opData;
    this.override = override;
  }

  /** @param {unknown} message */
  send(message) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** @param {Partial<import('./frame.mjs').FrameSpec>} spec */
  frame(spec) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeEngineFrame({ sid: this.sid, tag: 'oimg', ...spec }), { binary: true });
  }

  progress(data) {
    this.send({ type: `${this.type}-progress`, sid: this.sid, data });
  }

  /** An ok result; the scenario may rename its type or add data. */
  ok(data = {}, type = `${this.type}-result`) {
    this.send({
      type: this.override.replyType ?? type,
      sid: this.sid,
      error: false,
      errorCode: 0,
      data: { ...data, ...this.override.data },
    });
  }

  fail(errorCode, errorDetail) {
    this.send({ type: `${this.type}-result`, sid: this.sid, error: true, errorCode, errorDetail });
  }

  /** @param {import('./scenario.mjs').EmitAction} action */
  emit(action) {
    if (action.text !== undefined) {
      if (typeof action.text === 'string') this.send(action.text);
      else this.send(action.text.sid === '$sid' ? { ...action.text, sid: this.sid } : action.text);
    }
    if (action.frame !== undefined) {
      const { payloadBytes, payload, ...rest } = action.frame;
      const bytes = typeof payload === 'string' ? Buffer.from(payload, 'base64') : payload ?? Buffer.alloc(payloadBytes ?? 16, 0x11);
      this.frame({ ...rest, payload: bytes });
    }
  }
}

class Engine {
  /**
   * @param {Personality} personality
   * @param {Scenario} scenario
   * @param {(entry: Record<string, unknown>) => void} record
   * @param {(code: number) => void} die
   */
  constructor(personality, scenario, record, die) {
    this.personality = personality;
    this.scenario = scenario;
    this.record = record;
    this.die = die;
    /** @type {Array<{ type: string, sid: number, opData: Record<string, unknown>, at: number }>} */
    this.received = [];
    /** @type {Map<string, number>} */
    this.counts = new Map();
    /** @type {Map<number, { type: string, ws: import('ws').WebSocket, controller: AbortController, pauseRequest: { autosave: boolean, call: Call } | null }>} */
    this.tasks = new Map();
    /** @type {string[]} */
    this.loadedModels = [...(scenario.loadedModels ?? [])];
    this.lifetime = new AbortController();
    /** @type {Promise<Buffer> | undefined} */
    this.framePng = undefined;
  }

  get commands() {
    return COMMANDS[this.personality];
  }

  sleep(ms, signal) {
    return sleep(ms, signal);
  }

  video() {
    const v = this.scenario.video ?? {};
    return { width: v.width ?? 320, height: v.height ?? 180, fps: v.fps ?? 25, durationSec: v.durationSec ?? 4 };
  }

  workDelay(call) {
    return call.override.workDelayMs ?? this.scenario.workDelayMs ?? 0;
  }

  previewPng() {
    const v = this.video();
    this.framePng ??= solidPng(v.width, v.height);
    return this.framePng;
  }

  /**
   * @param {import('ws').WebSocket} ws
   * @param {string} text
   */
  handleText(ws, text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || typeof msg.type !== 'string') return;
    const type = msg.type;
    const sid = typeof msg.sid === 'number' ? msg.sid : 0;
    const opData = typeof msg.opData === 'object' && msg.opData !== null ? msg.opData : {};
    const n = (this.counts.get(type) ?? 0) + 1;
    this.counts.set(type, n);
    const entry = { type, sid, opData, at: Date.now() };
    this.received.push(entry);
    this.record({ event: 'command', type, sid, opData });
    if (this.scenario.silent) return;
    const call = new Call(ws, type, sid, opData, overrideFor(this.scenario, type, n) ?? {});
    this.answer(call).catch((err) => call.fail(-3, errorText(err)));
  }

  /** @param {Call} call */
  async answer(call) {
    const ov = call.override;
    if (ov.delayMs) await sleep(ov.delayMs, this.lifetime.signal);
    for (const action of ov.emit ?? []) call.emit(action);
    if (ov.progress) {
      const { count = 1, intervalMs = 0, data = {} } = ov.progress;
      for (let i = 1; i <= count; i += 1) {
        await sleep(intervalMs, this.lifetime.signal);
        call.progress({ progress: Math.round((i / count) * 100), ...data });
      }
    }
    if (ov.close) {
      if (ov.close.terminate) call.ws.terminate();
      else call.ws.close(ov.close.code ?? 1011, ov.close.reason ?? '');
      return;
    }
    if (ov.exit) {
      this.record({ event: 'exit', code: ov.exit.code ?? 3, reason: `scripted exit on ${call.type}` });
      this.die(ov.exit.code ?? 3);
      return;
    }
    if (ov.noReply) return;
    if (ov.errorCode !== undefined || ov.error === true) {
      const code = ov.errorCode ?? -1;
      call.send({
        type: ov.replyType ?? `${call.type}-result`,
        sid: call.sid,
        error: ov.error ?? code < 0,
        errorCode: code,
        errorDetail: ov.errorDetail ?? '',
        ...(ov.data ? { data: ov.data } : {}),
      });
      return;
    }
    const handler = this.commands.includes(call.type) && !ov.scripted ? HANDLERS[call.type] : undefined;
    if (!handler) {
      // a scripted answer for a command this personality does not know
      if (ov.data !== undefined || ov.replyType !== undefined) call.ok();
      else call.fail(-1, `unknown command: ${call.type}`);
      return;
    }
    await handler(this, call);
  }

  /**
   * Runs a long task: one at a time (-21 while another runs), stopped only by "cancel-task" (or
   * the engine closing). A client whose socket closes has not cancelled: the task runs on to its
   * end, as a real engine's does, so only a sent "cancel-task" proves a cancel.
   * @param {Call} call
   * @param {(signal: AbortSignal, task: any) => Promise<void>} fn
   */
  async runTask(call, fn) {
    if (this.scenario.busyWhileRunning !== false && this.tasks.size > 0) {
      call.fail(-21, 'engine busy: another task is running');
      return;
    }
    const controller = new AbortController();
    const stop = () => controller.abort('gone');
    this.lifetime.signal.addEventListener('abort', stop, { once: true });
    const task = { type: call.type, ws: call.ws, controller, pauseRequest: null };
    this.tasks.set(call.sid, task);
    try {
      await fn(controller.signal, task);
    } catch (err) {
      if (!controller.signal.aborted) call.fail(-3, errorText(err));
      else if (controller.signal.reason === 'cancel') {
        // a real engine takes a moment to wind a cancelled task down; it stays busy meanwhile
        const windDown = this.scenario.cancelWindDownMs ?? 0;
        if (windDown > 0) await new Promise((r) => setTimeout(r, windDown));
        call.fail(-2, 'task cancelled');
      }
    } finally {
      this.tasks.delete(call.sid);
      this.lifetime.signal.removeEventListener('abort', stop);
    }
  }

  engineInfo() {
    return {
      version: this.scenario.engineVersion ?? '2.0.0-standin',
      protocolVersion: this.scenario.protocolVersion ?? 1,
      capabilities: this.scenario.capabilities ?? [...this.commands],
    };
  }
}

const exists = (p) => typeof p === 'string' && p !== '' && fs.existsSync(p);

/** Where a paused enhance-video keeps its autosave record and segment: beside the output, or in `tempPath`. */
function autosavePaths(op, outpath) {
  const folder = typeof op.tempPath === 'string' && op.tempPath !== '' ? op.tempPath : path.dirname(outpath);
  const base = path.join(folder, `${path.basename(outpath)}.autosave`);
  return { record: `${base}.json`, segment: `${base}${path.extname(outpath) || '.mp4'}` };
}

/** The autosave of an earlier run of this output, when it belongs to this input and its segment is there. */
async function readAutosave(file, inpath) {
  try {
    const saved = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (saved?.inpath !== inpath || typeof saved.frame !== 'number' || !exists(saved.segment)) return undefined;
    return saved;
  } catch {
    return undefined;
  }
}

/** The picture `index` of the clip, scaled to `size` (the 2x output), as PNG. */
async function scaledFramePng(file, index, size) {
  const picture = await pictureAtIndex(file, index);
  return sharp(picture.rgb, { raw: { width: picture.width, height: picture.height, channels: 3 } }).resize(size.width, size.height, { fit: 'fill' }).png().toBuffer();
}

/** A rate as a fraction (29.97 -> 30000/1001 style, to the thousandth). */
const rational = (fps) => ({ num: Math.round(fps * 1000), den: 1000 });

/**
 * "enhance-video" doing the work: every frame scaled 2x into the output as its output format
 * says, progress per frame, evsf and evef frames; a pause request ends the task at the next frame
 * with an autosave, and a run given a pause time carries on from the autosave of that output. An
 * encoder it cannot open as asked, or an input it cannot decode to its end, fails the task with
 * -3 and leaves no output.
 */
async function enhanceVideoForReal(e, c, signal, task) {
  const op = c.opData;
  const outpath = op.mode === 'video' && typeof op.outpath === 'string' && op.outpath !== '' ? op.outpath : path.join(path.dirname(op.inpath), `${path.parse(op.inpath).name}_enhanced.mp4`);
  const videoId = typeof op.videoId === 'number' ? op.videoId : 1;
  const clip = await probeClip(op.inpath).catch(() => undefined);
  if (!clip) {
    c.fail(-3, `cannot decode video: ${op.inpath}`);
    return;
  }
  let setup;
  try {
    setup = videoSetup(op.outFormat);
  } catch (err) {
    if (!(err instanceof EncoderRefused)) throw err;
    c.fail(-3, err.message);
    return;
  }
  await fsp.mkdir(path.dirname(outpath), { recursive: true });
  if (!(await containerTakesVideo(outpath, setup.vcodec, setup.pixFmtName))) {
    c.fail(-3, `${setup.vcodec} cannot be written into ${path.basename(outpath)}`);
    return;
  }
  const speed = typeof op.outSpeed === 'number' && op.outSpeed > 1 ? op.outSpeed : 1;
  const audioMode = op.audio === 'remove' ? 'remove' : 'copy';
  try {
    await audioLanes(outpath, op.inpath, { mode: audioMode, originSec: 0, speed });
  } catch (err) {
    if (!(err instanceof EncoderRefused)) throw err;
    c.fail(-3, err.message);
    return;
  }
  const saves = autosavePaths(op, outpath);
  const resumed = typeof op.videoOption?.pauseTime === 'number' ? await readAutosave(saves.record, op.inpath) : undefined;
  // The range by the frames' own timestamps from the first frame: a variable-rate clip is not time x average rate.
  const times = await frameTimesMs(op.inpath);
  const startMs = Math.max(0, Number(op.videoOption?.startTime) || 0);
  const stopTime = Number(op.videoOption?.stopTime);
  const stopMs = stopTime > 0 ? stopTime : undefined;
  const range = frameRange(times, startMs, stopMs);
  const fromFrame = resumed?.frame ?? range.fromFrame;
  const outRate = typeof op.outFPS === 'number' && op.outFPS > 0 ? rational(op.outFPS) : undefined;
  const inRange = (range.toFrame ?? times.length) - range.fromFrame;
  // progress counts output frames: a rate or speed change makes more (or fewer) of them
  const total = outRate || speed > 1 ? Math.round((inRange / (clip.fps || 25)) * (outRate ? outRate.num / outRate.den : clip.fps) * speed) : (range.toFrame ?? times.length);
  const workFile = `${outpath}.part${path.extname(outpath) || '.mp4'}`;
  const delay = e.workDelay(c);
  // the start and end frames are the source's own pictures at the output's size
  const frameSpec = { id: videoId, width: clip.width * 2, height: clip.height * 2, format: 'png' };
  c.frame({ ...frameSpec, tag: 'evsf', serial: fromFrame, payload: await scaledFramePng(op.inpath, fromFrame, frameSpec) });
  let last = fromFrame;
  let run;
  try {
    run = await enhanceVideoRun({
      inpath: op.inpath,
      workFile,
      segment: resumed?.segment,
      fromFrame,
      startMs,
      stopMs,
      setup,
      sourceRate: clip.frameRate,
      sourceTimeBase: clip.timeBase,
      ...(outRate ? { outRate } : {}),
      speed,
      onFrameDone: async (frameNum, width, height) => {
        last = frameNum;
        c.progress({ videoId, framenum: frameNum, width, height, path: outpath, progress: total > 0 ? Math.min(100, Math.round((frameNum / total) * 100)) : 0 });
        await sleep(delay, signal);
      },
      shouldStop: () => task.pauseRequest !== null || signal.aborted,
    });
  } catch (err) {
    await fsp.rm(workFile, { force: true });
    throw err;
  }
  if (signal.aborted) {
    await fsp.rm(workFile, { force: true });
    throw new Error('aborted');
  }
  if (run.stopped && task.pauseRequest && run.more && run.nextSec !== undefined) {
    const { autosave, call: pause } = task.pauseRequest;
    const timeSec = run.nextSec;
    // before `autosaveFromFrame` the engine has no point to save yet: it stops without one
    if (autosave && last >= (e.scenario.autosaveFromFrame ?? 0)) {
      await fsp.rename(workFile, saves.segment);
      await fsp.writeFile(saves.record, JSON.stringify({ inpath: op.inpath, outpath, frame: run.nextFrame, timeSec, segment: saves.segment }));
      pause.send({ type: 'autosave-enhance-video-result', sid: pause.sid, error: false, errorCode: 0, data: { 'autosave-file': saves.record, autosave_time: timeSec } });
    } else {
      await fsp.rm(workFile, { force: true });
    }
    c.ok({ status: 'paused', pausedFrame: last, pausedTime: timeSec });
    return;
  }
  if (run.framesDone === 0 || run.originSec === undefined) {
    await fsp.rm(workFile, { force: true });
    c.fail(-3, `no frame decoded from ${op.inpath} in the asked range`);
    return;
  }
  // the source's audio of the span written, and its rotation, go into the finished file
  const finished = `${outpath}.mux${path.extname(outpath) || '.mp4'}`;
  try {
    await muxWithAudio({
      videoFile: workFile,
      source: op.inpath,
      out: finished,
      audio: { mode: audioMode, originSec: run.originSec, ...(run.endSec !== undefined ? { endSec: run.endSec } : {}), speed },
    });
    await fsp.rename(finished, outpath);
  } finally {
    await fsp.rm(finished, { force: true });
    await fsp.rm(workFile, { force: true });
  }
  await fsp.rm(saves.segment, { force: true });
  await fsp.rm(saves.record, { force: true });
  c.frame({ ...frameSpec, tag: 'evef', serial: last, payload: await scaledFramePng(op.inpath, Math.max(0, run.nextFrame - 1), frameSpec) });
  c.ok({ outpath, frames: run.framesDone });
}

/** @type {Record<string, (engine: Engine, call: Call) => Promise<void> | void>} */
const HANDLERS = {
  'get-engine-info': (e, c) => c.ok(e.engineInfo()),

  'cancel-task': (e, c) => {
    // "no reply to cancel": neither acknowledged nor acted upon
    if (e.scenario.cancelReply === false) return;
    const target = typeof c.opData.sid === 'number' ? e.tasks.get(c.opData.sid) : undefined;
    c.ok({ cancelled: target !== undefined });
    target?.controller.abort('cancel');
  },

  'init-enhance': (_e, c) => c.ok({}, 'init_enhance-result'),

  'start-enhance': (e, c) => {
    if (!Array.isArray(c.opData.modelList)) {
      c.fail(-3, 'start-enhance needs modelList');
      return;
    }
    const names = c.opData.modelList.map((m) => m?.name).filter((n) => typeof n === 'string');
    e.loadedModels = names;
    c.ok({
      dev: e.scenario.device ?? 'CUDA',
      'gpu-name': e.scenario.gpuName ?? 'Stand-in GPU',
      'gpu-mem': e.scenario.gpuMemGb ?? 8,
      models: names,
    });
  },

  'stop-enhance': (e, c) => {
    e.loadedModels = [];
    c.ok({});
  },

  'get-gpu-mem-req': (e, c) => {
    const total = e.scenario.gpuMemGb ?? 8;
    const req = e.scenario.reqGpuMemGb ?? 0;
    c.ok({ fulfil: total >= req, 'total-gpu-mem': total, 'req-gpu-mem': req });
  },

  'release-models': (e, c) => {
    const requested = Array.isArray(c.opData.models) ? c.opData.models.filter((m) => typeof m === 'string') : [...e.loadedModels];
    if (e.tasks.size > 0) {
      c.ok({ released: [], skipped: requested, busy: true });
      return;
    }
    const released = requested.filter((m) => e.loadedModels.includes(m));
    e.loadedModels = e.loadedModels.filter((m) => !released.includes(m));
    c.ok({ released, skipped: requested.filter((m) => !released.includes(m)), busy: false });
  },

  'enhance-photo': async (e, c) => {
    const op = c.opData;
    if (typeof op.inpath !== 'string' || typeof op.outpath !== 'string') {
      c.fail(-3, 'enhance-photo needs inpath and outpath');
      return;
    }
    await e.runTask(c, async (signal) => {
      const started = Date.now();
      const steps = Math.max(2, e.scenario.progressSteps ?? 3);
      c.progress({ description: 'loading', progress: 0 });
      if (!exists(op.inpath)) {
        c.fail(-3, `cannot read input: ${op.inpath}`);
        return;
      }
      const delay = e.workDelay(c);
      for (let i = 1; i < steps - 1; i += 1) {
        await sleep(delay / (steps - 1), signal);
        c.progress({ description: 'enhancing', progress: Math.round((i / (steps - 1)) * 100) });
      }
      await sleep(delay / (steps - 1), signal);
      const out = await enhancePhotoFile(op, e.scenario.workMode === 'instant' ? 'instant' : 'real');
      const slowWrite = e.scenario.slowWriteMs ?? 0;
      if (slowWrite > 0) {
        // a big image takes a while to write: the file stands half-written meanwhile
        const whole = await fsp.readFile(op.outpath);
        await fsp.writeFile(op.outpath, whole.subarray(0, Math.floor(whole.length / 2)));
        await sleep(slowWrite, signal);
        await fsp.writeFile(op.outpath, whole);
      }
      if (signal.aborted) throw new Error('aborted');
      c.progress({ description: 'saving', progress: 100 });
      const data = { width: out.width, height: out.height, outpath: op.outpath, size: out.size, time: (Date.now() - started) / 1000 };
      if (typeof e.scenario.plateDetections === 'number') data.plate_detections = e.scenario.plateDetections;
      c.ok(data);
    });
  },

  'image-open': async (e, c) => {
    const { inpath, savepath } = c.opData;
    if (!exists(inpath)) {
      c.fail(-3, `cannot open image: ${String(inpath)}`);
      return;
    }
    if (typeof savepath === 'string' && savepath !== '') {
      const size = await openImageToFile(inpath, savepath);
      c.ok({ savepath, width: size.width, height: size.height });
      return;
    }
    const frame = await openImageToFrame(inpath, e.scenario.imageOpenFrameFormat ?? 'png');
    c.frame({ tag: 'oimg', id: 1, serial: 0, width: frame.width, height: frame.height, format: frame.format, payload: frame.payload });
    c.ok({ width: frame.width, height: frame.height });
  },

  'preview-photo': async (_e, c) => {
    const { inpath, outpath } = c.opData;
    if (!exists(inpath) || typeof outpath !== 'string' || outpath === '') {
      c.fail(-3, 'preview-photo needs an existing inpath and an outpath');
      return;
    }
    const out = await previewPhotoFile(c.opData);
    c.ok({ outpath, width: out.width, height: out.height });
  },

  'open-video': async (e, c) => {
    if (!exists(c.opData.path)) {
      c.fail(-3, `cannot open video: ${String(c.opData.path)}`);
      return;
    }
    e.openedVideo = c.opData.path;
    if (e.scenario.videoWork !== 'synthetic') {
      const clip = await probeClip(c.opData.path).catch(() => undefined);
      if (!clip) {
        c.fail(-3, `cannot decode video: ${String(c.opData.path)}`);
        return;
      }
      c.ok({ width: clip.width, height: clip.height, fps: clip.fps, duration: clip.durationSec, frame_count: clip.frames, field_order: 'progressive' });
      return;
    }
    const v = e.video();
    c.ok({ width: v.width, height: v.height, fps: v.fps, duration: v.durationSec, frame_count: Math.round(v.durationSec * v.fps), field_order: 'progressive' });
  },

  'test-encoder': async (e, c) => {
    const outFormat = c.opData.outFormat;
    if (typeof outFormat !== 'object' || outFormat === null) {
      c.fail(-3, 'test-encoder needs outFormat');
      return;
    }
    // what the job will really write: the enhancement engine's output is the source at twice its sides
    const answer = await encoderAnswer(outFormat, c.opData.videoInfo ?? {}, e.personality === 'enhance' ? 2 : 1, os.tmpdir());
    if (!answer) {
      c.fail(-1, `${String(outFormat.outputCodec ?? 'h264')} cannot be written into ${String(outFormat.format ?? 'mp4')}`);
      return;
    }
    c.ok({ outFormat: { ...answer, encoder: 'stand-in', vs_option: null } });
  },

  // the real frame shown at the asked time of the video the last "open-video" opened
  'read-video-frame': async (e, c) => {
    const timeMs = typeof c.opData.time === 'number' ? c.opData.time : 0;
    if (typeof e.openedVideo !== 'string') {
      c.fail(-3, 'read-video-frame before open-video');
      return;
    }
    const picture = await pictureAtTime(e.openedVideo, Math.max(0, timeMs) / 1000).catch(() => undefined);
    if (!picture?.rgb) {
      c.fail(-3, `cannot decode video: ${e.openedVideo}`);
      return;
    }
    const id = typeof c.opData.videoId === 'number' ? c.opData.videoId : 1;
    const png = await encodeRgb(picture.rgb, picture.width, picture.height, 'png');
    c.frame({ tag: 'rvfr', id, serial: picture.index, width: picture.width, height: picture.height, format: 'png', payload: png });
    c.ok({});
  },

  'pause-enhance-video': (e, c) => {
    const task = [...e.tasks.values()].find((t) => t.type === 'enhance-video' || t.type === 'video-mosaic');
    if (!task) {
      c.ok({ status: 'idle' });
      return;
    }
    // the running task writes the autosave and answers it under this command's sid
    task.pauseRequest = { autosave: c.opData.autosave !== false, call: c };
    // real work stops at its next frame boundary by itself
    if (!task.real) task.controller.abort('pause');
  },

  'enhance-video': async (e, c) => {
    const op = c.opData;
    if (typeof op.inpath !== 'string') {
      c.fail(-3, 'enhance-video needs inpath');
      return;
    }
    await e.runTask(c, async (signal, task) => {
      if (!exists(op.inpath)) {
        c.fail(-3, `cannot open video: ${op.inpath}`);
        return;
      }
      if (e.scenario.videoWork !== 'synthetic') {
        task.real = true;
        await enhanceVideoForReal(e, c, signal, task);
        return;
      }
      const v = e.video();
      const videoId = typeof op.videoId === 'number' ? op.videoId : 1;
      const outpath = op.mode === 'video' && typeof op.outpath === 'string' && op.outpath !== '' ? op.outpath : undefined;
      const pauseTime = op.videoOption?.pauseTime;
      const first = typeof pauseTime === 'number' ? Math.round((pauseTime / 1000) * v.fps) : 0;
      const frames = Math.max(1, e.scenario.videoFrames ?? 5);
      const delay = e.workDelay(c);
      const png = await e.previewPng();
      const frameSpec = { id: videoId, width: v.width, height: v.height, format: 'png', payload: png };
      c.frame({ ...frameSpec, tag: 'evsf', serial: first });
      let frame = first;
      try {
        for (let i = 1; i <= frames; i += 1) {
          await sleep(delay, signal);
          frame = first + i;
          c.progress({ videoId, framenum: frame, width: v.width, height: v.height, path: outpath ?? '', progress: Math.round((i / frames) * 100) });
        }
      } catch (err) {
        if (signal.reason !== 'pause' || !task.pauseRequest) throw err;
        const timeSec = frame / v.fps;
        const { autosave, call: pause } = task.pauseRequest;
        if (autosave) {
          const folder = typeof op.tempPath === 'string' && op.tempPath !== '' ? op.tempPath : path.dirname(outpath ?? op.inpath);
          const file = path.join(folder, `${path.basename(outpath ?? op.inpath)}.autosave.json`);
          await fsp.mkdir(folder, { recursive: true });
          await fsp.writeFile(file, JSON.stringify({ inpath: op.inpath, outpath, frame, timeSec }));
          pause.send({ type: 'autosave-enhance-video-result', sid: pause.sid, error: false, errorCode: 0, data: { 'autosave-file': file, autosave_time: timeSec } });
        }
        c.ok({ status: 'paused', pausedFrame: frame, pausedTime: timeSec });
        return;
      }
      if (outpath) {
        await fsp.mkdir(path.dirname(outpath), { recursive: true });
        await fsp.copyFile(op.inpath, outpath);
      }
      c.frame({ ...frameSpec, tag: 'evef', serial: frame });
      c.ok({ outpath: outpath ?? '', frames: frame - first });
    });
  },
};

Object.assign(HANDLERS, MASKING_HANDLERS);

const COMMANDS = {
  photo: ['get-engine-info', 'cancel-task', 'start-enhance', 'stop-enhance', 'get-gpu-mem-req', 'release-models', 'test-gpu', 'enhance-photo', 'image-open', 'preview-photo'],
  enhance: [
    'get-engine-info',
    'cancel-task',
    'init-enhance',
    'start-enhance',
    'stop-enhance',
    'enhance-video',
    'pause-enhance-video',
    'open-video',
    'test-encoder',
    'read-video-frame',
    'release-models',
    'test-gpu',
  ],
  masking: ['get-engine-info', 'cancel-task', 'pause-enhance-video', 'release-models', 'test-encoder', ...MASKING_COMMANDS],
};

/**
 * @param {http.IncomingMessage} req
 * @param {http.ServerResponse} res
 * @param {Engine} engine
 */
async function answerHttp(req, res, engine) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (req.method !== 'GET' || url.pathname !== '/health') {
    res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return;
  }
  const { healthMode = 'ok', healthDelayMs = 0 } = engine.scenario;
  if (healthDelayMs > 0) await sleep(healthDelayMs, engine.lifetime.signal).catch(() => {});
  if (healthMode === 'hang') return;
  if (healthMode === 'reset') {
    req.socket.destroy();
    return;
  }
  const ok = healthMode !== 'error';
  res.writeHead(ok ? 200 : 500, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ status: ok ? 'ok' : 'error', engine: engine.personality, pid: process.pid }));
}

/**
 * Starts a stand-in engine on loopback.
 * @param {{ personality: Personality, port?: number, host?: string, scenario?: Scenario, recordDir?: string, onDie?: (code: number) => void }} options
 */
export async function startStandInEngine(options) {
  const personality = options.personality;
  if (!(personality in PERSONALITIES)) throw new Error(`unknown stand-in personality: ${String(personality)}`);
  const record = createRecorder(options.recordDir, personality);
  /** @type {Set<import('ws').WebSocket>} */
  const sockets = new Set();
  let closing;
  const close = () => {
    closing ??= (async () => {
      engine.lifetime.abort();
      for (const ws of sockets) ws.terminate();
      await new Promise((resolve) => wss.close(() => resolve(undefined)));
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    })();
    return closing;
  };
  const engine = new Engine(personality, options.scenario ?? {}, record, (code) => {
    if (options.onDie) options.onDie(code);
    else close().catch(() => {});
  });

  const server = http.createServer((req, res) => {
    answerHttp(req, res, engine).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      if (!isBinary) engine.handleText(ws, (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)).toString('utf8'));
    });
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    personality,
    port,
    url: `ws://127.0.0.1:${port}`,
    received: engine.received,
    /** Replaces the scenario; per-call counts start again. */
    setScenario(scenario) {
      engine.scenario = scenario;
      engine.counts.clear();
    },
    /** Number of open engine connections. */
    get connections() {
      return sockets.size;
    },
    close,
  };
}
