// The engine's command line, environment and installed test, resolved against a temporary
// modules root; the Windows rules run here through an injected platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineIdentity } from '../../src/engine/engine-identity.js';
import {
  describeEngineEnv,
  isEngineInstalled,
  resolveEngineRuntimeDirs,
  resolveWsServerCommand,
  type SpawnCommandDeps,
} from '../../src/engine/engine-spawn-command.js';
import { recordingLogger } from '../support/engine-harness.js';

let tmp: string;
let root: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-engine-cmd-'));
  // The modules root is one level below the temp folder, so that the logs and the developer tree
  // can sit beside it and not count as installed modules.
  root = path.join(tmp, 'modules');
  fs.mkdirSync(root);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates an empty file under the modules root, with its parents, and returns its full path. The
 * content is irrelevant, since these tests depend only on whether a file exists.
 */
function touch(rel: string): string {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '');
  return p;
}

const photo: EngineIdentity = { moduleId: 'vqr-ai-photo', exeName: 'vqr_enhance_photo.exe', port: 17072, bundleBaseName: 'VQRAIRuntimePhoto', lane: 'main' };

/**
 * Gives a complete set of dependencies with a small fixed environment, so nothing from the machine
 * running the tests gets in. Entries in extra replace the defaults whole: passing env drops PATH
 * and HOME unless they are given again.
 */
function deps(identity: EngineIdentity, extra: SpawnCommandDeps = {}): SpawnCommandDeps {
  return {
    platform: 'linux',
    env: { PATH: '/usr/bin:/bin', HOME: '/home/u' },
    isPackaged: false,
    getModulesRoot: () => root,
    resolveIdentity: () => identity,
    getLogsDir: () => path.join(tmp, 'logs'),
    logger: recordingLogger(),
    ...extra,
  };
}

