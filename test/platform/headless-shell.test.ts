/*
 * Exercises a shell whose pages, windows, channels and desktop services run inside the test's own
 * process, so page scripts are plain functions that share variables with the test. Most tests make
 * a shell with newShell, open a page through openPage or windows.create, then act from the page
 * side (env, invoke) or the main side (page, channels, app). Messages between the two sides arrive
 * later, so tests call settle or waitFor before they look at results, while quit and window events
 * are compared at once. The clean-up after each test depends on the shared list of shells.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { BridgeEnv } from '../../src/bridge/bridge-env.js';
import type { PageBridgeEnvironment } from '../../src/platform/headless/page-bridge-env.js';
import { setHostForTests } from '../../src/platform/host.js';
import { HeadlessShell, findMenuItem } from '../../src/platform/headless-shell.js';
import type { IpcContext, ShellMessagePort } from '../../src/platform/shell-port.js';
import { BRIDGE_GLOBAL_NAME, type PageBridge } from '../../src/bridge/page-bridge.js';
import { bridgeOf, openPage, settle, waitFor } from '../support/headless-page.js';

let tmp: string;
let shells: HeadlessShell[];

/**
 * Remembers the shell it makes, so that afterEach can release its single-instance lock. A shell
 * built directly with the constructor would miss that clean-up.
 */
function newShell(opts: ConstructorParameters<typeof HeadlessShell>[0] = {}): HeadlessShell {
  const s = new HeadlessShell(opts);
  shells.push(s);
  return s;
}

beforeEach(() => {
  // mkdtempSync adds a random suffix, so each test starts with an empty folder of its own and a
  // file such as index.html can't be left over from another test.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'headless-shell-'));
  shells = [];
});

