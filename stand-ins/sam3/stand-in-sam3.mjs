// The stand-in SAM3 mask server: the HTTP protocol the application speaks to the real one
// (health, single-frame detection, tracking sessions with a streamed propagation, unload), with
// real one-channel mask PNGs written where it is told, and scripted faults.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { maskPng, objectBox, writeFrameMasks } from './masks.mjs';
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
 * @property {number} [objects] tracked objects per frame (default 2)
 * @property {{ width?: number, height?: number }} [maskSize]
 * @property {number} [frames] frames a propagation covers when max_frames is not given (default 5)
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
    /** @type {Map<string, { inputPath: string, prompts: unknown[] }>} */
    this.sessions = new Map();
    this.loaded = ['sam3_image'];
    this.nextSession = 1;
  }

  size() {
    return { width: this.scenario.maskSize?.width ?? 32, height: this.scenario.maskSize?.height ?? 24 };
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
    if (m[2] === 'propagate') return this.propagate(req, res, body);
    this.sessions.delete(id);
    return json(res, 200, {});
  }

  async detectFrame(res, body) {
    if (typeof body?.image_path !== 'string' || body.image_path === '') return json(res, 400, { error: 'image_path is required' });
    if (!fs.existsSync(body.image_path)) return json(res, 400, { error: `cannot read ${body.image_path}` });
    this.loaded = [...new Set([...this.loaded, 'sam3_image'])];
    const { width, height } = this.size();
    const n = this.scenario.objects ?? 2;
    const boxes = [];
    for (let t = 1; t <= n; t += 1) {
      const b = objectBox(width, height, t, 0);
      boxes.push([b.x, b.y, b.x + b.w, b.y + b.h]);
    }
    const png = await maskPng(width, height, objectBox(width, height, 1, 0));
    json(res, 200, { num_masks: n, mask_data_url: `data:image/png;base64,${png.toString('base64')}`, boxes, prompt: body.prompt });
  }

  startSession(res, body) {
    if (typeof body?.input_path !== 'string' || body.input_path === '') return json(res, 400, { error: 'input_path is required' });
    const id = `s${this.nextSession++}`;
    this.sessions.set(id, { inputPath: body.input_path, prompts: [] });
    this.loaded = [...new Set([...this.loaded, 'sam3_video'])];
    json(res, 200, { session_id: id });
  }

  async addPrompt(res, session, body) {
    session.prompts.push(body);
    const frame = typeof body?.frame_index === 'number' ? body.frame_index : 1;
    const files = body?.save_masks !== false && typeof body?.mask_dir === 'string' ? await writeFrameMasks(body.mask_dir, frame, this.scenario.objects ?? 2, this.size()) : [];
    json(res, 200, { ok: true, num_objects: this.scenario.objects ?? 2, mask_files: files });
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async propagate(req, res, body) {
    const s = this.scenario;
    if (s.crashOnPropagate) {
      for (const line of s.stderr ?? []) process.stderr.write(`${line}\n`);
      this.die(s.exitCode ?? 3);
      return;
    }
    const start = typeof body?.start_frame_index === 'number' ? body.start_frame_index : 1;
    const total = typeof body?.max_frames === 'number' ? body.max_frames : (s.frames ?? 5);
    const maskDir = typeof body?.mask_dir === 'string' ? body.mask_dir : '';
    const frameDir = maskDir === '' ? '' : path.join(maskDir, 'frames');
    let gone = false;
    res.on('close', () => {
      gone = true;
    });
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    let lines = 0;
    const write = (text) => {
      if (s.splitLines && text.length > 2) {
        const cut = Math.floor(text.length / 2);
        res.write(text.slice(0, cut));
        res.write(text.slice(cut));
      } else res.write(text);
    };
    for (let i = 0; i < total && !gone; i += 1) {
      if (s.propagateIntervalMs) await sleep(s.propagateIntervalMs);
      if (gone) return;
      if (s.stallAfterLines !== undefined && lines >= s.stallAfterLines) return; // keeps the response open, silent
      if (s.destroyAfterLines !== undefined && lines >= s.destroyAfterLines) {
        await sleep(50); // the lines written so far reach the client first
        req.socket.destroy();
        return;
      }
      const frame = start + i;
      if (maskDir !== '' && body?.save_masks !== false) await writeFrameMasks(maskDir, frame, s.objects ?? 2, this.size());
      if (s.junkLines) write('\nnot json at all\n');
      write(`${JSON.stringify({ frame_index: frame, done: i + 1, total, mask_dir: maskDir, frame_dir: frameDir })}\n`);
      lines += 1;
    }
    if (!gone) res.end();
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
