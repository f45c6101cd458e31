/*
 * Checks the menus that AppMenus builds, installs and strips, using a headless shell that keeps
 * what was installed in shell.menus. The rig first sets the host facts (platform, packaging,
 * arguments), then installs a shell and connects the menus to in-memory translations and a
 * counting quit callback. Tests read the resulting templates as plain data or find an item by its
 * label path and call its click handler. The main window is missing until a test opens it, so the
 * same menus can be clicked before and after it exists.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { I18nManager } from '../../src/core/i18n/index.js';
import { logger } from '../../src/core/logger.js';
import { findMenuItem, type HeadlessShell } from '../../src/platform/headless-shell.js';
import type { MenuItemTemplate } from '../../src/platform/shell-port.js';
import { AppMenus } from '../../src/shell/menus.js';
import { openPage, settle, type ScriptedPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';
import { inMemoryI18n } from '../support/test-i18n.js';

const testEnv = useShellTestEnv({ tmpPrefix: 'menus-' });

/**
 * exits and main are functions because their values change after the rig is returned; plain
 * properties would stay at 0 and undefined.
 */
interface MenuRig {
  shell: HeadlessShell;
  menus: AppMenus;
  i18n: I18nManager;
  exits: () => number;
  main: () => ScriptedPage | undefined;
  openMain(): Promise<ScriptedPage>;
}

/**
 * Without options this is a packaged macOS app with no developer switch, so a test names just the
 * facts it varies.
 */
function rig(opts: { platform?: NodeJS.Platform; packaged?: boolean; argv?: string[]; env?: NodeJS.ProcessEnv } = {}): MenuRig {
  testEnv.setHost({
    platform: opts.platform ?? 'darwin',
    isPackaged: opts.packaged ?? true,
    appPath: testEnv.tmp,
    version: '3.4.5',
    appName: 'Velquor Lumetra AI',
    argv: opts.argv ?? ['/Applications/Velquor Lumetra AI.app/Contents/MacOS/Velquor Lumetra AI'],
  });
  const shell = testEnv.installShell();
  const { i18n, translator } = inMemoryI18n();
  // The getMainWindow callback reads this variable on each call, so menus built before openMain
  // still find the window afterwards.
  let main: ScriptedPage | undefined;
  let exits = 0;
  const menus = new AppMenus({
    shell: () => shell,
    // An empty environment by default, not process.env, so a VQR_DEV_MENU set on the machine
    // running the tests cannot change the result.
    env: () => opts.env ?? {},
    getMainWindow: () => main?.window,
    // Counted here; the quit flows behind Exit are the tray-quit tests' subject.
    requestQuitViaGuard: () => {
      // Counted before the quit starts, so getIsQuitting already answers true to whatever the
      // shell asks during quit().
      exits++;
      shell.app.quit();
    },
    getIsQuitting: () => exits > 0,
    translate: (k) => translator.translate(k),
    // The locale argument is dropped because the menus take a listener without parameters; the
    // result of the subscription is passed back to them.
    onLocaleChanged: (listener) => i18n.onLocaleChanged(() => listener()),
    appConfig: () => ({ displayName: 'Velquor Lumetra AI', build: { copyright: 'Copyright © 2025 Velquor' } }),
  });
  return {
    shell,
    menus,
    i18n,
    exits: () => exits,
    main: () => main,
    async openMain() {
      main = await openPage(shell, {});
      return main;
    },
  };
}

/** A template as plain data: labels (or roles / separators) and accelerators, nested. */
function shape(items: MenuItemTemplate[] | null | undefined): unknown[] {
  return (items ?? []).map((i) => {
    // A label wins over a role and a role over a type, so a translated item reads as its visible
    // text, a bare role as 'about', and a divider as 'separator'.
    const name = i.label ?? i.role ?? i.type;
    const head = i.accelerator ? `${name} [${i.accelerator}]` : name;
    // An item with children becomes an object with one key, for example { File: ['close'] }, while
    // a leaf stays a string such as 'Exit [Command+Q]'.
    return i.submenu ? { [String(head)]: shape(i.submenu) } : head;
  });
}

