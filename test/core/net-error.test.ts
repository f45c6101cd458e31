/*
 * Runs `describeNetError` over a table of thrown values and compares the `{ code?, message }` pair
 * it gives back. Two builders make the nested inputs: one wraps a single cause, the other stacks
 * wrappers to a chosen depth, so the expected value shows which link of the cause chain was
 * picked. The cases fix that code and message come from the same link, that the walk down the
 * causes is bounded, and that a value which cannot be read still yields a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { describeNetError } from '../../src/core/net-error.js';

function withCause(message: string, cause: unknown, code?: string): Error {
  const e = new Error(message, { cause }) as Error & { code?: string };
  if (code !== undefined) e.code = code;
  return e;
}

function chain(depth: number): Error {
  // depth 0 is the innermost; each level wraps the one below and carries its level as code.
  let e: Error = Object.assign(new Error('level 0'), { code: 'L0' });
  // The level in the result shows how far the walk went: from `chain(5)` five steps reach L0,
  // while from `chain(6)` the same five steps end at L1, one short of the innermost error.
  for (let i = 1; i <= depth; i++) e = withCause(`level ${i}`, e, `L${i}`);
  return e;
}

describe('describeNetError', () => {
  const cases: Array<[string, unknown, { code?: string; message: string }]> = [
    ['a plain error', new Error('boom'), { message: 'boom' }],
    ['an error with a code', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), { code: 'ECONNREFUSED', message: 'ECONNREFUSED: refused' }],
    [
      'fetch failed wrapping the socket error',
      withCause('fetch failed', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' })),
      { code: 'ECONNREFUSED', message: 'ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9' },
    ],
    ['the outer code is not taken when the innermost has none', withCause('outer', new Error('inner'), 'EOUTER'), { message: 'inner' }],
    ['an innermost value that is not an error gives the outer message', withCause('fetch failed', 'socket hang up'), { message: 'fetch failed' }],
    ['a numeric code is given as text', Object.assign(new Error('bad'), { code: 42 }), { code: '42', message: '42: bad' }],
    ['a string', 'offline', { message: 'offline' }],
    ['undefined', undefined, { message: 'undefined' }],
    ['five steps are followed', chain(5), { code: 'L0', message: 'L0: level 0' }],
    ['no more than five steps', chain(6), { code: 'L1', message: 'L1: level 1' }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(describeNetError(input)).toEqual(expected);
  });

  it('stops on a cause cycle and never throws on hostile values', () => {
    const loop = Object.assign(new Error('loop'), { code: 'ELOOP' }) as Error & { cause?: unknown };
    // The error is its own cause, so the chain has no innermost link and the walk must end by
    // itself.
    loop.cause = loop;
    expect(describeNetError(loop)).toEqual({ code: 'ELOOP', message: 'ELOOP: loop' });

    const hostile = new Proxy(
      {},
      {
        // Reading `cause`, `code` or `message` throws here, so even looking at the value needs a
        // guard.
        get() {
          throw new Error('getter');
        },
      },
    );
    expect(describeNetError(hostile)).toEqual({ message: 'Unknown network error' });
    // An object without a prototype has no `toString`, so turning it into text throws a TypeError.
    expect(describeNetError(Object.create(null))).toEqual({ message: 'Unknown network error' });
  });
});
