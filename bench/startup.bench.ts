// Start-up cost: the compiled application started on the headless shell with the photo brand and
// the stand-in pages, from process spawn to the revealed main window ("Revealing main window" on
// its output), against a floor of a bare Node process that only imports the same modules and
// exits, in one run. Each application run starts with a fresh user-data folder (a first start)
// and quits through Ctrl-C afterwards. Prints both medians, the application's own start-up
// timeline total, and the ratio beside its target (not asserted).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Targets, spread } from './support/targets.js';

const WARMUP_RUNS = 1;
const RUNS = 7;
const TARGET_RATIO = 1.5;
const REVEALED = '[WindowManager] Revealing main window (brand mounted)';
const RUN_TIMEOUT_MS = 30_000;

// Compiled to dist/bench; the application is dist/src, the stand-in engine is plain JavaScript beside the sources.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.join(repoRoot, 'dist');
const entry = path.join(dist, 'src', 'main', 'index.js');

/** What the entry loads: its own imports, the groups loaded on demand for the photo brand, and the stand-in engine. */
const ENTRY_MODULES = [
  path.join(dist, 'src', 'main', 'process-env.js'),
  path.join(dist, 'src', 'main', 'headless-run.js'),
  path.join(dist, 'src', 'main', 'startup-services.js'),
  path.join(dist, 'src', 'main', 'startup.js'),
  path.join(dist, 'src', 'enhance', 'photo-handlers.js'),
  path.join(dist, 'src', 'modules', 'module-loader.js'),
  path.join(repoRoot, 'stand-ins', 'engine', 'index.mjs'),
];

interface Sample {
  ms: number;
  /** The application's own start-up timeline total (ready to main window set up), when printed. */
  timelineMs?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function envFor(tmp: string, run: number): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '',
    HOME: path.join(tmp, 'home'),
    XDG_CONFIG_HOME: path.join(tmp, `config-${run}`),
    TMPDIR: tmp,
    DEV_BRAND_ID: 'lumetra',
  };
}

/** Spawn to the revealed main window; then Ctrl-C and wait for the exit (not counted). */
function startApp(tmp: string, run: number): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [entry], { cwd: repoRoot, env: envFor(tmp, run), stdio: ['ignore', 'pipe', 'pipe'] });
    let revealedAt: number | undefined;
    let timelineMs: number | undefined;
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no revealed main window within ${RUN_TIMEOUT_MS} ms:\n${buffer.slice(-2000)}`));
    }, RUN_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const total = /\bTOTAL: ([\d.]+)ms/.exec(buffer);
      if (total && timelineMs === undefined) timelineMs = Number(total[1]);
      if (revealedAt === undefined && buffer.includes(REVEALED)) {
        revealedAt = performance.now();
        child.kill('SIGINT');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (revealedAt === undefined) {
        reject(new Error(`exited (${code ?? signal}) before the main window was revealed:\n${buffer.slice(-2000)}`));
        return;
      }
      const sample: Sample = { ms: revealedAt - t0 };
      if (timelineMs !== undefined) sample.timelineMs = timelineMs;
      resolve(sample);
    });
  });
}

/** Spawn to exit of a process that imports the same modules and does nothing else. */
function bareImports(tmp: string, run: number, script: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [script], { cwd: repoRoot, env: envFor(tmp, run), stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`bare import process failed (${code}):\n${errors}`));
      else resolve({ ms: performance.now() - t0 });
    });
  });
}

async function main(): Promise<void> {
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing; run \`npm run build\` first`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-startup-'));
  try {
    fs.mkdirSync(path.join(tmp, 'home'));
    const script = path.join(tmp, 'bare-imports.mjs');
    fs.writeFileSync(
      script,
      `${ENTRY_MODULES.map((m) => `await import(${JSON.stringify(pathToFileURL(m).href)});`).join('\n')}\nprocess.exit(0);\n`,
    );

    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < WARMUP_RUNS + RUNS; i++) {
      // Alternating, so that a slow spell of the machine hits both sides alike.
      const appFirst = i % 2 === 0;
      const a0 = appFirst ? await startApp(tmp, i) : undefined;
      const b = await bareImports(tmp, i, script);
      const a = a0 ?? (await startApp(tmp, i));
      if (i < WARMUP_RUNS) continue;
      app.push(a);
      bare.push(b);
    }
    const appMs = median(app.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const timelines = app.flatMap((s) => (s.timelineMs === undefined ? [] : [s.timelineMs]));
    const ratio = appMs / bareMs;
    console.log(`start-up to revealed main window (median of ${RUNS}): ${appMs.toFixed(1)} ms`);
    console.log(`bare process importing the same modules (median of ${RUNS}): ${bareMs.toFixed(1)} ms`);
    if (timelines.length > 0) console.log(`the application's own timeline, ready to main window set up (median): ${median(timelines).toFixed(1)} ms`);
    console.log(`ratio of the medians start-up / bare imports: ${ratio.toFixed(2)}`);
    const targets = new Targets('startup');
    targets.checkSpread('ratio start-up / bare imports, per pair', spread(app.map((x, i) => x.ms / bare[i]!.ms)), 'atMost', TARGET_RATIO);
    targets.finish();
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
