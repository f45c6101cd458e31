// Makes a native child die with the application even when the application itself is killed:
// on Windows through the kill-on-close job object, on macOS and Linux through a small shell
// watchdog that kills the child's process group once the application's end of its stdin pipe
// closes. Also registers Windows crash dumps for engine executables.
import fs from 'node:fs/promises';
import { errorMessage } from '../core/error-message.js';
import { SLOT_KEYS } from '../platform/slot-keys.js';
import { globalSlot } from '../platform/global-slot.js';
import { engineLogger, logger, type Logger } from '../core/logger.js';
import { getHost } from '../platform/host.js';
import { launcher } from '../platform/launcher.js';
import { assignProcessToJob, getKillOnCloseJob, koffiFfi, type WinFfi } from '../platform/win-job-object.js';

export interface ParentDeathGuard {
  release(): void;
}

export interface ParentDeathGuardDeps {
  platform?: NodeJS.Platform;
  ffi?: WinFfi;
  logger?: Logger;
  /** The shell that runs the watchdog. */
  shell?: string;
}

const TAG = '[ParentDeathGuard]';

/** Reads until the application's end of the pipe closes, then kills the child's whole group. */
export function watchdogScript(pid: number): string {
  const p = String(Math.trunc(pid));
  return `read _vqrEof; kill -9 -- -${p} 2>/dev/null || kill -9 -${p} 2>/dev/null; exit 0`;
}

async function tieWindows(pid: number, label: string, deps: ParentDeathGuardDeps, log: Logger): Promise<ParentDeathGuard | undefined> {
  const job = await getKillOnCloseJob(deps.ffi ?? koffiFfi, () => log.info(`${TAG} kill-on-close job object ready (win32)`));
  const outcome = assignProcessToJob(job, pid);
  if (outcome.ok) return { release: () => undefined }; // the child stays in the job until it ends
  if (outcome.openFailed) log.warn(`${TAG} OpenProcess(${pid}) failed`);
  else log.warn(`${TAG} AssignProcessToJobObject(${pid}) returned ${String(outcome.assignResult)}`);
  log.warn(`${TAG} ${label} pid=${pid} job assign failed (process dead?)`);
  return undefined;
}

function tiePosix(pid: number, label: string, deps: ParentDeathGuardDeps, log: Logger): ParentDeathGuard | undefined {
  const watchdog = launcher.spawn(deps.shell ?? '/bin/sh', ['-c', watchdogScript(pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  watchdog.on('error', (err) => log.warn(`${TAG} ${label} watchdog spawn failed: ${errorMessage(err)}`));
  // The pipe only ends with the application; it must not keep the application alive.
  watchdog.stdin?.on('error', () => undefined);
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  watchdog.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const wpid = watchdog.pid;
      if (wpid === undefined) return;
      try {
        process.kill(-wpid, 'SIGKILL');
      } catch {
        try {
          process.kill(wpid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Ties a child to the application; none when there is no pid or the tie failed (the child runs on). */
export async function tieChildToParent(pid: number | undefined, label: string, deps: ParentDeathGuardDeps = {}): Promise<ParentDeathGuard | undefined> {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return undefined;
  const platform = deps.platform ?? getHost().platform;
  const log = deps.logger ?? logger;
  try {
    if (platform === 'win32') return await tieWindows(pid, label, deps, log);
    if (platform === 'darwin' || platform === 'linux') return tiePosix(pid, label, deps, log);
    return undefined;
  } catch (err) {
    log.warn(`${TAG} ${label} pid=${pid} tie failed: ${errorMessage(err)}`);
    return undefined;
  }
}

// ---- crash dumps ----

const REG_TIMEOUT_MS = 10_000;
const registered = globalSlot<Set<string>>(SLOT_KEYS.engineCrashDumpsTried, () => new Set<string>());

export interface CrashDumpDeps {
  platform?: NodeJS.Platform;
  /** Environment of the `reg` tool (its PATH is where it is looked up). */
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] ?? p;
}

/** Windows Error Reporting keeps three mini dumps of a crashing engine in `<logs>/dumps`. */
export async function registerEngineCrashDumps(exePath: string, logsDir: string, deps: CrashDumpDeps = {}): Promise<boolean> {
  const platform = deps.platform ?? getHost().platform;
  const exeName = baseName(exePath);
  if (platform !== 'win32' || !exeName.toLowerCase().endsWith('.exe') || registered.has(exeName)) return false;
  registered.add(exeName); // marked first: a failed attempt is not repeated in this run
  const log = deps.logger ?? engineLogger;
  const dumpFolder = `${logsDir}/dumps`;
  const key = `HKCU\\Software\\Microsoft\\Windows\\Windows Error Reporting\\LocalDumps\\${exeName}`;
  const values: Array<[string, string, string]> = [
    ['DumpFolder', 'REG_EXPAND_SZ', dumpFolder],
    ['DumpType', 'REG_DWORD', '1'],
    ['DumpCount', 'REG_DWORD', '3'],
  ];
  try {
    await fs.mkdir(dumpFolder, { recursive: true });
    for (const [name, type, data] of values) {
      const r = await launcher.execFile('reg', ['add', key, '/v', name, '/t', type, '/d', data, '/f'], {
        timeoutMs: REG_TIMEOUT_MS,
        env: deps.env,
      });
      if (r.timedOut) throw new Error(`reg add ${name} timed out`);
      if (r.code !== 0) throw new Error(`reg add ${name} exited ${r.code ?? r.signal}: ${(r.stderr || r.stdout).trim()}`);
    }
    log.info(`[engine-crash-dumps] WER LocalDumps registered: ${exeName} → ${dumpFolder} (mini ×3)`);
    return true;
  } catch (err) {
    log.warn(`[engine-crash-dumps] WER registration failed for ${exeName} (faulthandler/exit-code paths remain): ${errorMessage(err)}`);
    return false;
  }
}

/** Tests only: forget which executables were tried. */
export function resetCrashDumpRegistryForTests(): void {
  registered.clear();
}
