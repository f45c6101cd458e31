/*
 * Builds a table of real and imitation cancellation values and compares isAbortError's verdict on
 * the whole table in one assertion.
 */
import { describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { isAbortError } from '../../src/core/abort.js';

describe('isAbortError', () => {
  it('recognises cancellation by name or code only', async () => {
    const controller = new AbortController();
    controller.abort();
    let nodeAbort: unknown;
    const ac = new AbortController();
    // The catch is attached in the same synchronous run as the abort, so the rejection is handled,
    // and ref: false stops the ten-second timer from holding the process open.
    const wait = sleep(10_000, undefined, { signal: ac.signal, ref: false });
    ac.abort();
    await wait.catch((e: unknown) => {
      nodeAbort = e;
    });
    // Reading name throws here, so isAbortError has to absorb the error and answer false.
    const throwing = Object.defineProperty({}, 'name', { get: () => { throw new Error('x'); } });
    const cases: Array<[string, unknown, boolean]> = [
      ['a signal reason', controller.signal.reason, true],
      ['a Node abort', nodeAbort, true],
      ['a named error', Object.assign(new Error('x'), { name: 'AbortError' }), true],
      ['code ABORT_ERR', Object.assign(new Error('x'), { code: 'ABORT_ERR' }), true],
      ['a plain record with the name', { name: 'AbortError' }, true],
      ['the message alone', new Error('aborted'), false],
      ['a time-out error', Object.assign(new Error('t'), { name: 'TimeoutError' }), false],
      ['the text', 'AbortError', false],
      ['null', null, false],
      ['a throwing getter', throwing, false],
    ];
    // Labels sit in both arrays so that a failing diff names the case.
    expect(cases.map(([label, value]) => [label, isAbortError(value)])).toEqual(cases.map(([label, , expected]) => [label, expected]));
  });
});
