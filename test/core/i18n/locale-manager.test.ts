/*
 * Checks how the locale manager chooses its first locale, switches and tells listeners, and how
 * the translator turns a key into text. `build` joins a manager to in-memory settings, a recording
 * logger and a counted system locale source, so tests can observe reads, saves, log lines and
 * calls. The manager decides its locale lazily, so failures and replacement sources must be set up
 * before the first call that reads it. The translator takes the current locale through a getter,
 * which one test connects to a real manager.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../src/core/logger.js';
import { I18nManager, type LocaleSettings } from '../../../src/core/i18n/locale-manager.js';
import { LOCALE_INFO } from '../../../src/core/i18n/locale-info.js';
import { TRANSLATIONS } from '../../../src/core/i18n/translations.js';
import { Translator } from '../../../src/core/i18n/translator.js';

type Line = { level: string; message: string; values: unknown[] };

/**
 * Keeps the extra arguments apart from the message, so a test can check the text and the logged
 * value or Error separately. All levels go into one array, which preserves their order relative to
 * each other.
 */
function captureLogger(): Logger & { lines: Line[]; messages(level?: string): string[] } {
  const lines: Line[] = [];
  const at = (level: string) => (message: string, ...values: unknown[]) => {
    lines.push({ level, message, values });
  };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    messages: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message),
  };
}

/** Stands in for the settings store: a saved value plus a record of reads and saves. */
class MemorySettings implements LocaleSettings {
  reads = 0;
  saves: string[] = [];
  failSave = false;
  failRead = false;
  constructor(public saved = '') {}
  getLocale(): string {
    // Counted before the possible throw, so a failed read still shows up in `reads`.
    this.reads++;
    if (this.failRead) throw new Error('settings.json unreadable');
    return this.saved;
  }
  setLocale(code: string): void {
    // Throws before anything is recorded, so a failed save leaves both `saves` and `saved` as they
    // were.
    if (this.failSave) throw new Error('disk full');
    this.saves.push(code);
    this.saved = code;
  }
}

/**
 * `system` is a fixed tag or a function. A function is run at each detection, so a test can change
 * its answer later or make it throw.
 */
function build(opts: { saved?: string; system?: string | (() => string | undefined) } = {}) {
  const settings = new MemorySettings(opts.saved ?? '');
  const log = captureLogger();
  let systemCalls = 0;
  const system = opts.system;
  const manager = new I18nManager({
    settings,
    logger: log,
    getSystemLocale: () => {
      systemCalls++;
      return typeof system === 'function' ? system() : system;
    },
  });
  // `systemCalls` is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { manager, settings, log, systemCalls: () => systemCalls };
}

