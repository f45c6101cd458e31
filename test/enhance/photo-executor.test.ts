// The photo batch executor against the stand-in photo engine (in-process, real sockets, real
// images): failure accounting, pause and cancel points, retry after -40, staging, naming and
// placement of outputs, and the request fields the engine receives.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PhotoJobInput } from '../../src/enhance/job-queue.js';
import type { PhotoClient } from '../../src/enhance/photo-engine.js';
import { createPhotoExecutor, type PhotoExecutorOptions } from '../../src/enhance/photo-executor.js';
import { firstImageToRun, publishOutput, removeTemporaryOutputs, resolvePhotoOutputFormat, settleResumePoint, temporaryOutputPath } from '../../src/enhance/photo-output-names.js';
import { recordDeviceGpuMemGb } from '../../src/enhance/photo-vram.js';
import type { CommandOverride, StandInScenario } from '../../stand-ins/engine/index.mjs';
import {
  makeImage,
  makeTmp,
  pathSecurity,
  photoItem,
  quiet,
  quietClient,
  runDriver,
  settleRun,
  standIn,
  type StandIn,
} from './photo-fixtures.js';
import { waitFor } from '../support/headless-page.js';
import { overrideTimings, resetTimings } from '../../src/platform/clock.js';
import { captureLogger } from '../support/capture-logger.js';
import { startStandInEngine, type StandInEngineHandle } from '../../stand-ins/engine/index.mjs';

/**
 * Rebuilt for each test. The engine stays undefined until a test calls setup, because the tests of
 * the name helpers run without one.
 */
let tmp: ReturnType<typeof makeTmp>;
let engine: StandIn | undefined;
let inDir: string;
let outDir: string;

beforeEach(() => {
  tmp = makeTmp('photo-exec-');
  inDir = path.join(tmp.dir, 'in');
  outDir = path.join(tmp.dir, 'out');
  // The recorded figure lives outside the executor and would outlast a test. Zero counts as
  // unknown, so each test starts in the state where the executor asks the engine for it.
  recordDeviceGpuMemGb(0);
});

afterEach(async () => {
  // The engine is closed before its folder is removed, since it reads and writes files there.
  // Clearing the variable keeps a later test without an engine from closing this one again.
  await engine?.close();
  engine = undefined;
  tmp.cleanup();
});

async function setup(scenario: StandInScenario = {}, options: Partial<PhotoExecutorOptions> = {}) {
  engine = await standIn(scenario);
  // Only paths under the test's own folder are allowed, which is why outDir and the documents
  // folder pass while a folder under /etc is refused.
  const security = pathSecurity(tmp.dir);
  const executor = createPhotoExecutor({
    engine: engine.host,
    createClient: quietClient,
    tempDir: () => path.join(tmp.dir, 'userdata', 'temp', 'photo'),
    documentsDir: () => path.join(tmp.dir, 'documents'),
    securePath: (p) => security.securePath(p),
    logger: quiet,
    ...options,
  });
  return { executor, engine };
}

/**
 * Makes img0, img1 and so on, each 40x30. That size is where the -40x30 in the expected output
 * names comes from.
 */
async function images(n: number, ext = 'png'): Promise<PhotoJobInput['images']> {
  const list: PhotoJobInput['images'] = [];
  for (let i = 0; i < n; i++) {
    const file = await makeImage(path.join(inDir, `img${i}.${ext}`), 40, 30, ext === 'jpg' ? 'jpeg' : 'png');
    list.push({ path: file, name: `img${i}` });
  }
  return list;
}

/**
 * The extra fields replace whole top-level fields and are not merged: a test that passes its own
 * output must repeat the format. Without a workflowName the output name takes the model's name in
 * lower case, as in img3-fast-40x30.png.
 */
function batch(imgs: PhotoJobInput['images'], extra: Partial<PhotoJobInput> = {}): PhotoJobInput {
  return { images: imgs, models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'png' }, outDir, ...extra };
}

/**
 * The reply that makes a single image fail. Its detail text ends up in the error message, so a
 * test can tell which image's failure was reported.
 */
const fail = (detail: string): CommandOverride => ({ errorCode: -3, errorDetail: detail });

