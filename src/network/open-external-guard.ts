// The one way the main process hands an address to the system browser or mail client. Only web
// and mail addresses leave the application; in LAN-only mode a web address leaves only when it
// points into the local network.
import dns from 'node:dns';
import net from 'node:net';
import { withTimeout } from '../core/concurrency.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { isPrivateHost } from '../core/shared-helpers.js';
import { getShell } from '../platform/shell.js';
import { broadcastToAllWindows } from '../shell/broadcast.js';

const TAG = '[OpenExternalGuard]';
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
const LOOKUP_TIMEOUT_MS = 3000;

export interface OpenExternalGuardDeps {
  openExternal(url: string): Promise<void>;
  isLanOnlyMode(): boolean;
  /** Every address a name look-up gives for the host. */
  lookupAll(host: string): Promise<string[]>;
  /** Tells every page that an address was refused. */
  notifyDenied(url: string): void;
}

async function lookupAll(host: string): Promise<string[]> {
  const answers = await withTimeout(dns.promises.lookup(host, { all: true }), LOOKUP_TIMEOUT_MS, () => `look-up of ${host} timed out`);
  return answers.map((a) => a.address);
}

export function defaultOpenExternalGuardDeps(): OpenExternalGuardDeps {
  return {
    openExternal: (url) => getShell().os.openExternal(url),
    isLanOnlyMode: () => settingsManager.getLanOnlyMode(),
    lookupAll,
    notifyDenied: (url) => broadcastToAllWindows('links:open-denied', { url }, TAG),
  };
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (net.isIPv4(h)) return h.startsWith('127.');
  return h === '::1';
}

/** True when every address the host stands for lies in the local network; a failed look-up is not. */
async function isLanHost(host: string, deps: OpenExternalGuardDeps): Promise<boolean> {
  if (isLoopbackHost(host) || isPrivateHost(host)) return true;
  if (net.isIP(host) !== 0) return false;
  try {
    const addresses = await deps.lookupAll(host);
    return addresses.length > 0 && addresses.every((a) => isPrivateHost(a));
  } catch (err) {
    logger.debug(`${TAG} look-up failed for ${host}; treated as not private:`, err);
    return false;
  }
}

function refuse(url: string, reason: string, deps: OpenExternalGuardDeps): false {
  logger.warn(`${TAG} refused (${reason}): ${url}`);
  try {
    deps.notifyDenied(url);
  } catch (err) {
    logger.warn(`${TAG} denied notice failed:`, err);
  }
  return false;
}

/**
 * True when the system was asked to open the address and did not fail; false otherwise. Never
 * throws. Addresses other than http, https and mailto are refused in every mode.
 */
export async function openExternalGuarded(url: string, deps: OpenExternalGuardDeps = defaultOpenExternalGuardDeps()): Promise<boolean> {
  try {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return refuse(String(url), 'not a valid address', deps);
    }
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) return refuse(url, `scheme ${parsed.protocol} is not opened`, deps);
    if (parsed.protocol !== 'mailto:' && deps.isLanOnlyMode()) {
      const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
      if (!(await isLanHost(host, deps))) return refuse(url, 'LAN-only mode, host outside the local network', deps);
    }
    try {
      await deps.openExternal(url);
      return true;
    } catch (err) {
      logger.warn(`${TAG} shell.openExternal failed:`, err);
      return false;
    }
  } catch (err) {
    logger.warn(`${TAG} unexpected failure:`, err);
    return false;
  }
}
