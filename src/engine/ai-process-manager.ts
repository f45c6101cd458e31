// The single owner of the AI engine child of the current brand. Its parts live in their own
// files: the child process (spawn, adoption check, health, kill: engine-process.ts), the use
// count with the held idle restart (engine-use-count.ts), the handshake cache
// (engine-handshake-cache.ts), the start ladder (engine-start-ladder.ts) and the back-off of an
// engine that died by itself (engine-restart-policy.ts); here they meet. Its state is its own:
// callers read it through getters and change it only through its methods.
import fs from 'node:fs';
import { errorMessage } from '../core/error-message.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { engineLogger, getLogsDir, type Logger } from '../core/logger.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { moduleSystem } from '../core/services/module-system.js';
import { clock } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import type { ListeningProcess } from '../platform/listening-process.js';
import type { ChildProcess } from 'node:child_process';
import type { ChildLogPipe } from './child-log-pipe.js';
import type { EngineHealthProbe } from './engine-health-probe.js';
import {
  EngineHandshakeCache,
  type EngineHandshake,
  type HandshakeClient,
  type HandshakeListener,
} from './engine-handshake-cache.js';
import { isEngineMigrationInFlight, resolveEngineIdentity, type EngineIdentity } from './engine-identity.js';
import { EngineProcess, foreignServerRefusal, type SpawnOutcome } from './engine-process.js';
import { aiProcessTimings } from './engine-process-timings.js';
import { AutoRestartPolicy } from './engine-restart-policy.js';
import {
  describeEngineEnv,
  developerRoot,
  isEngineInstalled,
  resolveEngineNativeLogDir,
  resolveWsServerCommand,
  type SpawnCommandDeps,
} from './engine-spawn-command.js';
import { runStartLadder, type EngineStartOptions, type EngineStartResult } from './engine-start-ladder.js';
import { EngineUseCount } from './engine-use-count.js';
import { EnhanceWsClient } from './enhance-ws-client.js';
import { MosaicWsClient } from './mosaic-ws-client.js';
import { registerEngineCrashDumps, type ParentDeathGuard } from './parent-death-guard.js';
import { PhotoWsClient } from './photo-ws-client.js';

export type { EngineHealthProbe } from './engine-health-probe.js';
export type { EngineSpawnCommand } from './engine-spawn-command.js';
export type { EngineHandshake, HandshakeClient, HandshakeListener } from './engine-handshake-cache.js';
export { START_REFUSALS, type EngineStartOptions, type EngineStartResult, type StartState } from './engine-start-ladder.js';
export { aiProcessTimings } from './engine-process-timings.js';
export {
  applyEngineChildPriority,
  isEngineInstalled,
  resolveEngineNativeLogDir,
  resolveEngineRuntimeDirs,
  resolveWsServerCommand,
} from './engine-spawn-command.js';

export const AI_PROCESS_MANAGER_SLOT = SLOT_KEYS.aiProcessManager;

/** The module system's swap-in-flight counter. */
export interface ModuleSwapState {
  /**
   * The start ladder gets this together with whenSwapSettled, read from the same object, so both
   * methods have to describe the same swap counter.
   */
  isSwapInFlight(): boolean;
  whenSwapSettled(): Promise<void>;
}

/** Neighbours that other subsystems provide; until they are wired, the plain answer holds. */
export interface EngineNeighbours {
  isRealtimeConsoleRunning: () => boolean;
  isEngineMigrationInFlight: () => boolean;
  moduleSwaps: ModuleSwapState;
  createHandshakeClient: (moduleId: string) => HandshakeClient;
}

/**
 * Every field is optional. The manager falls back to its own default for the neighbours, logger,
 * identity, folders, platform and crash dump registration, and hands the rest on as given,
 * undefined included.
 */
