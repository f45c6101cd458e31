// Network's steps of heavy initialisation: the proxy first, the update service late.
import type { ProxySettings } from '../core/settings-manager.js';
import type { StartupStep } from '../core/startup-step.js';

/**
 * The steps reach their services through the context they are run with. The proxy step returns
 * initializeProxy's promise, so its failure reaches whoever awaits it, while the update step is
 * synchronous and has to initialize the service before starting its checks.
 */
export interface NetworkStartupServices {
  getProxySettings(): ProxySettings | undefined;
  initializeProxy(settings: ProxySettings | undefined): Promise<void>;
  updateService: { initialize(): void; startAutoCheck(): void };
}

interface Ctx {
  services: NetworkStartupServices;
}

export const networkStartupSteps = {
  proxy: {
    name: 'proxy',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => s.initializeProxy(s.getProxySettings()),
  },
  updateService: {
    name: 'update-service',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => {
      s.updateService.initialize();
      s.updateService.startAutoCheck();
    },
  },
} satisfies Record<string, StartupStep<Ctx>>;
