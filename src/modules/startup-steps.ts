// The module system's steps of heavy initialisation: the module manager, the first-run modules
// root, the loader, the registry, the offline packs, the residual trash and, last of all, the
// deferred module install.
import { logger } from '../core/logger.js';
import { errorMessage } from '../core/error-message.js';
import type { StartupCleanups, StartupStep } from '../core/startup-step.js';
import type { FailedModules } from './install-chain.js';
import type { OfflinePackScanStats } from './offline-packs.js';

const TAG = '[Bootstrap]';

export interface ModulesStartupServices {
  userDataDir(): string;
  initializeModuleManager(): Promise<void>;
  refreshModulesPath(): void;
  /** Deferred disposal may delete now: no engine job and no masking export runs. */
  isInstallIdle(): boolean;
  setDisposalIdleProvider(predicate: () => boolean): void;
  registerSetupHandlers(): void;
  hasModulesPathRecord(): boolean;
  pickDefaultModulesRoot(): string;
  makeDirectory(dir: string): Promise<unknown>;
  saveModulesPath(root: string): Promise<void>;
  loadModuleLoader(): Promise<{ cleanup(): unknown }>;
  loadModuleRegistryFromCache(): Promise<unknown>;
  fetchRemoteRegistry(): Promise<unknown>;
  hasBundledResources(): boolean;
  scanOfflinePacks(): Promise<OfflinePackScanStats>;
  modulesBasePath(): string;
  sweepResidualTrash(userData: string, modulesRoot: string): number;
  startDeferredModuleInstall(failedModules: FailedModules): Promise<unknown>;
}

interface Ctx {
  services: ModulesStartupServices;
  cleanups: StartupCleanups;
  /** Created empty by each run; the deferred install fills it. */
  failedModules: FailedModules;
}

/** First run: choose and record the modules root before anything reads it. */
async function firstRunModulesRoot({ services: s }: Ctx): Promise<void> {
  if (s.hasModulesPathRecord()) return;
  const root = s.pickDefaultModulesRoot();
  try {
    await s.makeDirectory(root);
  } catch (err) {
    logger.warn(`${TAG} mkdir modules root failed (${root}): ${errorMessage(err)}`);
  }
  await s.saveModulesPath(root);
  s.refreshModulesPath();
  logger.info(`${TAG} First run: auto-selected modules path ${root}`);
}

const NO_SCAN: OfflinePackScanStats = { scanned: 0, installed: 0, skipped: 0, failed: 0 };

export const modulesStartupSteps = {
  moduleManager: {
    name: 'module-manager',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => s.initializeModuleManager(),
  },
  disposalIdleProvider: {
    name: 'disposal-idle-provider',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => s.setDisposalIdleProvider(() => s.isInstallIdle()),
  },
  setupHandlers: {
    name: 'setup-handlers',
    awaited: true,
    fatal: true,
    run: ({ services: s }) => s.registerSetupHandlers(),
  },
  firstRunModulesRoot: {
    name: 'first-run-modules-root',
    awaited: true,
    fatal: true,
    run: firstRunModulesRoot,
  },
  moduleLoader: {
    name: 'module-loader',
    awaited: false,
    warn: `${TAG} Failed to lazy-load module loader:`,
    run: async (ctx) => {
      const loader = await ctx.services.loadModuleLoader();
      ctx.cleanups.moduleLoader = () => loader.cleanup();
    },
  },
  moduleRegistry: {
    name: 'module-registry',
    awaited: true,
    warn: `${TAG} Module registry init failed (non-fatal, baseline used):`,
    run: async ({ services: s }) => {
      await s.loadModuleRegistryFromCache();
      await s.fetchRemoteRegistry();
    },
  },
  /** A packaged offline mirror is the source itself: nothing to scan. */
  offlinePacks: {
    name: 'offline-packs',
    awaited: true,
    warn: `${TAG} Offline pack scan failed (non-fatal):`,
    run: async ({ services: s }) => {
      const stats = s.hasBundledResources() ? NO_SCAN : await s.scanOfflinePacks();
      logger.info(`${TAG} Offline pack scan: scanned=${stats.scanned} installed=${stats.installed} skipped=${stats.skipped} failed=${stats.failed}`);
    },
  },
  residualTrashSweep: {
    name: 'residual-trash-sweep',
    awaited: false,
    warn: `${TAG} Residual trash sweep failed (non-fatal):`,
    run: ({ services: s }) => {
      const requeued = s.sweepResidualTrash(s.userDataDir(), s.modulesBasePath());
      if (requeued > 0) logger.info(`${TAG} Residual trash re-scheduled for deferred disposal: ${requeued}`);
    },
  },
  /** Never rejects; the warning only keeps a broken stand-in from going unhandled. */
  deferredModuleInstall: {
    name: 'deferred-module-install',
    awaited: false,
    warn: `${TAG} deferred module install failed:`,
    run: (ctx) => ctx.services.startDeferredModuleInstall(ctx.failedModules),
  },
} satisfies Record<string, StartupStep<Ctx>>;
