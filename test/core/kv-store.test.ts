import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonKeyValueStore, kvFsWith } from '../../src/core/kv-store.js';
import { logger } from '../../src/core/logger.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-store-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'settings.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const open = (extra: Partial<ConstructorParameters<typeof JsonKeyValueStore>[0]> = {}) =>
  new JsonKeyValueStore({ cwd: dir, name: 'settings', defaults: { theme: 'dark' }, ...extra });
const failingRename = () => {
  throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
};

describe('JsonKeyValueStore', () => {
  it('writes defaults on open, persists every set at once and reads them back after a reopen', () => {
    const s = open();
    expect(s.path).toBe(file());
    expect(onDisk()).toEqual({ theme: 'dark' });
    s.set('locale', 'de-DE');
    expect(onDisk()).toEqual({ theme: 'dark', locale: 'de-DE' });
    s.set('theme', 'light');
    const again = open();
    expect(again.get('theme')).toBe('light');
    expect(again.get('locale')).toBe('de-DE');
    expect(again.get('missing', 42)).toBe(42);
  });

  it('addresses nested objects with dotted keys', () => {
    const s = open();
    s.set('hardware.driverNoticeDismissedFor', '551.23');
    expect(onDisk().hardware).toEqual({ driverNoticeDismissedFor: '551.23' });
    expect(s.get('hardware')).toEqual({ driverNoticeDismissedFor: '551.23' });
    expect(s.has('hardware.driverNoticeDismissedFor')).toBe(true);
    expect(s.has('hardware.other')).toBe(false);
    // a scalar in the way is replaced by an object
    s.set('theme.sub', 1);
    expect(s.get('theme')).toEqual({ sub: 1 });
    s.delete('hardware.driverNoticeDismissedFor');
    expect(onDisk().hardware).toEqual({});
    s.delete('nothing.here');
    expect(s.has('nothing')).toBe(false);
  });

  it.each([['__proto__'], ['__proto__.polluted'], ['a.__proto__.polluted'], ['constructor.prototype.polluted'], ['x.prototype'], [''], ['a..b'], ['.a']])(
    'refuses the key %j without touching any prototype',
    (key) => {
      const s = open();
      expect(() => s.set(key, 'yes')).toThrow(expect.objectContaining({ code: 'VALIDATION_ERROR' }));
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(s.get(key, 'fallback')).toBe('fallback');
      expect(s.has(key)).toBe(false);
      expect(onDisk()).toEqual({ theme: 'dark' });
    },
  );

  it('keeps callers and the store apart: values are detached copies', () => {
    const s = open();
    const bounds = { width: 800, height: 600 };
    s.set('windowBounds', bounds);
    bounds.width = 1;
    const read = s.get<{ width: number }>('windowBounds')!;
    read.width = 2;
    expect(s.get('windowBounds')).toEqual({ width: 800, height: 600 });
  });

  it('refuses values without a JSON form and leaves the store as it was', () => {
    const s = open();
    expect(() => s.set('a', undefined)).toThrow(/use delete/);
    expect(() => s.set('a', 10n)).toThrow(/BigInt/);
    expect(() => s.setMany({ ok: 1, 'bad.__proto__': 2 })).toThrow(/reserved segment/);
    expect(s.has('ok')).toBe(false);
    expect(onDisk()).toEqual({ theme: 'dark' });
  });

  it('keeps the old state in memory and on disk when a write fails', () => {
    const s = open({ fs: kvFsWith({ renameSync: failingRename }) });
    // the defaults could not be written either; they still answer from memory
    expect(fs.existsSync(file())).toBe(false);
    expect(s.get('theme')).toBe('dark');
    expect(() => s.set('theme', 'light')).toThrow('EBUSY');
    expect(s.get('theme')).toBe('dark');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  describe('damaged files', () => {
    const cases: Array<[string, (p: string) => void]> = [
      ['invalid JSON', (p) => fs.writeFileSync(p, '{"theme": "light",')],
      ['an array', (p) => fs.writeFileSync(p, '[1, 2]')],
      ['null', (p) => fs.writeFileSync(p, 'null')],
      ['a folder in place of the file', (p) => fs.mkdirSync(p)],
    ];

    it.each(cases)('moves %s aside, warns, and starts from the defaults', (_name, make) => {
      make(file());
      const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const s = open({ tag: '[SettingsManager]' });
      expect(s.get('theme')).toBe('dark');
      const aside = fs.readdirSync(dir).filter((n) => n.startsWith('settings.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(aside[0]).toMatch(/^settings\.json\.corrupt-\d{8}-\d{9}$/);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[SettingsManager\] Unreadable store file moved aside to .*corrupt-/), expect.anything());
      s.set('locale', 'fr-FR');
      expect(onDisk()).toEqual({ theme: 'dark', locale: 'fr-FR' });
    });

    it('keeps the original bytes of the damaged file and never reuses a name', () => {
      fs.writeFileSync(file(), 'garbage-1');
      vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
      vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
      open();
      fs.writeFileSync(file(), 'garbage-2');
      open();
      const aside = fs.readdirSync(dir).filter((n) => n.includes('corrupt')).sort();
      expect(aside).toEqual(['settings.json.corrupt-20250102-030405006', 'settings.json.corrupt-20250102-030405006-1']);
      expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual(['garbage-1', 'garbage-2']);
    });

    it('refuses to write over a damaged file it could not move aside', () => {
      fs.writeFileSync(file(), '{broken');
      const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      const s = open({ fs: kvFsWith({ renameSync: failingRename }) });
      expect(s.get('theme')).toBe('dark');
      expect(error).toHaveBeenCalledOnce();
      expect(() => s.set('locale', 'x')).toThrow(expect.objectContaining({ code: 'FILE_WRITE_FAILED' }));
      expect(fs.readFileSync(file(), 'utf8')).toBe('{broken');
    });
  });
});
