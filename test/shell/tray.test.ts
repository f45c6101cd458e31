/*
 * Exercises the tray service against a headless shell: creating and removing the icon, choosing
 * the icon file, the menu, and the one-time notice about running in the tray. A test writes icon
 * bytes into a temporary folder, builds the rig, calls the service, then reads the outcome from
 * the shell's recorded icons and notices, the logger spies or the app data store. Icon files are
 * written before the rig is built, so the lookup finds just what the test put there. The notice
 * tests write no icon and create no tray, as the notice does not depend on either.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openAppDataStore } from '../../src/core/app-data-store.js';
import { I18nManager } from '../../src/core/i18n/index.js';
import type { KeyValueStore } from '../../src/core/kv-store.js';
import { logger } from '../../src/core/logger.js';
import { findMenuItem, type HeadlessShell } from '../../src/platform/headless-shell.js';
import { AppMenus } from '../../src/shell/menus.js';
import { TrayService, type TrayDeps } from '../../src/shell/tray.js';
import { openPage } from '../support/headless-page.js';
import { useShellTestEnv } from '../support/shell-test-env.js';
import { inMemoryI18n } from '../support/test-i18n.js';

/**
 * An ICO header with one 32×32 entry; the reserved first field stays zero from the allocation. The
 * size is larger than 16×16 on purpose of the Windows test, where the resize would otherwise be
 * invisible.
 */
function icoBytes(): Buffer {
  const b = Buffer.alloc(22);
  b.writeUInt16LE(1, 2);
  b.writeUInt16LE(1, 4);
  b[6] = 32;
  b[7] = 32;
  return b;
}

/**
 * Just the start of a PNG: the 8-byte signature, then width and height as big-endian numbers at
 * offsets 16 and 20, where the format keeps them. The file ends right after the height, and the
 * chunk name and checksum are not filled in.
 */
function pngBytes(size = 22): Buffer {
  const b = Buffer.alloc(24);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  b.writeUInt32BE(size, 16);
  b.writeUInt32BE(size, 20);
  return b;
}

/**
 * Paths are relative to the given root and missing parent folders are created, so a test can name
 * a deep location in one string.
 */
function put(root: string, rel: string, bytes: Buffer): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

const testEnv = useShellTestEnv({ tmpPrefix: 'tray-' });

interface TrayRig {
  shell: HeadlessShell;
  tray: TrayService;
  i18n: I18nManager;
  appData: KeyValueStore;
}

/**
 * Sets the host before the shell and services are built, with a packaged Windows application as
 * the default. Entries in deps are spread last and replace the rig's own callbacks, which is how a
 * test injects a failing menu builder.
 */
function rig(
  opts: { platform?: NodeJS.Platform; packaged?: boolean; trayAvailable?: boolean; notifications?: boolean } = {},
  deps: Partial<TrayDeps> = {},
): TrayRig {
  // The application folder and the resources folder are kept apart, so the place an icon was
  // loaded from tells which lookup found it.
  const app = path.join(testEnv.tmp, 'app');
  const resources = path.join(testEnv.tmp, 'resources');
  testEnv.setHost({
    platform: opts.platform ?? 'win32',
    isPackaged: opts.packaged ?? true,
    appPath: app,
    resourcesPath: resources,
    paths: { userData: path.join(testEnv.tmp, 'user') },
  });
  const shell = testEnv.installShell({ trayAvailable: opts.trayAvailable ?? true, notificationsSupported: opts.notifications ?? true });
  const { i18n, translator } = inMemoryI18n();
  const appData = openAppDataStore({ userDataDir: () => path.join(testEnv.tmp, 'user') });
  const menus = new AppMenus({ shell: () => shell, translate: (k) => translator.translate(k) });
  const tray = new TrayService({
    shell: () => shell,
    // The first window stands for the main one, read at call time. Tests that open no page get
    // undefined here.
    getMainWindow: () => shell.windows.all()[0],
    requestExit: () => menus.requestExit(),
    buildTrayMenuTemplate: (actions) => menus.buildTrayMenuTemplate(actions),
    translate: (k) => translator.translate(k),
    // The locale passed by the manager is dropped, and the value returned by the subscription is
    // handed on to the service, which needs it to stop listening in destroyTray.
    onLocaleChanged: (listener) => i18n.onLocaleChanged(() => listener()),
    appConfig: () => ({ displayName: 'Velquor Lumetra AI' }),
    // Returns undefined for a missing file, so the service can go on to its next candidate.
    getBrandDevIconPath: (name) => {
      const p = path.join(app, 'resources', 'brand-assets', 'lumetra', 'icons', name);
      return fs.existsSync(p) ? p : undefined;
    },
    getAppDataValue: (k) => appData.get(k),
    setAppDataValue: (k, v) => appData.set(k, v),
    ...deps,
  });
  return { shell, tray, i18n, appData };
}

