// The start ladder of the engine manager as an explicit state machine: each state either answers
// the start (started, or a refusal with its text) or names the next state. In order: the
// live-capture console, the start-up gate's self-heal, an engine migration, a module swap, then
// the engine itself: join a spawn in flight, use the running child, adopt a trusted server
// already on the port, or spawn (one spawn at a time; later callers join it).
import type { Logger } from '../core/logger.js';
import type { EngineHealthProbe } from './engine-health-probe.js';
import type { EngineProcess, SpawnOutcome } from './engine-process.js';
import { foreignServerRefusal, settlesWithin } from './engine-process.js';
import { aiProcessTimings } from './engine-process-timings.js';

const TAG = '[AiProcessManager]';

export interface EngineStartResult {
  started: boolean;
  port: number;
  error?: string;
}

export interface EngineStartOptions {
  /** The caller is the start-up gate itself: it must not wait for its own self-heal. */
  gateInternal?: boolean;
}

export const START_REFUSALS = {
  realtime: 'engine busy: realtime console session active — stop the realtime console and retry',
  healing: 'engine not running yet — engine startup check in progress, please retry shortly',
  migration: 'AI engine is migrating to a new location — please wait',
  swap: 'engine not running yet — engine files are being updated, please retry shortly',
  joinFailed: 'engine not running yet — engine startup failed, please retry shortly',
  booting: 'engine not running yet — engine is starting up, please retry shortly',
  notInstalled: 'AI engine is not installed yet — engine components still downloading',
  unreachable: 'WS server did not become reachable within timeout',
} as const;

/** What the ladder reads and drives of the manager. */
export interface StartLadderHost {
  log: Logger;
  process: EngineProcess;
  isRealtimeConsoleRunning(): boolean;
  isEngineMigrationInFlight(): boolean;
  isSwapInFlight(): boolean;
  whenSwapSettled(): Promise<void>;
  /** The start-up gate's self-heal in progress. */
  healInFlight(): Promise<unknown> | undefined;
  /** The port held before this start. */
  currentPort(): number;
  /** Resolves the engine identity's port and makes it the manager's port. */
  resolvePort(): number;
  probeHealth(timeoutMs: number): Promise<EngineHealthProbe>;
  spawnInFlight(): Promise<SpawnOutcome> | undefined;
  /** Starts the one spawn (recorded as in flight until it ends). */
  spawn(): Promise<SpawnOutcome>;
  isInstalled(): boolean;
  adoptLiveServer(port: number): Promise<EngineStartResult>;
}

export type StartState = 'console' | 'heal' | 'migration' | 'swap' | 'resolve' | 'join' | 'running' | 'probe' | 'installed' | 'spawn';

type Step = { next: StartState } | { done: EngineStartResult };

interface StartRun {
  host: StartLadderHost;
  options: EngineStartOptions;
  /** The port held before this call: the refusals of the first four states carry it. */
  heldPort: number;
  /** The engine identity's port, once resolved. */
  port: number;
}

const next = (state: StartState): Step => ({ next: state });
const done = (result: EngineStartResult): Step => ({ done: result });
const refuse = (error: string, port: number): Step => done({ started: false, port, error });

async function joinSpawn(run: StartRun, spawn: Promise<SpawnOutcome>): Promise<Step> {
  const outcome = await spawn.catch((): SpawnOutcome => ({ ok: false }));
  if (outcome.ok) return done({ started: true, port: run.host.currentPort() });
  return refuse(outcome.refusal ?? START_REFUSALS.joinFailed, run.port);
}

function stillBooting(run: StartRun): Step {
  run.host.log.warn(`${TAG} engine process alive but port never reachable — still booting or hung`);
  return refuse(START_REFUSALS.booting, run.port);
}

