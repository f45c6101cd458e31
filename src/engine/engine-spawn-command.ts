// The engine's command line and environment, the installed-engine test and the small helpers
// around them (runtime folders, native log folder, child priority). Paths below the modules
// root are joined with a forward slash on every system, as the engines expect.
import fs from 'node:fs';
import os from 'node:os';
import { getLogsDir as loggerLogsDir, engineLogger, type Logger } from '../core/logger.js';
import { getCurrentModulesPathSync } from '../core/shared-paths.js';
import { getHost, modulePlatform } from '../platform/host.js';
import { ENGINE_BASE_NAME, withExeSuffix } from './process-killer.js';
import { isEnhanceOrPhotoEngine, resolveEngineIdentity, type EngineIdentity, type EngineLane } from './engine-identity.js';

export interface EngineSpawnCommand {
  cmd: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  port: number;
}

export interface EngineRuntimeDirs {
  lane: EngineLane;
  modulesRoot: string;
  engineDir: string;
}

export interface SpawnCommandDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  isPackaged?: boolean;
  getModulesRoot?: () => string;
  resolveIdentity?: () => EngineIdentity;
  /** The logs folder; none when it cannot be had. */
  getLogsDir?: () => string | undefined;
  exists?: (p: string) => boolean;
  logger?: Logger;
}

const TAG = '[AiProcessManager]';

function fileExists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}

function join(...parts: string[]): string {
  return parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') : p.replace(/^[\\/]+|[\\/]+$/g, ''))).join('/');
}

interface Resolved {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  root: string;
  devRoot: string;
  identity: EngineIdentity;
  exists: (p: string) => boolean;
}

/** The developer root, honoured only in unpackaged builds: in a packaged one an env var must not pick the executable. */
export function developerRoot(deps: SpawnCommandDeps = {}): string {
  const host = getHost();
  const packaged = deps.isPackaged ?? host.isPackaged;
  if (packaged) return '';
  return ((deps.env ?? host.env).ZIDIZE_DEV_ROOT ?? '').trim();
}

function resolve(deps: SpawnCommandDeps): Resolved {
  const host = getHost();
  return {
    platform: deps.platform ?? host.platform,
    env: deps.env ?? host.env,
    root: (deps.getModulesRoot ?? getCurrentModulesPathSync)(),
    devRoot: developerRoot(deps),
    identity: (deps.resolveIdentity ?? (() => resolveEngineIdentity()))(),
    exists: deps.exists ?? fileExists,
  };
}

export function resolveEngineNativeLogDir(deps: Pick<SpawnCommandDeps, 'getLogsDir'> = {}): string | undefined {
  let logs: string | undefined;
  try {
    logs = (deps.getLogsDir ?? loggerLogsDir)();
  } catch {
    return undefined;
  }
  if (logs === undefined || logs === '') return undefined;
  return getHost().path.join(logs, 'engine');
}

/** The inherited search path's key: Windows matches names without case ("Path" is PATH). */
function pathKey(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return 'PATH' in env ? 'PATH' : undefined;
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
}

