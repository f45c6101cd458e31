// The live-capture console, a separate Windows program of the module `vqr-realtime-host`: launched,
// stopped and focused here, its state and the capture environment reported to the page, and the
// AI engine locked out while it runs (a watcher stops the engine once idle; the process manager
// refuses to start it). The process walk and window focus are Windows functions behind a seam.
import { errorMessage } from '../core/error-message.js';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { brandConfigManager } from '../core/brand-config-manager.js';
import { logger, type Logger } from '../core/logger.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { clock, defineTimings, type TimerHandle } from '../platform/clock.js';
import { getHost } from '../platform/host.js';
import { launcher, type ExecFileOptions, type ExecFileResult } from '../platform/launcher.js';
import { loadWindowsRealtimeApi, type RealtimeProcessApi } from '../platform/win-realtime.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { replaceIpcHandler } from '../ipc/ipc-wrapper.js';
import { aiProcessManager } from './ai-process-manager.js';
import { ZidizeCommandError } from './engine-errors.js';
import { moduleSystem } from '../core/services/module-system.js';

export const REALTIME_SUPPORT_EMAIL = 'realtime-support@velquor.com';
export const REALTIME_UI_EXE = 'realtime-ui.exe';
export const REALTIME_HOST_DIR = 'vqr-realtime-host';
/**
 * All of these must exist in the host folder for `nativeRuntimeReady`; one missing file makes it
 * false, even when the probe itself can run.
 */
const HOST_EXES = ['realtime-ui.exe', 'realtime_host.exe', 'realtime_probe.exe', 'realtime_audio_probe.exe'];
export const REALTIME_BUSY_MESSAGE = 'engine busy: realtime console session active — stop the realtime console and retry';
const PREMIUM = 'realtime is a premium feature — contact sales to upgrade (entry-only edition)';

/**
 * In `stop()` the graceful wait sleeps at most 12 × 500 ms = 6 s, and the forced kill is followed
 * by another 1.5 s, so the sleeps add up to 7.5 s at worst, not counting the taskkill runs.
 * `watcherMs` bounds how late a console start or exit is noticed.
 */
export const realtimeTimings = defineTimings('RealtimeConsole', {
  watcherMs: 2_000,
  stopCheckMs: 500,
  stopChecks: 12,
  forceWaitMs: 1_500,
  probeTimeoutMs: 10_000,
});

/**
 * 'unavailable' means no usable probe answer, so nothing is known about devices. 'no-devices' and
 * 'unsupported-devices' both come from a valid report, with an empty and a non-empty device list.
 */
export type DecklinkState = 'ready' | 'unsupported-devices' | 'no-devices' | 'unavailable';

/**
 * The counts are set when the probe gave a valid report, `reason` when the state is 'unavailable'.
 * `nativeRuntimeReady` comes from a file check and is filled in either way.
 */
export interface RealtimeEnvironment {
  decklink: DecklinkState;
  deviceCount?: number;
  supportedCount?: number;
  reason?: string;
  nativeRuntimeReady: boolean;
}

export interface RealtimeUiState {
  uiInstalled: boolean;
  uiRunning: boolean;
  modelReady: boolean;
  workerReady: boolean;
}

/** The module system's model download interfaces the face model provisioning uses. */
export interface FaceModelSource {
  fetchManifest(): Promise<unknown>;
  getOnnxModelStatusByName(manifest: unknown, modulesRoot: string, name: string): Promise<{ status: 'ready' | 'missing' | 'unavailable'; entry?: unknown }>;
  downloadModel(entry: unknown, modulesRoot: string): Promise<{ file: string; bytes: number; size: number }>;
}

/** The module system's model downloads, reached through its service. */
const moduleSystemModels: FaceModelSource = {
  fetchManifest: () => moduleSystem().fetchModelManifest(),
  // The service's answer is wrapped in a promise so that it fits the asynchronous interface
  // whether or not it is one already.
  getOnnxModelStatusByName: (manifest, root, name) => Promise.resolve(moduleSystem().getOnnxModelStatusByName(manifest, root, name)),
  downloadModel: (entry, root) => moduleSystem().downloadModelEntry(entry, root),
};

export type ToolRunner = (command: string, args: readonly string[], opts: ExecFileOptions) => Promise<ExecFileResult>;

