// The first real work once the shell is ready: decide the user-data folder from the brand before
// any store opens, reset the page engine's compiled-code cache once per version, put the security
// headers on every response, open the settings and the brand, and install the providers through
// which other components ask about the brand. Everything is synchronous except the cache reset.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import { applyBrandToAppConfig } from '../core/app-config.js';
import { writeFileAtomic } from '../core/atomic-file.js';
import { brandConfigManager } from '../core/brand-config-manager.js';
import type { BrandConfig } from '../core/brand-config-schema.js';
import { readJsonSync } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { isAppDataDirName, isSimpleId } from '../core/validators.js';
import { networkService } from '../core/services/network.js';
import { clock } from '../platform/clock.js';
import { getHost, type Host } from '../platform/host.js';
import { getShell } from '../platform/shell.js';
import type { ShellPort, ThemeSource } from '../platform/shell-port.js';
import { registerLocaleHandlers } from './locale-handlers.js';
import { applySecurityHeaders } from './security-headers.js';

const TAG = '[Bootstrap]';
export const FALLBACK_APP_DATA_DIR = 'VelquorShell';
export const CODE_CACHE_DIR = 'Code Cache';
export const CODE_CACHE_TRASH_PREFIX = 'Code Cache.trash-';
export const CODE_CACHE_MARKER = '.code-cache-cleaned-version';
const THEMES: ReadonlySet<string> = new Set(['light', 'dark', 'system']);

/** The brand file that names the user-data folder: development brands/<id>.json, else the packaged one. */
function brandFileForUserData(host: Host): string {
  if (host.isPackaged) return host.path.join(host.resourcesPath, 'brand-config.json');
  const requested: unknown = host.env.DEV_BRAND_ID || 'default';
  let id = 'default';
  if (isSimpleId(requested)) id = requested;
  else logger.warn(`${TAG} DEV_BRAND_ID "${String(requested)}" rejected by isSimpleId; falls back to default brand`);
  return host.path.join(host.appPath, 'brands', `${id}.json`);
}

/** The user-data folder's name from the brand configuration; "VelquorShell" when it gives none. */
export function readAppDataDirName(host: Host = getHost()): string {
  try {
    const file = brandFileForUserData(host);
    if (!fs.existsSync(file)) {
      logger.warn(`${TAG} Brand config not found at ${file}; userData dir falls back to ${FALLBACK_APP_DATA_DIR}`);
      return FALLBACK_APP_DATA_DIR;
    }
    const raw = readJsonSync<unknown>(file);
    const record = typeof raw === 'object' && raw !== null ? (raw as { appDataDir?: unknown; name?: unknown }) : {};
    const candidate = typeof record.appDataDir === 'string' ? record.appDataDir : record.name;
    if (!isAppDataDirName(candidate)) {
      logger.warn(`${TAG} Invalid appDataDir/name "${String(candidate)}" in ${file}; falls back to "${FALLBACK_APP_DATA_DIR}"`);
      return FALLBACK_APP_DATA_DIR;
    }
    return candidate;
  } catch (err) {
    logger.warn(`${TAG} Failed to resolve appDataDir from brand config; falls back to "${FALLBACK_APP_DATA_DIR}":`, err);
    return FALLBACK_APP_DATA_DIR;
  }
}

/**
 * Points the shell's user-data folder at <appData>/<brand folder name>. Reads only: it is safe
 * before the single-instance lock (the lock lives in that folder) and is repeated by the bootstrap.
 */
export function resolveUserDataDir(shell: ShellPort = getShell(), host: Host = getHost()): string {
  const target = host.path.join(shell.app.getPath('appData'), readAppDataDirName(host));
  if (shell.app.getPath('userData') !== target) {
    shell.app.setPath('userData', target);
    logger.info(`${TAG} userData resolved to: ${target}`);
  }
  return target;
}

export interface CodeCacheResetOptions {
  rename?: (from: string, to: string) => Promise<void>;
  now?: () => number;
}

async function writeMarker(file: string, version: string): Promise<void> {
  try {
    // A first start may come before the user-data folder exists.
    await writeFileAtomic(file, version, { mkdirs: true });
  } catch (err) {
    logger.debug('[code-cache-gc] marker write failed (will retry next boot):', err);
  }
}

/**
 * Moves the page engine's compiled-code cache aside and deletes it when the application version
 * changed since the last reset. True when it was reset in this run. Never throws.
 */
