// The thumbnail engine: pool size, round-robin and range detection, and the engine itself on
// real files through the real binding (recorded), with a scripted grabber only for the cases
// real files cannot produce (a range that delivers part of its slots, or fails).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import {
  chunkRoundRobin,
  detectUniformRange,
  splitRange,
  disposeThumbnailEngine,
  getThumbnailEngine,
  parsePoolSize,
  PlayerEngine,
  thumbnailEngineQuitParticipant,
  type ThumbnailFrame,
  type ThumbnailSample,
} from '../../src/enhance/video-thumbnails.js';
import { resetGlobalSlot, setGlobalSlot } from '../../src/platform/global-slot.js';
import { loadMediaBinding } from '../../src/platform/media.js';
import { SLOT_KEYS } from '../../src/platform/slot-keys.js';
import type { FrameGrabber, GrabberOpenOptions, RangeFrame, RawFrame } from '../../src/platform/media-binding.js';
import { writeCombedClip } from '../support/ffmpeg-cli.js';
import { combingPercent, makeMediaFixtureSet, readFrameIndex, removeFixtureDir, writeClip, type MediaFixtureSet } from '../support/media-fixtures.js';
import { descriptorsOn } from '../support/open-files.js';

let fx: MediaFixtureSet;
let dir: string;
/**
 * Assigned in beforeAll, while classes that extend it are built by functions called inside the
 * tests. An `extends RealGrabber` evaluated as the file loads would still see undefined.
 */
let RealGrabber: new () => FrameGrabber;
const engines: PlayerEngine[] = [];

// Everything on disk goes below one temporary directory: the fixture set, and the clips and copies
// single tests add later. That is why one removal in afterAll is enough.
beforeAll(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'thumb-engine-'));
  fx = await makeMediaFixtureSet(path.join(dir, 'media'));
  RealGrabber = (await loadMediaBinding()).FrameGrabber;
});

afterAll(() => removeFixtureDir(dir));

// splice(0) empties the list as it hands the engines over, so each engine is disposed after the
// test that made it and not again after the next one. Waiting here also lets the grabbers close
// before afterAll deletes the files they read.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(engines.splice(0).map((e) => e.dispose()));
});

/**
 * The slot is the position in the given array, not the rank in time: samples([2, 0, 1]) puts slot
 * 0 at 2 s. Tests that pass jumbled times rely on this to tell slot order from time order.
 */
const samples = (times: number[]): ThumbnailSample[] => times.map((seekTime, slot) => ({ slot, seekTime }));

