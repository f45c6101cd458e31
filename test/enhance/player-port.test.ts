// The player control port over a real message channel: a page hands one end to the main process
// on "player:port-to-main" and plays the player worker on the other end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { getPlayerOpenedAtMs, registerPlayerHandlers, resetPlayerPortForTests } from '../../src/enhance/player-port.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { IPC_CHANNELS } from '../../src/ipc/channels.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { installHeadlessShell, openPage, pagePayload, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { makeFifo } from '../support/media-fixtures.js';

const P = IPC_CHANNELS.PLAYER;
let tmp: string;
let installed: InstalledShell;
let page: ScriptedPage;
/**
 * Both ends of each channel are kept here so that afterEach can close them; a port left open with
 * a message listener can keep the Node process alive.
 */
const ports: MessagePort[] = [];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'player-port-'));
  fs.writeFileSync(path.join(tmp, 'clip.mp4'), 'a video the worker opens');
  installed = installHeadlessShell();
  initializePathSecurity({ allowedDirectories: [tmp] });
  registerIpcSchemas();
  registerPlayerHandlers();
  page = await openPage(installed.shell);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Undoes the 50 ms limit that the timeout test sets, which would otherwise apply to later opens.
  resetTimings('player-port');
  resetPlayerPortForTests();
  // splice(0) empties the shared list while handing its ports to the loop, so the next test starts
  // with none.
  for (const p of ports.splice(0)) p.close();
  resetPathSecurityForTests();
  installed.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A stand-in player worker: it records the control messages and answers an open as told. */
interface Worker {
  port: MessagePort;
  messages: Array<Record<string, unknown>>;
  /**
   * When this is undefined, or returns undefined, no reply is posted and the open stays pending.
   */
  answer: ((open: Record<string, unknown>) => unknown) | undefined;
  /**
   * Resolves with the first recorded message of the type, even one that came before the call.
   * Asking twice for 'open' gives the same message, so tests that expect a second one count
   * messages instead.
   */
  nextMessage(type: string): Promise<Record<string, unknown>>;
}

function connectWorker(answer?: (open: Record<string, unknown>) => unknown): Worker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const worker: Worker = {
    port: port2,
    messages: [],
    answer,
    nextMessage: (type) =>
      vi.waitFor(
        () => {
          const hit = worker.messages.find((m) => m.type === type);
          // Throwing makes waitFor try again, every 5 ms for up to 2 seconds.
          if (!hit) throw new Error(`no ${type} yet`);
          return hit;
        },
        { timeout: 2000, interval: 5 },
      ),
  };
  port2.on('message', (m: Record<string, unknown>) => {
    // Recorded before any answer is posted, so once an open has settled its message is already in
    // the list.
    worker.messages.push(m);
    if (m.type === 'open' && worker.answer) {
      const reply = worker.answer(m);
      if (reply !== undefined) port2.postMessage(reply);
    }
  });
  // The transfer moves port1 to the main process, leaving port2 as the worker's end. Calling
  // connectWorker again in one test therefore acts as a rebuilt worker with a new port.
  page.env.ipc.postMessage(P.PORT_TO_MAIN, undefined, [port1]);
  return worker;
}

/**
 * A function rather than a constant, because tmp has no value until beforeEach has run.
 */
const video = (): string => path.join(tmp, 'clip.mp4');

