/*
 * Checks what lets an interrupted export be resumed or cleaned up: the fingerprint of its
 * arguments, the checkpoint file, the ledger of part folders to delete, and the settling of a
 * running export at quit. The fingerprint hashes canonical JSON and is stored in the checkpoint.
 * The checkpoint in turn protects the part folder it names from the ledger's clean-up. File tests
 * each use their own user data folder, while the live marks and the quit state belong to the
 * process and have to be undone by the tests that set them.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/core/logger.js';
import { canonicalJson, computeExportFingerprint, currentRenderEpoch } from '../../src/masking/export-fingerprint.js';
import {
  clearExportCheckpoint,
  discardExportLedger,
  exportCheckpointPath,
  markExportLive,
  readExportCheckpoint,
  writeExportCheckpoint,
  type FrozenExportArgs,
} from '../../src/masking/export-checkpoint.js';
import { PART_DISPOSAL_GIVE_UP_MS, partDirFor, readPendingPartDisposals, registerPendingPartDisposal, retryPendingPartDisposals } from '../../src/masking/part-disposal.js';
import { exportQuitTimings, getExportSettleState, resetExportQuitSettleForTests, setExportQuitController, settleExportForQuit, shouldSettleExportOnQuit } from '../../src/masking/export-quit-settle.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'export-checkpoint-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

let n = 0;
/**
 * Returns a new folder on each call, so no test sees the checkpoints or the ledger of another.
 */
