// The one way the system starts child processes. Every launch is announced to `onLaunch`
// listeners (the launch audit), time-outs kill the whole process tree, and the program search
// PATH comes from `opts.env` when given, so tests put stand-in tools first.
import childProcess, { type ChildProcess, type SpawnOptions, type SpawnSyncReturns } from 'node:child_process';
import { TypedEmitter } from './headless/emitter.js';
import { SLOT_KEYS } from './slot-keys.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { globalSlot } from './global-slot.js';
import { clock, defineTimings } from './clock.js';

/** Set by the launch audit on its wrappers so the launcher always reaches Node's own functions. */
export const UNAUDITED = Symbol.for('vqr.launcher.unaudited');

type AnyFn = (...args: never[]) => unknown;
function unaudited<T extends AnyFn>(fn: T): T {
  return ((fn as unknown as Record<symbol, unknown>)[UNAUDITED] as T | undefined) ?? fn;
}
// Captured once: the launcher announces its own launches, so it must bypass the audit's patch.
const rawSpawn = unaudited(childProcess.spawn);
const rawSpawnSync = unaudited(childProcess.spawnSync);

export type LaunchKind = 'spawn' | 'execFile' | 'execFileSync';

export interface LaunchRecord {
  kind: LaunchKind;
  command: string;
  args: readonly string[];
  cwd?: string;
  shell?: string | boolean;
  detached: boolean;
  sync: boolean;
  pid?: number;
  /** Epoch milliseconds. */
  time: number;
}

export type LaunchListener = (record: LaunchRecord) => void;

export interface ExecFileOptions {
  /** Kill the process tree after this long; the result then has `timedOut` true. */
  timeoutMs?: number;
  cwd?: string;
  /** The child's environment; its PATH is also where the program is looked up. */
  env?: NodeJS.ProcessEnv;
  /** Bytes kept per stream; further output is read and dropped (`truncated`). Default 10 MiB. */
  maxBuffer?: number;
  windowsHide?: boolean;
  encoding?: BufferEncoding | 'buffer';
  /** Written to the child's standard input, which is then closed. Without it stdin is empty. */
  input?: string | Buffer;
  /** Signal for a time-out kill. Default SIGKILL: a time-out means the tool hangs. */
  killSignal?: NodeJS.Signals;
}

export interface ExecFileResult<T = string> {
  stdout: T;
  stderr: T;
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  truncated: boolean;
}

export interface ExecFileSyncResult<T = string> {
  stdout: T;
  stderr: T;
  status: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The launch failure (ENOENT ...) when the program could not run. */
  error?: NodeJS.ErrnoException;
}

export interface KillTreeOptions {
  signal?: NodeJS.Signals;
  /** Defaults to the running platform; injected by tests to reach the other branches. */
  platform?: NodeJS.Platform;
  /** Environment for helper tools (taskkill, ps), PATH included. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const DEFAULT_MAX_BUFFER = 10 * 1024 * 1024;
const HELPER_TIMEOUT_MS = 10_000;
const timings = defineTimings('Launcher', {
  /**
   * After the child exited (or was killed on time-out), how long to wait for its output pipes to
   * close: a grandchild that inherited them (a daemon, an escaped process) would otherwise hold
   * the call open for as long as it lives.
   */
  pipeCloseGraceMs: 2_000,
});

interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
}

/** Parses `ps -A -o pid=,ppid=,pgid=` output. */
export function parsePsTable(text: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]) });
  }
  return rows;
}

/** Parses one /proc/<pid>/stat line; the command name may hold blanks and parentheses. */
export function parseProcStat(text: string): ProcessRow | undefined {
  const close = text.lastIndexOf(')');
  if (close === -1) return undefined;
  const pid = Number.parseInt(text, 10);
  const rest = text.slice(close + 2).split(' ');
  const ppid = Number(rest[1]);
  const pgid = Number(rest[2]);
  if (!Number.isFinite(pid) || !Number.isFinite(ppid) || !Number.isFinite(pgid)) return undefined;
  return { pid, ppid, pgid };
}

function readProcTable(): ProcessRow[] | undefined {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return undefined;
  }
  const rows: ProcessRow[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const row = parseProcStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (row) rows.push(row);
    } catch {
      // ended meanwhile
    }
  }
  return rows;
}

function descendantsOf(rootPid: number, rows: readonly ProcessRow[]): number[] {
  const children = new Map<number, number[]>();
  for (const r of rows) {
    if (r.pid === r.ppid) continue;
    const list = children.get(r.ppid);
    if (list) list.push(r.pid);
    else children.set(r.ppid, [r.pid]);
  }
  const out: number[] = [];
  const queue = [rootPid];
  const seen = new Set<number>(queue);
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function errnoCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function launchError(message: string, code: string, extra: Record<string, unknown> = {}): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, ...extra });
}