describe('small rules', () => {
  it.each([
    [undefined, 3],
    ['0', 3],
    ['abc', 3],
    ['-2', 1],
    ['5', 5],
    ['2.7', 2],
  ])('AV_THUMB_POOL=%s gives %d grabbers', (value, size) => {
    // Zero and text that is no number fall back to the default of 3, a negative number is raised
    // to 1, and a fraction is cut down, so '2.7' gives 2.
    expect(parsePoolSize(value)).toBe(size);
  });

  // Ten samples at 0.5 s steps cover 0 to 5 s, and three parts take 3, 3 and 4 of them. An inner
  // stretch ends half a step after its last sample: the first holds 0, 0.5 and 1 and ends at 1.25,
  // so the sample at 1.5 belongs to the next stretch alone. The last one keeps the end of the
  // whole range. A part count of 0 acts like 1.
  it('cuts a range into contiguous stretches that start on samples and never overlap', () => {
    const range = detectUniformRange(samples(Array.from({ length: 10 }, (_, i) => i * 0.5)))!;
    expect(splitRange(range, 3)).toEqual([
      { fromSec: 0, toSec: 1.25 },
      { fromSec: 1.5, toSec: 2.75 },
      { fromSec: 3, toSec: 5 },
    ]);
    expect(splitRange(range, 1)).toEqual([{ fromSec: 0, toSec: 5 }]);
    expect(splitRange(range, 0)).toEqual([{ fromSec: 0, toSec: 5 }]);
  });

  // Item i goes to list i mod n, so 1 and 4 share the first list. With fewer items than lists the
  // empty ones are left out, which means the result may be shorter than n; an n of 0 throws.
  it('deals a list round-robin and drops empty lists', () => {
    expect(chunkRoundRobin([1, 2, 3, 4, 5], 3)).toEqual([
      [1, 4],
      [2, 5],
      [3],
    ]);
    expect(chunkRoundRobin([1], 3)).toEqual([[1]]);
    expect(() => chunkRoundRobin([1], 0)).toThrow('chunkRoundRobin: n must be > 0, got 0');
  });

  it.each([
    ['12 at 1 s steps', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], { fromSec: 0, toSec: 12, stepSec: 1 }],
    ['unsorted', [2, 0, 1], { fromSec: 0, toSec: 3, stepSec: 1 }],
    ['a gap 0.2 off the step', [0, 1, 2, 3.2, 4.2, 5.2], undefined],
    ['gaps within 5 %', [0, 4, 8.125, 12.25], { fromSec: 0, toSec: 16.25, stepSec: 4 }],
    ['one sample', [4], undefined],
    ['a zero step', [1, 1, 2], undefined],
  ])('detectUniformRange: %s', (_label, times, expected) => {
    // The end of a range lies one step past the last sample: 0 to 11 at 1 s steps ends at 12. In
    // the 5 % case the gaps are 4, 4.125 and 4.125; the last two are about 3 % off the step of 4,
    // so the range stands and ends at 12.25 + 4 = 16.25. Order does not matter, but a lone sample
    // or a repeated time gives undefined.
    const range = detectUniformRange(samples(times));
    // The comparison picks out three fields, so whatever else the range object holds is not
    // checked here. The `&&` lets an undefined range through to be compared as it is.
    expect(range && { fromSec: range.fromSec, toSec: range.toSec, stepSec: range.stepSec }).toEqual(expected);
  });
});

/** The real grabber, recording every call. */
function recorded(log: string[]): new () => FrameGrabber {
  // The counter belongs to one call of recorded, so numbering starts at 0 for each log. An
  // instance takes its number when it is constructed, not when it opens. Every override writes its
  // line before calling the real method, so the log shows the order in which calls were made, not
  // the order in which they finished.
  let n = 0;
  return class extends RealGrabber {
    private readonly id = n++;
    override open(p: string, o?: GrabberOpenOptions): Promise<void> {
      // A missing mode and an empty one are both logged as '-'. Tests compare these lines as text
      // or split them apart, so a change of format here breaks their expectations.
      log.push(`open#${this.id} ${path.basename(p)} ${o?.deintMode || '-'}`);
      return super.open(p, o);
    }
    override grab(s: number, w: number, q: number, t: number): Promise<{ jpeg: Buffer }> {
      log.push(`grab#${this.id} ${s}`);
      return super.grab(s, w, q, t);
    }
    override grabRange(f: number, t: number, st: number, w: number, q: number, cb: (fr: RangeFrame) => void): Promise<void> {
      log.push(`range#${this.id} ${f}-${t}/${st}`);
      return super.grabRange(f, t, st, w, q, cb);
    }
    override setPreviewMode(m: '' | 'deinterlace' | 'fieldrate', o?: 'tt' | 'bb'): Promise<void> {
      log.push(`mode#${this.id} ${m || '-'}`);
      return super.setPreviewMode(m, o);
    }
    override close(): Promise<void> {
      log.push(`close#${this.id}`);
      return super.close();
    }
  };
}

/**
 * Engines built here are registered for disposal after the test, also when an assertion fails
 * halfway. The class is handed over through loadGrabberClass, so the engine makes the instances
 * itself and a test can only watch them through the log or through static fields.
 */
function engineWith(Grabber: new () => FrameGrabber, poolSize = 3): PlayerEngine {
  const engine = new PlayerEngine({ loadGrabberClass: () => Promise.resolve(Grabber), poolSize });
  engines.push(engine);
  return engine;
}

function collect(): { frames: ThumbnailFrame[]; onFrame: (f: ThumbnailFrame) => void } {
  const frames: ThumbnailFrame[] = [];
  return { frames, onFrame: (f) => frames.push(f) };
}

