// The one error-text helper and the one record test: any thrown value gives text, none throws.
import { describe, expect, it } from 'vitest';
import { errorMessage, errorText } from '../../src/core/error-message.js';
import { isRecord } from '../../src/core/is-record.js';

/**
 * Both helpers must survive a value whose own toString throws: they are expected to give '[object
 * Object]', the text of the built-in object conversion, which doesn't call this method.
 */
const throwing = { toString: () => { throw new Error('no text'); } };
/**
 * After revoke() nearly every operation on the proxy throws a TypeError, even Array.isArray, while
 * typeof still answers 'object'. No conversion can read it, so the helpers must end at a fixed
 * text, '(unprintable)'.
 */
const revoked = (() => {
  const p = Proxy.revocable({}, {});
  p.revoke();
  return p.proxy;
})();

describe('errorMessage and errorText', () => {
  it.each<[string, unknown, string, string]>([
    ['an error', new Error('disk full'), 'disk full', 'Error: disk full'],
    ['an error-like record', { message: 'from a peer', code: 7 }, 'from a peer', '[object Object]'],
    ['a string', 'plain text', 'plain text', 'plain text'],
    ['a number', 42, '42', '42'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['a value whose toString throws', throwing, '[object Object]', '[object Object]'],
    ['a revoked proxy', revoked, '(unprintable)', '(unprintable)'],
  ])('%s', (_name, value, message, text) => {
    expect(errorMessage(value)).toBe(message);
    expect(errorText(value)).toBe(text);
  });
});

describe('isRecord', () => {
  // Arrays and null both have typeof 'object' and need their own exclusion, while a missing
  // prototype must not disqualify an object.
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an object without prototype', Object.create(null), true],
    ['an array', [1], false],
    ['null', null, false],
    ['a string', 'x', false],
    ['a revoked proxy', revoked, false],
  ])('%s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
