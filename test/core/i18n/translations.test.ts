/*
 * Checks the real translation table and locale records as data. `flattenTexts` turns each locale's
 * nested texts into a map from dotted key to text, and English is the yardstick for the others:
 * same keys in the same order, same placeholders and no texts left in English. English itself is
 * held to a fixed key list, so adding, removing or moving a key means changing that list and all
 * the locales together. The last tests cover the locale records and the map from system tags to
 * supported locales.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCALE, LOCALE_INFO, SYSTEM_LOCALE_MAP } from '../../../src/core/i18n/locale-info.js';
import { TRANSLATIONS } from '../../../src/core/i18n/translations.js';
import { flattenTexts } from '../../../src/core/i18n/translator.js';

// The shared vocabulary, in its fixed order.
const EXPECTED_KEYS = [
  'shared.app.startupFailed',
  'shared.tray.showWindow',
  'shared.tray.quit',
  'shared.tray.stillRunning',
  'shared.tray.exportComplete',
  'shared.tray.exportFailed',
  'shared.menu.file',
  'shared.menu.view',
  'shared.menu.checkForUpdates',
  'shared.menu.preferences',
  'shared.error.common.networkError',
  'shared.error.common.timeout',
  'shared.error.common.unknown',
  'shared.error.common.validation',
  'shared.error.common.processing',
  'shared.error.common.shell',
  'shared.error.module.downloadFailed',
  'shared.error.module.installFailed',
  'shared.error.module.loadFailed',
  'shared.error.module.insufficientSpace',
  'shared.error.module.notInstalled',
  'shared.error.module.configInvalid',
  'shared.error.module.verifyFailed',
  'shared.error.module.rollbackFailed',
  'shared.error.module.paused',
  'shared.error.module.notReady',
  'shared.error.module.stateConflict',
  'shared.error.module.downgradeBlocked',
  'shared.error.module.inUse',
  'shared.error.module.lockTimeout',
  'shared.error.file.notFound',
  'shared.error.file.writeFailed',
  'shared.error.file.permissionDenied',
  'shared.error.file.diskFull',
  'shared.error.security.protocolRestricted',
  'shared.error.security.invalidUrl',
  'shared.error.security.privateIpBlocked',
  'shared.error.state.notInitialized',
  'shared.error.state.notRunning',
  'shared.error.state.conflict',
  'shared.error.config.notFound',
  'shared.error.config.invalid',
  'shared.error.mcp.toolExecutionFailed',
  'shared.error.mosaic.encodeFailed',
  'shared.error.mosaic.aiCorrupt',
  'shared.api.unauthorized',
  'shared.api.forbidden',
  'shared.api.notFound',
  'shared.dialog.selectDirectory.title',
  'shared.dialog.selectDirectory.button',
  'shared.dialog.saveFile.title',
  'shared.dialog.selectOfflinePack.title',
  'shared.dialog.selectOfflinePack.button',
  'shared.dialog.selectImage.title',
  'shared.dialog.selectFile.title',
  'errorBoundary.title',
  'errorBoundary.unknownError',
  'errorBoundary.reload',
];

// Texts that are rightly the same as the English one in that language.
const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = {
  'it-IT': ['shared.menu.file'], // Italian menus say "File"
};

/**
 * Accepts a name directly inside double braces, without spaces and not starting with a digit. The
 * `g` flag is required: both `matchAll` and `replaceAll` throw on a pattern without it.
 */
const PLACEHOLDER = /\{\{([A-Za-z_$][A-Za-z0-9_$]*)\}\}/g;
/**
 * Sorted because word order differs between languages: "{{b}} of {{a}}" and "{{a}}: {{b}}" both
 * give a, b. Repeats are kept, so a name used twice in English must be used twice in the
 * translation.
 */
const placeholdersOf = (text: string): string[] => [...text.matchAll(PLACEHOLDER)].map((m) => m[1] ?? '').sort();

const english = flattenTexts(TRANSLATIONS['en-US']);
/**
 * English is left out because a comparison with itself would report every text as a copy.
 */
const otherLocales = LOCALE_INFO.map((l) => l.code).filter((c) => c !== DEFAULT_LOCALE);
const localeTexts = (code: string): Map<string, string> => flattenTexts((TRANSLATIONS as Record<string, unknown>)[code]);