describe('PlayerEngine on real files', () => {
  it('serves evenly spaced samples with one range grab, landing every slot on its frame', async () => {
    const log: string[] = [];
    const engine = engineWith(recorded(log));
    const { frames, onFrame } = collect();
    // The times fall on frames 5, 13, 21 and so on to 93 of a 25 fps clip, an even step of 0.32 s.
    // Slot 2 must therefore show frame 5 + 8 * 2 = 21. The number is read back from the picture
    // itself, so a frame delivered under the wrong slot fails even when the count of 12 is right.
    const times = Array.from({ length: 12 }, (_, i) => (5 + 8 * i) / 25);
    const { emitted } = await engine.run(fx.progressive, samples(times), 160, 80, onFrame);
    expect(emitted).toBe(12);
    expect(log.filter((l) => l.startsWith('range'))).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('grab'))).toHaveLength(0);
    const sharp = (await import('sharp')).default;
    for (const f of frames) {
      const { data, info } = await sharp(f.jpeg).raw().toBuffer({ resolveWithObject: true });
      expect({ slot: f.slot, index: readFrameIndex(data, info.width, info.height, info.channels) }).toEqual({ slot: f.slot, index: 5 + 8 * f.slot });
    }
  });

  it('splits a long even strip into one stretch per grabber, each frame still on its slot', async () => {
    const log: string[] = [];
    const engine = engineWith(recorded(log));
    const { frames, onFrame } = collect();
    // Every odd frame from 1 to 95, a step of 0.08 s. Unlike the strip of 12 above, these 48
    // samples are shared among the three grabbers.
    const times = Array.from({ length: 48 }, (_, i) => (2 * i + 1) / 25);
    const { emitted } = await engine.run(fx.progressive, samples(times), 160, 80, onFrame);
    expect(emitted).toBe(48);
    const ranges = log.filter((l) => l.startsWith('range'));
    expect(ranges.map((l) => l.split(' ')[0]).sort((a, b) => (a ?? '').localeCompare(b ?? ''))).toEqual(['range#0', 'range#1', 'range#2']);
    expect(log.filter((l) => l.startsWith('grab'))).toHaveLength(0);
    // The emitted count alone would also reach 48 if one slot came twice and another never did;
    // the set of distinct slots rules that out.
    expect(new Set(frames.map((f) => f.slot)).size).toBe(48);
    const sharp = (await import('sharp')).default;
    for (const f of frames) {
      const { data, info } = await sharp(f.jpeg).raw().toBuffer({ resolveWithObject: true });
      expect({ slot: f.slot, index: readFrameIndex(data, info.width, info.height, info.channels) }).toEqual({ slot: f.slot, index: 2 * f.slot + 1 });
    }
  });

  it.each([
    // Keyframes at 0 and 3 s: cut evenly, the stretches would start at 1.6 and 3.2 s.
    ['a long GOP', 75, [0, 3.04]],
    // The only keyframe inside comes after both even cuts (1.6 and 3.2 s): it still splits the strip.
    ['a long GOP whose keyframe comes late', 100, [0, 4]],
    // Thirty keyframes: the even cuts move back to the keyframe before each (here on them).
    ['a short GOP', 5, [0, 1.6, 3.2]],
  ] as const)('starts each stretch of a strip with %s at a keyframe, so no two grabbers decode the same frames', async (_label, gop, starts) => {
    // At 25 fps a GOP of 75 puts keyframes at 0 and 3 s. The second stretch starts on the first
    // sample not before the keyframe: 3 / 0.08 = 37.5, so sample 38 at 3.04 s. With a GOP of 100
    // the keyframe at 4 s is itself sample 50. In both clips only two stretches remain, although
    // there are three grabbers.
    const file = path.join(dir, `gop-${gop}.mp4`);
    await writeClip(file, { width: 160, height: 96, fps: 25, durationSec: 6, gop, audioChannels: 0 });
    const log: string[] = [];
    const engine = engineWith(recorded(log));
    const { frames, onFrame } = collect();
    // Rounding to two decimals removes the floating-point noise of i * 0.08. The times end at 4.72
    // s, and slot i stands for frame 2 * i.
    const times = Array.from({ length: 60 }, (_, i) => Number((i * 0.08).toFixed(2)));
    expect((await engine.run(file, samples(times), 80, 80, onFrame)).emitted).toBe(60);
    // A line such as 'range#1 1.6-3.2/0.08' splits into name, start, end and step, and the slice
    // keeps start and end. The grabbers work side by side, so the lines are sorted by start before
    // they are compared, and closeTo allows for rounding in the computed starts.
    const ranges = log.filter((l) => l.startsWith('range')).map((l) => l.split(/[ /-]/).slice(1, 3).map(Number));
    expect(ranges.sort((x, y) => x[0]! - y[0]!).map(([from]) => from)).toEqual(starts.map((t) => expect.closeTo(t, 6)));
    for (const f of frames) {
      const { data, info } = await sharp(f.jpeg).raw().toBuffer({ resolveWithObject: true });
      expect({ slot: f.slot, index: readFrameIndex(data, info.width, info.height, info.channels) }).toEqual({ slot: f.slot, index: Math.round(times[f.slot]! * 25) });
    }
  });

  it('spreads uneven samples over the pool, one list per grabber', async () => {
    const log: string[] = [];
    const engine = engineWith(recorded(log));
    const { frames, onFrame } = collect();
    const { emitted } = await engine.run(fx.progressive, samples([0.1, 2.9, 0.5, 3.3, 1.7]), 120, 70, onFrame);
    expect(emitted).toBe(5);
    expect(frames.map((f) => f.slot).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4]);
    expect(log.filter((l) => l.startsWith('open')).sort()).toEqual(['open#0 progressive.mp4 -', 'open#1 progressive.mp4 -', 'open#2 progressive.mp4 -']);
    // Lists are dealt in the order given, not in order of time: grabber 0 gets items 0 and 3,
    // which are 0.1 and 3.3. Had the samples been sorted first, it would have received 0.1 and
    // 2.9.
    expect(log.filter((l) => l.startsWith('grab#0'))).toEqual(['grab#0 0.1', 'grab#0 3.3']);
    expect(log.some((l) => l.startsWith('range'))).toBe(false);
  });

  it('keeps three videos open and closes the least recently used', async () => {
    const log: string[] = [];
    // With one grabber per video the grabber numbers follow the videos: v0 is #0, v1 is #1 and so
    // on. That makes 'close#1' below mean that v1 was let go.
    const engine = engineWith(recorded(log), 1);
    const copies: string[] = [];
    for (let i = 0; i < 4; i++) {
      const file = path.join(dir, `v${i}.mp4`);
      await fsp.copyFile(fx.mono, file);
      copies.push(file);
    }
    const one = samples([0.2]);
    for (const f of copies.slice(0, 3)) await engine.run(f, one, 80, 60, () => undefined);
    // Using the oldest again makes it the most recent, so the fourth evicts v1.
    await engine.run(copies[0]!, one, 80, 60, () => undefined);
    await engine.run(copies[3]!, one, 80, 60, () => undefined);
    expect(engine.openVideos().map((p) => path.basename(p))).toEqual(['v2.mp4', 'v0.mp4', 'v3.mp4']);
    // Making room does not hold up the run that caused it, so the close may reach the log a little
    // later and has to be waited for. The next line then checks that no other video was closed.
    await vi.waitFor(() => expect(log).toContain('close#1'));
    expect(log.filter((l) => l.startsWith('close'))).toEqual(['close#1']);
  });

  it('switches a pool to another deinterlace mode in place, cancelling in-flight grabs', async () => {
    const log: string[] = [];
    const engine = engineWith(recorded(log), 2);
    await engine.run(fx.tff, samples([0.1, 0.5]), 80, 60, () => undefined);
    const debug = vi.spyOn(logger, 'debug');
    // Left running on purpose, so that the mode change below meets grabs in flight. The spy on
    // cancelInflight is set only after this call, so it counts the cancelling done for the run
    // that follows.
    const slow = engine.run(fx.tff, samples([0.9, 0.7]), 80, 60, () => undefined);
    const cancel = vi.spyOn(engine, 'cancelInflight');
    // One sample needs only one grabber, yet both must be switched, since a later run may use
    // either. The number of open calls stays at 2 because the mode is changed on the open grabbers
    // rather than by opening them again.
    await engine.run(fx.tff, samples([0.3]), 80, 60, () => undefined, 0, 'deinterlace', 'tt');
    // The interrupted run has to resolve, not reject; a rejection would fail the test here.
    await slow;
    expect(cancel).toHaveBeenCalled();
    expect(log.filter((l) => l.startsWith('mode')).sort()).toEqual(['mode#0 deinterlace', 'mode#1 deinterlace']);
    expect(log.filter((l) => l.startsWith('open'))).toHaveLength(2);
    expect(debug.mock.calls.map(([m]) => String(m))).toContain(`[thumb-player] hot-swap pool ${fx.tff}: deintMode -→deinterlace fieldOrder -→tt`);
    // A raw grab without modes keeps the pool's.
    const raw = await engine.grabRawFrame(fx.tff, 0.4, 160);
    expect(raw.width).toBe(160);
    expect(log.filter((l) => l.startsWith('mode'))).toHaveLength(2);
  });

  it('stops a strip at once when its video is closed: nothing sent after, no grabber opened again, no descriptor left', async () => {
    const file = path.join(dir, 'closed-mid-strip.mp4');
    await fsp.copyFile(fx.progressive, file);
    const log: string[] = [];
    const engine = engineWith(recorded(log));
    // One stretch on grabber 0: the other two are still unopened when the video goes.
    const even = samples(Array.from({ length: 15 }, (_, i) => 0.1 + i * 0.25));
    let closing: Promise<void> | undefined;
    let openedBefore = 0;
    let late = 0;
    // The first frame starts the close without waiting, because the callback is synchronous. Any
    // frame after that counts as late. The expected result is one frame emitted, no late one, and
    // as many open calls at the end as there were when the close began.
    const { emitted } = await engine.run(file, even, 320, 80, () => {
      if (closing) {
        late++;
        return;
      }
      openedBefore = log.filter((l) => l.startsWith('open')).length;
      closing = engine.closePath(file);
    });
    await closing;
    expect({ emitted, late }).toEqual({ emitted: 1, late: 0 });
    expect(log.filter((l) => l.startsWith('open'))).toHaveLength(openedBefore);
    expect(engine.openVideos()).toEqual([]);
    expect(descriptorsOn(file)).toEqual([]);
  });

  it('ends the run of the old mode when a strip switches modes; every grabber of the new one has its mode, also one that was still opening', async () => {
    const combed = await writeCombedClip(path.join(dir, 'combed.mp4'), 4);
    // combingPercent is given a width and a height but no channel count, so the alpha channel is
    // added to give every pixel four bytes.
    const asRgba = async (jpeg: Buffer): Promise<Buffer> => (await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true })).data;
    const log: string[] = [];
    let switchNow: (() => void) | undefined;
    const Recorded = recorded(log);
    // The switch comes while grabber 1 of the old run is opening, with the old mode.
    const Grabber = class extends Recorded {
      override open(p: string, o?: GrabberOpenOptions): Promise<void> {
        const opening = super.open(p, o);
        // Runs after the real open has begun but before its promise is handed back, so the new run
        // starts while this grabber is still opening with the old mode.
        if (log.filter((l) => l.startsWith('open')).length === 2) switchNow?.();
        return opening;
      }
    };
    const engine = engineWith(Grabber);
    // Multiplying by 37 modulo 100 visits each of the 100 frame positions once, in jumbled order.
    // The extra 0, 0.013 or 0.026 s makes the gaps uneven even after sorting, which keeps the
    // strip on single grabs. Slot 1, for example, lands at 37 / 25 + 0.013 = 1.493 s.
    const jumbled = Array.from({ length: 100 }, (_, slot) => ({ slot, seekTime: ((slot * 37) % 100) / 25 + (slot % 3) * 0.013 }));
    // Six uneven times give each of the three grabbers two positions, so a grabber left in the old
    // mode would show up as a combed frame among the results.
    const wanted = samples([0.4, 1.3, 2.2, 3.1, 0.8, 1.7]);
    const oldFrames: ThumbnailFrame[] = [];
    const newFrames: ThumbnailFrame[] = [];
    let switched: Promise<{ emitted: number }> | undefined;
    let late = 0;
    switchNow = () => {
      // Cleared before the new run starts, so the opens that follow cannot start another switch.
      switchNow = undefined;
      switched = engine.run(combed.file, wanted, combed.width, 95, (f) => newFrames.push(f), 0, 'deinterlace', 'tt');
    };
    const old = await engine.run(combed.file, jumbled, combed.width, 95, (f) => {
      oldFrames.push(f);
      if (switched) late++;
    });
    expect(switched).toBeDefined();
    expect((await switched!).emitted).toBe(wanted.length);
    expect({ late, stopped: old.emitted < jumbled.length }).toEqual({ late: 0, stopped: true });
    // Above 1.5 percent a frame counts as still combed. The grabs use the clip's own width because
    // combingPercent is given the clip's full size.
    const teeth = await Promise.all(newFrames.map(async (f) => ({ slot: f.slot, combed: combingPercent(await asRgba(f.jpeg), combed.width, combed.height) > 1.5 })));
    expect(teeth.sort((a, b) => a.slot - b.slot)).toEqual(wanted.map((w) => ({ slot: w.slot, combed: false })));
  });

  // Both ways in must pass the failure on to the caller: a file that exists but holds no media,
  // and a path that does not exist, which is recognised by its code rather than its text.
  it('fails run and raw grabs when the first grabber cannot open, and keeps nothing half open', async () => {
    const engine = engineWith(RealGrabber);
    await expect(engine.run(fx.textAsMp4, samples([0]), 80, 60, () => undefined)).rejects.toThrow(/Cannot open media file/);
    await expect(engine.grabRawFrame(path.join(dir, 'absent.mp4'), 0, undefined)).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
  });
});

