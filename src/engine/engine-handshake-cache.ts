// The engine's handshake ("get-engine-info") and its cache: one attempt at a time within a
// budget that covers connect and request together, told to listeners on every new value and on
// invalidation. An answer from an engine that has since been replaced is dropped.
import { errorMessage } from '../core/error-message.js';
import { Emitter, reportWithMessage } from '../core/emitter.js';
import type { Logger } from '../core/logger.js';
import { clock } from '../platform/clock.js';
import type { EngineInfo } from './engine-errors.js';
import { aiProcessTimings } from './engine-process-timings.js';

const HS = '[handshake]';

export interface EngineHandshake {
  version: string;
  protocolVersion: number;
  capabilities: string[];
  fetchedAt: number;
  unsupported?: true;
}

export type HandshakeListener = (handshake: EngineHandshake | undefined) => void;

/** What the handshake needs of an engine client. */
export interface HandshakeClient {
  connect(port: number): Promise<void>;
  getEngineInfo(): Promise<EngineInfo>;
  close(): void;
}

export interface HandshakeTarget {
  port: number;
  client: HandshakeClient;
}


function isUnsupportedError(err: unknown): boolean {
  return err instanceof Error && err.name === 'EngineInfoUnsupportedError';
}

export class EngineHandshakeCache {
  private cached: EngineHandshake | undefined;
  private inFlight: Promise<EngineHandshake | undefined> | undefined;
  private readonly events: Emitter<{ handshake: [EngineHandshake | undefined] }>;
  /** Bumped whenever the engine behind the port changes, so a late handshake of the old one is dropped. */
  private generation = 0;

  /** `target` names the port and makes a client of the current engine's kind for each attempt. */
  constructor(
    private readonly log: Logger,
    private readonly target: () => HandshakeTarget,
  ) {
    this.events = new Emitter(() => `${HS} listener error (ignored):`, reportWithMessage(log));
  }

  get(): EngineHandshake | undefined {
    return this.cached;
  }

  on(listener: HandshakeListener): () => void {
    const subscription = this.events.on('handshake', listener);
    return () => subscription.dispose();
  }

  /** Tells every listener (a failing one is logged and the others still hear). */
  emit(value: EngineHandshake | undefined): void {
    this.events.emit('handshake', value);
  }

  invalidate(reason: string): void {
    if (!this.cached) return;
    this.cached = undefined;
    this.log.info(`${HS} cache invalidated (${reason})`);
    this.emit(undefined);
  }

  /** Another engine now stands behind the port: an attempt in flight no longer counts. */
  engineChanged(): void {
    this.generation += 1;
    this.inFlight = undefined;
  }

  /** The attempt in flight, the cached handshake, or a new attempt. */
  run(): Promise<EngineHandshake | undefined> {
    if (this.inFlight) return this.inFlight;
    if (this.cached) return Promise.resolve(this.cached);
    const attempt = this.attempt().finally(() => {
      if (this.inFlight === attempt) this.inFlight = undefined;
    });
    this.inFlight = attempt;
    return attempt;
  }

  /** Starts a handshake nobody waits for. */
  runInBackground(): void {
    this.run().catch(() => undefined);
  }

  async attempt(): Promise<EngineHandshake | undefined> {
    const generation = this.generation;
    const budgetMs = aiProcessTimings.handshakeBudgetMs;
    let client: HandshakeClient | undefined;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      const target = this.target();
      const c = target.client;
      client = c;
      const work = (async () => {
        await c.connect(target.port);
        return c.getEngineInfo();
      })();
      work.catch(() => undefined); // the budget may win the race; the loser's failure is not news
      const budget = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error(`handshake budget ${budgetMs}ms exceeded`)), budgetMs);
      });
      const info = await Promise.race([work, budget]);
      if (generation !== this.generation) return undefined;
      const hs: EngineHandshake = {
        version: info.version,
        protocolVersion: info.protocolVersion,
        capabilities: [...info.capabilities],
        fetchedAt: clock.now(),
      };
      this.cached = hs;
      this.log.info(`${HS} engine ${hs.version} protocol=${hs.protocolVersion} capabilities=[${hs.capabilities.join(',')}]`);
      this.emit(hs);
      return hs;
    } catch (err) {
      if (generation !== this.generation) return undefined;
      if (isUnsupportedError(err)) {
        const hs: EngineHandshake = { version: '', protocolVersion: 0, capabilities: [], fetchedAt: clock.now(), unsupported: true };
        this.cached = hs;
        this.log.info(`${HS} old engine (get-engine-info unsupported) — legacy mode`);
        this.emit(hs);
        return hs;
      }
      this.log.warn(`${HS} failed (non-blocking): ${errorMessage(err)}`);
      return undefined;
    } finally {
      clock.clearTimeout(timer);
      try {
        // closing while the connection still opens makes the client drop it as soon as it opens
        client?.close();
      } catch {
        // closing is best effort
      }
    }
  }
}
