// `npm start -- <images...>` as a person runs it: the compiled entry on the headless shell with
// the photo brand, the stand-in photo engine laid out for the development run and started by the
// engine manager on its real port (17072, hence serial), real images in and out, and the quit
// through the quit chain once the queue is idle.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXED_PORT_HOOK_MS, holdFixedPort } from '../support/free-port.js';
import { buildEntry, exitWithin, killAll, launch, userDataOf, type App } from './entry-process.js';

let buildDir: string;
let entryJs: string;
let tmp: string;
let config: string;
let home: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-photo-run-build-'));
  entryJs = await buildEntry(buildDir);
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

let releasePort: (() => void) | undefined;

// The engine port is the product's own: wait for other test processes on this machine that use it.
beforeEach(async () => {
  releasePort = await holdFixedPort(17072);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-photo-run-'));
  config = path.join(tmp, 'config');
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
}, FIXED_PORT_HOOK_MS);

afterEach(async () => {
  killAll(children);
  fs.rmSync(tmp, { recursive: true, force: true });
  // The next test's engine binds the same port: the one of this test must be gone first.
  const closed = await portClosedWithin(17072, 5000);
  releasePort?.();
  releasePort = undefined;
  if (!closed) throw new Error('port 17072 still open after the test');
});

async function image(name: string, width: number, height: number): Promise<string> {
  const file = path.join(home, 'Pictures', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } }).toFile(file);
  return file;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function portClosedWithin(port: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await portOpen(port)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** As `npm start -- <args>` typed in the home folder: npm runs the script in the project folder and names the typed-in one in INIT_CWD. */
function run(args: string[], env: Record<string, string> = {}): App {
  return launch({ entryJs, buildDir, tmp, config, args, cwd: buildDir, env: { INIT_CWD: home, ...env } }, children);
}

/** Every progress line's per cent lies within the span of the image it says is next. */
function expectCountersAgree(app: App): void {
  const lines = app.lines.map((l) => /^\[PhotoRun\] (\d+)% \((\d+) of (\d+) image\(s\) done\)$/.exec(l)).filter((m) => m !== null);
  expect(lines.length).toBeGreaterThan(0);
  for (const [line, p, d, t] of lines) {
    const [percent, done, total] = [Number(p), Number(d), Number(t)];
    const high = done === total ? 100 : Math.ceil((100 * (done + 1)) / total) - 1;
    expect({ line, agrees: percent >= Math.ceil((100 * done) / total) && percent <= high }).toEqual({ line, agrees: true });
  }
}

function storedQueue(): { items: Array<{ id: string; status: string; pausedFrom?: { imageIndex: number } }> } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(userDataOf(config), 'photo', 'queue.json'), 'utf8')) as ReturnType<typeof storedQueue>;
  } catch {
    return undefined;
  }
}

