/*
 * Exercises page hardening, external links, development-server loading, the splash state machine
 * and the throttle and debounce helpers. The page and window tests run on a headless shell from
 * shellFor, and hardenedPage adds a hardened window with a small page loaded in it; the state
 * machine and timing tests need no shell. A window is created after the shell reports ready, and
 * its page is hardened before it loads. Teardown for the shell, the host override and the HTTP
 * servers goes onto one shared list, which afterEach drains newest first so that global state does
 * not reach the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { defaultOpenExternalGuardDeps, openExternalGuarded } from '../../src/network/open-external-guard.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { setHostForTests } from '../../src/platform/host.js';
import type { PageOptions } from '../../src/platform/shell-port.js';
import type { HeadlessShell, HeadlessWindow } from '../../src/platform/headless-shell.js';
import { replaceIpcHandler } from '../../src/ipc/ipc-wrapper.js';
import { ownPages } from '../../src/ipc/page-registry.js';
import { hardenWebContents } from '../../src/shell/page-hardening.js';
import { SplashStateMachine, type SplashMachineHost } from '../../src/shell/splash-state-machine.js';
import { debounce, throttle } from '../../src/ipc/throttle.js';
import { WindowManager } from '../../src/shell/window-manager.js';
import { testWindowManagerDeps } from '../support/window-manager-deps.js';
import { installHeadlessShell, scripted, waitFor } from '../support/headless-page.js';

/**
 * Waits on the real clock. Timer checks below therefore leave some slack instead of comparing
 * exact milliseconds.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Teardown steps queued by the helpers while a test runs. A step may return a promise, as closing
 * an HTTP server does.
 */
const cleanups: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands out the steps, so none runs again after the next test.
  // Awaiting them one by one keeps the reverse order intact even when a step is asynchronous.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The logger is shared by the whole module graph, so a spy left in place would carry its
  // recorded calls into later assertions.
  vi.restoreAllMocks();
  resetTimings();
});

/**
 * Installs a headless shell and a host that claims to be packaged or not, then builds a manager on
 * both. The cleanup is queued here, so callers have nothing to dispose themselves.
 */
function shellFor(packaged: boolean, env: NodeJS.ProcessEnv = {}): { shell: HeadlessShell; wm: WindowManager } {
  const installed = installHeadlessShell();
  const restoreHost = setHostForTests({ isPackaged: packaged });
  const shell = installed.shell;
  const wm = new WindowManager(
    testWindowManagerDeps(shell, {
      // The caller's variables are spread last and win over the default, which is how a test
      // supplies DEV_RENDERER_URL.
      env: () => ({ VQR_E2E_NO_DEVTOOLS: '1', ...env }),
      // Quitting is reported from the start. With this answer a main window closes at once instead
      // of asking its page first, as the close tests in window-manager.test.ts show.
      getIsQuitting: () => true,
      // The real guard function runs here with just its LAN-only check replaced, so the link test
      // does not depend on how that mode is set.
      openExternalGuarded: (url) => openExternalGuarded(url, { ...defaultOpenExternalGuardDeps(), isLanOnlyMode: () => false }),
    }),
  );
  cleanups.push(() => {
    // Windows are destroyed while their shell is still installed. The page registry is module-wide
    // and outlives the shell, so it has to be emptied by hand.
    for (const w of shell.windows.all()) w.destroy();
    ownPages.clear();
    installed.dispose();
    restoreHost();
  });
  return { shell, wm };
}

/**
 * Returns a window that is already hardened and loaded. Without page options web views stay off,
 * so a test that needs them passes allowWebViews.
 */
async function hardenedPage(packaged: boolean, page: PageOptions = {}): Promise<HeadlessWindow> {
  const { shell } = shellFor(packaged);
  await shell.app.whenReady();
  const win = shell.windows.create({ width: 400, height: 300, show: false, page });
  // Hardening comes before loadURL so that its handlers are in place for the first page as well.
  hardenWebContents(win, { isPackaged: packaged });
  await win.loadURL('data:text/html,<p>page</p>');
  return win;
}

