// The pending-request helper every engine command waits through, against the stand-in engine:
// each way a request can end settles it once, with its reason, and leaves no listener behind.
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { connectEngineWsWithRetry } from '../../src/engine/engine-connection.js';
import { parseEngineReply } from '../../src/engine/engine-reply.js';
import { PendingRequest, RequestEndedError, type RequestEndReason } from '../../src/engine/pending-request.js';
import { startStandInEngine, type StandInEngineHandle, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { captureLogger } from '../support/capture-logger.js';

let engine: StandInEngineHandle | undefined;
let ws: WebSocket | undefined;

afterEach(async () => {
  ws?.terminate();
  ws = undefined;
  await engine?.close();
  engine = undefined;
});

async function socketTo(scenario: StandInScenario): Promise<WebSocket> {
  engine = await startStandInEngine({ personality: 'masking', port: 0, scenario });
  ws = await connectEngineWsWithRetry(engine.port, { logger: captureLogger() });
  return ws;
}

type Outcome = { answer: unknown } | { ended: RequestEndedError };

/** One request for `command` whose answer is the result's data for its sid (7 unless given). */
function requestOn(
  socket: WebSocket,
  command: string,
  options: { sid?: number; timeoutMs?: number; signal?: AbortSignal; closeSignal?: AbortSignal; rearmOnActivity?: boolean } = {},
): { pending: PendingRequest<Outcome>; settledCalls: () => number } {
  const sid = options.sid ?? 7;
  let settledCalls = 0;
  const pending = new PendingRequest<Outcome>({
    ws: socket,
    timeoutMs: options.timeoutMs ?? 5_000,
    signal: options.signal,
    closeSignal: options.closeSignal,
    rearmOnActivity: options.rearmOnActivity,
    onMessage: (data, isBinary) => {
      if (isBinary) return;
      const reply = parseEngineReply(Buffer.from(data as Buffer).toString('utf8'));
      if (reply.kind === 'result' && reply.sid === sid) pending.resolve({ answer: reply.data });
    },
    onEnd: (ended) => ({ ended }),
    onSettled: () => {
      settledCalls += 1;
    },
  });
  pending.send(command, sid, {});
  return { pending, settledCalls: () => settledCalls };
}

describe('PendingRequest', () => {
  const ends: Array<{ reason: RequestEndReason; scenario: StandInScenario; act?: (s: WebSocket, client: AbortController, caller: AbortController) => void; message: RegExp }> = [
    { reason: 'timeout', scenario: { commands: { wait: { noReply: true } } }, message: /^timeout after \d+ms$/ },
    { reason: 'closed', scenario: { commands: { wait: { close: { code: 1011, reason: 'kaput' } } } }, message: /^engine connection closed \(code=1011 reason="kaput"\) after \d+ms$/ },
    {
      reason: 'closed',
      scenario: { commands: { wait: { noReply: true } } },
      act: (_s, client) => client.abort(),
      message: /^engine connection closed \(code=1000 reason="closed by client"\) after \d+ms$/,
    },
    { reason: 'cancelled', scenario: { commands: { wait: { noReply: true } } }, act: (_s, _c, caller) => caller.abort(), message: /^cancelled by caller after \d+ms$/ },
  ];
  it.each(ends)('ends once as $reason ($message)', async ({ reason, scenario, act, message }) => {
    const socket = await socketTo(scenario);
    const baseline = { message: socket.listenerCount('message'), close: socket.listenerCount('close') };
    const client = new AbortController();
    const caller = new AbortController();
    const { pending, settledCalls } = requestOn(socket, 'wait', { timeoutMs: 200, signal: caller.signal, closeSignal: client.signal });
    act?.(socket, client, caller);
    const outcome = await pending.promise;
    expect('ended' in outcome && outcome.ended).toMatchObject({ reason, message: expect.stringMatching(message) as string });
    // a later answer or end changes nothing
    pending.resolve({ answer: 'late' });
    pending.end('timeout');
    client.abort();
    expect(pending.settled).toBe(true);
    expect(settledCalls()).toBe(1);
    expect({ message: socket.listenerCount('message'), close: socket.listenerCount('close') }).toEqual(baseline);
  });

  it('settles with its answer, and an already aborted signal ends it before anything is sent', async () => {
    const socket = await socketTo({ commands: { ask: { data: { v: 1 } } } });
    expect(await requestOn(socket, 'ask').pending.promise).toEqual({ answer: { v: 1 } });
    const caller = new AbortController();
    caller.abort();
    const { pending } = requestOn(socket, 'ask', { signal: caller.signal });
    expect(await pending.promise).toMatchObject({ ended: { reason: 'cancelled' } });
    expect(engine!.received.map((c) => c.type)).toEqual(['ask']);
  });

  it('a send on a closed socket ends it as send-failed with the send error as cause', async () => {
    const socket = await socketTo({});
    socket.close();
    const outcome = await requestOn(socket, 'ask').pending.promise;
    expect('ended' in outcome && outcome.ended.reason).toBe('send-failed');
    expect('ended' in outcome && (outcome.ended.cause as Error).message).toMatch(/^WebSocket is not open/);
  });

  it('with rearmOnActivity, traffic of any sid keeps it alive past its limit', async () => {
    const socket = await socketTo({ commands: { wait: { noReply: true }, chatter: { progress: { count: 5, intervalMs: 80 }, data: {} } } });
    const chatter = requestOn(socket, 'chatter', { sid: 8 });
    const t0 = Date.now();
    const waiting = requestOn(socket, 'wait', { timeoutMs: 200, rearmOnActivity: true });
    await chatter.pending.promise;
    expect(await waiting.pending.promise).toMatchObject({ ended: { reason: 'timeout' } });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
  });
});