/**
 * Each dependency is optional and falls back to the real service at the point of use, so a test
 * can replace just the parts it exercises.
 */
export interface RealtimeConsoleDeps {
  platform?: NodeJS.Platform;
  getModulesRoot?: () => string;
  /** The Windows layer; loaded on first need, on Windows only. */
  loadProcessApi?: () => RealtimeProcessApi;
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  capability?: () => 'full' | 'entry-only';
  faceModels?: FaceModelSource;
  engine?: { isEngineBusy(): boolean; onceEngineIdle(cb: () => void): () => void; stop(): Promise<unknown> };
  logger?: Logger;
}


const FULL_DUPLEX = 'UltraStudio Mini Replay 12G';
/**
 * Model names are compared exactly, including case. The full-duplex model is in both lists because
 * a single unit of it can serve as input and output.
 */
const INPUT_MODELS = [FULL_DUPLEX, 'UltraStudio Recorder 3G'];
const OUTPUT_MODELS = [FULL_DUPLEX, 'UltraStudio Monitor 3G'];

interface ProbeDevice {
  model: string;
  input: boolean;
  output: boolean;
}

/** The probe's report as the page's environment record; a reason means "unavailable". */
export function classifyProbeOutput(stdout: string, exitCode: number): { reason: string } | { decklink: DecklinkState; deviceCount: number; supportedCount: number } {
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return { reason: `probe output is not JSON (exit ${exitCode})` };
  }
  // A report that is valid JSON but not an object becomes an empty record, which then fails the
  // schema test below instead of throwing on property access.
  const d = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {};
  if (d.schema_version !== 1 || d.backend !== 'decklink-windows' || !Array.isArray(d.devices)) return { reason: `unexpected probe schema (exit ${exitCode})` };
  // An available runtime is believed with exit code 0 or 2 only. A null exit code arrives here as
  // -1 from `runEnvironmentCheck`, so such a report is rejected even if its JSON says available.
  if (d.available === true && exitCode !== 0 && exitCode !== 2) return { reason: `probe exit ${exitCode} disagrees with availability` };
  if (d.available !== true) {
    // The most specific text wins: a non-empty `error`, then a non-empty `status`, then the fixed
    // wording.
    const why = typeof d.error === 'string' && d.error !== '' ? d.error : typeof d.status === 'string' && d.status !== '' ? d.status : 'DeckLink runtime unavailable';
    return { reason: why };
  }
  // A malformed entry is kept as a device with no model and no directions. It still counts, so a
  // list holding just null gives 'unsupported-devices' with a count of 1, not 'no-devices'.
  const devices: ProbeDevice[] = d.devices.map((x) => {
    const r = typeof x === 'object' && x !== null ? (x as Record<string, unknown>) : {};
    return { model: typeof r.model === 'string' ? r.model : '', input: r.input === true, output: r.output === true };
  });
  const fullDuplex = (x: ProbeDevice) => x.model === FULL_DUPLEX && x.input && x.output;
  const inputCapable = (x: ProbeDevice) => x.input && INPUT_MODELS.includes(x.model);
  const outputCapable = (x: ProbeDevice) => x.output && OUTPUT_MODELS.includes(x.model);
  // Capture needs an input and an output. A Recorder 3G with input plus a Monitor 3G with output
  // gives 'ready' with 2 of 2 supported; the Recorder alone gives 'unsupported-devices', though
  // `supportedCount` is 1.
  const ready = devices.some(fullDuplex) || (devices.some(inputCapable) && devices.some(outputCapable));
  const decklink: DecklinkState = ready ? 'ready' : devices.length > 0 ? 'unsupported-devices' : 'no-devices';
  return { decklink, deviceCount: devices.length, supportedCount: devices.filter((x) => inputCapable(x) || outputCapable(x)).length };
}

export class RealtimeConsole {
  /**
   * Set by `launch()` and cleared after a successful `stop()` that found a process. It stays set
   * when the user closes the console, so it is no proof that the console runs; `isRunning()` is.
   */
  launchedPid: number | undefined;
  /**
   * Three states: undefined means not loaded yet, null means loading failed, otherwise the loaded
   * API.
   */
  private api: RealtimeProcessApi | null | undefined;
  private watcher: TimerHandle | undefined;
  /**
   * The running state seen by the last tick. It starts false, so a console that is already open at
   * the first tick counts as a change and stops the engine.
   */
  private watcherRunning = false;
  /**
   * Set while an engine stop waits for the current job to end; calling it withdraws that stop.
   */
  private cancelDeferredStop: (() => void) | undefined;
  private envCheck: Promise<RealtimeEnvironment> | undefined;
  private readonly log: Logger;

