// The developer WebSocket console through a page: one socket to an engine, commands out, replies
// and decoded binary frames back to the window that connected, and its refusals.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { WebSocketServer } from 'ws';
import { WsTestConsole, decodeWsTestBinary, registerWsTestHandlersOf } from '../../src/engine/ws-test-console.js';
import { startStandInEngine, type StandInEngineHandle } from '../../stand-ins/engine/index.mjs';
import { recordingLogger, waitUntil } from '../support/engine-harness.js';
import { freePort } from '../support/free-port.js';
import { openPage, settle } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

const env = useShellTestEnv();
/**
 * These handles are held outside the tests so that afterEach can release whatever a test opened,
 * even when it failed halfway.
 */
let engine: StandInEngineHandle | undefined;
let raw: WebSocketServer | undefined;
let service: WsTestConsole | undefined;
afterEach(async () => {
  // The console lets go of its socket first, so that the servers closed below need not wait for a
  // client that is still attached.
  service?.disconnect();
  await engine?.close();
  engine = undefined;
  await new Promise<void>((r) => (raw ? raw.close(() => r()) : r()));
  raw = undefined;
});

/**
 * With engineRunning false the console has to call start, which here always answers with the error
 * 'not installed'. No test in this suite launches an engine that way.
 */
async function setup(engineRunning = true) {
  const shell = env.installShell();
  service = new WsTestConsole({ engine: { isRunning: () => engineRunning, start: async () => ({ started: false, error: 'not installed' }) }, logger: recordingLogger() });
  registerWsTestHandlersOf(service);
  const page = await openPage(shell);
  return { page, s: service };
}