describe('buildMacMenuTemplate', () => {
  it('lays out the application, File, Edit, View and Window menus', () => {
    const r = rig();
    // editMenu and windowMenu appear as bare strings because their templates carry a role and no
    // submenu of their own. The comparison is exact, so an added, missing or moved item fails it.
    expect(shape(r.menus.buildMacMenuTemplate({ appName: 'Velquor Lumetra AI', includeDeveloperItems: false }))).toEqual([
      {
        'Velquor Lumetra AI': [
          'about',
          'separator',
          'Check for Updates…',
          'separator',
          'Preferences… [Command+,]',
          'separator',
          'services',
          'separator',
          'hide',
          'hideOthers',
          'unhide',
          'separator',
          'Exit [Command+Q]',
        ],
      },
      { File: ['close'] },
      'editMenu',
      { View: ['togglefullscreen'] },
      'windowMenu',
    ]);
  });

  it('adds reload, force reload and developer tools to View only with developer items', () => {
    const r = rig();
    // The application menu is titled with the given appName, but View is found by its own label,
    // so the short name 'A' is enough here.
    const view = findMenuItem(r.menus.buildMacMenuTemplate({ appName: 'A', includeDeveloperItems: true }), 'View');
    expect(shape(view?.submenu)).toEqual(['togglefullscreen', 'separator', 'reload', 'forceReload', 'toggleDevTools']);
  });

  it.each([
    ['Preferences…', 'window:open-preferences', '[MacMenu] Preferences clicked before main window exists — ignored'],
    ['Check for Updates…', 'window:check-for-updates', '[MacMenu] Check-for-updates clicked before main window exists — ignored'],
  ])('"%s" is ignored before the main window exists, then shows it and tells its page', async (label, channel, line) => {
    const r = rig();
    const info = vi.spyOn(logger, 'info');
    // Builds a new template at each call, so the second click uses a handler made after the window
    // opened. The label path starts with 'A' because the first menu takes its title from appName.
    const item = () => findMenuItem(r.menus.buildMacMenuTemplate({ appName: 'A', includeDeveloperItems: false }), 'A', label);
    // A missing item would make this line do nothing; the log check that follows is what turns
    // that into a failure.
    item()?.click?.();
    expect(info.mock.calls.some(([m]) => m === line)).toBe(true);
    const main = await r.openMain();
    // Hidden first, so the visible and focused checks below can pass only through the click.
    main.window.hide();
    item()?.click?.();
    // Gives the event sent by the click time to arrive at the scripted page before its events are
    // read.
    await settle();
    expect(main.window.isVisible()).toBe(true);
    expect(main.window.isFocused()).toBe(true);
    // One event with an empty argument list. The earlier click is not queued and delivered later,
    // or there would be two.
    expect(main.events(channel)).toEqual([[]]);
  });
});

