// Finds the processes that listen on a local TCP port, with their executable, command line and
// working folder, so that a server found on an engine port can be judged before it is trusted.
// Linux reads /proc; Windows parses `netstat -ano` and asks for the process's path; macOS parses
// `lsof`. Every tool runs through the launcher with a time-out; the parsers are pure functions.
import fs from 'node:fs/promises';
import { getHost } from './host.js';
import { launcher, type ExecFileOptions, type ExecFileResult } from './launcher.js';

export interface ListeningProcess {
  pid: number;
  /** The executable's path, when it could be read. */
  exePath?: string;
  /** The command line split into arguments (argv[0] first), when it could be read. */
  argv?: string[];
  /** The working folder, when it could be read (for a script given by a relative path). */
  cwd?: string;
}

export type ToolRunner = (command: string, args: readonly string[], opts: ExecFileOptions) => Promise<ExecFileResult>;

export interface ListeningProcessDeps {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  env?: NodeJS.ProcessEnv;
  /** Linux: where the proc file system is mounted. */
  procRoot?: string;
  /**
   * Linux: processes expected to be the listeners (the engine child just spawned); when they hold
   * every listening socket of the port, the other processes are not scanned.
   */
  expectedPids?: readonly number[];
  timeoutMs?: number;
}

const TOOL_TIMEOUT_MS = 5_000;

const defaultRun: ToolRunner = (command, args, opts) => launcher.execFile(command, args, opts);

// ---- Linux ----

/** Socket inodes of the LISTEN entries (state 0A) of /proc/net/tcp or tcp6 whose local port is `port`. */
export function parseProcNetTcpListeners(text: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of text.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    const local = cols[1];
    const state = cols[3];
    const inode = cols[9];
    if (local === undefined || state === undefined || inode === undefined) continue;
    const hexPort = local.slice(local.lastIndexOf(':') + 1);
    if (state !== '0A' || Number.parseInt(hexPort, 16) !== port || inode === '0') continue;
    inodes.push(inode);
  }
  return inodes;
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

async function readLink(file: string): Promise<string | undefined> {
  try {
    return await fs.readlink(file);
  } catch {
    return undefined;
  }
}

/** The socket inodes among `wanted` that process `pid` holds open. */
async function heldSockets(procRoot: string, pid: string, wanted: ReadonlySet<string>): Promise<Set<string>> {
  const held = new Set<string>();
  let fds: string[];
  try {
    fds = await fs.readdir(`${procRoot}/${pid}/fd`);
  } catch {
    return held; // ended meanwhile, or not ours to read
  }
  for (const fd of fds) {
    const target = await readLink(`${procRoot}/${pid}/fd/${fd}`);
    if (target !== undefined && wanted.has(target)) held.add(target);
  }
  return held;
}

async function describeLinuxProcess(procRoot: string, pid: string): Promise<ListeningProcess> {
  const proc: ListeningProcess = { pid: Number(pid) };
  const exe = await readLink(`${procRoot}/${pid}/exe`);
  if (exe !== undefined) proc.exePath = exe.replace(/ \(deleted\)$/, '');
  const cmdline = await readText(`${procRoot}/${pid}/cmdline`);
  if (cmdline !== undefined && cmdline !== '') proc.argv = cmdline.replace(/\0$/, '').split('\0');
  const cwd = await readLink(`${procRoot}/${pid}/cwd`);
  if (cwd !== undefined) proc.cwd = cwd;
  return proc;
}

async function findLinux(port: number, procRoot: string, expectedPids: readonly number[]): Promise<ListeningProcess[]> {
  const inodes = new Set<string>();
  for (const table of ['net/tcp', 'net/tcp6']) {
    const text = await readText(`${procRoot}/${table}`);
    if (text !== undefined) for (const inode of parseProcNetTcpListeners(text, port)) inodes.add(inode);
  }
  if (inodes.size === 0) return [];
  const wanted = new Set([...inodes].map((i) => `socket:[${i}]`));
  // The processes the caller expects are looked at first: when they hold every listening socket,
  // the scan of every process is not needed.
  const covered = new Set<string>();
  const expected: string[] = [];
  for (const pid of expectedPids) {
    const held = await heldSockets(procRoot, String(pid), wanted);
    if (held.size === 0) continue;
    expected.push(String(pid));
    for (const socket of held) covered.add(socket);
  }
  if (expected.length > 0 && covered.size === wanted.size) {
    return Promise.all(expected.map((pid) => describeLinuxProcess(procRoot, pid)));
  }
  let names: string[];
  try {
    names = await fs.readdir(procRoot);
  } catch {
    return [];
  }
  const found: ListeningProcess[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    if ((await heldSockets(procRoot, name, wanted)).size === 0) continue;
    found.push(await describeLinuxProcess(procRoot, name));
  }
  return found;
}

// ---- Windows ----

/**
 * Pids of the TCP listeners on `port` in `netstat -ano` output. A listener is recognised by its
 * foreign address ending in ":0" (or "*:*"), which holds whatever language netstat speaks.
 */
export function parseNetstatListeners(output: string, port: number): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 4 || cols[0]?.toUpperCase() !== 'TCP') continue;
    const local = cols[1] ?? '';
    const foreign = cols[2] ?? '';
    const last = cols[cols.length - 1] ?? '';
    if (!local.endsWith(`:${port}`) || !/^\d+$/.test(last)) continue;
    if (!foreign.endsWith(':0') && foreign !== '*:*') continue;
    const pid = Number(last);
    if (pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** Splits a Windows command line the way the C runtime does for argv (quotes, backslashes before quotes). */
export function splitWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let cur = '';
  let inQuotes = false;
  let has = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) cur += '"';
        else {
          inQuotes = !inQuotes;
        }
        has = true;
      } else {
        cur += '\\'.repeat(n);
        i--;
        has = true;
      }
      continue;
    }
    if (ch === '"') {
      inQuotes = !inQuotes;
      has = true;
      continue;
    }
    if ((ch === ' ' || ch === '\t') && !inQuotes) {
      if (has) args.push(cur);
      cur = '';
      has = false;
      continue;
    }
    cur += ch;
    has = true;
  }
  if (has) args.push(cur);
  return args;
}

