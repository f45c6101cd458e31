// What other subsystems use of the module system: the folder-swap state an engine start waits
// for, and the static module registry. The module system implements it; the composition root
// installs it.
import { serviceSlot } from '../../platform/global-slot.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';
import type { BrandConfig } from '../brand-config-schema.js';

/** One module manifest; fields this process does not know are carried along untouched. */
export interface ModuleConfig {
  id: string;
  name?: string;
  version?: string;
  build?: number;
  type: string;
  source?: 'remote' | 'offline-pack' | 'hybrid';
  bundledPath?: string;
  downloadUrl?: string;
  size?: number;
  hash?: string;
  volumes?: number;
  volumeSize?: number;
  volumeHashes?: string[];
  entry?: string;
  checkFiles?: string[];
  port?: number;
  platforms?: string[];
  condition?: string;
  installPriority?: number;
  installGroup?: string;
  parentDir?: string;
  cleanInstall?: boolean;
  devUrl?: string;
  [key: string]: unknown;
}

export type BrandModulesInput = Pick<BrandConfig, 'id'> & Partial<Pick<BrandConfig, 'modules' | 'inlineModules' | 'stages'>>;

export interface ModuleSystemService {
  /** True while an installer replaces a module folder. */
  isSwapInFlight(): boolean;
  /** Settles when no folder swap is in flight any more. */
  whenSwapSettled(): Promise<void>;
  getModuleConfig(id: string): ModuleConfig | undefined;
  getModulesForBrand(brand: BrandModulesInput): ModuleConfig[];
  /** True only for the exact digest the shipped trust list holds for that module version. */
  isTrustedHash(moduleId: string, version: string, sha256: string): boolean;
  /** Joins the packaged download locations to the current server base; gives how many changed. */
  rebakeDownloadUrls(): number;
  /** The installed engine's version, or "" when there is none or anything fails. */
  readInstalledEngineVersion(): Promise<string>;
  /** The distribution manifest the AI models are chosen from. */
  fetchModelManifest(): Promise<unknown>;
  /** The first `onnx` model of that name: ready on disk, missing (with what to fetch), or unavailable. */
  getOnnxModelStatusByName(manifest: unknown, modulesRoot: string, name: string): { status: 'ready' | 'missing' | 'unavailable'; entry?: unknown };
  /** Downloads one model entry (resume, volumes, digests) and records it; gives its file and byte counts. */
  downloadModelEntry(entry: unknown, modulesRoot: string): Promise<{ file: string; bytes: number; size: number }>;
}

export const moduleSystemSlot = serviceSlot<ModuleSystemService>(SLOT_KEYS.moduleSystem, 'The module system service');

export function moduleSystem(): ModuleSystemService {
  return moduleSystemSlot.get();
}
