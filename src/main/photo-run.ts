// `npm start -- <images...> [--out <dir>]`: the images to enhance as one photo batch when the
// application runs on the headless shell, and, in a development run, the stand-in photo engine
// the development brand's engine identity (which decides the product the run plays).
import fs from 'node:fs';
import path from 'node:path';
import { acceptBrandConfig, applyBrandDefaults } from '../core/brand-config-schema.js';
import type { Logger } from '../core/logger.js';
import { isSimpleId } from '../core/validators.js';
import { resolveEngineIdentity, type EngineIdentity } from '../engine/engine-identity.js';
import type { Host } from '../platform/host.js';

export interface PhotoRunRequest {
  /** Absolute paths, in the order given. */
  images: string[];
  /** Absolute output folder, when `--out` named one. */
  outDir?: string;
}

export type PhotoRunArgs =
  | {
      ok: true;
      request?: PhotoRunRequest;
      /** `--resume`: go on with the paused batch the queue holds. */
      resume: boolean;
      /** `--verbose`: the terminal shows every log line, not only warnings and the run's progress. */
      verbose: boolean;
      /** `--help` (or `-h`): print the usage and quit. */
      help: boolean;
      warnings: string[];
    }
  /** `mistyped`: the error is an unknown option, which only the first instance refuses. */
  | { ok: false; error: string; mistyped?: true };

export const RESUME_SWITCH = '--resume';
export const VERBOSE_SWITCH = '--verbose';
const HELP_SWITCHES: ReadonlySet<string> = new Set(['--help', '-h']);

/** Switches of the application itself, passed over here (with the value the second one takes). */
const FLAG_SWITCHES: ReadonlySet<string> = new Set(['--vqr-quit', '--vqr-dev-menu']);
const VALUE_SWITCHES: ReadonlySet<string> = new Set(['--log-level']);
const OUT_SWITCH = '--out';

/**
 * The folder relative paths are read against: the one the command was typed in. npm runs the
 * start script in the project folder and names the typed-in folder in `INIT_CWD`.
 */
export function commandFolder(env: Readonly<Record<string, string | undefined>>, cwd: string): string {
  const typedIn = env.INIT_CWD;
  return typeof typedIn === 'string' && typedIn !== '' && path.isAbsolute(typedIn) ? typedIn : cwd;
}

/**
 * Reads the arguments after the entry script; no images means no batch. A word that starts with
 * "-" and is neither a switch of the entry or the shell nor an existing file is a mistyped
 * option (`--output dir`, `-o dir`): the first instance refuses it before any work, rather than
 * take it for an input while the work goes to the default folder (a second start hands its
 * command line over unjudged). Any other path that is no file stays in the batch, which reports
 * it as failed.
 */
export function parsePhotoRunArgs(args: readonly string[], cwd: string, isFile: (p: string) => boolean = defaultIsFile): PhotoRunArgs {
  const images: string[] = [];
  const warnings: string[] = [];
  let outDir: string | undefined;
  let resume = false;
  let verbose = false;
  // Asked for the usage, the rest of the line does not matter.
  if (args.some((a) => HELP_SWITCHES.has(a))) return { ok: true, resume: false, verbose: false, help: true, warnings: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (FLAG_SWITCHES.has(arg) || [...VALUE_SWITCHES].some((s) => arg.startsWith(`${s}=`))) continue;
    if (arg === RESUME_SWITCH) {
      resume = true;
      continue;
    }
    if (arg === VERBOSE_SWITCH) {
      verbose = true;
      continue;
    }
    if (VALUE_SWITCHES.has(arg)) {
      i++;
      continue;
    }
    if (arg === OUT_SWITCH || arg.startsWith(`${OUT_SWITCH}=`)) {
      const value = arg === OUT_SWITCH ? args[++i] : arg.slice(OUT_SWITCH.length + 1);
      if (value === undefined || value === '' || value.startsWith('--')) return { ok: false, error: `${OUT_SWITCH} needs a folder` };
      outDir = path.resolve(cwd, value);
      continue;
    }
    const file = path.resolve(cwd, arg);
    if (arg.startsWith('-') && !isFile(file)) return { ok: false, error: `unknown option ${arg}`, mistyped: true };
    if (!isFile(file)) warnings.push(`not a file (the batch will report it failed): ${file}`);
    images.push(file);
  }
  if (resume && images.length > 0) return { ok: false, error: `${RESUME_SWITCH} goes on with the paused batch and takes no images` };
  if (resume && outDir !== undefined) return { ok: false, error: `${RESUME_SWITCH} writes where the paused batch writes; ${OUT_SWITCH} does not apply` };
  if (images.length === 0) return outDir === undefined ? { ok: true, resume, verbose, help: false, warnings } : { ok: false, error: `${OUT_SWITCH} given without images` };
  return { ok: true, request: outDir === undefined ? { images } : { images, outDir }, resume, verbose, help: false, warnings };
}

function defaultIsFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

// The brand manager reports a broken brand when the application starts; here it only means the default.
const QUIET: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The engine identity of the development brand (`brands/<DEV_BRAND_ID>.json` under the
 * application folder, else the masking default), without probing the GPU: the bundle's name
 * and executable do not depend on the lane.
 */
export function devEngineIdentity(host: Pick<Host, 'appPath' | 'env' | 'platform'>): EngineIdentity {
  const id = (host.env.DEV_BRAND_ID ?? '').trim();
  let brand: ReturnType<typeof applyBrandDefaults> | undefined;
  if (isSimpleId(id)) {
    const file = path.join(host.appPath, 'brands', `${id}.json`);
    try {
      const accepted = acceptBrandConfig(JSON.parse(fs.readFileSync(file, 'utf8')) as unknown, id, QUIET);
      if (accepted) brand = applyBrandDefaults(accepted);
    } catch {
      // no such brand: the default one
    }
  }
  return resolveEngineIdentity({ getCurrentBrand: () => brand ?? null, getModuleConfig: () => undefined, getSmNumber: () => undefined, platform: host.platform });
}