describe('the quit', () => {
  it('holds while grabbers are open or still closing, and settles once they have closed', async () => {
    const q = thumbnailEngineQuitParticipant;
    expect(q.shouldHold()).toBe(false);
    // The quit participant looks at the process-wide engine, so this test takes that one instead
    // of building its own. No hold is expected before it exists.
    const engine = getThumbnailEngine();
    // Under way once a frame came: its pool is in the map before its first grabber has opened.
    let firstFrame!: () => void;
    const under = new Promise<void>((resolve) => (firstFrame = resolve));
    const strip = engine.run(fx.progressive, samples([0.3, 2.2, 1.1, 3.7]), 320, 80, () => firstFrame());
    await under;
    expect(engine.openVideos()).toHaveLength(1);
    expect(q.shouldHold()).toBe(true);
    // The before-quit step starts the disposal without waiting; the quit still waits for it.
    disposeThumbnailEngine();
    expect(q.shouldHold()).toBe(true);
    await q.settle();
    expect(q.shouldHold()).toBe(false);
    // A strip cut off by the disposal resolves with whatever it had emitted. How many frames that
    // is depends on timing, so any number is accepted.
    await expect(strip).resolves.toMatchObject({ emitted: expect.any(Number) as unknown });
    expect(engine.openVideos()).toEqual([]);
  });
});

