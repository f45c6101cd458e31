// Which brand this process runs as. A packaged build trusts only the brand file shipped in its
// resources (fail-closed to the fallback brand); a development build may pick a brand file by
// DEV_BRAND_ID or use brands kept in the user-data folder. Everything here is synchronous and no
// brand failure escapes: each one is logged and ends in a known brand or none.
import fs from 'node:fs';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getHost } from '../platform/host.js';
import {
  acceptBrandConfig,
  applyBrandDefaults,
  createFallbackDefaultBrand,
  resolveRealtimeCapability,
  validateBrandConfig,
  type BrandConfig,
  type RealtimeCapability,
  type ResolvedBrandConfig,
} from './brand-config-schema.js';
import { globalSlot } from '../platform/global-slot.js';
import { readJsonSync, writeJsonSync } from './json-files.js';
import { logger, type Logger } from './logger.js';
import { writeFileAtomicSync } from './atomic-file.js';
import { isSimpleId } from './validators.js';

const TAG = '[BrandConfigManager]';
const REALTIME_HOST_MODULE = 'vqr-realtime-host';
/** Folders examined for the development `brands` folder: the start folder and its parents. */
const BRANDS_SEARCH_DEPTH = 6;

export interface BrandConfigManagerOptions {
  /** Where the development `brands` search starts: the folder of the main-process code. */
  mainCodeDir?: string;
  log?: Logger;
}

export interface BrandConfigService {
  initialize(): void;
  isDevMode(): boolean;
  loadDevBrand(id: string): boolean;
  ensureInitialized(): void;
  createDefaultBrand(): void;
  registerBrand(brand: unknown): void;
  getBrand(id: string): ResolvedBrandConfig | undefined;
  getAllBrands(): ResolvedBrandConfig[];
  getCurrentBrand(): ResolvedBrandConfig | null;
  getRealtimeCapability(): RealtimeCapability;
  setCurrentBrand(id: string): boolean;
  loadBrands(): void;
  saveCurrentBrandId(id: string): void;
  saveBrands(): void;
}

function idForLog(brand: unknown): string {
  try {
    const id = (brand as { id?: unknown } | null | undefined)?.id;
    return typeof id === 'string' ? id : '<unknown>';
  } catch {
    // a record whose getter throws
    return '<unknown>';
  }
}

