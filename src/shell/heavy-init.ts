// Heavy initialisation: the one long task the start flow waits for while the splash shows the
// loading state. This is its partial form: path security with the allowed folders and the
// payload schemas, then done. The proxy, module system, handler groups, update service and
// sweeps join it later.
import { logger } from '../core/logger.js';
import { initializePathSecurity } from '../core/path-security.js';
import { getAppTempDir } from '../core/shared-paths.js';
import { registerOfflinePackEarlyHandlers } from '../modules/offline-packs.js';
import type { ModuleLoadStatus } from '../modules/loading-state.js';
import { registerResourceSourceHandlers } from '../network/resource-source-handlers.js';
import { getShell } from '../platform/shell.js';
import type { ShellPathName } from '../platform/shell-port.js';
import { registerIpcSchemas } from './ipc-schemas.js';
import { loadTrustedDirectories } from './path-trust.js';
import { registerThemeHandlers } from './theme-handlers.js';

export interface HeavyInitDeps {
  updateModuleState(id: string, status: ModuleLoadStatus, force?: boolean): void;
  waitForSplashShown(): Promise<void>;
  onAllModulesReady(): Promise<void>;
}

export interface HeavyInitResult {
  heavyInitPromise: Promise<void>;
  /** Stops the local MCP endpoint; does nothing until the step that fills it ran. */
  cleanupMcp: () => unknown;
  /** Ends what the module loader started; does nothing until the loader was loaded. */
  cleanupModuleLoader: () => unknown;
}

const ALLOWED_SHELL_FOLDERS: readonly ShellPathName[] = ['desktop', 'documents', 'pictures', 'userData', 'videos', 'downloads', 'home'];

/** The folders pages may write to, in order, leaving out those that cannot be resolved. */
export function allowedDirectories(): string[] {
  const out: string[] = [];
  const add = (get: () => string): void => {
    try {
      const dir = get();
      if (dir) out.push(dir);
    } catch {
      // a folder the shell cannot name is simply not allowed
    }
  };
  add(getAppTempDir);
  const app = getShell().app;
  for (const name of ALLOWED_SHELL_FOLDERS) add(() => app.getPath(name));
  return out;
}

async function runHeavyInit(_deps: HeavyInitDeps): Promise<void> {
  logger.info(
    '[Bootstrap] heavy initialisation (partial build): path security and payload schemas only; proxy, module system, handler groups, update service and sweeps are not run',
  );
  const security = initializePathSecurity({ allowedDirectories: allowedDirectories() });
  for (const folder of loadTrustedDirectories()) security.addTrustedDirectory(folder);
  await Promise.resolve();
  registerIpcSchemas();
}

/** Right after the logger starts: the handlers a splash page may need before heavy initialisation. */
export function registerEarlyIpcHandlers(): void {
  registerThemeHandlers();
  registerResourceSourceHandlers();
  registerOfflinePackEarlyHandlers();
}

/** Starts heavy initialisation at once and gives its promise with the two clean-up slots. */
export function startHeavyInit(deps: HeavyInitDeps): HeavyInitResult {
  const heavyInitPromise = runHeavyInit(deps);
  return {
    heavyInitPromise,
    cleanupMcp: () => undefined,
    cleanupModuleLoader: () => undefined,
  };
}
