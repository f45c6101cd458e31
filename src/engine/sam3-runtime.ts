// The SAM3 mask server's runtime: finds the installed server and its model package, writes its
// configuration into the user's own folder, starts it on demand as a child tied to this process,
// probes its health and version, unloads or stops it when the AI engine needs the GPU, and kills
// it at exit. A server found on the port is used only when it is our own program; a child's
// events act only while it is still the current child.
import { TimeoutError, withTimeout } from '../core/concurrency.js';
import { errorMessage } from '../core/error-message.js';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { globalSlot } from '../platform/global-slot.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { getLogsDir, subprocessLogger, type Logger } from '../core/logger.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { clock, defineTimings } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';
import { findListeningProcesses, type ListeningProcess } from '../platform/listening-process.js';
import { createChildLogPipe, type ChildLogPipe } from './child-log-pipe.js';
import { judgeListeningProcesses } from './engine-adoption.js';
import { probeEngineHealth, type EngineHealthProbe } from './engine-health-probe.js';
import { isRecord, type JsonRecord } from './engine-reply.js';
import { registerEngineCrashDumps, tieChildToParent, type ParentDeathGuard } from './parent-death-guard.js';
import { ENGINE_SPAWN_DETACHED, killProcessTree, killProcessTreeSync } from './process-killer.js';
import {
  MASK_SERVER_PORT,
  SAM3_PRECISION,
  buildRuntimeIni,
  buildRuntimePathsToml,
  buildSam3Env,
  getMaskServerKey,
  resolveSam3Paths,
  type Sam3Paths,
} from './sam3-config.js';
import { sam3Request, sam3Stream, type Sam3HttpAnswer } from './sam3-http.js';
import { resolveSam3FfmpegPath } from './sam3-mask-files.js';

export { MASK_SERVER_PORT } from './sam3-config.js';
export { findTrtPackage, validateTrtPackageQuick, verifyTrtPackageFiles, type TrtPackageCheck, type TrtPackageInfo } from './sam3-package.js';

/**
 * The start window is tested between polls, so a probe already under way may overrun it. A port
 * that refuses at once is probed about 40 times (60000 / 1500).
 */
export const sam3Timings = defineTimings('Sam3Runtime', {
  startWindowMs: 60_000,
  startPollMs: 1_500,
  reuseProbeMs: 800,
  startProbeMs: 2_000,
  healthMs: 5_000,
  unloadMs: 15_000,
  requestMs: 120_000,
  closeSessionMs: 10_000,
  /** A propagation that sends nothing for this long is given up (the server holds the GPU meanwhile). */
  propagateIdleMs: 120_000,
  progressLogMs: 30_000,
  stopExitWaitMs: 2_000,
});

/**
 * Filled from the /health answer. `bundleVersion` is null when the server reports no non-empty
 * text for it.
 */
export interface MaskServerVersion {
  version: string;
  bundleVersion: string | null;
}

/**
 * The expected failures come back as `started: false` with `error` set, while an exception such as
 * an unwritable config folder still reaches the caller that began the start.
 */
export interface Sam3StartResult {
  started: boolean;
  port: number;
  error?: string;
}

/**
 * A field left undefined is not sent, except that `saveMasks` then counts as true and `maxFrames`
 * goes out as null. `startFrameIndex` and `maxFrames` are read only by `propagateStream`.
 */
export interface Sam3TrackOptions {
  saveMasks?: boolean;
  maskDir?: string;
  threshold?: number;
  maxObjects?: number;
  iouThreshold?: number;
  minScore?: number;
  maxLost?: number;
  holdLostFrames?: number;
  startFrameIndex?: number;
  maxFrames?: number;
}

/**
 * Both values come from the progress lines: the last non-zero `done` and the last non-empty
 * `mask_dir`. With no such line they stay 0 and the empty string.
 */
export interface Sam3PropagateResult {
  numFrames: number;
  maskDir: string;
}

/**
 * Each entry replaces one outside dependency, and one left out falls back to the real
 * implementation at the place of use.
 */
export interface Sam3RuntimeDeps {
  port?: number;
  logger?: Logger;
  getModulesRoot?: () => string;
  getUserDataDir?: () => string;
  getLogsDir?: () => string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  getApiKey?: () => string;
  findListeningProcesses?: (port: number) => Promise<ListeningProcess[]>;
  tieChildToParent?: (pid: number | undefined, label: string) => Promise<ParentDeathGuard | undefined>;
  registerEngineCrashDumps?: (exePath: string, logsDir: string) => Promise<boolean>;
  killProcessTree?: (pid: number) => Promise<void>;
  killProcessTreeSync?: (pid: number) => void;
}

