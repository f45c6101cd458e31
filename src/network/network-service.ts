// Network and updates as other subsystems see them (the interface lives in core).
import type { NetworkService } from '../core/services/network.js';
import { fetchDistributionManifest, manifestService } from './manifest-service.js';
import { checkRedirectAllowed, checkUrlAllowed } from './net-guard.js';
import { outboundTimeouts, pinnedAgent } from './outbound.js';
import { openExternalGuarded } from './open-external-guard.js';
import { proxyManager } from './proxy-manager.js';
import { getDistributionBaseUrl, getDistributionProgram, getServerBaseUrl, setDistributionProgramProvider } from './server-config.js';

/**
 * Callers in other subsystems reach the guard, the proxy and the manifest code through this
 * object. The arrow wrappers on proxyManager and manifestService keep `this` bound when a caller
 * detaches a method.
 */
export const networkService: NetworkService = {
  openExternalGuarded: (url) => openExternalGuarded(url),
  getDistributionProgram,
  setDistributionProgramProvider,
  getServerBaseUrl,
  getDistributionBaseUrl,
  // Just the URL is passed on, so the call is judged against the effective source with the default
  // dependencies.
  checkUrlAllowed: (url) => checkUrlAllowed(url),
  checkRedirectAllowed: (firstUrl, nextUrl) => checkRedirectAllowed(firstUrl, nextUrl),
  // An approval without addresses (loopback, a literal host, LAN-only mode off) gives undefined,
  // so nothing is pinned; otherwise each call makes a new agent that its caller must close.
  pinnedDispatcher: (approval) => (approval?.addresses && approval.addresses.length > 0 ? pinnedAgent(approval.addresses) : undefined),
  timeouts: outboundTimeouts,
  resolveDispatcher: (url) => proxyManager.resolveDispatcher(url),
  noteProxyFailure: (url, code) => proxyManager.noteProxyFailure(url, code),
  noteProxySuccess: () => proxyManager.noteProxySuccess(),
  fetchDistributionManifest: (options) => fetchDistributionManifest(options),
  manifestCacheFile: () => manifestService.currentCacheFile(),
};