export async function resetCodeCacheOnVersionChange(
  { userDataPath, version }: { userDataPath: string; version: string },
  options: CodeCacheResetOptions = {},
): Promise<boolean> {
  if (!userDataPath) return false;
  const p = getHost().path;
  const rename = options.rename ?? ((a: string, b: string) => fsp.rename(a, b));
  const now = options.now ?? (() => clock.now());
  try {
    let entries: string[] = [];
    try {
      entries = await fsp.readdir(userDataPath);
    } catch {
      // unreadable or missing folder: no stale trees to remove
    }
    for (const name of entries) {
      if (!name.startsWith(CODE_CACHE_TRASH_PREFIX)) continue;
      await fsp.rm(p.join(userDataPath, name), { recursive: true, force: true }).catch(() => undefined);
    }
    const markerPath = p.join(userDataPath, CODE_CACHE_MARKER);
    let marker: string | undefined;
    try {
      marker = (await fsp.readFile(markerPath, 'utf8')).trim();
    } catch {
      marker = undefined;
    }
    if (marker === version) return false;
    const cacheDir = p.join(userDataPath, CODE_CACHE_DIR);
    if (!fs.existsSync(cacheDir)) {
      await writeMarker(markerPath, version);
      return false;
    }
    const trash = p.join(userDataPath, `${CODE_CACHE_TRASH_PREFIX}${now()}`);
    try {
      await rename(cacheDir, trash);
    } catch (err) {
      logger.debug('[code-cache-gc] rename failed (in use?), skipping this boot:', errorMessage(err));
      return false;
    }
    await writeMarker(markerPath, version);
    logger.info(`[code-cache-gc] Code Cache reset for version ${version}; disposing old tree async`);
    await fsp.rm(trash, { recursive: true, force: true }).catch(() => undefined);
    return true;
  } catch (err) {
    logger.debug('[code-cache-gc] unexpected failure:', err);
    return false;
  }
}

export interface BootstrapDeps {
  shell(): ShellPort;
  host(): Host;
  settings: Pick<
    typeof settingsManager,
    'initialize' | 'getTheme' | 'setLanOnlyDefaultProvider' | 'setOfflineEditionProvider' | 'setBundledResourceDir'
  >;
  brands: Pick<typeof brandConfigManager, 'initialize' | 'getCurrentBrand'>;
  applyBrandToAppConfig(brand: BrandConfig): void;
  registerLocaleHandlers(): void;
}

function defaultBootstrapDeps(): BootstrapDeps {
  return {
    shell: getShell,
    host: getHost,
    settings: settingsManager,
    brands: brandConfigManager,
    applyBrandToAppConfig: (brand) => applyBrandToAppConfig(brand),
    registerLocaleHandlers: () => registerLocaleHandlers(),
  };
}

export function bootstrapSettings(overrides: Partial<BootstrapDeps> = {}): void {
  const deps = { ...defaultBootstrapDeps(), ...overrides };
  const shell = deps.shell();
  const host = deps.host();

  const userDataPath = resolveUserDataDir(shell, host);
  resetCodeCacheOnVersionChange({ userDataPath, version: shell.app.getVersion() }).catch((err: unknown) =>
    logger.warn(`${TAG} Code cache cleanup failed (non-fatal):`, err),
  );
  applySecurityHeaders(shell.session);

  deps.settings.initialize();
  deps.brands.initialize();

  const brand = deps.brands.getCurrentBrand();
  if (brand) {
    deps.applyBrandToAppConfig(brand);
    logger.info(`${TAG} Active brand: ${brand.displayName} (${brand.id})`);
  } else {
    logger.warn(`${TAG} No active brand resolved; running with shell defaults`);
  }

  const offlineDelivery = (): boolean => deps.brands.getCurrentBrand()?.offlineDelivery === true;
  deps.settings.setLanOnlyDefaultProvider(offlineDelivery);
  deps.settings.setOfflineEditionProvider(offlineDelivery);
  networkService().setDistributionProgramProvider(() => deps.brands.getCurrentBrand()?.distributionProgram);

  deps.settings.setBundledResourceDir(packagedMirrorDir(host));

  const theme = deps.settings.getTheme();
  if (THEMES.has(theme)) {
    shell.theme.setSource(theme as ThemeSource);
    logger.info(`${TAG} Restored theme from settings: ${theme}`);
  }

  deps.registerLocaleHandlers();
}

/** Packaged builds: the shipped offline mirror, when it holds the manifest of this program. */
function packagedMirrorDir(host: Host): string | undefined {
  if (!host.isPackaged) return undefined;
  const dir = host.path.join(host.resourcesPath, 'offline-mirror');
  const manifest = host.path.join(dir, networkService().getDistributionProgram(), 'distribution.json');
  return fs.existsSync(manifest) ? dir : undefined;
}
