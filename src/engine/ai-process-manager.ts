// The single owner of the AI engine child of the current brand: spawns it (or adopts a trusted
// server already on the port), waits for /health, runs the handshake, restarts it with back-off
// when it dies, stops it, and counts the engine uses that must not be interrupted. Child events
// act only for the child they were bound to, so a stopped or replaced child changes nothing.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { errorMessage } from '../core/error-message.js';
import { engineLogger, getLogsDir, type Logger } from '../core/logger.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { moduleSystem } from '../core/services/module-system.js';
import { describeNetError } from '../core/net-error.js';
import { clock, defineTimings } from '../platform/clock.js';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';
import { findListeningProcesses, type ListeningProcess } from '../platform/listening-process.js';
import { createChildLogPipe, type ChildLogPipe } from './child-log-pipe.js';
import { judgeListeningProcesses } from './engine-adoption.js';
import type { EngineInfo } from './engine-errors.js';
import { probeEngineHealth, type EngineHealthProbe } from './engine-health-probe.js';
import { isEngineMigrationInFlight, resolveEngineIdentity, type EngineIdentity } from './engine-identity.js';
import {
  applyEngineChildPriority,
  describeEngineEnv,
  developerRoot,
  isEngineInstalled,
  resolveEngineNativeLogDir,
  resolveWsServerCommand,
  type EngineSpawnCommand,
  type SpawnCommandDeps,
} from './engine-spawn-command.js';
import { EnhanceWsClient } from './enhance-ws-client.js';
import { registerEngineCrashDumps, tieChildToParent, type ParentDeathGuard } from './parent-death-guard.js';
import { PhotoWsClient } from './photo-ws-client.js';
import { ENGINE_SPAWN_DETACHED, killProcessTree, killProcessTreeSync } from './process-killer.js';

export type { EngineHealthProbe } from './engine-health-probe.js';
export type { EngineSpawnCommand } from './engine-spawn-command.js';
export {
  applyEngineChildPriority,
  isEngineInstalled,
  resolveEngineNativeLogDir,
  resolveEngineRuntimeDirs,
  resolveWsServerCommand,
} from './engine-spawn-command.js';

export const AI_PROCESS_MANAGER_SLOT = SLOT_KEYS.aiProcessManager;

/** Long limits, shrunk by tests. */
export const aiProcessTimings = defineTimings('AiProcessManager', {
  healthWaitMs: 90_000,
  healthPollMs: 500,
  healthProbeMs: 2_000,
  runningProbeMs: 2_000,
  adoptProbeMs: 800,
  healthCheckMs: 5_000,
  stopExitWaitMs: 2_000,
  healWaitMs: 15_000,
  swapWaitMs: 60_000,
  handshakeBudgetMs: 3_000,
  crashLoopGuardMs: 5_000,
  restartBaseDelayMs: 1_000,
  restartMaxDelayMs: 60_000,
  streakResetUptimeMs: 60_000,
});

export interface EngineStartResult {
  started: boolean;
  port: number;
  error?: string;
}

export interface EngineHandshake {
  version: string;
  protocolVersion: number;
  capabilities: string[];
  fetchedAt: number;
  unsupported?: true;
}

export interface EngineStartOptions {
  /** The caller is the start-up gate itself: it must not wait for its own self-heal. */
  gateInternal?: boolean;
}

export type HandshakeListener = (handshake: EngineHandshake | undefined) => void;

/** What the handshake needs of an engine client. */
export interface HandshakeClient {
  connect(port: number): Promise<void>;
  getEngineInfo(): Promise<EngineInfo>;
  close(): void;
}

