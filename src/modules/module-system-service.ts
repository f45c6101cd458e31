// The module system as other subsystems see it (the interface lives in core).
import type { ModuleSystemService } from '../core/services/module-system.js';
import { isSwapInFlight, whenSwapSettled } from './deferred-disposal.js';
import { getModuleConfig, getModulesForBrand } from './static-registry.js';

export const moduleSystemService: ModuleSystemService = {
  isSwapInFlight,
  whenSwapSettled,
  getModuleConfig,
  getModulesForBrand,
};
