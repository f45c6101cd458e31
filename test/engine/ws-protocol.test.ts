/*
 * Feeds hand-built text replies and binary frames to the engine protocol helpers and compares the
 * values they return. Replies are built with JSON.stringify, and frames come from
 * encodeEngineFrame, which also builds malformed ones through overrides such as lengthField and
 * totalLength. Bad input is expected to come back as an ordinary value, kind 'other' or undefined,
 * not as an exception. The sid counters are the one shared state: they live per family name and
 * outlast a single test, so each sid test uses family names of its own.
 */
import { describe, expect, it } from 'vitest';
import {
  createEngineSidCounter,
  describeWsClose,
  formatElapsed,
  normalizeEngineInfo,
  parseEngineBinaryFrame,
  parseEngineReply,
  setEngineSidForTests,
} from '../../src/engine/ws-protocol.js';
import { encodeEngineFrame } from '../../stand-ins/engine/index.mjs';

describe('parseEngineReply', () => {
  // A result fails when error is true or errorCode is a negative number. A positive code alone
  // still counts as ok, and '-3' as text is not read as a number, so that row is ok too.
  it.each([
    ['errorCode 0, no error field', { type: 'x-result', sid: 4, errorCode: 0 }, true],
    ['no error fields', { type: 'x-result', sid: 4 }, true],
    ['error true with a positive code', { type: 'x-result', sid: 4, error: true, errorCode: 5 }, false],
    ['negative numeric code', { type: 'x-result', sid: 4, errorCode: -40 }, false],
    ['negative code as text', { type: 'x-result', sid: 4, errorCode: '-3' }, true],
    ['positive code, ok', { type: 'x-result', sid: 4, errorCode: 7, data: { a: 1 } }, true],
  ])('result: %s', (_name, msg, ok) => {
    const reply = parseEngineReply(JSON.stringify(msg));
    expect(reply).toMatchObject({ kind: 'result', sid: 4, type: 'x-result', ok });
  });

  it('keeps code, detail and data of a result as received', () => {
    const reply = parseEngineReply(JSON.stringify({ type: 'init-mosaic-result', sid: 9, error: true, errorCode: -21, errorDetail: 'busy', data: [1] }));
    expect(reply).toEqual({ kind: 'result', sid: 9, type: 'init-mosaic-result', ok: false, errorCode: -21, errorDetail: 'busy', data: [1] });
  });

  it('reads progress fields only when they are numbers', () => {
    // The wire name framenum becomes frameNum, while data keeps the received object whole,
    // including keys such as extra that have no field of their own.
    expect(parseEngineReply(JSON.stringify({ type: 'video-mosaic-progress', sid: 3, data: { progress: 41.25, framenum: 10, time: 0.4, videoId: 2, extra: 'x' } }))).toEqual({
      kind: 'progress',
      sid: 3,
      progress: 41.25,
      frameNum: 10,
      time: 0.4,
      videoId: 2,
      data: { progress: 41.25, framenum: 10, time: 0.4, videoId: 2, extra: 'x' },
    });
    // Numeric text is not converted: '50' leaves progress at its default 0, and '1' yields no
    // frameNum at all.
    expect(parseEngineReply(JSON.stringify({ type: 'a-progress', sid: 3, data: { progress: '50', framenum: '1' } }))).toEqual({
      kind: 'progress',
      sid: 3,
      progress: 0,
      data: { progress: '50', framenum: '1' },
    });
    expect(parseEngineReply(JSON.stringify({ type: 'a-progress', sid: 3 }))).toEqual({ kind: 'progress', sid: 3, progress: 0, data: {} });
  });

  it.each([
    ['not JSON', 'hello {'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an unknown type', JSON.stringify({ type: 'hello', sid: 1 })],
    ['no type', JSON.stringify({ sid: 1 })],
  ])('other: %s', (_name, text) => {
    expect(parseEngineReply(text)).toEqual({ kind: 'other' });
  });

  it('gives sid 0 to a reply without a numeric sid', () => {
    expect(parseEngineReply(JSON.stringify({ type: 'x-result' }))).toMatchObject({ sid: 0 });
    // The text '5' is not converted either. Sid 0 cannot be mistaken for a counted request,
    // because the counters skip 0 when they wrap.
    expect(parseEngineReply(JSON.stringify({ type: 'x-result', sid: '5' }))).toMatchObject({ sid: 0 });
  });
});

describe('parseEngineBinaryFrame', () => {
  const payload = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
  const base = { sid: 77, tag: 'vmpp', id: 2, serial: 301, width: 640, height: 360, format: 'png', payload };

  it('reads every header field big-endian and trims the format', () => {
    // The numbers are not byte-symmetric, so a wrong byte order shows: 301 is 0x012D and would
    // read differently with its bytes swapped.
    const frame = parseEngineBinaryFrame(encodeEngineFrame({ ...base, format: 'rgb' }), ['vmpp', 'vfrp']);
    expect(frame).toMatchObject({ sid: 77, header: 'vmpp', videoId: 2, frameNum: 301, width: 640, height: 360, format: 'rgb' });
    expect(Buffer.from(frame!.payload)).toEqual(payload);
  });

  it('hands the payload on as a view of the message, honouring its offset', () => {
    // The 72-byte message (64 header, 8 payload) sits at offset 100 of a larger buffer. A parser
    // that forgot the view's own byteOffset would place the payload at 64 instead of 164.
    const pool = Buffer.alloc(500);
    const message = encodeEngineFrame(base);
    message.copy(pool, 100);
    const view = pool.subarray(100, 100 + message.length);
    const frame = parseEngineBinaryFrame(view, ['vmpp'])!;
    // Identity of the underlying buffer proves that nothing was copied, so a payload is only valid
    // as long as the message memory is not reused.
    expect(frame.payload.buffer).toBe(pool.buffer);
    expect(frame.payload.byteOffset).toBe(100 + 64);
    expect(Buffer.from(frame.payload)).toEqual(payload);
  });

  // The payload is 8 bytes, so a length field of 9 points one byte past the end. A header without
  // payload is dropped as well.
  it.each([
    ['exactly 64 bytes', { ...base, totalLength: 64 }],
    ['a zero length field', { ...base, lengthField: 0 }],
    ['a length running past the end', { ...base, lengthField: 9 }],
    ['an unknown tag', { ...base, tag: 'oimg' }],
    ['a tag differing in case', { ...base, tag: 'VMPP' }],
  ])('drops a frame with %s', (_name, spec) => {
    expect(parseEngineBinaryFrame(encodeEngineFrame(spec), ['vmpp', 'vfrp'])).toBeUndefined();
  });

  it('ignores bytes after the declared payload', () => {
    // The message is 64 + 8 + 20 = 92 bytes long; the declared length of 8 decides, not the size
    // of the message.
    const frame = parseEngineBinaryFrame(encodeEngineFrame({ ...base, totalLength: 64 + payload.length + 20 }), ['vmpp']);
    expect(frame?.payload.length).toBe(payload.length);
  });
});

describe('texts', () => {
  // The unit is chosen from the raw milliseconds before rounding, which is why 59_999 stays in the
  // seconds form and rounds up to '60.0s' while 60_000 switches to minutes.
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [12_345, '12.3s'],
    [59_999, '60.0s'],
    [60_000, '1m0s'],
    [125_000, '2m5s'],
  ])('formatElapsed(%i) = %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('describes a close with and without a reason, cutting the reason at 120 characters', () => {
    expect(describeWsClose(1006, Buffer.alloc(0))).toBe('code=1006');
    expect(describeWsClose(1011, Buffer.from('  engine fault  '))).toBe('code=1011 reason="engine fault"');
    expect(describeWsClose(1011, Buffer.from('x'.repeat(200)))).toBe(`code=1011 reason="${'x'.repeat(120)}"`);
    // multi-byte characters are counted as characters and never split
    const reason = `${'é'.repeat(119)}😀😀`;
    // The reason has 121 characters, so exactly one emoji is dropped. Cutting by UTF-16 units at
    // 120 would leave half of the first emoji.
    expect(describeWsClose(1000, Buffer.from(reason, 'utf8'))).toBe(`code=1000 reason="${'é'.repeat(119)}😀"`);
  });
});