/** The module system's swap-in-flight counter. */
export interface ModuleSwapState {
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

export interface AiProcessManagerDeps extends Partial<EngineNeighbours> {
  logger?: Logger;
  resolveIdentity?: () => EngineIdentity;
  getModulesRoot?: () => string;
  getLogsDir?: () => string | undefined;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  findListeningProcesses?: (port: number) => Promise<ListeningProcess[]>;
  tieChildToParent?: (pid: number | undefined, label: string) => Promise<ParentDeathGuard | undefined>;
  registerEngineCrashDumps?: (exePath: string, logsDir: string) => Promise<boolean>;
  killProcessTree?: (pid: number) => Promise<void>;
  killProcessTreeSync?: (pid: number) => void;
}

const TAG = '[AiProcessManager]';
const HS = '[handshake]';
const PHOTO_IDS = new Set(['vqr-ai-photo', 'vqr-ai-photo-sm61', 'vqr-ai-photo-mac']);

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

/**
 * The masking engine speaks the same "get-engine-info" exchange; until its own client exists the
 * video enhancement client carries the handshake for it.
 */
function defaultHandshakeClient(moduleId: string): HandshakeClient {
  return PHOTO_IDS.has(moduleId) ? new PhotoWsClient() : new EnhanceWsClient();
}

const plainNeighbours: EngineNeighbours = {
  isRealtimeConsoleRunning: () => false,
  isEngineMigrationInFlight,
  moduleSwaps: { isSwapInFlight: () => moduleSystem().isSwapInFlight(), whenSwapSettled: () => moduleSystem().whenSwapSettled() },
  createHandshakeClient: defaultHandshakeClient,
};

function isUnsupportedError(err: unknown): boolean {
  return err instanceof Error && err.name === 'EngineInfoUnsupportedError';
}

/** True when the promise settles (either way) within `ms`; the timer never keeps the app alive. */
function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

/** Settles when the child has exited (at once when it already has). */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

export class AiProcessManager {
  child: ChildProcess | undefined;
  childPipe: ChildLogPipe | undefined;
  deathGuard: ParentDeathGuard | undefined;
  starting: Promise<boolean> | undefined;
  port = 17070;
  startedAt: number | undefined;
  everReachable = false;
  stopping = false;
  useCount = 0;
  restartPending = false;
  onIdleRestart: (() => Promise<unknown>) | undefined;
  idleWaiters = new Set<() => void>();
  externalHealInFlight: Promise<unknown> | undefined;
  autoRestartStreak = 0;
  handshake: EngineHandshake | undefined;
  handshakeInFlight: Promise<EngineHandshake | undefined> | undefined;
  handshakeListeners = new Set<HandshakeListener>();

  /** Bumped whenever the engine behind the port changes, so a late handshake of the old one is dropped. */
  private engineGeneration = 0;
  private neighbours: EngineNeighbours;
  private readonly log: Logger;

  constructor(private readonly deps: AiProcessManagerDeps = {}) {
    this.log = deps.logger ?? engineLogger;
    this.neighbours = {
      isRealtimeConsoleRunning: deps.isRealtimeConsoleRunning ?? plainNeighbours.isRealtimeConsoleRunning,
      isEngineMigrationInFlight: deps.isEngineMigrationInFlight ?? plainNeighbours.isEngineMigrationInFlight,
      moduleSwaps: deps.moduleSwaps ?? plainNeighbours.moduleSwaps,
      createHandshakeClient: deps.createHandshakeClient ?? plainNeighbours.createHandshakeClient,
    };
  }

  /** Wires the neighbours that are built after this instance (live-capture console, module swaps ...). */
  configureNeighbours(partial: Partial<EngineNeighbours>): void {
    this.neighbours = { ...this.neighbours, ...partial };
  }

  isRunning(): boolean {
    return this.child !== undefined && !this.child.killed;
  }

  getEngineStartTime(): number | undefined {
    return this.startedAt;
  }

  // ---- use count and idle ----

  beginEngineUse(): void {
    this.useCount += 1;
  }

  endEngineUse(): void {
    if (this.useCount === 0) {
      this.log.warn(`${TAG} endEngineUse with useCount already 0 (unbalanced begin/end)`);
      return;
    }
    this.useCount -= 1;
    if (this.useCount === 0 && this.restartPending && this.onIdleRestart) {
      const action = this.onIdleRestart;
      this.restartPending = false;
      this.onIdleRestart = undefined;
      this.log.info(`${TAG} engine idle, running deferred restart`);
      this.runDetached(action, 'deferred restart failed');
    }
    if (this.useCount === 0 && this.idleWaiters.size > 0) {
      const waiters = [...this.idleWaiters];
      this.idleWaiters.clear();
      for (const waiter of waiters) {
        try {
          waiter();
        } catch (err) {
          this.log.warn(`${TAG} idle waiter error (ignored): ${errorMessage(err)}`);
        }
      }
    }
  }

