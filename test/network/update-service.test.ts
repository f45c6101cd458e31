// The update service against the loopback update feed through the headless shell's updater:
// found, downloaded and verified, offered at quit and installed with relaunch; refused installers,
// downgrades, forced versions, retries and the install watchdog.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getIsQuitting, setQuitting } from '../../src/core/quitting-flag.js';
import { DEFAULT_UPDATE_PREFS, type UpdatePrefs } from '../../src/core/settings-manager.js';
import { UpdateService, defaultUpdateServiceDeps, fetchReleaseNotes, readDevUpdateFeedUrl, type UpdateServiceDeps, type UpdateStateSnapshot } from '../../src/network/update-service.js';
import { classifyUpdateError } from '../../src/network/update-errors.js';
import { overrideNetworkBuildSettings } from '../../src/network/build-settings.js';
import { configureQuitChain, resetQuitChainForTests, wireQuitChain } from '../../src/shell/quit-chain.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setGlobalSlot } from '../../src/platform/global-slot.js';
import { SLOT_KEYS } from '../../src/platform/slot-keys.js';
import { makeSeededBytes, startUpdateFeed, type UpdateFeed } from '../../stand-ins/network/index.mjs';
import { installHeadlessShell, openPage, settle, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { useTestHost } from '../support/test-host.js';

const host = useTestHost();
const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'brand', 'brands');

/**
 * The members prefs and env are live objects that the service reads through its dependencies, so a
 * test can change them after the rig is built. A test that replaces the service must store the new
 * one here, because the teardown disposes whatever this field holds. The fetched list holds URLs
 * requested through the injected fetch, not those of the updater's own requests.
 */
interface Rig {
  installed: InstalledShell;
  page: ScriptedPage;
  feed: UpdateFeed;
  service: UpdateService;
  prefs: UpdatePrefs;
  env: NodeJS.ProcessEnv;
  tmp: string;
  fetched: string[];
  states(): UpdateStateSnapshot['state'][];
}

/** Every rig of the running test (one test makes two), all taken down after it. */
const rigs: Rig[] = [];

/**
 * Builds a whole update setup in a fixed order: the feed starts first because its URL goes into
 * the development feed file, the host is pointed at the temporary folder before the shell and the
 * service are created, and the window is added last. By default the app is 1.0.0 and the feed
 * offers 1.2.0 with a 300,000 byte installer. The sha512, size and omitSize options make the feed
 * describe the installer wrongly or incompletely.
 */
