// A photo batch whose application process is killed (SIGKILL) while the engine is writing an
// image, its engine with it, then started again and resumed: every image is on disk once, whole,
// under its final name, and nothing half-written or temporary is left.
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
  resumedFrom?: { imageIndex: number } | null;
  settled?: PhotoQueueItem;
  progress?: PhotoQueueItem['progress'];
}

function startApp(h: EngineHarness, userData: string, args: string[]): { app: ChildProcess; next: () => Promise<AppLine>; exited: Promise<void> } {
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