export interface AiProcessManagerDeps extends Partial<EngineNeighbours> {
  logger?: Logger;
  resolveIdentity?: () => EngineIdentity;
  getModulesRoot?: () => string;
  getLogsDir?: () => string | undefined;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  findListeningProcesses?: (port: number, expectedPids?: readonly number[]) => Promise<ListeningProcess[]>;
  tieChildToParent?: (pid: number | undefined, label: string) => Promise<ParentDeathGuard | undefined>;
  registerEngineCrashDumps?: (exePath: string, logsDir: string) => Promise<boolean>;
  killProcessTree?: (pid: number) => Promise<void>;
  killProcessTreeSync?: (pid: number) => void;
}

const TAG = '[AiProcessManager]';
/**
 * Compared as whole ids, unlike the masking test, which goes by prefix. A new photo module must be
 * added here, or it gets the video enhancement client: 'vqr-ai-photo-sm61' is found,
 * 'vqr-ai-photo-sm62' would not be.
 */
const PHOTO_IDS = new Set(['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac']);

/** The client of the engine's own kind: masking, photo, else video enhancement. */
function defaultHandshakeClient(moduleId: string): HandshakeClient {
  if (moduleId.startsWith('vqr-ai-blur')) return new MosaicWsClient();
  return PHOTO_IDS.has(moduleId) ? new PhotoWsClient() : new EnhanceWsClient();
}

/**
 * The swap methods call moduleSystem() inside arrow functions, so the module system is looked up
 * at each question and not while this file loads.
 */
const plainNeighbours: EngineNeighbours = {
  isRealtimeConsoleRunning: () => false,
  isEngineMigrationInFlight,
  moduleSwaps: { isSwapInFlight: () => moduleSystem().isSwapInFlight(), whenSwapSettled: () => moduleSystem().whenSwapSettled() },
  createHandshakeClient: defaultHandshakeClient,
};


/**
 * For log lines only, rounded to the nearest whole second: 42400 ms gives 42, 1500 ms gives 2 and
 * 400 ms gives 0. Decisions use the milliseconds.
 */
