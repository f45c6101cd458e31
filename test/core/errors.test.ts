/*
 * Checks how any thrown value becomes an application error, travels between processes and is
 * rebuilt on the other side. serializeIPCError reduces a value to a plain payload, createIPCError
 * carries that payload as JSON behind a prefix in an Error's message, parseIPCError reads it back
 * and normalizeError turns it into an AppError. On the way, codes are narrowed to the known list
 * and details are held under a size limit. None of these steps may throw, since they run while
 * another failure is being handled. The last test guards the source text of the shared modules
 * instead of their behaviour.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AppError,
  createIPCError,
  ERROR_CODES,
  ErrorCode,
  IPC_ERROR_PREFIX,
  isIPCErrorPayload,
  isKnownErrorCode,
  isModuleError,
  isDownloadPausedError,
  MAX_ERROR_DETAILS_CHARS,
  mapModuleErrorCode,
  normalizeError,
  normalizeFetchError,
  parseIPCError,
  serializeIPCError,
  truncateErrorDetails,
} from '../../src/core/errors.js';
import {
  DownloadPausedError,
  MODULE_ERROR_CODES,
  ModuleError,
  ModuleLoadError,
  ModuleNotInstalledError,
} from '../../src/core/module-errors.js';

/**
 * ES modules have no __dirname, so the folder comes from the module URL. The boundary test at the
 * end resolves the source files from here, whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describe('ErrorCode', () => {
  // The order is pinned by three samples, the first, the ninth and the last index (40 of 41), so
  // inserting a code before one of them shifts it and fails. The set size rules out duplicates.
  it('has the 41 codes in order, each written as its name', () => {
    expect(ERROR_CODES).toHaveLength(41);
    expect(new Set(ERROR_CODES).size).toBe(41);
    expect(ERROR_CODES[0]).toBe('NETWORK_ERROR');
    expect(ERROR_CODES[8]).toBe('SHELL_NOT_AVAILABLE');
    expect(ERROR_CODES[40]).toBe('GUARDED');
    for (const c of ERROR_CODES) expect(ErrorCode[c]).toBe(c);
    expect(isKnownErrorCode('MODULE_PAUSED')).toBe(true);
    expect(isKnownErrorCode('ENOENT')).toBe(false);
    // Every plain object inherits toString, so a check with the in operator or a bare index would
    // wrongly accept this name as a code.
    expect(isKnownErrorCode('toString')).toBe(false);
  });

  it('maps every module code; PACKAGE_MISSING and foreign codes fall to UNKNOWN_ERROR', () => {
    const expected: Record<string, string> = {
      NOT_INITIALIZED: 'NOT_INITIALIZED', NOT_INSTALLED: 'MODULE_NOT_INSTALLED', INSTALL_FAILED: 'MODULE_INSTALL_FAILED',
      DOWNLOAD_FAILED: 'MODULE_DOWNLOAD_FAILED', DOWNLOAD_PAUSED: 'MODULE_PAUSED', DOWNLOAD_ABORTED: 'MODULE_DOWNLOAD_FAILED',
      DOWNLOAD_CANCELLED: 'MODULE_DOWNLOAD_FAILED', VERIFY_FAILED: 'MODULE_VERIFY_FAILED', DISK_SPACE_ERROR: 'MODULE_INSUFFICIENT_SPACE',
      INVALID_CONFIG: 'MODULE_CONFIG_INVALID', CONFIG_NOT_FOUND: 'CONFIG_NOT_FOUND', ROLLBACK_FAILED: 'MODULE_ROLLBACK_FAILED',
      GROUP_INSTALL_FAILED: 'MODULE_INSTALL_FAILED', LOAD_FAILED: 'MODULE_LOAD_FAILED', ARCH_NOT_SUPPORTED: 'MODULE_NOT_INSTALLED',
      PATH_NOT_ALLOWED: 'FILE_PERMISSION_DENIED', LOCK_TIMEOUT: 'MODULE_LOCK_TIMEOUT', MODULE_IN_USE: 'MODULE_IN_USE',
      ILLEGAL_TRANSITION: 'MODULE_STATE_CONFLICT', DOWNGRADE_BLOCKED: 'MODULE_DOWNGRADE_BLOCKED', PACKAGE_MISSING: 'UNKNOWN_ERROR',
    };
    // Comparing whole objects works in both directions: a module code added to the list without an
    // entry above fails, and so does an entry whose code has left the list.
    expect(Object.fromEntries(MODULE_ERROR_CODES.map((code) => [code, mapModuleErrorCode(code)]))).toEqual(expected);
    // On a plain lookup object these two names would yield Object.prototype and the Object
    // function instead of undefined, and the fallback would not apply.
    expect(mapModuleErrorCode('__proto__')).toBe('UNKNOWN_ERROR');
    expect(mapModuleErrorCode('constructor')).toBe('UNKNOWN_ERROR');
  });
});

describe('AppError', () => {
  it('defaults to UNKNOWN_ERROR and stamps the construction time', () => {
    // The timestamp is bracketed by two clock reads. Both bounds are inclusive because all three
    // reads can fall in the same millisecond.
    const before = Date.now();
    const e = new AppError('boom');
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe('AppError');
    expect(e.code).toBe('UNKNOWN_ERROR');
    expect(e.details).toBeUndefined();
    expect(e.timestamp).toBeGreaterThanOrEqual(before);
    expect(e.timestamp).toBeLessThanOrEqual(Date.now());
  });

  it('keeps its cause for the main process and never puts it into the page payload', () => {
    // This text stands only in the cause, so finding it in any output proves that the cause
    // leaked.
    const cause = Object.assign(new Error('secret socket detail'), { code: 'ECONNRESET' });
    const e = new AppError('Engine unavailable', 'NETWORK_ERROR', { port: 17072 }, { cause });
    expect(e.cause).toBe(cause);
    const payload = serializeIPCError(e, 'photo:enqueue-all');
    expect(payload).toMatchObject({ code: 'NETWORK_ERROR', message: 'Engine unavailable', details: { port: 17072 } });
    // toMatchObject ignores extra fields, so the whole JSON text is searched to catch the cause
    // under any key.
    expect(JSON.stringify(payload)).not.toContain('secret socket detail');
    expect(createIPCError(e).message).not.toContain('secret socket detail');
    expect(new AppError('no cause').cause).toBeUndefined();
    // Wrapping a fetch failure keeps the original error reachable in the same way, as the cause.
    expect(normalizeFetchError(cause).cause).toBe(cause);
  });
});

describe('serializeIPCError', () => {
  // Has the form of a Node system error: the code is text but not one of ERROR_CODES, so it must
  // survive in details.rawCode while the payload code becomes UNKNOWN_ERROR.
  const enoent = Object.assign(new Error('no file'), { code: 'ENOENT' });
  // Each row names only the fields it pins, with one exception: leaving out details asserts that
  // the payload has none. The numeric code 20 thus shows that only text codes are kept as rawCode.
  // The error from another realm has a different Error constructor, so instanceof Error is false
  // for it, and its code and message must still be read.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof serializeIPCError>>]> = [
    ['a thrown text', 'plain text', { code: 'UNKNOWN_ERROR', message: 'plain text', name: 'Error' }],
    ['a thrown number', 42, { code: 'UNKNOWN_ERROR', message: '42', name: 'Error' }],
    ['null', null, { code: 'UNKNOWN_ERROR', message: 'null', name: 'Error' }],
    ['an empty message', new Error(''), { code: 'UNKNOWN_ERROR', message: 'Unknown error', name: 'Error' }],
    ['an empty name', Object.assign(new Error('x'), { name: '' }), { message: 'x', name: 'Error' }],
    [
      'an AppError with validator details',
      new AppError('IPC validation failed [a:b]: x: bad', 'VALIDATION_ERROR', { channel: 'a:b', issues: ['x: bad'] }),
      { code: 'VALIDATION_ERROR', name: 'AppError', details: { channel: 'a:b', issues: ['x: bad'] } },
    ],
    ['an unknown text code', enoent, { code: 'UNKNOWN_ERROR', details: { rawCode: 'ENOENT' } }],
    [
      'an unknown code with its own details',
      Object.assign(new Error('x'), { code: 'ENOENT', details: { path: '/a' } }),
      { code: 'UNKNOWN_ERROR', details: { path: '/a' } },
    ],
    ['a known code', Object.assign(new Error('t'), { code: 'TIMEOUT' }), { code: 'TIMEOUT' }],
    ['a numeric code', Object.assign(new Error('t'), { code: 20 }), { code: 'UNKNOWN_ERROR' }],
    [
      'a paused download',
      new DownloadPausedError({ moduleId: 'vqr-ai-photo', downloadedBytes: 1024, currentVolumeIndex: 2, tempPath: '/t/p' }),
      {
        code: 'MODULE_PAUSED',
        name: 'DownloadPausedError',
        message: 'Download paused: vqr-ai-photo',
        details: { moduleId: 'vqr-ai-photo', downloadedBytes: 1024, currentVolumeIndex: 2, tempPath: '/t/p' },
      },
    ],
    [
      'a module error outside the map',
      new ModuleError('gone', 'PACKAGE_MISSING', 'vqr-ai-blur'),
      { code: 'UNKNOWN_ERROR', details: { moduleCode: 'PACKAGE_MISSING', moduleId: 'vqr-ai-blur' } },
    ],
    ['a module lock time-out without module id', new ModuleError('slow', 'LOCK_TIMEOUT'), { code: 'MODULE_LOCK_TIMEOUT', details: { moduleCode: 'LOCK_TIMEOUT' } }],
    ['a module that is not installed', new ModuleNotInstalledError('vqr-ai-blur'), { code: 'UNKNOWN_ERROR', details: { rawCode: 'NOT_INSTALLED' } }],
    ['a module that failed to load', new ModuleLoadError('m', 'no start'), { code: 'UNKNOWN_ERROR', details: { rawCode: 'LOAD_FAILED' } }],
    ['an error from another realm', vm.runInNewContext('Object.assign(new Error("far"), { code: "TIMEOUT" })'), { code: 'TIMEOUT', message: 'far' }],
  ];

  it.each(cases)('%s', (_label, failure, expected) => {
    const payload = serializeIPCError(failure, 'test:channel');
    expect(payload).toMatchObject({ __type: 'IPCError', v: 1, channel: 'test:channel', ...expected });
    // toMatchObject would pass over unexpected details, so the presence of the key is compared on
    // its own.
    expect('details' in payload).toBe('details' in expected);
    expect(isIPCErrorPayload(payload)).toBe(true);
  });

  it('puts the fields in order and leaves out an absent channel', () => {
    const payload = serializeIPCError(new AppError('x', 'TIMEOUT', { a: 1 }));
    // Object.keys gives insertion order, which JSON.stringify follows too. Details or channel come
    // after name, and timestamp stays last; the two lists don't fix the order of details and
    // channel against each other.
    expect(Object.keys(payload)).toEqual(['__type', 'v', 'code', 'message', 'name', 'details', 'timestamp']);
    // The key itself must be missing; a channel key holding undefined would fail here.
    expect(payload).not.toHaveProperty('channel');
    expect(Object.keys(serializeIPCError('x', 'c'))).toEqual(['__type', 'v', 'code', 'message', 'name', 'channel', 'timestamp']);
  });

  it('never throws, whatever is thrown at it', () => {
    const circular: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws a TypeError on a cycle, so this object tests both oversized-details
    // handling and the context option further down.
    circular.self = circular;
    const throwingGetter = new Error('getter');
    // The error is ordinary until its code is read, which puts the failure inside the lookup of
    // the code.
    Object.defineProperty(throwingGetter, 'code', { get: () => { throw new Error('nope'); } });
    // Passes instanceof Error through its prototype, yet reading the message throws, so the type
    // check alone doesn't make the later reads harmless.
    const throwingMessage = Object.create(Error.prototype, { message: { get: () => { throw new Error('nope'); } } }) as Error;
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    // The values fail at different steps: the first three when details are turned into JSON,
    // others when a property is read, and others when the value is converted to text. A
    // null-prototype object has no toString at all, and the last entry passes as a module error
    // whose moduleId cannot be printed.
    const weird: unknown[] = [
      Object.assign(new Error('c'), { code: 'X', details: circular }),
      Object.assign(new Error('b'), { code: 'X', details: { n: 10n } }),
      Object.assign(new Error('t'), { code: 'X', details: { toJSON: () => { throw new Error('no json'); } } }),
      throwingGetter,
      throwingMessage,
      Object.create(null),
      { toString: () => { throw new Error('no text'); } },
      Symbol('s'),
      10n,
      undefined,
      revoked.proxy,
      new Proxy(new Error('p'), { get: () => { throw new Error('trap'); } }),
      Object.assign(new Error('m'), { name: 'ModuleError', code: 'VERIFY_FAILED', moduleId: { toString: () => { throw new Error('x'); } } }),
    ];
    for (const failure of weird) {
      expect(() => serializeIPCError(failure, 'c')).not.toThrow();
      const thrown = createIPCError(failure, 'c');
      // Not throwing is not enough: the message must still hold a complete payload that the
      // receiving side can parse.
      expect(parseIPCError(thrown)).toBeDefined();
      expect(() => normalizeError(failure, { channel: 'c', context: circular })).not.toThrow();
    }
    // Details that cannot be written as JSON, here a cycle and a BigInt, are replaced as a whole
    // by the marker, so the receiver can tell that something was lost.
    expect(serializeIPCError(weird[0]).details).toEqual({ truncated: true });
    expect(serializeIPCError(weird[1]).details).toEqual({ truncated: true });
  });

  it('never throws for generated values (property)', () => {
    // Generated values include BigInt, Map, Set and null-prototype objects. Each one is used
    // twice, as the details of an error with an unknown code and as the thrown value itself.
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withNullPrototype: true }), (value) => {
        const failure = Object.assign(new Error('gen'), { code: 'X', details: value });
        const payload = serializeIPCError(failure);
        // A successful stringify also proves that the details left can be serialised. The empty
        // object covers values for which the payload carries no details.
        expect(JSON.stringify(payload.details ?? {}).length).toBeLessThanOrEqual(MAX_ERROR_DETAILS_CHARS);
        expect(() => createIPCError(value)).not.toThrow();
      }),
    );
  });
});

describe('truncateErrorDetails', () => {
  // {"x":"…"} has 8 characters of framing.
  const sized = (key: string, total: number, extra: Record<string, unknown> = {}): Record<string, unknown> => {
    // Measures the JSON with an empty value, then fills up to the wanted total; the letter a needs
    // no escaping, so each adds exactly one. For context with reason 'r' the framing is 27
    // characters, so a total of 10240 takes 10213 letters.
    const framing = JSON.stringify({ ...extra, [key]: '' }).length;
    return { ...extra, [key]: 'a'.repeat(total - framing) };
  };

  it('keeps details of exactly the limit unchanged', () => {
    const details = sized('context', MAX_ERROR_DETAILS_CHARS, { reason: 'r' });
    expect(JSON.stringify(details).length).toBe(10240);
    // toBe asks for the same object, so details within the limit are passed through without a
    // copy.
    expect(truncateErrorDetails(details)).toBe(details);
  });

  it('one character over with the bulk in context drops context and marks it', () => {
    // At 10241 characters the limit is passed by one. Without context only two short fields
    // remain, which is why they can be kept next to the marker.
    const details = sized('context', MAX_ERROR_DETAILS_CHARS + 1, { reason: 'r', engineCode: -21 });
    expect(truncateErrorDetails(details)).toEqual({ reason: 'r', engineCode: -21, truncated: true });
  });

  it('with the bulk elsewhere gives {truncated: true}', () => {
    // Dropping the small context does not help here: it frees 14 characters, from 10241 down to
    // 10227, but the truncated marker adds 17, which makes 10244 and is still over 10240.
    const details = sized('log', MAX_ERROR_DETAILS_CHARS + 1, { context: 'c' });
    expect(truncateErrorDetails(details)).toEqual({ truncated: true });
  });

  it('counts UTF-16 units: a character outside the BMP counts twice', () => {
    // The framing {"log":""} has 10 characters, which leaves room for (10240 - 10) / 2 = 5115
    // emoji. Each is a surrogate pair of length 2, and JSON.stringify writes valid pairs
    // unescaped.
    const framing = JSON.stringify({ log: '' }).length;
    const fits = { log: '😀'.repeat((MAX_ERROR_DETAILS_CHARS - framing) / 2) };
    expect(truncateErrorDetails(fits)).toBe(fits);
    // The extra letter makes 10241 units. A count by code points would see only 5126 and let it
    // through.
    const over = { log: `${'😀'.repeat((MAX_ERROR_DETAILS_CHARS - framing) / 2)}a` };
    expect(truncateErrorDetails(over)).toEqual({ truncated: true });
  });

  it('unserialisable context is dropped like an oversized one', () => {
    const loop: Record<string, unknown> = {};
    loop.loop = loop;
    // The cycle is confined to context, so reason can be saved. With the cycle under another key,
    // as in the next call, nothing can be kept.
    expect(truncateErrorDetails({ reason: 'r', context: loop })).toEqual({ reason: 'r', truncated: true });
    expect(truncateErrorDetails({ reason: loop })).toEqual({ truncated: true });
  });
});

describe('createIPCError, parseIPCError and normalizeError', () => {
  it('round-trips code and message, with the caller channel winning', () => {
    // Two channels are in play: 'inner' is just a detail of the error, while 'a:b' is the channel
    // of the payload.
    const thrown = createIPCError(new AppError('nope', 'FORBIDDEN', { channel: 'inner', reason: 'sender' }), 'a:b');
    expect(thrown.name).toBe('IPCError');
    expect(thrown.message.startsWith(IPC_ERROR_PREFIX)).toBe(true);
    // The slice relies on a prefix of 11 characters, so a change in its length breaks the JSON
    // parse here.
    expect(JSON.parse(thrown.message.slice(11))).toMatchObject({ code: 'FORBIDDEN', channel: 'a:b' });

    // The channel given here replaces the detail 'inner' with 'outer', context is added beside it,
    // and reason passes through untouched.
    const app = normalizeError(thrown, { channel: 'outer', context: { step: 1 } });
    expect(app).toBeInstanceOf(AppError);
    expect(app).toMatchObject({ code: 'FORBIDDEN', message: 'nope', details: { channel: 'outer', reason: 'sender', context: { step: 1 } } });
  });

  it('takes the payload code only when it is known', () => {
    // A bare payload object is accepted as well as an Error carrying one in its message.
    const payload = { __type: 'IPCError', v: 1, code: 'WHATEVER', message: 'm', name: 'Error', timestamp: 1 };
    const app = normalizeError(payload);
    expect(app.code).toBe('UNKNOWN_ERROR');
    expect(app.message).toBe('m');
    // The rebuilt error stamps its own construction time; the payload's timestamp is not carried
    // over.
    expect(app.timestamp).not.toBe(1);
  });

  // A payload counts only as version 1 with a message, and its prefix must be the very first text
  // of an Error's message. Text placed in front of it is not skipped, and the right characters in
  // a plain string are refused. Every rejection is undefined, not an exception, so callers can go
  // on to treat the value as an ordinary failure.
  it.each([
    ['payload v 2', new Error(`${IPC_ERROR_PREFIX}${JSON.stringify({ __type: 'IPCError', v: 2, code: 'X', message: 'm' })}`)],
    ['a tail that is not JSON', new Error(`${IPC_ERROR_PREFIX}{not json`)],
    ['text before the prefix', new Error(`Error invoking remote method: ${IPC_ERROR_PREFIX}{"__type":"IPCError","v":1,"code":"X","message":"m"}`)],
    ['a text value', `${IPC_ERROR_PREFIX}{"__type":"IPCError","v":1,"code":"X","message":"m"}`],
    ['a payload without message', { __type: 'IPCError', v: 1, code: 'X' }],
  ])('parseIPCError gives nothing for %s', (_label, value) => {
    expect(parseIPCError(value)).toBeUndefined();
  });

  it('returns an AppError itself unchanged', () => {
    const e = new AppError('same', 'NOT_FOUND');
    // The options are ignored for an error that is already an AppError. Writing the channel into
    // it would change an object that its thrower may still hold, so details must stay undefined.
    expect(normalizeError(e, { channel: 'x' })).toBe(e);
    expect(e.details).toBeUndefined();
  });

  it('wraps other errors through the fetch rules and other values as text', () => {
    expect(normalizeError(new TypeError('Failed to fetch'), { channel: 'c' })).toMatchObject({
      code: 'NETWORK_ERROR',
      details: { channel: 'c', originalName: 'TypeError' },
    });
    // A value that is no error takes its text as the message, and context may be any value, here a
    // string.
    expect(normalizeError(7, { channel: 'c', context: 'ctx' })).toMatchObject({ code: 'UNKNOWN_ERROR', message: '7', details: { channel: 'c', context: 'ctx' } });
  });

  // AbortError is recognised by its name. NETWORK_ERROR needs two things together, a TypeError and
  // a message that speaks of the connection: 'x is not a function' has only the first and the
  // RangeError only the second, so both stay UNKNOWN_ERROR.
  it.each([
    ['AbortError', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'TIMEOUT'],
    ['a fetch TypeError in any case', new TypeError('Failed to FETCH resource'), 'NETWORK_ERROR'],
    ['connection refused', new TypeError('connect ECONNREFUSED 127.0.0.1'), 'NETWORK_ERROR'],
    ['another TypeError', new TypeError('x is not a function'), 'UNKNOWN_ERROR'],
    ['a RangeError about the network', new RangeError('network'), 'UNKNOWN_ERROR'],
  ])('normalizeFetchError: %s', (_label, error, code) => {
    const app = normalizeFetchError(error, { channel: 'c' });
    expect(app.code).toBe(code);
    expect(app.message).toBe(error.message);
    expect(app.details).toEqual({ channel: 'c', originalName: error.name });
  });
});

describe('recognising module errors by shape', () => {
  it('needs the exact name and a text code', () => {
    expect(isModuleError(new ModuleError('m', 'INVALID_CONFIG'))).toBe(true);
    // A plain object with the right name and code passes, so recognition does not depend on the
    // class and also works for errors that have lost their prototype.
    expect(isModuleError({ name: 'ModuleError', code: 'X' })).toBe(true);
    expect(isModuleError({ name: 'ModuleError', code: 3 })).toBe(false);
    // The subclass carries another name, so the serializer treats it like any error with a foreign
    // code: LOAD_FAILED ends in details.rawCode under UNKNOWN_ERROR.
    expect(isModuleError(new ModuleLoadError('m', 'x'))).toBe(false);
    // Zero downloaded bytes is a valid state, so the check must test for the field's type or
    // presence, not for a truthy value.
    expect(isDownloadPausedError(new DownloadPausedError({ moduleId: 'm', downloadedBytes: 0, currentVolumeIndex: 1, tempPath: '/t' }))).toBe(true);
    expect(isDownloadPausedError({ name: 'DownloadPausedError' })).toBe(false);
  });
});

describe('page-side module boundary', () => {
  it('the shared error, validator and abort modules import nothing from Node', () => {
    // The list is kept by hand: a further shared module is covered only once it is added here, and
    // importing it from one of these files also needs an entry in the allowed specifiers below.
    for (const file of ['errors.ts', 'validators.ts', 'abort.ts', 'error-message.ts', 'is-record.ts']) {
      const text = fs.readFileSync(path.join(here, '../../src/core', file), 'utf8');
      // Matches a quoted text after from or import, with or without a bracket, which covers
      // static, side-effect and dynamic imports. Type-only imports match too.
      const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g)].map((m) => m[1]);
      // The second argument to expect is the failure message, which names the file and the import
      // that broke the rule.
      for (const spec of specifiers) expect(['./validators.js', './error-message.js', './is-record.js'], `${file} imports ${spec}`).toContain(spec);
      // The search runs over the raw text, comments included, so even mentioning Buffer as a word
      // in one of these files fails the test.
      expect(text).not.toMatch(/\brequire\s*\(|\bprocess\.|\bBuffer\b/);
    }
  });
});
