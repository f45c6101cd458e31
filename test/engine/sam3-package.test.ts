// The mask server's model package checks, its installation lookup and the two configuration
// files it is started with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRuntimeIni, buildRuntimePathsToml, resolveSam3Paths } from '../../src/engine/sam3-config.js';
import { findTrtPackage, validateTrtPackageQuick, verifyTrtPackageFiles } from '../../src/engine/sam3-package.js';
import { installStandInSam3, parseRuntimeIni, writeTrtPackage, type TrtPackageVariant } from '../../stand-ins/sam3/index.mjs';
import { recordingLogger } from '../support/engine-harness.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-sam3-pkg-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('TensorRT package checks', () => {
  // A row without a reason expects null, and one without warns expects no size warning. Versions
  // above 4 blame the client and those below 3 the package. The text '4' is refused although the
  // message prints it like the number 4, so the type matters as well as the value.
  const rows: Array<{ name: string; variant: TrtPackageVariant; ok: boolean; reason?: string; warns?: number }> = [
    { name: 'a complete package', variant: {}, ok: true },
    { name: 'schema 3', variant: { schemaVersion: 3 }, ok: true },
    { name: 'schema 5 (newer than this client)', variant: { schemaVersion: 5 }, ok: false, reason: 'schema_version=5 ∉ {3,4}(client version too old, please upgrade the client)' },
    { name: 'schema 2', variant: { schemaVersion: 2 }, ok: false, reason: 'schema_version=2 ∉ {3,4}(engine package version too old, please re-download the model package)' },
    { name: 'schema as text', variant: { schemaVersion: '4' }, ok: false, reason: 'schema_version=4 ∉ {3,4}(engine package version too old, please re-download the model package)' },
    { name: 'six components', variant: { components: 6 }, ok: false, reason: 'component count 6 != 7 (engine package and client version mismatch, please upgrade the client)' },
    { name: 'an empty artifact', variant: { emptyArtifact: true }, ok: false, reason: 'engine file missing or empty: engines/part1.plan' },
    { name: 'a size mismatch only warns', variant: { sizeMismatch: true }, ok: true, warns: 1 },
    { name: 'an unreadable manifest passes', variant: { manifestText: '{not json' }, ok: true },
  ];
  it.each(rows)('$name', async (row) => {
    const smDir = path.join(tmp, 'trt', 'sm89');
    await writeTrtPackage(smDir, row.variant);
    const log = recordingLogger();
    // Both fields are compared, so a passing package has to give an explicit null as its reason.
    expect(validateTrtPackageQuick(smDir, log)).toEqual({ ok: row.ok, reason: row.reason ?? null });
    // The count is checked for every row, so the cases other than the size mismatch also show that
    // they log no such warning.
    expect(log.find(/declared=\d+B actual=\d+B/, 'warn')).toHaveLength(row.warns ?? 0);
  });

  it('a missing artifact fails the file check', async () => {
    const smDir = path.join(tmp, 'trt', 'sm89');
    await writeTrtPackage(smDir);
    // The last of the seven artifacts is removed, so the check has to go through the whole list.
    // The reason names the file relative to the package folder.
    fs.rmSync(path.join(smDir, 'engines', 'part7.plan'));
    expect(verifyTrtPackageFiles(smDir)).toEqual({ ok: false, reason: 'engine file missing or empty: engines/part7.plan' });
  });

  it('finds a package directly or one level deeper, with its precision', async () => {
    // Package a lies directly under trt, package b below a further folder named main. Both have to
    // be found from the folder that contains trt.
    await writeTrtPackage(path.join(tmp, 'a', 'trt', 'sm86'), { precision: 'int8' });
    await writeTrtPackage(path.join(tmp, 'b', 'trt', 'main', 'sm120'), { precision: null });
    expect(findTrtPackage(path.join(tmp, 'a'))).toEqual({ smDir: path.join(tmp, 'a', 'trt', 'sm86'), precision: 'int8' });
    // A package without a stated precision is still found and reports null, leaving it to the
    // caller to judge.
    expect(findTrtPackage(path.join(tmp, 'b'))).toEqual({ smDir: path.join(tmp, 'b', 'trt', 'main', 'sm120'), precision: null });
    // A folder that does not exist gives undefined and does not throw.
    expect(findTrtPackage(path.join(tmp, 'none'))).toBeUndefined();
  });
});

