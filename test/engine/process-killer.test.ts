// Killing engine processes: by image name and port (Windows and macOS tools, answered here with
// recorded output through an injected runner), under a folder (Windows), and as process trees
// (real processes on this machine, and the Windows branch through the stand-in taskkill).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isWinPathUnder,
  killEngineProcesses,
  killEngineProcessesUnder,
  killProcessTree,
  killProcessTreeSync,
  parseNetstatPidsForPort,
  parsePidLines,
  parseWin32ProcessJson,
  type CommandRunner,
} from '../../src/engine/process-killer.js';
import { launcher } from '../../src/platform/launcher.js';
import { isAlive, recordingLogger, waitUntil } from '../support/engine-harness.js';

const toolsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../stand-ins/tools');

// netstat -ano on Windows: a listener on both stacks, our own client socket to the engine
// (remote port 17070: not a pid to kill), a TIME_WAIT with pid 0, another port.
const NETSTAT = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:17070          0.0.0.0:0              LISTENING       4242',
  '  TCP    127.0.0.1:17070        127.0.0.1:50123        ESTABLISHED     4242',
  '  TCP    127.0.0.1:50123        127.0.0.1:17070        ESTABLISHED     9999',
  '  TCP    127.0.0.1:17070        127.0.0.1:50200        TIME_WAIT       0',
  '  TCP    [::]:17070             [::]:0                 LISTENING       4243',
  '  TCP    0.0.0.0:170700         0.0.0.0:0              LISTENING       7777',
  '  TCP    0.0.0.0:17071          0.0.0.0:0              LISTENING       5555',
  '  UDP    0.0.0.0:17070          *:*                                    6666',
].join('\r\n');

interface Call {
  command: string;
  args: string[];
}

function fakeRunner(answers: Record<string, string | Error>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = (command, args) => {
    calls.push({ command, args: [...args] });
    const key = Object.keys(answers).find((k) => `${command} ${args.join(' ')}`.startsWith(k));
    const answer = key === undefined ? '' : answers[key];
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve({ stdout: answer ?? '', stderr: '', code: 0, signal: null, timedOut: false, truncated: false });
  };
  return { run, calls };
}

describe('tool output parsers', () => {
  it('takes pids only from local addresses on the port', () => {
    expect(parseNetstatPidsForPort(NETSTAT, 17070)).toEqual([4242, 4243, 6666]);
    expect(parseNetstatPidsForPort(NETSTAT, 17071)).toEqual([5555]);
    expect(parseNetstatPidsForPort('', 17070)).toEqual([]);
  });

  it('keeps the all-digit lines of lsof -t output', () => {
    expect(parsePidLines('123\n 456 \nlsof: WARNING\n0\n123\n')).toEqual([123, 456]);
  });

  const json: Array<{ name: string; text: string; expect: Array<{ pid: number; exePath?: string }> }> = [
    { name: 'one record', text: '{"ProcessId":12,"ExecutablePath":"C:\\\\a.exe"}', expect: [{ pid: 12, exePath: 'C:\\a.exe' }] },
    {
      name: 'a list, with a null path and a pid 0',
      text: '[{"ProcessId":12,"ExecutablePath":null},{"ProcessId":0,"ExecutablePath":"C:\\\\x.exe"},{"ProcessId":"13"}]',
      expect: [{ pid: 12 }],
    },
    { name: 'empty output', text: '  \r\n', expect: [] },
    { name: 'unreadable output', text: 'Get-CimInstance : Access denied', expect: [] },
  ];
  for (const row of json) {
    it(`reads PowerShell process JSON: ${row.name}`, () => {
      expect(parseWin32ProcessJson(row.text)).toEqual(row.expect);
    });
  }

  it('compares Windows folders by whole segment, without case, either slash', () => {
    const rows: Array<[string, string, boolean]> = [
      ['C:\\VelquorAI\\vqr-ai-blur\\vqr_mosaic_video.exe', 'C:\\VelquorAI\\vqr-ai-blur', true],
      ['c:/velquorai/VQR-AI-BLUR/x.exe', 'C:\\VelquorAI\\vqr-ai-blur\\', true],
      ['C:\\VelquorAI\\vqr-ai-blur', 'C:\\VelquorAI\\vqr-ai-blur', true],
      ['C:\\VelquorAI\\vqr-ai-blur-old\\vqr_mosaic_video.exe', 'C:\\VelquorAI\\vqr-ai-blur', false],
      ['D:\\VelquorAI\\vqr-ai-blur\\x.exe', 'C:\\VelquorAI\\vqr-ai-blur', false],
    ];
    for (const [exe, folder, under] of rows) expect(isWinPathUnder(exe, folder), `${exe} under ${folder}`).toBe(under);
  });
});

