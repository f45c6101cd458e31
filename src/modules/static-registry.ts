// The packaged module manifests (`modules/<folder>/module.json` in the resources) and the
// selection of the modules a brand needs. Manifests are read once; brand selection applies each
// module's hardware condition and platform list at the time of the call.
import fs from 'node:fs';
import { isRecord } from '../core/is-record.js';
import { formatIssues, InlineModuleSchema } from '../core/brand-config-schema.js';
import type { BrandModulesInput, ModuleConfig } from '../core/services/module-system.js';
import * as hw from '../core/hardware/index.js';
import { readJsonSync } from '../core/json-files.js';
import { logger as defaultLogger, type Logger } from '../core/logger.js';
import { isModuleId } from '../core/validators.js';
import { networkService } from '../core/services/network.js';
import { getHost, modulePlatform } from '../platform/host.js';
import { runtimeModuleRegistry } from './runtime-module-registry.js';

const TAG = '[Registry]';
const DEFAULT_INSTALL_PRIORITY = 100;
const VERSION_SUFFIX = /-\d+\.\d+\.\d+$/;

export type { BrandModulesInput, ModuleConfig } from '../core/services/module-system.js';

/** One install stage of a brand: its accepted modules in the stage's order. */
export interface InstallStage {
  name: string;
  concurrency: number;
  modules: ModuleConfig[];
  postStage?: string;
}

/** Hardware predicates a manifest may name as its `condition`. */
export const MODULE_CONDITIONS: Readonly<Record<string, () => boolean>> = Object.freeze({
  always: () => true,
  hasAnyGpuOrCpu: () => true,
  hasGpu: hw.hasGpu,
  isSm61: hw.isSm61,
  isNotSm61: hw.isNotSm61,
  isSm75: hw.isSm75,
  isSm86: hw.isSm86,
  isSm89: hw.isSm89,
  isSm120: hw.isSm120,
  needsCudaDeps: hw.needsCudaDeps,
  needsCuda12Deps: hw.needsCuda12Deps,
  needsCuda: hw.needsCuda,
  canUseMosaicTrt: hw.canUseMosaicTrt,
  isSam3Capable: hw.isSam3Capable,
  isIntelCpu: hw.isIntelCpu,
  isIntelGpu: hw.isIntelGpu,
  isIntel: hw.isIntel,
  isAvx2: () => hw.isAvx2Available(),
  isIntelAvx2: () => hw.isIntel() && hw.isAvx2Available(),
});

export interface StaticRegistryDeps {
  /** The packaged `modules` folder. */
  modulesDir(): string;
  platform(): NodeJS.Platform;
  conditions: Readonly<Record<string, () => boolean>>;
  /** The asset server the packaged server-relative download locations are joined to. */
  serverBase?: () => string;
  log: Logger;
}

function defaultDeps(): StaticRegistryDeps {
  return {
    modulesDir: () => getHost().path.join(getHost().resourcesPath, 'modules'),
    platform: () => modulePlatform(),
    conditions: MODULE_CONDITIONS,
    serverBase: () => networkService().getServerBaseUrl(),
    log: defaultLogger,
  };
}

export class StaticModuleRegistry {
  private readonly configs = new Map<string, ModuleConfig>();
  private readonly conditionsById = new Map<string, string>();
  /** The server-relative `downloadUrl` each packaged manifest had, for re-baking. */
  private readonly relativeUrls = new Map<string, string>();
  private loaded = false;

  constructor(private readonly deps: StaticRegistryDeps = defaultDeps()) {}

  getModuleConfig(id: string): ModuleConfig | undefined {
    this.ensureLoaded();
    return this.configs.get(id);
  }

  getAllModuleConfigs(): ModuleConfig[] {
    this.ensureLoaded();
    return [...this.configs.values()];
  }

  /** The packaged condition of the id evaluated now; no condition, or an unknown one, is true. */
  checkModuleCondition(id: string): boolean {
    this.ensureLoaded();
    const name = this.conditionsById.get(id);
    if (name === undefined) return true;
    const predicate = this.deps.conditions[name];
    if (!predicate) {
      this.deps.log.warn(`${TAG} Unknown condition: ${name} for module ${id}`);
      return true;
    }
    return predicate();
  }

  /**
   * The runtime registry's config of the id (it holds the overlay's updates), else the packaged
   * one; then the same for the id without a "-X.Y.Z" suffix.
   */
  resolveModuleConfig(id: string): ModuleConfig | undefined {
    this.ensureLoaded();
    const find = (key: string): ModuleConfig | undefined => runtimeModuleRegistry.get(key) ?? this.configs.get(key);
    const direct = find(id);
    if (direct) return direct;
    if (VERSION_SUFFIX.test(id)) return find(id.replace(VERSION_SUFFIX, ''));
    return undefined;
  }