async function makeRig(options: { version?: string; installer?: Buffer; minVersion?: string; sha512?: string; size?: number; omitSize?: boolean; deps?: Partial<UpdateServiceDeps>; updaterScenario?: { installHangs?: boolean; installError?: string }; appVersion?: string } = {}): Promise<Rig> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-update-'));
  const installer = options.installer ?? makeSeededBytes(300_000, 7);
  const feed = await startUpdateFeed({
    release: {
      version: options.version ?? '1.2.0',
      installer,
      notes: { 'en-US': 'Faster exports', 'de-DE': 'Schnellere Exporte', 'fr-FR': '  ' },
      ...(options.minVersion ? { minVersion: options.minVersion } : {}),
      ...(options.sha512 ? { sha512: options.sha512 } : {}),
      ...(options.size !== undefined ? { size: options.size } : {}),
      ...(options.omitSize ? { omitSize: true } : {}),
    },
  });
  // An unpackaged build: the updater and the release notes read the development feed file.
  fs.writeFileSync(path.join(tmp, 'dev-app-update.yml'), `provider: generic\nurl: "${feed.url}"\n`);
  // The feed file is looked for two folders above the script folder, and scriptDir below answers
  // dist/network inside the temporary folder, so two up is the folder that holds the file just
  // written.
  fs.mkdirSync(path.join(tmp, 'dist', 'network'), { recursive: true });
  host.set({ isPackaged: false, version: options.appVersion ?? '1.0.0', appPath: tmp, paths: { userData: path.join(tmp, 'user'), temp: path.join(tmp, 'temp') } });
  const installed = installHeadlessShell(options.updaterScenario ? { updaterScenario: options.updaterScenario } : {});
  const page = await openPage(installed.shell, { window: { show: true } });
  const prefs: UpdatePrefs = { ...DEFAULT_UPDATE_PREFS };
  const env: NodeJS.ProcessEnv = {};
  const fetched: string[] = [];
  // The real defaults come first, the test values replace some of them, and options.deps is spread
  // last so that a single test can override either.
  const service = new UpdateService({
    ...defaultUpdateServiceDeps(),
    brandVersion: () => undefined,
    appId: () => 'com.velquor.test',
    appName: () => 'VelquorTest',
    updateUrl: () => '',
    env: () => env,
    isLanOnly: () => false,
    // Hands out a copy, so the service can change the stored preferences only through setPrefs,
    // which merges into the object the tests inspect.
    getPrefs: () => ({ ...prefs }),
    setPrefs: (p) => Object.assign(prefs, p),
    scriptDir: () => path.join(tmp, 'dist', 'network'),
    cwd: () => path.join(tmp, 'dist'),
    // The URL is noted before the real request goes out, so a failed request is recorded too.
    fetch: (input, init) => {
      fetched.push(input instanceof Request ? input.url : input.toString());
      return fetch(input, init);
    },
    ...options.deps,
  });
  service.initialize();
  // Without a brand URL the updater keeps its own defaults; these tests download on request.
  installed.shell.updater.autoDownload = false;
  service.addWindow(page.window);
  const rig: Rig = {
    installed,
    page,
    feed,
    service,
    prefs,
    env,
    tmp,
    fetched,
    // Reads the history from the events the page received, in order, so repeated states show up,
    // which the service's current state alone could not reveal.
    states: () => page.events('update:state-changed').map((a) => (a[0] as UpdateStateSnapshot).state),
  };
  rigs.push(rig);
  return rig;
}

// The backoffs are cut to 5 ms so that retries cost almost nothing, while the time-outs stay long
// enough not to fire by accident. Tests about a time-out lower that one value themselves.
beforeEach(() => {
  overrideTimings('update-service', { checkBackoffMs: 5, downloadBackoffMs: 5, checkAttemptTimeoutMs: 10_000, installWatchdogMs: 15_000, quitChoiceAckTimeoutMs: 10_000 });
  setQuitting(false);
});

afterEach(async () => {
  // Taking the rigs out with splice empties the shared list even if a later step throws, so the
  // next test does not meet them again. The newest goes first, and within a rig the service stops
  // before the shell, the feed and the folder it uses. Some tests have closed their feed already,
  // so close has to bear a second call.
  for (const rig of rigs.splice(0).reverse()) {
    rig.service.dispose();
    rig.installed.dispose();
    await rig.feed.close();
    fs.rmSync(rig.tmp, { recursive: true, force: true });
  }
  resetQuitChainForTests();
  resetTimings('update-service');
  resetTimings('outbound-timeouts');
  overrideNetworkBuildSettings();
  setGlobalSlot(SLOT_KEYS.isQuitting, false);
});

