/*
 * Exercises the IPC wrapper, its schema validation and the broadcast helpers end to end: handlers
 * and listeners go onto a headless shell, and scripted pages invoke, send or receive against them.
 * Every test gets a new shell from beforeEach through the shared variables, while schemas and
 * logger spies are module-wide and have to be reset on their own. Rejections are judged as page
 * code meets them, by cutting the coded payload out of the error text. Because events give no
 * reply, the listener tests wait for the expected calls and then settle, so that an unwanted extra
 * call has time to show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { parseIPCError, type IPCErrorPayload } from '../../src/core/errors.js';
import { logger } from '../../src/core/logger.js';
import type { HeadlessShell } from '../../src/platform/headless-shell.js';
import { broadcastToAllWindows, safeSendToWindow } from '../../src/ipc/broadcast.js';
import { clearIpcSchemas, registerIpcSchema } from '../../src/ipc/ipc-validate.js';
import {
  handleIpc,
  isCancellationError,
  listenIpc,
  removeIpcListener,
  replaceIpcHandler,
  replaceIpcListener,
} from '../../src/ipc/ipc-wrapper.js';
import { installHeadlessShell, openPage, settle, waitFor, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';

let installed: InstalledShell;
let shell: HeadlessShell;

beforeEach(() => {
  installed = installHeadlessShell();
  shell = installed.shell;
  // A channel takes only one schema, and the rows of the validation table all register demo:v, so
  // a table left filled would make the second row throw during setup.
  clearIpcSchemas();
});

afterEach(() => {
  installed.dispose();
  clearIpcSchemas();
  // The spies sit on the shared logger. Spying again on a method that is still spied gives back
  // the same spy with its old calls, which would upset the counts in later tests.
  vi.restoreAllMocks();
});

/** What page code does with a rejection: cut to the payload the shell text hides. */
async function payloadOf(p: Promise<unknown>): Promise<IPCErrorPayload> {
  // Both callbacks go to a single then, so the error thrown on an unexpected success is not caught
  // by the second one and fails the test instead of being parsed as a payload.
  const err = await p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e as Error,
  );
  const at = err.message.indexOf('[IPC_ERROR]');
  // The index must be above zero, not just found: the shell puts its own text in front of the
  // marker, and -1 would mean that no coded payload crossed at all.
  expect(at).toBeGreaterThan(0);
  const cut = new Error(err.message.slice(at));
  const payload = parseIPCError(cut);
  expect(payload).toBeDefined();
  return payload!;
}

describe('payload validation through the wrapper', () => {
  // The default matters twice: a missing strength is no issue in the nested row below, and parsing
  // adds strength 1 in the replacement test.
  const Track = z.object({ type: z.enum(['face', 'plate']), strength: z.number().default(1) });
  // The message lists each issue as path and text. A track of type 'car' fails only at
  // tracks.0.type, 42 has an empty path and is shown as <root>, and { a: 1, b: 'x' } fails twice,
  // joined by "; ".
  it.each([
    ['nested path', z.object({ tracks: z.array(Track).min(1) }), { tracks: [{ type: 'car' }] }, /^IPC validation failed \[demo:v\]: tracks\.0\.type: .+$/],
    ['root value', z.string().min(1), 42, /^IPC validation failed \[demo:v\]: <root>: .+$/],
    ['two issues joined', z.object({ a: z.string(), b: z.number() }), { a: 1, b: 'x' }, /^IPC validation failed \[demo:v\]: a: [^;]+; b: [^;]+$/],
  ])('%s', async (_name, schema, payload, message) => {
    const handler = vi.fn<() => string>(() => 'ran');
    handleIpc('demo:v', handler);
    registerIpcSchema('demo:v', schema);
    const page = await openPage(shell);
    const got = await payloadOf(page.invoke('demo:v', payload));
    expect(got.code).toBe('VALIDATION_ERROR');
    expect(got.message).toMatch(message);
    expect(got.details).toEqual(expect.objectContaining({ channel: 'demo:v', issues: expect.any(Array) }));
    expect(got.channel).toBe('demo:v');
    // Validation has to refuse the call before the handler runs, so a bad payload can cause no
    // side effect.
    expect(handler).not.toHaveBeenCalled();
  });

  it('a schema registered after the handler applies to the next call, and its parsed value replaces the argument', async () => {
    const seen: unknown[] = [];
    handleIpc('demo:p', (_ctx, a: unknown, b: unknown) => {
      seen.push([a, b]);
      return true;
    });
    const page = await openPage(shell);
    await page.invoke('demo:p', { type: 'face', extra: 1 }, 'second');
    registerIpcSchema('demo:p', Track);
    await page.invoke('demo:p', { type: 'face', extra: 1 }, 'second');
    // Before the schema exists the argument passes as sent. Afterwards the parsed object takes its
    // place: the unknown key extra is stripped and strength becomes 1. The schema covers the first
    // argument only, so 'second' stays as it was.
    expect(seen).toEqual([
      [{ type: 'face', extra: 1 }, 'second'],
      [{ type: 'face', strength: 1 }, 'second'],
    ]);
    expect(() => registerIpcSchema('demo:p', Track)).toThrow('Schema already registered for channel: demo:p');
  });
});

