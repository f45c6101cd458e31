import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import {
  ZidizeCommandError,
  connectEngineWsWithRetry,
  openEngineWsOnce,
  runEngineLongTask,
  runEngineRequest,
  type EngineProgress,
} from '../../src/engine/ws-protocol.js';
import { startStandInEngine, type StandInEngineHandle, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { freePort } from '../support/free-port.js';
import { captureLogger } from '../support/capture-logger.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The shared afterEach closes whatever is stored here. A test that starts its own engine or opens
 * its own socket has to register it in these variables, or it would outlive the test.
 */
let engine: StandInEngineHandle | undefined;
let sockets: WebSocket[] = [];

/**
 * Port 0 lets the system choose a free port, and the connection then uses the one the engine
 * reports. The socket is registered for cleanup before it is handed back.
 */
async function engineWith(scenario: StandInScenario): Promise<{ ws: WebSocket; engine: StandInEngineHandle }> {
  engine = await startStandInEngine({ personality: 'masking', port: 0, scenario });
  const ws = await connectEngineWsWithRetry(engine.port, { logger: captureLogger() });
  sockets.push(ws);
  return { ws, engine };
}

// terminate drops each socket without waiting for a closing handshake. Resetting the EngineWs
// timings undoes the shortened ones set by the connecting tests, which would otherwise leak into
// later tests.
afterEach(async () => {
  for (const ws of sockets) ws.terminate();
  sockets = [];
  await engine?.close();
  engine = undefined;
  resetTimings('EngineWs');
});

describe('connecting', () => {
  beforeEach(() => {
    // These values bring a full run of retries down to about a second. The delay starts at 40 ms
    // and doubles up to the 160 ms cap, giving 40, 80, 160, 160.
    overrideTimings('EngineWs', { connectBudgetMs: 1_000, firstAttemptMs: 600, retryDelayStartMs: 40, retryDelayMaxMs: 160 });
  });

  it('retries a refused port with doubling delays, then fails with the port in the message', async () => {
    // The port stays held by a listener that drops every connection at once: a port that was
    // merely freed could be taken by another test's server in the middle of the retries.
    const refuser = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
    const { port } = refuser.address() as net.AddressInfo;
    const log = captureLogger();
    const started = Date.now();
    try {
      await expect(connectEngineWsWithRetry(port, { label: 'TestWs', logger: log })).rejects.toThrow(`zidize WS connect failed (port ${port})`);
    } finally {
      await new Promise<void>((resolve) => refuser.close(() => resolve()));
    }
    // The bound lies 100 ms below the 1,000 ms budget, so giving up slightly early still passes
    // while failing after the first few refusals does not.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    const attempts = log.lines.filter((l) => l.includes('WS connect attempt'));
    // The first attempt has no such line, so the numbering starts at 2. Only four lines are
    // compared because the number of further retries within the budget depends on how quickly each
    // one is refused.
    expect(attempts.slice(0, 4)).toEqual([
      'info [TestWs] WS connect attempt 2 in 40ms (engine busy or booting?)',
      'info [TestWs] WS connect attempt 3 in 80ms (engine busy or booting?)',
      'info [TestWs] WS connect attempt 4 in 160ms (engine busy or booting?)',
      'info [TestWs] WS connect attempt 5 in 160ms (engine busy or booting?)',
    ]);
    expect(log.lines.some((l) => l.startsWith('warn [TestWs] WS connect error: '))).toBe(true);
  });

  it('connects to an engine that starts listening late, attaching its listeners once', async () => {
    const port = await freePort();
    const attached: WebSocket[] = [];
    const log = captureLogger();
    // Nothing listens on the port for the first 250 ms, so the early attempts are refused. The
    // late engine is stored in the shared variable so that afterEach closes it.
    const late = sleep(250).then(async () => {
      engine = await startStandInEngine({ personality: 'photo', port });
    });
    const ws = await connectEngineWsWithRetry(port, { label: 'TestWs', logger: log, attach: (s) => attached.push(s) });
    sockets.push(ws);
    await late;
    // Earlier attempts failed, yet attach ran once, and with the very socket that was returned.
    expect(attached).toEqual([ws]);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // the permanent error listener logs a transport failure instead of throwing
    ws.emit('error', new Error('EPIPE'));
    expect(log.lines).toContain('warn [TestWs] WS error on open socket (transport going down): EPIPE');
  });

  // The server accepts the TCP connection but never answers the HTTP upgrade, so only the 200 ms
  // attempt limit can end the wait. A single attempt reports failure as undefined rather than by
  // throwing.
  it('gives up an attempt whose upgrade never comes, dropping the socket', async () => {
    const held: net.Socket[] = [];
    const dropped: boolean[] = [];
    const server = net.createServer((s) => {
      held.push(s);
      // The incoming data has to be consumed, because a socket that is never read may not report
      // that its peer has gone, and the close event below would not arrive.
      s.resume();
      s.on('close', () => dropped.push(true));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const started = Date.now();
      expect(await openEngineWsOnce(port, 200, 'TestWs', captureLogger())).toBeUndefined();
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      // The client gives up first; this pause gives the server side time to notice the dropped
      // connection.
      await sleep(50);
      expect(held).toHaveLength(1);
      expect(dropped).toEqual([true]);
    } finally {
      // server.close waits for open connections to end, so any socket still held must be destroyed
      // first or a failing test would hang here.
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('runEngineRequest', () => {
  it('settles an ok result with its data and logs start and ok', async () => {
    const { ws } = await engineWith({ commands: { 'test-gpu': { scripted: true, data: { device: 'TRT' } } } });
    const log = captureLogger();
    const progress: unknown[] = [];
    const outcome = await runEngineRequest(ws, 11, 'test-gpu', { dev: '' }, 2_000, { label: 'MosaicWsClient', logger: log, onProgressData: (d) => progress.push(d) });
    expect(outcome).toEqual({ ok: true, data: { device: 'TRT' } });
    expect(log.lines[0]).toBe('info [MosaicWsClient] test-gpu sid=11 start');
    expect(log.lines[1]).toMatch(/^info \[MosaicWsClient\] test-gpu sid=11 ok in \d+ms$/);
    expect(engine!.received).toMatchObject([{ type: 'test-gpu', sid: 11, opData: { dev: '' } }]);
  });

  // An error reply from the engine resolves the promise with ok set to false, so callers have to
  // check the outcome instead of relying on a catch.
  it('settles a failed result with the engine code and detail', async () => {
    const { ws } = await engineWith({ commands: { 'init-mosaic': { errorCode: -21, errorDetail: 'engine busy' } } });
    const log = captureLogger();
    const outcome = await runEngineRequest(ws, 12, 'init-mosaic', {}, 2_000, { label: 'T', logger: log });
    expect(outcome).toEqual({ ok: false, errorCode: -21, errorDetail: 'engine busy' });
    expect(log.lines[1]).toMatch(/^warn \[T\] init-mosaic sid=12 error code=-21 engine busy after \d+ms$/);
  });

  // For each probe the engine sends probe-early-result with v 1 and then its regular result with v
  // 2, both under the request's sid. Naming the result type waits for v 2; without it the first
  // result for the sid settles the request with v 1.
  it('with a result type, passes over results of another type for the same sid', async () => {
    const scenario: StandInScenario = {
      commands: { probe: { emit: [{ text: { type: 'probe-early-result', sid: '$sid', data: { v: 1 } } }], data: { v: 2 } } },
    };
    const { ws } = await engineWith(scenario);
    expect(await runEngineRequest(ws, 13, 'probe', {}, 2_000, { resultType: 'probe-result', quiet: true })).toEqual({ ok: true, data: { v: 2 } });
    expect(await runEngineRequest(ws, 14, 'probe', {}, 2_000, { quiet: true })).toEqual({ ok: true, data: { v: 1 } });
  });

  // The reply without a sid is an error with code -5, so a request that wrongly accepted it would
  // fail instead of returning v 3. A low and a high sid are both tried.
  it('takes no reply that lacks a sid (read as 0) for its own', async () => {
    const scenario: StandInScenario = {
      commands: { probe: { emit: [{ text: { type: 'probe-result', error: true, errorCode: -5, errorDetail: 'no sid' } }], data: { v: 3 } } },
    };
    const { ws } = await engineWith(scenario);
    expect(await runEngineRequest(ws, 1, 'probe', {}, 2_000, { quiet: true })).toEqual({ ok: true, data: { v: 3 } });
    expect(await runEngineRequest(ws, 999_999, 'probe', {}, 2_000, { quiet: true })).toEqual({ ok: true, data: { v: 3 } });
  });

  // The chatter sends six progress messages 100 ms apart, about 600 ms of traffic. The plain
  // request ends near 250 ms regardless. The rearmed one restarts its 250 ms limit on each
  // message, so it can only expire after the chatter stops.
  it('with rearmOnActivity, stays alive while another request chatters; without it, times out from the send', async () => {
    const { ws } = await engineWith({
      commands: { wait: { noReply: true }, chatter: { progress: { count: 6, intervalMs: 100 }, data: {} } },
    });
    const chatter = runEngineRequest(ws, 20, 'chatter', {}, 5_000, { quiet: true });
    const t0 = Date.now();
    // The elapsed time is taken as each request settles, because Promise.all returns only when the
    // slowest has finished.
    const rearmed = runEngineRequest(ws, 21, 'wait', {}, 250, { rearmOnActivity: true, quiet: true }).then((o) => ({ o, ms: Date.now() - t0 }));
    const plain = runEngineRequest(ws, 22, 'wait', {}, 250, { quiet: true }).then((o) => ({ o, ms: Date.now() - t0 }));
    const [r, p] = await Promise.all([rearmed, plain, chatter]);
    expect(r.o).toEqual({ ok: false, ended: expect.objectContaining({ reason: 'timeout' }) });
    expect(p.o).toEqual({ ok: false, ended: expect.objectContaining({ reason: 'timeout' }) });
    expect(p.ms).toBeLessThan(500);
    expect(r.ms).toBeGreaterThanOrEqual(600);
  });

  // Ten messages 60 ms apart would need about 600 ms, so the 250 ms limit cuts the request off
  // after roughly four of them.
  it('without rearmOnActivity, times out while its own progress keeps arriving', async () => {
    const { ws } = await engineWith({ commands: { slow: { progress: { count: 10, intervalMs: 60 }, data: {} } } });
    const log = captureLogger();
    const seen: unknown[] = [];
    const outcome = await runEngineRequest(ws, 30, 'slow', {}, 250, { label: 'T', logger: log, onProgressData: (d) => seen.push(d) });
    expect(outcome).toEqual({ ok: false, ended: expect.objectContaining({ reason: 'timeout' }) });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(10);
    expect(log.lines).toContain('warn [T] slow sid=30 timeout after 250ms without traffic');
    // only the first progress line is logged within the throttle interval
    expect(log.lines.filter((l) => l.includes('progress')).length).toBe(1);
  });

  it('settles on a closed connection with the close code and reason, and ignores late replies', async () => {
    const { ws } = await engineWith({ commands: { doomed: { delayMs: 50, close: { code: 1011, reason: 'kaput' } } } });
    const log = captureLogger();
    // Counts are taken before the request because the connection may carry listeners of its own.
    // The runner must return to this baseline, not to zero.
    const baseline = { message: ws.listenerCount('message'), close: ws.listenerCount('close') };
    expect(await runEngineRequest(ws, 40, 'doomed', {}, 2_000, { label: 'T', logger: log })).toEqual({
      ok: false,
      ended: expect.objectContaining({ reason: 'closed', closeText: 'code=1011 reason="kaput"' }),
    });
    expect(log.lines[1]).toMatch(/^warn \[T\] doomed sid=40 aborted: engine connection closed \(code=1011 reason="kaput"\) after \d+ms$/);
    expect({ message: ws.listenerCount('message'), close: ws.listenerCount('close') }).toEqual(baseline);
  });

  // The engine answers twice under the same sid. The first answer, n 1, settles the request, and
  // the listener counts are back at the baseline as soon as the await returns, so n 2 has no
  // handler left to reach.
  it('removes its listeners after settling, so a late duplicate reply changes nothing', async () => {
    const { ws } = await engineWith({
      commands: { twice: { emit: [{ text: { type: 'twice-result', sid: '$sid', data: { n: 1 } } }], data: { n: 2 } } },
    });
    const baseline = { message: ws.listenerCount('message'), close: ws.listenerCount('close') };
    expect(await runEngineRequest(ws, 50, 'twice', {}, 2_000, { quiet: true })).toEqual({ ok: true, data: { n: 1 } });
    expect({ message: ws.listenerCount('message'), close: ws.listenerCount('close') }).toEqual(baseline);
    // the engine's second answer arrives after settling and finds nobody listening
    await sleep(50);
    expect(ws.listenerCount('message')).toBe(baseline.message);
  });

  it('settles as a failed send on a socket that is no longer open', async () => {
    const { ws } = await engineWith({});
    // close moves the socket out of the open state at once, so the send that follows fails even
    // though the closing handshake has not finished.
    ws.close();
    const log = captureLogger();
    const outcome = await runEngineRequest(ws, 60, 'get-engine-info', {}, 2_000, { label: 'T', logger: log });
    expect(outcome).toEqual({ ok: false, ended: expect.objectContaining({ reason: 'send-failed' }) });
    // The ok check is needed for the types as well: ended exists only on the failed form of the
    // outcome.
    expect(outcome.ok ? undefined : (outcome.ended?.cause as Error | undefined)?.message).toMatch(/^WebSocket is not open/);
    expect(log.lines[1]).toMatch(/^warn \[T\] send get-engine-info sid=60 failed: WebSocket is not open/);
  });

  // The request's own limit is 60 s, so only the abort can settle it in time. Nothing in the test
  // closes the socket; the code 1000 and its reason are supplied for the client's own closing.
  it('settles as closed when the owning client closes, without waiting for its timer', async () => {
    const { ws } = await engineWith({ commands: { wait: { noReply: true } } });
    const closing = new AbortController();
    const pending = runEngineRequest(ws, 70, 'wait', {}, 60_000, { quiet: true, closeSignal: closing.signal });
    closing.abort();
    expect(await pending).toEqual({ ok: false, ended: expect.objectContaining({ reason: 'closed', closeText: 'code=1000 reason="closed by client"' }) });
  });
});

describe('runEngineLongTask', () => {
  // Three steps are reported as 33, 67 and 100 percent. The engine's framenum field reaches the
  // callback as frameNum, while the log line shows the percentage with one decimal and the time in
  // seconds.
  it('passes progress on and completes with the result data', async () => {
    const { ws } = await engineWith({
      commands: { 'video-mosaic': { scripted: true, progress: { count: 3, intervalMs: 10, data: { framenum: 7, time: 0.28, videoId: 1 } }, data: { frames: 3 } } },
    });
    const log = captureLogger();
    const progress: EngineProgress[] = [];
    const data = await runEngineLongTask(ws, 80, 'video-mosaic', { mode: 'video' }, { label: 'T', logger: log, onProgress: (p) => progress.push(p) }, 2_000);
    expect(data).toEqual({ frames: 3 });
    expect(progress).toEqual([
      { progress: 33, frameNum: 7, time: 0.28, videoId: 1 },
      { progress: 67, frameNum: 7, time: 0.28, videoId: 1 },
      { progress: 100, frameNum: 7, time: 0.28, videoId: 1 },
    ]);
    expect(log.lines).toContain('info [T] video-mosaic sid=80 progress 33.0% frame=7 t=0.28s');
    expect(log.lines.at(-1)).toMatch(/^info \[T\] video-mosaic sid=80 ok in \d+ms$/);
  });

  // A pause counts as a successful end: the task resolves and logs ok, with the status added.
  // onPaused receives pausedTime renamed to pausedTimeSec, along with the complete result data.
  it('hands a paused result to onPaused and notes the status in its log line', async () => {
    const { ws } = await engineWith({ commands: { 'video-mosaic': { scripted: true, data: { status: 'paused', pausedFrame: 120, pausedTime: 4.8 } } } });
    const log = captureLogger();
    const paused: unknown[] = [];
    await runEngineLongTask(ws, 81, 'video-mosaic', {}, { label: 'T', logger: log, onPaused: (p) => paused.push(p) }, 2_000);
    expect(paused).toEqual([{ pausedFrame: 120, pausedTimeSec: 4.8, data: { status: 'paused', pausedFrame: 120, pausedTime: 4.8 } }]);
    expect(log.lines.at(-1)).toMatch(/ok in \d+ms \(status=paused\)$/);
  });

  it('fails a refused task with ZidizeCommandError carrying code and detail', async () => {
    const { ws } = await engineWith({ commands: { 'video-mosaic': { errorCode: -40, errorDetail: 'out of GPU memory' } } });
    // The catch turns the rejection into a value, so the class and the fields of the same error
    // can both be checked.
    const err = await runEngineLongTask(ws, 82, 'video-mosaic', {}, { logger: captureLogger() }, 2_000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ZidizeCommandError);
    expect(err).toMatchObject({
      name: 'ZidizeCommandError',
      message: 'zidize video-mosaic error code=-40 out of GPU memory (sid=82)',
      engineCode: -40,
      detail: 'out of GPU memory',
    });
  });

  it('fails with "cancelled" on abort and sends nothing more to the engine', async () => {
    const { ws, engine: e } = await engineWith({ commands: { 'video-mosaic': { noReply: true } } });
    const log = captureLogger();
    const ac = new AbortController();
    const task = runEngineLongTask(ws, 83, 'video-mosaic', {}, { label: 'T', logger: log, signal: ac.signal }, 5_000);
    // The command must reach the engine before the abort, otherwise this would be the case of a
    // signal aborted in advance. The second pause gives any further message time to arrive before
    // the received list is compared.
    await sleep(50);
    ac.abort();
    await expect(task).rejects.toThrow(/^cancelled$/);
    await sleep(50);
    expect(e.received.map((c) => c.type)).toEqual(['video-mosaic']);
    expect(log.lines.at(-1)).toMatch(/^info \[T\] video-mosaic sid=83 cancelled by caller after \d+ms$/);
  });

  // An aborted signal is noticed before anything is sent. The zero listener count shows that the
  // task also left no message handler on the socket.
  it('fails at once with "cancelled" when the signal is already aborted, sending nothing', async () => {
    const { ws, engine: e } = await engineWith({});
    await expect(runEngineLongTask(ws, 84, 'video-mosaic', {}, { signal: AbortSignal.abort(), logger: captureLogger() }, 5_000)).rejects.toThrow(/^cancelled$/);
    await sleep(50);
    expect(e.received).toEqual([]);
    expect(ws.listenerCount('message')).toBe(0);
  });

  it('fails at once on a closed connection, with the code and the reason cut at 120 characters', async () => {
    // A WebSocket close frame has room for at most 123 bytes of reason, so this is the longest one
    // the engine can send, and three characters more than the error message keeps.
    const reason = 'r'.repeat(123);
    const { ws } = await engineWith({ commands: { 'video-mosaic': { delayMs: 30, close: { code: 1011, reason } } } });
    await expect(runEngineLongTask(ws, 85, 'video-mosaic', {}, { logger: captureLogger() }, 60_000)).rejects.toThrow(
      `zidize video-mosaic engine connection closed (code=1011 reason="${'r'.repeat(120)}")`,
    );
  });

  // The chatter under sid 90 lasts about 400 ms with gaps of 80 ms, each shorter than the 200 ms
  // idle limit. The task under sid 91 gets no reply of its own, yet its limit only runs out once
  // that other traffic has ended, hence the lower bound of 400 ms.
  it('fails after the idle limit without traffic, while traffic of any sid keeps it alive', async () => {
    const { ws } = await engineWith({ commands: { quiet: { noReply: true }, chatter: { progress: { count: 5, intervalMs: 80 }, data: {} } } });
    const log = captureLogger();
    const t0 = Date.now();
    const chatter = runEngineRequest(ws, 90, 'chatter', {}, 5_000, { quiet: true });
    const err = await runEngineLongTask(ws, 91, 'quiet', {}, { label: 'T', logger: log }, 200).catch((e: unknown) => e);
    await chatter;
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('quiet timeout');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    expect(log.lines).toContain('warn [T] quiet sid=91 timeout after 200ms without traffic');
  });

  // A long task rejects with the socket's own error here, whereas runEngineRequest resolves with
  // the reason send-failed in the same situation.
  it('fails with the send error when the socket is not open', async () => {
    const { ws } = await engineWith({});
    ws.terminate();
    await expect(runEngineLongTask(ws, 92, 'video-mosaic', {}, { logger: captureLogger() }, 1_000)).rejects.toThrow(/WebSocket is not open/);
  });
});