  /** The splash install's modules: listed order, platform and condition (under the listed id) tested. */
  getLoadingModulesForBrand(brand: Pick<BrandModulesInput, 'id'> & { loadingModules?: readonly string[] }): ModuleConfig[] {
    const platform = this.deps.platform();
    const out: ModuleConfig[] = [];
    for (const id of brand.loadingModules ?? []) {
      const config = this.resolveModuleConfig(id);
      if (!config) {
        this.deps.log.warn(`${TAG} Loading module ${id} not found`);
        continue;
      }
      if (!passesPlatform(config, platform) || !this.checkModuleCondition(id)) continue;
      out.push(config);
    }
    return out;
  }

  /** The brand's install stages; a stage whose modules were all left out stays, empty. */
  getStagesForBrand(brand: BrandModulesInput): InstallStage[] {
    const platform = this.deps.platform();
    return (brand.stages ?? []).map((stage) => {
      const modules: ModuleConfig[] = [];
      for (const id of stage.modules) {
        const config = this.resolveModuleConfig(id);
        if (!config) {
          this.deps.log.warn(`${TAG} stage "${stage.name}": module "${id}" not found, skipping`);
          continue;
        }
        if (!passesPlatform(config, platform) || !this.checkModuleCondition(id)) continue;
        modules.push(config);
      }
      return { name: stage.name, concurrency: stage.concurrency ?? 1, modules, ...(stage.postStage === undefined ? {} : { postStage: stage.postStage }) };
    });
  }

  /** The brand's accepted modules: listed, inline and stage modules, deduplicated, by install priority. */
  getModulesForBrand(brand: BrandModulesInput): ModuleConfig[] {
    const log = this.deps.log;
    const platform = this.deps.platform();
    const accepted: ModuleConfig[] = [];
    const skipped: string[] = [];
    const listed = brand.modules ?? [];
    log.info(`${TAG} Brand "${brand.id}" configured modules: [${listed.join(', ')}]`);

    for (const id of listed) {
      const config = this.resolveModuleConfig(id);
      if (!config) {
        log.warn(`${TAG} Module ${id} not found in registry`);
        skipped.push(`${id}(not-found)`);
        continue;
      }
      const condition = this.conditionNameFor(id);
      if (condition !== undefined && !this.checkModuleCondition(id)) {
        log.debug(`${TAG} Module "${id}" skipped: condition "${condition}" returned false`);
        skipped.push(`${id}(${condition})`);
        continue;
      }
      if (!passesPlatform(config, platform)) {
        skipped.push(`${id}(platform:${platform})`);
        continue;
      }
      accepted.push(config);
    }

    let inlineCount = 0;
    for (const entry of brand.inlineModules ?? []) {
      const parsed = InlineModuleSchema.safeParse(entry);
      if (!parsed.success) {
        const rawId = isRecord(entry) ? entry.id : undefined;
        const shownId = typeof rawId === 'string' ? rawId : '<unknown>';
        log.error(`${TAG} Skipping invalid inlineModule "${shownId}":`, formatIssues(parsed.error.issues));
        skipped.push(`${shownId}(invalid-inline)`);
        continue;
      }
      const { uiProject: _dropped, ...rest } = parsed.data;
      const config = rest as ModuleConfig;
      if (typeof config.downloadUrl === 'string' && config.downloadUrl !== '') config.downloadUrl = this.bake(config.downloadUrl);
      if (!passesPlatform(config, platform)) {
        skipped.push(`${config.id}(platform:${platform})`);
        continue;
      }
      accepted.push(config);
      inlineCount++;
    }
    if (inlineCount > 0) log.info(`${TAG} Appended ${inlineCount} inline module(s)`);

    for (const stage of brand.stages ?? []) {
      for (const id of stage.modules) {
        const config = this.resolveModuleConfig(id);
        if (!config) {
          log.warn(`${TAG} stages "${stage.name}": module "${id}" not found, skipping`);
          skipped.push(`${id}(not-found)`);
          continue;
        }
        if (!passesPlatform(config, platform)) {
          skipped.push(`${id}(platform:${platform})`);
          continue;
        }
        if (!this.checkModuleCondition(config.id)) {
          skipped.push(`${id}(condition)`);
          continue;
        }
        accepted.push(config);
      }
    }

    const unique = accepted.length > 1 ? dedupeLastWins(accepted) : accepted;
    const removed = accepted.length - unique.length;
    if (removed > 0) log.warn(`${TAG} Removed ${removed} duplicate module id(s) for brand "${brand.id}"`);
    const sorted = [...unique].sort((a, b) => priorityOf(a) - priorityOf(b));
    const skippedText = skipped.length > 0 ? `, skipped: [${skipped.join(', ')}]` : '';
    log.info(`${TAG} Brand "${brand.id}" result — accepted: [${sorted.map((m) => m.id).join(', ')}]${skippedText}`);
    return sorted;
  }