function userData(): string {
  const dir = path.join(root, `ud-${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * A minimal set of export arguments. Tests override just the fields they are about, so any
 * difference in a fingerprint comes from those.
 */
function frozen(over: Partial<FrozenExportArgs> = {}): FrozenExportArgs {
  return {
    videoPath: '/v/clip.mp4',
    tracks: [{ id: 't', type: 'custom', startFrame: 0, endFrame: 9, mosaicType: 'blur', position: [0, 0, 1, 1], faceGroupDetail: {} }],
    outFormat: { format: 'mp4', scanType: '', audioMode: 'original' },
    resolvedOutFormat: { vcodec: 'h264' },
    outputPath: path.join(root, 'out', 'clip.final.mp4'),
    watermark: false,
    ...over,
  };
}

describe('fingerprint', () => {
  it('ignores key order and faceDbPath, and hashes "render-epoch:1" with the canonical text', () => {
    const a = frozen({ faceDbPath: '/db/a', outputPath: '/o/clip.final.mp4' });
    // The same fields inserted in reverse order, with another faceDbPath. Only the top level is
    // reversed here; the handwritten text below covers the order of nested keys.
    const b = Object.fromEntries(Object.entries(frozen({ faceDbPath: '/db/b', outputPath: '/o/clip.final.mp4' })).reverse()) as unknown as FrozenExportArgs;
    expect(computeExportFingerprint(a as unknown as Record<string, unknown>)).toBe(computeExportFingerprint(b as unknown as Record<string, unknown>));
    // the arguments' canonical text, written out by hand: keys sorted at every level, no faceDbPath
    const canonical =
      '{"outFormat":{"audioMode":"original","format":"mp4","scanType":""},"outputPath":"/o/clip.final.mp4","resolvedOutFormat":{"vcodec":"h264"},' +
      '"tracks":[{"endFrame":9,"faceGroupDetail":{},"id":"t","mosaicType":"blur","position":[0,0,1,1],"startFrame":0,"type":"custom"}],' +
      '"videoPath":"/v/clip.mp4","watermark":false}';
    // The epoch line is part of the hashed text, so raising the render epoch changes every
    // fingerprint even when the arguments stay the same.
    const expected = createHash('sha256').update(`render-epoch:1\n${canonical}`).digest('hex');
    expect(computeExportFingerprint(a as unknown as Record<string, unknown>)).toBe(expected);
    expect(computeExportFingerprint(frozen({ videoPath: '/other', outputPath: '/o/clip.final.mp4' }) as unknown as Record<string, unknown>)).not.toBe(expected);
  });

  // Keys that are array indexes come first in numeric order, as JavaScript itself enumerates them,
  // and the rest follow sorted. '01' is no index because of its leading zero, and the largest
  // index is 2^32-2. Negative zero prints as 0, undefined members disappear, and a lone surrogate
  // stays as it is where JSON.stringify would escape it. Any change to these rules changes the
  // fingerprints computed from the text.
  it.each<[string, unknown, string]>([
    ['index keys first, numerically', { b: 1, '10': 2, '9': 3, a: 4, '01': 5 }, '{"9":3,"10":2,"01":5,"a":4,"b":1}'],
    ['a key of 2^32-1 is no index', { '4294967295': 1, '4294967294': 2, z: 3 }, '{"4294967294":2,"4294967295":1,"z":3}'],
    ['numbers', [1e21, 1e-7, 0.000001, -0, 1.5, 123456789012], '[1e+21,1e-7,0.000001,0,1.5,123456789012]'],
    ['escapes', 'a"b\\c\u001f\n\t\b\f\r\u2028é', '"a\\"b\\\\c\\u001f\\n\\t\\b\\f\\r\u2028é"'],
    ['a lone surrogate stays raw', '\ud800', '"\ud800"'],
    ['words and nesting', { x: [true, false, null], y: { k: undefined } }, '{"x":[true,false,null],"y":{}}'],
  ])('canonical JSON: %s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('a known digest', () => {
    expect(computeExportFingerprint({ a: 1 })).toBe(createHash('sha256').update('render-epoch:1\n{"a":1}').digest('hex'));
  });

  // Leading digits are enough, so ' +3x' gives 3. Missing, unreadable and negative values fall
  // back to 1, but 0 is accepted, so a plain truthiness test would be wrong here.
  it.each<[string | undefined, number]>([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    [' +3x', 3],
    ['x', 1],
    ['-1', 1],
    ['0', 0],
  ])('render epoch with %j is %d', (value, epoch) => {
    expect(currentRenderEpoch(value === undefined ? {} : { VELQUOR_TEST_RENDER_EPOCH: value })).toBe(epoch);
  });
});

describe('checkpoint file', () => {
  const id = randomUUID();

  // An unfinished export never shows 100: a full count gives 99, and so does 1500 of 1000. Half
  // gives 49, which fits a scale that ends at 99, since 0.5 × 99 = 49.5 is rounded down. Without a
  // total, or with a negative count, the percent is 0.
  it.each<[number | undefined, number | undefined, number]>([
    [500, 1000, 49],
    [1000, 1000, 99],
    [1500, 1000, 99],
    [500, undefined, 0],
    [-3, 100, 0],
  ])('done %s of %s writes percent %d', async (done, total, percent) => {
    const ud = userData();
    // The spreads leave an undefined count out altogether, so the writer sees a missing field and
    // not one set to undefined.
    await writeExportCheckpoint({ projectId: id, status: 'paused', frozenArgs: frozen(), ...(done === undefined ? {} : { doneFrames: done }), ...(total === undefined ? {} : { totalFrames: total }) }, ud);
    const cp = await readExportCheckpoint(id, ud);
    expect(cp?.percent).toBe(percent);
    expect(cp?.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(cp?.compatEpoch).toBe(1);
  });

  it('a pause record gives pausedAtMs; without a paused frame none; optional fields only when set', async () => {
    const ud = userData();
    // 0.2504 seconds become 250 whole milliseconds.
    await writeExportCheckpoint({ projectId: id, status: 'paused', frozenArgs: frozen(), totalFrames: 10, doneFrames: 4, engineData: { pausedFrame: 4, pausedTimeSec: 0.2504 } }, ud);
    expect(await readExportCheckpoint(id, ud)).toMatchObject({ status: 'paused', pausedAtMs: 250, doneFrames: 4, totalFrames: 10 });
    // This write replaces the paused record of the same project. A paused time without a paused
    // frame must not produce pausedAtMs, and the frame counts of the first write must not survive
    // either.
    await writeExportCheckpoint({ projectId: id, status: 'failed', frozenArgs: frozen(), engineData: { pausedTimeSec: 3 } }, ud);
    const raw = JSON.parse(await fsp.readFile(exportCheckpointPath(id, ud), 'utf8')) as Record<string, unknown>;
    expect(Object.keys(raw)).toEqual(['schemaVersion', 'status', 'outputPath', 'percent', 'updatedAt', 'fingerprint', 'compatEpoch', 'frozenArgs']);
    // No temporary file may remain next to the checkpoint once a write has finished.
    expect((await fsp.readdir(path.dirname(exportCheckpointPath(id, ud)))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a running file reads back interrupted with a warning and stays unchanged; a live export reads running', async () => {
    const ud = userData();
    await writeExportCheckpoint({ projectId: id, status: 'running', frozenArgs: frozen() }, ud);
    // Keeps the exact text for comparison. The change from running to interrupted happens only in
    // the value returned, and the file keeps its status.
    const before = await fsp.readFile(exportCheckpointPath(id, ud), 'utf8');
    const warn = vi.spyOn(logger, 'warn');
    expect((await readExportCheckpoint(id, ud))?.status).toBe('interrupted');
    expect(warn).toHaveBeenCalledWith(`[ExportCheckpoint] stale running checkpoint (previous export never settled): ${id} → interrupted`);
    expect(await fsp.readFile(exportCheckpointPath(id, ud), 'utf8')).toBe(before);
    // The same file now reads as running, because the status depends on whether this process has
    // marked the export as live.
    const unmark = markExportLive(id);
    // Drops the warning from the first read, which would otherwise fail the check that a live
    // export logs none.
    warn.mockClear();
    expect((await readExportCheckpoint(id, ud))?.status).toBe('running');
    expect(warn).not.toHaveBeenCalled();
    // The project id is shared by all tests in this group, so a mark left behind would make later
    // reads treat the export as live.
    unmark();
  });

  // The first text parses but lacks required fields and has an unknown status; the second is not
  // JSON at all. Each has its own warning, and neither file is deleted.
  it.each<[string, string, string]>([
    ['invalid', JSON.stringify({ schemaVersion: 1, status: 'done' }), '[ExportCheckpoint] invalid checkpoint ignored: '],
    ['unreadable', '{not json', '[ExportCheckpoint] unreadable checkpoint ('],
  ])('an %s file reads as none and is kept', async (_name, text, warning) => {
    const ud = userData();
    const file = exportCheckpointPath(id, ud);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, text);
    const warn = vi.spyOn(logger, 'warn');
    expect(await readExportCheckpoint(id, ud)).toBeUndefined();
    expect(String(warn.mock.calls[0]?.[0])).toContain(warning);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses a project id that is not a UUID before any path is formed', async () => {
    const ud = userData();
    // The path function is synchronous and throws, while the writer returns a promise and rejects.
    // The empty folder afterwards shows that the refusal came before anything was created.
    expect(() => exportCheckpointPath('../..', ud)).toThrow(/UUID/);
    await expect(writeExportCheckpoint({ projectId: '../../x', status: 'paused', frozenArgs: frozen() }, ud)).rejects.toThrow(/UUID/);
    expect(fs.readdirSync(ud)).toEqual([]);
  });

  it('discardExportLedger removes the checkpoint and its part folder; clear never fails', async () => {
    const ud = userData();
    const out = path.join(ud, 'exports', 'clip.mp4');
    // The part folder lies beside the output and takes its name with the extension replaced, so
    // clip.mp4 belongs to clip.vqrpart.
    await fsp.mkdir(path.join(path.dirname(out), 'clip.vqrpart'), { recursive: true });
    await fsp.writeFile(path.join(path.dirname(out), 'clip.vqrpart', 'part-1'), 'x');
    await writeExportCheckpoint({ projectId: id, status: 'paused', frozenArgs: frozen({ outputPath: out }) }, ud);
    expect(await discardExportLedger(id, ud)).toBe(true);
    expect(fs.existsSync(exportCheckpointPath(id, ud))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(out), 'clip.vqrpart'))).toBe(false);
    // With no checkpoint left there is nothing to discard, and the result says so. Clearing a
    // missing checkpoint is not an error either.
    expect(await discardExportLedger(id, ud)).toBe(false);
    await expect(clearExportCheckpoint(id, ud)).resolves.toBeUndefined();
  });
});

describe('part folders', () => {
  // Only the last extension of the file name is replaced, so 'clip.final.mp4' keeps '.final'. A
  // dot in a folder name does not count, whether the separator is a slash or a backslash. A
  // trailing dot is no extension and stays, which gives two dots.
  it.each<[string, string]>([
    ['/a/clip.final.mp4', '/a/clip.final.vqrpart'],
    ['/a/clip', '/a/clip.vqrpart'],
    ['/a.b/clip', '/a.b/clip.vqrpart'],
    ['C:\\x.y\\clip', 'C:\\x.y\\clip.vqrpart'],
    ['/a/clip.', '/a/clip..vqrpart'],
  ])('partDirFor(%s) is %s', (out, dir) => {
    expect(partDirFor(out)).toBe(dir);
  });

  it('the ledger keeps the first registration, drops gone and checkpoint-named folders, removes the others and gives up after 90 days', async () => {
    const ud = userData();
    const outs = path.join(ud, 'outs');
    // Creates only the part folder and returns the output path that belongs to it. The output file
    // itself is never written.
    const mk = async (name: string): Promise<string> => {
      await fsp.mkdir(path.join(outs, `${name}.vqrpart`), { recursive: true });
      return path.join(outs, `${name}.mp4`);
    };
    const removable = await mk('removable');
    const named = await mk('named');
    const gone = path.join(outs, 'gone.mp4');
    await registerPendingPartDisposal(removable, 'p1', ud);
    // A second registration of the same output changes nothing: the entry keeps 'p1', as the list
    // below shows.
    await registerPendingPartDisposal(removable, 'p2', ud);
    await registerPendingPartDisposal(named, '', ud);
    await registerPendingPartDisposal(gone, '', ud);
    expect((await readPendingPartDisposals(ud)).map((e) => [path.basename(e.outputPath), e.projectId])).toEqual([['removable.mp4', 'p1'], ['named.mp4', ''], ['gone.mp4', '']]);
    // From here on a paused export still needs this part folder, so the retry must forget the
    // entry without touching the folder.
    await writeExportCheckpoint({ projectId: randomUUID(), status: 'paused', frozenArgs: frozen({ outputPath: named }) }, ud);
    // The result is the number of entries still pending. All three are settled in different ways:
    // one folder is removed, one is left to its checkpoint and one no longer exists.
    expect(await retryPendingPartDisposals(ud)).toBe(0);
    expect(fs.existsSync(partDirFor(removable))).toBe(false);
    expect(fs.existsSync(partDirFor(named))).toBe(true);
    expect(await readPendingPartDisposals(ud)).toEqual([]);
  });

  it('a removal that fails stays pending until 90 days have passed', async () => {
    const ud = userData();
    const outs = path.join(ud, 'locked');
    const out = path.join(outs, 'clip.mp4');
    await fsp.mkdir(path.join(outs, 'clip.vqrpart', 'inner'), { recursive: true });
    await fsp.writeFile(path.join(outs, 'clip.vqrpart', 'inner', 'f'), 'x');
    await registerPendingPartDisposal(out, 'p', ud);
    // Deleting a file needs write permission on the folder that holds it, so the file inside
    // 'inner' blocks removal of the whole tree.
    await fsp.chmod(path.join(outs, 'clip.vqrpart', 'inner'), 0o500);
    try {
      if (process.getuid?.() === 0) return; // root removes anything
      expect(await retryPendingPartDisposals(ud)).toBe(1);
      const ledger = path.join(ud, 'pending-part-disposal.json');
      const entries = JSON.parse(await fsp.readFile(ledger, 'utf8')) as Array<{ ts: number }>;
      // Makes the entry exactly 90 days older. With the time since registration added, it is at or
      // past the limit when the next retry runs.
      entries[0]!.ts -= PART_DISPOSAL_GIVE_UP_MS;
      await fsp.writeFile(ledger, JSON.stringify(entries));
      const warn = vi.spyOn(logger, 'warn');
      expect(await retryPendingPartDisposals(ud)).toBe(0);
      expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[part-disposal] giving up after 90d (drive absent?): '))).toBe(true);
    } finally {
      // Gives the permission back so that afterAll can delete the root folder. This also runs
      // after the early return for root.
      await fsp.chmod(path.join(outs, 'clip.vqrpart', 'inner'), 0o700);
    }
  });

  it('never deletes through a link: a part folder that is a link is dropped and its target kept', async () => {
    const ud = userData();
    const outs = path.join(ud, 'links');
    const target = path.join(ud, 'precious');
    await fsp.mkdir(target, { recursive: true });
    await fsp.writeFile(path.join(target, 'keep'), 'x');
    await fsp.mkdir(outs, { recursive: true });
    // The part folder's name leads to a folder elsewhere. Following the link while deleting would
    // destroy 'keep', so the entry is dropped instead and nothing stays pending.
    await fsp.symlink(target, path.join(outs, 'clip.vqrpart'));
    await registerPendingPartDisposal(path.join(outs, 'clip.mp4'), '', ud);
    expect(await retryPendingPartDisposals(ud)).toBe(0);
    expect(fs.existsSync(path.join(target, 'keep'))).toBe(true);
  });

  it('an unreadable ledger reads as empty', async () => {
    const ud = userData();
    // This is valid JSON but not a list, so a successful parse alone is not enough to accept the
    // ledger.
    await fsp.writeFile(path.join(ud, 'pending-part-disposal.json'), '{"not":"a list"}');
    expect(await retryPendingPartDisposals(ud)).toBe(0);
  });
});

describe('quit settle', () => {
  // The controller, the state and the shared promise outlive a test. Without the reset, a settled
  // quit would answer for the next test.
  afterEach(() => {
    resetExportQuitSettleForTests();
    resetTimings('ExportQuitSettle');
  });

  it('with no export, true at once and the state stays idle', async () => {
    // The first call runs with no controller set, the second with one that reports no export.
    // Neither leaves idle, so an export started later can still be settled.
    expect(await settleExportForQuit()).toBe(true);
    expect(getExportSettleState()).toBe('idle');
    setExportQuitController({ hasActiveZidizeExport: () => false, pauseZidizeExport: () => false });
    expect(await settleExportForQuit()).toBe(true);
    expect(getExportSettleState()).toBe('idle');
  });

  it('pauses, shares one promise, and is true once the export has ended', async () => {
    overrideTimings('ExportQuitSettle', { pollMs: 5 });
    let active = true;
    // The pause is accepted at once, but the export ends only 20 ms later. The settle therefore
    // has to poll, here every 5 ms, and cannot rely on the return value alone.
    const pause = vi.fn<() => boolean>(() => {
      setTimeout(() => (active = false), 20);
      return true;
    });
    setExportQuitController({ hasActiveZidizeExport: () => active, pauseZidizeExport: pause });
    expect(shouldSettleExportOnQuit()).toBe(true);
    const first = settleExportForQuit();
    expect(settleExportForQuit()).toBe(first);
    // Once settling has begun the question is answered with no, so a repeated quit does not start
    // it again.
    expect(shouldSettleExportOnQuit()).toBe(false);
    expect(await first).toBe(true);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(getExportSettleState()).toBe('settled');
    // Even after it has settled, a further call returns the same promise and sends no second
    // pause.
    expect(settleExportForQuit()).toBe(first);
  });

  it('a pause that throws still waits; an export that never ends releases the quit with false', async () => {
    // The short deadline bounds the wait, since the export below stays active forever.
    overrideTimings('ExportQuitSettle', { pollMs: 5, deadlineMs: 40 });
    const error = vi.spyOn(logger, 'error');
    const warn = vi.spyOn(logger, 'warn');
    setExportQuitController({
      hasActiveZidizeExport: () => true,
      pauseZidizeExport: () => {
        throw new Error('no socket');
      },
    });
    // The failed pause is logged but does not end the wait, because the export might still finish
    // by itself. Only the deadline ends it, and false tells the caller that the export had not
    // stopped.
    expect(await settleExportForQuit()).toBe(false);
    expect(error.mock.calls[0]?.[0]).toBe('[Close] pause dispatch failed — falling back to deadline wait:');
    expect(warn).toHaveBeenCalledWith(`[Close] export still active after ${exportQuitTimings.deadlineMs}ms — releasing quit; in-flight progress is discarded (read side turns interrupted, resume restarts the export)`);
  });
});