afterEach(() => {
  // This runs after a failed test too, so a lock taken halfway through a test doesn't stay held
  // for the next one.
  for (const s of shells) s.app.releaseSingleInstanceLock();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('channels as a page uses them', () => {
  it('an invoke reaches the one handler with the sender context and gets a cloned reply', async () => {
    const shell = newShell();
    const seen: IpcContext[] = [];
    // The Date tells a structured clone from a JSON round trip: JSON would hand the page a string,
    // and the toBeInstanceOf check below would fail.
    const reply = { list: [1, 2], when: new Date(0) };
    shell.channels.handle('demo:get', (ctx, a, b) => {
      seen.push(ctx);
      return { ...reply, sum: Number(a) + Number(b) };
    });
    const file = path.join(tmp, 'index.html');
    fs.writeFileSync(file, '<html></html>');
    const p = await openPage(shell, { file, query: { theme: 'dark' } });

    const got = (await p.invoke('demo:get', 2, 3)) as { sum: number; list: number[]; when: Date };
    expect(got.sum).toBe(5);
    expect(got.when).toBeInstanceOf(Date);
    expect(seen[0]?.senderPageId).toBe(p.page.id);
    // The query object has to show up as a search string on the file URL, so a handler that checks
    // its sender by URL must expect the `?theme=dark` part.
    expect(seen[0]?.senderUrl).toBe(`${pathToFileURL(file).href}?theme=dark`);
    expect(seen[0]?.senderFrameUrl).toBe(seen[0]?.senderUrl);
  });

  it('a rejection reaches the page behind the shell text, with the error text form', async () => {
    const shell = newShell();
    shell.channels.handle('demo:fail', () => {
      throw new Error('boom');
    });
    shell.channels.handle('demo:fail-named', () => {
      const e = new Error('[IPC_ERROR]{"x":1}');
      // An Error's text form is `name: message`, so the changed name is what the page must see
      // before the message: `IPCError: [IPC_ERROR]{"x":1}`.
      e.name = 'IPCError';
      return Promise.reject(e);
    });
    const p = await openPage(shell);
    // Anchored at both ends, so neither a stack nor a second prefix may be added to the text. The
    // string checks below only ask for a matching part.
    await expect(p.invoke('demo:fail')).rejects.toThrow(/^Error invoking remote method 'demo:fail': Error: boom$/);
    await expect(p.invoke('demo:fail-named')).rejects.toThrow(
      "Error invoking remote method 'demo:fail-named': IPCError: [IPC_ERROR]{\"x\":1}",
    );
    // A channel without a handler rejects the call with the same prefix; the page isn't left
    // waiting for a reply that can't come.
    await expect(p.invoke('demo:none')).rejects.toThrow(
      "Error invoking remote method 'demo:none': Error: No handler registered for 'demo:none'",
    );
  });

  it('a second handle on one channel throws; after removeHandler it registers again', () => {
    const shell = newShell();
    shell.channels.handle('demo:x', () => 1);
    // The duplicate throws at registration, where the mistake is made, instead of the second
    // handler quietly replacing the first.
    expect(() => shell.channels.handle('demo:x', () => 2)).toThrow("Attempted to register a second handler for 'demo:x'");
    shell.channels.removeHandler('demo:x');
    expect(() => shell.channels.handle('demo:x', () => 3)).not.toThrow();
  });

  it('arguments that cannot cross are refused like the real shell', async () => {
    const shell = newShell();
    shell.channels.handle('demo:echo', (_ctx, v) => v);
    // Functions can't be structured-cloned. demo:echo is sent one as an argument and
    // demo:bad-reply returns one, so both directions of a call are covered; for the reply, the
    // pattern also asks for the remote-method prefix.
    shell.channels.handle('demo:bad-reply', () => ({ fn: () => 1 }));
    const p = await openPage(shell);
    await expect(p.invoke('demo:echo', { f: () => 1 })).rejects.toThrow(/could not be cloned/);
    await expect(p.invoke('demo:bad-reply')).rejects.toThrow(/Error invoking remote method 'demo:bad-reply'.*could not be cloned/);
  });

  it('page events reach every listener; a transferred port carries messages both ways', async () => {
    const shell = newShell();
    const events: unknown[][] = [];
    // Unlike handle, on accepts several listeners for one channel. The second one tags its entry,
    // so the list shows both that each was called and in which order.
    shell.channels.on('demo:event', (_ctx, ...args) => events.push(args));
    shell.channels.on('demo:event', (_ctx, ...args) => events.push(['second', ...args]));
    let mainPort: ShellMessagePort | undefined;
    shell.channels.on('demo:port', (ctx) => {
      mainPort = ctx.ports[0];
    });
    const fromMain: unknown[] = [];
    const p = await openPage(shell, {
      script: (env) => {
        const { port1, port2 } = new MessageChannel();
        port1.on('message', (m: unknown) => fromMain.push(m));
        // Comes after the message listener on purpose: in Node, attaching that listener refs the
        // port again, and a ref'd open port would keep the process alive.
        port1.unref();
        // port2 is in the transfer list, so it moves to the main side and arrives as ctx.ports[0].
        // The page keeps port1 as its own end.
        env.ipc.postMessage('demo:port', undefined, [port2]);
        env.ipc.send('demo:event', 'a', 1);
      },
    });
    // Waits for the port and for both listener calls together, as nothing here relies on which of
    // the two messages is handled first.
    await waitFor(() => mainPort !== undefined && events.length === 2, 2000, 'page events');
    expect(events).toEqual([['a', 1], ['second', 'a', 1]]);
    mainPort!.postMessage({ type: 'hello' });
    await waitFor(() => fromMain.length === 1, 2000, 'port message');
    expect(fromMain).toEqual([{ type: 'hello' }]);
    mainPort!.close();
    expect(p.page.isCrashed()).toBe(false);
  });

  it('main events reach the page listeners; an unsubscribe removes only its own subscription', async () => {
    const shell = newShell();
    const a: unknown[] = [];
    const b: unknown[] = [];
    let offA: (() => void) | undefined;
    const p = await openPage(shell, {
      script: (env) => {
        // The unsubscribe function is handed out to the test's scope, so the test can drop this
        // subscription from outside the page and leave the second one on the same channel in
        // place.
        offA = env.ipc.on('demo:tick', (n) => a.push(n));
        env.ipc.on('demo:tick', (n) => b.push(n));
      },
    });
    p.page.send('demo:tick', 1);
    // Event 1 has to arrive before offA runs; otherwise the removal would race with the delivery
    // and the first list could stay empty.
    await settle();
    offA!();
    p.page.send('demo:tick', 2);
    await settle();
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  it('a page keeps the main events it received only while a test records them', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    const window = shell.windows.create({ width: 800, height: 600, show: false });
    const seen: unknown[] = [];
    await window.loadURL('about:blank');
    // This hook sees events whether or not they are recorded, which is why seen ends as [1, 2, 3]
    // while the page's received list holds only event 2.
    window.page.onMainEvent((_channel, args) => seen.push(args[0]));
    window.page.send('demo:tick', 1);
    // Each event is given time to arrive before the recording switch changes, so that event 1
    // can't land in the recorded stretch and event 2 can't fall out of it.
    await settle();
    window.page.recordMainEvents();
    window.page.send('demo:tick', 2);
    await settle();
    window.page.recordMainEvents(false);
    window.page.send('demo:tick', 3);
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    expect(window.page.received).toEqual([{ channel: 'demo:tick', args: [2] }]);
    // A shell made for a test that reads every page's events records them from the start.
    const recording = newShell({ recordMainEvents: true });
    await recording.app.whenReady();
    const other = recording.windows.create({ width: 800, height: 600, show: false });
    await other.loadURL('about:blank');
    other.page.send('demo:tick', 4);
    await settle();
    expect(other.page.received).toEqual([{ channel: 'demo:tick', args: [4] }]);
  });
});

describe('pages: load, mount, crash, reload', () => {
  it('a missing file fails the load with the shell error and did-fail-load', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    const win = shell.windows.create({ width: 400, height: 300, show: false });
    const fails: unknown[] = [];
    // Attached before the load starts, because the failure event comes during loadFile and a later
    // listener would miss it.
    win.page.on('did-fail-load', (d) => fails.push(d));
    await expect(win.loadFile(path.join(tmp, 'missing.html'))).rejects.toThrow(/ERR_FILE_NOT_FOUND \(-6\)/);
    expect(fails).toEqual([expect.objectContaining({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' })]);
    // A failed load has to end the loading state as well, or code that waits for isLoading to turn
    // false would never go on.
    expect(win.page.isLoading()).toBe(false);
  });

  it('the page script mounts after load; executeScript sees the root attribute; a crash drops it and reload runs the script again', async () => {
    const shell = newShell();
    const file = path.join(tmp, 'ui.html');
    fs.writeFileSync(file, '<html></html>');
    let runs = 0;
    // The script is registered under the file's exact URL and before the load. It stays
    // registered, so the reload further down runs it a second time and runs goes from 1 to 2.
    shell.pageScripts.define(pathToFileURL(file).href, (env) => {
      runs++;
      // Putting the mount off by 20 ms lets the load finish first, so the test can see both
      // states: the probe is false right after loadFile and true once the timer has fired.
      setTimeout(() => {
        env.document.documentElement.dataset.appMounted = '1';
      }, 20);
    });
    await shell.app.whenReady();
    const win = shell.windows.create({ width: 400, height: 300, show: false });
    const order: string[] = [];
    win.page.on('dom-ready', () => order.push('dom-ready'));
    win.page.on('did-finish-load', () => order.push('did-finish-load'));
    win.on('ready-to-show', () => order.push('ready-to-show'));
    const gone: unknown[] = [];
    win.page.on('render-process-gone', (d) => gone.push(d));

    await win.loadFile(file);
    // ready-to-show comes between the two page events, so a window may be shown before
    // did-finish-load has been reported.
    expect(order).toEqual(['dom-ready', 'ready-to-show', 'did-finish-load']);
    const probe = "document.documentElement.dataset.appMounted === '1'";
    expect(await win.page.executeScript(probe)).toBe(false);
    await waitFor(() => win.page.env.document.documentElement.dataset.appMounted === '1', 2000, 'mount');
    expect(await win.page.executeScript(probe)).toBe(true);

    win.page.crash('oom', 7);
    // Checked without a wait: crash has to report the lost page before it returns, with the reason
    // and exit code it was given.
    expect(gone).toEqual([{ reason: 'oom', exitCode: 7 }]);
    expect(win.page.isCrashed()).toBe(true);
    // After a crash, executeScript gives a rejected promise while send throws on the spot, so
    // callers need a different guard for each.
    await expect(win.page.executeScript(probe)).rejects.toThrow(/disposed/);
    expect(() => win.page.send('demo:x', 1)).toThrow(/disposed/);

    win.page.reload();
    // Both conditions are needed. Nothing is awaited from reload, and isLoading may still be false
    // just after the call; runs reaching 2 proves that the script really ran in the new document.
    await waitFor(() => !win.page.isLoading() && runs === 2, 2000, 'reload');
    expect(win.page.isCrashed()).toBe(false);
    // The attribute went away with the old document, and the new script's 20 ms timer hasn't fired
    // yet, so the probe is false again.
    expect(await win.page.executeScript(probe)).toBe(false);
  });

  it('a page answer for executeScript can fail, and the failure reaches the caller', async () => {
    const shell = newShell();
    const p = await openPage(shell, {
      script: (env) =>
        env.onExecuteScript(() => {
          // The throw happens on the page side while it answers executeScript, and must come out
          // of the caller's promise with its message kept.
          throw new Error('script blew up');
        }),
    });
    await expect(p.page.executeScript('1')).rejects.toThrow('script blew up');
  });

  it('http loads pass the session header hook and fail on an error status; file pages never pass it', async () => {
    const server = http.createServer((req, res) => {
      // The server sends a policy of its own, so the later check shows that the page's record
      // holds the hook's value and not merely what the server sent.
      res.setHeader('Content-Security-Policy', 'old');
      res.statusCode = req.url === '/missing' ? 404 : 200;
      res.end('<html></html>');
    });
    // Port 0 lets the system pick a free port, so parallel runs can't collide. The number is known
    // only once listen has called back, hence the wait before address() is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const shell = newShell();
      const hooked: string[] = [];
      shell.session.setResponseHeadersHook((d) => {
        hooked.push(d.url);
        // The spread comes first so that the hook's own policy wins over an entry with the same
        // key, while the other headers pass through.
        return { ...d.responseHeaders, 'content-security-policy': ['default-src self'] };
      });
      await shell.app.whenReady();
      const win = shell.windows.create({ width: 400, height: 300, show: false });
      await win.loadURL(`${base}/index.html`);
      expect(win.page.record.lastResponseHeaders?.['content-security-policy']).toEqual(['default-src self']);
      // The 404 answer has a valid HTML body, but the status alone makes the load fail.
      await expect(win.loadURL(`${base}/missing`)).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
      const file = path.join(tmp, 'f.html');
      fs.writeFileSync(file, '');
      await win.loadFile(file);
      // Two entries, in load order: the failed load passed the hook too, since its headers had
      // arrived, and the file load in between the last request and this check added nothing.
      expect(hooked).toEqual([`${base}/index.html`, `${base}/missing`]);
    } finally {
      // In the finally block, so a failed expectation doesn't leave the server listening after the
      // test.
      await new Promise((r) => server.close(r));
    }
  });

  it('page-initiated navigation, new windows, permissions and keys go through the main-process hooks', async () => {
    const shell = newShell();
    const p = await openPage(shell, { url: 'about:blank' });
    // The hooks are set on the main side first; the env calls below then play the page's part and
    // return whether the action was let through.
    p.page.onWillNavigate((ev, url) => {
      if (url !== 'about:blank') ev.preventDefault();
    });
    p.page.setWindowOpenHandler(() => ({ action: 'deny' }));
    p.page.setPermissionRequestHandler((perm) => perm === 'clipboard-sanitized-write');
    p.page.onBeforeInput((ev, input) => {
      // A key pressed during text composition must not trigger the shortcut. The two F5 calls
      // below therefore give false, prevented, and then true, passed on.
      if (input.key === 'F5' && !input.isComposing) ev.preventDefault();
    });
    expect(p.env.navigate('https://elsewhere.example/')).toBe(false);
    expect(p.env.openWindow('https://x.example/')).toEqual({ action: 'deny' });
    // The handler's boolean is the decision itself: media compares unequal and is refused, the
    // clipboard permission is granted.
    expect([p.env.requestPermission('media'), p.env.requestPermission('clipboard-sanitized-write')]).toEqual([false, true]);
    expect([p.env.keyDown({ key: 'F5' }), p.env.keyDown({ key: 'F5', isComposing: true })]).toEqual([false, true]);
    expect(p.env.navigate('about:blank')).toBe(true);
  });
});

describe('windows and the quit order', () => {
  // Writes the app and window events of a quit into one list, so their order can be compared as a
  // whole, and lets a test stop the quit at a chosen point. keepOpen is a window number, 1 or 2,
  // matching the `w1` and `w2` in the log.
  function track(shell: HeadlessShell, log: string[], opts: { preventBeforeQuit?: boolean; keepOpen?: number; preventWillQuit?: boolean } = {}) {
    shell.app.on('before-quit', (ev) => {
      log.push('before-quit');
      if (opts.preventBeforeQuit) ev.preventDefault();
    });
    shell.app.on('will-quit', (ev) => {
      log.push('will-quit');
      if (opts.preventWillQuit) ev.preventDefault();
    });
    shell.app.on('quit', (code) => log.push(`quit ${code}`));
    // Having this listener changes behaviour as well: without one, closing the last window quits
    // the app. No expected list contains the entry, so the event must stay silent while a quit is
    // closing the windows.
    shell.app.on('window-all-closed', () => log.push('window-all-closed'));
    const wins = [1, 2].map((n) => {
      const w = shell.windows.create({ width: 300, height: 200, show: false, title: `w${n}` });
      w.on('close', (ev) => {
        log.push(`close w${n}`);
        if (opts.keepOpen === n) ev.preventDefault();
      });
      w.on('closed', () => log.push(`closed w${n}`));
      return w;
    });
    return wins;
  }

  // Each row gives a name, the options for track, the expected log and whether the app ends. The
  // three prevented rows stop one stage later each time: before any window is asked, after w1 has
  // closed, and after both have closed.
  it.each([
    ['nothing prevents', {}, ['before-quit', 'close w1', 'closed w1', 'close w2', 'closed w2', 'will-quit', 'quit 0'], true],
    ['before-quit prevented', { preventBeforeQuit: true }, ['before-quit'], false],
    ['the second window keeps itself open', { keepOpen: 2 }, ['before-quit', 'close w1', 'closed w1', 'close w2'], false],
    ['will-quit prevented', { preventWillQuit: true }, ['before-quit', 'close w1', 'closed w1', 'close w2', 'closed w2', 'will-quit'], false],
  ] as const)('%s', async (_name, opts, expected, quits) => {
    const exits: number[] = [];
    const shell = newShell({ onExit: (c) => exits.push(c) });
    await shell.app.whenReady();
    const log: string[] = [];
    track(shell, log, opts);
    shell.app.quit();
    // Compared straight after quit, without a wait, so the whole sequence has to run inside that
    // call.
    expect(log).toEqual(expected);
    expect(exits).toEqual(quits ? [0] : []);
    // A prevented quit falls back to running, even in the row where both windows are already gone.
    expect(shell.app.getQuitState()).toBe(quits ? 'quit' : 'running');
  });

  it('a cancelled quit can be asked again and runs the whole order again', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    const log: string[] = [];
    let cancelOnce = true;
    shell.app.on('before-quit', (ev) => {
      log.push('before-quit');
      if (cancelOnce) {
        cancelOnce = false;
        ev.preventDefault();
        // The new request waits until the cancelled attempt has unwound. Calling quit directly
        // here would nest it inside the attempt that this listener is stopping.
        setImmediate(() => shell.app.quit());
      }
    });
    shell.app.on('will-quit', () => log.push('will-quit'));
    shell.app.quit();
    await waitFor(() => shell.app.getQuitState() === 'quit', 1000, 'second quit');
    // The first attempt leaves only its before-quit entry. The second starts over from before-quit
    // instead of resuming, and reaches will-quit because cancelOnce is now false.
    expect(log).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });

  it('close asks, destroy does not; the last window closed outside a quit fires window-all-closed', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    const log: string[] = [];
    // Besides logging, this listener keeps the app from quitting with its last window, which the
    // final running check depends on.
    shell.app.on('window-all-closed', () => log.push('window-all-closed'));
    const a = shell.windows.create({ width: 300, height: 200 });
    const b = shell.windows.create({ width: 300, height: 200 });
    a.on('close', (ev) => {
      log.push('close a');
      // With this refusal a.close() only logs `close a` and the window stays. Later a.destroy()
      // removes it without asking, so the refusal doesn't count there.
      ev.preventDefault();
    });
    b.on('close', () => log.push('close b'));
    b.on('closed', () => log.push('closed b'));
    a.on('closed', () => log.push('closed a'));
    a.close();
    b.destroy();
    expect(a.isDestroyed()).toBe(false);
    a.destroy();
    // `close b` is missing because b was destroyed, not closed. window-all-closed follows `closed
    // a`, since a was still open when b went away.
    expect(log).toEqual(['close a', 'closed b', 'closed a', 'window-all-closed']);
    expect(shell.windows.all()).toEqual([]);
    expect(shell.app.getQuitState()).toBe('running');
  });

  it('without a window-all-closed listener the last window closing quits, like the real shell', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    const w = shell.windows.create({ width: 300, height: 200 });
    w.close();
    expect(shell.app.getQuitState()).toBe('quit');
  });

  it('window state: hidden creation, show/hide/minimize/maximize and bounds with minimum size', async () => {
    const shell = newShell();
    await shell.app.whenReady();
    // The requested 1000 by 600 lies below the minimum on both sides, so the window starts at 1200
    // by 720; the position 10, 20 is kept.
    const w = shell.windows.create({ width: 1000, height: 600, minWidth: 1200, minHeight: 720, show: false, x: 10, y: 20 });
    expect([w.isVisible(), w.getBounds()]).toEqual([false, { x: 10, y: 20, width: 1200, height: 720 }]);
    const events: string[] = [];
    // Subscribed after creation, so the list holds only what the calls below cause.
    for (const e of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'resize', 'move'] as const) w.on(e, () => events.push(e));
    w.show();
    w.minimize();
    // A minimized window counts as not visible, although no hide event was sent for it.
    expect(w.isVisible()).toBe(false);
    w.restore();
    w.maximize();
    // Maximizing fills the display's work area, which can be smaller than the full screen where
    // the desktop keeps room for its own bars.
    expect(w.getBounds()).toEqual(shell.screen.getPrimaryDisplay().workArea);
    w.unmaximize();
    w.setPosition(30, 40);
    w.hide();
    // Maximize and unmaximize each bring a resize after them; minimize and restore don't.
    // setPosition adds only a move, so the size from before maximizing is still there in the
    // bounds below.
    expect(events).toEqual(['show', 'minimize', 'restore', 'maximize', 'resize', 'unmaximize', 'resize', 'move', 'hide']);
    expect(w.getBounds()).toEqual({ x: 30, y: 40, width: 1200, height: 720 });
    expect(shell.windows.fromPage(w.page.id)).toBe(w);
  });
});

describe('app facts, dialogs, theme, images', () => {
  it('folders come from the host seam', () => {
    const restore = setHostForTests({ paths: { userData: path.join(tmp, 'ud') } });
    try {
      const shell = newShell({ autoReady: false });
      expect(shell.app.getPath('userData')).toBe(path.join(tmp, 'ud'));
      // The move goes through the app, on a host whose userData was already overridden, and the
      // later value wins. None of this waits for the app to be ready.
      shell.app.setPath('userData', path.join(tmp, 'moved'));
      expect(shell.app.getPath('userData')).toBe(path.join(tmp, 'moved'));
    } finally {
      // The host override is shared by the whole process, so it is taken back even if an
      // expectation above fails.
      restore();
    }
  });

  it('dialogs cancel unless the responder answers, and record what was asked', async () => {
    const shell = newShell({ autoReady: false });
    expect(await shell.dialogs.openDirectory(undefined, { title: 'Pick' })).toEqual({ canceled: true, filePaths: [] });
    expect(await shell.dialogs.save(undefined, {})).toEqual({ canceled: true });
    // The answer's shape depends on the kind of dialog: one path for a save, a list of paths for
    // an open dialog. Without a responder, both calls above come back cancelled.
    shell.dialogs.setResponder((req) => (req.kind === 'save' ? '/out/a.mp4' : ['/in/x']));
    expect(await shell.dialogs.save(undefined, {})).toEqual({ canceled: false, filePath: '/out/a.mp4' });
    expect(await shell.dialogs.openFile(undefined, { filters: [{ name: 'Video', extensions: ['mp4'] }] })).toEqual({
      canceled: false,
      filePaths: ['/in/x'],
    });
    // The list includes the two requests made before the responder was set, so a cancelled dialog
    // can be checked as well.
    expect(shell.dialogs.requests.map((r) => r.kind)).toEqual(['openDirectory', 'save', 'save', 'openFile']);
  });

  it('the theme reports an update only when the effective darkness changes', () => {
    const shell = newShell({ autoReady: false, systemDark: false });
    let updates = 0;
    shell.theme.on('updated', () => updates++);
    // Traced: the theme starts light, and choosing light changes nothing. A dark system is then
    // overruled by the chosen light, so there are still 0 updates. Only following the system makes
    // it dark, which gives update 1.
    shell.theme.setSource('light');
    shell.theme.setSystemDark(true);
    expect([updates, shell.theme.shouldUseDarkColors()]).toEqual([0, false]);
    shell.theme.setSource('system');
    expect([updates, shell.theme.shouldUseDarkColors()]).toEqual([1, true]);
    // The cast gets a wrong value past the type checker, to show that setSource also checks at run
    // time.
    expect(() => shell.theme.setSource('blue' as never)).toThrow('Invalid theme source: blue');
  });

  it('images load from image files only', () => {
    const shell = newShell({ autoReady: false });
    const png = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png);
    // Writes the width 16 at byte offset 16, and the next line the height 24 at offset 20, where a
    // PNG header keeps them. There is no pixel data, so the size has to come from the header
    // alone.
    png.writeUInt32BE(16, 16);
    png.writeUInt32BE(24, 20);
    fs.writeFileSync(path.join(tmp, 'i.png'), png);
    // The file name says PNG but the content is text, so the image must come out empty: the bytes
    // decide, not the extension.
    fs.writeFileSync(path.join(tmp, 't.png'), 'not an image');
    const img = shell.images.fromPath(path.join(tmp, 'i.png'));
    expect([img.isEmpty(), img.getSize()]).toEqual([false, { width: 16, height: 24 }]);
    // Both sides are taken as given, so a 16 by 24 image becomes 8 by 8 without keeping its
    // proportions.
    expect(img.resize({ width: 8, height: 8 }).getSize()).toEqual({ width: 8, height: 8 });
    expect(shell.images.fromPath(path.join(tmp, 't.png')).isEmpty()).toBe(true);
    // A missing file gives an empty image instead of a throw, so callers have to ask isEmpty.
    expect(shell.images.fromPath(path.join(tmp, 'none.png')).isEmpty()).toBe(true);
  });

  it('OS calls are recorded and never open anything; openPath reports a missing path', async () => {
    const shell = newShell({ autoReady: false });
    await shell.os.openExternal('https://example.com/');
    expect(await shell.os.openPath(tmp)).toBe('');
    // The failure comes back as the resolved text, not as a rejection, so a caller that ignores
    // the result won't notice it.
    expect(await shell.os.openPath(path.join(tmp, 'nope'))).toMatch(/Failed to open path/);
    expect(shell.os.externalUrls).toEqual(['https://example.com/']);
  });

  it('desktop services follow the platform and the desktop: dock menu on macOS only, tray only with a tray area', () => {
    const restore = setHostForTests({ platform: 'linux' });
    try {
      const noTray = newShell({ autoReady: false, trayAvailable: false });
      // A missing tray area is an error the caller has to handle, whereas a dock menu outside
      // macOS is dropped without one, as the next lines show.
      expect(() => noTray.tray.create(noTray.images.empty())).toThrow('The desktop has no tray area');
      noTray.menus.setDockMenu([{ label: 'Exit' }]);
      expect(noTray.menus.dockMenu).toBeUndefined();
    } finally {
      restore();
    }
    const restoreMac = setHostForTests({ platform: 'darwin' });
    try {
      const mac = newShell({ autoReady: false });
      let exits = 0;
      mac.menus.setDockMenu([{ label: 'Exit', click: () => exits++ }]);
      // If the item or its click handler were missing, the optional calls would do nothing and
      // exits would stay 0, which the final check catches.
      findMenuItem(mac.menus.dockMenu, 'Exit')?.click?.();
      const icon = mac.tray.create(mac.images.empty());
      let clicks = 0;
      icon.on('click', () => clicks++);
      icon.click();
      icon.destroy();
      // A destroyed icon must ignore clicks, so clicks stays at 1 although click is called twice,
      // and the list of icons is empty.
      icon.click();
      let opened = 0;
      mac.notifications.show({ title: 't', body: 'b', silent: true, onClick: () => opened++ });
      mac.notifications.shown[0]?.click();
      expect([exits, clicks, mac.tray.icons().length, opened]).toEqual([1, 1, 0, 1]);
    } finally {
      restoreMac();
    }
  });

  it('every page created is announced, so gone and unresponsive pages can be logged', async () => {
    const shell = newShell();
    const seen: string[] = [];
    // Registered before the page is opened, since the announcement comes with the page's creation
    // and isn't expected to be repeated for late listeners.
    shell.app.on('page-created', (page) => {
      page.on('render-process-gone', (d) => seen.push(`gone ${page.id} ${d.reason}`));
      page.on('unresponsive', () => seen.push(`unresponsive ${page.id}`));
    });
    const p = await openPage(shell);
    p.page.hang();
    p.page.crash('killed');
    expect(seen).toEqual([`unresponsive ${p.page.id}`, `gone ${p.page.id} killed`]);
  });
});

