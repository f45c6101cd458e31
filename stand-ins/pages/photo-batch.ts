// What a person does with the photo product when given a few images: the stand-in UI page puts
// them into the queue as one photo batch through "photo:enqueue-all", follows the batch on
// "photo:queue-event", tells the person how it goes and where the results are, and once the
// queue is idle closes the application the way the page's quit button does ("app:quit").
import path from 'node:path';
import { errorMessage } from '../../src/core/error-message.js';
import { IPC_ERROR_PREFIX } from '../../src/core/errors.js';
import type { OutDirCheck, RunProgressSink, UiPageAction, UiPageApi } from './ui-page.js';

/** The part of a queue item the page reads. */
interface QueueItemView {
  id: string;
  status: string;
  progress?: { percent?: number; imageIndex?: number; imageTotal?: number };
  input?: { images?: Array<{ path?: string; name?: string }> };
  error?: {
    message?: string;
    code?: number;
    /** Where an aborted batch stopped: `current` images were tried. */
    ctx?: { current?: number; total?: number };
    failures?: Array<{ name: string; message: string; code?: number }>;
  };
  result?: {
    outputDir?: string;
    succeeded?: number;
    failed?: number;
    outputs?: Array<{ name: string; width: number; height: number }>;
    failures?: Array<{ name: string; message: string; code?: number }>;
  };
}

type QueueEventView = { type: string; item?: QueueItemView };

export interface PhotoBatchOutcome {
  ok: boolean;
  /** The folder the outputs went to (asked for; the engine's answer when the batch settled). */
  outDir: string;
  /** Absolute paths of the enhanced images. */
  outputs: string[];
  status?: string;
  error?: string;
}

export interface PhotoBatchPageOptions {
  /** Absolute paths of the images. */
  images: readonly string[];
  /** Absolute output folder; default: `photo-output` in the user-data folder. */
  outDir?: string;
  /** One line for the person at the terminal. */
  print: (line: string) => void;
  /** Told once, before the page asks to quit. */
  onDone?: (outcome: PhotoBatchOutcome) => void;
  /** Shared with the loading page, so that the install is told once whichever page hears of it. */
  reporter?: InstallReporter;
  /** Give up when the queue says nothing for this long (default 5 minutes). */
  idleTimeoutMs?: number;
  /** Told when the batch goes to the queue and as its images are done. */
  progress?: RunProgressSink;
  /** Judges the output folder before anything else is done. */
  checkOutDir?: OutDirCheck;
}

export const PHOTO_OUTPUT_FOLDER = 'photo-output';
const TAG = '[PhotoRun]';
const DEFAULT_IDLE_TIMEOUT_MS = 300_000;
/** How long the page waits for the module install and the engine start-up gate. */
const GATE_WAIT_MS = 15 * 60_000;

/** A failed channel call as the page shows it: the code and message the main process sent. */
function errorText(err: unknown): string {
  const text = errorMessage(err);
  const at = text.indexOf(IPC_ERROR_PREFIX);
  if (at < 0) return text;
  try {
    const payload = JSON.parse(text.slice(at + IPC_ERROR_PREFIX.length)) as { code?: unknown; message?: unknown };
    return `${String(payload.code)}: ${String(payload.message)}`;
  } catch {
    return text;
  }
}

/** The one batch: every image, one fast 2x model, each output in its source's format at twice the size. */
export function photoBatchPayload(images: readonly string[], outDir: string): unknown[] {
  return [
    {
      images: images.map((file) => ({ path: file, name: path.basename(file) })),
      models: [{ name: 'FAST', params: { ratio: 2 } }],
      output: { format: 'preserve', scale: 2 },
      outDir,
      workflowName: 'enhanced',
    },
  ];
}

/**
 * The batch's per cent as the line shows it beside "<done> of <total> done": within the span of
 * the image in flight, so that it never reads 100% before the last image is through nor lags
 * behind the count (the engine's share of the image in flight can round up to the next one).
 */