describe('update found, downloaded and installed from the page', () => {
  it('checks the feed, fetches the release notes, downloads and verifies, and installs with relaunch', async () => {
    const r = await makeRig();
    const result = await r.page.invoke('update:check');
    expect(result).toMatchObject({ available: true, currentVersion: '1.0.0', forceRequired: false, info: { version: '1.2.0', size: 300_000 } });
    // The notes arrive after the state: blank texts are left out.
    await waitFor(() => r.page.events('update:available').length === 2, 3000, 'release notes');
    // The first event was sent before the notes had arrived; the second repeats the offer with
    // them. The French text consists of blanks and is dropped, leaving two languages.
    const withNotes = r.page.events('update:available')[1]?.[0] as { releaseNotes: unknown };
    expect(withNotes.releaseNotes).toEqual({ 'en-US': 'Faster exports', 'de-DE': 'Schnellere Exporte' });
    expect(r.fetched).toEqual([`${r.feed.url}/release-notes/1.2.0.json`]);

    await expect(r.page.invoke('update:download')).resolves.toBe(true);
    await waitFor(() => r.page.events('update:downloaded').length === 1, 3000, 'downloaded');
    // A download the page asked for is announced as downloaded. The pending-install event belongs
    // to silent downloads, which are offered at quit instead.
    expect(r.page.events('update:pending-install-available')).toEqual([]);
    expect(r.page.events('update:download-progress').length).toBeGreaterThan(0);
    const snap = (await r.page.invoke('update:get-state')) as UpdateStateSnapshot;
    expect(snap).toMatchObject({ state: 'downloaded', pendingInstall: false, info: { version: '1.2.0', releaseNotes: { 'en-US': 'Faster exports' } } });
    // The second "available" is the same offer published again once the release notes came in, not
    // a second check.
    expect(r.states()).toEqual(['checking', 'available', 'available', 'downloading', 'downloaded']);

    let quits = 0;
    r.installed.shell.app.on('before-quit', () => quits++);
    r.page.send('update:install');
    await waitFor(() => quits === 1, 2000, 'quit through the shell');
    const [install] = r.installed.shell.updater.installs;
    expect(install).toMatchObject({ version: '1.2.0', silent: true, runAfter: true });
    const bytes = fs.readFileSync(install!.installer);
    // Seeded bytes are reproducible, so the same length and seed give the expected content again
    // without keeping the original buffer.
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(crypto.createHash('sha256').update(makeSeededBytes(300_000, 7)).digest('hex'));
    expect(getIsQuitting()).toBe(true);
  });

  // Each row makes the feed lie about one property while the bytes served stay the same: a
  // well-formed sha512 of other content, or a size one byte below the real 300,000.
  it.each([
    ['a sha512 that differs', { sha512: crypto.createHash('sha512').update('other').digest('base64') }],
    ['a size that differs', { size: 299_999 }],
  ])('refuses and deletes an installer with %s', async (_label, lie) => {
    const r = await makeRig(lie);
    await r.service.checkForUpdates();
    await expect(r.service.downloadUpdate()).resolves.toBe(false);
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'verification', error: 'Update verification failed' });
    await waitFor(() => r.page.events('update:error').length > 0, 1000, 'the error event');
    expect(r.page.events('update:error').at(-1)).toEqual([{ message: 'Update verification failed', code: 'verification' }]);
    const pending = path.join(r.tmp, 'temp', `${r.installed.shell.app.getName()}-updater`, 'pending');
    // The folder must exist and be empty: the download did reach the disk, and the refused file
    // was removed from there.
    expect(fs.readdirSync(pending)).toEqual([]);
    // Verification failures are not retried.
    expect(r.feed.server.requests(`${r.feed.basePath}/Velquor-Setup-1.2.0.exe`)).toHaveLength(1);
  });

  // An empty second value leaves the joined path at the updater folder itself, so the link
  // replaces that folder; "pending" puts the link one level deeper, inside a real updater folder.
  it.each([
    ['the updater folder', ''],
    ['its pending folder', 'pending'],
  ])('writes the installer into a real folder of its own when a link stands in place of %s', async (_name, below) => {
    const r = await makeRig();
    const app = r.installed.shell.app;
    const cache = path.join(app.getPath('temp'), `${app.getName()}-updater`);
    const elsewhere = path.join(r.tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Creates just the parent of the link. Creating the whole path would put a real folder where
    // the link has to go, and symlinkSync would fail.
    fs.mkdirSync(path.dirname(path.join(cache, below)), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(cache, below));
    await r.service.checkForUpdates();
    await expect(r.service.downloadUpdate()).resolves.toBe(true);
    const pending = path.join(cache, 'pending');
    const installer = path.join(pending, 'Velquor-Setup-1.2.0.exe');
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // lstat does not follow links, so a link left in place would report false here even if it led
    // to a folder. The mask keeps the permission bits, and 0o700 means that only the owner can
    // enter.
    expect([fs.lstatSync(cache).isDirectory(), fs.lstatSync(pending).isDirectory(), fs.statSync(pending).mode & 0o777]).toEqual([true, true, 0o700]);
    expect(crypto.createHash('sha256').update(fs.readFileSync(installer)).digest('hex')).toBe(crypto.createHash('sha256').update(makeSeededBytes(300_000, 7)).digest('hex'));
  });

  it.each([
    ['an older version', '0.9.0'],
    ['the same version', '1.0.0'],
  ])('never offers %s (downgrades are off)', async (_label, version) => {
    const r = await makeRig({ version });
    const result = await r.service.checkForUpdates();
    expect(result).toMatchObject({ available: false });
    expect(r.service.getState().state).toBe('not-available');
    await expect(r.service.downloadUpdate()).resolves.toBe(false);
  });

  // The running 1.0.0 is below the minimum 1.1.0, so the offered 1.2.0 becomes compulsory and the
  // skip is refused without touching the preferences. In the second rig the app is below the
  // minimum 2.0.0 as well, but the feed offers 0.9.0; there is nothing newer to install, so
  // nothing is forced.
  it('minVersion marks a newer version as required and refuses the skip; it never makes an older one available', async () => {
    const r = await makeRig({ minVersion: '1.1.0' });
    expect(await r.service.checkForUpdates()).toMatchObject({ available: true, forceRequired: true });
    expect(r.service.getState().forceRequired).toBe(true);
    expect(r.service.skipCurrentVersion()).toBe(false);
    expect(r.prefs.skippedVersion).toBeUndefined();
    await r.feed.close();
    const older = await makeRig({ version: '0.9.0', minVersion: '2.0.0' });
    expect(await older.service.checkForUpdates()).toMatchObject({ available: false, forceRequired: false });
  });
});

