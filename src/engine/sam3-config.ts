// Where the SAM3 mask server is installed and how it is configured: the bundle and model root
// (a development bundle only in unpackaged builds), the CUDA and TensorRT library folders, the
// runtime.ini and runtime-paths.toml it reads, and the environment it is started with.
import fs from 'node:fs';
import type path from 'node:path';
import { subprocessLogger, type Logger } from '../core/logger.js';
import { settingsManager } from '../core/settings-manager.js';
import { getHost } from '../platform/host.js';
import { ENGINE_BASE_NAME, withExeSuffix } from './process-killer.js';
import { findTrtPackage, validateTrtPackageQuick } from './sam3-package.js';

export const MASK_SERVER_PORT = 17081;
export const SAM3_PRECISION = 'fp16';
export const ROUTABLE_PRECISIONS: readonly string[] = ['fp16', 'bf16'];
/** The setting that holds the mask server key, and its default. */
export const MASK_SERVER_KEY_SETTING = 'sam3.maskServerKey';
export const DEFAULT_MASK_SERVER_KEY = 'plain-sam-auth-word';

export interface Sam3Paths {
  bundlePath: string;
  execPath: string;
  modelRoot: string;
  cudaDir: string;
  trtDir: string;
}

export interface Sam3LocateDeps {
  modulesRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  log?: Logger;
}

// Paths follow the host's flavour (path.win32 on Windows); the platform only picks the ".exe" names.
function pathOf(_platform: NodeJS.Platform): path.PlatformPath {
  return getHost().path;
}