const TAG = '[SAM3]';
const UNREACHABLE = 'SAM3 server did not become reachable within timeout';


function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The recorded exit must be looked at first, because a listener added after the event would wait
 * forever. An `error` settles the wait too, since a process that never started sends no `exit`.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** The optional tracking fields, each only when given. */
function trackingFields(o: Sam3TrackOptions): JsonRecord {
  // The tests are against undefined, so an explicit 0, for example `maxLost: 0`, is sent.
  const out: JsonRecord = {};
  if (o.maxObjects !== undefined) out.max_objects = o.maxObjects;
  if (o.iouThreshold !== undefined) out.iou_threshold = o.iouThreshold;
  if (o.minScore !== undefined) out.min_score = o.minScore;
  if (o.maxLost !== undefined) out.max_lost = o.maxLost;
  if (o.holdLostFrames !== undefined) out.hold_lost_frames = o.holdLostFrames;
  return out;
}

/** JSON text without the fields whose value is undefined (null stays). */
function jsonBody(body: JsonRecord): string {
  return JSON.stringify(body);
}

/**
 * `ready`, `child` and `gpuHeld` are separate facts. A server taken over from the port is ready
 * with no child, and a child still starting is present but not ready. Many steps await, so the
 * code compares `this.child` with its own local child before it acts on shared state.
 */
export class Sam3Runtime {
  /**
   * Set only for a process spawned here. It stays undefined for a server found already running,
   * which therefore is never killed or unloaded from this class.
   */
  child: ChildProcess | undefined;
  childPipe: ChildLogPipe | undefined;
  deathGuard: ParentDeathGuard | undefined;
  /**
   * The start under way, shared so that callers arriving meanwhile wait for it rather than spawn a
   * second server on the same port.
   */
  starting: Promise<boolean> | undefined;
  paths: Sam3Paths | undefined;
  runtimeIniPath: string | undefined;
  runtimeTomlPath: string | undefined;
  ready = false;
  /**
   * Set before each JSON request is sent and cleared by a successful unload or when the child is
   * forgotten. It is a record kept here, not a measurement of GPU memory.
   */
  gpuHeld = false;
  maskServerVersion: MaskServerVersion | null = null;
  readonly port: number;
  private readonly log: Logger;

  constructor(private readonly deps: Sam3RuntimeDeps = {}) {
    this.port = deps.port ?? MASK_SERVER_PORT;
    this.log = deps.logger ?? subprocessLogger;
  }

  get configDir(): string {
    const userData = (this.deps.getUserDataDir ?? (() => getHost().getPath('userData')))();
    return getHost().path.join(userData, 'objseg');
  }

  private platform(): NodeJS.Platform {
    return this.deps.platform ?? getHost().platform;
  }

  private env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  private isPackaged(): boolean {
    return this.deps.isPackaged ?? getHost().isPackaged;
  }

  private modulesRoot(): string {
    return (this.deps.getModulesRoot ?? getCurrentModulesPathSync)();
  }

  private logsDir(): string {
    try {
      return (this.deps.getLogsDir ?? getLogsDir)();
    } catch {
      // An empty string means no log folder is known, and `doStart` then leaves out the crash dump
      // registration.
      return '';
    }
  }

  private apiKey(): string {
    return (this.deps.getApiKey ?? getMaskServerKey)();
  }

  isRunning(): boolean {
    return this.ready;
  }

  isHoldingGpu(): boolean {
    // A reused server counts as not holding, even after requests to it, because there is no child
    // to unload or stop.
    return this.child !== undefined && this.gpuHeld;
  }

  getMaskServerVersion(): MaskServerVersion | null {
    return this.maskServerVersion;
  }

  probeHealth(timeoutMs: number): Promise<EngineHealthProbe> {
    return probeEngineHealth(this.port, timeoutMs);
  }

  // ---- start ----

