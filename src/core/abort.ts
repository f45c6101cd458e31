// Cancellation is an error named AbortError (or Node's ABORT_ERR code), never a message text.
// Shared with page-side code: no Node imports.

export function isAbortError(value: unknown): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false;
  try {
    const { name, code } = value as { name?: unknown; code?: unknown };
    return name === 'AbortError' || code === 'ABORT_ERR';
  } catch {
    // a throwing getter is not a cancellation
    return false;
  }
}
