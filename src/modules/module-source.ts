// A module's `source` decides whether it is installed, where its entry file lies, and whether it
// needs the remote download path at all. Remote modules live in the modules root; hybrid ones ship
// with the application and may be replaced by a downloaded update in the brand's UI-module folder.
import fs from 'node:fs';
import path from 'node:path';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { getBrandUIModulesPath, getBundledUIModulePath } from '../core/shared-paths.js';
import type { InstallGroupMetadata } from '../core/module-path-resolver.js';
import { getHost } from '../platform/host.js';
import { ModuleError } from '../core/module-errors.js';
import type { ModuleConfig } from './static-registry.js';

const TAG = '[ModuleSource]';
const DEFAULT_UI_ENTRY = 'index.html';

export type { InstallGroupMetadata };

export interface ModuleSourceContext {
  getModuleInstallPath(config: ModuleConfig): string;
  readInstallGroupMetadata(group: string): InstallGroupMetadata | null | undefined;
  /** The current brand's id and data folder; default the brand manager's. */
  currentBrand?(): { id: string; appDataDir?: string } | null | undefined;
}

export interface ModuleSourceStrategy {
  isInstalled(ctx: ModuleSourceContext, config: ModuleConfig): boolean;
  resolveEntry(ctx: ModuleSourceContext, config: ModuleConfig): string | null;
  needsRemoteUpdate(config: ModuleConfig): boolean;
}

const BAD_SEGMENT = /[/\\<>:"|?*\0]/;

/** An `entry` or `id` becomes one path segment. */
export function assertSegment(value: string, label: string): string {
  if (value === '' || value === '.' || value === '..' || BAD_SEGMENT.test(value)) {
    throw new ModuleError(`Invalid ${label}: ${JSON.stringify(value)} must be a single path segment`, 'INVALID_CONFIG');
  }
  return value;
}

/** A check file or `bundledPath` stays below its base folder. */
export function assertRelative(value: string, label: string): string {
  if (value.includes('\0') || /^[A-Za-z]:/.test(value) || /^[\\/]/.test(value) || value.split(/[\\/]/).includes('..')) {
    throw new ModuleError(`Invalid ${label}: ${JSON.stringify(value)} must be a relative path inside the module`, 'INVALID_CONFIG');
  }
  return value;
}

function entryOf(config: ModuleConfig): string {
  return assertSegment(config.entry ? config.entry : DEFAULT_UI_ENTRY, 'entry');
}

function installFolder(ctx: ModuleSourceContext, config: ModuleConfig): string {
  assertSegment(config.id, 'id');
  return ctx.getModuleInstallPath(config);
}

/** The remote installed test: the entry, else every check file, else the install group's record. */
export function isInstalledInAppData(ctx: ModuleSourceContext, config: ModuleConfig): boolean {
  const dir = installFolder(ctx, config);
  if (config.entry) {
    const found = fs.existsSync(path.join(dir, assertSegment(config.entry, 'entry')));
    logger.debug(`${TAG} isInstalledInAppData(${config.id}): entry check = ${String(found)}`);
    return found;
  }
  if (config.checkFiles && config.checkFiles.length > 0) {
    for (const file of config.checkFiles) {
      if (!fs.existsSync(path.join(dir, assertRelative(file, 'check file')))) return false;
    }
    return true;
  }
  if (config.installGroup) {
    const listed = ctx.readInstallGroupMetadata(config.installGroup)?.modules?.[config.id];
    if (listed) return listed.version === config.version;
  }
  return false;
}

/** The packaged entry of a hybrid module, or null; a `bundledPath` escaping the resources throws. */
export function findPackagedEntry(config: ModuleConfig): string | null {
  const resources = getHost().resourcesPath;
  if (!config.bundledPath || !resources) return null;
  const candidate = path.join(resources, assertRelative(config.bundledPath, 'bundledPath'), entryOf(config));
  // Judged on real paths where they exist, so a link inside the resources cannot lead out.
  const real = (p: string): string => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  if (!isPathWithin(real(candidate), real(resources))) {
    throw new ModuleError('Invalid bundledPath: resolves outside resourcesPath (possible symlink escape)', 'INVALID_CONFIG', config.id);
  }
  return fs.existsSync(candidate) ? candidate : null;
}

const remoteStrategy: ModuleSourceStrategy = {
  isInstalled: isInstalledInAppData,
  resolveEntry: (ctx, config) => path.join(installFolder(ctx, config), entryOf(config)),
  needsRemoteUpdate: () => true,
};

const hybridStrategy: ModuleSourceStrategy = {
  isInstalled(ctx, config) {
    if (findPackagedEntry(config)) {
      logger.debug(`${TAG} isInstalled(${config.id}): bundled entry exists`);
      return true;
    }
    return config.downloadUrl ? isInstalledInAppData(ctx, config) : false;
  },
  resolveEntry(ctx, config) {
    const entry = entryOf(config);
    const id = assertSegment(config.id, 'id');
    const brand = ctx.currentBrand ? ctx.currentBrand() : brandConfigManager.getCurrentBrand();
    if (config.downloadUrl && brand) {
      const updated = path.join(getBrandUIModulesPath(brand.id, brand.appDataDir), id, entry);
      if (fs.existsSync(updated)) {
        logger.info(`${TAG} Using updated hybrid module: ${updated}`);
        return updated;
      }
    }
    const packaged = findPackagedEntry(config);
    if (packaged) {
      logger.info(`${TAG} Using bundled module: ${packaged}`);
      return packaged;
    }
    const legacyDir = getBundledUIModulePath(id);
    if (legacyDir) {
      const legacy = path.join(legacyDir, entry);
      if (fs.existsSync(legacy)) {
        logger.info(`${TAG} Using bundled UI module (legacy): ${legacy}`);
        return legacy;
      }
    }
    logger.warn(`${TAG} Module ${config.id} entry not found (source=hybrid)`);
    return null;
  },
  needsRemoteUpdate: (config) => Boolean(config.downloadUrl),
};

export function strategyFor(config: ModuleConfig): ModuleSourceStrategy {
  return config.source === 'hybrid' ? hybridStrategy : remoteStrategy;
}
