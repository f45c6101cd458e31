// The diagnostics export reads what it finds in the logs folder and the config folders: a FIFO
// or a link there is skipped and named in the archive's summary, the export answers, and the
// application quits and ends as one that exported nothing does. Real processes: the
// application side is a child, which must end by itself.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tieChildToParent } from '../../src/engine/parent-death-guard.js';
import { ArchiveTool } from '../../src/modules/seven-zip.js';
import { launcher } from '../../src/platform/launcher.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { readTree } from '../support/install-rig.js';
import { waitForChildEnd } from '../support/child-exit.js';

const tool = new ArchiveTool({ tieChild: (pid, label) => tieChildToParent(pid, label) });
const SECRET = 'PRIVATE-KEY-CONTENT-7f3a';

let helper: BuiltHelper;
let tmp: string;
const children: ChildProcess[] = [];
const fifos: string[] = [];

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/diagnostics-export-child.ts');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-diag-found-'));
}, 90_000);

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  helper?.cleanup();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** A writer frees a thread stuck opening the FIFO, so a child that hangs can still be reaped. */
function freeFifos(): void {
  for (const fifo of fifos) {
    try {
      fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      // nobody is waiting on it
    }
  }
}

async function mkfifo(file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await launcher.execFile('mkfifo', [file], { timeoutMs: 5000 });
  fifos.push(file);
}

async function runChild(world: string, mode: 'export' | 'idle'): Promise<{ code: number | 'stuck'; out: Record<string, unknown> | undefined; stderr: string }> {
  const child = launcher.spawn(process.execPath, [helper.entry, world, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const { code, stdout, stderr } = await waitForChildEnd(child, 30_000);
  if (code === 'stuck') freeFifos();
  const last = stdout.trim().split('\n').at(-1);
  return { code, out: last ? (JSON.parse(last) as Record<string, unknown>) : undefined, stderr };
}

describe.runIf(process.platform !== 'win32')('a diagnostics export over FIFOs and links', () => {
  it('skips and names them, keeps what lies behind a link out of the archive, and the quit ends the process', async () => {
    const world = path.join(tmp, 'world');
    const logs = path.join(world, 'logs');
    const engine = path.join(logs, 'engine');
    const outside = path.join(tmp, 'outside', 'id_rsa');
    fs.mkdirSync(engine, { recursive: true });
    fs.mkdirSync(path.dirname(outside), { recursive: true });
    fs.mkdirSync(path.join(world, 'out'), { recursive: true });
    fs.mkdirSync(path.join(world, 'user', 'config'), { recursive: true });
    fs.writeFileSync(outside, `${SECRET}\n`);
    fs.writeFileSync(path.join(logs, 'main.log'), 'main line\n');
    fs.symlinkSync(outside, path.join(logs, 'renderer.log'));
    await mkfifo(path.join(logs, 'subprocess.log'));
    fs.writeFileSync(path.join(engine, 'a.log'), 'engine a\n');
    fs.writeFileSync(path.join(engine, 'd.log'), 'engine d\n');
    await mkfifo(path.join(engine, 'b.log'));
    fs.symlinkSync(outside, path.join(engine, 'c.log'));
    // The files the export copies whole are found too: the ledger a FIFO, the cache a link.
    await mkfifo(path.join(world, 'shared', 'installed-modules.json'));
    fs.symlinkSync(outside, path.join(world, 'user', 'config', 'distribution.00000000.json'));

    const idle = await runChild(world, 'idle');
    expect(idle.code, `${idle.stderr.slice(-2000)}`).toBe(0);
    const run = await runChild(world, 'export');
    expect(run.code, `${run.stderr.slice(-2000)}`).toBe(idle.code);
    const zip = path.join(world, 'out', 'diag.zip');
    expect(run.out?.answer).toEqual({ success: true, filePath: zip });

    const unpacked = path.join(tmp, 'unpacked');
    await tool.extractArchive(zip, unpacked);
    const [folder] = fs.readdirSync(unpacked);
    const tree = readTree(path.join(unpacked, folder!));
    expect(Object.values(tree).some((text) => text.includes(SECRET))).toBe(false);
    expect(Object.keys(tree).filter((f) => f.startsWith('logs/')).sort()).toEqual(['logs/a.log', 'logs/d.log', 'logs/main.log']);
    expect(tree['logs/main.log']).toBe('main line\n');
    const summary = JSON.parse(tree['logs.json']!) as { sessionId: string; entries: Array<Record<string, unknown>> };
    expect(summary.sessionId).toBe('cafe0123');
    expect(summary.entries).toEqual(
      expect.arrayContaining([
        { file: 'main.log', fullSizeBytes: 10, includedBytes: 10, truncated: false },
        { file: 'renderer.log', missing: true, skipped: 'not a regular file (link)' },
        { file: 'engine.log', missing: true },
        { file: 'subprocess.log', missing: true, skipped: 'not a regular file (fifo)' },
        { file: 'b.log', missing: true, skipped: 'not a regular file (fifo)' },
        { file: 'c.log', missing: true, skipped: 'not a regular file (link)' },
      ]),
    );
    expect(summary.entries).toHaveLength(8);
    expect(JSON.parse(tree['installed-modules.json']!)).toEqual({ missing: true, skipped: 'not a regular file (fifo)' });
    expect(JSON.parse(tree['distribution-cache.json']!)).toEqual({ missing: true, skipped: 'not a regular file (link)' });
  }, 90_000);
});
