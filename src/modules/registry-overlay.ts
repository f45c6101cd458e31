// The runtime module registry overlay (cached and remote registry rows). Not part of this build:
// the packaged manifests are the only registry, and both steps say so.
import { logger } from '../core/logger.js';

const TAG = '[ModuleRegistry]';

export async function loadModuleRegistryFromCache(): Promise<void> {
  await Promise.resolve();
  logger.info(`${TAG} registry overlay not built in this build: no cached registry read, packaged manifests used`);
}

export async function fetchRemoteRegistry(): Promise<void> {
  await Promise.resolve();
  logger.info(`${TAG} registry overlay not built in this build: no remote registry fetched, packaged manifests used`);
}