  onceEngineIdle(callback: () => void): () => void {
    if (this.useCount === 0) {
      callback();
      return () => undefined;
    }
    this.idleWaiters.add(callback);
    return () => {
      this.idleWaiters.delete(callback);
    };
  }

  isEngineBusy(): boolean {
    return this.useCount > 0;
  }

  isRestartPending(): boolean {
    return this.restartPending;
  }

  requestIdleRestart(action: () => Promise<unknown>): void {
    if (this.useCount === 0) {
      this.runDetached(action, 'idle restart failed');
      return;
    }
    this.log.info(`${TAG} engine busy, deferring restart until idle`);
    this.restartPending = true;
    this.onIdleRestart = action;
  }

  private runDetached(action: () => Promise<unknown>, failure: string): void {
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(action());
    } catch (err) {
      p = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    p.catch((err: unknown) => this.log.error(`${TAG} ${failure}: ${errorMessage(err)}`));
  }

  // ---- handshake ----

  getEngineHandshake(): EngineHandshake | undefined {
    return this.handshake;
  }

  onEngineHandshake(listener: HandshakeListener): () => void {
    this.handshakeListeners.add(listener);
    return () => {
      this.handshakeListeners.delete(listener);
    };
  }

  emitHandshake(value: EngineHandshake | undefined): void {
    for (const listener of [...this.handshakeListeners]) {
      try {
        listener(value);
      } catch (err) {
        this.log.warn(`${HS} listener error (ignored): ${errorMessage(err)}`);
      }
    }
  }

  invalidateEngineHandshake(reason: string): void {
    if (!this.handshake) return;
    this.handshake = undefined;
    this.log.info(`${HS} cache invalidated (${reason})`);
    this.emitHandshake(undefined);
  }

  runEngineHandshake(): Promise<EngineHandshake | undefined> {
    if (this.handshakeInFlight) return this.handshakeInFlight;
    if (this.handshake) return Promise.resolve(this.handshake);
    const attempt = this.doEngineHandshake().finally(() => {
      if (this.handshakeInFlight === attempt) this.handshakeInFlight = undefined;
    });
    this.handshakeInFlight = attempt;
    return attempt;
  }

