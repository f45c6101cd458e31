// Names the masking engine's processes and kills engine processes by image name, by listening
// port, by install folder and as process trees. Leftover engines hold files and ports that a
// retry, a migration or a module swap needs, so these kills never fail their callers; only
// killProcessTree reports a refusal, because its caller falls back to its own child handle.
import { logger, type Logger } from '../core/logger.js';
import { getHost } from '../platform/host.js';
import { launcher, type ExecFileOptions, type ExecFileResult } from '../platform/launcher.js';
import { readWin32ProcessRows } from '../platform/listening-process.js';

export const ENGINE_BASE_NAME = 'vqr_mosaic_video';

/** The name with ".exe" on Windows, unchanged elsewhere. */
export function withExeSuffix(name: string, platform: NodeJS.Platform = getHost().platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

export function engineImages(platform: NodeJS.Platform = getHost().platform): string[] {
  return [ENGINE_BASE_NAME, 'vqr_objseg_server', 'Sam3HttpServer'].map((n) => withExeSuffix(n, platform));
}

/** The executables and ports whose processes a kill may end. */
export interface EngineKillScope {
  images: string[];
  ports: number[];
}

export const ENGINE_EXE_NAME = withExeSuffix(ENGINE_BASE_NAME);
export const ENGINE_IMAGES: readonly string[] = engineImages();
export const ENGINE_WS_PORT = 17070;
export const ENGINE_PORTS: readonly number[] = [ENGINE_WS_PORT];
export const MOSAIC_ENGINE_KILL_SCOPE: EngineKillScope = { images: [...ENGINE_IMAGES], ports: [...ENGINE_PORTS] };

/** The masking engine's scope as a given platform names its executables. */
export function mosaicKillScope(platform: NodeJS.Platform = getHost().platform): EngineKillScope {
  return { images: engineImages(platform), ports: [...ENGINE_PORTS] };
}
/** Engines and servers get a process group of their own (not on Windows), so the group can be killed. */
export const ENGINE_SPAWN_DETACHED = getHost().platform !== 'win32';

const TAG = '[EngineProcessKiller]';
const KILL_TIMEOUT_MS = 10_000;
const LIST_TIMEOUT_MS = 15_000;

export type CommandRunner = (command: string, args: readonly string[], opts: ExecFileOptions) => Promise<ExecFileResult>;

export interface ProcessKillerDeps {
  platform?: NodeJS.Platform;
  /** Runs a tool; the default is the launcher. Tests hand in recorded tool output. */
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

const defaultRun: CommandRunner = (command, args, opts) => launcher.execFile(command, args, opts);

/** Runs a kill or listing tool; its failures and missing tools count as no output. */
async function quietly(deps: ProcessKillerDeps, command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  try {
    const run = deps.run ?? defaultRun;
    const r = await run(command, args, { timeoutMs, env: deps.env });
    return r.stdout;
  } catch {
    return '';
  }
}

/** Kills a process and its descendants with SIGKILL (taskkill /T /F on Windows); throws when refused. */
export async function killProcessTree(pid: number, opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  await launcher.killTree(pid, { signal: 'SIGKILL', platform: opts.platform, env: opts.env, timeoutMs: KILL_TIMEOUT_MS });
}

/** The blocking form, for the last moments of a quit. */
export function killProcessTreeSync(pid: number, opts: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): void {
  launcher.killTreeSync(pid, { signal: 'SIGKILL', platform: opts.platform, env: opts.env, timeoutMs: KILL_TIMEOUT_MS });
}

/**
 * Pids of `netstat -ano` lines whose local address (second column) ends with ":<port>" and whose
 * last column is a pid. A line whose remote end is the port (our own client socket) yields none.
 */
export function parseNetstatPidsForPort(output: string, port: number): number[] {
  const pids = new Set<number>();
  const suffix = `:${port}`;
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes(`${suffix} `)) continue;
    const cols = line.trim().split(/\s+/);
    const local = cols[1];
    const last = cols[cols.length - 1];
    if (local === undefined || last === undefined || !local.endsWith(suffix) || !/^\d+$/.test(last)) continue;
    const pid = Number(last);
    if (pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Every line of `lsof -t` style output that is all digits, as a pid. */
export function parsePidLines(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const t = line.trim();
    if (/^\d+$/.test(t) && Number(t) > 0) pids.add(Number(t));
  }
  return [...pids];
}

export interface WinProcessRecord {
  pid: number;
  exePath?: string;
}

/** `Get-CimInstance Win32_Process ... | ConvertTo-Json`: one record or a list; bad JSON gives none. */
export function parseWin32ProcessJson(output: string): WinProcessRecord[] {
  return readWin32ProcessRows(output).map((r) =>
    typeof r.ExecutablePath === 'string' ? { pid: r.ProcessId, exePath: r.ExecutablePath } : { pid: r.ProcessId },
  );
}

function normalizeWinPath(p: string): string {
  return p.toLowerCase().replace(/\//g, '\\').replace(/\\+$/, '');
}

/** Whole-segment, case-insensitive test with Windows separators ("<folder>-old" is not under it). */
export function isWinPathUnder(exePath: string, folder: string): boolean {
  const e = normalizeWinPath(exePath);
  const f = normalizeWinPath(folder);
  return e === f || e.startsWith(`${f}\\`);
}

/** Kills the scope's processes by image name and listening port (Windows and macOS); returns kill reports. */
export async function killEngineProcesses(scope?: EngineKillScope, deps: ProcessKillerDeps = {}): Promise<string[]> {
  const platform = deps.platform ?? getHost().platform;
  scope ??= mosaicKillScope(platform);
  const reports: string[] = [];
  if (platform === 'win32') {
    for (const image of scope.images) {
      await quietly(deps, 'taskkill', ['/F', '/T', '/IM', image], KILL_TIMEOUT_MS);
      reports.push(`im:${image}`);
    }
    for (const port of scope.ports) {
      const netstat = await quietly(deps, 'netstat', ['-ano'], KILL_TIMEOUT_MS);
      for (const pid of parseNetstatPidsForPort(netstat, port)) {
        await quietly(deps, 'taskkill', ['/F', '/T', '/PID', String(pid)], KILL_TIMEOUT_MS);
        reports.push(`port:${port}/pid:${pid}`);
      }
    }
  } else if (platform === 'darwin') {
    for (const image of scope.images) {
      await quietly(deps, 'pkill', ['-9', '-f', `${image} --port`], KILL_TIMEOUT_MS);
      reports.push(`im:${image}`);
    }
    for (const port of scope.ports) {
      const lsof = await quietly(deps, 'lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], KILL_TIMEOUT_MS);
      for (const pid of parsePidLines(lsof)) {
        await quietly(deps, 'kill', ['-9', String(pid)], KILL_TIMEOUT_MS);
        reports.push(`port:${port}/pid:${pid}`);
      }
    }
  }
  if (reports.length > 0) (deps.logger ?? logger).warn(`${TAG} engine processes killed: ${reports.join(', ')}`);
  return reports;
}

/** Kills the scope's processes whose executable lies in `folder` (Windows only); returns kill reports. */
export async function killEngineProcessesUnder(folder: string, scope?: EngineKillScope, deps: ProcessKillerDeps = {}): Promise<string[]> {
  const platform = deps.platform ?? getHost().platform;
  if (platform !== 'win32') return [];
  scope ??= mosaicKillScope(platform);
  const reports: string[] = [];
  for (const image of scope.images) {
    // The image names are our own constants; the quote doubling keeps the filter one literal all the same.
    const filter = `Name='${image.replace(/'/g, "''")}'`;
    const script = `Get-CimInstance Win32_Process -Filter "${filter}" | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress`;
    const listing = await quietly(deps, 'powershell', ['-NoProfile', '-Command', script], LIST_TIMEOUT_MS);
    for (const proc of parseWin32ProcessJson(listing)) {
      if (proc.exePath === undefined || !isWinPathUnder(proc.exePath, folder)) continue;
      await quietly(deps, 'taskkill', ['/F', '/T', '/PID', String(proc.pid)], KILL_TIMEOUT_MS);
      reports.push(`im:${image}/pid:${proc.pid}`);
    }
  }
  if (reports.length > 0) (deps.logger ?? logger).warn(`${TAG} engine processes killed under ${folder}: ${reports.join(', ')}`);
  return reports;
}
