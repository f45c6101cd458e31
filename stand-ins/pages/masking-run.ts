// What a person does with the masking product when given a few videos: for each, the stand-in UI
// page scans it for faces ("face:scan"), then exports it with every face, licence plate and name tag masked
// ("mosaic:start-mosaic", one project per video so that a paused export continues from its
// checkpoint when the same video is given again), tells the person how it goes and where the
// masked video is, and once every video is done (or paused by a quit) closes the application.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { IPC_ERROR_PREFIX } from '../../src/core/errors.js';
import { engineGateWait, type InstallReporter } from './photo-batch.js';
import type { OutDirCheck, RunProgressSink, UiPageAction, UiPageApi } from './ui-page.js';
import { foldersOf, uniqueOutput } from './video-jobs.js';

export interface MaskingRunOutcome {
  ok: boolean;
  paused?: boolean;
  failed?: boolean;
  outDir: string;
  outputs: string[];
  error?: string;
}

export interface MaskingRunOptions {
  videos: readonly string[];
  /** Absolute output folder; default: `video-output` in the user-data folder. */
  outDir?: string;
  print: (line: string) => void;
  /** Shared with the loading page, so that the install is told once whichever page hears of it. */
  reporter?: InstallReporter;
  onDone?: (outcome: MaskingRunOutcome) => void;
  /** Longest wait for a face scan to complete (default 10 minutes). */
  scanTimeoutMs?: number;
  /** Told when the first video goes to work and as each is done. */
  progress?: RunProgressSink;
  /** Judges the output folder before anything else is done. */
  checkOutDir?: OutDirCheck;
}

export const MASKING_OUTPUT_FOLDER = 'video-output';
const TAG = '[MaskingRun]';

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

/** The project of a video: a UUID made from its path, the same at every start. */
export function projectIdFor(videoPath: string): string {
  const h = createHash('sha256').update(videoPath).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The last frame of a video for its tracks: the container's count, else (MKV and WebM state
 * none) its duration at its rate rounded up, never short of the real last frame, since the
 * engine takes a last frame past the end as the end, and one short would leave the last frames
 * unmasked.
 */
export function lastFrameOf(probe: { numFrames?: number; durationMs?: number; fps?: number }): number {
  if (typeof probe.numFrames === 'number' && probe.numFrames > 0) return probe.numFrames - 1;
  const { durationMs = 0, fps = 0 } = probe;
  return durationMs > 0 && fps > 0 ? Math.ceil((durationMs / 1000) * fps) : 0;
}

/** The export request of one video: every face, licence plate and name tag hidden under a black box, H.264 in MP4. */
export function maskingRequest(videoPath: string, outputPath: string, lastFrame: number, faceDbPath: string | undefined): Record<string, unknown> {
  return {
    videoPath,
    outputPath,
    projectId: projectIdFor(videoPath),
    ...(faceDbPath ? { faceDbPath } : {}),
    outFormat: { format: 'mp4', scanType: '', audioMode: 'original', outputCodec: 'h264' },
    tracks: [
      {
        id: 'all-faces',
        type: 'face',
        startFrame: 0,
        endFrame: lastFrame,
        mosaicType: 'color',
        color: '#000000',
        selectFaceType: 1,
        position: [0, 0, 0, 0],
        faceGroupDetail: {},
      },
      // every licence plate and name tag too, as a page's "hide all" does
      { id: 'all-plates', type: 'license', startFrame: 0, endFrame: lastFrame, mosaicType: 'color', color: '#000000', selectFaceType: 1, position: [0, 0, 0, 0], faceGroupDetail: {} },
      { id: 'all-nametags', type: 'nametag', startFrame: 0, endFrame: lastFrame, mosaicType: 'color', color: '#000000', position: [0, 0, 0, 0], faceGroupDetail: {} },
    ],
  };
}

