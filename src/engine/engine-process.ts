// The engine child process itself: spawning it (priority, log pipe, tie to the application),
// waiting until it answers /health, judging who listens on the engine port (a live server we
// might adopt, or whatever answers after our spawn), and killing it. Child events act only for
// the child they were bound to, so a stopped or replaced child changes nothing.
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../core/error-message.js';
import type { Logger } from '../core/logger.js';
import { describeNetError } from '../core/net-error.js';
import { clock } from '../platform/clock.js';
import { launcher } from '../platform/launcher.js';
import { findListeningProcesses, type ListeningProcess } from '../platform/listening-process.js';
import { createChildLogPipe, type ChildLogPipe } from './child-log-pipe.js';
import { judgeListeningProcesses, type AdoptionVerdict } from './engine-adoption.js';
import { probeEngineHealth, type EngineHealthProbe } from './engine-health-probe.js';
import { aiProcessTimings } from './engine-process-timings.js';
import { applyEngineChildPriority, type EngineSpawnCommand } from './engine-spawn-command.js';
import { tieChildToParent, type ParentDeathGuard } from './parent-death-guard.js';
import { ENGINE_SPAWN_DETACHED, killProcessTree, killProcessTreeSync } from './process-killer.js';

const TAG = '[AiProcessManager]';

/** How a spawn ended; a refusal replaces the plain "not reachable" text. */
export type SpawnOutcome = { ok: true } | { ok: false; refusal?: string };

/** The refusal of a server on the engine port that is not our engine. */
export function foreignServerRefusal(port: number, reason: string): string {
  return `engine port ${port} is in use by another program (${reason}) — close it and retry`;
}

export interface EngineProcessDeps {
  log: Logger;
  platform: () => NodeJS.Platform;
  /** The folders an engine program must lie under: the modules root, and the development root when honoured. */
  trustedRoots: () => string[];
  /** The listeners of a port; `expectedPids` may be looked at first (our child). */
  findListeningProcesses?: ((port: number, expectedPids?: readonly number[]) => Promise<ListeningProcess[]>) | undefined;
  tieChildToParent?: ((pid: number | undefined, label: string) => Promise<ParentDeathGuard | undefined>) | undefined;
  killProcessTree?: ((pid: number) => Promise<void>) | undefined;
  killProcessTreeSync?: ((pid: number) => void) | undefined;
  /** The current child exited. */
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
  /** A new child takes the engine's place (before it is recorded). */
  onSpawned: () => void;
  /** The current child is gone or given up, for the reason given. */
  onGone: (reason: string) => void;
}


/** Settles when the child has exited (at once when it already has). */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** True when the promise settles (either way) within `ms`; the timer never keeps the app alive. */
export function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    p.then(done, done);
  });
}

export class EngineProcess {
  private current: ChildProcess | undefined;
  private pipe: ChildLogPipe | undefined;
  private guard: ParentDeathGuard | undefined;
  private since: number | undefined;
  private reachable = false;
  /** The child seen listening on the port itself, so later starts need not look again. */
  private confirmed: ChildProcess | undefined;

  constructor(private readonly deps: EngineProcessDeps) {}

  get child(): ChildProcess | undefined {
    return this.current;
  }

  get childPipe(): ChildLogPipe | undefined {
    return this.pipe;
  }

  get deathGuard(): ParentDeathGuard | undefined {
    return this.guard;
  }

  /** When the child was spawned, or when a live server on the port was adopted. */
  get startedAt(): number | undefined {
    return this.since;
  }

  /** The current engine has answered /health at least once. */
  get everReachable(): boolean {
    return this.reachable;
  }

  isRunning(): boolean {
    return this.current !== undefined && !this.current.killed;
  }

  markReachable(): void {
    this.reachable = true;
  }

  /** A live server on the port is used as the engine: no child is recorded for it. */
  noteAdopted(): void {
    this.reachable = true;
    this.since ??= clock.now();
  }

  probeHealth(port: number, timeoutMs: number): Promise<EngineHealthProbe> {
    return probeEngineHealth(port, timeoutMs);
  }

  /**
   * Spawns the engine, ties it to the application and waits until it answers /health on `port`
   * and is confirmed as the listener there. The child is left running when the wait runs out.
   */
  async spawnAndWait(command: EngineSpawnCommand, port: number): Promise<SpawnOutcome> {
    const { log } = this.deps;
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
      log.error(`${TAG} spawn failed: ${describeNetError(err).message}`);
      this.current = undefined;
      this.since = undefined;
      return { ok: false };
    }
    this.deps.onSpawned();
    this.current = child;
    this.since = clock.now();
    this.reachable = false;
    if (child.pid !== undefined && applyEngineChildPriority(child.pid)) {
      log.info(`${TAG} engine child priority set to BELOW_NORMAL (pid=${child.pid})`);
    }
    const pipe = createChildLogPipe(log, '[ws-server]');
    pipe.attach(child);
    this.pipe = pipe;
    child.once('exit', (code, signal) => {
      if (this.current === child) this.deps.onExit(code, signal);
    });
    child.on('error', (err) => {
      if (this.current !== child) return;
      log.error(`${TAG} WS server process error: ${errorMessage(err)}`);
      this.forget('process error');
    });