export class ProcessLauncher {
  // An observer never breaks a launch: a listener that throws is passed over.
  private readonly launches = new TypedEmitter<{ launch: [LaunchRecord] }>(() => undefined);
  /** Children this launcher spawned into their own process group, until they exit. */
  private readonly detachedPids = new Set<number>();

  onLaunch(listener: LaunchListener): () => void {
    const subscription = this.launches.on('launch', listener);
    return () => subscription.dispose();
  }

  spawn(command: string, args: readonly string[] = [], opts: SpawnOptions = {}): ChildProcess {
    const options: SpawnOptions = { windowsHide: true, ...opts };
    const time = clock.now();
    let child: ChildProcess;
    try {
      child = rawSpawn(command, args, options);
    } catch (err) {
      this.announce('spawn', command, args, options, false, time, undefined);
      throw err;
    }
    this.announce('spawn', command, args, options, false, time, child.pid);
    const pid = child.pid;
    if (pid !== undefined && options.detached && process.platform !== 'win32') {
      this.detachedPids.add(pid);
      child.once('exit', () => this.detachedPids.delete(pid));
    }
    return child;
  }

  execFile(command: string, args: readonly string[], opts: ExecFileOptions & { encoding: 'buffer' }): Promise<ExecFileResult<Buffer>>;
  execFile(command: string, args?: readonly string[], opts?: ExecFileOptions): Promise<ExecFileResult>;
  execFile(command: string, args: readonly string[] = [], opts: ExecFileOptions = {}): Promise<ExecFileResult<string | Buffer>> {
    return new Promise((resolve, reject) => {
      const maxBuffer = opts.maxBuffer ?? DEFAULT_MAX_BUFFER;
      const options: SpawnOptions = {
        cwd: opts.cwd,
        env: opts.env,
        windowsHide: opts.windowsHide ?? true,
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      };
      const time = clock.now();
      let child: ChildProcess;
      try {
        child = rawSpawn(command, args, options);
      } catch (err) {
        this.announce('execFile', command, args, options, false, time, undefined);
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.announce('execFile', command, args, options, false, time, child.pid);

      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let truncated = false;
      let timedOut = false;
      let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
      let settled = false;
      let timer: ReturnType<typeof clock.setTimeout> | undefined;
      let graceTimer: ReturnType<typeof clock.setTimeout> | undefined;

      const collect = (bucket: Buffer[], chunk: Buffer, used: number): number => {
        const room = maxBuffer - used;
        if (room <= 0) {
          truncated = true;
          return used;
        }
        if (chunk.length > room) {
          truncated = true;
          bucket.push(chunk.subarray(0, room));
          return maxBuffer;
        }
        bucket.push(chunk);
        return used + chunk.length;
      };
      child.stdout?.on('data', (c: Buffer) => {
        outBytes = collect(out, c, outBytes);
      });
      child.stderr?.on('data', (c: Buffer) => {
        errBytes = collect(err, c, errBytes);
      });

      const decode = (parts: Buffer[]): string | Buffer => {
        const buf = Buffer.concat(parts);
        return opts.encoding === 'buffer' ? buf : buf.toString(opts.encoding ?? 'utf8');
      };
      const finish = (): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        clock.clearTimeout(graceTimer);
        resolve({
          stdout: decode(out),
          stderr: decode(err),
          code: exited?.code ?? null,
          signal: exited?.signal ?? null,
          timedOut,
          truncated,
        });
      };

      // `on`, not `once`: a later error of a running child (a failed kill) must not go unhandled.
      child.on('error', (e: NodeJS.ErrnoException) => {
        if (settled) return;
        if (child.pid === undefined) {
          // The program never ran (ENOENT, EACCES ...): that is the one rejection.
          settled = true;
          clock.clearTimeout(timer);
          reject(e);
        }
      });
      const armPipeGrace = (): void => {
        if (settled || graceTimer !== undefined) return;
        graceTimer = clock.setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        }, timings.pipeCloseGraceMs);
      };
      child.once('exit', (code, signal) => {
        exited = { code, signal };
        armPipeGrace();
      });
      child.once('close', (code, signal) => {
        exited ??= { code, signal };
        finish();
      });

      if (opts.input !== undefined && child.stdin) {
        child.stdin.on('error', () => {
          // the child closed its input early; its exit tells the rest
        });
        child.stdin.end(opts.input);
      }

      if (opts.timeoutMs !== undefined && opts.timeoutMs > 0 && child.pid !== undefined) {
        const pid = child.pid;
        timer = clock.setTimeout(() => {
          if (settled) return;
          if (!exited) {
            timedOut = true;
            this.killTree(pid, { signal: opts.killSignal ?? 'SIGKILL', env: opts.env }).catch(() => {
              // already gone, or not ours to kill: the grace below still ends the wait
            });
          }
          // A process that escaped the tree may keep the pipes open: stop waiting for them.
          armPipeGrace();
        }, opts.timeoutMs);
      }
    });
  }

  execFileSync(command: string, args: readonly string[], opts: ExecFileOptions & { encoding: 'buffer' }): ExecFileSyncResult<Buffer>;
  execFileSync(command: string, args?: readonly string[], opts?: ExecFileOptions): ExecFileSyncResult;
  execFileSync(command: string, args: readonly string[] = [], opts: ExecFileOptions = {}): ExecFileSyncResult<string | Buffer> {
    const maxBuffer = opts.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const decode = (buf: Buffer): string | Buffer => (opts.encoding === 'buffer' ? buf : buf.toString(opts.encoding ?? 'utf8'));
    // Output goes to temporary files, not pipes: a grandchild that keeps a pipe open would
    // otherwise block this call past its time-out. The child leads its own process group
    // (POSIX), so a time-out kills the group after the call returns.
    let tmpDir: string | undefined;
    let outFd: number | undefined;
    let errFd: number | undefined;
    const isPosix = process.platform !== 'win32';
    const options = {
      cwd: opts.cwd,
      env: opts.env,
      windowsHide: opts.windowsHide ?? true,
      timeout: opts.timeoutMs !== undefined && opts.timeoutMs > 0 ? opts.timeoutMs : undefined,
      killSignal: opts.killSignal ?? 'SIGKILL',
      detached: isPosix,
      input: opts.input,
    };
    const time = clock.now();
    try {
      tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-exec-'));
      outFd = fs.openSync(path.join(tmpDir, 'out'), 'w+');
      errFd = fs.openSync(path.join(tmpDir, 'err'), 'w+');
      // The own process group is how the time-out reaches grandchildren, not the caller's choice.
      this.announce('execFileSync', command, args, { cwd: opts.cwd }, true, time, undefined);
      let result: SpawnSyncReturns<Buffer>;
      try {
        result = rawSpawnSync(command, args, { ...options, stdio: [opts.input === undefined ? 'ignore' : 'pipe', outFd, errFd] });
      } catch (e) {
        return { stdout: decode(Buffer.alloc(0)), stderr: decode(Buffer.alloc(0)), status: null, signal: null, timedOut: false, error: e as NodeJS.ErrnoException };
      }
      const timedOut = errnoCode(result.error) === 'ETIMEDOUT';
      if (timedOut && result.pid > 0 && isPosix) {
        try {
          process.kill(-result.pid, options.killSignal);
        } catch {
          // the group is already gone
        }
      }
      const readCapped = (fd: number): Buffer => {
        const size = Math.min(fs.fstatSync(fd).size, maxBuffer);
        const buf = Buffer.alloc(size);
        const n = size > 0 ? fs.readSync(fd, buf, 0, size, 0) : 0;
        return buf.subarray(0, n);
      };
      const res: ExecFileSyncResult<string | Buffer> = {
        stdout: decode(readCapped(outFd)),
        stderr: decode(readCapped(errFd)),
        status: result.status,
        signal: result.signal,
        timedOut,
      };
      if (result.error && !timedOut) res.error = result.error as NodeJS.ErrnoException;
      return res;
    } catch (e) {
      return { stdout: decode(Buffer.alloc(0)), stderr: decode(Buffer.alloc(0)), status: null, signal: null, timedOut: false, error: e as NodeJS.ErrnoException };
    } finally {
      for (const fd of [outFd, errFd]) {
        if (fd !== undefined) {
          try {
            fs.closeSync(fd);
          } catch {
            // closed
          }
        }
      }
      if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
    }
  }

  /**
   * Kills a process and everything it started. Windows: `taskkill /PID <pid> /T /F`, failing when
   * taskkill fails. POSIX: the process group when the process leads one (spawned detached), else
   * the pid; then each descendant found in the process table. Resolves false when nothing was
   * there to kill; rejects when the system refuses.
   */
  async killTree(pid: number, options: KillTreeOptions | NodeJS.Signals = {}): Promise<boolean> {
    const opts = typeof options === 'string' ? { signal: options } : options;
    const platform = opts.platform ?? process.platform;
    if (platform === 'win32') {
      const r = await this.execFile('taskkill', ['/PID', String(pid), '/T', '/F'], {
        timeoutMs: opts.timeoutMs ?? HELPER_TIMEOUT_MS,
        env: opts.env,
      });
      if (r.code !== 0) throw launchError(`taskkill /PID ${pid} failed (${r.code ?? r.signal}): ${(r.stderr || r.stdout).trim()}`, 'EKILLTREE');
      return true;
    }
    const rows = platform === 'linux' ? (readProcTable() ?? (await this.psTable(opts))) : await this.psTable(opts);
    return this.signalTree(pid, rows, opts.signal ?? 'SIGTERM');
  }

  /** The blocking form of `killTree`, for the last moments of a quit. */
  killTreeSync(pid: number, options: KillTreeOptions | NodeJS.Signals = {}): boolean {
    const opts = typeof options === 'string' ? { signal: options } : options;
    const platform = opts.platform ?? process.platform;
    if (platform === 'win32') {
      const r = this.execFileSync('taskkill', ['/PID', String(pid), '/T', '/F'], {
        timeoutMs: opts.timeoutMs ?? HELPER_TIMEOUT_MS,
        env: opts.env,
      });
      if (r.error) throw r.error;
      if (r.status !== 0) throw launchError(`taskkill /PID ${pid} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout).trim()}`, 'EKILLTREE');
      return true;
    }
    let rows = platform === 'linux' ? readProcTable() : undefined;
    if (!rows) {
      const r = this.execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { timeoutMs: opts.timeoutMs ?? HELPER_TIMEOUT_MS, env: opts.env });
      rows = r.status === 0 ? parsePsTable(r.stdout) : undefined;
    }
    return this.signalTree(pid, rows, opts.signal ?? 'SIGTERM');
  }

  private async psTable(opts: KillTreeOptions): Promise<ProcessRow[] | undefined> {
    try {
      const r = await this.execFile('ps', ['-A', '-o', 'pid=,ppid=,pgid='], { timeoutMs: opts.timeoutMs ?? HELPER_TIMEOUT_MS, env: opts.env });
      return r.code === 0 ? parsePsTable(r.stdout) : undefined;
    } catch {
      return undefined;
    }
  }

  private signalTree(pid: number, rows: readonly ProcessRow[] | undefined, signal: NodeJS.Signals): boolean {
    if (!Number.isInteger(pid) || pid <= 0) throw launchError(`Invalid pid: ${pid}`, 'EINVAL');
    if (pid === process.pid) throw launchError('Refusing to kill the application itself', 'EINVAL');
    // Collect descendants first: once the root dies they are re-parented and can no longer be found.
    const descendants = rows ? descendantsOf(pid, rows) : [];
    const ownGroup = rows?.find((r) => r.pid === process.pid)?.pgid;
    const leadsGroup = this.detachedPids.has(pid) || (rows?.some((r) => r.pid === pid && r.pgid === pid) ?? false);
    let signalled = false;
    let refused: Error | undefined;
    const send = (target: number): boolean => {
      try {
        process.kill(target, signal);
        return true;
      } catch (e) {
        if (errnoCode(e) !== 'ESRCH') refused ??= e instanceof Error ? e : new Error('kill failed');
        return false;
      }
    };
    if (leadsGroup && pid !== ownGroup) signalled = send(-pid);
    if (!signalled) signalled = send(pid);
    for (const d of descendants) {
      if (send(d)) signalled = true;
    }
    if (!signalled && refused !== undefined) throw refused;
    return signalled;
  }

  private announce(
    kind: LaunchKind,
    command: string,
    args: readonly string[],
    options: { cwd?: string | URL | undefined; shell?: string | boolean | undefined; detached?: boolean | undefined },
    sync: boolean,
    time: number,
    pid: number | undefined,
  ): void {
    if (this.launches.listenerCount('launch') === 0) return;
    const record: LaunchRecord = { kind, command, args: [...args], detached: options.detached === true, sync, time };
    if (options.cwd !== undefined) record.cwd = String(options.cwd);
    if (options.shell !== undefined && options.shell !== false) record.shell = options.shell;
    if (pid !== undefined) record.pid = pid;
    this.launches.emit('launch', record);
  }
}

export const launcher: ProcessLauncher = globalSlot(SLOT_KEYS.launcher, () => new ProcessLauncher());

/** Observes every launch of the process-wide launcher; returns the unsubscribe. */
export function onLaunch(listener: LaunchListener): () => void {
  return launcher.onLaunch(listener);
}
