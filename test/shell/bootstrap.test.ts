/*
 * Checks, against real files in a fresh temporary folder, how the shell picks its application-data
 * folder name, when it discards the code cache, which security headers its responses carry, and in
 * which order bootstrapping wires settings and brand together. Cases substitute the host or single
 * dependencies, then look at the disk, the headless shell or a list of recorded calls. The
 * temporary folder, the host override and the distribution-program provider are shared by all
 * cases, so teardown puts them back. A bootstrap returns while its cache reset still runs, so
 * teardown waits for that reset before it deletes anything.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrandConfig } from '../../src/core/brand-config-schema.js';
import { getDistributionProgram, setDistributionProgramProvider } from '../../src/network/server-config.js';
import { HeadlessShell } from '../../src/platform/headless-shell.js';
import { setHostForTests } from '../../src/platform/host.js';
import { waitFor } from '../support/wait-for.js';
import {
  bootstrapSettings,
  CODE_CACHE_MARKER,
  readAppDataDirName,
  resetCodeCacheOnVersionChange,
  type BootstrapDeps,
} from '../../src/shell/bootstrap.js';
import { applySecurityHeaders, buildContentSecurityPolicy } from '../../src/shell/security-headers.js';

/**
 * Assigned before each test, so it may be read only inside tests, hooks and helpers. Table rows
 * are built while the suite is collected, when it is still undefined.
 */
let tmp: string;
/**
 * Starts as a no-op because many cases never replace the host, yet teardown calls it every time.
 */
let restoreHost: () => void = () => undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-bootstrap-'));
});

/** User-data folders a bootstrap of this test resolved: its code-cache reset runs on after it returns. */
const bootstrapped: string[] = [];