describe('installation lookup', () => {
  // The environment is passed in full by each test, so variables set on the machine cannot
  // redirect the lookup. The default logger is created anew for every call.
  const locate = (env: NodeJS.ProcessEnv, isPackaged: boolean, log = recordingLogger()) =>
    resolveSam3Paths({ modulesRoot: path.join(tmp, 'root'), platform: 'linux', env, isPackaged, log });

  it('uses the masking engine module with its model package, and the library folders found by their marker files', async () => {
    const { bundle, exePath, modelRoot } = await installStandInSam3(path.join(tmp, 'root'));
    fs.mkdirSync(path.join(tmp, 'root', 'libs', 'cuda-12.8'), { recursive: true });
    // An empty file is enough, since the folder is recognised by the file name and not by its
    // content.
    fs.writeFileSync(path.join(tmp, 'root', 'libs', 'cuda-12.8', 'cublas64_12.dll'), '');
    // The TensorRT libraries lie one level further down than the CUDA ones, and the lookup has to
    // return the inner folder that holds the marker.
    fs.mkdirSync(path.join(tmp, 'root', 'trt-10.9', 'tensorrt_libs'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'root', 'trt-10.9', 'tensorrt_libs', 'nvinfer_10.dll'), '');
    // path.join folds the '..' away, so the expected cudaDir is the libs folder next to the
    // bundle, under the modules root.
    expect(locate({}, true)).toEqual({
      bundlePath: bundle,
      execPath: exePath,
      modelRoot,
      cudaDir: path.join(bundle, '..', 'libs', 'cuda-12.8'),
      trtDir: path.join(tmp, 'root', 'trt-10.9', 'tensorrt_libs'),
    });
  });

  it('honours the development bundle only in unpackaged builds', async () => {
    // The regular installation is there in both cases, so the packaged lookup has something to
    // return once it passes over the variables.
    await installStandInSam3(path.join(tmp, 'root'));
    const dev = await installStandInSam3(path.join(tmp, 'dev'), { moduleDir: 'bundle' });
    // Both variables point into the second installation, the bundle and its models together.
    const env = { SAM3_DEV_BUNDLE: dev.bundle, SAM3_DEV_MODELS: dev.modelRoot };
    expect(locate(env, false)?.bundlePath).toBe(dev.bundle);
    // Only isPackaged differs from the call above: the variables are still set but have no effect.
    expect(locate(env, true)?.bundlePath).toBe(path.join(tmp, 'root', 'vqr-ai-blur'));
  });

  it('gives up, with a warning, on a bundle without a usable package', async () => {
    await installStandInSam3(path.join(tmp, 'root'), { withPackage: false });
    const log = recordingLogger();
    // The bundle itself is present; the lookup fails as a whole because no package lies in its
    // model folder.
    expect(locate({}, true, log)).toBeUndefined();
    expect(log.find('[SAM3] modelRoot has no TRT package (trt/<sm>/manifest.json):', 'warn')).toHaveLength(1);
    // A package now exists but holds 6 components where 7 are required, so the lookup gets past
    // the first warning and stops at the quick check.
    await writeTrtPackage(path.join(tmp, 'root', 'vqr-ai-blur', 'objseg-models', 'trt', 'sm89'), { components: 6 });
    expect(locate({}, true, log)).toBeUndefined();
    // The same logger served both calls, so a count of 1 shows that each lookup logged its own
    // reason.
    expect(log.find('[SAM3] TRT package quick check failed: component count 6 != 7', 'warn')).toHaveLength(1);
  });

  it('warns about a precision the server cannot route and still uses the package', async () => {
    const { smDir } = await installStandInSam3(path.join(tmp, 'root'), { withPackage: false });
    // int8 lies outside the precisions the server can route, yet the quick check accepts the
    // package.
    await writeTrtPackage(smDir, { precision: 'int8' });
    const log = recordingLogger();
    // The precision only leads to a warning: the result is defined, unlike in the previous test
    // where the package was turned down.
    expect(locate({}, true, log)).toBeDefined();
    expect(log.find('[SAM3] TRT package precision not routable (hybrid engine only accepts fp16/bf16): package=int8', 'warn')).toHaveLength(1);
  });
});

describe('configuration files', () => {
  it('writes runtime.ini with backslash paths and the fixed sections, which the server reads back', () => {
    const ini = buildRuntimeIni({ port: 17081, apiKey: 'k3y', modelRoot: '/m/objseg-models', bundlePath: '/m/vqr-ai-blur', configDir: '/u/objseg', logDir: '/u/logs/objseg' });
    // The separators are turned whatever the system: /m/objseg-models is written as
    // \m\objseg-models even when the test runs on Linux. The key is written although auth is
    // disabled.
    expect(ini.startsWith('[server]\nhost=127.0.0.1\nport=17081\n\n[auth]\nenabled=false\napi_key=k3y\n\n[onnx]\nmodel_dir=\\m\\objseg-models\\onnx\\sam3_image\n')).toBe(true);
    // This entry is a fixed relative path and keeps its forward slashes, so the conversion does
    // not run over the finished text.
    expect(ini).toContain('tensorrt_engine_cache_path=models/onnx/trt_cache\n');
    expect(ini).toContain('bpe_path=\\m\\vqr-ai-blur\\_internal\\third_party\\sam3\\sam3\\assets\\bpe_simple_vocab_16e6.txt.gz\n');
    expect(ini.endsWith('[paths]\noutput_dir=\\u\\objseg\\output\nlog_dir=\\u\\logs\\objseg\n')).toBe(true);
    // Reading the file back for linux turns the separators round again, which is why the next line
    // can expect a path with forward slashes.
    const parsed = parseRuntimeIni(ini, 'linux');
    expect(parsed.onnx?.native_tensorrt_package_root).toBe('/m/objseg-models/trt');
    // The parser leaves values as text, so numbers are compared as strings.
    expect(parsed.video).toMatchObject({ tracking_mode: 'session', max_objects: '16', masklet_confirmation_frames: '1' });
  });

  it('writes runtime-paths.toml with forward slashes and only the folders it has', () => {
    // A backslash starts an escape in a quoted TOML string, so forward slashes keep Windows paths
    // intact. The CUDA folder is written twice, as cuda_root and as cudnn_root.
    expect(buildRuntimePathsToml('C:\\m\\libs\\cuda-12.8', 'C:\\m\\trt-10.9\\tensorrt_libs')).toBe(
      'schema_version = 1\n\n[runtime]\ncuda_root = "C:/m/libs/cuda-12.8"\ncudnn_root = "C:/m/libs/cuda-12.8"\ntensorrt_root = "C:/m/trt-10.9/tensorrt_libs"\n',
    );
    // With neither folder known the root keys are left out instead of being written empty, while
    // the version and the section header stay.
    expect(buildRuntimePathsToml('', '')).toBe('schema_version = 1\n\n[runtime]\n');
  });
});
