// The logger's start in one process: early lines, initialisation, banner, carried-over note,
// background clean-up, then the safe write against the real files.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushAllLogWriters } from '../../src/core/log-writer.js';
import { setHostForTests } from '../../src/platform/host.js';
import { waitFor } from '../support/wait-for.js';

type LoggerModule = typeof import('../../src/core/logger.js');

let tmp: string;
let logs: string;
let restoreHost: () => void;
let L: LoggerModule;

/**
 * Lines below error level wait in a queue, so the file is read only after a flush; otherwise a
 * line just logged could be absent.
 */
const read = (name: string): string => {
  flushAllLogWriters();
  return fs.readFileSync(path.join(logs, name), 'utf8');
};
/**
 * filter(Boolean) drops the empty piece that follows the last line break.
 */
const linesOf = (name: string): string[] => read(name).split(/\r?\n/).filter(Boolean);
const DAY = 86_400_000;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-init-'));
  logs = path.join(tmp, 'logs');
  fs.mkdirSync(logs);
  // 2047 letters and a line break make 2048 bytes, reported as 2KB. The break also keeps the first
  // new entry off this row, which the first test expects back unchanged.
  fs.writeFileSync(path.join(logs, 'main.log'), `${'p'.repeat(2047)}\n`);
  // An empty file has nothing to carry over, so the note expected below leaves engine.log out.
  fs.writeFileSync(path.join(logs, 'engine.log'), '');
  // 1600 bytes are about 1.56 KB, which the note rounds to 2KB.
  fs.writeFileSync(path.join(logs, 'subprocess.log'), 'q'.repeat(1600));
  const old = new Date(Date.now() - 40 * DAY);
  fs.writeFileSync(path.join(logs, 'notes.log'), 'old');
  fs.utimesSync(path.join(logs, 'notes.log'), old, old);
  // File d was last changed d hours ago, so the archive with the highest day in its name is the
  // oldest. Five of a chain are kept, which removes 6 and 7; with the 40-day-old notes.log that
  // makes the three files the clean-up reports.
  for (let d = 1; d <= 7; d++) {
    const f = path.join(logs, `main.2025010${d}-101010.log`);
    fs.writeFileSync(f, 'a');
    const t = new Date(Date.now() - d * 3600_000);
    fs.utimesSync(f, t, t);
  }
  restoreHost = setHostForTests({ isPackaged: true, argv: ['app', '--log-level=info'], env: {}, paths: { logs, userData: path.join(tmp, 'ud') } });
  L = await import('../../src/core/logger.js');
  // Logged before the level is known, so both lines are held in memory. At level info the debug
  // line is dropped later, and the info line comes out after the banner.
  L.logger.debug('[T] early debug');
  L.logger.info('[T] early info');
  // Initialisation is requested twice, by the method and by the exported function. The second
  // request must change nothing, or main.log would show a second banner.
  L.logger.initializeLogger();
  L.initializeLogger();
  const mainLog = path.join(logs, 'main.log');
  // The clean-up goes on after initializeLogger returns, so both its effects are awaited: the
  // deletion and the report. main.log is read here without a forced flush, so the report has to
  // arrive by the writer's own flushing.
  await waitFor(() => !fs.existsSync(path.join(logs, 'notes.log')) && fs.readFileSync(mainLog, 'utf8').includes('[Logger] Cleaned'), {
    timeoutMs: 5000,
    what: 'the old-log clean-up and its line',
  });
});

