/*
 * Checks the argument schemas of the IPC channels from the page's side: a payload is sent by a
 * scripted page, goes through the wrapper's validation, and the value the handler received, or the
 * failure reported instead, is compared with the expected one. Before each test a recorder is
 * placed on each expected channel and writes into one shared map, which the call helper reads to
 * build an outcome. Small builders supply valid payloads, and the case tables bend them one field
 * at a time or up to a limit. The shell and the schema registry are torn down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIPCError } from '../../src/core/errors.js';
import { LOCALE_INFO } from '../../src/core/i18n/locale-info.js';
import { logger } from '../../src/core/logger.js';
import { getChannelInfo } from '../../src/ipc/channels.js';
import { IPC_SCHEMA_TABLE, LOCALE_CODES, registerIpcSchemas } from '../../src/ipc/ipc-schemas.js';
import { clearIpcSchemas, getIpcSchema, listIpcSchemaChannels, registerIpcSchema } from '../../src/ipc/ipc-validate.js';
import { handleIpc, listenIpc } from '../../src/ipc/ipc-wrapper.js';
import { installHeadlessShell, openPage, settle, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { z } from 'zod';

// The channels and their order as the handler registration must see them.
const EXPECTED_CHANNELS = [
  'mcp:set-config',
  'proxy:set-config',
  'file:open-directory',
  'file:set-default-output-dir',
  'file:open-path',
  'file:check-path',
  'file:path-exists',
  'file:read-bytes',
  'module:get-install-path',
  'module:probe-launch',
  'theme:set-source',
  'log:write',
  'links:open',
  'locale:set',
  'video:probe',
  'video:probe-media',
  'video:thumbnails',
  'sam:segment',
  'sam:prefetch',
  'player:open',
  'player:seek',
  'player:step',
  'mosaic:start-mosaic',
  'mosaic:diagnose-codec',
  'mosaic:prefetch-export-warmup',
  'image:transcode',
  'image:preview',
  'mosaic:start-image-mosaic',
  'sticker:add',
  'sticker:delete',
  'resource-source:set',
  'resource-source:validate',
  'resource-source:set-lan-only',
  'shell:open-external',
];
/**
 * These channels are one-way sends, so the page gets no reply. They are registered with listenIpc
 * instead of handleIpc, and a refused payload shows up in the log and not as a rejected promise.
 */
const PAGE_EVENT_CHANNELS = new Set(['log:write', 'player:seek', 'player:step']);

/**
 * A valid track. The overrides are spread last, so they win over the defaults, and an override of
 * undefined makes a required field count as missing: track({ faceGroupDetail: undefined }) fails
 * with "received undefined".
 */
const track = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 't1',
  type: 'face',
  startFrame: 0,
  endFrame: 120,
  mosaicType: 'blur',
  position: [0, 0, 100, 80],
  faceGroupDetail: { g1: { faceId: 'f1', selected: true } },
  ...over,
});

/**
 * The empty scanType is itself one of the accepted options, not a missing value.
 */
const outFormat = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  format: 'mp4',
  scanType: '',
  audioMode: 'original',
  ...over,
});

/**
 * A valid export request with the required fields, so that a case changing one field gets an issue
 * for that field alone. Each call builds a new track and a new output format, so cases share no
 * nested objects.
 */
const startMosaic = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  videoPath: '/videos/in.mp4',
  tracks: [track()],
  outFormat: outFormat(),
  outputPath: '/videos/out.mp4',
  ...over,
});

/**
 * Builds n clicks of the form [flag, x, y] with the flag alternating from true. For n = 3 this
 * gives [true, 0, 0], [false, 1, 2], [true, 2, 4], all with coordinates of 0 or more, so only the
 * count can break the schema.
 */
const clicks = (n: number): unknown[] => Array.from({ length: n }, (_, i) => [i % 2 === 0, i, i * 2]);
const samSegment = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  videoPath: '/v.mp4',
  seekSec: 1.5,
  frameWidth: 1920,
  frameHeight: 1080,
  clicks: clicks(1),
  ...over,
});
/**
 * Leaves seekTimeSec out on purpose: the parsed value must then carry 0, which the warmup cases
 * check. The track list may be empty here.
 */
const preview = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  videoPath: '/v.mp4',
  tracks: [],
  previewTrackIds: ['t1'],
  ...over,
});
/**
 * Unlike a video export request, this one needs a projectId, and its track list may be empty.
 */
