// What a development run's terminal shows of the logger's own lines when the echo is narrowed
// (`VQR_TERMINAL_ECHO=warn`, as `npm start` sets it): one line per warning or error, its first
// line only, while the file keeps the whole entry, stack included, on one line of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushAllLogWriters } from '../../src/core/log-writer.js';
import { setHostForTests } from '../../src/platform/host.js';

type LoggerModule = typeof import('../../src/core/logger.js');

let tmp: string;
let logs: string;
let restoreHost: () => void;
let L: LoggerModule;
const shown: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-echo-'));
  logs = path.join(tmp, 'logs');
  restoreHost = setHostForTests({ isPackaged: false, argv: ['app'], env: { VQR_TERMINAL_ECHO: 'warn' }, paths: { logs, userData: path.join(tmp, 'ud') } });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void shown.push(args.map(String).join(' ')));
  }
  L = await import('../../src/core/logger.js');
  L.initializeLogger();
});

afterAll(() => {
  vi.restoreAllMocks();
  flushAllLogWriters();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const fileLines = (): string[] => {
  flushAllLogWriters();
  return fs.readFileSync(path.join(logs, 'main.log'), 'utf8').split(/\r?\n/).filter(Boolean);
};

describe('the terminal line of a logged warning', () => {
  it.each([
    {
      name: 'an error with a stack',
      log: () => {
        const err = new Error('zidize enhance-photo error code=-3 bad header');
        err.stack = `${err.message}\n    at onReply (file:///app/engine-request.js:118:9)\n    at Socket.emit (node:events:1:1)`;
        L.logger.warn('[PhotoExecutor] item=a image#0 failed:', err);
      },
      terminal: '[PhotoExecutor] item=a image#0 failed: zidize enhance-photo error code=-3 bad header (details in the log file)',
      file: '[PhotoExecutor] item=a image#0 failed: zidize enhance-photo error code=-3 bad header\\n    at onReply (file:///app/engine-request.js:118:9)\\n    at Socket.emit (node:events:1:1)',
    },
    {
      name: "an image library's many-line message",
      log: () => L.logger.error('[PhotoWsClient] enhance-photo sid=4 error code=-3 vipspng: libpng read error\nvips2png: unable to write to target'),
      terminal: '[PhotoWsClient] enhance-photo sid=4 error code=-3 vipspng: libpng read error (details in the log file)',
      file: '[PhotoWsClient] enhance-photo sid=4 error code=-3 vipspng: libpng read error\\nvips2png: unable to write to target',
    },
    {
      name: 'a line that forges an entry stays one line in the file',
      log: () => L.logger.warn('[Renderer] hi\n[2025-01-01 00:00:00.000] [error] fake'),
      terminal: '[Renderer] hi (details in the log file)',
      file: '[Renderer] hi\\n[2025-01-01 00:00:00.000] [error] fake',
    },
    { name: 'a plain warning', log: () => L.logger.warn('[Net] ECONNRESET: socket hang up'), terminal: '[Net] ECONNRESET: socket hang up', file: '[Net] ECONNRESET: socket hang up' },
  ])('$name', ({ log, terminal, file }) => {
    shown.length = 0;
    log();
    expect(shown.map((l) => l.replace(/^\[[^\]]+\] \[\w+\] /, ''))).toEqual([terminal]);
    expect(fileLines().at(-1)?.replace(/^\[[^\]]+\] \[\w+\] /, '')).toBe(file);
  });

  it('info lines stay in the file only', () => {
    shown.length = 0;
    L.logger.info('[T] quiet');
    expect(shown).toEqual([]);
    expect(fileLines().at(-1)).toMatch(/\[info\] \[T\] quiet$/);
  });
});
