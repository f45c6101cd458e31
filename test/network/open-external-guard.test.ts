import { describe, expect, it } from 'vitest';
import { openExternalGuarded, type OpenExternalGuardDeps } from '../../src/network/open-external-guard.js';

interface Rig {
  deps: OpenExternalGuardDeps;
  opened: string[];
  denied: string[];
  lookups: string[];
}

function rig(options: { lanOnly?: boolean; dns?: Record<string, string[] | Error>; openFails?: boolean } = {}): Rig {
  const opened: string[] = [];
  const denied: string[] = [];
  const lookups: string[] = [];
  const deps: OpenExternalGuardDeps = {
    openExternal: (url) => {
      if (options.openFails) return Promise.reject(new Error('no browser'));
      opened.push(url);
      return Promise.resolve();
    },
    isLanOnlyMode: () => options.lanOnly === true,
    lookupAll: (host) => {
      lookups.push(host);
      const answer = options.dns?.[host];
      if (answer instanceof Error) return Promise.reject(answer);
      return Promise.resolve(answer ?? []);
    },
    notifyDenied: (url) => denied.push(url),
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
