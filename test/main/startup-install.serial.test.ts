// The start-up install road as a person meets it: a fresh user (user data, shared config and
// modules root under one XDG_CONFIG_HOME), the photo brand, the development start serving the
// stand-in mirror; the registry merge, the stages installed with their progress at the page, the
// gate starting the engine from the installed module, a photo batch, and the background model
// downloads for each GPU profile (stand-in nvidia-smi for sm and VRAM, the stand-in engine's
// "test-gpu" for TensorRT). Then a second start, a newer engine row, and a kill mid-install.
// The engine binds its real port 17072, hence serial.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildStandInMirror, startAssetServer } from '../../stand-ins/network/index.mjs';
import { installStandInRealtimeHost } from '../../stand-ins/realtime/index.mjs';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { buildEntry, exitWithin, killAll, launch, repo, userDataOf, type App } from './entry-process.js';
import { waitFor } from '../support/headless-page.js';

let buildDir: string;
let releasePort: (() => void) | undefined;
let entryJs: string;
let tmp: string;
let config: string;
let home: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-startup-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

// The engine port is the product's own: wait for other test processes on this machine that use it.
beforeEach(async () => {
  releasePort = await holdFixedPort(17072);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-startup-'));
  config = path.join(tmp, 'config');
  home = path.join(tmp, 'home');
  fs.mkdirSync(path.join(home, 'Pictures'), { recursive: true });
  await sharp({ create: { width: 20, height: 10, channels: 3, background: { r: 200, g: 40, b: 90 } } }).toFile(path.join(home, 'Pictures', 'p.png'));
}, FIXED_PORT_HOOK_MS);

afterEach(async () => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  await portClosed(17072);
  releasePort?.();
  releasePort = undefined;
});

