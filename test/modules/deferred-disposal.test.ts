import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bulkDelete } from '../../src/modules/bulk-delete.js';
import {
  isSwapInFlight,
  markSwapInFlight,
  openDisposalGate,
  pendingDisposals,
  resetDeferredDisposalForTests,
  scheduleDeferredDisposal,
  setDisposalIdleProvider,
  whenDisposalIdle,
  whenSwapSettled,
} from '../../src/modules/deferred-disposal.js';
import { ModuleCacheManager } from '../../src/modules/module-cache-manager.js';
import { cleanStaleTempDirs, migrateModulesRoot, retireOldModulesRoot, sweepResidualTrash } from '../../src/modules/modules-housekeeping.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import { logger } from '../../src/core/logger.js';

const TOOLS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../stand-ins/tools');
let tmp: string;

function captureLogs(): { lines(): string[]; restore(): void } {
  const lines: string[] = [];
  const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(logger, level).mockImplementation((message: string, ...values: unknown[]) => {
      lines.push([message, ...values.map((v) => (v instanceof Error ? v.message : String(v)))].join(' '));
    }),
  );
  return { lines: () => lines, restore: () => spies.forEach((s) => s.mockRestore()) };
}

async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-dispose-'));
  resetDeferredDisposalForTests();
  overrideTimings('DeferredDisposal', { pollMs: 10, hardFallbackMs: 150 });
});

afterEach(() => {
  resetDeferredDisposalForTests();
  resetTimings('DeferredDisposal');
  fs.rmSync(tmp, { recursive: true, force: true });
});

function tree(rel: string): string {
  const dir = path.join(tmp, rel);
  fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'sub', 'f.bin'), 'x');
  return dir;
}

describe('deferred disposal', () => {
  it('waits for the reveal, deletes a path scheduled twice once, and goes on past a failure', async () => {
    const a = tree('a');
    const b = tree('b');
    scheduleDeferredDisposal(a, 'upgrade');
    scheduleDeferredDisposal(a, 'upgrade');
    scheduleDeferredDisposal('');
    scheduleDeferredDisposal(b);
    expect(pendingDisposals()).toEqual([a, b]);
    await new Promise((r) => setTimeout(r, 30));
    expect(fs.existsSync(a)).toBe(true);
    openDisposalGate();
    await whenDisposalIdle();
    expect([fs.existsSync(a), fs.existsSync(b)]).toEqual([false, false]);
  });

  it('while busy: the first deletion is forced at the hard fallback, later ones wait for idle', async () => {
    let busy = true;
    setDisposalIdleProvider(() => !busy);
    const first = tree('first');
    const second = tree('second');
    scheduleDeferredDisposal(first);
    scheduleDeferredDisposal(second);
    const opened = Date.now();
    openDisposalGate();
    await until(() => !fs.existsSync(first), 2000, 'the forced first deletion');
    expect(Date.now() - opened).toBeGreaterThanOrEqual(140);
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(second)).toBe(true);
    busy = false;
    await whenDisposalIdle();
    expect(fs.existsSync(second)).toBe(false);
  });

  it('an idle provider that throws counts as busy', async () => {
    const logs = captureLogs();
    setDisposalIdleProvider(() => {
      throw new Error('no answer');
    });
    scheduleDeferredDisposal(tree('t'));
    openDisposalGate();
    await whenDisposalIdle();
    expect(logs.lines().some((l) => l.includes('[DeferredDisposal] idle provider threw, treating as busy:'))).toBe(true);
    expect(logs.lines().some((l) => l.includes('hard fallback: 150ms after reveal still busy'))).toBe(true);
    logs.restore();
  });
});

describe('swap gate', () => {
  it('settles only when every swap has counted out, and never counts below zero', async () => {
    markSwapInFlight(true);
    markSwapInFlight(true);
    let settled = false;
    const waiting = whenSwapSettled().then(() => (settled = true));
    markSwapInFlight(false);
    await Promise.resolve();
    expect(settled).toBe(false);
    markSwapInFlight(false);
    await waiting;
    markSwapInFlight(false);
    expect(isSwapInFlight()).toBe(false);
    markSwapInFlight(true);
    expect(isSwapInFlight()).toBe(true);
    markSwapInFlight(false);
    await whenSwapSettled();
  });
});

