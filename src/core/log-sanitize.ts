// Log text hygiene. Log lines carry text from pages, engines and tools, so before anything is
// written: credentials are masked, and control characters are escaped so that no value can end
// a line early and forge an entry of its own. Both functions never throw.

const MASK = '***';

// The one rule of what counts as a secret, shared by the logger, the JSON files the application
// writes out and the diagnostics export. A key name is compared without case and without
// separators or blanks ("api_key", "Api-Key", "apiKey", "api key" are one name), and matched
// inside longer names too (accessToken, set-cookie, x-api-key, secret_access_key).
const SECRET_PARTS = [
  'password',
  'passwd',
  'passphrase',
  'secret',
  'token',
  'apikey',
  'authorization',
  'bearer',
  'cookie',
  'credential',
  'privatekey',
  'signature',
  'accesskey',
  'sessionkey',
  'sessionid',
  'refreshkey',
  'licensekey',
];
// Words that are secrets only as the whole name or its last part (dbPwd, proxy_auth,
// user_license), never inside a longer word (author, authority, licenseType).
const SECRET_ENDINGS = ['pwd', 'auth', 'license'];
const SEPARATORS_RE = /[-_.\s]/g;
// Signed-URL parameters: sig, x-sig, X-Amz-Signature (the last by "signature" above).
const SIG_NAME_RE = /^(?:.*[-_.])?sig$/i;

/** Whether a key name (JSON key, `name=`, `name:`, header, switch, query parameter) names a secret. */
export function isSecretKey(name: string): boolean {
  if (name.length > 80) return false;
  const n = name.toLowerCase().replace(SEPARATORS_RE, '');
  if (n === '') return false;
  if (SECRET_PARTS.some((part) => n.includes(part))) return true;
  if (SECRET_ENDINGS.some((end) => n.endsWith(end))) return true;
  return SIG_NAME_RE.test(name);
}

/**
 * Two words of free text ("private key", "token client_id") name a secret only when the secret
 * reaches into the second word: in "token client_id=app" the first word is the end of a path.
 */
function isSecretPhrase(name: string): boolean {
  const gap = name.indexOf(' ');
  if (gap < 0) return isSecretKey(name);
  if (!isSecretKey(name)) return false;
  const n = name.toLowerCase().replace(SEPARATORS_RE, '');
  const firstLength = name.slice(0, gap).replace(SEPARATORS_RE, '').length;
  if (SECRET_ENDINGS.some((end) => n.endsWith(end)) || SIG_NAME_RE.test(name.slice(gap + 1))) return true;
  return SECRET_PARTS.some((part) => {
    for (let at = n.indexOf(part); at >= 0; at = n.indexOf(part, at + 1)) if (at + part.length > firstLength) return true;
    return false;
  });
}

// Query parameters that are secrets only inside a URL ("?key=", "&sig=").
const URL_ONLY_PARAMS = new Set(['key', 'sig']);