describe('page hardening', () => {
  it('keeps the page on its own address', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const win = await hardenedPage(true);
    const env = win.page.env;
    expect(env.navigate('https://example.com/')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Security] Blocked navigation to: https://example.com/');
    // The page's current address still passes, which shows that the refusal depends on the target
    // and is no blanket block.
    expect(env.navigate(win.page.getURL())).toBe(true);
  });

  it('refuses every window.open and every permission but clipboard writes', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const win = await hardenedPage(true);
    const env = win.page.env;
    expect(env.openWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(warn).toHaveBeenCalledWith('[Security] Blocked window.open');
    expect(env.requestPermission('clipboard-sanitized-write')).toBe(true);
    for (const p of ['media', 'notifications', 'clipboard-read', 'geolocation']) expect(env.requestPermission(p)).toBe(false);
    expect(warn).toHaveBeenCalledWith('[Security] Permission denied: media');
    // Equal lower and upper limits pin pinch zoom at factor 1.
    expect(win.page.record.visualZoomLimits).toEqual([1, 1]);
  });

  // The shortcut is held back in packaged builds alone, for F5 and for R with Ctrl or Meta in
  // either letter case. A plain r is typing, a key-up comes after the fact, and a key pressed
  // during text composition belongs to the input method, so these three pass even when packaged.
  it.each([
    { packaged: true, key: { key: 'F5' }, passes: false },
    { packaged: true, key: { key: 'r', control: true }, passes: false },
    { packaged: true, key: { key: 'R', meta: true }, passes: false },
    { packaged: true, key: { key: 'r', control: true, isComposing: true }, passes: true },
    { packaged: true, key: { key: 'r' }, passes: true },
    { packaged: true, key: { key: 'F5', type: 'keyUp' as const }, passes: true },
    { packaged: false, key: { key: 'F5' }, passes: true },
    { packaged: false, key: { key: 'r', control: true }, passes: true },
  ])('reload shortcut $key.key (packaged $packaged) reaches the page: $passes', async ({ packaged, key, passes }) => {
    const warn = vi.spyOn(logger, 'warn');
    const win = await hardenedPage(packaged);
    expect(win.page.env.keyDown(key)).toBe(passes);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[Security] Blocked browser reload shortcut'))).toBe(!passes);
  });

  // Web addresses over http or https may attach; file, javascript and data addresses and
  // unparsable text may not. The first row also asks for a preload and weak options, to show that
  // attaching does not mean getting what was asked for.
  it.each([
    ['an https page, with the preload it asked for stripped', 'https://help.example.com/x', { preload: '/tmp/evil.js', options: { sandbox: false, isolated: false, workerNativeModules: true, allowWebViews: true } }, true],
    ['an http page', 'http://127.0.0.1:8080/', {}, true],
    ['a local file', 'file:///etc/passwd', {}, false],
    ['a script address', 'javascript:alert(1)', {}, false],
    ['inline data', 'data:text/html,<script>x</script>', {}, false],
    ['no address at all', 'not a url', {}, false],
  ] as const)('vets an embedded web view on attach: %s', async (_n, src, asked, attaches) => {
    const warn = vi.spyOn(logger, 'warn');
    const win = await hardenedPage(true, { allowWebViews: true });
    // Some rows carry no options, hence the "in" check. The spread makes a fresh object, so a
    // change to the options during vetting cannot land in the table row.
    const { attached, params } = win.page.env.attachWebView(src, { ...asked, options: { ...('options' in asked ? asked.options : {}) } });
    expect(attached).toBe(attaches);
    expect(warn.mock.calls.some((c) => c[0] === `[Security] Blocked web view: ${src}`)).toBe(!attaches);
    // The preload and options are checked for the refused rows too: they are forced to the strict
    // values whether or not the view attaches. With allowWebViews false, an embedded page cannot
    // embed further views.
    expect(params.preload).toBeUndefined();
    expect(params.options).toMatchObject({ isolated: true, sandbox: true, webSecurity: true, allowWebViews: false, workerNativeModules: false });
  });

  it('a page whose window does not allow web views attaches none', async () => {
    // No allowWebViews is passed here, so even an https address of the kind accepted above is
    // turned down.
    const win = await hardenedPage(true);
    expect(win.page.env.attachWebView('https://example.com/').attached).toBe(false);
  });

  it('cancels the defaults of drops and Ctrl+wheel without hiding the events from the page', async () => {
    const win = await hardenedPage(true);
    const doc = win.page.env.document;
    const seen: string[] = [];
    doc.addEventListener('drop', (e) => seen.push(e.type));
    // The guard listeners come from a script in the page and may not be there yet when loadURL
    // resolves. Polling uses dragover because a repeated drop would add extra entries to "seen".
    await waitFor(() => doc.dispatch('dragover').defaultPrevented, 2000, 'guard script');
    expect(doc.dispatch('drop').defaultPrevented).toBe(true);
    expect(doc.dispatch('dragenter').defaultPrevented).toBe(true);
    expect(doc.dispatch('dragleave').defaultPrevented).toBe(true);
    expect(doc.dispatch('wheel', { ctrlKey: true }).defaultPrevented).toBe(true);
    // Without Ctrl the wheel is ordinary scrolling and must keep its default action; with Ctrl it
    // would zoom the page.
    expect(doc.dispatch('wheel').defaultPrevented).toBe(false);
    expect(seen).toEqual(['drop']);
  });
});

