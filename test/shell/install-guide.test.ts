/*
 * Runs InstallGuide on a headless shell and a key-value store in the test's temporary folder, and
 * covers the link it builds, the language it picks and its opening once per version. The tests get
 * their objects from rig(), which sets the host, installs the shell and wires the guide to the
 * store and to the real external-open guard. Results are read from returned strings, from the
 * addresses the shell recorded and from the stored `lastInstallGuideVersion`. Tests that need a
 * second process call testEnv.reset() and build another rig on the same store path.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openAppDataStore } from '../../src/core/app-data-store.js';
import type { BrandLinks } from '../../src/core/brand-config-schema.js';
import type { KeyValueStore } from '../../src/core/kv-store.js';
import { logger } from '../../src/core/logger.js';
import { defaultOpenExternalGuardDeps, openExternalGuarded } from '../../src/network/open-external-guard.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { InstallGuide, type InstallGuideDeps } from '../../src/shell/install-guide.js';
import { useShellTestEnv } from '../support/shell-test-env.js';

const LINKS: BrandLinks = { redirect: 'https://go.velquor.test/redirect?utm=app', brand: 'velquor', app: 'lumetra' };

const testEnv = useShellTestEnv({ tmpPrefix: 'install-guide-' });

interface GuideRig {
  shell: HeadlessShell;
  guide: InstallGuide;
  appData: KeyValueStore;
}

/**
 * The defaults describe a packaged Windows build 2.1.0 with French settings. `deps` is spread
 * last, so a test can replace any single dependency, the guard and the store access included.
 */
function rig(
  opts: { platform?: NodeJS.Platform; packaged?: boolean; version?: string; systemLocale?: string } = {},
  deps: Partial<InstallGuideDeps> = {},
): GuideRig {
  testEnv.setHost({
    platform: opts.platform ?? 'win32',
    isPackaged: opts.packaged ?? true,
    version: opts.version ?? '2.1.0',
    paths: { userData: path.join(testEnv.tmp, 'user') },
  });
  // The locale is passed on only when a test names one, so that the headless shell otherwise keeps
  // its own default. An empty string counts as named.
  const shell = testEnv.installShell(opts.systemLocale !== undefined ? { systemLocale: opts.systemLocale } : {});
  // The path depends only on testEnv.tmp, so a second rig in one test reads what the first one
  // stored.
  const appData = openAppDataStore({ userDataDir: () => path.join(testEnv.tmp, 'user') });
  const guide = new InstallGuide({
    shell: () => shell,
    env: () => ({}),
    links: () => LINKS,
    getSettingsLocale: () => 'fr-FR',
    getAppDataValue: (k) => appData.get(k),
    setAppDataValue: (k, v) => appData.set(k, v),
    // The real guard, with the browser of the headless shell and LAN-only mode off.
    openExternalGuarded: (url) => openExternalGuarded(url, { ...defaultOpenExternalGuardDeps(), isLanOnlyMode: () => false }),
    ...deps,
  });
  return { shell, guide, appData };
}

/**
 * A missing address becomes `invalid:`, which parses and has no query. The comparison then fails
 * on an empty object instead of the URL constructor throwing.
 */
function query(url: string | undefined): Record<string, string> {
  return Object.fromEntries(new URL(url ?? 'invalid:').searchParams);
}

describe('buildBrandLinkUrl', () => {
  // The whole string is compared, so the order of the parameters counts. Names already in the
  // redirect keep their place and get the new value; the others are appended. So
  // `?type=x&os=linux` turns into `type=help&os=win`, followed by brand, app and language. Brand
  // and app stay in the query with empty values when the links lack them.
  it.each<[string, BrandLinks | undefined, NodeJS.Platform, string | undefined]>([
    [
      'keeps the redirect and its query, sets brand/app/os/language/type',
      LINKS,
      'darwin',
      'https://go.velquor.test/redirect?utm=app&brand=velquor&app=lumetra&os=mac&language=fr&type=help',
    ],
    ['replaces a type already in the redirect', { redirect: 'https://r.test/?type=x&os=linux' }, 'win32', 'https://r.test/?type=help&os=win&brand=&app=&language=fr'],
    ['gives nothing without links', undefined, 'win32', undefined],
    ['gives nothing for a redirect that is no URL', { redirect: 'not a url' }, 'win32', undefined],
  ])('%s', (_n, links, platform, expected) => {
    const r = rig({ platform }, { links: () => links });
    expect(r.guide.buildBrandLinkUrl('help', 'fr')).toBe(expected);
  });
});

describe('resolveGuideLanguage', () => {
  // Stands for a settings store that throws on reading, which must lead to the system locale and
  // not to an error.
  const boom = (): never => {
    throw new Error('settings store unreadable');
  };
  // The part before the first hyphen is taken in lower case and must have two or three letters.
  // Empty, undefined or failing settings fall through to the system locale. A settings locale that
  // is present but malformed does not: `abcd-XX` gives `en` even though the system says `de-DE`.
  it.each<[string, () => string | undefined, string | undefined, string]>([
    ['settings "pt-BR"', () => 'pt-BR', 'en-US', 'pt'],
    ['empty settings, three-part system locale "zh-Hans-CN"', () => '', 'zh-Hans-CN', 'zh'],
    ['settings locale with a four-letter first part', () => 'abcd-XX', 'de-DE', 'en'],
    ['settings that fail count as none', boom, 'ja-JP', 'ja'],
    ['upper-case settings locale', () => 'DE-de', 'en-US', 'de'],
    ['three letters', () => 'fil-PH', 'en-US', 'fil'],
    ['nothing known', () => undefined, '', 'en'],
  ])('%s → %s', (_n, settings, system, expected) => {
    // Compared with undefined so that the last row's empty system locale really reaches the shell.
    const r = rig(system !== undefined ? { systemLocale: system } : {}, { getSettingsLocale: settings });
    expect(r.guide.resolveGuideLanguage()).toBe(expected);
  });
});