export function shownPercent(percent: number, done: number, total: number): number {
  if (total <= 0) return 0;
  const low = Math.ceil((100 * done) / total);
  const high = done >= total ? 100 : Math.ceil((100 * (done + 1)) / total) - 1;
  return Math.min(high, Math.max(low, Math.round(percent)));
}

/**
 * Follows the queue until the batch has settled and nothing runs or waits to run any more. The
 * queue says "queue-idle" only when no item is left unfinished, so with a paused item of an
 * earlier run in it the page asks for the items itself after each settle.
 */
function followBatch(page: UiPageApi, options: PhotoBatchPageOptions, idleTimeoutMs: number) {
  const seen: QueueEventView[] = [];
  let batchId: string | undefined;
  let settled: QueueItemView | undefined;
  let lastShown = { done: -1, percent: -100 };
  let finish: (item: QueueItemView | Error) => void = () => undefined;
  const done = new Promise<QueueItemView | Error>((resolve) => {
    finish = resolve;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => finish(new Error(`the queue said nothing for ${Math.round(idleTimeoutMs / 1000)} s`)), idleTimeoutMs);
    timer.unref();
  };
  const finishWhenNothingRuns = (): void => {
    page.invoke('photo:get-items').then(
      (answer) => {
        const items = ((answer as { items?: QueueItemView[] } | undefined)?.items ?? []) as QueueItemView[];
        if (settled && !items.some((i) => i.status === 'queued' || i.status === 'running')) finish(settled);
      },
      (err: unknown) => finish(err instanceof Error ? err : new Error(String(err))),
    );
  };

  const onEvent = (event: QueueEventView): void => {
    arm();
    if (event.type === 'queue-idle') {
      if (settled) finish(settled);
      return;
    }
    const item = event.item;
    if (settled && (event.type === 'item-settled' || event.type === 'item-paused')) finishWhenNothingRuns();
    if (!item || item.id !== batchId) return;
    if (event.type === 'item-started') options.print(`${TAG} batch started`);
    if (event.type === 'item-progress' && item.progress) {
      const { imageIndex = 0, imageTotal = 0, percent = 0 } = item.progress;
      const shown = shownPercent(percent, imageIndex, imageTotal);
      if (imageIndex !== lastShown.done || shown - lastShown.percent >= 10) {
        lastShown = { done: imageIndex, percent: shown };
        options.print(`${TAG} ${shown}% (${imageIndex} of ${imageTotal} image(s) done)`);
      }
      for (const image of (options.images ?? []).slice(0, imageIndex)) options.progress?.inputDone(image);
    }
    // A pause (a quit that settles the running batch) ends the run there and then: the quit goes
    // on and closes this page, so there is no time to ask the queue for anything.
    if (event.type === 'item-paused') {
      settled = item;
      finish(item);
      return;
    }
    if (event.type === 'item-settled') {
      settled = item;
      finishWhenNothingRuns();
    }
  };

  const off = page.on('photo:queue-event', (event) => {
    const e = (event ?? {}) as QueueEventView;
    if (batchId === undefined) seen.push(e);
    else onEvent(e);
  });
  arm();
  return {
    /** The id the enqueue answered; events that came before it are replayed. */
    track(id: string): void {
      batchId = id;
      for (const e of seen.splice(0)) onEvent(e);
    },
    done,
    dispose(): void {
      off();
      if (timer) clearTimeout(timer);
    },
  };
}

/** The names of the batch's images from `from` on (the item's own list, else the command's). */
function imageNames(item: QueueItemView, fallback: readonly string[], from: number): string[] {
  const listed = item.input?.images?.map((i) => i.name ?? path.basename(i.path ?? '')) ?? fallback.map((f) => path.basename(f));
  return listed.slice(from);
}

/**
 * The batch's end as the person reads it. `earlier` is how many images an earlier run of a
 * resumed batch finished, so that the summary counts the whole batch.
 */