/** One process of `Get-CimInstance Win32_Process ... | ConvertTo-Json`, with a usable pid. */
export interface Win32ProcessRow {
  ProcessId: number;
  ExecutablePath?: unknown;
  CommandLine?: unknown;
}

/** The rows of PowerShell's process JSON (one record or a list) that carry a pid; bad JSON gives none. */
export function readWin32ProcessRows(output: string): Win32ProcessRow[] {
  const text = output.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const rows: Win32ProcessRow[] = [];
  for (const row of Array.isArray(parsed) ? (parsed as unknown[]) : [parsed]) {
    if (typeof row !== 'object' || row === null) continue;
    const r = row as { ProcessId?: unknown };
    if (typeof r.ProcessId !== 'number' || !(r.ProcessId > 0)) continue;
    rows.push(row as Win32ProcessRow);
  }
  return rows;
}

/** `Get-CimInstance Win32_Process | Select-Object ProcessId,ExecutablePath,CommandLine | ConvertTo-Json`. */
export function parseWin32ProcessDetails(output: string): ListeningProcess[] {
  const out: ListeningProcess[] = [];
  for (const r of readWin32ProcessRows(output)) {
    const proc: ListeningProcess = { pid: r.ProcessId };
    if (typeof r.ExecutablePath === 'string' && r.ExecutablePath !== '') proc.exePath = r.ExecutablePath;
    if (typeof r.CommandLine === 'string' && r.CommandLine !== '') proc.argv = splitWindowsCommandLine(r.CommandLine);
    out.push(proc);
  }
  return out;
}

async function findWindows(port: number, deps: ListeningProcessDeps): Promise<ListeningProcess[]> {
  const run = deps.run ?? defaultRun;
  const timeoutMs = deps.timeoutMs ?? TOOL_TIMEOUT_MS;
  const netstat = await run('netstat', ['-ano', '-p', 'TCP'], { timeoutMs, env: deps.env });
  let pids = parseNetstatListeners(netstat.stdout, port);
  if (pids.length === 0) {
    // "-p TCP" lists IPv4 only; a server bound to [::] shows in the full table
    const all = await run('netstat', ['-ano'], { timeoutMs, env: deps.env });
    pids = parseNetstatListeners(all.stdout, port);
  }
  const found: ListeningProcess[] = [];
  for (const pid of pids) {
    const script = `Get-CimInstance Win32_Process -Filter "ProcessId=${pid}" | Select-Object ProcessId,ExecutablePath,CommandLine | ConvertTo-Json -Compress`;
    const r = await run('powershell', ['-NoProfile', '-Command', script], { timeoutMs: Math.max(timeoutMs, 15_000), env: deps.env });
    const details = parseWin32ProcessDetails(r.stdout).find((p) => p.pid === pid);
    found.push(details ?? { pid });
  }
  return found;
}

// ---- macOS ----

/** Pids ("p<pid>" lines) of `lsof -F p` output. */
export function parseLsofPidFields(output: string): number[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^p(\d+)$/.exec(line.trim());
    if (m && Number(m[1]) > 0) pids.add(Number(m[1]));
  }
  return [...pids];
}

/** The executable of `lsof -a -p <pid> -d txt -F n` output: the first "n/..." name. */
export function parseLsofTextPath(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('n/')) return line.slice(1);
  }
  return undefined;
}

/** The working folder of `lsof -a -p <pid> -d cwd -F n` output. */
export const parseLsofCwd = parseLsofTextPath;

async function findMac(port: number, deps: ListeningProcessDeps): Promise<ListeningProcess[]> {
  const run = deps.run ?? defaultRun;
  const timeoutMs = deps.timeoutMs ?? TOOL_TIMEOUT_MS;
  const listing = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-F', 'p'], { timeoutMs, env: deps.env });
  const found: ListeningProcess[] = [];
  for (const pid of parseLsofPidFields(listing.stdout)) {
    const proc: ListeningProcess = { pid };
    const txt = await run('lsof', ['-a', '-p', String(pid), '-d', 'txt', '-F', 'n'], { timeoutMs, env: deps.env });
    const exe = parseLsofTextPath(txt.stdout);
    if (exe !== undefined) proc.exePath = exe;
    const cwd = await run('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-F', 'n'], { timeoutMs, env: deps.env });
    const dir = parseLsofCwd(cwd.stdout);
    if (dir !== undefined) proc.cwd = dir;
    // `ps` joins the arguments with blanks; good enough to find a script path without blanks in it
    const ps = await run('ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs, env: deps.env });
    const line = ps.stdout.trim();
    if (line !== '') proc.argv = line.split(/\s+/);
    found.push(proc);
  }
  return found;
}

/** The processes listening on `port`; an empty list when none is found or the system cannot tell. */
export async function findListeningProcesses(port: number, deps: ListeningProcessDeps = {}): Promise<ListeningProcess[]> {
  const platform = deps.platform ?? getHost().platform;
  try {
    if (platform === 'linux') return await findLinux(port, deps.procRoot ?? '/proc', deps.expectedPids ?? []);
    if (platform === 'win32') return await findWindows(port, deps);
    if (platform === 'darwin') return await findMac(port, deps);
  } catch {
    // a tool that is missing or fails tells nothing
  }
  return [];
}
