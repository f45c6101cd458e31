// The one test for "a plain keyed object" (not null, not an array). Page-side code uses it too,
// so this file imports nothing.
export function isRecord(value: unknown): value is Record<string, unknown> {
  try {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    // Array.isArray throws for a revoked proxy
    return false;
  }
}
