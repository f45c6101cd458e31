// What the shell uses of the network and updates subsystem, in one place.
export { describeNetError, type NetErrorDescription } from '../core/net-error.js';
export { getDistributionProgram, setDistributionProgramProvider, type DistributionProgramProvider } from './server-config.js';
export { getIsQuitting, isQuitting, setIsQuitting, setQuitting } from '../core/quitting-flag.js';
export { updateService, NotBuiltUpdateService, type UpdateService, type QuitInstallAsk, type QuitInstallChoice } from './update-service.js';
export { proxyManager, registerProxyHandlers, NotBuiltProxyManager, type ProxyManager } from './proxy-manager.js';
export { registerConnectivityPingHandler } from './connectivity-ping.js';
export { registerResourceSourceHandlers } from './resource-source-handlers.js';
export { openExternalGuarded, defaultOpenExternalGuardDeps, type OpenExternalGuardDeps } from './open-external-guard.js';