describe('player:open', () => {
  it('posts the open with the options given and the binding error flag, and answers with the worker result', async () => {
    const info = vi.spyOn(logger, 'info');
    // Echoing the generation back as gen shows that the page receives the worker's own result, not
    // one made up on the way.
    const worker = connectWorker((open) => ({ type: 'open-result', result: { ok: true, gen: open.streamGen } }));
    // Gives the port time to reach the main process; an open that ran earlier would fail as not
    // ready.
    await settle();
    const before = Date.now();
    const result = await page.invoke(P.OPEN, { videoPath: video(), maxWidth: 1280, deintMode: 'deinterlace', fieldOrder: 'tt', startPaused: true });
    expect(result).toEqual({ ok: true, gen: 1 });
    // The options pass through as given, with err_detect 8 added; the log line below shows the
    // same flag as 0x8.
    expect(worker.messages[0]).toEqual({
      type: 'open',
      path: video(),
      opts: { err_detect: 8, maxWidth: 1280, deintMode: 'deinterlace', fieldOrder: 'tt', startPaused: true },
      streamGen: 1,
    });
    expect(getPlayerOpenedAtMs()).toBeGreaterThanOrEqual(before);
    expect(info.mock.calls.map(([m]) => String(m))).toContain(
      `[player-port] open: ${video()} streamGen=1 maxWidth=1280 deintMode=deinterlace fieldOrder=tt err_detect=AV_EF_EXPLODE(0x8)`,
    );
  });

  it('fails before any port arrived', async () => {
    expect(await pagePayload(page.invoke(P.OPEN, { videoPath: video() }))).toMatchObject({
      code: 'NATIVE_AV_UNAVAILABLE',
      message: 'Player control port not ready (worker not started / port not transferred)',
    });
  });

  it('supersedes a pending open with a newer one, whose generation is one higher', async () => {
    const worker = connectWorker();
    await settle();
    const first = pagePayload(page.invoke(P.OPEN, { videoPath: video() }));
    // The first open must have reached the worker before the second is sent, or the test would not
    // show a pending one being replaced.
    await worker.nextMessage('open');
    const second = page.invoke(P.OPEN, { videoPath: video() });
    expect(await first).toMatchObject({ code: 'NATIVE_AV_UNAVAILABLE', message: 'Player.open aborted: superseded by new open' });
    await vi.waitFor(() => expect(worker.messages.filter((m) => m.type === 'open')).toHaveLength(2));
    expect(worker.messages.map((m) => m.streamGen)).toEqual([1, 2]);
    // The reply carries no generation, so it settles whichever open is pending, here the second.
    worker.port.postMessage({ type: 'open-result', result: { second: true } });
    await expect(second).resolves.toEqual({ second: true });
  });

  // A missing result and a null result are told apart: the first counts as a worker failure with
  // an unknown error, the second has its own message.
  it.each([
    ['an error text', { type: 'open-result', error: 'decoder init failed' }, 'Player.open failed in worker: decoder init failed'],
    ['neither result nor error', { type: 'open-result' }, 'Player.open failed in worker: unknown error'],
    ['a null result', { type: 'open-result', result: null }, 'Player.open returned null result'],
  ])('fails an open answered with %s', async (_label, reply, message) => {
    connectWorker(() => reply);
    await settle();
    expect(await pagePayload(page.invoke(P.OPEN, { videoPath: video() }))).toMatchObject({ code: 'NATIVE_AV_UNAVAILABLE', message });
  });

  it('reads a reply wrapped in a data field, and ignores other message types', async () => {
    const worker = connectWorker();
    await settle();
    const open = page.invoke(P.OPEN, { videoPath: video() });
    await worker.nextMessage('open');
    // Posted ahead of the real reply: if other types could settle the open, it would not end with
    // the wrapped result.
    worker.port.postMessage({ type: 'frame-stats', fps: 25 });
    worker.port.postMessage({ data: { type: 'open-result', result: { wrapped: true } } });
    await expect(open).resolves.toEqual({ wrapped: true });
  });

  it('fails an open the worker never answers after its time limit', async () => {
    // Set before the open so that its timer uses it; the value also appears in the error text as
    // 50ms.
    overrideTimings('player-port', { openResultTimeoutMs: 50 });
    connectWorker();
    await settle();
    expect(await pagePayload(page.invoke(P.OPEN, { videoPath: video() }))).toMatchObject({
      code: 'NATIVE_AV_UNAVAILABLE',
      message: 'Player.open aborted: open-result timeout (50ms) — worker stuck (stopPlayer join / native open)?',
    });
  });

  it('fails a pending open and closes the old port when the worker is rebuilt', async () => {
    const old = connectWorker();
    await settle();
    // Closing one end of a channel raises 'close' on the other, so the worker's end tells when the
    // main process dropped its port. The listener is added before the rebuild so the event cannot
    // be missed.
    const closed = new Promise<void>((resolve) => old.port.once('close', () => resolve()));
    const pending = pagePayload(page.invoke(P.OPEN, { videoPath: video() }));
    await old.nextMessage('open');
    const info = vi.spyOn(logger, 'info');
    const rebuilt = connectWorker((open) => ({ type: 'open-result', result: { gen: open.streamGen } }));
    expect(await pending).toMatchObject({ message: 'Player.open aborted: player worker rebuilt' });
    await closed;
    expect(info.mock.calls.map(([m]) => String(m))).toContain('[player-port] replacing stale control port (worker rebuilt)');
    // The counter goes on after a rebuild: the aborted open had generation 1, so this one gets 2.
    await expect(page.invoke(P.OPEN, { videoPath: video() })).resolves.toEqual({ gen: 2 });
    // One message means the aborted open was not sent again to the new worker.
    expect(rebuilt.messages).toHaveLength(1);
  });

  it('warns about an answer that no open waits for', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const worker = connectWorker();
    await settle();
    worker.port.postMessage({ type: 'open-result', result: { late: true } });
    // The result=true part says that the stray answer carried a result; the answer itself is only
    // logged.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[player-port] open-result received but no pending open (result=true)'));
  });

  it('refuses a path that path security refuses, or that is not a regular file, before the worker sees it', async () => {
    const worker = connectWorker();
    await settle();
    const fifo = path.join(tmp, 'pipe.mp4');
    // A fifo exists on disk but is not a regular file, so it tests the file type check apart from
    // the missing file check. Creating it must succeed, or the row would prove nothing.
    expect(makeFifo(fifo)).toBe(true);
    for (const [videoPath, code] of [
      [`${video()}\0`, 'SECURITY_INVALID_URL'],
      [fifo, 'VALIDATION_ERROR'],
      [path.join(tmp, 'missing.mp4'), 'FILE_NOT_FOUND'],
    ] as const) {
      expect(await pagePayload(page.invoke(P.OPEN, { videoPath }))).toMatchObject({ code });
    }
    // Gives a wrongly posted message time to arrive before the list is checked for being empty.
    await settle();
    expect(worker.messages).toEqual([]);
  });
});