describe('failure accounting', () => {
  // Two rules meet here. Three failures in a row abort the batch, and a success sets that run
  // back: in F,F,S,F,F,F the third image resets it, images four to six bring it to 3, and the
  // total is 5. A shorter batch in which each image failed reports the first failure, an aborted
  // one the last.
  it.each([
    {
      name: 'F,F,S,F,F,F aborts after the sixth image',
      plan: ['f1', 'f2', null, 'f4', 'f5', 'f6', null],
      error: 'batch aborted after 5 failures (3 consecutive): zidize enhance-photo error code=-3 f6',
      ctx: { current: 6, total: 7 },
      sent: 6,
    },
    { name: 'a batch of two that all fail', plan: ['f1', 'f2'], error: 'all 2 image(s) failed: zidize enhance-photo error code=-3 f1', ctx: { current: 2, total: 2 }, sent: 2 },
    {
      name: 'three failures first end the batch at the third',
      plan: ['f1', 'f2', 'f3', null],
      error: 'batch aborted after 3 failures (3 consecutive): zidize enhance-photo error code=-3 f3',
      ctx: { current: 3, total: 4 },
      sent: 3,
    },
  ])('$name', async ({ plan, error, ctx, sent }) => {
    // The overrides are used up one per enhance-photo command, in order, and null leaves the
    // engine's normal behaviour. A plan therefore reads as the outcome of each image in turn.
    const { executor, engine } = await setup({ commands: { 'enhance-photo': plan.map((p) => (p === null ? null : fail(p))) } });
    const drive = runDriver();
    // settleRun returns the error instead of throwing it, so the state of the engine can still be
    // checked after a failed run.
    const out = await settleRun(executor.run(photoItem(batch(await images(plan.length))), drive.ctx));
    expect(out.error).toMatchObject({ name: 'PhotoBatchItemError', message: error, engineCode: -3, ctx });
    expect(engine.commands('enhance-photo')).toHaveLength(sent);
    // A run holds the engine while it works and must let go of it on failure too. A count above
    // zero here would mean that the hold leaked.
    expect(engine.host.uses).toBe(0);
  });

  it('mixed results complete with the outputs that exist and the failures recorded', async () => {
    const { executor } = await setup({ commands: { 'enhance-photo': [null, fail('broken'), null] } });
    const drive = runDriver();
    const result = await executor.run(photoItem(batch(await images(3), { workflowName: 'wf' })), drive.ctx);
    expect(result).toMatchObject({ outputDir: outDir, succeeded: 2, failed: 1, failures: [{ name: 'img1', code: -3 }] });
    expect(result.outputs.map((o) => o.name)).toEqual(['img0-wf-40x30.png', 'img2-wf-40x30.png']);
    for (const o of result.outputs) expect(fs.statSync(path.join(outDir, o.name)).size).toBe(o.sizeBytes);
    expect(result.sizeBytes).toBe(result.outputs.reduce((s, o) => s + o.sizeBytes, 0));
    // The index counts images dealt with, not outputs: it reaches 3 although one of the three
    // failed.
    expect(drive.progress.at(-1)).toEqual({ percent: 100, imageIndex: 3, imageTotal: 3 });
  });

  it('an engine success that left no file on disk is a failure, not an output', async () => {
    // The engine announces a finished image of 999 bytes but writes nothing, and noReply holds
    // back its usual answer. The executor must look on the disk before it counts a success.
    const ghost: CommandOverride = {
      emit: [{ text: { type: 'enhance-photo-result', sid: '$sid', data: { width: 40, height: 30, size: 999 } } }],
      noReply: true,
    };
    const { executor } = await setup({ commands: { 'enhance-photo': [ghost] } });
    const out = await settleRun(executor.run(photoItem(batch(await images(1), { workflowName: 'x' })), runDriver().ctx));
    // The message gives the plain name without -40x30, because the size is added only when a
    // finished file is published.
    expect(out.error?.message).toBe('all 1 image(s) failed: engine reported success but wrote no output: img0-x.png');
  });

  it('an empty image list still loads the models and completes with no output', async () => {
    const { executor, engine } = await setup();
    // With no images nothing has failed, so the rule that turns a batch of failures into an error
    // must not apply to 0 of 0.
    const result = await executor.run(photoItem(batch([])), runDriver().ctx);
    expect(result).toMatchObject({ succeeded: 0, failed: 0, outputs: [] });
    expect(engine.commands('start-enhance')).toHaveLength(1);
    expect(engine.commands('stop-enhance')).toHaveLength(0);
  });
});

/** A client that asks the executor to pause as it sends the image whose file name matches. */
function pausingAt(fileName: string, pause: () => void): () => PhotoClient {
  return () => {
    const client = quietClient();
    // The original method is bound before it is replaced. Without the saved copy the wrapper would
    // call itself, and without the binding the method would lose its client.
    const send = client.enhancePhoto.bind(client);
    client.enhancePhoto = (request, callbacks) => {
      // The pause is asked for just before the request goes out, so the executor has already begun
      // this image and can act on the pause only afterwards.
      if (path.basename(request.inpath) === fileName) pause();
      return send(request, callbacks);
    };
    return client;
  };
}

