// What a person does with the video product when given a few videos: the stand-in UI page puts
// each into the queue as one enhancement job through "enhance:enqueue-all", follows the jobs on
// "enhance:queue-event", tells the person how they go and where the results are, and once the
// queue has nothing left to run closes the application the way the page's quit button does.
import path from 'node:path';
import { IPC_ERROR_PREFIX } from '../../src/core/errors.js';
import { engineGateWait, type InstallReporter } from './photo-batch.js';
import type { UiPageAction, UiPageApi } from './ui-page.js';

interface VideoItemView {
  id: string;
  status: string;
  input?: { videoPath?: string };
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
  print: (line: string) => void;
  /** Shared with the loading page, so that the install is told once whichever page hears of it. */
  reporter?: InstallReporter;
  onDone?: (outcome: VideoJobsOutcome) => void;
  /** Give up when the queue says nothing for this long (default 5 minutes). */
  idleTimeoutMs?: number;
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

/** One job per video: one fast 2x model, H.264 in MP4, named after the source (the main process probes it). */
export function videoJobsPayload(videos: readonly string[], outDir: string): unknown[] {
  return videos.map((file) => ({
    videoPath: file,
    outpath: path.join(outDir, `${path.basename(file, path.extname(file))}_enhanced.mp4`),
    models: [{ name: 'FAST', params: { ratio: 2 } }],
    output: { format: 'mp4', vcodec: 'h264' },
  }));
}

async function runJobs(page: UiPageApi, options: VideoJobsPageOptions): Promise<VideoJobsOutcome> {
  let outDir = options.outDir;
  if (outDir === undefined) {
    const userData = await page.invoke('file:get-user-data-dir');
    if (typeof userData !== 'string' || userData === '') throw new Error('the user-data folder is unknown');
    outDir = path.join(userData, VIDEO_OUTPUT_FOLDER);
  }
  const { print } = options;
  print(`${TAG} enqueueing ${options.videos.length} video(s) as enhancement jobs; outputs go to ${outDir}`);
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
  const checkDone = (): void => {
    if (!ids) return;
    const items = ids.map((id) => ours.get(id));
    // a paused job (a quit that settled it) ends the run as much as a settled one does
    if (items.every((i) => i && (SETTLED.has(i.status) || i.status === 'paused'))) finish(report(items as VideoItemView[], outDir, print));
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
    if (event.type === 'item-settled' || (event.type === 'item-paused' && item.status === 'paused')) checkDone();
  };
  const off = page.env.ipc.on('enhance:queue-event', (event) => {
    const e = (event ?? {}) as QueueEventView;
    if (ids === undefined) early.push(e);
    else onEvent(e);
  });
  arm();
  try {
    const payload = videoJobsPayload(options.videos, outDir);
    const answer = (await page.invoke('enhance:enqueue-all', payload)) as { ids?: unknown };
    if (!Array.isArray(answer?.ids) || answer.ids.length !== options.videos.length) throw new Error('enhance:enqueue-all gave no item ids');
    ids = answer.ids as string[];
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
  for (const item of items) {
    if (item.status === 'complete' && item.result?.outputPath) {
      outputs.push(item.result.outputPath);
      print(`${TAG} ${name(item)}: enhanced -> ${item.result.outputPath} (${item.result.framesProcessed ?? 0} frames)`);
    } else {
      const why = item.error?.message ? `: ${item.error.message}` : '';
      problems.push(`${name(item)} ${item.status}${why}`);
      print(`${TAG} ${name(item)}: ${item.status}${why}`);
    }
  }
  print(`${TAG} ${outputs.length} of ${items.length} video(s) enhanced; outputs are in ${outDir}`);
  if (problems.length === 0) return { ok: true, outDir, outputs };
  const paused = items.some((i) => i.status === 'paused');
  if (paused) print(`${TAG} a paused job stays in the stored queue; the next start restores it`);
  return { ok: false, failed: items.some((i) => i.status === 'failed' || i.status === 'cancelled'), paused, outDir, outputs, error: problems.join('; ') };
}

function name(item: VideoItemView): string {
  return path.basename(item.input?.videoPath ?? item.id);
}

/** The UI page's actions for the videos: mount, run the jobs, report, quit; once per process. */
export function videoJobsActions(options: VideoJobsPageOptions): UiPageAction[] {
  let ran = false;
  const gate = engineGateWait(options.print, options.reporter);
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