describe('openInstallGuideOnce', () => {
  it('opens the guide once on the first start of a new version and records the version', async () => {
    const r = rig({ platform: 'darwin', version: '2.1.0' });
    // An older version on record, so 2.1.0 counts as new.
    r.appData.set('lastInstallGuideVersion', '2.0.9');
    await r.guide.openInstallGuideOnce();
    expect(r.shell.os.externalUrls).toHaveLength(1);
    // `utm` comes from the redirect itself, and `fr` is the first part of the `fr-FR` settings
    // locale.
    expect(query(r.shell.os.externalUrls[0])).toEqual({ utm: 'app', brand: 'velquor', app: 'lumetra', os: 'mac', language: 'fr', type: 'installGuide' });
    expect(r.appData.get('lastInstallGuideVersion')).toBe('2.1.0');
    // The same guide is asked again with the version now on record, and the list must not grow.
    await r.guide.openInstallGuideOnce();
    expect(r.shell.os.externalUrls).toHaveLength(1);
  });

  it('does not open again in a later process of the same version', async () => {
    const first = rig({ version: '2.1.0' });
    await first.guide.openInstallGuideOnce();
    expect(first.shell.os.externalUrls).toHaveLength(1);
    // The second rig has a new shell with an empty list and a new guide, so only the version in
    // the store can hold the opening back.
    testEnv.reset();
    const later = rig({ version: '2.1.0' });
    await later.guide.openInstallGuideOnce();
    expect(later.shell.os.externalUrls).toEqual([]);
  });

  // The version counts as handled once opening was tried, so a computer without a browser does not
  // try again at each start.
  it('records the version even when the browser could not be opened', async () => {
    const r = rig();
    r.shell.os.failOpenExternal(new Error('no default browser'));
    await r.guide.openInstallGuideOnce();
    expect(r.appData.get('lastInstallGuideVersion')).toBe('2.1.0');
  });

  // In these cases no version is recorded, so the guide can still open later for the same version
  // once the condition is gone. The exact log line tells which of the three conditions applied.
  it.each<[string, { packaged?: boolean }, NodeJS.ProcessEnv, Partial<InstallGuideDeps>, string | undefined]>([
    ['VQR_INSTALL_GUIDE=0', {}, { VQR_INSTALL_GUIDE: '0' }, {}, '[InstallGuide] Disabled by VQR_INSTALL_GUIDE=0'],
    ['an unpackaged build', { packaged: false }, {}, {}, '[InstallGuide] Skipped in dev (set VQR_INSTALL_GUIDE_IN_DEV=1 to force)'],
    ['a brand without links', {}, {}, { links: () => undefined }, '[InstallGuide] Brand has no links config; install guide unavailable'],
  ])('does nothing for %s', async (_n, opts, env, deps, line) => {
    const r = rig(opts, { env: () => env, ...deps });
    const info = vi.spyOn(logger, 'info');
    await r.guide.openInstallGuideOnce();
    expect(r.shell.os.externalUrls).toEqual([]);
    expect(r.appData.get('lastInstallGuideVersion')).toBeUndefined();
    expect(info.mock.calls.some(([m]) => m === line)).toBe(true);
  });

  it('opens in an unpackaged build with VQR_INSTALL_GUIDE_IN_DEV=1', async () => {
    const r = rig({ packaged: false }, { env: () => ({ VQR_INSTALL_GUIDE_IN_DEV: '1' }) });
    await r.guide.openInstallGuideOnce();
    expect(r.shell.os.externalUrls).toHaveLength(1);
  });

  // The two halves differ in what is stored. `::nope` does not parse, so nothing is tried and
  // nothing recorded. The file address parses and reaches the guard, and its refusal counts as a
  // try, so the version is recorded.
  it('skips with a warning when the redirect cannot be built, and a guard that refuses still records', async () => {
    const bad = rig({}, { links: () => ({ redirect: '::nope' }) });
    const warn = vi.spyOn(logger, 'warn');
    await bad.guide.openInstallGuideOnce();
    expect(warn.mock.calls.some(([m]) => m === '[InstallGuide] redirect URL could not be built; skipping')).toBe(true);
    expect(bad.appData.get('lastInstallGuideVersion')).toBeUndefined();
    testEnv.reset();
    // A redirect the guard never hands to the system.
    const refused = rig({}, { links: () => ({ redirect: 'file:///etc/passwd' }) });
    await refused.guide.openInstallGuideOnce();
    expect(refused.shell.os.externalUrls).toEqual([]);
    expect(refused.appData.get('lastInstallGuideVersion')).toBe('2.1.0');
  });

  // The setter throws after the guide has got as far as recording. A start-up caller can therefore
  // leave the promise unawaited without risking an unhandled rejection.
  it('never rejects, even when recording fails', async () => {
    const r = rig(
      {},
      {
        setAppDataValue: () => {
          throw new Error('disk full');
        },
      },
    );
    await expect(r.guide.openInstallGuideOnce()).resolves.toBeUndefined();
  });
});