const imageMosaic = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  projectId: 'p-1',
  imagePath: '/i.png',
  outputPath: '/o.png',
  imageFormat: 'png',
  quality: 90,
  tracks: [track()],
  ...over,
});
/**
 * One sample is the smallest list the schema takes; the limit cases replace the whole samples
 * array.
 */
const thumbs = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  videoPath: '/v.mp4',
  samples: [{ slot: 0, seekTime: 0 }],
  ...over,
});

/**
 * Both are replaced before each test, so a test must read them when it runs and not while the
 * describe blocks are being collected.
 */
let installed: InstalledShell;
let page: ScriptedPage;
/** What each handler or listener received as its argument 0, per channel. */
const received = new Map<string, unknown[]>();

beforeEach(async () => {
  installed = installHeadlessShell();
  received.clear();
  // Handlers first, schemas afterwards: the wrapper looks the schema up at each call.
  for (const channel of EXPECTED_CHANNELS) {
    // Stores argument 0 as it arrives after validation, so stripped fields and filled defaults are
    // visible to the tests. The list per channel also serves as a call counter.
    const record = (_ctx: unknown, arg0: unknown): boolean => {
      const list = received.get(channel) ?? [];
      list.push(arg0);
      received.set(channel, list);
      return true;
    };
    // The recorder must be attached with the function that fits the channel's direction, or the
    // page's send or invoke would not reach it.
    if (PAGE_EVENT_CHANNELS.has(channel)) listenIpc(channel, record);
    else handleIpc(channel, record);
  }
  registerIpcSchemas();
  page = await openPage(installed.shell);
});

afterEach(() => {
  // The schema registry is module state and does not go away with the shell, so it is cleared
  // separately. Restoring the mocks also covers a logger spy left behind when a check threw before
  // its own restore.
  installed.dispose();
  clearIpcSchemas();
  vi.restoreAllMocks();
});

/**
 * Success carries the parsed value the handler saw; failure carries the full validation message,
 * channel prefix included.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * For expectations of the helper itself. Throwing ends the test at once with a text that says what
 * went wrong, instead of returning a misleading outcome.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`broken expectation: ${what}`);
}

/** Sends the payload the way a page does and reports what the main process made of it. */
async function call(channel: string, payload: unknown): Promise<Outcome> {
  // Counting before the send lets the code below tell a new delivery from earlier ones on the same
  // channel.
  const before = received.get(channel)?.length ?? 0;
  if (PAGE_EVENT_CHANNELS.has(channel)) {
    // The spy must be in place before the send, since the log entry is the one trace a refused
    // page event leaves.
    const errors = vi.spyOn(logger, 'error');
    page.send(channel, payload);
    // A send returns nothing to await, so pending work is given time to run before the received
    // list and the log are read.
    await settle(4);
    const list = received.get(channel) ?? [];
    // The entry is found by its exact first argument; its second argument is the error whose
    // message becomes the outcome.
    const failure = errors.mock.calls.find((c) => c[0] === `[IPC] ${channel} (listener) failed:`);
    errors.mockRestore();
    if (list.length > before) return { ok: true, value: list[list.length - 1] };
    // Neither a delivery nor a log entry means the event vanished, which must not pass for a
    // refusal.
    check(failure !== undefined, `a listener failure logged for ${channel}`);
    return { ok: false, message: (failure![1] as Error).message };
  }
  try {
    await page.invoke(channel, payload);
  } catch (err) {
    const message = (err as Error).message;
    // The rejection may carry other text ahead of the payload, so parsing starts at the marker.
    // Without a marker indexOf gives -1, the slice keeps just the last character, and the check
    // below fails with the full message.
    const payloadErr = parseIPCError(new Error(message.slice(message.indexOf('[IPC_ERROR]'))));
    // Other errors, such as one thrown by a handler, must not count as a validation failure; both
    // the code and the channel have to fit.
    check(payloadErr?.code === 'VALIDATION_ERROR' && payloadErr.channel === channel, `a VALIDATION_ERROR payload for ${channel}: ${message}`);
    // A refused payload must stop before the handler, so the count may not have moved.
    check((received.get(channel)?.length ?? 0) === before, `the handler of ${channel} not called`);
    return { ok: false, message: payloadErr!.message };
  }
  const list = received.get(channel) ?? [];
  // Exactly one more entry than before: a resolved invoke with no handler call, or with two, is an
  // error too.
  check(list.length === before + 1, `the handler of ${channel} called once`);
  return { ok: true, value: list[list.length - 1] };
}