  async doEngineHandshake(): Promise<EngineHandshake | undefined> {
    const port = this.port;
    const generation = this.engineGeneration;
    const budgetMs = aiProcessTimings.handshakeBudgetMs;
    let client: HandshakeClient | undefined;
    let timer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      const identity = this.identity();
      const c = this.neighbours.createHandshakeClient(identity.moduleId);
      client = c;
      const work = (async () => {
        await c.connect(port);
        return c.getEngineInfo();
      })();
      work.catch(() => undefined); // the budget may win the race; the loser's failure is not news
      const budget = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error(`handshake budget ${budgetMs}ms exceeded`)), budgetMs);
      });
      const info = await Promise.race([work, budget]);
      if (generation !== this.engineGeneration) return undefined;
      const hs: EngineHandshake = {
        version: info.version,
        protocolVersion: info.protocolVersion,
        capabilities: [...info.capabilities],
        fetchedAt: clock.now(),
      };
      this.handshake = hs;
      this.log.info(`${HS} engine ${hs.version} protocol=${hs.protocolVersion} capabilities=[${hs.capabilities.join(',')}]`);
      this.emitHandshake(hs);
      return hs;
    } catch (err) {
      if (generation !== this.engineGeneration) return undefined;
      if (isUnsupportedError(err)) {
        const hs: EngineHandshake = { version: '', protocolVersion: 0, capabilities: [], fetchedAt: clock.now(), unsupported: true };
        this.handshake = hs;
        this.log.info(`${HS} old engine (get-engine-info unsupported) — legacy mode`);
        this.emitHandshake(hs);
        return hs;
      }
      this.log.warn(`${HS} failed (non-blocking): ${errorMessage(err)}`);
      return undefined;
    } finally {
      clock.clearTimeout(timer);
      try {
        // closing while the connection still opens makes the client drop it as soon as it opens
        client?.close();
      } catch {
        // closing is best effort
      }
    }
  }

  private startHandshakeInBackground(): void {
    this.runEngineHandshake().catch(() => undefined);
  }

  setEngineHealing(pending: Promise<unknown> | undefined | null): void {
    this.externalHealInFlight = pending ?? undefined;
  }

  // ---- start ----

  private identity(): EngineIdentity {
    return (this.deps.resolveIdentity ?? (() => resolveEngineIdentity()))();
  }

  private spawnDeps(): SpawnCommandDeps {
    const d = this.deps;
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

  private logsDir(): string | undefined {
    try {
      const dir = (this.deps.getLogsDir ?? getLogsDir)();
      return dir === '' ? undefined : dir;
    } catch {
      return undefined;
    }
  }

  private refuse(error: string, port: number): EngineStartResult {
    return { started: false, port, error };
  }

  async start(options: EngineStartOptions = {}): Promise<EngineStartResult> {
    const heldPort = this.port;
    if (this.neighbours.isRealtimeConsoleRunning()) {
      this.log.info(`${TAG} engine start declined: realtime console session active (mode lock)`);
      return this.refuse(START_REFUSALS.realtime, heldPort);
    }
    if (!options.gateInternal && this.externalHealInFlight) {
      const wait = aiProcessTimings.healWaitMs;
      if (!(await settlesWithin(this.externalHealInFlight, wait))) {
        this.log.warn(`${TAG} engine self-heal still in flight after ${wait}ms — declining to spawn (consumer should retry shortly)`);
        return this.refuse(START_REFUSALS.healing, heldPort);
      }
    }
    if (this.neighbours.isEngineMigrationInFlight()) {
      this.log.warn(`${TAG} declining spawn: engine migration in flight`);
      return this.refuse(START_REFUSALS.migration, heldPort);
    }
    const swaps = this.neighbours.moduleSwaps;
    if (swaps.isSwapInFlight()) {
      const wait = aiProcessTimings.swapWaitMs;
      if (!(await settlesWithin(swaps.whenSwapSettled(), wait))) {
        this.log.warn(`${TAG} engine swap still in flight after ${wait}ms — declining to spawn (consumer should retry shortly)`);
        return this.refuse(START_REFUSALS.swap, heldPort);
      }
      this.log.info(`${TAG} engine swap settled during join — spawning fresh tree`);
    }

    const command = resolveWsServerCommand(this.spawnDeps());
    this.port = command.port;
    const port = command.port;
    if (this.starting) return this.joinSpawn(this.starting, port);

    if (this.isRunning()) {
      const probe = await this.probeHealth(aiProcessTimings.runningProbeMs);
      if (probe.alive) {
        this.everReachable = true;
        return { started: true, port };
      }
      if (this.everReachable) {
        this.log.warn(`${TAG} engine alive but /health unresponsive (busy?) — letting consumer connect budget absorb`);
        return { started: true, port };
      }
      this.log.warn(`${TAG} engine process alive but port never reachable — still booting or hung`);
      return this.refuse(START_REFUSALS.booting, port);
    }

    const live = await this.probeHealth(aiProcessTimings.adoptProbeMs);
    // another caller may have spawned while this one probed
    if (this.starting) return this.joinSpawn(this.starting, port);
    // a spawn that ended meanwhile leaves its child: judged as a running one (never reachable = booting)
    if (this.isRunning()) {
      if (this.everReachable) return { started: true, port };
      this.log.warn(`${TAG} engine process alive but port never reachable — still booting or hung`);
      return this.refuse(START_REFUSALS.booting, port);
    }
    if (live.alive) return this.adoptLiveServer(port);

    if (!isEngineInstalled(this.spawnDeps())) {
      this.log.warn(`${TAG} declining spawn: engine not installed (background install in flight or failed)`);
      return this.refuse(START_REFUSALS.notInstalled, port);
    }
    if (this.starting) return this.joinSpawn(this.starting, port);
    const spawn = this.doStart();
    this.starting = spawn;
    let ok: boolean;
    try {
      ok = await spawn;
    } finally {
      if (this.starting === spawn) this.starting = undefined;
    }
    return ok ? { started: true, port: this.port } : this.refuse(START_REFUSALS.unreachable, this.port);
  }

  private async joinSpawn(spawn: Promise<boolean>, port: number): Promise<EngineStartResult> {
    const ok = await spawn.catch(() => false);
    return ok ? { started: true, port: this.port } : this.refuse(START_REFUSALS.joinFailed, port);
  }

  /** A server we did not spawn answers on the port: use it only when it is our own engine program. */
  private async adoptLiveServer(port: number): Promise<EngineStartResult> {
    const roots = [(this.deps.getModulesRoot ?? getCurrentModulesPathSync)()];
    const dev = developerRoot(this.spawnDeps());
    if (dev !== '') roots.push(dev);
    let listeners: ListeningProcess[];
    try {
      listeners = await (this.deps.findListeningProcesses ?? ((p: number) => findListeningProcesses(p)))(port);
    } catch {
      listeners = [];
    }
    const verdict = judgeListeningProcesses(listeners, roots, { platform: this.platform() });
    if (!verdict.ok) {
      this.log.warn(`${TAG} port ${port} is held by a server that is not our engine — refusing to adopt it: ${verdict.reason}`);
      return this.refuse(`engine port ${port} is in use by another program (${verdict.reason}) — close it and retry`, port);
    }
    this.everReachable = true;
    this.log.info(`${TAG} port ${port} already in use by a live server — reusing`);
    this.startedAt ??= clock.now();
    this.startHandshakeInBackground();
    return { started: true, port };
  }

  async doStart(): Promise<boolean> {
    const command = resolveWsServerCommand(this.spawnDeps());
    this.port = command.port;
    this.log.info(
      `${TAG} spawning WS server: ${command.cmd} ${command.args.join(' ')} (cwd=${command.cwd}, port=${command.port})${describeEngineEnv(command.env)}`,
    );
    const nativeLogDir = resolveEngineNativeLogDir(this.spawnDeps());
    if (nativeLogDir !== undefined) {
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
      await register(command.cmd, logsDir).catch(() => false);
    }
    return this.spawnAndWait(command);
  }

  private async spawnAndWait(command: EngineSpawnCommand): Promise<boolean> {
    let child: ChildProcess;
    try {
      child = launcher.spawn(command.cmd, command.args, {
        cwd: command.cwd,
        env: command.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ENGINE_SPAWN_DETACHED,
      });
    } catch (err) {
      this.log.error(`${TAG} spawn failed: ${describeNetError(err).message}`);
      this.child = undefined;
      this.startedAt = undefined;
      return false;
    }
    this.engineChanged();
    this.child = child;
    this.startedAt = clock.now();
    this.stopping = false;
    this.everReachable = false;
    if (child.pid !== undefined && applyEngineChildPriority(child.pid)) {
      this.log.info(`${TAG} engine child priority set to BELOW_NORMAL (pid=${child.pid})`);
    }
    const pipe = createChildLogPipe(this.log, '[ws-server]');
    pipe.attach(child);
    this.childPipe = pipe;
    child.once('exit', (code, signal) => {
      if (this.child === child) this.handleChildExit(code, signal);
    });
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.log.error(`${TAG} WS server process error: ${errorMessage(err)}`);
      this.forgetChild('process error');
    });

    const tie = this.deps.tieChildToParent ?? ((pid: number | undefined, label: string) => tieChildToParent(pid, label));
    const guard = await tie(child.pid, 'engine').catch(() => undefined);
    if (this.child === child) this.deathGuard = guard;
    else guard?.release();

    const limit = aiProcessTimings.healthWaitMs;
    const deadline = clock.now() + limit;
    let lastError = 'no probe response';
    while (clock.now() < deadline) {
      if (this.child !== child) return false;
      const probe = await this.probeHealth(aiProcessTimings.healthProbeMs);
      if (this.child !== child) return false;
      if (probe.alive) {
        this.everReachable = true;
        this.log.info(`${TAG} WS server reachable (${probe.latencyMs}ms)`);
        this.startHandshakeInBackground();
        return true;
      }
      lastError = probe.error ?? lastError;
      await clock.sleep(aiProcessTimings.healthPollMs);
    }
    this.log.warn(`${TAG} WS server not reachable within ${limit}ms (last probe error: ${lastError})`);
    return false;
  }

  // ---- exit and auto-restart ----

  handleChildExit(code: number | null, signal: NodeJS.Signals | null): void {
    const uptime = this.startedAt === undefined ? 0 : clock.now() - this.startedAt;
    const tail = this.childPipe?.tail(15) ?? [];
    this.log.info(`${TAG} WS server exited (code=${code}, signal=${signal}, uptime=${seconds(uptime)}s)`);
    this.forgetChild('engine exit');
    if (this.stopping) return;
    const t = aiProcessTimings;
    if (uptime < t.crashLoopGuardMs) {
      this.log.warn(
        `${TAG} engine died ${seconds(uptime)}s after spawn (< ${t.crashLoopGuardMs / 1000}s crash-loop guard) — no auto-restart (self-heal owned by EngineStartupGate)`,
      );
      return;
    }
    if (uptime >= t.streakResetUptimeMs) this.autoRestartStreak = 0;
    const delay = Math.min(t.restartBaseDelayMs * 2 ** this.autoRestartStreak, t.restartMaxDelayMs);
    this.autoRestartStreak += 1;
    this.log.warn(`${TAG} unexpected engine death, auto-restarting in ${delay}ms (streak=${this.autoRestartStreak})\n${tail.join('\n')}`);
    clock.setTimeout(() => {
      if (this.stopping || this.isRunning()) return;
      this.start().then(
        (r) => {
          if (!r.started) this.log.error(`${TAG} auto-restart failed: ${r.error ?? 'unknown'}`);
        },
        (err: unknown) => this.log.error(`${TAG} auto-restart failed: ${errorMessage(err)}`),
      );
    }, delay);
  }

  // ---- stop ----

  async stop(): Promise<{ stopped: true }> {
    this.stopping = true;
    const child = this.child;
    if (!child) return { stopped: true };
    this.log.info(`${TAG} stopping WS server (pid=${child.pid})`);
    if (child.pid !== undefined) {
      const kill = this.deps.killProcessTree ?? ((pid: number) => killProcessTree(pid));
      try {
        await kill(child.pid);
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // the fallback is best effort
        }
      }
    }
    if (this.child === child) this.forgetChild('stop');
    // A killed engine still answers on its port for a moment; a start right after must not find it.
    await settlesWithin(exited(child), aiProcessTimings.stopExitWaitMs);
    return { stopped: true };
  }

  /** The current child is gone (or given up): its pipe, its guard and its handshake go with it. */
  private forgetChild(reason: string): void {
    this.child = undefined;
    this.childPipe = undefined;
    this.startedAt = undefined;
    this.everReachable = false;
    this.releaseDeathGuard();
    this.invalidateEngineHandshake(reason);
    this.engineChanged();
  }

  releaseDeathGuard(): void {
    const guard = this.deathGuard;
    this.deathGuard = undefined;
    try {
      guard?.release();
    } catch {
      // releasing a watchdog is best effort
    }
  }

  health(): Promise<EngineHealthProbe> {
    return this.probeHealth(aiProcessTimings.healthCheckMs);
  }

  probeHealth(timeoutMs: number): Promise<EngineHealthProbe> {
    return probeEngineHealth(this.port, timeoutMs);
  }

  /** The very end of the quit chain: kill the engine tree synchronously. */
  cleanupSync(): void {
    this.stopping = true;
    const child = this.child;
    if (!child || child.pid === undefined) return;
    const kill = this.deps.killProcessTreeSync ?? ((pid: number) => killProcessTreeSync(pid));
    try {
      kill(child.pid);
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // nothing more can be done at quit
      }
    }
    this.child = undefined;
    this.childPipe = undefined;
    this.startedAt = undefined;
    this.releaseDeathGuard();
    this.invalidateEngineHandshake('cleanup');
    this.engineChanged();
  }

  private engineChanged(): void {
    this.engineGeneration += 1;
    this.handshakeInFlight = undefined;
  }
}

export const aiProcessManager: AiProcessManager = globalSlot(AI_PROCESS_MANAGER_SLOT, () => new AiProcessManager());

export function getEngineHandshake(): EngineHandshake | undefined {
  return aiProcessManager.getEngineHandshake();
}

export function onEngineHandshake(listener: HandshakeListener): () => void {
  return aiProcessManager.onEngineHandshake(listener);
}
