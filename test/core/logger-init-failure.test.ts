// A logs "folder" that is a file: initialisation and every later line fail quietly to stderr.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { flushAllLogWriters } from '../../src/core/log-writer.js';
import { setHostForTests } from '../../src/platform/host.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'logger-fail-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it('initializeLogger and the loggers never throw; failures reach stderr with their texts', async () => {
  const logs = path.join(tmp, 'logs');
  fs.writeFileSync(logs, 'not a folder');
  const restore = setHostForTests({ isPackaged: true, argv: ['app'], env: {}, paths: { logs, userData: tmp } });
  const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    // The import waits until the host override is in place, so whatever the module reads from the
    // host while loading already comes from it.
    const L = await import('../../src/core/logger.js');
    expect(() => L.initializeLogger()).not.toThrow();
    // The clean-up cannot read the folder; its report cannot be written either.
    const end = Date.now() + 5000;
    const texts = (): string[] => spy.mock.calls.map((c) => c.map(String).join(' '));
    // initializeLogger returns before the clean-up has ended, so its report is polled for. Running
    // out of the five seconds does not fail here; the expectations below decide.
    while (!texts().some((t) => t.includes('[Logger] Failed to clean old logs:')) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(() => L.logger.info('[T] still fine for the caller')).not.toThrow();
    // An info line is only queued. The flush forces the write attempt, whose failure must be in
    // the spy before the texts are collected.
    flushAllLogWriters();
    const all = texts();
    expect(all.some((t) => t.startsWith('[Logger] Failed to create logs folder:'))).toBe(true);
    // Two failures meet in one text: listing a plain file gives ENOTDIR, and the line reporting
    // that could not be written either.
    expect(all.some((t) => t.startsWith('[Logger] Failed to log:') && t.includes('[Logger] Failed to clean old logs:') && t.includes('ENOTDIR'))).toBe(true);
    expect(all.some((t) => t.startsWith('[Logger] Failed to log:') && t.includes('[T] still fine for the caller'))).toBe(true);
    expect(all.some((t) => t.startsWith('[Logger] Log error:'))).toBe(true);
    expect(fs.readFileSync(logs, 'utf8')).toBe('not a folder');
  } finally {
    spy.mockRestore();
    restore();
  }
});
