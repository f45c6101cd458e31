// Tying children to the application: the POSIX watchdog for real, the Windows kill-on-close job
// object through a fake kernel32, and the crash-dump registration through the stand-in `reg`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerEngineCrashDumps, resetCrashDumpRegistryForTests, tieChildToParent, watchdogScript } from '../../src/engine/parent-death-guard.js';
import { launcher } from '../../src/platform/launcher.js';
import {
  JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE,
  resetKillOnCloseJobForTests,
  type Kernel32JobApi,
  type WinFfi,
} from '../../src/platform/win-job-object.js';
import { isAlive, recordingLogger, waitUntil } from '../support/engine-harness.js';

const toolsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../stand-ins/tools');

/** Pids of this process's watchdog shells guarding `pid`. */
function watchdogsOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(watchdogScript(pid))) out.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

describe('POSIX watchdog', () => {
  const children: number[] = [];
  afterEach(() => {
    for (const pid of children.splice(0)) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  });

  function spawnSleeper(): number {
    const child = launcher.spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    child.unref();
    children.push(child.pid!);
    return child.pid!;
  }

  it('starts one watchdog per child; release ends the watchdog and leaves the child running', async () => {
    const pid = spawnSleeper();
    const guard = await tieChildToParent(pid, 'test', { logger: recordingLogger() });
    expect(guard).toBeDefined();
    await waitUntil(() => watchdogsOf(pid).length === 1, 3_000, 'watchdog running');
    const [watchdog] = watchdogsOf(pid);
    guard!.release();
    guard!.release(); // acts once
    await waitUntil(() => !isAlive(watchdog!), 3_000, 'watchdog gone');
    expect(isAlive(pid)).toBe(true);
  });

  it('kills the child group when the watchdog input ends', async () => {
    // the same script by hand: its input is ours, and closing it stands for the application dying
    const pid = spawnSleeper();
    const sh = launcher.spawn('/bin/sh', ['-c', watchdogScript(pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    const shExit = new Promise((r) => sh.once('exit', (code) => r(code)));
    sh.stdin!.end();
    await waitUntil(() => !isAlive(pid), 3_000, 'child group killed');
    expect(await shExit).toBe(0);
  });

  it('answers none without a pid, and logs a watchdog that cannot start', async () => {
    expect(await tieChildToParent(undefined, 'engine')).toBeUndefined();
    const logger = recordingLogger();
    const guard = await tieChildToParent(spawnSleeper(), 'sam3', { logger, shell: '/nonexistent/sh' });
    await waitUntil(() => logger.find('[ParentDeathGuard] sam3 watchdog spawn failed:', 'warn').length === 1, 3_000, 'spawn failure logged');
    guard?.release();
  });

  it('is not tied on other systems', async () => {
    expect(await tieChildToParent(process.pid, 'engine', { platform: 'aix' })).toBeUndefined();
  });
});

interface FakeKernel32 extends Kernel32JobApi {
  calls: Array<[string, ...unknown[]]>;
}

function fakeKernel32(opts: { create?: unknown; setInfo?: number; open?: unknown; assign?: number } = {}): { ffi: WinFfi; api: FakeKernel32; loads: () => number } {
  const calls: Array<[string, ...unknown[]]> = [];
  let loads = 0;
  const api: FakeKernel32 = {
    calls,
    CreateJobObjectW: (a, n) => {
      calls.push(['CreateJobObjectW', a, n]);
      return 'create' in opts ? opts.create : { job: 1 };
    },
    SetInformationJobObject: (job, cls, info, len) => {
      calls.push(['SetInformationJobObject', job, cls, Buffer.from(info), len]);
      return opts.setInfo ?? 1;
    },
    OpenProcess: (access, inherit, pid) => {
      calls.push(['OpenProcess', access, inherit, pid]);
      return 'open' in opts ? opts.open : { proc: pid };
    },
    AssignProcessToJobObject: (job, proc) => {
      calls.push(['AssignProcessToJobObject', job, proc]);
      return opts.assign ?? 1;
    },
    CloseHandle: (h) => {
      calls.push(['CloseHandle', h]);
      return 1;
    },
  };
  const ffi: WinFfi = {
    loadKernel32: () => {
      loads += 1;
      return Promise.resolve(api);
    },
  };
  return { ffi, api, loads: () => loads };
}

describe('Windows job object', () => {
  beforeEach(() => resetKillOnCloseJobForTests());
  afterEach(() => resetKillOnCloseJobForTests());

  it('creates one kill-on-close job for the process and assigns each child to it', async () => {
    const { ffi, api, loads } = fakeKernel32();
    const logger = recordingLogger();
    const guard = await tieChildToParent(4242, 'engine', { platform: 'win32', ffi, logger });
    const second = await tieChildToParent(4343, 'sam3', { platform: 'win32', ffi, logger });
    expect(guard).toBeDefined();
    expect(second).toBeDefined();
    expect(loads()).toBe(1);
    expect(api.calls.filter((c) => c[0] === 'CreateJobObjectW')).toEqual([['CreateJobObjectW', null, null]]);

    const setInfo = api.calls.find((c) => c[0] === 'SetInformationJobObject')!;
    expect(setInfo[2]).toBe(9);
    const info = setInfo[3] as Buffer;
    expect(info.length).toBe(144);
    expect(setInfo[4]).toBe(144);
    expect(info.readUInt32LE(16)).toBe(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE);
    expect([...info].filter((b, i) => b !== 0 && (i < 16 || i > 19))).toEqual([]);

    expect(api.calls.filter((c) => c[0] !== 'CreateJobObjectW' && c[0] !== 'SetInformationJobObject')).toEqual([
      ['OpenProcess', 0x0101, false, 4242],
      ['AssignProcessToJobObject', { job: 1 }, { proc: 4242 }],
      ['CloseHandle', { proc: 4242 }],
      ['OpenProcess', 0x0101, false, 4343],
      ['AssignProcessToJobObject', { job: 1 }, { proc: 4343 }],
      ['CloseHandle', { proc: 4343 }],
    ]);
    expect(logger.find('[ParentDeathGuard] kill-on-close job object ready (win32)', 'info')).toHaveLength(1);
    guard!.release(); // nothing to do: the child stays in the job
    expect(api.calls.filter((c) => c[0] === 'CloseHandle')).toHaveLength(2);
  });

  const failures: Array<{ name: string; opts: Parameters<typeof fakeKernel32>[0]; logs: string[]; lastCall: unknown[] }> = [
    // lastCall: what closes last (nothing left open)
    {
      name: 'a null job handle',
      opts: { create: null },
      logs: ['[ParentDeathGuard] engine pid=7 tie failed: CreateJobObjectW returned NULL'],
      lastCall: ['CreateJobObjectW', null, null],
    },
    {
      name: 'the kill-on-close limit refused',
      opts: { setInfo: 0 },
      logs: ['[ParentDeathGuard] engine pid=7 tie failed: SetInformationJobObject(KILL_ON_JOB_CLOSE) failed'],
      lastCall: ['CloseHandle', { job: 1 }],
    },
    {
      name: 'a process that cannot be opened',
      opts: { open: null },
      logs: ['[ParentDeathGuard] OpenProcess(7) failed', '[ParentDeathGuard] engine pid=7 job assign failed (process dead?)'],
      lastCall: ['OpenProcess', 0x0101, false, 7],
    },
    {
      name: 'an assignment that answers 0',
      opts: { assign: 0 },
      logs: ['[ParentDeathGuard] AssignProcessToJobObject(7) returned 0', '[ParentDeathGuard] engine pid=7 job assign failed (process dead?)'],
      lastCall: ['CloseHandle', { proc: 7 }],
    },
  ];
  it.each(failures)('leaves the child untied on $name', async (row) => {
      const { ffi, api } = fakeKernel32(row.opts);
      const logger = recordingLogger();
      expect(await tieChildToParent(7, 'engine', { platform: 'win32', ffi, logger })).toBeUndefined();
      expect(logger.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(row.logs);
      expect(api.calls.at(-1)).toEqual(row.lastCall);
    });
});

describe('crash dumps', () => {
  let tmp: string;
  let toolLog: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-dumps-'));
    toolLog = path.join(tmp, 'tools.jsonl');
    env = { ...process.env, PATH: `${toolsDir}${path.delimiter}${process.env.PATH ?? ''}`, VQR_STANDIN_TOOL_LOG: toolLog };
    resetCrashDumpRegistryForTests();
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
    resetCrashDumpRegistryForTests();
  });

  const regCalls = (): string[][] =>
    fs.existsSync(toolLog) ? fs.readFileSync(toolLog, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { argv: string[] }).argv) : [];

  it('registers three values per engine executable, once per run', async () => {
    const logs = path.join(tmp, 'logs');
    const logger = recordingLogger();
    const exe = 'C:\\VelquorAI\\vqr-ai-photo\\vqr_enhance_photo.exe';
    expect(await registerEngineCrashDumps(exe, logs, { platform: 'win32', env, logger })).toBe(true);
    const key = 'HKCU\\Software\\Microsoft\\Windows\\Windows Error Reporting\\LocalDumps\\vqr_enhance_photo.exe';
    expect(regCalls()).toEqual([
      ['add', key, '/v', 'DumpFolder', '/t', 'REG_EXPAND_SZ', '/d', `${logs}/dumps`, '/f'],
      ['add', key, '/v', 'DumpType', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['add', key, '/v', 'DumpCount', '/t', 'REG_DWORD', '/d', '3', '/f'],
    ]);
    expect(fs.statSync(path.join(logs, 'dumps')).isDirectory()).toBe(true);
    expect(logger.find(`[engine-crash-dumps] WER LocalDumps registered: vqr_enhance_photo.exe → ${logs}/dumps (mini ×3)`, 'info')).toHaveLength(1);

    expect(await registerEngineCrashDumps(exe, logs, { platform: 'win32', env, logger })).toBe(false);
    expect(regCalls()).toHaveLength(3);
  });

  it('does not register off Windows or for a name without .exe', async () => {
    expect(await registerEngineCrashDumps('/m/vqr_mosaic_video', tmp, { platform: 'linux', env })).toBe(false);
    expect(await registerEngineCrashDumps('C:\\m\\vqr_mosaic_video', tmp, { platform: 'win32', env })).toBe(false);
    expect(await registerEngineCrashDumps('C:\\m\\Engine.EXE', tmp, { platform: 'darwin', env })).toBe(false);
    expect(regCalls()).toEqual([]);
  });

  it('logs a refused registration, answers false and does not try again', async () => {
    const logger = recordingLogger();
    const failing = { ...env, VQR_STANDIN_REG_EXIT: '1', VQR_STANDIN_REG_STDERR: 'ERROR: Access is denied.' };
    expect(await registerEngineCrashDumps('C:\\m\\Engine.EXE', tmp, { platform: 'win32', env: failing, logger })).toBe(false);
    expect(logger.find(/^\[engine-crash-dumps\] WER registration failed for Engine\.EXE \(faulthandler\/exit-code paths remain\): .*Access is denied/, 'warn')).toHaveLength(1);
    expect(await registerEngineCrashDumps('C:\\m\\Engine.EXE', tmp, { platform: 'win32', env, logger })).toBe(false);
    expect(regCalls()).toHaveLength(1);
  });
});
