// The entry point as real processes: the application compiled for plain Node, started on the
// headless shell with the photo brand, and a second start against it (focus, --vqr-quit), a
// first start with --vqr-quit, and Ctrl-C.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import { waitFor } from '../support/headless-page.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REVEALED = '[WindowManager] Revealing main window (brand mounted)';
let buildDir: string;
let entryJs: string;
let tmp: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-entry-build-'));
  const tsc = path.join(repo, 'node_modules/typescript/bin/tsc');
  const args = [tsc, '--ignoreConfig', '--outDir', buildDir, '--rootDir', repo, '--module', 'nodenext', '--moduleResolution', 'nodenext',
    '--target', 'es2022', '--skipLibCheck', '--types', 'node', '--resolveJsonModule', path.join(repo, 'src/main/index.ts')];
  const r = await launcher.execFile(process.execPath, args, { cwd: repo, timeoutMs: 60_000 });
  entryJs = path.join(buildDir, 'src/main/index.js');
  if (!fs.existsSync(entryJs)) throw new Error(`entry build failed: ${r.stdout}${r.stderr}`);
  // The build folder is the application folder: its package, resources, development brands and
  // the stand-in UI page's file.
  fs.writeFileSync(path.join(buildDir, 'package.json'), JSON.stringify({ type: 'module', version: '0.1.0' }));
  for (const name of ['node_modules', 'resources', 'brands']) fs.symlinkSync(path.join(repo, name), path.join(buildDir, name), 'dir');
  fs.mkdirSync(path.join(buildDir, 'stand-ins/pages/ui'), { recursive: true });
  fs.copyFileSync(path.join(repo, 'stand-ins/pages/ui/index.html'), path.join(buildDir, 'stand-ins/pages/ui/index.html'));
}, 90_000);

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-entry-'));
});

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface App {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  has(text: string): boolean;
  count(text: string): number;
}

function configHome(name = 'config'): string {
  return path.join(tmp, name);
}

function launch(args: string[] = [], config = configHome()): App {
  const env = { PATH: process.env.PATH ?? '', HOME: path.join(tmp, 'home'), XDG_CONFIG_HOME: config, DEV_BRAND_ID: 'lumetra', TMPDIR: tmp };
  const child = launcher.spawn(process.execPath, [entryJs, ...args], { cwd: buildDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  const collect = (chunk: Buffer): void => {
    lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    has: (text) => lines.some((l) => l.includes(text)),
    count: (text) => lines.filter((l) => l.includes(text)).length,
  };
}

async function exitWithin(app: App, ms: number): Promise<number | null> {
  return await Promise.race([app.exited, new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), ms))]).then((r) => {
    if (r === 'timeout') throw new Error(`process still running after ${ms} ms:\n${app.lines.slice(-20).join('\n')}`);
    return r;
  });
}

const userDataOf = (config: string) => path.join(config, 'VelquorLumetraAI');

describe('application process', () => {
  it('starts the photo brand, hands a second start over, and quits on a second start with --vqr-quit', async () => {
    const first = launch();
    await waitFor(() => first.has(REVEALED), 20_000, 'the revealed main window');
    expect(first.has('[App] Velquor Lumetra AI 0.1.0 (headless shell, development)')).toBe(true);
    expect(first.has(`[App] User data: ${userDataOf(configHome())}`)).toBe(true);
    expect(first.has(`[App] Logs: ${path.join(userDataOf(configHome()), 'logs')}`)).toBe(true);
    expect(fs.existsSync(path.join(userDataOf(configHome()), 'settings.json'))).toBe(true);

    const second = launch(['--open', 'photo.png']);
    expect(await exitWithin(second, 10_000)).toBe(0);
    expect(second.lines.filter((l) => /\[(Bootstrap|WindowManager|SettingsManager)\]/.test(l))).toEqual([]);
    await waitFor(() => first.has('[Main] Second start received (focus request)'), 5000, 'the hand-over');
    expect(first.child.exitCode).toBeNull();

    const quitter = launch(['--vqr-quit']);
    expect(await exitWithin(quitter, 10_000)).toBe(0);
    expect(await exitWithin(first, 10_000)).toBe(0);
    expect(first.has('[Close] second-instance --vqr-quit → requestQuitViaGuard')).toBe(true);
    expect(first.has('[QuitGuard] clean state → quitting directly')).toBe(true);
    expect(first.count('[App] Cleanup complete')).toBe(1);
    // The lock went with the process: the next start holds it again.
    expect(fs.existsSync(path.join(userDataOf(configHome()), 'instance.lock'))).toBe(false);
  }, 60_000);

  it('a first start with --vqr-quit quits at once and writes no settings', async () => {
    const config = configHome('fresh');
    const app = launch(['--vqr-quit'], config);
    expect(await exitWithin(app, 10_000)).toBe(0);
    const userData = userDataOf(config);
    // The user-data folder is decided (and made, for the lock) before anything else; nothing is written into it.
    expect(fs.existsSync(userData) ? fs.readdirSync(userData) : []).toEqual([]);
    expect(app.has('[Bootstrap]')).toBe(false);
  }, 30_000);

  it('Ctrl-C twice quits once, gracefully', async () => {
    const app = launch();
    await waitFor(() => app.has(REVEALED), 20_000, 'the revealed main window');
    app.child.kill('SIGINT');
    app.child.kill('SIGINT');
    expect(await exitWithin(app, 10_000)).toBe(0);
    expect(app.count('[App] Received SIGINT, initiating graceful quit...')).toBe(1);
    expect(app.count('[Close] before-quit;')).toBe(1);
    expect(app.count('[App] Cleanup complete')).toBe(1);
  }, 60_000);
});