afterAll(() => {
  // Queued lines go out while the folder still exists and the host override still holds; the
  // folder is deleted last.
  flushAllLogWriters();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('initializeLogger', () => {
  // The exact list of lines holds only as long as nothing else has been logged, so this test has
  // to run before the ones that write to main.log.
  it('writes note, banner, early lines and clean-up result to main.log, once', () => {
    const lines = linesOf('main.log');
    expect(lines[0]).toBe(`${'p'.repeat(2047)}`);
    // Removes the leading timestamp, which differs on each run, and leaves level and text to
    // compare.
    const rest = lines.slice(1).map((l) => l.replace(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] /, ''));
    expect(rest).toEqual([
      '[info] [Logger] Logs carried over from previous sessions: main.log=2KB, subprocess.log=2KB',
      `[info] ========= Start APP (session ${L.getSessionId()}) =========`,
      '[info] [T] early info',
      '[info] [Logger] Cleaned 3 old log file(s)',
    ]);
    expect(L.getSessionId()).toMatch(/^[0-9a-f]{8}$/);
  });

  it('puts the banner in the other three files and the logs folder comes from the host', () => {
    for (const name of ['renderer.log', 'engine.log', 'subprocess.log']) {
      // A substring check is enough: the text seeded into subprocess.log has no line break at its
      // end, so the banner need not start a row there.
      expect(read(name)).toContain(`[info] ========= Start APP (session ${L.getSessionId()}) =========`);
    }
    expect(L.getLogsDir()).toBe(logs);
  });

  it('the background clean-up removed the old file and the two oldest archives', () => {
    const names = fs.readdirSync(logs).sort();
    expect(names).toEqual([
      'engine.log',
      'main.20250101-101010.log',
      'main.20250102-101010.log',
      'main.20250103-101010.log',
      'main.20250104-101010.log',
      'main.20250105-101010.log',
      'main.log',
      'renderer.log',
      'subprocess.log',
    ]);
  });
});

describe('safe write', () => {
  it('filters by level and sanitises message and values', () => {
    L.logger.debug('[T] not at info');
    // The message tries to pass off its second half as an entry of its own. The break must come
    // out as a visible \n so that all stays in one entry, and both the password in the text and
    // the token property are masked.
    L.logger.warn('[T] forged\n[2025-01-01 00:00:00.000] [error] fake password=hunter2', 'v\r\n', { token: 'abc', n: 1 }, 7, null);
    // Message and stack differ on purpose. The expected text follows the stack, so "news" from the
    // message does not appear, and the user and password in the URL are starred out.
    L.logger.error('[T] failed', Object.assign(new Error('bad\nnews https://u:p@h/'), { stack: 'Error: bad\n    at x (https://u:p@h/a.js:1)' }));
    const text = read('main.log');
    expect(text).not.toContain('not at info');
    expect(text).toContain(
      "[warn] [T] forged\\n[2025-01-01 00:00:00.000] [error] fake password=*** v\\r\\n { token: '***', n: 1 } 7 null",
    );
    expect(text).toContain('[error] [T] failed Error: bad\\n    at x (https://***:***@h/a.js:1)');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('u:p@');
  });

  it('engine and subprocess loggers write their own files', () => {
    L.engineLogger.info('[ws-server] up');
    L.subprocessLogger.warn('[spawn-audit] x');
    expect(read('engine.log')).toMatch(/\[info\] \[ws-server\] up/);
    expect(read('subprocess.log')).toMatch(/\[warn\] \[spawn-audit\] x/);
    expect(read('main.log')).not.toContain('[ws-server] up');
  });

  it('the renderer writer escapes and caps page text', () => {
    // 20,000 letters go in and fewer than 10,200 characters may come out, with timestamp, level
    // and truncation mark included.
    L.getRendererLogger().info(`[Renderer] page says\n[fake] line ${'z'.repeat(20_000)}`);
    const line = linesOf('renderer.log').find((l) => l.includes('page says'));
    expect(line).toBeDefined();
    expect(line).toContain('page says\\n[fake] line');
    expect(line?.endsWith(' …(truncated)')).toBe(true);
    expect(line!.length).toBeLessThan(10_200);
  });

  it('caps outside text on the safe-write loggers as on the renderer writer', () => {
    // One 10 MiB text is passed in four places of a single call: inside the message, as a plain
    // value, in an error and in an object property. Capping the message alone would leave the
    // other three at full size, so the whole line is measured against 80,000 characters.
    const huge = `/p/${'x'.repeat(10 * 1024 * 1024)}`;
    L.logger.info(`[FileHandlers] Stat failed (${huge}): ENAMETOOLONG`, huge, new Error(`ENAMETOOLONG: stat '${huge}'`), { path: huge });
    L.engineLogger.warn(`[PhotoExecutor] image#0 failed: ${huge}`);
    for (const file of ['main.log', 'engine.log']) {
      const line = linesOf(file).find((l) => l.includes('/p/xxx'));
      expect(line).toBeDefined();
      expect(line!.length).toBeLessThan(80_000);
      expect(line).toContain(' …(truncated)');
    }
  });

  it('an error logged while an error line is being written reaches stderr only', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const sneaky = {
        // The getter runs while the values of the outer error are being read, so its calls arrive
        // in the middle of an error entry. The engine logger is held back too, which shows that
        // the guard spans the loggers; a nested warning passes.
        get detail(): string {
          L.logger.error('[T] nested main');
          L.engineLogger.error('[T] nested engine');
          L.logger.warn('[T] nested warn is fine');
          return 'd';
        },
      };
      L.logger.error('[T] outer', sneaky);
      // Logged after the outer call has returned, this shows that the guard is released again.
      L.logger.error('[T] after');
      expect(spy.mock.calls).toEqual([
        ['[Logger] Error while logging:', '[T] nested main'],
        ['[Logger] Error while logging:', '[T] nested engine'],
      ]);
    } finally {
      spy.mockRestore();
    }
    const main = read('main.log');
    expect(main).toContain("[error] [T] outer { detail: 'd' }");
    expect(main).toContain('[warn] [T] nested warn is fine');
    expect(main).toContain('[error] [T] after');
    expect(main).not.toContain('nested main');
    expect(read('engine.log')).not.toContain('nested engine');
  });

  it('never throws into the caller', () => {
    // Reading a property or listing the keys throws, so the value cannot be printed in the usual
    // way. The entry must still be written with its message, beside a symbol and a bigint, which
    // plain string joining or JSON would reject.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        ownKeys() {
          throw new Error('trap');
        },
      },
    );
    expect(() => L.logger.error('[T] hostile', hostile, Symbol('s'), 10n)).not.toThrow();
    expect(read('main.log')).toContain('[error] [T] hostile');
  });
});

