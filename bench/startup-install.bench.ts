// First start from a mirror on loopback under the recent-card profile (sm 86, 10 GiB, TensorRT
// usable): the application (its own process, a fresh user) starts, installs the runtime stage
// (several modules at the stage's concurrency) and the engine, then the gate starts the engine.
// Timed from the process's spawn to the engine gate open. Against it, in the same run and in
// alternating pairs, the raw tools in sequence: `curl -o`, `sha256sum` and `7za x` of every
// archive the start installs, then the engine's spawn from the unpacked module and a health probe
// every 10 ms until it answers. Prints the start-up, install and gate spans separately and the
// ratio beside its target. The bench makes its mirror (a few hundred MB) and deletes it;
// BENCH_STARTUP_LOG=<file> keeps the application's output for a look at where the time goes.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { launcher } from '../src/platform/launcher.js';
import { holdFixedPort } from '../test/support/free-port.js';
import { Targets, alternatingPairs, formatSpread, spread } from './support/targets.js';

const TARGET_RATIO = 1.0;
const PAIRS = 3;
const FILLER_BYTES = 64 * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const entry = path.join(root, 'dist', 'src', 'main', 'index.js');
const sevenZip = (createRequire(import.meta.url)('7zip-bin') as { path7za: string }).path7za;
const SMI = 'NVIDIA GeForce RTX 3080, 552.22, 10240, 8.6\n';
/** The photo engine's own port. */
const ENGINE_PORT = 17072;

function stamp(line: string): number | undefined {
  const m = /^\[(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d\.\d{3})\]/.exec(line);
  return m ? Date.parse(`${m[1]}T${m[2]}`) : undefined;
}

interface GateSplit {
  /** The engine preflight, its `--check-runtime` child included. */
  preflight: number;
  /** Engine spawned until it says it listens. */
  boot: number;
  /** Listening until the health probe that found it: the wait for the next poll. */
  healthWait: number;
}

interface AppRun {
  /** Spawn until the first install stage is entered. */
  startup: number;
  install: number;
  gate: number;
  /** Spawn until the engine gate opened: the figure judged. */
  whole: number;
  split: GateSplit;
  installed: string[];
}

/** The PATH both sides run with: the stand-in nvidia-smi first. */
const PATH = `${path.join(root, 'stand-ins', 'tools')}${path.delimiter}${process.env.PATH ?? ''}`;

/** One application run, holding the engine's fixed port against the test processes of this machine that use it. */
async function runApplication(tmp: string, origin: string, trustList: string): Promise<AppRun> {
  const release = await holdFixedPort(ENGINE_PORT);
  try {
    return await runApplicationOnce(tmp, origin, trustList);
  } finally {
    release();
  }
}

