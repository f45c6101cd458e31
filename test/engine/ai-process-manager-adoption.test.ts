// Which listening processes count as our engine: the judgment behind adopting a server already
// on the engine port, over the process records that the platform code finds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { judgeListeningProcesses, scriptOf } from '../../src/engine/engine-adoption.js';
import type { ListeningProcess } from '../../src/platform/listening-process.js';

/**
 * No realpath is given here, so the judgment resolves links on the real disk, which the link tests
 * below need. The made-up paths in the table don't have to exist for that.
 */
const posix = { platform: 'linux' as const };
/**
 * Windows paths can't be resolved on another system's disk, so realpath returns them unchanged and
 * only the comparison rules are tested.
 */
const win = { platform: 'win32' as const, realpath: (p: string) => p };
const ROOT = '/srv/VelquorAI';

describe('judgeListeningProcesses', () => {
  // A row passes when every process runs from under one of the roots. The path that counts is the
  // executable or, for an interpreter, the script that comes first in its arguments. A root
  // matches whole folder names only: "/srv/VelquorAI-old" is not inside "/srv/VelquorAI". Rows
  // that leave out roots or opts get ROOT and the Linux rules.
  const rows: Array<{ name: string; procs: ListeningProcess[]; roots?: string[]; opts?: typeof win; ok: boolean; reason?: RegExp }> = [
    { name: 'a native engine under the root', procs: [{ pid: 1, exePath: `${ROOT}/vqr-ai-photo/vqr_enhance_photo.exe` }], ok: true },
    {
      name: 'an interpreter running a script under the root',
      procs: [{ pid: 1, exePath: '/usr/bin/node', argv: ['node', `${ROOT}/vqr-ai-photo/vqr_enhance_photo.exe`, '--port', '17072'] }],
      ok: true,
    },
    {
      name: 'a relative script resolved against its folder',
      procs: [{ pid: 1, exePath: '/usr/bin/python3.11', argv: ['python3', 'engine.py'], cwd: `${ROOT}/vqr-ai-blur` }],
      ok: true,
    },
    {
      name: 'an interpreter option before the script (it could load other code)',
      procs: [{ pid: 1, exePath: '/usr/bin/node', argv: ['node', '--require=/tmp/x.js', `${ROOT}/vqr-ai-photo/e.js`] }],
      ok: false,
      reason: /pid 1, \/usr\/bin\/node\) lies outside the modules root/,
    },
    {
      name: 'a program that merely names a root path in its arguments',
      procs: [{ pid: 1, exePath: '/tmp/evil', argv: ['/tmp/evil', `${ROOT}/vqr-ai-photo/vqr_enhance_photo.exe`] }],
      ok: false,
    },
    { name: 'a sibling folder that only begins with the root', procs: [{ pid: 1, exePath: `${ROOT}-old/vqr-ai-photo/e.exe` }], ok: false },
    {
      name: 'the development root',
      procs: [{ pid: 1, exePath: '/home/dev/engine/dist/VQRAIRuntimePhoto/vqr_enhance_photo.exe' }],
      roots: [ROOT, '/home/dev/engine'],
      ok: true,
    },
    {
      name: 'every listener must qualify',
      procs: [
        { pid: 1, exePath: `${ROOT}/vqr-ai-photo/e.exe` },
        { pid: 2, exePath: '/usr/sbin/other' },
      ],
      ok: false,
      reason: /pid 2, \/usr\/sbin\/other/,
    },
    { name: 'a process whose executable cannot be read', procs: [{ pid: 9 }], ok: false, reason: /^the listening process \(pid 9\) could not be identified$/ },
    { name: 'no process found', procs: [], ok: false, reason: /^the listening process could not be identified$/ },
    { name: 'an empty root never matches everything', procs: [{ pid: 1, exePath: '/usr/bin/x' }], roots: [''], ok: false },
    {
      name: 'Windows paths compare without case',
      procs: [{ pid: 1, exePath: 'c:\\velquorai\\VQR-AI-PHOTO\\vqr_enhance_photo.exe' }],
      roots: ['C:\\VelquorAI'],
      opts: win,
      ok: true,
    },
    {
      name: 'Windows node.exe running a script under the root',
      procs: [{ pid: 1, exePath: 'C:\\Program Files\\nodejs\\node.exe', argv: ['C:\\Program Files\\nodejs\\node.exe', 'C:\\VelquorAI\\x\\engine.js'] }],
      roots: ['C:\\VelquorAI'],
      opts: win,
      ok: true,
    },
    {
      name: 'Windows: another drive',
      procs: [{ pid: 1, exePath: 'D:\\VelquorAI\\x.exe' }],
      roots: ['C:\\VelquorAI'],
      opts: win,
      ok: false,
    },
  ];
  it.each(rows)('$name', (row) => {
    const verdict = judgeListeningProcesses(row.procs, row.roots ?? [ROOT], row.opts ?? posix);
    // A refused row without its own pattern must still give the general reason, so it can't pass
    // by being refused on other grounds, such as a process that could not be identified.
    const refused = { ok: false, reason: expect.stringMatching(row.reason ?? /outside the modules root/) as string };
    expect(verdict).toEqual(row.ok ? { ok: true } : refused);
  });

  it('names the script only for an interpreter with the script first', () => {
    expect(scriptOf({ pid: 1, exePath: '/usr/bin/bash', argv: ['bash', '/a/run.sh'] }, 'linux')).toBe('/a/run.sh');
    // A relative script without a working folder can't be placed, so none is named. With a cwd, as
    // in the engine.py row above, it is resolved.
    expect(scriptOf({ pid: 1, exePath: '/usr/bin/bash', argv: ['bash', 'run.sh'] }, 'linux')).toBeUndefined();
    // The program is not an interpreter, so its first argument is plain data and must not stand in
    // for the executable.
    expect(scriptOf({ pid: 1, exePath: '/a/engine', argv: ['/a/engine', '/b/c'] }, 'linux')).toBeUndefined();
  });
});

describe('links', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-adopt-'));
    fs.mkdirSync(path.join(tmp, 'real', 'vqr-ai-photo'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'real', 'vqr-ai-photo', 'e.js'), '');
    // Two links in opposite directions: linked-root leads to the real root from outside, and
    // "escape" inside the real root leads out to "elsewhere".
    fs.symlinkSync(path.join(tmp, 'real'), path.join(tmp, 'linked-root'));
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmp, 'real', 'escape'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('compares real paths: a linked root still holds its engine, a link out of the root does not', () => {
    const node = '/usr/bin/node';
    const inside: ListeningProcess = { pid: 1, exePath: node, argv: ['node', path.join(tmp, 'real', 'vqr-ai-photo', 'e.js')] };
    // The script is written with the "real" path and the root with the "linked-root" path, so the
    // two strings share no prefix beyond the temp folder. They match only once the root is
    // resolved.
    expect(judgeListeningProcesses([inside], [path.join(tmp, 'linked-root')], posix).ok).toBe(true);
    // A real path can only be found for a file that exists, so the file is created before the
    // judgment.
    fs.writeFileSync(path.join(tmp, 'elsewhere', 'x.js'), '');
    const escaped: ListeningProcess = { pid: 1, exePath: node, argv: ['node', path.join(tmp, 'real', 'escape', 'x.js')] };
    // As text this script lies under the root, but it resolves to elsewhere/x.js. Comparing the
    // unresolved strings would wrongly accept it.
    expect(judgeListeningProcesses([escaped], [path.join(tmp, 'real')], posix).ok).toBe(false);
  });
});
