// The proxy manager. Proxy support is not part of this build: initialisation records the saved
// settings and applies nothing, so every request goes direct; the proxy channels refuse with a
// clear error.
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { logger } from '../core/logger.js';
import type { ProxySettings } from '../core/settings-manager.js';
import { registerUnavailableHandlers } from '../ipc/feature-unavailable.js';
import { IPC_CHANNELS } from '../ipc/channels.js';

const TAG = '[ProxyManager]';

export interface ProxyManager {
  /** Once per process; later calls do nothing. */
  initialize(settings?: ProxySettings): Promise<void>;
  isInitialized(): boolean;
  isEnabled(): boolean;
}

export class NotBuiltProxyManager implements ProxyManager {
  private initialized = false;

  async initialize(settings?: ProxySettings): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await Promise.resolve();
    const mode = settings?.mode ?? 'auto';
    logger.info(`${TAG} proxy manager not built in this build: saved mode "${mode}" is not applied, requests go direct`);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  isEnabled(): boolean {
    return false;
  }
}

export const proxyManager: ProxyManager = globalSlot(SLOT_KEYS.proxyManager, () => new NotBuiltProxyManager());

/** "proxy:get-status", "proxy:set-config", "proxy:test-connection"; repeatable. */
export function registerProxyHandlers(): void {
  registerUnavailableHandlers('Proxy settings', Object.values(IPC_CHANNELS.PROXY));
}