describe('createTray', () => {
  it('keeps exactly one icon over repeated start flows and makes a new one after destroyTray', () => {
    put(testEnv.tmp, 'resources/build/app-icon.ico', icoBytes());
    const r = rig();
    expect(r.tray.isTrayAvailable()).toBe(false);
    r.tray.createTray();
    r.tray.createTray();
    r.tray.createTray();
    expect(r.shell.tray.icons()).toHaveLength(1);
    expect(r.tray.isTrayAvailable()).toBe(true);
    // Kept so that the last check can tell a new icon from the old one; the count is 1 in both
    // cases.
    const first = r.shell.tray.icons()[0];
    r.tray.destroyTray();
    expect(first?.isDestroyed()).toBe(true);
    expect(r.tray.isTrayAvailable()).toBe(false);
    r.tray.createTray();
    expect(r.shell.tray.icons()).toHaveLength(1);
    expect(r.shell.tray.icons()[0]).not.toBe(first);
  });

  it('on Windows: icon resized to 16×16, tool tip, and the menu as the context menu', async () => {
    put(testEnv.tmp, 'resources/build/app-icon.ico', icoBytes());
    const r = rig({ platform: 'win32' });
    const main = await openPage(r.shell, {});
    r.tray.createTray();
    const icon = r.shell.tray.icons()[0];
    // The file says 32×32, so 16×16 here can only come from resizing.
    expect(icon?.image.getSize()).toEqual({ width: 16, height: 16 });
    expect(icon?.image.isTemplateImage()).toBe(false);
    expect(icon?.toolTip).toBe('Velquor Lumetra AI');
    // A separator has no label, so its type takes the label's place in the list.
    expect(icon?.contextMenu?.map((i) => i.label ?? i.type)).toEqual(['Show Main Window', 'separator', 'Exit']);
    findMenuItem(icon?.contextMenu, 'Show Main Window')?.click?.();
    expect(main.window.isVisible()).toBe(true);
    // Hidden again so that the click on the icon has something to bring back; the menu item has
    // already shown the window once.
    main.window.hide();
    icon?.click();
    expect(main.window.isVisible()).toBe(true);
    expect(main.window.isFocused()).toBe(true);
  });

  it('on macOS: template image as loaded, no context menu, the menu pops up on a right click', () => {
    put(testEnv.tmp, 'resources/build/tray-template.png', pngBytes(22));
    const r = rig({ platform: 'darwin' });
    r.tray.createTray();
    const icon = r.shell.tray.icons()[0];
    expect(icon?.image.getSize()).toEqual({ width: 22, height: 22 });
    expect(icon?.image.isTemplateImage()).toBe(true);
    // A null context menu means the menu is not attached to the icon. It is handed over only when
    // it pops up, so the right click has to leave exactly one entry in popUps.
    expect(icon?.contextMenu).toBeNull();
    icon?.click('right-click');
    expect(icon?.popUps.map((m) => m?.map((i) => i.label ?? i.type))).toEqual([['Show Main Window', 'separator', 'Exit']]);
  });

  // Each row gives the single icon file present, the folder its path must contain, and the start
  // of the expected log line. The build icon of the app folder logs no such line, hence undefined.
  it.each<[string, Record<string, Buffer>, string | undefined, string | undefined]>([
    ['the brand dev icon', { 'app/resources/brand-assets/lumetra/icons/icon.ico': icoBytes() }, 'brand-assets', '[Tray] Using brand dev icon:'],
    ['the fallback dev icon', { 'app/resources/app-assets/icons/icon.ico': icoBytes() }, 'app-assets', '[Tray] Using fallback dev icon'],
    ['the build icon of the app folder', { 'app/build/app-icon.ico': icoBytes() }, 'build', undefined],
  ])('unpackaged, without a build icon in place, uses %s', (_n, files, fromDir, line) => {
    for (const [rel, bytes] of Object.entries(files)) put(testEnv.tmp, rel, bytes);
    const info = vi.spyOn(logger, 'info');
    const r = rig({ packaged: false });
    r.tray.createTray();
    const icon = r.shell.tray.icons()[0];
    // The separators on both sides make the folder name match as a whole path segment, not as part
    // of a longer name.
    expect(icon?.image.sourcePath).toContain(`${path.sep}${fromDir}${path.sep}`);
    const devLines = info.mock.calls.map(([m]) => String(m)).filter((l) => l.startsWith('[Tray] Using'));
    // Cuts whatever follows the first colon and space, so a message that carries a path, such as
    // "icon: /some/file", is compared as "icon:". A message without that pair stays unchanged.
    expect(devLines.map((l) => l.replace(/: .*$/, ':'))).toEqual(line ? [line] : []);
  });

  // The only icon present is one that an unpackaged run would accept, so an empty icon list shows
  // that the packaged flag alone rules it out.
  it('packaged builds never use the development icons', () => {
    put(testEnv.tmp, 'app/resources/app-assets/icons/icon.ico', icoBytes());
    const r = rig({ packaged: true });
    r.tray.createTray();
    expect(r.shell.tray.icons()).toEqual([]);
  });

  // The boolean says whether the shell offers a tray area. Only the last row turns it off, with a
  // valid icon in place, so that the failure comes from creating the tray and not from loading the
  // file.
  it.each<[string, Record<string, Buffer>, boolean, string]>([
    ['no icon file', {}, true, '[Tray] Failed to load icon — tray NOT created (fallback: close-ask dialog):'],
    ['a file that is not an image', { 'resources/build/app-icon.ico': Buffer.from('not an icon') }, true, '[Tray] Failed to load icon'],
    ['a desktop without a tray area', { 'resources/build/app-icon.ico': icoBytes() }, false, '[Tray] Failed to create system tray:'],
  ])('with %s there is no tray and a warning', (_n, files, trayArea, line) => {
    for (const [rel, bytes] of Object.entries(files)) put(testEnv.tmp, rel, bytes);
    const warn = vi.spyOn(logger, 'warn');
    const r = rig({ trayAvailable: trayArea });
    r.tray.createTray();
    expect(r.shell.tray.icons()).toEqual([]);
    expect(r.tray.isTrayAvailable()).toBe(false);
    // Compares only the start of the first argument, as the rest of the warning may vary with the
    // error.
    expect(warn.mock.calls.some(([m]) => String(m).startsWith(line))).toBe(true);
  });

  it('a failure after the icon exists removes it again', () => {
    put(testEnv.tmp, 'resources/build/app-icon.ico', icoBytes());
    const r = rig(
      {},
      {
        // Throws while the menu is being built. createTray is called without a guard below, so it
        // must swallow the error as well as take the half-finished icon away; otherwise
        // isTrayAvailable would report a tray with no menu.
        buildTrayMenuTemplate: () => {
          throw new Error('menu build failed');
        },
      },
    );
    r.tray.createTray();
    expect(r.shell.tray.icons()).toEqual([]);
    expect(r.tray.isTrayAvailable()).toBe(false);
  });

  it('rebuilds the menu in the new language on a locale change, and stops listening once destroyed', () => {
    put(testEnv.tmp, 'resources/build/app-icon.ico', icoBytes());
    const r = rig();
    r.tray.createTray();
    const icon = r.shell.tray.icons()[0];
    r.i18n.setLocale('de-DE');
    // Read from the icon captured before the change: the menu is replaced on the existing icon,
    // with no new icon made.
    expect(icon?.contextMenu?.map((i) => i.label ?? i.type)).toEqual(['Hauptfenster anzeigen', 'separator', 'Beenden']);
    r.tray.destroyTray();
    // A listener left behind would keep calling into a service whose icon is gone.
    expect(r.i18n.listenerCount('locale-changed')).toBe(0);
  });
});

