// The stand-in SAM3 mask server: the HTTP protocol the application speaks to the real one
// (health, single-frame detection, tracking sessions with a streamed propagation, unload). Its
// masks are computed from the real pictures (the image it is given, the video's frames decoded
// through node-av) as masks.mjs says, written where it is told, with sample pictures; and
// scripted faults.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { eachPicture } from '../engine/frame-grab.mjs';
import { probeClip } from '../engine/video-work.mjs';
import { findObjects, maskPng, readImageRgb, unionOf, writeFrameMasks, writeSampleFrame } from './masks.mjs';
import { createSam3Recorder } from './recorder.mjs';

/**
 * @typedef {object} Sam3Scenario
 * @property {number} [bootDelayMs] wait before listening (slow start)
 * @property {number} [exitAfterMs] crash this long after listening
 * @property {number} [exitCode]
 * @property {string[]} [stderr] lines printed before a scripted crash
 * @property {'ok' | 'text' | 'no-version' | 'hang' | 'reset'} [healthMode]
 * @property {number} [healthDelayMs]
 * @property {string} [version]
 * @property {string | null} [bundleVersion]
 * @property {string} [backendError] health's video_backend_last_error
 * @property {'ok' | 'missing' | 'hang' | 'error'} [unloadMode]
 * @property {{ status: number, body?: string }} [refuse] every JSON request is answered with this status
 * @property {number} [propagateIntervalMs]
 * @property {number} [stallAfterLines] stop writing (without closing) after this many lines
 * @property {number} [destroyAfterLines] drop the connection after this many lines
 * @property {boolean} [splitLines] send each line in two chunks
 * @property {boolean} [junkLines] add blank and non-JSON lines
 * @property {boolean} [crashOnPropagate] the process dies when a propagation starts
 */

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {http.IncomingMessage} req */
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** @param {http.ServerResponse} res */
function json(res, status, value) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

class MaskServer {
  /**
   * @param {Sam3Scenario} scenario
   * @param {{ apiKey?: string, record: (e: Record<string, unknown>) => void, die: (code: number) => void }} opts
   */
  constructor(scenario, opts) {
    this.scenario = scenario;
    this.apiKey = opts.apiKey;
    this.record = opts.record;
    this.die = opts.die;
    /** @type {Array<{ method: string, path: string, body: unknown, keyOk?: boolean, at: number }>} */
    this.received = [];
    /** @type {Map<string, { inputPath: string, fields: boolean, prompts: unknown[] }>} */
    this.sessions = new Map();
    this.loaded = ['sam3_image'];
    this.nextSession = 1;
  }

  health() {
    const s = this.scenario;
    return {
      ok: true,
      ...(s.healthMode === 'no-version' ? {} : { version: s.version ?? '1.4.0-standin' }),
      ...(s.bundleVersion === null ? {} : { bundleVersion: s.bundleVersion ?? '2027.1' }),
      video_backend_last_error: s.backendError ?? '',
      loaded: this.loaded,
    };
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const text = req.method === 'POST' ? await readBody(req) : '';
    let body;
    try {
      body = text === '' ? {} : JSON.parse(text);
    } catch {
      body = text;
    }
    const entry = { method: req.method ?? '', path: url.pathname, body, at: Date.now() };
    if (url.pathname === '/admin/unload') entry.keyOk = this.apiKey !== undefined && req.headers['x-api-key'] === this.apiKey;
    this.received.push(entry);
    this.record({ event: 'request', ...entry });
    const s = this.scenario;

    if (req.method === 'GET' && url.pathname === '/health') {
      if (s.healthDelayMs) await sleep(s.healthDelayMs);
      if (s.healthMode === 'hang') return;
      if (s.healthMode === 'reset') {
        req.socket.destroy();
        return;
      }
      if (s.healthMode === 'text') {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
        return;
      }
      json(res, 200, this.health());
      return;
    }
    if (req.method !== 'POST') {
      json(res, 404, { error: 'not found' });
      return;
    }
    if (url.pathname === '/admin/unload') {
      if (s.unloadMode === 'missing') return json(res, 404, { error: 'not found' });
      if (s.unloadMode === 'hang') return;
      if (s.unloadMode === 'error') return json(res, 500, { error: 'unload failed' });
      if (!entry.keyOk) return json(res, 401, { error: 'bad api key' });
      const unloaded = this.loaded;
      this.loaded = [];
      return json(res, 200, { unloaded });
    }
    if (s.refuse) {
      res.writeHead(s.refuse.status, { 'content-type': 'text/plain' }).end(s.refuse.body ?? 'refused');
      return;
    }
    if (url.pathname === '/detect-frame') return this.detectFrame(res, body);
    if (url.pathname === '/sessions/start') return this.startSession(res, body);
    const m = /^\/sessions\/([^/]+)\/(add-prompt|propagate|close)$/.exec(url.pathname);
    if (!m) return json(res, 404, { error: 'not found' });
    const id = decodeURIComponent(m[1] ?? '');
    const session = this.sessions.get(id);
    if (!session) return json(res, 404, { error: `no session ${id}` });
    if (m[2] === 'add-prompt') return this.addPrompt(res, session, body);
    if (m[2] === 'propagate') return this.propagate(req, res, session, body);
    this.sessions.delete(id);
    return json(res, 200, {});
  }

