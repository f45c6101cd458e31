// The "enhance:" channels as a page drives them through the headless shell: what the enqueue
// checks and fills in before anything is queued, and the history channels.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnhanceCompleted } from '../../src/enhance/completed-history.js';
import { EnhanceJobs, registerEnhanceHandlers, type VideoProbe } from '../../src/enhance/enhance-handlers.js';
import type { EnhanceJobInput, VideoQueueItem } from '../../src/enhance/job-queue.js';
import { EnhanceQueueStore } from '../../src/enhance/queue-store.js';
import type { EnhanceQuitHooks } from '../../src/core/quit-participants.js';
import { installHeadlessShell, openPage, pagePayload, type InstalledShell, type ScriptedPage } from '../support/headless-page.js';
import { probeVideo } from '../../src/enhance/media-probe.js';
import { lastFrameOf } from '../../stand-ins/pages/masking-run.js';
import { writeClip } from '../support/media-fixtures.js';
import { makeTmp, pathSecurity } from './photo-fixtures.js';

let tmp: ReturnType<typeof makeTmp>;
let installed: InstalledShell;
let allowed: string;
let jobs: EnhanceJobs | undefined;

beforeEach(() => {
  tmp = makeTmp('enhance-handlers-');
  // Only this subfolder is handed to pathSecurity. Its siblings under tmp.dir, such as 'outside'
  // and 'elsewhere', therefore serve as forbidden locations.
  allowed = path.join(tmp.dir, 'allowed');
  fs.mkdirSync(path.join(allowed, 'videos'), { recursive: true });
  installed = installHeadlessShell();
});

afterEach(async () => {
  // Pending queue writes are finished before the folder is removed; a late write would otherwise
  // hit a directory that is gone.
  await jobs?.store.flushQueueStore();
  jobs = undefined;
  installed.dispose();
  tmp.cleanup();
});

/**
 * What a test gets from rig(): the page to call channels with, plus views of what the jobs object
 * did. probed lists the probed files in call order, and items() asks through the page afresh on
 * each call.
 */
interface Rig {
  page: ScriptedPage;
  jobs: EnhanceJobs;
  probed: string[];
  hooks: () => EnhanceQuitHooks;
  items: () => Promise<VideoQueueItem[]>;
}

/**
 * Writes a real file on each call and returns the same path every time. Its content is no video,
 * so tests using it supply a scripted probe or none.
 */
const source = () => {
  const file = path.join(allowed, 'videos', 'clip.mp4');
  fs.writeFileSync(file, 'a source');
  return file;
};

/** No engine in these tests: every run fails at once, the inputs stay as enqueued. */
async function rig(probe?: VideoProbe): Promise<Rig> {
  const security = pathSecurity(allowed);
  const probed: string[] = [];
  // Filled in by the setQuitHooks callback below, which is why the rig exposes a function and not
  // the value.
  let hooks: EnhanceQuitHooks | undefined;
  jobs = new EnhanceJobs({
    store: new EnhanceQueueStore({ file: path.join(tmp.dir, 'userdata', 'enhance', 'queue.json') }),
    history: new EnhanceCompleted({ file: path.join(tmp.dir, 'userdata', 'enhance', 'completed.json') }),
    engine: { start: () => Promise.resolve({ started: false, port: 0, error: 'no engine in this test' }), beginEngineUse: () => {}, endEngineUse: () => {} },
    // The path is recorded before the probe can throw, so failed probes are counted as well.
    probeVideo: async (file) => {
      probed.push(file);
      if (!probe) throw new Error('probe not wired');
      return probe(file);
    },
    paths: { resolvePath: (p) => security.resolvePath(p), securePath: (p) => security.securePath(p) },
    setQuitHooks: (h) => {
      hooks = h;
    },
  });
  registerEnhanceHandlers(jobs);
  const page = await openPage(installed.shell);
  return {
    page,
    jobs,
    probed,
    hooks: () => hooks!,
    items: async () => ((await page.invoke('enhance:get-items')) as { items: VideoQueueItem[] }).items,
  };
}

/**
 * The figures agree with each other: 1000 frames at 25 fps last 40_000 ms.
 */
const probe1000: VideoProbe = () => Promise.resolve({ width: 720, height: 576, fps: 25, numFrames: 1000, durationMs: 40_000 });

/**
 * extra replaces whole top-level keys, so a caller that passes output must repeat format and
 * vcodec.
 */
function job(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { videoPath: source(), models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'mp4', vcodec: 'h264' }, ...extra };
}