/** The issue text of a failed outcome (what follows the channel's prefix). */
function issuesOf(channel: string, got: Outcome): { ok: boolean; issues?: string } {
  if (got.ok) return { ok: true };
  // The prefix is made by the same function that builds the expected messages, so the wording is
  // kept in one place. If it is absent, the text is marked "(no prefix)" and then fails both an
  // exact comparison and the patterns used here, which are anchored at the start, while still
  // showing the real message.
  const prefix = fail(channel, '');
  return { ok: false, issues: got.message.startsWith(prefix) ? got.message.slice(prefix.length) : `(no prefix) ${got.message}` };
}

/**
 * A string must equal the whole issue text. A pattern is wrapped in an asymmetric matcher so that
 * toEqual can compare it inside an object; patterns serve where just part of the text is fixed.
 */
const matches = (issues: string | RegExp): unknown => (typeof issues === 'string' ? issues : expect.stringMatching(issues));

/**
 * Builds the complete message from the issue text: fail('sam:prefetch', 'x') gives "IPC validation
 * failed [sam:prefetch]: x". An empty issue text yields the bare prefix.
 */
const fail = (channel: string, issues: string): string => `IPC validation failed [${channel}]: ${issues}`;

describe('registerIpcSchemas', () => {
  it('registers the 34 channels in order, each on argument 0, each a channel of the table', () => {
    expect(listIpcSchemaChannels()).toEqual(EXPECTED_CHANNELS);
    expect(IPC_SCHEMA_TABLE.map(([c]) => c)).toEqual(EXPECTED_CHANNELS);
    for (const channel of EXPECTED_CHANNELS) {
      expect(getIpcSchema(channel)?.argIndex).toBe(0);
      // Ties the schema list to the channel table: a schema on a channel that is missing there, or
      // that runs in another direction, fails here.
      expect(getChannelInfo(channel)?.direction).toBe(PAGE_EVENT_CHANNELS.has(channel) ? 'send-to-main' : 'invoke');
    }
  });

  it('runs again without failing and drops entries that are not its own; a second schema without clearing still fails', () => {
    // Puts a foreign entry in the registry first. The runs that follow must rebuild the list from
    // the table, so this entry has to be gone afterwards, and the repeated run must not trip over
    // the duplicate check tested at the end.
    registerIpcSchema('demo:stale', z.string());
    registerIpcSchemas();
    registerIpcSchemas();
    expect(listIpcSchemaChannels()).toEqual(EXPECTED_CHANNELS);
    expect(() => registerIpcSchema('mcp:set-config', z.object({}))).toThrow('Schema already registered for channel: mcp:set-config');
  });

  it('the locale codes are the locales the application speaks', () => {
    // toEqual on arrays compares the order as well, so a locale added to one list must be added at
    // the same place in the other.
    expect([...LOCALE_CODES]).toEqual(LOCALE_INFO.map((l) => l.code));
  });
});

/**
 * Derived from the expected list, so a new channel starting with "file:" gets the path cases below
 * without further changes.
 */
const FILE_CHANNELS = EXPECTED_CHANNELS.filter((c) => c.startsWith('file:'));

describe('file path arguments', () => {
  // The message holds just the issue text; the channel prefix is added in the loop, as the cases
  // run for each file channel. The limit is inclusive: 4096 characters pass and 4097 fail. An
  // empty path and a value that is not text share one message.
  const cases: Array<[string, unknown, Outcome]> = [
    ['a path', '/home/u/a.png', { ok: true, value: '/home/u/a.png' }],
    ['4096 characters', 'p'.repeat(4096), { ok: true, value: 'p'.repeat(4096) }],
    ['empty', '', { ok: false, message: '<root>: filePath must be a non-empty string' }],
    ['4097 characters', 'p'.repeat(4097), { ok: false, message: '<root>: filePath exceeds 4096 chars' }],
    ['not text', 42, { ok: false, message: '<root>: filePath must be a non-empty string' }],
  ];
  for (const channel of FILE_CHANNELS) {
    it.each(cases)(`${channel}: %s`, async (_n, payload, expected) => {
      const got = await call(channel, payload);
      expect(got).toEqual(expected.ok ? expected : { ok: false, message: fail(channel, expected.message) });
    });
  }
});

