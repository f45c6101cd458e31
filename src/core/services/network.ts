// What other subsystems use of network and updates: opening a link in the user's browser after
// the network's checks, the distribution program the brand belongs to, and what every asset
// download goes through (the asset server's base, the net guard, the proxy manager's agents and
// health count), and the distribution manifest. The network subsystem implements it; the
// composition root installs it.
import type { Dispatcher } from 'undici';
import { defineTimings } from '../../platform/clock.js';
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';

export interface DistributionFileRow {
  file?: string;
  url?: string;
  size?: number;
  sha256?: string;
  volumes?: number;
  volumeHashes?: string[];
  minEngineBuild?: number;
}

export interface DistributionRuntimeEntry extends DistributionFileRow {
  id: string;
  lane?: string;
  version: string;
  build?: number;
  engineVersion?: string;
  minClientVersion?: string;
  requires?: Array<{ module: string; abi?: string }>;
}

export interface DistributionVendorEntry extends DistributionFileRow {
  id: string;
  lane?: string;
  version: string;
  abi?: string;
}

export interface DistributionModelEntry extends DistributionFileRow {
  name: string;
  format?: string;
  features?: string[];
  version?: string;
  variants?: Record<string, DistributionFileRow>;
}

export interface DistributionManifest {
  schemaVersion: number;
  updatedAt?: string;
  runtime?: DistributionRuntimeEntry[];
  vendor?: DistributionVendorEntry[];
  models?: DistributionModelEntry[];
  [field: string]: unknown;
}

export interface ManifestFetchResult {
  manifest: DistributionManifest;
  fromCache?: boolean;
  stale?: boolean;
}

/** What the net guard approved: in LAN-only mode, the private addresses a host name had, which the request connects to. */
export interface GuardApproval {
  addresses?: string[];
}

/** The bounds every outside call keeps: connecting until the answer's head, and silence while a body streams. */
export interface OutboundTimeouts {
  connectMs: number;
  idleMs: number;
}

/**
 * The one statement of those bounds, for the network subsystem and every caller of it (the
 * module system's downloads read it here, so a download also runs in a process without the
 * service installed). A caller's own shorter limit (a probe, a ping) still applies.
 */
export const OUTBOUND_TIMEOUTS = defineTimings('outbound-timeouts', {
  /** Connecting and waiting for the answer's head, per hop. */
  connectMs: 15_000,
  /** Silence while a body streams. */
  idleMs: 60_000,
});

export function outboundTimeouts(): OutboundTimeouts {
  return { connectMs: OUTBOUND_TIMEOUTS.connectMs, idleMs: OUTBOUND_TIMEOUTS.idleMs };
}

export interface NetworkService {
  /** Opens an http, https or mailto link after the network's checks; false when refused. */
  openExternalGuarded(url: string): Promise<boolean>;
  getDistributionProgram(): string;
  setDistributionProgramProvider(provider: (() => string | null | undefined) | undefined): void;
  /** The current asset server's base; module archives are formed from it. */
  getServerBaseUrl(): string;
  /** The base of the manifest and model files (equal to the server base). */
  getDistributionBaseUrl(): string;
  /** Resolves when the URL may be fetched under the current source; rejects with an error named "NetGuardError". */
  checkUrlAllowed(url: string): Promise<GuardApproval | void>;
  /** A redirect hop of a request that began at `firstUrl`: guarded like any URL, and loopback only from loopback. */
  checkRedirectAllowed(firstUrl: string, nextUrl: string): Promise<GuardApproval | void>;
  /** A direct connection pool that connects only to the approved addresses; undefined when none were pinned. Closed by the caller. */
  pinnedDispatcher(approval: GuardApproval | void): Dispatcher | undefined;
  /** The one statement of the outside calls' bounds. */
  timeouts(): OutboundTimeouts;
  /** The proxy agent for a request to the URL, or undefined to go direct. */
  resolveDispatcher(url: string): Dispatcher | undefined;
  noteProxyFailure(url: string, code?: string): void;
  noteProxySuccess(): void;
  /** The current source's distribution manifest (one fetch at a time, cached, stale when the server fails). */
  fetchDistributionManifest(options?: { force?: boolean }): Promise<ManifestFetchResult>;
  /** The disk cache file the manifest service keeps for the current manifest address. */
  manifestCacheFile(): string;
}

export const networkServiceSlot = serviceSlot<NetworkService>(SLOT_KEYS.networkService, 'The network service');

export function networkService(): NetworkService {
  return networkServiceSlot.get();
}
