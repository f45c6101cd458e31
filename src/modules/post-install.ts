// What finishes an install after the files are in place: single files linked or copied inside the
// modules root (CUDA libraries into a bin folder, ONNX Runtime bridges into an engine), and the
// runtime-paths TOML that tells an engine where its GPU runtimes, FFmpeg and models lie.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { entryExists } from '../core/json-files.js';
import { logger } from '../core/logger.js';
import { isPathWithin } from '../core/path-within.js';
import { clock } from '../platform/clock.js';
import { ModuleError } from '../core/module-errors.js';
import type { ModuleConfig } from './static-registry.js';

/**
 * `from` and `toDir` are both resolved against the module's install folder and may step up one
 * level with `../` to reach a sibling module. `toDir` names a folder; the file keeps its own base
 * name there.
 */
export interface PostInstallCopy {
  from: string;
  toDir: string;
}

export interface ModulePostInstall {
  copyFiles?: PostInstallCopy[];
  cleanTargetDir?: boolean;
}

export interface ModulePostInstallGenerator {
  generator: string;
  args?: unknown;
}

export interface GeneratorContext {
  config: ModuleConfig;
  installPath: string;
  modulesPath: string;
  args: unknown;
}

export type PostInstallGeneratorFn = (ctx: GeneratorContext) => Promise<void>;

/** The engines of the Pascal lane: CUDA 11.8 with TensorRT 8.6 inside it. */
const SM61_ENGINES: ReadonlySet<string> = new Set(['vqr-ai-blur-sm61', 'vqr-ai-photo-sm61']);

/**
 * Turns a manifest path into an absolute one or throws INVALID_CONFIG. With an install folder
 * `/m/engine` and root `/m`, `../cuda/bin` gives `/m/cuda/bin`, `../../x` is refused for its two
 * parent steps, and `..` is refused because it lands on the root itself.
 */
function checkPostInstallPath(value: unknown, field: 'from' | 'toDir', installPath: string, modulesRoot: string): string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) {
    throw new ModuleError(`Invalid postInstall ${field}: ${JSON.stringify(value)}`, 'INVALID_CONFIG');
  }
  // Drive-letter and leading-slash forms are both tested by pattern, so the answer does not depend
  // on which platform's path rules are running.
  if (/^[A-Za-z]:[\\/]/.test(value) || /^[\\/]/.test(value)) {
    throw new ModuleError(`Invalid postInstall ${field}: absolute path not allowed`, 'INVALID_CONFIG');
  }
  if (value.split(/[\\/]/).filter((s) => s === '..').length > 1) {
    throw new ModuleError(`Invalid postInstall ${field}: parent traversal beyond one level (../) blocked`, 'INVALID_CONFIG');
  }
  // Backslashes become slashes first, since `path.resolve` on a POSIX system would take `a\b` as
  // one file name.
  const resolved = path.resolve(installPath, value.replace(/\\/g, '/'));
  const root = path.resolve(modulesRoot);
  // The root itself is refused as well as anything outside it: as a `toDir` with `cleanTargetDir`
  // set, it would have the whole modules tree deleted.
  if (!isPathWithin(resolved, root) || resolved === root) {
    throw new ModuleError(`Invalid postInstall ${field}: resolves outside module tree (${resolved} not within ${root})`, 'INVALID_CONFIG');
  }
  return resolved;
}

const exists = entryExists;

function postInstallOf(config: ModuleConfig): ModulePostInstall | undefined {
  // The check stops at "is an object"; the fields inside are taken as declared, and the two path
  // strings are tested later by `checkPostInstallPath`.
  const value = config.postInstall;
  return value !== null && typeof value === 'object' ? (value as ModulePostInstall) : undefined;
}

