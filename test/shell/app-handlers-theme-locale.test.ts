// Theme and locale channels from pages on the headless shell, with a real settings file and a
// real locale manager.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { I18nManager } from '../../src/core/i18n/index.js';
import { SettingsManager } from '../../src/core/settings-manager.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { clearIpcSchemas } from '../../src/ipc/ipc-validate.js';
import { registerLocaleHandlers } from '../../src/shell/locale-handlers.js';
import { registerThemeHandlers, type ThemeHandlerDeps } from '../../src/shell/theme-handlers.js';
import { installHeadlessShell, openPage, pagePayload, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { waitFor } from '../support/wait-for.js';

let dir: string;
let installed: InstalledShell;
let shell: HeadlessShell;
let settings: SettingsManager;
let pages: ScriptedPage[];


/**
 * The functions read the variables when called, so they may be built before or after the set-up
 * fills them. The background colour follows the shell theme, which lets a test see a recolour as
 * '#101010'.
 */
function themeDeps(): Partial<ThemeHandlerDeps> {
  return { shell: () => shell, settings: () => settings, windowBackgroundColor: () => (shell.theme.shouldUseDarkColors() ? '#101010' : '#fafafa') };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-locale-'));
  installed = installHeadlessShell();
  shell = installed.shell;
  settings = new SettingsManager({ userDataDir: () => dir });
  registerIpcSchemas();
  // Two pages are needed to tell a broadcast from an event sent only to the page that asked.
  pages = [await openPage(shell), await openPage(shell)];
});

afterEach(() => {
  // Drops the 10-second fallback one test sets, which would otherwise hold back the system flag in
  // later tests.
  resetTimings();
  clearIpcSchemas();
  installed.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('theme channels', () => {
  // 'purple' goes in through the settings manager and so never meets the payload schema of the
  // channel; reading it back through the channel gives 'dark'.
  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'dark'],
  ])('theme:get-source with %j stored answers %j', async (stored, answer) => {
    settings.setTheme(stored);
    registerThemeHandlers(themeDeps());
    expect(await pages[0]!.invoke('theme:get-source')).toBe(answer);
  });

  it('theme:set-source stores the source, sets the shell theme and tells every window', async () => {
    registerThemeHandlers(themeDeps());
    expect(await pages[0]!.invoke('theme:set-source', 'light')).toBeUndefined();
    expect(shell.theme.getSource()).toBe('light');
    expect(settings.getTheme()).toBe('light');
    // Events reach the pages after the invoke has answered, so they need a moment before the lists
    // are compared.
    await settle();
    for (const p of pages) expect(p.events('theme:source-changed')).toEqual([['light']]);
    // The same word that the settings manager took is refused on the channel, and the stored
    // 'light' stays.
    expect((await pagePayload(pages[0]!.invoke('theme:set-source', 'purple'))).code).toBe('VALIDATION_ERROR');
    expect(settings.getTheme()).toBe('light');
  });

  it('"system" sends the source at once and exactly one system flag by the fallback time', async () => {
    registerThemeHandlers(themeDeps());
    shell.theme.setSource('system'); // already following a light system: no change event
    const started = Date.now();
    await pages[0]!.invoke('theme:set-source', 'system');
    await settle();
    // At this point only the source has been sent. The system flag is still held back, waiting for
    // a theme report or the fallback time.
    expect(pages[0]!.events('theme:source-changed')).toEqual([['system']]);
    expect(pages[0]!.events('theme:system-changed')).toEqual([]);
    const [dark] = await pages[0]!.nextEvent('theme:system-changed', { timeoutMs: 1000 });
    expect(dark).toBe(false);
    // The flag may come no earlier than 280 ms after the start, which rules out one sent along
    // with the source, and the wait above ends at 1000 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // nextEvent waited for the first page only. Once every page has heard, the exact list
    // [[false]] also rules out a second flag.
    await waitFor(() => pages.every((p) => p.events('theme:system-changed').length > 0), { what: 'every page to hear the system theme' });
    for (const p of pages) expect(p.events('theme:system-changed')).toEqual([[false]]);
  });

  it('"system" tells the pages as soon as the system theme reports, not after the fallback', async () => {
    // With the fallback at 10 seconds and the wait below at one second, only the report of the
    // system theme, 30 ms after the answer, can deliver the flag in time.
    overrideTimings('theme-handlers', { systemNotifyFallbackMs: 10_000 });
    registerThemeHandlers(themeDeps());
    await pages[0]!.invoke('theme:set-source', 'system');
    setTimeout(() => shell.theme.setSystemDark(true), 30);
    const [dark] = await pages[0]!.nextEvent('theme:system-changed', { timeoutMs: 1000 });
    expect(dark).toBe(true);
  });

  it('one system listener however often the group registers: recolours live windows, skips crashed pages', async () => {
    registerThemeHandlers(themeDeps());
    // Were the listener added twice, each page would hear [[true], [true]] instead of [[true]].
    registerThemeHandlers(themeDeps());
    // Opened after the registration and kept out of the pages array, because it must receive
    // nothing while the others are told.
    const crashed = await openPage(shell);
    crashed.page.crash();
    shell.theme.setSystemDark(true);
    await settle();
    for (const p of pages) {
      expect(p.events('theme:system-changed')).toEqual([[true]]);
      expect(p.window.getBackgroundColor()).toBe('#101010');
    }
    expect(crashed.events('theme:system-changed')).toEqual([]);
  });

  it('theme:get-system-dark follows the system while the source is "system"', async () => {
    registerThemeHandlers(themeDeps());
    expect(await pages[0]!.invoke('theme:get-system-dark')).toBe(false);
    shell.theme.setSystemDark(true);
    expect(await pages[0]!.invoke('theme:get-system-dark')).toBe(true);
  });
});

describe('locale channels', () => {
  let saved: string;
  let manager: I18nManager;

  beforeEach(() => {
    saved = '';
    // The settings are one variable in memory, renewed for each test, so a locale chosen in one
    // test does not reach the next.
    manager = new I18nManager({
      settings: { getLocale: () => saved, setLocale: (code) => (saved = code) },
      getSystemLocale: () => 'en-US',
    });
    registerLocaleHandlers({ locales: () => manager });
  });

  it('answers the locale and whether the user chose one; a change goes to every window once', async () => {
    expect(await pages[0]!.invoke('locale:get')).toBe('en-US');
    expect(await pages[0]!.invoke('locale:chosen')).toBe(false);
    expect(await pages[0]!.invoke('locale:set', 'de-DE')).toBeUndefined();
    // Asked from the other page, which shows that the choice is held for the application and not
    // for each page.
    expect(await pages[1]!.invoke('locale:get')).toBe('de-DE');
    expect(await pages[0]!.invoke('locale:chosen')).toBe(true);
    await pages[0]!.invoke('locale:set', 'de-DE'); // already in use: no event
    await settle();
    // Two set calls leave one event per page: the first changes en-US to de-DE, the second changes
    // nothing.
    for (const p of pages) expect(p.events('locale:changed')).toEqual([['de-DE']]);
  });

  it('refuses a code outside the locale list', async () => {
    // The code has the right shape but is not in the list, so the call is rejected and the locale
    // stays en-US.
    expect((await pagePayload(pages[0]!.invoke('locale:set', 'xx-XX'))).code).toBe('VALIDATION_ERROR');
    expect(await pages[0]!.invoke('locale:get')).toBe('en-US');
  });
});
