// The one place that says yes or no to an outbound asset URL: it must point into the current
// asset source, and in LAN-only mode into the local network. Refusals are `NetGuardError`s whose
// kind the download layer turns into a user-facing class.
import { fileURLToPath } from 'node:url';
import { AppError, ErrorCode } from '../core/errors.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { settingsManager } from '../core/settings-manager.js';
import { isPrivateHost, type ResourceSource } from '../core/shared-helpers.js';
import { getHost } from '../platform/host.js';
import { resolveHostAddresses } from './host-resolver.js';
import { resolveServerBase } from './server-config.js';

const TAG = '[NetGuard]';

export type NetGuardKind = 'scheme-blocked' | 'source-mismatch' | 'lan-blocked';

export class NetGuardError extends Error {
  override name = 'NetGuardError';
  readonly kind: NetGuardKind;

  constructor(kind: NetGuardKind, text: string) {
    super(`[net-guard:${kind}] ${text}`);
    this.kind = kind;
  }
}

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

/** Exactly the loopback names: "127.0.0.1", "localhost" or "::1" (one pair of brackets allowed). */
export function isLoopbackHost(host: string): boolean {
  const h = unbracket(host);
  return h === '127.0.0.1' || h === 'localhost' || h === '::1';
}

/** A host written as an address (or "localhost") is judged as it stands; a name is looked up. */
function isLiteralHost(host: string): boolean {
  return host === 'localhost' || host.includes(':') || /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** True when the host, or every address a look-up gives for it, is private; a failed look-up is not. */
export async function hostIsAllPrivate(host: string, lookup: (host: string) => Promise<string[]> = resolveHostAddresses): Promise<boolean> {
  const h = unbracket(host);
  if (isLiteralHost(h)) return isPrivateHost(h);
  try {
    const addresses = await lookup(h);
    return addresses.length > 0 && addresses.every((a) => isPrivateHost(a));
  } catch (err) {
    logger.debug(`${TAG} look-up failed for ${h}; treated as not private:`, err);
    return false;
  }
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

async function assertLanLocal(u: URL, deps: NetGuardDeps): Promise<void> {
  if (readLanOnly(deps) && !(await hostIsAllPrivate(u.hostname, (h) => deps.lookupAll(h)))) {
    throw new NetGuardError('lan-blocked', `${u.hostname} is not all-private (or failed to resolve)`);
  }
}

/** Resolves when the URL may be fetched under the source (default: the effective one). */
export async function checkUrlAllowed(url: string, source?: ResourceSource, deps: NetGuardDeps = defaultNetGuardDeps()): Promise<void> {
  const u = parse(url);
  if (!u) throw new NetGuardError('scheme-blocked', 'URL is not parseable (fail-closed)');
  if (isWeb(u) && isLoopbackHost(u.hostname)) return;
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
    return;
  }
  if (!isWeb(u)) throw new NetGuardError('scheme-blocked', `scheme ${u.protocol || '(empty)'} is not allowed (http/https/file only)`);
  if (src.type === 'local') throw new NetGuardError('scheme-blocked', `network scheme ${u.protocol} is not allowed in local source mode`);
  const base = parse(deps.serverBase());
  if (!base) throw new NetGuardError('source-mismatch', 'current source base is not parseable (fail-closed)');
  if (u.host !== base.host) throw new NetGuardError('source-mismatch', `${u.host} is not the current source host`);
  await assertLanLocal(u, deps);
}

/** The same rules against a candidate source being judged (its customUrl is the base). */
export async function checkProbeUrlAllowed(url: string, candidate: ResourceSource, deps: NetGuardDeps = defaultNetGuardDeps()): Promise<void> {
  const u = parse(url);
  if (!u) throw new NetGuardError('scheme-blocked', 'URL is not parseable (fail-closed)');
  if (isWeb(u) && isLoopbackHost(u.hostname)) return;
  if (!isWeb(u)) throw new NetGuardError('scheme-blocked', `probe scheme ${u.protocol || '(empty)'} is not allowed (http/https only)`);
  const base = parse(candidate.customUrl ?? '');
  if (!base) throw new NetGuardError('source-mismatch', 'candidate base is not parseable (fail-closed)');
  if (u.host !== base.host) throw new NetGuardError('source-mismatch', `${u.host} is not the candidate source host`);
  await assertLanLocal(u, deps);
}

/** Only a custom source is judged: its URL must be a parseable http(s) URL. */
export function assertSourceCombination(source: ResourceSource): void {
  if (source.type !== 'custom') return;
  const refuse = (text: string): never => {
    throw new AppError(`[net-guard:source-combination] ${text}`, ErrorCode.CONFIG_INVALID, { reason: 'invalid-custom-url' });
  };
  const u = parse(source.customUrl ?? '');
  if (!u) refuse('customUrl must be a parseable http(s) URL');
  else if (!isWeb(u)) refuse('customUrl must be an http(s) URL');
}
