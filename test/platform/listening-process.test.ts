// Finding the process behind a listening port: for real through /proc on this machine, and the
// Windows (netstat + PowerShell) and macOS (lsof) branches through recorded tool output.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcher } from '../../src/platform/launcher.js';
import {
  findListeningProcesses,
  parseLsofPidFields,
  parseLsofTextPath,
  parseNetstatListeners,
  parseProcNetTcpListeners,
  parseWin32ProcessDetails,
  splitWindowsCommandLine,
  type ToolRunner,
} from '../../src/platform/listening-process.js';

/**
 * The child listens on the host given as its first argument, and on the port given as its second.
 * Without a port it asks for 0, which makes the system pick a free one. The port is printed from
 * the listen callback, so once the parent has read it the socket is already listening.
 */
const LISTEN_SCRIPT = [
  "import net from 'node:net';",
  'const host = process.argv[2] ?? "127.0.0.1";',
  'const server = net.createServer().listen(Number(process.argv[3] ?? 0), host, () => console.log(server.address().port));',
].join('\n');

let tmp: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-listen-'));
});

afterEach(() => {
  // splice(0) empties the shared list while the loop walks the removed entries, so the next test
  // starts with no children. A child that a test has already killed may be in it too.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function listenFrom(args: string[], cwd: string): Promise<{ child: ChildProcess; port: number }> {
  const child = launcher.spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    // The first chunk on stdout is taken as the port. If the child ends before printing, for
    // instance because the address cannot be bound, the exit handler rejects and the test fails
    // with the exit code instead of waiting. An exit after the port was read changes nothing, as
    // the promise is settled by then.
    child.stdout!.once('data', (c: Buffer) => resolve(Number(c.toString().trim())));
    child.once('exit', (code) => reject(new Error(`listener exited ${code}`)));
  });
  return { child, port };
}

describe('Linux', () => {
  it.runIf(process.platform === 'linux')('finds the process, its executable, command line and folder', async () => {
    const script = path.join(tmp, 'listen.mjs');
    fs.writeFileSync(script, LISTEN_SCRIPT);
    const { child, port } = await listenFrom(['listen.mjs'], tmp);
    const found = await findListeningProcesses(port);
    // Executable and folder are compared as real paths, because /proc gives them with symbolic
    // links resolved. The command line stays exactly as spawned, so the script is the relative
    // "listen.mjs".
    expect(found).toEqual([{ pid: child.pid, exePath: fs.realpathSync(process.execPath), argv: [process.execPath, 'listen.mjs'], cwd: fs.realpathSync(tmp) }]);
  });

  it.runIf(process.platform === 'linux')('finds an IPv6 listener, and nothing on a free port', async () => {
    const script = path.join(tmp, 'listen.mjs');
    fs.writeFileSync(script, LISTEN_SCRIPT);
    const { child, port } = await listenFrom([script, '::'], tmp);
    expect((await findListeningProcesses(port)).map((p) => p.pid)).toEqual([child.pid]);
    child.kill('SIGKILL');
    // The port is free only once the process is gone, so the lookup has to wait for the exit. The
    // handler is attached in the same turn as the kill and cannot miss the event.
    await new Promise((r) => child.once('exit', r));
    expect(await findListeningProcesses(port)).toEqual([]);
  });

  it.runIf(process.platform === 'linux')('looks at the expected processes first, and at all of them when those do not hold every listener', async () => {
    const script = path.join(tmp, 'listen.mjs');
    fs.writeFileSync(script, LISTEN_SCRIPT);
    const first = await listenFrom([script, '127.0.0.1'], tmp);
    const pids = async (expectedPids: number[]): Promise<number[]> =>
      (await findListeningProcesses(first.port, { expectedPids })).map((p) => p.pid).sort((a, b) => a - b);
    expect(await pids([first.child.pid!])).toEqual([first.child.pid]);
    // a process that holds no listener of the port does not hide the one that does
    expect(await pids([process.pid])).toEqual([first.child.pid]);
    // a second listener on the same port (another address) is found although only the first was expected
    const second = await listenFrom([script, '::1', String(first.port)], tmp);
    // Both listeners share a port number but not an address, so an expected pid that matches is
    // not enough to stop the search. The expected list is sorted as well, since the second child
    // need not have the higher pid.
    expect(await pids([first.child.pid!])).toEqual([first.child.pid!, second.child.pid!].sort((a, b) => a - b));
  });

  it('reads only LISTEN rows of the port from the tcp tables', () => {
    // Ports are hexadecimal here: 4270 is 17008, 4271 is 17009 and C350 is 50000. State 0A is
    // LISTEN and 01 is ESTABLISHED. Row 1 has the right local port but is a connection, and row 3
    // has 17008 only on the remote side, so 17008 must give inode 111 alone.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:4270 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 111 1 0000000000000000 100 0 0 10 0',
      '   1: 0100007F:4270 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 222 1 0000000000000000 20 4 30 10 -1',
      '   2: 00000000:4271 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 333 1 0000000000000000 100 0 0 10 0',
      '   3: 0100007F:C350 0100007F:4270 01 00000000:00000000 00:00000000 00000000     0        0 444 1 0000000000000000 20 4 30 10 -1',
    ].join('\n');
    expect(parseProcNetTcpListeners(table, 17008)).toEqual(['111']);
    expect(parseProcNetTcpListeners(table, 17009)).toEqual(['333']);
    // Port 50000 does appear as a local port, in row 3, but in state 01, so it yields nothing.
    expect(parseProcNetTcpListeners(table, 50000)).toEqual([]);
  });
});

