// The module system's channel groups. Module management is not part of this build: every group
// registers its channels (replacing earlier handlers, so a retried start registers again) and
// each refuses with a clear error.
import { IPC_CHANNELS } from '../ipc/channels.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import type { ModuleLoadStatus } from './loading-state.js';
import type { ModuleConfig } from './static-registry.js';

export type { ModuleLoadStatus };

/** A module that failed at start-up, by module id. */
export type FailedModules = Map<string, { module: ModuleConfig; error: unknown }>;

export interface ModuleHandlerDeps {
  updateModuleState(id: string, status: ModuleLoadStatus, force?: boolean): void;
  failedModules: FailedModules;
  installSingleModule(config: ModuleConfig): Promise<unknown>;
  checkModuleVersionsChanged(versions: Map<string, string | undefined>): boolean;
  onAllModulesReady(): Promise<void> | void;
}

const TEST_CHANNELS: readonly string[] = [IPC_CHANNELS.MODULE.GET_INSTALL_PATH, IPC_CHANNELS.MODULE.PROBE_LAUNCH];

/** "setup:select-install-dir". */
export function registerSetupHandlers(): void {
  registerUnavailableHandlers('Choosing the modules folder', Object.values(IPC_CHANNELS.SETUP));
}

/** The "module:*" requests except the two module tests. */
export function registerModuleHandlers(_deps: ModuleHandlerDeps): void {
  const channels = Object.values(IPC_CHANNELS.MODULE).filter((c) => !TEST_CHANNELS.includes(c));
  registerUnavailableHandlers('Module management', channels);
}

/** "module:get-install-path" and "module:probe-launch". */
export function registerModuleTestHandlers(): void {
  registerUnavailableHandlers('Module tests', TEST_CHANNELS);
}

export { registerModuleRegistryHandlers } from './registry-overlay.js';

/** "distribution:get-state" and "distribution:export-diagnostics". */
export function registerDistributionHandlers(): void {
  registerUnavailableHandlers('Distribution diagnostics', Object.values(IPC_CHANNELS.DISTRIBUTION));
}
