/*
 * Pins how a start-up failure becomes a short, masked message and how that message reaches the
 * loading state. The first suite runs errors and other values through the message cleaner. The
 * second hands the reporter a collecting sink instead of the real one, so the patch and its force
 * flag can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import type { LoadingStatePatch } from '../../src/modules/loading-state.js';
import { reportStartupError, toSafeErrorMessage } from '../../src/main/startup-errors.js';

describe('toSafeErrorMessage', () => {
  // A web address is masked up to the next blank, which is why the closing bracket after the port
  // goes too and the result ends in "([url]". A blank first line gives the fallback text; the
  // second line is not used in its place.
  it.each<[string, unknown, string]>([
    ['the first line, trimmed', new Error('  module registry unreadable  \n    at load (x.js:1:1)'), 'module registry unreadable'],
    ['addresses masked', new Error('fetch https://assets.velquor.com/lumetra/distribution.json?sig=abc failed (http://10.0.0.2:8080)'), 'fetch [url] failed ([url]'],
    ['drive paths masked in either case', new Error('cannot write c:\\Users\\Jane Doe\\AppData and D:\\VelquorAI\\x.json now'), 'cannot write [path] Doe\\AppData and [path] now'],
    ['an empty message', new Error(''), 'Application startup failed'],
    ['a message of blanks', new Error('   \n second line'), 'Application startup failed'],
    ['a value that is not an error', 'boom', 'Application startup failed'],
    ['nothing', undefined, 'Application startup failed'],
  ])('%s', (_name, input, expected) => {
    expect(toSafeErrorMessage(input)).toBe(expected);
  });
});

describe('reportStartupError', () => {
  it('sends the error state at once, with the error key only when given', () => {
    const sent: Array<[LoadingStatePatch, boolean | undefined]> = [];
    const sink = (patch: LoadingStatePatch, force?: boolean) => sent.push([patch, force]);
    // With a key, the masked message goes out twice: as the text and as the argument for the keyed
    // text.
    reportStartupError(new Error('proxy init failed at https://x.example/p'), '[Main] Startup failed:', 'error.startupFailed', sink);
    reportStartupError(new Error('no window'), '[Main] Failed to create main window after retry:', undefined, sink);
    expect(sent).toEqual([
      [{ phase: 'error', message: 'proxy init failed at [url]', overallProgress: 0, errorKey: 'error.startupFailed', errorArgs: { message: 'proxy init failed at [url]' } }, true],
      [{ phase: 'error', message: 'no window', overallProgress: 0 }, true],
    ]);
  });
});