export function buildEngineEnv(r: Resolved, engineDir: string, logDir: string | undefined): NodeJS.ProcessEnv {
  const { platform, root, identity } = r;
  const env: NodeJS.ProcessEnv = { ...r.env };
  env.VQR_ONNX_MODEL_ROOT = join(root, 'onnx-models');
  const rmbg = join(engineDir, 'config/rmbg/model_config.yaml');
  env.AI_MODEL_CONFIG_FILE = r.exists(rmbg) ? rmbg : join(engineDir, 'config/model_config.yaml');
  env.VQR_TRT_MODEL_ROOT = join(root, 'trt-models');
  if (identity.moduleId.startsWith('vqr-ai-photo')) env.AI_FAST_TRT_DEVICE_POST = '0';
  const runtimePaths = join(engineDir, 'config/runtime-paths.toml');
  if (r.exists(runtimePaths)) env.VQR_AI_RUNTIME_CONFIG = runtimePaths;
  if (logDir !== undefined) env.VQR_ENGINE_LOG_DIR = logDir;
  env.PYTHONUTF8 = '1';
  if (identity.lane === 'sm61') env.ORT_CUDNN_ALGO = 'HEURISTIC';

  const ffmpeg = join(root, 'libs/ffmpeg');
  const cuda = join(root, identity.lane === 'sm61' ? 'libs/cuda-11.8' : 'libs/cuda-12.8');
  const openvino = join(root, 'libs/openvino-2026.2');
  const libs = platform === 'win32' ? [ffmpeg, cuda, openvino] : r.exists(ffmpeg) ? [ffmpeg] : [];
  const key = pathKey(r.env, platform);
  const inherited = key === undefined ? '' : (r.env[key] ?? '');
  const sep = platform === 'win32' ? ';' : ':';
  if (platform === 'win32') {
    // Only one spelling may survive, or the child sees two search paths.
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
  }
  env[key ?? 'PATH'] = [...libs, ...inherited.split(sep)].filter((p) => p !== '').join(sep);
  return env;
}

export function resolveWsServerCommand(deps: SpawnCommandDeps = {}): EngineSpawnCommand {
  const r = resolve(deps);
  const { identity } = r;
  const engineDir = join(r.root, identity.moduleId);
  const env = buildEngineEnv(r, engineDir, resolveEngineNativeLogDir(deps));
  const args = ['--port', String(identity.port)];
  const installed = join(engineDir, identity.exeName);
  if (r.exists(installed)) return { cmd: installed, args, cwd: engineDir, env, port: identity.port };
  if (r.devRoot !== '') {
    const bundle = join(r.devRoot, 'dist', identity.bundleBaseName);
    const devExe = join(bundle, identity.exeName);
    if (r.exists(devExe)) return { cmd: devExe, args, cwd: bundle, env, port: identity.port };
  }
  (deps.logger ?? engineLogger).info(`${TAG} legacy exe not found, spawn will likely fail until install`);
  return { cmd: installed, args, cwd: engineDir, env, port: identity.port };
}

export function isEngineInstalled(deps: SpawnCommandDeps = {}): boolean {
  const r = resolve(deps);
  const { identity, root } = r;
  if (isEnhanceOrPhotoEngine(identity.moduleId)) {
    if (r.exists(join(root, identity.moduleId, identity.exeName))) return true;
  } else {
    // The executable of the module installed here: a Linux host runs the Windows modules' stand-ins.
    const exe = withExeSuffix(ENGINE_BASE_NAME, modulePlatform({ platform: r.platform }));
    const folders = r.platform === 'darwin' ? ['vqr-ai-blur-mac'] : ['vqr-ai-blur', 'vqr-ai-blur-sm61'];
    if (folders.some((f) => r.exists(join(root, f, exe)))) return true;
  }
  return r.devRoot !== '' && r.exists(join(r.devRoot, 'dist', identity.bundleBaseName, identity.exeName));
}

export function resolveEngineRuntimeDirs(deps: SpawnCommandDeps = {}): EngineRuntimeDirs | undefined {
  const r = resolve(deps);
  const engineDir = join(r.root, r.identity.moduleId);
  if (!r.exists(join(engineDir, r.identity.exeName))) return undefined;
  return { lane: r.identity.lane, modulesRoot: r.root, engineDir };
}

/** Below-normal priority (niceness 10, the same value as Windows' below-normal class); false when refused. */
export function applyEngineChildPriority(pid: number): boolean {
  try {
    os.setPriority(pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
    return true;
  } catch {
    return false;
  }
}

/** The spawn log's env part: the engine variables with the last path segment of each value. */
export function describeEngineEnv(env: NodeJS.ProcessEnv): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || !/^(VQR_|AI_|SAM3_|ORT_)/.test(name)) continue;
    const segs = value.split(/[\\/]/);
    parts.push(`${name}=${segs[segs.length - 1] ?? ''}`);
  }
  return parts.length > 0 ? ` env[${parts.join(' ')}]` : '';
}