const LADDER: Record<StartState, (run: StartRun) => Step | Promise<Step>> = {
  console: ({ host, heldPort }) => {
    if (!host.isRealtimeConsoleRunning()) return next('heal');
    host.log.info(`${TAG} engine start declined: realtime console session active (mode lock)`);
    return refuse(START_REFUSALS.realtime, heldPort);
  },

  heal: async ({ host, options, heldPort }) => {
    const heal = host.healInFlight();
    if (options.gateInternal || heal === undefined) return next('migration');
    const wait = aiProcessTimings.healWaitMs;
    if (await settlesWithin(heal, wait)) return next('migration');
    host.log.warn(`${TAG} engine self-heal still in flight after ${wait}ms — declining to spawn (consumer should retry shortly)`);
    return refuse(START_REFUSALS.healing, heldPort);
  },

  migration: ({ host, heldPort }) => {
    if (!host.isEngineMigrationInFlight()) return next('swap');
    host.log.warn(`${TAG} declining spawn: engine migration in flight`);
    return refuse(START_REFUSALS.migration, heldPort);
  },

  swap: async ({ host, heldPort }) => {
    if (!host.isSwapInFlight()) return next('resolve');
    const wait = aiProcessTimings.swapWaitMs;
    if (!(await settlesWithin(host.whenSwapSettled(), wait))) {
      host.log.warn(`${TAG} engine swap still in flight after ${wait}ms — declining to spawn (consumer should retry shortly)`);
      return refuse(START_REFUSALS.swap, heldPort);
    }
    host.log.info(`${TAG} engine swap settled during join — spawning fresh tree`);
    return next('resolve');
  },

  resolve: (run) => {
    run.port = run.host.resolvePort();
    return next('join');
  },

  join: (run) => {
    const spawn = run.host.spawnInFlight();
    return spawn ? joinSpawn(run, spawn) : next('running');
  },

  running: async (run) => {
    const { host, port } = run;
    const child = host.process.child;
    if (child === undefined || !host.process.isRunning()) return next('probe');
    const probe = await host.probeHealth(aiProcessTimings.runningProbeMs);
    if (probe.alive) {
      const own = await host.process.confirmOwnListener(child, port);
      if (!own.ok) return refuse(foreignServerRefusal(port, own.reason), port);
      host.process.markReachable();
      return done({ started: true, port });
    }
    if (host.process.everReachable) {
      host.log.warn(`${TAG} engine alive but /health unresponsive (busy?) — letting consumer connect budget absorb`);
      return done({ started: true, port });
    }
    return stillBooting(run);
  },

  probe: async (run) => {
    const { host, port } = run;
    const live = await host.probeHealth(aiProcessTimings.adoptProbeMs);
    // another caller may have spawned while this one probed
    const spawn = host.spawnInFlight();
    if (spawn) return joinSpawn(run, spawn);
    // a spawn that ended meanwhile leaves its child: judged as a running one (never reachable = booting)
    if (host.process.isRunning()) return host.process.everReachable ? done({ started: true, port }) : stillBooting(run);
    if (live.alive) return done(await host.adoptLiveServer(port));
    return next('installed');
  },

  installed: ({ host, port }) => {
    if (host.isInstalled()) return next('spawn');
    host.log.warn(`${TAG} declining spawn: engine not installed (background install in flight or failed)`);
    return refuse(START_REFUSALS.notInstalled, port);
  },

  spawn: async (run) => {
    const { host } = run;
    const inFlight = host.spawnInFlight();
    if (inFlight) return joinSpawn(run, inFlight);
    const outcome = await host.spawn();
    const port = host.currentPort();
    return outcome.ok ? done({ started: true, port }) : refuse(outcome.refusal ?? START_REFUSALS.unreachable, port);
  },
};

/** Runs the ladder from its first state until a state answers. */
export async function runStartLadder(host: StartLadderHost, options: EngineStartOptions = {}): Promise<EngineStartResult> {
  const heldPort = host.currentPort();
  const run: StartRun = { host, options, heldPort, port: heldPort };
  let state: StartState = 'console';
  for (;;) {
    const step: Step = await LADDER[state](run);
    if ('done' in step) return step.done;
    state = step.next;
  }
}