describe('main window links', () => {
  it('hands web and mail links to the system and refuses other schemes', async () => {
    const { shell, wm } = shellFor(true);
    await shell.app.whenReady();
    const main = wm.createMainWindow() as HeadlessWindow;
    await main.loadURL('data:text/html,<p>main</p>');
    const env = main.page.env;
    for (const url of ['https://example.com/help', 'mailto:support@example.com', 'file:///etc/passwd', 'vqr-custom://run', 'javascript:alert(1)']) {
      // The page gets "deny" for the accepted links as well: no child window opens, and handing
      // the address to the system happens separately.
      expect(env.openWindow(url)).toEqual({ action: 'deny' });
    }
    await waitFor(() => shell.os.externalUrls.length === 2, 2000, 'opened links');
    // waitFor returns as soon as two addresses are there. The extra pause gives a wrongly accepted
    // third one time to show up before the exact comparison.
    await sleep(20);
    expect(shell.os.externalUrls).toEqual(['https://example.com/help', 'mailto:support@example.com']);
    const denied = scripted(main).events('links:open-denied').map((args) => (args[0] as { url: string }).url);
    expect(denied).toEqual(['file:///etc/passwd', 'vqr-custom://run', 'javascript:alert(1)']);
  });
});

describe('development builds', () => {
  // Starts a local server that answers its requests with the given statuses in turn and records
  // each method in hits.
  async function devServer(statuses: number[]): Promise<{ url: string; hits: string[] }> {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.method ?? '');
      // The last status repeats once the list runs out. With [500, 500, 405] the third request
      // reads index 2 and gets 405, as would a fourth; with [503] each request reads index 0. An
      // empty list gives 200.
      const status = statuses[Math.min(hits.length - 1, statuses.length - 1)] ?? 200;
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end('<p>dev</p>');
    });
    // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
    // number is read back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
  }

  // A 5xx answer means "not ready yet", while 405 counts as ready because the server is up even if
  // it refuses HEAD. Three attempts against a constant 503 use up the limit and give false.
  it.each([
    { statuses: [500, 500, 405], attempts: 5, ready: true, hits: 3 },
    { statuses: [200], attempts: 5, ready: true, hits: 1 },
    { statuses: [503], attempts: 3, ready: false, hits: 3 },
  ])('waitForDevServer over $statuses → $ready after $hits probes', async ({ statuses, attempts, ready, hits }) => {
    const { wm } = shellFor(false);
    const server = await devServer(statuses);
    const warn = vi.spyOn(logger, 'warn');
    expect(await wm.waitForDevServer(server.url, attempts, 10)).toBe(ready);
    // The exact count shows that probing stops at the first good answer: one hit for [200]
    // although five attempts were allowed.
    expect(server.hits).toEqual(Array.from({ length: hits }, () => 'HEAD'));
    // The message reports attempts times interval, so the failing row logs 3 * 10 = 30ms.
    expect(warn.mock.calls.some((c) => c[0] === `[WindowManager] Dev server not ready after ${attempts * 10}ms: ${server.url}`)).toBe(!ready);
  });

  it('loads the development address with the theme, trusts its origin and keeps the splash at the reveal', async () => {
    overrideTimings('window-manager', { mountPollMs: 20 });
    const server = await devServer([200]);
    const { shell, wm } = shellFor(false, { DEV_RENDERER_URL: server.url });
    const info = vi.spyOn(logger, 'info');
    await shell.app.whenReady();
    // The page marks itself as mounted, which is the signal the reveal polls for; this page sends
    // no other.
    shell.pageScripts.define(server.url, (env) => env.document.documentElement.setAttribute('data-app-mounted', '1'));
    replaceIpcHandler('app:get-platform-info', () => 'pong');
    const splash = wm.createSplashWindow();
    const main = wm.createMainWindow() as HeadlessWindow;
    await wm.loadBrandInto(main);
    await wm.revealMainWindowWhenMounted(false);
    await waitFor(() => main.isVisible(), 2000, 'reveal');
    expect(main.page.getURL()).toBe(`${server.url}?theme=dark`);
    // Channel calls from a page that is not trusted are refused, so getting the answer back shows
    // that the development origin was accepted.
    expect(await scripted(main).invoke('app:get-platform-info')).toBe('pong');
    // A packaged start closes the splash at the reveal; in development it has to survive it.
    expect(splash.isDestroyed()).toBe(false);
    expect(info).toHaveBeenCalledWith('[WindowManager] Dev mode: splash kept open for debugging');
    expect(info).toHaveBeenCalledWith(`[WindowManager] Using DEV_RENDERER_URL override: ${server.url}`);
  });

  it('falls back to the default development address without a devUrl', () => {
    const { wm } = shellFor(false);
    const warn = vi.spyOn(logger, 'warn');
    // shellFor sets no DEV_RENDERER_URL here, so the module's own devUrl decides, and the fixed
    // default steps in when that is absent.
    expect(wm.getRendererDevUrl({ id: 'ui', type: 'ui', devUrl: 'http://127.0.0.1:3000/' })).toBe('http://127.0.0.1:3000/');
    expect(wm.getRendererDevUrl({ id: 'ui', type: 'ui' })).toBe('http://127.0.0.1:5173');
    expect(warn).toHaveBeenCalledWith('[WindowManager] No devUrl configured for UI module, fallback to default');
  });
});