/**
 * Stands in for the system tools. The first pattern that matches the joined command line supplies
 * stdout, and a command without a match succeeds with empty output. The calls list keeps the order
 * in which the tools were asked.
 */
function runner(answers: Array<[RegExp, string]>): { run: ToolRunner; calls: string[] } {
  const calls: string[] = [];
  const run: ToolRunner = (command, args) => {
    const line = `${command} ${args.join(' ')}`;
    calls.push(line);
    const hit = answers.find(([re]) => re.test(line));
    return Promise.resolve({ stdout: hit?.[1] ?? '', stderr: '', code: 0, signal: null, timedOut: false, truncated: false });
  };
  return { run, calls };
}

describe('Windows', () => {
  // Only the first TCP row may match 17072. The next two are the ends of an open connection, and
  // 170720 merely begins with the same digits, so the port must be compared whole.
  const NETSTAT_EN = [
    'Active Connections',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    127.0.0.1:17072        0.0.0.0:0              LISTENING       5120',
    '  TCP    127.0.0.1:17072        127.0.0.1:50001        ESTABLISHED     5120',
    '  TCP    127.0.0.1:50001        127.0.0.1:17072        ESTABLISHED     8000',
    '  TCP    0.0.0.0:170720         0.0.0.0:0              LISTENING       9000',
  ].join('\r\n');
  // The state word is translated, so a listener has to be recognised by its foreign port 0.
  const NETSTAT_DE = ['  Proto  Lokale Adresse         Remoteadresse          Status           PID', '  TCP    [::]:17072             [::]:0                 ABHÖREN          6200'].join('\r\n');

  it('takes listeners by their foreign address, in any language', () => {
    expect(parseNetstatListeners(NETSTAT_EN, 17072)).toEqual([5120]);
    expect(parseNetstatListeners(NETSTAT_DE, 17072)).toEqual([6200]);
    expect(parseNetstatListeners(NETSTAT_EN, 17071)).toEqual([]);
  });

  it('splits command lines as the C runtime does', () => {
    // The last row holds the backslash rules: \" is a literal quote, backslashes before anything
    // else stay as they are, and two backslashes before a closing quote become one and still let
    // the quote close. The middle row shows that "" is an empty argument, not a missing one.
    const rows: Array<[string, string[]]> = [
      ['"C:\\Program Files\\nodejs\\node.exe" C:\\VelquorAI\\x\\engine.js --port 17072', ['C:\\Program Files\\nodejs\\node.exe', 'C:\\VelquorAI\\x\\engine.js', '--port', '17072']],
      ['a.exe "two words" ""', ['a.exe', 'two words', '']],
      ['a.exe say\\"hi\\" C:\\dir\\ "C:\\dir with\\\\"', ['a.exe', 'say"hi"', 'C:\\dir\\', 'C:\\dir with\\']],
    ];
    expect(rows.map(([line]) => splitWindowsCommandLine(line))).toEqual(rows.map(([, argv]) => argv));
  });

  it('reads process details from PowerShell JSON', () => {
    const json = '{"ProcessId":5120,"ExecutablePath":"C:\\\\VelquorAI\\\\vqr-ai-photo\\\\vqr_enhance_photo.exe","CommandLine":"\\"C:\\\\VelquorAI\\\\vqr-ai-photo\\\\vqr_enhance_photo.exe\\" --port 17072"}';
    expect(parseWin32ProcessDetails(json)).toEqual([
      {
        pid: 5120,
        exePath: 'C:\\VelquorAI\\vqr-ai-photo\\vqr_enhance_photo.exe',
        argv: ['C:\\VelquorAI\\vqr-ai-photo\\vqr_enhance_photo.exe', '--port', '17072'],
      },
    ]);
    // PowerShell writes one result as an object and several as an array, so both forms are read.
    // Null fields must not come through as null.
    expect(parseWin32ProcessDetails('[{"ProcessId":1,"ExecutablePath":null,"CommandLine":null}]')).toEqual([{ pid: 1 }]);
    expect(parseWin32ProcessDetails('Access denied')).toEqual([]);
  });

  it('finds the listener through netstat, then its path through PowerShell', async () => {
    const { run, calls } = runner([
      [/^netstat -ano -p TCP$/, NETSTAT_EN],
      [/^powershell .*ProcessId=5120/, '{"ProcessId":5120,"ExecutablePath":"C:\\\\m\\\\e.exe","CommandLine":"C:\\\\m\\\\e.exe --port 17072"}'],
    ]);
    expect(await findListeningProcesses(17072, { platform: 'win32', run })).toEqual([
      { pid: 5120, exePath: 'C:\\m\\e.exe', argv: ['C:\\m\\e.exe', '--port', '17072'] },
    ]);
    expect(calls[1]).toBe(
      'powershell -NoProfile -Command Get-CimInstance Win32_Process -Filter "ProcessId=5120" | Select-Object ProcessId,ExecutablePath,CommandLine | ConvertTo-Json -Compress',
    );
  });

  it('falls back to the full table for an IPv6 listener, and keeps a pid whose details are denied', async () => {
    // Only the unrestricted netstat call is answered. The TCP-only call returns nothing, which
    // triggers the fallback, and the empty PowerShell answer leaves the bare pid.
    const { run, calls } = runner([[/^netstat -ano$/, NETSTAT_DE]]);
    expect(await findListeningProcesses(17072, { platform: 'win32', run })).toEqual([{ pid: 6200 }]);
    expect(calls.slice(0, 2)).toEqual(['netstat -ano -p TCP', 'netstat -ano']);
  });
});

