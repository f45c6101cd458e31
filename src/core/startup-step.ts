// One step of the start-up's heavy initialisation. The order of the steps interleaves the
// subsystems, so a subsystem supplies its steps and the composition root places them; `C` is
// what the step reads, which the composition root's context provides.
export type StartupStep<C> = {
  /** Names the step in the table and in test records. */
  name: string;
  run(ctx: C): unknown;
  /** False: started and left running; its failure is only logged. */
  awaited: boolean;
} & ({ fatal: true } | { warn: string });

/** The clean-up functions heavy initialisation fills as it goes; read at quit. */
export interface StartupCleanups {
  mcp: () => unknown;
  moduleLoader: () => unknown;
}
