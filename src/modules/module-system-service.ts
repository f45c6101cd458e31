// The module system as other subsystems see it (the interface lives in core).
import type { ModuleSystemService } from '../core/services/module-system.js';
import { isSwapInFlight, whenSwapSettled } from './deferred-disposal.js';
import type { DistributionManifest } from '../core/services/network.js';
import { downloadModel, fetchManifest, getOnnxModelStatusByName, modelDownloadService, type ModelDownloadEntry } from './model-manager.js';
import { readInstalledEngineVersion } from './resolve-current-plan.js';
import { getModuleConfig, getModulesForBrand, rebakeDownloadUrls } from './static-registry.js';
import { isTrustedHash } from './trusted-hashes.js';

/**
 * Gathers functions from several module files into one object that satisfies the core interface.
 * Most are passed through unchanged; the model calls are wrapped to narrow the interface's looser
 * types and to fix which arguments are used.
 */
export const moduleSystemService: ModuleSystemService = {
  isSwapInFlight,
  whenSwapSettled,
  getModuleConfig,
  getModulesForBrand,
  isTrustedHash,
  rebakeDownloadUrls,
  readInstalledEngineVersion,
  fetchModelManifest: () => fetchManifest(),
  getOnnxModelStatusByName: (manifest, root, name) => getOnnxModelStatusByName(manifest as DistributionManifest, root, name),
  downloadModelEntry: async (entry, root) => {
    const e = entry as ModelDownloadEntry;
    // `bytes` is what the download call answered and `size` is what the entry states; both are
    // returned without being compared.
    const bytes = await downloadModel(e, modelDownloadService, undefined, undefined, root);
    return { file: e.file, bytes, size: e.size };
  },
};