describe('splash state machine', () => {
  // Builds a machine whose host notes the order of its calls. The heavy and brand sources are
  // functions, so a retry can be given a new promise.
  function machine(heavy: () => Promise<unknown>, brand: () => Promise<void>): { m: SplashStateMachine; calls: string[] } {
    const calls: string[] = [];
    const host: SplashMachineHost = {
      ensureSplashWindow: () => calls.push('splash'),
      heavyInitSource: heavy,
      loadBrand: () => {
        calls.push('brand');
        return brand();
      },
    };
    return { m: new SplashStateMachine(host), calls };
  }

  it('ignores events that arrive in another state', async () => {
    const { m, calls } = machine(
      () => Promise.resolve(),
      () => Promise.resolve(),
    );
    // None of these four events fits BOOTING, so they must leave the state alone and call nothing
    // on the host.
    m.splashLoaded();
    m.beginHeavyInit();
    m.retry();
    m.brandReady();
    expect(m.state).toBe('BOOTING');
    m.beginSplashLoad();
    m.beginSplashLoad();
    expect(calls).toEqual(['splash']);
    expect(m.state).toBe('SPLASH_LOADING');
    m.beginHeavyInit();
    expect(m.state).toBe('SPLASH_LOADING');
    m.splashLoaded();
    m.beginHeavyInit();
    expect(m.state).toBe('HEAVY_INIT');
    // A repeated start during HEAVY_INIT must not run the sequence twice; the call list below
    // would then hold a second "brand".
    m.beginHeavyInit();
    await waitFor(() => m.state === 'READY', 1000, 'READY');
    expect(calls).toEqual(['splash', 'brand']);
    // READY is final for both events: a late failure does not drag a finished start-up into ERROR.
    m.fail('late');
    m.retry();
    expect(m.state).toBe('READY');
  });

  it('logs every failure, also in ERROR, and goes back to SPLASH_LOADED on retry', async () => {
    const error = vi.spyOn(logger, 'error');
    // The variable is read through a closure on each attempt, so reassigning it later changes what
    // the retry gets.
    let heavy: Promise<unknown> = Promise.reject(new Error('disk gone'));
    const { m } = machine(
      () => heavy,
      () => Promise.reject(new Error('no page')),
    );
    m.beginSplashLoad();
    m.splashLoaded();
    m.beginHeavyInit();
    await waitFor(() => m.state === 'ERROR', 1000, 'ERROR');
    m.fail('again');
    // The third logger argument holds the detail. "again" arrives while the machine is already in
    // ERROR and must still be logged.
    expect(error.mock.calls.filter((c) => c[0] === '[WindowManager] Splash state machine error:').map((c) => c[2])).toEqual([
      'heavy init failed: disk gone',
      'again',
    ]);
    m.retry();
    // Retry goes back to SPLASH_LOADED and not to the beginning, because the splash page is
    // already up.
    expect(m.state).toBe('SPLASH_LOADED');
    heavy = Promise.resolve();
    m.beginHeavyInit();
    await waitFor(() => m.state === 'ERROR', 1000, 'brand failure');
    // The two failures are worded differently: heavy init uses the error's message alone, while a
    // brand failure is turned into text whole and keeps its "Error: " prefix.
    expect(error).toHaveBeenLastCalledWith('[WindowManager] Splash state machine error:', 'ERROR', 'loadBrand failed: Error: no page');
  });

  it('a heavy initialisation that fails with a non-error value is named by its text', async () => {
    const error = vi.spyOn(logger, 'error');
    const { m } = machine(
      () => Promise.reject('plain text'),
      () => Promise.resolve(),
    );
    m.beginSplashLoad();
    m.splashLoaded();
    m.beginHeavyInit();
    await waitFor(() => m.state === 'ERROR', 1000, 'ERROR');
    expect(error).toHaveBeenCalledWith('[WindowManager] Splash state machine error:', 'ERROR', 'heavy init failed: plain text');
  });
});