describe('one-way commands', () => {
  it('post play, pause, seek, step and stop to the worker, with the latest generation in the log', async () => {
    const debug = vi.spyOn(logger, 'debug');
    const info = vi.spyOn(logger, 'info');
    const worker = connectWorker(() => ({ type: 'open-result', result: {} }));
    await settle();
    // Awaited so that generation 1 is current before the commands go out; their log lines carry
    // it.
    await page.invoke(P.OPEN, { videoPath: video() });
    page.send(P.PLAY);
    page.send(P.PAUSE);
    page.send(P.SEEK, { seekTime: 12.5 });
    page.send(P.STEP, { target: 3, direction: 'backward' });
    page.send(P.STEP, { target: 4 });
    page.send(P.STOP);
    // Seven is the open plus the six commands; the slice below leaves the open out.
    await vi.waitFor(() => expect(worker.messages).toHaveLength(7));
    expect(worker.messages.slice(1)).toEqual([
      { type: 'play' },
      { type: 'pause' },
      { type: 'seek', seekTime: 12.5 },
      { type: 'step', target: 3, direction: 'backward' },
      { type: 'step', target: 4 },
      { type: 'stop' },
    ]);
    // Debug and info lines are merged, so the test fixes the texts but not the level each is
    // logged at.
    const lines = [...debug.mock.calls, ...info.mock.calls].map(([m]) => String(m));
    expect(lines).toEqual(
      expect.arrayContaining([
        '[player-port] pause (streamGen=1)',
        '[player-port] seek to 12.5s (streamGen=1)',
        '[player-port] step to 3s dir=backward (streamGen=1)',
        '[player-port] step to 4s dir=seek (streamGen=1)',
        '[player-port] stop (streamGen=1)',
      ]),
    );
  });

  it('drop commands without a port, and a bad seek payload, without failing', async () => {
    const debug = vi.spyOn(logger, 'debug');
    page.send(P.SEEK, { seekTime: 1 });
    page.send(P.PLAY);
    await settle();
    expect(debug).toHaveBeenCalledWith('[player-port] seek with no control port');
    expect(debug).toHaveBeenCalledWith('[player-port] play with no control port');
    const worker = connectWorker();
    await settle();
    // A port is connected by now, so it is the negative time that gets this seek dropped, not a
    // missing port.
    page.send(P.SEEK, { seekTime: -4 });
    await settle();
    expect(worker.messages).toEqual([]);
  });

  it('logs a port hand-over that carries no port', async () => {
    const error = vi.spyOn(logger, 'error');
    // The empty transfer list reaches the handler as a message without ports, which is logged as
    // an error and not thrown.
    page.env.ipc.postMessage(P.PORT_TO_MAIN, undefined, []);
    await settle();
    expect(error).toHaveBeenCalledWith('[player-port] PORT_TO_MAIN received no port');
  });
});
