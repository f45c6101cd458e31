// The single authority for module folders below the modules root. It keeps a snapshot of the
// root taken when the module manager initialises, and refuses roots in system folders or the
// user's home (the module system installs and deletes whole folders below the root).
import fsp from 'node:fs/promises';
import { brandConfigManager } from './brand-config-manager.js';
import { pathExists, readJson, writeJson } from './json-files.js';
import { logger } from './logger.js';
import { settingsManager } from './settings-manager.js';
import {
  acceptModulesRoot,
  assertSafePathSegment,
  getBrandUIModulesPath,
  getDefaultDeniedRoots,
  getDefaultModulesPath,
  getTrustedRoots,
} from './shared-paths.js';
import { ModuleError } from './module-errors.js';
import { getHost } from '../platform/host.js';

const TAG = '[ModulePathResolver]';

/** Why a root is refused; the same words wherever a refusal is told (channels, migration, logs). */
export const REFUSED_ROOT_REASON = 'system root / user home';

/** The text of a refused modules root, for the callers that turn it down. */
export function refusedRootMessage(candidate: string): string {
  return `Refused modules root (${REFUSED_ROOT_REASON}): ${candidate}`;
}

/** The fields of a module manifest that decide its folder. */
export interface ModulePathConfig {
  id: string;
  type?: string;
  installGroup?: string;
  parentDir?: string;
}

export interface InstallGroupMetadata {
  installGroup: string;
  modules: Record<string, { version: string; installedAt: string; entry: string }>;
}

export interface BrandFolderInfo {
  id: string;
  appDataDir?: string;
}

export interface ModulePathResolverDeps {
  /** The current brand, or undefined before the brand manager has one. */
  getCurrentBrand?: () => BrandFolderInfo | undefined;
  /** A recorded root that is not the default (the settings store's view of modules-path.txt). */
  getSettingsInstallPath?: () => string | undefined;
}

function currentBrand(): BrandFolderInfo | undefined {
  return brandConfigManager.getCurrentBrand() ?? undefined;
}

export class ModulePathResolver {
  /** The snapshot root; empty until initialize. */
  modulesPath = '';
  deniedRootsProvider: () => string[] = getDefaultDeniedRoots;
  private readonly getCurrentBrand: () => BrandFolderInfo | undefined;
  private readonly getSettingsInstallPath: () => string | undefined;

  constructor(deps: ModulePathResolverDeps = {}) {
    this.getCurrentBrand = deps.getCurrentBrand ?? currentBrand;
    this.getSettingsInstallPath = deps.getSettingsInstallPath ?? (() => settingsManager.getModuleInstallPath());
  }

  initialize(root: string | undefined): void {
    const accepted = acceptModulesRoot(root, this.deniedRootsProvider(), this.getTrustedRoots());
    if (accepted !== undefined) {
      this.modulesPath = accepted;
      return;
    }
    if (this.modulesPath) {
      logger.warn(`${TAG} Refused modulesPath snapshot (${REFUSED_ROOT_REASON}); kept previous valid snapshot`);
      return;
    }
    this.modulesPath = this.defaultRoot();
    logger.warn(`${TAG} Refused modulesPath snapshot (${REFUSED_ROOT_REASON}); fell back to default: ${this.modulesPath}`);
  }

  setDeniedRootsProvider(fn: () => string[]): void {
    this.deniedRootsProvider = fn;
  }

  getTrustedRoots(): string[] {
    return getTrustedRoots();
  }

  /** The root this resolver would take for `candidate`, or undefined when it refuses it. */
  acceptsRoot(candidate: string): string | undefined {
    return acceptModulesRoot(candidate, this.deniedRootsProvider(), this.getTrustedRoots());
  }

  getModulesBasePath(): string {
    try {
      const recorded = this.getSettingsInstallPath();
      if (recorded) {
        const accepted = acceptModulesRoot(recorded, this.deniedRootsProvider(), this.getTrustedRoots());
        if (accepted !== undefined) return accepted;
        logger.warn(`${TAG} Refused untrusted module install path from settings (${REFUSED_ROOT_REASON}); falling back to snapshot`);
      }
    } catch {
      // the settings view is a preference; the snapshot still answers
    }
    return this.modulesPath || this.defaultRoot();
  }

  getModuleInstallPath(config: ModulePathConfig): string {
    const p = getHost().path;
    const id = assertSafePathSegment(config.id, 'id');
    if (config.type === 'ui') {
      let brand: BrandFolderInfo | undefined;
      try {
        brand = this.getCurrentBrand();
      } catch {
        brand = undefined;
      }
      if (brand) return p.join(getBrandUIModulesPath(brand.id, brand.appDataDir), id);
      logger.warn(`${TAG} Brand not available for UI module ${id}, using default path`);
    }
    const base = this.getModulesBasePath();
    if (!base) {
      throw new ModuleError(
        `${TAG} modules base path is empty — call ModuleManager.initialize() before resolving paths`,
        'NOT_INITIALIZED',
      );
    }
    const folder = config.installGroup ? assertSafePathSegment(config.installGroup, 'installGroup') : id;
    if (config.parentDir) return p.join(base, assertSafePathSegment(config.parentDir, 'parentDir'), folder);
    return p.join(base, folder);
  }

  /** Below the snapshot root; before initialize there is no root, and no path is made up. */
  getInstallGroupMetadataPath(group: string): string {
    const safe = assertSafePathSegment(group, 'installGroup');
    if (!this.modulesPath) {
      throw new ModuleError(
        `${TAG} modules path snapshot is empty — call ModuleManager.initialize() before using install-group metadata`,
        'NOT_INITIALIZED',
      );
    }
    return getHost().path.join(this.modulesPath, safe, 'module.json');
  }

  async readInstallGroupMetadata(group: string): Promise<{ success: boolean; data?: InstallGroupMetadata; error?: string }> {
    const file = this.getInstallGroupMetadataPath(group);
    try {
      if (!(await pathExists(file))) return { success: true, data: undefined };
      return { success: true, data: await readJson<InstallGroupMetadata>(file) };
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      logger.error(`${TAG} Failed to read metadata:`, message);
      return { success: false, error: message };
    }
  }

  async saveInstallGroupMetadata(group: string, data: InstallGroupMetadata): Promise<{ success: boolean; error?: string }> {
    const file = this.getInstallGroupMetadataPath(group);
    try {
      await fsp.mkdir(getHost().path.dirname(file), { recursive: true });
      await writeJson(file, data, { spaces: 2 });
      return { success: true };
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      logger.error(`${TAG} Failed to save metadata:`, message);
      return { success: false, error: message };
    }
  }

  private defaultRoot(): string {
    return getHost().path.resolve(getDefaultModulesPath());
  }
}

export const modulePathResolver: ModulePathResolver = new ModulePathResolver();