describe('throttle and debounce', () => {
  it('throttle runs the first call at once and folds the rest into one trailing run', async () => {
    const runs: Array<{ arg: number; at: number }> = [];
    const t0 = Date.now();
    const f = throttle((arg: number) => runs.push({ arg, at: Date.now() - t0 }), 60);
    // The first call runs at once and opens a 60 ms window. The other two fall inside it, and the
    // later argument replaces the earlier, so the trailing run gets 3 and 2 is dropped.
    f(1);
    f(2);
    f(3);
    expect(runs.map((r) => r.arg)).toEqual([1]);
    await sleep(100);
    expect(runs.map((r) => r.arg)).toEqual([1, 3]);
    // The bound is 50 and not 60 to tolerate timer and clock rounding.
    expect(runs[1]?.at).toBeGreaterThanOrEqual(50);
    // The trailing run opens a window of its own. By now well over 60 ms have passed since it, so
    // the next call counts as a first call again and runs immediately.
    await sleep(80);
    f(4);
    expect(runs.map((r) => r.arg)).toEqual([1, 3, 4]);
  });

  it('debounce runs once with the latest arguments after the calls stop', async () => {
    const runs: number[] = [];
    const f = debounce((arg: number) => runs.push(arg), 30);
    // Each call restarts the 30 ms wait. With calls at about 0, 10 and 20 ms the single run comes
    // at about 50 ms, well before the check near 80 ms.
    f(1);
    await sleep(10);
    f(2);
    await sleep(10);
    f(3);
    expect(runs).toEqual([]);
    await sleep(60);
    expect(runs).toEqual([3]);
    f(4);
    // Cancelling drops the pending run for 4; the pause of 50 ms outlasts the 30 ms delay, so a
    // surviving timer would show.
    f.cancel();
    await sleep(50);
    expect(runs).toEqual([3]);
  });
});