function report(item: QueueItemView, outDir: string, print: (line: string) => void, images: readonly string[] = [], earlier = 0): PhotoBatchOutcome {
  const result = item.result;
  const folder = result?.outputDir ?? outDir;
  const outputs = (result?.outputs ?? []).map((o) => path.join(folder, o.name));
  for (const failure of result?.failures ?? item.error?.failures ?? []) print(`${TAG} failed: ${failure.name}: ${failure.message}`);
  if (item.status !== 'complete') {
    const why = item.error?.message ? `: ${item.error.message}` : '';
    print(`${TAG} batch ${item.status}${why}`);
    const tried = item.error?.ctx?.current;
    if (item.status === 'failed' && typeof tried === 'number') {
      const never = imageNames(item, images, tried);
      if (never.length > 0) print(`${TAG} never tried: ${never.join(', ')}`);
    }
    if (outputs.length > 0) print(`${TAG} ${outputs.length} output(s) written before that in ${folder}`);
    return { ok: false, outDir: folder, outputs, status: item.status, error: item.error?.message ?? item.status };
  }
  const failed = result?.failed ?? 0;
  const succeeded = result?.succeeded ?? outputs.length;
  const total = item.progress?.imageTotal ?? item.input?.images?.length ?? earlier + succeeded + failed;
  if (earlier > 0) {
    print(`${TAG} batch complete: ${total} image(s) in the batch, ${earlier} done by an earlier run, ${succeeded} enhanced now, ${failed} failed`);
  } else {
    print(`${TAG} batch complete: ${succeeded} image(s) enhanced, ${failed} failed`);
  }
  for (const o of result?.outputs ?? []) print(`${TAG}   ${path.join(folder, o.name)} (${o.width}x${o.height})`);
  print(`${TAG} outputs are in ${folder}`);
  return failed > 0
    ? { ok: false, outDir: folder, outputs, status: item.status, error: `${failed} image(s) failed` }
    : { ok: true, outDir: folder, outputs, status: item.status };
}