describe('translation table', () => {
  it('holds the 13 locales in the order of LOCALE_INFO', () => {
    expect(Object.keys(TRANSLATIONS)).toEqual(LOCALE_INFO.map((l) => l.code));
    expect(LOCALE_INFO).toHaveLength(13);
  });

  it('English holds the shared vocabulary in order, with the texts the main process shows', () => {
    // A Map keeps insertion order, so this compares the order of the keys as well as their
    // presence.
    expect([...english.keys()]).toEqual(EXPECTED_KEYS);
    expect(english.get('shared.app.startupFailed')).toBe('Startup failed');
    expect(english.get('shared.tray.quit')).toBe('Exit');
    expect(english.get('shared.error.module.notInstalled')).toBe('Module {{moduleId}} is not installed');
    expect(english.get('shared.dialog.selectOfflinePack.title')).toBe('Select Offline Pack Directory');
    expect(english.get('shared.error.common.shell')).toMatch(/desktop shell environment is not available/);
  });

  describe.each(LOCALE_INFO.map((l) => l.code))('%s', (code) => {
    const texts = localeTexts(code);

    it('has exactly the English keys, in the same order, every text non-empty', () => {
      expect([...texts.keys()]).toEqual([...english.keys()]);
      // Collects the keys instead of a count, so a failure names the texts to fill. An empty text
      // matters because the translator then shows the raw key and does not fall back to English.
      expect([...texts].filter(([, text]) => text.trim() === '').map(([key]) => key)).toEqual([]);
    });

    it('has the same placeholders as English and no malformed ones', () => {
      const mismatched = [...english]
        .filter(([key, enText]) => placeholdersOf(texts.get(key) ?? '').join() !== placeholdersOf(enText).join())
        .map(([key]) => key);
      // Any brace left after the well-formed placeholders are removed marks a malformed one. `{{
      // name }}`, for example, keeps its braces because the pattern allows no spaces.
      const malformed = [...texts].filter(([, text]) => /[{}]/.test(text.replaceAll(PLACEHOLDER, ''))).map(([key]) => key);
      // Both lists are compared in one object, so a failure shows both kinds of problem at once.
      expect({ mismatched, malformed }).toEqual({ mismatched: [], malformed: [] });
    });
  });

  it.each(otherLocales)('%s is translated: no English copies beyond the listed exceptions', (code) => {
    const texts = localeTexts(code);
    const allowed = SAME_AS_ENGLISH[code] ?? [];
    const copies = [...english].filter(([key, enText]) => texts.get(key) === enText).map(([key]) => key);
    // The match is exact in both directions: an unlisted copy fails, and so does a listed
    // exception whose text no longer equals the English one. Several exceptions for one locale
    // must follow the English key order.
    expect(copies).toEqual(allowed);
  });

  it('the shell sentence differs from the generic unknown-error sentence in every locale', () => {
    // Two missing texts would also count as the same here, since both lookups give undefined.
    const same = LOCALE_INFO.map((l) => localeTexts(l.code)).filter(
      (texts) => texts.get('shared.error.common.shell') === texts.get('shared.error.common.unknown'),
    );
    expect(same).toEqual([]);
  });
});

describe('locale records', () => {
  it('only Arabic is right-to-left; codes are unique', () => {
    expect(LOCALE_INFO.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar-SA']);
    // A Set drops repeats, so a duplicated code would make it smaller than the list.
    expect(new Set(LOCALE_INFO.map((l) => l.code)).size).toBe(LOCALE_INFO.length);
    expect(LOCALE_INFO.find((l) => l.code === 'zh-TW')).toEqual({
      code: 'zh-TW',
      name: 'Traditional Chinese',
      nativeName: '繁體中文',
      rtl: false,
    });
  });

  it('the system tag map has 45 entries, each pointing to a supported locale that maps from its own code', () => {
    const supported = new Set(LOCALE_INFO.map((l) => l.code));
    expect(SYSTEM_LOCALE_MAP.size).toBe(45);
    for (const target of SYSTEM_LOCALE_MAP.values()) expect(supported.has(target)).toBe(true);
    // A system tag that already is a supported code must lead to itself, or that locale could not
    // be picked from the system under its own name.
    for (const code of supported) expect(SYSTEM_LOCALE_MAP.get(code)).toBe(code);
    expect(SYSTEM_LOCALE_MAP.get('zh-Hant')).toBe('zh-TW');
    expect(SYSTEM_LOCALE_MAP.get('pt-PT')).toBe('pt-BR');
    // The map is case-sensitive and does no normalising of its own, so a tag has to be in the
    // expected form before it is looked up.
    expect(SYSTEM_LOCALE_MAP.get('ZH-cn')).toBeUndefined();
  });
});
