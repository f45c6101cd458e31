// What the network channels use of the module system: the trust list, the packaged manifests'
// platform lists and the download-URL re-bake. Handed over by the composition root, so the
// network layer never imports the module system.
import type { ModuleRegistryAccess } from '../network/resource-source-handlers.js';
import { getAllModuleConfigs, rebakeDownloadUrls } from './static-registry.js';
import { isTrustedHash } from './trusted-hashes.js';

export function moduleRegistryAccess(): ModuleRegistryAccess {
  return {
    isTrustedHash,
    getModulePlatforms: (id) => {
      // Throws when the packaged manifests cannot be read; the filter then keeps every row.
      const config = getAllModuleConfigs().find((c) => c.id === id);
      return config ? { found: true, platforms: config.platforms } : { found: false };
    },
    rebakeDownloadUrls,
  };
}