describe('initial locale', () => {
  // A valid saved code wins over the system tag. Otherwise the tag is matched to a supported
  // locale: `pt_PT` gives pt-BR, while `nl-NL` has no match and ends at en-US. In the last two
  // rows the saved code is unsupported, so the system decides, yet the locale still counts as
  // explicit because something was saved.
  it.each([
    { saved: 'fr-FR', system: 'de-DE', locale: 'fr-FR', explicit: true },
    { saved: '', system: 'pt_PT', locale: 'pt-BR', explicit: false },
    { saved: '', system: 'es-419', locale: 'es-ES', explicit: false },
    { saved: '', system: 'zh-Hant-TW', locale: 'zh-CN', explicit: false },
    { saved: '', system: 'zh_TW', locale: 'zh-TW', explicit: false },
    { saved: '', system: 'en', locale: 'en-US', explicit: false },
    { saved: '', system: 'nl-NL', locale: 'en-US', explicit: false },
    { saved: '', system: '', locale: 'en-US', explicit: false },
    { saved: 'xx-XX', system: 'ja_JP', locale: 'ja-JP', explicit: true },
    { saved: 'fr', system: 'ko-KR', locale: 'ko-KR', explicit: true },
  ])('saved "$saved", system "$system" → $locale', ({ saved, system, locale, explicit }) => {
    const { manager, settings } = build({ saved, system });
    expect(manager.getCurrentLocale()).toBe(locale);
    expect(manager.hasExplicitLocale()).toBe(explicit);
    // Startup must not write its pick back: a saved system locale would look like an explicit
    // choice on the next run and stop following the system.
    expect(settings.saves).toEqual([]);
  });

  it('logs which source decided', () => {
    const saved = build({ saved: 'fr-FR', system: 'de-DE' });
    saved.manager.initialize();
    expect(saved.log.messages('info')).toEqual([
      '[I18nManager] Using saved locale: fr-FR',
      '[I18nManager] Initialized with locale:',
    ]);
    expect(saved.log.lines.at(-1)?.values).toEqual(['fr-FR']);

    const system = build({ system: 'pt_PT' });
    system.manager.initialize();
    // The logged tag has its separator normalised but is not yet mapped: `pt_PT` is logged as
    // pt-PT, while the locale used is pt-BR.
    expect(system.log.lines.find((l) => l.message === '[I18nManager] System locale detected:')?.values).toEqual(['pt-PT']);
    expect(system.log.messages('info')).toContain('[I18nManager] Using system locale (not persisted): pt-BR');

    const fallback = build({ system: 'nl-NL' });
    fallback.manager.initialize();
    expect(fallback.log.messages('info')).toContain('[I18nManager] Using default locale: en-US');
  });

  it('is decided once, by the first reading call, and not at construction', () => {
    let tag = 'de-DE';
    const { manager, settings, systemCalls } = build({ system: () => tag });
    // Subscribing does not settle the locale either, so a listener can be added early without
    // triggering a settings read.
    manager.onLocaleChanged(() => undefined);
    expect(settings.reads).toBe(0);
    expect(systemCalls()).toBe(0);
    // Even this query settles the locale, here as de-DE. The tag and saved value changed below
    // therefore come too late, and the explicit `initialize` call alters nothing.
    expect(manager.isLocaleAvailable('de-DE')).toBe(true);
    tag = 'ja-JP';
    settings.saved = 'fr-FR';
    manager.initialize();
    manager.ensureInitialized();
    expect(manager.getCurrentLocale()).toBe('de-DE');
    expect(systemCalls()).toBe(1);
  });

  it('a failing settings read or system source falls through to the next choice', () => {
    const unreadable = build({ system: 'it-IT' });
    unreadable.settings.failRead = true;
    expect(unreadable.manager.getCurrentLocale()).toBe('it-IT');
    // A setting that cannot be read counts as no choice, unlike an unsupported code that was read.
    expect(unreadable.manager.hasExplicitLocale()).toBe(false);
    expect(unreadable.log.messages('warn')[0]).toMatch(/^\[I18nManager\] /);

    const noSystem = build({
      system: () => {
        throw new Error('no locale service');
      },
    });
    expect(noSystem.manager.getCurrentLocale()).toBe('en-US');
    // Exactly one warning: the source that threw is reported, but ending at the default is not a
    // warning of its own.
    expect(noSystem.log.messages('warn')).toHaveLength(1);
  });

  it('detectSystemLocale and determineInitialLocale answer on their own, without initialising', () => {
    const { manager, log } = build({ saved: 'uk-UA', system: 'ar_EG' });
    // Detection ignores the saved uk-UA and maps `ar_EG` to ar-SA; the next call weighs both and
    // lets the saved code win.
    expect(manager.detectSystemLocale()).toBe('ar-SA');
    expect(manager.determineInitialLocale()).toBe('uk-UA');
    expect(log.messages()).not.toContain('[I18nManager] Initialized with locale:');
  });

  it('a system locale source installed before first use decides', () => {
    const { manager } = build({ system: 'de-DE' });
    manager.setSystemLocaleSource(() => 'ko_KR');
    expect(manager.getCurrentLocale()).toBe('ko-KR');
  });
});

describe('locale list', () => {
  it('gives the 13 records in table order and the current one', () => {
    const { manager } = build({ saved: 'ar-SA' });
    expect(manager.getAvailableLocales()).toEqual(LOCALE_INFO);
    expect(manager.getCurrentLocaleInfo()).toEqual({ code: 'ar-SA', name: 'Arabic', nativeName: 'العربية', rtl: true });
    expect(manager.isLocaleAvailable('fr')).toBe(false);
    // Every plain object inherits `constructor`, so a lookup that does not check for own keys
    // would accept this as a locale.
    expect(manager.isLocaleAvailable('constructor')).toBe(false);
  });

  it('offers only the table\u2019s locales that have a record, in the table\u2019s order', () => {
    // No system locale source is passed: the saved en-US is valid and decides without one.
    const manager = new I18nManager({
      settings: new MemorySettings('en-US'),
      logger: captureLogger(),
      translations: { 'de-DE': {}, 'xx-XX': {}, 'en-US': {} },
    });
    expect(manager.getAvailableLocales().map((l) => l.code)).toEqual(['de-DE', 'en-US']);
    // A translation table alone is not enough to switch to a locale; it needs a record too.
    expect(manager.setLocale('xx-XX')).toBe(false);
  });
});

