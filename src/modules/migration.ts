// Modules-root migration. Not part of this build: no migration ever runs, so none holds a quit.

/** True while a modules-root migration runs; never in this build. */
export function shouldDeferQuitForMigration(): boolean {
  return false;
}

/** The running migration; none in this build. */
export function getMigrationPromise(): Promise<boolean> | undefined {
  return undefined;
}