describe('engine environment', () => {
  // In the expect column, a value with a slash is a path relative to the modules root, any other
  // text is literal, and undefined means that the variable must not be set.
  const rows: Array<{
    name: string;
    identity: EngineIdentity;
    files?: string[];
    expect: Record<string, string | undefined>;
  }> = [
    {
      name: 'photo engine on the main lane',
      identity: photo,
      expect: { AI_FAST_TRT_DEVICE_POST: '0', ORT_CUDNN_ALGO: undefined, VQR_AI_RUNTIME_CONFIG: undefined, AI_MODEL_CONFIG_FILE: 'vqr-ai-photo/config/model_config.yaml' },
    },
    {
      name: 'photo engine on sm61 with the rmbg config and runtime paths',
      identity: { ...photo, moduleId: 'vqr-ai-photo-sm61', lane: 'sm61' },
      files: ['vqr-ai-photo-sm61/config/rmbg/model_config.yaml', 'vqr-ai-photo-sm61/config/runtime-paths.toml'],
      expect: {
        AI_FAST_TRT_DEVICE_POST: '0',
        ORT_CUDNN_ALGO: 'HEURISTIC',
        AI_MODEL_CONFIG_FILE: 'vqr-ai-photo-sm61/config/rmbg/model_config.yaml',
        VQR_AI_RUNTIME_CONFIG: 'vqr-ai-photo-sm61/config/runtime-paths.toml',
      },
    },
    {
      name: 'video enhancement engine',
      identity: { moduleId: 'vqr-ai-enhance', exeName: 'vqr_enhance_video.exe', port: 17071, bundleBaseName: 'VQRAIRuntimeVideo', lane: 'main' },
      expect: { AI_FAST_TRT_DEVICE_POST: undefined, ORT_CUDNN_ALGO: undefined, AI_MODEL_CONFIG_FILE: 'vqr-ai-enhance/config/model_config.yaml' },
    },
  ];
  it.each(rows)('$name', (row) => {
      // The files must exist before the command is resolved: the rmbg model config is chosen, and
      // the runtime config variable set, in the row that creates them. The other rows get the
      // default config path although no such file was made.
      for (const f of row.files ?? []) touch(f);
      const cmd = resolveWsServerCommand(deps(row.identity));
      const keys = Object.keys(row.expect);
      const got = Object.fromEntries(keys.map((k) => [k, cmd.env[k]]));
      // The root is new for each test, so full paths are built here:
      // "vqr-ai-photo/config/model_config.yaml" gets the root in front, while "0" and "HEURISTIC"
      // stay as they are.
      const want = Object.fromEntries(keys.map((k) => [k, row.expect[k]?.includes('/') ? `${root}/${row.expect[k]}` : row.expect[k]]));
      expect(got).toEqual(want);
      // These hold for every engine. HOME comes from the given environment, which shows that the
      // engine's variables are added to it and don't replace it.
      expect(cmd.env).toMatchObject({
        VQR_ONNX_MODEL_ROOT: `${root}/onnx-models`,
        VQR_TRT_MODEL_ROOT: `${root}/trt-models`,
        PYTHONUTF8: '1',
        VQR_ENGINE_LOG_DIR: path.join(tmp, 'logs', 'engine'),
        HOME: '/home/u',
      });
      expect(cmd.args).toEqual(['--port', String(row.identity.port)]);
    });

  it('puts only an existing FFmpeg folder ahead of the search path outside Windows', () => {
    // The FFmpeg folder doesn't exist yet, so the search path must come through unchanged.
    expect(resolveWsServerCommand(deps(photo)).env.PATH).toBe('/usr/bin:/bin');
    fs.mkdirSync(path.join(root, 'libs', 'ffmpeg'), { recursive: true });
    // The doubled and trailing colons make empty entries, which a POSIX search path reads as the
    // current directory. They are dropped, leaving "/usr/bin:/bin" behind the FFmpeg folder.
    const env = resolveWsServerCommand(deps(photo, { env: { PATH: '/usr/bin::/bin:' } })).env;
    expect(env.PATH).toBe(`${root}/libs/ffmpeg:/usr/bin:/bin`);
  });

  it('on Windows replaces the search path whatever its spelling, with all three library folders first', () => {
    // Builds the Windows environment for a lane. The modules root is no real folder here, so the
    // expected paths also show that the library folders are added without checking that they
    // exist.
    const win = (lane: 'main' | 'sm61', env: NodeJS.ProcessEnv) =>
      resolveWsServerCommand(deps({ ...photo, lane }, { platform: 'win32', env, getModulesRoot: () => 'C:\\VelquorAI' })).env;
    const env = win('main', { Path: 'C:\\Windows;;C:\\Tools', SystemRoot: 'C:\\Windows' });
    const pathKeys = Object.keys(env).filter((k) => k.toUpperCase() === 'PATH');
    // The spelling found in the environment is kept. A second key such as PATH beside it would be
    // ambiguous, because Windows ignores case in variable names.
    expect(pathKeys).toEqual(['Path']);
    expect(env.Path).toBe('C:\\VelquorAI/libs/ffmpeg;C:\\VelquorAI/libs/cuda-12.8;C:\\VelquorAI/libs/openvino-2026.2;C:\\Windows;C:\\Tools');
    expect(env.SystemRoot).toBe('C:\\Windows');

    // With two spellings only one key may remain. The value of PATH, given first, is kept and that
    // of path is dropped, not merged. The sm61 lane also changes the CUDA folder from 12.8 to
    // 11.8.
    const twice = win('sm61', { PATH: 'C:\\A', path: 'C:\\B' });
    expect(Object.keys(twice).filter((k) => k.toUpperCase() === 'PATH')).toHaveLength(1);
    expect(Object.values(twice).join('|')).not.toContain('C:\\B');
    expect(twice.PATH).toBe('C:\\VelquorAI/libs/ffmpeg;C:\\VelquorAI/libs/cuda-11.8;C:\\VelquorAI/libs/openvino-2026.2;C:\\A');
  });

  it('the spawn log keeps only engine variables, each by the last segment of its value', () => {
    // Both kinds of slash end a segment, so "/a/b/c" becomes "c" and "C:\m\n.yaml" becomes
    // "n.yaml". An empty value still shows its name. The text starts with a space and is empty
    // when no variable qualifies, so it can be appended to a log line as it is.
    expect(describeEngineEnv({ VQR_X: '/a/b/c', AI_Y: 'C:\\m\\n.yaml', SAM3_Z: 'plain', ORT_W: '', PATH: '/usr/bin', HOME: '/h' })).toBe(
      ' env[VQR_X=c AI_Y=n.yaml SAM3_Z=plain ORT_W=]',
    );
    expect(describeEngineEnv({ PATH: '/usr/bin' })).toBe('');
  });
});

