// Core's steps of heavy initialisation: the hardware warm-up, path security, the GPU prefetch,
// the app-data store and the stale temp sweep.
import type { GpuInfo } from './hardware/index.js';
import { logger } from './logger.js';
import type { StartupStep } from './startup-step.js';

const TAG = '[Bootstrap]';

export interface CoreStartupServices {
  userDataDir(): string;
  warmHardwareProbes(): Promise<void>;
  allowedDirectories(): string[];
  initializePathSecurity(allowedDirectories: string[]): { addTrustedDirectory(folder: string): void };
  /** The folders the user trusted earlier (kept by the shell). */
  loadTrustedDirectories(): string[];
  getGpuInfo(): GpuInfo;
  getAllGpuInfo(): GpuInfo;
  openAppDataStore(): unknown;
  sweepStaleTemp(userData: string): Promise<unknown>;
}

interface Ctx {
  services: CoreStartupServices;
}

function gpuLine(info: GpuInfo): string {
  const first = info.devices[0];
  return `${TAG} GPU info prefetched: ${info.type}${first ? ` (${first.name})` : ''} — subsequent probe-hardware IPC will hit cache`;
}

export const coreStartupSteps = {
  /** Runs beside the proxy and path security; the splash wait awaits it. */
  hardwareWarmUp: {
    name: 'hardware-warm-up',
    awaited: false,
    warn: `${TAG} hardware probe warm-up failed (non-fatal):`,
    run: (ctx) => ctx.services.warmHardwareProbes(),
  },
  pathSecurity: {
    name: 'path-security',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => {
      const security = s.initializePathSecurity(s.allowedDirectories());
      for (const folder of s.loadTrustedDirectories()) security.addTrustedDirectory(folder);
    },
  },
  gpuPrefetch: {
    name: 'gpu-prefetch',
    awaited: true,
    warn: `${TAG} GPU info prefetch failed (non-fatal):`,
    run: ({ services: s }) => {
      const info = s.getGpuInfo();
      s.getAllGpuInfo();
      logger.info(gpuLine(info));
    },
  },
  appDataStore: {
    name: 'app-data-store',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => {
      s.openAppDataStore();
      logger.info(`${TAG} Config store constructed`);
    },
  },
  staleTempSweep: {
    name: 'stale-temp-sweep',
    awaited: false,
    warn: `${TAG} Stale temp sweep failed (non-fatal):`,
    run: ({ services: s }) => s.sweepStaleTemp(s.userDataDir()),
  },
} satisfies Record<string, StartupStep<Ctx>>;
