// What every outside call of the application shares: one connect bound (until the answer's
// head has arrived) and one idle bound (silence while a body streams), the direct connections
// that carry them, and redirects followed by hand with every hop judged again.
import { Agent, type Dispatcher } from 'undici';
import { outboundTimeouts, type OutboundTimeouts } from '../core/services/network.js';

export { OUTBOUND_TIMEOUTS, outboundTimeouts, type OutboundTimeouts } from '../core/services/network.js';

/** Most redirects a request follows before it fails. */
export const MAX_REDIRECT_HOPS = 5;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The bounds as the HTTP client's options of a connection pool. */
export function boundedAgentOptions(t: OutboundTimeouts = outboundTimeouts()): Agent.Options {
  return { connect: { timeout: t.connectMs }, headersTimeout: t.connectMs, bodyTimeout: t.idleMs };
}

let direct: { key: string; agent: Agent } | undefined;

/**
 * The shared pool for direct requests with the bounds in force (the HTTP client's own default
 * would wait 300 s for a head). A new pool is made only when the bounds change (tests).
 */
export function boundedDirectAgent(): Dispatcher {
  const t = outboundTimeouts();
  const key = `${t.connectMs}/${t.idleMs}`;
  if (direct?.key !== key) {
    const old = direct?.agent;
    direct = { key, agent: new Agent(boundedAgentOptions(t)) };
    old?.close().catch(() => undefined);
  }
  return direct.agent;
}

/**
 * A direct pool that connects only to the addresses the guard approved for the URL's host (no
 * second look-up that could answer otherwise); the host name, TLS server name and Host header
 * stay those of the URL. Closed by the caller once its request is done.
 */
export function pinnedAgent(addresses: readonly string[]): Agent {
  const list = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  return new Agent({
    ...boundedAgentOptions(),
    connect: {
      timeout: outboundTimeouts().connectMs,
      lookup: (_hostname, options, callback) => {
        const first = list[0];
        if (!first) {
          callback(new Error('no approved address'), '', 4);
          return;
        }
        if ((options as { all?: boolean }).all) (callback as unknown as (err: null, all: typeof list) => void)(null, list);
        else callback(null, first.address, first.family);
      },
    },
  });
}

/** The hop's target, or a failure naming the bad location. */
export function redirectTarget(location: string, current: string): string {
  try {
    return new URL(location, current).toString();
  } catch {
    throw new Error(`Invalid redirect Location: ${location}`);
  }
}
