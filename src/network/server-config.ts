// Which asset server this process fetches from, computed afresh on every call so that a saved
// change applies to the next request: a custom server, a local mirror folder, the official
// server, or (with nothing stored) the test URL of the environment.
import { DEFAULT_DISTRIBUTION_PROGRAM } from '../core/brand-config-schema.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { isFetchableAssetUrl, toFileUrl, type ResourceSource } from '../core/shared-helpers.js';
import { getHost } from '../platform/host.js';
import { networkBuildSettings } from './build-settings.js';

const TAG = '[ServerConfig]';

export const PRODUCTION_ASSETS_PATH = '/ai-assets';

/** The official asset tree: the build's official origin followed by the assets path. */
export function officialAssetsBaseUrl(): string {
  return `${networkBuildSettings().officialOrigin}${PRODUCTION_ASSETS_PATH}`;
}

export type DistributionProgramProvider = () => string | null | undefined;

export interface ServerConfigDeps {
  hasResourceSource(): boolean;
  getResourceSource(): ResourceSource;
  env(): NodeJS.ProcessEnv;
}

const defaultDeps: ServerConfigDeps = {
  hasResourceSource: () => settingsManager.hasResourceSource(),
  getResourceSource: () => settingsManager.getResourceSource(),
  env: () => getHost().env,
};

let deps: ServerConfigDeps = defaultDeps;
let provider: DistributionProgramProvider | undefined;
let diagnosticLogged = false;
/** The unusable stored custom URL already warned about (one warning per process and URL). */
let unusableNoted: string | undefined;

/** Tests: replaces where the settings come from; undefined restores the settings store. */
export function setServerConfigDeps(next: Partial<ServerConfigDeps> | undefined): void {
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
}

const stripSlashes = (text: string): string => text.replace(/\/+$/, '');

function testUrl(): string | undefined {
  const value = deps.env().VELQUOR_TEST_URL;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A custom server module downloads may not use (http to a host name, say); its URL is kept for the warning. */
interface Unusable {
  unusable: string;
}

function usableCustom(url: string): string | Unusable {
  try {
    return isFetchableAssetUrl(new URL(url)) ? url : { unusable: url };
  } catch {
    return { unusable: url };
  }
}

function storedBase(): string | Unusable | undefined {
  if (!deps.hasResourceSource()) return undefined;
  const source = deps.getResourceSource();
  if (source.type === 'custom' && source.customUrl) return usableCustom(source.customUrl);
  if (source.type === 'local' && source.localDir) return toFileUrl(source.localDir);
  return officialAssetsBaseUrl();
}

/** The server base module archives and probes are formed from; never throws. */
export function resolveServerBase(): string {
  let base: string | Unusable | undefined;
  try {
    base = storedBase();
  } catch (err) {
    logger.debug(`${TAG} resource source unreadable, using the default base:`, err);
    base = undefined;
  }
  const test = testUrl();
  if (typeof base === 'object') {
    // Kept as stored, so the settings page shows it and can change it; this run goes on without it.
    const fallback = test ?? officialAssetsBaseUrl();
    if (unusableNoted !== base.unusable) {
      unusableNoted = base.unusable;
      logger.warn(
        `${TAG} The stored resourceSource (custom server ${base.unusable}) cannot be used: http is only allowed for private/loopback hosts written as an address; using ${fallback} instead — choose another source in Settings → Network`,
      );
    }
    return fallback;
  }
  if (base === undefined) return test ?? officialAssetsBaseUrl();
  if (test !== undefined && !diagnosticLogged && stripSlashes(test) !== stripSlashes(base)) {
    diagnosticLogged = true;
    logger.info(
      `${TAG} VELQUOR_TEST_URL=${test} is set but overridden by explicit resourceSource (effective base: ${base}) — clear the resourceSource key in settings.json or change it via Settings → Network to use the test server`,
    );
  }
  return base;
}

/** The base of the manifest and model files; always the server base. */
export function resolveDistributionBase(): string {
  return resolveServerBase();
}

export const getServerBaseUrl = resolveServerBase;
export const getDistributionBaseUrl = resolveDistributionBase;

/** The base an official-source validation probes. */
export function resolveOfficialProbeBase(): string {
  try {
    if (deps.hasResourceSource() && deps.getResourceSource().type === 'official') return officialAssetsBaseUrl();
  } catch {
    // unreadable settings: judged as if nothing were stored
  }
  return testUrl() ?? officialAssetsBaseUrl();
}

export function resetServerConfigDiagnostics(): void {
  diagnosticLogged = false;
  unusableNoted = undefined;
}

/** Installs (or, with undefined, removes) the provider; a later call replaces the earlier one. */
export function setDistributionProgramProvider(next: DistributionProgramProvider | undefined): void {
  provider = next;
}

/** The provider's program, or "blur" when there is none, it answers nothing, or it throws. */
export function getDistributionProgram(): string {
  if (!provider) return DEFAULT_DISTRIBUTION_PROGRAM;
  try {
    const program = provider();
    return typeof program === 'string' && program !== '' ? program : DEFAULT_DISTRIBUTION_PROGRAM;
  } catch (err) {
    logger.warn(`${TAG} distributionProgramProvider threw, falling back to blur:`, err);
    return DEFAULT_DISTRIBUTION_PROGRAM;
  }
}

export function getDistributionManifestPath(): string {
  return `/${getDistributionProgram()}/distribution.json`;
}

/** The manifest URL of the current source, joined as text. */
export function distributionManifestUrl(): string {
  return `${getDistributionBaseUrl()}${getDistributionManifestPath()}`;
}
