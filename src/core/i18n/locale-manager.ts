// Decides the current locale, switches it on request, saves the user's choice and tells
// listeners about a change.
import { EventEmitter } from 'node:events';
import { logger as defaultLogger, type Logger } from '../logger.js';
import { DEFAULT_LOCALE, LOCALE_INFO, SYSTEM_LOCALE_MAP, type LocaleInfo } from './locale-info.js';
import { TRANSLATIONS } from './translations.js';

/** The part of the settings store the locale manager uses. */
export interface LocaleSettings {
  /** The saved locale; empty when the user never chose one. */
  getLocale(): string | undefined;
  /**
   * May throw: I18nManager.setLocale logs the failure and keeps the new locale for the session.
   */
  setLocale(code: string): void;
}

/** Gives the system's locale tag, such as "en-US" or "pt_PT". */
export type SystemLocaleSource = () => string | undefined;

export interface I18nManagerOptions {
  settings: LocaleSettings;
  getSystemLocale?: SystemLocaleSource;
  /** Locale records keyed by code; only their key order and presence matter here. */
  translations?: Readonly<Record<string, unknown>>;
  localeInfo?: readonly Readonly<LocaleInfo>[];
  logger?: Logger;
}

/**
 * I18nManager does not call emit for this event; notifyLocaleChanged calls the registered
 * listeners itself.
 */
export interface I18nManagerEvents {
  'locale-changed': [code: string];
}

export type LocaleChangedListener = (code: string) => void;