/** Runs the manifest's copies; an invalid path fails the whole step before anything is copied. */
export async function executePostInstallCopy(config: ModuleConfig, installPath: string, modulesRoot: string, tag = 'PostInstall'): Promise<void> {
  const post = postInstallOf(config);
  const copies = post?.copyFiles ?? [];
  if (copies.length === 0) return;
  const resolved = copies.map((c) => ({
    source: checkPostInstallPath(c.from, 'from', installPath, modulesRoot),
    targetDir: checkPostInstallPath(c.toDir, 'toDir', installPath, modulesRoot),
  }));

  // Cleaning is a separate pass before the copies. Were it done inside the copy loop, the second
  // of two files bound for one folder would wipe out the first. A failed removal here rejects the
  // whole call, unlike a failed copy below.
  if (post?.cleanTargetDir === true) {
    const cleaned = new Set<string>();
    for (const { source, targetDir } of resolved) {
      // A folder is emptied once, and not on account of a missing source: if none of its sources
      // exist, its old content stays.
      if (cleaned.has(targetDir) || !(await exists(source))) continue;
      cleaned.add(targetDir);
      if (await exists(targetDir)) {
        await fsp.rm(targetDir, { recursive: true, force: true });
        logger.info(`[${tag}] Cleaned target directory: ${targetDir}`);
      }
    }
  }

  for (const { source, targetDir } of resolved) {
    // The try sits inside the loop, so one failed file is logged and the rest still go ahead; the
    // caller gets no rejection for it.
    try {
      if (!(await exists(source))) {
        logger.warn(`[${tag}] Post-install source file not found: ${source}`);
        // The listing is there to help diagnose the missing source; if the folder cannot be read,
        // an empty list is logged instead.
        const names = await fsp.readdir(installPath).catch(() => [] as string[]);
        logger.debug(`[${tag}] Install folder holds: ${names.slice(0, 20).join(', ')}`);
        continue;
      }
      await fsp.mkdir(targetDir, { recursive: true });
      const target = path.join(targetDir, path.basename(source));
      // An older target has to go first, because creating a hard link fails when the name is
      // already taken.
      await fsp.rm(target, { force: true, recursive: true });
      let how = 'linked';
      try {
        // A hard link needs no extra disk space but shares its data with the source, so an
        // in-place edit of one shows in the other. Linking fails for folders and across volumes,
        // and the recursive copy takes over then.
        await fsp.link(source, target);
      } catch {
        how = 'copied';
        await fsp.cp(source, target, { recursive: true });
      }
      if (await exists(target)) logger.info(`[${tag}] Post-install ${how} successfully: ${source} -> ${target}`);
      else logger.error(`[${tag}] Post-install copy verification failed: ${target} not found after copy`);
    } catch (err) {
      logger.error(`[${tag}] Post-install copy failed for ${config.id}:`, err instanceof Error ? err.message : String(err));
    }
  }
}

function slashed(p: string): string {
  // Forward slashes keep the path valid inside a quoted TOML string, where a backslash starts an
  // escape: `C:\m\engine` becomes `C:/m/engine`.
  return path.resolve(p).replace(/\\/g, '/');
}

export type RuntimeLayout = 'sm61' | 'main';

/** The lines of `config/runtime-paths.toml` for an engine folder (pure over the folders that exist). */
export function runtimePathsTomlLines(layout: RuntimeLayout, installPath: string, modulesPath: string, present: (p: string) => boolean): string[] {
  const root = slashed(modulesPath);
  const engine = slashed(installPath);
  const cuda = `${root}/libs/${layout === 'sm61' ? 'cuda-11.8' : 'cuda-12.8'}`;
  const trtDir = `${root}/trt-10.9`;
  const openvino = `${root}/libs/openvino-2026.2`;
  const ffmpeg = `${root}/libs/ffmpeg`;
  // Gathered apart from the output so that the `[runtime]` header is written only when at least
  // one folder was found.
  const runtime: string[] = [];
  if (present(cuda)) runtime.push(`cuda_root = "${cuda}"`, `cudnn_root = "${cuda}"`);
  // Here TensorRT shares the CUDA root; the `main` layout has a separate TensorRT folder, with its
  // own presence check.
  if (layout === 'sm61' && present(cuda)) runtime.push(`tensorrt_root = "${cuda}"`);
  if (layout === 'main' && present(trtDir)) {
    // The library's place decides the root: directly under `tensorrt_libs` means the folder
    // itself, otherwise `_internal` is named without a further probe.
    const trt = present(`${trtDir}/tensorrt_libs/nvinfer_10.dll`) ? trtDir : `${trtDir}/_internal`;
    runtime.push(`tensorrt_root = "${trt}"`);
  }
  if (present(openvino)) runtime.push(`openvino_root = "${openvino}"`);
  if (present(ffmpeg)) runtime.push(`ffmpeg_root = "${ffmpeg}"`);
  const lines = ['schema_version = 1', ''];
  if (runtime.length > 0) lines.push('[runtime]', ...runtime, '');
  // Model paths are written whether or not the folders exist. The closing empty string makes the
  // joined text end in a newline.
  lines.push('[models.rmbg]', `onnx_root = "${root}/onnx-models"`, `tensorrt_root = "${root}/trt-models"`, `model_config = "${engine}/config/rmbg/model_config.yaml"`, '');
  if (layout === 'main') lines.push('[models.sam3]', `native_tensorrt_root = "${root}/objseg-models/trt"`, '');
  return lines;
}