const NAME_CH = 'A-Za-z0-9_.-';
const WORD = `[A-Za-z_][${NAME_CH}]{0,60}`;
// A name in free text is one word or two ("private key", "session id"); a quoted one may hold blanks.
const BARE_NAME = `${WORD}(?: ${WORD})?`;
// scheme://user:pass@host → scheme://***:***@host (the user part alone is masked too: tokens travel there).
const URL_USERINFO_RE = /(?<![a-z0-9+.-])([a-z][a-z0-9+.-]{0,30}:\/\/)([^\s/?#@:'"<>]*)(?::([^\s/?#@'"<>]*))?@/gi;
// A key and its separator: "name"=, 'api key':, name=, name:, private key:, ?name=, --name=.
// Bounded and anchored at the start, so a long run of text cannot make the matcher backtrack
// without end.
const CANDIDATE_RE = new RegExp(
  `(?<![${NAME_CH}])(?:(["'])(-{0,2}[A-Za-z_][ ${NAME_CH}]{0,60})\\1|(-{0,2}${BARE_NAME}))([ \\t]*[:=][ \\t]*)`,
  'g',
);
// A name and its quoted value, without a separator: passphrase "a b", api key 'k'.
const NAME_QUOTED_RE = new RegExp(`(?<!["'${NAME_CH}])(${BARE_NAME})([ \\t]+)(?=["'])`, 'g');
// A name or separator written URL-encoded (api%5Fkey=, password%3D): one that holds a "%" at least.
const ENCODED_KEY_RE = new RegExp(`(?<![%${NAME_CH}])((?:[${NAME_CH}]|%[0-9A-Fa-f]{2}){1,90})(%3[Dd]|=)`, 'g');
// Where an encoded value ends: a plain stop, or an encoded & , ; blank or quote.
const ENCODED_VALUE_END = /[\s&,;"'<>)}\]]|%(?:26|20|2[Cc]|3[Bb]|22|27)/g;
// "Bearer <token>" outside a header; the token is told from a word of prose by its shape.
const BARE_BEARER_RE = /(?<![A-Za-z0-9_])(bearer)([ \t]+)([A-Za-z0-9._~+/=-]{6,})/gi;
// A JSON Web Token: base64url header (JSON, so it starts "eyJ"), payload and signature.
const JWT_RE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]*/g;
// The armour lines of a private key block (RSA, EC, OPENSSH, ENCRYPTED, or none).
const KEY_BEGIN_RE = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
const KEY_END_RE = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/g;
// A body line of such a block: base64, or a header such as "Proc-Type: 4,ENCRYPTED".
const KEY_BODY_LINE_RE = /^[ \t]*(?:[A-Za-z0-9+/=]+|[A-Za-z-]+: .*)?[ \t]*$/;
// Space-separated switches of a command line: --token abc, -password "a b".
const FLAG_VALUE_RE = new RegExp(
  `(?<![${NAME_CH}])(--?)([A-Za-z][${NAME_CH}]{0,60})(?![=${NAME_CH}])([ \\t]+)(?![-\\s])(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s"'<>]+)`,
  'g',
);
// An auth scheme word before the credential itself.
const SCHEME_WORD_RE = /^(?:Bearer|Basic|Digest|Negotiate|Token)[ \t]+/i;
// An error code after "token:" ("refresh token: ECONNRESET") is no credential.
const ERRNO_RE = /^E[A-Z0-9]{2,}$/;
const PLAIN_VALUE_END = /[\s&,;"'<>)}\]]/;
const INLINE_VALUE_END = /[\s,;"'<>)}\]]/;
/** How far one masked value may reach; a longer one is masked to this length. */
const VALUE_SCAN_MAX = 20_000;

/** End (exclusive) of the quoted text that starts at `from`; unterminated text runs to the line's end. */
function quotedEnd(text: string, from: number): number {
  const quote = text[from];
  const limit = Math.min(text.length, from + VALUE_SCAN_MAX);
  for (let i = from + 1; i < limit; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === quote) return i + 1;
    else if (ch === '\n' || ch === '\r') return i;
  }
  return limit;
}

/** End of the bracketed JSON value ({…} or […]) that starts at `from`, strings respected. */
function bracketEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + VALUE_SCAN_MAX);
  let depth = 0;
  for (let i = from; i < limit; i++) {
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      i = quotedEnd(text, i) - 1;
    } else if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    } else if (ch === '\n' || ch === '\r') return i;
  }
  return limit;
}

function runEnd(text: string, from: number, stop: RegExp): number {
  const limit = Math.min(text.length, from + VALUE_SCAN_MAX);
  let i = from;
  while (i < limit && !stop.test(text.charAt(i))) i++;
  return i;
}

function lineEnd(text: string, from: number): number {
  const limit = Math.min(text.length, from + VALUE_SCAN_MAX);
  let i = from;
  while (i < limit && text[i] !== '\n' && text[i] !== '\r') i++;
  return i;
}

function startsLine(text: string, at: number): boolean {
  for (let i = at - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') return true;
    if (ch !== ' ' && ch !== '\t') return false;
  }
  return true;
}

/**
 * The masked form of the value after a secret key, or undefined to keep it: quoted text keeps
 * its quotes, a JSON object or list becomes "***", a header line loses the rest of the line.
 */