describe('killEngineProcesses', () => {
  it('on Windows kills every image by name (reported even when none runs) and the listeners of each port', async () => {
    const { run, calls } = fakeRunner({ 'netstat -ano': NETSTAT, 'taskkill /F /T /IM Sam3HttpServer.exe': new Error('spawn taskkill ENOENT') });
    const logger = recordingLogger();
    const reports = await killEngineProcesses(undefined, { platform: 'win32', run, logger });
    const images = ['vqr_mosaic_video.exe', 'vqr_objseg_server.exe', 'Sam3HttpServer.exe'];
    expect(reports.slice(0, 3)).toEqual(images.map((i) => `im:${i}`));
    expect(reports.slice(3)).toEqual(['port:17070/pid:4242', 'port:17070/pid:4243', 'port:17070/pid:6666']);
    expect(calls.map((c) => `${c.command} ${c.args.join(' ')}`)).toEqual([
      ...images.map((i) => `taskkill /F /T /IM ${i}`),
      'netstat -ano',
      'taskkill /F /T /PID 4242',
      'taskkill /F /T /PID 4243',
      'taskkill /F /T /PID 6666',
    ]);
    expect(logger.find(`[EngineProcessKiller] engine processes killed: ${reports.join(', ')}`, 'warn')).toHaveLength(1);
  });

  it('on Windows with a photo scope kills only its executable and port', async () => {
    const { run, calls } = fakeRunner({ 'netstat -ano': NETSTAT });
    const reports = await killEngineProcesses({ images: ['vqr_enhance_photo.exe'], ports: [17071] }, { platform: 'win32', run, logger: recordingLogger() });
    expect(reports).toEqual(['im:vqr_enhance_photo.exe', 'port:17071/pid:5555']);
    expect(calls).toHaveLength(3);
  });

  it('on macOS kills by command line and by listening port', async () => {
    const { run, calls } = fakeRunner({ 'lsof -ti tcp:17070 -sTCP:LISTEN': '321\n654\n' });
    const reports = await killEngineProcesses({ images: ['vqr_mosaic_video'], ports: [17070] }, { platform: 'darwin', run, logger: recordingLogger() });
    expect(reports).toEqual(['im:vqr_mosaic_video', 'port:17070/pid:321', 'port:17070/pid:654']);
    expect(calls).toEqual([
      { command: 'pkill', args: ['-9', '-f', 'vqr_mosaic_video --port'] },
      { command: 'lsof', args: ['-ti', 'tcp:17070', '-sTCP:LISTEN'] },
      { command: 'kill', args: ['-9', '321'] },
      { command: 'kill', args: ['-9', '654'] },
    ]);
  });

  it('does nothing elsewhere, and logs nothing', async () => {
    const { run, calls } = fakeRunner({});
    const logger = recordingLogger();
    expect(await killEngineProcesses(undefined, { platform: 'linux', run, logger })).toEqual([]);
    expect(calls).toEqual([]);
    expect(logger.lines).toEqual([]);
  });
});