describe('enhance:enqueue-all', () => {
  // fieldDomain doubles the frames and an outSpeed of 2 doubles them again: 1000 * 2 * 2 = 4000.
  // An outSpeed of 0.5 does not lower the total, which stays at 2000.
  it.each([
    [true, 2, 4000],
    [true, 1, 2000],
    [true, 0.5, 2000],
    [false, undefined, 1000],
  ])('fieldDomain %s with outSpeed %s expects %i frames', async (fieldDomain, outSpeed, frameTotal) => {
    const r = await rig(probe1000);
    const { ids } = (await r.page.invoke('enhance:enqueue-all', [job({ fieldDomain, output: { format: 'mp4', vcodec: 'h264', outSpeed } })])) as { ids: string[] };
    const [item] = await r.items();
    expect(item!.id).toBe(ids[0]);
    expect(item!.input).toMatchObject({ video: { width: 720, height: 576, fps: 25, durationMs: 40_000 }, frameTotal });
  });

  // The last column is how many frames the estimate may be off. For the 24 fps clip, 4 s are 96
  // frames against about 94 by stated duration, so a slack of 2 just covers the gap.
  it.each([
    ['MKV', 'matroska', 'clip.mkv', 25, 0],
    ['MPEG-TS', 'mpegts', 'clip.ts', 25, 0],
    ['MPEG-PS', 'mpeg', 'clip.mpg', 25, 2],
    // its stated duration is 94.008 frames long
    ['MPEG-PS at 24 fps', 'mpeg', 'clip24.mpg', 24, 2],
  ] as const)('estimates the frames of %s, which states no count, from its duration and rate as the masking page does', async (_label, container, name, fps, slack) => {
    const clip = path.join(allowed, 'videos', name);
    const frames = await writeClip(clip, { width: 64, height: 48, fps, durationSec: 4, container, codec: container === 'mpeg' ? 'mpeg2' : 'h264', audioChannels: 0 });
    const r = await rig(probeVideo);
    const probe = await probeVideo(clip);
    // A count of 0 means the container states none. Without this check the test could pass on a
    // stated count and never reach the estimate.
    expect(probe.numFrames).toBe(0);
    const blur = { kind: 'blur', videoPath: clip, outpath: path.join(allowed, 'm.mp4'), tracks: [{ type: 'face' }], outFormat: { format: 'mp4' }, projectId: '5b0c2b6e-4a5f-4c1e-9d0a-3f5e2a1b7c90' };
    // Three jobs on one clip: a plain one, one with both doublings, and a masking export without a
    // frameTotal. The last two are measured against the first below.
    await r.page.invoke('enhance:enqueue-all', [job({ videoPath: clip }), job({ videoPath: clip, fieldDomain: true, output: { format: 'mp4', vcodec: 'h264', outSpeed: 2 } }), blur]);
    const totals = (await r.items()).map((i) => (i.input as { frameTotal: number }).frameTotal);
    expect(Math.abs(totals[0]! - frames)).toBeLessThanOrEqual(slack);
    // the page asks a mask of such a source to end at that frame: never short of the job's count
    expect(totals[0]).toBe(lastFrameOf(probe));
    // The factors apply to the estimate just as to a stated count: 2 for fieldDomain times 2 for
    // outSpeed.
    expect(totals[1]).toBe(totals[0]! * 4);
    expect(totals[2]).toBe(totals[0]);
    // The probe record itself keeps the container's "not stated".
    expect((await probeVideo(clip)).numFrames).toBe(0);
  });

  it('keeps the page hints when the probe fails, and probes the elements one after another', async () => {
    const r = await rig();
    const hints = { video: { width: 1, height: 2, fps: 3, durationMs: 4 }, frameTotal: 5 };
    await r.page.invoke('enhance:enqueue-all', [job(hints), job({ outpath: path.join(allowed, 'b.mkv') })]);
    // Both elements name the same source and it is probed twice, so results are not shared between
    // the elements of a request.
    expect(r.probed).toEqual([source(), source()]);
    // The failed probe neither rejects the request nor wipes the page's own values.
    expect((await r.items())[0]!.input).toMatchObject(hints);
  });

  // The bad jobs are functions because the table is built while tests are collected, before
  // beforeEach has set tmp and allowed.
  it.each([
    ['an outpath outside the writable folders', () => job({ outpath: path.join(tmp.dir, 'elsewhere', 'o.mp4') }), 'SECURITY_INVALID_URL'],
    ['a source outside them without an outpath (the default lies beside it)', () => ({ ...job(), videoPath: writeOutside() }), 'SECURITY_INVALID_URL'],
    ['the source itself as the output', () => job({ outpath: source() }), 'VALIDATION_ERROR'],
    ['the source through another spelling', () => job({ outpath: path.join(allowed, 'videos', '..', 'videos', 'clip.mp4') }), 'VALIDATION_ERROR'],
    ['a format that is no plain extension', () => job({ output: { format: 'mp4/../../x', vcodec: 'h264' } }), 'VALIDATION_ERROR'],
    ['a value JSON cannot hold', () => job({ startFrame: Number.NaN }), 'VALIDATION_ERROR'],
    ['a masking export whose project id is no UUID', () => ({ kind: 'blur', videoPath: source(), outpath: path.join(allowed, 'm.mp4'), tracks: [], outFormat: {}, projectId: '../../x' }), 'VALIDATION_ERROR'],
  ])('refuses %s, and enqueues nothing of the request', async (_name, bad, code) => {
    const r = await rig(probe1000);
    // A valid job stands ahead of the bad one, so the empty list below proves that all elements
    // are checked before the first is queued.
    const payload = await pagePayload(r.page.invoke('enhance:enqueue-all', [job(), bad()]));
    expect(payload.code).toBe(code);
    expect(await r.items()).toEqual([]);
  });

  it('passes values JSON holds unchanged and keeps a masking export the page counted', async () => {
    const r = await rig(probe1000);
    // Null, a nested array and mixed element types are all values that JSON holds, so they must
    // come back equal.
    const crop = { left: 0, top: 0, width: 10, height: 10, note: null, tags: ['a', 1, true] };
    const blur = { kind: 'blur', videoPath: source(), outpath: path.join(allowed, 'm.mp4'), tracks: [{ type: 'face' }], outFormat: { format: 'mp4' }, projectId: '5b0c2b6e-4a5f-4c1e-9d0a-3f5e2a1b7c90', frameTotal: 77 };
    await r.page.invoke('enhance:enqueue-all', [job({ crop }), blur]);
    const [first, second] = await r.items();
    expect((first!.input as EnhanceJobInput).crop).toEqual(crop);
    // The page's count of 77 wins over the 1000 frames of the probe, while the missing video
    // details are still filled in from it.
    expect(second!.input).toMatchObject({ kind: 'blur', frameTotal: 77, video: { fps: 25 } });
  });

  it('a missing payload counts as an empty list', async () => {
    const r = await rig(probe1000);
    expect(await r.page.invoke('enhance:enqueue-all')).toEqual({ ids: [] });
  });
});

