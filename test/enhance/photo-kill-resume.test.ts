// A photo batch whose application process is killed (SIGKILL), its engine with it, then started
// again and resumed: while the engine is writing an image, between the record of an image's
// resume point and the move of its output to its final name, and right after that move. Every
// image is on disk once, whole, under its final name, and nothing half-written or temporary is
// left.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoJobInput, PhotoQueueItem } from '../../src/enhance/job-queue.js';
import { TEMPORARY_OUTPUT_PREFIX } from '../../src/enhance/photo-output-names.js';
import { launcher } from '../../src/platform/launcher.js';
import { createEngineHarness, isAlive, waitUntil, type EngineHarness } from '../support/engine-harness.js';
import { buildHelperProcess, type BuiltHelper } from '../support/helper-build.js';
import { makeImage } from './photo-fixtures.js';

let helper: BuiltHelper;
let harness: EngineHarness | undefined;
const apps: ChildProcess[] = [];

beforeAll(async () => {
  helper = await buildHelperProcess('test/support/photo-batch-child.ts');
}, 90_000);

afterAll(() => {
  helper.cleanup();
});

afterEach(async () => {
  for (const app of apps.splice(0)) if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
  await harness?.cleanup();
  harness = undefined;
});

interface AppLine {
  started?: string;
  holding?: string;
  resumedFrom?: { imageIndex: number } | null;
  settled?: PhotoQueueItem | null;
  progress?: PhotoQueueItem['progress'];
}

type StartedApp = { app: ChildProcess; next: () => Promise<AppLine>; exited: Promise<void> };

