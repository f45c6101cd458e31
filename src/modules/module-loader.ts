// The module loader ends, at quit, the child processes it started. Nothing in the system asks it
// to start a module (engines are started by the engine runtime), so its table stays empty and the
// clean-up normally ends nothing.
import { logger } from '../core/logger.js';

export interface LoaderChild {
  readonly killed: boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

export class ModuleLoader {
  private readonly children = new Map<string, LoaderChild>();

  /** Records a child started for a module (replacing an earlier record of that module). */
  track(moduleId: string, child: LoaderChild): void {
    this.children.set(moduleId, child);
  }

  get size(): number {
    return this.children.size;
  }

  /** Ends every child not already killed and empties the table. */
  cleanup(): void {
    for (const [moduleId, child] of this.children) {
      if (child.killed) continue;
      logger.info(`[ModuleLoader] Terminating child process: ${moduleId}`);
      try {
        child.kill();
      } catch (err) {
        logger.warn(`[ModuleLoader] Failed to terminate ${moduleId}:`, err);
      }
    }
    this.children.clear();
  }
}

export const moduleLoader = new ModuleLoader();