// Emptying the list with splice keeps one test's folders out of the next test's wait. A marker
// that does not appear within two seconds is ignored, because a rejection here would skip the
// restoring steps below.
afterEach(async () => {
  // The reset ends by writing its marker; removing the folder before would let it make it again.
  for (const userData of bootstrapped.splice(0)) await waitFor(() => fs.existsSync(path.join(userData, CODE_CACHE_MARKER)), 2_000).catch(() => undefined);
  restoreHost();
  // Without this, a later test that sets no host would run the previous test's restore function a
  // second time.
  restoreHost = () => undefined;
  // Bootstrapping installs a provider that outlives the shell; left in place, it would answer for
  // later tests.
  setDistributionProgramProvider(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes below the test's temporary folder, creating parent folders, and returns the absolute
 * path.
 */
function write(rel: string, content: string): string {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('readAppDataDirName', () => {
  // Each row holds a title, the file content (undefined writes no file) and the expected folder
  // name. There are two different fallbacks: a missing or non-text appDataDir gives way to the
  // name, while a text that cannot be used goes straight to "VelquorShell". The empty appDataDir
  // row shows the difference, since its name "Named" is not taken.
  const packagedCases: Array<[string, string | undefined, string]> = [
    ['appDataDir with letters, digits and blanks', '{"appDataDir":"Velquor Lumetra AI 2","name":"X"}', 'Velquor Lumetra AI 2'],
    ['no appDataDir: the name', '{"name":"VelquorLumetraAI"}', 'VelquorLumetraAI'],
    ['an appDataDir that is not text: the name', '{"appDataDir":5,"name":"Named"}', 'Named'],
    ['an appDataDir starting with a dot', '{"appDataDir":".hidden"}', 'VelquorShell'],
    ['an appDataDir holding a slash', '{"appDataDir":"a/b"}', 'VelquorShell'],
    ['an empty appDataDir', '{"appDataDir":"","name":"Named"}', 'VelquorShell'],
    ['a file that is not JSON', '{ "appDataDir": ', 'VelquorShell'],
    ['no file', undefined, 'VelquorShell'],
  ];
  it.each(packagedCases)('packaged, %s', (_name, content, expected) => {
    if (content !== undefined) write('resources/brand-config.json', content);
    restoreHost = setHostForTests({ isPackaged: true, resourcesPath: path.join(tmp, 'resources'), appPath: tmp, env: {} });
    expect(readAppDataDirName()).toBe(expected);
  });

  // The id becomes part of a file name, so one with a slash or dots is not followed: "x/y" and
  // ".." both end at brands/default.json, giving "Default Folder".
  it.each<[string, string | undefined, string]>([
    ['DEV_BRAND_ID picks its file', 'studio', 'Studio Folder'],
    ['no DEV_BRAND_ID reads the default brand', undefined, 'Default Folder'],
    ['a DEV_BRAND_ID with a slash reads the default brand', 'x/y', 'Default Folder'],
    ['a DEV_BRAND_ID with dots reads the default brand', '..', 'Default Folder'],
  ])('unpackaged, %s', (_name, devId, expected) => {
    write('brands/studio.json', '{"appDataDir":"Studio Folder"}');
    write('brands/default.json', '{"appDataDir":"Default Folder"}');
    // Present as a decoy. An unpackaged run that read the resources folder would answer "Packaged"
    // and fail each row.
    write('resources/brand-config.json', '{"appDataDir":"Packaged"}');
    restoreHost = setHostForTests({
      isPackaged: false,
      appPath: tmp,
      resourcesPath: path.join(tmp, 'resources'),
      env: devId === undefined ? {} : { DEV_BRAND_ID: devId },
    });
    expect(readAppDataDirName()).toBe(expected);
  });
});

// The resolved boolean speaks of the cache, not of the marker: true means an old cache was moved
// away, false covers a matching version, no cache, a failed move and a missing path.
describe('resetCodeCacheOnVersionChange', () => {
  // These helpers are functions rather than constants because the temporary folder changes with
  // each test.
  const cache = () => path.join(tmp, 'Code Cache');
  const marker = () => path.join(tmp, CODE_CACHE_MARKER);
  const fillCache = () => write('Code Cache/js/index', 'compiled');
  // Sorted so that the whole folder listing can be compared, which also exposes leftovers no test
  // names explicitly.
  const entries = () => fs.readdirSync(tmp).sort();

  it('leaves the cache alone when the marker names this version, but removes stale trash', async () => {
    fillCache();
    // The trailing newline is deliberate: "2.0.0\n" must still count as version 2.0.0, or the
    // cache would be thrown away at this start.
    write(CODE_CACHE_MARKER, '2.0.0\n');
    // Stands for a moved-aside cache whose deletion did not finish in an earlier run. It has to go
    // even when the version matches and the current cache stays.
    write('Code Cache.trash-123/js/x', 'old');
    await expect(resetCodeCacheOnVersionChange({ userDataPath: tmp, version: '2.0.0' })).resolves.toBe(false);
    expect(entries()).toEqual([CODE_CACHE_MARKER, 'Code Cache']);
  });

  it('resets the cache of an older version: moved aside, deleted, marker written', async () => {
    fillCache();
    write(CODE_CACHE_MARKER, '1.9.0');
    await expect(resetCodeCacheOnVersionChange({ userDataPath: tmp, version: '2.0.0' })).resolves.toBe(true);
    // Only the marker is left, so by the time the promise resolves the moved-aside copy has been
    // deleted too, not just renamed.
    expect(entries()).toEqual([CODE_CACHE_MARKER]);
    expect(fs.readFileSync(marker(), 'utf8')).toBe('2.0.0');
  });

  it('only writes the marker when there is no cache', async () => {
    // Without a cache there is nothing to reset, so the answer is false although the marker does
    // get written.
    await expect(resetCodeCacheOnVersionChange({ userDataPath: tmp, version: '2.0.0' })).resolves.toBe(false);
    expect(fs.readFileSync(marker(), 'utf8')).toBe('2.0.0');
  });

  it('writes the marker into a user-data folder that does not exist yet', async () => {
    // Neither "first" nor "start" exists, so writing the marker has to create both levels.
    const fresh = path.join(tmp, 'first', 'start');
    await expect(resetCodeCacheOnVersionChange({ userDataPath: fresh, version: '2.0.0' })).resolves.toBe(false);
    expect(fs.readFileSync(path.join(fresh, CODE_CACHE_MARKER), 'utf8')).toBe('2.0.0');
  });

  it('skips this start without a marker when the cache cannot be moved (in use), so the next start tries again', async () => {
    fillCache();
    const busy = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    // The second argument replaces only the rename, so the failure comes exactly at the step that
    // moves the cache aside.
    const result = await resetCodeCacheOnVersionChange({ userDataPath: tmp, version: '2.0.0' }, { rename: () => Promise.reject(busy) });
    expect(result).toBe(false);
    // A marker written here would name 2.0.0 beside a cache of unknown version, and the next start
    // would then keep that cache for good.
    expect(fs.existsSync(marker())).toBe(false);
    expect(fs.existsSync(path.join(cache(), 'js', 'index'))).toBe(true);
  });

  it('still resets when the marker cannot be written', async () => {
    fillCache();
    // A folder in the marker's place makes the file write fail without touching permissions. The
    // cache must be gone all the same, because keeping stale code is worse than repeating the
    // reset.
    fs.mkdirSync(marker());
    await expect(resetCodeCacheOnVersionChange({ userDataPath: tmp, version: '2.0.0' })).resolves.toBe(true);
    expect(fs.existsSync(cache())).toBe(false);
  });

  it('does nothing without a user-data path', async () => {
    await expect(resetCodeCacheOnVersionChange({ userDataPath: '', version: '2.0.0' })).resolves.toBe(false);
  });
});

describe('security headers', () => {
  it('packaged policy', () => {
    // Compared as one whole string, so adding, dropping or reordering a directive fails the test
    // and has to be a conscious change here.
    expect(buildContentSecurityPolicy({ isPackaged: true })).toBe(
      "default-src 'self'; script-src 'self'; worker-src 'self' file: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self' http: https:; img-src 'self' data: blob: file: http: https:; font-src 'self' data:; object-src 'none'; base-uri 'self'",
    );
  });

  it('development policy admits the development server and its socket', () => {
    expect(buildContentSecurityPolicy({ isPackaged: false, devRendererUrl: 'http://127.0.0.1:3000/app/?x=1' })).toBe(
      "default-src 'self'; script-src 'self' 'unsafe-inline' http://127.0.0.1:3000; worker-src 'self' file: blob: http://127.0.0.1:3000; style-src 'self' 'unsafe-inline' http://127.0.0.1:3000; connect-src 'self' http://127.0.0.1:3000 ws://127.0.0.1:3000 http: https:; img-src 'self' data: blob: file: http: https:; font-src 'self' data:; object-src 'none'; base-uri 'self'",
    );
    // A URL that cannot be parsed does not throw; the policy falls back to port 5173 on the
    // loopback address.
    expect(buildContentSecurityPolicy({ isPackaged: false, devRendererUrl: 'not a url' })).toContain('ws://127.0.0.1:5173');
  });

  it('every response of the default session carries them, replacing same-named headers in any case', async () => {
    const server = http.createServer((_req, res) => {
      // Two of these clash with headers the shell sets, one written in lower case and one in mixed
      // case; the third must pass through untouched.
      res.writeHead(200, { 'content-security-policy': 'default-src *', 'Cross-Origin-Opener-Policy': 'unsafe-none', 'X-Served-By': 'test' });
      res.end('<!doctype html>');
    });
    // Port 0 lets the system choose a free port, which is read back below through
    // server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const shell = new HeadlessShell({ autoReady: false });
    try {
      // Has to come before loadURL, since the assertions look at the headers of that very load.
      applySecurityHeaders(shell.session, 'default-src test');
      const win = shell.windows.create({ width: 100, height: 100, show: false });
      await win.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const headers = win.page.record.lastResponseHeaders ?? {};
      // Lower-casing would merge two keys that differ only in case, so the duplicate count below
      // uses the raw header keys instead.
      const byName = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
      expect(Object.keys(headers).filter((k) => k.toLowerCase() === 'content-security-policy')).toHaveLength(1);
      expect(byName['content-security-policy']).toEqual(['default-src test']);
      expect(byName['cross-origin-opener-policy']).toEqual(['same-origin']);
      expect(byName['cross-origin-embedder-policy']).toEqual(['credentialless']);
      expect(byName['x-served-by']).toEqual(['test']);
    } finally {
      // Runs even when an assertion fails, so the listening server does not outlive the test.
      server.close();
    }
  });
});

describe('bootstrapSettings', () => {
  // What the fake dependencies saw. The providers are kept as functions because bootstrapping only
  // hands them over; the tests call them afterwards.
  interface Recorded {
    calls: string[];
    lanOnly?: () => unknown;
    offlineEdition?: () => unknown;
    /**
     * Also keeps undefined arguments, so "called with nothing" can be told from "not called".
     */
    bundled: Array<string | null | undefined>;
  }

  // Runs one bootstrap with a real headless shell and recording fakes for settings and brands.
  // Dependencies not listed in deps keep their defaults, which is how the distribution program and
  // the theme can be checked for real.
  function run(options: { packaged: boolean; theme: string; brand: Partial<BrandConfig> | null; mirrorProgram?: string }) {
    const resources = path.join(tmp, 'resources');
    write('resources/brand-config.json', '{"appDataDir":"Velquor Lumetra AI"}');
    // An empty object is enough as a manifest: these cases depend on the file being in the right
    // program folder.
    if (options.mirrorProgram) write(`resources/offline-mirror/${options.mirrorProgram}/distribution.json`, '{}');
    // Pointing appData into the temporary folder keeps the user-data folder, and the cache reset
    // working in it, away from the real profile.
    restoreHost = setHostForTests({ isPackaged: options.packaged, resourcesPath: resources, appPath: tmp, env: {}, paths: { appData: path.join(tmp, 'appdata') } });
    const shell = new HeadlessShell({ autoReady: false });
    const rec: Recorded = { calls: [], bundled: [] };
    const brand = options.brand === null ? null : ({ id: 'lumetra', displayName: 'Velquor Lumetra AI', ...options.brand } as BrandConfig);
    const deps: Partial<BootstrapDeps> = {
      shell: () => shell,
      settings: {
        initialize: () => rec.calls.push('settings.initialize'),
        getTheme: () => options.theme,
        setLanOnlyDefaultProvider: (fn) => {
          rec.lanOnly = fn;
        },
        setOfflineEditionProvider: (fn) => {
          rec.offlineEdition = fn;
        },
        setBundledResourceDir: (dir) => rec.bundled.push(dir),
      },
      brands: {
        initialize: () => rec.calls.push('brands.initialize'),
        getCurrentBrand: () => brand as never,
      },
      applyBrandToAppConfig: (b) => rec.calls.push(`appConfig ${b.id}`),
      registerLocaleHandlers: () => rec.calls.push('locale handlers'),
    };
    bootstrapSettings(deps);
    // Read after bootstrapping because that is what settles the path; teardown then waits for the
    // marker in this folder.
    bootstrapped.push(shell.app.getPath('userData'));
    return { shell, rec };
  }

  it('resolves the user-data folder first, then settings, brand, providers, theme and locale handlers', () => {
    const { shell, rec } = run({ packaged: true, theme: 'light', brand: { offlineDelivery: true, distributionProgram: 'lumetra' } });
    expect(shell.app.getPath('userData')).toBe(path.join(tmp, 'appdata', 'Velquor Lumetra AI'));
    expect(rec.calls).toEqual(['settings.initialize', 'brands.initialize', 'appConfig lumetra', 'locale handlers']);
    // Both providers are asked only now, after bootstrapping has returned, and answer from the
    // brand passed in.
    expect(rec.lanOnly?.()).toBe(true);
    expect(rec.offlineEdition?.()).toBe(true);
    expect(getDistributionProgram()).toBe('lumetra');
    expect(shell.theme.getSource()).toBe('light');
  });

  // The mirror counts only if its manifest lies under the brand's own program. With brand program
  // "lumetra" and a manifest under "blur", the result is undefined, as it is for any unpackaged
  // run.
  it.each<[string, boolean, string | undefined, boolean]>([
    ['packaged with the program\'s mirror manifest', true, 'lumetra', true],
    ['packaged with another program\'s mirror only', true, 'blur', false],
    ['unpackaged, even with a mirror', false, 'lumetra', false],
  ])('packaged offline mirror: %s', (_name, packaged, mirrorProgram, expected) => {
    const { rec } = run({ packaged, theme: 'dark', brand: { distributionProgram: 'lumetra' }, ...(mirrorProgram ? { mirrorProgram } : {}) });
    // The directory handed over is the offline-mirror root, not the program's folder in it. The
    // one-element list also proves the setter is called exactly once, even without a mirror.
    expect(rec.bundled).toEqual([expected ? path.join(tmp, 'resources', 'offline-mirror') : undefined]);
  });

  it('leaves the theme source alone for a stored theme other than light, dark or system', () => {
    const { shell } = run({ packaged: true, theme: 'blue', brand: {} });
    // "system" is what the theme reports when nothing has set it, so "blue" was not passed on.
    expect(shell.theme.getSource()).toBe('system');
  });

  it('runs with shell defaults without a brand: no offline edition, program "blur"', () => {
    const { rec } = run({ packaged: true, theme: 'dark', brand: null });
    // Without a brand the app-config step is skipped, while the locale handlers are still
    // registered.
    expect(rec.calls).toEqual(['settings.initialize', 'brands.initialize', 'locale handlers']);
    expect(rec.offlineEdition?.()).toBe(false);
    expect(getDistributionProgram()).toBe('blur');
  });
});
