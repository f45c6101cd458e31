// What a person does with the video product when given a few videos: the stand-in UI page puts
// each into the queue as one enhancement job through "enhance:enqueue-all", follows the jobs on
// "enhance:queue-event", tells the person how they go and where the results are, and once the
// queue has nothing left to run closes the application the way the page's quit button does.
import path from 'node:path';
import { IPC_ERROR_PREFIX } from '../../src/core/errors.js';
import { engineGateWait, type InstallReporter } from './photo-batch.js';
import type { OutDirCheck, RunProgressSink, UiPageAction, UiPageApi } from './ui-page.js';

interface VideoItemView {
  id: string;
  status: string;
  input?: { videoPath?: string; outpath?: string; kind?: string };
  progress?: { percent?: number; frameNum?: number; frameTotal?: number };
  error?: { message?: string; code?: number };
  result?: { outputPath?: string; framesProcessed?: number };
}

type QueueEventView = { type: string; item?: VideoItemView };

export interface VideoJobsOutcome {
  ok: boolean;
  /** Some job failed or was cancelled. */
  failed?: boolean;
  /** Some job was paused (a quit settled it). */
  paused?: boolean;
  outDir: string;
  /** Absolute paths of the enhanced videos. */
  outputs: string[];
  error?: string;
}

export interface VideoJobsPageOptions {
  videos: readonly string[];
  /** Absolute output folder; default: `video-output` in the user-data folder. */
  outDir?: string;
  /** Go on with every paused job of the queue instead of adding any (`--resume`). */
  resume?: boolean;
  print: (line: string) => void;
  /** Shared with the loading page, so that the install is told once whichever page hears of it. */
  reporter?: InstallReporter;
  onDone?: (outcome: VideoJobsOutcome) => void;
  /** Give up when the queue says nothing for this long (default 5 minutes). */
  idleTimeoutMs?: number;
  /** Told when the jobs go to the queue and as each is done. */
  progress?: RunProgressSink;
  /** Judges the output folder before anything else is done. */
  checkOutDir?: OutDirCheck;
}

export const VIDEO_OUTPUT_FOLDER = 'video-output';
const TAG = '[VideoRun]';
const SETTLED: ReadonlySet<string> = new Set(['complete', 'failed', 'cancelled']);

function errorText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const at = text.indexOf(IPC_ERROR_PREFIX);
  if (at < 0) return text;
  try {
    const payload = JSON.parse(text.slice(at + IPC_ERROR_PREFIX.length)) as { code?: unknown; message?: unknown };
    return `${String(payload.code)}: ${String(payload.message)}`;
  } catch {
    return text;
  }
}

/** The job of one video: one fast 2x model, H.264 in MP4, written to `outpath` (the main process probes the source). */
export function videoJobPayload(file: string, outpath: string): Record<string, unknown> {
  return { videoPath: file, outpath, models: [{ name: 'FAST', params: { ratio: 2 } }], output: { format: 'mp4', vcodec: 'h264' } };
}

/**
 * `<dir>/<base><ext>`, or the first `<dir>/<base> (n)<ext>` that no file has and no other job
 * of the queue or of this run writes, as the photo road names its outputs: two sources of one
 * name never write one file.
 */
export async function uniqueOutput(page: UiPageApi, dir: string, base: string, ext: string, taken: Set<string>): Promise<string> {
  let candidate = path.join(dir, `${base}${ext}`);
  for (let n = 1; taken.has(candidate) || (await page.invoke('file:path-exists', candidate)) === true; n++) candidate = path.join(dir, `${base} (${n})${ext}`);
  taken.add(candidate);
  return candidate;
}

/** The folders the files are really in (a resumed job writes where the run that started it asked), else the asked folder. */
export function foldersOf(files: readonly string[], fallback: string): string {
  const folders = [...new Set(files.map((f) => path.dirname(f)))];
  return folders.length > 0 ? folders.join(', ') : fallback;
}

/**
 * What the run does: the jobs of the queue it goes on with (paused ones are resumed, waiting ones
 * of an earlier run only followed) and the videos it adds as new jobs.
 */
