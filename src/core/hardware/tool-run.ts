// Runs the short-lived hardware tools through the launcher and turns every way a run can go
// wrong (missing tool, exit code, time-out) into one outcome, so the probes never throw.
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../error-message.js';
import { launcher } from '../../platform/launcher.js';

export type ToolOutcome = { ok: true; stdout: string } | { ok: false; message: string; timedOut: boolean };

export interface ToolRunner {
  runSync(command: string, args: readonly string[], timeoutMs: number): ToolOutcome;
  run(command: string, args: readonly string[], timeoutMs: number): Promise<ToolOutcome>;
}

export interface HardwareTools {
  nvidiaSmi: string;
  powershell: string;
  systemProfiler: string;
}

function looksLikeTimeout(message: string): boolean {
  return /ETIMEDOUT|timed out/i.test(message);
}

interface RawResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  error?: Error | undefined;
}

function toOutcome(command: string, timeoutMs: number, r: RawResult): ToolOutcome {
  if (r.timedOut) return { ok: false, message: `${command} timed out after ${timeoutMs} ms`, timedOut: true };
  if (r.error) return { ok: false, message: r.error.message, timedOut: looksLikeTimeout(r.error.message) };
  // A child ended by a signal was killed, which the probes treat like a time-out.
  if (r.signal) return { ok: false, message: `${command} was killed by ${r.signal}`, timedOut: true };
  if (r.code !== 0) {
    const stderr = r.stderr.trim();
    return { ok: false, message: `${command} exited with code ${r.code}${stderr ? `: ${stderr}` : ''}`, timedOut: looksLikeTimeout(stderr) };
  }
  return { ok: true, stdout: r.stdout };
}

export function launcherToolRunner(env: () => NodeJS.ProcessEnv): ToolRunner {
  return {
    runSync(command, args, timeoutMs) {
      try {
        const r = launcher.execFileSync(command, [...args], { timeoutMs, env: env(), encoding: 'utf8', windowsHide: true });
        return toOutcome(command, timeoutMs, { ...r, code: r.status });
      } catch (error) {
        const message = errorMessage(error);
        return { ok: false, message, timedOut: looksLikeTimeout(message) };
      }
    },
    async run(command, args, timeoutMs) {
      try {
        const r = await launcher.execFile(command, [...args], { timeoutMs, env: env(), encoding: 'utf8', windowsHide: true });
        return toOutcome(command, timeoutMs, r);
      } catch (error) {
        const message = errorMessage(error);
        return { ok: false, message, timedOut: looksLikeTimeout(message) };
      }
    },
  };
}

/**
 * Where the tools are taken from. On Windows a bare name would also be looked up in the current
 * folder first, so the system's own copies are named by absolute path.
 */
export function defaultHardwareTools(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
): HardwareTools {
  if (platform !== 'win32') {
    return { nvidiaSmi: 'nvidia-smi', powershell: 'powershell', systemProfiler: '/usr/sbin/system_profiler' };
  }
  const w = path.win32;
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || env.windir;
  const programFiles = env.ProgramFiles || env.PROGRAMFILES;
  const powershell = systemRoot ? w.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell';
  const smiCandidates = [
    systemRoot ? w.join(systemRoot, 'System32', 'nvidia-smi.exe') : undefined,
    programFiles ? w.join(programFiles, 'NVIDIA Corporation', 'NVSMI', 'nvidia-smi.exe') : undefined,
  ].filter((c): c is string => c !== undefined);
  const nvidiaSmi = smiCandidates.find((c) => exists(c)) ?? 'nvidia-smi';
  return { nvidiaSmi, powershell, systemProfiler: '/usr/sbin/system_profiler' };
}
