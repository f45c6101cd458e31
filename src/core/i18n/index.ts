// The process-wide locale manager and the translator of the texts the main process shows itself.
import { getShell } from '../../platform/shell.js';
import { SLOT_KEYS } from '../../platform/slot-keys.js';
import { globalSlot } from '../../platform/global-slot.js';
import { settingsManager } from '../settings-manager.js';
import { I18nManager, intlSystemLocale } from './locale-manager.js';
import { TRANSLATIONS } from './translations.js';
import { Translator, type TranslationParams } from './translator.js';

export * from './locale-info.js';
export * from './locale-manager.js';
export { TRANSLATIONS, type LocaleTexts } from './translations.js';
export { Translator, flattenTexts, fillPlaceholders, type TranslationParams } from './translator.js';

export const i18nManager: I18nManager = globalSlot(
  SLOT_KEYS.i18nManager,
  () =>
    new I18nManager({
      settings: {
        getLocale: () => settingsManager.getLocale(),
        setLocale: (code) => settingsManager.setLocale(code),
      },
      // The desktop shell knows the OS locale; Intl stands in when it reports none.
      getSystemLocale: () => getShell().app.getSystemLocale() || intlSystemLocale(),
    }),
);

const mainTranslator = new Translator(TRANSLATIONS, () => i18nManager.getCurrentLocale());

/** The current locale's text of a dotted key, else the English text, else the key itself. */
export function translateMain(key: string, params?: TranslationParams): string {
  return mainTranslator.translate(key, params);
}