describe('the console', () => {
  it('connects once per URL, configures the engine, sends a command and passes the reply to the page', async () => {
    engine = await startStandInEngine({ personality: 'masking', port: 0 });
    const { page, s } = await setup();
    const url = `ws://127.0.0.1:${engine.port}`;
    // A send without a socket resolves with sent false and sid 0 instead of rejecting, and uses up
    // no sid: the config message below still gets 1.
    expect(await page.invoke('ws-test:send', { cmd: 'test-gpu' })).toEqual({ sent: false, sid: 0, error: 'not connected' });
    expect(await page.invoke('ws-test:connect', { url })).toEqual({ connected: true, url });
    const socket = s.socket;
    expect(await page.invoke('ws-test:connect', { url })).toEqual({ connected: true, url });
    // Connecting again to the same URL must keep the existing socket. The state list at the end
    // confirms it, with a single 'connecting'.
    expect(s.socket).toBe(socket);
    await waitUntil(() => engine!.received.length > 0, 2_000, 'the config message');
    expect(engine.received[0]).toMatchObject({ type: 'config', sid: 1, opData: { 'send-bin-image': true } });
    // The config message took sid 1 from the same counter, so the first command of the page
    // carries 2.
    expect(await page.invoke('ws-test:send', { cmd: 'test-gpu', params: { dev: '' } })).toEqual({ sent: true, sid: 2 });
    // The reply to the console's own config message reaches the page too, so it is the first event
    // and the command's reply is the second.
    const [msg] = await page.nextEvent('ws-test:message', { since: 0 });
    expect(msg).toMatchObject({ binary: false, json: { type: 'config-result' } });
    await waitUntil(() => page.events('ws-test:message').length >= 2, 2_000, 'the test-gpu reply');
    expect(page.events('ws-test:message')[1]?.[0]).toMatchObject({ binary: false, json: { type: 'test-gpu-result', sid: 2 } });
    expect(await page.invoke('ws-test:get-state')).toEqual({ state: 'connected', url });
    expect(await page.invoke('ws-test:disconnect')).toEqual({ disconnected: true });
    await settle();
    expect(page.events('ws-test:state-changed').map((e) => (e[0] as { state: string }).state)).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('a port where nothing listens: state error with the client message', async () => {
    const { page } = await setup();
    const url = `ws://127.0.0.1:${await freePort()}`;
    const r = (await page.invoke('ws-test:connect', { url })) as { connected: boolean; error: string };
    expect(r.connected).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED/);
    await settle();
    // the error comes first; the close that follows ends in disconnected
    expect(page.events('ws-test:state-changed').map((e) => (e[0] as { state: string }).state).slice(0, 2)).toEqual(['connecting', 'error']);
  });

  it('a connect to a new URL while one is pending answers the old one at once, and its timer leaves the new socket alone', async () => {
    overrideTimings('WsTestConsole', { connectMs: 300 });
    // Accepts the connection and never answers the handshake.
    const silent = net.createServer((sock) => sockets.push(sock));
    // The connection callback above may use this array before its declaration, because it runs
    // only after listen below. The sockets are kept so that the finally block can destroy them.
    const sockets: net.Socket[] = [];
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      engine = await startStandInEngine({ personality: 'masking', port: 0 });
      const { page, s } = await setup();
      const stuck = `ws://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
      const url = `ws://127.0.0.1:${engine.port}`;
      // Not awaited, since this connect has to be still pending when the second one starts. The
      // wait below makes sure its TCP connection really exists by then.
      const first = page.invoke('ws-test:connect', { url: stuck });
      await waitUntil(() => sockets.length > 0, 2_000, 'the pending connection');
      const second = page.invoke('ws-test:connect', { url });
      const started = Date.now();
      expect(await first).toEqual({ connected: false, url: stuck, error: 'superseded by a newer connect' });
      // The bound of 250 ms lies under the 300 ms connect limit, so the answer must come from the
      // newer connect and not from the timeout.
      expect(Date.now() - started).toBeLessThan(250);
      expect(await second).toEqual({ connected: true, url });
      // Past the first connect's time limit the console is still connected and sends.
      await new Promise((r) => setTimeout(r, 500));
      // By now 500 ms have passed, so a timer of the first connect that was still armed would have
      // fired at 300 ms and could have torn down the new socket.
      expect(await page.invoke('ws-test:get-state')).toEqual({ state: 'connected', url });
      expect(await page.invoke('ws-test:send', { cmd: 'test-gpu' })).toMatchObject({ sent: true });
      // The abandoned socket reports neither 'error' nor 'disconnected'; otherwise the page would
      // see a stale state after the new 'connecting'.
      expect(page.events('ws-test:state-changed').map((e) => (e[0] as { state: string }).state)).toEqual(['connecting', 'connecting', 'connected']);
      expect(s.state).toBe('connected');
    } finally {
      resetTimings('WsTestConsole');
      // The callback of silent.close runs only once every accepted socket has ended, so they are
      // destroyed first or the test would hang here.
      for (const sock of sockets) sock.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('passes non-JSON text as it is and decodes a binary picture', async () => {
    raw = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a port, and address() knows it only after 'listening'.
    await new Promise((r) => raw!.once('listening', r));
    // 100 bytes make a 64-byte header and 36 bytes of picture. The tag sits at offset 4, and the
    // JPEG start bytes ff d8 at offset 64 are what the expected mime type rests on.
    const frame = Buffer.alloc(100, 0);
    frame.write('evef', 4, 'latin1');
    frame[64] = 0xff;
    frame[65] = 0xd8;
    raw.on('connection', (ws) => {
      ws.send('plain words');
      ws.send(frame, { binary: true });
    });
    const port = (raw.address() as { port: number }).port;
    const { page } = await setup();
    await page.invoke('ws-test:connect', { url: `ws://127.0.0.1:${port}` });
    await waitUntil(() => page.events('ws-test:message').length >= 2, 2_000, 'both messages');
    const [text, bin] = page.events('ws-test:message').map((e) => e[0]);
    // When the text does not parse, json carries the string itself, so json and raw are equal
    // here.
    expect(text).toEqual({ binary: false, json: 'plain words', raw: 'plain words' });
    expect(bin).toMatchObject({ binary: true, byteLength: 100, mime: 'image/jpeg', base64: frame.subarray(64).toString('base64'), frame: { type: 'evef' } });
  });

  it('starts the engine when it is not running, and refuses URLs of other machines', async () => {
    const { page } = await setup(false);
    // Without a url the console falls back to port 17070 on the loopback address, and the start
    // error is passed on behind a prefix.
    expect(await page.invoke('ws-test:connect', {})).toEqual({ connected: false, url: 'ws://127.0.0.1:17070', error: 'WS server failed to start: not installed' });
    // The engine is not running here either, yet the answer is the refusal of the host and not the
    // failed start.
    expect(await page.invoke('ws-test:connect', { url: 'ws://example.com:17070' })).toMatchObject({ connected: false, error: expect.stringContaining('only an engine on this machine') });
  });

  it('decodes short binary messages without a header', () => {
    // The two bytes are the start of a PNG signature, but a message this short gets the generic
    // type and no base64 field.
    expect(decodeWsTestBinary(Buffer.from([0x89, 0x50]))).toEqual({ binary: true, byteLength: 2, mime: 'application/octet-stream' });
    const mid = Buffer.alloc(40);
    // In a 40-byte message, too short for the 64-byte header, the picture is looked for at offset
    // 32, leaving 8 bytes of base64 content.
    mid[32] = 0x89;
    mid[33] = 0x50;
    expect(decodeWsTestBinary(mid)).toMatchObject({ mime: 'image/png', byteLength: 40, base64: mid.subarray(32).toString('base64') });
  });
});