describe('failures and cancellations', () => {
  // The cancellation word has to stand alone: 'cancelled by user' counts, but 'uncancelledX' and
  // 'precanceled' merely contain it and remain errors. A thrown string is judged by its own text,
  // like an Error's message.
  it.each([
    ['cancelled by user', new Error('cancelled by user'), 'info'],
    ['Canceled', new Error('Canceled'), 'info'],
    ['superseded', new Error('request superseded by a newer one'), 'info'],
    ['uncancelledX', new Error('uncancelledX'), 'error'],
    ['precanceled', new Error('precanceled'), 'error'],
    ['a thrown text', 'cancelled', 'info'],
    ['a plain failure', new Error('disk on fire'), 'error'],
  ] as const)('%s: logged at the right level, still an IPCError for the page', async (_n, failure, level) => {
    const info = vi.spyOn(logger, 'info');
    const error = vi.spyOn(logger, 'error');
    handleIpc('demo:f', () => {
      throw failure;
    });
    const page = await openPage(shell);
    const got = await payloadOf(page.invoke('demo:f'));
    expect(got.message).toBe(typeof failure === 'string' ? failure : failure.message);
    const [expectCalled, expectNot] = level === 'info' ? [info, error] : [error, info];
    expect(expectCalled).toHaveBeenCalledWith(level === 'info' ? '[IPC] demo:f cancelled:' : '[IPC] demo:f failed:', failure);
    // The other level must hold no line for this channel, so a failure is not logged twice.
    // Filtering by prefix ignores unrelated log lines.
    expect(expectNot.mock.calls.filter((c) => String(c[0]).startsWith('[IPC] demo:f'))).toEqual([]);
    expect(isCancellationError(failure)).toBe(level === 'info');
  });

  it('a value returned by the handler reaches the page unchanged in shape', async () => {
    handleIpc('demo:ok', async (_ctx, n: unknown) => ({ doubled: Number(n) * 2 }));
    const page = await openPage(shell);
    expect(await page.invoke('demo:ok', 21)).toEqual({ doubled: 42 });
  });
});

describe('registration replaces', () => {
  it('handleIpc twice leaves only the second handler (the shell itself throws on a double handle)', async () => {
    handleIpc('demo:h', () => 'first');
    handleIpc('demo:h', () => 'second');
    const page = await openPage(shell);
    expect(await page.invoke('demo:h')).toBe('second');
  });

  it('listenIpc twice leaves one wrapped listener; replaceIpcListener keeps a function once; others stay', async () => {
    const calls: string[] = [];
    listenIpc('demo:e', () => calls.push('old'));
    listenIpc('demo:e', () => calls.push('new'));
    const raw = (): void => {
      calls.push('raw');
    };
    // Registered twice on purpose: the same function must end up attached once, without pushing
    // out the wrapped listener that shares the channel.
    replaceIpcListener('demo:e', raw);
    replaceIpcListener('demo:e', raw);
    // Attached straight to the shell, outside the wrapper, to show that replacing and removing
    // leave foreign listeners alone.
    shell.channels.on('demo:e', () => calls.push('other'));
    const page = await openPage(shell);
    page.send('demo:e');
    await waitFor(() => calls.length >= 3, 1000, 'listeners');
    // The wait ends at the third call; settling gives a wrongly kept 'old' or a second 'raw' time
    // to arrive before the comparison.
    await settle();
    expect(calls.sort()).toEqual(['new', 'other', 'raw']);
    removeIpcListener('demo:e', raw);
    // Empties the array in place, because the listeners hold a reference to this very array.
    calls.length = 0;
    page.send('demo:e');
    await waitFor(() => calls.length >= 2, 1000, 'listeners');
    await settle();
    expect(calls.sort()).toEqual(['new', 'other']);
  });

  it('a listener with an invalid payload is not called and the failure is logged; a rejected listener leaves the wrapper silent', async () => {
    const error = vi.spyOn(logger, 'error');
    registerIpcSchema('log:write', z.enum(['info', 'warn', 'error']));
    const written: unknown[] = [];
    listenIpc('log:write', (_ctx, level: unknown, text: unknown) => {
      written.push([level, text]);
    });
    // Rejects only after the call has returned its promise, unlike the validation failure above,
    // which the wrapper logs. The last assertion expects no wrapper line for this channel.
    listenIpc('demo:async', async () => {
      await Promise.resolve();
      throw new Error('later failure');
    });
    const page = await openPage(shell);
    // 'trace' is not in the enum, so this event is dropped with a log line, while the next one
    // passes and is the only one written.
    page.send('log:write', 'trace', 'dropped');
    page.send('log:write', 'warn', 'kept');
    page.send('demo:async');
    await waitFor(() => written.length === 1, 1000, 'log line');
    await settle(5);
    expect(written).toEqual([['warn', 'kept']]);
    const lines = error.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain('[IPC] log:write (listener) failed:');
    expect(lines.filter((l) => l.startsWith('[IPC] demo:async'))).toEqual([]);
  });
});

