// The entry point as real processes: the application compiled for plain Node into a temporary
// application folder (its package, resources, development brands, stand-in pages and engine),
// started on the headless shell with the photo brand and the environment of a fresh user.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, repo } from '../support/helper-build.js';

export { repo };
export const REVEALED = '[WindowManager] Revealing main window (brand mounted)';

/** Compiles the entry into `buildDir` and lays out the application folder; gives the entry script. */
export async function buildEntry(buildDir: string): Promise<string> {
  const built = await buildHelperProcess('src/main/index.ts', {
    buildDir,
    resolveJsonModule: true,
    packageFields: { version: '0.1.0' },
    links: ['resources', 'brands'],
  });
  // The stand-in engine is plain JavaScript that the compiler does not copy.
  fs.symlinkSync(path.join(repo, 'stand-ins/engine'), path.join(buildDir, 'stand-ins/engine'), 'dir');
  // The development start serves the stand-in mirror from the network stand-ins.
  fs.rmSync(path.join(buildDir, 'stand-ins/network'), { recursive: true, force: true });
  fs.symlinkSync(path.join(repo, 'stand-ins/network'), path.join(buildDir, 'stand-ins/network'), 'dir');
  fs.mkdirSync(path.join(buildDir, 'stand-ins/pages/ui'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'stand-ins/pages/ui/index.html'), path.join(buildDir, 'stand-ins/pages/ui/index.html'));
  return built.entry;
}

export interface App {
  child: ChildProcess;
  lines: string[];
  /** What went to stderr alone. */
  errLines: string[];
  exited: Promise<number | null>;
  has(text: string): boolean;
  count(text: string): number;
}

export interface LaunchOptions {
  entryJs: string;
  buildDir: string;
  /** The user's temporary root: home, config and temp folders live below it. */
  tmp: string;
  config: string;
  args?: string[];
  cwd?: string;
  /** The development brand (default the photo brand). */
  brand?: string;
  /** Added to the child's environment (npm's INIT_CWD, say). */
  env?: Record<string, string>;
}

export function launch(options: LaunchOptions, track: ChildProcess[]): App {
  const { tmp } = options;
  const env = { PATH: process.env.PATH ?? '', HOME: path.join(tmp, 'home'), XDG_CONFIG_HOME: options.config, DEV_BRAND_ID: options.brand ?? 'lumetra', TMPDIR: tmp, ...options.env };
  const child = launcher.spawn(process.execPath, [options.entryJs, ...(options.args ?? [])], { cwd: options.cwd ?? options.buildDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  track.push(child);
  const lines: string[] = [];
  const errLines: string[] = [];
  const split = (chunk: Buffer): string[] => chunk.toString('utf8').split('\n').filter((l) => l !== '');
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...split(chunk)));
  child.stderr?.on('data', (chunk: Buffer) => {
    const got = split(chunk);
    lines.push(...got);
    errLines.push(...got);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    errLines,
    exited,
    has: (text) => lines.some((l) => l.includes(text)),
    count: (text) => lines.filter((l) => l.includes(text)).length,
  };
}

export async function exitWithin(app: App, ms: number): Promise<number | null> {
  return await Promise.race([app.exited, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))]).then((r) => {
    if (r === 'timeout') throw new Error(`process still running after ${ms} ms:\n${app.lines.slice(-20).join('\n')}`);
    return r;
  });
}

export function killAll(children: ChildProcess[]): void {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

export const userDataOf = (config: string): string => path.join(config, 'VelquorLumetraAI');

/**
 * Writes a scenario for the stand-in engine that the run installs from the mirror (the installed
 * module's own scenario file does not exist before the install) and gives the environment that
 * names it. The engine still reports the version the mirror publishes for the module.
 */
export function engineScenarioEnv(file: string, moduleId: string, scenario: Record<string, unknown>): Record<string, string> {
  const folder = moduleId === 'cuda-12.8' ? 'cuda-12' : moduleId;
  const manifest = JSON.parse(fs.readFileSync(path.join(repo, 'resources', 'modules', folder, 'module.json'), 'utf8')) as { version: string; build: number };
  fs.writeFileSync(file, JSON.stringify({ engineVersion: `${manifest.version}+${manifest.build}`, ...scenario }));
  return { VQR_STANDIN_SCENARIO: file };
}
