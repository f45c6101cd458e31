// Job inputs are stored as JSON and must come back as they went in: a value JSON cannot hold
// (a BigInt, NaN, a Map, a Date, a cycle ...) would be lost or changed by the first persist.
import { AppError, ErrorCode } from '../core/errors.js';

function refuse(where: string, what: string): never {
  throw new AppError(`${where}: ${what} cannot be stored as JSON`, ErrorCode.VALIDATION_ERROR, { path: where });
}

/** Throws VALIDATION_ERROR naming the first place that JSON cannot hold; returns the value unchanged. */
export function assertJsonValue<T>(value: T, where: string): T {
  const seen = new Set<object>();
  const visit = (v: unknown, at: string, inArray: boolean): void => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return;
      case 'number':
        if (!Number.isFinite(v)) refuse(at, String(v));
        return;
      case 'undefined':
        // an absent field is fine; a hole in a list would come back as null
        if (inArray) refuse(at, 'undefined');
        return;
      case 'object': {
        if (v === null) return;
        if (seen.has(v)) refuse(at, 'a cycle');
        const proto = Object.getPrototypeOf(v) as unknown;
        if (Array.isArray(v)) {
          seen.add(v);
          v.forEach((e, i) => visit(e, `${at}[${i}]`, true));
          seen.delete(v);
          return;
        }
        if (proto !== Object.prototype && proto !== null) refuse(at, `a ${(v as object).constructor?.name ?? 'non-plain object'}`);
        seen.add(v);
        for (const [k, e] of Object.entries(v)) visit(e, `${at}.${k}`, false);
        seen.delete(v);
        return;
      }
      default:
        refuse(at, `a ${typeof v}`);
    }
  };
  visit(value, where, false);
  return value;
}