describe('executable and developer bundle', () => {
  it('uses the installed executable when it exists', () => {
    const exe = touch('vqr-ai-photo/vqr_enhance_photo.exe');
    // A developer root is set, but nothing has been built under it; the installed executable is
    // used all the same.
    const cmd = resolveWsServerCommand(deps(photo, { env: { ZIDIZE_DEV_ROOT: path.join(tmp, 'dev') } }));
    // The resolved command uses forward slashes on every platform, so the path made by path.join
    // is converted before comparing.
    expect(cmd).toMatchObject({ cmd: exe.split(path.sep).join('/'), cwd: `${root}/vqr-ai-photo`, port: 17072 });
    expect(isEngineInstalled(deps(photo))).toBe(true);
    expect(resolveEngineRuntimeDirs(deps(photo))).toEqual({ lane: 'main', modulesRoot: root, engineDir: `${root}/vqr-ai-photo` });
  });

  it('falls back to the developer bundle only in an unpackaged build', () => {
    const dev = path.join(tmp, 'dev');
    // The bundle lies in dist under the developer root, in a folder named after bundleBaseName and
    // not after the module id.
    const bundleExe = path.join(dev, 'dist', 'VQRAIRuntimePhoto', 'vqr_enhance_photo.exe');
    fs.mkdirSync(path.dirname(bundleExe), { recursive: true });
    fs.writeFileSync(bundleExe, '');
    const env = { ZIDIZE_DEV_ROOT: dev };

    const unpackaged = resolveWsServerCommand(deps(photo, { env }));
    expect(unpackaged).toMatchObject({ cmd: `${dev}/dist/VQRAIRuntimePhoto/vqr_enhance_photo.exe`, cwd: `${dev}/dist/VQRAIRuntimePhoto` });
    expect(isEngineInstalled(deps(photo, { env }))).toBe(true);
    // The engine counts as installed through its bundle, but there is no module folder to report,
    // so callers must be ready for undefined.
    expect(resolveEngineRuntimeDirs(deps(photo, { env }))).toBeUndefined();

    const logger = recordingLogger();
    // The same environment in a packaged build: the developer root is ignored and the command
    // points to the module folder even though nothing is there. Resolving doesn't throw; it only
    // leaves an info line, and a caller that needs certainty has to ask isEngineInstalled.
    const packaged = resolveWsServerCommand(deps(photo, { env, isPackaged: true, logger }));
    expect(packaged.cmd).toBe(`${root}/vqr-ai-photo/vqr_enhance_photo.exe`);
    expect(logger.find('[AiProcessManager] legacy exe not found, spawn will likely fail until install', 'info')).toHaveLength(1);
    expect(isEngineInstalled(deps(photo, { env, isPackaged: true }))).toBe(false);
  });

  it('counts either lane folder of the masking engine as installed, and only the mac folder on macOS', () => {
    const blur: EngineIdentity = { moduleId: 'vqr-ai-blur', exeName: 'vqr_mosaic_video', port: 17070, bundleBaseName: 'vqr_mosaic_video', lane: 'main' };
    expect(isEngineInstalled(deps(blur))).toBe(false);
    // The identity is on the main lane, but the file goes into the sm61 folder. The name has no
    // ".exe", so neither Windows nor Linux accepts it, and macOS doesn't look in this folder.
    touch('vqr-ai-blur-sm61/vqr_mosaic_video');
    expect(isEngineInstalled(deps(blur, { platform: 'darwin' }))).toBe(false);
    expect(isEngineInstalled(deps(blur, { platform: 'win32' }))).toBe(false);
    // a Linux host installs the Windows module, whose executable carries ".exe"
    expect(isEngineInstalled(deps(blur, { platform: 'linux' }))).toBe(false);
    // Only the ".exe" ending is new, and it is enough for both Linux and Windows.
    touch('vqr-ai-blur-sm61/vqr_mosaic_video.exe');
    expect(isEngineInstalled(deps(blur, { platform: 'linux' }))).toBe(true);
    expect(isEngineInstalled(deps(blur, { platform: 'win32' }))).toBe(true);
    // macOS needs its own folder and the bare name, so neither file made earlier could satisfy it.
    touch('vqr-ai-blur-mac/vqr_mosaic_video');
    expect(isEngineInstalled(deps(blur, { platform: 'darwin' }))).toBe(true);
  });
});
