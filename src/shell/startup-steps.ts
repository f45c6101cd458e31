// The shell's steps of heavy initialisation: the local MCP endpoint and the orphan sweeps.
import type { McpConfig } from '../core/settings-manager.js';
import { logger } from '../core/logger.js';
import type { StartupCleanups, StartupStep } from '../core/startup-step.js';
import type { BrandSource } from './brand-predicates.js';
import { isBrandFeatureEnabled } from './brand-predicates.js';

/**
 * Defines three start-up steps as data: a name, whether to await it, the warning text for a
 * failure, and the function to run. The functions receive the services and the shared cleanups
 * object through the context, and the local server step leaves its stop function in that object.
 */
const TAG = '[Bootstrap]';

export interface ShellStartupServices {
  getCurrentBrand: BrandSource;
  userDataDir(): string;
  mcpServer: { start(port?: number): Promise<{ success: boolean; error?: string }>; stop(): Promise<{ success: boolean; error?: string }> };
  getMcpConfig(): McpConfig;
  sweepOrphanImageCache(userData: string): Promise<unknown>;
  sweepOrphanProjects(userData: string): Promise<unknown>;
}

interface Ctx {
  services: ShellStartupServices;
  cleanups: StartupCleanups;
}

/**
 * Returns nothing to wait for, so awaiting this step covers its synchronous part and not the
 * server's start. A throw from reading the config or calling start() still reaches the step's
 * runner.
 */
function startMcp({ services: s, cleanups }: Ctx): void {
  if (!isBrandFeatureEnabled('mcp', s.getCurrentBrand)) return;
  const server = s.mcpServer;
  // Registered before autoStart is looked at, so the stop is in place even when this step starts
  // nothing. Both outcomes are handled, so a failed stop is logged and does not reject into the
  // cleanup run.
  cleanups.mcp = () =>
    server.stop().then(
      (result) => {
        if (!result.success) logger.warn(`${TAG} MCP server stop failed on cleanup:`, result.error);
      },
      (err: unknown) => logger.warn(`${TAG} MCP server stop failed on cleanup:`, err),
    );
  const { autoStart, port } = s.getMcpConfig();
  if (!autoStart) return;
  // Failure has two forms, a result with success false and a rejected promise. Both end as
  // warnings, since no caller holds this promise.
  server.start(port).then(
    (result) => {
      if (!result.success) logger.warn(`${TAG} MCP server auto-start failed:`, result.error);
    },
    (err: unknown) => logger.warn(`${TAG} MCP server auto-start failed:`, err),
  );
}

export const shellStartupSteps = {
  /** Only for a brand that keeps the feature; the auto-start is not awaited. */
  mcpServer: {
    name: 'mcp-server',
    awaited: true,
    warn: `${TAG} Failed to load MCP server module:`,
    run: startMcp,
  },
  orphanImageCacheSweep: {
    name: 'orphan-image-cache-sweep',
    awaited: false,
    warn: `${TAG} image-cache orphan sweep failed (non-fatal):`,
    // The promise is returned without a catch, so a rejection is left to whoever runs the step.
    run: ({ services: s }) => s.sweepOrphanImageCache(s.userDataDir()),
  },
  orphanProjectSweep: {
    name: 'orphan-project-sweep',
    awaited: false,
    warn: `${TAG} orphan project sweep failed (non-fatal):`,
    run: ({ services: s }) => s.sweepOrphanProjects(s.userDataDir()),
  },
} satisfies Record<string, StartupStep<Ctx>>;
