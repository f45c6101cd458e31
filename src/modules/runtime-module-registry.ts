// The module configs the module manager accepted for the active brand, by id in insertion order.
// The registry overlay may replace a record later; nothing is ever removed.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { ModuleError } from '../core/module-errors.js';
import { moduleValidator } from './module-validator.js';
import type { ModuleConfig } from '../core/services/module-system.js';

const DEFAULT_PRIORITY = 100;

function byPriority(configs: ModuleConfig[]): ModuleConfig[] {
  // Array.prototype.sort is stable: equal priorities keep their order.
  return configs.sort((a, b) => (a.installPriority ?? DEFAULT_PRIORITY) - (b.installPriority ?? DEFAULT_PRIORITY));
}

function assertValid(config: ModuleConfig): void {
  const r = moduleValidator.validateConfig(config);
  if (!r.valid) throw new ModuleError(r.error ?? 'Invalid config', 'INVALID_CONFIG', typeof config.id === 'string' ? config.id : '');
}

export class RuntimeModuleRegistry {
  private readonly configs = new Map<string, ModuleConfig>();

  register(config: ModuleConfig): void {
    assertValid(config);
    this.configs.set(config.id, config);
  }

  /** All or nothing: the first invalid config throws before any of the batch is stored. */
  registerMany(configs: readonly ModuleConfig[]): void {
    for (const c of configs) assertValid(c);
    for (const c of configs) this.configs.set(c.id, c);
  }

  get(id: string): ModuleConfig | undefined {
    return this.configs.get(id);
  }

  getAll(): ModuleConfig[] {
    return [...this.configs.values()];
  }

  getInInstallGroup(group: string): ModuleConfig[] {
    return byPriority(this.getAll().filter((c) => c.installGroup === group));
  }

  getUI(): ModuleConfig[] {
    return this.getAll().filter((c) => c.type === 'ui');
  }

  getBackground(): ModuleConfig[] {
    return byPriority(this.getAll().filter((c) => c.type !== 'ui'));
  }
}

export const runtimeModuleRegistry: RuntimeModuleRegistry = globalSlot(SLOT_KEYS.runtimeModuleRegistry, () => new RuntimeModuleRegistry());