  constructor(private readonly deps: RealtimeConsoleDeps = {}) {
    this.log = deps.logger ?? logger;
  }

  private platform(): NodeJS.Platform {
    return this.deps.platform ?? getHost().platform;
  }

  private hostDir(): string {
    return getHost().path.join((this.deps.getModulesRoot ?? getCurrentModulesPathSync)(), REALTIME_HOST_DIR);
  }

  /**
   * The modules root is resolved on each call rather than cached, so a changed root applies from
   * the next lookup. For example, `file('onnx-models', 'FD_v2.onnx')` gives that file under the
   * current root.
   */
  private file(...parts: string[]): string {
    return getHost().path.join((this.deps.getModulesRoot ?? getCurrentModulesPathSync)(), ...parts);
  }

  private run(command: string, args: readonly string[], opts: ExecFileOptions): Promise<ExecFileResult> {
    // The options are spread last, so a caller that passes its own `env` overrides the one from
    // the dependencies.
    return (this.deps.run ?? ((c, a, o) => launcher.execFile(c, a, o)))(command, args, { env: this.deps.env, ...opts });
  }

  /**
   * Loads the Windows layer on first use and keeps the result. A failure is remembered as null, so
   * the warning is logged once and the load is not tried again by this instance.
   */
  private processApi(): RealtimeProcessApi | undefined {
    if (this.api === undefined) {
      try {
        this.api = (this.deps.loadProcessApi ?? loadWindowsRealtimeApi)();
      } catch (err) {
        this.log.warn(`[RealtimeUiInterop] Toolhelp process probe unavailable (${errorMessage(err)}) — running-state falls back to false`);
        this.api = null;
      }
    }
    return this.api ?? undefined;
  }

  /**
   * Walks the processes anew on each call, so it also finds a console this app did not start.
   * Another platform, a missing API and a failed walk all give an empty list, which every caller
   * reads as "not running".
   */
  listRealtimeUiPids(): number[] {
    if (this.platform() !== 'win32') return [];
    const api = this.processApi();
    if (!api) return [];
    try {
      return api.listPidsByExeName(REALTIME_UI_EXE);
    } catch (err) {
      this.log.warn(`[RealtimeUiInterop] process enumeration failed: ${errorMessage(err)}`);
      return [];
    }
  }

  isRunning(): boolean {
    return this.listRealtimeUiPids().length > 0;
  }

  resolveUiExe(): string | undefined {
    const exe = this.file(REALTIME_HOST_DIR, REALTIME_UI_EXE);
    return fs.existsSync(exe) ? exe : undefined;
  }

  /**
   * Everything is read from disk and from the process list at the time of the call. `modelReady`
   * accepts either the zip or the unpacked model, and `ensureFaceModel` uses it to skip the
   * download.
   */
  getUiState(): RealtimeUiState {
    return {
      uiInstalled: this.resolveUiExe() !== undefined,
      uiRunning: this.isRunning(),
      modelReady: fs.existsSync(this.file('onnx-models', 'FD_v2.zip')) || fs.existsSync(this.file('onnx-models', 'FD_v2.onnx')),
      workerReady: fs.existsSync(this.file('vqr-ai-blur', 'vqr_mosaic_video.exe')),
    };
  }

  launch(): { ok: boolean; alreadyRunning?: boolean; error?: string } {
    const exe = this.resolveUiExe();
    if (!exe) return { ok: false, error: 'realtime-ui.exe is not installed (vqr-realtime-host module missing)' };
    // Checked before spawning so that a second launch request does not open a second console; the
    // caller gets success with `alreadyRunning` set.
    if (this.isRunning()) return { ok: true, alreadyRunning: true };
    let child: ChildProcess;
    try {
      // Detached, without shared stdio and unreferenced below, the console can outlive this app
      // and does not keep its event loop alive.
      child = launcher.spawn(exe, [], { cwd: this.hostDir(), detached: true, stdio: 'ignore', windowsHide: false, env: this.deps.env });
    } catch (err) {
      this.log.warn(`[RealtimeUiInterop] launch failed: ${errorMessage(err)}`);
      return { ok: false, error: errorMessage(err) };
    }
    // Some spawn failures arrive as an event after `launch()` has returned ok, and can then only
    // be logged. Without a listener, Node would throw the 'error' event as an uncaught exception.
    child.on('error', (err) => this.log.warn(`[RealtimeUiInterop] launch failed: ${errorMessage(err)}`));
    child.unref();
    this.launchedPid = child.pid;
    this.log.info(`[RealtimeUiInterop] launched realtime console (pid=${child.pid})`);
    return { ok: true };
  }

