/*
 * Checks what a module's post-install step leaves on disk: files linked or copied into an engine
 * folder, and a generated TOML file of runtime paths. Tests share a modules root and an engine
 * folder inside it, both made anew before each test and deleted after it, so no case sees
 * another's files. A test lays out sources, runs the step and reads the result back from disk, or
 * checks the exact error and that nothing was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executePostInstallCopy, executePostInstallGenerator, regenerateRuntimePathsToml } from '../../src/modules/post-install.js';
import type { ModuleConfig } from '../../src/modules/static-registry.js';

let root: string;
let engine: string;

beforeEach(() => {
  // Links in the temporary path are resolved up front, because later expectations compare whole
  // path strings and error messages built from this root.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-postinstall-')));
  engine = path.join(root, 'vqr-ai-blur');
  fs.mkdirSync(engine);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Content defaults to the relative path itself, so files that are given no text still differ from
 * one another. Missing parent folders are created, and the absolute path comes back.
 */
function put(rel: string, text = rel): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

function config(id: string, postInstall?: unknown): ModuleConfig {
  // The key is left out, not set to undefined, when there is no postInstall. Its type is unknown
  // so that cases can pass malformed entries.
  return { id, type: 'engine', ...(postInstall === undefined ? {} : { postInstall }) };
}

describe('post-install copies', () => {
  it('links a bridge from a sibling module into the engine, replacing an old copy', async () => {
    const bridge = put('ort-cu12/onnxruntime/capi/onnxruntime_providers_cuda.dll', 'bridge');
    put('vqr-ai-blur/_internal/onnxruntime/capi/onnxruntime_providers_cuda.dll', 'stale');
    // The source is resolved against the engine folder, so one step up reaches a sibling module
    // under the root. toDir names a folder, and the file keeps its own name inside it.
    await executePostInstallCopy(config('vqr-ai-blur', { copyFiles: [{ from: '../ort-cu12/onnxruntime/capi/onnxruntime_providers_cuda.dll', toDir: '_internal/onnxruntime/capi' }] }), engine, root);
    const target = path.join(engine, '_internal/onnxruntime/capi/onnxruntime_providers_cuda.dll');
    expect(fs.readFileSync(target, 'utf8')).toBe('bridge');
    // Equal inode numbers prove a hard link; a plain copy would pass the content check above but
    // have an inode of its own.
    expect(fs.statSync(target).ino).toBe(fs.statSync(bridge).ino);
  });

  it.each([
    ['a source climbing two folders', { from: '../../etc/passwd', toDir: 'bin' }, 'Invalid postInstall from: parent traversal beyond one level (../) blocked'],
    ['an absolute source', { from: '/etc/passwd', toDir: 'bin' }, 'Invalid postInstall from: absolute path not allowed'],
    ['a drive source', { from: 'C:\\Windows\\x.dll', toDir: 'bin' }, 'Invalid postInstall from: absolute path not allowed'],
    ['a backslash climb', { from: '..\\..\\x.dll', toDir: 'bin' }, 'Invalid postInstall from: parent traversal beyond one level (../) blocked'],
    ['an empty source', { from: '', toDir: 'bin' }, 'Invalid postInstall from: ""'],
    ['a NUL in the target', { from: 'a.dll', toDir: 'b\0in' }, 'Invalid postInstall toDir: "b\\u0000in"'],
  ])('refuses %s', async (_label, entry, message) => {
    await expect(executePostInstallCopy(config('vqr-ai-blur', { copyFiles: [entry] }), engine, root)).rejects.toMatchObject({ code: 'INVALID_CONFIG', message });
  });

  it('refuses a target that is the modules root itself, before copying anything', async () => {
    put('vqr-ai-blur/a.dll');
    // The first entry is valid on purpose: if entries were checked one by one while copying, bin
    // would already exist when the second is refused. From the engine folder, '..' is the modules
    // root, and the root does not count as being within itself.
    const entries = [{ from: 'a.dll', toDir: 'bin' }, { from: 'a.dll', toDir: '..' }];
    await expect(executePostInstallCopy(config('vqr-ai-blur', { copyFiles: entries }), engine, root)).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: `Invalid postInstall toDir: resolves outside module tree (${root} not within ${root})`,
    });
    expect(fs.existsSync(path.join(engine, 'bin'))).toBe(false);
  });

  it('cleans a target folder only when one of its sources exists, and a missing source is only a warning', async () => {
    put('vqr-ai-blur/lib/cudart.dll', 'new');
    put('vqr-ai-blur/bin/old.dll', 'old');
    put('vqr-ai-blur/keep/untouched.dll', 'keep');
    await executePostInstallCopy(
      config('vqr-ai-blur', { cleanTargetDir: true, copyFiles: [{ from: 'lib/cudart.dll', toDir: 'bin' }, { from: 'lib/missing.dll', toDir: 'keep' }] }),
      engine,
      root,
    );
    // old.dll is gone because the entry for bin had a source to put there.
    expect(fs.readdirSync(path.join(engine, 'bin'))).toEqual(['cudart.dll']);
    // The one source for keep is missing, so cleaning it would have emptied the folder with
    // nothing to replace its content.
    expect(fs.readdirSync(path.join(engine, 'keep'))).toEqual(['untouched.dll']);
  });

  it('copies a folder recursively when it cannot be linked', async () => {
    put('vqr-ai-blur/models/a/one.bin', '1');
    put('vqr-ai-blur/models/a/two.bin', '2');
    await executePostInstallCopy(config('vqr-ai-blur', { copyFiles: [{ from: 'models/a', toDir: 'copied' }] }), engine, root);
    // The folder arrives under its own name inside toDir, as copied/a and not spread into copied.
    // Sorting removes any dependence on directory order.
    expect(fs.readdirSync(path.join(engine, 'copied', 'a')).sort()).toEqual(['one.bin', 'two.bin']);
  });
});