/**
 * Creates a source beside the allowed folder. With no outpath given, the default output would land
 * next to it, and that is what gets refused.
 */
function writeOutside(): string {
  const file = path.join(tmp.dir, 'outside', 'clip.mp4');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

describe('the history channels and the quit hooks', () => {
  it('remove-completed of a pair that is not listed answers ok and leaves the file alone', async () => {
    const r = await rig(probe1000);
    const record = { videoPath: '/a.mp4', outputPath: '/a_enhanced.mp4', width: 1, height: 1, fps: 25, durationMs: 1, framesProcessed: 1, completedAt: 1 };
    // The record goes straight into the history, with no job run, and the paths in it need not
    // exist.
    await r.jobs.history.appendCompletedVideo(record);
    const file = path.join(tmp.dir, 'userdata', 'enhance', 'completed.json');
    const before = fs.statSync(file).mtimeMs;
    // The video path matches but the output path does not. An entry is identified by both, so
    // nothing is removed and the answer is still ok.
    expect(await r.page.invoke('enhance:remove-completed', '/a.mp4', '/other.mp4')).toEqual({ ok: true });
    // An unchanged modification time shows that the file was not even rewritten with the same
    // content.
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(await r.page.invoke('enhance:get-completed')).toEqual({ items: [record] });
    expect(await r.page.invoke('enhance:remove-completed', '/a.mp4', '/a_enhanced.mp4')).toEqual({ ok: true });
    expect(await r.page.invoke('enhance:get-completed')).toEqual({ items: [] });
  });

  it('hands the shell hooks that see no running item before the queue exists', async () => {
    const r = await rig(probe1000);
    const hooks = r.hooks();
    expect(hooks.hasRunningEnhanceItem()).toBe(false);
    // With nothing running the pause has to resolve on its own; a rejection or a hang here would
    // fail the test.
    await hooks.pauseRunningEnhanceItem();
    await expect(hooks.flushQueueStore()).resolves.toBeUndefined();
  });
});