  /**
   * Without force, taskkill asks the program to close; with it, the whole process tree is ended.
   * Failures are swallowed because `stop()` judges the outcome by listing the processes again, not
   * by taskkill's result.
   */
  private async taskkill(pids: readonly number[], force: boolean): Promise<void> {
    for (const pid of pids) {
      const args = force ? ['/PID', String(pid), '/T', '/F'] : ['/PID', String(pid)];
      await this.run('taskkill', args, { timeoutMs: 10_000, windowsHide: true }).catch(() => undefined);
    }
  }

  async stop(): Promise<{ ok: boolean; error?: string }> {
    // Only processes the walk lists now: a remembered id may belong to another program by now.
    const targets = this.listRealtimeUiPids();
    // Nothing to stop counts as success, so `stop()` can be called repeatedly.
    if (targets.length === 0) return { ok: true };
    await this.taskkill(targets, false);
    const t = realtimeTimings;
    for (let i = 0; i < t.stopChecks; i++) {
      await clock.sleep(t.stopCheckMs);
      if (!this.isRunning()) {
        this.launchedPid = undefined;
        this.log.info(`[RealtimeUiInterop] console stopped gracefully (pids=${targets.join(',')})`);
        return { ok: true };
      }
    }
    // Listed again, because some of the first targets may have exited during the wait and only the
    // survivors should be forced.
    await this.taskkill(this.listRealtimeUiPids(), true);
    await clock.sleep(t.forceWaitMs);
    if (this.isRunning()) return { ok: false, error: 'realtime-ui.exe did not exit after stop (taskkill failed?)' };
    this.launchedPid = undefined;
    this.log.warn('[RealtimeUiInterop] console force-killed after graceful timeout');
    return { ok: true };
  }

  /**
   * Returns false when no console runs, when the Windows layer is missing and when the focus call
   * throws, so the channel handler needs no error handling of its own.
   */
  focus(): boolean {
    const pids = this.listRealtimeUiPids();
    if (pids.length === 0) return false;
    try {
      return this.processApi()?.focusWindowOf(pids) ?? false;
    } catch (err) {
      this.log.warn(`[RealtimeUiInterop] focus failed: ${errorMessage(err)}`);
      return false;
    }
  }

  // ---- watcher ----

  private get engine(): NonNullable<RealtimeConsoleDeps['engine']> {
    return this.deps.engine ?? aiProcessManager;
  }

  startWatcher(): void {
    // A second call keeps the existing timer, so `registerHandlers` and `startRealtimeModeWatcher`
    // may both run without doubling the ticks.
    if (this.watcher !== undefined) return;
    this.watcher = clock.setInterval(() => this.watchTick(), realtimeTimings.watcherMs);
  }

  stopWatcher(): void {
    clock.clearInterval(this.watcher);
    this.watcher = undefined;
    // A stop still waiting for an idle engine is withdrawn too; otherwise it could fire after the
    // watcher was switched off.
    this.cancelDeferredStop?.();
    this.cancelDeferredStop = undefined;
  }

  watchTick(): void {
    const running = this.isRunning();
    // Acts on changes only: a console that stays open for ten ticks stops the engine once, not ten
    // times.
    if (running === this.watcherRunning) return;
    this.watcherRunning = running;
    if (running) {
      this.log.info('[RealtimeUiInterop] realtime mode ON — stopping engine (deferred if busy)');
      const stopEngine = (): void => {
        // When this runs as the idle callback, the cancel function is spent, so it is dropped
        // before the stop begins.
        this.cancelDeferredStop = undefined;
        // Nobody awaits this stop, so a rejection is caught here to keep it from becoming an
        // unhandled one.
        this.engine.stop().catch(() => undefined);
      };
      // A running job is not interrupted. If the console opens in the middle of one, the engine
      // stops when it reports idle, unless a later tick finds the console gone and cancels that.
      if (!this.engine.isEngineBusy()) stopEngine();
      else this.cancelDeferredStop = this.engine.onceEngineIdle(stopEngine);
      return;
    }
    // the console went away before the engine became idle: the engine may stay
    this.cancelDeferredStop?.();
    this.cancelDeferredStop = undefined;
    this.log.info('[RealtimeUiInterop] realtime mode OFF — app unlocked');
  }