describe('runtime-paths TOML', () => {
  const toml = (dir: string): string => fs.readFileSync(path.join(dir, 'config', 'runtime-paths.toml'), 'utf8');

  it('the Pascal engine with only CUDA 11.8 names it for CUDA, cuDNN and TensorRT, without the sam3 section', async () => {
    fs.mkdirSync(path.join(root, 'libs', 'cuda-11.8'), { recursive: true });
    fs.mkdirSync(path.join(root, 'libs', 'cuda-12.8'), { recursive: true });
    // This folder is not created here, so the generator has to make it along with its config
    // subfolder.
    const photo = path.join(root, 'vqr-ai-photo-sm61');
    await executePostInstallGenerator({ ...config('vqr-ai-photo-sm61'), postInstallGenerator: { generator: 'runtime-paths-toml' } }, photo, root);
    const cuda = `${root}/libs/cuda-11.8`;
    // The whole text is compared, including section order, blank lines and the final newline. Both
    // CUDA folders exist, yet 11.8 alone is named for this engine. The model paths are written
    // although none of their folders exist.
    expect(toml(photo)).toBe(
      [
        'schema_version = 1',
        '',
        '[runtime]',
        `cuda_root = "${cuda}"`,
        `cudnn_root = "${cuda}"`,
        `tensorrt_root = "${cuda}"`,
        '',
        '[models.rmbg]',
        `onnx_root = "${root}/onnx-models"`,
        `tensorrt_root = "${root}/trt-models"`,
        `model_config = "${photo}/config/rmbg/model_config.yaml"`,
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['with the TensorRT library', true, '/trt-10.9'],
    ['without it', false, '/trt-10.9/_internal'],
  ])('the main layout picks its TensorRT root %s', async (_label, withDll, trt) => {
    // _internal exists in both cases, so the DLL decides: with it the root is trt-10.9 itself,
    // without it the _internal folder below.
    fs.mkdirSync(path.join(root, 'trt-10.9', '_internal'), { recursive: true });
    if (withDll) put('trt-10.9/tensorrt_libs/nvinfer_10.dll');
    put('libs/ffmpeg/ffmpeg.exe');
    fs.mkdirSync(path.join(root, 'libs', 'openvino-2026.2'), { recursive: true });
    await regenerateRuntimePathsToml({ lane: 'main', installPath: engine, modulesPath: root });
    const parsed = parse(toml(engine)) as { schema_version: number; runtime: Record<string, string>; models: Record<string, Record<string, string>> };
    expect(parsed.schema_version).toBe(1);
    // Equality covers the full table, so a cuda_root would fail here: no CUDA folder was laid out.
    expect(parsed.runtime).toEqual({ tensorrt_root: `${root}${trt}`, openvino_root: `${root}/libs/openvino-2026.2`, ffmpeg_root: `${root}/libs/ffmpeg` });
    expect(parsed.models.sam3).toEqual({ native_tensorrt_root: `${root}/objseg-models/trt` });
  });

  it('a modules root without runtimes gives no [runtime] section; an unknown generator writes nothing', async () => {
    await regenerateRuntimePathsToml({ lane: 'main', installPath: engine, modulesPath: root });
    const text = toml(engine);
    expect(text).not.toContain('[runtime]');
    // The first model section follows the schema version directly, with no empty runtime header
    // between them.
    expect(text.split('\n').slice(0, 3)).toEqual(['schema_version = 1', '', '[models.rmbg]']);
    expect(text).toContain('[models.sam3]');
    const other = path.join(root, 'other');
    await executePostInstallGenerator({ ...config('other'), postInstallGenerator: { generator: 'no-such' } }, other, root);
    // The call resolves without an error, and the module folder, never created by the test, still
    // does not exist.
    expect(fs.existsSync(other)).toBe(false);
  });
});