async function writeRuntimePathsToml(moduleId: string, layout: RuntimeLayout, installPath: string, modulesPath: string): Promise<void> {
  const started = clock.now();
  // The four folders and the TensorRT library, probed once each.
  const present = (p: string): boolean => fs.existsSync(p);
  const lines = runtimePathsTomlLines(layout, installPath, modulesPath, present);
  const probed = clock.now();
  const file = path.join(installPath, 'config', 'runtime-paths.toml');
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const text = lines.join('\n');
  // The file is replaced whole, so settings added to it by hand do not survive a regeneration.
  await fsp.writeFile(file, text, 'utf8');
  const done = clock.now();
  logger.info(`[PostInstallGenerator] runtime-paths.toml generated for ${moduleId}: ${lines.length} lines`);
  logger.debug(`[PostInstallGenerator] ${text}`);
  logger.info(`[PostInstallGenerator] toml gen timings: probes=${Math.round(probed - started)}ms write=${Math.round(done - probed)}ms total=${Math.round(done - started)}ms module=${moduleId}`);
}

/**
 * Keys are the names a manifest may put in `postInstallGenerator.generator`. An engine id outside
 * `SM61_ENGINES` gets the `main` layout, and this generator does not use `args`.
 */
export const POST_INSTALL_GENERATORS: Readonly<Record<string, PostInstallGeneratorFn>> = Object.freeze({
  'runtime-paths-toml': ({ config, installPath, modulesPath }: GeneratorContext) =>
    writeRuntimePathsToml(config.id, SM61_ENGINES.has(config.id) ? 'sm61' : 'main', installPath, modulesPath),
});

/** Runs the module's generator, if it names one; an unknown name is only a warning. */
export async function executePostInstallGenerator(config: ModuleConfig, installPath: string, modulesPath: string): Promise<void> {
  const spec = config.postInstallGenerator as ModulePostInstallGenerator | undefined;
  if (!spec || typeof spec !== 'object' || typeof spec.generator !== 'string') return;
  const fn = POST_INSTALL_GENERATORS[spec.generator];
  if (!fn) {
    logger.warn(`[PostInstallGenerator] Unknown generator "${spec.generator}" for module ${config.id}`);
    return;
  }
  // Nothing is caught here, so a generator that fails, for instance on a write error, rejects to
  // the caller.
  await fn({ config, installPath, modulesPath, args: spec.args });
}

/** Rewrites an engine's TOML with the layout of a lane (preflight and staging). */
export async function regenerateRuntimePathsToml(opts: { lane: string; installPath: string; modulesPath: string; moduleId?: string }): Promise<void> {
  // The layout follows the lane given, not the module id as in the generator table; a lane other
  // than `sm61` means `main`. The id serves the log lines only, so the folder name will do in its
  // place.
  await writeRuntimePathsToml(opts.moduleId ?? path.basename(opts.installPath), opts.lane === 'sm61' ? 'sm61' : 'main', opts.installPath, opts.modulesPath);
}
