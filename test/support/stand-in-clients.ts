// Engine clients against the stand-in engine: each test gets an engine of one personality and a
// client connected to it with a capturing logger; both, and the client's shrunk timings, are
// undone after the test.
import { afterEach } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import { resetTimings } from '../../src/platform/clock.js';
import { startStandInEngine, type StandInEngineHandle, type StandInPersonality, type StandInScenario } from '../../stand-ins/engine/index.mjs';
import { captureLogger, type CaptureLogger } from './capture-logger.js';

interface EngineClient {
  connect(port: number): Promise<void>;
  close(): void;
}

export interface StandInClients<C extends EngineClient> {
  /** A fresh engine with the scenario, and a client connected to it. */
  connected: (scenario?: StandInScenario) => Promise<{ client: C; log: CaptureLogger; engine: StandInEngineHandle }>;
  /** A client the test made itself, closed after the test. */
  track: (client: C) => C;
  /** An engine the test started itself, stopped after the test. */
  trackEngine: (engine: StandInEngineHandle) => StandInEngineHandle;
}

/** Registers the after-each clean-up; `timings` is the client's timing table, reset afterwards. */
export function useStandInClients<C extends EngineClient>(
  personality: StandInPersonality,
  makeClient: (logger: Logger) => C,
  timings: string,
): StandInClients<C> {
  const clients: C[] = [];
  const engines: StandInEngineHandle[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const e of engines.splice(0)) await e.close();
    resetTimings(timings);
  });

  const track = (client: C): C => {
    clients.push(client);
    return client;
  };
  const trackEngine = (engine: StandInEngineHandle): StandInEngineHandle => {
    engines.push(engine);
    return engine;
  };
  return {
    track,
    trackEngine,
    connected: async (scenario = {}) => {
      const engine = trackEngine(await startStandInEngine({ personality, port: 0, scenario }));
      const log = captureLogger();
      const client = track(makeClient(log));
      await client.connect(engine.port);
      return { client, log, engine };
    },
  };
}
