// The module system as other subsystems see it (the interface lives in core).
import type { ModuleSystemService } from '../core/services/module-system.js';
import { isSwapInFlight, whenSwapSettled } from './deferred-disposal.js';
import { readInstalledEngineVersion } from './resolve-current-plan.js';
import { getModuleConfig, getModulesForBrand, rebakeDownloadUrls } from './static-registry.js';
import { isTrustedHash } from './trusted-hashes.js';

export const moduleSystemService: ModuleSystemService = {
  isSwapInFlight,
  whenSwapSettled,
  getModuleConfig,
  getModulesForBrand,
  isTrustedHash,
  rebakeDownloadUrls,
  readInstalledEngineVersion,
};