describe('setLocale', () => {
  it('switching: saves, logs, tells listeners in subscription order, gives true', () => {
    const { manager, settings, log } = build({ system: 'en-US' });
    const heard: string[] = [];
    manager.onLocaleChanged((c) => heard.push(`first:${c}`));
    manager.on('locale-changed', (c) => heard.push(`second:${c}`));
    manager.once('locale-changed', (c) => heard.push(`once:${c}`));

    expect(manager.setLocale('de-DE')).toBe(true);
    expect(manager.setLocale('ja-JP')).toBe(true);
    // The mixed order shows that `onLocaleChanged`, `on` and `once` feed one listener list. The
    // `once` listener hears de-DE and is gone before ja-JP.
    expect(heard).toEqual(['first:de-DE', 'second:de-DE', 'once:de-DE', 'first:ja-JP', 'second:ja-JP']);
    expect(settings.saves).toEqual(['de-DE', 'ja-JP']);
    expect(manager.getCurrentLocale()).toBe('ja-JP');
    expect(manager.hasExplicitLocale()).toBe(true);
    expect(log.messages('info')).toContain('[I18nManager] Switched to locale: ja-JP');
  });

  it('the current locale: saved (now explicit), no event, false', () => {
    const { manager, settings } = build({ system: 'fr_FR' });
    const heard: string[] = [];
    manager.onLocaleChanged((c) => heard.push(c));
    expect(manager.hasExplicitLocale()).toBe(false);
    // The result says whether the locale changed, not whether the code was accepted. This `false`
    // comes with a save, whereas the `false` for an unsupported code comes without one.
    expect(manager.setLocale('fr-FR')).toBe(false);
    expect(heard).toEqual([]);
    expect(settings.saves).toEqual(['fr-FR']);
    expect(manager.hasExplicitLocale()).toBe(true);
  });

  // Codes must match exactly: `fr` is not expanded to fr-FR, `FR-fr` is not corrected, and
  // `__proto__` must not be found as an inherited key.
  it.each(['xx-XX', 'fr', 'FR-fr', '', '__proto__'])('an unsupported code "%s": refused, nothing changes', (code) => {
    const { manager, settings, log } = build({ saved: 'ko-KR' });
    const heard: string[] = [];
    manager.onLocaleChanged((c) => heard.push(c));
    expect(manager.setLocale(code)).toBe(false);
    expect(manager.getCurrentLocale()).toBe('ko-KR');
    expect(settings.saves).toEqual([]);
    expect(settings.saved).toBe('ko-KR');
    expect(heard).toEqual([]);
    expect(log.messages('error')).toEqual([`[I18nManager] Locale not found: ${code}`]);
  });

  it('unsubscribing stops that listener only, and a second call removes nothing more', () => {
    const { manager } = build();
    const heard: string[] = [];
    const listener = (c: string) => heard.push(c);
    const offFirst = manager.onLocaleChanged(listener);
    manager.onLocaleChanged(listener);
    offFirst();
    // The same function is subscribed twice. Removing by function alone would let this second call
    // take the other subscription too, and `heard` would stay empty; here one remains and hears
    // es-ES once.
    offFirst();
    manager.setLocale('es-ES');
    expect(heard).toEqual(['es-ES']);
  });

  it('a listener that throws or rejects is logged and the others still hear the change', async () => {
    const { manager, log } = build();
    const heard: string[] = [];
    manager.onLocaleChanged(() => {
      throw new Error('tray rebuild failed');
    });
    // An async listener slipped in where a plain one is expected: its rejection must not go unhandled.
    const asyncListener = async (): Promise<void> => {
      await Promise.resolve();
      throw new Error('menu rebuild failed');
    };
    manager.onLocaleChanged(asyncListener as unknown as (code: string) => void);
    manager.onLocaleChanged((c) => heard.push(c));
    expect(manager.setLocale('ru-RU')).toBe(true);
    expect(heard).toEqual(['ru-RU']);
    // The async listener rejects after its own await, so its error is not logged yet when
    // `setLocale` returns. `setImmediate` runs after the pending promise callbacks, by which time
    // it is.
    await new Promise((r) => setImmediate(r));
    const failures = log.lines.filter((l) => l.level === 'error');
    // The synchronous throw is logged during the `setLocale` call and the rejection only
    // afterwards, which fixes this order.
    expect(failures.map((l) => (l.values[0] as Error).message)).toEqual(['tray rebuild failed', 'menu rebuild failed']);
    expect(failures.every((l) => l.message.startsWith('[I18nManager] '))).toBe(true);
  });

  it('a failed save still switches for this session and is logged', () => {
    const { manager, settings, log } = build();
    settings.failSave = true;
    const heard: string[] = [];
    manager.onLocaleChanged((c) => heard.push(c));
    // `true` reports the switch, not the save: the store throws, yet the current locale and the
    // listeners still move to pt-BR.
    expect(manager.setLocale('pt-BR')).toBe(true);
    expect(manager.getCurrentLocale()).toBe('pt-BR');
    expect(heard).toEqual(['pt-BR']);
    expect(log.messages('error')).toEqual(['[I18nManager] Failed to save locale:']);
  });
});