function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export class AiProcessManager {
  /**
   * Written in two places, the port step of start and spawnEngine. Health probes and handshakes
   * read it when they run, so they follow the latest value.
   */
  private enginePort = 17070;
  /**
   * Tells a wanted exit from a crash. handleChildExit reads it twice: when the child exits and
   * again when the restart delay is over.
   */
  private stoppingFlag = false;
  /**
   * Holds the promise of the spawn made through start, and is undefined between spawns. The start
   * ladder reads it to learn of a spawn that is already running.
   */
  private spawning: Promise<SpawnOutcome> | undefined;
  private externalHealInFlight: Promise<unknown> | undefined;
  /**
   * Replaced as a whole by configureNeighbours, never changed in place, so code that needs the
   * current wiring must read this field anew.
   */
  private neighbours: EngineNeighbours;
  private readonly log: Logger;
  private readonly process: EngineProcess;
  private readonly uses: EngineUseCount;
  private readonly handshakes: EngineHandshakeCache;
  private readonly restarts = new AutoRestartPolicy();

  constructor(private readonly deps: AiProcessManagerDeps = {}) {
    this.log = deps.logger ?? engineLogger;
    // Each neighbour falls back by itself, so a caller may pass just one, such as
    // createHandshakeClient, and keep the defaults for the other three.
    this.neighbours = {
      isRealtimeConsoleRunning: deps.isRealtimeConsoleRunning ?? plainNeighbours.isRealtimeConsoleRunning,
      isEngineMigrationInFlight: deps.isEngineMigrationInFlight ?? plainNeighbours.isEngineMigrationInFlight,
      moduleSwaps: deps.moduleSwaps ?? plainNeighbours.moduleSwaps,
      createHandshakeClient: deps.createHandshakeClient ?? plainNeighbours.createHandshakeClient,
    };
    this.uses = new EngineUseCount(this.log);
    // The cache gets a function and not fixed values, because both port and engine identity can
    // change after construction. Each call builds a client for the module that is current at that
    // moment.
    this.handshakes = new EngineHandshakeCache(this.log, () => ({
      port: this.enginePort,
      client: this.neighbours.createHandshakeClient(this.identity().moduleId),
    }));
    // The process reports back through three callbacks: exit leads to the restart decision, while
    // spawned and gone keep the handshake cache in step with the engine. Platform and roots are
    // passed as functions, so they are worked out when asked for.
    this.process = new EngineProcess({
      log: this.log,
      platform: () => this.platform(),
      trustedRoots: () => this.trustedRoots(),
      findListeningProcesses: deps.findListeningProcesses,
      tieChildToParent: deps.tieChildToParent,
      killProcessTree: deps.killProcessTree,
      killProcessTreeSync: deps.killProcessTreeSync,
      onExit: (code, signal) => this.handleChildExit(code, signal),
      onSpawned: () => {
        // The only place that clears the flag. A stop therefore keeps auto-restart off until a new
        // child has really been spawned, and a mere call to start does not lift it.
        this.stoppingFlag = false;
        this.handshakes.engineChanged();
      },
      onGone: (reason) => {
        // The cached handshake described the engine that is gone, so it is invalidated with the
        // reason before the cache is told that the engine changed.
        this.handshakes.invalidate(reason);
        this.handshakes.engineChanged();
      },
    });
  }

  /** Wires the neighbours that are built after this instance (live-capture console, module swaps ...). */
  configureNeighbours(partial: Partial<EngineNeighbours>): void {
    // Shallow merge: neighbours not named in the argument keep their present wiring.
    this.neighbours = { ...this.neighbours, ...partial };
  }

  // ---- state, read only ----

  /** The engine process this manager spawned. */
  get child(): ChildProcess | undefined {
    return this.process.child;
  }

  get childPipe(): ChildLogPipe | undefined {
    return this.process.childPipe;
  }

  get deathGuard(): ParentDeathGuard | undefined {
    return this.process.deathGuard;
  }

  /** The engine port: 17070 until the first start, then the port of the engine identity. */
  get port(): number {
    return this.enginePort;
  }

  /** The spawn in flight, if any. */
  get starting(): Promise<boolean> | undefined {
    // Each read derives a new promise, so do not compare two of them. It never rejects: a spawn
    // that throws reads as false, just like one that ends without success.
    return this.spawning?.then(
      (o) => o.ok,
      () => false,
    );
  }

  get startedAt(): number | undefined {
    return this.process.startedAt;
  }

  get everReachable(): boolean {
    return this.process.everReachable;
  }

  /** Set by stop and cleanupSync, cleared by the next spawn; suppresses auto-restart. */
  get stopping(): boolean {
    return this.stoppingFlag;
  }

  get useCount(): number {
    return this.uses.useCount;
  }

  get restartPending(): boolean {
    return this.uses.isRestartPending();
  }

  get autoRestartStreak(): number {
    return this.restarts.streak;
  }

  get handshake(): EngineHandshake | undefined {
    return this.handshakes.get();
  }

  isRunning(): boolean {
    return this.process.isRunning();
  }

  getEngineStartTime(): number | undefined {
    return this.process.startedAt;
  }

  // ---- use count and idle ----

  beginEngineUse(): void {
    this.uses.begin();
  }

  /**
   * Counterpart of beginEngineUse. Callers must pair the two, also when their work fails, because
   * nothing else in this class ends a use for them.
   */
  endEngineUse(): void {
    this.uses.end();
  }

  onceEngineIdle(callback: () => void): () => void {
    return this.uses.onceIdle(callback);
  }

  isEngineBusy(): boolean {
    return this.uses.isBusy();
  }

  isRestartPending(): boolean {
    return this.uses.isRestartPending();
  }

  requestIdleRestart(action: () => Promise<unknown>): void {
    this.uses.requestIdleRestart(action);
  }

  // ---- handshake ----

  getEngineHandshake(): EngineHandshake | undefined {
    return this.handshakes.get();
  }

  onEngineHandshake(listener: HandshakeListener): () => void {
    return this.handshakes.on(listener);
  }

  emitHandshake(value: EngineHandshake | undefined): void {
    this.handshakes.emit(value);
  }

  invalidateEngineHandshake(reason: string): void {
    this.handshakes.invalidate(reason);
  }

  runEngineHandshake(): Promise<EngineHandshake | undefined> {
    return this.handshakes.run();
  }

  doEngineHandshake(): Promise<EngineHandshake | undefined> {
    return this.handshakes.attempt();
  }

  /**
   * The start ladder sees this promise through healInFlight. It is not cleared here when it
   * settles, so whoever set it must call again with undefined or null once the healing is over.
   */
  setEngineHealing(pending: Promise<unknown> | undefined | null): void {
    this.externalHealInFlight = pending ?? undefined;
  }

  // ---- start ----

  start(options: EngineStartOptions = {}): Promise<EngineStartResult> {
    // Taken once per start, so both swap questions of one run go to the same object even if
    // configureNeighbours replaces it meanwhile. The other neighbours are read afresh at each
    // question.
    const swaps = this.neighbours.moduleSwaps;
    return runStartLadder(
      {
        log: this.log,
        process: this.process,
        isRealtimeConsoleRunning: () => this.neighbours.isRealtimeConsoleRunning(),
        isEngineMigrationInFlight: () => this.neighbours.isEngineMigrationInFlight(),
        isSwapInFlight: () => swaps.isSwapInFlight(),
        whenSwapSettled: () => swaps.whenSwapSettled(),
        healInFlight: () => this.externalHealInFlight,
        currentPort: () => this.enginePort,
        // Stores the port as well as returning it, because probeHealth takes no port argument and
        // probes the stored one. Before this step has run, a probe goes to the previous port,
        // 17070 on a fresh manager.
        resolvePort: () => {
          this.enginePort = resolveWsServerCommand(this.spawnDeps()).port;
          return this.enginePort;
        },
        probeHealth: (timeoutMs) => this.probeHealth(timeoutMs),
        spawnInFlight: () => this.spawning,
        // Goes through recordedSpawn and not straight to spawnEngine, so that spawnInFlight and
        // the starting getter can see the spawn.
        spawn: () => this.recordedSpawn(),
        isInstalled: () => isEngineInstalled(this.spawnDeps()),
        adoptLiveServer: (port) => this.adoptLiveServer(port),
      },
      options,
    );
  }

  /** The one spawn at a time: kept as in flight until it ends. */
  private async recordedSpawn(): Promise<SpawnOutcome> {
    const spawn = this.spawnEngine();
    // Set with no await after spawnEngine was called, so no other caller can run in between and
    // find the field still empty.
    this.spawning = spawn;
    try {
      return await spawn;
    } finally {
      // Runs on success and on failure. The comparison keeps an older spawn that ends late from
      // wiping the record of a newer one.
      if (this.spawning === spawn) this.spawning = undefined;
    }
  }

  /** A server we did not spawn answers on the port: use it only when it is our own engine program. */
  private async adoptLiveServer(port: number): Promise<EngineStartResult> {
    // An answer on the port does not prove whose server it is, so the listening processes are
    // judged first. A refusal comes back as a result with started false and an error text, not as
    // an exception.
    const verdict = await this.process.judgePortListeners(port);
    if (!verdict.ok) {
      this.log.warn(`${TAG} port ${port} is held by a server that is not our engine — refusing to adopt it: ${verdict.reason}`);
      return { started: false, port, error: foreignServerRefusal(port, verdict.reason) };
    }
    this.process.noteAdopted();
    this.log.info(`${TAG} port ${port} already in use by a live server — reusing`);
    // Not awaited: the start result can reach the caller before the handshake is there. Code that
    // needs the handshake should listen through onEngineHandshake.
    this.handshakes.runInBackground();
    return { started: true, port };
  }

  /**
   * Calls spawnEngine directly, without the checks of the start ladder and without recording the
   * spawn, so the starting getter does not show it. The outcome is cut down to its ok flag.
   */
  async doStart(): Promise<boolean> {
    return (await this.spawnEngine()).ok;
  }

  private async spawnEngine(): Promise<SpawnOutcome> {
    const command = resolveWsServerCommand(this.spawnDeps());
    // Taken again from the very command about to be spawned, so that later probes and handshakes
    // use the port this child was given, even if the identity changed since the ladder resolved
    // it.
    this.enginePort = command.port;
    this.log.info(
      `${TAG} spawning WS server: ${command.cmd} ${command.args.join(' ')} (cwd=${command.cwd}, port=${command.port})${describeEngineEnv(command.env)}`,
    );
    const nativeLogDir = resolveEngineNativeLogDir(this.spawnDeps());
    if (nativeLogDir !== undefined) {
      // The folder only serves the engine's own logs, so a failure to create it is logged as a
      // warning and the spawn goes on.
      try {
        fs.mkdirSync(nativeLogDir, { recursive: true });
        this.log.info(`${TAG} engine native log dir ready: ${nativeLogDir}`);
      } catch (err) {
        this.log.warn(`${TAG} engine native log dir unavailable: ${errorMessage(err)}`);
      }
    }
    const logsDir = this.logsDir();
    if (logsDir !== undefined) {
      const register = this.deps.registerEngineCrashDumps ?? ((exe: string, dir: string) => registerEngineCrashDumps(exe, dir));
      // Awaited so that registration has finished before the engine process exists. A rejected
      // registration counts as false and does not stop the spawn.
      await register(command.cmd, logsDir).catch(() => false);
    }
    const outcome = await this.process.spawnAndWait(command, command.port);
    // A handshake needs an engine that answers, so it starts only after a good outcome, and the
    // caller does not wait for it.
    if (outcome.ok) this.handshakes.runInBackground();
    return outcome;
  }

  // ---- exit and auto-restart ----

  handleChildExit(code: number | null, signal: NodeJS.Signals | null): void {
    // Start time and log tail are read before forget runs, so they still belong to the child that
    // just ended. Without a start time the uptime counts as 0. Example: started at 1000000, now
    // 1042400, uptime 42400 ms, logged as 42s.
    const startedAt = this.process.startedAt;
    const uptime = startedAt === undefined ? 0 : clock.now() - startedAt;
    // Up to 15 last lines, fewer if the child wrote fewer, and an empty list without a pipe. They
    // are printed only with the restart warning below.
    const tail = this.process.childPipe?.tail(15) ?? [];
    this.log.info(`${TAG} WS server exited (code=${code}, signal=${signal}, uptime=${seconds(uptime)}s)`);
    this.process.forget('engine exit');
    // An exit that follows stop or cleanupSync is wanted. Returning before onDeath also keeps it
    // out of the restart policy's reckoning.
    if (this.stoppingFlag) return;
    const verdict = this.restarts.onDeath(uptime);
    if (!verdict.restart) {
      this.log.warn(
        `${TAG} engine died ${seconds(uptime)}s after spawn (< ${aiProcessTimings.crashLoopGuardMs / 1000}s crash-loop guard) — no auto-restart (self-heal owned by EngineStartupGate)`,
      );
      return;
    }
    this.log.warn(`${TAG} unexpected engine death, auto-restarting in ${verdict.delayMs}ms (streak=${verdict.streak})\n${tail.join('\n')}`);
    clock.setTimeout(() => {
      // Checked again because things may change during the delay: someone may have called stop, or
      // another caller may have started the engine already.
      if (this.stoppingFlag || this.isRunning()) return;
      // The restart takes the full start ladder, so it can be refused like any other start. A
      // refusal arrives as a result and an exception as a rejection; both are logged, which also
      // prevents an unhandled rejection.
      this.start().then(
        (r) => {
          if (!r.started) this.log.error(`${TAG} auto-restart failed: ${r.error ?? 'unknown'}`);
        },
        (err: unknown) => this.log.error(`${TAG} auto-restart failed: ${errorMessage(err)}`),
      );
    }, verdict.delayMs);
  }

  // ---- stop ----

  async stop(): Promise<{ stopped: true }> {
    // Set before the kill, because the exit callback can arrive while the await is pending and
    // would otherwise schedule a restart of the engine being stopped.
    this.stoppingFlag = true;
    await this.process.stop();
    return { stopped: true };
  }

  releaseDeathGuard(): void {
    this.process.releaseDeathGuard();
  }

  health(): Promise<EngineHealthProbe> {
    return this.probeHealth(aiProcessTimings.healthCheckMs);
  }

  /**
   * Always probes the stored port; callers choose only the timeout. health() is the same probe
   * with the standard timeout.
   */
  probeHealth(timeoutMs: number): Promise<EngineHealthProbe> {
    return this.process.probeHealth(this.enginePort, timeoutMs);
  }

  /** The very end of the quit chain: kill the engine tree synchronously. */
  cleanupSync(): void {
    // Same order as in stop: the flag comes first, so that an exit reported afterwards is not
    // taken for a crash.
    this.stoppingFlag = true;
    this.process.stopSync();
  }

  // ---- collaborators ----

  private identity(): EngineIdentity {
    // Resolved anew on each call and never kept here, so a change of engine identity shows at the
    // next spawn or handshake.
    return (this.deps.resolveIdentity ?? (() => resolveEngineIdentity()))();
  }

  private spawnDeps(): SpawnCommandDeps {
    const d = this.deps;
    // Options that were not given are left out entirely instead of being set to undefined, so the
    // helpers find no such key. Logger and identity are always passed, which makes the command
    // helpers use the same identity as the handshake.
    const out: SpawnCommandDeps = { logger: this.log, resolveIdentity: () => this.identity() };
    if (d.platform !== undefined) out.platform = d.platform;
    if (d.env !== undefined) out.env = d.env;
    if (d.isPackaged !== undefined) out.isPackaged = d.isPackaged;
    if (d.getModulesRoot !== undefined) out.getModulesRoot = d.getModulesRoot;
    if (d.getLogsDir !== undefined) out.getLogsDir = d.getLogsDir;
    return out;
  }

  private platform(): NodeJS.Platform {
    return this.deps.platform ?? getHost().platform;
  }

  private trustedRoots(): string[] {
    // The modules folder comes first; the developer root is added only when there is one. The list
    // is built at each call, so a changed modules path is picked up.
    const roots = [(this.deps.getModulesRoot ?? getCurrentModulesPathSync)()];
    const dev = developerRoot(this.spawnDeps());
    if (dev !== '') roots.push(dev);
    return roots;
  }

  /**
   * A lookup that throws and an empty path both become undefined. spawnEngine then skips crash
   * dump registration and still starts the engine.
   */
  private logsDir(): string | undefined {
    try {
      const dir = (this.deps.getLogsDir ?? getLogsDir)();
      return dir === '' ? undefined : dir;
    } catch {
      return undefined;
    }
  }
}

/**
 * Built without deps, so it runs on the defaults until configureNeighbours is called. The two
 * functions below are shortcuts to this shared instance.
 */
export const aiProcessManager: AiProcessManager = globalSlot(AI_PROCESS_MANAGER_SLOT, () => new AiProcessManager());

export function getEngineHandshake(): EngineHandshake | undefined {
  return aiProcessManager.getEngineHandshake();
}

export function onEngineHandshake(listener: HandshakeListener): () => void {
  return aiProcessManager.onEngineHandshake(listener);
}
