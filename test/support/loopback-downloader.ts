// The net guard for a loopback server and a module downloader over the real download service,
// fetching from one. Free of the test runner, so the benchmarks use it too.
import type { ResourceSource } from '../../src/core/shared-helpers.js';
import type { Logger } from '../../src/core/logger.js';
import { checkUrlAllowed, type NetGuardDeps } from '../../src/network/net-guard.js';
import type { GuardApproval } from '../../src/core/services/network.js';
import { DownloadService } from '../../src/modules/download-service.js';
import { ModuleDownloader } from '../../src/modules/module-downloader.js';

export interface GuardSetup {
  source: ResourceSource;
  serverBase: string;
  lanOnly?: boolean;
  lookup?: (host: string) => Promise<string[]>;
}

export function guardDeps(setup: GuardSetup): NetGuardDeps {
  return {
    getResourceSource: () => setup.source,
    getLanOnlyMode: () => setup.lanOnly === true,
    serverBase: () => setup.serverBase,
    lookupAll: setup.lookup ?? (() => Promise.reject(new Error('no DNS in tests'))),
    platform: () => process.platform,
  };
}

export function guardFor(setup: GuardSetup): (url: string) => Promise<GuardApproval> {
  const deps = guardDeps(setup);
  return (url) => checkUrlAllowed(url, undefined, deps);
}

/** A module downloader (as a Windows build) over the real download service, fetching from a loopback server. */
export function loopbackModuleDownloader(origin: string, userData: string, log: Logger, now: () => number = () => 1_000): ModuleDownloader {
  const guard = guardFor({ source: { type: 'custom', customUrl: origin }, serverBase: origin });
  const service = new DownloadService({ checkUrlAllowed: guard, proxy: { resolveDispatcher: () => undefined, noteProxyFailure: () => {}, noteProxySuccess: () => {} }, log });
  return new ModuleDownloader({
    downloadFile: (r) => service.downloadFile(r),
    checkUrlAllowed: guard,
    resolveDispatcher: () => undefined,
    userDataDir: () => userData,
    platform: () => 'win32',
    arch: () => 'x64',
    now,
    log,
  });
}
