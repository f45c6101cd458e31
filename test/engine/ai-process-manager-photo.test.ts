// The photo road through the process manager: the photo engine starts from its install folder,
// hands shake, enhances a real image over the photo client, and stops.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/core/logger.js';
import { PhotoWsClient } from '../../src/engine/photo-ws-client.js';
import { createEngineHarness, isAlive, waitUntil, type EngineHarness } from '../support/engine-harness.js';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
let harness: EngineHarness | undefined;

afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('photo engine through the process manager', () => {
  it('starts, hands shake, enhances a photo into a real image of the requested size, and stops', async () => {
    harness = await createEngineHarness();
    const input = path.join(harness.tmp, 'in.png');
    const output = path.join(harness.tmp, 'out', 'enhanced.png');
    // The output folder is made beforehand; a plain mkdir is enough because its parent, the
    // harness's temporary folder, already holds the input path.
    fs.mkdirSync(path.dirname(output));
    // A flat 64x48 picture in one colour. The request below asks for 128x96, twice each side, so
    // an unchanged copy of the input would fail the size check.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 120, g: 80, b: 40 } } }).png().toFile(input);

    const aiProcessManager = harness.manager();
    const started = await aiProcessManager.start();
    expect(started).toEqual({ started: true, port: harness.port });
    // The handshake is awaited here, so the getter two lines down must return the same result. The
    // version needs at least one visible character, and an undefined handshake fails that check
    // too.
    const handshake = await aiProcessManager.runEngineHandshake();
    expect(handshake?.version).toMatch(/\S/);
    expect(aiProcessManager.getEngineHandshake()).toEqual(handshake);

    // The use is opened before the client connects and closed in the finally block, so a failed
    // enhancement still leaves begin and end paired before stop is called.
    aiProcessManager.beginEngineUse();
    const client = new PhotoWsClient({ logger: quiet });
    try {
      await client.connect(started.port);
      await client.startEnhance([{ name: 'stand-in-upscale' }]);
      // Filled by the onProgress callback while enhancePhoto is pending; at least one report must
      // have come by the time it resolves.
      const progress: number[] = [];
      const info = await client.enhancePhoto(
        { inpath: input, outpath: output, outSize: { width: 128, height: 96 }, brightness: 20 },
        { onProgress: (p) => progress.push(p.progress) },
      );
      expect(info).toMatchObject({ width: 128, height: 96, outpath: output });
      expect(progress.length).toBeGreaterThan(0);
    } finally {
      client.close();
      aiProcessManager.endEngineUse();
    }

    // The file is read back from disk, so the result does not rest on the size the engine reported
    // in info.
    const meta = await sharp(output).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: 128, height: 96 });
    // Channel 0 is red, and its mean in the flat input is 120. With brightness 20 requested, the
    // output's mean must lie above that.
    const stats = await sharp(output).stats();
    const original = await sharp(input).stats();
    // the engine's adjustment is visible: the picture got brighter
    expect(stats.channels[0]!.mean).toBeGreaterThan(original.channels[0]!.mean);

    // The pid is taken before stop, so the last wait can check the operating system's process and
    // not just the manager's own state.
    const pid = aiProcessManager.child?.pid;
    expect(pid).toBeTypeOf('number');
    await aiProcessManager.stop();
    expect(aiProcessManager.isRunning()).toBe(false);
    await waitUntil(() => !isAlive(pid!), 5_000, 'engine gone');
  });
});