describe('macOS', () => {
  it('reads pids, the executable and the working folder from lsof fields', () => {
    // lsof -F prints one field per line with its kind as the first letter: p for a pid, f for a
    // descriptor, n for a name.
    expect(parseLsofPidFields('p812\nf5\np913\n')).toEqual([812, 913]);
    // A process has several txt entries, and the first is its executable. The dyld entry after it
    // must not win.
    expect(parseLsofTextPath('p812\nftxt\nn/Users/u/VelquorAI/vqr-ai-photo-mac/vqr_enhance_photo\nftxt\nn/usr/lib/dyld\n')).toBe(
      '/Users/u/VelquorAI/vqr-ai-photo-mac/vqr_enhance_photo',
    );
    expect(parseLsofTextPath('')).toBeUndefined();
  });

  it('finds the listener and what it runs', async () => {
    const { run, calls } = runner([
      [/^lsof -nP -iTCP:17072 -sTCP:LISTEN -F p$/, 'p812\n'],
      [/^lsof -a -p 812 -d txt -F n$/, 'p812\nftxt\nn/opt/homebrew/bin/node\n'],
      [/^lsof -a -p 812 -d cwd -F n$/, 'p812\nfcwd\nn/Users/u/VelquorAI/vqr-ai-photo-mac\n'],
      [/^ps -o command= -p 812$/, '/opt/homebrew/bin/node /Users/u/VelquorAI/vqr-ai-photo-mac/vqr_enhance_photo --port 17072\n'],
    ]);
    expect(await findListeningProcesses(17072, { platform: 'darwin', run })).toEqual([
      {
        pid: 812,
        exePath: '/opt/homebrew/bin/node',
        cwd: '/Users/u/VelquorAI/vqr-ai-photo-mac',
        argv: ['/opt/homebrew/bin/node', '/Users/u/VelquorAI/vqr-ai-photo-mac/vqr_enhance_photo', '--port', '17072'],
      },
    ]);
    // One call finds the pid, and one each fetches executable, folder and command line.
    expect(calls).toHaveLength(4);
  });

  it('a tool that fails tells nothing', async () => {
    const run: ToolRunner = () => Promise.reject(new Error('spawn lsof ENOENT'));
    expect(await findListeningProcesses(17072, { platform: 'darwin', run })).toEqual([]);
  });
});
