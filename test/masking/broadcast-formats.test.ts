/*
 * Checks two separate things: the lookup of fixed-size broadcast specs, and the statistics file
 * that records export events. The spec tests are pure calls in which a size, rate and scan become
 * a key, the key finds a spec, and the spec yields a preset. The statistics tests point the module
 * at a file through an environment variable, record events and read the JSON back from disk. They
 * share one temporary folder and run in order, since the later ones write into a subfolder that
 * the first one causes to be created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import {
  BROADCAST_CODEC_CAPS,
  FIXED_SIZE_SPECS,
  fixedSizeSpecKey,
  listFixedSizeSpecs,
  lookupFixedSizeSpec,
  resolveFixedSizeQuality,
  scanTypeForFixedSizeSpec,
} from '../../src/masking/broadcast-formats.js';
import { recordSoakEvent, resetSoakStatsForTests, SOAK_STATS_ENV, type SoakStats } from '../../src/masking/soak-stats.js';
import { useTestHost } from '../support/test-host.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'broadcast-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('fixed-size specs', () => {
  it('holds 14 DNxHD and 7 XDCAM HD specs and the five broadcast codecs', () => {
    expect(listFixedSizeSpecs('DNxHD')).toHaveLength(14);
    expect(listFixedSizeSpecs('XDCAMHD')).toEqual(['1920x1080i59.94', '1920x1080i50', '1920x1080p29.97', '1920x1080p25', '1920x1080p23.98', '1280x720p50', '1280x720p59.94']);
    expect(Object.keys(BROADCAST_CODEC_CAPS)).toEqual(['proResHq', 'proResLT', 'proResXQ', 'DNxHD', 'XDCAMHD']);
    expect(BROADCAST_CODEC_CAPS.proResHq).toEqual({ isBroadcast: true, fixSize: false, interlSupported: true });
  });

  // The scan argument wins over the field order: 'progressive' with 'tt' still gives a p key. An
  // empty scan falls back to the order, so 'bb' gives i, and with neither the key is p. Rates near
  // a known one take its label: 29.98 becomes 29.97, 23.976 becomes 23.98 and 50.4 becomes 50.
  it.each<[number, number, number, string | undefined, string | undefined, string]>([
    [1920, 1080, 25, 'tff', undefined, '1920x1080i25'],
    [1920, 1080, 30000 / 1001, 'progressive', 'tt', '1920x1080p29.97'],
    [1920, 1080, 29.98, '', 'bb', '1920x1080i29.97'],
    [1280, 720, 60000 / 1001, undefined, undefined, '1280x720p59.94'],
    [1920, 1080, 23.976, 'bff', undefined, '1920x1080i23.98'],
    [1920, 1080, 50.4, '', undefined, '1920x1080p50'],
  ])('key of %dx%d@%d scan %s order %s is %s', (w, h, fps, scan, order, key) => {
    expect(fixedSizeSpecKey(w, h, fps, scan, order)).toBe(key);
  });

  it('lookups, scan types and the preset of a matching source', () => {
    expect(listFixedSizeSpecs('proResHq')).toEqual([]);
    expect(lookupFixedSizeSpec('XDCAMHD', '1280x720p25')).toBeUndefined();
    // Plain objects inherit a toString member, so a codec name that matches an inherited property
    // must still find no spec.
    expect(lookupFixedSizeSpec('toString', 'x')).toBeUndefined();
    // The fps in an interlaced key counts fields. 50 fields make 25 full frames, and that is the
    // rate handed to the encoder.
    expect(lookupFixedSizeSpec('DNxHD', '1920x1080i50')).toMatchObject({ fps: '50', encoderFps: 25, width: 1920, height: 1080 });
    expect(scanTypeForFixedSizeSpec('1920x1080i59.94')).toBe('tff');
    expect(scanTypeForFixedSizeSpec('1280x720p50')).toBe('progressive');
    // The last argument is not a fixed preset name: 2 gives 'high' for this 720p spec but 'low'
    // for 1080p25 on the next line.
    expect(resolveFixedSizeQuality('DNxHD', { width: 1280, height: 720, fps: 30000 / 1001 }, 'progressive', 2)).toEqual({ name: 'high', bitrate: 110 });
    expect(resolveFixedSizeQuality('DNxHD', { width: 1920, height: 1080, fps: 25 }, 'progressive', 2)).toEqual({ name: 'low', bitrate: 36 });
    expect(resolveFixedSizeQuality('DNxHD', { width: 1920, height: 1080, fps: 25 }, 'progressive', 3)).toEqual({ name: 'high(10bit)', bitrate: 185, pixFmt: 'yuv422p10le' });
    // interlaced keys carry the field rate
    expect(resolveFixedSizeQuality('DNxHD', { width: 1920, height: 1080, fps: 60000 / 1001, fieldOrder: 'tt' }, '', undefined)).toEqual({ name: 'high', bitrate: 220, pbit: 185 });
    // A bitrate of 0 means that a spec matched, while undefined means that no spec has this size.
    // Callers must therefore test the result itself and not the bitrate.
    expect(resolveFixedSizeQuality('XDCAMHD', { width: 1920, height: 1080, fps: 25 }, 'progressive', 0)).toEqual({ bitrate: 0 });
    expect(resolveFixedSizeQuality('XDCAMHD', { width: 640, height: 480, fps: 25 }, 'progressive', 0)).toBeUndefined();
    expect(FIXED_SIZE_SPECS.DNxHD!['1280x720p50']!.presets.map((p) => p.name)).toEqual(['high', 'medium', 'high(10bit)']);
  });
});

describe('export statistics', () => {
  const host = useTestHost();
  // The module keeps its record in memory between calls. Without this reset, counts from one test
  // would carry over into the file of the next.
  afterEach(() => {
    resetSoakStatsForTests();
    vi.restoreAllMocks();
  });

  function statsAt(file: string): void {
    host.set({ env: { ...process.env, [SOAK_STATS_ENV]: file } });
  }
  // Reading straight after recordSoakEvent, with nothing awaited, works only because the event is
  // on disk before that call returns.
  const read = (file: string): SoakStats => JSON.parse(fs.readFileSync(file, 'utf8')) as SoakStats;

  it('counts kinds, keeps the last 100 events and cuts long details', () => {
    // Neither 'stats' nor 'a' exists yet, so the first recorded event has to create the whole
    // folder chain.
    const file = path.join(tmp, 'stats', 'a', 'soak.json');
    statsAt(file);
    recordSoakEvent('routed-zidize');
    recordSoakEvent('zidize-error', 'x'.repeat(250));
    recordSoakEvent('custom-kind');
    let s = read(file);
    expect(s).toMatchObject({ version: 1, counters: { 'routed-zidize': 1, 'zidize-error': 1, 'custom-kind': 1, 'rejected-mock': 0, 'overrequest-tolerated': 0 } });
    // 250 characters are cut to the first 200 plus one ellipsis, which leaves 201 in the stored
    // detail.
    expect(s.recentEvents[1]!.detail).toBe(`${'x'.repeat(200)}…`);
    expect(s.recentEvents[0]).not.toHaveProperty('detail');
    // 3 earlier events plus 120 make 123, so the oldest 23 fall out of the list. The counters are
    // not trimmed with it and still show the full 120.
    for (let i = 0; i < 120; i++) recordSoakEvent('zidize-success', `${i}ms`);
    s = read(file);
    expect(s.recentEvents).toHaveLength(100);
    expect(s.recentEvents.at(-1)!.detail).toBe('119ms');
    expect(s.counters['zidize-success']).toBe(120);
    // a new process reads the file back and counts on
    resetSoakStatsForTests();
    recordSoakEvent('zidize-success');
    expect(read(file).counters['zidize-success']).toBe(121);
  });

  it('a file of another version starts a fresh record', () => {
    const file = path.join(tmp, 'stats', 'v2.json');
    // The 50 stored here must be ignored. If the old counters were taken over, the next event
    // would give 51 instead of 1.
    fs.writeFileSync(file, JSON.stringify({ version: 2, since: 'then', counters: { 'routed-zidize': 50 }, recentEvents: [] }));
    statsAt(file);
    recordSoakEvent('routed-zidize');
    const s = read(file);
    expect(s.counters['routed-zidize']).toBe(1);
    expect(s.since).not.toBe('then');
  });

  it('a write failure warns once and never throws', () => {
    // A plain file stands where the parent folder should be, so creating the folder fails whatever
    // permissions the test user has.
    const blocker = path.join(tmp, 'stats', 'blocker');
    fs.writeFileSync(blocker, 'a file, not a folder');
    statsAt(path.join(blocker, 'soak.json'));
    const warn = vi.spyOn(logger, 'warn');
    expect(() => recordSoakEvent('zidize-error', 'x')).not.toThrow();
    // The second event fails in the same way but adds no warning, so the count below covers both
    // calls.
    recordSoakEvent('zidize-error', 'y');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[mosaic\/soak\] stats write failed \(warning once, not repeated\): /);
  });
});
