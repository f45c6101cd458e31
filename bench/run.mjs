#!/usr/bin/env node
// Runs every benchmark in turn, each in its own process so one cannot warm up or slow down
// the next: the compiled ones (dist/bench/*.bench.js, from bench/*.bench.ts via `npm run
// build`) and plain ones (bench/*.bench.mjs). A new benchmark is just a new file.
// Usage: node bench/run.mjs [name filter]
import { spawnSync } from 'node:child_process';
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

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${path.relative(root, file)}`);
  const run = spawnSync(process.execPath, [file], { stdio: 'inherit', timeout: timeoutMs, cwd: root });
  if (run.status !== 0) {
    failed++;
    const why = run.error?.message ?? (run.signal ? `signal ${run.signal}` : `exit code ${run.status}`);
    console.error(`${path.relative(root, file)} failed: ${why}`);
  }
}
console.log(`\n${files.length - failed}/${files.length} benchmark(s) passed`);
process.exit(failed > 0 ? 1 : 0);
