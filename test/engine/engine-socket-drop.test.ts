// An engine that drops the socket ends every command waiting on it at once, whatever its own
// time limit: commands that wait for a frame as well as one-shot requests and long tasks. The
// message stays the client's own; the end travels as its cause.
import { describe, expect, it } from 'vitest';
import { EnhanceWsClient } from '../../src/engine/enhance-ws-client.js';
import { PhotoWsClient } from '../../src/engine/photo-ws-client.js';
import { RequestEndedError } from '../../src/engine/pending-request.js';
import { useStandInClients } from '../support/stand-in-clients.js';

const photo = useStandInClients('photo', (logger) => new PhotoWsClient({ logger }), 'PhotoWsClient');
const enhance = useStandInClients('enhance', (logger) => new EnhanceWsClient({ logger }), 'EnhanceWsClient');

/**
 * `terminate` cuts the socket without a closing handshake. The client then reports 1006, the
 * WebSocket code for an abnormal closure, which is what `closeText` is compared with below.
 */
const drop = { close: { terminate: true } };

interface DropCase {
  name: string;
  command: string;
  /**
   * The call is wrapped in an object because an async function adopts a promise it returns: with a
   * bare promise, `await run()` would itself throw the command's rejection. `lines` is a function
   * so that the log is read after the command has ended.
   */
  run: () => Promise<{ call: Promise<unknown>; lines: () => string[] }>;
  message: string;
  /** The call's own limit, which the failure must not wait for. */
  limitMs: number;
}

const cases: DropCase[] = [
  {
    name: 'image-open (waits for a frame or a file)',
    command: 'image-open',
    run: async () => {
      const { client, log } = await photo.connected({ commands: { 'image-open': drop } });
      return { call: client.imageOpen('/nowhere/a.png'), lines: () => log.lines };
    },
    message: 'zidize image-open engine connection closed',
    limitMs: 60_000,
  },
  {
    name: 'read-video-frame (waits for a frame)',
    command: 'read-video-frame',
    run: async () => {
      const { client, log } = await enhance.connected({ commands: { 'read-video-frame': drop } });
      return { call: client.readVideoFrame({ timeMs: 0 }), lines: () => log.lines };
    },
    message: 'zidize read-video-frame engine connection closed',
    limitMs: 30_000,
  },
  {
    name: 'preview-photo (one-shot request)',
    command: 'preview-photo',
    run: async () => {
      // The drop comes instead of a reply, so there is no engine code or detail to report: the
      // message says `code n/a` and stops at the colon. The three other cases name the closed
      // connection in the message itself.
      const { client, log } = await photo.connected({ commands: { 'preview-photo': drop } });
      return { call: client.previewPhoto({ inpath: '/nowhere/a.png', outpath: '/nowhere/b.jpg' }), lines: () => log.lines };
    },
    message: 'zidize preview-photo failed (code n/a):',
    limitMs: 60_000,
  },
  {
    name: 'enhance-photo (long task)',
    command: 'enhance-photo',
    run: async () => {
      const { client, log } = await photo.connected({ commands: { 'enhance-photo': drop } });
      return { call: client.enhancePhoto({ inpath: '/nowhere/a.png', outpath: '/nowhere/b.png' }), lines: () => log.lines };
    },
    message: 'zidize enhance-photo engine connection closed',
    limitMs: 600_000,
  },
];

describe('an engine dropping the socket', () => {
  it.each(cases)('fails $name at once as a closed connection', async ({ command, run, message, limitMs }) => {
    const { call, lines } = await run();
    const t0 = Date.now();
    // The rejection becomes a plain value so that message, cause and timing can be checked on one
    // error.
    const err = (await call.catch((x: unknown) => x)) as Error;
    // With limits of 60,000, 30,000 and 600,000 ms the bound comes to 5,000 ms in each case, so a
    // command ended by its own timer would fail here.
    expect(Date.now() - t0).toBeLessThan(Math.min(limitMs, 5_000));
    expect(err.message).toBe(message);
    expect(err.cause).toBeInstanceOf(RequestEndedError);
    expect(err.cause).toMatchObject({ reason: 'closed', closeText: 'code=1006' });
    // one-shot requests log nothing; the others say how they ended
    const endLine = new RegExp(`^warn \\[\\w+WsClient\\] ${command} sid=\\d+ aborted: engine connection closed after \\d+ms$`);
    expect(lines().some((l) => endLine.test(l))).toBe(command !== 'preview-photo');
  });

  it('a command sent after the drop fails as a failed send, keeping the send error as the cause', async () => {
    const { client, engine } = await photo.connected({ commands: { 'get-engine-info': drop } });
    // This request triggers the drop. Awaiting its rejection ensures that the client has noticed
    // the closed socket before the next command is tried.
    await expect(client.getEngineInfo()).rejects.toMatchObject({ message: 'zidize get-engine-info failed (code n/a):', cause: { reason: 'closed' } });
    await engine.close();
    const err = (await client.getEngineInfo().catch((x: unknown) => x)) as Error & { cause: RequestEndedError };
    expect(err.message).toBe('zidize get-engine-info failed (code n/a):');
    expect(err.cause.reason).toBe('send-failed');
    // The chain has two links: the client's error holds a `RequestEndedError`, which in turn holds
    // the socket's own error.
    expect((err.cause.cause as Error).message).toMatch(/^WebSocket is not open/);
    // `imageOpen` is not wrapped this way: the socket's error reaches the caller directly as the
    // rejection.
    await expect(client.imageOpen('/nowhere/a.png')).rejects.toThrow(/^WebSocket is not open/);
  });

  it('a time-out says so in the cause', async () => {
    const { client } = await photo.connected({ commands: { 'image-open': { noReply: true } } });
    const err = (await client.imageOpen('/nowhere/a.png', {}, 100).catch((x: unknown) => x)) as Error;
    expect(err.message).toBe('zidize image-open timeout');
    expect(err.cause).toMatchObject({ reason: 'timeout', message: expect.stringMatching(/^timeout after \d+ms$/) as string });
    // The limit passed above is 100 ms; 99 allows for a millisecond of rounding between timer and
    // clock.
    expect((err.cause as RequestEndedError).elapsedMs).toBeGreaterThanOrEqual(99);
  });
});
