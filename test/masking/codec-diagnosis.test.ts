/*
 * Runs diagnoseCodec against a test engine and checks when it negotiates an encoder and when it
 * answers from its cache. The evidence is the number and content of the "test-encoder" commands
 * that the engine received. Each test starts with an empty user data folder and a cleared memory
 * cache, so the first diagnosis has to ask the engine. Clearing only the memory within a test
 * stands for a restart, after which the cache file on disk is the sole source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engineRuntimeSlot } from '../../src/core/services/engine.js';
import { moduleSystemSlot } from '../../src/core/services/module-system.js';
import { NEGOTIATION_CACHE_FILE, NEGOTIATION_TTL_MS, diagnoseCodec, resetNegotiationCacheForTests } from '../../src/masking/codec-diagnosis.js';
import { startMaskingRig, type MaskingRig } from '../support/masking-rig.js';
import { writeClip } from '../support/media-fixtures.js';
import { useTestHost } from '../support/test-host.js';

const host = useTestHost();
let tmp: string;
let progressive: string;
let interlaced: string;
let userData: string;
let rig: MaskingRig | undefined;

// The two clips are made once for all tests, which only read them. They differ only in scan: both
// are 160x96 at 25 frames per second.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vqr-diagnose-'));
  progressive = path.join(tmp, 'p.mp4');
  interlaced = path.join(tmp, 'i.mp4');
  await writeClip(progressive, { width: 160, height: 96, fps: 25, durationSec: 1, audioChannels: 0 });
  await writeClip(interlaced, { width: 160, height: 96, fps: 25, durationSec: 1, audioChannels: 0, interlaced: 'tff' });
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  // Both steps are needed: a new folder hides the cache file of the previous test, and the reset
  // drops entries held in memory. The folder lies inside tmp, so afterAll removes it too.
  userData = fs.mkdtempSync(path.join(tmp, 'user-'));
  host.set({ paths: { userData } });
  resetNegotiationCacheForTests();
});

afterEach(async () => {
  // If starting the rig failed there is nothing to stop, hence the optional call. Clearing the
  // variable keeps a stopped rig from being stopped again.
  await rig?.stop();
  rig = undefined;
});

/**
 * Counts negotiations by what reached the engine. The rig must be started before this is called.
 */
const encoderTests = (): Array<{ opData: Record<string, unknown> }> => rig!.engine.commands().filter((c) => c.type === 'test-encoder');

describe('"mosaic:diagnose-codec"', () => {
  it('two diagnoses share one "test-encoder"; a third is answered from the cache on disk without the engine; force negotiates again', async () => {
    rig = await startMaskingRig({});
    // Both calls begin before either has a result to cache, so the second has to join the
    // negotiation already in flight.
    const [a, b] = await Promise.all([diagnoseCodec({ videoPath: progressive }), diagnoseCodec({ videoPath: progressive })]);
    expect(encoderTests()).toHaveLength(1);
    expect(a).toMatchObject({ resolvedVcodec: 'libx264', resolvedPixFmt: 'yuv420p', nvencAvailable: false, isBroadcastCodec: false, fixSizeOptions: [], fixSizeMismatch: false });
    // Equal timestamps show that both callers got the outcome of the same negotiation.
    expect(b.checkedAt).toBe(a.checkedAt);
    const stored = JSON.parse(fs.readFileSync(path.join(userData, NEGOTIATION_CACHE_FILE), 'utf8')) as { schemaVersion: number; entries: Record<string, unknown> };
    expect(stored.schemaVersion).toBe(1);
    expect(Object.keys(stored.entries)).toHaveLength(1);

    // a new process: the cache comes from disk, and no engine is started
    resetNegotiationCacheForTests();
    const service = engineRuntimeSlot.get();
    let starts = 0;
    // Wraps the real service so that starts are counted but still carried out. The forced
    // diagnosis further down needs a working engine.
    const undo = engineRuntimeSlot.install({ ...service, startEngine: () => ((starts += 1), service.startEngine()) });
    try {
      expect((await diagnoseCodec({ videoPath: progressive })).checkedAt).toBe(a.checkedAt);
      expect(starts).toBe(0);
      await diagnoseCodec({ videoPath: progressive, force: true });
      expect(starts).toBe(1);
    } finally {
      // The slot is shared by the whole process, so the original service goes back even when an
      // assertion above fails.
      undo();
    }
    expect(encoderTests()).toHaveLength(2);
  });

  it('without a handshake the installed engine version keys the cache: another installed version negotiates again', async () => {
    rig = await startMaskingRig({});
    const engine = engineRuntimeSlot.get();
    const modules = moduleSystemSlot.get();
    let installed = '3.1.0';
    // Hiding the handshake leaves the installed version as the only source for the key. The stub
    // below reads the variable at call time, so assigning a new value acts like an engine update.
    const undoEngine = engineRuntimeSlot.install({ ...engine, getEngineHandshake: () => undefined });
    const undoModules = moduleSystemSlot.install({ ...modules, readInstalledEngineVersion: () => Promise.resolve(installed) });
    try {
      await diagnoseCodec({ videoPath: progressive });
      await diagnoseCodec({ videoPath: progressive });
      expect(encoderTests()).toHaveLength(1);
      installed = '3.2.0';
      await diagnoseCodec({ videoPath: progressive });
      expect(encoderTests()).toHaveLength(2);
    } finally {
      undoModules();
      undoEngine();
    }
  });

  it('an entry older than 7 days is a miss', async () => {
    rig = await startMaskingRig({});
    await diagnoseCodec({ videoPath: progressive });
    const file = path.join(userData, NEGOTIATION_CACHE_FILE);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { entries: Record<string, { checkedAt: number }> };
    // Moves each entry to one second past its lifetime. The memory reset after the write matters
    // as well, because a copy in memory would still carry the fresh timestamp.
    for (const entry of Object.values(stored.entries)) entry.checkedAt -= NEGOTIATION_TTL_MS + 1000;
    fs.writeFileSync(file, JSON.stringify({ schemaVersion: 1, ...stored }));
    resetNegotiationCacheForTests();
    await diagnoseCodec({ videoPath: progressive });
    expect(encoderTests()).toHaveLength(2);
  });

  it('h264 of an interlaced source with field rate negotiates progressive at twice the rate', async () => {
    rig = await startMaskingRig({});
    // 25 interlaced frames hold 50 fields per second. Turning every field into a frame gives 50
    // progressive frames, and the encoder must be tested at that rate.
    await diagnoseCodec({ videoPath: interlaced, deintMode: 'fieldrate' });
    expect(encoderTests()[0]?.opData).toMatchObject({ outFormat: { scanType: 'progressive' }, videoInfo: { fps: 50 } });
  });

  it('XDCAM HD without a spec, of a size no spec lists, reports the mismatch and its spec keys', async () => {
    rig = await startMaskingRig({});
    // 160x96 matches no XDCAM HD spec. The diagnosis reports this and offers the known keys
    // instead of failing, and it still negotiates with the engine, here for an mxf container.
    const result = await diagnoseCodec({ videoPath: progressive, outputCodec: 'XDCAMHD' });
    expect(result).toMatchObject({ isBroadcastCodec: true, interlSupported: true, fixSizeMismatch: true });
    expect(result.fixSizeOptions.length).toBeGreaterThan(0);
    expect(encoderTests()[0]?.opData).toMatchObject({ outFormat: { format: 'mxf', outputCodec: 'XDCAMHD' } });
  });
});