async function scanFaces(page: UiPageApi, videoPath: string, options: MaskingRunOptions): Promise<{ faceCount: number; faceDataPath?: string }> {
  const name = path.basename(videoPath);
  const started = (await page.invoke('face:scan', { videoPath })) as { success?: boolean; sessionId?: string; error?: string };
  if (started?.success !== true || typeof started.sessionId !== 'string') throw new Error(`face scan did not start: ${started?.error ?? 'no answer'}`);
  const [complete] = (await page.waitEvent('face:complete', {
    timeoutMs: options.scanTimeoutMs ?? 600_000,
    match: (args) => (args[0] as { sessionId?: string } | undefined)?.sessionId === started.sessionId,
  })) as [{ faceCount?: number; faceDataPath?: string; error?: { code: number; detail: string } }];
  if (complete.error) throw new Error(`face scan failed (${complete.error.code}): ${complete.error.detail}`);
  options.print(`${TAG} ${name}: ${complete.faceCount ?? 0} face(s) found`);
  return { faceCount: complete.faceCount ?? 0, ...(complete.faceDataPath ? { faceDataPath: complete.faceDataPath } : {}) };
}

/** The paused export of the video's project, when it has one: it goes on into the file it was writing. */
async function pausedOutput(page: UiPageApi, videoPath: string): Promise<string | undefined> {
  const checkpoint = (await page.invoke('project:read-checkpoint', projectIdFor(videoPath)).catch(() => null)) as { status?: string; outputPath?: string } | null;
  if (!checkpoint || typeof checkpoint.outputPath !== 'string' || checkpoint.outputPath === '') return undefined;
  return checkpoint.status === 'paused' || checkpoint.status === 'interrupted' || checkpoint.status === 'running' ? checkpoint.outputPath : undefined;
}

/**
 * Each video's output: the one its paused export writes when that lies in the asked folder, else
 * `<name>_masked.mp4` or the first `<name>_masked (n).mp4` that no file, no other video of the
 * run and no paused export's `.vqrpart` has, so that two sources of one name never write one
 * file. A paused export of another folder starts over in the asked one (the export hands the
 * old part folder to the disposal ledger).
 */
async function planOutputs(page: UiPageApi, videos: readonly string[], outDir: string): Promise<string[]> {
  const paused = await Promise.all(videos.map((v) => pausedOutput(page, v)));
  const taken = new Set<string>(paused.filter((p): p is string => p !== undefined));
  const claimed = new Set<string>();
  const outputs: string[] = [];
  for (const [i, video] of videos.entries()) {
    const own = paused[i];
    // The same source twice: only the first goes on with the paused export.
    if (own !== undefined && !claimed.has(own) && path.resolve(path.dirname(own)) === path.resolve(outDir)) {
      claimed.add(own);
      outputs.push(own);
      continue;
    }
    const base = `${path.basename(video, path.extname(video))}_masked`;
    let candidate = await uniqueOutput(page, outDir, base, '.mp4', taken);
    while ((await page.invoke('file:path-exists', candidate.replace(/\.mp4$/, '.vqrpart'))) === true) {
      candidate = await uniqueOutput(page, outDir, base, '.mp4', taken);
    }
    outputs.push(candidate);
  }
  return outputs;
}

/** The project of the video saved as the page saves it, so that the start-up sweep keeps its folder and checkpoint. */
async function saveProject(page: UiPageApi, videoPath: string, videoInfo: Record<string, unknown>, request: Record<string, unknown>, faceDbPath: string | undefined, print: (line: string) => void): Promise<void> {
  const saved = (await page.invoke('project:save', {
    id: projectIdFor(videoPath),
    title: path.basename(videoPath),
    videoPath,
    videoInfo,
    trackData: request.tracks,
    ...(faceDbPath ? { faceDbSource: faceDbPath } : {}),
  })) as { success?: boolean; error?: string } | undefined;
  if (saved?.success !== true) print(`${TAG} ${path.basename(videoPath)}: project not saved (${saved?.error ?? 'no answer'}); a paused export may not survive a later start`);
}