  async start(): Promise<Sam3StartResult> {
    const port = this.port;
    if (this.ready) return { started: true, port };
    if (this.starting) {
      // A waiting caller gets a plain failure if the shared start throws; the exception itself
      // goes to the caller that began it.
      const ok = await this.starting.catch(() => false);
      this.ready = ok;
      return ok ? { started: true, port } : { started: false, port, error: 'start failed' };
    }
    const probe = await this.probeHealth(sam3Timings.reuseProbeMs);
    // The probe awaited, so another caller may have finished or begun a start meanwhile. Both
    // fields are read again before anything is adopted or spawned.
    if (this.ready) return { started: true, port };
    if (probe.alive && !this.starting) return this.adoptLiveServer();
    // Another start began during the probe: calling again takes the waiting branch above and
    // shares its result.
    if (this.starting) return this.start();
    const work = this.doStart();
    // No await lies between the check above and this assignment, so two callers cannot both get as
    // far as spawning.
    this.starting = work;
    try {
      const ok = await work;
      this.ready = ok;
      // `doStart` also answers false for an unresolved installation or a failed spawn, so the log,
      // not this text, tells the actual cause.
      return ok ? { started: true, port } : { started: false, port, error: UNREACHABLE };
    } finally {
      // Cleared after an exception too, since otherwise later callers would keep waiting on a
      // start that has already failed.
      if (this.starting === work) this.starting = undefined;
    }
  }

  async ensureRunning(): Promise<void> {
    if (this.ready) return;
    const r = await this.start();
    // Turns the failed result into an exception, so the request methods can go on without checking
    // it.
    if (!r.started) throw new Error(`SAM3 mask_server not running: ${r.error ?? 'start failed'}`);
  }

  private trustedRoots(): string[] {
    const roots = [this.modulesRoot()];
    // The same condition as in `resolveSam3Paths`: a development bundle is considered only in
    // unpackaged builds. Keep the two in step, or a server started from that bundle would not be
    // recognised on the port.
    const dev = this.isPackaged() ? '' : (this.env().SAM3_DEV_BUNDLE ?? '').trim();
    if (dev !== '') roots.push(dev);
    return roots;
  }

  private async listeners(): Promise<ListeningProcess[]> {
    try {
      return await (this.deps.findListeningProcesses ?? ((p: number) => findListeningProcesses(p)))(this.port);
    } catch {
      // A failed lookup looks like an empty list, and `answeredByOurChild` takes that as a no.
      return [];
    }
  }

  /** A server we did not start answers on the port: used only when it is our own program. */
  private async adoptLiveServer(): Promise<Sam3StartResult> {
    const verdict = judgeListeningProcesses(await this.listeners(), this.trustedRoots(), { platform: this.platform() });
    if (!verdict.ok) {
      this.log.warn(`${TAG} port ${this.port} is held by a server that is not our mask server — refusing to use it: ${verdict.reason}`);
      return { started: false, port: this.port, error: `mask server port ${this.port} is in use by another program (${verdict.reason}) — close it and retry` };
    }
    this.log.info(`${TAG} port ${this.port} already in use by a live server — reusing`);
    // Only `ready` is set. With `child` undefined, `stop` has nothing to kill and `unload` answers
    // null for this server.
    this.ready = true;
    this.captureVersionInBackground();
    return { started: true, port: this.port };
  }

  /** After our spawn, the answer on the port counts only when our child (or our own program) gives it. */
  private async answeredByOurChild(child: ChildProcess): Promise<boolean> {
    const found = await this.listeners();
    // The pid is the quickest proof. The check by program location below covers a listener with
    // another pid, such as a process the child itself started.
    if (found.some((p) => p.pid === child.pid)) return true;
    // The length test makes sure that an empty list never counts as proof, whatever the judgement
    // says about it.
    return found.length > 0 && judgeListeningProcesses(found, this.trustedRoots(), { platform: this.platform() }).ok;
  }

  private writeConfig(paths: Sam3Paths): void {
    const p = getHost().path;
    const configDir = this.configDir;
    const logDir = p.join(this.logsDir(), 'objseg');
    // With `recursive`, an existing folder is no error, but the mode then applies only to folders
    // that are newly created.
    fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
    fs.mkdirSync(p.join(configDir, 'output'), { recursive: true, mode: 0o700 });
    fs.mkdirSync(logDir, { recursive: true });
    const iniPath = p.join(configDir, 'runtime.ini');
    const tomlPath = p.join(configDir, 'runtime-paths.toml');
    // The ini holds the server key: readable by this user only.
    fs.writeFileSync(iniPath, buildRuntimeIni({ port: this.port, apiKey: this.apiKey(), modelRoot: paths.modelRoot, bundlePath: paths.bundlePath, configDir, logDir }), {
      encoding: 'utf8',
      mode: 0o600,
    });
    // The mode given to `writeFileSync` takes effect only when the file is created. An ini left
    // from an earlier run keeps its old permissions, so they are narrowed here.
    fs.chmodSync(iniPath, 0o600);
    fs.writeFileSync(tomlPath, buildRuntimePathsToml(paths.cudaDir, paths.trtDir), 'utf8');
    // Recorded only after both files are written. `doStart` reads the two fields straight
    // afterwards to build the child's environment.
    this.runtimeIniPath = iniPath;
    this.runtimeTomlPath = tomlPath;
  }