function maskValueAt(text: string, at: number, key: { quoted: boolean; sep: string; lineStart: boolean; name: string }): { end: number; out: string } | undefined {
  const ch = text[at];
  if (ch === undefined || ch === '\n' || ch === '\r') return undefined;
  if (ch === '"' || ch === "'") {
    const end = quotedEnd(text, at);
    return { end, out: `${ch}${MASK}${ch}` };
  }
  if (ch === '{' || ch === '[') return { end: bracketEnd(text, at), out: '"***"' };
  const isColon = key.sep.includes(':');
  if (key.quoted) {
    // "token": 12 / "token": true: a JSON value of another type.
    const end = runEnd(text, at, /[\s,}\]]/);
    return end > at ? { end, out: '"***"' } : undefined;
  }
  if (!isColon) {
    const scheme = SCHEME_WORD_RE.exec(text.slice(at, at + 24));
    const from = at + (scheme ? scheme[0].length : 0);
    const end = runEnd(text, from, PLAIN_VALUE_END);
    return end > at ? { end, out: MASK } : undefined;
  }
  // name: value
  if (ch === ' ' || ch === '\t' || ch === '*') return undefined;
  if (key.lineStart || /cookie/i.test(key.name)) return { end: lineEnd(text, at), out: MASK };
  const scheme = SCHEME_WORD_RE.exec(text.slice(at, at + 24));
  const from = at + (scheme ? scheme[0].length : 0);
  const end = runEnd(text, from, INLINE_VALUE_END);
  if (end <= from) return undefined;
  if (!scheme && ERRNO_RE.test(text.slice(from, end))) return undefined;
  return { end, out: MASK };
}