async function runApplicationOnce(tmp: string, origin: string, trustList: string): Promise<AppRun> {
  const config = path.join(tmp, 'config');
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env = {
    PATH,
    HOME: home,
    XDG_CONFIG_HOME: config,
    TMPDIR: tmp,
    DEV_BRAND_ID: 'lumetra',
    VELQUOR_TEST_URL: origin,
    VELQUOR_DEV_TRUST_LIST: trustList,
    VQR_STANDIN_NVIDIA_SMI_STDOUT: SMI,
    VQR_STANDIN_TEST_GPU_DEVICE: 'TRT',
  };
  const spawnedAt = performance.now();
  const child = launcher.spawn(process.execPath, [entry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  /** When each line reached this process, on this process's clock. */
  const arrived: number[] = [];
  let text = '';
  const onData = (chunk: Buffer): void => {
    const now = performance.now();
    text += chunk.toString('utf8');
    const parts = text.split('\n');
    text = parts.pop() ?? '';
    lines.push(...parts);
    for (let i = 0; i < parts.length; i++) arrived.push(now);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const find = (needle: string): string | undefined => lines.find((l) => l.includes(needle));
  const deadline = Date.now() + 300_000;
  while (!find('[EngineGate] engine ready') && !find('[EngineGate] engine failed')) {
    if (Date.now() > deadline || child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const quit = launcher.spawn(process.execPath, [entry, '--vqr-quit'], { cwd: root, env, stdio: 'ignore' });
  await new Promise((r) => quit.once('exit', r));
  await new Promise((r) => (child.exitCode !== null ? r(undefined) : child.once('exit', r)));
  const t = (needle: string): number => {
    const line = find(needle);
    const at = line ? stamp(line) : undefined;
    if (at === undefined) throw new Error(`no "${needle}" in the application's output:\n${lines.slice(-30).join('\n')}`);
    return at;
  };
  /** When the line reached the bench, from the spawn. */
  const sinceSpawn = (needle: string): number => {
    const i = lines.findIndex((l) => l.includes(needle));
    if (i < 0) throw new Error(`no "${needle}" in the application's output:\n${lines.slice(-30).join('\n')}`);
    return (arrived[i] ?? NaN) - spawnedAt;
  };
  const start = t('[ChainInstaller] stage "runtime" enter');
  const complete = t('[BgModuleInstall] chain complete');
  const ready = t('[EngineGate] engine ready');
  if (process.env.BENCH_STARTUP_LOG) fs.writeFileSync(process.env.BENCH_STARTUP_LOG, lines.join('\n'));
  const installed = lines.filter((l) => l.includes('[ChainInstaller] module "') && l.includes('complete (')).map((l) => /module "([^"]+)"/.exec(l)?.[1] ?? '');
  // The stand-in engine says when it listens (its output reaches the log as "[ws-server]").
  const spawned = t('[AiProcessManager] spawning WS server');
  const listening = t('engine listening on');
  const split = {
    preflight: t('[preflight] done') - t('[preflight] start'),
    boot: listening - spawned,
    healthWait: t('[AiProcessManager] WS server reachable') - listening,
  };
  return {
    startup: sinceSpawn('[ChainInstaller] stage "runtime" enter'),
    install: complete - start,
    gate: ready - complete,
    whole: sinceSpawn('[EngineGate] engine ready'),
    split,
    installed,
  };
}

/** The archives of the installed modules, as the mirror serves them (volumes in order). */
function archivesOf(mirrorDir: string, ids: readonly string[]): Array<{ id: string; urls: string[]; files: string[] }> {
  const manifest = JSON.parse(fs.readFileSync(path.join(mirrorDir, 'lumetra', 'distribution.json'), 'utf8')) as {
    runtime: Array<{ id: string; url: string; volumes?: number }>;
    vendor: Array<{ id: string; url: string; volumes?: number }>;
  };
  return [...manifest.vendor, ...manifest.runtime]
    .filter((r) => ids.includes(r.id))
    .map((r) => {
      const rel = r.volumes && r.volumes > 1 ? Array.from({ length: r.volumes }, (_, i) => `${r.url}.${String(i + 1).padStart(3, '0')}`) : [r.url];
      return { id: r.id, urls: rel, files: rel.map((u) => path.basename(u)) };
    });
}

/** A port nothing listens on now (the engine's own port may be held by the other side's application). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One GET of /health; true for any answer (as the application's probe counts one). */
function healthAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/health', timeout: 1000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
  });
}

/** The engine's executable in its unpacked archive: under the wrapper folder or at the top. */
function engineExecutable(unpacked: string, id: string): string {
  const entryName = (JSON.parse(fs.readFileSync(path.join(root, 'resources', 'modules', id, 'module.json'), 'utf8')) as { entry: string }).entry;
  const found = [path.join(unpacked, 'VQRAIRuntime', entryName), path.join(unpacked, entryName)].find((p) => fs.existsSync(p));
  if (!found) throw new Error(`no ${entryName} in the unpacked ${id}`);
  return found;
}

async function sequentialTools(origin: string, archives: ReturnType<typeof archivesOf>, engineId: string, env: NodeJS.ProcessEnv, work: string): Promise<number> {
  fs.mkdirSync(work, { recursive: true });
  const run = async (cmd: string, args: string[], cwd = work): Promise<void> => {
    const r = await launcher.execFile(cmd, args, { cwd, timeoutMs: 600_000, maxBuffer: 64 << 20 });
    if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  };
  const port = await freePort();
  const t0 = performance.now();
  for (const a of archives) {
    for (const [i, url] of a.urls.entries()) await run('curl', ['-sSf', '-o', a.files[i] ?? '', `${origin}/${url}`]);
    await run('sha256sum', a.files);
    await run(sevenZip, ['x', '-y', `-o${path.join(work, `${a.id}-x`)}`, a.files[0] ?? '']);
  }
  const exe = engineExecutable(path.join(work, `${engineId}-x`), engineId);
  const engine = launcher.spawn(exe, ['--port', String(port)], { cwd: path.dirname(exe), env, stdio: 'ignore' });
  try {
    const deadline = performance.now() + 60_000;
    while (!(await healthAnswers(port))) {
      if (engine.exitCode !== null || performance.now() > deadline) throw new Error(`the unpacked engine did not answer on ${port}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return performance.now() - t0;
  } finally {
    const gone = new Promise((r) => (engine.exitCode !== null || engine.signalCode !== null ? r(undefined) : engine.once('exit', r)));
    engine.kill('SIGKILL');
    await gone;
  }
}

type NetworkStandIns = typeof import('../stand-ins/network/index.mjs');

async function main(): Promise<void> {
  if (!fs.existsSync(entry)) throw new Error('run `npm run build` first');
  // Plain JavaScript beside the sources; it is not compiled into dist.
  const { buildStandInMirror, startAssetServer } = (await import(pathToFileURL(path.join(root, 'stand-ins', 'network', 'index.mjs')).href)) as NetworkStandIns;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-bench-startup-'));
  try {
    const mirrorDir = path.join(tmp, 'mirror');
    const built = performance.now();
    const mirror = await buildStandInMirror(mirrorDir, { fillerBytes: FILLER_BYTES });
    const total = mirror.archives.reduce((n, f) => n + fs.statSync(f).size, 0);
    console.log(`mirror: ${mirror.archives.length} archive file(s), ${(total / 1048576).toFixed(0)} MiB in all (built in ${((performance.now() - built) / 1000).toFixed(1)} s)`);
    const server = await startAssetServer({ host: '127.0.0.1', port: 0, root: mirrorDir });
    try {
      // The first application run names the modules the tools then fetch; the pairs after it
      // alternate which side goes first.
      const first = await runApplication(path.join(tmp, 'app-0'), server.origin, mirror.trustListPath);
      const archives = archivesOf(mirrorDir, first.installed);
      const engineId = first.installed.find((id) => id.startsWith('vqr-ai-photo'));
      if (!engineId) throw new Error(`no engine among the installed modules: ${first.installed.join(', ')}`);
      const bytes = archives.flatMap((a) => a.urls).reduce((n, u) => n + fs.statSync(path.join(mirrorDir, u)).size, 0);
      console.log(`installed: ${first.installed.join(', ')} (${(bytes / 1048576).toFixed(0)} MiB of archives)`);
      let n = 0;
      const { a: apps, b: tools } = await alternatingPairs(
        PAIRS,
        () => runApplication(path.join(tmp, `app-${++n}`), server.origin, mirror.trustListPath),
        () => sequentialTools(server.origin, archives, engineId, { PATH }, path.join(tmp, `tools-${n}`)),
      );
      const s = (xs: number[]): string => formatSpread(spread(xs.map((x) => x / 1000)));
      console.log(`${PAIRS} pairs, order alternated; figures min/median/max`);
      console.log(`spawn → engine gate open:                            ${s(apps.map((a) => a.whole))} s`);
      console.log(`  start-up (spawn → first stage entered):            ${s(apps.map((a) => a.startup))} s`);
      console.log(`install span (first stage entered → chain complete): ${s(apps.map((a) => a.install))} s`);
      console.log(`gate span (chain complete → engine ready):           ${s(apps.map((a) => a.gate))} s`);
      console.log(`  of which preflight (--check-runtime included):     ${s(apps.map((a) => a.split.preflight))} s`);
      console.log(`  of which engine spawn → listening:                 ${s(apps.map((a) => a.split.boot))} s`);
      console.log(`  of which listening → health probe answered:       ${s(apps.map((a) => a.split.healthWait))} s (50 ms between probes for 2 s, then 500 ms)`);
      console.log(`  health poll's share of the gate span, per run:     ${formatSpread(spread(apps.map((a) => (100 * a.split.healthWait) / a.gate)), 0)} %`);
      console.log(`raw tools (curl + sha256sum + 7za x each, engine spawn, health every 10 ms): ${s(tools)} s`);
      const targets = new Targets('startup-install');
      targets.checkSpread('spawn → engine gate open / raw tools, per pair', spread(apps.map((a, i) => a.whole / tools[i]!)), 'atMost', TARGET_RATIO);
      targets.finish();
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
