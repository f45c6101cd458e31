// The shell's own channels driven from a page on the headless shell, with real files: the
// app-data store, the renderer log, path trust and the quit chain.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushAllLogWriters } from '../../src/core/log-writer.js';
import { initializeLogger } from '../../src/core/logger.js';
import { initializePathSecurity, resetPathSecurityForTests } from '../../src/core/path-security.js';
import { setHostForTests, type HostOverrides } from '../../src/platform/host.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import type { ShellWindow } from '../../src/platform/shell-port.js';
import { registerAppHandlers } from '../../src/shell/app-handlers.js';
import { registerLinksHandlers } from '../../src/shell/links-handlers.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { PATH_TRUST_FILE } from '../../src/shell/path-trust.js';
import { configureQuitChain, isDocumentDirty, resetQuitChainForTests } from '../../src/shell/quit-chain.js';
import { installHeadlessShell, openPage, pagePayload, settle, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { noUpdateService } from '../support/no-update-service.js';
import { quitHolds } from '../support/quit-holds.js';

let tmp: string;
let userData: string;
let logs: string;
let restoreHost: () => void;
let installed: InstalledShell;
let shell: HeadlessShell;
let page: ScriptedPage;

/**
 * A function, because the paths are assigned only in beforeAll; a constant would capture them as
 * undefined. Tests that override more of the host spread it so that the paths stay in the
 * temporary directory.
 */
const baseHost = (): HostOverrides => ({ paths: { userData, logs } });

function rendererLines(): string[] {
  // Lines may still sit in the writers, so they are flushed before the file is read. A log that
  // does not exist yet counts as no lines.
  flushAllLogWriters();
  const file = path.join(logs, 'renderer.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Undefined means that the trust file was never written, which a test can tell apart from an empty
 * list.
 */
function trustedList(): unknown {
  const file = path.join(userData, PATH_TRUST_FILE);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-handlers-'));
  userData = path.join(tmp, 'user');
  logs = path.join(tmp, 'logs');
  // The host paths must be replaced before the logger starts, so that its files land in the
  // temporary directory. The directory serves all tests here, so logs and stored settings carry
  // over from one to the next.
  restoreHost = setHostForTests(baseHost());
  initializeLogger();
});

afterAll(() => {
  // Pending lines are written out while their directory still exists.
  flushAllLogWriters();
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  installed = installHeadlessShell();
  shell = installed.shell;
  registerIpcSchemas();
  initializePathSecurity({ allowedDirectories: [userData] });
  page = await openPage(shell);
});

afterEach(() => {
  // The dirty flag and the quit chain belong to their module, not to the shell, so a new shell
  // alone would not clear them.
  resetQuitChainForTests();
  resetPathSecurityForTests();
  clearIpcSchemas();
  installed.dispose();
  // userData outlives the single test, so the trust file has to go, or folders picked earlier
  // would show up in the next trusted list.
  fs.rmSync(path.join(userData, PATH_TRUST_FILE), { force: true, recursive: true });
});

describe('application and window channels', () => {
  it('answers the platform of the host', async () => {
    registerAppHandlers();
    expect(await page.invoke('app:get-platform-info')).toEqual({ platform: process.platform, isMac: process.platform === 'darwin' });
    // The host changes after the registration, so the handler must read the platform on each call
    // and not once when it is registered.
    const restore = setHostForTests({ ...baseHost(), platform: 'darwin' });
    try {
      expect(await page.invoke('app:get-platform-info')).toEqual({ platform: 'darwin', isMac: true });
    } finally {
      // The host override holds for the whole process and must be undone even when the expectation
      // fails.
      restore();
    }
  });

  it('maximize toggles and a second registration does not double the toggle', async () => {
    registerAppHandlers();
    // With two live handlers one message would toggle twice, from false to true and back to false,
    // and the wait for a maximised window would time out.
    registerAppHandlers(); // a retried start registers again
    const win = page.window;
    expect(await page.invoke('window:is-maximized')).toBe(false);
    // A sent message has no answer to await, so the window state is polled.
    page.send('window:maximize');
    await waitFor(() => win.isMaximized(), 1000, 'maximised');
    expect(await page.invoke('window:is-maximized')).toBe(true);
    page.send('window:maximize');
    await waitFor(() => !win.isMaximized(), 1000, 'restored');
    page.send('window:minimize');
    await waitFor(() => win.isMinimized(), 1000, 'minimised');
  });

  it('window:close closes the sending window only', async () => {
    registerAppHandlers();
    // The second window would reveal a handler that closes more than the sender.
    const other = await openPage(shell);
    page.send('window:close');
    await waitFor(() => page.window.isDestroyed(), 1000, 'closed');
    expect(other.window.isDestroyed()).toBe(false);
  });

  it.each([
    ['with a tray icon: hidden, hint offered', true, { minimized: false, hints: 1 }],
    ['without a tray icon: minimised instead', false, { minimized: true, hints: 0 }],
  ])('window:hide-to-tray %s', async (_name, tray, expected) => {
    const hints: ShellWindow[] = [];
    registerAppHandlers({ isTrayAvailable: () => tray, showTrayHint: (w) => hints.push(w) });
    page.window.show();
    page.send('window:hide-to-tray');
    // Either outcome ends the wait, so that the comparison below, and not a timeout, reports a
    // wrong choice between hiding and minimising.
    await waitFor(() => !page.window.isVisible() || page.window.isMinimized(), 1000, 'hidden or minimised');
    expect({ minimized: page.window.isMinimized(), hints: hints.length }).toEqual(expected);
    // Holds in both cases, since a minimised window of the headless shell does not count as
    // visible either.
    expect(page.window.isVisible()).toBe(false);
    // With a tray this checks that the hint got the sending window; without one the list is empty
    // and the check passes by itself.
    expect(hints.every((w) => w === page.window)).toBe(true);
  });

  // Only the boolean true keeps the guard dirty. The string 'true' and the number 1 count as
  // clean, not as truthy values.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [{}, false],
    [false, false],
  ])('window:set-dirty-state %j leaves the quit guard dirty=%s', async (value, dirty) => {
    registerAppHandlers();
    // Starting from dirty shows that a wrong value clears the flag: for 'true' it goes from true
    // to false. From a clean start an ignored message would look the same.
    page.send('window:set-dirty-state', true);
    await waitFor(() => isDocumentDirty(), 1000, 'dirty');
    page.send('window:set-dirty-state', value);
    // In the [true, true] case nothing changes that could be polled for, so the test gives the
    // message time to arrive.
    await settle(5);
    expect(isDocumentDirty()).toBe(dirty);
  });

  it('app:quit quits; app:quit-with-pause hides the main window, waits for the export settle, then quits', async () => {
    let settled = false;
    configureQuitChain({
      shell: () => shell,
      getMainWindow: () => page.window,
      getSplashWindow: () => undefined,
      isExportActive: () => true,
      participants: quitHolds({
        // The settle awaited below has to take place even though this answers false.
        shouldSettleExportOnQuit: () => false,
        settleExportForQuit: async () => {
          // The 50 ms leave a gap in which the window is already hidden but the export has not
          // settled.
          await new Promise((r) => setTimeout(r, 50));
          settled = true;
          return true;
        },
        shouldDeferQuitForMigration: () => false,
        getMigrationPromise: () => undefined,
      }),
      updateService: noUpdateService(),
      isTrayAvailable: () => false,
      destroyTray: () => undefined,
      cleanupSlots: () => [],
      cleanupSyncs: () => [],
    });
    registerAppHandlers();
    // Records whether the export had settled at the moment of quitting. Undefined means no quit
    // yet, and false would mean that the quit came too early, so the order is checked and not just
    // that both happened.
    let quitAt: boolean | undefined;
    shell.app.on('quit', () => {
      quitAt = settled;
    });
    page.window.show();
    page.send('app:quit-with-pause');
    await waitFor(() => !page.window.isVisible(), 1000, 'main window hidden');
    // The window disappears first, so the user does not watch the wait.
    expect(settled).toBe(false);
    await waitFor(() => quitAt !== undefined, 2000, 'quit');
    expect(quitAt).toBe(true);
  });

  it('app:quit from the page quits the application', async () => {
    registerAppHandlers();
    let quits = 0;
    shell.app.on('quit', () => quits++);
    page.send('app:quit');
    await waitFor(() => quits === 1, 1000, 'quit');
    expect(page.window.isDestroyed()).toBe(true);
  });
});

