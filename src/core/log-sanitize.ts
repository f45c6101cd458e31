// Log text hygiene. Log lines carry text from pages, engines and tools, so before anything is
// written: credentials are masked, and control characters are escaped so that no value can end
// a line early and forge an entry of its own. Both functions never throw.

const MASK = '***';

/** Key names whose values are secrets; matched inside longer names too (accessToken, set-cookie). */
const SECRET_WORD = 'password|passwd|token|authorization|cookie';
const SECRET_KEY_RE = new RegExp(SECRET_WORD, 'i');
// A whole run of name characters that holds a secret word. Bounded and anchored at both ends,
// so a long run of text cannot make the matcher backtrack without end.
const NAME_CH = 'A-Za-z0-9_-';
const KEY = `(?<![${NAME_CH}])([${NAME_CH}]{0,40}?(?:${SECRET_WORD})[${NAME_CH}]{0,40})(?![${NAME_CH}])`;

// scheme://user:pass@host → scheme://***:***@host (the user part alone is masked too: tokens travel there).
const URL_USERINFO_RE = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]{0,30}:\/\/)([^\s/?#@:'"<>]*)(?::([^\s/?#@'"<>]*))?@/gi;
// "token": "x", token: 'x', password='x'
const QUOTED_VALUE_RE = new RegExp(`(["']?)${KEY}\\1(\\s*[:=]\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`, 'gi');
// password=x, ?token=x&, --token=x, authorization=Bearer x
const EQ_VALUE_RE = new RegExp(
  `${KEY}(\\s*=\\s*)(?!["'])(?:(?:Bearer|Basic|Digest|Negotiate|Token)\\s+)?[^\\s&,;"'<>)}\\]]+`,
  'gi',
);
// Header style at the start of a line: "Authorization: Bearer x", "Cookie: a=b; c=d".
const HEADER_VALUE_RE = new RegExp(`(^|[\\r\\n])([ \\t]*)${KEY}([ \\t]*:[ \\t]*)(?!["'\\s])[^\\r\\n]*`, 'gi');
// The same inside a line ("[Renderer] sent Cookie: a=b; c=d"): a cookie runs to the end of the line.
const COOKIE_KEY = `(?<![${NAME_CH}])([${NAME_CH}]{0,40}?cookie[${NAME_CH}]{0,40})(?![${NAME_CH}])`;
const INLINE_COOKIE_RE = new RegExp(`${COOKIE_KEY}([ \\t]*:[ \\t]*)(?!["'\\s*])[^\\r\\n]*`, 'gi');
// "token: x", "Authorization: Bearer x" inside a line: the scheme word and one value.
const INLINE_VALUE_RE = new RegExp(
  `${KEY}([ \\t]*:[ \\t]*)(?!["'\\s*])((?:(?:Bearer|Basic|Digest|Negotiate|Token)[ \\t]+)?)([^\\s,;"'<>)}\\]]+)`,
  'gi',
);
// An error code after "token:" ("refresh token: ECONNRESET") is no credential.
const ERRNO_RE = /^E[A-Z0-9]{2,}$/;
// Space-separated switches of a command line: --token abc, -password "a b".
const FLAG_VALUE_RE = new RegExp(
  `(?<![${NAME_CH}])(--?[${NAME_CH}]{0,40}?(?:${SECRET_WORD})[${NAME_CH}]{0,40})(?![=${NAME_CH}])([ \\t]+)(?![-\\s])(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s"'<>]+)`,
  'gi',
);
// Signed-URL parameters: sig=, signature=, X-Amz-Signature=, X-Goog-Signature=.
const SIG_WORD_RE = /sig/i;
const SIG_PARAM_RE = new RegExp(`(?<![${NAME_CH}])((?:[${NAME_CH}]{0,40}[-_])?(?:sig|signature))(\\s*=\\s*)[^\\s&,;"'<>)}\\]]+`, 'gi');
const SIG_KEY_RE = /^(?:.*[-_])?(?:sig|signature)$/i;

// C0 controls except TAB, DEL, C1 controls, and the Unicode line/paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_WORK_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029@=:]|-[A-Za-z-]/;

function escapeControl(ch: string): string {
  switch (ch) {
    case '\n':
      return '\\n';
    case '\r':
      return '\\r';
    default: {
      const code = ch.charCodeAt(0);
      return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
    }
  }
}

function maskSecrets(text: string): string {
  let out = text;
  if (out.includes('://') && out.includes('@')) {
    out = out.replace(URL_USERINFO_RE, (_m, scheme: string, _user: string, pass: string | undefined) =>
      pass === undefined ? `${scheme}${MASK}@` : `${scheme}${MASK}:${MASK}@`,
    );
  }
  if (SECRET_KEY_RE.test(out)) {
    out = out.replace(QUOTED_VALUE_RE, (m: string, q: string, key: string, sep: string) => {
      const quote = m.charAt(m.length - 1);
      return `${q}${key}${q}${sep}${quote}${MASK}${quote}`;
    });
    out = out.replace(EQ_VALUE_RE, (_m, key: string, sep: string) => `${key}${sep}${MASK}`);
    out = out.replace(HEADER_VALUE_RE, (_m, start: string, indent: string, key: string, sep: string) => `${start}${indent}${key}${sep}${MASK}`);
    out = out.replace(INLINE_COOKIE_RE, (_m, key: string, sep: string) => `${key}${sep}${MASK}`);
    out = out.replace(INLINE_VALUE_RE, (m: string, key: string, sep: string, scheme: string, value: string) =>
      value === MASK || (scheme === '' && ERRNO_RE.test(value)) ? m : `${key}${sep}${MASK}`,
    );
    out = out.replace(FLAG_VALUE_RE, (_m, flag: string, gap: string) => `${flag}${gap}${MASK}`);
  }
  if (SIG_WORD_RE.test(out)) out = out.replace(SIG_PARAM_RE, (_m, key: string, sep: string) => `${key}${sep}${MASK}`);
  return out;
}

/** Any value as text, never throwing: one that cannot be printed gives "[unprintable]". */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '[unprintable]';
  }
}