    const tie = this.deps.tieChildToParent ?? ((pid: number | undefined, label: string) => tieChildToParent(pid, label));
    const guard = await tie(child.pid, 'engine').catch(() => undefined);
    if (this.current === child) this.guard = guard;
    else guard?.release();

    return this.waitUntilReachable(child, port);
  }

  private async waitUntilReachable(child: ChildProcess, port: number): Promise<SpawnOutcome> {
    const { log } = this.deps;
    const limit = aiProcessTimings.healthWaitMs;
    const started = clock.now();
    const deadline = started + limit;
    let lastError = 'no probe response';
    while (clock.now() < deadline) {
      if (this.current !== child) return { ok: false };
      const probe = await this.probeHealth(port, aiProcessTimings.healthProbeMs);
      if (this.current !== child) return { ok: false };
      if (probe.alive) {
        const own = await this.confirmOwnListener(child, port);
        if (!own.ok) return { ok: false, refusal: foreignServerRefusal(port, own.reason) };
        if (this.current !== child) return { ok: false };
        this.reachable = true;
        log.info(`${TAG} WS server reachable (${probe.latencyMs}ms)`);
        return { ok: true };
      }
      lastError = probe.error ?? lastError;
      const fast = clock.now() - started < aiProcessTimings.healthFastPhaseMs;
      await clock.sleep(fast ? aiProcessTimings.healthFastPollMs : aiProcessTimings.healthPollMs);
    }
    log.warn(`${TAG} WS server not reachable within ${limit}ms (last probe error: ${lastError})`);
    return { ok: false };
  }

  /** Whether every process listening on the port is `ownPid` or lies under a trusted root. */
  async judgePortListeners(port: number, ownPid?: number): Promise<AdoptionVerdict> {
    let listeners: ListeningProcess[];
    try {
      const find = this.deps.findListeningProcesses ?? ((p: number, pids?: readonly number[]) => findListeningProcesses(p, pids ? { expectedPids: pids } : {}));
      listeners = await find(port, ownPid === undefined ? undefined : [ownPid]);
    } catch {
      listeners = [];
    }
    if (ownPid !== undefined && listeners.length > 0 && listeners.every((l) => l.pid === ownPid)) return { ok: true };
    const others = listeners.filter((l) => l.pid !== ownPid);
    return judgeListeningProcesses(others, this.deps.trustedRoots(), { platform: this.deps.platform() });
  }

  /**
   * Whatever answers on the port after our spawn is ours only when our child listens there (or the
   * listener passes the adoption check): a foreign server that answered the first probe late, once
   * our child failed to bind, must not receive the engine's commands. Checked once per child; a
   * refused child is given up and killed.
   */
  async confirmOwnListener(child: ChildProcess, port: number): Promise<AdoptionVerdict> {
    if (this.confirmed === child) return { ok: true };
    const verdict = await this.judgePortListeners(port, child.pid);
    if (verdict.ok) {
      if (this.current === child) this.confirmed = child;
      return verdict;
    }
    this.deps.log.warn(`${TAG} port ${port} answers, but not from our engine (pid=${child.pid}) — refusing it: ${verdict.reason}`);
    // it cannot have the port, and its exit must not schedule a restart
    if (this.current === child) this.forget('foreign listener');
    if (child.pid !== undefined) await this.killTree(child, child.pid);
    return verdict;
  }

  /** Kills the current child's tree and waits a moment for it to exit; an adopted server is left alone. */
  async stop(): Promise<void> {
    const child = this.current;
    if (!child) return;
    this.deps.log.info(`${TAG} stopping WS server (pid=${child.pid})`);
    if (child.pid !== undefined) await this.killTree(child, child.pid);
    if (this.current === child) this.forget('stop');
    // A killed engine still answers on its port for a moment; a start right after must not find it.
    await settlesWithin(exited(child), aiProcessTimings.stopExitWaitMs);
  }

  /** The very end of the quit chain: kill the engine tree synchronously. */
  stopSync(): void {
    const child = this.current;
    if (!child || child.pid === undefined) return;
    const kill = this.deps.killProcessTreeSync ?? ((pid: number) => killProcessTreeSync(pid));
    try {
      kill(child.pid);
    } catch {
      forceKill(child);
    }
    this.forget('cleanup');
  }

  /** The current child is gone (or given up): its pipe, its guard and its handshake go with it. */
  forget(reason: string): void {
    this.current = undefined;
    this.confirmed = undefined;
    this.pipe = undefined;
    this.since = undefined;
    this.reachable = false;
    this.releaseDeathGuard();
    this.deps.onGone(reason);
  }

  releaseDeathGuard(): void {
    const guard = this.guard;
    this.guard = undefined;
    try {
      guard?.release();
    } catch {
      // releasing a watchdog is best effort
    }
  }

  private async killTree(child: ChildProcess, pid: number): Promise<void> {
    const kill = this.deps.killProcessTree ?? ((p: number) => killProcessTree(p));
    try {
      await kill(pid);
    } catch {
      forceKill(child);
    }
  }
}

function forceKill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // the fallback is best effort
  }
}