async function runBatch(page: UiPageApi, options: PhotoBatchPageOptions): Promise<PhotoBatchOutcome> {
  let outDir = options.outDir;
  if (outDir === undefined) {
    const userData = await page.invoke('file:get-user-data-dir');
    if (typeof userData !== 'string' || userData === '') throw new Error('the user-data folder is unknown');
    outDir = path.join(userData, PHOTO_OUTPUT_FOLDER);
  }
  options.print(`${TAG} enqueueing ${options.images.length} image(s) as one photo batch; outputs go to ${outDir}`);
  const follow = followBatch(page, options, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  try {
    const answer = (await page.invoke('photo:enqueue-all', photoBatchPayload(options.images, outDir))) as { ids?: unknown };
    const id = Array.isArray(answer?.ids) ? answer.ids[0] : undefined;
    if (typeof id !== 'string') throw new Error('photo:enqueue-all gave no item id');
    follow.track(id);
    options.progress?.working();
    const outcome = await follow.done;
    if (outcome instanceof Error) throw outcome;
    return report(outcome, outDir, options.print, options.images);
  } finally {
    follow.dispose();
  }
}

interface EngineWatch {
  /** Settles once the engine gate says `ready`; rejects when the install or the gate failed. */
  ready: Promise<void>;
}

/** Asks the main process on behalf of the page that heard of something. */
export type PageAsk = (channel: string) => Promise<unknown>;

/** Tells the person how the module install goes; fed by every page that hears of it. */
export interface InstallReporter {
  chainState(state: unknown): void;
  /** A stage ended; `ask` lets the reporter read what the stage did. */
  stageComplete(stageName: string, ask?: PageAsk): void;
}

interface ChainRecord {
  status?: string;
  percent?: number;
  stageName?: string;
  stageIndex?: number;
  stageTotal?: number;
  downloaded?: number;
  total?: number;
  failed?: Array<{ id: string; reason: string }>;
}

const sizeText = (n: number | undefined): string => ((n ?? 0) >= 1048576 ? `${((n ?? 0) / 1048576).toFixed(1)} MiB` : `${Math.round((n ?? 0) / 1024)} KiB`);

/**
 * The chain announces the end of every stage, also of one with nothing to install, and its
 * progress records are thinned at the sender (a quick stage may send none). So at each stage's
 * end the reporter reads the chain's last record: a stage that installed something is the one
 * it names. When the chain has already finished by then (the last stage), the modules the
 * loading state has seen become ready since the stage before tell instead. Inputs are handled
 * in the order they came, the reads included.
 */
export function createInstallReporter(print: (line: string) => void, tag = TAG): InstallReporter {
  let lastShown = -10;
  let lastStage = '';
  let lastLine = '';
  let stagesEnded = 0;
  let stagesInstalled = 0;
  const told = new Set<string>();
  const readyBefore = new Set<string>();
  let queue: Promise<void> = Promise.resolve();
  const later = (work: () => Promise<void> | void): void => {
    queue = queue.then(work).catch(() => undefined);
  };
  const once = (line: string): void => {
    if (line === lastLine) return;
    lastLine = line;
    print(line);
  };
  const stageLine = (r: ChainRecord, stage: string): void => {
    lastStage = stage;
    lastShown = r.percent ?? 0;
    once(`${tag} installing modules: stage ${r.stageIndex ?? 0}/${r.stageTotal ?? 0} "${stage}" ${r.percent ?? 0}% (${sizeText(r.downloaded)} of ${sizeText(r.total)})`);
  };
  const newlyReady = (moduleStates: unknown): string[] => {
    const states = typeof moduleStates === 'object' && moduleStates !== null ? (moduleStates as Record<string, unknown>) : {};
    const fresh = Object.entries(states)
      .filter(([id, st]) => st === 'ready' && !readyBefore.has(id))
      .map(([id]) => id);
    for (const id of fresh) readyBefore.add(id);
    return fresh;
  };
  const onStageEnd = async (stageName: string, ask: PageAsk | undefined): Promise<void> => {
    stagesEnded++;
    const index = stagesEnded;
    const [chain, loading] = ask ? await Promise.all([ask('module:chain-state-get').catch(() => undefined), ask('state:get').catch(() => undefined)]) : [undefined, undefined];
    const record = (chain ?? {}) as ChainRecord;
    const fresh = newlyReady((loading as { moduleStates?: unknown } | undefined)?.moduleStates);
    let installed = told.has(stageName) || lastStage === stageName;
    if (!installed && record.status === 'running' && record.stageName === stageName) {
      installed = true;
      stageLine(record, stageName);
    } else if (!installed && record.status !== 'running' && fresh.length > 0) {
      // The chain has finished: this was its last stage.
      installed = true;
      lastStage = stageName;
      once(`${tag} installing modules: stage ${index}/${index} "${stageName}" (${fresh.join(', ')})`);
    }
    if (!installed || told.has(stageName)) return;
    told.add(stageName);
    stagesInstalled++;
    print(`${tag} install stage "${stageName}" complete`);
  };
  const onChainState = (payload: unknown): void => {
    const s = (payload ?? {}) as ChainRecord;
    // The record that opens a run names no stage yet: nothing is installing.
    const stage = s.status === 'running' && typeof s.stageName === 'string' && s.stageName !== '' && (s.stageIndex ?? 0) > 0 ? s.stageName : undefined;
    if (stage !== undefined && typeof s.percent === 'number' && (stage !== lastStage || s.percent - lastShown >= 10 || (s.percent === 100 && lastShown !== 100))) stageLine(s, stage);
    if (s.status === 'complete') once(stagesEnded > 0 && stagesInstalled === 0 ? `${tag} modules up to date` : `${tag} modules installed; starting the engine`);
    if (s.status === 'failed' || s.status === 'root-invalid') {
      const why = (s.failed ?? []).map((f) => `${f.id}: ${f.reason}`).join('; ');
      once(`${tag} module install ${s.status}${why ? `: ${why}` : ''}`);
    }
  };
  return {
    chainState(payload) {
      later(() => onChainState(payload));
    },
    stageComplete(stageName, ask) {
      later(() => onStageEnd(stageName, ask));
    },
  };
}

/**
 * Follows the module install ("module:chain-state", "module:stage-complete") and the engine
 * start-up gate ("mosaic:engine-gate-state"). A chain that ends `complete` is always followed by
 * the gate's own broadcast.
 */
function watchInstallAndGate(page: UiPageApi, reporter: InstallReporter): EngineWatch {
  let settle: (err?: Error) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    settle = (err) => (err ? reject(err) : resolve());
  });
  ready.catch(() => undefined);
  const offs: Array<() => void> = [];
  // No answer at all (a gate that found no engine says nothing) ends the wait instead of hanging.
  const timer = setTimeout(() => done(new Error(`no engine gate state within ${GATE_WAIT_MS / 60_000} min`)), GATE_WAIT_MS);
  timer.unref();
  const done = (err?: Error): void => {
    clearTimeout(timer);
    for (const off of offs.splice(0)) off();
    settle(err);
  };
  offs.push(
    page.on('module:chain-state', (payload) => {
      reporter.chainState(payload);
      const status = (payload as { status?: unknown } | undefined)?.status;
      if (status === 'failed' || status === 'root-invalid') done(new Error(`module install ${String(status)}`));
    }),
    page.on('module:stage-complete', (payload) => {
      const name = (payload as { stageName?: unknown } | undefined)?.stageName;
      reporter.stageComplete(typeof name === 'string' ? name : '', (channel) => page.invoke(channel));
    }),
    page.on('mosaic:engine-gate-state', (payload) => {
      const g = (payload ?? {}) as { state?: string; lastError?: string };
      if (g.state === 'ready') {
        reporter.chainState(undefined);
        done();
      } else if (g.state === 'failed') {
        done(new Error(`engine start-up gate failed: ${g.lastError ?? ''}`));
      }
    }),
  );
  return { ready };
}

