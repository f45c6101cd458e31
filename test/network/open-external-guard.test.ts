import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { hostIsAllPrivate, isLoopbackHost, openExternalGuarded, type OpenExternalGuardDeps } from '../../src/network/open-external-guard.js';

afterEach(() => {
  vi.restoreAllMocks();
});

interface Rig {
  deps: OpenExternalGuardDeps;
  opened: string[];
  denied: string[];
  lookups: string[];
}

function rig(options: { lanOnly?: boolean | Error; dns?: Record<string, string[] | Error>; openFails?: boolean; notifyFails?: boolean } = {}): Rig {
  const opened: string[] = [];
  const denied: string[] = [];
  const lookups: string[] = [];
  const deps: OpenExternalGuardDeps = {
    openExternal: (url) => {
      if (options.openFails) return Promise.reject(new Error('no browser'));
      opened.push(url);
      return Promise.resolve();
    },
    isLanOnlyMode: () => {
      if (options.lanOnly instanceof Error) throw options.lanOnly;
      return options.lanOnly === true;
    },
    lookupAll: (host) => {
      lookups.push(host);
      const answer = options.dns?.[host];
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer ?? []);
    },
    notifyDenied: (url) => {
      if (options.notifyFails) throw new Error('window gone');
      denied.push(url);
    },
  };
  return { deps, opened, denied, lookups };
}

describe('openExternalGuarded outside LAN-only mode', () => {
  it.each(['https://www.velquor.com/help?x=1', 'http://example.org/', 'mailto:support@velquor.com'])('opens %s', async (url) => {
    const r = rig();
    await expect(openExternalGuarded(url, r.deps)).resolves.toBe(true);
    expect(r.opened).toEqual([url]);
    expect(r.denied).toEqual([]);
    expect(r.lookups).toEqual([]);
  });

  // Only web and mail addresses leave the application: anything else could start a program.
  it.each(['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy', 'smb://host/share', 'not a url'])(
    'refuses %s and tells the pages',
    async (url) => {
      const r = rig();
      await expect(openExternalGuarded(url, r.deps)).resolves.toBe(false);
      expect(r.opened).toEqual([]);
      expect(r.denied).toEqual([url]);
    },
  );

  it('gives false, without throwing, when the system cannot open the address', async () => {
    const r = rig({ openFails: true });
    await expect(openExternalGuarded('https://www.velquor.com/', r.deps)).resolves.toBe(false);
    expect(r.denied).toEqual([]);
  });
});

describe('openExternalGuarded in LAN-only mode', () => {
  const dns = {
    'nas.lan': ['192.168.1.20', 'fd00::20'],
    'mixed.example': ['10.0.0.5', '93.184.216.34'],
    'public.example': ['93.184.216.34'],
    'broken.example': new Error('ENOTFOUND'),
    'mapped.example': ['::ffff:8.8.8.8'],
  };
  const cases: Array<[string, boolean]> = [
    ['http://localhost:5173/', true],
    ['http://127.0.0.1:8899/mcp', true],
    ['http://[::1]:8080/', true],
    // Not a loopback name, but inside the private ranges: opened without a look-up.
    ['http://127.0.0.2/', true],
    ['http://192.168.1.20/mirror/', true],
    ['https://nas.lan/guide', true],
    ['mailto:it@corp.example', true],
    ['https://8.8.8.8/', false],
    ['https://public.example/', false],
    ['https://mixed.example/', false],
    ['https://broken.example/', false],
    ['https://mapped.example/', false],
    ['file:///etc/passwd', false],
  ];
  it.each(cases)('%s → %s', async (url, expected) => {
    const r = rig({ lanOnly: true, dns });
    await expect(openExternalGuarded(url, r.deps)).resolves.toBe(expected);
    expect(r.opened).toEqual(expected ? [url] : []);
    expect(r.denied).toEqual(expected ? [] : [url]);
  });
});

describe('openExternalGuarded log lines and failures', () => {
  it.each<[string, string, string]>([
    ['a public host', 'https://public.example/x', '[OpenExternalGuard] denied: public.example is not LAN-local (LAN-only mode)'],
    ['an unparseable address', 'not a url', '[OpenExternalGuard] denied: unparseable URL (LAN-only mode)'],
  ])('LAN-only mode logs the refusal of %s', async (_name, url, line) => {
    const r = rig({ lanOnly: true, dns: { 'public.example': ['93.184.216.34'] } });
    const info = vi.spyOn(logger, 'info');
    await expect(openExternalGuarded(url, r.deps)).resolves.toBe(false);
    expect(info).toHaveBeenCalledWith(line);
    expect(r.denied).toEqual([url]);
  });

  it('a LAN-only mode that cannot be read counts as off', async () => {
    const r = rig({ lanOnly: new Error('settings unreadable'), dns: { 'public.example': ['93.184.216.34'] } });
    await expect(openExternalGuarded('https://public.example/', r.deps)).resolves.toBe(true);
    expect(r.opened).toEqual(['https://public.example/']);
    expect(r.lookups).toEqual([]);
  });

  it('a failed denial notice is logged and the answer stays false', async () => {
    const r = rig({ lanOnly: true, notifyFails: true, dns: { 'public.example': ['93.184.216.34'] } });
    const warn = vi.spyOn(logger, 'warn');
    await expect(openExternalGuarded('https://public.example/', r.deps)).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[OpenExternalGuard] denied-notification broadcast failed:', expect.any(Error));
    expect(r.opened).toEqual([]);
  });
});

describe('host rules', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['LOCALHOST.', false],
    ['app.localhost', false],
  ])('isLoopbackHost(%s) → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each<[string, boolean, string[]]>([
    // Literal hosts are judged as written, never looked up.
    ['192.168.0.7', true, []],
    ['8.8.8.8', false, []],
    ['[fd00::1]', true, []],
    ['::ffff:10.0.0.1', true, []],
    ['localhost', true, []],
    // Names are looked up: all private, mixed, none, failed.
    ['nas.lan', true, ['nas.lan']],
    ['mixed.example', false, ['mixed.example']],
    ['empty.example', false, ['empty.example']],
    ['broken.example', false, ['broken.example']],
  ])('hostIsAllPrivate(%s) → %s', async (host, expected, looked) => {
    const lookups: string[] = [];
    const dns: Record<string, string[] | Error> = {
      'nas.lan': ['192.168.1.20', 'fd00::20'],
      'mixed.example': ['10.0.0.5', '93.184.216.34'],
      'empty.example': [],
      'broken.example': new Error('ENOTFOUND'),
    };
    const lookup = (h: string): Promise<string[]> => {
      lookups.push(h);
      const answer = dns[h];
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? []);
    };
    await expect(hostIsAllPrivate(host, lookup)).resolves.toBe(expected);
    expect(lookups).toEqual(looked);
  });
});
