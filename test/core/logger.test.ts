/*
 * Checks the parts of the logger one at a time: how the level and the terminal echo are chosen,
 * which files a clean-up would delete, how a folder is listed, how a file is archived and how the
 * rotating writer queues, writes and rotates. The planning tests use invented entries and a fixed
 * NOW, so they need no files, while the listing, archiving and writer tests work on real files in
 * a temporary folder made anew for each test. The writer tests pass archiveLogFile as the archive
 * step, so rotation and naming are covered together. A test that creates a writer disposes of it
 * before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archiveLogFile, cleanOldLogs, listLogFiles, planLogCleanup, resolveConsoleEcho, resolveLogLevel, type LogFileEntry } from '../../src/core/logger.js';
import { DEFAULT_LINE_FORMAT, formatLine, RotatingLogWriter } from '../../src/core/log-writer.js';
import { setHostForTests } from '../../src/platform/host.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-test-'));
});
afterEach(() => {
  // Some writer tests replace Date. Putting it back here also covers a test that failed halfway.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('resolveLogLevel', () => {
  // Writes the older settings file at config/settings.json and returns the userData folder to hand
  // to the host.
  const withLegacy = (content: string): string => {
    const userData = path.join(tmp, 'user');
    fs.mkdirSync(path.join(userData, 'config'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'config', 'settings.json'), content);
    return userData;
  };

  // The sources are asked in order: switch, VQR_LOG_LEVEL, logLevel in the settings file, then
  // info. A switch with an unknown value still shuts out the environment: verbose with debug in
  // the environment and error in the file gives error. A switch with no value shuts out nothing,
  // so the environment's warn applies. Unpackaged runs ignore all of them and give debug.
  it.each([
    ['switch beats env', true, ['app', '--log-level', 'warn'], { VQR_LOG_LEVEL: 'debug' }, null, 'warn'],
    ['invalid switch skips env, legacy file applies', true, ['app', '--log-level', 'verbose'], { VQR_LOG_LEVEL: 'debug' }, '{"logLevel":"error"}', 'error'],
    ['invalid switch skips env, else info', true, ['app', '--log-level', 'verbose'], { VQR_LOG_LEVEL: 'debug' }, null, 'info'],
    ['switch without a value: env consulted', true, ['app', '--log-level'], { VQR_LOG_LEVEL: 'warn' }, null, 'warn'],
    ['last "=" switch wins', true, ['app', '--log-level=info', '--log-level=error'], {}, null, 'error'],
    ['"=" form beats the spaced form', true, ['app', '--log-level', 'warn', '--log-level=error'], {}, null, 'error'],
    ['level names are exact lower case', true, ['app', '--log-level=WARN'], { VQR_LOG_LEVEL: 'warn' }, null, 'info'],
    ['invalid env falls to legacy', true, ['app'], { VQR_LOG_LEVEL: 'loud' }, '{"logLevel":"warn"}', 'warn'],
    ['invalid legacy level ignored', true, ['app'], {}, '{"logLevel":"trace"}', 'info'],
    ['broken legacy file ignored', true, ['app'], {}, '{not json', 'info'],
    ['nothing given', true, ['app'], {}, null, 'info'],
    ['development with any switch', false, ['app', '--log-level=error'], { VQR_LOG_LEVEL: 'error' }, '{"logLevel":"error"}', 'debug'],
  ] as const)('%s', (_name, isPackaged, argv, env, legacy, expected) => {
    // The empty-user folder is never created, so the rows without a settings file also cover a
    // userData folder that does not exist.
    const userData = legacy === null ? path.join(tmp, 'empty-user') : withLegacy(legacy);
    const restore = setHostForTests({ isPackaged, argv: [...argv], env: { ...env }, paths: { userData } });
    try {
      expect(resolveLogLevel()).toBe(expected);
    } finally {
      restore();
    }
  });
});

describe('resolveConsoleEcho', () => {
  // Unlike the log level, this value is trimmed and its case ignored, so " WARN " counts as warn.
  // An unknown word turns nothing off: it gives debug, the same as no value, and just off gives
  // false.
  it.each([
    [undefined, 'debug'],
    ['warn', 'warn'],
    [' WARN ', 'warn'],
    ['error', 'error'],
    ['all', 'debug'],
    ['off', false],
    ['loud', 'debug'],
  ])('VQR_TERMINAL_ECHO=%s echoes from %s', (value, expected) => {
    expect(resolveConsoleEcho(value === undefined ? {} : { VQR_TERMINAL_ECHO: value })).toBe(expected);
  });
});

describe('planLogCleanup', () => {
  const NOW = Date.UTC(2025, 5, 1);
  const DAY = 86_400_000;
  // Builds an entry from its age in days. The default size of 10 bytes keeps the total far below
  // the budget, so the age and count tests are not disturbed by it.
  const e = (relPath: string, ageDays: number, size = 10): LogFileEntry => ({ relPath, size, mtimeMs: NOW - ageDays * DAY });

  it('age: live logs survive, other .log files go, other files are never touched', () => {
    // The limit falls between 29 and 31 days. main.log and engine.log are past it but stay because
    // they are live, and notes.txt stays because it is no .log file.
    const plan = planLogCleanup(
      [e('main.log', 40), e('notes.log', 40), e('notes.txt', 40), e('engine.log', 31), e('fresh.log', 29), e(path.join('engine', 'main.log'), 40)],
      {},
      NOW,
    );
    // A live log's name protects it only at the top level.
    expect(plan).toEqual(['notes.log', path.join('engine', 'main.log')]);
  });

  it('archive count: the five newest of a chain stay; .old.log belongs to the chain', () => {
    // Here d is both the day in the name and the age, so the higher day is the older file. Days 1
    // to 5 fill the five places; day 6 and main.old.log, at 7 days, are the sixth and seventh of
    // the chain. The live main.log takes no place.
    const archives = [1, 2, 3, 4, 5, 6].map((d) => e(`main.2025052${d}-101010.log`, d));
    const plan = planLogCleanup([...archives, e('main.old.log', 7), e('main.log', 0)], {}, NOW);
    expect(plan).toEqual(['main.20250526-101010.log', 'main.old.log']);
  });

  it('sub-folder archives form their own chain', () => {
    // Both folders use the base name x. Counted as one chain, eleven archives would lose six;
    // counted by folder, the five on top all stay and the sub-folder loses just its sixth.
    const top = [1, 2, 3, 4, 5].map((d) => e(`x.2025010${d}-101010.log`, d));
    const sub = [1, 2, 3, 4, 5, 6].map((d) => e(path.join('engine', `x.2025010${d}-101010-${d}.log`), d + 10));
    const plan = planLogCleanup([...top, ...sub], {}, NOW);
    expect(plan).toEqual([path.join('engine', 'x.20250106-101010-6.log')]);
  });

  it.each([
    ['exactly at the budget: nothing more', 0, []],
    ['one byte over: the oldest unprotected file goes', 1, ['b.log']],
  ])('budget, %s', (_name, extra, expected) => {
    // The budget is 160 MiB. main.log takes half and b.log and c.log a quarter each, so they meet
    // it exactly when extra is 0. big.bin alone is as large as the budget but does not count,
    // being no .log file. One byte more removes b.log, older than c.log; main.log is older still
    // but live.
    const budget = 167_772_160;
    const entries = [e('main.log', 50, budget / 2), e('b.log', 20, budget / 4), e('c.log', 10, budget / 4 + extra), e('big.bin', 1, budget)];
    expect(planLogCleanup(entries, {}, NOW)).toEqual(expected);
  });

  it('budget deletes oldest first, never a live log, and stops when under', () => {
    // The sizes add up to 190. For a budget of 150, dropping a.log leaves 160 and dropping b.log
    // leaves 130, so c.log stays. For a budget of 10 all three go and the total stays at 100,
    // because the live log is kept even when it exceeds the budget by itself.
    const entries = [e('main.log', 0, 100), e('a.log', 3, 30), e('b.log', 2, 30), e('c.log', 1, 30)];
    expect(planLogCleanup(entries, { totalBudgetBytes: 150 }, NOW)).toEqual(['a.log', 'b.log']);
    expect(planLogCleanup(entries, { totalBudgetBytes: 10 }, NOW)).toEqual(['a.log', 'b.log', 'c.log']);
  });

  it('plan order is age, then count, then budget, each path once', () => {
    // Age takes old.log first. Keeping two archives then takes the 3-day-old one. The remaining
    // three files hold 150 bytes against 60, so the budget takes z.log at 5 days, leaving 100, and
    // the 2-day-old archive, leaving 50, where it stops.
    const entries = [e('old.log', 40, 5), ...[1, 2, 3].map((d) => e(`m.2025050${d}-000000.log`, d, 50)), e('z.log', 5, 50)];
    expect(planLogCleanup(entries, { archivesToKeep: 2, totalBudgetBytes: 60 }, NOW)).toEqual([
      'old.log',
      'm.20250503-000000.log',
      'z.log',
      'm.20250502-000000.log',
    ]);
  });
});

describe('listLogFiles', () => {
  it('lists top-level files first, then one sub-folder level, skipping deeper levels', async () => {
    fs.writeFileSync(path.join(tmp, 'main.log'), 'abc');
    fs.mkdirSync(path.join(tmp, 'engine', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'engine', 'e.log'), 'x');
    fs.writeFileSync(path.join(tmp, 'engine', 'deeper', 'no.log'), 'x');
    // The link points at a real log, yet it is missing from the expected list: symbolic links are
    // not listed.
    fs.symlinkSync(path.join(tmp, 'main.log'), path.join(tmp, 'link.log'));
    const entries = await listLogFiles(tmp);
    expect(entries.map((x) => x.relPath)).toEqual(['main.log', path.join('engine', 'e.log')]);
    expect(entries[0]?.size).toBe(3);
    expect(entries[0]?.mtimeMs).toBeGreaterThan(0);
  });

  it('fails for a folder that cannot be read', async () => {
    fs.writeFileSync(path.join(tmp, 'file'), '');
    // The listing passes the error on to its caller instead of returning an empty list, so an
    // unreadable folder cannot be taken for an empty one.
    await expect(listLogFiles(path.join(tmp, 'file'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('cleanOldLogs', () => {
  it('does nothing, and creates nothing, when the logs folder does not exist', async () => {
    const logs = path.join(tmp, 'no-logs-yet');
    const restore = setHostForTests({ paths: { logs } });
    try {
      // A missing folder counts as nothing to clean, not as a failure, and the clean-up must not
      // create it as a side effect.
      await expect(cleanOldLogs()).resolves.toBeUndefined();
      expect(fs.existsSync(logs)).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('archiveLogFile', () => {
  it('names archives by local time, with -n for rotations within one second', () => {
    const file = path.join(tmp, 'main.log');
    // Months count from 0 in this constructor, so this is 31 January. It takes local time, as the
    // archive name does, so the expected names hold in any time zone.
    const at = new Date(2025, 0, 31, 13, 45, 7, 100);
    // Archiving moves the file away, so it is written again for each round. All three rounds share
    // one second: the first gets the plain name, the next two get -1 and -2, and no earlier
    // archive is overwritten.
    for (let i = 0; i < 3; i++) {
      fs.writeFileSync(file, `round ${i}`);
      archiveLogFile(file, at);
    }
    // In the sorted list "-" comes before ".", which is why the plain name, though the first one
    // made, stands last.
    expect(fs.readdirSync(tmp).sort()).toEqual(['main.20250131-134507-1.log', 'main.20250131-134507-2.log', 'main.20250131-134507.log']);
    expect(fs.readFileSync(path.join(tmp, 'main.20250131-134507-1.log'), 'utf8')).toBe('round 1');
  });

  it('reports a failed rename to stderr and does not throw', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(() => archiveLogFile(path.join(tmp, 'missing.log'))).not.toThrow();
      expect(spy.mock.calls[0]?.slice(0, 2)).toEqual(['[Logger] Failed to archive log file:', path.join(tmp, 'missing.log')]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('RotatingLogWriter', () => {
  // Base settings for a writer, with single fields replaced through over. archiveLogFile gets no
  // date here, so names follow the current clock, including a faked one, and console: false turns
  // the terminal echo off.
  const config = (over: Partial<Parameters<RotatingLogWriter['configure']>[0]> = {}): Parameters<RotatingLogWriter['configure']>[0] => ({
    filePath: path.join(tmp, 'main.log'),
    level: 'debug',
    maxSize: 5_242_880,
    format: DEFAULT_LINE_FORMAT,
    archive: (f) => archiveLogFile(f),
    console: false,
    ...over,
  });

  it('writes the exact line format in local time, filtered by the file level', () => {
    // Only Date is replaced; timers keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 31, 9, 5, 7, 89));
    const w = new RotatingLogWriter('t');
    try {
      w.configure(config({ level: 'info' }));
      w.debug('dropped');
      w.info('[T] hello', 1, { a: [1, 2] }, 'tail');
      w.error('[T] boom', new Error('bad'));
      w.flush();
      const lines = fs.readFileSync(path.join(tmp, 'main.log'), 'utf8').split(os.EOL);
      expect(lines[0]).toBe('[2025-01-31 09:05:07.089] [info] [T] hello 1 { a: [ 1, 2 ] } tail');
      // the stack stays on the entry's one line, its breaks escaped
      expect(lines[1]).toMatch(/^\[2025-01-31 09:05:07\.089\] \[error\] \[T\] boom Error: bad\\n {4}at /);
      // Two entries and the empty piece after the last line break. A stack written over several
      // rows would give more.
      expect(lines).toHaveLength(3);
      expect(fs.readFileSync(path.join(tmp, 'main.log'), 'utf8')).not.toContain('dropped');
    } finally {
      w.dispose();
    }
  });

  it('error lines reach the file at once; others at the next flush', () => {
    const w = new RotatingLogWriter('t');
    try {
      w.configure(config());
      w.info('[T] queued');
      // An info line does not even create the file. The error that follows writes the queue along
      // with itself, and the queued line must come first so that the file keeps the order of the
      // calls.
      expect(fs.existsSync(path.join(tmp, 'main.log'))).toBe(false);
      w.error('[T] urgent');
      expect(fs.readFileSync(path.join(tmp, 'main.log'), 'utf8')).toMatch(/\[info\] \[T\] queued\r?\n.*\[error\] \[T\] urgent/);
    } finally {
      w.dispose();
    }
  });

  it('rotates past the size and keeps only the newest five archives during the run', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock standing still, the archives differ only by their -n number. Sorting the
    // names as text would put -10 before -2, so plain text order is no guide to which archives are
    // newest.
    vi.setSystemTime(new Date(2025, 0, 31, 13, 45, 7));
    const w = new RotatingLogWriter('t');
    try {
      // Lines are 107 bytes: two fit in a file.
      w.configure(config({ maxSize: 250 }));
      for (let i = 0; i < 40; i++) {
        w.info(`[T] line ${String(i).padStart(2, '0')} ${'x'.repeat(60)}`);
        // Write one line per batch so rotation is checked before every line.
        w.flush();
      }
      const names = fs.readdirSync(tmp).sort();
      const archives = names.filter((n) => n !== 'main.log');
      // Forty lines at two to a file fill twenty files. main.log ends up with 38 and 39, and of
      // the nineteen archives the last five remain, holding 28 to 37.
      expect(archives).toHaveLength(5);
      for (const n of archives) expect(n).toMatch(/^main\.20250131-134507(-\d+)?\.log$/);
      for (const n of names) expect(fs.statSync(path.join(tmp, n)).size).toBeLessThanOrEqual(250);
      expect(fs.readFileSync(path.join(tmp, 'main.log'), 'utf8')).toMatch(/line 38 x+\r?\n.*line 39 x+\r?\n$/);
      // Exactly the newest twelve lines survive: the pruning kept the right five archives.
      const all = names.map((n) => fs.readFileSync(path.join(tmp, n), 'utf8')).join('');
      const kept = [...all.matchAll(/line (\d\d)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
      expect(kept).toEqual(Array.from({ length: 12 }, (_, i) => 28 + i));
    } finally {
      w.dispose();
    }
  });

  it('keeps early lines in memory until configured, then writes them with their own time', () => {
    const w = new RotatingLogWriter('t');
    try {
      // The level is still unknown here, so even a debug line has to be kept; it is dropped once
      // configure sets info.
      w.debug('[T] early debug');
      w.warn('[T] early warn');
      // holdEarly keeps lines waiting although the file is now known, so that the header can still
      // be placed in front of them.
      w.configure(config({ level: 'info' }), { holdEarly: true });
      w.info('[T] during hold');
      // The release writes the header, then the early lines, then those logged during the hold.
      // The file is read right after it with no flush in between.
      w.releaseEarlyLines([{ level: 'info', text: 'HEADER' }]);
      const text = fs.readFileSync(path.join(tmp, 'main.log'), 'utf8');
      const order = ['HEADER', '[T] early warn', '[T] during hold'].map((s) => text.indexOf(s));
      // indexOf gives -1 for a missing text, which could still pass the order check below, so
      // presence is tested first.
      expect(order.every((i) => i >= 0)).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      expect(text).not.toContain('early debug');
    } finally {
      w.dispose();
    }
  });

  it('a write failure goes to stderr, never to the caller', () => {
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = new RotatingLogWriter('t');
    try {
      // The parent of this path is a plain file, so the log cannot be created there.
      w.configure(config({ filePath: path.join(tmp, 'blocker', 'main.log') }));
      expect(() => w.error('[T] lost line')).not.toThrow();
      // One lost line gives two reports: first the text that was not written, then the error. The
      // text would otherwise be lost with the file.
      expect(spy.mock.calls.map((c) => c[0])).toEqual(['[Logger] Failed to log:', '[Logger] Log error:']);
      expect(String(spy.mock.calls[0]?.[1])).toContain('[T] lost line');
    } finally {
      spy.mockRestore();
      w.dispose();
    }
  });

  it('formatLine fills every field zero-padded', () => {
    // Single-digit parts show the padding: month 1 is February and becomes 02, and 7 ms becomes
    // 007. The {text} inside the message comes out as it went in, so a message is not itself
    // treated as a format.
    expect(formatLine(DEFAULT_LINE_FORMAT, 'warn', new Date(2024, 1, 3, 4, 5, 6, 7), '{text} stays')).toBe(
      '[2024-02-03 04:05:06.007] [warn] {text} stays',
    );
  });
});