describe('silent road and the quit-time choice', () => {
  // Replaces the rig's service by one that starts with VQR_AUTO_DOWNLOAD set, and returns once the
  // page has heard of the pending install. The old service is disposed first so that two do not
  // serve the same shell. The updater's autoDownload flag is set again because makeRig switched it
  // off.
  async function silentDownload(r: Rig): Promise<void> {
    r.env.VQR_AUTO_DOWNLOAD = '1';
    r.service.dispose();
    r.service = new UpdateService({ ...defaultUpdateServiceDeps(), updateUrl: () => '', env: () => r.env, isLanOnly: () => false, getPrefs: () => ({ ...r.prefs }), setPrefs: (p) => Object.assign(r.prefs, p), brandVersion: () => undefined });
    r.service.initialize();
    r.installed.shell.updater.autoDownload = true;
    r.service.addWindow(r.page.window);
    await r.service.autoCheck('startup');
    await waitFor(() => r.page.events('update:pending-install-available').length === 1, 3000, 'silent download');
  }

  // Everything else that takes part in quitting is empty or absent, so the update question is what
  // can hold the quit back. The service is read from the rig when this runs, not later, so
  // silentDownload must come first; otherwise the quit chain would hold the disposed service.
  function wireQuit(r: Rig): void {
    configureQuitChain({
      shell: () => r.installed.shell,
      getMainWindow: () => (r.page.window.isDestroyed() ? undefined : r.page.window),
      getSplashWindow: () => undefined,
      isExportActive: () => false,
      participants: () => [],
      updateService: r.service,
      isTrayAvailable: () => false,
      destroyTray: () => undefined,
      cleanupSlots: () => [],
      cleanupSyncs: () => [],
    });
    wireQuitChain(r.installed.shell);
  }

  it('offers a silently downloaded update at quit; "install" quits again and installs with relaunch', async () => {
    const r = await makeRig();
    await silentDownload(r);
    expect(r.service.getState()).toMatchObject({ state: 'downloaded', pendingInstall: true });
    expect(r.page.events('update:downloaded')).toEqual([]);
    wireQuit(r);
    // The page announces that it can show the question, and settle lets that message arrive before
    // the quit begins.
    r.page.send('update:register-quit-choice-ui');
    await settle();
    expect(r.service.peekQuitInstallAsk()).toEqual({ version: '1.2.0', requiresElevation: false });
    // Marks the position in the page's received messages before quitting, so that the wait below
    // looks at later events and cannot miss one sent during quit().
    const since = r.page.page.received.length;
    r.installed.shell.app.quit();
    const [ask] = await r.page.nextEvent('update:quit-install-ask', { since });
    expect(ask).toEqual({ version: '1.2.0', requiresElevation: false });
    // The quit is held while the answer is awaited, and the question, once sent, is no longer
    // there to peek at.
    expect(r.installed.shell.app.getQuitState()).toBe('running');
    expect(r.service.peekQuitInstallAsk()).toBeNull();
    // A choice without a value must not settle the question: the "install" that follows still has
    // to take effect.
    r.page.send('update:quit-choice');
    r.page.send('update:quit-choice', 'install');
    await waitFor(() => r.installed.shell.updater.installs.length === 1, 2000, 'install fired');
    expect(r.installed.shell.updater.installs[0]).toMatchObject({ version: '1.2.0', silent: true, runAfter: true });
    await waitFor(() => r.installed.shell.app.getQuitState() === 'quit', 2000, 'the installer quits the app');
  });

  // The answer is remembered by version, here 1.2.0, through the preferences, and the quit then
  // completes with no installer started.
  it('"quit" declines the version for later quits and installs nothing', async () => {
    const r = await makeRig();
    await silentDownload(r);
    wireQuit(r);
    r.service.markQuitChoiceUiPresent();
    const since = r.page.page.received.length;
    r.installed.shell.app.quit();
    await r.page.nextEvent('update:quit-install-ask', { since });
    r.page.send('update:quit-choice', 'quit');
    await waitFor(() => r.installed.shell.app.getQuitState() === 'quit', 2000, 'plain quit');
    expect(r.prefs.quitDeclinedVersion).toBe('1.2.0');
    expect(r.installed.shell.updater.installs).toEqual([]);
  });

  it.each([
    ['the installer hangs', { installHangs: true }, /did not start within 40ms/, 'unknown'],
    ['the installer fails', { installError: 'installer exited with code 2' }, /Update operation failed/, 'unknown'],
  ])('when %s, the quitting flag is reset and the page told', async (_label, scenario, message, code) => {
    const r = await makeRig({ updaterScenario: scenario });
    // Shortened after the rig is built. The hanging installer needs the watchdog to end the
    // attempt, whereas the failing one reports its own error, which shows in the differing
    // messages.
    overrideTimings('update-service', { installWatchdogMs: 40 });
    await r.service.checkForUpdates();
    await r.service.downloadUpdate();
    r.service.installUpdate();
    // The flag is already set when installUpdate returns. Had it stayed set after the failure, the
    // app would go on behaving as if it were quitting; the state returns to "downloaded", so the
    // installer is still on offer.
    expect(getIsQuitting()).toBe(true);
    const [err] = await r.page.nextEvent('update:error', { timeoutMs: 2000 });
    expect(err).toMatchObject({ code });
    expect((err as { message: string }).message).toMatch(message);
    expect(getIsQuitting()).toBe(false);
    expect(r.service.isInstalling()).toBe(false);
    expect(r.service.getState().state).toBe('downloaded');
  });

  // A finished silent download and a page ready to ask would normally lead to the question. The
  // suppression outranks both: the quit passes straight through and the pending install is not
  // applied.
  it('an operating-system shutdown installs nothing and asks nothing', async () => {
    const r = await makeRig();
    await silentDownload(r);
    r.service.markQuitChoiceUiPresent();
    r.service.suppressQuitInstallForShutdown();
    expect(r.service.beginQuitInstallChoice()).toBe('pass');
    expect(r.service.applyPendingInstall()).toBe(false);
  });
});