/** The server executable in a folder: the first of its two names that exists. */
export function findServerExecutable(folder: string, platform: NodeJS.Platform): string | undefined {
  const p = pathOf(platform);
  for (const name of ['vqr_objseg_server', 'Sam3HttpServer']) {
    const candidate = p.join(folder, withExeSuffix(name, platform));
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

function firstHolding(folders: readonly string[], file: string, p: path.PlatformPath): string {
  return folders.find((dir) => fs.existsSync(p.join(dir, file))) ?? '';
}

/** Builds the paths for a bundle and model root; none when the model package is missing or unusable. */
export function buildSam3Paths(bundle: string, execPath: string, modelRoot: string, deps: Sam3LocateDeps): Sam3Paths | undefined {
  const log = deps.log ?? subprocessLogger;
  const p = pathOf(deps.platform);
  const pkg = findTrtPackage(modelRoot);
  if (!pkg) {
    log.warn(`[SAM3] modelRoot has no TRT package (trt/<sm>/manifest.json): ${modelRoot}`);
    return undefined;
  }
  if (pkg.precision !== null && !ROUTABLE_PRECISIONS.includes(pkg.precision)) {
    log.warn(
      `[SAM3] TRT package precision not routable (hybrid engine only accepts fp16/bf16): package=${pkg.precision} (${pkg.smDir}) — install the new distribution volume for this SM`,
    );
  }
  const check = validateTrtPackageQuick(pkg.smDir, log);
  if (!check.ok) {
    log.warn(`[SAM3] TRT package quick check failed: ${check.reason ?? ''} (${pkg.smDir})`);
    return undefined;
  }
  const root = deps.modulesRoot;
  const cudaDir = firstHolding([p.join(bundle, '..', 'libs', 'cuda-12.8'), p.join(root, 'libs', 'cuda-12.8')], 'cublas64_12.dll', p);
  const trtDir = firstHolding(
    [p.join(bundle, '..', 'trt-models', 'trt10'), p.join(root, 'trt-models', 'trt10'), p.join(bundle, '_internal', 'tensorrt_libs'), p.join(root, 'trt-10.9', 'tensorrt_libs')],
    'nvinfer_10.dll',
    p,
  );
  return { bundlePath: bundle, execPath, modelRoot, cudaDir, trtDir };
}

/**
 * The installed server: a development bundle (unpackaged builds only), else the masking engine's
 * module folder, else the engine's own folder; none when nothing usable is installed.
 */
export function resolveSam3Paths(deps: Sam3LocateDeps): Sam3Paths | undefined {
  const p = pathOf(deps.platform);
  const root = deps.modulesRoot;
  const devBundle = deps.isPackaged ? '' : (deps.env.SAM3_DEV_BUNDLE ?? '').trim();
  if (devBundle !== '') {
    const exe = findServerExecutable(devBundle, deps.platform);
    if (exe !== undefined) {
      const devModels = (deps.env.SAM3_DEV_MODELS ?? '').trim();
      return buildSam3Paths(devBundle, exe, devModels !== '' ? devModels : p.join(devBundle, '..', 'objseg-models'), deps);
    }
  }
  const blur = p.join(root, 'vqr-ai-blur');
  const blurExe = findServerExecutable(blur, deps.platform);
  if (blurExe !== undefined) {
    const candidates = [p.join(blur, 'objseg-models'), p.join(blur, 'sam3-models'), p.join(root, 'objseg-models'), p.join(root, 'sam3-models')];
    const modelRoot = candidates.find((c) => findTrtPackage(c) !== undefined) ?? p.join(root, 'objseg-models');
    return buildSam3Paths(blur, blurExe, modelRoot, deps);
  }
  const engineDir = p.join(root, ENGINE_BASE_NAME);
  const engineExe = findServerExecutable(engineDir, deps.platform);
  if (engineExe !== undefined) return buildSam3Paths(engineDir, engineExe, p.join(root, 'objseg-models'), deps);
  return undefined;
}

/** The key the server checks on admin requests; a setting whose default is the built-in value. */
export function getMaskServerKey(): string {
  try {
    const value = settingsManager.get<unknown>(MASK_SERVER_KEY_SETTING);
    if (typeof value === 'string' && value !== '') return value;
  } catch {
    // settings not readable yet: the default serves
  }
  return DEFAULT_MASK_SERVER_KEY;
}

const back = (s: string): string => s.replace(/\//g, '\\');
const forward = (s: string): string => s.replace(/\\/g, '/');

export interface RuntimeIniInput {
  port: number;
  apiKey: string;
  modelRoot: string;
  bundlePath: string;
  configDir: string;
  logDir: string;
}

/** runtime.ini: paths written with backslashes on every system, sections separated by one empty line. */
export function buildRuntimeIni(input: RuntimeIniInput): string {
  const m = back(input.modelRoot);
  const sections: Array<[string, Array<[string, string | number]>]> = [
    ['server', [['host', '127.0.0.1'], ['port', input.port]]],
    ['auth', [['enabled', 'false'], ['api_key', input.apiKey]]],
    [
      'onnx',
      [
        ['model_dir', `${m}\\onnx\\sam3_image`],
        ['video_model_dir', `${m}\\onnx\\sam3_video`],
        ['provider', 'CUDAExecutionProvider'],
        ['confidence_threshold', 0.5],
        ['resolution', 1008],
        ['text_context_length', 32],
        ['enable_text_cache', 'true'],
        ['text_cache_size', 128],
        ['image_cache_size', 0],
        ['max_boxes', 4],
        ['max_points', 8],
        ['enable_io_binding', 'false'],
        ['tensorrt_engine_cache_enable', 'false'],
        ['tensorrt_engine_cache_path', 'models/onnx/trt_cache'],
        ['native_tensorrt_policy', 'require'],
        ['native_tensorrt_package_root', `${m}\\trt`],
        ['native_tensorrt_precision', SAM3_PRECISION],
        ['bpe_path', `${back(input.bundlePath)}\\_internal\\third_party\\sam3\\sam3\\assets\\bpe_simple_vocab_16e6.txt.gz`],
      ],
    ],
    [
      'video',
      [
        ['tracking_mode', 'session'],
        ['iou_threshold', 0.3],
        ['max_lost', 5],
        ['min_score', 0.5],
        ['max_frames', 0],
        ['save_masks', 'true'],
        ['save_annotated_video', 'false'],
        ['output_fps', 25],
        ['max_objects', 16],
        ['multiplex_count', 16],
        ['memory_bank_size', 8],
        ['hotstart_delay', 15],
        ['masklet_confirmation_enable', 'false'],
        ['masklet_confirmation_frames', 1],
      ],
    ],
    ['paths', [['output_dir', `${back(input.configDir)}\\output`], ['log_dir', back(input.logDir)]]],
  ];
  return `${sections.map(([name, keys]) => [`[${name}]`, ...keys.map(([k, v]) => `${k}=${v}`)].join('\n')).join('\n\n')}\n`;
}

/** runtime-paths.toml: the CUDA and TensorRT roots, forward slashes. */
export function buildRuntimePathsToml(cudaDir: string, trtDir: string): string {
  const lines = ['schema_version = 1', '', '[runtime]'];
  if (cudaDir !== '') lines.push(`cuda_root = "${forward(cudaDir)}"`, `cudnn_root = "${forward(cudaDir)}"`);
  if (trtDir !== '') lines.push(`tensorrt_root = "${forward(trtDir)}"`);
  return `${lines.join('\n')}\n`;
}

export function buildSam3Env(
  base: NodeJS.ProcessEnv,
  paths: Sam3Paths,
  files: { iniPath: string; tomlPath: string },
  p: path.PlatformPath = getHost().path,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...base,
    PYTHONUTF8: '1',
    SAM3_CONFIG_FILE: files.iniPath,
    VQR_AI_RUNTIME_CONFIG: files.tomlPath,
    SAM3_ONNX_MODEL_DIR: p.join(paths.modelRoot, 'onnx', 'sam3_image'),
    SAM3_VIDEO_ONNX_MODEL_DIR: p.join(paths.modelRoot, 'onnx', 'sam3_video'),
    SAM3_NATIVE_TRT_ROOT: p.join(paths.modelRoot, 'trt'),
    SAM3_TRT_ENGINE_CACHE_DIR: p.join(paths.modelRoot, 'trt-cache'),
  };
  if (paths.cudaDir !== '') env.CUDA_DLL_DIRS = paths.cudaDir;
  return env;
}