  /**
   * Resolves the paths, writes the config, spawns the child and polls until that child answers.
   * False means there is no usable server; an error from writing the config is thrown instead.
   */
  async doStart(): Promise<boolean> {
    const paths = resolveSam3Paths({
      modulesRoot: this.modulesRoot(),
      platform: this.platform(),
      env: this.env(),
      isPackaged: this.isPackaged(),
      log: this.log,
    });
    if (!paths) {
      this.log.error(`${TAG} start failed: bundle/modelRoot unresolved (not installed or SAM3_DEV_* unset)`);
      return false;
    }
    this.paths = paths;
    this.writeConfig(paths);
    const env = buildSam3Env(this.env(), paths, { iniPath: this.runtimeIniPath!, tomlPath: this.runtimeTomlPath! });
    this.log.info(
      `${TAG} spawn: ${paths.execPath} serve (cwd=${paths.bundlePath}, port=${this.port}, modelRoot=${paths.modelRoot}, cuda=${paths.cudaDir || '(none)'}, trt=${paths.trtDir || '(none)'}, precision=${SAM3_PRECISION})`,
    );
    const logs = this.logsDir();
    if (logs !== '') {
      const register = this.deps.registerEngineCrashDumps ?? ((exe: string, dir: string) => registerEngineCrashDumps(exe, dir));
      // Registration only helps to diagnose crashes, so its failure does not stop the start.
      await register(paths.execPath, logs).catch(() => false);
    }
    let child: ChildProcess;
    try {
      // A missing executable usually shows up as an `error` event later. The catch below handles
      // only what `spawn` throws at once.
      child = launcher.spawn(paths.execPath, ['serve'], {
        cwd: paths.bundlePath,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: ENGINE_SPAWN_DETACHED,
      });
    } catch (err) {
      this.log.error(`${TAG} spawn failed: ${errorMessage(err)}`);
      return false;
    }
    // Set before the listeners are attached, because they compare against this field to tell
    // whether their child is still the current one.
    this.child = child;
    this.gpuHeld = false;
    const pipe = createChildLogPipe(this.log, '[sam3]');
    pipe.attach(child);
    this.childPipe = pipe;
    child.once('exit', (code, signal) => {
      // After `stop` or `cleanupSync` has let go of the child, its late exit must not reset the
      // state of a newer one.
      if (this.child === child) this.handleExit(code, signal);
    });
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.log.error(`${TAG} server process error: ${errorMessage(err)}`);
      // Clearing the child also ends the polling loop below, which answers false as soon as it
      // sees that its child is no longer current.
      this.forgetChild();
    });
    const tie = this.deps.tieChildToParent ?? ((pid: number | undefined, label: string) => tieChildToParent(pid, label));
    const guard = await tie(child.pid, 'sam3').catch(() => undefined);
    // The child may have died or been stopped during the await. Its guard would then have no
    // owner, so it is released at once rather than stored over another child's.
    if (this.child === child) this.deathGuard = guard;
    else guard?.release();

    const deadline = clock.now() + sam3Timings.startWindowMs;
    while (clock.now() < deadline) {
      // Checked before and after each probe: a child that exits in the first second fails the
      // start then, without waiting out the 60 second window.
      if (this.child !== child) return false;
      const probe = await this.probeHealth(sam3Timings.startProbeMs);
      if (this.child !== child) return false;
      if (probe.alive) {
        // A live answer alone is not enough, because another program may have taken the port
        // between the first probe and the spawn.
        if (await this.answeredByOurChild(child)) {
          this.log.info(`${TAG} server reachable (${probe.latencyMs}ms)`);
          this.captureVersionInBackground();
          return true;
        }
        this.log.warn(`${TAG} port ${this.port} answers, but not from our server child (pid=${child.pid}) — still waiting`);
      }
      await clock.sleep(sam3Timings.startPollMs);
    }
    // An unanswered child would hold the port and the GPU: it goes before the failure is reported.
    if (this.child === child) {
      this.log.warn(`${TAG} server not reachable within ${sam3Timings.startWindowMs}ms — stopping it`);
      // `stop` also forgets the child and releases its guard, so a later start begins from a clean
      // state.
      await this.stop();
    }
    return false;
  }

  private handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    // Read before `forgetChild` drops the pipe, or the last output of a crashed server would be
    // lost.
    const tail = this.childPipe?.tail(15) ?? [];
    if (this.ready) this.log.warn(`${TAG} server CRASHED while ready (code=${code}, signal=${signal})\n${tail.join('\n')}`);
    else this.log.info(`${TAG} server exited (code=${code}, signal=${signal})`);
    this.forgetChild();
  }

  /**
   * Puts all state tied to the child back together, so `ready` or a version cannot outlive the
   * process they describe. It does not kill anything; `stop` does that first.
   */
  private forgetChild(): void {
    this.child = undefined;
    this.childPipe = undefined;
    this.ready = false;
    this.gpuHeld = false;
    this.maskServerVersion = null;
    this.releaseDeathGuard();
  }

  private releaseDeathGuard(): void {
    const guard = this.deathGuard;
    // Cleared before the release, so that a second call finds nothing and the same guard is not
    // released twice.
    this.deathGuard = undefined;
    try {
      guard?.release();
    } catch {
      // best effort
    }
  }

  // ---- health and version ----

  async health(): Promise<JsonRecord | null> {
    // Two requests one after the other: a probe to learn whether anything is alive, then the real
    // read of the JSON. Null means not alive, while a live server whose answer cannot be read
    // gives just `{ ok: true }`.
    const probe = await this.probeHealth(sam3Timings.healthMs);
    if (!probe.alive) return null;
    try {
      const answer = await sam3Request({ port: this.port, method: 'GET', path: '/health', timeoutMs: sam3Timings.healthMs });
      const parsed: unknown = JSON.parse(answer.text);
      return isRecord(parsed) ? parsed : { ok: true };
    } catch {
      return { ok: true };
    }
  }

  async captureVersion(): Promise<void> {
    const answer = await this.health().catch(() => null);
    // Without an answer the version known so far is kept. It is set to null only when a live
    // server reports none.
    if (!answer) return;
    const version = nonEmptyText(answer.version);
    if (version === undefined) {
      this.maskServerVersion = null;
      this.log.info(`${TAG} /health has no version field (pre-C1 exe) — version capture skipped`);
      return;
    }
    const bundleVersion = nonEmptyText(answer.bundleVersion) ?? null;
    this.maskServerVersion = { version, bundleVersion };
    this.log.info(`${TAG} mask_server version=${version} bundle=${bundleVersion ?? '(standalone, no bundle.json)'}`);
  }

  private captureVersionInBackground(): void {
    // Not awaited, so a slow /health does not hold up the start. Right after a start the version
    // can therefore still be null.
    this.captureVersion().catch(() => undefined);
  }

  // ---- unload and stop ----

  async unload(): Promise<string[] | null> {
    // Null means that nothing was unloaded, and `softStop` then goes on to `stop`. For a reused
    // server that does nothing, as there is no child.
    if (!this.child) return null;
    let answer: Sam3HttpAnswer;
    try {
      answer = await sam3Request({ port: this.port, method: 'POST', path: '/admin/unload', headers: { 'x-api-key': this.apiKey() }, timeoutMs: sam3Timings.unloadMs });
    } catch (err) {
      this.log.warn(`${TAG} unload failed: ${errorMessage(err)} -> falling back to kill`);
      return null;
    }
    if (answer.status < 200 || answer.status >= 300) {
      this.log.info(`${TAG} unload HTTP ${answer.status} (endpoint missing in old exe) -> falling back to kill`);
      return null;
    }
    // An empty list is still a success. Callers must tell it from null, not test its length.
    let unloaded: string[] = [];
    try {
      const parsed: unknown = JSON.parse(answer.text);
      if (isRecord(parsed) && Array.isArray(parsed.unloaded)) unloaded = parsed.unloaded.filter((n): n is string => typeof n === 'string');
    } catch {
      // an answer without a list unloaded nothing we can name
    }
    // The process and `ready` are left alone, so the next request can go out without a new start.
    // That request sets the flag again.
    this.gpuHeld = false;
    this.log.info(`${TAG} unload ok: ${unloaded.length > 0 ? unloaded.join(',') : '(nothing loaded)'} (VRAM released, process alive)`);
    return unloaded;
  }

  async softStop(): Promise<{ stopped: boolean; unloaded: boolean }> {
    this.log.info(`${TAG} softStop: unloading...`);
    const unloaded = await this.unload();
    this.log.info(`${TAG} softStop: unload=${unloaded ? 'ok' : 'null(fallback-kill)'}`);
    // An empty array is truthy, so "nothing was loaded" also keeps the process alive. Only null
    // leads to the kill.
    if (unloaded) return { stopped: false, unloaded: true };
    const r = await this.stop();
    return { stopped: r.stopped, unloaded: false };
  }

  /**
   * Resolves to `stopped: true` even if no child existed, a kill failed or the exit was not seen
   * in time, so it is no proof that the process has gone.
   */
  async stop(): Promise<{ stopped: true }> {
    const child = this.child;
    if (!child) return { stopped: true };
    this.log.info(`${TAG} stopping server (pid=${child.pid})`);
    if (child.pid !== undefined) {
      try {
        // Kills the whole tree, so that helper processes of the server go too. If that throws, the
        // fallback kills the direct child alone.
        await (this.deps.killProcessTree ?? ((pid: number) => killProcessTree(pid)))(child.pid);
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // best effort
        }
      }
    }
    // The exit event may already have cleared the field during the kill, or a new start may have
    // filled it again. Only this call's own child is forgotten.
    if (this.child === child) this.forgetChild();
    // at most a while; the bound's timer ends with the wait, so no stop holds the process up
    await withTimeout(exited(child), sam3Timings.stopExitWaitMs).catch((err: unknown) => {
      // Running out of time is accepted after 2 seconds; any other error is passed on.
      if (!(err instanceof TimeoutError)) throw err;
    });
    return { stopped: true };
  }

  /**
   * The variant for process exit, where nothing can be awaited: it kills synchronously and does
   * not wait for the exit. The state is cleared first, so late events of the child are ignored.
   */
  cleanupSync(): void {
    const child = this.child;
    this.child = undefined;
    this.childPipe = undefined;
    this.ready = false;
    this.gpuHeld = false;
    this.maskServerVersion = null;
    this.releaseDeathGuard();
    if (child?.pid === undefined) return;
    try {
      (this.deps.killProcessTreeSync ?? ((pid: number) => killProcessTreeSync(pid)))(child.pid);
    } catch {
      try {
        child.kill('SIGKILL');
      } catch {
        // nothing more at quit
      }
    }
  }

  // ---- segmentation requests ----

  private async postJson(pathName: string, body: JsonRecord, limitMs: number): Promise<JsonRecord> {
    // A request starts the server on demand, so the first one can take as long as the start does.
    // `limitMs` counts only from the request itself.
    await this.ensureRunning();
    // Set before sending, and left set if the request fails, because the server may have loaded
    // models before the failure.
    this.gpuHeld = true;
    const started = clock.now();
    let answer: Sam3HttpAnswer;
    try {
      answer = await sam3Request({ port: this.port, method: 'POST', path: pathName, body: jsonBody(body), timeoutMs: limitMs });
    } catch (err) {
      this.log.warn(`${TAG} POST ${pathName} request failed after ${clock.now() - started}ms: ${errorMessage(err)}`);
      throw err;
    }
    if (answer.status < 200 || answer.status >= 300) {
      const message = await this.enhanceHttpError(pathName, answer.status, answer.text);
      // Only statuses below 500 are logged here, as `enhanceHttpError` has already logged the 5xx
      // ones.
      if (answer.status < 500) this.log.warn(`${TAG} POST ${pathName} HTTP ${answer.status} after ${clock.now() - started}ms: ${answer.text.slice(0, 200)}`);
      throw new Error(message);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      // A success status with something else than JSON (a broken server, a page of another program) fails as a refusal does.
      const body = answer.text.slice(0, 200);
      this.log.warn(`${TAG} POST ${pathName} HTTP ${answer.status} after ${clock.now() - started}ms: answer is not JSON: ${body}`);
      throw new Error(`SAM3 ${pathName} HTTP ${answer.status}: answer is not JSON: ${body}`);
    }
    this.log.info(`${TAG} POST ${pathName} ok in ${clock.now() - started}ms`);
    // Valid JSON that is not an object, such as a bare `true`, becomes an empty object, so callers
    // can always read fields from the result.
    return isRecord(parsed) ? parsed : {};
  }

  /**
   * Builds the message and leaves the throwing to the caller. For a 503 it first asks /health for
   * the backend's last error, which delays the failure by that extra round trip.
   */
  async enhanceHttpError(pathName: string, status: number, body: string): Promise<string> {
    let message = `SAM3 ${pathName} HTTP ${status}: ${body.slice(0, 200)}`;
    if (status === 503) {
      const health = await this.health().catch(() => null);
      const last = nonEmptyText(health?.video_backend_last_error) ?? 'n/a';
      message += ` | video_backend_last_error=${last.slice(0, 300)}`;
      // Matches in any letter case, so a last error of "Package not found" adds the reinstall
      // hint, while "out of memory" does not.
      if (/precision|package/i.test(last)) {
        message += ' (possible model package / client precision config mismatch: reinstall the sam3 model package and retry)';
      }
      this.log.error(`${TAG} video backend unavailable (503): ${message}`);
    } else if (status >= 500) {
      this.log.error(`${TAG} server 5xx: ${message}`);
    }
    return message;
  }

  detectFrame(imagePath: string, prompt: string, threshold?: number): Promise<JsonRecord> {
    const body: JsonRecord = { image_path: imagePath, prompt, return_mask: true };
    // Left out when not given, so that the server applies its own threshold.
    if (threshold !== undefined) body.confidence_threshold = threshold;
    return this.postJson('/detect-frame', body, sam3Timings.requestMs);
  }

  startSession(inputPath: string, maxFrames?: number, opts: { deintMode?: string | number; fieldOrder?: string } = {}): Promise<JsonRecord> {
    const body: JsonRecord = {
      input_path: inputPath,
      max_frames: maxFrames ?? null,
      ffmpeg_path: resolveSam3FfmpegPath({ modulesRoot: this.modulesRoot(), platform: this.platform() }),
    };
    // A `deintMode` of 0 is sent as well, since only undefined leaves the field out.
    if (opts.deintMode !== undefined) body.deint_mode = opts.deintMode;
    if (opts.fieldOrder !== undefined) body.field_order = opts.fieldOrder;
    return this.postJson('/sessions/start', body, sam3Timings.requestMs);
  }

  addPrompt(session: string, framePath: string, prompt: string, frameIndex: number, options: Sam3TrackOptions = {}): Promise<JsonRecord> {
    const body: JsonRecord = {
      frame_path: framePath,
      prompt,
      frame_index: frameIndex,
      save_masks: options.saveMasks ?? true,
      ...(options.maskDir !== undefined ? { mask_dir: options.maskDir } : {}),
      ...(options.threshold !== undefined ? { confidence_threshold: options.threshold } : {}),
      ...trackingFields(options),
    };
    // The session id becomes one path segment: "a/b" is sent as "a%2Fb" and cannot change the
    // route.
    return this.postJson(`/sessions/${encodeURIComponent(session)}/add-prompt`, body, sam3Timings.requestMs);
  }

  async closeSession(session: string): Promise<JsonRecord | null> {
    // Without this check `postJson` would start a server just to close a session that a new
    // process cannot know.
    if (!this.ready) return null;
    try {
      return await this.postJson(`/sessions/${encodeURIComponent(session)}/close`, {}, sam3Timings.closeSessionMs);
    } catch (err) {
      // Closing is clean-up, so a failure is logged and answered with null, and it cannot hide the
      // result of the work before it.
      this.log.warn(`${TAG} closeSession error (ignored): ${errorMessage(err)}`);
      return null;
    }
  }

  async propagateStream(
    session: string,
    inputPath: string,
    prompt: string,
    options: Sam3TrackOptions,
    onLine: (line: JsonRecord) => boolean | void,
  ): Promise<Sam3PropagateResult> {
    await this.ensureRunning();
    const start = options.startFrameIndex ?? 1;
    // Used only in the log line: start 11 with 50 frames gives 11 - 1 + 50 = 60, so it reads
    // "frames 11..60". Without a frame limit the end is shown as "?".
    const end = options.maxFrames !== undefined ? String(start - 1 + options.maxFrames) : '?';
    this.log.info(`${TAG} propagate session=${session} start: frames ${start}..${end} threshold=${options.threshold ?? 'default'}`);
    const body: JsonRecord = {
      input_path: inputPath,
      prompt,
      start_frame_index: start,
      max_frames: options.maxFrames ?? null,
      save_masks: options.saveMasks ?? true,
      ...(options.maskDir !== undefined ? { mask_dir: options.maskDir } : {}),
      ...(options.threshold !== undefined ? { confidence_threshold: options.threshold } : {}),
      ...trackingFields(options),
    };
    const started = clock.now();
    let done = 0;
    let total = 0;
    let maskDir = '';
    let lastLog: number | undefined;
    const pathName = `/sessions/${encodeURIComponent(session)}/propagate`;
    const outcome = await sam3Stream(
      { port: this.port, method: 'POST', path: pathName, body: jsonBody(body) },
      {
        idleMs: sam3Timings.propagateIdleMs,
        // Blank lines, lines that are not JSON and JSON that is not an object are skipped and the
        // stream goes on. They still count as activity for the idle limit, which works on received
        // data.
        onLine: (raw) => {
          const line = raw.trim();
          if (line === '') return true;
          let parsed: unknown;
          try {
            parsed = JSON.parse(line);
          } catch {
            this.log.debug(`${TAG} propagate non-JSON line: ${line.slice(0, 200)}`);
            return true;
          }
          if (!isRecord(parsed)) return true;
          // A zero or missing `done` keeps the last count, so a closing line without it, after one
          // with 40, still yields 40 in the result and the messages.
          if (typeof parsed.done === 'number' && parsed.done !== 0) done = parsed.done;
          if (typeof parsed.total === 'number' && parsed.total !== 0) total = parsed.total;
          const dir = nonEmptyText(parsed.mask_dir);
          if (dir !== undefined) maskDir = dir;
          const now = clock.now();
          // The first line is logged at once, later ones at most every 30 seconds, however many
          // frames arrive in between.
          if (lastLog === undefined || now - lastLog >= sam3Timings.progressLogMs) {
            lastLog = now;
            this.log.info(`${TAG} propagate session=${session} progress: ${done}/${total || '?'} frames in ${Math.floor((now - started) / 1000)}s`);
          }
          // Only an explicit false stops the stream, so a callback that returns nothing keeps it
          // running.
          return onLine(parsed) !== false;
        },
      },
    );
    // Only `done` returns a result. Each other outcome throws, so masks written before a failure
    // are not reported as a finished run.
    switch (outcome.kind) {
      case 'done':
        this.log.info(`${TAG} propagate session=${session} done: ${done} frames in ${clock.now() - started}ms`);
        return { numFrames: done, maskDir };
      case 'status': {
        let message: string;
        try {
          message = await this.enhanceHttpError(pathName, outcome.status, outcome.body);
        } catch {
          // Reached only if building the richer message fails, so the HTTP status is reported in
          // any case.
          message = `SAM3 propagate stream HTTP ${outcome.status}: ${outcome.body.slice(0, 200)}`;
        }
        throw new Error(message);
      }
      case 'premature':
      // A stop asked for by the caller's own `onLine` ends in the same exception as a lost
      // connection. A caller that cancels has to remember that it did so.
      case 'stopped':
        this.log.warn(`${TAG} propagate session=${session} closed prematurely after ${done} frames (server crash or mask flush timeout)`);
        throw new Error(`SAM3 propagate stream closed prematurely after ${done} frames (server crash or mask flush timeout)`);
      case 'idle': {
        const secs = Math.round(sam3Timings.propagateIdleMs / 1000);
        this.log.warn(`${TAG} propagate session=${session} stalled: no progress for ${secs}s after ${done} frames — giving up`);
        throw new Error(`SAM3 propagate stream stalled: no progress for ${secs}s after ${done} frames`);
      }
      case 'stream-error':
        this.log.warn(`${TAG} propagate session=${session} stream error after ${done} frames: ${outcome.error.message}`);
        throw outcome.error;
      case 'request-error':
        this.log.warn(`${TAG} propagate session=${session} request error: ${outcome.error.message}`);
        throw outcome.error;
    }
  }
}

export const SAM3_RUNTIME_SLOT = SLOT_KEYS.sam3Runtime;
/**
 * Creating the object only stores its port and logger. No process is spawned until `start` runs or
 * a request needs the server.
 */
export const sam3Runtime: Sam3Runtime = globalSlot(SAM3_RUNTIME_SLOT, () => new Sam3Runtime());

/**
 * Null until a /health answer with a version has been read, and again once the child has gone.
 */
export function getMaskServerVersion(): MaskServerVersion | null {
  return sam3Runtime.getMaskServerVersion();
}