describe('sids', () => {
  it('starts at 1, counts per family and wraps from 999999 to 1, never 0', () => {
    const a = createEngineSidCounter('test-family-a');
    const b = createEngineSidCounter('test-family-b');
    expect([a(), a(), b()]).toEqual([1, 2, 1]);
    // The value set is the last sid handed out, not the next: after 999_998 comes 999_999, then
    // the wrap to 1.
    setEngineSidForTests('test-family-a', 999_998);
    expect([a(), a(), a()]).toEqual([999_999, 1, 2]);
  });

  it('shares one counter between every source of a family', () => {
    const first = createEngineSidCounter('test-family-c');
    const second = createEngineSidCounter('test-family-c');
    expect([first(), second(), first()]).toEqual([1, 2, 3]);
  });
});

describe('normalizeEngineInfo', () => {
  // Fields of the wrong type fall back to their defaults instead of being converted, so
  // protocolVersion '3' becomes 0. Inside capabilities only the entries that are not strings are
  // dropped.
  it.each([
    [{ version: '2.1', protocolVersion: 3, capabilities: ['a', 4, 'b', null] }, { version: '2.1', protocolVersion: 3, capabilities: ['a', 'b'] }],
    [{ version: 5, protocolVersion: '3', capabilities: 'a' }, { version: '', protocolVersion: 0, capabilities: [] }],
    [undefined, { version: '', protocolVersion: 0, capabilities: [] }],
  ])('normalises %j', (data, info) => {
    expect(normalizeEngineInfo(data)).toEqual(info);
  });
});