describe('senders', () => {
  it('a page that is not the application\'s gets FORBIDDEN from wrapped and raw handlers; its events are dropped', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const handled = vi.fn<() => string>(() => 'secret');
    handleIpc('demo:s', handled);
    replaceIpcHandler('demo:raw', handled);
    const heard = vi.fn<() => void>();
    listenIpc('demo:ev', heard);
    replaceIpcListener('demo:ev-raw', heard);
    const foreign = await openPage(shell, { url: 'about:blank', trusted: false });
    for (const ch of ['demo:s', 'demo:raw']) {
      const got = await payloadOf(foreign.invoke(ch));
      expect([got.code, got.channel]).toEqual(['FORBIDDEN', ch]);
    }
    // A refused event gives the page no answer, so the drop shows only in the call counts and
    // warnings checked at the end.
    foreign.send('demo:ev');
    foreign.send('demo:ev-raw');
    const own = await openPage(shell);
    expect(await own.invoke('demo:s')).toBe('secret');
    own.send('demo:ev');
    await waitFor(() => heard.mock.calls.length === 1, 1000, 'own event');
    await settle();
    // The same mock serves demo:s and demo:raw, so one call in total means that just the
    // application's own page got through.
    expect(handled).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    // Four refusals: two invokes and two events from the foreign page.
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('[Security] Refused channel'))).toHaveLength(4);
  });

  it('a raw handler\'s own failure crosses unconverted', async () => {
    replaceIpcHandler('demo:r', () => {
      throw new Error('raw failure');
    });
    const page = await openPage(shell);
    // The raw handler still checks its sender, but its error keeps the shell's plain wording and
    // carries no coded payload.
    await expect(page.invoke('demo:r')).rejects.toThrow("Error invoking remote method 'demo:r': Error: raw failure");
  });
});

describe('broadcast', () => {
  async function three(): Promise<ScriptedPage[]> {
    return [await openPage(shell), await openPage(shell), await openPage(shell)];
  }

  it('with no windows does nothing', () => {
    const warn = vi.spyOn(logger, 'warn');
    expect(() => broadcastToAllWindows('theme:source-changed', 'dark')).not.toThrow();
    expect(() => safeSendToWindow(undefined, 'theme:source-changed', 'dark')).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  it('skips crashed and destroyed pages without a warning; a throwing send warns and the others still receive', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const [a, b, c] = await three();
    b!.page.crash('crashed');
    // The crashed page b is passed over silently; a and c receive the event.
    broadcastToAllWindows('theme:source-changed', 'dark');
    await waitFor(() => a!.events('theme:source-changed').length === 1 && c!.events('theme:source-changed').length === 1, 1000, 'broadcast');
    expect(b!.events('theme:source-changed')).toEqual([]);
    expect(warn).not.toHaveBeenCalled();

    c!.window.destroy();
    safeSendToWindow(c!.window, 'theme:source-changed', 'late');
    // Shadows send on this one page, so each later broadcast fails for a and logs one warning.
    a!.page.send = () => {
      throw new Error('send exploded');
    };
    // Reaches nobody: a throws, b is still crashed and c is destroyed. That gives the first
    // warning.
    broadcastToAllWindows('locale:changed', 'fr-FR', '[Locale]');
    b!.page.reload();
    await waitFor(() => !b!.page.isLoading(), 1000, 'reload');
    broadcastToAllWindows('locale:changed', 'de-DE', '[Locale]');
    await waitFor(() => b!.events('locale:changed').length === 1, 1000, 'after reload');
    // After its reload b takes part again, although a throws once more. It holds only 'de-DE',
    // since 'fr-FR' went out while it was crashed.
    expect(b!.events('locale:changed')).toEqual([['de-DE']]);
    // Only the first argument of each warning is compared; what follows it is left open.
    expect(warn.mock.calls.map((c) => c.slice(0, 1))).toEqual([['[Locale] IPC send failed on channel "locale:changed":'], ['[Locale] IPC send failed on channel "locale:changed":']]);
  });
});