describe('the page bridge in headless pages', () => {
  it('gives the bridge script the environment the bridge asks for', () => {
    // Purely a compile-time check: expectTypeOf does nothing when the test runs, so a mismatch
    // shows only when the types are checked.
    expectTypeOf<PageBridgeEnvironment>().toExtend<BridgeEnv>();
  });

  it('each document gets its own bridge on its own global object, never the main process\'s, before its page script runs', async () => {
    const shell = newShell();
    // Answers with the sender's page id, so the replies below prove that each bridge speaks for
    // its own page.
    shell.channels.handle('app:get-platform-info', (ctx) => ({ from: ctx.senderPageId }));
    const seenByScript: boolean[] = [];
    const script = (env: { window: Record<string, unknown> }) => {
      // Runs as the page script's first step, so true means that the bridge was already installed
      // by then.
      seenByScript.push(env.window[BRIDGE_GLOBAL_NAME] !== undefined);
    };
    const a = await openPage(shell, { bridge: true, script });
    const b = await openPage(shell, { bridge: true, script });
    const bridgeA = bridgeOf(a.env);
    const bridgeB = bridgeOf(b.env);
    expect(seenByScript).toEqual([true, true]);
    expect(bridgeA).toBeDefined();
    expect(bridgeA).not.toBe(bridgeB);
    // Pages share this process, so a bridge put on the real globalThis would leak into the main
    // side and be shared between pages.
    expect((globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME]).toBeUndefined();
    // The object is the page's global as its own scripts see it, and they cannot replace it.
    expect(await a.page.executeScript(`typeof ${BRIDGE_GLOBAL_NAME}.ipc.invoke`)).toBe('function');
    // Modules run in strict mode, where assigning to a property that can't be written throws a
    // TypeError instead of being ignored.
    expect(() => {
      a.env.window[BRIDGE_GLOBAL_NAME] = {};
    }).toThrow(TypeError);
    expect(await bridgeA!.ipc.invoke('app:get-platform-info')).toEqual({ from: a.page.id });
    expect(await bridgeB!.ipc.invoke('app:get-platform-info')).toEqual({ from: b.page.id });

    // A reload is a new document with a new bridge; the old one can no longer talk.
    a.page.reload();
    // Until the reload takes effect the old bridge may still be found, and in between there may be
    // none. The wait therefore asks for one that exists and is a different object.
    await waitFor(() => bridgeOf(a.env) !== undefined && bridgeOf(a.env) !== bridgeA, 2000, 'the reloaded document\'s bridge');
    // The test still holds the old bridge object, but its document is gone; the call must reject
    // and not act for the new document.
    await expect(bridgeA!.ipc.invoke('app:get-platform-info')).rejects.toThrow(/gone/);
  });

  it('main events reach the bridge\'s subscribers; a page without the bridge script has none', async () => {
    const shell = newShell();
    const withBridge = await openPage(shell, { bridge: true });
    const without = await openPage(shell);
    expect(bridgeOf(without.env)).toBeUndefined();
    const got: unknown[][] = [];
    const bridge = bridgeOf(withBridge.env) as PageBridge;
    const off = bridge.ipc.on('state:update', (...args) => got.push(args));
    withBridge.page.send('state:update', { phase: 'loading' });
    // The first event must be in before off runs, or unsubscribing could drop it too.
    await waitFor(() => got.length === 1, 2000, 'the event');
    off();
    withBridge.page.send('state:update', { phase: 'ready' });
    // Gives a wrongly delivered second event time to show up before the list is compared.
    await settle();
    expect(got).toEqual([[{ phase: 'loading' }]]);
  });

  it('a bridge script that cannot be loaded is reported on the page console and the page still loads', async () => {
    const shell = newShell();
    const bad = path.join(tmp, 'not-a-bridge.mjs');
    // A valid module that imports without an error, so the failure has to come from a check of
    // what it exports.
    fs.writeFileSync(bad, 'export const x = 1;\n');
    const lines: string[] = [];
    const w = shell.windows.create({ width: 400, height: 300, show: false, page: { bridgeScript: bad } });
    w.page.on('console-message', (m) => lines.push(m.message));
    // Resolves in spite of the failed bridge: the problem goes to the console lines and the page
    // is left without the global.
    await w.loadURL('about:blank');
    expect(lines).toEqual([expect.stringMatching(/^\[bridge\] the page bridge script could not be loaded: .*not a page bridge script/)]);
    expect(w.page.env.window[BRIDGE_GLOBAL_NAME]).toBeUndefined();
  });
});
