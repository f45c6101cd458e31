// Extraction of a module archive of about 1 GiB (20,000 small files and a few large ones) through
// the archive tool's whole path — listing, screen, extraction, tree check — against a raw
// `7za x` of the same archive, 5 alternating pairs. Each pair works on a fresh copy of the
// archive, as an install meets each freshly downloaded archive once (so the tool lists it every
// run). Prints each stage (min/median/max) beside the raw tool, the listing's share, and the
// ratio beside its target.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { tieChildToParent } from '../src/engine/parent-death-guard.js';
import { ArchiveTool, type ExtractTimings } from '../src/modules/seven-zip.js';
import { validateExtractedTree } from '../src/modules/tree-safety.js';
import { launcher } from '../src/platform/launcher.js';
import { Targets, formatSpread, spread } from './support/targets.js';

const TARGET_RATIO = 1.1;
const RUNS = 5;
const SMALL_FILES = 20_000;
const SMALL_BYTES = 4096;
const LARGE_FILES = 4;
const LARGE_BYTES = 232 * 1024 * 1024;

function seeded(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let offset = 0;
  for (let block = 0; offset < length; block++) offset += createHash('sha256').update(`${seed}:${block}`).digest().copy(out, offset);
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function sh(exe: string, args: string[], cwd?: string): Promise<void> {
  const r = await launcher.execFile(exe, args, { timeoutMs: 30 * 60_000, ...(cwd ? { cwd } : {}) });
  if (r.code !== 0) throw new Error(`${path.basename(exe)} ${args[0]} failed: ${String(r.stderr)}`);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-archive-'));
  try {
    const require = createRequire(import.meta.url);
    const shipped = (require('7zip-bin') as { path7za: string }).path7za;
    const exe = path.join(dir, '7za');
    fs.copyFileSync(shipped, exe);
    fs.chmodSync(exe, 0o755);
    const tool = new ArchiveTool({ executable: exe, tieChild: (pid, label) => tieChildToParent(pid, label) });

    // The payload: many small files (runtime libraries, model configs) and a few large ones.
    const stage = path.join(dir, 'stage');
    const chunk = seeded(SMALL_BYTES * 64, 1);
    for (let i = 0; i < SMALL_FILES; i++) {
      const sub = path.join(stage, `lib${Math.floor(i / 500)}`);
      if (i % 500 === 0) fs.mkdirSync(sub, { recursive: true });
      const at = (i % 64) * SMALL_BYTES;
      fs.writeFileSync(path.join(sub, `f${i}.dll`), chunk.subarray(at, at + SMALL_BYTES));
    }
    fs.mkdirSync(path.join(stage, 'models'), { recursive: true });
    for (let i = 0; i < LARGE_FILES; i++) fs.writeFileSync(path.join(stage, 'models', `m${i}.bin`), seeded(LARGE_BYTES, 100 + i));
    const archive = path.join(dir, 'module.zip');
    const built = performance.now();
    await sh(exe, ['a', '-tzip', '-mx1', '-bd', archive, '.'], stage);
    fs.rmSync(stage, { recursive: true, force: true });
    const size = fs.statSync(archive).size;
    console.log(`archive: ${(size / 1024 ** 3).toFixed(2)} GiB, ${SMALL_FILES + LARGE_FILES} files (built in ${((performance.now() - built) / 1000).toFixed(1)} s)`);

    const ours = { list: [] as number[], screen: [] as number[], extract: [] as number[], tree: [] as number[], total: [] as number[] };
    const raw: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new file, as a fresh download is: no listing of an earlier run can answer for it.
      const fresh = path.join(dir, `module-${run}.zip`);
      fs.copyFileSync(archive, fresh);
      // Alternate which goes first, so neither always meets a warm page cache.
      const order = run % 2 === 0 ? ['raw', 'ours'] : ['ours', 'raw'];
      for (const which of order) {
        const target = path.join(dir, `out-${which}-${run}`);
        if (which === 'raw') {
          const t = performance.now();
          await sh(exe, ['x', '-y', '-bd', `-o${target}`, fresh]);
          raw.push(performance.now() - t);
        } else {
          const t0 = performance.now();
          const stages: ExtractTimings = {};
          await tool.extractArchive(fresh, target, stages);
          const t3 = performance.now();
          const tree = await validateExtractedTree(target);
          if (!tree.valid) throw new Error(tree.reason);
          const t4 = performance.now();
          ours.list.push(stages.listMs ?? 0);
          ours.screen.push(stages.screenMs ?? 0);
          ours.extract.push(stages.extractMs ?? 0);
          ours.tree.push(t4 - t3);
          ours.total.push(t4 - t0);
        }
        fs.rmSync(target, { recursive: true, force: true });
      }
      fs.rmSync(fresh, { force: true });
    }
    const ms = (xs: number[]): string => `${formatSpread(spread(xs), 0)} ms`;
    console.log(`load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}; ${RUNS} pairs, figures min/median/max`);
    console.log(`listing     ${ms(ours.list)}`);
    console.log(`screen      ${ms(ours.screen)}`);
    console.log(`extraction  ${ms(ours.extract)}   (up to four tool runs at once)`);
    console.log(`tree check  ${ms(ours.tree)}`);
    console.log(`whole path  ${ms(ours.total)}   raw 7za x ${ms(raw)}`);
    const targets = new Targets('archive-extract');
    targets.checkSpread('ratio ours / raw 7za x, per pair', spread(ours.total.map((t, i) => t / raw[i]!)), 'atMost', TARGET_RATIO, { digits: 3 });
    console.log(`listing share of our path: ${((100 * median(ours.list)) / median(ours.total)).toFixed(1)} %`);
    targets.finish();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
