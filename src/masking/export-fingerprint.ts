// The fingerprint of an export's frozen arguments: SHA-256 over "render-epoch:1\n" and a
// canonical JSON of the arguments without `faceDbPath` (so a resume may use a moved copy of the
// same face database). The canonical form fixes key order (array-index keys first, numerically;
// then the others by code unit, whatever order the engine of the day keeps integer keys in),
// number spelling and string escapes, so the same arguments always hash alike.
import { createHash } from 'node:crypto';
import { getHost } from '../platform/host.js';

export const RENDER_COMPAT_EPOCH = 1;
export const RENDER_EPOCH_ENV = 'VELQUOR_TEST_RENDER_EPOCH';

/** 1, unless the test variable begins with a decimal integer of 0 or more. */
export function currentRenderEpoch(env: Readonly<Record<string, string | undefined>> = getHost().env): number {
  const text = env[RENDER_EPOCH_ENV];
  if (text === undefined || text === '') return RENDER_COMPAT_EPOCH;
  const m = /^\s*([+-]?)(\d+)/.exec(text);
  if (!m) return RENDER_COMPAT_EPOCH;
  const value = Number(m[2]);
  if (m[1] === '-' && value !== 0) return RENDER_COMPAT_EPOCH;
  return Number.isSafeInteger(value) ? value : RENDER_COMPAT_EPOCH;
}

const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

function compareKeys(a: string, b: string): number {
  const ai = isArrayIndex(a);
  const bi = isArrayIndex(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function canonicalString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else out += s[i];
  }
  return `${out}"`;
}

/** Canonical JSON text; undefined members are left out as JSON leaves them, non-finite numbers are null. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // the language's own number spelling is the shortest round trip with exponents outside 1e-6..1e21
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return canonicalString(value);
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : canonicalJson(v))).join(',')}]`;
      const rec = value as Record<string, unknown>;
      const keys = Object.keys(rec)
        .filter((k) => rec[k] !== undefined && typeof rec[k] !== 'function')
        .sort(compareKeys);
      return `{${keys.map((k) => `${canonicalString(k)}:${canonicalJson(rec[k])}`).join(',')}}`;
    }
    default:
      return 'null';
  }
}

export function computeExportFingerprint(frozenArgs: Record<string, unknown>): string {
  const { faceDbPath: _ignored, ...rest } = frozenArgs;
  return createHash('sha256').update(`render-epoch:${RENDER_COMPAT_EPOCH}\n${canonicalJson(rest)}`, 'utf8').digest('hex');
}