describe('failures, retries and refusals', () => {
  // A 404 is an answer from the server, so one request settles it. Closing the feed then turns the
  // next check into a refused connection, which is classed as a network error instead.
  it('a 404 fails at once as a server error; a connection refused is retried three times', async () => {
    const r = await makeRig();
    r.feed.server.setScenario({ paths: { [`${r.feed.basePath}/latest.yml`]: { status: 404 } } });
    expect(await r.service.checkForUpdates()).toBeNull();
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'server', error: 'Update server not available' });
    expect(r.feed.server.requests(`${r.feed.basePath}/latest.yml`)).toHaveLength(1);
    await r.feed.close();
    expect(await r.service.checkForUpdates()).toBeNull();
    expect(r.service.getState()).toMatchObject({ errorCode: 'network', error: 'Cannot connect to update server' });
  });

  // The headers come after 1500 ms and an attempt may take 60 ms, so each of the three attempts
  // gives up long before an answer. The error that remains is the time-out, not a general network
  // failure.
  it('a feed that never answers times out per attempt and ends as a time-out after three attempts', async () => {
    const r = await makeRig();
    overrideTimings('update-service', { checkAttemptTimeoutMs: 60 });
    r.feed.server.setScenario({ paths: { [`${r.feed.basePath}/latest.yml`]: { headerDelayMs: 1500 } } });
    expect(await r.service.checkForUpdates()).toBeNull();
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'timeout', error: 'Connection timed out' });
    expect(r.feed.server.requests(`${r.feed.basePath}/latest.yml`)).toHaveLength(3);
  });

  // The attempt timer stays at the 10 seconds set before each test, so three attempts ended by it
  // would take about 30 seconds. Finishing within 5 seconds with three requests shows that the 150
  // ms connect bound ended them.
  it('the updater\'s own request ends at the connect bound, not when the attempt timer gives up on it', async () => {
    overrideTimings('outbound-timeouts', { connectMs: 150 });
    const r = await makeRig();
    r.feed.server.setScenario({ paths: { [`${r.feed.basePath}/latest.yml`]: { headerDelayMs: 30_000 } } });
    const started = Date.now();
    expect(await r.service.checkForUpdates()).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'timeout', error: 'Connection timed out' });
    expect(r.feed.server.requests(`${r.feed.basePath}/latest.yml`)).toHaveLength(3);
  });

  // The server sends 1000 bytes and then goes silent with the connection open, so no error would
  // arrive by itself; the 150 ms without data has to end the download.
  it('an installer body that stops is cut off at the idle bound', async () => {
    overrideTimings('outbound-timeouts', { idleMs: 150 });
    const r = await makeRig();
    await r.service.checkForUpdates();
    r.feed.server.setScenario({ paths: { [`${r.feed.basePath}/Velquor-Setup-1.2.0.exe`]: { stallAfterBytes: 1000 } } });
    const started = Date.now();
    await expect(r.service.downloadUpdate()).resolves.toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'timeout' });
  });

  // With no size in the feed, the limit of 100,000 bytes cannot be checked against an announced
  // figure. The 300,000 byte installer has to be refused and leave no file behind, while the one
  // of 50,000 passes.
  it.each([
    ['larger than the largest accepted installer', 300_000, false, 'error'],
    ['within it', 50_000, true, 'downloaded'],
  ])('a feed that names no installer size: an installer %s', async (_name, bytes, ok, state) => {
    overrideNetworkBuildSettings({ maxInstallerBytes: 100_000 });
    const r = await makeRig({ installer: makeSeededBytes(bytes, 3), omitSize: true });
    await r.service.checkForUpdates();
    await expect(r.service.downloadUpdate()).resolves.toBe(ok);
    const app = r.installed.shell.app;
    const pending = path.join(app.getPath('temp'), `${app.getName()}-updater`, 'pending');
    // The pending folder may not exist after a refusal, which counts as empty here.
    expect(fs.existsSync(pending) ? fs.readdirSync(pending) : []).toEqual(ok ? ['Velquor-Setup-1.2.0.exe'] : []);
    expect(r.service.getState().state).toBe(state);
  });

  // The free 310,000 bytes would hold the 300,000 byte installer itself, yet the download is
  // refused because a reserve is required on top. The count of zero requests shows that the check
  // comes before any transfer. The variable lan is read at each call, so switching it affects the
  // same service.
  it('refuses a download without disk headroom, and both operations in LAN-only mode', async () => {
    let lan = false;
    const r = await makeRig({ deps: { freeDiskSpace: () => 310_000, isLanOnly: () => lan } });
    await r.service.checkForUpdates();
    await expect(r.service.downloadUpdate()).resolves.toBe(false);
    expect(r.service.getState()).toMatchObject({ state: 'error', errorCode: 'disk', error: 'Insufficient disk space' });
    expect(r.feed.server.requests(`${r.feed.basePath}/Velquor-Setup-1.2.0.exe`)).toHaveLength(0);
    lan = true;
    expect(await r.service.checkForUpdates()).toBeNull();
    expect(r.service.getState()).toMatchObject({ errorCode: 'OFFLINE_MODE', error: 'Update check unavailable: LAN-only mode is enabled' });
  });

  // Skipping silences automatic checks and leaves the stored preference alone; a check asked for
  // directly ignores it, so the user can still get the version.
  it('an automatic check reports the skipped version as not available; a page check still offers it', async () => {
    const r = await makeRig();
    r.prefs.skippedVersion = '1.2.0';
    await r.service.autoCheck('interval');
    expect(r.service.getState().state).toBe('not-available');
    expect(r.page.events('update:available')).toEqual([]);
    expect(await r.service.checkForUpdates()).toMatchObject({ available: true });
  });

  // A text as interval and a number as skipped version have the wrong types, so the defaults stay
  // in their place, and the unknown key is dropped. The accepted autoDownload also reaches the
  // running updater.
  it('set-prefs stores only the known fields and re-arms the checks', async () => {
    const r = await makeRig();
    const saved = await r.page.invoke('update:set-prefs', { mode: 'manual', autoDownload: true, intervalMs: 'x', __proto__x: 1, skippedVersion: 3 });
    expect(saved).toEqual({ ...DEFAULT_UPDATE_PREFS, mode: 'manual', autoDownload: true });
    expect(r.installed.shell.updater.autoDownload).toBe(true);
  });
});