async function waitUntil(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('npm start with images', () => {
  it('enhances them as one batch into the user-data folder, tells where, and quits with the engine', async () => {
    await image('beach.png', 40, 30);
    await image('dog.jpg', 24, 16);
    const app = run(['Pictures/beach.png', 'Pictures/dog.jpg']);
    expect(await exitWithin(app, 60_000)).toBe(0);

    const out = path.join(userDataOf(config), 'photo-output');
    expect(app.has(`[PhotoRun] enqueueing 2 image(s) as one photo batch; outputs go to ${out}`)).toBe(true);
    expect(app.has('[PhotoRun] 100% (2 of 2 image(s) done)')).toBe(true);
    expectCountersAgree(app);
    expect(app.has('[PhotoRun] batch complete: 2 image(s) enhanced, 0 failed')).toBe(true);
    expect(app.has(`[PhotoRun] outputs are in ${out}`)).toBe(true);
    const made = fs.readdirSync(out).sort();
    expect(made).toEqual(['beach-enhanced-80x60.png', 'dog-enhanced-48x32.jpg']);
    const metas = await Promise.all(made.map((name) => sharp(path.join(out, name)).metadata()));
    expect(metas.map((m) => [m.format, m.width, m.height])).toEqual([
      ['png', 80, 60],
      ['jpeg', 48, 32],
    ]);
    // Out through the quit chain, which ends the engine child with the application; a quit held
    // for the queue store and history still being written goes on once they are.
    expect(app.count('[Close] before-quit;')).toBe(app.has('[Close] quit held by: photo queue store and history') ? 2 : 1);
    expect(app.count('[App] Cleanup complete')).toBe(1);
    // The killed engine's socket closes as the kernel tears the process down, a moment after the kill.
    expect(await portClosedWithin(17072, 2000)).toBe(true);
  }, 90_000);

  it('writes to the --out folder, and a folder pages may not write to fails the run', async () => {
    await image('cat.png', 10, 10);
    const allowed = run(['Pictures/cat.png', '--out', 'enhanced']);
    expect(await exitWithin(allowed, 60_000)).toBe(0);
    expect(fs.readdirSync(path.join(home, 'enhanced'))).toEqual(['cat-enhanced-20x20.png']);

    const outside = path.join(tmp, 'outside');
    const refused = run(['Pictures/cat.png', '--out', outside]);
    expect(await exitWithin(refused, 60_000)).toBe(1);
    expect(refused.has('[PhotoRun] batch not run to its end: SECURITY_INVALID_URL: Path not allowed')).toBe(true);
    // judged before the run waits for the engine
    expect(refused.has('[PhotoRun] engine ready')).toBe(false);

    // a file where the folder should be: said as such, before any image is read
    const onFile = run(['Pictures/cat.png', '--out', 'Pictures/cat.png'], { VQR_TERMINAL_ECHO: 'warn' });
    expect(await exitWithin(onFile, 60_000)).toBe(1);
    expect(onFile.has(`[PhotoRun] batch not run to its end: ${path.join(home, 'Pictures', 'cat.png')} is a file, not a folder`)).toBe(true);
    expect(refused.count('[App] Cleanup complete')).toBe(1);
    expect(fs.existsSync(outside)).toBe(false);
  }, 90_000);

  it('reports an image it could not read and ends with a failing exit code', async () => {
    await image('ok.png', 8, 8);
    const app = run(['Pictures/ok.png', 'Pictures/missing.png']);
    expect(await exitWithin(app, 60_000)).toBe(1);
    expect(app.has('[PhotoRun] batch complete: 1 image(s) enhanced, 1 failed')).toBe(true);
    expect(app.lines.some((l) => l.startsWith('[PhotoRun] failed: missing.png:'))).toBe(true);
  }, 90_000);

  it('quits once its batch is done even when a paused batch of an earlier run stays in the queue', async () => {
    const earlier = await image('earlier.png', 8, 8);
    const photoDir = path.join(userDataOf(config), 'photo');
    fs.mkdirSync(photoDir, { recursive: true });
    const paused = {
      id: 'c0ffee00-0000-4000-8000-000000000001',
      input: { images: [{ path: earlier, name: 'earlier.png' }, { path: earlier, name: 'again.png' }], models: [{ name: 'FAST' }], output: { format: 'png', scale: 2 } },
      status: 'paused',
      enqueuedAt: Date.now() - 60_000,
      progress: { percent: 50, imageIndex: 1, imageTotal: 2 },
      pausedFrom: { imageIndex: 1 },
    };
    fs.writeFileSync(path.join(photoDir, 'queue.json'), JSON.stringify({ schemaVersion: 1, savedAt: Date.now(), items: [paused] }));
    await image('now.png', 6, 6);

    const app = run(['Pictures/now.png']);
    expect(await exitWithin(app, 60_000)).toBe(0);
    expect(app.has('[PhotoRun] batch complete: 1 image(s) enhanced, 0 failed')).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(photoDir, 'queue.json'), 'utf8')) as { items: Array<{ id: string; status: string }> };
    expect(stored.items.map((i) => i.status)).toEqual(['paused', 'complete']);
  }, 90_000);

  it('a batch cut short by a crash goes on with --resume at its first unfinished image, writing nothing twice', async () => {
    const names = ['r1.png', 'r2.png', 'r3.png', 'r4.png'];
    for (const name of names) await image(name, 8, 8);
    // The engine never answers for the third image, so the crash surely comes before the batch ends.
    const stuck = { VQR_STANDIN_SCENARIO_JSON: JSON.stringify({ commands: { 'enhance-photo': [null, null, { noReply: true }] } }) };
    const first = run(names.map((n) => `Pictures/${n}`), stuck);
    await waitUntil(() => (storedQueue()?.items[0]?.pausedFrom?.imageIndex ?? 0) >= 2, 30_000, 'the resume point of the third image stored');
    first.child.kill('SIGKILL');
    await first.exited;
    // The engine goes with the application it belonged to.
    expect(await portClosedWithin(17072, 10_000)).toBe(true);
    const at = storedQueue()!.items[0]!.pausedFrom!.imageIndex;

    const again = run(['--resume']);
    expect(await exitWithin(again, 60_000)).toBe(0);
    expect(again.has(`[PhotoRun] resuming the paused batch at image ${at + 1} of 4`)).toBe(true);
    // the summary counts the whole batch, the images of the earlier run too
    expect(again.has(`[PhotoRun] batch complete: 4 image(s) in the batch, ${at} done by an earlier run, ${4 - at} enhanced now, 0 failed`)).toBe(true);
    expectCountersAgree(again);
    const out = path.join(userDataOf(config), 'photo-output');
    expect(fs.readdirSync(out).sort()).toEqual(['r1-enhanced-16x16.png', 'r2-enhanced-16x16.png', 'r3-enhanced-16x16.png', 'r4-enhanced-16x16.png']);
    expect(storedQueue()?.items.map((i) => i.status)).toEqual(['complete']);
  }, 120_000);

  it('a user-data folder whose queue store and history can no longer be written: the quit says what --resume finds and exits 5; --resume writes nothing twice', async () => {
    const names = ['f1.png', 'f2.png', 'f3.png'];
    for (const name of names) await image(name, 8, 8);
    const photoDir = path.join(userDataOf(config), 'photo');
    const app = run(names.map((n) => `Pictures/${n}`), { VQR_STANDIN_SCENARIO_JSON: JSON.stringify({ workDelayMs: 300 }) });
    await waitUntil(() => storedQueue()?.items[0]?.status === 'running', 30_000, 'the running batch stored');
    // a folder where the stores write their next version: every write fails from now on, as on a full disk
    fs.mkdirSync(path.join(photoDir, 'queue.json.tmp'));
    fs.mkdirSync(path.join(photoDir, 'completed.json.tmp'));
    expect(await exitWithin(app, 60_000)).toBe(5);
    expect(app.has('[PhotoRun] batch complete: 3 image(s) enhanced, 0 failed')).toBe(true);
    expect(
      app.lines.some((l) => l.includes(`the stored queue could not be written (${path.join(photoDir, 'queue.json')}: `) && l.includes('`--resume` would find the batch of "f1.png" after its last image and only mark it complete; no image is written again')),
    ).toBe(true);
    expect(app.lines.some((l) => l.includes('the completed history could not be written') && l.includes('3 output(s) of completed batches are not listed in it'))).toBe(true);
    expect(app.has('[PhotoRun] not all this run did could be stored (said above); the run ends with exit code 5')).toBe(true);
    expect(storedQueue()?.items.map((i) => i.status)).toEqual(['running']);
    const out = path.join(userDataOf(config), 'photo-output');
    const outputs = fs.readdirSync(out).sort();
    expect(outputs).toEqual(['f1-enhanced-16x16.png', 'f2-enhanced-16x16.png', 'f3-enhanced-16x16.png']);

    fs.rmSync(path.join(photoDir, 'queue.json.tmp'), { recursive: true });
    fs.rmSync(path.join(photoDir, 'completed.json.tmp'), { recursive: true });
    const again = run(['--resume']);
    expect(await exitWithin(again, 60_000)).toBe(0);
    expect(again.has('[PhotoRun] resuming the paused batch: all 3 image(s) were done by an earlier run')).toBe(true);
    expect(again.has('[PhotoRun] batch complete: 3 image(s) in the batch, 3 done by an earlier run, 0 enhanced now, 0 failed')).toBe(true);
    expect(fs.readdirSync(out).sort()).toEqual(outputs);
    expect(storedQueue()?.items.map((i) => i.status)).toEqual(['complete']);
  }, 120_000);

  it('Ctrl-C during a batch pauses it, says how to go on and exits with the paused code', async () => {
    const names = ['c1.png', 'c2.png', 'c3.png'];
    for (const name of names) await image(name, 8, 8);
    // The later images are slow, so the batch cannot end before the Ctrl-C however late it comes.
    const scenario = { workDelayMs: 400, commands: { 'enhance-photo': [null, { workDelayMs: 5000 }, { workDelayMs: 5000 }] } };
    const app = run(names.map((n) => `Pictures/${n}`), { VQR_STANDIN_SCENARIO_JSON: JSON.stringify(scenario) });
    await waitUntil(() => app.has('[PhotoRun] batch started'), 30_000, 'the batch to start');
    app.child.kill('SIGINT');
    expect(await exitWithin(app, 40_000)).toBe(3);
    expect(app.has('[PhotoRun] Ctrl-C: pausing; the quit waits for the image in flight to finish (at most 30 s; past that it is given up and done again by `--resume`)')).toBe(true);
    expect(app.has('[PhotoRun] batch paused')).toBe(true);
    expect(app.has('[PhotoRun] the batch is paused; `npm start -- --resume` goes on with it')).toBe(true);
    expect(storedQueue()?.items.map((i) => i.status)).toEqual(['paused']);
  }, 90_000);

  it('same-named images keep both outputs; three failures in a row name each failed image and the ones never tried', async () => {
    await image('a/x.png', 8, 8);
    await image('b/x.png', 6, 4);
    await image('later.png', 4, 4);
    const app = run(['Pictures/a/x.png', 'Pictures/b/x.png', 'Pictures/m1.png', 'Pictures/m2.png', 'Pictures/m3.png', 'Pictures/later.png']);
    expect(await exitWithin(app, 60_000)).toBe(1);
    for (const name of ['m1.png', 'm2.png', 'm3.png']) expect(app.lines.some((l) => l.startsWith(`[PhotoRun] failed: ${name}: `))).toBe(true);
    expect(app.has('[PhotoRun] never tried: later.png')).toBe(true);
    expect(fs.readdirSync(path.join(userDataOf(config), 'photo-output')).sort()).toEqual(['x-enhanced-12x8.png', 'x-enhanced-16x16.png']);
  }, 90_000);

  it('a damaged image is one short line on the terminal; the rest of its reason stays in the log file', async () => {
    await image('fine.png', 8, 8);
    const whole = fs.readFileSync(await image('torn.png', 64, 64));
    fs.writeFileSync(path.join(home, 'Pictures', 'torn.png'), whole.subarray(0, Math.floor(whole.length / 2)));
    // the terminal as `npm start` sets it up
    const app = run(['Pictures/torn.png', 'Pictures/fine.png'], { VQR_TERMINAL_ECHO: 'warn' });
    expect(await exitWithin(app, 60_000)).toBe(1);
    // one line each, never the escaped rest of an entry nor a stack frame
    for (const line of app.lines) expect({ line, more: /\\n|^\s+at |\bat .*\(file:/.test(line) }).toEqual({ line, more: false });
    const shown = app.lines.find((l) => l.includes('[PhotoExecutor]') && l.includes('image#0 failed:'));
    expect(shown).toMatch(/ error code=-3 .* \(details in the log file\)$/);
    expect(app.has('[PhotoRun] failed: torn.png: ')).toBe(true);
    // the file has the whole entry on its one line
    const logs = path.join(userDataOf(config), 'logs');
    const entries = ['main.log', 'engine.log'].flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n'));
    const whole0 = entries.find((l) => l.includes('[PhotoExecutor]') && l.includes('image#0 failed:'));
    const firstLine = shown!.replace(' (details in the log file)', '').replace(/^\[[^\]]+\] \[warn\] /, '');
    expect(whole0).toContain(`${firstLine}\\n`);
  }, 90_000);

  it('a terminal closed under the run stops the printing, not the run', async () => {
    await image('pipe.png', 8, 8);
    const app = run(['Pictures/pipe.png'], { VQR_TERMINAL_ECHO: 'warn' });
    // as `| head -1` does: the reader goes away after the first line
    await waitUntil(() => app.lines.length > 0, 30_000, 'a first line');
    app.child.stdout?.destroy();
    expect(await exitWithin(app, 60_000)).toBe(0);
    expect(app.errLines.filter((l) => l.includes('EPIPE'))).toEqual([]);
    expect(fs.readdirSync(path.join(userDataOf(config), 'photo-output'))).toEqual(['pipe-enhanced-16x16.png']);
  }, 90_000);
});