/**
 * A case describes either a success or a failure, and the choice hangs on issues alone: when it is
 * undefined the payload must be accepted, otherwise it must be refused with that text.
 */
interface Case {
  channel: string;
  name: string;
  payload: unknown;
  /** What the handler receives (default: the payload itself). */
  parsed?: unknown;
  /** The exact issue text, or a pattern for it. */
  issues?: string | RegExp;
}

/**
 * Without a fourth argument the payload is expected to arrive unchanged; it is given when the
 * schema alters the payload, as for the dropped extra field of mcp:set-config.
 */
const ok = (channel: string, name: string, payload: unknown, parsed?: unknown): Case => ({ channel, name, payload, parsed: parsed ?? payload });
const bad = (channel: string, name: string, payload: unknown, issues: string | RegExp): Case => ({ channel, name, payload, issues });

/**
 * An issue reads "path: text", with the path's steps joined by dots and list positions counted
 * from 0: clicks.0.1 is the second value of the first click. A payload that is wrong as a whole
 * has the path <root>, and several issues are joined with "; ". Limits are tested from both sides
 * where that matters, such as 63 and 64 clicks, or 200 and 201 samples. When the text of a schema
 * message changes, the expected strings here must change with it.
 */
const CASES: Case[] = [
  ok('mcp:set-config', 'port and autoStart, extra field dropped', { port: 8899, autoStart: true, extra: 1 }, { port: 8899, autoStart: true }),
  ok('mcp:set-config', 'nothing set', {}),
  bad('mcp:set-config', 'privileged port', { port: 80 }, 'port: Too small: expected number to be >=1024'),
  bad('mcp:set-config', 'port above 65535', { port: 65536 }, 'port: Too big: expected number to be <=65535'),
  bad('mcp:set-config', 'fractional port', { port: 8899.5 }, 'port: Invalid input: expected int, received number'),
  ok('proxy:set-config', 'manual with address', { mode: 'manual', manualUrl: 'http://proxy:3128' }),
  bad('proxy:set-config', 'unknown mode', { mode: 'socks' }, 'mode: Invalid option: expected one of "auto"|"manual"|"disabled"'),
  ok('module:get-install-path', 'an id', 'vqr-ai-blur'),
  ok('module:probe-launch', '200 characters', 'm'.repeat(200)),
  bad('module:probe-launch', '201 characters', 'm'.repeat(201), '<root>: Too big: expected string to have <=200 characters'),
  bad('module:get-install-path', 'empty', '', '<root>: Too small: expected string to have >=1 characters'),
  ok('theme:set-source', 'dark', 'dark'),
  bad('theme:set-source', 'blue', 'blue', '<root>: Invalid option: expected one of "system"|"light"|"dark"'),
  ok('log:write', 'warn is written', 'warn'),
  ok('log:write', 'debug is written', 'debug'),
  bad('log:write', 'trace is dropped', 'trace', '<root>: Invalid option: expected one of "error"|"warn"|"info"|"debug"'),
  ok('links:open', 'help in English', { type: 'help', language: 'en' }),
  ok('links:open', 'three letters', { type: 'installGuide', language: 'fil' }),
  bad('links:open', 'upper-case language', { type: 'help', language: 'EN' }, 'language: must be a 2-3 letter language code'),
  bad('links:open', 'empty language: one issue only', { type: 'order', language: '' }, 'language: Too small: expected string to have >=1 characters'),
  bad(
    'links:open',
    'two issues joined',
    { type: 'faq', language: 'english' },
    'type: Invalid option: expected one of "help"|"contact_us"|"order"|"installGuide"; language: must be a 2-3 letter language code',
  ),
  ok('locale:set', 'ar-SA', 'ar-SA'),
  bad('locale:set', 'en-GB', 'en-GB', /^<root>: Invalid option: expected one of "en-US"\|.*\|"ar-SA"$/),
  ok('video:probe', 'a video', { videoPath: '/v.mp4' }),
  bad('video:probe-media', '501 characters', { videoPath: 'v'.repeat(501) }, 'videoPath: Too big: expected string to have <=500 characters'),
  bad('video:probe', 'no payload', undefined, '<root>: Invalid input: expected object, received undefined'),
  ok('video:thumbnails', 'all fields', thumbs({ width: 320, quality: 80, batchId: 3, tol: 0.1, deintMode: 'fieldrate', fieldOrder: 'bb' })),
  ok('video:thumbnails', '200 samples', thumbs({ samples: Array.from({ length: 200 }, (_, i) => ({ slot: i, seekTime: i / 2 })) })),
  bad('video:thumbnails', 'no samples', thumbs({ samples: [] }), 'samples: Too small: expected array to have >=1 items'),
  bad('video:thumbnails', '201 samples', thumbs({ samples: Array.from({ length: 201 }, (_, i) => ({ slot: i, seekTime: 0 })) }), 'samples: Too big: expected array to have <=200 items'),
  bad('video:thumbnails', 'negative slot', thumbs({ samples: [{ slot: -1, seekTime: 0 }] }), 'samples.0.slot: Too small: expected number to be >=0'),
  bad('video:thumbnails', 'width 79', thumbs({ width: 79 }), 'width: Too small: expected number to be >=80'),
  bad('video:thumbnails', 'quality 0', thumbs({ quality: 0 }), 'quality: Too small: expected number to be >=1'),
  bad('video:thumbnails', 'unknown field order', thumbs({ fieldOrder: 'tb' }), 'fieldOrder: Invalid option: expected one of "tt"|"bb"'),
  ok('sam:segment', '63 clicks and every option', samSegment({ clicks: clicks(63), hover: true, mediaKind: 'image', deintMode: 'deinterlace', fieldOrder: 'tt', fieldParity: 1 })),
  bad('sam:segment', '64 clicks', samSegment({ clicks: clicks(64) }), 'clicks: Too big: expected array to have <=63 items'),
  bad('sam:segment', 'no clicks', samSegment({ clicks: [] }), 'clicks: Too small: expected array to have >=1 items'),
  bad('sam:segment', 'negative x', samSegment({ clicks: [[true, -1, 0]] }), 'clicks.0.1: Too small: expected number to be >=0'),
  bad('sam:segment', 'click of two values', samSegment({ clicks: [[true, 1]] }), /^clicks\.0: /),
  bad('sam:segment', 'field parity 2', samSegment({ fieldParity: 2 }), 'fieldParity: Invalid option: expected one of 0|1'),
  bad('sam:segment', 'zero-width frame', samSegment({ frameWidth: 0 }), 'frameWidth: Too small: expected number to be >=1'),
  ok('sam:prefetch', 'a frame', { videoPath: '/v.mp4', seekSec: 0, fieldParity: 0 }),
  bad('sam:prefetch', 'no time', { videoPath: '/v.mp4' }, 'seekSec: Invalid input: expected number, received undefined'),
  ok('player:open', 'widest', { videoPath: '/v.mp4', maxWidth: 3840, startPaused: true }),
  bad('player:open', 'too narrow', { videoPath: '/v.mp4', maxWidth: 319 }, 'maxWidth: Too small: expected number to be >=320'),
  ok('player:seek', 'a time', { seekTime: 12.25 }),
  bad('player:seek', 'negative time is dropped', { seekTime: -1 }, 'seekTime: Too small: expected number to be >=0'),
  ok('player:step', 'backward', { target: 3, direction: 'backward' }),
  bad('player:step', 'unknown direction is dropped', { target: 3, direction: 'sideways' }, 'direction: Invalid option: expected one of "forward"|"backward"|"seek"'),
  ok('image:transcode', 'an image', { imagePath: '/i.heic' }),
  bad('image:transcode', 'no path', {}, 'imagePath: Invalid input: expected string, received undefined'),
  ok('image:preview', 'tracks and outline', { imagePath: '/i.png', tracks: [track()], showMaskOutline: true }),
  bad('image:preview', 'no tracks', { imagePath: '/i.png' }, 'tracks: Invalid input: expected array, received undefined'),
  ok('sticker:add', 'a file', { srcPath: '/s.png' }),
  bad('sticker:add', 'empty path', { srcPath: '' }, 'srcPath: Too small: expected string to have >=1 characters'),
  ok('sticker:delete', '50 ids', { ids: Array.from({ length: 50 }, (_, i) => `s${i}`) }),
  bad('sticker:delete', '51 ids', { ids: Array.from({ length: 51 }, (_, i) => `s${i}`) }, 'ids: Too big: expected array to have <=50 items'),
  bad('sticker:delete', 'an empty id', { ids: ['a', ''] }, 'ids.1: Too small: expected string to have >=1 characters'),
  ok('resource-source:set', 'local folder', { type: 'local', localDir: '/mirror' }),
  ok('resource-source:validate', 'custom address', { type: 'custom', customUrl: 'https://mirror.example' }),
  bad('resource-source:validate', 'unknown type', { type: 'ftp' }, 'type: Invalid option: expected one of "official"|"custom"|"local"'),
  ok('resource-source:set-lan-only', 'on', { on: true }),
  bad('resource-source:set-lan-only', 'text for a bool', { on: 'yes' }, 'on: Invalid input: expected boolean, received string'),
  ok('shell:open-external', 'a web address', 'https://example.com/help?x=1'),
  ok('shell:open-external', 'a mail address parses', 'mailto:support@example.com'),
  bad('shell:open-external', 'not an address', 'not a url', '<root>: must be an absolute URL'),
  bad('shell:open-external', 'a relative address', '/help', '<root>: must be an absolute URL'),
];

