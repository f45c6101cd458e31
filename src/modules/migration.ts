// Modules-root migration. Not part of this build: no migration ever runs, so none holds a quit.
import type { QuitParticipant } from '../core/quit-participants.js';

/** True while a modules-root migration runs; never in this build. */
export function shouldDeferQuitForMigration(): boolean {
  return false;
}

/** The running migration; none in this build. */
export function getMigrationPromise(): Promise<boolean> | undefined {
  return undefined;
}

/** A running migration holds the quit until it ends (it has no time limit of its own). */
export const migrationQuitParticipant: QuitParticipant = {
  id: 'migration',
  label: 'modules-root migration',
  shouldHold: () => shouldDeferQuitForMigration(),
  settle: () => getMigrationPromise() ?? Promise.resolve(true),
};
