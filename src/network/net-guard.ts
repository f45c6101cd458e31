// The one place that says yes or no to an outbound asset URL: it must point into the current
// asset source, and in LAN-only mode into the local network. Refusals are `NetGuardError`s whose
// kind the download layer turns into a user-facing class.
import { fileURLToPath } from 'node:url';
import { AppError, ErrorCode } from '../core/errors.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { settingsManager } from '../core/settings-manager.js';
import { assertRedirectHop, isLoopbackHost, NetGuardError } from '../core/redirect-hop.js';
import type { GuardApproval } from '../core/services/network.js';
import { isFetchableAssetUrl, isPrivateHost, type ResourceSource } from '../core/shared-helpers.js';
import { getHost } from '../platform/host.js';
import { resolveHostAddresses } from './host-resolver.js';
import { resolveServerBase } from './server-config.js';

// The refusal and the loopback names live in core, shared with the download service.
export { isLoopbackHost, NetGuardError, type NetGuardKind } from '../core/redirect-hop.js';
export type { GuardApproval } from '../core/services/network.js';

const TAG = '[NetGuard]';

export function isNetGuardError(value: unknown): value is NetGuardError {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'NetGuardError';
}

export interface NetGuardDeps {
  getResourceSource(): ResourceSource;
  getLanOnlyMode(): boolean;
  serverBase(): string;
  lookupAll(host: string): Promise<string[]>;
  platform(): NodeJS.Platform;
}

export function defaultNetGuardDeps(): NetGuardDeps {
  return {
    getResourceSource: () => settingsManager.getResourceSource(),
    getLanOnlyMode: () => settingsManager.getLanOnlyMode(),
    serverBase: resolveServerBase,
    lookupAll: resolveHostAddresses,
    platform: () => getHost().platform,
  };
}

const unbracket = (host: string): string => host.replace(/^\[(.*)\]$/, '$1');