describe('a disposal', () => {
  // Closes that take their time (as one waiting for a decode in flight does) for the files named.
  const slow = new Set<string>();
  let release!: () => void;
  let held!: Promise<void>;
  const closed: string[] = [];
  // A function rather than a class constant, because the describe body runs while tests are being
  // collected, before beforeAll has set RealGrabber.
  const slowToClose = (): new () => FrameGrabber =>
    class extends RealGrabber {
      private file = '';
      override open(p: string, o?: GrabberOpenOptions): Promise<void> {
        this.file = path.basename(p);
        return super.open(p, o);
      }
      override async close(): Promise<void> {
        // Only files named in `slow` wait for the gate. The name is pushed once the real close has
        // finished, so `closed` lists completed closes, and a grabber that never opened a file
        // leaves no entry.
        if (slow.has(this.file)) await held;
        await super.close();
        if (this.file !== '') closed.push(this.file);
      }
    };

  beforeEach(() => {
    held = new Promise<void>((resolve) => (release = resolve));
    slow.clear();
    closed.length = 0;
  });
  afterEach(() => {
    // Opens the gate even when a test failed before doing so. This hook runs before the file-level
    // afterEach, whose dispose would otherwise wait on a held close for ever. A second release has
    // no effect.
    release();
    resetGlobalSlot(SLOT_KEYS.thumbnailEngine);
  });

  async function copiesOf(n: number): Promise<string[]> {
    const copies: string[] = [];
    for (let i = 0; i < n; i++) {
      copies.push(path.join(dir, `v${i}.mp4`));
      await fsp.copyFile(fx.mono, copies[i]!);
    }
    return copies;
  }

  it('ends only once the grabbers of videos closed earlier or let go to make room have closed too', async () => {
    // v0 is closed to make room and v3 by closePath. Both are held, so when the disposal begins
    // neither is listed as open any more, yet both still have a grabber closing.
    slow.add('v0.mp4').add('v3.mp4');
    const engine = engineWith(slowToClose(), 1);
    const copies = await copiesOf(5);
    const one = samples([0.2]);
    // The fourth video lets the first go; a strip that moves on closes the video it leaves.
    for (const f of copies.slice(0, 4)) await engine.run(f, one, 80, 60, () => undefined);
    // Not awaited, as the close of v3 stays held until release is called further down.
    void engine.closePath(copies[3]!);
    await engine.run(copies[4]!, one, 80, 60, () => undefined);
    expect(engine.openVideos().map((p) => path.basename(p))).toEqual(['v1.mp4', 'v2.mp4', 'v4.mp4']);

    let disposed = false;
    const disposal = engine.dispose().then(() => {
      disposed = true;
    });
    await vi.waitFor(() => expect([...closed].sort()).toEqual(['v1.mp4', 'v2.mp4', 'v4.mp4']));
    // Gives the event loop several turns, so a disposal that ignored the two held closes would
    // have had time to finish and set the flag.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(disposed).toBe(false);
    release();
    await disposal;
    expect([...closed].sort()).toEqual(['v0.mp4', 'v1.mp4', 'v2.mp4', 'v3.mp4', 'v4.mp4']);
    expect([copies[0]!, copies[3]!].flatMap((f) => descriptorsOn(f))).toEqual([]);
  });

  it('of the process-wide engine is waited for by the quit while the video it left still closes', async () => {
    slow.add('v0.mp4');
    // Built without engineWith, since the quit participant is what must end this engine. It finds
    // it through the global slot, which the afterEach above clears again.
    const engine = new PlayerEngine({ loadGrabberClass: () => Promise.resolve(slowToClose()), poolSize: 1 });
    setGlobalSlot(SLOT_KEYS.thumbnailEngine, engine);
    const [file] = await copiesOf(1);
    await engine.run(file!, samples([0.2]), 80, 60, () => undefined);
    void engine.closePath(file!);
    expect(engine.openVideos()).toEqual([]);
    // No video is listed as open at this point, so the hold can only come from the close that is
    // still under way.
    expect(thumbnailEngineQuitParticipant.shouldHold()).toBe(true);
    let settled = false;
    const settle = thumbnailEngineQuitParticipant.settle().then(() => {
      settled = true;
    });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await settle;
    expect(closed).toEqual(['v0.mp4']);
    expect(thumbnailEngineQuitParticipant.shouldHold()).toBe(false);
    expect(descriptorsOn(file!)).toEqual([]);
  });
});