  async detectFrame(res, body) {
    if (typeof body?.image_path !== 'string' || body.image_path === '') return json(res, 400, { error: 'image_path is required' });
    if (!fs.existsSync(body.image_path)) return json(res, 400, { error: `cannot read ${body.image_path}` });
    this.loaded = [...new Set([...this.loaded, 'sam3_image'])];
    const { rgb, width, height } = await readImageRgb(body.image_path);
    const objects = findObjects(rgb, width, height, body.prompt);
    const png = objects.length > 0 ? await maskPng(unionOf(objects, width * height), width, height) : undefined;
    json(res, 200, { num_masks: objects.length, mask_data_url: png ? `data:image/png;base64,${png.toString('base64')}` : null, boxes: objects.map((o) => o.box), prompt: body.prompt });
  }

  startSession(res, body) {
    if (typeof body?.input_path !== 'string' || body.input_path === '') return json(res, 400, { error: 'input_path is required' });
    if (!fs.existsSync(body.input_path)) return json(res, 400, { error: `cannot open ${body.input_path}` });
    const id = `s${this.nextSession++}`;
    this.sessions.set(id, { inputPath: body.input_path, fields: body.deint_mode === 'field', prompts: [] });
    this.loaded = [...new Set([...this.loaded, 'sam3_video'])];
    json(res, 200, { session_id: id });
  }

  async addPrompt(res, session, body) {
    if (typeof body?.frame_path !== 'string' || !fs.existsSync(body.frame_path)) return json(res, 400, { error: `cannot read frame_path ${String(body?.frame_path)}` });
    session.prompts.push(body);
    const picture = typeof body.frame_index === 'number' ? body.frame_index : 0;
    const { rgb, width, height } = await readImageRgb(body.frame_path);
    const objects = findObjects(rgb, width, height, body.prompt);
    const files = body.save_masks !== false && typeof body.mask_dir === 'string' && body.mask_dir !== '' ? await writeFrameMasks(body.mask_dir, picture, objects, width, height) : [];
    json(res, 200, { ok: true, num_objects: objects.length, mask_files: files });
  }

  /**
   * The propagation: from `start_frame_index` for `max_frames` pictures (to the video's end
   * when null), each picture's masks and sample written, one JSON line per picture. In a field
   * session (deint_mode "field") picture k is a field of frame floor(k / 2).
   * @param {http.IncomingMessage} req @param {http.ServerResponse} res
   */
  async propagate(req, res, session, body) {
    const s = this.scenario;
    if (s.crashOnPropagate) {
      for (const line of s.stderr ?? []) process.stderr.write(`${line}\n`);
      this.die(s.exitCode ?? 3);
      return;
    }
    const input = typeof body?.input_path === 'string' && body.input_path !== '' ? body.input_path : session.inputPath;
    const clip = await probeClip(input).catch(() => undefined);
    if (!clip) return json(res, 400, { error: `cannot decode ${input}` });
    const per = session.fields ? 2 : 1;
    const start = typeof body?.start_frame_index === 'number' ? body.start_frame_index : 1;
    const frames = clip.frames > 0 ? clip.frames : Math.round(clip.durationSec * clip.fps);
    const total = typeof body?.max_frames === 'number' ? body.max_frames : Math.max(0, frames * per - start);
    const end = start + total - 1;
    const maskDir = typeof body?.mask_dir === 'string' ? body.mask_dir : '';
    const frameDir = maskDir === '' ? '' : path.join(maskDir, 'frames');
    const save = maskDir !== '' && body?.save_masks !== false;
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    let lines = 0;
    let stalled = false;
    const write = (text) => {
      if (s.splitLines && text.length > 2) {
        const cut = Math.floor(text.length / 2);
        res.write(text.slice(0, cut));
        res.write(text.slice(cut));
      } else res.write(text);
    };
    await eachPicture(input, { rgb: true, from: Math.floor(start / per) }, async (frame) => {
      for (let k = frame.index * per; k < (frame.index + 1) * per; k += 1) {
        if (k < start) continue;
        if (k > end || gone) return false;
        if (s.propagateIntervalMs) await sleep(s.propagateIntervalMs);
        if (gone) return false;
        if (s.stallAfterLines !== undefined && lines >= s.stallAfterLines) {
          stalled = true; // keeps the response open, silent
          return false;
        }
        if (s.destroyAfterLines !== undefined && lines >= s.destroyAfterLines) {
          await sleep(50); // the lines written so far reach the client first
          req.socket.destroy();
          gone = true;
          return false;
        }
        if (save) {
          await writeFrameMasks(maskDir, k, findObjects(frame.rgb, frame.width, frame.height, body?.prompt), frame.width, frame.height);
          await writeSampleFrame(frameDir, k, frame.rgb, frame.width, frame.height);
        }
        lines += 1;
        if (s.junkLines) write('\nnot json at all\n');
        write(`${JSON.stringify({ frame_index: k, done: lines, total, mask_dir: maskDir, frame_dir: frameDir })}\n`);
      }
      return true;
    });
    if (!gone && !stalled) res.end();
  }
}

/**
 * Starts the stand-in mask server on loopback.
 * @param {{ port?: number, host?: string, scenario?: Sam3Scenario, apiKey?: string, recordDir?: string, onDie?: (code: number) => void }} options
 */
export async function startStandInSam3(options = {}) {
  const record = createSam3Recorder(options.recordDir);
  const server = http.createServer((req, res) => {
    mask.handle(req, res).catch(() => res.destroy());
  });
  const close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve(undefined));
    });
  const mask = new MaskServer(options.scenario ?? {}, {
    apiKey: options.apiKey,
    record,
    die: (code) => {
      if (options.onDie) options.onDie(code);
      else close().catch(() => {});
    },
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
    port,
    received: mask.received,
    /** Replaces the scenario of the running server. */
    setScenario(scenario) {
      mask.scenario = scenario;
    },
    close,
  };
}
