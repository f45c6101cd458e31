// The locales the application speaks and how a system locale tag maps onto them.

export interface LocaleInfo {
  /** Locale tag, such as "en-US". */
  code: string;
  /** English name. */
  name: string;
  /** The language's own name. */
  nativeName: string;
  /** Right-to-left script. */
  rtl: boolean;
}

export const DEFAULT_LOCALE = 'en-US';

export type LocaleCode =
  | 'en-US'
  | 'zh-CN'
  | 'zh-TW'
  | 'ja-JP'
  | 'ko-KR'
  | 'de-DE'
  | 'fr-FR'
  | 'es-ES'
  | 'pt-BR'
  | 'it-IT'
  | 'ru-RU'
  | 'uk-UA'
  | 'ar-SA';

function info(code: LocaleCode, name: string, nativeName: string, rtl = false): Readonly<LocaleInfo> {
  return Object.freeze({ code, name, nativeName, rtl });
}

/** Fixed order: the order of the translation table and of the locale list the pages get. */
export const LOCALE_INFO: readonly Readonly<LocaleInfo>[] = Object.freeze([
  info('en-US', 'English', 'English'),
  info('zh-CN', 'Simplified Chinese', '简体中文'),
  info('zh-TW', 'Traditional Chinese', '繁體中文'),
  info('ja-JP', 'Japanese', '日本語'),
  info('ko-KR', 'Korean', '한국어'),
  info('de-DE', 'German', 'Deutsch'),
  info('fr-FR', 'French', 'Français'),
  info('es-ES', 'Spanish', 'Español'),
  info('pt-BR', 'Portuguese', 'Português'),
  info('it-IT', 'Italian', 'Italiano'),
  info('ru-RU', 'Russian', 'Русский'),
  info('uk-UA', 'Ukrainian', 'Українська'),
  info('ar-SA', 'Arabic', 'العربية', true),
]);

const SYSTEM_TAGS: Readonly<Record<LocaleCode, readonly string[]>> = {
  'zh-CN': ['zh-CN', 'zh-Hans', 'zh-SG', 'zh'],
  'zh-TW': ['zh-TW', 'zh-Hant', 'zh-HK', 'zh-MO'],
  'en-US': ['en-US', 'en-GB', 'en-AU', 'en-CA', 'en'],
  'ja-JP': ['ja-JP', 'ja'],
  'ko-KR': ['ko-KR', 'ko'],
  'de-DE': ['de-DE', 'de-AT', 'de-CH', 'de'],
  'fr-FR': ['fr-FR', 'fr-CA', 'fr-BE', 'fr-CH', 'fr'],
  'es-ES': ['es-ES', 'es-MX', 'es-AR', 'es-CO', 'es'],
  'pt-BR': ['pt-BR', 'pt-PT', 'pt'],
  'it-IT': ['it-IT', 'it-CH', 'it'],
  'ru-RU': ['ru-RU', 'ru'],
  'uk-UA': ['uk-UA', 'uk'],
  'ar-SA': ['ar-SA', 'ar-EG', 'ar-AE', 'ar'],
};

/**
 * System locale tag (hyphenated) → supported locale, matched exactly and case-sensitively.
 * A Map so that a tag such as "constructor" cannot hit an object's inherited members.
 */
export const SYSTEM_LOCALE_MAP: ReadonlyMap<string, LocaleCode> = new Map(
  (Object.entries(SYSTEM_TAGS) as [LocaleCode, readonly string[]][]).flatMap(([locale, tags]) =>
    tags.map((tag) => [tag, locale] as const),
  ),
);