describe('killEngineProcessesUnder', () => {
  const folder = 'C:\\VelquorAI\\vqr-ai-blur';
  const listing = JSON.stringify([
    { ProcessId: 100, ExecutablePath: 'C:\\VelquorAI\\vqr-ai-blur\\vqr_mosaic_video.exe' },
    { ProcessId: 101, ExecutablePath: 'c:/velquorai/vqr-ai-blur/sub/vqr_mosaic_video.exe' },
    { ProcessId: 102, ExecutablePath: 'C:\\VelquorAI\\vqr-ai-blur-old\\vqr_mosaic_video.exe' },
    { ProcessId: 103, ExecutablePath: null },
  ]);

  it('kills only the processes whose executable lies in the folder', async () => {
    const { run, calls } = fakeRunner({
      "powershell -NoProfile -Command Get-CimInstance Win32_Process -Filter \"Name='vqr_mosaic_video.exe'\"": listing,
      "powershell -NoProfile -Command Get-CimInstance Win32_Process -Filter \"Name='vqr_objseg_server.exe'\"": '{"ProcessId":200,"ExecutablePath":"C:\\\\VelquorAI\\\\vqr-ai-blur\\\\vqr_objseg_server.exe"}',
      "powershell -NoProfile -Command Get-CimInstance Win32_Process -Filter \"Name='Sam3HttpServer.exe'\"": 'not json',
    });
    const logger = recordingLogger();
    const scope = { images: ['vqr_mosaic_video.exe', 'vqr_objseg_server.exe', 'Sam3HttpServer.exe'], ports: [17070] };
    const reports = await killEngineProcessesUnder(folder, scope, { platform: 'win32', run, logger });
    expect(reports).toEqual(['im:vqr_mosaic_video.exe/pid:100', 'im:vqr_mosaic_video.exe/pid:101', 'im:vqr_objseg_server.exe/pid:200']);
    expect(calls.filter((c) => c.command === 'taskkill').map((c) => c.args)).toEqual([
      ['/F', '/T', '/PID', '100'],
      ['/F', '/T', '/PID', '101'],
      ['/F', '/T', '/PID', '200'],
    ]);
    expect(calls[0]?.args[2]).toBe(
      "Get-CimInstance Win32_Process -Filter \"Name='vqr_mosaic_video.exe'\" | Select-Object ProcessId,ExecutablePath | ConvertTo-Json -Compress",
    );
    expect(logger.find(`engine processes killed under ${folder}: ${reports.join(', ')}`, 'warn')).toHaveLength(1);
  });

  it('is Windows only', async () => {
    const { run, calls } = fakeRunner({});
    expect(await killEngineProcessesUnder(folder, undefined, { platform: 'darwin', run })).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('killProcessTree', () => {
  let tmp: string;
  const groups: number[] = [];
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-killtree-'));
  });
  afterEach(() => {
    for (const pgid of groups.splice(0)) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // the test killed it
      }
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  /** A detached shell (its own group, as engines are spawned) with a grandchild; yields both pids. */
  async function spawnTree(): Promise<{ pid: number; grandchild: number }> {
    const child = launcher.spawn('/bin/sh', ['-c', 'sleep 60 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    child.unref();
    const grandchild = await new Promise<number>((resolve, reject) => {
      child.stdout!.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
      child.once('error', reject);
    });
    groups.push(child.pid!);
    return { pid: child.pid!, grandchild };
  }

  it('kills the process and its descendants', async () => {
    const tree = await spawnTree();
    await killProcessTree(tree.pid);
    await waitUntil(() => !isAlive(tree.pid) && !isAlive(tree.grandchild), 3_000, 'tree gone');
    expect([isAlive(tree.pid), isAlive(tree.grandchild)]).toEqual([false, false]);
  });

  it('in its blocking form too', async () => {
    const tree = await spawnTree();
    killProcessTreeSync(tree.pid);
    await waitUntil(() => !isAlive(tree.pid) && !isAlive(tree.grandchild), 3_000, 'tree gone');
    expect([isAlive(tree.pid), isAlive(tree.grandchild)]).toEqual([false, false]);
  });

  it('on Windows runs taskkill for the tree and fails when taskkill fails', async () => {
    const tree = await spawnTree();
    const record = path.join(tmp, 'taskkill.jsonl');
    const env = { ...process.env, PATH: `${toolsDir}${path.delimiter}${process.env.PATH ?? ''}`, TASKKILL_RECORD: record };
    await killProcessTree(tree.pid, { platform: 'win32', env });
    expect(fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[])).toEqual([['/PID', String(tree.pid), '/T', '/F']]);
    await waitUntil(() => !isAlive(tree.pid), 3_000, 'root gone');
    process.kill(tree.grandchild, 'SIGKILL');
    // the stand-in answers 128 for a pid that no longer exists
    await expect(killProcessTree(tree.pid, { platform: 'win32', env })).rejects.toThrow(/taskkill/);
  });
});