describe('showTrayHint', () => {
  it('shows one silent notice per installation; a click brings the window back', async () => {
    const r = rig();
    const main = await openPage(r.shell, {});
    r.tray.showTrayHint(main.window);
    // The second call finds the flag stored by the first, so the list of notices stays at one.
    r.tray.showTrayHint(main.window);
    expect(r.shell.notifications.shown).toHaveLength(1);
    const shown = r.shell.notifications.shown[0];
    expect(shown?.options).toMatchObject({
      title: 'Velquor Lumetra AI',
      body: 'The app is still running in the system tray. Click the icon to reopen the window.',
      silent: true,
    });
    expect(r.appData.get('trayHintShown')).toBe(true);
    shown?.click();
    expect(main.window.isVisible()).toBe(true);
    // A fresh store over the same file: the flag survives the process.
    const again = openAppDataStore({ userDataDir: () => path.join(testEnv.tmp, 'user') });
    expect(again.get('trayHintShown')).toBe(true);
  });

  it('a click after the window was destroyed does nothing', async () => {
    const r = rig();
    const main = await openPage(r.shell, {});
    r.tray.showTrayHint(main.window);
    // Destroyed between the notice and the click, since a notice can outlive the window it refers
    // to.
    main.window.destroy();
    expect(() => r.shell.notifications.shown[0]?.click()).not.toThrow();
  });

  it('a failed notice is a warning and is not offered again', async () => {
    const r = rig();
    const main = await openPage(r.shell, {});
    // Makes the notification call itself throw, to reach the service's failure path.
    vi.spyOn(r.shell.notifications, 'show').mockImplementation(() => {
      throw new Error('notification service gone');
    });
    const warn = vi.spyOn(logger, 'warn');
    r.tray.showTrayHint(main.window);
    expect(warn.mock.calls.some(([m]) => m === '[TrayHint] first-minimize notification failed:')).toBe(true);
    // The flag is set even though nothing was shown, so a failing notification service is not
    // tried again on each minimize.
    expect(r.appData.get('trayHintShown')).toBe(true);
  });
});
