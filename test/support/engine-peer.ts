// A raw peer of a stand-in engine over its WebSocket, as a test of the engine itself wants it:
// each call sends one command and collects its result, progress replies and binary frames.
import WebSocket from 'ws';
import { FRAME_HEADER_BYTES, startStandInEngine, type StandInEngineHandle, type StandInPersonality, type StandInScenario } from '../../stand-ins/engine/index.mjs';

export interface PeerAnswer {
  /**
   * An engine error arrives here as an ordinary result: `send` resolves with it and does not
   * reject.
   */
  result: { error?: boolean; errorCode?: number; errorDetail?: string; data?: Record<string, unknown> };
  frames: Array<{ tag: string; serial: number; width: number; height: number; format: string; payload: Buffer }>;
  progress: Array<Record<string, unknown>>;
}

export interface EnginePeer {
  engine: StandInEngineHandle;
  send: PeerSend;
  close: () => Promise<void>;
}

/**
 * Shared by all sockets of this module, so no two commands sent from one process carry the same
 * `sid`; the first is 1.
 */
let seq = 0;

export type PeerSend = (type: string, opData: Record<string, unknown>, timeoutMs?: number) => Promise<PeerAnswer>;

/** An engine of the personality and one socket to it; `close` ends both. */
export async function startEnginePeer(personality: StandInPersonality, scenario: StandInScenario = {}): Promise<EnginePeer> {
  const engine = await startStandInEngine({ personality, port: 0, scenario });
  const socket = await connectEnginePeer(engine);
  return {
    engine,
    send: socket.send,
    close: async () => {
      socket.close();
      await engine.close();
    },
  };
}

/** One more socket to a running engine; `close` ends the socket only. */
export async function connectEnginePeer(engine: StandInEngineHandle): Promise<{ send: PeerSend; close: () => void }> {
  const ws = new WebSocket(engine.url);
  // Both arrays keep everything received for the life of the socket; each `send` picks out its own
  // entries by `sid`, so commands may overlap.
  const texts: Array<Record<string, unknown>> = [];
  const frames: Array<PeerAnswer['frames'][number] & { sid: number }> = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) texts.push(JSON.parse(data.toString()) as Record<string, unknown>);
    else {
      // Header fields are big-endian: `sid` at byte 0, a four-character tag at 4, then serial,
      // width and height at 12, 16 and 20, and a padded four-character format at 24. The payload
      // is copied out of the received message.
      frames.push({
        sid: data.readUInt32BE(0),
        tag: data.toString('latin1', 4, 8),
        serial: data.readUInt32BE(12),
        width: data.readUInt32BE(16),
        height: data.readUInt32BE(20),
        format: data.toString('latin1', 24, 28).trim(),
        payload: Buffer.from(data.subarray(FRAME_HEADER_BYTES)),
      });
    }
    // Each message wakes every pending `send`; a waiter may delete itself during this loop, which
    // a Set allows.
    for (const w of waiters) w();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send: PeerSend = (type, opData, timeoutMs = 60_000) => {
    const sid = ++seq;
    ws.send(JSON.stringify({ type, sid, opData }));
    return new Promise((resolve, reject) => {
      const check = (): void => {
        // For `sid` 3 only a text with that `sid` and a type ending in `-result` settles the call.
        // Frames and progress are gathered at that moment, so any that come after the result are
        // left out of the answer.
        const result = texts.find((m) => m.sid === sid && String(m.type).endsWith('-result'));
        if (!result) return;
        finish();
        resolve({
          result: result as PeerAnswer['result'],
          frames: frames.filter((f) => f.sid === sid),
          progress: texts.filter((m) => m.sid === sid && String(m.type).endsWith('-progress')).map((m) => m.data as Record<string, unknown>),
        });
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no ${type} result within ${timeoutMs} ms`));
      }, timeoutMs);
      // Declared after its users, which is fine because neither `check` nor the timer runs before
      // this line has.
      const finish = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });
  };
  // `terminate` drops the connection at once without a closing handshake; a `send` still pending
  // then ends through its timeout.
  return { send, close: () => ws.terminate() };
}
