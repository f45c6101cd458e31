// The module test channels run real programs through the launcher; the setup channel picks the
// modules root through the headless shell's folder dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModuleConfig } from '../../src/core/services/module-system.js';
import { handleGetInstallPath, handleProbeLaunch, registerModuleTestHandlers, type ModuleTestDeps } from '../../src/modules/module-test-handlers.js';
import { registerSetupHandlers } from '../../src/modules/setup-handlers.js';
import { launcher } from '../../src/platform/launcher.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { installHeadlessShell, openPage, pagePayload, type InstalledShell } from '../support/headless-page.js';
import { repo } from '../support/helper-build.js';

let tmp: string;
let deps: ModuleTestDeps;

/**
 * Writes an executable Node script into the module folder. The shebang and the 0o755 mode let it
 * start by its bare name, as a real module program would.
 */
function program(name: string, body: string): void {
  const file = path.join(tmp, 'probe', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/usr/bin/env node\n${body}\n`, { mode: 0o755 });
}

/**
 * Each config leads to a different outcome: `missing.dat` and `not-there` are never written,
 * `bare` gives nothing to run, and `checkOnly` has no entry, so its check file has to serve as the
 * program.
 */
const configs: Record<string, ModuleConfig> = {
  probe: { id: 'probe', type: 'exe', entry: 'echo-args', checkFiles: ['echo-args', 'missing.dat'] },
  sleeper: { id: 'sleeper', type: 'exe', entry: 'sleep' },
  gone: { id: 'gone', type: 'exe', entry: 'not-there' },
  lib: { id: 'lib', type: 'dll', entry: 'lib.dll' },
  bare: { id: 'bare', type: 'exe' },
  checkOnly: { id: 'checkOnly', type: 'exe', checkFiles: ['echo-args'] },
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-probe-'));
  program('echo-args', "process.stdout.write(JSON.stringify(process.argv.slice(2))); process.stderr.write('warn'); process.exit(0);");
  // Stays alive for 30 seconds, far beyond the shortened limit, so it can end early only by being
  // killed.
  program('sleep', 'setTimeout(() => {}, 30000);');
  // The install path ignores the id, so all modules share one folder. Output is piped because the
  // probe reports stdout and stderr; stdin is ignored, so a program cannot wait for input.
  deps = {
    getModuleConfig: (id) => configs[id],
    getModuleInstallPath: () => path.join(tmp, 'probe'),
    spawn: (command, args) => launcher.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
  };
});

afterEach(() => {
  // The override outlives the test that sets it, so it is reset here to keep the short limit away
  // from later probes.
  resetTimings('module-probe');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('module tests', () => {
  it('answers the install folder, the entry and each check file', () => {
    expect(handleGetInstallPath('probe', deps)).toEqual({
      installPath: path.join(tmp, 'probe'),
      entryPath: path.join(tmp, 'probe', 'echo-args'),
      entryExists: true,
      checkFiles: [
        { file: 'echo-args', exists: true },
        { file: 'missing.dat', exists: false },
      ],
    });
    // Without an entry or check files the entry path is null, not the bare install folder.
    expect(handleGetInstallPath('bare', deps)).toMatchObject({ entryPath: null, entryExists: false, checkFiles: [] });
    expect(() => handleGetInstallPath('nope', deps)).toThrow('Module not found: nope');
  });

  it('takes the first check file as the entry of a runtime whose entry is empty', () => {
    // the packaged CUDA runtime's own manifest: `entry` is "", its check files are the libraries
    const manifest = JSON.parse(fs.readFileSync(path.join(repo, 'resources', 'modules', 'cuda-12', 'module.json'), 'utf8')) as ModuleConfig;
    // The rest of the case rests on this manifest shape, so a changed manifest fails here with a
    // clear difference.
    expect(manifest).toMatchObject({ entry: '', checkFiles: ['cublas64_12.dll', 'cudnn64_9.dll'] });
    const folder = path.join(tmp, 'libs', 'cuda-12.8');
    fs.mkdirSync(folder, { recursive: true });
    // Only the first library is written. The entry then exists while the second check file does
    // not, which shows that the two answers are independent.
    fs.writeFileSync(path.join(folder, 'cublas64_12.dll'), 'MZ');
    const runtime: ModuleTestDeps = { ...deps, getModuleConfig: (id) => (id === manifest.id ? manifest : undefined), getModuleInstallPath: () => folder };
    expect(handleGetInstallPath('cuda-12.8', runtime)).toEqual({
      installPath: folder,
      entryPath: path.join(folder, 'cublas64_12.dll'),
      entryExists: true,
      checkFiles: [
        { file: 'cublas64_12.dll', exists: true },
        { file: 'cudnn64_9.dll', exists: false },
      ],
    });
  });

  it('runs the program with "-version" when no arguments are given, else with them', async () => {
    // The script prints its arguments as JSON, so stdout shows exactly what was passed. Text on
    // stderr does not spoil the result when the exit code is 0.
    const plain = await handleProbeLaunch('probe', undefined, deps);
    expect(plain).toMatchObject({ ok: true, exitCode: 0, stdout: '["-version"]', stderr: 'warn' });
    const given = await handleProbeLaunch('checkOnly', ['--check-runtime', '1'], deps);
    expect(given).toMatchObject({ ok: true, stdout: '["--check-runtime","1"]' });
  });

  it.each([
    ['a dll module', 'lib', "module lib is type 'dll', not an exe — probe-launch only applies to exe modules"],
    ['a module without entry or check files', 'bare', 'module bare has no entry / checkFiles to execute'],
  ])('runs nothing for %s', async (_l, id, error) => {
    // These cases are answered, not thrown, and the zero duration and empty output match a probe
    // that started no process.
    expect(await handleProbeLaunch(id, [], deps)).toEqual({ ok: false, exitCode: null, stdout: '', stderr: '', durationMs: 0, error });
  });

  it('a program that outlives the limit is killed and answers the time-out', async () => {
    overrideTimings('module-probe', { runMs: 150 });
    const r = await handleProbeLaunch('sleeper', [], deps);
    expect(r).toMatchObject({ ok: false, exitCode: null, error: 'timeout after 150ms', errorCode: 'TIMEOUT' });
    // The bound sits 10 ms under the limit to leave room for timer and clock rounding, while still
    // showing that the probe waited.
    expect(r.durationMs).toBeGreaterThanOrEqual(140);
  });

  it('a missing program answers FILE_NOT_FOUND', async () => {
    expect(await handleProbeLaunch('gone', [], deps)).toMatchObject({ ok: false, exitCode: null, errorCode: 'FILE_NOT_FOUND' });
  });
});

describe('channels', () => {
  let installed: InstalledShell;
  beforeEach(() => {
    // Runs after the outer setup, so `deps` is ready. The shell has to be in place before a test
    // registers handlers and opens its page.
    installed = installHeadlessShell();
  });
  afterEach(() => installed.dispose());

  it('the module test channels answer over the page, a missing module as NOT_FOUND', async () => {
    registerModuleTestHandlers(deps);
    const page = await openPage(installed.shell);
    await expect(page.invoke('module:get-install-path', 'probe')).resolves.toMatchObject({ entryExists: true });
    expect((await pagePayload(page.invoke('module:probe-launch', 'nope'))).code).toBe('NOT_FOUND');
  });

  it('setup:select-install-dir saves the chosen folder and re-reads it; a cancel saves nothing', async () => {
    // `saved` and `refreshed` collect over all three attempts below, so the closing assertion can
    // show that only the first had any effect.
    const saved: string[] = [];
    let refreshed = 0;
    registerSetupHandlers({
      startFolder: () => '/start',
      checkPath: (p) => {
        // Throwing here has to stop the handler before it saves, which the final count confirms.
        if (p.includes('home-forbidden')) throw new Error('Path not allowed');
        return p;
      },
      saveModulesRoot: async (p) => {
        await Promise.resolve();
        saved.push(p);
      },
      refreshModulesPath: () => refreshed++,
      // Returns the key itself, so the dialog title can be compared without any language file.
      translate: (k) => k,
    });
    const page = await openPage(installed.shell);
    const chosen = path.join(tmp, 'modules-here');
    // A plain string answers the dialog with that folder; the object form further down expresses a
    // cancel.
    installed.shell.dialogs.setResponder(() => chosen);
    await expect(page.invoke('setup:select-install-dir')).resolves.toEqual({ ok: true, path: chosen });
    expect(installed.shell.dialogs.requests[0]).toMatchObject({ kind: 'openDirectory', options: { defaultPath: '/start', allowCreate: true, title: 'shared.dialog.selectDirectory.title' } });
    installed.shell.dialogs.setResponder(() => ({ canceled: true, filePaths: [] }));
    await expect(page.invoke('setup:select-install-dir')).resolves.toEqual({ ok: false });
    installed.shell.dialogs.setResponder(() => '/x/home-forbidden');
    expect((await pagePayload(page.invoke('setup:select-install-dir'))).message).toContain('Path not allowed');
    expect([saved, refreshed]).toEqual([[chosen], 1]);
  });
});
