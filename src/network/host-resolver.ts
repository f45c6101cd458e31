// Name look-ups of the network layer: every address of a host, with a time-out. One seam, so
// tests give hosts on 127.0.0.2/127.0.0.3 private or public answers without a real DNS server.
import dns from 'node:dns';
import { withTimeout } from '../core/concurrency.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { defineTimings } from '../platform/clock.js';

export const RESOLVER_TIMINGS = defineTimings('host-resolver', { lookupTimeoutMs: 3000 });

/** Every address a look-up gives for the host; rejects when the name does not resolve. */
export type HostResolver = (host: string) => Promise<string[]>;

async function systemLookup(host: string): Promise<string[]> {
  const answers = await withTimeout(
    dns.promises.lookup(host, { all: true, verbatim: true }),
    RESOLVER_TIMINGS.lookupTimeoutMs,
    () => `look-up of ${host} timed out`,
  );
  return answers.map((a) => a.address);
}

const slot = globalSlot<{ resolver: HostResolver }>(SLOT_KEYS.hostResolver, () => ({ resolver: systemLookup }));

export function resolveHostAddresses(host: string): Promise<string[]> {
  return slot.resolver(host);
}

/** Replaces the resolver (tests: a stub); undefined puts the system look-up back. */
export function setHostResolver(resolver: HostResolver | undefined): void {
  slot.resolver = resolver ?? systemLookup;
}
