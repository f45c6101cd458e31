// The start-up install chain and single-module installs. Installing modules is not part of this
// build: the deferred install reports that it did not run (it never rejects), and a single
// install fails with a clear module error.
import { logger } from '../core/logger.js';
import { ModuleError } from '../core/module-errors.js';
import type { FailedModules } from './module-handlers.js';
import type { ModuleConfig } from './static-registry.js';

let running: Promise<boolean> | undefined;

/** Single flight, never rejects; false: the chain did not run (nothing installed, no gate). */
export function startDeferredModuleInstall(failedModules: FailedModules): Promise<boolean> {
  running ??= Promise.resolve().then(() => {
    logger.info(
      `[BgModuleInstall] module install chain not built in this build: nothing installed, engine start-up gate not run (${failedModules.size} failed module(s) recorded)`,
    );
    running = undefined;
    return false;
  });
  return running;
}

export function installSingleModule(config: ModuleConfig): Promise<never> {
  return Promise.reject(new ModuleError(`Installing module ${config.id} is not available in this build`, 'NOT_INITIALIZED', config.id));
}