describe('Translator', () => {
  // `name` occurs twice to show that each occurrence is filled. German lacks `plain`, which forces
  // the fallback, and has an empty `blank`; `odd` holds values that are not texts.
  const FIXTURE = {
    'en-US': {
      greet: { hello: 'Hello {{name}}, you have {{count}} new {{name}} items', plain: 'English only', blank: 'Blank' },
      odd: { count: 3, list: ['x'], none: null },
    },
    'de-DE': { greet: { hello: 'Hallo {{name}}, {{count}} neue {{name}} Einträge', blank: '' } },
  };

  const translatorFor = (locale: string) => new Translator(FIXTURE, () => locale);

  it('takes the current locale, falls back to English, else gives the key', () => {
    const de = translatorFor('de-DE');
    expect(de.translate('greet.hello', { name: 'Ada', count: 2 })).toBe('Hallo Ada, 2 neue Ada Einträge');
    expect(de.translate('greet.plain')).toBe('English only');
    // An empty text is no text: the key, not the English text.
    expect(de.translate('greet.blank')).toBe('greet.blank');
    // Here the whole locale is absent from the table, not just one key, and English still answers.
    expect(translatorFor('nl-NL').translate('greet.plain')).toBe('English only');
  });

  // A key must lead to a string. `greet` stops at a branch, `odd.list.0` would reach into an
  // array, and `toString` and `__proto__` exist only by inheritance.
  it.each(['no.such.key', 'greet', 'odd.count', 'odd.list', 'odd.list.0', 'odd.none', 'toString', '__proto__', ''])(
    'unknown or non-text key "%s" gives the key itself',
    (key) => {
      expect(translatorFor('de-DE').translate(key, { name: 'x' })).toBe(key);
    },
  );

  // `$&` and `$1` have a special meaning in a replacement string for `String.replace`, so they
  // show that values are inserted as they are. An undefined value leaves its placeholder standing,
  // as a missing one does, but 0 is filled in.
  it.each([
    { params: undefined, out: 'Hello {{name}}, you have {{count}} new {{name}} items' },
    { params: { name: 'Bo' }, out: 'Hello Bo, you have {{count}} new Bo items' },
    { params: { name: '$&x', count: '$1' }, out: 'Hello $&x, you have $1 new $&x items' },
    { params: { name: undefined, count: 0, extra: 'ignored' }, out: 'Hello {{name}}, you have 0 new {{name}} items' },
  ])('fills placeholders literally: $params', ({ params, out }) => {
    expect(translatorFor('en-US').translate('greet.hello', params)).toBe(out);
  });

  it('follows the manager: a locale change applies to the next call', () => {
    const { manager } = build({ system: 'en-US' });
    // The getter asks the manager on each call, so the translator needs no listener to notice a
    // switch.
    const t = new Translator(TRANSLATIONS, () => manager.getCurrentLocale());
    const key = 'shared.error.module.notInstalled';
    expect(t.translate(key, { moduleId: 'vqr-ai-photo' })).toBe('Module vqr-ai-photo is not installed');
    manager.setLocale('de-DE');
    expect(t.translate(key, { moduleId: 'vqr-ai-photo' })).toBe('Modul vqr-ai-photo ist nicht installiert');
    expect(t.translate(key)).toBe('Modul {{moduleId}} ist nicht installiert');
    manager.setLocale('ar-SA');
    expect(t.translate('shared.tray.quit')).toBe('خروج');
  });
});