/** A host written as an address (or "localhost") is judged as it stands; a name is looked up. */
function isLiteralHost(host: string): boolean {
  return host === 'localhost' || host.includes(':') || /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Every address of the name when there is one and all are private; undefined otherwise (a failed look-up too). */
async function privateAddresses(name: string, lookup: (host: string) => Promise<string[]>): Promise<string[] | undefined> {
  try {
    const addresses = await lookup(name);
    return addresses.length > 0 && addresses.every((a) => isPrivateHost(a)) ? addresses : undefined;
  } catch (err) {
    logger.debug(`${TAG} look-up failed for ${name}; treated as not private:`, err);
    return undefined;
  }
}

/** True when the host, or every address a look-up gives for it, is private; a failed look-up is not. */
export async function hostIsAllPrivate(host: string, lookup: (host: string) => Promise<string[]> = resolveHostAddresses): Promise<boolean> {
  const h = unbracket(host);
  if (isLiteralHost(h)) return isPrivateHost(h);
  return (await privateAddresses(h, lookup)) !== undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const isWeb = (u: URL): boolean => u.protocol === 'http:' || u.protocol === 'https:';

function readSource(deps: NetGuardDeps): ResourceSource {
  try {
    return deps.getResourceSource();
  } catch {
    return { type: 'official' };
  }
}

function readLanOnly(deps: NetGuardDeps): boolean {
  try {
    return deps.getLanOnlyMode() === true;
  } catch {
    return false;
  }
}

async function assertLanLocal(u: URL, deps: NetGuardDeps): Promise<GuardApproval> {
  if (!readLanOnly(deps)) return {};
  const refuse = (): never => {
    throw new NetGuardError('lan-blocked', `${u.hostname} is not all-private (or failed to resolve)`);
  };
  const h = unbracket(u.hostname);
  if (isLiteralHost(h)) return isPrivateHost(h) ? {} : refuse();
  // The addresses judged here are the ones the request connects to: a second look-up could
  // answer a public address after a private one (rebinding).
  const addresses = await privateAddresses(h, (name) => deps.lookupAll(name));
  return addresses ? { addresses } : refuse();
}

/** Resolves when the URL may be fetched under the source (default: the effective one). */
export async function checkUrlAllowed(url: string, source?: ResourceSource, deps: NetGuardDeps = defaultNetGuardDeps()): Promise<GuardApproval> {
  const u = parse(url);
  if (!u) throw new NetGuardError('scheme-blocked', 'URL is not parseable (fail-closed)');
  if (isWeb(u) && isLoopbackHost(u.hostname)) return {};
  const src = source ?? readSource(deps);
  if (u.protocol === 'file:') {
    if (src.type !== 'local') throw new NetGuardError('scheme-blocked', `file: scheme requires local source mode (current: ${src.type})`);
    const platform = deps.platform();
    let filePath: string;
    try {
      filePath = fileURLToPath(u, { windows: platform === 'win32' });
    } catch {
      throw new NetGuardError('source-mismatch', 'file: URL is not mappable to a local path');
    }
    if (!src.localDir || !isPathWithin(filePath, src.localDir, { platform })) {
      throw new NetGuardError('source-mismatch', 'file: path is outside the configured localDir');
    }
    return {};
  }
  if (!isWeb(u)) throw new NetGuardError('scheme-blocked', `scheme ${u.protocol || '(empty)'} is not allowed (http/https/file only)`);
  if (src.type === 'local') throw new NetGuardError('scheme-blocked', `network scheme ${u.protocol} is not allowed in local source mode`);
  const base = parse(deps.serverBase());
  if (!base) throw new NetGuardError('source-mismatch', 'current source base is not parseable (fail-closed)');
  if (u.host !== base.host) throw new NetGuardError('source-mismatch', `${u.host} is not the current source host`);
  return assertLanLocal(u, deps);
}

/**
 * A redirect hop of a request that began at `firstUrl`: the target passes the guard like any
 * URL, and loopback is reached only by a request that started on loopback (the development
 * mirror, a local mirror), never from a remote server.
 */
export async function checkRedirectAllowed(
  firstUrl: string,
  nextUrl: string,
  guard: (url: string) => Promise<GuardApproval | void> = (url) => checkUrlAllowed(url),
): Promise<GuardApproval> {
  assertRedirectHop(firstUrl, nextUrl);
  return (await guard(nextUrl)) ?? {};
}

/** The same rules against a candidate source being judged (its customUrl is the base). */
export async function checkProbeUrlAllowed(url: string, candidate: ResourceSource, deps: NetGuardDeps = defaultNetGuardDeps()): Promise<GuardApproval> {
  const u = parse(url);
  if (!u) throw new NetGuardError('scheme-blocked', 'URL is not parseable (fail-closed)');
  if (isWeb(u) && isLoopbackHost(u.hostname)) return {};
  if (!isWeb(u)) throw new NetGuardError('scheme-blocked', `probe scheme ${u.protocol || '(empty)'} is not allowed (http/https only)`);
  const base = parse(candidate.customUrl ?? '');
  if (!base) throw new NetGuardError('source-mismatch', 'candidate base is not parseable (fail-closed)');
  if (u.host !== base.host) throw new NetGuardError('source-mismatch', `${u.host} is not the candidate source host`);
  return assertLanLocal(u, deps);
}

/**
 * Only a custom source is judged: its URL must be a parseable http(s) URL that module downloads
 * may use, so http only to a private or loopback address as written. A source every download
 * from would refuse is no source.
 */
export function assertSourceCombination(source: ResourceSource): void {
  if (source.type !== 'custom') return;
  const refuse = (text: string): never => {
    throw new AppError(`[net-guard:source-combination] ${text}`, ErrorCode.CONFIG_INVALID, { reason: 'invalid-custom-url' });
  };
  const u = parse(source.customUrl ?? '');
  if (!u) refuse('customUrl must be a parseable http(s) URL');
  else if (!isWeb(u)) refuse('customUrl must be an http(s) URL');
  else if (!isFetchableAssetUrl(u)) refuse('http is only allowed for private/loopback hosts (written as an address); use https');
}
