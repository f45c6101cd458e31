// A real locale manager for tests: the saved choice lives in memory, the system speaks en-US,
// and a translator follows whatever locale the manager has.
import { I18nManager, TRANSLATIONS, Translator } from '../../src/core/i18n/index.js';

export function inMemoryI18n(): { i18n: I18nManager; translator: Translator } {
  let saved = '';
  const i18n = new I18nManager({ settings: { getLocale: () => saved, setLocale: (c) => (saved = c) }, getSystemLocale: () => 'en-US' });
  const translator = new Translator(TRANSLATIONS, () => i18n.getCurrentLocale());
  return { i18n, translator };
}
