// Five classes of download failure: retry loops stop early on the ones a retry cannot mend, and
// the pages explain the failure by its class. Pure: only the error value is looked at.
import { isModuleError } from '../core/errors.js';

export type DownloadErrorKind = 'lan-blocked' | 'unreachable' | 'version-mismatch' | 'missing-in-source' | 'other';

/** Kinds a retry cannot mend. */
export const NON_RETRYABLE_DOWNLOAD_ERRORS: ReadonlySet<DownloadErrorKind> = new Set(['lan-blocked', 'version-mismatch', 'missing-in-source']);

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ECONNRESET',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EAI_AGAIN',
  // the HTTP client's connect time-out and socket failure
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);
const NETWORK_FRAGMENTS = ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'READ_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', '(GUARDED)', '(NETWORK_ERROR)'];
const DIGEST_FRAGMENTS = ['sha256 mismatch', 'hash mismatch', 'merged hash mismatch', 'not in trusted-module-hashes'];

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

export function classifyDownloadError(error: unknown): DownloadErrorKind {
  if (field(error, 'name') === 'NetGuardError' && typeof field(error, 'kind') === 'string') {
    const kind = field(error, 'kind');
    if (kind === 'lan-blocked') return 'lan-blocked';
    if (kind === 'source-mismatch' || kind === 'scheme-blocked') return 'unreachable';
    return 'other';
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message.includes('[net-guard:lan-blocked]')) return 'lan-blocked';
  if (message.includes('[net-guard:source-mismatch]') || message.includes('[net-guard:scheme-blocked]')) return 'unreachable';
  if (DIGEST_FRAGMENTS.some((f) => message.includes(f))) return 'version-mismatch';
  if (isModuleError(error) && field(error, 'code') === 'VERIFY_FAILED') return 'version-mismatch';
  if (message.includes('HTTP 404') || message.includes('HTTP 410')) return 'missing-in-source';
  const code = field(error, 'code');
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'unreachable';
  if (NETWORK_FRAGMENTS.some((f) => message.includes(f))) return 'unreachable';
  return 'other';
}
