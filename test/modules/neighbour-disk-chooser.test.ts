/*
 * Checks how a default modules folder is picked from a Windows machine's fixed drives, with
 * platform, environment, clock and command runner all replaced by in-memory fakes. The chooser
 * helper wires those fakes into a DiskChooser and hands back the recorded commands and the movable
 * clock, so a test can assert both the chosen path and how often the drives were queried. The
 * drives helper supplies the text such a query would print, while the parser is also exercised
 * alone on raw text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ToolOutcome } from '../../src/core/hardware/index.js';
import { logger } from '../../src/core/logger.js';
import { DiskChooser, FIXED_DRIVE_QUERY, parseFixedDrives, type DiskChooserDeps } from '../../src/modules/disk-chooser.js';

const GiB = 1024 ** 3;

/**
 * The clock is an object rather than a number, so a test can move time after the chooser is built:
 * the now closure reads now.t afresh on each call.
 */
function chooser(options: { platform?: NodeJS.Platform; outcome?: ToolOutcome; systemDrive?: string; now?: { t: number } } = {}) {
  const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
  const now = options.now ?? { t: 0 };
  const deps: DiskChooserDeps = {
    platform: () => options.platform ?? 'win32',
    env: () => (options.systemDrive === undefined ? {} : { SystemDrive: options.systemDrive }),
    runner: {
      runSync: (command, args, timeoutMs) => {
        calls.push({ command, args, timeoutMs });
        // Without an outcome the query succeeds with an empty list, which stands for a machine
        // with no drives, not for a failure.
        return options.outcome ?? { ok: true, stdout: '[]' };
      },
      run: () => Promise.reject(new Error('not used')),
    },
    powershell: () => 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    defaultRoot: () => 'C:\\Users\\u\\AppData\\Local\\VelquorAI',
    now: () => now.t,
  };
  return { chooser: new DiskChooser(deps), calls, now };
}

function drives(list: Array<[string, number]>): ToolOutcome {
  // The trailing CRLF imitates console output, so the parser has to cope with it. Size is the same
  // for all rows, leaving free space as the only difference: 200 becomes 200 * 1024 ** 3 =
  // 214748364800 bytes.
  return { ok: true, stdout: `${JSON.stringify(list.map(([id, free]) => ({ DeviceID: id, FreeSpace: free * GiB, Size: 500 * GiB })))}\r\n` };
}

describe('parseFixedDrives', () => {
  // A lone object must work as well as an array, because ConvertTo-Json unwraps a single result.
  // In the mixed row F: is dropped for a text FreeSpace, while G:, which has none at all, stays.
  it.each<[string, string, string[]]>([
    ['a list', '[{"DeviceID":"C:","FreeSpace":10,"Size":20},{"DeviceID":"d:","FreeSpace":5}]', ['C:', 'd:']],
    ['one object', '{"DeviceID":"E:","FreeSpace":1,"Size":2}', ['E:']],
    ['rows that are not drives or have no usable free space', '[{"DeviceID":"\\\\\\\\srv"},{"DeviceID":"F:","FreeSpace":"x"},{"DeviceID":"G:"},null,3]', ['G:']],
    ['text that is not JSON', 'Get-CimInstance : access denied', []],
  ])('%s', (_name, text, expected) => {
    expect(parseFixedDrives(text).map((d) => d.root)).toEqual(expected);
  });

  it('counts a missing free space or size as 0', () => {
    expect(parseFixedDrives('{"DeviceID":"G:"}')).toEqual([{ root: 'G:', freeBytes: 0, totalBytes: 0 }]);
  });
});

describe('pickDefaultModulesRoot', () => {
  it('is the default root on other systems, without asking for drives', () => {
    const r = chooser({ platform: 'darwin' });
    expect(r.chooser.pickDefaultModulesRoot()).toBe('C:\\Users\\u\\AppData\\Local\\VelquorAI');
    expect(r.calls).toEqual([]);
  });

  // With no SystemDrive in the environment, C: counts as the system drive. When the system drive
  // wins, the result is the default root; another winner gives a VelquorAI folder at that drive's
  // root.
  it.each<[string, Array<[string, number]>, string | undefined, string]>([
    ['the system drive has the most space', [['C:', 100], ['D:', 50]], undefined, 'C:\\Users\\u\\AppData\\Local\\VelquorAI'],
    ['another drive has more', [['C:', 100], ['D:', 200]], undefined, 'D:\\VelquorAI'],
    ['equal space: the first listed wins', [['E:', 300], ['D:', 300], ['C:', 10]], undefined, 'E:\\VelquorAI'],
    ['the system drive is compared without case', [['c:', 10], ['D:', 5]], 'C:', 'C:\\Users\\u\\AppData\\Local\\VelquorAI'],
    ['another system drive', [['C:', 100], ['D:', 50]], 'D:', 'C:\\VelquorAI'],
    ['no drives', [], undefined, 'C:\\Users\\u\\AppData\\Local\\VelquorAI'],
  ])('on Windows when %s', (_name, list, systemDrive, expected) => {
    const r = chooser({ outcome: drives(list), ...(systemDrive ? { systemDrive } : {}) });
    expect(r.chooser.pickDefaultModulesRoot()).toBe(expected);
    expect(r.calls).toEqual([{ command: expect.stringContaining('powershell.exe') as string, args: ['-NoProfile', '-Command', FIXED_DRIVE_QUERY], timeoutMs: 3000 }]);
  });

  it('falls back to the default root with a warning when the query fails, and caches nothing then', () => {
    const warn = vi.spyOn(logger, 'warn');
    const r = chooser({ outcome: { ok: false, message: 'powershell timed out after 3000 ms', timedOut: true } });
    expect(r.chooser.pickDefaultModulesRoot()).toBe('C:\\Users\\u\\AppData\\Local\\VelquorAI');
    r.chooser.pickDefaultModulesRoot();
    // Two picks make two queries, so a failed result is not held for the cache period.
    expect(r.calls).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('[DiskChooser] fixed-drive enumeration failed (falling back to default path): powershell timed out after 3000 ms');
    warn.mockRestore();
  });

  it('reuses a drive list for 30 s', () => {
    const r = chooser({ outcome: drives([['C:', 1], ['D:', 2]]) });
    r.chooser.pickDefaultModulesRoot();
    // The list is still reused at an age of 29,999 ms and queried again at exactly 30,000 ms, so
    // the limit itself already counts as expired.
    r.now.t = 29_999;
    r.chooser.pickDefaultModulesRoot();
    expect(r.calls).toHaveLength(1);
    r.now.t = 30_000;
    r.chooser.pickDefaultModulesRoot();
    expect(r.calls).toHaveLength(2);
  });
});
