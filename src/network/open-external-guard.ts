// The one way the main process hands an address to the system browser or mail client. Only web
// and mail addresses leave the application; in LAN-only mode a web address leaves only when it
// points into the local network.
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { getShell } from '../platform/shell.js';
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { resolveHostAddresses } from './host-resolver.js';
import { hostIsAllPrivate, isLoopbackHost } from './net-guard.js';

export { hostIsAllPrivate, isLoopbackHost };

const TAG = '[OpenExternalGuard]';
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export interface OpenExternalGuardDeps {
  openExternal(url: string): Promise<void>;
  isLanOnlyMode(): boolean;
  /** Every address a name look-up gives for the host. */
  lookupAll(host: string): Promise<string[]>;
  /** Tells every page that an address was refused. */
  notifyDenied(url: string): void;
}

export function defaultOpenExternalGuardDeps(): OpenExternalGuardDeps {
  return {
    openExternal: (url) => getShell().os.openExternal(url),
    isLanOnlyMode: () => settingsManager.getLanOnlyMode(),
    lookupAll: resolveHostAddresses,
    notifyDenied: (url) => broadcastToAllWindows('links:open-denied', { url }, TAG),
  };
}

/** A failure to read the mode counts as off. */
function readLanOnlyMode(deps: OpenExternalGuardDeps): boolean {
  try {
    return deps.isLanOnlyMode() === true;
  } catch (err) {
    logger.debug(`${TAG} LAN-only mode unreadable; treated as off:`, err);
    return false;
  }
}

/** Every page hears of the refusal; a failed notice is logged and dropped. */
function deny(url: string, deps: OpenExternalGuardDeps): false {
  try {
    deps.notifyDenied(url);
  } catch (err) {
    logger.warn(`${TAG} denied-notification broadcast failed:`, err);
  }
  return false;
}

/**
 * True when the system was asked to open the address and did not fail; false otherwise. Never
 * throws. Addresses other than http, https and mailto are refused in every mode.
 */
export async function openExternalGuarded(url: string, deps: OpenExternalGuardDeps = defaultOpenExternalGuardDeps()): Promise<boolean> {
  try {
    const lanOnly = readLanOnlyMode(deps);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      logger.info(lanOnly ? `${TAG} denied: unparseable URL (LAN-only mode)` : `${TAG} denied: unparseable URL`);
      return deny(String(url), deps);
    }
    // Anything but web and mail addresses could start a program: refused in every mode.
    if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
      logger.info(`${TAG} denied: scheme ${parsed.protocol} is not opened`);
      return deny(url, deps);
    }
    if (lanOnly && parsed.protocol !== 'mailto:') {
      const host = parsed.hostname;
      if (!isLoopbackHost(host) && !(await hostIsAllPrivate(host, (h) => deps.lookupAll(h)))) {
        logger.info(`${TAG} denied: ${host} is not LAN-local (LAN-only mode)`);
        return deny(url, deps);
      }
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