describe('log:write', () => {
  it('writes "[Renderer] " lines at the page level; page text cannot forge a line', async () => {
    registerAppHandlers();
    // Earlier tests may have written to the same log, so only lines after this count are compared.
    const before = rendererLines().length;
    // Written raw, this text would take three lines, the second starting with its own time stamp
    // and the error level.
    const forged = 'saved\n[2030-01-01 00:00:00.000] [error] [Security] forged\r\nmore';
    page.send('log:write', 'warn', forged, { note: 'x\ny' });
    page.send('log:write', 'debug', 'second');
    page.send('log:write', 'fatal', 'bad level'); // refused by the payload schema
    await settle(5);
    const lines = rendererLines().slice(before);
    // Three messages give two lines: the one with line breaks stays on a single line, and the one
    // with level 'fatal' is dropped.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[warn\] \[Renderer\] saved/);
    // The forged text is kept, but inside the line of the renderer, where it cannot pass for an
    // entry of its own.
    expect(lines[0]).toContain('[Security] forged');
    expect(lines[1]).toMatch(/\[debug\] \[Renderer\] second$/);
    expect(rendererLines().some((l) => l.startsWith('[2030-01-01'))).toBe(false);
  });
});

describe('config:get / config:set', () => {
  it('stores into config/app-data.json and answers null for an absent key', async () => {
    registerAppHandlers();
    expect(await page.invoke('config:get', 'never.set')).toBeNull();
    expect(await page.invoke('config:set', 'ui.panel.width', 320)).toBe(true);
    expect(await page.invoke('config:get', 'ui.panel.width')).toBe(320);
    // Dots in a key build nested objects, so storing 320 under 'ui.panel.width' makes 'ui' read
    // back as an object holding panel and width.
    expect(await page.invoke('config:get', 'ui')).toEqual({ panel: { width: 320 } });
    // Read straight after the answers, so the value must be on disk by the time config:set has
    // answered true.
    const onDisk = JSON.parse(fs.readFileSync(path.join(userData, 'config', 'app-data.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk.ui).toEqual({ panel: { width: 320 } });
  });

  // Segments that reach a prototype are refused at the start, in the middle and at the end of a
  // key, and so is 'a..b', whose middle segment has no name.
  it.each(['__proto__', '__proto__.polluted', 'a.__proto__.polluted', 'constructor.prototype.polluted', 'x.prototype', 'constructor', 'a..b', ''])(
    'config:set refuses the key %j and writes nothing',
    async (key) => {
      registerAppHandlers();
      // An accepted write makes sure that the file exists, so there is content to compare after
      // the refused one.
      await page.invoke('config:set', 'marker', 1);
      const file = path.join(userData, 'config', 'app-data.json');
      const before = fs.readFileSync(file, 'utf8');
      const err = await pagePayload(page.invoke('config:set', key, { polluted: true }));
      expect(err.code).toBe('VALIDATION_ERROR');
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      // A new object inherits from Object.prototype, so it would show the property if the key had
      // got through to it.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );
});

describe('dialogs', () => {
  it('select-directory: the picked folder is answered, trusted and remembered; cancel answers null', async () => {
    registerAppHandlers();
    const picked = path.join(tmp, 'picked');
    fs.mkdirSync(picked, { recursive: true });
    // The responder plays the user: a path stands for a pick, undefined for a cancel.
    shell.dialogs.setResponder(() => picked);
    expect(await page.invoke('dialog:select-directory')).toBe(picked);
    // The page gave no options, so the defaults appear here, and parentId ties the dialog to the
    // window that asked.
    const req = shell.dialogs.requests.at(-1);
    expect(req).toMatchObject({
      kind: 'openDirectory',
      parentId: page.window.id,
      options: { title: 'Select Directory', buttonLabel: 'Select', allowCreate: true },
    });
    expect(trustedList()).toEqual([picked]);

    shell.dialogs.setResponder(() => undefined);
    expect(await page.invoke('dialog:select-directory', { title: 'Output', defaultPath: tmp })).toBeNull();
    expect(shell.dialogs.requests.at(-1)?.options).toMatchObject({ title: 'Output', defaultPath: tmp });
    // The cancelled dialog was given tmp as its default path, yet the list is unchanged: only a
    // picked folder earns trust, not a suggested one.
    expect(trustedList()).toEqual([picked]);
  });

  it('select-file answers the file without trusting its folder; given filters and an empty title pass through', async () => {
    registerAppHandlers();
    const file = path.join(tmp, 'in', 'a.png');
    shell.dialogs.setResponder(() => file);
    const filters = [{ name: 'Images', extensions: ['png', 'jpg'] }];
    // A title the page gives is used as it is; only a missing one becomes 'Select File', as the
    // last call of this test shows.
    expect(await page.invoke('dialog:select-file', { title: '', filters })).toBe(file);
    expect(shell.dialogs.requests.at(-1)).toMatchObject({ kind: 'openFile', options: { title: '', filters } });
    // No trust file was written at all, which is stricter than an empty list.
    expect(trustedList()).toBeUndefined();
    shell.dialogs.setResponder(() => undefined);
    expect(await page.invoke('dialog:select-file')).toBeNull();
    expect(shell.dialogs.requests.at(-1)?.options).toMatchObject({ title: 'Select File' });
  });

  it.each([
    ['unpackaged: the variable answers without a dialog', false, '/mock/picked.png', 0],
    ['packaged: the variable is ignored and the dialog asked', true, null, 1],
  ])('MOCK_SELECT_FILE, %s', async (_name, isPackaged, answer, dialogs) => {
    registerAppHandlers();
    // The host is replaced after the registration, so the variable and the packaged flag are read
    // when the dialog is asked for. No responder is set, so in the packaged case the dialog is
    // requested once and the page gets null.
    const restore = setHostForTests({ ...baseHost(), isPackaged, env: { MOCK_SELECT_FILE: '/mock/picked.png' } });
    try {
      expect(await page.invoke('dialog:select-file')).toBe(answer);
      expect(shell.dialogs.requests).toHaveLength(dialogs);
    } finally {
      restore();
    }
  });

  it('save dialog: default filters, the chosen folder trusted; a bare name or a cancel leaves trust alone', async () => {
    registerAppHandlers();
    const out = path.join(tmp, 'exports', 'result.png');
    shell.dialogs.setResponder(() => out);
    expect(await page.invoke('dialog:show-save-dialog', { defaultName: 'result.png' })).toEqual({ canceled: false, filePath: out });
    // The whole option object is compared, so an added or lost default fails the test. The
    // suggested name arrives as defaultPath.
    expect(shell.dialogs.requests.at(-1)?.options).toEqual({
      title: 'Save File',
      defaultPath: 'result.png',
      filters: [
        { name: 'PNG', extensions: ['png'] },
        { name: 'JPEG', extensions: ['jpg'] },
        { name: 'WebP', extensions: ['webp'] },
      ],
      allowCreate: true,
    });
    // The parent folder of the file is trusted, not the file path itself, and the folder need not
    // exist yet.
    expect(trustedList()).toEqual([path.join(tmp, 'exports')]);

    // path.dirname of a bare name is '.', the working directory, which must not become trusted
    // through a save.
    shell.dialogs.setResponder(() => 'bare.png');
    expect(await page.invoke('dialog:show-save-dialog')).toEqual({ canceled: false, filePath: 'bare.png' });
    shell.dialogs.setResponder(() => undefined);
    expect(await page.invoke('dialog:show-save-dialog')).toEqual({ canceled: true, filePath: null });
    expect(trustedList()).toEqual([path.join(tmp, 'exports')]);
  });
});

// The channel belongs to the link handlers; checked here as the application registers it.
describe('shell:open-external', () => {
  // Web and mail addresses are opened. Other schemes are answered with false rather than an error,
  // because they are well-formed addresses that the guard turns down.
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['mailto:support@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/x', false],
    ['vqr-custom://open?x=1', false],
    ['data:text/html,<b>x</b>', false],
  ])('%s → %s', async (url, opened) => {
    registerAppHandlers();
    registerLinksHandlers();
    expect(await page.invoke('shell:open-external', url)).toBe(opened);
    // An opened address reaches the system once and unchanged; for a refused one the list stays
    // empty.
    expect(shell.os.externalUrls).toEqual(opened ? [url] : []);
    await settle();
    const denied = page.events('links:open-denied');
    // Besides the false answer, the page gets one event naming the refused address, and none when
    // the address was opened.
    expect(denied).toEqual(opened ? [] : [[{ url }]]);
  });

  it('refuses text that is not an address before the guard sees it', async () => {
    registerLinksHandlers();
    // The text cannot be parsed as an address, so the payload check rejects the call with an
    // error. A file: address passes that check and only then is answered with false.
    expect((await pagePayload(page.invoke('shell:open-external', 'not a url'))).code).toBe('VALIDATION_ERROR');
    expect(shell.os.externalUrls).toEqual([]);
  });
});