/**
 * For a page that runs jobs on the engine: a first action that starts following the module
 * install and the engine start-up gate, and the wait a job makes before it enqueues anything
 * (it prints whether the engine came up, and rejects when it did not).
 */
export function engineGateWait(print: (line: string) => void, reporter: InstallReporter = createInstallReporter(print), tag = TAG): { watch: UiPageAction; ready(page: UiPageApi): Promise<void> } {
  let engine: EngineWatch | undefined;
  return {
    watch: {
      do: 'run',
      name: 'watch-install',
      fn: (page) => {
        engine ??= watchInstallAndGate(page, reporter);
        return undefined;
      },
    },
    async ready(page) {
      engine ??= watchInstallAndGate(page, reporter);
      await engine.ready.catch((err: unknown) => {
        print(`${tag} engine not started: ${errorText(err)}`);
        throw err;
      });
      print(`${tag} engine ready`);
    },
  };
}

/** Without a batch: mount, and tell the person how the module install and the engine start go. */
export function installWatchActions(print: (line: string) => void, reporter: InstallReporter = createInstallReporter(print), tag = TAG): UiPageAction[] {
  let engine: EngineWatch | undefined;
  return [
    {
      do: 'run',
      name: 'watch-install',
      fn: (page) => {
        engine ??= watchInstallAndGate(page, reporter);
        engine.ready.then(
          () => print(`${tag} engine ready`),
          (err: unknown) => print(`${tag} engine not started: ${errorText(err)}`),
        );
        return undefined;
      },
    },
    { do: 'mount' },
    { do: 'ui-ready' },
  ];
}