  /** "<server base>/<path without its leading slash>". */
  private bake(relative: string): string {
    return `${(this.deps.serverBase ?? (() => networkService().getServerBaseUrl()))()}/${relative.replace(/^\/+/, '')}`;
  }

  /** Joins every packaged download location to the current server base; gives how many changed. */
  rebakeDownloadUrls(): number {
    this.ensureLoaded();
    let changed = 0;
    for (const [id, relative] of this.relativeUrls) {
      const config = this.configs.get(id);
      if (!config) continue;
      const url = this.bake(relative);
      if (config.downloadUrl === url) continue;
      config.downloadUrl = url;
      changed++;
      this.deps.log.info(`${TAG} Re-baked downloadUrl for ${id}: ${url}`);
    }
    return changed;
  }

  private conditionNameFor(id: string): string | undefined {
    return this.conditionsById.get(id);
  }

  private ensureLoaded(): void {
    if (this.loaded) return;
    const dir = this.deps.modulesDir();
    const log = this.deps.log;
    if (!fs.existsSync(dir)) {
      log.warn(`${TAG} Modules directory not found: ${dir}`);
      return;
    }
    const p = getHost().path;
    let folders: string[];
    try {
      folders = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort();
    } catch (err) {
      log.error(`${TAG} Failed to list modules directory ${dir}:`, err);
      return;
    }
    for (const folder of folders) {
      const file = p.join(dir, folder, 'module.json');
      if (!fs.existsSync(file)) continue;
      let raw: unknown;
      try {
        raw = readJsonSync(file);
      } catch (err) {
        log.error(`${TAG} Failed to load module.json from ${folder}:`, err);
        continue;
      }
      if (!isRecord(raw) || !isModuleId(raw.id) || typeof raw.type !== 'string' || raw.type === '') {
        log.warn(`${TAG} Invalid module.json in ${folder}: missing id or type`);
        continue;
      }
      const config = raw as ModuleConfig;
      if (typeof config.downloadUrl === 'string' && config.downloadUrl !== '') {
        this.relativeUrls.set(config.id, config.downloadUrl);
        config.downloadUrl = this.bake(config.downloadUrl);
      }
      this.configs.set(config.id, config);
      if (typeof config.condition === 'string' && config.condition !== '') this.conditionsById.set(config.id, config.condition);
    }
    // A later call tries again only while nothing could be loaded.
    this.loaded = this.configs.size > 0;
    log.info(`${TAG} Loaded ${this.configs.size} module configs, ${this.conditionsById.size} conditional`);
  }
}

function passesPlatform(config: ModuleConfig, platform: NodeJS.Platform): boolean {
  return !Array.isArray(config.platforms) || config.platforms.includes(platform);
}

function priorityOf(config: ModuleConfig): number {
  return typeof config.installPriority === 'number' && Number.isFinite(config.installPriority) ? config.installPriority : DEFAULT_INSTALL_PRIORITY;
}

/** The last record of an id wins and stands where the id first appeared. */
function dedupeLastWins(list: readonly ModuleConfig[]): ModuleConfig[] {
  const order: string[] = [];
  const byId = new Map<string, ModuleConfig>();
  for (const m of list) {
    if (!byId.has(m.id)) order.push(m.id);
    byId.set(m.id, m);
  }
  return order.map((id) => byId.get(id) as ModuleConfig);
}

let registry: StaticModuleRegistry | undefined;

function staticRegistry(): StaticModuleRegistry {
  registry ??= new StaticModuleRegistry();
  return registry;
}

/** The packaged manifest of the id, or undefined; never throws. */
export function getModuleConfig(id: string): ModuleConfig | undefined {
  try {
    return staticRegistry().getModuleConfig(id);
  } catch (err) {
    defaultLogger.error(`${TAG} getModuleConfig(${id}) failed:`, err);
    return undefined;
  }
}

export function getAllModuleConfigs(): ModuleConfig[] {
  return staticRegistry().getAllModuleConfigs();
}

export function getModulesForBrand(brand: BrandModulesInput): ModuleConfig[] {
  return staticRegistry().getModulesForBrand(brand);
}

export function getLoadingModulesForBrand(brand: Pick<BrandModulesInput, 'id'> & { loadingModules?: readonly string[] }): ModuleConfig[] {
  return staticRegistry().getLoadingModulesForBrand(brand);
}

export function getStagesForBrand(brand: BrandModulesInput): InstallStage[] {
  return staticRegistry().getStagesForBrand(brand);
}

/** Re-bakes the packaged download URLs against the current server base; gives how many changed. */
export function rebakeDownloadUrls(): number {
  return staticRegistry().rebakeDownloadUrls();
}

/** Tests only: the next lookup reads the manifests again. */
export function resetStaticRegistryForTests(): void {
  registry = undefined;
}
