// One short description of a network failure for logs and page texts. Fetch and socket errors
// wrap the real cause a few levels deep ("fetch failed" → ECONNREFUSED); the innermost one is
// what a user or a log reader needs.
const MAX_CAUSE_STEPS = 5;

export interface NetErrorDescription {
  code?: string;
  message: string;
}

interface ErrorLike {
  message: string;
  code?: unknown;
  cause?: unknown;
}

function isErrorValue(value: unknown): value is ErrorLike {
  if (value instanceof Error) return true;
  return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';
}

function codeOf(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return code;
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return undefined;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown network error';
  }
}

/** The innermost cause (at most five steps down) as {code?, message}; never throws. */
export function describeNetError(error: unknown): NetErrorDescription {
  try {
    let current: unknown = error;
    for (let step = 0; step < MAX_CAUSE_STEPS; step++) {
      if (typeof current !== 'object' || current === null) break;
      const cause = (current as { cause?: unknown }).cause;
      if (cause === undefined || cause === null) break;
      current = cause;
    }
    let message: string;
    if (isErrorValue(current)) message = current.message;
    else if (isErrorValue(error)) message = error.message;
    else message = asText(current);
    const code = codeOf(current);
    return code === undefined ? { message } : { code, message: `${code}: ${message}` };
  } catch {
    return { message: 'Unknown network error' };
  }
}
