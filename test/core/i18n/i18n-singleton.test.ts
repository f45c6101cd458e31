/*
 * Checks that one locale manager serves the whole process, held in a global slot that outlives the
 * module cache. The tests fill or clear the slot, reset the modules, import the i18n index again
 * and compare the instances. The last test follows the full path from shell locale and
 * settings.json to the manager, over two simulated starts that share one user data directory.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { peekGlobalSlot, resetGlobalSlot, setGlobalSlot } from '../../../src/platform/global-slot.js';
import { I18nManager } from '../../../src/core/i18n/locale-manager.js';
import type { Logger } from '../../../src/core/logger.js';

const SLOT = '__vqr_i18n_manager__';
const SETTINGS_SLOT = '__vqr_settings_manager__';
const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

function managerWithSaved(saved: string): I18nManager {
  let value = saved;
  return new I18nManager({
    settings: { getLocale: () => value, setLocale: (code) => (value = code) },
    getSystemLocale: () => 'en-US',
    logger: quiet,
  });
}

afterEach(() => {
  // Resetting the modules does not empty the slot, so without this line the next test would find
  // the manager left by this one.
  resetGlobalSlot(SLOT);
  vi.resetModules();
});

describe('process-wide locale manager', () => {
  it('a component loaded later reuses the instance in the slot, and translateMain follows it', async () => {
    const existing = managerWithSaved('de-DE');
    // The slot must be filled before the import, because loading the index creates a manager when
    // it finds none there.
    setGlobalSlot(SLOT, existing);
    const { i18nManager, translateMain } = await import('../../../src/core/i18n/index.js');
    expect(i18nManager).toBe(existing);
    expect(translateMain('shared.tray.quit')).toBe('Beenden');
    existing.setLocale('ja-JP');
    expect(translateMain('shared.tray.quit')).toBe('終了');
    expect(translateMain('shared.error.module.notInstalled', { moduleId: 'vqr-ai-photo' })).toBe(
      'モジュール vqr-ai-photo はインストールされていません',
    );
    expect(translateMain('shared.no.such.key')).toBe('shared.no.such.key');
  });

  it('without one, loading the component creates it in the slot; a reload finds the same one', async () => {
    resetGlobalSlot(SLOT);
    const first = await import('../../../src/core/i18n/index.js');
    expect(first.i18nManager).toBeInstanceOf(first.I18nManager);
    expect(peekGlobalSlot(SLOT)).toBe(first.i18nManager);
    // Drops the loaded modules but not the slot: the index runs again and must still hand back the
    // first object.
    vi.resetModules();
    const second = await import('../../../src/core/i18n/index.js');
    expect(second.i18nManager).toBe(first.i18nManager);
  });

  it('the default instance takes the system locale from the shell and keeps the choice in settings.json', async () => {
    const userData = await fsp.mkdtemp(path.join(os.tmpdir(), 'vqr-i18n-'));
    // A fresh module graph per "run" of the application: the seams to point at are the ones it loads.
    const loadApp = async (systemLocale: string) => {
      resetGlobalSlot(SLOT);
      resetGlobalSlot(SETTINGS_SLOT);
      vi.resetModules();
      const host = await import('../../../src/platform/host.js');
      const shell = await import('../../../src/platform/shell.js');
      const { HeadlessShell } = await import('../../../src/platform/headless-shell.js');
      // Both replacements come before the index is imported, so the manager created there works
      // with the temporary directory and the given system locale.
      const restoreHost = host.setHostForTests({ paths: { userData } });
      const restoreShell = shell.setShell(new HeadlessShell({ systemLocale, autoReady: false }));
      const { i18nManager } = await import('../../../src/core/i18n/index.js');
      return { i18nManager, restore: () => (restoreShell(), restoreHost()) };
    };
    try {
      const first = await loadApp('pt_PT');
      try {
        // With nothing saved, `pt_PT` is matched to the supported pt-BR, and a locale found this
        // way does not count as the user's choice.
        expect(first.i18nManager.getCurrentLocale()).toBe('pt-BR');
        expect(first.i18nManager.hasExplicitLocale()).toBe(false);
        expect(first.i18nManager.setLocale('uk-UA')).toBe(true);
      } finally {
        first.restore();
      }
      // Reads the file directly, not through the manager, to show that the choice reached the
      // disk.
      const saved = JSON.parse(await fsp.readFile(path.join(userData, 'settings.json'), 'utf8')) as { locale?: unknown };
      expect(saved.locale).toBe('uk-UA');

      const second = await loadApp('de-DE');
      try {
        // The system now says de-DE, so uk-UA can only come from the file saved by the first
        // start.
        expect(second.i18nManager.getCurrentLocale()).toBe('uk-UA');
        expect(second.i18nManager.hasExplicitLocale()).toBe(true);
      } finally {
        second.restore();
      }
    } finally {
      // `afterEach` clears only the manager's slot, so the settings and shell slots filled here
      // have to be emptied by this test.
      resetGlobalSlot(SETTINGS_SLOT);
      resetGlobalSlot('__vqr_shell__');
      await fsp.rm(userData, { recursive: true, force: true });
    }
  });
});
