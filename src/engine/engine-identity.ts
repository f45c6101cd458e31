// Which engine the current brand runs (module, executable, port, developer bundle, lane), which
// processes count as that engine when leftovers are killed, and the flag that holds spawning back
// while the modules root moves. The identity is computed at every call: a change of brand, lane
// or module record shows at the next start.
import { brandConfigManager } from '../core/brand-config-manager.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { globalSlot } from '../platform/global-slot.js';
import { getSmNumber, resolveDistributionLane } from '../core/hardware/index.js';
import { moduleSystem } from '../core/services/module-system.js';
import { getHost, modulePlatform } from '../platform/host.js';
import { ENGINE_BASE_NAME, ENGINE_WS_PORT, mosaicKillScope, withExeSuffix, type EngineKillScope } from './process-killer.js';

export type EngineLane = 'main' | 'sm61';

export interface EngineIdentity {
  moduleId: string;
  exeName: string;
  port: number;
  bundleBaseName: string;
  lane: EngineLane;
}

export const PHOTO_ENGINE_MODULE_IDS: readonly string[] = ['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac'];
export const ENHANCE_ENGINE_MODULE_ID = 'vqr-ai-enhance';
const PHOTO_BRAND_MODULE = 'vqr-ai-photo';

/** The module manifest fields the identity reads. */
export interface EngineModuleRecord {
  entry?: string | undefined;
  port?: number | undefined;
}

/** The brand fields the identity reads. */
export interface EngineBrandView {
  id: string;
  modules?: readonly string[] | undefined;
  stages?: ReadonlyArray<{ modules: readonly string[] }> | undefined;
}

export interface EngineIdentityDeps {
  getCurrentBrand?: () => EngineBrandView | null | undefined;
  /** The NVIDIA compute capability as a number (61 ...); none without an NVIDIA GPU. */
  getSmNumber?: () => number | undefined;
  getModuleConfig?: (moduleId: string) => EngineModuleRecord | undefined;
  platform?: NodeJS.Platform;
}

function brandModuleIds(brand: EngineBrandView): Set<string> {
  const ids = new Set<string>(brand.modules ?? []);
  for (const stage of brand.stages ?? []) for (const id of stage.modules) ids.add(id);
  return ids;
}

function laneOf(deps: EngineIdentityDeps): EngineLane {
  let sm: number | undefined;
  try {
    sm = (deps.getSmNumber ?? getSmNumber)();
  } catch {
    sm = undefined; // a failing probe counts as no NVIDIA GPU
  }
  return resolveDistributionLane(sm);
}

function recordOf(deps: EngineIdentityDeps, moduleId: string): EngineModuleRecord {
  try {
    return (deps.getModuleConfig ?? ((id: string) => moduleSystem().getModuleConfig(id)))(moduleId) ?? {};
  } catch {
    return {};
  }
}

function validPort(port: unknown): number | undefined {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

function validEntry(entry: unknown): string | undefined {
  return typeof entry === 'string' && entry !== '' ? entry : undefined;
}

export function resolveEngineIdentity(deps: EngineIdentityDeps = {}): EngineIdentity {
  const platform = deps.platform ?? getHost().platform;
  let brand: EngineBrandView | null | undefined;
  try {
    brand = (deps.getCurrentBrand ?? (() => brandConfigManager.getCurrentBrand()))();
  } catch {
    brand = undefined;
  }
  const ids = brand ? brandModuleIds(brand) : new Set<string>();

  if (ids.has(PHOTO_BRAND_MODULE)) {
    if (platform === 'darwin') {
      const rec = recordOf(deps, 'vqr-ai-photo-mac');
      return {
        moduleId: 'vqr-ai-photo-mac',
        exeName: validEntry(rec.entry) ?? 'vqr_enhance_photo',
        port: validPort(rec.port) ?? 17072,
        bundleBaseName: 'vqr_enhance_photo',
        lane: 'main',
      };
    }
    const lane = laneOf(deps);
    const moduleId = lane === 'sm61' ? 'vqr-ai-photo-sm61' : 'vqr-ai-photo';
    const rec = recordOf(deps, moduleId);
    return {
      moduleId,
      exeName: validEntry(rec.entry) ?? 'vqr_enhance_photo.exe',
      port: validPort(rec.port) ?? 17072,
      bundleBaseName: 'VQRAIRuntimePhoto',
      lane,
    };
  }
  if (ids.has(ENHANCE_ENGINE_MODULE_ID)) {
    const rec = recordOf(deps, ENHANCE_ENGINE_MODULE_ID);
    return {
      moduleId: ENHANCE_ENGINE_MODULE_ID,
      exeName: validEntry(rec.entry) ?? 'vqr_enhance_video.exe',
      // The photo brand's video engine shares the photo port, whatever the record says.
      port: brand?.id === 'lumetra' ? 17072 : (validPort(rec.port) ?? 17071),
      bundleBaseName: 'VQRAIRuntimeVideo',
      lane: 'main',
    };
  }
  // The executable of the module installed here: a Linux host runs the Windows modules' stand-ins.
  const exeName = withExeSuffix(ENGINE_BASE_NAME, modulePlatform({ platform }));
  if (platform === 'darwin') {
    return { moduleId: 'vqr-ai-blur-mac', exeName, port: ENGINE_WS_PORT, bundleBaseName: ENGINE_BASE_NAME, lane: 'main' };
  }
  const lane = laneOf(deps);
  return {
    moduleId: lane === 'sm61' ? 'vqr-ai-blur-sm61' : 'vqr-ai-blur',
    exeName,
    port: ENGINE_WS_PORT,
    bundleBaseName: ENGINE_BASE_NAME,
    lane,
  };
}

export function isEnhanceOrPhotoEngine(moduleId: string): boolean {
  return moduleId === ENHANCE_ENGINE_MODULE_ID || PHOTO_ENGINE_MODULE_IDS.includes(moduleId);
}

export function resolveEngineKillScope(deps: EngineIdentityDeps = {}): EngineKillScope {
  const id = resolveEngineIdentity(deps);
  if (isEnhanceOrPhotoEngine(id.moduleId)) return { images: [id.exeName], ports: [id.port] };
  return mosaicKillScope(deps.platform ?? getHost().platform);
}

// ---- migration flag ----

interface MigrationFlag {
  inFlight: boolean;
}

const migration = globalSlot<MigrationFlag>(SLOT_KEYS.engineMigrationInFlight, () => ({ inFlight: false }));

/** Set by the module system around a move of the modules root; no engine spawns meanwhile. */
export function setEngineMigrationInFlight(flag: boolean): void {
  migration.inFlight = flag;
}

export function isEngineMigrationInFlight(): boolean {
  return migration.inFlight;
}