describe('installMacMenu', () => {
  it('sets the application menu, the dock menu and the about panel', () => {
    const r = rig({ packaged: true });
    r.menus.installMacMenu();
    const menus = r.shell.menus;
    expect(findMenuItem(menus.applicationMenu, 'Velquor Lumetra AI', 'Exit')?.accelerator).toBe('Command+Q');
    expect(shape(menus.dockMenu)).toEqual(['Exit']);
    expect(menus.aboutPanel).toEqual({
      applicationName: 'Velquor Lumetra AI',
      applicationVersion: '3.4.5',
      copyright: 'Copyright © 2025 Velquor',
      iconPath: path.join(testEnv.tmp, 'resources', 'app-assets', 'icons', 'icon-256.png'),
    });
  });

  // An unpackaged app, the command line switch or the variable set to 1 is each enough alone to
  // show the developer items. The last row shows that the variable's value counts, not its mere
  // presence.
  it.each<[string, { packaged: boolean; argv?: string[]; env?: NodeJS.ProcessEnv }, boolean]>([
    ['packaged', { packaged: true }, false],
    ['unpackaged', { packaged: false }, true],
    ['packaged with --vqr-dev-menu', { packaged: true, argv: ['app', '--vqr-dev-menu'] }, true],
    ['packaged with VQR_DEV_MENU=1', { packaged: true, env: { VQR_DEV_MENU: '1' } }, true],
    ['packaged with VQR_DEV_MENU=0', { packaged: true, env: { VQR_DEV_MENU: '0' } }, false],
  ])('developer items: %s → %s', (_n, opts, dev) => {
    const r = rig(opts);
    r.menus.installMacMenu();
    // toggleDevTools stands in for the whole developer group. If View were missing, the expression
    // would be undefined and fail the false rows too, so they cannot pass by accident.
    expect(findMenuItem(r.shell.menus.applicationMenu, 'View')?.submenu?.some((i) => i.role === 'toggleDevTools')).toBe(dev);
  });

  it('the Exit items of the application menu and the dock go through the quit guard', () => {
    const r = rig();
    r.menus.installMacMenu();
    findMenuItem(r.shell.menus.applicationMenu, 'Velquor Lumetra AI', 'Exit')?.click?.();
    expect(r.exits()).toBe(1);
    expect(r.shell.app.getQuitState()).toBe('quit');
    // The dock item is clicked after the app has already quit; the count going from 1 to 2 shows
    // that it calls the same guard and not the shell directly.
    findMenuItem(r.shell.menus.dockMenu, 'Exit')?.click?.();
    expect(r.exits()).toBe(2);
  });

  it('rebuilds the application and dock menus on a locale change, subscribing once per process', () => {
    const r = rig();
    r.menus.installMacMenu();
    // Installing twice is the point: a second subscription would rebuild both menus twice for each
    // locale change.
    r.menus.installMacMenu();
    expect(r.i18n.listenerCount('locale-changed')).toBe(1);
    r.i18n.setLocale('de-DE');
    // Read after setLocale, because the rebuild installs a new template and an earlier reference
    // would still hold the old labels. Nothing is awaited, so the rebuild has to happen within
    // setLocale.
    const app = r.shell.menus.applicationMenu;
    expect(findMenuItem(app, 'Velquor Lumetra AI', 'Einstellungen…')).toBeDefined();
    expect(findMenuItem(app, 'Datei')).toBeDefined();
    expect(findMenuItem(app, 'Ansicht')).toBeDefined();
    expect(shape(r.shell.menus.dockMenu)).toEqual(['Beenden']);
  });
});

describe('stripDefaultMenuWhenPackaged', () => {
  it.each<[string, { platform: NodeJS.Platform; packaged: boolean; argv?: string[]; env?: NodeJS.ProcessEnv }, boolean]>([
    ['packaged Windows', { platform: 'win32', packaged: true }, true],
    ['packaged Linux', { platform: 'linux', packaged: true }, true],
    ['packaged Windows with --vqr-dev-menu', { platform: 'win32', packaged: true, argv: ['app.exe', '--vqr-dev-menu'] }, false],
    ['packaged Windows with VQR_DEV_MENU=1', { platform: 'win32', packaged: true, env: { VQR_DEV_MENU: '1' } }, false],
    ['unpackaged Windows', { platform: 'win32', packaged: false }, false],
    ['packaged macOS', { platform: 'darwin', packaged: true }, false],
  ])('%s → stripped %s', (_n, opts, stripped) => {
    const r = rig(opts);
    const info = vi.spyOn(logger, 'info');
    r.menus.stripDefaultMenuWhenPackaged();
    // null means the menu was removed on purpose, undefined that no one touched it. The kept cases
    // therefore also prove that this method installs nothing itself, not even on macOS.
    expect(r.shell.menus.applicationMenu).toBe(stripped ? null : undefined);
    const line = stripped
      ? '[MenuGuard] Default application menu stripped (packaged); F12/Ctrl+R/Ctrl+W/Ctrl±zoom/F11 accelerators removed'
      : '[MenuGuard] Default application menu kept (dev / mac / explicit unlock)';
    expect(info.mock.calls.some(([m]) => m === line)).toBe(true);
  });

  it('the ready step installs the macOS menus on macOS and strips elsewhere', () => {
    const mac = rig({ platform: 'darwin', packaged: true });
    mac.menus.installApplicationMenus();
    expect(findMenuItem(mac.shell.menus.applicationMenu, 'File')).toBeDefined();
    // Clears the macOS host and shell before the same test sets up a Windows one.
    testEnv.reset();
    const win = rig({ platform: 'win32', packaged: true });
    win.menus.installApplicationMenus();
    expect(win.shell.menus.applicationMenu).toBeNull();
    // The dock menu belongs to the macOS branch; undefined shows that the other branch did not set
    // it at all.
    expect(win.shell.menus.dockMenu).toBeUndefined();
  });
});
