// The texts of every supported locale, in the order of LOCALE_INFO.
import type { LocaleCode } from './locale-info.js';
import { arSA } from './locales/ar-SA.js';
import { deDE } from './locales/de-DE.js';
import { enUS, type LocaleTexts } from './locales/en-US.js';
import { esES } from './locales/es-ES.js';
import { frFR } from './locales/fr-FR.js';
import { itIT } from './locales/it-IT.js';
import { jaJP } from './locales/ja-JP.js';
import { koKR } from './locales/ko-KR.js';
import { ptBR } from './locales/pt-BR.js';
import { ruRU } from './locales/ru-RU.js';
import { ukUA } from './locales/uk-UA.js';
import { zhCN } from './locales/zh-CN.js';
import { zhTW } from './locales/zh-TW.js';

export type { LocaleTexts };

export const TRANSLATIONS: Readonly<Record<LocaleCode, LocaleTexts>> = Object.freeze({
  'en-US': enUS,
  'zh-CN': zhCN,
  'zh-TW': zhTW,
  'ja-JP': jaJP,
  'ko-KR': koKR,
  'de-DE': deDE,
  'fr-FR': frFR,
  'es-ES': esES,
  'pt-BR': ptBR,
  'it-IT': itIT,
  'ru-RU': ruRU,
  'uk-UA': ukUA,
  'ar-SA': arSA,
});