/** A grabber whose range delivers only some positions, or fails, and whose grabs can fail by position. */
class ScriptedGrabber implements FrameGrabber {
  /**
   * The script is static because the engine constructs the grabbers itself: a test sets the class
   * before the run, and all instances of a pool share the settings and the list of grabs. The
   * afterEach of the suite below must reset every one of these fields, or one test's script leaks
   * into the next.
   */
  static rangeDeliver: (requestSec: number) => boolean = () => true;
  static rangeFails = false;
  static failAt = new Set<number>();
  static grabs: number[] = [];
  open(): Promise<void> {
    return Promise.resolve();
  }
  setPreviewMode(): Promise<void> {
    return Promise.resolve();
  }
  grab(seekSec: number): Promise<{ jpeg: Buffer }> {
    ScriptedGrabber.grabs.push(seekSec);
    if (ScriptedGrabber.failAt.has(seekSec)) return Promise.reject(new Error(`no frame at ${seekSec}`));
    // The letter marks the route a frame took: 'g3' came from a single grab, 'r3' from a range.
    // Tests read it back from the jpeg bytes.
    return Promise.resolve({ jpeg: Buffer.from(`g${seekSec}`) });
  }
  async grabRange(from: number, to: number, step: number, _w: number, _q: number, onFrame: (f: RangeFrame) => void): Promise<void> {
    await Promise.resolve();
    if (ScriptedGrabber.rangeFails) throw new Error('demuxer lost');
    // The small margin keeps a sum that has drifted just below the end from yielding one position
    // too many. A range from 0 to 12 at step 1 delivers 0 to 11, twelve frames.
    for (let t = from; t < to - 1e-9; t += step) if (ScriptedGrabber.rangeDeliver(t)) onFrame({ requestSec: t, seekTime: t, jpeg: Buffer.from(`r${t}`) });
  }
  grabRaw(): Promise<RawFrame> {
    return Promise.resolve({ rgba: Buffer.alloc(4), width: 1, height: 1, seekMiss: false });
  }
  cancel(): number {
    return 0;
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

describe('PlayerEngine merging of range and per-slot grabs', () => {
  afterEach(() => {
    ScriptedGrabber.rangeDeliver = () => true;
    ScriptedGrabber.rangeFails = false;
    ScriptedGrabber.failAt = new Set();
    ScriptedGrabber.grabs = [];
  });

  const twelve = samples([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

  it('grabs one by one the slots a range did not deliver', async () => {
    // In this list slot and second are the same number, so leaving out 3 and 8 s leaves slots 3
    // and 8 open. Ten frames come from the range and two from single grabs, twelve in all with
    // none sent twice.
    ScriptedGrabber.rangeDeliver = (t) => Math.round(t) !== 3 && Math.round(t) !== 8;
    const { frames, onFrame } = collect();
    const { emitted } = await engineWith(ScriptedGrabber).run('/v.mp4', twelve, 80, 60, onFrame);
    expect(emitted).toBe(12);
    expect(ScriptedGrabber.grabs.sort((a, b) => a - b)).toEqual([3, 8]);
    expect(frames.filter((f) => f.jpeg.toString().startsWith('g')).map((f) => f.slot).sort((a, b) => a - b)).toEqual([3, 8]);
  });

  it('falls back to per-slot grabs of the whole list when the range fails', async () => {
    ScriptedGrabber.rangeFails = true;
    const warn = vi.spyOn(logger, 'warn');
    const { emitted } = await engineWith(ScriptedGrabber).run('/v.mp4', twelve, 80, 60, () => undefined);
    expect(emitted).toBe(12);
    expect(ScriptedGrabber.grabs).toHaveLength(12);
    expect(warn).toHaveBeenCalledWith('[thumb-player] grabRange failed, falling back to per-slot: demuxer lost');
  });

  it('loses only the positions whose grab fails', async () => {
    // The scripted failure matches the exact number, which works because 1.5 reaches grab
    // unchanged. The rejected grab must not reject the run: it costs slot 1, is noted at debug
    // level, and the other two slots arrive.
    ScriptedGrabber.failAt = new Set([1.5]);
    const debug = vi.spyOn(logger, 'debug');
    const { frames, onFrame } = collect();
    const { emitted } = await engineWith(ScriptedGrabber).run('/v.mp4', samples([0.5, 1.5, 2.9]), 80, 60, onFrame);
    expect(emitted).toBe(2);
    expect(frames.map((f) => f.slot).sort((a, b) => a - b)).toEqual([0, 2]);
    expect(debug).toHaveBeenCalledWith('[thumb-player] grab failed at slot=1 seekTime=1.5s: no frame at 1.5');
  });

  it('never takes the range path for fewer than 6 samples', async () => {
    await engineWith(ScriptedGrabber).run('/v.mp4', samples([0, 1, 2, 3, 4]), 80, 60, () => undefined);
    // The five samples are perfectly even, so only their number keeps them off the range route.
    // Had a range been used, the script would have delivered every position and this list would be
    // empty.
    expect(ScriptedGrabber.grabs).toHaveLength(5);
  });
});