describe('cleanOldLogs', () => {
  it('reports the deletions that failed in one warning, after counting the ones that worked', async () => {
    const old = new Date(Date.now() - 40 * DAY);
    for (const name of ['stale-a.log', 'stale-b.log']) {
      fs.writeFileSync(path.join(logs, name), 'x');
      fs.utimesSync(path.join(logs, name), old, old);
    }
    // The real function is taken before the spy is set; calling fsp.unlink inside the mock would
    // call the mock again without end.
    const realUnlink = fsp.unlink.bind(fsp);
    const unlink = vi.spyOn(fsp, 'unlink').mockImplementation(async (p) => {
      if (String(p).endsWith('stale-b.log')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return realUnlink(p);
    });
    try {
      // Both files are 40 days old against a limit of 30. One deletion works and one fails with
      // EBUSY, and the call still resolves, with a count for the first and a warning naming the
      // second.
      await L.cleanOldLogs(30);
    } finally {
      unlink.mockRestore();
    }
    const main = read('main.log');
    expect(main).toContain('[info] [Logger] Cleaned 1 old log file(s)');
    expect(main).toContain('[warn] [Logger] Failed to clean 1 old log file(s): stale-b.log');
    expect(fs.existsSync(path.join(logs, 'stale-a.log'))).toBe(false);
    // The mocked failure left this file on disk, so it is removed by hand.
    fs.rmSync(path.join(logs, 'stale-b.log'));
  });
});