function kindOf(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

export class BrandConfigManager implements BrandConfigService {
  brands = new Map<string, ResolvedBrandConfig>();
  currentBrand: ResolvedBrandConfig | null = null;
  configPath = '';
  brandsPath = '';
  initialized = false;
  initializing = false;

  private readonly mainCodeDir: string;
  private readonly log: Logger;

  constructor(options: BrandConfigManagerOptions = {}) {
    this.mainCodeDir = options.mainCodeDir ?? path.dirname(fileURLToPath(import.meta.url));
    this.log = options.log ?? logger;
  }

  initialize(): void {
    if (this.initialized || this.initializing) return;
    this.initializing = true;
    try {
      this.setPaths();
      fs.mkdirSync(this.configPath, { recursive: true });
      const host = getHost();
      const devId = host.env.DEV_BRAND_ID;
      if (devId && !host.isPackaged && this.loadDevBrand(devId)) {
        this.log.info(`${TAG} Loaded dev brand: ${devId}`);
        this.initialized = true;
        return;
      }
      this.loadBrands();
      if (this.brands.size === 0) this.createDefaultBrand();
      this.initialized = true;
      this.log.info(`${TAG} Initialized`);
    } catch (error) {
      this.log.error(`${TAG} initialize() failed, will retry on next call:`, error);
      if (this.brands.size === 0) {
        try {
          this.createDefaultBrand();
          this.initialized = true;
        } catch {
          // left uninitialised: the next reader tries again
        }
      } else {
        this.initialized = true;
      }
    } finally {
      this.initializing = false;
    }
  }

  isDevMode(): boolean {
    return !getHost().isPackaged;
  }

  loadDevBrand(id: string): boolean {
    try {
      if (!isSimpleId(id as unknown)) {
        this.log.error(`${TAG} Invalid dev brand id (rejected by isSimpleId): "${id}"`);
        return false;
      }
      const brandsDir = this.findBrandsDir();
      if (!brandsDir) {
        this.log.error(`${TAG} brands/ directory not found (searched upward from ${this.mainCodeDir})`);
        return false;
      }
      const file = path.join(brandsDir, `${id}.json`);
      if (!fs.existsSync(file)) {
        this.log.error(`${TAG} Dev brand config not found: ${file}`);
        return false;
      }
      const accepted = acceptBrandConfig(readJsonSync(file), id, this.log);
      if (!accepted) return false;
      let brand = applyBrandDefaults(accepted);
      if (getHost().env.DEV_OFFLINE === '1') brand = this.withOfflineLane(brand);
      this.brands.set(brand.id, brand);
      this.currentBrand = brand;
      this.log.info(`${TAG} Dev brand loaded: ${brand.displayName} (${brand.id})`);
      return true;
    } catch (error) {
      this.log.error(`${TAG} Failed to load dev brand:`, error);
      return false;
    }
  }

  ensureInitialized(): void {
    if (!this.initialized) this.initialize();
  }

  createDefaultBrand(): void {
    if (this.isDevMode() && this.loadDevBrand('default')) {
      this.log.info(`${TAG} Default brand loaded from brands/default.json`);
      return;
    }
    this.registerBrand(createFallbackDefaultBrand());
    this.setCurrentBrand('default');
    this.log.info(`${TAG} Created fallback default brand (no file config)`);
  }

  registerBrand(brand: unknown): void {
    const { valid, errors } = validateBrandConfig(brand);
    if (!valid) {
      this.log.error(`${TAG} Rejecting brand "${idForLog(brand)}" (validation failed):`);
      for (const line of errors) this.log.error(`  - ${line}`);
      return;
    }
    const resolved = applyBrandDefaults(brand as BrandConfig);
    this.brands.set(resolved.id, resolved);
    if (!this.brandsPath) this.setPaths();
    if (!fs.existsSync(this.brandsPath)) this.saveBrands();
    this.log.info(`${TAG} Registered brand: ${resolved.id}`);
  }

  getBrand(id: string): ResolvedBrandConfig | undefined {
    this.ensureInitialized();
    return this.brands.get(id);
  }

  getAllBrands(): ResolvedBrandConfig[] {
    this.ensureInitialized();
    return [...this.brands.values()];
  }

  getCurrentBrand(): ResolvedBrandConfig | null {
    this.ensureInitialized();
    return this.currentBrand;
  }

  getRealtimeCapability(): RealtimeCapability {
    return resolveRealtimeCapability(this.getCurrentBrand());
  }

  setCurrentBrand(id: string): boolean {
    this.ensureInitialized();
    const brand = this.brands.get(id);
    if (!brand) {
      this.log.error(`${TAG} Brand not found: ${id}`);
      return false;
    }
    this.currentBrand = brand;
    this.saveCurrentBrandId(id);
    this.log.info(`${TAG} Activated brand: ${id}`);
    return true;
  }

  loadBrands(): void {
    try {
      const host = getHost();
      this.log.info(`${TAG} Loading brands, isDevMode: ${String(this.isDevMode())}, resourcesPath: ${host.resourcesPath}`);
      if (host.isPackaged) this.loadPackagedBrand(host.resourcesPath);
      else this.loadUserDataBrands();
    } catch (error) {
      this.log.error(`${TAG} Failed to load brand config:`, error);
    }
  }

  saveCurrentBrandId(id: string): void {
    try {
      if (!this.configPath) this.setPaths();
      writeFileAtomicSync(path.join(this.configPath, 'current-brand.txt'), id);
    } catch (error) {
      this.log.error(`${TAG} Failed to save current brand ID:`, error);
    }
  }

  saveBrands(): void {
    try {
      // List first: before initialisation, reading the brands is what loads them and sets the paths.
      const all = this.getAllBrands();
      if (!this.brandsPath) this.setPaths();
      writeJsonSync(this.brandsPath, all, { spaces: 2 });
    } catch (error) {
      this.log.error(`${TAG} Failed to save brand config:`, error);
    }
  }

  // ---- internals ----

  private setPaths(): void {
    this.configPath = path.join(getHost().getPath('userData'), 'config');
    this.brandsPath = path.join(this.configPath, 'brands.json');
  }

  /** A packaged build reads only its shipped file and never falls back to writable user data. */
  private loadPackagedBrand(resourcesPath: string): void {
    const file = path.join(resourcesPath, 'brand-config.json');
    const exists = fs.existsSync(file);
    this.log.info(`${TAG} Looking for packaged brand config at: ${file}`);
    this.log.info(`${TAG} File exists: ${String(exists)}`);
    if (!exists) {
      this.log.error(
        `${TAG} Packaged brand-config.json not found — fail-closed (not falling back to writable userData). Production install is corrupted or tampered; falling back to in-memory default brand with updates disabled.`,
      );
      return;
    }
    let raw: unknown;
    try {
      raw = readJsonSync(file);
    } catch (error) {
      this.log.error(`${TAG} Packaged brand-config.json is unparseable (corrupt/truncated):`, error);
      return;
    }
    const accepted = acceptBrandConfig(raw, 'brand-config.json', this.log);
    if (!accepted) {
      this.log.error(
        `${TAG} Packaged brand config validation FAILED — not falling back to userData (could be a tampered/stale copy).`,
      );
      return;
    }
    this.log.info(`${TAG} Loaded brand from package:`, accepted.id, accepted.displayName);
    const brand = applyBrandDefaults(accepted);
    this.brands.set(brand.id, brand);
    this.currentBrand = brand;
    if (!fs.existsSync(this.brandsPath)) {
      this.saveBrands();
      this.saveCurrentBrandId(brand.id);
    }
    this.log.info(`${TAG} Loaded packaged brand: ${brand.displayName} (${brand.id})`);
  }

  private loadUserDataBrands(): void {
    if (fs.existsSync(this.brandsPath)) {
      const list = readJsonSync<unknown>(this.brandsPath);
      if (!Array.isArray(list)) {
        this.log.error(
          `${TAG} brands.json at "${this.brandsPath}" is not an array (got ${kindOf(list)}); expected a JSON array of brand configs. Falling back to default brand.`,
        );
      } else {
        let rejected = 0;
        for (const entry of list) {
          const accepted = acceptBrandConfig(entry, undefined, this.log);
          if (!accepted) {
            rejected += 1;
            continue;
          }
          const brand = applyBrandDefaults(accepted);
          this.brands.set(brand.id, brand);
        }
        const suffix = rejected > 0 ? ` (${rejected} rejected)` : '';
        this.log.info(`${TAG} Loaded ${this.brands.size} brand configs from userData${suffix}`);
      }
    }
    const currentFile = path.join(this.configPath, 'current-brand.txt');
    if (!fs.existsSync(currentFile)) return;
    let id: string;
    try {
      id = fs.readFileSync(currentFile, 'utf8').trim();
    } catch {
      return;
    }
    if (!id) return;
    const brand = this.brands.get(id);
    if (brand) this.currentBrand = brand;
    else this.log.warn(`${TAG} current-brand.txt points to unknown brand id "${id}", no brand activated`);
  }

  private findBrandsDir(): string | undefined {
    let dir = this.mainCodeDir;
    for (let i = 0; i < BRANDS_SEARCH_DEPTH; i++) {
      const candidate = path.join(dir, 'brands');
      try {
        if (fs.statSync(candidate).isDirectory()) return candidate;
      } catch {
        // not here: one folder up
      }
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
    return undefined;
  }

  /** DEV_OFFLINE=1: the offline-delivery lane, which also ships the live-capture host in stage one. */
  private withOfflineLane(brand: ResolvedBrandConfig): ResolvedBrandConfig {
    const out: ResolvedBrandConfig = { ...brand, offlineDelivery: true };
    const first = brand.stages?.[0];
    let stageNote = 'no install stages';
    if (first && brand.stages) {
      if (first.modules.includes(REALTIME_HOST_MODULE)) {
        stageNote = `first stage already lists ${REALTIME_HOST_MODULE}`;
      } else {
        out.stages = [{ ...first, modules: [...first.modules, REALTIME_HOST_MODULE] }, ...brand.stages.slice(1)];
        stageNote = `${REALTIME_HOST_MODULE} added to first stage "${first.name}"`;
      }
    }
    this.log.info(`${TAG} DEV_OFFLINE=1: offline-delivery lane on (LAN-only default on; ${stageNote})`);
    return out;
  }
}

export const brandConfigManager: BrandConfigManager = globalSlot(
  SLOT_KEYS.brandConfigManager,
  () => new BrandConfigManager(),
);