describe('bulk delete', () => {
  let restoreHost: (() => void) | undefined;
  const savedPath = process.env.PATH;
  afterEach(() => {
    restoreHost?.();
    restoreHost = undefined;
    process.env.PATH = savedPath;
    delete process.env.ROBOCOPY_EXIT;
    delete process.env.ROBOCOPY_RECORD;
  });

  it('missing, a file and a folder on POSIX', async () => {
    const file = path.join(tmp, 'f.txt');
    fs.writeFileSync(file, 'x');
    expect(await bulkDelete(path.join(tmp, 'nope'))).toBe('missing');
    expect(await bulkDelete(file)).toBe('fs-rm');
    expect(await bulkDelete(tree('d'))).toBe('fs-rm');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it.each([
    ['purges through robocopy on Windows', '3', 'robocopy', false],
    ['falls back to fs.rm when robocopy fails', '16', 'fs-rm', true],
  ])('%s', async (_label, exit, method, warned) => {
    restoreHost = setHostForTests({ platform: 'win32' });
    process.env.PATH = `${TOOLS}${path.delimiter}${savedPath ?? ''}`;
    process.env.ROBOCOPY_EXIT = exit;
    process.env.ROBOCOPY_RECORD = path.join(tmp, 'robocopy.jsonl');
    const logs = captureLogs();
    const dir = tree('big');
    expect(await bulkDelete(dir)).toBe(method);
    expect(fs.existsSync(dir)).toBe(false);
    const [call] = fs.readFileSync(process.env.ROBOCOPY_RECORD, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
    expect(call?.slice(1)).toEqual([dir, '/MIR', '/R:0', '/W:0', '/XJ', '/NFL', '/NDL', '/NJH', '/NJS', '/NP']);
    expect(fs.existsSync(call![0]!)).toBe(false);
    expect(logs.lines().some((l) => l.includes(`[BulkDelete] robocopy route failed, falling back to fs.rm: ${dir}`) && l.includes('exit=16'))).toBe(warned);
    logs.restore();
  });
});

describe('modules-root housekeeping', () => {
  it('the sweep schedules only trash names, in the root, one level down and in module temp folders', () => {
    const root = path.join(tmp, 'modules');
    const user = path.join(tmp, 'user');
    for (const d of ['vqr-ai-blur.upgrade-backup.trash-123', 'libs/cuda-12.8.upgrade-backup.trash-456', 'libs/cuda-12.8.upgrade-backup', 'libs/cuda-12.8', 'vqr-ai-blur']) fs.mkdirSync(path.join(root, d), { recursive: true });
    for (const d of ['ffmpeg/1.0.extracted-trash-9', 'ffmpeg/1.0', 'ffmpeg/1.0.tmp-trash-10']) fs.mkdirSync(path.join(user, 'temp', d), { recursive: true });
    expect(sweepResidualTrash(user, root)).toBe(4);
    expect(pendingDisposals().sort()).toEqual(
      [
        path.join(root, 'vqr-ai-blur.upgrade-backup.trash-123'),
        path.join(root, 'libs/cuda-12.8.upgrade-backup.trash-456'),
        path.join(user, 'temp/ffmpeg/1.0.extracted-trash-9'),
        path.join(user, 'temp/ffmpeg/1.0.tmp-trash-10'),
      ].sort(),
    );
    expect(sweepResidualTrash('', path.join(tmp, 'missing'))).toBe(0);
  });

  it('stale temp clean-up keeps what the keep test wants and removes the rest of the named modules', async () => {
    const user = path.join(tmp, 'user');
    for (const id of ['keep', 'drop', 'throws', 'other']) fs.mkdirSync(path.join(user, 'temp', id, '1.0'), { recursive: true });
    await cleanStaleTempDirs(user, ['keep', 'drop', 'throws'], (id) => {
      if (id === 'throws') throw new Error('x');
      return id === 'keep';
    });
    expect(fs.readdirSync(path.join(user, 'temp')).sort()).toEqual(['keep', 'other']);
  });

  it('a move reports progress before each entry, keeps the old root until it is retired, and rolls back a failed copy', async () => {
    const source = path.join(tmp, 'old');
    for (const n of ['a', 'b', 'c', 'd']) tree(`old/${n}`);
    const target = path.join(tmp, 'new');
    const progress: number[] = [];
    expect(await migrateModulesRoot({ source, target, onProgress: (p) => progress.push(p.percent), isControlledPath: () => true })).toBe(true);
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(fs.readdirSync(target).sort()).toEqual(['a', 'b', 'c', 'd']);
    expect(fs.existsSync(source)).toBe(true);
    await retireOldModulesRoot(source);
    // Its module entries are retired; the folder itself stays (it may hold the shared config).
    expect(pendingDisposals().sort()).toEqual(['a', 'b', 'c', 'd'].map((n) => path.join(source, n)));
    expect(await migrateModulesRoot({ source: target, target, isControlledPath: () => true })).toBe(true);
    expect(await migrateModulesRoot({ source: path.join(tmp, 'none'), target, isControlledPath: () => true })).toBe(true);

    // An entry that cannot be copied (a pipe) fails the move: what was copied into the target is
    // rolled back, the target being a controlled root for its own roll-back.
    const failing = path.join(tmp, 'failing');
    for (const n of ['a', 'b', 'd']) tree(`failing/${n}`);
    execFileSync('mkfifo', [path.join(failing, 'c')]);
    const dest = path.join(tmp, 'dest');
    const logs = captureLogs();
    expect(await migrateModulesRoot({ source: failing, target: dest, isControlledPath: (p) => !p.endsWith(`${path.sep}b`) })).toBe(false);
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(logs.lines().some((l) => l.startsWith('[ModuleManager] Skipped rollback of entry outside controlled roots'))).toBe(false);
    expect(logs.lines().some((l) => l.startsWith('[ModuleManager] Module migration failed, rolling back copied entries:'))).toBe(true);
    logs.restore();
    expect(fs.readdirSync(failing).sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('disk space and folder sizes', () => {
  it('measures the nearest existing ancestor and answers in MB', async () => {
    const m = new ModuleCacheManager({ statfs: async (p) => ({ bavail: p === tmp ? 2048 : 0, bsize: 1_048_576, blocks: 4096 }) });
    expect(await m.checkDiskSpace(1_048_576 * 1024, path.join(tmp, 'not', 'yet'))).toEqual({ hasSpace: true, freeBytes: 2048 * 1_048_576, totalBytes: 4096 * 1_048_576 });
    expect(await m.checkDiskSpace(1_048_576 * 3000 + 1, tmp)).toMatchObject({ hasSpace: false, error: 'Insufficient disk space, requires 3001MB, available 2048MB' });
    const broken = new ModuleCacheManager({ statfs: () => Promise.reject(new Error('EIO')) });
    expect(await broken.checkDiskSpace(1, tmp)).toEqual({ hasSpace: false, freeBytes: 0, error: 'Unable to check disk space' });
  });

  it('caches a folder size for a minute and clears it for a path and what lies below', async () => {
    const m = new ModuleCacheManager();
    const dir = tree('sized');
    fs.writeFileSync(path.join(dir, 'more.bin'), Buffer.alloc(100));
    expect(await m.calculateDirSize(dir)).toBe(101);
    fs.writeFileSync(path.join(dir, 'later.bin'), Buffer.alloc(50));
    expect(await m.calculateDirSize(dir)).toBe(101);
    expect(await m.calculateDirSize(dir, false)).toBe(151);
    m.clearCache(tmp);
    expect(await m.calculateDirSize(dir)).toBe(151);
    expect(await m.calculateDirSize(path.join(tmp, 'missing'))).toBe(0);
  });
});
