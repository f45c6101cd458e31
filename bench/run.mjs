#!/usr/bin/env node
// Runs every benchmark in turn, each in its own process so one cannot warm up or slow down
// the next: the compiled ones (dist/bench/*.bench.js, from bench/*.bench.ts via `npm run
// build`) and plain ones (bench/*.bench.mjs). A new benchmark is just a new file.
// Usage: node bench/run.mjs [name filter]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folders = [
  [path.join(root, 'dist', 'bench'), '.bench.js'],
  [path.join(root, 'bench'), '.bench.mjs'],
];
const filter = process.argv[2] ?? '';
const timeoutMs = Number(process.env.BENCH_TIMEOUT_MS) || 10 * 60 * 1000;

const files = folders.flatMap(([folder, suffix]) =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder)
        .filter((name) => name.endsWith(suffix) && name.includes(filter))
        .sort()
        .map((name) => path.join(folder, name))
    : [],
);

if (files.length === 0) {
  console.error(`No benchmarks found${filter ? ` matching "${filter}"` : ''}; run \`npm run build\` first.`);
  process.exit(1);
}

const MISS_PREFIX = 'TARGET MISSED:'; // as bench/support/targets.ts prints it

/** Runs one benchmark, echoing its output, and gives its exit and the targets it missed. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root });
    const misses = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith(MISS_PREFIX)) misses.push(line.slice(MISS_PREFIX.length).trim());
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (rest.startsWith(MISS_PREFIX)) misses.push(rest.slice(MISS_PREFIX.length).trim());
      resolve({ code, signal, misses });
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, signal: null, error, misses });
    });
  });
}

const failures = [];
for (const file of files) {
  const name = path.relative(root, file);
  console.log(`\n=== ${name}`);
  const run = await runOne(file);
  if (run.code === 0 && run.misses.length === 0) continue;
  const why = run.error?.message ?? (run.signal ? `signal ${run.signal}` : `exit code ${run.code}`);
  failures.push(run.misses.length > 0 ? run.misses.join('; ') : `${name} failed (${why})`);
  console.error(`${name} failed: ${why}`);
}
const passed = files.length - failures.length;
console.log(
  failures.length === 0
    ? `\n${passed}/${files.length} benchmark(s) passed, every target met`
    : `\n${passed}/${files.length} benchmark(s) passed; missed: ${failures.join(' | ')}`,
);
process.exit(failures.length > 0 ? 1 : 0);
