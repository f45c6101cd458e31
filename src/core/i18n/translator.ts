// Looks dotted keys up in a nested translation table, with the default locale as fallback.
import { isRecord } from '../is-record.js';
import { DEFAULT_LOCALE } from './locale-info.js';

export type TranslationParams = Readonly<Record<string, string | number | boolean | bigint | null | undefined>>;

/** Depth-first walk: text leaves under their dotted path; anything but texts and records is skipped. */
export function flattenTexts(tree: unknown): Map<string, string> {
  const flat = new Map<string, string>();
  const walk = (node: Record<string, unknown>, prefix: string): void => {
    for (const [name, value] of Object.entries(node)) {
      const key = prefix === '' ? name : `${prefix}.${name}`;
      if (typeof value === 'string') flat.set(key, value);
      else if (isRecord(value)) walk(value, key);
    }
  };
  if (isRecord(tree)) walk(tree, '');
  return flat;
}

/** Fills `{{name}}` placeholders literally (a value holding "$&" stays as it is). */
export function fillPlaceholders(text: string, params: TranslationParams | undefined): string {
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    out = out.split(`{{${name}}}`).join(String(value));
  }
  return out;
}

export class Translator {
  // The table is constant, so each locale's flat dictionary is built once and kept.
  private readonly dictionaries = new Map<string, ReadonlyMap<string, string>>();

  constructor(
    private readonly table: Readonly<Record<string, unknown>>,
    private readonly currentLocale: () => string,
  ) {}

  translate(key: string, params?: TranslationParams): string {
    const text = this.dictionaryFor(this.currentLocale()).get(key) ?? this.dictionaryFor(DEFAULT_LOCALE).get(key);
    if (text === undefined || text === '') return key;
    return fillPlaceholders(text, params);
  }

  dictionaryFor(code: string): ReadonlyMap<string, string> {
    let dict = this.dictionaries.get(code);
    if (!dict) {
      dict = Object.hasOwn(this.table, code) ? flattenTexts(this.table[code]) : new Map<string, string>();
      this.dictionaries.set(code, dict);
    }
    return dict;
  }
}