describe('payloads per channel, through the wrapper', () => {
  // Each row is a label and the case; the title's %s takes the label, which names the channel and
  // keeps titles apart.
  it.each(CASES.map((c) => [`${c.channel}: ${c.name}`, c] as const))('%s', async (_label, c) => {
    const got = await call(c.channel, c.payload);
    const expected = c.issues === undefined ? { ok: true, value: c.parsed } : { ok: false, issues: matches(c.issues) };
    // A success is compared as a whole outcome, a failure by its issue text after the prefix has
    // been checked and cut off.
    expect(c.issues === undefined ? got : issuesOf(c.channel, got)).toEqual(expected);
  });
});

describe('masking requests', () => {
  it('a full export request reaches the handler with unknown fields removed at every level', async () => {
    // Carries unknown fields at two depths, uiOnly on the track and pressure inside a stroke, next
    // to values on the edge of what is allowed: offsets of -16384 and 16384, smoothLevel 3, and
    // null for smoothFrames.
    const rich = track({
      mosaicLevel: 12,
      samClicks: [[1, 10, 20]],
      frameMasks: { '12': [{ tool: 'polygon', points: [[1, 2], [3, 4]], size: 5, pressure: 0.5 }] },
      imageFaces: [{ id: 1, box: [0, 0, 10, 10], group: 2 }],
      smoothFrames: null,
      smoothLevel: 3,
      faceOffset: { dx: -16384, dy: 16384, width: 16384, height: 0.5, offsetMode: 'percent' },
      uiOnly: 'dropped',
    });
    // Adds unknown fields at the remaining levels: preset in the output format, loop in the trim
    // and extra at the top. The projectId of 100 characters and the cqValue of 51 are the largest
    // accepted.
    const request = startMosaic({
      tracks: [rich],
      outFormat: outFormat({ outputCodec: 'h265Main10', qualityIndex: 3, cqValue: 51, maskImageFormat: 'jpeg', preset: 'x' }),
      trim: { startFrame: 0, endFrame: 10, loop: true },
      projectId: 'p'.repeat(100),
      extra: true,
    });
    const got = await call('mosaic:start-mosaic', request);
    expect(got.ok).toBe(true);
    const value = (got as { value: Record<string, unknown> }).value;
    // Removes uiOnly by destructuring, then swaps in frameMasks without pressure; the other track
    // fields must arrive untouched.
    const { uiOnly: _dropped, ...trackWithout } = rich;
    const expectedTrack = {
      ...trackWithout,
      frameMasks: { '12': [{ tool: 'polygon', points: [[1, 2], [3, 4]], size: 5 }] },
    };
    const { extra: _e, ...requestWithout } = request;
    // The spread brings the plain fields, and the keys after it replace the nested objects that
    // lose something. toEqual overlooks just keys whose value is undefined, so an unknown field
    // that survived with its value would fail the test.
    expect(value).toEqual({
      ...requestWithout,
      tracks: [expectedTrack],
      outFormat: outFormat({ outputCodec: 'h265Main10', qualityIndex: 3, cqValue: 51, maskImageFormat: 'jpeg' }),
      trim: { startFrame: 0, endFrame: 10 },
    });
  });

  // Each request is valid except for the named field, so the issue text has one entry; the last
  // case breaks two tracks to show that checking goes on after the first. Record keys appear in
  // the path like list positions: in tracks.0.frameMasks.1.0.tool the 1 is the key '1' and the 0
  // after it is the first stroke.
  const startCases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['an empty track list fails at tracks', startMosaic({ tracks: [] }), 'tracks: Too small: expected array to have >=1 items'],
    ['smoothLevel 4', startMosaic({ tracks: [track({ smoothLevel: 4 })] }), 'tracks.0.smoothLevel: Too big: expected number to be <=3'],
    ['faceOffset width 0', startMosaic({ tracks: [track({ faceOffset: { dx: 0, dy: 0, width: 0, height: 10 } })] }), 'tracks.0.faceOffset.width: Too small: expected number to be >0'],
    ['faceOffset dx beyond the limit', startMosaic({ tracks: [track({ faceOffset: { dx: 16385, dy: 0, width: 1, height: 1 } })] }), 'tracks.0.faceOffset.dx: Too big: expected number to be <=16384'],
    ['a track without its face groups', startMosaic({ tracks: [track({ faceGroupDetail: undefined })] }), 'tracks.0.faceGroupDetail: Invalid input: expected record, received undefined'],
    ['an unknown track type', startMosaic({ tracks: [track({ type: 'car' })] }), /^tracks\.0\.type: Invalid option: /],
    ['a fractional start frame', startMosaic({ tracks: [track({ startFrame: 1.5 })] }), 'tracks.0.startFrame: Invalid input: expected int, received number'],
    ['an endless blur level', startMosaic({ tracks: [track({ mosaicLevel: Infinity })] }), 'tracks.0.mosaicLevel: Invalid input: expected number, received Infinity'],
    ['a position of three numbers', startMosaic({ tracks: [track({ position: [0, 0, 1] })] }), /^tracks\.0\.position: /],
    ['smoothFrames of another kind', startMosaic({ tracks: [track({ smoothFrames: 'median' })] }), 'tracks.0.smoothFrames: Invalid option: expected one of "mean"|"max"|"min"'],
    ['bgDepth over 100', startMosaic({ tracks: [track({ bgDepth: 101 })] }), 'tracks.0.bgDepth: Too big: expected number to be <=100'],
    ['fgExpandLevel under -20', startMosaic({ tracks: [track({ fgExpandLevel: -21 })] }), 'tracks.0.fgExpandLevel: Too small: expected number to be >=-20'],
    ['plateDetectAccuracy 0', startMosaic({ tracks: [track({ plateDetectAccuracy: 0 })] }), 'tracks.0.plateDetectAccuracy: Too small: expected number to be >=1'],
    ['a stroke with an unknown tool', startMosaic({ tracks: [track({ frameMasks: { '1': [{ tool: 'lasso', points: [], size: 1 }] } })] }), /^tracks\.0\.frameMasks\.1\.0\.tool: Invalid option: /],
    ['a face group without its selection', startMosaic({ tracks: [track({ faceGroupDetail: { g: { faceId: 'f' } } })] }), 'tracks.0.faceGroupDetail.g.selected: Invalid input: expected boolean, received undefined'],
    ['an unknown container', startMosaic({ outFormat: outFormat({ format: 'flv' }) }), 'outFormat.format: Invalid option: expected one of "mp4"|"mkv"|"avi"|"mov"|"webm"|"mxf"'],
    ['an unknown scan type', startMosaic({ outFormat: outFormat({ scanType: 'interlaced' }) }), 'outFormat.scanType: Invalid option: expected one of ""|"progressive"|"tff"|"bff"'],
    ['cq above 51', startMosaic({ outFormat: outFormat({ cqValue: 52 }) }), 'outFormat.cqValue: Too big: expected number to be <=51'],
    ['an unknown codec', startMosaic({ outFormat: outFormat({ outputCodec: 'h266' }) }), /^outFormat\.outputCodec: Invalid option: expected one of "h264"\|/],
    ['a fixed size of 33 characters', startMosaic({ outFormat: outFormat({ fixSizeSpec: 'x'.repeat(33) }) }), 'outFormat.fixSizeSpec: Too big: expected string to have <=32 characters'],
    ['a project id of 101 characters', startMosaic({ projectId: 'p'.repeat(101) }), 'projectId: Too big: expected string to have <=100 characters'],
    ['a trim that starts before 0', startMosaic({ trim: { startFrame: -1, endFrame: 5 } }), 'trim.startFrame: Too small: expected number to be >=0'],
    ['deintMode bob', startMosaic({ deintMode: 'bob' }), 'deintMode: Invalid option: expected one of "fieldrate"|"deinterlace"'],
    [
      'two broken tracks report both',
      startMosaic({ tracks: [track({ id: '' }), track({ mosaicType: 'pixelate' })] }),
      /^tracks\.0\.id: Too small: expected string to have >=1 characters; tracks\.1\.mosaicType: Invalid option: /,
    ],
  ];
  it.each(startCases)('mosaic:start-mosaic: %s', async (_n, payload, issues) => {
    const got = await call('mosaic:start-mosaic', payload);
    expect(issuesOf('mosaic:start-mosaic', got)).toEqual({ ok: false, issues: matches(issues) });
  });

  it('a track with an extra field passes and reaches the handler without it', async () => {
    // The pair of extras separates the two outcomes: color belongs to the schema and must be kept,
    // notInSchema must go.
    const got = await call('mosaic:start-mosaic', startMosaic({ tracks: [track({ color: '#ff0000', notInSchema: [1, 2] })] }));
    expect(got).toEqual({ ok: true, value: startMosaic({ tracks: [track({ color: '#ff0000' })] }) });
  });

  // Covers a default filled in by the schema: a request without seekTimeSec reaches the handler
  // with 0, while a given time such as 4.2 is left alone.
  it.each([
    ['no seek time gets 0', preview(), { ok: true, value: preview({ seekTimeSec: 0 }) }],
    ['a seek time stays', preview({ seekTimeSec: 4.2, fieldParity: 1, faceDbPath: '/db' }), { ok: true, value: preview({ seekTimeSec: 4.2, fieldParity: 1, faceDbPath: '/db' }) }],
    ['an empty preview id', preview({ previewTrackIds: [''] }), { ok: false, message: fail('mosaic:prefetch-export-warmup', 'previewTrackIds.0: Too small: expected string to have >=1 characters') }],
    ['a negative seek time', preview({ seekTimeSec: -0.5 }), { ok: false, message: fail('mosaic:prefetch-export-warmup', 'seekTimeSec: Too small: expected number to be >=0') }],
  ] as const)('mosaic:prefetch-export-warmup: %s', async (_n, payload, expected) => {
    expect(await call('mosaic:prefetch-export-warmup', payload)).toEqual(expected);
  });

  // The third column is the issue text, or undefined when the payload must arrive as sent.
  it.each([
    ['codec and quality', { videoPath: '/v.mp4', outputCodec: 'DNxHRHQX', qualityIndex: 0, fixSizeSpec: '1920x1080', force: true }, undefined],
    ['quality index 4', { videoPath: '/v.mp4', qualityIndex: 4 }, 'qualityIndex: Too big: expected number to be <=3'],
    ['an empty fixed size', { videoPath: '/v.mp4', fixSizeSpec: '' }, 'fixSizeSpec: Too small: expected string to have >=1 characters'],
  ] as const)('mosaic:diagnose-codec: %s', async (_n, payload, issues) => {
    const got = await call('mosaic:diagnose-codec', payload);
    expect(got).toEqual(issues === undefined ? { ok: true, value: payload } : { ok: false, message: fail('mosaic:diagnose-codec', issues) });
  });

  // An empty track list passes here together with maskOnly, whereas mosaic:start-mosaic refuses
  // one. The undefined projectId overrides the builder's default and so counts as missing.
  it.each([
    ['tracks may be empty', imageMosaic({ tracks: [], maskOnly: true }), undefined],
    ['quality 0', imageMosaic({ quality: 0 }), 'quality: Too small: expected number to be >=1'],
    ['webp output', imageMosaic({ imageFormat: 'webp' }), 'imageFormat: Invalid option: expected one of "png"|"jpeg"'],
    ['no project', imageMosaic({ projectId: undefined }), 'projectId: Invalid input: expected string, received undefined'],
  ] as const)('mosaic:start-image-mosaic: %s', async (_n, payload, issues) => {
    const got = await call('mosaic:start-image-mosaic', payload);
    expect(got).toEqual(issues === undefined ? { ok: true, value: payload } : { ok: false, message: fail('mosaic:start-image-mosaic', issues) });
  });
});
