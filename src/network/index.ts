// What the shell uses of the network and updates subsystem, in one place.
export { describeNetError, type NetErrorDescription } from '../core/net-error.js';
export {
  getDistributionProgram,
  setDistributionProgramProvider,
  getServerBaseUrl,
  getDistributionBaseUrl,
  getDistributionManifestPath,
  type DistributionProgramProvider,
} from './server-config.js';
export { checkUrlAllowed, NetGuardError, isNetGuardError } from './net-guard.js';
export { getIsQuitting, isQuitting, setIsQuitting, setQuitting } from '../core/quitting-flag.js';
export { updateService, UpdateService, type QuitInstallAsk, type QuitInstallChoice, type UpdateStateSnapshot } from './update-service.js';
export { proxyManager, registerProxyHandlers, ProxyManager, probeUrl, maskProxyPassword, type ProxyStatus, type ProbeResult } from './proxy-manager.js';
export { registerConnectivityPingHandler } from './connectivity-ping.js';
export { registerResourceSourceHandlers } from './resource-source-handlers.js';
export { openExternalGuarded, defaultOpenExternalGuardDeps, type OpenExternalGuardDeps } from './open-external-guard.js';
export { fetchDistributionManifest, fetchManifest, resetManifestCache, createProxyFetch, type DistributionManifest, type ManifestFetchResult } from './manifest-service.js';
export { pingConnectivity, probeOfflineMirror } from './connectivity-ping.js';
export { locateMirrorRoot, type MirrorRoot } from './resource-source-handlers.js';
export { setHostResolver, type HostResolver } from './host-resolver.js';