/** The longest text one value may put on a log line; longer text is cut and marked. */
export const LOG_TEXT_MAX = 10_000;
const TRUNCATED = ' …(truncated)';

/** Text cut to `max` characters, marked when cut. */
export function capLogText(text: string, max: number = LOG_TEXT_MAX): string {
  return text.length > max ? `${text.slice(0, max)}${TRUNCATED}` : text;
}

/** Masks credentials and escapes control characters (CR and LF included). Any input, never throws. */
export function sanitizeLogText(value: unknown): string {
  try {
    const text = toText(value);
    if (!NEEDS_WORK_RE.test(text)) return text;
    return maskSecrets(text).replace(CONTROL_RE, escapeControl);
  } catch {
    return '[unloggable text]';
  }
}

const MAX_DEPTH = 6;
const MAX_ITEMS = 200;

function isSecretKey(key: string): boolean {
  return SECRET_KEY_RE.test(key) || SIG_KEY_RE.test(key);
}

function sanitizeError(err: Error, seen: Walk, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: seen.text(readSafely(() => err.name)),
    message: seen.text(readSafely(() => err.message) ?? ''),
  };
  const stack = readSafely(() => err.stack);
  if (typeof stack === 'string') out.stack = seen.text(stack);
  const code = readSafely(() => (err as { code?: unknown }).code);
  if (code !== undefined) out.code = sanitizeValue(code, seen, depth + 1);
  const cause = readSafely(() => (err as { cause?: unknown }).cause);
  if (cause !== undefined) out.cause = sanitizeValue(cause, seen, depth + 1);
  for (const key of ownKeys(err)) {
    if (key in out || key === 'stack') continue;
    setOwn(out, key, isSecretKey(key) ? MASK : sanitizeValue(readSafely(() => (err as unknown as Record<string, unknown>)[key]), seen, depth + 1));
  }
  return out;
}

/** Own data property even for "__proto__": a plain assignment would swap the copy's prototype instead. */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

function readSafely<T>(read: () => T): T | string {
  try {
    return read();
  } catch {
    return '[unreadable]';
  }
}

function ownKeys(obj: object): string[] {
  try {
    return Object.keys(obj);
  } catch {
    return [];
  }
}

/** The objects on the path being copied (to cut cycles), and how each text is cleaned. */
interface Walk {
  has(value: object): boolean;
  add(value: object): void;
  delete(value: object): void;
  text(value: unknown): string;
}

function sanitizeValue(value: unknown, seen: Walk, depth: number): unknown {
  if (typeof value === 'string') return seen.text(value);
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return `[Function ${sanitizeLogText(readSafely(() => value.name)) || 'anonymous'}]`;
    return value;
  }
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  seen.add(value);
  try {
    if (value instanceof Error) return sanitizeError(value, seen, depth);
    if (value instanceof Date) return new Date(value.getTime());
    if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;
    if (value instanceof ArrayBuffer) return `[ArrayBuffer ${value.byteLength} bytes]`;
    if (value instanceof Map) {
      const out: Record<string, unknown> = {};
      let n = 0;
      for (const [k, v] of value) {
        if (n++ >= MAX_ITEMS) break;
        const key = seen.text(k);
        setOwn(out, key, isSecretKey(key) ? MASK : sanitizeValue(v, seen, depth + 1));
      }
      return out;
    }
    if (value instanceof Set) return sanitizeValue([...value].slice(0, MAX_ITEMS), seen, depth);
    if (Array.isArray(value)) {
      const items = value.slice(0, MAX_ITEMS).map((v) => sanitizeValue(v, seen, depth + 1));
      if (value.length > MAX_ITEMS) items.push(`… ${value.length - MAX_ITEMS} more`);
      return items;
    }
    const out: Record<string, unknown> = {};
    for (const key of ownKeys(value).slice(0, MAX_ITEMS)) {
      setOwn(
        out,
        seen.text(key),
        isSecretKey(key) ? MASK : sanitizeValue(readSafely(() => (value as Record<string, unknown>)[key]), seen, depth + 1),
      );
    }
    return out;
  } catch {
    return '[unreadable]';
  } finally {
    seen.delete(value);
  }
}

/**
 * A sanitised plain copy of a structured value: secret-named keys masked, text sanitised
 * (and cut at `maxText` when given), cycles cut ("[Circular]"), depth and list length bounded.
 * Never throws.
 */
export function sanitizeLogObject<T>(value: T, options: { maxText?: number } = {}): unknown {
  try {
    const { maxText } = options;
    const path = new WeakSet<object>();
    const walk: Walk = {
      has: (v) => path.has(v),
      add: (v) => void path.add(v),
      delete: (v) => void path.delete(v),
      text: maxText === undefined ? sanitizeLogText : (v) => capLogText(sanitizeLogText(v), maxText),
    };
    return sanitizeValue(value, walk, 0);
  } catch {
    return '[unloggable object]';
  }
}
