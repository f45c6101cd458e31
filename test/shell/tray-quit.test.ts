// "Exit" from the tray menu through the quit chain: a clean state quits at once; with unsaved work
// the main page is asked, and a page that cannot answer (crashed, hung, not the mounted
// application) no longer keeps the application from quitting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalSlot } from '../../src/platform/global-slot.js';
import { logger } from '../../src/core/logger.js';
import { getIsQuitting, setQuitting } from '../../src/core/quitting-flag.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { findMenuItem, type HeadlessShell, type HeadlessTrayIcon } from '../../src/platform/headless-shell.js';
import { setHostForTests } from '../../src/platform/host.js';
import { AppMenus } from '../../src/shell/menus.js';
import { configureQuitChain, resetQuitChainForTests, setDocumentDirty, wireQuitChain } from '../../src/shell/quit-chain.js';
import { TrayService } from '../../src/shell/tray.js';
import { createStandInUiPage, type CloseAnswer, type UiPageAction } from '../../stand-ins/pages/index.js';
import { installHeadlessShell, openPage, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { noUpdateService } from '../support/no-update-service.js';
import { quitHolds } from '../support/quit-holds.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Both limits are shortened here and put in force by overrideTimings, so the waits below can be
 * derived from them. A wait of ANSWER_MS + PROBE_MS + 80 is 120 + 60 + 80 = 260 ms, past both
 * deadlines in a row.
 */
const ANSWER_MS = 120;
const PROBE_MS = 60;

/** The smallest icon file the shell accepts: an ICO header with one 16×16 entry. */
function icoBytes(): Buffer {
  // 22 bytes are the 6-byte ICO header (reserved 0, type 1, one entry) plus one 16-byte directory
  // entry. Width and height are the entry's first two bytes, at offsets 6 and 7. No pixel data
  // follows.
  const b = Buffer.alloc(22);
  b.writeUInt16LE(0, 0);
  b.writeUInt16LE(1, 2);
  b.writeUInt16LE(1, 4);
  b[6] = 16;
  b[7] = 16;
  return b;
}

/**
 * What a test gets back from rig(): the shell, the main page with its recording script, the tray
 * with its icon, a live quit counter and a way to press the menu item.
 */
interface Rig {
  shell: HeadlessShell;
  main: ScriptedPage;
  ui: ReturnType<typeof createStandInUiPage>;
  tray: TrayService;
  icon: HeadlessTrayIcon;
  quits: () => number;
  clickExit(): void;
}

let tmp: string;
let restoreHost: () => void;
let installed: InstalledShell | undefined;

// The quit chain and the quitting flag live outside the rig, so they are reset before and after
// each test. Otherwise a test that ends in a quit would leave the flag set for the next one.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tray-quit-'));
  fs.mkdirSync(path.join(tmp, 'build'));
  fs.writeFileSync(path.join(tmp, 'build', 'app-icon.ico'), icoBytes());
  // resourcesPath is the temporary folder itself, which is why the icon is written to its build
  // subfolder first.
  restoreHost = setHostForTests({ platform: 'linux', isPackaged: true, resourcesPath: tmp, appPath: tmp, paths: { userData: path.join(tmp, 'user') } });
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  overrideTimings('menu-exit', { closeAnswerTimeoutMs: ANSWER_MS, pageProbeTimeoutMs: PROBE_MS });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A test that fails before rig() has installed a shell leaves this undefined, hence the optional
  // call.
  installed?.dispose();
  installed = undefined;
  resetTimings('menu-exit');
  resetQuitChainForTests();
  resetGlobalSlot('__isQuitting');
  restoreHost();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Wires the real menus, tray service and quit chain around a headless shell. The options shape
 * only the page: which answer it gives to a close request, and which actions its script performs.
 */
async function rig(options: { onCloseRequest?: CloseAnswer; actions?: UiPageAction[] } = {}): Promise<Rig> {
  installed = installHeadlessShell({ trayAvailable: true });
  const shell = installed.shell;
  const ui = createStandInUiPage(options);
  const main = await openPage(shell, { script: ui.script, window: { show: true }, bridge: true });
  // Waits for the page script to finish its run, so a test never presses Exit on a half-started
  // page.
  await ui.record.finished;
  // The application's own answers to the page's choice, as the app handlers give them.
  shell.channels.on('app:quit', () => shell.app.quit());
  shell.channels.on('window:hide-to-tray', () => main.window.hide());
  // Counts the application's quit events rather than calls to quit(), so a test sees a quit that
  // really went through.
  let quits = 0;
  shell.app.on('quit', () => quits++);
  // The quit chain needs the tray and the tray needs the menus, so the variable is declared first
  // and filled in below. The chain's callbacks read it at call time and report no tray until then.
  let tray: TrayService | undefined;
  configureQuitChain({
    shell: () => shell,
    getMainWindow: () => (main.window.isDestroyed() ? undefined : main.window),
    getSplashWindow: () => undefined,
    isExportActive: () => false,
    participants: quitHolds({
      shouldSettleExportOnQuit: () => false,
      settleExportForQuit: async () => true,
      shouldDeferQuitForMigration: () => false,
      getMigrationPromise: () => undefined,
    }),
    updateService: noUpdateService(),
    isTrayAvailable: () => tray?.isTrayAvailable() ?? false,
    destroyTray: () => tray?.destroyTray(),
    cleanupSlots: () => [],
    cleanupSyncs: () => [],
  });
  wireQuitChain(shell);
  const menus = new AppMenus({ shell: () => shell, getMainWindow: () => main.window });
  tray = new TrayService({
    shell: () => shell,
    getMainWindow: () => main.window,
    requestExit: () => menus.requestExit(),
    buildTrayMenuTemplate: (actions) => menus.buildTrayMenuTemplate(actions),
  });
  tray.createTray();
  const icon = shell.tray.icons()[0];
  if (!icon) throw new Error('no tray icon');
  return {
    shell,
    main,
    ui,
    tray,
    icon,
    quits: () => quits,
    // Looks the item up in the icon's current context menu on each press, so a rebuilt menu is
    // followed. A missing item throws instead of passing silently.
    clickExit() {
      const exit = findMenuItem(icon.contextMenu, 'Exit');
      if (!exit?.click) throw new Error('no Exit item');
      exit.click();
    },
  };
}

describe('tray Exit', () => {
  it('quits at once when nothing is unsaved, without asking the page, and removes the tray', async () => {
    const r = await rig();
    r.clickExit();
    await waitFor(() => r.quits() === 1, 1000, 'quit');
    // An empty list proves that the clean path skipped the question, not merely that the page
    // answered quickly.
    expect(r.ui.record.closeRequests).toEqual([]);
    expect(r.tray.isTrayAvailable()).toBe(false);
    expect(r.icon.isDestroyed()).toBe(true);
  });

  it.each<[string, CloseAnswer, boolean]>([
    ['quit', 'app:quit', true],
    ['hide to the tray', 'window:hide-to-tray', false],
  ])('with unsaved work the page is asked and its answer (%s) decides', async (_n, answer, quits) => {
    const r = await rig({ onCloseRequest: answer });
    const warn = vi.spyOn(logger, 'warn');
    // Starting from a hidden window lets the visibility check at the end show that asking the page
    // did not leave the window on screen.
    r.main.window.hide();
    setDocumentDirty(true);
    r.clickExit();
    await waitFor(() => r.ui.record.closeRequests.length === 1, 1000, 'close request');
    expect(r.ui.record.closeRequests[0]).toEqual({ exportRunning: false, closeAction: 'quit', pendingUpdate: null });
    // Even a page that stops answering afterwards: an answered request is never overruled.
    r.main.env.onExecuteScript(() => new Promise(() => undefined));
    // 260 ms outlasts the answer deadline and the probe, so a late forced quit would show up in
    // the count: 1 for the quit answer, 0 for hiding.
    await sleep(ANSWER_MS + PROBE_MS + 80);
    expect(r.quits()).toBe(quits ? 1 : 0);
    expect(r.main.window.isVisible()).toBe(false);
    expect(warn.mock.calls.filter(([m]) => String(m).includes('quitting directly'))).toEqual([]);
  });

  it('quits directly when the main page has crashed before Exit', async () => {
    const r = await rig();
    setDocumentDirty(true);
    r.main.page.crash();
    r.clickExit();
    // The limit is 120 / 2 = 60 ms, below the answer deadline, so a quit that first waited for the
    // page would fail here.
    await waitFor(() => r.quits() === 1, ANSWER_MS / 2, 'immediate quit');
    expect(getIsQuitting()).toBe(true);
  });

  it('quits at once when the main page crashes while the close request waits', async () => {
    const r = await rig();
    setDocumentDirty(true);
    r.clickExit();
    // The crash must come after the request has reached the page; otherwise this would repeat the
    // case of a page that crashed before Exit.
    await waitFor(() => r.ui.record.closeRequests.length === 1, 1000, 'close request');
    const crashedAt = Date.now();
    r.main.page.crash();
    await waitFor(() => r.quits() === 1, 1000, 'quit');
    expect(Date.now() - crashedAt).toBeLessThan(ANSWER_MS);
  });

  // Each row names a way for the page to be unable to answer, a function that brings it about, and
  // the script actions. The last row breaks nothing afterwards: its page runs an empty action list
  // from the start.
  it.each<[string, (r: Rig) => void, UiPageAction[] | undefined]>([
    [
      'hangs',
      (r) => {
        r.main.env.onExecuteScript(() => new Promise(() => undefined));
        r.main.page.hang();
      },
      undefined,
    ],
    ['never answers scripts', (r) => r.main.env.onExecuteScript(() => new Promise(() => undefined)), undefined],
    ['is not the mounted application', () => undefined, []],
  ])('quits after the deadline when the main page %s', async (_n, spoil, actions) => {
    const r = await rig(actions ? { actions } : {});
    setDocumentDirty(true);
    spoil(r);
    const started = Date.now();
    r.clickExit();
    await waitFor(() => r.ui.record.closeRequests.length === 1, 1000, 'close request');
    // Half the deadline, 60 ms, must pass without a quit. Together with the elapsed-time check of
    // at least 120 ms this shows that the page gets its full time.
    await sleep(ANSWER_MS / 2);
    expect(r.quits()).toBe(0);
    await waitFor(() => r.quits() === 1, 2000, 'quit after the deadline');
    expect(Date.now() - started).toBeGreaterThanOrEqual(ANSWER_MS);
    expect(getIsQuitting()).toBe(true);
  });

  it('leaves a live, mounted page that stays silent (its user chose to stay) running, and asks again on the next Exit', async () => {
    const r = await rig();
    setDocumentDirty(true);
    r.clickExit();
    await sleep(ANSWER_MS + PROBE_MS + 80);
    expect(r.quits()).toBe(0);
    // The flag has to stay clear after an unanswered request, or the next Exit would be taken for
    // a quit already running.
    expect(getIsQuitting()).toBe(false);
    r.clickExit();
    await waitFor(() => r.ui.record.closeRequests.length === 2, 1000, 'second close request');
    // The page answers this time.
    r.main.send('app:quit');
    await waitFor(() => r.quits() === 1, 1000, 'quit');
  });

  it('ignores an answer that comes from another page', async () => {
    const r = await rig();
    const other = await openPage(r.shell, {});
    setDocumentDirty(true);
    // With the main page unable to answer scripts, the deadline ends in a quit. If the other
    // page's hide message counted as the answer, that quit would never come and the wait would
    // time out.
    r.main.env.onExecuteScript(() => new Promise(() => undefined));
    r.clickExit();
    other.send('window:hide-to-tray');
    await waitFor(() => r.quits() === 1, 2000, 'quit after the deadline');
    expect(getIsQuitting()).toBe(true);
  });

  it('does nothing more once a quit is already under way', async () => {
    const r = await rig();
    setQuitting(true);
    setDocumentDirty(true);
    r.main.env.onExecuteScript(() => new Promise(() => undefined));
    // Unsaved work and a page that does not answer lead to a forced quit in the tests above. Here
    // the flag set beforehand must prevent it, so quit() itself is watched for 120 + 60 + 50 = 230
    // ms.
    const quit = vi.spyOn(r.shell.app, 'quit');
    r.clickExit();
    await sleep(ANSWER_MS + PROBE_MS + 50);
    // The guard's close request goes out; nothing waits on it, the running quit decides.
    expect(quit).not.toHaveBeenCalled();
  });
});