async function planJobs(page: UiPageApi, options: VideoJobsPageOptions, outDir: string): Promise<{ resumed: VideoItemView[]; fresh: Array<{ file: string; outpath: string }> }> {
  const listed = ((await page.invoke('enhance:get-items')) as { items?: VideoItemView[] } | undefined)?.items ?? [];
  const unfinished = listed.filter((i) => (i.status === 'paused' || i.status === 'queued') && i.input?.kind !== 'blur');
  if (options.resume) return { resumed: unfinished, fresh: [] };
  // Every output the queue will still write (or wrote) is taken.
  const taken = new Set<string>();
  for (const item of listed) {
    if (item.input?.outpath) taken.add(item.input.outpath);
    if (item.result?.outputPath) taken.add(item.result.outputPath);
  }
  const resumed: VideoItemView[] = [];
  const fresh: Array<{ file: string; outpath: string }> = [];
  for (const file of options.videos) {
    // A source with an unfinished job goes on with that job, into the output it was writing.
    const job = unfinished.find((i) => i.input?.videoPath === file && !resumed.includes(i));
    if (job) {
      resumed.push(job);
      continue;
    }
    fresh.push({ file, outpath: await uniqueOutput(page, outDir, `${path.basename(file, path.extname(file))}_enhanced`, '.mp4', taken) });
  }
  return { resumed, fresh };
}

async function runJobs(page: UiPageApi, options: VideoJobsPageOptions): Promise<VideoJobsOutcome> {
  let outDir = options.outDir;
  if (outDir !== undefined) {
    const refused = await options.checkOutDir?.(outDir);
    if (refused !== undefined) throw new Error(`output folder refused: ${refused}`);
  } else {
    const userData = await page.invoke('file:get-user-data-dir');
    if (typeof userData !== 'string' || userData === '') throw new Error('the user-data folder is unknown');
    outDir = path.join(userData, VIDEO_OUTPUT_FOLDER);
  }
  const { print } = options;
  const plan = await planJobs(page, options, outDir);
  if (options.resume && plan.resumed.length === 0) {
    print(`${TAG} no paused job to resume`);
    return { ok: false, failed: true, outDir, outputs: [], error: 'no paused job' };
  }
  if (plan.fresh.length > 0) print(`${TAG} enqueueing ${plan.fresh.length} video(s) as enhancement jobs; outputs go to ${outDir}`);
  for (const item of plan.resumed) {
    const at = item.progress?.frameNum ?? 0;
    const what = item.status === 'paused' ? 'paused' : 'waiting';
    print(`${TAG} ${name(item)}: going on with its ${what} job${at > 0 ? ` from frame ${at}` : ''} -> ${item.input?.outpath ?? ''}`);
  }
  const ours = new Map<string, VideoItemView>();
  const shown = new Map<string, number>();
  const early: QueueEventView[] = [];
  let ids: string[] | undefined;
  let finish: (value: VideoJobsOutcome | Error) => void = () => undefined;
  const done = new Promise<VideoJobsOutcome | Error>((resolve) => {
    finish = resolve;
  });
  const idleMs = options.idleTimeoutMs ?? 300_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => finish(new Error(`the queue said nothing for ${Math.round(idleMs / 1000)} s`)), idleMs);
    timer.unref();
  };
  const checkDone = (paused = false): void => {
    if (!ids) return;
    const items = ids.map((id) => ours.get(id));
    // A job paused by a quit ends the run there and then: the quit goes on and closes this page,
    // and the jobs still waiting stay in the queue with it.
    if (paused || items.every((i) => i && (SETTLED.has(i.status) || i.status === 'paused'))) finish(report(items.filter((i): i is VideoItemView => i !== undefined), outDir, print));
  };
  const onEvent = (event: QueueEventView): void => {
    arm();
    const item = event.item;
    if (!item || !ids?.includes(item.id)) return;
    ours.set(item.id, item);
    if (event.type === 'item-started') print(`${TAG} ${name(item)}: started`);
    if (event.type === 'item-progress' && item.progress) {
      const { percent = 0, frameNum = 0, frameTotal = 0 } = item.progress;
      const last = shown.get(item.id) ?? -100;
      const lastFrame = frameTotal > 0 && frameNum === frameTotal;
      if (percent - last >= 10 || lastFrame || (frameTotal === 0 && frameNum % 25 === 0)) {
        shown.set(item.id, percent);
        print(`${TAG} ${name(item)}: ${Math.round(percent)}% (frame ${frameNum}${frameTotal > 0 ? ` of ${frameTotal}` : ''})`);
      }
    }
    if (event.type === 'item-settled' && item.status === 'complete' && item.input?.videoPath) options.progress?.inputDone(item.input.videoPath);
    if (event.type === 'item-settled') checkDone();
    if (event.type === 'item-paused' && item.status === 'paused') checkDone(true);
  };
  const off = page.env.ipc.on('enhance:queue-event', (event) => {
    const e = (event ?? {}) as QueueEventView;
    if (ids === undefined) early.push(e);
    else onEvent(e);
  });
  arm();
  try {
    const resumedIds = plan.resumed.map((i) => i.id);
    for (const item of plan.resumed) if (item.status === 'paused') await page.invoke('enhance:resume', item.id);
    let freshIds: string[] = [];
    if (plan.fresh.length > 0) {
      const answer = (await page.invoke('enhance:enqueue-all', plan.fresh.map((f) => videoJobPayload(f.file, f.outpath)))) as { ids?: unknown };
      if (!Array.isArray(answer?.ids) || answer.ids.length !== plan.fresh.length) throw new Error('enhance:enqueue-all gave no item ids');
      freshIds = answer.ids as string[];
    }
    options.progress?.working();
    ids = [...resumedIds, ...freshIds];
    // the items as they stand now (a precheck may have failed one already), then the events
    const listed = (await page.invoke('enhance:get-items')) as { items?: VideoItemView[] };
    for (const item of listed.items ?? []) if (ids.includes(item.id) && !ours.has(item.id)) ours.set(item.id, item);
    for (const e of early.splice(0)) onEvent(e);
    checkDone();
    const outcome = await done;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  } finally {
    off();
    if (timer) clearTimeout(timer);
  }
}

