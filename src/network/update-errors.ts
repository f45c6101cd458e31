// Every update failure falls into one of six classes, each with one fixed text for the pages;
// the raw message stays in the log.
export type UpdateErrorClass = 'server' | 'network' | 'timeout' | 'verification' | 'disk' | 'unknown';

export const UPDATE_ERROR_MESSAGES: Readonly<Record<UpdateErrorClass, string>> = Object.freeze({
  server: 'Update server not available',
  network: 'Cannot connect to update server',
  timeout: 'Connection timed out',
  verification: 'Update verification failed',
  disk: 'Insufficient disk space',
  unknown: 'Update operation failed',
});

export interface ClassifiedUpdateError {
  message: string;
  code: UpdateErrorClass;
}

/**
 * Order matters, since the first class with a matching needle wins: "network timeout" is
 * 'network', "request timed out" is 'timeout'. Needles must be lower case because they are
 * compared with a lower-cased message.
 */
const RULES: ReadonlyArray<[UpdateErrorClass, readonly string[]]> = [
  [
    'network',
    [
      'econnrefused',
      'enetunreach',
      'network',
      'fetch failed',
      'err_connection_closed',
      'err_connection_reset',
      'err_connection_refused',
      'err_connection_failed',
      'err_name_not_resolved',
      'err_internet_disconnected',
    ],
  ],
  ['timeout', ['timeout', 'timed out']],
  ['server', ['cannot find channel', '404', 'not found', '401', '403', 'authentication']],
  ['verification', ['signature', 'code signing', 'hash', 'not signed', 'digitally signed', 'signercertificate']],
  ['disk', ['disk full', 'no space']],
];

function classOf(error: unknown): UpdateErrorClass {
  // A thrown string or plain object is not inspected and ends as 'unknown', which counts as
  // retryable.
  if (!(error instanceof Error)) return 'unknown';
  const status = (error as { statusCode?: unknown }).statusCode;
  // An HTTP status from 400 to 599 decides before the text does, so a 503 whose message says
  // "timeout" is 'server' and is not retried.
  if (typeof status === 'number' && status >= 400 && status <= 599) return 'server';
  const text = error.message.toLowerCase();
  for (const [cls, needles] of RULES) if (needles.some((n) => text.includes(n))) return cls;
  return 'unknown';
}

export function classifyUpdateError(error: unknown): ClassifiedUpdateError {
  const code = classOf(error);
  return { message: UPDATE_ERROR_MESSAGES[code], code };
}

/** Classes worth another attempt. */
export function isRetryableUpdateError(code: string): boolean {
  // Takes any string, so codes outside the six classes, such as the service's 'OFFLINE_MODE', give
  // false.
  return code === 'network' || code === 'timeout' || code === 'unknown';
}