describe('pause at image boundaries', () => {
  it('a pause during the last image lets the batch complete', async () => {
    // The client factory has to be given to setup before the executor exists. The arrow function
    // passed there reads this variable when it is called, so the real pause can be put in later.
    let pause = (): void => undefined;
    const { executor } = await setup({}, { createClient: pausingAt('img1.png', () => pause()) });
    pause = () => executor.pause();
    const result = await executor.run(photoItem(batch(await images(2))), runDriver().ctx);
    // After the last image nothing is left to resume, so the result is a finished batch and the
    // pause has no effect.
    expect(result.paused).toBeUndefined();
    expect(result.succeeded).toBe(2);
  });

  it('a pause during a failing image takes effect after the next success; resuming starts there', async () => {
    let pause = (): void => undefined;
    const { executor, engine } = await setup(
      { commands: { 'enhance-photo': [null, fail('failing'), null, null] } },
      { createClient: pausingAt('img1.png', () => pause()) },
    );
    pause = () => executor.pause();
    const imgs = await images(4);
    const first = await executor.run(photoItem(batch(imgs)), runDriver().ctx);
    // Image 0 succeeds, image 1 fails with the pause pending, image 2 succeeds and the run stops
    // there. The index 3 is the next image to run, and the counts cover the three already tried.
    expect(first).toMatchObject({ paused: true, imageIndex: 3, succeeded: 2, failed: 1 });
    expect(engine.commands('enhance-photo')).toHaveLength(3);

    // The resumed run starts at image 3 and reports only its own output. Whoever shows the whole
    // batch has to add the results of the first part.
    const again = await executor.run(photoItem(batch(imgs)), runDriver({ imageIndex: 3 }).ctx);
    expect(again.paused).toBeUndefined();
    expect(again.outputs.map((o) => o.name)).toEqual(['img3-fast-40x30.png']);
    // Taken over both runs, each image was sent exactly once: the failed img1 is not tried again
    // and the finished ones are not repeated.
    expect(engine.commands('enhance-photo').map((c) => path.basename(c.opData.inpath as string))).toEqual(['img0.png', 'img1.png', 'img2.png', 'img3.png']);
  });

  // A pending pause waits for a success, and none follows here, so the usual accounting decides.
  // One success and two failures complete; two failures out of two are an error.
  it.each([
    { name: 'completes when an earlier image succeeded', plan: [null, fail('f1'), fail('f2')], at: 'img1.png', expected: { succeeded: 1, failed: 2, paused: false, error: undefined } },
    { name: 'fails when none did', plan: [fail('f0'), fail('f1')], at: 'img0.png', expected: { succeeded: undefined, failed: undefined, paused: false, error: 'all 2 image(s) failed: zidize enhance-photo error code=-3 f0' } },
  ])('a pause during a failing image whose remaining images all fail never pauses: the batch $name', async ({ plan, at, expected }) => {
    let pause = (): void => undefined;
    const { executor } = await setup({ commands: { 'enhance-photo': plan } }, { createClient: pausingAt(at, () => pause()) });
    pause = () => executor.pause();
    const out = await settleRun(executor.run(photoItem(batch(await images(plan.length))), runDriver().ctx));
    // Result and error are flattened into one object, so both rows compare the same fields. When
    // the run fails there is no result, and its counts read as undefined.
    expect({ succeeded: out.result?.succeeded, failed: out.result?.failed, paused: out.result?.paused === true, error: out.error?.message }).toEqual(expected);
  });

  it('reports an image boundary only once every image before it is under its final name', async () => {
    const { executor } = await setup({ workDelayMs: 5 });
    const seen: Array<{ index: number; visible: string[] }> = [];
    // The folder is read synchronously inside the progress callback, so the list is what a reader
    // of that report would find at that moment. The folder may not exist yet at the first report.
    const drive = runDriver(undefined, (p) => seen.push({ index: p.imageIndex, visible: fs.existsSync(outDir) ? fs.readdirSync(outDir) : [] }));
    const result = await executor.run(photoItem(batch(await images(4), { workflowName: 'wf' })), drive.ctx);
    expect(result.succeeded).toBe(4);
    // Makes sure that the loop below has something to check: a report with index 4 demands all
    // four files.
    expect(seen.map((s) => s.index)).toContain(4);
    for (const { index, visible } of seen) {
      // An index of 2, for example, promises that img0 and img1 are already there under their
      // final names.
      for (let k = 0; k < index; k++) expect(visible).toContain(`img${k}-wf-40x30.png`);
    }
    // Temporary outputs begin with a dot, so an empty list means that none of them was left
    // behind.
    expect(fs.readdirSync(outDir).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('a pause asked before the run starts is forgotten', async () => {
    const { executor } = await setup();
    // The run must clear an earlier request when it starts. If the request were kept, the batch
    // would stop after its first image.
    executor.pause();
    const result = await executor.run(photoItem(batch(await images(2))), runDriver().ctx);
    expect(result).toMatchObject({ succeeded: 2 });
    expect(result.paused).toBeUndefined();
  });
});

describe('engine start', () => {
  it('a refused start fails the run with its reason and nothing is sent to whatever holds the port', async () => {
    const { executor, engine } = await setup();
    const reason = `engine port ${engine.host.port} is in use by another program (not our engine) — close it and retry`;
    engine.host.start = () => Promise.resolve({ started: false, port: engine.host.port, error: reason });
    const out = await settleRun(executor.run(photoItem(batch(await images(1))), runDriver().ctx));
    expect(out.error).toMatchObject({ name: 'PhotoEngineStartError', message: reason });
    expect(engine.engine.received).toEqual([]);
    // Commands alone would not prove it: an executor that connected and then sent nothing would
    // still have touched the foreign program.
    expect(engine.engine.connections).toBe(0);
    expect(engine.host.uses).toBe(0);
  });
});

describe('engine dropping mid-batch', () => {
  let restarted: StandInEngineHandle | undefined;
  afterEach(async () => {
    resetTimings();
    await restarted?.close();
    restarted = undefined;
  });

  /** The engine drops the connection on its second image; the manager brings a new one up on a new port a little later. */
  async function dropOnSecondImage(comesBack: boolean) {
    const log = captureLogger();
    // The second enhance-photo command ends the socket abruptly instead of getting a reply, so the
    // executor sees a lost connection and not an engine error.
    const { executor, engine } = await setup({ commands: { 'enhance-photo': [null, { close: { terminate: true } }] } }, { logger: log });
    let startsAfterDrop = 0;
    const firstPort = engine.host.port;
    engine.host.start = async () => {
      // Until the engine has received two images, start answers as usual. Later calls are the
      // executor asking for the engine after the drop, and only those are counted.
      if (engine.engine.received.filter((c) => c.type === 'enhance-photo').length < 2) return { started: true, port: firstPort };
      startsAfterDrop += 1;
      if (!comesBack) return { started: false, port: 0, error: 'engine not reachable within its health wait' };
      // The new engine is started once and reused by later calls. Its port is chosen by the
      // system, so the executor must take the port from this answer and not go on using the old
      // one.
      if (!restarted) {
        await new Promise((r) => setTimeout(r, 200));
        restarted = await startStandInEngine({ personality: 'photo', port: 0 });
      }
      return { started: true, port: restarted.port };
    };
    // The count is handed out as a function, because a plain number would be copied now and stay
    // at 0.
    return { executor, engine, log, driver: runDriver(), startsAfterDrop: () => startsAfterDrop };
  }

  it('waits for the restarted engine, loads the models again and retries the image; nothing is lost', async () => {
    const rig = await dropOnSecondImage(true);
    const out = await settleRun(rig.executor.run(photoItem(batch(await images(4))), rig.driver.ctx));
    expect(out.error).toBeUndefined();
    expect(out.result).toMatchObject({ succeeded: 4, failed: 0 });
    expect(fs.readdirSync(outDir)).toHaveLength(4);
    const again = restarted!.received;
    // The new engine process has no models loaded, so they must be loaded again before the retry,
    // and once is enough for the remaining images.
    expect(again.filter((c) => c.type === 'start-enhance')).toHaveLength(1);
    expect(rig.log.lines).toContainEqual('info [PhotoExecutor] item=item-1 engine back, retrying image#1');
    // The image that was cut off goes first. img0 was finished before the drop and is not sent
    // again.
    expect(again.filter((c) => c.type === 'enhance-photo').map((c) => path.basename(String(c.opData.inpath)))).toEqual(['img1.png', 'img2.png', 'img3.png']);
    expect(rig.engine.host.uses).toBe(0);
  });

  it('an engine that does not come back within the health wait fails the image, and the failures count toward the abort', async () => {
    // Both waits are shortened so that the test need not sit through the normal ones: the engine
    // gets 300 ms to come back and is asked about every 50 ms. The afterEach above restores them.
    overrideTimings('AiProcessManager', { healthWaitMs: 300 });
    overrideTimings('PhotoExecutor', { reconnectPollMs: 50 });
    const rig = await dropOnSecondImage(false);
    const out = await settleRun(rig.executor.run(photoItem(batch(await images(5))), rig.driver.ctx));
    // Image 0 succeeds, images 1 to 3 fail, and the third failure in a row ends the batch at the
    // fourth of five.
    expect(out.error).toMatchObject({
      name: 'PhotoBatchItemError',
      message: expect.stringMatching(/^batch aborted after 3 failures \(3 consecutive\): /),
      ctx: { current: 4, total: 5 },
    });
    // One wait for the engine: the images after it fail at once.
    expect(rig.log.lines.filter((l) => l.includes('waiting for the engine to come back'))).toEqual([
      expect.stringMatching(/^warn \[PhotoExecutor\] item=item-1 image#1: engine connection lost/),
    ]);
    expect(rig.log.lines).toContainEqual(expect.stringMatching(/image#1 failed: .*engine did not come back: engine not reachable within its health wait$/));
    // More than one start after the drop shows that the executor kept asking during its wait and
    // did not give up at the first refusal.
    expect(rig.startsAfterDrop()).toBeGreaterThan(1);
    expect(rig.engine.host.uses).toBe(0);
  });
});

describe('cancellation', () => {
  it('reaches the engine as cancel-task for the running task before the run ends cancelled', async () => {
    // The 800 ms of work keep the image running long enough for the abort to reach a task that is
    // really under way.
    const { executor, engine } = await setup({ workDelayMs: 800 });
    const drive = runDriver();
    let aborted = false;
    drive.ctx.onProgress = (p) => {
      drive.progress.push(p);
      // Aborts at the first progress report only; later reports are just recorded.
      if (!aborted) {
        aborted = true;
        drive.controller.abort();
      }
    };
    const imgs = await images(2);
    const out = await settleRun(executor.run(photoItem(batch(imgs, { workflowName: 'c' })), drive.ctx));
    expect(out.error).toMatchObject({ name: 'AbortError', message: 'photo item cancelled' });
    const task = engine.commands('enhance-photo');
    // The second image must not go out after the abort.
    expect(task).toHaveLength(1);
    // the commands cross a real socket: give them the moment they need to arrive
    await waitFor(() => engine.commands('stop-enhance').length > 0, 2000, 'stop-enhance at the engine');
    // The task to cancel is named inside the command's data. It must be the sid of the running
    // enhance-photo command, or the engine would go on with the image.
    expect(engine.commands('cancel-task').map((c) => c.opData.sid)).toEqual([task[0]!.sid]);
    expect(engine.commands('stop-enhance')).toHaveLength(1);
    expect(engine.host.uses).toBe(0);
    // the engine dropped the image instead of finishing it
    await new Promise((r) => setTimeout(r, 1000));
    expect(fs.existsSync(path.join(outDir, 'img0-c.png'))).toBe(false);
  });

  // Lists the half-written outputs in the output folder. The folder does not exist before the run
  // has made it, which counts as none.
  const temporaries = (): string[] => (fs.existsSync(outDir) ? fs.readdirSync(outDir).filter((n) => n.startsWith('.vqr-partial-')) : []);

  it('waits for the engine to end the cancelled task, then removes what it had half written', async () => {
    // the engine stands with the output half written for a while, as when writing a big image
    const { executor, engine } = await setup({ workDelayMs: 20, slowWriteMs: 3000, cancelWindDownMs: 200 });
    const drive = runDriver();
    // Started without waiting for it, so the test can abort in the middle of the run.
    const run = settleRun(executor.run(photoItem(batch(await images(2))), drive.ctx));
    // The abort must fall into the write. The file appears soon after the 20 ms of work and stays
    // unfinished for 3 s, far longer than the 200 ms the engine takes to answer the cancel.
    await waitFor(() => temporaries().length === 1, 5000, 'the half-written output');
    drive.controller.abort();
    const out = await run;
    expect(out.error).toMatchObject({ name: 'AbortError', message: 'photo item cancelled' });
    // the engine answered the cancel after its wind-down: nothing writes the file any more
    expect(engine.commands('cancel-task')).toHaveLength(1);
    expect(temporaries()).toEqual([]);
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('gives an engine that ignores the cancel a bounded time; what it writes after is swept by the next run', async () => {
    // The limit of 150 ms is how long the executor waits for a cancelled task to end. Without a
    // limit an engine that gives no answer would hold the run forever.
    overrideTimings('PhotoExecutor', { taskEndWaitMs: 150 });
    try {
      const { executor } = await setup({ workDelayMs: 20, slowWriteMs: 3000, cancelReply: false });
      const imgs = await images(1);
      const drive = runDriver();
      const run = settleRun(executor.run(photoItem(batch(imgs)), drive.ctx));
      await waitFor(() => temporaries().length === 1, 5000, 'the half-written output');
      drive.controller.abort();
      expect((await run).error?.name).toBe('AbortError');
      // The half-written file is removed when the run ends, even though the engine has not
      // confirmed that it stopped.
      expect(temporaries()).toEqual([]);
      // the run ended without the engine's answer: the engine finishes the file it was never stopped from writing
      await waitFor(() => temporaries().length === 1, 5000, 'the engine writing its output after all');
      // The late file belongs to item-1. Running under another item id shows that a run sweeps
      // what earlier items left and still delivers its own output.
      const next = await settleRun(executor.run(photoItem(batch(imgs), 'item-2'), runDriver().ctx));
      expect(next.result?.succeeded).toBe(1);
      expect(temporaries()).toEqual([]);
    } finally {
      // In a finally block, so that a failing check does not leave the short wait in force for the
      // tests after it.
      resetTimings();
    }
  });

  it('an already aborted signal fails at once without touching the engine', async () => {
    const { executor, engine } = await setup();
    const drive = runDriver();
    drive.controller.abort();
    const out = await settleRun(executor.run(photoItem(batch(await images(1))), drive.ctx));
    expect(out.error?.name).toBe('AbortError');
    // The signal is checked before the engine is started, so a run cancelled while queued costs
    // nothing.
    expect(engine.host.starts).toBe(0);
  });
});

describe('loading models', () => {
  it('-40 once releases the cached models and retries; the reply records the device figure', async () => {
    const { executor, engine } = await setup({ gpuMemGb: 6, commands: { 'start-enhance': [{ errorCode: -40, errorDetail: 'vram' }, null] } });
    const result = await executor.run(photoItem(batch(await images(1))), runDriver().ctx);
    expect(result.succeeded).toBe(1);
    // The whole conversation in order: the release must lie between the two loads, since the
    // second can only succeed once memory has been freed, and the image follows only after a
    // successful load.
    expect(engine.engine.received.map((c) => c.type)).toEqual(['get-gpu-mem-req', 'start-enhance', 'release-models', 'start-enhance', 'enhance-photo']);
    expect(engine.commands('release-models')[0]!.opData).toEqual({});
  });

  it('-40 twice fails the run with the engine code', async () => {
    const vram: CommandOverride = { errorCode: -40, errorDetail: 'vram' };
    // Only two loads are refused. A third would succeed, so the failure below shows that the
    // executor retries once and no more.
    const { executor } = await setup({ commands: { 'start-enhance': [vram, vram] } });
    const out = await settleRun(executor.run(photoItem(batch(await images(1))), runDriver().ctx));
    expect(out.error).toMatchObject({ name: 'PhotoCommandError', engineCode: -40 });
  });

  it('asks for the GPU memory figure only while none is known', async () => {
    const { executor, engine } = await setup();
    await executor.run(photoItem(batch([])), runDriver().ctx);
    // The first run stored the engine's answer, so the second does not ask again. This relies on
    // beforeEach having cleared the figure.
    await executor.run(photoItem(batch([])), runDriver().ctx);
    expect(engine.commands('get-gpu-mem-req')).toHaveLength(1);
  });
});

describe('output names and placement', () => {
  it('a name already taken gets (1), then the size suffix, itself made unique', async () => {
    const { executor } = await setup();
    const src = await makeImage(path.join(inDir, 'a.png'), 40, 30);
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, 'a-x.png'), 'taken');
    const first = await executor.run(photoItem(batch([{ path: src }], { workflowName: 'x' })), runDriver().ctx);
    // The plain name a-x.png is taken, but the published name carries the size, and that one is
    // still free.
    expect(first.outputs[0]!.name).toBe('a-x-40x30.png');
    // The spaces around the workflow name are trimmed, so this run wants the same name as the
    // first and has to move on to (1).
    const second = await executor.run(photoItem(batch([{ path: src }], { workflowName: ' x ' })), runDriver().ctx);
    expect(second.outputs[0]!.name).toBe('a-x-40x30 (1).png');
    // No file was overwritten, and no a-x (1).png is left from the way to the final name.
    expect(fs.readdirSync(outDir).sort()).toEqual(['a-x-40x30 (1).png', 'a-x-40x30.png', 'a-x.png']);
  });

  it.each([
    { name: 'preserve keeps a .JPEG source as jpeg', file: 'b.JPEG', format: 'preserve', expected: 'b-fast-40x30.jpeg', meta: 'jpeg' },
    { name: 'preserve turns a .tif source into png', file: 'c.tif', format: 'preserve', expected: 'c-fast-40x30.png', meta: 'png' },
    { name: 'an explicit format is used', file: 'd.png', format: 'webp', expected: 'd-fast-40x30.webp', meta: 'webp' },
  ])('$name', async ({ file, format, expected, meta }) => {
    const { executor } = await setup();
    const kind = file.endsWith('.tif') ? 'tiff' : file.endsWith('.JPEG') ? 'jpeg' : 'png';
    const src = await makeImage(path.join(inDir, file), 40, 30, kind);
    const result = await executor.run(photoItem(batch([{ path: src }], { output: { format } })), runDriver().ctx);
    expect(result.outputs[0]!.name).toBe(expected);
    // Reads the format from the file's content. The extension alone would not show that the engine
    // was asked for the right one.
    expect((await sharp(path.join(outDir, expected)).metadata()).format).toBe(meta);
  });

  it('enhances a BMP source (a format the image library cannot read) and preserves it as BMP', async () => {
    const { executor } = await setup();
    const src = await makeImage(path.join(inDir, 'p.png'), 40, 30);
    // The image library cannot write BMP either, so the BMP source for the second run is made by
    // the engine in the first.
    const first = await executor.run(photoItem(batch([{ path: src }], { output: { format: 'bmp' } })), runDriver().ctx);
    const bmp = path.join(outDir, first.outputs[0]!.name);
    // A BMP file starts with the two letters BM, so the content is checked without the image
    // library.
    expect(fs.readFileSync(bmp).toString('latin1', 0, 2)).toBe('BM');
    const second = await executor.run(photoItem(batch([{ path: bmp }], { output: { format: 'preserve' } })), runDriver().ctx);
    expect(second).toMatchObject({ succeeded: 1, failed: 0 });
    expect(second.outputs[0]).toMatchObject({ width: 40, height: 30 });
    expect(second.outputs[0]!.name).toMatch(/\.bmp$/);
  });

  it('images of one name from different folders each keep their own output', async () => {
    const { executor } = await setup();
    const sources: PhotoJobInput['images'] = [];
    // Three sources share both name and size and need numbers to stay apart. The fourth is 20x10,
    // so its size suffix alone makes its name free.
    for (const [i, size] of [[40, 30], [40, 30], [40, 30], [20, 10]].entries()) {
      sources.push({ path: await makeImage(path.join(inDir, `f${i}`, 'same.png'), size[0]!, size[1]!) });
    }
    const result = await executor.run(photoItem(batch(sources, { workflowName: 'w' })), runDriver().ctx);
    const names = result.outputs.map((o) => o.name);
    expect(names).toEqual(['same-w-40x30.png', 'same-w-40x30 (1).png', 'same-w-40x30 (2).png', 'same-w-20x10.png']);
    // Every name the result gives is a file by the time the run ends, and nothing else is left.
    expect(fs.readdirSync(outDir).sort()).toEqual([...names].sort());
  });

  it('a hostile workflow name stays one file name inside the output folder', async () => {
    const { executor } = await setup();
    const src = await makeImage(path.join(inDir, 'e.png'), 40, 30);
    const result = await executor.run(photoItem(batch([{ path: src }], { workflowName: '../../evil\\x' })), runDriver().ctx);
    // Slashes and backslashes become underscores while the dots stay: ../../evil\x turns into
    // .._.._evil_x, which can no longer lead to another folder.
    expect(result.outputs[0]!.name).toBe('e-.._.._evil_x-40x30.png');
    // Searches the whole test folder and not just outDir, so a file that landed beside the output
    // folder would be found too.
    const written = (fs.readdirSync(tmp.dir, { recursive: true }) as string[]).filter((f) => f.includes('evil'));
    expect(written).toEqual([path.join('out', 'e-.._.._evil_x-40x30.png')]);
  });

  // Both inputs are checked before the engine is started or held, so a bad request fails without
  // loading models and without leaving a use to release.
  it.each([
    { name: 'an output format that is not an image extension', extra: { output: { format: '/../../x' } }, message: /Unsupported photo output format/ },
    { name: 'an output folder outside the allowed folders', extra: { outDir: path.join(path.sep, 'etc', 'vqr-photo') }, message: /Path not allowed/ },
  ])('refuses $name before the engine is touched', async ({ extra, message }) => {
    const { executor, engine } = await setup();
    const src = await makeImage(path.join(inDir, 'f.png'), 40, 30);
    const out = await settleRun(executor.run(photoItem(batch([{ path: src }], extra)), runDriver().ctx));
    expect(out.error?.message).toMatch(message);
    expect(engine.host.starts).toBe(0);
    expect(engine.host.uses).toBe(0);
  });

  it('without an output folder the documents folder is used', async () => {
    const { executor } = await setup();
    const src = await makeImage(path.join(inDir, 'g.png'), 40, 30);
    const input = batch([{ path: src }]);
    // batch always sets outDir, so it has to be taken out again to get an input that lacks it.
    delete input.outDir;
    const result = await executor.run(photoItem(input), runDriver().ctx);
    expect(result.outputDir).toBe(path.join(tmp.dir, 'documents'));
    expect(fs.existsSync(path.join(tmp.dir, 'documents', 'g-fast-40x30.png'))).toBe(true);
  });
});

describe('name helpers', () => {
  // With preserve the source's extension is kept in lower case if it is one of the supported ones,
  // and otherwise becomes png, as for tif and heic. An explicit format wins whatever the source
  // is.
  it.each([
    ['preserve', 'x.tif', 'png'],
    ['preserve', 'x.JPEG', 'jpeg'],
    ['preserve', 'x.webp', 'webp'],
    ['preserve', 'x.heic', 'png'],
    ['jpg', 'x.png', 'jpg'],
  ])('format %s for %s gives %s', (format, source, ext) => {
    expect(resolvePhotoOutputFormat(format, source)).toBe(ext);
  });

  // The format becomes the end of a file name, so separators, dots in the wrong place, spaces,
  // letters outside ASCII and overlong words must not get through.
  it.each(['', '.', '../png', 'png/..', 'p\\ng', 'jp g', 'png.', 'toolong', '..png', 'pn\u00e9'])('refuses the output format %j', (format) => {
    expect(() => resolvePhotoOutputFormat(format, 'x.png')).toThrow(/Unsupported photo output format/);
  });

  // The value comes back as it was given: HEIC keeps its capitals and .jpg its dot. Code that
  // builds a name from it must therefore cope with a leading dot.
  it.each([
    ['jxl', 'jxl'],
    ['avif', 'avif'],
    ['HEIC', 'HEIC'],
    ['.jpg', '.jpg'],
    ['jp2', 'jp2'],
    ['tiff5', 'tiff5'],
  ])('takes any plain extension as the output format: %s', (format, ext) => {
    expect(resolvePhotoOutputFormat(format, 'x.png')).toBe(ext);
  });

  it('publishes a finished output under its sized name, made unique, or its plain name without a size; a vanished one fails', async () => {
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(path.join(outDir, 'a-x-4x3.png'), 'taken');
    fs.writeFileSync(path.join(outDir, 'a-x.png'), 'taken');
    // Puts a small file where the engine would have written it, so that publishOutput has
    // something to move.
    const temp = (i: number): string => {
      const file = temporaryOutputPath(outDir, 'item-1', i, 'png');
      fs.writeFileSync(file, 'img');
      return file;
    };
    const warnings: string[] = [];
    const warn = (t: string): number => warnings.push(t);
    // The sized name a-x-4x3.png is taken, so the number goes after the size.
    expect(await publishOutput(temp(0), outDir, 'a-x', 'png', 4, 3, warn)).toBe(path.join(outDir, 'a-x-4x3 (1).png'));
    // A width of 0 means that the size is unknown, so the plain name is used, here with (1)
    // because a-x.png is taken. The dot in .png is not doubled.
    expect(await publishOutput(temp(1), outDir, 'a-x', '.png', 0, 3, warn)).toBe(path.join(outDir, 'a-x (1).png'));
    // This temporary file was not written. The call must reject, because returning a path would
    // report an output that does not exist.
    await expect(publishOutput(temporaryOutputPath(outDir, 'item-1', 2, 'png'), outDir, 'v', 'png', 0, 0, warn)).rejects.toThrow(/ENOENT/);
    expect(warnings).toEqual([]);
    // The taken files are still there and the temporary ones are gone, so publishing moves a file
    // and does not copy it.
    expect(fs.readdirSync(outDir).sort()).toEqual(['a-x (1).png', 'a-x-4x3 (1).png', 'a-x-4x3.png', 'a-x.png']);
  });

  // A point names the image in work and perhaps its output. If that output is there, the image is
  // done and the next one follows, 1 to 2; if not, it runs again. For the last image, 3 of 4, the
  // point stays as it is, since index 4 names no image, and the first to run is 4, which means
  // none.
  it.each([
    { point: { imageIndex: 1, outputName: 'done.png' }, total: 4, settled: { imageIndex: 2 }, first: 2 },
    { point: { imageIndex: 1, outputName: 'not-there.png' }, total: 4, settled: { imageIndex: 1 }, first: 1 },
    { point: { imageIndex: 1, outputName: 'a-folder.png' }, total: 4, settled: { imageIndex: 1 }, first: 1 },
    { point: { imageIndex: 3, outputName: 'done.png' }, total: 4, settled: { imageIndex: 3, outputName: 'done.png' }, first: 4 },
    { point: { imageIndex: 2 }, total: 4, settled: { imageIndex: 2 }, first: 2 },
  ])('a point at image $point.imageIndex naming $point.outputName goes on at $first', async ({ point, total, settled, first }) => {
    // A folder that carries an output's name. Mere existence is not enough to count an image as
    // done; it must be a file.
    fs.mkdirSync(path.join(outDir, 'a-folder.png'), { recursive: true });
    fs.writeFileSync(path.join(outDir, 'done.png'), 'img');
    expect(await settleResumePoint(outDir, point, total)).toEqual(settled);
    expect(await firstImageToRun(outDir, point)).toBe(first);
    // Settling first and asking afterwards gives the same image, so a point that was already moved
    // on does not skip another one.
    expect(await firstImageToRun(outDir, await settleResumePoint(outDir, point, total))).toBe(first);
  });

  it("removes the temporary outputs of every item but the running one's, never a link, a folder or a look-alike", async () => {
    fs.mkdirSync(outDir, { recursive: true });
    const running = [temporaryOutputPath(outDir, 'item-1', 0, 'png'), temporaryOutputPath(outDir, 'item-1', 12, 'jpg')];
    // Both ids begin with item-1, the running item. A plain prefix comparison would take these
    // files for the running item's and leave them behind.
    const others = [temporaryOutputPath(outDir, 'item-10', 0, 'png'), temporaryOutputPath(outDir, 'item-1-b', 7, 'tiff')];
    // Two of these carry the prefix of a temporary output but not its full form: one has no item
    // and index, the other no extension. They could belong to someone else and must stay.
    const untouched = [path.join(outDir, 'photo.png'), path.join(outDir, '.vqr-partial-x.png'), path.join(outDir, '.vqr-partial-item-2-3')];
    for (const file of [...running, ...others, ...untouched]) fs.writeFileSync(file, 'x');
    const target = path.join(tmp.dir, 'elsewhere.png');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, temporaryOutputPath(outDir, 'item-3', 3, 'png'));
    fs.mkdirSync(temporaryOutputPath(outDir, 'item-3', 4, 'png'));

    // The two files of the other items. The link and the folder of item-3 have proper temporary
    // names and are still neither removed nor counted.
    expect(await removeTemporaryOutputs(outDir, 'item-1')).toBe(2);
    for (const file of [...running, ...untouched]) expect(fs.existsSync(file)).toBe(true);
    for (const file of others) expect(fs.existsSync(file)).toBe(false);
    // with nothing running, the running item's leftovers go too
    expect(await removeTemporaryOutputs(outDir)).toBe(2);
    for (const file of running) expect(fs.existsSync(file)).toBe(false);
    for (const file of untouched) expect(fs.existsSync(file)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    // A folder that does not exist has nothing to sweep, which is a count of 0 and not an error.
    expect(await removeTemporaryOutputs(path.join(tmp.dir, 'missing'), 'item-1')).toBe(0);
  });
});

describe('request fields', () => {
  it('sends dpi only for jpeg outputs, jpeg quality whenever given, per-image adjustments over the batch', async () => {
    const { executor, engine } = await setup();
    const [a, b] = await images(2);
    // The first image carries its own brightness of 30 and the second has none, so it shows the
    // batch's value of 5. The contrast comes from the batch for both.
    const imgs = [{ ...a!, brightness: 30 }, b!];
    const common = { brightness: 5, contrast: -10 };
    await executor.run(photoItem(batch(imgs, { ...common, output: { format: 'jpg', dpi: 300, jpegQuality: 70 } })), runDriver().ctx);
    await executor.run(photoItem(batch([b!], { output: { format: 'png', dpi: 300, jpegQuality: 70 } })), runDriver().ctx);
    const sent = engine.commands('enhance-photo').map((c) => c.opData);
    expect(sent[0]).toMatchObject({ watermark: false, dpi: 300, jpeg_quality: 70, brightness: 30, contrast: -10 });
    expect(sent[1]).toMatchObject({ dpi: 300, jpeg_quality: 70, brightness: 5, contrast: -10 });
    expect(sent[2]).toMatchObject({ jpeg_quality: 70 });
    // The dpi of 300 was given but is dropped for a png output, while the jpeg quality above is
    // sent all the same.
    expect(sent[2]).not.toHaveProperty('dpi');
    // An adjustment that was not given is left out of the request and not sent as a zero.
    expect(sent[2]).not.toHaveProperty('brightness');
    expect(sent.every((s) => !('saturation' in s))).toBe(true);
  });

  // Orientation 6 is a quarter turn, so 40x30 counts as 30x40 and doubles to 60x80. In the second
  // row the 10x20 region is doubled to 20x40, and the size of the whole image plays no part.
  it.each([
    { name: 'from the image size, EXIF orientation applied', offset: undefined, orientation: 6, expected: { width: 60, height: 80 } },
    { name: 'from the region when it has a size', offset: { left: 0, top: 0, width: 10, height: 20 }, orientation: 1, expected: { width: 20, height: 40 } },
  ])('computes the output size $name', async ({ offset, orientation, expected }) => {
    const { executor, engine } = await setup();
    const src = path.join(inDir, 'h.jpg');
    // Written directly with sharp because the file needs an orientation tag, and toFile does not
    // create missing folders.
    fs.mkdirSync(inDir, { recursive: true });
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } }).jpeg().withMetadata({ orientation }).toFile(src);
    const image = offset ? { path: src, offset } : { path: src };
    const result = await executor.run(photoItem(batch([image], { output: { format: 'png', scale: 2 } })), runDriver().ctx);
    expect(engine.commands('enhance-photo')[0]!.opData.outSize).toEqual(expected);
    expect(result.outputs[0]).toMatchObject(expected);
  });

  it('without a readable size it sends no output size and still enhances', async () => {
    // Both ways to learn the size, the executor's own lookup and the engine's, answer with
    // nothing.
    const { executor, engine } = await setup({}, { getImageDims: () => Promise.resolve(undefined), getEngineDims: () => Promise.resolve(undefined) });
    const [img] = await images(1);
    const result = await executor.run(photoItem(batch([img!], { output: { format: 'png', scale: 2 } })), runDriver().ctx);
    // The key must be missing altogether. The engine then gets no size to aim for, and the image
    // is still enhanced.
    expect(engine.commands('enhance-photo')[0]!.opData).not.toHaveProperty('outSize');
    expect(result.succeeded).toBe(1);
  });

  it('a size lookup that never answers still gives way to a cancel at once', async () => {
    let asked = false;
    const { executor, engine } = await setup({}, {
      getImageDims: () => {
        asked = true;
        // A promise that does not settle, so only the abort signal can end this run.
        return new Promise(() => undefined);
      },
    });
    const [img] = await images(1);
    const driver = runDriver();
    const run = settleRun(executor.run(photoItem(batch([img!], { output: { format: 'png', scale: 2 } })), driver.ctx));
    // Waits until the lookup has begun. An earlier abort would be caught by the check at the start
    // of the run and would not test this wait.
    await waitFor(() => asked, 5000, 'the size lookup');
    driver.controller.abort();
    const { error } = await run;
    expect(error).toMatchObject({ name: 'AbortError', message: 'photo item cancelled' });
    expect(engine.commands('enhance-photo')).toEqual([]);
  });
});

describe('staging', () => {
  // The staged file's extension follows what the engine really delivered: its own TIFF, JPEG bytes
  // kept as .jpg despite the png label, and raw pixels encoded as png.
  it.each([
    { name: 'a file the engine writes', override: undefined, staged: /item-1-0\.tiff$/ },
    {
      name: 'a frame labelled png holding JPEG bytes',
      override: 'jpeg' as const,
      staged: /item-1-0\.jpg$/,
    },
    { name: 'raw rgb pixels', override: 'rgb' as const, staged: /item-1-0\.png$/ },
  ])('sends $name in place of a source the engine cannot open', async ({ override, staged }) => {
    // For raw pixels the payload is 40 * 30 * 3 = 3600 bytes, three for each pixel. In the first
    // row it is built but not used, because the engine answers by itself.
    const payload =
      override === 'jpeg'
        ? (await sharp({ create: { width: 40, height: 30, channels: 3, background: '#369' } }).jpeg().toBuffer()).toString('base64')
        : Buffer.alloc(40 * 30 * 3, 200).toString('base64');
    // The image comes back as a frame over the connection and not as a file, and noReply keeps the
    // engine's normal answer from arriving as well.
    const frame: CommandOverride = {
      emit: [{ frame: { tag: 'oimg', width: 40, height: 30, format: override === 'jpeg' ? 'png' : 'rgb', payload } }],
      noReply: true,
    };
    const { executor, engine } = await setup(override ? { commands: { 'image-open': frame } } : {});
    const src = await makeImage(path.join(inDir, 'scan.png'), 40, 30);
    const raw = path.join(inDir, 'scan.dng');
    // Only the extension changes and the content stays a PNG. The .dng name is enough to send the
    // source through the engine's image-open first.
    fs.renameSync(src, raw);
    const result = await executor.run(photoItem(batch([{ path: raw }], { output: { format: 'preserve' } })), runDriver().ctx);
    const sent = engine.commands('enhance-photo')[0]!.opData.inpath as string;
    expect(sent).toMatch(staged);
    expect(path.dirname(sent)).toBe(path.join(tmp.dir, 'userdata', 'temp', 'photo'));
    expect(fs.statSync(sent).size).toBeGreaterThan(0);
    // The output is named after the source scan.dng and not after the staged file item-1-0. With
    // preserve, dng is not a kept extension, so it becomes png.
    expect(result.outputs[0]!.name).toBe('scan-fast-40x30.png');
  });
});