export interface PhotoResumePageOptions {
  print: (line: string) => void;
  /** Shared with the loading page, so that the install is told once whichever page hears of it. */
  reporter?: InstallReporter;
  onDone?: (outcome: PhotoBatchOutcome) => void;
  idleTimeoutMs?: number;
}

/** Resumes the oldest paused batch of the queue as the page's resume button does, and follows it to its end. */
async function resumeBatch(page: UiPageApi, options: PhotoResumePageOptions): Promise<PhotoBatchOutcome> {
  const answer = (await page.invoke('photo:get-items')) as { items?: QueueItemView[] } | undefined;
  const paused = (answer?.items ?? []).find((i) => i.status === 'paused');
  if (!paused) {
    options.print(`${TAG} no paused batch to resume`);
    return { ok: false, outDir: '', outputs: [], error: 'no paused batch' };
  }
  const { imageIndex = 0, imageTotal = 0 } = paused.progress ?? {};
  // a batch stopped after its last image went out, before it was stored complete
  if (imageTotal > 0 && imageIndex >= imageTotal) options.print(`${TAG} resuming the paused batch: all ${imageTotal} image(s) were done by an earlier run`);
  else options.print(`${TAG} resuming the paused batch at image ${imageIndex + 1} of ${imageTotal}`);
  const follow = followBatch(page, { images: [], print: options.print, ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}) }, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
  try {
    follow.track(paused.id);
    await page.invoke('photo:resume', paused.id);
    const outcome = await follow.done;
    if (outcome instanceof Error) throw outcome;
    return report(outcome, paused.result?.outputDir ?? '', options.print, [], imageIndex);
  } finally {
    follow.dispose();
  }
}

/** The actions of a page that runs one job once per process (a reloaded page only mounts again), reports it and quits. */
function runOnceActions(
  name: string,
  job: (page: UiPageApi) => Promise<PhotoBatchOutcome>,
  options: PhotoResumePageOptions & { checkOutDir?: OutDirCheck },
  outDir = '',
): UiPageAction[] {
  let ran = false;
  let engine: EngineWatch | undefined;
  const reporter = options.reporter ?? createInstallReporter(options.print);
  return [
    {
      do: 'run',
      name: 'watch-install',
      fn: (page) => {
        engine ??= watchInstallAndGate(page, reporter);
        return undefined;
      },
    },
    { do: 'mount' },
    { do: 'ui-ready' },
    {
      do: 'run',
      name,
      fn: async (page) => {
        if (ran) return undefined;
        ran = true;
        let outcome: PhotoBatchOutcome;
        try {
          // A folder the batch may not write to fails it before it waits for anything.
          const refused = outDir !== '' ? await options.checkOutDir?.(outDir) : undefined;
          if (refused !== undefined) throw new Error(refused);
          // The job goes to the queue only once the engine start-up gate says ready.
          engine ??= watchInstallAndGate(page, reporter);
          await engine.ready.catch((err: unknown) => {
            options.print(`${TAG} engine not started: ${errorText(err)}`);
            throw err;
          });
          options.print(`${TAG} engine ready`);
          outcome = await job(page);
        } catch (err) {
          const error = errorText(err);
          options.print(`${TAG} batch not run to its end: ${error}`);
          outcome = { ok: false, outDir, outputs: [], error };
        }
        options.onDone?.(outcome);
        options.print(`${TAG} quitting`);
        page.send('app:quit');
        return outcome;
      },
    },
  ];
}

/** `npm start -- --resume`: the UI page's actions that go on with the paused batch, report and quit. */
export function photoResumeActions(options: PhotoResumePageOptions): UiPageAction[] {
  return runOnceActions('photo-resume', (page) => resumeBatch(page, options), options);
}

/**
 * The UI page's actions for one photo batch: mount, run the batch, report, quit. The batch runs
 * once per process: a reloaded page only mounts again.
 */
export function photoBatchActions(options: PhotoBatchPageOptions): UiPageAction[] {
  return runOnceActions('photo-batch', (page) => runBatch(page, options), options, options.outDir ?? '');
}