  // ---- face model ----

  async ensureFaceModel(): Promise<{ ok: boolean; downloadedBytes: number; error?: string }> {
    // The file check comes first, so a model already on disk needs no manifest and works offline.
    if (this.getUiState().modelReady) return { ok: true, downloadedBytes: 0 };
    const source = this.deps.faceModels ?? moduleSystemModels;
    const root = (this.deps.getModulesRoot ?? getCurrentModulesPathSync)();
    let manifest: unknown;
    try {
      manifest = await source.fetchManifest();
    } catch (err) {
      return { ok: false, downloadedBytes: 0, error: `face model manifest unavailable: ${errorMessage(err)}` };
    }
    // Not covered by a try here: a failure rejects the whole call, and the launch handler turns it
    // into an error result.
    const status = await source.getOnnxModelStatusByName(manifest, root, 'FD_v2');
    if (status.status === 'ready') return { ok: true, downloadedBytes: 0 };
    if (status.status === 'unavailable') {
      this.log.warn('[RealtimeModelEnsure] FD_v2 onnx entry unavailable in manifest — cannot auto-provision');
      return { ok: false, downloadedBytes: 0, error: 'face model FD_v2 is not available in the distribution manifest' };
    }
    try {
      // Reached when the status is 'missing', the one value left after the two checks above.
      const got = await source.downloadModel(status.entry, root);
      this.log.info(`[RealtimeModelEnsure] ${got.file} ready (${got.bytes} downloaded, ${got.size} expected)`);
      return { ok: true, downloadedBytes: got.bytes };
    } catch (err) {
      // A cancelled download is told apart by the error's name, so the page can show it as a
      // cancellation rather than a failure.
      if (err instanceof Error && err.name === 'AbortError') return { ok: false, downloadedBytes: 0, error: 'face model download cancelled' };
      return { ok: false, downloadedBytes: 0, error: `face model download failed: ${errorMessage(err)}` };
    }
  }

  // ---- environment ----

  checkEnvironment(): Promise<RealtimeEnvironment> {
    // Callers that arrive during a check share its promise, so the probe is not run twice at once.
    // The field is cleared when the check settles, so the next call probes afresh instead of
    // getting an old answer.
    this.envCheck ??= this.runEnvironmentCheck().finally(() => {
      this.envCheck = undefined;
    });
    return this.envCheck;
  }

  private async runEnvironmentCheck(): Promise<RealtimeEnvironment> {
    const nativeRuntimeReady = HOST_EXES.every((exe) => fs.existsSync(this.file(REALTIME_HOST_DIR, exe)));
    const probe = this.file(REALTIME_HOST_DIR, 'realtime_probe.exe');
    // The missing file is reported before the platform is looked at, so a Mac without the module
    // gets 'not installed' and one with it gets 'windows-only'.
    if (!fs.existsSync(probe)) return { decklink: 'unavailable', reason: 'realtime_probe.exe not installed', nativeRuntimeReady };
    if (this.platform() !== 'win32') return { decklink: 'unavailable', reason: 'windows-only', nativeRuntimeReady };
    try {
      const limit = realtimeTimings.probeTimeoutMs;
      const r = await this.run(probe, [], { cwd: this.hostDir(), timeoutMs: limit, windowsHide: true });
      // Thrown so that a timeout takes the same path as a failed start: logged below and returned
      // as 'unavailable'.
      if (r.timedOut) throw new Error(`probe timed out after ${limit}ms`);
      const verdict = classifyProbeOutput(r.stdout, r.code ?? -1);
      if ('reason' in verdict) {
        this.log.warn(`[RealtimeEnvProbe] ${verdict.reason}`);
        return { decklink: 'unavailable', reason: verdict.reason, nativeRuntimeReady };
      }
      this.log.info(`[RealtimeEnvProbe] decklink=${verdict.decklink} devices=${verdict.deviceCount} supported=${verdict.supportedCount}`);
      return { ...verdict, nativeRuntimeReady };
    } catch (err) {
      this.log.warn(`[RealtimeEnvProbe] probe failed: ${errorMessage(err)}`);
      return { decklink: 'unavailable', reason: errorMessage(err), nativeRuntimeReady };
    }
  }

