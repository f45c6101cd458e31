/*
 * Pins the exact results of small shared helpers: cleaning up a resource source, spotting private
 * hosts, ordering versions, building file URLs, placing face boxes and checking tracking input.
 * Most cases are tables of input and expected value. Nearly all helpers are called with plain
 * values; toFileUrl also depends on the host platform, so its block swaps the host in and restores
 * it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHostForTests } from '../../src/platform/host.js';
import {
  applyFaceOffset,
  compareVersions,
  DEFAULT_RESOURCE_SOURCE,
  describeResourceSource,
  hasTrackTargetInput,
  isAbsoluteLocalDir,
  isPrivateHost,
  normalizeCustomUrl,
  normalizeResourceSource,
  toFileUrl,
  unrefTimer,
} from '../../src/core/shared-helpers.js';

describe('normalizeResourceSource', () => {
  it.each([
    ['https with blanks and trailing slashes', { type: 'custom', customUrl: '  https://assets.example.com/base// ' }, { type: 'custom', customUrl: 'https://assets.example.com/base' }],
    ['http keeps its own spelling', { type: 'custom', customUrl: 'HTTP://Host:8080/A' }, { type: 'custom', customUrl: 'HTTP://Host:8080/A' }],
    ['an ftp URL', { type: 'custom', customUrl: 'ftp://x/y' }, { type: 'official' }],
    ['a URL that does not parse', { type: 'custom', customUrl: 'not a url' }, { type: 'official' }],
    ['a custom source without URL', { type: 'custom' }, { type: 'official' }],
    ['a relative local folder', { type: 'local', localDir: 'packs' }, { type: 'official' }],
    ['a UNC folder', { type: 'local', localDir: '\\\\nas\\packs' }, { type: 'local', localDir: '\\\\nas\\packs' }],
    ['a posix folder', { type: 'local', localDir: '/Volumes/packs' }, { type: 'local', localDir: '/Volumes/packs' }],
    ['a drive folder loses lanOnly', { type: 'local', localDir: 'C:\\packs', lanOnly: true }, { type: 'local', localDir: 'C:\\packs' }],
    ['official with extras', { type: 'official', customUrl: 'https://x' }, { type: 'official' }],
    ['an unknown type', { type: 'lan' }, { type: 'official' }],
    ['null', null, { type: 'official' }],
    ['an array', [], { type: 'official' }],
    ['a text', 'official', { type: 'official' }],
  ])('%s', (_label, value, expected) => {
    const result = normalizeResourceSource(value);
    expect(result).toStrictEqual(expected);
    // Each result must be a fresh object, even when it equals the default. Handing out the shared
    // frozen default would make a caller's later assignment throw. toStrictEqual above also fails
    // on a leftover lanOnly key, even one set to undefined.
    expect(result).not.toBe(DEFAULT_RESOURCE_SOURCE);
    expect(Object.isFrozen(result)).toBe(false);
  });

  it('keeps the default itself unchangeable', () => {
    expect(Object.isFrozen(DEFAULT_RESOURCE_SOURCE)).toBe(true);
  });

  it('helpers', () => {
    expect(normalizeCustomUrl(5)).toBeUndefined();
    expect(normalizeCustomUrl('https://a/')).toBe('https://a');
    expect(['C:/x', 'd:\\y', '\\\\srv\\s', '/abs'].map(isAbsoluteLocalDir)).toEqual([true, true, true, true]);
    // C:x is relative to the current folder of drive C, and a single leading backslash names no
    // drive, so neither is absolute.
    expect(['C:x', 'rel', '\\single', ''].map(isAbsoluteLocalDir)).toEqual([false, false, false, false]);
    expect(describeResourceSource({ type: 'custom', customUrl: 'https://a' })).toBe('自定义服务器(https://a)');
    expect(describeResourceSource({ type: 'local' })).toBe('离线资源目录()');
    expect(describeResourceSource({ type: 'official' })).toBe('官方服务器');
  });
});

describe('isPrivateHost', () => {
  it.each([
    ['[::1]', true],
    ['LOCALHOST', true],
    ['[localhost]', true],
    ['100.64.1.1', true],
    ['169.254.10.10', true],
    ['fd00::1', true],
    ['fe80::1%eth0', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['127.5.5.5', true],
    ['0.0.0.0', true],
    ['::', true],
    ['203.0.113.9', true],
    ['250.1.1.1', true],
    ['::ffff:192.168.1.1', true],
    ['[::ffff:c0a8:101]', true],
    ['::ffff:127.0.0.1', true],
    // a mapped address is judged as the IPv4 address it carries
    ['::ffff:8.8.8.8', false],
    ['[::ffff:808:808]', false],
    ['0:0:0:0:0:ffff:0808:0808', false],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['intranet', false],
    ['localhost.example.com', false],
    ['', false],
    ['[]', false],
    ['127.1', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.10', -1],
    ['1.2.3', '1.2.3-beta.1', 1],
    ['1.2', '1.2.0.1', -1],
    ['2.0-alpha', '2.0-alpha.1', -1],
    ['v2.0.0', '2.0.0', 0],
    ['1.0.0-rc.10', '1.0.0-rc.9', 1],
    ['1.0-1', '1.0-a', -1],
    ['1.0-b', '1.0-a', 1],
    ['1.0-B', '1.0-a', -1],
    ['1.0', '1.0-rc', 1],
    ['1.0-', '1.0', 0],
    ['1.0-rc+build.5', '1.0-rc+build.9', 0],
    ['2', '10', -1],
    ['1.x.3', '1.0.3', 0],
    ['1.2.3.4', '1.2.3.4', 0],
    ['3.0', '2.9.9', 1],
  ])('%s vs %s → %d', (a, b, expected) => {
    // Parts compare as numbers, so 1.2.3 comes before 1.2.10, and x counts as 0. A pre-release
    // ranks below its release, a numeric identifier below an alphabetic one, and capital B before
    // small a. Text after a plus sign is ignored.
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so the fallback turns it into plain zero.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('toFileUrl', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('turns a Windows path into a percent-encoded URL ending in a slash', () => {
    restore = setHostForTests({ platform: 'win32' });
    expect(toFileUrl('C:\\Program Files\\x')).toBe('file:///C:/Program%20Files/x/');
    expect(toFileUrl('D:\\packs\\')).toBe('file:///D:/packs/');
  });

  it('turns a posix path into a URL and refuses a relative one', () => {
    restore = setHostForTests({ platform: 'linux' });
    // An unescaped # would start a URL fragment and cut the path short, so it must become %23.
    expect(toFileUrl('/srv/off line/#1')).toBe('file:///srv/off%20line/%231/');
    expect(toFileUrl('/srv/a/../b')).toBe('file:///srv/b/');
    expect(() => toFileUrl('packs/x')).toThrow('toFileUrl requires an absolute path, got "packs/x"');
  });
});

describe('small helpers', () => {
  it('unrefTimer releases a real timer and ignores what cannot be released', () => {
    const timer = setInterval(() => undefined, 60_000);
    try {
      expect(timer.hasRef()).toBe(true);
      unrefTimer(timer);
      expect(timer.hasRef()).toBe(false);
    } finally {
      clearInterval(timer);
    }
    for (const v of [null, undefined, 5, { unref: 'no' }]) expect(() => unrefTimer(v)).not.toThrow();
  });

  it('applyFaceOffset in percent and pixel modes', () => {
    const face = { box: [100, 100, 200, 300] as const };
    // The offset moves the centre and the new size is laid around it. This box is 100 by 200 with
    // centre 150,200. Ten percent of 100 and fifty percent of 200 move it to 160,300; the size
    // becomes 150 by 100, hence 85 to 235 and 250 to 350.
    expect(applyFaceOffset(face, { dx: 10, dy: 50, width: 150, height: 50, offsetMode: 'percent' })).toEqual([85, 250, 235, 350]);
    // Pixel values apply unscaled: the centre becomes 155,190 and the size 40 by 60.
    expect(applyFaceOffset(face, { dx: 5, dy: -10, width: 40, height: 60, offsetMode: 'px' })).toEqual([135, 160, 175, 220]);
    // a degenerate box still has a size of one pixel for percent offsets
    expect(applyFaceOffset({ box: [10, 10, 10, 10] }, { dx: 100, dy: 0, width: 200, height: 100, offsetMode: 'percent' })).toEqual([10, 9.5, 12, 10.5]);
  });

  it.each([
    [{ type: 'keyword', prompt: 'red car' }, true],
    [{ type: 'keyword', prompt: '' }, false],
    [{ type: 'keyword' }, false],
    [{ type: 'objtrack', samClicks: [{ x: 1, y: 2 }] }, true],
    [{ type: 'objtrack', samClicks: [] }, false],
    [{ type: 'objtrack' }, false],
    [{ type: 'face', prompt: 'x', samClicks: [{}] }, false],
  ])('hasTrackTargetInput(%j) is %s', (track, expected) => {
    // The type decides which field counts, so the face row is false although it has both a prompt
    // and a click.
    expect(hasTrackTargetInput(track)).toBe(expected);
  });
});
