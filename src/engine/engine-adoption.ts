// Whether a server already listening on an engine port may be used as our engine. Every engine
// command carries the user's file paths, so only a process whose executable (or, for a script,
// the script its interpreter runs) lies under a trusted root is adopted.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithin } from '../core/path-within.js';
import type { ListeningProcess } from '../platform/listening-process.js';

export type AdoptionVerdict = { ok: true } | { ok: false; reason: string };

export interface AdoptionOptions {
  platform: NodeJS.Platform;
  /** Resolves links; gives the path unchanged when it cannot be resolved. */
  realpath?: (p: string) => string;
}

/** Interpreters whose first argument is the program they run. */
const INTERPRETER_RE = /^(node|nodejs|python[0-9.]*w?|sh|bash|dash|zsh)$/;

function realpathOr(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

function flavour(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function isInterpreter(exePath: string, platform: NodeJS.Platform): boolean {
  const base = flavour(platform).basename(exePath).toLowerCase().replace(/\.exe$/, '');
  return INTERPRETER_RE.test(base);
}

/**
 * The script an interpreter runs: its first argument, and only when no interpreter option comes
 * before it (an option such as --require could load other code first).
 */
export function scriptOf(proc: ListeningProcess, platform: NodeJS.Platform): string | undefined {
  if (proc.exePath === undefined || !isInterpreter(proc.exePath, platform)) return undefined;
  const first = proc.argv?.[1];
  if (first === undefined || first === '' || first.startsWith('-')) return undefined;
  const p = flavour(platform);
  if (p.isAbsolute(first)) return first;
  return proc.cwd !== undefined ? p.join(proc.cwd, first) : undefined;
}

function within(candidate: string, roots: readonly string[], opts: AdoptionOptions): boolean {
  const real = opts.realpath ?? realpathOr;
  const resolved = real(candidate);
  return roots.some((root) => isPathWithin(resolved, real(root), { platform: opts.platform }));
}

function describe(proc: ListeningProcess, platform: NodeJS.Platform): string {
  const script = scriptOf(proc, platform);
  const exe = proc.exePath ?? 'unknown executable';
  return script === undefined ? `pid ${proc.pid}, ${exe}` : `pid ${proc.pid}, ${exe} ${script}`;
}

/** Every listener must lie under one of the roots; a listener that cannot be identified is refused. */
export function judgeListeningProcesses(
  processes: readonly ListeningProcess[],
  roots: readonly string[],
  opts: AdoptionOptions,
): AdoptionVerdict {
  if (processes.length === 0) return { ok: false, reason: 'the listening process could not be identified' };
  const usable = roots.filter((r) => r !== '');
  for (const proc of processes) {
    if (proc.exePath === undefined) return { ok: false, reason: `the listening process (pid ${proc.pid}) could not be identified` };
    if (within(proc.exePath, usable, opts)) continue;
    const script = scriptOf(proc, opts.platform);
    if (script !== undefined && within(script, usable, opts)) continue;
    return { ok: false, reason: `the listening process (${describe(proc, opts.platform)}) lies outside the modules root` };
  }
  return { ok: true };
}