/** The killed engine's port closes a moment after the kill, as the kernel tears the process down. */
async function portClosed(port: number): Promise<void> {
  const open = (): Promise<boolean> =>
    new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
  const deadline = Date.now() + 5000;
  while (await open()) {
    if (Date.now() > deadline) throw new Error(`port ${port} still open after the test`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const modulesRoot = (): string => path.join(config, 'VelquorAI');
const getPackagedManifest = (id: string): { version: string; build: number } =>
  JSON.parse(fs.readFileSync(path.join(repo, 'resources', 'modules', id, 'module.json'), 'utf8')) as { version: string; build: number };
const ledger = (): Record<string, { version: string; status?: string }> =>
  JSON.parse(fs.readFileSync(path.join(modulesRoot(), 'config', 'installed-modules.json'), 'utf8')) as Record<string, { version: string }>;

interface Profile {
  name: string;
  smi?: string;
  testGpu?: string;
  engine: string;
  modules: string[];
  absent: string[];
  models: string[];
  notModels: string[];
}

const PROFILES: Profile[] = [
  {
    name: 'no GPU',
    engine: 'vqr-ai-photo',
    modules: ['ffmpeg'],
    absent: ['cuda-12.8', 'trt-10.9', 'ort-cu12', 'cuda-11.8'],
    models: ['onnx-models/upscale.onnx', 'onnx-models/denoise.onnx', 'onnx-models/face_detect.onnx'],
    notModels: ['trt-models/trt10/upscale_sm86.engine'],
  },
  {
    name: 'Pascal (sm 61)',
    smi: 'NVIDIA GeForce GTX 1080, 552.22, 8192, 6.1\n',
    testGpu: 'CUDA',
    engine: 'vqr-ai-photo-sm61',
    modules: ['ffmpeg', 'cuda-11.8', 'ort-cu11'],
    absent: ['cuda-12.8', 'trt-10.9', 'vqr-ai-photo'],
    models: ['onnx-models/upscale.onnx'],
    notModels: ['trt-models/trt10/upscale_sm86.engine'],
  },
  {
    name: 'recent card (sm 86, 10 GiB)',
    smi: 'NVIDIA GeForce RTX 3080, 552.22, 10240, 8.6\n',
    testGpu: 'TRT',
    engine: 'vqr-ai-photo',
    modules: ['ffmpeg', 'cuda-12.8', 'trt-10.9', 'ort-cu12'],
    absent: ['cuda-11.8', 'vqr-ai-photo-sm61'],
    models: ['trt-models/trt10/upscale_sm86.engine', 'onnx-models/denoise.onnx'],
    notModels: ['onnx-models/upscale.onnx'],
  },
];

function envOf(p: Profile | undefined): Record<string, string> {
  if (!p?.smi) return {};
  return {
    PATH: `${path.join(repo, 'stand-ins', 'tools')}${path.delimiter}${process.env.PATH ?? ''}`,
    VQR_STANDIN_NVIDIA_SMI_STDOUT: p.smi,
    ...(p.testGpu ? { VQR_STANDIN_TEST_GPU_DEVICE: p.testGpu } : {}),
  };
}

function start(profile?: Profile, args: string[] = ['Pictures/p.png']): App {
  return launch({ entryJs, buildDir, tmp, config, args, cwd: home, env: envOf(profile) }, children);
}

async function runToEnd(app: App): Promise<void> {
  const code = await exitWithin(app, 90_000);
  if (code !== 0) console.log(app.lines.filter((l) => !l.includes('[debug]')).slice(-40).join('\n'));
  expect(code).toBe(0);
}

const mirrorDir = (): string => {
  const user = os.userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  return path.join(tmp, `velquor-dev-mirror-${user}`);
};

describe('first start installs from the mirror, starts the engine through the gate, enhances', () => {
  it.each(PROFILES)('$name', async (profile) => {
    // Without images the application stays up: the background models have time to arrive.
    const app = start(profile, []);
    const models = (): boolean => profile.models.every((m) => fs.existsSync(path.join(modulesRoot(), m)));
    await waitFor(() => app.has('[PhotoRun] engine ready') && models(), 60_000, `engine ready and models of ${profile.name}`);
    const quit = start(profile, ['--vqr-quit']);
    expect(await exitWithin(quit, 30_000)).toBe(0);
    expect(await exitWithin(app, 30_000)).toBe(0);
    expect(app.has('[DevRun] stand-in distribution mirror served at VELQUOR_TEST_URL=http://127.0.0.1:')).toBe(true);
    expect(app.has('[ModuleRegistry] Distribution manifest [remote] merged:')).toBe(true);
    // The page saw the chain's records and each stage's end.
    expect(app.has('[PhotoRun] installing modules: stage 1/2 "runtime"')).toBe(true);
    expect(app.has('[PhotoRun] installing modules: stage 2/2 "engine"')).toBe(true);
    expect(app.has('[PhotoRun] installing modules: stage 0/')).toBe(false);
    expect(app.has('[PhotoRun] install stage "runtime" complete')).toBe(true);
    expect(app.has('[PhotoRun] install stage "engine" complete')).toBe(true);
    expect(app.has('[PhotoRun] modules installed; starting the engine')).toBe(true);
    // The engine runs from the installed module, with no development root anywhere.
    const exe = path.join(modulesRoot(), profile.engine, 'vqr_enhance_photo.exe');
    expect(app.has(`[AiProcessManager] spawning WS server: ${exe} --port 17072`)).toBe(true);
    expect(app.has('ZIDIZE_DEV_ROOT')).toBe(false);
    // The ledger and the disk agree with the profile's plan.
    const installed = ledger();
    for (const id of [profile.engine, ...profile.modules]) expect({ id, status: installed[id]?.status }).toEqual({ id, status: 'ready' });
    for (const id of profile.absent) expect({ id, record: installed[id] }).toEqual({ id, record: undefined });
    expect(fs.existsSync(path.join(modulesRoot(), profile.engine, 'config', 'runtime-paths.toml'))).toBe(true);
    // Background models as the engine's TensorRT answer and the GPU choose them.
    for (const m of profile.notModels) expect({ m, present: fs.existsSync(path.join(modulesRoot(), m)) }).toEqual({ m, present: false });
    expect(fs.existsSync(path.join(userDataOf(config), 'chain-state.json'))).toBe(false);

    // The next start installs nothing and runs a photo batch on the installed engine.
    const batch = start(profile);
    await runToEnd(batch);
    expect(batch.has('[ChainInstaller] module "')).toBe(false);
    // Nothing installs, and the terminal says so instead of replaying the stages.
    expect(batch.has('[PhotoRun] modules up to date')).toBe(true);
    expect(batch.has('[PhotoRun] installing modules')).toBe(false);
    expect(batch.has('[PhotoRun] install stage')).toBe(false);
    expect(batch.has('[PhotoRun] batch complete: 1 image(s) enhanced, 0 failed')).toBe(true);
    expect(fs.existsSync(path.join(userDataOf(config), 'photo-output', 'p-enhanced-40x20.png'))).toBe(true);
  }, 150_000);
});

describe('later starts', () => {
  it('a newer engine row in the mirror is upgraded by the chain at the next start', async () => {
    await runToEnd(start());

    await buildStandInMirror(mirrorDir(), { engines: { 'vqr-ai-photo': { version: '4.0.1', build: 1074 } } });
    const third = start();
    await runToEnd(third);
    expect(third.has('[ModuleRegistry] Updated config for vqr-ai-photo: 4.0.0 -> 4.0.1')).toBe(true);
    expect(third.has('[ChainInstaller] stage "engine": 1 module(s) need upgrade: [vqr-ai-photo]')).toBe(true);
    expect(third.has('[handshake] engine 4.0.1+1074')).toBe(true);
    expect(ledger()['vqr-ai-photo']?.version).toBe('4.0.1');
    // Only the engine moved: the runtime stage had nothing to do.
    expect(third.has('[ChainInstaller] module "ffmpeg" start')).toBe(false);
    expect(third.has('[PhotoRun] installing modules: stage 2/2 "engine"')).toBe(true);
    expect(third.has('[PhotoRun] install stage "engine" complete')).toBe(true);
    expect(third.has('[PhotoRun] install stage "runtime" complete')).toBe(false);
  }, 180_000);

  it('a kill during the install and a restart converge', async () => {
    const first = start();
    await waitFor(() => first.has('[ChainInstaller] module "'), 60_000, 'an install under way');
    first.child.kill('SIGKILL');
    await first.exited;
    const again = start();
    await runToEnd(again);
    expect(again.has('[PhotoRun] batch complete: 1 image(s) enhanced, 0 failed')).toBe(true);
    const installed = ledger();
    expect(installed['vqr-ai-photo']?.status).toBe('ready');
    expect(installed.ffmpeg?.status).toBe('ready');
    expect(fs.existsSync(path.join(modulesRoot(), 'vqr-ai-photo.upgrade-backup'))).toBe(false);
  }, 180_000);

  it('Ctrl-C during the first-start install with an image given says what was left and exits with the paused code', async () => {
    // A slow mirror of our own, so that the Ctrl-C lands while the modules download.
    const dir = path.join(tmp, 'slow-mirror');
    await buildStandInMirror(dir);
    const server = await startAssetServer({ host: '127.0.0.1', port: 0, root: dir, scenario: { all: { headerDelayMs: 400 } } });
    try {
      const app = launch(
        { entryJs, buildDir, tmp, config, args: ['Pictures/p.png'], cwd: home, env: { VELQUOR_TEST_URL: server.origin, VELQUOR_DEV_TRUST_LIST: path.join(dir, 'trusted-module-hashes.json') } },
        children,
      );
      await waitFor(() => app.has('[ChainInstaller] module "'), 60_000, 'an install under way');
      app.child.kill('SIGINT');
      expect(await exitWithin(app, 40_000)).toBe(3);
      expect(app.has('[PhotoRun] Ctrl-C: quitting before the work started')).toBe(true);
      expect(app.has('[PhotoRun] interrupted: 0 of 1 image(s) enhanced; not done: p.png')).toBe(true);
      expect(app.has('[PhotoRun] the same command again goes on with them')).toBe(true);
      expect(app.has('[PhotoRun] enqueueing')).toBe(false);
    } finally {
      await server.close();
    }
  }, 120_000);

  it('a damaged mirror is named as the damaged part, with how to rebuild it', async () => {
    await buildStandInMirror(mirrorDir());
    const archive = path.join(mirrorDir(), 'runtime', 'win32', 'vqr-ai-photo-4.0.0.zip');
    const bytes = fs.readFileSync(archive);
    bytes.write('damaged', 100);
    fs.writeFileSync(archive, bytes);
    const app = start();
    expect(await exitWithin(app, 90_000)).toBe(1);
    expect(app.errLines).toContain(`[DevRun] the stand-in distribution mirror is damaged (a damaged or missing archive of vqr-ai-photo), not the application; delete ${mirrorDir()} and start again to rebuild it`);
  }, 120_000);
});

describe('a stored source the start cannot use', () => {
  it('an offline-edition start keeps a LAN source by host name as stored, warns once naming it, and reaches the engine gate from the development mirror', async () => {
    // Every download from http://<host name> is refused, so the start goes on without it.
    const settings = path.join(userDataOf(config), 'settings.json');
    const stored = { resourceSource: { type: 'custom', customUrl: 'http://mirror.lan:8080' } };
    fs.mkdirSync(path.dirname(settings), { recursive: true });
    fs.writeFileSync(settings, JSON.stringify(stored));
    // The offline lane also installs the live-capture host, which the mirror does not publish: it is there already.
    await installStandInRealtimeHost(modulesRoot());
    const realtime = getPackagedManifest('vqr-realtime-host');
    const ledgerFile = path.join(modulesRoot(), 'config', 'installed-modules.json');
    fs.mkdirSync(path.dirname(ledgerFile), { recursive: true });
    fs.writeFileSync(
      ledgerFile,
      JSON.stringify({ 'vqr-realtime-host': { id: 'vqr-realtime-host', version: realtime.version, build: realtime.build, status: 'ready', installPath: path.join(modulesRoot(), 'vqr-realtime-host'), installedAt: new Date().toISOString() } }),
    );

    const app = launch({ entryJs, buildDir, tmp, config, args: ['Pictures/p.png'], cwd: home, env: { DEV_OFFLINE: '1' } }, children);
    await runToEnd(app);
    expect(app.has('[BrandConfigManager] DEV_OFFLINE=1: offline-delivery lane on')).toBe(true);
    expect(app.count('[ServerConfig] The stored resourceSource (custom server http://mirror.lan:8080) cannot be used')).toBe(1);
    expect(app.has('Invalid config: downloadUrl must use https')).toBe(false);
    expect(app.has('[PhotoRun] engine ready')).toBe(true);
    expect(app.has('[PhotoRun] batch complete: 1 image(s) enhanced, 0 failed')).toBe(true);
    expect((JSON.parse(fs.readFileSync(settings, 'utf8')) as typeof stored).resourceSource).toEqual(stored.resourceSource);
  }, 150_000);
});