describe('brand feeds', () => {
  it('the feed override replaces the brand URL for the updater, while release notes follow the brand URL', async () => {
    const brand = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'update-loopback.json'), 'utf8')) as { update: { url: string } };
    const r = await makeRig({ deps: { updateUrl: () => brand.update.url } });
    // The feed override is put in the environment before a new service initializes. The new
    // service gets its own fetched list, and it is stored in the rig so that the teardown disposes
    // it.
    r.service.dispose();
    r.env.VQR_UPDATE_FEED_URL = r.feed.url;
    const fetched: string[] = [];
    const service = new UpdateService({
      ...defaultUpdateServiceDeps(),
      updateUrl: () => brand.update.url,
      env: () => r.env,
      isLanOnly: () => false,
      getPrefs: () => ({ ...r.prefs }),
      setPrefs: () => undefined,
      brandVersion: () => undefined,
      fetch: (input, init) => {
        fetched.push(input instanceof Request ? input.url : input.toString());
        return fetch(input, init);
      },
    });
    r.service = service;
    service.initialize();
    expect(await service.checkForUpdates()).toMatchObject({ available: true });
    expect(r.installed.shell.updater.requests[0]).toBe(`${r.feed.url}/latest.yml`);
    // The address is recorded before the request is sent, so the test does not depend on anything
    // answering at the brand URL.
    await waitFor(() => fetched.length === 1, 6000, 'release-notes fetch');
    expect(fetched[0]).toBe(`${brand.update.url}/release-notes/1.2.0.json`);
  });

  // From a/b/c, two folders up is a and one up is a/b. Both files exist at first, and deleting the
  // winner each time uncovers the next place in the order. The working folder holds no file, so
  // the last lookup gives undefined. The URL is read with and without quotes.
  it('reads the development feed file two folders up, one up, then in the working folder', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-devfeed-'));
    try {
      const script = path.join(tmp, 'a', 'b', 'c');
      fs.mkdirSync(script, { recursive: true });
      fs.writeFileSync(path.join(tmp, 'a', 'dev-app-update.yml'), "provider: generic\nurl: 'http://127.0.0.1:1/two-up'\n");
      fs.writeFileSync(path.join(tmp, 'a', 'b', 'dev-app-update.yml'), 'url: http://127.0.0.1:1/one-up\n');
      expect(readDevUpdateFeedUrl(script, tmp)).toBe('http://127.0.0.1:1/two-up');
      fs.rmSync(path.join(tmp, 'a', 'dev-app-update.yml'));
      expect(readDevUpdateFeedUrl(script, tmp)).toBe('http://127.0.0.1:1/one-up');
      fs.rmSync(path.join(tmp, 'a', 'b', 'dev-app-update.yml'));
      expect(readDevUpdateFeedUrl(script, tmp)).toBeUndefined();
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('release notes', () => {
  // The two feeds run on different loopback addresses, so a redirect between them changes the
  // host. The notes of 1.3.0 lead to those of 1.2.0 on the same host and are returned. Then 1.2.0
  // itself points to the other host: the result is undefined, and the zero requests there show
  // that the target is refused before it is contacted, not merely ignored afterwards.
  it('follow a redirect on the feed host, never one from it to a loopback service', async () => {
    const feed = await startUpdateFeed({ host: '127.0.0.2', release: { version: '1.2.0', installer: makeSeededBytes(10), notes: { 'en-US': 'Faster' } } });
    const local = await startUpdateFeed({ host: '127.0.0.1', release: { version: '1.2.0', installer: makeSeededBytes(10), notes: { 'en-US': 'local secret' } } });
    try {
      feed.server.setScenario({ paths: { [`${feed.basePath}/release-notes/1.3.0.json`]: { redirectTo: `${feed.url}/release-notes/1.2.0.json` } } });
      await expect(fetchReleaseNotes(feed.url, '1.3.0')).resolves.toEqual({ 'en-US': 'Faster' });
      feed.server.setScenario({ paths: { [`${feed.basePath}/release-notes/1.2.0.json`]: { redirectTo: `${local.url}/release-notes/1.2.0.json` } } });
      await expect(fetchReleaseNotes(feed.url, '1.2.0')).resolves.toBeUndefined();
      expect(local.server.requests(`${local.basePath}/release-notes/1.2.0.json`)).toHaveLength(0);
    } finally {
      await feed.close();
      await local.close();
    }
  });
});

// A numeric statusCode is enough to class an error as a server error even when its message says
// nothing; the other rows are recognised by their message text. A thrown value that is not an
// Error, or a message without a known sign, ends as "unknown".
describe('classifyUpdateError', () => {
  it.each([
    ['not an error', 'x', 'unknown'],
    ['a status code', Object.assign(new Error('boom'), { statusCode: 503 }), 'server'],
    ['refused', new Error('connect ECONNREFUSED 127.0.0.1:1'), 'network'],
    ['timed out', new Error('Update check timed out'), 'timeout'],
    ['404 in text', new Error('HttpError: 404'), 'server'],
    ['hash', new Error('sha512 hash mismatch'), 'verification'],
    ['disk', new Error('ENOSPC: no space left on device'), 'disk'],
    ['other', new Error('weird'), 'unknown'],
  ])('%s', (_l, err, code) => {
    expect(classifyUpdateError(err).code).toBe(code);
  });
});