function startApp(h: EngineHarness, userData: string, args: string[]): StartedApp {
  const app = launcher.spawn(process.execPath, [helper.entry, userData, h.root, String(h.port), h.logsDir, ...args], { env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
  apps.push(app);
  let stderr = '';
  app.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  const lines = readline.createInterface({ input: app.stdout! })[Symbol.asyncIterator]();
  const next = async (): Promise<AppLine> => {
    const r = await lines.next();
    if (r.done) throw new Error(`application process ended early: ${stderr}`);
    return JSON.parse(r.value as string) as AppLine;
  };
  return { app, next, exited };
}

async function nextMatching(next: () => Promise<AppLine>, test: (line: AppLine) => boolean): Promise<AppLine> {
  for (;;) {
    const line = await next();
    if (test(line)) return line;
  }
}

describe.runIf(process.platform === 'linux')('a photo batch killed during an image', () => {
  it('resumes to one whole output per image, with nothing half-written or temporary left', async () => {
    // the engine leaves each output half-written for a while, as when writing a big image
    harness = await createEngineHarness({ scenario: { workDelayMs: 300, slowWriteMs: 1500 } });
    const userData = path.join(harness.tmp, 'userdata');
    const out = path.join(harness.tmp, 'out');
    const sizes: Array<[number, number]> = [[64, 48], [80, 40], [48, 64], [40, 40]];
    const images: PhotoJobInput['images'] = [];
    for (const [i, [w, h]] of sizes.entries()) images.push({ path: await makeImage(path.join(harness.tmp, 'in', `p${i}.png`), w, h), name: `p${i}` });
    const batch: PhotoJobInput = { images, models: [{ name: 'FAST' }], output: { format: 'png' }, outDir: out };

    const first = startApp(harness, userData, ['start', JSON.stringify(batch)]);
    expect((await first.next()).started).toEqual(expect.any(String));
    // the first image is done; the second is being written when the kill comes
    await nextMatching(first.next, (line) => (line.progress?.imageIndex ?? 0) >= 1);
    await waitUntil(() => fs.existsSync(out) && fs.readdirSync(out).length >= 2, 10_000, 'the second image being written');
    const enginePids = harness.starts().map((r) => r.pid as number);
    first.app.kill('SIGKILL');
    await first.exited;
    // its engine dies with it, in the middle of the write
    await waitUntil(() => enginePids.every((pid) => !isAlive(pid)), 10_000, 'the engine gone');

    const second = startApp(harness, userData, ['resume']);
    const resumed = await nextMatching(second.next, (line) => line.resumedFrom !== undefined);
    expect(resumed.resumedFrom).toEqual({ imageIndex: 1 });
    const settled = (await nextMatching(second.next, (line) => line.settled !== undefined)).settled!;
    await second.exited;
    expect(settled).toMatchObject({ status: 'complete', result: { succeeded: sizes.length - 1, failed: 0 } });

    const names = fs.readdirSync(out).sort();
    expect(names.filter((n) => n.startsWith(TEMPORARY_OUTPUT_PREFIX))).toEqual([]);
    expect(names).toEqual(sizes.map(([w, h], i) => `p${i}-fast-${w}x${h}.png`).sort());
    for (const [i, [w, h]] of sizes.entries()) {
      const meta = await sharp(path.join(out, `p${i}-fast-${w}x${h}.png`)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
    }
  }, 60_000);
});

/** Kills the application process and waits until its engine is gone too. */
async function killWithEngine(h: EngineHarness, started: StartedApp): Promise<void> {
  const enginePids = h.starts().map((r) => r.pid as number);
  started.app.kill('SIGKILL');
  await started.exited;
  await waitUntil(() => enginePids.every((pid) => !isAlive(pid)), 10_000, 'the engine gone');
}

/** Resumes the stored batch in a new process: where it went on, and the item it settled as. */
async function resumeApp(h: EngineHarness, userData: string): Promise<{ resumedFrom: AppLine['resumedFrom']; settled: PhotoQueueItem | null }> {
  const again = startApp(h, userData, ['resume']);
  const resumed = await nextMatching(again.next, (line) => line.resumedFrom !== undefined);
  const settled = (await nextMatching(again.next, (line) => line.settled !== undefined)).settled ?? null;
  await again.exited;
  return { resumedFrom: resumed.resumedFrom, settled };
}

/** Every image once, under its final name, whole; nothing temporary. */
async function expectEachOutputOnce(out: string, sizes: ReadonlyArray<readonly [number, number]>): Promise<void> {
  const names = fs.readdirSync(out).sort();
  expect(names).toEqual(sizes.map(([w, h], i) => `p${i}-fast-${w}x${h}.png`).sort());
  for (const [i, [w, h]] of sizes.entries()) {
    const meta = await sharp(path.join(out, `p${i}-fast-${w}x${h}.png`)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', w, h]);
  }
}

describe.runIf(process.platform === 'linux')('a photo batch killed at its resume point', () => {
  const sizes: Array<[number, number]> = [[64, 48], [80, 40], [48, 64], [40, 40]];

  it.each([
    // recorded, not yet visible: the image is done again, under the name it then takes
    { name: 'between the record of the second image and the move to its final name', hold: { when: 'after-record', imageIndex: 1 }, resumedAt: 1 },
    // visible and recorded: the next image is the first one not done
    { name: 'after the move of the second image, before the record of the third', hold: { when: 'before-record', imageIndex: 2 }, resumedAt: 2 },
  ])('$name', async ({ hold, resumedAt }) => {
    harness = await createEngineHarness({ scenario: { workDelayMs: 40 } });
    const userData = path.join(harness.tmp, 'userdata');
    const out = path.join(harness.tmp, 'out');
    const images: PhotoJobInput['images'] = [];
    for (const [i, [w, h]] of sizes.entries()) images.push({ path: await makeImage(path.join(harness.tmp, 'in', `p${i}.png`), w, h), name: `p${i}` });
    const batch: PhotoJobInput = { images, models: [{ name: 'FAST' }], output: { format: 'png' }, outDir: out };

    const first = startApp(harness, userData, ['start', JSON.stringify(batch), JSON.stringify(hold)]);
    const held = await nextMatching(first.next, (line) => line.holding !== undefined);
    expect(held).toMatchObject({ holding: hold.when, point: { imageIndex: hold.imageIndex } });
    await killWithEngine(harness, first);

    const { resumedFrom, settled } = await resumeApp(harness, userData);
    expect(resumedFrom).toEqual({ imageIndex: resumedAt });
    expect(settled).toMatchObject({ status: 'complete', result: { succeeded: sizes.length - resumedAt, failed: 0 } });
    await expectEachOutputOnce(out, sizes);
  }, 60_000);

  // Each round kills at another moment of the batch, whatever step it is in; PHOTO_KILL_ROUNDS=20 runs the long form.
  const rounds = Math.max(1, Number(process.env.PHOTO_KILL_ROUNDS) || 2);
  it(`${rounds} kill -9 rounds at moments spread over the batch, each resumed: no image twice, none lost`, async () => {
    harness = await createEngineHarness({ scenario: { workDelayMs: 30 } });
    const many: Array<[number, number]> = Array.from({ length: 8 }, (_, i) => [24 + 2 * i, 20 + i] as [number, number]);
    const images: PhotoJobInput['images'] = [];
    for (const [i, [w, h]] of many.entries()) images.push({ path: await makeImage(path.join(harness.tmp, 'in', `p${i}.png`), w, h), name: `p${i}` });
    for (let round = 0; round < rounds; round++) {
      const userData = path.join(harness.tmp, `userdata-${round}`);
      const out = path.join(harness.tmp, `out-${round}`);
      const batch: PhotoJobInput = { images, models: [{ name: 'FAST' }], output: { format: 'png' }, outDir: out };
      const first = startApp(harness, userData, ['start', JSON.stringify(batch)]);
      // the run's first progress goes out as it starts; the kill comes some way into the batch
      await nextMatching(first.next, (line) => line.progress !== undefined);
      await new Promise((resolve) => setTimeout(resolve, (round * 37) % 300));
      await killWithEngine(harness, first);
      const { settled } = await resumeApp(harness, userData);
      expect(settled === null || settled.status === 'complete').toBe(true);
      await expectEachOutputOnce(out, many);
    }
  }, 30_000 * rounds);
});
