// The module manager, as far as this build has one. Installing, updating and verifying modules
// is not part of this build: initialisation fixes the modules root for the path resolver and
// says plainly that no module is installed or managed. Entry pages of user-interface modules
// are still resolved, because the main window loads one.
import fs from 'node:fs';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { globalSlot } from '../platform/global-slot.js';
import { logger } from '../core/logger.js';
import { modulePathResolver } from '../core/module-path-resolver.js';
import { settingsManager } from '../core/settings-manager.js';
import { getBundledUIModulePath, getCurrentModulesPathSync } from '../core/shared-paths.js';
import { isSafeRelativePath } from '../core/validators.js';
import { getHost } from '../platform/host.js';
import type { ModuleConfig } from './static-registry.js';

const TAG = '[ModuleManager]';
const DEFAULT_ENTRY = 'index.html';

export interface ModuleManager {
  initialize(): Promise<void>;
  isInitialized(): boolean;
  /** After the first-run modules root was recorded: the resolver takes the new root. */
  refreshModulesPath(): void;
  /** Absolute path of the module's entry page, or undefined (after a warning). */
  resolveEntryPath(config: ModuleConfig): string | undefined;
}

export interface ModuleManagerDeps {
  recordedRoot(): string | undefined;
  currentRoot(): string;
  resolver: Pick<typeof modulePathResolver, 'initialize' | 'getModuleInstallPath'>;
  exists(p: string): boolean;
}

function defaultDeps(): ModuleManagerDeps {
  return {
    recordedRoot: () => settingsManager.getModuleInstallPath(),
    currentRoot: getCurrentModulesPathSync,
    resolver: modulePathResolver,
    exists: (p) => fs.existsSync(p),
  };
}

export class NotBuiltModuleManager implements ModuleManager {
  private initialized = false;

  constructor(private readonly deps: ModuleManagerDeps = defaultDeps()) {}

  async initialize(): Promise<void> {
    await Promise.resolve();
    const root = this.takeRoot();
    this.initialized = true;
    logger.info(`${TAG} module system not built in this build: no modules are installed or managed (modules root ${root})`);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  refreshModulesPath(): void {
    const root = this.takeRoot();
    logger.info(`${TAG} modules path refreshed: ${root}`);
  }

  resolveEntryPath(config: ModuleConfig): string | undefined {
    const p = getHost().path;
    const entry = typeof config.entry === 'string' && config.entry !== '' ? config.entry : DEFAULT_ENTRY;
    // The entry is a file directly inside the module's folder: no separators, no way out.
    if (!isSafeRelativePath(entry) || /[\\/]/.test(entry)) {
      logger.warn(`${TAG} Refused entry "${entry}" of module ${config.id}: not a file name`);
      return undefined;
    }
    const source = config.source ?? 'remote';
    if (source !== 'hybrid') return p.join(this.deps.resolver.getModuleInstallPath(config), entry);

    if (typeof config.downloadUrl === 'string' && config.downloadUrl !== '') {
      const updated = p.join(this.deps.resolver.getModuleInstallPath(config), entry);
      if (this.deps.exists(updated)) return updated;
    }
    if (typeof config.bundledPath === 'string' && isSafeRelativePath(config.bundledPath)) {
      const shipped = p.join(getHost().resourcesPath, config.bundledPath, entry);
      if (this.deps.exists(shipped)) return shipped;
    }
    const olderDir = getBundledUIModulePath(config.id);
    if (olderDir !== undefined) {
      const older = p.join(olderDir, entry);
      if (this.deps.exists(older)) return older;
    }
    logger.warn(`${TAG} No entry found for hybrid module ${config.id} (entry ${entry})`);
    return undefined;
  }

  private takeRoot(): string {
    const root = this.deps.recordedRoot() ?? this.deps.currentRoot();
    this.deps.resolver.initialize(root);
    return root;
  }
}

export const moduleManager: ModuleManager = globalSlot(SLOT_KEYS.moduleManager, () => new NotBuiltModuleManager());
