// The one way to turn a caught value into text for a log line or a message. Neither function
// ever throws: a thrown value can be anything (a string, a revoked proxy, an object whose
// toString throws). Page-side code uses them too, so this file imports nothing.

/** Text form of any value, as String() gives it when it can. */
export function errorText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '(unprintable)';
    }
  }
}

/** The message of an error (or of an error-like record), else the value's text form. */
export function errorMessage(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    if (typeof err === 'object' && err !== null) {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
  } catch {
    // a proxy that throws on access: fall back to its text form
  }
  return errorText(err);
}
