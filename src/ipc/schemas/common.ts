// Building blocks of the channel payload schemas and the single-value argument schemas.
import { z } from 'zod';
import type { LocaleCode } from '../../core/i18n/locale-info.js';

/** Text of min..max UTF-16 code units. */
export function text(min: number, max?: number): z.ZodString {
  const s = z.string().min(min);
  return max === undefined ? s : s.max(max);
}

/** A page's file or folder path (most requests cap it at 500). */
export const MediaPath = text(1, 500);

/** A whole number in the safe integer range, at least 0. */
export const NonNegativeInt = z.int().min(0);

/** A finite number, at least 0. */
export const NonNegativeNumber = z.number().min(0);

export const DeintMode = z.enum(['deinterlace', 'fieldrate']);
export const FieldOrder = z.enum(['tt', 'bb']);
export const FieldParity = z.literal([0, 1]);
export const MediaKind = z.enum(['video', 'image']);

const FILE_PATH_EMPTY = 'filePath must be a non-empty string';

export const FilePathArg = z
  .string({ error: FILE_PATH_EMPTY })
  .min(1, { error: FILE_PATH_EMPTY, abort: true })
  .max(4096, { error: 'filePath exceeds 4096 chars' });
export type FilePathArg = z.output<typeof FilePathArg>;

export const ModuleIdArg = text(1, 200);
export type ModuleIdArg = z.output<typeof ModuleIdArg>;

export const ThemeSource = z.enum(['system', 'light', 'dark']);
export type ThemeSource = z.output<typeof ThemeSource>;

/** The level of a page's log line ("log:write" argument 0). */
export const LogLevelArg = z.enum(['error', 'warn', 'info', 'debug']);
export type LogLevelArg = z.output<typeof LogLevelArg>;

export const LOCALE_CODES = [
  'en-US',
  'zh-CN',
  'zh-TW',
  'ja-JP',
  'ko-KR',
  'de-DE',
  'fr-FR',
  'es-ES',
  'pt-BR',
  'it-IT',
  'ru-RU',
  'uk-UA',
  'ar-SA',
] as const satisfies readonly LocaleCode[];

export const LocaleCodeArg = z.enum(LOCALE_CODES);
export type LocaleCodeArg = z.output<typeof LocaleCodeArg>;

/** Any absolute address; which schemes may leave the application is the open guard's decision. */
export const ExternalUrlArg = z.string().refine((value) => URL.canParse(value), { error: 'must be an absolute URL' });
export type ExternalUrlArg = z.output<typeof ExternalUrlArg>;