function maskKeyValues(text: string): string {
  let out = '';
  let last = 0;
  CANDIDATE_RE.lastIndex = 0;
  for (let m = CANDIDATE_RE.exec(text); m !== null; m = CANDIDATE_RE.exec(text)) {
    const [whole, quote = '', quotedName, bareName, sep = ''] = m;
    const name = quotedName ?? bareName ?? '';
    const valueAt = m.index + whole.length;
    const prev = m.index > 0 ? text.charAt(m.index - 1) : '';
    const urlParam = (prev === '?' || prev === '&' || prev === ';') && sep.trim() === '=';
    const secret = (quote === '' ? isSecretPhrase(name) : isSecretKey(name)) || (urlParam && URL_ONLY_PARAMS.has(name.toLowerCase()));
    if (!secret) {
      // Go on at the second word of a two-word name, else right after the name: its value may
      // itself be "token=…".
      const gap = quote === '' ? name.indexOf(' ') : -1;
      CANDIDATE_RE.lastIndex = gap > 0 ? m.index + gap + 1 : m.index + name.length + 2 * quote.length;
      if (CANDIDATE_RE.lastIndex <= m.index) CANDIDATE_RE.lastIndex = m.index + 1;
      continue;
    }
    const masked = maskValueAt(text, valueAt, { quoted: quote !== '', sep, lineStart: quote === '' && startsLine(text, m.index), name });
    if (!masked) {
      CANDIDATE_RE.lastIndex = valueAt;
      continue;
    }
    out += text.slice(last, valueAt) + masked.out;
    last = masked.end;
    CANDIDATE_RE.lastIndex = Math.max(masked.end, valueAt + 1);
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A secret name and its quoted value with only blanks between: passphrase "a b" → passphrase "***". */
function maskQuotedAfterName(text: string): string {
  let out = '';
  let last = 0;
  NAME_QUOTED_RE.lastIndex = 0;
  for (let m = NAME_QUOTED_RE.exec(text); m !== null; m = NAME_QUOTED_RE.exec(text)) {
    const [whole, name = ''] = m;
    const valueAt = m.index + whole.length;
    if (!isSecretPhrase(name)) {
      const gap = name.indexOf(' ');
      NAME_QUOTED_RE.lastIndex = gap > 0 ? m.index + gap + 1 : valueAt;
      continue;
    }
    const quote = text.charAt(valueAt);
    const end = quotedEnd(text, valueAt);
    out += `${text.slice(last, valueAt)}${quote}${MASK}${quote}`;
    last = end;
    NAME_QUOTED_RE.lastIndex = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

function percentDecoded(name: string): string {
  return name.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** Names or separators written URL-encoded, as in a query or a path: api%5Fkey=v, password%3Dv. */
function maskEncodedKeyValues(text: string): string {
  let out = '';
  let last = 0;
  ENCODED_KEY_RE.lastIndex = 0;
  for (let m = ENCODED_KEY_RE.exec(text); m !== null; m = ENCODED_KEY_RE.exec(text)) {
    const [whole, name = '', sep = ''] = m;
    const valueAt = m.index + whole.length;
    // Plain names with a plain "=" are the plain matcher's.
    if ((!name.includes('%') && sep === '=') || !isSecretKey(percentDecoded(name))) {
      ENCODED_KEY_RE.lastIndex = valueAt;
      continue;
    }
    ENCODED_VALUE_END.lastIndex = valueAt;
    const stop = ENCODED_VALUE_END.exec(text);
    const end = Math.min(stop ? stop.index : text.length, valueAt + VALUE_SCAN_MAX);
    if (end <= valueAt || text.startsWith(MASK, valueAt)) {
      ENCODED_KEY_RE.lastIndex = valueAt;
      continue;
    }
    out += text.slice(last, valueAt) + MASK;
    last = end;
    ENCODED_KEY_RE.lastIndex = end;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** A bearer token has the shape of one: a digit or a symbol of its alphabet, or a length no word of prose has. */
function looksLikeToken(value: string): boolean {
  return value.length >= 20 || /[0-9._~+/=-]/.test(value);
}

/** Start of the line that holds `at` (after its CR or LF), not before `floor`. */
function lineStartOf(text: string, at: number, floor: number): number {
  let i = at;
  while (i > floor && text[i - 1] !== '\n' && text[i - 1] !== '\r') i--;
  return i;
}

/** End of the body lines that follow `from` (a BEGIN line without its END). */
function bodyEndAfter(text: string, from: number): number {
  let cut = from;
  for (let i = from; i < text.length && i - from <= VALUE_SCAN_MAX; ) {
    const nl = text.indexOf('\n', i);
    const at = nl < 0 ? text.length : nl;
    const line = text.slice(i, at).replace(/\r$/, '');
    if (i > from && (line.trim() === '' || !KEY_BODY_LINE_RE.test(line))) break;
    cut = i + line.length;
    if (nl < 0) break;
    i = nl + 1;
  }
  return cut;
}

/** Start of the body lines that precede the END line at `endAt` (its BEGIN is not in the text). */
function bodyStartBefore(text: string, endAt: number, floor: number): number {
  const limit = Math.max(floor, endAt - VALUE_SCAN_MAX);
  let start = lineStartOf(text, endAt, limit);
  while (start > limit) {
    const prev = lineStartOf(text, start - 1, limit);
    const line = text.slice(prev, start).replace(/\r?\n$|\r$/, '');
    if (line.trim() === '' || !KEY_BODY_LINE_RE.test(line)) break;
    start = prev;
  }
  return Math.max(start, floor);
}

/**
 * The body of every private key block: from the BEGIN line to its END line, or, where the text
 * holds only one of them (a log tail that starts inside a block, a line cut at its cap), the
 * body lines after the BEGIN or before the END. The armour lines stay, so the reader sees what
 * was there.
 */
function maskKeyBlocks(text: string): string {
  const marks: Array<{ at: number; end: number; begin: boolean }> = [];
  for (const [re, begin] of [
    [KEY_BEGIN_RE, true],
    [KEY_END_RE, false],
  ] as const) {
    re.lastIndex = 0;
    for (let m = re.exec(text); m !== null && marks.length < 10_000; m = re.exec(text)) marks.push({ at: m.index, end: m.index + m[0].length, begin });
  }
  marks.sort((a, b) => a.at - b.at);
  const bodies: Array<[number, number]> = [];
  let floor = 0;
  for (let i = 0; i < marks.length; i++) {
    const mark = marks[i]!;
    const next = marks[i + 1];
    if (mark.begin && next && !next.begin && next.at - mark.end <= VALUE_SCAN_MAX) {
      bodies.push([mark.end, next.at]);
      floor = next.end;
      i++;
    } else if (mark.begin) {
      const cut = bodyEndAfter(text, mark.end);
      bodies.push([mark.end, cut]);
      floor = cut;
    } else {
      bodies.push([bodyStartBefore(text, mark.at, floor), mark.at]);
      floor = mark.end;
    }
  }
  let out = '';
  let last = 0;
  for (const [a, b] of bodies) {
    const body = text.slice(a, b);
    if (a < last || body.trim() === '') continue;
    // The line breaks around the body stay (real ones, or the two characters of a JSON text).
    const lead = /^(?:\r?\n|\\n)?/.exec(body)?.[0] ?? '';
    const trail = /(?:\r?\n|\\n)?$/.exec(body.slice(lead.length))?.[0] ?? '';
    out += `${text.slice(last, a)}${lead}${MASK}${trail}`;
    last = b;
  }
  return last === 0 ? text : out + text.slice(last);
}

// C0 controls except TAB, DEL, C1 controls, and the Unicode line/paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;
// The same but for the line breaks of a text of many lines (LF, and CR before it).
// eslint-disable-next-line no-control-regex
const INLINE_CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]|\r(?!\n)/g;
// eslint-disable-next-line no-control-regex
const NEEDS_WORK_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029@=:%"']|-[A-Za-z-]|bearer|eyJ/i;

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
  if (out.includes('PRIVATE KEY-----')) out = maskKeyBlocks(out);
  if (out.includes('://') && out.includes('@')) {
    out = out.replace(URL_USERINFO_RE, (_m, scheme: string, _user: string, pass: string | undefined) =>
      pass === undefined ? `${scheme}${MASK}@` : `${scheme}${MASK}:${MASK}@`,
    );
  }
  out = maskKeyValues(out);
  if (out.includes('%')) out = maskEncodedKeyValues(out);
  out = out.replace(FLAG_VALUE_RE, (m: string, dashes: string, flag: string, gap: string) => (isSecretKey(flag) ? `${dashes}${flag}${gap}${MASK}` : m));
  if (out.includes('"') || out.includes("'")) out = maskQuotedAfterName(out);
  out = out.replace(BARE_BEARER_RE, (m: string, word: string, gap: string, value: string) => (looksLikeToken(value) ? `${word}${gap}${MASK}` : m));
  if (out.includes('eyJ')) out = out.replace(JWT_RE, MASK);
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

/** A text of many lines as one line of a log file: its line breaks written as \\n and \\r. */
export function escapeLineBreaks(text: string): string {
  return text.includes('\n') || text.includes('\r') ? text.replace(/[\r\n]/g, escapeControl) : text;
}

/**
 * The same rule for a text of many lines (the tail of a log file): credentials masked across
 * its lines, which it keeps; other control characters escaped. Never throws.
 */
export function maskSecretsInText(text: string): string {
  try {
    if (!NEEDS_WORK_RE.test(text)) return text;
    return maskSecrets(text).replace(INLINE_CONTROL_RE, escapeControl);
  } catch {
    return '[unloggable text]';
  }
}

const MAX_DEPTH = 6;
const MAX_ITEMS = 200;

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

/**
 * A copy of a parsed JSON value for a file that leaves the machine (the diagnostics export):
 * the whole value under a secret key masked, whatever its type, and every text masked as a log
 * line is. Unlike `sanitizeLogObject` it keeps the full depth and length of the document.
 */
export function maskJsonSecrets(value: unknown): unknown {
  if (typeof value === 'string') return sanitizeLogText(value);
  if (Array.isArray(value)) return value.map((v) => maskJsonSecrets(v));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    setOwn(out, key, isSecretKey(key) && v !== null && v !== undefined ? MASK : maskJsonSecrets(v));
  }
  return out;
}