  capability(): 'full' | 'entry-only' {
    try {
      return (this.deps.capability ?? (() => brandConfigManager.getRealtimeCapability()))();
    } catch {
      return 'full';
    }
  }

  // ---- channels ----

  registerHandlers(): void {
    const C = IPC_CHANNELS.REALTIME;
    replaceIpcHandler(C.GET_CAPABILITY, () => ({ capability: this.capability(), supportEmail: REALTIME_SUPPORT_EMAIL }));
    replaceIpcHandler(C.GET_UI_STATE, () => this.getUiState());
    // The order matters: the capability is tested before anything is downloaded, and the console
    // starts only once the face model is in place. Failures come back as `{ ok: false, error }`,
    // not as a rejected call.
    replaceIpcHandler(C.LAUNCH_UI, async () => {
      if (this.capability() === 'entry-only') return { ok: false, error: PREMIUM };
      try {
        const model = await this.ensureFaceModel();
        if (!model.ok) {
          this.log.warn(`[RealtimeHandlers] launch-ui blocked by model ensure: ${model.error ?? ''}`);
          return { ok: false, error: model.error };
        }
        return this.launch();
      } catch (err) {
        this.log.warn(`[RealtimeHandlers] launch-ui failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    });
    replaceIpcHandler(C.STOP_UI, async () => {
      if (this.capability() === 'entry-only') return { ok: false, error: PREMIUM };
      try {
        return await this.stop();
      } catch (err) {
        this.log.warn(`[RealtimeHandlers] stop-ui failed: ${errorMessage(err)}`);
        return { ok: false, error: errorMessage(err) };
      }
    });
    replaceIpcHandler(C.FOCUS_UI, () => ({ ok: this.focus() }));
    replaceIpcHandler(C.CHECK_ENVIRONMENT, () => this.checkEnvironment());
    // Registering again replaces the handlers, while the watcher already running is left as it is.
    this.startWatcher();
    this.log.info('[RealtimeHandlers] Registered realtime:get-capability/get-ui-state/launch-ui/stop-ui');
  }
}

/**
 * The instance shared by the functions below. Creating it starts no timer and loads no Windows
 * code; that happens on registration and on first use.
 */
export const realtimeConsole = new RealtimeConsole();

export function isRealtimeConsoleRunning(): boolean {
  return realtimeConsole.isRunning();
}

/** Engine users call this first: the console and the engine never run together. */
export function assertRealtimeConsoleIdle(): void {
  // Each call walks the processes, so the answer does not lag behind by a watcher interval.
  if (realtimeConsole.isRunning()) throw new ZidizeCommandError(REALTIME_BUSY_MESSAGE, -21);
}

export function listRealtimeUiPids(): number[] {
  return realtimeConsole.listRealtimeUiPids();
}

export function resolveRealtimeUiExe(): string | undefined {
  return realtimeConsole.resolveUiExe();
}

/** The six "realtime:" channels and the watcher; the process manager learns of the console here. */
export function registerRealtimeHandlers(): void {
  registerRealtimeHandlersOf(realtimeConsole);
}

export function registerRealtimeHandlersOf(service: RealtimeConsole): void {
  // Set before the handlers exist, so the process manager can already ask about the console when
  // the first launch request arrives. The closure asks the given service each time rather than
  // passing a fixed state.
  aiProcessManager.configureNeighbours({ isRealtimeConsoleRunning: () => service.isRunning() });
  service.registerHandlers();
}

export function launchRealtimeConsole(): { ok: boolean; alreadyRunning?: boolean; error?: string } {
  return realtimeConsole.launch();
}

export function stopRealtimeConsole(): Promise<{ ok: boolean; error?: string }> {
  return realtimeConsole.stop();
}

export function focusRealtimeConsole(): boolean {
  return realtimeConsole.focus();
}

/**
 * Starts the watcher without the channels. It does not tell the process manager about the console;
 * `registerRealtimeHandlers` does that.
 */
export function startRealtimeModeWatcher(): void {
  realtimeConsole.startWatcher();
}
