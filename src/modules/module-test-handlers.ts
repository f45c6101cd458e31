// "module:get-install-path" and "module:probe-launch": where a module lives, whether its files are
// there, and whether an executable module starts (run once, directly, with a time limit and caps
// on what it may print).
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { AppError, ErrorCode } from '../core/errors.js';
import { errorMessage } from '../core/error-message.js';
import { logger } from '../core/logger.js';
import { clock, defineTimings } from '../platform/clock.js';
import { launcher } from '../platform/launcher.js';
import { IPC_CHANNELS } from '../ipc/channels.js';
import { handleIpc } from '../ipc/ipc-wrapper.js';
import type { ModuleConfig } from '../core/services/module-system.js';
import { moduleManager } from './module-manager.js';

/**
 * Answers two IPC requests about a module, both starting from its id, which is resolved to a
 * config and then to a path below the install folder. An unknown id throws, whereas a module that
 * cannot be run or fails to start yields a result with `ok` false. The probe collects output while
 * exit, error and timer compete to give the single answer. Lookup and spawning come in through a
 * dependency object, so they can be replaced without touching the module manager or the launcher.
 */
export const PROBE_TIMINGS = defineTimings('module-probe', { runMs: 10_000 });
export const PROBE_STDOUT_MAX_BYTES = 64 * 1024 * 1024;
export const PROBE_STDERR_MAX_CHARS = 1024 * 1024;

export interface InstallPathAnswer {
  installPath: string;
  entryPath: string | null;
  entryExists: boolean;
  checkFiles: Array<{ file: string; exists: boolean }>;
}

export interface ProbeLaunchResult {
  /**
   * True only for exit code 0. `exitCode` is null when the program never ran, was killed by a
   * signal or ran out of time.
   */
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  error?: string;
  errorCode?: string;
}

export interface ModuleTestDeps {
  getModuleConfig(id: string): ModuleConfig | undefined;
  getModuleInstallPath(config: ModuleConfig): string;
  spawn(command: string, args: readonly string[]): ChildProcess;
}

function defaultDeps(): ModuleTestDeps {
  return {
    getModuleConfig: (id) => moduleManager.getModuleConfig(id),
    getModuleInstallPath: (config) => moduleManager.getModuleInstallPath(config),
    // Without a shell the arguments reach the program as they are, and the ignored stdin means it
    // cannot wait for input from here.
    spawn: (command, args) => launcher.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false }),
  };
}

function configOf(deps: ModuleTestDeps, id: unknown): ModuleConfig {
  // An id that is not a string takes the same not-found path as an unknown one.
  const config = typeof id === 'string' ? deps.getModuleConfig(id) : undefined;
  if (!config) throw new AppError(`Module not found: ${String(id)}`, ErrorCode.NOT_FOUND);
  return config;
}

/** The entry, else the first check file: runtimes name their entry "". */
function entryOf(config: ModuleConfig): string | undefined {
  // `||` rather than `??`, so that an empty entry also falls through to the check files.
  return config.entry || config.checkFiles?.[0] || undefined;
}

export function handleGetInstallPath(id: unknown, deps: ModuleTestDeps = defaultDeps()): InstallPathAnswer {
  const config = configOf(deps, id);
  const installPath = deps.getModuleInstallPath(config);
  const entry = entryOf(config);
  const entryPath = entry ? path.join(installPath, entry) : null;
  return {
    installPath,
    entryPath,
    entryExists: entryPath !== null && fs.existsSync(entryPath),
    checkFiles: (config.checkFiles ?? []).map((file) => ({ file, exists: fs.existsSync(path.join(installPath, file)) })),
  };
}

function codeOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return ErrorCode.FILE_NOT_FOUND;
  if (code === 'EACCES' || code === 'EPERM') return ErrorCode.FILE_PERMISSION_DENIED;
  return ErrorCode.UNKNOWN_ERROR;
}

function notRun(error: string): ProbeLaunchResult {
  return { ok: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, error };
}

/** Runs the program once; the first of exit, error or time-out answers. */
export function runProbe(file: string, args: readonly string[], spawn: ModuleTestDeps['spawn'], limitMs = PROBE_TIMINGS.runMs): Promise<ProbeLaunchResult> {
  const started = clock.now();
  const elapsed = (): number => clock.now() - started;
  let child: ChildProcess;
  try {
    child = spawn(file, args);
  } catch (err) {
    // A spawn that throws at once becomes a result as well, so callers need not handle a rejection
    // for it.
    return Promise.resolve({ ok: false, exitCode: null, stdout: '', stderr: '', durationMs: elapsed(), error: errorMessage(err), errorCode: codeOf(err) });
  }
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let done = false;
    const finish = (r: Omit<ProbeLaunchResult, 'durationMs' | 'stdout' | 'stderr'>): void => {
      // A kill on time-out is followed by `close`, which must not answer a second time.
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve({ ...r, stdout: Buffer.concat(out).toString('utf8'), stderr, durationMs: elapsed() });
    };
    const timer = clock.setTimeout(() => {
      child.kill('SIGKILL');
      // Answers right after the kill without waiting for `close`, with the output gathered so far.
      finish({ ok: false, exitCode: null, error: `timeout after ${limitMs}ms`, errorCode: ErrorCode.TIMEOUT });
    }, limitMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      // The chunk that crosses the limit is kept, so the result may exceed it by part of one
      // chunk. The kill then leads to `close` with a null code, giving `ok` false without an
      // `error` text.
      if (outBytes > PROBE_STDOUT_MAX_BYTES) return;
      outBytes += chunk.length;
      out.push(chunk);
      if (outBytes > PROBE_STDOUT_MAX_BYTES) child.kill('SIGKILL');
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Text past the cap is dropped but the program runs on, unlike with stdout.
      if (stderr.length < PROBE_STDERR_MAX_CHARS) stderr = (stderr + chunk).slice(0, PROBE_STDERR_MAX_CHARS);
    });
    child.once('error', (err) => finish({ ok: false, exitCode: null, error: err.message, errorCode: codeOf(err) }));
    // `close` comes after the output streams have ended, so the last chunks are included; `exit`
    // could come before them.
    child.once('close', (code) => finish({ ok: code === 0, exitCode: code }));
  });
}

export async function handleProbeLaunch(id: unknown, args: unknown, deps: ModuleTestDeps = defaultDeps()): Promise<ProbeLaunchResult> {
  const config = configOf(deps, id);
  if (config.type !== 'exe') return notRun(`module ${config.id} is type '${config.type}', not an exe — probe-launch only applies to exe modules`);
  const entry = entryOf(config);
  if (!entry) return notRun(`module ${config.id} has no entry / checkFiles to execute`);
  const file = path.join(deps.getModuleInstallPath(config), entry);
  // Missing, empty or non-array arguments all fall back to `-version`.
  const list = Array.isArray(args) && args.length > 0 ? args.map((a) => String(a)) : ['-version'];
  logger.info(`[ModuleTest] probe-launch ${file} ${list.join(' ')}`);
  return runProbe(file, list, (c, a) => deps.spawn(c, a));
}

export function registerModuleTestHandlers(deps: ModuleTestDeps = defaultDeps()): void {
  handleIpc(IPC_CHANNELS.MODULE.GET_INSTALL_PATH, (_ctx, id: unknown) => handleGetInstallPath(id, deps));
  handleIpc(IPC_CHANNELS.MODULE.PROBE_LAUNCH, (_ctx, id: unknown, args?: unknown) => handleProbeLaunch(id, args, deps));
}
