/*
 * Runs the engine inside the test process and checks its BMP reader, name rules, scenario loading,
 * health modes and command protocol. Protocol tests go through peer(), which starts an engine on a
 * free port, connects a WebSocket and sorts what comes back into JSON messages and binary frames.
 * Tests send commands under a sid of their own and look the answer up by it. The engine and
 * sockets are kept at module level so that afterEach can close them, which allows for one engine
 * per test. Files go to one shared temporary directory, so output names must differ between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitFor } from '../support/wait-for.js';
import {
  FRAME_HEADER_BYTES,
  SCENARIO_FILE_NAME,
  decodeBmp,
  defaultExeName,
  loadScenario,
  overrideFor,
  personalityFromExe,
  readRecords,
  startStandInEngine,
  type StandInEngineHandle,
  type StandInPersonality,
  type StandInScenario,
} from '../../stand-ins/engine/index.mjs';

let tmp: string;
let image: string;
let engine: StandInEngineHandle | undefined;
let sockets: WebSocket[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-engine-'));
  image = path.join(tmp, 'in.png');
  // Tests rely on the 30 by 20 size: a task without outSize is expected to report it back.
  await sharp({ create: { width: 30, height: 20, channels: 3, background: { r: 10, g: 120, b: 240 } } }).png().toFile(image);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  // Clients go first and without a closing handshake, so no open connection is left when the
  // engine is asked to close.
  for (const ws of sockets) ws.terminate();
  sockets = [];
  // Tests of pure functions start no engine, hence the optional call. Clearing the variable
  // afterwards keeps a later hook from closing the same engine twice.
  await engine?.close();
  engine = undefined;
});

/** A raw peer: sends commands and collects every message the engine sends back. */
async function peer(personality: StandInPersonality, scenario: StandInScenario = {}, recordDir?: string) {
  // Port 0 lets the system choose a free port, and the address is read back from the handle. Call
  // peer() once per test: a second call would overwrite the handle and leave the first engine
  // running.
  engine = await startStandInEngine({ personality, port: 0, scenario, ...(recordDir ? { recordDir } : {}) });
  const ws = new WebSocket(engine.url);
  sockets.push(ws);
  const messages: Array<Record<string, unknown>> = [];
  const frames: Buffer[] = [];
  // Attached before the socket opens, so that no early message is missed.
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // Copies the bytes, so a stored frame does not depend on the buffer that the socket library
    // delivered.
    if (isBinary) frames.push(Buffer.from(data));
    else messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (type: string, sid: number, opData: Record<string, unknown> = {}): void => {
    ws.send(JSON.stringify({ type, sid, opData }));
  };
  // Polls the collected messages, so it also finds an answer that arrived before the call. The
  // suffix test passes over progress messages with the same sid. The first match wins, so a sid
  // used twice in one test would return the older answer.
  const resultOf = async (sid: number, timeoutMs = 3_000): Promise<Record<string, unknown>> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = messages.find((m) => m.sid === sid && String(m.type).endsWith('-result'));
      if (found) return found;
      if (Date.now() > until) throw new Error(`no result for sid ${sid}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, engine, messages, frames, send, resultOf };
}

/**
 * Rejects on failure, unlike a plain status probe, because the tests below look at which error it
 * was.
 */
function getHealth(port: number, timeoutMs = 500): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', timeout: timeoutMs }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The error given to destroy() is the one the 'error' handler receives, so callers can tell a
    // timeout from a dropped connection by its message.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}

/** A BMP file: the info header (or a longer one), bit-field masks, a palette and the rows as stored. */
function bmpFile(
  h: { width: number; height: number; bits: number; compression?: number; headerSize?: number; masks?: number[]; palette?: number[][] },
  rows: Buffer[],
): Buffer {
  const headerSize = h.headerSize ?? 40;
  // With the 40-byte header the masks are a block of their own after it. A longer header has room
  // for them inside, and this buffer stays empty.
  const masks = Buffer.alloc(headerSize === 40 && h.masks ? h.masks.length * 4 : 0);
  const header = Buffer.alloc(headerSize);
  header.writeUInt32LE(headerSize, 0);
  header.writeInt32LE(h.width, 4);
  // Signed on purpose: a negative height marks rows stored top-down, a positive one bottom-up.
  header.writeInt32LE(h.height, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(h.bits, 14);
  header.writeUInt32LE(h.compression ?? 0, 16);
  header.writeUInt32LE(h.palette?.length ?? 0, 32);
  // In a longer header the masks start at byte 40, so red, green, blue and alpha land at 40, 44,
  // 48 and 52. The shift by zero makes the number unsigned, as writeUInt32LE throws on a negative
  // one.
  h.masks?.forEach((m, i) => (headerSize === 40 ? masks : header).writeUInt32LE(m >>> 0, (headerSize === 40 ? 0 : 40) + i * 4));
  // Callers give colours as red, green, blue. The file stores blue first and fills each entry up
  // to four bytes.
  const palette = Buffer.from((h.palette ?? []).flatMap(([r, g, b]) => [b!, g!, r!, 0]));
  const pixels = Buffer.concat(rows);
  // Where the pixels begin: for the 8-bit case below, 14 + 40 + 0 + 2 * 4 = 62.
  const offset = 14 + header.length + masks.length + palette.length;
  const file = Buffer.alloc(14);
  file.write('BM', 0, 'latin1');
  file.writeUInt32LE(offset + pixels.length, 2);
  file.writeUInt32LE(offset, 10);
  return Buffer.concat([file, header, masks, palette, pixels]);
}

describe('its BMP reader', () => {
  // Stored rows are padded to 4 bytes, so two 8-bit pixels carry two spare bytes. In the 1-bit row
  // the highest bit is the leftmost pixel: 101 gives white, black, white. The 16-bit bytes 1f 7c
  // read as 0x7c1f, with red 31, green 0 and blue 31, which scale to 255, 0, 255. The 32-bit pixel
  // is stored as blue 3, green 2, red 1, alpha 128 and comes out in the order 1, 2, 3, 128.
  it.each([
    {
      name: '8 bits with a palette, top-down',
      file: bmpFile({ width: 2, height: -2, bits: 8, palette: [[10, 20, 30], [200, 100, 50]] }, [Buffer.from([0, 1, 0, 0]), Buffer.from([1, 1, 0, 0])]),
      expected: { width: 2, height: 2, channels: 3, data: [10, 20, 30, 200, 100, 50, 200, 100, 50, 200, 100, 50] },
    },
    {
      name: '1 bit, bottom-up',
      file: bmpFile({ width: 3, height: 1, bits: 1, palette: [[0, 0, 0], [255, 255, 255]] }, [Buffer.from([0b10100000, 0, 0, 0])]),
      expected: { width: 3, height: 1, channels: 3, data: [255, 255, 255, 0, 0, 0, 255, 255, 255] },
    },
    {
      name: '16 bits 5-5-5',
      file: bmpFile({ width: 1, height: 1, bits: 16 }, [Buffer.from([0x1f, 0x7c, 0, 0])]),
      expected: { width: 1, height: 1, channels: 3, data: [255, 0, 255] },
    },
    {
      name: '32 bits with alpha bit fields in a longer header',
      file: bmpFile({ width: 1, height: 1, bits: 32, compression: 3, headerSize: 108, masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000] }, [Buffer.from([3, 2, 1, 128])]),
      expected: { width: 1, height: 1, channels: 4, data: [1, 2, 3, 128] },
    },
  ])('decodes $name', ({ file, expected }) => {
    const got = decodeBmp(file);
    // The pixel data is spread into a plain array because toEqual would not accept a buffer in
    // place of the literal list.
    expect({ ...got, data: [...got.data] }).toEqual(expected);
  });

  it('refuses run-length compression and cut-off pixel data with clear errors', () => {
    // Eight bytes would be enough for this 2 by 2 image without compression, so the compression
    // field alone causes the refusal.
    expect(() => decodeBmp(bmpFile({ width: 2, height: 2, bits: 8, compression: 1, palette: [[0, 0, 0]] }, [Buffer.alloc(8)]))).toThrow('unsupported BMP compression 1');
    // Four pixels of 3 bytes make a 12-byte row, so four rows need 48 bytes, and only one row is
    // given.
    expect(() => decodeBmp(bmpFile({ width: 4, height: 4, bits: 24 }, [Buffer.alloc(12)]))).toThrow('truncated BMP pixel data');
  });
});

describe('names', () => {
  // The name is matched without regard to case and with or without ".exe". A similar-looking name
  // that is no known engine gives undefined, not a default personality.
  it.each([
    ['/m/vqr-ai-photo/vqr_enhance_photo.exe', 'photo'],
    ['/m/vqr-ai-photo-mac/vqr_enhance_photo', 'photo'],
    ['C:\\m\\VQR_ENHANCE_VIDEO.EXE', 'enhance'],
    ['/m/vqr-ai-blur/vqr_mosaic_video', 'masking'],
    ['/m/vqr-ai-blur/vqr_objseg_server', undefined],
  ])('%s is the %s personality', (exe, personality) => {
    // Backslashes are turned into slashes first, as path functions on Linux and macOS do not split
    // on them.
    expect(personalityFromExe(exe.replaceAll('\\', '/'))).toBe(personality);
  });

  // The ending does not follow from the platform alone: on Linux the photo and enhance engines
  // keep ".exe" while masking has none, and masking gains it on win32.
  it.each([
    ['photo', 'vqr-ai-photo', 'linux', 'vqr_enhance_photo.exe'],
    ['photo', 'vqr-ai-photo-mac', 'darwin', 'vqr_enhance_photo'],
    ['enhance', 'vqr-ai-enhance', 'linux', 'vqr_enhance_video.exe'],
    ['masking', 'vqr-ai-blur', 'linux', 'vqr_mosaic_video'],
    ['masking', 'vqr-ai-blur', 'win32', 'vqr_mosaic_video.exe'],
  ] as const)('%s in %s on %s is named %s', (personality, moduleId, platform, name) => {
    expect(defaultExeName(personality, moduleId, platform)).toBe(name);
  });
});

describe('scenarios', () => {
  it('takes inline JSON over a named file over the file beside the executable', () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'scn-'));
    // The three sources hold different numbers, and the calls below add them one by one, weakest
    // first, so the result shows which source was used.
    fs.writeFileSync(path.join(dir, SCENARIO_FILE_NAME), JSON.stringify({ workDelayMs: 1 }));
    const named = path.join(dir, 'named.json');
    fs.writeFileSync(named, JSON.stringify({ workDelayMs: 2 }));
    expect(loadScenario({}, dir)).toEqual({ workDelayMs: 1 });
    expect(loadScenario({ VQR_STANDIN_SCENARIO: named }, dir)).toEqual({ workDelayMs: 2 });
    expect(loadScenario({ VQR_STANDIN_SCENARIO: named, VQR_STANDIN_SCENARIO_JSON: '{"workDelayMs":3}' }, dir)).toEqual({ workDelayMs: 3 });
    // A missing file is no error and means an empty scenario, whereas inline JSON of the wrong
    // kind throws. An array is valid JSON but still refused.
    expect(loadScenario({}, path.join(dir, 'nowhere'))).toEqual({});
    expect(() => loadScenario({ VQR_STANDIN_SCENARIO_JSON: '[1]' })).toThrow(/not a JSON object/);
  });

  it('applies a list of overrides call by call, then the default', () => {
    const scenario: StandInScenario = { commands: { 'start-enhance': [{ errorCode: -40 }, null, { delayMs: 5 }], 'stop-enhance': { noReply: true } } };
    // Calls count from 1. The null in second place means no override for that call, and the fourth
    // call is past the end of the list, so both give undefined.
    expect([1, 2, 3, 4].map((n) => overrideFor(scenario, 'start-enhance', n))).toEqual([{ errorCode: -40 }, undefined, { delayMs: 5 }, undefined]);
    // A single object instead of a list holds for every call, however high the count.
    expect(overrideFor(scenario, 'stop-enhance', 9)).toEqual({ noReply: true });
    expect(overrideFor(scenario, 'image-open', 1)).toBeUndefined();
  });
});

describe('health', () => {
  it.each([
    ['ok', 200],
    ['error', 500],
  ] as const)('mode %s answers %i', async (mode, status) => {
    engine = await startStandInEngine({ personality: 'masking', port: 0, scenario: { healthMode: mode } });
    const res = await getHealth(engine.port);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ engine: 'masking' });
  });

  it('mode reset drops the connection and mode hang never answers', async () => {
    engine = await startStandInEngine({ personality: 'photo', port: 0, scenario: { healthMode: 'reset' } });
    // The engine ends the connection without a response, which Node's HTTP client reports as
    // ECONNRESET.
    await expect(getHealth(engine.port)).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The new scenario applies to the running engine, with no restart and on the same port.
    engine.setScenario({ healthMode: 'hang' });
    await expect(getHealth(engine.port, 200)).rejects.toThrow('timeout');
  });

  it('answers 404 off the health path', async () => {
    engine = await startStandInEngine({ personality: 'photo', port: 0 });
    const res = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: engine!.port, path: '/status' }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(res).toBe(404);
  });
});

describe('commands', () => {
  it('masking answers the handshake and refuses what it does not know with -1', async () => {
    const p = await peer('masking', { engineVersion: '1.9.0', capabilities: ['video-mosaic'] });
    p.send('get-engine-info', 1);
    p.send('no-such-command', 2, {});
    // Compared in full, so a success must carry data and no errorDetail, and the refusal below
    // must carry errorDetail and no data.
    expect(await p.resultOf(1)).toEqual({ type: 'get-engine-info-result', sid: 1, error: false, errorCode: 0, data: { version: '1.9.0', protocolVersion: 1, capabilities: ['video-mosaic'] } });
    expect(await p.resultOf(2)).toEqual({ type: 'no-such-command-result', sid: 2, error: true, errorCode: -1, errorDetail: 'unknown command: no-such-command' });
  });

  it('answers a long task that arrives while another runs with -21, unless told otherwise', async () => {
    // The delay keeps the first task running long enough for the second command to find the engine
    // busy.
    const p = await peer('photo', { workDelayMs: 400 });
    const op = (n: number) => ({ inpath: image, outpath: path.join(tmp, `busy-${n}.png`) });
    p.send('enhance-photo', 10, op(1));
    p.send('enhance-photo', 11, op(2));
    // Awaited first because the refusal comes at once. The check after it shows that the refused
    // command did not disturb the running task.
    expect(await p.resultOf(11)).toMatchObject({ error: true, errorCode: -21 });
    expect(await p.resultOf(10)).toMatchObject({ error: false, data: { width: 30, height: 20 } });
    // The second pair uses new sids, since resultOf() would otherwise find the earlier answers.
    p.engine.setScenario({ workDelayMs: 100, busyWhileRunning: false });
    p.send('enhance-photo', 12, op(3));
    p.send('enhance-photo', 13, op(4));
    expect(await p.resultOf(13)).toMatchObject({ error: false });
    expect(await p.resultOf(12)).toMatchObject({ error: false });
  });

  it('in silent mode records every command and answers none', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'rec-'));
    const p = await peer('photo', { silent: true }, dir);
    p.send('get-engine-info', 20);
    p.send('start-enhance', 21, { modelList: [] });
    // Text that cannot be parsed must not break the engine, and it shows up neither in the
    // received list nor in the record files.
    p.ws.send('not json at all');
    // Silence has no event to wait for, so the test allows a fixed time in which a wrong answer
    // could arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(p.messages).toEqual([]);
    expect(p.engine.received.map((c) => [c.type, c.sid])).toEqual([
      ['get-engine-info', 20],
      ['start-enhance', 21],
    ]);
    // The same two commands must also reach the files on disk, in the order in which they were
    // sent.
    expect(readRecords(dir, 'photo').map((r) => [r.event, r.type, r.sid])).toEqual([
      ['command', 'get-engine-info', 20],
      ['command', 'start-enhance', 21],
    ]);
  });

  it('without a reply to cancel, a cancel-task is neither acknowledged nor acted on', async () => {
    const p = await peer('photo', { workDelayMs: 200, cancelReply: false });
    p.send('enhance-photo', 30, { inpath: image, outpath: path.join(tmp, 'kept.png') });
    p.send('cancel-task', 31, { sid: 30 });
    expect(await p.resultOf(30)).toMatchObject({ error: false });
    // Checked only after the task has ended, so an acknowledgement would have had the whole run to
    // arrive.
    expect(p.messages.some((m) => m.sid === 31)).toBe(false);
  });

  it('cancel-task acknowledges, then ends the running task with an error', async () => {
    // Longer than the 3 seconds resultOf() waits, so the test can pass only if the cancel really
    // cuts the work short.
    const p = await peer('photo', { workDelayMs: 5_000 });
    p.send('enhance-photo', 40, { inpath: image, outpath: path.join(tmp, 'c.png') });
    // Cancelling needs a task to cancel, so the test first waits until the engine has taken the
    // command.
    await waitFor(() => p.engine.received.some((c) => c.sid === 40), { what: 'the engine to take the task' });
    p.send('cancel-task', 41, { sid: 40 });
    const task = await p.resultOf(40);
    const ack = await p.resultOf(41);
    expect(ack).toMatchObject({ error: false, data: { cancelled: true } });
    expect(task).toMatchObject({ error: true, errorCode: -2, errorDetail: 'task cancelled' });
    // resultOf() returns the very objects held in messages, so indexOf gives their order of
    // arrival, whatever order they were awaited in.
    expect(p.messages.indexOf(ack)).toBeLessThan(p.messages.indexOf(task));
  });

  it('a client whose socket closes has not cancelled: the task runs to its end; only cancel-task stops it', async () => {
    const p = await peer('photo', { workDelayMs: 300 });
    const outpath = path.join(tmp, 'after-close.png');
    p.send('enhance-photo', 45, { inpath: image, outpath });
    // Gives the command time to arrive while leaving most of the 300 ms of work undone when the
    // socket closes.
    await new Promise((r) => setTimeout(r, 50));
    p.ws.close();
    // The result can no longer reach the client, so the output file is the evidence that the task
    // went on.
    await waitFor(() => fs.existsSync(outpath), 5000, 'the output of the task whose client left');
    expect((await sharp(outpath).metadata()).format).toBe('png');
  });

  it('in instant work mode writes the input unchanged', async () => {
    const p = await peer('photo', { workMode: 'instant', progressSteps: 2 });
    const outpath = path.join(tmp, 'instant.png');
    p.send('enhance-photo', 50, { inpath: image, outpath, outSize: { width: 60, height: 40 } });
    // The answer repeats the requested 60 by 40 although no scaling is done: the file is a byte
    // copy of the 30 by 20 input. In this mode the reported size does not describe the output.
    expect(await p.resultOf(50)).toMatchObject({ error: false, data: { width: 60, height: 40 } });
    expect(fs.readFileSync(outpath)).toEqual(fs.readFileSync(image));
  });

  it('writes BMP outputs itself', async () => {
    const p = await peer('photo');
    const outpath = path.join(tmp, 'out.bmp');
    p.send('enhance-photo', 60, { inpath: image, outpath, outSize: { width: 7, height: 5 } });
    expect(await p.resultOf(60)).toMatchObject({ error: false, data: { width: 7, height: 5 } });
    const bmp = fs.readFileSync(outpath);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    // Offsets count from the start of the file: width, height and bit depth sit at 4, 8 and 14 of
    // the info header, which follows the 14-byte file header.
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)]).toEqual([7, 5, 24]);
    // 7 pixels of 3 bytes pad each row to 24 bytes
    expect(bmp.length).toBe(54 + 24 * 5);
  });

  it('reads BMP sources with its own reader, for every photo command', async () => {
    // The rgb format makes the frame payload plain pixel bytes, which the exact comparison at the
    // end of this test needs.
    const p = await peer('photo', { imageOpenFrameFormat: 'rgb' });
    const src = path.join(tmp, 'src.bmp');
    // a 3x2 24-bit bitmap, bottom row first, rows padded to 12 bytes
    fs.writeFileSync(src, bmpFile({ width: 3, height: 2, bits: 24 }, [Buffer.from([0, 0, 255, 0, 255, 0, 255, 0, 0, 0, 0, 0]), Buffer.from([255, 255, 255, 0, 0, 0, 128, 128, 128, 0, 0, 0])]));
    const out = path.join(tmp, 'from-bmp.png');
    p.send('enhance-photo', 70, { inpath: src, outpath: out, outSize: { width: 6, height: 4 } });
    expect(await p.resultOf(70)).toMatchObject({ error: false, data: { width: 6, height: 4 } });
    expect(await sharp(out).metadata()).toMatchObject({ format: 'png', width: 6, height: 4 });
    p.send('preview-photo', 71, { inpath: src, outpath: path.join(tmp, 'preview-bmp.jpg') });
    expect(await p.resultOf(71)).toMatchObject({ error: false });
    p.send('image-open', 72, { inpath: src, savepath: path.join(tmp, 'staged-bmp.tiff') });
    expect(await p.resultOf(72)).toMatchObject({ error: false, data: { width: 3, height: 2 } });
    // the decoded pixels, top row first, exactly
    p.send('image-open', 73, { inpath: src });
    await p.resultOf(73);
    // The payload follows a fixed header, which is skipped. The second stored row comes first:
    // white, black, grey. Then comes the first stored row as red, green, blue, its bytes turned
    // round from 0, 0, 255 to 255, 0, 0 and its padding dropped.
    expect([...p.frames.at(-1)!.subarray(FRAME_HEADER_BYTES)]).toEqual([255, 255, 255, 0, 0, 0, 128, 128, 128, 255, 0, 0, 0, 255, 0, 0, 0, 255]);
  });

  it('sends scripted frames, raw text and spaced progress before the answer', async () => {
    const p = await peer('enhance', {
      commands: {
        'open-video': {
          emit: [{ frame: { tag: 'evsf', payloadBytes: 4, totalLength: 64 } }, { frame: { tag: 'rvfr', payloadBytes: 4, lengthField: 99 } }, { text: 'garbage' }],
          progress: { count: 2, intervalMs: 20, data: { framenum: 3 } },
          data: { width: 1 },
        },
      },
    });
    // One byte is enough, as the size in the answer comes from the script and not from the file.
    fs.writeFileSync(path.join(tmp, 'v.mp4'), 'x');
    // The collector set up by peer() would throw on the text that is not JSON. The new listener
    // keeps text and binary in one list, so their order can be compared, but resultOf() sees
    // nothing from here on.
    p.ws.removeAllListeners('message');
    const raw: Array<{ binary: boolean; data: Buffer }> = [];
    p.ws.on('message', (data: Buffer, isBinary: boolean) => raw.push({ binary: isBinary, data: Buffer.from(data) }));
    p.send('open-video', 70, { path: path.join(tmp, 'v.mp4') });
    await waitFor(() => raw.some((m) => !m.binary && m.data.toString().includes('"type":"open-video-result"')), { what: 'the open-video result' });
    // The first frame is held to its totalLength of 64 bytes. The second has no such limit and
    // comes to 68, its 4 payload bytes included. Progress is the step's share of the count, so two
    // steps give 50 and 100, and the scripted fields are merged in after it.
    expect(raw.map((m) => (m.binary ? `bin:${m.data.length}` : m.data.toString()))).toEqual([
      'bin:64',
      'bin:68',
      'garbage',
      JSON.stringify({ type: 'open-video-progress', sid: 70, data: { progress: 50, framenum: 3 } }),
      JSON.stringify({ type: 'open-video-progress', sid: 70, data: { progress: 100, framenum: 3 } }),
      expect.stringContaining('"type":"open-video-result","sid":70'),
    ]);
    // The header's length field carries the scripted 99 although only 4 payload bytes were sent,
    // so a frame can be made to lie about its size. The sid sits in the first four bytes, high
    // byte first.
    expect(raw[1]!.data.readUInt32BE(28)).toBe(99);
    expect(raw[1]!.data.readUInt32BE(0)).toBe(70);
  });
});