async function maskOne(page: UiPageApi, videoPath: string, outputPath: string, options: MaskingRunOptions): Promise<{ status: 'complete' | 'paused'; outputPath: string; frames: number }> {
  const name = path.basename(videoPath);
  const probe = (await page.invoke('video:probe', { videoPath })) as { numFrames?: number; width?: number; height?: number; fps?: number; durationMs?: number };
  const scan = await scanFaces(page, videoPath, options);
  const request = maskingRequest(videoPath, outputPath, lastFrameOf(probe ?? {}), scan.faceDataPath);
  await saveProject(page, videoPath, { ...probe }, request, scan.faceDataPath, options.print);
  let shown = -100;
  const off = page.on('mosaic:progress', (p) => {
    const { current = 0, total = 0, phase = 'composing' } = (p ?? {}) as { current?: number; total?: number; phase?: string };
    const percent = total > 0 ? Math.round((current / total) * 100) : 0;
    if (percent - shown < 10 && current !== total) return;
    shown = percent;
    options.print(`${TAG} ${name}: ${phase} ${percent}% (frame ${current}${total > 0 ? ` of ${total}` : ''})`);
  });
  try {
    options.print(`${TAG} ${name}: exporting with every face, licence plate and name tag masked -> ${outputPath}`);
    const result = (await page.invoke('mosaic:start-mosaic', request)) as {
      paused?: boolean;
      framesProcessed?: number;
      outputPath?: string;
    };
    if (result.paused === true) {
      options.print(`${TAG} ${name}: paused at frame ${result.framesProcessed ?? 0}; the same command continues from there`);
      return { status: 'paused', outputPath, frames: result.framesProcessed ?? 0 };
    }
    options.print(`${TAG} ${name}: masked -> ${result.outputPath ?? outputPath} (${result.framesProcessed ?? 0} frames)`);
    return { status: 'complete', outputPath: result.outputPath ?? outputPath, frames: result.framesProcessed ?? 0 };
  } finally {
    off();
  }
}

async function runAll(page: UiPageApi, options: MaskingRunOptions): Promise<MaskingRunOutcome> {
  let outDir = options.outDir;
  if (outDir !== undefined) {
    // A folder the exports may not write to fails the run before any scan.
    const refused = await options.checkOutDir?.(outDir);
    if (refused !== undefined) throw new Error(`output folder refused: ${refused}`);
  } else {
    const userData = await page.invoke('file:get-user-data-dir');
    if (typeof userData !== 'string' || userData === '') throw new Error('the user-data folder is unknown');
    outDir = path.join(userData, MASKING_OUTPUT_FOLDER);
  }
  const planned = await planOutputs(page, options.videos, outDir);
  options.progress?.working();
  const outputs: string[] = [];
  const problems: string[] = [];
  const left: string[] = [];
  let paused = false;
  for (const [i, video] of options.videos.entries()) {
    if (paused) {
      left.push(path.basename(video));
      continue;
    }
    try {
      const done = await maskOne(page, video, planned[i] as string, options);
      if (done.status === 'paused') {
        paused = true;
        left.push(path.basename(video));
        continue;
      }
      outputs.push(done.outputPath);
      options.progress?.inputDone(video);
    } catch (err) {
      const error = errorText(err);
      problems.push(`${path.basename(video)}: ${error}`);
      options.print(`${TAG} ${path.basename(video)}: failed: ${error}`);
    }
  }
  options.print(`${TAG} ${outputs.length} of ${options.videos.length} video(s) masked; outputs are in ${foldersOf(outputs, outDir)}`);
  if (paused) options.print(`${TAG} not done: ${left.join(', ')}; the same command again goes on with them`);
  if (problems.length === 0 && !paused) return { ok: true, outDir, outputs };
  return { ok: false, paused, failed: problems.length > 0, outDir, outputs, ...(problems.length > 0 ? { error: problems.join('; ') } : {}) };
}

/** The UI page's actions for the videos: mount, scan and export each, report, quit; once per process. */
export function maskingRunActions(options: MaskingRunOptions): UiPageAction[] {
  let ran = false;
  const gate = engineGateWait(options.print, options.reporter, TAG);
  return [
    gate.watch,
    { do: 'mount' },
    { do: 'ui-ready' },
    {
      do: 'run',
      name: 'masking-run',
      fn: async (page) => {
        if (ran) return undefined;
        ran = true;
        let outcome: MaskingRunOutcome;
        try {
          // The jobs start only once the modules are installed and the engine start-up gate says ready.
          await gate.ready(page);
          outcome = await runAll(page, options);
        } catch (err) {
          const error = errorText(err);
          options.print(`${TAG} not run to its end: ${error}`);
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
