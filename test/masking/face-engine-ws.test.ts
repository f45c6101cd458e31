// The face handlers' own engine connections against the stand-in masking engine as a real
// child: which messages count as the reply, failures as outcomes with their log lines, and the
// connect limits against a refused port and a server that never upgrades.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { closeEngineSocket, connectEngineWs, createProgressThrottle, sendEngineCommand } from '../../src/masking/face-engine-ws.js';
import { overrideTimings } from '../../src/platform/clock.js';
import { recordingLogger } from '../support/engine-harness.js';
import { freePort } from '../support/free-port.js';
import { startEngineProcess, type EngineProcess } from '../support/masking-engine.js';
import { waitFor } from '../support/wait-for.js';

/**
 * 117 letters, two spaces and 'tail' make 123 bytes, the most that a WebSocket close frame can
 * carry as its reason. Cut to 120 characters, the text ends in the two spaces and the 't'.
 */
const LONG_REASON = `${'r'.repeat(117)}  tail`;
let engine: EngineProcess;

beforeAll(async () => {
  // x-noise sends four messages that must not pass for its result: a binary frame, text that is
  // not JSON, a result with a foreign sid and a progress message. x-fail and x-flag report failure
  // in two ways, the second with error code 0, so the code alone cannot decide.
  engine = await startEngineProcess({
    commands: {
      'x-noise': {
        emit: [
          { frame: { payloadBytes: 8 } },
          { text: 'not json' },
          { text: { type: 'x-noise-result', sid: 999_999, data: { wrong: true } } },
          { text: { type: 'x-noise-progress', sid: '$sid', data: { progress: 50 } } },
        ],
        data: { right: true },
      },
      'x-fail': { errorCode: -1, errorDetail: 'broken' },
      'x-flag': { error: true, errorCode: 0 },
      'x-silent': { noReply: true },
      'x-close': { close: { code: 4000, reason: LONG_REASON } },
    },
  });
});

afterAll(() => engine.stop());

/**
 * connectEngineWs yields undefined when it fails. Throwing here makes a test stop at the missing
 * connection instead of at a later, less clear error.
 */
async function open(): Promise<WebSocket> {
  const ws = await connectEngineWs(engine.port, '[T]');
  if (!ws) throw new Error('no connection to the stand-in engine');
  return ws;
}

describe('sendEngineCommand', () => {
  it.each([
    { type: 'x-noise', outcome: { ok: true, data: { right: true } }, line: undefined },
    { type: 'get-engine-info', outcome: { ok: true }, line: undefined },
    { type: 'x-fail', outcome: { ok: false, errorCode: -1, errorDetail: 'broken' }, line: '[T] x-fail returned error code=-1' },
    { type: 'x-flag', outcome: { ok: false, errorCode: 0, errorDetail: '' }, line: '[T] x-flag returned error code=0' },
  ])('$type: decided by its own result only', async ({ type, outcome, line }) => {
    const ws = await open();
    const log = recordingLogger();
    try {
      expect(await sendEngineCommand(ws, 7, type, {}, '[T]', 5000, log)).toMatchObject(outcome);
      // A row without a line expects an empty list, so a successful command must not log this
      // warning either.
      expect(log.find('returned error code', 'warn')).toEqual(line ? [line] : []);
      // the command's listeners are gone
      expect(ws.listenerCount('message')).toBe(0);
    } finally {
      closeEngineSocket(ws);
    }
  });

  it('gives up after its time-out, and on a close with the reason cut to 120 characters', async () => {
    const ws = await open();
    const log = recordingLogger();
    // The time-out gives a plain failure without an error code and leaves the socket open, which
    // is why the next command can use the same connection.
    expect(await sendEngineCommand(ws, 3, 'x-silent', {}, '[T]', 80, log)).toEqual({ ok: false });
    expect(log.find('[T] x-silent sid=3 timed out after 80ms', 'warn')).toHaveLength(1);
    // The close must end the wait at once, well before the 5000 ms limit, and again yields a
    // failure without an error code.
    expect(await sendEngineCommand(ws, 4, 'x-close', {}, '[T]', 5000, log)).toEqual({ ok: false });
    expect(log.find(`[T] ws closed (code=4000 reason="${LONG_REASON.slice(0, 120).trim()}") while x-close sid=4 in flight`, 'warn')).toHaveLength(1);
    // a closed socket fails at once
    expect(await sendEngineCommand(ws, 5, 'get-engine-info', {}, '[T]', 5000, log)).toEqual({ ok: false });
    closeEngineSocket(ws);
  });
});

describe('connectEngineWs', () => {
  it('yields nothing with a warning for a refused port', async () => {
    const log = recordingLogger();
    // Nothing listens on a port from freePort, so the connection is refused at once and the
    // connect limit plays no part.
    expect(await connectEngineWs(await freePort(), '[T]', log)).toBeUndefined();
    expect(log.find('[T] WS connect error:', 'warn')).toHaveLength(1);
  });

  it('yields nothing, silently, when the server never upgrades within the limit', async () => {
    const sockets: net.Socket[] = [];
    // A bare TCP server accepts the connection but does not answer the WebSocket handshake. The
    // sockets are kept because server.close calls back after the open connections have ended, so
    // they must be destroyed first.
    const server = net.createServer((s) => void sockets.push(s));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The shorter limit keeps the test quick. It is set back in the finally block, because the
    // override would otherwise hold for later connections too.
    overrideTimings('FaceEngineWs', { connectTimeoutMs: 150 });
    try {
      const log = recordingLogger();
      const t0 = Date.now();
      expect(await connectEngineWs((server.address() as net.AddressInfo).port, '[T]', log)).toBeUndefined();
      // The bound is 140 for a limit of 150 ms, which leaves room for timer and clock rounding
      // while still showing that the call waited.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
      expect(log.lines).toEqual([]);
    } finally {
      overrideTimings('FaceEngineWs', { connectTimeoutMs: 10_000 });
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the progress throttle', () => {
  it('sends the first value at once, the latest at the end of the interval, and nothing after a cancel', async () => {
    const sent: number[] = [];
    // With an interval of 60 ms, 1 goes out at once, 2 is replaced by 3, and 3 goes out when the
    // interval ends.
    const t = createProgressThrottle<number>(60, (v) => sent.push(v));
    t.update(1);
    t.update(2);
    t.update(3);
    expect(sent).toEqual([1]);
    await waitFor(() => sent.length === 2, { timeoutMs: 1000 });
    expect(sent).toEqual([1, 3]);
    // The late send of 3 opens a new interval, so 4 and 5 are held back and the cancel drops them.
    // The wait of 100 ms is longer than the interval, so a timer left running would have fired by
    // then.
    t.update(4);
    t.update(5);
    t.cancel();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sent).toEqual([1, 3]);
  });
});