function report(items: VideoItemView[], outDir: string, print: (line: string) => void): VideoJobsOutcome {
  const outputs: string[] = [];
  const problems: string[] = [];
  // An output a later job of the run wrote again is not counted twice: the later job has it.
  const lastWriter = new Map<string, VideoItemView>();
  for (const item of items) if (item.status === 'complete' && item.result?.outputPath) lastWriter.set(item.result.outputPath, item);
  for (const item of items) {
    const out = item.result?.outputPath;
    if (item.status === 'complete' && out && lastWriter.get(out) === item) {
      outputs.push(out);
      print(`${TAG} ${name(item)}: enhanced -> ${out} (${item.result?.framesProcessed ?? 0} frames)`);
    } else if (item.status === 'complete' && out) {
      problems.push(`${name(item)}: its output was written over by a later job`);
      print(`${TAG} ${name(item)}: its output ${out} was written over by a later job`);
    } else {
      const why = item.error?.message ? `: ${item.error.message}` : '';
      const status = item.status === 'queued' || item.status === 'running' ? 'not started' : item.status;
      problems.push(`${name(item)} ${status}${why}`);
      print(`${TAG} ${name(item)}: ${status}${why}`);
    }
  }
  // With nothing done yet, the folders the jobs write to.
  const planned = items.map((i) => i.result?.outputPath ?? i.input?.outpath).filter((p): p is string => typeof p === 'string' && p !== '');
  print(`${TAG} ${outputs.length} of ${items.length} video(s) enhanced; outputs are in ${foldersOf(outputs.length > 0 ? outputs : planned, outDir)}`);
  if (problems.length === 0) return { ok: true, outDir, outputs };
  const paused = items.some((i) => i.status === 'paused');
  if (paused) print(`${TAG} paused and waiting jobs stay in the stored queue; the same command, or \`--resume\`, goes on with them`);
  const failed = items.some((i) => i.status === 'failed' || i.status === 'cancelled') || problems.some((p) => p.endsWith('written over by a later job'));
  return { ok: false, failed, paused, outDir, outputs, error: problems.join('; ') };
}

function name(item: VideoItemView): string {
  return path.basename(item.input?.videoPath ?? item.id);
}

/** The UI page's actions for the videos: mount, run the jobs, report, quit; once per process. */
export function videoJobsActions(options: VideoJobsPageOptions): UiPageAction[] {
  let ran = false;
  const gate = engineGateWait(options.print, options.reporter, TAG);
  return [
    gate.watch,
    { do: 'mount' },
    { do: 'ui-ready' },
    {
      do: 'run',
      name: 'video-jobs',
      fn: async (page) => {
        if (ran) return undefined;
        ran = true;
        let outcome: VideoJobsOutcome;
        try {
          // The jobs start only once the modules are installed and the engine start-up gate says ready.
          await gate.ready(page);
          outcome = await runJobs(page, options);
        } catch (err) {
          const error = errorText(err);
          options.print(`${TAG} jobs not run to their end: ${error}`);
          outcome = { ok: false, failed: true, outDir: options.outDir ?? '', outputs: [], error };
        }
        options.onDone?.(outcome);
        options.print(`${TAG} quitting`);
        page.send('app:quit');
        return outcome;
      },
    },
  ];
}