export function intlSystemLocale(): string | undefined {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * Set up lazily: the public getters and setLocale call ensureInitialized first, so no caller has
 * to start the manager. determineInitialLocale and the helpers it uses must not do so, since they
 * run inside initialize before the flag is set and would recurse.
 */
export class I18nManager extends EventEmitter<I18nManagerEvents> {
  /**
   * Keeps insertion order, so getAvailableLocales lists the locales in the key order of the
   * translations.
   */
  private readonly availableLocales = new Map<string, Readonly<LocaleInfo>>();
  private currentLocale: string = DEFAULT_LOCALE;
  private readonly defaultLocale: string = DEFAULT_LOCALE;
  private initialized = false;

  private readonly settings: LocaleSettings;
  private systemLocaleSource: SystemLocaleSource;
  private readonly translations: Readonly<Record<string, unknown>>;
  private readonly localeInfo: readonly Readonly<LocaleInfo>[];
  private readonly log: Logger;

  /**
   * Only stores its sources. The settings and the system locale are first read on initialisation,
   * so the manager can be created before either is ready.
   */
  constructor(options: I18nManagerOptions) {
    super();
    this.settings = options.settings;
    this.systemLocaleSource = options.getSystemLocale ?? intlSystemLocale;
    this.translations = options.translations ?? TRANSLATIONS;
    this.localeInfo = options.localeInfo ?? LOCALE_INFO;
    this.log = options.logger ?? defaultLogger;
  }

  /** Where the system locale tag comes from; the shell installs its own before first use. */
  setSystemLocaleSource(source: SystemLocaleSource): void {
    // Affects later detections only. Once initialised, the current locale stays as it is.
    this.systemLocaleSource = source;
  }

  initialize(): void {
    if (this.initialized) return;
    this.loadAvailableLocales();
    this.currentLocale = this.determineInitialLocale();
    this.initialized = true;
    this.log.info('[I18nManager] Initialized with locale:', this.currentLocale);
  }

  ensureInitialized(): void {
    if (!this.initialized) this.initialize();
  }

  /**
   * A locale needs both a translation record and an info entry to be offered; a code with only one
   * of them is skipped. Calling this again replaces entries but removes none.
   */
  loadAvailableLocales(): void {
    for (const code of Object.keys(this.translations)) {
      const info = this.localeInfo.find((l) => l.code === code);
      if (info) this.availableLocales.set(code, info);
    }
  }

  /**
   * Tests whether something is saved, not whether it is supported: an unsupported saved code still
   * counts. A store that cannot be read counts as no choice.
   */
  hasExplicitLocale(): boolean {
    this.ensureInitialized();
    return this.readSavedLocale() !== '';
  }

  /**
   * True means the locale really changed. False covers both an unknown code and the locale already
   * in use, so it is not an error signal by itself. Codes must match exactly; system tags such as
   * "de-AT" are not mapped here.
   */
  setLocale(code: string): boolean {
    this.ensureInitialized();
    if (!this.availableLocales.has(code)) {
      this.log.error(`[I18nManager] Locale not found: ${code}`);
      return false;
    }
    const previous = this.currentLocale;
    this.currentLocale = code;
    try {
      // Runs even when the code equals the current locale, which turns a locale detected from the
      // system into a saved choice. It also precedes the notification, so listeners that read the
      // settings find the new value unless saving failed.
      this.settings.setLocale(code);
    } catch (err) {
      // The switch still applies to this session; only remembering it failed.
      this.log.error('[I18nManager] Failed to save locale:', err);
    }
    this.log.info(`[I18nManager] Switched to locale: ${code}`);
    if (code === previous) return false;
    this.notifyLocaleChanged(code);
    return true;
  }

  onLocaleChanged(listener: LocaleChangedListener): () => void {
    this.on('locale-changed', listener);
    // off removes one registration per call. If the same listener was added twice, calling one
    // unsubscriber twice would also remove the other registration without this flag.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.off('locale-changed', listener);
    };
  }

  getCurrentLocale(): string {
    this.ensureInitialized();
    return this.currentLocale;
  }

  getCurrentLocaleInfo(): LocaleInfo {
    this.ensureInitialized();
    // The current locale can lack an entry when the default was chosen although the translations
    // do not contain it. The default's record then stands in, and only its absence is an error.
    const info = this.availableLocales.get(this.currentLocale) ?? this.localeInfo.find((l) => l.code === this.defaultLocale);
    if (!info) throw new Error(`[I18nManager] No locale information for ${this.currentLocale}`);
    return info;
  }

  getAvailableLocales(): LocaleInfo[] {
    this.ensureInitialized();
    // The array is new on each call, but the records in it are shared.
    return [...this.availableLocales.values()];
  }

  isLocaleAvailable(code: string): boolean {
    this.ensureInitialized();
    return this.availableLocales.has(code);
  }

  /**
   * Tries the saved locale, then the system's, then the default, and returns the result without
   * storing it. The default is not checked for support.
   */
  determineInitialLocale(): string {
    const saved = this.readSavedLocale();
    if (saved !== '' && this.isSupported(saved)) {
      this.log.info(`[I18nManager] Using saved locale: ${saved}`);
      return saved;
    }
    const system = this.detectSystemLocale();
    if (system !== undefined && this.isSupported(system)) {
      // Because nothing is written back, hasExplicitLocale stays false and the next start follows
      // the system again.
      this.log.info(`[I18nManager] Using system locale (not persisted): ${system}`);
      return system;
    }
    this.log.info(`[I18nManager] Using default locale: ${this.defaultLocale}`);
    return this.defaultLocale;
  }

  /**
   * Tries the full tag, then its language part. "pt_PT" becomes "pt-PT" and maps to pt-BR; "de-LU"
   * has no entry, so "de" gives de-DE; "nl-NL" matches neither way and gives undefined. A source
   * that throws also gives undefined, which leads to the default locale.
   */
  detectSystemLocale(): string | undefined {
    let raw: string | undefined;
    try {
      raw = this.systemLocaleSource();
    } catch (err) {
      this.log.warn('[I18nManager] System locale unavailable:', err);
      return undefined;
    }
    const tag = typeof raw === 'string' ? raw.replaceAll('_', '-') : '';
    this.log.info('[I18nManager] System locale detected:', tag);
    const exact = SYSTEM_LOCALE_MAP.get(tag);
    if (exact !== undefined) return exact;
    const language = tag.split('-')[0] ?? '';
    return SYSTEM_LOCALE_MAP.get(language);
  }

  // Works before initialisation too, so determineInitialLocale can be asked on its own.
  private isSupported(code: string): boolean {
    if (this.availableLocales.size === 0) this.loadAvailableLocales();
    return this.availableLocales.has(code);
  }

  /**
   * Folds undefined, a value that is no string and a failed read into '', so callers have a single
   * "not set" case to test.
   */
  private readSavedLocale(): string {
    try {
      const saved = this.settings.getLocale();
      return typeof saved === 'string' ? saved : '';
    } catch (err) {
      this.log.warn('[I18nManager] Saved locale unreadable, treating as unset:', err);
      return '';
    }
  }

  // Each listener runs on its own: one that throws is logged and the rest still hear the change.
  private notifyLocaleChanged(code: string): void {
    // rawListeners returns a copy, so a listener that unsubscribes while running does not make the
    // loop skip another. It also keeps the wrappers made by once, which remove themselves when
    // called.
    for (const listener of this.rawListeners('locale-changed') as LocaleChangedListener[]) {
      try {
        const result: unknown = listener.call(this, code);
        // An async listener fails after the try block has ended, so its rejection needs its own
        // handler. The promise is not awaited, and setLocale returns without waiting for it.
        if (result instanceof Promise) {
          result.catch((err: unknown) => this.log.error('[I18nManager] locale-changed listener failed:', err));
        }
      } catch (err) {
        this.log.error('[I18nManager] locale-changed listener failed:', err);
      }
    }
  }
}
